// The history load: one shared load per bucket, the remote sources in their
// fixed order, this install's pending sends settled on the chain, the merge
// with the local log, the sanity filter and the sender names of the device
// registry. The result lands in the module state; readers take it from there.
import { notePublicHash, tronToHex, type NetworkKey } from '../chain';
import { FEE_TREASURY_TRON } from '../config';
import { explainError } from '../ui/explain';
import { serverText } from '../ui/helpers';
import { t } from '../ui/i18n';
import { BLOCKSCOUT } from './format';
import { isDust, isStableAsset, obj, toUnits, unitsToAmount } from './parse';
import type { LocalLog } from './log';
import type { OnPartial, Sources } from './sources';
import type { HistoryContext, HistoryRow, HistoryState } from './types';

export const CACHE_MS = 45_000;
/** a pending send younger than this is not looked up yet */
export const PENDING_AGE_MS = 8_000;
export const PENDING_PER_LOAD = 5;
/** a pending send the chain does not know is written off after this */
export const WRITE_OFF_MS = 300_000;
/** on an EVM network only at this many loads in a row that the node does not know it */
export const EVM_MISSES = 3;
export const SANE_MAX = 1e13;
/** the sender of a tag without a name; stored in Arabic, translated at display */
export const UNNAMED_DEVICE = 'جهاز بدون اسم';
export const TAGS_TIMEOUT_MS = 15_000;
/** a first load shows the pages read so far at most this often */
export const PARTIAL_MS = 250;
const TAGS_MAX = 20_000;

export const NOTICE_TRON_RATE = 'تجاوز معدّل الطلبات على TronGrid المجاني — أعد المحاولة بعد ثوانٍ';
export const NOTICE_TRON = 'تعذّر جلب السجل من الشبكة';
export const noticeEvm = (name: string) => `تعذّر جلب السجل الكامل لشبكة ${name}. يُعرض ما تم من هذه المحفظة.`;
/** The text key of that notice: the network's name sits inside it, so it is worded at display by this key. */
export const NOTICE_EVM_KEY = 'm.2152ae6';
/** the label of the app's service fee; stored in Arabic, translated at display */
export const APP_FEE_LABEL = 'رسوم خدمة التطبيق';

/** The app's built-in treasury in lower case: its TRON form, and its EVM form (the same account on every EVM network). */
export function treasuryForms(tron: string = FEE_TREASURY_TRON): Set<string> {
  const out = new Set<string>();
  try {
    out.add(tron.toLowerCase());
    out.add('0x' + tronToHex(tron).slice(2).toLowerCase());
  } catch {
    /* no treasury, no row of it */
  }
  return out;
}

/**
 * The app's service fee goes to its treasury untagged: a native row paid there
 * is worded as that fee even where this install did not record it.
 */
export function labelAppFees(rows: HistoryRow[], native: string, treasury: Set<string> = treasuryForms()): void {
  for (const r of rows) {
    if (r.dir !== 'out' || r.label || r.asset !== native || !treasury.has(lc(r.to))) continue;
    r.label = APP_FEE_LABEL;
    r.kind = 'gas';
  }
}

export interface SenderTag {
  deviceId: string;
  label: string;
}

/** The registry's tags of a wallet, keyed by the hash in lower case; `listed` is false when the answer had no `tags`. */
export interface TagAnswer {
  tags: Map<string, SenderTag>;
  listed: boolean;
}

/** What the load hands to the alerts after a load whose remote fetch succeeded. */
export interface LoadListeners {
  notifyNewIncoming: (bucket: string, rows: HistoryRow[]) => void;
  checkForeignOutgoing: (bucket: string, rows: HistoryRow[]) => Promise<void>;
}

export interface LoadParts {
  ctx: HistoryContext;
  state: HistoryState;
  log: LocalLog;
  sources: Sources;
}

export interface LoadDeps {
  now: () => number;
  /** the rows read so far of a first load were put in the state */
  onPartial?: () => void;
  /** TRON node access: a GET without a body, else a POST of the body */
  tronFetch: (path: string, body?: unknown) => Promise<unknown>;
  listeners: () => LoadListeners | null;
}

export interface Loader {
  load: (force?: boolean) => Promise<void>;
  doLoad: (key: string) => Promise<void>;
  resolvePending: (list: HistoryRow[]) => Promise<void>;
  mergeSenderTags: (list: HistoryRow[]) => Promise<void>;
  readSenderTags: (address: string) => Promise<TagAnswer | null>;
}

const lc = (s: unknown) => (typeof s === 'string' ? s.toLowerCase() : '');
const timeOf = (r: Pick<HistoryRow, 'time'>) => (typeof r.time === 'number' && Number.isFinite(r.time) ? r.time : 0);

