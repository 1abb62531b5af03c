// The treasury card of the overview, the energy merchants of the gas tab and
// the coverage line: do the providers' balances cover the gas credit users
// have already paid for?
import { $, api, esc, gasGet, num, type Answer } from './kit';
import { DASH, fixed, list, obj, str } from './figures';

export const HOST_AR: Readonly<Record<string, string>> = {
  feee: 'Feee', tronsave: 'TronSave', tronrental: 'TronRental', merx: 'MerX', nrg: 'NRG Market', other: 'مخصص',
};
const MERCH_KIND_AR: Readonly<Record<string, string>> = { wholesale: 'جملة', jit: 'سوق JIT' };
/**
 * Wording for known error codes. merchantRow shows a code missing from here as it came.
 */
export const ERR_AR: Readonly<Record<string, string>> = {
  no_balance_api: 'لا يوفّر واجهة قراءة رصيد',
  unreachable: 'تعذّر الوصول',
  tronsave_unreadable: 'ردّ غير مفهوم',
  merx_no_permission: 'المفتاح بلا صلاحية عرض الرصيد',
  merx_unreadable: 'ردّ MerX غير مفهوم',
  feee_error: 'خطأ من المنصّة',
  probe_failed: 'فشل الفحص',
};

/**
 * Looks only at the table's own keys, so a value such as "constructor" does not pick up an
 * inherited member.
 */
const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);
const label = (table: Readonly<Record<string, string>>, k: unknown): string => (own(table, str(k)) ? table[str(k)] : '');

/** What this card reads of its neighbours: the merchant low mark, the TRX price, the configured energy mode. */
export interface TreasuryDeps {
  /**
   * In TRX; a balance strictly below it is marked low.
   */
  merchLow: () => number;
  trxUsd: () => number | null;
  energyMode: () => string | null;
}
let deps: TreasuryDeps = { merchLow: () => 50, trxUsd: () => null, energyMode: () => null };
export function setTreasuryDeps(d: Partial<TreasuryDeps>): void {
  // Merges, so a caller may supply one reader and keep the others.
  deps = { ...deps, ...d };
}

// ---- treasury -------------------------------------------------------------------------------------

function setCell(id: string, text: string): void {
  const el = $(id);
  if (el) el.textContent = text;
}

/**
 * A positive total is shown with separators, 65000 as 65,000. Zero or unreadable falls to the
 * mode: anything but stake says energy is rented, and an unknown mode gives a dash.
 */
export function energyText(energyTotal: unknown, mode: string | null): string {
  const e = num(energyTotal, true);
  if (e) return e.toLocaleString('en-US');
  return mode && mode !== 'stake' ? 'يُستأجر من السوق' : DASH;
}

/**
 * Keeps three cases apart: a network not enabled, one enabled but unreadable, and one with
 * figures. A native balance of 0 is a valid figure, since only null counts as unreadable.
 */
export function evmCell(e: unknown, sym: string): string {
  const x = obj(e);
  if (!e || x.enabled !== true) return 'غير مفعّل';
  if (x.error || num(x.native, true) === null) return 'تعذّر القراءة';
  return `${fixed(x.native, 4, true)} ${sym} · ${fixed(x.usdt, 2, true)} USDT`;
}

export async function loadTreasury(): Promise<void> {
  // The two requests start together, each with its own empty rejection handler, so when one fails
  // the other still fills its cells and the failed one's cells keep their old text.
  const t = api('/treasury').then((d) => {
    if (d.error) return;
    const addr = str(d.treasury);
    if (!addr) {
      setCell('tr-addr', 'لم تُضبط محفظة خزينة — أدخلها في الإعدادات');
      // With no treasury address the figures are reset, so amounts from an earlier address do not
      // remain.
      for (const id of ['tr-usdt', 'tr-trx', 'tr-energy']) setCell(id, DASH);
      return;
    }
    setCell('tr-addr', addr);
    setCell('tr-usdt', fixed(d.usdt, 2, true));
    setCell('tr-trx', fixed(d.trx, 2, true));
    setCell('tr-energy', energyText(d.energyTotal, deps.energyMode()));
  }, () => {});
  const s = gasGet('/status').then((st) => {
    setCell('tr-bsc', evmCell(st.bsc, 'BNB'));
    setCell('tr-eth', evmCell(st.eth, 'ETH'));
    setCell('tr-polygon', evmCell(st.polygon, 'POL'));
  }, () => {});
  await Promise.all([t, s]);
}

// ---- merchants ------------------------------------------------------------------------------------

let lastList: Answer | null = null;

/**
 * Null until renderMerchants has run once; afterwards the latest answer, which can be drawn again
 * without a request.
 */
export function lastMerchants(): Answer | null {
  return lastList;
}

/**
 * Compares the providers' readable TRX, in dollars, with the users' unspent credit plus 10%. For
 * $20 of credit and TRX at $0.25 the bar is $22: 88 TRX gives 2200 against 2200 cents and is
 * covered, while 87 TRX gives 2175 and is not.
 */
