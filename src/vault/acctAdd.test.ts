/*
 * Drives the add-account screen end to end against the real page markup, with only the section
 * switch, the toasts and the clipboard replaced by spies. Each test starts with one account, Home,
 * saved and open under a shared password. The add helper then plays the user: it opens the screen,
 * fills fields and presses the button. Results are read from four places: the page, the toast
 * calls, localStorage, and the module-level walletState and pendingAccount objects. Because those
 * objects outlive a test, the setup resets them before opening Home.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { walletPageSource } from '../../scripts/partials.mjs';

/**
 * Hoisted because vi.mock factories are lifted above ordinary declarations, and the helpers
 * factory below refers to this spy by name.
 */
const copySpy = vi.hoisted(() => vi.fn(async (_t: string, _s?: boolean) => true));
// Spreading the real module keeps its other exports working, so only the named functions become
// spies; the next two mocks do the same.
vi.mock(import('../ui/nav'), async (orig) => ({ ...(await orig()), showSection: vi.fn() }));
vi.mock(import('../ui/toast'), async (orig) => ({ ...(await orig()), showStatus: vi.fn(), hideStatus: vi.fn() }));
vi.mock(import('../ui/helpers'), async (orig) => ({ ...(await orig()), copyToClipboard: copySpy }));

import { validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { createMemoryPlatform, setPlatform } from '../platform';
import { t } from '../ui/i18n';
import { showSection } from '../ui/nav';
import { showStatus } from '../ui/toast';
import { loadAccounts, pendingAccount, switchAccount } from './accounts';
import { install } from './accounts.install';
import {
  BAD_NAME_MSG, BAD_PK_MSG, CREATED_MSG, DUPLICATE_MSG, LOGIN_FIRST_MSG, SESSION_LOCKED_MSG, acctAdd, acctAddState,
  acctCopySeed, acctEnterCreated, acctGo, setAcctTab, validAcctName,
} from './acctAdd';
import {
  BAD_MNEMONIC_MSG, buildWalletFile, decryptData, derivePrivateKey, getAddressFromPrivateKey, setTestKdfIterations,
  type WalletFile,
} from './keys';
import { lockWallet, openWalletFromText, walletState } from './session';
import { ACCOUNTS_KEY, OWNER_MAP_KEY, VAULT_KEY } from './store';

const ABANDON = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const LEGAL = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const PW = 'correct horse 1';
const RAW = '4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';

const PAGE = walletPageSource();
/**
 * Keeps what lies between the body tags, 6 being the length of the bare opening tag, and drops the
 * script elements. The tests therefore use the element ids of the actual page.
 */
const BODY = PAGE.slice(PAGE.indexOf('<body>') + 6, PAGE.lastIndexOf('</body>')).replace(/<script[\s\S]*?<\/script>/g, '');

const toasts = vi.mocked(showStatus);
const $ = (id: string) => document.getElementById(id) as HTMLElement;
const field = (id: string) => document.getElementById(id) as HTMLInputElement;
/**
 * Messages of error toasts in call order. Comparing the whole array also proves that no second
 * error was shown.
 */
const errorToasts = () => toasts.mock.calls.filter((c) => c[1] === 'error').map((c) => c[0]);
/**
 * The map is keyed by lower-case address. The tests below expect '1' for a created account and '0'
 * for an imported one.
 */
const ownerMark = (addr: string) => (JSON.parse(localStorage.getItem(OWNER_MAP_KEY) ?? '{}') as Record<string, string>)[addr.toLowerCase()];
const names = () => loadAccounts().list.map((e) => e.name);

let home: WalletFile;

beforeAll(async () => {
  // Set before home is sealed, to keep the many seal and open steps quick; afterAll passes null to
  // drop the override.
  setTestKdfIterations(1000);
  home = await buildWalletFile({
    type: 'bip39-seed', secret: ABANDON, password: PW, address: getAddressFromPrivateKey(await derivePrivateKey(ABANDON)),
    unified: true, hasPassphrase: false,
  });
});
afterAll(() => setTestKdfIterations(null));

beforeEach(async () => {
  vi.clearAllMocks();
  localStorage.clear();
  setPlatform(createMemoryPlatform({ native: false }));
  document.body.innerHTML = BODY;
  // Module state survives from one test to the next, so a leftover session or pending file would
  // leak into the following case.
  walletState.currentWallet = null;
  walletState.sessionPassword = null;
  pendingAccount.name = null;
  pendingAccount.file = null;
  pendingAccount.fileName = null;
  install();
  // Home goes in both as the active list entry and as the vault record, so the list and the open
  // wallet agree from the start.
  localStorage.setItem(ACCOUNTS_KEY, JSON.stringify({ list: [{ id: 'acc_home', name: 'Home', address: home.address, file: home }], active: 'acc_home' }));
  localStorage.setItem(VAULT_KEY, JSON.stringify(home));
  expect(await openWalletFromText(JSON.stringify(home), PW)).toBe(true);
  // Opening Home may itself call the spies; clearing them again lets each test count only its own
  // calls.
  vi.clearAllMocks();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The fields must be filled after acctAdd, which empties them. A field left out stays empty, so an
 * omitted name falls back to the next default one.
 */
async function add(mode: 'create' | 'seed' | 'pk', fill: Record<string, string> = {}): Promise<void> {
  acctAdd(mode);
  for (const [id, v] of Object.entries(fill)) field(id).value = v;
  await acctGo();
}

describe('names', () => {
  it.each([
    ['A', false],
    ['--', false],
    ['🙂🙂', false],
    ['عمل', true],
    ['  ab  ', true],
    ['x'.repeat(30), true],
    ['x'.repeat(31), false],
  ])('%j → %s', (name, ok) => {
    // Length is counted in code points after trimming: two emoji count as 2 and pass the length
    // check, but fail for want of a letter. The 31-character case exists only at this level, since
    // acctGo cuts a name to 30 before checking it.
    expect(validAcctName(name)).toBe(ok);
  });
});

describe('opening the screen', () => {
  it('needs an open wallet', () => {
    lockWallet();
    // Discards any toast the lock raised, leaving only what acctAdd shows.
    vi.clearAllMocks();
    acctAdd('seed');
    expect(errorToasts()).toEqual([LOGIN_FIRST_MSG]);
    expect(showSection).not.toHaveBeenCalled();
  });

  it('empties the fields, picks the tab and labels the button', () => {
    $('acct-sheet').classList.add('show');
    field('ac-seed').value = 'left over';
    acctAdd('pk');
    expect($('acct-sheet').classList.contains('show')).toBe(false);
    expect(field('ac-seed').value).toBe('');
    expect(acctAddState.acctMode).toBe('pk');
    expect($('ac-box-pk').style.display).toBe('');
    expect($('ac-box-seed').style.display).toBe('none');
    expect($('ac-tab-pk').classList.contains('active')).toBe(true);
    expect($('ac-btn').textContent).toBe(t('ac.importBtn'));
    // An unknown mode falls back to create, which also changes the button label back.
    setAcctTab('nonsense');
    expect(acctAddState.acctMode).toBe('create');
    expect($('ac-btn').textContent).toBe(t('ac.btn'));
    expect(showSection).toHaveBeenCalledWith('acct-add-section');
  });
});

describe('creating', () => {
  it('shows new words, saves nothing until "Saved — enter account", then opens it under its name', async () => {
    await add('create', { 'ac-name': 'Savings' });
    const words = $('ac-seed-show').textContent!;
    expect(validateMnemonic(words, wordlist)).toBe(true);
    // 128 bits of entropy plus 4 checksum bits make 132 bits, and at 11 bits a word that is 12
    // words.
    expect(words.split(' ')).toHaveLength(12);
    expect($('ac-created').style.display).toBe('');
    expect(toasts).toHaveBeenCalledWith(CREATED_MSG, 'success');
    const file = pendingAccount.file!;
    // Compares the key order as well as the names, so reordering or adding a field in the stored
    // record fails here.
    expect(Object.keys(file)).toEqual(['version', 'type', 'address', 'unified', 'hasPassphrase', 'iter', 'salt', 'iv', 'ciphertext', 'createdAt']);
    expect(file).toMatchObject({ version: 2, type: 'bip39-seed', unified: true, hasPassphrase: false });
    expect(await decryptData(file, PW)).toBe(words);
    // The owner mark is written as soon as the address is known, before the account itself is
    // saved.
    expect(ownerMark(file.address)).toBe('1');
    expect(names()).toEqual(['Home']);

    await acctEnterCreated();
    expect(walletState.currentWallet?.address).toBe(file.address);
    expect(walletState.currentWallet?.evmPrivateKey).toBe(walletState.currentWallet?.privateKey);
    expect(names()).toEqual(['Home', 'Savings']);
    expect(pendingAccount.file).toBeNull();
    expect($('ac-seed-show').textContent).toBe('');
  });

  it('an empty name takes the next "Account N"', async () => {
    await add('create');
    await acctEnterCreated();
    expect(names()).toEqual(['Home', 'Account 2']);
  });

  it('a refused name keeps the account created earlier and its words', async () => {
    await add('create', { 'ac-name': 'First' });
    const words = $('ac-seed-show').textContent;
    const file = pendingAccount.file;
    field('ac-name').value = '--';
    // Calls acctGo directly, without reopening the screen. The name is checked after new words are
    // generated and sealed but before pendingAccount is touched, so the second set is dropped and
    // the first stays.
    await acctGo();
    expect(errorToasts()).toEqual([BAD_NAME_MSG]);
    expect($('ac-seed-show').textContent).toBe(words);
    expect(pendingAccount.file).toBe(file);
  });

  it('a switch before entering does not take the created account\'s name', async () => {
    // Sealed under the session password, which lets switchAccount open it without asking for one.
    const other = await buildWalletFile({ type: 'raw-private-key', secret: RAW, password: PW, address: getAddressFromPrivateKey(RAW) });
    const s = loadAccounts();
    s.list.push({ id: 'acc_other', name: 'Other', address: other.address, file: other });
    localStorage.setItem(ACCOUNTS_KEY, JSON.stringify(s));
    // The chosen name waits in pendingAccount.fileName and moves to pendingAccount.name only on
    // entering; stored in name at once, it could be taken by the switch below.
    await add('create', { 'ac-name': 'Fresh' });
    await switchAccount('acc_other');
    expect(walletState.currentWallet?.address).toBe(other.address);
    expect(names()).toEqual(['Home', 'Other']);
  });

  it('a created account never entered is gone after the lock', async () => {
    await add('create', { 'ac-name': 'Lost' });
    lockWallet();
    expect(pendingAccount.file).toBeNull();
    expect($('ac-seed-show').textContent).toBe('');
    expect(names()).toEqual(['Home']);
  });

  it('a lock while the words are made leaves them off the page', async () => {
    acctAdd('create');
    // Not awaited: acctGo captures the password and wallet synchronously, then yields at the key
    // derivation. The lock lands in that gap, the session comparison fails afterwards, and
    // addCreated returns before writing anything.
    const running = acctGo();
    lockWallet();
    await running;
    expect($('ac-seed-show').textContent).toBe('');
    expect(pendingAccount.file).toBeNull();
  });

  it('the copy button copies the words as a secret', async () => {
    await add('create');
    acctCopySeed();
    expect(copySpy).toHaveBeenCalledWith($('ac-seed-show').textContent, true);
  });
});

describe('importing', () => {
  it('a mnemonic typed with capitals and double spaces is saved normalised, linked, under the chosen name', async () => {
    await add('seed', { 'ac-name': '  Work  ', 'ac-seed': '  Legal  WINNER thank year wave sausage worth useful legal winner thank yellow ' });
    const address = getAddressFromPrivateKey(await derivePrivateKey(LEGAL));
    expect(walletState.currentWallet?.address).toBe(address);
    expect(names()).toEqual(['Home', 'Work']);
    // Index 1 because Home holds index 0 and new accounts are appended.
    const saved = loadAccounts().list[1].file;
    expect(Object.keys(saved)).toEqual(['version', 'type', 'address', 'hasPassphrase', 'iter', 'salt', 'iv', 'ciphertext', 'createdAt']);
    expect(saved.hasPassphrase).toBe(false);
    // The sealed secret is the normalised phrase, not the text as typed.
    expect(await decryptData(saved, PW)).toBe(LEGAL);
    expect(ownerMark(address)).toBe('0');
    // an imported mnemonic keeps its own EVM path
    expect(walletState.currentWallet?.evmPrivateKey).not.toBe(walletState.currentWallet?.privateKey);
    expect(walletState.sessionPassword).toBe(PW);
  });

  it('a passphrase is used for the address and marked on the record', async () => {
    await add('seed', { 'ac-seed': LEGAL, 'ac-passphrase': 'salt' });
    // The passphrase is not handed to buildWalletFile; the record gets only the hasPassphrase
    // flag. That is why addImported passes the passphrase separately when it opens the new file.
    expect(walletState.currentWallet?.address).toBe(getAddressFromPrivateKey(await derivePrivateKey(LEGAL, 'salt')));
    expect(loadAccounts().list[1].file.hasPassphrase).toBe(true);
    // open: the words and the passphrase are not left in the page
    expect(['ac-seed', 'ac-passphrase'].map((id) => (document.getElementById(id) as HTMLInputElement).value)).toEqual(['', '']);
  });

  it('a key is imported as a raw-key record', async () => {
    // Spaces and capitals are accepted because the key is trimmed and lower-cased before it is
    // validated.
    await add('pk', { 'ac-pk': '  ' + RAW.toUpperCase() + ' ', 'ac-name': 'Key' });
    expect(walletState.currentWallet?.address).toBe(getAddressFromPrivateKey(RAW));
    const saved = loadAccounts().list[1];
    expect(saved.name).toBe('Key');
    expect((document.getElementById('ac-pk') as HTMLInputElement).value).toBe('');
    expect(Object.keys(saved.file)).toEqual(['version', 'type', 'address', 'iter', 'salt', 'iv', 'ciphertext', 'createdAt']);
  });

  it.each([
    ['seed', { 'ac-seed': 'one two three' }, BAD_MNEMONIC_MSG],
    ['seed', { 'ac-seed': '   ' }, BAD_MNEMONIC_MSG],
    ['pk', { 'ac-pk': '0x' + RAW }, BAD_PK_MSG],
    ['pk', { 'ac-pk': RAW.slice(2) }, BAD_PK_MSG],
    ['pk', { 'ac-pk': RAW, 'ac-name': '..' }, BAD_NAME_MSG],
  ] as const)('%s %j is refused with one toast and nothing saved', async (mode, fill, msg) => {
    // The rows fail at different depths. The bad keys have 66 and 62 characters instead of 64 and
    // stop at validation, while the '..' name is refused only after the file is sealed. Both come
    // before pendingAccount.name is set, so it must still be null.
    await add(mode, fill);
    expect(errorToasts()).toEqual([msg]);
    expect(names()).toEqual(['Home']);
    expect(walletState.currentWallet?.address).toBe(home.address);
    expect(pendingAccount.name).toBeNull();
  });

  it('an address already saved is refused; only the owner mark is written', async () => {
    await add('seed', { 'ac-seed': ABANDON });
    expect(errorToasts()).toEqual([DUPLICATE_MSG]);
    expect(names()).toEqual(['Home']);
    // The mark is set before the duplicate check, so a refused import still records '0' for the
    // address.
    expect(ownerMark(home.address)).toBe('0');
  });

  it('without the session password nothing is tried', async () => {
    acctAdd('pk');
    // Cleared after acctAdd, which would otherwise stop with its own login message and never reach
    // the check in acctGo.
    walletState.sessionPassword = null;
    field('ac-pk').value = RAW;
    await acctGo();
    expect(errorToasts()).toEqual([SESSION_LOCKED_MSG]);
  });

  it('the button is disabled while the add runs', async () => {
    acctAdd('pk');
    field('ac-pk').value = RAW;
    const running = acctGo();
    // Readable before any await because acctGo disables the button in its synchronous part; its
    // finally block enables it again, on failure too.
    expect(($('ac-btn') as HTMLButtonElement).disabled).toBe(true);
    await running;
    expect(($('ac-btn') as HTMLButtonElement).disabled).toBe(false);
  });
});
