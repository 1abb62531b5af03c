// @vitest-environment node
// The sponsored run and the gas fee payment against the stand-in TRON node
// and the stand-in sponsor, which really delegates energy and checks every
// fee payment on the node. Payees are trusted by a bundle of the test root.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bytesToHex } from '@noble/hashes/utils.js';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import '../../public/i18n/ar';
import '../../public/i18n/ar.inline';
import { startTronNode } from '../../testkit/tron-node.mjs';
import { startBackend } from '../../testkit/backend.mjs';
import { SPONSOR, UNTRUSTED_SPONSOR, fundSponsor, gasState, sponsorTrustBundle } from '../../testkit/routes/gas.mjs';
import { DEV_ROOT_ADDRESS } from '../../testkit/trust-root.mjs';
import { SETTINGS } from '../config';
import type { OpenWallet } from '../chain/types';
import type { GasApi, GasExecuteParams } from '../fees';
import type { GasRecord } from '../history';
import { explainError } from '../ui/explain';
import { t } from '../ui/i18n';
import type * as Sponsored from './sponsored';
import type { PendingSend } from './state';

// payees of the test root's bundle: the pinned treasury and the stand-in sponsor
vi.mock('./trust', async (importOriginal) => {
  const real = await importOriginal<typeof import('./trust')>();
  const { sponsorTrustBundle: bundle } = await import('../../testkit/routes/gas.mjs');
  const { DEV_ROOT_ADDRESS: root } = await import('../../testkit/trust-root.mjs');
  const m = new Map<string, string>();
  const trusted = real.createTrust({ root, storage: { get: (k) => m.get(k) ?? null, set: (k, v) => m.set(k, v) }, sources: () => [] });
  trusted.accept(bundle(), false);
  return { ...real, requirePayee: (a: unknown) => trusted.requirePayee(a), isTrustedPayee: (a: unknown) => trusted.isTrustedPayee(a) };
});

type Node = Awaited<ReturnType<typeof startTronNode>>;
type Backend = Awaited<ReturnType<typeof startBackend>>;
let node: Node;
let backend: Backend;
let run: typeof Sponsored;
let chain: typeof import('../chain');
let state: typeof import('./state');
let gas: GasApi;
let PAYEE_REFUSED = '';
let wallet: OpenWallet | null = null;
const gasRows: GasRecord[] = [];
const tags: [string, string][] = [];
const sleeps: number[] = [];
const FRIEND = 'TMVQGm1qAQYVdetCeGRRkTWYYrLXuHK2HC';

beforeAll(async () => {
  [node, backend] = await Promise.all([startTronNode(), startBackend()]);
  backend.state.tronNode = node.url;
  await fundSponsor({ node, evm: {} });
  node.fundToken(SPONSOR.tron, 1_000_000n);
  SETTINGS.tronNodes = [node.url];
  chain = await import('../chain');
  run = await import('./sponsored');
  state = await import('./state');
  const { setSendRegistryHooks } = await import('./gates');
  const { initGasSponsor } = await import('../fees/gasfee');
  const { createTrust, PAYEE_REFUSED: refused } = await import('./trust');
  PAYEE_REFUSED = refused;
  const m = new Map<string, string>();
  const trusted = createTrust({ root: DEV_ROOT_ADDRESS, storage: { get: (k) => m.get(k) ?? null, set: (k, v) => m.set(k, v) }, sources: () => [] });
  trusted.accept(sponsorTrustBundle(), false);
  gas = initGasSponsor({
    base: () => backend.url, requirePayee: (a) => trusted.requirePayee(a), sleep: async () => {},
    storage: { get: (k) => m.get(k) ?? null, set: (k, v) => (m.set(k, v), true) },
  });
  chain.setWalletGetter(() => wallet);
  run.runClock.sleep = async (ms) => void sleeps.push(ms);
  setSendRegistryHooks({ tagTx: (hash, w) => void tags.push([hash, w]), deviceLabel: () => 'Sara' });
  run.setSendRunHooks({ gas: () => gas, history: () => ({ recordSend: () => undefined, recordGas: (r) => void gasRows.push(r) }) });
}, 60_000);

afterAll(async () => {
  await Promise.all([node?.stop(), backend?.close()]);
});

beforeEach(() => {
  gasRows.length = 0;
  tags.length = 0;
  sleeps.length = 0;
  run.forgetOpenFee();
  node.host.clear();
});
afterEach(() => {
  wallet = null;
  vi.restoreAllMocks();
});

