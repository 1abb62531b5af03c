// The Turkish page texts: what the first pass of a Turkish page needs. Every
// page key has its Turkish text, so the English ones it would fall back to are
// not needed before the first screen; they come with the runtime texts
// (lang-tr-runtime.ts and the English runtime tables).
import { register } from '../ui/i18n';
import { LOAD_FAILED_MSG } from './early';
// those of the parts' screens come with the first part (lang.ts)
import 'virtual:texts/tr-page-core';

/**
 * The sentence for a part that cannot be fetched, as the Turkish runtime table
 * holds it: that table may be the very part that failed. No other entry begins
 * this text or is begun by it, so its earlier place changes no lookup.
 */
export const TR_LOAD_FAILED = 'Uygulamanın bu bölümü yüklenemedi — bağlantıyı kontrol edip tekrar deneyin';
register('tr', { ['~' + LOAD_FAILED_MSG]: TR_LOAD_FAILED });
