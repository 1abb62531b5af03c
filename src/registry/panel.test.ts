/*
 * Runs the devices panel against a small page and a stubbed fetch, then reads the painted text and
 * classes back from the DOM. The clock is frozen at NOW, so ages written as offsets from it give
 * exact texts such as "5m ago". The page, the wallet getter and the language are shared state, set
 * before a test and put back after it. The load tests follow one path: set the answer, load,
 * compare both counters and the list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setWalletGetter } from '../chain';
import type { OpenWallet } from '../chain';
import { setLang } from '../ui/i18n';
import { DEVICE_ID } from './identity';
import { closeDevicesSheet, loadDevicesPanel, openDevicesSheet, timeAgo } from './panel';
import '../../public/i18n/ar';
import '../../public/i18n/en';

const W = { address: 'TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH', evmAddress: '0x9858EfFD232B4033E47d90003D41EC34EcaEda94' } as OpenWallet;
const NOW = 1_700_000_000_000;
const MIN = 60_000;

/**
 * The ids are the ones the panel looks up. Without dev-list a load returns before it asks the
 * server, and dev-count2 sits inside the sheet, apart from the settings counter.
 */
const PAGE = `
  <span id="dev-count">—</span>
  <div id="dev-sheet" class="sheet"><div class="sheetBox"><p id="dev-count2">—</p><div id="dev-list"></div></div></div>`;

/**
 * Builds a new Response per call, because a body can be read once. The returned mock lets a test
 * inspect the requested URL.
 */
function answer(status: number, body: unknown) {
  const f = vi.fn(async (_url: string) => new Response(JSON.stringify(body), { status }));
  vi.stubGlobal('fetch', f);
  return f;
}
const text = (id: string) => document.getElementById(id)?.textContent;
/**
 * Reads rows back as plain values. A missing devSub becomes null, which tells "no subtitle
 * element" from an empty one.
 */
const rows = () => Array.from(document.querySelectorAll('#dev-list .devRow')).map((r) => ({
  on: r.querySelector('.devDot')?.classList.contains('on'),
  name: r.querySelector('.devName')?.textContent,
  sub: r.querySelector('.devSub')?.textContent ?? null,
  seen: r.querySelector('.devSeen')?.textContent,
}));

beforeEach(() => {
  // Fakes Date alone, so ages are fixed while real timers still run.
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
  document.body.innerHTML = PAGE;
  setLang('en');
  setWalletGetter(() => W);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  setWalletGetter(() => null);
  setLang('ar');
  document.body.innerHTML = '';
});

