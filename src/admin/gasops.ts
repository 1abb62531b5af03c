// The gas operations ledger: totals over the filtered set, one page of 25,
// the filters and pager, the operation dossier and forgiving an open debt.
import { $, api, esc, num, toast, type Answer } from './kit';
import { DASH, addrLink, count, fixed, list, obj, signTint, signed, str, tile, txLink, usd } from './figures';

export const KIND_AR: Readonly<Record<string, string>> = { send: 'كفالة إرسال', buy: 'شراء غاز', refill: 'تعبئة', deposit: 'إيداع' };

/** The display name of the feee provider. */
export const FEEE_NAME = 'Feee';

/**
 * Keys are matched whole. A `ws:` or `jit:` source not listed here still gets a label from its
 * prefix in `srcLabel`, so an entry is needed just for a nicer name.
 */
export const SRC_AR: Readonly<Record<string, string>> = {
  stake: 'إقراض من مجمّد المنصة',
  trx: 'إرسال TRX مباشر',
  bw: 'استيفاء نطاق TRX',
  native: 'عملة الشبكة',
  'ws:feee': 'جملة: ' + FEEE_NAME,
  'ws:tronsave': 'جملة: TronSave',
  'jit:feee': 'سوق: ' + FEEE_NAME,
  'jit:tronsave': 'سوق: TronSave',
  'jit:market': 'سوق الطاقة',
};

const FREE_AR: Readonly<Record<string, string>> = { promo: 'قسيمة/دعوة مجانية', plan: 'بريميوم', internal: 'تحويل داخلي', self: 'محفظتك', zero: 'رسم صفر' };

export const NET_AR: Readonly<Record<string, string>> = { tron: 'TRON', bsc: 'BNB Chain', eth: 'Ethereum', polygon: 'Polygon' };

/**
 * Looks at own keys alone, so a server value such as "constructor" is not found on the object's
 * prototype and taken for a label.
 */
const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/**
 * An absent or empty kind gets the general sponsorship label, and an unknown one is returned as
 * received. The result is plain text; the callers escape it before it enters the markup.
 */
export function kindLabel(k: unknown): string {
  if (k === undefined || k === null || k === '') return 'كفالة';
  const s = str(k);
  return own(KIND_AR, s) ? KIND_AR[s] : s;
}

/**
 * Tries the exact table first, then the prefix, then the raw value. For example "jit:abc" is not
 * in the table, so its first 4 characters are cut and "abc" follows the market label.
 */
export function srcLabel(k: unknown): string {
  const s = str(k);
  if (own(SRC_AR, s)) return SRC_AR[s];
  if (s.startsWith('jit:')) return 'سوق: ' + s.slice(4);
  if (s.startsWith('ws:')) return 'جملة: ' + s.slice(3);
  return s;
}

/**
 * Returns markup, with the grant error escaped inside the title. A status not named here, or none,
 * is drawn as settled, so a new unsettled status needs its own case.
 */
export function statusBadge(op: Record<string, unknown>): string {
  switch (op.status) {
    case 'open': return '<span class="badge err">دين مفتوح</span>';
    case 'forgiven': return '<span class="badge err">معفاة — خسارة</span>';
    case 'failed': return `<span class="badge err" title="${esc(str(op.grantError))}">فشلت — لم تُسلّم</span>`;
    case 'granting': return '<span class="badge warn">قيد التنفيذ</span>';
    default: return '<span class="badge ok">مسدّد</span>';
  }
}

/** What the users list knows of an address: its name and plan; filled by the users tab once it exists. */
export interface LedgerDeps {
  /**
   * Returns null for an address that is not known; the row and the dossier are then drawn without
   * a name. The two optional handlers decide whether the dossier shows its manage and message
   * buttons.
   */
  userOf: (address: string) => { name?: string; premium?: boolean } | null;
  openUser?: (address: string) => void;
  openChat?: (address: string) => void;
}
let deps: LedgerDeps = { userOf: () => null };
/**
 * Replaces the whole set, so pass the handlers together. Rows already drawn keep their old names
 * until the ledger is rendered again.
 */
