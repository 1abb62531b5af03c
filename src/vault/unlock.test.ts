/*
 * Checks password sign-in, the growing lock-out, the turn-taking between tabs, the wipe and the
 * removal of a stored wallet by running the real vault code with navigation, toasts and dialogs
 * mocked. One encrypted vault is built up front, and each test starts from empty storage, an empty
 * account list, no open wallet and a small unlock screen. Tests plant failure counts, blocks or
 * leases in localStorage, then press the button or start an attempt directly. Results are read
 * back from the stored counts, the last toast, the section shown and the wallet state. Tests that
 * replace navigator.locks must remove it again, or later attempts would wait on a queue nobody
 * empties.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists these mocks above the imports, so the unlock code receives them too.
vi.mock('../ui/nav', () => ({ showSection: vi.fn() }));
vi.mock('../ui/toast', () => ({ showStatus: vi.fn(), hideStatus: vi.fn() }));
// Both dialogs resolve to true, so a confirmation counts as accepted unless a test overrides it
// for one call.
vi.mock('../ui/dialogs', () => ({ appAlert: vi.fn(async () => true), appConfirm: vi.fn(async () => true) }));

import '../../public/i18n/ar';
import { appAlert, appConfirm } from '../ui/dialogs';
import { showSection } from '../ui/nav';
import { settings } from '../ui/settings';
import { hideStatus, showStatus } from '../ui/toast';
import { createMemoryPlatform, setPlatform } from '../platform';
import { BAD_PASSWORD_MSG, buildWalletFile, setTestKdfIterations } from './keys';
import { DECRYPTING_MSG, setSessionHooks, walletState, type AccountStore } from './session';
import { VAULT_KEY, getVault, saveVault } from './store';
import {
  ACCOUNT_REMOVED_MSG, ENTER_PASSWORD_MSG, UL_BLOCK_KEY, UL_FAILS_KEY, UL_LEASE_KEY, blockedMsg, forgetVault, loadUnlockFails,
  lockoutWaitMs, passwordAttempt, registerUnlockFail, setUnlockHooks, togglePwd, unlockBlockedUntil, unlockKeyPress,
  unlockWallet,
} from './unlock';

const ABANDON = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const TRON_ABANDON = 'TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH';
const PW = 'correct horse 1';
const OTHER = 'TKkeiboTkxXKJpbmVFbv4a8ov5rAfRDMf9';

const toasts = vi.mocked(showStatus);
const screens = vi.mocked(showSection);
const toastTexts = () => toasts.mock.calls.map((c) => String(c[0]));
/**
 * Falls back to an empty string when nothing was shown, so a failed comparison reports a text
 * difference instead of an undefined value.
 */
const lastToast = () => toastTexts().at(-1) ?? '';

let vaultText = '';
let accounts: AccountStore;
const bio = { enable: vi.fn(), clear: vi.fn(async (_a?: string) => {}) };

beforeAll(async () => {
  // Has to come before buildWalletFile, which derives a key from the password; afterAll takes the
  // override back with null.
  setTestKdfIterations(1000);
  vaultText = JSON.stringify(await buildWalletFile({
    type: 'bip39-seed', secret: ABANDON, password: PW, address: TRON_ABANDON, hasPassphrase: false,
  }));
});
afterAll(() => setTestKdfIterations(null));

beforeEach(() => {
  // Clears the recorded calls only; the implementations given above, such as the dialogs answering
  // true, stay in place.
  vi.clearAllMocks();
  localStorage.clear();
  setPlatform(createMemoryPlatform({ native: false }));
  settings.wipe_on_fail = false;
  walletState.currentWallet = null;
  walletState.sessionPassword = null;
  accounts = { list: [], active: null };
  // The hooks read the outer accounts variable at call time, so a test may assign a whole new
  // store after this setup and the code under test will see it.
  setSessionHooks({
    accounts: {
      // The JSON round trip hands out a copy. Changing a loaded store therefore has no effect here
      // until saveAccounts is called, which is what the removal and wipe tests rely on.
      loadAccounts: () => JSON.parse(JSON.stringify(accounts)),
      saveAccounts: (s) => { accounts = JSON.parse(JSON.stringify(s)); },
      registerActiveAccount: () => {},
      newAccountId: () => 'x',
      defaultAccountName: () => 'x',
    },
  });
  setUnlockHooks({ maybeEnableBiometrics: bio.enable, clearBiometrics: bio.clear });
  // Holds the ids unlockWallet looks up. The pwWrap parent matters as well: togglePwd finds the
  // eye by climbing from the field to that class.
  document.body.innerHTML = `<div id="unlock-address">T...</div>
    <div class="pwWrap"><input id="unlock-password" type="password"><button class="pwEye"></button></div>
    <input id="unlock-passphrase"><button id="unlock-btn"></button>`;
});

