import { walletPageSource } from '../../scripts/partials.mjs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

const dlg = vi.hoisted(() => ({ confirm: true, asked: [] as string[] }));
vi.mock('../ui/dialogs', async (orig) => ({
  ...(await orig<typeof import('../ui/dialogs')>()),
  appConfirm: vi.fn(async (html: string) => {
    dlg.asked.push(html);
    return dlg.confirm;
  }),
}));

import { BIO_SERVER } from '../config';
import { makeTronClient, type OpenWallet } from '../chain';
import { createMemoryPlatform, setPlatform, type MemoryPlatform, type MemoryPlatformOptions } from '../platform';
import { ACCOUNTS_KEY, VAULT_KEY } from './store';
import { loadAccounts, saveAccounts, type AccountEntry } from './accounts';
import { BIO_ADDR_KEY, bioServer } from './bio';
import {
  buildWalletFile, decryptData, getAddressFromPrivateKey, getEvmAddressFromPrivateKey, setTestKdfIterations,
  type WalletFile,
} from './keys';
import { walletState } from './state';
import { UL_BLOCK_KEY, UL_FAILS_KEY, blockedMsg, loadUnlockFails } from './unlock';
import {
  CHANGED_MSG, DELETE_CONFIRM, ENTER_CURRENT_MSG, MISMATCH_MSG, SHORT_NEW_MSG, WRONG_CURRENT_MSG, changePassword,
  deleteWalletFromSettings, resealRecord,
} from './password';

const PAGE = walletPageSource();
const BODY = PAGE.slice(PAGE.indexOf('<body>') + 6, PAGE.indexOf('<script>', PAGE.indexOf('<body>')));
const $ = (id: string) => document.getElementById(id) as HTMLInputElement;
const active = () => document.querySelector('.section.active')?.id;
const toast = () => (document.getElementById('status')!.classList.contains('show') ? document.getElementById('status')!.textContent : '');

const KEYS = ['1a'.repeat(32), '2b'.repeat(32), '3c'.repeat(32)];
const PW1 = 'first password';
const PW2 = 'other password';
const NEW = 'brand new pw';

interface Acct { key: string; address: string; file: WalletFile }
let accts: Acct[] = [];

async function acct(key: string, pw: string): Promise<Acct> {
  const address = getAddressFromPrivateKey(key);
  return { key, address, file: await buildWalletFile({ type: 'raw-private-key', secret: key, password: pw, address }) };
}

function entry(a: Acct, i: number): AccountEntry {
  return { id: 'acc_' + i, name: 'Account ' + (i + 1), address: a.address, file: a.file };
}

function walletOf(a: Acct): OpenWallet {
  return {
    address: a.address, evmAddress: getEvmAddressFromPrivateKey(a.key), seedPhrase: null, passphrase: '',
    privateKey: a.key, evmPrivateKey: a.key, tw: makeTronClient(),
  };
}

/** Three accounts: 0 and 1 under PW1 (0 active and open), 2 under PW2. */
function seed(activeIdx = 0): void {
  saveAccounts({ list: accts.map(entry), active: 'acc_' + activeIdx });
  localStorage.setItem(VAULT_KEY, JSON.stringify(accts[activeIdx].file));
  walletState.currentWallet = walletOf(accts[activeIdx]);
  walletState.sessionPassword = activeIdx === 2 ? PW2 : PW1;
}

function type(old: string, next: string, again = next): void {
  $('pw-old').value = old;
  $('pw-new').value = next;
  $('pw-new2').value = again;
}

const stored = () => loadAccounts();
const opens = async (file: unknown, pw: string) => decryptData(file as WalletFile, pw).then(() => true, () => false);

let mem: MemoryPlatform;
function platform(o: MemoryPlatformOptions): void {
  mem = createMemoryPlatform(o);
  setPlatform(mem);
}

beforeAll(async () => {
  setTestKdfIterations(1000);
  accts = [await acct(KEYS[0], PW1), await acct(KEYS[1], PW1), await acct(KEYS[2], PW2)];
});
afterAll(() => setTestKdfIterations(null));

