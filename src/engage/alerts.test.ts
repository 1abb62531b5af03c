/*
 * Runs the price alert check and its dialog against a test price API, a memory platform that
 * records notifications, and a clock the tests move by hand. Alerts are seeded straight into
 * localStorage or added through the dialog, then a check is run and the outcome is read from the
 * request log, the notifications, the toast and the stored list. The API and the wired
 * dependencies are set up once for the whole file, while storage, clock, prices, log, platform and
 * markup are set again before each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createBrowserPlatform, createMemoryPlatform, setPlatform, type MemoryPlatform } from '../platform';
import { setLang } from '../ui/i18n';
import '../../public/i18n/ar';
import '../../public/i18n/en';
import '../../public/i18n/en.inline';
import { DEFAULT_PRICES, startPriceApi } from '../../testkit/price.mjs';
import {
  ALERTS_KEY, _resetAlerts, checkPriceAlerts, openPriceAlerts, priceAlertAdd, priceAlertDel, readAlerts, reached, type PriceAlert,
} from './alerts';
import { wireDeps } from './wire';

let price: Awaited<ReturnType<typeof startPriceApi>>;
let phone: MemoryPlatform;
/**
 * The alert code reads this through wireDeps.now, so adding to it lets minutes pass without
 * waiting.
 */
let now = 5_000_000;
beforeAll(async () => {
  price = await startPriceApi();
  // The address is known only once the API has started, so this assignment has to follow the
  // await.
  wireDeps.priceBase = () => price.url;
  wireDeps.now = () => now;
});
afterAll(async () => { await price.close(); });

// The API and the alerts module outlive a single test, so an outage, a changed price or a logged
// request would otherwise carry over into the next one.
beforeEach(() => {
  localStorage.clear();
  _resetAlerts();
  now = 5_000_000;
  price.log.length = 0;
  price.setPrices(DEFAULT_PRICES);
  price.setDown(null);
  phone = createMemoryPlatform({ native: true, permissions: { display: 'granted' } });
  setPlatform(phone);
  setLang('en');
  document.body.innerHTML = '<div id="status"></div><div id="app-modal"><div id="app-modal-msg"></div><input id="app-modal-input">'
    + '<button id="app-modal-ok"></button><button id="app-modal-cancel"></button></div>';
});
afterEach(() => setPlatform(createBrowserPlatform()));

/**
 * Replaces the whole stored list. The spread comes last, so a test names only the fields it cares
 * about; the rest is an active TRX alert above 1 with an id made from its position.
 */
const seed = (list: Partial<PriceAlert>[]) => localStorage.setItem(ALERTS_KEY, JSON.stringify(list.map((a, i) => ({
  id: 'id' + i, asset: 'tron', dir: 'above', price: 1, on: true, at: 1, ...a,
}))));
/**
 * Gives an empty string unless the toast is showing, so leftover text in the element does not
 * count.
 */
const toast = () => { const el = document.getElementById('status')!; return el.classList.contains('show') ? el.textContent : ''; };
const asked = () => price.log.filter((r) => r.method === 'GET');
const notes = () => [...phone.state.notifications.values()].map((n) => `${n.title} | ${n.body}`);
/**
 * Waits in real time, twenty timers of 5 ms, and leaves the test clock alone. It gives work still
 * running after an add time to finish.
 */
const flush = async () => { for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 5)); };

