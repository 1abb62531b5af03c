/*
 * Checks the life of an open wallet: which keys an open derives, what it stores and shows, what a
 * refused open leaves untouched, and how scrubbing and locking remove the secrets. Records of four
 * kinds are built on demand and opened by openWalletFromText against an in-memory platform and a
 * small page. The neighbouring modules are wired for real and hear of an open after the home has
 * drawn, so tests of their state have to wait or advance the clock. walletState, the session hooks
 * and the neighbours' state are shared by all tests, and beforeEach resets the first two.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock(import('../ui/nav'), async (orig) => ({ ...(await orig()), showSection: vi.fn() }));
vi.mock('../ui/toast', () => ({ showStatus: vi.fn(), hideStatus: vi.fn() }));
// every EVM key an open leaves waiting, so a test can see whether its seed copy is gone
const laterKeys = vi.hoisted(() => [] as { take(): unknown }[]);
// Wraps the real derivation and passes its result on unchanged. The waiting key is noted before
// the caller receives it, so it can be examined even when the open is then refused.
vi.mock(import('./keys'), async (orig) => {
  const m = await orig();
  return {
    ...m,
    deriveKeyFirst: async (...args: Parameters<typeof m.deriveKeyFirst>) => {
      const keys = await m.deriveKeyFirst(...args);
      laterKeys.push(keys.later);
      return keys;
    },
  };
});

import { showSection } from '../ui/nav';
import { showStatus } from '../ui/toast';
import { createMemoryPlatform, setPlatform, type MemoryPlatform } from '../platform';
import * as chain from '../chain';
import { chatState } from '../chat';
import { feeState } from '../fees';
import { on } from '../ui/events';

// what the vault reports, as the registry receives it
const clientErrorQueue: { kind: string; loc?: string; msg?: unknown }[] = [];
// Registered once for the whole file, so reports pile up across tests; a test that reads the queue
// empties it first.
on('report:clientError', (r) => {
  clientErrorQueue.push({ kind: r.kind, loc: r.where, msg: r.message });
});
import { sendState } from '../send';
import { wireRoomsForTests } from '../app/testWiring';
import {
  BAD_MNEMONIC_MSG, BAD_PASSWORD_MSG, BAD_RECORD_MSG, DERIVE_FAILED_MSG, EVM_PATH, arrayBufferToBase64, base64ToArrayBuffer,
  buildWalletFile, derivePrivateKey, getAddressFromPrivateKey, setTestKdfIterations, type WalletFile,
} from './keys';
import {
  LOCKED_MSG, LOCK_CLEARED_FIELDS, MISMATCH_MSG, OPENED_MSG, PROTECT_MSG, SCRUBBED, evmKeyPending, keysDead, lockWallet,
  openWalletFromText, recoverIfScrubbed, scrubWalletSecrets, setSessionHooks, walletState,
  type AccountStore,
} from './session';
import { VAULT_KEY, getVault } from './store';

const ABANDON = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
/**
 * Both addresses come from the same phrase. The second belongs to the key at EVM_PATH, so it
 * applies to an imported record and not to a unified one, where a single key serves both chains.
 */
const TRON_ABANDON = 'TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH';
const EVM_ABANDON = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';
const PW = 'correct horse 1';
const RAW = '4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';

const toasts = vi.mocked(showStatus);
const screens = vi.mocked(showSection);
let mem: MemoryPlatform;

const fixtures: Record<string, string> = {};

/**
 * Builds a record once per kind and caches its JSON text. Tests that damage a record parse the
 * text into a fresh object, so the cached copy stays intact for the others.
 */
async function recordFor(kind: 'unified' | 'imported' | 'raw' | 'passphrase'): Promise<string> {
  if (fixtures[kind]) return fixtures[kind];
  let rec: WalletFile;
  if (kind === 'raw') {
    rec = await buildWalletFile({ type: 'raw-private-key', secret: RAW, password: PW, address: getAddressFromPrivateKey(RAW) });
  } else if (kind === 'passphrase') {
    // The stored address is derived with the passphrase. Opening with a different one therefore
    // yields another address, which is how the mismatch tests provoke a refusal.
    const address = getAddressFromPrivateKey(await derivePrivateKey(ABANDON, 'TREZOR'));
    rec = await buildWalletFile({ type: 'bip39-seed', secret: ABANDON, password: PW, address, hasPassphrase: true });
  } else {
    // The unified and imported records hold the same phrase and TRON address and differ in the
    // unified flag alone, which decides where the EVM key comes from.
    rec = await buildWalletFile({
      type: 'bip39-seed', secret: ABANDON, password: PW, address: TRON_ABANDON, unified: kind === 'unified', hasPassphrase: false,
    });
  }
  fixtures[kind] = JSON.stringify(rec);
  return fixtures[kind];
}