export function coverageHtml(l: Answer): string {
  const liability = num(l.creditOutUsd, true) ?? 0;
  const price = deps.trxUsd();
  let readable = 0;
  for (const m of list(l.merchants)) {
    const b = num(m.balanceTrx, true);
    // A merchant whose check failed adds nothing, so the total can understate what is there but
    // does not count an unknown balance.
    if (m.ok === true && b !== null) readable += b;
  }
  // Without a usable price the cover is unknown, not zero: the line shows dots and gives neither
  // verdict nor warning.
  const cover = price !== null && price > 0 ? readable * price : null;
  // compared in cents: 100 × 1.1 is 110.00000000000001 in binary and would call an exact cover short
  const covered = cover !== null && Math.round(cover * 100) >= Math.round(liability * 110);
  const state = cover === null ? '' : covered ? ' ✅ مغطّى' : ' ⚠️ غير مغطّى — اشحن رصيد المزوّدين';
  return `<div id="coverage" class="coverage${cover !== null && !covered ? ' warnline' : ''}"><b>رصيد الغاز المدفوع مسبقاً من المستخدمين</b> (التزام عليك): `
    + `<span dir="ltr">$${liability.toFixed(2)}</span> · أرصدة المزوّدين المقروءة: <span dir="ltr">${cover === null ? '…' : '$' + cover.toFixed(2)}</span>${state}`
    + '<small class="note">لا تُخصم من رصيد المستخدم إلا بعد تسليم الطاقة فعلياً. وإذا نزلت أرصدة المزوّدين عن هذا الالتزام (+10%) يوقف الخادم الإرسال لغير أصحاب الرصيد المسبق حتى يبقى لهم ما دفعوه. المزوّدون الذين فشل فحص رصيدهم لا يُعدّون.</small></div>';
}

function merchantRow(m: Record<string, unknown>): string {
  const host = label(HOST_AR, m.host) || str(m.host);
  const name = str(m.name) || label(HOST_AR, m.host) || 'تاجر';
  // Only a literal false dims the row, so a merchant without the field counts as enabled.
  const off = m.enabled === false;
  let bal: string;
  if (m.ok === true) {
    const b = num(m.balanceTrx, true);
    // An unreadable balance shows a dash and is not called low; one exactly at the mark is not low
    // either.
    const low = b !== null && b < deps.merchLow();
    const shown = b === null ? DASH : b.toLocaleString('en-US', { maximumFractionDigits: 2 }) + ' TRX';
    bal = `<b class="${low ? 'k-crit' : ''}" dir="ltr">${esc(shown)}${low ? ' ⚠️' : ''}</b>`;
  } else {
    bal = `<span class="note">${esc(label(ERR_AR, m.error) || str(m.error) || 'غير متاح')}</span>`;
  }
  // A consumption of 0 is left out, while a spend or daily cap of 0 is shown as long as the field
  // was sent.
  const today = num(m.todayTrx, true);
  const spend = num(m.spendTodayUsd, true);
  const daily = num(m.dailyUsd, true);
  const details = [
    today ? `استهلاك اليوم: ${today.toFixed(2)} TRX` : '',
    spend !== null && m.spendTodayUsd !== undefined ? `صرفنا عليه اليوم: $${spend.toFixed(2)}` : '',
    daily !== null && m.dailyUsd !== undefined ? `سقف يومي: $${daily}` : '',
    str(m.rechargeAddress) ? `إيداع: ${str(m.rechargeAddress)}` : '',
  ].filter(Boolean).join(' · ');
  return `<div class="merch${off ? ' dim' : ''}"><div><b>${esc(name)}</b> <small>${esc(label(MERCH_KIND_AR, m.kind) || str(m.kind))} · ${esc(host)}</small>${off ? ' <small>(معطّل)</small>' : ''}</div>`
    + `<div>${bal}</div>${details ? `<small class="note" dir="auto">${esc(details)}</small>` : ''}</div>`;
}

export function renderMerchants(l: Answer): void {
  // Kept before looking for the box, so the answer is available even when the card is not on the
  // page.
  lastList = l;
  const box = $('merch-box');
  if (!box) return;
  const ms = list(l.merchants);
  if (!ms.length) {
    box.textContent = 'لا تجار مضبوطين — أضف مزوّداً في تبويب تأجير الطاقة';
    return;
  }
  box.innerHTML = ms.map(merchantRow).join('') + coverageHtml(l);
}

export async function loadMerchants(): Promise<void> {
  let l: Answer;
  try {
    l = await api('/merchants');
  } catch {
    const box = $('merch-box');
    // The message replaces the rows, but lastList still holds the last good answer.
    if (box) box.textContent = 'تعذّر جلب أرصدة التجار';
    return;
  }
  renderMerchants(l);
}
