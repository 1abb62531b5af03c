// The receipt screen: one transaction's card, kept current while the chain
// confirms it. A pending receipt is watched (TRON node or EVM RPC) until it is
// found, declared dropped or 30 minutes pass; the result is painted and handed
// to the history with the receipt's own network.
import { tronFetch, type NetworkEntry, type NetworkKey } from '../chain';
import { byId } from '../ui/dom';
import { on } from '../ui/events';
import { draw, type QrEncoder } from './receipt-card';
import { FEE_CHOICE, STATUS, applyPatch, isTxHash, normalise, statusKey, type Receipt } from './receipt-model';
import { createShare, type CardCanvas } from './receipt-share';
import type { ReceiptRecord, RpcLike, TxStatus } from './types';

export interface ReceiptContext {
  NETWORKS?: Partial<Record<NetworkKey, Readonly<NetworkEntry>>>;
  evmLib?: unknown;
  qrEncoder?: QrEncoder;
  evmProvider?: (net?: NetworkKey) => RpcLike;
  report?: (kind: string, message?: string, stack?: string) => unknown;
  copyToClipboard?: (text: string) => Promise<boolean>;
  showStatus?: (text: string, kind?: string) => void;
  showSection?: (id: string) => void;
  refreshBalance?: (silent?: boolean) => unknown;
  isNativeApp?: () => boolean;
  deviceLabel?: () => string;
  saveFileNative?: (name: string, base64: string) => Promise<unknown>;
  shareImageFile?: (blob: Blob, name: string, title: string, text: string) => Promise<unknown>;
  /** the settled status of a watched receipt, with the receipt's own network */
  onStatus?: (hash: string, status: TxStatus, net?: NetworkKey) => unknown;
}

export interface ReceiptApi {
  show: (record: ReceiptRecord, backTarget?: string) => Promise<void>;
  /** finishes a "processing" receipt; false when none is held */
  update: (patch: Partial<ReceiptRecord>) => Promise<boolean>;
  back: () => void;
  share: () => Promise<void>;
  save: (fromShare?: boolean) => Promise<void>;
  snapshot: () => Promise<void>;
  shareText: () => Promise<void>;
  copyDetails: () => Promise<void>;
  copyHash: () => Promise<void>;
  openExplorer: () => void;
  detailsText: () => string;
}

export interface ReceiptState {
  current: Receipt | null;
  canvas: CardCanvas | null;
  watchId: number;
}

export interface ReceiptDeps {
  draw?: (r: Receipt) => Promise<CardCanvas>;
  tronFetch?: (path: string, body?: unknown) => Promise<unknown>;
  now?: () => number;
  doc?: Document;
  win?: Window;
  /** resolves once the page has had a frame to show what was switched to */
  frame?: () => Promise<void>;
}

/** After the next frame is painted; at once where none will come (a hidden page, no frames). */
function afterFrame(): Promise<void> {
  if (typeof requestAnimationFrame !== 'function' || typeof document === 'undefined' || document.visibilityState === 'hidden') return Promise.resolve();
  return new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 0)));
}

/** The card as PNG, encoded off the main thread. */
function pngOf(canvas: CardCanvas): Promise<Blob> {
  return new Promise((ok, fail) => canvas.toBlob((b) => (b ? ok(b) : fail(new Error('PNG encoding failed'))), 'image/png'));
}

export const RECEIPT_SECTION = 'receipt-section';
export const HOME = 'dashboard-section';

// watcher timings
export const FAST_MS = 2500;
export const FAST_POLLS = 5;
export const MID_MS = 5000;
export const MID_SPAN_MS = 3 * 60_000;
export const SLOW_MS = 15_000;
export const WATCH_SPAN_MS = 30 * 60_000;
/** a transaction unknown this long after its time may be written off */
export const AGE_MS = 5 * 60_000;
export const EVM_MISSES = 3;

/** The wait before poll `n` of a watcher that started `elapsed` ms ago. */
export function pollDelay(n: number, elapsed: number): number {
  if (n < FAST_POLLS) return FAST_MS;
  return elapsed < MID_SPAN_MS ? MID_MS : SLOW_MS;
}

