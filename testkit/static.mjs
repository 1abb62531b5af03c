// Serves the built pages and the stand-in backend on one origin (127.0.0.1).
import http from 'node:http';
import { gzipSync, brotliCompressSync, brotliDecompressSync, constants as zlib } from 'node:zlib';
import { readFile, stat } from 'node:fs/promises';
import { resolve, extname, sep } from 'node:path';
import { createBackend } from './backend.mjs';
import { pageHeadersOf } from '../scripts/page-links.mjs';
import { BROTLI_COPY, isPackable } from '../scripts/brotli-copies.mjs';

const TYPES = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8', '.json': 'application/json; charset=utf-8', '.svg': 'image/svg+xml',
  '.png': 'image/png', '.jpg': 'image/jpeg', '.ico': 'image/x-icon', '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json', '.woff2': 'font/woff2', '.txt': 'text/plain; charset=utf-8',
};

/**
 * Sent with every page and file: a meta tag cannot forbid framing, so the
 * server says no frame of any origin may show the wallet (clickjacking).
 */
export const FRAME_HEADERS = { 'content-security-policy': "frame-ancestors 'none'", 'x-frame-options': 'DENY' };

/** A built file whose name carries its content hash: it never changes under that name. */
export function isHashed(file) {
  return /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/.test(file);
}

/** How long the browser may keep a file: hashed files for a year, everything else asks again each time. */
export function cacheControl(file) {
  return isHashed(file) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** The encoding to send for an Accept-Encoding header: br, then gzip, else none. */
export function pickEncoding(accept) {
  const a = String(accept ?? '').toLowerCase();
  const has = (name) => a.split(',').some((p) => { const [n, ...params] = p.trim().split(';'); return n === name && !params.some((q) => /^\s*q=0(\.0*)?\s*$/.test(q)); });
  if (has('br')) return 'br';
  if (has('gzip')) return 'gzip';
  return '';
}

/** Resolve a URL path inside root; null when it would leave it. */
export function safeJoin(root, urlPath) {
  let p;
  try { p = decodeURIComponent(urlPath.split('?')[0]); } catch { return null; }
  if (p.includes('\0')) return null;
  const full = resolve(root, '.' + (p.startsWith('/') ? p : '/' + p));
  if (full !== root && !full.startsWith(root + sep)) return null;
  return full;
}

/**
 * The build's brotli copy of `file` when it unpacks to `data`, the file as it
 * is now; null when there is none or it is of an older build. Its date cannot
 * tell: a copy tool or a checkout may give an old copy a newer one.
 * @param {string} file @param {Buffer} data
 */
async function prepacked(file, data) {
  const copy = await readFile(file + BROTLI_COPY).catch(() => null);
  if (!copy) return null;
  try { return brotliDecompressSync(copy).equals(data) ? copy : null; } catch { return null; }
}

/**
 * @param {{ root: string, port?: number, backend?: ReturnType<typeof createBackend>, extraPages?: Record<string,string> }} opts
 */
export async function startSite(opts) {
  const root = resolve(opts.root);
  const backend = opts.backend ?? createBackend();
  // compressed copies, made once per file and content
  const packed = new Map();
  // the headers the build lists for its pages (the start-up script's Link)
  const listed = pageHeadersOf(root);
  const server = http.createServer(async (req, res) => {
    const url = req.url ?? '/';
    try {
      if (backend.owns(url)) return await backend.handle(req, res);
      if (opts.extraPages && opts.extraPages[url.split('?')[0]] !== undefined) {
        res.writeHead(200, { ...FRAME_HEADERS, 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
        return res.end(opts.extraPages[url.split('?')[0]]);
      }
      let file = safeJoin(root, url);
      if (!file) { res.writeHead(400); return res.end('bad path'); }
      // a packed copy is another file's body, never a resource of its own
      if (file.endsWith(BROTLI_COPY)) { res.writeHead(404, { 'content-type': 'text/plain' }); return res.end('not found'); }
      let st = await stat(file).catch(() => null);
      if (st?.isDirectory()) { file = resolve(file, 'index.html'); st = await stat(file).catch(() => null); }
      if (!st || !st.isFile()) { res.writeHead(404, { 'content-type': 'text/plain' }); return res.end('not found'); }
      const data = await readFile(file);
      const headers = { ...listed(file), ...FRAME_HEADERS, 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': cacheControl(file), vary: 'accept-encoding' };
      const enc = isPackable(file, data.length) ? pickEncoding(req.headers['accept-encoding']) : '';
      if (!enc) {
        res.writeHead(200, headers);
        return res.end(data);
      }
      // br: the build's copy, checked once per file and copy as they are now
      const copy = enc === 'br' ? await stat(file + BROTLI_COPY).catch(() => null) : null;
      const key = `${enc}:${file}:${st.mtimeMs}:${st.size}` + (copy?.isFile() ? `:${copy.mtimeMs}:${copy.size}` : '');
      let body = packed.get(key);
      if (!body) {
        body = (copy?.isFile() ? await prepacked(file, data) : null)
          ?? (enc === 'br' ? brotliCompressSync(data, { params: { [zlib.BROTLI_PARAM_QUALITY]: 9 } }) : gzipSync(data, { level: 9 }));
        packed.set(key, body);
      }
      res.writeHead(200, { ...headers, 'content-encoding': enc, 'content-length': body.length });
      res.end(body);
    } catch {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    }
  });
  await new Promise((ok, fail) => { server.once('error', fail); server.listen(opts.port ?? 0, '127.0.0.1', ok); });
  const port = /** @type {import('node:net').AddressInfo} */ (server.address()).port;
  return {
    port, url: `http://127.0.0.1:${port}`, backend,
    close: () => new Promise((ok) => { server.closeAllConnections?.(); server.close(() => ok(undefined)); }),
  };
}
