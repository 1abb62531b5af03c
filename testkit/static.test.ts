// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import { brotliCompressSync, brotliDecompressSync, constants as zlib, gunzipSync } from 'node:zlib';
import { cacheControl, pickEncoding, startSite } from './static.mjs';

/**
 * The value is one letter repeated 4000 times, so the 4021-character file packs far below the
 * tenth of its length that the encoding test demands.
 */
const JS = 'export const x = ' + JSON.stringify('q'.repeat(4000)) + ';\n';
let site: Awaited<ReturnType<typeof startSite>>;
beforeAll(async () => {
  const root = mkdtempSync(join(tmpdir(), 'qm-static-'));
  mkdirSync(join(root, 'assets'));
  // The part after the dash in this name is what earns the year-long cache rule below; a plain
  // name such as app.js gets no-cache.
  writeFileSync(join(root, 'assets', 'main-Bx3k_9Qa.js'), JS);
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>x</title>' + 'p'.repeat(2000));
  writeFileSync(join(root, 'tiny.json'), '{"a":1}');
  site = await startSite({ root });
});
afterAll(() => site.close());

/**
 * Uses node's raw http request because fetch would unpack the body by itself and add its own
 * Accept-Encoding. Here the body stays as sent, and the promise resolves for whatever status comes
 * back; it fails only on a connection error.
 */
function get(path: string, accept?: string): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  return new Promise((ok, fail) => {
    // An undefined accept leaves the header out altogether, which is a different request from one
    // with an empty value.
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
  // Each row holds the expected coding, the header sent and the matching unpacker; '' means no
  // Content-Encoding. In the last row q=0 refuses br, so gzip must win although br is named first.
  it.each([
    ['br', 'gzip, deflate, br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['', 'identity', (b: Buffer) => b],
    ['gzip', 'br;q=0, gzip', (b: Buffer) => gunzipSync(b)],
  ])('sends %s for Accept-Encoding "%s", the same bytes once unpacked', async (enc, accept, unpack) => {
    const r = await get('/assets/main-Bx3k_9Qa.js', accept);
    expect(r.headers['content-encoding']).toBe(enc || undefined);
    expect(unpack(r.body).toString()).toBe(JS);
    // For 4021 characters the limit is 402.1 bytes. The identity row skips this, since its body is
    // the whole file.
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
    // The file is 7 bytes, while gzip's own header and trailer take 18, so packing could only make
    // it larger.
    const r = await get('/tiny.json', 'gzip');
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.body.toString()).toBe('{"a":1}');
  });

  // Nothing is written under /x, so these rows test the rule on the path alone: it takes both the
  // assets folder and a hash-like suffix to count as immutable.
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
    // A coding with q=0 is refused, so the answer is the same '' as for a missing header.
    expect(pickEncoding('gzip;q=0')).toBe('');
    expect(pickEncoding('GZIP')).toBe('gzip');
  });
});

