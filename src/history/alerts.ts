// Transfer alerts and the bell badge: an incoming alert once per transfer
// (from a load or a live hit, whichever sees it first), a foreign-outgoing
// alert once per outgoing transfer no install of this app tagged, and the
// count of incoming rows since the history was last looked at.
import type { IncomingHit } from '../chain';
import { byId } from '../ui/dom';
import { isDust, isStableAsset, obj } from './parse';
import { readJson, writeJson, type LocalLog } from './log';
import type { TagAnswer } from './load';
import type { HistoryContext, HistoryRow, HistoryState } from './types';

export const NOTIF_KEY = 'usdt_wallet_txnotified_v1';
export const SEEN_KEY = 'usdt_wallet_txseen_v1';
export const UNTAG_KEY = 'usdt_wallet_untagged_seed_v1';
export const UNTAG_SEEN = 'usdt_wallet_untagged_seen_v1';

export const LIVE_MS = 600_000;
/** transfers this much older than `since` or the baseline still count as new */
export const SLACK_MS = 120_000;
/** an own transfer's tag has this long to reach the registry */
export const FOREIGN_GRACE_MS = 150_000;
export const IDS_MAX = 600;
export const SEED_IDS = 400;
export const ALERT_DUST_STABLE = 0.01;
export const ALERT_DUST_OTHER = 0.001;
/** buckets kept in each per-bucket map, the most recently written */
export const BUCKETS_MAX = 200;
/** hashes kept in the foreign-outgoing map, the most recently alerted */
export const FOREIGN_SEEN_MAX = 1000;

export interface AlertParts {
  ctx: HistoryContext;
  state: HistoryState;
  log: LocalLog;
}

export interface AlertDeps {
  now: () => number;
  load: (force?: boolean) => Promise<void>;
  readSenderTags: (address: string) => Promise<TagAnswer | null>;
  /** repaints the history screen */
  render: () => void;
}

export interface Alerts {
  notifyNewIncoming: (bucket: string, rows: HistoryRow[]) => void;
  checkForeignOutgoing: (bucket: string, rows: HistoryRow[]) => Promise<void>;
  liveIncoming: (hits: IncomingHit[]) => void;
  refreshBadge: (force?: boolean) => Promise<void>;
  markSeen: () => void;
  paintBadge: () => void;
  unreadCount: () => number;
  seenMap: () => Record<string, number>;
}

interface AlertRecord {
  ids: string[];
  since: number;
}

const alertId = (r: { hash: string; asset: string }) => `${r.hash}|${r.asset}`;
const timeOf = (r: Pick<HistoryRow, 'time'>) => (typeof r.time === 'number' && Number.isFinite(r.time) ? r.time : 0);

function readMap(key: string): Record<string, unknown> {
  return obj(readJson<unknown>(key, {})) ?? {};
}

/** Sets `key` as the newest entry and drops the oldest beyond `max`. */
function putNewest(map: Record<string, unknown>, key: string, value: unknown, max: number): void {
  delete map[key];
  map[key] = value;
  const keys = Object.keys(map);
  for (const k of keys.slice(0, Math.max(0, keys.length - max))) delete map[k];
}

/** Unique ids in order, the last `max`. */
function lastIds(ids: Iterable<string>, max: number): string[] {
  return [...new Set(ids)].slice(-max);
}

export function isAlertDust(r: { amount: unknown; asset: string }): boolean {
  const a = typeof r.amount === 'number' ? r.amount : Number(r.amount);
  return !(a >= (isStableAsset(r.asset) ? ALERT_DUST_STABLE : ALERT_DUST_OTHER));
}

