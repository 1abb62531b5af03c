// Client error reports: built with the device context, scrubbed of secrets,
// posted to the backend, and queued on the device when they cannot be
// delivered. Nothing here ever shows anything or throws to its caller.
import { getPlatform, store } from '../platform';
import { chainState, getWallet, shellHooks } from '../chain';
import { appLang } from '../ui/i18n';
import { apiCall, jsonInit } from './api';
import { DEVICE_ID, deviceLabel, deviceMeta, type DeviceMeta } from './identity';
import { scrubSecrets } from './scrub';

export interface ClientErrorReport {
  kind: string;
  msg: string;
  stack: string;
  loc: string;
  name: string;
  wallet: string;
  deviceId: string;
  label: string;
  model: string;
  os: string;
  version: string;
  build: string;
  hwId: string;
  platform: string;
  lang: string;
  net: string;
  screen: string;
  at: number;
}

export const CLIENT_LOG_KEY = 'qm_clientlog_q';
export const QUEUE_MAX = 30;
export const BURST_MAX = 5;
const SEND_TIMEOUT_MS = 30_000;
export const FLUSH_EVERY_MS = 60_000;
export const FIRST_FLUSH_MS = 8_000;

/** Field → longest text kept. */
const CUTS: Readonly<Record<string, number>> = {
  kind: 60, msg: 490, stack: 1900, loc: 200, name: 60, wallet: 64, deviceId: 80, label: 40,
  model: 80, os: 120, version: 40, build: 40, hwId: 64, platform: 40, lang: 10, net: 20, screen: 60,
};
/** Secrets are scrubbed before the cut; this margin keeps one that straddles the cut whole until then. */
const SCRUB_MARGIN = 1000;

/** Fields of the secret inputs whose typed text never leaves the device. */
const SECRET_FIELD_IDS = ['import-seed', 'import-pk-input', 'ac-seed', 'ac-pk', 'ck-input', 'ck-passphrase'];

let inPreparation = 0;
let flushing = false;
const techLast = new Map<string, number>();

const text = (v: unknown, max: number): string => {
  if (v === undefined || v === null) return '';
  try {
    return String(v).slice(0, max);
  } catch {
    return '';
  }
};

/** What the user has typed into secret fields, and the open wallet's own secrets. */
export function typedSecrets(): string[] {
  const out: string[] = [];
  const add = (v: unknown) => {
    if (typeof v === 'string' && v) out.push(v, v.trim());
  };
  try {
    if (typeof document !== 'undefined') {
      for (const el of Array.from(document.querySelectorAll<HTMLInputElement>('input[type="password"]'))) add(el.value);
      for (const id of SECRET_FIELD_IDS) add((document.getElementById(id) as HTMLInputElement | null)?.value);
    }
  } catch {
    /* no page */
  }
  try {
    add(shellHooks.getSessionPassword?.());
  } catch {
    /* no session */
  }
  const w = getWallet();
  if (w) for (const v of [w.seedPhrase, w.passphrase, w.privateKey, w.evmPrivateKey]) add(v);
  return out;
}

/** A report with every text scrubbed and cut; anything not a report gives null. */
export function sealReport(raw: unknown, secrets: readonly string[] = typedSecrets()): ClientErrorReport | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  const field = (k: string) => {
    const max = CUTS[k];
    return scrubSecrets(text(r[k], max + SCRUB_MARGIN), secrets).slice(0, max);
  };
  const at = typeof r.at === 'number' && Number.isFinite(r.at) ? r.at : Date.now();
  const out: ClientErrorReport = {
    kind: field('kind'), msg: field('msg'), stack: field('stack'), loc: field('loc'), name: field('name'),
    wallet: field('wallet'), deviceId: field('deviceId'), label: field('label'), model: field('model'), os: field('os'),
    version: field('version'), build: field('build'), hwId: field('hwId'), platform: field('platform'), lang: field('lang'),
    net: field('net'), screen: field('screen'), at,
  };
  return out.kind ? out : null;
}

