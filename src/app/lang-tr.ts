// The Turkish page texts the first pass of a Turkish page reads: those of the
// served page and of the start-up script; those the stage reads come with its
// runtime texts (lang-tr-runtime.ts). Every page key has its Turkish text, so
// the English ones it would fall back to are not needed before the first
// screen either. Like those texts, the entry below is handed over to the engine
// without importing anything (src/ui/i18n.ts, TABLES_QUEUE): an import of the
// start-up script would make this file run only after it.
// those of the parts' screens come with the first part (lang.ts)
import 'virtual:texts/tr-page-first';

/**
 * The sentence for a part that cannot be fetched, as the Turkish runtime table
 * holds it: that table may be the very part that failed. No other entry begins
 * this text or is begun by it, so its earlier place changes no lookup.
 */
export const TR_LOAD_FAILED = 'Uygulamanın bu bölümü yüklenemedi — bağlantıyı kontrol edip tekrar deneyin';
/** LOAD_FAILED_MSG of early.ts, written out (lang-tr.test.ts holds the two equal). */
export const TR_LOAD_FAILED_KEY = '~تعذّر تحميل هذا الجزء من التطبيق — تحقق من الاتصال ثم أعد المحاولة';
const g = globalThis as unknown as { __qmTables?: unknown[] };
(g.__qmTables ??= []).push(['tr', { [TR_LOAD_FAILED_KEY]: TR_LOAD_FAILED }]);
