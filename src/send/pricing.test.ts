// @vitest-environment node
// Send pricing against the real peers: the stand-in TRON node, a Hardhat
// chain with its tokens, and the stand-in gas sponsor behind the stand-in
// backend. Texts are pinned in English.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createRequire } from 'node:module';
import { ContractFactory, Interface, JsonRpcProvider, Network, Wallet, computeAddress, parseUnits } from 'ethers';
import '../../public/i18n/ar';
import '../../public/i18n/ar.inline';
import '../../public/i18n/en';
import '../../public/i18n/en.inline';
import { startTronNode, toHexAddr } from '../../testkit/tron-node.mjs';
import { startEvmChain } from '../../testkit/evm-chain.mjs';
import { startBackend } from '../../testkit/backend.mjs';
import { gasState } from '../../testkit/routes/gas.mjs';
import { NETWORKS } from '../chain/networks';
import { createTronNet } from '../chain/tronnet';
import { createTronClient, tronToHex } from '../chain/tron';
import { evmBroadcastSigned } from '../chain/broadcast';
import type { NetworkEntry, NetworkKey, OpenWallet, TronClient } from '../chain/types';
import { initGasSponsor, type GasApi } from '../fees/gasfee';
import { setLang } from '../ui/i18n';
import { createFeeEstimator } from './estimate';
import { PRICING_TEXT, priceSend, type EvmReader, type Priced, type PricingDeps, type PricingInput } from './pricing';
import { usdtTransferExp, verifyTronTx } from './txcheck';

type Node = Awaited<ReturnType<typeof startTronNode>>;
type Chain = Awaited<ReturnType<typeof startEvmChain>>;
type Backend = Awaited<ReturnType<typeof startBackend>>;

/**
 * All of these are started once in beforeAll and shared by the tests below, and balances on the
 * node and the chain carry over from one test to the next. That is why each test makes its own
 * wallet instead of reusing an address.
 */
let node: Node;
let chain: Chain;
let backend: Backend;
let provider: JsonRpcProvider;
let gas: GasApi;
/**
 * Address of the deployed FrozenToken. It serves twice: as a token contract whose transfer
 * reverts, and as a coin recipient that refuses plain coins.
 */
let frozen: string;
/**
 * A wait asked of this clock ends at once, so pauses in the TRON client cost the tests no time,
 * while now() stays the real time.
 */
const noWait = { now: () => Date.now(), sleep: async () => {} };
/**
 * Built on each call because node.url exists only after beforeAll has run; a single instance made
 * at load time would find no node.
 */
const tronNet = () => createTronNet({ proxy: null, publicHosts: [node.url], clock: noWait, fetch: () => globalThis.fetch });
const erc20 = new Interface(['function transfer(address,uint256) returns (bool)', 'function balanceOf(address) view returns (uint256)']);

// a token whose every transfer reverts, as a frozen account's would
const FROZEN_TOKEN = `// SPDX-License-Identifier: MIT
pragma solidity ^0.8.20;
contract FrozenToken {
  mapping(address => uint256) public balanceOf;
  constructor(address holder, uint256 v) { balanceOf[holder] = v; }
  function transfer(address, uint256) external pure returns (bool) { revert("account frozen"); }
}`;

/**
 * The abi and creation bytecode are the two things ContractFactory needs. solc gives the bytecode
 * as bare hex, hence the 0x put in front.
 */
function compileFrozen(): { abi: unknown[]; bytecode: string } {
  const solc = createRequire(import.meta.url)('solc');
  const input = {
    language: 'Solidity', sources: { 'F.sol': { content: FROZEN_TOKEN } },
    settings: { outputSelection: { '*': { '*': ['abi', 'evm.bytecode.object'] } } },
  };
  // solc reports compile errors inside its JSON output instead of throwing, so a mistake in the
  // contract source shows up here as a failed property read.
  const c = JSON.parse(solc.compile(JSON.stringify(input))).contracts['F.sol'].FrozenToken;
  return { abi: c.abi, bytecode: '0x' + c.evm.bytecode.object };
}

/**
 * One counter feeds both wallet() and freshTron(). Their offsets, 0x5100 and 0x9100, lie 16,384
 * apart, so the two key ranges stay separate for any realistic number of tests and no test meets
 * an address used by another.
 */
