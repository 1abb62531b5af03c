// The EVM gas tab: the gas one USDT transfer needs on the active EVM
// network, the address to fund, outside sellers, and the sponsor purchase of
// the native coin for USDT, paid on chain after the coin has arrived or from
// the prepaid gas credit. A credit purchase never pays on chain: when the
// sponsor's answer does not say it took the price from the credit, the run
// stops. The coin is measured against the confirmed quote, never the
// sponsor's later figure: nothing is paid before it reached the quote's
// floor, and a delivery below it is said as such. Every drawing drops the
// purchase quote, so a purchase never runs on another network's or pay
// source's quote; one purchase runs at a time.
import type { NetworkEntry, OpenWallet } from '../chain';
import type { GasApi, GasPurchase, GasStep } from '../fees';
import type { ProgressHandle } from '../send';
import { byId, enable, setText, show } from '../ui/dom';
import { maxBalance, serverUnits } from '../ui/num';
import { t } from '../ui/i18n';
import { SwapError, T, debounce, esc, isEvmNet, type SwapModuleState } from './frame';
import { arrivalFloor, coinUnits, creditMicro, evmNeed, plainUsdt, toMicro } from './gasmath';
import { copyGasAddress, finishGasPurchase, startGasPurchase, unpaidShortText } from './gasrun';
import { parseUsdtAmount, unitsRound } from './quote';
import { gasErrText } from './gettrx';

export const EG_QUOTE_DEBOUNCE_MS = 600;
/** The native coins of the EVM networks have 18 decimals. */
const NATIVE_DECIMALS = 18;
const MAX_NONCE = 200;
const MAX_PCT = 100;
const MAX_USD = 1e9;
const SYMBOL = /^[A-Z0-9]{1,10}$/;
const BALANCE_OF = '0x70a08231';

/** What the tab reads of a network's JSON-RPC client. */
export interface EvmReader {
  getBalance: (address: string) => Promise<bigint>;
  getFeeData: () => Promise<{ gasPrice?: bigint | null }>;
  call: (tx: { to: string; data: string }) => Promise<string>;
}

/** What the tab uses of a network's signer. */
export interface EvmSigner {
  address: string;
  signMessage: (message: string) => Promise<string>;
}

/** The purchase quote in force. */
export interface EgBuyQuote {
  usdt: number;
  micro: bigint;
  nonce: string;
  /** the network and pay source it was asked for */
  net: string;
  credit: boolean;
  symbol: string;
  address: string;
  /** the receive text without its leading "≈", and the coin it names */
  receive: string;
  out: number;
  /** the coin quoted and the part of it the quote gives to the payment's gas, in wei */
  outWei: bigint;
  padWei: bigint;
}

export interface EvmGasDeps {
  state: SwapModuleState;
  networks: Readonly<Record<string, NetworkEntry | undefined>>;
  getNetwork: () => string;
  getWallet: () => OpenWallet | null;
  evmProvider: (net: string) => EvmReader;
  getEvmWallet: (net: string) => EvmSigner;
  gasApi: () => GasApi | null | undefined;
  generateQR?: (elementId: string, text: string) => unknown;
  copyToClipboard?: (text: string) => Promise<boolean>;
  showStatus: (text: string, kind: string) => void;
  confirm: (html: string) => Promise<boolean>;
  openProgress: (title: string, labels: readonly string[]) => ProgressHandle;
  payGasFee: (chain: string, sponsorAddress: string, charge: number) => Promise<string>;
  getSettings: () => Record<string, unknown>;
  notify?: (title: string, body: string) => unknown;
  refreshBalance: () => unknown;
  /** the outside purchase links and desks of the network */
  drawGasLinks: (net: string) => void;
  /** the in-wallet swap card's reset, when that card exists */
  resetSwapCard?: () => void;
  sleep?: (ms: number) => Promise<void>;
}

export interface EvmGas {
  renderEvmGas: () => Promise<void>;
  egPaySrcChanged: () => void;
  egBuyQuoteSoon: () => void;
  updateEgBuyQuote: () => Promise<void>;
  resetEgBuy: () => void;
  egBuy: () => Promise<void>;
  copyEvmAddress: () => Promise<void>;
  cancel: () => void;
  /** the network whose balances egBal holds; null until a drawing read them */
  balanceNet: () => string | null;
}

