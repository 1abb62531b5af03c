// Balances a new user meets on a network that does not answer: a figure no
// node gave is never shown as 0, a total missing some reads says so, and the
// cells show that a read is still running while it runs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { computeAddress } from 'ethers';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';
import { startTronNode, toBase58 } from '../testkit/tron-node.mjs';
import { importKey } from './flows';

const KEY = '4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
const PW = 'unread-pass-1';
const TRON = toBase58('41' + computeAddress('0x' + KEY).slice(2).toLowerCase());
const FIGURES = ['#pf-total', '#pf-sub', '#bal-native', '#bal-token', '#pf-nets'];

let h: Harness;
let node: Awaited<ReturnType<typeof startTronNode>>;

beforeAll(async () => {
  node = await startTronNode();
  node.fund(TRON, 25_000_000);
  node.fundToken(TRON, 120_500_000);
  h = await startHarness();
}, 60_000);

afterAll(async () => {
  await h?.close();
  await node?.stop();
});

async function importAtPhoneSize(page: Page): Promise<void> {
  await page.setViewportSize({ width: 390, height: 844 });
  await importKey(page, h.url, KEY, PW);
}

/** Text of each figure element, and of every chip figure by network. */
const figures = (page: Page) => page.evaluate((ids) => ({
  ...Object.fromEntries(ids.slice(0, 4).map((s) => [s, (document.querySelector(s)?.textContent ?? '').trim()])),
  chips: Object.fromEntries([...document.querySelectorAll<HTMLElement>('#pf-nets .pfChip')]
    .map((c) => [c.dataset.net, [...c.querySelectorAll('.balFig')].map((e) => e.textContent)])),
  busy: [...document.querySelectorAll('.balLoading')].map((e) => e.id),
  partial: !(document.getElementById('pf-partial') as HTMLElement).hidden,
  partialText: document.getElementById('pf-partial')?.textContent ?? '',
}), FIGURES);

describe('balances no node gave', () => {
  it('with no node reachable: cells wait while the reads run, then "—" everywhere and no 0', async () => {
    const { page, errors } = await h.newPage();
    await importAtPhoneSize(page);
    // the reads of a dead network outlast the start toast: the cells show they are still waiting
    await page.waitForFunction(() => document.querySelectorAll('#bal-native.balLoading, #bal-token.balLoading').length === 2, null, { timeout: 5_000 });
    expect(await page.getAttribute('#bal-native', 'aria-busy')).toBe('true');

    await page.waitForFunction(() => (document.getElementById('status')?.textContent ?? '').startsWith('تعذّر تحديث الرصيد'), null, { timeout: 90_000 });
    await page.waitForFunction(() => document.querySelectorAll('#pf-nets .pfChip').length === 4 && !document.querySelector('.balLoading'), null, { timeout: 90_000 });
    const f = await figures(page);
    expect(f).toMatchObject({
      '#pf-total': '—', '#pf-sub': 'USDT — · USDC —', '#bal-native': '—', '#bal-token': '—', busy: [], partial: false,
      chips: { tron: ['—', '—', '—'], bsc: ['—', '—', '—'], eth: ['—', '—', '—'], polygon: ['—', '—', '—'] },
    });
    expect(errors).toEqual([]);
    await page.context().close();
  }, 200_000);

  it('with only the TRON node answering: TRON figures, the other networks "—", and the total marked partial', async () => {
    h.backend.state.tronNode = node.url;
    const { page, errors } = await h.newPage({ locale: 'en-US' });
    await importAtPhoneSize(page);
    await page.waitForFunction(() => document.getElementById('bal-token')?.textContent === '120.50', null, { timeout: 60_000 });
    await page.waitForFunction(() => document.querySelectorAll('#pf-nets .pfChip').length === 4, null, { timeout: 120_000 });
    const f = await figures(page);
    // no price service either: the stable coin counts 1, TRX has no price, so the TRON value is partial too
    expect(f).toMatchObject({
      '#bal-native': '25.0000', '#bal-token': '120.50', '#pf-total': '120.50', '#pf-sub': 'USDT ≥ 120.5 · USDC —',
      partial: true, partialText: 'Some balances could not be read — the total may be higher',
      chips: { tron: ['120.5 USDT', '25 TRX', '≥ $120.50'], bsc: ['—', '—', '—'], eth: ['—', '—', '—'], polygon: ['—', '—', '—'] },
    });
    expect(await page.isVisible('#pf-partial')).toBe(true);
    expect(errors).toEqual([]);
    await page.context().close();
  }, 200_000);
});
