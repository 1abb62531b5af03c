/*
 * Checks the page's translation engine against a small DOM, from text lookup through language
 * switches to the first pass over a freshly served page. Before each test a new copy of the engine
 * is imported and given three small tables, so that language, tables and hooks set by one test do
 * not reach the next. The later groups also take the inline scripts out of the real page source
 * and run them by hand, because the head script, the script at the end of the body and the engine
 * hand the same page on to one another. What they share is the root element's lang, dir and
 * i18n-wait class, the stored app_lang and a few window properties. Order matters throughout:
 * tables go in before a switch, and a put-off or a hold is asked for before the start.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { walletPageSource } from '../../scripts/partials.mjs';
import { LANG_CHUNKS_MARK } from '../../scripts/lang-preload.mjs';
import { FIRST_TEXTS_MARK } from '../../scripts/first-texts.mjs';
import { RTL_LANGS } from './i18n';

/**
 * A type-only import is erased, so this line loads nothing. The copies under test come from
 * dynamic imports after a module reset.
 */
type Engine = typeof import('../ui/i18n');

/**
 * The last table a lookup falls back to. 'only.ar' stands here alone, to show that last step, and
 * 'empty.en' is left out so that the Arabic lookup of it has to end at the key itself.
 */
const AR = {
  'set.lang': 'اللغة',
  'm.f76ec24': 'اليوم',
  'm.9ad1090': 'الحد الأقصى ≈ {v0}',
  'm.862312a': 'ar-EG-u-nu-latn',
  'only.ar': 'نص عربي فقط',
  'btn.ok': 'موافق',
  'ph.amount': 'المبلغ',
  'tip.copy': 'نسخ',
  'img.logo': 'الشعار',
  'aria.close': 'إغلاق',
  'html.note': '<b>تنبيه</b> مهم',
};

/**
 * Keys that begin with "~" carry the Arabic text itself and serve msg and uiText; the others are
 * looked up by t. The order of the "~" entries is part of the fixture: '~إعادة توجيه' and '~الحد
 * الأقصى' stand before longer entries that begin the same way, so a search by longest entry would
 * give other results than the first match in table order. Sorting this table would break those
 * rows.
 */
const EN = {
  'set.lang': 'Language',
  'm.f76ec24': 'Today',
  'm.9ad1090': 'Max ≈ {v0}',
  'm.862312a': 'en-US',
  'empty.en': '',
  'two.vars': '{a} and {b} and {a}',
  'btn.ok': 'OK',
  'ph.amount': 'Amount',
  'tip.copy': 'Copy',
  'img.logo': 'Logo',
  'aria.close': 'Close',
  'html.note': '<b>Note</b> important',
  '~تم': 'Done',
  '~تعذّر التصدير: ': 'Export failed: ',
  '~إعادة توجيه': 'Forward',
  '~إعادة توجيه إلى…': 'Forward to…',
  '~الحد الأقصى': 'Maximum',
  '~الحد الأقصى 10 تنبيهات نشطة': 'At most 10 active alerts',
  '~تم حفظ': 'Saved',
  '~تم حفظه': 'Saved it',
  '~رسالة إنجليزية فقط': 'English only',
  '~خطأ: ': 'Error: ',
};

/**
 * Kept sparse on purpose of the fallback tests: it has no 'm.f76ec24', 'ph.amount' or 'tip.copy',
 * for instance, so Turkish has to read those from English.
 */
const TR = {
  'set.lang': 'Dil',
  'm.862312a': 'tr-TR',
  'btn.ok': 'Tamam',
  '~تم': 'Tamam',
  '~إعادة توجيه': 'İlet',
};

/**
 * Assigned anew before each test. The it.each tables are built while the file is collected, when
 * this is still undefined, which is why rows that need the engine wrap it in a function instead of
 * calling it in place.
 */
let e: Engine;

/**
 * The module reset makes the next import evaluate the engine again, with no tables, language or
 * hook left over. Without it the import would return the cached module, and entries one test
 * registers, such as 'tr.only', would still be there in later tests.
 */
async function fresh(): Promise<Engine> {
  vi.resetModules();
  const m = await import('../ui/i18n');
  m.register('ar', AR);
  m.register('en', EN);
  m.register('tr', TR);
  return m;
}

// Storage and the root element are put back to the served state, Arabic and right to left, before
// the engine is imported, so nothing it reads while loading comes from the test before.
// applyLangFx has to go as well: the engine calls a window function of that name when no hook is
// registered.
beforeEach(async () => {
  localStorage.clear();
  document.documentElement.setAttribute('lang', 'ar');
  document.documentElement.setAttribute('dir', 'rtl');
  document.documentElement.className = '';
  document.body.innerHTML = '';
  delete (window as unknown as { applyLangFx?: unknown }).applyLangFx;
  e = await fresh();
});

// The chain is the chosen language, then English, then Arabic, then the key itself. Arabic goes
// straight to the key, so 'empty.en' comes back as its own name there, while English returns the
// empty text it holds for it.
describe('t: fallback chain', () => {
  it.each([
    // lang, key, expected
    ['tr', 'set.lang', 'Dil'],
    ['tr', 'm.f76ec24', 'Today'], // Turkish falls back to English
    ['tr', 'm.862312a', 'tr-TR'],
    ['tr', 'only.ar', 'نص عربي فقط'], // then to Arabic
    ['en', 'm.f76ec24', 'Today'],
    ['en', 'only.ar', 'نص عربي فقط'],
    ['ar', 'm.f76ec24', 'اليوم'],
    ['ar', 'empty.en', 'empty.en'], // Arabic never looks at English
    ['en', 'no.such.key', 'no.such.key'],
    ['en', 'empty.en', ''], // an empty text counts as found
  ])('%s %s → %s', (lang, key, want) => {
    e.setLang(lang);
    expect(e.t(key)).toBe(want);
  });

  // The key is in neither the English nor the Arabic table, so the lookup ends at the key although
  // Turkish has a text for it.
  it('English does not borrow from Turkish', () => {
    e.register('tr', { 'tr.only': 'Sadece' });
    e.setLang('en');
    expect(e.t('tr.only')).toBe('tr.only');
  });

  it('$t and the engine object look up the same way', () => {
    e.setLang('en');
    expect(e.$t('m.9ad1090', { v0: 1 })).toBe('Max ≈ 1');
    expect(e.i18n.t('set.lang')).toBe('Language');
  });
});

// Only null, undefined and an absent name leave the placeholder standing. The falsy values 0, ''
// and false are inserted, so a plain truth test on the value would break three of these rows.
describe('t: placeholders', () => {
  it.each([
    [{ v0: 12.5 }, 'Max ≈ 12.5'],
    [{ v0: 0 }, 'Max ≈ 0'],
    [{ v0: '' }, 'Max ≈ '],
    [{ v0: false }, 'Max ≈ false'],
    [{ v0: null }, 'Max ≈ {v0}'],
    [{ v0: undefined }, 'Max ≈ {v0}'],
    [{}, 'Max ≈ {v0}'],
    [undefined, 'Max ≈ {v0}'],
  ])('vars %j', (vars, want) => {
    e.setLang('en');
    expect(e.t('m.9ad1090', vars)).toBe(want);
  });

  // '{a}' occurs twice, so replacing just the first match would leave the last one in the text.
  // The value '<i>' comes out raw: a caller that puts the result into markup has to escape its
  // values first.
  it('fills every occurrence and inserts values without escaping', () => {
    e.setLang('en');
    expect(e.t('two.vars', { a: '<i>', b: 2 })).toBe('<i> and 2 and <i>');
  });

  it('leaves a key unchanged even when values are given', () => {
    e.setLang('en');
    expect(e.t('missing {v0}', { v0: 5 })).toBe('missing {v0}');
  });

  // An empty object still inherits constructor and toString, so reading vars[name] without an
  // own-property test would print the source of a function into the text.
  it('does not take values from the object prototype', () => {
    e.register('en', { 'proto.key': '{constructor} {toString}' });
    e.setLang('en');
    expect(e.t('proto.key', {})).toBe('{constructor} {toString}');
  });
});