function num(v: unknown, max: number): number | null {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= max ? v : null;
}

export const creditUnhandledText = (): string => T(
  'لم تؤكد المنصة الخصم من رصيدك المسبق — لم يُدفع أي USDT على السلسلة. أعد المحاولة بعد قليل',
  'The platform did not confirm the deduction from your prepaid credit — no USDT was paid on chain. Try again shortly',
);

/** Reads the purchase quote strictly; throws when it can't be acted on. */
export function readEgQuote(
  q: unknown, ctx: { usdt: number; micro: bigint; net: string; credit: boolean; native: string; address: string },
): EgBuyQuote {
  const a = (q && typeof q === 'object' ? q : {}) as Record<string, unknown>;
  const out = coinUnits(a.nativeOut ?? a.bnbOut, NATIVE_DECIMALS);
  const pad = coinUnits(a.padNative ?? a.padBnb ?? 0, NATIVE_DECIMALS);
  const nonce = a.nonce;
  if (typeof nonce !== 'string' || !nonce || nonce.length > MAX_NONCE || out === null || out <= 0n || pad === null) {
    throw new Error(T('عرض غير صالح من المنصة', 'The platform sent an unusable quote'));
  }
  const symbol = typeof a.symbol === 'string' && SYMBOL.test(a.symbol) ? a.symbol : ctx.native;
  const o = unitsRound(out, NATIVE_DECIMALS, 6);
  const receive = t('m.a3b59c6', { v0: o, v1: symbol, v2: unitsRound(pad, NATIVE_DECIMALS, 6) });
  return { ...ctx, nonce, symbol, receive, out: Number(o), outWei: out, padWei: pad };
}

