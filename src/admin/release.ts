// App releases: the listing, the raw package upload with its progress, and
// the minimum version raised or lowered later. Both writes ask for a fresh
// authenticator code, sent once and kept nowhere.
import { $, api, esc, failText, msg, toast, tokenStore, type Answer } from './kit';

/**
 * Divides by 1024 × 1024 and keeps one decimal, so 1572864 bytes print as "1.5 MB".
 */
export function fmtMB(bytes: number): string {
  return (bytes / 1048576).toFixed(1) + ' MB';
}

const input = (id: string): HTMLInputElement | null => $<HTMLInputElement>(id);

/** A whole number of the text, or null. */
function wholeOf(text: string): number | null {
  // Only one to nine digits pass after trimming: "007" gives 7, while "", "-1" and "1.5" give
  // null. Callers rely on null being distinct from 0, because 0 is a valid floor.
  const t = text.trim();
  return /^\d{1,9}$/.test(t) ? Number(t) : null;
}

/** Base64 of the text's UTF-8 bytes. */
export function notesB64(text: string): string {
  // btoa throws on characters above U+00FF, so the text is first turned into UTF-8 bytes with one
  // character per byte. "é" becomes the bytes C3 A9 and then "w6k=".
  let bin = '';
  for (const b of new TextEncoder().encode(text)) bin += String.fromCharCode(b);
  return btoa(bin);
}

/** The upload's headers from the form's fields and the typed code. */
export function uploadHeaders(f: { code: string; name: string; min: string; notes: string }, otp: string, token: string): Record<string, string> {
  // These three headers are always present. The request body is the bare file, so every form field
  // has to travel as a header.
  const h: Record<string, string> = {
    authorization: 'Bearer ' + token,
    'content-type': 'application/vnd.android.package-archive',
    'x-otp': otp.trim(),
  };
  const code = wholeOf(f.code);
  // An empty, non-numeric or zero code leaves the header out altogether; the field's placeholder
  // calls that case automatic.
  if (code !== null && code >= 1) h['x-version-code'] = String(code);
  const name = f.name.trim();
  // Header values cannot carry characters above U+00FF, so a name in Arabic, for example, has to
  // be percent-encoded before setRequestHeader accepts it.
  if (name) h['x-version-name'] = encodeURIComponent(name);
  // Unlike the code and the name, the floor is always sent, and a field that is not a whole number
  // counts as 0.
  h['x-min-version-code'] = String(wholeOf(f.min) ?? 0);
  h['x-notes-b64'] = notesB64(f.notes);
  return h;
}

export async function loadRelease(): Promise<void> {
  let a: Answer;
  // A failed read returns before anything is touched, so the card keeps what it last showed.
  try { a = await api('/app/release'); } catch { return; }
  const cur = $('rel-current');
  const c = a.current && typeof a.current === 'object' ? (a.current as Record<string, unknown>) : null;
  const codeIn = input('rel-code');
  if (!c) {
    if (cur) cur.textContent = 'لم يُنشر أي إصدار بعد — التطبيق لن يعرض تحديثات.';
    if (codeIn) codeIn.value = '';
    return;
  }
  const code = Number(c.versionCode) || 0;
  const min = Number(c.minVersionCode) || 0;
  const at = new Date(String(c.publishedAt ?? ''));
  // Entries that are null or not objects are dropped here, because the list below reads fields
  // from each one and would throw on null.
  const hist = Array.isArray(a.history) ? (a.history as Record<string, unknown>[]).filter((h) => h && typeof h === 'object') : [];
  if (cur) {
    cur.innerHTML = `الإصدار الحالي: <b dir="ltr">${esc(c.versionName)}</b> (كود ${code}) — ${esc(fmtMB(Number(c.size) || 0))} — `
      + `${esc(Number.isFinite(at.getTime()) ? at.toLocaleString('ar-EG') : '')}`
      + (min > 0 ? ` — إلزامي لما دون ${min}` : '')
      + ' — <a href="/download/app.apk" target="_blank" rel="noopener">تحميل</a>'
      + (hist.length ? `<div class="dim">سابقة: ${hist.map((h) => `${esc(h.versionName)} (${Number(h.versionCode) || 0})`).join('، ')}</div>` : '');
  }
  // The hint is one above the current code: with 41 published it shows 42. Only the placeholder
  // changes, so a typed value stays.
  if (codeIn) codeIn.placeholder = `تلقائي (التالي ≥ ${code + 1})`;
  const nameIn = input('rel-name');
  if (nameIn) nameIn.placeholder = 'تلقائي';
  const minIn = input('rel-min');
  // The upload form starts from the floor in force, so publishing without editing this field sends
  // the same floor again.
  if (minIn) minIn.value = String(min);
  const minNow = input('rel-min-now');
  if (minNow) minNow.value = String(min);
  const notes = $<HTMLTextAreaElement>('rel-notes');
  // Empty notes leave the text area as it is.
  if (notes && typeof c.notes === 'string' && c.notes) notes.value = c.notes;
}

/**
 * total must be above zero or the division gives no usable percentage; the upload handler checks
 * that before calling.
 */
