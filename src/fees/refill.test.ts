/*
 * Drives the gas refill with a fake sponsor client, a fake wallet and a hand-run timer queue, so
 * the 15 s delay passes without waiting. Before each test the hooks are installed; a test then
 * adds its own gas client, refillGasIfWanted queues one job in timers, and runTimer fires it. The
 * outcome is read from the mock calls and from the shared signed and rows arrays. The table of
 * earning sends skips all this and asks refillWanted directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OpenWallet } from '../chain';
import type { PendingSend } from '../send';
import { settings } from '../ui/settings';
import type { GasExecuteParams, GasGrant } from './gasfee';
import { REFILL_DELAY_MS, refillGasIfWanted, refillHooks, refillWanted, setRefillHooks } from './refill';

const ADDR = 'TMVQGm1qAQYVdetCeGRRkTWYYrLXuHK2HC';
/**
 * A copy, because setRefillHooks assigns into the shared refillHooks object; a plain reference
 * would change along with it and restore nothing.
 */
const saved = { ...refillHooks };

/** A sent record paid from the credit, as the send pipeline keeps it. */
const creditSend = (extra: Partial<PendingSend> = {}): PendingSend => ({
  chain: 'tron', type: 'usdt', to: 'TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH', amount: 10, useCredit: true, energyNeeded: 130_000,
  sponsor: { chargeUsdt: 1.1, nonce: 'n1' }, sponsorDone: true, ...extra,
});

let timers: { fn: () => unknown; ms: number }[];
/**
 * What the wallet hook answers at the moment it is called. Setting it to null plays a lock, while
 * wallet still points to the object the refill captured.
 */
let open: OpenWallet | null;
let wallet: OpenWallet;
const signed: string[] = [];
const rows: unknown[] = [];

/**
 * A null credit or charge makes that call answer null. The quote's 90,000 energy differs from both
 * the send's 130,000 and the 64,000 default, so an assertion shows which source was used.
 */
function sponsor(credit: number | null, charge: number | null, grant: GasGrant = { gasTx: 'ab'.repeat(32), energyNeeded: 130_000, sponsorAddress: 'TSponsor' }) {
  return {
    credit: vi.fn(async () => (credit === null ? null : { creditUsdt: credit })),
    quote: vi.fn(async (_p: Record<string, unknown>) => (charge === null ? null : { chargeUsdt: charge, nonce: 'q1', energyNeeded: 90_000 })),
    execute: vi.fn(async (p: GasExecuteParams) => {
      // Signing comes before the grant is returned, so a sign that throws rejects execute and no
      // grant reaches the caller.
      await p.sign?.('QMR-GAS:tron:' + p.address);
      return grant;
    }),
  };
}

async function runTimer(): Promise<void> {
  const t = timers.shift();
  expect(t?.ms).toBe(REFILL_DELAY_MS);
  await t?.fn();
  // The timer callback does not return the refill's promise, so awaiting it is not enough. One
  // turn of the event loop lets the chained mock promises settle before the assertions.
  await new Promise((r) => setTimeout(r, 0));
}

beforeEach(() => {
  timers = [];
  // Emptied in place, since both arrays are constants that the fakes push into.
  signed.length = 0;
  rows.length = 0;
  wallet = {
    address: ADDR, evmAddress: '', seedPhrase: null, passphrase: '', privateKey: '11'.repeat(32), evmPrivateKey: '11'.repeat(32),
    tw: { signMessage: async (m: string) => { signed.push(m); return '0xsig'; }, getBalance: async () => 0n, getAccountResources: async () => ({}) } as unknown as OpenWallet['tw'],
  };
  // Must be the same object, not an equal copy: the refill compares wallets by identity before it
  // signs.
  open = wallet;
  settings.gasMode = 'auto';
  settings.gasRefill = 'on';
  // No gas hook is set here. The restored default answers null, so a test that wants a refill to
  // run has to supply its own client.
  setRefillHooks({ later: (fn, ms) => void timers.push({ fn, ms }), wallet: () => open, recordGas: (r) => void rows.push(r), refreshGasCredit: vi.fn() });
});
afterEach(() => {
  setRefillHooks(saved);
  settings.gasMode = 'auto';
  settings.gasRefill = 'off';
});

