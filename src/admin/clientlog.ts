// The wallet's crash and error reports: figures, a filtered table, a dossier
// per report and clearing the log. The dossier reads the first frames of the
// stack back to the wallet's source files through the shipped source maps,
// fetched from the console's own origin and read only as data.
import { $, api, copyTxt, esc, num, show, toast, type Answer } from './kit';
import { shippedFrames, smDecode, smLookup, type DecodedSourceMap } from './sourcemap';

/**
 * Only t can be null. An absent text is an empty string, so filters and rendering can call string
 * methods without checks.
 */
export interface ClientError {
  t: number | null; kind: string; msg: string; stack: string; loc: string; name: string; wallet: string; deviceId: string; label: string;
  hwId: string; model: string; os: string; version: string; build: string; lang: string; net: string; screen: string;
}

/**
 * The whole log as last loaded; figures and version choices come from here, whatever the filters
 * say.
 */
export let cerrCache: ClientError[] = [];
/**
 * The rows now in the table, in the same order. A row carries its index into this list, so the
 * list and the table must change together.
 */
export let cerrList: ClientError[] = [];
export const DAY_MS = 86_400_000;
/**
 * Upper limit on the stack frames looked up for one dossier.
 */
export const FRAMES_SHOWN = 6;

const str = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));

/**
 * The badge is ready HTML and is inserted as it stands. A kind not listed here falls back to its
 * raw word, which the callers escape.
 */
const KINDS: Readonly<Record<string, { badge: string; dossier: string }>> = {
  crash: { badge: '<span class="badge red">تعطّل</span>', dossier: 'تعطّل كامل' },
  js: { badge: '<span class="badge orange">JS</span>', dossier: 'خطأ JavaScript' },
  rejection: { badge: '<span class="badge violet">وعد</span>', dossier: 'وعد مرفوض' },
  native: { badge: '<span class="badge blue">أصلي</span>', dossier: 'خطأ أصلي' },
};

/**
 * Turns one raw entry into a full record and gives null for anything that is not an object.
 * Missing fields do not reject an entry; they become empty strings.
 */
