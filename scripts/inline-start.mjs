// The wallet page carries its start-up script in the page itself, so the first
// screen needs one round trip, not two. The start-up chunk and the chunks it
// imports statically (the import() loader) become inline module scripts. The
// later chunks import them by address, which would fetch and run a second copy
// with its own state; instead each inlined chunk puts its exports, once, in a
// frozen record on a non-enumerable global keyed by its file name, and every
// later chunk's import of it becomes a read of that record. A read copies the
// value, so an exported binding that is ever assigned again stops the build.
// The inlined chunks' files stay in the build with the text the page runs (the
// page names that file as the script's source URL, for its source map), but no
// page or loader asks for them.
import { posix } from 'node:path';
import { parseAst } from 'vite';
import { dropPreloads } from './inline-styles.mjs';

/** The record's global key for a chunk file. @param {string} file */
export const recordKey = (file) => `quillmoor:${file}`;

/** The expression reading a chunk's record; a chunk run before its start-up script throws a clear error. @param {string} file */
export function recordRead(file) {
  const key = JSON.stringify(recordKey(file));
  return `(globalThis[Symbol.for(${key})]??(()=>{throw Error("the start-up script has not run: "+${key})})())`;
}

const nameOf = (n) => (n.type === 'Identifier' ? n.name : String(n.value));
const isIdent = (s) => /^[A-Za-z_$][\w$]*$/.test(s);
const prop = (s) => (isIdent(s) ? s : JSON.stringify(s));

/**
 * The statements that read the record in place of an import declaration's
 * bindings ('' for an import of its effects only: the chunk has run).
 * @param {any} decl an ImportDeclaration @param {string} file the imported chunk
 */
export function readsOf(decl, file) {
  const rec = recordRead(file);
  const named = [];
  const out = [];
  for (const s of decl.specifiers) {
    if (s.type === 'ImportNamespaceSpecifier') out.push(`const ${s.local.name}=${rec};`);
    else {
      const imported = s.type === 'ImportDefaultSpecifier' ? 'default' : nameOf(s.imported);
      named.push(imported === s.local.name ? imported : `${prop(imported)}:${s.local.name}`);
    }
  }
  if (named.length) out.unshift(`const{${named.join(',')}}=${rec};`);
  return out.join('');
}

/** Names bound by a pattern. @param {any} p @param {string[]} [out] */
function patternNames(p, out = []) {
  if (!p) return out;
  if (p.type === 'Identifier') out.push(p.name);
  else if (p.type === 'ObjectPattern') for (const q of p.properties) patternNames(q.type === 'RestElement' ? q.argument : q.value, out);
  else if (p.type === 'ArrayPattern') for (const q of p.elements) patternNames(q, out);
  else if (p.type === 'AssignmentPattern') patternNames(p.left, out);
  else if (p.type === 'RestElement') patternNames(p.argument, out);
  return out;
}

const FUNCTION = new Set(['FunctionDeclaration', 'FunctionExpression', 'ArrowFunctionExpression']);

function children(node) {
  const out = [];
  for (const [k, v] of Object.entries(node)) {
    if (k === 'type' || !v || typeof v !== 'object') continue;
    if (Array.isArray(v)) { for (const c of v) if (c && typeof c.type === 'string') out.push(c); } else if (typeof v.type === 'string') out.push(v);
  }
  return out;
}

/** `var` names declared in a function body or the program, not in nested functions. */
function varNames(node, out = []) {
  for (const c of children(node)) {
    if (FUNCTION.has(c.type)) continue;
    if (c.type === 'VariableDeclaration' && c.kind === 'var') for (const d of c.declarations) patternNames(d.id, out);
    varNames(c, out);
  }
  return out;
}

/** Names a statement list declares in its own block. */
function lexNames(statements, out = []) {
  for (const s of statements) {
    const d = s.type === 'ExportNamedDeclaration' && s.declaration ? s.declaration : s;
    if (d.type === 'VariableDeclaration' && d.kind !== 'var') for (const x of d.declarations) patternNames(x.id, out);
    else if ((d.type === 'ClassDeclaration' || d.type === 'FunctionDeclaration') && d.id) out.push(d.id.name);
  }
  return out;
}

