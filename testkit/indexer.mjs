// Stand-in history indexer over the local EVM chains, on 127.0.0.1. It reads
// each chain's blocks, receipts and Transfer logs over JSON-RPC (catching up
// at every request, so a transfer just mined is listed) and serves them in
// three shapes: the operator's history index behind the backend's
// /api/history/{net}, a Blockscout-v2 API and an Etherscan-compatible account
// API. Failures can be scripted per API, list and page.
import http from 'node:http';
import { AbiCoder, getAddress } from 'ethers';

export const TRANSFER_TOPIC = '0xddf252ad1be2c89b69c2b068fc378daa952ba7f163c4a11628f55a4df523b3ef';
const NETS = ['bsc', 'eth', 'polygon'];
const ADDRESS = /^0x[0-9a-fA-F]{40}$/;
const BATCH = 100;

async function rpcBatch(url, calls) {
  const body = calls.map(([method, params], i) => ({ jsonrpc: '2.0', id: i, method, params }));
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const out = await res.json();
  const byId = new Map((Array.isArray(out) ? out : [out]).map((r) => [r.id, r]));
  return calls.map((_, i) => {
    const r = byId.get(i);
    if (!r || r.error) throw new Error(r?.error?.message ?? 'no answer');
    return r.result;
  });
}
const rpc = async (url, method, params = []) => (await rpcBatch(url, [[method, params]]))[0];

const iso = (sec) => new Date(sec * 1000).toISOString().replace('.000Z', 'Z');
const dec = (h) => BigInt(h ?? '0x0').toString();
const lc = (a) => String(a ?? '').toLowerCase();
const checksum = (a) => (a ? getAddress(a) : null);

/**
 * @param {{ chains: Record<string, { url: string }>, pageSize?: { blockscout?: number } }} opts
 *   chains: the JSON-RPC address of each indexed network (bsc, eth, polygon)
 */
