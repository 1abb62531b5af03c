// Desk orders: the conversion from the quote shown to the funds on the target
// network (confirmation, the balance and fee gates, the order at the desk,
// its checks, the user's approval of the deposit, the deposit, the network's
// confirmation, the tracking and the payout seen on the target network), the
// recent orders box and the resume of an order whose payout was still due
// when the app closed. Nothing is signed for an order that does not match
// what the user confirmed, that names a deposit address the source network
// cannot hold or that is the wallet's own, or that the desk changed after the
// user approved its deposit: a desk is not a trusted payee.
import { Interface, isAddress, type AbstractSigner, type TransactionRequest, type TransactionResponse } from 'ethers';
import { evmBroadcastSigned, type BroadcastHolder, type NetworkEntry, type OpenWallet } from '../chain';
import type { ProgressHandle, Trc20FeeEstimate } from '../send';
import { byId } from '../ui/dom';
import { escHtml as esc, serverText } from '../ui/helpers';
import { serverNumber } from '../ui/num';
import { t } from '../ui/i18n';
import { DeskError, exactUnits, isXsNet, rescaleUnits, xsDecimals, xsNetName, xsOwnAddr, type XsApi, type XsBalances, type XsNet, type XsQuoteState } from './desk';
import { SwapError, T, errText, sleep as realSleep, type SwapModuleState } from './frame';
import { unitsFixed } from './quote';
import { ownSheet } from './sheet';

/** The arrow from the source network to the target, along the reading of the interface language. */
const flow = (): string => T('\u2190', '\u2192');

export const XS_STATUSES = Object.freeze(['waiting', 'confirming', 'exchanging', 'sending', 'done', 'failed', 'refunded', 'expired', 'emergency'] as const);
export type XsStatus = (typeof XS_STATUSES)[number];
export const TERMINAL: ReadonlySet<string> = new Set(['done', 'failed', 'refunded', 'expired', 'emergency']);
const IN_PROGRESS: ReadonlySet<string> = new Set(['waiting', 'confirming', 'exchanging', 'sending']);

export const TRACK_EVERY_MS = 12_000;
export const TRACK_MAX_MS = 45 * 60_000;
export const RESUME_EVERY_MS = 20_000;
export const RECENT_MAX = 5;
export const REPORT_MAX = 400;
export const POINTER_PREFIX = 'xsOrder:';
/** After a done order: reads of the target balance until the payout shows, and the pause between them. */
export const ARRIVAL_READS = 10;
export const ARRIVAL_EVERY_MS = 3_000;
const MAX_USDT = 1e12;

/** The desk's order as the wallet reads it. */
export interface SwapOrder {
  id: string;
  label: string;
  amount: number;
  fromNet: string;
  toNet: string;
  depositAddress: string;
  expected: number;
  received?: number;
  status: string;
  eta: number;
  createdAt: number;
  wallet: string;
}

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
/** Order ids travel in a path: printable ASCII, no blanks, capped. */
const ORDER_ID = /^[\x21-\x7e]{1,128}$/;

/** An order read strictly; null when its id or amount is unusable. */
export function readOrder(v: unknown): SwapOrder | null {
  if (!isObject(v)) return null;
  const id = typeof v.id === 'string' && ORDER_ID.test(v.id) ? v.id : null;
  const amount = serverNumber(v.amount, { min: 0, max: MAX_USDT });
  if (id === null || amount === null) return null;
  const usdt = (x: unknown) => serverNumber(x, { min: 0, max: MAX_USDT });
  const received = usdt(v.received);
  const address = typeof v.depositAddress === 'string' && v.depositAddress.length <= 100 ? v.depositAddress.trim() : '';
  return {
    id,
    label: serverText(v.label, 60),
    amount,
    fromNet: serverText(v.fromNet, 20),
    toNet: serverText(v.toNet, 20),
    depositAddress: address,
    expected: usdt(v.expected) ?? 0,
    ...(received === null ? {} : { received }),
    status: serverText(v.status, 40),
    eta: serverNumber(v.eta, { min: 0, max: 30 * 86_400 }) ?? 0,
    createdAt: serverNumber(v.createdAt, { min: 0, max: 1e14 }) ?? 0,
    wallet: serverText(v.wallet, 100),
  };
}

