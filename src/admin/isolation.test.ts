// @vitest-environment node
// The console is another product: it shares no code with the wallet page, in
// either direction, types included.
import { describe, expect, it } from 'vitest';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { importsOf } from '../../testkit/layers.mjs';

/**
 * Resolved from this test's own folder, so the result does not depend on the directory the run
 * starts in.
 */
const SRC = resolve(import.meta.dirname, '..');
const ADMIN = resolve(SRC, 'admin');
// the console's own page folder: its markup and styles, which its script imports
const PAGE = resolve(SRC, '..', 'public', 'admin');

/**
 * Walks subfolders too and returns only .ts files, so imports made from other file types are not
 * examined.
 */
function files(dir: string): string[] {
  return readdirSync(dir).flatMap((n) => {
    const p = join(dir, n);
    return statSync(p).isDirectory() ? files(p) : /\.ts$/.test(n) ? [p] : [];
  });
}

/**
 * The separator keeps a sibling such as src/administration from matching by prefix.
 */
const inside = (p: string): boolean => [ADMIN, PAGE].some((d) => p === d || p.startsWith(d + sep));

describe('the admin console', () => {
  it('imports nothing from the wallet\'s rooms', () => {
    // Every specifier is resolved as a path. A bare package name like vitest therefore lands
    // inside the importing file's own folder and passes, while ../wallet from the admin folder
    // lands outside and is listed. The shared testkit folder is the one exception.
    const bad = files(ADMIN).flatMap((f) => importsOf(readFileSync(f, 'utf8'))
      .map(({ spec }: { spec: string }) => [relative(SRC, f), spec, resolve(dirname(f), spec)] as const)
      .filter(([, , target]) => !inside(target) && !target.includes(`${sep}testkit${sep}`)));
    expect(bad.map(([f, spec]) => `${f} → ${spec}`)).toEqual([]);
  });

  it('is imported by nothing of the wallet', () => {
    const bad = files(SRC).filter((f) => !inside(f)).flatMap((f) => importsOf(readFileSync(f, 'utf8'))
      .filter(({ spec }: { spec: string }) => inside(resolve(dirname(f), spec)))
      .map(({ spec }: { spec: string }) => `${relative(SRC, f)} → ${spec}`));
    expect(bad).toEqual([]);
  });

  it('has its own entry in its own page', () => {
    const html = readFileSync(resolve(SRC, '..', 'public', 'admin', 'index.html'), 'utf8');
    // Collects external scripts only, and the exact comparison fails on a second one as well as on
    // a missing entry.
    const scripts = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => m[1]);
    expect(scripts).toEqual(['../../src/admin/main.ts']);
  });
});
