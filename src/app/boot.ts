// Start-up and resume: the boot step, the unhandled-failure toast, the resume
// routine, the background timers and pull-to-refresh. Everything it calls
// comes in through its deps, so the order and isolation rules can be tested
// without a full page.
import { PROBE_EVERY_MS } from '../chain/netswitch';
import { createReachLedger } from '../chain/reach';
import { createReachability, nextDelay, paced, realTimers, type PacedPoll, type Reachability, type Timers } from './backoff';
import { EVM_EVERY_MS, FEED_EVERY_MS } from '../chain/polls';
import { BEAT_EVERY_MS } from '../registry/device';

export interface BootBinder {
  name: string;
  run: () => void;
}

export interface BootDeps {
  /** Vault discovery: hydrates the sealed store, finds the vault, shows unlock. */
  discoverVault: () => Promise<unknown>;
  binders: BootBinder[];
  log?: (...args: unknown[]) => void;
}

/** The boot step: vault discovery in a guard of its own, then each binder in its own guard. */
export async function bootApp(deps: BootDeps): Promise<void> {
  const log = deps.log ?? console.warn;
  try {
    await deps.discoverVault();
  } catch (e) {
    log('[boot] vault check failed', e);
  }
  for (const b of deps.binders) {
    try {
      b.run();
    } catch (e) {
      log('[boot] ' + b.name, e);
    }
  }
}

export interface RejectionDeps {
  explainError: (e: unknown) => string;
  appLang: () => string;
  showStatus: (text: string, kind: 'error') => void;
  log?: (...args: unknown[]) => void;
}

const AR_FALLBACK = 'تحقق من اتصال الإنترنت';
const EN_FALLBACK = 'Check your internet connection';

/** Raw text of a failure: short message, else message, else the value as text; 100 characters. */
export function rawReasonText(reason: unknown): string {
  let raw = '';
  if (reason && typeof reason === 'object') {
    const r = reason as { shortMessage?: unknown; message?: unknown };
    if (typeof r.shortMessage === 'string' && r.shortMessage) raw = r.shortMessage;
    else if (typeof r.message === 'string' && r.message) raw = r.message;
  }
  if (!raw && reason !== null && reason !== undefined) {
    try { raw = typeof reason === 'string' ? reason : String(reason); } catch { raw = ''; }
    if (raw === '[object Object]') raw = '';
  }
  return raw.slice(0, 100);
}

/** Toast text for an unhandled failure: the explanation, plus the raw text when it is the generic fallback. */
export function rejectionToastText(reason: unknown, deps: Pick<RejectionDeps, 'explainError' | 'appLang'>): string {
  const sentence = deps.explainError(reason);
  const raw = rawReasonText(reason);
  const generic = deps.appLang() === 'ar' ? sentence.includes(AR_FALLBACK) : sentence.includes(EN_FALLBACK);
  return generic && raw ? `${sentence} (${raw})` : sentence;
}

export function onUnhandledRejection(ev: { reason?: unknown; preventDefault?: () => void }, deps: RejectionDeps): void {
  try {
    (deps.log ?? console.warn)('unhandled:', ev?.reason);
    deps.showStatus(rejectionToastText(ev?.reason, deps), 'error');
  } catch { /* never throw from the handler */ }
  try { ev?.preventDefault?.(); } catch { /* nothing to undo */ }
}

export interface ResumeDeps {
  recoverIfScrubbed: () => boolean;
  walletOpen: () => boolean;
  refreshBalance: (silent: boolean) => Promise<unknown>;
  pollIncoming: () => Promise<unknown>;
  probeNetHealth: () => unknown;
  quiet: (p: Promise<unknown> | unknown) => void;
}

/** Runs on every return to the foreground. */
export function onAppResume(deps: ResumeDeps): void {
  if (deps.recoverIfScrubbed()) return;
  if (deps.walletOpen()) {
    deps.quiet(deps.refreshBalance(true));
    deps.quiet(deps.pollIncoming());
  }
  deps.quiet(deps.probeNetHealth());
}

// The background timers started at load.

export const BALANCE_EVERY_MS = 15_000;
/** The chat presence ping: keeps an open wallet shown online to its chat peers. */
export const PRESENCE_EVERY_MS = 20_000;

export interface PeriodicDeps {
  walletOpen: () => boolean;
  refreshBalance: (silent: boolean) => Promise<unknown>;
  probeNetHealth: () => unknown;
  pollIncoming: () => Promise<unknown>;
  pollIncomingEvm: () => Promise<unknown>;
  /** the chat's presence ping (never fails) */
  presencePing: () => Promise<unknown>;
  quiet: (p: Promise<unknown> | unknown) => void;
}

