// The energy price card: every desk's live offers for three rental lengths,
// the cheapest the backend can buy now, the prices to ask, the economics of
// each send pack (also written into the pack editor's rows) and the alerts
// when a pack sells thin or at a loss.
import { $, api, esc, num, type Answer } from './kit';
import { fireAlert } from './alerts';
import { DASH, list, obj, str } from './figures';

/**
 * Lengths in seconds, in the order of the table's columns and the chips. The header in `table`,
 * the colspans in `rowHtml` and the keys of `CHEAP_LABEL` are written out to match, so a change
 * here has to be made there too.
 */
export const MP_TIERS = [300, 3600, 86400] as const;

export const MP_ERR: Readonly<Record<string, string>> = {
  needs_api_key: 'يحتاج مفتاح API مضبوط لعرض السعر',
  unreachable: 'تعذّر الوصول',
  feee_no_quote: 'لم يُرجع سعراً',
};

/**
 * Only the table's own keys count: an error text such as `constructor` would otherwise find a
 * function inherited from Object.prototype and show it as the label.
 */
const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);
/**
 * A known code gives its Arabic label, an unknown one is shown as it came, and an empty one gives
 * the fallback. The result is not escaped, so callers wrap it in `esc`.
 */
const errLabel = (e: unknown, fallback = ''): string => (own(MP_ERR, str(e)) ? MP_ERR[str(e)] : str(e) || fallback);

/** The last prices received; null until the first success. */
export let mpLast: Answer | null = null;

/**
 * Importers cannot assign to an exported `let`, so another module has to replace the last prices
 * through this setter.
 */
export function setMpLast(d: Answer | null): void {
  mpLast = d;
}

/** The TRX price of the last answer when above 0. */
export function lastTrxUsd(): number | null {
  // Before the first success `mpLast` is null, so `num` gets undefined and returns null. A price
  // of 0 is refused below as well, which spares callers a check before dividing.
  const v = num(mpLast?.trxUsd, true);
  return v !== null && v > 0 ? v : null;
}

/**
 * The unit follows from the size: 300 gives 5 minutes, 5400 gives 1.5 hours, 86400 gives 1 day.
 * Minutes are whole; hours and days keep one decimal at most.
 */
export function durLabel(s: number): string {
  const one = (v: number) => String(Math.round(v * 10) / 10).replace(/\.0$/, '');
  if (s < 3600) return `${Math.round(s / 60)} د`;
  if (s < 86400) return `${one(s / 3600)} س`;
  return `${one(s / 86400)} ي`;
}

// ---- desk rows ------------------------------------------------------------------------------------

interface Offer { durS: number; effSun: number; totalTrx: number; feeTrx: number; zone: string }
/**
 * One table line. A `head` row carries no offers and only titles the `sub` rows after it; a plain
 * desk has both flags false.
 */
interface DeskRow { name: string; linked: boolean; configured: boolean; ok: boolean; error: string; note: string; offers: Offer[]; head: boolean; sub: boolean }

function offers(v: unknown): Offer[] {
  const out: Offer[] = [];
  for (const o of list(v)) {
    const durS = num(o.durS, true);
    const effSun = num(o.effSun, true);
    // Without a readable length or unit price an offer can be neither placed in a column nor
    // compared, so it is dropped. A missing total or fee only becomes 0.
    if (durS === null || effSun === null) continue;
    out.push({ durS, effSun, totalTrx: num(o.totalTrx, true) ?? 0, feeTrx: num(o.feeTrx, true) ?? 0, zone: str(o.zone) });
  }
  return out;
}

/**
 * Flattens the desks into table lines in the server's order. A desk whose host is `merx` becomes a
 * heading followed by one line per provider under it.
 */
