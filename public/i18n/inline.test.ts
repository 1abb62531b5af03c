/*
 * Checks the inline text tables first as plain data, then through the lookups that read them. Keys
 * beginning with "m." are fetched by t, while keys made of "~" and an Arabic text let msg and
 * uiText translate a sentence already composed in Arabic, by its whole text or by a known
 * beginning. Table order decides which beginning wins, so it is tested like any other behaviour.
 * The chosen language is state shared by the whole module, so each group sets the one it needs and
 * puts Arabic back when it ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { i18n, t, uiText } from '../../src/ui/i18n';
import { AR_INLINE } from './ar.inline';
import { EN_INLINE } from './en.inline';
import './tr';
import './tr.inline';

const M_KEY = /^m\.[0-9a-f]{7}$/;
const ARABIC = /[\u0600-\u06FF]/;
/**
 * matchAll throws on a pattern without the global flag. It works on a copy, so sharing this
 * constant carries no position over between texts.
 */
const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;
// A "~" key acts as a beginning only above this length, the "~" counted.
const PREFIX_FLOOR = 7;

/**
 * Object.keys returns such keys in the order they were written, which the order comparison below
 * relies on.
 */
const mKeys = (table: Record<string, string>) => Object.keys(table).filter((k) => k.startsWith('m.'));
const tildeKeys = Object.keys(EN_INLINE).filter((k) => k.startsWith('~'));
/**
 * Repeats are dropped and names sorted, because a translation may reorder or repeat them: "{v1} /
 * {v0} / {v1}" gives v0, v1.
 */
const placeholders = (s: string) => [...new Set([...s.matchAll(PLACEHOLDER)].map((m) => m[1]))].sort();

describe('table shape', () => {
  it('holds only m. keys in Arabic and only m. or ~ keys in English', () => {
    for (const k of Object.keys(AR_INLINE)) expect(k).toMatch(M_KEY);
    for (const k of Object.keys(EN_INLINE)) {
      if (k.startsWith('~')) expect(k.slice(1)).toMatch(ARABIC);
      else expect(k).toMatch(M_KEY);
    }
  });

  it('gives both languages the same m. keys in the same order', () => {
    expect(mKeys(EN_INLINE)).toEqual(mKeys(AR_INLINE));
  });

  it('keeps every text non-empty', () => {
    // Trimming makes a text of spaces alone count as empty. The key is passed as the message, so a
    // failure names the entry.
    for (const [k, v] of [...Object.entries(AR_INLINE), ...Object.entries(EN_INLINE)]) {
      expect(v.trim(), k).not.toBe('');
    }
  });
});

describe('m. texts agree across languages', () => {
  const pairs = mKeys(AR_INLINE).map((k) => [k, AR_INLINE[k], EN_INLINE[k]] as const);

  it.each(pairs)('%s has the same placeholders, markup and edges', (_key, ar, en) => {
    expect(placeholders(ar)).toEqual(placeholders(en));
    // Four names are the limit, and the test that fills every placeholder supplies exactly these
    // four.
    for (const name of placeholders(en)) expect(name).toMatch(/^v[0-3]$/);
    // Bold lead words only; the texts are shown as markup in a few places.
    expect(ar.includes('<b>')).toBe(en.includes('<b>'));
    // A text without tags gives null from match, and the empty list then passes. A bold tag with
    // an attribute is refused like any other tag.
    expect((ar.match(/<[^>]*>/g) ?? []).every((tag) => tag === '<b>' || tag === '</b>')).toBe(true);
    // Quoted names: «» in Arabic, straight quotes in English.
    expect(ar.includes('«')).toBe(en.includes('"'));
    // Fragments are joined to other texts, so their edge spaces must survive.
    expect(ar.startsWith(' ')).toBe(en.startsWith(' '));
    expect(ar.endsWith(' ')).toBe(en.endsWith(' '));
    expect(ar.includes('\n')).toBe(en.includes('\n'));
  });
});