afterEach(() => {
  // Some tests fake the clock; restoring it here keeps a frozen Date out of the next test even
  // when an assertion failed.
  vi.useRealTimers();
});

function typePw(pw: string, pp = ''): void {
  (document.getElementById('unlock-password') as HTMLInputElement).value = pw;
  (document.getElementById('unlock-passphrase') as HTMLInputElement).value = pp;
}


/** Web Locks that hold each request until the test lets it through (`queue.shift()!()`). */
function heldLocks(): (() => void)[] {
  const queue: (() => void)[] = [];
  const locks = {
    request: vi.fn((_name: string, cb: () => Promise<unknown>) => new Promise((res, rej) => {
      // Running a queued entry starts the callback and settles the request with its result, so the
      // caller waits just as it would for a real lock.
      queue.push(() => { cb().then(res, rej); });
    })),
  };
  // The property must be configurable, because tests undo the replacement with delete.
  Object.defineProperty(navigator, 'locks', { value: locks, configurable: true });
  return queue;
}
describe('the lock-out wait', () => {
  // From the third failure the wait is 5000 * 2^(n - 3), capped at 60000. The sixth gives 5000 * 8
  // = 40000; the seventh would give 80000 and is cut to 60000.
  it.each([[1, 0], [2, 0], [3, 5000], [4, 10000], [5, 20000], [6, 40000], [7, 60000], [8, 60000], [12, 60000]])(
    'after %i failures in a row: %i ms', (n, ms) => expect(lockoutWaitMs(n)).toBe(ms));

  it('counts in storage and blocks from the third failure, with the wipe countdown when armed', () => {
    // A fixed time makes the stored block exact. registerUnlockFail doesn't look at a block
    // already in force, so repeated calls at the same moment all count.
    const now = 1_000_000;
    expect(registerUnlockFail(now)).toBeNull();
    expect(registerUnlockFail(now)).toBeNull();
    expect(unlockBlockedUntil()).toBe(0);
    expect(toasts).not.toHaveBeenCalled();
    settings.wipe_on_fail = true;
    // The third failure waits 5 seconds, and 10 - 3 leaves 7 attempts before the wipe.
    expect(registerUnlockFail(now)).toBe('محاولات خاطئة كثيرة — انتظر 5 ث — متبقٍ 7 قبل مسح المحفظة');
    expect(localStorage.getItem(UL_FAILS_KEY)).toBe('3');
    expect(localStorage.getItem(UL_BLOCK_KEY)).toBe(String(now + 5000));
    // Six more failures bring the count to 9, one short of the wipe. The wait would be 5000 * 2^6
    // = 320000 ms and is capped at 60 seconds.
    for (let i = 4; i <= 9; i++) registerUnlockFail(now);
    expect(lastToast()).toBe('محاولات خاطئة كثيرة — انتظر 60 ث — متبقٍ 1 قبل مسح المحفظة');
  });

  it('an unreadable stored count reads as none', () => {
    // Number turns this text into NaN, which readCount maps to 0 along with negative values.
    localStorage.setItem(UL_FAILS_KEY, 'garbage');
    expect(loadUnlockFails()).toBe(0);
  });
});

