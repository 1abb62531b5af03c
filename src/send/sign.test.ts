// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTronNode } from '../../testkit/tron-node.mjs';
import { setWalletGetter } from '../chain/context';
import { isPublicHash } from '../chain/pubhash';
import { createTronNet, type TronNet } from '../chain/tronnet';
import { createTronClient, encodeTronParams, tronToHex } from '../chain/tron';
import type { OpenWallet, TronClient } from '../chain/types';
import { createMemoryPlatform, setPlatform } from '../platform';
import type { LedgerHooks } from '../platform';
import { broadcastTronChecked, signTronChecked } from './sign';
import { usdtTransferExp, type TronTx, type TxExpectation } from './txcheck';

const KEY = 'da146374a75310b9666e834ee4ad0866d6f4035967bfc76217c5a495fff9f0d0';
/**
 * The address of KEY: the wallet below pairs the two, and a signed transfer from ME goes through
 * only because the signature recovers to it.
 */
const ME = 'TPL66VK2gCXNCD7EJg9pgJRfqcRazjhUZY';
const TO = 'TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH';
const OTHER = 'TWX4G2MKS2wfJVEK8EY33Xo6sdhmXhsTNF';
const USDT = 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t';
/**
 * 2.5 USDT, as the token counts in millionths.
 */
const UNITS = 2_500_000;

let node: Awaited<ReturnType<typeof startTronNode>>;
let net: TronNet;
let client: TronClient;
let wallet: OpenWallet;

/**
 * Real time but no waiting: any pause the net takes through this clock ends at once, while expiry
 * checks still see the true date.
 */
const noWait = { now: () => Date.now(), sleep: async () => {} };
const hx = (a: string) => tronToHex(a);
/**
 * Call data of a token transfer: the 4-byte selector of transfer(address,uint256), then two
 * 32-byte words, so 68 bytes in all. Tampered rows use it to swap the recipient or the amount
 * while the call stays well formed.
 */
const transferData = (to: string, units: number) =>
  'a9059cbb' + encodeTronParams([{ type: 'address', value: to }, { type: 'uint256', value: units }]);

/** What the node answers, unfiltered by our client. */
const built = {
  // This route wraps its answer, so the transaction is taken out of `transaction`; the two routes
  // below return it bare.
  usdt: async () =>
    ((await net.tronFetch('/wallet/triggersmartcontract', {
      owner_address: hx(ME), contract_address: hx(USDT), function_selector: 'transfer(address,uint256)',
      parameter: encodeTronParams([{ type: 'address', value: TO }, { type: 'uint256', value: UNITS }]), fee_limit: 100_000_000, call_value: 0,
    })) as { transaction: TronTx }).transaction,
  trx: async () => (await net.tronFetch('/wallet/createtransaction', { owner_address: hx(ME), to_address: hx(TO), amount: 1_000_000 })) as TronTx,
  stake: async () => (await net.tronFetch('/wallet/freezebalancev2', { owner_address: hx(ME), frozen_balance: 10_000_000, resource: 'ENERGY' })) as TronTx,
};

/**
 * Keyed like `built`, so one `kind` picks both the request and the approval that matches it.
 * Untampered, each pair passes the check, which leaves a row's edit as the only cause of its
 * refusal.
 */
const EXP: Record<keyof typeof built, TxExpectation> = {
  usdt: usdtTransferExp(TO, UNITS),
  trx: { kind: 'trx', to: TO, sun: 1_000_000 },
  stake: { kind: 'own', contractType: 54, sun: 10_000_000, resource: 'ENERGY' },
};

/**
 * The prefix covers the JSON route as well as the hex one, so an empty list means that no
 * broadcast of either form was tried.
 */
const broadcasts = () => node.host.paths().filter((p) => p.startsWith('/wallet/broadcast'));

// One node and one client serve the whole file, so balances carry over from test to test; that is
// why the tests compare differences and not totals. The node starts first because the net needs
// its URL.
beforeAll(async () => {
  node = await startTronNode();
  net = createTronNet({ proxy: null, publicHosts: [node.url], clock: noWait, fetch: () => globalThis.fetch });
  client = createTronClient(KEY, net);
  node.fund(ME, 1_000_000_000);
  node.fundToken(ME, 100_000_000);
});
afterAll(() => node.stop());

// Tests change the wallet's flag, key and address, so each starts with a fresh one. The getter
// reads the variable at call time, which lets a test reassign `wallet` without setting the getter
// again. Clearing the host empties the recorded paths that broadcasts() reads.
beforeEach(() => {
  wallet = { address: ME, evmAddress: '', seedPhrase: null, passphrase: '', privateKey: KEY, evmPrivateKey: KEY, tw: client };
  setWalletGetter(() => wallet);
  setPlatform(createMemoryPlatform());
  node.host.clear();
});
afterEach(() => setWalletGetter(() => null));

