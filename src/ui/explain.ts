// Error explanation: turns any failure value, or a TRON node's refusal, into
// one sentence: Arabic for an Arabic interface, English for an English one, and
// for another language the Arabic sentence in that language's own words where
// its tables have them (else English).
// Row order in every table is data: the first matching row wins.
import { appLang, msg, t } from './i18n';
import { serverText } from './helpers';

/** A match word (case ignored, anywhere) or a pattern for the ordered and stand-alone forms. */
export type Matcher = string | RegExp;
export interface Rule {
  readonly match: readonly Matcher[];
  readonly text: string;
}

export const HAS_ARABIC = /[\u0600-\u06FF]/;

/** A number with no letter, digit or underscore right before or after it. */
function alone(digits: string): RegExp {
  return new RegExp(`(?<![\\p{L}\\p{Nd}_])${digits}(?![\\p{L}\\p{Nd}_])`, 'u');
}

// match words, Arabic sentence, English sentence
const ROWS: ReadonlyArray<readonly [readonly Matcher[], string, string]> = [
  // the user, the device and local files
  [["user rejected", "ACTION_REJECTED", "denied transaction"], "تم رفض العملية", "Operation rejected"], // 1
  [["OperationError", "decrypt", "bad decrypt", "wrong password", "Unsupported state or unable to authenticate"], "كلمة المرور غير صحيحة", "Wrong password"], // 2
  [["NotAllowedError", "Permission denied", "PermissionDeniedError"], "لم يتم منح الإذن المطلوب (الكاميرا أو الملفات). فعّله من إعدادات المتصفح", "Permission not granted (camera or files). Enable it in the browser settings"], // 3
  [["Requested device not found", /NotFoundError[^\r\n]*(?:camera|device)/i], "لم يتم العثور على كاميرا في هذا الجهاز", "No camera found on this device"], // 4
  [["QuotaExceeded"], "مساحة التخزين في المتصفح ممتلئة", "Browser storage is full"], // 5
  [["Unexpected token", "JSON.parse", "is not valid JSON", "Unexpected end of JSON"], "الملف تالف أو ليس ملف محفظة صالحاً", "The file is corrupted or not a valid wallet file"], // 6
  // funds, network resources and trading
  [["OutOfFunds", "insufficient funds", "INSUFFICIENT_FUNDS", "exceeds balance", "insufficient balance", "balance is not sufficient", "transfer amount exceeds balance"], "الرصيد غير كافٍ لإتمام العملية (المبلغ مع رسوم الشبكة)", "Insufficient balance (amount plus network fee)"], // 7
  [["OUT_OF_ENERGY", "Out of energy", "not enough energy", "ENERGY"], "الطاقة غير كافية. تحتاج TRX أكثر لحرقه كرسوم، أو استخدم تبويب «شراء TRX»", "Not enough energy. You need more TRX to burn as fees, or use the \"Buy TRX\" tab"], // 8
  [["BANDWIDTH"], "النطاق الترددي (Bandwidth) غير كافٍ. تحتاج قليلاً من TRX لتغطيته", "Not enough bandwidth. You need a little TRX to cover it"], // 9
  [["OUT_OF_TIME", "OUT_OF_MEMORY", "JVM_STACK_OVER_FLOW", "TOO_BIG_TRANSACTION"], "العملية كبيرة جداً أو انتهى وقتها على الشبكة", "The transaction is too large or timed out on the network"], // 10
  [["REVERT", "execution reverted", "CALL_EXCEPTION", "missing revert data"], "رفض العقد الذكي العملية (قد يكون الرصيد أو الموافقة أو المبلغ غير صالح)", "The smart contract rejected the operation (balance, approval or amount may be invalid)"], // 11
  [["TRANSFER_FROM_FAILED", "TRANSFER_FAILED"], "فشل نقل الرصيد: تحقق من الرصيد والموافقة", "Transfer failed: check the balance and the approval"], // 12
  [["INSUFFICIENT_OUTPUT_AMOUNT", "slippage", "too little received"], "تغيّر السعر أكثر من الانزلاق المسموح. أعد المحاولة أو ارفع نسبة الانزلاق", "The price moved beyond the allowed slippage. Retry or raise the slippage"], // 13
  [["EXPIRED", "deadline"], "انتهت مهلة العرض. أعد الحصول على السعر", "The quote expired. Get a fresh price"], // 14
  [["INSUFFICIENT_LIQUIDITY", "no route", "No available quotes", "NO_QUOTE", "no possible route"], "لا يوجد مسار أو سيولة كافية لهذا المبلغ", "No route or enough liquidity for this amount"], // 15
  [["over_op_cap"], "يتجاوز الحد الأقصى للعملية حالياً — أعد العرض بمبلغ أصغر", "Over the current per-operation cap — request a smaller amount"], // 16
  // addresses, amounts and accounts
  [["invalid address", "bad address", /INVALID_ARGUMENT[^\r\n]*address/i, /Validate TransferContract error[^\r\n]*address/i], "عنوان غير صالح. تأكد من العنوان والشبكة", "Invalid address — check the address and the network"], // 17
  [["Invalid amount", "invalid BigNumber", "invalid decimal", "INVALID_ARGUMENT", "NUMERIC_FAULT", "underflow", "overflow"], "المبلغ غير صالح", "Invalid amount"], // 18
  [["no OwnerAccount", "Account does not exist", "account not found", "account is not exist"], "الحساب غير مفعّل على الشبكة بعد (لم يستلم أي أموال)", "The account is not activated on the network yet (it has never received funds)"], // 19
  [[/to address[^\r\n]*owner/i, /Cannot transfer [^\r\n]* to yourself/i], "لا يمكن الإرسال إلى نفس العنوان", "Cannot send to your own address"], // 20
  // transactions
  [["nonce", "NONCE_EXPIRED", "already known", "replacement transaction underpriced", "REPLACEMENT_UNDERPRICED"], "هناك معاملة معلّقة سابقة. انتظر اكتمالها ثم أعد المحاولة", "A previous transaction is still pending — wait for it, then retry"], // 21
  [["DUP_TRANSACTION", "duplicate"], "هذه المعاملة أُرسلت من قبل", "This transaction was already sent"], // 22
  [["TRANSACTION_EXPIRATION", "expired"], "انتهت صلاحية المعاملة. أعد المحاولة", "The transaction expired — retry"], // 23
  [["SIGERROR", "signature error"], "خطأ في التوقيع. أعد فتح المحفظة وحاول مجدداً", "Signature error — reopen the wallet and try again"], // 24
  [["UNPREDICTABLE_GAS_LIMIT", "cannot estimate gas", "gas required exceeds"], "تعذّر تقدير رسوم المعاملة. غالباً الرصيد أو المبلغ غير صالح", "Could not estimate the fee — the balance or amount is probably invalid"], // 25
  [["gas too low", "intrinsic gas too low"], "حد الغاز منخفض جداً", "Gas limit is too low"], // 26
  // network access
  [["rate limit", alone("429"), "Too Many Requests", /exceeded[^\r\n]*limit/i], "الخدمة مشغولة حالياً (طلبات كثيرة). انتظر قليلاً ثم أعد المحاولة", "The service is busy right now (too many requests) — wait a moment and retry"], // 27
  [["timeout", "timed out", "TIMEOUT", "ETIMEDOUT"], "انتهت مهلة الاتصال بالشبكة. أعد المحاولة", "Network connection timed out — retry"], // 28
  [["Failed to fetch", "NetworkError", "NETWORK_ERROR", "SERVER_ERROR", "ECONN", "ERR_INTERNET", "ERR_NETWORK", "quorum", "could not detect network", alone("502"), alone("503"), alone("504"), "Load failed", "missing response", "UNKNOWN_ERROR", "all providers", "ENOTFOUND", "ERR_NAME", "ERR_CONNECTION", "upstream failure", "bad response", "network request failed"], "تعذّر الاتصال بالشبكة. تحقق من الإنترنت، وقد يكون اتصالك يحجب عقد الشبكة (جرّب VPN أو شبكة أخرى)", "Network connection failed. Check your internet; your connection may be blocking the network nodes (try a VPN or another network)"], // 29
  [["CORS"], "المتصفح منع الاتصال بالخدمة. جرّب متصفحاً آخر أو شبكة أخرى", "The browser blocked the connection to the service. Try another browser or network"], // 30
];

