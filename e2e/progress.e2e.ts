// The step-by-step progress sheet as the page publishes it (window.gasProgress):
// its row rules, the close button that waits for the end, an old handle
// kept out of a reopened sheet, the background button and the balance
// refresh on close, with a wallet open.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';
import { startTronNode } from '../testkit/tron-node.mjs';

const KEY = '4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
const PW = 'quillmoor-pass';

let h: Harness;
let node: Awaited<ReturnType<typeof startTronNode>>;
let page: Page;
let errors: string[];
let logs: string[];

type Row = { cls: string; label: string; sub: string };
interface SheetView {
  open: boolean;
  icon: string;
  iconCls: string;
  title: string;
  sub: string;
  closeDisabled: boolean;
  bgShown: boolean;
  rows: Row[];
}

/** What the sheet shows right now. */
const view = (): Promise<SheetView> =>
  page.evaluate(() => {
    const $ = (id: string) => document.getElementById(id)!;
    return {
      open: $('progress-overlay').classList.contains('open'),
      icon: $('pg-icon').textContent ?? '',
      iconCls: ['spin', 'ok', 'fail'].filter((c) => $('pg-icon').classList.contains(c)).join(' '),
      title: $('pg-title').textContent ?? '',
      sub: $('pg-sub').textContent ?? '',
      closeDisabled: ($('pg-close') as HTMLButtonElement).disabled,
      bgShown: $('pg-bg').style.display !== 'none' && getComputedStyle($('pg-bg')).display !== 'none',
      rows: Array.from($('pg-steps').children).map((el, i) => {
        if (el.id !== `pg-step-${i}`) throw new Error('row id ' + el.id);
        return {
          cls: ['active', 'done', 'error'].filter((c) => el.classList.contains(c)).join(' '),
          label: el.querySelector('.pgLabel')?.textContent ?? '',
          sub: el.querySelector('.pgSub')?.textContent ?? '',
        };
      }),
    };
  });

/** Runs calls on named handles kept in the page: [handle, method, ...args]. */
const run = (...calls: [string, string, ...unknown[]][]) =>
  page.evaluate((list) => {
    const w = window as unknown as { __pg: Record<string, Record<string, (...a: unknown[]) => void>> };
    for (const [name, method, ...args] of list) w.__pg[name][method](...args);
  }, calls);

const open = (name: string, title: string, labels: string[], withBackground = false) =>
  page.evaluate(([n, t, l, bg]) => {
    const w = window as unknown as Record<string, unknown> & { __pg?: Record<string, unknown>; __bg?: number };
    w.__pg ??= {};
    w.__bg ??= 0;
    const onBg = bg ? () => { w.__bg = (w.__bg as number) + 1; throw new Error('background hook broke'); } : undefined;
    w.__pg[n] = (w.gasProgress as (a: string, b: string[], c?: () => void) => unknown)(t, l, onBg);
  }, [name, title, labels, withBackground] as const);

/** balance reads that reached the TRON node behind the backend's proxy */
const tronReads = () => node.host.log.filter((l) => l.path === '/wallet/getaccount').length;

beforeAll(async () => {
  node = await startTronNode();
  h = await startHarness();
  h.backend.state.tronNode = node.url;
  ({ page, errors, logs } = await h.newPage());
  await page.goto(h.url + '/');
  await page.waitForFunction(() => document.querySelector('.section.active')?.id === 'menu-section', null, { timeout: 20_000 });
  await page.click('#menu-pk');
  await page.fill('#import-pk-input', KEY);
  await page.fill('#import-pk-password', PW);
  await page.fill('#import-pk-password2', PW);
  await page.click('#import-pk-go');
  await page.waitForFunction(() => document.querySelector('.section.active')?.id === 'dashboard-section', null, { timeout: 20_000 });
  // the sheet comes with the send part, fetched after the home's own work
  await page.waitForFunction(() => typeof (window as unknown as { gasProgress?: unknown }).gasProgress === 'function', null, { timeout: 30_000 });
}, 60_000);

afterAll(async () => {
  await h?.close();
  await node?.stop();
});

