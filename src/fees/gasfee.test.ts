// @vitest-environment node
// The gas sponsor client against the stand-in sponsor, which really delegates
// energy on the stand-in TRON node and checks fee payments on it.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTronNode, USDT_CONTRACT } from '../../testkit/tron-node.mjs';
import { startBackend } from '../../testkit/backend.mjs';
import { startEvmChain } from '../../testkit/evm-chain.mjs';
import { Contract, JsonRpcProvider, Network, Wallet, formatEther, parseUnits } from 'ethers';
import { SPONSOR, UNTRUSTED_SPONSOR, fundSponsor, gasState, sponsorTrustBundle } from '../../testkit/routes/gas.mjs';
import { DEV_ROOT_ADDRESS } from '../../testkit/trust-root.mjs';
import { createTronNet } from '../chain/tronnet';
import { createTronClient } from '../chain/tron';
import type { TronClient } from '../chain/types';
import { createTrust } from '../send/trust';
import { explainError } from '../ui/explain';
import { setLang } from '../ui/i18n';
import '../../public/i18n/ar.inline';
import '../../public/i18n/en.inline';
import '../../public/i18n/tr';
import '../../public/i18n/tr.inline';
import {
  GAS_TEXT, HARD_MAX_CHARGE_USDT, PENDING_KEY, chargeAllowed, chargeCap, initGasSponsor, microUsdt, ownershipMessage,
  type GasApi, type GasExecuteParams, type GasSponsorContext, type GasStep,
} from './gasfee';

type Node = Awaited<ReturnType<typeof startTronNode>>;
type Backend = Awaited<ReturnType<typeof startBackend>>;

/**
 * One node and one backend serve the whole suite. Isolation comes from a new wallet in each test
 * and from the reset of the gas state in beforeEach.
 */
let node: Node;
let backend: Backend;
let reader: TronClient;
/**
 * A function, because node.url exists only after beforeAll. Its requests bypass counted, so reads
 * of the chain do not hold up the idle check between tests.
 */
const net = () => createTronNet({ proxy: null, publicHosts: [node.url], clock: { now: () => Date.now(), sleep: async () => {} }, fetch: () => globalThis.fetch });

/** A device's storage: survives a new client (a page reload) when passed on. */
function memoryStorage(seed: Record<string, string> = {}) {
  const m = new Map(Object.entries(seed));
  // An absent key reads as null and set reports success with true. The map is exposed so that a
  // test can copy the entries into a second storage.
  return { get: (k: string) => m.get(k) ?? null, set: (k: string, v: string) => (m.set(k, v), true), map: m };
}

/**
 * Each call builds a new trust store with its own memory and accepts the signed bundle of the
 * regular sponsor, so one test's trust state cannot affect another. UNTRUSTED_SPONSOR is expected
 * to fail against it.
 */
const trust = () => {
  const t = createTrust({ root: DEV_ROOT_ADDRESS, storage: memoryStorage(), sources: () => [] });
  t.accept(sponsorTrustBundle(), false);
  return t;
};

/** requests of every client still running, so that one test's background settlement never lands in the next */
let inFlight = 0;
const counted = (url: string, init?: RequestInit) => {
  inFlight += 1;
  // The count falls in finally, so failed requests are released too; otherwise the idle wait in
  // beforeEach would run into its timeout.
  return globalThis.fetch(url, init).finally(() => { inFlight -= 1; });
};

function client(extra: Partial<GasSponsorContext> = {}): GasApi {
  // The overrides are spread last, so a test can replace a hook or remove it by passing undefined.
  // Dividing the waits by 40 turns a pause of 2,500 ms into 62.5 ms.
  return initGasSponsor({
    base: () => backend.url,
    fetch: counted,
    requirePayee: (a) => trust().requirePayee(a),
    // the client's waits, 40 times faster
    sleep: (ms) => new Promise((r) => setTimeout(r, ms / 40)),
    ...extra,
  });
}

/**
 * Counts up for the whole run and feeds the private keys, so no two wallets share an address, a
 * balance, a quota or a credit.
 */
