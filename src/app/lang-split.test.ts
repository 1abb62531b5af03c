import { describe, expect, it, vi } from 'vitest';
import { AR_BASE } from '../../public/i18n/ar';
import { AR_INLINE } from '../../public/i18n/ar.inline';
import { EN_BASE } from '../../public/i18n/en';
import { EN_INLINE } from '../../public/i18n/en.inline';
import { TR_BASE } from '../../public/i18n/tr';
import { TR_INLINE } from '../../public/i18n/tr.inline';
import { splitAll as splitTables, splitEntries } from '../../scripts/text-split.mjs';
import { walletPageParts } from '../../scripts/partials.mjs';
import { LOAD_FAILED_MSG } from './early';
import { TR_LOAD_FAILED, TR_LOAD_FAILED_KEY } from './lang-tr';

type Engine = typeof import('../ui/i18n');
type Pieces = Record<'core' | 'later' | 'pageFirst' | 'pageCore' | 'pageLater', Array<[string, string]>>;
const splitAll = (): Record<string, Pieces> => splitTables() as Record<string, Pieces>;

/** A translation engine of its own, with what `load` imports registered in it. */
async function freshEngine(load: (e: Engine) => Promise<unknown> | void): Promise<Engine> {
  vi.resetModules();
  const engine = await import('../ui/i18n');
  await load(engine);
  return engine;
}

/** Every table whole, each language's files in their order. */
const whole = () => freshEngine(async (e) => {
  await import('../../public/i18n/ar');
  e.register('ar', AR_INLINE);
  e.register('en', EN_BASE);
  e.register('en', EN_INLINE);
  e.register('tr', TR_BASE);
  e.register('tr', { ['~' + LOAD_FAILED_MSG]: TR_LOAD_FAILED });
  e.register('tr', TR_INLINE);
});

// what a page starting in each language registers before the home (the start-up
// script's Arabic texts, its page tables, then its stage's runtime texts), and what the first part adds
const FIRST = () => import('virtual:texts/ar-page-first');
const STAGE: Record<string, () => Promise<unknown>> = {
  ar: () => FIRST().then(() => import('./lang-ar-runtime')),
  en: () => FIRST().then(() => import('./lang-en')).then(() => import('./lang-ar-runtime')).then(() => import('./lang-en-runtime')),
  tr: () => FIRST().then(() => import('./lang-tr')).then(() => import('./lang-ar-runtime')).then(() => import('./lang-tr-runtime')),
};
const LATER: Record<string, () => Promise<unknown>> = {
  ar: () => import('virtual:texts/ar-later'),
  en: () => import('virtual:texts/ar-later').then(() => import('virtual:texts/en-later')),
  // the English a Turkish page falls back to: its runtime and page texts side by side, here the runtime ones first
  tr: () => import('virtual:texts/ar-later').then(() => import('./lang-en-runtime')).then(() => import('./lang-en'))
    .then(() => import('virtual:texts/en-later')).then(() => import('virtual:texts/tr-later')),
};
// what a switch to a language registers: its page and runtime texts come side by side, and may register in either order
const SWITCH: Record<string, () => Promise<unknown>> = {
  en: () => FIRST().then(() => import('./lang-ar-runtime')).then(() => import('./lang-en-runtime')).then(() => import('./lang-en')),
  tr: () => FIRST().then(() => import('./lang-ar-runtime')).then(() => import('./lang-tr-runtime')).then(() => import('./lang-tr')),
};

const keys = [...new Set([AR_BASE, AR_INLINE, EN_BASE, EN_INLINE, TR_BASE, TR_INLINE].flatMap((t) => Object.keys(t)))];
const texts = keys.filter((k) => k.startsWith('~')).map((k) => k.slice(1));
// a text that only begins with an entry is where the order of the entries decides
const probes = [...texts, ...texts.map((s) => s + ' (2)'), ...texts.slice(0, 50).map((s) => 'خطأ: ' + s), 'خطأ: ' + LOAD_FAILED_MSG];
const lookups = (e: Engine, lang: string) => {
  e.setLang(lang);
  return { t: keys.map((k) => e.t(k)), msg: probes.map((s) => e.msg(s)) };
};