export function deskRows(d: Answer): DeskRow[] {
  const rows: DeskRow[] = [];
  for (const k of list(d.desks)) {
    // The defaults differ: `linked` and `ok` need a real true, while `configured` is lost only by
    // an explicit false.
    const base = { name: str(k.name), linked: k.buyable === true, configured: k.configured !== false, ok: k.ok === true, error: str(k.error), note: str(k.note) };
    if (k.host === 'merx') {
      rows.push({ ...base, offers: [], head: true, sub: false });
      for (const s of list(k.subs)) {
        // Providers under a heading are fixed as not linked, so their prices count for `best` and
        // `max` in `tierStats` but never for `bestBuy`.
        rows.push({ name: str(s.provider) + (s.market === true ? ' (سوق)' : ''), linked: false, configured: true, ok: true, error: '', note: '', offers: offers(s.offers), head: false, sub: true });
      }
    } else {
      rows.push({ ...base, offers: offers(k.offers), head: false, sub: false });
    }
  }
  return rows;
}

/**
 * Unit prices for one length: the lowest of all rows, the lowest among linked rows, and the
 * highest, which scales the bars. The first two are null when no row qualifies.
 */
export interface TierStats { best: number | null; bestBuy: number | null; max: number }

/**
 * Example for 3600 s: a linked desk at 60 and an unlinked one at 45 give best 45, bestBuy 60 and
 * max 60.
 */
export function tierStats(rows: DeskRow[]): Record<number, TierStats> {
  const out: Record<number, TierStats> = {};
  for (const t of MP_TIERS) {
    let best: number | null = null;
    let bestBuy: number | null = null;
    let max: number | null = null;
    for (const r of rows) {
      for (const o of r.offers) {
        // Only an exact length counts; an offer of 1800 s belongs to no tier and shows up in the
        // last column instead.
        if (o.durS !== t) continue;
        if (best === null || o.effSun < best) best = o.effSun;
        if (max === null || o.effSun > max) max = o.effSun;
        if (r.linked && (bestBuy === null || o.effSun < bestBuy)) bestBuy = o.effSun;
      }
    }
    // With no offers for this length `max` falls back to 1, so it stays a usable divisor.
    out[t] = { best, bestBuy, max: max ?? 1 };
  }
  return out;
}

/**
 * Share of the highest price in percent, never under 8 so that the bar stays visible: 45 of 60
 * gives 75, while 3 of 60 would be 5 and becomes 8.
 */
export function barPct(effSun: number, max: number): number {
  return Math.max(8, Math.round((effSun / (max > 0 ? max : 1)) * 100));
}

function priceCell(r: DeskRow, t: number, st: TierStats, trxUsd: number): string {
  const o = r.offers.find((x) => x.durS === t);
  if (!o) return `<td>${DASH}</td>`;
  // The linked mark is tested first, so a linked desk that is also the cheapest overall gets
  // `cheap-linked`. Equal prices are all marked.
  const cls = r.linked && o.effSun === st.bestBuy ? 'cheap-linked' : o.effSun === st.best ? 'cheap-any' : '';
  // A `trxUsd` of 0 stands for an unknown rate, and the cell then shows TRX. With a rate of 0.3, a
  // total of 4 TRX reads $1.20.
  const big = trxUsd > 0 ? '$' + (o.totalTrx * trxUsd).toFixed(2) : `${o.totalTrx} TRX`;
  // `data-w` only carries the width; `renderMarket` turns it into a style once the markup is in
  // the page.
  return `<td class="price ${cls}"><span class="bar" data-w="${barPct(o.effSun, st.max)}"></span><b dir="ltr">${esc(big)}</b>`
    + `<small dir="ltr">${esc(`${o.effSun} sun · ${o.totalTrx} TRX`)}</small>`
    + (o.feeTrx ? `<small>${esc(`يشمل رسماً ${o.feeTrx} TRX`)}</small>` : '') + (o.zone ? `<small>${esc(o.zone)}</small>` : '') + '</td>';
}

/**
 * Each shape must fill five columns: the name, three tiers and the other lengths. A heading spans
 * all five, and a failed desk puts its error across the last four.
 */
