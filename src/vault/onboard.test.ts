/*
 * Runs the onboarding flows of onboard.ts against the wallet page's real markup, with an in-memory
 * platform and the screen switch, toasts and dialogs mocked. A test types into the page's fields,
 * calls a flow, then checks the toasts, the pending record, the open wallet and what reached
 * storage. Sealing, opening and address derivation run for real, so a record can be decrypted and
 * compared with its secret. Page, storage, wallet state and onboarding state are shared, so they
 * are reset before each test. The last two groups call install() and drive the screen observers
 * and idle warm-up it sets up.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// The module's other exports stay real. With showSection a mock, opening a wallet does not change
// which screen is active, so a test that needs the create screen left has to toggle its class
// itself.
vi.mock(import('../ui/nav'), async (orig) => ({ ...(await orig()), showSection: vi.fn(), setNavHooks: vi.fn() }));
vi.mock('../ui/toast', () => ({ showStatus: vi.fn(), hideStatus: vi.fn() }));
vi.mock('../ui/dialogs', () => ({ appAlert: vi.fn(async () => true), appConfirm: vi.fn(async () => true) }));
// Both warm-up functions still do their real work; the wrappers make their calls countable for the
// warm-up test at the end.
vi.mock(import('./keys'), async (orig) => {
  const m = await orig();
  return { ...m, warmAddressDerivation: vi.fn(m.warmAddressDerivation), warmSeedDerivation: vi.fn(m.warmSeedDerivation) };
});

import { validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { walletPageSource } from '../../scripts/partials.mjs';
import '../../public/i18n/ar';
import { setNavHooks, showSection } from '../ui/nav';
import { showStatus } from '../ui/toast';
import { createMemoryPlatform, setPlatform } from '../platform';
import {
  buildWalletFile, decryptData, derivePrivateKey, getAddressFromPrivateKey, setTestKdfIterations, warmAddressDerivation,
  warmSeedDerivation, type WalletFile,
} from './keys';
import {
  BAD_KEY_MSG, BAD_PHRASE_MSG, CLIPBOARD_EMPTY_MSG, CREATED_MSG, NO_PASSWORD_MSG, NO_PENDING_MSG, PASTED_MSG,
  PASTE_FAILED_MSG, PW_MISMATCH_MSG, PW_SHORT_MSG, createWallet, enterWallet, importPrivateKey, importWallet,
  normaliseMnemonic, onboardState, passwordProblem, pastePk,
} from './onboard';
import { install } from './onboard.install';
import { lockWallet, sessionHooks, setSessionHooks, walletState } from './session';
import { getVault } from './store';
import { ownerMap, setOwnerFlag } from './owner';
import { wireRoomsForTests } from '../app/testWiring';

// neighbours wired as the page's start-up wires them
wireRoomsForTests();

/**
 * The last word carries the checksum: swapping "about" for "abandon" leaves twelve listed words
 * that still fail validation, which the import refusals use.
 */
const ABANDON = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
/**
 * The address expected from ABANDON with an empty passphrase on the TRON path. The EVM address
 * below it is the one expected when the record has no unified flag, so it belongs to a different
 * key.
 */
const TRON_ABANDON = 'TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH';
const EVM_ABANDON = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';
const WORDS24 = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon art';
/**
 * Exactly 64 lower-case hex digits, so cutting one, adding one or changing the last gives a key
 * that is wrong in a single respect.
 */
const RAW = '4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
const PW = 'correct horse 1';

const PAGE = walletPageSource();
/**
 * The 6 is the length of "<body>". The cut ends at the first "<script>" after it, leaving the
 * markup alone; the handlers are called directly or attached by install().
 */
const BODY = PAGE.slice(PAGE.indexOf('<body>') + 6, PAGE.indexOf('<script>', PAGE.indexOf('<body>')));

const toasts = vi.mocked(showStatus);
/**
 * Messages in the order shown, without their kind. Comparing the whole list, not just the last
 * entry, also proves that no progress message came before a refusal.
 */
