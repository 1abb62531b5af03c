// @vitest-environment node
// The TRON history source against the stand-in node's v1 lists, built from
// the transfers the node really executed (fees on: bandwidth and energy burn TRX).
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Buffer } from 'node:buffer';
import { startTronNode, USDT_CONTRACT } from '../../testkit/tron-node.mjs';
import { createTronNet } from '../chain/tronnet';
import { createTronClient, tronFromHex } from '../chain/tron';
import { NETWORKS } from '../chain/networks';
import type { TronClient } from '../chain/types';
import { createSources, TRON_RETRY_MS } from './sources';
import type { HistoryContext, HistoryRow } from './types';

type Node = Awaited<ReturnType<typeof startTronNode>>;
let node: Node;
/**
 * The sleep does nothing, so waits inside this network layer take no time. They are also kept out
 * of the sleeps list, which records only what the sources themselves wait for.
 */
const net = () => createTronNet({ proxy: null, publicHosts: [node.url], clock: { now: () => Date.now(), sleep: async () => {} }, fetch: () => globalThis.fetch });

let me: TronClient;
let peer: TronClient;
let busy: TronClient;
const FAKE = 'TXLAQ63Xg1NAzckPwKHvzw7CSEmLMEqcdj';
const tx: Record<string, string> = {};

/**
 * The id is known once the transaction is built, but it is returned only after the node accepted
 * the broadcast. A refusal throws, so a bad setup stops at its cause and not at a later row
 * comparison.
 */
async function send(from: TronClient, built: Promise<{ txID: string } & Record<string, unknown>> | Promise<unknown>): Promise<string> {
  const t = (await built) as Parameters<TronClient['sign']>[0];
  const r = await from.sendRawTransaction(await from.sign(t));
  if (r.result !== true) throw new Error('refused: ' + JSON.stringify(r));
  return t.txID;
}
/**
 * Amounts are in sun, a millionth of a TRX: 1_500_000 sends 1.5 TRX.
 */
const trx = (from: TronClient, to: TronClient, sun: number) => send(from, from.sendTrx(to.defaultAddress.base58, sun));
/**
 * Units are raw, so 2_500_000 is 2.5 USDT, and the fee limit allows up to 100 TRX to be burnt. The
 * contract can be swapped to send the look-alike through the same path.
 */
async function token(from: TronClient, to: TronClient, units: number, contract = USDT_CONTRACT): Promise<string> {
  const built = await from.triggerSmartContract(contract, 'transfer(address,uint256)', { feeLimit: 100_000_000 }, [
    { type: 'address', value: to.defaultAddress.base58 }, { type: 'uint256', value: units },
  ]);
  return send(from, Promise.resolve(built.transaction));
}

const sleeps: number[] = [];
/**
 * The sources get a sleep that records the delay and returns at once, so a retry can be checked by
 * its length without waiting. The EVM provider throws, so a TRON source that reaches for it fails.
 */
function sourcesFor(who: TronClient) {
  const ctx = {
    NETWORKS, USDT_CONTRACT, getNetwork: () => 'tron', getAddress: () => who.defaultAddress.base58, tronFromHex,
    getWallet: () => null, evmProvider: () => { throw new Error('not EVM'); },
  } as HistoryContext;
  return createSources({ ctx, tronFetch: net().tronFetch, sleep: async (ms) => { sleeps.push(ms); } });
}
/**
 * Both lists live under /v1/ and differ in the path's ending, so the two comparisons must agree:
 * 'trc20' selects paths ending in /trc20 and 'transactions' selects the others.
 */
const requests = (list: 'transactions' | 'trc20') =>
  node.host.log.filter((l) => l.path.startsWith('/v1/') && (list === 'trc20') === l.path.endsWith('/trc20'));

