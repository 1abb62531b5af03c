// The backend's live TRON deposit feed: GET /api/incoming/{address}?since=…
// answers { items } with the deposits to that address detected after `since`.
// Like the operator's block scanner, it reads what really ran on the stand-in
// TRON node: USDT transfers of the genuine contract and TRX transfers that
// succeeded to the address, each { hash, asset, amount, from, dust, t } with
// `t` the time of its block.
//
// state.tronFeed: URL of the node host the feed reads (a host of its own, so a
// test's scripted faults and request counts on the page's host stay the page's);
// without one, state.tronNode. A node that cannot be read gives no items.
// state.incoming: { [address]: IncomingHit[] } — items a test adds on top with
// addIncoming(state, address, item) (hostile or odd answers); `t` defaults to now.

import { USDT_CONTRACT as USDT, toBase58 } from '../tron-node.mjs';

const TRON_ADDRESS = /^T[1-9A-HJ-NP-Za-km-z]{33}$/;

/** Seeds one extra item for the feed; returns the stored item. */
export function addIncoming(state, address, item) {
  const book = (state.incoming ??= {});
  const list = (book[address] ??= []);
  const amount = Number(item.amount);
  const stored = { dust: amount < 0.01, t: Date.now(), ...item };
  list.push(stored);
  return stored;
}

/** Units of `decimals` as a whole-unit number; 0 for anything that is no integer text. */
function whole(v, decimals) {
  if (!/^\d{1,40}$/.test(String(v ?? ''))) return 0;
  const s = String(v).padStart(decimals + 1, '0');
  return Number(`${s.slice(0, -decimals)}.${s.slice(-decimals)}`);
}

async function nodeList(base, path) {
  const res = await fetch(base.replace(/\/+$/, '') + path, { signal: globalThis.AbortSignal.timeout(5_000) });
  if (!res.ok) throw new Error(`node HTTP ${res.status}`);
  const body = await res.json();
  return Array.isArray(body?.data) ? body.data : [];
}

/** The deposits to `address` the node ran, newest first. */
async function nodeDeposits(base, address) {
  const a = encodeURIComponent(address);
  const [trc20, txs] = await Promise.all([
    nodeList(base, `/v1/accounts/${a}/transactions/trc20?limit=200&contract_address=${USDT}&only_confirmed=false`),
    nodeList(base, `/v1/accounts/${a}/transactions?limit=200&only_confirmed=false`),
  ]);
  const out = [];
  for (const it of trc20) {
    if (it?.to !== address || it?.token_info?.address !== USDT) continue;
    const amount = whole(it.value, Number(it.token_info.decimals ?? 6));
    out.push({ hash: it.transaction_id, asset: 'USDT', amount, from: it.from, dust: amount < 0.01, t: it.block_timestamp });
  }
  for (const it of txs) {
    const c = it?.raw_data?.contract?.[0];
    if (c?.type !== 'TransferContract' || it.ret?.[0]?.contractRet !== 'SUCCESS') continue;
    const v = c.parameter?.value ?? {};
    if (typeof v.to_address !== 'string' || !/^41[0-9a-f]{40}$/i.test(v.owner_address ?? '')) continue;
    if (!/^41[0-9a-f]{40}$/i.test(v.to_address) || toBase58(v.to_address.toLowerCase()) !== address) continue;
    const amount = whole(v.amount, 6);
    out.push({ hash: it.txID, asset: 'TRX', amount, from: toBase58(v.owner_address.toLowerCase()), dust: amount < 0.01, t: it.block_timestamp });
  }
  return out;
}

export const routes = {
  'GET /api/incoming/:address': async (req, state, params) => {
    const since = Number(req.query.since);
    if (!Number.isFinite(since)) return { status: 400, body: { error: 'bad_since', message: 'since must be epoch milliseconds' } };
    if (!TRON_ADDRESS.test(params.address)) return { status: 400, body: { error: 'bad_address', message: 'address must be a TRON address' } };
    const base = typeof state.tronFeed === 'string' && state.tronFeed ? state.tronFeed : state.tronNode;
    let seen = [];
    if (typeof base === 'string' && base) {
      try {
        seen = await nodeDeposits(base, params.address);
      } catch {
        // the scanner is behind: nothing new this time
        seen = [];
      }
    }
    const book = state.incoming && typeof state.incoming === 'object' ? state.incoming : {};
    const added = Object.prototype.hasOwnProperty.call(book, params.address) ? book[params.address] : [];
    return { body: { items: [...seen, ...added].filter((it) => Number(it.t) > since) } };
  },
};