function progress(sent: number, total: number): void {
  const p = Math.round((sent / total) * 100);
  const bar = $('rel-bar');
  if (bar) bar.style.width = p + '%';
  const t = $('rel-prog-text');
  if (t) t.textContent = `رفع ${fmtMB(sent)} / ${fmtMB(total)} — ${p}%`;
}

/**
 * Checks the file, asks for the code, then sends the file itself as the body. XMLHttpRequest is
 * used because its upload object reports progress while the body is being sent. The outcome
 * arrives later in onload or onerror, so the function returns before the upload ends.
 */
export function publishRelease(): void {
  const fileIn = input('rel-file');
  const file = fileIn?.files?.[0];
  if (!file) { msg('rel-msg', 'اختر ملف APK أولاً', 'err'); return; }
  if (!file.name.toLowerCase().endsWith('.apk')) { msg('rel-msg', 'الملف يجب أن يكون .apk', 'err'); return; }
  const otp = prompt('أدخل رمز المصادقة الثنائية الحالي لنشر الإصدار (6 أرقام):');
  // prompt gives null on cancel and an empty string on a blank entry; both stop here, before the
  // button is disabled or a request is opened.
  if (!otp) { msg('rel-msg', 'أُلغي النشر — لم يُدخَل الرمز', 'err'); return; }
  const headers = uploadHeaders({
    code: input('rel-code')?.value ?? '', name: input('rel-name')?.value ?? '', min: input('rel-min')?.value ?? '',
    notes: $<HTMLTextAreaElement>('rel-notes')?.value ?? '',
  }, otp, tokenStore.get());
  const btn = $<HTMLButtonElement>('rel-btn');
  const xhr = new XMLHttpRequest();
  xhr.open('POST', '/api/admin/app/upload');
  // setRequestHeader works only between open and send, so this loop has to stay after the open
  // call.
  for (const [k, v] of Object.entries(headers)) xhr.setRequestHeader(k, v);
  $('rel-prog')?.removeAttribute('hidden');
  if (btn) btn.disabled = true;
  msg('rel-msg', '', '');
  // Without a known total there is no percentage to draw, so such events are skipped.
  xhr.upload.onprogress = (ev) => { if (ev.lengthComputable && ev.total > 0) progress(ev.loaded, ev.total); };
  // onload runs for any HTTP status, including errors, so the button is released first and the
  // result judged afterwards. A body that is not a JSON object leaves a as {}, which fails the ok
  // test and is reported with the HTTP status as fallback text.
  xhr.onload = () => {
    if (btn) btn.disabled = false;
    let a: Answer = {};
    try {
      const j = JSON.parse(xhr.responseText) as unknown;
      if (j && typeof j === 'object' && !Array.isArray(j)) a = j as Answer;
    } catch { /* not JSON: counts as empty */ }
    if (xhr.status === 200 && a.ok === true) {
      const rel = a.release && typeof a.release === 'object' ? (a.release as Record<string, unknown>) : {};
      msg('rel-msg', 'تم نشر الإصدار ' + String(rel.versionName ?? '') + ' — سيظهر للمستخدمين عند فتح التطبيق', 'ok');
      // An empty string is the only value a script may assign to a file input. The floor and the
      // notes are not cleared; loadRelease refills them from the published release.
      for (const id of ['rel-file', 'rel-code', 'rel-name']) { const el = input(id); if (el) el.value = ''; }
      const t = $('rel-prog-text');
      if (t) t.textContent = 'اكتمل';
      void loadRelease();
    } else {
      msg('rel-msg', 'خطأ: ' + failText(a, 'HTTP ' + xhr.status), 'err');
    }
  };
  xhr.onerror = () => {
    if (btn) btn.disabled = false;
    msg('rel-msg', 'فشل الاتصال بالخادم', 'err');
  };
  xhr.send(file);
}

export async function setMinNow(): Promise<void> {
  // null means unusable input and stops, while 0 goes on and lifts the obligation. Only a floor
  // above 0 asks for confirmation, since it locks out older installs.
  const v = wholeOf(input('rel-min-now')?.value ?? '');
  if (v === null) { toast('أدخل رقم إصدار صحيحاً (0 = اختياري)'); return; }
  if (v > 0 && !confirm(`أرضية إلزامية = ${v}: كل تثبيت أدنى سيواجه شاشة تحديث لا تُتجاوز. متابعة؟`)) return;
  const otp = prompt('أدخل رمز المصادقة الثنائية الحالي (6 أرقام):');
  if (!otp) return;
  let a: Answer;
  // Two failures are told apart: a throw is reported as a connection problem, and an answer
  // carrying error is shown with the server's reason.
  try { a = await api('/app/min-version', 'POST', { minVersionCode: v, otp: otp.trim() }); } catch { toast('تعذّر الاتصال'); return; }
  if (a.error) { toast('فشل: ' + failText(a, '')); return; }
  toast(v > 0 ? `أُلزم كل إصدار أدنى من ${v} بالتحديث` : 'أُلغي الإلزام — التحديث اختياري');
  void loadRelease();
}
