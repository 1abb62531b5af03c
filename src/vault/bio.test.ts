/*
 * Runs the biometric sign-in code against an in-memory platform, with wallet files that are really
 * encrypted and opened, while section changes, toasts and the confirm dialog are mocked. The
 * fixtures are built once; before each test the storage, button, wallet state and platform start
 * afresh. A test seeds the vault with `storeVault` and the slots through the platform's
 * credentials map, calls one entry point, then checks slots, toasts and prompts. Slots live in the
 * current platform, so a test that calls `phone` again must seed them afterwards or pass them as
 * options.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// Each mock spreads the real module and replaces just the named functions, so code that imports
// other exports from these modules keeps working.
vi.mock(import('../ui/nav'), async (orig) => ({ ...(await orig()), showSection: vi.fn() }));
vi.mock(import('../ui/toast'), async (orig) => ({ ...(await orig()), showStatus: vi.fn(), hideStatus: vi.fn() }));
vi.mock(import('../ui/dialogs'), async (orig) => ({ ...(await orig()), appConfirm: vi.fn() }));

import { BIO_SERVER } from '../config';
import { createMemoryPlatform, setPlatform, type MemoryPlatform, type MemoryPlatformOptions } from '../platform';
import { appConfirm } from '../ui/dialogs';
import { showStatus } from '../ui/toast';
import { ACCOUNTS_KEY, VAULT_KEY } from './store';
import { install } from './accounts.install';
import {
  BIO_ADDR_KEY, BIO_FAILED_MSG, BIO_NOT_ENABLED_MSG, BIO_OTHER_ACCOUNT_MSG, BIO_STALE_MSG, bioAvailable, bioServer,
  bioState, bioUnlock, clearBiometrics, initBiometric, maybeEnableBiometrics,
} from './bio';
import { buildWalletFile, derivePrivateKey, getAddressFromPrivateKey, setTestKdfIterations, type WalletFile } from './keys';
import { openWalletFromText, walletState } from './session';

const ABANDON = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const PW = 'correct horse 1';
const RAW = '4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';

const toasts = vi.mocked(showStatus);
const confirm = vi.mocked(appConfirm);
let mem: MemoryPlatform;
let plain: WalletFile;
let withPp: WalletFile;
let raw: WalletFile;

/**
 * Swaps both `mem` and the active platform, so the code under test and the assertions look at the
 * same object. Slots put into the previous platform are gone after this call.
 */
function phone(opts: MemoryPlatformOptions = {}): MemoryPlatform {
  mem = createMemoryPlatform(opts);
  setPlatform(mem);
  return mem;
}

/**
 * Writes the vault and the account list together, as the unlock code reads the first and the
 * wording of a missing slot depends on the second. `active` is the id of the entry with the
 * vault's address: `storeVault(raw, [plain, raw])` gives 'acc_1', and a vault not in the list
 * gives null.
 */
function storeVault(f: WalletFile, accounts: WalletFile[] = [f]): void {
  localStorage.setItem(VAULT_KEY, JSON.stringify(f));
  const list = accounts.map((a, i) => ({ id: 'acc_' + i, name: 'A' + i, address: a.address, file: a }));
  localStorage.setItem(ACCOUNTS_KEY, JSON.stringify({ list, active: list.find((e) => e.address === f.address)?.id ?? null }));
}

/**
 * Both helpers read `mem` when called, so they follow a platform replaced in the middle of a test.
 */
const prompts = () => mem.callsOf('BiometricAuth', 'verifyIdentity');
const creds = (address: string) => mem.state.credentials.get(bioServer(address));

beforeAll(async () => {
  // Has to come before the files are built. The low count keeps the tests quick, since a password
  // key is derived for building a file and again for opening it.
  setTestKdfIterations(1000);
  plain = await buildWalletFile({
    type: 'bip39-seed', secret: ABANDON, password: PW, address: getAddressFromPrivateKey(await derivePrivateKey(ABANDON)),
    unified: true, hasPassphrase: false,
  });
  // Same words as `plain`, but a BIP-39 passphrase changes the seed and so the address. This makes
  // it a separate account with a slot of its own.
  withPp = await buildWalletFile({
    type: 'bip39-seed', secret: ABANDON, password: PW, address: getAddressFromPrivateKey(await derivePrivateKey(ABANDON, 'TREZOR')),
    hasPassphrase: true,
  });
  raw = await buildWalletFile({ type: 'raw-private-key', secret: RAW, password: PW, address: getAddressFromPrivateKey(RAW) });
});
// Lifts the override so the low iteration count does not outlast this suite.
afterAll(() => setTestKdfIterations(null));