describe('loadDevicesPanel', () => {
  it('lists the devices as text, marks this install, and counts online and total', async () => {
    // The second device was linked 90 minutes ago, and floor(90 / 60) gives "1h ago". The third
    // has no label, dates or platform, which exercises the fallbacks.
    const f = answer(200, {
      active: 1,
      devices: [
        { deviceId: DEVICE_ID, label: 'Ahmed', model: 'Pixel 8', platform: 'android', linkedAt: NOW - 3 * 24 * 60 * MIN, active: true, lastSeen: NOW },
        { deviceId: 'dev-other', label: '<img src=x onerror=alert(1)>\u202E', model: '', platform: 'web', linkedAt: NOW - 90 * MIN, active: false, lastSeen: NOW - 5 * MIN },
        { deviceId: 'dev-bare', active: false },
      ],
    });
    await loadDevicesPanel();
    // The panel asks for a relative path, so URL needs a base to parse it.
    const url = new URL(f.mock.calls[0][0], 'http://x');
    expect(url.pathname).toBe('/api/devices/list-many');
    expect(Object.fromEntries(url.searchParams)).toEqual({ deviceId: DEVICE_ID, wallets: `${W.address},${W.evmAddress}` });
    expect(text('dev-count')).toBe('1 online · 3 total');
    expect(text('dev-count2')).toBe('1 online · 3 total');
    expect(rows()).toEqual([
      { on: true, name: 'Ahmed (this device)', sub: 'Pixel 8 · android · linked 3d ago', seen: 'Online now' },
      { on: false, name: '<img src=x onerror=alert(1)>', sub: 'web · linked 1h ago', seen: '5m ago' },
      { on: false, name: 'Unnamed device', sub: null, seen: '' },
    ]);
    // The label's markup must land as characters; an img element here would mean it had been
    // parsed as HTML.
    expect(document.querySelector('#dev-list img')).toBeNull();
  });

  // Only 404 maps to the outdated-server texts; other failing statuses share the general failure.
  it.each([
    [404, 'Requires server update', 'App server is outdated — this feature needs the latest build'],
    [500, 'Fetch failed', 'Could not reach the server'],
    [403, 'Fetch failed', 'Could not reach the server'],
  ])('a %i answer shows %j', async (status, count, list) => {
    // A marker value: failures repaint dev-count and the list but leave the sheet's own counter
    // alone.
    document.getElementById('dev-count2')!.textContent = 'before';
    answer(status, { error: 'x' });
    await loadDevicesPanel();
    expect(text('dev-count')).toBe(count);
    expect(text('dev-list')).toBe(list);
    expect(text('dev-count2')).toBe('before');
  });

  it('shows the empty list, and fails plainly offline or on an answer without a list', async () => {
    answer(200, { devices: [], active: 0 });
    await loadDevicesPanel();
    expect([text('dev-count'), text('dev-list')]).toEqual(['0 online · 0 total', 'No devices registered yet']);
    // A 200 whose devices is not an array parses to null, which the load turns into a failure.
    answer(200, { devices: 'nope' });
    await loadDevicesPanel();
    expect(text('dev-count')).toBe('Fetch failed');
    vi.stubGlobal('fetch', vi.fn(async () => { throw new TypeError('Failed to fetch'); }));
    await loadDevicesPanel();
    expect(text('dev-list')).toBe('Could not reach the server');
  });

  it('asks nothing while locked, and drops an answer that arrives after the wallet changed', async () => {
    setWalletGetter(() => null);
    const f = answer(200, { devices: [], active: 0 });
    document.getElementById('dev-count')!.textContent = '2 online · 2 total';
    await loadDevicesPanel();
    // With no active address the load resets the counter to a dash and returns before any request.
    expect(f).not.toHaveBeenCalled();
    expect(text('dev-count')).toBe('—');

    setWalletGetter(() => W);
    // Assigned when the stub runs. The load must therefore reach fetch before it first yields, or
    // the release call below would find nothing to call.
    let release!: (r: Response) => void;
    vi.stubGlobal('fetch', vi.fn(() => new Promise<Response>((r) => { release = r; })));
    const late = loadDevicesPanel();
    // No second load starts, so the sequence number still matches; the changed address list alone
    // makes the answer stale.
    setWalletGetter(() => ({ ...W, address: 'TOther', evmAddress: '0xother' }) as OpenWallet);
    release(Response.json({ devices: [{ deviceId: 'x', label: 'Old wallet device' }], active: 0 }));
    await late;
    // The dropped answer paints nothing, so the loading text set before the request stays.
    expect(text('dev-list')).toBe('Loading...');
  });
});

describe('devices sheet', () => {
  it('opens with a fresh list and closes by its button or a tap outside its box', async () => {
    answer(200, { devices: [], active: 0 });
    openDevicesSheet();
    const sheet = document.getElementById('dev-sheet')!;
    expect(sheet.classList.contains('show')).toBe(true);
    // Opening starts the load without returning its promise, so the test has to poll for the
    // result.
    await vi.waitFor(() => expect(text('dev-list')).toBe('No devices registered yet'));
    // This click bubbles up to the sheet, but its target is the box, so the sheet stays open.
    sheet.querySelector<HTMLElement>('.sheetBox')!.click();
    expect(sheet.classList.contains('show')).toBe(true);
    sheet.click();
    expect(sheet.classList.contains('show')).toBe(false);
    openDevicesSheet();
    closeDevicesSheet();
    expect(sheet.classList.contains('show')).toBe(false);
  });
});

describe('timeAgo', () => {
  // Both sides of the unit limits. A future time clamps to 0 minutes, 59,999 ms floors to 0, and
  // 1,439 minutes give floor(1439 / 60) = 23 hours, while 1,440 make a day.
  it.each([
    [NOW + 5 * MIN, 'now'],
    [NOW - 59_999, 'now'],
    [NOW - 59 * MIN, '59m ago'],
    [NOW - 60 * MIN, '1h ago'],
    [NOW - (24 * 60 - 1) * MIN, '23h ago'],
    [NOW - 24 * 60 * MIN, '1d ago'],
  ])('%i reads %j', (t, want) => {
    expect(timeAgo(t, NOW)).toBe(want);
  });
});
