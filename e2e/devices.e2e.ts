/*
 * Drives a browser page against the harness backend to check how a wallet install registers
 * itself, how it learns of other devices and how its error reports leave the page. One wallet file
 * is built up front; openWallet puts it into storage, unlocks it and returns the page with its
 * device id. The tests then steer both ends: they seed or break entries in h.backend.state, jump
 * the page's clock, and read the request log, the DOM and localStorage. State and log are emptied
 * before each test, so a test seeds the installs it needs itself.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';
import { buildWalletFile, setTestKdfIterations } from '../src/vault/keys';

let h: Harness;
const ABANDON = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const TRON_ABANDON = 'TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH';
const KEY = '1ab42cc412b618bdea3a599e3c9bae199ebf030895b039e9db1e30dafb12b727';
const PW = 'devices-pass-1';
let vault = '';

beforeAll(async () => {
  // The iteration override has to be set before buildWalletFile runs; null is handed in right
  // after, so it covers this one build.
  setTestKdfIterations(2000);
  vault = JSON.stringify(await buildWalletFile({
    type: 'bip39-seed', secret: ABANDON, password: PW, address: TRON_ABANDON, unified: true, hasPassphrase: false,
  }));
  setTestKdfIterations(null);
  h = await startHarness();
});
afterAll(async () => { await h?.close(); });
beforeEach(() => {
  const s = h.backend.state;
  // Keys are deleted in place, because assigning a fresh object to s would leave the backend's own
  // state as it was.
  for (const k of Object.keys(s)) delete s[k];
  h.backend.clearLog();
});

const onScreen = (page: Page, id: string) =>
  page.waitForFunction((s) => document.querySelector('.section.active')?.id === s, id, { timeout: 15_000 });
const textOf = (page: Page, sel: string) => page.evaluate((s) => document.querySelector(s)?.textContent ?? '', sel);
const registrations = () => h.backend.log.filter((r) => r.path === '/api/devices/register');
/**
 * Polls a condition on the test's side, such as the request log, every 50 ms of real time; jumps
 * of the page's clock do not shorten it. The condition is tried before the deadline, so one that
 * already holds returns at once.
 */
