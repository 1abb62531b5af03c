// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { parseAst } from 'vite';
import { applyEdits, htmlSafe, importEdits, inlineEdits, inlineStart, publishEdits, readsOf, recordKey, reassigned, staticClosure } from './inline-start.mjs';
import { smDecode } from '../src/admin/sourcemap';

/**
 * Relative addresses in the snippets resolve from the importing file's folder, so "./wallet-A.js"
 * inside assets/part-P.js means this name.
 */
const W = 'assets/wallet-A.js';
/**
 * Names are written as the bundle keys them, without a leading "./". An address has to resolve to
 * one of them to count as inlined, so "./other-O.js" stays an import.
 */
const INLINED = new Set([W, 'assets/helper-H.js']);

/** Runs module-like code as a function body with the records given; returns what `out` holds. */
function run(code: string, records: Record<string, object>, names: string[]): unknown[] {
  // The key comes from recordKey, so the record sits under the same registered symbol that the
  // rewritten code looks up. A plain assignment leaves it configurable, which lets the cleanup
  // below delete it.
  for (const [file, rec] of Object.entries(records)) (globalThis as any)[Symbol.for(recordKey(file))] = rec;
  try {
    // A function body is not a module, so a left-over import declaration would be a syntax error.
    // The names go in as expressions, which is why a row may ask for `ns.Ot`.
    return new Function(`${code};return [${names.join(',')}];`)() as unknown[];
  } finally {
    // Runs after a throw too. A record left behind would let the missing-record test find one and
    // pass its read instead of failing it.
    for (const file of Object.keys(records)) delete (globalThis as any)[Symbol.for(recordKey(file))];
  }
}

/**
 * The edits are offsets into exactly the text that was parsed, so the same `code` has to go to the
 * parser, to importEdits and to applyEdits.
 */
const rewrite = (code: string, file = 'assets/part-P.js') => applyEdits(code, importEdits(code, parseAst(code), file, INLINED)).code;

