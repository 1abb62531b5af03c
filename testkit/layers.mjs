// Reads the import statements of a source tree and names every import that
// breaks the layering: imports point down only, feature folders take only
// types from each other, no two files import each other in a circle, and no
// two folders do either, type imports included: each pair of rooms has one
// direction.
import { readFileSync, readdirSync, statSync, existsSync } from 'node:fs';
import { join, dirname, resolve, relative, sep } from 'node:path';

/** Lower number = lower layer. Every feature folder sits on one layer. */
export const LAYERS = Object.freeze({
  platform: 1, config: 1,
  ui: 2,
  chain: 3,
  vault: 4, registry: 4, send: 4, fees: 4, history: 4, swap: 4, chat: 4, engage: 4, admin: 4, tg: 4, update: 4,
  app: 5,
});
const FEATURE = 4;

function listFiles(root) {
  const out = [];
  (function walk(d) {
    for (const n of readdirSync(d)) {
      const p = join(d, n);
      if (statSync(p).isDirectory()) walk(p);
      else if (/\.(ts|mts|js|mjs)$/.test(n) && !/\.test\.(ts|mjs|js)$/.test(n) && !/\.d\.ts$/.test(n)) out.push(p);
    }
  })(root);
  return out;
}

const STMT = /(?:^|[\n;])\s*(import|export)\s+(type\s+)?([^'";]*?)\s*from\s*['"]([^'"]+)['"]|(?:^|[\n;])\s*import\s+['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;

/** The relative imports of one file's text: { spec, typeOnly }. */
export function importsOf(text) {
  const noComments = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`])\/\/.*$/gm, '$1');
  const out = [];
  for (const m of noComments.matchAll(STMT)) {
    const spec = m[4] ?? m[5] ?? m[6];
    if (!spec || !spec.startsWith('.')) continue;
    let typeOnly = false;
    if (m[4]) {
      if (m[2]) typeOnly = true;
      else {
        const braces = /^\{([\s\S]*)\}$/.exec(m[3].trim());
        if (braces) {
          const names = braces[1].split(',').map((s) => s.trim()).filter(Boolean);
          typeOnly = names.length > 0 && names.every((n) => n.startsWith('type '));
        }
      }
    }
    out.push({ spec, typeOnly });
  }
  return out;
}

function resolveSpec(fromFile, spec) {
  const base = resolve(dirname(fromFile), spec);
  for (const c of [base, base + '.ts', base + '.mts', base + '.js', base + '.mjs', join(base, 'index.ts'), join(base, 'index.js')]) {
    if (existsSync(c) && statSync(c).isFile()) return c;
  }
  return base.replace(/\.js$/, '.ts');
}

/** Checks the tree under `root` (a src folder); returns a list of readable faults. */
export function checkLayers(root) {
  root = resolve(root);
  const files = listFiles(root);
  const faults = [];
  const folderOf = (f) => relative(root, f).split(sep)[0];
  const graph = new Map();
  // folder -> folder -> one import that makes the edge, types included
  const rooms = new Map();
  for (const f of files) {
    const from = folderOf(f);
    const fromLayer = LAYERS[from];
    const name = relative(root, f);
    if (fromLayer === undefined) {
      faults.push(`${name}: folder "${from}" has no layer`);
      continue;
    }
    const edges = [];
    for (const imp of importsOf(readFileSync(f, 'utf8'))) {
      const target = resolveSpec(f, imp.spec);
      const rel = relative(root, target);
      if (rel.startsWith('..')) continue; // outside the tree (page dictionaries, test kit)
      const to = folderOf(target);
      const toLayer = LAYERS[to];
      if (toLayer === undefined) continue;
      if (toLayer > fromLayer) faults.push(`${name}: imports up a layer from ${from} to ${to} (${imp.spec})`);
      else if (fromLayer === FEATURE && toLayer === FEATURE && from !== to && !imp.typeOnly) {
        faults.push(`${name}: value import from feature ${to} (${imp.spec}); take types only and reach it through the wiring or events`);
      }
      if (!imp.typeOnly) edges.push(target);
      if (to !== from) {
        if (!rooms.has(from)) rooms.set(from, new Map());
        if (!rooms.get(from).has(to)) rooms.get(from).set(to, `${name} (${imp.spec})`);
      }
    }
    graph.set(f, edges);
  }
  // circles among run-time imports (type-only imports vanish at build time)
  const state = new Map();
  const stack = [];
  const seen = new Set();
  function visit(f) {
    state.set(f, 1);
    stack.push(f);
    for (const t of graph.get(f) ?? []) {
      if (!graph.has(t)) continue;
      if (state.get(t) === 1) {
        const cyc = stack.slice(stack.indexOf(t)).map((x) => relative(root, x));
        const key = [...cyc].sort().join('|');
        if (!seen.has(key)) {
          seen.add(key);
          faults.push(`import circle: ${[...cyc, relative(root, t)].join(' -> ')}`);
        }
      } else if (!state.has(t)) visit(t);
    }
    stack.pop();
    state.set(f, 2);
  }
  for (const f of graph.keys()) if (!state.has(f)) visit(f);
  faults.push(...roomCircles(rooms));
  return faults;
}

/** Circles between folders, each named once with an import behind each of its steps. */
function roomCircles(rooms) {
  const out = [];
  const state = new Map();
  const stack = [];
  const seen = new Set();
  function visit(r) {
    state.set(r, 1);
    stack.push(r);
    for (const t of rooms.get(r)?.keys() ?? []) {
      if (state.get(t) === 1) {
        const cyc = stack.slice(stack.indexOf(t));
        const key = [...cyc].sort().join('|');
        if (!seen.has(key)) {
          seen.add(key);
          const steps = [...cyc, t].slice(1).map((to, i) => rooms.get(cyc[i]).get(to));
          out.push(`room circle: ${[...cyc, t].join(' -> ')} (${steps.join('; ')})`);
        }
      } else if (!state.has(t)) visit(t);
    }
    stack.pop();
    state.set(r, 2);
  }
  for (const r of rooms.keys()) if (!state.has(r)) visit(r);
  return out;
}