function rowHtml(r: DeskRow, stats: Record<number, TierStats>, trxUsd: number): string {
  if (r.head) {
    return `<tr class="head"><td colspan="5"><b>${esc(r.name)}</b> <span class="badge">${r.linked ? 'مربوط' : 'مرجعي'}</span> `
      + `<small>${esc(r.ok ? r.note : errLabel(r.error))}</small></td></tr>`;
  }
  const badge = r.sub ? '' : ` <span class="badge${r.linked ? ' ok' : ''}">${r.linked ? 'مربوط' : !r.configured ? 'غير مضاف' : 'معطّل'}</span>`;
  const name = r.sub ? `↳ ${esc(r.name)}` : `<b>${esc(r.name)}</b>`;
  if (!r.ok) return `<tr><td>${name}${badge}</td><td colspan="4" class="note">${esc(errLabel(r.error, 'تعذّر'))}</td></tr>`;
  // Offers outside the three tiers become short texts, such as 1800 s at 50 sun as a half-hour
  // label followed by 50. They are joined here and escaped when placed in the cell.
  const other = r.offers.filter((o) => o.durS > 0 && !(MP_TIERS as readonly number[]).includes(o.durS)).map((o) => `${durLabel(o.durS)} ${o.effSun}`).join(' · ');
  return `<tr><td>${name}${badge}${r.note ? `<small>${esc(r.note)}</small>` : ''}</td>${MP_TIERS.map((t) => priceCell(r, t, stats[t], trxUsd)).join('')}`
    + `<td dir="auto">${esc(other || DASH)}</td></tr>`;
}

function table(rows: DeskRow[], stats: Record<number, TierStats>, trxUsd: number, nameCol: string): string {
  return `<table class="tbl mp"><thead><tr><th>${esc(nameCol)}</th><th>5 دقائق<small>أقصر إيجار</small></th><th>ساعة</th><th>يوم كامل</th><th>مدد أخرى<small>(المدة + sun)</small></th></tr></thead>`
    + `<tbody>${rows.map((r) => rowHtml(r, stats, trxUsd)).join('') || `<tr><td colspan="5" class="empty">${DASH}</td></tr>`}</tbody></table>`;
}

const CHEAP_LABEL: Record<number, string> = { 300: 'أرخص 5 دقائق', 3600: 'أرخص ساعة', 86400: 'أرخص يوم' };

function chips(d: Answer): string {
  const ch = obj(d.cheapest);
  return MP_TIERS.map((t) => {
    // The server's map is keyed by the seconds as text, `300` for the first tier; a missing entry
    // leads to the no-provider wording.
    const e = obj(ch[String(t)]);
    const b = obj(e.buyable);
    const any = obj(e.any);
    const bs = num(b.effSun, true);
    const as = num(any.effSun, true);
    const head = `${CHEAP_LABEL[t]}: ` + (e.buyable && bs !== null ? `${bs} sun — ${str(b.desk)}` : 'لا مزوّد مربوط يغطيه');
    // The cheaper offer from an unlinked desk is named only when it gains something: 45 against a
    // buyable 60 is shown, an equal price is not. With nothing buyable it is shown whenever it has
    // a price.
    const more = e.any && as !== null && (bs === null || !e.buyable || as < bs) ? `<small>أرخص متاح لك تربطه: ${esc(`${as} sun — ${str(any.desk)}`)}</small>` : '';
    return `<div class="mchip" data-tier="${t}">${esc(head)}${more}</div>`;
  }).join('');
}

// ---- packs ----------------------------------------------------------------------------------------

const PACK_STATUS: Record<string, readonly [string, string]> = { ok: ['رابح', 'k-ok'], thin: ['هامش ضعيف', 'k-warn'], loss: ['خسارة', 'k-crit'] };

/**
 * The on-demand price of one send: the server's own figure when above 0, else the suggested price
 * for `send1`. A result of 0 means there is none, and `packRow` then compares nothing.
 */
export function odSell(d: Answer): number {
  const od = num(d.odSellUsd, true);
  if (od !== null && od > 0) return od;
  const s = obj(obj(obj(d.suggest).send1));
  return d.suggest ? num(s.sellUsd, true) ?? 0 : 0;
}