function newWallet(usdt: bigint, sun: bigint): OpenWallet {
  const key = bytesToHex(secp256k1.utils.randomSecretKey());
  const w: OpenWallet = {
    address: chain.tronAddressOfKey(key), evmAddress: '', seedPhrase: null, passphrase: '', privateKey: key, evmPrivateKey: key,
    tw: chain.makeTronClient(key),
  };
  if (sun > 0n) node.fund(w.address, sun);
  if (usdt > 0n) node.fundToken(w.address, usdt);
  return w;
}

const paths = () => node.host.paths();
const built = () => paths().filter((p) => p === '/wallet/triggersmartcontract').length;
const hexText = (s: string) => Buffer.from(s, 'utf8').toString('hex');

/** Answers the page's fee broadcasts in turn: 'refuse' (not forwarded), 'dup' (forwarded, answer replaced), 'lost' (forwarded, the answer an error page), 'pass'. */
function scriptBroadcasts(...script: ('refuse' | 'dup' | 'lost' | 'pass')[]): void {
  const real = globalThis.fetch;
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (url, init) => {
    if (!String(url).includes('/wallet/broadcasthex')) return real(url, init);
    const step = script.length ? script.shift()! : 'pass';
    if (step === 'refuse') {
      return new Response(JSON.stringify({ code: 'BANDWIDTH_ERROR', message: hexText('Account resource insufficient error.') }));
    }
    if (step === 'pass') return real(url, init);
    await real(url, init);
    if (step === 'dup') return new Response(JSON.stringify({ code: 'DUP_TRANSACTION_ERROR', message: hexText('Dup transaction') }));
    // the node took it, but what comes back is a gateway's error page
    return new Response('<html>Bad gateway</html>', { status: 400 });
  });
}

