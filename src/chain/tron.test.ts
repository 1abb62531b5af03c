// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HDKey } from '@scure/bip32';
import { mnemonicToSeedSync } from '@scure/bip39';
import { sha256 } from '@noble/hashes/sha2.js';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { AbiCoder, computeAddress, concat, keccak256, recoverAddress, toUtf8Bytes } from 'ethers';
import { startTronNode, USDT_CONTRACT as NODE_USDT } from '../../testkit/tron-node.mjs';
import { createTronNet, type TronNet } from './tronnet';
import {
  createTronClient, encodeTronParams, isTronAddress, rawOwnerHex, tronAddressOfKey, tronFromHex, tronToHex, tronTxLifeLeft,
} from './tron';
import { USDT_CONTRACT } from './networks';
import type { TronClient, TronTransaction } from './types';

/**
 * The widely published BIP-39 test phrase, so the address derived from it can be compared with a
 * known value.
 */
const ABANDON = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
/**
 * This key and ADDR_A belong together, which the conversion test confirms through ethers. ADDR_A
 * is the recipient of the transfers below.
 */
const KEY_A = 'da146374a75310b9666e834ee4ad0866d6f4035967bfc76217c5a495fff9f0d0';
const ADDR_A = 'TPL66VK2gCXNCD7EJg9pgJRfqcRazjhUZY';
/**
 * The smallest kind of valid key, the number 2 as 64 hex digits. It plays the signer who does not
 * own the transaction, and later an account with funds of its own.
 */
const KEY_B = '0'.repeat(63) + '2';

/**
 * One node serves the whole file, and its balances carry over from test to test. Some expectations
 * rely on that, so reordering the tests or running one alone can change the figures.
 */
let node: Awaited<ReturnType<typeof startTronNode>>;
let key: string; // the TRON key of the standard test mnemonic
let me: TronClient;
let reader: TronClient;

/**
 * Time is real but sleeping returns at once, so a pause taken through this clock adds no delay to
 * the tests.
 */
const noWait = { now: () => Date.now(), sleep: async () => {} };

beforeAll(async () => {
  node = await startTronNode();
  const net = createTronNet({ proxy: null, publicHosts: [node.url], clock: noWait, fetch: () => globalThis.fetch });
  // 195 is the coin type registered for TRON; another number in the path would give a different
  // key and address.
  const hd = HDKey.fromMasterSeed(mnemonicToSeedSync(ABANDON)).derive("m/44'/195'/0'/0/0");
  key = bytesToHex(hd.privateKey!);
  me = createTronClient(key, net);
  reader = createTronClient(undefined, net);
});
afterAll(() => node.stop());