const until = async (what: () => boolean, ms = 10_000) => {
  const end = Date.now() + ms;
  while (!what()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
};

/** Opens the stored wallet in English through the unlock screen; the page's clock is under the test's control. */
async function openWallet(storage: Record<string, string> = {}) {
  // this install has its sender name (the panel's unnamed label is a unit case)
  const r = await h.newPage({ storage: { usdt_wallet_vault: vault, app_lang: 'en', ...storage } });
  await r.page.setViewportSize({ width: 400, height: 960 });
  // Installed before goto, so timers the page starts while loading are already under this clock
  // and fastForward can reach the 60 s repeat.
  await r.page.clock.install();
  await r.page.goto(h.url + '/');
  await onScreen(r.page, 'unlock-section');
  await r.page.fill('#unlock-password', PW);
  await r.page.click('#unlock-btn');
  await onScreen(r.page, 'dashboard-section');
  const deviceId = await r.page.evaluate(() => localStorage.getItem('app_device_id') ?? '');
  return { ...r, deviceId };
}

/**
 * Adds an install as if another device had registered. The defaults give a link time 86,400,000 ms
 * ago, one day, and a last contact 300,000 ms ago, five minutes. extra is spread last, so a
 * wallets map in it replaces the default whole.
 */
function seedInstall(deviceId: string, extra: Record<string, unknown> = {}) {
  const s = h.backend.state;
  s.registry ??= { installs: {}, tags: {} };
  s.registry.installs[deviceId] = { deviceId, label: '', hwId: '', model: '', platform: 'android', wallets: { [TRON_ABANDON]: Date.now() - 86_400_000 }, lastSeen: Date.now() - 5 * 60_000, ...extra };
}

describe('registration', () => {
  it('proves the TRON and EVM addresses on the wallet home and repeats every 60 s', async () => {
    const { page, deviceId } = await openWallet();
    await until(() => h.backend.state.registry?.installs?.[deviceId] !== undefined);
    const [first] = registrations();
    const wallets = first.body.wallets as string[];
    expect(wallets[0]).toBe(TRON_ABANDON);
    expect(wallets[1]).toMatch(/^0x[0-9a-fA-F]{40}$/);
    // the stand-in linked both only after recovering both signatures
    expect(Object.keys(h.backend.state.registry.installs[deviceId].wallets)).toEqual(wallets);
    const before = registrations().length;
    await page.clock.fastForward(60_000);
    await until(() => registrations().length > before);
  });

  it('announces a new device once, keeps a reinstalled handset quiet, and the first answer only seeds', async () => {
    seedInstall('dev-old', { label: 'Old phone', hwId: 'hw-old' });
    const { page, deviceId } = await openWallet();
    await until(() => h.backend.state.registry.installs[deviceId] !== undefined);
    // A toast that must not appear cannot be waited for, so a pause in real time gives it room to
    // show first.
    await page.waitForTimeout(300);
    expect(await textOf(page, '#status')).not.toContain('new device');

    // A new device id linked just now, but with the hwId of dev-old: that match is what keeps it
    // from being announced.
    seedInstall('dev-again', { hwId: 'hw-old', wallets: { [TRON_ABANDON]: Date.now() } });
    await page.clock.fastForward(60_000);
    await until(() => registrations().length >= 2);
    await page.waitForTimeout(300);
    expect(await textOf(page, '#status')).not.toContain('new device');

    seedInstall('dev-new', { label: 'Kitchen <b>tablet</b>', wallets: { [TRON_ABANDON]: Date.now() } });
    await page.clock.fastForward(60_000);
    await page.waitForFunction(() => (document.getElementById('status')?.textContent ?? '').includes('A new device was linked'), null, { timeout: 10_000 });
    expect(await textOf(page, '#status')).toBe('⚠️ A new device was linked to your wallet — check "Linked devices"');
    const known = JSON.parse(await page.evaluate(() => localStorage.getItem('usdt_wallet_known_peers_v1') ?? '{}'));
    // dev-again was kept quiet yet is recorded, and this page's own id is not among the peers.
    expect(Object.keys(known[TRON_ABANDON]).sort()).toEqual(['dev-again', 'dev-new', 'dev-old']);
  });
});

describe('devices panel', () => {
  it('lists the installs as text with this device marked, and tells an old server from other failures', async () => {
    seedInstall('dev-other', { label: '<img src=x onerror=alert(1)>', model: 'SM-A54' });
    const { page, deviceId, errors } = await openWallet();
    await until(() => h.backend.state.registry.installs[deviceId] !== undefined);
    await page.evaluate(() => (window as unknown as { openSettings: () => void }).openSettings());
    await onScreen(page, 'settings-section');
    // The page has just registered and counts as online; dev-other was last seen five minutes ago
    // and adds to the total alone.
    await page.waitForFunction(() => document.getElementById('dev-count')?.textContent === '1 online · 2 total', null, { timeout: 10_000 });

    await page.click('[data-action="openDevicesSheet"]');
    await page.locator('#dev-sheet').waitFor({ state: 'visible' });
    await page.waitForFunction(() => document.querySelectorAll('#dev-list .devRow').length === 2);
    const rows = await page.$$eval('#dev-list .devRow', (els) => els.map((e) => ({
      name: e.querySelector('.devName')?.textContent, sub: e.querySelector('.devSub')?.textContent, seen: e.querySelector('.devSeen')?.textContent,
    })));
    const mine = rows.find((r) => r.name?.endsWith('(this device)'));
    // Matching the label exactly works while the markup is plain text; parsed as HTML it would
    // leave no such text.
    const other = rows.find((r) => r.name === '<img src=x onerror=alert(1)>');
    expect(mine).toMatchObject({ name: 'Test device (this device)', seen: 'Online now' });
    expect(mine?.sub).toMatch(/ · linked now$/);
    expect(other?.sub).toBe('SM-A54 · android · linked 1d ago');
    expect(other?.seen).toMatch(/^\dm ago$/);
    expect(await page.$('#dev-list img')).toBeNull();
    expect(await textOf(page, '#dev-count2')).toBe('1 online · 2 total');

    h.backend.state.registryOld = true;
    // evaluate waits for the promise refreshDevices returns, so the texts can be read next without
    // polling.
    await page.evaluate(() => (window as unknown as { refreshDevices: () => Promise<void> }).refreshDevices());
    expect(await textOf(page, '#dev-count')).toBe('Requires server update');
    expect(await textOf(page, '#dev-list')).toBe('App server is outdated — this feature needs the latest build');

    h.backend.state.registryOld = false;
    h.backend.state.registryFail = { 'list-many': { status: 500 } };
    await page.evaluate(() => (window as unknown as { refreshDevices: () => Promise<void> }).refreshDevices());
    expect(await textOf(page, '#dev-count')).toBe('Fetch failed');
    expect(await textOf(page, '#dev-list')).toBe('Could not reach the server');
    // The sheet's own count still holds the last good figures after both failures, while
    // #dev-count gave way to the message.
    expect(await textOf(page, '#dev-count2')).toBe('1 online · 2 total');

    await page.click('#dev-sheet .sheetClose');
    await page.locator('#dev-sheet').waitFor({ state: 'hidden' });
    expect(errors).toEqual([]);
  });
});

describe('client error reports', () => {
  it('reach the backend scrubbed on every browser path, wait in the queue while it refuses, and flush later', async () => {
    const { page } = await openWallet();
    const leak = (s: string) => s.includes(ABANDON) || s.includes(KEY) || s.includes(PW);
    const log = () => (h.backend.state.clientlog ?? []) as { kind: string; msg: string; stack: string }[];

    // a listener that throws: the browser reports it to the window as uncaught
    await page.evaluate(([m, k]) => {
      // The throw sits in a click handler because an error thrown straight in evaluate would come
      // back to the test as a rejection. click() returns normally after its handler throws, so
      // remove() still runs.
      const b = document.createElement('button');
      b.addEventListener('click', () => { throw new Error(`boom ${m} ${k}`); });
      document.body.appendChild(b);
      b.click();
      b.remove();
    }, [ABANDON, KEY]);
    // The block body returns nothing, so evaluate does not await the promise; awaiting it would
    // handle the rejection, and the browser would not report it.
    await page.evaluate(([m]) => { void Promise.reject(new Error(`lost ${m}`)); }, [ABANDON]);
    await page.evaluate(([k]) => (window as unknown as { showStatus: (m: string, k: string) => void }).showStatus(`Bad key ${k}`, 'error'), [KEY]);
    // other error toasts of the open (unreachable services) are reports too: wait for this one
    await until(() => ['js', 'rejection'].every((k) => log().some((r) => r.kind === k))
      && log().some((r) => r.kind === 'ui_error' && String(r.msg).startsWith('Bad key')));
    // Entries are serialised whole, so a secret left in stack fails this as much as one in msg.
    expect(log().filter((r) => leak(JSON.stringify(r)))).toEqual([]);
    expect(log().find((r) => r.kind === 'js')?.msg).toBe('Uncaught Error: boom [redacted] [redacted]');

    h.backend.state.registryFail = { clientlog: { status: 503 } };
    // The password sits in a password field of the page while the toast is raised, and the
    // expected text has it replaced along with the phrase.
    await page.evaluate(([m, p]) => {
      const pw = document.createElement('input');
      pw.type = 'password';
      pw.value = p;
      document.body.appendChild(pw);
      (window as unknown as { showStatus: (m: string, k: string) => void }).showStatus(`Typed ${p} then ${m}`, 'error');
    }, [ABANDON, PW]);
    await page.waitForFunction(() => (localStorage.getItem('qm_clientlog_q') ?? '').includes('Typed'), null, { timeout: 10_000 });
    const queued = await page.evaluate(() => localStorage.getItem('qm_clientlog_q') ?? '');
    expect(leak(queued)).toBe(false);
    expect(JSON.parse(queued)[0].msg).toBe('Typed [redacted] then [redacted]');

    // The refusal is lifted before the clock jumps, since the jump sets off the next attempt to
    // send.
    delete h.backend.state.registryFail;
    await page.clock.fastForward(60_000);
    await until(() => log().some((r) => r.msg === 'Typed [redacted] then [redacted]'));
    await page.waitForFunction(() => localStorage.getItem('qm_clientlog_q') === '[]', null, { timeout: 10_000 });
  });
});