export function packRow(p: Record<string, unknown>, od: number): string {
  const lbl = esc(str(p.label) || str(p.key));
  const price = `<td dir="ltr">${esc(str(p.usdt))}$</td>`;
  // Packs with missing values leave first, before any figure is read. Label and price take two of
  // the nine columns, so the note spans seven.
  if (p.broken === true) return `<tr><td>${lbl}</td>${price}<td colspan="7" class="note">قيم ناقصة (عدد/سعر صفر) — حدّث الباقة في باقات الاشتراك</td></tr>`;
  const sends = `<small>${esc(str(p.sends))} تحويلاً</small>`;
  // An absent cost must be caught before the figures below, since profit and margin mean nothing
  // without it.
  if (p.costUsd === null || p.costUsd === undefined) return `<tr><td><b>${lbl}</b>${sends}</td>${price}<td colspan="7" class="note">لا مزوّد مربوط لتسعير التحويل</td></tr>`;
  const st = PACK_STATUS[str(p.status)] ?? PACK_STATUS.ok;
  // Read with its sign, because a loss is negative. The number only decides on the plus sign and
  // the dash; the amount printed is the server's own text.
  const profit = num(p.profitUsd);
  const per = num(p.perSend, true);
  // Only a strictly lower price counts as cheaper: 0.9 a send against 1.2 on demand does, 1.2
  // against 1.2 does not.
  const cmp = od > 0 && per !== null && per < od ? '<span class="k-ok">أرخص من عند الطلب</span>' : od > 0 ? 'مثل/أغلى من عند الطلب' : DASH;
  const margin = num(p.marginPct);
  return `<tr data-pack="${esc(str(p.key))}"><td><b>${lbl}</b>${sends}</td>${price}<td dir="ltr">${esc(str(p.perSend))}$</td>`
    + `<td dir="ltr">${esc(str(p.costUsd))}$<small>${esc(str(p.sendCostUsd))}$/تحويل</small></td>`
    + `<td class="${st[1]}" dir="ltr">${esc(profit === null ? DASH : (profit >= 0 ? '+' : '') + str(p.profitUsd))}$${margin !== null ? `<small>${esc(String(margin))}%</small>` : ''}</td>`
    + `<td><b dir="ltr">${esc(str(p.suggestUsd))}$</b></td><td>${cmp}</td><td class="${st[1]}">${st[0]}</td>`
    + `<td>${esc((p.bound === true ? 'مثبّت: ' : 'تلقائي: ') + str(p.desk))}</td></tr>`;
}

// ---- the card -------------------------------------------------------------------------------------

function suggestHtml(d: Answer): string {
  if (!d.suggest) return '<p class="msg err">لا يوجد مزوّد مربوط يجلب سعراً حيّاً — لا أستطيع اقتراح أسعار بالدولار.</p>';
  const s = obj(d.suggest);
  const s1 = obj(s.send1);
  const s2 = obj(s.send2);
  const dur = num(s.durS, true);
  const credit = list(s.credit).map((c) => `<tr><td dir="ltr">${esc(str(c.depositUsd))}$</td><td>≈ ${esc(str(c.sends))} تحويل</td><td dir="ltr">${esc(str(c.profitUsd))}$</td></tr>`).join('');
  return '<h4>① الأسعار التي تكتبها للمستخدمين (بالدولار)</h4>'
    + `<p class="note">${esc(`مُسعّرة على ${str(s.desk)} بإيجار ${dur === null ? DASH : durLabel(dur)} مع هامش ${str(d.marginPct)}% — الأسعار تغطي الطاقة فقط، ويُضاف النطاق وتفعيل الحساب عند الحاجة.`)}</p>`
    + `<div class="mchips"><div class="mchip">تحويل USDT واحد (65 ألف طاقة) <b dir="ltr">${esc(`البيع: ${str(s1.sellUsd)}$`)}</b> <small>${esc(`— تكلفتك ${str(s1.costUsd)}$`)}</small></div>`
    + `<div class="mchip">تحويل لمحفظة ليس عندها USDT (130 ألف) <b dir="ltr">${esc(`البيع: ${str(s2.sellUsd)}$`)}</b> <small>${esc(`— تكلفتك ${str(s2.costUsd)}$`)}</small></div></div>`
    + `<h5>رصيد الغاز الذي يشتريه المستخدم نفسه</h5><table class="tbl"><thead><tr><th>يودع</th><th>يكفيه تقريباً</th><th>ربحك منه</th></tr></thead><tbody>${credit}</tbody></table>`;
}