export function setLedgerDeps(d: LedgerDeps): void {
  deps = d;
}

// ---- state ----------------------------------------------------------------------------------------

export let gasPage = 1;
/**
 * Holds the operations of the page last rendered, keyed by id, so that `gasPanel` can open a
 * dossier without another request.
 */
export const gasOpsCache = new Map<string, Record<string, unknown>>();

/**
 * These names are used both as query parameters and as keys of `FILTER_ID`. Adding one here makes
 * it part of the request and the change listeners, and the type then demands its element id.
 */
export const FILTERS = ['net', 'status', 'kind', 'month', 'sort', 'address'] as const;
const FILTER_ID: Record<(typeof FILTERS)[number], string> = { net: 'go-net', status: 'go-status', kind: 'go-kind', month: 'go-month', sort: 'go-sort', address: 'go-addr' };

function filterValue(f: (typeof FILTERS)[number]): string {
  const el = $<HTMLInputElement | HTMLSelectElement>(FILTER_ID[f]);
  const v = (el?.value ?? '').trim();
  // Sort falls back to "new" when its control is empty or absent. The other filters stay an empty
  // string, which is still sent.
  return f === 'sort' && !v ? 'new' : v;
}

/**
 * Pure, so the page and the filter values come from the caller. Page 2 with just the network
 * chosen gives "page=2&per=25&net=tron&status=&kind=&month=&sort=new&address=", the sort default
 * having been filled in by `filterValue`.
 */
export function opsQuery(page: number, values: Record<string, string>): string {
  const q = new URLSearchParams();
  q.set('page', String(page));
  q.set('per', '25');
  for (const f of FILTERS) q.set(f, values[f] ?? '');
  return q.toString();
}

// ---- drawing -------------------------------------------------------------------------------------

export function totalsTiles(t: Record<string, unknown>): string {
  // A total missing from the answer is formatted as 0. The counts in brackets below work the other
  // way: a missing or zero count drops the bracket.
  const zero = (v: unknown) => (v === undefined || v === null ? 0 : v);
  const fc = num(t.forgivenCount, true);
  const gu = num(t.giftUnits, true);
  return [
    tile('عمليات', count(zero(t.count))),
    tile('إيراد مسدّد', usd(zero(t.revenue)), 'money'),
    tile('كلفة فعلية', usd(zero(t.cost)), 'warn'),
    tile('صافي الربح', usd(zero(t.profit)), signTint(zero(t.profit))),
    tile('ديون مفتوحة', usd(zero(t.openDebt)), 'warn'),
    tile('خسائر معفاة', usd(zero(t.forgivenLoss)) + (fc ? ` (${fc})` : ''), 'warn'),
    tile('تكلفة المنح والهدايا', usd(zero(t.giftCost)) + (gu ? ` (${gu} تحويلاً/${count(zero(t.giftOps))} عملية)` : ''), 'warn'),
  ].join('');
}

function when(v: unknown, short: boolean): string {
  const t = num(v, true);
  if (!t) return DASH;
  const d = new Date(t);
  // A number outside the range of dates gives an invalid Date, which would otherwise be printed as
  // "Invalid Date".
  if (Number.isNaN(d.getTime())) return DASH;
  return short ? d.toLocaleString('ar', { dateStyle: 'short', timeStyle: 'short' }) : d.toLocaleString('ar');
}

function costCell(op: Record<string, unknown>): string {
  const c = num(op.costUsd);
  const real = op.costReal === true;
  // A cost of 0 is shown as a dash, like an unknown one. The tilde marks an estimate: 0.1234
  // becomes "~0.123", or "0.123" with the actual-cost mark when `costReal` is true.
  const v = c !== null && c !== 0 ? `${real ? '' : '~'}${c.toFixed(3)}` : DASH;
  return esc(v) + (real ? ' <span class="k-ok">فعلي</span>' : '');
}

