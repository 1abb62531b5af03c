// The first screen in a stored or device language from the first frame. The
// page is served in Arabic; another language's page tables come beside the
// start-up script and are often in only after it, so the first pass waited for
// them behind a hidden page. The page instead carries, for each language with
// start tables, the texts of what that pass fills on the first screen (the
// targets outside the screens, and those of the menu and the unlock screen),
// and a small inline script at the end of the body puts them in while the page
// is parsed. This build step writes them into that script.
import { SPLIT_TABLES, splitAll } from './text-split.mjs';

/** Where the inline script's texts go: an empty object in the source, so the unbuilt page runs as is. */
export const FIRST_TEXTS_MARK = '{/*qm:first-texts*/}';

/** The screens whose targets the inline script fills (the rest wait for the first pass). */
export const FIRST_SCREENS = ['menu-section', 'unlock-section'];

/** The engine's target attributes. */
export const TARGET_ATTRS = ['data-i18n', 'data-i18n-ph', 'data-i18n-title', 'data-i18n-alt', 'data-i18n-aria', 'data-i18n-html'];

const VOID = new Set(['area', 'base', 'br', 'col', 'embed', 'hr', 'img', 'input', 'link', 'meta', 'source', 'track', 'wbr']);
const ATTR = /([^\s=/>]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+)))?/g;

function attrsOf(text) {
  const out = new Map();
  for (const m of text.matchAll(ATTR)) out.set(m[1].toLowerCase(), m[2] ?? m[3] ?? m[4] ?? '');
  return out;
}

/**
 * The keys of the page's first-screen targets, in page order, each once: every
 * target outside any screen (`.section`), and those inside the first screens.
 * The page is the build's own markup, so a tag scanner with a stack is enough.
 * @param {string} html @returns {string[]}
 */
export function firstScreenKeys(html) {
  // comments and what scripts and styles hold are not markup
  const live = html
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/(<(script|style)\b[^>]*>)[\s\S]*?(<\/\2\s*>)/gi, '$1$3');
  const stack = [];
  const keys = [];
  for (const m of live.matchAll(/<(\/?)([a-zA-Z][\w:-]*)((?:"[^"]*"|'[^']*'|[^'">])*)>/g)) {
    const [, close, rawName, rest] = m;
    const name = rawName.toLowerCase();
    if (close) {
      const at = stack.map((e) => e.name).lastIndexOf(name);
      if (at >= 0) stack.length = at;
      continue;
    }
    const attrs = attrsOf(rest.replace(/\/\s*$/, ''));
    const cls = ` ${attrs.get('class') ?? ''} `.replace(/\s+/g, ' ');
    const screen = cls.includes(' section ') ? (attrs.get('id') ?? '') : null;
    const within = [...stack].reverse().find((e) => e.screen !== null)?.screen ?? null;
    const inScreen = screen ?? within;
    if (inScreen === null || FIRST_SCREENS.includes(inScreen)) {
      for (const a of TARGET_ATTRS) {
        const key = attrs.get(a);
        if (key !== undefined && !keys.includes(key)) keys.push(key);
      }
    }
    if (!VOID.has(name) && !/\/\s*$/.test(rest)) stack.push({ name, screen });
  }
  return keys;
}

/**
 * Each language's texts of `keys`, looked up as the engine's `t()` does at the
 * first pass: the language, then English for a language other than English,
 * then Arabic. A key without a text stops the build (the page would show it).
 * @param {string[]} keys
 * @param {Record<string, Iterable<readonly [string, string]>>} tables language → its entries
 * @param {string[]} langs
 */
export function textsOf(keys, tables, langs) {
  const maps = Object.fromEntries(Object.entries(tables).map(([l, t]) => [l, new Map(t)]));
  const out = {};
  for (const lang of langs) {
    const chain = [lang, ...(lang !== 'en' ? ['en'] : []), 'ar'].map((l) => maps[l]).filter(Boolean);
    const texts = {};
    const missing = [];
    for (const key of keys) {
      const found = chain.find((m) => m.has(key));
      if (found) texts[key] = found.get(key);
      else missing.push(key);
    }
    if (missing.length) throw new Error(`first-screen texts: no ${lang} text for ${missing.join(', ')}`);
    out[lang] = texts;
  }
  return out;
}

/** JSON that can stand in a script element: no `<` (no `</script>`, no `<!--`), no line or paragraph separators. */
export function scriptJson(value) {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

/**
 * The page with its first-screen texts written into the mark.
 * @param {string} html
 * @param {Record<string, Iterable<readonly [string, string]>>} tables
 * @param {string[]} langs
 */
export function withFirstTexts(html, tables, langs) {
  const at = html.indexOf(FIRST_TEXTS_MARK);
  if (at < 0 || html.indexOf(FIRST_TEXTS_MARK, at + 1) >= 0) throw new Error('the wallet page must hold the first-screen texts mark once');
  const texts = textsOf(firstScreenKeys(html), tables, langs);
  return html.slice(0, at) + scriptJson(texts) + html.slice(at + FIRST_TEXTS_MARK.length);
}

/** The start tables' pieces, as the first pass has them: each language's first page texts. */
export function startTables() {
  const split = splitAll();
  return Object.fromEntries(Object.entries(split).map(([lang, s]) => [lang, s.pageFirst]));
}

/** The languages with start tables fetched beside the start-up script. */
export const FIRST_LANGS = Object.entries(SPLIT_TABLES).filter(([, t]) => t.first === true).map(([l]) => l);

/**
 * Writes the texts into the wallet page. Runs among the late page steps, before
 * the page policy hashes the inline scripts.
 * @param {(file: string) => boolean} isPage
 */
export function firstTextsPlugin(isPage) {
  return {
    name: 'qm-first-texts',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!isPage(ctx.filename)) return html;
        return withFirstTexts(html, startTables(), FIRST_LANGS);
      },
    },
  };
}