let seq = 0;
/** A fresh wallet: `usdt` TRON units, `sun` TRX; free bandwidth left of the daily 600. */
function wallet(usdt: bigint, sun: bigint, freeBw = 600): OpenWallet & { tw: TronClient } {
  seq += 1;
  const key = (seq + 0x5100).toString(16).padStart(64, '0');
  const tw = createTronClient(key, tronNet());
  const address = tw.defaultAddress.base58;
  if (usdt > 0n) node.fundToken(address, usdt);
  node.fund(address, sun);
  // Must follow node.fund: it writes into the account entry, which has to exist by then. The node
  // counts bandwidth used, not left, so freeBw 600 stores 0 and freeBw 0 stores 600.
  node.chain.accounts.get(toHexAddr(address)).netUsed = 600 - freeBw;
  return { address, evmAddress: computeAddress('0x' + key), seedPhrase: null, passphrase: '', privateKey: key, evmPrivateKey: key, tw };
}

/** A TRON address nobody has used yet. */
function freshTron(): string {
  // Only a key pair is made here and nothing is registered with the node. A test that needs an
  // existing recipient funds the address with 1 sun first.
  seq += 1;
  return createTronClient((seq + 0x9100).toString(16).padStart(64, '0'), tronNet()).defaultAddress.base58;
}

/**
 * A function rather than a constant, since the token addresses are known only once the chain is
 * up. The 18 decimals must match those the tokens are deployed with in beforeAll.
 */
const bsc = (): Readonly<NetworkEntry> => ({ ...NETWORKS.bsc, usdtContract: chain.tokens.USDT, usdcContract: chain.tokens.USDC, usdtDecimals: 18, usdcDecimals: 18 });

/**
 * Wires priceSend to the running peers. `over` is spread last, so a test can replace a single
 * dependency and keep the rest real. freshUnits is left out by default, so a readMark has no
 * effect unless the test supplies that function too.
 */
function deps(w: OpenWallet, over: Partial<PricingDeps> = {}): PricingDeps {
  const estimator = createFeeEstimator({ tronFetch: (path, body) => tronNet().tronFetch(path, body), balanceOf: (a) => w.tw.getBalance(a) });
  return {
    wallet: () => w,
    entry: (net: NetworkKey) => (net === 'bsc' ? bsc() : NETWORKS[net]),
    estimate: (from, to, amount) => estimator.estimateTrc20Fee(from, to, amount),
    gas: () => gas,
    gasMode: () => 'auto',
    evm: () => provider as unknown as EvmReader,
    // Signs with the wallet's own key against the local chain, so calling a record's run() sends a
    // real transaction there.
    broadcast: (_net, tx, holder) => evmBroadcastSigned(new Wallet('0x' + w.evmPrivateKey, provider), tx, holder),
    trxUsd: () => null,
    ...over,
  };
}

const price = (p: PricingInput, w: OpenWallet, over: Partial<PricingDeps> = {}) => priceSend(p, deps(w, over));
/**
 * A priced send gives null, so a test that expects a refusal fails with a plain mismatch if the
 * send is accepted.
 */
const refusal = (r: Priced) => (r.ok ? null : r.stop);
const quotes = () => backend.log.filter((l) => l.path === '/api/gas/quote');

async function sendToken(symbol: 'USDT' | 'USDC', to: string, units: bigint): Promise<void> {
  const token = new (await import('ethers')).Contract(chain.tokens[symbol], chain.abi, new Wallet(chain.accounts[0].privateKey, provider));
  // Waits for the receipt, so the balance is on the chain before the pricing reads it.
  await (await token.transfer(to, units)).wait();
}

beforeAll(async () => {
  // The node and the chain do not depend on each other and start together. The rest goes in order:
  // the backend needs node.url, the provider needs the chain's URL and id, and the FrozenToken
  // deployment needs the provider.
  [node, chain] = await Promise.all([startTronNode(), startEvmChain({ tokens: [{ symbol: 'USDT', decimals: 18 }, { symbol: 'USDC', decimals: 18 }] })]);
  backend = await startBackend({ tronNode: node.url });
  gasState(backend.state);
  const n = new Network('local', chain.chainId);
  // A cacheTimeout of -1 turns off the ethers cache of recent results. Tests fund an address and
  // price again straight away, and a cached balance would still show the old sum.
  provider = new JsonRpcProvider(chain.url, n, { staticNetwork: n, cacheTimeout: -1, batchMaxCount: 1 });
  gas = initGasSponsor({ base: () => backend.url, requirePayee: () => {}, sleep: async () => {} });
  const { abi, bytecode } = compileFrozen();
  // The key 0x7777 is used again in the revert test, which needs the holder of these 1,000 tokens
  // (10^21 units at 18 decimals).
  const holder = computeAddress('0x' + (0x7777).toString(16).padStart(64, '0'));
  const c = await new ContractFactory(abi as never, bytecode, new Wallet(chain.accounts[0].privateKey, provider)).deploy(holder, 10n ** 21n);
  await c.waitForDeployment();
  frozen = await c.getAddress();
}, 90_000);

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: whatever did start is still stopped,
  // and the first error is not buried under a second one.
  provider?.destroy();
  await Promise.all([node?.stop(), chain?.stop(), backend?.close()]);
});

