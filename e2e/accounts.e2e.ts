import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';
import { buildWalletFile, derivePrivateKey, getAddressFromPrivateKey, setTestKdfIterations, type WalletFile } from '../src/vault/keys';

const ABANDON = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const PW = 'correct horse 1';
const OTHER_PW = 'another pass 2';
const RAW_B = '4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
const RAW_C = '0123456789abcdef0123456789abcdef0123456789abcdef0123456789abcdef';

let h: Harness;
let a: WalletFile;
let b: WalletFile;
let c: WalletFile;

beforeAll(async () => {
  setTestKdfIterations(1000);
  a = await buildWalletFile({
    type: 'bip39-seed', secret: ABANDON, password: PW, address: getAddressFromPrivateKey(await derivePrivateKey(ABANDON)),
    unified: true, hasPassphrase: false,
  });
  b = await buildWalletFile({ type: 'raw-private-key', secret: RAW_B, password: PW, address: getAddressFromPrivateKey(RAW_B) });
  c = await buildWalletFile({ type: 'raw-private-key', secret: RAW_C, password: OTHER_PW, address: getAddressFromPrivateKey(RAW_C) });
  h = await startHarness();
});
afterAll(async () => {
  setTestKdfIterations(null);
  await h?.close();
});

function storage(): Record<string, string> {
  const list = [
    { id: 'acc_a', name: 'Main', address: a.address, file: a },
    { id: 'acc_b', name: 'Spare', address: b.address, file: b },
    { id: 'acc_c', name: 'Other', address: c.address, file: c },
  ];
  return { usdt_wallet_vault: JSON.stringify(a), usdt_wallet_accounts: JSON.stringify({ list, active: 'acc_a' }) };
}

const vaultAddress = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('usdt_wallet_vault') ?? '{}').address as string);
const rowNames = (page: Page) => page.locator('#acct-list .acctRow .acctName').allTextContents();
const openSheet = (page: Page) => page.evaluate(() => (window as unknown as { openAccounts: () => void }).openAccounts());
const active = (page: Page, id: string) => page.waitForFunction((s) => document.querySelector('.section.active')?.id === s, id);

describe('saved accounts in the browser', () => {
  it('signs in, shows badges, switches seamlessly and through the password sheet, renames and removes', async () => {
    h.backend.state.unread = { [b.address]: 12 };
    const { page, errors } = await h.newPage({ storage: storage() });
    await page.goto(h.url + '/');
    await active(page, 'unlock-section');

    // the unlock chips: one per account, the stored vault's highlighted; no biometric button in a browser
    await expect.poll(() => page.locator('#ul-accts .ulChip').count()).toBe(3);
    expect(await page.locator('#ul-accts .ulChip.active .ulChipName').textContent()).toBe('Main');
    expect(await page.locator('#bio-btn').isVisible()).toBe(false);

    await page.fill('#unlock-password', PW);
    await page.click('#unlock-btn');
    await active(page, 'dashboard-section');

    await openSheet(page);
    await page.locator('#acct-sheet').waitFor({ state: 'visible' });
    expect(await rowNames(page)).toEqual(['Main', 'Spare', 'Other']);
    const badgeB = page.locator(`#acct-list .acctBadge[data-addr="${b.address}"]`);
    await expect.poll(() => badgeB.textContent()).toBe('9+');
    expect(await page.locator(`#acct-list .acctBadge[data-addr="${a.address}"]`).isVisible()).toBe(false);
    const unreadCall = h.backend.log.find((r) => r.path === '/api/platform/unread');
    expect(unreadCall?.query.addrs).toBe([a.address, b.address, c.address].join(','));

    // same password: no typing
    await page.locator('#acct-list .acctRow', { hasText: 'Spare' }).click();
    await expect.poll(() => vaultAddress(page)).toBe(b.address);
    expect(await page.locator('#acct-unlock').isVisible()).toBe(false);

    // another password: the sheet asks; a typo is said there and counted
    await openSheet(page);
    await page.locator('#acct-list .acctRow', { hasText: 'Other' }).click();
    await page.locator('#acct-unlock').waitFor({ state: 'visible' });
    expect(await page.locator('#au-addr').textContent()).toContain('Other — ');
    await page.fill('#au-password', 'typo');
    await page.click('#au-btn');
    await page.locator('#au-err').waitFor({ state: 'visible' });
    expect(await page.evaluate(() => localStorage.getItem('usdt_wallet_ulfails'))).toBe('1');
    await page.fill('#au-password', OTHER_PW);
    await page.click('#au-btn');
    await page.locator('#acct-unlock').waitFor({ state: 'hidden' });
    expect(await vaultAddress(page)).toBe(c.address);
    expect(await page.evaluate(() => localStorage.getItem('usdt_wallet_ulfails'))).toBeNull();

    // rename through the in-app prompt
    await openSheet(page);
    await page.locator('#acct-list .acctRow', { hasText: 'Main' }).locator('.acctIcon.rename').click();
    await page.locator('#app-modal-input').fill('  Savings  ');
    await page.click('#app-modal-ok');
    await expect.poll(() => rowNames(page)).toEqual(['Savings', 'Spare', 'Other']);

    // remove one that is not open: the wallet stays
    await page.locator('#acct-list .acctRow', { hasText: 'Spare' }).locator('.acctIcon.remove').click();
    expect(await page.locator('#app-modal-msg').textContent()).toContain(b.address);
    await page.click('#app-modal-ok');
    await expect.poll(() => rowNames(page)).toEqual(['Savings', 'Other']);

    // remove the open one: locked, the vault points at the first account left
    await page.locator('#acct-list .acctRow', { hasText: 'Other' }).locator('.acctIcon.remove').click();
    await page.click('#app-modal-ok');
    await active(page, 'unlock-section');
    expect(await vaultAddress(page)).toBe(a.address);
    expect(await page.locator('#ul-accts').isVisible()).toBe(false);
    expect(errors).toEqual([]);
  });
});
