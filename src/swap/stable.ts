// The stable tab: USDT into USDC or back on the active EVM network, inside
// the wallet, on a same-network aggregator route. Such a route moves no
// native coin and must guarantee nearly the amount; the direction survives
// redraws and only the flip changes it.
import { maxBalance, serverUnits } from '../ui/num';
import { t } from '../ui/i18n';
import { EVM_NETS, SwapError, T, esc, isEvmNet } from './frame';
import { tokenBalance, type RouteTabDeps } from './bridge';
import { STABLE_MIN_SHARE_BPS, stTok, unseenEnding, type RunPlan, type StableQuote, type StTok } from './lifi';
import type { TabLinks } from './links';
import { costlyLine, noGasText, quoteCard } from './quotecard';
import { fullAmountText, unitsNumber, unitsText } from './routecheck';

export const ST_QUOTE_DEBOUNCE_MS = 600;
/**
 * Both the upper bound on a native balance and its conversion to a number use these 18 decimals,
 * so the two must change together.
 */
const NATIVE_DECIMALS = 18;
const ICON = { usdt: 'img/usdt.svg', usdc: 'img/usdc.svg' } as const;

export interface StableDeps extends RouteTabDeps {
  links: Pick<TabLinks, 'drawStableLinks'>;
}

/** The accepted quote: the amount text and the direction it was made for. */
export interface StableState {
  text: string;
  rev: boolean;
  net: string;
}

/**
 * For display: checks compare the raw units, because two decimals would hide small differences.
 */
const two = (units: bigint, decimals: number) => unitsText(units, decimals, 2);

