/*
 * Runs the saving, listing and opening of wallet files against a small page and an in-memory
 * platform. Navigation, toasts and dialogs are stubs, while key derivation, the stored vault, the
 * owner map and the lock-out count are the real modules working on localStorage. One encrypted
 * record is built up front, and each test starts from empty storage, the browser platform and no
 * open wallet. Results are read from the last toast, the vault, the owner map and the open wallet.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists these mocks above the imports, so the modules imported below already receive the
// stubs.
vi.mock('../ui/nav', () => ({ showSection: vi.fn() }));
vi.mock('../ui/toast', () => ({ showStatus: vi.fn(), hideStatus: vi.fn() }));
// Both dialogs resolve to true, so code that awaits an answer goes on instead of waiting for a
// click.
vi.mock('../ui/dialogs', () => ({ appAlert: vi.fn(async () => true), appConfirm: vi.fn(async () => true) }));

import '../../public/i18n/ar';
import { showStatus } from '../ui/toast';
import { createMemoryPlatform, setPlatform, type MemoryPlatform } from '../platform';
import {
  CHOOSE_FILE_MSG, DOWNLOADED_MSG, MAX_WALLET_FILE_BYTES, NO_FILES_MSG, PICK_TYPE_MSG, SAVED_HERE_MSG, docsFileName,
  docsSavedMsg, downloadFileName, downloadWallet, foundManyMsg, foundOneMsg, initOpenSection, openWallet,
  refreshWalletList,
} from './files';
import { BAD_PASSWORD_MSG, buildWalletFile, getAddressFromPrivateKey, setTestKdfIterations, type WalletFile } from './keys';
import { setSessionHooks, walletState } from './session';
import { OWNER_MAP_KEY, getVault, saveVault } from './store';
import { ownerMap, setOwnerFlag } from './owner';
import { UL_BLOCK_KEY, UL_FAILS_KEY, blockedMsg, loadUnlockFails, setUnlockHooks } from './unlock';
import { settings } from '../ui/settings';

const RAW = '4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
const ADDR = getAddressFromPrivateKey(RAW);
const PW = 'correct horse 1';

const toasts = vi.mocked(showStatus);
/**
 * Opening a file first shows a "reading" toast, so only the last call tells the outcome. With no
 * toast at all this gives an empty string.
 */
const lastToast = () => String(toasts.mock.calls.at(-1)?.[0] ?? '');
/**
 * Shared by the tests and not to be changed in place; a case that needs a different record spreads
 * this one into a new object.
 */
let rec: WalletFile;
let text: string;
let mem: MemoryPlatform;
const enableBio = vi.fn();

beforeAll(async () => {
  // Must run before the record is built: the count is written into the record, and every later
  // opening pays for it again.
  setTestKdfIterations(1000);
  rec = await buildWalletFile({ type: 'raw-private-key', secret: RAW, password: PW, address: ADDR });
  // Indented by two like the text the save code writes, so the download and the Documents file can
  // be compared character for character.
  text = JSON.stringify(rec, null, 2);
});
afterAll(() => setTestKdfIterations(null));

/**
 * Replaces the platform set by beforeEach. Keys of `files` are paths such as "documents/a.wallet";
 * `fail` names the platform methods that must fail, such as "Filesystem.readdir".
 */
function usePlatform(native: boolean, files: Record<string, string> = {}, fail: string[] = []): void {
  mem = createMemoryPlatform({ native, files, fail });
  setPlatform(mem);
}

/**
 * Holds the phone and the browser variant at once, so the platform flag alone decides which inputs
 * are read.
 */
const OPEN_PAGE = `<div id="open-file-desktop"><input type="file" id="wallet-file"></div>
  <div id="open-file-native"><select id="wallet-file-list"><option value="">--</option></select><input type="file" id="wallet-file-pick"></div>
  <input id="open-password"><input id="open-passphrase">`;

beforeEach(() => {
  vi.clearAllMocks();
  localStorage.clear();
  usePlatform(false);
  walletState.currentWallet = null;
  // Fresh elements also drop the typed passwords and the `files` property that pick() puts on an
  // input.
  document.body.innerHTML = OPEN_PAGE;
  setSessionHooks({ accounts: null });
  setUnlockHooks({ maybeEnableBiometrics: enableBio, clearBiometrics: null });
});

// Restores the real clock even when the test that faked it fails half-way.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A script cannot fill a file input with a plain array, so an own property hides the built-in one.
 * The reader uses only `length` and index 0, which an array offers. `configurable` allows a second
 * pick on the same element.
 */