describe('register', () => {
  // The second call lists the longer entry first, but the short key is already in the table and
  // keeps its earlier place. The text then loses just the short beginning, which becomes 'Copy
  // failed!', and the rest stays Arabic.
  it('a later registration keeps the key in place but takes the new text', () => {
    e.register('en', { '~فشل النسخ': 'Copy failed' });
    e.register('en', { '~فشل النسخ. انسخ يدوياً': 'Copy failed. Copy manually', '~فشل النسخ': 'Copy failed!' });
    e.setLang('en');
    // the short entry was added first, so it still wins as a beginning
    expect(e.msg('فشل النسخ. انسخ يدوياً الآن')).toBe('Copy failed!. انسخ يدوياً الآن');
    expect(e.t('~فشل النسخ')).toBe('Copy failed!');
  });

  // An object literal cannot hold a key twice, a list of pairs can. The long entry keeps first
  // place here, so the text becomes 'First (fixed)' plus the untouched last word; had the repeat
  // moved it behind the short one, the result would begin with 'Step'.
  it('accepts ordered pairs: a repeated key keeps its first place and its last text', () => {
    e.register('en', [
      ['~خطوة أولى طويلة', 'First'],
      ['~خطوة أولى', 'Step'],
      ['~خطوة أولى طويلة', 'First (fixed)'],
    ]);
    e.setLang('en');
    expect(e.msg('خطوة أولى طويلة جداً')).toBe('First (fixed) جداً');
  });
});

describe('tablesIn', () => {
  // Promise callbacks run in the order they were queued, so one await of a settled promise is
  // enough to let the English waiter run. The French one must still be pending then, and
  // registering German must not release it.
  it('settles at once for a language already in, and for another only once its first table is', async () => {
    const seen: string[] = [];
    void e.tablesIn('en').then(() => seen.push('en'));
    void e.tablesIn('fr').then(() => seen.push('fr'));
    await Promise.resolve();
    expect(seen).toEqual(['en']);
    e.register('de', { 'x.a': 'A' });
    await Promise.resolve();
    expect(seen).toEqual(['en']);
    // a file registers its tables in one run: the waiter sees every one of them
    const after = e.tablesIn('fr').then(() => { e.setLang('fr'); return e.t('x.b'); });
    // Both calls run before any promise callback can. The first one releases the waiter, yet the
    // waiter reads 'x.b', which the second one adds.
    e.register('fr', { 'x.a': 'un' });
    e.register('fr', { 'x.b': 'deux' });
    expect(await after).toBe('deux');
    expect(seen).toEqual(['en', 'fr']);
  });
});

describe('tables a file hands over without importing the engine', () => {
  type Handed = Array<unknown>;
  // The global slot has two shapes: a plain array that files fill before the engine has run, and
  // afterwards whatever the engine puts there, of which a file may rely on push alone.
  const slot = globalThis as unknown as { __qmTables?: Handed | { push(...items: unknown[]): unknown } };
  // The slot lives on the global object, which a module reset does not clear, so it is removed by
  // hand.
  afterEach(() => { delete slot.__qmTables; });

  // `before` lands in the array a file finds when it runs first; `after` is handed to the engine in force
  it.each([
    ['before the engine ran', [['fr', [['~مرحبا بك', 'Bienvenue'], ['x.a', 'un']]], ['fr', { '~مرحبا': 'Salut', 'x.a': 'une' }]], []],
    ['after the engine ran', [], [['fr', [['~مرحبا بك', 'Bienvenue'], ['x.a', 'un']]], ['fr', { '~مرحبا': 'Salut', 'x.a': 'une' }]]],
    ['one before, one after', [['fr', [['~مرحبا بك', 'Bienvenue'], ['x.a', 'un']]]], [['fr', { '~مرحبا': 'Salut', 'x.a': 'une' }]]],
    ['among items that are no table', [7, ['fr'], [null, {}], ['fr', [['~مرحبا بك', 'Bienvenue'], ['x.a', 'un']]], ['fr', 'x'], ['fr', { '~مرحبا': 'Salut', 'x.a': 'une' }]], [['fr', null]]],
  ] as const)('registers them in the order handed: %s', async (_what, before, after) => {
    // The engine imported in beforeEach has already run, so the slot is overwritten with a plain
    // array and the modules are reset to act out a file that came first. The spread gives the
    // engine a copy and leaves the row's own array alone. In the last row, entries such as 7 or
    // ['fr'] must be passed over without stopping the tables behind them.
    slot.__qmTables = [...before];
    vi.resetModules();
    const m = await import('../ui/i18n');
    const seen: string[] = [];
    void m.tablesIn('fr').then(() => seen.push('fr'));
    // The slot is read again for each item, because the import may have put another object in
    // place of the array.
    for (const item of after) slot.__qmTables!.push(item);
    await Promise.resolve();
    expect(seen).toEqual(['fr']);
    m.setLang('fr');
    expect(m.appLang()).toBe('fr');
    // the later table took the key's text, the first kept its place as the first beginning that matches
    expect(m.t('x.a')).toBe('une');
    expect(m.msg('مرحبا بك يا صديقي')).toBe('Bienvenue يا صديقي');
  });

  // Two engines are alive here. The table pushed after the second import must reach that one
  // alone: it accepts 'fr', while the older one still has no French table and answers 'ar'.
  it('hands what comes later to the newest engine, not to one it replaced', async () => {
    const old = e;
    vi.resetModules();
    const now = await import('../ui/i18n');
    slot.__qmTables!.push(['fr', { 'x.a': 'un' }]);
    expect(now.setLang('fr')).toBe('fr');
    expect(old.setLang('fr')).toBe('ar');
  });
});