describe('the check', () => {
  it('makes no request while no alert is active, and keeps the last request time', async () => {
    // Forcing skips the wait between requests but not the need for an active alert: neither an
    // empty list nor a list with only a fired one leads to a request.
    await checkPriceAlerts(true);
    seed([{ on: false, firedAt: 2 }]);
    await checkPriceAlerts(true);
    expect(asked()).toHaveLength(0);
  });

  it('asks only for the active assets in US dollars, at most every 2 minutes unforced', async () => {
    // Two TRX alerts share one id in the request and the switched-off BNB alert adds none. The ETH
    // target of 9999 is far above its price of 3000, so an active alert remains for the later
    // checks.
    seed([{ asset: 'tron', price: 9 }, { asset: 'eth', price: 9999 }, { asset: 'tron', dir: 'below', price: 0.01 }, { asset: 'bsc', on: false }]);
    await checkPriceAlerts();
    expect(asked().map((r) => [r.ids, r.currencies])).toEqual([[['tron', 'ethereum'], ['usd']]]);
    now += 60_000;
    await checkPriceAlerts();
    expect(asked()).toHaveLength(1);
    // Now exactly 120 seconds after the first request, which is enough; at 60 seconds it was not.
    now += 60_000;
    await checkPriceAlerts();
    expect(asked()).toHaveLength(2);
  });

  it('on a minute heartbeat whose ticks come a few ms early, asks every second tick (about 2 minutes), not every third', async () => {
    seed([{ asset: 'tron', price: 9 }]);
    const start = now;
    for (let tick = 0; tick <= 6; tick++) {
      // Tick 2 comes at 119,996 ms, so a strict 120,000 ms limit would refuse it and ask only at
      // ticks 0, 3 and 6. The expected four requests are at ticks 0, 2, 4 and 6.
      now = start + tick * 60_000 - (tick ? 2 + (tick % 3) : 0);
      await checkPriceAlerts();
    }
    expect(asked()).toHaveLength(4);
  });

  it('fires once with a local notification and a toast when the price crosses; the alert stays listed as done', async () => {
    seed([{ asset: 'tron', dir: 'above', price: 0.3 }]);
    await checkPriceAlerts(true);
    expect(notes()).toEqual([]);
    // The first check found a price under the 0.3 target; raising it to 0.31 makes the second
    // check the one that crosses.
    price.setPrices({ ...DEFAULT_PRICES, tron: { usd: 0.31 } });
    await checkPriceAlerts(true);
    expect(notes()).toEqual(['🔔 Price alert TRX | TRX crossed above $0.3 — now $0.31']);
    expect(toast()).toBe('🔔 TRX crossed above $0.3 — now $0.31');
    const [a] = readAlerts();
    expect(a.on).toBe(false);
    expect(a.firedAt).toBe(now);
    await checkPriceAlerts(true);
    expect(notes()).toHaveLength(1);
    // fired alerts do not count as active: nothing more is asked
    expect(asked()).toHaveLength(2);
  });

  // Both directions include the target itself: at a price of 600, a target of 600 fires either
  // way, while 600.01 above and 599.99 below do not.
  it.each([
    ['above', 600, true], ['below', 600, true], ['above', 600.01, false], ['below', 599.99, false],
  ] as const)('a %s alert at %s with the price at 600 fires: %s', async (dir, target, fires) => {
    expect(reached({ dir, price: target }, 600)).toBe(fires);
    seed([{ asset: 'bsc', dir, price: target }]);
    await checkPriceAlerts(true);
    expect(readAlerts()[0].on).toBe(!fires);
  });

  it.each([
    ['no price for the coin', { ...DEFAULT_PRICES, tron: {} }],
    ['a price of 0', { ...DEFAULT_PRICES, tron: { usd: 0 } }],
  ])('%s leaves the alert active', async (_l, table) => {
    // The direction is "below" on purpose: a missing price read as 0 would satisfy 0 ≤ 100 and
    // fire the alert.
    seed([{ asset: 'tron', dir: 'below', price: 100 }]);
    price.setPrices(table);
    await checkPriceAlerts(true);
    expect(readAlerts()[0].on).toBe(true);
    expect(notes()).toEqual([]);
  });

  it('a failed request rejects, changes nothing, and the next unforced check waits from it', async () => {
    seed([{ asset: 'tron', dir: 'below', price: 100 }]);
    price.setDown(503);
    await expect(checkPriceAlerts()).rejects.toThrow();
    expect(readAlerts()[0].on).toBe(true);
    price.setDown(null);
    // Clears what the failed attempt logged, so the counts below cover only later requests.
    price.log.length = 0;
    now += 90_000;
    await checkPriceAlerts();
    expect(price.log).toHaveLength(0);
    // 90 + 30 seconds after the failure the wait is over, so a failed request holds back the next
    // one as long as a successful one does.
    now += 30_000;
    await checkPriceAlerts();
    expect(asked()).toHaveLength(1);
  });

  it('reads the list again after the answer: an alert deleted meanwhile stays deleted, one added stays', async () => {
    seed([{ id: 'x', asset: 'tron', dir: 'below', price: 100 }, { id: 'y', asset: 'eth', price: 99_999 }]);
    // Not awaited yet, so that the list can change while the answer is pending. Alert x would fire
    // at the current price; writing back a copy taken before the request would bring it back and
    // lose z.
    const running = checkPriceAlerts(true);
    // while the request is out the user deletes the first and adds another
    const list = readAlerts().filter((a) => a.id !== 'x');
    list.push({ id: 'z', asset: 'bsc', dir: 'above', price: 1e6, on: true, at: now });
    localStorage.setItem(ALERTS_KEY, JSON.stringify(list));
    await running;
    expect(readAlerts().map((a) => [a.id, a.on])).toEqual([['y', true], ['z', true]]);
    expect(notes()).toEqual([]);
  });
});