export function createAlerts(parts: AlertParts, deps: AlertDeps): Alerts {
  const { ctx, state, log } = parts;
  const { now } = deps;

  /** A bucket's record; a bare list (older form) is its ids with `since` now; none: null. */
  function readRecord(map: Record<string, unknown>, bucket: string): AlertRecord | null {
    const v = map[bucket];
    const strings = (l: unknown[]) => l.filter((x): x is string => typeof x === 'string');
    if (Array.isArray(v)) return { ids: strings(v), since: now() };
    const o = obj(v);
    if (!o) return null;
    const since = typeof o.since === 'number' && Number.isFinite(o.since) ? o.since : now();
    return { ids: Array.isArray(o.ids) ? strings(o.ids) : [], since };
  }

  function writeRecord(map: Record<string, unknown>, bucket: string, rec: AlertRecord): void {
    putNewest(map, bucket, { ids: lastIds(rec.ids, IDS_MAX), since: rec.since }, BUCKETS_MAX);
    writeJson(NOTIF_KEY, map);
  }

  function call<A>(fn: ((arg: A) => unknown) | undefined, arg: A): void {
    if (!fn) return;
    try {
      const r = fn(arg);
      if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
    } catch {
      /* a notification never breaks the history */
    }
  }

  function notifyNewIncoming(bucket: string, rows: HistoryRow[]): void {
    const candidates = rows.filter((r) => r.dir === 'in' && !r.local && r.hash && r.status !== 'fail');
    const map = readMap(NOTIF_KEY);
    const rec = readRecord(map, bucket);
    const at = now();
    if (!rec) {
      // the first load of a bucket records its past without alerting
      writeRecord(map, bucket, { ids: [...new Set(candidates.map(alertId))].slice(0, SEED_IDS), since: at });
      return;
    }
    const ids = new Set(rec.ids);
    const fresh = candidates
      .filter((r) => !ids.has(alertId(r)) && timeOf(r) >= rec.since - SLACK_MS && timeOf(r) >= at - LIVE_MS)
      .sort((a, b) => timeOf(a) - timeOf(b));
    if (!fresh.length) {
      writeRecord(map, bucket, { ids: rec.ids, since: Math.max(rec.since, at - LIVE_MS) });
      return;
    }
    const added: string[] = [];
    for (const row of fresh) {
      const id = alertId(row);
      if (ids.has(id)) continue;
      ids.add(id);
      added.push(id);
      if (!isAlertDust(row)) call(ctx.notifyIn, row);
    }
    const newest = timeOf(fresh[fresh.length - 1]) || at;
    writeRecord(map, bucket, { ids: [...rec.ids, ...added], since: Math.max(rec.since, newest) });
  }

  function liveIncoming(hits: IncomingHit[]): void {
    if (!ctx.getWallet() || !Array.isArray(hits)) return;
    const bucket = log.activeBucket();
    const map = readMap(NOTIF_KEY);
    const rec = readRecord(map, bucket) ?? { ids: [], since: now() };
    const ids = new Set(rec.ids);
    const added: string[] = [];
    for (const hit of hits) {
      if (!hit || typeof hit.hash !== 'string' || !hit.hash || hit.hash.length > 130 || typeof hit.asset !== 'string') continue;
      const id = alertId(hit);
      if (ids.has(id)) continue;
      ids.add(id);
      added.push(id);
      if (hit.dust !== true) call(ctx.notifyIn, { amount: hit.amount, asset: hit.asset, counterparty: hit.from, hash: hit.hash });
    }
    if (added.length) writeRecord(map, bucket, { ids: [...rec.ids, ...added], since: rec.since });
  }

  /** This install's own hashes in lower case; an unreadable list is empty. */
  function ownHashes(): Set<string> {
    try {
      const list = ctx.ownTxList?.();
      return new Set(Array.isArray(list) ? list.filter((h) => typeof h === 'string').map((h) => h.toLowerCase()) : []);
    } catch {
      return new Set();
    }
  }

  async function checkForeignOutgoing(bucket: string, rows: HistoryRow[]): Promise<void> {
    try {
      if (!ctx.foreignOut) return;
      const candidates = rows.filter((r) => r.dir === 'out' && !r.local && r.hash && r.status !== 'fail' && r.kind === undefined);
      if (!candidates.length) return;
      const address = ctx.getAddress();
      // the tags are asked for the active wallet: they must be the bucket's
      if (!address || log.activeBucket() !== bucket) return;
      const answer = await deps.readSenderTags(address);
      if (!answer || !answer.listed || log.activeBucket() !== bucket) return;
      // from here on nothing waits, so overlapping checks cannot undo each other's marks
      const at = now();
      const own = ownHashes();
      const untagged = candidates.filter((r) => {
        const h = r.hash.toLowerCase();
        return !answer.tags.has(h) && !own.has(h) && timeOf(r) < at - FOREIGN_GRACE_MS;
      });
      const baselines = readMap(UNTAG_KEY);
      const base = baselines[bucket];
      if (typeof base !== 'number' || !Number.isFinite(base)) {
        // transfers before the first check cannot be told from foreign ones
        putNewest(baselines, bucket, at, BUCKETS_MAX);
        writeJson(UNTAG_KEY, baselines);
        return;
      }
      const seen = readMap(UNTAG_SEEN);
      let changed = false;
      for (const row of untagged) {
        const t = timeOf(row);
        if (t < base - SLACK_MS || t < at - LIVE_MS || seen[row.hash] !== undefined) continue;
        putNewest(seen, row.hash, 1, FOREIGN_SEEN_MAX);
        changed = true;
        call(ctx.foreignOut, row);
      }
      if (changed) writeJson(UNTAG_SEEN, seen);
    } catch {
      /* the next successful load checks again */
    }
  }

  // ---- badge ------------------------------------------------------------------------------

  function seenMap(): Record<string, number> {
    const out: Record<string, number> = {};
    for (const [k, v] of Object.entries(readMap(SEEN_KEY))) if (typeof v === 'number' && Number.isFinite(v)) out[k] = v;
    return out;
  }

  function unreadCount(): number {
    const seen = seenMap()[log.activeBucket()];
    if (seen === undefined) return 0;
    return state.items.filter((r) => r.dir === 'in' && timeOf(r) > seen && !isDust(r)).length;
  }

  function paintBadge(): void {
    const el = byId('bell-badge');
    if (!el) return;
    const count = state.loadedFor === log.activeBucket() ? unreadCount() : 0;
    el.textContent = count > 9 ? '9+' : String(count);
    el.classList.toggle('show', count > 0);
  }

  function markSeen(): void {
    const map = readMap(SEEN_KEY);
    putNewest(map, log.activeBucket(), now(), BUCKETS_MAX);
    writeJson(SEEN_KEY, map);
    paintBadge();
  }

  async function refreshBadge(force = false): Promise<void> {
    if (!ctx.getWallet()) return;
    const hadSeen = seenMap()[log.activeBucket()] !== undefined;
    try {
      await deps.load(force === true);
    } catch {
      /* the badge shows what is held */
    }
    if (!hadSeen) markSeen();
    else paintBadge();
    if (byId('history-section')?.classList.contains('active')) {
      try {
        deps.render();
      } catch {
        /* the screen repaints at its next event */
      }
    }
  }

  return { notifyNewIncoming, checkForeignOutgoing, liveIncoming, refreshBadge, markSeen, paintBadge, unreadCount, seenMap };
}
