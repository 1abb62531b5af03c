// @vitest-environment node
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { splitPartials } from './partials.mjs';
import { FIRST_LANGS, FIRST_TEXTS_MARK, firstScreenKeys, scriptJson, startTables, withFirstTexts } from './first-texts.mjs';

/** A header, the menu, the unlock screen and one hidden screen; a key shared between the menu and the hidden screen. */
const PAGE = `<!doctype html><html><head><script>var a = 1 < 2 ? '<b data-i18n="in.script">' : '';</script></head><body>
<header><button data-action="goHome" title="x" data-i18n-title="nav.home"><img src="i.svg" alt="" data-i18n-alt="nav.logo"></button></header>
<!-- <p data-i18n="in.comment"></p> -->
<main>
<section id="menu-section" class="section active"><div><p data-i18n="menu.tag">…</p><br>
  <svg><use href="#i"/></svg><button><span data-i18n="shared.go">…</span></button></div></section>
<section id="unlock-section" class="section"><input data-i18n-ph="auth.pw" placeholder="…"><p data-i18n-html="unlock.note">…</p></section>
<section id="create-section" class="section"><p data-i18n="create.only">…</p><span data-i18n="shared.go">…</span></section>
</main>
<div class="modal"><span data-i18n-aria="common.ok" aria-label="…"></span></div>
<script>(function () { var T = ${FIRST_TEXTS_MARK}, lang = 1; })();</script>
</body></html>`;

/**
 * Each table is a list of key and text pairs. The English menu.tag holds a script end tag and a
 * comment opener, and the Turkish one a U+2028, so the escaping has something to act on.
 * create.only stands on the hidden screen alone, so it must not reach the page data.
 */
const TABLES = {
  en: [['nav.home', 'Home'], ['nav.logo', 'Logo'], ['menu.tag', 'Keys stay </script><!-- here'], ['shared.go', 'Go'],
    ['auth.pw', 'Password'], ['unlock.note', 'A<br/>B'], ['common.ok', 'OK'], ['create.only', 'Create']] as Array<[string, string]>,
  // Turkish lacks one text (English stands in) and one that only Arabic has
  tr: [['nav.home', 'Ana sayfa'], ['nav.logo', 'Logo'], ['menu.tag', 'Satır\u2028ayırıcı'], ['shared.go', 'Git'],
    ['unlock.note', 'Not'], ['common.ok', 'Tamam']] as Array<[string, string]>,
  ar: [['common.ok', 'موافق'], ['nav.home', 'الرئيسية']] as Array<[string, string]>,
};

const dataOf = (html: string) => {
  // The lazy match ends at the first closing brace followed by ", lang", which is the outer one:
  // an inner object is followed by a comma and a quoted key, or by the outer brace. The dot
  // matches no line break and no raw U+2028, so an unescaped one fails here.
  const m = /var T = (\{.*?\}), lang/.exec(html);
  if (!m) throw new Error('no texts in the page');
  // the way the page's script reads it
  return new Function(`return (${m[1]});`)() as Record<string, Record<string, string>>;
};

describe('the first screen texts the page carries', () => {
  it('takes the targets outside the screens and on the first screens, each key once, not those of a hidden screen, a comment or a script', () => {
    // The order is that of the page, and toEqual checks it. The unlock screen counts although it
    // lacks the active class, and shared.go is listed once for its two places.
    expect(firstScreenKeys(PAGE)).toEqual(['nav.home', 'nav.logo', 'menu.tag', 'shared.go', 'auth.pw', 'unlock.note', 'common.ok']);
  });

  it('writes each language with the engine fallbacks, only those keys, escaped so the script element holds', () => {
    const html = withFirstTexts(PAGE, TABLES, ['en', 'tr']);
    // A page that does not match gives '', which the negative check below would accept; the check
    // for the escaped end tag then fails on it.
    const inScript = /<script>\(function \(\) \{ var T = (.*?), lang = 1; \}\)\(\);<\/script>/.exec(html)?.[1] ?? '';
    // nothing of the texts can end the script element or break a line in it
    expect(inScript).not.toMatch(/<|\u2028|\u2029/);
    expect(inScript).toContain('\\u003c/script>');
    // The Turkish auth.pw is the English 'Password', as its own table has none, and create.only is
    // in neither language.
    expect(dataOf(html)).toEqual({
      en: { 'nav.home': 'Home', 'nav.logo': 'Logo', 'menu.tag': 'Keys stay </script><!-- here', 'shared.go': 'Go', 'auth.pw': 'Password', 'unlock.note': 'A<br/>B', 'common.ok': 'OK' },
      tr: { 'nav.home': 'Ana sayfa', 'nav.logo': 'Logo', 'menu.tag': 'Satır\u2028ayırıcı', 'shared.go': 'Git', 'auth.pw': 'Password', 'unlock.note': 'Not', 'common.ok': 'Tamam' },
    });
  });

  it('falls back to Arabic when English lacks a text too', () => {
    const en = TABLES.en.filter(([k]) => k !== 'common.ok');
    // The Turkish table has 'Tamam' for this key, yet the Arabic text is expected: Turkish does
    // not stand in for English.
    expect(dataOf(withFirstTexts(PAGE, { ...TABLES, en }, ['en'])).en['common.ok']).toBe('موافق');
  });

  it('stops the build on a target key with no text in a language, naming it', () => {
    // Turkish and Arabic have no auth.pw to begin with, so taking it out of English leaves no
    // table to fall back to.
    const en = TABLES.en.filter(([k]) => k !== 'auth.pw');
    expect(() => withFirstTexts(PAGE, { ...TABLES, en }, ['en', 'tr'])).toThrow(/no en text for auth\.pw/);
    // Turkish falls back to the English one, so it fails there as well
    expect(() => withFirstTexts(PAGE, { ...TABLES, en }, ['tr'])).toThrow(/no tr text for auth\.pw/);
  });

  it('stops the build on a page without the mark, or with it twice', () => {
    expect(() => withFirstTexts(PAGE.replace(FIRST_TEXTS_MARK, '{}'), TABLES, ['en'])).toThrow(/mark/);
    // The second mark sits in a script of its own after the page's end; it still counts.
    expect(() => withFirstTexts(PAGE + `<script>var b = ${FIRST_TEXTS_MARK};</script>`, TABLES, ['en'])).toThrow(/mark/);
  });

  it('escapes what would end a script element or a line of it', () => {
    // Of the markup characters only the opening angle bracket is escaped; the closing one and the
    // slash stay as they are.
    expect(scriptJson({ a: '</script>\u2028\u2029<!--' })).toBe('{"a":"\\u003c/script>\\u2028\\u2029\\u003c!--"}');
  });

  it('finds a text for every first-screen key of the wallet page in each language with start tables', () => {
    // the build of the page stops the same way; here the cause is named without a build
    const served = splitPartials(readFileSync(resolve(import.meta.dirname, '../public/index.html'), 'utf8'), resolve(import.meta.dirname, '../public')).page;
    const keys = firstScreenKeys(served);
    // A few known keys must be there, because an empty key list would let the comparisons below
    // pass without checking anything.
    expect(keys).toEqual(expect.arrayContaining(['nav.home', 'menu.create', 'auth.pw', 'unlock.go']));
    const data = dataOf(withFirstTexts(served, startTables(), FIRST_LANGS));
    expect(Object.keys(data)).toEqual(['en', 'tr']);
    // Key order is compared as well: each language lists its texts in the order the keys were
    // found.
    for (const lang of FIRST_LANGS) expect(Object.keys(data[lang])).toEqual(keys);
  });
});