const toastTexts = () => toasts.mock.calls.map((c) => String(c[0]));
const lastToast = () => toastTexts().at(-1) ?? '';
/**
 * The cast hides a missing element: an id that is not in the markup gives null, and the test then
 * fails on the first property it touches.
 */
const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;

/**
 * Sets the values without firing input events; that is enough because the flows read the fields
 * when they are called.
 */
function fill(values: Record<string, string>): void {
  for (const [id, v] of Object.entries(values)) $(id).value = v;
}

// Sealing and opening both run the password derivation, so a low count keeps the tests quick. It
// is module-wide state, hence the null at the end.
beforeAll(() => setTestKdfIterations(1000));
afterAll(() => setTestKdfIterations(null));

// clearAllMocks forgets calls but keeps implementations, so a test that changes one must put it
// back. The credentials kept by createWallet are private to onboard.ts and are not reset here;
// they are matched by address, so leftovers do not apply to another wallet's record.
beforeEach(() => {
  vi.clearAllMocks();
  localStorage.clear();
  setPlatform(createMemoryPlatform({ native: false }));
  document.body.innerHTML = BODY;
  walletState.currentWallet = null;
  walletState.sessionPassword = null;
  onboardState.pendingWalletData = null;
  onboardState.entered = false;
  setSessionHooks({ accounts: null });
});

afterEach(() => {
  vi.useRealTimers();
});

// Length is judged first, then the confirmation, both on the text exactly as typed. Eight
// characters is the lowest length that passes, blanks count, and one trailing blank is enough to
// make the pair differ.
describe('the password rule', () => {
  it.each([
    ['empty', '', '', PW_SHORT_MSG],
    ['7 characters', '1234567', '1234567', PW_SHORT_MSG],
    ['8 characters', '12345678', '12345678', null],
    ['8 blanks are a password as typed', '        ', '        ', null],
    ['a confirmation differing by a trailing blank', '12345678', '12345678 ', PW_MISMATCH_MSG],
    ['a password with a trailing blank, matched', 'password ', 'password ', null],
  ])('%s', (_n, pw, pw2, msg) => expect(passwordProblem(pw, pw2)).toBe(msg));
});

it('normalises a pasted phrase to lower-case words with single blanks', () => {
  expect(normaliseMnemonic('  ABANDON abandon\n\nabandon\t abandon  ')).toBe('abandon abandon abandon abandon');
});