beforeAll(async () => {
  node = await startTronNode({ fees: true });
  const key = (n: number) => (0x5100 + n).toString(16).padStart(64, '0');
  [me, peer, busy] = [1, 2, 3].map((n) => createTronClient(key(n), net()));
  // TRX comes before any transfer because fees are on and each sender has to pay them.
  // 2,000,000,000 sun is 2,000 TRX per account.
  for (const c of [me, peer, busy]) node.fund(c.defaultAddress.base58, 2_000_000_000);
  node.fundToken(me.defaultAddress.base58, 100_000_000);
  node.fundToken(peer.defaultAddress.base58, 100_000_000);
  node.defineToken(FAKE, { symbol: 'USDT', name: 'Tether USD', decimals: 6 });
  node.fundToken(peer.defaultAddress.base58, 1_000_000_000, FAKE);

  // The rows are expected newest first within each asset, so reordering these transfers changes
  // the expected list in the first test.
  tx.trxIn = await trx(peer, me, 5_000_000);
  tx.trxOut = await trx(me, peer, 1_500_000);
  tx.usdtOut = await token(me, peer, 2_500_000);
  tx.usdtIn = await token(peer, me, 7_250_000);
  tx.self = await token(me, me, 1_000_000);
  // a look-alike token sent to me: never a USDT row
  tx.fake = await token(peer, me, 500_000_000, FAKE);
  // Twelve transfers are two more than the ten-page limit at one item per page. They run between
  // the other two accounts and so leave the first wallet's history alone.
  for (let i = 0; i < 12; i++) await trx(busy, peer, 1_000 + i);
}, 60_000);
afterAll(() => node?.stop());
// A test may shrink the page cap, so it goes back to 200, the limit the sources ask for. The
// sleeps array is emptied in place because the sources push into this same array.
beforeEach(() => {
  node.host.clear();
  node.setV1PageCap(200);
  sleeps.length = 0;
});

const feeTrx = (id: string) => node.tx(id)!.info.fee / 1_000_000;

describe('TRON rows from what the node executed', () => {
  it('USDT transfers with their fee rows, then TRX transfers; direction, amounts and counterparties', async () => {
    const rows = await sourcesFor(me).fetchTron();
    const M = me.defaultAddress.base58;
    const P = peer.defaultAddress.base58;
    const pick = (r: HistoryRow) => [r.id, r.dir, r.asset, r.amount, r.counterparty, r.status, r.fee ?? null, r.label ?? null];
    // A fee of zero would let the fee rows below agree with the node without proving anything, so
    // a real charge is required first.
    expect(feeTrx(tx.usdtOut)).toBeGreaterThan(1);
    // Token rows lead here, unlike on the EVM chains. An incoming TRX row carries fee 0, because
    // the sender paid, and an outgoing one carries its fee itself without a separate fee row.
    expect(rows.map(pick)).toEqual([
      [`${tx.self}:${M}:${M}`, 'self', 'USDT', 1, M, 'ok', feeTrx(tx.self), null],
      [`${tx.self}:gasfee`, 'out', 'TRX', feeTrx(tx.self), '', 'ok', null, 'رسوم شبكة'],
      [`${tx.usdtIn}:${P}:${M}`, 'in', 'USDT', 7.25, P, 'ok', 0, null],
      [`${tx.usdtOut}:${M}:${P}`, 'out', 'USDT', 2.5, P, 'ok', feeTrx(tx.usdtOut), null],
      [`${tx.usdtOut}:gasfee`, 'out', 'TRX', feeTrx(tx.usdtOut), '', 'ok', null, 'رسوم شبكة'],
      [`${tx.trxOut}:trx`, 'out', 'TRX', 1.5, P, 'ok', feeTrx(tx.trxOut), null],
      [`${tx.trxIn}:trx`, 'in', 'TRX', 5, P, 'ok', 0, null],
    ]);
    const fee = rows[4];
    expect(fee).toMatchObject({ hash: tx.usdtOut, from: M, to: '', kind: 'gas', time: rows[3].time });
    expect(rows[3].time).toBe(node.tx(tx.usdtOut)!.info.blockTimeStamp);
    expect(rows.some((r) => r.hash === tx.fake)).toBe(false);
  });

  it('the receiving side sees the same transfers as incoming', async () => {
    const rows = await sourcesFor(peer).fetchTron();
    const byHash = new Map(rows.map((r) => [r.id, r]));
    expect(byHash.get(`${tx.usdtOut}:${me.defaultAddress.base58}:${peer.defaultAddress.base58}`)).toMatchObject({ dir: 'in', fee: 0, amount: 2.5 });
    // This account also paid for the look-alike transfer and for a TRX transfer, yet only its
    // genuine USDT transfer gets a fee row.
    expect(rows.filter((r) => r.id.endsWith(':gasfee')).map((r) => r.hash)).toEqual([tx.usdtIn]);
  });
});

