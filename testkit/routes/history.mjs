// The operator's history index: GET /api/history/{net}?address=0x…, answered
// from the stand-in indexer over the local chains (testkit/indexer.mjs).
//
// state.indexer: URL of the indexer; without one the route answers 404, like
// a backend that lacks it. Faults are scripted on the indexer (api 'index').

const NETS = new Set(['bsc', 'eth', 'polygon']);

export const routes = {
  'GET /api/history/:net': async (req, state, params) => {
    if (!NETS.has(params.net)) return { status: 404, body: { error: 'not_found', message: 'No history for this network' } };
    const address = req.query.address ?? '';
    if (!/^0x[0-9a-fA-F]{40}$/.test(address)) return { status: 400, body: { error: 'bad_address', message: 'address must be 0x and 40 hex digits' } };
    if (typeof state.indexer !== 'string' || !state.indexer) return { status: 404, body: { error: 'not_found', message: 'No history index' } };
    let res;
    try {
      res = await fetch(`${state.indexer.replace(/\/+$/, '')}/${params.net}/index?address=${encodeURIComponent(address)}`);
    } catch {
      return { status: 502, body: { error: 'bad_gateway', message: 'history index unreachable' } };
    }
    return { status: res.status, raw: await res.text(), headers: { 'content-type': 'application/json' } };
  },
};
