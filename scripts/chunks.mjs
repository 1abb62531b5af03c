// What a built wallet page fetches before what: the first screen's script
// (its module script, preloads, the head script's page tables and every
// static import of those), the application stage of a language with its
// static imports, and the parts fetched later (`import()` is not followed).
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

/** Relative addresses a built chunk imports statically (`import(...)` is not one of them). @param {string} code */
export function staticImports(code) {
  /** @type {string[]} */
  const out = [];
  const re = /(?<![\w$.])(?:import|export)\s*(?:(?:[\w$]+\s*,?\s*)?(?:\*\s*as\s+[\w$]+|\{[^}]*\})?\s*from\s*)?(["'`])(\.{1,2}\/[^"'`]+?)\1/g;
  for (const m of code.matchAll(re)) out.push(m[2]);
  return out;
}

/** `attr` values of the tags named `tag` whose other attributes match `must`. @param {string} html @param {string} tag @param {string} attr @param {RegExp} must */
export function tagAttrs(html, tag, attr, must) {
  /** @type {string[]} */
  const out = [];
  for (const m of html.matchAll(new RegExp(`<${tag}\\b([^>]*)>`, 'gi'))) {
    const attrs = m[1];
    if (!must.test(attrs)) continue;
    const v = new RegExp(`\\b${attr}\\s*=\\s*["']([^"']+)["']`, 'i').exec(attrs);
    if (v) out.push(v[1]);
  }
  return out;
}

/** The page tables the head script asks for when the page starts in `lang` (none for Arabic). @param {string} html @param {string} lang */
function headTables(html, lang) {
  const m = /var chunks = (\{.*?\});/.exec(html);
  const map = m ? /** @type {Record<string, string[]>} */ (JSON.parse(m[1])) : {};
  return Object.prototype.hasOwnProperty.call(map, lang) ? map[lang] : [];
}

/** `start` and every file it imports statically, leaving out those in `skip`. @param {string[]} start @param {Set<string>} [skip] */
export function withStaticImports(start, skip = new Set()) {
  const seen = new Set();
  const queue = [...start];
  while (queue.length) {
    const file = /** @type {string} */ (queue.shift());
    if (seen.has(file) || skip.has(file)) continue;
    seen.add(file);
    for (const spec of staticImports(readFileSync(file, 'utf8'))) queue.push(resolve(dirname(file), spec));
  }
  return [...seen];
}

/**
 * The files fetched before the first screen runs: module scripts, their
 * preloads and static imports; for a page starting in another language than
 * Arabic, also the tables the head script asks for.
 * @param {string} dist @param {string} [lang]
 */
export function firstScreenFiles(dist, lang = 'ar') {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const start = [
    ...tagAttrs(html, 'script', 'src', /\btype\s*=\s*["']module["']/i),
    ...tagAttrs(html, 'link', 'href', /\brel\s*=\s*["']modulepreload["']/i),
    ...headTables(html, lang),
  ].map((p) => resolve(dist, p));
  const styles = tagAttrs(html, 'link', 'href', /\brel\s*=\s*["']stylesheet["']/i).map((p) => resolve(dist, p));
  return { scripts: withStaticImports(start), styles };
}

/** The built chunks whose file name starts with `prefix` and a dash. @param {string} dist @param {string} prefix */
export function chunksNamed(dist, prefix) {
  const assets = join(dist, 'assets');
  return readdirSync(assets).filter((f) => f.startsWith(prefix + '-') && f.endsWith('.js')).map((f) => join(assets, f));
}

/**
 * The script a page starting in `lang` fetches before the wallet home can
 * show: the first screen's, then the application stage of that language
 * (which carries its runtime texts) with its static imports.
 * @param {string} dist @param {string} [lang]
 */
export function beforeHomeFiles(dist, lang = 'ar') {
  const first = firstScreenFiles(dist, lang).scripts;
  const stage = chunksNamed(dist, `stage-${lang}`);
  if (stage.length !== 1) throw new Error(`no single stage chunk for ${lang}`);
  return withStaticImports([...first, ...stage]);
}

/**
 * The parts fetched after the home (or when their screen opens), each with
 * the chunks it imports that the home did not already bring.
 * @param {string} dist
 * @returns {Array<{ name: string, files: string[] }>}
 */
export function partChunks(dist) {
  const home = new Set(beforeHomeFiles(dist));
  return chunksNamed(dist, 'part').map((f) => ({
    name: /part-([a-z]+)-/.exec(f)?.[1] ?? f,
    files: withStaticImports([f], home),
  }));
}

/** Gzip bytes of files, each compressed on its own as a server sends it. @param {string[]} files */
export const gzipBytes = (files) => files.reduce((n, f) => n + gzipSync(readFileSync(f)).length, 0);