describe('making a wallet', () => {
  it.each([
    ['short password', { 'create-password': '1234567', 'create-password2': '1234567' }, PW_SHORT_MSG],
    ['different confirmation', { 'create-password': PW, 'create-password2': PW + ' ' }, PW_MISMATCH_MSG],
  ])('%s is refused and makes nothing', async (_n, values, msg) => {
    // The single toast shows the flow stopped before its "generating" message, so no phrase was
    // made and no owner flag was set.
    fill(values);
    await createWallet();
    expect(toastTexts()).toEqual([msg]);
    expect(onboardState.pendingWalletData).toBeNull();
    expect(localStorage.length).toBe(0);
    expect($('create-result').style.display).toBe('none');
  });

  it('shows 12 fresh words and the address, owns the address and stores nothing else', async () => {
    fill({ 'create-password': PW, 'create-password2': PW, 'create-passphrase': 'extra' });
    await createWallet();
    const words = $('new-seed').textContent ?? '';
    expect(words.split(' ')).toHaveLength(12);
    expect(validateMnemonic(words, wordlist)).toBe(true);
    const rec = onboardState.pendingWalletData!;
    expect(rec).toMatchObject({ version: 2, type: 'bip39-seed', unified: true, hasPassphrase: true });
    // Derives the address again from the words on screen and the typed passphrase. No path is
    // passed, while createWallet names TRON_PATH, so the default path has to lead to the same key.
    expect(rec.address).toBe(getAddressFromPrivateKey(await derivePrivateKey(words, 'extra')));
    expect($('new-address').textContent).toBe(rec.address);
    expect(await decryptData(rec, PW)).toBe(words);
    expect($('create-result').style.display).toBe('');
    // The owner map is keyed by the lower-cased address; "1" marks a wallet made on this device
    // and "0" a linked one. The vault stays empty until the wallet is entered or saved.
    expect(ownerMap()[rec.address.toLowerCase()]).toBe('1');
    expect(getVault()).toBeNull();
    expect(lastToast()).toBe(CREATED_MSG);
  });

  it('without a passphrase the record says so', async () => {
    fill({ 'create-password': PW, 'create-password2': PW });
    await createWallet();
    expect(onboardState.pendingWalletData!.hasPassphrase).toBe(false);
  });

  // The host hook is tried before the password fields are read, and createWallet returns after it
  // whether it succeeds or throws. Both `first` and `onboard` must be set for the handover; the
  // null signer plays no part.
  it('hardware-first mode hands over to the host and makes nothing', async () => {
    const onboard = vi.fn(async () => {});
    setPlatform(createMemoryPlatform({ native: false, ledger: { first: true, signer: null, onboard } }));
    fill({ 'create-password': PW, 'create-password2': PW });
    await createWallet();
    expect(onboard).toHaveBeenCalledTimes(1);
    expect(toasts).not.toHaveBeenCalled();
    expect(onboardState.pendingWalletData).toBeNull();
  });

  // hardwareFirst returns null for the phone build before it looks at the ledger hooks, so the
  // ordinary creation runs and leaves a pending record.
  it('the phone build ignores hardware-first hooks put on the page', async () => {
    const onboard = vi.fn(async () => {});
    setPlatform(createMemoryPlatform({ native: true, ledger: { first: true, signer: null, onboard } }));
    fill({ 'create-password': PW, 'create-password2': PW });
    await createWallet();
    expect(onboard).not.toHaveBeenCalled();
    expect(onboardState.pendingWalletData).not.toBeNull();
  });
});

describe('entering the wallet just made', () => {
  it('without a record', async () => {
    await enterWallet();
    expect(lastToast()).toBe(NO_PENDING_MSG);
  });

  it('without a password in any onboarding field', async () => {
    // a record not sealed on the create screen: its password lives only in the fields
    onboardState.pendingWalletData = await buildWalletFile({ type: 'raw-private-key', secret: RAW, password: PW, address: getAddressFromPrivateKey(RAW) });
    // The page is fresh, so the three password fields enteredPassword tries are empty, and no kept
    // credentials match this address.
    await enterWallet();
    expect(lastToast()).toBe(NO_PASSWORD_MSG);
    expect(walletState.currentWallet).toBeNull();
  });

  it('opens it with the create password and passphrase and stores it', async () => {
    fill({ 'create-password': PW, 'create-password2': PW, 'create-passphrase': 'pp' });
    await createWallet();
    const rec = onboardState.pendingWalletData!;
    // sealed: the typed password and passphrase are no longer in the page
    expect(['create-password', 'create-password2', 'create-passphrase'].map((id) => $(id).value)).toEqual(['', '', '']);
    // The fields are already empty here, so the password and "pp" can come only from the
    // credentials createWallet kept for this address. The stored vault equals the pending record:
    // entering does not seal it again.
    await enterWallet();
    expect(walletState.currentWallet?.address).toBe(rec.address);
    expect(walletState.currentWallet?.passphrase).toBe('pp');
    expect(JSON.parse(getVault()!)).toEqual(rec);
    expect(showSection).toHaveBeenCalledWith('dashboard-section', expect.anything());
  });
});