/**
 * Fixed markup without any server value, which is why it goes into the card unescaped.
 */
const GLOSSARY = '<details class="gloss"><summary>ماذا تعني هذه المصطلحات؟</summary><ul>'
  + '<li>الطاقة: التحويل الواحد يحتاج نحو 65,000 وحدة؛ بدونها يُحرق نحو 6.5 TRX.</li>'
  + '<li>sun: ‏1 TRX = 1,000,000 sun؛ سعر مثل 30 sun هو سعر وحدة طاقة واحدة، والأقل أرخص.</li>'
  + '<li>خلية الدولار الكبيرة: كلفة طلب واحد 65 ألف طاقة (تحويل واحد) مع رسوم المزوّد الثابتة.</li>'
  + '<li>المدد الثلاث: كم تبقى الطاقة على محفظة العميل؛ التحويل الواحد يكفيه 5 دقائق، واليوم الكامل أغلى بكثير ويخدم الاشتراكات.</li>'
  + '<li>مربوط: الخادم يشتري منه فعلاً؛ مرجعي أو غير مضاف: للمقارنة فقط.</li>'
  + '<li>الهامش وأقل سعر مقترح: الكلفة مع الهامش؛ ما دونه خسارة أو ربح ضعيف.</li>'
  + '<li>رصيد الغاز: USDT يودعه المستخدم ويُخصم لكل تحويل بعد التسليم فقط — التزام عليك.</li>'
  + '<li>الاشتراك: إيجار يومي ثابت يجدّده الخادم كل 24 ساعة.</li></ul></details>';

/**
 * Builds the whole card as one string and touches no element. Server texts go through `esc` before
 * they are joined in, and a new part has to do the same because the result is assigned to
 * innerHTML.
 */
export function marketHtml(d: Answer): string {
  const trxUsd = num(d.trxUsd, true) ?? 0;
  const rows = deskRows(d);
  // Taken over all rows before they are split, so both tables share the same cheapest marks and
  // the same bar scale.
  const stats = tierStats(rows);
  const ownRows = rows.filter((r) => !r.head && !r.sub);
  const refRows = rows.filter((r) => r.head || r.sub);
  const parts: string[] = [];
  if (d.mode === 'stake') parts.push('<p class="msg err">⚠️ نمط الطاقة الحالي stake — الخادم لا يشتري من أي مزوّد. غيّره إلى jit من تبويب تأجير الطاقة إن كانت طاقتك كلها مستوردة.</p>');
  parts.push(suggestHtml(d));
  const basis = num(obj(d.subscriptionBasis).effSun, true);
  const per = num(obj(d.perSend).totalTrx, true);
  const units = num(d.units, true);
  // A zero `per` or `units` is refused here because the ratio divides by both.
  if (d.subscriptionBasis && d.perSend && basis !== null && per && units) {
    // The price of one send is turned into sun per unit first: 3.9 TRX for 65,000 units is 60 sun,
    // so a daily basis of 120 gives 2.0.
    const ratio = (basis / ((per * 1_000_000) / units)).toFixed(1);
    parts.push(`<div class="mchip">${esc(`لماذا رصيد الغاز أرخص من الاشتراك؟ إيجار يوم كامل يكلفك ${ratio}× سعر الوحدة مقارنة بتحويل واحد عند الطلب، والعميل قد لا يستخدم طاقته كلها.`)}</div>`);
  }
  parts.push(GLOSSARY);
  parts.push(`<h4>② أرخص ما تقدر تشتريه الآن</h4><div class="mchips">${chips(d)}</div>`);
  parts.push('<h4>③ مزوّدوك المضافون في إعداداتك</h4>'
    + `<p class="note">${esc(`كل خلية = تكلفة طلب واحد 65 ألف طاقة. الأخضر الغامق = أرخص مزوّد مربوط لك، الفاتح = أرخص سعر في الجدول. TRX ≈ $${trxUsd.toFixed(4)}`)}</p>`
    + table(ownRows, stats, trxUsd, 'المزوّد'));
  parts.push('<h4>④ مرجع السوق عبر MerX — للمقارنة فقط</h4>'
    + '<p class="note">MerX يجمع أسعار عدة مزوّدين؛ لا يُشترى منها إلا بإضافة MerX مزوّداً مربوطاً. الجدول يبيّن إن كانت هناك أسعار أرخص، خاصة لإيجار اليوم.</p>'
    + table(refRows, stats, trxUsd, 'المزوّد داخل MerX'));
  const packs = list(d.packs);
  if (packs.length) {
    const od = odSell(d);
    parts.push('<h4>ربحية باقات التحويلات المسبقة</h4>'
      + '<p class="note">التكلفة = عدد التحويلات × كلفة تحويل واحد (65 ألف طاقة، إيجار قصير) على المزوّد المرجعي أو الأرخص المربوط. العميل يدفع مقدماً — الكلفة تُدفع فقط عن التحويلات التي تنفذ فعلاً.</p>'
      + '<table class="tbl packs"><thead><tr><th>الباقة</th><th>السعر</th><th>سعر التحويل</th><th>تكلفتك</th><th>الربح</th><th>أقل سعر بيع</th><th>مقارنة بالطلب</th><th>الحالة</th><th>المزوّد</th></tr></thead>'
      + `<tbody>${packs.map((p) => packRow(p, od)).join('')}</tbody></table>`);
  }
  const at = num(d.at, true);
  parts.push(`<p class="note">آخر تحديث: ${esc(at ? new Date(at).toLocaleString('ar') : DASH)}</p>`);
  return parts.join('');
}