export const RULES: readonly Rule[] = ROWS.map(([match, text]) => ({ match, text }));
export const EN_RULES: readonly Rule[] = ROWS.map(([match, , text]) => ({ match, text }));

/** Arabic fragment (matched exactly, case kept) → English sentence. Row 12 must stay before row 27. */
export const AR_TO_EN: ReadonlyArray<readonly [string, string]> = [
  ["المنصة مشغولة حالياً", "The platform is busy right now — try again in a moment"], // 1
  ["هذا العنوان هو عنوان المنصة نفسها", "This address is the platform wallet itself"], // 2
  ["المنصة تستأجر الطاقة لنفسها", "The platform rents energy for itself on TRON only"], // 3
  ["لا وسيلة لتغطية رسوم التحويل", "No way to cover the transfer fee — lower the amount, use a pack, or top up TRX"], // 4
  ["تعذّر تغطية رسوم التحويل", "Cannot cover the transfer fee with your current balance — retry smaller, use a pack, or top up TRX"], // 5
  ["لا يوجد وكيل تبديل مفعّل", "No exchange provider is enabled right now"], // 6
  ["تعذر إنشاء الطلب لدى الوكلاء", "Could not create the order at the providers — try again shortly"], // 7
  ["تحرّك السعر", "The price moved — request a fresh quote"], // 8
  ["أُلغيت العملية قبل إرسال الإيداع", "Aborted before sending the deposit — the provider order will expire unpaid"], // 9
  ["تعذّر جلب سعر الإيجار", "Could not fetch the rent price"], // 10
  ["رصيد USDT لا يكفي", "Not enough USDT — the balance cannot cover the amount plus the fee"], // 11
  ["الرصيد غير كافٍ من USDT", "Insufficient USDT balance"], // 12
  ["لا توجد وسيلة غاز متاحة", "No gas option available with your current balance"], // 13
  ["تعذّر إكمال العملية", "Could not complete the operation. Check your internet connection and retry; if it repeats, reopen the app"], // 14
  ["تم رفض العملية", "Operation rejected"], // 15
  ["كلمة المرور غير صحيحة", "Wrong password"], // 16
  ["انتهت مهلة الاتصال", "Network connection timed out — retry"], // 17
  ["تعذّر الاتصال بالشبكة", "Network connection failed. Check your internet; your connection may be blocking the network nodes (try a VPN or another network)"], // 18
  ["انتهت صلاحية المعاملة", "The transaction expired — retry"], // 19
  ["هناك معاملة معلّقة سابقة", "A previous transaction is still pending — wait for it, then retry"], // 20
  ["عنوان غير صالح", "Invalid address — check the address and the network"], // 21
  ["المبلغ غير صالح", "Invalid amount"], // 22
  ["لا يمكن الإرسال إلى نفس العنوان", "Cannot send to your own address"], // 23
  ["الحساب غير مفعّل", "The account is not activated on the network yet (it has never received funds)"], // 24
  ["الخدمة مشغولة حالياً", "The service is busy right now (too many requests) — wait a moment and retry"], // 25
  ["الطاقة غير كافية", "Not enough energy. You need more TRX to burn as fees, or use the \"Buy TRX\" tab"], // 26
  ["الرصيد غير كافٍ", "Insufficient balance (amount plus network fee)"], // 27
  ["حدث خطأ غير متوقع", "An unexpected error occurred"], // 28
];

