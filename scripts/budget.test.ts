// @vitest-environment node
// Size budget of the first screen: builds the wallet page into a temporary
// folder and follows, from the built index.html, its module script, its
// modulepreload links and every static import of those files. That is the
// script a phone has to fetch and run before the onboarding menu or the
// unlock screen can be used. Then the application stage of the language with
// its static imports: what must be in before the wallet home can show. The
// parts (swap, send, history...) are fetched after it, or when their screen opens.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { brotliDecompressSync, gzipSync } from 'node:zlib';
import { build } from 'vite';
import { EAGER_COMPILE_HINT } from './compile-hints.mjs';
import { beforeHomeFiles, chunksNamed, firstScreenFiles, gzipBytes, partChunks, staticImports, tagAttrs, withStaticImports } from './chunks.mjs';
import { PART_MARKUP } from '../src/app/partMarkup';
import { EN_BASE } from '../public/i18n/en';
import { AR_BASE } from '../public/i18n/ar';
import { TR_BASE } from '../public/i18n/tr';
import { TR_INLINE } from '../public/i18n/tr.inline';
import { AR_INLINE } from '../public/i18n/ar.inline';
import { EN_INLINE } from '../public/i18n/en.inline';

const ROOT = resolve(import.meta.dirname, '..');
const SCRIPT_BUDGET = 15.5 * 1024;
const CSS_BUDGET = 10 * 1024;
/** Script before the wallet home can show, in each language: the first screen, its page texts, the stage and its runtime texts. */
const HOME_BUDGET = 150 * 1024;
/** The admin console's page with the script and styles it links: what comes before its sign-in or setup form. */
const ADMIN_BUDGET = 10 * 1024;

