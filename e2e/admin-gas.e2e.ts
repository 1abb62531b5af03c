// The console's money views on the local network `npm start` runs: a wallet
// page makes a sponsored USDT send, buys TRX from the sponsor and pays a
// plan, once; then the overview, the treasury, the gas ledger with its
// filters and dossier show what moved on the stand-in TRON node; the rebill
// runs its batches; coverage and the pack margin alerts follow the market
// prices as the test moves them.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { computeAddress } from 'ethers';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../testkit/browser.mjs';
import { LOCAL_SERVICES, startLocalNetwork } from '../testkit/local-network.mjs';
import { toBase58 } from '../testkit/tron-node.mjs';
import { SPONSOR, gasState } from '../testkit/routes/gas.mjs';
import { PLANS_TREASURY } from '../testkit/routes/plans.mjs';
import { adminGasState } from '../testkit/routes/admin-gas.mjs';
import { DEFAULT_PRICES } from '../testkit/price.mjs';
import { importKey, newLocalPage, onScreen, until } from './flows';
import { rootConsole, txt } from './admin-flows';

const PW = 'quillmoor-pass';
/**
 * The build output goes to a fixed folder under .cache, while STATE below is a new temporary
 * directory for each run, made as the module loads and removed in afterAll.
 */
const OUT = resolve(import.meta.dirname, '..', '.cache', 'dist-admin-gas-e2e');
const STATE = mkdtempSync(join(tmpdir(), 'qm-admin-gas-'));
const SHOTS = process.env.QM_SCREENSHOTS || resolve(import.meta.dirname, '..', '.cache', 'screenshots');

/**
 * A two-digit hex seed repeated 32 times gives 64 hex digits, a full 32-byte private key, so an
 * account is the same on every run. The TRON address is the same 20 bytes as the EVM one: the 0x
 * is cut off, the prefix byte 41 put in front, and the result written in base58. The key is kept
 * without 0x, and computeAddress gets it added.
 */
function account(seed: string) {
  const key = seed.repeat(32);
  const evm = computeAddress('0x' + key);
  return { key, evm, tron: toBase58('41' + evm.slice(2).toLowerCase()) };
}
/** USDT on TRON and no TRX: its send is sponsored, then it buys TRX and pays a plan */
const USER = account('3c');
/**
 * Receives the 10 USDT of the sponsored send. In the flat fee test it becomes the sender, so its
 * key is needed as well as its address.
 */
const FRIEND = account('2d');

/**
 * Both are set in beforeAll and shared by the tests below, so nothing may read them while the
 * module loads. That is why st, usdt, trx and h are functions that look them up when called.
 */
let net: Awaited<ReturnType<typeof startLocalNetwork>>;
let browser: Browser;
const st = () => net.backend.state;
/**
 * The node holds USDT in millionths, so 100_000_000n reads as 100. The result is a plain number,
 * meant for comparing and printing test amounts rather than for exact sums.
 */
const usdt = (a: string) => Number(net.peers.node.tokenBalance(a)) / 1e6;
/**
 * TRX is counted in sun, a millionth of a TRX, hence the same divisor as for USDT.
 */
const trx = (a: string) => Number(net.peers.node.balance(a)) / 1e6;

/** What the wallet flows moved, measured on the node. */
const moved = { sponsorUsdt: 0, treasuryUsdt: 0, fee: 0, sendGasTx: '', sendPayTx: '' };

/**
 * Runs once, from beforeAll, and leaves its results in moved for the tests to compare with the
 * console. The order matters: the send goes first because having no TRX is what makes it a
 * sponsored one, and the TRX is bought only afterwards. An error here fails the whole suite before
 * its first test.
 */