/** After a drawing: the merchants' coverage follows the TRX price. */
export const marketHooks = { afterRender: (): void => {} };

export function renderMarket(d: Answer): void {
  // Stored before drawing and even without a box, since the hook below and `annotatePackRows` may
  // rely on the new prices.
  mpLast = d;
  const box = $('mp-box');
  if (box) {
    box.innerHTML = marketHtml(d);
    // widths from code: the page's policy allows no inline styles in markup
    box.querySelectorAll<HTMLElement>('.bar[data-w]').forEach((b) => { b.style.width = `${Number(b.dataset.w) || 8}%`; });
  }
  try { marketHooks.afterRender(); } catch { /* the merchants' own trouble */ }
}

// ---- the pack editor and the alerts -------------------------------------------------------------

/** The pack editor's side of the prices (its rows, their live cost and recompute). */
export interface PackEditor {
  /**
   * Asked anew on each pass of `annotatePackRows`, so it should give the rows as they are now.
   */
  rows: () => HTMLElement[];
  recompute: (row: HTMLElement) => void;
  /**
   * Keyed by pack key. It is emptied and refilled in place, so a reference the editor holds stays
   * valid.
   */
  econ: Map<string, { suggestUsd?: number }>;
  setLoaded: () => void;
}
let editor: PackEditor | null = null;
export function setPackEditor(e: PackEditor): void {
  editor = e;
}

/** Writes each pack row's economics line and live cost of one send from the last prices. */
export function annotatePackRows(): void {
  // Until `setPackEditor` has been called there are no rows to write to, and the prices are simply
  // drawn in the card.
  if (!editor) return;
  const packs = list(mpLast?.packs);
  const byKey = new Map(packs.map((p) => [str(p.key), p]));
  editor.econ.clear();
  for (const p of packs) {
    const s = num(p.suggestUsd, true);
    // An empty object marks a pack the server knows but has no suggested price for, as distinct
    // from a key that is absent.
    editor.econ.set(str(p.key), s === null ? {} : { suggestUsd: s });
  }
  // Only an answer counts as loaded, even one without packs; a call before the first success
  // leaves the editor's state alone.
  if (mpLast) editor.setLoaded();
  for (const row of editor.rows()) {
    const line = row.querySelector<HTMLElement>('.pk-econ');
    if (!line) continue;
    const p = byKey.get(row.dataset.key ?? '');
    // Cleared before the early exits below, or a row that lost its price would keep the colour of
    // its last state.
    line.classList.remove('k-ok', 'k-crit');
    if (!p) { line.textContent = 'باقة جديدة — تظهر الكلفة والربح بعد الحفظ وتحديث الأسعار'; continue; }
    const cost = num(p.costUsd, true);
    if (p.costUsd === null || p.costUsd === undefined || cost === null) { line.textContent = 'لا مزوّد مربوط لتسعير الكلفة حالياً'; continue; }
    const sends = num(p.sends, true) ?? 0;
    // The server's cost per send is preferred; otherwise the pack's cost is spread over its sends,
    // 12 over 10 giving 1.2. Without sends it is 0, which avoids a division by zero.
    const live = num(p.sendCostUsd, true) ?? (sends > 0 ? cost / sends : 0);
    // `recompute` is handed nothing but the row, so the cost has to be on it before the call.
    row.dataset.cost = String(live);
    editor.recompute(row);
    const profit = num(p.profitUsd);
    const margin = num(p.marginPct);
    const okState = p.status === 'ok';
    const state = okState ? 'مربحة ✓' : p.status === 'thin' ? 'هامش ضعيف' : 'خاسرة — ارفع السعر';
    line.textContent = `الكلفة الآن ≈ ${str(p.costUsd)}$ — الربح ≈ ${profit === null ? DASH : (profit >= 0 ? '+' : '') + str(p.profitUsd)}$ (${margin === null ? '' : margin + '%'}) — أقل سعر مقترح ${str(p.suggestUsd)}$ — ${state}`;
    line.classList.add(okState ? 'k-ok' : 'k-crit');
  }
}