/** The names each scope-making node declares, or null when it makes none. */
function scopeOf(node, parent) {
  switch (node.type) {
    case 'FunctionDeclaration': case 'FunctionExpression': case 'ArrowFunctionExpression': {
      const names = node.params.flatMap((p) => patternNames(p));
      if (node.type === 'FunctionExpression' && node.id) names.push(node.id.name);
      if (node.body.type === 'BlockStatement') names.push(...varNames(node.body), ...lexNames(node.body.body));
      return names;
    }
    case 'BlockStatement': return FUNCTION.has(parent?.type) ? null : lexNames(node.body);
    case 'StaticBlock': return [...varNames(node), ...lexNames(node.body)];
    case 'SwitchStatement': return lexNames(node.cases.flatMap((c) => c.consequent));
    case 'ForStatement': return node.init?.type === 'VariableDeclaration' && node.init.kind !== 'var' ? patternNames(node.init.declarations[0].id) : null;
    case 'ForInStatement': case 'ForOfStatement':
      return node.left.type === 'VariableDeclaration' && node.left.kind !== 'var' ? node.left.declarations.flatMap((d) => patternNames(d.id)) : null;
    case 'CatchClause': return node.param ? patternNames(node.param) : null;
    case 'ClassExpression': return node.id ? [node.id.name] : null;
    default: return null;
  }
}

/**
 * The module's top-level names among `names` that are ever assigned again:
 * any assignment, update or for-in/of target that resolves to the top-level
 * binding, and a second top-level declaration of it.
 * @param {any} program @param {Set<string>} names
 * @returns {string[]}
 */
export function reassigned(program, names) {
  const found = new Set();
  const declared = {};
  for (const s of program.body) {
    const d = s.type === 'ExportNamedDeclaration' && s.declaration ? s.declaration : s;
    const here = d.type === 'VariableDeclaration' ? d.declarations.flatMap((x) => patternNames(x.id))
      : (d.type === 'FunctionDeclaration' || d.type === 'ClassDeclaration') && d.id ? [d.id.name] : [];
    for (const n of here) declared[n] = (declared[n] ?? 0) + 1;
  }
  for (const n of names) if ((declared[n] ?? 0) > 1) found.add(n);
  /** @type {Set<string>[]} */
  const scopes = [];
  const write = (target) => {
    for (const n of patternNames(target.type === 'MemberExpression' ? null : target)) {
      if (names.has(n) && !scopes.some((s) => s.has(n))) found.add(n);
    }
  };
  const walk = (node, parent) => {
    const own = scopeOf(node, parent);
    if (own) scopes.push(new Set(own));
    if (node.type === 'AssignmentExpression') write(node.left);
    else if (node.type === 'UpdateExpression') write(node.argument);
    else if ((node.type === 'ForInStatement' || node.type === 'ForOfStatement') && node.left.type !== 'VariableDeclaration') write(node.left);
    for (const c of children(node)) walk(c, node);
    if (own) scopes.pop();
  };
  walk(program, null);
  return [...found];
}

/** Whether a node holds an await of its own (not in a nested function). */
function awaits(node) {
  if (node.type === 'AwaitExpression' || (node.type === 'ForOfStatement' && node.await)) return true;
  return children(node).some((c) => !FUNCTION.has(c.type) && awaits(c));
}

/**
 * Edits that make a chunk publish its exports on its record instead of
 * exporting them. The record is written at the end of the chunk's run, or
 * before its first top-level await (every export then declared before it).
 * @param {string} code @param {any} program @param {string} file
 * @returns {Array<{ start: number, end: number, text: string }>}
 */
