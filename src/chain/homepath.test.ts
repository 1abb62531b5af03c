// @vitest-environment node
// The wallet home (balances, prices, deposit polls, the health probe, the
// network switch, the vault's addresses on unlock, the address check of the
// copy control) must not load the EVM client library: it is for signing and
// sending, which arrive later. This walks the static imports from those files.
import { describe, expect, it } from 'vitest';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const SRC = resolve(import.meta.dirname, '..');
const HOME_PATH = [
  'chain/balances.ts', 'chain/polls.ts', 'chain/netswitch.ts', 'chain/evmrpc.ts', 'chain/abiword.ts', 'chain/tron.ts',
  'vault/keys.ts', 'ui/copy.ts', 'ui/evmaddr.ts',
];
const BANNED = /^ethers(\/|$)/;

const STMT = /(?:^|[\n;])\s*(?:import|export)\s+(type\s+)?([^'";]*?)\s*from\s*['"]([^'"]+)['"]|(?:^|[\n;])\s*import\s+['"]([^'"]+)['"]/g;

/** The run-time imports of a file's text: type-only ones vanish at build time. */
function runtimeImports(text: string): string[] {
  const code = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`])\/\/.*$/gm, '$1');
  const out: string[] = [];
  for (const m of code.matchAll(STMT)) {
    if (m[4]) {
      out.push(m[4]);
      continue;
    }
    if (m[1]) continue;
    const braces = /^\{([\s\S]*)\}$/.exec(m[2].trim());
    const names = braces ? braces[1].split(',').map((s) => s.trim()).filter(Boolean) : [];
    if (braces && names.length > 0 && names.every((n) => n.startsWith('type '))) continue;
    out.push(m[3]);
  }
  return out;
}

function resolveFile(from: string, spec: string): string {
  const base = resolve(dirname(from), spec);
  for (const c of [base, base + '.ts', join(base, 'index.ts'), base.replace(/\.js$/, '.ts')]) {
    if (existsSync(c) && statSync(c).isFile()) return c;
  }
  throw new Error(`cannot resolve ${spec} from ${relative(SRC, from)}`);
}

/** Each package reached from the start files, with one chain of files that reaches it. */
function packagesReached(starts: string[]): Map<string, string[]> {
  const reached = new Map<string, string[]>();
  const seen = new Set<string>();
  const walk = (file: string, trail: string[]) => {
    if (seen.has(file)) return;
    seen.add(file);
    const here = [...trail, relative(SRC, file)];
    for (const spec of runtimeImports(readFileSync(file, 'utf8'))) {
      if (spec.startsWith('.')) walk(resolveFile(file, spec), here);
      else if (!reached.has(spec)) reached.set(spec, [...here, spec]);
    }
  };
  for (const s of starts) walk(resolve(SRC, s), []);
  return reached;
}

describe('the wallet home without the EVM client library', () => {
  it('no home-path file reaches it through its static imports', () => {
    const hits = [...packagesReached(HOME_PATH)].filter(([pkg]) => BANNED.test(pkg)).map(([, trail]) => trail.join(' -> '));
    expect(hits).toEqual([]);
  });

  it('the walk does see it where it is imported: the signing provider', () => {
    const hits = [...packagesReached(['chain/evm.ts'])].filter(([pkg]) => BANNED.test(pkg));
    expect(hits.map(([pkg]) => pkg)).toEqual(['ethers']);
  });

  it.each([
    ["import { a } from 'ethers';", ['ethers']],
    ["import type { A } from 'ethers';", []],
    ["import { type A, type B } from 'ethers';", []],
    ["import { type A, b } from 'ethers/lib';", ['ethers/lib']],
    ["export { a } from './a';", ['./a']],
    ["export type { A } from './a';", []],
    ["import 'ethers';", ['ethers']],
    ["// import { a } from 'ethers';", []],
    ["import {\n  a,\n  b,\n} from 'ethers';", ['ethers']],
  ])('reads %j', (text, want) => {
    expect(runtimeImports(text)).toEqual(want);
  });
});
