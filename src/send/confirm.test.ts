// @vitest-environment node
// The confirmation against real peers: the stand-in TRON node and a local EVM
// chain behind a gateway that scripts the node's answers. The gates pass by a
// recognised biometric prompt; neighbours are recorded in the order called.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bytesToHex } from '@noble/hashes/utils.js';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { createServer, type Server } from 'node:http';
import { Transaction, Wallet, parseUnits } from 'ethers';
import '../../public/i18n/ar';
import '../../public/i18n/ar.inline';
import { startTronNode } from '../../testkit/tron-node.mjs';
import { startEvmChain } from '../../testkit/evm-chain.mjs';
import { SETTINGS } from '../config';
import { createMemoryPlatform, setPlatform } from '../platform';
import type { OpenWallet } from '../chain/types';
import { on } from '../ui/events';
import { settings } from '../ui/settings';
import { showStatus } from '../ui/toast';
import type { PendingSend } from './state';

const calls: string[] = [];
vi.mock('../ui/toast', () => ({ showStatus: vi.fn(), hideStatus: vi.fn() }));
vi.mock('./limits', async (orig) => ({ ...(await orig<typeof import('./limits')>()), limitRecord: () => void calls.push('limitRecord') }));
vi.mock('./recipient', async (orig) => ({ ...(await orig<typeof import('./recipient')>()), learnAddrs: () => void calls.push('learnAddrs') }));
vi.mock('./form', async (orig) => ({ ...(await orig<typeof import('./form')>()), clearSendInputs: () => void calls.push('clearSendInputs') }));
vi.mock('./svcfee', async (orig) => ({ ...(await orig<typeof import('./svcfee')>()), collectServiceFee: () => void calls.push('collectServiceFee') }));

type Node = Awaited<ReturnType<typeof startTronNode>>;
type Chain = Awaited<ReturnType<typeof startEvmChain>>;
type Gateway = Awaited<ReturnType<Chain['gateway']>>;
let node: Node;
let evm: Chain;
let gw: Gateway;
let front: Server;
/** the node in front of the chain refuses every raw transaction for gas, as a node does for an empty wallet */
let refuseGas = false;
let chain: typeof import('../chain');
let confirm: typeof import('./confirm');
let run: typeof import('./sponsored');
let state: typeof import('./state');
let wallet: OpenWallet | null = null;
const toasts = vi.mocked(showStatus);
const lastToast = () => String(toasts.mock.calls.at(-1)?.[0] ?? '');
const receipts: unknown[] = [];
const reports: { kind: string; message?: unknown; stack?: unknown }[] = [];
let bio: () => Promise<boolean> = async () => true;
const FRIEND = 'TMVQGm1qAQYVdetCeGRRkTWYYrLXuHK2HC';
const FRIEND_EVM = '0x5a5a5a5a5a5a5a5a5a5a5a5a5a5a5a5a5a5a5a01';

beforeAll(async () => {
  [node, evm] = await Promise.all([startTronNode(), startEvmChain({ chainId: 137, tokens: [{ symbol: 'USDT', decimals: 6 }] })]);
  gw = await evm.gateway();
  front = createServer(async (req, res) => {
    let body = '';
    for await (const c of req) body += c;
    const call = JSON.parse(body) as { id?: unknown; method?: string };
    if (refuseGas && call.method === 'eth_sendRawTransaction') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ jsonrpc: '2.0', id: call.id, error: { code: -32000, message: 'insufficient funds for gas * price + value' } }));
      return;
    }
    try {
      const text = await (await fetch(gw.url, { method: 'POST', headers: { 'content-type': 'application/json' }, body })).text();
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(text);
    } catch {
      // the gateway cut the connection: so does this node
      req.socket.destroy();
    }
  });
  await new Promise<void>((r) => front.listen(0, '127.0.0.1', () => r()));
  // the page's node layers are built from the settings when they load
  SETTINGS.tronNodes = [node.url];
  SETTINGS.evmRpc.polygon = [`http://127.0.0.1:${(front.address() as { port: number }).port}`];
  SETTINGS.evmRpc.bsc = [];
  SETTINGS.evmRpc.eth = [];
  chain = await import('../chain');
  confirm = await import('./confirm');
  run = await import('./sponsored');
  state = await import('./state');
  const { setSendRegistryHooks, setTxAuthHooks } = await import('./gates');
  chain.setWalletGetter(() => wallet);
  run.runClock.sleep = async (ms) => void calls.push('sleep ' + ms);
  setTxAuthHooks({ bioAvailable: () => bio() });
  setSendRegistryHooks({ deviceLabel: () => 'Sara', tagTx: () => void calls.push('tagTx') });
  run.setSendRunHooks({
    history: () => ({ recordSend: () => void calls.push('recordSend'), recordGas: () => undefined }),
    receipt: () => ({ show: (r) => { calls.push('receipt'); receipts.push(r); }, update: () => undefined }),
    refillGasIfWanted: () => void calls.push('refill'),
    refreshPlanStatus: () => void calls.push('planStatus'),
  });
  on('report:clientError', (p) => void reports.push(p));
}, 60_000);

