// Invitations tab: the programme's switch, rewards, cap and share text, the
// tier ladder, the hand-granted voucher, and the download links card of the
// configuration's system section.
import { $, api, esc, num, toast, type Answer } from './kit';

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);

/** The loaded platform configuration (set by the configuration tab); null until it loaded. */
export const inviteHooks = { lastCfg: (): Obj | null => null };

export const KIND_WORDS: readonly (readonly [string, string])[] = [
  ['free', 'تحويل مجاني بالكامل'], ['pct', 'خصم نسبة ٪'], ['fixed', 'خصم مبلغ USDT'],
  ['quota', 'تحويلات مكفولة'], ['credit', 'رصيد USDT'], ['plan', 'باقة مميزة'],
];
const NETS: readonly (readonly [string, string])[] = [['any', 'كل الشبكات'], ['tron', 'TRON'], ['bsc', 'BSC']];

const el = <T extends HTMLElement = HTMLInputElement>(id: string): T | null => $<T>(id);
const val = (id: string): string => el(id)?.value ?? '';
/**
 * Null and undefined empty the field, while 0 is written as "0".
 */
const put = (id: string, v: unknown): void => { const e = el(id); if (e) e.value = v === undefined || v === null ? '' : String(v); };
/** A number field's value: an empty or unreadable field gives 0. */
const numOf = (text: string): number => num(text.trim()) ?? 0;

/** Plans of the loaded configuration as picker choices; none while it has not loaded. */
export function ivPlanKeys(): [string, string][] {
  const cfg = inviteHooks.lastCfg();
  const plans = cfg && isObj(cfg.plans) ? cfg.plans : null;
  if (!plans) return [];
  // A plan of { label: 'X', days: 30 } under the key monthly becomes ['monthly', 'X — 30 يوم'].
  // Without a label the key is shown, and with 0 or unreadable days the suffix is left out.
  return Object.entries(plans).filter(([, p]) => isObj(p)).map(([k, p]) => {
    const days = num((p as Obj).days);
    return [k, String((p as Obj).label || k) + (days ? ` — ${days} يوم` : '')];
  });
}

/** Refills one picker keeping its choice; without the configuration it is disabled and keeps what it held. */
function fillPicker(sel: HTMLSelectElement, keep: string): void {
  const keys = ivPlanKeys();
  if (!inviteHooks.lastCfg()) {
    // the stored key stays as the only choice, so a save posts it back unchanged
    sel.innerHTML = keep ? `<option value="${esc(keep)}">${esc(keep)}</option>` : '';
    sel.value = keep;
    // Disabling stops the operator from changing it, but scripts can still read the value, which
    // is what the collecting functions rely on.
    sel.disabled = true;
    return;
  }
  sel.disabled = false;
  sel.innerHTML = keys.map(([k, label]) => `<option value="${esc(k)}">${esc(label)}</option>`).join('');
  // Replacing the options resets the select to its first one, so the earlier choice has to be set
  // again. A key that is no longer among the plans is not restored.
  if (keep && keys.some(([k]) => k === keep)) sel.value = keep;
}

function syncPicker(kindSel: HTMLSelectElement | null, picker: HTMLSelectElement | null, row: HTMLElement | null, stored?: string): void {
  if (!kindSel || !picker) return;
  // For any kind other than plan the row is merely hidden and the select left alone, so switching
  // away and back keeps the choice.
  const on = kindSel.value === 'plan';
  if (row) row.hidden = !on;
  // The live choice wins over data-stored, which matters only while the select is still empty.
  // After a load the value is '' and a stored "monthly" is used; once the operator picks "yearly",
  // that value is kept on later refills.
  if (on) fillPicker(picker, stored ?? (picker.value || picker.dataset.stored || ''));
}

/**
 * Each entry holds the ids of a kind selector, its plan picker and the row to hide: invitee
 * reward, inviter reward, voucher form.
 */
const FIXED_PICKERS = [['iv-ek', 'iv-epk', 'iv-epk-row'], ['iv-rk', 'iv-rpk', 'iv-rpk-row'], ['vg-k', 'vg-pk', 'vg-pk-row']] as const;