describe('signing in', () => {
  beforeEach(() => saveVault(vaultText));

  it('without a stored vault shows the menu and counts nothing', async () => {
    localStorage.removeItem(VAULT_KEY);
    typePw('whatever1');
    await unlockWallet();
    expect(screens).toHaveBeenCalledWith('menu-section');
    expect(loadUnlockFails()).toBe(0);
  });

  it('an empty password is refused and counts nothing', async () => {
    // The fields are blank in the fresh markup, so unlockWallet returns before any attempt starts.
    await unlockWallet();
    expect(lastToast()).toBe(ENTER_PASSWORD_MSG);
    expect(loadUnlockFails()).toBe(0);
  });

  it('a wrong password counts one failure and explains it', async () => {
    typePw('wrong password');
    await unlockWallet();
    expect(loadUnlockFails()).toBe(1);
    // The first failure earns no wait, so no lock-out notice is appended to the explained error.
    expect(lastToast()).toBe('خطأ: ' + BAD_PASSWORD_MSG);
    expect(walletState.currentWallet).toBeNull();
    expect(getVault()).toBe(vaultText);
    // The button is enabled again in a finally block, so a failed attempt can be retried.
    expect((document.getElementById('unlock-btn') as HTMLButtonElement).disabled).toBe(false);
  });

  it('inside a block nothing is tried or counted, and the wait counts down', async () => {
    // Only Date is faked; real timers must keep running because the storage lease sleeps between
    // its steps.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(5_000_000);
    localStorage.setItem(UL_FAILS_KEY, '3');
    localStorage.setItem(UL_BLOCK_KEY, String(5_000_000 + 5000));
    // The password is the right one, which shows that the block is tested before the password is.
    typePw(PW);
    await unlockWallet();
    expect(lastToast()).toBe(blockedMsg(5));
    // 1900 ms of the block remain, and rounding up to whole seconds gives 2.
    vi.setSystemTime(5_000_000 + 3100);
    await unlockWallet();
    expect(lastToast()).toBe(blockedMsg(2));
    expect(loadUnlockFails()).toBe(3);
    expect(walletState.currentWallet).toBeNull();
  });

  it('a block stamped before the clock went back never outlasts the longest wait', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(5_000_000);
    localStorage.setItem(UL_FAILS_KEY, '7');
    // written when the clock stood a day ahead
    localStorage.setItem(UL_BLOCK_KEY, String(5_000_000 + 86_400_000 + 60_000));
    typePw(PW);
    await unlockWallet();
    // The stored end lies 86460000 ms ahead, more than the 60000 ms maximum, so it is rewritten to
    // now plus 60000. Without that rewrite the second press would be told to wait 60 seconds
    // again.
    expect(lastToast()).toBe(blockedMsg(60));
    vi.setSystemTime(5_000_000 + 60_000);
    await unlockWallet();
    expect(walletState.currentWallet?.address).toBe(TRON_ABANDON);
  });

  it('the wait notice and the wipe countdown stay beside the wrong-password message', async () => {
    settings.wipe_on_fail = true;
    // With two failures planted, this attempt is the third: it earns the first block, and the
    // countdown stands at 10 - 3 = 7.
    localStorage.setItem(UL_FAILS_KEY, '2');
    typePw('wrong password');
    await unlockWallet();
    expect(lastToast()).toBe('خطأ: كلمة المرور غير صحيحة أو الملف تالف · محاولات خاطئة كثيرة — انتظر 5 ث — متبقٍ 7 قبل مسح المحفظة');
  });

  it('a wrong passphrase (address mismatch) counts, and its wait notice replaces the open error', async () => {
    localStorage.setItem(UL_FAILS_KEY, '2');
    typePw(PW, 'not the passphrase');
    await unlockWallet();
    expect(loadUnlockFails()).toBe(3);
    // The check ends as refused rather than throwing, and sign-in passes no failText, so the
    // notice from settleFail is the last toast.
    expect(lastToast()).toBe('محاولات خاطئة كثيرة — انتظر 5 ث');
  });

  it('success clears the count and the fields and offers the fingerprint', async () => {
    localStorage.setItem(UL_FAILS_KEY, '2');
    typePw(PW);
    await unlockWallet();
    expect(walletState.currentWallet?.address).toBe(TRON_ABANDON);
    expect(localStorage.getItem(UL_FAILS_KEY)).toBeNull();
    expect(localStorage.getItem(UL_BLOCK_KEY)).toBeNull();
    expect((document.getElementById('unlock-password') as HTMLInputElement).value).toBe('');
    // The password is read before the fields are emptied, so the hook still receives it; the blank
    // passphrase arrives as an empty string.
    expect(bio.enable).toHaveBeenCalledWith(PW, '');
  });

  it('Enter while an attempt runs starts no second one', async () => {
    typePw('wrong password');
    const ev = () => new KeyboardEvent('keydown', { key: 'Enter' });
    // unlockWallet sets its signingIn flag before its first await, so the second key press, sent
    // in the same tick, already finds it set.
    unlockKeyPress(ev());
    unlockKeyPress(ev());
    await vi.waitFor(() => expect(lastToast()).toContain('خطأ: '));
    // Leaves time for a wrongly started second attempt to add its failure before the count is
    // read.
    await new Promise((r) => setTimeout(r, 50));
    expect(loadUnlockFails()).toBe(1);
  });

  it('a second press while the first one\'s derivation is starting derives nothing more', async () => {
    typePw('wrong password');
    const derive = vi.spyOn(globalThis.crypto.subtle, 'deriveKey');
    try {
      const first = unlockWallet();
      const second = unlockWallet();
      await Promise.all([first, second]);
      // One call also shows that the check reuses the key derived ahead of it; deriving again when
      // opening the file would make it two.
      expect(derive).toHaveBeenCalledTimes(1);
      expect(loadUnlockFails()).toBe(1);
    } finally {
      derive.mockRestore();
    }
  });

  it.each([
    ['a wrong password', 'wrong password', null],
    ['the right one', PW, TRON_ABANDON],
  ])('with %s the button is disabled once the derivation runs, not before it starts, and usable again after', async (_n, pw, opened) => {
    typePw(pw);
    const btn = document.getElementById('unlock-btn') as HTMLButtonElement;
    const subtle = globalThis.crypto.subtle;
    // Taken before the spy replaces the method, so the mock can call the real one without calling
    // itself, and bound because deriveKey needs its SubtleCrypto receiver.
    const derive = subtle.deriveKey.bind(subtle);
    // a disabled pressed button loses the focus, and the restyle that forces would hold the start back
    const disabledAtStart: boolean[] = [];
    const spy = vi.spyOn(subtle, 'deriveKey').mockImplementation((...a: Parameters<SubtleCrypto['deriveKey']>) => {
      disabledAtStart.push(btn.disabled);
      return derive(...a);
    });
    const queue = heldLocks();
    const run = unlockWallet();
    try {
      // The lock is requested after the derivation has started and the button has been disabled,
      // so one queued request means both have happened.
      await vi.waitFor(() => expect(queue).toHaveLength(1));
      expect(disabledAtStart).toEqual([false]);
      expect(btn.disabled).toBe(true);
      queue.shift()!();
      await run;
      expect(btn.disabled).toBe(false);
      // A wallet that never opened gives undefined here; the fallback turns it into the null used
      // in the table.
      expect(walletState.currentWallet?.address ?? null).toBe(opened);
    } finally {
      // a failed step leaves no attempt running for the next test
      for (const go of queue.splice(0)) go();
      // Waiting for the run to settle resets the module's attemptRunning and signingIn flags,
      // which would otherwise turn away the next test's attempt.
      await run;
      spy.mockRestore();
      delete (navigator as { locks?: unknown }).locks;
    }
  });

  it.each([
    ['a wrong password', 'wrong password', null],
    ['the right one', PW, TRON_ABANDON],
  ])('with %s the header\'s wallet icons are held hidden while the derivation runs, and left as they were after', async (_n, pw, opened) => {
    document.body.insertAdjacentHTML('beforeend', '<div id="app" class="app"><div id="hdr-icons" class="hdrIcons"><button id="lock-btn"></button></div></div>');
    const icons = document.getElementById('hdr-icons')!;
    // Comparing the whole markup later also catches a leftover class or attribute, not just the
    // two checked while the icons are held.
    const before = icons.outerHTML;
    typePw(pw);
    const queue = heldLocks();
    const run = unlockWallet();
    try {
      await vi.waitFor(() => expect(queue).toHaveLength(1));
      // The hold is placed in the same synchronous stretch that requests the lock, so it is in
      // force once the request is queued.
      expect(icons.classList.contains('warming')).toBe(true);
      expect(icons.getAttribute('aria-hidden')).toBe('true');
      queue.shift()!();
      await run;
      expect(icons.outerHTML).toBe(before);
      expect(walletState.currentWallet?.address ?? null).toBe(opened);
    } finally {
      for (const go of queue.splice(0)) go();
      await run;
      delete (navigator as { locks?: unknown }).locks;
    }
  });

  it.each([
    ['still in this tab', false, 'خطأ: '],
    ['dropped by another tab meanwhile', true, null],
  ])('the check\'s notice shows while the turn among tabs is awaited, the record %s', async (_n, dropped, last) => {
    typePw('wrong password');
    const queue = heldLocks();
    try {
      const run = unlockWallet();
      await vi.waitFor(() => expect(queue).toHaveLength(1));
      expect(toasts).toHaveBeenCalledWith(DECRYPTING_MSG, 'info');
      // The attempt compares the stored vault with the text it read at the start. Removing it
      // while the lock is held back makes the attempt end as busy, and unlockWallet then hides the
      // notice.
      if (dropped) localStorage.removeItem(VAULT_KEY);
      queue.shift()!();
      await run;
      if (last) expect(lastToast()).toContain(last);
      else expect(vi.mocked(hideStatus)).toHaveBeenCalled();
    } finally {
      delete (navigator as { locks?: unknown }).locks;
    }
  });

  it('other keys do nothing', () => {
    typePw('wrong password');
    unlockKeyPress(new KeyboardEvent('keydown', { key: 'a' }));
    expect(toasts).not.toHaveBeenCalled();
  });
});