/** Whether a found fee may replace the fee text the producer gave. */
export function feeReplaceable(feeText: string, chain: string): boolean {
  if (feeText.includes('USDT')) return false;
  if (!feeText || feeText.startsWith('~') || !/\d/.test(feeText)) return true;
  return chain === 'tron' && feeText.includes(FEE_CHOICE);
}

// no real fee comes near these; larger values are not read as fees
const MAX_SUN = 10n ** 15n;
const MAX_WEI = 10n ** 24n;
const MAX_QTY = 10n ** 30n;

/** A node's integer: a safe non-negative number or decimal digits; null otherwise. */
function sunOf(v: unknown): bigint | null {
  let n: bigint | null = null;
  if (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0) n = BigInt(v);
  else if (typeof v === 'string' && /^\d{1,20}$/.test(v)) n = BigInt(v);
  return n !== null && n <= MAX_SUN ? n : null;
}

/** A JSON-RPC quantity ("0x" hex); null when absent or malformed. */
function qtyOf(v: unknown): bigint | null {
  if (typeof v !== 'string' || !/^0x[0-9a-fA-F]{1,64}$/.test(v)) return null;
  const n = BigInt(v);
  return n <= MAX_QTY ? n : null;
}

/** Sun as TRX: six decimals at most, trailing zeros and point dropped. */
export function tronFeeText(sun: bigint): string {
  const whole = sun / 1_000_000n;
  const frac = (sun % 1_000_000n).toString().padStart(6, '0').replace(/0+$/, '');
  return `${whole}${frac ? '.' + frac : ''} TRX`;
}

/** Wei as whole coins with exactly six decimals. */
export function evmFeeText(wei: bigint, native: string): string {
  const micro = (wei + 500_000_000_000n) / 1_000_000_000_000n;
  return `${micro / 1_000_000n}.${(micro % 1_000_000n).toString().padStart(6, '0')} ${native}`;
}

interface Found {
  status: 'ok' | 'fail';
  feeText?: string;
}

const obj = (v: unknown): Record<string, unknown> | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null);

