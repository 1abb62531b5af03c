// The cross-network tab as a user meets it, on the local network `npm start`
// runs: the demo wallet converts USDT from TRON to the local BNB chain through
// the stand-in desks (quote, order, the approval of the deposit, the deposit
// with its fee picker while the wallet has no energy, tracking to the payout
// on the chain), picks up an unfinished order after a reload, meets a price
// that moved, and shares the card whose QR code leads to the app's download.
// Hostile desks: an order changed after its deposit was approved, a declined
// approval, a desk that says done and pays nothing; a balance read that fails
// on another network; a finished order that must not end another run's sheet.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Contract, JsonRpcProvider, Network } from 'ethers';
import jsQR from 'jsqr';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, keepLocal } from '../testkit/browser.mjs';
import { CLOSED_HOSTS } from '../testkit/closed-hosts.mjs';
import { DEMO_WORDS, LOCAL_SERVICES, startLocalNetwork } from '../testkit/local-network.mjs';
import { gasState } from '../testkit/routes/gas.mjs';
import { DESK_TREASURY, swapState } from '../testkit/routes/swap.mjs';

/**
 * The first test sets this password when it imports the demo words and the reload test types it
 * again to unlock, so both have to use the same constant.
 */
const PW = 'quillmoor-pass';
const OUT = resolve(import.meta.dirname, '..', '.cache', 'dist-desk-e2e');
/**
 * A fresh directory per run, made when the module loads, so no state carries over from an earlier
 * run. afterAll removes it.
 */
const STATE = mkdtempSync(join(tmpdir(), 'qm-desk-'));
/**
 * Trailing slashes go because the QR check appends '/download/app.apk'. A site ending in '/' would
 * otherwise give '//download' and never equal the decoded text.
 */
const SITE = ((CLOSED_HOSTS as Record<string, string>).QM_PRODUCT_SITE ?? 'https://quillmoor.app').replace(/\/+$/, '');

let net: Awaited<ReturnType<typeof startLocalNetwork>>;
let browser: Browser;
/**
 * One page serves all the tests, so their order matters: the first imports the wallet, and the
 * later ones start from the screen, the chosen networks and the orders left before them.
 */
let page: Page;
/**
 * Never emptied between tests, so the two checks for an empty list also cover errors thrown during
 * the tests before them.
 */
const errors: string[] = [];

beforeAll(async () => {
  // every stand-in of `npm start` but the route aggregator, which this tab never calls
  const services = LOCAL_SERVICES.filter((s) => s.name !== 'route aggregator');
  net = await startLocalNetwork({ port: 0, outDir: OUT, stateDir: STATE, services });
  // the node charges energy and bandwidth: a deposit without energy would burn TRX
  net.peers.node.setFees(true);
  swapState(net.backend.state).stepMs = 500;
  browser = await launchChromium(process.env.CHROMIUM_PATH || '/usr/bin/chromium');
  // The locale is fixed because the tests compare whole English sentences. Service workers are
  // blocked because requests they make can slip past Playwright's routing, which the last test
  // relies on to cut off a read.
  const context = await browser.newContext({ locale: 'en-US', serviceWorkers: 'block', acceptDownloads: true });
  await keepLocal(context);
  // a sender name already set: the name sheet of a new install stays closed
  await context.addInitScript(() => {
    // Init scripts run again on a reload. sessionStorage survives it in the same tab, so this mark
    // stops the seed from overwriting settings the wallet has saved since.
    if (sessionStorage.getItem('__qm_seeded')) return;
    localStorage.setItem('usdt_wallet_settings', JSON.stringify({ devname: 'Desk tester' }));
    sessionStorage.setItem('__qm_seeded', '1');
  });
  page = await context.newPage();
  page.on('pageerror', (e) => errors.push(String(e?.message ?? e)));
  await page.setViewportSize({ width: 420, height: 960 });
}, 180_000);

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before assigning these. The swallowed close
  // error lets the network still be stopped, and the state directory goes last, once its services
  // are down.
  await browser?.close().catch(() => {});
  await net?.stop();
  rmSync(STATE, { recursive: true, force: true });
});

