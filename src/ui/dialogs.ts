// The in-app modal and its wrappers. The platform's own confirm/alert/prompt
// are never used: they block the event loop and cannot be styled or
// translated. One dialog at a time: opening a new one answers the waiting one
// as cancelled, so no caller waits for an answer that cannot come.
import { escHtml } from './helpers';
import { appLang, msg as ownText, uiText } from './i18n';
import { activeSectionId, SECURE_SECTIONS, setCaptureBlock as setSecure } from './screens';
import { byId } from './dom';

export interface ModalOptions {
  /** message as markup, inserted as it comes; callers escape outside data */
  html?: string;
  /** message as plain text, escaped; used only without `html` */
  message?: string;
  /** present (even empty): shows the text field filled with it */
  input?: string;
  /** masks the field and blocks screen capture while open */
  password?: boolean;
  okText?: string;
  cancelText?: string;
  /** hides the Cancel button */
  alertOnly?: boolean;
}

/** false: cancelled; true: OK without a field; text: OK with a field. */
export type ModalAnswer = boolean | string;

const FIELD_MAX = 60;
const FOCUS_DELAY_MS = 60;

let _mdlResolve: ((answer: ModalAnswer) => void) | null = null;
let fieldShown = false;
let fieldMasked = false;
const bound = new WeakSet<HTMLElement>();

function setLabel(btn: HTMLElement | null, text: string): void {
  if (!btn) return;
  const span = btn.querySelector('span');
  (span ?? btn).textContent = text;
}

function bindButtons(): void {
  const ok = byId('app-modal-ok');
  const cancel = byId('app-modal-cancel');
  if (ok && !bound.has(ok)) {
    bound.add(ok);
    ok.addEventListener('click', () => appModalClose(true));
  }
  if (cancel && !bound.has(cancel)) {
    bound.add(cancel);
    cancel.addEventListener('click', () => appModalClose(false));
  }
}

/** True while a dialog waits for its answer. */
export function modalPending(): boolean {
  return _mdlResolve !== null;
}

/** Cancels the dialog when one is open or waiting; true when it did (the back button's first step). */
export function closeOpenModal(): boolean {
  if (!modalPending() && !byId('app-modal')?.classList.contains('open')) return false;
  appModalClose(false);
  return true;
}

export function appModal(options: ModalOptions = {}): Promise<ModalAnswer> {
  if (_mdlResolve) appModalClose(false);
  const opts = options ?? {};
  const ar = appLang() === 'ar';

  const answer = new Promise<ModalAnswer>((resolve) => {
    _mdlResolve = resolve;
  });

  bindButtons();
  // not named after the imported msg: one minified build mixed the two up
  const msgEl = byId('app-modal-msg');
  if (msgEl) {
    msgEl.innerHTML = typeof opts.html === 'string' ? opts.html : escHtml(opts.message ?? '');
  }

  fieldShown = opts.input !== undefined && opts.input !== null;
  fieldMasked = opts.password === true;
  const input = byId('app-modal-input') as HTMLInputElement | null;
  if (input) {
    input.type = fieldMasked ? 'password' : 'text';
    input.maxLength = FIELD_MAX;
    input.style.display = fieldShown ? '' : 'none';
    input.value = fieldShown ? String(opts.input).slice(0, FIELD_MAX) : '';
  }

  // the interface language's own word where its tables have one, else English
  const word = (arabic: string, english: string) => (ar ? arabic : ownText(arabic) ?? english);
  setLabel(byId('app-modal-ok'), opts.okText || word('موافق', 'OK'));
  const cancel = byId('app-modal-cancel');
  if (cancel) {
    cancel.style.display = opts.alertOnly ? 'none' : '';
    setLabel(cancel, opts.cancelText || word('إلغاء الأمر', 'Cancel'));
  }

  byId('app-modal')?.classList.add('open');
  if (fieldMasked) setSecure(true);
  if (fieldShown && input) {
    setTimeout(() => {
      try { input.focus(); } catch { /* detached */ }
    }, FOCUS_DELAY_MS);
  }
  return answer;
}

/** Closes the modal; `ok` true answers OK, false cancels. */
export function appModalClose(ok: boolean): void {
  const resolve = _mdlResolve;
  _mdlResolve = null;
  byId('app-modal')?.classList.remove('open');
  if (!resolve) return;

  const input = byId('app-modal-input') as HTMLInputElement | null;
  let result: ModalAnswer = false;
  if (ok) result = fieldShown ? (input?.value ?? '') : true;
  if (fieldMasked) {
    // The typed password must not stay in the page; capture follows the screen again.
    if (input) input.value = '';
    setSecure(SECURE_SECTIONS.has(activeSectionId()));
  }
  fieldShown = false;
  fieldMasked = false;
  resolve(result);
}

export async function appConfirm(html: string, okText?: string): Promise<boolean> {
  const r = await appModal({ html: uiText(html), okText: okText ? uiText(okText) : undefined });
  return r === true;
}

export async function appAlert(html: string): Promise<boolean> {
  const r = await appModal({ html: uiText(html), alertOnly: true });
  return r === true;
}

/** The typed text (possibly empty) for OK, null for cancel. */
export async function appPrompt(html: string, defaultText?: string | number | null): Promise<string | null> {
  const r = await appModal({ html: uiText(html), input: defaultText ? String(defaultText) : '' });
  return r === false ? null : String(r);
}

/** Masked prompt; screen capture is blocked while it is open. */
export async function appPromptPw(html: string): Promise<string | null> {
  const r = await appModal({ html, input: '', password: true });
  return r === false ? null : String(r);
}