async function walletFlows(): Promise<void> {
  const { context, page, errors } = await newLocalPage(browser);
  // the invitation question of a first open was answered before
  await context.addInitScript((k: string) => localStorage.setItem(k, '1'), 'qm_inv_asked_' + USER.tron.toLowerCase());
  // An init script applies only to documents loaded after it was added, so the import, which is
  // given the wallet's URL, has to follow it. Otherwise the invitation question could come up over
  // the steps below.
  await importKey(page, net.url, USER.key, PW);
  // Sponsor and treasury each start with 1 USDT from beforeAll, so what they earned is the
  // difference from these readings and not the balance itself.
  const sponsor0 = usdt(SPONSOR.tron);
  const treasury0 = usdt(PLANS_TREASURY.tron);

  // a sponsored send: the node charges energy, the wallet has no TRX
  await page.click('#dash-send');
  await onScreen(page, 'send-section');
  await page.click('#tab-usdt');
  await page.fill('#send-to', FRIEND.tron);
  await page.fill('#send-amount', '10');
  await page.click('#send-btn');
  await onScreen(page, 'confirm-section');
  await page.click('#confirm-go');
  await page.waitForSelector('#txauth-sheet.show', { timeout: 10_000 });
  await page.fill('#txauth-password', PW);
  await page.press('#txauth-password', 'Enter');
  await onScreen(page, 'receipt-section', 90_000);
  const g = gasState(st());
  // The receipt can be on screen before the sponsor has booked its payback. Waiting for one
  // settled entry makes sure the send is closed before the purchase starts and that its settlement
  // hash can be read at the end.
  await vi.waitFor(() => expect(g.settled.length).toBe(1), { timeout: 30_000 });

  // a gas purchase on the Get TRX tab, paid by the signed USDT payback
  await page.evaluate(() => (window as unknown as { openSwap: (t: string) => void }).openSwap('gettrx'));
  await onScreen(page, 'swap-section');
  await page.waitForSelector('#gt-buy-card', { state: 'visible', timeout: 20_000 });
  await page.fill('#gt-buy-amount', '5');
  // The comparison with false is strict on purpose: while the button does not exist the expression
  // is undefined, and the wait goes on. The null is the unused argument for the page function,
  // needed to reach the options.
  await page.waitForFunction(() => (document.getElementById('gt-buy-btn') as HTMLButtonElement | null)?.disabled === false, null, { timeout: 20_000 });
  // The purchase asks its question in this same #app-modal. A dialog left open from before would
  // satisfy the wait for it, and the OK click would answer the wrong question, so the flow stops
  // here and puts that dialog's text in the error.
  const modal = await page.evaluate(() => (document.getElementById('app-modal')?.classList.contains('open') ? document.getElementById('app-modal-msg')?.textContent ?? '' : null));
  if (modal !== null) throw new Error('a dialog is open before the purchase: ' + modal);
  await page.click('#gt-buy-btn');
  await page.waitForSelector('#app-modal.open');
  await page.click('#app-modal-ok');
  await until(page, '#pg-title', 'Purchase complete', 60_000);
  await page.waitForFunction(() => !(document.getElementById('pg-close') as HTMLButtonElement | null)?.disabled, null, { timeout: 30_000 });
  await page.click('#pg-close');

  // a plan paid with USDT on TRON to the treasury
  await page.evaluate(() => (window as unknown as { openPlans: () => void }).openPlans());
  await onScreen(page, 'plans-section');
  // Two conditions, because an empty status has no loading mark either: the text must be there and
  // the placeholder gone before a plan button is looked for.
  await page.waitForFunction(() => !document.querySelector('#plan-status .plLoading') && (document.getElementById('plan-status')?.textContent ?? '') !== '', null, { timeout: 30_000 });
  await page.waitForSelector('#plan-btn-monthly', { timeout: 30_000 });
  await page.click('#plan-btn-monthly');
  await page.waitForSelector('#app-modal.open', { timeout: 15_000 });
  await page.click('#app-modal-ok');
  await page.waitForFunction(() => (document.getElementById('status')?.textContent ?? '').trim() === 'Your subscription is active! Free gas now', null, { timeout: 90_000 });

  const grants = [...gasState(st()).grants.values()] as Record<string, any>[];
  // The kind 'grant' picks out the sponsored send among the sponsor's entries. The rebill test
  // finds its operation in the same way.
  const send = grants.find((x) => x.kind === 'grant');
  // Subtracting two decimal fractions can leave a tail, as 1.1 - 1 gives 0.10000000000000009.
  // Rounding to the six places of USDT turns that into 0.1, so the tests can compare with toBe.
  moved.sponsorUsdt = Math.round((usdt(SPONSOR.tron) - sponsor0) * 1e6) / 1e6;
  moved.treasuryUsdt = Math.round((usdt(PLANS_TREASURY.tron) - treasury0) * 1e6) / 1e6;
  // If no send was found the three values become undefined. The first expectation then compares
  // with undefined + 5, which is NaN, and fails there.
  moved.fee = send?.chargeUsdt;
  moved.sendGasTx = send?.gasTx;
  moved.sendPayTx = send?.settledHash;
  expect(errors).toEqual([]);
  await context.close();
}