const onScreen = (id: string, timeout = 20_000) =>
  page.waitForFunction((s) => document.querySelector('.section.active')?.id === s, id, { timeout });
/**
 * Reads once without waiting, and a missing element gives the same '' as an empty one. textContent
 * joins nested elements with no space between them, which is why expected strings below run
 * together, as in 'BNB Chaindone ✓'.
 */
const text = (sel: string) => page.evaluate((s) => (document.querySelector(s)?.textContent ?? '').trim(), sel);
/**
 * A string has to equal the whole trimmed text, while a pattern may match a part of it unless
 * anchored. Only the pattern's source is passed to the page, so flags such as i would be lost.
 */
async function until(sel: string, want: string | RegExp, timeout = 30_000): Promise<void> {
  try {
    await page.waitForFunction(([s, w, re]) => {
      const t = (document.querySelector(s)?.textContent ?? '').trim();
      return re ? new RegExp(w).test(t) : t === w;
    }, [sel, typeof want === 'string' ? want : want.source, typeof want !== 'string'] as const, { timeout });
  } catch (e) {
    // A bare timeout would not say what was on screen, so the text is read again at this point and
    // the original error is kept as the cause.
    throw new Error(`${sel} never showed ${String(want)}; it shows ${JSON.stringify(await text(sel))}`, { cause: e });
  }
}
/**
 * Gives the raw stored string, or null when no order is waiting to be resumed. Tests compare it as
 * a string, so an extra field beside the id would fail them.
 */
const pointer = () => page.evaluate((a) => localStorage.getItem('xsOrder:' + a), net.demo.tron);
/**
 * Fetched anew on each call. The tests steer the desks by writing fields such as hold, readPatch
 * or payNothing on this object, and a field left set can reach into the next test.
 */
const desks = () => swapState(net.backend.state);
/**
 * A Map lists its values in insertion order, so at(-1) is the newest order and [0] is the one from
 * the first test.
 */
const orderList = () => [...desks().orders.values()] as { id: string; status: string; depositAddress: string; amount: number }[];

/**
 * Asks the chain itself rather than the page, so a payout is proven without trusting what the
 * wallet displays. The result is in the token's smallest units, with 18 decimals.
 */
async function bscUsdt(address: string): Promise<bigint> {
  const c = net.peers.evm.bsc;
  const n = new Network('local', c.chainId);
  const p = new JsonRpcProvider(c.url, n, { staticNetwork: n });
  try {
    // The await matters: returning the bare promise would run the finally block, and destroy the
    // provider, while the read was still pending.
    return await new Contract(c.tokens.USDT, c.abi, p).balanceOf(address);
  } finally {
    p.destroy();
  }
}

/**
 * Expects the dashboard to be on screen. It ends only when the balance has two decimals, so the
 * '--' of a failed read does not count as ready.
 */
async function openDeskTab(): Promise<void> {
  await page.click('#dash-swap');
  await onScreen('swap-section');
  await page.waitForSelector('#sw-tab-xswap', { state: 'visible', timeout: 20_000 });
  await page.click('#sw-tab-xswap');
  await page.waitForSelector('#xs-form', { state: 'visible' });
  await until('#xs-bal', /^\d+\.\d\d$/);
}

/** Back on the desk tab whatever the last test's sheet did when it closed. */
async function ensureDeskTab(): Promise<void> {
  // offsetParent is null while the form or a parent of it has display: none, which tells the desk
  // tab from another tab of the same section.
  const where = await page.evaluate(() => ({
    screen: document.querySelector('.section.active')?.id,
    form: !!(document.getElementById('xs-form') as HTMLElement | null)?.offsetParent,
  }));
  if (where.screen === 'swap-section' && where.form) return;
  if (where.screen !== 'swap-section') {
    // The button that opens the swap section is on the dashboard, so from any other screen the way
    // back goes through there first.
    await page.evaluate(() => (window as unknown as { showSection: (s: string) => void }).showSection('dashboard-section'));
    await onScreen('dashboard-section');
    await openDeskTab();
    return;
  }
  await page.click('#sw-tab-xswap');
  await page.waitForSelector('#xs-form', { state: 'visible' });
}

/**
 * Waits for the exact figure and then for the button, because a shown price alone does not mean
 * the run may start. It cannot be used where the button is meant to stay off.
 */
