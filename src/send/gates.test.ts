/*
 * Runs the sender-name gate and the identity gate against small DOM sheets and checks what their
 * promises answer. A test opens a gate without awaiting it, fills the field, calls the confirm or
 * cancel function and only then awaits the promise, because nothing would settle it earlier.
 * Toasts are mocked so that their texts can be read back, while the vault and the lock-out
 * counters in localStorage are the wired ones. Hooks, shell hooks, settings and wallet state are
 * module-level objects shared by the tests, so they are put back around each one.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../public/i18n/ar';
import { setShellHooks, shellHooks } from '../chain';
import { createMemoryPlatform, setPlatform } from '../platform';
import { emit } from '../ui/events';
import { closeTopOverlay } from '../ui/back';
import { settings } from '../ui/settings';
import { showStatus } from '../ui/toast';
import { buildWalletFile, setTestKdfIterations } from '../vault/keys';
import { walletState } from '../vault/state';
import { getVault, saveVault } from '../vault/store';
import { UL_BLOCK_KEY, UL_FAILS_KEY } from '../vault/unlock';
import { wireRoomsForTests } from '../app/testWiring';
import {
  closeTxAuth, devNameCancel, devNameConfirm, ensureDeviceName, promptTxPassword, requireTxAuth, sendRegistry,
  setSendRegistryHooks, setTxAuthHooks, txAuthCancel, txAuthConfirm, txAuthHooks,
} from './gates';

// Vitest hoists this above the imports, so the gates receive the same mocked showStatus that the
// tests inspect.
vi.mock('../ui/toast', () => ({ showStatus: vi.fn(), hideStatus: vi.fn() }));

const toasts = vi.mocked(showStatus);
const lastToast = () => String(toasts.mock.calls.at(-1)?.[0] ?? '');
const PW = 'correct horse 1';
const ABANDON = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
let vaultText = '';

// neighbours wired as the page's start-up wires them: the real lock-out behind the password sheet
wireRoomsForTests();
/**
 * A copy, because setTxAuthHooks assigns into the exported object itself; a plain reference would
 * change along with a test's overrides and restore nothing.
 */
const wired = { ...txAuthHooks };
const registry = { ...sendRegistry };

beforeAll(async () => {
  // Must come before buildWalletFile, so that the shared wallet file is derived with the test's
  // iteration count.
  setTestKdfIterations(1000);
  vaultText = JSON.stringify(await buildWalletFile({
    type: 'bip39-seed', secret: ABANDON, password: PW, address: 'TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH', hasPassphrase: false,
  }));
});

beforeEach(() => {
  localStorage.clear();
  setPlatform(createMemoryPlatform({ native: false }));
  // Fresh sheets drop any show class and typed text. The ids are the ones the gates look up;
  // without its sheet a gate answers false at once.
  document.body.innerHTML = `
    <div id="devname-sheet" class="sheet"><div class="sheetBox"><input id="devname-input"></div></div><input id="set-devname">
    <div id="txauth-sheet" class="sheet"><div class="sheetBox"><input id="txauth-password" type="password"></div></div>`;
  setTxAuthHooks(wired);
  setSendRegistryHooks(registry);
});

afterEach(() => {
  // Answers a caller that a test left waiting, so the module's waiter and tap work don't reach the
  // next test.
  closeTxAuth();
  // The gates hold this same object, so its keys are deleted one by one instead of the object
  // being replaced.
  for (const k of Object.keys(shellHooks)) delete (shellHooks as Record<string, unknown>)[k];
  walletState.currentWallet = null;
  walletState.sessionPassword = null;
  settings.wipe_on_fail = false;
  toasts.mockClear();
  vi.useRealTimers();
});