const gz = (files: string[]) => gzipBytes(files);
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

  // the first screen's styles are in the page, so the first layout runs while the script is on its way
  it(`holds at most ${kb(CSS_BUDGET)} gzip of style in the page, and links no style sheet before the first screen`, () => {
    expect(firstScreenFiles(dist).styles).toEqual([]);
    const html = readFileSync(join(dist, 'index.html'), 'utf8');
    const css = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join('\n');
    expect(css).toContain('.section.active');
    const size = gzipSync(css).length;
    expect(size, `${kb(size)} gzip`).toBeLessThanOrEqual(CSS_BUDGET);
  });

  // each file is a request of its own beside the start-up script on the way to the first screen
  it('fetches the start-up script as one file, the import() loader inside it; the console shares no built chunk with the wallet page', () => {
    const { scripts } = firstScreenFiles(dist);
    expect(scripts.map((f) => f.slice(dist.length + 1))).toEqual([expect.stringMatching(/^assets\/wallet-[\w-]+\.js$/)]);
    expect(readFileSync(scripts[0], 'utf8')).toContain('__qmEarlyScripts');
    const html = readFileSync(join(dist, 'admin', 'index.html'), 'utf8');
    const admin = withStaticImports(tagAttrs(html, 'script', 'src', /\btype\s*=\s*["']module["']/i).map((p) => resolve(dist, 'admin', p)));
    const wallet = withStaticImports([...scripts, ...chunksNamed(dist, 'stage')]);
    expect(admin.length).toBeGreaterThan(0);
    expect(admin.filter((f) => wallet.includes(f)).map((f) => f.slice(dist.length + 1))).toEqual([]);
  });

  // its functions are compiled while it streams in, not one by one in the task that makes the first screen usable;
  // the hint counts only as a file's first line, and a later chunk holds much code a load never runs
  it('puts the compile-all hint first in the start-up script and in no other built script', () => {
    const [start] = firstScreenFiles(dist).scripts;
    expect(readFileSync(start, 'utf8').split('\n')[0]).toBe(EAGER_COMPILE_HINT);
    const others = readdirSync(join(dist, 'assets')).filter((f) => f.endsWith('.js') && join(dist, 'assets', f) !== start);
    expect(others.length).toBeGreaterThan(0);
    expect(others.filter((f) => readFileSync(join(dist, 'assets', f), 'utf8').includes(EAGER_COMPILE_HINT))).toEqual([]);
  });

  // so that its request leaves while the page commits, not at the first parse task
  it('lists for the wallet page a Link header naming exactly the files its first screen fetches, and for no other page', () => {
    const list = JSON.parse(readFileSync(join(dist, 'page-headers.json'), 'utf8'));
    const named = [...String(list['index.html']?.link).matchAll(/<\.\/([^>]+)>; rel=modulepreload/g)].map((m) => resolve(dist, m[1]));
    expect(named).toEqual(firstScreenFiles(dist).scripts);
    expect(Object.keys(list)).toEqual(['index.html']);
  });

  // a browser that takes br is sent these copies instead of a body packed on the fly
  it('writes beside the page and each file its first screen fetches, in every language, a packed copy that unpacks to it', () => {
    const files = [...new Set([join(dist, 'index.html'), join(dist, 'admin', 'index.html'), ...(['ar', 'en', 'tr'] as const).flatMap((l) => firstScreenFiles(dist, l).scripts)])];
    const wrong = files.filter((f) => {
      const copy = statSync(f + '.br', { throwIfNoEntry: false });
      return !copy || !brotliDecompressSync(readFileSync(f + '.br')).equals(readFileSync(f));
    });
    expect(wrong.map((f) => f.slice(dist.length + 1))).toEqual([]);
    // the maps are packed when asked for, not by the build
    expect(readdirSync(join(dist, 'assets')).filter((f) => f.endsWith('.map.br'))).toEqual([]);
  });

  it('leaves the English tables out of that script (they come when English is in use)', () => {
    const text = firstScreenFiles(dist).scripts.map((f) => readFileSync(f, 'utf8')).join('\n');
    expect(text).not.toContain(EN_BASE['menu.warn']);
  });

  // the start path reads its host through platform/host.ts; the rest of the browser platform and of the phone bridge is the stage's
  it('leaves the browser platform and the phone bridge beyond the preferences mirror and the plugins out of that script', () => {
    const text = firstScreenFiles(dist).scripts.map((f) => readFileSync(f, 'utf8')).join('\n');
    expect(text).toContain('qm_pref:');
    expect(text).toContain('QuillmoorBridge');
    for (const facility of ['Push notifications', 'Hardware id', 'App information', 'PushNotifications', 'getPhoto', 'getUserMedia']) expect(text).not.toContain(facility);
  });

  // A text of a runtime table that no page table holds, as key or text.
  const runtimeOnly = (runtime: Record<string, string>) => {
    const inPages = [AR_BASE, EN_BASE, TR_BASE].flatMap((t) => Object.entries(t)).flat().join('\n');
    return Object.values(runtime).find((v) => v.length > 20 && !inPages.includes(v)) as string;
  };

  // The screens a first visit can show; every other one comes with the application stage or with its part.
  const FIRST = ['menu', 'unlock', 'create', 'import', 'import-pk', 'open'];
  const PUB = resolve(ROOT, 'public');
  const idOf = (file: string) => /\bid="([^"]+)"/.exec(readFileSync(join(PUB, file), 'utf8'))![1];
  const laterFiles = [
    ...readdirSync(join(PUB, 'screens')).filter((f) => f.endsWith('.html') && !FIRST.includes(f.slice(0, -5))).map((f) => `screens/${f}`),
    ...readdirSync(join(PUB, 'overlays')).filter((f) => f.endsWith('.html')).map((f) => `overlays/${f}`),
  ];
  const partOf = (file: string) => Object.keys(PART_MARKUP).find((p) => PART_MARKUP[p].includes(file)) ?? '';
  // an id attribute as markup, or inside a quoted string of a script
  const has = (text: string, id: string) => new RegExp(`\\bid=\\\\?"${id}\\\\?"`).test(text);
  const codeOf = (files: string[]) => files.map((f) => readFileSync(f, 'utf8')).join('\n');

  it('serves a page holding the first screens only; the others are in the application stage, or in their part only', () => {
    const html = readFileSync(join(dist, 'index.html'), 'utf8');
    expect(FIRST.map((n) => idOf(`screens/${n}.html`)).filter((id) => !has(html, id))).toEqual([]);
    expect(laterFiles.length).toBeGreaterThan(20);
    expect(laterFiles.map(idOf).filter((id) => has(html, id))).toEqual([]);
    // every part named carries markup, and every file it names is a later one
    expect(Object.values(PART_MARKUP).flat().filter((f) => !laterFiles.includes(f))).toEqual([]);

    // one stage per language's runtime texts
    const stages = chunksNamed(dist, 'stage');
    expect(stages.length).toBeGreaterThanOrEqual(2);
    const first = new Set(firstScreenFiles(dist).scripts);
    for (const entry of stages) {
      // what the stage runs with, fetched with it: its chunk and that chunk's static imports
      const code = codeOf(withStaticImports([entry], first));
      const stageOwn = laterFiles.filter((f) => !partOf(f));
      expect(stageOwn.map(idOf).filter((id) => !has(code, id)), entry).toEqual([]);
      expect(laterFiles.filter((f) => partOf(f)).map(idOf).filter((id) => has(code, id)), entry).toEqual([]);
    }
    const parts = partChunks(dist);
    for (const [part, files] of Object.entries(PART_MARKUP)) {
      const chunk = parts.find((p) => p.name === part);
      expect(chunk, part).toBeDefined();
      expect(files.map(idOf).filter((id) => !has(codeOf(chunk!.files), id)), part).toEqual([]);
    }
  });

  // Arabic, the engine's last fallback, is always in: the page is served with its Arabic texts and the
  // start-up script carries those its code reads. Turkish has every page key, so it needs no English page texts.
  it.each([
    ['ar', [], [AR_BASE, EN_BASE, TR_BASE]],
    ['en', [EN_BASE], [AR_BASE, TR_BASE]],
    ['tr', [TR_BASE], [AR_BASE, EN_BASE]],
  ] as const)('a page starting in %s gets its page tables first and the runtime texts after the first screen', (lang, pages, others) => {
    const { scripts } = firstScreenFiles(dist, lang);
    const text = scripts.map((f) => readFileSync(f, 'utf8')).join('\n');
    expect(readFileSync(join(dist, 'index.html'), 'utf8')).toContain(AR_BASE['menu.warn']);
    expect(text).toContain(AR_BASE['menu.backAcct']);
    for (const table of pages) expect(text).toContain(table['menu.warn']);
    for (const table of others) expect(text).not.toContain(table['menu.warn']);
    for (const runtime of [AR_INLINE, EN_INLINE, TR_INLINE]) expect(text).not.toContain(runtimeOnly(runtime));
  });

  // the head runs them as soon as they came: a static import (of the start-up script, say) would hold them until it ran
  it.each(['en', 'tr'])('gives a page starting in %s tables of one file that imports nothing', (lang) => {
    const tables = firstScreenFiles(dist, lang).scripts.filter((f) => !firstScreenFiles(dist).scripts.includes(f));
    expect(tables.map((f) => f.slice(f.lastIndexOf('/') + 1))).toEqual([expect.stringMatching(new RegExp(`^lang-${lang}-[^.]+\\.js$`))]);
    expect(staticImports(readFileSync(tables[0], 'utf8'))).toEqual([]);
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
  it(`runs at most ${kb(HOME_BUDGET)} gzip of script before the wallet home of a page in each language, none of the parts among it`, () => {
    const files = beforeHomeFiles(dist, 'ar');
    for (const lang of ['ar', 'en', 'tr']) {
      const home = beforeHomeFiles(dist, lang);
      const size = gz(home);
      expect(size, `${lang}: ${kb(size)} gzip in ${home.map((f) => f.slice(dist.length + 1)).join(', ')}`).toBeLessThanOrEqual(HOME_BUDGET);
    }
    const parts = partChunks(dist);
    expect(parts.length).toBeGreaterThanOrEqual(8);
    for (const lang of ['ar', 'en', 'tr']) {
      const home = new Set(beforeHomeFiles(dist, lang));
      expect(parts.filter((p) => home.has(p.files[0])).map((p) => p.name), lang).toEqual([]);
    }
    // the scanner's decoder comes when a code is read
    expect(chunksNamed(dist, 'jsQR').filter((f) => files.includes(f))).toEqual([]);
  });

  it(`serves the admin console's forms in at most ${kb(ADMIN_BUDGET)} gzip of page, script and styles; its tabs come with its later chunk only`, () => {
    const page = join(dist, 'admin', 'index.html');
    const html = readFileSync(page, 'utf8');
    const at = (p: string) => resolve(dist, 'admin', p);
    const scripts = withStaticImports([
      ...tagAttrs(html, 'script', 'src', /\btype\s*=\s*["']module["']/i),
      ...tagAttrs(html, 'link', 'href', /\brel\s*=\s*["']modulepreload["']/i),
    ].map(at));
    const styles = tagAttrs(html, 'link', 'href', /\brel\s*=\s*["']stylesheet["']/i).map(at);
    expect(scripts.length).toBeGreaterThan(0);
    expect(styles.length).toBeGreaterThan(0);
    const size = gz([page, ...scripts, ...styles]);
    expect(size, `${kb(size)} gzip in ${[page, ...scripts, ...styles].map((f) => f.slice(dist.length + 1)).join(', ')}`).toBeLessThanOrEqual(ADMIN_BUDGET);
    const tabs = [...readFileSync(join(PUB, 'admin', 'console.html'), 'utf8').matchAll(/\bid="(tab-[^"]+)"/g)].map((m) => m[1]);
    expect(tabs.length).toBeGreaterThan(5);
    const first = html + codeOf(scripts);
    expect(tabs.filter((id) => has(first, id))).toEqual([]);
    const later = codeOf(chunksNamed(dist, 'console'));
    expect(tabs.filter((id) => !has(later, id))).toEqual([]);
  });
});