/**
 * Brings each picker in line with its kind selector. It can run repeatedly, because a refill keeps
 * the current choice.
 */
export function ivSyncKinds(): void {
  for (const [k, p, r] of FIXED_PICKERS) syncPicker(el<HTMLSelectElement>(k), el<HTMLSelectElement>(p), el(r));
  document.querySelectorAll<HTMLElement>('#iv-tiers .iv-tier').forEach((row) => {
    syncPicker(row.querySelector<HTMLSelectElement>('.t-kind'), row.querySelector<HTMLSelectElement>('.t-plan'), row.querySelector<HTMLElement>('.t-plan-row'));
  });
}

const options = (list: readonly (readonly [string, string])[], chosen: string): string =>
  list.map(([v, t]) => `<option value="${esc(v)}"${v === chosen ? ' selected' : ''}>${esc(t)}</option>`).join('');

/** A reward's number as its field shows it: the amount for money kinds, else the percent. */
const valueOf = (r: Obj): unknown => (r.kind === 'fixed' || r.kind === 'credit' ? r.usd : r.pct);

/**
 * Appends one tier row. Called without a tier it gives a blank row with the kind free, any network
 * and 30 days.
 */
export function ivTierAdd(tier?: Obj): void {
  const box = el('iv-tiers');
  if (!box) return;
  const r = tier && isObj(tier.reward) ? tier.reward : {};
  const kind = typeof r.kind === 'string' ? r.kind : 'free';
  // The stored reward keeps its number under a name that depends on the kind: usd for fixed and
  // credit, pct for pct, count for the rest. A fixed reward with usd 2 shows 2.
  const n = tier ? (kind === 'fixed' || kind === 'credit' ? r.usd : kind === 'pct' ? r.pct : r.count) : '';
  const row = document.createElement('div');
  row.className = 'iv-tier row';
  // The plan select starts without options, so the stored key travels in data-stored until
  // syncPicker fills it. The row also starts hidden and is revealed only for the kind plan.
  row.innerHTML = `<label>عند دعوة رقم <input class="t-n" type="number" min="1" step="1" value="${esc(tier?.n ?? '')}"></label>`
    + `<label>نوع المكافأة <select class="t-kind" data-change="ivSyncKinds">${options(KIND_WORDS, kind)}</select></label>`
    + `<label>العدد/القيمة <input class="t-v" type="number" min="0" step="any" value="${esc(n ?? '')}"></label>`
    + `<label class="t-plan-row" hidden>الباقة <select class="t-plan" data-stored="${esc(typeof r.plan === 'string' ? r.plan : '')}"></select></label>`
    + `<label>الشبكة <select class="t-net">${options(NETS, typeof r.net === 'string' ? r.net : 'any')}</select></label>`
    + `<label>صلاحية (أيام) <input class="t-d" type="number" min="0" step="1" value="${esc(tier && r.days !== undefined ? r.days : 30)}"></label>`
    + '<button class="sm danger" data-action="ivTierDel">حذف</button>';
  box.appendChild(row);
  // the choices set as values too: a `selected` attribute is only the first value of a fresh select
  const kindSel = row.querySelector<HTMLSelectElement>('.t-kind');
  if (kindSel) kindSel.value = kind;
  const netSel = row.querySelector<HTMLSelectElement>('.t-net');
  // Setting a select to a value it has no option for leaves it blank, so an unknown network
  // becomes any.
  if (netSel) netSel.value = typeof r.net === 'string' && NETS.some(([v]) => v === r.net) ? r.net : 'any';
  // Must follow the assignment of the kind above, since it reads that selector to decide whether
  // the plan row shows.
  syncPicker(row.querySelector('.t-kind'), row.querySelector('.t-plan'), row.querySelector('.t-plan-row'));
}