describe('against the stand-in TRON node, a tampered answer is refused before any signature', () => {
  // Each row gives a name, the transaction kind, the edit and the expected reason. The tails are
  // raw protobuf bytes: a tag of field number times 8 plus wire type, then the value. For example,
  // 28 is field 5 as a varint, so 2802 sets it to 2; 22 44 opens field 4 with 0x44 = 68 bytes,
  // exactly one transfer call; 5205ab promises 5 bytes in field 10 and delivers one.
  it.each<[string, keyof typeof built, Record<string, unknown>, string]>([
    ['another owner', 'usdt', { value: { owner_address: hx(OTHER) } }, 'owner'],
    ['another recipient in the call data', 'usdt', { value: { data: transferData(OTHER, UNITS) } }, 'data'],
    ['another amount in the call data', 'usdt', { value: { data: transferData(TO, UNITS * 100) } }, 'data'],
    ['another token contract', 'usdt', { value: { contract_address: hx(OTHER) } }, 'contract'],
    ['TRX sent along', 'usdt', { value: { call_value: 1 } }, 'call_value'],
    ['a call token value of 0', 'usdt', { valueTail: '2800' }, 'token'],
    ['a fee limit above the cap', 'usdt', { extra: { fee_limit: 100_000_001 } }, 'fee_limit'],
    // the chain would read it as 0 and the transfer would end out of energy, its TRX burnt
    ['no fee limit at all', 'usdt', { extra: { fee_limit: 0 } }, 'fee_limit'],
    ['a second call data field', 'usdt', { valueTail: '2244' + transferData(OTHER, UNITS) }, 'dup'],
    ['a second fee limit', 'usdt', { rawTail: '9001' + '80c8afa025' }, 'dup'],
    ['a TRX transfer type', 'usdt', { type: 1 }, 'type'],
    ['two contracts', 'usdt', { contracts: 2 }, 'contracts'],
    ['an id of other bytes', 'usdt', { txID: '00'.repeat(32) }, 'txid'],
    ['a length past the end', 'usdt', { rawTail: '5205ab' }, 'trunc'],
    ['an unknown wire type', 'usdt', { rawTail: '0b' }, 'wire'],
    ['another TRX recipient', 'trx', { value: { to_address: hx(OTHER) } }, 'to'],
    ['one sun more', 'trx', { value: { amount: 1_000_001 } }, 'amount'],
    ['a bigger stake', 'stake', { value: { frozen_balance: 900_000_000 } }, 'amount'],
    ['a stake for bandwidth', 'stake', { value: { resource: 'BANDWIDTH' } }, 'resource'],
    ['a delegation instead of a stake', 'stake', { type: 57 }, 'type'],
    ['an expiry 23 hours out', 'usdt', { expiresInMs: 23 * 3_600_000 }, 'expiration'],
    ['an expiry 10 minutes and a second out', 'trx', { expiresInMs: 601_000 }, 'expiration'],
    ['an expiry already passed', 'trx', { expiresInMs: -1_000 }, 'expired'],
    ['a 2 kB memo', 'usdt', { rawTail: '52' + '8010' + '41'.repeat(2048) }, 'memo'],
    ['a memo on a stake', 'stake', { rawTail: '5204' + 'deadbeef' }, 'memo'],
    ['Permission_id 2', 'usdt', { contractTail: '2802' }, 'permission'],
    ['Permission_id 1 on a TRX transfer', 'trx', { contractTail: '2801' }, 'permission'],
  ])('%s', async (_name, kind, edit, reason) => {
    // signTronChecked signs through wallet.tw, which is this same client, so the spy sees an
    // attempt with the key.
    const sign = vi.spyOn(client, 'sign');
    // Set before the build, because the edit goes into the node's answer.
    node.tamper(edit);
    const tx = await built[kind]();
    // The reason is matched, not just the rejection, so a row refused for some other cause fails.
    await expect(signTronChecked(tx, EXP[kind])).rejects.toMatchObject({ reason });
    expect(sign).not.toHaveBeenCalled();
    // The id is noted as public only after the check passes; a refused one must stay unknown.
    expect(isPublicHash(tx.txID)).toBe(false);
    expect(broadcasts()).toEqual([]);
  });
});