describe('addresses', () => {
  it('the standard test mnemonic gives its well-known TRON address', () => {
    expect(tronAddressOfKey(key)).toBe('TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH');
    expect(me.defaultAddress.base58).toBe('TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH');
    expect(me.readOnly).toBe(false);
  });

  it('converts between base58 and hex, and the hex is the EVM account behind 0x41', () => {
    const hex = tronToHex(ADDR_A);
    expect(hex).toBe('41' + computeAddress('0x' + KEY_A).slice(2).toLowerCase());
    expect(tronFromHex(hex)).toBe(ADDR_A);
    // Prefixed or uppercase hex names the same account; in the other direction the result is
    // lowercase with no prefix.
    expect(tronFromHex('0x' + hex.toUpperCase().replace('0X', ''))).toBe(ADDR_A);
    expect(tronToHex('0x' + hex)).toBe(hex);
    expect(tronToHex(USDT_CONTRACT)).toBe('41a614f803b6fd780986a42c78ec9c7f77e6ded13c');
  });

  // Each text breaks one thing: changing the final Y to Z spoils the checksum, the EVM address
  // lacks the 0x41 lead byte, and the short hex has that lead but only 4 bytes instead of 21.
  it.each([
    ['empty', ''],
    ['bad checksum', ADDR_A.slice(0, -1) + (ADDR_A.endsWith('Y') ? 'Z' : 'Y')],
    ['EVM address', '0x9858EfFD232B4033E47d90003D41EC34EcaEda94'],
    ['wrong prefix', 'A' + ADDR_A.slice(1)],
    ['short hex', '41abcdef'],
  ])('refuses %s', (_label, a) => {
    expect(isTronAddress(a)).toBe(false);
    expect(() => tronToHex(a)).toThrow('Invalid TRON address');
  });

  it('encodes typed parameters with addresses as 20-byte words', () => {
    const enc = encodeTronParams([{ type: 'address', value: ADDR_A }, { type: 'uint256', value: 1_500_000n }]);
    // Dropping the first two digits removes the 0x41 byte, because the contract's ABI knows only
    // the 20-byte account. The amount 1_500_000 is 16e360 in hex, left-padded to 64 digits.
    expect(enc).toBe(tronToHex(ADDR_A).slice(2).padStart(64, '0') + (1_500_000).toString(16).padStart(64, '0'));
  });

  it('encodes a swap\'s path of addresses as the EVM client would, and refuses a type it does not know', () => {
    const path = [ADDR_A, USDT_CONTRACT];
    const evm = (a: string) => '0x' + tronToHex(a).slice(2);
    // The array is a dynamic type, so its slot among the five holds an offset, 5 × 32 = 160 bytes.
    // The length 2 and the two addresses follow after the fifth slot, which makes 8 words in all.
    const enc = encodeTronParams([
      { type: 'uint256', value: '1000' }, { type: 'uint256', value: '0' }, { type: 'address[]', value: path },
      { type: 'address', value: ADDR_A }, { type: 'uint256', value: '1700000000' },
    ]);
    const want = AbiCoder.defaultAbiCoder().encode(['uint256', 'uint256', 'address[]', 'address', 'uint256'], ['1000', '0', path.map(evm), evm(ADDR_A), '1700000000']);
    expect(enc).toBe(want.slice(2));
    expect(() => encodeTronParams([{ type: 'bool', value: true }])).toThrow(/unsupported/);
    expect(() => encodeTronParams([{ type: 'uint256', value: '-1' }])).toThrow();
  });
});

describe('a TRC-20 balance answer is one 32-byte word', () => {
  // This net gives every request the same successful answer, so the constant_result passed in
  // alone decides whether the balance read succeeds.
  const scripted = (constant: unknown[]) => createTronClient(undefined, {
    RetryHttpProvider: () => ({ request: async () => ({ result: { result: true }, constant_result: constant }) }),
  } as unknown as TronNet);
  const word = (v: bigint) => v.toString(16).padStart(64, '0');

  // A lenient hex parse would turn several of these into believable figures: the 31 bytes and the
  // two words would both read as 5, and the extra digit would make 80. The read must fail rather
  // than show such a number.
  it.each([
    ['31 bytes', [word(5n).slice(2)]],
    ['two words', [word(0n) + word(5n)]],
    ['odd digits', [word(5n) + '0']],
    ['empty', ['']],
    ['nothing', []],
    ['a number', [5]],
  ])('%s is a failed read, not a balance', async (_label, constant) => {
    await expect(scripted(constant).trc20BalanceOf(USDT_CONTRACT, ADDR_A)).rejects.toThrow();
  });

  it('one word is the balance', async () => {
    expect(await scripted([word(1_500_000n)]).trc20BalanceOf(USDT_CONTRACT, ADDR_A)).toBe(1_500_000n);
  });
});