export function ivTierCollect(): Obj[] {
  const out: Obj[] = [];
  document.querySelectorAll<HTMLElement>('#iv-tiers .iv-tier').forEach((row) => {
    const q = (c: string): string => row.querySelector<HTMLInputElement>(c)?.value ?? '';
    const n = numOf(q('.t-n'));
    // A row whose invitation number is empty, unreadable, zero or negative is left out, so a
    // freshly added blank row is not saved.
    if (!(n > 0)) return;
    const kind = q('.t-kind');
    const v = numOf(q('.t-v'));
    out.push({
      n, reward: {
        kind, value: v, count: ['quota', 'free', 'pct', 'fixed'].includes(kind) ? v : 0,
        plan: row.querySelector<HTMLSelectElement>('.t-plan')?.value ?? '', net: q('.t-net'), days: numOf(q('.t-d')),
      },
    });
  });
  return out;
}

/**
 * Reads one reward block by id prefix: 'e' is the invitee and 'r' the inviter, so 'e' reads iv-ec,
 * iv-ek, iv-ep, iv-en, iv-ed and iv-epk. The number is posted as value whatever the kind, while
 * fillReward takes it from usd or pct.
 */
function rewardFrom(p: 'e' | 'r'): Obj {
  return {
    count: numOf(val(`iv-${p}c`)), kind: val(`iv-${p}k`), value: numOf(val(`iv-${p}p`)), net: val(`iv-${p}n`),
    days: numOf(val(`iv-${p}d`)), plan: el<HTMLSelectElement>(`iv-${p}pk`)?.value ?? '',
  };
}

function fillReward(p: 'e' | 'r', r: Obj): void {
  put(`iv-${p}k`, typeof r.kind === 'string' ? r.kind : 'pct');
  put(`iv-${p}c`, r.count ?? 0);
  put(`iv-${p}p`, valueOf(r) ?? 0);
  put(`iv-${p}n`, r.net ?? 'any');
  put(`iv-${p}d`, r.days ?? 0);
  const picker = el<HTMLSelectElement>(`iv-${p}pk`);
  if (picker) {
    // Emptied so that its value becomes '' and syncPicker falls back to data-stored. With the old
    // options left in place, the previous choice would win over the plan just loaded. The refill
    // happens in ivSyncKinds, which loadInvite calls later.
    picker.innerHTML = '';
    picker.dataset.stored = typeof r.plan === 'string' ? r.plan : '';
  }
}

/**
 * The provider list decides which rows appear and in what order, and the settings only supply each
 * row's switch and link by id. A provider without settings shows switched off with an empty link.
 */
export function paintShareLinks(list: unknown, settings: unknown): void {
  const box = el('sl-list');
  if (!box) return;
  const s = isObj(settings) ? settings : {};
  const rows = (Array.isArray(list) ? list : []).filter(isObj).map((p) => {
    const id = String(p.id ?? '');
    const cur = isObj(s[id]) ? (s[id] as Obj) : {};
    // The direct entry has no link field, because its link is built automatically; saveShareLinks
    // posts an empty url for it.
    const tail = id === 'direct'
      ? '<span class="note">يُبنى تلقائياً من آخر APK منشور</span>'
      : `<input class="sl-url" type="url" dir="ltr" placeholder="https://" value="${esc(cur.url ?? '')}">`;
    return `<div class="row sl-row" data-id="${esc(id)}"><label class="switch"><input class="sl-on" type="checkbox"${cur.on === true ? ' checked' : ''}> ${esc(p.label ?? id)}</label>${tail}</div>`;
  });
  box.innerHTML = rows.join('');
}