describe('importing a mnemonic', () => {
  it.each([
    ['empty', ''],
    ['a bad checksum', ABANDON.replace(/about$/, 'abandon')],
    ['a word not in the list', ABANDON.replace(/about$/, 'aboutt')],
  ])('%s is refused and changes nothing', async (_n, phrase) => {
    // The empty phrase is stopped before validation, the other two by it. All three end before the
    // "verifying" message, so nothing is derived or stored.
    fill({ 'import-seed': phrase, 'import-password': PW, 'import-password2': PW });
    await importWallet();
    expect(toastTexts()).toEqual([BAD_PHRASE_MSG]);
    expect(localStorage.length).toBe(0);
  });

  it('the password rule comes after the phrase test', async () => {
    // The phrase is valid, so the flow gets past the first check and stops at the password rule:
    // "short" has five characters.
    fill({ 'import-seed': ABANDON, 'import-password': 'short', 'import-password2': 'short' });
    await importWallet();
    expect(toastTexts()).toEqual([PW_SHORT_MSG]);
    expect(localStorage.length).toBe(0);
  });

  it('accepts a phrase in capitals with line breaks, seals it normalised and opens the known addresses', async () => {
    // Each gap becomes two blanks and a line break, a run that normaliseMnemonic turns back into
    // one blank. Decrypting must give the normalised phrase, not the text as typed.
    fill({ 'import-seed': ABANDON.toUpperCase().replace(/ /g, '  \n'), 'import-password': PW, 'import-password2': PW });
    await importWallet();
    const rec = onboardState.pendingWalletData!;
    expect(rec.type).toBe('bip39-seed');
    expect(rec).not.toHaveProperty('unified');
    expect(rec.hasPassphrase).toBe(false);
    expect(await decryptData(rec, PW)).toBe(ABANDON);
    expect(walletState.currentWallet?.address).toBe(TRON_ABANDON);
    expect(walletState.currentWallet?.evmAddress).toBe(EVM_ABANDON);
    expect(ownerMap()[TRON_ABANDON.toLowerCase()]).toBe('0');
    expect(toastTexts()).toContain('تم حفظ المحفظة على هذا الجهاز');
  });

  it('a 24-word phrase imports as an imported mnemonic', async () => {
    // The flow does not count words itself; validateMnemonic accepts 24 as well as 12.
    fill({ 'import-seed': WORDS24, 'import-password': PW, 'import-password2': PW });
    await importWallet();
    expect(walletState.currentWallet?.seedPhrase).toBe(WORDS24);
    expect(onboardState.pendingWalletData).not.toHaveProperty('unified');
  });

  it('importing a wallet this device made keeps it the owner, so the first save downloads the file', async () => {
    // sealImported calls setOwnerFlag with false, which must not demote an address already marked
    // as made here. The save that follows then takes the owner's route, a file download seen as
    // one click on a link; the spies keep the browser's part out of it.
    setOwnerFlag(TRON_ABANDON, true);
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {});
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:x');
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    fill({ 'import-seed': ABANDON, 'import-password': PW, 'import-password2': PW });
    await importWallet();
    expect(ownerMap()[TRON_ABANDON.toLowerCase()]).toBe('1');
    expect(click).toHaveBeenCalledTimes(1);
  });
});

describe('both imports', () => {
  // Written out again instead of imported from onboard.ts, so a field dropped from that list makes
  // this test fail. Either import empties the fields of both screens.
  const IMPORT_FIELDS = ['import-seed', 'import-passphrase', 'import-password', 'import-password2', 'import-pk-input', 'import-pk-password', 'import-pk-password2'];

  it.each([
    ['a mnemonic', { 'import-seed': ABANDON, 'import-passphrase': 'pp', 'import-password': PW, 'import-password2': PW }, importWallet],
    ['a key', { 'import-pk-input': RAW, 'import-pk-password': PW, 'import-pk-password2': PW }, importPrivateKey],
  ])('%s leaves no secret or password in the page once its wallet is open', async (_l, values, run) => {
    fill(values);
    await run();
    expect(walletState.currentWallet).not.toBeNull();
    expect(IMPORT_FIELDS.map((id) => $(id).value)).toEqual(IMPORT_FIELDS.map(() => ''));
  });
});