beforeEach(() => {
  setLang('en');
  // Empties the backend's own array in place; quotes() and the other log checks then see only the
  // requests of the current test.
  backend.log.length = 0;
});

describe('TRX on TRON', () => {
  it('to an existing account inside the free bandwidth: no fee, and the node-built transfer in the record', async () => {
    const w = wallet(0n, 10_000_000n);
    const to = freshTron();
    node.fund(to, 1);
    const r = await price({ type: 'trx', to, amount: 2.5, net: 'tron' }, w);
    expect(r.ok && r.feeText).toBe('0 TRX (free bandwidth covers the transfer)');
    // This only narrows the type. On a refusal `r.ok && r.feeText` is false, so the expectation
    // above has already failed.
    if (!r.ok) return;
    expect(r.record).toMatchObject({ chain: 'tron', type: 'trx', to, amount: 2.5 });
    await expect(verifyTronTx(r.record.tx, { kind: 'trx', to, sun: 2_500_000, owner: w.address }, tronToHex)).resolves.toBe(true);
  });

  it('without free bandwidth to an account never activated: the bytes burn at 0.001 TRX and 1 TRX activates it', async () => {
    const w = wallet(0n, 10_000_000n, 0);
    const r = await price({ type: 'trx', to: freshTron(), amount: 1, net: 'tron' }, w);
    if (!r.ok) throw new Error('refused');
    // Repeats the arithmetic of trxTransferFee: two hex digits to a byte, 67 bytes for the
    // signature, 1,000 sun per byte. With 133 raw bytes, for example, that is 200 bytes, so
    // 200,000 + 1,000,000 sun, or 1.2 TRX.
    const bytes = Math.ceil(r.record.tx!.raw_data_hex.length / 2) + 67;
    const fee = (bytes * 1000 + 1_000_000) / 1e6;
    expect(r.feeText).toBe(`${fee} TRX (incl. 1 TRX to activate the recipient)`);
  });

  it('a recipient whose account cannot be read counts as never activated', async () => {
    const w = wallet(0n, 10_000_000n);
    const to = freshTron();
    node.fund(to, 1);
    // The recipient does exist on the node, but trxOnTron turns the failed read into null and adds
    // the activation. Free bandwidth still covers the bytes, so the whole fee is that 1 TRX: an
    // unreadable account makes the quote higher, not lower.
    const tw = { ...w.tw, getAccount: () => Promise.reject(new Error('node down')) };
    const r = await price({ type: 'trx', to, amount: 1, net: 'tron' }, { ...w, tw });
    expect(r.ok && r.feeText).toBe('1 TRX (incl. 1 TRX to activate the recipient)');
  });

  it('an amount that leaves less than fee + 0.001 TRX is refused with the largest sendable amount, cut to 4 places', async () => {
    const w = wallet(0n, 10_000_000n);
    const to = freshTron();
    node.fund(to, 1);
    // 9,999,500 sun plus the 1,000 sun reserve is 10,000,500, above the balance of 10,000,000. The
    // maximum is therefore 9,999,000 sun, shown as 9.9990.
    const r = refusal(await price({ type: 'trx', to, amount: 9.9995, net: 'tron' }, w));
    expect(r).toEqual({
      text: 'Insufficient TRX: you have 10.0000 TRX — max sendable ≈ 9.9990 TRX', kind: 'error',
      chip: { label: 'Max ≈ 9.9990', field: 'send-trx-amount', value: '9.9990' },
    });
    // The boundary itself: 9,999,000 + 1,000 equals the balance exactly, and only a sum above the
    // balance is refused.
    const ok = await price({ type: 'trx', to, amount: 9.999, net: 'tron' }, w);
    expect(ok.ok).toBe(true);
  });
});

