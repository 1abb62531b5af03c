// The gas tab's health pane: the sponsor's balance per network, the live
// per-operation cap under the configuration's percentage field, the ledger's
// cost rebill and the Netts host-mode card.
import { $, esc, failText, gasAdm, gasGet, num, toast, type Answer } from './kit';
import { TRON_ADDR, count, fixed, list, obj, str, tile, trim } from './figures';

/**
 * The first element is the key in the status answer, so it must match the server's spelling. The
 * order here is the order of both the health lines and the caps.
 */
const NETS = [
  ['tron', 'TRX (TRON)', 'TRX'],
  ['bsc', 'BNB (BSC)', 'BNB'],
  ['eth', 'ETH (Ethereum)', 'ETH'],
  ['polygon', 'POL (Polygon)', 'POL'],
] as const;

/** The last sponsor status received; null until the first answer. */
export let spBalCache: Answer | null = null;

/**
 * Importing modules see `spBalCache` as read-only, so they write it through here. It does not
 * redraw the cap hint; call `paintOpCapHint` afterwards.
 */
export function setSpBalCache(a: Answer | null): void {
  spBalCache = a;
}

/** One health line per network present in the answer, in the fixed order. */
export function healthLines(st: Answer): string[] {
  // The checks run from the broadest to the narrowest: entry absent, not enabled, network error,
  // balance withheld, then the figures. The first match decides the line, so reordering them
  // changes which message wins.
  const out: string[] = [];
  for (const [net, label, sym] of NETS) {
    const raw = st[net];
    if (!raw || typeof raw !== 'object') continue;
    const e = raw as Record<string, unknown>;
    if (e.enabled !== true) { out.push(`<div class="hl dim">${esc(label)}: غير مفعّل (لا مفتاح راعٍ)</div>`); continue; }
    if (e.error) { out.push(`<div class="hl k-warn">${esc(label)}: تعذّر الوصول للشبكة</div>`); continue; }
    // Tests for undefined and not for falsy, so a sponsor with a balance of 0 still gets its
    // figures and its low warning.
    if (e.native === undefined) { out.push(`<div class="hl dim">${esc(label)}: سجّل دخول اللوحة لعرض الأرصدة</div>`); continue; }
    const low = e.low === true;
    const figures = `<span dir="ltr">${esc(fixed(e.native, 4, true))} ${sym} + ${esc(fixed(e.usdt, 2, true))} USDT</span>`;
    const addr = `<code dir="ltr">${esc(str(e.address))}</code>`;
    out.push(`<div class="hl${low ? ' low' : ''}">${esc(label)}: ${figures} — ${addr}${e.stale === true ? ' ⟳ قراءة سابقة — الشبكة بطيئة' : ''}${low ? ' ⚠️ منخفض — اشحن فوراً' : ''}</div>`);
  }
  return out;
}

/**
 * Turns the percentage field into the largest operation per network: balance times percentage over
 * 100. The percentage is clamped to 0–100, and a field that gives no number counts as 0. With 40
 * percent, a balance of 250 gives 100 and prints without decimals, while 12.5 gives 5 and goes
 * through `trim`.
 */
export function capText(pctField: string, st: Answer | null): string {
  const raw = num(pctField.trim());
  const pct = raw === null ? 0 : Math.min(100, Math.max(0, raw));
  if (!st) return 'يُعرض السقف الفعلي بعد تحميل أرصدة المنصة (تبويب الغاز)';
  const caps: string[] = [];
  for (const [net, , sym] of NETS) {
    const e = obj(st[net]);
    // A network with no entry, an error or no readable balance is left out instead of being shown
    // with a cap of 0. If that leaves none, the closing line says the balances could not be read.
    if (!st[net] || e.error) continue;
    const native = num(e.native, true);
    if (native === null) continue;
    const cap = (native * pct) / 100;
    caps.push(`${sym} ${cap >= 100 ? cap.toFixed(0) : trim(cap, 4)}`);
  }
  return caps.length ? `الآن — أقصى عملية: ${caps.join(' · ')} (يتحرّك مع رصيد المنصة)` : 'تعذّرت قراءة أرصدة المنصة';
}

/** The percentage field of the configuration and the hint line under it. */
export const CAP_FIELD = 'c-maxop';
export const CAP_HINT = 'c-maxop-hint';

/**
 * Recomputes from the field's present text and the cached status without a request, so it can run
 * whenever either of them changes.
 */
export function paintOpCapHint(): void {
  const hint = $(CAP_HINT);
  if (!hint) return;
  hint.textContent = capText($<HTMLInputElement>(CAP_FIELD)?.value ?? '', spBalCache);
}

