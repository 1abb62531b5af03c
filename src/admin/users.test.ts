/*
 * Checks that reloading the users table reuses the row elements whose content did not change. It
 * takes the users section from the real console page, answers fetch with prepared records, and
 * loads the list three times. Rows are compared by identity and not by text, because a rebuilt row
 * would look the same.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { loadUsers } from './users';

const html = readFileSync(resolve(import.meta.dirname, '..', '..', 'public', 'admin', 'console.html'), 'utf8');
const start = html.indexOf('<section id="tab-users"');

function serve(users: Record<string, unknown>[]): void {
  // Answers by address: the devices route gets an empty registry, and every other request gets the
  // users list.
  globalThis.fetch = (async (url: string) => new Response(JSON.stringify(String(url).endsWith('/devices') ? { devices: [], totalDevices: 0, activeDevices: 0, wallets: {} } : { users }), { headers: { 'content-type': 'application/json' } })) as typeof fetch;
}
/**
 * A valid-looking address per index, so rec(0) ends in 1; extra overrides the defaults.
 */
const rec = (i: number, extra: Record<string, unknown> = {}) => ({ address: '0x' + String(i + 1).padStart(40, '0'), name: 'u' + i, createdAt: i, deviceCount: 1, ...extra });

describe('the directory refresh', () => {
  it('keeps unchanged rows and rebuilds only the changed one', async () => {
    // The 10 is the length of the closing section tag, so the cut includes it.
    document.body.innerHTML = html.slice(start, html.indexOf('</section>', start) + 10);
    const list = [rec(0), rec(1), rec(2)];
    serve(list);
    await loadUsers();
    const before = Array.from(document.querySelectorAll('#u-body tr.u-row'));
    expect(before).toHaveLength(3);
    serve([...list]);
    await loadUsers();
    const same = Array.from(document.querySelectorAll('#u-body tr.u-row'));
    expect(same.every((tr, i) => tr === before[i])).toBe(true);
    serve([list[0], rec(1, { sponsoredToday: 2, dailyLimit: 4 }), list[2]]);
    await loadUsers();
    const after = Array.from(document.querySelectorAll('#u-body tr.u-row'));
    expect(after.map((tr, i) => tr === before[i])).toEqual([true, false, true]);
    // Two of four daily uses fill half the meter.
    expect((after[1].querySelector('.meter i') as HTMLElement).style.width).toBe('50%');
  });
});