beforeEach(() => {
  vi.clearAllMocks();
  localStorage.clear();
  document.body.innerHTML = '<button id="bio-btn" hidden></button>';
  // `walletState` and `bioState` are module-level objects that outlive a test. A leftover open
  // wallet or a `bioPrompted` still true would suppress the automatic prompt in later tests.
  walletState.currentWallet = null;
  walletState.sessionPassword = null;
  bioState.bioPrompted = false;
  phone();
  install();
});

// Done here rather than at the end of a test, so real timers return even when an assertion fails
// halfway.
afterEach(() => {
  vi.useRealTimers();
});

describe('availability', () => {
  // Three separate ways to reach false: no native app, so the plugin is not asked; a plugin that
  // answers no; and a plugin call that throws and is caught.
  it.each([
    ['plain browser', { native: false }, false],
    ['phone without biometrics', { bioAvailable: false }, false],
    ['phone whose query fails', { fail: ['BiometricAuth.isAvailable'] }, false],
    ['phone with biometrics', {}, true],
  ] as [string, MemoryPlatformOptions, boolean][])('%s → %s', async (_n, opts, want) => {
    // The failing query is logged as a warning before false is returned; the spy keeps that out of
    // the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    phone(opts);
    expect(await bioAvailable()).toBe(want);
  });
});

describe('offering a slot after a password sign-in', () => {
  beforeEach(async () => {
    storeVault(withPp);
    // A real sign-in, because the offer takes its address from the open wallet and does nothing
    // without one.
    expect(await openWalletFromText(JSON.stringify(withPp), PW, 'TREZOR')).toBe(true);
    // Drops calls recorded during the sign-in, so the toast and confirm checks below concern the
    // offer alone.
    vi.clearAllMocks();
  });

  it('asks, then stores the passphrase as user name and the password', async () => {
    confirm.mockResolvedValueOnce(true);
    await maybeEnableBiometrics(PW, 'TREZOR');
    expect(confirm.mock.calls[0][0]).toContain('<small class="muted">');
    expect(creds(withPp.address)).toEqual({ username: 'TREZOR', password: PW });
    expect(document.getElementById('bio-btn')!.hidden).toBe(false);
    expect(toasts).toHaveBeenCalledWith('تم تفعيل الدخول بالبصمة لهذا الحساب', 'success');
  });

  it('a declined offer stores nothing', async () => {
    confirm.mockResolvedValueOnce(false);
    await maybeEnableBiometrics(PW, 'TREZOR');
    expect(creds(withPp.address)).toBeUndefined();
    expect(toasts).not.toHaveBeenCalled();
  });

  // The old values are neither compared nor kept: the password that just worked and its passphrase
  // overwrite both fields.
  it('an existing slot is refreshed without asking', async () => {
    mem.state.credentials.set(bioServer(withPp.address), { username: 'old', password: 'old password' });
    await maybeEnableBiometrics('new password', 'TREZOR');
    expect(confirm).not.toHaveBeenCalled();
    expect(creds(withPp.address)).toEqual({ username: 'TREZOR', password: 'new password' });
  });

  // The binding equals the open address, so the migration copies the slot, then deletes the old
  // one and its binding. The account now has a slot, which leads to the silent refresh instead of
  // the question.
  it('the legacy slot of this account is moved into its own slot first', async () => {
    mem.state.credentials.set(BIO_SERVER, { username: 'TREZOR', password: PW });
    localStorage.setItem(BIO_ADDR_KEY, withPp.address);
    await maybeEnableBiometrics(PW, 'TREZOR');
    expect(confirm).not.toHaveBeenCalled();
    expect(creds(withPp.address)).toEqual({ username: 'TREZOR', password: PW });
    expect(mem.state.credentials.has(BIO_SERVER)).toBe(false);
    expect(localStorage.getItem(BIO_ADDR_KEY)).toBeNull();
  });

  it('in the plain browser nothing is offered', async () => {
    // Replaced after the sign-in, so a wallet is open and the availability check alone stops the
    // offer.
    phone({ native: false });
    await maybeEnableBiometrics(PW, 'TREZOR');
    expect(confirm).not.toHaveBeenCalled();
  });
});