describe('against the stand-in TRON node, the exact transaction is signed and broadcast', () => {
  it('a USDT transfer built by our client: the checked bytes reach the chain', async () => {
    const before = node.tokenBalance(TO);
    // The fee limit sits exactly at the accepted maximum; one sun more is refused in the table
    // above.
    const { transaction } = await client.triggerSmartContract(USDT, 'transfer(address,uint256)', { feeLimit: 100_000_000 }, [
      { type: 'address', value: TO }, { type: 'uint256', value: UNITS },
    ]);
    const signed = await signTronChecked(transaction as TronTx, usdtTransferExp(TO, UNITS));
    // its id may stand in an error report from now on
    expect(isPublicHash(transaction.txID)).toBe(true);
    // The decoded form is dropped, so it cannot disagree with the hex that was checked.
    expect(signed.raw_data).toBeUndefined();
    expect(signed.signature).toHaveLength(1);
    const r = await broadcastTronChecked(signed, net);
    expect(r).toMatchObject({ result: true, txid: transaction.txID });
    expect(broadcasts()).toEqual(['/wallet/broadcasthex']);
    expect(node.tx(transaction.txID)?.tx.raw_data_hex).toBe(transaction.raw_data_hex);
    expect(node.tokenBalance(TO) - before).toBe(BigInt(UNITS));
  });

  it('a TRX transfer and a stake', async () => {
    const toBefore = node.balance(TO);
    const trx = await signTronChecked((await client.sendTrx(TO, 1_000_000)) as TronTx, EXP.trx);
    expect(await broadcastTronChecked(trx, net)).toMatchObject({ result: true });
    expect(node.balance(TO) - toBefore).toBe(1_000_000n);
    const stake = await signTronChecked((await client.freezeBalanceV2(10_000_000, 'ENERGY')) as TronTx, EXP.stake);
    expect(await broadcastTronChecked(stake, net)).toMatchObject({ result: true });
    // A lower bound, since the frozen total belongs to the shared account.
    expect(node.chain.accounts.get(hx(ME))?.frozen.ENERGY).toBeGreaterThanOrEqual(10_000_000n);
  });

  it('a signature that does not recover to the owner is refused by the node', async () => {
    const tx = await built.trx();
    const signed = await signTronChecked(tx, EXP.trx);
    // Only the last byte, the recovery id, is flipped between 1b and 1c. The signature keeps its
    // shape but recovers to another key, and the node's error code comes back as a result, not as
    // an exception.
    const forged = { ...signed, signature: [signed.signature![0].slice(0, -2) + (signed.signature![0].endsWith('1b') ? '1c' : '1b')] };
    expect(await broadcastTronChecked(forged, net)).toMatchObject({ code: 'SIGERROR' });
  });
});

describe('signTronChecked', () => {
  // The hardware path needs wallet.ledger, `first` and a signer together; `first` can be turned
  // off here to test that condition alone.
  const hooks = (signRaw: (hex: string) => Promise<string>, first = true): LedgerHooks => ({ first, signer: { signRaw }, onboard: null });

  it('signs on the hardware signer with the raw bytes when the host and the wallet ask for it', async () => {
    const signRaw = vi.fn(async () => 'ab'.repeat(65));
    setPlatform(createMemoryPlatform({ ledger: hooks(signRaw) }));
    wallet.ledger = true;
    const sign = vi.spyOn(client, 'sign');
    const tx = await built.trx();
    const signed = await signTronChecked(tx, EXP.trx);
    // The device gets the full raw bytes, not the id.
    expect(signRaw).toHaveBeenCalledWith(tx.raw_data_hex);
    expect(signed.signature).toEqual(['ab'.repeat(65)]);
    expect(sign).not.toHaveBeenCalled();
  });

  // Each row takes away one of the two conditions and keeps the other.
  it.each<[string, boolean, boolean]>([
    ['the wallet lacks the flag', false, true],
    ['the page lacks the hardware-first flag', true, false],
  ])('uses the key when %s', async (_name, flag, first) => {
    const signRaw = vi.fn(async () => 'ab'.repeat(65));
    setPlatform(createMemoryPlatform({ ledger: hooks(signRaw, first) }));
    wallet.ledger = flag;
    const signed = await signTronChecked(await built.trx(), EXP.trx);
    expect(signRaw).not.toHaveBeenCalled();
    // 65 bytes as hex. The fake signer's answer would match this too, so the line above is what
    // proves the key was used.
    expect(signed.signature?.[0]).toMatch(/^[0-9a-f]{130}$/);
  });

  it('never reaches the hardware signer with a refused transaction', async () => {
    const signRaw = vi.fn(async () => 'ab'.repeat(65));
    setPlatform(createMemoryPlatform({ ledger: hooks(signRaw) }));
    wallet.ledger = true;
    // One sun below the built 1,000,000: the check runs before the signer is chosen, so the device
    // is not asked.
    await expect(signTronChecked(await built.trx(), { ...EXP.trx, sun: 999_999 })).rejects.toMatchObject({ reason: 'amount' });
    expect(signRaw).not.toHaveBeenCalled();
  });

  // The open wallet's address overwrites any `owner` in the expectation. Naming TO therefore
  // changes nothing while ME is open, and naming ME does not help once TO is. With no wallet the
  // owner becomes an empty string, so the check itself refuses, before the "No wallet is open"
  // error is reached.
  it('owner is always the open wallet: without one, or for another wallet, nothing is signed', async () => {
    const tx = await built.trx();
    await expect(signTronChecked(tx, { ...EXP.trx, owner: TO })).resolves.toBeTruthy();
    wallet = { ...wallet, address: TO };
    await expect(signTronChecked(tx, { ...EXP.trx, owner: ME })).rejects.toMatchObject({ reason: 'owner' });
    setWalletGetter(() => null);
    await expect(signTronChecked(tx, EXP.trx)).rejects.toMatchObject({ reason: 'owner' });
  });

  // The transaction passes the check, and signing then fails: wallet.privateKey is read at call
  // time and handed over explicitly, so the key the client was created with does not step in.
  it('a scrubbed key signs nothing', async () => {
    wallet.privateKey = '0'.repeat(64);
    await expect(signTronChecked(await built.trx(), EXP.trx)).rejects.toThrow('Invalid private key');
  });
});
