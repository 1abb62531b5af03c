// Stand-in of the CoinGecko simple price API on 127.0.0.1: GET
// /api/v3/simple/price?ids=a,b&vs_currencies=usd answers { id: { usd: n } }
// from a price table. Tests can change prices, take it down and read its log;
// POST /testkit/prices with { "tron": { "usd": 0.3 } } moves prices from
// outside (a test, or a user trying a price alert under npm start).
// readUsd is how the other stand-ins (the gas sponsor, the console's ledger)
// price a coin: from this very table, so a moved price moves them too.
import http from 'node:http';

/** Prices per coin id and currency. */
export const DEFAULT_PRICES = {
  tron: { usd: 0.25, eur: 0.23 },
  binancecoin: { usd: 600, eur: 550 },
  ethereum: { usd: 3000, eur: 2750 },
  'matic-network': { usd: 0.5, eur: 0.46 },
  tether: { usd: 1, eur: 0.92 },
  'usd-coin': { usd: 1, eur: 0.92 },
};

/** The price ids of the networks' native coins. */
export const COIN_IDS = Object.freeze({ tron: 'tron', bsc: 'binancecoin', eth: 'ethereum', polygon: 'matic-network' });

// long enough for a loopback read on a loaded test machine, short of any test's own limit
export const READ_TIMEOUT_MS = 10_000;

/**
 * A stand-in service's US dollar price of coin `id` now: read from the price
 * stand-in at state.priceApi (testkit/home-peers.mjs wires it), or from its
 * default table for a backend started without one. A failed read keeps the
 * last good reading (state.priceSeen); null when there has been none.
 * @returns {Promise<number | null>}
 */
export async function readUsd(state, id) {
  const api = state.priceApi;
  if (typeof api !== 'string' || !api) return DEFAULT_PRICES[id]?.usd ?? null;
  const seen = (state.priceSeen ??= {});
  try {
    const url = api.replace(/\/+$/, '') + '/api/v3/simple/price?ids=' + encodeURIComponent(id) + '&vs_currencies=usd';
    const res = await fetch(url, { signal: globalThis.AbortSignal.timeout(READ_TIMEOUT_MS) });
    const usd = res.ok ? (await res.json())?.[id]?.usd : undefined;
    if (typeof usd === 'number' && Number.isFinite(usd) && usd > 0) seen[id] = usd;
  } catch {
    /* the last reading stands */
  }
  return seen[id] ?? null;
}

/**
 * @param {{ port?: number, prices?: Record<string, Record<string, number>> }} [opts]
 */
export async function startPriceApi(opts = {}) {
  let prices = JSON.parse(JSON.stringify(opts.prices ?? DEFAULT_PRICES));
  let down = null;
  const log = [];
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (req.method === 'POST' && url.pathname === '/testkit/prices') return movePrices(req, res);
    const ids = (url.searchParams.get('ids') ?? '').split(',').filter(Boolean);
    const cur = (url.searchParams.get('vs_currencies') ?? '').split(',').filter(Boolean);
    log.push({ method: req.method ?? 'GET', path: url.pathname, ids, currencies: cur, at: Date.now() });
    const headers = { 'content-type': 'application/json', 'access-control-allow-origin': '*', 'cache-control': 'no-store' };
    if (down !== null) {
      res.writeHead(down, headers);
      return res.end(JSON.stringify({ status: { error_code: down, error_message: 'unavailable' } }));
    }
    if (url.pathname !== '/api/v3/simple/price') {
      res.writeHead(404, headers);
      return res.end(JSON.stringify({ error: 'Not Found' }));
    }
    const out = {};
    for (const id of ids) {
      if (!prices[id]) continue;
      out[id] = {};
      for (const c of cur) if (typeof prices[id][c] === 'number') out[id][c] = prices[id][c];
    }
    res.writeHead(200, headers);
    res.end(JSON.stringify(out));
  });
  /** Merges { id: { currency: price } } into the table; anything but positive finite numbers is refused. */
  function movePrices(req, res) {
    let raw = '';
    req.on('data', (c) => { raw += c; if (raw.length > 65536) req.destroy(); });
    req.on('end', () => {
      const headers = { 'content-type': 'application/json', 'cache-control': 'no-store' };
      let body;
      try { body = JSON.parse(raw || '{}'); } catch { body = null; }
      const rows = body && typeof body === 'object' && !Array.isArray(body) ? Object.entries(body) : null;
      const valid = rows && rows.every(([, row]) => row && typeof row === 'object' && !Array.isArray(row)
        && Object.values(row).every((v) => typeof v === 'number' && Number.isFinite(v) && v > 0));
      if (!valid) {
        res.writeHead(400, headers);
        return res.end(JSON.stringify({ error: 'bad_request', message: 'expected { "<coin id>": { "<currency>": <positive number> } }' }));
      }
      for (const [id, row] of rows) prices[id] = { ...(prices[id] ?? {}), ...row };
      res.writeHead(200, headers);
      res.end(JSON.stringify(prices));
    });
  }

  await new Promise((ok, fail) => { server.once('error', fail); server.listen(opts.port ?? 0, '127.0.0.1', ok); });
  const port = /** @type {import('node:net').AddressInfo} */ (server.address()).port;
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    log,
    setPrices: (p) => { prices = JSON.parse(JSON.stringify(p)); },
    /** answer every request with this status until called with null */
    setDown: (status) => { down = status; },
    close: () => new Promise((ok) => { server.closeAllConnections?.(); server.close(() => ok(undefined)); }),
  };
}
