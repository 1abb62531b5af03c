// The local log: what this install did, per bucket (a network and the
// wallet's address on it), newest filed first, kept in one stored object.
// Every operation reads, changes and writes the whole object without waiting.
import { store } from '../platform';
import type { NetworkKey } from '../chain';
import { NET_FEE_LABEL, gasRow } from './parse';
import type {
  GasRecord, HistoryContext, HistoryRow, HistoryState, OpRecord, SendRecord, TxStatus,
} from './types';

/**
 * createMiniLog compares the stored text under this key with what it saw last to tell whether its
 * combined list is out of date, so reader and writer have to share this one constant.
 */
export const LOG_KEY = 'usdt_wallet_txlog_v1';
/**
 * The cap holds per bucket, not for the whole object. Rows past it fall off the end whatever their
 * status, so a pending send can be cut too.
 */
export const MAX_LOCAL = 200;

export type LogObject = Record<string, HistoryRow[]>;

/**
 * TxStatus exists only at compile time, so setLocalStatus needs this set to refuse other text at
 * run time.
 */
const STATUSES: ReadonlySet<string> = new Set(['ok', 'pending', 'processing', 'fail']);

/** Device storage of the module: reading never fails, writing never reports. */
export function readJson<T>(key: string, fallback: T): T {
  try {
    return store.getJSON<T>(key, fallback);
  } catch {
    return fallback;
  }
}

export function writeJson(key: string, value: unknown): void {
  try {
    store.setJSON(key, value);
  } catch {
    /* storage full: the change is lost */
  }
}

/**
 * Lower case lets two spellings of one address share a bucket: "bsc" with "0xAB" gives "bsc|0xab".
 * A null address gives "bsc|". The key is for lookup, not for reading a case-sensitive address
 * back.
 */
export function bucketKey(net: string, address: string): string {
  return `${net}|${String(address ?? '').toLowerCase()}`;
}

/** An amount handed in as a number or as decimal text. */
function amountNumber(v: unknown): number {
  // Text has to be plain decimal digits: " 12.50 " gives 12.5, while "1e6", "1,5" and "" give NaN.
  // Without the pattern, Number("") would turn an empty amount into 0.
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && /^-?\d+(\.\d+)?$/.test(v.trim())) return Number(v.trim());
  return NaN;
}

export interface LocalLog {
  readLog: () => LogObject;
  logAdd: (row: HistoryRow) => void;
  localItems: () => HistoryRow[];
  patchLocal: (hash: string, patch: Partial<HistoryRow>) => void;
  addLocalGasRow: (row: Pick<HistoryRow, 'hash'> & Partial<HistoryRow>, fee: number) => void;
  gasRow: (hash: string, time: number, fee: number, me: string) => HistoryRow;
  chainItems: () => HistoryRow[];
  recordSend: (record: SendRecord) => void;
  recordGas: (record: GasRecord) => void;
  recordOp: (record: OpRecord) => void;
  pendingLocal: (net?: NetworkKey) => { hash: string; time: number }[];
  setLocalStatus: (hash: string, status: TxStatus, net?: NetworkKey) => void;
  /** the active bucket */
  activeBucket: () => string;
}

/**
 * No rows are held here between calls: methods that need the log read it afresh, and network and
 * address are asked from ctx at the moment of the call. Nothing may wait between readLog and
 * writeJson, or a change made in between would be overwritten by the older object.
 */
