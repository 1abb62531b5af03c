/*
 * Drives language switching in a DOM page, first with small loaders whose promises the cases
 * settle by hand, then with the shipped tables. The hand-made loaders register a table just before
 * their promise resolves, so a case can look at the page while the switch waits and again once it
 * is through. The later groups fetch real tables with loadLang and loadLaterTexts, run the page
 * pass on markup already translated, and compare the keys in the HTML files with the runtime
 * tables. Engine state and fetched pieces outlive a case, so the setup goes back to Arabic before
 * each one.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { appLang, holdSwitchesForFirstPass, initLang, register, setLang, setLangLoader, switchLang, t, uiText } from '../ui/i18n';
import '../../public/i18n/ar';
import '../../public/i18n/ar.inline';
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { loadLang, loadLaterTexts } from './lang';
import { LOAD_FAILED_MSG } from './early';
import { AR_INLINE } from '../../public/i18n/ar.inline';
import { EN_INLINE } from '../../public/i18n/en.inline';

/**
 * The Promise constructor runs its callback at once, so both functions are assigned before the
 * return; the `!` tells the type checker so. A case can then hold a load open and settle it at a
 * chosen moment.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((ok, fail) => { resolve = ok; reject = fail; });
  return { promise, resolve, reject };
}

// The engine keeps its language between cases, so setting Arabic again is needed besides
// rebuilding the markup. The select carries options for xx and xb because a select given a value
// with no matching option shows nothing, which would spoil the check after a failed switch.
beforeEach(() => {
  document.documentElement.setAttribute('lang', 'ar');
  document.body.innerHTML = `
    <span id="k" data-i18n="x.k">كلمة</span>
    <select id="set-lang"><option value="ar">ar</option><option value="en">en</option><option value="xx">xx</option><option value="xb">xb</option></select>`;
  register('ar', { 'x.k': 'كلمة' });
  setLang('ar');
});
// Takes the case's loader out, so that a promise left pending or rejecting does not serve the next
// case.
afterEach(() => setLangLoader(null));

// A table once registered stays for the file, so each case switches to a code of its own.
describe('a switch to a language whose tables are not here yet', () => {
  it('keeps the page wholly in the old language until they are in, then switches in one go', async () => {
    const tables = deferred();
    // Registration is chained onto the promise handed to the engine, so the table is in by the
    // time the engine sees the load as finished. Other codes get null, meaning there is nothing to
    // fetch.
    setLangLoader((code) => (code === 'xx' ? tables.promise.then(() => register('xx', { 'x.k': 'word' })) : null));
    // Not awaited: the three checks below must see the page while the load is still open.
    const done = switchLang('xx');
    expect(appLang()).toBe('ar');
    expect(document.documentElement.lang).toBe('ar');
    expect(document.getElementById('k')!.textContent).toBe('كلمة');

    tables.resolve();
    expect(await done).toBe('xx');
    expect(document.documentElement.lang).toBe('xx');
    expect(document.getElementById('k')!.textContent).toBe('word');
  });

  it('that fail to come leave the language in force, the select showing it', async () => {
    setLangLoader(() => Promise.reject(new Error('offline')));
    const sel = document.getElementById('set-lang') as HTMLSelectElement;
    // Sets the select as a user's choice would, ahead of the switch. After the failure it has to
    // read ar again, or it would name a language the page is not in.
    sel.value = 'xb';
    // The failed load does not reject the switch; the promise resolves to the language that stayed
    // in force.
    expect(await switchLang('xb')).toBe('ar');
    expect(appLang()).toBe('ar');
    expect(sel.value).toBe('ar');
  });

  it('give way to a later switch made while they load', async () => {
    const tables = deferred();
    setLangLoader((code) => (code === 'xc' ? tables.promise.then(() => register('xc', { 'x.k': 'word' })) : null));
    const pending = switchLang('xc');
    // The later choice wins although xc's tables do arrive afterwards: the pending switch resolves
    // to ar and leaves the page alone.
    setLang('ar');
    tables.resolve();
    expect(await pending).toBe('ar');
    expect(document.documentElement.lang).toBe('ar');
  });

  // one piece of a language came (its fetch beside the other's failed): the language is registered, not whole
  it('asks the loader again for a registered language, and switches once what it lacked is in', async () => {
    // This table lacks x.k, so xg counts as registered while the page's only key has no text in
    // it. Switching on registration alone would skip the loader and miss the word.
    register('xg', { 'x.other': 'other' });
    const tables = deferred();
    let asked = 0;
    setLangLoader((code) => (code === 'xg' ? (asked++, tables.promise.then(() => register('xg', { 'x.k': 'word' }))) : null));
    const done = switchLang('xg');
    // The count is already 1 without an await, so switchLang calls the loader before it returns.
    expect(asked).toBe(1);
    expect(document.documentElement.lang).toBe('ar');
    expect(document.getElementById('k')!.textContent).toBe('كلمة');
    tables.resolve();
    expect(await done).toBe('xg');
    expect(document.getElementById('k')!.textContent).toBe('word');
  });

  it('starts in a registered language without waiting for the loader (the rest comes with the stage)', () => {
    register('xh', { 'x.k': 'word' });
    // This promise stays pending for good, so an initLang that waited for it could not give back
    // xh below.
    setLangLoader((code) => (code === 'xh' ? new Promise(() => {}) : null));
    localStorage.setItem('app_lang', 'xh');
    try {
      expect(initLang()).toBe('xh');
      expect(document.getElementById('k')!.textContent).toBe('word');
    } finally {
      // Removed even when a check fails, since initLang in a later case would otherwise find xh
      // stored.
      localStorage.removeItem('app_lang');
    }
  });

  it('a code with nothing to fetch follows the engine rule at once: Arabic', () => {
    setLangLoader(() => null);
    // Compared without await: with nothing to fetch, switchLang returns the code itself and not a
    // promise.
    expect(switchLang('fr')).toBe('ar');
  });
});

describe('a switch asked before the first pass', () => {
  // the start-up script sets the loader and runs the first pass only once the start tables are in
  it.each([
    ['a language whose tables come later', 'xe', 'xe'],
    ['a code without tables', 'fr', 'ar'],
  ])('to %s waits for that pass, which starts in it', async (_what, code, want) => {
    const tables = deferred();
    holdSwitchesForFirstPass();
    let settled = false;
    // switchLang may return a code or a promise; Promise.resolve takes both, and the flag shows
    // when the answer came.
    const asked = Promise.resolve(switchLang(code)).then((l) => { settled = true; return l; });
    // A timer turn runs after the queued promise callbacks, so a switch that was not held would
    // have set the flag by now.
    await new Promise((r) => setTimeout(r, 0));
    expect(settled).toBe(false);
    expect(appLang()).toBe('ar');

    // The loader has to be set before initLang, which starts in the held code. For fr it returns
    // null, and the pass ends in Arabic.
    setLangLoader((c) => (c === 'xe' ? tables.promise.then(() => register('xe', { 'x.k': 'word' })) : null));
    initLang();
    tables.resolve();
    expect(await asked).toBe(want);
    expect(appLang()).toBe(want);
    expect(document.documentElement.lang).toBe(want);
  });
});

describe('the shipped language tables', () => {
  it('fetch nothing for Arabic or a language without tables', () => {
    // Neither code has page tables, so loadLang returns null before it reaches loadRuntimeTables,
    // and neither is marked as in use.
    expect(loadLang('ar')).toBeNull();
    expect(loadLang('fr')).toBeNull();
  });

  it('Turkish comes alone, and with the English it falls back to once a part is asked for', async () => {
    await loadLang('tr');
    setLang('tr');
    // a text of the stage, in Turkish without the English tables
    expect(uiText(LOAD_FAILED_MSG)).toBe('Uygulamanın bu bölümü yüklenemedi — bağlantıyı kontrol edip tekrar deneyin');
    // loadLang marked tr as in use, and its later pieces are those of ar, en and tr. Fetching en's
    // piece brings the English page and runtime tables first, which is why the switch to en below
    // works directly.
    await loadLaterTexts();
    // its own runtime texts and date locale
    expect(t('m.f76ec24')).toBe('Bugün');
    expect(t('m.862312a')).toBe('tr-TR');
    // the English tables came along: a switch to English needs no fetch
    expect(setLang('en')).toBe('en');
    setLang('ar');
  });

  it('English brings its runtime texts, among them the message of a part that cannot be fetched', async () => {
    await loadLang('en');
    setLang('en');
    expect(uiText(LOAD_FAILED_MSG)).toBe('This part of the app could not be loaded — check the connection and try again');
    setLang('ar');
  });
});

describe('the page pass over a page already in the language', () => {
  it('leaves a text already in place as it is, and still replaces an element holding more than that text', async () => {
    const { apply } = await import('../ui/i18n');
    document.body.innerHTML = '<span id="same" data-i18n="x.k">كلمة</span><span id="mixed" data-i18n="x.k"><b>كلمة</b></span><input id="ph" data-i18n-ph="x.k" placeholder="كلمة">';
    // Keeps the text node itself: comparing strings could not tell an untouched text from one
    // rewritten with the same word.
    const node = document.getElementById('same')!.firstChild;
    apply(document);
    expect(document.getElementById('same')!.firstChild).toBe(node);
    // The text content already equals the translation here, yet the bold element has to go, so the
    // pass cannot decide by text content alone.
    expect(document.getElementById('mixed')!.innerHTML).toBe('كلمة');
    expect(document.getElementById('ph')!.getAttribute('placeholder')).toBe('كلمة');
  });
});

describe('the first pass before the runtime texts', () => {
  const PUB = resolve(import.meta.dirname, '../../public');
  const pages = [join(PUB, 'index.html'), ...['screens', 'overlays'].flatMap((d) =>
    readdirSync(join(PUB, d)).filter((f) => f.endsWith('.html')).map((f) => join(PUB, d, f)))];
  const pageKeys = [...new Set(pages.flatMap((f) =>
    [...readFileSync(f, 'utf8').matchAll(/\bdata-i18n(?:-ph|-title|-alt|-aria|-html)?="([^"]+)"/g)].map((m) => m[1])))];

  // The runtime texts arrive after the first pass; a page key among them would be translated differently by it.
  it('finds no key of the page markup among the runtime texts', () => {
    // Guards the check below, which an empty key list would pass without testing anything.
    expect(pageKeys.length).toBeGreaterThan(100);
    const runtime = new Set([...Object.keys(AR_INLINE), ...Object.keys(EN_INLINE)]);
    // Comparing the filtered list with an empty one makes a failure print the clashing keys.
    expect(pageKeys.filter((k) => runtime.has(k))).toEqual([]);
  });
});
