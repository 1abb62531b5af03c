// The gas sponsor client: the wallet's one door to the operator's sponsor,
// which lends energy and bandwidth on TRON or native coin on the EVM networks
// for one transaction and is paid afterwards. It never signs or broadcasts a
// transaction itself (the caller passes its signer and fee payment), and it
// trusts nothing the sponsor says about money: every charge is checked, in
// integer micro-USDT, against the quote the user saw and a per-network cap
// before any resource is accepted or any payment made.
import { WALLET_API_BASE, isTronAddress } from '../chain';
import { store } from '../platform';
import { worded } from '../ui/explain';
import { stripBidi } from '../ui/helpers';

// ---- records --------------------------------------------------------------------------------

export interface GasSponsorInfo {
  tron: boolean;
  bsc: boolean;
  eth: boolean;
  polygon: boolean;
  off?: boolean;
}

/** The sponsor's price quote, passed to the caller unchanged. */
export type GasQuote = Record<string, unknown> & {
  chargeUsdt?: number;
  nonce?: string;
  usdtBalance?: number;
  enoughUsdt?: boolean;
  energyNeeded?: number;
  nativeAmount?: number;
  symbol?: string;
  bwTrx?: number;
};

export type GasGrant = Record<string, unknown> & {
  id?: string;
  status?: string;
  error?: string;
  chargeUsdt?: number;
  sponsorAddress?: string;
  mode?: 'energy' | 'native' | string;
  pendingDelivery?: boolean;
  energyNeeded?: number;
  nativeAmount?: number;
  symbol?: string;
  bwTrx?: number;
  paidFrom?: string;
  gasTx?: string;
  recovered?: boolean;
  /** the fee payment's hash, "credit", "pack", or null when nothing was paid on the chain */
  feeTx?: string | null;
};

export type GasCreditInfo = Record<string, unknown> & {
  creditUsdt?: number;
  sponsorAddress?: string;
  sendQuota?: number;
  sendQuotaExpires?: number;
  payAddrs?: Record<string, string>;
  payRails?: string[];
};

export type GasDepositResult = Record<string, unknown> & {
  ok?: boolean;
  pending?: boolean;
  credited?: number;
  creditUsdt?: number;
  feePaid?: number;
};

export type GasBuyQuote = Record<string, unknown>;

export type GasPurchase = Record<string, unknown> & {
  id?: string;
  chargeUsdt?: number;
  sponsorAddress?: string;
  nativeAmount?: number;
  energyNeeded?: number;
  payHandled?: boolean;
  settled?: boolean;
  payTxHash?: string;
  feeTx?: string;
};

export type GasStep = 'request' | 'wait' | 'pay';

export interface GasExecuteParams {
  net: string;
  address: string;
  amount: number;
  trxNeeded?: number;
  energyNeeded?: number;
  nonce?: string;
  sign?: (text: string) => Promise<string> | string;
  /** the fee the user was shown */
  maxCharge?: number;
  getNative?: () => Promise<number> | number;
  getEnergy?: () => Promise<number> | number;
  payFee?: (sponsorAddress: string, charge: number) => Promise<string>;
  onStep?: (step: GasStep, grant?: GasGrant) => unknown;
  refill?: boolean;
  useCredit?: boolean;
  payWith?: 'credit' | string;
  deposit?: boolean;
  singleTx?: boolean;
  /** `energyNeeded` already counts the fee payment's own transfer */
  feeIncluded?: boolean;
  to?: string;
  deviceId?: string;
}

export interface GasBuyParams {
  address: string;
  usdt: number;
  nonce?: string;
  net?: string;
  sign?: (text: string) => Promise<string> | string;
  getNative?: () => Promise<number> | number;
  getEnergy?: () => Promise<number> | number;
  payFee?: (sponsorAddress: string, charge: number) => Promise<string>;
  onStep?: (step: GasStep, answer?: GasPurchase) => unknown;
  makePayTx?: (usdt: number) => Promise<unknown> | unknown;
  payWith?: 'credit' | string;
  /**
   * The least coin gained that counts as delivered, from the quote the user
   * confirmed; when given, the sponsor's own figure in its answer is not read
   * for the wait before paying.
   */
  minNative?: number;
}

