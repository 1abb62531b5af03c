// Provider keys (write-only from here: each shows only its masked stored form),
// their live tests, the configuration backup and the operator's own
// authenticator code; the last two only for a fresh code and never kept.
import { $, api, failText, msg, safeImageSrc, show, toast, type Answer } from './kit';

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);

/** Key name → its input. */
export const KEY_FIELDS: readonly (readonly [string, string])[] = [
  ['trongrid', 'k-trongrid'], ['alchemy', 'k-alchemy'], ['covalent', 'k-covalent'], ['tg_token', 'k-tg-token'], ['tg_chat', 'k-tg-chat'],
  ['moralis', 'k-moralis'], ['bscscan', 'k-bscscan'], ['etherscan', 'k-etherscan'], ['netts', 'k-netts'], ['netts_ip', 'k-netts-ip'],
  ['rpc_bsc', 'k-rpc-bsc'], ['rpc_eth', 'k-rpc-eth'], ['rpc_polygon', 'k-rpc-polygon'], ['changenow', 'k-changenow'],
  ['sideshift', 'k-sideshift'], ['sideshift_aff', 'k-sideshift-aff'], ['fixedfloat', 'k-fixedfloat'], ['fixedfloat_secret', 'k-fixedfloat-secret'],
];

const field = (id: string) => $(id) as HTMLInputElement | HTMLTextAreaElement | null;
/**
 * Trimmed, and '' for a missing field, so a field holding only spaces counts as not typed.
 */
const typed = (id: string) => field(id)?.value.trim() ?? '';

/**
 * Leaving the colour out clears the inline one, which removes the red or green of an earlier test
 * when the saved keys are painted again.
 */
function line(id: string, text: string, color = ''): void {
  const el = $(id);
  if (!el) return;
  el.textContent = text;
  el.style.color = color;
}

const SAVED = 'المحفوظ حالياً: ';

/** The status lines from the masked keys of a configuration load. */
export function keyLines(keys: Obj): Record<string, string> {
  // Anything but a string counts as no key, so one malformed entry cannot break the other lines.
  const k = (n: string) => (typeof keys[n] === 'string' ? (keys[n] as string) : '');
  const simple = (n: string, none: string) => (k(n) ? SAVED + k(n) : none);
  // Only the chains with a link are listed: with bsc and polygon set, the line reads "bsc: … —
  // polygon: …".
  const rpc = (['bsc', 'eth', 'polygon'] as const).filter((n) => k('rpc_' + n)).map((n) => n + ': ' + k('rpc_' + n));
  return {
    'k-trongrid-cur': simple('trongrid', 'لا يوجد مفتاح — يعمل بوضع المعدّل المجاني أو متغيّر البيئة'),
    'k-alchemy-cur': simple('alchemy', 'لا يوجد مفتاح — مجاني من dashboard.alchemy.com'),
    'k-covalent-cur': simple('covalent', 'لا يوجد مفتاح — مجاني من goldrush.dev ببريد إلكتروني'),
    'k-moralis-cur': simple('moralis', 'لا يوجد مفتاح — مدفوع الآن'),
    'k-bscscan-cur': simple('bscscan', 'لا يوجد مفتاح — مجاني من bscscan.com/myapikey'),
    'k-etherscan-cur': simple('etherscan', 'لا يوجد مفتاح — يعمل بالمجاني المشترك'),
    'k-changenow-cur': simple('changenow', 'لا يوجد مفتاح — من حساب الشريك في changenow.io'),
    'k-tg-cur': k('tg_token') && k('tg_chat') ? SAVED + 'رمز ' + k('tg_token') + ' — محادثة ' + k('tg_chat')
      : 'لا يوجد — أنشئ بوتاً عبر BotFather وأرسل له /start لتصلك تنبيهات الأمان',
    'k-netts-cur': k('netts') ? SAVED + k('netts') + ' — IP: ' + (k('netts_ip') || 'لا شيء') : 'لا يوجد مفتاح — Netts لا يدخل المقارنة ولا الشراء',
    'k-rpc-cur': rpc.length ? rpc.join(' — ') : 'لا روابط مخصصة — RPCs العامة فقط',
    'k-sideshift-cur': k('sideshift') || k('sideshift_aff') ? SAVED + 'سر ' + (k('sideshift') || '؟') + ' — حساب ' + (k('sideshift_aff') || '؟')
      : 'لا يوجد — أنشئ حساباً بأمر curl create-account (بدون pubKey) والصق secret وid',
    'k-fixedfloat-cur': k('fixedfloat') ? SAVED + 'مفتاح ' + k('fixedfloat') + ' — سر ' + (k('fixedfloat_secret') || '؟')
      : 'لا يوجد — المفتاح والسر من صفحة API في حسابك على ff.io',
  };
}

