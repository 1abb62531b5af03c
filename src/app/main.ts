// The wallet page's start-up script. It carries only what the first screen
// needs: the translation engine with the Arabic texts of the served page (the page tables of
// a stored or device language other than Arabic are fetched beside this script
// and are in before the first pass), the theme, the screen switch, the
// delegated page controls, and the vault discovery that leaves the onboarding
// menu or opens the unlock screen. The application stage and the runtime
// texts it reads are fetched as soon as that screen is usable, while a
// password is typed; the texts run before the stage, and a control tapped
// before the stage is in waits for it.
import { startTables } from './lang-start';
import { appLang, finishFirstPass, holdSwitchesForFirstPass, initLang, putOffHiddenScreens, scheduleFirstPass, setLangLoader, startLang, tablesIn, LANG_KEY } from '../ui/i18n';
// the Arabic page texts this script's code reads (the page is served with its own); the others come with the stage
import 'virtual:texts/ar-page-first';
import { store } from '../platform/store';
import { followTheme } from '../ui/theme';
import { loadSettings } from '../ui/settingsStore';
import { bindNavControls, screenChosenByPerson, setNavHooks } from '../ui/nav';
import { bindPageActions } from '../ui/actions';
import { showStatus } from '../ui/toast';
import { afterPaint } from '../ui/frame';
import { discoverVault, getVault, homeTarget } from '../vault/store';
import { holdEarlyControls, once, loadFailedText, type EarlyControls } from './early';
import { loadLangForSwitch, stageFor } from './lang';

const win = window as unknown as Record<string, unknown>;
// a switch the page asks for before the first pass is the language it starts in
holdSwitchesForFirstPass();

type Stage = typeof import('./stage-ar');

let discovery: Promise<unknown> = Promise.resolve();
let firstScreenShown: () => void = () => {};
const firstScreen = new Promise<void>((ok) => { firstScreenShown = ok; });

// The fetch may be tried again after a failure; the stage itself runs once,
// after the first screen, whatever asked for it. It comes with the runtime
// texts of the language the first pass put in force, which run before it.
const fetchStage = once((): Promise<Stage> => stageFor(appLang()));
let started: Promise<void> | null = null;
const loadStage = (): Promise<void> => firstScreen.then(fetchStage).then((m) => {
  started ??= Promise.resolve().then(() => {
    // the stage reads and shows the screens: their texts are in first
    finishFirstPass();
    return m.startApp({ discovery, early });
  });
  return started;
});
let early!: EarlyControls;

/** The first pass in the start language; when its tables cannot be fetched, Arabic for now, the choice kept. */
function firstPass(tablesLoaded: boolean): void {
  if (tablesLoaded) {
    scheduleFirstPass();
    return;
  }
  const kept = store.get(LANG_KEY);
  // the page as served is in Arabic: the script carries only the Arabic texts its own code reads
  initLang('ar');
  if (kept) store.set(LANG_KEY, kept);
  else store.remove(LANG_KEY);
  showStatus(loadFailedText(), 'error');
}

/** The head script's mark on the root while a wallet is stored: the served page shows the unlock screen. */
const VAULT_STORED_CLASS = 'vault-stored';

/** The unlock screen's password field takes the focus when the start opens it, unless the user put it elsewhere. */
function focusUnlock(): void {
  const unlock = document.getElementById('unlock-section');
  if (!unlock?.classList.contains('active')) return;
  // the served screen takes taps and keys before the start comes: a field focused then keeps the focus
  const at = document.activeElement;
  if (at && at !== document.body && at !== document.documentElement) return;
  document.getElementById('unlock-password')?.focus();
}

async function start(): Promise<void> {
  // the head runs the start tables once they came, mostly before this script (then they are in already), sooner than the import() settles
  const tablesLoaded = startTables ? await Promise.race([startTables, tablesIn(startLang())]).then(() => true, () => false) : true;
  // later switches to a language not loaded yet fetch it first
  setLangLoader(loadLangForSwitch);
  // the screens the page does not show yet get their texts after the first frame
  const root = document.documentElement;
  putOffHiddenScreens((screen) => screen.classList.contains('active') || (screen.id === 'unlock-section' && root.classList.contains(VAULT_STORED_CLASS)));
  firstPass(tablesLoaded);

  // a screen a person picked on the served unlock screen before the wallet was found is not taken back
  discovery = discoverVault({ unlockShown: document.documentElement.classList.contains(VAULT_STORED_CLASS), chosen: screenChosenByPerson });
  // the head's guess at a stored wallet gives way to what was found, in the task that shows it
  await discovery.then(() => {}, () => {});
  document.documentElement.classList.remove(VAULT_STORED_CLASS);
  focusUnlock();
  firstScreenShown();
  // The first screen is usable once this frame is drawn: the application is
  // fetched right after it (its preloads are page work too), while a password
  // is typed, not when a control needs it.
  afterPaint(() => loadStage());
  afterPaint(finishFirstPass);
}

/** The page's part of the start: it needs the whole page. */
function startOnPage(): void {
  early = holdEarlyControls(document, win, loadStage);
  // the head script applied the theme while the page was parsed
  followTheme();
  // hidden balances stay hidden from the first screen on, before the stage applies the rest of the settings
  document.body.classList.toggle('hideBal', !!loadSettings().hidebal);
  setNavHooks({ getVault, homeTarget });
  bindNavControls(document);
  bindPageActions(document);
  // a fetch that failed offline is tried again when the connection is back
  window.addEventListener('online', () => { loadStage().catch(() => {}); });
  void start();
}

// This script runs as soon as it is in (the page marks it async): usually the
// page is parsed by then; when it is not, its part waits for the end of parsing.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', startOnPage, { once: true });
else startOnPage();