function profitCell(op: Record<string, unknown>): string {
  // Unlike the cost, a profit of 0 is a figure here: it is printed and takes the positive colour.
  // A null profit alone gives the dash.
  const p = num(op.profitUsd);
  if (p === null) return DASH;
  return `<b class="${p >= 0 ? 'k-ok' : 'k-crit'}" dir="ltr">${esc(signed(p, 3))}</b>`;
}

/**
 * Builds one table row of ten cells; the placeholder rows elsewhere span the same ten, so change
 * them together. Text from the operation is escaped as it enters the markup.
 */
export function opRow(op: Record<string, unknown>): string {
  const address = str(op.address);
  const net = str(op.net);
  const user = address ? deps.userOf(address) : null;
  // Keeps the first 8 and last 5 characters. An address of 13 or fewer would gain nothing or show
  // characters twice, so it stays whole; the full one is in the title.
  const short = address.length > 13 ? `${address.slice(0, 8)}…${address.slice(-5)}` : address;
  const kind: string[] = [esc(kindLabel(op.kind))];
  if (op.sponsorAddress && op.sponsorAddress === op.address) {
    kind.push('<small class="badge warn" title="العنوان هو محفظة المنصة/الخزينة نفسها — الكلفة تدفعها أنت لنفسك ولا يوجد عميل">محفظتك أنت (استخدام ذاتي)</small>');
  }
  const packUnits = num(op.packUnits, true);
  const giftUnits = num(op.giftUnits, true);
  if (packUnits) kind.push(`<small>باقة: خُصمت ${packUnits} تحويل</small>`);
  if (giftUnits) kind.push(`<small>هدية: ${giftUnits} تحويل بلا إيراد</small>`);
  if (op.src) {
    const m = num(op.mTrx, true);
    const paid = m ? ` — دُفع ${m.toFixed(3)} TRX (≈$${fixed(op.costUsd, 3)})` : '';
    const order = str(op.orderId) ? ` #${str(op.orderId).slice(0, 18)}` : '';
    // The merchant, amount and order pieces are joined as plain text and escaped once here.
    // Escaping them earlier as well would show entities to the reader.
    kind.push(`<small title="التاجر الفعلي">${esc(srcLabel(op.src) + paid + order)}</small>`);
  }
  // Strips the trailing zeros, so "1.500" becomes "1.5" and "2.000" becomes "2". The pattern
  // relies on the decimals being there: a bare "10" would lose its zero.
  if (num(op.bwTrx, true)) kind.push(`<small>+نطاق ${esc(fixed(op.bwTrx, 3, true).replace(/\.?0+$/, ''))} TRX</small>`);
  const gas = `${esc(String(num(op.nativeAmount, true) ?? 0))} ${esc(str(op.symbol))}` + (op.mode === 'energy' && net !== 'bsc' ? '<small>معادل — طاقة مُستأجرة</small>' : '');
  let fee: string;
  // A pack operation shows the revenue taken from the pack instead of the USDT charge, and so
  // skips the free-of-charge note below.
  if (packUnits) fee = `${esc(fixed(op.revenueUsd, 3))}<small>(من الباقة)</small>`;
  else {
    const c = num(op.chargeUsdt);
    fee = esc(c === null ? DASH : c.toFixed(2));
    // Exactly 0 means free and gets a reason, with a general text when the reason is unknown. A
    // null charge shows a dash and no reason.
    if (c === 0) fee += `<small class="k-crit">${esc(own(FREE_AR, str(op.freeReason)) ? FREE_AR[str(op.freeReason)] : 'مجاني (قبل التحديث)')}</small>`;
  }
  let status = statusBadge(op);
  if (op.evasion) status += ` <small class="k-crit" title="${esc(`أذاع ${str(op.evasion)} بدل المُصرَّح ${str(op.declaredAmount)}`)}">⚠تهرّب</small>`;
  const id = str(op.id);
  const acts = `<button class="sm ghost" data-action="gasPanel" data-arg="${esc(id)}">تفاصيل</button>`
    + (op.status === 'open' && address ? `<button class="sm danger" data-action="forgiveGas" data-arg="${esc(address)}">إعفاء</button>` : '');
  return `<tr data-op="${esc(id)}"><td>${esc(when(op.created, true))}</td>`
    + `<td><code dir="ltr" title="${esc(address)}">${esc(short)}</code>${user?.name ? `<small>👤 ${esc(user.name)}</small>` : ''}</td>`
    + `<td>${esc(own(NET_AR, net) ? NET_AR[net] : net)}</td><td class="kind">${kind.join('')}</td><td dir="ltr">${gas}</td><td>${fee}</td>`
    + `<td>${costCell(op)}</td><td>${profitCell(op)}</td><td>${status}</td><td class="btns">${acts}</td></tr>`;
}

