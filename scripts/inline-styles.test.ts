// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { dropPreloads, inlineSheets, inlineStylesPlugin } from './inline-styles.mjs';

/**
 * The bundle key, not `fileName`, is what a link's address is matched against; the type must be
 * 'asset' and the key must end in .css.
 */
const asset = (fileName: string, source: string) => ({ type: 'asset', fileName, source });
const chunk = (fileName: string, code: string, css: string[] = []) => ({ type: 'chunk', fileName, code, viteMetadata: { importedCss: new Set(css) } });
/**
 * The icon is a link tag too, but its rel is not stylesheet, so it has to stay.
 */
const PAGE = '<head><script type="module" src="./assets/wallet-A.js"></script>\n<link rel="stylesheet" crossorigin href="./assets/wallet-A.css">\n<link rel="icon" href="./assets/icon.svg"></head>';

describe('the page style sheet put into the page', () => {
  // In the folder row "../assets/wallet-A.css" read from tg/ gives assets/wallet-A.css, the
  // bundle's key.
  it.each([
    ['the page sheet, in the link\'s place', PAGE, '', ['assets/wallet-A.css'], '<link rel="icon"'],
    ['a page in a folder, its address read from there', PAGE.replaceAll('./assets/', '../assets/'), 'tg', ['assets/wallet-A.css'], '<script'],
    ['a sheet of another host stays a link', '<link rel="stylesheet" href="https://x.test/a.css">', '', [], 'https://x.test/a.css'],
  ])('%s', (_what, html, dir, inlined, kept) => {
    const bundle = { 'assets/wallet-A.css': asset('assets/wallet-A.css', '.a{color:red}\n') };
    const out = inlineSheets(html, bundle, dir);
    expect(out.inlined).toEqual(inlined);
    expect(out.html).toContain(kept);
    if (inlined.length) {
      // The sheet's trailing new line is gone, because the text is trimmed before it goes in.
      expect(out.html).toContain('<style>.a{color:red}</style>');
      expect(out.html).not.toContain('wallet-A.css');
    }
  });

  // An address in the sheet would be read from the page's folder once inlined. A closing tag ends
  // the element even inside a CSS string, as the page parser does not read CSS.
  it.each([
    ['names a file by address', '.a{background:url(./bg.png)}', /by address/],
    ['would close its own element', '.a::after{content:"</style>"}', /closing style/],
  ])('refuses a sheet that %s', (_what, css, error) => {
    expect(() => inlineSheets(PAGE, { 'assets/wallet-A.css': asset('assets/wallet-A.css', css) })).toThrow(error);
  });

  // a later chunk as the bundler writes it: its preload list, and the lists of its imports by place in it
  const LATER = 'const __vite__mapDeps=(i,m=__vite__mapDeps,d=(m.f||(m.f=["./a-1.js","./wallet-A.css","./b-2.js","./start-S.css"])))=>i.map(i=>d[i]);\n'
    + 'return [__vite__mapDeps([0,1,2]), __vite__mapDeps([1]), __vite__mapDeps([2,1,3]), __vite__mapDeps([0])];';
  // Running the chunk turns each list of places into file names, so the tests check what the
  // loader would get and not just the text.
  const lists = (code: string) => new Function(code)() as string[][];

  it('takes the page sheet out of a later chunk\'s preload lists, the other files kept, each text its length', () => {
    const out = dropPreloads(LATER, 'assets/part-P.js', ['assets/wallet-A.css']);
    // With place 1 gone, places 0, 2 and 3 become 0, 1 and 2, so `[2,1,3]` is written as `[1,2]`
    // and still names b-2 and start-S.
    expect(lists(out)).toEqual([['./a-1.js', './b-2.js'], [], ['./b-2.js', './start-S.css'], ['./a-1.js']]);
    expect(out.split('\n').map((l) => l.length)).toEqual(LATER.split('\n').map((l) => l.length));
    // another sheet of that name elsewhere, or a chunk with no list, is left alone
    expect(dropPreloads(LATER, 'assets/part-P.js', ['other/wallet-A.css'])).toBe(LATER);
    expect(dropPreloads('export const x = 1;', 'assets/x.js', ['assets/wallet-A.css'])).toBe('export const x = 1;');
  });

  it('shortens a list again that an earlier step shortened (it ends in spaces then)', () => {
    const once = dropPreloads(LATER, 'assets/part-P.js', ['assets/wallet-A.css']);
    // The first pass left spaces after the list's bracket; the search pattern has to allow for
    // them or this call would return the chunk unchanged.
    const twice = dropPreloads(once, 'assets/part-P.js', ['assets/a-1.js']);
    expect(lists(twice)).toEqual([['./b-2.js'], [], ['./b-2.js', './start-S.css'], []]);
    expect(twice.length).toBe(LATER.length);
  });

  it('leaves the file out of the build and out of every chunk, and refuses a page that links none', () => {
    const plugin = inlineStylesPlugin((f: string) => f.endsWith('/index.html'));
    const run = (html: string, bundle: Record<string, unknown>) =>
      plugin.transformIndexHtml.handler(html, { filename: '/p/index.html', path: '/index.html', bundle, chunk: bundle['assets/wallet-A.js'] });
    const bundle: Record<string, Record<string, unknown>> = {
      'assets/wallet-A.js': chunk('assets/wallet-A.js', '', ['assets/wallet-A.css']),
      'assets/part-P.js': chunk('assets/part-P.js', LATER),
      'assets/wallet-A.css': asset('assets/wallet-A.css', '.a{}'),
    };
    // Has to run before generateBundle: it records which sheets went in, and with none recorded
    // that step returns at once.
    expect(run(PAGE, bundle)).toContain('<style>.a{}</style>');
    const errors: string[] = [];
    plugin.generateBundle.handler.call({ error: (m: string) => errors.push(m) }, {}, bundle);
    expect(Object.keys(bundle)).toEqual(['assets/wallet-A.js', 'assets/part-P.js']);
    // The second list named only the page sheet, so it must end up empty and not point at the file
    // that moved into its place.
    expect(lists(String(bundle['assets/part-P.js'].code))[1]).toEqual([]);
    expect(errors).toEqual([]);
    expect(() => run('<head></head>', bundle)).toThrow(/no style sheet/);
  });
});
