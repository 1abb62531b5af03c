// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { headOrderPlugin, scriptsFirst, startAsync } from './head-order.mjs';

/**
 * A policy in a meta element governs only what the parser meets after it, so the moved tags have
 * to land behind it.
 */
const CSP = '<meta http-equiv="Content-Security-Policy" content="script-src \'self\'">';
const INLINE = '<script>\nvar a = 1;\n</script>';
const ENTRY = '<script type="module" crossorigin src="./assets/wallet-A.js"></script>';
const PRELOAD = '<link rel="modulepreload" crossorigin href="./assets/helper-B.js">';
/**
 * The head text has to end with its own line break, since the closing head tag follows it
 * directly.
 */
const page = (head: string, body = '<p>x</p>') => `<!doctype html>\n<html>\n<head>\n${head}</head>\n<body>${body}</body>\n</html>`;

describe('the start-up script run as soon as it is in', () => {
  // The last case puts the entry tag in the body: startAsync cuts the page at the closing head tag
  // and edits only the part before it.
  it.each([
    ['the head\'s module script file is marked async', page(`${CSP}\n${ENTRY}\n${INLINE}\n`), page(`${CSP}\n${ENTRY.replace('"></script>', '" async></script>')}\n${INLINE}\n`)],
    ['one already async is left as it is', page(`<script async type="module" src="./a.js"></script>\n`), page(`<script async type="module" src="./a.js"></script>\n`)],
    ['inline and classic scripts, and a module script in the body, are left as they are',
      page(`${INLINE}\n<script src="c.js"></script>\n`, ENTRY), page(`${INLINE}\n<script src="c.js"></script>\n`, ENTRY)],
  ])('%s', (_what, html, want) => {
    expect(startAsync(html)).toBe(want);
  });
});

describe('the start-up script first in the head', () => {
  // In the first case the two tags are indented. Their leading spaces and line breaks go with
  // them, so the icon link and the style end up on adjacent lines, and the tags are set in again
  // without indentation.
  it.each([
    ['tag and preload move before the inline script, the policy before them',
      page(`${CSP}\n${INLINE}\n<link rel="icon" href="i.svg">\n  ${ENTRY}\n  ${PRELOAD}\n<style>a{}</style>\n`),
      page(`${CSP}\n${ENTRY}\n${PRELOAD}\n${INLINE}\n<link rel="icon" href="i.svg">\n<style>a{}</style>\n`)],
    ['already first: unchanged', page(`${CSP}\n${ENTRY}\n${INLINE}\n`), page(`${CSP}\n${ENTRY}\n${INLINE}\n`)],
    ['no inline script: unchanged', page(`${CSP}\n${ENTRY}\n${PRELOAD}\n`), page(`${CSP}\n${ENTRY}\n${PRELOAD}\n`)],
    ['a module script in the body stays there', page(`${CSP}\n${INLINE}\n`, ENTRY), page(`${CSP}\n${INLINE}\n`, ENTRY)],
    ['a classic script file after the inline one stays', page(`${INLINE}\n<script src="c.js"></script>\n`), page(`${INLINE}\n<script src="c.js"></script>\n`)],
  ])('%s', (_what, html, want) => {
    expect(scriptsFirst(html)).toBe(want);
  });

  it('keeps every inline script and style exactly as written (the page policy hashes them)', () => {
    const html = page(`${CSP}\n${INLINE}\n<style>html{}</style>\n${ENTRY}\n${PRELOAD}\n`, `<script>\nb();\n</script>`);
    const out = scriptsFirst(html);
    // Matches only tags without attributes, so the entry script is left out while the inline
    // script in the body is compared too.
    const inline = (s: string) => [...s.matchAll(/<(script|style)>([\s\S]*?)<\/\1>/g)].map((m) => m[0]);
    expect(inline(out)).toEqual(inline(html));
    // Equal length holds because these tags are not indented: each is taken out with one line
    // break and put back with one.
    expect(out.length).toBe(html.length);
  });

  it('the page step stops a build whose head has no start-up script to put first', () => {
    const step = headOrderPlugin((f: string) => f === 'index.html').transformIndexHtml.handler;
    // The bundle only has to be present: without one the handler returns the page untouched,
    // before any check.
    const ctx = { filename: 'index.html', bundle: {} };
    const first = ENTRY.replace('"></script>', '" async></script>');
    expect(step(page(`${INLINE}\n${ENTRY}\n`), ctx)).toBe(page(`${first}\n${INLINE}\n`));
    // A tag that already leads is not moved, but it is still marked async.
    expect(step(page(`${ENTRY}\n${INLINE}\n`), ctx)).toBe(page(`${first}\n${INLINE}\n`));
    expect(() => step(page(`${INLINE}\n`), ctx)).toThrow(/no start-up script before/);
    // A module script in the body does not help, as scriptLeads looks no further than the closing
    // head tag.
    expect(() => step(page(`${INLINE}\n`, ENTRY), ctx)).toThrow(/no start-up script before/);
    // The file name is tested first, so a page without any head passes through instead of stopping
    // the build.
    expect(step('<p>other page</p>', { filename: 'other.html', bundle: {} })).toBe('<p>other page</p>');
  });
});