describe('one attempt at a time, shared by every entry', () => {
  it('a second attempt while one runs is turned away without running', async () => {
    let release!: (v: boolean) => void;
    // release is assigned only when the check starts, which happens after the lock is obtained, so
    // the test waits for that call before using it.
    const check = vi.fn(() => new Promise<boolean>((r) => { release = r; }));
    const first = passwordAttempt(check);
    const second = vi.fn(async () => true);
    // The running flag is set before passwordAttempt first awaits, so an attempt started right
    // after is rejected at once.
    expect(await passwordAttempt(second)).toBe('busy');
    expect(second).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(check).toHaveBeenCalled());
    release(false);
    expect(await first).toBe('refused');
    expect(loadUnlockFails()).toBe(1);
  });

  it('an uncounted attempt neither counts nor honours the block', async () => {
    localStorage.setItem(UL_FAILS_KEY, '5');
    localStorage.setItem(UL_BLOCK_KEY, String(Date.now() + 60_000));
    expect(await passwordAttempt(async () => { throw new Error('wrong password'); }, { counted: false })).toBe('failed');
    expect(loadUnlockFails()).toBe(5);
    // Success leaves the count alone too: an uncounted attempt skips resetUnlockFails, so opening
    // an unrelated file can't clear the lock-out of a stored wallet.
    expect(await passwordAttempt(async () => true, { counted: false })).toBe('opened');
    expect(loadUnlockFails()).toBe(5);
  });
});

