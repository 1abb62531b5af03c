// Refused activations on the users tab (compensate or dismiss) and the
// dossier's trial grant of a plan or send pack from the configuration.
import { $, api, esc, failText, gasAdm, num, show, toast } from './kit';

type Obj = Record<string, unknown>;
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const obj = (v: unknown): Obj | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Obj) : null);

/**
 * Mutable on purpose: the functions below look the hooks up at call time, so a replacement takes
 * effect at once. With the default config the dialog finds no options and stops at its alert.
 */
export const grantHooks = {
  config: (): Obj | null => null,
  refresh: (): Promise<void> => Promise.resolve(),
};

const KIND: Record<string, string> = { plan: 'اشتراك', energy: 'طاقة', pack: 'تحويلات' };

export async function loadSubFails(): Promise<void> {
  let a;
  // A failed or refused load returns before touching the page, so rows already shown stay.
  try { a = await api('/subfails'); } catch { return; }
  if (a.error) return;
  const list = Array.isArray(a.fails) ? (a.fails as unknown[]).map(obj).filter((f): f is Obj => !!f) : [];
  show('subfails-card', list.length > 0);
  const body = $('sf-body');
  if (!body) return;
  body.innerHTML = list.length ? list.map((f) => {
    const address = str(f.address);
    const hash = str(f.txHash);
    const at = num(f.at);
    // Packed as JSON for sfCompensate, then escaped because it sits inside a double-quoted
    // attribute and JSON itself is full of double quotes. str() turns a missing value into an
    // empty string, so the four entries are strings whatever the server sent.
    const arg = esc(JSON.stringify([str(f.id), address, str(f.plan), str(f.planLabel) || str(f.plan)]));
    return `<tr><td title="${esc(address)}" dir="ltr">${esc(address.slice(0, 12))}…</td><td>${esc(str(f.planLabel) || str(f.plan))}</td><td>${esc(KIND[str(f.kind)] ?? 'اشتراك')}</td>
<td>${hash ? `<span title="${esc(hash)}" dir="ltr">${esc(hash.slice(0, 14))}…</span>` : '—'}</td><td>${esc(f.reason)}</td><td dir="ltr">${at ? esc(new Date(at).toLocaleString('en-GB')) : '—'}</td>
<td><button class="sm" data-action="sfCompensate" data-arg="${arg}">تعويض</button> <button class="sm ghost" data-action="sfDismiss" data-arg="${esc(str(f.id))}">تجاهل</button></td></tr>`;
  }).join('') : '<tr><td colspan="7" class="empty">لا اشتراكات فاشلة</td></tr>';
}

export async function sfDismiss(id: string): Promise<void> {
  try { await api('/subfails/dismiss', 'POST', { id }); } catch { return; }
  await loadSubFails();
}

export async function sfCompensate(arg: string): Promise<void> {
  let parts: unknown;
  try { parts = JSON.parse(arg); } catch { return; }
  // Accepts only the shape loadSubFails writes: four strings in the order id, address, plan,
  // label.
  if (!Array.isArray(parts) || parts.length !== 4 || !parts.every((p) => typeof p === 'string')) return;
  const [id, address, plan, label] = parts as string[];
  if (!confirm(`تعويض «${label}» لـ ${address}؟\nيُمنح الاشتراك دون التحقق من هاش الدفعة.`)) return;
  const a = await gasAdm('/energy/grant', 'POST', { address, plan });
  // A failed connection is told by the transport field and not by the error word, so a refusal
  // whose error is "network" still reaches the branch below.
  if (typeof a.transport === 'string') {
    toast('فشل الاتصال بالخادم');
    return;
  }
  if (a.ok !== true) {
    toast('تعذّر التعويض: ' + failText(a, 'خطأ'));
    return;
  }
  toast('تم التعويض');
  // Dismissed only after a confirmed grant, so a refused or unreachable one stays in the list for
  // another try. The dismissal also reloads the list.
  await sfDismiss(id);
}

export interface GrantOption { key: string; label: string }

/** The plans and send packs an operator may hand out, in the configuration's order. */
export function grantOptions(cfg: Obj | null): GrantOption[] {
  if (!cfg) return [];
  const out: GrantOption[] = [];
  for (const [key, v] of Object.entries(obj(cfg.plans) ?? {})) {
    const p = obj(v);
    if (!p) continue;
    const daily = num(p.dailyTx);
    // A positive price or a dailyTx of 0 or more qualifies: usdt 0 with dailyTx 0 is offered, usdt
    // 0 with no dailyTx is not.
    if (!((num(p.usdt) ?? 0) > 0 || (daily !== null && daily >= 0))) continue;
    const days = num(p.days) ?? 0;
    out.push({ key, label: `بريميوم — ${str(p.label) || key} (${days > 0 ? `${days} يوم` : 'دائمة'})` });
  }
  for (const [key, v] of Object.entries(obj(cfg.energyPacks) ?? {})) {
    const p = obj(v);
    // Only an explicit false disables a pack; one without the enabled field is offered as long as
    // it has sends.
    if (!p || p.enabled === false || !((num(p.sends) ?? 0) > 0)) continue;
    out.push({ key, label: `تحويلات — ${str(p.label) || key} (${num(p.sends)} تحويلاً)` });
  }
  return out;
}

export async function grantDlg(address: string): Promise<void> {
  const opts = grantOptions(grantHooks.config());
  if (!opts.length) {
    alert('لا باقات معرّفة في الإعدادات');
    return;
  }
  const t = prompt(`منح باقة تجريبية لـ ${address.slice(0, 8)}… — تنتهي آلياً بحسب الباقة\n\n${opts.map((o, i) => `${i + 1}. ${o.label}`).join('\n')}\n\nاكتب رقم الباقة:`);
  // Cancelling gives null and ends quietly. The pattern takes ASCII digits only, so "1.5", "-1" or
  // Arabic-Indic numerals end the dialog too.
  if (t === null || !/^\d+$/.test(t.trim())) return;
  const i = Number(t.trim());
  // The list is numbered from 1: with three options, 1 to 3 are valid and 3 reads opts[2].
  if (i < 1 || i > opts.length) return;
  const o = opts[i - 1];
  if (!confirm(`منح «${o.label}» لـ ${address}؟`)) return;
  const a = await gasAdm('/energy/grant', 'POST', { address, plan: o.key });
  if (typeof a.transport === 'string') {
    alert('تعذر الاتصال: ' + a.transport);
    return;
  }
  if (a.error) {
    alert('فشل: ' + failText(a, ''));
    return;
  }
  const exp = num(a.expiresAt);
  const what = a.kind === 'pack' ? `${num(a.sendQuota) ?? 0} تحويلاً` : a.kind === 'energy' ? `حتى ${exp ? new Date(exp).toLocaleDateString('ar') : '—'}` : 'بريميوم';
  toast(`مُنحت: ${o.label} — ${what}`);
  await grantHooks.refresh();
}