/**
 * Every field the lock must clear starts with text in it, so an empty value afterwards proves that
 * it was cleared. The unlock password field is added separately because it must keep its value.
 */
const FIELD_HTML = LOCK_CLEARED_FIELDS.map((id) => `<input id="${id}" value="typed-${id}">`).join('');
const PAGE = `${FIELD_HTML}<input id="unlock-password" value="kept">
  <div id="dash-address"></div><div id="dash-addr-short"></div><div id="dash-qr"><i></i></div>
  <div id="bal-native">5</div><div id="bal-token">7</div><div id="pf-total">$1</div>
  <div id="res-bandwidth">600</div><div id="res-energy">0</div>
  <div id="bar-bandwidth" style="width:50%"></div><div id="bar-energy" style="width:20%"></div>
  <div id="create-result"><div id="new-seed">${ABANDON}</div><div id="new-qr"><i></i></div></div>
  <div id="ac-created"><div id="ac-seed-show">${ABANDON}</div></div>
  <div id="devname-sheet"></div><input id="devname-input">`;

beforeAll(() => setTestKdfIterations(1000));
// the neighbours react to the wallet opening and locking as the page wires them
wireRoomsForTests();
afterAll(() => setTestKdfIterations(null));

// Clears the stored vault, the platform mirror, the page and the open wallet, so the open in one
// test cannot pass for a result in the next.
beforeEach(() => {
  vi.clearAllMocks();
  localStorage.clear();
  mem = createMemoryPlatform({ native: false });
  setPlatform(mem);
  document.body.innerHTML = PAGE;
  walletState.currentWallet = null;
  walletState.sessionPassword = null;
  // Hooks stay set until they are replaced, and tests set just the ones they need. Nulling them
  // all here keeps a throwing or counting hook from reaching a later test.
  setSessionHooks({
    accounts: null, refreshAccountLabels: null, runPendingPushAction: null, getPendingAccountName: null,
    clearPendingAccountName: null, clearPendingAccountFile: null, clearPendingWallet: null, closeAccounts: null,
    closeAcctUnlock: null, clearBackupView: null, historyApi: null, swapApi: null,
  });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('opening derives the keys the record calls for', () => {
  it.each([
    ['unified mnemonic: one key for both', 'unified' as const, TRON_ABANDON, '0xC8599111F29c1e1E061265b4AF93eA1F274aD78A', true],
    ['imported mnemonic: the EVM key at its own path', 'imported' as const, TRON_ABANDON, EVM_ABANDON, false],
  ])('%s', async (_label, kind, tron, evm, same) => {
    expect(await openWalletFromText(await recordFor(kind), PW, '')).toBe(true);
    const w = walletState.currentWallet!;
    expect(w.address).toBe(tron);
    expect(w.evmAddress).toBe(evm);
    expect(w.seedPhrase).toBe(ABANDON);
    expect(w.passphrase).toBe('');
    // A unified record must yield the same key twice, an imported one two different keys.
    // Comparing the keys catches a mix-up that a check of one address could miss.
    expect(w.privateKey === w.evmPrivateKey).toBe(same);
    if (!same) expect(w.evmPrivateKey).toBe(await derivePrivateKey(ABANDON, '', EVM_PATH));
    expect(w.tw.defaultAddress.base58).toBe(tron);
    // Fixes the field names and their order, so a record whose EVM key is made later looks the
    // same to code that lists its fields.
    expect(Object.keys(w)).toEqual(['address', 'evmAddress', 'seedPhrase', 'passphrase', 'privateKey', 'evmPrivateKey', 'tw']);
  });

  it('raw key: same key on both, no mnemonic, passphrase ignored', async () => {
    // A raw key has no phrase for a passphrase to act on, so the one given here must not be kept
    // in the wallet either.
    expect(await openWalletFromText(await recordFor('raw'), PW, 'ignored')).toBe(true);
    const w = walletState.currentWallet!;
    expect(w.seedPhrase).toBeNull();
    expect(w.passphrase).toBe('');
    expect(w.privateKey).toBe(RAW);
    expect(w.evmPrivateKey).toBe(RAW);
    expect(w.evmAddress).toBe('0x2c7536E3605D9C16a7a3D7b1898e529396a65c23');
  });

  it('a passphrase record opens with its passphrase and gives other addresses', async () => {
    expect(await openWalletFromText(await recordFor('passphrase'), PW, 'TREZOR')).toBe(true);
    expect(walletState.currentWallet!.address).not.toBe(TRON_ABANDON);
    expect(walletState.currentWallet!.evmAddress).not.toBe('0xC8599111F29c1e1E061265b4AF93eA1F274aD78A');
    expect(walletState.currentWallet!.passphrase).toBe('TREZOR');
  });
});

describe('the EVM key of a two-path phrase comes after the home', () => {
  // Derives the expected key separately from the session, so the delayed derivation is compared
  // with the ordinary one.
  const EVM_KEY = () => derivePrivateKey(ABANDON, '', EVM_PATH);

  it('is not made before the home shows, and a reader before that gets the key of the usual derivation', async () => {
    expect(await openWalletFromText(await recordFor('imported'), PW)).toBe(true);
    const w = walletState.currentWallet!;
    // Nothing is awaited between the end of the open and this check, so the home's frame has no
    // turn in which to make the key first.
    expect(evmKeyPending(w)).toBe(true);
    // the signer reads the key: it is derived there and then, by the same steps
    expect(chain.getEvmWallet('bsc').address).toBe(EVM_ABANDON);
    expect(evmKeyPending(w)).toBe(false);
    expect(w.evmPrivateKey).toBe(await EVM_KEY());
    expect(w.evmAddress).toBe(EVM_ABANDON);
    expect(Object.keys(w)).toEqual(['address', 'evmAddress', 'seedPhrase', 'passphrase', 'privateKey', 'evmPrivateKey', 'tw']);
  });

  it('is made once the home has drawn, before the neighbours hear of the open', async () => {
    const heard: { evmAddress: string; pending: boolean }[] = [];
    // The pending state is read inside the listener, at the moment the event arrives. Reading it
    // after the wait would also pass if the key were made just after the event.
    const stop = on('wallet:opened', (p) => heard.push({ evmAddress: p.evmAddress, pending: evmKeyPending(walletState.currentWallet) }));
    try {
      await openWalletFromText(await recordFor('imported'), PW);
      await vi.waitFor(() => expect(heard).toHaveLength(1));
    } finally {
      // Unsubscribes even when an expectation fails, so the listener does not go on collecting
      // opens from later tests.
      stop();
    }
    expect(heard[0]).toEqual({ evmAddress: EVM_ABANDON, pending: false });
    expect(walletState.currentWallet!.evmPrivateKey).toBe(await EVM_KEY());
  });

  it.each([
    ['a lock', () => lockWallet()],
    ['leaving the page', () => scrubWalletSecrets()],
  ])('%s before it is made leaves no key behind, and the record keeps its EVM address', async (_n, leave) => {
    const heard = vi.fn();
    const stop = on('wallet:opened', heard);
    try {
      await openWalletFromText(await recordFor('imported'), PW);
      // Keeps its own reference because a lock sets currentWallet to null, while the fields of the
      // old object still have to be examined.
      const held = walletState.currentWallet!;
      leave();
      // Leaving must end the wait itself as well as blank the keys: a key still pending could be
      // derived later, by the frame or by a reader, from a seed that should be gone.
      expect(evmKeyPending(held)).toBe(false);
      expect(held.evmPrivateKey).toBe(SCRUBBED);
      expect(held.privateKey).toBe(SCRUBBED);
      expect(held.evmAddress).toBe(EVM_ABANDON);
      // the seed copy the wait held is gone
      expect(() => laterKeys.at(-1)!.take()).toThrow(DERIVE_FAILED_MSG);
      // the home's frame comes: nothing is made for the left wallet
      await new Promise((r) => setTimeout(r, 300));
      // 300 ms of real time have passed, enough for the home's frame, so a late derivation would
      // have overwritten the blanked key by now.
      expect(held.evmPrivateKey).toBe(SCRUBBED);
    } finally {
      stop();
    }
    // a lock drops the wallet before its neighbours are told of it; a scrub keeps it open but dead
    expect(heard.mock.calls.length).toBe(walletState.currentWallet ? 1 : 0);
  });

  // Both wallets use the same phrase, but the second adds a passphrase, so their EVM keys differ.
  // Had the waiting work been tied to whichever wallet is current, the first would end up with the
  // wrong key or none.
  it('a wallet replaced before its key was made keeps its own keys, and the new one its own', async () => {
    await openWalletFromText(await recordFor('imported'), PW);
    const first = walletState.currentWallet!;
    await openWalletFromText(await recordFor('passphrase'), PW, 'TREZOR');
    const second = walletState.currentWallet!;
    await vi.waitFor(() => expect(evmKeyPending(first) || evmKeyPending(second)).toBe(false));
    expect(first.evmPrivateKey).toBe(await EVM_KEY());
    expect(second.evmPrivateKey).toBe(await derivePrivateKey(ABANDON, 'TREZOR', EVM_PATH));
  });

  it('a wrong passphrase leaves nothing waiting', async () => {
    // Emptied so that the length check counts this open alone. One entry shows that derivation did
    // run before the address mismatch refused the record, and take() must then throw because the
    // refused open dropped its seed copy.
    laterKeys.length = 0;
    expect(await openWalletFromText(await recordFor('imported'), PW, 'wrong')).toBe(false);
    expect(walletState.currentWallet).toBeNull();
    expect(laterKeys).toHaveLength(1);
    expect(() => laterKeys[0].take()).toThrow(DERIVE_FAILED_MSG);
  });
});

describe('a successful open', () => {
  it('stores the text as the vault, keeps the password and shows the wallet home', async () => {
    // Leaves behind state of an earlier wallet: another network, an open chat and a decrypted
    // message. The new wallet must not inherit any of it.
    chain.chainState.currentNetwork = 'eth';
    chatState.p2pChatId = 'old-chat';
    chatState.decCache.set('e2:old', { k: 't', d: 'old text' });
    const text = await recordFor('unified');
    expect(await openWalletFromText(text, PW)).toBe(true);

    // The vault holds the very text that was opened, not a re-serialised record, and the platform
    // preferences mirror it.
    expect(getVault()).toBe(text);
    expect(mem.state.preferences.get(VAULT_KEY)).toBe(text);
    expect(walletState.sessionPassword).toBe(PW);
    expect(chain.getWallet()).toBe(walletState.currentWallet);
    expect(chain.chainState.currentNetwork).toBe('tron');
    expect(document.getElementById('dash-address')!.textContent).toBe(TRON_ABANDON);
    // the neighbours drop the last wallet's state once the home has drawn
    await vi.waitFor(() => expect(chatState.p2pChatId).toBeNull());
    expect(chatState.decCache.size).toBe(0);
    // The short form is the first ten characters, three dots and the last ten.
    expect(document.getElementById('dash-addr-short')!.textContent).toBe('TUEZSdKsoD...46zxhGWYdH');
    expect(screens).toHaveBeenCalledWith('dashboard-section', expect.anything());
    // the success toast comes after the screen switch, which hides toasts
    const lastToast = toasts.mock.invocationCallOrder[toasts.mock.calls.findIndex((c) => c[0] === OPENED_MSG)];
    // invocationCallOrder counts across all mocks, so the positions of a toast and a screen switch
    // can be compared directly.
    expect(lastToast).toBeGreaterThan(screens.mock.invocationCallOrder[0]);
  });

  it('hands the switch the scroll position read before the home\'s texts were written (a read after them lays them out)', async () => {
    // Each read of scrollY notes whether the home's address was already written. The expected list
    // with one false means a single read, made before the text.
    const written: boolean[] = [];
    const own = Object.getOwnPropertyDescriptor(window, 'scrollY');
    Object.defineProperty(window, 'scrollY', {
      configurable: true,
      get: () => {
        written.push(document.getElementById('dash-address')!.textContent !== '');
        return 42;
      },
    });
    try {
      expect(await openWalletFromText(await recordFor('raw'), PW)).toBe(true);
    } finally {
      // Puts back the window's own property if it had one; otherwise deleting the stub is enough
      // to uncover whatever lies beneath.
      if (own) Object.defineProperty(window, 'scrollY', own);
      else delete (window as { scrollY?: number }).scrollY;
    }
    expect(document.getElementById('dash-address')!.textContent).not.toBe('');
    expect(screens).toHaveBeenCalledWith('dashboard-section', { fromY: 42 });
    expect(written).toEqual([false]);
  });

  it('asks for a sender name 600 ms later when none is set', async () => {
    const text = await recordFor('unified');
    vi.useFakeTimers();
    await openWalletFromText(text, PW);
    const sheet = document.getElementById('devname-sheet')!;
    // the neighbours hear of the open once the home's frame is drawn: the 600 ms count from then
    let heard = false;
    const stop = on('wallet:opened', () => { heard = true; });
    // Advances one millisecond at a time and stops at the one in which the event arrives, so the
    // 600 ms count starts there. A single jump of 300 ms could overshoot and use up part of the
    // delay.
    for (let ms = 0; !heard && ms < 300; ms++) vi.advanceTimersByTime(1);
    stop();
    expect(heard).toBe(true);
    vi.advanceTimersByTime(599);
    expect(sheet.classList.contains('show')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(sheet.classList.contains('show')).toBe(true);
  });

  it('overlapping opens: the one that finishes last stays', async () => {
    const a = await recordFor('unified');
    const b = await recordFor('raw');
    // usually the mnemonic open finishes last (the raw key needs no derivation),
    // but under load either may: whichever settles last must be the one kept
    const order: string[] = [];
    await Promise.all([
      openWalletFromText(a, PW).then(() => order.push('a')),
      openWalletFromText(b, PW).then(() => order.push('b')),
    ]);
    const lastIsMnemonic = order[1] === 'a';
    // The stored text and the wallet in memory must come from the same open. A vault from one and
    // keys from the other would leave the user with a different wallet after the next unlock.
    expect(getVault()).toBe(lastIsMnemonic ? a : b);
    expect(walletState.currentWallet!.seedPhrase).toBe(lastIsMnemonic ? ABANDON : null);
  });
});

describe('a refused or failed open changes nothing', () => {
  // Toggles the top bit of the last byte, for example 0x01 to 0x81. The text stays valid base64 of
  // the same length, so the failure comes from decryption and not from decoding.
  const flip = (b64: string) => {
    const bytes = base64ToArrayBuffer(b64);
    bytes[bytes.length - 1] ^= 0x80;
    return arrayBufferToBase64(bytes);
  };

  // Opens a raw-key wallet and records its state, then clears the mocks so that a screen switch
  // seen later can be blamed on the refused open.
  async function withOpenWallet() {
    const prev = await recordFor('raw');
    await openWalletFromText(prev, PW);
    const before = {
      wallet: walletState.currentWallet,
      key: walletState.currentWallet!.privateKey,
      vault: localStorage.getItem(VAULT_KEY),
      mirror: mem.state.preferences.get(VAULT_KEY),
    };
    vi.clearAllMocks();
    return before;
  }

  function expectUnchanged(before: Awaited<ReturnType<typeof withOpenWallet>>) {
    expect(walletState.currentWallet).toBe(before.wallet);
    // Being the same object is not enough: a scrub works in place, so the key text is compared
    // with the copy taken earlier.
    expect(walletState.currentWallet!.privateKey).toBe(before.key);
    expect(walletState.sessionPassword).toBe(PW);
    expect(localStorage.getItem(VAULT_KEY)).toBe(before.vault);
    expect(mem.state.preferences.get(VAULT_KEY)).toBe(before.mirror);
    expect(screens).not.toHaveBeenCalled();
  }

  // Passwords are used exactly as typed, so a blank at either end makes them wrong. A damaged
  // salt, iv or ciphertext gives the same error as a wrong password.
  it.each([
    ['wrong password', {}, 'correct horse 2'],
    ['password with a trailing blank', {}, PW + ' '],
    ['password with a leading blank', {}, ' ' + PW],
    ['changed salt', { salt: 'flip' }, PW],
    ['changed iv', { iv: 'flip' }, PW],
    ['changed ciphertext', { ciphertext: 'flip' }, PW],
  ])('%s throws the password error', async (_label, change, password) => {
    const before = await withOpenWallet();
    const rec = JSON.parse(await recordFor('unified')) as Record<string, string>;
    for (const f of Object.keys(change)) rec[f] = flip(rec[f]);
    await expect(openWalletFromText(JSON.stringify(rec), password)).rejects.toThrow(BAD_PASSWORD_MSG);
    expectUnchanged(before);
  });

  // These cases return false with a toast, whereas a failed decryption throws, so a caller has to
  // handle both outcomes. JSON.stringify drops the undefined salt, leaving the field truly absent.
  it.each([
    ['missing ciphertext', { ciphertext: '' }, BAD_RECORD_MSG],
    ['missing salt', { salt: undefined }, BAD_RECORD_MSG],
    ['unknown type', { type: 'bip32-xprv' }, BAD_RECORD_MSG],
    ['changed address', { address: 'TLa2f6VPqDgRE67v1736s7bJ8Ray5wYjU7' }, MISMATCH_MSG],
  ])('%s is refused with a toast', async (_label, change, msg) => {
    const before = await withOpenWallet();
    const rec = { ...JSON.parse(await recordFor('unified')), ...change };
    expect(await openWalletFromText(JSON.stringify(rec), PW)).toBe(false);
    expect(toasts).toHaveBeenLastCalledWith(msg, 'error');
    expectUnchanged(before);
  });

  it('a wrong passphrase shows the mismatch warning', async () => {
    const before = await withOpenWallet();
    // In BIP-39 any passphrase produces a usable seed, so a wrong one raises no error by itself.
    // Comparing the derived address with the recorded one is what exposes it.
    expect(await openWalletFromText(await recordFor('passphrase'), PW, 'wrong')).toBe(false);
    expect(toasts).toHaveBeenLastCalledWith(MISMATCH_MSG, 'error');
    expectUnchanged(before);
  });

  // The table holds functions because one case needs a record that is built asynchronously. The
  // relabelled record decrypts correctly, but its phrase is not a usable raw key.
  it.each([
    ['text that is not JSON', async () => '{nope', SyntaxError],
    ['a mnemonic record relabelled as a raw key', async () =>
      JSON.stringify({ ...JSON.parse(await recordFor('unified')), type: 'raw-private-key' }), Error],
  ])('%s throws', async (_label, make, kind) => {
    const before = await withOpenWallet();
    await expect(openWalletFromText(await make(), PW)).rejects.toThrow(kind);
    expectUnchanged(before);
  });

  it('a record whose decrypted mnemonic is invalid throws the phrase error', async () => {
    const before = await withOpenWallet();
    // The password is right, so decryption succeeds and the phrase check is what stops the open.
    // It throws before the recorded address could matter.
    const bad = await buildWalletFile({ type: 'bip39-seed', secret: 'not a phrase', password: PW, address: TRON_ABANDON });
    await expect(openWalletFromText(JSON.stringify(bad), PW)).rejects.toThrow(BAD_MNEMONIC_MSG);
    expectUnchanged(before);
  });
});

describe('accounts registration guard', () => {
  // Plays an account store of two entries. With shrink set, registering replaces the list with a
  // single entry, as a store that lost its data would; otherwise it appends a third.
  function accountsHooks(shrink: boolean) {
    let saved: AccountStore = {
      list: [
        { id: 'a1', name: 'Main', address: 'TAAA', file: {} },
        { id: 'a2', name: 'Spare', address: 'TBBB', file: {} },
      ],
      active: 'a1',
    };
    const hooks = {
      loadAccounts: vi.fn(() => structuredClone(saved)),
      registerActiveAccount: vi.fn((f: WalletFile) => {
        saved = shrink
          ? { list: [{ id: 'x', name: 'x', address: f.address, file: f }], active: 'x' }
          : { list: [...saved.list, { id: 'n', name: 'n', address: f.address, file: f }], active: 'n' };
      }),
      saveAccounts: vi.fn((s: AccountStore) => { saved = s; }),
      newAccountId: () => 'new-id',
      defaultAccountName: (s: AccountStore) => `Account ${s.list.length + 1}`,
    };
    // current is a function because saved is reassigned; returning the value itself would keep
    // showing the first list.
    return { hooks, current: () => saved };
  }

  it('restores a list that shrank and reports it', async () => {
    const { hooks, current } = accountsHooks(true);
    const clearName = vi.fn();
    setSessionHooks({ accounts: hooks, getPendingAccountName: () => 'Savings', clearPendingAccountName: clearName });
    clientErrorQueue.length = 0;
    expect(await openWalletFromText(await recordFor('unified'), PW)).toBe(true);
    // Registering cut two entries to one, so the guard puts the two earlier ones back and adds the
    // opened wallet as the third. The new entry takes the pending name, 'Savings', which is then
    // cleared so that it is not used again.
    expect(current().list.map((e) => e.address)).toEqual(['TAAA', 'TBBB', TRON_ABANDON]);
    expect(current().list[2]).toMatchObject({ id: 'new-id', name: 'Savings' });
    expect(current().active).toBe('new-id');
    expect(clearName).toHaveBeenCalled();
    // Gives queued promise callbacks one turn before the report is looked for.
    await Promise.resolve();
    expect(clientErrorQueue.at(-1)).toMatchObject({ kind: 'acct_guard', msg: 'accounts list shrank 2→1 — restored', loc: 'openWalletFromText' });
  });

  it('leaves a growing list alone', async () => {
    const { hooks, current } = accountsHooks(false);
    setSessionHooks({ accounts: hooks });
    await openWalletFromText(await recordFor('unified'), PW);
    // Going from two entries to three is normal growth, so the guard must not write a list of its
    // own over the registered one.
    expect(current().list).toHaveLength(3);
    expect(hooks.saveAccounts).not.toHaveBeenCalled();
  });

  it('registers the plain way once more when the guard itself fails, and still opens', async () => {
    const { hooks } = accountsHooks(false);
    hooks.loadAccounts.mockImplementation(() => { throw new Error('broken store'); });
    setSessionHooks({ accounts: hooks });
    expect(await openWalletFromText(await recordFor('unified'), PW)).toBe(true);
    // Exactly one call shows that the fallback registers the wallet and that the failed guard did
    // not add it a second time.
    expect(hooks.registerActiveAccount).toHaveBeenCalledTimes(1);
  });
});

describe('scrubbing', () => {
  it('overwrites every secret with 64 "0" so holders read dead keys', async () => {
    await openWalletFromText(await recordFor('unified'), PW);
    // Other code may hold this same object, so a scrub has to overwrite its fields in place.
    // Dropping the reference would leave the keys readable to those holders.
    const held = walletState.currentWallet!;
    expect(keysDead()).toBe(false);
    scrubWalletSecrets();
    expect(held.seedPhrase).toBe(SCRUBBED);
    expect(held.passphrase).toBe(SCRUBBED); // the empty passphrase too
    expect(held.privateKey).toBe(SCRUBBED);
    expect(held.evmPrivateKey).toBe(SCRUBBED);
    expect(SCRUBBED).toBe('0'.repeat(64));
    expect(held.address).toBe(TRON_ABANDON);
    expect(held.tw.readOnly).toBe(true);
    expect(walletState.sessionPassword).toBeNull();
    // A scrub, unlike a lock, leaves the wallet in place. keysDead tells this state from a live
    // wallet, and recoverIfScrubbed later turns it into a lock.
    expect(walletState.currentWallet).toBe(held);
    expect(keysDead()).toBe(true);
  });

  it('keeps the null mnemonic of a raw-key wallet null', async () => {
    await openWalletFromText(await recordFor('raw'), PW);
    scrubWalletSecrets();
    // Null marks a wallet that has no phrase, so it must not turn into the filler text. The dead
    // state has to be recognised without the phrase.
    expect(walletState.currentWallet!.seedPhrase).toBeNull();
    expect(keysDead()).toBe(true);
  });

  it('without a wallet it does nothing and never throws', () => {
    expect(() => scrubWalletSecrets()).not.toThrow();
    // No wallet does not count as dead keys, so there is nothing to recover and no lock is
    // triggered.
    expect(keysDead()).toBe(false);
    expect(recoverIfScrubbed()).toBe(false);
  });

  it('recoverIfScrubbed locks a scrubbed record with the protection notice', async () => {
    await openWalletFromText(await recordFor('unified'), PW);
    // On a live wallet the call reports false and changes nothing, so it can be made without first
    // checking the state.
    expect(recoverIfScrubbed()).toBe(false);
    expect(walletState.currentWallet).not.toBeNull();
    scrubWalletSecrets();
    expect(recoverIfScrubbed()).toBe(true);
    expect(walletState.currentWallet).toBeNull();
    expect(toasts).toHaveBeenLastCalledWith(PROTECT_MSG, 'info');
  });

  it.each([
    ['web build: leaving the page scrubs, showing it again locks', false, true],
    ['phone build: a trip to the background keeps the keys', true, false],
  ])('%s', async (_label, native, scrubbed) => {
    // Replaces the platform from beforeEach before the open, because the native flag decides how
    // the page events are treated.
    setPlatform(createMemoryPlatform({ native }));
    await openWalletFromText(await recordFor('unified'), PW);
    // Faked before the page events, so that the delayed screen change of the lock they cause can
    // be stepped through.
    vi.useFakeTimers();
    window.dispatchEvent(new Event('pagehide'));
    expect(keysDead()).toBe(scrubbed);
    window.dispatchEvent(new Event('pageshow'));
    expect(walletState.currentWallet === null).toBe(scrubbed);
    if (scrubbed) {
      expect(toasts).toHaveBeenLastCalledWith(PROTECT_MSG, 'info');
      // Forgets the switch to the home made by the open, leaving just the one that follows the
      // lock.
      screens.mockClear();
      vi.advanceTimersByTime(1000);
      expect(screens).toHaveBeenCalledWith('unlock-section');
    }
  });
});

describe('locking', () => {
  it('drops the wallet, clears what others hold and shows the home target after 1000 ms', async () => {
    const reset = { history: vi.fn(), swap: vi.fn(), backup: vi.fn(), accounts: vi.fn(), acctUnlock: vi.fn(), pending: vi.fn(), pendingName: vi.fn(), pendingFile: vi.fn() };
    setSessionHooks({
      historyApi: { reset: reset.history }, swapApi: { reset: reset.swap }, clearBackupView: reset.backup,
      closeAccounts: reset.accounts, closeAcctUnlock: reset.acctUnlock, clearPendingWallet: reset.pending,
      clearPendingAccountName: reset.pendingName, clearPendingAccountFile: reset.pendingFile,
    });
    await openWalletFromText(await recordFor('unified'), PW);
    const held = walletState.currentWallet!;
    // Puts a trace of this wallet into each neighbour: an unsent transaction, plan data, chat ids
    // and a chosen network. The lock has to wipe them, or the next wallet opened would see them.
    sendState.pendingTx = { feeText: 'x' };
    feeState.planStatus = { premium: true };
    feeState.crownInfo = { quota: 3, energy: null };
    chatState.p2pChatId = 'c1';
    chatState.supportChatId = 's1';
    chatState.p2pKnownIds.add('k');
    chain.chainState.currentNetwork = 'bsc';
    screens.mockClear();

    // Faked after the open and before the lock, so the lock's delay runs on the fake clock while
    // the open used the real one.
    vi.useFakeTimers();
    lockWallet();

    expect(walletState.currentWallet).toBeNull();
    expect(walletState.sessionPassword).toBeNull();
    expect(held.privateKey).toBe(SCRUBBED);
    for (const fn of Object.values(reset)) expect(fn).toHaveBeenCalled();
    expect(sendState.pendingTx).toBeNull();
    expect(feeState.planStatus).toBeNull();
    expect(feeState.crownInfo).toEqual({ quota: 0, energy: null });
    expect(chatState.p2pChatId).toBeNull();
    expect(chatState.supportChatId).toBeNull();
    expect(chatState.p2pKnownIds.size).toBe(0);
    expect(chain.chainState.currentNetwork).toBe('tron');

    // The id is passed as the message of the expectation, so a failure names the field that kept
    // its text.
    for (const id of LOCK_CLEARED_FIELDS) expect((document.getElementById(id) as HTMLInputElement).value, id).toBe('');
    // Pins the size of the list. Adding or removing a cleared field has to be matched here, which
    // keeps one from dropping out unnoticed.
    expect(LOCK_CLEARED_FIELDS).toHaveLength(22);
    expect((document.getElementById('unlock-password') as HTMLInputElement).value).toBe('kept');
    expect(document.getElementById('new-seed')!.textContent).toBe('');
    expect(document.getElementById('ac-seed-show')!.textContent).toBe('');
    // The home shows a placeholder, not an empty text or the last figures, so the balances of the
    // locked wallet are gone from the page.
    for (const id of ['bal-native', 'bal-token', 'dash-addr-short', 'pf-total', 'res-bandwidth', 'res-energy']) {
      expect(document.getElementById(id)!.textContent, id).toBe('--');
    }
    expect(document.getElementById('bar-energy')!.style.width).toBe('0%');
    expect(document.getElementById('create-result')!.style.display).toBe('none');
    expect(document.getElementById('dash-qr')!.children).toHaveLength(0);
    expect(document.getElementById('new-qr')!.children).toHaveLength(0);
    expect(document.getElementById('dash-address')!.textContent).toBe('');
    expect(toasts).toHaveBeenLastCalledWith(LOCKED_MSG, 'info');

    // the emptied home stays for a second, then the unlock screen (a vault is stored)
    vi.advanceTimersByTime(999);
    expect(screens).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(screens).toHaveBeenCalledWith('unlock-section');
    // Locking removes the keys from memory but keeps the encrypted record, which is why the next
    // screen asks for a password and not for a new wallet.
    expect(getVault()).not.toBeNull();
  });

  // Nothing was opened or stored here, so this also covers a lock without a wallet; the missing
  // vault selects the menu in place of the unlock screen.
  it('shows the onboarding menu when no vault is stored', () => {
    vi.useFakeTimers();
    lockWallet();
    vi.advanceTimersByTime(1000);
    expect(screens).toHaveBeenCalledWith('menu-section');
  });

  it('locking twice is harmless', async () => {
    await openWalletFromText(await recordFor('unified'), PW);
    vi.useFakeTimers();
    lockWallet();
    expect(() => lockWallet()).not.toThrow();
    expect(walletState.currentWallet).toBeNull();
  });

  it('a wallet opened within the second keeps its screen', async () => {
    // a raw-key record: its open needs no timers of the BIP-39 library
    const text = await recordFor('raw');
    await openWalletFromText(text, PW);
    // Fakes just the two timeout functions, so the lock's delay is under control while the second
    // open can still finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    lockWallet();
    await openWalletFromText(text, PW);
    // The second open has already switched to the home. After this line, a recorded switch can
    // come only from the time that is about to pass.
    screens.mockClear();
    vi.advanceTimersByTime(1000);
    expect(screens).not.toHaveBeenCalledWith('unlock-section');
    expect(walletState.currentWallet).not.toBeNull();
  });

  it('a failing neighbour never stops the lock', async () => {
    // The reset of the history throws in the middle of the lock. The keys must still be blanked
    // and the wallet dropped, so one broken neighbour cannot keep it open.
    setSessionHooks({ historyApi: { reset: () => { throw new Error('history broke'); } } });
    await openWalletFromText(await recordFor('unified'), PW);
    const held = walletState.currentWallet!;
    lockWallet();
    expect(held.privateKey).toBe(SCRUBBED);
    expect(walletState.currentWallet).toBeNull();
  });
});

it('never writes a secret to the console', async () => {
  const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) => vi.spyOn(console, m).mockImplementation(() => {}));
  setSessionHooks({ historyApi: { reset: () => { throw new Error('x'); } } });
  // The imported record is used because its two private keys differ, so the search covers both of
  // them.
  const text = await recordFor('imported');
  await openWalletFromText(text, PW);
  // Copies the secrets out before the lock. The spread also reads the waiting EVM key, which makes
  // it be derived, and the copy keeps the real text; the original would hold only the filler by
  // the time of the search.
  const w = { ...walletState.currentWallet! };
  // Adds a failed open to the paths searched, since an error about a wrong password is a likely
  // place for the typed text to be logged.
  await openWalletFromText(text, 'bad password').catch(() => {});
  vi.useFakeTimers();
  lockWallet();
  vi.advanceTimersByTime(1000);
  // Joins the arguments of all five console methods into one text, so each secret needs a single
  // search.
  const logged = spies.flatMap((s) => s.mock.calls).map((args) => args.map(String).join(' ')).join('\n');
  for (const secret of [ABANDON, w.privateKey, w.evmPrivateKey, PW]) {
    expect(logged.includes(secret)).toBe(false);
  }
});