export function createReceipt(ctx: ReceiptContext, deps: ReceiptDeps = {}) {
  const now = deps.now ?? Date.now;
  const fetchTron = deps.tronFetch ?? tronFetch;
  const drawCard = deps.draw ?? ((r: Receipt) => draw(r, { networks: ctx.NETWORKS ?? {}, qrEncoder: ctx.qrEncoder, doc: deps.doc }));
  const state: ReceiptState = { current: null, canvas: null, watchId: 0 };
  let backTarget = HOME;
  const frame = deps.frame ?? afterFrame;
  let paintSeq = 0;
  let shownSeq = 0;
  // the preview's object URL, let go when another takes its place
  let previewUrl = '';
  let shownStatus: string | null = null;

  function paintBadge(status: string | null): void {
    const badge = el('rc-badge');
    if (!badge) return;
    if (status === null) {
      badge.textContent = '';
      badge.removeAttribute('style');
      return;
    }
    const s = STATUS[statusKey(status)];
    badge.textContent = s.short;
    badge.style.color = s.color;
    badge.style.background = s.bg;
  }

  const el = <T extends HTMLElement>(id: string): T | null => (deps.doc ? (deps.doc.getElementById(id) as T | null) : byId<T>(id));

  // ---- the screen ----

  async function paint(): Promise<void> {
    const r = state.current;
    if (!r) return;
    const seq = ++paintSeq;
    // the status shows with the screen; the card is drawn and encoded after that frame
    paintBadge(r.status);
    const stale = () => r !== state.current || seq < shownSeq;
    let canvas: CardCanvas;
    try {
      await frame();
      canvas = await drawCard(r);
    } catch (e) {
      // a card that could not be drawn leaves the badge of the card still shown
      if (seq === paintSeq) paintBadge(shownStatus);
      throw e;
    }
    if (stale()) return;
    shownSeq = seq;
    shownStatus = r.status;
    state.canvas = canvas;
    const img = el<HTMLImageElement>('rc-img');
    if (!img) return;
    const png = await pngOf(canvas);
    if (stale()) return;
    const url = URL.createObjectURL(png);
    if (previewUrl) URL.revokeObjectURL(previewUrl);
    previewUrl = url;
    img.src = url;
  }

  function setBack(target: unknown): void {
    backTarget = typeof target === 'string' && /^[a-z0-9-]{1,48}$/.test(target) ? target : HOME;
    el('rc-back')?.setAttribute('data-target', backTarget);
  }

  const watchable = (r: Receipt | null): r is Receipt => !!r && r.status === 'pending' && isTxHash(r.chain, r.hash);

  async function show(record: ReceiptRecord, target?: string): Promise<void> {
    const r = normalise(record, ctx.deviceLabel, now());
    state.current = r;
    state.canvas = null;
    setBack(target);
    el<HTMLImageElement>('rc-img')?.removeAttribute('src');
    ctx.showSection?.(RECEIPT_SECTION);
    try {
      await paint();
    } finally {
      // a card that could not be drawn still gets its status watched for the history
      if (state.current === r && watchable(r)) void watch(r);
    }
  }

  async function update(patch: Partial<ReceiptRecord>): Promise<boolean> {
    const r = state.current;
    if (!r || r.status !== 'processing') return false;
    applyPatch(r, patch);
    try {
      await paint();
    } finally {
      if (state.current === r && watchable(r)) void watch(r);
    }
    return true;
  }

  function back(): void {
    if (state.current?.status === 'processing') {
      state.current = null;
      state.canvas = null;
    }
    state.watchId++;
    const attr = el('rc-back')?.getAttribute('data-target');
    const target = attr && /^[a-z0-9-]{1,48}$/.test(attr) ? attr : backTarget;
    ctx.showSection?.(target);
    if (target === HOME) {
      try {
        const p = ctx.refreshBalance?.(true) as Promise<unknown> | undefined;
        if (p && typeof p.then === 'function') p.then(undefined, () => {});
      } catch {
        /* the home refresh reports its own faults */
      }
    }
  }

  // ---- handing results to the history ----

  // results found while the wallet is locked are handed over again when it opens
  let locked = false;
  const undelivered = new Map<string, { status: TxStatus; net: NetworkKey; own: string }>();

  function deliver(hash: string, status: TxStatus, net: NetworkKey): void {
    try {
      const p = ctx.onStatus?.(hash, status, net) as Promise<unknown> | undefined;
      if (p && typeof p.then === 'function') p.then(undefined, () => {});
    } catch {
      /* the history's failure never stops the repaint */
    }
  }

  function settle(r: Receipt, status: TxStatus): void {
    deliver(r.hash, status, r.chain);
    if (locked) {
      undelivered.set(r.hash, { status, net: r.chain, own: (r.dir === 'in' ? r.to : r.from).toLowerCase() });
      while (undelivered.size > 50) undelivered.delete(undelivered.keys().next().value as string);
    }
  }

  on('wallet:locked', () => {
    locked = true;
  });
  on('wallet:opened', ({ address, evmAddress }) => {
    locked = false;
    for (const [hash, u] of [...undelivered]) {
      const own = String((u.net === 'tron' ? address : evmAddress) ?? '').toLowerCase();
      if (u.own && own !== u.own) continue;
      undelivered.delete(hash);
      deliver(hash, u.status, u.net);
    }
  });

  // ---- the watcher ----

  const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

  async function pollTron(r: Receipt, aged: boolean): Promise<Found | null> {
    const info = obj(await fetchTron('/wallet/gettransactioninfobyid', { value: r.hash }));
    const id = info?.id;
    if (info && typeof id === 'string' && id !== '') {
      // an answer about another transaction says nothing about this one
      if (id.toLowerCase() !== r.hash.toLowerCase()) return null;
      const result = obj(info.receipt)?.result;
      const failed = (result !== undefined && result !== 'SUCCESS') || info.result === 'FAILED';
      const sun = sunOf(info.fee);
      return { status: failed ? 'fail' : 'ok', feeText: sun ? tronFeeText(sun) : undefined };
    }
    if (!aged) return null;
    reportDrop('tx_drop', `tron tx dropped — ${r.hash.slice(0, 18)}… لم تصل الشبكة`, `${r.chain} ${r.hash}`);
    return { status: 'fail' };
  }

  async function pollEvm(r: Receipt, aged: boolean, misses: { n: number }): Promise<Found | null> {
    if (!ctx.evmProvider) throw new Error('No EVM provider for ' + r.chain);
    const rpc = ctx.evmProvider(r.chain);
    const rc = obj(await rpc.send('eth_getTransactionReceipt', [r.hash]));
    if (rc) {
      const st = rc.status;
      const ok = st === '0x1' || st === 1;
      const bad = st === '0x0' || st === 0;
      // a receipt without a readable status is no answer
      if (!ok && !bad) return null;
      misses.n = 0;
      const used = qtyOf(rc.gasUsed);
      const price = qtyOf(rc.gasPrice) ?? qtyOf(rc.effectiveGasPrice) ?? 0n;
      const wei = used !== null ? used * price : 0n;
      const native = ctx.NETWORKS?.[r.chain]?.native ?? '';
      return { status: ok ? 'ok' : 'fail', feeText: wei > 0n && wei <= MAX_WEI ? evmFeeText(wei, native) : undefined };
    }
    if (aged && (await rpc.send('eth_getTransactionByHash', [r.hash])) == null) {
      misses.n++;
      if (misses.n < EVM_MISSES) return null;
      reportDrop('tx_drop', `${r.chain} tx dropped — ${r.hash.slice(0, 18)}… أُسقطت من الـmempool`, r.hash);
      return { status: 'fail' };
    }
    misses.n = 0;
    return null;
  }

  function reportDrop(kind: string, message: string, stack: string): void {
    try {
      const p = ctx.report?.(kind, message, stack) as Promise<unknown> | undefined;
      if (p && typeof p.then === 'function') p.then(undefined, () => {});
    } catch {
      /* the report is best effort */
    }
  }

  /** Watches a pending receipt until its status is found, it is dropped, or the deadline. */
  async function watch(r: Receipt): Promise<void> {
    const gen = ++state.watchId;
    const hash = r.hash;
    const start = now();
    const deadline = start + WATCH_SPAN_MS;
    const misses = { n: 0 };
    for (let n = 0; now() < deadline; n++) {
      await sleep(pollDelay(n, now() - start));
      const held = state.current;
      if (gen !== state.watchId || !held || held.hash !== hash) return;
      const aged = now() - held.time > AGE_MS;
      let found: Found | null;
      try {
        found = held.chain === 'tron' ? await pollTron(held, aged) : await pollEvm(held, aged, misses);
      } catch (e) {
        console.warn('[receipt] status poll', e);
        continue;
      }
      if (!found) continue;
      held.status = found.status;
      if (found.feeText && feeReplaceable(held.feeText, held.chain)) held.feeText = found.feeText;
      settle(held, found.status);
      if (state.current === held) {
        try {
          await paint();
        } catch (e) {
          console.warn('[receipt] paint', e);
        }
      }
      return;
    }
  }

  const onVisible = () => {
    const d = deps.doc ?? (typeof document === 'undefined' ? null : document);
    if (d?.visibilityState !== 'visible') return;
    const r = state.current;
    if (watchable(r)) void watch(r);
  };
  (deps.doc ?? (typeof document === 'undefined' ? null : document))?.addEventListener('visibilitychange', onVisible);

  const actions = createShare({
    ctx,
    held: () => state.current,
    canvas: () => state.canvas,
    paint,
    win: deps.win,
  });

  const api: ReceiptApi = {
    show, update, back,
    share: actions.share,
    save: actions.save,
    snapshot: actions.snapshot,
    shareText: actions.shareText,
    copyDetails: actions.copyDetails,
    copyHash: actions.copyHash,
    openExplorer: actions.openExplorer,
    detailsText: actions.detailsText,
  };
  return { api, state, watch, paint };
}

/** The shell's entry: creates the module once and returns its API. */
export function initReceipt(ctx: ReceiptContext): ReceiptApi {
  return createReceipt(ctx).api;
}