function pick(id: string, name: string, body: string | Uint8Array<ArrayBuffer> = text): void {
  const file = new File([body], name, { type: 'application/octet-stream' });
  Object.defineProperty(document.getElementById(id), 'files', { value: [file], configurable: true });
}

function typePw(pw: string): void {
  (document.getElementById('open-password') as HTMLInputElement).value = pw;
}

describe('file names', () => {
  // Both names keep ten characters of the address, slice(0, 6) and slice(-4); only the joint
  // differs, one underscore against three dots.
  it('take the first six and last four characters of the address', () => {
    expect(docsFileName('TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH')).toBe('wallet_TUEZSd_WYdH.wallet');
    expect(downloadFileName('TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH')).toBe('wallet_TUEZSd...WYdH.wallet');
  });
});

describe('the first save', () => {
  it('does nothing without a record', async () => {
    await downloadWallet(null);
    expect(getVault()).toBeNull();
    expect(toasts).not.toHaveBeenCalled();
  });

  it('browser, owner device: stores the vault and downloads the indented file, released after 4 s', async () => {
    // Set before the save, so that its release timer is created on the fake clock.
    vi.useFakeTimers();
    setOwnerFlag(ADDR, true);
    const blobs: Blob[] = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => { blobs.push(b as Blob); return 'blob:w'; });
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    const clicks: HTMLAnchorElement[] = [];
    // Records the link instead of following it, which gives the test the suggested file name.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) { clicks.push(this); });
    await downloadWallet(rec);
    // The vault holds the compact JSON, the download the indented one; both come from the same
    // record.
    expect(getVault()).toBe(JSON.stringify(rec));
    expect(clicks.map((a) => a.download)).toEqual([downloadFileName(ADDR)]);
    expect(blobs[0].type).toBe('application/json');
    expect(await blobs[0].text()).toBe(text);
    expect(document.querySelector('a')).toBeNull();
    expect(lastToast()).toBe(DOWNLOADED_MSG);
    // 3999 ms must not release the object address and one more must: 3999 + 1 = 4000.
    vi.advanceTimersByTime(3999);
    expect(revoke).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(revoke).toHaveBeenCalledWith('blob:w');
  });

  // On the phone an owner device would write a file here, so the empty folder shows that the owner
  // flag alone stops it.
  it('linked device: stores the vault, writes no file', async () => {
    usePlatform(true);
    setOwnerFlag(ADDR, false);
    await downloadWallet(rec);
    expect(getVault()).toBe(JSON.stringify(rec));
    expect(mem.state.files.size).toBe(0);
    expect(lastToast()).toBe(SAVED_HERE_MSG);
  });

  it('phone, owner device: writes the Documents file, replacing one of the same name', async () => {
    usePlatform(true, { [`documents/${docsFileName(ADDR)}`]: 'old' });
    setOwnerFlag(ADDR, true);
    await downloadWallet(rec);
    // The memory platform keeps files as bytes, hence the decoding before the comparison.
    expect(new TextDecoder().decode(mem.state.files.get(`documents/${docsFileName(ADDR)}`))).toBe(text);
    expect(lastToast()).toBe(docsSavedMsg(docsFileName(ADDR)));
  });

  // The vault is stored before the file is written, so a failed write costs the file but not the
  // wallet. Only the prefix is matched, because the rest is the explained error.
  it('a failed write is reported and the stored vault stays', async () => {
    usePlatform(true, {}, ['Filesystem.writeFile']);
    setOwnerFlag(ADDR, true);
    await downloadWallet(rec);
    expect(lastToast()).toMatch(/^خطأ في حفظ الملف: /);
    expect(getVault()).toBe(JSON.stringify(rec));
  });
});

