// How the stand-in routes reach the local peers the backend's state names: a
// POST to the TRON node's HTTP API and a JSON-RPC call to an EVM chain.

/** POST `body` to `path` on the state's TRON node; the node's JSON answer. */
export async function node(state, path, body) {
  if (typeof state.tronNode !== 'string' || !state.tronNode) throw new Error('no TRON node');
  const res = await fetch(state.tronNode.replace(/\/+$/, '') + path, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body ?? {}),
  });
  return res.json();
}

/** One JSON-RPC call on the state's chain of `net`; its result, or the chain's error thrown. */
export async function rpc(state, net, method, params = []) {
  const url = state.evm?.[net];
  if (typeof url !== 'string' || !url) throw new Error('no chain for ' + net);
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }) });
  const j = await res.json();
  if (j.error) throw new Error(j.error.message);
  return j.result;
}