export function pagerHtml(d: Answer): string {
  const page = num(d.page, true) ?? 1;
  const pages = num(d.pages, true) ?? 1;
  const total = num(d.total, true) ?? 0;
  if (pages > 1) {
    // On page 3 of 5 the buttons carry 2 and 4. On page 1 the back button would carry 0, so it is
    // disabled, and `gasGoPage` refuses 0 as well.
    return `<button class="sm ghost" data-action="gasGoPage" data-arg="${page - 1}"${page <= 1 ? ' disabled' : ''}>‹ السابق</button>`
      + `<span>صفحة ${page} من ${pages} (${total} عملية)</span>`
      + `<button class="sm ghost" data-action="gasGoPage" data-arg="${page + 1}"${page >= pages ? ' disabled' : ''}>التالي ›</button>`;
  }
  return total ? `<span>${total} عملية</span>` : '';
}

export function renderGasOps(d: Answer): void {
  const ops = list(d.ops);
  // Emptied first, so that the cache matches the rows on screen. Operations without an id are
  // drawn but not cached, and their dossier cannot be opened.
  gasOpsCache.clear();
  for (const op of ops) if (str(op.id)) gasOpsCache.set(str(op.id), op);
  const tiles = $('go-totals');
  if (tiles) tiles.innerHTML = totalsTiles(obj(d.totals));
  const body = $('go-body');
  if (body) body.innerHTML = ops.length ? ops.map(opRow).join('') : '<tr><td colspan="10" class="empty">لا عمليات مطابقة</td></tr>';
  const pager = $('go-pager');
  // An answer without an operations array gets no pager, since its page numbers would be mere
  // defaults.
  if (pager) pager.innerHTML = Array.isArray(d.ops) ? pagerHtml(d) : '';
}

export async function loadGasOps(): Promise<void> {
  // Reads the controls at the moment of the request, so callers set the fields and `gasPage` first
  // and then call this.
  const values = Object.fromEntries(FILTERS.map((f) => [f, filterValue(f)]));
  let d: Answer;
  try {
    d = await api('/gas/ops?' + opsQuery(gasPage, values));
  } catch {
    const body = $('go-body');
    // Replaces the rows alone; the totals, the pager and the cache stay as the last successful
    // answer left them.
    if (body) body.innerHTML = '<tr><td colspan="10" class="empty">تعذّر جلب السجل</td></tr>';
    return;
  }
  renderGasOps(d);
}

export function gasGoPage(arg: string): void {
  const n = Number(arg);
  // The argument comes from a button attribute as text, so anything that is not a whole number
  // from 1 upwards is ignored and the page stays put.
  if (!Number.isSafeInteger(n) || n < 1) return;
  gasPage = n;
  void loadGasOps();
}

export function filterChanged(): void {
  // The new filter may match fewer pages than the current number, so the listing starts over from
  // the first.
  gasPage = 1;
  void loadGasOps();
}

export function bindLedgerFilters(): void {
  for (const f of FILTERS) $(FILTER_ID[f])?.addEventListener('change', filterChanged);
  const ov = $('gopanel');
  // Closes on a click on the backdrop itself. A click inside the card also bubbles up to here, but
  // its target is an inner element, so the panel stays open.
  ov?.addEventListener('click', (ev) => { if (ev.target === ov) closeGasPanel(); });
}