export function fillKeyLines(cfg: Obj): void {
  const keys = isObj(cfg.apiKeys) ? cfg.apiKeys : {};
  for (const [id, text] of Object.entries(keyLines(keys))) line(id, text);
  const desks = isObj(cfg.swapDesks) ? cfg.swapDesks : {};
  for (const [id, k] of [['sw-cn-on', 'changenow'], ['sw-ss-on', 'sideshift'], ['sw-ff-on', 'fixedfloat']] as const) {
    const el = $(id) as HTMLInputElement | null;
    // A desk missing from the configuration shows as on; only an explicit false unticks it.
    if (el) el.checked = desks[k] !== false;
  }
}

/**
 * One number from 0 to 255, by alternatives: 250-255, 200-249, 100-199, then 0-99 without a
 * leading zero. 256 and 01 match none of them.
 */
const V4_PART = '(25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)';
const V4 = new RegExp(`^${V4_PART}(\\.${V4_PART}){3}$`);

/**
 * The address the Netts account allows: an IPv4 address (four numbers 0-255, no leading zeros) or an
 * IPv6 one. A run of hex digits without colons ("abc") or a host name is no address.
 */
export function validNettsIp(v: string): boolean {
  if (V4.test(v)) return true;
  // The character check comes before the URL is built, so a slash, bracket or @ in the text cannot
  // change how that URL is split up. The colon is required because "abc" passes the hex check.
  if (!v.includes(':') || !/^[0-9a-fA-F:.]+$/.test(v)) return false;
  // the page's own URL parser reads IPv6 in every written form (compressed, with an IPv4 tail)
  try {
    // Brackets force the parser to read the host as IPv6. A malformed address such as "1:2" throws
    // and is refused in the catch.
    return new URL(`http://[${v}]/`).hostname.startsWith('[');
  } catch {
    return false;
  }
}

/** The keys save body, or null when the Netts address is refused. */
export function keysBody(): Obj | null {
  const apiKeys: Record<string, string> = {};
  for (const [name, id] of KEY_FIELDS) {
    const v = typed(id);
    // Blank fields are left out of the body instead of being sent as empty strings, since the page
    // never holds the stored keys and cannot post them back.
    if (v) apiKeys[name] = v;
  }
  const ip = apiKeys.netts_ip;
  // A lone "-" is let through without the address check, and a blank field never reaches it.
  if (ip && ip !== '-' && !validNettsIp(ip)) return null;
  const on = (id: string) => ($(id) as HTMLInputElement | null)?.checked === true;
  // Unlike the keys, the three desk switches are posted on each save, so their boxes must show the
  // loaded state first; fillKeyLines sets them.
  return { section: 'keys', apiKeys, swapDesks: { changenow: on('sw-cn-on'), sideshift: on('sw-ss-on'), fixedfloat: on('sw-ff-on') } };
}

export function clearKeyFields(): void {
  for (const [, id] of KEY_FIELDS) {
    const el = field(id);
    if (el) el.value = '';
  }
}