/** Starts a poll of `ms` under the page's back-off (the device heartbeat is started through it). */
export type Pacer = (ms: number, round: () => unknown) => PacedPoll;

/**
 * The silent balance refresh, the network-health probe, the two deposit
 * polls and the chat presence ping; each round checks its own preconditions.
 * With a reachability each waits while the browser is offline and backs off
 * while nothing answers. Returns the pacer for polls started later.
 */
export function startPeriodicWork(
  deps: PeriodicDeps,
  timers: Timers = realTimers,
  reach: Reachability | null = null,
): Pacer {
  // without one the polls keep their cadence whatever happens
  const r = reach ?? createReachability({ isOnline: () => true, ledger: createReachLedger(), win: null, doc: null });
  const poll: Pacer = (ms, round) => paced(r, ms, round, timers);
  poll(BALANCE_EVERY_MS, () => (deps.walletOpen() ? quietly(deps, deps.refreshBalance(true)) : undefined));
  poll(PROBE_EVERY_MS, () => quietly(deps, deps.probeNetHealth()));
  poll(FEED_EVERY_MS, () => quietly(deps, deps.pollIncoming()));
  poll(EVM_EVERY_MS, () => quietly(deps, deps.pollIncomingEvm()));
  poll(PRESENCE_EVERY_MS, () => (deps.walletOpen() ? quietly(deps, deps.presencePing()) : undefined));
  return poll;
}

/** Hands the round's work to the quiet sink and keeps it, so the poll sees when the round ends. */
function quietly(deps: Pick<PeriodicDeps, 'quiet'>, p: Promise<unknown> | unknown): unknown {
  deps.quiet(p);
  return p;
}

/** Each background poll and its normal cadence (ms), for the bench and the README. */
export const POLL_CADENCES: Readonly<Record<string, number>> = Object.freeze({
  'silent balance refresh': BALANCE_EVERY_MS,
  'network-health probe': PROBE_EVERY_MS,
  'TRON deposit feed': FEED_EVERY_MS,
  'EVM deposit scan': EVM_EVERY_MS,
  'chat presence ping': PRESENCE_EVERY_MS,
  'device heartbeat': BEAT_EVERY_MS,
});

/** The longest wait of each background poll while no host answers (ms). */
export const POLL_CAPS: Readonly<Record<string, number>> = Object.freeze(
  Object.fromEntries(Object.entries(POLL_CADENCES).map(([k, ms]) => [k, nextDelay(ms, Number.MAX_SAFE_INTEGER)])),
);

// Pull-to-refresh on the wallet home.

export interface PullDeps {
  walletOpen: () => boolean;
  onDashboard: () => boolean;
  hint: () => HTMLElement | null;
  showStatus: (text: string, kind: 'info') => void;
  refreshBalance: (silent: boolean) => Promise<unknown>;
}

export interface PullState {
  ptrStartY: number | null;
  ptrFired: boolean;
}

const SCROLLERS = '.listWrap, .pagePad, .settingsPad';

export function createPullToRefresh(deps: PullDeps) {
  const state: PullState = { ptrStartY: null, ptrFired: false };
  const showHint = (on: boolean) => deps.hint()?.classList.toggle('show', on);

  function onTouchStart(ev: TouchEvent): void {
    const touch = ev.touches?.[0];
    if (!deps.walletOpen() || !touch || !deps.onDashboard()) { state.ptrStartY = null; return; }
    const target = ev.target as Element | null;
    const scroller = target && typeof target.closest === 'function' ? target.closest(SCROLLERS) : null;
    if (!scroller || scroller.scrollTop > 2) { state.ptrStartY = null; return; }
    state.ptrStartY = touch.clientY;
    state.ptrFired = false;
  }

  function onTouchMove(ev: TouchEvent): void {
    const touch = ev.touches?.[0];
    if (state.ptrStartY === null || !touch) return;
    const dist = touch.clientY - state.ptrStartY;
    showHint(dist > 20);
    if (dist > 70 && !state.ptrFired) {
      state.ptrFired = true;
      const hint = deps.hint();
      hint?.classList.add('spin');
      deps.showStatus('جاري تحديث الرصيد...', 'info');
      const done = () => { const h = deps.hint(); h?.classList.remove('spin'); h?.classList.remove('show'); };
      Promise.resolve().then(() => deps.refreshBalance(true)).then(done, done);
    }
  }

  function onTouchEnd(): void {
    state.ptrStartY = null;
    showHint(false);
  }

  return { state, onTouchStart, onTouchMove, onTouchEnd };
}
