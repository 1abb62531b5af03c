/*
 * Drives the modal through its public calls on a small page built for each test, and checks what
 * the caller's promise gives, what the page shows and which capture flags reach the platform.
 * Dialogs open synchronously, so a test looks at the page straight after the call, answers with a
 * button click or `appModalClose`, and only then awaits. The waiting answer and the interface
 * language are module state that outlives a test, so the hooks have to reset them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, setPlatform, type MemoryPlatform } from '../platform';
import { appAlert, appConfirm, appModal, appModalClose, appPrompt, appPromptPw, modalPending } from '../ui/dialogs';
import { register, setLang } from '../ui/i18n';

/**
 * The ids are the ones the modal looks up, and each button holds a `span` because a label goes
 * into the span when there is one. The two sections give the capture tests a screen to make
 * active.
 */
const MODAL = `
  <section id="settings-section" class="section"></section>
  <section id="password-section" class="section"></section>
  <div id="app-modal" class="modal">
    <div id="app-modal-msg"></div>
    <input id="app-modal-input" maxlength="60">
    <button id="app-modal-cancel"><span data-i18n="common.cancelOp">إلغاء الأمر</span></button>
    <button id="app-modal-ok"><span data-i18n="common.ok">موافق</span></button>
  </div>`;

const $ = (id: string) => document.getElementById(id) as HTMLElement;
const input = () => $('app-modal-input') as HTMLInputElement;
const isOpen = () => $('app-modal').classList.contains('open');
const okLabel = () => $('app-modal-ok').querySelector('span')?.textContent;
const cancelLabel = () => $('app-modal-cancel').querySelector('span')?.textContent;
const cancelShown = () => $('app-modal-cancel').style.display !== 'none';
const fieldShown = () => input().style.display !== 'none';

let platform: MemoryPlatform;
/**
 * The `secure` flags in call order: `[true, false]` means capture was blocked on opening and
 * allowed again on closing.
 */
const secureFlags = () => platform.callsOf('PrivacyScreen', 'setSecure').map((c) => (c.args[0] as { secure: boolean }).secure);

function activate(id: string): void {
  for (const el of Array.from(document.querySelectorAll('.section'))) el.classList.toggle('active', el.id === id);
}

// Each test gets new button elements, which the modal has not yet bound, so its next opening
// attaches the click listeners again. Fake timers must be in place before a dialog opens, because
// a shown field schedules its focus with `setTimeout`.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = MODAL;
  platform = createMemoryPlatform();
  setPlatform(platform);
});

// Some tests leave a dialog unanswered. Closing it here, while its page still exists, clears the
// module's pending answer and field flags; otherwise the next test's first dialog would begin by
// cancelling the old one.
afterEach(() => {
  if (modalPending()) appModalClose(false);
  vi.useRealTimers();
  setLang('ar');
});

describe('appConfirm', () => {
  // In the last row nothing closes the confirm directly: `appModal` cancels the waiting dialog
  // before it shows its own, so the confirm gives false while the alert stays open until
  // `afterEach`.
  it.each([
    ['OK', () => $('app-modal-ok').click(), true],
    ['Cancel', () => $('app-modal-cancel').click(), false],
    ['the back button', () => appModalClose(false), false],
    ['a newer dialog', () => void appAlert('أحدث'), false],
  ])('answered by %s gives %s', async (_n, answer, expected) => {
    const p = appConfirm('متابعة؟');
    expect(isOpen()).toBe(true);
    expect(fieldShown()).toBe(false);
    answer();
    await expect(p).resolves.toBe(expected);
  });

  it('uses the given OK label, and the next dialog gets the default again', async () => {
    const p = appConfirm('حذف؟', 'احذف');
    expect(okLabel()).toBe('احذف');
    appModalClose(true);
    await p;
    // No label is passed this time, so `okText` is undefined and the Arabic default is written
    // over the earlier word.
    void appConfirm('ثانٍ؟');
    expect(okLabel()).toBe('موافق');
  });
});

