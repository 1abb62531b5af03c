// The Get TRX tab: what a USDT send costs in TRX, the TRON address to fund,
// and the sponsor purchase of TRX for USDT that works with no TRX at all.
// The USDT payback is built by the node, checked as a USDT transfer of the
// confirmed amount to the quoted sponsor (a trusted payee), and signed before
// the purchase is requested; the sponsor broadcasts it once its energy has
// landed. The page keeps the payback's id: a purchase the sponsor did not
// say it paid itself is paid by that very payback (looked up on the node,
// else broadcast as signed), and a second payment is signed only once it
// failed in its block. The TRX is measured against the confirmed quote. One
// purchase runs at a time; each keeps its own copy of the quote it was
// confirmed with.
import type { OpenWallet, TronBroadcastResult } from '../chain';
import type { GasApi, GasPurchase, GasStep } from '../fees';
import type { ProgressHandle, TronTx, TxExpectation } from '../send';
import { byId, enable, setText, show } from '../ui/dom';
import { appLang, t, uiText } from '../ui/i18n';
import { SwapError, T, debounce, errText, esc, sleep as realSleep, type SwapModuleState } from './frame';
import { arrivalFloor, coinUnits, plainUsdt, trxCost } from './gasmath';
import { copyGasAddress, finishGasPurchase, startGasPurchase, unpaidShortText } from './gasrun';
import { parseUsdtAmount, unitsRound } from './quote';
import type { TronOps } from './tronops';

/** Fee limit of the payback (30 TRX) and how much longer it stays valid. */
export const PAYBACK_FEE_LIMIT = 30_000_000;
export const PAYBACK_EXTEND_S = 600;
export const GT_QUOTE_DEBOUNCE_MS = 600;
export const GT_LABEL = 'شراء TRX';
/** Looks at the node for a payback broadcast here: this many, this far apart. */
export const PAYBACK_POLLS = 20;
export const PAYBACK_POLL_MS = 3_000;
const MAX_NONCE = 200;
const MAX_PCT = 100;
const MAX_USD = 1e9;

/** The purchase quote in force. */
export interface GtBuyQuote {
  /** the amount asked, USDT, and the same in 10^-6 units */
  usdt: number;
  micro: bigint;
  nonce: string;
  /** the sponsor's TRON address the payback goes to */
  sponsor: string;
  /** the TRON address the quote was asked for */
  address: string;
  trxOut: number;
  /** the TRX quoted and the part of it the quote gives to activation and bandwidth, in sun */
  outSun: bigint;
  padSun: bigint;
  /** the receive text without its leading "≈" */
  receive: string;
}

export interface GetTrxDeps {
  state: SwapModuleState;
  ops: Pick<TronOps, 'tagOp' | 'getAvailableEnergy'>;
  USDT_CONTRACT: string;
  getWallet: () => OpenWallet | null;
  getEnergyFee: () => Promise<number>;
  gasApi: () => GasApi | null | undefined;
  generateQR?: (elementId: string, text: string) => unknown;
  copyToClipboard?: (text: string) => Promise<boolean>;
  showStatus: (text: string, kind: string) => void;
  confirm: (html: string) => Promise<boolean>;
  openProgress: (title: string, labels: readonly string[]) => ProgressHandle;
  requirePayee: (address: string) => void;
  usdtTransferExp: (to: string, units: bigint) => TxExpectation;
  signTronChecked: (tx: TronTx, exp: TxExpectation) => Promise<TronTx>;
  /** sends the checked bytes of a signed transaction as they are */
  broadcastTronChecked: (signed: TronTx) => Promise<TronBroadcastResult>;
  payGasFee: (chain: string, sponsorAddress: string, charge: number) => Promise<string>;
  getSettings: () => Record<string, unknown>;
  notify?: (title: string, body: string) => unknown;
  refreshBalance: () => unknown;
  sleep?: (ms: number) => Promise<void>;
}

