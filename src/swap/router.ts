// The USDT → TRX tab: quotes on the TRON exchange router as the user types,
// the fee estimate from the energy price and free energy, the USDT and TRX
// checks, and the run: a fresh price, the router's approval when the
// allowance is short, the swap call and its confirmation. The run never signs
// a minimum below the one the user confirmed: when the fresh price gives
// less, it asks again.
import type { OpenWallet } from '../chain';
import type { ProgressHandle, TxParam } from '../send';
import { byId } from '../ui/dom';
import { t } from '../ui/i18n';
import { SwapError, T, animateNumber, errText, esc, stopAnimation, type SwapModuleState, type SwapQuote } from './frame';
import {
  IMPACT_WARN, SWAP_ENERGY_GUESS, maxAmountText, minOutOf, parseUsdtAmount, priceImpact, slippageFactor, swapBlock, swapFeeSun, unitsRound,
} from './quote';
import { TRANSFER_ENERGY_LOW } from './frame';
import type { TronOps } from './tronops';

/** Approval amount 2^255 and its fee limit; the swap's fee limit and deadline. */
export const APPROVE_AMOUNT = (1n << 255n).toString();
/**
 * Fee limits count in sun, a millionth of a TRX, so this one lets an approval burn at most 100 TRX
 * and the next lets a swap burn at most 300 TRX.
 */
export const APPROVE_FEE_LIMIT = 100_000_000;
export const SWAP_FEE_LIMIT = 300_000_000;
/**
 * Seconds, added to the clock in whole seconds: the router refuses the swap once 20 minutes have
 * passed.
 */
export const SWAP_DEADLINE_S = 1_200;
/**
 * USDT counts in millionths. This one-coin amount is quoted beside the typed one, which gives the
 * rate line and the reference price for the impact.
 */
const ONE_USDT = 1_000_000n;

/**
 * A contract finds its function by hashing this exact text, so a space or a changed type would
 * call something else. The parameter lists built below must keep the same types in the same order.
 */
export const SEL_AMOUNTS_OUT = 'getAmountsOut(uint256,address[])';
export const SEL_SWAP = 'swapExactTokensForETH(uint256,uint256,address[],address,uint256)';
export const SEL_ALLOWANCE = 'allowance(address,address)';
export const SEL_APPROVE = 'approve(address,uint256)';

/**
 * The tab's state object is shared with its caller and changed in place. Wallet, network and
 * settings come as functions, so a method that asks again after an await sees a lock or a switch
 * made meanwhile. The clock and the animation fall back to real ones when left out; without
 * notify, no notification is sent.
 */
export interface SwapTabDeps {
  state: SwapModuleState;
  ops: TronOps;
  USDT_CONTRACT: string;
  SUNSWAP_ROUTER: string;
  WTRX: string;
  getNetwork: () => string;
  getWallet: () => OpenWallet | null;
  getSettings: () => Record<string, unknown>;
  /** energy price, sun per unit */
  getEnergyFee: () => Promise<number>;
  setTab: (tab: string) => void;
  openProgress: (title: string, labels: readonly string[]) => ProgressHandle;
  confirm: (html: string) => Promise<boolean>;
  notify?: (title: string, body: string) => unknown;
  now?: () => number;
  animate?: (el: Element | null, value: number, decimals: number) => void;
}

/**
 * updateSwapQuote has to succeed before swExecute does anything: the run starts from the quote
 * stored in the shared state and returns silently when there is none.
 */
export interface SwapTab {
  renderSwap: () => Promise<void>;
  resetSwapQuote: () => void;
  quoteSwap: (raw: bigint) => Promise<bigint>;
  getAllowance: (owner: string) => Promise<bigint>;
  estimateApproveEnergy: (owner: string, raw: bigint) => Promise<number>;
  updateSwapQuote: () => Promise<void>;
  swMax: () => Promise<void>;
  swExecute: () => Promise<void>;
}

/**
 * For display only; comparisons and signed amounts stay in whole sun and raw USDT units.
 */
const trx2 = (sun: bigint) => unitsRound(sun, 6, 2);
const usdt2 = (raw: bigint) => unitsRound(raw, 6, 2);
/** Largest TRX output believed from a router: more than all TRX there is. */
const MAX_OUT_SUN = 10n ** 21n;

