// The in-wallet swap card of the EVM gas tab: part of the USDT into the
// active network's native coin on a same-network aggregator route. The swap
// itself needs a little gas, so the card serves a wallet that holds some
// already. Such a route moves no native coin in and must guarantee nearly
// its own expected output (and, when the wallet knows the coin's price, at
// least half the USDT's worth).
import type { OpenWallet } from '../chain';
import { byId, enable, setText, show } from '../ui/dom';
import { t } from '../ui/i18n';
import { T, esc, type SwapModuleState } from './frame';
import { NATIVE_MIN_OF_OUT_BPS, quoteCycle, unseenEnding, type EgQuote, type Lifi, type RunPlan } from './lifi';
import { costlyLine } from './quotecard';
import { NATIVE_TOKEN, unitsNumber, unitsText } from './routecheck';

export const EG_SWAP_DEBOUNCE_MS = 600;
const NATIVE_DECIMALS = 18;

export interface EgQuoteDeps {
  state: SwapModuleState;
  lifi: Lifi;
  getWallet: () => OpenWallet | null;
  /** the network the tab's balances (egBal) were read on; null while they are none of the active network's */
  egBalNet: () => string | null;
}

/** The accepted quote of the card. */
export interface EgState {
  text: string;
  out: bigint;
  net: string;
}

const six = (units: bigint) => unitsText(units, NATIVE_DECIMALS, 6);

export function createEgQuote(d: EgQuoteDeps) {
  const { state, lifi } = d;
  const button = (on: boolean) => enable('eg-btn', on);

  /** The card's reset; the output figure is left as it was. */
  function resetEgQuote(): void {
    state.egState = null;
    state.egSeq++;
    show('eg-quote', false);
    setText('eg-warn', '');
    button(false);
  }

  function paintQuote(r: EgQuote, text: string): void {
    const { quote, entry } = r;
    setText('eg-out', `${six(quote.toAmount)} ${entry.native}`);
    setText('eg-tool', quote.toolName);
    // a dollar value of the gas, which is paid in the coin
    setText('eg-fee', `≈ $${quote.gasUsd.toFixed(3)} ${entry.native}`);
    show('eg-quote', true);
    const s: EgState = { text, out: quote.toAmount, net: r.net };
    state.egState = s;
  }

  function funds(r: EgQuote): string {
    // figures of another network never let a run through
    const b = d.egBalNet() === r.net ? state.egBal : { usdtRaw: 0n, usdt: 0, native: 0 };
    if (r.units > b.usdtRaw) return T('الرصيد غير كافٍ من USDT', 'Insufficient USDT balance');
    if (!(b.native > 0)) {
      const n = r.entry.native;
      return t('m.d5030cd', { v0: n });
    }
    return '';
  }

  function updateEvmGasQuote(): Promise<void> {
    return quoteCycle<EgQuote>({
      amount: () => (byId<HTMLInputElement>('eg-amount')?.value ?? '').trim(),
      nextSeq: () => ++state.egSeq,
      seq: () => state.egSeq,
      reset: resetEgQuote,
      searching: T('جارٍ البحث عن أفضل سعر...', 'Finding the best rate…'),
      failPrefix: T('تعذّر الحصول على سعر: ', 'Could not get a price: '),
      fetch: (text) => lifi.fetchEgQuote(text),
      show: paintQuote,
      funds,
      warn: (text) => setText('eg-warn', text),
      button,
    });
  }

  function plan(r: EgQuote, text: string): RunPlan {
    const { quote, entry, net } = r;
    const n = entry.native;
    const out = six(quote.toAmount);
    const price = lifi.nativePriceUsd(net);
    const html = `<div class="swConfirmMain">${esc(t('m.1c3bf9e', { v0: text, v1: out, v2: n, v3: entry.name }))}</div>`
      + `<div class="swConfirmSub">${esc(t('m.7e8197b', { v0: quote.toolName }))}</div>`
      + costlyLine(quote.gasUsd + quote.feeUsd, price === null ? null : unitsNumber(quote.toAmount, NATIVE_DECIMALS) * price);
    return {
      quote, net, token: entry.usdtContract!, units: r.units,
      policy: {
        chainId: entry.chainId!, allowed: lifi.routeContracts(net), valueAllowed: false,
        amount: r.units, fromDecimals: entry.usdtDecimals, toDecimals: NATIVE_DECIMALS,
        minShareBps: null, minOfOutBps: NATIVE_MIN_OF_OUT_BPS, outPriceUsd: lifi.nativePriceUsd(net),
        call: { kind: 'swap', owner: r.owner, tokenIn: entry.usdtContract!, tokenOut: NATIVE_TOKEN, amountIn: r.units },
      },
      confirmHtml: html,
      title: t('m.ec96998', { v0: n }),
      labels: [T('الموافقة على USDT', 'USDT approval'), T('تنفيذ التبديل', 'Executing the swap'), T('التأكيد على السلسلة', 'On-chain confirmation')],
      signing: T('توقيع التبديل وإرساله...', 'Signing and sending the swap…'),
      record: { amount: Number(text), label: `شراء غاز (${n})`, asset: 'USDT' },
      output: { token: NATIVE_TOKEN, min: quote.toAmountMin ?? 0n },
      after: async (sheet, _hash, seen) => {
        // the confirmation was awaited in the step before: never shown as running
        sheet.done(2, T('تم التأكيد', 'Confirmed'));
        return seen ? undefined : unseenEnding(n, entry.name);
      },
      finish: {
        title: T('وصل الغاز', 'Gas arrived'),
        line: t('m.6a55a26', { v0: text, v1: out, v2: n }),
        notifyTitle: T('تم شراء الغاز', 'Gas purchased'),
        notifyBody: `≈ ${out} ${n}`,
      },
    };
  }

  async function egExecute(): Promise<void> {
    const s = state.egState as EgState | null;
    if (!s || !d.getWallet()) return;
    const text = s.text;
    await lifi.runRoute({ fresh: async () => plan(await lifi.fetchEgQuote(text), text) });
  }

  return { updateEvmGasQuote, resetEgQuote, egExecute };
}

export type EgSwap = ReturnType<typeof createEgQuote>;