export interface HealthDeps { reloadLedger: () => unknown }
/**
 * Does nothing until `setHealthDeps` is called, so the pane works without the ledger and need not
 * import it.
 */
let deps: HealthDeps = { reloadLedger: () => {} };
export function setHealthDeps(d: HealthDeps): void {
  deps = d;
}

/**
 * The status feeds two places, the health box and the cap hint. The hint is repainted even when
 * the box is not in the page. On a failed request the cache keeps the previous answer, so the hint
 * goes on showing the last known balances.
 */
export async function loadGasStatus(): Promise<void> {
  const box = $('gas-health');
  let st: Answer;
  try {
    st = await gasGet('/status');
  } catch {
    if (box) box.textContent = 'تعذّر جلب الحالة';
    paintOpCapHint();
    return;
  }
  // Must come before the repaint, because `paintOpCapHint` reads the cache and takes no argument.
  spBalCache = st;
  paintOpCapHint();
  if (!box) return;
  const lines = healthLines(st);
  box.innerHTML = lines.length ? lines.join('') : 'لا بيانات';
}

export function refreshHealth(): void {
  void loadGasStatus();
  void Promise.resolve(deps.reloadLedger()).catch(() => {});
}

// ---- cost rebill ------------------------------------------------------------------------------------

export const REBILL_LABEL = '🔄 تصحيح الكلفة من فواتير التجّار';
/**
 * Bounds one run, so an answer that keeps saying `remaining` is true cannot keep the loop going
 * forever.
 */
const MAX_BATCHES = 40;

/**
 * `failed` is null when the run ended normally, otherwise the reason. The other fields count the
 * batches that succeeded before it, so they stay meaningful on failure.
 */
export interface RebillTotals { checked: number; fixed: number; delta: number; batches: number; failed: string | null }

/** Runs the batches one after another; stops on a failure, on `remaining` false or absent, on a batch of 0. */
export async function runRebill(post: () => Promise<Answer>, progress: (checked: number) => void): Promise<RebillTotals> {
  const t: RebillTotals = { checked: 0, fixed: 0, delta: 0, batches: 0, failed: null };
  for (let i = 0; i < MAX_BATCHES; i++) {
    const a = await post();
    // Leaves before anything is added, so the failing batch is in none of the totals.
    if (!a || a.ok !== true) {
      t.failed = failText(a, 'خطأ');
      return t;
    }
    const checked = num(a.checked, true) ?? 0;
    t.checked += checked;
    t.fixed += num(a.fixed, true) ?? 0;
    t.delta += num(a.deltaTrx) ?? 0;
    t.batches += 1;
    // Reports the running total, not the size of the batch: batches of 200 and 50 report 200 and
    // then 250.
    progress(t.checked);
    if (a.remaining !== true || checked === 0) break;
  }
  return t;
}

export function rebillReport(t: RebillTotals): string {
  return `فُحصت ${t.checked} عملية — صُحّحت ${t.fixed} (الفارق ${t.delta.toFixed(3)} TRX)`;
}

export async function gasRebill(): Promise<void> {
  if (!window.confirm('إعادة قياس كلفة العمليات القديمة من فواتير التجّار الحقيقية؟ لا تلمس أموالاً — تصحيح دفتري فقط.')) return;
  const btn = $<HTMLButtonElement>('gas-rebill-btn');
  // Keeps a second click from starting a parallel run while the batches are still going.
  if (btn) btn.disabled = true;
  const t = await runRebill(() => gasAdm('/rebill', 'POST', {}), (checked) => { if (btn) btn.textContent = `… تم فحص ${checked}`; });
  if (btn) btn.disabled = false;
  if (t.failed !== null) {
    // the batches that went through were booked: their totals are reported with the failure
    window.alert(`تعذّر: ${t.failed}` + (t.batches ? `\n${rebillReport(t)}` : ''));
    // With no batch booked the ledger has not changed, so it is reloaded just when at least one
    // went through.
    if (t.batches) void Promise.resolve(deps.reloadLedger()).catch(() => {});
    return;
  }
  if (btn) btn.textContent = REBILL_LABEL;
  window.alert(rebillReport(t));
  void Promise.resolve(deps.reloadLedger()).catch(() => {});
}

// ---- Netts host mode ------------------------------------------------------------------------------

