// @vitest-environment node
// Size budget of the first screen: builds the wallet page into a temporary
// folder and follows, from the built index.html, its module script, its
// modulepreload links and every static import of those files. That is the
// script a phone has to fetch and run before the onboarding menu or the
// unlock screen can be used; the rest of the app is fetched after it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { EN_BASE } from '../public/i18n/en';
import { AR_BASE } from '../public/i18n/ar';
import { TR_BASE } from '../public/i18n/tr';
import { TR_INLINE } from '../public/i18n/tr.inline';
import { AR_INLINE } from '../public/i18n/ar.inline';
import { EN_INLINE } from '../public/i18n/en.inline';

const ROOT = resolve(import.meta.dirname, '..');
const SCRIPT_BUDGET = 60 * 1024;
const CSS_BUDGET = 10 * 1024;

/** Relative addresses a built chunk imports statically (`import(...)` is not one of them). */
export function staticImports(code: string): string[] {
  const out: string[] = [];
  const re = /(?<![\w$.])(?:import|export)\s*(?:(?:[\w$]+\s*,?\s*)?(?:\*\s*as\s+[\w$]+|\{[^}]*\})?\s*from\s*)?(["'`])(\.{1,2}\/[^"'`]+?)\1/g;
  for (const m of code.matchAll(re)) out.push(m[2]);
  return out;
}

/** `attr` values of the tags named `tag` whose other attributes match `must`. */
function tagAttrs(html: string, tag: string, attr: string, must: RegExp): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(new RegExp(`<${tag}\\b([^>]*)>`, 'gi'))) {
    const attrs = m[1];
    if (!must.test(attrs)) continue;
    const v = new RegExp(`\\b${attr}\\s*=\\s*["']([^"']+)["']`, 'i').exec(attrs);
    if (v) out.push(v[1]);
  }
  return out;
}

/** The page tables the head script asks for when the page starts in `lang` (none for Arabic). */
function headTables(html: string, lang: string): string[] {
  const m = /var chunks = (\{.*?\});/.exec(html);
  const map = m ? (JSON.parse(m[1]) as Record<string, string[]>) : {};
  return Object.prototype.hasOwnProperty.call(map, lang) ? map[lang] : [];
}

/**
 * The files fetched before the first screen runs: module scripts, their
 * preloads and static imports; for a page starting in another language than
 * Arabic, also the tables the head script asks for.
 */