describe('which sends earn a refill', () => {
  it.each([
    ['a send paid from the credit', {}, {}, true],
    ['gas source per_tx', { gasMode: 'per_tx' }, {}, false],
    ['gas source self', { gasMode: 'self' }, {}, false],
    ['the refill off', { gasRefill: 'off' }, {}, false],
    ['a send-pack send', {}, { usePack: 1 }, false],
    ['a plan-covered send (charge 0)', {}, { sponsor: { chargeUsdt: 0 } }, false],
    ['a per-transfer rental', {}, { useCredit: false }, false],
    ['a send that burned TRX', {}, { sponsor: undefined }, false],
    ['an EVM send', {}, { chain: 'bsc' as const }, false],
    ['a TRX send', {}, { type: 'trx' as const }, false],
  ])('%s', (_l, set, extra, want) => {
    Object.assign(settings, set);
    expect(refillWanted(creditSend(extra as Partial<PendingSend>))).toBe(want);
  });
});

describe('the refill 15 s after the send', () => {
  it('asks with the send\'s energy, pays only from the credit, refreshes the credit and adds the history row', async () => {
    const gas = sponsor(3, 1.1);
    setRefillHooks({ gas: () => gas });
    refillGasIfWanted(creditSend());
    expect(gas.credit).not.toHaveBeenCalled();
    await runTimer();
    expect(gas.quote).toHaveBeenCalledWith({ net: 'tron', address: ADDR, amount: 1, energyNeeded: 130_000 });
    const p = gas.execute.mock.calls[0][0];
    expect(p).toMatchObject({ net: 'tron', address: ADDR, amount: 1, energyNeeded: 130_000, nonce: 'q1', refill: true, maxCharge: 1.1 });
    // The fake execute never calls payFee, so it is called here by hand to prove that a payment on
    // the chain is refused.
    await expect(p.payFee!('TSponsor', 1.1)).rejects.toThrow('refill requires credit');
    expect(signed).toHaveLength(1);
    expect(refillHooks.refreshGasCredit).toHaveBeenCalled();
    expect(rows).toEqual([{ hash: 'ab'.repeat(32), dir: 'in', amount: 130_000, asset: 'ENERGY', label: 'تعبئة طاقة تلقائية', counterparty: 'TSponsor', net: 'tron', me: ADDR }]);
  });

  it('without an estimate the refill asks for 64,000 energy', async () => {
    const gas = sponsor(3, 1.1);
    setRefillHooks({ gas: () => gas });
    refillGasIfWanted(creditSend({ energyNeeded: undefined }));
    await runTimer();
    expect(gas.quote.mock.calls[0][0]).toMatchObject({ energyNeeded: 64_000 });
    // With no estimate on the send, the grant takes the quote's own 90,000 before it would fall
    // back to 64,000.
    expect(gas.execute.mock.calls[0][0]).toMatchObject({ energyNeeded: 90_000 });
  });

  // Two gates are tried at their edges. Credit 0.59 is under the 0.6 minimum and ends before the
  // quote; a charge of 1.00 against credit 1.00 passes because only a higher charge stops it, as
  // 1.01 does.
  it.each([
    ['credit 0.59 after the send: no quote is asked', 0.59, 1.1, false, false],
    ['credit 1.00 and a quote of 1.00: the refill runs', 1, 1, true, true],
    ['credit 1.00 and a quote of 1.01: it does not', 1, 1.01, true, false],
    ['no credit answer', null, 1, false, false],
    ['no quote', 3, null, true, false],
  ])('%s', async (_l, credit, charge, quoted, ran) => {
    const gas = sponsor(credit, charge);
    setRefillHooks({ gas: () => gas });
    refillGasIfWanted(creditSend());
    await runTimer();
    expect(gas.quote).toHaveBeenCalledTimes(quoted ? 1 : 0);
    expect(gas.execute).toHaveBeenCalledTimes(ran ? 1 : 0);
  });

  it('the wallet locked before the timer: the credit and the quote are read, then it ends before any grant is asked', async () => {
    const gas = sponsor(3, 1.1);
    setRefillHooks({ gas: () => gas });
    refillGasIfWanted(creditSend());
    // The refill captured the wallet one line earlier. When execute calls sign, the hook answers
    // null, which is not that wallet, so sign throws before signMessage is reached.
    open = null;
    await runTimer();
    expect([gas.credit.mock.calls.length, gas.quote.mock.calls.length]).toEqual([1, 1]);
    expect(signed).toEqual([]);
    expect(rows).toEqual([]);
  });

  it('a failed grant ends silently', async () => {
    const gas = sponsor(3, 1.1);
    gas.execute.mockRejectedValueOnce(new Error('grant_timeout'));
    setRefillHooks({ gas: () => gas });
    refillGasIfWanted(creditSend());
    await expect(runTimer()).resolves.toBeUndefined();
    expect(rows).toEqual([]);
  });
});