async function quote(amount: string, received: string): Promise<void> {
  await page.fill('#xs-amount', amount);
  await until('#xs-out', received);
  await page.waitForFunction(() => !(document.getElementById('xs-btn') as HTMLButtonElement).disabled, null, { timeout: 20_000 });
}

/** Taps convert and accepts the confirmation; its text comes back. */
async function convert(): Promise<string> {
  // the sheet keeps the last run's words while closed: a new run's end must not be read from them
  await page.evaluate(() => ['pg-title', 'pg-sub'].forEach((id) => { document.getElementById(id)!.textContent = ''; }));
  await page.click('#xs-btn');
  await page.waitForSelector('#app-modal-ok', { state: 'visible' });
  // Read before the tap, since the deposit approval later uses this same modal and replaces the
  // words.
  const asked = await text('#app-modal-msg');
  await page.click('#app-modal-ok');
  return asked;
}

/**
 * The conversion's confirmation and the deposit's approval share one modal, and this opening
 * sentence is what tells them apart.
 */
const APPROVAL = 'Approve the deposit before it is signed';
/** Waits for the deposit's approval sheet and answers it; its text and its OK label come back. */
async function approval(approve = true): Promise<{ text: string; ok: string }> {
  // Both conditions are needed: the modal may be open with the confirmation's words, or closed
  // with old words still in it.
  await page.waitForFunction((t) => document.getElementById('app-modal')?.classList.contains('open')
    && (document.getElementById('app-modal-msg')?.textContent ?? '').startsWith(t), APPROVAL, { timeout: 30_000 });
  const shown = { text: await text('#app-modal-msg'), ok: await text('#app-modal-ok') };
  await page.click(approve ? '#app-modal-ok' : '#app-modal-cancel');
  return shown;
}
/**
 * Builds the approval as text() reads it, with the modal's parts joined without spaces, so the
 * label runs straight into 'Order ID:'. Comparing the whole string pins provider, order, amount,
 * network and address at once.
 */
const approvalText = (label: string, id: string, amount: string, net: string, address: string) =>
  `${APPROVAL}Provider: ${label}Order ID: ${id}Send ${amount} USDT on ${net} to this deposit address:${address}The deposit goes to this address only. Check it before you approve.`;
const wasOpen = () => page.evaluate(() => document.getElementById('app-modal')?.classList.contains('open') === true);
/**
 * The close button stays disabled while a run is under way and is enabled when it ends, so this
 * tells whether the sheet is still locked.
 */
const closeOn = () => page.evaluate(() => !(document.getElementById('pg-close') as HTMLButtonElement).disabled);
/** Picks another source network in the tab and waits for its balance line to settle. */
async function sourceNet(net: string): Promise<void> {
  // The wait is for the selected value and a native symbol. Callers wait on the balance
  // themselves, because it may settle as a figure, as for bsc, or as '--', as in the failed
  // Polygon read.
  await page.selectOption('#xs-from', net);
  await page.waitForFunction((n) => (document.getElementById('xs-from') as HTMLSelectElement)?.value === n
    && (document.getElementById('xs-native-sym')?.textContent ?? '') !== '', net, { timeout: 20_000 });
}