describe('setLang', () => {
  it.each([
    ['ar', 'rtl'], ['en', 'ltr'], ['tr', 'ltr'], ['he', 'rtl'], ['fa', 'rtl'], ['ur', 'rtl'], ['de', 'ltr'],
  ])('%s sets dir %s', (lang, dir) => {
    // An empty table is enough to make a language count as present, so setLang accepts these codes
    // and the row tests the direction alone.
    for (const l of ['he', 'fa', 'ur', 'de']) e.register(l, {});
    expect(e.setLang(lang)).toBe(lang);
    expect(document.documentElement.getAttribute('lang')).toBe(lang);
    expect(document.documentElement.getAttribute('dir')).toBe(dir);
    expect(e.i18n.lang).toBe(lang);
    expect(e.appLang()).toBe(lang);
  });

  // setLang returns and stores the language in force, not the one asked for. Starting from English
  // makes the change visible, since the direction has to go from ltr back to rtl.
  it('treats a code without a table as Arabic and stores that', () => {
    e.setLang('en');
    expect(e.setLang('fr')).toBe('ar');
    expect(document.documentElement.getAttribute('dir')).toBe('rtl');
    expect(localStorage.getItem('app_lang')).toBe('ar');
  });

  // The second class shows that the engine takes off its own class and does not overwrite the
  // whole class attribute.
  it('stores app_lang and removes i18n-wait', () => {
    document.documentElement.classList.add('i18n-wait', 'other');
    e.setLang('tr');
    expect(localStorage.getItem('app_lang')).toBe('tr');
    expect(document.documentElement.classList.contains('i18n-wait')).toBe(false);
    expect(document.documentElement.classList.contains('other')).toBe(true);
  });

  // Storage methods sit on the prototype, so that is where the failing write is planted. The
  // switch must still take effect for the running page; it just cannot be remembered.
  it('keeps working when storage refuses writes', () => {
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => { throw new Error('QuotaExceededError'); });
    expect(e.setLang('en')).toBe('en');
    expect(e.t('set.lang')).toBe('Language');
  });

  it('brings the language select in line', () => {
    document.body.innerHTML = '<select id="set-lang"><option value="ar">ع</option><option value="en">E</option><option value="tr">T</option></select>';
    e.setLang('tr');
    expect((document.getElementById('set-lang') as HTMLSelectElement).value).toBe('tr');
    // 'xx' has no table, so the select has to show 'ar', the language in force, and not keep the
    // previous 'tr'.
    e.setLang('xx');
    expect((document.getElementById('set-lang') as HTMLSelectElement).value).toBe('ar');
  });

  // Modules run in strict mode, where writing to a read-only property throws a TypeError instead
  // of being ignored. A language change has to go through setLang, which also updates the page and
  // the stored value.
  it('lang on the engine object is read-only', () => {
    expect(() => { (e.i18n as { lang: string }).lang = 'en'; }).toThrow(TypeError);
    expect(e.i18n.lang).toBe('ar');
  });

  // The comparison is by identity: page code that goes through window works on the same engine as
  // code that imports it, so both see one language.
  it('exposes the engine, t and setLang on window', () => {
    const w = window as unknown as { i18n: unknown; t: unknown; setLang: (c: string) => string };
    expect(w.i18n).toBe(e.i18n);
    expect(w.t).toBe(e.t);
    w.setLang('en');
    expect(e.appLang()).toBe('en');
  });
});

describe('re-render hook', () => {
  it('runs after every switch, once the page is already translated', () => {
    document.body.innerHTML = '<span id="s" data-i18n="set.lang">اللغة</span>';
    const seen: string[] = [];
    // The string is built while the hook runs, so it records the language, the page text and the
    // direction as a renderer would find them. 'en:Language:ltr' means that all three were already
    // switched.
    e.setLangHook(() => { seen.push(`${e.appLang()}:${document.getElementById('s')?.textContent}:${document.documentElement.dir}`); });
    e.setLang('en');
    e.setLang('en'); // same language again still runs every step
    e.setLang('ar');
    expect(seen).toEqual(['en:Language:ltr', 'en:Language:ltr', 'ar:اللغة:rtl']);
  });

  // One hook throws at once, the other returns a promise that rejects. The final await gives that
  // rejection a turn to surface; left unhandled, it would be reported by the test runner although
  // the assertions passed.
  it('swallows a failing hook and a rejected one', async () => {
    e.setLangHook(() => { throw new Error('boom'); });
    expect(e.setLang('en')).toBe('en');
    e.setLangHook(() => Promise.reject(new Error('later')));
    expect(e.setLang('tr')).toBe('tr');
    await Promise.resolve();
  });

  // The window function is set after the engine was loaded, so it has to be looked up at the
  // switch and not once at import.
  it('falls back to a window-level applyLangFx', () => {
    const fx = vi.fn();
    (window as unknown as { applyLangFx: unknown }).applyLangFx = fx;
    e.setLang('en');
    expect(fx).toHaveBeenCalledTimes(1);
    e.setLangHook(vi.fn());
    e.setLang('ar');
    expect(fx).toHaveBeenCalledTimes(1); // the registered hook takes precedence
  });

  // The window function is the engine's own runner here. Calling it as the fallback would lead
  // back to the same fallback without end, so the test passes by returning at all.
  it('does not loop when window.applyLangFx is the engine export itself', () => {
    (window as unknown as { applyLangFx: unknown }).applyLangFx = e.applyLangFx;
    expect(e.setLang('en')).toBe('en');
  });

  // The five entries cover a thrown error, an empty slot and a rejected promise between two that
  // work. Getting [1, 5] right after setLang shows that no failure stops the ones behind it and
  // that nothing waits for the rejected promise.
  it('makeLangFx runs every renderer in order even when some fail or are missing', () => {
    const order: number[] = [];
    const fx = e.makeLangFx([
      () => order.push(1),
      () => { throw new Error('not ready'); },
      undefined,
      () => Promise.reject(new Error('async')),
      () => order.push(5),
    ]);
    e.setLangHook(fx);
    e.setLang('en');
    expect(order).toEqual([1, 5]);
  });
});

describe('page pass', () => {
  const PAGE = `
    <button id="b"><i class="icon"></i><span id="b-label" data-i18n="btn.ok">موافق</span></button>
    <div id="whole" data-i18n="btn.ok"><i class="icon"></i>موافق</div>
    <input id="amt" data-i18n-ph="ph.amount" placeholder="المبلغ">
    <a id="cp" data-i18n-title="tip.copy" title="نسخ"></a>
    <img id="logo" data-i18n-alt="img.logo" alt="الشعار">
    <button id="x" data-i18n-aria="aria.close" aria-label="إغلاق"></button>
    <p id="note" data-i18n-html="html.note"><b>تنبيه</b> مهم</p>
    <section hidden><span id="hid" data-i18n="set.lang">اللغة</span></section>
    <input id="multi" data-i18n-ph="ph.amount" data-i18n-title="tip.copy" data-i18n-aria="aria.close">
    <span id="nokey" data-i18n="no.such">نص</span>`;
  // Looks the element up on each call, because tests replace the whole body and an element kept
  // from before would be detached.
  const $ = (id: string) => document.getElementById(id) as HTMLElement;

  // Turkish has no placeholder, title, alt, aria or markup text of its own, so its row mixes
  // Turkish and English. The text inside the hidden section must change as well: with no screens
  // put off, the pass does not care what is visible.
  it.each([
    ['en', 'OK', 'Amount', 'Copy', 'Logo', 'Close', '<b>Note</b> important', 'Language'],
    ['tr', 'Tamam', 'Amount', 'Copy', 'Logo', 'Close', '<b>Note</b> important', 'Dil'],
    ['ar', 'موافق', 'المبلغ', 'نسخ', 'الشعار', 'إغلاق', '<b>تنبيه</b> مهم', 'اللغة'],
  ])('%s: each of the six attributes', (lang, ok, ph, title, alt, aria, html, hidden) => {
    document.body.innerHTML = PAGE;
    e.setLang(lang);
    expect($('b-label').textContent).toBe(ok);
    expect($('b').querySelector('i.icon')).not.toBeNull(); // the icon beside the inner span survives
    expect($('whole').textContent).toBe(ok);
    expect($('whole').children.length).toBe(0); // data-i18n replaces every child
    expect($('amt').getAttribute('placeholder')).toBe(ph);
    expect($('cp').getAttribute('title')).toBe(title);
    expect($('logo').getAttribute('alt')).toBe(alt);
    expect($('x').getAttribute('aria-label')).toBe(aria);
    expect($('note').innerHTML).toBe(html);
    expect($('hid').textContent).toBe(hidden);
    expect($('multi').getAttribute('placeholder')).toBe(ph);
    expect($('multi').getAttribute('title')).toBe(title);
    expect($('multi').getAttribute('aria-label')).toBe(aria);
    // A key that no table knows overwrites the served text with the key itself, so a page text has
    // to be in the tables before a pass runs over it.
    expect($('nokey').textContent).toBe('no.such');
  });

  it('apply(root) limits the pass to that subtree', () => {
    document.body.innerHTML = '<div id="a"><span id="in" data-i18n="btn.ok">موافق</span></div><span id="out" data-i18n="btn.ok">موافق</span>';
    e.setLang('en');
    // The switch above already translated the page. The same markup is put in again untranslated,
    // so the following apply is the one thing that can change it.
    document.body.innerHTML = '<div id="a"><span id="in" data-i18n="btn.ok">موافق</span></div><span id="out" data-i18n="btn.ok">موافق</span>';
    e.apply($('a'));
    expect($('in').textContent).toBe('OK');
    expect($('out').textContent).toBe('موافق');
  });
});

