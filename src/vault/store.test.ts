/*
 * Checks how the wallet vault, the accounts list and the owner map are stored and found again, and
 * the guards and settings rows that depend on the device. Each test calls boot, which loads fresh
 * modules over an in-memory platform, so a second boot inside one test plays the next start of the
 * app. Between two boots localStorage carries over by itself, while sealed and mirror contents
 * must be handed over through the options. Three places are compared throughout: localStorage for
 * the plain copy, preferences for the mirror, and the sealed map. Seals and mirror writes run in
 * the background, so most storage checks come after settle.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryPlatform, MemoryPlatformOptions } from '../platform';
import type { OpenWallet } from '../chain/types';

// vi.mock is hoisted above the imports and stays registered across vi.resetModules, so the store
// that boot loads calls these spies instead of switching real screens or showing toasts.
vi.mock('../ui/nav', () => ({ showSection: vi.fn() }));
vi.mock('../ui/toast', () => ({ showStatus: vi.fn(), hideStatus: vi.fn() }));

/**
 * The storage keys are spelled out instead of imported, so renaming a key in the store fails here;
 * a renamed key would leave data already on devices unfound.
 */
const VAULT = 'usdt_wallet_vault';
const ACCOUNTS = 'usdt_wallet_accounts';
const OWNERS = 'usdt_owner_map';
/**
 * Removal mark kept in preferences: clearVault sets it to '1', the next saveVault deletes it, and
 * discovery restores nothing while it is there.
 */
const REMOVED = 'usdt_wallet_vault_removed';
const ADDR = 'TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH';
/**
 * The same arguments give the same string, so tests can compare a stored vault with a new call by
 * plain equality.
 */
const vaultText = (address = ADDR, extra = '') => JSON.stringify({ version: 2, type: 'bip39-seed', address, extra });

/** A fresh run of the app: new module state over the given platform. */
async function boot(opts: MemoryPlatformOptions = {}) {
  // Must come before the imports below. Without it a second boot would get the cached modules
  // back, with the first run's hydrated store and in-memory vault, and no restart would be tested.
  vi.resetModules();
  const platform = await import('../platform');
  const mem: MemoryPlatform = platform.createMemoryPlatform(opts);
  // The platform is in place before the store is imported, so the store meets this one from its
  // first access.
  platform.setPlatform(mem);
  // the store and the owner map on it, as one
  const vault = { ...(await import('./store')), ...(await import('./owner')) };
  // Imported after the reset so that it is the same object the freshly loaded store and owner
  // modules hold; a static import at the top would give tests a different walletState.
  const { walletState } = await import('./state');
  const nav = await import('../ui/nav');
  const toast = await import('../ui/toast');
  return {
    mem, vault, walletState,
    showSection: vi.mocked(nav.showSection),
    showStatus: vi.mocked(toast.showStatus),
  };
}

/** Lets the background seals and their read-backs finish. */
const settle = () => new Promise((r) => setTimeout(r, 0));

// Sealed and mirror contents need no clearing because boot builds a new platform. localStorage,
// the document and the spies' recorded calls are shared by the whole run and would leak between
// tests.
beforeEach(() => {
  vi.clearAllMocks();
  localStorage.clear();
  document.body.innerHTML = '';
});