describe('the build\'s packed copies', () => {
  // a copy packed at another quality than the server's: its bytes tell it from a body packed on the fly
  const copyOf = (text: string) => brotliCompressSync(Buffer.from(text), { params: { [zlib.BROTLI_PARAM_QUALITY]: 2 } });
  const FRESH = 'export const fresh = ' + JSON.stringify('f'.repeat(3000)) + ';\n';
  // OLD and NEW differ in one repeated letter and have equal length, so a stale copy cannot be
  // told by its unpacked size, only by its content.
  const OLD = 'export const stale = ' + JSON.stringify('o'.repeat(3000)) + ';\n';
  const NEW = 'export const stale = ' + JSON.stringify('n'.repeat(3000)) + ';\n';
  const PAGE = '<!doctype html><title>p</title><script type="module" src="./assets/fresh-Aa11Bb22.js"></script>' + 'p'.repeat(2000);
  const SMALL = '{"small":true}';
  const LINK = '<./assets/fresh-Aa11Bb22.js>; rel=modulepreload';
  let root = '';
  let own: Awaited<ReturnType<typeof startSite>>;
  // Reads root when called, not when defined, so it may be used only once beforeAll has set the
  // folder.
  const file = (rel: string) => join(root, ...rel.split('/'));
  // Dates a file one minute ahead, so that it counts as newer than its source however coarse the
  // file system's clock is.
  const later = (rel: string) => { const t = new Date(Date.now() + 60_000); utimesSync(file(rel), t, t); };
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'qm-static-br-'));
    mkdirSync(join(root, 'assets'));
    for (const [rel, text] of [['assets/fresh-Aa11Bb22.js', FRESH], ['index.html', PAGE], ['small.json', SMALL], ['assets/stale-Cc33Dd44.js', NEW], ['assets/broken-Ee55Ff66.js', FRESH]]) writeFileSync(file(rel), text);
    for (const [rel, text] of [['assets/fresh-Aa11Bb22.js', FRESH], ['index.html', PAGE], ['small.json', SMALL]]) writeFileSync(file(rel) + '.br', copyOf(text));
    // the copy of an older build, dated after the file (as a copy tool or a checkout may leave it)
    writeFileSync(file('assets/stale-Cc33Dd44.js') + '.br', copyOf(OLD));
    // Has to follow the write of the copy, because writing would set the modification time back to
    // now.
    later('assets/stale-Cc33Dd44.js.br');
    writeFileSync(file('assets/broken-Ee55Ff66.js') + '.br', 'not brotli at all');
    writeFileSync(join(root, 'page-headers.json'), JSON.stringify({ 'index.html': { link: LINK } }));
    // Started last, so the server finds the files, their copies and page-headers.json already in
    // place.
    own = await startSite({ root });
  });
  // The server is closed before its folder is removed, so no request can meet a half-deleted tree.
  afterAll(async () => { await own.close(); rmSync(root, { recursive: true, force: true }); });

  const fetchOwn = (path: string, accept?: string) => new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>((ok, fail) => {
    const r = request(own.url + path, { headers: accept === undefined ? {} : { 'accept-encoding': accept } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    r.on('error', fail);
    r.end();
  });

  // The fifth column says where the body must come from: 'copy' is the .br file byte for byte,
  // 'packed' is compressed from the file, 'plain' is the file itself.
  it.each([
    ['br taken, a fresh copy: the copy', '/assets/fresh-Aa11Bb22.js', 'gzip, deflate, br, zstd', 'br', 'copy', FRESH],
    ['br taken, a fresh copy of the page', '/', 'gzip, br', 'br', 'copy', PAGE],
    ['br taken, the copy of an older build dated later: packed from the file', '/assets/stale-Cc33Dd44.js', 'br', 'br', 'packed', NEW],
    ['br taken, a copy that does not unpack: packed from the file', '/assets/broken-Ee55Ff66.js', 'br', 'br', 'packed', FRESH],
    ['gzip only: gzip of the file', '/assets/fresh-Aa11Bb22.js', 'gzip, deflate', 'gzip', 'packed', FRESH],
    ['no encoding taken: the file', '/assets/fresh-Aa11Bb22.js', undefined, '', 'plain', FRESH],
    ['br refused: the file', '/assets/fresh-Aa11Bb22.js', 'br;q=0', '', 'plain', FRESH],
    ['under the floor, with a copy: the file', '/small.json', 'br', '', 'plain', SMALL],
  ])('%s', async (_what, path, accept, enc, from, text) => {
    const r = await fetchOwn(path, accept);
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(enc || undefined);
    const unpacked = enc === 'br' ? brotliDecompressSync(r.body) : enc === 'gzip' ? gunzipSync(r.body) : r.body;
    expect(unpacked.toString()).toBe(text);
    // Every row's file has a .br beside it, even where it must not be used; a new row without one
    // would make this read throw.
    const copy = readFileSync(file(path === '/' ? 'index.html' : path.slice(1)) + '.br');
    // Unpacked text alone could not prove the source, since a fresh copy and a body packed on the
    // fly unpack alike. The quality 2 bytes make the difference visible.
    expect(r.body.equals(copy)).toBe(from === 'copy');
    // A response without Content-Length passes by comparing the body with itself; a length that is
    // sent must count the packed bytes, not the file's.
    expect(Number(r.headers['content-length'] ?? r.body.length)).toBe(r.body.length);
    // Expected on plain bodies too, so a shared cache does not hand one client's coding to
    // another.
    expect(r.headers.vary).toBe('accept-encoding');
  });

  it('sends a copy with the headers the file gets packed on the fly', async () => {
    // The copies are brotli only, so asking for gzip forces the second response to be packed on
    // the fly.
    const [copy, packed] = [await fetchOwn('/', 'br'), await fetchOwn('/', 'gzip')];
    for (const r of [copy, packed]) {
      expect(r.headers.link).toBe(LINK);
      expect(r.headers['x-frame-options']).toBe('DENY');
      expect(r.headers['content-security-policy']).toBe("frame-ancestors 'none'");
      expect(r.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(r.headers['cache-control']).toBe('no-cache');
    }
    expect((await fetchOwn('/assets/fresh-Aa11Bb22.js', 'br')).headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  // The last path has no file behind it, and must get the same answer as the copies that do exist.
  it.each([
    ['/assets/fresh-Aa11Bb22.js.br', 'br'],
    ['/assets/fresh-Aa11Bb22.js.br', undefined],
    ['/index.html.br', 'gzip'],
    ['/assets/none-Gg77Hh88.js.br', 'br'],
  ])('a copy is not a resource of its own: %s (%s) is not found', async (path, accept) => {
    const r = await fetchOwn(path, accept);
    expect(r.status).toBe(404);
    expect(r.body.toString()).toBe('not found');
  });

  it('a file rebuilt after its copy was sent is sent as it is now, not the copy the server has seen', async () => {
    const rel = 'assets/rebuilt-Ii99Jj00.js';
    writeFileSync(file(rel), FRESH);
    writeFileSync(file(rel) + '.br', copyOf(FRESH));
    // This first request lets the server see and accept the pair, so anything it remembers about
    // the copy is in place before the file changes.
    expect(brotliDecompressSync((await fetchOwn('/' + rel, 'br')).body).toString()).toBe(FRESH);
    writeFileSync(file(rel), NEW);
    // FRESH and NEW are equally long and the copy is now dated later, so neither size nor date
    // order gives the outdated copy away.
    later(rel + '.br');
    const r = await fetchOwn('/' + rel, 'br');
    expect(brotliDecompressSync(r.body).toString()).toBe(NEW);
  });
});