/** A fee paid on the chain whose settlement the backend has not confirmed. */
export interface UnsettledFee {
  id: string;
  txHash: string;
}

export interface GasApi {
  available: (net: string) => Promise<boolean>;
  quote: (params: Record<string, unknown>) => Promise<GasQuote | null>;
  execute: (params: GasExecuteParams) => Promise<GasGrant>;
  credit: (address: string) => Promise<GasCreditInfo | null>;
  deposit: (address: string, txHash: string, payNet?: string) => Promise<GasDepositResult>;
  buyQuote: (address: string, usdt: number | string, net?: string) => Promise<GasBuyQuote>;
  buyGas: (params: GasBuyParams) => Promise<GasPurchase>;
  /** sends every queued fee for settlement again; resolves when all answers are in */
  retryUnsettled: () => Promise<void>;
  /** follows a grant until it is open or settled */
  pollRequest: (id: string) => Promise<GasGrant>;
  /** the last sponsor information and when it was read (0: never) */
  infoCache: { value: GasSponsorInfo | null; at: number };
}

/** What the client needs of its neighbours, looked up at each use. */
export interface GasSponsorContext {
  /** throws unless the address is a trusted payee; without it no fee is ever paid */
  requirePayee?: (address: string) => void;
  /** the page's request function (the failover layer when it is installed) */
  fetch?: (url: string, init?: RequestInit) => Promise<Response>;
  /** the backend base ("" is the page's own origin) */
  base?: () => string;
  storage?: { get(key: string): string | null; set(key: string, value: string): boolean };
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
}

export class GasError extends Error {
  code?: string;
  status?: number;
  data?: unknown;
  constructor(message: string, extra: { code?: string; status?: number; data?: unknown } = {}) {
    super(message);
    this.name = 'GasError';
    if (extra.code !== undefined) this.code = extra.code;
    if (extra.status !== undefined) this.status = extra.status;
    if (extra.data !== undefined) this.data = extra.data;
  }
}

// ---- constants and texts ------------------------------------------------------------------------

export const PENDING_KEY = 'usdt_wallet_gas_unsettled';

/** The absolute ceiling of one sponsor fee per network, USDT. */
export const HARD_MAX_CHARGE_USDT: Readonly<Record<string, number>> = Object.freeze({ eth: 60, polygon: 15, bsc: 10, tron: 10 });

export function chargeCap(net: string): number {
  return Object.prototype.hasOwnProperty.call(HARD_MAX_CHARGE_USDT, net) ? HARD_MAX_CHARGE_USDT[net] : 10;
}

export const GAS_TEXT = Object.freeze({
  sign: 'تعذّر توقيع إثبات الملكية — حدّث التطبيق',
  charge: (charge: string) => `رسوم الغاز المطلوبة (${charge} USDT) تخالف العرض المعروض — أُلغيت العملية حمايةً لأموالك`,
  recipient: 'عنوان استلام الرسوم غير صالح — أُلغيت العملية',
  untrusted: 'عنوان الدفع غير موثّق في التطبيق — أُلغيت العملية حمايةً لأموالك',
  energyLate: 'تأخر وصول الطاقة المدفوعة من المزوّد — ستصل قريباً، أعد المحاولة بعد دقيقة (لن تُدفع رسوم مرتين)',
  gasLate: 'تأخر وصول الغاز. تم إرساله لعنوانك، أعد المحاولة بعد قليل.',
  buyLate: 'تأخر وصول الغاز. أُرسل لعنوانك — أعد المحاولة بعد قليل.',
  buyMismatch: 'مبلغ الدفع لا يطابق العرض — أُلغيت العملية حمايةً لأموالك',
  // an answer that names no coin to deliver is never paid at once
  buyNothing: 'لم تحدد المنصة أي كمية تصل إلى محفظتك — لم يُدفع شيء',
  // a fee already paid for this grant is still being confirmed: it is never paid twice
  settling: 'رسوم العملية السابقة مدفوعة وقيد التأكيد — أعد المحاولة بعد دقيقة (لن تُدفع رسوم مرتين)',
  badRequest: 'طلب الغاز غير مكتمل — أعد المحاولة',
});
/** The charge refusal's text key: its figure keeps a whole-text lookup from finding it. */
const CHARGE_KEY = 'm.d955d03';