describe('the texts split into what the stage shows and what the parts show', () => {
  it('hand over the Turkish sentence for a part that cannot be fetched under the key the code looks it up by', () => {
    expect(TR_LOAD_FAILED_KEY).toBe('~' + LOAD_FAILED_MSG);
    expect(TR_LOAD_FAILED).toBe(TR_INLINE['~' + LOAD_FAILED_MSG]);
  });

  it('move a good share of each table to the parts, and keep what the stage shows', () => {
    const split = splitAll();
    for (const lang of ['ar', 'en', 'tr']) expect(split[lang].later.length, lang).toBeGreaterThan(100);
    for (const lang of ['ar', 'en', 'tr']) expect(split[lang].pageLater.length, lang).toBeGreaterThan(300);
    // the stage's own sentence for a part that cannot be fetched
    expect(split.en.core.map(([k]) => k)).toContain('~' + LOAD_FAILED_MSG);
  });

  it.each(['ar', 'en', 'tr'])('give a %s page, once a part is asked for, every lookup the whole tables gave', async (lang) => {
    const want = lookups(await whole(), lang);
    const split = await freshEngine(() => STAGE[lang]().then(() => LATER[lang]()));
    const got = lookups(split, lang);
    expect(got.t).toEqual(want.t);
    expect(got.msg).toEqual(want.msg);
  });

  it.each(['en', 'tr'])('give a page switched to %s, its runtime texts in before its page texts, every lookup the whole tables gave', async (lang) => {
    const want = lookups(await whole(), lang);
    const split = await freshEngine(() => SWITCH[lang]().then(() => LATER[lang]()));
    const got = lookups(split, lang);
    expect(got.t).toEqual(want.t);
    expect(got.msg).toEqual(want.msg);
  });

  // a page text the runtime table held too would read differently by the order the two came in
  it.each([
    ['a runtime key of its own', [['m.other', 'Other']], null],
    ['a key the first pass reads', [['menu.tag', 'Tag!']], /menu\.tag/],
  ] as const)('splits a table whose runtime part holds %s, or stops the build', (_, inline, fails) => {
    const code = "t('menu.go'); t('menu.tag'); t('m.other')";
    const src = { partOnly: '', other: code, first: "t('menu.go'); t('menu.tag')" };
    const page: Array<[string, string]> = [['menu.go', 'Go'], ['menu.tag', 'Tag']];
    const split = () => splitEntries(inline.map(([k, v]) => [k, v] as [string, string]), page, src, true);
    if (fails) expect(split).toThrow(fails);
    else expect(split().pageFirst.map(([k]) => k)).toEqual(['menu.go', 'menu.tag']);
  });

  it.each(['ar', 'en', 'tr'])('give a %s page before the home every text of the stage as the whole tables do', async (lang) => {
    const all = await whole();
    all.setLang(lang);
    const split = splitAll();
    const own = { ar: [], en: [split.en], tr: [split.tr, split.en] }[lang] ?? [];
    const stageKeys = [...split.ar.pageFirst, ...split.ar.pageCore, ...split.ar.core, ...own.flatMap((s) => [...s.pageFirst, ...s.pageCore, ...s.core])].map(([k]) => k);
    const stageTexts = stageKeys.filter((k) => k.startsWith('~')).map((k) => k.slice(1));
    const want = { t: stageKeys.map((k) => all.t(k)), msg: stageTexts.map((s) => all.msg(s)) };
    const core = await freshEngine(() => STAGE[lang]());
    core.setLang(lang);
    expect(stageKeys.map((k) => core.t(k))).toEqual(want.t);
    expect(stageTexts.map((s) => core.msg(s))).toEqual(want.msg);
  });

  // the page pass over the served page runs before the stage: a key it met without a text would show as the key;
  // an Arabic start has no pass there (the page is served with its Arabic texts), only the script's own lookups
  const PAGE_TABLES: Record<string, () => Promise<unknown>> = { ar: FIRST, en: () => FIRST().then(() => import('./lang-en')), tr: () => FIRST().then(() => import('./lang-tr')) };
  const servedKeys = [...new Set([...walletPageParts().page.matchAll(/\sdata-i18n(?:-[a-z]+)?="([^"]+)"/g)].map((m) => m[1]))];
  const scriptKeys = ['menu.backAcct', 'acct.backToAccounts'];
  it.each([
    ['ar', scriptKeys],
    ['en', [...servedKeys, ...scriptKeys]],
    ['tr', [...servedKeys, ...scriptKeys]],
  ])('give a %s page before the stage every text of the served page its start passes over, and the start-up script its own', async (lang, keys) => {
    expect(servedKeys.length).toBeGreaterThan(40);
    const all = await whole();
    all.setLang(lang);
    const first = await freshEngine(() => PAGE_TABLES[lang]());
    first.setLang(lang);
    expect(keys.map((k) => first.t(k, { n: 2 }))).toEqual(keys.map((k) => all.t(k, { n: 2 })));
    expect(keys.filter((k) => first.t(k) === k)).toEqual([]);
  });

  // the page head runs a stored language's tables as soon as they came, most often before the start-up script:
  // they hand their texts over without the engine, which takes them, in order, as it starts
  it.each([
    ['en', ['ar', 'en']],
    ['tr', ['ar', 'tr', 'tr']],
  ])('give a %s page whose tables ran before the engine the texts they give after it', async (lang, handed) => {
    const slot = globalThis as unknown as { __qmTables?: unknown };
    const all = await freshEngine(() => PAGE_TABLES[lang]());
    all.setLang(lang);
    vi.resetModules();
    delete slot.__qmTables;
    await PAGE_TABLES[lang]();
    expect((slot.__qmTables as Array<[string, unknown]>).map(([l]) => l)).toEqual(handed);
    const first = await import('../ui/i18n');
    first.setLang(lang);
    expect(first.appLang()).toBe(lang);
    expect(servedKeys.map((k) => first.t(k, { n: 2 }))).toEqual(servedKeys.map((k) => all.t(k, { n: 2 })));
    expect(probes.map((p) => first.msg(p))).toEqual(probes.map((p) => all.msg(p)));
  });

  // an Arabic start skips its page pass over the served page: a pass in Arabic once the stage's texts are in
  // (a switch back to Arabic) must have nothing to change there
  it('find the served page holding exactly the Arabic texts the start-up script and the stage ship', async () => {
    const served = walletPageParts().page;
    document.documentElement.innerHTML = served.slice(served.search(/<head[\s>]/i), served.search(/<\/html\s*>/i));
    const shown = () => Array.from(document.querySelectorAll('[data-i18n],[data-i18n-ph],[data-i18n-title],[data-i18n-alt],[data-i18n-aria],[data-i18n-html]'))
      .map((el) => el.outerHTML);
    const before = shown();
    expect(before.length).toBeGreaterThan(40);
    const first = await freshEngine(() => STAGE.ar());
    first.apply(document);
    expect(shown()).toEqual(before);
  });

  it('find an Arabic text changed in the served page (the check above sees a difference)', async () => {
    const served = walletPageParts().page;
    const key = servedKeys.find((k) => new RegExp(`data-i18n="${k}">[^<]+<`).test(served)) ?? '';
    document.body.innerHTML = served.slice(served.search(/<body[\s>]/i), served.search(/<\/body\s*>/i))
      .replace(new RegExp(`(data-i18n="${key}">)[^<]+<`), '$1نص آخر<');
    const first = await freshEngine(() => STAGE.ar());
    const el = document.querySelector(`[data-i18n="${key}"]`);
    expect(el?.textContent).toBe('نص آخر');
    first.apply(document);
    expect(el?.textContent).toBe(first.t(key));
    expect(el?.textContent).not.toBe('نص آخر');
  });
});