/** An amount as plain decimal text (no exponent), or "" when a number has none. */
export function plainAmount(n: number): string {
  const s = String(n);
  return /^\d+(?:\.\d+)?$/.test(s) ? s : '';
}

export function statusLabel(status: string): string {
  switch (status) {
    case 'waiting': return T('بانتظار الإيداع', 'awaiting deposit');
    case 'confirming': return T('تأكيد الإيداع', 'confirming');
    case 'exchanging': return T('جارٍ التبديل', 'converting');
    case 'sending': return T('جارٍ الدفع', 'paying out');
    case 'done': return T('تم ✓', 'done ✓');
    case 'failed': return T('فشل', 'failed');
    case 'refunded': return T('مُرتد', 'refunded');
    case 'expired': return T('منتهٍ — بلا خصم', 'expired — not charged');
    case 'emergency': return T('موقوف — يُسترد تلقائياً', 'held — auto-refund');
    default: return status;
  }
}

/** The tracking line of an in-progress status; "" for any other. */
export function trackingLine(order: Pick<SwapOrder, 'status' | 'eta' | 'createdAt'>, now: number): string {
  switch (order.status) {
    case 'waiting': {
      let line = T('بانتظار وصول إيداعك للوكيل...', 'Waiting for your deposit…');
      if (order.eta > 0 && order.createdAt > 0) {
        const left = Math.max(0, Math.round((order.createdAt + order.eta * 1000 - now) / 60_000));
        line += ' ' + (left > 0
          ? t('m.1f0f519', { v0: left })
          : T('(المهلة شارفت على الانتهاء)', '(the window is about to close)'));
      }
      return line;
    }
    case 'confirming': return T('تأكيد إيداعك على السلسلة...', 'Confirming your deposit…');
    case 'exchanging': return T('الوكيل يبدّل...', 'Provider is converting…');
    case 'sending': return T('الدفع لمحفظتك على الشبكة الهدف...', 'Paying your wallet…');
    default: return '';
  }
}

/** The failure text of a terminal status other than done. */
export function endText(status: string): string {
  if (status === 'expired') {
    return T('انتهت مهلة الطلب دون وصول إيداع — لم يُخصم منك شيء، اطلب عرضاً جديداً', 'The order window closed before your deposit arrived — nothing was charged; request a fresh quote');
  }
  if (status === 'emergency') {
    return T(
      'أوقف الوكيل الطلب لمراجعة يدوية — إن كنت أرسلت الإيداع فسيُعاد لعنوانك المصدر تلقائياً، وإن لم ترسل فلم يُخصم شيء',
      'The provider paused the order for manual review — if you sent the deposit it auto-refunds to your source address; if not, nothing was charged',
    );
  }
  return T(
    'فشل التحويل لدى الوكيل — تُعاد أموالك تلقائياً إلى عنوانك المصدر (قد تستغرق دقائق إلى ساعات حسب الشبكة)',
    'Conversion failed at the provider — funds are auto-refunded to your source address (minutes to hours depending on the network)',
  );
}