/**
 * Reads the second array element out of the router's answer. With the usual four words, offset 32,
 * length 2, input and output, the array starts at word 1 and the output is word 1 + 2 = 3. An
 * answer of another shape throws the same price error, so no caller works with a half-read figure.
 */
function readOut(hex: unknown): bigint {
  // an ABI-coded uint256[]: offset, length, then the elements; the second is the output
  if (typeof hex !== 'string' || !/^(?:[0-9a-fA-F]{64}){4,}$/.test(hex)) throw new SwapError(T('تعذّر الحصول على السعر', 'Could not fetch the price'));
  const word = (i: number) => BigInt('0x' + hex.slice(i * 64, i * 64 + 64));
  const offset = word(0);
  // Checked while still a bigint, since an enormous offset would lose digits as a Number. In a
  // four-word answer an offset of 64 starts the array at word 2 and puts the output at word 4,
  // past the end, so it is refused.
  if (offset % 32n !== 0n || offset / 32n + 2n >= BigInt(hex.length / 64)) throw new SwapError(T('تعذّر الحصول على السعر', 'Could not fetch the price'));
  const at = Number(offset / 32n);
  // The declared length must cover the second element; otherwise the word read next would not
  // belong to the array.
  if (word(at) < 2n) throw new SwapError(T('تعذّر الحصول على السعر', 'Could not fetch the price'));
  const out = word(at + 2);
  // The bound is 10^15 TRX in sun. It keeps an absurd answer out of the minimum, the impact and
  // the displayed amount.
  if (out > MAX_OUT_SUN) throw new SwapError(T('تعذّر الحصول على السعر', 'Could not fetch the price'));
  return out;
}

/**
 * Building the tab touches no element: each method looks its elements up by id when it runs and
 * skips the missing ones. The methods cooperate through the shared state, which holds the last
 * quote, the last balances and the sequence number that tells a current quote from an outdated
 * one.
 */
