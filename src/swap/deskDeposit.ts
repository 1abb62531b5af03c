// The desk deposit on TRON: a USDT transfer to the order's deposit address.
// When the wallet's free energy falls short of the transfer's need, the ways
// of covering the fee (rent for the sponsor's own wallet, a send from the
// pack, the prepaid credit, energy rented for this transfer, burning TRX) are
// offered in the shared bottom sheet with the cheapest usable one
// preselected; a sponsored way runs before the transfer is built, and the
// energy is read again afterwards so a late delivery never turns into a
// silent burn of up to the fee limit.
import type { OpenWallet, TronBroadcastResult } from '../chain';
import type { GasApi, GasCreditInfo, GasQuote } from '../fees';
import type { Trc20FeeEstimate, TronTx, TxExpectation } from '../send';
import { byId } from '../ui/dom';
import { explainNodeResult } from '../ui/explain';
import { serverNumber } from '../ui/num';
import { t } from '../ui/i18n';
import { SwapError, T, esc, sleep as realSleep } from './frame';

/** Free energy below this share of the need opens the choice. */
export const ENERGY_SHARE = 0.97;
export const PACK_SEND_ENERGY = 71_500;
export const PACK_ZERO_NEED = 65_000;
export const TRX_PRICE_FALLBACK = 0.3;
export const BALANCE_EPSILON = 0.000000001;
/** Fee limit of the deposit transfer: 30 TRX in sun. */
export const DEPOSIT_FEE_LIMIT = 30_000_000;
/** After a sponsored run: reads of the energy, and the pause between them. */
export const ENERGY_RECHECKS = 6;
export const ENERGY_RECHECK_MS = 2_000;
/** Stacking of the bottom sheet while the picker owns it (above the progress sheet). */
export const PICKER_Z = '200';
const MAX_FIGURE = 1e9;

export type DeskGasId = 'selfrent' | 'pack' | 'credit' | 'rent' | 'burn';
/** Which sponsored run a row takes. */
export type DeskRunKind = 'main' | 'credit' | 'rent' | null;

export interface DeskGasChoice {
  id: DeskGasId;
  label: string;
  fee: string;
  note: string;
  costUsd?: number;
  dis?: boolean;
  why?: string;
  run?: () => Promise<unknown>;
}

export interface PickOptions {
  note?: string;
  packs?: boolean;
}

const num = (v: unknown, max = MAX_FIGURE): number => serverNumber(v, { min: 0, max }) ?? 0;

export function packUnits(energy: number): number {
  const need = energy > 0 ? energy : PACK_ZERO_NEED;
  return Math.max(1, Math.ceil(need / PACK_SEND_ENERGY));
}

export interface RowInput {
  est: Pick<Trc20FeeEstimate, 'energy' | 'trxNeeded' | 'trxBalance'>;
  /** the deposit in USDT */
  amountUsdt: number;
  sponsorWallet: boolean;
  quota: number;
  credit: number;
  main: GasQuote | null;
  rent: GasQuote | null;
}

export interface GasRow extends Omit<DeskGasChoice, 'run'> {
  runKind: DeskRunKind;
}