export const ORDER_TEXT = {
  noUsdt: () => T('رصيد USDT لا يكفي لهذا المبلغ — قلّله أو اشحن رصيدك أولاً', 'Not enough USDT for this amount — lower it or top up your balance first'),
  noFeeWay: () => T(
    'لا وسيلة لدفع رسوم إيداع التحويل: رصيدك لا يكفي للمبلغ + الاستئجار، ولا تملك TRX للحرق — قلّل المبلغ أو اشحن USDT/TRX',
    'No way to pay the deposit fee: your balance cannot cover the amount plus rent, and you hold no TRX to burn — lower the amount or top up USDT/TRX',
  ),
  priceMoved: () => T('تحرّك السعر أثناء التأكيد — أُلغي الطلب قبل إنشائه؛ اطلب عرضاً جديداً', 'The price moved while confirming — the order was NOT created; request a fresh quote'),
  mismatch: () => T(
    'الطلب الذي أعاده الوكيل لا يطابق ما أكدته (الشبكة أو المبلغ) — لم يُوقَّع شيء',
    'The provider\'s order does not match what you confirmed (network or amount) — nothing was signed',
  ),
  badAddress: () => T(
    'عنوان الإيداع الذي أعاده الوكيل غير صالح لشبكة المصدر أو هو عنوانك أنت — لم يُوقَّع شيء',
    'The provider\'s deposit address is not a valid address of the source network, or it is your own — nothing was signed',
  ),
  noOrder: () => T('لم يُرجع الوكيل طلباً صالحاً', 'The provider returned no usable order'),
  timeout: () => T(
    'انتهت مهلة المتابعة — الطلب مستمر لدى الوكيل، تتبعه من «طلباتي الأخيرة» أسفل الصفحة',
    'Tracking timed out — the order continues at the provider; track it under "My recent orders" below',
  ),
  reverted: () => T('فشلت معاملة الإيداع على السلسلة', 'The deposit transaction failed on the chain'),
  locked: () => T('المحفظة مقفلة', 'The wallet is locked'),
  notApproved: () => T(
    'لم تعتمد الإيداع — لم يُوقَّع شيء، والطلب سينتهي لدى الوكيل دون دفع',
    'You did not approve the deposit — nothing was signed; the provider order will expire unpaid',
  ),
  changed: () => T(
    'غيّر الوكيل الطلب بعد اعتمادك (العنوان أو الشبكة أو المبلغ) — لم يُوقَّع شيء، والطلب سينتهي دون دفع',
    'The provider changed the order after you approved it (address, network or amount) — nothing was signed; the order will expire unpaid',
  ),
  unchecked: () => T(
    'تعذّر التحقق من الطلب لدى الوكيل قبل الدفع — لم يُوقَّع شيء؛ أعد المحاولة',
    'Could not check the order with the provider just before paying — nothing was signed; try again',
  ),
  reported: () => T('الوكيل أبلغ باكتمال الطلب', 'The provider reports the order done'),
  notSeen: (network: string) => t('m.6d2e8b7', { v0: network }),
};

// ---- the approved deposit -------------------------------------------------------------------

/** The deposit as the user approved it: it is paid to this address, on this network, this amount, and nothing else. */
export interface ApprovedDeposit {
  readonly id: string;
  readonly label: string;
  readonly from: XsNet;
  readonly to: XsNet;
  readonly address: string;
  /** in the source token's smallest units */
  readonly raw: bigint;
  readonly decimals: number;
}

/** The approval sheet: the provider, the order id, the full deposit address with its network, the amount. */
export function approvalHtml(a: ApprovedDeposit, netName: (net: string) => string): string {
  const sub = (html: string) => `<div class="swConfirmSub">${html}</div>`;
  const amount = `<b>${esc(unitsFixed(a.raw, a.decimals, a.decimals).replace(/\.?0+$/, ''))}</b>`;
  return `<div class="swConfirmMain">${esc(T('اعتمد الإيداع قبل توقيعه', 'Approve the deposit before it is signed'))}</div>`
    + sub(t('m.1c7f0a2', { v0: `<b>${esc(a.label)}</b>` }))
    + sub(t('m.5e2b9d4', { v0: `<bdi dir="ltr" class="xsOrderId">${esc(a.id)}</bdi>` }))
    + sub(t('m.8a4f3e1', { v0: amount, v1: `<b>${esc(netName(a.from))}</b>` }))
    + `<div class="mono xsDeposit" dir="ltr"><bdi>${esc(a.address)}</bdi></div>`
    + sub(esc(T('يُرسل الإيداع إلى هذا العنوان وحده. تحقّق منه قبل الاعتماد.', 'The deposit goes to this address only. Check it before you approve.')));
}