export async function loadInvite(): Promise<void> {
  let a: Answer;
  try { a = await api('/invite'); } catch { return; }
  // Without a configuration object in the answer nothing is painted, so the form keeps its present
  // contents.
  if (!isObj(a.config)) return;
  const c = a.config;
  paintShareLinks(a.providerList, c.providers);
  const on = el('iv-on');
  if (on) on.checked = c.enabled === true;
  fillReward('e', isObj(c.invitee) ? c.invitee : {});
  fillReward('r', isObj(c.inviter) ? c.inviter : {});
  put('iv-max', c.maxInvitesPerUser ?? 0);
  const first = el('iv-first');
  // Missing counts as on here, unlike the programme's own switch above, which needs an explicit
  // true.
  if (first) first.checked = c.inviterOnFirstSend !== false;
  put('iv-msg', typeof c.shareMsg === 'string' ? c.shareMsg : '');
  const tiers = el('iv-tiers');
  // ivTierAdd only appends, so without this each reload, including the one after a save, would
  // repeat the ladder.
  if (tiers) tiers.innerHTML = '';
  for (const t of Array.isArray(c.tiers) ? c.tiers.filter(isObj) : []) ivTierAdd(t);
  // Runs after the rewards and tiers are in place, because it reads their kinds and stored plans
  // to show and fill the pickers.
  ivSyncKinds();
  const st = isObj(a.stats) ? a.stats : {};
  const n = (k: string): number => num(st[k]) ?? 0;
  const line = el('iv-stats');
  if (line) {
    line.textContent = `دعوات مُفعّلة: ${n('redeemed')} — داعون نالوا مكافأة: ${n('paidInviters')} — قسائم متبقية: ${n('vouchersOutstanding')} — قسائم مستخدمة: ${n('vouchersUsed')}`;
  }
}

export async function saveInvite(): Promise<void> {
  const body = {
    enabled: el('iv-on')?.checked === true,
    invitee: rewardFrom('e'), inviter: rewardFrom('r'),
    maxInvitesPerUser: numOf(val('iv-max')),
    inviterOnFirstSend: el('iv-first')?.checked === true,
    shareMsg: val('iv-msg'),
    tiers: ivTierCollect(),
  };
  let a: Answer;
  // A request that throws ends here without a reload, so the edits stay in the form.
  try { a = await api('/invite', 'POST', body); } catch { return; }
  toast(a.ok === true ? 'تم الحفظ' : 'فشل الحفظ');
  // Runs after a refusal as well, so the form goes back to what the server holds.
  void loadInvite();
}

export async function grantVoucher(): Promise<void> {
  const body = {
    address: val('vg-addr').trim(), count: numOf(val('vg-c')), kind: val('vg-k'), value: numOf(val('vg-p')),
    net: val('vg-n'), days: numOf(val('vg-d')), plan: el<HTMLSelectElement>('vg-pk')?.value ?? '',
  };
  let a: Answer;
  try { a = await api('/voucher-grant', 'POST', body); } catch { return; }
  // On a refusal the server's own message is preferred, with a general word when it sends none.
  toast(a.ok === true ? 'تم المنح' : typeof a.message === 'string' && a.message ? a.message : 'فشل');
}

export async function saveShareLinks(): Promise<void> {
  const providers: Record<string, { on: boolean; url: string }> = {};
  document.querySelectorAll<HTMLElement>('#sl-list .sl-row').forEach((row) => {
    const id = row.dataset.id ?? '';
    // Keyed by the id paintShareLinks put on the row, so the posted map covers exactly the rows on
    // the page.
    providers[id] = {
      on: row.querySelector<HTMLInputElement>('.sl-on')?.checked === true,
      url: id === 'direct' ? '' : (row.querySelector<HTMLInputElement>('.sl-url')?.value ?? '').trim(),
    };
  });
  let a: Answer;
  try { a = await api('/share-links', 'POST', { providers }); } catch { return; }
  toast(a.ok === true ? 'تم حفظ الروابط' : 'فشل الحفظ');
  // Only after success: repainting after a refusal would discard the links just typed.
  if (a.ok === true) void loadInvite();
}

/** Kind selectors refill their pickers on every change. */
export function bindInviteKinds(): void {
  // Listening on the document also covers tier rows added later, since change events bubble up to
  // it. Each call registers another listener, so one call per page is enough.
  document.addEventListener('change', (ev) => {
    const t = ev.target as HTMLElement | null;
    if (t?.dataset?.change === 'ivSyncKinds') ivSyncKinds();
  });
}