// Moving an entry in the table can change what users read, even when no text changes.
describe('~ entry order', () => {
  // Entries whose Arabic begins another entry's; the first in table order wins a
  // beginning match, so each pair is [earlier, later].
  const EXPECTED_PAIRS: ReadonlyArray<readonly [string, string]> = [
    ['باقة التحويلات — تُخصم تحويلة من حصتك', 'باقة التحويلات — تُخصم'],
    ['الحد الأقصى', 'الحد الأقصى 10 تنبيهات نشطة'],
    ['فشل النسخ. انسخ يدوياً', 'فشل النسخ'],
    ['فحص رصيدك وتكلفة الشبكة...', 'فحص رصيدك وتكلفة الشبكة'],
    ['تعذّر الحفظ', 'تعذّر الحفظ — تحقق من الاتصال'],
    ['إعادة توجيه', 'إعادة توجيه إلى…'],
    ['العبارة السرية غير صالحة (يجب أن تكون 12 كلمة إنجليزية صحيحة)', 'العبارة السرية غير صالحة'],
    // the texts of the password change and the clipboard: the exact entry still wins for the longer text
    ['أدخل كلمة المرور', 'أدخل كلمة المرور الحالية'],
    ['تم النسخ إلى الحافظة', 'تم النسخ'],
    // the pasted-id refusals of the energy pane and the plans screen
    ['ألصق معرّف معاملة صحيح (64 محرف)', 'ألصق معرّف معاملة صحيح'],
    // the send check's refusal and the chat's new-chat hint
    ['عنوان غير صالح. تأكد من العنوان والشبكة', 'عنوان غير صالح'],
    // the chat's voice-note and forward refusals, offline and refused
    ['تعذّر إرسال المقطع الصوتي — تحقق من الاتصال', 'تعذّر إرسال المقطع الصوتي'],
    ['تعذّر التوجيه — تحقق من الاتصال', 'تعذّر التوجيه'],
  ];

  it('has exactly the known overlapping pairs, each in its fixed order', () => {
    const arabic = tildeKeys.map((k) => k.slice(1));
    const found: Array<readonly [string, string]> = [];
    arabic.forEach((a, i) => {
      // The "~" was cut off above, so 1 is added back before comparing with the floor. A
      // two-letter word counts as 3 and is skipped, since it can begin nothing.
      if (a.length + 1 <= PREFIX_FLOOR) return;
      arabic.forEach((b, j) => {
        // Here a is the shorter text, but the pair is stored by position: when the longer one
        // stands first in the table, it is written first.
        if (i !== j && b.startsWith(a)) found.push(i < j ? [a, b] : [b, a]);
      });
    });
    // Sorting the joined pairs ignores where a pair sits in the table, while the order inside it
    // still counts. An overlap missing from the list fails, so a new one has to be added
    // knowingly.
    const key = (p: readonly [string, string]) => p.join('\u0000');
    expect(found.map(key).sort()).toEqual(EXPECTED_PAIRS.map(key).sort());
  });
});

