// A real local EVM chain for the tests: Hardhat's chain in a child process on
// 127.0.0.1 with a chosen chain id, an ERC-20 compiled with the npm solc
// package and deployed, and scriptable JSON-RPC gateways in front of it.
import http from 'node:http';
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import { ContractFactory, HDNodeWallet, JsonRpcProvider, Network, Wallet } from 'ethers';

const require = createRequire(import.meta.url);
export const TEST_MNEMONIC = 'test test test test test test test test test test test junk';

const TOKEN_SOURCE = `// SPDX-License-Identifier: MIT
pragma solidity ^0.8.20;
contract TestToken {
  string public name;
  string public symbol;
  uint8 public decimals;
  uint256 public totalSupply;
  mapping(address => uint256) public balanceOf;
  mapping(address => mapping(address => uint256)) public allowance;
  event Transfer(address indexed from, address indexed to, uint256 value);
  event Approval(address indexed owner, address indexed spender, uint256 value);
  constructor(string memory n, string memory s, uint8 d, uint256 supply) {
    name = n; symbol = s; decimals = d; totalSupply = supply;
    balanceOf[msg.sender] = supply;
    emit Transfer(address(0), msg.sender, supply);
  }
  function transfer(address to, uint256 v) external returns (bool) { _move(msg.sender, to, v); return true; }
  function approve(address sp, uint256 v) external returns (bool) {
    allowance[msg.sender][sp] = v; emit Approval(msg.sender, sp, v); return true;
  }
  function transferFrom(address f, address t, uint256 v) external returns (bool) {
    uint256 a = allowance[f][msg.sender];
    require(a >= v, "ERC20: insufficient allowance");
    allowance[f][msg.sender] = a - v;
    _move(f, t, v);
    return true;
  }
  function _move(address f, address t, uint256 v) internal {
    require(balanceOf[f] >= v, "ERC20: transfer amount exceeds balance");
    balanceOf[f] -= v; balanceOf[t] += v;
    emit Transfer(f, t, v);
  }
}
`;

const compiled = new Map();
const PRE_SHANGHAI = new Set(['berlin', 'london', 'arrowGlacier', 'grayGlacier', 'merge']);

/** ABI and bytecode of the test ERC-20 for an EVM version (compiled once per process). */
export function compileToken(evmVersion = 'shanghai') {
  if (compiled.has(evmVersion)) return compiled.get(evmVersion);
  const solc = require('solc');
  const input = {
    language: 'Solidity',
    sources: { 'TestToken.sol': { content: TOKEN_SOURCE } },
    settings: { evmVersion, optimizer: { enabled: true, runs: 200 }, outputSelection: { '*': { '*': ['abi', 'evm.bytecode.object'] } } },
  };
  const out = JSON.parse(solc.compile(JSON.stringify(input)));
  const errors = (out.errors ?? []).filter((e) => e.severity === 'error');
  if (errors.length) throw new Error(errors.map((e) => e.formattedMessage).join('\n'));
  const c = out.contracts['TestToken.sol'].TestToken;
  const out2 = { abi: c.abi, bytecode: '0x' + c.evm.bytecode.object };
  compiled.set(evmVersion, out2);
  return out2;
}

function startChild(env) {
  const child = spawn(process.execPath, [resolve(import.meta.dirname, 'evm-chain-server.cjs')], {
    env: { ...process.env, ...env, HARDHAT_DISABLE_TELEMETRY_PROMPT: 'true' },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  return new Promise((ok, fail) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => { child.kill(); fail(new Error('local chain did not start: ' + err)); }, 60_000);
    child.stdout.on('data', (d) => {
      out += d;
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line) { clearTimeout(timer); ok({ child, port: JSON.parse(line).port }); }
    });
    child.stderr.on('data', (d) => { err += d; });
    child.once('exit', (code) => { clearTimeout(timer); fail(new Error(`local chain exited (${code}): ${err}`)); });
  });
}

async function rpcCall(url, method, params = []) {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }) });
  const j = await res.json();
  if (j.error) throw Object.assign(new Error(j.error.message), { code: j.error.code, data: j.error.data });
  return j.result;
}

/**
 * A JSON-RPC gateway in front of the chain whose answers can be scripted.
 * Queued faults are used one per request: 'drop' (no answer), 'hang', 'html'
 * (an HTML page with 200), a status number, { status, body }, or
 * { rpcError: { code, message } }. `override(method, result | fn)` answers a
 * method itself until cleared; a function may return { drop: true } to cut
 * the connection instead (after doing its own work, e.g. forwarding).
 */
