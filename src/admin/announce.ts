// Announcements tab: a message to every wallet user (banner, inbox and an
// optional push) and the list of what was sent.
import { $, api, esc, failText, num, toast, type Answer } from './kit';

/**
 * A field that is not on the page reads as an empty string, the same as one left blank.
 */
const val = (id: string): string => $<HTMLInputElement>(id)?.value ?? '';

/** The send's body from the form; null when the Arabic title or text is missing. */
export function annBody(): Record<string, unknown> | null {
  const title = val('an-title').trim();
  const body = val('an-body').trim();
  // Both are trimmed first, so a title made of spaces counts as missing. The English pair is not
  // checked here and may go out empty.
  if (!title || !body) return null;
  const days = num(val('an-days').trim());
  return {
    title, body,
    titleEn: val('an-title-en').trim(), bodyEn: val('an-body-en').trim(),
    kind: val('an-kind') || 'info',
    days: days === null ? 0 : days,
    push: $<HTMLInputElement>('an-push')?.checked === true,
  };
}

export async function sendAnn(): Promise<void> {
  const body = annBody();
  if (!body) { toast('اكتب العنوان والنص'); return; }
  let a: Answer;
  // A request that throws ends here with the form as typed, so the text can be sent again.
  try { a = await api('/announce', 'POST', body); } catch { return; }
  // Success needs ok to be exactly true; any other answer takes the failure branch and leaves the
  // fields filled.
  if (a.ok === true) {
    toast('تم الإرسال');
    // The four texts are emptied, while kind, days and push keep their settings for the next
    // message.
    for (const id of ['an-title', 'an-body', 'an-title-en', 'an-body-en']) { const el = $<HTMLInputElement>(id); if (el) el.value = ''; }
    void loadAnn();
  } else {
    toast(failText({ message: a.message }, 'فشل الإرسال'));
  }
}

const KIND_AR: Record<string, string> = { info: 'معلومة', offer: 'عرض', warn: 'تنبيه' };

/**
 * Gives an empty string for a value that is neither text nor number, or that does not parse as a
 * date.
 */
function when(v: unknown): string {
  const t = typeof v === 'string' || typeof v === 'number' ? new Date(v) : null;
  return t && Number.isFinite(t.getTime()) ? t.toLocaleString('ar') : '';
}

/** One listed message, every value escaped. */
export function annItem(it: Record<string, unknown>): string {
  const en = it.titleEn ? `<div class="dim" dir="ltr">EN: ${esc(it.titleEn)} — ${esc(it.bodyEn ?? '')}</div>` : '';
  const exp = it.expiresAt ? ' — تنتهي ' + esc(when(it.expiresAt)) : '';
  // A kind outside KIND_AR is shown as its own word, escaped below.
  const kind = typeof it.kind === 'string' ? KIND_AR[it.kind] ?? it.kind : '';
  return `<div class="ann-item"><b>${esc(it.title)}</b> (${esc(kind)})<div>${esc(it.body)}</div>${en}`
    + `<div class="dim">${esc(when(it.at))}${exp}</div>`
    + `<button class="sm danger" data-action="delAnn" data-arg="${esc(it.id)}">حذف</button></div>`;
}

export async function loadAnn(): Promise<void> {
  const box = $('an-list');
  if (!box) return;
  let a: Answer;
  try {
    a = await api('/announcements');
  } catch {
    box.innerHTML = '<div class="empty">تعذّر الجلب</div>';
    return;
  }
  // An answer without a list reads as a failed fetch, so the empty note below means the server did
  // send a list.
  if (!Array.isArray(a.items)) { box.innerHTML = '<div class="empty">تعذّر الجلب</div>'; return; }
  const items = (a.items as unknown[]).filter((x): x is Record<string, unknown> => !!x && typeof x === 'object');
  box.innerHTML = items.length ? items.map(annItem).join('') : '<div class="empty">لا رسائل بعد</div>';
}

export async function delAnn(id: string): Promise<void> {
  if (!confirm('حذف هذه الرسالة؟')) return;
  try { await api('/announce/' + encodeURIComponent(id), 'DELETE'); } catch { return; }
  void loadAnn();
}