/** The deposit's fee rows in the order they are offered, each naming the sponsored run it takes. */
export function deskGasRows(i: RowInput): GasRow[] {
  const rows: GasRow[] = [];
  const trxNeeded = num(i.est.trxNeeded);
  const burnTxt = T('بدل حرق', 'instead of burning') + ` ~${trxNeeded.toFixed(1)} TRX`;
  if (i.main) {
    const charge = num(i.main.chargeUsdt);
    if (i.sponsorWallet) {
      const cost = num(i.main.costUsd);
      rows.push({
        id: 'selfrent', label: T('استئجار طاقة لمحفظة المنصة', 'Rent energy for the platform wallet'),
        fee: `~${cost.toFixed(2)}$`, note: burnTxt, costUsd: cost, runKind: 'main',
      });
    } else {
      if (i.quota > 0) {
        const units = packUnits(num(i.est.energy, 1e9));
        rows.push({
          id: 'pack',
          label: units > 1
            ? t('m.a93520d', { v0: units })
            : T('باقة التحويلات — تُخصم تحويلة', 'Send pack — 1 send deducted'),
          fee: '0 USDT', note: T('مشمولة في باقتك — متبقٍ', 'Covered by your pack — left') + ' ' + i.quota, costUsd: 0, runKind: 'main',
        });
      }
      if (charge > 0 && i.credit >= charge) {
        rows.push({
          id: 'credit', label: T('رصيد الغاز المسبق', 'Prepaid gas credit'), fee: `${charge.toFixed(2)} USDT`,
          note: T('رصيدك', 'Your balance') + ` ${i.credit.toFixed(2)} USDT`, costUsd: charge, runKind: 'credit',
        });
      }
      if (i.quota <= 0 && i.rent) {
        const rentCharge = serverNumber(i.rent.chargeUsdt, { min: 0, max: MAX_FIGURE });
        const rc = rentCharge ?? 0;
        const balance = num(i.rent.usdtBalance);
        const dis = balance + BALANCE_EPSILON < i.amountUsdt + rc;
        rows.push({
          id: 'rent', label: T('استئجار طاقة لهذه التحويلة', 'Rent energy for this transfer'), fee: `${rc.toFixed(2)} USDT`,
          note: burnTxt, costUsd: rentCharge !== null && rentCharge > 0 ? rentCharge : Infinity, runKind: 'rent',
          ...(dis ? { dis: true, why: T('رصيد USDT لا يكفي للمبلغ + الرسوم معاً', 'USDT balance cannot cover the amount plus the fee together') } : {}),
        });
      }
    }
  }
  if (num(i.est.trxBalance) >= trxNeeded) {
    const price = trxPrice(i.rent, i.main);
    rows.push({
      id: 'burn', label: T('حرق من رصيد TRX', 'Burn from my TRX balance'), fee: `~${trxNeeded.toFixed(2)} TRX`,
      note: T('رسوم الشبكة مباشرة — بلا وسيط', 'Direct network fee — no middleman') + ` ≈ ${(trxNeeded * price).toFixed(2)}$`,
      costUsd: trxNeeded * price, runKind: null,
    });
  }
  return rows;
}

/** The TRX price: the rent quote's, else the main quote's, else 0.30 USD. */
export function trxPrice(rent: GasQuote | null, main: GasQuote | null): number {
  for (const q of [rent, main]) {
    const p = serverNumber(q?.priceUsd, { min: 0, max: 1e6 });
    if (p !== null && p > 0) return p;
  }
  return TRX_PRICE_FALLBACK;
}

/** The first enabled row of the strictly lowest finite cost; the first row when none has one. */
export function preselect(rows: readonly Pick<DeskGasChoice, 'costUsd' | 'dis'>[]): number {
  let best = -1;
  let low = Infinity;
  rows.forEach((r, i) => {
    const c = typeof r.costUsd === 'number' && !Number.isNaN(r.costUsd) ? r.costUsd : Infinity;
    if (!r.dis && c < low) {
      low = c;
      best = i;
    }
  });
  return best >= 0 ? best : 0;
}

export const DEPOSIT_TEXT = {
  noneEnabled: () => T(
    'تعذّر تغطية رسوم التحويل برصيدك الحالي — أعد المحاولة بمبلغ أصغر، اشترك في باقة، أو اشحن TRX',
    'Your balance cannot cover the transfer fee — retry with a smaller amount, subscribe to a pack, or top up TRX',
  ),
  cancelled: () => T('أُلغيت العملية قبل إرسال الإيداع — الطلب سينتهي لدى الوكيل دون دفع', 'Aborted before the deposit — the provider order will expire unpaid'),
  noWay: () => T('لا وسيلة لتغطية رسوم التحويل حالياً — اشحن TRX أو باقة تحويلات ثم أعد المحاولة', 'No way to cover the fee right now — top up TRX or a send pack and retry'),
  allNote: () => T(
    'كل الوسائل تحتاج رصيداً أكبر من المتاح — يمكنك تقليل مبلغ التبديل أو الاشتراك في باقة تحويلات (طاقة أرخص لكل عملية).',
    'Every option needs more balance than you have — lower the swap amount or subscribe to a send pack (cheaper energy per operation).',
  ),
  energyLate: () => T(
    'لم تصل الطاقة المستأجرة كاملة بعد — لم يُرسل الإيداع كي لا يُحرق TRX؛ الطلب سينتهي لدى الوكيل دون دفع، أعد المحاولة بعد قليل',
    'The rented energy has not fully arrived — the deposit was not sent, so no TRX is burnt; the provider order will expire unpaid, retry shortly',
  ),
};