describe('progress sheet', () => {
  it('opens running with pending rows, and its row rules hold', async () => {
    await open('a', 'Sending', ['Request', 'Wait', 'Pay']);
    expect(await view()).toEqual({
      open: true, icon: '', iconCls: 'spin', title: 'Sending', sub: '', closeDisabled: true, bgShown: true,
      rows: [{ cls: '', label: 'Request', sub: '' }, { cls: '', label: 'Wait', sub: '' }, { cls: '', label: 'Pay', sub: '' }],
    });

    // a language pass over the page leaves the caller's title alone
    await page.evaluate(() => (window as unknown as { setLang: (l: string) => void }).setLang('ar'));
    expect((await view()).title).toBe('Sending');

    // a sub-text before any start changes nothing; a row that does not exist is ignored
    await run(['a', 'sub', 'too early'], ['a', 'start', 7, 'nowhere'], ['a', 'done', -1]);
    expect((await view()).rows.map((r) => r.cls + '|' + r.sub)).toEqual(['|', '|', '|']);

    // done without a text keeps the start's text; a sub after done makes the row active again
    await run(['a', 'start', 1, 'on the way'], ['a', 'done', 1]);
    expect((await view()).rows[1]).toEqual({ cls: 'done', label: 'Wait', sub: 'on the way' });
    await run(['a', 'sub', 'still coming']);
    expect((await view()).rows[1]).toEqual({ cls: 'active', label: 'Wait', sub: 'still coming' });
    await run(['a', 'start', 2, 'paying'], ['a', 'done', 2]);
    expect((await view()).rows[2]).toEqual({ cls: 'done', label: 'Pay', sub: 'paying' });
    // a caller's direction controls never reach the sheet
    await run(['a', 'start', 0, 'a\u202Eb\u2066c']);
    expect((await view()).rows[0].sub).toBe('abc');
  });

  it('the close button cannot be pressed while running; a reopened sheet belongs to its new run', async () => {
    await page.click('#pg-close', { force: true }).catch(() => {});
    expect((await view()).open).toBe(true);

    await open('b', 'Second run', ['One', 'Two']);
    expect((await view()).rows.map((r) => r.label)).toEqual(['One', 'Two']);
    // every text the toast shows from here on (a later toast, e.g. a refresh's, may replace it)
    await page.evaluate(() => {
      const el = document.getElementById('status')!;
      const seen: string[] = [];
      (window as unknown as { __toasts: string[] }).__toasts = seen;
      new MutationObserver(() => seen.push(el.textContent ?? '')).observe(el, { childList: true, characterData: true, subtree: true });
    });
    // the first run ends: the second run's sheet keeps running, its close button stays disabled
    await run(['a', 'start', 1, 'from the old handle'], ['a', 'finish', 'Finished', 'all good']);
    expect(await view()).toMatchObject({
      open: true, icon: '', iconCls: 'spin', title: 'Second run', sub: '', closeDisabled: true, bgShown: true,
      rows: [{ cls: '', label: 'One', sub: '' }, { cls: '', label: 'Two', sub: '' }],
    });
    // and the first run's ending is told apart
    await page.waitForFunction(() => (window as unknown as { __toasts: string[] }).__toasts.some((t) => /Finished — all good/.test(t)), null, { timeout: 5_000 });
    await run(['b', 'start', 1, 'second'], ['b', 'finish', 'Finished', 'all good']);
    expect(await view()).toMatchObject({
      open: true, icon: '✓', iconCls: 'ok', title: 'Finished', sub: 'all good', closeDisabled: false, bgShown: false,
      rows: [{ cls: '', label: 'One', sub: '' }, { cls: 'active', label: 'Two', sub: 'second' }],
    });
  });

  it('closing after the end hides the sheet and refreshes the balances', async () => {
    // let earlier reads (the language pass refreshes too) die down: the home then reads nothing on its own
    let before = -1;
    for (let i = 0; i < 6 && before !== tronReads(); i++) {
      before = tronReads();
      await page.waitForTimeout(1500);
    }
    expect(tronReads()).toBe(before);
    await page.click('#pg-close');
    expect((await view()).open).toBe(false);
    await expect.poll(() => tronReads(), { timeout: 3_000 }).toBeGreaterThan(before);
  });

  it('fail with no row started marks no row but switches icon, title and buttons', async () => {
    await open('c', 'Deposit', ['Send', 'Credit']);
    await run(['c', 'fail', 'The node refused']);
    expect(await view()).toMatchObject({
      open: true, icon: '✕', iconCls: 'fail', title: 'فشلت العملية', sub: 'The node refused', closeDisabled: false, bgShown: false,
      rows: [{ cls: '', sub: '' }, { cls: '', sub: '' }],
    });
    await open('d', 'Deposit', ['Send', 'Credit']);
    await run(['d', 'start', 0, 'sending'], ['d', 'fail', 'Rejected']);
    expect((await view()).rows[0]).toEqual({ cls: 'error', label: 'Send', sub: 'Rejected' });
    await page.click('#pg-close');
  });

  it('continue in background hides a running sheet, calls the hook (a failing hook is swallowed), and later calls keep writing', async () => {
    await open('e', 'Purchase', ['Pay', 'Activate'], true);
    await page.click('#pg-bg');
    expect((await view()).open).toBe(false);
    expect(await page.evaluate(() => (window as unknown as { __bg: number }).__bg)).toBe(1);
    await run(['e', 'start', 0, 'paying in the background'], ['e', 'finish', 'Bought', '']);
    expect(await view()).toMatchObject({ open: false, title: 'Bought', rows: [{ cls: 'active', sub: 'paying in the background' }, { cls: '' }] });
    expect(errors).toEqual([]);
    expect(logs.some((l) => l.includes('background hook broke'))).toBe(true);
  });

  it('in a Turkish interface the failure title is Turkish', async () => {
    await page.evaluate(() => (window as unknown as { setLang: (l: string) => void }).setLang('tr'));
    await open('f', 'Satın alma', ['Öde']);
    await run(['f', 'fail', 'x']);
    expect((await view()).title).toBe('İşlem başarısız');
    expect(await page.textContent('#pg-close')).toBe('Kapat');
    await page.click('#pg-close');
    await page.evaluate(() => (window as unknown as { setLang: (l: string) => void }).setLang('ar'));
  });
});
