// @vitest-environment node
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PAGE_HEADERS, pageHeadersOf, pageLinks, pageLinksPlugin } from './page-links.mjs';

const ENTRY = '<script type="module" crossorigin src="./assets/wallet-A1b_2.js" async></script>';
const PRELOAD = '<link rel="modulepreload" crossorigin href="./assets/helper-B3.js">';
/**
 * Names stand as in the build's output, without the './' that the page writes; pageLinks cuts it
 * off before looking a file up. The style sheet is listed on purpose: its row below is then
 * refused for not ending in .js, not for being unknown. No page here refers to lang-en-C4.js, so
 * it must not turn up in a header.
 */
const FILES = ['index.html', 'assets/wallet-A1b_2.js', 'assets/helper-B3.js', 'assets/lang-en-C4.js', 'assets/start-D5.css'];
/**
 * The body can be set as well, because pageLinks reads only up to the closing head tag and one row
 * puts the script after it.
 */
const page = (head: string, body = '<p>x</p>') => `<!doctype html>\n<html>\n<head>\n<meta charset="utf-8">\n${head}\n</head>\n<body>${body}</body>\n</html>`;
const ONE = '<./assets/wallet-A1b_2.js>; rel=modulepreload';

describe('the Link header a built page is sent with', () => {
  // Each row is a label, a page and the exact header value. The rows on repeats and quoting also
  // cover unquoted and single-quoted values and an upper-case TYPE, which the attribute search
  // takes alike.
  it.each([
    ['its start-up script', page(ENTRY), ONE],
    ['the script and its preloads, in the head\'s order', page(`${PRELOAD}\n${ENTRY}`), `<./assets/helper-B3.js>; rel=modulepreload, ${ONE}`],
    ['each file once', page(`${ENTRY}\n<link rel=modulepreload href=./assets/wallet-A1b_2.js>`), ONE],
    ['attributes in any order and quoting', page(`<script src='./assets/wallet-A1b_2.js' TYPE=module></script>`), ONE],
    ['no module script and no preload: none', page('<script>var a = 1;</script>\n<link rel="icon" href="./assets/i.svg">'), ''],
    ['a classic script file and a plain preload are not named', page('<script src="./assets/wallet-A1b_2.js"></script>\n<link rel="preload" as="script" href="./assets/helper-B3.js">'), ''],
    ['a module script in the body is not named', page('', ENTRY), ''],
    ['a style sheet is not named', page('<link rel="modulepreload" href="./assets/start-D5.css">'), ''],
  ])('%s', (_what, html, want) => {
    expect(pageLinks(html, FILES)).toBe(want);
  });

  // the header is sent before the page's own policy is read: it names the build's own files only
  it.each([
    ['another host', 'https://evil.example/assets/wallet-A1b_2.js'],
    ['another host, scheme-relative', '//evil.example/assets/wallet-A1b_2.js'],
    ['the origin\'s root', '/assets/wallet-A1b_2.js'],
    ['a path out of the folder', './assets/../wallet-A1b_2.js'],
    ['a file the build did not write', './assets/wallet-Zz9.js'],
    ['a name that would end the link', './assets/wallet-A1b_2.js>; rel=preload; as=fetch, <https://evil.example/x.js'],
    ['a name with a line break', './assets/wallet-A1b_2.js\r\nSet-Cookie: a=1'],
    ['a script of data', 'data:text/javascript,alert(1)'],
  ])('nothing outside the build: %s', (_what, url) => {
    // as if the build had written a file of that name, but for the one it did not write
    const files = url.endsWith('Zz9.js') ? FILES : [...FILES, url.replace(/^\.\//, '')];
    // The address stands in both kinds of tag. Since nearly every row's name is also in the file
    // list, the list alone would not keep it out: its form has to. In the row whose name ends the
    // link, the tag is already cut at the first '>', which leaves an open quote and so no address
    // at all.
    expect(pageLinks(page(`<script type="module" src="${url}"></script>\n<link rel="modulepreload" href="${url}">`), files)).toBe('');
    // A refused address costs only its own tag; the good script after it is still named.
    expect(pageLinks(page(`<script type="module" src="${url}"></script>\n${ENTRY}`), files)).toBe(ONE);
  });
});

describe('the build step', () => {
  // Calls the handler with a context that has nothing but emitFile, the one thing the step uses of
  // it, and collects what it emits. The options argument is not read, so an empty object will do.
  const run = (bundle: Record<string, unknown>) => {
    const emitted: { fileName: string; source: string }[] = [];
    const step = pageLinksPlugin('index.html').generateBundle.handler;
    step.call({ emitFile: (f: { fileName: string; source: string }) => emitted.push(f) }, {}, bundle);
    return emitted;
  };
  const asset = (source: string) => ({ type: 'asset', source });
  const chunk = { type: 'chunk', code: '' };

  it('writes the wallet page\'s header beside the pages, and no entry for a page without one', () => {
    // The admin page has a module script too, but the step looks up only the page it was made for,
    // so the list gets no entry for it.
    const bundle = { 'index.html': asset(page(ENTRY)), 'assets/wallet-A1b_2.js': chunk, 'admin/index.html': asset(page('<script type="module" src="../assets/admin-E.js"></script>')) };
    expect(run(bundle)).toEqual([{ type: 'asset', fileName: PAGE_HEADERS, source: JSON.stringify({ 'index.html': { link: ONE } }, null, 2) + '\n' }]);
    // A page without links still gets the file written, holding an empty object; only a missing
    // page, as in the next case, leaves it out.
    const [none] = run({ 'index.html': asset(page('<script>var a = 1;</script>')) });
    expect(JSON.parse(none.source)).toEqual({});
  });

  it('a build without the page writes nothing', () => {
    expect(run({ 'assets/wallet-A1b_2.js': chunk })).toEqual([]);
  });
});

describe('a server of the build reads the list', () => {
  // A real folder, since the reader checks the list's time and size on disk. The cases share it,
  // and each writes the list it needs.
  const root = mkdtempSync(join(tmpdir(), 'qm-page-links-'));
  mkdirSync(join(root, 'admin'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  // Text is written as it is, so that a broken list can be tested; anything else is turned into
  // JSON first.
  const list = (v: unknown) => writeFileSync(join(root, PAGE_HEADERS), typeof v === 'string' ? v : JSON.stringify(v));

  it('gives the listed page its header and every other file none; a changed list is read again', () => {
    // One reader is kept through the whole case, to show that it follows the file: it starts with
    // no list at all, then finds one, then a changed one.
    const of = pageHeadersOf(root);
    expect(of(join(root, 'index.html'))).toEqual({});
    list({ 'index.html': { link: ONE } });
    expect(of(join(root, 'index.html'))).toEqual({ link: ONE });
    for (const f of ['admin/index.html', 'assets/wallet-A1b_2.js', 'page-headers.json']) expect(of(join(root, f))).toEqual({});
    // The new value is longer than the old one. The reader compares time and size together, so it
    // notices the change even if both writes fall on the same timestamp.
    list({ 'index.html': { link: `${ONE}, <./assets/helper-B3.js>; rel=modulepreload` } });
    expect(of(join(root, 'index.html')).link).toMatch(/helper-B3/);
  });

  it.each([
    ['another host', { 'index.html': { link: '<https://evil.example/x.js>; rel=modulepreload' } }],
    ['another kind of link', { 'index.html': { link: '<./assets/wallet-A1b_2.js>; rel=preload; as=fetch' } }],
    ['a second header smuggled in', { 'index.html': { link: `${ONE}\r\nSet-Cookie: a=1` } }],
    ['any other header', { 'index.html': { 'set-cookie': 'a=1', 'content-security-policy': "script-src *" } }],
    ['a value that is not text', { 'index.html': { link: [ONE] } }],
    ['a key out of the folder', { '../index.html': { link: ONE } }],
    ['a list that does not parse', '{"index.html": {"link": '],
  ])('takes nothing from a list with %s', (_what, v) => {
    list(v);
    // A new reader for each row, so nothing remembered from the previous list can decide the
    // result.
    const of = pageHeadersOf(root);
    // The link value must match from start to end, so a line break or another rel fails it. A
    // value that is no string is dropped before that, and a list that does not parse counts as
    // empty.
    expect(of(join(root, 'index.html'))).toEqual({});
    // A path above the folder is turned away before the list is consulted, so the row that has
    // '../index.html' as a key gains nothing by it.
    expect(of(join(root, '..', 'index.html'))).toEqual({});
  });
});
