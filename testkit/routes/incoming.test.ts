// @vitest-environment node
// The stand-in deposit feed reads what really ran on the stand-in TRON node:
// USDT of the genuine contract and TRX that arrived, after the asked time;
// nothing a balance edit, a look-alike token or a failed transfer did.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTronNode, USDT_CONTRACT } from '../tron-node.mjs';
import { startBackend } from '../backend.mjs';
import { addIncoming } from './incoming.mjs';
import { createTronNet } from '../../src/chain/tronnet';
import { createTronClient } from '../../src/chain/tron';

let node: Awaited<ReturnType<typeof startTronNode>>;
let feedHost: Awaited<ReturnType<Awaited<ReturnType<typeof startTronNode>>['addHost']>>;
let backend: Awaited<ReturnType<typeof startBackend>>;

const LOOKALIKE = 'TXYZopYRdj2D9XRtbG411XZZ3kM5VkAeBf';
/**
 * Each `n` gives its own fixed key, 0x6101 for client 1. It reads node.url, so it can be called
 * only once beforeAll has started the node.
 */
const client = (n: number) => createTronClient((0x6100 + n).toString(16).padStart(64, '0'),
  createTronNet({ proxy: null, publicHosts: [node.url], clock: { now: () => Date.now(), sleep: async () => {} }, fetch: () => globalThis.fetch }));
const feed = async (address: string, since: number) => {
  const r = await fetch(`${backend.url}/api/incoming/${address}?since=${since}`);
  return { status: r.status, body: await r.json() };
};

/**
 * A result of true means the node accepted the broadcast, not that tokens moved: the transfer with
 * too low a fee limit passes this check too. `units` are millionths of a token.
 */
async function usdt(from: ReturnType<typeof client>, to: string, units: number, contract = USDT_CONTRACT, feeLimit = 100_000_000): Promise<string> {
  const b = await from.triggerSmartContract(contract, 'transfer(address,uint256)', { feeLimit }, [
    { type: 'address', value: to }, { type: 'uint256', value: units },
  ]);
  expect((await from.sendRawTransaction(await from.sign(b.transaction))).result).toBe(true);
  return b.transaction.txID;
}

beforeAll(async () => {
  node = await startTronNode();
  feedHost = await node.addHost();
  backend = await startBackend({ tronNode: node.url });
  // Set after the start so that the feed reads from its own host, while the wallet clients keep
  // using node.url.
  backend.state.tronFeed = feedHost.url;
}, 30_000);
afterAll(async () => {
  await backend.close();
  await node.stop();
});

describe('the TRON deposit feed', () => {
  it('lists the USDT and TRX the node moved to the address after `since`, with the time of their block', async () => {
    const [sender, me, other] = [client(1), client(2), client(3)];
    const a = me.defaultAddress.base58;
    node.fund(sender.defaultAddress.base58, 500_000_000);
    node.fundToken(sender.defaultAddress.base58, 100_000_000);
    node.defineToken(LOOKALIKE, { symbol: 'USDT' });
    node.fundToken(sender.defaultAddress.base58, 100_000_000, LOOKALIKE);
    // a balance edit is no transfer: nothing to report
    node.fundToken(a, 7_000_000);
    expect((await feed(a, 0)).body).toEqual({ items: [] });

    // The feed keeps items whose time is strictly greater than `since`, so one millisecond is
    // taken off in case a block is stamped within the current one.
    const before = Date.now() - 1;
    const u = await usdt(sender, a, 12_500_000);
    // sendTrx only builds the transaction here; it reaches the node once it is signed and
    // broadcast on the next line.
    const signed = await sender.sign(await sender.sendTrx(a, 3_000_000));
    await sender.sendRawTransaction(signed);
    await usdt(sender, a, 1_000_000, LOOKALIKE);
    await usdt(sender, other.defaultAddress.base58, 2_000_000);
    // too low a fee limit: the transfer runs out of energy and moves nothing
    await usdt(sender, a, 4_000_000, USDT_CONTRACT, 1_000);
    // 5,000 units are 0.005 USDT, below the 0.01 limit under which a deposit is marked as dust.
    const dust = await usdt(sender, a, 5_000);

    const { status, body } = await feed(a, before);
    expect(status).toBe(200);
    const from = sender.defaultAddress.base58;
    // The order is not purely by time: the USDT list comes first, newest first, and the TRX list
    // follows, so the TRX transfer stands last although it ran before the dust.
    expect(body.items).toEqual([
      { hash: dust, asset: 'USDT', amount: 0.005, from, dust: true, t: node.tx(dust).info.blockTimeStamp },
      { hash: u, asset: 'USDT', amount: 12.5, from, dust: false, t: node.tx(u).info.blockTimeStamp },
      { hash: signed.txID, asset: 'TRX', amount: 3, from, dust: false, t: node.tx(signed.txID).info.blockTimeStamp },
    ]);
    // the feed reads through its own host, never the page's
    expect(feedHost.paths().filter((p: string) => p.startsWith('/v1/'))).toHaveLength(4);
    // The four reads on the feed's host are two feed calls with two lists each. The clients' own
    // requests do go to this host, but none of them falls under /v1/.
    expect(node.host.paths().filter((p: string) => p.startsWith('/v1/'))).toEqual([]);

    // only what came after the asked time: nothing after the newest
    expect((await feed(a, node.tx(dust).info.blockTimeStamp)).body.items).toEqual([]);
  });

  it('adds a test\'s own items; refuses a cursor or an address it cannot read; a node that fails gives nothing', async () => {
    const me = client(4).defaultAddress.base58;
    // No `t` or `dust` is given, so addIncoming stamps the current time and works out dust from
    // the amount: 5 is not below 0.01.
    addIncoming(backend.state, me, { hash: 'ab'.repeat(32), asset: 'USDT', amount: 5, from: LOOKALIKE });
    expect((await feed(me, 0)).body.items).toMatchObject([{ hash: 'ab'.repeat(32), dust: false }]);
    // NaN travels as the text "NaN", which the route turns back into a number that is not finite.
    expect((await feed(me, Number.NaN)).status).toBe(400);
    expect((await feed('0x' + '1'.repeat(40), 0)).status).toBe(400);
    feedHost.setMode(503);
    try {
      // The failed node read is swallowed and counts as no deposits, so the one item left is the
      // seeded one.
      expect((await feed(me, 0)).body.items).toHaveLength(1);
    } finally {
      // Clears the scripted fault even when the assertion fails, so the host answers normally
      // again.
      feedHost.setMode(null);
    }
  });
});
