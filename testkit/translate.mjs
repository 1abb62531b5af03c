// Stand-in of the public machine-translation endpoint on 127.0.0.1:
// GET /translate_a/single?client=gtx&sl=auto&tl=<lang>&dt=t&q=<text> answers
// [[[piece, source], …], null, detected] from a small phrase table in Arabic,
// English and Turkish. An unknown phrase comes back unchanged (as the real
// service does for a text it cannot place). Tests can take it down and read
// its log.
import http from 'node:http';

/** The same sentence in the three languages, one row each. */
export const PHRASES = [
  { ar: 'مرحبا', en: 'Hello', tr: 'Merhaba' },
  { ar: 'شكرا لك', en: 'Thank you', tr: 'Teşekkür ederim' },
  { ar: 'كيف يمكنني المساعدة؟', en: 'How can I help?', tr: 'Nasıl yardımcı olabilirim?' },
  { ar: 'تم استلام طلبك', en: 'Your request has been received', tr: 'Talebiniz alındı' },
  { ar: 'لم تصل الحوالة بعد', en: 'The transfer has not arrived yet', tr: 'Transfer henüz ulaşmadı' },
];

const LANGS = ['ar', 'en', 'tr'];

/** The phrase table's rendering of `text` in `tl`, and the language it was found in; unknown text comes back as it is. */
export function translate(text, tl) {
  const t = text.trim().toLowerCase();
  for (const row of PHRASES) {
    for (const l of LANGS) {
      if (row[l].toLowerCase() === t) return { out: row[tl] ?? text, src: l };
    }
  }
  return { out: text, src: /[\u0600-\u06FF]/.test(text) ? 'ar' : 'en' };
}

/**
 * The copy in `tl` a backend would store for an operator's text: each line and
 * sentence through the phrase table; '' when any of them is unknown (no copy
 * rather than one in two languages), or when the text is already in `tl`.
 */
export function machineCopy(text, tl) {
  const src = String(text ?? '');
  if (!src.trim()) return '';
  let changed = false;
  const out = [];
  // sentences with their end marks, and the line breaks between them
  for (const part of src.match(/[^.!?؟\n]+[.!?؟]*|[.!?؟]+|\n+/g) ?? []) {
    const body = part.trim();
    if (!/[\p{L}\p{N}]/u.test(body)) {
      out.push(part);
      continue;
    }
    const mark = body.match(/[.!?؟]*$/)[0];
    let r = translate(body, tl);
    if (r.out === body && mark) {
      const bare = translate(body.slice(0, -mark.length), tl);
      r = { out: bare.out === body.slice(0, -mark.length) ? body : bare.out + (tl === 'ar' ? mark : mark.replace(/؟/g, '?')), src: bare.src };
    }
    if (r.out === body && r.src !== tl) return '';
    if (r.out !== body) changed = true;
    out.push(part.replace(body, r.out));
  }
  return changed ? out.join('') : '';
}

/** @param {{ port?: number }} [opts] */
export async function startTranslateApi(opts = {}) {
  const log = [];
  let down = null;
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const q = url.searchParams.get('q') ?? '';
    const tl = url.searchParams.get('tl') ?? '';
    log.push({ path: url.pathname, q, tl, client: url.searchParams.get('client'), at: Date.now() });
    const headers = { 'content-type': 'application/json; charset=utf-8', 'access-control-allow-origin': '*', 'cache-control': 'no-store' };
    if (down !== null) {
      res.writeHead(down, headers);
      return res.end('[]');
    }
    if (url.pathname !== '/translate_a/single' || url.searchParams.get('client') !== 'gtx' || !LANGS.includes(tl) || !q) {
      res.writeHead(400, headers);
      return res.end(JSON.stringify({ error: 'bad request' }));
    }
    const { out, src } = translate(q, tl);
    res.writeHead(200, headers);
    res.end(JSON.stringify([[[out, q, null, null, 1]], null, src]));
  });
  await new Promise((ok, fail) => { server.once('error', fail); server.listen(opts.port ?? 0, '127.0.0.1', ok); });
  const port = /** @type {import('node:net').AddressInfo} */ (server.address()).port;
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    log,
    /** answer every request with this status until called with null */
    setDown: (status) => { down = status; },
    close: () => new Promise((ok) => { server.closeAllConnections?.(); server.close(() => ok(undefined)); }),
  };
}

/** The local network's translation service: the page is built pointed at it. */
export async function translateService() {
  const api = await startTranslateApi();
  return { env: { QM_TRANSLATE_API: api.url }, stop: () => api.close() };
}
