// The application stage: fetched by the start-up script once the first
// screen is usable. Import order is load order: the backend configuration
// first, then the application's own top level. The translation engine and
// the tables of the language in force were loaded before the first screen.
// The later screens go into the page before anything else of the stage runs.
import './laterScreensIn';
import { publishApiBases, refreshBalance, pollIncoming, pollIncomingEvm, probeNetHealth, installChainMenuCloser,
  onDashboard, setShellHooks, tronReadClient, loadQrEncoder } from '../chain';
import { t, uiText, appLang } from '../ui/i18n';
import { getPlatform } from '../platform';
import { settings, saveSetting, setSettingsHooks } from '../ui/settings';
import { showSection, pageShowSection, activeSectionId, setNavHooks, onEnter } from '../ui/nav';
import { bindHardwareBack } from '../ui/back';
import { bindActivity, resetLockTimer } from '../ui/autolock';
import { DEVICE_ID, installErrorReporting, drainCrashLog, installInputEnvWatch, reportClientError, setBeatHooks } from '../registry';
import { showStatus, hideStatus } from '../ui/toast';
import { appConfirm, closeOpenModal } from '../ui/dialogs';
import { explainError } from '../ui/explain';
import { quiet, copyToClipboard } from '../ui/helpers';
import { bootApp, onUnhandledRejection, onAppResume, createPullToRefresh, startPeriodicWork } from './boot';
import { createReachability, resetting } from './backoff';
import { walletState, recoverIfScrubbed, getVault, homeTarget, applyOwnerUI } from '../vault';
import { bindSheetSwipe, closeAccounts, closeAcctUnlock } from '../vault/accounts';
import { applySettings } from '../vault/settingsPage';
import { installFeatures } from './features';
import { connectNeighbours } from './neighbours';
import { installLangFx } from './langfx';
import { createParts, partModule, schedulePrefetch, whenIdle, type Parts } from './lazy';
import { warmListFormatsAfterHome } from '../ui/formats';
import type * as ChatPart from './chatWiring';
import { PARTS } from './parts';
import { apis, bindScanner, chainHistory, publishPageHandlers, routeBackActions } from './wiring';
import { loadFailedText, type EarlyControls } from './early';
// the styles of every screen after the first come with the stage
import '../../public/styles/app.css';

export { apis };

/** What the start-up script hands over: its vault discovery and the stand-ins of early taps. */
export interface FirstScreen {
  discovery: Promise<unknown>;
  early: EarlyControls;
}

const walletOpen = () => walletState.currentWallet !== null;

/** The chat's presence ping, paced with the other polls; nothing to say before the chat part is in. */
const presencePing = (): Promise<unknown> => {
  const chat = partModule('chat') as typeof ChatPart | null;
  return chat ? chat.presencePing() : Promise.resolve();
};

/**
 * Entry hooks of the screen on show: it was switched to before the stage
 * brought them (the unlock screen's account chips and biometric offer, the
 * menu's way back, the saved-accounts notice, the wallet-file list).
 */
function enterShownScreen(): void {
  const id = activeSectionId();
  if (!id) return;
  if (id === 'open-section') pageShowSection(id);
  else showSection(id);
}

/** The parts: stand-ins of their handlers on the window, their screens waiting for them; a failed fetch says so. */
function startParts(win: Record<string, unknown>): Parts {
  const parts = createParts(win, PARTS, {
    failed: (name, err) => {
      console.warn('[part] ' + name, err);
      showStatus(loadFailedText(), 'error');
    },
    // the texts the application writes itself (the network's on the send screen...) go into the part's screens too
    installed: () => {
      const fx = win.applyLangFx;
      if (typeof fx === 'function') (fx as () => void)();
    },
  });
  parts.publishStubs();
  setNavHooks({ screenReady: (id) => parts.screenReady(id) });
  return parts;
}

function prefetchAfterHome(parts: Parts): void {
  // a wallet created here shows its address as a QR code: the small encoder comes with the menu
  // (a stored wallet's unlock screen draws none)
  onEnter('menu-section', () => void loadQrEncoder().catch(() => {}));
  schedulePrefetch(parts, (fn) => onEnter('dashboard-section', fn));
  // the history's first rows find their number and date formats built
  warmListFormatsAfterHome({ onHome: (fn) => onEnter('dashboard-section', fn), idle: (fn) => whenIdle(fn) });
}

