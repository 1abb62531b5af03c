// The runtime texts of a language in two pieces: what the application stage
// can show (core, fetched with the stage) and what only the parts fetched
// after the home show (later, fetched with the first part). The split is
// decided here at build time from where each text occurs in the source.
// The page texts have a piece before those: what the first screens and the
// start-up script read (first). Another language's comes with its page tables
// before the first pass; the Arabic one, with the start-up script, holds only
// what that script's own code reads, since the page is served with its Arabic
// texts and an Arabic start does not pass over it. The rest of the page texts
// comes with the stage.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve, sep } from 'node:path';
import { splitPartials } from './partials.mjs';

const ROOT = resolve(import.meta.dirname, '..');
/** Mirrors the engine: a `~` entry begins other texts only above this length, the "~" counted. */
const PREFIX_FLOOR = 7;

/** The runtime tables split, each after the page table its language registers first. */
export const SPLIT_TABLES = {
  // those of the Arabic page texts the start-up script's code reads come with it
  ar: { page: 'public/i18n/ar.ts', inline: 'public/i18n/ar.inline.ts', first: 'code' },
  // those of another language with its page tables, fetched beside the start-up script
  en: { page: 'public/i18n/en.ts', inline: 'public/i18n/en.inline.ts', first: true },
  tr: { page: 'public/i18n/tr.ts', inline: 'public/i18n/tr.inline.ts', first: true },
};

/** The entries of a dictionary file's one table literal, in source order. @param {string} file */
export function tableOf(file) {
  const src = readFileSync(resolve(ROOT, file), 'utf8');
  const m = /^export const [A-Z_]+: Record<string, string> = (\{[\s\S]*?^\});$/m.exec(src);
  if (!m) throw new Error(`no table literal in ${file}`);
  // the literal holds only quoted keys and texts: nothing it could run
  return Object.entries(new Function(`return (${m[1]});`)());
}

const IMPORT = /(?:^|[;\s])(?:import|export)\s+(?!type\b)(?:[^'";]*?\sfrom\s+)?['"](\.{1,2}\/[^'"]+)['"]/g;
const DYNAMIC = /\bimport\(\s*['"](\.{1,2}\/[^'"]+)['"]\s*\)/g;

function resolveTs(from, spec) {
  const base = resolve(dirname(from), spec);
  for (const f of [base, base + '.ts', join(base, 'index.ts')]) {
    if (statSync(f, { throwIfNoEntry: false })?.isFile()) return f;
  }
  return null;
}

/** Files reached from the roots through static imports (an `import()` is where a later fetch begins). */
function closure(roots, dynamic = false) {
  const seen = new Set();
  const walk = (f) => {
    if (!f || seen.has(f) || !f.endsWith('.ts')) return;
    seen.add(f);
    const code = readFileSync(f, 'utf8');
    for (const m of code.matchAll(IMPORT)) walk(resolveTs(f, m[1]));
    if (dynamic) for (const m of code.matchAll(DYNAMIC)) walk(resolveTs(f, m[1]));
  };
  roots.forEach(walk);
  return seen;
}

function filesUnder(dir, ext) {
  return readdirSync(dir, { recursive: true })
    .map((f) => join(dir, String(f)))
    .filter((f) => f.endsWith(ext) && !f.endsWith('.test.ts') && statSync(f).isFile());
}

/** The source that only the parts run, and every other source and markup of the page. */
export function sources(root = ROOT) {
  const app = join(root, 'src/app');
  const partRoots = readdirSync(app).filter((f) => /^part-[a-z]+\.ts$/.test(f)).map((f) => join(app, f));
  const parts = closure(partRoots);
  const stage = closure([join(app, 'main.ts'), join(app, 'start.ts')]);
  // the markup a part carries (src/app/partMarkup.ts) is put in by that part
  const markup = readFileSync(join(app, 'partMarkup.ts'), 'utf8');
  const partHtml = [...markup.matchAll(/'((?:screens|overlays)\/[^']+\.html)'/g)].map((m) => join(root, 'public', m[1]));
  if (partHtml.length < 8) throw new Error('no part markup found in src/app/partMarkup.ts');
  const partOnly = [...[...parts].filter((f) => !stage.has(f)), ...partHtml];
  const only = new Set(partOnly);
  // anything else the wallet page runs or shows (the stage, the start-up script, helpers it fetches, the markup) counts as the stage's
  const page = closure([join(app, 'main.ts')], true);
  if (partOnly.some((f) => f.endsWith('.ts') && !page.has(f))) throw new Error('a part the wallet page does not reach');
  // the dictionaries themselves hold every text: only code counts
  const code = [...page].filter((f) => f.startsWith(join(root, 'src') + sep));
  const other = [...code, ...filesUnder(join(root, 'public'), '.html')].filter((f) => !only.has(f));
  const read = (fs) => fs.map((f) => readFileSync(f, 'utf8')).join('\n');
  // what runs or shows before the stage: the start-up script's own code and the page as served
  const entry = [...closure([join(app, 'main.ts')])].filter((f) => f.startsWith(join(root, 'src') + sep));
  const served = splitPartials(readFileSync(join(root, 'public/index.html'), 'utf8'), join(root, 'public')).page;
  const entryCode = read(entry);
  return { partOnly: read(partOnly), other: read(other), partFiles: partOnly.length, first: entryCode + '\n' + served, firstCode: entryCode };
}

const occurs = (code, key) => {
  if (key.startsWith('~')) return code.includes(key.slice(1));
  const esc = key.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`(?<![\\w.])${esc}(?![\\w])`).test(code);
};