describe('signing in', () => {
  it('opens the stored vault with the slot, an empty user name meaning no passphrase', async () => {
    storeVault(plain);
    mem.state.credentials.set(bioServer(plain.address), { username: '', password: PW });
    await bioUnlock();
    expect(walletState.currentWallet?.address).toBe(plain.address);
    expect(prompts()[0].args[0]).toMatchObject({ reason: 'فتح المحفظة', title: 'تأكيد الهوية', description: '' });
  });

  it('the passphrase comes from the slot user name', async () => {
    storeVault(withPp);
    mem.state.credentials.set(bioServer(withPp.address), { username: 'TREZOR', password: PW });
    await bioUnlock();
    expect(walletState.currentWallet?.address).toBe(withPp.address);
  });

  // These codes end the unlock before the vault is opened, without a toast, because the password
  // field is still there to use. The slot goes in through the options since `phone` creates a new
  // platform.
  it.each(['5', '10', '13', '16', '17'])('cancel code %s is silent', async (code) => {
    phone({ promptCancel: code, credentials: { [bioServer(plain.address)]: { username: '', password: PW } } });
    storeVault(plain);
    await bioUnlock();
    expect(toasts).not.toHaveBeenCalled();
    expect(walletState.currentWallet).toBeNull();
  });

  // '7' is not among the cancel codes, so the user is told.
  it('another prompt failure is an error toast', async () => {
    phone({ promptCancel: '7', credentials: { [bioServer(plain.address)]: { username: '', password: PW } } });
    storeVault(plain);
    await bioUnlock();
    expect(toasts).toHaveBeenCalledWith(BIO_FAILED_MSG, 'error');
    expect(walletState.currentWallet).toBeNull();
  });

  // The identity check passes but the slot's password does not fit the vault. A slot that failed
  // once would fail each time, so it is removed and the toast points to the password.
  it('a slot that no longer opens the vault is deleted', async () => {
    storeVault(plain);
    mem.state.credentials.set(bioServer(plain.address), { username: '', password: 'stale password' });
    await bioUnlock();
    expect(walletState.currentWallet).toBeNull();
    expect(creds(plain.address)).toBeUndefined();
    expect(toasts).toHaveBeenCalledWith(BIO_STALE_MSG, 'error');
  });

  // Both rows bind the legacy slot to `raw` while the vault is `plain`, so it may not be migrated.
  // Only the presence of `raw` in the account list differs, and that picks the wording.
  it.each([
    ['bound to another saved account', true, BIO_OTHER_ACCOUNT_MSG],
    ['bound to an address no longer saved', false, BIO_NOT_ENABLED_MSG],
  ])('without a slot, a legacy slot %s gives its wording', async (_n, saved, msg) => {
    storeVault(plain, saved ? [plain, raw] : [plain]);
    mem.state.credentials.set(BIO_SERVER, { username: '', password: PW });
    localStorage.setItem(BIO_ADDR_KEY, raw.address);
    await bioUnlock();
    expect(toasts).toHaveBeenCalledWith(msg, 'info');
    // Credentials are looked up before the identity check, so without a slot the user is not asked
    // for a fingerprint.
    expect(prompts()).toHaveLength(0);
  });

  // The migration returns the credentials it moved, so the same call goes on to unlock with them.
  it('a legacy slot bound to the stored vault moves on the first sign-in', async () => {
    storeVault(plain);
    mem.state.credentials.set(BIO_SERVER, { username: '', password: PW });
    localStorage.setItem(BIO_ADDR_KEY, plain.address);
    await bioUnlock();
    expect(walletState.currentWallet?.address).toBe(plain.address);
    expect(creds(plain.address)).toEqual({ username: '', password: PW });
    expect(mem.state.credentials.has(BIO_SERVER)).toBe(false);
    expect(localStorage.getItem(BIO_ADDR_KEY)).toBeNull();
  });

  it('two accounts keep two slots and the stored vault decides which is read', async () => {
    mem.state.credentials.set(bioServer(plain.address), { username: '', password: PW });
    mem.state.credentials.set(bioServer(raw.address), { username: '', password: PW });
    storeVault(raw, [plain, raw]);
    await bioUnlock();
    expect(walletState.currentWallet?.address).toBe(raw.address);
    // Both slots hold the same password, so opening the right wallet would not prove which slot
    // was used. The server names of the reads do.
    const read = mem.callsOf('BiometricAuth', 'getCredentials').map((c) => (c.args[0] as { server: string }).server);
    expect(read).toEqual([bioServer(raw.address)]);
  });
});