describe('msg and uiText', () => {
  // The length counts the "~" and is measured in UTF-16 units. The two entries differ by one
  // letter and sit on either side of the limit, so editing either of them would quietly change
  // what the rows below prove.
  it('the fixture covers both sides of the seven-unit floor', () => {
    expect('~تم حفظ'.length).toBe(7);
    expect('~تم حفظه'.length).toBe(8);
  });

  // An exact entry wins, whatever its length. Otherwise the first entry in table order that begins
  // the text and has at least eight units is used, and what follows it is appended unchanged. So
  // 'الحد الأقصى 10 تنبيهات نشطة' is found whole, but with one more word it falls to the shorter
  // '~الحد الأقصى' and becomes 'Maximum' plus the Arabic rest.
  it.each([
    ['تم', 'Done'], // exact short entry
    ['تم التحويل', 'تم التحويل'], // a short entry never begins a text
    ['تعذّر التصدير: ملف.csv', 'Export failed: ملف.csv'],
    ['إعادة توجيه إلى…', 'Forward to…'], // exact beats an earlier beginning
    ['إعادة توجيه إلى… صديق', 'Forward إلى… صديق'], // first beginning in table order, not the longest
    ['الحد الأقصى 10 تنبيهات نشطة', 'At most 10 active alerts'],
    ['الحد الأقصى 10 تنبيهات نشطة الآن', 'Maximum 10 تنبيهات نشطة الآن'],
    ['تم حفظ الملف', 'تم حفظ الملف'], // seven units with the "~": whole texts only
    ['تم حفظ', 'Saved'],
    ['تم حفظه في الجهاز', 'Saved it في الجهاز'], // eight units: a beginning
    ['نص بلا ترجمة', 'نص بلا ترجمة'],
    ['Plain English', 'Plain English'],
  ])('English: %s', (text, want) => {
    e.setLang('en');
    expect(e.uiText(text)).toBe(want);
  });

  // The Turkish table is tried in full, exact entries and beginnings, before the English one is
  // asked. That is why 'إعادة توجيه إلى…' comes out half Turkish although English has an entry for
  // the whole text.
  it.each([
    ['تم', 'Tamam'], // Turkish exact
    ['إعادة توجيه إلى…', 'İlet إلى…'], // a Turkish beginning wins over an English exact entry
    ['رسالة إنجليزية فقط', 'English only'], // only English knows it
    ['نص بلا ترجمة', 'نص بلا ترجمة'],
  ])('Turkish: %s', (text, want) => {
    e.setLang('tr');
    expect(e.uiText(text)).toBe(want);
  });

  // With its "~" the lead-in entry has six units, too short to count as an ordinary beginning, so
  // it is split off separately. The rest is then looked up as a text of its own: 'خطأ: تعذّر
  // التصدير: ملف.csv' gives 'Error: ', then 'Export failed: ', then the file name as it was.
  it.each([
    ['خطأ: ', 'Error: '], // the bare lead-in is an exact entry
    ['خطأ: Incorrect password', 'Error: Incorrect password'], // the explainer's English sentence
    ['خطأ: تم', 'Error: Done'],
    ['خطأ: تعذّر التصدير: ملف.csv', 'Error: Export failed: ملف.csv'],
    ['خطأ: نص بلا ترجمة', 'Error: نص بلا ترجمة'], // a rest without an entry stays as it is
    ['تم خطأ: شيء', 'تم خطأ: شيء'], // only at the start
    ['خطأ:شيء', 'خطأ:شيء'], // the lead-in is the whole "خطأ: ", blank included
  ])('English lead-in: %s', (text, want) => {
    e.setLang('en');
    expect(e.uiText(text)).toBe(want);
  });

  // Each half falls back on its own. Turkish lacks the lead-in at first, so 'Error: ' comes from
  // English while 'تم' is already 'Tamam'; once Turkish registers the lead-in, both halves are
  // Turkish.
  it('Turkish: the lead-in from the English table, the rest from the Turkish one', () => {
    e.setLang('tr');
    expect(e.uiText('خطأ: تم')).toBe('Error: Tamam');
    e.register('tr', { '~خطأ: ': 'Hata: ' });
    expect(e.uiText('خطأ: تم')).toBe('Hata: Tamam');
  });

  // The entry is long enough to be a beginning. If the split came first, the rest would be looked
  // up without its lead-in, find no entry and stay Arabic behind 'Error: '.
  it('a longer entry that begins the text wins over the lead-in split', () => {
    e.register('en', { '~خطأ: انتهت المهلة': 'Error: timed out' });
    e.setLang('en');
    expect(e.uiText('خطأ: انتهت المهلة الآن')).toBe('Error: timed out الآن');
  });

  // Uses an engine with a single entry, because the shared English table has the lead-in. The
  // rest, 'تم', could be translated here, but it is left alone so the text does not come out half
  // in each language.
  it('without an entry for the lead-in the text stays Arabic', async () => {
    vi.resetModules();
    const bare = await import('../ui/i18n');
    bare.register('en', { '~تم': 'Done' });
    bare.setLang('en');
    expect(bare.uiText('خطأ: تم')).toBe('خطأ: تم');
  });

  it('does nothing in Arabic', () => {
    e.setLang('ar');
    expect(e.msg('تم')).toBeUndefined();
    expect(e.uiText('تم')).toBe('تم');
    expect(e.uiText('خطأ: تم')).toBe('خطأ: تم');
  });

  // msg answers undefined when nothing fits, so a caller can tell that from a translation; uiText
  // gives the text itself back in the same case.
  it('returns nothing from msg when no entry fits', () => {
    e.setLang('en');
    expect(e.msg('لا شيء هنا')).toBeUndefined();
  });

  it('passes values that are not texts through unchanged', () => {
    e.setLang('en');
    const o = { a: 1 };
    expect(e.uiText(o)).toBe(o);
    expect(e.uiText(42)).toBe(42);
    expect(e.uiText(null)).toBeNull();
  });
});

// server texts in the interface language, read through the engine of this test
let labels: typeof import('./labels');
/**
 * The import has to come after the module reset in the outer beforeEach, which runs first. The
 * labels module then gets the same engine copy as the test; one imported at the top of the file
 * would be bound to another copy and would not see this test's setLang.
 */
const freshLabels = async () => { labels = await import('./labels'); };