const INFO_TTL_MS = 60_000;
const GET_TIMEOUT_MS = 8_000;
const POLL_TIMEOUT_MS = 15_000;
const POST_TIMEOUT_MS = 30_000;
const REQUEST_ATTEMPTS = 3;
const REQUEST_RETRY_MS = 2_500;
// a grant is followed at the pace of the chain's blocks (3 s): a round every second, about 3 minutes in all
const POLL_ROUNDS = 180;
const POLL_EVERY_MS = 1_000;
const ENERGY_READS = 18;
const ENERGY_READS_PAID = 130;
const ENERGY_PAUSE_MS = 1_200;
const ENERGY_GRACE_MS = 3_000;
const NATIVE_READS = 45;
const NATIVE_PAUSE_MS = 2_000;
const BW_READS = 15;
const BUY_ENERGY_READS = 15;
const NETS = ['tron', 'bsc', 'eth', 'polygon'] as const;

// caps on server numbers the client acts on
const MAX_ENERGY = 10_000_000;
const MAX_NATIVE = 1_000_000;
const MAX_MESSAGE = 300;
const MAX_ID = 200;

// ---- small pure helpers ---------------------------------------------------------------------------

/** A server text fit for an error message: no direction controls, bounded. */
function serverText(v: unknown): string {
  return typeof v === 'string' ? stripBidi(v).slice(0, MAX_MESSAGE) : '';
}

/** A finite number within [0, max] from a JSON number or a decimal text; else `dflt`. */
export function serverNumber(v: unknown, max: number, dflt = 0): number {
  let n: number;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string' && /^\s*\d{1,15}(\.\d{1,18})?\s*$/.test(v)) n = Number(v);
  else return dflt;
  return Number.isFinite(n) && n >= 0 && n <= max ? n : dflt;
}

/**
 * A USDT amount in integer micro-USDT, rounded to the nearest unit; null for
 * anything that is not a finite number or decimal text. Negative amounts stay negative.
 */
export function microUsdt(v: unknown): bigint | null {
  let text: string;
  if (typeof v === 'number') {
    if (!Number.isFinite(v) || Math.abs(v) >= 1e15) return null;
    text = v.toFixed(9);
  } else if (typeof v === 'string') {
    text = v.trim();
  } else {
    return null;
  }
  const m = /^(-?)(\d{1,15})(?:\.(\d*))?$/.exec(text);
  if (!m) return null;
  const frac = (m[3] ?? '') + '0000000';
  let units = BigInt(m[2]) * 1_000_000n + BigInt(frac.slice(0, 6));
  if (Number(frac[6]) >= 5) units += 1n;
  return m[1] === '-' ? -units : units;
}

/** A grant's charge as the client acts on it: a number, 0 when missing or not a number. */
function chargeOf(v: unknown): { num: number; micro: bigint } {
  const micro = typeof v === 'number' || typeof v === 'string' ? microUsdt(v) : null;
  if (micro === null) return { num: 0, micro: 0n };
  return { num: Number(micro) / 1_000_000, micro };
}