/** The order as read again names exactly the approved deposit: id, networks, address and amount to the unit. */
export function sameDeposit(o: SwapOrder | null, a: ApprovedDeposit): boolean {
  if (!o || o.id !== a.id || o.fromNet !== a.from || o.toNet !== a.to) return false;
  // an EVM address written in another letter case is the same account; a TRON address is compared as written
  const same = a.from === 'tron' ? o.depositAddress === a.address : o.depositAddress.toLowerCase() === a.address.toLowerCase();
  if (!same) return false;
  const text = plainAmount(o.amount);
  try {
    return text !== '' && exactUnits(text, a.decimals) === a.raw;
  } catch {
    return false;
  }
}

/** What rose on the target balance since before the order, when it reaches the floor; null otherwise. */
export function payoutSeen(before: bigint | null, after: bigint | null, floor: bigint): bigint | null {
  if (before === null || after === null || floor <= 0n) return null;
  const rise = after - before;
  return rise >= floor ? rise : null;
}

// ---- the pointer ------------------------------------------------------------------------------

export interface PointerStore {
  get(key: string): string | null;
  set(key: string, value: string): boolean;
  remove(key: string): void;
}

export function readPointer(s: PointerStore, tronAddress: string): string | null {
  try {
    const raw = s.get(POINTER_PREFIX + tronAddress);
    if (!raw) return null;
    const v: unknown = JSON.parse(raw);
    const id = isObject(v) ? v.id : null;
    return typeof id === 'string' && ORDER_ID.test(id) ? id : null;
  } catch {
    return null;
  }
}

export function writePointer(s: PointerStore, tronAddress: string, id: string): void {
  try {
    s.set(POINTER_PREFIX + tronAddress, JSON.stringify({ id }));
  } catch {
    /* a lost pointer only loses the resume */
  }
}

/** Removes the pointer only while it still names this order: a later order's pointer stays. */
export function clearPointer(s: PointerStore, tronAddress: string, id: string): void {
  try {
    if (readPointer(s, tronAddress) === id) s.remove(POINTER_PREFIX + tronAddress);
  } catch {
    /* nothing to remove */
  }
}

// ---- the module ------------------------------------------------------------------------------

const ERC20 = new Interface(['function transfer(address to, uint256 value) returns (bool)']);

export interface OrderDeps {
  state: SwapModuleState;
  networks: Readonly<Record<string, Readonly<NetworkEntry> | undefined>>;
  xsApi: XsApi;
  quote: () => XsQuoteState | null;
  /** the balances read on a network for the open wallet there; null when there are none */
  balFor: (net: string) => XsBalances | null;
  noBalanceText: (net: string) => string;
  /** a fresh read of the open wallet's balances on a network */
  balances: (net: string) => Promise<XsBalances>;
  resetXsQuote: () => void;
  getWallet: () => OpenWallet | null;
  getSettings: () => Record<string, unknown>;
  confirm: (html: string, okText?: string) => Promise<boolean>;
  toast: (text: string, kind: string) => void;
  openProgress: (title: string, labels: readonly string[]) => ProgressHandle;
  estimateTrc20Fee: (from: string, to: string, amount: number) => Promise<Trc20FeeEstimate>;
  /** the sponsor reports TRON available; false when it cannot be asked */
  gasAvailable: (net: string) => Promise<boolean>;
  handleShortfall: (estimate: Trc20FeeEstimate) => void;
  /** pays the deposit on TRON; `beforeSign` runs once the fee is covered, right before the transfer is built */
  sendUsdtTron: (to: string, raw: bigint, beforeSign?: () => Promise<void>) => Promise<string>;
  waitTron: (txid: string, progress?: ProgressHandle) => Promise<unknown>;
  evmSigner: (net: string) => AbstractSigner;
  evmBroadcast?: (signer: AbstractSigner, tx: TransactionRequest, holder: BroadcastHolder) => Promise<TransactionResponse>;
  tagOp: (hash: string, net: string, amount: number, label: string, counterparty?: string, asset?: string) => void;
  isTronAddress: (address: string) => boolean;
  storage: PointerStore;
  notify?: (title: string, body: string) => unknown;
  report?: (kind: string, message: string, stack: string, loc: string) => unknown;
  deviceId?: () => string;
  offerShare?: (order: SwapOrder, received: number) => Promise<unknown> | unknown;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
  every?: (fn: () => void, ms: number) => ReturnType<typeof setInterval>;
}

