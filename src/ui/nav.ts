// Screens and navigation: the one screen switch, the navigation stack, the
// capture block of secret screens, each screen's entry hooks and the three
// ways back (logo, onboarding back controls, the phone's back button).
// Features hand in their routines through setNavHooks and register what runs
// when a screen opens or a sheet closes (onEnter, onPageEnter, onSheetClose):
// they import this module, so it never imports them back.
// Elements are looked up lazily; a missing one is skipped.
import { afterFirstPass, finishFirstPass, t } from './i18n';
import { hideStatus } from './toast';
import { byId, pageScrollY } from './dom';
import { activeSectionId, SECURE_SECTIONS, setCaptureBlock } from './screens';

export { activeSectionId, SECURE_SECTIONS, setCaptureBlock };

export const SECTION_IDS = [
  'menu-section', 'unlock-section', 'create-section', 'import-section', 'import-pk-section',
  'open-section', 'dashboard-section', 'gas-section', 'settings-section', 'backup-section',
  'password-section', 'notify-section', 'contacts-section', 'about-section', 'update-section',
  'checker-section', 'history-section', 'receipt-section', 'swap-section', 'send-section',
  'receive-section', 'confirm-section', 'resources-section', 'acct-add-section', 'plans-section',
  'policy-section', 'tips-section',
] as const;

export type SectionId = (typeof SECTION_IDS)[number];

const KEEP_NOTICE_SECTIONS = new Set([
  'menu-section', 'create-section', 'import-section', 'import-pk-section', 'open-section',
]);

/** Screen ids visited, latest last. */
export const navStack: string[] = [];


type Fn = () => unknown;
export type NavAction = (arg?: string) => unknown;

export interface NavHooks {
  /** a wallet is open (`currentWallet` is set) */
  isWalletOpen: () => boolean;
  /** the stored vault's text, null when none */
  getVault: () => string | null;
  /** the screen to show while no wallet is open */
  homeTarget: () => string;
  loadAccounts: () => { list: readonly unknown[] };
  initBiometric: Fn | null;
  renderUnlockAccounts: Fn | null;
  applyOwnerUI: Fn | null;
  initOpenSection: Fn | null;
  openAccounts: Fn | null;
  renderTips: Fn | null;
  paintKeepNotice: ((id: string) => unknown) | null;
  closePeerSheet: Fn | null;
  closeChatSheet: Fn | null;
  closeAcctUnlock: Fn | null;
  /** the silent wallet-home refresh the logo starts */
  refreshHome: Fn | null;
  /** window-level back actions named by back arrows (closeBackup, updateBack, checkerBack, receiptBack...) */
  actions: Record<string, NavAction>;
  /** null when screen `id` can show now, else what it waits for (the code of its feature) */
  screenReady: ((id: string) => Promise<unknown> | null) | null;
  /**
   * Cancels the page's dialog when one is open; true when it did. The dialogs
   * come with the stage, and the back button is bound only there.
   */
  closeModal: (() => boolean) | null;
}

const hooks: NavHooks = {
  isWalletOpen: () => false,
  getVault: () => null,
  homeTarget: () => (hooks.getVault() ? 'unlock-section' : 'menu-section'),
  loadAccounts: () => ({ list: [] }),
  initBiometric: null,
  renderUnlockAccounts: null,
  applyOwnerUI: null,
  initOpenSection: null,
  openAccounts: null,
  renderTips: null,
  paintKeepNotice: null,
  closePeerSheet: null,
  closeChatSheet: null,
  closeAcctUnlock: null,
  refreshHome: null,
  actions: {},
  screenReady: null,
  closeModal: null,
};

/** The hooks handed in so far (the back button reads them too). */
export const navHooks: Readonly<NavHooks> = hooks;

/** The wiring supplies what nav cannot import; `actions` are merged, not replaced. */
export function setNavHooks(h: Partial<NavHooks>): void {
  const { actions, ...rest } = h;
  Object.assign(hooks, rest);
  if (actions) Object.assign(hooks.actions, actions);
}

type ScreenHook = () => unknown;
const enterHooks = new Map<string, ScreenHook[]>();
const pageEnterHooks = new Map<string, ScreenHook[]>();
const pageBeforeHooks = new Map<string, ScreenHook[]>();
const sheetClosers = new Map<string, ScreenHook>();

function addHook(map: Map<string, ScreenHook[]>, id: string, fn: ScreenHook): void {
  const list = map.get(id) ?? [];
  list.push(fn);
  map.set(id, list);
}

/** Runs whenever screen `id` is shown, by code or by the user. */
export function onEnter(id: string, fn: ScreenHook): void {
  addHook(enterHooks, id, fn);
}

/**
 * Runs when the user opens screen `id` from a page control: `before` hooks
 * ahead of the switch, the others after it.
 */
export function onPageEnter(id: string, fn: ScreenHook, when: 'before' | 'after' = 'after'): void {
  addHook(when === 'before' ? pageBeforeHooks : pageEnterHooks, id, fn);
}

