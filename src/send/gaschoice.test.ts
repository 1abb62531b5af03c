// @vitest-environment node
// The gas choices of a short TRON USDT transfer, built from the stand-in gas
// sponsor's quotes and credit records. Texts are pinned in English.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import '../../public/i18n/en';
import '../../public/i18n/en.inline';
import { startBackend } from '../../testkit/backend.mjs';
import { gasState as sponsorBooks } from '../../testkit/routes/gas.mjs';
import { DEFAULT_PRICES } from '../../testkit/price.mjs';
import { tronAddressOfKey } from '../chain/tron';
import { initGasSponsor, type GasApi } from '../fees/gasfee';
import { setLang } from '../ui/i18n';
import type { Trc20FeeEstimate } from './estimate';
import {
  buildGasChoices, cleanCredit, cleanQuote, gasPickIdx, gasPromo, packUnits,
  type GasChoiceInput, type GasDeps, type PackOffer, type SendGas,
} from './gaschoice';
import type { PendingSend } from './state';

type Backend = Awaited<ReturnType<typeof startBackend>>;
let backend: Backend;
let gas: GasApi;
/**
 * Goes up on every build, so each case gets its own address. beforeEach leaves the credit and
 * quota maps alone, and a reused address would inherit an earlier case's balance.
 */
let seq = 0;

/**
 * A function because backend is assigned only in beforeAll; reading its state while the module
 * loads would fail.
 */
const books = () => sponsorBooks(backend.state);
/** the rental quote's dollar price of TRX: the price stand-in's, which the stand-in sponsor quotes */
const TRX_USD = DEFAULT_PRICES.tron.usd;
/**
 * Holds only the quotes asked since the last beforeEach, which empties the log.
 */
const quoteBodies = () => backend.log.filter((l) => l.path === '/api/gas/quote').map((l) => l.body);

/** Energy 64,285 (a recipient without USDT), none available; TRX as given. */
const est = (trxNeeded: number, trxBalance: number, energy = 64_285): Trc20FeeEstimate => ({
  energy, avail: 0, trxNeeded, trxBalance, shortfall: Math.max(0, trxNeeded * 1.1 - trxBalance),
});

interface Case {
  e: Trc20FeeEstimate;
  usdt?: number;
  amount?: number;
  /**
   * In USDT. Zero or absent writes no record for the address.
   */
  credit?: number;
  quota?: number;
  /**
   * Serves twice: it is passed on as gasMode, and 'self' also turns sponsorServes off.
   */
  mode?: string;
  selfSponsor?: boolean;
  /**
   * Typed unknown because it goes through packsOf like a raw answer. When absent, deps has no
   * energyOffer and no suggestion is attempted.
   */
  offer?: unknown;
  /**
   * Replaces the client for quotes only; the credit is still read through the shared gas client.
   */
  client?: SendGas;
}

/**
 * Runs one case end to end: seeds the books for a new address, reads the credit back through
 * cleanCredit, then calls buildGasChoices. Seeding has to come before the credit read, or the case
 * would run with no credit or quota.
 */
async function build(c: Case) {
  seq += 1;
  const address = tronAddressOfKey((seq + 0x6600).toString(16).padStart(64, '0'));
  // The books hold micro-USDT under the lowercased address, so 0.01 becomes 10000n. Rounding comes
  // first because BigInt throws on a fraction.
  if (c.credit) books().credit.set(address.toLowerCase(), BigInt(Math.round(c.credit * 1e6)));
  if (c.quota) books().quota.set(address.toLowerCase(), c.quota);
  const credit = cleanCredit(await gas.credit(address));
  const burnRecord: PendingSend = { chain: 'tron', type: 'usdt', to: 'TO', amount: c.amount ?? 10, tx: { txID: 'b', raw_data_hex: '' } };
  const inp: GasChoiceInput = {
    to: 'TPL66VK2gCXNCD7EJg9pgJRfqcRazjhUZY', amount: c.amount ?? 10, address, est: c.e, credit,
    usdtBalance: c.usdt ?? 100, sponsorServes: c.mode !== 'self', selfSponsor: c.selfSponsor === true, gasMode: c.mode ?? 'auto',
    mkBurn: async () => burnRecord,
  };
  // With trxUsd null, the burn row is priced from a quote's priceUsd, or from the 0.3 fallback
  // when neither quote has one.
  const deps: GasDeps = { gas: () => c.client ?? gas, trxUsd: () => null, ...(c.offer !== undefined ? { energyOffer: async () => c.offer } : {}) };
  const out = await buildGasChoices(inp, deps);
  // only a built record carries its list
  const list = out.ok ? out.choices : { gasChoices: [], gasPickIdx: 0, gasPromo: null };
  // Leaves out the make functions and turns an absent dis into false, so whole rows can be
  // compared with toEqual.
  const rows = list.gasChoices.map((r) => ({ id: r.id, label: r.label, fee: r.fee, note: r.note, costUsd: r.costUsd, dis: r.dis === true }));
  const picked = out.ok ? rows[list.gasPickIdx]?.id : undefined;
  return { out, rows, picked, address, promo: out.ok ? out.choices.gasPromo : null };
}