afterAll(async () => {
  front?.close();
  await Promise.all([node?.stop(), evm?.stop()]);
});

beforeEach(() => {
  setPlatform(createMemoryPlatform({ native: true }));
  calls.length = 0;
  receipts.length = 0;
  reports.length = 0;
  toasts.mockClear();
  node.host.clear();
  gw.clear();
  bio = async () => true;
});
afterEach(async () => {
  wallet = null;
  state.sendState.pendingTx = null;
  settings.notify_tx = false;
  vi.restoreAllMocks();
  await evm.rpc('evm_setAutomine', [true]);
});

function tronWallet(usdt: bigint, sun: bigint): OpenWallet {
  const key = bytesToHex(secp256k1.utils.randomSecretKey());
  const w: OpenWallet = {
    address: chain.tronAddressOfKey(key), evmAddress: new Wallet('0x' + key).address, seedPhrase: null, passphrase: '', privateKey: key,
    evmPrivateKey: key, tw: chain.makeTronClient(key),
  };
  if (sun > 0n) node.fund(w.address, sun);
  if (usdt > 0n) node.fundToken(w.address, usdt);
  return w;
}

/** A TRON send priced the way the pricing prices it: the node-built transaction waits in the record. */
async function tronSend(w: OpenWallet, type: 'usdt' | 'trx', amount: number, extra: Partial<PendingSend> = {}): Promise<PendingSend> {
  const units = BigInt(Math.round(amount * 1e6));
  const tx = type === 'trx'
    ? await w.tw.sendTrx(FRIEND, units, w.address)
    : (await w.tw.triggerSmartContract(chain.USDT_CONTRACT, 'transfer(address,uint256)', { feeLimit: 100_000_000, callValue: 0 },
      [{ type: 'address', value: FRIEND }, { type: 'uint256', value: units }], w.address)).transaction;
  const p: PendingSend = { chain: 'tron', type, to: FRIEND, amount, tx, feeText: '~1 TRX', ...extra };
  state.sendState.pendingTx = p;
  return p;
}

/** An EVM send as the pricing builds it: its operation signs and broadcasts with the record as holder. */
function evmSend(w: OpenWallet, value: bigint): PendingSend {
  const p: PendingSend = { chain: 'polygon', type: 'native', to: FRIEND_EVM, amount: Number(value) / 1e18, feeText: '~0.0001 POL' };
  p.run = () => chain.evmBroadcastSigned(chain.getEvmWallet('polygon'), { to: FRIEND_EVM, value }, p);
  state.sendState.pendingTx = p;
  return p;
}

const tronBroadcasts = () => node.host.paths().filter((p) => p === '/wallet/broadcasthex').length;
const hexText = (s: string) => Buffer.from(s, 'utf8').toString('hex');

function scriptTron(...answers: Record<string, unknown>[]): void {
  const real = globalThis.fetch;
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (url, init) => {
    if (!String(url).includes('/wallet/broadcasthex') || !answers.length) return real(url, init);
    const a = answers.shift()!;
    if (a.forward) await real(url, init);
    return new Response(JSON.stringify(a.body));
  });
}