describe('USDT on TRON', () => {
  it('with energy and bandwidth enough: burns nothing but the margin, and the built transfer passes the check at confirmation', async () => {
    const w = wallet(50_000_000n, 20_000_000_000n);
    // the stake is set up free of charge, so the account keeps its whole free bandwidth
    node.setFees(false);
    try {
      // Stakes the full 20,000 TRX for energy, so no liquid TRX is left and the send can succeed
      // only if it burns nothing.
      await w.tw.sendRawTransaction(await w.tw.sign(await w.tw.freezeBalanceV2(20_000_000_000n, 'ENERGY')));
    } finally {
      // In finally because the node is shared: with fees left off, the later tests would price
      // against a node that charges nothing.
      node.setFees(true);
    }
    const to = freshTron();
    const r = await price({ type: 'usdt', to, amount: 12.5, net: 'tron' }, w);
    if (!r.ok) throw new Error(r.stop.text);
    // The margin for the service fee appears only in feeWithSvc. After 345 of the 600 free bytes,
    // 255 remain, fewer than the 268 needed; all 268 then burn, not just the 13 missing, and 0.268
    // TRX rounds to 0.27.
    expect(r.feeText).toBe('~0.00 TRX');
    // 600 free bytes carry the transfer's 345; the service fee's 268-byte transfer after it burns 0.268 TRX
    expect(r.record).toMatchObject({ chain: 'tron', type: 'usdt', to, amount: 12.5, trxNeeded: 0, energyNeeded: 64_285, feeWithSvc: '~0.27 TRX' });
    expect(r.record.sponsor).toBeUndefined();
    await expect(verifyTronTx(r.record.tx, { ...usdtTransferExp(to, 12_500_000), owner: w.address }, tronToHex)).resolves.toBe(true);
  });

  it('a balance the node would not give is a read failure, never "you have 0.00"', async () => {
    const w = wallet(50_000_000n, 100_000_000n);
    // a node that answers every balance call with a failed call
    const hostile = createTronNet({
      proxy: null, publicHosts: [node.url], clock: noWait,
      fetch: () => async (url, init) => {
        const body = typeof init?.body === 'string' ? JSON.parse(init.body) : {};
        // Matches the selector as well as the path, so other constant calls still reach the real
        // node and only the token balance fails. The reply is an HTTP 200 whose body says the call
        // failed, a case that must not be read as a zero balance.
        if (String(url).endsWith('/wallet/triggerconstantcontract') && body.function_selector === 'balanceOf(address)') {
          return new Response(JSON.stringify({ result: { result: false, message: 'REVERT' } }), { headers: { 'content-type': 'application/json' } });
        }
        return globalThis.fetch(url, init);
      },
    });
    const tw = createTronClient(w.privateKey, hostile);
    const r = refusal(await price({ type: 'usdt', to: freshTron(), amount: 1, net: 'tron' }, { ...w, tw }));
    expect(r).toEqual({ text: 'Could not read the balance — try again', kind: 'error' });
  });

  it('a balance below the amount is refused before any transaction is built, with the max chip while there is some', async () => {
    const w = wallet(3_000_000n, 100_000_000n);
    // Clears the node's request log so the check below covers this pricing alone. The balance and
    // the estimate are still fetched, but mkBurn, which has the node build the transfer, must not
    // be reached.
    node.host.clear();
    const r = refusal(await price({ type: 'usdt', to: freshTron(), amount: 5, net: 'tron' }, w));
    expect(r).toEqual({ text: 'Insufficient USDT balance: you have 3.00 USDT and you need 5', kind: 'warn', chip: { label: PRICING_TEXT.setMax, max: 'send-amount' } });
    expect(node.host.paths()).not.toContain('/wallet/triggersmartcontract');
    // With a balance of zero there is no chip, as filling in the maximum would only write 0 into
    // the field.
    const none = refusal(await price({ type: 'usdt', to: freshTron(), amount: 5, net: 'tron' }, wallet(0n, 100_000_000n)));
    expect(none?.chip).toBeUndefined();
  });

  it('short of TRX: the gas choices price it, here the stand-in sponsor\'s rental, with nothing to burn', async () => {
    const w = wallet(100_000_000n, 0n);
    const to = freshTron();
    // With no TRX at all the estimate reports a shortfall, and usdtOnTron hands over to
    // buildGasChoices instead of calling mkBurn itself. The record therefore carries a sponsor
    // quote and no built transaction.
    const r = await price({ type: 'usdt', to, amount: 10, net: 'tron' }, w);
    if (!r.ok) throw new Error(r.stop.text);
    expect(r.feeText).toBe('1.50 USDT');
    expect(r.record).toMatchObject({ chain: 'tron', type: 'usdt', to, amount: 10, useCredit: false, energyNeeded: 64_285 });
    expect(r.record.sponsor).toMatchObject({ chargeUsdt: 1.5 });
    expect(r.record.tx).toBeUndefined();
    expect(r.choices?.gasChoices.map((c) => c.id)).toEqual(['rent']);
  });

  it('"self" mode never asks the sponsor: it burns when the TRX is there', async () => {
    const w = wallet(100_000_000n, 100_000_000n);
    const r = await price({ type: 'usdt', to: freshTron(), amount: 10, net: 'tron' }, w, { gasMode: () => 'self' });
    if (!r.ok) throw new Error(r.stop.text);
    expect(r.record.tx).toBeDefined();
    expect(r.feeText).toMatch(/^~\d+\.\d{2} TRX$/);
    // Filters on the whole gas prefix rather than on quotes, because "self" mode also skips the
    // availability and credit questions.
    expect(backend.log.filter((l) => l.path.startsWith('/api/gas/'))).toEqual([]);
  });
});