/**
 * What closing the sheet or overlay `id` from the back button must also do
 * (release a send waiting on it, stop the camera); one closer per sheet.
 */
export function onSheetClose(id: string, fn: ScreenHook): void {
  sheetClosers.set(id, fn);
}

/** What runs when sheet `id` closes, if anything was registered. */
export function sheetCloser(id: string): ScreenHook | undefined {
  return sheetClosers.get(id);
}

function runHooks(map: Map<string, ScreenHook[]>, id: string): void {
  for (const fn of map.get(id) ?? []) guarded(id, fn);
}

function walletOpen(): boolean {
  try {
    return hooks.isWalletOpen() === true;
  } catch {
    return false;
  }
}

/** Whether a wallet is open, as the screen switch sees it (entry hooks ask this). */
export const isWalletOpen = walletOpen;

function quietCall(fn: (() => unknown) | null | undefined): void {
  if (typeof fn !== 'function') return;
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, () => {});
  } catch {
    /* background work never fails the switch */
  }
}

/** An entry hook that fails must not leave the rest of the switch undone. */
export function guarded(name: string, fn: () => unknown): void {
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, () => {});
  } catch (e) {
    console.warn('[nav] ' + name, e);
  }
}

function paintMenuBack(): void {
  const row = byId('menu-back');
  if (!row) return;
  let hasVault = false;
  try {
    hasVault = !!hooks.getVault();
  } catch {
    /* an unreadable vault counts as none */
  }
  const show = walletOpen() || hasVault;
  row.style.display = show ? '' : 'none';
  if (!show) return;
  let n = 0;
  try {
    const list = hooks.loadAccounts()?.list;
    n = Array.isArray(list) ? list.length : 0;
  } catch {
    /* keep the plain label */
  }
  const label = row.querySelector('span') ?? row;
  label.textContent = n > 0 ? t('acct.backToAccounts', { n }) : t('menu.backAcct');
}

function runEntryHook(id: string): void {
  switch (id) {
    case 'unlock-section':
      quietCall(hooks.initBiometric);
      guarded('unlock-accounts', () => hooks.renderUnlockAccounts?.());
      break;
    case 'settings-section':
      guarded('owner-ui', () => hooks.applyOwnerUI?.());
      break;
    case 'tips-section':
      quietCall(hooks.renderTips);
      break;
    case 'menu-section':
      guarded('menu-back', paintMenuBack);
      break;
  }
  if (KEEP_NOTICE_SECTIONS.has(id)) guarded('keep-notice', () => hooks.paintKeepNotice?.(id));
  runHooks(enterHooks, id);
}

/** How far down the page each screen was when the user left it, for a way back to it. */
const leftAt = new Map<string, number>();

function scrollPageTo(y: number): void {
  try {
    window.scrollTo(0, y);
  } catch {
    /* no page to scroll */
  }
}

/**
 * The page scrolls as a whole, so a screen would open at the previous one's
 * depth: a new screen starts at its top, while one the user returns to (the
 * one they came from, or the stack's fallback) opens where they left it.
 */
function placeScroll(from: string, fromY: number, to: string): number | null {
  if (typeof window === 'undefined' || from === to) return null;
  if (from) leftAt.set(from, fromY);
  const back = to === navStack[navStack.length - 1] || to === navStack[navStack.length - 2];
  const y = back ? leftAt.get(to) ?? 0 : 0;
  if (!back) leftAt.delete(to);
  return y;
}

/** Scrolls once the screen's entry hooks have filled it. */
function settleScroll(y: number | null): void {
  if (y !== null) scrollPageTo(y);
}

/**
 * A screen whose feature is not in yet shows once it is (with its entry
 * hooks); true when the switch was put off.
 */
function putOff(id: string, show: (id: string) => void): boolean {
  let wait: Promise<unknown> | null;
  try {
    wait = hooks.screenReady?.(id) ?? null;
  } catch {
    wait = null;
  }
  if (!wait) return false;
  // a failed fetch says so itself, and a screen switched to meanwhile stays
  const from = typeof document === 'undefined' ? '' : activeSectionId();
  wait.then(() => {
    if (typeof document === 'undefined' || activeSectionId() === from) show(id);
  }, () => {});
  return true;
}

export interface SwitchOptions {
  /**
   * The page's scroll position (`pageScrollY`) read by a caller before it wrote the new
   * screen's texts: read here, after those writes, it would force a layout of them that
   * the next frame makes anyway
   */
  fromY?: number;
  /**
   * The page shows this screen already (the served page's stand-in for it): the switch
   * leaves the scroll where the user put it and records no depth for the screen it leaves,
   * which was never seen
   */
  inPlace?: boolean;
}