describe('web build (no sealed store)', () => {
  it('writes the vault to device storage and the mirror; removal clears both and leaves a mark', async () => {
    const { mem, vault } = await boot({ native: false });
    await vault.initSealedStore();
    expect(vault.sealedHydrated()).toBe(false);
    expect(vault.homeTarget()).toBe('menu-section');

    vault.saveVault('V1');
    // The mirror write is asynchronous; the check on preferences needs this wait.
    await settle();
    expect(localStorage.getItem(VAULT)).toBe('V1');
    expect(mem.state.preferences.get(VAULT)).toBe('V1');
    expect(vault.getVault()).toBe('V1');
    expect(vault.homeTarget()).toBe('unlock-section');

    vault.clearVault();
    await settle();
    expect(localStorage.getItem(VAULT)).toBeNull();
    expect(mem.state.preferences.has(VAULT)).toBe(false);
    // The mark outlives the vault on purpose: it tells a removed vault from one that merely went
    // missing from localStorage.
    expect(mem.state.preferences.get(REMOVED)).toBe('1');
    expect(vault.getVault()).toBeNull();

    vault.saveVault('V2');
    await settle();
    // Saving a new vault must lift the mark, or a later start would refuse to bring this vault
    // back from the mirror.
    expect(mem.state.preferences.has(REMOVED)).toBe(false);
    expect(mem.callsOf('SecureVault', 'seal')).toHaveLength(0);
  });

  it('never asks the rooted check or the rescue plugin', async () => {
    // Both a rooted answer and a recoverable vault are on offer here, so the two false results
    // come from the web build not asking, not from there being nothing to find.
    const { mem, vault } = await boot({ native: false, security: { rooted: true }, rescue: { old: { vault: vaultText() } } });
    expect(await vault.rootedCheck()).toBe(false);
    expect(await vault.discoverVault()).toBe(false);
    expect(mem.callsOf('SecurityStatus', 'check')).toHaveLength(0);
    expect(mem.callsOf('VaultRescue', 'recover')).toHaveLength(0);
    expect(localStorage.getItem(VAULT)).toBeNull();
  });
});

describe('hydrating the sealed store', () => {
  it('seals every plain copy, reads it back, then deletes the plain and mirror copies', async () => {
    localStorage.setItem(VAULT, 'V');
    localStorage.setItem(ACCOUNTS, 'A');
    localStorage.setItem(OWNERS, '{"x":"1"}');
    const { mem, vault } = await boot({ preferences: { [VAULT]: 'V', [ACCOUNTS]: 'A', [OWNERS]: '{"x":"1"}' } });
    await vault.initSealedStore();
    await settle();

    // One dump, then seal and open strictly in pairs: three keys give 1 + 3 × 2 = 7 calls. Each
    // value is read back before the next one is sealed.
    expect(mem.calls.map((c) => `${c.plugin}.${c.method}`).filter((c) => c.startsWith('SecureVault'))).toEqual([
      'SecureVault.dump',
      'SecureVault.seal', 'SecureVault.open',
      'SecureVault.seal', 'SecureVault.open',
      'SecureVault.seal', 'SecureVault.open',
    ]);
    expect(mem.callsOf('SecureVault', 'seal').map((c) => (c.args[0] as { key: string }).key)).toEqual([VAULT, ACCOUNTS, OWNERS]);
    expect(Object.fromEntries(mem.state.sealed)).toEqual({ [VAULT]: 'V', [ACCOUNTS]: 'A', [OWNERS]: '{"x":"1"}' });
    for (const k of [VAULT, ACCOUNTS, OWNERS]) {
      // Plain and mirror copies may go only once the read-back has matched; until then they are
      // the proven copies of the value.
      expect(localStorage.getItem(k)).toBeNull();
      expect(mem.state.preferences.has(k)).toBe(false);
    }
    expect(vault.getVault()).toBe('V');
  });

  // Three ways for a seal to stay unproven: it throws, it cannot be read back, or it reads back as
  // something else. All of them must leave both unsealed copies alone.
  it.each([
    ['the seal fails', { sealFails: true }],
    ['the read-back fails', { openFails: true }],
    ['the read-back differs', { readBackDiffers: true }],
  ])('keeps the plain copy when %s, and the next start migrates it', async (_label, fault) => {
    localStorage.setItem(VAULT, 'V');
    const first = await boot({ ...fault, preferences: { [VAULT]: 'V' } });
    await first.vault.initSealedStore();
    await settle();
    expect(localStorage.getItem(VAULT)).toBe('V');
    expect(first.mem.state.preferences.get(VAULT)).toBe('V');
    // the vault is still readable in this run
    expect(first.vault.getVault()).toBe('V');

    // The faults are not passed on, so this start can seal. localStorage still holds the plain
    // copy from the first run, while the mirror entry has to be supplied again.
    const second = await boot({ sealed: Object.fromEntries(first.mem.state.sealed), preferences: { [VAULT]: 'V' } });
    await second.vault.initSealedStore();
    await settle();
    expect(second.mem.state.sealed.get(VAULT)).toBe('V');
    expect(localStorage.getItem(VAULT)).toBeNull();
    expect(second.mem.state.preferences.has(VAULT)).toBe(false);
  });

  it('a plain copy left by a failed seal wins over the older sealed copy', async () => {
    // A plain copy next to a sealed one means the last write was never verified, so the plain one
    // is newer. Hydration takes NEW, seals it over OLD and then drops the plain copy.
    localStorage.setItem(VAULT, 'NEW');
    const { mem, vault } = await boot({ sealed: { [VAULT]: 'OLD' } });
    await vault.initSealedStore();
    await settle();
    expect(vault.getVault()).toBe('NEW');
    expect(mem.state.sealed.get(VAULT)).toBe('NEW');
    expect(localStorage.getItem(VAULT)).toBeNull();
  });

  it('a failed dump leaves the store unhydrated: plain writes for the whole run', async () => {
    // With the dump failing, the run behaves like the web build: writes go to localStorage and the
    // mirror, and no seal is attempted even though the platform is native.
    const { mem, vault } = await boot({ fail: ['SecureVault.dump'] });
    await vault.initSealedStore();
    expect(vault.sealedHydrated()).toBe(false);
    vault.saveVault('V');
    await settle();
    expect(localStorage.getItem(VAULT)).toBe('V');
    expect(mem.state.preferences.get(VAULT)).toBe('V');
    expect(mem.callsOf('SecureVault', 'seal')).toHaveLength(0);
  });
});