export function readClientError(v: unknown): ClientError | null {
  if (!v || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  const f = (k: string) => str(o[k]);
  return {
    t: num(o.t), kind: f('kind'), msg: f('msg'), stack: f('stack'), loc: f('loc'), name: f('name'), wallet: f('wallet'), deviceId: f('deviceId'),
    label: f('label'), hwId: f('hwId'), model: f('model'), os: f('os'), version: f('version'), build: f('build'), lang: f('lang'), net: f('net'), screen: f('screen'),
  };
}

function when(t: number | null, short: boolean): string {
  if (t === null) return '—';
  const d = new Date(t);
  if (Number.isNaN(d.getTime())) return '—';
  try {
    return d.toLocaleString('ar', short ? { dateStyle: 'short', timeStyle: 'short' } : { dateStyle: 'medium', timeStyle: 'medium' });
  } catch {
    return '—';
  }
}

/**
 * Kinds without a figure of their own, such as native, count only in the total. Wallets are
 * lower-cased before the set, so two spellings of one address are one user, and reports without a
 * wallet add none. The day is a strict limit: a report exactly DAY_MS old is outside it.
 */
export function cerrFigures(list: ClientError[], now = Date.now()) {
  return {
    total: list.length,
    crash: list.filter((e) => e.kind === 'crash').length,
    js: list.filter((e) => e.kind === 'js').length,
    rejection: list.filter((e) => e.kind === 'rejection').length,
    users: new Set(list.map((e) => e.wallet.toLowerCase()).filter(Boolean)).size,
    day: list.filter((e) => e.t !== null && now - e.t < DAY_MS).length,
  };
}

/**
 * Label and value go in unescaped, so pass only fixed text and numbers. Amber needs a value above
 * zero.
 */
const tile = (label: string, value: number, amber: boolean) =>
  `<div class="tile${amber && value > 0 ? ' amber' : ''}"><b>${value}</b><small>${label}</small></div>`;

/**
 * Refills the cache, then the tiles, badge and version list, and draws the table last because the
 * filter reads the version select. A failed request leaves the earlier log in place.
 */
export async function loadClientErrors(): Promise<void> {
  let a: Answer;
  try {
    a = await api('/clientlog');
  } catch {
    return;
  }
  if (a.error || !Array.isArray(a.errors)) return;
  cerrCache = (a.errors as unknown[]).map(readClientError).filter((e): e is ClientError => e !== null);
  const f = cerrFigures(cerrCache);
  const tiles = $('cerr-tiles');
  if (tiles) {
    tiles.innerHTML = tile('إجمالي التقارير', f.total, false) + tile('تعطّلات كاملة', f.crash, true) + tile('أخطاء JS', f.js, false)
      + tile('وعود مرفوضة', f.rejection, false) + tile('مستخدمون متأثرون', f.users, true) + tile('آخر 24 ساعة', f.day, false);
  }
  const badge = $('cerr-badge');
  if (badge) {
    badge.textContent = String(f.day);
    badge.hidden = f.day === 0;
  }
  const sel = $<HTMLSelectElement>('cerr-ver');
  if (sel) {
    // Read before the options are replaced, since replacing them loses the selection.
    const chosen = sel.value;
    // Sorted as text, so 1.10.0 comes before 1.2.0.
    const versions = [...new Set(cerrCache.map((e) => e.version).filter(Boolean))].sort();
    sel.innerHTML = '<option value="">الكل</option>' + versions.map((v) => `<option value="${esc(v)}">${esc(v)}</option>`).join('');
    // A version no longer in the log is not restored, and the select stays on its first option,
    // which means no version filter.
    if (versions.includes(chosen)) sel.value = chosen;
  }
  renderClientErrors();
}

/**
 * The three conditions must hold together, and an empty one lets everything through. Kind and
 * version match exactly; the search text matches part of a field.
 */
export function cerrFilter(list: ClientError[], q: string, kind: string, version: string): ClientError[] {
  const needle = q.trim().toLowerCase();
  return list.filter((e) => {
    // Each field is tested separately, so a search that spans model and os finds nothing.
    if (needle && ![e.wallet, e.label, e.deviceId, e.hwId, e.model, e.os, e.msg].some((f) => f.toLowerCase().includes(needle))) return false;
    if (kind && e.kind !== kind) return false;
    if (version && e.version !== version) return false;
    return true;
  });
}

const val = (id: string) => ($<HTMLInputElement | HTMLSelectElement>(id)?.value ?? '');

/**
 * Works from the cache without a request, so it can run on each keystroke in the search box.
 */
export function renderClientErrors(): void {
  const body = $('cerr-body');
  if (!body) return;
  // Assigned before the empty check, so no old rows stay reachable by index when nothing matches.
  cerrList = cerrFilter(cerrCache, val('cerr-q'), val('cerr-kind'), val('cerr-ver'));
  if (!cerrList.length) {
    body.innerHTML = '<tr><td colspan="8" class="empty">لا أخطاء مسجّلة — كل شيء سليم</td></tr>';
    return;
  }
  body.innerHTML = cerrList.map((e, i) => {
    // A wallet is cut to its first 8 and last 5 characters with the full value in the title;
    // without one, the device id stands in.
    const who = e.wallet
      ? `${e.label ? `<b>${esc(e.label)}</b> ` : ''}<span class="mono" dir="ltr" title="${esc(e.wallet)}">${esc(e.wallet.slice(0, 8))}…${esc(e.wallet.slice(-5))}</span>`
      : `${e.label ? `<b>${esc(e.label)}</b> ` : ''}<span class="note">${esc(e.deviceId || '—')}</span>`;
    const hw = e.hwId ? `<div class="mono" title="${esc(e.hwId)}">${esc(e.hwId.slice(0, 8))}…</div>` : '';
    // The index refers to cerrList, not cerrCache, and cerrView reads it back from there.
    return `<tr class="click" data-action="cerrView" data-arg="${i}" title="انقر لعرض التفاصيل الكاملة وموقع الخطأ">`
      + `<td>${esc(when(e.t, true))}</td><td>${KINDS[e.kind]?.badge ?? esc(e.kind)}</td><td>${who}</td>`
      + `<td><b>${esc(e.model || 'غير معروف')}</b>${hw}</td><td>${esc(e.os || '—')}</td>`
      + `<td><span class="badge">${esc(e.version || '؟')}${e.build ? ` (${esc(e.build)})` : ''}</span></td>`
      + `<td>${esc(e.screen || '—')}${e.net ? ` · ${esc(e.net)}` : ''}</td>`
      + `<td class="cut" dir="ltr" title="${esc(e.stack || e.msg)}">${esc(e.msg)}</td></tr>`;
  }).join('');
}

// ---- the dossier ------------------------------------------------------------------------------------

const line = (label: string, value: string, cls = '') => (value ? `<div class="kv"><span>${label}</span><span${cls ? ` class="${cls}"` : ''}>${esc(value)}</span></div>` : '');

export function cerrView(index: number): void {
  // An index that is not a whole number or lies outside the list gives undefined, and the dossier
  // does not open.
  const e = Number.isInteger(index) ? cerrList[index] : undefined;
  if (!e) return;
  const box = $('cerr-card');
  if (!box) return;
  box.innerHTML = '<div class="ov-head"><b>🐞 تفاصيل الخطأ</b><button class="sm ghost" data-action="closeCerrView">✕ إغلاق</button></div>'
    + '<h4>📍 موقع الخطأ</h4>'
    + line('الشاشة', e.screen || '—') + line('الموقع', e.loc, 'mono ltr')
    + '<div id="cerr-src" class="cerr-src">جارٍ فك موقع السطر من الـsourcemap…</div>'
    + '<h4>🧾 الخطأ</h4>'
    + line('النوع', KINDS[e.kind]?.dossier ?? e.kind) + line('الصنف', e.name, 'mono')
    + `<div class="cerr-msg mono" dir="ltr">${esc(e.msg || '—')}</div>`
    + (e.stack
      ? `<pre class="cerr-stack" dir="ltr">${esc(e.stack)}</pre><button class="sm ghost" data-action="cerrCopyStack">نسخ الـstack</button>`
      : '<p class="note">لا يوجد stack — الخطأ بلا تتبع</p>')
    + '<h4>📱 الجهاز والسياق</h4>'
    + line('الوقت', when(e.t, false)) + line('المستخدم', e.label) + line('المحفظة', e.wallet, 'mono ltr')
    + line('الجهاز', [e.model, e.os].filter(Boolean).join(' · ')) + line('معرّف الجهاز', e.deviceId) + line('HW ID', e.hwId)
    + line('الإصدار', e.version ? e.version + (e.build ? ` (${e.build})` : '') : '') + line('اللغة / الشبكة', [e.lang, e.net].filter(Boolean).join(' · '));
  // Must be set before the lookup starts: lookUpSource writes only while its report is the one
  // shown, and with no usable frames it writes at once.
  shown = e;
  show('cerr-overlay', true);
  void lookUpSource(e);
}

let shown: ClientError | null = null;

/**
 * Copies the stack of the open report, in full and unescaped, and confirms only when the copy
 * worked.
 */
export function cerrCopyStack(): void {
  if (!shown?.stack) return;
  void copyTxt(shown.stack).then((ok) => { if (ok) toast('نُسخ الـstack'); });
}

/**
 * Clearing shown also silences a source lookup still waiting for a map.
 */
export function closeCerrView(): void {
  show('cerr-overlay', false);
  shown = null;
  const box = $('cerr-card');
  if (box) box.innerHTML = '';
}

async function lookUpSource(e: ClientError): Promise<void> {
  const out = (html: string) => {
    const el = $('cerr-src');
    // Compared by identity: if another report is opened while maps load, the earlier lookup finds
    // a different object and leaves the new dossier alone.
    if (el && shown === e) el.innerHTML = html;
  };
  const frames = shippedFrames(e.stack, e.loc).slice(0, FRAMES_SHOWN);
  if (!frames.length) {
    out('<span class="note">لا إطارات من سكربت التطبيق في هذا الـstack — الخطوة الكاملة في سجل الخادم</span>');
    return;
  }
  const lines: string[] = [];
  for (const f of frames) {
    // One at a time on purpose of order: a later frame from the same script finds the map already
    // held by the first one.
    const map = await cerrLoadMap(f.file);
    // One missing map ends the lookup, and its note replaces the frames resolved so far.
    if (!map) {
      out('<span class="note">خريطة المصدر غير متاحة — لم تُجلب؛ يجب نشرها بجانب السكربت</span>');
      return;
    }
    // A position the map does not cover shows a question mark, and the remaining frames are still
    // looked up.
    const hit = smLookup(map, f.line, f.column);
    lines.push(`<div class="mono ltr frame">${esc(f.text)} → ${hit ? `<b class="k-ok">${esc(`${hit.source}:${hit.line}:${hit.column}`)}</b>${hit.name ? ` (${esc(hit.name)})` : ''}` : '؟'}</div>`);
  }
  out(lines.join('') + `<p class="note">أسماء الملفات وأرقام الأسطر هي لملفات مصدر المحفظة من الخريطة المنشورة الآن — الإصدار في التقرير هو v${esc(e.version || '؟')}</p>`);
}

// ---- the shipped scripts' maps -------------------------------------------------------------------

const maps = new Map<string, DecodedSourceMap>();

/** The decoded map of one shipped script; fetched from this origin without the token, kept once it decodes, tried again after a failure. */
export async function cerrLoadMap(file: string): Promise<DecodedSourceMap | null> {
  const held = maps.get(file);
  if (held) return held;
  // The file name comes out of a reported stack, so its shape is checked before it enters a URL.
  // index-Ab12Cd34.js passes; index.js lacks the eight-character part, and a name with a slash
  // does not match.
  if (!/^[A-Za-z0-9_-]+-[A-Za-z0-9_-]{8}\.js$/.test(file)) return null;
  try {
    const url = new URL('/assets/' + file + '.map', location.origin);
    if (url.origin !== location.origin) return null;
    // Sends no cookies, treats a redirect as a failure, and makes the browser check a cached map
    // with the server before using it.
    const res = await fetch(url.href, { credentials: 'omit', redirect: 'error', cache: 'no-cache' });
    if (!res.ok) return null;
    const raw = (await res.json()) as unknown;
    const decoded = smDecode(raw);
    // An empty map is not stored, so the next dossier asks for it again.
    if (!decoded || !decoded.lines.length) return null;
    maps.set(file, decoded);
    return decoded;
  } catch {
    return null;
  }
}

/** Forgets the maps held (tests). */
export function dropMaps(): void {
  maps.clear();
}

export async function clearClientErrors(): Promise<void> {
  if (!confirm('مسح سجل أخطاء التطبيق كله؟')) return;
  const a = await api('/clientlog', 'DELETE');
  if (a.error) {
    toast('فشل: ' + str(a.error));
    return;
  }
  // Reached only when the answer carries no error, so a refusal leaves the table as it was.
  cerrCache = [];
  renderClientErrors();
  toast('مُسح سجل الأخطاء');
}

/**
 * Connects the filters to a redraw from memory and the backdrop to closing. Call it once, since
 * each call adds another set of listeners.
 */
export function bindClientErrors(): void {
  $('cerr-q')?.addEventListener('input', renderClientErrors);
  for (const id of ['cerr-kind', 'cerr-ver']) $(id)?.addEventListener('change', renderClientErrors);
  const ov = $('cerr-overlay');
  ov?.addEventListener('click', (ev) => { if (ev.target === ov) closeCerrView(); });
}