/** The module-level screen switch used by code and by the feature modules. */
export function showSection(id: string, opts?: SwitchOptions): void {
  // asked before the first pass (the served screen was tapped), it shows after it, in the page's language
  if (afterFirstPass(() => showSection(id, opts))) return;
  // a screen the first pass left for later gets its texts before it shows
  finishFirstPass();
  // put off, it reads the position afresh when it shows
  if (putOff(id, showSection)) return;
  const hx = byId('hx-sheet');
  if (hx?.classList.contains('open')) hx.classList.remove('open');

  let scrollY: number | null = null;
  if (typeof document !== 'undefined') {
    const from = activeSectionId();
    const inPlace = opts?.inPlace === true;
    // read before the switch: a shorter screen would clamp it
    const given = opts?.fromY;
    const fromY = inPlace ? 0 : typeof given === 'number' && Number.isFinite(given) ? given : pageScrollY();
    for (const el of Array.from(document.querySelectorAll('.section.active'))) el.classList.remove('active');
    byId(id)?.classList.add('active');
    if (!inPlace) scrollY = placeScroll(from, fromY, id);
  }
  setCaptureBlock(SECURE_SECTIONS.has(id));
  byId('app')?.classList.toggle('inWallet', walletOpen());
  if (navStack[navStack.length - 1] !== id) navStack.push(id);
  runEntryHook(id);
  settleScroll(scrollY);
  hideStatus();
}

/** The page-level switch: what the page's controls call; adds the user-navigation hooks. */
export function pageShowSection(id: string): void {
  if (afterFirstPass(() => pageShowSection(id))) return;
  if (putOff(id, pageShowSection)) return;
  for (const fn of pageBeforeHooks.get(id) ?? []) quietCall(fn);
  showSection(id);
  if (id === 'open-section') guarded('open-section', () => hooks.initOpenSection?.());
  runHooks(pageEnterHooks, id);
}

export function homeScreen(): string {
  if (walletOpen()) return 'dashboard-section';
  try {
    return hooks.homeTarget();
  } catch {
    return 'menu-section';
  }
}

/** The header logo. */
export function goHome(): void {
  if (walletOpen()) {
    navStack.length = 0;
    showSection('dashboard-section');
    quietCall(hooks.refreshHome);
    return;
  }
  showSection(homeScreen());
}

/** Back icon of the onboarding screens: the wallet when one is open, else the home target. */
export function backToMenu(): void {
  showSection(homeScreen());
}

/** The onboarding menu's back-to-account row. */
export function menuBack(): void {
  showSection(homeScreen());
}

/** Back arrow of the add-account screen: the wallet home, then the saved-accounts sheet again. */
export function acctAddBack(): void {
  pageShowSection('dashboard-section');
  hooks.openAccounts?.();
}

const NAV_ACTIONS: Record<string, NavAction> = {
  showSection: (arg) => pageShowSection(String(arg ?? '')),
  goHome,
  backToMenu,
  menuBack,
  acctAddBack,
};

/** Controls of this module bound anywhere; other names only on back arrows. */
const OWN_CONTROLS = new Set(['showSection', 'goHome', 'backToMenu', 'menuBack', 'acctAddBack']);

export function resolveAction(name: string | undefined): NavAction | null {
  if (!name) return null;
  const own = Object.prototype.hasOwnProperty.call(NAV_ACTIONS, name) ? NAV_ACTIONS[name] : undefined;
  const hooked = Object.prototype.hasOwnProperty.call(hooks.actions, name) ? hooks.actions[name] : undefined;
  const fn = own ?? hooked;
  return typeof fn === 'function' ? fn : null;
}

/** The back arrow in the sub-header of a screen, when it has one. */
export function backIconOf(section: Element | null): HTMLElement | null {
  return (section?.querySelector('.subHeader .backBtn[data-action]') as HTMLElement | null) ?? null;
}

/**
 * Binds the logo, the back arrows and the other navigation controls under
 * `root`. Actions are looked up at tap time, so hooks supplied later apply.
 * Bound elements get data-bound="nav" and are skipped by a second call.
 */
export function bindNavControls(root: ParentNode | null = typeof document === 'undefined' ? null : document): void {
  if (!root) return;
  // plain attribute reads: this runs before the first screen is usable
  for (const el of Array.from(root.querySelectorAll<HTMLElement>('[data-action]'))) {
    if (!OWN_CONTROLS.has(el.getAttribute('data-action') ?? '') && !el.classList.contains('backBtn')) continue;
    if (el.getAttribute('data-bound')) continue;
    el.setAttribute('data-bound', 'nav');
    el.addEventListener('click', () => {
      if (el.dataset.action === 'showSection') chosenByPerson = true;
      const fn = resolveAction(el.dataset.action);
      if (fn) fn(el.dataset.arg);
    });
  }
}

/** A person picked a screen with one of the page's screen controls since the page loaded. */
let chosenByPerson = false;

/**
 * Whether a person picked a screen since the page loaded: the start's vault
 * discovery then leaves their screen, instead of showing the unlock screen
 * over a choice made while the served page showed it.
 */
export function screenChosenByPerson(): boolean {
  return chosenByPerson;
}