describe('sealed writes', () => {
  it('updates at once, seals in the background and leaves no plain copy', async () => {
    const { mem, vault } = await boot();
    await vault.initSealedStore();
    vault.saveVault('V1');
    // Read before settle on purpose: callers see the new vault at once and need not wait for the
    // seal.
    expect(vault.getVault()).toBe('V1');
    await settle();
    expect(mem.state.sealed.get(VAULT)).toBe('V1');
    expect(localStorage.getItem(VAULT)).toBeNull();
    expect(mem.state.preferences.has(VAULT)).toBe(false);
  });

  it.each([
    ['seal fails', { sealFails: true }],
    ['read-back differs', { readBackDiffers: true }],
  ])('never holds the vault only in memory: %s → plain and mirror copies', async (_label, fault) => {
    const { mem, vault } = await boot();
    await vault.initSealedStore();
    // The fault is switched on after hydration, so the store counts as hydrated and only the write
    // itself fails. The value must then fall back to both unsealed places.
    Object.assign(mem.options, fault);
    vault.saveVault('V1');
    await settle();
    expect(vault.getVault()).toBe('V1');
    expect(localStorage.getItem(VAULT)).toBe('V1');
    expect(mem.state.preferences.get(VAULT)).toBe('V1');
  });

  it('an older verified write does not erase the plain copy of a newer failed one', async () => {
    const { mem, vault } = await boot();
    await vault.initSealedStore();
    vault.saveVault('A');
    // The flag flips between two saves with no wait in between, so A seals and B fails. When A's
    // read-back succeeds, its clean-up must notice that B is the current value; deleting the plain
    // copy then would lose B at the next start.
    mem.options.sealFails = true;
    vault.saveVault('B');
    await settle();
    expect(mem.state.sealed.get(VAULT)).toBe('A');
    expect(localStorage.getItem(VAULT)).toBe('B');
    expect(mem.state.preferences.get(VAULT)).toBe('B');

    mem.options.sealFails = false;
    // The restart meets sealed A beside plain B, and the plain copy wins.
    const next = await boot({ sealed: Object.fromEntries(mem.state.sealed) });
    await next.vault.initSealedStore();
    expect(next.vault.getVault()).toBe('B');
  });

  it('two quick writes: the newer one cleans up', async () => {
    const { mem, vault } = await boot();
    await vault.initSealedStore();
    // Both seals succeed here. The sealed map must end at B, and the plain copy goes once the
    // write holding the current value is verified.
    vault.saveVault('A');
    vault.saveVault('B');
    await settle();
    expect(mem.state.sealed.get(VAULT)).toBe('B');
    expect(localStorage.getItem(VAULT)).toBeNull();
  });

  it('removal deletes sealed, plain and mirror copies, even behind a seal still running', async () => {
    localStorage.setItem(VAULT, 'stale');
    // The failing seal during hydration leaves the plain copy beside the sealed one, so removal
    // has every kind of copy to delete. The fault is lifted below so that the seal of V really
    // runs.
    const { mem, vault } = await boot({ sealed: { [VAULT]: 'S' }, sealFails: true });
    await vault.initSealedStore();
    mem.options.sealFails = false;
    vault.saveVault('V');
    // Called while V's seal is still pending. The sealed delete has to take effect after that
    // seal, or the late write would bring the vault back.
    vault.clearVault();
    await settle();
    expect(mem.state.sealed.has(VAULT)).toBe(false);
    expect(localStorage.getItem(VAULT)).toBeNull();
    expect(mem.state.preferences.has(VAULT)).toBe(false);
    expect(mem.state.preferences.get(REMOVED)).toBe('1');
    expect(vault.getVault()).toBeNull();
  });
});

