// The route aggregator client of the bridge, the stable-coin swap and the
// USDT to native coin swap: the quote and bridge-status requests, the quote
// cycle a tab runs as the user types, and the run shared by the three: a
// fresh quote, the route check, the confirmation, the approval for the exact
// amount, the route's transaction, the operation's tag and record, and the
// flow's own ending. Everything is signed on the device with the wallet's EVM
// key; the aggregator only proposes.
import { Contract, Interface, id as topicOf, type AbstractSigner, type TransactionReceipt, type TransactionRequest, type TransactionResponse } from 'ethers';
import { evmBroadcastSigned, type NetworkEntry, type OpenWallet } from '../chain';
import type { OpRecord } from '../history';
import type { ProgressHandle } from '../send';
import { explainError, HAS_ARABIC } from '../ui/explain';
import { serverText } from '../ui/helpers';
import { t } from '../ui/i18n';
import { SwapError, T, errText, isEvmNet, sleep as realSleep, type EvmNet } from './frame';
import { ownSheet } from './sheet';
import { ALLOWED_BRIDGES } from './routeabi';
import { NATIVE_TOKEN, checkRoute, leadingNumber, readQuote, refusalText, toBaseUnits, type RoutePolicy, type RouteQuote } from './routecheck';

/** Sent with every quote request. */
export const INTEGRATOR = 'dezu-dedore';
export const SLIPPAGE_STABLE = '0.005';
export const SLIPPAGE_NATIVE = '0.01';
/** The bridge status: asked every 6 s for at most 20 minutes. */
export const STATUS_EVERY_MS = 6_000;
export const TRACK_LIMIT_MS = 20 * 60_000;
/** A request to the aggregator that has not answered by then has failed. */
export const REQUEST_TIMEOUT_MS = 30_000;
/** Longest wait for one confirmation before the step fails (the transaction may still land). */
export const CONFIRM_TIMEOUT_MS = 15 * 60_000;
/** Largest answer read from the aggregator. */
const MAX_ANSWER_CHARS = 1_000_000;
/**
 * Lowest guaranteed output, as a share of the amount: a stable coin into the
 * same coin elsewhere may lose fees on the way, one into the other on the
 * same network only slippage and a small fee. Below that the route is
 * refused before signing.
 */
export const BRIDGE_MIN_SHARE_BPS = 9_000;
export const STABLE_MIN_SHARE_BPS = 9_700;
/** The native-coin swap asks 1 % slippage: a minimum below 97 % of the expected output is refused. */
export const NATIVE_MIN_OF_OUT_BPS = 9_700;

const TRANSFER = topicOf('Transfer(address,address,uint256)');
const ERC20 = new Interface([
  'function allowance(address owner, address spender) view returns (uint256)',
  'function approve(address spender, uint256 value) returns (bool)',
]);

export type Signer = AbstractSigner;

export interface LifiDeps {
  networks: Readonly<Record<string, NetworkEntry | undefined>>;
  getNetwork: () => string;
  getWallet: () => OpenWallet | null;
  /** the aggregator's API host */
  routeApi: string;
  /** the aggregator's contracts on a network, lower case */
  routeContracts: (net: string) => readonly string[];
  /** a signer with the wallet's EVM key on a network */
  getEvmWallet: (net: string) => Signer;
  /** signs and broadcasts; the default fills fees and reclaims a stuck slot like every EVM send */
  sendTx?: (signer: Signer, tx: TransactionRequest, net: string) => Promise<{ hash: string; response: TransactionResponse }>;
  openProgress: (title: string, labels: readonly string[]) => ProgressHandle;
  confirm: (html: string) => Promise<boolean>;
  showStatus: (text: string, kind: string) => void;
  notify?: (title: string, body: string) => unknown;
  getSettings: () => Record<string, unknown>;
  tagTx?: (hash: string, wallet: string) => unknown;
  recordOp?: (record: OpRecord) => unknown;
  /** the native coin's dollar price when the wallet knows one */
  nativePriceUsd?: (net: string) => number | null;
  /** the bridge's destination select and the stable swap's direction, read at each request */
  bridgeDest: () => string | null;
  stRev: () => boolean;
  fetch?: typeof fetch;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
  confirmTimeoutMs?: number;
}

