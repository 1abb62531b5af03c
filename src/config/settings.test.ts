/*
 * Holds the build settings, the generated policy and the source code in step. Policies are built
 * from plain environment objects, split back into directives and compared with the endpoints the
 * settings name. One test also scans the source tree, so an address written in code without a
 * matching policy entry fails here. The last group covers how the list of route contracts is
 * parsed and refused.
 */
import { describe, it, expect } from 'vitest';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { buildSettings, contentSecurityPolicy, connectOrigins, originOf, LINK_ONLY_ORIGINS } from './settings';

/**
 * Taken from this file's own folder, so the scan does not depend on the working directory.
 */
const SRC = resolve(import.meta.dirname, '..');

/**
 * Walks folders recursively and leaves out test files, whose example addresses belong to no
 * policy.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((n) => {
    const p = join(dir, n);
    if (statSync(p).isDirectory()) return sourceFiles(p);
    return /\.ts$/.test(n) && !/\.test\.ts$/.test(n) ? [p] : [];
  });
}

/**
 * The space after the name keeps 'style-src' from matching 'style-src-elem'. A missing directive
 * gives an empty list, just like one without sources.
 */
function directive(csp: string, name: string): string[] {
  const d = csp.split(';').map((s) => s.trim()).find((s) => s.startsWith(name + ' '));
  return d ? d.split(/\s+/).slice(1) : [];
}

describe('content security policy', () => {
  const csp = contentSecurityPolicy(buildSettings({}));

  it('names no wildcard host in any directive', () => {
    for (const part of csp.split(';')) {
      for (const src of part.trim().split(/\s+/).slice(1)) {
        expect(src, part).not.toMatch(/\*/);
        // A bare scheme admits every host that uses it, so it counts as a wildcard too; 'data:'
        // and 'blob:' may stay.
        expect(['http:', 'https:', 'ws:', 'wss:']).not.toContain(src);
      }
    }
  });

  it('keeps the fixed directives', () => {
    expect(directive(csp, 'default-src')).toEqual(["'self'"]);
    for (const d of ['object-src', 'frame-src', 'base-uri', 'form-action']) expect(directive(csp, d)).toEqual(["'none'"]);
    expect(directive(csp, 'media-src')).toEqual(["'self'", 'blob:']);
  });

  it('runs inline code only by its hash: no unsafe-inline for scripts or style elements', () => {
    const hashed = contentSecurityPolicy(buildSettings({}), { scripts: ["'sha256-AAAA'", "'sha256-BBBB'"], styles: ["'sha256-CCCC'"] });
    expect(directive(hashed, 'script-src')).toEqual(["'self'", "'sha256-AAAA'", "'sha256-BBBB'"]);
    expect(directive(hashed, 'style-src-elem')).toEqual(["'self'", "'sha256-CCCC'"]);
    // the markup shows and hides with style attributes
    expect(directive(hashed, 'style-src-attr')).toEqual(["'unsafe-inline'"]);
    expect(directive(csp, 'script-src')).toEqual(["'self'"]);
  });

  it('lets every configured endpoint through connect-src', () => {
    const s = buildSettings({});
    const connect = directive(csp, 'connect-src');
    for (const o of connectOrigins(s)) expect(connect).toContain(o);
    // Listed by hand on purpose of the check: an endpoint lost from connectOrigins would slip
    // through the loop above, but not this one.
    for (const u of [...s.tronNodes, ...s.evmRpc.bsc, ...s.evmRpc.eth, ...s.evmRpc.polygon, s.priceApi, s.routeApi, s.translateApi, s.polygonGasStation]) {
      expect(connect).toContain(originOf(u));
    }
    expect(directive(csp, 'img-src')).toContain(originOf(s.qrImageApi));
    // the receipt card's preview is an object URL
    expect(directive(csp, 'img-src')).toContain('blob:');
  });

  it('covers every outside address written in the code', () => {
    const connect = new Set(directive(csp, 'connect-src'));
    const img = new Set(directive(csp, 'img-src'));
    const missing: string[] = [];
    for (const f of sourceFiles(SRC)) {
      if (f.endsWith(join('config', 'settings.ts'))) continue;
      for (const m of readFileSync(f, 'utf8').matchAll(/https?:\/\/[a-zA-Z0-9.-]+(?::\d+)?/g)) {
        const o = originOf(m[0]);
        // The closing group demands a port or the end, so a host that merely begins with
        // 'localhost' is not exempt.
        if (/^https?:\/\/(127\.0\.0\.1|localhost)(:|$)/.test(o)) continue;
        if (!connect.has(o) && !img.has(o) && !LINK_ONLY_ORIGINS.includes(o)) missing.push(`${o} in ${f}`);
      }
    }
    expect(missing).toEqual([]);
  });

  it('follows the build environment', () => {
    // The trailing slash and the space after the comma are there to be stripped by the list
    // parser.
    const s = buildSettings({ QM_BACKENDS: 'https://a.example.org/, https://b.example.org', QM_PRICE_API: 'https://prices.example.org' });
    const c = directive(contentSecurityPolicy(s), 'connect-src');
    expect(c).toEqual(expect.arrayContaining(['https://a.example.org', 'https://b.example.org', 'https://prices.example.org']));
    expect(s.backendBases).toEqual(['https://a.example.org', 'https://b.example.org']);
  });

  it('an empty backend list means the page origin', () => {
    // Splitting '' gives one empty entry, which is kept because it is the only one.
    expect(buildSettings({ QM_BACKENDS: '' }).backendBases).toEqual(['']);
  });
});

describe('route aggregator contracts', () => {
  const A = '0x1111111111111111111111111111111111111111';
  const B = '0xAbCdEf0123456789aBcDeF0123456789AbCdEf01';

  it('default to the aggregator\'s one contract on all three networks', () => {
    const s = buildSettings({});
    expect(s.routeContracts.bsc).toEqual(['0x1231deb6f5749ef6ce6943a275a1d3e7486f4eae']);
    expect(s.routeContracts).toEqual({ bsc: s.routeContracts.bsc, eth: s.routeContracts.bsc, polygon: s.routeContracts.bsc });
  });

  it('take entries per network or for all, in lower case', () => {
    // The prefixed entry goes to bsc alone and the bare one to all three, so bsc ends with both in
    // the order given.
    expect(buildSettings({ QM_ROUTE_CONTRACTS: `bsc:${B}, ${A}` }).routeContracts).toEqual({ bsc: [B.toLowerCase(), A], eth: [A], polygon: [A] });
  });

  // One address is too short and one has two digits too many. 'tron' is no known prefix, so that
  // entry is tested whole and fails as an address.
  it.each(['bsc:0x12', 'tron:' + A, 'polygon:' + A + 'ff'])('fail the build on %s', (v) => {
    expect(() => buildSettings({ QM_ROUTE_CONTRACTS: v })).toThrow('QM_ROUTE_CONTRACTS');
  });
});