export function startApp(first: FirstScreen): Promise<void> {
  const win = window as unknown as Record<string, unknown>;
  // the real handlers replace the early stand-ins from here on
  first.early.release();

  // Backend bases for page code that reads them from the window.
  publishApiBases(window);

  // 1. Handles of the native plugins: obtained by name from the platform layer.
  const platform = getPlatform();

  // 2. Trusted payees start loading with the send part.

  // 3. The settings object was read and merged over its defaults when its module loaded.
  setSettingsHooks({ applySettings });

  // 4. The gas sponsor client comes with the send part.

  // 5. The shared read-only TRON client.
  void tronReadClient;

  // 6. The theme was applied by the start-up script.

  // 7. Phone build: the back button.
  quiet(bindHardwareBack());

  // 8. Taps and key presses re-arm the auto-lock.
  bindActivity(document);

  // 9. Device id and client error reporting.
  void DEVICE_ID;
  installErrorReporting(window);
  if (platform.native) quiet(drainCrashLog());

  // 10. Input-environment warning on secret fields.
  installInputEnvWatch(document);

  // while the browser is offline or nothing answers the polls wait or back off
  const reach = createReachability();

  // 11. Chat presence: among the periodic work below, once the chat part is in.

  // 12. Key scrubbing on hide/unload is installed by the vault session module.

  // 13-14. Periodic refreshes; each does nothing without an open wallet. The device heartbeat keeps the same pace.
  setBeatHooks({ pace: startPeriodicWork({ walletOpen, refreshBalance, probeNetHealth: () => probeNetHealth(), pollIncoming, pollIncomingEvm, presencePing, quiet }, undefined, reach) });

  // 15. Return to the foreground.
  const resume = () => onAppResume({ recoverIfScrubbed, walletOpen, refreshBalance, pollIncoming, probeNetHealth: () => probeNetHealth(), quiet });
  quiet(platform.app.onAppStateChange((s) => { if (s?.isActive) resume(); }));
  document.addEventListener('visibilitychange', () => { if (document.visibilityState === 'visible') resume(); });

  // 16. A tap outside the network chip closes the network menu.
  installChainMenuCloser(document);

  // Shell services the neighbouring modules reach through hooks.
  setShellHooks({
    getSettings: () => settings as unknown as Record<string, unknown>,
    saveSetting, showSection, resetLockTimer, copyToClipboard, t, uiText, appConfirm,
    getSessionPassword: () => walletState.sessionPassword,
  });
  setNavHooks({ getVault, homeTarget, applyOwnerUI, closeModal: closeOpenModal });
  // the chain's calls into the history: the network switch and the EVM broadcaster's view
  setShellHooks({ onNetworkChanged: () => apis.historyApi?.onNetworkChanged(), history: chainHistory, reportClientError });
  connectNeighbours(apis);

  // Page-level handlers of the shell; the feature installs below may replace any of them with their own.
  publishPageHandlers(win);
  bindScanner(document);

  // Feature installs of the stage publish their own handlers and hooks.
  installFeatures();

  // 17-19. The features the home does not need come in parts (swap, send and fees, history and
  // receipts, the checker, staking, the receive card, chat, engagement, the updater, with push
  // registration and the profile card): stand-ins of their handlers and screens fetch them.
  const parts = startParts(win);

  // Back arrows whose handler lives only on the window.
  routeBackActions(document, win);

  // 20. Unhandled failures, pull-to-refresh, and the boot step.
  window.addEventListener('unhandledrejection', (ev) => onUnhandledRejection(ev, { explainError, appLang, showStatus }));
  let ptrHint: HTMLElement | null = null;
  const ptr = createPullToRefresh({
    walletOpen, onDashboard, showStatus, refreshBalance: resetting(reach, refreshBalance),
    hint: () => ptrHint,
  });
  document.addEventListener('touchstart', ptr.onTouchStart, { passive: true });
  document.addEventListener('touchmove', ptr.onTouchMove, { passive: true });
  document.addEventListener('touchend', ptr.onTouchEnd);

  // The re-render hook runs after every later switch; the first pass ran
  // before it was here, so it paints its default state once now.
  installLangFx(win)();

  prefetchAfterHome(parts);

  return bootApp({
    discoverVault: () => first.discovery.finally(() => {
      try { enterShownScreen(); } catch (e) { console.warn('[boot] screen entry', e); }
    }),
    binders: [
      { name: 'status', run: hideStatus },
      { name: 'acct-sheet', run: () => bindSheetSwipe('acct-sheet', closeAccounts) },
      { name: 'acct-unlock', run: () => bindSheetSwipe('acct-unlock', closeAcctUnlock) },
      { name: 'pull-hint', run: () => { ptrHint = document.getElementById('pull-hint'); } },
      { name: 'settings', run: applySettings },
    ],
  });
}