export function publishEdits(code, program, file) {
  const edits = [];
  const pairs = [];
  for (const s of program.body) {
    if (s.type === 'ExportDefaultDeclaration' || s.type === 'ExportAllDeclaration' || (s.type === 'ExportNamedDeclaration' && (s.source || s.declaration))) {
      throw new Error(`${file}: only an export list can go into the page (found ${code.slice(s.start, Math.min(s.end, s.start + 40))})`);
    }
    if (s.type !== 'ExportNamedDeclaration') continue;
    for (const sp of s.specifiers) pairs.push([nameOf(sp.exported), nameOf(sp.local)]);
    edits.push({ start: s.start, end: s.end, text: '' });
  }
  const changed = reassigned(program, new Set(pairs.map(([, l]) => l)));
  if (changed.length) {
    const names = pairs.filter(([, l]) => changed.includes(l)).map(([e, l]) => `${l} (exported as ${e})`);
    throw new Error(`${file}: exported bindings assigned again cannot be read by the later chunks from the page: ${names.join(', ')}`);
  }
  const first = program.body.find((s) => awaits(s));
  if (first) {
    // hoisted functions, and what the statements before the await declared
    const early = new Set(program.body.filter((s) => s.type === 'FunctionDeclaration' && s.id).map((s) => s.id.name));
    for (const s of program.body.filter((x) => x.end <= first.start)) {
      lexNames([s]).forEach((n) => early.add(n));
      if (s.type === 'VariableDeclaration') s.declarations.forEach((d) => patternNames(d.id).forEach((n) => early.add(n)));
      if (s.type === 'ImportDeclaration') s.specifiers.forEach((x) => early.add(x.local.name));
    }
    const late = pairs.filter(([, l]) => !early.has(l)).map(([e]) => e);
    if (late.length) throw new Error(`${file}: exports declared after its first top-level await: ${late.join(', ')}`);
  }
  const body = pairs.map(([e, l]) => (e === l ? l : `${prop(e)}:${l}`)).join(',');
  const text = `Object.defineProperty(globalThis,Symbol.for(${JSON.stringify(recordKey(file))}),{value:Object.freeze({__proto__:null${body ? ',' + body : ''}})});`;
  const at = first ? first.start : code.length;
  edits.push({ start: at, end: at, text: first ? text : ';' + text });
  return edits;
}