describe('listing the Documents folder', () => {
  // The first value is the empty one of the "pick a file" row, so a folder with two files gives
  // three values.
  const list = () => Array.from((document.getElementById('wallet-file-list') as HTMLSelectElement).options).map((o) => o.value);

  // Listing compares the ending with its case, so "b.WALLET" is left out along with "c.txt". That
  // leaves one file, which is selected at once.
  it.each([
    ['none', {}, [''], NO_FILES_MSG],
    ['one, selected', { 'documents/a.wallet': text, 'documents/b.WALLET': text, 'documents/c.txt': 'x' }, ['', 'a.wallet'], foundOneMsg('a.wallet')],
    ['several', { 'documents/a.wallet': text, 'documents/b.wallet': text }, ['', 'a.wallet', 'b.wallet'], foundManyMsg(2)],
  ])('%s', async (_n, files, values, toast) => {
    usePlatform(true, files);
    await refreshWalletList();
    expect(list()).toEqual(values);
    expect(lastToast()).toBe(toast);
    // Two values mean the empty row plus one file, the only case with an automatic selection.
    if (values.length === 2) expect((document.getElementById('wallet-file-list') as HTMLSelectElement).value).toBe('a.wallet');
  });

  // The lister catches the error and returns an empty list, so the user sees the "no files" toast
  // and not a read error.
  it('a failed listing reads as an empty folder', async () => {
    usePlatform(true, { 'documents/a.wallet': text }, ['Filesystem.readdir']);
    await refreshWalletList();
    expect(lastToast()).toBe(NO_FILES_MSG);
  });

  it('the browser build has nothing to list', async () => {
    await refreshWalletList();
    expect(toasts).not.toHaveBeenCalled();
  });

  // The columns are the display values of the browser block and the phone block; an empty string
  // means shown.
  it.each([[true, 'none', ''], [false, '', 'none']])('the open screen shows its own variant (phone %s)', (native, desk, phone) => {
    usePlatform(native);
    initOpenSection();
    expect(document.getElementById('open-file-desktop')!.style.display).toBe(desk);
    expect(document.getElementById('open-file-native')!.style.display).toBe(phone);
  });
});