describe('appAlert', () => {
  it('has no Cancel button; OK gives true, the back button false', async () => {
    const a = appAlert('تم');
    expect(cancelShown()).toBe(false);
    appModalClose(true);
    await expect(a).resolves.toBe(true);
    const b = appAlert('تم');
    appModalClose(false);
    await expect(b).resolves.toBe(false);
    // The alert hid Cancel with an inline style on a button that later dialogs share, so the next
    // opening has to clear it.
    void appConfirm('؟');
    expect(cancelShown()).toBe(true);
  });
});

describe('appPrompt', () => {
  // A falsy default becomes the empty text, so 0 shows an empty field and not "0".
  it.each([
    ['no default', undefined, ''],
    ['a default of 0', 0, ''],
    ['null', null, ''],
    ['a text', 'حسابي', 'حسابي'],
  ])('with %s fills the field with %j', (_n, def, shown) => {
    void appPrompt('الاسم؟', def as never);
    expect(fieldShown()).toBe(true);
    expect(input().type).toBe('text');
    expect(input().value).toBe(shown);
  });

  // Only `false` stands for cancel in the modal's answer. A plain truth test in the wrapper would
  // turn this empty text into null.
  it('OK with the field left empty gives the empty text, not null', async () => {
    const p = appPrompt('الاسم؟');
    appModalClose(true);
    await expect(p).resolves.toBe('');
  });

  it('Cancel gives null; a newer dialog gives null', async () => {
    const a = appPrompt('الاسم؟', 'x');
    $('app-modal-cancel').click();
    await expect(a).resolves.toBeNull();
    const b = appPrompt('الاسم؟', 'x');
    void appConfirm('أحدث؟');
    await expect(b).resolves.toBeNull();
  });

  it('passes the typed text on as typed, untrimmed', async () => {
    const p = appPrompt('الاسم؟');
    input().value = '  عمل  ';
    appModalClose(true);
    await expect(p).resolves.toBe('  عمل  ');
  });

  // `maxLength` limits typing but not a value set by script, so the 80 characters come down to 60
  // only because the default is sliced before it is written.
  it('the field takes at most 60 characters and gets the focus 60 ms later', () => {
    void appPrompt('الاسم؟', 'x'.repeat(80));
    expect(input().maxLength).toBe(60);
    expect(input().value.length).toBe(60);
    expect(document.activeElement).not.toBe(input());
    vi.advanceTimersByTime(60);
    expect(document.activeElement).toBe(input());
  });
});

describe('one dialog at a time', () => {
  // Closing the alert takes the `open` class away, so the confirm must add it afterwards. In the
  // reverse order the confirm would be waiting behind a hidden overlay.
  it('a confirm opened while an alert waits: the alert gets false at once and the confirm shows', async () => {
    const alert = appAlert('أولاً');
    const confirm = appConfirm('<b>ثانياً</b>');
    await expect(alert).resolves.toBe(false);
    expect(isOpen()).toBe(true);
    expect(cancelShown()).toBe(true);
    expect($('app-modal-msg').innerHTML).toBe('<b>ثانياً</b>');
    appModalClose(true);
    await expect(confirm).resolves.toBe(true);
    expect(modalPending()).toBe(false);
  });

  it('closing without a pending dialog only hides the overlay', () => {
    $('app-modal').classList.add('open');
    expect(() => appModalClose(true)).not.toThrow();
    expect(isOpen()).toBe(false);
  });
});

