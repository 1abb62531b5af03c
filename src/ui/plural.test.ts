/*
 * Checks plural and pluralForm against the project's own Arabic, English and Turkish dictionaries,
 * imported for their side effects alone. The interface language is state shared by the cases, so
 * each one calls setLang before it asks for a text.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { i18n } from './i18n';
import { plural, pluralForm } from './plural';
import '../../public/i18n/ar';
import '../../public/i18n/en';
import '../../public/i18n/tr';

describe('counted texts', () => {
  afterAll(() => { i18n.setLang('ar'); });

  it.each([
    [1, 'حاول مجدداً بعد ثانية واحدة'],
    [2, 'حاول مجدداً بعد ثانيتين'],
    [3, 'حاول مجدداً بعد 3 ثوانٍ'],
    [5, 'حاول مجدداً بعد 5 ثوانٍ'],
    [10, 'حاول مجدداً بعد 10 ثوانٍ'],
    [11, 'حاول مجدداً بعد 11 ثانية'],
    [60, 'حاول مجدداً بعد 60 ثانية'],
  ])('Arabic says %i seconds with the plural of the number', (n, text) => {
    i18n.setLang('ar');
    expect(plural('lock.retry', n)).toBe(text);
  });

  it.each([
    ['en', 1, 'Try again in 1 second'],
    ['en', 5, 'Try again in 5 seconds'],
    ['tr', 1, '1 saniye sonra tekrar deneyin'],
    ['tr', 30, '30 saniye sonra tekrar deneyin'],
  ])('%s for %i', (lang, n, text) => {
    i18n.setLang(lang);
    expect(plural('lock.retry', n)).toBe(text);
  });

  it('falls back to the "other" form where the dictionary has no key for the form', () => {
    i18n.setLang('ar');
    // 0 is "zero" in Arabic, which no table writes
    expect(pluralForm('ar', 0)).toBe('zero');
    // t hands back the key lock.retry.zero itself, which plural takes as a miss; it then reads
    // lock.retry.other with the same n, so the 0 is still filled in.
    expect(plural('lock.retry', 0)).toBe('حاول مجدداً بعد 0 ثانية');
  });

  it('fills other values beside the count', () => {
    i18n.setLang('en');
    expect(plural('open.foundN', 3)).toBe('3 files found');
    i18n.setLang('ar');
    // In Arabic 4 is "few" and 12 is "many", so these two checks reach different key endings.
    expect(plural('open.foundN', 4)).toBe('تم العثور على 4 ملفات');
    expect(plural('acct.unread', 12)).toBe('12 رسالة غير مقروءة');
  });
});