export const FALLBACK = {
  nothing: { ar: 'حدث خطأ غير متوقع', en: 'An unexpected error occurred' },
  noRule: {
    ar: 'تعذّر إكمال العملية. تحقق من اتصال الإنترنت ثم أعد المحاولة، وإذا تكرر أعد فتح التطبيق',
    en: 'Could not complete the operation. Check your internet connection and retry; if it repeats, reopen the app',
  },
  noNode: { ar: 'لا يوجد رد من العقدة', en: 'No response from the node' },
  nodeRejected: { ar: 'رفضت العقدة المعاملة', en: 'The node rejected the transaction' },
} as const;

const TEXT_FIELDS = ['code', 'name', 'shortMessage', 'reason', 'message'] as const;
const NESTED_FIELDS = ['info', 'error', 'cause', 'data', 'payload'] as const;
const MAX_DEPTH = 4;
const SEP = ' | ';

/** A language of its own tables: neither Arabic nor English. */
function ownLanguage(): boolean {
  try {
    const lang = appLang();
    return lang !== 'ar' && lang !== 'en';
  } catch {
    return false;
  }
}

/** An Arabic sentence in the interface language's own words; null where its tables have none. */
function inOwnWords(arabic: string): string | null {
  const own = msg(arabic);
  return own !== undefined && !HAS_ARABIC.test(own) ? own : null;
}