describe('across tabs', () => {
  const fail = async () => false;

  it('the attempt is counted, with the block it would earn, before the check runs; a success clears it', async () => {
    localStorage.setItem(UL_FAILS_KEY, '2');
    const during: [string | null, boolean][] = [];
    const peek = (ok: boolean) => async () => {
      // Captures storage as it stands while the check runs. The planted 2 has become 3 with a
      // block in force; in the second round 1 has become 2, which earns none.
      during.push([localStorage.getItem(UL_FAILS_KEY), unlockBlockedUntil() > Date.now()]);
      return ok;
    };
    expect(await passwordAttempt(peek(true))).toBe('opened');
    expect(loadUnlockFails()).toBe(0);
    expect(unlockBlockedUntil()).toBe(0);
    localStorage.setItem(UL_FAILS_KEY, '1');
    expect(await passwordAttempt(peek(false))).toBe('refused');
    expect(during).toEqual([['3', true], ['2', false]]);
    expect(loadUnlockFails()).toBe(2);
  });

  it('without Web Locks, waits while another tab holds the storage lease and runs once it is let go', async () => {
    // The lease ends 5 seconds ahead, within the 10 second maximum, so it is honoured as another
    // tab's.
    localStorage.setItem(UL_LEASE_KEY, JSON.stringify({ id: 'other-tab', until: Date.now() + 5000 }));
    const check = vi.fn(async () => {
      // If this assertion throws, passwordAttempt catches it and reports failed, so it is the
      // refused outcome expected below that makes the test fail.
      expect(JSON.parse(localStorage.getItem(UL_LEASE_KEY)!).id).not.toBe('other-tab');
      return false;
    });
    const run = passwordAttempt(check);
    // Long enough for several polls of 100 ms, each finding the lease still held.
    await new Promise((r) => setTimeout(r, 300));
    expect(check).not.toHaveBeenCalled();
    localStorage.removeItem(UL_LEASE_KEY);
    expect(await run).toBe('refused');
    expect(check).toHaveBeenCalledTimes(1);
    expect(localStorage.getItem(UL_LEASE_KEY)).toBeNull();
  });

  it.each([
    ['ran out (its tab was closed)', -1],
    ['was stamped before the clock went back', 86_400_000],
  ])('a lease that %s is taken over', async (_l, ahead) => {
    // An end in the past has expired, and one a day ahead exceeds the 10 second maximum;
    // leaseHolder reports no holder for either.
    localStorage.setItem(UL_LEASE_KEY, JSON.stringify({ id: 'other-tab', until: Date.now() + ahead }));
    expect(await passwordAttempt(fail)).toBe('refused');
  });

  it('a block set by another tab while this one waited for the lock is honoured: nothing runs or counts', async () => {
    const queue = heldLocks();
    try {
      const check = vi.fn(fail);
      const run = passwordAttempt(check);
      // By now the first block check has passed with nothing stored, so only the second one, made
      // inside the lock, can notice the block planted next.
      await vi.waitFor(() => expect(queue).toHaveLength(1));
      // the other tab's third failure lands meanwhile
      localStorage.setItem(UL_FAILS_KEY, '3');
      localStorage.setItem(UL_BLOCK_KEY, String(Date.now() + 5000));
      queue.shift()!();
      expect(await run).toBe('blocked');
      expect(check).not.toHaveBeenCalled();
      expect(loadUnlockFails()).toBe(3);
      expect(lastToast()).toBe(blockedMsg(5));
    } finally {
      delete (navigator as { locks?: unknown }).locks;
    }
  });

  it('a record dropped by another tab while this one waited is not checked', async () => {
    const check = vi.fn(fail);
    // The record is asked about before the failure is counted ahead, so the attempt ends as busy
    // with the count still at 0.
    expect(await passwordAttempt(check, { current: () => false })).toBe('busy');
    expect(check).not.toHaveBeenCalled();
    expect(loadUnlockFails()).toBe(0);
  });
});

