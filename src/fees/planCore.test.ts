/*
 * Pins the pure rules behind plans, leases and packs: how server and stored records are coerced or
 * dropped, how prices become token units, and how rails, cards and figures are chosen. Each case
 * passes plain values in and compares the result, with no DOM, hooks or clock to prepare. Many
 * rows sit on a boundary or combine two conditions, so they fix the order of the checks as well as
 * their outcome.
 */
import { describe, expect, it } from 'vitest';
import {
  belowFloor, cardAction, daysLeft, defaultRail, leasePerSend, normalHash, num, offeredRails, packFigures, priceOk, priceUnits,
  quotaOf, railLabel, readEnergyConfig, readPendingMap, readPlanStatus, readPlatformConfig, sendsPerDay, tronTreasury, units2,
} from './planCore';

/**
 * Its checksum is valid, and the treasury cases derive their bad variants from it, so each variant
 * breaks one rule.
 */
const TRON_A = 'TMVQGm1qAQYVdetCeGRRkTWYYrLXuHK2HC';
/**
 * 64 hex digits without a prefix, the form a TRON payment needs; EVM cases put "0x" in front.
 */
const HASH = 'ab'.repeat(32);

describe('server numbers and prices', () => {
  // Only plain decimal text converts, so an exponent or a leading space gives 0. A value beyond
  // the 1e15 cap also becomes 0 instead of being clamped to the cap.
  it.each([
    [5, 5], ['5', 5], ['2.5', 2.5], [-3, -3], ['abc', 0], [null, 0], [undefined, 0], [Infinity, 0], [NaN, 0], ['1e3', 0], [' 5', 0], [1e300, 0],
  ])('num(%j) is %j', (v, want) => expect(num(v)).toBe(want));

  it('sendQuota as text counts, a negative or non-numeric one is 0', () => {
    expect([quotaOf({ sendQuota: '5' }), quotaOf({ sendQuota: -2 }), quotaOf({ sendQuota: 'x' }), quotaOf(null)]).toEqual([5, 0, 0, 0]);
  });

  it.each([[0, false], [-1, false], [0.000001, true], [1000, true], [1000.01, false], [NaN, false]])('price %j is payable: %j', (p, ok) => {
    expect(priceOk(p)).toBe(ok);
  });

  it('turns a price into token units without floating noise', () => {
    expect(priceUnits(10, 6)).toBe(10_000_000n);
    // The sum is 0.30000000000000004, but `toFixed(7)` gives "0.3000000": six digits make 300,000
    // and the seventh, 0, adds nothing.
    expect(priceUnits(0.1 + 0.2, 6)).toBe(300_000n);
    expect(priceUnits(9.99, 18)).toBe(9_990_000_000_000_000_000n);
    // The step is 10,000, so adding half of it gives 12,350,678 and the division leaves 1235,
    // written as 12.35.
    expect(units2(12_345_678n, 6)).toBe('12.35');
    expect(units2(7n * 10n ** 18n, 18)).toBe('7.00');
  });

  // The failures are, in turn, a missing character, the letter O, which Base58 lacks, a changed
  // last character that only the checksum catches, and a value that isn't text.
  it.each([
    [TRON_A, true],
    [TRON_A.slice(0, 33), false],
    ['T' + 'O'.repeat(33), false],
    ['TMVQGm1qAQYVdetCeGRRkTWYYrLXuHK2HD', false],
    [42, false],
  ])('treasury %j is a TRON address: %j', (a, ok) => expect(tronTreasury(a)).toBe(ok));
});