// ---- the picker ------------------------------------------------------------------------------

export interface PickerDeps {
  report?: (kind: string, message: string, stack: string, loc: string) => unknown;
  openPlans?: () => unknown;
}

function displayed(el: HTMLElement): boolean {
  for (let e: HTMLElement | null = el; e; e = e.parentElement) {
    if (e.hidden) return false;
    try {
      if (getComputedStyle(e).display === 'none') return false;
    } catch {
      /* no style to read: counts as shown */
    }
  }
  return el.isConnected;
}

function pickerHtml(choices: readonly DeskGasChoice[], defIdx: number, opts: PickOptions): string {
  let html = `<div class="xsgTitle">${esc(T('طريقة تغطية رسوم إرسال الإيداع', 'How to cover the deposit fee'))}</div>`;
  if (opts.note) html += `<div class="xsgNote">${esc(opts.note)}</div>`;
  html += '<div class="xsgRows">';
  choices.forEach((c, i) => {
    const note = esc(c.note) + (c.dis && c.why ? ' — ' + esc(c.why) : '');
    html += `<label class="xsgRow${c.dis ? ' dis' : ''}" data-i="${i}">`
      + `<input type="radio" name="xsgas" value="${i}"${i === defIdx ? ' checked' : ''}${c.dis ? ' disabled' : ''}>`
      + `<span class="xsgMain"><b class="xsgLabel">${esc(c.label)}</b><small class="xsgSmall">${note}</small></span>`
      + `<b class="xsgFee" dir="ltr">${esc(c.fee)}</b></label>`;
  });
  html += '</div>';
  if (opts.packs) {
    html += `<div class="xsgPacks"><div class="xsgPacksHead"><span aria-hidden="true">💡</span> ${esc(T('الباقات أوفر للتحويلات المتكررة', 'Packs are cheaper for repeat transfers'))}</div>`
      + `<div class="xsgPacksText">${esc(T('مع اشتراك باقة تُؤجَّر الطاقة لمحفظتك مباشرة برسوم أقل من الاستئجار الفوري.', 'With a send pack, energy is delegated straight to your wallet for less than instant rent.'))}</div>`
      + `<button type="button" class="btn ghost" id="xsg-packs">${esc(T('عرض الباقات', 'View packs'))}</button></div>`;
  }
  html += `<div class="xsgBtns"><button type="button" class="btn ghost" id="xsg-cancel">${esc(T('إلغاء', 'Cancel'))}</button>`
    + `<button type="button" class="btn primary" id="xsg-go">${esc(T('متابعة', 'Continue'))}</button></div>`;
  return html;
}

/**
 * Shows the choices in the shared bottom sheet and resolves to the chosen one,
 * or null for a cancel, a disabled pick, the packs screen or any outside
 * closing of the sheet. The promise always settles.
 */
export function xsPickGas(choices: readonly DeskGasChoice[], defIdx: number, opts: PickOptions = {}, deps: PickerDeps = {}): Promise<DeskGasChoice | null> {
  const sheet = byId('hx-sheet');
  const body = byId('hx-sheet-body');
  if (!sheet || !body) {
    try {
      deps.report?.('xswap', 'gas picker sheet not visible — aborting before deposit', '', 'xsPickGas');
    } catch {
      /* the report never stops the deposit's end */
    }
    return Promise.resolve(null);
  }
  return new Promise((resolve) => {
    let pick = defIdx >= 0 && defIdx < choices.length ? defIdx : 0;
    let done = false;
    let watch: MutationObserver | null = null;
    const finish = (choice: DeskGasChoice | null) => {
      if (done) return;
      done = true;
      watch?.disconnect();
      watch = null;
      sheet.classList.remove('open');
      sheet.style.zIndex = '';
      resolve(choice);
    };

    body.innerHTML = pickerHtml(choices, pick, opts);
    for (const input of Array.from(body.querySelectorAll<HTMLInputElement>('input[name="xsgas"]'))) {
      input.addEventListener('change', () => {
        if (input.checked) pick = Number(input.value);
      });
    }
    body.querySelector('#xsg-cancel')?.addEventListener('click', () => finish(null));
    body.querySelector('#xsg-go')?.addEventListener('click', () => {
      const c = choices[pick];
      finish(c && !c.dis ? c : null);
    });
    body.querySelector('#xsg-packs')?.addEventListener('click', () => {
      finish(null);
      try {
        const r = deps.openPlans?.();
        if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, () => {});
      } catch {
        /* the plans screen reports its own faults */
      }
    });

    sheet.style.zIndex = PICKER_Z;
    sheet.classList.add('open');
    if (!displayed(sheet)) {
      try {
        deps.report?.('xswap', 'gas picker sheet not visible — aborting before deposit', '', 'xsPickGas');
      } catch {
        /* the report never stops the deposit's end */
      }
      finish(null);
      return;
    }
    // the back button or a screen switch closes the sheet from outside: a cancel
    if (typeof MutationObserver === 'function') {
      watch = new MutationObserver(() => {
        if (!sheet.classList.contains('open')) finish(null);
      });
      watch.observe(sheet, { attributes: true, attributeFilter: ['class'] });
    }
  });
}

