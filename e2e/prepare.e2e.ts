// The prepare step in the page, on the local network `npm start` runs: the
// demo wallet fills the send form, taps send, and meets the confirmation
// sheet with the fee line of its network: USDT on TRON short of energy (the
// gas choices from the stand-in sponsor) and USDT on a local EVM chain.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../testkit/browser.mjs';
import { DEMO_WORDS, startLocalNetwork } from '../testkit/local-network.mjs';
import { importWords, newLocalPage } from './flows';

const PW = 'quillmoor-pass';
const OUT = resolve(import.meta.dirname, '..', '.cache', 'dist-prepare-e2e');
const STATE = mkdtempSync(join(tmpdir(), 'qm-prepare-'));
// recipients that have never been used: a USDT transfer to them takes the larger energy
const TO_TRON = 'TMVQGm1qAQYVdetCeGRRkTWYYrLXuHK2HC';
const TO_EVM = '0x1111111111111111111111111111111111111111';

let net: Awaited<ReturnType<typeof startLocalNetwork>>;
let browser: Browser;

beforeAll(async () => {
  net = await startLocalNetwork({ port: 0, outDir: OUT, stateDir: STATE });
  browser = await launchChromium(process.env.CHROMIUM_PATH || '/usr/bin/chromium');
}, 120_000);

afterAll(async () => {
  await browser?.close().catch(() => {});
  await net?.stop();
  rmSync(STATE, { recursive: true, force: true });
});

const onScreen = (page: Page, id: string, timeout = 20_000) =>
  page.waitForFunction((s) => document.querySelector('.section.active')?.id === s, id, { timeout });
const text = (page: Page, sel: string) => page.evaluate((s) => (document.querySelector(s)?.textContent ?? '').trim(), sel);

async function openDemo(): Promise<{ page: Page; errors: string[] }> {
  const { page, errors } = await newLocalPage(browser);
  await importWords(page, net.url, DEMO_WORDS, PW);
  await page.waitForFunction(() => document.getElementById('bal-token')?.textContent === '1000.00', null, { timeout: 30_000 });
  return { page, errors };
}

async function prepareUsdt(page: Page, to: string, amount: string): Promise<void> {
  await page.click('#tok-usdt');
  await onScreen(page, 'send-section');
  await page.fill('#send-to', to);
  await page.fill('#send-amount', amount);
  await page.click('#send-btn');
  await onScreen(page, 'confirm-section', 60_000);
}

describe('the confirmation sheet on the local network', () => {
  it('USDT on TRON without energy: the sponsor\'s rental is the cheapest row and its charge is the fee; burning re-prices the sheet', async () => {
    const { page, errors } = await openDemo();
    await prepareUsdt(page, TO_TRON, '5');
    expect(await text(page, '#confirm-from')).toBe(net.demo.tron);
    expect(await text(page, '#confirm-to')).toBe(TO_TRON);
    expect(await text(page, '#confirm-amount')).toBe('5 USDT');
    expect(await text(page, '#confirm-net')).toBe('TRON (TRC20)');
    expect(await text(page, '#confirm-fee')).toBe('1.50 USDT');
    const rows = await page.$$eval('#confirm-gas-opts .gasRow', (els) => els.map((el) => ({
      label: el.querySelector('b')?.textContent, checked: (el.querySelector('input') as HTMLInputElement).checked,
    })));
    // 64,285 energy at 210 sun: ~13.50 TRX at the price stand-in's $0.25 is dearer than the 1.50 USDT rental
    expect(rows).toEqual([
      { label: 'Rent energy — 1.50 USDT', checked: true },
      { label: 'Burn from my balance — ~13.50 TRX', checked: false },
    ]);
    expect(await text(page, '#confirm-gas-note')).toContain('Paying 1.50 USDT as the network fee');

    await page.click('#confirm-gas-opts .gasRow:nth-of-type(2) input');
    // burning is no sponsored send: the app's service fee line joins the network fee, and the network fee
    // counts the fee's own TRX transfer (its 268 bytes burn 0.268 TRX: the transfer used the free bandwidth)
    await page.waitForFunction(() => (document.getElementById('confirm-fee')?.textContent ?? '').startsWith('~13.77 TRX'), null, { timeout: 20_000 });
    expect(await text(page, '#confirm-fee')).toMatch(/^~13\.77 TRXApp service [\d.]+ (TRX|USDT)$/);
    expect(await page.isVisible('#confirm-gas-note')).toBe(false);
    expect(errors).toEqual([]);
    await page.context().close();
  }, 120_000);

  it('USDT on a local BNB Chain with BNB to pay: the network fee in BNB, and no gas choices', async () => {
    const { page, errors } = await openDemo();
    await page.click('#chain-pill');
    await page.click('#chain-menu [data-net="bsc"]');
    await page.waitForFunction((a) => document.getElementById('dash-address')?.textContent === a, net.demo.evm, { timeout: 20_000 });
    await page.waitForFunction(() => document.getElementById('bal-token')?.textContent === '1000.00', null, { timeout: 30_000 });
    await prepareUsdt(page, TO_EVM, '7.25');
    expect(await text(page, '#confirm-from')).toBe(net.demo.evm);
    expect(await text(page, '#confirm-amount')).toBe('7.25 USDT');
    expect(await text(page, '#confirm-token')).toBe('USDT (BEP20)');
    expect(await text(page, '#confirm-net')).toBe('BNB Chain (BEP20)');
    expect(await text(page, '#confirm-fee')).toMatch(/^~0\.0000\d\d BNBApp service [\d.]+ BNB$/);
    expect(await page.isVisible('#confirm-gas-opts')).toBe(false);
    expect(errors).toEqual([]);
    await page.context().close();
  }, 120_000);
});