beforeAll(async () => {
  backend = await startBackend();
  // sleep resolves at once, so a wait inside the client costs the tests no time.
  gas = initGasSponsor({ base: () => backend.url, requirePayee: () => {}, sleep: async () => {} });
});
// The optional call covers a failed start, where backend is still undefined.
afterAll(() => backend?.close());
beforeEach(() => {
  setLang('en');
  const b = books();
  // The subscription test sets this charge to 0, so it has to be put back before each test.
  b.fees.tron = 1.5;
  b.info.tron = true;
  backend.log.length = 0;
});

describe('pack units: max(1, ceil(energy / 71,500)), 65,000 for none', () => {
  // The edges of the round-up: 71,500 fills one unit exactly, 71,501 starts a second and 143,001 a
  // third. Zero energy counts as 65,000, which is still one unit.
  it.each([[0, 1], [64_285, 1], [71_500, 1], [71_501, 2], [130_000, 2], [143_001, 3]])('energy %i → %i', (energy, units) => {
    expect(packUnits(energy)).toBe(units);
  });

  it('a quota of 1 for a transfer of 2 units: the pack row uses 1 send and leaves 0, and says it takes 2', async () => {
    // 130,000 / 71,500 is about 1.8, so 2 units. With a quota of 1, usePack is min(2, 1) = 1 and
    // packLeft is max(0, 1 - 2) = 0. A TRX balance of 0 keeps the burn row out.
    const { out, rows, picked } = await build({ e: est(30, 0, 130_000), quota: 1 });
    expect(rows[0]).toMatchObject({
      id: 'pack', label: 'Send pack — deducted 2 sends from your quota', fee: '0 USDT — included in the pack',
      note: 'left 1 sends (zero-USDT addresses consume 2 sends) — single transaction only', costUsd: 0,
    });
    expect(picked).toBe('pack');
    // out.ok narrows the union for the type checker; on a stop the expression is false and the
    // match fails.
    expect(out.ok && out.record).toMatchObject({ usePack: 1, packLeft: 0, useCredit: true, sponsor: { chargeUsdt: 1.5 } });
  });
});