export function createStable(d: StableDeps) {
  const { state, lifi } = d;
  // The card reaches the quote and its sequence number through the state key names given here, and
  // calls back into paintQuote and funds. Both are function declarations further down, so hoisting
  // makes them available at this point.
  const card = quoteCard<StableQuote>({
    prefix: 'st', state, quoteKey: 'stState', seqKey: 'stSeq',
    fetch: (text) => lifi.fetchStableQuote(text), paint: paintQuote, funds, animate: d.animate,
  });
  const { el, setText, show, amountField, reset: resetStableQuote, update: updateStableQuote } = card;
  /** the networks with USDC in the table, in table order */
  const stableNets = () => EVM_NETS.filter((n) => Boolean(d.networks[n]?.usdcContract));
  // Reads the direction from state at the moment of the call, so a caller that flips must change
  // stRev before asking for the pair. Null means the network has no USDC contract.
  const pairOn = (net: string): StTok | null => {
    const e = d.networks[net];
    return e?.usdcContract ? stTok(e, state.stRev) : null;
  };

  // Null amounts mean "not read" and are drawn as "--". The raw fields are zero meanwhile, so
  // funds refuses a positive amount until the reads arrive.
  function unread(net: string): void {
    state.stBal = { net, usdt: null, usdc: null, usdtRaw: 0n, usdcRaw: 0n, native: 0 };
  }

  /** Balances for the checks: only those read on the active network count. */
  function balances() {
    const b = state.stBal;
    // The empty net in the substitute marks the balances as belonging to no network, and
    // paintStable then draws the native balance as "--" too.
    return b.net === d.getNetwork() ? b : { net: '', usdt: null, usdc: null, usdtRaw: 0n, usdcRaw: 0n, native: 0 };
  }

  function stableLinks(net: string): void {
    d.links.drawStableLinks(net, state.stRev);
  }

  // Synchronous redraw from state alone, so it can run both before and after the balances are
  // read. It leaves the amount field and the quote as they are.
  function paintStable(): void {
    const net = d.getNetwork();
    const e = d.networks[net];
    const pair = pairOn(net);
    const labels: [string, string, string][] = [
      ['st-net-l', 'الشبكة:', 'Network:'], ['st-from-l', 'من:', 'From:'], ['st-bal-l', 'الرصيد:', 'Balance:'],
      ['st-max', 'الأقصى', 'Max'], ['st-gas-l', 'رصيد الغاز:', 'Gas balance:'], ['st-to-l', 'إلى:', 'To:'],
      ['st-bal2-l', 'الرصيد:', 'Balance:'], ['st-route-l', 'المسار', 'Route'], ['st-min-l', 'الحد الأدنى المضمون', 'Guaranteed minimum'],
      ['st-fees-l', 'الرسوم', 'Fees'], ['st-ex-l', 'بدائل خارجية (تصلك على عنوانك):', 'External alternatives (delivered to your address):'],
      ['st-dex-l', 'منصات لامركزية:', 'Decentralized exchanges:'],
    ];
    for (const [id, ar, en] of labels) setText(id, T(ar, en));
    // The labels above are set even where there is no pair; everything below needs both contracts
    // and their decimals.
    if (!e || !pair) return;
    const b = balances();
    // The null test uses the number, the text uses the raw units. USDC without its own decimals
    // borrows those of USDT, the same fallback renderStable applies when it reads the balance.
    const bal = (k: 'usdt' | 'usdc') => (b[k] === null ? '--' : two(k === 'usdt' ? b.usdtRaw : b.usdcRaw, k === 'usdt' ? e.usdtDecimals : e.usdcDecimals ?? e.usdtDecimals));
    setText('st-native-sym', e.native);
    setText('st-native-bal', b.net ? b.native.toFixed(5) : '--');
    setText('st-btn-t', t('m.8e0af88', { v0: pair.fromSym, v1: pair.toSym }));
    setText('st-from-sym', pair.fromSym);
    setText('st-to-sym', pair.toSym);
    el<HTMLImageElement>('st-from-ico')?.setAttribute('src', ICON[pair.from]);
    el<HTMLImageElement>('st-to-ico')?.setAttribute('src', ICON[pair.to]);
    setText('st-from-bal', bal(pair.from));
    setText('st-to-bal', bal(pair.to));
    setText('st-addr', d.getWallet()?.evmAddress ?? '');
    setText('st-hint', t('m.e773016', { v0: e.name }) + (net === 'bsc' ? T('USDC على BNB Chain هي نسخة Binance-Peg.', 'USDC on BNB Chain is the Binance-Peg version.') : ''));
    stableLinks(net);
  }

  // Draws twice: first at once with the balances unread and the amount emptied, then again when
  // the reads finish. Callers that don't await it still get a usable form straight away.
  async function renderStable(): Promise<void> {
    const net = d.getNetwork();
    const open = isEvmNet(net) && stableNets().includes(net);
    show('st-gate', !open);
    show('st-form', open);
    setText('st-gate-p', T(
      'تبديل USDT ⇄ USDC متاح على شبكات EVM فقط (Ethereum وPolygon وBNB Chain). اختر شبكة للمتابعة.',
      'USDT ⇄ USDC swaps are available on EVM networks only (Ethereum, Polygon, BNB Chain). Pick a network to continue.',
    ));
    if (!open) return;
    const sel = el<HTMLSelectElement>('st-net');
    if (sel) {
      sel.replaceChildren();
      for (const n of stableNets()) {
        const o = document.createElement('option');
        o.value = n;
        o.textContent = `${d.networks[n]?.name ?? n} (${d.networks[n]?.tag ?? ''})`;
        sel.append(o);
      }
      // Must follow the loop: a select ignores a value for which it has no option yet.
      sel.value = net;
    }
    // Done before the first paint, so balances from an earlier drawing don't stay on screen during
    // the reads.
    unread(net);
    const amount = amountField();
    if (amount) amount.value = '';
    resetStableQuote();
    paintStable();

    // Taken before the await. A later drawing raises the counter, and this one then finds its kept
    // number outdated and stores nothing.
    const kept = ++state.stBalSeq;
    const w = d.getWallet();
    const e = d.networks[net];
    if (!w || !e?.usdtContract || !e.usdcContract) return;
    const p = d.evmProvider(net);
    const usdcDec = e.usdcDecimals ?? e.usdtDecimals;
    // A failed read becomes null instead of a rejection, so one unreachable token doesn't discard
    // the other balances gathered by Promise.all.
    const coin = (token: string, dec: number) => tokenBalance(p, token, w.evmAddress).then((v) => serverUnits(v, maxBalance(dec))).catch(() => null);
    const [usdt, usdc, native] = await Promise.all([
      coin(e.usdtContract, e.usdtDecimals), coin(e.usdcContract, usdcDec),
      p.getBalance(w.evmAddress).then((v) => serverUnits(v, maxBalance(NATIVE_DECIMALS)) ?? 0n).catch(() => 0n),
    ]);
    // a quote asked meanwhile keeps the balances: only a newer drawing, another network or wallet drops them
    if (kept !== state.stBalSeq || d.getNetwork() !== net || d.getWallet() !== w) return;
    // An unread token keeps null for display but 0n for the checks, so it can't pass as
    // sufficient. With 6 decimals, 12_500_000n is stored as 12.5 next to its raw value.
    state.stBal = {
      net,
      usdt: usdt === null ? null : unitsNumber(usdt, e.usdtDecimals), usdtRaw: usdt ?? 0n,
      usdc: usdc === null ? null : unitsNumber(usdc, usdcDec), usdcRaw: usdc ?? 0n,
      native: unitsNumber(native, NATIVE_DECIMALS),
    };
    paintStable();
    // Comes after the new balances are stored, because funds reads them from state.
    card.recheck();
  }

  function paintQuote(r: StableQuote, text: string): void {
    const { quote, pair } = r;
    card.paintOut(unitsNumber(quote.toAmount, pair.toDecimals));
    setText('st-tool', quote.toolName);
    setText('st-min', quote.toAmountMin === null ? '—' : `${two(quote.toAmountMin, pair.toDecimals)} ${pair.toSym}`);
    card.paintFees(T('رسوم ', 'Fee '), quote.feeUsd, quote.gasUsd);
    show('st-quote', true);
    // The direction and network come from the quote itself, not from the current state, which may
    // have moved on. stExecute does nothing until this record exists.
    const s: StableState = { text, rev: r.rev, net: r.net };
    state.stState = s;
  }

  // Returns the text that explains a shortage; the token is checked before the gas. The comparison
  // is in raw units: at 6 decimals, a request for 5_000_001n against 5_000_000n is refused over
  // one millionth.
  function funds(r: StableQuote): string {
    const b = balances();
    const have = r.pair.from === 'usdt' ? b.usdtRaw : b.usdcRaw;
    if (r.units > have) return t('m.5c65c76', { v0: r.pair.fromSym });
    return noGasText(b.native, r.entry);
  }

  function stMax(): Promise<void> {
    const pair = pairOn(d.getNetwork());
    const b = balances();
    const raw = pair ? (pair.from === 'usdt' ? b.usdtRaw : b.usdcRaw) : 0n;
    const amount = amountField();
    // Uses the full raw balance, not the two-decimal text on screen, so no remainder is left
    // behind. An unread or zero balance empties the field, and the quote is updated either way.
    if (amount) amount.value = pair && raw > 0n ? fullAmountText(raw, pair.fromDecimals) : '';
    return updateStableQuote();
  }

  // The typed amount belonged to the other coin, so it is cleared along with its quote. The
  // direction changes first because paintStable derives the pair from it.
  function stFlip(): void {
    state.stRev = !state.stRev;
    const amount = amountField();
    if (amount) amount.value = '';
    resetStableQuote();
    paintStable();
  }

  function stNetChanged(): void {
    const v = el<HTMLSelectElement>('st-net')?.value ?? '';
    // Picking the active network again is ignored, which keeps the typed amount and quote.
    if (!v || v === d.getNetwork() || !isEvmNet(v)) return;
    d.goNetwork(v);
  }

  // Turns one quote into everything the run needs. The token, the units and the expected call are
  // all taken from the same quote, so the policy describes exactly the amount shown for
  // confirmation.
  function plan(r: StableQuote, text: string): RunPlan {
    const { quote, pair, entry, net } = r;
    const out = two(quote.toAmount, pair.toDecimals);
    const min = quote.toAmountMin === null ? '—' : two(quote.toAmountMin, pair.toDecimals);
    // The parameter t hides the translation function inside this arrow; the t(...) calls in its
    // arguments below still reach the imported one. Text is escaped because the result is HTML.
    const grey = (t: string) => `<div class="swConfirmSub">${esc(t)}</div>`;
    const html = `<div class="swConfirmMain">${esc(t('m.f681ff8', { v0: text, v1: pair.fromSym, v2: pair.toSym, v3: entry.name }))}</div>`
      + grey(t('m.afcf2f1', { v0: out, v1: pair.toSym, v2: min }))
      + grey(t('m.7e8197b', { v0: quote.toolName }))
      // each stable coin counts as a dollar
      + costlyLine(quote.gasUsd + quote.feeUsd, unitsNumber(quote.toAmount, pair.toDecimals));
    // valueAllowed is false because a stable swap sends no native coin. A quote without a minimum
    // is shown as a dash and passed on as an output minimum of 0n.
    return {
      quote, net, token: pair.fromContract, units: r.units,
      policy: {
        chainId: entry.chainId!, allowed: lifi.routeContracts(net), valueAllowed: false,
        amount: r.units, fromDecimals: pair.fromDecimals, toDecimals: pair.toDecimals,
        minShareBps: STABLE_MIN_SHARE_BPS, minOfOutBps: 0,
        call: { kind: 'swap', owner: r.owner, tokenIn: pair.fromContract, tokenOut: pair.toContract, amountIn: r.units },
      },
      confirmHtml: html,
      title: t('m.8e0af88', { v0: pair.fromSym, v1: pair.toSym }),
      labels: [
        t('m.cbf8024', { v0: pair.fromSym }), T('توقيع وإرسال التبديل', 'Sign & send the swap'), T('وصول الناتج', 'Result arrival'),
      ],
      signing: T('توقيع المعاملة وإرسالها...', 'Signing and sending…'),
      ownStatusCheck: T('فشل التبديل على السلسلة', 'The swap failed on-chain'),
      record: { amount: Number(text), label: `تبديل ${text} ${pair.fromSym} ← ${pair.toSym}`, asset: pair.fromSym },
      output: { token: pair.toContract, min: quote.toAmountMin ?? 0n },
      // Step 2 is the third label, the arrival, as steps count from 0. An unseen output isn't
      // marked done: its own ending is returned in place of undefined.
      after: async (sheet, _hash, seen) => {
        sheet.start(2, '');
        if (seen) {
          sheet.done(2, entry.name);
          return undefined;
        }
        const end = unseenEnding(pair.toSym, entry.name);
        sheet.sub(end.line);
        return end;
      },
      finish: {
        title: T('تم التبديل', 'Swap complete'),
        line: t('m.372adaf', { v0: out, v1: pair.toSym, v2: entry.name }),
        notifyTitle: T('تم التبديل', 'Swap done'),
        notifyBody: `${text} ${pair.fromSym} → ≈ ${out} ${pair.toSym}`,
      },
    };
  }

  async function stExecute(): Promise<void> {
    const s = state.stState as StableState | null;
    if (!s || !d.getWallet()) return;
    // The amount comes from the accepted quote, not from the input field, which may have been
    // edited since.
    const text = s.text;
    await lifi.runRoute({
      fresh: async () => {
        // Asks again for the same text, so the plan rests on a new quote and not on the one
        // painted earlier.
        const r = await lifi.fetchStableQuote(text);
        // a flip drops the quote state, so the direction is the quoted one; a quote of another direction is not this run's
        if (r.rev !== s.rev) throw new SwapError(T('تغيّر اتجاه التبديل — اطلب عرضاً جديداً', 'The swap direction changed — get a fresh quote'));
        return plan(r, text);
      },
      done: () => {
        // Redrawing empties the amount and rereads the balances. The catch keeps a failed redraw
        // from surfacing as an unhandled rejection after the run.
        void renderStable().catch(() => {});
      },
    });
  }

  return { renderStable, paintStable, stableLinks, updateStableQuote, resetStableQuote, stMax, stFlip, stNetChanged, stExecute };
}

export type Stable = ReturnType<typeof createStable>;
