// The admin console's entry: asks the server whether a session is live and
// decides among dashboard, lock, setup and sign-in; no form shows before that. Only the sign-in and setup
// forms come with it; the rest of the console is fetched when it is entered,
// or while idle once a form shows, so a form comes up after a small script.
import { authStatus, bindActions, bridge, defineActions, msg, tokenStore, type Answer } from './kit';
import { copySecret, doLogin, doSetup, showLogin, showStage } from './auth';

// asked first: no form shows before the answer, and the page's head has most likely sent it already
const status = authStatus();
// a rejection is read in start()
status.catch(() => undefined);

type Console = typeof import('./console');

const UNREACHABLE = 'لا يمكن الوصول للخادم — تأكد أنه يعمل';

let rest: Promise<Console> | null = null;

function loadConsole(): Promise<Console> {
  // a failed fetch is tried again at the next need
  rest ??= import('./console').catch((e: unknown) => { rest = null; throw e; });
  return rest;
}

function enterDash(): void {
  loadConsole().then((m) => m.enterDash(), () => msg('login-msg', UNREACHABLE));
}

defineActions({
  doSetup,
  copySecret,
  showLogin,
  doLogin: () => doLogin(enterDash),
});

// Enter in a sign-in or setup field runs its form.
document.addEventListener('keydown', (ev) => {
  if (ev.key !== 'Enter') return;
  const name = (ev.target as HTMLElement | null)?.dataset?.enter;
  if (name === 'doLogin') void doLogin(enterDash);
  else if (name === 'doSetup') void doSetup();
});

bindActions();

function prefetchWhenIdle(): void {
  const later = (): void => { void loadConsole().catch(() => { /* fetched again on sign-in */ }); };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(later, { timeout: 2000 });
  else setTimeout(later, 200);
}

async function start(): Promise<void> {
  // a stored token most likely means a live session: the console is fetched alongside the question
  if (tokenStore.get() || bridge()) void loadConsole().catch(() => { /* reported when it is needed */ });
  let st: Answer;
  try {
    st = await status;
  } catch {
    msg('login-msg', UNREACHABLE);
    return;
  }
  // a live session, or a stored credential to unlock with (only inside the app), needs the console itself
  if (st.session === true || bridge()) {
    let m: Console;
    try {
      m = await loadConsole();
    } catch {
      msg('login-msg', UNREACHABLE);
      return;
    }
    if (await m.resume(st)) return;
  }
  showStage(st.setup === true ? 'signin' : 'setup');
  const locked = typeof st.locked === 'number' && st.locked > 0 ? st.locked : 0;
  if (locked) msg('login-msg', `مقفل مؤقتاً — أعد المحاولة بعد ${locked} دقيقة`);
  prefetchWhenIdle();
}

void start();