export function firstScreenFiles(dist: string, lang = 'ar'): { scripts: string[]; styles: string[] } {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const start = [
    ...tagAttrs(html, 'script', 'src', /\btype\s*=\s*["']module["']/i),
    ...tagAttrs(html, 'link', 'href', /\brel\s*=\s*["']modulepreload["']/i),
    ...headTables(html, lang),
  ].map((p) => resolve(dist, p));
  const seen = new Set<string>();
  const queue = [...start];
  while (queue.length) {
    const file = queue.shift() as string;
    if (seen.has(file)) continue;
    seen.add(file);
    for (const spec of staticImports(readFileSync(file, 'utf8'))) queue.push(resolve(dirname(file), spec));
  }
  const styles = tagAttrs(html, 'link', 'href', /\brel\s*=\s*["']stylesheet["']/i).map((p) => resolve(dist, p));
  return { scripts: [...seen], styles };
}

const gz = (files: string[]) => files.reduce((n, f) => n + gzipSync(readFileSync(f)).length, 0);
const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;

describe('reading static imports of a built chunk', () => {
  it.each([
    ['import"./a.js";', ['./a.js']],
    ['import{t as e,n}from"./wallet-X.js";e()', ['./wallet-X.js']],
    ['import * as m from "./m.js";', ['./m.js']],
    ['import d, { x } from "../d.js";', ['../d.js']],
    ['export{a as b}from"./re.js";', ['./re.js']],
    ['const s=()=>import(`./start-X.js`);', []],
    ['x.import("./no.js");', []],
    ['import{a}from"ethers";', []],
    ['import"./a.js";import{b}from"./b.js";f(import("./c.js"))', ['./a.js', './b.js']],
  ])('%s', (code, want) => {
    expect(staticImports(code)).toEqual(want);
  });
});

describe('first-screen size budget', () => {
  let dist = '';
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'qm-budget-'));
    // maps beside the scripts, not named in them, so the sizes are those shipped
    await build({ configFile: resolve(ROOT, 'vite.config.ts'), logLevel: 'silent', build: { outDir: dist, emptyOutDir: true, sourcemap: 'hidden' } });
  }, 120_000);
  afterAll(() => { if (dist) rmSync(dist, { recursive: true, force: true }); });

  it(`runs at most ${kb(SCRIPT_BUDGET)} gzip of script before the first screen`, () => {
    const { scripts } = firstScreenFiles(dist);
    expect(scripts.length).toBeGreaterThan(0);
    const size = gz(scripts);
    expect(size, `${kb(size)} gzip in ${scripts.map((f) => f.slice(dist.length + 1)).join(', ')}`).toBeLessThanOrEqual(SCRIPT_BUDGET);
  });

  it(`links at most ${kb(CSS_BUDGET)} gzip of style sheets`, () => {
    const { styles } = firstScreenFiles(dist);
    expect(styles.length).toBeGreaterThan(0);
    const size = gz(styles);
    expect(size, `${kb(size)} gzip`).toBeLessThanOrEqual(CSS_BUDGET);
  });

  it('leaves the English tables out of that script (they come when English is in use)', () => {
    const text = firstScreenFiles(dist).scripts.map((f) => readFileSync(f, 'utf8')).join('\n');
    expect(text).not.toContain(EN_BASE['menu.warn']);
  });

  // A text of a runtime table that no page table holds, as key or text.
  const runtimeOnly = (runtime: Record<string, string>) => {
    const inPages = [AR_BASE, EN_BASE, TR_BASE].flatMap((t) => Object.entries(t)).flat().join('\n');
    return Object.values(runtime).find((v) => v.length > 20 && !inPages.includes(v)) as string;
  };

  // The screens a first visit can show; every other one comes with the application stage.
  const FIRST = ['menu', 'unlock', 'create', 'import', 'import-pk', 'open'];
  const PUB = resolve(ROOT, 'public');
  const sectionOf = (name: string) => /<section[^>]*\bid="([^"]+)"/.exec(readFileSync(join(PUB, 'screens', `${name}.html`), 'utf8'))![1];
  const overlayIds = readdirSync(join(PUB, 'overlays')).filter((f) => f.endsWith('.html'))
    .map((f) => /\bid="([^"]+)"/.exec(readFileSync(join(PUB, 'overlays', f), 'utf8'))![1]);
  const laterIds = [
    ...readdirSync(join(PUB, 'screens')).filter((f) => f.endsWith('.html') && !FIRST.includes(f.slice(0, -5))).map((f) => sectionOf(f.slice(0, -5))),
    ...overlayIds,
  ];

  it('serves a page holding the first screens only; the others are in the application stage', () => {
    const html = readFileSync(join(dist, 'index.html'), 'utf8');
    // an id attribute as markup, or inside a quoted string of a script
    const has = (text: string, id: string) => new RegExp(`\\bid=\\\\?"${id}\\\\?"`).test(text);
    expect(FIRST.map(sectionOf).filter((id) => !has(html, id))).toEqual([]);
    expect(laterIds.length).toBeGreaterThan(20);
    expect(laterIds.filter((id) => has(html, id))).toEqual([]);

    const assets = join(dist, 'assets');
    // one stage per language's runtime texts
    const stage = readdirSync(assets).filter((f) => /^stage-[a-z]+-.*\.js$/.test(f));
    expect(stage.length).toBeGreaterThanOrEqual(2);
    const first = new Set(firstScreenFiles(dist).scripts);
    for (const entry of stage) {
      // what the stage runs with, fetched with it: its chunk and that chunk's static imports
      const files = new Set<string>();
      const queue = [join(assets, entry)];
      while (queue.length) {
        const f = queue.shift() as string;
        if (files.has(f) || first.has(f)) continue;
        files.add(f);
        for (const spec of staticImports(readFileSync(f, 'utf8'))) queue.push(resolve(dirname(f), spec));
      }
      const code = [...files].map((f) => readFileSync(f, 'utf8')).join('\n');
      expect(laterIds.filter((id) => !has(code, id)), entry).toEqual([]);
    }
  });

  // Arabic, the engine's last fallback, is always in; Turkish has every page key, so it needs no English page texts.
  it.each([
    ['ar', [AR_BASE], [EN_BASE, TR_BASE]],
    ['en', [AR_BASE, EN_BASE], [TR_BASE]],
    ['tr', [AR_BASE, TR_BASE], [EN_BASE]],
  ] as const)('a page starting in %s gets its page tables first and the runtime texts after the first screen', (lang, pages, others) => {
    const { scripts } = firstScreenFiles(dist, lang);
    const text = scripts.map((f) => readFileSync(f, 'utf8')).join('\n');
    for (const table of pages) expect(text).toContain(table['menu.warn']);
    for (const table of others) expect(text).not.toContain(table['menu.warn']);
    for (const runtime of [AR_INLINE, EN_INLINE, TR_INLINE]) expect(text).not.toContain(runtimeOnly(runtime));
  });

  // Every emitted chunk's source map names the files its code came from: each
  // curve and hash library must come from one package folder (ethers' nested
  // 1.x copies are a second folder), and the ENS normalisation package from
  // none. Its error texts are checked in the code too, whatever the maps say.
  it('ships one copy of each curve and hash library and no ENS name normalisation', () => {
    const assets = join(dist, 'assets');
    const chunks = readdirSync(assets).filter((f) => f.endsWith('.js'));
    // the bundler's own small runtime and stage chunks come without a map
    const mapped = chunks.filter((f) => statSync(join(assets, `${f}.map`), { throwIfNoEntry: false }));
    expect(mapped.length).toBeGreaterThan(chunks.length / 2);
    const sources = mapped.flatMap((f) => (JSON.parse(readFileSync(join(assets, `${f}.map`), 'utf8')) as { sources: string[] }).sources);
    const folders = new Map<string, Set<string>>();
    for (const src of sources) {
      const m = /^(.*[\\/]node_modules[\\/]@noble[\\/](curves|hashes))[\\/]/.exec(src);
      if (m) folders.set(m[2], (folders.get(m[2]) ?? new Set()).add(m[1].replace(/^(?:\.\.\/)+/, '')));
    }
    expect([...folders.keys()].sort()).toEqual(['curves', 'hashes']);
    for (const [lib, where] of folders) expect([...where], lib).toHaveLength(1);
    expect(sources.filter((src) => /@adraffy[\\/]ens-normalize/.test(src))).toEqual([]);
    const code = chunks.map((f) => readFileSync(join(assets, f), 'utf8')).join('\n');
    expect(code).not.toMatch(/illegal mixture|whole-script confusable|disallowed character/);
  });

  it('holds every local file the screens and overlays name (a picture there is fetched as it is named)', () => {
    const refs = ['screens', 'overlays'].flatMap((d) => readdirSync(join(PUB, d)).filter((f) => f.endsWith('.html')).flatMap((f) =>
      [...readFileSync(join(PUB, d, f), 'utf8').matchAll(/\b(?:src|href)\s*=\s*["']([^"']*)["']/g)].map((m) => `${d}/${f}: ${m[1]}`)));
    // another host, a data address or a place in the same page names no file of the build
    const local = refs.filter((r) => !/: (?:$|#|\/\/|[a-z][a-z0-9+.-]*:)/i.test(r));
    expect(local.length).toBeGreaterThan(5);
    const missing = local.filter((r) => !statSync(resolve(dist, r.slice(r.indexOf(': ') + 2).split(/[?#]/)[0]), { throwIfNoEntry: false })?.isFile());
    expect(missing).toEqual([]);
  });
});