let seq = 0;
/** A fresh wallet on the node with USDT and a little TRX, and the sponsor callbacks of a send. */
function wallet(usdt = 100_000_000n, sun = 1_000_000n) {
  seq += 1;
  // The first wallet gets 0x1001 as its key, padded to the 64 hex digits of a private key, and
  // each later one the next number.
  const key = (seq + 0x1000).toString(16).padStart(64, '0');
  const me = createTronClient(key, net());
  const address = me.defaultAddress.base58;
  node.fundToken(address, usdt);
  node.fund(address, sun);
  const paid: { to: string; charge: number; hash: string }[] = [];
  // Makes a real token transfer on the node, so the sponsor can find and check it. Being a vi.fn,
  // it also lets tests assert how often a fee was paid.
  const payFee = vi.fn(async (to: string, charge: number) => {
    // Rounding removes the fractional residue that multiplying a decimal charge can leave, since
    // uint256 takes whole units.
    const units = Math.round(charge * 1_000_000);
    const built = await me.triggerSmartContract(USDT_CONTRACT, 'transfer(address,uint256)', { feeLimit: 100_000_000 }, [
      { type: 'address', value: to }, { type: 'uint256', value: units },
    ]);
    const r = await me.sendRawTransaction(await me.sign(built.transaction));
    if (r.result !== true) throw new Error('fee payment refused');
    // A payment is recorded only after the node has accepted it, so paid holds no refused
    // transfers.
    paid.push({ to, charge, hash: built.transaction.txID });
    return built.transaction.txID;
  });
  // Steps add up over every execute of this wallet; tests that look at a second run empty the
  // array first.
  const steps: GasStep[] = [];
  const params = async (api: GasApi, over: Partial<GasExecuteParams> = {}): Promise<GasExecuteParams> => {
    // Takes a real quote first, because the sponsor's nonce and the shown charge come from it. The
    // overrides apply afterwards, so a changed amount or energy figure reaches execute but not the
    // quote.
    const q = await api.quote({ net: 'tron', address, amount: 10, trxNeeded: 13.65, energyNeeded: 65_000, to: RECIPIENT });
    return {
      net: 'tron', address, amount: 10, trxNeeded: 13.65, energyNeeded: 65_000, to: RECIPIENT,
      nonce: q?.nonce, maxCharge: q?.chargeUsdt,
      sign: (text) => me.signMessage(text),
      getEnergy: async () => {
        const r = await me.getAccountResources();
        // The energy still available is the limit less what was used, and it is kept from going
        // below zero.
        return Math.max(0, Number(r.EnergyLimit ?? 0) - Number(r.EnergyUsed ?? 0));
      },
      getNative: async () => Number(await me.getBalance()) / 1_000_000,
      payFee,
      onStep: (s) => steps.push(s),
      ...over,
    };
  };
  return { me, address, payFee, paid, steps, params };
}

const RECIPIENT = 'TPL66VK2gCXNCD7EJg9pgJRfqcRazjhUZY';
/**
 * A missing value counts as an empty queue, but broken JSON throws, so reading the queue also
 * proves that the stored value is valid.
 */
const queueOf = (s: ReturnType<typeof memoryStorage>) => JSON.parse(s.get(PENDING_KEY) ?? '[]');
/**
 * Checks the condition at once and then every 20 ms. It throws after the time limit, so a
 * background step that never happens fails with a clear message instead of hanging.
 */
const until = async (ok: () => boolean | Promise<boolean>, ms = 5_000) => {
  const end = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
};

// The order matters: the backend needs the node's URL, and the sponsor can be funded only on a
// running node.
beforeAll(async () => {
  node = await startTronNode({ fees: true });
  // One unit makes the recipient an existing token holder. On TRON a transfer to such an address
  // takes less energy than one to an empty address, which suits the 65,000 the wallets ask for.
  node.fundToken(RECIPIENT, 1n);
  backend = await startBackend({ tronNode: node.url });
  await fundSponsor({ node, evm: {} });
  reader = createTronClient(undefined, net());
});
afterAll(async () => {
  // The backend goes first because it still talks to the node.
  await backend.close();
  await node.stop();
});
beforeEach(async () => {
  // execute returns while its settlement may still be running. Clearing the log before that
  // request ends would let it appear in the next test's log or use up its planned faults.
  await until(() => inFlight === 0);
  backend.clearLog();
  // Dropping the gas state discards the faults, patches, quotas and credits the last test set, and
  // the call after it sets the state up anew.
  delete backend.state.gas;
  gasState(backend.state);
});