// ---- the deposit ----------------------------------------------------------------------------

export interface DepositDeps {
  USDT_CONTRACT: string;
  getWallet: () => OpenWallet | null;
  estimateTrc20Fee: (from: string, to: string, amount: number) => Promise<Trc20FeeEstimate>;
  gasApi: () => GasApi | null | undefined;
  signTronChecked: (tx: TronTx, exp: TxExpectation) => Promise<TronTx>;
  usdtTransferExp: (to: string, units: bigint) => TxExpectation;
  broadcastTronChecked: (signed: TronTx) => Promise<TronBroadcastResult>;
  payGasFee: (chain: string, sponsorAddress: string, charge: number) => Promise<string>;
  getAvailableEnergy: (address: string) => Promise<number>;
  tagOwn: (hash: string, net: string) => void;
  deviceId?: () => string;
  pickGas: (choices: DeskGasChoice[], defIdx: number, opts: PickOptions) => Promise<DeskGasChoice | null>;
  sleep?: (ms: number) => Promise<void>;
}

export function createDeposit(d: DepositDeps) {
  const sleep = d.sleep ?? realSleep;

  function wallet(): OpenWallet {
    const w = d.getWallet();
    if (!w) throw new SwapError(T('المحفظة مقفلة', 'The wallet is locked'));
    return w;
  }

  /** Free energy after a sponsored run: read again until it covers the need, else the deposit stops. */
  async function energyArrived(address: string, need: number): Promise<void> {
    for (let i = 0; i < ENERGY_RECHECKS; i++) {
      if (i > 0) await sleep(ENERGY_RECHECK_MS);
      if ((await d.getAvailableEnergy(address)) >= ENERGY_SHARE * need) return;
    }
    throw new SwapError(DEPOSIT_TEXT.energyLate());
  }

  async function coverFee(w: OpenWallet, to: string, amountUsdt: number, est: Trc20FeeEstimate): Promise<void> {
    const api = d.gasApi() ?? null;
    let info: GasCreditInfo | null = null;
    if (api) {
      try {
        info = await api.credit(w.address);
      } catch {
        info = null;
      }
    }
    const sponsorWallet = !!info && typeof info.sponsorAddress === 'string' && info.sponsorAddress === w.address;
    let up = info !== null;
    if (!up && api) {
      try {
        up = (await api.available('tron')) === true;
      } catch {
        up = false;
      }
    }

    let main: GasQuote | null = null;
    let rent: GasQuote | null = null;
    let quota = 0;
    let credit = 0;
    const fields = {
      net: 'tron', address: w.address, amount: amountUsdt, trxNeeded: est.trxNeeded, energyNeeded: est.energy, to,
    };
    if (up && api) {
      quota = num(info?.sendQuota, 1e6);
      credit = num(info?.creditUsdt);
      try {
        main = await api.quote({ ...fields, ...(sponsorWallet ? { singleTx: true } : {}) });
      } catch {
        main = null;
      }
      if (main && !sponsorWallet && quota <= 0) {
        try {
          rent = await api.quote({ ...fields, useCredit: false });
        } catch {
          rent = null;
        }
      }
    }

    const rows = deskGasRows({ est, amountUsdt, sponsorWallet, quota, credit, main, rent });
    if (rows.length === 0) throw new SwapError(DEPOSIT_TEXT.noWay());

    const runWith = (q: GasQuote, extra: Record<string, unknown>) => () => {
      if (!api) return Promise.reject(new SwapError(DEPOSIT_TEXT.noWay()));
      return api.execute({
        ...fields,
        deviceId: d.deviceId?.() ?? '',
        nonce: typeof q.nonce === 'string' ? q.nonce : undefined,
        ...(sponsorWallet ? { singleTx: true } : {}),
        ...extra,
        sign: (text: string) => w.tw.signMessage(text),
        maxCharge: num(q.chargeUsdt),
        getNative: async () => Number(await w.tw.getBalance(w.address)) / 1_000_000,
        getEnergy: async () => {
          try {
            const r = await w.tw.getAccountResources(w.address);
            return Math.max(0, num(r?.EnergyLimit, 1e15) - num(r?.EnergyUsed, 1e15));
          } catch {
            return 0;
          }
        },
        payFee: (sponsor: string, charge: number) => d.payGasFee('tron', sponsor, charge),
        onStep: () => {},
      });
    };
    const choices: DeskGasChoice[] = rows.map(({ runKind, ...row }) => {
      if (runKind === 'main' && main) return { ...row, run: runWith(main, {}) };
      if (runKind === 'credit' && main) return { ...row, run: runWith(main, { payWith: 'credit' }) };
      if (runKind === 'rent' && rent) return { ...row, run: runWith(rent, { useCredit: false }) };
      return row;
    });
    const defIdx = preselect(choices);

    if (choices.every((c) => c.dis)) {
      await d.pickGas(choices, defIdx, { note: DEPOSIT_TEXT.allNote(), packs: true });
      throw new SwapError(DEPOSIT_TEXT.noneEnabled());
    }
    const chosen = await d.pickGas(choices, defIdx, { packs: true });
    if (!chosen || chosen.dis) throw new SwapError(DEPOSIT_TEXT.cancelled());
    if (chosen.run) {
      await chosen.run();
      // a delivery that lags behind the run would have the transfer burn TRX instead
      await energyArrived(w.address, est.energy);
    }
  }

  /**
   * Pays the deposit; resolves to the transaction id of the broadcast transfer.
   * `beforeSign` runs once the fee is covered, right before the transfer is built.
   */
  async function sendUsdtTron(to: string, rawAmount: bigint, beforeSign?: () => Promise<void>): Promise<string> {
    const w = wallet();
    const amountUsdt = Number(rawAmount) / 1_000_000;
    let est: Trc20FeeEstimate | null;
    try {
      est = await d.estimateTrc20Fee(w.address, to, amountUsdt);
    } catch {
      est = null;
    }
    if (est && num(est.avail, 1e15) < ENERGY_SHARE * num(est.energy, 1e15)) await coverFee(w, to, amountUsdt, est);
    // the wallet may have locked while the picker or the sponsor ran
    if (d.getWallet() !== w) throw new SwapError(T('المحفظة مقفلة', 'The wallet is locked'));
    if (beforeSign) await beforeSign();

    let built: TronTx;
    try {
      const answer = await w.tw.triggerSmartContract(d.USDT_CONTRACT, 'transfer(address,uint256)', { feeLimit: DEPOSIT_FEE_LIMIT, callValue: 0 }, [
        { type: 'address', value: to }, { type: 'uint256', value: rawAmount.toString() },
      ], w.address);
      built = answer.transaction as TronTx;
    } catch (e) {
      const message = e instanceof Error ? e.message : '';
      throw new SwapError(T('تعذّر بناء المعاملة: ', 'Could not build the transaction: ') + explainNodeResult(message ? { message } : null), { cause: e });
    }
    // the pre-signing check: a USDT transfer of exactly this amount to exactly this address
    const signed = await d.signTronChecked(built, d.usdtTransferExp(to, rawAmount));
    const answer = await d.broadcastTronChecked(signed);
    if (!answer || answer.result !== true) {
      throw new SwapError(T('فشل بث المعاملة: ', 'Broadcast failed: ') + explainNodeResult(answer ?? null));
    }
    const txid = String(signed.txID).toLowerCase();
    d.tagOwn(txid, 'tron');
    return txid;
  }

  return { sendUsdtTron };
}
