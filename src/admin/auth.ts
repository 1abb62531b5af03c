// Sign-in, first setup and the authenticator secret. The server checks every
// password and code; the console only collects and sends them, and keeps the
// bootstrap value and the secret nowhere.
import { $, api, failText, msg, safeImageSrc, show, tokenStore, type Answer } from './kit';

export type Stage = 'setup' | 'otp-secret' | 'signin';

export function showStage(stage: Stage): void {
  for (const s of ['setup', 'otp-secret', 'signin'] as const) show(s, s === stage);
  // the secret is shown once, only in its stage
  if (stage !== 'otp-secret') clearSecret();
}

function val(id: string): string {
  return ($<HTMLInputElement>(id)?.value ?? '');
}

function clearSecret(): void {
  const key = $('otp-key');
  if (key) key.textContent = '';
  const img = $<HTMLImageElement>('otp-qr');
  if (img) img.removeAttribute('src');
  show('otp-qr-frame', false);
}

function clearFields(ids: readonly string[]): void {
  for (const id of ids) {
    const el = $<HTMLInputElement>(id);
    if (el) el.value = '';
  }
}

export async function doSetup(): Promise<void> {
  let a: Answer;
  try {
    a = await api('/auth/setup', 'POST', { bootstrap: val('su-boot').trim(), username: val('su-user').trim(), password: val('su-pass') });
  } catch {
    msg('login-msg', 'تعذر الاتصال');
    return;
  }
  if (a.error) {
    msg('login-msg', failText(a, 'فشل'));
    return;
  }
  // the bootstrap value is needed once: it does not stay in the page
  clearFields(['su-boot', 'su-pass']);
  showStage('otp-secret');
  const key = $('otp-key');
  if (key) key.textContent = typeof a.secret === 'string' ? a.secret : '';
  const src = safeImageSrc(a.qr);
  const img = $<HTMLImageElement>('otp-qr');
  if (img && src) img.src = src;
  show('otp-qr-frame', !!src);
  msg('login-msg', '');
}

let copyTimer: ReturnType<typeof setTimeout> | null = null;

export async function copySecret(): Promise<void> {
  const text = ($('otp-key')?.textContent ?? '').trim();
  try {
    if (!navigator.clipboard?.writeText) return;
    await navigator.clipboard.writeText(text);
  } catch {
    return;
  }
  msg('login-msg', 'نُسخ السرّ', 'ok');
  // the first copy's timer stands; a second copy does not restart it
  if (copyTimer) return;
  copyTimer = setTimeout(() => {
    copyTimer = null;
    msg('login-msg', '', 'err');
  }, 1800);
}

export function showLogin(): void {
  showStage('signin');
  msg('login-msg', '');
}

export async function doLogin(enter: () => void): Promise<void> {
  let a: Answer;
  try {
    a = await api('/auth/login', 'POST', { username: val('li-user').trim(), password: val('li-pass'), otp: val('li-otp').trim() });
  } catch {
    msg('login-msg', 'تعذر الاتصال');
    return;
  }
  if (a.error || typeof a.token !== 'string' || !a.token) {
    msg('login-msg', failText(a.error ? a : null, 'بيانات الدخول غير صحيحة'));
    return;
  }
  tokenStore.set(a.token);
  clearFields(['li-pass', 'li-otp']);
  msg('login-msg', '');
  enter();
}

export async function logout(): Promise<void> {
  try {
    await api('/auth/logout', 'POST', {});
  } catch {
    /* signed out here whatever the server said */
  }
  tokenStore.remove();
  location.reload();
}