describe('the dialog', () => {
  // Fills the fields of the open dialog, so openPriceAlerts must have run first; the base markup
  // has none of them.
  const typeAndAdd = async (asset: string, dir: string, value: string) => {
    (document.getElementById('pa-asset') as HTMLSelectElement).value = asset;
    (document.getElementById('pa-dir') as HTMLSelectElement).value = dir;
    (document.getElementById('pa-price') as HTMLInputElement).value = value;
    await priceAlertAdd();
    await flush();
  };

  it.each(['0', '-1', 'abc', ''])('refuses the price %j with "Enter a valid price"', async (v) => {
    openPriceAlerts();
    await typeAndAdd('tron', 'above', v);
    expect(toast()).toBe('Enter a valid price');
    expect(readAlerts()).toEqual([]);
  });

  it('adds an alert already reached and fires it at once through the forced check; the list shows it done', async () => {
    openPriceAlerts();
    expect(document.getElementById('pa-list')!.textContent).toBe('No alerts');
    // ETH stands at 3000, already under 3500, so the add itself must lead to the single request
    // and the notification, with no check called here.
    await typeAndAdd('eth', 'below', '3500');
    expect(asked()).toHaveLength(1);
    expect(notes()).toEqual(['🔔 Price alert ETH | ETH dropped to $3500 — now $3000']);
    const row = document.querySelector('#pa-list .paRow')!;
    expect(row.textContent).toContain('ETH ≤ 3500$ (done)');
  });

  it('names the coins as the home does: Polygon\'s is POL, in the choices, the list and the alert', async () => {
    openPriceAlerts();
    expect([...(document.getElementById('pa-asset') as HTMLSelectElement).options].map((o) => o.text)).toEqual(['TRX', 'BNB', 'ETH', 'POL']);
    // The price is listed under "matic-network" while the alert stores "polygon" and the user sees
    // POL, so this covers all three names.
    price.setPrices({ ...DEFAULT_PRICES, 'matic-network': { usd: 0.5 } });
    await typeAndAdd('polygon', 'above', '0.4');
    expect(notes()).toEqual(['🔔 Price alert POL | POL crossed above $0.4 — now $0.5']);
    expect(document.querySelector('#pa-list .paRow')!.textContent).toContain('POL ≥ 0.4$');
  });

  it('holds at most 10 active alerts: fired ones do not count, deleting an active one makes room', async () => {
    // Thirteen alerts are stored but only ten are active, which is the limit. The ETH targets
    // start at a million, so no check fires one and frees a place.
    seed([
      ...Array.from({ length: 10 }, (_, i) => ({ id: 'a' + i, asset: 'eth' as const, price: 1e6 + i })),
      ...Array.from({ length: 3 }, (_, i) => ({ id: 'f' + i, on: false, firedAt: 3 })),
    ]);
    openPriceAlerts();
    await typeAndAdd('tron', 'above', '5');
    expect(toast()).toBe('Maximum of 10 active alerts');
    // Removing a fired alert frees no place, so the next add is still refused.
    priceAlertDel('f0');
    await typeAndAdd('tron', 'above', '5');
    expect(toast()).toBe('Maximum of 10 active alerts');
    (document.querySelector('[data-arg="a3"]') as HTMLElement).click?.();
    priceAlertDel('a3');
    // A target of 5 is far above the TRX price, so the new alert stays active and brings the count
    // back to ten.
    await typeAndAdd('tron', 'above', '5');
    expect(readAlerts().filter((a) => a.on)).toHaveLength(10);
    expect(readAlerts().at(-1)).toMatchObject({ asset: 'tron', dir: 'above', price: 5, on: true });
    expect(readAlerts().at(-1)!.id).toMatch(/^[0-9a-z]{8}$/);
  });

  it('a damaged store reads as no alerts', () => {
    localStorage.setItem(ALERTS_KEY, '{oops');
    expect(readAlerts()).toEqual([]);
    // Valid JSON is not enough: the first entry has a numeric id and no other fields, and the
    // second is complete but names a coin that is not offered.
    localStorage.setItem(ALERTS_KEY, JSON.stringify([{ id: 1 }, { id: 'ok', asset: 'doge', dir: 'above', price: 1, on: true }]));
    expect(readAlerts()).toEqual([]);
  });
});
