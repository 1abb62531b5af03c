import { URLSearchParams } from 'node:url';

// The network layer's backend routes: the fleet list, the TRON node proxy and
// the EVM JSON-RPC proxy. The proxies pass requests on to the test's own peers.
//
// state.bases: the fleet list answered by /api/backends (default: none).
// state.tronNode: URL of the stand-in TRON node behind /api/tron/...
// state.evm: { bsc, eth, polygon } URLs of the local chains behind /api/evm/{net}.
// Without a peer the proxy route answers 404, like a backend that lacks it.

/** Passes a request on and hands back the peer's status and body as they are. */
async function forward(url, req) {
  const init = { method: req.method, headers: { 'content-type': 'application/json' } };
  if (req.method !== 'GET' && req.method !== 'HEAD') init.body = typeof req.body === 'string' ? req.body : JSON.stringify(req.body ?? {});
  let res;
  try {
    res = await fetch(url, init);
  } catch {
    return { status: 502, body: { error: 'bad_gateway', message: 'peer unreachable' } };
  }
  return { status: res.status, raw: await res.text(), headers: { 'content-type': res.headers.get('content-type') ?? 'application/json' } };
}

const notFound = { status: 404, body: { error: 'not_found', message: 'No such proxy route' } };

function toNode(req, state, params) {
  if (typeof state.tronNode !== 'string' || !state.tronNode) return notFound;
  const q = new URLSearchParams(req.query).toString();
  return forward(state.tronNode.replace(/\/+$/, '') + params['*'] + (q ? '?' + q : ''), req);
}

export const routes = {
  'GET /api/backends': (_req, state) => ({ body: { bases: Array.isArray(state.bases) ? state.bases : [] } }),
  'GET /api/tron/*': toNode,
  'POST /api/tron/*': toNode,
  'POST /api/evm/:net': (req, state, params) => {
    const chains = state.evm && typeof state.evm === 'object' ? state.evm : {};
    const url = Object.prototype.hasOwnProperty.call(chains, params.net) ? chains[params.net] : null;
    return typeof url === 'string' && url ? forward(url, req) : notFound;
  },
};