// ---- the dossier -----------------------------------------------------------------------------------

function line(label: string, valueHtml: string): string {
  // Escapes the label but inserts the value as markup, so callers must escape whatever they put
  // into it.
  return `<div class="kv"><span>${esc(label)}</span><b>${valueHtml}</b></div>`;
}

/**
 * Builds the whole dossier from one cached operation plus what `userOf` knows of its address. The
 * optional lines become empty strings when their value is missing or zero, so a section shows just
 * what applies.
 */
export function dossierHtml(op: Record<string, unknown>): string {
  const address = str(op.address);
  const net = str(op.net);
  const user = address ? deps.userOf(address) : null;
  const packUnits = num(op.packUnits, true);
  const c = num(op.costUsd);
  const p = num(op.profitUsd);
  const loss = num(op.lossUsd);
  const actual = num(op.actualTrx);
  // The buttons depend on the handlers being set, not on the user being known, so they also appear
  // for an address without a name.
  const userBtns = (deps.openUser ? `<button class="sm ghost" data-action="gasOpenUser" data-arg="${esc(address)}">إدارة</button>` : '')
    + (deps.openChat ? `<button class="sm ghost" data-action="gasOpenChat" data-arg="${esc(address)}">مراسلة</button>` : '');
  const fin = [
    line('الغاز المُرسل', `<span dir="ltr">${esc(String(num(op.nativeAmount, true) ?? 0))} ${esc(str(op.symbol))}</span>`),
    line('الرسم المحصّل', esc(packUnits ? `${fixed(op.revenueUsd, 3)}$ (من الباقة — ${packUnits} تحويل)` : `${fixed(op.chargeUsdt, 3)}$`)),
    line('الكلفة', esc(c !== null && c !== 0 ? `${op.costReal === true ? '' : '~'}${c.toFixed(3)}$` : DASH)
      + (op.costReal === true ? ' <span class="k-ok">فعلية على السلسلة</span>' : ' <span>تقديرية</span>')),
    line('الربح/الخسارة', p === null ? DASH : `<span class="${p >= 0 ? 'k-ok' : 'k-crit'}" dir="ltr">${esc(signed(p, 3))}$</span>`),
    loss ? line('خسارة معفاة', esc(`${loss.toFixed(3)}$`)) : '',
    actual ? line('TRX الفعلي المستهلك', esc(`${actual.toFixed(3)} TRX`)) : '',
  ].join('');
  const m = num(op.mTrx, true);
  const source = [
    line('مصدر الكفالة', esc(op.src ? srcLabel(op.src) : DASH)),
    op.mSrc ? line('المزوّد المُنفِّذ', esc(srcLabel(op.mSrc))) : '',
    m ? line('خصم التاجر', esc(`${m.toFixed(3)} TRX`)) : '',
    str(op.orderId) ? line('رقم طلب التاجر', `<code dir="ltr">${esc(str(op.orderId))}</code>`) : '',
    num(op.bwTrx, true) ? line('نطاق إضافي', esc(`${fixed(op.bwTrx, 3, true)} TRX`)) : '',
    str(op.mode) ? line('النمط', esc(str(op.mode))) : '',
  ].join('');
  const pay = str(op.paymentTx);
  // The payment field holds either a transaction hash or one of three words for payment without
  // one: premium, credit or pack. The words must be caught before `txLink`, which would treat them
  // as a hash.
  const payHtml = pay === 'premium' ? 'اشتراك بريميوم — إرسال مجاني' : pay === 'credit' ? 'من رصيد الغاز المسبق' : pay === 'pack' ? 'من باقة التحويلات' : txLink(net, pay);
  const fee = Array.isArray(op.feeTxids) ? op.feeTxids.map(str).filter(Boolean) : [];
  const refs = [
    line('هاش الغاز', txLink(net, op.gasTx)),
    line('هاش الدفع', payHtml),
    fee.length ? line('معاملات السلسلة', fee.map((x) => txLink(net, x)).join(' · ')) : '',
    line('أُنشئت', esc(when(op.created, false))),
    line('سُدّدت', esc(when(op.settled, false))),
  ].join('');
  const evasion = op.evasion ? `<p class="msg err">⚠️ تنبيه تهرّب: أذاع المستخدم ${esc(str(op.evasion))} بينما صرّح ${esc(str(op.declaredAmount))} — راجع الهاشات أعلاه.</p>` : '';
  return `<div class="ov-head"><b>⚡ عملية غاز</b> ${statusBadge(op)} <span class="badge">${esc(kindLabel(op.kind))}</span>`
    + '<button class="sm ghost" data-action="closeGasPanel">✕ إغلاق</button></div>'
    + `<section data-address="${esc(address)}"><h4>👤 المستخدم</h4><div>${user?.name ? `👤 ${esc(user.name)} · ` : ''}<code dir="ltr">${esc(address)}</code>${user?.premium ? ' ⭐ مشترك' : ''}</div>`
    + (userBtns ? `<div class="row">${userBtns}</div>` : '')
    + (str(op.toAddr) ? `<div>📥 المحفظة المُرسَل لها ${addrLink(net, op.toAddr)}</div>` : '') + '</section>'
    + `<section><h4>💰 المالية</h4>${fin}</section><section><h4>🔌 المصدر والتاجر</h4>${source}</section>`
    + `<section><h4>🔗 المراجع على السلسلة</h4>${refs}</section>${evasion}`
    + '<div class="row">' + (op.status === 'open' && address ? `<button class="danger" data-action="forgiveGas" data-arg="${esc(address)}">إعفاء من الدين</button>` : '')
    + `<button class="ghost" data-action="gasOpsOfAddress" data-arg="${esc(address)}">كل عمليات هذا العنوان</button></div>`;
}