export function createLocalLog(ctx: HistoryContext, state: HistoryState, now: () => number = Date.now): LocalLog {
  /** The wallet's address on a network; the active address stands in for the active network or without a wallet. */
  function addressOn(net: NetworkKey): string {
    const w = ctx.getWallet();
    if (net === ctx.getNetwork() || !w) return ctx.getAddress() || '';
    const a = net === 'tron' ? w.address : w.evmAddress;
    return typeof a === 'string' ? a : '';
  }

  const activeBucket = () => bucketKey(ctx.getNetwork(), ctx.getAddress() || '');

  function readLog(): LogObject {
    const raw = readJson<unknown>(LOG_KEY, {});
    // An array is an object to typeof as well, hence the extra test. Such a value reads as an
    // empty log and is not overwritten until the next write.
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return {};
    const log: LogObject = {};
    let dropped = false;
    for (const [key, rows] of Object.entries(raw as Record<string, unknown>)) {
      if (!Array.isArray(rows)) {
        dropped = true;
        continue;
      }
      // legacy guessed rows, and anything that is no row at all, go for good
      const kept = rows.filter((r): r is HistoryRow => !!r && typeof r === 'object' && !Array.isArray(r) && !(r as HistoryRow).approx);
      if (kept.length !== rows.length) dropped = true;
      log[key] = kept;
    }
    // The cleaned log is written back only when something was dropped. A write on every read would
    // be wasted work on each keystroke of the send form.
    if (dropped) writeJson(LOG_KEY, log);
    return log;
  }

  function logAdd(row: HistoryRow): void {
    const log = readLog();
    const net = row.net ?? ctx.getNetwork();
    // The row's own side picks the bucket, so a send that is filed after a wallet or network
    // switch still lands with its sender. A self transfer counts by its from address.
    const own = (row.dir === 'in' ? row.to : row.from) || addressOn(net);
    const key = bucketKey(net, own);
    const bucket = log[key] ?? [];
    // One hash may hold several rows as long as direction or asset differs, such as a USDT send
    // and its BNB fee. On an exact repeat the row already filed stays as it is. Rows without a
    // hash are not compared.
    if (row.hash && bucket.some((r) => r.hash === row.hash && r.dir === row.dir && r.asset === row.asset)) return;
    log[key] = [row, ...bucket].slice(0, MAX_LOCAL);
    writeJson(LOG_KEY, log);
    state.loadedAt = 0;
  }

  function chainItems(): HistoryRow[] {
    // Loaded rows belong to the bucket they were fetched for. After a switch they give an empty
    // list until the new bucket is loaded, so two wallets' rows do not mix.
    return state.loadedFor === activeBucket() ? state.items : [];
  }

  // Works on the active bucket only and patches every row with the hash, so a send and a fee row
  // filed under it change together. An unknown hash or a patch that alters nothing causes no
  // write.
  function patchLocal(hash: string, patch: Partial<HistoryRow>): void {
    if (typeof hash !== 'string' || !hash) return;
    const log = readLog();
    const rows = log[activeBucket()];
    if (!rows) return;
    let changed = false;
    for (const r of rows) {
      if (r.hash !== hash) continue;
      for (const [k, v] of Object.entries(patch)) {
        if ((r as unknown as Record<string, unknown>)[k] !== v) {
          (r as unknown as Record<string, unknown>)[k] = v;
          changed = true;
        }
      }
    }
    if (changed) writeJson(LOG_KEY, log);
  }

  function localItems(): HistoryRow[] {
    const chain = chainItems();
    const rows = readLog()[activeBucket()] ?? [];
    return rows.map((stored) => {
      // The heal below changes this copy; the stored row is changed separately through patchLocal.
      const copy = { ...stored };
      if (copy.status === 'fail' && copy.hash && chain.some((c) => !c.local && c.hash === copy.hash && c.status === 'ok')) {
        // a send written off here that the chain lists as done is healed for good
        copy.status = 'ok';
        try {
          patchLocal(copy.hash, { status: 'ok', dropMisses: 0 });
        } catch {
          /* the copy shows "ok" all the same */
        }
      }
      return copy;
    });
  }

  function addLocalGasRow(row: Pick<HistoryRow, 'hash'> & Partial<HistoryRow>, fee: number): void {
    const net = ctx.getNetwork();
    // The fee takes over the time of its transaction, so the two sort together; a missing or zero
    // time becomes the current one.
    logAdd({
      id: 'local-gasfee-' + row.hash, hash: row.hash, time: typeof row.time === 'number' && row.time ? row.time : now(),
      dir: 'out', asset: ctx.NETWORKS[net].native, amount: fee, counterparty: '', from: ctx.getAddress() || '', to: '',
      status: 'ok', local: true, label: NET_FEE_LABEL, kind: 'gas', net,
    });
  }

  function recordSend(r: SendRecord): void {
    const net = r.net ?? ctx.getNetwork();
    // The row starts as pending, which makes pendingLocal report it until a status is set.
    logAdd({
      id: 'local-' + r.hash, hash: r.hash, time: now(), dir: 'out', asset: r.asset, amount: amountNumber(r.amount),
      counterparty: r.to ?? '', from: r.from || addressOn(net), to: r.to ?? '', status: 'pending', local: true, net,
    });
  }

  function recordGas(r: GasRecord): void {
    const net = r.net ?? ctx.getNetwork();
    const me = r.me || addressOn(net);
    const cp = r.counterparty || '';
    // For dir "in" with me A and counterparty B the row reads from B, to A, and logAdd files it
    // under A. The direction in the id keeps both sides of one hash apart.
    logAdd({
      id: `local-gas-${r.hash}-${r.dir}`, hash: r.hash, time: now(), dir: r.dir, asset: r.asset, amount: amountNumber(r.amount),
      counterparty: cp, from: r.dir === 'out' ? me : cp, to: r.dir === 'out' ? cp : me,
      status: 'ok', local: true, label: r.label, kind: 'gas', net,
    });
  }

  function recordOp(r: OpRecord): void {
    const net = r.net ?? ctx.getNetwork();
    const me = r.me || addressOn(net);
    const cp = r.counterparty || '';
    logAdd({
      id: 'local-op-' + r.hash, hash: r.hash, time: now(), dir: 'out', asset: r.asset, amount: amountNumber(r.amount),
      counterparty: cp, from: me, to: cp, status: 'ok', local: true, label: r.label, kind: 'op', net,
    });
  }

  // Looks through all buckets, not just the active one, so sends from another network or address
  // are found as well.
  function pendingLocal(net?: NetworkKey): { hash: string; time: number }[] {
    const active = ctx.getNetwork();
    const out: { hash: string; time: number }[] = [];
    for (const rows of Object.values(readLog())) {
      for (const r of rows) {
        if (r.local !== true || r.status !== 'pending' || typeof r.hash !== 'string' || !r.hash) continue;
        // A row stored without a network counts as one of the active network.
        if (net !== undefined && (r.net ?? active) !== net) continue;
        out.push({ hash: r.hash, time: typeof r.time === 'number' && Number.isFinite(r.time) ? r.time : 0 });
      }
    }
    return out;
  }

  // With a network given, the bucket is that of the wallet's address there, even while another
  // network is active; patchLocal reaches only the active bucket.
  function setLocalStatus(hash: string, status: TxStatus, net?: NetworkKey): void {
    if (typeof hash === 'string' && hash && STATUSES.has(status)) {
      if (net === undefined) patchLocal(hash, { status });
      else {
        const w = ctx.getWallet();
        const own = w ? (net === 'tron' ? w.address : w.evmAddress) ?? '' : '';
        const log = readLog();
        let changed = false;
        for (const r of log[bucketKey(net, own)] ?? []) {
          if (r.hash === hash && r.status !== status) {
            r.status = status;
            changed = true;
          }
        }
        if (changed) writeJson(LOG_KEY, log);
      }
    }
    state.loadedAt = 0;
  }

  return {
    readLog, logAdd, localItems, patchLocal, addLocalGasRow, chainItems,
    gasRow: (hash, time, fee, me) => gasRow(hash, time, fee, me, ctx.NETWORKS[ctx.getNetwork()].native),
    recordSend, recordGas, recordOp, pendingLocal, setLocalStatus, activeBucket,
  };
}
