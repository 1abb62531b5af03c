// @vitest-environment node
// The phone benches measure the pages as `npm start` serves them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { createBackend } from '../testkit/backend.mjs';
import { startSite } from '../testkit/static.mjs';
import { TINY, startPhoneSite, waitInPage } from './bench-page.mjs';

type Site = { url: string; close: () => Promise<unknown> };
let root = '';
let sites: Site[] = [];
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'qm-bench-site-'));
  mkdirSync(join(root, 'assets'));
  const js = 'export const s = ' + JSON.stringify('s'.repeat(4000)) + ';\n';
  writeFileSync(join(root, 'assets', 'wallet-Kk11Ll22.js'), js);
  writeFileSync(join(root, 'assets', 'wallet-Kk11Ll22.js.br'), brotliCompressSync(js));
  writeFileSync(join(root, 'assets', 'other-Mm33Nn44.js'), js.replace(/s/g, 't'));
  writeFileSync(join(root, 'index.html'), '<!doctype html><script type="module" src="./assets/wallet-Kk11Ll22.js"></script>' + 'w'.repeat(3000));
  writeFileSync(join(root, 'page-headers.json'), JSON.stringify({ 'index.html': { link: '<./assets/wallet-Kk11Ll22.js>; rel=modulepreload' } }));
  writeFileSync(join(root, 'logo.png'), Buffer.alloc(2000, 7));
  sites = [await startSite({ root }), await startPhoneSite(root, createBackend())];
});
afterAll(async () => { await Promise.all(sites.map((s) => s.close())); rmSync(root, { recursive: true, force: true }); });

function get(site: Site, path: string, accept?: string): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  return new Promise((ok, fail) => {
    const r = request(site.url + path, { headers: accept === undefined ? {} : { 'accept-encoding': accept } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => {
        const { date: _date, ...headers } = res.headers;
        ok({ status: res.statusCode ?? 0, headers, body: Buffer.concat(chunks) });
      });
    });
    r.on('error', fail);
    r.end();
  });
}

describe('the phone benches\' site', () => {
  it.each([
    ['/', 'gzip, deflate, br, zstd'],
    ['/assets/wallet-Kk11Ll22.js', 'gzip, deflate, br, zstd'],
    ['/assets/other-Mm33Nn44.js', 'gzip, deflate, br, zstd'],
    ['/assets/wallet-Kk11Ll22.js', 'gzip'],
    ['/assets/wallet-Kk11Ll22.js', undefined],
    ['/logo.png', 'gzip, br'],
    ['/assets/wallet-Kk11Ll22.js.br', 'br'],
    ['/nothing.js', 'br'],
  ])('sends %s (Accept-Encoding %s) as the page server does', async (path, accept) => {
    const [served, bench] = [await get(sites[0], path, accept), await get(sites[1], path, accept)];
    expect(bench.status).toBe(served.status);
    expect(bench.headers).toEqual(served.headers);
    expect(bench.body.equals(served.body)).toBe(true);
  });

  it('sends the reference page as it is', async () => {
    const r = await get(sites[1], '/__tiny.html', 'gzip, deflate, br, zstd');
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.body.toString()).toBe(TINY);
  });
});

describe('waiting for a state in the page', () => {
  // a stand-in page whose predicate turns true at the given ask (0: never)
  const fakePage = (trueAt: number, fail = false) => {
    const seen: unknown[] = [];
    return {
      seen,
      evaluate: async (_fn: unknown, arg: unknown) => {
        seen.push(arg);
        if (fail) throw new Error('page closed');
        return trueAt > 0 && seen.length >= trueAt;
      },
    };
  };

  it.each([
    ['already true', 1, 1],
    ['true at the fourth ask', 4, 4],
  ])('returns as soon as the state is in (%s), asking with its argument', async (_what, trueAt, asks) => {
    const page = fakePage(trueAt);
    await waitInPage(page, () => true, 'menu', { timeoutMs: 5_000, everyMs: 1 });
    expect(page.seen).toEqual(Array(asks).fill('menu'));
  });

  it('gives up after its time instead of waiting on', async () => {
    const page = fakePage(0);
    await expect(waitInPage(page, () => false, null, { timeoutMs: 30, everyMs: 5 })).rejects.toThrow(/not true in the page after 30 ms/);
    expect(page.seen.length).toBeGreaterThan(1);
  });

  it('passes on a failed ask', async () => {
    await expect(waitInPage(fakePage(1, true), () => true, null, { timeoutMs: 1_000, everyMs: 1 })).rejects.toThrow('page closed');
  });
});