/** The chunk file a relative address names from `file`, or null. @param {string} file @param {string} spec */
export function chunkAt(file, spec) {
  if (!/^\.\.?\//.test(spec)) return null;
  return posix.normalize(posix.join(posix.dirname(file), spec));
}

/** A literal address of an import() or import declaration, or null when it is computed. */
function literalSource(src) {
  if (!src) return null;
  if (src.type === 'Literal' && typeof src.value === 'string') return src.value;
  if (src.type === 'TemplateLiteral' && src.expressions.length === 0) return src.quasis[0].value.cooked;
  return null;
}

/**
 * Edits that turn a later chunk's imports of the inlined chunks into reads
 * of their records. Every statement before such an import is another import
 * or a declaration of a function, so the reads run first, as imports bind.
 * @param {string} code @param {any} program @param {string} file @param {Set<string>} inlined
 */
export function importEdits(code, program, file, inlined) {
  const edits = [];
  let lead = true;
  for (const s of program.body) {
    const src = s.type === 'ImportDeclaration' || s.type === 'ExportAllDeclaration' || (s.type === 'ExportNamedDeclaration' && s.source) ? chunkAt(file, s.source.value) : null;
    if (src && inlined.has(src)) {
      if (s.type !== 'ImportDeclaration') throw new Error(`${file} re-exports ${src}, which is in the page: not supported`);
      if (!lead) throw new Error(`${file} imports ${src} after a statement that runs: its read could not come first`);
      edits.push({ start: s.start, end: s.end, text: readsOf(s, src) });
      continue;
    }
    if (s.type === 'ImportDeclaration') continue;
    const fnOnly = s.type === 'FunctionDeclaration' || (s.type === 'VariableDeclaration' && s.declarations.every((d) => !d.init || FUNCTION.has(d.init.type)));
    if (!fnOnly) lead = false;
  }
  const visit = (node) => {
    if (node.type === 'ImportExpression') {
      const spec = literalSource(node.source);
      const target = spec === null ? null : chunkAt(file, spec);
      if (target && inlined.has(target)) throw new Error(`${file} imports ${target} with import(), which is in the page`);
    }
    for (const c of children(node)) visit(c);
  };
  visit(program);
  return edits;
}

/**
 * Edits for a chunk's own text as an inline script of a page in `pageDir`:
 * its addresses (import(), import.meta.url) are read from where its file is.
 * It may import only other inlined chunks.
 * @param {string} code @param {any} program @param {string} file @param {string} pageDir @param {Set<string>} inlined
 */
export function inlineEdits(code, program, file, pageDir, inlined) {
  const edits = [];
  const rel = posix.relative(pageDir, file);
  const here = `new URL(${JSON.stringify(rel.startsWith('.') ? rel : './' + rel)},import.meta.url).href`;
  for (const s of program.body) {
    if (s.type !== 'ImportDeclaration') continue;
    const src = chunkAt(file, s.source.value);
    if (!src || !inlined.has(src)) throw new Error(`${file} imports ${s.source.value}, which is not in the page: the page would wait for it`);
    edits.push({ start: s.start, end: s.end, text: readsOf(s, src) });
  }
  const visit = (node, parent) => {
    if (node.type === 'MetaProperty') {
      if (!(parent?.type === 'MemberExpression' && parent.object === node && !parent.computed && parent.property.name === 'url')) {
        throw new Error(`${file} reads import.meta beyond its url`);
      }
      edits.push({ start: parent.start, end: parent.end, text: here });
      return;
    }
    if (node.type === 'ImportExpression') {
      const spec = literalSource(node.source);
      if (spec === null) throw new Error(`${file} imports a computed address; from the page it would be read against the page`);
      const target = chunkAt(file, spec);
      if (target) {
        if (inlined.has(target)) throw new Error(`${file} imports ${target} with import(), which is in the page`);
        const r = posix.relative(pageDir, target);
        edits.push({ start: node.source.start, end: node.source.end, text: JSON.stringify(r.startsWith('.') ? r : './' + r) });
      }
    }
    for (const c of children(node)) visit(c, node);
  };
  visit(program, null);
  return edits;
}

/**
 * A script text made safe between script tags: `</script` is written
 * `<\/script` (inside a string, template or pattern, the only places it can
 * stand); `<!--` and `<script` change how the page's parser reads a script,
 * so they stop the build.
 * @param {string} text @param {any} [program] the text's parse, to check where `</script` stands
 */
export function htmlSafe(text, program) {
  if (/<!--/.test(text)) throw new Error('the inline script holds "<!--"');
  if (/<script/i.test(text)) throw new Error('the inline script holds "<script"');
  const at = [...text.matchAll(/<\/script/gi)].map((m) => m.index);
  if (!at.length) return text;
  if (program) {
    const literals = [];
    const visit = (node) => {
      if (node.type === 'Literal' || node.type === 'TemplateElement') literals.push([node.start, node.end]);
      for (const c of children(node)) visit(c);
    };
    visit(program);
    for (const i of at) if (!literals.some(([s, e]) => i > s && i + 8 <= e)) throw new Error('the inline script holds "</script" outside a string');
  }
  return text.replace(/<\/(script)/gi, '<\\/$1');
}

// Base64 VLQ, to move a map's segments with the edits
const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
function vlqDecode(seg) {
  const out = [];
  let acc = 0;
  let shift = 0;
  for (const ch of seg) {
    const d = B64.indexOf(ch);
    acc += (d & 31) << shift;
    if (d & 32) shift += 5;
    else { out.push(acc & 1 ? -(acc >>> 1) : acc >>> 1); acc = 0; shift = 0; }
  }
  return out;
}
function vlqEncode(n) {
  let v = n < 0 ? (-n << 1) | 1 : n << 1;
  let s = '';
  do { let d = v & 31; v >>>= 5; if (v) d |= 32; s += B64[d]; } while (v);
  return s;
}

/** [line, column] of every offset in `offsets` of `text`. */
function positions(text) {
  const starts = [0];
  for (let i = 0; i < text.length; i++) if (text[i] === '\n') starts.push(i + 1);
  return (off) => {
    let lo = 0;
    let hi = starts.length - 1;
    while (lo < hi) { const mid = (lo + hi + 1) >> 1; if (starts[mid] <= off) lo = mid; else hi = mid - 1; }
    return [lo, off - starts[lo]];
  };
}

/**
 * The text with `edits` applied (ranges of the original, not overlapping),
 * and its source map moved with them when one is given: a segment inside a
 * replaced range goes to the start of the replacement.
 * @param {string} code @param {Array<{ start: number, end: number, text: string }>} edits @param {any} [map]
 */
export function applyEdits(code, edits, map) {
  const sorted = [...edits].sort((a, b) => a.start - b.start || a.end - b.end);
  for (let i = 1; i < sorted.length; i++) if (sorted[i].start < sorted[i - 1].end) throw new Error('overlapping edits');
  let out = '';
  let last = 0;
  /** [old start, old end, new start, new length] of each edit */
  const marks = [];
  for (const e of sorted) {
    out += code.slice(last, e.start);
    marks.push([e.start, e.end, out.length, e.text.length]);
    out += e.text;
    last = e.end;
  }
  out += code.slice(last);
  if (!map) return { code: out, map };
  const newOf = (off) => {
    let delta = 0;
    for (const [s, e, n, len] of marks) {
      if (off < s) break;
      if (off < e) return n;
      delta = n + len - e;
    }
    return off + delta;
  };
  const lineStarts = [0];
  for (let i = 0; i < code.length; i++) if (code[i] === '\n') lineStarts.push(i + 1);
  const newPos = positions(out);
  /** @type {Array<Array<[number, number[] | undefined]>>} */
  const lines = [];
  let src = 0; let sl = 0; let sc = 0; let nm = 0;
  let lastKey = '';
  map.mappings.split(';').forEach((line, li) => {
    let col = 0;
    for (const raw of line.split(',')) {
      if (!raw) continue;
      const v = vlqDecode(raw);
      col += v[0];
      let rest;
      if (v.length >= 4) { src += v[1]; sl += v[2]; sc += v[3]; rest = [src, sl, sc]; }
      if (v.length >= 5) { nm += v[4]; rest.push(nm); }
      const [l, c] = newPos(newOf((lineStarts[li] ?? code.length) + col));
      const key = `${l}:${c}`;
      if (key === lastKey) continue;
      lastKey = key;
      (lines[l] ??= []).push([c, rest]);
    }
  });
  const prev = [0, 0, 0, 0];
  const parts = [];
  for (let l = 0; l < lines.length; l++) {
    let col = 0;
    parts.push((lines[l] ?? []).map(([c, rest]) => {
      let s = vlqEncode(c - col);
      col = c;
      if (rest) rest.forEach((x, i) => { s += vlqEncode(x - prev[i]); prev[i] = x; });
      return s;
    }).join(','));
  }
  return { code: out, map: { ...map, mappings: parts.join(';') } };
}

const MAP_COMMENT = /\n?\/\/# sourceMappingURL=[^\n]*\s*$/;

/**
 * A chunk and the files it imports statically, transitively, each after the
 * ones it imports (the order the page runs them in: each reads the records of
 * those before it). A cycle among them stops the build: a record would be read
 * before it is written.
 */
export function staticClosure(bundle, file, out = [], open = []) {
  if (open.includes(file)) throw new Error(`the start-up chunks import each other (${[...open, file].join(' → ')}): they cannot run one after another`);
  if (out.includes(file) || bundle[file]?.type !== 'chunk') return out;
  open.push(file);
  for (const d of bundle[file].imports) staticClosure(bundle, d, out, open);
  open.pop();
  out.push(file);
  return out;
}

/** Chunks reachable from one through static and dynamic imports. */
function reachable(bundle, file, out = new Set()) {
  if (out.has(file) || bundle[file]?.type !== 'chunk') return out;
  out.add(file);
  for (const d of [...bundle[file].imports, ...bundle[file].dynamicImports]) reachable(bundle, d, out);
  return out;
}

/** Puts an edited chunk's text and map back in the bundle. */
function store(bundle, chunk, edits) {
  const comment = MAP_COMMENT.exec(chunk.code)?.[0] ?? '';
  const body = comment ? chunk.code.slice(0, -comment.length) : chunk.code;
  const mapAsset = bundle[chunk.fileName + '.map'];
  const map = mapAsset ? JSON.parse(String(mapAsset.source)) : null;
  const out = applyEdits(body, edits, map);
  chunk.code = out.code + comment;
  if (mapAsset) mapAsset.source = JSON.stringify(out.map);
  if (chunk.map && out.map) chunk.map.mappings = out.map.mappings;
  return out.code;
}

/**
 * The page step and the bundle step. `where` puts the inline scripts at the
 * end of the body (the default) or at the start-up script's place in the head.
 * A module script runs once the page is parsed wherever it stands; at the end,
 * the first screen's markup is read and laid out while the script's text is
 * still on its way (in the head, nothing after it could be).
 * @param {(file: string) => boolean} isPage @param {{ where?: 'head' | 'body' }} [options]
 */
export function inlineStartPlugin(isPage, options = {}) {
  const where = options.where ?? 'body';
  /** @type {{ entry: string, page: string } | null} */
  let found = null;
  return {
    name: 'qm-inline-start',
    apply: 'build',
    buildStart() { found = null; },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (isPage(ctx.filename) && ctx.bundle && ctx.chunk) found = { entry: ctx.chunk.fileName, page: ctx.path.replace(/^\//, '') };
        return html;
      },
    },
    // after the bundler has written the import() lists and the page, before the page policy hashes its scripts
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        if (!found) return;
        const page = bundle[found.page];
        if (!page || page.type !== 'asset') this.error(`no page ${found.page} in the build`);
        page.source = inlineStart(String(page.source), bundle, found.entry, posix.dirname(found.page), where);
      },
    },
  };
}

