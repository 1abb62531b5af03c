// Daily send limits: an optional brake the user sets on the device, a largest
// stable-coin sum and a largest number of transfers per local calendar day.
// The day's tally is one record for the whole device. Sums are compared in
// millionths of a token, so reaching a limit exactly always passes.
import { store } from '../platform';
import { appAlert, appModalClose, modalPending } from '../ui/dialogs';
import { appLang, t } from '../ui/i18n';
import { saveSetting, settings } from '../ui/settings';
import { showStatus } from '../ui/toast';
import { byId } from '../ui/dom';

export const SPEND_KEY = 'qm_spend_v1';

export interface DailySpend {
  /** local date YYYY-MM-DD */
  d: string;
  /** stable-coin amount sent that day, token units */
  amt: number;
  /** successful sends that day */
  cnt: number;
}

/** Largest figure believed anywhere here: far beyond any real daily sum. */
const AMOUNT_MAX = 1e12;
const COUNT_MAX = 1e9;

export function localDay(now: Date = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${String(now.getFullYear()).padStart(4, '0')}-${p(now.getMonth() + 1)}-${p(now.getDate())}`;
}

/** A plain non-negative amount (number or decimal text) within the cap, else 0. */
export function amountOf(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(v) ? Number(v) : NaN;
  return Number.isFinite(n) && n >= 0 && n <= AMOUNT_MAX ? n : 0;
}

/** Millionths of a token: whole units, no float sum drift. */
export function micro(v: number): bigint {
  return BigInt(Math.round(v * 1e6));
}

export function spendToday(now: Date = new Date()): DailySpend {
  const d = localDay(now);
  const raw = store.getJSON<unknown>(SPEND_KEY, null);
  if (raw && typeof raw === 'object' && (raw as DailySpend).d === d) {
    const r = raw as Record<string, unknown>;
    const cnt = typeof r.cnt === 'number' && Number.isSafeInteger(r.cnt) && r.cnt >= 0 && r.cnt <= COUNT_MAX ? r.cnt : 0;
    return { d, amt: amountOf(r.amt), cnt };
  }
  return { d, amt: 0, cnt: 0 };
}

const isStable = (type: unknown) => type === 'usdt' || type === 'usdc';

function limitNumber(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/**
 * null when the send is within the day's limits, else the message to show:
 * the amount message when the amount limit is passed (even if the count is
 * too), else the count message.
 */
export function limitCheck(type: string, amount: number | string, now: Date = new Date()): string | null {
  if (settings.limit_on !== true) return null;
  const day = spendToday(now);
  const amtLimit = limitNumber(settings.limit_amount);
  const cntLimit = Math.floor(limitNumber(settings.limit_count));
  if (isStable(type) && amtLimit > 0 && micro(day.amt) + micro(amountOf(amount)) > micro(amtLimit)) {
    return t('send.limAmt', { limit: String(amtLimit), unit: type === 'usdc' ? 'USDC' : 'USDT', sent: day.amt.toFixed(2) });
  }
  if (cntLimit > 0 && day.cnt + 1 > cntLimit) return t('send.limCnt', { limit: String(cntLimit) });
  return null;
}

/** Counts a successful send into today's tally (a new day starts from zero). */
export function limitRecord(sent: { type?: unknown; amount?: unknown } | null | undefined, now: Date = new Date()): void {
  if (!sent) return;
  const day = spendToday(now);
  day.cnt += 1;
  // summed in millionths, stored as token units
  if (isStable(sent.type)) day.amt = Number(micro(day.amt) + micro(amountOf(sent.amount))) / 1e6;
  store.setJSON(SPEND_KEY, day);
}

// ---- the dialog ----------------------------------------------------------------------------------

const TEXT = {
  ar: {
    title: 'الحدود اليومية (اختيارية)',
    note: 'تنبيه لك أنت: تُحفظ على جهازك، وتحميك من أخطائك أو من استخدام غير مقصود للتطبيق. لا تمنع من يملك مفتاحك من التوقيع خارج التطبيق.',
    on: 'تفعيل الحدود اليومية',
    amt: 'أقصى مبلغ USDT يومياً (0 = بلا حد)',
    cnt: 'أقصى عدد تحويلات يومياً (0 = بلا حد)',
    strict: 'منع التجاوز كلياً (بدل التنبيه مع خيار المتابعة)',
    today: 'اليوم',
    transfers: 'تحويل',
    save: 'حفظ',
  },
  en: {
    title: 'Daily limits (optional)',
    note: 'A reminder for you: stored on your device, protecting you from mistakes or unintended use. They do not stop anyone holding your key from signing outside the app.',
    on: 'Enable daily limits',
    amt: 'Max USDT per day (0 = no limit)',
    cnt: 'Max transfers per day (0 = no limit)',
    strict: 'Block exceeding entirely (instead of a warning with a continue option)',
    today: 'Today',
    transfers: 'transfers',
    save: 'Save',
  },
  tr: {
    title: 'Günlük limitler (isteğe bağlı)',
    note: 'Sizin için bir hatırlatma: cihazınızda saklanır, sizi hatalardan veya uygulamanın istenmeden kullanılmasından korur. Anahtarınıza sahip birinin uygulama dışında imza atmasını engellemez.',
    on: 'Günlük limitleri etkinleştir',
    amt: 'Günlük en fazla USDT (0 = limitsiz)',
    cnt: 'Günlük en fazla transfer sayısı (0 = limitsiz)',
    strict: 'Aşmayı tamamen engelle (devam seçenekli uyarı yerine)',
    today: 'Bugün',
    transfers: 'transfer',
    save: 'Kaydet',
  },
} as const;

const fieldNumber = (v: unknown): string => {
  const n = limitNumber(v);
  return String(n);
};

export function openLimits(): Promise<boolean> {
  const day = spendToday();
  if (modalPending()) appModalClose(false);
  const lang = appLang();
  const x = lang === 'ar' || lang === 'tr' ? TEXT[lang] : TEXT.en;
  const checked = (on: unknown) => (on === true ? ' checked' : '');
  const html =
    `<div class="lmForm"><h3 class="lmTitle">${x.title}</h3>` +
    `<p class="lmNote">${x.note}</p>` +
    `<label class="lmRow"><input type="checkbox" id="lm-on"${checked(settings.limit_on)}> ${x.on}</label>` +
    `<label class="lmField">${x.amt}<input type="number" id="lm-amt" min="0" step="any" dir="ltr" value="${fieldNumber(settings.limit_amount)}"></label>` +
    `<label class="lmField">${x.cnt}<input type="number" id="lm-cnt" min="0" step="1" dir="ltr" value="${fieldNumber(settings.limit_count)}"></label>` +
    `<label class="lmRow"><input type="checkbox" id="lm-strict"${checked(settings.limit_strict)}> ${x.strict}</label>` +
    `<p class="lmToday" id="lm-today">${x.today}: ${day.cnt} ${x.transfers} — ${day.amt.toFixed(2)} USDT</p>` +
    `<button type="button" class="btn primary" id="lm-save" data-action="limitsSave">${x.save}</button></div>`;
  return appAlert(html);
}

/** A typed limit: a number, 0 when it is not one, never below 0. */
function typed(id: string): number {
  const el = byId(id) as HTMLInputElement | null;
  const n = Number.parseFloat(el?.value ?? '');
  return Number.isFinite(n) && n > 0 ? Math.min(n, AMOUNT_MAX) : 0;
}

const ticked = (id: string) => (byId(id) as HTMLInputElement | null)?.checked === true;

export function limitsSave(): void {
  const on = ticked('lm-on');
  const amount = typed('lm-amt');
  const count = Math.floor(typed('lm-cnt'));
  const strict = ticked('lm-strict');
  saveSetting('limit_on', on);
  saveSetting('limit_amount', amount);
  saveSetting('limit_count', count);
  saveSetting('limit_strict', strict);
  appModalClose(true);
  showStatus('تم حفظ الحدود اليومية', 'info');
}