describe('amounts below one unit on the wire', () => {
  it.each([['trx', 0.0000004], ['usdt', 0.0000009]] as const)('a %s amount of %s is refused as invalid before the node is asked', async (type, amount) => {
    // 0.4 of a sun and 0.9 of a USDT unit: neither amounts to one whole unit, so both TRON paths
    // stop before their first read.
    const w = wallet(10_000_000n, 10_000_000n);
    node.host.clear();
    expect(refusal(await price({ type, to: freshTron(), amount, net: 'tron' }, w))).toEqual({ text: 'Invalid amount', kind: 'warn' });
    expect(node.host.paths()).toEqual([]);
  });
});

describe('the recipient\'s form decides the chain family', () => {
  it.each([
    ['a T-address on an EVM network', 'bsc', 'usdt', 'TPL66VK2gCXNCD7EJg9pgJRfqcRazjhUZY'],
    ['a T-address as a coin send on an EVM network', 'bsc', 'trx', 'TPL66VK2gCXNCD7EJg9pgJRfqcRazjhUZY'],
    ['a 0x address on TRON', 'tron', 'usdt', '0x1111111111111111111111111111111111111111'],
    ['a 0x address as a TRX send', 'tron', 'trx', '0x1111111111111111111111111111111111111111'],
  ] as const)('%s never reaches the pricing of the other family', async (_name, net, type, to) => {
    const w = wallet(1_000_000n, 1_000_000n);
    const touched: string[] = [];
    // Whatever method is taken from this reader records its name and then throws. Together with
    // the estimate stub it would show a read even if the pricing swallowed the error.
    const evm = new Proxy({}, { get: (_t, k) => () => { touched.push(String(k)); throw new Error('EVM read'); } }) as EvmReader;
    node.host.clear();
    // A rejection, not a refusal with a message: priceSend compares the network with the leading T
    // before it picks a path, so none of the stubs is called.
    await expect(price({ type, to, amount: 1, net }, w, { evm: () => evm, estimate: () => { touched.push('estimate'); throw new Error('x'); } }))
      .rejects.toThrow('Recipient does not fit the network');
    expect(touched).toEqual([]);
    expect(node.host.paths()).toEqual([]);
  });
});