describe('lblOf and annTxt', () => {
  beforeEach(freshLabels);
  // An empty labelTr counts as absent and gives way to English, unlike t, where an empty text
  // counts as found. Arabic does not borrow in the other direction: a record with just labelEn
  // yields the fallback 'FB'.
  const full = { label: 'أساسي', labelEn: 'Basic', labelTr: 'Temel' };
  it.each([
    ['ar', full, 'أساسي'],
    ['en', full, 'Basic'],
    ['tr', full, 'Temel'],
    ['tr', { label: 'أساسي', labelEn: 'Basic' }, 'Basic'],
    ['tr', { label: 'أساسي', labelEn: 'Basic', labelTr: '' }, 'Basic'],
    ['en', { label: 'أساسي' }, 'أساسي'],
    ['ar', { labelEn: 'Basic' }, 'FB'],
    ['ar', null, 'FB'],
    ['en', undefined, 'FB'],
    ['tr', null, 'FB'],
  ])('lblOf %s %j', (lang, rec, want) => {
    e.setLang(lang);
    expect(labels.lblOf(rec, 'FB')).toBe(want);
  });

  // Title and body fall back separately. This record has a Turkish title but no Turkish body, so
  // Turkish shows 'Başlık' with the English 'Body'. A null record gives two empty strings, so a
  // caller can read both fields without a test.
  const ann = { title: 'عنوان', body: 'نص', titleEn: 'Title', bodyEn: 'Body', titleTr: 'Başlık' };
  it.each([
    ['ar', ann, { title: 'عنوان', body: 'نص' }],
    ['en', ann, { title: 'Title', body: 'Body' }],
    ['tr', ann, { title: 'Başlık', body: 'Body' }],
    ['tr', { title: 'عنوان', body: 'نص', titleTr: 'Başlık' }, { title: 'Başlık', body: 'نص' }],
    ['en', { title: 'عنوان', body: 'نص' }, { title: 'عنوان', body: 'نص' }],
    ['en', null, { title: '', body: '' }],
  ])('annTxt %s %j', (lang, a, want) => {
    e.setLang(lang);
    expect(labels.annTxt(a)).toEqual(want);
  });
});

describe('langHeaders', () => {
  beforeEach(freshLabels);
  // The language is read when the headers are built, so the second call already carries the new
  // one. Called without an argument it returns an object with the language header alone.
  it('carries the interface language and keeps other headers', () => {
    e.setLang('tr');
    expect(labels.langHeaders({ 'content-type': 'application/json' })).toEqual({ 'content-type': 'application/json', 'x-app-lang': 'tr' });
    e.setLang('ar');
    expect(labels.langHeaders()).toEqual({ 'x-app-lang': 'ar' });
  });
});

describe('first start', () => {
  // navigator.language is a getter and cannot simply be assigned, so the getter is what gets
  // replaced.
  const device = (tag: string) => vi.spyOn(navigator, 'language', 'get').mockReturnValue(tag);

  it.each([
    ['fr-FR', 'ar', 'rtl'],
    ['en-GB', 'en', 'ltr'],
    ['tr-TR', 'tr', 'ltr'],
    ['', 'ar', 'rtl'],
  ])('device %s starts in %s', (tag, lang, dir) => {
    // The region is ignored: 'en-GB' starts in 'en'. A language without a table, and an empty tag,
    // start in Arabic, and the outcome is stored like a choice the user made.
    device(tag);
    expect(e.initLang()).toBe(lang);
    expect(document.documentElement.dir).toBe(dir);
    expect(localStorage.getItem('app_lang')).toBe(lang);
  });

  // the served page holds the Arabic page texts (lang-split.test.ts checks the real one): an Arabic start leaves it as served
  it.each([
    ['an Arabic start over the Arabic page leaves it as served', 'ar-SA', 'ar', () => {}, 'نص كما قُدّم'],
    ['a start in another language translates it', 'en-US', 'ar', () => {}, 'Language'],
    ['an Arabic start over a page no longer in Arabic translates it', 'ar-SA', 'en', () => {}, 'اللغة'],
    ['a switch back to Arabic after the start translates it', 'en-US', 'ar', () => { e.setLang('ar'); }, 'اللغة'],
    ['a second Arabic start, after a switch, translates it', 'ar-SA', 'ar', () => { e.setLang('ar'); e.initLang(); }, 'اللغة'],
  ])('%s', (_what, tag, rootLang, then, want) => {
    device(tag);
    document.documentElement.setAttribute('lang', rootLang);
    document.body.innerHTML = '<span id="s" data-i18n="set.lang">نص كما قُدّم</span>';
    // Setting textContent puts in a new text node even when the string is the same, so finding
    // this very node afterwards proves that nothing was written. The served text also differs from
    // the table's 'اللغة', which makes a pass visible in the text as well.
    const served = document.getElementById('s')!.firstChild;
    e.initLang();
    then();
    const el = document.getElementById('s')!;
    if (want === 'نص كما قُدّم') expect(el.firstChild).toBe(served);
    expect(el.textContent).toBe(want);
  });

  // the start's fallback when the start language's tables cannot be fetched: the page stays as served,
  // also where a text of it is not among the Arabic texts in yet (they come with the application)
  it.each([
    ['another device language', 'en-US', null],
    ['another stored language', 'ar-SA', 'tr'],
  ])('an Arabic start asked for with %s leaves the Arabic page as served', (_what, tag, stored) => {
    device(tag);
    if (stored) localStorage.setItem('app_lang', stored);
    document.documentElement.setAttribute('lang', 'ar');
    document.body.innerHTML = '<span id="s" data-i18n="set.lang">نص كما قُدّم</span><span id="n" data-i18n="x.notInYet">نص لم يأت بعد</span>';
    const served = document.getElementById('s')!.firstChild;
    // The language passed in beats both the stored and the device language. Had a pass run, the
    // second span would now read 'x.notInYet', because that key is in no table.
    expect(e.initLang('ar')).toBe('ar');
    expect(document.documentElement.dir).toBe('rtl');
    expect(document.getElementById('s')!.firstChild).toBe(served);
    expect(document.getElementById('s')!.textContent).toBe('نص كما قُدّم');
    expect(document.getElementById('n')!.textContent).toBe('نص لم يأت بعد');
  });

  // The head sets a stored language's lang/dir while it hides the page as served (the wait): every start that ends
  // in Arabic puts Arabic, right to left, back and leaves the served texts; one in the language only puts its texts in.
  it.each([
    ['the fallback when its tables cannot be fetched', 'en', () => e.initLang('ar'), 'ar', 'rtl', 'نص كما قُدّم'],
    ['a code the engine has no tables for', 'xx', () => e.initLang(), 'ar', 'rtl', 'نص كما قُدّم'],
    ['a switch to Arabic asked before the first pass', 'tr', () => { localStorage.setItem('app_lang', 'ar'); return e.initLang(); }, 'ar', 'rtl', 'نص كما قُدّم'],
    ['its tables in', 'tr', () => e.initLang(), 'tr', 'ltr', 'Dil'],
  ])('a start over the page the head set to a stored language: %s', (_what, stored, start, lang, dir, want) => {
    device('ar-SA');
    localStorage.setItem('app_lang', stored);
    const root = document.documentElement;
    // These three lines put the root in the state the head script leaves during its wait. An
    // earlier row has lang 'en' without the wait class and with the page still right to left, and
    // there an Arabic start writes the texts. Here the page content is still the served Arabic, so
    // such a start must leave the nodes alone and just put lang and dir back.
    root.setAttribute('lang', stored);
    root.setAttribute('dir', 'ltr');
    root.classList.add('i18n-wait');
    document.body.innerHTML = '<span id="s" data-i18n="set.lang">نص كما قُدّم</span><span id="n" data-i18n="x.notInYet">نص لم يأت بعد</span>';
    const served = document.getElementById('s')!.firstChild;
    expect(start()).toBe(lang);
    expect([root.getAttribute('lang'), root.getAttribute('dir'), root.classList.contains('i18n-wait')]).toEqual([lang, dir, false]);
    expect(document.getElementById('s')!.textContent).toBe(want);
    if (lang === 'ar') {
      expect(document.getElementById('s')!.firstChild).toBe(served);
      expect(document.getElementById('n')!.textContent).toBe('نص لم يأت بعد');
    }
  });

  it('a stored language beats the device language', () => {
    device('en-US');
    localStorage.setItem('app_lang', 'tr');
    expect(e.initLang()).toBe('tr');
  });

  it('an empty stored value counts as nothing stored', () => {
    device('en-US');
    localStorage.setItem('app_lang', '');
    expect(e.initLang()).toBe('en');
  });

  // A read that throws is treated like an empty store, so a browser that denies storage still gets
  // a start.
  it('storage that refuses to read follows the device language', () => {
    device('en-US');
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => { throw new Error('denied'); });
    expect(e.initLang()).toBe('en');
  });

  it('scheduleFirstPass waits for the parsed page, then translates and runs the hook once', () => {
    device('en-US');
    // The test document is already parsed, so readyState is faked to make the engine wait for
    // DOMContentLoaded. The event is then sent twice to show that the listener does its work once.
    vi.spyOn(document, 'readyState', 'get').mockReturnValue('loading');
    document.body.innerHTML = '<span id="s" data-i18n="set.lang">اللغة</span>';
    const hook = vi.fn();
    e.setLangHook(hook);
    e.scheduleFirstPass();
    e.scheduleFirstPass(); // a second call adds no second pass
    expect(hook).not.toHaveBeenCalled();
    expect(e.appLang()).toBe('ar');
    document.dispatchEvent(new Event('DOMContentLoaded'));
    document.dispatchEvent(new Event('DOMContentLoaded'));
    expect(hook).toHaveBeenCalledTimes(1);
    expect(e.appLang()).toBe('en');
    expect(document.getElementById('s')?.textContent).toBe('Language');
  });

  it('scheduleFirstPass runs at once when the page is already parsed', () => {
    device('tr-TR');
    vi.spyOn(document, 'readyState', 'get').mockReturnValue('complete');
    e.scheduleFirstPass();
    expect(e.appLang()).toBe('tr');
  });

  // Listeners on the same target run in the order they were added. Boot code reads the right
  // language because the first pass was scheduled before it registered; swapping the two would let
  // it see 'ar'.
  it('runs before a boot listener registered after it', () => {
    device('en-US');
    vi.spyOn(document, 'readyState', 'get').mockReturnValue('loading');
    e.scheduleFirstPass();
    let langAtBoot = '';
    document.addEventListener('DOMContentLoaded', () => { langAtBoot = e.appLang(); }, { once: true });
    document.dispatchEvent(new Event('DOMContentLoaded'));
    expect(langAtBoot).toBe('en');
  });
});