export async function startIndexer(opts) {
  /** per network: what has been read so far */
  const nets = {};
  for (const [net, c] of Object.entries(opts.chains ?? {})) {
    nets[net] = { url: c.url, height: -1, txs: [], transfers: [], tokens: new Map(), busy: Promise.resolve() };
  }
  const pageSize = { blockscout: opts.pageSize?.blockscout ?? 50 };
  /** scripted faults: { api, list?, page?, fault }, each used once by the first request it fits */
  const faults = [];
  const log = [];

  async function tokenOf(st, contract) {
    if (st.tokens.has(contract)) return st.tokens.get(contract);
    const coder = AbiCoder.defaultAbiCoder();
    const call = (data) => rpc(st.url, 'eth_call', [{ to: contract, data }, 'latest']).catch(() => '0x');
    const [d, s, n] = await Promise.all([call('0x313ce567'), call('0x95d89b41'), call('0x06fdde03')]);
    const read = (type, h, dflt) => { try { return coder.decode([type], h)[0]; } catch { return dflt; } };
    const t = { decimals: Number(read('uint8', d, 18n)), symbol: read('string', s, ''), name: read('string', n, '') };
    st.tokens.set(contract, t);
    return t;
  }

  async function catchUp(st) {
    const latest = Number(await rpc(st.url, 'eth_blockNumber'));
    for (let from = st.height + 1; from <= latest; from += BATCH) {
      const to = Math.min(latest, from + BATCH - 1);
      const nums = Array.from({ length: to - from + 1 }, (_, i) => from + i);
      const blocks = await rpcBatch(st.url, nums.map((n) => ['eth_getBlockByNumber', ['0x' + n.toString(16), true]]));
      const txs = blocks.flatMap((b) => b.transactions.map((t) => ({ t, b })));
      const receipts = txs.length ? await rpcBatch(st.url, txs.map(({ t }) => ['eth_getTransactionReceipt', [t.hash]])) : [];
      const time = new Map(blocks.map((b) => [Number(b.number), Number(b.timestamp)]));
      txs.forEach(({ t, b }, i) => {
        const r = receipts[i];
        st.txs.push({
          hash: t.hash, block: Number(b.number), index: Number(t.transactionIndex), time: Number(b.timestamp), nonce: Number(t.nonce),
          from: lc(t.from), to: lc(t.to ?? r.contractAddress), value: dec(t.value), gas: dec(t.gas),
          gasPrice: dec(r.effectiveGasPrice ?? t.gasPrice), gasUsed: dec(r.gasUsed), ok: r.status === '0x1', input: t.input,
        });
      });
      const logs = await rpc(st.url, 'eth_getLogs', [{ fromBlock: '0x' + from.toString(16), toBlock: '0x' + to.toString(16), topics: [TRANSFER_TOPIC] }]);
      for (const l of logs) {
        // ERC-20 only: an NFT transfer has its id as a fourth topic
        if (l.topics.length !== 3 || l.removed) continue;
        const token = await tokenOf(st, lc(l.address));
        st.transfers.push({
          hash: l.transactionHash, block: Number(l.blockNumber), logIndex: Number(l.logIndex), time: time.get(Number(l.blockNumber)) ?? 0,
          contract: lc(l.address), from: '0x' + l.topics[1].slice(-40), to: '0x' + l.topics[2].slice(-40), value: dec(l.data === '0x' ? '0x0' : l.data), token,
        });
      }
      st.height = to;
    }
  }

  /** Reads what was mined since the last request; one catch-up at a time per network. */
  function sync(net) {
    const st = nets[net];
    st.busy = st.busy.catch(() => {}).then(() => catchUp(st));
    return st.busy.then(() => st);
  }

  const newestFirst = (a, b) => b.block - a.block || (b.logIndex ?? b.index) - (a.logIndex ?? a.index);
  const mine = (who) => (x) => x.from === who || x.to === who;
  const txOf = (st, hash) => st.txs.find((t) => t.hash === hash);

  // ---- the three shapes ------------------------------------------------------------------------

  /** The operator's index: native transactions and token transfers of every token, newest first. */
  function indexAnswer(st, who) {
    const native = st.txs.filter(mine(who)).sort(newestFirst).map((t) => ({
      hash: t.hash, nonce: String(t.nonce), transaction_index: String(t.index), from_address: t.from, to_address: t.to,
      value: t.value, gas: t.gas, gas_price: t.gasPrice, receipt_gas_used: t.gasUsed, receipt_status: t.ok ? '1' : '0',
      block_timestamp: iso(t.time), block_number: String(t.block),
    }));
    const token = st.transfers.filter(mine(who)).sort(newestFirst).map((x) => ({
      transaction_hash: x.hash, log_index: x.logIndex, address: x.contract, token_name: x.token.name, token_symbol: x.token.symbol,
      token_decimals: String(x.token.decimals), from_address: x.from, to_address: x.to, value: x.value,
      block_timestamp: iso(x.time), block_number: String(x.block),
    }));
    return { native: { result: native }, token: { result: token } };
  }

  function blockscoutTx(t) {
    return {
      hash: t.hash, block_number: t.block, position: t.index, timestamp: iso(t.time), nonce: t.nonce, type: 2,
      from: { hash: checksum(t.from) }, to: t.to ? { hash: checksum(t.to) } : null, value: t.value,
      fee: { type: 'actual', value: (BigInt(t.gasUsed) * BigInt(t.gasPrice)).toString() },
      gas_used: t.gasUsed, gas_price: t.gasPrice, status: t.ok ? 'ok' : 'error', result: t.ok ? 'success' : 'Reverted', method: null,
    };
  }

  function blockscoutTransfer(x) {
    return {
      transaction_hash: x.hash, log_index: x.logIndex, block_number: x.block, timestamp: iso(x.time), type: 'token_transfer', method: 'transfer',
      from: { hash: checksum(x.from) }, to: { hash: checksum(x.to) },
      token: { address_hash: checksum(x.contract), symbol: x.token.symbol, name: x.token.name, decimals: String(x.token.decimals), type: 'ERC-20' },
      total: { decimals: String(x.token.decimals), value: x.value },
    };
  }

  function scanTx(t) {
    return {
      blockNumber: String(t.block), timeStamp: String(t.time), hash: t.hash, nonce: String(t.nonce), transactionIndex: String(t.index),
      from: t.from, to: t.to, value: t.value, gas: t.gas, gasPrice: t.gasPrice, isError: t.ok ? '0' : '1', txreceipt_status: t.ok ? '1' : '0',
      input: t.input, contractAddress: '', gasUsed: t.gasUsed, methodId: t.input.slice(0, 10), functionName: '',
    };
  }

  function scanTransfer(st, x) {
    const t = txOf(st, x.hash);
    return {
      blockNumber: String(x.block), timeStamp: String(x.time), hash: x.hash, nonce: String(t?.nonce ?? 0), from: x.from,
      contractAddress: x.contract, to: x.to, value: x.value, tokenName: x.token.name, tokenSymbol: x.token.symbol,
      tokenDecimal: String(x.token.decimals), transactionIndex: String(t?.index ?? 0), gas: t?.gas ?? '0',
      gasPrice: t?.gasPrice ?? '0', gasUsed: t?.gasUsed ?? '0', input: 'deprecated',
    };
  }

  // ---- faults ------------------------------------------------------------------------------------

  /** The canned answer of a named fault, in the shape of the API it stands in for. */
  function cannedFault(api, fault) {
    if (fault === 'notlist') {
      if (api === 'scan') return { body: { status: '0', message: 'NOTOK', result: 'Max rate limit reached, please use API Key for higher rate limit' } };
      if (api === 'blockscout') return { body: { message: 'Something went wrong' } };
      return { body: 'index unavailable' };
    }
    if (fault === 'notx') {
      if (api === 'scan') return { body: { status: '0', message: 'No transactions found', result: 'No transactions found' } };
      if (api === 'blockscout') return { body: { items: [], next_page_params: null } };
      return { body: { native: { result: [] }, token: { result: [] } } };
    }
    if (typeof fault === 'number') return { status: fault, body: { message: `status ${fault}` } };
    return fault;
  }

  function takeFault(api, listName, page) {
    const at = faults.findIndex((f) => f.api === api && (!f.list || f.list === listName) && (!f.page || f.page === page));
    return at < 0 ? null : faults.splice(at, 1)[0].fault;
  }

  // ---- the server --------------------------------------------------------------------------------

  const json = (res, status, body) => {
    res.writeHead(status, { 'content-type': 'application/json', 'access-control-allow-origin': '*', 'cache-control': 'no-store' });
    res.end(JSON.stringify(body));
  };

  async function answer(req, res) {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const q = Object.fromEntries(url.searchParams);
    const [, net, ...rest] = url.pathname.split('/');
    const path = '/' + rest.join('/');
    if (!NETS.includes(net) || !nets[net]) return json(res, 404, { message: 'Not found' });

    let api; let listName = ''; let page = 1; let who = '';
    const blockscout = /^\/api\/v2\/addresses\/([^/]+)\/(transactions|token-transfers)$/.exec(path);
    if (path === '/index') {
      api = 'index';
      if (!ADDRESS.test(q.address ?? '')) return json(res, 400, { error: 'bad_address', message: 'address must be 0x and 40 hex digits' });
      who = lc(q.address);
    } else if (blockscout) {
      api = 'blockscout';
      listName = blockscout[2];
      if (!ADDRESS.test(decodeURIComponent(blockscout[1]))) return json(res, 422, { message: 'Invalid address hash' });
      who = lc(decodeURIComponent(blockscout[1]));
      if (q.items_count !== undefined && !/^\d{1,6}$/.test(q.items_count)) return json(res, 422, { message: 'Invalid paging parameters' });
      page = Math.floor(Number(q.items_count ?? 0) / pageSize.blockscout) + 1;
    } else if (path === '/api') {
      api = 'scan';
      listName = q.action;
      if (q.module !== 'account' || !['txlist', 'tokentx'].includes(q.action)) return json(res, 200, { status: '0', message: 'NOTOK', result: 'Error! Missing Or invalid Module name' });
      if (!ADDRESS.test(q.address ?? '')) return json(res, 200, { status: '0', message: 'NOTOK', result: 'Error! Invalid address format' });
      who = lc(q.address);
      page = /^\d{1,4}$/.test(q.page ?? '') && Number(q.page) > 0 ? Number(q.page) : 1;
    } else return json(res, 404, { message: 'Not found' });

    log.push({ api, net, list: listName, page, path, query: q, at: Date.now() });
    const f = takeFault(api, listName, page);
    if (f === 'drop') { req.socket.destroy(); return; }
    if (f !== null) { const c = cannedFault(api, f); return json(res, c.status ?? 200, c.body ?? {}); }

    const st = await sync(net);
    if (api === 'index') return json(res, 200, indexAnswer(st, who));
    if (api === 'blockscout') {
      const all = listName === 'transactions'
        ? st.txs.filter(mine(who)).sort(newestFirst).map(blockscoutTx)
        : st.transfers.filter(mine(who)).sort(newestFirst).map(blockscoutTransfer);
      const offset = Number(q.items_count ?? 0);
      const items = all.slice(offset, offset + pageSize.blockscout);
      const last = items.at(-1);
      const next = offset + pageSize.blockscout < all.length
        ? { block_number: last.block_number, index: last.position ?? last.log_index, items_count: offset + pageSize.blockscout }
        : null;
      return json(res, 200, { items, next_page_params: next });
    }
    const size = /^\d{1,4}$/.test(q.offset ?? '') && Number(q.offset) > 0 ? Math.min(Number(q.offset), 1000) : 1000;
    let all = listName === 'txlist'
      ? st.txs.filter(mine(who)).sort(newestFirst).map(scanTx)
      : st.transfers.filter((x) => mine(who)(x) && (!q.contractaddress || x.contract === lc(q.contractaddress))).sort(newestFirst).map((x) => scanTransfer(st, x));
    if (q.sort === 'asc') all = all.reverse();
    const items = all.slice((page - 1) * size, page * size);
    return json(res, 200, items.length ? { status: '1', message: 'OK', result: items } : { status: '0', message: 'No transactions found', result: [] });
  }

  const server = http.createServer((req, res) => {
    answer(req, res).catch((e) => { try { json(res, 500, { message: String(e?.message ?? e) }); } catch { /* gone */ } });
  });
  await new Promise((ok, fail) => { server.once('error', fail); server.listen(opts.port ?? 0, '127.0.0.1', ok); });
  const url = `http://127.0.0.1:${server.address().port}`;

  return {
    url, log,
    /** Blockscout base of a network, as the page's settings name it */
    blockscout: (net) => `${url}/${net}`,
    /** Etherscan-compatible base of a network */
    scan: (net) => `${url}/${net}`,
    /**
     * Faults, each used once by the first request that fits `where`:
     * { api: 'index' | 'blockscout' | 'scan', list?: 'transactions' | 'token-transfers' | 'txlist' | 'tokentx', page? }.
     * A fault: a status number, 'drop' (no answer), 'notlist' (an answer without a list, e.g. a rate-limit text),
     * 'notx' (the API's "no transactions" answer) or { status?, body }.
     */
    fail: (where, ...fs) => { for (const fault of fs) faults.push({ ...where, fault }); },
    setPageSize: (api, n) => { if (api === 'blockscout') pageSize.blockscout = Math.max(1, Number(n) || 50); },
    clear: () => { faults.length = 0; log.length = 0; pageSize.blockscout = opts.pageSize?.blockscout ?? 50; },
    /** reads the chains now (the servers also do it at each request) */
    sync: (net) => sync(net).then(() => undefined),
    close: () => new Promise((ok) => { server.closeAllConnections?.(); server.close(() => ok(undefined)); }),
  };
}

/**
 * The local network's entry: an indexer over the home peers' chains, the page
 * built to read Blockscout and the scan API from it, and the backend's history
 * route pointed at it.
 * @param {{ peers: { evm: Record<string, { url: string }> } }} ctx
 */
export async function historyIndexerService(ctx) {
  const chains = Object.fromEntries(NETS.filter((n) => ctx.peers.evm[n]).map((n) => [n, { url: ctx.peers.evm[n].url }]));
  const ix = await startIndexer({ chains });
  return {
    env: { QM_BLOCKSCOUT_ETH: ix.blockscout('eth'), QM_BLOCKSCOUT_POLYGON: ix.blockscout('polygon'), QM_BSC_SCAN_API: ix.scan('bsc') },
    wire: (state) => { state.indexer = ix.url; },
    stop: () => ix.close(),
    indexer: ix,
  };
}