describe('deleting slots', () => {
  it.each([
    ['the bound address: both go with the binding', 'bound', false],
    ['another address: the legacy slot stays', 'other', true],
    ['no address: the legacy slot goes', null, false],
  ] as const)('%s', async (_n, which, legacyKept) => {
    mem.state.credentials.set(BIO_SERVER, { username: '', password: PW });
    mem.state.credentials.set(bioServer(plain.address), { username: '', password: PW });
    localStorage.setItem(BIO_ADDR_KEY, plain.address);
    // The legacy slot is bound to `plain` in all three rows. Passing `raw` leaves it, as the
    // binding differs; passing nothing removes it whatever the binding, but leaves the account's
    // own slot alone.
    await clearBiometrics(which === 'bound' ? plain.address : which === 'other' ? raw.address : undefined);
    expect(mem.state.credentials.has(BIO_SERVER)).toBe(legacyKept);
    expect(localStorage.getItem(BIO_ADDR_KEY) !== null).toBe(legacyKept);
    expect(creds(plain.address) !== undefined).toBe(which !== 'bound');
  });
});

describe('the unlock screen', () => {
  const btn = () => document.getElementById('bio-btn')!;

  it('the plain browser keeps the button hidden and never prompts', async () => {
    vi.useFakeTimers();
    phone({ native: false });
    storeVault(plain);
    await initBiometric();
    await vi.advanceTimersByTimeAsync(1000);
    expect(btn().hidden).toBe(true);
    expect(prompts()).toHaveLength(0);
  });

  it('the automatic prompt comes 500 ms after the screen, once per run', async () => {
    vi.useFakeTimers();
    // A cancelled prompt leaves the wallet closed, so on the second showing it is `bioPrompted`
    // that prevents another prompt, not an open wallet.
    phone({ promptCancel: '10', credentials: { [bioServer(plain.address)]: { username: '', password: PW } } });
    storeVault(plain);
    await initBiometric();
    expect(btn().hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(499);
    expect(prompts()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // The timer only starts the unlock; the slot is read asynchronously before the prompt, hence
    // the wait.
    await vi.waitFor(() => expect(prompts()).toHaveLength(1));
    await initBiometric();
    await vi.advanceTimersByTimeAsync(1000);
    expect(prompts()).toHaveLength(1);
  });

  it('without a slot the button shows but nothing prompts', async () => {
    vi.useFakeTimers();
    storeVault(plain);
    await initBiometric();
    await vi.advanceTimersByTimeAsync(1000);
    expect(btn().hidden).toBe(false);
    expect(prompts()).toHaveLength(0);
    // The one automatic prompt of the run is not used up, so a later showing can still prompt once
    // a slot exists.
    expect(bioState.bioPrompted).toBe(false);
  });

  it('a password sign-in within the delay cancels the automatic prompt', async () => {
    vi.useFakeTimers();
    mem.state.credentials.set(bioServer(plain.address), { username: '', password: PW });
    storeVault(plain);
    await initBiometric();
    // Set after the timer was scheduled. The callback looks at the wallet when it fires and tests
    // only that there is one, so a partial object is enough.
    walletState.currentWallet = { address: plain.address } as never;
    await vi.advanceTimersByTimeAsync(600);
    expect(prompts()).toHaveLength(0);
  });

  // The button is created hidden inside the row and revealed once biometrics prove available; its
  // `data-action` names the unlock action.
  it('builds the button into the biometric row when the screen has only the row', async () => {
    document.body.innerHTML = '<div id="bio-row"></div>';
    storeVault(plain);
    await initBiometric();
    const b = document.querySelector('#bio-row #bio-btn') as HTMLElement;
    expect(b.dataset.action).toBe('bioUnlock');
    expect(b.hidden).toBe(false);
  });
});