describe('a sponsored TRON send', () => {
  it('grant → energy delegated on the node → fee paid to the sponsor → settled; the send then burns no TRX for energy', async () => {
    const storage = memoryStorage();
    const api = client({ storage });
    const w = wallet();
    // an id that must travel URL-encoded in the grant poll
    gasState(backend.state).idPrefix = 'g/1 #?';
    const sponsorBefore = node.tokenBalance(SPONSOR.tron);

    const grant = await api.execute(await w.params(api));

    // The order shows that the fee is paid after the wait for the energy, not before it.
    expect(w.steps).toEqual(['request', 'wait', 'pay']);
    expect(grant.status).toBe('open');
    expect(grant.sponsorAddress).toBe(SPONSOR.tron);
    expect(grant.feeTx).toBe(w.paid[0].hash);
    expect(w.paid).toEqual([{ to: SPONSOR.tron, charge: 1.5, hash: expect.any(String) }]);
    // A charge of 1.5 USDT is 1,500,000 units. The difference is measured because the sponsor
    // keeps the balance from other tests.
    expect(node.tokenBalance(SPONSOR.tron) - sponsorBefore).toBe(1_500_000n);
    // the poll reached the grant under its encoded id
    expect(backend.log.some((l) => l.method === 'GET' && l.path === '/api/gas/request/' + encodeURIComponent(grant.id!))).toBe(true);
    expect(grant.id).toMatch(/^g\/1 #\?/);
    // An entry leaves the queue once its settlement has succeeded, so an empty queue is the signal
    // that the sponsor's books can be checked.
    await until(() => queueOf(storage).length === 0);
    expect(gasState(backend.state).settled).toEqual([{ id: grant.id, txHash: grant.feeTx }]);

    // the transfer the grant served: the delegated energy covers it
    const trxBefore = await reader.getBalance(w.address);
    const built = await w.me.triggerSmartContract(USDT_CONTRACT, 'transfer(address,uint256)', { feeLimit: 100_000_000 }, [
      { type: 'address', value: RECIPIENT }, { type: 'uint256', value: 10_000_000 },
    ]);
    expect((await w.me.sendRawTransaction(await w.me.sign(built.transaction))).result).toBe(true);
    const info = await w.me.getTransactionInfo(built.transaction.txID);
    expect(info.receipt).toMatchObject({ result: 'SUCCESS' });
    // No energy_fee in the receipt means that the delegated energy covered the whole call.
    expect((info.receipt as Record<string, unknown>).energy_fee).toBeUndefined();
    // The balance may fall by at most 345,000 sun, or 0.345 TRX, so TRX burnt for the transfer's
    // energy would show up here.
    expect(await reader.getBalance(w.address)).toBeGreaterThanOrEqual(trxBefore - 345_000n);
    // A lower bound, because other tests may send to the same recipient.
    expect(node.tokenBalance(RECIPIENT)).toBeGreaterThanOrEqual(10_000_000n);
  });

  it('signs "QMR-GAS:{net}:{address}:{amount}:{nonce}" once per request; a bad proof is refused and nothing is paid', async () => {
    const api = client();
    const w = wallet();
    const seen: string[] = [];
    // The first text is stored and then signed with an added "x", so the signature belongs to a
    // different message. A repeated request for the same text would be spoilt as well, and seen
    // would then hold two entries.
    const p = await w.params(api, { amount: 12.5, sign: (t) => (seen.push(t), w.me.signMessage(t === seen[0] ? t + 'x' : t)) });
    await expect(api.execute(p)).rejects.toMatchObject({ status: 401, code: 'bad_signature' });
    expect(seen).toEqual([ownershipMessage('tron', w.address, 12.5, p.nonce!)]);
    // Spells the message out as well, so a change to ownershipMessage cannot pass unnoticed by
    // altering both sides of the comparison above.
    expect(seen[0]).toBe(`QMR-GAS:tron:${w.address}:12.5:${p.nonce}`);
    expect(w.payFee).not.toHaveBeenCalled();

    // A wallet that cannot sign at all gives the client's own signing text rather than the error
    // of the key.
    const broken = await w.params(api, { sign: () => Promise.reject(new Error('no key')) });
    await expect(api.execute(broken)).rejects.toThrow(GAS_TEXT.sign);
  });

  it('a grant covered by a send pack or the credit pays nothing on the chain', async () => {
    const api = client();
    const w = wallet();
    const g = gasState(backend.state);
    // The books are keyed by the lower-case address. The quota of one send covers exactly the
    // grant that follows.
    g.quota.set(w.address.toLowerCase(), 1);
    const byPack = await api.execute(await w.params(api));
    // For a covered grant feeTx holds the word "pack" or "credit" instead of a transaction hash,
    // so code reading it must not take it for one.
    expect(byPack).toMatchObject({ paidFrom: 'pack', feeTx: 'pack' });
    g.credit.set(w.address.toLowerCase(), 5_000_000n);
    const w2 = wallet();
    // 5,000,000 millionths are 5 USDT, more than the charge, so the second wallet needs no
    // transfer.
    g.credit.set(w2.address.toLowerCase(), 5_000_000n);
    const byCredit = await api.execute(await w2.params(api));
    expect(byCredit).toMatchObject({ paidFrom: 'credit', feeTx: 'credit' });
    expect(w.payFee).not.toHaveBeenCalled();
    expect(w2.payFee).not.toHaveBeenCalled();
    expect(w2.steps).not.toContain('pay');
  });

  it('energy already on the account: a 409 not_needed pays nothing and returns an empty fee', async () => {
    const api = client();
    const w = wallet();
    await api.execute(await w.params(api)); // energy delegated and fee paid
    // The first fee must be settled before the second request; otherwise the sponsor would answer
    // that a fee is owed instead of that no energy is needed.
    await until(() => gasState(backend.state).settled.length === 1);
    w.steps.length = 0;
    // The first grant's energy has not been spent, so a need of 30,000 is already met. The client
    // still reports the wait step but no payment.
    const again = await api.execute(await w.params(api, { energyNeeded: 30_000 }));
    expect(again).toMatchObject({ id: 'not_needed', chargeUsdt: 0, recovered: true, feeTx: null });
    expect(w.steps).toEqual(['request', 'wait']);
    expect(w.payFee).toHaveBeenCalledTimes(1);
  });
});

describe('what the client refuses before any payment', () => {
  // With a shown fee of 2 the limit is 2 × 1.05 + 0.01 = 2.11, so 2.12 is refused. Without a shown
  // fee the TRON cap of 10 applies, so 10.01 is refused. The remaining rows cover a negative
  // charge and three recipients that must not be paid.
  it.each([
    ['charge above 105 % + 0.01 of the shown fee', { chargeUsdt: 2.12 }, 2, GAS_TEXT.charge('2.12')],
    ['charge above the TRON cap without a shown fee', { chargeUsdt: 10.01 }, undefined, GAS_TEXT.charge('10.01')],
    ['negative charge', { chargeUsdt: -1 }, 2, GAS_TEXT.charge('-1.00')],
    ['malformed fee recipient', { sponsorAddress: 'T' + '1'.repeat(33) }, 2, GAS_TEXT.recipient],
    ['EVM recipient for a TRON fee', { sponsorAddress: SPONSOR.evm }, 2, GAS_TEXT.recipient],
    ['untrusted fee recipient', { sponsorAddress: UNTRUSTED_SPONSOR.tron }, 2, GAS_TEXT.untrusted],
  ])('%s', async (_name, patch, maxCharge, message) => {
    const api = client();
    const w = wallet();
    // The patch changes fields of the grant the sponsor sends, so the request itself succeeds and
    // the refusal is the client's own.
    gasState(backend.state).grantPatch = patch;
    await expect(api.execute(await w.params(api, { maxCharge }))).rejects.toThrow(message);
    expect(w.payFee).not.toHaveBeenCalled();
    // Stopping after "request" shows that the charge and the recipient are checked before the
    // client waits for energy.
    expect(w.steps).toEqual(['request']);
  });

  it('words the charge refusal with its figure in every interface language', async () => {
    const api = client();
    const w = wallet();
    gasState(backend.state).grantPatch = { chargeUsdt: 2.12 };
    const e = await api.execute(await w.params(api, { maxCharge: 2 })).catch((err: unknown) => err);
    try {
      // The same error object is worded three times, which shows that the figure is carried into
      // the translation when it is displayed, not fixed when the error is thrown.
      const shown = (lang: string) => { setLang(lang); return explainError(e); };
      expect(shown('en')).toBe('The requested gas fee (2.12 USDT) does not match the quote shown — cancelled to protect your funds');
      expect(shown('tr')).toBe('İstenen gaz ücreti (2.12 USDT) gösterilen teklifle uyuşmuyor — fonlarınızı korumak için iptal edildi');
      expect(shown('ar')).toBe(GAS_TEXT.charge('2.12'));
    } finally {
      // The language applies to the whole module, so it goes back to Arabic even if an expectation
      // fails.
      setLang('ar');
    }
  });

  it('an untrusted sponsor answering every request is never paid', async () => {
    const api = client();
    const w = wallet();
    // This sponsor gets funds of its own, so it can really deliver; the missing trust is then the
    // one reason for the refusal.
    await fundSponsor({ node, evm: {} }, UNTRUSTED_SPONSOR);
    gasState(backend.state).sponsor = UNTRUSTED_SPONSOR;
    await expect(api.execute(await w.params(api))).rejects.toThrow(GAS_TEXT.untrusted);
    expect(w.payFee).not.toHaveBeenCalled();
  });

  it('a client without a payee check pays no one', async () => {
    // The explicit undefined overrides the check that client() installs, leaving a context without
    // one.
    const api = client({ requirePayee: undefined });
    const w = wallet();
    await expect(api.execute(await w.params(api))).rejects.toThrow(GAS_TEXT.untrusted);
    expect(w.payFee).not.toHaveBeenCalled();
  });

  it('a charge at the edge of the shown fee is accepted', async () => {
    const api = client();
    const w = wallet();
    // 2.11 is exactly 2 × 1.05 + 0.01, so the limit itself is allowed. The wallet pays the charged
    // 2.11, not the shown 2.
    gasState(backend.state).grantPatch = { chargeUsdt: 2.11 };
    const grant = await api.execute(await w.params(api, { maxCharge: 2 }));
    expect(w.paid.map((p) => p.charge)).toEqual([2.11]);
    expect(grant.feeTx).toBe(w.paid[0].hash);
  });
});

describe('the unsettled queue', () => {
  it('survives a reload and retryUnsettled settles it', async () => {
    const storage = memoryStorage();
    const w = wallet();
    // The first settlement gets a 500, which leaves a paid but unsettled fee in the queue.
    gasState(backend.state).settleFaults = [500];
    const first = client({ storage });
    const grant = await first.execute(await w.params(first));
    // The settlement is sent in the background, so the test waits for its request to be logged
    // before it looks at the queue.
    await until(() => backend.log.some((l) => l.path === '/api/gas/settle'));
    expect(queueOf(storage)).toEqual([{ id: grant.id, txHash: grant.feeTx }]);

    // Copying the stored entries into a new storage and client imitates a page reload: whatever
    // the first client held in memory is gone.
    const reloaded = client({ storage: memoryStorage(Object.fromEntries(storage.map)) });
    await reloaded.retryUnsettled();
    expect(gasState(backend.state).settled).toEqual([{ id: grant.id, txHash: grant.feeTx }]);
  });

  it('a 409 unsettled for a grant already paid re-sends the settlement with its hash and never pays twice', async () => {
    const storage = memoryStorage();
    const w = wallet();
    const g = gasState(backend.state);
    g.settleFaults = [500];
    const api = client({ storage });
    const first = await api.execute(await w.params(api));
    await until(() => backend.log.some((l) => l.path === '/api/gas/settle'));
    expect(queueOf(storage)).toHaveLength(1);

    // the same wallet's next send: the sponsor still sees the first fee as owed
    const p = await w.params(api, { energyNeeded: 200_000 });
    const second = await api.execute(p);
    expect(g.settled[0]).toEqual({ id: first.id, txHash: first.feeTx });
    expect(second.id).not.toBe(first.id);
    // Two payments for two grants: the first hash was sent again for settlement, and the second
    // belongs to the new grant.
    expect(w.paid.map((x) => x.hash)).toEqual([first.feeTx, second.feeTx]);
    await until(() => queueOf(storage).length === 0);
  });

  it('a 409 unsettled with nothing queued pays that grant once to the sponsor it names', async () => {
    const w = wallet();
    const g = gasState(backend.state);
    g.settleFaults = [500];
    const lost = client({ storage: memoryStorage() });
    const first = await lost.execute(await w.params(lost));
    // the device lost its storage: only the sponsor's books remember the fee
    const fresh = client({ storage: memoryStorage() });
    w.steps.length = 0;
    const recovered = await fresh.execute(await w.params(fresh, { energyNeeded: 200_000 }));
    expect(recovered).toMatchObject({ id: first.id, recovered: true, chargeUsdt: 1.5, energyNeeded: 0 });
    // One payment comes from the client that lost its storage and one from the new client.
    expect(w.paid).toHaveLength(2);
    expect(w.paid[1]).toMatchObject({ to: SPONSOR.tron, charge: 1.5 });
  });

  it('a broken queue value reads as empty and is overwritten; a failed retry keeps the one entry', async () => {
    const storage = memoryStorage({ [PENDING_KEY]: '{not json' });
    const w = wallet();
    // One 500 is meant for the settlement after the send and the other for the explicit retry, so
    // neither clears the entry.
    gasState(backend.state).settleFaults = [500, 500];
    const api = client({ storage });
    const grant = await api.execute(await w.params(api));
    await until(() => backend.log.filter((l) => l.path === '/api/gas/settle').length >= 1);
    // Whether the failed retry rejects is not the point here; the queue afterwards is. Exactly one
    // entry shows that the retry did not add the same grant again.
    await api.retryUnsettled().catch(() => {});
    expect(queueOf(storage)).toEqual([{ id: grant.id, txHash: grant.feeTx }]);
  });
});

describe('requests and the grant poll', () => {
  it('transport failures are retried three times 2.5 s apart; nothing is queued', async () => {
    const storage = memoryStorage();
    const calls: number[] = [];
    const waits: number[] = [];
    const api = client({
      storage,
      // Records the requested waits and returns at once, so the real pause lengths can be checked
      // without spending the time.
      sleep: async (ms) => { waits.push(ms); },
      // Only the grant request fails; the quote before it goes through. Three attempts in all have
      // two waits between them.
      fetch: (url, init) => (url.endsWith('/request') ? (calls.push(1), Promise.reject(new TypeError('Failed to fetch'))) : counted(url, init)),
    });
    const w = wallet();
    await expect(api.execute(await w.params(api))).rejects.toThrow('Failed to fetch');
    expect(calls).toHaveLength(3);
    expect(waits).toEqual([2500, 2500]);
    // Null rather than an empty list shows that the queue was not even written, since no fee was
    // paid.
    expect(storage.get(PENDING_KEY)).toBeNull();
  });

  it('inflight answers are retried; other refusals stop at once with the server word', async () => {
    const api = client();
    const w = wallet();
    // The fault list holds one answer, so the repeated request meets the normal sponsor and
    // succeeds.
    gasState(backend.state).requestFaults = [{ status: 409, body: { error: 'inflight' } }];
    await expect(api.execute(await w.params(api))).resolves.toMatchObject({ status: 'open' });
    const w2 = wallet();
    // The message contains a right-to-left override character, which could reorder the displayed
    // text. The expected message shows that the client strips it while keeping the words.
    gasState(backend.state).requestFaults = [{ status: 403, body: { error: 'device_blocked', message: 'Device \u202Eblocked' } }];
    await expect(api.execute(await w2.params(api))).rejects.toMatchObject({ status: 403, code: 'device_blocked', message: 'Device blocked' });
  });

  // A failed grant without a reason becomes "grant_failed"; otherwise the sponsor's own word is
  // passed on as both message and code.
  it.each([
    [{ status: 'failed' }, 'grant_failed'],
    [{ status: 'failed', error: 'no_energy' }, 'no_energy'],
  ])('a poll answer %j fails with %s; failed polls only skip a round', async (answer, word) => {
    const api = client();
    const w = wallet();
    const g = gasState(backend.state);
    // The answers are used in turn: an HTTP 500 and a grant still in progress each cost one round,
    // and the third one ends the poll.
    g.pollFaults = [500, { status: 200, body: { status: 'granting' } }, { status: 200, body: answer }];
    await expect(api.execute(await w.params(api))).rejects.toMatchObject({ message: word, code: word });
    expect(w.payFee).not.toHaveBeenCalled();
  });

  it('paid energy that never arrives fails after 130 reads; unpaid energy goes on after 18 reads and 3 s', async () => {
    const w = wallet();
    const waits: number[] = [];
    // The waits are recorded and shortened to one turn of the event loop, so timers and network
    // answers still get to run between reads.
    const api = client({ sleep: async (ms) => { waits.push(ms); await new Promise((r) => setTimeout(r, 0)); } });
    const g = gasState(backend.state);
    // With pendingDelivery set, the client must see the energy before it pays. getEnergy reports 0
    // throughout, so it gives up after 130 reads and no fee is due.
    g.pendingDelivery = true;
    g.deliveryDelayMs = 3_000;
    let reads = 0;
    await expect(api.execute(await w.params(api, { getEnergy: () => (reads++, 0) }))).rejects.toThrow(GAS_TEXT.energyLate);
    expect(reads).toBe(130);
    expect(w.payFee).not.toHaveBeenCalled();

    // Without pendingDelivery the same zero readings are not fatal: after 18 reads and one wait of
    // 3,000 ms the client goes on and execute resolves.
    g.pendingDelivery = false;
    g.deliveryDelayMs = 0;
    const w2 = wallet();
    reads = 0;
    waits.length = 0;
    await api.execute(await w2.params(api, { getEnergy: () => (reads++, 0) }));
    expect(reads).toBe(18);
    // A lower bound, because other waits of the client may have the same length.
    expect(waits.filter((ms) => ms === 1200).length).toBeGreaterThanOrEqual(18);
    expect(waits).toContain(3000);
  });
});

describe('information, credit and deposits', () => {
  it('caches /info for 60 s, also a failure, and off switches every network off', async () => {
    let t = 1_000_000;
    // The clock is injected, so the 60 seconds pass by changing t.
    const api = client({ now: () => t });
    const g = gasState(backend.state);
    // The failure is cached like an answer: 59 s later the service still reads as unavailable
    // although it has recovered, and 61 s after the failure it is asked again.
    g.infoStatus = 503;
    expect(await api.available('tron')).toBe(false);
    g.infoStatus = 200;
    t += 59_000;
    expect(await api.available('tron')).toBe(false);
    t += 2_000;
    expect(await api.available('tron')).toBe(true);
    expect(await api.available('nowhere')).toBe(false);
    g.info.off = true;
    // Moves past the lifetime of the good answer, so that the off switch is fetched.
    t += 61_000;
    const settles = backend.log.filter((l) => l.path === '/api/gas/settle').length;
    expect(await api.available('tron')).toBe(false);
    // An unchanged count shows that asking for a service that is switched off sends no settlement.
    expect(backend.log.filter((l) => l.path === '/api/gas/settle').length).toBe(settles);
  });

  it('credit reads the address URL-encoded; deposit leaves out an empty rail and a repeated hash is already_credited', async () => {
    const api = client();
    // The wallet gets 10 TRX because it makes this transfer itself, without energy from the
    // sponsor.
    const w = wallet(100_000_000n, 10_000_000n);
    const info = await api.credit(w.address);
    expect(info).toMatchObject({ creditUsdt: 0, sponsorAddress: SPONSOR.tron });
    const built = await w.me.triggerSmartContract(USDT_CONTRACT, 'transfer(address,uint256)', { feeLimit: 100_000_000 }, [
      { type: 'address', value: SPONSOR.tron }, { type: 'uint256', value: 5_000_000 },
    ]);
    await w.me.sendRawTransaction(await w.me.sign(built.transaction));
    const r = await api.deposit(w.address, built.transaction.txID, '');
    // toEqual on the logged body would fail if the empty rail had been sent as a field with an
    // empty string.
    expect(backend.log.at(-1)?.body).toEqual({ address: w.address, txHash: built.transaction.txID });
    expect(r).toMatchObject({ ok: true, credited: 5, creditUsdt: 5 });
    await expect(api.deposit(w.address, built.transaction.txID, 'tron')).rejects.toMatchObject({ status: 409, code: 'already_credited' });
    // The refused second deposit has not changed the credit: it is still 5, not 10.
    expect(await api.credit(w.address)).toMatchObject({ creditUsdt: 5 });
  });

  it('an unreachable sponsor reads as none: no quote, no credit, no service', async () => {
    const api = initGasSponsor({ base: () => 'http://127.0.0.1:9' });
    expect(await api.available('tron')).toBe(false);
    expect(await api.quote({ net: 'tron' })).toBeNull();
    expect(await api.credit('T1')).toBeNull();
    // The quote for buying rejects instead of returning null, because a purchase needs its nonce
    // and cannot go on without one.
    await expect(api.buyQuote('T1', 5)).rejects.toMatchObject({ code: 'quote' });
  });
});

describe('buying TRX from the sponsor', () => {
  it('pays the charge after the coin landed; a charge off the asked amount by more than 0.01 is refused', async () => {
    const storage = memoryStorage();
    const api = client({ storage });
    const w = wallet(100_000_000n, 5_000_000n);
    const q = await api.buyQuote(w.address, 3, 'tron');
    const before = await reader.getBalance(w.address);
    const p = {
      address: w.address, usdt: 3, nonce: q.nonce as string, net: 'tron',
      sign: (t: string) => w.me.signMessage(t),
      // Reports the coin gained since before, so the client starts from 0 and sees the delivery as
      // a rise.
      getNative: async () => Number((await reader.getBalance(w.address)) - before) / 1_000_000,
      payFee: w.payFee,
    };
    const bought = await api.buyGas(p);
    expect(bought.feeTx).toBe(w.paid[0].hash);
    expect(w.paid[0]).toMatchObject({ to: SPONSOR.tron, charge: 3 });
    expect(await reader.getBalance(w.address)).toBeGreaterThan(before);
    await until(() => queueOf(storage).length === 0);

    const q2 = await api.buyQuote(w.address, 10, 'tron');
    // Off by 0.02 from the 10 asked for, so outside the tolerance of 0.01. The last expectation
    // counts one payment, the one from the first purchase.
    gasState(backend.state).grantPatch = { chargeUsdt: 10.02 };
    await expect(api.buyGas({ ...p, usdt: 10, nonce: q2.nonce as string })).rejects.toThrow(GAS_TEXT.buyMismatch);
    expect(w.payFee).toHaveBeenCalledTimes(1);
  });
});

describe('buying against an answer that names no coin', () => {
  // minNative is the least amount of coin the quote promised. Without it an answer of 0 gives the
  // client nothing to wait for, so it refuses after 0 reads; with 30 it reads the balance 45 times
  // and then gives up.
  it.each([
    ['without the quote\'s floor, is refused before any read or payment', undefined, GAS_TEXT.buyNothing, 0],
    ['with the quote\'s floor, waits for that and pays nothing when it never comes', 30, GAS_TEXT.buyLate, 45],
  ])('a sale answered with nativeAmount 0 and nothing sent, %s', async (_what, minNative, refusal, reads) => {
    const api = client({ sleep: async () => {} });
    const w = wallet(100_000_000n, 5_000_000n);
    // The sale is accepted, but no coin is sent and the answer names none, so a client relying on
    // the answer alone would pay for nothing.
    Object.assign(gasState(backend.state), { buyDeliver: 0, buyAnswer: { nativeAmount: 0 } });
    const q = await api.buyQuote(w.address, 3, 'tron');
    let seen = 0;
    await expect(api.buyGas({
      address: w.address, usdt: 3, nonce: q.nonce as string, net: 'tron', minNative,
      sign: (t: string) => w.me.signMessage(t),
      getNative: async () => (seen++, 0),
      payFee: w.payFee,
    })).rejects.toThrow(refusal);
    expect(seen).toBe(reads);
    expect(w.payFee).not.toHaveBeenCalled();
  });
});

describe('charge arithmetic in micro-USDT', () => {
  // The rows sit on both sides of each limit: 10.000001 is one micro-unit above the TRON cap, and
  // a shown fee of 2 allows 2.11 but not 2.12. A network without a cap of its own is held to 10.
  it.each([
    ['tron', 2.11, 2, true],
    ['tron', 2.12, 2, false],
    ['tron', 10, undefined, true],
    ['tron', 10.000001, undefined, false],
    ['eth', 60, undefined, true],
    ['eth', 60.01, undefined, false],
    ['polygon', 15.01, undefined, false],
    ['bsc', 10.01, undefined, false],
    ['other', 10.01, undefined, false],
    ['tron', -0.01, undefined, false],
  ])('%s: charge %s with shown fee %s → %s', (network, charge, shown, ok) => {
    expect(chargeAllowed(network, charge, shown)).toBe(ok);
  });

  it('pins the caps and the decimal conversion', () => {
    expect(HARD_MAX_CHARGE_USDT).toEqual({ eth: 60, polygon: 15, bsc: 10, tron: 10 });
    expect(chargeCap('avalanche')).toBe(10);
    // Amounts are rounded to six decimals: 2.1100004 becomes 2,110,000, and 0.0000005, half a
    // unit, rounds up to 1. Text that is no number and NaN give null, which is different from a
    // charge of zero.
    expect([microUsdt(1.5), microUsdt('2.1100004'), microUsdt('0.0000005'), microUsdt('x'), microUsdt(NaN)]).toEqual([1_500_000n, 2_110_000n, 1n, null, null]);
  });
});

describe('a sponsored send on an EVM network', () => {
  let chain: Awaited<ReturnType<typeof startEvmChain>>;
  let provider: JsonRpcProvider;
  beforeAll(async () => {
    chain = await startEvmChain({ chainId: 56, tokens: [{ symbol: 'USDT', decimals: 18 }] });
    const n = new Network('local', 56);
    // The static network spares ethers from detecting the chain, and a cacheTimeout of -1 turns
    // off its short response cache, so repeated balance reads see a delivery at once.
    provider = new JsonRpcProvider(chain.url, n, { staticNetwork: n, cacheTimeout: -1 });
    await fundSponsor({ node, evm: { bsc: chain } });
  }, 120_000);
  afterAll(async () => {
    // The optional calls let the cleanup run when the setup failed before both were created.
    provider?.destroy();
    await chain?.stop();
  });

  it('the sponsor sends native coin to a wallet that has none; the wallet pays the fee with it and it settles', async () => {
    backend.state.evm = { bsc: chain.url };
    // The token address is part of the gas state, which beforeEach discards, so each test here
    // sets it again.
    gasState(backend.state).evmUsdt = { bsc: chain.tokens.USDT };
    const me = Wallet.createRandom().connect(provider);
    const deployer = new Wallet(chain.accounts[0].privateKey, provider);
    await (await new Contract(chain.tokens.USDT, chain.abi, deployer).transfer(me.address, parseUnits('100', 18))).wait();
    // Starting from zero coin means that the wallet could not send the fee transfer without the
    // sponsor's delivery.
    expect(await provider.getBalance(me.address)).toBe(0n);
    const token = new Contract(chain.tokens.USDT, chain.abi, me);
    const storage = memoryStorage();
    const api = client({ storage });
    const steps: GasStep[] = [];
    let nativeAtPay = 0n;
    const q = await api.quote({ net: 'bsc', address: me.address, amount: 10 });
    const grant = await api.execute({
      net: 'bsc', address: me.address, amount: 10, nonce: q?.nonce, maxCharge: q?.chargeUsdt,
      sign: (t) => me.signMessage(t),
      getNative: async () => Number(formatEther(await provider.getBalance(me.address))),
      payFee: async (to, charge) => {
        // The balance is taken at the start of the payment, which proves that the coin had arrived
        // before the fee was sent.
        nativeAtPay = await provider.getBalance(me.address);
        // The token on this chain has 18 decimals, unlike the 6 on TRON, so the charge is scaled
        // differently from the TRON wallet's payFee.
        const tx = await token.transfer(to, parseUnits(String(charge), 18));
        await tx.wait();
        return tx.hash as string;
      },
      onStep: (s) => steps.push(s),
    });
    expect(steps).toEqual(['request', 'wait', 'pay']);
    expect(grant).toMatchObject({ mode: 'native', sponsorAddress: SPONSOR.evm, nativeAmount: 0.002, symbol: 'BNB' });
    // At least half of the 0.002 BNB named in the grant must be there when the fee is paid.
    expect(nativeAtPay).toBeGreaterThanOrEqual(parseUnits('0.001', 18));
    // An absolute balance, so this holds only while no earlier test pays the sponsor a fee on this
    // chain.
    expect(await new Contract(chain.tokens.USDT, chain.abi, provider).balanceOf(SPONSOR.evm)).toBe(parseUnits('0.3', 18));
    await until(() => queueOf(storage).length === 0);
    expect(gasState(backend.state).settled).toEqual([{ id: grant.id, txHash: grant.feeTx }]);
  }, 60_000);

  it('a wallet that already holds some coin waits for the delivery itself: coin that has not come is never taken for it, and no fee is paid', async () => {
    backend.state.evm = { bsc: chain.url };
    gasState(backend.state).evmUsdt = { bsc: chain.tokens.USDT };
    const me = Wallet.createRandom().connect(provider);
    const deployer = new Wallet(chain.accounts[0].privateKey, provider);
    // more than half of the 0.002 BNB the sponsor names, already there before the grant
    await (await deployer.sendTransaction({ to: me.address, value: parseUnits('0.005', 18) })).wait();
    const g = gasState(backend.state);
    // the grant opens at once and its coin leaves the sponsor only after the wallet has given up
    // (its 45 quick reads take well under that even on a loaded machine)
    Object.assign(g, { pendingDelivery: true, deliveryDelayMs: 10_000 });
    // A fake payment with a well-formed hash: if the client mistook the old coin for the delivery,
    // execute would get a plausible result and the call count would reveal it.
    const payFee = vi.fn(async () => '0x' + '1'.repeat(64));
    try {
      const api = client({ sleep: async () => {} });
      const q = await api.quote({ net: 'bsc', address: me.address, amount: 10 });
      await expect(api.execute({
        net: 'bsc', address: me.address, amount: 10, nonce: q?.nonce, maxCharge: q?.chargeUsdt,
        sign: (t) => me.signMessage(t),
        getNative: async () => Number(formatEther(await provider.getBalance(me.address))),
        payFee,
      })).rejects.toThrow(GAS_TEXT.gasLate);
    } finally {
      // Reset even after a failure, so the delayed delivery does not carry over to whatever uses
      // this state next.
      Object.assign(g, { pendingDelivery: false, deliveryDelayMs: 0 });
    }
    expect(payFee).not.toHaveBeenCalled();
    // Waits for the late coin to land. This shows that the sponsor did deliver after the client
    // gave up, and it keeps the chain running until that transfer is done.
    await until(async () => (await provider.getBalance(me.address)) > parseUnits('0.005', 18), 20_000);
  }, 60_000);
});
