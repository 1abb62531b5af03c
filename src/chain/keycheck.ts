// The pure parts of the key and seed balance checker: telling a private key
// from a mnemonic, the journal of past checks (public addresses only, read
// back through a strict schema), the device registry's answer and the texts
// the checker writes itself. No DOM, no I/O.
import { serverUnits } from '../ui/num';

export const JOURNAL_KEY = 'usdt_wallet_checker_journal';
export const JOURNAL_MAX = 15;

export type CheckKind = 'key' | 'seed';

export type Detected = { kind: 'key'; key: string } | { kind: 'seed'; phrase: string };

/**
 * A private key (64 hex digits, one leading "0x" allowed, kept in lower case)
 * or a mnemonic the BIP-39 facility accepts (lower case, single spaces);
 * null for anything else.
 */
export function detect(text: unknown, isMnemonic: (phrase: string) => boolean): Detected | null {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  if (trimmed === '') return null;
  const bare = trimmed.replace(/^0x/i, '');
  if (/^[0-9a-fA-F]{64}$/.test(bare)) return { kind: 'key', key: bare.toLowerCase() };
  const phrase = trimmed.toLowerCase().replace(/\s+/g, ' ');
  let ok: boolean;
  try {
    ok = isMnemonic(phrase) === true;
  } catch {
    ok = false;
  }
  return ok ? { kind: 'seed', phrase } : null;
}

/** One past check: when it finished, what was entered and the two derived public addresses. */
export interface CheckerJournalEntry {
  t: number;
  kind: CheckKind;
  tron: string;
  evm: string;
  /** some network showed a native or USDT balance above 0 */
  hit: boolean;
  /** some network could not be read: without a hit the check proves nothing empty */
  incomplete?: boolean;
}

const TRON_ADDR = /^T[1-9A-HJ-NP-Za-km-z]{33}$/;
const EVM_ADDR = /^0x[0-9a-fA-F]{40}$/;
const EPOCH_MAX = 95_617_584_000_000;

/** The entry as stored, or null when any field is not what a check writes (nothing else is ever shown). */
export function journalEntry(v: unknown): CheckerJournalEntry | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const e = v as Record<string, unknown>;
  if (typeof e.t !== 'number' || !Number.isFinite(e.t) || e.t <= 0 || e.t > EPOCH_MAX) return null;
  if (e.kind !== 'key' && e.kind !== 'seed') return null;
  if (typeof e.tron !== 'string' || (e.tron !== '' && !TRON_ADDR.test(e.tron))) return null;
  if (typeof e.evm !== 'string' || (e.evm !== '' && !EVM_ADDR.test(e.evm))) return null;
  if (typeof e.hit !== 'boolean') return null;
  const out: CheckerJournalEntry = { t: e.t, kind: e.kind, tron: e.tron, evm: e.evm, hit: e.hit };
  if (e.incomplete === true) out.incomplete = true;
  return out;
}

/** The stored journal's text as entries, newest first; unreadable reads as empty. */
export function parseJournal(raw: string | null): CheckerJournalEntry[] {
  if (raw === null) return [];
  try {
    const v: unknown = JSON.parse(raw);
    if (!Array.isArray(v)) return [];
    return v.map(journalEntry).filter((e): e is CheckerJournalEntry => e !== null).slice(0, JOURNAL_MAX);
  } catch {
    return [];
  }
}

/** The journal with `entry` at its head, cut to JOURNAL_MAX. */
export function addToJournal(list: readonly CheckerJournalEntry[], entry: CheckerJournalEntry): CheckerJournalEntry[] {
  const e = journalEntry(entry);
  if (!e) throw new Error('Refused journal entry');
  return [e, ...list].slice(0, JOURNAL_MAX);
}

/** First 10 characters, "…" and the last 6. */
export function journalAddr(e: Pick<CheckerJournalEntry, 'tron' | 'evm'>): string {
  const a = e.tron || e.evm;
  if (!a) return '—';
  return a.length > 16 ? `${a.slice(0, 10)}…${a.slice(-6)}` : a;
}

/** The registry's count of installs holding the addresses. */
export interface DeviceCount {
  total: number;
  active: number;
}

const COUNT_MAX = 100_000n;