/** Every broadcast's connection drops before the node's answer is back; `reaches`: whether the node got the bytes. */
async function loseTronAnswers(reaches: boolean): Promise<void> {
  // the node layer's own retries of a dropped connection wait no real time
  vi.spyOn((await import('../chain/tronnet')).realClock, 'sleep').mockResolvedValue(undefined);
  const real = globalThis.fetch;
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (url, init) => {
    if (!String(url).includes('/wallet/broadcasthex')) return real(url, init);
    if (reaches) await real(url, init);
    throw new TypeError('fetch failed');
  });
}

describe('confirm on TRON', () => {
  it('a second tap while the gates wait does nothing: one identity prompt, one transfer', async () => {
    wallet = tronWallet(50_000_000n, 50_000_000n);
    await tronSend(wallet, 'usdt', 5);
    let pass: (v: boolean) => void = () => {};
    bio = () => new Promise((r) => { pass = r; });
    const first = confirm.confirmSend();
    await new Promise((r) => setTimeout(r, 10));
    const second = confirm.confirmSend();
    pass(true);
    await Promise.all([first, second]);
    expect(node.tokenBalance(FRIEND)).toBeGreaterThanOrEqual(5_000_000n);
    expect(calls.filter((c) => c === 'recordSend')).toHaveLength(1);
    expect(tronBroadcasts()).toBe(1);
  });

  it('a successful USDT send does the bookkeeping in its order and opens a pending receipt; the pending send is cleared', async () => {
    wallet = tronWallet(50_000_000n, 50_000_000n);
    const p = await tronSend(wallet, 'usdt', 2.5);
    chain.usdtScan.at = Date.now();
    await confirm.confirmSend();
    expect(calls).toEqual(['limitRecord', 'recordSend', 'learnAddrs', 'tagTx', 'collectServiceFee', 'refill', 'clearSendInputs', 'receipt']);
    expect(chain.usdtScan.at).toBe(0);
    expect(receipts[0]).toMatchObject({ chain: 'tron', hash: p.tx!.txID, from: wallet.address, to: FRIEND, amount: 2.5, asset: 'USDT', dir: 'out', status: 'pending', feeText: '~1 TRX', sender: 'Sara' });
    expect(state.sendState.pendingTx).toBeNull();
    expect(state.sendState.sendBusy).toBe(false);
  });

  it('a pack send asks for the plan status 2.5 s later; other sends do not', async () => {
    wallet = tronWallet(50_000_000n, 50_000_000n);
    await tronSend(wallet, 'usdt', 1, { sponsor: { chargeUsdt: 0 }, sponsorDone: true, usePack: 2 });
    const at = Date.now();
    await confirm.confirmSend();
    expect(calls).not.toContain('planStatus');
    await vi.waitFor(() => expect(calls).toContain('planStatus'), { timeout: 4_000, interval: 100 });
    expect(Date.now() - at).toBeGreaterThanOrEqual(2_400);
  });

  it('a duplicate answer on the second broadcast is success; the same signed bytes went out twice', async () => {
    wallet = tronWallet(0n, 50_000_000n);
    await tronSend(wallet, 'trx', 3);
    scriptTron({ forward: true, body: { code: 'SERVER_BUSY', message: hexText('busy') } }, { forward: true, body: { code: 'DUP_TRANSACTION_ERROR', message: hexText('Dup transaction') } });
    await confirm.confirmSend();
    expect(calls).toContain('receipt');
    expect(calls.filter((c) => c === 'sleep 3000')).toHaveLength(1);
    expect(node.balance(FRIEND)).toBeGreaterThanOrEqual(3_000_000n);
  });

  describe('a priced transaction about to expire at confirmation', () => {
    const builds = () => node.host.paths().filter((p) => p === '/wallet/triggersmartcontract' || p === '/wallet/createtransaction').length;
    afterEach(() => {
      node.chain.clock = () => Date.now();
    });

    it.each(['usdt', 'trx'] as const)('%s: the node builds it again, the same check passes it, the new one is signed and lands; the old one never leaves', async (type) => {
      wallet = tronWallet(50_000_000n, 50_000_000n);
      // priced 50 s ago by the node's clock: 10 s of its minute are left
      node.chain.clock = () => Date.now() - 50_000;
      const p = await tronSend(wallet, type, 2);
      const old = p.tx!.txID;
      node.chain.clock = () => Date.now();
      const friend0 = type === 'usdt' ? node.tokenBalance(FRIEND) : node.balance(FRIEND);
      const built0 = builds();
      await confirm.confirmSend();
      expect(builds()).toBe(built0 + 1);
      const hash = (receipts[0] as { hash: string }).hash;
      expect(hash).not.toBe(old);
      expect(node.tx(old)).toBeNull();
      expect(node.tx(hash)).not.toBeNull();
      expect(tronBroadcasts()).toBe(1);
      expect((type === 'usdt' ? node.tokenBalance(FRIEND) : node.balance(FRIEND)) - friend0).toBe(2_000_000n);
    });

    it('a fresh one is signed as priced, with no second build', async () => {
      wallet = tronWallet(50_000_000n, 50_000_000n);
      const p = await tronSend(wallet, 'usdt', 1);
      const old = p.tx!.txID;
      const built0 = builds();
      await confirm.confirmSend();
      expect([builds() - built0, (receipts[0] as { hash: string }).hash]).toEqual([0, old]);
    });

    it('a rebuilt transaction that differs from what was approved is refused: nothing is signed or broadcast', async () => {
      wallet = tronWallet(50_000_000n, 50_000_000n);
      node.chain.clock = () => Date.now() - 50_000;
      const p = await tronSend(wallet, 'usdt', 2);
      node.chain.clock = () => Date.now();
      const other = '41' + '77'.repeat(20);
      node.tamper({ value: { data: 'a9059cbb' + other.slice(2).padStart(64, '0') + (2_000_000).toString(16).padStart(64, '0') } });
      const sign = vi.spyOn(wallet.tw, 'sign');
      await confirm.confirmSend();
      expect(sign).not.toHaveBeenCalled();
      expect(tronBroadcasts()).toBe(0);
      expect(lastToast()).toContain('أرسلت الشبكة معاملة لا تطابق طلبك — لم يُوقَّع شيء');
      expect(state.sendState.pendingTx).toBe(p);
    });
  });

  it.each([
    ['taken by the node is found there: the receipt, the coins moved once', true],
    ['never reaching the node is sent again, and fails after the third try', false],
  ])('a broadcast whose answer is lost, %s', async (_name, landed) => {
    wallet = tronWallet(0n, 50_000_000n);
    const p = await tronSend(wallet, 'trx', 2);
    const friend0 = node.balance(FRIEND);
    await loseTronAnswers(landed);
    await confirm.confirmSend();
    if (landed) {
      expect([calls.includes('receipt'), (receipts[0] as { hash: string }).hash]).toEqual([true, p.tx!.txID]);
      expect(node.balance(FRIEND) - friend0).toBe(2_000_000n);
      expect(state.sendState.pendingTx).toBeNull();
    } else {
      expect([tronBroadcasts(), calls.includes('receipt'), node.balance(FRIEND) - friend0]).toEqual([0, false, 0n]);
      expect(calls.filter((c) => c.startsWith('sleep'))).toEqual(['sleep 3000', 'sleep 3000']);
      expect(state.sendState.pendingTx).toBe(p);
    }
  });

  it('a broadcast refused three times, 3 s apart, fails with the node\'s reason; the pending send stays for another try', async () => {
    wallet = tronWallet(0n, 50_000_000n);
    const p = await tronSend(wallet, 'trx', 1);
    const refusal = { body: { code: 'BANDWIDTH_ERROR', message: hexText('Account resource insufficient error.') } };
    scriptTron(refusal, refusal, refusal);
    await confirm.confirmSend();
    expect(calls.filter((c) => c.startsWith('sleep'))).toEqual(['sleep 3000', 'sleep 3000']);
    expect(lastToast()).toMatch(/^خطأ: فشل بث المعاملة: /);
    expect(calls).not.toContain('receipt');
    expect(state.sendState.pendingTx).toBe(p);
  });

  it('the last resource check stops a self-paid USDT send whose energy and TRX are gone; a sponsored one goes on', async () => {
    wallet = tronWallet(50_000_000n, 1_000_000n);
    await tronSend(wallet, 'usdt', 1, { energyNeeded: 64_285, trxNeeded: 13.9 });
    await confirm.confirmSend();
    expect(lastToast()).toBe('لا طاقة ولا TRX كافيان للبث — وفّر ~13.9 TRX من مصدرك ثم أعد المحاولة');
    expect(tronBroadcasts()).toBe(0);
    await tronSend(wallet, 'usdt', 1, { energyNeeded: 64_285, trxNeeded: 13.9, sponsor: { chargeUsdt: 1.5 }, sponsorDone: true });
    await confirm.confirmSend();
    expect(tronBroadcasts()).toBe(1);
  });

  describe('the last resource check\'s reads', () => {
    const reads = () => node.host.paths().filter((x) => x === '/wallet/getaccountresource' || x === '/wallet/getaccount');
    async function readsWhileGateWaits(energyNeeded: number, expected: number): Promise<{ pass: (v: boolean) => void; done: Promise<void> }> {
      wallet = tronWallet(50_000_000n, 50_000_000n);
      await tronSend(wallet, 'usdt', 1, { energyNeeded, trxNeeded: 13.9 });
      node.host.clear();
      let pass: (v: boolean) => void = () => {};
      bio = () => new Promise((r) => { pass = r; });
      const done = confirm.confirmSend();
      for (let i = 0; i < 100 && reads().length < expected; i++) await new Promise((r) => setTimeout(r, 20));
      return { pass: (v) => pass(v), done };
    }

    it.each([
      ['the free energy covers the transfer: the balance is not read', 0, ['/wallet/getaccountresource']],
      ['the energy falls short: the balance decides', 64_285, ['/wallet/getaccountresource', '/wallet/getaccount']],
    ])('are made while the identity gate waits; %s; the tap then goes straight to the broadcast', async (_case, energyNeeded, expected) => {
      const gate = await readsWhileGateWaits(energyNeeded, expected.length);
      expect([reads(), tronBroadcasts()]).toEqual([expected, 0]);
      gate.pass(true);
      await gate.done;
      expect([reads(), tronBroadcasts()]).toEqual([expected, 1]);
    });

    it('older than 30 s they are made again: TRX spent meanwhile stops the send unsigned', async () => {
      const gate = await readsWhileGateWaits(64_285, 2);
      node.fund(wallet!.address, -45_000_000n);
      const now = Date.now();
      vi.spyOn(Date, 'now').mockImplementation(() => now + confirm.LAST_CHECK_FRESH_MS + 1);
      gate.pass(true);
      await gate.done;
      vi.mocked(Date.now).mockRestore();
      // the spacing's next slot was taken on the moved clock
      (await import('../chain/tronnet')).tronnet.state.nextSlot = 0;
      expect(reads()).toHaveLength(4);
      expect(lastToast()).toBe('لا طاقة ولا TRX كافيان للبث — وفّر ~13.9 TRX من مصدرك ثم أعد المحاولة');
      expect(tronBroadcasts()).toBe(0);
    });
  });

  it('a second confirmation after a sponsored run asks for no second grant', async () => {
    wallet = tronWallet(50_000_000n, 50_000_000n);
    const execute = vi.fn();
    run.setSendRunHooks({ gas: () => ({ execute }) });
    await tronSend(wallet, 'usdt', 1, { sponsor: { chargeUsdt: 1.5, nonce: 'n' }, sponsorDone: true });
    await confirm.confirmSend();
    expect(execute).not.toHaveBeenCalled();
    expect(calls).toContain('receipt');
  });

  it('without a pending send or an open wallet it says so; keys scrubbed meanwhile stop the send with the reason', async () => {
    await confirm.confirmSend();
    expect(lastToast()).toBe('لا توجد معاملة للتأكيد');
    wallet = tronWallet(0n, 50_000_000n);
    await tronSend(wallet, 'trx', 1);
    bio = async () => {
      wallet!.privateKey = '0'.repeat(64);
      return true;
    };
    await confirm.confirmSend();
    expect(lastToast()).toBe('خطأ: ' + run.RUN_TEXT.keysGone);
    expect(tronBroadcasts()).toBe(0);
  });

  it('cancel is refused while a send or its gas flow runs; otherwise it drops the pending send', async () => {
    wallet = tronWallet(0n, 0n);
    state.sendState.pendingTx = { chain: 'tron', type: 'trx', to: FRIEND, amount: 1 };
    for (const flag of ['sendBusy', 'gasFlowActive'] as const) {
      state.sendState[flag] = true;
      confirm.cancelSend();
      expect(lastToast()).toBe('العملية جارية — تصلك النتيجة بالإشعار');
      expect(state.sendState.pendingTx).not.toBeNull();
      state.sendState[flag] = false;
    }
    confirm.cancelSend();
    expect([state.sendState.pendingTx, lastToast()]).toEqual([null, 'تم إلغاء المعاملة']);
  });
});

