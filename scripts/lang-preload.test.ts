// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { langChunks, langPreloadPlugin, LANG_CHUNKS_MARK } from './lang-preload.mjs';

/**
 * Builds a stub with just the fields langChunks reads. Module ids decide which chunk holds a
 * language: '/w/src/app/lang-en.ts' fits the tables pattern, while '/w/public/i18n/en.ts' does
 * not.
 */
const chunk = (fileName: string, imports: string[], moduleIds: string[] = []) => ({ type: 'chunk', fileName, imports, moduleIds });
/**
 * An entry sharing a helper chunk with the English tables, which are a chunk
 * shared with the Turkish ones and the English runtime texts.
 */
const BUNDLE = Object.fromEntries([
  chunk('assets/wallet-A.js', ['assets/shared-S.js'], ['/w/src/app/main.ts', '/w/public/i18n/ar.ts']),
  chunk('assets/shared-S.js', []),
  chunk('assets/lang-en-E.js', ['assets/wallet-A.js', 'assets/shared-S.js', 'assets/words-W.js'], ['/w/public/i18n/en.ts', '/w/src/app/lang-en.ts']),
  chunk('assets/words-W.js', []),
  chunk('assets/lang-en-runtime-R.js', ['assets/lang-en-E.js'], ['/w/src/app/lang-en-runtime.ts', '/w/public/i18n/en.inline.ts']),
  chunk('assets/lang-tr-T.js', ['assets/lang-en-E.js', 'assets/wallet-A.js'], ['/w/public/i18n/tr.ts', '/w/src/app/lang-tr.ts']),
  chunk('assets/start-X.js', ['assets/wallet-A.js'], ['/w/src/app/start.ts']),
  { type: 'asset', fileName: 'assets/wallet-A.css' },
].map((c) => [c.fileName, c]));

describe('the language chunk map of the head script', () => {
  // The entry loads wallet-A and shared-S, so both drop out of each list. For 'tr' the walk goes
  // lang-tr-T, lang-en-E, wallet-A, shared-S, words-W, which leaves three files.
  // lang-en-runtime.ts gives no entry, since the pattern wants '.ts' right after the two or three
  // letters of the code.
  it('lists each language with what it needs, in order, leaving out what the entry loads, the runtime texts and what is no table', () => {
    expect(langChunks(BUNDLE, 'assets/wallet-A.js')).toEqual({
      en: ['./assets/lang-en-E.js', './assets/words-W.js'],
      tr: ['./assets/lang-tr-T.js', './assets/lang-en-E.js', './assets/words-W.js'],
    });
  });

  it('writes addresses relative to a page in a folder', () => {
    // From 'tg' the relative path already starts with a dot ('../assets/…') and stays as it is;
    // from the top folder it comes out as 'assets/…' and gets './' in front.
    expect(langChunks(BUNDLE, 'assets/wallet-A.js', 'tg').en).toEqual(['../assets/lang-en-E.js', '../assets/words-W.js']);
  });

  it('fills the mark of the page only, and refuses a page that lost it', () => {
    const plugin = langPreloadPlugin((f: string) => f.endsWith('/index.html'));
    const run = (html: string, filename: string) =>
      plugin.transformIndexHtml.handler(html, { filename, path: '/index.html', bundle: BUNDLE, chunk: BUNDLE['assets/wallet-A.js'] });
    const html = `<script>var chunks = ${LANG_CHUNKS_MARK};</script>`;
    expect(run(html, '/p/index.html')).toContain('"tr":["./assets/lang-tr-T.js","./assets/lang-en-E.js","./assets/words-W.js"]');
    // The page test comes before the search for the mark, so another page comes back untouched
    // even though it holds the mark.
    expect(run(html, '/p/admin.html')).toBe(html);
    expect(() => run('<script></script>', '/p/index.html')).toThrow(/mark/);
  });
});