export function createOrders(d: OrderDeps) {
  const { state } = d;
  const sleep = d.sleep ?? realSleep;
  const now = d.now ?? (() => Date.now());
  const every = d.every ?? ((fn, ms) => setInterval(fn, ms));
  const name = (net: string) => xsNetName(d.networks, net);
  const orderPath = (id: string) => '/order/' + encodeURIComponent(id);

  function quietly(work: () => unknown): void {
    try {
      const r = work();
      if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, () => {});
    } catch {
      /* side steps never fail the conversion */
    }
  }

  /** `seen`: the payout showed on the target network; otherwise only the desk says so. */
  function notifyDone(order: SwapOrder, seen: boolean): void {
    if (d.getSettings()?.notify_tx !== true || !d.notify) return;
    quietly(() => d.notify!(
      seen
        ? T('اكتمل التحويل بين الشبكات', 'Cross-network conversion complete')
        : T('الوكيل أبلغ باكتمال التحويل بين الشبكات', 'The provider reports your cross-network conversion done'),
      `${order.amount} USDT · ${name(order.fromNet)} ${flow()} ${name(order.toNet)}`,
    ));
  }

  /** The wallet's target balance in the target token's units; null when it cannot be read for that wallet. */
  async function targetUnits(net: string, w: OpenWallet): Promise<bigint | null> {
    try {
      if (d.getWallet() !== w) return null;
      const b = await d.balances(net);
      // another account opened meanwhile: not this wallet's figure
      if (d.getWallet() !== w) return null;
      return rescaleUnits(b.usdtRaw, b.decimals, xsDecimals(d.networks, net));
    } catch {
      return null;
    }
  }

  /** After the desk says done: the rise of the target balance once it reaches the floor, read a few times; null when it never does. */
  async function awaitPayout(net: string, w: OpenWallet, before: bigint | null, floor: bigint): Promise<bigint | null> {
    if (before === null) return null;
    for (let i = 0; i < ARRIVAL_READS; i++) {
      if (i > 0) await sleep(ARRIVAL_EVERY_MS);
      const seen = payoutSeen(before, await targetUnits(net, w), floor);
      if (seen !== null) return seen;
    }
    return null;
  }

  /** Reads the order again right before paying: it must still name exactly the approved deposit. */
  async function stillApproved(a: ApprovedDeposit): Promise<void> {
    let again: SwapOrder | null;
    try {
      again = readOrder((await d.xsApi(orderPath(a.id))).order);
    } catch (e) {
      throw new SwapError(ORDER_TEXT.unchecked(), { cause: e });
    }
    if (!sameDeposit(again, a)) throw new SwapError(ORDER_TEXT.changed());
  }

  /** A deposit address the source network can hold and that is none of the wallet's own. */
  function depositAddressOk(address: string, net: string, w: OpenWallet): boolean {
    if (!address) return false;
    if (net === 'tron') {
      if (!/^T[1-9A-HJ-NP-Za-km-z]{33}$/.test(address) || !d.isTronAddress(address)) return false;
      return address !== w.address;
    }
    if (!/^0x[0-9a-fA-F]{40}$/.test(address) || !isAddress(address)) return false;
    return address.toLowerCase() !== w.evmAddress.toLowerCase();
  }

  function confirmHtml(q: XsQuoteState, payout: string): string {
    const sub = (html: string) => `<div class="swConfirmSub">${html}</div>`;
    const a = `<b>${esc(q.amountTxt)}</b>`;
    const received = `<b>${q.received.toFixed(2)}</b>`;
    const min = q.minReceived.toFixed(2);
    return `<div class="swConfirmMain">${t('m.0fca83e', { v0: a, v1: esc(name(q.from)), v2: esc(name(q.to)) })}</div>`
      + sub(t('m.7603536', { v0: received, v1: min }))
      + `<div class="swConfirmSub xsAddr" dir="ltr"><bdi>${esc(payout)}</bdi></div>`
      + sub(t('m.2faa26c', { v0: esc(q.desk) }));
  }

  async function sendEvmDeposit(a: ApprovedDeposit): Promise<{ hash: string; confirmed: () => Promise<void> }> {
    const token = d.networks[a.from]?.usdtContract;
    if (!token) throw new SwapError(T('لا يوجد عقد USDT لهذه الشبكة', 'No USDT contract on this network'));
    const signer = d.evmSigner(a.from);
    // built here from the approved deposit alone
    const tx: TransactionRequest = { to: token, data: ERC20.encodeFunctionData('transfer', [a.address, a.raw]) };
    const net = a.from;
    const response = await (d.evmBroadcast ?? evmBroadcastSigned)(signer, tx, { chain: net });
    return {
      hash: response.hash,
      confirmed: async () => {
        let status: number | null | undefined;
        try {
          status = (await response.wait(1))?.status;
        } catch {
          status = 0;
        }
        if (status !== 1) throw new SwapError(ORDER_TEXT.reverted());
      },
    };
  }

  async function trackXsOrder(id: string, progress?: ProgressHandle): Promise<SwapOrder> {
    const start = now();
    for (;;) {
      let order: SwapOrder | null;
      try {
        order = readOrder((await d.xsApi(orderPath(id))).order);
      } catch {
        order = null;
      }
      // an answer about another order is no answer about this one
      if (order && order.id === id) {
        if (progress && IN_PROGRESS.has(order.status)) progress.sub(trackingLine(order, now()));
        if (order.status === 'done') return order;
        if (TERMINAL.has(order.status)) throw new SwapError(endText(order.status));
      }
      if (now() - start > TRACK_MAX_MS) throw new SwapError(ORDER_TEXT.timeout());
      await sleep(TRACK_EVERY_MS);
    }
  }

  async function renderXsOrders(): Promise<void> {
    const box = byId('xs-orders');
    const w = d.getWallet();
    if (!box || !w) return;
    try {
      const q = `?wallet=${encodeURIComponent(w.address)}&deviceId=${encodeURIComponent(d.deviceId?.() ?? '')}`;
      const answer = await d.xsApi('/orders' + q);
      if (d.getWallet() !== w) return;
      const list = (Array.isArray(answer.orders) ? answer.orders : []).slice(0, RECENT_MAX).map(readOrder).filter((o): o is SwapOrder => o !== null);
      if (list.length === 0) {
        box.replaceChildren();
        return;
      }
      const card = document.createElement('div');
      card.className = 'swCard xsOrders';
      const title = document.createElement('div');
      title.className = 'swCardTitle';
      title.textContent = T('طلباتي الأخيرة', 'My recent orders');
      card.appendChild(title);
      for (const o of list) {
        const line = document.createElement('div');
        line.className = 'swRow xsOrder';
        const what = document.createElement('span');
        what.textContent = `${o.amount} USDT · ${name(o.fromNet)} ${flow()} ${name(o.toNet)}`;
        const status = document.createElement('b');
        status.textContent = statusLabel(o.status);
        line.append(what, status);
        card.appendChild(line);
      }
      box.replaceChildren(card);
    } catch {
      if (d.getWallet() === w) box.replaceChildren();
    }
  }

  function stopPoll(): void {
    if (state.xsPoll !== null) {
      clearInterval(state.xsPoll);
      state.xsPoll = null;
    }
  }

  async function resumeXsOrder(): Promise<void> {
    try {
      const w = d.getWallet();
      if (!w) return;
      const address = w.address;
      const id = readPointer(d.storage, address);
      if (!id) return;
      const first = readOrder((await d.xsApi(orderPath(id))).order);
      if (!first || first.id !== id) return;
      if (TERMINAL.has(first.status)) {
        clearPointer(d.storage, address, id);
        return;
      }
      stopPoll();
      let busy = false;
      const timer = every(() => {
        if (busy) return;
        busy = true;
        void (async () => {
          try {
            const order = readOrder((await d.xsApi(orderPath(id))).order);
            if (!order || order.id !== id) return;
            if (TERMINAL.has(order.status)) {
              clearInterval(timer);
              if (state.xsPoll === timer) state.xsPoll = null;
              clearPointer(d.storage, address, id);
              // nothing measured the payout here: the desk's word only
              if (order.status === 'done') notifyDone(order, false);
            }
            quietly(renderXsOrders);
          } catch {
            /* the next tick reads again */
          } finally {
            busy = false;
          }
        })();
      }, RESUME_EVERY_MS);
      state.xsPoll = timer;
    } catch {
      /* a resume that cannot start stays silent */
    }
  }

  async function xsExecute(): Promise<void> {
    const q = d.quote();
    const w = d.getWallet();
    if (!q || !w) return;
    const payout = xsOwnAddr(w, q.to);
    const refund = xsOwnAddr(w, q.from);
    if (!(await d.confirm(confirmHtml(q, payout)))) return;
    if (d.getWallet() !== w) return;

    const decimals = xsDecimals(d.networks, q.from);
    const amount = Number(q.amountTxt);
    let confirmedRaw: bigint;
    try {
      confirmedRaw = exactUnits(q.amountTxt, decimals);
    } catch {
      confirmedRaw = -1n;
    }
    // the balances of the source network as read for this wallet, never another network's
    const held = d.balFor(q.from);
    if (!held) {
      d.toast(d.noBalanceText(q.from), 'error');
      d.resetXsQuote();
      return;
    }
    if (!(amount > 0) || confirmedRaw <= 0n || rescaleUnits(held.usdtRaw, held.decimals, decimals) < confirmedRaw) {
      d.toast(ORDER_TEXT.noUsdt(), 'error');
      d.resetXsQuote();
      return;
    }

    if (q.from === 'tron') {
      let est: Trc20FeeEstimate | null = null;
      try {
        est = await d.estimateTrc20Fee(w.address, w.address, amount);
      } catch {
        est = null;
      }
      if (est && Number(est.shortfall) > 0) {
        let up: boolean;
        try {
          up = (await d.gasAvailable('tron')) === true;
        } catch {
          up = false;
        }
        if (!up) {
          quietly(() => d.handleShortfall(est!));
          return;
        }
        const rentPayable = held.usdt >= amount + 1;
        const burnPossible = Number(est.trxBalance) >= Number(est.trxNeeded);
        if (!rentPayable && !burnPossible) {
          d.toast(ORDER_TEXT.noFeeWay(), 'error');
          d.resetXsQuote();
          return;
        }
      }
    }

    const p = ownSheet(d.openProgress, d.toast, T('تحويل بين الشبكات', 'Cross-network conversion'), [
      T('إنشاء الطلب لدى أرخص وكيل', 'Creating the order at the cheapest provider'),
      T('إرسال الإيداع', 'Sending the deposit'),
      T('تأكيد الشبكة', 'Network confirmation'),
      T('التبديل والدفع لمحفظتك', 'Conversion & payout'),
    ]);
    try {
      p.start(0, T('مقارنة الوكلاء...', 'Comparing providers…'));
      // the target balance before anything is paid: the payout is measured against it
      const before = await targetUnits(q.to, w);
      let answer: Record<string, unknown>;
      try {
        answer = await d.xsApi('/order', 'POST', {
          fromNet: q.from, toNet: q.to, amount, payoutAddress: payout, refundAddress: refund, wallet: refund,
          deviceId: d.deviceId?.() ?? '', quotedReceived: q.received,
        });
      } catch (e) {
        if (e instanceof DeskError && e.code === 'price_moved') {
          d.resetXsQuote();
          throw new SwapError(ORDER_TEXT.priceMoved(), { cause: e });
        }
        throw e;
      }
      const order = readOrder(answer.order);
      if (!order) throw new SwapError(ORDER_TEXT.noOrder());
      p.done(0, t('m.7e8197b', { v0: order.label }));

      // the order must be the one confirmed: same networks, the same amount to the unit
      const text = plainAmount(order.amount);
      let orderRaw = -1n;
      try {
        orderRaw = text ? exactUnits(text, decimals) : -1n;
      } catch {
        orderRaw = -1n;
      }
      if (order.fromNet !== q.from || order.toNet !== q.to || !isXsNet(order.fromNet) || orderRaw !== confirmedRaw) {
        throw new SwapError(ORDER_TEXT.mismatch());
      }
      if (!depositAddressOk(order.depositAddress, q.from, w)) throw new SwapError(ORDER_TEXT.badAddress());
      if (d.getWallet() !== w) throw new SwapError(ORDER_TEXT.locked());

      // the user sees and approves exactly what is paid; from here on only this is used
      const approved: ApprovedDeposit = Object.freeze({
        id: order.id, label: order.label, from: q.from, to: q.to, address: order.depositAddress, raw: orderRaw, decimals,
      });
      const deposit = approved.address;
      p.start(1, t('m.2ee4a72', { v0: deposit }));
      if (!(await d.confirm(approvalHtml(approved, name), T('اعتماد والدفع', 'Approve and pay')))) throw new SwapError(ORDER_TEXT.notApproved());
      if (d.getWallet() !== w) throw new SwapError(ORDER_TEXT.locked());
      await stillApproved(approved);

      let hash: string;
      let confirmed: () => Promise<unknown>;
      if (approved.from === 'tron') {
        // read again after the fee picker and any sponsored run, right before the transfer is built
        hash = await d.sendUsdtTron(approved.address, approved.raw, () => stillApproved(approved));
        confirmed = () => d.waitTron(hash, p);
      } else {
        const sent = await sendEvmDeposit(approved);
        hash = sent.hash;
        confirmed = sent.confirmed;
      }
      writePointer(d.storage, w.address, order.id);
      quietly(() => d.tagOp(hash, q.from, order.amount, `تحويل بين الشبكات ${order.amount} USDT ${name(q.from)} \u2190 ${name(q.to)}`, deposit, 'USDT'));
      p.done(1, hash.slice(0, 12) + '…');

      p.start(2, T('بانتظار التأكيد...', 'Waiting for confirmation…'));
      await confirmed();
      p.done(2, T('تم التأكيد', 'Confirmed'));

      p.start(3, T('الوكيل يبدّل ويدفع...', 'Provider is converting…'));
      const done = await trackXsOrder(order.id, p);
      p.done(3, T('اكتمل', 'Complete'));

      clearPointer(d.storage, w.address, order.id);
      // "arrived" only once the wallet's own balance on the target shows the guaranteed minimum
      const toDecimals = xsDecimals(d.networks, q.to);
      const guaranteed = q.minReceived > 0 ? q.minReceived : q.received;
      const floor = rescaleUnits(BigInt(Math.round(guaranteed * 1e6)), 6, toDecimals);
      const seen = await awaitPayout(q.to, w, before, floor);
      if (seen === null) {
        p.finish(ORDER_TEXT.reported(), ORDER_TEXT.notSeen(name(q.to)));
        notifyDone(order, false);
        quietly(renderXsOrders);
        return;
      }
      const received = Number(unitsFixed(seen, toDecimals, 6));
      p.finish(T('وصلت الأموال', 'Funds arrived'), t('m.a5fb7f4', { v0: received.toFixed(2), v1: name(q.to) }));
      notifyDone(order, true);
      const shared: SwapOrder = { ...order, label: done.label || order.label };
      if (d.offerShare) quietly(() => d.offerShare!(shared, received));
      quietly(renderXsOrders);
    } catch (e) {
      const reason = errText(e);
      quietly(() => d.report?.(
        'xswap',
        `${q.from}->${q.to} ${q.amountTxt} USDT via ${q.desk}: ${reason}`.slice(0, REPORT_MAX),
        e instanceof Error && typeof e.stack === 'string' ? e.stack : '',
        'xsExecute',
      ));
      p.fail(reason);
    }
  }

  return { xsExecute, trackXsOrder, renderXsOrders, resumeXsOrder, stopPoll };
}
