// Two read-only lists of the configuration tab: the exchange desks' orders
// and the backend's record of operator actions.
import { $, api, esc, type Answer } from './kit';

type Obj = Record<string, unknown>;

/**
 * Display names by network code; netName prints an unlisted code as it came.
 */
const NET_NAMES: Record<string, string> = { tron: 'TRON', bsc: 'BNB', eth: 'ETH', polygon: 'Polygon' };
const AMBER = '#b8860b';
const GREEN = '#1a7f37';
const RED = '#c0392b';
const GREY = '#8a8fa8';

/**
 * Status word and colour per order state: amber while in progress, green when done, red for
 * failed, returned or halted, grey for expired.
 */
export const SWAP_ST_AR: Readonly<Record<string, readonly [string, string]>> = {
  waiting: ['بانتظار الإيداع', AMBER],
  confirming: ['تأكيد الإيداع', AMBER],
  exchanging: ['جارٍ التبديل', AMBER],
  sending: ['جارٍ الدفع', AMBER],
  done: ['تم', GREEN],
  failed: ['فشل', RED],
  refunded: ['مُرتد', RED],
  expired: ['منتهٍ — بلا خصم', GREY],
  emergency: ['موقوف — استرداد آلي', RED],
};

/**
 * The second step turns null and undefined into '', which would otherwise print as words.
 */
const netName = (k: unknown): string => NET_NAMES[String(k)] ?? String(k ?? '');

/**
 * Accepts a date string or a millisecond number. An unparsable date has a NaN time and yields ''
 * instead of "Invalid Date".
 */
function when(v: unknown): string {
  const t = typeof v === 'string' || typeof v === 'number' ? new Date(v) : null;
  return t && Number.isFinite(t.getTime()) ? t.toLocaleString('ar') : '';
}

/** One order card; the status word's colour is set after the markup is made (no inline styles under the page's policy). */
export function orderCard(o: Obj): HTMLElement {
  // A status missing from the table is shown raw in amber, so a new backend state stays visible.
  const st = SWAP_ST_AR[String(o.status)] ?? [String(o.status ?? ''), AMBER];
  const wallet = typeof o.wallet === 'string' ? o.wallet.slice(0, 10) : '';
  const div = document.createElement('div');
  div.className = 'sw-order';
  div.innerHTML = `<div><b>${esc(o.amount)}</b> USDT · ${esc(netName(o.fromNet))} ← ${esc(netName(o.toNet))} · عبر ${esc(o.label)} — <b class="sw-st">${esc(st[0])}</b></div>`
    + `<div class="note">${esc(when(o.createdAt))} · ${esc(wallet)}…${o.received !== undefined && o.received !== null ? ' · استلم ' + esc(o.received) + ' USDT' : ''}</div>`;
  const b = div.querySelector<HTMLElement>('.sw-st');
  if (b) b.style.color = st[1];
  return div;
}

/**
 * The box ends with the cards or one of two messages: failed, or no orders yet.
 */
export async function loadSwapOrders(): Promise<void> {
  const box = $('sw-orders-box');
  if (!box) return;
  let a: Answer;
  try {
    a = await api('/swap-orders');
  } catch {
    box.textContent = 'تعذر التحميل';
    return;
  }
  // An error reply carries no orders array, so it gets the same text as a thrown request.
  if (!Array.isArray(a.orders)) { box.textContent = 'تعذر التحميل'; return; }
  const orders = (a.orders as unknown[]).filter((o): o is Obj => !!o && typeof o === 'object');
  if (!orders.length) { box.textContent = 'لا طلبات بعد'; return; }
  // Swaps the old content for the new cards in one step, so a reload doesn't pile up duplicates.
  box.replaceChildren(...orders.map(orderCard));
}

/**
 * Same course as loadSwapOrders, but built as one string, so each field is escaped on the way in.
 */
export async function loadAudit(): Promise<void> {
  const box = $('audit-box');
  if (!box) return;
  let a: Answer;
  try {
    a = await api('/audit');
  } catch {
    box.textContent = 'تعذّر جلب السجل';
    return;
  }
  if (!Array.isArray(a.entries)) { box.textContent = 'تعذّر جلب السجل'; return; }
  // Null and non-object entries are dropped first, since reading a field of null would throw and
  // lose the whole list.
  const entries = (a.entries as unknown[]).filter((e): e is Obj => !!e && typeof e === 'object');
  if (!entries.length) { box.textContent = 'لا سجلات بعد'; return; }
  box.innerHTML = entries.map((e) => `<div class="audit-entry"><b>${esc(e.event)}</b> <span class="dim">${esc(e.t)}</span>`
    + `<div><span class="dim">${esc(e.ip)}</span> ${esc(e.detail)}</div></div>`).join('');
}
