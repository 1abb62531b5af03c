/*
 * Checks how wallet records are folded into persons and what is then derived from them: the
 * visitor rule, filters, sort order, page list and CSV text. Records are built in memory by `rec`,
 * turned into groups by `groupsFrom` or `userGroups`, and compared by member order or by identity.
 * Nothing here needs a page or a server. The fixtures are shared within a block, so changing one
 * affects several expectations.
 */
import { describe, expect, it } from 'vitest';
import { csvCell, groupsFrom, isVisitorGroup, pageList, passes, sortGroups, userGroups, usersCsv, type UserRecord } from './people';

const T1 = 'TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH';
const E1 = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';
const T2 = 'TJRabPrwbZy45sbavfcjinPJC18kjpRTv8';
const E2 = '0x1111111111111111111111111111111111111111';
/**
 * Defaults describe a nameless wallet with one install; `extra` is spread last so that a test can
 * override any of them.
 */
const rec = (address: string, extra: Record<string, unknown> = {}): UserRecord => ({ address, name: '', note: '', createdAt: 0, deviceCount: 1, ...extra });
/**
 * A filter with every field empty lets everything through, so each case below tests just the field
 * it sets.
 */
const f0 = { q: '', plan: '', state: '', net: '', ver: '' };

describe('persons from wallet records', () => {
  it('links wallets across installs, fronted by the newest named wallet', () => {
    const users = [rec(T1, { createdAt: 5, name: 'علي' }), rec(E1, { createdAt: 9 }), rec(T2, { createdAt: 1 }), rec(E2)];
    // two installs share E1 (case differs): T1, E1 and T2 are one person
    const reg = { devices: [{ id: 'a', walletList: [T1, E1] }, { id: 'b', walletList: [E1.toLowerCase(), T2] }] };
    const gs = userGroups(users, reg);
    // Newest first gives creation times 9, 5, 1. The fourth wallet is in no install and stays
    // alone.
    expect(gs.map((g) => g.members.map((m) => m.address))).toEqual([[E1, T1, T2], [E2]]);
    // E1 is the newest but has no name, so the next newest, which has one, represents the person.
    expect(gs[0].address).toBe(T1);
    expect(gs[0].hasTron && gs[0].hasEvm).toBe(true);
    // without a registry every wallet stands alone
    expect(userGroups(users, null)).toHaveLength(4);
  });

  it('a group id on any record turns the registry off', () => {
    const users = [rec(T1, { grpId: 'P' }), rec(E1, { grpId: 'p' }), rec(T2)];
    const gs = userGroups(users, { devices: [{ id: 'a', walletList: [T1, T2] }] });
    // "P" and "p" are one group because ids are compared in lower case. T2 has no id and stands
    // alone, although the registry links it to T1.
    expect(gs.map((g) => g.wallets)).toEqual([2, 1]);
  });

  it('sums, maxima and flags over the members; unreadable numbers count 0', () => {
    const g = groupsFrom([rec(T1, { sendQuota: '3', creditUsdt: 'x', vio: 1, dailyLimit: 5, installedOnly: true }), rec(E1, { sendQuota: 2, creditUsdt: '1.5', vio: 2, dailyLimit: '9', installedOnly: false, chatBanned: true })]);
    expect([g.sendQuota, g.creditUsdt, g.vio, g.dailyLimit, g.installedOnly, g.chatBanned]).toEqual([5, 1.5, 3, 9, false, true]);
  });

  it.each([
    ['no install, nothing used', {}, true],
    ['an install', { deviceCount: 1 }, false],
    ['a note', { note: 'x' }, false],
    ['a debt', { debtUsdt: 1 }, false],
    ['premium', { premium: true }, false],
  ])('visitor rule: %s', (_n, extra, visitor) => {
    // The base record has no install, so each case shows that its single extra field is enough to
    // end visitor status.
    expect(isVisitorGroup(groupsFrom([rec(T1, { deviceCount: 0, ...extra })]))).toBe(visitor);
  });
});

describe('filters and sort', () => {
  const inst = groupsFrom([rec(T1, { installedOnly: true })]);
  const locked = groupsFrom([rec(E1, { chatLock: true, name: 'Zed', createdAt: 2 })]);
  const prem = groupsFrom([rec(T2, { premium: true, name: 'ali', createdAt: 3, note: 'VIP' })]);
  it.each([
    [{ plan: 'free' }, [locked]],
    [{ plan: 'inst' }, [inst]],
    [{ state: 'ok' }, [inst, prem]],
    [{ net: 'evm' }, [locked]],
    [{ q: ' vip ' }, [prem]],
  ])('%j', (f, out) => {
    expect([inst, locked, prem].filter((g) => passes(g, { ...f0, ...f }, null))).toEqual(out);
  });
  it('sorts by key and direction, names with their address as fallback', () => {
    expect(sortGroups([inst, locked, prem], 'new', -1, () => 0)).toEqual([prem, locked, inst]);
    // The nameless group sorts by its address, which starts with "t" in lower case and so falls
    // between "ali" and "zed".
    expect(sortGroups([inst, locked, prem], 'name', 1, () => 0).map((g) => g.address)).toEqual([T2, T1, E1]);
    expect(sortGroups([inst, locked, prem], 'state', -1, () => 0)[0]).toBe(locked);
    expect(sortGroups([inst, locked, prem], 'bal', -1, (a) => (a === T1 ? 5 : 0))[0]).toBe(inst);
  });
  it('pager keeps the ends and two either side', () => {
    expect(pageList(1, 3)).toEqual([1, 2, 3]);
    // The first 0 stands for pages 2 and 3, the second for 9 to 11.
    expect(pageList(6, 12)).toEqual([1, 0, 4, 5, 6, 7, 8, 0, 12]);
  });
});

describe('CSV', () => {
  it.each([
    ['=SUM(A1)', `"'=SUM(A1)"`],
    ['-2', `"'-2"`],
    ['\tcmd', `"'\tcmd"`],
    ['\rx', `"'\rx"`],
    ['say "hi"', '"say ""hi"""'],
    ['علي', '"علي"'],
  ])('%j', (v, out) => { expect(csvCell(v)).toBe(out); });
  it('starts with a byte-order mark, rows joined by a line feed, time 0 for no time', () => {
    const text = usersCsv([groupsFrom([rec(T1, { name: 'a', grpSize: 3 })])]);
    expect(text.startsWith('\uFEFF"name","primary_address"')).toBe(true);
    // The size column shows the stored 3, not the single member in the group.
    expect(text.split('\n')[1]).toBe(`"a","${T1}","3","${T1}","no","0","0.00","0","1970-01-01T00:00:00.000Z"`);
  });
});