export function hostModeHtml(a: Answer): string {
  const s = obj(a.summary);
  const o = obj(a.order_statistics);
  const tiles = [
    tile('عناوين', s.total_addresses === undefined ? '0' : count(s.total_addresses)),
    tile('نشطة', s.active_addresses === undefined ? '0' : count(s.active_addresses)),
    tile('تفويضات', o.total_delegations === undefined ? '0' : count(o.total_delegations)),
    tile('إجمالي المنفق', `${fixed(o.total_amount_spent ?? 0, 2, true)} TRX`, 'warn'),
  ].join('');
  const rows = list(a.addresses).map((x) => {
    const addr = str(x.address);
    // A missing or null count stands for unlimited cycles; 0 is a real count and is printed as
    // such.
    const rem = x.cycles_remaining === null || x.cycles_remaining === undefined ? '∞' : count(x.cycles_remaining);
    // Uses the same address test as `nettsStopRow`, so a row whose address that handler would
    // ignore gets no button.
    const stop = TRON_ADDR.test(addr) ? `<button class="sm danger" data-action="nettsStopRow" data-arg="${esc(addr)}">إيقاف</button>` : '';
    return `<tr><td><code dir="ltr">${esc(addr)}</code></td><td>${x.status === 'active' ? '<span class="badge ok">نشط</span>' : '<span class="badge">متوقف</span>'}</td>`
      + `<td>${x.mode === 'infinity' ? '∞ لا نهائي' : 'دورات'}</td><td>${esc(rem)}</td><td>${esc(x.cycles_completed === undefined ? '0' : count(x.cycles_completed))}</td>`
      + `<td dir="ltr">${esc(fixed(x.total_spent, 2, true))} TRX</td><td class="btns">${stop}</td></tr>`;
  }).join('');
  return `<div class="stats">${tiles}</div><table class="tbl"><thead><tr><th>العنوان</th><th>الحالة</th><th>النمط</th><th>متبقّي</th><th>مكتمل</th><th>المنفق</th><th></th></tr></thead>`
    + `<tbody>${rows || '<tr><td colspan="7" class="empty">لا عناوين في Host Mode</td></tr>'}</tbody></table>`;
}

export async function loadNettsHost(): Promise<void> {
  const box = $('netts-box');
  if (box) box.textContent = 'جارٍ الجلب…';
  const a = await gasAdm('/netts/host');
  if (!box) return;
  // The failure text goes in as plain text; `innerHTML` is kept for the markup built by
  // `hostModeHtml`, which escapes the addresses it receives.
  if (!a || a.ok !== true) { box.textContent = `تعذّر: ${failText(a, 'خطأ')}`; return; }
  box.innerHTML = hostModeHtml(a);
}

/**
 * Takes the address from the input field, not from an argument, so callers must fill the field
 * first. `add` and `stop` ask for confirmation here; `order` does not, as its prompt in
 * `nettsHostCycles` can already be cancelled.
 */
export async function nettsHost(act: 'add' | 'stop' | 'order', extra: Record<string, unknown> = {}): Promise<void> {
  const address = ($<HTMLInputElement>('netts-addr')?.value ?? '').trim();
  if (!TRON_ADDR.test(address)) { window.alert('أدخل عنوان ترون صحيح'); return; }
  if (act === 'add' && !window.confirm('تفعيل Host Mode لهذا العنوان؟ تذكّر: حدّ أدنى 8 TRX يومياً لكل عنوان نشط.')) return;
  if (act === 'stop' && !window.confirm('إيقاف Host Mode لهذا العنوان؟')) return;
  const a = await gasAdm('/netts/host/' + act, 'POST', { address, ...extra });
  if (a.ok === true) {
    toast(`تم ${str(a.msg)}`);
    void loadNettsHost();
  } else {
    window.alert(`فشل: ${failText(a, 'خطأ')}`);
  }
}

export function nettsHostCycles(): void {
  const reply = window.prompt('عدد الدورات (1–1000):', '10');
  if (reply === null) return;
  const t = reply.trim();
  // Accepts digits alone, so an empty reply, "-3" or "1.5" ends quietly without a request. The
  // next check then turns away 0 and numbers too large to be exact.
  if (!/^\d+$/.test(t)) return;
  const n = Number(t);
  if (!(n >= 1) || !Number.isSafeInteger(n)) return;
  void nettsHost('order', { cycles: n });
}

export function nettsStopRow(address: string): void {
  const f = $<HTMLInputElement>('netts-addr');
  if (!f || !TRON_ADDR.test(address)) return;
  // `nettsHost` reads the address from this field, so the row's address is put there before the
  // call. The row button thus passes through the same check and confirmation as the form.
  f.value = address;
  void nettsHost('stop');
}