describe('gas fee payment on TRON', () => {
  it('refuses a payee outside the trust bundle before anything is built', async () => {
    wallet = newWallet(10_000_000n, 10_000_000n);
    await expect(run.payGasFee({ chain: 'tron' }, UNTRUSTED_SPONSOR.tron, 1.5)).rejects.toThrow(PAYEE_REFUSED);
    expect(paths()).toEqual([]);
  });

  it('pays the charge rounded to the nearest micro-USDT, tags it, records it and reads its block at once, no wait when it is there', async () => {
    wallet = newWallet(10_000_000n, 10_000_000n);
    const before = node.tokenBalance(SPONSOR.tron);
    const hash = await run.payGasFee({ chain: 'tron' }, SPONSOR.tron, 1.2345678);
    expect(node.tokenBalance(SPONSOR.tron) - before).toBe(1_234_568n);
    expect(node.tx(hash)).not.toBeNull();
    expect(tags).toEqual([[hash, wallet.address]]);
    expect(gasRows).toEqual([{ hash, dir: 'out', amount: 1.234568, asset: 'USDT', label: 'رسوم شراء الغاز', counterparty: SPONSOR.tron, net: 'tron', me: wallet.address }]);
    expect(sleeps).toEqual([]);
  });

  it('a refused broadcast goes out again with the same signed bytes 3.5 s apart; the third one is taken', async () => {
    wallet = newWallet(10_000_000n, 10_000_000n);
    const before = node.tokenBalance(SPONSOR.tron);
    scriptBroadcasts('refuse', 'refuse', 'pass');
    await run.payGasFee({ chain: 'tron' }, SPONSOR.tron, 1);
    expect(sleeps).toEqual([3_500, 3_500]);
    expect(built()).toBe(1);
    expect(node.tokenBalance(SPONSOR.tron) - before).toBe(1_000_000n);
  });

  it('a duplicate answer counts as success', async () => {
    wallet = newWallet(10_000_000n, 10_000_000n);
    const before = node.tokenBalance(SPONSOR.tron);
    scriptBroadcasts('dup');
    const hash = await run.payGasFee({ chain: 'tron' }, SPONSOR.tron, 2);
    expect(node.tx(hash)).not.toBeNull();
    expect(node.tokenBalance(SPONSOR.tron) - before).toBe(2_000_000n);
  });

  it('an answer lost on the way back is looked up by its id: the payment counts, and is made once', async () => {
    wallet = newWallet(10_000_000n, 10_000_000n);
    const before = node.tokenBalance(SPONSOR.tron);
    scriptBroadcasts('lost');
    const hash = await run.payGasFee({ chain: 'tron' }, SPONSOR.tron, 1.5);
    expect(paths()).toContain('/wallet/gettransactioninfobyid');
    expect(node.tx(hash)).not.toBeNull();
    expect(node.tokenBalance(SPONSOR.tron) - before).toBe(1_500_000n);
  });

  it('five refusals fail with the node\'s reason; paying the same fee again sends the same signed bytes, never a second payment', async () => {
    wallet = newWallet(10_000_000n, 10_000_000n);
    const before = node.tokenBalance(SPONSOR.tron);
    scriptBroadcasts('refuse', 'refuse', 'refuse', 'refuse', 'refuse');
    await expect(run.payGasFee({ chain: 'tron' }, SPONSOR.tron, 1)).rejects.toThrow(/^فشل دفع رسوم الغاز: /);
    expect(sleeps.filter((s) => s === 3_500)).toHaveLength(4);
    expect([built(), node.tokenBalance(SPONSOR.tron) - before]).toEqual([1, 0n]);
    vi.restoreAllMocks();
    const hash = await run.payGasFee({ chain: 'tron' }, SPONSOR.tron, 1);
    expect(built()).toBe(1);
    expect(node.tokenBalance(SPONSOR.tron) - before).toBe(1_000_000n);
    expect(node.tx(hash)).not.toBeNull();
  });

  it('a payment left open is kept in device storage per wallet until the chain has it: after a reload it is looked up and sent again, never paid twice', async () => {
    const m = new Map<string, string>();
    const storage = { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, String(v)), removeItem: (k: string) => void m.delete(k), get length() { return m.size; }, key: (i: number) => [...m.keys()][i] ?? null, clear: () => m.clear() };
    Object.defineProperty(globalThis, 'localStorage', { value: storage, configurable: true });
    try {
      wallet = newWallet(10_000_000n, 10_000_000n);
      const first = wallet;
      const before = node.tokenBalance(SPONSOR.tron);
      scriptBroadcasts('refuse', 'refuse', 'refuse', 'refuse', 'refuse');
      await expect(run.payGasFee({ chain: 'tron' }, SPONSOR.tron, 1)).rejects.toThrow(/^فشل دفع رسوم الغاز: /);
      vi.restoreAllMocks();
      const open = JSON.parse(m.get(run.OPEN_FEE_KEY) ?? '{}');
      expect(Object.keys(open)).toEqual([`tron:${first.address.toLowerCase()}`]);
      // the page is loaded again: nothing but the device storage remembers the payment
      const kept = m.get(run.OPEN_FEE_KEY)!;
      run.forgetOpenFee();
      m.set(run.OPEN_FEE_KEY, kept);
      // another wallet's fee of the same amount is its own payment
      wallet = newWallet(10_000_000n, 10_000_000n);
      await run.payGasFee({ chain: 'tron' }, SPONSOR.tron, 1);
      expect(built()).toBe(2);
      wallet = first;
      const hash = await run.payGasFee({ chain: 'tron' }, SPONSOR.tron, 1);
      expect(hash).toBe(open[`tron:${first.address.toLowerCase()}`].hash);
      expect(built()).toBe(2);
      expect(node.tokenBalance(SPONSOR.tron) - before).toBe(2_000_000n);
      expect(m.has(run.OPEN_FEE_KEY)).toBe(false);
    } finally {
      delete (globalThis as { localStorage?: unknown }).localStorage;
    }
  });

  it('keys scrubbed while the page was left: the payment stops with the reason before any request', async () => {
    wallet = newWallet(10_000_000n, 10_000_000n);
    wallet.privateKey = '0'.repeat(64);
    await expect(run.payGasFee({ chain: 'tron' }, SPONSOR.tron, 1)).rejects.toThrow(run.RUN_TEXT.keysGone);
    expect(paths()).toEqual([]);
  });
});