/** One quote request's parameters. */
export interface QuoteParams {
  fromChain: number;
  toChain: number;
  fromToken: string;
  toToken: string;
  fromAmount: bigint;
  address: string;
  slippage: string;
  /** the bridges a route may use (the bridge only) */
  bridges?: readonly string[];
}

export type RouteStatus = 'DONE' | 'FAILED' | 'PENDING';

/** The token pair of the stable swap on one network in one direction. */
export interface StTok {
  from: 'usdt' | 'usdc';
  to: 'usdt' | 'usdc';
  fromSym: string;
  toSym: string;
  fromContract: string;
  toContract: string;
  fromDecimals: number;
  toDecimals: number;
}

export function stTok(entry: NetworkEntry, rev: boolean): StTok {
  const usdt = { key: 'usdt' as const, sym: 'USDT', contract: entry.usdtContract ?? '', decimals: entry.usdtDecimals };
  const usdc = { key: 'usdc' as const, sym: 'USDC', contract: entry.usdcContract ?? '', decimals: entry.usdcDecimals ?? entry.usdtDecimals };
  const [a, b] = rev ? [usdc, usdt] : [usdt, usdc];
  return {
    from: a.key, to: b.key, fromSym: a.sym, toSym: b.sym, fromContract: a.contract, toContract: b.contract,
    fromDecimals: a.decimals, toDecimals: b.decimals,
  };
}

export interface BridgeQuote {
  quote: RouteQuote;
  net: EvmNet;
  dest: EvmNet;
  src: NetworkEntry;
  dst: NetworkEntry;
  units: bigint;
  /** the wallet address the route was asked to pay */
  owner: string;
}
export interface StableQuote {
  quote: RouteQuote;
  net: EvmNet;
  entry: NetworkEntry;
  pair: StTok;
  rev: boolean;
  units: bigint;
  owner: string;
}
export interface EgQuote {
  quote: RouteQuote;
  net: EvmNet;
  entry: NetworkEntry;
  units: bigint;
  owner: string;
}

/** The sheet's last title and line, and the notification. */
export interface RunEnding { title: string; line: string; notifyTitle: string; notifyBody: string }

/** What a run signs for one flow, worked out from its fresh quote. */
export interface RunPlan {
  quote: RouteQuote;
  net: EvmNet;
  /** the source token, its amount in base units */
  token: string;
  units: bigint;
  policy: RoutePolicy;
  confirmHtml: string;
  title: string;
  labels: readonly string[];
  /** step 2's first line */
  signing: string;
  /** the receipt's status is tested by the flow itself (a swap that reverts quietly) */
  ownStatusCheck?: string;
  /** the history row */
  record: { amount: number; label: string; asset: string };
  /** what the route pays the wallet on this network: the token (the zero address for the native coin) and the least that counts */
  output?: { token: string; min: bigint };
  /**
   * The flow's own steps after the submission, told whether the confirmed
   * transaction shows the output paid to the wallet (null without `output`);
   * an ending of its own when what it measured says less than the usual one.
   */
  after?: (sheet: ProgressHandle, hash: string, seen: boolean | null) => Promise<RunEnding | void>;
  finish: RunEnding;
}

export interface RunSpec {
  /** the quote again for the stored amount, with the selections of this moment */
  fresh: () => Promise<RunPlan>;
  /** after a successful run */
  done?: () => void;
}

const wordText = (v: unknown): string => serverText(v, 200);