const field = (id: string) => document.getElementById(id) as HTMLInputElement;
const open = (id: string) => document.getElementById(id)!.classList.contains('show');
/**
 * One timer turn lets the pending promise steps finish, enough for requireTxAuth to get past its
 * biometrics check and open the sheet.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('sender-name gate', () => {
  // Settings without a devname leave no name in force, so ensureDeviceName opens its sheet instead
  // of answering true at once.
  beforeEach(() => setShellHooks({ getSettings: () => ({}), saveSetting: vi.fn() }));

  it('a second caller answers the first one false; the sheet then serves the newest', async () => {
    const first = ensureDeviceName();
    const second = ensureDeviceName();
    await expect(first).resolves.toBe(false);
    field('devname-input').value = 'Sara';
    setSendRegistryHooks({ nameAvailable: async () => true, registerDevice: vi.fn() });
    await devNameConfirm();
    await expect(second).resolves.toBe(true);
  });

  it('a name the registry says is taken keeps the sheet open; an unreachable registry lets the name through', async () => {
    const save = vi.fn();
    setShellHooks({ getSettings: () => ({}), saveSetting: save });
    const p = ensureDeviceName();
    field('devname-input').value = 'Taken';
    setSendRegistryHooks({ nameAvailable: async () => false });
    await devNameConfirm();
    expect(lastToast()).toBe('هذا الاسم مستخدم — اختر اسماً آخر');
    expect(open('devname-sheet')).toBe(true);
    expect(save).not.toHaveBeenCalled();
    // A throwing registry counts as "free". The field still holds the refused name, so the second
    // confirm saves that same text without retyping.
    setSendRegistryHooks({ nameAvailable: async () => { throw new Error('offline'); }, registerDevice: vi.fn() });
    await devNameConfirm();
    await expect(p).resolves.toBe(true);
    expect(save).toHaveBeenCalledWith('devname', 'Taken');
  });

  it('a cancel while the registry answers saves nothing and answers false once', async () => {
    const save = vi.fn();
    setShellHooks({ getSettings: () => ({}), saveSetting: save });
    let answer: (v: boolean) => void = () => {};
    // Keeps the registry's answer open until the test calls answer, which makes room for the
    // cancel in between.
    setSendRegistryHooks({ nameAvailable: () => new Promise<boolean>((r) => { answer = r; }) });
    const p = ensureDeviceName();
    field('devname-input').value = 'Sara';
    // Not awaited: the call runs synchronously as far as the registry question, so answer is
    // already set when the cancel follows. The cancel clears the waiter, and the confirm then
    // finds a different waiter from the one it noted and stops before saving.
    const saving = devNameConfirm();
    devNameCancel();
    answer(true);
    await saving;
    await expect(p).resolves.toBe(false);
    expect(save).not.toHaveBeenCalled();
  });

  it('asked for the device (after an open) it reads as naming this device and cancels no transfer; asked for a send it holds the send', async () => {
    // The shared markup has no wording elements and the gate skips missing ones, so this test
    // supplies them.
    document.getElementById('devname-sheet')!.innerHTML = '<h3 id="devname-title" data-i18n="dn.title"></h3><p id="devname-note" data-i18n="dn.note"></p>'
      + '<input id="devname-input"><span id="devname-save-text" data-i18n="dn.save"></span><span id="devname-cancel-text" data-i18n="dn.cancel"></span>';
    // Pairs each element's key with its text: the text is what shows now, the key is what a later
    // language switch translates from.
    const words = () => ['devname-title', 'devname-note', 'devname-save-text', 'devname-cancel-text'].map((id) => {
      const el = document.getElementById(id)!;
      return [el.getAttribute('data-i18n'), el.textContent];
    });
    const device = ensureDeviceName('device');
    expect(words()).toEqual([
      ['dn.devTitle', 'اسم هذا الجهاز'], ['dn.devNote', 'يُسجَّل الاسم مُرسِلاً في السجل والإيصال لكل تحويل يُرسَل من هذا الجهاز.'],
      ['dn.devSave', 'حفظ الاسم'], ['dn.devLater', 'لاحقاً'],
    ]);
    // The field was filled from an empty stored name, so this confirm only shows the notice for
    // the current purpose and leaves the caller waiting.
    await devNameConfirm();
    expect(lastToast()).toBe('اكتب اسماً لهذا الجهاز');
    devNameCancel();
    await expect(device).resolves.toBe(false);
    expect(lastToast()).toBe('يمكنك تسمية هذا الجهاز لاحقاً من الإعدادات');

    // Reopening for a send must replace all four keys, or the device wording would stay on the
    // sheet.
    const send = ensureDeviceName();
    expect(words().map(([key]) => key)).toEqual(['dn.title', 'dn.note', 'dn.save', 'dn.cancel']);
    expect(document.getElementById('devname-save-text')!.textContent).toBe('حفظ ومتابعة التحويل');
    await devNameConfirm();
    expect(lastToast()).toBe('اكتب اسمك — إجباري لتنفيذ التحويل');
    devNameCancel();
    await expect(send).resolves.toBe(false);
    expect(lastToast()).toBe('أُلغي التحويل — الاسم إجباري للإرسال');
  });
});

describe('identity gate', () => {
  beforeEach(() => {
    // Outer beforeEach hooks run before this one, so the vault is written after localStorage has
    // been cleared.
    saveVault(vaultText);
    walletState.currentWallet = { address: 'TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH' } as typeof walletState.currentWallet;
  });

  it('a correct password answers true, closes the sheet and empties the field; the caller\'s tap work runs at each tap, as the check starts', async () => {
    const taps: string[] = [];
    // Records the failure counter as it stands at each tap. The first tap sees 'none' because its
    // wrong password is not counted yet; the second sees '1'. Work run after the check would have
    // recorded '1' first.
    const p = requireTxAuth(() => void taps.push(localStorage.getItem(UL_FAILS_KEY) ?? 'none'));
    // The sheet opens only after the awaited biometrics check, so it is not there yet when
    // requireTxAuth returns its promise.
    await settle();
    expect(open('txauth-sheet')).toBe(true);
    expect(taps).toEqual([]);
    field('txauth-password').value = 'wrong';
    await txAuthConfirm();
    field('txauth-password').value = PW;
    await txAuthConfirm();
    await expect(p).resolves.toBe(true);
    expect([open('txauth-sheet'), field('txauth-password').value]).toEqual([false, '']);
    // each ran before its own check counted
    expect(taps).toEqual(['none', '1']);
    // a later sheet without tap work runs none of the old
    const next = promptTxPassword();
    field('txauth-password').value = PW;
    await txAuthConfirm();
    await expect(next).resolves.toBe(true);
    expect(taps).toHaveLength(2);
  });

  it('wrong passwords count in the unlock lock-out: the third earns the wait, the block refuses even the right one, then it passes', async () => {
    // Only Date is faked. Real timers and promises keep running for the password check, while the
    // test can move the clock past the block.
    vi.useFakeTimers({ toFake: ['Date'] });
    const p = promptTxPassword();
    for (let i = 0; i < 3; i++) {
      field('txauth-password').value = 'wrong ' + i;
      await txAuthConfirm();
      expect(lastToast()).toMatch(/^كلمة المرور غير صحيحة/);
      // A refusal leaves the typed text in place; the gate empties the field only when the sheet
      // opens or closes.
      expect(field('txauth-password').value).toBe('wrong ' + i);
    }
    expect(localStorage.getItem(UL_FAILS_KEY)).toBe('3');
    expect(Number(localStorage.getItem(UL_BLOCK_KEY))).toBeGreaterThan(Date.now());
    expect(lastToast()).toContain('محاولات خاطئة كثيرة — انتظر 5 ث');
    field('txauth-password').value = PW;
    await txAuthConfirm();
    expect(lastToast()).toBe('حاول مجدداً بعد 5 ثوانٍ');
    expect(open('txauth-sheet')).toBe(true);
    // Six seconds is past the five-second wait. The field still holds the right password from the
    // refused tap, so confirming again is enough.
    vi.setSystemTime(Date.now() + 6_000);
    await txAuthConfirm();
    await expect(p).resolves.toBe(true);
    expect(localStorage.getItem(UL_FAILS_KEY)).toBeNull();
  });

  it('with the wipe armed, ten wrong passwords here never wipe the wallet', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    settings.wipe_on_fail = true;
    // Left unanswered on purpose, since no try succeeds; closeTxAuth in afterEach settles it.
    void promptTxPassword();
    for (let i = 0; i < 11; i++) {
      // Steps the clock before each try so that an earlier wait has run out and the try is counted
      // instead of refused.
      vi.setSystemTime(Date.now() + 61_000);
      field('txauth-password').value = 'wrong';
      await txAuthConfirm();
    }
    // Proves that the tries really reached ten; otherwise an untouched vault would show nothing
    // about the wipe.
    expect(Number(localStorage.getItem(UL_FAILS_KEY))).toBeGreaterThanOrEqual(10);
    expect(getVault()).toBe(vaultText);
  });

  it('a second caller answers the first one false', async () => {
    const first = promptTxPassword();
    const second = promptTxPassword();
    await expect(first).resolves.toBe(false);
    field('txauth-password').value = PW;
    await txAuthConfirm();
    await expect(second).resolves.toBe(true);
  });

  // Each way out must hide the sheet, empty the field and answer false. The actions are functions
  // so that they look up the sheet when run, after beforeEach has rebuilt it.
  it.each([
    ['its cancel', () => txAuthCancel()],
    ['the back button', () => closeTopOverlay()],
    ['a tap on the backdrop', () => document.getElementById('txauth-sheet')!.dispatchEvent(new MouseEvent('click', { bubbles: true }))],
    ['a lock of the wallet', () => emit('wallet:locked', {})],
  ])('closed by %s: the caller hears false and the typed password is gone', async (_how, close) => {
    // At module load the body held no sheet, so a listener on the sheet element itself can only be
    // attached now.
    wireRoomsForTests();
    const p = promptTxPassword();
    field('txauth-password').value = 'half typed';
    close();
    await expect(p).resolves.toBe(false);
    expect([open('txauth-sheet'), field('txauth-password').value]).toEqual([false, '']);
  });

  it('an empty field asks for the password and checks nothing', async () => {
    // Answers 'ok', so a check made by mistake would pass the gate; the untouched spy shows that
    // the empty field stopped it first.
    const check = vi.fn(async () => 'ok' as const);
    setTxAuthHooks({ checkPassword: check });
    void promptTxPassword();
    await txAuthConfirm();
    expect(lastToast()).toBe('أدخل كلمة المرور');
    expect(check).not.toHaveBeenCalled();
  });

  it('with biometrics, a recognised prompt passes without the sheet; a cancelled one falls back to the password', async () => {
    setTxAuthHooks({ bioAvailable: async () => true });
    const phone = createMemoryPlatform({ native: true });
    setPlatform(phone);
    await expect(requireTxAuth()).resolves.toBe(true);
    expect(open('txauth-sheet')).toBe(false);
    expect(phone.callsOf('BiometricAuth', 'verifyIdentity')[0]?.args[0]).toMatchObject({
      reason: 'تأكيد عملية تحويل رصيد', title: 'تأكيد هويتك', subtitle: 'استخدم بصمتك أو وجهك لتنفيذ التحويل', description: '',
    });
    // Here the prompt is cancelled, so verifyIdentity rejects and requireTxAuth goes on to the
    // password sheet.
    setPlatform(createMemoryPlatform({ native: true, promptCancel: '10' }));
    const p = requireTxAuth();
    // Several awaits lie between the call and the sheet, so the test polls for it instead of
    // counting turns; cancelling earlier would find no waiting caller.
    await vi.waitFor(() => expect(open('txauth-sheet')).toBe(true));
    txAuthCancel();
    await expect(p).resolves.toBe(false);
  });
});
