// The ways back that are not a control of a screen: closing the topmost
// overlay or sheet, and the phone's back button (bound with the application
// stage; the start-up script carries only the screen switch in nav.ts).
import { getPlatform } from '../platform';
import { showStatus } from './toast';
import { byId } from './dom';
import { activeSectionId } from './screens';
import { backIconOf, guarded, homeScreen, navHooks, navStack, resolveAction, sheetCloser, showSection } from './nav';

/** Until this time (epoch ms) a second back press on the wallet home exits; 0 when disarmed. */
export let _backArm = 0;
const ARM_MS = 2_500;
const DISARM_MS = 2_600;

// ---- overlays -------------------------------------------------------------------

function shown(el: HTMLElement | null): boolean {
  return !!el && (el.classList.contains('show') || el.classList.contains('open'));
}

function hideSheet(el: HTMLElement): void {
  el.classList.remove('show', 'open');
}

function displayed(el: HTMLElement | null): boolean {
  if (!el || el.style.display === 'none' || el.hidden) return false;
  try {
    return getComputedStyle(el).display !== 'none';
  } catch {
    return true;
  }
}

const BOTTOM_SHEETS = ['acct-sheet', 'acct-unlock', 'txauth-sheet', 'devname-sheet', 'invite-sheet', 'poison-sheet', 'dev-sheet'];

function closeBottomSheet(el: HTMLElement): void {
  // A send waiting on one of these sheets must be released, never left blocked;
  // the account password sheet forgets what was typed, however it closes.
  if (el.id === 'acct-unlock' && navHooks.closeAcctUnlock) guarded('acct-unlock', navHooks.closeAcctUnlock);
  else {
    const closer = sheetCloser(el.id);
    if (closer) guarded(el.id, closer);
  }
  hideSheet(el);
}

/** Closes the topmost open overlay or sheet; true when it closed one. */
export function closeTopOverlay(): boolean {
  const crop = byId('crop-modal');
  if (crop) {
    crop.remove();
    return true;
  }
  const prof = byId('prof-modal');
  if (displayed(prof)) {
    (prof as HTMLElement).style.display = 'none';
    return true;
  }
  const hx = byId('hx-sheet');
  if (hx?.classList.contains('open')) {
    const close = hx.querySelector<HTMLElement>('#hx-close-detail');
    if (close) close.click();
    else hx.classList.remove('open');
    return true;
  }
  const peer = byId('peer-sheet');
  if (shown(peer)) {
    if (navHooks.closePeerSheet) navHooks.closePeerSheet();
    else hideSheet(peer as HTMLElement);
    return true;
  }
  const chat = byId('chat-sheet');
  if (shown(chat)) {
    if (navHooks.closeChatSheet) navHooks.closeChatSheet();
    else hideSheet(chat as HTMLElement);
    return true;
  }
  const open = BOTTOM_SHEETS.map(byId).filter((el): el is HTMLElement => shown(el));
  if (open.length) {
    open.sort((a, b) => (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1));
    closeBottomSheet(open[0]);
    return true;
  }
  const scanner = byId('scanner-overlay');
  if (shown(scanner)) {
    const closer = sheetCloser('scanner-overlay');
    if (closer) guarded('scanner', closer);
    else hideSheet(scanner as HTMLElement);
    return true;
  }
  return false;
}

// ---- the phone's back button ---------------------------------------------------------

function exitApp(): void {
  try {
    Promise.resolve(getPlatform().app.exitApp()).catch(() => {});
  } catch {
    /* nothing to leave to */
  }
}

/** One press of the phone's back button. */
export function hardwareBack(): void {
  if (navHooks.closeModal?.()) return;
  if (closeTopOverlay()) return;

  const active = activeSectionId();
  if (!active || active === 'dashboard-section') {
    const now = Date.now();
    if (now < _backArm) {
      exitApp();
      return;
    }
    _backArm = now + ARM_MS;
    showStatus('اضغط رجوع مرة أخرى للخروج', 'info');
    setTimeout(() => {
      _backArm = 0;
    }, DISARM_MS);
    return;
  }

  _backArm = 0;
  const icon = backIconOf(byId(active));
  const action = resolveAction(icon?.dataset.action);
  if (icon && action) {
    try {
      action(icon.dataset.arg);
      return;
    } catch (e) {
      console.warn('[nav] back icon', e);
    }
  }

  if (navStack.length > 1) {
    navStack.pop();
    showSection(navStack[navStack.length - 1]);
    return;
  }
  showSection(homeScreen());
}

/** The guard bound to the phone's back button: any failure still lands on a valid screen. */
export function onBackButton(): void {
  try {
    hardwareBack();
  } catch (e) {
    console.warn('[nav] back', e);
    try {
      showSection(homeScreen());
    } catch {
      /* nothing more to try */
    }
  }
}

/** Binds the phone's back button (phone build only); resolves whether it was bound. */
export async function bindHardwareBack(): Promise<boolean> {
  try {
    const p = getPlatform();
    if (!p.native) return false;
    await p.app.onBackButton(onBackButton);
    return true;
  } catch {
    return false;
  }
}