export function createLifi(d: LifiDeps) {
  const sleep = d.sleep ?? realSleep;
  const now = d.now ?? (() => Date.now());
  const doFetch = d.fetch ?? ((url: string, init?: RequestInit) => fetch(url, init));
  const confirmTimeout = d.confirmTimeoutMs ?? CONFIRM_TIMEOUT_MS;
  const sendTx = d.sendTx ?? (async (signer: Signer, tx: TransactionRequest, net: string) => {
    const holder = { chain: net } as { chain: string; txHash?: string };
    const response = await evmBroadcastSigned(signer, tx, holder);
    return { hash: holder.txHash || response.hash, response };
  });

  const base = () => String(d.routeApi).replace(/\/+$/, '');

  /** GET of a JSON answer: the status and the parsed body; a body that is not JSON fails. */
  async function getJson(url: string): Promise<{ ok: boolean; body: unknown }> {
    const ctl = typeof AbortController === 'undefined' ? null : new AbortController();
    const timer = ctl ? setTimeout(() => ctl.abort(), REQUEST_TIMEOUT_MS) : null;
    try {
      const res = await doFetch(url, { signal: ctl?.signal, headers: { accept: 'application/json' }, credentials: 'omit', referrerPolicy: 'no-referrer' });
      const text = await res.text();
      if (text.length > MAX_ANSWER_CHARS) throw new SwapError(T('رد غير مفهوم من خدمة المسارات', 'Unreadable answer from the route service'));
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        throw new SwapError(T('رد غير مفهوم من خدمة المسارات', 'Unreadable answer from the route service'));
      }
      return { ok: res.ok, body };
    } catch (e) {
      if (ctl?.signal.aborted) throw new SwapError(T('لم تردّ خدمة المسارات في الوقت المحدد — أعد المحاولة', 'The route service did not answer in time — try again'));
      throw e;
    } finally {
      if (timer) clearTimeout(timer);
    }
  }

  /** One quote request; a refusal fails with the explained reason. */
  async function requestQuote(p: QuoteParams): Promise<RouteQuote> {
    const q = new URLSearchParams([
      ['fromChain', String(p.fromChain)],
      ['toChain', String(p.toChain)],
      ['fromToken', p.fromToken],
      ['toToken', p.toToken],
      ['fromAmount', p.fromAmount.toString()],
      ['fromAddress', p.address],
      ['toAddress', p.address],
      ['slippage', p.slippage],
      ['integrator', INTEGRATOR],
      // only routes through bridges whose data the page reads
      ...(p.bridges ?? []).map((b): [string, string] => ['allowBridges', b]),
    ]);
    const { ok, body } = await getJson(`${base()}/v1/quote?${q.toString()}`);
    if (!ok) {
      const said = body && typeof body === 'object' ? wordText((body as { message?: unknown }).message) : '';
      // the service's own words are only matched against the explainer's rules, never shown as they came
      const reason = said && !HAS_ARABIC.test(said) ? said : 'no route';
      throw new SwapError(explainError(new Error(reason), T('لا يوجد مسار متاح لهذا المبلغ', 'No route available for this amount')));
    }
    return readQuote(body);
  }

  /** The bridge's state; null when the status could not be read (no answer, or not JSON). */
  async function requestStatus(txHash: string, fromChain: number, toChain: number, bridge: string): Promise<RouteStatus | null> {
    const q = new URLSearchParams([['txHash', txHash], ['fromChain', String(fromChain)], ['toChain', String(toChain)], ['bridge', bridge]]);
    try {
      const { body } = await getJson(`${base()}/v1/status?${q.toString()}`);
      const status = body && typeof body === 'object' ? (body as { status?: unknown }).status : undefined;
      return status === 'DONE' || status === 'FAILED' ? status : 'PENDING';
    } catch {
      return null;
    }
  }

  function evmEntry(net: string): NetworkEntry {
    const e = isEvmNet(net) ? d.networks[net] : undefined;
    if (!e || !e.chainId || !e.usdtContract) throw new SwapError(T('اختر شبكة EVM أولاً', 'Pick an EVM network first'));
    return e;
  }

  function walletAddress(): string {
    const w = d.getWallet();
    if (!w || !w.evmAddress) throw new SwapError(T('المحفظة مقفلة', 'The wallet is locked'));
    return w.evmAddress;
  }

  // ---- the three quote requests ---------------------------------------------------------------

  async function fetchLifiQuote(text: string): Promise<BridgeQuote> {
    const net = d.getNetwork();
    const src = evmEntry(net);
    const dest = d.bridgeDest();
    if (!dest || dest === net || !isEvmNet(dest)) throw new SwapError(T('اختر شبكة الوجهة', 'Pick the destination network'));
    const dst = evmEntry(dest);
    const units = toBaseUnits(text, src.usdtDecimals);
    const owner = walletAddress();
    const quote = await requestQuote({
      fromChain: src.chainId!, toChain: dst.chainId!, fromToken: src.usdtContract!, toToken: dst.usdtContract!,
      fromAmount: units, address: owner, slippage: SLIPPAGE_STABLE, bridges: ALLOWED_BRIDGES,
    });
    return { quote, net: net as EvmNet, dest, src, dst, units, owner };
  }

  async function fetchStableQuote(text: string): Promise<StableQuote> {
    const net = d.getNetwork();
    const entry = evmEntry(net);
    if (!entry.usdcContract) throw new SwapError(T('لا يوجد USDC على هذه الشبكة', 'No USDC on this network'));
    const rev = d.stRev();
    const pair = stTok(entry, rev);
    const units = toBaseUnits(text, pair.fromDecimals);
    const owner = walletAddress();
    const quote = await requestQuote({
      fromChain: entry.chainId!, toChain: entry.chainId!, fromToken: pair.fromContract, toToken: pair.toContract,
      fromAmount: units, address: owner, slippage: SLIPPAGE_STABLE,
    });
    return { quote, net: net as EvmNet, entry, pair, rev, units, owner };
  }

  async function fetchEgQuote(text: string): Promise<EgQuote> {
    const net = d.getNetwork();
    const entry = evmEntry(net);
    const units = toBaseUnits(text, entry.usdtDecimals);
    const owner = walletAddress();
    const quote = await requestQuote({
      fromChain: entry.chainId!, toChain: entry.chainId!, fromToken: entry.usdtContract!, toToken: NATIVE_TOKEN,
      fromAmount: units, address: owner, slippage: SLIPPAGE_NATIVE,
    });
    return { quote, net: net as EvmNet, entry, units, owner };
  }

  // ---- the run ------------------------------------------------------------------------------

  async function confirmed(response: TransactionResponse): Promise<TransactionReceipt> {
    let receipt: TransactionReceipt | null;
    try {
      receipt = await response.wait(1, confirmTimeout);
    } catch (e) {
      if (e && typeof e === 'object' && (e as { code?: unknown }).code === 'TIMEOUT') {
        throw new SwapError(T('انتهت مهلة التأكيد — تحقق من المعاملة لاحقاً', 'Confirmation timed out — check the transaction later'), { cause: e });
      }
      throw e;
    }
    if (!receipt) throw new SwapError(T('انتهت مهلة التأكيد — تحقق من المعاملة لاحقاً', 'Confirmation timed out — check the transaction later'));
    return receipt;
  }

  /** Tags the hash as this install's own and records the operation, for the wallet the run started with. */
  function tagOp(hash: string, net: string, me: string, counterparty: string, r: RunPlan['record']): void {
    try {
      const t = d.tagTx?.(hash, me);
      if (t && typeof (t as Promise<unknown>).then === 'function') (t as Promise<unknown>).then(undefined, () => {});
    } catch {
      /* tagging never stops the run */
    }
    try {
      d.recordOp?.({ hash, amount: r.amount, asset: r.asset, label: r.label, counterparty, net: net as OpRecord['net'], me });
    } catch {
      /* recording never stops the run */
    }
  }

  /** Approval of exactly `units` to the spender; an existing smaller allowance is set to 0 first. */
  async function approve(sheet: ProgressHandle, signer: Signer, net: string, token: string, me: string, spender: string, units: bigint): Promise<void> {
    if (!spender) {
      sheet.done(0, T('غير مطلوبة', 'Not required'));
      return;
    }
    const erc20 = new Contract(token, ERC20, signer);
    const allowance = (await erc20.allowance(me, spender)) as bigint;
    if (typeof allowance === 'bigint' && allowance >= units) {
      sheet.done(0, T('موجودة مسبقاً', 'Already approved'));
      return;
    }
    sheet.start(0, T('توقيع الموافقة...', 'Signing the approval…'));
    if (typeof allowance === 'bigint' && allowance > 0n) {
      // some tokens (USDT on Ethereum) refuse to change one non-zero allowance into another
      const zero = await sendTx(signer, { to: token, data: ERC20.encodeFunctionData('approve', [spender, 0n]) }, net);
      await confirmed(zero.response);
    }
    const exact = await sendTx(signer, { to: token, data: ERC20.encodeFunctionData('approve', [spender, units]) }, net);
    sheet.sub(T('بانتظار التأكيد...', 'Waiting for confirmation…'));
    await confirmed(exact.response);
    sheet.done(0, T('تمت الموافقة', 'Approved'));
  }

  /**
   * Does the confirmed transaction pay the wallet at least `min`? A token by
   * its Transfer logs to the wallet in the receipt; the native coin by the
   * wallet's balance across the transaction's block, its fee added back. A
   * failed read shows nothing.
   */
  async function outputSeen(signer: Signer, receipt: TransactionReceipt, me: string, out: { token: string; min: bigint }): Promise<boolean> {
    try {
      const owner = BigInt(me);
      if (out.token.toLowerCase() !== NATIVE_TOKEN) {
        let paid = 0n;
        for (const log of receipt.logs ?? []) {
          if (log.address.toLowerCase() !== out.token.toLowerCase() || log.topics.length !== 3 || log.topics[0] !== TRANSFER) continue;
          if (BigInt(log.topics[2]) !== owner || !/^0x[0-9a-fA-F]{64}$/.test(log.data)) continue;
          paid += BigInt(log.data);
        }
        return paid >= out.min;
      }
      const p = signer.provider;
      if (!p || !(receipt.blockNumber > 0)) return false;
      const [before, after] = await Promise.all([p.getBalance(me, receipt.blockNumber - 1), p.getBalance(me, receipt.blockNumber)]);
      return after - before + receipt.fee >= out.min;
    } catch {
      return false;
    }
  }

  /** The run of a flow's execute button. */
  async function runRoute(spec: RunSpec): Promise<void> {
    const w = d.getWallet();
    if (!w || !w.evmAddress) return;
    // the address the run is tagged and recorded with, whatever happens to the wallet meanwhile
    const me = w.evmAddress;
    const startNet = d.getNetwork();
    if (!isEvmNet(startNet)) return;

    let plan: RunPlan;
    try {
      plan = await spec.fresh();
    } catch (e) {
      d.showStatus(T('تعذّر تحديث العرض: ', 'Could not refresh the quote: ') + errText(e), 'error');
      return;
    }
    const why = plan.net !== startNet ? 'chain' : checkRoute(plan.quote, plan.policy);
    if (why) {
      d.showStatus(refusalText(why), 'error');
      return;
    }
    if (!(await d.confirm(plan.confirmHtml))) return;
    // locked while the dialog was open, or the network changed under it: nothing is signed
    if (d.getWallet() !== w || d.getNetwork() !== plan.net) return;

    const tx = plan.quote.tx!;
    const sheet = ownSheet(d.openProgress, d.showStatus, plan.title, plan.labels);
    try {
      const signer = d.getEvmWallet(plan.net);
      await approve(sheet, signer, plan.net, plan.token, me, plan.quote.approvalAddress, plan.units);

      sheet.start(1, plan.signing);
      const request: TransactionRequest = { to: tx.to, data: tx.data, value: tx.value };
      if (tx.gasLimit !== null) request.gasLimit = tx.gasLimit;
      const sent = await sendTx(signer, request, plan.net);
      // tagged at once: a slow confirmation or a lock must not leave the user's own transaction looking foreign
      tagOp(sent.hash, plan.net, me, tx.to, plan.record);
      sheet.sub(T('بانتظار التأكيد...', 'Waiting for confirmation…'));
      const receipt = await confirmed(sent.response);
      if (plan.ownStatusCheck && receipt.status === 0) throw new SwapError(plan.ownStatusCheck);
      sheet.done(1, sent.hash.slice(0, 12) + '...');

      const seen = plan.output ? await outputSeen(signer, receipt, me, plan.output) : null;
      const end = (plan.after ? await plan.after(sheet, sent.hash, seen) : undefined) ?? plan.finish;
      sheet.finish(end.title, end.line);
      if (d.getSettings()?.notify_tx === true && d.notify) {
        try {
          d.notify(end.notifyTitle, end.notifyBody);
        } catch {
          /* a notification never fails the run */
        }
      }
      spec.done?.();
    } catch (e) {
      sheet.fail(errText(e));
    }
  }

  /** Follows a bridge transfer until it arrived, failed or 20 minutes passed. */
  async function trackBridge(
    hash: string, fromChain: number, toChain: number, tool: string, onTick: (seconds: number) => void,
  ): Promise<void> {
    const start = now();
    while (now() - start < TRACK_LIMIT_MS) {
      await sleep(STATUS_EVERY_MS);
      const status = await requestStatus(hash, fromChain, toChain, tool);
      if (status === null) continue;
      if (status === 'DONE') return;
      if (status === 'FAILED') {
        throw new SwapError(T(
          'فشل العبور بين الشبكات. قد تُعاد أموالك تلقائياً إلى الشبكة المصدر، راجع رصيدك لاحقاً',
          'Cross-chain transfer failed. Your funds may be auto-returned to the source chain — check your balance later',
        ));
      }
      onTick(Math.round((now() - start) / 1000));
    }
    throw new SwapError(T('انتهت مهلة المتابعة — تحقق لاحقاً من رصيد الشبكة الوجهة', 'Tracking timed out — check the destination chain balance later'));
  }

  return {
    requestQuote, requestStatus, fetchLifiQuote, fetchStableQuote, fetchEgQuote, runRoute, trackBridge,
    routeContracts: d.routeContracts, nativePriceUsd: d.nativePriceUsd ?? (() => null), wait: sleep,
  };
}