describe('the rows from the stand-in sponsor, and the preselected one', () => {
  it('a prepaid credit that covers the charge: credit row; the rental and burning follow; the cheapest wins', async () => {
    const { rows, picked, out } = await build({ e: est(3.43, 50), credit: 5 });
    // toEqual also pins the order of the rows, which matters because gasPickIdx settles equal
    // costs by position.
    expect(rows).toEqual([
      { id: 'credit', label: 'Prepaid gas credit — 1.50 USDT deducted', fee: '1.50 USDT (from gas credit)', note: 'Balance 5.00 USDT — fastest, single transaction', costUsd: 1.5, dis: false },
      { id: 'rent', label: 'Rent energy — 1.50 USDT', fee: '1.50 USDT', note: 'Rent cost instead of burning ~3.4 TRX', costUsd: 1.5, dis: false },
      { id: 'burn', label: 'Burn from my balance — ~3.43 TRX', fee: '~3.43 TRX', note: 'Direct network fee — no middleman', costUsd: 3.43 * TRX_USD, dis: false },
    ]);
    expect(picked).toBe('burn');
    expect(out.ok && out.feeText).toBe('~3.43 TRX');
  });

  // gasPickIdx replaces its best row only for a strictly lower cost, so a tie stays with the
  // earlier row. Dividing by TRX_USD gives the TRX amount whose burn costs the wanted dollars.
  it.each([
    ['credit and rental cost the same: the earlier (credit) wins', 5, 30, 'credit'],
    // the 1.50 USDT rental in TRX at the quote's price
    ['burning costs exactly the rental: the earlier (rental) wins', 0, 1.5 / TRX_USD, 'rent'],
    ['burning a little cheaper than the rental wins', 0, 1.49 / TRX_USD, 'burn'],
  ])('%s', async (_name, credit, trx, id) => {
    const { picked } = await build({ e: est(trx, 100), credit });
    expect(picked).toBe(id);
  });

  it('the rental is greyed when the known USDT is below amount + its charge (and the burn row is picked instead)', async () => {
    // 10 + 1.50 needs 11.50 USDT, so 11.49 is a cent short and 11.50 is just enough. The balance
    // compared is the larger of this one and the one in the first quote.
    const short = await build({ e: est(20, 100), usdt: 11.49, amount: 10 });
    expect(short.rows.find((r) => r.id === 'rent')?.dis).toBe(true);
    expect(short.picked).toBe('burn');
    const enough = await build({ e: est(20, 100), usdt: 11.5, amount: 10 });
    expect(enough.rows.find((r) => r.id === 'rent')?.dis).toBe(false);
    expect(enough.picked).toBe('rent');
  });

  it('a credit below the charge but above 0.01 is a greyed row with the gap; 0.01 or less shows no credit row', async () => {
    // The gap is 1.50 - 1.00 = 0.50. The greyed row has no costUsd, and gasPickIdx skips it anyway
    // because of dis.
    const low = await build({ e: est(20, 0), credit: 1 });
    expect(low.rows[0]).toEqual({
      id: 'credit', label: 'Prepaid gas credit — 1.00 USDT', fee: 'Insufficient balance',
      note: 'Needs 1.50 USDT — top up 0.50 more to auto-deduct', costUsd: undefined, dis: true,
    });
    expect(low.picked).toBe('rent');
    expect((await build({ e: est(20, 0), credit: 0.01 })).rows.map((r) => r.id)).toEqual(['rent']);
  });

  it('an active plan (charge 0) costs nothing and is picked over burning', async () => {
    // A charge of 0 takes the plan branch, which never asks for the second quote, so no rental row
    // appears.
    books().fees.tron = 0;
    const { rows, picked, out } = await build({ e: est(0.5, 100) });
    expect(rows.map((r) => [r.id, r.label, r.costUsd])).toEqual([
      ['plan', 'Energy subscription — covered by your plan', 0], ['burn', 'Burn from my balance — ~0.50 TRX', 0.5 * TRX_USD],
    ]);
    expect(picked).toBe('plan');
    expect(out.ok && out.record).toMatchObject({ useCredit: true, sponsor: { chargeUsdt: 0 } });
  });

  it('the sponsor\'s own wallet: one quote for a single transaction, the self-rent row at its dollar cost, and burning', async () => {
    const { rows, out } = await build({ e: est(13.85, 100), selfSponsor: true });
    expect(rows.map((r) => r.id)).toEqual(['selfrent', 'burn']);
    expect(rows[0]).toMatchObject({ label: 'Rent energy for the platform wallet — ~1.20$', costUsd: expect.closeTo(1.2, 9), note: 'instead of burning ~13.9 TRX — no USDT fee' });
    // Exactly one body: this branch skips the rental quote that an ordinary wallet's charge would
    // lead to.
    expect(quoteBodies()).toEqual([expect.objectContaining({ net: 'tron', singleTx: true, energyNeeded: 64_285, trxNeeded: 13.85 })]);
    expect(out.ok && out.record).toMatchObject({ selfRent: true, useCredit: false, sponsor: { chargeUsdt: 0 } });
  });

  it('"self" mode: the sponsor is never asked; burning when possible, else the TRX shortfall', async () => {
    const burn = await build({ e: est(3, 10), mode: 'self' });
    expect(burn.rows.map((r) => r.id)).toEqual(['burn']);
    const none = await build({ e: est(3, 1), mode: 'self' });
    // est(3, 1) has a shortfall of 3 × 1.1 - 1, about 2.3. Being above 0, it makes the stop carry
    // the estimate with an empty text.
    expect(none.out).toEqual({ ok: false, stop: { text: '', kind: 'error', shortfall: est(3, 1) } });
    expect(quoteBodies()).toEqual([]);
    // Credit requests are left out because build itself reads the credit before the choices are
    // made.
    expect(backend.log.filter((l) => l.path.startsWith('/api/gas/') && l.path !== '/api/gas/credit')).toEqual([]);
  });

  it('a rental quote that fails leaves a greyed "Unavailable now" row costing infinity', async () => {
    const failing: SendGas = {
      available: () => true,
      // Only the second, per-transfer request carries useCredit false. The first passes through,
      // so the sponsor branch is entered and just the rental fails.
      quote: (p) => (p.useCredit === false ? Promise.reject(new Error('down')) : gas.quote(p)),
    };
    const { rows, picked } = await build({ e: est(20, 100), client: failing });
    expect(rows[0]).toEqual({ id: 'rent', label: 'Rent energy for this transfer', fee: 'Unavailable now', note: 'Could not fetch the rent price', costUsd: Infinity, dis: true });
    expect(picked).toBe('burn');
    // Without TRX there is no burn row, and the greyed rental cannot be picked, so the index is -1
    // and the shortfall is returned.
    const none = await build({ e: est(20, 0), client: failing });
    expect(none.out).toEqual({ ok: false, stop: { text: '', kind: 'error', shortfall: est(20, 0) } });
  });

  it('nothing to pick and no TRX missing: the no-option message', async () => {
    // Written out by hand because est() would derive a shortfall of about 0.51 here. 4.99 is below
    // the 5 needed, so burning is out, and a shortfall of 0 leads to the message.
    const { out } = await build({ e: { energy: 64_285, avail: 0, trxNeeded: 5, trxBalance: 4.99, shortfall: 0 }, mode: 'self' });
    expect(out).toEqual({ ok: false, stop: { text: 'No gas option is available for your balance', kind: 'error' } });
  });
});