describe('confirm on an EVM network', () => {
  const sentRaws = () => gw.log.filter((l) => l.method === 'eth_sendRawTransaction').map((l) => (l.params as string[])[0]);

  const evmWallet = (): OpenWallet => tronWallet(0n, 0n);
  // dropped and refused broadcasts make the transport fall back, which it says each time (its own tests assert the line)
  let warn: ReturnType<typeof vi.spyOn>;
  beforeEach(() => { warn = vi.spyOn(console, 'warn').mockImplementation(() => {}); });
  afterEach(() => { warn.mockRestore(); });

  it('an acknowledgement lost after the chain took the transaction ends in success with the kept hash', async () => {
    wallet = evmWallet();
    await evm.fund(wallet.evmAddress, parseUnits('1', 18));
    const p = evmSend(wallet, 12_345n);
    gw.override('eth_sendRawTransaction', async (params: unknown[]) => {
      await evm.rpc('eth_sendRawTransaction', params);
      return { drop: true };
    });
    await confirm.confirmSend();
    expect(calls).toContain('receipt');
    expect(receipts[0]).toMatchObject({ chain: 'polygon', hash: p.txHash, status: 'pending' });
  });

  it('an unknown outcome tells the hash; confirming again sends the same signed bytes, never a new nonce', async () => {
    wallet = evmWallet();
    await evm.fund(wallet.evmAddress, parseUnits('1', 18));
    await evm.rpc('evm_setAutomine', [false]);
    const p = evmSend(wallet, 777n);
    gw.override('eth_sendRawTransaction', async (params: unknown[]) => {
      await evm.rpc('eth_sendRawTransaction', params);
      return { drop: true };
    });
    await confirm.confirmSend();
    expect(lastToast()).toContain(String(p.txHash));
    expect(calls).not.toContain('receipt');
    const first = sentRaws();
    gw.override('eth_sendRawTransaction', undefined);
    await confirm.confirmSend();
    const again = sentRaws().slice(first.length);
    expect(again.length).toBeGreaterThanOrEqual(1);
    expect(new Set(again.map((r) => Transaction.from(r).hash))).toEqual(new Set([p.txHash]));
    expect(calls).toContain('receipt');
    await evm.rpc('evm_mine', []);
    expect(await chain.evmTxLanded(String(p.txHash), 'polygon')).toBe(true);
  });

  it('a broadcast refused for gas says so and is reported, with the hash', async () => {
    wallet = evmWallet();
    await evm.fund(wallet.evmAddress, parseUnits('1', 18));
    const p = evmSend(wallet, 5n);
    refuseGas = true;
    await confirm.confirmSend();
    expect(lastToast()).toBe('رصيد الغاز في محفظتك لا يكفي لبث المعاملة (لم تُرسل) — أعد المحاولة بعد وصول الغاز');
    expect(reports.find((r) => r.kind === 'send_evm_reject')).toMatchObject({ stack: p.txHash });
    expect(calls).not.toContain('receipt');
    refuseGas = false;
  });
});