describe('cross-network desks on the local network', () => {
  // a test that failed half-way leaves no picker or sheet over the next one
  afterEach(async () => {
    const open = (id: string) => page.evaluate((i) => document.getElementById(i)?.classList.contains('open') === true, id);
    // The modal is cancelled first because a run waiting for its answer cannot end, and the
    // progress sheet can be closed only after the run ends.
    if (await open('app-modal')) await page.click('#app-modal-cancel');
    if (await open('hx-sheet')) await page.click('#xsg-cancel');
    if (!(await open('progress-overlay'))) return;
    // Errors are swallowed here and on the click below, so a sheet that stays locked does not add
    // a second failure to the one that caused it.
    await page.waitForFunction(() => !(document.getElementById('pg-close') as HTMLButtonElement).disabled, null, { timeout: 60_000 }).catch(() => {});
    await page.click('#pg-close', { timeout: 5_000 }).catch(() => {});
  }, 120_000);

  it('TRON → BNB Chain end to end: quote, order, the deposit through the fee picker, tracking, the payout on the chain', async () => {
    await page.goto(net.url + '/');
    await onScreen('menu-section');
    await page.click('#menu-seed');
    await page.fill('#import-seed', DEMO_WORDS);
    await page.fill('#import-password', PW);
    await page.fill('#import-password2', PW);
    await page.click('#import-go');
    await onScreen('dashboard-section');
    await page.waitForFunction(() => document.getElementById('bal-token')?.textContent === '1000.00', null, { timeout: 30_000 });
    // two sends left in a pack at the sponsor
    gasState(net.backend.state).quota.set(net.demo.tron.toLowerCase(), 2);

    await openDeskTab();
    expect(await text('#xs-bal')).toBe('1000.00');
    // The source network, TRON, is missing from its own list of destinations, and the order of the
    // options is checked too.
    expect(await page.$$eval('#xs-to option', (o) => o.map((x) => (x as HTMLOptionElement).value))).toEqual(['bsc', 'eth', 'polygon']);
    await quote('100', '99.30');
    expect(await text('#xs-desk')).toBe('Quayside Swap (3 providers)');
    expect(await text('#xs-min')).toBe('99.30 USDT');
    expect(await text('#xs-time')).toBe('≈ 15 min');
    expect(await text('#xs-dest-tag')).toBe('BSC');

    // Balances are compared as differences from here, so the result does not depend on what the
    // demo addresses held at the start.
    const payoutBefore = await bscUsdt(net.demo.evm);
    const trxBefore = net.peers.node.balance(net.demo.tron);
    expect(await convert()).toBe(`Convert 100 USDT from TRON to BNB Chain?You'll receive ≈ 99.30 USDT (guaranteed 99.30) at your address:${net.demo.evm}via Quayside Swap — fixed rate, no slippage`);
    // the deposit is approved on its own sheet before the fee picker asks anything
    const asked = await approval();
    const [order] = orderList();
    expect(order).toMatchObject({ amount: 100, status: 'waiting' });
    expect(asked).toEqual({ text: approvalText('Quayside Swap', order.id, '100', 'TRON', order.depositAddress), ok: 'Approve and pay' });
    await page.waitForSelector('#hx-sheet.open', { timeout: 30_000 });
    // The progress sheet already names the address being signed for while the picker waits, and it
    // has to be the one just approved.
    expect(await text('#pg-step-1 .pgSub')).toBe(`Signing the deposit to ${order.depositAddress}…`);
    // Reads label, fee and selection per row. The pack set up above makes the first row free and
    // preselected, and burning TRX stays as the second choice.
    expect(await page.$$eval('#hx-sheet-body .xsgRow', (rows) => rows.map((r) => [
      r.querySelector('.xsgLabel')?.textContent, r.querySelector('.xsgFee')?.textContent, (r.querySelector('input') as HTMLInputElement).checked,
    ]))).toEqual([
      ['Send pack — 1 send deducted', '0 USDT', true],
      ['Burn from my TRX balance', '~13.50 TRX', false],
    ]);
    // The picker opens while the progress sheet is still up, so its stacking level decides whether
    // the user can reach it.
    expect(await page.evaluate(() => getComputedStyle(document.getElementById('hx-sheet')!).zIndex)).toBe('200');
    await page.click('#xsg-go');

    await until('#pg-title', 'Funds arrived', 90_000);
    expect(await text('#pg-sub')).toBe('Received ≈ 99.30 USDT on BNB Chain');
    expect(orderList()[0].status).toBe('done');
    // 99.30 USDT at 18 decimals is 9930 × 10^16 units. The TRON side below has 6 decimals, so 100
    // USDT there is 100,000,000.
    expect((await bscUsdt(net.demo.evm)) - payoutBefore).toBe(9_930n * 10n ** 16n);
    expect(net.peers.node.tokenBalance(order.depositAddress)).toBe(100_000_000n);
    // the rented energy paid the transfer: no TRX was burnt (the sponsor's bandwidth stipend came in)
    expect(net.peers.node.balance(net.demo.tron)).toBeGreaterThanOrEqual(trxBefore);
    expect(await pointer()).toBeNull();
    await until('#xs-orders .xsOrder', '100 USDT · TRON → BNB Chaindone ✓');

    // the card, offered in a quiet toast: its QR leads to the app's download
    await page.waitForSelector('.statusAct', { state: 'visible', timeout: 20_000 });
    // The wait for the download is set up before the click, since an event fired in between would
    // be missed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('.statusAct')]);
    expect(download.suggestedFilename()).toBe('quillmoor-swap.png');
    const png = readFileSync(await download.path());
    const crop = await page.evaluate(async (b64) => {
      const img = new Image();
      img.src = 'data:image/png;base64,' + b64;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = 190;
      c.height = 190;
      const g = c.getContext('2d')!;
      // The negative offsets move the card so that its pixel (355, 790) lands on the canvas
      // origin. The 190 × 190 canvas then holds just the square from there to (544, 979) of the
      // 900 × 1060 image.
      g.drawImage(img, -355, -790);
      const px = g.getImageData(0, 0, 190, 190).data;
      return { w: img.naturalWidth, h: img.naturalHeight, px: Array.from(px) };
    }, png.toString('base64'));
    expect([crop.w, crop.h]).toEqual([900, 1060]);
    expect(jsQR(Uint8ClampedArray.from(crop.px), 190, 190)?.data).toBe(SITE + '/download/app.apk');
    await page.click('#pg-close');
  }, 240_000);

  it('a price that moved while confirming: no order, no deposit, no pointer', async () => {
    const before = orderList().length;
    // Set before the quote, yet the quote still shows 19.70: the move takes effect when the order
    // is requested, so the run fails before an approval is asked for.
    desks().priceMoved = 1;
    await quote('20', '19.70');
    await convert();
    await until('#pg-title', 'Operation failed');
    expect(await text('#pg-sub')).toBe('The price moved while confirming — the order was NOT created; request a fresh quote');
    expect(orderList()).toHaveLength(before);
    expect(await pointer()).toBeNull();
    await page.click('#pg-close');
    // Closing the failed run drops the old quote, so the outdated figure cannot be confirmed
    // again.
    expect(await text('#xs-out')).toBe('0.00');
  }, 120_000);

  it('an order still under way when the page reloads is resumed from its pointer and followed to its end', async () => {
    // Holds the order at this status, so it cannot finish before the reload.
    desks().hold = 'exchanging';
    await page.fill('#xs-amount', '');
    await quote('50', '49.50');
    await convert();
    await approval();
    await page.waitForSelector('#hx-sheet.open', { timeout: 30_000 });
    // this time the wallet burns TRX for the fee
    await page.click('#hx-sheet-body .xsgRow:nth-of-type(2) input');
    await page.click('#xsg-go');
    // The pointer is checked only after the deposit is confirmed, when money has left and losing
    // track of the order would matter.
    await until('#pg-step-2 .pgSub', 'Confirmed', 60_000);
    const order = orderList().at(-1)!;
    expect(await pointer()).toBe(JSON.stringify({ id: order.id }));
    await page.waitForFunction(() => /Provider is converting/.test(document.getElementById('pg-step-3')?.textContent ?? ''), null, { timeout: 30_000 });

    await page.reload();
    await onScreen('unlock-section');
    await page.fill('#unlock-password', PW);
    await page.click('#unlock-btn');
    await onScreen('dashboard-section', 30_000);
    expect(await pointer()).toBe(JSON.stringify({ id: order.id }));
    await openDeskTab();
    await until('#xs-orders .xsOrder', '50 USDT · TRON → BNB Chainconverting');
    // Read while the order is still held. After the release the payout could land first and the
    // difference would come out as zero.
    const payoutBefore = await bscUsdt(net.demo.evm);
    desks().hold = null;
    // the resume poll reads every 20 s
    await page.waitForFunction((a) => localStorage.getItem('xsOrder:' + a) === null, net.demo.tron, { timeout: 60_000 });
    await until('#xs-orders .xsOrder', '50 USDT · TRON → BNB Chaindone ✓');
    expect((await bscUsdt(net.demo.evm)) - payoutBefore).toBe(4_950n * 10n ** 16n);
    const reads = desks().log.filter((r: { path: string }) => r.path === `/api/swap/order/${order.id}`);
    expect(reads.length).toBeGreaterThanOrEqual(2);
    expect(errors).toEqual([]);
  }, 240_000);

  it.each([
    ['another deposit address', () => ({ depositAddress: DESK_TREASURY.tron })],
    ['another amount', () => ({ amount: 21 })],
    ['another source network', () => ({ fromNet: 'eth' })],
  ])('a desk that answers %s once its deposit was approved: nothing signed, the sentence, no pointer', async (_n, patch) => {
    // until() accepts text that is already there, and these cases repeat 20 → 19.70, so the amount
    // is cleared first to keep an old figure from passing as the new quote.
    await page.fill('#xs-amount', '');
    await quote('20', '19.70');
    const usdt = net.peers.node.tokenBalance(net.demo.tron);
    const trx = net.peers.node.balance(net.demo.tron);
    // Changes what the desk answers when the order is read back, not when it is created. The
    // approval therefore still appears, and the mismatch shows up only between approving and
    // signing.
    desks().readPatch = patch();
    await convert();
    await approval();
    await until('#pg-title', 'Operation failed');
    expect(await text('#pg-sub')).toBe('The provider changed the order after you approved it (address, network or amount) — nothing was signed; the order will expire unpaid');
    const order = orderList().at(-1)!;
    expect(net.peers.node.tokenBalance(order.depositAddress)).toBe(0n);
    // The wallet's own balances are compared to the unit because a deposit might go to an address
    // other than the order's, such as the treasury in the first case.
    expect(net.peers.node.tokenBalance(net.demo.tron)).toBe(usdt);
    expect(net.peers.node.balance(net.demo.tron)).toBe(trx);
    // the fee picker never asked: nothing was paid for the fee either
    expect(await page.evaluate(() => document.getElementById('hx-sheet')?.classList.contains('open'))).toBe(false);
    expect(await pointer()).toBeNull();
    await page.click('#pg-close');
  }, 120_000);

  it('an order answer for another amount stops before the approval; a declined approval signs nothing', async () => {
    await page.fill('#xs-amount', '');
    await quote('20', '19.70');
    const usdt = net.peers.node.tokenBalance(net.demo.tron);
    // The user confirmed 20 and the created order says 25, so the run stops without an approval.
    // The second run below does not reset this and expects a matching order, so the patch must
    // apply to one order only.
    desks().orderPatch = { amount: 25 };
    await convert();
    await until('#pg-title', 'Operation failed');
    expect(await text('#pg-sub')).toBe('The provider\'s order does not match what you confirmed (network or amount) — nothing was signed');
    expect(await wasOpen()).toBe(false);
    await page.click('#pg-close');

    await quote('20', '19.70');
    await convert();
    const asked = await approval(false);
    const order = orderList().at(-1)!;
    expect(asked.text).toBe(approvalText('Lantern Desk', order.id, '20', 'TRON', order.depositAddress));
    await until('#pg-title', 'Operation failed');
    expect(await text('#pg-sub')).toBe('You did not approve the deposit — nothing was signed; the provider order will expire unpaid');
    expect(net.peers.node.tokenBalance(order.depositAddress)).toBe(0n);
    expect(net.peers.node.tokenBalance(net.demo.tron)).toBe(usdt);
    expect(await pointer()).toBeNull();
    await page.click('#pg-close');
  }, 120_000);

  it('5 USDT from BNB Chain to TRON at a desk that says done and pays nothing: "the provider reports", never "Funds arrived"', async () => {
    await sourceNet('bsc');
    await until('#xs-bal', /^\d+\.\d\d$/);
    // TRON can be picked as the destination only after the source has moved to BNB Chain, because
    // the source is left out of the list.
    await page.selectOption('#xs-to', 'tron');
    // the cheapest desk quotes 4.85 for 5 USDT, and fills the order at that figure
    await quote('5', '4.85');
    expect(await text('#xs-desk')).toBe('Lantern Desk (3 providers)');
    desks().payNothing = true;
    const tronBefore = net.peers.node.tokenBalance(net.demo.tron);
    const bscBefore = await bscUsdt(net.demo.evm);
    await convert();
    const asked = await approval();
    const order = orderList().at(-1)!;
    expect(order).toMatchObject({ amount: 5, expected: 4.85 });
    expect(asked.text).toBe(approvalText('Lantern Desk', order.id, '5', 'BNB Chain', order.depositAddress));
    await until('#pg-title', 'The provider reports the order done', 120_000);
    expect(await text('#pg-sub')).toBe('The payout does not show at your address on TRON yet — check your balance there shortly');
    expect(orderList().at(-1)!.status).toBe('done');
    // the deposit left, nothing came back
    expect(bscBefore - (await bscUsdt(net.demo.evm))).toBe(5n * 10n ** 18n);
    expect(net.peers.node.tokenBalance(net.demo.tron)).toBe(tronBefore);
    expect(await page.evaluate(() => document.querySelector('.statusAct') === null)).toBe(true);
    // Switched back because the next test needs a real payout to see 'Funds arrived'.
    desks().payNothing = false;
    await page.click('#pg-close');
  }, 180_000);

  it('a finished order never re-titles or unlocks the sheet another conversion opened meanwhile', async () => {
    await page.fill('#xs-amount', '');
    // The direction is still BNB Chain to TRON, as the previous test left it, which is why the
    // toast below names TRON.
    desks().hold = 'exchanging';
    await quote('6', '5.84');
    await convert();
    await approval();
    await until('#pg-step-2 .pgSub', 'Confirmed', 60_000);
    // Kept now, because the second conversion adds an order and at(-1) will then mean that one.
    const first = orderList().at(-1)!;
    await page.click('#pg-bg');
    // a second conversion: its sheet is open on its approval when the first one ends
    await quote('7', '6.83');
    await convert();
    await page.waitForFunction((t) => (document.getElementById('app-modal-msg')?.textContent ?? '').startsWith(t), APPROVAL, { timeout: 30_000 });
    // A toast can be replaced before a poll sees it, so an observer records its texts on window,
    // where later calls read them. It has to be in place before the hold is lifted.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __toasts: string[] }).__toasts = seen;
      const el = document.getElementById('status')!;
      new MutationObserver(() => seen.push(el.textContent ?? '')).observe(el, { childList: true, characterData: true, subtree: true });
    });
    desks().hold = null;
    await page.waitForFunction(() => (window as unknown as { __toasts: string[] }).__toasts.some((t) => t.startsWith('Funds arrived')), null, { timeout: 90_000 });
    expect(orderList().find((o) => o.id === first.id)!.status).toBe('done');
    // The first order has ended, but the sheet belongs to the second run: it keeps its running
    // title and stays locked until its own approval is answered.
    expect(await text('#pg-title')).toBe('Cross-network conversion');
    expect(await closeOn()).toBe(false);
    expect(await page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts.find((t) => t.startsWith('Funds arrived')))).toBe('Funds arrived — Received ≈ 5.84 USDT on TRON');
    await approval(false);
    await until('#pg-title', 'Operation failed');
    expect(await closeOn()).toBe(true);
    await page.click('#pg-close');
  }, 180_000);

  it('the balances of one network never gate another\'s: a failed Polygon read keeps the run off with its sentence', async () => {
    // the page reads Polygon through the backend's chain proxy (its public nodes are closed here)
    const rpc = '**/api/evm/polygon';
    await ensureDeskTab();
    // Installed before the switch to Polygon, so the first balance read already fails.
    await page.route(rpc, (r) => r.abort());
    try {
      await sourceNet('polygon');
      await until('#xs-bal', '--');
      await page.fill('#xs-amount', '10');
      // The quote itself still arrives, 9.80 for 10, which leaves the unread balance as the reason
      // the button is off. quote() would time out here waiting for it to be enabled.
      await until('#xs-out', '9.80');
      await until('#xs-warn', 'Could not read your balance on Polygon — the conversion stays off until it is read; open the tab again to retry');
      expect(await page.evaluate(() => (document.getElementById('xs-btn') as HTMLButtonElement).disabled)).toBe(true);
    } finally {
      await page.unroute(rpc);
    }
    expect(errors).toEqual([]);
  }, 120_000);
});