describe('a node-built TRX transfer', () => {
  it('is signed on the txID and accepted by the node, which moves the balance', async () => {
    node.fund(me.defaultAddress.base58, 50_000_000);
    expect(await reader.getBalance(me.defaultAddress.base58)).toBe(50_000_000n);
    const tx = await me.sendTrx(ADDR_A, 1_250_000n);
    // The hash is recomputed here with the hash library, so the check does not lean on the
    // client's own arithmetic.
    expect(bytesToHex(sha256(hexToBytes(tx.raw_data_hex)))).toBe(tx.txID);
    // The owner is taken from the raw bytes, which are what the signature covers, and not from the
    // readable JSON beside them.
    expect(rawOwnerHex(tx.raw_data_hex)).toBe(me.defaultAddress.hex);
    const signed = await me.sign(tx);
    expect(signed.signature).toHaveLength(1);
    // sign returns a signed copy and leaves its argument as it was, so the same built transaction
    // can be used again.
    expect(tx.signature).toBeUndefined();
    const res = await me.sendRawTransaction(signed);
    expect(res).toEqual({ result: true, txid: tx.txID });
    expect(node.balance(ADDR_A)).toBe(1_250_000n);
    // 50_000_000 - 1_250_000 = 48_750_000 exactly: the node burnt nothing for this transfer's
    // bytes.
    expect(await me.getBalance()).toBe(48_750_000n);
    const info = await reader.getTransactionInfo(tx.txID);
    expect(info.id).toBe(tx.txID);
    // the same signed transaction twice is a duplicate
    const again = await me.sendRawTransaction(signed);
    // The refusal arrives as a code in a normal answer, not as a thrown error, so a caller has to
    // look at the result.
    expect(again.code).toBe('DUP_TRANSACTION_ERROR');
  });

  it('the node refuses a signature by another key', async () => {
    node.fund(me.defaultAddress.base58, 5_000_000);
    const tx = await me.sendTrx(ADDR_A, 1_000n);
    const other = createTronClient(KEY_B);
    await expect(other.sign(tx)).rejects.toThrow('Private key does not match address in transaction');
    // signing with a key passed in makes the same refusal locally
    await expect(me.sign(tx, KEY_B)).rejects.toThrow('does not match');
    // and the node itself checks the signer against the owner
    const rec = secp256k1.sign(hexToBytes(tx.txID), hexToBytes(KEY_B), { prehash: false, format: 'recovered' });
    // The library puts the recovery byte first, while TRON expects it last and raised by 27, so
    // the signature ends in 1b or 1c.
    const forged = bytesToHex(rec.subarray(1)) + (27 + rec[0]).toString(16);
    const res = await me.sendRawTransaction({ ...tx, signature: [forged] });
    expect(res.code).toBe('SIGERROR');
    // Still the amount from the previous test: none of the refused attempts moved anything.
    expect(node.balance(ADDR_A)).toBe(1_250_000n);
  });

  it('a node answer whose txID is not the hash of its raw bytes is refused before anything is signed', async () => {
    const tx = await me.sendTrx(ADDR_A, 1_000n);
    // Swapping the first digit keeps the txID well formed, 64 hex digits long, so only comparing
    // it with the hash of the raw bytes can expose the change.
    node.host.fail({ body: { ...tx, txID: tx.txID.replace(/^./, (c: string) => (c === '0' ? '1' : '0')) } });
    await expect(me.sendTrx(ADDR_A, 1_000n)).rejects.toThrow('Invalid transaction');
    // Here the txID stays and the final raw byte is overwritten, which shows that sign checks the
    // hash itself and does not rely on the check made when the transaction was built.
    const bad: TronTransaction = { ...tx, raw_data_hex: tx.raw_data_hex.slice(0, -2) + '00' };
    await expect(me.sign(bad)).rejects.toThrow('Invalid transaction');
  });

  it('a node refusal to build comes back as an error with its text', async () => {
    await expect(me.sendTrx(ADDR_A, 10n ** 15n)).rejects.toThrow('balance is not sufficient');
    // 2^60 is above 2^53 - 1, the largest integer a JavaScript number holds exactly; 10^15 is
    // below it, and ends in the balance refusal instead.
    await expect(me.sendTrx(ADDR_A, 2n ** 60n)).rejects.toThrow('Invalid amount');
  });

  it('an extended expiry gives a new txID the node still accepts', async () => {
    node.fund(me.defaultAddress.base58, 5_000_000);
    const tx = await me.sendTrx(ADDR_A, 2_000n);
    // The extension is given in seconds but the expiration field is in milliseconds, hence 600
    // against 600_000. It changes the raw bytes, so it has to come before signing: a signature
    // covers one txID.
    const longer = await me.extendExpiration(tx, 600);
    expect(longer.txID).not.toBe(tx.txID);
    expect(bytesToHex(sha256(hexToBytes(longer.raw_data_hex)))).toBe(longer.txID);
    expect(longer.raw_data?.expiration).toBe((tx.raw_data?.expiration as number) + 600_000);
    const res = await me.sendRawTransaction(await me.sign(longer));
    expect(res.result).toBe(true);
    const stored = node.tx(longer.txID);
    expect(stored).not.toBeNull();
  });
});