describe('EVM networks (a local chain as BNB Chain)', () => {
  let seqEvm = 0;
  /** A fresh EVM wallet with `usdt`/`usdc` token units and `wei` of the coin. */
  async function evmWallet(wei: bigint, usdt = 0n, usdc = 0n): Promise<OpenWallet> {
    seqEvm += 1;
    // This counter is separate from the TRON one and shared with someone(). The bases 0xe100 and
    // 0xabc0 keep wallets and recipients on different keys.
    const key = (seqEvm + 0xe100).toString(16).padStart(64, '0');
    const address = computeAddress('0x' + key);
    if (usdt) await sendToken('USDT', address, usdt);
    if (usdc) await sendToken('USDC', address, usdc);
    await chain.fund(address, wei);
    // There is no TRON client, so an EVM path that touched w.tw would throw at once.
    return { address: '', evmAddress: address, seedPhrase: null, passphrase: '', privateKey: key, evmPrivateKey: key, tw: null as never };
  }
  // Each call gives a new address with no tokens yet, so a test can compare the recipient's
  // balance with the exact amount sent.
  const someone = () => computeAddress('0x' + (0xabc0 + ++seqEvm).toString(16).padStart(64, '0'));
  const tokenBalance = async (symbol: 'USDT' | 'USDC', who: string) =>
    BigInt(await provider.call({ to: chain.tokens[symbol], data: erc20.encodeFunctionData('balanceOf', [who]) }));

  it('a token send with the coin to pay: the fee at the gas price, and the record\'s operation really transfers', async () => {
    const w = await evmWallet(10n ** 18n, parseUnits('50', 18));
    const to = someone();
    const r = await price({ type: 'usdt', to, amount: 12.5, net: 'bsc' }, w);
    if (!r.ok) throw new Error(r.stop.text);
    expect(r.feeText).toMatch(/^~0\.0000\d\d BNB$/);
    // the service fee's own coin transfer, 21,000 gas at the same price, counted beside it
    const fee = (text: string) => Number(/^~([\d.]+) BNB$/.exec(text)![1]);
    expect(fee(r.record.feeWithSvc!)).toBeGreaterThan(fee(r.feeText));
    expect(r.record.sponsor).toBeUndefined();
    // Pricing has only prepared the transfer; run() is the step that signs and broadcasts it. The
    // broadcast gets the record as its holder, which is how txHash comes to be on it afterwards.
    await r.record.run!();
    expect(r.record.txHash).toMatch(/^0x[0-9a-f]{64}$/);
    expect(await tokenBalance('USDT', to)).toBe(parseUnits('12.5', 18));
  });

  it('solvency is judged at the maximum fee per gas, not at the gas price', async () => {
    // USDC is chosen because the sponsor is asked only for USDT. A shortage of coin then ends in a
    // refusal instead of a sponsored send.
    const w = await evmWallet(0n, 0n, parseUnits('20', 18));
    const to = someone();
    const data = erc20.encodeFunctionData('transfer', [to, parseUnits('5', 18)]);
    const gasUnits = await provider.estimateGas({ from: w.evmAddress, to: chain.tokens.USDC, data });
    const fee = await provider.getFeeData();
    // Guards the test itself: if the cap equalled the gas price, the two ways of judging solvency
    // would give the same answer and the test would prove nothing.
    expect(fee.maxFeePerGas! > fee.gasPrice!).toBe(true);
    // enough at the gas price, one wei short at the cap
    await chain.fund(w.evmAddress, gasUnits * fee.maxFeePerGas! - 1n);
    const r = refusal(await price({ type: 'usdc', to, amount: 5, net: 'bsc' }, w));
    expect(r).toMatchObject({ kind: 'error', swapTab: 'evmgas' });
    expect(r?.text).toMatch(/^Insufficient BNB for the network fee \(you need ≈ 0\.\d{6}\)$/);
    // Exactly gas units times the cap. tokenOnEvm counts the wallet as short only when that
    // product is above the balance, so equality passes.
    await chain.fund(w.evmAddress, gasUnits * fee.maxFeePerGas!);
    expect((await price({ type: 'usdc', to, amount: 5, net: 'bsc' }, w)).ok).toBe(true);
  });

  it('a token call the chain reverts fails the step: no gas fallback hides it', async () => {
    // The holder has 1,000 tokens, so sending 1 passes the balance check and the pricing gets as
    // far as awaiting the gas estimate. Its CALL_EXCEPTION is rethrown as tokenRevert instead of
    // falling back to 80,000 gas.
    const holder = computeAddress('0x' + (0x7777).toString(16).padStart(64, '0'));
    await chain.fund(holder, 10n ** 18n);
    const w: OpenWallet = { address: '', evmAddress: holder, seedPhrase: null, passphrase: '', privateKey: '', evmPrivateKey: (0x7777).toString(16).padStart(64, '0'), tw: null as never };
    const entry = () => ({ ...bsc(), usdtContract: frozen });
    // Thrown errors carry the source text as it stands in PRICING_TEXT, whereas refusals pass
    // theirs through uiText; so this compares with the constant and not with English.
    await expect(price({ type: 'usdt', to: someone(), amount: 1, net: 'bsc' }, w, { entry })).rejects.toThrow(PRICING_TEXT.tokenRevert);
  });

  it('a failed estimate that is no revert falls back to 80,000 gas', async () => {
    const w = await evmWallet(10n ** 18n, parseUnits('5', 18));
    const down: EvmReader = {
      getFeeData: () => provider.getFeeData(), getBalance: (a) => provider.getBalance(a), call: (tx) => provider.call(tx),
      // A plain Error has no CALL_EXCEPTION code, so isRevert is false and the fallback applies.
      // The other reads stay real, which leaves the estimate as the only difference.
      estimateGas: () => Promise.reject(new Error('socket hang up')),
    };
    const r = await price({ type: 'usdt', to: someone(), amount: 1, net: 'bsc' }, w, { evm: () => down });
    if (!r.ok) throw new Error(r.stop.text);
    const { gasPrice } = await provider.getFeeData();
    // At a gas price of 1 gwei, for example, 80,000 gas costs 80,000 gwei, shown as ~0.000080 BNB.
    expect(r.feeText).toBe(`~${(Number(80_000n * gasPrice!) / 1e18).toFixed(6)} BNB`);
  });

  it('without the coin, USDT asks the sponsor and is sponsored; USDC never asks and sends the user for gas', async () => {
    const w = await evmWallet(0n, parseUnits('20', 18), parseUnits('20', 18));
    const r = await price({ type: 'usdt', to: someone(), amount: 10, net: 'bsc' }, w);
    if (!r.ok) throw new Error(r.stop.text);
    expect(r.feeText).toBe('Auto gas purchase: 0.002 BNB ← 0.30 USDT');
    expect(r.record.sponsor).toMatchObject({ chargeUsdt: 0.3, nativeAmount: 0.002, symbol: 'BNB' });
    expect(quotes().map((q) => q.body)).toEqual([{ net: 'bsc', address: w.evmAddress, amount: 10 }]);

    // beforeEach clears the log only between tests. Without this line the USDT quote above would
    // still be in it when the USDC send is checked.
    backend.log.length = 0;
    const u = refusal(await price({ type: 'usdc', to: someone(), amount: 10, net: 'bsc' }, w));
    expect(u).toEqual({ text: 'You need BNB on BNB Chain to pay the network fee (gas)', kind: 'error', swapTab: 'evmgas' });
    expect(quotes()).toEqual([]);
  });

  it('sponsored, the amount and the charge must both fit the USDT: else the largest amount that does', async () => {
    const w = await evmWallet(0n, parseUnits('10', 18));
    // The need is 10 + 0.30 = 10.30 against 10.00 held. The suggestion takes off the charge and
    // another half cent, 10 − 0.30 − 0.005 = 9.695, and cuts it to whole cents: 9.69.
    const r = refusal(await price({ type: 'usdt', to: someone(), amount: 10, net: 'bsc' }, w));
    expect(r).toEqual({
      text: 'Insufficient USDT for amount + gas fee: you need 10.30 USDT and have 10.00', kind: 'error',
      chip: { label: 'Max ≈ 9.69', field: 'send-amount', value: '9.69' },
    });
    expect((await price({ type: 'usdt', to: someone(), amount: 9.69, net: 'bsc' }, w)).ok).toBe(true);
  });

  it('a token balance below the amount is a warning with 4 places and the max chip', async () => {
    // Cut, not rounded: 1.23456 is shown as 1.2345, since 1.2346 would name more than the wallet
    // holds.
    const w = await evmWallet(10n ** 18n, 0n, parseUnits('1.23456', 18));
    const r = refusal(await price({ type: 'usdc', to: someone(), amount: 2, net: 'bsc' }, w));
    expect(r).toEqual({ text: 'Insufficient USDC balance: you have 1.2345 USDC', kind: 'warn', chip: { label: PRICING_TEXT.setMax, max: 'send-amount' } });
  });

  it('the coin: an amount that leaves no room for the fee at the cap is refused with the maximum; a recipient that refuses coins fails', async () => {
    const w = await evmWallet(10n ** 18n);
    const r = refusal(await price({ type: 'trx', to: someone(), amount: 1, net: 'bsc' }, w));
    expect(r?.text).toMatch(/^Insufficient BNB: you have 1\.000000 and must leave some for fees\. Max ≈ 0\.99\d{4} BNB$/);
    // Feeds the suggested maximum back into the pricing. It is cut down to 6 places, so amount
    // plus gas reserve stays within the balance; rounding up could make the suggestion itself
    // fail.
    const max = (r?.chip as { value: string }).value;
    expect(r?.chip).toEqual({ label: `Max ≈ ${max}`, field: 'send-trx-amount', value: max });
    const ok = await price({ type: 'trx', to: someone(), amount: Number(max), net: 'bsc' }, w);
    expect(ok.ok && ok.feeText).toMatch(/^~0\.0000\d\d BNB$/);
    // FrozenToken has no payable receive or fallback function, so a plain coin transfer to it
    // reverts in the estimate.
    await expect(price({ type: 'trx', to: frozen, amount: 0.1, net: 'bsc' }, w)).rejects.toThrow(PRICING_TEXT.coinRevert);
  });

  describe('reads that do not wait for each other', () => {
    /** The chain's reads, each held until the test opens the gate, in the order they were asked. */
    function gated(fail: Partial<Record<keyof EvmReader, Error>> = {}) {
      const asked: string[] = [];
      let open!: () => void;
      // A promise runs its executor at once, so `open` is already set when gated() returns.
      const gate = new Promise<void>((r) => { open = r; });
      const hold = <A extends unknown[], T>(name: keyof EvmReader, f: (...a: A) => Promise<T>) => async (...a: A): Promise<T> => {
        // The name is noted before the gate is awaited, so `asked` shows which reads have begun
        // even while none can answer. Failures are thrown after the gate too, so they are held
        // back just like results.
        asked.push(name);
        await gate;
        if (fail[name]) throw fail[name];
        return f(...a);
      };
      const reader: EvmReader = {
        getFeeData: hold('getFeeData', () => provider.getFeeData()),
        getBalance: hold('getBalance', (a: string) => provider.getBalance(a)),
        call: hold('call', (tx: { to: string; data: string }) => provider.call(tx)),
        estimateGas: hold('estimateGas', (tx: Parameters<EvmReader['estimateGas']>[0]) => provider.estimateGas(tx)),
      };
      return { reader, asked, open };
    }

    it.each([
      ['a token send: fees, coin, token balance and the estimate', 'usdt', ['call', 'estimateGas', 'getBalance', 'getFeeData']],
      ['a coin send: fees, coin and the estimate', 'trx', ['estimateGas', 'getBalance', 'getFeeData']],
    ] as const)('%s are all asked before any answers', async (_name, type, all) => {
      const w = await evmWallet(10n ** 18n, parseUnits('50', 18));
      const g = gated();
      // Not awaited here: the gate is closed, so waiting for the result now would hang.
      const run = price({ type, to: someone(), amount: 0.5, net: 'bsc' }, w, { evm: () => g.reader });
      // Polled because the pricing starts its reads in later microtasks. If one read waited for
      // another's answer, the count would never reach the full number and the poll would time out.
      await expect.poll(() => g.asked.length).toBe(all.length);
      // A sorted copy, as the order of asking is not part of the rule; the expected names in the
      // table must therefore be in alphabetical order.
      expect([...g.asked].sort()).toEqual(all);
      g.open();
      const r = await run;
      expect(r.ok && r.feeText).toMatch(/^~0\.0000\d\d BNB$/);
    });

    it('when several reads fail, the step fails with the fee data\'s error, as when they ran one after the other', async () => {
      const w = await evmWallet(10n ** 18n, parseUnits('50', 18));
      const g = gated({ getFeeData: new Error('fee data down'), getBalance: new Error('balance down'), call: new Error('call down') });
      g.open();
      // The reads start together but are awaited in a fixed order, fee data first, so its error
      // decides. The other rejections are caught inside begin() and do not surface as unhandled
      // ones.
      await expect(price({ type: 'usdt', to: someone(), amount: 1, net: 'bsc' }, w, { evm: () => g.reader })).rejects.toThrow('fee data down');
      // Here the fee data succeeds and the balance is awaited before the estimate. The estimate's
      // plain error would only have led to the fallback gas anyway.
      const c = gated({ getBalance: new Error('balance down'), estimateGas: new Error('estimate down') });
      c.open();
      await expect(price({ type: 'trx', to: someone(), amount: 0.1, net: 'bsc' }, w, { evm: () => c.reader })).rejects.toThrow('balance down');
    });

    it('the token balance this step\'s scan just read is taken, exactly, instead of asking again; an older one is not', async () => {
      const w = await evmWallet(10n ** 18n, parseUnits('50', 18));
      const marks: unknown[] = [];
      // the scan read 4.5 (the chain now holds 50): the refusal names what the scan read
      const freshUnits: PricingDeps['freshUnits'] = (net, asset, owner, mark) => { marks.push([net, asset, owner, mark]); return mark === 7 ? parseUnits('4.5', 18) : null; };
      const g = gated();
      g.open();
      // 5 is above the scan's 4.5 but well below the 50 on the chain, so this refusal can only
      // come from the scan's figure.
      const r = refusal(await price({ type: 'usdt', to: someone(), amount: 5, net: 'bsc', readMark: 7 }, w, { evm: () => g.reader, freshUnits }));
      expect(r?.text).toBe('Insufficient USDT balance: you have 4.5000 USDT');
      expect(g.asked).not.toContain('call');
      expect(marks).toEqual([['bsc', 'usdt', w.evmAddress, 7]]);
      const older = gated();
      older.open();
      // For mark 8 the stub returns null, so the chain is asked, and its 50 covers the 5.
      expect((await price({ type: 'usdt', to: someone(), amount: 5, net: 'bsc', readMark: 8 }, w, { evm: () => older.reader, freshUnits })).ok).toBe(true);
      expect(older.asked).toContain('call');
    });
  });
});

describe('USDT on TRON after this step\'s scan', () => {
  it('takes the balance the scan just read instead of asking the node again', async () => {
    const w = wallet(100_000_000n, 100_000_000n);
    const asked: unknown[] = [];
    // Answers 3 USDT whatever it is asked, while the node holds 100 for this wallet; the outcome
    // shows which of the two figures was used.
    const freshUnits: PricingDeps['freshUnits'] = (...a) => { asked.push(a); return 3_000_000n; };
    const r = refusal(await price({ type: 'usdt', to: freshTron(), amount: 5, net: 'tron', readMark: 3 }, w, { freshUnits }));
    expect(r?.text).toBe('Insufficient USDT balance: you have 3.00 USDT and you need 5');
    expect(asked).toEqual([['tron', 'usdt', w.address, 3]]);
    // without a mark (a coin send, or no scan) the node is asked
    expect((await price({ type: 'usdt', to: freshTron(), amount: 5, net: 'tron' }, w, { freshUnits })).ok).toBe(true);
    // Still one entry: without a readMark, freshBalance returns null before it calls freshUnits,
    // and the node's 100 USDT covers the amount.
    expect(asked).toHaveLength(1);
  });
});
