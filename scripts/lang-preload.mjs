// The language tables are chunks of their own, fetched by the start-up script
// with import(). For a page that starts in such a language that would be one
// more round trip after the start-up script; the head script instead asks for
// them beside it, from the map this build step writes into it. It asks with a
// plain fetch: a modulepreload or preload that failed would be kept by some
// browsers (Chromium up to 150) and fail the later import() too, while a failed
// fetch leaves nothing behind and the page's loader asks again. A file that came
// whole is in the HTTP cache (hashed files are immutable), from where a module
// script of the head then runs it: the same ground the loader's own import
// after its check stands on. The tables import nothing (they hand their texts
// over on the window, src/ui/i18n.ts), so they run as soon as they came, most
// often before the start-up script, which then has them as it starts. The head
// keeps each fetch in window.__qmEarlyScripts (address → promise), which the
// loader (scripts/preload-helper.js) takes once as its check of that file.
import { posix } from 'node:path';

/** Where the head script's map goes: an empty object in the source, so the unbuilt page runs as is. */
export const LANG_CHUNKS_MARK = '{/*qm:lang-chunks*/}';

const TABLES_MODULE = /[\\/]src[\\/]app[\\/]lang-([a-z]{2,3})\.ts$/;

/** Files a chunk needs before it runs: the chunk and, in order, its static imports, transitively. */
function withImports(bundle, fileName, out = []) {
  if (out.includes(fileName)) return out;
  const chunk = bundle[fileName];
  if (!chunk || chunk.type !== 'chunk') return out;
  out.push(fileName);
  for (const dep of chunk.imports) withImports(bundle, dep, out);
  return out;
}

/**
 * Language code → the page-relative files of its tables, leaving out what the
 * page's entry already loads. `bundle` is the build's output, `entry` the
 * file name of the page's entry chunk, `pageDir` the page's folder in the output.
 * @param {Record<string, any>} bundle @param {string} entry @param {string} pageDir
 * @returns {Record<string, string[]>}
 */
export function langChunks(bundle, entry, pageDir = '') {
  const loaded = new Set(withImports(bundle, entry));
  const map = {};
  for (const chunk of Object.values(bundle)) {
    if (chunk.type !== 'chunk') continue;
    // a tables module may be the face of its chunk or a part shared by several
    for (const id of chunk.moduleIds ?? []) {
      const m = TABLES_MODULE.exec(id);
      if (m) map[m[1]] = chunk.fileName;
    }
  }
  for (const [code, fileName] of Object.entries(map)) {
    map[code] = withImports(bundle, fileName)
      .filter((f) => !loaded.has(f))
      .map((f) => {
        const rel = posix.relative(pageDir, f);
        return rel.startsWith('.') ? rel : './' + rel;
      });
  }
  return Object.fromEntries(Object.entries(map).sort(([a], [b]) => a.localeCompare(b)));
}

/**
 * Fills the map into the wallet page's head script. Runs among the late page
 * steps, before the page policy hashes the inline scripts.
 * @param {(file: string) => boolean} isPage
 */
export function langPreloadPlugin(isPage) {
  return {
    name: 'qm-lang-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!isPage(ctx.filename) || !ctx.bundle || !ctx.chunk) return html;
        if (!html.includes(LANG_CHUNKS_MARK)) throw new Error('the wallet page head lacks the language chunk map mark');
        const map = langChunks(ctx.bundle, ctx.chunk.fileName, posix.dirname(ctx.path.replace(/^\//, '')));
        return html.replace(LANG_CHUNKS_MARK, JSON.stringify(map));
      },
    },
  };
}
