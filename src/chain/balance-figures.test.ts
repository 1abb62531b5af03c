/*
 * Checks the rounding and trimming of figure texts, the price request's URL and the strict reading
 * of a price answer, on fixed inputs with no network or DOM.
 */
import { describe, expect, it } from 'vitest';
import { parseUnits } from 'ethers';
import { fixedUnits, fmtPf, priceMapOf, priceUrl } from './balance-figures';

describe('figures', () => {
  // From 6 decimals to 4 the divisor is 100 and half of it is added first: 5n gives 55 / 100 = 0,
  // while 50n gives 100 / 100 = 1, shown as 0.0001.
  it.each([
    [1_234_567_890n, 6, 4, '1234.5679'],
    [5n, 6, 4, '0.0000'],
    [50n, 6, 4, '0.0001'],
    [parseUnits('123456789.123456789123456789', 18), 18, 6, '123456789.123457'],
    [0n, 18, 2, '0.00'],
    [12n, 0, 2, '12.00'],
  ])('fixedUnits(%s, %i, %i) is %s', (raw, dec, places, out) => {
    expect(fixedUnits(raw, dec, places)).toBe(out);
  });

  it.each([
    [12.5, 2, '12.5'],
    [100, 2, '100'],
    [0.00001, 4, '0'],
    [1.23456, 4, '1.2346'],
    [Number.NaN, 2, '0'],
  ])('fmtPf(%s, %i) is %s', (v, dec, out) => {
    expect(fmtPf(v, dec)).toBe(out);
  });

  it('asks the price API for the six ids in table order', () => {
    expect(priceUrl('https://p.example/', 'eur')).toBe(
      'https://p.example/api/v3/simple/price?ids=tron%2Cbinancecoin%2Cethereum%2Cmatic-network%2Ctether%2Cusd-coin&vs_currencies=eur',
    );
  });

  it('keeps only finite non-negative prices of the asked currency', () => {
    // The answer is keyed by coin id but the map by price key, so tether's text "1.0" comes back
    // as usdt: 1. The eur-only row gives no usd price.
    const m = priceMapOf({ tron: { usd: 0.1 }, tether: { usd: '1.0' }, ethereum: { usd: -3 }, binancecoin: { eur: 500 }, 'usd-coin': { usd: 'x' } }, 'usd');
    expect(m).toEqual({ _cur: 'usd', tron: 0.1, usdt: 1 });
    expect(() => priceMapOf('<html>', 'usd')).toThrow();
  });

  it('a price in hex, with an exponent in text or beyond 10^7 is no price', () => {
    const m = priceMapOf({
      tron: { usd: '0x10' }, binancecoin: { usd: 1e300 }, ethereum: { usd: '3e3' }, 'matic-network': { usd: 1e7 + 1 },
      tether: { usd: 1e308 }, 'usd-coin': { usd: 0.9999 },
    }, 'usd');
    expect(m).toEqual({ _cur: 'usd', usdc: 0.9999 });
  });
});