describe('which failures may run the armed wipe', () => {
  beforeEach(() => {
    saveVault(vaultText);
    settings.wipe_on_fail = true;
    // Nine failures are planted, so the next counted one is the tenth and reaches the wipe
    // threshold.
    localStorage.setItem(UL_FAILS_KEY, '9');
  });

  it.each([
    ['a sign-in with no wallet open', { signIn: true }, false, true],
    ['a sign-in while a wallet is open', { signIn: true }, true, false],
    ['another password check (sheet, backup, password change)', {}, false, false],
  ])('%s', async (_l, opts, walletOpen, wipes) => {
    // The wipe rule only compares the open wallet with null, so a partial object is enough.
    if (walletOpen) walletState.currentWallet = { address: TRON_ABANDON } as never;
    await passwordAttempt(async () => false, opts);
    if (wipes) {
      // settleFail starts the wipe without awaiting it, so the attempt can resolve before the
      // vault is gone.
      await vi.waitFor(() => expect(getVault()).toBeNull());
      return;
    }
    // Gives a wipe started by mistake time to erase the vault before it is checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(getVault()).toBe(vaultText);
    expect(loadUnlockFails()).toBe(10);
    // The countdown is added only below ten failures, so the tenth shows just the wait even though
    // the wipe is armed.
    expect(lastToast()).toBe('محاولات خاطئة كثيرة — انتظر 60 ث');
  });
});