export type Lifi = ReturnType<typeof createLifi>;

/** A swap confirmed whose output the wallet's address does not show: said as such, never as done. */
export function unseenEnding(symbol: string, network: string): RunEnding {
  const title = T('أُكّد التبديل على السلسلة', 'Swap confirmed on-chain');
  const line = t('m.5d0e7a1', { v0: symbol, v1: network });
  return { title, line, notifyTitle: title, notifyBody: line };
}

// ---- the quote cycle --------------------------------------------------------------------------

/** What one tab gives the shared quote cycle. */
export interface QuoteCycle<R> {
  /** the amount field's text, trimmed */
  amount: () => string;
  /** advances the tab's counter and returns the new value; reads it */
  nextSeq: () => number;
  seq: () => number;
  reset: () => void;
  searching: string;
  failPrefix: string;
  fetch: (text: string) => Promise<R>;
  /** paints the answer and keeps the quote state */
  show: (r: R, text: string) => void;
  /** the warning that keeps the button disabled, or "" */
  funds: (r: R) => string;
  warn: (text: string) => void;
  button: (enabled: boolean) => void;
}

export async function quoteCycle<R>(c: QuoteCycle<R>): Promise<void> {
  const text = c.amount();
  if (!(leadingNumber(text) > 0)) {
    c.reset();
    return;
  }
  const seq = c.nextSeq();
  c.button(false);
  c.warn(c.searching);
  try {
    const r = await c.fetch(text);
    if (seq !== c.seq()) return;
    c.show(r, text);
    const w = c.funds(r);
    c.warn(w);
    c.button(w === '');
  } catch (e) {
    if (seq !== c.seq()) return;
    c.warn(c.failPrefix + errText(e));
    c.button(false);
  }
}

/** Two-decimal dollars as a left-to-right run, for the fee lines. */
export function usdRun(v: number): HTMLElement {
  const s = document.createElement('span');
  s.dir = 'ltr';
  s.textContent = '$' + (Number.isFinite(v) ? v : 0).toFixed(2);
  return s;
}