/** A 2xx answer of the device list; throws when it is not one the registry sends. */
export function deviceCount(answer: unknown): DeviceCount {
  if (!answer || typeof answer !== 'object' || Array.isArray(answer)) throw new Error('Unreadable device list');
  const a = answer as Record<string, unknown>;
  if (a.devices !== undefined && !Array.isArray(a.devices)) throw new Error('Unreadable device list');
  const total = Array.isArray(a.devices) ? a.devices.length : 0;
  const active = a.active === undefined || a.active === null ? 0n : serverUnits(a.active, COUNT_MAX);
  if (active === null) throw new Error('Unreadable device list');
  return { total, active: Math.min(total, Number(active)) };
}

/** The TRON USDT `balanceOf` parameter: the address's 20 bytes, left-padded to 32, as 64 hex digits. */
export function balanceOfParam(tronHex: string): string {
  const h = tronHex.toLowerCase();
  if (!/^41[0-9a-f]{40}$/.test(h)) throw new Error('Invalid TRON address');
  return h.slice(2).padStart(64, '0');
}

/** The first constant result of a node's contract call as an integer; throws when there is none. */
export function constantUint(answer: unknown): bigint {
  const a = (answer && typeof answer === 'object' ? answer : {}) as { result?: { result?: unknown }; constant_result?: unknown };
  const first = Array.isArray(a.constant_result) ? a.constant_result[0] : undefined;
  if (a.result?.result !== true || typeof first !== 'string' || !/^[0-9a-fA-F]{1,64}$/.test(first)) {
    throw new Error('Contract call failed');
  }
  return BigInt('0x' + first);
}

/** Texts the checker writes itself: Arabic for an Arabic interface, English for every other. */
export const CK_TEXT = {
  reading: { ar: 'جاري الفحص…', en: 'Checking…' },
  failed: { ar: 'تعذّر الجلب', en: 'Fetch failed' },
  done: { ar: 'تم', en: 'Done' },
  noChecks: { ar: 'لا توجد فحوصات سابقة', en: 'No previous checks' },
  seed: { ar: 'عبارة بذرة', en: 'Seed phrase' },
  key: { ar: 'مفتاح خاص', en: 'Private key' },
  hit: { ar: 'يوجد رصيد', en: 'Has balance' },
  empty: { ar: 'فارغ', en: 'Empty' },
  devAsking: { ar: 'جاري فحص الأجهزة المتصلة…', en: 'Checking connected devices…' },
  dev403: { ar: 'قائمة الأجهزة تظهر فقط لمحفظة مسجّل عليها هذا الجهاز', en: 'Device list is only shown for wallets registered on this device' },
  devOnline: { ar: 'جهاز متصل الآن', en: 'online now' },
  devTotal: { ar: 'إجمالي — عبر تطبيق Quillmoor', en: 'total — via the Quillmoor app' },
  devNone: { ar: 'لا أجهزة متصلة مسجّلة عبر تطبيق Quillmoor', en: 'No connected devices registered via the Quillmoor app' },
  devFail: { ar: 'تعذّر فحص الأجهزة — تحقق من اتصال الخادم', en: 'Could not check devices — check the server connection' },
  badInput: {
    ar: 'أدخل مفتاحاً خاصاً (64 رقماً hex) أو عبارة بذرة صحيحة (12–24 كلمة)',
    en: 'Enter a private key (64 hex digits) or a valid seed phrase (12–24 words)',
  },
  found: { ar: 'تم الفحص — يوجد رصيد في إحدى الشبكات', en: 'Checked — balance found on a network' },
  nothing: { ar: 'تم الفحص — لا يوجد رصيد', en: 'Checked — no balance' },
  unread: { ar: 'تم الفحص — تعذّر جلب بعض الشبكات، لا يمكن الجزم بأنه فارغ', en: 'Checked — some networks could not be read, so it may not be empty' },
  failLead: { ar: 'فشل الفحص: ', en: 'Check failed: ' },
  deriveFailed: { ar: 'تعذّر اشتقاق العناوين من المدخل', en: 'Could not derive the addresses from the input' },
  altTron: { ar: 'محفظة أُنشئت في هذا التطبيق؟ عنوان EVM لها: ', en: 'Made in this app? Its EVM address: ' },
  altStd: { ar: 'عنوان EVM على المسار القياسي: ', en: 'EVM address on the standard path: ' },
  altBtn: { ar: 'افحص هذا العنوان', en: 'Check this address' },
} as const;

export type CkTextKey = keyof typeof CK_TEXT;