/**
 * Raises at most one alert per pack in each pass. Packs switched off and packs without a cost are
 * passed over; a pack with no `enabled` field counts as on.
 */
export function marginDriftCheck(d: Answer): void {
  for (const p of list(d.packs)) {
    if (p.enabled === false || p.costUsd === null || p.costUsd === undefined) continue;
    const key = str(p.key);
    const name = str(p.label) || key;
    if (p.status === 'loss') {
      // The id joins the kind of alert and the pack key, so a loss and a thin margin of the same
      // pack stay distinct to `fireAlert`.
      fireAlert('pkloss-' + key, `باقة «${name}» تبيع بخسارة`, `سعرها ${str(p.usdt)}$ دون كلفة ${str(p.costUsd)}$ — أقل سعر مقترح ${str(p.suggestUsd)}$`, 'crit');
    } else if (p.status === 'thin') {
      const margin = num(p.marginPct);
      fireAlert('pkthin-' + key, `هامش ضعيف: «${name}»`, `الربح ${str(p.profitUsd)}$ (${margin === null ? '' : margin + '%'}) — أقل سعر مقترح ${str(p.suggestUsd)}$`, 'warn');
    }
  }
}

/**
 * `fresh` asks the server for new prices through the query and shows a waiting text; without it
 * the card stays as it is until the answer comes.
 */
export async function loadMarket(fresh = false): Promise<void> {
  const box = $('mp-box');
  if (fresh && box) box.textContent = 'جارٍ جلب الأسعار من المزودين…';
  try {
    const d = await api('/market-prices' + (fresh ? '?fresh=1' : ''));
    // `api` resolves whatever the status, and with an `error` answer while the console is locked,
    // so the body itself has to be checked. Throwing sends these cases down the same path as a
    // network failure.
    if (d.error || !Array.isArray(d.desks)) throw new Error('no prices');
    // This comes first because `annotatePackRows` reads the prices from `mpLast`, which is set
    // here.
    renderMarket(d);
    annotatePackRows();
    marginDriftCheck(d);
  } catch {
    if (!box) return;
    // The waiting text may have replaced the card, so the last good prices are drawn again; the
    // error text appears only when there are none.
    if (!mpLast) box.textContent = 'تعذّر جلب أسعار المزودين';
    else renderMarket(mpLast);
  }
}

let timer: ReturnType<typeof setInterval> | null = null;

/** Every 120 s while the page is visible and the dashboard is shown. */
export function startMarketTimer(dashShown: () => boolean): void {
  // A second call changes nothing: the first interval and its `dashShown` stay in use.
  if (timer) return;
  timer = setInterval(() => {
    // Both conditions are tested at each tick. A skipped tick is not made up for, so after a
    // return to the page the next load can be up to 120 s away.
    if (document.visibilityState === 'visible' && dashShown()) void loadMarket(true);
  }, 120_000);
}