describe('server records', () => {
  it('reads the platform settings in the server order and drops what does not read', () => {
    // Plan `a` has an unreadable price yet stays listed at 0, which `priceOk` refuses, while `bad`
    // is dropped because it is no object. The repeated rail collapses, and empty or non-text pay
    // addresses disappear.
    const cfg = readPlatformConfig({
      plans: { b: { usdt: '30', days: 30, dailyTx: 5, label: 'ب\u202E' }, a: { usdt: 'x' }, bad: 5 },
      payRails: ['tron', 'bsc', 7, 'bsc'], payAddrs: { tron: 'T1', bsc: '', eth: 9 }, treasury: TRON_A, plansEnabled: 0,
    });
    expect(cfg?.planKeys).toEqual(['b', 'a']);
    expect(cfg?.plans.b).toEqual({ usdt: 30, days: 30, dailyTx: 5, label: 'ب', labelEn: '', labelTr: '' });
    expect(cfg?.plans.a.usdt).toBe(0);
    expect(cfg?.payRails).toEqual(['tron', 'bsc']);
    expect(cfg?.payAddrs).toEqual({ tron: 'T1' });
    // only false switches plans off
    expect(cfg?.plansEnabled).toBe(true);
    expect(readPlatformConfig({ plansEnabled: true })).toBeNull();
  });

  it('reads a status with coerced numbers and clean texts', () => {
    // `premium` must be exactly `true`, so "yes" counts as false. An expiry of 0 leaves
    // `expiresAt` out altogether, and the missing `sponsoredToday` becomes 0.
    expect(readPlanStatus({ premium: 'yes', plan: 'm', planLabel: 'x\u200Fy', expiresAt: '0', dailyLimit: '3', banned: true })).toEqual({
      premium: false, plan: 'm', planLabel: 'xy', sponsoredToday: 0, dailyLimit: 3, banned: true,
    });
  });

  it('keeps a key that is both a lease and a pack as the lease only', () => {
    // `k` is read as a lease first, so the pack loop skips it. `enabled` is absent and only an
    // explicit `false` turns it off.
    const e = readEnergyConfig({ plans: { k: { usdt: 9, energy: 130000, days: 30 } }, packs: { k: { usdt: 1, sends: 1 }, p: { usdt: 20, sends: 40 } } });
    expect([e.planKeys, e.packKeys, e.enabled]).toEqual([['k'], ['p'], true]);
  });
});

describe('pending activations', () => {
  const rec = { plan: 'monthly', txHash: HASH, addr: TRON_A };

  it('reads records per wallet and an older single record as its own wallet', () => {
    // A lone record parses at the top level and is filed under its own `addr`. In the map form the
    // top level has no `plan` of its own, so each entry is read separately and kept only if its
    // `addr` equals its key.
    expect(readPendingMap(JSON.stringify(rec))).toEqual({ [TRON_A]: rec });
    const other = { plan: 'q', txHash: '0x' + 'cd'.repeat(32), addr: 'TOther', payNet: 'bsc' };
    expect(readPendingMap(JSON.stringify({ [TRON_A]: rec, TOther: other }))).toEqual({ [TRON_A]: rec, TOther: other });
  });

  it.each([
    ['not JSON', '{'],
    ['a TRON payment with an EVM hash', JSON.stringify({ ...rec, txHash: '0x' + HASH })],
    ['an EVM payment on an unknown network', JSON.stringify({ ...rec, txHash: '0x' + HASH, payNet: 'sol' })],
    ['a record filed under another wallet', JSON.stringify({ TOther: rec })],
  ])('counts %s as none', (_l, raw) => {
    expect(Object.keys(readPendingMap(raw))).toEqual([]);
  });

  // Surrounding spaces are trimmed on every rail, but a TRON hash with "0x" is refused, not
  // stripped. An EVM hash gains a missing prefix and has "0X" lowered; 65 digits still fail.
  it.each([
    ['tron', ` ${HASH} `, HASH],
    ['tron', '0x' + HASH, null],
    ['tron', HASH.slice(2), null],
    ['bsc', HASH, '0x' + HASH],
    ['bsc', '0X' + HASH, '0x' + HASH],
    ['bsc', '0x' + HASH + 'a', null],
  ])('hash on %s of %j is %j', (rail, raw, want) => expect(normalHash(rail, raw)).toBe(want));
});