/** Is the charge within the cap of the network and within 105 % + 0.01 of what the user was shown? */
export function chargeAllowed(net: string, charge: unknown, maxCharge?: unknown): boolean {
  const c = chargeOf(charge).micro;
  if (c < 0n) return false;
  const cap = microUsdt(chargeCap(net)) ?? 0n;
  if (c > cap) return false;
  const shown = typeof maxCharge === 'number' && Number.isFinite(maxCharge) ? microUsdt(maxCharge) : null;
  // charge <= shown × 1.05 + 0.01, in whole micro-USDT
  if (shown !== null && c * 100n > shown * 105n + 1_000_000n) return false;
  return true;
}

const EVM_ADDR = /^0x[0-9a-fA-F]{40}$/;

/** A fee recipient in the form of the network it is paid on. */
export function wellFormedRecipient(net: string, address: unknown): address is string {
  if (typeof address !== 'string') return false;
  return net === 'tron' ? isTronAddress(address) && address.startsWith('T') : EVM_ADDR.test(address);
}

/** The amount in the ownership message: the shortest text that reads back as the same number. */
export function amountText(amount: unknown): string {
  const n = Number(amount);
  return Number.isFinite(n) ? String(n) : String(amount);
}

export function ownershipMessage(net: string, address: string, amount: unknown, nonce: string): string {
  return `QMR-GAS:${net}:${address}:${amountText(amount)}:${nonce}`;
}

