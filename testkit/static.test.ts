// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { cacheControl, pickEncoding, startSite } from './static.mjs';

const JS = 'export const x = ' + JSON.stringify('q'.repeat(4000)) + ';\n';
let site: Awaited<ReturnType<typeof startSite>>;
beforeAll(async () => {
  const root = mkdtempSync(join(tmpdir(), 'qm-static-'));
  mkdirSync(join(root, 'assets'));
  writeFileSync(join(root, 'assets', 'main-Bx3k_9Qa.js'), JS);
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>x</title>' + 'p'.repeat(2000));
  writeFileSync(join(root, 'tiny.json'), '{"a":1}');
  site = await startSite({ root });
});
afterAll(() => site.close());

function get(path: string, accept?: string): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  return new Promise((ok, fail) => {
    const r = request(site.url + path, { headers: accept === undefined ? {} : { 'accept-encoding': accept } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    r.on('error', fail);
    r.end();
  });
}

describe('the page server', () => {
  it.each([
    ['br', 'gzip, deflate, br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['', 'identity', (b: Buffer) => b],
    ['gzip', 'br;q=0, gzip', (b: Buffer) => gunzipSync(b)],
  ])('sends %s for Accept-Encoding "%s", the same bytes once unpacked', async (enc, accept, unpack) => {
    const r = await get('/assets/main-Bx3k_9Qa.js', accept);
    expect(r.headers['content-encoding']).toBe(enc || undefined);
    expect(unpack(r.body).toString()).toBe(JS);
    if (enc) expect(r.body.length).toBeLessThan(JS.length / 10);
  });

  it('keeps hashed files for a year and asks again for the page itself', async () => {
    expect((await get('/assets/main-Bx3k_9Qa.js', 'gzip')).headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const page = await get('/', 'gzip');
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(page.headers['x-frame-options']).toBe('DENY');
    expect(gunzipSync(page.body).toString()).toContain('<title>x</title>');
  });

  it('sends small files as they are', async () => {
    const r = await get('/tiny.json', 'gzip');
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.body.toString()).toBe('{"a":1}');
  });

  it.each([
    ['/x/assets/app-AbCdEf12.js', 'public, max-age=31536000, immutable'],
    ['/x/assets/app.js', 'no-cache'],
    ['/x/index.html', 'no-cache'],
    ['/x/trust.json', 'no-cache'],
  ])('cache rule of %s', (file, want) => {
    expect(cacheControl(file)).toBe(want);
  });

  it('reads an empty or odd Accept-Encoding as none', () => {
    expect(pickEncoding(undefined)).toBe('');
    expect(pickEncoding('gzip;q=0')).toBe('');
    expect(pickEncoding('GZIP')).toBe('gzip');
  });
});