// The order is fixed: network, browser, funding, then the wallet flows that need all three. The
// 420 s limit leaves room for the long waits inside walletFlows, which add up to several minutes.
beforeAll(async () => {
  // Services are chosen by their exact name. A name that matches nothing is dropped without an
  // error, so renaming a service in LOCAL_SERVICES means changing it here too.
  const services = LOCAL_SERVICES.filter((s) => ['trust bundle', 'local treasury', 'plans and packs', 'gas sponsor', 'admin console'].includes(s.name));
  // Port 0 lets the system pick a free port, so the address is known only from net.url once this
  // has resolved.
  net = await startLocalNetwork({ port: 0, outDir: OUT, stateDir: STATE, services });
  browser = await launchChromium(process.env.CHROMIUM_PATH || '/usr/bin/chromium');
  mkdirSync(SHOTS, { recursive: true });
  // 100 USDT covers the 10 sent, the 5 for TRX, the 10 for the plan and the send's fee. FRIEND
  // starts with 1 and holds 11 after the send, enough for the 1 USDT send with a 2.50 fee prepared
  // later.
  net.peers.node.fundToken(USER.tron, 100_000_000n);
  net.peers.node.fundToken(FRIEND.tron, 1_000_000n);
  net.peers.node.fundToken(SPONSOR.tron, 1_000_000n);
  net.peers.node.fundToken(PLANS_TREASURY.tron, 1_000_000n);
  await walletFlows();
}, 420_000);

// The optional calls are for a beforeAll that failed before the browser or the network existed. A
// failing browser close is swallowed so that the network is still stopped, and the state directory
// goes last, once the network using it has ended.
afterAll(async () => {
  await browser?.close().catch(() => {});
  await net?.stop();
  rmSync(STATE, { recursive: true, force: true });
});

/**
 * Builds the harness object the admin helpers expect. The state in it is the running backend's
 * own, so when setUp clears the admin entry, it does so in the network shared by these tests.
 */
const h = () => ({ url: net.url, browser, backend: net.backend as unknown as { state: Record<string, any> } });

/** The tile of a grid by its label. */
const tileOf = (page: Page, grid: string, label: string) => page.evaluate(([g, l]) => {
  const t = [...document.querySelectorAll(`#${g} .stat`)].find((x) => x.querySelector('small')?.textContent === l);
  // The tint is what remains of the class attribute without its first 'stat': 'stat money' gives
  // 'money' and a plain 'stat' gives ''. A label that is not found gives null, which a poll can go
  // on retrying.
  return t ? { value: t.querySelector('b')?.textContent ?? '', tint: t.className.replace('stat', '').trim() } : null;
}, [grid, label] as const);

/**
 * Must be called before the click that opens a dialog. With no listener Playwright dismisses
 * dialogs, and a confirmation would then count as refused. The returned array keeps growing, so
 * tests wait on its length.
 */
async function dialogs(page: Page): Promise<string[]> {
  const seen: string[] = [];
  page.on('dialog', (d) => { seen.push(d.message()); void d.accept(); });
  return seen;
}