function validId(v: unknown): v is string {
  return typeof v === 'string' && v.length > 0 && v.length <= MAX_ID;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

// ---- the client ---------------------------------------------------------------------------------

export function initGasSponsor(ctx: GasSponsorContext = {}): GasApi {
  const sleep = (ms: number) => (ctx.sleep ? ctx.sleep(ms) : new Promise<void>((r) => setTimeout(r, ms)));
  const now = () => (ctx.now ? ctx.now() : Date.now());
  const storage = () => ctx.storage ?? store;
  const infoCache: GasApi['infoCache'] = { value: null, at: 0 };

  const url = (path: string): string => {
    let base: string;
    try {
      base = ctx.base ? ctx.base() : WALLET_API_BASE;
    } catch {
      base = '';
    }
    return String(base ?? '').replace(/\/+$/, '') + '/api/gas' + path;
  };

  async function exchange(path: string, init: RequestInit, timeoutMs: number): Promise<{ status: number; ok: boolean; body: Record<string, unknown> }> {
    const ctrl = new AbortController();
    const timer = setTimeout(() => ctrl.abort(), timeoutMs);
    try {
      const doFetch = ctx.fetch ?? ((u: string, i?: RequestInit) => globalThis.fetch(u, i));
      const res = await doFetch(url(path), { ...init, signal: ctrl.signal, cache: 'no-store' });
      let body: unknown = null;
      try {
        body = await res.json();
      } catch {
        body = null;
      }
      return { status: res.status, ok: res.ok, body: isObject(body) ? body : {} };
    } finally {
      clearTimeout(timer);
    }
  }

  /** POST of JSON; a non-2xx answer throws with its status, code and body; a transport failure throws without a status. */
  async function post(path: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
    let r: Awaited<ReturnType<typeof exchange>>;
    try {
      r = await exchange(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }, POST_TIMEOUT_MS);
    } catch (e) {
      throw new GasError(e instanceof Error && e.name === 'AbortError' ? 'timeout' : 'Failed to fetch');
    }
    if (!r.ok) {
      const code = serverText(r.body.error) || undefined;
      const message = serverText(r.body.message) || code || `HTTP ${r.status}`;
      throw new GasError(message, { status: r.status, code, data: r.body });
    }
    return r.body;
  }

  async function get(path: string, timeoutMs: number): Promise<Record<string, unknown> | null> {
    try {
      const r = await exchange(path, { method: 'GET' }, timeoutMs);
      return r.ok ? r.body : null;
    } catch {
      return null;
    }
  }

  // ---- the unsettled queue ----

  function readQueue(): UnsettledFee[] {
    try {
      const raw = storage().get(PENDING_KEY);
      const list: unknown = raw ? JSON.parse(raw) : [];
      if (!Array.isArray(list)) return [];
      return list.filter((f): f is UnsettledFee => isObject(f) && validId(f.id) && typeof f.txHash === 'string' && f.txHash.length > 0);
    } catch {
      return [];
    }
  }

  function writeQueue(list: UnsettledFee[]): void {
    try {
      storage().set(PENDING_KEY, JSON.stringify(list));
    } catch {
      /* a failed write is ignored: the fee is still on the chain */
    }
  }

  /** One entry per grant id: a newer hash for the same grant replaces the older one. */
  function enqueue(item: UnsettledFee): void {
    writeQueue([...readQueue().filter((f) => f.id !== item.id), { id: item.id, txHash: item.txHash }]);
  }

  function dequeue(id: string): void {
    writeQueue(readQueue().filter((f) => f.id !== id));
  }

  async function settle(item: UnsettledFee): Promise<boolean> {
    try {
      const r = await post('/settle', { id: item.id, txHash: item.txHash });
      if (r.ok === true) {
        dequeue(item.id);
        return true;
      }
    } catch {
      /* stays queued for the next retry */
    }
    return false;
  }

  async function retryUnsettled(): Promise<void> {
    await Promise.all(readQueue().map((item) => settle(item)));
  }

  // ---- information, quotes, credit ----

  async function available(net: string): Promise<boolean> {
    if (!infoCache.value || now() - infoCache.at >= INFO_TTL_MS) {
      const body = await get('/info', GET_TIMEOUT_MS);
      const info: GasSponsorInfo = { tron: false, bsc: false, eth: false, polygon: false };
      if (body) {
        for (const k of NETS) info[k] = body[k] === true;
        if (body.off === true) info.off = true;
      }
      infoCache.value = info;
      infoCache.at = now();
    }
    const info = infoCache.value;
    const served = (NETS as readonly string[]).includes(net) && info[net as keyof GasSponsorInfo] === true && info.off !== true;
    if (served) void retryUnsettled();
    return served;
  }

  async function quote(params: Record<string, unknown>): Promise<GasQuote | null> {
    const p = isObject(params) ? params : {};
    const body: Record<string, unknown> = {};
    for (const k of ['net', 'address', 'amount', 'trxNeeded', 'energyNeeded', 'to', 'singleTx', 'deposit', 'useCredit']) {
      if (p[k] !== undefined) body[k] = p[k];
    }
    try {
      return (await post('/quote', body)) as GasQuote;
    } catch {
      return null;
    }
  }

  async function credit(address: string): Promise<GasCreditInfo | null> {
    return (await get('/credit?address=' + encodeURIComponent(String(address ?? '')), GET_TIMEOUT_MS)) as GasCreditInfo | null;
  }

  async function deposit(address: string, txHash: string, payNet?: string): Promise<GasDepositResult> {
    const body: Record<string, unknown> = { address, txHash };
    if (payNet) body.payNet = payNet;
    return (await post('/deposit', body)) as GasDepositResult;
  }

  async function buyQuote(address: string, usdt: number | string, net = 'bsc'): Promise<GasBuyQuote> {
    try {
      return await post('/buyquote', { address, usdt, net: net || 'bsc' });
    } catch (e) {
      if (e instanceof GasError && !e.code) e.code = 'quote';
      throw e;
    }
  }

  // ---- signing and delivery waits ----

  async function signProof(sign: GasExecuteParams['sign'], text: string): Promise<string> {
    let sig: unknown;
    try {
      sig = await sign!(text);
    } catch {
      throw new GasError(GAS_TEXT.sign, { code: 'sign' });
    }
    if (typeof sig !== 'string' || sig === '') throw new GasError(GAS_TEXT.sign, { code: 'sign' });
    return sig;
  }

  /** Reads until `enough`; a failed read counts as short; each short read is followed by a pause. */
  async function waitFor(read: (() => Promise<number> | number) | undefined, target: number, reads: number, pauseMs: number): Promise<boolean> {
    if (target <= 0) return true;
    for (let i = 0; i < reads; i++) {
      let v = NaN;
      try {
        if (read) v = Number(await read());
      } catch {
        v = NaN;
      }
      if (Number.isFinite(v) && v >= target) return true;
      await sleep(pauseMs);
    }
    return false;
  }

  async function readNumber(read: () => Promise<number> | number): Promise<number> {
    try {
      const v = Number(await read());
      return Number.isFinite(v) && v >= 0 ? v : NaN;
    } catch {
      return NaN;
    }
  }

  /** The balance that shows `amount` arrived on top of `before`; the amount alone when `before` is unknown. */
  function gained(before: number, amount: number): number {
    if (!(amount > 0)) return 0;
    return Number.isFinite(before) ? before + amount : amount;
  }

  async function pollRequest(id: string): Promise<GasGrant> {
    for (let round = 0; round < POLL_ROUNDS; round++) {
      await sleep(POLL_EVERY_MS);
      const g = await get('/request/' + encodeURIComponent(id), POLL_TIMEOUT_MS);
      if (!g) continue;
      if (g.status === 'open' || g.status === 'settled') return g as GasGrant;
      if (g.status === 'failed') throw grantFailed(g);
    }
    throw new GasError('grant_timeout', { code: 'grant_timeout' });
  }

  function grantFailed(g: Record<string, unknown>): GasError {
    const word = serverText(g.error) || 'grant_failed';
    return new GasError(word, { code: word, data: g });
  }

  function refuseUntrusted(address: string): void {
    const check = ctx.requirePayee;
    if (typeof check !== 'function') throw new GasError(GAS_TEXT.untrusted, { code: 'untrusted' });
    check(address);
  }

  // ---- execute ----

  async function requestGrant(p: GasExecuteParams, body: Record<string, unknown>): Promise<GasGrant> {
    const mode = p.net === 'tron' ? 'energy' : 'native';
    let last: unknown = new GasError('Failed to fetch');
    for (let attempt = 0; attempt < REQUEST_ATTEMPTS; attempt++) {
      if (attempt > 0) await sleep(REQUEST_RETRY_MS);
      try {
        return (await post('/request', body)) as GasGrant;
      } catch (e) {
        last = e;
        const err = e instanceof GasError ? e : new GasError(String(e));
        const data = isObject(err.data) ? err.data : null;
        if (err.status === 409 && data && err.code === 'unsettled' && validId(data.id) && data.chargeUsdt !== undefined) {
          const queued = readQueue().find((f) => f.id === data.id);
          if (!queued) return { ...data, mode, energyNeeded: 0, recovered: true } as GasGrant;
          // already paid: only the settlement is missing; paying again would charge twice
          if (!(await settle(queued))) throw new GasError(GAS_TEXT.settling, { code: 'unsettled', data });
          continue;
        }
        if (err.status === 409 && data && err.code === 'not_needed') {
          return { mode, energyNeeded: 0, bwTrx: 0, chargeUsdt: 0, nativeAmount: 0, id: 'not_needed', recovered: true };
        }
        if (err.code === 'inflight' || err.status === undefined) continue;
        throw err;
      }
    }
    throw last;
  }

  async function execute(p: GasExecuteParams): Promise<GasGrant> {
    if (!isObject(p) || typeof p.net !== 'string' || !p.net || typeof p.address !== 'string' || !p.address) {
      throw new GasError(GAS_TEXT.badRequest, { code: 'bad_request' });
    }
    const step = (s: GasStep, g?: GasGrant) => {
      try {
        p.onStep?.(s, g);
      } catch {
        /* progress display never stops the flow */
      }
    };
    step('request');

    const body: Record<string, unknown> = {
      net: p.net, address: p.address, amount: p.amount, trxNeeded: p.trxNeeded, energyNeeded: p.energyNeeded, nonce: p.nonce,
    };
    if (p.deviceId) body.deviceId = p.deviceId;
    if (p.to) body.to = p.to;
    if (p.refill) body.refill = true;
    if (p.deposit) body.deposit = true;
    if (p.singleTx) body.singleTx = true;
    if (p.feeIncluded) body.feeIncluded = true;
    if (p.useCredit === false) body.useCredit = false;
    if (p.payWith === 'credit') body.payWith = 'credit';
    if (p.maxCharge !== undefined && Number.isFinite(Number(p.maxCharge))) body.maxCharge = Number(p.maxCharge);
    if (p.nonce && typeof p.sign === 'function') {
      body.sig = await signProof(p.sign, ownershipMessage(p.net, p.address, p.amount, String(p.nonce)));
    }

    // what the wallet held before anything was sent to it: a delivery is measured as a gain over it
    const nativeBefore = typeof p.getNative === 'function' ? await readNumber(p.getNative) : NaN;
    let grant = await requestGrant(p, body);
    if (grant.status === 'failed') throw grantFailed(grant);
    if (grant.status === 'granting') {
      if (!validId(grant.id)) throw new GasError('grant_failed', { code: 'grant_failed', data: grant });
      grant = await pollRequest(grant.id);
    }

    // the fee, before anything is accepted or paid
    const charge = chargeOf(grant.chargeUsdt);
    const maxCharge = p.maxCharge === undefined ? undefined : Number(p.maxCharge);
    if (!chargeAllowed(p.net, grant.chargeUsdt, maxCharge)) {
      const shown = charge.num.toFixed(2);
      throw worded(new GasError(GAS_TEXT.charge(shown), { code: 'charge' }), CHARGE_KEY, { v0: shown });
    }
    const paidAlready = grant.paidFrom === 'credit' || grant.paidFrom === 'pack';
    const mustPay = charge.micro > 0n && !paidAlready;
    if (charge.micro > 0n && !wellFormedRecipient(p.net, grant.sponsorAddress)) {
      throw new GasError(GAS_TEXT.recipient, { code: 'recipient' });
    }
    if (mustPay) {
      refuseUntrusted(grant.sponsorAddress as string);
      if (typeof p.payFee !== 'function') throw new GasError(GAS_TEXT.untrusted, { code: 'no_payer' });
    }

    step('wait', grant);
    if (grant.mode === 'energy' && typeof p.getEnergy === 'function') {
      const need = serverNumber(grant.energyNeeded, MAX_ENERGY) || 1;
      const paid = grant.pendingDelivery === true;
      const ok = await waitFor(p.getEnergy, need * (paid ? 0.9 : 0.5), paid ? ENERGY_READS_PAID : ENERGY_READS, ENERGY_PAUSE_MS);
      if (!ok) {
        if (paid) throw new GasError(GAS_TEXT.energyLate, { code: 'energy_late' });
        await sleep(ENERGY_GRACE_MS);
      }
    } else {
      const target = serverNumber(grant.nativeAmount, MAX_NATIVE) * 0.5;
      if (!(await waitFor(p.getNative, gained(nativeBefore, target), NATIVE_READS, NATIVE_PAUSE_MS))) {
        throw new GasError(GAS_TEXT.gasLate, { code: 'gas_late' });
      }
    }
    const bw = serverNumber(grant.bwTrx, MAX_NATIVE);
    if (bw > 0 && typeof p.getNative === 'function') await waitFor(p.getNative, gained(nativeBefore, bw * 0.9), BW_READS, ENERGY_PAUSE_MS);

    if (!mustPay) {
      const feeTx = grant.paidFrom === 'credit' || grant.paidFrom === 'pack' ? grant.paidFrom : null;
      return { ...grant, feeTx };
    }
    step('pay', grant);
    const hash = await p.payFee!(grant.sponsorAddress as string, charge.num);
    if (typeof hash !== 'string' || hash === '') throw new GasError('fee payment returned no transaction hash', { code: 'no_hash' });
    if (validId(grant.id)) {
      const item = { id: grant.id, txHash: hash };
      enqueue(item);
      void settle(item);
    }
    return { ...grant, feeTx: hash };
  }

  // ---- buying native coin ----

  async function buyGas(p: GasBuyParams): Promise<GasPurchase> {
    if (!isObject(p) || typeof p.address !== 'string' || !p.address || microUsdt(p.usdt) === null) {
      throw new GasError(GAS_TEXT.badRequest, { code: 'bad_request' });
    }
    const net = p.net || 'bsc';
    const step = (s: GasStep, a?: GasPurchase) => {
      try {
        p.onStep?.(s, a);
      } catch {
        /* progress display never stops the flow */
      }
    };
    step('request');
    const body: Record<string, unknown> = { address: p.address, usdt: p.usdt, nonce: p.nonce, net };
    if (p.payWith === 'credit') body.payWith = 'credit';
    if (net === 'tron' && typeof p.makePayTx === 'function') {
      try {
        const tx = await p.makePayTx(p.usdt);
        if (isObject(tx) && typeof tx.txID === 'string' && tx.txID) body.payTx = tx;
      } catch {
        /* pay after delivery instead */
      }
    }
    if (p.nonce && typeof p.sign === 'function') {
      body.sig = await signProof(p.sign, ownershipMessage(net, p.address, p.usdt, String(p.nonce)));
    }

    const answer = (await post('/buy', body)) as GasPurchase;
    const charge = chargeOf(answer.chargeUsdt);
    const asked = microUsdt(p.usdt) ?? 0n;
    const diff = charge.micro > asked ? charge.micro - asked : asked - charge.micro;
    if (charge.micro < 0n || diff > 10_000n) throw new GasError(GAS_TEXT.buyMismatch, { code: 'charge' });

    if (answer.payHandled === true) {
      step('wait', answer);
      step('pay', answer);
      const hash = typeof answer.payTxHash === 'string' && answer.payTxHash ? answer.payTxHash : '';
      if (answer.settled !== true && hash && validId(answer.id)) enqueue({ id: answer.id, txHash: hash });
      return { ...answer, feeTx: hash || 'server' };
    }

    if (charge.micro > 0n) {
      if (!wellFormedRecipient(net, answer.sponsorAddress)) throw new GasError(GAS_TEXT.recipient, { code: 'recipient' });
      refuseUntrusted(answer.sponsorAddress);
    }
    if (typeof p.payFee !== 'function') throw new GasError(GAS_TEXT.untrusted, { code: 'no_payer' });
    // the coin is measured against what the user was quoted, never a later figure of the sponsor's
    const target = p.minNative !== undefined ? serverNumber(p.minNative, MAX_NATIVE) : serverNumber(answer.nativeAmount, MAX_NATIVE) * 0.5;
    if (!(target > 0)) throw new GasError(GAS_TEXT.buyNothing, { code: 'nothing' });
    step('wait', answer);
    if (!(await waitFor(p.getNative, target, NATIVE_READS, NATIVE_PAUSE_MS))) throw new GasError(GAS_TEXT.buyLate, { code: 'gas_late' });
    const energy = serverNumber(answer.energyNeeded, MAX_ENERGY);
    if (net === 'tron' && typeof p.getEnergy === 'function' && energy > 0) {
      await waitFor(p.getEnergy, energy * 0.5, BUY_ENERGY_READS, ENERGY_PAUSE_MS);
    }

    step('pay', answer);
    const hash = await p.payFee(String(answer.sponsorAddress ?? ''), charge.num);
    if (typeof hash !== 'string' || hash === '') throw new GasError('fee payment returned no transaction hash', { code: 'no_hash' });
    if (validId(answer.id)) {
      const item = { id: answer.id, txHash: hash };
      enqueue(item);
      void settle(item);
    }
    return { ...answer, feeTx: hash };
  }

  return { available, quote, execute, credit, deposit, buyQuote, buyGas, retryUnsettled, pollRequest, infoCache };
}