export interface GetTrx {
  renderGetTrx: () => Promise<void>;
  gtBuyQuoteSoon: () => void;
  updateGtBuyQuote: () => Promise<void>;
  resetGtBuy: () => void;
  gtBuy: () => Promise<void>;
  copyTronAddress: () => Promise<void>;
  /** builds and signs the USDT payback of a confirmed quote */
  makePayTx: (w: OpenWallet, sponsor: string, micro: bigint) => Promise<TronTx>;
  cancel: () => void;
}

/** A finite number within [0, max] from a JSON number; else null. */
function num(v: unknown, max: number): number | null {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= max ? v : null;
}

const TRON_ADDR = /^T[1-9A-HJ-NP-Za-km-z]{33}$/;

/**
 * The failure sentence of a purchase. The sponsor client speaks Arabic only;
 * outside Arabic its sentence is taken from the runtime dictionary before the
 * explainer, which would otherwise fall back to the error's code word.
 */
export function gasErrText(e: unknown): string {
  const m = e instanceof Error && typeof e.message === 'string' ? e.message : '';
  if (appLang() !== 'ar' && /[\u0600-\u06FF]/.test(m)) {
    const own = uiText(m);
    if (own !== m) return own;
  }
  return errText(e);
}

export { busyText } from './gasrun';

/** What the node says of a transaction: in a block and succeeded, in a block and failed, or not (yet) there. */
export type TxOutcome = 'paid' | 'failed' | 'absent';

export const paybackPendingText = (): string => T(
  'لم تظهر دفعتك الموقّعة على الشبكة بعد — لم يُوقَّع أي دفع آخر لهذا الشراء. تحقق من السجل قبل الشراء مجدداً',
  'Your signed payment has not shown up on the network yet — no other payment was signed for this purchase. Check your history before buying again',
);

/** Reads the purchase quote strictly; throws when it can't be acted on. */
export function readGtQuote(q: unknown, usdt: number, micro: bigint, address: string): GtBuyQuote {
  const a = (q && typeof q === 'object' ? q : {}) as Record<string, unknown>;
  const nonce = a.nonce;
  const sponsor = a.sponsorAddress;
  const trxOut = coinUnits(a.trxOut, 6);
  const pad = coinUnits(a.padTrx ?? 0, 6);
  if (typeof nonce !== 'string' || !nonce || nonce.length > MAX_NONCE || typeof sponsor !== 'string' || !TRON_ADDR.test(sponsor)
    || trxOut === null || trxOut <= 0n || pad === null) {
    throw new Error(T('عرض غير صالح من المنصة', 'The platform sent an unusable quote'));
  }
  const receive = t('m.7dc593c', { v0: unitsRound(trxOut, 6, 2), v1: unitsRound(pad, 6, 2) });
  return { usdt, micro, nonce, sponsor, address, trxOut: Number(trxOut) / 1e6, outSun: trxOut, padSun: pad, receive };
}

