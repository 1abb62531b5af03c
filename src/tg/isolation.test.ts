// @vitest-environment node
// The Telegram link page is its own small page: it shares no code with the
// wallet page or the console, in either direction.
import { describe, expect, it } from 'vitest';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { importsOf } from '../../testkit/layers.mjs';

/**
 * Paths are anchored to this file's own directory, so the scan doesn't depend on where the tests
 * are started.
 */
const SRC = resolve(import.meta.dirname, '..');
const TG = resolve(SRC, 'tg');

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((n) => {
    const p = join(dir, n);
    // Recurses into subfolders and keeps names ending in .ts, so this test file is scanned as
    // well.
    return statSync(p).isDirectory() ? files(p) : /\.ts$/.test(n) ? [p] : [];
  });
}

/**
 * The added separator keeps a sibling folder such as src/tgx from passing as part of src/tg.
 */
const inside = (p: string): boolean => p === TG || p.startsWith(TG + sep);

describe('the Telegram link page', () => {
  it('imports nothing from the wallet or the console', () => {
    // Specifiers are resolved against the importing file. A bare package name like vitest becomes
    // src/tg/vitest and so counts as inside; ../ui/dom becomes src/ui/dom and is reported. The
    // testkit exemption covers this file's own import of the layer helper.
    const bad = files(TG).flatMap((f) => importsOf(readFileSync(f, 'utf8'))
      .map(({ spec }: { spec: string }) => [relative(SRC, f), spec, resolve(dirname(f), spec)] as const)
      .filter(([, , target]) => !inside(target) && !target.includes(`${sep}testkit${sep}`)));
    expect(bad.map(([f, spec]) => `${f} → ${spec}`)).toEqual([]);
  });

  it('is imported by nothing else', () => {
    const bad = files(SRC).filter((f) => !inside(f)).flatMap((f) => importsOf(readFileSync(f, 'utf8'))
      .filter(({ spec }: { spec: string }) => inside(resolve(dirname(f), spec)))
      .map(({ spec }: { spec: string }) => `${relative(SRC, f)} → ${spec}`));
    expect(bad).toEqual([]);
  });

  it('has its own entry and a same-origin policy without inline code', () => {
    const html = readFileSync(resolve(SRC, '..', 'public', 'tg', 'index.html'), 'utf8');
    const scripts = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => m[1]);
    expect(scripts).toEqual(['../../src/tg/main.ts']);
    // The lookahead matches a script tag that has no src attribute, which is how inline code would
    // show up.
    expect(html).not.toMatch(/<script(?![^>]*\ssrc=)[^>]*>/);
    const csp = /Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1] ?? '';
    expect(csp).toContain("connect-src 'self'");
    expect(csp).not.toContain('unsafe');
  });
});