/** First "scheme://path:line:col" of a stack; "" when none. */
export function stackLocation(stack: string): string {
  const m = /[a-z][a-z0-9+.-]*:\/\/[^\s()]+?:\d+:\d+/i.exec(stack);
  return m ? m[0] : '';
}

function activeScreen(): string {
  if (typeof document === 'undefined') return '';
  return document.querySelector('[id$="-section"].active')?.id ?? '';
}

function offline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

// ---- the queue --------------------------------------------------------------------------------

function readRaw(): unknown[] {
  const q = store.getJSON<unknown>(CLIENT_LOG_KEY, []);
  return Array.isArray(q) ? q : [];
}

/** Undelivered reports, oldest first. */
export function readClientQueue(): ClientErrorReport[] {
  return readRaw().map((r) => sealReport(r)).filter((r): r is ClientErrorReport => r !== null);
}

function enqueue(r: ClientErrorReport): void {
  // read and written in one synchronous step: a flush in flight re-reads before it writes
  const q = readRaw();
  q.push(r);
  store.setJSON(CLIENT_LOG_KEY, q.slice(-QUEUE_MAX));
}

async function deliver(r: ClientErrorReport): Promise<boolean> {
  try {
    return await apiCall('/api/platform/clientlog', jsonInit(r), SEND_TIMEOUT_MS, (res) => res.ok);
  } catch {
    return false;
  }
}

/**
 * Sends the queue oldest first, stopping at the first report not delivered.
 * The queue is read again before each write, so reports queued meanwhile stay.
 */
export async function flushClientLog(): Promise<void> {
  if (flushing) return;
  flushing = true;
  try {
    for (let pass = 0; pass < QUEUE_MAX * 2; pass++) {
      const head = readRaw()[0];
      if (head === undefined) return;
      const report = sealReport(head);
      if (report && !(await deliver(report))) return;
      const now = readRaw();
      const sent = JSON.stringify(head);
      const i = now.findIndex((x) => JSON.stringify(x) === sent);
      if (i >= 0) now.splice(i, 1);
      if (!store.setJSON(CLIENT_LOG_KEY, now)) return;
    }
  } catch {
    /* retried on the next occasion */
  } finally {
    flushing = false;
  }
}

export const _clFlush = flushClientLog;

// ---- making reports -----------------------------------------------------------------------------

/** Never fails to its caller; at most 5 reports in preparation, the rest are dropped. */
export async function reportClientError(kind: string, msg?: unknown, stack?: unknown, loc?: unknown, name?: unknown): Promise<void> {
  if (inPreparation >= BURST_MAX) return;
  inPreparation++;
  try {
    let meta: Partial<DeviceMeta> = {};
    try {
      meta = await deviceMeta();
    } catch {
      meta = {};
    }
    const st = text(stack, 1900 + SCRUB_MARGIN);
    const report = sealReport({
      kind, msg, stack: st, loc: loc ? loc : stackLocation(st), name,
      wallet: getWallet()?.address ?? '', deviceId: DEVICE_ID, label: deviceLabel(),
      model: meta.model, os: meta.os, version: meta.version, build: meta.build, hwId: meta.hwId, platform: meta.platform,
      lang: appLang(), net: chainState.currentNetwork ?? '', screen: activeScreen(), at: Date.now(),
    });
    if (!report) return;
    if (await deliver(report)) void flushClientLog();
    else enqueue(report);
  } catch {
    /* reporting never disturbs the app */
  } finally {
    inPreparation--;
  }
}

/** One report per kind per 60 s (15 min for failed EVM balance reads). */
export function reportTechFail(kind: string, err: unknown, context?: Record<string, unknown>): void {
  try {
    const now = Date.now();
    const span = kind === 'balance_evm' ? 15 * 60_000 : 60_000;
    const last = techLast.get(kind);
    if (last !== undefined && now - last < span) return;
    techLast.set(kind, now);
    const e = err && typeof err === 'object' ? (err as Record<string, unknown>) : null;
    const pick = (k: string) => (e && typeof e[k] === 'string' && e[k] ? (e[k] as string) : '');
    let m = (pick('shortMessage') || pick('message') || text(err, 300)).slice(0, 300);
    if (context && typeof context === 'object') {
      m += ' | ' + Object.entries(context).map(([k, v]) => `${k}=${text(v, 60)}`).join(' ');
    }
    if (e && e.code !== undefined && e.code !== null) m += ' | code=' + text(e.code, 60);
    void reportClientError(kind, m, pick('stack'), undefined, pick('name'));
  } catch {
    /* never fails */
  }
}