export function createGetTrx(d: GetTrxDeps): GetTrx {
  const { state } = d;
  const el = <E extends HTMLElement = HTMLElement>(id: string) => byId<E>(id);
  const setButton = (on: boolean) => enable('gt-buy-btn', on);
  /** the card's notice: a shortage or failure in the warning colour, a ceiling or progress plainly */
  const notice = (text: string, plain: boolean) => {
    const e = el('gt-buy-warn');
    if (!e) return;
    e.textContent = text;
    e.classList.toggle('swNotice', plain);
  };
  const quote = (): GtBuyQuote | null => (state.gtBuyQ as GtBuyQuote | null) ?? null;
  let drawSeq = 0;
  let running = false;

  function resetGtBuy(): void {
    state.gtBuyQ = null;
    state.gtBuySeq++;
    show('gt-buy-quote', false);
    notice('', true);
    setButton(false);
  }

  async function renderGetTrx(): Promise<void> {
    const mine = ++drawSeq;
    // a quote or one still under way never outlives a drawing
    resetGtBuy();
    const w = d.getWallet();
    if (!w) return;
    const stale = () => mine !== drawSeq || d.getWallet() !== w;
    setText('gt-addr', w.address);
    try {
      d.generateQR?.('gt-qr', w.address);
    } catch {
      /* the address text still shows */
    }

    let price: number;
    try {
      price = await d.getEnergyFee();
    } catch {
      price = 100;
    }
    if (stale()) return;
    const c = trxCost(price);
    setText('gt-need', t('m.6356e4e', { v0: c.lo, v1: c.hi, v2: c.fee, v3: c.advice }));

    try {
      const sun = await w.tw.getBalance(w.address);
      if (stale()) return;
      setText('gt-have', t('m.1c01b2b', { v0: unitsRound(sun, 6, 2) }));
    } catch {
      if (stale()) return;
      setText('gt-have', '');
    }

    if (!el('gt-buy-card')) return;
    let served: boolean;
    try {
      const api = d.gasApi();
      served = api ? (await api.available('tron')) === true : false;
    } catch {
      served = false;
    }
    if (stale()) return;
    show('gt-buy-card', served);
  }

  async function updateGtBuyQuote(): Promise<void> {
    const micro = parseUsdtAmount(el<HTMLInputElement>('gt-buy-amount')?.value.trim() ?? '');
    if (micro === null) {
      resetGtBuy();
      return;
    }
    const seq = ++state.gtBuySeq;
    setButton(false);
    notice(T('جارٍ حساب العرض...', 'Calculating quote…'), true);
    const usdt = Number(micro) / 1_000_000;
    try {
      const w = d.getWallet();
      if (!w) throw new Error(T('المحفظة مقفلة', 'The wallet is locked'));
      const api = d.gasApi();
      if (!api) throw new Error(T('خدمة الغاز غير متاحة حالياً', 'The gas service is not available right now'));
      const answer = await api.buyQuote(w.address, usdt, 'tron');
      if (seq !== state.gtBuySeq) return;
      const q = readGtQuote(answer, usdt, micro, w.address);
      const pct = num((answer as Record<string, unknown>).pct, MAX_PCT);
      const maxUsd = num((answer as Record<string, unknown>).maxUsd, MAX_USD);
      setText('gt-buy-out', '≈ ' + q.receive);
      setText('gt-buy-pct', pct === null ? '--' : `${pct}%`);
      show('gt-buy-quote', true);
      state.gtBuyQ = q;
      notice(maxUsd === null ? '' : t('m.a3b77ad', { v0: maxUsd }), true);
      setButton(true);
    } catch (e) {
      if (seq !== state.gtBuySeq) return;
      notice(T('تعذّر العرض: ', 'Quote failed: ') + gasErrText(e), false);
      setButton(false);
    }
  }

  const gtBuyQuoteSoon = debounce(() => updateGtBuyQuote(), GT_QUOTE_DEBOUNCE_MS);

  async function makePayTx(w: OpenWallet, sponsor: string, micro: bigint): Promise<TronTx> {
    d.requirePayee(sponsor);
    const params = [{ type: 'address', value: sponsor }, { type: 'uint256', value: micro.toString() }];
    const built = await w.tw.triggerSmartContract(
      d.USDT_CONTRACT, 'transfer(address,uint256)', { feeLimit: PAYBACK_FEE_LIMIT, callValue: 0 }, params, w.address,
    );
    let tx = built?.transaction as TronTx | undefined;
    if (!tx || typeof tx.txID !== 'string' || !tx.txID) throw new Error('payTx build failed');
    let extraExpiryMs = 0;
    try {
      tx = (await w.tw.extendExpiration(tx, PAYBACK_EXTEND_S)) as TronTx;
      extraExpiryMs = PAYBACK_EXTEND_S * 1000;
    } catch {
      /* the node's expiry stands */
    }
    // only a USDT transfer of exactly these units to this sponsor is signed, living no longer than our own extension allows
    const signed = await d.signTronChecked(tx, { ...d.usdtTransferExp(sponsor, micro), extraExpiryMs });
    // the node's JSON beside the checked bytes, for a sponsor that broadcasts that form; the signature binds the bytes
    return tx.raw_data !== undefined ? { ...signed, raw_data: tx.raw_data } : signed;
  }

  function confirmHtml(q: GtBuyQuote): string {
    const a = esc(plainUsdt(q.micro));
    const r = `<b dir="ltr">${esc(q.receive)}</b>`;
    return `<div class="swConfirmMain">${t('m.01f553b', { v0: a, v1: r })}</div>`
      + `<div class="swConfirmSub">${esc(T('المنصة ترسل TRX أولاً، ثم تدفع USDT بتوقيعك — كل الرسوم محسوبة داخل المبلغ.', 'The platform sends TRX first, then you pay USDT with your signature — all fees are priced into the amount.'))}</div>`;
  }

  const sleep = d.sleep ?? realSleep;

  /** The node's word on a transaction; a failed read counts as not there. */
  async function outcome(w: OpenWallet, id: string): Promise<TxOutcome> {
    let info: Awaited<ReturnType<OpenWallet['tw']['getTransactionInfo']>> | null;
    try {
      info = await w.tw.getTransactionInfo(id);
    } catch {
      return 'absent';
    }
    if (!info || typeof info.id !== 'string' || info.id === '') return 'absent';
    const receipt = info.receipt?.result;
    return (typeof receipt === 'string' && receipt !== 'SUCCESS') || info.result === 'FAILED' ? 'failed' : 'paid';
  }

  /**
   * Pays a purchase whose payback was handed over by that very payback: found
   * on the node, or broadcast here as signed (the chain takes it once at most).
   * A new payment is signed only when the payback failed in its block and so
   * can never pay; while it may still land, nothing else is signed.
   */
  async function payOnce(w: OpenWallet, kept: TronTx, sponsor: string, charge: number): Promise<string> {
    const id = String(kept.txID).toLowerCase();
    let found = await outcome(w, id);
    for (let poll = 0; found === 'absent' && poll < PAYBACK_POLLS; poll++) {
      if (poll === 0) {
        try {
          await d.broadcastTronChecked(kept);
        } catch {
          /* the node's record below tells what landed */
        }
      }
      await sleep(PAYBACK_POLL_MS);
      found = await outcome(w, id);
    }
    if (found === 'paid') return id;
    if (found === 'failed') return d.payGasFee('tron', sponsor, charge);
    throw new SwapError(paybackPendingText());
  }

  async function gtBuy(): Promise<void> {
    const q = quote();
    const w = d.getWallet();
    if (!q || !w || q.address !== w.address) return;
    const api = await startGasPurchase(d, w, () => running, confirmHtml(q));
    if (!api) return;
    running = true;
    const usdtText = plainUsdt(q.micro);
    const p = d.openProgress(T('شراء TRX بـUSDT', 'Buy TRX with USDT'), [
      T('طلب الشراء من المنصة', 'Requesting the purchase'),
      T('وصول TRX والطاقة لمحفظتك', 'TRX & energy arriving'),
      T('دفع USDT للمنصة', 'Paying USDT to the platform'),
    ]);
    const balance = async (): Promise<bigint | null> => {
      try {
        return await w.tw.getBalance(w.address);
      } catch {
        return null;
      }
    };
    /** the payback handed over with the request, kept for the whole run */
    let kept: TronTx | null = null;
    try {
      const before = await balance();
      // TRX gained since the run began, so TRX held before never reads as the delivery
      const gained = async (): Promise<bigint | null> => {
        const now = await balance();
        if (now === null) return null;
        const g = before === null ? now : now - before;
        return g > 0n ? g : 0n;
      };
      const floor = arrivalFloor(q.outSun, q.padSun);
      const delivery = {
        quoted: q.outSun, decimals: 6, places: 2, symbol: 'TRX', gained,
      };
      const onStep = (step: GasStep, answer?: GasPurchase) => {
        if (step === 'request') p.start(0, T('الاتصال بالمنصة...', 'Contacting the platform…'));
        else if (step === 'wait') {
          p.done(0, T('أُرسل TRX', 'TRX sent'));
          p.start(1, T('وصول TRX والطاقة...', 'Waiting for TRX & energy…'));
        } else {
          // the sponsor paid itself from the payback: nothing was waited for here
          p.done(1, answer?.payHandled === true ? T('أُرسل TRX', 'TRX sent') : T('وصل الغاز', 'Gas arrived'));
          p.start(2, T('توقيع دفعتك...', 'Signing your payment…'));
        }
      };
      let res: GasPurchase | null = null;
      let failure: unknown = null;
      try {
        res = await api.buyGas({
          address: w.address,
          usdt: q.usdt,
          nonce: q.nonce,
          net: 'tron',
          sign: (text) => w.tw.signMessage(text),
          getNative: async () => Number((await gained()) ?? 0n) / 1_000_000,
          minNative: Number(floor) / 1_000_000,
          getEnergy: () => d.ops.getAvailableEnergy(w.address),
          makePayTx: async () => (kept = await makePayTx(w, q.sponsor, q.micro)),
          payFee: (sponsor, charge) => (kept ? payOnce(w, kept, sponsor, charge) : d.payGasFee('tron', sponsor, charge)),
          onStep,
        });
      } catch (e) {
        failure = e;
      }
      const keptId = kept ? String((kept as TronTx).txID).toLowerCase() : '';
      let arrival: 'seen' | 'waited' | 'unmeasured';
      let feeTx: string;
      if (res) {
        // the client paid only after the TRX reached the floor, unless the sponsor says it took the payback
        arrival = res.payHandled !== true ? 'seen' : 'unmeasured';
        const named = typeof res.feeTx === 'string' ? res.feeTx.toLowerCase() : '';
        // our own payment, or the payback we signed; never a hash the sponsor merely names
        feeTx = arrival === 'seen' || named === keptId ? named : '';
      } else if (keptId && (await outcome(w, keptId)) === 'paid') {
        // the sponsor took the payback whatever it answered: what arrived decides the report
        arrival = (failure as { code?: unknown } | null)?.code === 'gas_late' ? 'waited' : 'unmeasured';
        feeTx = keptId;
      } else {
        p.fail((await unpaidShortText(failure, delivery)) ?? gasErrText(failure));
        return;
      }
      p.done(2, t('m.29d7801', { v0: usdtText }));
      if (/^[0-9a-f]{64}$/.test(feeTx)) d.ops.tagOp(feeTx, 'tron', q.usdt, GT_LABEL, q.sponsor, 'USDT');
      await finishGasPurchase(d, p, {
        ...delivery, floor, arrival,
        waitLine: T('وصول TRX والطاقة...', 'Waiting for TRX & energy…'),
        arrivedLine: T('وصل الغاز', 'Gas arrived'),
        shortText: (got, quoted) => t('m.c41e2a9', { v0: got, v1: quoted, v2: 'TRX', v3: usdtText }),
        noteTitle: T('شراء TRX', 'TRX purchased'), noteBody: `${usdtText} USDT ← TRX`,
      }, resetGtBuy);
    } catch (e) {
      p.fail(gasErrText(e));
    } finally {
      running = false;
    }
  }

  async function copyTronAddress(): Promise<void> {
    const w = d.getWallet();
    if (w) await copyGasAddress(d, w.address, T('تم نسخ عنوان TRON', 'TRON address copied'));
  }

  return {
    renderGetTrx, gtBuyQuoteSoon, updateGtBuyQuote, resetGtBuy, gtBuy, copyTronAddress, makePayTx,
    cancel: () => gtBuyQuoteSoon.cancel(),
  };
}