export async function saveKeys(reload: () => Promise<void>): Promise<void> {
  // A refused address stops here, before any request, and the typed keys stay in their fields for
  // correction.
  const body = keysBody();
  if (!body) {
    msg('keys-msg', 'عنوان IP غير صالح لـNetts', 'err');
    return;
  }
  let a: Answer;
  try {
    a = await api('/config', 'POST', body);
  } catch (e) {
    msg('keys-msg', 'فشل الحفظ: ' + ((e as Error)?.message || 'تعذر الاتصال'), 'err');
    return;
  }
  if (a.ok === true) {
    msg('keys-msg', 'تم حفظ المفاتيح — سارية فوراً', 'ok');
    // Cleared only once the server has confirmed, so a failed save loses nothing that was typed.
    // The reload comes afterwards to fetch the new state.
    clearKeyFields();
    await reload();
    return;
  }
  msg('keys-msg', 'خطأ: ' + failText(a, ''), 'err');
}

/**
 * Test name to the line that shows its result. The three rpc tests share one line, so the latest
 * result replaces the one before.
 */
const TEST_LINE: Record<string, string> = {
  trongrid: 'k-trongrid-cur', alchemy: 'k-alchemy-cur', covalent: 'k-covalent-cur', telegram: 'k-tg-cur', moralis: 'k-moralis-cur',
  bscscan: 'k-bscscan-cur', etherscan: 'k-etherscan-cur', netts: 'k-netts-cur', rpc_bsc: 'k-rpc-cur', rpc_eth: 'k-rpc-cur', rpc_polygon: 'k-rpc-cur',
  changenow: 'k-changenow-cur', sideshift: 'k-sideshift-cur', fixedfloat: 'k-fixedfloat-cur',
};
/**
 * telegram and netts are absent because testBody handles them as pairs before it looks here.
 */
const TEST_FIELD: Record<string, string> = {
  trongrid: 'k-trongrid', alchemy: 'k-alchemy', covalent: 'k-covalent', moralis: 'k-moralis', bscscan: 'k-bscscan', etherscan: 'k-etherscan',
  rpc_bsc: 'k-rpc-bsc', rpc_eth: 'k-rpc-eth', rpc_polygon: 'k-rpc-polygon', changenow: 'k-changenow', sideshift: 'k-sideshift', fixedfloat: 'k-fixedfloat',
};

/** What a key test sends: the typed value (pairs as "a|b" when either half is typed; empty: the stored key). */
export function testBody(name: string): Obj | null {
  const pair = (a: string, b: string) => {
    const x = typed(a);
    const y = typed(b);
    // The separator stays even when one half is blank, so the halves keep their positions: only
    // the second typed as 123 gives "|123". Both blank gives '' and not "|".
    return x || y ? x + '|' + y : '';
  };
  if (name === 'telegram') return { name, value: pair('k-tg-token', 'k-tg-chat') };
  if (name === 'netts') return { name, value: pair('k-netts', 'k-netts-ip') };
  const id = TEST_FIELD[name];
  if (!id) return null;
  const body: Obj = { name, value: typed(id) };
  // The secret goes in its own property and only when typed, independently of whether the key
  // field is filled.
  if (name === 'fixedfloat' && typed('k-fixedfloat-secret')) body.secret = typed('k-fixedfloat-secret');
  return body;
}

export async function testKey(name: string): Promise<void> {
  const body = testBody(name);
  const out = TEST_LINE[name];
  // An unknown name sends nothing, since it has no field to read or no line to report on.
  if (!body || !out) return;
  line(out, '… يُختبر الآن');
  let a: Answer;
  try {
    a = await api('/keys/test', 'POST', body);
  } catch (e) {
    line(out, '✗ فشل الاختبار: ' + ((e as Error)?.message || 'تعذر الاتصال'), '#e04848');
    return;
  }
  const ok = a.ok === true;
  // The detail is preferred for success and failure alike; the error word stands in when there is
  // none.
  const detail = typeof a.detail === 'string' && a.detail ? a.detail : typeof a.error === 'string' ? a.error : '';
  line(out, (ok ? '✓ ' : '✗ ') + detail, ok ? '#1f9d55' : '#e04848');
}