/** A fixed sentence in the interface language. */
function fixed(pair: { readonly ar: string; readonly en: string }): string {
  if (isArabicUi()) return pair.ar;
  return (ownLanguage() && inOwnWords(pair.ar)) || pair.en;
}

function isArabicUi(): boolean {
  try {
    return appLang() === 'ar';
  } catch {
    return true;
  }
}

function read(o: object, k: string): unknown {
  try {
    return (o as Record<string, unknown>)[k];
  } catch {
    return undefined;
  }
}

/** The texts of a failure value and of up to four levels of nested causes, joined by " | ". */
export function collectText(err: unknown): string {
  if (err === null || err === undefined) return '';
  if (typeof err === 'string') return err;
  const parts: string[] = [];
  const seen = new Set<object>();
  const walk = (v: unknown, depth: number): void => {
    if (!v || depth > MAX_DEPTH) return;
    if (typeof v === 'string') {
      parts.push(v);
      return;
    }
    if (typeof v !== 'object' || seen.has(v)) return;
    seen.add(v);
    for (const f of TEXT_FIELDS) {
      const s = read(v, f);
      if (typeof s === 'string' && s) parts.push(s);
    }
    for (const f of NESTED_FIELDS) walk(read(v, f), depth + 1);
  };
  walk(err, 0);
  return parts.join(SEP);
}

/** Hex pairs decoded as UTF-8; an odd last digit stays as it is; invalid input comes back unchanged. */
export function hexToText(hex: string): string {
  if (typeof hex !== 'string') return '';
  const even = hex.length - (hex.length % 2);
  const bytes = new Uint8Array(even / 2);
  for (let i = 0; i < even; i += 2) {
    const pair = hex.slice(i, i + 2);
    if (!/^[0-9a-fA-F]{2}$/.test(pair)) return hex;
    bytes[i / 2] = parseInt(pair, 16);
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes) + hex.slice(even);
  } catch {
    return hex;
  }
}

function matches(m: Matcher, text: string, lower: string): boolean {
  return typeof m === 'string' ? lower.includes(m.toLowerCase()) : m.test(text);
}

function ownMessage(err: unknown): string {
  if (err && typeof err === 'object') {
    const m = read(err, 'message');
    if (typeof m === 'string' && m) return m;
  }
  return '';
}