describe('TRC-20 and staking through the node', () => {
  it('reads USDT with balanceOf and sends it with a node-built contract call', async () => {
    node.fundToken(me.defaultAddress.base58, 7_500_000n, NODE_USDT);
    node.fund(me.defaultAddress.base58, 30_000_000);
    // With no holder given, the client's own address is read; the reader has no key and must name
    // one.
    expect(await me.trc20BalanceOf(USDT_CONTRACT)).toBe(7_500_000n);
    expect(await reader.trc20BalanceOf(USDT_CONTRACT, ADDR_A)).toBe(0n);
    // feeLimit is in sun, so the call may burn at most 100 TRX for energy; callValue 0 sends no
    // TRX along.
    const built = await me.triggerSmartContract(USDT_CONTRACT, 'transfer(address,uint256)', { feeLimit: 100_000_000, callValue: 0 }, [
      { type: 'address', value: ADDR_A },
      { type: 'uint256', value: 1_500_000n },
    ]);
    expect(built.result?.result).toBe(true);
    const res = await me.sendRawTransaction(await me.sign(built.transaction));
    expect(res.result).toBe(true);
    expect(await reader.trc20BalanceOf(USDT_CONTRACT, ADDR_A)).toBe(1_500_000n);
    expect(node.tokenBalance(me.defaultAddress.base58)).toBe(6_000_000n);
    // A constant call is only simulated: it needs no signature and moves no tokens, but reports
    // the energy the transfer would use.
    const sim = await me.triggerConstantContract(USDT_CONTRACT, 'transfer(address,uint256)', [
      { type: 'address', value: ADDR_A },
      { type: 'uint256', value: 1n },
    ]);
    expect(sim.energy_used).toBeGreaterThan(0);
  });

  it.each([
    ['none', {}],
    ['0', { feeLimit: 0 }],
    ['negative', { feeLimit: -1 }],
  ])('refuses to build a contract call whose fee limit is %s, before asking the node', async (_l, options) => {
    // Comparing the length of the node's request log before and after shows that the refusal
    // happened before any request left.
    const asked = node.host.log.length;
    await expect(me.triggerSmartContract(USDT_CONTRACT, 'transfer(address,uint256)', options as { feeLimit: number }, [
      { type: 'address', value: ADDR_A },
      { type: 'uint256', value: 1n },
    ])).rejects.toThrow(/fee limit/);
    expect(node.host.log.length).toBe(asked);
  });

  it('on a node that charges, a transfer without a fee limit may burn nothing: it ends OUT_OF_ENERGY; with one it burns TRX and lands', async () => {
    const who = createTronClient(KEY_B, createTronNet({ proxy: null, publicHosts: [node.url], clock: noWait, fetch: () => globalThis.fetch }));
    const addr = who.defaultAddress.base58;
    node.fund(addr, 50_000_000);
    node.fundToken(addr, 2_000_000n, NODE_USDT);
    // This switches charging on for the shared node, so it must be undone even when an assertion
    // fails, or the later tests would run under other fees.
    node.setFees(true);
    try {
      const params = { owner_address: addr, contract_address: NODE_USDT, function_selector: 'transfer(address,uint256)', parameter: encodeTronParams([
        { type: 'address', value: ADDR_A }, { type: 'uint256', value: 1_000_000n },
      ]), visible: true };
      // The requests go straight to the node because the client's triggerSmartContract refuses to
      // build a call without a fee limit.
      const post = (path: string, body: unknown) => fetch(node.url + path, { method: 'POST', body: JSON.stringify(body) }).then((r) => r.json());
      const bare = (await post('/wallet/triggersmartcontract', params)).transaction as TronTransaction;
      // A true result means only that the broadcast was accepted. Whether the contract call worked
      // is in the receipt, and here it failed with the tokens unmoved.
      expect((await who.sendRawTransaction(await who.sign(bare))).result).toBe(true);
      expect(node.tx(bare.txID)?.info.receipt.result).toBe('OUT_OF_ENERGY');
      expect(node.tokenBalance(addr)).toBe(2_000_000n);
      const limited = (await post('/wallet/triggersmartcontract', { ...params, fee_limit: 100_000_000 })).transaction as TronTransaction;
      const trx0 = node.balance(addr);
      expect((await who.sendRawTransaction(await who.sign(limited))).result).toBe(true);
      expect(node.tx(limited.txID)?.info.receipt.result).toBe('SUCCESS');
      expect(node.tokenBalance(addr)).toBe(1_000_000n);
      expect(trx0 - node.balance(addr)).toBeGreaterThan(1_000_000n);
    } finally {
      node.setFees(false);
    }
  });

  it('the life a built transaction has left counts the node\'s minute from its arrival, so a device clock running late hides no expiry', async () => {
    node.fund(me.defaultAddress.base58, 10_000_000);
    try {
      // With the node five minutes ahead, subtracting the device's time from the expiration would
      // show about 360 seconds left instead of 60.
      for (const ahead of [0, 300_000]) {
        // the node's clock runs `ahead` of the device's
        node.chain.clock = () => Date.now() + ahead;
        const tx = await me.sendTrx(ADDR_A, 1_000_000);
        const at = Date.now();
        expect(tronTxLifeLeft(tx, at)).toBeGreaterThan(59_000);
        // 45 of the 60 seconds have passed, so at most 15_000 ms remain; the lower bound leaves
        // room for the time the build itself took.
        const left = tronTxLifeLeft(tx, at + 45_000)!;
        expect(left).toBeGreaterThan(14_000);
        expect(left).toBeLessThanOrEqual(15_000);
      }
      // Raw bytes that cannot be read give null, meaning the remaining life is unknown, which a
      // caller must keep apart from 0.
      expect(tronTxLifeLeft({ txID: '00', raw_data_hex: 'zz' })).toBeNull();
    } finally {
      node.chain.clock = () => Date.now();
    }
  });

  it('a call on an unknown contract fails with the node text decoded', async () => {
    // ADDR_A is an ordinary account with no contract. A fee limit of 1 passes the client's own
    // check, so the refusal comes from the node.
    await expect(me.triggerSmartContract(ADDR_A, 'transfer(address,uint256)', { feeLimit: 1 }, [])).rejects.toThrow('No contract');
  });

  it('freezes, unfreezes and withdraws with node-built Stake 2.0 transactions', async () => {
    node.fund(me.defaultAddress.base58, 20_000_000);
    // The 10 TRX leave with the stake and return with the withdrawal, so the final balance may
    // differ from this one only by the fees summed in burnt.
    const before = await me.getBalance();
    // what each transaction's bytes burnt once the free bandwidth was used up
    let burnt = 0n;
    // Signs, broadcasts and then adds the fee the node recorded. The steps depend on each other:
    // there must be a stake to unstake, and an expired unstake to withdraw.
    const run = async (tx: Parameters<typeof me.sign>[0]) => {
      const signed = await me.sign(tx);
      expect((await me.sendRawTransaction(signed)).result).toBe(true);
      burnt += BigInt(node.tx(signed.txID).info.fee);
    };
    await run(await me.freezeBalanceV2(10_000_000, 'ENERGY'));
    const res = await me.getAccountResources();
    expect(res.EnergyLimit).toBeGreaterThan(0);
    await run(await me.unfreezeBalanceV2(10_000_000, 'ENERGY'));
    // the unstake waits its 14 days first
    await expect(me.withdrawExpireUnfreeze()).rejects.toThrow('no unFreeze balance');
    // Ends the wait on the node directly, so the same withdrawal that was just refused can now be
    // built.
    node.expireUnfreezes(me.defaultAddress.base58);
    await run(await me.withdrawExpireUnfreeze());
    expect(await me.getBalance()).toBe(before - burnt);
  });
});