describe('a first pass that leaves the screens not shown for later', () => {
  const PAGE = '<header><b id="h" data-i18n="set.lang">اللغة</b></header>'
    + '<div class="section active" id="a-section"><button id="a" data-i18n="btn.ok" data-i18n-title="tip.copy">موافق</button></div>'
    + '<div class="section" id="b-section"><button id="b" data-i18n="btn.ok" data-i18n-title="tip.copy" title="نسخ">موافق</button>'
    + '<input id="bi" data-i18n-ph="ph.amount" placeholder="المبلغ"></div>';
  // Returns five texts: the header, the shown screen, then the hidden screen's text, title and
  // placeholder. The tests cut it at index 2 to separate what changes at once from what may come
  // later.
  const read = () => ['h', 'a', 'b'].map((id) => document.getElementById(id)!.textContent)
    .concat([document.getElementById('b')!.title, (document.getElementById('bi') as HTMLInputElement).placeholder]);
  const SERVED_B = ['موافق', 'نسخ', 'المبلغ'];
  // Returns a function, so the button is looked up when the row runs and its page exists. The
  // event has to bubble like real input, since the target is the button and not the document.
  const on = (type: string, init: EventInit = { bubbles: true }) => () => { document.getElementById('b')!.dispatchEvent(new Event(type, init)); };

  it('puts the shown screen and what lies outside every screen in now, and no other', () => {
    // The callback tells which screen counts as shown. It is handed over before the start, because
    // the start's pass is what asks it; the header belongs to no screen and is translated
    // regardless.
    e.putOffHiddenScreens((screen) => screen.classList.contains('active'));
    document.body.innerHTML = PAGE;
    expect(e.initLang('en')).toBe('en');
    expect(read()).toEqual(['Language', 'OK', ...SERVED_B]);
  });

  it('puts every screen in at once when the start asks for nothing later', () => {
    document.body.innerHTML = PAGE;
    e.initLang('en');
    expect(read()).toEqual(['Language', 'OK', 'OK', 'Copy', 'Amount']);
  });

  // whatever comes first: the texts are in before the screen or a handler of the input can show or read them
  it.each([
    ['the first frame drawn', 'en', () => { e.finishFirstPass(); }],
    ['a pointer down on the screen', 'en', on('pointerdown')],
    ['a key', 'en', on('keydown')],
    ['a click (from the keyboard or a script)', 'en', on('click')],
    ['the focus moving there', 'en', on('focusin')],
    ['the screen switch', 'en', async () => { (await import('./nav')).showSection('b-section'); }],
    ['a switch to another language', 'tr', () => { e.setLang('tr'); }],
  ] as const)('puts the others in on %s', async (_what, lang, act) => {
    e.putOffHiddenScreens((screen) => screen.classList.contains('active'));
    document.body.innerHTML = PAGE;
    e.initLang('en');
    const seen: string[] = [];
    const b = document.getElementById('b')!;
    // These listeners sit on the button itself and note the text they find. For them to read the
    // new one, the engine has to act on its way down to the target, before the button's own
    // handlers run.
    for (const type of ['pointerdown', 'keydown', 'click', 'focusin']) b.addEventListener(type, () => seen.push(b.textContent ?? ''));
    await act();
    // Turkish lacks two of them: they read the English ones
    const want = { en: ['OK', 'Copy', 'Amount'], tr: ['Tamam', 'Copy', 'Amount'] }[lang];
    expect(read().slice(2)).toEqual(want);
    // Rows that send no event to the button leave this list empty, and the test then passes for
    // them; the comparison of the texts above is what covers those.
    expect(seen.every((text) => text === want[0])).toBe(true);
    expect(read().slice(0, 2)).toEqual(lang === 'en' ? ['Language', 'OK'] : ['Dil', 'Tamam']);
  });

  it('puts each text in once: later input and frames change nothing more', () => {
    e.putOffHiddenScreens((screen) => screen.classList.contains('active'));
    document.body.innerHTML = PAGE;
    e.initLang('en');
    e.finishFirstPass();
    const node = document.getElementById('b')!.firstChild;
    // Stands for a change the application makes after the late pass. A pass that kept its list of
    // targets would overwrite it on the next input or frame.
    document.getElementById('b')!.textContent = 'changed since';
    on('pointerdown')();
    e.finishFirstPass();
    expect(document.getElementById('b')!.textContent).toBe('changed since');
    // Replacing the text detached the old node but left its value, so it still shows that the late
    // pass had put 'OK' in before.
    expect(node?.nodeValue).toBe('OK');
  });
});