function explainArabicText(err: unknown, text: string, ar: boolean): string {
  const own = ownMessage(err) || text;
  const pieces = text.split(SEP);
  if (ar) {
    if (HAS_ARABIC.test(own)) return own;
    return pieces.find((p) => HAS_ARABIC.test(p)) ?? text;
  }
  for (const [fragment, sentence] of AR_TO_EN) if (text.includes(fragment)) return sentence;
  if (!HAS_ARABIC.test(own)) return own;
  // a sentence of our own with a runtime text of its own, rather than the error's code word
  const whole = inOwnWords(own.trim());
  if (whole) return whole;
  return pieces.find((p) => p && !HAS_ARABIC.test(p)) || text;
}

/** Longest explanation shown: a failure may carry a server's whole page. */
const MAX_EXPLAINED = 300;

/** A failure of our own whose sentence holds a figure or a name: its text key and values. */
export interface Worded {
  textKey: string;
  textVars?: Record<string, unknown>;
}

/** Marks a failure with the text key and values of its sentence; the message itself stays as it is. */
export function worded<E extends object>(err: E, textKey: string, textVars?: Record<string, unknown>): E & Worded {
  return Object.assign(err, textVars ? { textKey, textVars } : { textKey });
}

/**
 * The sentence of a marked failure in the interface language; null for any
 * other value and for a key no loaded table holds. An Arabic message with a
 * figure inside has no whole-text entry, so only its key can translate it.
 */
export function wordedText(err: unknown): string | null {
  if (!err || typeof err !== 'object') return null;
  const key = read(err, 'textKey');
  if (typeof key !== 'string' || !key) return null;
  const raw = read(err, 'textVars');
  const vars = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : undefined;
  const text = t(key, vars);
  return text === key ? null : text;
}

/**
 * One sentence for any failure value; `fallback` replaces the fixed fallbacks.
 * Never empty, never throws; a server's own words come without direction
 * controls and cut to a sane length.
 */
export function explainError(err: unknown, fallback?: string): string {
  const out = serverText(wordedText(err) ?? explainInUi(err, fallback), MAX_EXPLAINED);
  return out || fixed(FALLBACK.nothing);
}

function explainInUi(err: unknown, fallback?: string): string {
  if (ownLanguage()) {
    const arabic = explainRaw(err, fallback, true);
    // the caller's own fallback is already in the interface language
    if (fallback && arabic === fallback) return fallback;
    const own = inOwnWords(arabic);
    if (own) return own;
  }
  return explainRaw(err, fallback);
}

function explainRaw(err: unknown, fallback?: string, inArabic = false): string {
  const ar = inArabic || isArabicUi();
  const fb = typeof fallback === 'string' && fallback ? fallback : '';
  try {
    const text = collectText(err);
    if (!text) return fb || (ar ? FALLBACK.nothing.ar : FALLBACK.nothing.en);
    if (HAS_ARABIC.test(text)) return explainArabicText(err, text, ar);
    const lower = text.toLowerCase();
    for (const rule of ar ? RULES : EN_RULES) {
      if (rule.match.some((m) => matches(m, text, lower))) return rule.text;
    }
  } catch { /* fall through to the fallback */ }
  return fb || (ar ? FALLBACK.noRule.ar : FALLBACK.noRule.en);
}

function field(v: unknown): string {
  if (v === null || v === undefined) return '';
  return typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'bigint' ? String(v) : '';
}

export interface NodeResult {
  code?: unknown;
  message?: unknown;
  result?: unknown;
}

/** One sentence for a TRON node's refusal (broadcast result or a call built through the node). */
export function explainNodeResult(res: unknown): string {
  if (res === null || res === undefined) return fixed(FALLBACK.noNode);
  try {
    const r = (typeof res === 'object' ? res : {}) as NodeResult;
    const nested = r.result && typeof r.result === 'object' ? (r.result as NodeResult) : null;
    const code = field(r.code) || field(nested?.code);
    let message = field(r.message) || field(nested?.message);
    if (/^[0-9a-fA-F]+$/.test(message)) message = hexToText(message);
    return explainError(`${code} ${message}`.trim(), fixed(FALLBACK.nodeRejected));
  } catch {
    return fixed(FALLBACK.nodeRejected);
  }
}