beforeEach(() => {
  document.body.innerHTML = BODY;
  localStorage.clear();
  platform({ native: false });
  dlg.confirm = true;
  dlg.asked = [];
  seed();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('changePassword: refusals change nothing', () => {
  it.each([
    ['an empty current password', '', NEW, NEW, ENTER_CURRENT_MSG],
    ['a seven-character new password', PW1, '1234567', '1234567', SHORT_NEW_MSG],
    ['an empty new password', PW1, '', '', SHORT_NEW_MSG],
    ['a confirmation that differs', PW1, NEW, NEW + 'x', MISMATCH_MSG],
    ['a wrong current password', 'not it at all', NEW, NEW, WRONG_CURRENT_MSG],
    ["another account's password", PW2, NEW, NEW, WRONG_CURRENT_MSG],
  ])('%s', async (_l, old, next, again, text) => {
    const before = localStorage.getItem(ACCOUNTS_KEY);
    const vault = localStorage.getItem(VAULT_KEY);
    type(old, next, again);
    await changePassword();
    expect(toast()).toBe(text);
    expect(localStorage.getItem(ACCOUNTS_KEY)).toBe(before);
    expect(localStorage.getItem(VAULT_KEY)).toBe(vault);
    expect(walletState.sessionPassword).toBe(PW1);
    expect([$('pw-old').value, $('pw-new').value, $('pw-new2').value]).toEqual([old, next, again]);
  });
});

describe('changePassword: the growing wait', () => {
  it('a wrong current password counts like a sign-in, and inside the block even the right one is not tried', async () => {
    localStorage.setItem(UL_FAILS_KEY, '2');
    type('not it at all', NEW);
    await changePassword();
    expect(loadUnlockFails()).toBe(3);
    expect(toast()).toContain(WRONG_CURRENT_MSG + ' · ');
    const before = localStorage.getItem(ACCOUNTS_KEY);
    type(PW1, NEW);
    await changePassword();
    expect(toast()).toBe(blockedMsg(5));
    expect(localStorage.getItem(ACCOUNTS_KEY)).toBe(before);
    localStorage.removeItem(UL_BLOCK_KEY);
    await changePassword();
    expect(toast()).toBe(CHANGED_MSG);
    expect(loadUnlockFails()).toBe(0);
  });
});

describe('changePassword: re-encryption', () => {
  it('re-encrypts every account under the current password and leaves the others', async () => {
    const third = JSON.stringify(stored().list[2]);
    type(PW1, NEW);
    await changePassword();
    expect(toast()).toBe(CHANGED_MSG);
    const s = stored();
    for (const i of [0, 1]) {
      expect(await opens(s.list[i].file, NEW)).toBe(true);
      expect(await opens(s.list[i].file, PW1)).toBe(false);
    }
    expect(JSON.stringify(s.list[2])).toBe(third);
    expect(await opens(s.list[2].file, PW2)).toBe(true);
    expect(localStorage.getItem(VAULT_KEY)).toBe(JSON.stringify(s.list[0].file));
    expect(walletState.sessionPassword).toBe(NEW);
    expect([$('pw-old').value, $('pw-new').value, $('pw-new2').value]).toEqual(['', '', '']);
    expect(active()).toBe('settings-section');
    expect(walletState.currentWallet?.address).toBe(accts[0].address);
  });

  it('replaces exactly the four encryption fields and keeps the field order', async () => {
    type(PW1, NEW);
    await changePassword();
    const before = accts[0].file as unknown as Record<string, unknown>;
    const after = stored().list[0].file as unknown as Record<string, unknown>;
    expect(Object.keys(after)).toEqual(Object.keys(before));
    for (const k of Object.keys(before)) {
      if (['salt', 'iv', 'ciphertext'].includes(k)) expect(after[k]).not.toBe(before[k]);
      else expect(after[k]).toEqual(before[k]);
    }
  });

  it('a record without an iteration count comes out with one, just before the salt', () => {
    const { iter: _drop, ...legacy } = { ...(accts[0].file as unknown as Record<string, unknown>) };
    const out = resealRecord(legacy as unknown as WalletFile, { iter: 1_000_000, salt: 's', iv: 'i', ciphertext: 'c' });
    const keys = Object.keys(out);
    expect(keys.indexOf('iter')).toBe(keys.indexOf('salt') - 1);
    expect(out).toMatchObject({ iter: 1_000_000, salt: 's', iv: 'i', ciphertext: 'c', address: accts[0].address });
  });

  it.each([
    ['eight characters', PW1, 'abcdefgh'],
    ['the current password again (fresh salt and IV)', PW1, PW1],
  ])('accepts %s', async (_l, old, next) => {
    type(old, next);
    await changePassword();
    expect(toast()).toBe(CHANGED_MSG);
    const f = stored().list[0].file;
    expect(await opens(f, next)).toBe(true);
    expect(f.salt).not.toBe(accts[0].file.salt);
    expect(f.iv).not.toBe(accts[0].file.iv);
  });

  it('an active account under another password changes only the accounts sharing it', async () => {
    seed(2);
    type(PW2, NEW);
    await changePassword();
    const s = stored();
    expect(await opens(s.list[2].file, NEW)).toBe(true);
    expect(await opens(s.list[0].file, PW1)).toBe(true);
    expect(await opens(s.list[1].file, PW1)).toBe(true);
  });

  it('a lock while re-encrypting leaves no password in memory', async () => {
    type(PW1, NEW);
    const pending = changePassword();
    walletState.currentWallet = null;
    walletState.sessionPassword = null;
    await pending;
    expect(walletState.sessionPassword).toBeNull();
    expect(await opens(stored().list[0].file, NEW)).toBe(true);
  });
});

describe('changePassword: biometric slots', () => {
  const slot = (a: Acct) => mem.state.credentials.get(bioServer(a.address));

  it('rewrites the slots that held the old password and leaves the others', async () => {
    platform({
      native: true,
      credentials: {
        [bioServer(accts[0].address)]: { username: '', password: PW1 },
        [bioServer(accts[1].address)]: { username: 'pp', password: 'stale' },
        [bioServer(accts[2].address)]: { username: '', password: PW2 },
      },
    });
    type(PW1, NEW);
    await changePassword();
    expect(slot(accts[0])).toEqual({ username: '', password: NEW });
    expect(slot(accts[1])).toEqual({ username: 'pp', password: 'stale' });
    expect(slot(accts[2])).toEqual({ username: '', password: PW2 });
  });

  it('a slot that cannot be rewritten is deleted; the change still stands', async () => {
    platform({
      native: true,
      fail: ['BiometricAuth.setCredentials'],
      credentials: { [bioServer(accts[0].address)]: { username: '', password: PW1 } },
    });
    type(PW1, NEW);
    await changePassword();
    expect(slot(accts[0])).toBeUndefined();
    expect(toast()).toBe(CHANGED_MSG);
    expect(await opens(stored().list[0].file, NEW)).toBe(true);
  });

  it('moves a legacy slot bound to a re-encrypted account into its own slot', async () => {
    platform({ native: true, credentials: { [BIO_SERVER]: { username: 'pass phrase', password: PW1 } } });
    localStorage.setItem(BIO_ADDR_KEY, accts[1].address);
    type(PW1, NEW);
    await changePassword();
    expect(slot(accts[1])).toEqual({ username: 'pass phrase', password: NEW });
    expect(mem.state.credentials.has(BIO_SERVER)).toBe(false);
    expect(localStorage.getItem(BIO_ADDR_KEY)).toBeNull();
  });

  it('outside the phone build no slot is touched', async () => {
    type(PW1, NEW);
    await changePassword();
    expect(mem.callsOf('BiometricAuth', 'setCredentials')).toEqual([]);
    expect(mem.callsOf('BiometricAuth', 'deleteCredentials')).toEqual([]);
  });
});

describe('deleteWalletFromSettings', () => {
  it('asks first; cancelling removes nothing', async () => {
    dlg.confirm = false;
    const before = localStorage.getItem(ACCOUNTS_KEY);
    await deleteWalletFromSettings();
    expect(dlg.asked).toEqual([DELETE_CONFIRM]);
    expect(localStorage.getItem(ACCOUNTS_KEY)).toBe(before);
    expect(walletState.currentWallet).not.toBeNull();
  });

  it('deleting the active one of three makes the first remaining active and its file the vault', async () => {
    vi.useFakeTimers();
    seed(1);
    platform({ native: true, credentials: { [bioServer(accts[1].address)]: { username: '', password: PW1 } } });
    await deleteWalletFromSettings();
    const s = stored();
    expect(s.list.map((e) => e.address)).toEqual([accts[0].address, accts[2].address]);
    expect(s.active).toBe('acc_0');
    expect(localStorage.getItem(VAULT_KEY)).toBe(JSON.stringify(accts[0].file));
    expect(mem.state.credentials.has(bioServer(accts[1].address))).toBe(false);
    expect(walletState.currentWallet).toBeNull();
    vi.advanceTimersByTime(1000);
    expect(active()).toBe('unlock-section');
  });

  it('deleting the only account deletes the stored vault and ends on the onboarding menu', async () => {
    vi.useFakeTimers();
    saveAccounts({ list: [entry(accts[0], 0)], active: 'acc_0' });
    await deleteWalletFromSettings();
    expect(stored().list).toEqual([]);
    expect(localStorage.getItem(VAULT_KEY)).toBeNull();
    vi.advanceTimersByTime(1000);
    expect(active()).toBe('menu-section');
  });

  it('a store whose active id names no entry still deletes the open wallet', async () => {
    vi.useFakeTimers();
    saveAccounts({ list: accts.map(entry), active: 'acc_gone' });
    await deleteWalletFromSettings();
    expect(stored().list.map((e) => e.address)).toEqual([accts[1].address, accts[2].address]);
  });
});