describe('the wipe', () => {
  beforeEach(() => {
    saveVault(vaultText);
    accounts = {
      list: [
        { id: 'a', name: 'A', address: TRON_ABANDON, file: JSON.parse(vaultText) },
        { id: 'b', name: 'B', address: OTHER, file: { address: OTHER } },
      ],
      active: 'a',
    };
  });

  it('the tenth failure with the wipe armed erases every wallet and resets the count', async () => {
    settings.wipe_on_fail = true;
    localStorage.setItem(UL_FAILS_KEY, '9');
    typePw('wrong password');
    await unlockWallet();
    // The alert is the wipe's last step, so once it has been called, everything checked below has
    // been done.
    await vi.waitFor(() => expect(appAlert).toHaveBeenCalled());
    expect(getVault()).toBeNull();
    expect(accounts).toEqual({ list: [], active: null });
    // The slots are cleared per account in list order; the final call without an address is for
    // the legacy slot.
    expect(bio.clear.mock.calls).toEqual([[TRON_ABANDON], [OTHER], []]);
    expect(localStorage.getItem(UL_FAILS_KEY)).toBeNull();
    expect(localStorage.getItem(UL_BLOCK_KEY)).toBeNull();
    expect(screens).toHaveBeenLastCalledWith('menu-section');
    expect(String(vi.mocked(appAlert).mock.calls[0][0])).toContain('10');
  });

  it('arming the wipe after twelve unarmed failures wipes at the next one', async () => {
    for (let i = 0; i < 12; i++) registerUnlockFail();
    expect(getVault()).toBe(vaultText);
    settings.wipe_on_fail = true;
    // This is failure 13. The threshold is tested as at least ten, so passing it while unarmed
    // doesn't let later failures escape the wipe.
    registerUnlockFail();
    await vi.waitFor(() => expect(getVault()).toBeNull());
  });
});

describe('removing the stored wallet', () => {
  beforeEach(() => {
    saveVault(vaultText);
    accounts = {
      list: [
        { id: 'a', name: 'A', address: TRON_ABANDON, file: JSON.parse(vaultText) },
        { id: 'b', name: 'B', address: OTHER, file: { address: OTHER, v: 1 } },
      ],
      active: 'a',
    };
  });

  it('cancelled: nothing changes', async () => {
    // Overrides the accepting default for this one call only.
    vi.mocked(appConfirm).mockResolvedValueOnce(false);
    await forgetVault();
    expect(getVault()).toBe(vaultText);
    expect(accounts.list).toHaveLength(2);
  });

  it('with another account: that one becomes the stored vault and the unlock screen stays', async () => {
    await forgetVault();
    // Removing the active entry leaves an id that matches nothing, so the first remaining account
    // becomes active.
    expect(accounts).toEqual({ list: [{ id: 'b', name: 'B', address: OTHER, file: { address: OTHER, v: 1 } }], active: 'b' });
    // The account's file is kept as an object and is turned into text when it is stored as the
    // vault; the extra field shows it is carried over whole.
    expect(JSON.parse(getVault()!)).toEqual({ address: OTHER, v: 1 });
    expect(document.getElementById('unlock-address')!.textContent).toBe('TKkeiboTkx...v5rAfRDMf9');
    expect(bio.clear).toHaveBeenCalledWith(TRON_ABANDON);
    expect(screens).toHaveBeenLastCalledWith('unlock-section');
    expect(lastToast()).toBe(ACCOUNT_REMOVED_MSG);
  });

  it('the last one: no stored vault and the menu', async () => {
    // Keeps only the account whose address matches the stored vault, so filtering it out leaves no
    // successor.
    accounts.list = accounts.list.slice(0, 1);
    await forgetVault();
    expect(getVault()).toBeNull();
    expect(accounts).toEqual({ list: [], active: null });
    expect(screens).toHaveBeenLastCalledWith('menu-section');
  });
});

describe('the eye icon', () => {
  it('switches the field between hidden and shown and keeps the focus there', () => {
    const f = document.getElementById('unlock-password') as HTMLInputElement;
    const eye = document.querySelector('.pwEye')!;
    togglePwd('unlock-password');
    expect(f.type).toBe('text');
    expect(eye.classList.contains('open')).toBe(true);
    // Clicking the eye would take the focus from the field, so togglePwd gives it back after each
    // switch.
    expect(document.activeElement).toBe(f);
    togglePwd('unlock-password');
    expect(f.type).toBe('password');
    expect(eye.classList.contains('open')).toBe(false);
  });

  it('an id that names no field does nothing', () => {
    // The lookup yields null, which fails the HTMLInputElement test, so togglePwd returns before
    // touching anything.
    expect(() => togglePwd('nope')).not.toThrow();
  });
});
