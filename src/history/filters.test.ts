/*
 * Pins which rows visibleRows keeps, in what order, and when isFiltering reports an active filter.
 * The fixture's row and filters helpers build the input, and a test names just the fields it
 * depends on. Six shared rows serve the table of cases; the later tests build their own rows for
 * search, ties and day borders.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import '../../public/i18n/ar';
import '../../public/i18n/ar.inline';
import '../../public/i18n/en';
import '../../public/i18n/en.inline';
import { setLang } from '../ui/i18n';
import { dayEnd, isFiltering, visibleRows, type FilterState } from './filters';
import { ME, PEER, PEER_EVM, filters, row } from './list.fixture';

beforeAll(() => setLang('en'));

describe('the filtered list', () => {
  const dust = row({ amount: 0.005 });
  const inTrx = row({ asset: 'TRX', amount: 5 });
  const out = row({ dir: 'out', amount: 30, from: ME, to: PEER, status: 'pending' });
  const self = row({ dir: 'self', amount: 2, from: ME, to: ME, counterparty: ME });
  // The native chip lets this row through because its asset is neither USDT nor USDC. Its Arabic
  // label must stay searchable while the interface is English.
  const energy = row({ asset: 'ENERGY', amount: 65_000, kind: 'gas', label: 'طاقة منحة الإيداع', local: true, counterparty: PEER_EVM });
  const usdc = row({ asset: 'USDC', amount: 1234.567, status: 'fail' });
  // Newest first: the "old" case expects the exact reverse, so each row needs an earlier time than
  // the one before it.
  const items = [dust, inTrx, out, self, energy, usdc];

  it.each([
    ['dust folded', {}, [inTrx, out, self, energy, usdc]],
    ['dust revealed', { showDust: true }, items],
    ['"in" tab', { dir: 'in' }, [inTrx, energy, usdc]],
    ['"out" tab keeps self transfers', { dir: 'out' }, [out, self]],
    ['gas chip: kind gas only', { asset: 'gas' }, [energy]],
    ['native chip: every asset but the two stable coins', { asset: 'native' }, [inTrx, energy]],
    ['usdc chip', { asset: 'usdc' }, [usdc]],
    ['status chip', { status: 'pending' }, [out]],
    ['minimum amount, absolute', { amtMin: '5' }, [inTrx, out, energy, usdc]],
    ['maximum amount', { amtMax: '5' }, [inTrx, self]],
    ['unreadable bound is no bound', { amtMax: 'abc' }, [inTrx, out, self, energy, usdc]],
    ['search: the stored Arabic label', { query: 'منحة' }, [energy]],
    ['search: trimmed, any case, the counterparty', { query: `  ${PEER_EVM.toUpperCase()} ` }, [energy]],
    ['search: the amount as the list writes it', { query: '1,234.57' }, [usdc]],
    ['search: the amount as the export writes it', { query: '1234.567' }, [usdc]],
    ['search: the asset', { query: 'trx' }, [inTrx]],
    ['sort "big": largest first', { sort: 'big' }, [energy, usdc, out, inTrx, self]],
    ['sort "old": oldest first', { sort: 'old' }, [usdc, energy, self, out, inTrx]],
  ] as const)('%s', (_name, f, want) => {
    // Both amount bounds are inclusive: inTrx, at exactly 5, is expected for a minimum of 5 and
    // for a maximum of 5.
    expect(visibleRows(items, filters(f as Partial<FilterState>))).toEqual(want);
  });

  it('searches no sender name, and finds the hash', () => {
    const tagged = row({ sender: 'Ali phone' });
    expect(visibleRows([tagged], filters({ query: 'ali' }))).toEqual([]);
    expect(visibleRows([tagged], filters({ query: tagged.hash.slice(10, 30) }))).toEqual([tagged]);
  });

  it('keeps ties in their newest-first order when sorting by amount or time', () => {
    const a = row({ amount: 3, time: 5 });
    const b = row({ amount: 3, time: 5 });
    const c = row({ amount: 9, time: 5 });
    expect(visibleRows([a, b, c], filters({ sort: 'big' }))).toEqual([c, a, b]);
    // With all three times equal the comparator returns 0 throughout, so the input order must come
    // back unchanged.
    expect(visibleRows([a, b, c], filters({ sort: 'old' }))).toEqual([a, b, c]);
  });

  it('keeps the whole last second of the "to" day; drops rows without a time and everything when "from" is after "to"', () => {
    // Built from local date parts because dayStart and dayEnd work in local time; a UTC time would
    // shift the borders with the machine's zone.
    const late = row({ time: new Date(2026, 2, 5, 23, 59, 59, 600).getTime() });
    const next = row({ time: new Date(2026, 2, 6, 0, 0, 0, 0).getTime() });
    const early = row({ time: new Date(2026, 2, 5, 0, 0, 0, 0).getTime() });
    const before = row({ time: new Date(2026, 2, 4, 23, 59, 59, 999).getTime() });
    const none = row({ time: 0 });
    const all = [late, next, early, before, none];
    expect(visibleRows(all, filters({ dateFrom: '2026-03-05', dateTo: '2026-03-05' }))).toEqual([late, early]);
    expect(visibleRows(all, filters({ dateTo: '2026-03-05' }))).toEqual([late, early, before]);
    // Both bounds become the same instant, local midnight of 6 March, and no time is at or after
    // it and also before it.
    expect(visibleRows(all, filters({ dateFrom: '2026-03-06', dateTo: '2026-03-05' }))).toEqual([]);
    // Date would roll 30 February over to 2 March; dayStart compares the parts again and rejects
    // it.
    expect(dayEnd('2026-02-30')).toBeNull();
  });

  it('counts only narrowing filters and a non-default sort as active', () => {
    expect(isFiltering(filters({ dir: 'in', asset: 'usdt' }))).toBe(false);
    for (const f of [{ query: ' x ' }, { status: 'ok' }, { dateFrom: '2026-01-01' }, { amtMax: '3' }, { sort: 'old' }] as const) {
      expect(isFiltering(filters(f as Partial<FilterState>))).toBe(true);
    }
    // The query is trimmed first, so blanks alone narrow nothing.
    expect(isFiltering(filters({ query: '   ' }))).toBe(false);
  });
});