// The tests share one network and the amounts in moved, and run in the order written. Each signs
// in through rootConsole, which drops the admin state and makes root again, while the operations,
// balances and settings made outside it carry over. A test that changes shared prices or settings
// therefore puts them back.
describe('the money views after a sponsored send, a gas purchase and a plan', () => {
  it('the overview and the treasury show what moved on the node', async () => {
    // The sponsor earned the send's fee and the 5 USDT typed into the purchase form. With a fee of
    // 1.5 that would be 6.5.
    expect(moved.sponsorUsdt).toBe(moved.fee + 5);
    expect(moved.treasuryUsdt).toBe(10);
    const { page, context, errors } = await rootConsole(h());
    // The first tile is polled because the figures arrive after sign-in. The tiles that follow are
    // read once, relying on this wait.
    await expect.poll(() => tileOf(page, 'g-rev', 'إيراد غاز كلي')).toEqual({ value: `$${moved.sponsorUsdt.toFixed(2)}`, tint: 'money' });
    expect(await tileOf(page, 'g-rev', 'اشتراكات كلية')).toEqual({ value: '$10.00', tint: 'money' });
    // The send and the purchase are the two gas operations. The plan payment shows up under
    // subscriptions instead.
    expect(await tileOf(page, 'g-gas', 'عمليات كلية')).toEqual({ value: '2', tint: '' });
    expect(await tileOf(page, 'g-gas', 'مسدّدة')).toEqual({ value: '2', tint: 'money' });
    expect(await tileOf(page, 'g-gas', 'ديون مفتوحة')).toEqual({ value: '0 ($0.00)', tint: '' });
    expect(await tileOf(page, 'g-people', 'باقة بريميوم')).toEqual({ value: '1', tint: '' });
    // the wallet registered today on one install; its send was paid, so no delegation waits for a reclaim
    expect(await tileOf(page, 'g-people', 'جدد اليوم')).toEqual({ value: '2', tint: 'money' });
    // of the install's two wallets, only the EVM one never used a service
    expect(await tileOf(page, 'g-people', 'تثبيت فقط (لا خدمة)')).toEqual({ value: '1', tint: '' });
    expect(await tileOf(page, 'g-devs', 'تثبيتات التطبيق')).toEqual({ value: '1', tint: '' });
    expect(await tileOf(page, 'g-devs', 'موثّقة بتوقيع')).toEqual({ value: '1', tint: '' });
    expect(await tileOf(page, 'g-gas', 'تفويضات معلّقة')).toEqual({ value: '0', tint: '' });
    // the treasury as the node holds it
    await expect.poll(() => txt(page, '#tr-addr')).toBe(PLANS_TREASURY.tron);
    // Expected values come from the node at this moment: the treasury's opening 1 USDT and the
    // plan's 10 make 11.00.
    expect(await txt(page, '#tr-usdt')).toBe(usdt(PLANS_TREASURY.tron).toFixed(2));
    expect(await txt(page, '#tr-trx')).toBe(trx(PLANS_TREASURY.tron).toFixed(2));
    // Only the form of the BNB amount is checked, four decimals, whereas the USDT held on that
    // chain has to be zero.
    await expect.poll(() => txt(page, '#tr-bsc')).toMatch(/^\d+\.\d{4} BNB · 0\.00 USDT$/);
    await page.screenshot({ path: resolve(SHOTS, 'admin-overview-1280.png'), fullPage: true });

    // the users tab sums the same fees and payments, and the wallet's row counts today's sponsored send
    await page.click('.nav-item[data-tab="users"]');
    await expect.poll(() => tileOf(page, 'u-stats', '💰 رسوم محصّلة')).toEqual({ value: `$${moved.sponsorUsdt.toFixed(2)}`, tint: 'money' });
    expect(await tileOf(page, 'u-stats', '💳 آخر اشتراك/مشترك')).toEqual({ value: '$10.00', tint: 'money' });
    expect(await tileOf(page, 'u-stats', '📟 تثبيتات التطبيق')).toEqual({ value: '1', tint: '' });
    // A person's row may carry either of the two addresses, so the selector takes both. Reading
    // the text of a locator that matches two rows is an error in Playwright, so this also shows
    // that the two wallets share one row.
    const row = page.locator(`#u-body tr[data-address="${USER.tron}"], #u-body tr[data-address="${USER.evm}"]`);
    // The daily limit after the slash is left open as any number, and [\s\S]* lets the match run
    // across line breaks in the row's text.
    expect(await row.innerText()).toMatch(new RegExp(`1 / \\d+ اليوم[\\s\\S]*1 تعبئة · ${moved.sponsorUsdt.toFixed(2)}\\$ رسوم`));
    expect(await row.innerText()).not.toContain('تثبيت فقط');

    // TRX is priced by the price service the wallet reads, and follows it
    await page.click('[data-tab="gasops"]');
    // each merchant row names its kind once
    const merchants = await page.evaluate(() => document.getElementById('merch-box')?.textContent ?? '');
    expect(merchants).toContain('TronSave');
    expect(merchants).not.toMatch(/جملة\s*جملة|سوق\s*سوق/);
    await page.click('[data-pane="gp-prov"]');
    await expect.poll(() => txt(page, '#mp-box')).toContain('TRX ≈ $0.2500');
    // The spread keeps the other coins at their defaults, and only TRX moves from 0.25 to 0.31.
    net.peers.price.setPrices({ ...DEFAULT_PRICES, tron: { usd: 0.31, eur: 0.28 } });
    // past the few seconds the backend keeps a price
    delete adminGasState(st()).price;
    await page.click('[data-action="loadMarketFresh"]');
    await expect.poll(() => txt(page, '#mp-box')).toContain('TRX ≈ $0.3100');
    // The price service is shared, so the default has to return before the later tests turn TRX
    // amounts into dollars.
    net.peers.price.setPrices(DEFAULT_PRICES);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the ledger lists both operations, filters by address, kind and month, and the dossier links the hashes that moved', async () => {
    const { page, context, errors } = await rootConsole(h());
    await page.click('[data-tab="gasops"]');
    await page.click('[data-pane="gp-ops"]');
    await expect.poll(() => page.locator('#go-body tr[data-op]').count()).toBe(2);
    expect(await tileOf(page, 'go-totals', 'إيراد مسدّد')).toEqual({ value: `$${moved.sponsorUsdt.toFixed(2)}`, tint: 'money' });
    expect(await txt(page, '#go-pager')).toBe('2 عملية');

    await page.selectOption('#go-kind', 'buy');
    await expect.poll(() => page.locator('#go-body tr[data-op]').count()).toBe(1);
    expect(await txt(page, '#go-body td.kind')).toContain('شراء غاز');
    expect(await txt(page, '#go-body tr td:nth-child(6)')).toBe('5.00');
    await page.selectOption('#go-kind', '');
    // FRIEND received the send but started no operation, so its address finds nothing: the filter
    // goes by the wallet that was served, not by the recipient. The kind was emptied just above so
    // that it cannot be the cause.
    await page.fill('#go-addr', FRIEND.tron);
    await page.press('#go-addr', 'Tab');
    await expect.poll(() => txt(page, '#go-body')).toBe('لا عمليات مطابقة');
    // The address in lower case must still find both rows. Tab leaves the field, which is what
    // makes the typed value take effect.
    await page.fill('#go-addr', USER.tron.toLowerCase());
    await page.press('#go-addr', 'Tab');
    await expect.poll(() => page.locator('#go-body tr[data-op]').count()).toBe(2);
    await page.fill('#go-month', '2020-01');
    await page.press('#go-month', 'Tab').catch(() => {});
    // Sending the change event directly applies the month without depending on whether Tab moved
    // the focus out of the field.
    await page.dispatchEvent('#go-month', 'change');
    await expect.poll(() => txt(page, '#go-body')).toBe('لا عمليات مطابقة');
    const now = new Date();
    // getUTCMonth counts from 0, so March is 2 and becomes '03'. UTC is used throughout, as a
    // local date could name another month near midnight on its first or last day.
    await page.fill('#go-month', `${now.getUTCFullYear()}-${String(now.getUTCMonth() + 1).padStart(2, '0')}`);
    await page.dispatchEvent('#go-month', 'change');
    await expect.poll(() => page.locator('#go-body tr[data-op]').count()).toBe(2);
    const q = net.backend.log.filter((r: { path: string }) => r.path === '/api/admin/gas/ops').at(-1) as { query: Record<string, string> };
    // Comparing the key list checks the order as well as the names. Kind is empty again by now and
    // still has to be sent.
    expect(Object.keys(q.query)).toEqual(['page', 'per', 'net', 'status', 'kind', 'month', 'sort', 'address']);

    // the send's dossier
    const sendRow = page.locator('#go-body tr[data-op]', { hasText: 'كفالة إرسال' });
    await sendRow.locator('[data-action="gasPanel"]').click();
    await page.locator('#gopanel').waitFor({ state: 'visible' });
    const card = await txt(page, '#gopanel-card');
    expect(card).toContain(USER.tron);
    expect(card).toContain(`${moved.fee.toFixed(3)}$`);
    const links = await page.$$eval('#gopanel-card a', (as) => as.map((a) => ({ href: a.getAttribute('href'), rel: a.getAttribute('rel'), text: a.textContent })));
    // The two links may stand anywhere among others. The pattern ends with $, so the href must
    // carry the full hash although the text shows just its first 18 characters, and the explorer's
    // host is left open.
    expect(links).toEqual(expect.arrayContaining([
      { href: expect.stringMatching(new RegExp(`/#/transaction/${moved.sendGasTx}$`)), rel: 'noopener noreferrer', text: moved.sendGasTx.slice(0, 18) + '…' },
      { href: expect.stringMatching(new RegExp(`/#/transaction/${moved.sendPayTx}$`)), rel: 'noopener noreferrer', text: moved.sendPayTx.slice(0, 18) + '…' },
    ]));
    await page.screenshot({ path: resolve(SHOTS, 'admin-gas-dossier-1280.png') });
    // a click on the backdrop closes it
    await page.mouse.click(5, 5);
    await expect.poll(() => page.locator('#gopanel').isVisible()).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the flat fee the console saves is in the rental the wallet is offered; the emergency switch stops sponsorship', async () => {
    const { page, context, errors } = await rootConsole(h());
    // Saves one setting: open the tab, wait until the storage line has its text, open the section,
    // let fill change the field, save, and wait for a message starting with ✓. The field action is
    // passed in because it has to run between opening the section and saving.
    const cfgSave = async (section: string, fill: () => Promise<void>) => {
      await page.click('.nav-item[data-tab="config"]');
      await page.waitForFunction(() => (document.getElementById('cfg-storage-ok')?.textContent ?? '').startsWith('التخزين'));
      await page.click(`#cfg-bar [data-arg="${section}"]`);
      await fill();
      await page.click('#cfg-save-btn');
      await expect.poll(() => txt(page, '#cfg-msg')).toMatch(/^✓/);
    };
    await cfgSave('cfg-pricing', () => page.fill('#c-flat', '1'));
    // a wallet with USDT and no TRX prepares a send: the rental carries the flat fee
    const prepare = async (sponsored: boolean) => {
      // Each call takes a new browser page and imports FRIEND afresh, so an offer from the first
      // call is not left on screen for the second. It stops at the confirmation and sends nothing,
      // which keeps the ledger at two operations for the rebill test.
      const w = await newLocalPage(browser);
      await w.context.addInitScript((k: string) => localStorage.setItem(k, '1'), 'qm_inv_asked_' + FRIEND.tron.toLowerCase());
      await importKey(w.page, net.url, FRIEND.key, PW);
      await w.page.click('#dash-send');
      await onScreen(w.page, 'send-section');
      await w.page.click('#tab-usdt');
      await w.page.fill('#send-to', USER.tron);
      await w.page.fill('#send-amount', '1');
      await w.page.click('#send-btn');
      // the confirmation sheet; without a sponsor, the send form's own word on the missing TRX
      if (sponsored) await onScreen(w.page, 'confirm-section', 60_000);
      else {
        // Either outcome ends the wait: the confirmation sheet, or a status that mentions TRX. The
        // next line finds out which one it was, and with no sheet the rows stay empty, so the
        // check for a missing rental holds on both paths.
        await w.page.waitForFunction(() => document.querySelector('.section.active')?.id === 'confirm-section'
          || /TRX/.test(document.getElementById('status')?.textContent ?? ''), null, { timeout: 60_000 });
      }
      const sheet = await w.page.evaluate(() => document.querySelector('.section.active')?.id === 'confirm-section');
      const rows = sheet ? await w.page.$$eval('#confirm-gas-opts .gasRow b', (els) => els.map((e) => e.textContent ?? '')) : [];
      const fee = sheet ? await txt(w.page, '#confirm-fee') : '';
      expect(w.errors).toEqual([]);
      await w.context.close();
      return { rows, fee };
    };
    const offered = await prepare(true);
    // The rental costs 1.50 without a surcharge, and the flat fee of 1 saved above makes it 2.50.
    expect(offered.rows).toContain(`Rent energy — ${(1.5 + 1).toFixed(2)} USDT`);
    expect(offered.fee).toBe('2.50 USDT');

    // The settings live in the shared backend, so they are put back in finally even when an
    // expectation fails. Otherwise the following tests would run with sponsorship off and a
    // surcharge on.
    try {
      await cfgSave('cfg-treasury', () => page.uncheck('#gas-enabled-cfg'));
      // The checkbox says enabled and the state says off, so unchecking it must give true here.
      expect(gasState(st()).info.off).toBe(true);
      // the wallet asks the sponsor afresh: no rental is offered any more
      expect((await prepare(false)).rows.some((l) => l.startsWith('Rent energy'))).toBe(false);
      expect(errors).toEqual([]);
    } finally {
      await cfgSave('cfg-treasury', () => page.check('#gas-enabled-cfg'));
      await cfgSave('cfg-pricing', () => page.fill('#c-flat', ''));
    }
    // An emptied flat fee field has to end up as the number 0, not as an empty value.
    expect([gasState(st()).info.off, gasState(st()).flatFeeUsdt]).toEqual([false, 0]);
    await context.close();
  }, 180_000);

  it('the rebill runs its batches to the end and reports their totals, also when a later batch fails', async () => {
    const { page, context } = await rootConsole(h());
    const seen = await dialogs(page);
    await page.click('[data-tab="gasops"]');
    await page.click('[data-pane="gp-ops"]');
    await expect.poll(() => page.locator('#go-body tr[data-op]').count()).toBe(2);
    const ag = adminGasState(st());
    // a merchant that answers one batch and fails the next: what the first booked is still reported
    ag.rebillFaults.push({ body: { ok: true, checked: 3, fixed: 1, deltaTrx: 0.25, remaining: true } }, { status: 502, body: { error: 'merchant_down', message: 'فاتورة التاجر لا تُقرأ' } });
    await page.click('#gas-rebill-btn');
    // A run opens two dialogs, the question and then the report, so the length goes 2, 4, 6 and
    // the reports sit at 1, 3 and 5. The first prepared answer says more remains, which is why a
    // second batch is asked for and meets the 502.
    await expect.poll(() => seen.length).toBe(2);
    expect(seen[1]).toBe('تعذّر: فاتورة التاجر لا تُقرأ\nفُحصت 3 عملية — صُحّحت 1 (الفارق 0.250 TRX)');
    // The button must come back after a failed run, as the same page starts two more.
    expect(await page.locator('#gas-rebill-btn').isDisabled()).toBe(false);

    // the real batches: the estimate of the send is measured against the merchant's invoice
    const send = [...gasState(st()).grants.values()].find((x: any) => x.kind === 'grant') as Record<string, any>;
    const rec = ag.ops.get(send.id);
    const delta = rec.invoiceTrx - rec.estTrx;
    // A guard for the checks below: if the invoice equalled the estimate, a run that corrected
    // nothing would look the same at three decimals.
    expect(Math.abs(delta)).toBeGreaterThan(0.001);
    // A function, because the cell is read again after the correction. Its text tells the two
    // sources apart: a leading ~ marks an estimate, a word after the figure a cost taken from the
    // invoice.
    const sendCost = () => txt(page, '#go-body tr[data-op]:has-text("كفالة إرسال") td:nth-child(7)');
    // an estimate until the invoice is read
    expect(await sendCost()).toBe(`~${(rec.estTrx * rec.trxUsd).toFixed(3)}`);
    ag.rebillBatch = 1;
    await page.click('#gas-rebill-btn');
    await expect.poll(() => seen.length).toBe(4);
    expect(seen[3]).toBe(`فُحصت 1 عملية — صُحّحت 1 (الفارق ${delta.toFixed(3)} TRX)`);
    expect(await txt(page, '#gas-rebill-btn')).toBe('🔄 تصحيح الكلفة من فواتير التجّار');
    await expect.poll(sendCost).toBe(`${(rec.invoiceTrx * rec.trxUsd).toFixed(3)} فعلي`);
    // nothing left: one batch of 0 ends the run
    await page.click('#gas-rebill-btn');
    await expect.poll(() => seen.length).toBe(6);
    expect(seen[5]).toBe('فُحصت 0 عملية — صُحّحت 0 (الفارق 0.000 TRX)');
    // Two requests for the run that failed in its second batch, one for the real correction and
    // one for the run that found nothing.
    expect(net.backend.log.filter((r: { path: string }) => r.path === '/api/gas/rebill').length).toBe(4);
    await context.close();
  });

  it('coverage and the pack margin alerts follow the market prices', async () => {
    const ag = adminGasState(st());
    // the test moves TRX itself, from a price at which every pack still earns
    ag.market.trxUsd = 0.12;
    // The credit is kept in millionths under the lower-cased address, so 50_000_000n is the $50.00
    // that the coverage line must show.
    gasState(st()).credit.set(USER.tron.toLowerCase(), 50_000_000n);
    const { page, context } = await rootConsole(h());
    await page.click('[data-tab="gasops"]');
    await page.click('[data-pane="gp-health"]');
    await expect.poll(() => txt(page, '#coverage')).toContain('✅ مغطّى');
    expect(await txt(page, '#coverage')).toContain('$50.00');
    // the sponsor's health line with its address
    expect(await txt(page, '#gas-health')).toContain(SPONSOR.tron);

    // $50 is about 417 TRX at 0.12 but 500 TRX at 0.1, so the same credit takes more TRX to honour
    // as the price falls, and the verdict turns.
    ag.market.trxUsd = 0.1;
    await page.click('[data-pane="gp-prov"]');
    await page.click('[data-action="loadMarketFresh"]');
    await page.click('[data-pane="gp-health"]');
    await expect.poll(() => txt(page, '#coverage')).toContain('⚠️ غير مغطّى — اشحن رصيد المزوّدين');
    expect(await page.locator('#coverage').getAttribute('class')).toContain('warnline');

    // The titles are read from the browser's own storage, where a missing entry counts as no
    // alerts. The list starts empty here because rootConsole opens a new browser context.
    const alerts = () => page.evaluate(() => JSON.parse(localStorage.getItem('adm_alerts') ?? '[]').map((a: { title: string }) => a.title));
    expect(await alerts()).toEqual([]);
    ag.market.trxUsd = 0.3;
    await page.click('[data-pane="gp-prov"]');
    await page.click('[data-action="loadMarketFresh"]');
    await expect.poll(alerts).toEqual(['هامش ضعيف: «باقة 40 تحويلاً»']);
    await expect.poll(() => txt(page, '#mp-box tr[data-pack="p40"]')).toContain('هامش ضعيف');
    ag.market.trxUsd = 0.33;
    await page.click('[data-action="loadMarketFresh"]');
    // The new alert goes in front and the earlier one for the same pack stays, so the order tells
    // the newest.
    await expect.poll(alerts).toEqual(['باقة «باقة 40 تحويلاً» تبيع بخسارة', 'هامش ضعيف: «باقة 40 تحويلاً»']);
    await page.screenshot({ path: resolve(SHOTS, 'admin-market-1280.png'), fullPage: true });
    // the send pack editor's rows carry the same verdict and the live cost of one send
    await page.click('[data-tab="config"]');
    await page.click('[data-action="cfgSection"][data-arg="cfg-plans"]');
    // A cost of 34.32 and a profit of -0.32 mean the pack sells for 34.00. At 0.33 per TRX that
    // cost is 104 TRX, which would be 31.20 at 0.3: still a profit, but the thin one reported in
    // the step before.
    await expect.poll(() => txt(page, '#pk-rows .pk-row[data-key="p40"] .pk-econ')).toMatch(/^الكلفة الآن ≈ 34\.32\$ — الربح ≈ -0\.32\$ .* — خاسرة — ارفع السعر$/);
    expect(await page.inputValue('#pk-rows .pk-row[data-key="p40"] .pk-cost')).toBe('34.32');
    await page.click('[data-tab="gasops"]');
    // bars never narrower than 8 %
    const widths = await page.$$eval('#mp-box .bar', (bs) => bs.map((b) => parseFloat((b as HTMLElement).style.width)));
    // With no bars Math.min returns Infinity and the lower limit would pass, so the list must
    // first be shown to have entries.
    expect(widths.length).toBeGreaterThan(0);
    expect(Math.min(...widths)).toBeGreaterThanOrEqual(8);
    // The longest bar fills the full width, so the others are drawn relative to it.
    expect(Math.max(...widths)).toBe(100);
    ag.market.trxUsd = null;
    gasState(st()).credit.delete(USER.tron.toLowerCase());
    await context.close();
  });
});