/**
 * Does nothing for an id outside the page last rendered. The card is filled before the overlay is
 * unhidden, so the previous operation does not flash up.
 */
export function gasPanel(id: string): void {
  const op = gasOpsCache.get(id);
  const ov = $('gopanel');
  const card = $('gopanel-card');
  if (!op || !ov || !card) return;
  card.innerHTML = dossierHtml(op);
  ov.hidden = false;
}

export function closeGasPanel(): void {
  const ov = $('gopanel');
  if (ov) ov.hidden = true;
}

export function gasOpsOfAddress(address: string): void {
  closeGasPanel();
  const f = $<HTMLInputElement>('go-addr');
  if (f) f.value = address;
  // Setting the field from code fires no change event, so the page reset and the reload are done
  // here. The other filters stay in force and still narrow the result.
  gasPage = 1;
  void loadGasOps();
}

export async function forgiveGas(address: string): Promise<void> {
  if (!address || !window.confirm(`إعفاء ${address.slice(0, 12)}… من دين الغاز؟ سيتمكن من إرسال معاملات جديدة فوراً.`)) return;
  let a: Answer;
  try {
    a = await api('/gas/forgive', 'POST', { address });
  } catch {
    return;
  }
  // A refusal arrives as an answer with an error text. It is shown, and the dossier stays open
  // with the debt unchanged.
  if (a.error) {
    toast(`فشل الإعفاء: ${str(a.error)}`);
    return;
  }
  toast(`تم الإعفاء (${count(a.forgiven)} عنصر)`);
  // The cached operation still says open, so the ledger is fetched again and the dossier, drawn
  // from the old copy, is closed.
  void loadGasOps();
  closeGasPanel();
}

export function openUserOf(address: string): void {
  // The overlay is hidden first so that it does not cover the view the handler opens. Without a
  // handler, closing is all that happens.
  closeGasPanel();
  deps.openUser?.(address);
}

export function openChatOf(address: string): void {
  closeGasPanel();
  deps.openChat?.(address);
}