describe('the sponsored run', () => {
  /** A sponsored pending send priced as the gas choices price it. */
  async function pending(w: OpenWallet, amount: number, extra: Partial<PendingSend> = {}): Promise<PendingSend> {
    const quote = await gas.quote({ net: 'tron', address: w.address, amount, energyNeeded: 14_650, trxNeeded: 3.4, to: FRIEND, ...(extra.useCredit === false ? { useCredit: false } : {}) });
    return { chain: 'tron', type: 'usdt', to: FRIEND, amount, sponsor: { chargeUsdt: quote!.chargeUsdt, nonce: quote!.nonce }, trxNeeded: 3.4, energyNeeded: 14_650, ...extra };
  }

  it('a per-transfer rental: the energy is delegated, the fee paid on the chain and settled, the transfer rebuilt; the record is marked done', async () => {
    const g = gasState(backend.state);
    wallet = newWallet(20_000_000n, 0n);
    const p = await pending(wallet, 5, { useCredit: false });
    const settled = g.settled.length;
    await expect(run.runSponsoredSend(p)).resolves.toBe(true);
    expect(node.tokenBalance(wallet.address)).toBe(20_000_000n - 1_500_000n);
    await vi.waitFor(() => expect(g.settled.length).toBe(settled + 1));
    expect([p.sponsorDone, p.sponsor?.chargeUsdt, p.feeText]).toEqual([true, 1.5, t('fee.gas', { a: '1.50', b: '' })]);
    expect(p.tx?.raw_data_hex).toContain('a9059cbb');
    expect(gasRows.map((r) => [r.dir, r.asset, r.label])).toEqual([['in', 'ENERGY', 'إقراض طاقة (غاز)'], ['out', 'USDT', 'رسوم شراء الغاز']]);
    expect(state.sendState.gasFlowActive).toBe(true);
  });

  it.each([
    ['prepaid credit', (a: string) => void gasState(backend.state).credit.set(a.toLowerCase(), 5_000_000n), () => t('fee.gas', { a: '1.50', b: t('fee.credit') })],
    ['a send pack', (a: string) => void gasState(backend.state).quota.set(a.toLowerCase(), 3), () => t('fee.pack')],
  ])('a charge taken from %s: no USDT leaves the wallet, the fee text says where it came from', async (_l, seed, text) => {
    wallet = newWallet(20_000_000n, 0n);
    seed(wallet.address);
    const p = await pending(wallet, 5, { useCredit: true });
    await run.runSponsoredSend(p);
    expect(node.tokenBalance(wallet.address)).toBe(20_000_000n);
    expect([p.sponsorDone, p.feeText]).toEqual([true, text()]);
  });

  /** Runs `body` with the sponsor's USDT on the node set to `units`, then puts the old holding back. */
  async function sponsorHolding<T>(units: bigint, body: () => Promise<T>): Promise<T> {
    const ledger = node.chain.tokens.get(chain.tronToHex(chain.USDT_CONTRACT).toLowerCase())!;
    const who = chain.tronToHex(SPONSOR.tron).toLowerCase();
    const old = ledger.get(who) ?? 0n;
    ledger.set(who, units);
    try {
      return await body();
    } finally {
      ledger.set(who, (ledger.get(who) ?? 0n) - units + old);
    }
  }
  const freshAddress = () => chain.tronAddressOfKey(bytesToHex(secp256k1.utils.randomSecretKey()));

  it('to a new holder, with the fee paid to a sponsor that holds no USDT: both transfers are priced as new-holder ones and asked for together; the send burns none of the wallet\'s TRX', async () => {
    wallet = newWallet(20_000_000n, 30_000_000n);
    const to = freshAddress();
    const requests: Record<string, unknown>[] = [];
    const realFetch = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (url, init) => {
      if (String(url).endsWith('/api/gas/request')) requests.push(JSON.parse(String(init?.body)));
      return realFetch(url, init);
    });
    const p = { ...(await pending(wallet, 10, { useCredit: false })), to, feePayee: SPONSOR.tron };
    await sponsorHolding(0n, async () => {
      await run.runSponsoredSend(p);
      const signed = await wallet!.tw.sign(p.tx!);
      expect((await wallet!.tw.sendRawTransaction(signed)).result).toBe(true);
      expect(node.tx(signed.txID)!.info.receipt).toMatchObject({ result: 'SUCCESS' });
      expect(node.tx(signed.txID)!.info.receipt.energy_fee).toBeUndefined();
    });
    expect(requests.map((r) => [r.energyNeeded, r.feeIncluded])).toEqual([[64_285 * 2, true]]);
    expect(node.balance(wallet.address)).toBe(30_000_000n);
    expect(node.tokenBalance(wallet.address)).toBe(20_000_000n - 10_000_000n - 1_500_000n);
  });

  it.each([
    // the sponsor names the energy asked for but delegates less: nothing is paid, and the gap is named
    ['a rental, short before the fee is paid', { useCredit: false }, () => undefined, 0n, 'لم يُدفع شيء.'],
    // the credit pays the fee on the backend; the transfer itself finds the energy short
    ['a credit grant, short before the transfer', { useCredit: true }, (a: string) => void gasState(backend.state).credit.set(a.toLowerCase(), 5_000_000n), 0n, 'دُفعت رسوم الغاز 1.50 USDT.'],
  ] as const)('%s: the run stops with the gap and what was paid; no TRX is burnt and no transfer built', async (_l, extra, seed, feeMoved, paidText) => {
    const g = gasState(backend.state);
    wallet = newWallet(20_000_000n, 30_000_000n);
    seed(wallet.address);
    const sponsor0 = node.tokenBalance(SPONSOR.tron);
    const p = { ...(await pending(wallet, 5, extra)), to: freshAddress() };
    g.energyCut = 150_000;
    try {
      const err = await run.runSponsoredSend(p).then(() => null, (e: unknown) => e);
      const said = explainError(err);
      expect(said).toMatch(/^الموارد الواصلة ينقصها [\d,]+ طاقة\./);
      expect(said).toContain(paidText);
    } finally {
      g.energyCut = 0;
    }
    expect(node.tokenBalance(SPONSOR.tron) - sponsor0).toBe(feeMoved);
    expect(node.tokenBalance(wallet.address)).toBe(20_000_000n);
    expect(node.balance(wallet.address)).toBeGreaterThanOrEqual(30_000_000n);
    expect([p.tx, p.sponsorDone]).toEqual([undefined, undefined]);
  });

  it('a sponsor outside the trust bundle fails the run; nothing is paid and the record stays unmarked for another try', async () => {
    const g = gasState(backend.state);
    node.fund(UNTRUSTED_SPONSOR.tron, 1_000_000_000_000n);
    wallet = newWallet(20_000_000n, 0n);
    const p = await pending(wallet, 5, { useCredit: false });
    g.sponsor = UNTRUSTED_SPONSOR;
    try {
      await expect(run.runSponsoredSend(p)).rejects.toThrow(PAYEE_REFUSED);
    } finally {
      g.sponsor = SPONSOR;
    }
    expect(node.tokenBalance(wallet.address)).toBe(20_000_000n);
    expect(p.sponsorDone).toBeUndefined();
    expect(p.tx).toBeUndefined();
  });

  it.each([
    ['a self-rent send', { selfRent: true }, 'fee.rented', 2.5],
    ['a plan (charge 0)', {}, 'fee.covered', 0],
  ])('the fee text of %s', async (_l, extra, key, charge) => {
    wallet = newWallet(0n, 0n);
    const execute = vi.fn(async (_params: GasExecuteParams) => ({ chargeUsdt: charge, feeTx: null }));
    run.setSendRunHooks({ gas: () => ({ execute }) });
    try {
      const p: PendingSend = { chain: 'bsc', type: 'usdt', to: FRIEND, amount: 1, sponsor: { chargeUsdt: charge, nonce: 'n' }, ...extra };
      await run.runSponsoredSend(p);
      expect(p.feeText).toBe(t(key));
      expect(execute.mock.calls[0][0]).toMatchObject({ net: 'bsc', amount: 1, nonce: 'n', maxCharge: charge, ...('selfRent' in extra ? { singleTx: true } : {}) });
    } finally {
      run.setSendRunHooks({ gas: () => gas });
    }
  });

  it('the flow stays marked for 20 s after the run, successful or not', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      wallet = newWallet(0n, 0n);
      run.setSendRunHooks({ gas: () => ({ execute: async () => { throw new Error('grant_failed'); } }) });
      await expect(run.runSponsoredSend({ chain: 'bsc', type: 'usdt', to: FRIEND, amount: 1, sponsor: { chargeUsdt: 1, nonce: 'n' } })).rejects.toThrow('grant_failed');
      expect(state.sendState.gasFlowActive).toBe(true);
      vi.advanceTimersByTime(19_999);
      expect(state.sendState.gasFlowActive).toBe(true);
      vi.advanceTimersByTime(1);
      expect(state.sendState.gasFlowActive).toBe(false);
    } finally {
      vi.useRealTimers();
      run.setSendRunHooks({ gas: () => gas });
    }
  });

  it('the ticker hint follows the stage and the seconds', () => {
    expect([0, 3, 4, 11, 12].map((s) => run.tickerHint(0, s))).toEqual(['send.h1a', 'send.h1a', 'send.h1b', 'send.h1b', 'send.h1c']);
    expect([1, 2, 3].map((stage) => run.tickerHint(stage, 99))).toEqual(['send.h1c', 'send.h2', 'send.h3']);
  });
});