describe('appModal options', () => {
  it('escapes a plain message; html wins over message', () => {
    void appModal({ message: '<img src=x onerror=alert(1)>' });
    expect($('app-modal-msg').querySelector('img')).toBeNull();
    expect($('app-modal-msg').textContent).toBe('<img src=x onerror=alert(1)>');
    void appModal({ html: '<span class="mono">T1</span>', message: 'ignored' });
    expect($('app-modal-msg').innerHTML).toBe('<span class="mono">T1</span>');
  });

  // The field is shown when `input` is neither undefined nor null, so an empty text still counts
  // as a field and OK returns its value instead of true.
  it('an OK without a field answers true; with a field (even empty) the text', async () => {
    const a = appModal({});
    appModalClose(true);
    await expect(a).resolves.toBe(true);
    const b = appModal({ input: '' });
    appModalClose(true);
    await expect(b).resolves.toBe('');
  });

  it.each([
    ['ar', 'موافق', 'إلغاء الأمر'],
    ['tr', 'OK', 'Cancel'],
    ['en', 'OK', 'Cancel'],
  ])('default buttons in the %s interface read %s / %s', (lang, ok, cancel) => {
    register(lang, {});
    setLang(lang);
    void appModal({ message: 'x' });
    expect(okLabel()).toBe(ok);
    expect(cancelLabel()).toBe(cancel);
  });

  // An entry for an Arabic source text is keyed by that text with `~` in front. A word found this
  // way takes precedence over the English default.
  it('default buttons take the words of the interface language\'s tables where they have them', () => {
    register('tr', { '~موافق': 'Tamam', '~إلغاء الأمر': 'İptal' });
    setLang('tr');
    void appModal({ message: 'x' });
    expect([okLabel(), cancelLabel()]).toEqual(['Tamam', 'İptal']);
  });

  it('translates confirm, alert and prompt texts at display time', () => {
    register('en', { '~هل تريد المتابعة؟': 'Continue?', '~احذف': 'Delete' });
    setLang('en');
    void appConfirm('هل تريد المتابعة؟', 'احذف');
    expect($('app-modal-msg').innerHTML).toBe('Continue?');
    expect(okLabel()).toBe('Delete');
    void appPrompt('هل تريد المتابعة؟');
    expect($('app-modal-msg').innerHTML).toBe('Continue?');
  });

  // The pending answer lives in the module, not in the page, so the caller is still answered when
  // every element look-up gives null.
  it('works without any modal markup', () => {
    document.body.innerHTML = '';
    const p = appConfirm('x');
    expect(() => appModalClose(true)).not.toThrow();
    return expect(p).resolves.toBe(true);
  });
});

describe('appPromptPw', () => {
  it('masks an empty field and blocks capture while open', () => {
    activate('settings-section');
    void appPromptPw('كلمة المرور');
    expect(input().type).toBe('password');
    expect(input().value).toBe('');
    expect(secureFlags()).toEqual([true]);
  });

  // The flag sent on closing is worked out from the active section at that moment: the password
  // screen keeps capture blocked, the settings screen allows it.
  it.each([
    ['password-section', true],
    ['settings-section', false],
  ])('after it closes the field is empty and capture follows the active screen (%s: %s)', async (screen, after) => {
    activate(screen);
    const p = appPromptPw('كلمة المرور');
    input().value = 'secret-pw';
    appModalClose(true);
    // The text is read before the field is emptied, so the caller gets the password although the
    // page no longer holds it.
    await expect(p).resolves.toBe('secret-pw');
    expect(input().value).toBe('');
    expect(secureFlags()).toEqual([true, after]);
  });

  it('cancel gives null and also restores capture', async () => {
    activate('settings-section');
    const p = appPromptPw('كلمة المرور');
    input().value = 'typed';
    appModalClose(false);
    await expect(p).resolves.toBeNull();
    expect(input().value).toBe('');
    expect(secureFlags()).toEqual([true, false]);
  });

  // The new platform replaces the one from `beforeEach` before the prompt opens, so the refused
  // call happens during opening and closing alike.
  it('a refused capture block does not stop the prompt', async () => {
    setPlatform(createMemoryPlatform({ fail: ['PrivacyScreen.setSecure'] }));
    const p = appPromptPw('كلمة المرور');
    input().value = 'pw';
    appModalClose(true);
    await expect(p).resolves.toBe('pw');
  });

  it('outside the phone build (every plugin call rejects) it still works', async () => {
    setPlatform(createMemoryPlatform({ native: false }));
    const p = appPromptPw('كلمة المرور');
    appModalClose(false);
    await expect(p).resolves.toBeNull();
  });
});