/**
 * The page with its start-up chunk and that chunk's static imports inline,
 * the later chunks of the bundle reading their records.
 * @param {string} html @param {Record<string, any>} bundle @param {string} entry @param {string} pageDir @param {'head' | 'body'} where
 */
export function inlineStart(html, bundle, entry, pageDir, where) {
  const inlineFiles = staticClosure(bundle, entry);
  const inlined = new Set(inlineFiles);
  // the chunks this page reaches, each then reading the records; none may serve another page
  const later = [...reachable(bundle, entry)].filter((f) => !inlined.has(f));
  const others = new Set();
  for (const c of Object.values(bundle)) {
    if (c.type === 'chunk' && c.isEntry && c.fileName !== entry) for (const f of reachable(bundle, c.fileName)) others.add(f);
  }
  for (const f of later) if (others.has(f)) throw new Error(`${f} serves the wallet page and another page: its imports of the start-up script cannot be rewritten`);
  // the entry's file is the page's text now: no chunk outside this page may load it
  const loaders = Object.values(bundle).filter((c) => c.type === 'chunk' && !inlined.has(c.fileName) && !later.includes(c.fileName)
    && [...c.imports, ...c.dynamicImports].includes(entry));
  if (loaders.length) throw new Error(`${loaders.map((c) => c.fileName).join(', ')} load${loaders.length > 1 ? '' : 's'} the start-up script from another page`);
  for (const f of later) {
    const c = bundle[f];
    const body = c.code.replace(MAP_COMMENT, '');
    const edits = importEdits(body, parseAst(body), f, inlined);
    if (edits.length) store(bundle, c, edits);
    c.code = dropPreloads(c.code, f, inlineFiles);
  }
  const scripts = inlineFiles.map((f) => {
    const c = bundle[f];
    const body = c.code.replace(MAP_COMMENT, '');
    const program = parseAst(body);
    const edits = [...inlineEdits(body, program, f, pageDir, inlined), ...publishEdits(body, program, f)];
    // the entry's file, kept for its map only, holds the text the page runs, which names it as its
    // source; the helper's file still serves the other pages as it is
    let text = f === entry ? store(bundle, c, edits) : applyEdits(body, edits).code;
    text = dropPreloads(text, f, inlineFiles);
    if (f === entry) c.code = dropPreloads(c.code, f, inlineFiles);
    const named = f === entry ? `\n//# sourceURL=${posix.relative(pageDir, f)}\n` : '';
    return `<script type="module">${htmlSafe(text, parseAst(text))}${named}</script>`;
  });
  let out = html;
  const tag = new RegExp(`<script\\b[^>]*\\bsrc\\s*=\\s*["'][^"']*${escapeRe(posix.basename(entry))}["'][^>]*>\\s*</script\\s*>\\n?`, 'i');
  if (!tag.test(out)) throw new Error('the wallet page has no start-up script tag to put in the page');
  out = out.replace(tag, () => (where === 'head' ? scripts.join('\n') + '\n' : ''));
  for (const f of inlineFiles) {
    const link = new RegExp(`<link\\b[^>]*\\brel\\s*=\\s*["']modulepreload["'][^>]*${escapeRe(posix.basename(f))}["'][^>]*>\\n?`, 'gi');
    out = out.replace(link, '');
  }
  if (where === 'body') out = out.replace(/<\/body\s*>/i, () => scripts.join('\n') + '\n</body>');
  const still = inlineFiles.map((f) => posix.basename(f)).filter((n) => new RegExp(`\\b(?:src|href)\\s*=\\s*["'][^"']*${escapeRe(n)}`).test(out));
  if (still.length) throw new Error(`the wallet page still asks for ${still.join(', ')}`);
  return out;
}

const escapeRe = (s) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