describe('pay rail', () => {
  const cfg = { payRails: ['tron', 'bsc', 'polygon', 'eth'], payAddrs: { tron: 'T', bsc: '0x1', polygon: '0x2' } };

  it('offers only listed rails with a pay address', () => {
    // `eth` is listed without a pay address, so it drops out while the others keep their order.
    expect(offeredRails(cfg)).toEqual(['tron', 'bsc', 'polygon']);
  });

  it('defaults to the largest balance; a tie goes to the earlier rail; unknown counts as 0', () => {
    // Only a strictly larger balance replaces the current best: `bsc` beats 0 with 12.5, then
    // `polygon` merely equals it. With no known balances the first offered rail wins, which need
    // not be TRON.
    expect(defaultRail(['tron', 'bsc', 'polygon'], { tron: 0, bsc: 12.5, polygon: 12.5 })).toBe('bsc');
    expect(defaultRail(['tron', 'bsc'], { tron: null, bsc: null })).toBe('tron');
    expect(defaultRail(['bsc', 'tron'], {})).toBe('bsc');
  });

  it('labels rails by the network table, unknown ones in capitals', () => {
    expect(['tron', 'bsc', 'eth', 'polygon', 'sol'].map(railLabel)).toEqual([
      'TRON · TRC20', 'BNB Chain · BEP20', 'Ethereum · ERC20', 'Polygon · Polygon', 'SOL',
    ]);
  });
});

describe('plan cards', () => {
  // The first matching rule decides. In the first row the price also equals the active price, so
  // testing "smaller" before "current" would take away the renewal. A price of −1 skips the
  // "smaller" rule, since there is nothing to compare with.
  it.each([
    ['the active plan with days renews', 'monthly', { usdt: 10, days: 30 }, 'monthly', 10, { kind: 'current', renew: true }],
    ['the active lifetime plan does not', 'lifetime', { usdt: 99, days: 0 }, 'lifetime', 99, { kind: 'current', renew: false }],
    ['an equal price is smaller', 'other', { usdt: 10, days: 30 }, 'monthly', 10, { kind: 'smaller' }],
    ['a dearer plan upgrades', 'big', { usdt: 30, days: 30 }, 'monthly', 10, { kind: 'buy', upgrade: true }],
    ['an active plan missing from the settings lets every card upgrade', 'cheap', { usdt: 1, days: 30 }, 'gone', -1, { kind: 'buy', upgrade: true }],
    ['no plan subscribes', 'monthly', { usdt: 10, days: 30 }, null, -1, { kind: 'buy', upgrade: false }],
  ] as const)('%s', (_l, key, plan, activeKey, price, want) => {
    expect(cardAction(key, plan, activeKey, price)).toEqual(want);
  });
});

describe('lease and pack figures', () => {
  it('counts sends per day, never 0', () => {
    // 64,000 / 65,000 floors to 0 and is raised to 1, which also keeps the divisor in
    // `leasePerSend` above 0 for a lease with days.
    expect([sendsPerDay(64_000), sendsPerDay(130_000), sendsPerDay(0)]).toEqual([1, 2, 1]);
  });

  it('prices a send inside a 30-day lease of 9 USDT at 130,000 energy a day', () => {
    // 130,000 energy covers 2 sends a day, so 30 days give 60 sends and 9 / 60 = 0.15.
    expect(leasePerSend({ usdt: 9, days: 30, energy: 130_000 }).toFixed(2)).toBe('0.15');
  });

  it('hides a lease only when its floor is above its price', () => {
    expect([belowFloor('k', { usdt: 10 }, { k: 12 }), belowFloor('k', { usdt: 10 }, { k: 8 }), belowFloor('k', { usdt: 10 }, {})]).toEqual([true, false, false]);
  });

  it('gives a pack its price per send and saving', () => {
    expect(packFigures({ usdt: 20, sends: 40 }, 1)).toEqual({ per: 0.5, saving: 50 });
    expect(packFigures({ usdt: 20, sends: 40 }, 0)).toEqual({ per: 0.5, saving: 0 });
    // Without sends the price per send is 0, and the saving must stay 0 too; the plain formula
    // would claim 100 percent.
    expect(packFigures({ usdt: 20, sends: 0 }, 1)).toEqual({ per: 0, saving: 0 });
  });

  it('rounds days left up and never below 0', () => {
    const now = 1_000_000;
    // 1.2 days count as 2, and a term that ended 5 ms ago is held at 0.
    expect([daysLeft(now + 1.2 * 86_400_000, now), daysLeft(now - 5, now)]).toEqual([2, 0]);
  });
});
