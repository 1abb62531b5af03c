// The wallet's texts edited in the configuration's system section: the usage
// policy and the support quick box (both saved with section "system"), and
// the About page, a record of its own. Saved as typed, never trimmed.
import { $, api, msg, type Answer } from './kit';

/**
 * Typed for inputs and textareas alike, since only value is used, and both have it.
 */
const field = (id: string): HTMLInputElement | HTMLTextAreaElement | null => $<HTMLInputElement>(id);
const val = (id: string): string => field(id)?.value ?? '';
/**
 * Anything but a string empties the field, so a missing key does not leave the previous text
 * behind.
 */
const put = (id: string, v: unknown): void => { const el = field(id); if (el) el.value = typeof v === 'string' ? v : ''; };

/**
 * Pairs of configuration key and element id. Filling and saving both walk this list, so a new
 * field is added here once.
 */
const SUPPORT_FIELDS = [['autoReply', 'sup-auto'], ['tgBot', 'sup-tgbot'], ['tgChannel', 'sup-tgchan'], ['onlineNote', 'sup-note']] as const;
/**
 * Names the Arabic fields. The English twin adds "En" to the key and "-en" to the element id, as
 * tagline gives taglineEn and ab-tagline-en.
 */
export const ABOUT_KEYS = ['tagline', 'intro', 'body', 'links', 'footer'] as const;
const AB_ID: Record<(typeof ABOUT_KEYS)[number], string> = { tagline: 'ab-tagline', intro: 'ab-intro', body: 'ab-body', links: 'ab-links', footer: 'ab-footer' };

/** Fills the policy and support fields from a loaded configuration. */
export function fillTexts(cfg: Record<string, unknown>): void {
  put('c-policy', cfg.policy ?? '');
  put('c-policy-en', cfg.policyEn);
  // Without a support record the four fields are emptied.
  const s = cfg.support && typeof cfg.support === 'object' ? (cfg.support as Record<string, unknown>) : {};
  for (const [k, id] of SUPPORT_FIELDS) put(id, s[k]);
}

/**
 * Shared by the three save functions. It handles a failed request itself and reports the outcome
 * in the element named by msgId.
 */
async function save(msgId: string, body: Record<string, unknown>, okText: string, path = '/config'): Promise<void> {
  let a: Answer;
  try {
    a = await api(path, 'POST', body);
  } catch (e) {
    msg(msgId, 'فشل الحفظ: ' + ((e as Error)?.message || 'تعذر الاتصال بالخادم'), 'err');
    return;
  }
  // Only a literal true counts as saved; an answer with neither ok nor error is reported as an
  // error.
  if (a.ok === true) msg(msgId, okText, 'ok');
  else msg(msgId, 'خطأ: ' + String(a.error ?? ''), 'err');
}

export function savePolicy(): Promise<void> {
  return save('pol-msg', { section: 'system', policy: val('c-policy'), policyEn: val('c-policy-en') }, 'تم الحفظ بنجاح');
}

export function saveSupport(): Promise<void> {
  // Sends all four keys each time, with '' for an empty field.
  const support = Object.fromEntries(SUPPORT_FIELDS.map(([k, id]) => [k, val(id)]));
  return save('sup-msg', { section: 'system', support }, 'تم الحفظ — يظهر للمستخدمين فوراً');
}

// ---- About ---------------------------------------------------------------------------------

let aboutDefaults: Record<string, unknown> | null = null;

/**
 * Writes both languages together; a key absent from either record clears its field.
 */
export function fillAbout(arabic: Record<string, unknown>, english: Record<string, unknown>): void {
  for (const k of ABOUT_KEYS) {
    put(AB_ID[k], arabic[k]);
    put(AB_ID[k] + '-en', english[k]);
  }
}

export async function loadAbout(): Promise<void> {
  let a: Answer;
  try { a = await api('/about'); } catch { return; }
  // An unusable answer leaves the fields and the remembered defaults alone.
  if (!a.about || typeof a.about !== 'object') return;
  aboutDefaults = a.defaults && typeof a.defaults === 'object' ? (a.defaults as Record<string, unknown>) : null;
  fillAbout(a.about as Record<string, unknown>, a.en && typeof a.en === 'object' ? (a.en as Record<string, unknown>) : {});
}

export function saveAbout(): Promise<void> {
  const body: Record<string, string> = {};
  for (const k of ABOUT_KEYS) {
    body[k] = val(AB_ID[k]);
    body[k + 'En'] = val(AB_ID[k] + '-en');
  }
  return save('ab-msg', body, 'تم الحفظ — يظهر للمستخدمين فوراً', '/about');
}

export function resetAboutDefaults(): void {
  // Does nothing until loadAbout has received defaults.
  if (!aboutDefaults) return;
  if (!confirm('استبدال المحتوى الحالي بالنص الافتراضي؟ (لن يُحفظ حتى تضغط حفظ)')) return;
  // Passing an empty record clears the English fields. Nothing is sent; saveAbout has to follow.
  fillAbout(aboutDefaults, {});
}