describe('lookups in English', () => {
  beforeAll(() => { i18n.setLang('en'); });
  afterAll(() => { i18n.setLang('ar'); });

  it.each([
    ['exact short entry', 'تم', 'Done'],
    ['exact entry beats the shorter beginning before it', 'إعادة توجيه إلى…', 'Forward to…'],
    ['exact entry beats the shorter beginning before it', 'تعذّر الحفظ — تحقق من الاتصال', 'Could not save — check the connection'],
    ['later of two texts for one key', 'تم إغلاق المحفظة تلقائياً بعد فترة عدم النشاط', 'Wallet auto-locked after inactivity'],
    ['later of two texts for one key', 'قُفلت المحفظة تلقائياً بعد فترة عدم النشاط', 'Auto-locked after inactivity'],
    ['later of two texts for one key', 'لا توجد وسيلة غاز متاحة برصيدك الحالي', 'No gas option is available for your balance'],
    ['beginning keeps the rest and its space', 'تم حفظ الملف في مستندات الهاتف: qm-wallet.wallet', 'File saved to phone documents: qm-wallet.wallet'],
    ['beginning ending in a space', 'تعذّر التصدير: disk full', 'Export failed: disk full'],
    ['beginning leaves the Arabic rest untranslated', 'رصيد USDT لا يكفي على الشبكات المتاحة — إجماليك 4.00 والمطلوب 9', 'Not enough USDT on the available networks — your total is 4.00 والمطلوب 9'],
    ['beginning of a composed toast', 'حاول مجدداً بعد 30 ثانية', 'Try again in 30 ثانية'],
    ['first in table order beats a longer later one', 'إعادة توجيه إلى… الكل', 'Forward إلى… الكل'],
    ['first in table order beats a longer later one', 'تعذّر الحفظ — تحقق من الاتصال ثم أعد', 'Could not save — تحقق من الاتصال ثم أعد'],
    ['longer entry placed first wins', 'باقة التحويلات — تُخصم تحويلة من حصتك ×', 'Send pack — 1 send deducted from your quota ×'],
    ['shorter entry still begins other texts', 'باقة التحويلات — تُخصم 3 تحويلات من حصتك', 'Send pack — deducted 3 تحويلات من حصتك'],
    ['error lead-in and an explained sentence', 'خطأ: The wallet file is damaged', 'Error: The wallet file is damaged'],
    ['error lead-in and a rest with its own entry', 'خطأ: كلمة المرور غير صحيحة', 'Error: Incorrect password'],
    ['error lead-in and a rest without one', 'خطأ: انتهت المهلة', 'Error: انتهت المهلة'],
  ])('%s: %s', (_case, text, expected) => {
    // Both lookups must agree whenever an entry applies. The whole text is tried first, then
    // beginnings in table order; the remainder stays as it was, except after the error lead-in,
    // where it is looked up in its own right.
    expect(i18n.msg(text)).toBe(expected);
    expect(uiText(text)).toBe(expected);
  });

  it.each([
    ['a short word never begins a longer text', 'تم شيء آخر'],
    ['a short word with a suffix', 'حفظ الملف'],
  ])('%s: %s', (_case, text) => {
    // Without a match the two differ: msg reports undefined, while uiText returns its input so
    // that something can still be shown.
    expect(i18n.msg(text)).toBeUndefined();
    expect(uiText(text)).toBe(text);
  });

  it('fills every placeholder of every m. key in both languages', () => {
    const vars = { v0: 'A', v1: 'B', v2: 'C', v3: 'D' };
    for (const key of mKeys(EN_INLINE)) expect(t(key, vars), key).not.toMatch(/[{}]/);
    // The hook set English only once for this group, so the test has to switch back at its end for
    // the tests after it.
    i18n.setLang('ar');
    for (const key of mKeys(AR_INLINE)) expect(t(key, vars), key).not.toMatch(/[{}]/);
    i18n.setLang('en');
  });

  it('names the date locale of each language', () => {
    expect(t('m.862312a')).toBe('en-US');
    i18n.setLang('ar');
    // The "nu-latn" part asks for Latin digits; plain ar-EG would write dates in Arabic-Indic
    // ones.
    expect(t('m.862312a')).toBe('ar-EG-u-nu-latn');
    i18n.setLang('en');
  });
});

describe('lookups in Arabic and Turkish', () => {
  afterAll(() => { i18n.setLang('ar'); });

  it('translates nothing in the Arabic interface', () => {
    i18n.setLang('ar');
    // The runtime texts are Arabic already, so there is nothing to look up, yet t must still
    // resolve its keys.
    expect(i18n.msg('تم')).toBeUndefined();
    expect(t('m.f76ec24')).toBe('اليوم');
  });

  it('gives Turkish its own m. texts and its date locale', () => {
    expect(i18n.setLang('tr')).toBe('tr');
    expect(t('m.f76ec24')).toBe('Bugün');
    // Turkish puts the total before the count, so v1 comes out first: 9, then 5.
    expect(t('m.0222f5f', { v0: 5, v1: 9 })).toBe('9 işlemden 5 tanesi gösteriliyor');
    expect(t('m.862312a')).toBe('tr-TR');
  });

  it('takes a Turkish runtime text first and the English one where Turkish has none', () => {
    i18n.setLang('tr');
    expect(i18n.msg('تم')).toBe('Tamam');
    expect(i18n.msg('كلمة المرور غير صحيحة')).toBe('Yanlış parola');
    expect(uiText('خطأ: تم')).toBe('Hata: Tamam');
    // The Turkish tables are required to cover every English runtime text, so the fallback can
    // only be seen with an entry added here for English alone.
    i18n.register('en', { '~نص بالعربية بلا نص تركي': 'An English-only text' });
    expect(i18n.msg('نص بالعربية بلا نص تركي')).toBe('An English-only text');
  });
});
