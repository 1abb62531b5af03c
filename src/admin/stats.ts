// The overview's stat grids: every figure is the backend's; the page lays
// them out, prints money and tints each tile.
import { $, api, num, type Answer } from './kit';
import { count, countOr0, obj, signTint, tile, usd, warnIf, type Tint } from './figures';

/**
 * One tile: label, finished text and tint. The value is already formatted, so paint does no
 * arithmetic.
 */
type Row = readonly [label: string, value: string, tint: Tint];

/**
 * Replaces the whole content of the grid. An id that is not in the page is skipped, so an answer
 * may name grids the page lacks.
 */
function paint(id: string, rows: readonly Row[]): void {
  const el = $(id);
  if (el) el.innerHTML = rows.map(([l, v, t]) => tile(l, v, t)).join('');
}

/** The grids of an answer, by grid id; null when the answer is a failure. */
export function statGrids(d: Answer): Record<string, Row[]> | null {
  if (!d || typeof d !== 'object' || d.error) return null;
  const g = obj(d.g);
  const rev = obj(d.revenue);
  // Two answer shapes are accepted. Without an object at g.people the counters are read from the
  // top level of the answer and a shorter set of grids is returned; revenue comes from d.revenue
  // in both shapes.
  if (!d.g || !g.people || typeof g.people !== 'object') {
    const gas = obj(d);
    return {
      'g-rev': [
        ['رسوم غاز كلية', usd(rev.gasFeesTotal), 'money'],
        ['رسوم غاز اليوم', usd(rev.gasFeesToday), 'money'],
        ['اشتراكات كلية', usd(rev.subsTotal), 'money'],
      ],
      'g-people': [['مستخدمون', count(gas.users), ''], ['مشتركون', count(gas.premium), '']],
      'g-gas': [
        ['تعبئات كلية', count(gas.sponsoredTotal), ''],
        ['تعبئات اليوم', count(gas.sponsoredToday), ''],
        ['ديون مفتوحة', countOr0(gas.debtsOpen), 'warn'],
        ['تهرّبات', countOr0(gas.evasions), 'warn'],
      ],
      'g-comms': [['نزاعات مفتوحة', count(gas.openDisputes), 'warn']],
    };
  }
  const profit = obj(d.profit);
  const p = obj(g.people);
  const dv = obj(g.devices);
  const gs = obj(g.gas);
  const c = obj(g.comms);
  const inv = obj(g.invites);
  // This number drives both the text and the tint of the pending tile. With 2 stuck, the pending
  // count is followed by a bracket holding 2 and the tile warns; null or 0 drops the bracket and
  // the tint.
  const stuck = num(gs.stuckReclaims, true);
  const pending = countOr0(gs.pendingReclaims);
  // Read as a number apart from the printed money, because the tint needs a comparison. Only a
  // known loss above zero warns; null, zero and negative values stay plain.
  const lossToday = num(gs.lossToday);
  // Only a literal true counts as enabled, so a missing flag shows the stopped state with a
  // warning.
  const on = inv.enabled === true;
  // The keys are the ids of grid elements and the array order is the order on the page. Where a
  // tile joins a count with an amount, as for open debts and forgiven losses, the tint follows the
  // count alone. The active devices tile uses warnIf merely as a yes/no test and swaps its result
  // for the money tint, since devices being online is good news.
  return {
    'g-rev': [
      ['إيراد غاز اليوم', usd(rev.gasFeesToday), 'money'],
      ['إيراد غاز الشهر', usd(rev.gasFeesMonth), 'money'],
      ['إيراد غاز كلي', usd(rev.gasFeesTotal), 'money'],
      ['اشتراكات الشهر', usd(rev.subsMonth), 'money'],
      ['اشتراكات كلية', usd(rev.subsTotal), 'money'],
      ['صافي ربح اليوم', usd(profit.today), signTint(profit.today)],
      ['صافي ربح الشهر', usd(profit.month), signTint(profit.month)],
      ['صافي ربح كلي', usd(profit.total), signTint(profit.total)],
      ['أرصدة غاز للمستخدمين', usd(p.creditTotal), ''],
      ['كلفة الغاز الشهرية', usd(gs.costMonth), 'warn'],
    ],
    'g-people': [
      ['محافظ معروفة', count(p.wallets), ''],
      ['تثبيت فقط (لا خدمة)', count(p.installedOnly), ''],
      ['جدد اليوم', count(p.newToday), 'money'],
      ['جدد آخر ٧ أيام', count(p.newWeek), 'money'],
      ['باقة بريميوم', count(p.premium), ''],
      ['إيجار طاقة يومي نشط', count(p.energySubs), ''],
      ['حاملو باقة تحويلات', count(p.quotaHolders), ''],
      ['حاملو رصيد غاز', count(p.creditHolders), ''],
      ['محظورو دردشة', count(p.chatBanned), warnIf(p.chatBanned)],
      ['مقفولون تلقائياً', count(p.chatLocked), warnIf(p.chatLocked)],
    ],
    'g-devs': [
      ['تثبيتات التطبيق', count(dv.total), ''],
      ['متصلة الآن', count(dv.active), warnIf(dv.active) ? 'money' : ''],
      ['موثّقة بتوقيع', count(dv.verified), ''],
      ['محافظ مربوطة', count(dv.wallets), ''],
      ['أجهزة محظورة', count(dv.banned), warnIf(dv.banned)],
    ],
    'g-gas': [
      ['عمليات اليوم', count(gs.opsToday), ''],
      ['عمليات كلية', count(gs.opsTotal), ''],
      ['مسدّدة', count(gs.settled), 'money'],
      ['ديون مفتوحة', `${count(gs.openCount)} (${usd(gs.openDebt)})`, warnIf(gs.openCount)],
      ['خسائر معفاة', `${count(gs.forgivenCount)} (${usd(gs.forgivenLoss)})`, warnIf(gs.forgivenCount)],
      ['تهرّبات مؤكدة', count(gs.evasions), warnIf(gs.evasions)],
      ['كلفة اليوم', usd(gs.costToday), ''],
      ['خسائر اليوم', usd(gs.lossToday), lossToday !== null && lossToday > 0 ? 'warn' : ''],
      ['تفويضات معلّقة', pending + (stuck ? ` (${stuck} عالقة)` : ''), stuck ? 'warn' : ''],
    ],
    'g-comms': [
      ['محادثات دعم مفتوحة', count(c.threadsOpen), ''],
      ['رسائل غير مقروءة', count(c.unreadAdmin), warnIf(c.unreadAdmin)],
      ['محادثات مستخدمين', count(c.p2pChats), ''],
      ['نزاعات مفتوحة', count(c.disputesOpen), warnIf(c.disputesOpen)],
      ['مخالفات اليوم', count(c.viosToday), warnIf(c.viosToday)],
      ['مخالفات مسجّلة', count(c.viosTotal), ''],
      ['إعلانات فعّالة', count(c.announcements), ''],
    ],
    'g-inv': [
      ['الحالة', on ? 'مفعّل' : 'موقوف', on ? 'money' : 'warn'],
      ['مستخدمون مدعوّون', count(inv.redeemed), ''],
      ['مُحفَّزون مدفوعون', count(inv.paidInviters), ''],
      ['قسائم متداولة', count(inv.vouchersOut), ''],
      ['قسائم مستخدمة', count(inv.vouchersUsed), ''],
    ],
  };
}

/**
 * A null result leaves the tiles already drawn in place. Only the grids returned are repainted:
 * after the flat answer shape, g-devs and g-inv keep whatever they held.
 */
export function renderStats(d: Answer): void {
  const grids = statGrids(d);
  if (!grids) return;
  for (const [id, rows] of Object.entries(grids)) paint(id, rows);
}

/**
 * Fetches once and hands the answer to renderStats. A thrown request ends quietly, so the last
 * figures stay visible; an answer that carries an error ends the same way inside statGrids.
 */
export async function loadStats(): Promise<void> {
  let d: Answer;
  try {
    d = await api('/stats');
  } catch {
    return;
  }
  renderStats(d);
}