describe('vault discovery at start-up', () => {
  beforeEach(() => {
    // The question mark is a sentinel: a test can tell a chip that was never written from one that
    // was.
    document.body.innerHTML = '<div id="unlock-address">?</div>';
  });

  it('finds the sealed vault and shows the unlock screen with the shortened address', async () => {
    const { mem, vault, showSection } = await boot({ sealed: { [VAULT]: vaultText() } });
    expect(await vault.discoverVault()).toBe(true);
    // The chip shows the first ten characters, three dots and the last ten.
    expect(document.getElementById('unlock-address')!.textContent).toBe('TUEZSdKsoD...46zxhGWYdH');
    expect(showSection).toHaveBeenCalledWith('unlock-section');
    // A sealed vault ends the search: neither the mirror nor the rescue plugin is consulted.
    expect(mem.callsOf('Preferences', 'get')).toHaveLength(0);
    expect(mem.callsOf('VaultRescue', 'recover')).toHaveLength(0);
  });

  // Columns after the name: sealed contents, options, the exact showSection calls, and the result.
  // The result says whether a vault was found, not whether the screen changed: the row with a
  // screen already chosen expects true and no call at all.
  it.each([
    ['the served page shows the unlock screen: activated where the user has it', { [VAULT]: vaultText() }, { unlockShown: true }, [['unlock-section', { inPlace: true }]], true],
    ['the served page shows the menu: a plain switch', { [VAULT]: vaultText() }, {}, [['unlock-section']], true],
    ['the served page guessed a wallet that is not there: the menu stays', {}, { unlockShown: true }, [], false],
    ['a person picked another screen on the served unlock screen before the wallet was found: theirs stays', { [VAULT]: vaultText() }, { unlockShown: true, chosen: () => true }, [], true],
    ['nobody picked a screen: the unlock screen is activated', { [VAULT]: vaultText() }, { unlockShown: true, chosen: () => false }, [['unlock-section', { inPlace: true }]], true],
  ])('%s', async (_n, sealed, opts, calls, found) => {
    const { vault, showSection } = await boot({ sealed });
    expect(await vault.discoverVault(opts)).toBe(found);
    expect(showSection.mock.calls).toEqual(calls);
  });

  it('pulls the vault and accounts back from the mirror after an origin change (web build)', async () => {
    // An empty localStorage beside a full mirror is what an origin change leaves behind. Vault and
    // accounts are both copied back, since getVault reads the plain copy in the web build.
    const { vault, showSection } = await boot({ native: false, preferences: { [VAULT]: vaultText(), [ACCOUNTS]: 'ACC' } });
    expect(await vault.discoverVault()).toBe(true);
    expect(localStorage.getItem(VAULT)).toBe(vaultText());
    expect(localStorage.getItem(ACCOUNTS)).toBe('ACC');
    expect(vault.getVault()).toBe(vaultText());
    expect(showSection).toHaveBeenCalledWith('unlock-section');
  });

  it('does not overwrite stored accounts with the mirror copy', async () => {
    // Vault and accounts are restored separately: a missing vault is pulled from the mirror, but
    // accounts already in localStorage are kept.
    localStorage.setItem(ACCOUNTS, 'MINE');
    const { vault } = await boot({ native: false, preferences: { [VAULT]: vaultText(), [ACCOUNTS]: 'OLD' } });
    await vault.discoverVault();
    expect(localStorage.getItem(ACCOUNTS)).toBe('MINE');
  });

  it('on the phone, seals a vault pulled back from the mirror', async () => {
    // No initSealedStore call is needed first, because discovery hydrates the sealed store itself.
    // The vault found in the mirror is then sealed and its mirror copy deleted.
    const { mem, vault } = await boot({ preferences: { [VAULT]: vaultText() } });
    expect(await vault.discoverVault()).toBe(true);
    await settle();
    expect(mem.state.sealed.get(VAULT)).toBe(vaultText());
    expect(mem.state.preferences.has(VAULT)).toBe(false);
  });

  it('runs in order: sealed store, then mirror, then rescue', async () => {
    // The first origin has only accounts, the second has both, the third only a vault. The vault
    // therefore comes from the second and the accounts from the first: each item is picked on its
    // own.
    const { mem, vault } = await boot({
      rescue: {
        'https://old-a': { accounts: 'ACC-A' },
        'https://old-b': { vault: vaultText('TBvault'), accounts: 'ACC-B' },
        'https://old-c': { vault: vaultText('TCvault') },
      },
    });
    expect(await vault.discoverVault()).toBe(true);
    const order = mem.calls.map((c) => `${c.plugin}.${c.method}`)
      .filter((c) => ['SecureVault.dump', 'Preferences.get', 'VaultRescue.recover'].includes(c));
    expect(order[0]).toBe('SecureVault.dump');
    // Greater than 0 also rules out -1, so this proves that the mirror was read at all as well as
    // that it was read after the dump.
    expect(order.indexOf('Preferences.get')).toBeGreaterThan(0);
    expect(order[order.length - 1]).toBe('VaultRescue.recover');
    // first origin holding a vault supplies it; accounts from the first origin holding them
    expect(vault.getVault()).toBe(vaultText('TBvault'));
    expect(localStorage.getItem(ACCOUNTS)).toBe('ACC-A');
    expect(mem.state.preferences.get(ACCOUNTS)).toBe('ACC-A');
    // This address has seven characters, fewer than ten, so the leading and trailing cuts both
    // return it whole.
    expect(document.getElementById('unlock-address')!.textContent).toBe('TBvault...TBvault');
  });

  it('a failing rescue plugin leaves the onboarding menu', async () => {
    const { vault, showSection } = await boot({ fail: ['VaultRescue.recover'] });
    // The plugin's failure counts as nothing found; discovery resolves to false and does not
    // reject into the start-up code.
    expect(await vault.discoverVault()).toBe(false);
    expect(showSection).not.toHaveBeenCalled();
  });

  it('after an explicit removal neither the mirror nor the rescue brings the vault back', async () => {
    // Mirror and rescue both hold a readable vault, so only the mark can explain that nothing is
    // found. The rescue plugin is not even asked.
    const { mem, vault, showSection } = await boot({
      preferences: { [VAULT]: vaultText(), [REMOVED]: '1' },
      rescue: { old: { vault: vaultText() } },
    });
    expect(await vault.discoverVault()).toBe(false);
    expect(showSection).not.toHaveBeenCalled();
    expect(mem.callsOf('VaultRescue', 'recover')).toHaveLength(0);
    expect(vault.getVault()).toBeNull();
  });

  it('a vault that does not parse still opens the unlock screen, chip unchanged', async () => {
    // Any stored text counts as a vault; parsing serves only to fill the chip. Sending the user to
    // the menu over a parse error would suggest that no wallet exists.
    const { vault, showSection } = await boot({ sealed: { [VAULT]: '{broken' } });
    expect(await vault.discoverVault()).toBe(true);
    expect(document.getElementById('unlock-address')!.textContent).toBe('?');
    expect(showSection).toHaveBeenCalledWith('unlock-section');
  });

  it('the address chip takes text, never markup', async () => {
    const evil = '<img src=x onerror=alert(1)>' + 'x'.repeat(20);
    const { vault } = await boot({ sealed: { [VAULT]: vaultText(evil) } });
    await vault.discoverVault();
    expect(document.querySelector('#unlock-address img')).toBeNull();
  });

  // the served page writes the chip from the stored record while it is parsed
  it.each([
    ['the record\'s own text: left as it is', { [VAULT]: vaultText() }, 'TUEZSdKsoD...46zxhGWYdH', 'TUEZSdKsoD...46zxhGWYdH', false],
    ['another text: the found record\'s', { [VAULT]: vaultText() }, 'TOTHERxxxx...xxxxOTHERx', 'TUEZSdKsoD...46zxhGWYdH', true],
    ['no wallet found: nothing shown', {}, 'TUEZSdKsoD...46zxhGWYdH', '', true],
  ])('a chip written before the start, %s', async (_n, sealed, before, after, written) => {
    const chip = document.getElementById('unlock-address')!;
    chip.textContent = before;
    const { vault } = await boot({ sealed });
    // Text alone cannot show whether the chip was left alone or rewritten with the same value,
    // since assigning textContent replaces the child node either way. The recorded mutations can.
    const changes: MutationRecord[] = [];
    const watch = new MutationObserver((m) => changes.push(...m));
    watch.observe(chip, { childList: true, characterData: true, subtree: true });
    await vault.discoverVault({ unlockShown: true });
    // Fetches records that are queued but not yet delivered to the callback. It has to run before
    // disconnect, which discards the queue.
    changes.push(...watch.takeRecords());
    watch.disconnect();
    expect(chip.textContent).toBe(after);
    expect(changes.length > 0).toBe(written);
  });
});