async function startGateway(upstream) {
  const queue = [];
  let mode = null;
  const overrides = new Map();
  const log = [];
  const held = new Set();
  const server = http.createServer(async (req, res) => {
    let raw = '';
    for await (const c of req) raw += c;
    let body = null;
    try { body = JSON.parse(raw); } catch { /* forwarded as it is */ }
    log.push({ method: body?.method, params: body?.params, at: Date.now() });
    const fault = queue.length ? queue.shift() : mode;
    if (fault === 'drop') { req.socket.destroy(); return; }
    if (fault === 'hang') { held.add(res); return; }
    if (fault === 'html') { res.writeHead(200, { 'content-type': 'text/html' }); res.end('<html><body>Gateway error</body></html>'); return; }
    if (typeof fault === 'number') { res.writeHead(fault, { 'content-type': 'text/plain' }); res.end(`status ${fault}`); return; }
    if (fault && fault.rpcError) {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ jsonrpc: '2.0', id: body?.id ?? null, error: fault.rpcError }));
      return;
    }
    if (fault && fault.status) { res.writeHead(fault.status, { 'content-type': 'application/json' }); res.end(JSON.stringify(fault.body ?? {})); return; }
    if (body && overrides.has(body.method)) {
      const o = overrides.get(body.method);
      const result = typeof o === 'function' ? await o(body.params) : o;
      if (result && result.drop === true) { req.socket.destroy(); return; }
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ jsonrpc: '2.0', id: body.id, result }));
      return;
    }
    try {
      const up = await fetch(upstream, { method: 'POST', headers: { 'content-type': 'application/json' }, body: raw });
      const text = await up.text();
      res.writeHead(up.status, { 'content-type': 'application/json' });
      res.end(text);
    } catch {
      res.writeHead(502); res.end('upstream down');
    }
  });
  await new Promise((ok) => server.listen(0, '127.0.0.1', ok));
  const url = `http://127.0.0.1:${server.address().port}`;
  return {
    url, log,
    fail: (...faults) => { queue.push(...faults); },
    /** a fault for every request until cleared with null */
    setMode: (m) => { mode = m; },
    clear: () => { queue.length = 0; mode = null; overrides.clear(); log.length = 0; },
    override: (method, result) => { if (result === undefined) overrides.delete(method); else overrides.set(method, result); },
    methods: () => log.map((l) => l.method),
    close: () => new Promise((ok) => { for (const r of held) { try { r.destroy(); } catch { /* gone */ } } server.closeAllConnections?.(); server.close(() => ok()); }),
  };
}

/**
 * Start a chain. Options: chainId, hardfork (e.g. "berlin" for legacy-only fee
 * data), baseFee (initial base fee in wei), tokens ([{ symbol, decimals }]).
 * Returns url, chainId, accounts [{ address, privateKey }], tokens { SYMBOL: address },
 * abi, rpc(method, params), fund(address, wei), gateway(), stop().
 */
export async function startEvmChain(opts = {}) {
  const chainId = opts.chainId ?? 31337;
  // a chain before Shanghai has no PUSH0: compile for its own version there
  const evmVersion = opts.hardfork && PRE_SHANGHAI.has(opts.hardfork) ? (opts.hardfork === 'berlin' ? 'berlin' : 'london') : 'shanghai';
  const { abi, bytecode } = compileToken(evmVersion);
  const env = { QM_CHAIN_ID: String(chainId), QM_HARDFORK: opts.hardfork ?? '', QM_BASE_FEE: opts.baseFee === undefined ? '' : String(opts.baseFee) };
  const { child, port } = await startChild(env);
  const url = `http://127.0.0.1:${port}`;
  const gateways = [];
  const stop = async () => {
    await Promise.all(gateways.map((g) => g.close()));
    // a child ended by a signal (Ctrl+C reaches it too) has no exit code, only a signal code
    if (child.exitCode === null && child.signalCode === null) {
      const gone = new Promise((ok) => child.once('exit', ok));
      child.kill('SIGTERM');
      await gone;
    }
  };
  try {
    const accounts = [0, 1, 2, 3, 4].map((i) => {
      const w = HDNodeWallet.fromPhrase(TEST_MNEMONIC, undefined, `m/44'/60'/0'/0/${i}`);
      return { address: w.address, privateKey: w.privateKey };
    });
    const network = new Network('local', chainId);
    const provider = new JsonRpcProvider(url, network, { staticNetwork: network, cacheTimeout: -1 });
    const deployer = new Wallet(accounts[0].privateKey, provider);
    /** @type {Record<string, string>} */
    const tokens = {};
    let nonce = await provider.getTransactionCount(deployer.address, 'pending');
    for (const t of opts.tokens ?? [{ symbol: 'USDT', decimals: 6 }]) {
      const supply = 10n ** BigInt(t.decimals) * 1_000_000_000n;
      const c = await new ContractFactory(abi, bytecode, deployer).deploy(t.symbol + ' Test', t.symbol, t.decimals, supply, { nonce: nonce++ });
      await c.waitForDeployment();
      tokens[t.symbol] = await c.getAddress();
    }
    provider.destroy();
    return {
      url, chainId, accounts, tokens, abi,
      rpc: (method, params) => rpcCall(url, method, params),
      fund: (address, wei) => rpcCall(url, 'hardhat_setBalance', [address, '0x' + BigInt(wei).toString(16)]),
      gateway: async () => { const g = await startGateway(url); gateways.push(g); return g; },
      stop,
    };
  } catch (e) {
    await stop();
    throw e;
  }
}