// ---- the backup and the operator's own code ----------------------------------------------------------

export function setBackupBox(text: string): void {
  const box = $('cfg-backup') as HTMLTextAreaElement | null;
  if (box) box.value = text;
}

async function copyBox(box: HTMLTextAreaElement): Promise<boolean> {
  // Selected before either method is tried, because the copy command in the fallback works on the
  // current selection.
  box.focus();
  box.select();
  try {
    // Browsers offer the clipboard interface only in secure contexts, and a write may still be
    // rejected. Both cases fall through to the older command.
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(box.value);
      box.blur();
      return true;
    }
  } catch {
    /* the page's copy command below */
  }
  try {
    return document.execCommand('copy');
  } catch {
    return false;
  }
}

export async function copyCfgBackup(): Promise<void> {
  const code = (window.prompt('النسخة الاحتياطية تحوي المفاتيح نصاً صريحاً — أدخل رمز المصادقة الثنائية (6 خانات):') ?? '').trim();
  // A cancelled prompt was turned into '' above, so it ends here just like a code that is not six
  // digits.
  if (!/^\d{6}$/.test(code)) return;
  const box = $('cfg-backup') as HTMLTextAreaElement | null;
  let a: Answer;
  try {
    a = await api('/config/backup', 'POST', { otp: code });
  } catch {
    window.alert('تعذر الاتصال بالخادم');
    return;
  }
  if (!box) return;
  if (a.error || typeof a.configBackup !== 'string') {
    // Removes text from an earlier attempt, so a refusal is not shown next to an old backup.
    box.value = '';
    window.alert(failText(a, 'استجابة غير متوقعة'));
    return;
  }
  box.value = a.configBackup;
  const copied = await copyBox(box);
  // the text with the keys in plain stays on screen only until it is copied
  if (copied) {
    // When copying fails this is skipped: the text stays in the box for the operator to copy by
    // hand, until clearCfgSecrets empties it.
    box.value = '';
    window.getSelection()?.removeAllRanges();
    // told where the operator is looking: the settings' message line is at the foot of the tab
    toast('نُسخت النسخة الاحتياطية — الصقها في PLATFORM_CONFIG_B64');
  }
}

export async function showMyOtp(): Promise<void> {
  const code = (window.prompt('إظهار سر المصادقة يتطلب رمزاً حياً من تطبيقك — أدخل الرمز (6 خانات):') ?? '').trim();
  if (!/^\d{6}$/.test(code)) return;
  let a: Answer;
  try {
    a = await api('/auth/otp?otp=' + encodeURIComponent(code));
  } catch {
    return;
  }
  // Checked before the general error, because a rejected code is the one refusal that gets an
  // alert; other errors end quietly.
  if (a.error === 'otp_required') {
    window.alert(typeof a.message === 'string' && a.message ? a.message : 'الرمز مرفوض');
    return;
  }
  if (a.error) return;
  const img = $('my-otp-img') as HTMLImageElement | null;
  const src = safeImageSrc(a.qr);
  // Without a usable image the attribute is removed, so a code from an earlier display does not
  // remain beside the new secret.
  if (img) { if (src) img.src = src; else img.removeAttribute('src'); }
  const key = $('my-otp-key');
  if (key) key.textContent = typeof a.secret === 'string' ? a.secret : '';
  show('my-otp', true);
}

/** Takes the secrets of this tab out of the page (leaving the tab, locking). */
export function clearCfgSecrets(): void {
  // Covers each place this module writes or reads a secret: the backup text, the QR image, the
  // secret's text and the typed keys. A new field for secrets outside KEY_FIELDS has to be added
  // here too.
  setBackupBox('');
  const img = $('my-otp-img') as HTMLImageElement | null;
  img?.removeAttribute('src');
  const key = $('my-otp-key');
  if (key) key.textContent = '';
  show('my-otp', false);
  clearKeyFields();
  const totp = $('c-totp') as HTMLInputElement | null;
  if (totp) totp.value = '';
}
