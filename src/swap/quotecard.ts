// The quote card of a route tab (bridge, stable coins): its page helpers,
// the reset that drops the accepted quote, the fee line, and the quote cycle
// on the card's amount field with the route texts.
import { byId, enable, setText, show } from '../ui/dom';
import { t } from '../ui/i18n';
import { T, animateNumber, esc, stopAnimation, type SwapModuleState } from './frame';
import { quoteCycle, usdRun } from './lifi';

export interface QuoteCardSpec<R> {
  /** the card's ids are this, a dash and the part: -amount, -out, -quote, -warn, -fees, -btn */
  prefix: string;
  state: SwapModuleState;
  /** the tab's accepted quote and its counter in the module state */
  quoteKey: 'bridgeState' | 'stState';
  seqKey: 'bridgeSeq' | 'stSeq';
  fetch: (text: string) => Promise<R>;
  /** paints the answer and keeps the quote state */
  paint: (r: R, text: string) => void;
  /** the warning that keeps the button disabled, or "" */
  funds: (r: R) => string;
  animate?: (el: Element | null, value: number, decimals: number) => void;
}

export function quoteCard<R>(c: QuoteCardSpec<R>) {
  const { state, quoteKey, seqKey } = c;
  const idOf = (part: string) => `${c.prefix}-${part}`;
  const animate = c.animate ?? ((el, v, n) => animateNumber(el, v, n));
  const el = <E extends HTMLElement = HTMLElement>(id: string) => byId<E>(id);
  const button = (on: boolean) => enable(idOf('btn'), on);
  const amountField = () => el<HTMLInputElement>(idOf('amount'));

  /** the answer on show, and the counter it was accepted under */
  let shown: { r: R; seq: number } | null = null;

  function reset(): void {
    shown = null;
    state[quoteKey] = null;
    state[seqKey]++;
    const out = el(idOf('out'));
    stopAnimation(out);
    if (out) out.textContent = '0.00';
    show(idOf('quote'), false);
    setText(idOf('warn'), '');
    button(false);
  }

  /** The output figure, counted up to two decimals. */
  const paintOut = (value: number) => animate(el(idOf('out')), value, 2);

  /** The fee line: the route's fee after `lead`, then the gas, both in dollars. */
  function paintFees(lead: string, feeUsd: number, gasUsd: number): void {
    const fees = el(idOf('fees'));
    if (!fees) return;
    fees.replaceChildren(
      document.createTextNode(lead), usdRun(feeUsd),
      document.createTextNode(' + ' + T('غاز ', 'gas ')), usdRun(gasUsd),
    );
  }

  function update(): Promise<void> {
    return quoteCycle<R>({
      amount: () => (amountField()?.value ?? '').trim(),
      nextSeq: () => ++state[seqKey],
      seq: () => state[seqKey],
      reset,
      searching: T('جارٍ البحث عن أفضل مسار...', 'Finding the best route…'),
      failPrefix: T('تعذّر الحصول على عرض: ', 'Could not get a quote: '),
      fetch: c.fetch,
      show: (r, text) => {
        shown = { r, seq: state[seqKey] };
        c.paint(r, text);
      },
      funds: c.funds,
      warn: (text) => setText(idOf('warn'), text),
      button,
    });
  }

  /** The funds checks again for the quote on show (balances that landed after it); nothing while a newer quote is asked. */
  function recheck(): void {
    if (!shown || shown.seq !== state[seqKey] || state[quoteKey] === null) return;
    const w = c.funds(shown.r);
    setText(idOf('warn'), w);
    button(w === '');
  }

  return { el, setText, show, amountField, reset, paintOut, paintFees, update, recheck };
}

/** The gas refusal of a route on a network whose native balance is not above zero; "" when there is gas. */
export function noGasText(native: number, entry: { native: string; name: string }): string {
  if (native > 0) return '';
  return t('m.5f7189c', { v0: entry.native, v1: entry.name });
}

/**
 * The confirmation's warning for a route whose estimated fees (dollars) are
 * larger than the dollar value it pays out; '' otherwise, and when the output
 * has no known value.
 */
export function costlyLine(feeUsd: number, outUsd: number | null): string {
  if (outUsd === null || !Number.isFinite(outUsd) || !Number.isFinite(feeUsd) || !(feeUsd > outUsd)) return '';
  // cents, or as many places as it takes for the two figures to differ
  let places = 2;
  while (places < 6 && feeUsd.toFixed(places) === outUsd.toFixed(places)) places++;
  return `<div class="swConfirmWarn">${esc(t('m.c55173d', { v0: '$' + feeUsd.toFixed(places), v1: '$' + outUsd.toFixed(places) }))}</div>`;
}