describe('owner binding', () => {
  // Columns: stored flag, new flag, flag afterwards, with '1' for owner and '0' for linked. The
  // flag can only rise: '0' with true becomes '1', while '1' with false stays '1'.
  it.each([
    ['owner over linked', '0', true, '1'],
    ['linked never demotes an owner', '1', false, '1'],
    ['linked on a new address', undefined, false, '0'],
    ['owner on a new address', undefined, true, '1'],
  ])('%s', async (_label, before, isOwner, after) => {
    // The string '0' is truthy, so only the rows with undefined start from an empty map.
    if (before) localStorage.setItem(OWNERS, JSON.stringify({ [ADDR.toLowerCase()]: before }));
    const { vault } = await boot({ native: false });
    vault.setOwnerFlag(ADDR, isOwner);
    expect(vault.ownerMap()[ADDR.toLowerCase()]).toBe(after);
  });

  it('looks addresses up in lower case', async () => {
    const { vault } = await boot({ native: false });
    // Written in upper case and read in mixed case, both calls reach the same lower-cased key.
    vault.setOwnerFlag(ADDR.toUpperCase(), false);
    expect(vault.isOwnerDevice(ADDR)).toBe(false);
    // An address missing from the map counts as owner, so only an explicit '0' makes a device
    // linked.
    expect(vault.isOwnerDevice('TOtherAddress')).toBe(true);
  });

  it('no address and no open wallet counts as owner', async () => {
    const { vault } = await boot({ native: false });
    expect(vault.isOwnerDevice()).toBe(true);
    expect(vault.linkedDevice()).toBe(false);
  });

  it('on the phone a linked address stays linked once its plain copy is gone', async () => {
    const { mem, vault } = await boot();
    await vault.initSealedStore();
    vault.setOwnerFlag(ADDR, false);
    await settle();
    expect(localStorage.getItem(OWNERS)).toBeNull();
    expect(mem.state.preferences.has(OWNERS)).toBe(false);
    // Since a missing entry means owner, reading only localStorage here would turn the linked
    // device into an owner. The map has to come from the sealed store's contents.
    expect(vault.isOwnerDevice(ADDR)).toBe(false);

    const next = await boot({ sealed: Object.fromEntries(mem.state.sealed) });
    await next.vault.initSealedStore();
    expect(next.vault.isOwnerDevice(ADDR)).toBe(false);
  });

  it('an unreadable map counts as empty', async () => {
    // An array is valid JSON, so catching parse errors is not enough; the shape has to be checked
    // too.
    localStorage.setItem(OWNERS, '[1,2]');
    const { vault } = await boot({ native: false });
    expect(vault.ownerMap()).toEqual({});
  });
});