describe('message signing', () => {
  it('a TRON message signature recovers to the address', async () => {
    // The check mark takes three bytes in UTF-8, so the byte length is two more than the character
    // count. The signed prefix must carry the byte length, or the recovered address would be
    // wrong.
    const message = 'QMR-GAS:tron:TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH:12.5:n-1 ✓';
    const sig = await me.signMessage(message);
    // 128 digits hold the two 32-byte halves of the signature; the last byte is 27 or 28 in hex.
    expect(sig).toMatch(/^0x[0-9a-f]{128}(1b|1c)$/);
    const bytes = toUtf8Bytes(message);
    const digest = keccak256(concat([toUtf8Bytes('\x19TRON Signed Message:\n' + bytes.length), bytes]));
    const evm = recoverAddress(digest, sig);
    // ethers recovers an EVM address, so its 0x is replaced by TRON's 41 before the comparison.
    expect(tronFromHex('41' + evm.slice(2))).toBe(me.defaultAddress.base58);
  });

  it('a read-only client cannot sign, and an unsigned transaction is not broadcast', async () => {
    await expect(reader.signMessage('x')).rejects.toThrow('Read-only');
    const tx = await me.sendTrx(ADDR_A, 1n).catch(() => null);
    if (tx) await expect(me.sendRawTransaction(tx)).rejects.toThrow('not signed');
    await expect(reader.getBalance()).rejects.toThrow('no key');
  });

  it('an account the chain has never seen reads as zero', async () => {
    // An empty account record is the one case here where a missing balance rightly means 0; the
    // malformed answers below must not end the same way.
    expect(await reader.getBalance('TMVQGm1qAQYVdetCeGRRkTWYYrLXuHK2HC')).toBe(0n);
    expect(await reader.getAccount('TMVQGm1qAQYVdetCeGRRkTWYYrLXuHK2HC')).toEqual({});
  });

  // a read that failed must never pass for an empty account's 0
  it.each([
    ['the node\'s error form', { Error: 'class org.tron.core.exception.BadItemException : account not found' }, 'account not found'],
    ['an unreadable balance', { address: '41' + '0'.repeat(40), balance: 'lots' }, 'Unreadable balance'],
    ['a negative balance', { address: '41' + '0'.repeat(40), balance: -5_000_000 }, 'Unreadable balance'],
    ['a balance with a fraction of a sun', { address: '41' + '0'.repeat(40), balance: 1.5 }, 'Unreadable balance'],
    ['a balance in hex', { address: '41' + '0'.repeat(40), balance: '0x10' }, 'Unreadable balance'],
  ])('%s is a failed read, not 0', async (_what, answer, message) => {
    // The stand-alone net returns the given answer to every request, so the shared node and its
    // balances play no part.
    const fake = { RetryHttpProvider: () => ({ host: '', request: async () => answer }) } as unknown as Parameters<typeof createTronClient>[1];
    const c = createTronClient(undefined, fake);
    await expect(c.getBalance(ADDR_A)).rejects.toThrow(message);
  });

  it('the node\'s error form fails a resources read too', async () => {
    // An error object has none of the limit fields, and resourceFigures counts absent fields as 0.
    // Passed on as a record, it would look like an account with no resources at all.
    const fake = { RetryHttpProvider: () => ({ host: '', request: async () => ({ Error: 'timeout on the node' }) }) } as unknown as Parameters<typeof createTronClient>[1];
    await expect(createTronClient(undefined, fake).getAccountResources(ADDR_A)).rejects.toThrow('timeout on the node');
  });
});