/** "{hash}|{dir}|{asset}", the hash in lower case (sources and the local log may differ in case). */
export function mergeKey(r: Pick<HistoryRow, 'hash' | 'dir' | 'asset'>): string {
  return `${lc(r.hash)}|${r.dir}|${r.asset}`;
}

/**
 * Remote rows in their order, then the local rows the remote list does not
 * cover. A remote row that a labelled local row matches takes its label and kind.
 */
export function mergeRows(remote: HistoryRow[], local: HistoryRow[]): HistoryRow[] {
  const index = new Map<string, HistoryRow>();
  for (const r of remote) index.set(mergeKey(r), r);
  const out = [...remote];
  for (const l of local) {
    if (l.hash) {
      const hit = index.get(mergeKey(l));
      if (hit) {
        if (l.label) {
          hit.label = l.label;
          if (l.kind === undefined) delete hit.kind;
          else hit.kind = l.kind;
        }
        continue;
      }
    } else if (remote.length) continue;
    out.push(l);
  }
  return out;
}

/** Newest first; rows of equal time keep their order. */
export function sortNewest(rows: HistoryRow[]): HistoryRow[] {
  return rows.sort((a, b) => timeOf(b) - timeOf(a));
}

/** A finite amount within the bound; a remote stable-coin row only above 0. */
export function isSane(r: HistoryRow): boolean {
  if (typeof r.amount !== 'number' || !Number.isFinite(r.amount) || Math.abs(r.amount) > SANE_MAX) return false;
  return !!r.local || !isStableAsset(r.asset) || r.amount > 0;
}

/** Distinct non-empty values, in order. */
function distinct(values: Iterable<unknown>): string[] {
  const seen = new Set<string>();
  for (const v of values) if (typeof v === 'string' && v) seen.add(v);
  return [...seen];
}

function deadline<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timeout')), ms);
    work.then((v) => { clearTimeout(timer); resolve(v); }, (e: unknown) => { clearTimeout(timer); reject(e); });
  });
}

/** The status an HTTP failure carries, when it is one. */
function statusOf(e: unknown): number | null {
  const s = (e as { status?: unknown } | null)?.status;
  return typeof s === 'number' && Number.isInteger(s) && s >= 100 && s <= 599 ? s : null;
}

export function tronNotice(e: unknown): string {
  const s = statusOf(e);
  if (s === 429) return NOTICE_TRON_RATE;
  if (s !== null) return `${NOTICE_TRON} (HTTP ${s})`;
  return `${NOTICE_TRON}: ${explainError(e)}`;
}