describe('the pack suggestion', () => {
  const offer = (usdt: number, sends: number, extra: Record<string, unknown> = {}) => ({ packs: { p10: { usdt, sends, label: 'باقة', labelEn: 'Pack 10', ...extra } } });

  // Compared in micro-USDT times sends: 1,500,000 × 10 - 14,500,000 = 500,000 equals the limit of
  // 50,000 × 10 and is refused, while a 14.4 pack gives 600,000 and passes.
  it.each([
    ['a saving of exactly 0.05 is no suggestion', offer(14.5, 10), null],
    ['a saving of 0.06 is', offer(14.4, 10), { lean: 1.44, padded: 1.5, units: 1, name: 'Pack 10', total: 14.4, sends: 10 }],
  ])('%s', async (_name, cfg, want) => {
    const { picked, promo } = await build({ e: est(20, 0), offer: cfg });
    expect(picked).toBe('rent');
    if (want === null) expect(promo).toBeNull();
    else expect(promo).toMatchObject({ ...want, save: expect.closeTo(0.06, 9), lean: expect.closeTo(want.lean, 9) });
  });

  it('only when the rental is the pick: a pick of burning gets none', async () => {
    // The offer would cost 0.10 a send against 1.50, so only the burn pick holds the suggestion
    // back.
    const { picked, promo } = await build({ e: est(1, 100), offer: offer(1, 10) });
    expect([picked, promo]).toEqual(['burn', null]);
  });

  it('the cheapest pack per send that holds the units wins, the earlier on a tie', () => {
    // 'one' has too few sends for 2 units and 'free' is skipped for its zero price. 'a' and 'b'
    // both cost 1 per send, so the earlier 'a' stays.
    const packs: PackOffer[] = [
      { usdt: 10, sends: 1, name: 'one' }, { usdt: 20, sends: 20, name: 'a' }, { usdt: 10, sends: 10, name: 'b' }, { usdt: 0, sends: 50, name: 'free' },
    ];
    expect(gasPromo(packs, 2, 3)?.name).toBe('a');
    // Only 'free' has 25 sends or more, and its price of 0 rules it out.
    expect(gasPromo(packs, 25, 3)).toBeNull();
  });
});

describe('what the sponsor sends is read strictly', () => {
  it.each([
    ['a charge that is text', { chargeUsdt: 'abc' }, null],
    ['a negative charge', { chargeUsdt: -1 }, null],
    ['an infinite charge', { chargeUsdt: Infinity }, null],
    ['no charge at all', { costUsd: 1 }, null],
    ['an array', [1, 2], null],
  ])('%s is no quote', (_name, raw, want) => {
    expect(cleanQuote(raw)).toBe(want);
  });

  it('keeps readable numbers, drops the rest, and keeps the symbol as plain bounded text', () => {
    // The text '1.25' is read as a number, while 1e300 exceeds the 1e12 limit and energySkip
    // counts only when it is true itself. The symbol loses its direction mark but keeps the angle
    // brackets, since renderGasOpts and refreshGasNote escape values when painting.
    expect(cleanQuote({
      chargeUsdt: '1.25', costUsd: 'NaN', priceUsd: -3, energyNeeded: 1e300, nativeAmount: '0x10', bwTrx: 0.35,
      energySkip: 'yes', symbol: '\u202eBNB<img src=x>', nonce: 'n1', extra: 'x',
    })).toEqual({ chargeUsdt: 1.25, bwTrx: 0.35, symbol: 'BNB<img src=x>', nonce: 'n1' });
  });

  it('a hostile quote never reaches a row as a number the page cannot print', async () => {
    const hostile: SendGas = { available: () => true, quote: async () => ({ chargeUsdt: 2, costUsd: 'lots', usdtBalance: Infinity, priceUsd: 'x' }) };
    const { rows } = await build({ e: est(2, 100), client: hostile, credit: 0 });
    // The unreadable priceUsd is dropped and trxUsd gives null, so burning 2 TRX is priced at the
    // 0.3 fallback: 0.60 against the rental's 2.
    expect(rows.map((r) => [r.id, r.costUsd])).toEqual([['rent', 2], ['burn', 2 * 0.3]]);
    for (const r of rows) expect(`${r.label} ${r.fee} ${r.note}`).not.toMatch(/NaN|Infinity|undefined/);
    // the picked index is an index of a real row
    expect(gasPickIdx(rows, 'auto')).toBe(1);
  });
});