describe('opening a file', () => {
  // The password is checked before the file is looked at, so the picked file plays no part.
  it('without a password nothing is read', async () => {
    pick('wallet-file', 'w.wallet');
    await openWallet();
    expect(lastToast()).toBe('أدخل كلمة المرور');
    expect(walletState.currentWallet).toBeNull();
  });

  it('without a file asks for one', async () => {
    typePw(PW);
    await openWallet();
    expect(lastToast()).toBe(CHOOSE_FILE_MSG);
  });

  it('opens the file, makes it the vault and marks this device linked', async () => {
    typePw(PW);
    pick('wallet-file', 'w.wallet');
    await openWallet();
    expect(walletState.currentWallet?.address).toBe(ADDR);
    expect(JSON.parse(getVault()!)).toEqual(rec);
    // '0' marks a linked device, stored under the address in lower case. It is set only after the
    // opening succeeded.
    expect(ownerMap()[ADDR.toLowerCase()]).toBe('0');
    expect(enableBio).toHaveBeenCalledWith(PW, '');
  });

  it.each([
    ['a wrong password', 'w.wallet', text, 'wrong pass 1', 'خطأ: ' + BAD_PASSWORD_MSG],
    ['a text that is not JSON', 'photo.png', '\u0089PNG\r\n', PW, 'خطأ: الملف تالف أو ليس ملف محفظة صالحاً'],
    ['cut-off JSON', 'cut.wallet', '{"version":2,"type":"bip39', PW, 'خطأ: الملف تالف أو ليس ملف محفظة صالحاً'],
    ['JSON that is no wallet record', 'x.json', '{"hello":1}', PW, 'ملف المحفظة غير صالح أو قديم'],
  ])('%s is refused and changes nothing', async (_n, name, body, pw, msg) => {
    // The rows fail at different stages: decryption, JSON parsing twice, then the record check.
    // None may leave an open wallet, a vault or an owner entry behind.
    typePw(pw);
    pick('wallet-file', name, body);
    await openWallet();
    expect(lastToast()).toBe(msg);
    expect(walletState.currentWallet).toBeNull();
    expect(getVault()).toBeNull();
    expect(localStorage.getItem(OWNER_MAP_KEY)).toBeNull();
  });

  it('a file far too big to be a wallet is not read', async () => {
    typePw(PW);
    // One byte over the limit. The size is compared with `>`, so a file of exactly the limit would
    // still be read.
    pick('wallet-file', 'big.wallet', new Uint8Array(MAX_WALLET_FILE_BYTES + 1));
    await openWallet();
    expect(lastToast()).toBe('خطأ: الملف تالف أو ليس ملف محفظة صالحاً');
  });

  describe('on the phone', () => {
    it.each([
      ['a plain-text extension is refused', 'w.txt', PICK_TYPE_MSG],
      ['a JSON extension in capitals is read', 'W.JSON', null],
    ])('%s', async (_n, name, msg) => {
      // The extension is checked only for a file picked on the phone; the browser path takes any
      // name.
      usePlatform(true);
      typePw(PW);
      pick('wallet-file-pick', name);
      await openWallet();
      if (msg) expect(lastToast()).toBe(msg);
      else expect(walletState.currentWallet?.address).toBe(ADDR);
    });

    it('a single listed file opens with the password alone, also with the selection cleared', async () => {
      usePlatform(true, { 'documents/a.wallet': text });
      await refreshWalletList();
      // Undoes the automatic selection. The reader then falls back to the last listing, which it
      // uses only when that holds exactly one file.
      (document.getElementById('wallet-file-list') as HTMLSelectElement).value = '';
      typePw(PW);
      await openWallet();
      expect(walletState.currentWallet?.address).toBe(ADDR);
    });
  });

  describe('the lock-out of wallets kept here', () => {
    // With the record stored as the vault, its file counts as a copy of a wallet kept here, and
    // wrong passwords for it are counted.
    beforeEach(() => saveVault(JSON.stringify(rec)));

    it('a wrong password for a stored address counts and the block applies', async () => {
      // Two earlier failures, so the next wrong password is the third and starts a wait of 5
      // seconds.
      localStorage.setItem(UL_FAILS_KEY, '2');
      typePw('wrong pass 1');
      pick('wallet-file', 'w.wallet');
      await openWallet();
      expect(loadUnlockFails()).toBe(3);
      expect(lastToast()).toContain('محاولات خاطئة كثيرة — انتظر 5 ث');
      // Even the right password is refused while the wait runs, or the block could be skipped by
      // guessing on.
      typePw(PW);
      await openWallet();
      expect(lastToast()).toBe(blockedMsg(5));
      expect(walletState.currentWallet).toBeNull();
    });

    it('a success clears the count', async () => {
      localStorage.setItem(UL_FAILS_KEY, '2');
      typePw(PW);
      pick('wallet-file', 'w.wallet');
      await openWallet();
      expect(walletState.currentWallet?.address).toBe(ADDR);
      expect(localStorage.getItem(UL_FAILS_KEY)).toBeNull();
    });

    // Its salt and address are not stored here, so neither the count of 4 nor the running block of
    // a minute touches it.
    it('a file of another wallet is not counted and not blocked', async () => {
      const other = await buildWalletFile({ type: 'raw-private-key', secret: 'ab'.repeat(32), password: PW, address: getAddressFromPrivateKey('ab'.repeat(32)) });
      localStorage.setItem(UL_FAILS_KEY, '4');
      localStorage.setItem(UL_BLOCK_KEY, String(Date.now() + 60_000));
      typePw('wrong pass 1');
      pick('wallet-file', 'o.wallet', JSON.stringify(other));
      await openWallet();
      expect(loadUnlockFails()).toBe(4);
      expect(lastToast()).toBe('خطأ: ' + BAD_PASSWORD_MSG);
    });

    it.each([
      ['the stored vault', 'vault'],
      ['a saved account', 'account'],
    ])('a copy of %s with an edited address still counts (the salt decides)', async (_l, where) => {
      if (where === 'account') {
        // Removes the vault saved by beforeEach, so the record is found through the account list
        // alone.
        localStorage.clear();
        const store = { list: [{ id: 'a', name: 'A', address: ADDR, file: rec }], active: 'a' };
        setSessionHooks({
          accounts: {
            loadAccounts: () => JSON.parse(JSON.stringify(store)), saveAccounts: () => {}, registerActiveAccount: () => {},
            newAccountId: () => 'x', defaultAccountName: () => 'x',
          },
        });
      }
      localStorage.setItem(UL_FAILS_KEY, '2');
      typePw('wrong pass 1');
      // The first and last characters of the address are replaced while the salt stays, and the
      // salt is enough to recognise the copy.
      pick('wallet-file', 'w.wallet', JSON.stringify({ ...rec, address: 'T' + ADDR.slice(1, -1) + 'x' }));
      await openWallet();
      expect(loadUnlockFails()).toBe(3);
      typePw(PW);
      await openWallet();
      expect(lastToast()).toBe(blockedMsg(5));
    });

    it('with a wallet open a wrong password still counts, but never runs the armed wipe', async () => {
      settings.wipe_on_fail = true;
      // Any value but null will do: the attempt is then no sign-in, which keeps the wipe from
      // running at the tenth failure.
      walletState.currentWallet = { address: 'Topen' } as never;
      localStorage.setItem(UL_FAILS_KEY, '9');
      typePw('wrong pass 1');
      pick('wallet-file', 'w.wallet');
      await openWallet();
      expect(loadUnlockFails()).toBe(10);
      expect(getVault()).toBe(JSON.stringify(rec));
      expect(lastToast()).toContain('محاولات خاطئة كثيرة — انتظر 60 ث');
      // The settings object is shared by the whole module, so the armed wipe would reach later
      // tests.
      settings.wipe_on_fail = false;
    });
  });
});