/**
 * Splits a runtime table: an entry goes later when its key ('m.…') or its
 * Arabic ('~…') occurs in code only the parts run and nowhere else. Stays core
 * whatever the page table also holds, and every `~` entry that begins another
 * entry's Arabic or is begun by one: the first beginning in table order wins,
 * and core is registered before later, so only unrelated entries may move.
 * With `first`, the page keys the start-up script or the served page names
 * are put apart ahead of the rest (pageFirst); with `first` 'code', only those
 * the start-up script's code names.
 * @param {Array<[string, string]>} inline @param {Array<[string, string]>} page
 * @param {{ partOnly: string, other: string, first: string, firstCode?: string }} src @param {boolean | 'code'} [first]
 */
export function splitEntries(inline, page, src, first = false) {
  const pageKeys = new Set(page.map(([k]) => k));
  const inlineKeys = new Set(inline.map(([k]) => k));
  const begins = [...page, ...inline].map(([k]) => k).filter((k) => k.length > PREFIX_FLOOR && k.startsWith('~')).map((k) => k.slice(1));
  const related = (k) => {
    const a = k.slice(1);
    return begins.some((b) => b !== a && (b.startsWith(a) ? k.length > PREFIX_FLOOR : a.startsWith(b)));
  };
  const onlyParts = (k) => occurs(src.partOnly, k) && !occurs(src.other, k);
  const core = [];
  const later = [];
  for (const e of inline) {
    const [k] = e;
    const moves = !pageKeys.has(k) && onlyParts(k) && !(k.startsWith('~') && related(k));
    (moves ? later : core).push(e);
  }
  // page keys of the parts' markup alone, by the same rules
  const pageFirst = [];
  const firstSrc = first === 'code' ? src.firstCode ?? '' : src.first;
  const pageCore = [];
  const pageLater = [];
  for (const e of page) {
    const [k] = e;
    // the page pass runs over the served page before the stage is in: a key it meets with no text would show as the key
    // a `~` entry that begins another or is begun by one keeps its place in table order
    if (first && occurs(firstSrc, k) && !(k.startsWith('~') && related(k))) { pageFirst.push(e); continue; }
    const moves = !inlineKeys.has(k) && onlyParts(k) && !(k.startsWith('~') && related(k));
    (moves ? pageLater : pageCore).push(e);
  }
  // the page-first piece and the runtime piece come side by side and may register in either order
  const both = pageFirst.map(([k]) => k).filter((k) => inlineKeys.has(k));
  if (both.length) throw new Error(`texts the first pass reads that the runtime table holds too: ${both.join(', ')}`);
  return { core, later, pageFirst, pageCore, pageLater };
}

let cached = null;
/** Each split language's two pieces. */
export function splitAll() {
  if (cached) return cached;
  const src = sources();
  cached = Object.fromEntries(Object.entries(SPLIT_TABLES).map(([lang, t]) => {
    return [lang, splitEntries(tableOf(t.inline), tableOf(t.page), src, t.first)];
  }));
  return cached;
}

const PREFIX = 'virtual:texts/';
/** The engine's hand-over array for tables that run before it (TABLES_QUEUE in src/ui/i18n.ts). */
export const HAND_OVER = '(globalThis.__qmTables = globalThis.__qmTables || [])';

/** `virtual:texts/<lang>-page-first`, `-page-core`, `-core` and `-later`: importing one registers that piece. */
export function textSplitPlugin() {
  return {
    name: 'qm-text-split',
    resolveId(id) {
      return id.startsWith(PREFIX) ? '\0' + id : null;
    },
    load(id) {
      if (!id.startsWith('\0' + PREFIX)) return null;
      const m = /^([a-z]+)-(page-first|page-core|core|later)$/.exec(id.slice(PREFIX.length + 1));
      const split = m && splitAll()[m[1]];
      if (!split) throw new Error(`no text piece ${id.slice(1)}`);
      for (const t of Object.values(SPLIT_TABLES)) { this.addWatchFile?.(resolve(ROOT, t.inline)); this.addWatchFile?.(resolve(ROOT, t.page)); }
      const engine = JSON.stringify(resolve(ROOT, 'src/ui/i18n.ts'));
      const lang = JSON.stringify(m[1]);
      // the later piece: the parts' page texts, then their runtime texts, in table order
      if (m[2] === 'page-first' && !SPLIT_TABLES[m[1]].first) throw new Error(`no text piece ${id.slice(1)}`);
      const tables = { 'page-first': [split.pageFirst], 'page-core': [split.pageCore], core: [split.core], later: [split.pageLater, split.later] }[m[2]];
      // the start tables import nothing, so the page head can run them before the start-up script (src/ui/i18n.ts takes them)
      if (m[2] === 'page-first') return tables.map((t) => `${HAND_OVER}.push([${lang}, ${JSON.stringify(t)}]);\n`).join('');
      return `import { register } from ${engine};\n` + tables.map((t) => `register(${lang}, ${JSON.stringify(t)});\n`).join('');
    },
  };
}
