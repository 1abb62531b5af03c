// Input-environment warnings (phone build): when a secret field gains focus,
// the native security status is asked once per 3 s and each risk found is shown
// once per page start in a full-screen sheet, with a one-tap fix where one exists.
import { getPlatform, type EnvironmentStatus } from '../platform';
import { byId } from '../ui/dom';
import { uiText } from '../ui/i18n';

export type SecurityFix = 'ime' | 'dev';

export interface SecurityRisk {
  k: 'root' | 'ime' | 'adbusb' | 'adb';
  fix: SecurityFix | null;
  t: string;
}

export const RISK_TEXTS = {
  root: 'الجهاز مروّت (Root) — كلمات المرور والحافظة وذاكرة التطبيق معرّضة للسرقة؛ كشف العبارة والمفاتيح محظور على هذا الجهاز',
  ime: 'لوحة مفاتيح خارجية نشطة — قد تسجّل ما تكتبه من كلمات مرور وعبارات سرية',
  adbusb: 'تصحيح أخطاء USB مفعّل والهاتف متصل بكمبيوتر الآن — الشاشة والحافظة قد تكون مراقَبة',
  adb: 'تصحيح أخطاء USB (ADB) مفعّل — أي كمبيوتر متصل يمكنه قراءة الشاشة والتحكم بالهاتف',
} as const;
export const TITLE_IME = 'تم اكتشاف لوحة مفاتيح خارجية';
export const TITLE_ENV = 'تم اكتشاف بيئة غير آمنة';
export const FIX_IME = 'بدّل الآن';
export const FIX_DEV = 'فتح إعدادات المطوّر';

const CHECK_GAP_MS = 3_000;
/** Secret fields by id besides every password input. */
const SECRET_FIELDS = new Set(['import-seed', 'import-pk-input', 'ac-seed']);
/** The balance checker takes keys for a read-only lookup and is never covered. */
const EXCLUDED_SCREEN = '#checker-section';

/** The risks of an environment, in the order shown; at most one of the two debugging risks. */
export function risksOf(s: Partial<EnvironmentStatus> | null | undefined): SecurityRisk[] {
  if (!s || typeof s !== 'object') return [];
  const out: SecurityRisk[] = [];
  if (s.rooted === true) out.push({ k: 'root', fix: null, t: RISK_TEXTS.root });
  if (s.externalKeyboard === true) out.push({ k: 'ime', fix: 'ime', t: RISK_TEXTS.ime });
  if (s.adbEnabled === true) {
    out.push(s.usbConnected === true ? { k: 'adbusb', fix: 'dev', t: RISK_TEXTS.adbusb } : { k: 'adb', fix: 'dev', t: RISK_TEXTS.adb });
  }
  return out;
}

const warned = new Set<string>();
let lastCheck = -Infinity;
let sheetFix: SecurityFix | null = null;

/** Phone build only; every failure is silent and the field works as usual. */
export async function checkInputEnv(): Promise<void> {
  try {
    const p = getPlatform();
    if (!p.native) return;
    const now = Date.now();
    if (now - lastCheck < CHECK_GAP_MS) return;
    lastCheck = now;
    const risks = risksOf(await p.plugin('SecurityStatus').check()).filter((r) => !warned.has(r.k));
    if (!risks.length) return;
    for (const r of risks) warned.add(r.k);
    showSecWarn(risks);
  } catch {
    /* no plugin: no warning */
  }
}

export function showSecWarn(risks: readonly SecurityRisk[]): void {
  const sheet = byId('sec-warn');
  if (!sheet) return;
  const hasIme = risks.some((r) => r.fix === 'ime');
  sheetFix = hasIme ? 'ime' : risks.some((r) => r.fix === 'dev') ? 'dev' : null;
  const title = byId('sec-warn-title');
  if (title) title.textContent = uiText(hasIme ? TITLE_IME : TITLE_ENV);
  const list = byId('sec-warn-list');
  if (list) {
    list.replaceChildren(...risks.map((r) => {
      const li = document.createElement('li');
      li.textContent = uiText(r.t);
      return li;
    }));
  }
  const fix = byId('sec-warn-fix');
  if (fix) {
    fix.style.display = sheetFix ? '' : 'none';
    if (sheetFix) fix.textContent = uiText(sheetFix === 'ime' ? FIX_IME : FIX_DEV);
  }
  sheet.classList.add('open');
}

export function secWarnDismiss(): void {
  byId('sec-warn')?.classList.remove('open');
}

/** Closes the sheet, then opens the system's keyboard picker or developer settings. */
export function secWarnFix(): void {
  const fix = sheetFix;
  secWarnDismiss();
  if (!fix) return;
  try {
    const plugin = getPlatform().plugin('SecurityStatus');
    const r = fix === 'ime' ? plugin.showImePicker() : plugin.openDevSettings();
    Promise.resolve(r).catch(() => {});
  } catch {
    /* a plugin failure is ignored */
  }
}

function isSecretField(el: Element): boolean {
  return (el instanceof HTMLInputElement && el.type === 'password') || SECRET_FIELDS.has(el.id);
}

const watched = new WeakSet<Document>();

/** Checks the input environment when a secret field gains focus outside the balance checker; once per document. */
export function installInputEnvWatch(doc: Document = document): () => void {
  if (watched.has(doc)) return () => {};
  watched.add(doc);
  const onFocus = (ev: Event) => {
    const el = ev.target as Element | null;
    if (!el || typeof el.closest !== 'function') return;
    if (!isSecretField(el) || el.closest(EXCLUDED_SCREEN)) return;
    void checkInputEnv();
  };
  doc.addEventListener('focusin', onFocus);
  return () => {
    watched.delete(doc);
    doc.removeEventListener('focusin', onFocus);
  };
}

/** Tests only: a new page start. */
export function _resetSecWarn(): void {
  warned.clear();
  lastCheck = -Infinity;
  sheetFix = null;
}