describe('device guards', () => {
  // The seed phrase is the only part that varies, because it decides whether the seed row is
  // offered. The tw client is a partial object, hence the cast through unknown.
  const wallet = (seedPhrase: string | null) => ({
    address: ADDR, evmAddress: '0x0', seedPhrase, passphrase: '', privateKey: 'a'.repeat(64),
    evmPrivateKey: 'a'.repeat(64), tw: { defaultAddress: { base58: ADDR, hex: '' }, readOnly: false } as unknown as OpenWallet['tw'],
  });

  it('linkedGuard refuses on a linked device only', async () => {
    const { vault, walletState, showStatus } = await boot({ native: false });
    // linkedGuard takes no address; it judges the open wallet, so one must be set first. False
    // means the action may go on, true means it was refused and the message shown.
    walletState.currentWallet = wallet('m');
    expect(vault.linkedGuard()).toBe(false);
    expect(showStatus).not.toHaveBeenCalled();
    vault.setOwnerFlag(ADDR, false);
    expect(vault.linkedGuard()).toBe(true);
    expect(showStatus).toHaveBeenCalledWith(vault.LINKED_MSG, 'error');
  });

  it('rootedGuard refuses on a rooted phone and asks the plugin once per run', async () => {
    const { mem, vault, showStatus } = await boot({ security: { rooted: true } });
    expect(await vault.rootedGuard()).toBe(true);
    // The second call is answered from the remembered result, yet still refuses. That result lives
    // in module state, so each boot asks the plugin anew.
    expect(await vault.rootedGuard()).toBe(true);
    expect(showStatus).toHaveBeenCalledWith(vault.ROOTED_MSG, 'error');
    expect(mem.callsOf('SecurityStatus', 'check')).toHaveLength(1);
  });

  // A failed check counts as not rooted, so a broken plugin does not block the user and shows no
  // message.
  it.each([
    ['not rooted', { security: { rooted: false } }],
    ['check fails', { fail: ['SecurityStatus.check'] }],
  ])('rootedGuard lets through when %s', async (_label, opts) => {
    const { vault, showStatus } = await boot(opts);
    expect(await vault.rootedGuard()).toBe(false);
    expect(showStatus).not.toHaveBeenCalled();
  });

  describe('settings rows', () => {
    const rows = ['row-pk', 'row-vault', 'row-seed', 'row-linked-note'];
    // Looks only at the inline display value, so a row counts as shown until the code under test
    // sets it to none.
    const shown = () => rows.filter((id) => document.getElementById(id)!.style.display !== 'none');

    // Runs after the outer beforeEach, which empties the body, so the rows are in place for each
    // case.
    beforeEach(() => {
      document.body.innerHTML = rows.map((id) => `<div id="${id}"></div>`).join('');
    });

    it.each([
      ['mnemonic wallet on its owner', 'words', true, ['row-pk', 'row-vault', 'row-seed']],
      ['key-only wallet on its owner', null, true, ['row-pk', 'row-vault']],
      ['linked device', 'words', false, ['row-linked-note']],
    ])('%s', async (_label, seed, owner, expected) => {
      const { vault, walletState } = await boot({ native: false });
      walletState.currentWallet = wallet(seed);
      // The flag is set before applyOwnerUI because the rows are painted from it. On a linked
      // device it outweighs the seed phrase: the wallet has one here, yet only the note is shown.
      if (!owner) vault.setOwnerFlag(ADDR, false);
      vault.applyOwnerUI();
      expect(shown()).toEqual(expected);
    });
  });
});