export function createLoader(parts: LoadParts, deps: LoadDeps): Loader {
  const { ctx, state, log, sources } = parts;
  const { now } = deps;

  function hook<A>(fn: ((arg: A) => unknown) | undefined, arg: A): void {
    if (!fn) return;
    try {
      const r = fn(arg);
      if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
    } catch {
      /* a neighbour's failure never breaks the load */
    }
  }

  // ---- remote rows ------------------------------------------------------------------------

  /** The remote rows of the active network, or the notice of a failed fetch. */
  async function fetchRemote(net: NetworkKey, onPartial?: OnPartial): Promise<{ rows: HistoryRow[]; notice: string | null }> {
    // a source that failed or ended says nothing more, even from a list still walking
    const heard = async (source: (p?: OnPartial) => Promise<HistoryRow[]>): Promise<HistoryRow[]> => {
      let open = true;
      try {
        return await source(onPartial && ((read) => { if (open) onPartial(read); }));
      } finally {
        open = false;
      }
    };
    if (net === 'tron') {
      try {
        return { rows: await heard(sources.fetchTron), notice: null };
      } catch (e) {
        return { rows: [], notice: tronNotice(e) };
      }
    }
    const failed = { rows: [], notice: noticeEvm(ctx.NETWORKS[net]?.name ?? net) };
    try {
      const second = BLOCKSCOUT[net] ? sources.fetchBlockscout : net === 'bsc' ? sources.fetchBscScan : null;
      for (const source of [sources.fetchIndexed, second]) {
        if (!source) continue;
        try {
          return { rows: await heard(source), notice: null };
        } catch {
          /* the next source */
        }
      }
      let logs: HistoryRow[] = [];
      try {
        logs = await sources.fetchEvmLogs();
      } catch {
        /* the last resort counts only when it finds something */
      }
      return logs.length ? { rows: logs, notice: null } : failed;
    } catch {
      return failed;
    }
  }

  // ---- pending sends ------------------------------------------------------------------------

  function report(net: NetworkKey, hash: string): void {
    if (!ctx.report) return;
    try {
      const r = ctx.report('tx_drop', `${net} tx dropped — ${hash.slice(0, 18)}…`, hash);
      if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
    } catch {
      /* the report is best effort */
    }
  }

  /** The fee found on the chain: on the row, and a fee row for an outgoing send of a token. */
  function applyFee(row: HistoryRow, fee: number): void {
    if (!(fee > 0) || !Number.isFinite(fee)) return;
    row.fee = fee;
    if (row.dir === 'out' && row.asset !== ctx.NETWORKS[ctx.getNetwork()]?.native) log.addLocalGasRow(row, fee);
  }

  function writeOff(row: HistoryRow, net: NetworkKey): void {
    row.status = 'fail';
    log.patchLocal(row.hash, { status: 'fail' });
    report(net, row.hash);
  }

  async function lookupTron(row: HistoryRow): Promise<void> {
    const info = obj(await deps.tronFetch('/wallet/gettransactioninfobyid', { value: row.hash }));
    const id = info?.id;
    if (typeof id === 'string' && id) {
      const result = obj(info?.receipt)?.result;
      const status = result !== undefined && result !== null && result !== 'SUCCESS' ? 'fail' : 'ok';
      const fee = unitsToAmount(toUnits(info?.fee ?? 0), 6);
      row.status = status;
      applyFee(row, fee);
      log.patchLocal(row.hash, fee > 0 ? { status, fee } : { status });
      return;
    }
    if (now() - timeOf(row) > WRITE_OFF_MS) writeOff(row, 'tron');
  }

  async function lookupEvm(row: HistoryRow, net: NetworkKey): Promise<void> {
    const rpc = ctx.evmProvider(net);
    const receipt = await rpc.send('eth_getTransactionReceipt', [row.hash]);
    const rc = obj(receipt);
    if (rc) {
      const status = toUnits(rc.status) === 1n ? 'ok' : 'fail';
      const used = toUnits(rc.gasUsed);
      const price = toUnits(rc.effectiveGasPrice ?? rc.gasPrice);
      const fee = used !== null && price !== null ? unitsToAmount(used * price, 18) : 0;
      row.status = status;
      row.dropMisses = 0;
      applyFee(row, fee);
      log.patchLocal(row.hash, fee > 0 ? { status, dropMisses: 0, fee } : { status, dropMisses: 0 });
      return;
    }
    if (receipt !== null && receipt !== undefined) throw new Error('unreadable receipt');
    if (now() - timeOf(row) <= WRITE_OFF_MS) return;
    const known = obj(await rpc.send('eth_getTransactionByHash', [row.hash])) !== null;
    const before = typeof row.dropMisses === 'number' && Number.isSafeInteger(row.dropMisses) && row.dropMisses > 0 ? row.dropMisses : 0;
    const misses = known ? 0 : before + 1;
    row.dropMisses = misses;
    log.patchLocal(row.hash, { dropMisses: misses });
    if (misses >= EVM_MISSES) writeOff(row, net);
  }

  async function resolvePending(list: HistoryRow[]): Promise<void> {
    const at = now();
    const due = list
      .filter((r) => r.local === true && r.status === 'pending' && typeof r.hash === 'string' && r.hash && at - timeOf(r) > PENDING_AGE_MS)
      .slice(0, PENDING_PER_LOAD);
    await Promise.all(due.map(async (row) => {
      const net = row.net ?? ctx.getNetwork();
      try {
        if (net === 'tron') await lookupTron(row);
        else await lookupEvm(row, net);
      } catch {
        /* still pending: the next load looks again */
      }
    }));
  }

  // ---- sender tags ------------------------------------------------------------------------

  async function readSenderTags(address: string): Promise<TagAnswer | null> {
    try {
      const answer = obj(await deadline(sources.getJson(`/api/devices/tags?wallet=${encodeURIComponent(address)}`), TAGS_TIMEOUT_MS));
      if (!answer) return null;
      if (answer.tags === undefined || answer.tags === null) return { tags: new Map(), listed: false };
      const raw = obj(answer.tags);
      if (!raw) return null;
      const tags = new Map<string, SenderTag>();
      for (const [hash, v] of Object.entries(raw).slice(0, TAGS_MAX)) {
        const tag = obj(v);
        tags.set(hash.toLowerCase(), { deviceId: serverText(tag?.deviceId, 80), label: serverText(tag?.label, 40) });
      }
      return { tags, listed: true };
    } catch {
      return null;
    }
  }

  /** This install's own hashes, in lower case; an unreadable list is empty. */
  function ownHashes(): Set<string> {
    try {
      const list = ctx.ownTxList?.();
      return new Set(Array.isArray(list) ? list.filter((h) => typeof h === 'string').map((h) => h.toLowerCase()) : []);
    } catch {
      return new Set();
    }
  }

  async function mergeSenderTags(list: HistoryRow[]): Promise<void> {
    const address = ctx.getAddress();
    if (!address || !list.length || list.every((r) => r.dir === 'in')) return;
    const answer = await readSenderTags(address);
    if (!answer) return;
    const own = ownHashes();
    const treasury = treasuryForms();
    for (const row of list) {
      const key = lc(row.hash);
      const tag = key ? answer.tags.get(key) : undefined;
      if (tag) {
        row.sender = tag.deviceId === 'platform' ? t('lbl.platform') : tag.label || UNNAMED_DEVICE;
        continue;
      }
      // a send of this install whose server tag was lost is still its own; what goes to the app's treasury is the app's
      if (row.dir !== 'in' && row.status !== 'pending' && !row.local && !(key && own.has(key)) && !treasury.has(lc(row.to))) row.external = true;
    }
  }

  // ---- the load ---------------------------------------------------------------------------

  async function doLoad(key: string): Promise<void> {
    const mine = ++state.seq;
    // what the state held before, and the last rows read so far that this load put there
    const before = state.items;
    let shown: HistoryRow[] | null = null;
    state.loading = true;
    state.notice = '';
    const owns = () => state.seq === mine;
    try {
      const net = ctx.getNetwork();
      const native = ctx.NETWORKS[net]?.native;
      // While nothing of this bucket is held, the pages read so far show as they come,
      // newest first and only the rows newer than the oldest item of a list still walking
      // (a later page may hold more of that second), so later pages only add older rows;
      // the finished load below replaces them with the whole list.
      let held: HistoryRow[] | null = null;
      let shownAt = -Infinity;
      const partial: OnPartial | undefined = state.loadedFor === key || !deps.onPartial ? undefined : (read) => {
        if (!owns() || log.activeBucket() !== key || now() - shownAt < PARTIAL_MS) return;
        shownAt = now();
        const p = read();
        held ??= log.localItems();
        const rows = sortNewest(mergeRows(p.rows, held)).filter((r) => isSane(r) && timeOf(r) > p.since);
        for (const r of rows) notePublicHash(r.hash);
        if (native) labelAppFees(rows, native);
        state.items = shown = rows;
        deps.onPartial?.();
      };
      const remote = await fetchRemote(net, partial);
      // a newer load owns the state
      if (!owns()) return;
      // the wallet or network moved on without a newer load: these rows belong to no shown bucket
      if (log.activeBucket() !== key) {
        if (shown && state.items === shown) state.items = before;
        return;
      }
      const local = log.localItems();
      await resolvePending(local);
      const rows = sortNewest(mergeRows(remote.rows, local)).filter(isSane);
      for (const r of rows) notePublicHash(r.hash);
      if (native) labelAppFees(rows, native);
      await mergeSenderTags(rows);
      if (!owns()) return;
      state.items = rows;
      if (remote.notice !== null) state.notice = remote.notice;

      const peers = distinct(rows.flatMap((r) => [r.counterparty, r.from, r.to]));
      if (peers.length) hook(ctx.onPeerAddrs, peers);
      if (ctx.onDustSenders) {
        const dust = distinct(rows.filter((r) => isDust(r)).map((r) => r.from));
        if (dust.length) hook(ctx.onDustSenders, dust);
      }

      if (remote.notice === null) {
        state.loadedFor = key;
        state.loadedAt = now();
        const alerts = deps.listeners();
        if (alerts) {
          try {
            alerts.notifyNewIncoming(key, rows);
          } catch {
            /* an alert never fails the load */
          }
          alerts.checkForeignOutgoing(key, rows).catch(() => {});
        }
      }
    } finally {
      if (owns()) state.loading = false;
    }
  }

  function load(force = false): Promise<void> {
    if (!ctx.getWallet()) return Promise.resolve();
    const key = log.activeBucket();
    if (!force && state.loadedFor === key && now() - state.loadedAt < CACHE_MS) return Promise.resolve();
    if (state.inflight && state.inflightKey === key) return state.inflight;
    const run: Promise<void> = doLoad(key)
      .catch(() => { /* a load never fails its callers */ })
      .then(() => {
        if (state.inflight === run) {
          state.inflight = null;
          state.inflightKey = null;
        }
      });
    state.inflight = run;
    state.inflightKey = key;
    return run;
  }

  return { load, doLoad, resolvePending, mergeSenderTags, readSenderTags };
}