export function createEvmGas(d: EvmGasDeps): EvmGas {
  const { state } = d;
  const el = <E extends HTMLElement = HTMLElement>(id: string) => byId<E>(id);
  /** a drawn text that a language pass must not put back to the markup's */
  const setDrawn = (id: string, text: string) => {
    const e = el(id);
    if (!e) return;
    e.removeAttribute('data-i18n');
    e.textContent = text;
  };
  const setButton = (on: boolean) => enable('eg-buy-btn', on);
  /** the card's notice: a shortage or failure in the warning colour, a ceiling or progress plainly */
  const notice = (text: string, plain: boolean) => {
    const e = el('eg-buy-warn');
    if (!e) return;
    e.textContent = text;
    e.classList.toggle('swNotice', plain);
  };
  const quote = (): EgBuyQuote | null => (state.egBuyQ as EgBuyQuote | null) ?? null;
  const entry = (net: string) => d.networks[net];
  let drawSeq = 0;
  let running = false;
  /** the network whose balances egBal holds; null until a drawing read them */
  let balNet: string | null = null;

  function resetEgBuy(): void {
    state.egBuyQ = null;
    state.egBuySeq++;
    show('eg-buy-quote', false);
    notice('', true);
    setButton(false);
  }

  const creditText = () => unitsRound(creditMicro(state.egCreditBal), 6, 2);
  function drawCreditLine(): void {
    setText('eg-credit-line', t('m.c2e7d1e', { v0: creditText() }));
    show('eg-credit-line', state.egPayCredit);
  }

  function payWithUsdt(): void {
    const sel = el<HTMLSelectElement>('eg-pay-src');
    if (sel) sel.value = 'usdt';
    state.egPayCredit = false;
    show('eg-credit-line', false);
  }

  async function readBalances(net: string, address: string): Promise<{ usdtRaw: bigint; wei: bigint; gasPrice: bigint | null }> {
    const e = entry(net);
    if (!e?.usdtContract) throw new Error('No USDT on ' + net);
    const p = d.evmProvider(net);
    const data = BALANCE_OF + address.slice(2).toLowerCase().padStart(64, '0');
    const [word, wei, fee] = await Promise.all([p.call({ to: e.usdtContract, data }), p.getBalance(address), p.getFeeData()]);
    if (typeof word !== 'string' || !/^0x[0-9a-fA-F]{64}$/.test(word)) throw new Error('Unreadable balance');
    const usdtRaw = serverUnits(BigInt(word), maxBalance(e.usdtDecimals));
    const native = serverUnits(wei, maxBalance(NATIVE_DECIMALS));
    if (usdtRaw === null || native === null) throw new Error('Unreadable balance');
    const gp = fee?.gasPrice;
    return { usdtRaw, wei: native, gasPrice: typeof gp === 'bigint' && gp > 0n ? gp : null };
  }

  async function renderEvmGas(): Promise<void> {
    const mine = ++drawSeq;
    // the purchase quote belongs to the drawing it was made under
    resetEgBuy();
    payWithUsdt();
    const net = d.getNetwork();
    const onEvm = isEvmNet(net);
    show('eg-gate', !onEvm);
    show('eg-body', onEvm);
    if (!onEvm) return;
    const e = entry(net);
    const native = e?.native ?? '';
    const name = e?.name ?? net;
    setDrawn('sw-tab-evmgas', t('m.6e520a0', { v0: native }));
    setDrawn('eg-title', t('m.1b16351', { v0: native, v1: name }));
    setDrawn('eg-opt-title', t('m.195b77c', { v0: native }));
    setDrawn('eg-swap-title', t('m.3e6c4be', { v0: native }));

    const w = d.getWallet();
    if (!w) return;
    const stale = () => mine !== drawSeq || d.getWallet() !== w || d.getNetwork() !== net;
    const address = w.evmAddress;
    setText('eg-addr', address);
    try {
      d.generateQR?.('eg-qr', address);
    } catch {
      /* the address text still shows */
    }
    try {
      d.drawGasLinks(net);
    } catch {
      /* the links are extras */
    }
    try {
      d.resetSwapCard?.();
    } catch {
      /* its own tab part */
    }

    try {
      const b = await readBalances(net, address);
      if (stale()) return;
      const usdtDec = e?.usdtDecimals ?? 6;
      state.egBal = { usdtRaw: b.usdtRaw, usdt: Number(toMicro(b.usdtRaw, usdtDec)) / 1e6, native: Number(unitsRound(b.wei, NATIVE_DECIMALS, 9)) };
      balNet = net;
      const need = evmNeed(b.gasPrice);
      setText('eg-need', need
        ? t('m.d2318e2', { v0: name, v1: need.c, v2: native, v3: need.advice })
        : t('m.0eb1d53', { v0: native }));
      const coin = unitsRound(b.wei, NATIVE_DECIMALS, 6);
      const usdt = unitsRound(b.usdtRaw, usdtDec, 2);
      setText('eg-have', t('m.76ebbc6', { v0: coin, v1: native, v2: usdt }));
    } catch {
      if (stale()) return;
      setText('eg-have', '');
    }

    if (!el('eg-buy-card')) return;
    const api = d.gasApi();
    let served: boolean;
    try {
      served = api ? (await api.available(net)) === true : false;
    } catch {
      served = false;
    }
    if (stale()) return;
    show('eg-buy-card', served);
    setDrawn('eg-buy-title', t('m.a1f6ac8', { v0: native }));
    setText('eg-buy-text', t('m.ad4f58e', { v0: native }));
    let info: Awaited<ReturnType<GasApi['credit']>>;
    try {
      info = api ? await api.credit(address) : null;
    } catch {
      info = null;
    }
    if (stale()) return;
    state.egCreditBal = Number(creditMicro(info?.creditUsdt)) / 1e6;
    const opt = el<HTMLSelectElement>('eg-pay-src')?.querySelector<HTMLOptionElement>('option[value="credit"]');
    if (opt) {
      opt.removeAttribute('data-i18n');
      opt.textContent = t('m.d6823de', { v0: creditText() });
      opt.disabled = creditMicro(state.egCreditBal) === 0n;
    }
    // a pay source picked while this drawing waited is asked again from USDT
    if (state.egPayCredit) {
      payWithUsdt();
      resetEgBuy();
    }
    drawCreditLine();
  }

  function egPaySrcChanged(): void {
    state.egPayCredit = el<HTMLSelectElement>('eg-pay-src')?.value === 'credit';
    drawCreditLine();
    resetEgBuy();
    void updateEgBuyQuote();
  }

  async function updateEgBuyQuote(): Promise<void> {
    const net = d.getNetwork();
    const micro = parseUsdtAmount(el<HTMLInputElement>('eg-buy-amount')?.value.trim() ?? '');
    if (micro === null || !isEvmNet(net)) {
      resetEgBuy();
      return;
    }
    const seq = ++state.egBuySeq;
    setButton(false);
    notice(T('جارٍ حساب العرض...', 'Calculating quote…'), true);
    const usdt = Number(micro) / 1_000_000;
    const credit = state.egPayCredit;
    try {
      const w = d.getWallet();
      if (!w) throw new Error(T('المحفظة مقفلة', 'The wallet is locked'));
      const api = d.gasApi();
      if (!api) throw new Error(T('خدمة الغاز غير متاحة حالياً', 'The gas service is not available right now'));
      const answer = await api.buyQuote(w.evmAddress, usdt, net);
      if (seq !== state.egBuySeq) return;
      const q = readEgQuote(answer, { usdt, micro, net, credit, native: entry(net)?.native ?? '', address: w.evmAddress });
      const a = answer as Record<string, unknown>;
      const pct = num(a.pct, MAX_PCT);
      const maxUsd = num(a.maxUsd, MAX_USD);
      setText('eg-buy-out', '≈ ' + q.receive);
      setText('eg-buy-pct', pct === null ? '--' : `${pct}%`);
      show('eg-buy-quote', true);
      state.egBuyQ = q;
      const ceiling = maxUsd === null ? '' : t('m.a3b77ad', { v0: maxUsd });
      // funds in micro-USDT: the credit, or the USDT read on this very network
      const funds = credit ? creditMicro(state.egCreditBal) : balNet === net ? toMicro(state.egBal.usdtRaw, entry(net)?.usdtDecimals ?? 6) : 0n;
      if (micro > funds) {
        const short = credit ? T('رصيد الغاز لا يكفي', 'Insufficient gas credit') : T('رصيد USDT لا يكفي', 'Insufficient USDT balance');
        notice(ceiling ? `${ceiling} — ${short}` : short, false);
        setButton(false);
      } else {
        notice(ceiling, true);
        setButton(true);
      }
    } catch (e) {
      if (seq !== state.egBuySeq) return;
      notice(T('تعذّر العرض: ', 'Quote failed: ') + gasErrText(e), false);
      setButton(false);
    }
  }

  const egBuyQuoteSoon = debounce(() => updateEgBuyQuote(), EG_QUOTE_DEBOUNCE_MS);

  function confirmHtml(q: EgBuyQuote): string {
    const a = esc(plainUsdt(q.micro));
    const r = `<b dir="ltr">${esc(q.receive)}</b>`;
    const payLabel = q.credit ? T('رصيد الغاز المسبق', 'prepaid gas credit') : 'USDT';
    const note = q.credit
      ? t('m.081cf85', { v0: q.symbol })
      : t('m.5e67827', { v0: q.symbol });
    return `<div class="swConfirmMain">${t('m.df19a3c', { v0: a, v1: esc(payLabel), v2: r })}</div><div class="swConfirmSub">${esc(note)}</div>`;
  }

  async function egBuy(): Promise<void> {
    const q = quote();
    const w = d.getWallet();
    // a quote of another network, pay source or wallet is never bought with
    if (!q || !w || q.net !== d.getNetwork() || q.credit !== state.egPayCredit || q.address !== w.evmAddress) return;
    const api = await startGasPurchase(d, w, () => running, confirmHtml(q));
    if (!api) return;
    running = true;
    const { net, symbol, credit } = q;
    const usdtText = plainUsdt(q.micro);
    const p = d.openProgress(credit ? T('شراء غاز برصيدك المسبق', 'Buy gas from prepaid credit') : T('شراء غاز بـUSDT', 'Buy gas with USDT'), [
      T('طلب المنحة من المنصة', 'Requesting the grant'),
      t('m.2b02b73', { v0: symbol }),
      credit ? T('خصم من الرصيد المسبق', 'Deducting prepaid credit') : T('دفع USDT للمنصة', 'Paying USDT to the platform'),
    ]);
    try {
      const signer = d.getEvmWallet(net);
      const address = signer.address;
      const reader = d.evmProvider(net);
      const balance = async (): Promise<bigint | null> => {
        try {
          return await reader.getBalance(address);
        } catch {
          return null;
        }
      };
      const before = await balance();
      // coin gained since the run began, so coin held before never reads as the delivery
      const gained = async (): Promise<bigint | null> => {
        const now = await balance();
        if (now === null) return null;
        const g = before === null ? now : now - before;
        return g > 0n ? g : 0n;
      };
      const floor = arrivalFloor(q.outWei, q.padWei);
      const delivery = { quoted: q.outWei, decimals: NATIVE_DECIMALS, places: 6, symbol, gained };
      const onStep = (step: GasStep, answer?: GasPurchase) => {
        if (step === 'request') p.start(0, t('m.2bab893', { v0: symbol }));
        else if (step === 'wait') {
          p.done(0, T('أُرسلت المنحة', 'Grant sent'));
          p.start(1, t('m.f935775', { v0: symbol }));
        } else {
          // without a wait for delivery the coin is only known to be sent
          p.done(1, answer?.payHandled === true ? t('m.b6373e2', { v0: symbol }) : t('m.fa7c918', { v0: symbol }));
          p.start(2, credit ? T('خصم من الرصيد المسبق...', 'Deducting prepaid credit…') : T('دفع USDT بتوقيعك...', 'Paying USDT with your signature…'));
        }
      };
      let res: GasPurchase;
      try {
        res = await api.buyGas({
          address,
          usdt: q.usdt,
          nonce: q.nonce,
          net,
          ...(credit ? { payWith: 'credit' } : {}),
          sign: (text) => signer.signMessage(text),
          getNative: async () => Number((await gained()) ?? 0n) / 1e18,
          minNative: Number(floor) / 1e18,
          // credit mode never pays on chain: without a payer the client stops at an answer the credit did not pay
          ...(credit ? {} : { payFee: (sponsor: string, charge: number) => d.payGasFee(net, sponsor, charge) }),
          onStep,
        });
      } catch (e) {
        const code = (e as { code?: unknown } | null)?.code;
        if (credit && (code === 'no_payer' || code === 'recipient')) throw new Error(creditUnhandledText(), { cause: e });
        const short = await unpaidShortText(e, delivery);
        if (short) throw new SwapError(short, { cause: e });
        throw e;
      }
      if (credit && res.payHandled !== true) throw new Error(creditUnhandledText());
      p.done(2, credit ? T('خُصم من الرصيد', 'Credit deducted') : t('m.29d7801', { v0: usdtText }));
      await finishGasPurchase(d, p, {
        ...delivery, floor,
        // the client paid on chain only after the coin reached the floor; a sponsor that took the price itself is measured here
        arrival: res.payHandled !== true ? 'seen' : 'unmeasured',
        waitLine: t('m.f935775', { v0: symbol }),
        arrivedLine: t('m.fa7c918', { v0: symbol }),
        shortText: (got, quoted) => credit
          ? t('m.9d03b6f', { v0: got, v1: quoted, v2: symbol, v3: usdtText })
          : t('m.c41e2a9', { v0: got, v1: quoted, v2: symbol, v3: usdtText }),
        noteTitle: T('شراء غاز', 'Gas purchased'), noteBody: `${usdtText} USDT ← ${symbol}`,
      }, () => {
        if (credit) {
          const left = creditMicro(state.egCreditBal) - q.micro;
          state.egCreditBal = Number(left > 0n ? left : 0n) / 1e6;
          drawCreditLine();
        } else if (balNet === net) {
          const dec = entry(net)?.usdtDecimals ?? 6;
          const spent = dec >= 6 ? q.micro * 10n ** BigInt(dec - 6) : q.micro / 10n ** BigInt(6 - dec);
          const raw = state.egBal.usdtRaw - spent;
          state.egBal = { ...state.egBal, usdtRaw: raw > 0n ? raw : 0n, usdt: Number(toMicro(raw > 0n ? raw : 0n, dec)) / 1e6 };
        }
        resetEgBuy();
      });
    } catch (e) {
      p.fail(gasErrText(e));
    } finally {
      running = false;
    }
  }

  async function copyEvmAddress(): Promise<void> {
    const w = d.getWallet();
    if (w) await copyGasAddress(d, w.evmAddress, T('تم نسخ عنوان EVM', 'EVM address copied'));
  }

  return {
    renderEvmGas, egPaySrcChanged, egBuyQuoteSoon, updateEgBuyQuote, resetEgBuy, egBuy, copyEvmAddress,
    cancel: () => egBuyQuoteSoon.cancel(),
    balanceNet: () => balNet,
  };
}