// ---- listeners and timers ---------------------------------------------------------------------

const listening = new WeakSet<object>();

/** Reports uncaught errors ("js") and unhandled rejections ("rejection"); once per window. */
export function installErrorReporting(win: Window = window): () => void {
  if (listening.has(win)) return () => {};
  listening.add(win);
  const onError = (ev: Event) => {
    const e = ev as ErrorEvent;
    if (!e.message) return;
    const stack = (e.error as { stack?: unknown } | null)?.stack;
    void reportClientError('js', e.message, typeof stack === 'string' && stack ? stack : `${e.filename ?? ''}:${e.lineno ?? 0}`);
  };
  const onRejection = (ev: Event) => {
    const reason = (ev as PromiseRejectionEvent).reason as { message?: unknown; stack?: unknown } | undefined;
    const msg = reason && typeof reason.message === 'string' ? reason.message : text(reason, 490);
    void reportClientError('rejection', msg, reason && typeof reason.stack === 'string' ? reason.stack : '');
  };
  win.addEventListener('error', onError);
  win.addEventListener('unhandledrejection', onRejection);
  return () => {
    listening.delete(win);
    win.removeEventListener('error', onError);
    win.removeEventListener('unhandledrejection', onRejection);
  };
}

let flushTimers: { first: ReturnType<typeof setTimeout>; every: ReturnType<typeof setInterval>; off: () => void } | null = null;

/** Flushes 8 s after start, every 60 s while not offline, and when the network returns; once per page. */
export function startReportFlush(win: Window = window): () => void {
  if (flushTimers) return () => {};
  const onOnline = () => void flushClientLog();
  win.addEventListener('online', onOnline);
  flushTimers = {
    first: setTimeout(() => void flushClientLog(), FIRST_FLUSH_MS),
    every: setInterval(() => {
      if (!offline()) void flushClientLog();
    }, FLUSH_EVERY_MS),
    off: () => win.removeEventListener('online', onOnline),
  };
  return () => {
    if (!flushTimers) return;
    clearTimeout(flushTimers.first);
    clearInterval(flushTimers.every);
    flushTimers.off();
    flushTimers = null;
  };
}

export const LAST_EXIT_KEY = 'lastExitReport';
let drained = false;

/** Phone build, once per page: reports a stashed crash, and each system exit once. */
export async function drainCrashLog(): Promise<void> {
  if (drained) return;
  drained = true;
  try {
    const p = getPlatform();
    if (!p.native) return;
    const r = await p.plugin('CrashLog').take();
    if (!r || typeof r !== 'object') return;
    if (typeof r.crash === 'string' && r.crash) void reportClientError('crash', r.crash.split('\n')[0], r.crash);
    if (r.exitReason && r.exitAt !== undefined && r.exitAt !== null && String(r.exitAt) !== store.get(LAST_EXIT_KEY)) {
      store.set(LAST_EXIT_KEY, String(r.exitAt));
      const sig = r.exitSignal !== undefined && r.exitSignal !== null ? ` sig${r.exitSignal}` : '';
      void reportClientError(
        'crash',
        `system kill: ${r.exitReason}${sig}`,
        `reason=${r.exitReason} signal=${r.exitSignal ?? 'none'}\n${r.exitDesc ?? ''}`,
      );
    }
  } catch {
    /* a failing plugin is ignored */
  }
}

/** Tests only: forget the page's counters, flags and windows. */
export function _resetReports(): void {
  inPreparation = 0;
  flushing = false;
  drained = false;
  techLast.clear();
}