export function createSwapTab(d: SwapTabDeps): SwapTab {
  const { state, ops } = d;
  const now = d.now ?? (() => Date.now());
  const animate = d.animate ?? ((el, v, n) => animateNumber(el, v, n));
  // The order sets the direction: USDT goes in and WTRX comes out. With two hops in the list, the
  // second amount the router returns is the final output, which is the element readOut takes.
  const path = (): string[] => [d.USDT_CONTRACT, d.WTRX];

  const el = <T extends HTMLElement = HTMLElement>(id: string) => byId<T>(id);
  const setText = (id: string, text: string) => {
    const e = el(id);
    if (e) e.textContent = text;
  };
  const button = () => el<HTMLButtonElement>('sw-btn');
  const setButton = (enabled: boolean) => {
    const b = button();
    if (b) b.disabled = !enabled;
  };
  const warnLine = () => el('sw-warn');
  const setWarn = (text: string) => {
    const w = warnLine();
    if (w) w.textContent = text;
  };

  function resetSwapQuote(): void {
    state.swapState = null;
    // Raising the number also cancels a quote still in flight: when its answers arrive,
    // updateSwapQuote sees a different number and paints nothing over the cleared form.
    state.swapSeq++;
    const out = el('sw-out');
    stopAnimation(out);
    if (out) out.textContent = '0.00';
    const card = el('sw-quote');
    if (card) card.style.display = 'none';
    setWarn('');
    setButton(false);
  }

  // On TRON the amount and the old quote are cleared before the balances are requested, so the
  // form is already usable while they load. Without a wallet it stops at the empty form.
  async function renderSwap(): Promise<void> {
    const onTron = d.getNetwork() === 'tron';
    const gate = el('sw-swap-gate');
    const form = el('sw-swap-form');
    if (gate) gate.style.display = onTron ? 'none' : '';
    if (form) form.style.display = onTron ? '' : 'none';
    if (!onTron) return;
    const amount = el<HTMLInputElement>('sw-amount');
    if (amount) amount.value = '';
    resetSwapQuote();
    const w = d.getWallet();
    if (!w) return;
    try {
      const bal = await ops.tronBalances(w.address);
      // a lock or another wallet since the read started: not this wallet's figures
      if (d.getWallet() !== w) return;
      state.swapBal = bal;
      setText('sw-usdt-bal', usdt2(bal.usdtRaw));
      setText('sw-trx-bal', trx2(bal.trxSun));
    } catch {
      /* the figures stay as they were */
    }
  }

  // Asks the router through a constant call, which signs and sends nothing. It serves the typed
  // amount, the one-coin reference and the fresh price inside the run; a locked wallet, an empty
  // answer or an unreadable one throws.
  async function quoteSwap(raw: bigint): Promise<bigint> {
    const w = d.getWallet();
    if (!w) throw new SwapError(T('المحفظة مقفلة', 'The wallet is locked'));
    const params: TxParam[] = [{ type: 'uint256', value: raw.toString() }, { type: 'address[]', value: path() }];
    const answer = await ops.tronConstant(w.address, d.SUNSWAP_ROUTER, SEL_AMOUNTS_OUT, ops.encodeParams(params));
    const list = answer.constant_result;
    if (!Array.isArray(list) || list.length === 0) throw new SwapError(T('تعذّر الحصول على السعر', 'Could not fetch the price'));
    return readOut(list[0]);
  }

  async function getAllowance(owner: string): Promise<bigint> {
    const params: TxParam[] = [{ type: 'address', value: owner }, { type: 'address', value: d.SUNSWAP_ROUTER }];
    const answer = await ops.tronConstant(owner, d.USDT_CONTRACT, SEL_ALLOWANCE, ops.encodeParams(params));
    const list = answer.constant_result;
    // No result counts as no allowance, which leads to an approval. A result that is present but
    // not hexadecimal throws instead, since guessing there could send the run down the wrong
    // branch.
    if (!Array.isArray(list) || list.length === 0) return 0n;
    const first = list[0];
    if (typeof first !== 'string' || !/^[0-9a-fA-F]{1,64}$/.test(first)) throw new Error('Unreadable allowance');
    return BigInt('0x' + first);
  }

  // Never rejects: a failed call, or a figure that is not a whole number from 1 to 5,000,000,
  // gives the fallback constant. A missing estimate therefore costs precision in the fee line, not
  // the whole quote.
  async function estimateApproveEnergy(owner: string, raw: bigint): Promise<number> {
    try {
      const params: TxParam[] = [{ type: 'address', value: d.SUNSWAP_ROUTER }, { type: 'uint256', value: raw.toString() }];
      const answer = await ops.tronConstant(owner, d.USDT_CONTRACT, SEL_APPROVE, ops.encodeParams(params));
      const used = answer.energy_used;
      return typeof used === 'number' && Number.isSafeInteger(used) && used > 0 && used <= 5_000_000 ? used : TRANSFER_ENERGY_LOW;
    } catch {
      return TRANSFER_ENERGY_LOW;
    }
  }

  /** The swap's energy as the node simulates it; the guess when it cannot (no approval yet, or a refusal). */
  async function estimateSwapEnergy(owner: string, raw: bigint): Promise<number> {
    try {
      // The minimum output is 0 here, so a price that moves cannot make the simulation fail; only
      // the energy is wanted. Nothing from this list is signed.
      const params: TxParam[] = [
        { type: 'uint256', value: raw.toString() }, { type: 'uint256', value: '0' }, { type: 'address[]', value: path() },
        { type: 'address', value: owner }, { type: 'uint256', value: String(Math.floor(now() / 1000) + SWAP_DEADLINE_S) },
      ];
      const answer = await ops.tronConstant(owner, d.SUNSWAP_ROUTER, SEL_SWAP, ops.encodeParams(params));
      const ret = (answer.transaction as { ret?: { ret?: unknown }[] } | undefined)?.ret?.[0]?.ret;
      // The call can be accepted while the contract run inside it failed, so both marks are
      // checked. A missing inner status is accepted; any status other than SUCCESS means the
      // energy figure belongs to an aborted run and is not used.
      if (answer.result?.result !== true || (ret !== undefined && ret !== 'SUCCESS')) return SWAP_ENERGY_GUESS;
      const used = answer.energy_used;
      return typeof used === 'number' && Number.isSafeInteger(used) && used > 0 && used <= 5_000_000 ? used : SWAP_ENERGY_GUESS;
    } catch {
      return SWAP_ENERGY_GUESS;
    }
  }

  // Read from the select at each use. The run reads it again, so a looser tolerance picked after
  // the quote lowers the new minimum and leads to the second question in swExecute.
  const slippage = (): number => slippageFactor(el<HTMLSelectElement>('sw-slip')?.value);

  function paintFee(feeSun: bigint, needApprove: boolean): void {
    const box = el('sw-fee');
    if (!box) return;
    const run = document.createElement('span');
    // Keeps the sign, the figure and the unit in left-to-right order inside an Arabic line.
    run.dir = 'ltr';
    run.textContent = `≈ ${unitsRound(feeSun, 6, 1)} TRX`;
    box.replaceChildren(run, document.createTextNode(needApprove ? T(' (موافقة + تبديل)', ' (approve + swap)') : T(' (تبديل)', ' (swap)')));
  }

  // Decides the warning and the button together, from the quote and the last balances read. A
  // shortage of USDT or TRX disables the button; a high price impact only warns and leaves the
  // choice to the user.
  function paintWarn(q: SwapQuote): void {
    const w = warnLine();
    const block = swapBlock(q, state.swapBal);
    if (block === 'usdt') {
      setWarn(T('الرصيد غير كافٍ من USDT', 'Insufficient USDT balance'));
      setButton(false);
      return;
    }
    if (block === 'trx') {
      const fee = unitsRound(q.feeSun, 6, 1);
      const have = trx2(state.swapBal.trxSun);
      if (w) {
        const link = document.createElement('button');
        link.type = 'button';
        link.className = 'swLinkBtn';
        // No listener is attached here: the action and its argument travel in the data attributes.
        link.dataset.action = 'swSetTab';
        link.dataset.arg = 'gettrx';
        link.textContent = T('احصل على TRX', 'Get TRX');
        w.replaceChildren(
          document.createTextNode(t('m.11ccaf2', { v0: fee, v1: have })),
          link,
        );
      }
      setButton(false);
      return;
    }
    setWarn(block === 'impact' ? '\u26A0\uFE0F ' + T('تأثير السعر مرتفع — جرّب مبلغاً أصغر', 'High price impact — try a smaller amount') : '');
    setButton(true);
  }

  async function updateSwapQuote(): Promise<void> {
    const raw = parseUsdtAmount(el<HTMLInputElement>('sw-amount')?.value ?? '');
    // Text that gives no amount clears the form through the reset, which also drops a quote still
    // being fetched.
    if (raw === null) {
      resetSwapQuote();
      return;
    }
    // Each quote takes its own number and compares it after every wait. If this one took 5 and the
    // user types again, the state moves to 6, and the answers for 5 are dropped; the same check in
    // the catch keeps an outdated failure off the screen.
    const seq = ++state.swapSeq;
    setButton(false);
    setWarn(T('جارٍ جلب السعر...', 'Fetching price…'));
    const w = d.getWallet();
    try {
      if (!w) throw new SwapError(T('المحفظة مقفلة', 'The wallet is locked'));
      const owner = w.address;
      // The five reads do not depend on one another, so they run side by side. One failure rejects
      // them all, and the catch shows it instead of a quote built from partial figures.
      const [out, unitOut, allowance, res, price] = await Promise.all([
        quoteSwap(raw), quoteSwap(ONE_USDT), getAllowance(owner), ops.getResources(owner), d.getEnergyFee(),
      ]);
      if (seq !== state.swapSeq) return;
      // An allowance equal to the amount is enough. With 5,000,000 allowed, a swap of 5 USDT needs
      // no approval and one of 5.000001 does.
      const needApprove = allowance < raw;
      // without the approval the node cannot run the swap: its energy is the guess
      const [approveEnergy, swapEnergy] = await Promise.all([
        needApprove ? estimateApproveEnergy(owner, raw) : 0,
        needApprove ? SWAP_ENERGY_GUESS : estimateSwapEnergy(owner, raw),
      ]);
      if (seq !== state.swapSeq) return;

      const minOut = minOutOf(out, slippage());
      const impact = priceImpact(raw, out, unitOut);
      const feeSun = swapFeeSun({ approveEnergy, swapEnergy, availEnergy: res.energy, energyPrice: price, freeBw: res.freeBw });
      // The bigint fields feed the checks and the run; the Number ones are for display, for
      // example 12,345,678 sun as 12.345678 TRX.
      const q: SwapQuote = { raw, out, minOut, feeSun, feeTrx: Number(feeSun) / 1e6, impact, outTrx: Number(out) / 1e6 };

      animate(el('sw-out'), q.outTrx, 2);
      setText('sw-rate', `1 USDT ≈ ${unitsRound(unitOut, 6, 4)} TRX`);
      setText('sw-min', `${trx2(minOut)} TRX`);
      const imp = el('sw-impact');
      if (imp) {
        imp.textContent = `${impact.toFixed(2)}%`;
        imp.classList.toggle('swWarnColor', impact > IMPACT_WARN);
      }
      paintFee(feeSun, needApprove);
      const card = el('sw-quote');
      if (card) card.style.display = '';
      // Stored only after the last sequence check, so an overtaken quote never becomes the one
      // swExecute confirms.
      state.swapState = q;
      paintWarn(q);
    } catch (e) {
      if (seq !== state.swapSeq) return;
      setWarn(T('تعذّر جلب السعر: ', 'Could not fetch price: ') + errText(e));
      setButton(false);
    }
  }

  async function swMax(): Promise<void> {
    const amount = el<HTMLInputElement>('sw-amount');
    // Uses the balance from the last read and does not fetch a new one. The text then goes through
    // the same parsing and checks as a typed amount.
    if (amount) amount.value = maxAmountText(state.swapBal.usdtRaw);
    await updateSwapQuote();
  }

  /** The confirmation's lines, every figure from the quote shown. */
  function confirmHtml(a: string, out: bigint, minOut: bigint, feeSun: bigint): string {
    const grey = (t: string) => `<div class="swConfirmSub">${esc(t)}</div>`;
    // The result is handed to the dialog as HTML, so each translated text is escaped before it is
    // placed between the tags.
    return `<div class="swConfirmMain">${esc(t('m.2f05f94', { v0: a, v1: trx2(out) }))}</div>`
      + grey(t('m.cefdb4a', { v0: trx2(minOut) }))
      + grey(t('m.4b7a9dd', { v0: unitsRound(feeSun, 6, 1) }))
      // a swap that burns more TRX than it brings is the user's call, made knowingly
      + (feeSun > out ? `<div class="swConfirmSub swWarnColor">${esc(t('m.c55173f', { v0: unitsRound(feeSun, 6, 1), v1: trx2(out) }))}</div>` : '');
  }

  /** Asked when the fresh price gives a lower minimum than the one confirmed. */
  function priceMovedHtml(a: string, out: bigint, minOut: bigint, confirmedMin: bigint): string {
    const grey = (t: string) => `<div class="swConfirmSub">${esc(t)}</div>`;
    return `<div class="swConfirmMain">${esc(T('تغيّر السعر منذ موافقتك', 'The price moved since you confirmed'))}</div>`
      + `<div>${esc(t('m.2f05f94', { v0: a, v1: trx2(out) }))}</div>`
      + grey(t('m.7c038cc', { v0: trx2(minOut), v1: trx2(confirmedMin) }));
  }

  // Holds on to one quote and one wallet for the whole run, so typing a new amount meanwhile does
  // not change what is swapped. Nothing is signed before the price check has passed; after that
  // come the approval if needed, its confirmation, the swap and its confirmation.
  async function swExecute(): Promise<void> {
    const q = state.swapState;
    const w = d.getWallet();
    if (!q || !w) return;
    const a = usdt2(q.raw);
    if (!(await d.confirm(confirmHtml(a, q.out, q.minOut, q.feeSun)))) return;
    // the wallet may have locked while the dialog was open
    if (d.getWallet() !== w) return;

    // The position of each label is the step number used in the start and done calls below, so the
    // two must change together.
    const p = d.openProgress(T('تبديل USDT إلى TRX', 'Swap USDT to TRX'), [
      T('التحقق من السعر', 'Checking the price'),
      T('الموافقة على USDT', 'USDT approval'),
      T('تنفيذ التبديل', 'Executing the swap'),
      T('التأكيد على السلسلة', 'On-chain confirmation'),
    ]);
    try {
      p.start(0, T('جارٍ تحديث السعر...', 'Refreshing price…'));
      const fresh = await quoteSwap(q.raw);
      const minOut = minOutOf(fresh, slippage());
      // With a confirmed minimum of 9,900,000 sun, a fresh 9,850,000 asks again, while 9,950,000
      // goes on and signs that higher minimum.
      if (minOut < q.minOut) {
        // never sign a worse minimum than the one confirmed: ask again with the fresh figures
        p.sub(T('تغيّر السعر — بانتظار موافقتك', 'The price moved — waiting for your answer'));
        const again = await d.confirm(priceMovedHtml(a, fresh, minOut, q.minOut));
        // A refusal and a wallet that changed during the question end the same way: the throw
        // leaves before the first signature, and the catch below shows the reason on the sheet.
        if (!again || d.getWallet() !== w) {
          throw new SwapError(T('أُلغي التبديل: تغيّر السعر بعد موافقتك ولم يُوقَّع شيء', 'Swap cancelled: the price moved after you confirmed and nothing was signed'));
        }
      }
      p.done(0, `≈ ${trx2(fresh)} TRX`);

      const allowance = await getAllowance(w.address);
      // Read anew rather than taken from the quote, because the allowance may have changed since.
      if (allowance < q.raw) {
        p.start(1, T('توقيع الموافقة...', 'Signing the approval…'));
        const approveTx = await ops.sendTron(d.USDT_CONTRACT, SEL_APPROVE, [
          { type: 'address', value: d.SUNSWAP_ROUTER }, { type: 'uint256', value: APPROVE_AMOUNT },
        ], APPROVE_FEE_LIMIT);
        ops.tagOwn(approveTx, 'tron');
        // The router takes the USDT out of the wallet by its allowance, so the approval has to be
        // on the chain before the swap is sent; otherwise the swap would revert.
        await ops.waitTron(approveTx, p);
        p.done(1, T('تمت الموافقة', 'Approved'));
      } else {
        p.done(1, T('موجودة مسبقاً', 'Already approved'));
      }

      p.start(2, T('توقيع التبديل وإرساله...', 'Signing and sending the swap…'));
      // Counted from here, after the approval, so the time spent waiting for it is not taken off
      // the 20 minutes. At 1,700,000,000,500 ms the deadline is 1,700,001,200.
      const deadline = Math.floor(now() / 1000) + SWAP_DEADLINE_S;
      // The values follow the order of the swap signature: amount in, minimum out, path,
      // recipient, deadline. The recipient is the address of the wallet that started the run.
      const swapTx = await ops.sendTron(d.SUNSWAP_ROUTER, SEL_SWAP, [
        { type: 'uint256', value: q.raw.toString() },
        { type: 'uint256', value: minOut.toString() },
        { type: 'address[]', value: path() },
        { type: 'address', value: w.address },
        { type: 'uint256', value: String(deadline) },
      ], SWAP_FEE_LIMIT);
      // Recorded before the wait, so a confirmation that fails or times out still leaves the sent
      // transaction on record.
      ops.tagOp(swapTx, 'tron', Number(q.raw) / 1e6, `تبديل ${a} USDT ← TRX`, d.SUNSWAP_ROUTER, 'USDT');
      p.done(2, T('أُرسلت المعاملة', 'Transaction sent'));

      p.start(3, T('بانتظار التأكيد...', 'Waiting for confirmation…'));
      await ops.waitTron(swapTx, p);
      p.done(3, T('تم التأكيد', 'Confirmed'));

      p.finish(T('تم التبديل بنجاح', 'Swap complete'), t('m.04c3531', { v0: a, v1: trx2(fresh) }));
      if (d.getSettings()?.notify_tx === true && d.notify) {
        // Without this inner try, an exception here would reach the outer catch and mark a
        // finished swap as failed.
        try {
          d.notify(T('تم التبديل', 'Swap done'), `${a} USDT ← TRX`);
        } catch {
          /* a notification never fails the swap */
        }
      }
    } catch (e) {
      // Failures after the sheet opened end here as its message and are not thrown on, so the
      // caller's promise resolves for a failed run too.
      p.fail(errText(e));
    }
  }

  return { renderSwap, resetSwapQuote, quoteSwap, getAllowance, estimateApproveEnergy, updateSwapQuote, swMax, swExecute };
}