describe('the head script and the engine agree on a start\'s language and direction', () => {
  const html = walletPageSource();
  const head = html.slice(0, html.indexOf('</head>'));
  // Takes the first script tag without attributes in the head. If none matches, the empty string
  // makes the mark check in runHead fail, so the tests cannot pass by running nothing.
  const source = /<script>([\s\S]*?)<\/script>/.exec(head)?.[1] ?? '';
  /** The head script as built, its map naming tables for these codes. */
  const runHead = (codes: string[]) => {
    expect(source).toContain(LANG_CHUNKS_MARK);
    const map = Object.fromEntries(codes.map((c) => [c, [`./assets/lang-${c}.js`]]));
    // The code runs in global scope, as in a page, and sees document, localStorage and the stubbed
    // fetch but none of the test's own variables. The mark is replaced by a map from language code
    // to its files, as the check needs it.
    new Function(source.replace(LANG_CHUNKS_MARK, JSON.stringify(map)))();
  };
  const state = () => {
    const root = document.documentElement;
    return [root.getAttribute('lang'), root.getAttribute('dir'), root.classList.contains('i18n-wait')];
  };
  // The fake clock has to be in place before the head script runs, so that the timer behind its
  // time limit is one the test can move.
  beforeEach(() => {
    vi.useFakeTimers();
    // the tables' fetch never settles here
    vi.stubGlobal('fetch', () => new Promise(() => {}));
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  // a stored language with tables is laid out in its direction from the start; anything else stays Arabic as served
  it.each([
    ['en', 'en', ['en', 'ltr', true]],
    ['tr', 'tr', ['tr', 'ltr', true]],
    ...RTL_LANGS.filter((c) => c !== 'ar').map((c) => [c, c, [c, 'rtl', true]] as const),
    ['xx (no tables)', 'xx', ['ar', 'rtl', true]],
    ['ar', 'ar', ['ar', 'rtl', false]],
  ] as const)('stored %s', (_what, stored, want) => {
    localStorage.setItem('app_lang', stored);
    // The map names each right-to-left language except Arabic, so a code that the engine lays out
    // right to left and the head script does not fails its own row. 'xx' is absent from the map:
    // the page keeps Arabic and its direction but still waits, whereas stored 'ar' does not wait
    // at all.
    runHead(['en', 'tr', ...RTL_LANGS.filter((c) => c !== 'ar')]);
    expect(state()).toEqual(want);
  });

  // the end of the body puts a device language's first screen in as it does a stored one's: until then the page is
  // hidden, so no frame drawn while it is parsed shows the served Arabic; past the cap it shows as served
  it('a device language with tables, nothing stored, is set while the page is hidden, and the cap shows it as served', () => {
    vi.spyOn(navigator, 'language', 'get').mockReturnValue('en-US');
    runHead(['en', 'tr']);
    expect(state()).toEqual(['en', 'ltr', true]);
    // The wait ends after 1000 ms. The first pass has not run, so lang and dir go back to Arabic
    // together with the class; lifting the class alone would show Arabic texts laid out left to
    // right.
    vi.advanceTimersByTime(1000);
    expect(state()).toEqual(['ar', 'rtl', false]);
  });

  // Differs from a stored code without tables, which does wait: a device language that has none
  // leaves nothing to wait for.
  it('a device language without tables, nothing stored, leaves the page as served and shown', () => {
    vi.spyOn(navigator, 'language', 'get').mockReturnValue('fr-FR');
    runHead(['en', 'tr']);
    expect(state()).toEqual(['ar', 'rtl', false]);
  });

  // the wait's cap: the page shows as served, so Arabic right to left, never Arabic texts laid out left to right
  it.each([
    ['tables late past the cap', false, ['ar', 'rtl', false]],
    ['first pass done before the cap', true, ['tr', 'ltr', false]],
  ] as const)('%s', async (_what, passFirst, want) => {
    localStorage.setItem('app_lang', 'tr');
    runHead(['en', 'tr']);
    // The first pass removes the wait before the limit is reached. The timer may still fire at
    // 1000 ms, and must then leave the Turkish page as it is instead of setting Arabic back.
    if (passFirst) {
      e.register('tr', TR);
      e.initLang();
    }
    // Stops one millisecond short of the limit, so the pair of steps fixes it at 1000 ms: still
    // hidden at 999 unless the pass has run, shown at 1000.
    vi.advanceTimersByTime(999);
    expect(state()[2]).toBe(!passFirst);
    vi.advanceTimersByTime(1);
    expect(state()).toEqual(want);
  });
});

describe('the page\'s own first-screen texts, between the head script and the first pass', () => {
  const html = walletPageSource();
  const head = html.slice(0, html.indexOf('</head>'));
  const headSource = /<script>([\s\S]*?)<\/script>/.exec(head)?.[1] ?? '';
  // Picks the body script by the mark it contains, not by position. As with the head script, an
  // empty result is caught by the check in load.
  const bodySource = [...html.slice(html.indexOf('<body')).matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]).find((s) => s.includes(FIRST_TEXTS_MARK)) ?? '';
  const TEXTS = {
    en: { 'set.lang': 'Language', 'btn.ok': 'OK', 'tip.copy': 'Copy', 'x.html': 'A<br/>B' },
    tr: { 'set.lang': 'Dil', 'btn.ok': 'Tamam', 'tip.copy': 'Kopyala', 'x.html': 'Not' },
  };
  // a header target, the shown screen's (a text, a title, markup) and a hidden screen's, as served
  const PAGE = '<header><b id="h" data-i18n="set.lang">اللغة</b></header>'
    + '<div class="section active" id="menu-section"><button id="a" data-i18n="btn.ok" data-i18n-title="tip.copy" title="نسخ">موافق</button>'
    + '<p id="m" data-i18n-html="x.html">أ<i>ب</i></p></div>'
    + '<div class="section" id="b-section"><button id="b" data-i18n="btn.ok">موافق</button></div>';
  const SERVED = ['اللغة', 'موافق', 'نسخ', 'أ<i>ب</i>', 'موافق'];
  const read = () => [
    document.getElementById('h')!.textContent, document.getElementById('a')!.textContent, document.getElementById('a')!.title,
    document.getElementById('m')!.innerHTML, document.getElementById('b')!.textContent,
  ];
  // The first child of each target on the shown part of the page, for telling a node that was left
  // alone from one that was written again.
  const nodes = () => ['h', 'a', 'm'].map((id) => document.getElementById(id)!.firstChild);
  const state = () => {
    const root = document.documentElement;
    return [root.getAttribute('lang'), root.getAttribute('dir'), root.classList.contains('i18n-wait')];
  };
  /** The head script, then the page parsed, then the script at its end. */
  const load = () => {
    new Function(headSource.replace(LANG_CHUNKS_MARK, JSON.stringify({ en: ['./assets/lang-en.js'], tr: ['./assets/lang-tr.js'] })))();
    document.body.innerHTML = PAGE;
    expect(bodySource).toContain(FIRST_TEXTS_MARK);
    new Function(bodySource.replace(FIRST_TEXTS_MARK, JSON.stringify(TEXTS)))();
  };
  beforeEach(() => {
    vi.useFakeTimers();
    vi.stubGlobal('fetch', () => new Promise(() => {}));
    // The page's own texts and the engine's tables have to agree, or the first pass would rightly
    // rewrite them. 'A<br/>B' is a trap: the browser reads it back as 'A<br>B', so comparing
    // innerHTML with the raw table text would see a difference where there is none.
    e.register('en', { 'x.html': 'A<br/>B' });
    e.register('tr', { 'tip.copy': 'Kopyala', 'x.html': 'Not' });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    // This property sits on window, where neither the module reset nor the restoring of stubs
    // removes it, so it would carry over into the next test.
    delete (window as unknown as Record<string, unknown>).__qmServed;
  });

  // the language the head chose is the one the page shows; one without texts in the page waits as before
  it.each([
    ['stored en', 'ar-SA', 'en', ['en', 'ltr', false], ['Language', 'OK', 'Copy', 'A<br>B', 'موافق']],
    ['stored tr', 'en-US', 'tr', ['tr', 'ltr', false], ['Dil', 'Tamam', 'Kopyala', 'Not', 'موافق']],
    ['an English device, nothing stored', 'en-US', null, ['en', 'ltr', false], ['Language', 'OK', 'Copy', 'A<br>B', 'موافق']],
    ['stored ar', 'en-US', 'ar', ['ar', 'rtl', false], SERVED],
    ['stored xx (no tables)', 'ar-SA', 'xx', ['ar', 'rtl', true], SERVED],
    ['a French device, nothing stored', 'fr-FR', null, ['ar', 'rtl', false], SERVED],
  ] as const)('%s: the page shows it from its first frame, the hidden screen as served', (_what, tag, stored, want, texts) => {
    vi.spyOn(navigator, 'language', 'get').mockReturnValue(tag);
    if (stored) localStorage.setItem('app_lang', stored);
    // No engine start follows: the language, the direction, the lifted wait and the texts come
    // from the two inline scripts alone. Stored 'xx' is the row that keeps waiting, since the page
    // has no texts for it.
    load();
    expect(state()).toEqual(want);
    expect(read()).toEqual(texts);
  });

  // The head script gets its map but the body script runs with its mark in place, so that has to
  // be valid code by itself. Nothing is put in, and the page stays hidden until the engine or the
  // time limit ends the wait.
  it('the unbuilt page (its mark left empty) runs and leaves the wait to the first pass', () => {
    localStorage.setItem('app_lang', 'en');
    new Function(headSource.replace(LANG_CHUNKS_MARK, JSON.stringify({ en: ['./assets/lang-en.js'] })))();
    document.body.innerHTML = PAGE;
    new Function(bodySource)();
    expect(state()).toEqual(['en', 'ltr', true]);
    expect(read()).toEqual(SERVED);
  });

  it.each([
    ['stored en', 'ar-SA', 'en'],
    ['an English device, nothing stored', 'en-US', null],
    ['stored tr', 'ar-SA', 'tr'],
  ] as const)('%s, the tables in: the first pass finds the texts in place and writes none of them', (_what, tag, stored) => {
    vi.spyOn(navigator, 'language', 'get').mockReturnValue(tag);
    if (stored) localStorage.setItem('app_lang', stored);
    load();
    const before = nodes();
    const shown = read();
    const written: string[] = [];
    // Watches the body alone, so changes to lang, dir or class on the root element do not count.
    // For a changed text node, which has no id, the parent's id is noted.
    new MutationObserver((list) => { for (const m of list) written.push((m.target as Element).id || m.target.parentElement?.id || '?'); })
      .observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    // Without this the pass would also translate the hidden screen, which the inline script left
    // in Arabic, and that write would land in the list.
    e.putOffHiddenScreens((screen) => screen.classList.contains('active'));
    e.initLang();
    // Observer records are delivered in a promise-like step after the running code. This callback
    // is queued behind that step, so the list is complete when it is read; checked directly after
    // initLang it would be empty whatever happened.
    return Promise.resolve().then(() => {
      expect(written).toEqual([]);
      expect(nodes()).toEqual(before);
      expect(read()).toEqual(shown);
    });
  });

  // the start's fallback when the tables cannot be fetched, and a switch to Arabic asked before the first pass
  it.each([
    ['its tables cannot be fetched', 'en', () => e.initLang('ar')],
    ['Arabic asked for before the first pass', 'tr', () => { localStorage.setItem('app_lang', 'ar'); return e.initLang(); }],
  ])('an Arabic start after the page put another language in (%s) gets the served page back, right to left', (_what, stored, start) => {
    vi.spyOn(navigator, 'language', 'get').mockReturnValue('ar-SA');
    localStorage.setItem('app_lang', stored);
    // Parses the page once just to keep the served nodes for comparison, then clears it. load
    // parses it again, so the nodes compared later are different objects and are matched by their
    // values.
    document.body.innerHTML = PAGE;
    const served = nodes();
    document.body.innerHTML = '';
    load();
    // Makes sure the inline scripts did change the page, since an untouched one would pass the
    // checks below without anything being put back.
    expect(read()).not.toEqual(SERVED);
    // the page as parsed holds the served nodes; the ones put back are those very nodes' equals
    expect(start()).toBe('ar');
    expect(state()).toEqual(['ar', 'rtl', false]);
    expect(read()).toEqual(SERVED);
    expect(nodes().map((n) => n?.nodeValue)).toEqual(served.map((n) => n?.nodeValue));
    expect((window as unknown as Record<string, unknown>).__qmServed).toBeUndefined();
  });

  it('a page end that throws halfway leaves the wait to its cap, and the Arabic start puts back what it had changed', () => {
    vi.spyOn(navigator, 'language', 'get').mockReturnValue('ar-SA');
    localStorage.setItem('app_lang', 'en');
    new Function(headSource.replace(LANG_CHUNKS_MARK, JSON.stringify({ en: ['./assets/lang-en.js'] })))();
    document.body.innerHTML = PAGE;
    // the markup target's text is not a string: setting it throws after the others were set
    const broken = { en: { ...TEXTS.en, 'x.html': { toString() { throw new Error('no'); } } } };
    // A throwing toString cannot travel through JSON, so the object goes by way of window and the
    // mark is replaced by an expression that reads it. The script must also catch the error
    // itself; otherwise the call on the next line would throw.
    (window as unknown as Record<string, unknown>).__broken = broken;
    new Function(bodySource.replace(FIRST_TEXTS_MARK, 'window.__broken'))();
    delete (window as unknown as Record<string, unknown>).__broken;
    expect(state()).toEqual(['en', 'ltr', true]);
    // The header and the button were written before the markup target failed, so the page is half
    // translated and still hidden. What the script keeps for undoing its work has to cover those
    // two even though it never finished.
    expect(read().slice(0, 2)).toEqual(['Language', 'OK']);
    e.initLang('ar');
    expect(state()).toEqual(['ar', 'rtl', false]);
    expect(read()).toEqual(SERVED);
  });
});

describe('a screen switch asked before the first pass', () => {
  const PAGE = '<div class="section active" id="a-section"><b id="a" data-i18n="btn.ok">موافق</b></div>'
    + '<div class="section" id="b-section"><b id="b" data-i18n="btn.ok">موافق</b></div>';
  const active = () => document.querySelector('.section.active')?.id;

  it.each([
    ['the screen switch', async () => { (await import('./nav')).showSection('b-section'); }],
    ['a page control\'s switch', async () => { (await import('./nav')).pageShowSection('b-section'); }],
  ])('%s shows the screen once the first pass has put its texts in', async (_what, ask) => {
    // Tells the engine that a first pass is coming, so a switch asked for now is held. Without
    // this call a switch happens at once, as the last test shows.
    e.holdSwitchesForFirstPass();
    e.putOffHiddenScreens((screen) => screen.classList.contains('active'));
    document.body.innerHTML = PAGE;
    const seen: string[] = [];
    // Notes the second screen's text whenever a class change finds that screen active. Text in
    // Arabic here would mean the screen had been shown before its translation was in.
    new MutationObserver(() => { if (active() === 'b-section') seen.push(document.getElementById('b')!.textContent ?? ''); })
      .observe(document.body, { subtree: true, attributes: true, attributeFilter: ['class'] });
    // The navigation module is imported inside the row, after the module reset, so it shares this
    // test's engine and with it the held switch.
    await ask();
    expect(active()).toBe('a-section');
    e.initLang('en');
    // The held switch is carried out within initLang itself, so the screen has already changed
    // when the call returns.
    expect(active()).toBe('b-section');
    expect(document.getElementById('b')!.textContent).toBe('OK');
    // Gives the observer its turn. The length check that follows matters because a test over an
    // empty list would pass even if no switch had been seen.
    await Promise.resolve();
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every((t) => t === 'OK')).toBe(true);
  });

  // With no hold asked for, the switch must not wait for a start that may never come, so the
  // screen changes before any initLang.
  it('switches at once when no first pass is to come', async () => {
    document.body.innerHTML = PAGE;
    (await import('./nav')).showSection('b-section');
    expect(active()).toBe('b-section');
  });
});