describe('the fingerprint pages', () => {
  it('walks small pages to the end, the fingerprint sent URL-encoded', async () => {
    node.setV1PageCap(2);
    const whole = await sourcesFor(me).fetchTron();
    expect(whole.map((r) => r.id)).toHaveLength(7);
    // The first request of a list has no fingerprint yet, so only the later ones are checked, and
    // there must be at least one for the loop to mean anything.
    const later = requests('trc20').slice(1);
    expect(later.length).toBeGreaterThan(0);
    // the node reads "+" in a query as a blank: only an encoded fingerprint comes through whole
    for (const l of later) expect(String(l.params.fingerprint)).toMatch(/^fp\+/);
  });

  it('stops at 10 pages', async () => {
    node.setV1PageCap(1);
    const items = await sourcesFor(busy).fetchTronPaged(`/v1/accounts/${busy.defaultAddress.base58}/transactions?limit=200&only_confirmed=false`);
    expect(items).toHaveLength(10);
    expect(requests('transactions')).toHaveLength(10);
  });

  it('retries a failed first page once, 1.5 s later, and reads the whole list', async () => {
    node.host.failList('trc20', 1, 400);
    const rows = await sourcesFor(me).fetchTron();
    expect(rows).toHaveLength(7);
    // A single entry shows one wait and one retry. The first page was asked for twice in all, once
    // refused and once answered.
    expect(sleeps).toEqual([TRON_RETRY_MS]);
    expect(TRON_RETRY_MS).toBe(1500);
    expect(requests('trc20')).toHaveLength(2);
  });

  it('fails the source when the retry of the first page fails too, with the node\'s status', async () => {
    // Six answers are queued although the source retries only once, so tronFetch repeats requests
    // answered with 503 by itself. The error that comes out carries the last answer's status, 400.
    node.host.failList('transactions', 1, 503, 503, 503, 503, 503, 400);
    await expect(sourcesFor(me).fetchTron()).rejects.toMatchObject({ message: 'HTTP 400', status: 400 });
    expect(sleeps.filter((s) => s === TRON_RETRY_MS)).toHaveLength(1);
  });

  it('keeps the pages read before a later page fails', async () => {
    node.setV1PageCap(1);
    node.host.failList('transactions', 3, 400);
    const items = await sourcesFor(busy).fetchTronPaged(`/v1/accounts/${busy.defaultAddress.base58}/transactions?limit=200&only_confirmed=false`);
    expect(items).toHaveLength(2);
    // Only a first page is worth a retry to the source: a failure on page 3 ends the walk at once
    // with the two items already read.
    expect(sleeps).toEqual([]);
  });

  it('stops when a page repeats the fingerprint just used', async () => {
    node.setV1PageCap(1);
    // This rebuilds the fingerprint the node hands out after a first page of one item. Page 2 then
    // returns the same one, and following it again would fetch the same place over and over.
    const first = 'fp+' + Buffer.from(JSON.stringify({ o: 1 })).toString('base64');
    node.host.failList('transactions', 2, { body: { data: [{ txID: 'x' }], success: true, meta: { fingerprint: first } } });
    const items = await sourcesFor(busy).fetchTronPaged(`/v1/accounts/${busy.defaultAddress.base58}/transactions?limit=200&only_confirmed=false`);
    expect(items).toHaveLength(2);
    expect(requests('transactions')).toHaveLength(2);
  });
});

describe('what the node sends is checked', () => {
  it('only the genuine USDT contract counts; an item without token info is USDT of 6 decimals; a malformed id leaves the row hashless', async () => {
    const M = me.defaultAddress.base58;
    const P = peer.defaultAddress.base58;
    const good = 'c'.repeat(64);
    node.host.failList('trc20', 1, { body: { success: true, meta: {}, data: [
      { transaction_id: 'd'.repeat(64), token_info: { address: FAKE, decimals: 6, symbol: 'USDT' }, from: P, to: M, value: '900000000', block_timestamp: 1 },
      { transaction_id: good, from: P, to: M, value: '1234567', block_timestamp: 2 },
      { transaction_id: good, token_info: { address: USDT_CONTRACT.toLowerCase(), decimals: '18' }, from: P, to: M, value: '1500000000000000000', block_timestamp: 3 },
      { transaction_id: '../../wallet/x', token_info: { address: USDT_CONTRACT, decimals: 6 }, from: P, to: M, value: '1000000', block_timestamp: 4 },
      { transaction_id: 'e'.repeat(64), token_info: { address: USDT_CONTRACT, decimals: 6 }, from: '<b>x</b>', to: M, value: '1.5', block_timestamp: 5 },
    ] } });
    node.host.failList('transactions', 1, { body: { success: true, meta: {}, data: [] } });
    const rows = await sourcesFor(me).fetchTron();
    // Rows keep the order of the answer. The lower-cased contract with decimals given as text
    // still counts, 1500000000000000000 at 18 decimals giving 1.5. A value that is not a whole
    // number becomes NaN, and a sender that is no address becomes blank.
    expect(rows.map((r) => [r.hash, r.amount, r.from])).toEqual([
      [good, 1.234567, P],
      [good, 1.5, P],
      ['', 1, P],
      ['e'.repeat(64), NaN, ''],
    ]);
    // The malformed id must not leak into the row's id either, since blanking the hash alone would
    // still carry the text along.
    expect(rows[2].id).not.toContain('wallet');
  });
});