describe('an import of an inlined chunk becomes a read of its record', () => {
  // The values differ from each other, so a swapped alias shows: `Ot as x` must give 'Ot'. The
  // keys `default` and `a-b` cannot be bound by their own name and need the long form.
  const rec = { t: 't', n: 'n', Ot: 'Ot', default: 'd', 'a-b': 'ab' };
  it.each([
    ['names and aliases', 'import{t as e,n,Ot as x}from"./wallet-A.js";', ['e', 'n', 'x'], ['t', 'n', 'Ot']],
    ['a default and a namespace', 'import d,*as ns from"./wallet-A.js";', ['d', 'ns.Ot'], ['d', 'Ot']],
    ['a name that is no identifier', 'import{"a-b" as ab}from"./wallet-A.js";', ['ab'], ['ab']],
    ['the chunk imported twice', 'import{t as a}from"./wallet-A.js";import{n as b,t as c}from"./wallet-A.js";', ['a', 'b', 'c'], ['t', 'n', 't']],
    ['from a folder above', 'import{n}from"../assets/wallet-A.js";', ['n'], ['n']],
  ])('%s', (_name, code, names, want) => {
    const out = rewrite(code);
    expect(out).not.toMatch(/\bimport\b/);
    expect(run(out, { [W]: rec }, names)).toEqual(want);
  });

  it('leaves a chunk that does not import it, and other imports, as they are', () => {
    // Neither address is in the inlined set, and the bare import of "./x.js" must survive as well;
    // the text has to come back character for character.
    const code = 'import{a}from"./other-O.js";import"./x.js";export const y=a;';
    expect(rewrite(code)).toBe(code);
  });

  it('drops an import of its effects only (the chunk has run) and keeps the rest in order', () => {
    // A bare import binds nothing, so no record read takes its place: the declaration goes
    // together with its semicolon.
    expect(rewrite('import{a}from"./o.js";import"./wallet-A.js";f(a);')).toBe('import{a}from"./o.js";f(a);');
  });

  it('fails clearly when the record is not there (a chunk run before its start-up script)', () => {
    const out = rewrite('import{t as e}from"./wallet-A.js";');
    // No record is given here. The read has to check for that itself, because destructuring
    // undefined would throw a TypeError that does not say which chunk is absent.
    expect(() => run(out, {}, ['e'])).toThrow('the start-up script has not run: quillmoor:assets/wallet-A.js');
  });

  it('reads the record before the chunk runs, as an import binds: a function list may come first, a running statement may not', () => {
    // This statement only creates an arrow function and calls nothing, so it may stand ahead of
    // the record read without anything using `n` too early.
    const mapDeps = 'const __vite__mapDeps=(i,m=__vite__mapDeps,d=(m.f||(m.f=["./x.js"])))=>i.map(i=>d[i]);\n';
    expect(rewrite(mapDeps + 'import{n}from"./wallet-A.js";f(n);')).toContain('const{n}=');
    // In a module the import binds before `f()` runs, wherever it is written. A read put in the
    // import's place would come after the call, so the rewrite throws instead of changing the
    // order.
    expect(() => rewrite('f();import{n}from"./wallet-A.js";')).toThrow(/after a statement that runs/);
  });

  // A local const cannot stand in for these forms: a re-export has to pass names on to other
  // modules, and import() asks for a module by its address.
  it.each([
    ['a re-export', 'export{t}from"./wallet-A.js";', /re-exports/],
    ['a re-export of all', 'export*from"./wallet-A.js";', /re-exports/],
    ['an import() of it', 'const m=()=>import("./wallet-A.js");', /with import\(\)/],
  ])('refuses %s', (_name, code, error) => {
    expect(() => rewrite(code)).toThrow(error);
  });

  it('writes the clause of the declaration', () => {
    // readsOf gets the bare declaration node and the record's file separately, so "./w.js" has no
    // part in the result.
    const decl = parseAst('import d,{a as b,c}from"./w.js";').body[0];
    // An import alias and a destructuring pattern both put the outside name first, so `a as b`
    // turns into `a:b`; a default import reads the key `default`.
    expect(readsOf(decl, W)).toMatch(/^const\{default:d,a:b,c\}=\(globalThis\[Symbol\.for\("quillmoor:assets\/wallet-A\.js"\)\]/);
  });
});

describe('the inlined chunk publishes its exports once', () => {
  // a key of this test only: the record cannot be taken off again
  const P = 'assets/published-P.js';
  const publish = (code: string) => applyEdits(code, publishEdits(code, parseAst(code), P)).code;
  // Looks the record up anew on each call, so it gives undefined until a published chunk has run.
  const read = () => (globalThis as any)[Symbol.for(recordKey(P))];

  it('puts a frozen record on a fixed, non-enumerable global, with the export names', () => {
    const code = publish('var v={a:1};function f(){return v}const k=2;export{v as Pt,f,k as "x-y"};');
    expect(code).not.toMatch(/\bexport\b/);
    // Functions made this way share the realm's globalThis, so the property the chunk defines can
    // be examined from here.
    new Function(code)();
    {
      const d = Object.getOwnPropertyDescriptor(globalThis, Symbol.for(recordKey(P)))!;
      // Non-writable and non-configurable mean the property can be neither replaced nor deleted;
      // frozen means the entries on the record cannot be swapped either. The freeze is shallow, so
      // an exported object such as `{a:1}` is not frozen by it.
      expect([d.enumerable, d.writable, d.configurable, Object.isFrozen(d.value)]).toEqual([false, false, false, true]);
      expect(read().Pt).toEqual({ a: 1 });
      // Identity, not equality: the record must hold the very object the chunk's own functions
      // use, or changes made on one side would not show on the other.
      expect(read().f()).toBe(read().Pt);
      expect(read()['x-y']).toBe(2);
      // a second run of the chunk could not put another record in its place
      expect(() => new Function(code)()).toThrow(TypeError);
    }
  });

  // A module export is a live binding, but a record keeps the value it had when published. With
  // `var x=0` and a later `x++`, readers would stay at 0, so such exports are refused. The last
  // column lists the local names the error must give.
  it.each([
    ['a let assigned at the top', 'let x=1;x=2;export{x};', ['x']],
    ['a var counted up in a function', 'var x=0;function f(){x++}export{x as y,f};', ['x']],
    ['a destructuring assignment', 'let x,z;function f(o){({x}=o);[z]=o}export{x,z,f};', ['x', 'z']],
    ['a for-of target', 'let x;for(x of [1]);export{x};', ['x']],
    ['a second declaration', 'var x=1;var x=2;export{x};', ['x']],
    ['a function assigned again', 'function f(){}f=null;export{f};', ['f']],
    ['an assignment in a nested block without a shadow', 'let x=1;{let y=0;y=x;x=y}export{x};', ['x']],
  ])('refuses %s', (_name, code, names) => {
    // For ['x','z'] the pattern needs `x (exported` and later `z (exported` in one message, so the
    // offenders are reported together and in that order, not one per run.
    expect(() => publishEdits(code, parseAst(code), W)).toThrow(new RegExp(`assigned again.*${names.map((n) => `${n} \\(exported`).join('.*')}`));
  });

  // Here the inner code has its own `x`, or changes a property and not the binding. Telling these
  // apart takes scope tracking; matching on the name alone would refuse code that is fine to
  // publish.
  it.each([
    ['a parameter of the same name', 'let x=1;function f(x){x=2}export{x,f};'],
    ['a var of a function', 'let x=1;function f(){var x;x=3}export{x,f};'],
    ['a block let', 'let x=1;{let x;x=2}export{x};'],
    ['a catch parameter', 'let x=1;try{}catch(x){x=1}export{x};'],
    ['an arrow parameter pattern', 'let x=1;const g=({x})=>{x=2};export{x,g};'],
    ['a for-let', 'let x=1;for(let x=0;x<2;x++);export{x};'],
    ['a class expression name', 'let x=1;const C=class x{m(){}};export{x,C};'],
    ['a property of the value', 'const x={a:1};x.a=2;export{x};'],
  ])('takes an export assigned only through %s', (_name, code) => {
    expect(reassigned(parseAst(code), new Set(['x']))).toEqual([]);
  });

  it('publishes before the first top-level await, and refuses an export declared after it', () => {
    // Both exports are ready before the await: `a` is initialised above it and `b` is a hoisted
    // function.
    const ok = 'const a=1;function b(){}await p;export{a,b};';
    // Only positions in the text are compared, since a plain function body cannot run a top-level
    // await.
    expect(publish(ok).indexOf('Object.defineProperty')).toBeLessThan(publish(ok).indexOf('await'));
    const late = 'await p;const c=1;export{c};';
    // `c` is still uninitialised while the await is pending, so a record built ahead of it would
    // throw a ReferenceError on reading `c`.
    expect(() => publishEdits(late, parseAst(late), W)).toThrow(/after its first top-level await: c/);
  });
});

describe('the chunk as a script of the page', () => {
  // The fourth argument is the page's folder within the build; '.' stands for a page at the root.
  const asPage = (code: string, page = '') => applyEdits(code, inlineEdits(code, parseAst(code), W, page || '.', INLINED)).code;

  it('reads its addresses from where its file is, and its imports of the other inlined chunk from the record', () => {
    const out = asPage('import{t as s}from"./helper-H.js";s(()=>import(`./start-S.js`),["./lang-L.js"],import.meta.url);');
    // The address is taken from the chunk's folder and written again from the page's:
    // "./start-S.js" in assets/ is "./assets/start-S.js" at the root. The template literal holds
    // no expression, so it counts as a fixed address.
    expect(out).toContain('import("./assets/start-S.js")');
    // In an inline module import.meta.url is the page's address, so the chunk's own address has to
    // be rebuilt from it.
    expect(out).toContain('new URL("./assets/wallet-A.js",import.meta.url).href');
    expect(out).toMatch(/^const\{t:s\}=/);
    // From a page in tg/ the same file is one folder up and then down into assets/.
    expect(asPage('f(import("./start-S.js"))', 'tg')).toContain('import("../assets/start-S.js")');
  });

  it.each([
    ['an import of a chunk not in the page', 'import{a}from"./other-O.js";', /not in the page/],
    ['a computed address', 'const f=(n)=>import(n);', /computed address/],
    ['import.meta beyond its url', 'f(import.meta.env);', /beyond its url/],
  ])('refuses %s', (_name, code, error) => {
    expect(() => asPage(code)).toThrow(error);
  });
});

describe('a script text safe between script tags', () => {
  // The page parser looks for the closing tag in any letter case and knows nothing of script
  // strings. In a string or template `\/` still means `/`, so the backslash hides the tag without
  // changing the value. The pattern row is already escaped, and its lone `</` is harmless.
  it.each([
    ['a string', 'f("</script>")', 'f("<\\/script>")'],
    ['a template, in capitals', 'f(`a</SCRIPT>`)', 'f(`a<\\/SCRIPT>`)'],
    ['a pattern', 'f(/x<\\/script>|</)', 'f(/x<\\/script>|</)'],
    ['nothing to do', 'f(1<2)', 'f(1<2)'],
  ])('writes %s so the page parser does not end the script', (_name, code, want) => {
    const out = htmlSafe(code, parseAst(code));
    expect(out).toBe(want);
    expect(out).not.toMatch(/<\/script/i);
    // the text still means the same
    expect(new Function(`return String(${code.slice(2, -1)})`)()).toBe(new Function(`return String(${out.slice(2, -1)})`)());
  });

  // After `<!--` followed by `<script`, the page parser no longer ends the script at the next
  // closing tag. In the last row `<` is a comparison and `/script/i` a pattern, so a backslash
  // between them would break the syntax.
  it.each([
    ['a comment opener', 'f("<!--")', /<!--/],
    ['a script opener', 'f("<script>")', /<script/],
    ['a closing tag outside a string', 'if(a</script/i.test(b))f()', /outside a string/],
  ])('refuses %s', (_name, code, error) => {
    expect(() => htmlSafe(code, parseAst(code))).toThrow(error);
  });
});

describe('the source map follows the edits', () => {
  // a line "aa;bbb;c" whose three statements map to lines 1, 2 and 3 of a source
  const map = { version: 3, sources: ['s.ts'], names: [], mappings: 'AAAA,GACA,IACA' };
  // Gives one array per output line, each holding pairs of output column and source line.
  const at = (m: unknown) => smDecode(m)!.lines.map((l) => l.map((s) => [s.c, s.l]));
  // Four characters in place of two push the later columns on by 2, so 3 becomes 5 and 7 becomes
  // 9. The inserted new line moves the segments down a line instead, and their columns stay 0, 3
  // and 7.
  it.each([
    ['a longer replacement before', [{ start: 0, end: 2, text: 'xxxx' }], [[[0, 1], [5, 2], [9, 3]]]],
    ['a removed range with a segment in it', [{ start: 3, end: 7, text: '' }], [[[0, 1], [3, 2]]]],
    ['an insertion with a new line', [{ start: 0, end: 0, text: 'q;\n' }], [[], [[0, 1], [3, 2], [7, 3]]]],
  ])('%s', (_name, edits, want) => {
    const out = applyEdits('aa;bbb;c', edits, map);
    expect(at(out.map)).toEqual(want);
  });
});

describe('the page and its bundle', () => {
  const chunk = (fileName: string, code: string, imports: string[] = [], dynamicImports: string[] = [], isEntry = false) =>
    ({ type: 'chunk', fileName, code, imports, dynamicImports, isEntry });
  // A function, because inlineStart rewrites chunk code inside the bundle it is given; each test
  // needs a fresh one. The helper is shared by the start-up chunk, the later chunk and the admin
  // page.
  const bundle = () => ({
    'assets/helper-H.js': chunk('assets/helper-H.js', 'var l=new Set;function c(f,d,u){l.add(u);return f()}export{c as t};'),
    'assets/wallet-A.js': chunk('assets/wallet-A.js', 'import{t as s}from"./helper-H.js";const st={n:1};s(()=>import("./part-P.js"),[],import.meta.url);export{st as a};\n//# sourceMappingURL=wallet-A.js.map',
      ['assets/helper-H.js'], ['assets/part-P.js'], true),
    'assets/part-P.js': chunk('assets/part-P.js', 'import{a as x}from"./wallet-A.js";import{t}from"./helper-H.js";export const y=t(()=>x);', ['assets/wallet-A.js', 'assets/helper-H.js']),
    'assets/admin-D.js': chunk('assets/admin-D.js', 'import{t}from"./helper-H.js";t(()=>0);', ['assets/helper-H.js'], [], true),
  }) as Record<string, any>;
  const PAGE = '<html><head><script type="module" crossorigin src="./assets/wallet-A.js"></script>\n'
    + '<link rel="modulepreload" crossorigin href="./assets/helper-H.js">\n<script>theme()</script></head><body><p>x</p></body></html>';

  it('carries the loader, then the start-up script, at the end of the body; the later chunk reads them; the other page keeps its files', () => {
    const b = bundle();
    // Taken before the call, since the bundle is changed in place and the texts are compared at
    // the end.
    const admin = b['assets/admin-D.js'].code;
    const helper = b['assets/helper-H.js'].code;
    const html = inlineStart(PAGE, b, 'assets/wallet-A.js', '.', 'body');
    expect(html).not.toMatch(/src=|modulepreload/);
    // The page's own theme script has no type attribute, so it is not counted; two matches mean
    // the helper and the start-up chunk.
    const scripts = [...html.matchAll(/<script type="module">([\s\S]*?)<\/script>/g)].map((m) => m[1]);
    expect(scripts).toHaveLength(2);
    expect(html.indexOf('<script>theme()')).toBeLessThan(html.indexOf('<script type="module">'));
    expect(html).toMatch(/<p>x<\/p><script type="module">/);
    // Inline modules run in document order, so the helper must publish its record before the next
    // script reads it in its first statement.
    expect(scripts[0]).toContain('Symbol.for("quillmoor:assets/helper-H.js")');
    expect(scripts[1]).toMatch(/^const\{t:s\}=\(globalThis\[Symbol\.for\("quillmoor:assets\/helper-H\.js"\)\]/);
    expect(scripts[1]).toContain('import("./assets/part-P.js")');
    expect(scripts[1]).toContain('//# sourceURL=assets/wallet-A.js');
    // the start-up file is the text the page runs, for its map
    expect(b['assets/wallet-A.js'].code).toBe(scripts[1].replace(/\n\/\/# sourceURL=.*\n$/, '') + '\n//# sourceMappingURL=wallet-A.js.map');
    // Both chunks it imported are now in the page. An import left here would load and run a second
    // copy of them from their files.
    expect(b['assets/part-P.js'].code).not.toMatch(/\bimport\b/);
    expect(b['assets/part-P.js'].code).toContain('quillmoor:assets/wallet-A.js');
    // The admin page does not carry the inlined scripts and so has no records; it still needs the
    // helper as an ordinary file with its export.
    expect([b['assets/admin-D.js'].code, b['assets/helper-H.js'].code]).toEqual([admin, helper]);
  });

  it('runs each start-up chunk after those it imports, and refuses start-up chunks that import each other', () => {
    const c = (imports: string[]) => chunk('x', '', imports);
    const b = { e: c(['a', 'b']), a: c([]), b: c(['a']) } as Record<string, any>;
    // `a` is reached twice, from `e` and through `b`, yet stands in the order once, ahead of both;
    // the entry comes last.
    expect(staticClosure(b, 'e')).toEqual(['a', 'b', 'e']);
    expect(staticClosure({ e: c(['b', 'a']), a: c(['b']), b: c([]) } as Record<string, any>, 'e')).toEqual(['b', 'a', 'e']);
    // No order can put `a` after `b` and `b` after `a`. The message shows the path up to the
    // repeated name.
    expect(() => staticClosure({ e: c(['a']), a: c(['b']), b: c(['a']) } as Record<string, any>, 'e')).toThrow(/e → a → b → a/);
  });

  it('keeps the start-up script\'s place in the head when asked', () => {
    const html = inlineStart(PAGE, bundle(), 'assets/wallet-A.js', '.', 'head');
    // This is about the place in the text only: browsers defer module scripts, so the classic
    // theme script still runs first.
    expect(html.indexOf('<script type="module">')).toBeLessThan(html.indexOf('<script>theme()'));
  });

  it('refuses a chunk of the wallet page that another page loads too, and a page without its start-up script tag', () => {
    const b = bundle();
    // part-P would be rewritten to read records, but the admin page publishes none, so a chunk
    // both pages load cannot be served in one form.
    b['assets/admin-D.js'].dynamicImports = ['assets/part-P.js'];
    expect(() => inlineStart(PAGE, b, 'assets/wallet-A.js', '.', 'body')).toThrow(/part-P\.js serves the wallet page and another page/);
    const c = bundle();
    // a chunk the wallet page does not reach (another page's, loaded by address)
    c['assets/tg-T.js'] = chunk('assets/tg-T.js', 'import{a}from"./wallet-A.js";', ['assets/wallet-A.js']);
    // tg-T stands in no other chunk's import lists, so following the wallet entry alone would not
    // find it.
    expect(() => inlineStart(PAGE, c, 'assets/wallet-A.js', '.', 'body')).toThrow(/tg-T\.js loads the start-up script from another page/);
    expect(() => inlineStart(PAGE.replace(/<script type="module"[^>]*><\/script>/, ''), bundle(), 'assets/wallet-A.js', '.', 'body')).toThrow(/no start-up script tag/);
  });
});
