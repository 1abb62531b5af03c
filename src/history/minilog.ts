// The send screen's mini-log and the figures for a typed recipient. Both read
// one combined list: the bucket's stored local rows, then the loaded rows of
// the same bucket, one row per transfer. The list is worked out again only
// when the stored log, the bucket or the loaded rows changed, since the send
// form asks on every keystroke.
import { store } from '../platform';
import { esc } from './format';
import { LOG_KEY, type LocalLog } from './log';
import { isDust } from './parse';
import { rowElement } from './rowview';
import { t } from '../ui/i18n';
import type { HistoryContext, HistoryRow, HistoryState, PeerStats } from './types';

export const SEND_LOG_ROWS = 5;
/** background loads of the mini-log are at least this far apart */
export const RETRY_MS = 10_000;
/** an address shorter than this is no address */
export const ADDRESS_MIN = 10;

const lc = (v: unknown): string => (typeof v === 'string' ? v.toLowerCase() : '');
const timeOf = (r: Pick<HistoryRow, 'time'>): number => (typeof r.time === 'number' && Number.isFinite(r.time) ? r.time : 0);

/** Local rows first, then the loaded ones; one row per hash (or id), direction and asset. */
export function combineRows(local: readonly HistoryRow[], loaded: readonly HistoryRow[]): HistoryRow[] {
  const seen = new Set<string>();
  const out: HistoryRow[] = [];
  for (const r of [...local, ...loaded]) {
    const id = r.hash || r.id;
    if (!id) {
      out.push(r);
      continue;
    }
    const key = `${lc(id)}|${r.dir}|${r.asset}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(r);
  }
  return out;
}

/** The asset-class test of the mini-log and the figures; another class narrows nothing. */
export function inClass(r: HistoryRow, cls: string): boolean {
  if (cls === 'usdt') return r.asset === 'USDT';
  if (cls === 'usdc') return r.asset === 'USDC';
  if (cls === 'native') return r.asset !== 'USDT' && r.asset !== 'USDC';
  return true;
}

const touches = (r: HistoryRow, a: string) => lc(r.to) === a || lc(r.from) === a || lc(r.counterparty) === a;

/** The newest rows of the class, narrowed to an address of at least 10 characters; never dust. */
export function logRows(rows: readonly HistoryRow[], address: string, cls: string, limit = SEND_LOG_ROWS): HistoryRow[] {
  const a = lc(String(address ?? '').trim());
  const out = rows.filter((r) => inClass(r, cls) && (a.length < ADDRESS_MIN || touches(r, a)) && !isDust(r));
  out.sort((x, y) => timeOf(y) - timeOf(x));
  return out.slice(0, Math.max(0, limit));
}

/**
 * The wallet's dealings with one address. Dust is no dealing: a poisoning
 * look-alike that only sent dust must read as a new address.
 */
export function peerStats(rows: readonly HistoryRow[], address: string, cls?: string): PeerStats | null {
  const a = lc(String(address ?? '').trim());
  if (a.length < ADDRESS_MIN) return null;
  let count = 0;
  let outCount = 0;
  let outSum = 0;
  let last = 0;
  for (const r of rows) {
    if (!touches(r, a) || !inClass(r, cls ?? '') || isDust(r)) continue;
    count += 1;
    last = Math.max(last, timeOf(r));
    if (r.dir === 'out' && r.status !== 'fail') {
      outCount += 1;
      if (typeof r.amount === 'number' && Number.isFinite(r.amount)) outSum += Math.abs(r.amount);
    }
  }
  return count ? { count, outCount, outSum, last } : null;
}

export interface MiniLogParts {
  ctx: HistoryContext;
  state: HistoryState;
  log: Pick<LocalLog, 'localItems' | 'activeBucket'>;
  loader: { load: (force?: boolean) => Promise<void> };
}

export interface MiniLogDeps {
  /** opens the history screen with a query and an asset class */
  open: (query: string, asset: string) => unknown;
  now?: () => number;
  /** the stored log's text, to tell when it changed */
  rawLog?: () => string | null;
}

export interface MiniLog {
  sendLogItems: (address: string, cls: string, limit?: number) => HistoryRow[];
  renderSendLog: (el: HTMLElement | null, address: string, cls: string) => void;
  peerStatsFor: (address: string, cls?: string) => PeerStats | null;
}

interface Drawn {
  address: string;
  cls: string;
  rows: HistoryRow[];
}

export function createMiniLog(parts: MiniLogParts, deps: MiniLogDeps): MiniLog {
  const { state, log, loader } = parts;
  const now = deps.now ?? (() => Date.now());
  const rawLog = deps.rawLog ?? (() => {
    try {
      return store.get(LOG_KEY);
    } catch {
      return null;
    }
  });
  let memo: { raw: string | null; bucket: string; items: HistoryRow[]; loadedFor: string; rows: HistoryRow[] } | null = null;
  const drawnFor = new WeakMap<HTMLElement, Drawn>();
  const joined = new WeakSet<Promise<void>>();

  function combined(): HistoryRow[] {
    const raw = rawLog();
    const bucket = log.activeBucket();
    if (memo && memo.raw === raw && memo.bucket === bucket && memo.items === state.items && memo.loadedFor === state.loadedFor) return memo.rows;
    const loaded = state.loadedFor === bucket ? state.items : [];
    const rows = combineRows(log.localItems(), loaded);
    // the heal of a failed row rewrites the log once; the next call sees the new text
    memo = { raw: rawLog(), bucket, items: state.items, loadedFor: state.loadedFor, rows };
    return rows;
  }

  const sendLogItems = (address: string, cls: string, limit = SEND_LOG_ROWS) => logRows(combined(), address, cls, limit);
  const peerStatsFor = (address: string, cls?: string) => peerStats(combined(), address, cls);

  function onTap(el: HTMLElement, ev: Event): void {
    const row = (ev.target as Element | null)?.closest?.<HTMLElement>('.hxRow');
    const d = drawnFor.get(el);
    const i = row ? Number(row.dataset.i) : NaN;
    const item = d && Number.isInteger(i) ? d.rows[i] : undefined;
    if (!d || !item) return;
    void deps.open(item.counterparty || d.address, d.cls);
  }

  function draw(el: HTMLElement, address: string, cls: string): void {
    const rows = sendLogItems(address, cls, SEND_LOG_ROWS);
    const first = !drawnFor.has(el);
    drawnFor.set(el, { address, cls, rows });
    if (first) {
      el.addEventListener('click', (ev) => onTap(el, ev));
      el.addEventListener('keydown', (ev) => {
        const k = (ev as KeyboardEvent).key;
        if (k === 'Enter' || k === ' ') {
          ev.preventDefault();
          onTap(el, ev);
        }
      });
    }
    if (!rows.length) {
      el.innerHTML = `<div class="hxMuted">${esc(t(state.loading ? 'm.b9eb9ed' : 'm.a3a82ad'))}</div>`;
      return;
    }
    el.replaceChildren(...rows.map((r, i) => {
      const entry = rowElement(r, { dustBadge: false });
      entry.dataset.i = String(i);
      return entry;
    }));
  }

  /** Draws the element again when the load ends, with what the send form last asked it for. */
  function redrawAfter(el: HTMLElement, work: Promise<void>): void {
    work.then(() => {
      const d = drawnFor.get(el);
      if (el.isConnected && d) draw(el, d.address, d.cls);
    }, () => { /* the load keeps its own notice */ });
  }

  function renderSendLog(el: HTMLElement | null, address: string, cls: string): void {
    if (!el) return;
    const addr = typeof address === 'string' ? address : '';
    const at = now();
    const bucket = log.activeBucket();
    // without an open wallet a load does nothing, so it spends no try
    if (state.loadedFor !== bucket && parts.ctx.getWallet()) {
      if (!state.loading && at - (state.lastTry ?? 0) > RETRY_MS) {
        state.lastTry = at;
        redrawAfter(el, loader.load(false));
      } else if (state.loading && state.inflight && state.inflightKey === bucket && !joined.has(state.inflight)) {
        // a load of this bucket started elsewhere: no second fetch, but its rows replace "Loading history…"
        joined.add(state.inflight);
        redrawAfter(el, state.inflight);
      }
    }
    draw(el, addr, cls);
  }

  return { sendLogItems, renderSendLog, peerStatsFor };
}