describe('importing a private key', () => {
  it.each([
    ['63 digits', RAW.slice(1)],
    ['65 digits', RAW + 'a'],
    ['a 0x prefix', '0x' + RAW],
    ['a letter past f', RAW.slice(0, 63) + 'g'],
    ['empty', ''],
  ])('%s is refused and changes nothing', async (_n, key) => {
    // The key is trimmed and lower-cased but a prefix is not stripped, so "0x" makes it 66
    // characters. The case ending in "g" has the right length and fails on the digit alone.
    fill({ 'import-pk-input': key, 'import-pk-password': PW, 'import-pk-password2': PW });
    await importPrivateKey();
    expect(toastTexts()).toEqual([BAD_KEY_MSG]);
    expect(localStorage.length).toBe(0);
  });

  it('a key with blanks and capitals imports as a raw key record and opens', async () => {
    fill({ 'import-pk-input': `  ${RAW.toUpperCase()}\n`, 'import-pk-password': PW, 'import-pk-password2': PW });
    await importPrivateKey();
    const rec = onboardState.pendingWalletData as WalletFile;
    expect(rec.type).toBe('raw-private-key');
    expect(rec).not.toHaveProperty('unified');
    // importPrivateKey passes neither flag, so they are absent from the record, unlike a phrase
    // wallet without a passphrase, which stores hasPassphrase as false.
    expect(rec).not.toHaveProperty('hasPassphrase');
    expect(await decryptData(rec, PW)).toBe(RAW);
    expect(walletState.currentWallet?.address).toBe(getAddressFromPrivateKey(RAW));
    expect(ownerMap()[rec.address.toLowerCase()]).toBe('0');
  });
});

describe('pasting the key', () => {
  // Defined as a configurable property so the next case can replace it.
  const withClipboard = (readText: () => Promise<string>) =>
    Object.defineProperty(navigator, 'clipboard', { value: { readText }, configurable: true });

  it.each([
    ['text', async () => `  ${RAW} \n`, RAW, PASTED_MSG],
    ['an empty clipboard leaves the field', async () => '', 'typed', CLIPBOARD_EMPTY_MSG],
    ['a refused read', async () => { throw new Error('NotAllowedError'); }, 'typed', PASTE_FAILED_MSG],
  ])('%s', async (_n, read, field, msg) => {
    withClipboard(read);
    fill({ 'import-pk-input': 'typed' });
    await pastePk();
    expect($('import-pk-input').value).toBe(field);
    expect(lastToast()).toBe(msg);
  });
});

describe('leaving the create screen', () => {
  // The observer set up by install() reports a class change asynchronously; waiting one timer turn
  // lets leftCreateScreen run before the test goes on.
  const flip = async (active: boolean) => {
    $('create-section').classList.toggle('active', active);
    await new Promise((r) => setTimeout(r, 0));
  };

  // Runs after the outer beforeEach, which matters: install() attaches its observers to the
  // elements present at that moment, so the page must already be in place.
  beforeEach(() => {
    vi.mocked(setNavHooks).mockClear();
    install();
  });

  // The second install() schedules its steps on the fake clock. With the 300 ms fallback the whole
  // chain of five would take 1,500 ms, so 2,500 covers it. The first step runs with no window, and
  // whenIdle must then return instead of reading from it.
  it('the idle warm-up steps still due when the page goes end quietly', () => {
    vi.useFakeTimers();
    install();
    const page = globalThis.window;
    // @ts-expect-error the page has gone
    delete globalThis.window;
    try {
      expect(() => vi.advanceTimersByTime(2_500)).not.toThrow();
    } finally {
      globalThis.window = page;
    }
  });

  it('without entering empties the words, the address, the fields and the pending record', async () => {
    await flip(true);
    fill({ 'create-password': PW, 'create-password2': PW, 'create-passphrase': 'pp' });
    await createWallet();
    // No wallet is open, so leftCreateScreen cannot take the record for an entered one and wipes
    // both the screen and the record.
    await flip(false);
    expect($('new-seed').textContent).toBe('');
    expect($('new-address').textContent).toBe('');
    expect($('create-result').style.display).toBe('none');
    for (const id of ['create-password', 'create-password2', 'create-passphrase']) expect($(id).value).toBe('');
    expect(onboardState.pendingWalletData).toBeNull();
  });

  it('after entering keeps the result until the wallet is locked', async () => {
    await flip(true);
    fill({ 'create-password': PW, 'create-password2': PW });
    await createWallet();
    await enterWallet();
    await flip(false);
    expect($('new-seed').textContent).not.toBe('');
    expect(sessionHooks.clearPendingWallet).toBeTypeOf('function');
    vi.useFakeTimers();
    // Checked straight after the call, so the wipe must not wait for a timer. The
    // clearPendingWallet hook drops the record but does not touch the page; the lock has to empty
    // the words as well.
    lockWallet();
    expect($('new-seed').textContent).toBe('');
    expect(onboardState.pendingWalletData).toBeNull();
  });

  // The observer can fire before enterWallet has set `entered`. leftCreateScreen then compares the
  // open wallet's address with the pending record's and, as they match, treats the screen as
  // entered instead of wiping it.
  it('entering switches away from the screen without wiping the words just shown', async () => {
    await flip(true);
    fill({ 'create-password': PW, 'create-password2': PW });
    await createWallet();
    const words = $('new-seed').textContent;
    // the opener's own switch to the wallet home is what leaves the screen
    vi.mocked(showSection).mockImplementation((id: string) => {
      $('create-section').classList.toggle('active', id === 'create-section');
    });
    try {
      await enterWallet();
      await new Promise((r) => setTimeout(r, 0));
    } finally {
      // clearAllMocks would leave the toggling version in place for later tests.
      vi.mocked(showSection).mockImplementation(() => {});
    }
    expect(walletState.currentWallet?.seedPhrase).toBe(words);
    expect($('new-seed').textContent).toBe(words);
    expect(onboardState.pendingWalletData).not.toBeNull();
  });

  it('leaving while the new wallet is still being sealed leaves no words behind', async () => {
    await flip(true);
    fill({ 'create-password': PW, 'create-password2': PW });
    // Not awaited on purpose: createWallet notes the epoch before its first await, so leaving now
    // raises the counter under it. When sealing ends the two differ and it returns before showing
    // the words or keeping the record.
    const making = createWallet();
    await flip(false);
    await making;
    expect($('new-seed').textContent).toBe('');
    expect($('create-result').style.display).toBe('none');
    expect(onboardState.pendingWalletData).toBeNull();
    expect(lastToast()).not.toBe(CREATED_MSG);
  });

  it('supplies the screen hooks to the screen switch', () => {
    expect(setNavHooks).toHaveBeenCalledWith(expect.objectContaining({
      initOpenSection: expect.any(Function), renderTips: expect.any(Function), paintKeepNotice: expect.any(Function),
    }));
  });
});

describe('the derivation warm-up', () => {
  it('runs the phrase derivation several times while the page is idle, one run per idle turn, after the address code', () => {
    const turns: (() => void)[] = [];
    // Queues the idle callbacks instead of running them, so the loop below can run one turn at a
    // time and count what that turn called.
    vi.stubGlobal('requestIdleCallback', (fn: () => void) => turns.push(fn));
    vi.mocked(warmAddressDerivation).mockClear();
    vi.mocked(warmSeedDerivation).mockClear();
    try {
      install();
      const perTurn: [number, number][] = [];
      // A turn may queue the next one, so the queue is read again on each pass; the limit of 50
      // ends the loop if the chain never stops.
      for (let n = 0; turns.length && n < 50; n++) {
        const seedBefore = vi.mocked(warmSeedDerivation).mock.calls.length;
        const addrBefore = vi.mocked(warmAddressDerivation).mock.calls.length;
        turns.shift()!();
        perTurn.push([vi.mocked(warmAddressDerivation).mock.calls.length - addrBefore, vi.mocked(warmSeedDerivation).mock.calls.length - seedBefore]);
      }
      expect(turns).toHaveLength(0);
      // the address code first, alone; then the phrase's steps, each in a turn of its own
      expect(perTurn[0]).toEqual([1, 0]);
      expect(perTurn.slice(1).every(([a, k]) => a === 0 && k === 1)).toBe(true);
      // With SEED_WARM_TURNS at 4 there are five turns: [1, 0], then [0, 1] four times. Asking for
      // more than one leaves that constant free to change.
      expect(perTurn.length - 1).toBeGreaterThan(1);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
