// Plans, energy leases and send packs on the local network `npm start` runs:
// real USDT payments to the local treasury on the stand-in TRON node and a
// local BNB chain, which the stand-in activates only once it found them
// there. A plan bought on TRON with the wallet's own resources and with the
// sponsor lending the energy, a plan on an EVM rail, a send pack and an
// energy lease; the crown and the badge; the frozen text; one renewal
// reminder per plan end; a purchase whose page was closed between payment
// and activation finished from the kept payment; refusals before anything
// is signed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Contract, JsonRpcProvider, Network, computeAddress, parseUnits } from 'ethers';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, keepLocal } from '../testkit/browser.mjs';
import { LOCAL_SERVICES, startLocalNetwork } from '../testkit/local-network.mjs';
import { toBase58 } from '../testkit/tron-node.mjs';
import { SPONSOR, UNTRUSTED_SPONSOR, gasState } from '../testkit/routes/gas.mjs';
import { PLANS_TREASURY, plansState, releaseHeld } from '../testkit/routes/plans.mjs';
import { adminGasState } from '../testkit/routes/admin-gas.mjs';

/**
 * Typed twice when open() imports a key and again at the unlock screen in the closed-page test, so
 * the import and the later unlock have to share this one constant.
 */
const PW = 'quillmoor-pass';
const OUT = resolve(import.meta.dirname, '..', '.cache', 'dist-plans-e2e');
/**
 * Made when the module loads and removed in afterAll, so each run starts from an empty state
 * directory and inherits no purchases or payments from the run before.
 */
const STATE = mkdtempSync(join(tmpdir(), 'qm-plans-'));
/**
 * Kept as a string because newContext() hands it to an init script as an argument and writes it to
 * localStorage unchanged.
 */
const SETTINGS = JSON.stringify({ devname: 'Plans tester' });
const HOUR = 3_600_000;

/**
 * The seed is two hex digits, so repeating it 32 times gives the 64 digits of a 32-byte private
 * key, the same one on every run. Both addresses come from that key: the TRON one is byte 41
 * followed by the 20 bytes of the EVM address, in Base58. One imported key therefore owns the
 * funds on both networks.
 */
function account(seed: string) {
  const key = seed.repeat(32);
  const evm = computeAddress('0x' + key);
  return { key, evm, tron: toBase58('41' + evm.slice(2).toLowerCase()) };
}
/** TRX and USDT on TRON */
const RICH = account('4a');
/** USDT and BNB on the local BNB chain only */
const EVM_ONLY = account('5b');
/** USDT on TRON and not one TRX */
const BARE = account('6c');
/**
 * Most purchases get an account of their own, so a test can filter the shared activation list by
 * address and reason about a balance from its starting funds. Reusing one of these accounts in
 * another test would upset such checks.
 */
const PACKS = account('7d');
const FROZEN = account('8e');
const CLOSER = account('9f');
const REFUSER = account('a1');
/** buys a pack the market has moved under */
const LATE = account('b2');

/**
 * One network and one browser serve the whole suite, and backend state builds up from test to
 * test. That is why checks compare a figure before and after, look at the last activation, or
 * filter by address.
 */
let net: Awaited<ReturnType<typeof startLocalNetwork>>;
let browser: Browser;
/**
 * A function rather than a constant, because net has no value until beforeAll has run.
 */
const st = () => net.backend.state;

beforeAll(async () => {
  // the services these purchases meet; the others of the local network play no part here
  const services = LOCAL_SERVICES.filter((s) => ['trust bundle', 'local treasury', 'plans and packs', 'gas sponsor'].includes(s.name));
  // Port 0 lets the system pick a free port, so the address is known only afterwards; pages and
  // direct requests take it from net.url.
  net = await startLocalNetwork({ port: 0, outDir: OUT, stateDir: STATE, services });
  browser = await launchChromium(process.env.CHROMIUM_PATH || '/usr/bin/chromium');
  // Each of these wallets gets 500 TRX and 200 USDT, both counted in millionths. The TRX lets them
  // pay for their own transfers without the sponsor.
  for (const a of [RICH, PACKS, CLOSER, REFUSER, FROZEN, LATE]) {
    net.peers.node.fund(a.tron, 500_000_000);
    net.peers.node.fundToken(a.tron, 200_000_000);
  }
  // 30 USDT and deliberately no fund() call: with any TRX here, the sponsored purchase would no
  // longer prove that a wallet without TRX can pay.
  net.peers.node.fundToken(BARE.tron, 30_000_000);
  // the sponsor and the treasury hold USDT already, as theirs do: a transfer to them takes the smaller energy
  net.peers.node.fundToken(SPONSOR.tron, 1_000_000);
  // This leaves the treasury at 1 USDT before the first sale, so tests measure what it gained
  // instead of its absolute balance.
  net.peers.node.fundToken(PLANS_TREASURY.tron, 1_000_000);
  // Native BNB pays the gas of the EVM payment. Amounts on this chain use 18 decimals, unlike the
  // 6 of USDT on TRON.
  await net.peers.evm.bsc.fund(EVM_ONLY.evm, parseUnits('0.5', 18));
  await net.peers.sendToken('bsc', 'USDT', EVM_ONLY.evm, parseUnits('40', 18));
}, 180_000);

// The optional calls let this run even when beforeAll failed before setting browser or net. An
// error on closing the browser is swallowed so that the network is still stopped, and the state
// directory goes last, once nothing is running on it.
afterAll(async () => {
  await browser?.close().catch(() => {});
  await net?.stop();
  rmSync(STATE, { recursive: true, force: true });
});

// ---- page helpers --------------------------------------------------------------------------------

const onScreen = (page: Page, id: string, timeout = 20_000) =>
  page.waitForFunction((s) => document.querySelector('.section.active')?.id === s, id, { timeout });
/**
 * Runs of whitespace become one space, so line breaks in the markup don't affect comparisons. A
 * missing element reads as an empty string, the same as an empty one.
 */
const text = (page: Page, sel: string) => page.evaluate((s) => (document.querySelector(s)?.textContent ?? '').replace(/\s+/g, ' ').trim(), sel);
/**
 * The style check covers the element itself; offsetParent is also null when an ancestor is hidden
 * by display none, so a button inside an inactive section counts as not visible.
 */
const visible = (page: Page, sel: string) => page.evaluate((s) => {
  const el = document.querySelector(s) as HTMLElement | null;
  return !!el && el.style.display !== 'none' && el.offsetParent !== null;
}, sel);
/**
 * Waits for the exact trimmed text, not a part of it. On a timeout the error is replaced by one
 * quoting what the toast reads at that moment, which usually tells which step of a purchase
 * failed; the original error stays as its cause.
 */
async function toast(page: Page, want: string, timeout = 90_000): Promise<void> {
  try {
    await page.waitForFunction((w) => (document.getElementById('status')?.textContent ?? '').trim() === w, want, { timeout });
  } catch (e) {
    throw new Error(`the toast never read ${JSON.stringify(want)}; it reads ${JSON.stringify(await text(page, '#status'))}`, { cause: e });
  }
}
/**
 * Call this before an action whose toast may repeat an earlier one. Otherwise the old text still
 * on the page would satisfy the next toast() at once, before the action has done anything.
 */
const clearToast = (page: Page) => page.evaluate(() => { const el = document.getElementById('status'); if (el) el.textContent = ''; });
/**
 * A missing key reads as an empty object, so a check against {} holds both when the app removed
 * the record and when it emptied it. Kept payments are looked up in the result by TRON address.
 */
const kept = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '{}'), key);
const notes = (page: Page) => page.evaluate(() => (window as unknown as { __notes: { title: string; body: string }[] }).__notes.slice());
const usdtOnTron = (a: string) => Number(net.peers.node.tokenBalance(a)) / 1e6;
/**
 * Read afresh at each call. The list covers the purchases of all tests so far, in the order they
 * were activated.
 */
const activations = () => plansState(st()).activations as { kind: string; address: string; plan: string; txHash: string; net: string }[];

/** Notifications allowed, and recorded instead of shown. */
function recordNotes(): void {
  // The window property and the class below share this one array, so whatever the page notifies
  // can be read back through notes(). The function runs inside the page and can't use anything
  // from this module. Every page load starts with a new, empty list.
  const list: { title: string; body: string }[] = [];
  (window as unknown as { __notes: typeof list }).__notes = list;
  // Permission reads as granted both as a property and through the request, so no browser prompt
  // can hold up the reminder switch.
  class Recorded {
    static permission = 'granted';
    static requestPermission = async () => 'granted';
    constructor(title: string, o?: { body?: string }) { list.push({ title, body: o?.body ?? '' }); }
    close() {}
  }
  Object.defineProperty(window, 'Notification', { value: Recorded, configurable: true });
}

async function newContext(): Promise<BrowserContext> {
  // The locale is fixed because the tests compare English sentences. Service workers are blocked
  // since requests they handle can bypass Playwright's request interception.
  const context = await browser.newContext({ locale: 'en-US', serviceWorkers: 'block' });
  await keepLocal(context);
  await context.addInitScript(recordNotes);
  // Init scripts run at every page load in the context, so the settings are written only when none
  // are stored. Without that test a reload would overwrite what the app saved since, for instance
  // when a closed page is opened again.
  await context.addInitScript((s: string) => {
    if (!localStorage.getItem('usdt_wallet_settings')) localStorage.setItem('usdt_wallet_settings', s);
  }, SETTINGS);
  return context;
}

/**
 * Imports the account's private key through the interface and returns on the dashboard. Pass a
 * context when its localStorage must outlive the page; a context without a wallet is expected, as
 * the import starts from the first menu.
 */
async function open(who: ReturnType<typeof account>, context?: BrowserContext): Promise<{ page: Page; errors: string[] }> {
  const ctx = context ?? (await newContext());
  const page = await ctx.newPage();
  const errors: string[] = [];
  // Attached before the first navigation so that errors during startup count too. The returned
  // array keeps filling afterwards, which lets tests check it at their very end.
  page.on('pageerror', (e) => errors.push(String(e?.message ?? e)));
  await page.setViewportSize({ width: 420, height: 960 });
  await page.goto(net.url + '/');
  await onScreen(page, 'menu-section');
  await page.click('#menu-pk');
  await page.fill('#import-pk-input', who.key);
  await page.fill('#import-pk-password', PW);
  await page.fill('#import-pk-password2', PW);
  await page.click('#import-pk-go');
  await onScreen(page, 'dashboard-section');
  return { page, errors };
}

async function openPlans(page: Page): Promise<void> {
  await page.click('#plans-btn');
  await onScreen(page, 'plans-section');
  // Both conditions are needed: before the first drawing the status is empty and has no loading
  // mark either, so the missing mark alone would let the test go on too early.
  await page.waitForFunction(() => !document.querySelector('#plan-status .plLoading') && (document.getElementById('plan-status')?.textContent ?? '') !== '', null, { timeout: 30_000 });
}

/** Closes the progress sheet of a purchase that ended. */
async function closeSheet(page: Page): Promise<void> {
  // Returns at once when no sheet is open, so callers needn't know whether the purchase left one.
  if (!(await page.evaluate(() => document.getElementById('progress-overlay')?.classList.contains('open')))) return;
  // The close button stays disabled while the sheet can't be dismissed yet; the success toast can
  // come before it is enabled.
  await page.waitForFunction(() => !(document.getElementById('pg-close') as HTMLButtonElement).disabled, null, { timeout: 30_000 });
  await page.click('#pg-close');
}

/** Taps a buy button and agrees to the confirmation; returns its text. */
async function buy(page: Page, sel: string): Promise<string> {
  // Clearing first ties the toast awaited next to this purchase. The function returns as soon as
  // the confirmation is accepted, before any payment is known to have gone through, so the caller
  // has to wait for the outcome itself.
  await clearToast(page);
  await page.click(sel);
  await page.waitForSelector('#app-modal.open', { timeout: 15_000 });
  const ask = await text(page, '#app-modal-msg');
  await page.click('#app-modal-ok');
  return ask;
}

// ---- purchases -----------------------------------------------------------------------------------

describe('plans on the local network', () => {
  it('buys a plan with USDT on TRON from the wallet\'s own resources; the crown and badge show it; one reminder per plan end', async () => {
    const { page, errors } = await open(RICH);
    expect(await visible(page, '#crown-btn')).toBe(false);
    const before = usdtOnTron(PLANS_TREASURY.tron);
    await openPlans(page);
    expect(await text(page, '#plan-status')).toContain('Your plan: Free');
    // every rail holds nothing but TRON: TRON is the default
    expect(await page.inputValue('#sub-pay-net')).toBe('tron');
    expect(await text(page, '#plan-btn-monthly')).toBe('Subscribe — 10 USDT');
    const ask = await buy(page, '#plan-btn-monthly');
    expect(ask).toContain('10 USDT');
    expect(ask).toContain('Monthly');
    await toast(page, 'Your subscription is active! Free gas now');
    await closeSheet(page);
    expect(usdtOnTron(PLANS_TREASURY.tron) - before).toBe(10);
    expect(activations().at(-1)).toMatchObject({ kind: 'plan', address: RICH.tron, plan: 'monthly', net: 'tron' });
    // The record that lets a purchase be resumed has to be gone after activation, or the plans
    // screen would offer to activate a finished purchase again.
    expect(await kept(page, 'sub_pending')).toEqual({});
    // the screen drawn again with the plan, the crown in the header, the badge in settings
    await page.waitForFunction(() => (document.getElementById('plan-status')?.textContent ?? '').includes('Your plan:'), null);
    await page.waitForFunction(() => document.getElementById('plan-btn-monthly')?.textContent === 'Renew now — duration adds to the remaining');
    expect(await visible(page, '#crown-btn')).toBe(true);
    await page.click('#plans-section .backBtn');
    await onScreen(page, 'settings-section');
    await page.waitForFunction(() => document.getElementById('plan-badge')?.textContent === 'بريميوم');

    // the plan now ends in 23 hours; reminders on: one notification, however many refreshes follow
    plansState(st()).subs.get(RICH.tron).expiresAt = Date.now() + 23 * HOUR;
    await page.click('#settings-section [data-action="openPlans"]');
    await onScreen(page, 'plans-section');
    await page.waitForSelector('#plan-autorenew');
    await clearToast(page);
    await page.click('#plan-autorenew');
    await toast(page, 'Renewal reminder on — we will remind you before it ends', 5_000);
    // Each round leaves the plans screen and enters it again. The first waits for the reminder to
    // arrive; the second gives a repeat the chance to appear, which the exact one-element
    // comparison below would catch.
    for (let i = 0; i < 2; i++) {
      await page.click('#plans-section .backBtn');
      await onScreen(page, 'settings-section');
      await page.waitForFunction(() => (window as unknown as { __notes: unknown[] }).__notes.length > 0, null, { timeout: 20_000 });
      await page.click('#settings-section [data-action="openPlans"]');
      await onScreen(page, 'plans-section');
    }
    const reminders = (await notes(page)).filter((n) => n.title === 'Your subscription is expiring');
    expect(reminders).toEqual([{ title: 'Your subscription is expiring', body: expect.stringContaining('ends within 24 hours') }]);
    // a renewal moves the end: the next refresh inside the last day reminds again
    plansState(st()).subs.get(RICH.tron).expiresAt = Date.now() + 22 * HOUR;
    // Going back to settings is the refresh that should notice the new end. Moving it from 23 to
    // 22 hours ahead makes it a different end still inside the last day, so the count for this
    // title must go from one to two.
    await page.click('#plans-section .backBtn');
    await onScreen(page, 'settings-section');
    await page.waitForFunction(() => (window as unknown as { __notes: { title: string }[] }).__notes.filter((n) => n.title === 'Your subscription is expiring').length === 2, null, { timeout: 20_000 });
    expect(errors).toEqual([]);
    await page.context().close();
  }, 180_000);

  it('buys a plan on the BNB chain rail, paid to the rail\'s address and verified on the chain', async () => {
    const { page, errors } = await open(EVM_ONLY);
    await openPlans(page);
    // the rail with the most USDT is preselected
    expect(await page.inputValue('#sub-pay-net')).toBe('bsc');
    // A provider separate from the page reads the chain directly, so the balance check does not
    // rest on what the app reports. The static network spares it from detecting the chain id.
    const provider = new JsonRpcProvider(net.peers.evm.bsc.url, new Network('local', net.peers.evm.bsc.chainId), { staticNetwork: true });
    const token = new Contract(net.peers.evm.bsc.tokens.USDT, net.peers.evm.bsc.abi, provider);
    try {
      const before = (await token.balanceOf(PLANS_TREASURY.evm)) as bigint;
      const ask = await buy(page, '#plan-btn-monthly');
      expect(ask).toContain('BNB Chain (BEP20)');
      await toast(page, 'Your subscription is active! Free gas now');
      await closeSheet(page);
      // Compared as bigints in the token's smallest unit: 10 USDT is 10 × 10^18 here, beyond what
      // a plain number holds exactly in general.
      expect(((await token.balanceOf(PLANS_TREASURY.evm)) as bigint) - before).toBe(parseUnits('10', 18));
    } finally {
      // In finally so that the provider is also shut down when a check above fails.
      provider.destroy();
    }
    // The buyer is recorded under the TRON address even though the money moved on the BNB chain.
    expect(activations().at(-1)).toMatchObject({ kind: 'plan', address: EVM_ONLY.tron, plan: 'monthly', net: 'bsc' });
    expect(await kept(page, 'sub_pending')).toEqual({});
    expect(errors).toEqual([]);
    await page.context().close();
  }, 180_000);

  it('buys a plan on TRON without TRX: the sponsor lends the payment\'s energy and is paid first', async () => {
    const { page, errors } = await open(BARE);
    // Counted beforehand because settlements of other tests stay in the same list; exactly one
    // more is expected after this purchase.
    const settledBefore = gasState(st()).settled.length;
    await openPlans(page);
    await page.selectOption('#sub-pay-net', 'tron');
    await buy(page, '#plan-btn-monthly');
    // This wait is longer than the default 90 seconds, as the sponsor's fee has to be dealt with
    // before the plan's own payment.
    await toast(page, 'Your subscription is active! Free gas now', 150_000);
    await closeSheet(page);
    expect(activations().at(-1)).toMatchObject({ kind: 'plan', address: BARE.tron, net: 'tron' });
    // 30 USDT less the plan and the sponsor's fee; the fee was settled with the sponsor
    expect(usdtOnTron(BARE.tron)).toBeCloseTo(30 - 10 - 1.5, 6);
    expect(gasState(st()).settled.length).toBe(settledBefore + 1);
    expect(errors).toEqual([]);
    await page.context().close();
  }, 240_000);

  it('the on-demand figure the pack cards compare with is what one send without a pack is charged', async () => {
    const { page, errors } = await open(BARE);
    await openPlans(page);
    await page.waitForSelector('#er-btn-p10', { timeout: 20_000 });
    // Takes the first pack line holding the comparison. If there is none, the empty string makes
    // the pattern below find nothing, shown stays undefined and the equality check fails rather
    // than passing by accident.
    const line = await page.evaluate(() => [...document.querySelectorAll('.plPack li')].map((e) => e.textContent ?? '').find((t) => t.includes('instead of')) ?? '');
    const shown = /instead of \$(\d+\.\d\d) without a package/.exec(line)?.[1];
    // the sponsor's charge for one TRON send, which the confirmation quotes as "without a pack"
    const quote = await fetch(`${net.url}/api/gas/quote`, {
      method: 'POST', headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ net: 'tron', address: BARE.tron, amount: 5, trxNeeded: 14, energyNeeded: 65_000 }),
    }).then((r) => r.json()) as { chargeUsdt: number };
    // Both sides are strings with two decimals: a charge of 1.5 would have to appear on the card
    // as 1.50.
    expect(shown).toBe(quote.chargeUsdt.toFixed(2));
    expect(errors).toEqual([]);
    await page.context().close();
  }, 90_000);

  it('buys a send pack on the plans screen and an energy lease on the energy pane; the crown lists both', async () => {
    const { page, errors } = await open(PACKS);
    await openPlans(page);
    await page.selectOption('#sub-pay-net', 'tron');
    expect(await text(page, '#er-btn-p10')).toBe('Buy pack — 10 USDT');
    await buy(page, '#er-btn-p10');
    await toast(page, 'Subscription active — delegation completes in moments');
    await closeSheet(page);
    // The crown is read by its computed style here, since it appears once the new pack is known to
    // the page, which can be after the toast.
    await page.waitForFunction(() => getComputedStyle(document.getElementById('crown-btn')!).display !== 'none', null, { timeout: 20_000 });
    await page.waitForFunction(() => (document.getElementById('plan-status')?.textContent ?? '').includes('10 covered sends'), null, { timeout: 20_000 });
    expect(activations().at(-1)).toMatchObject({ kind: 'pack', address: PACKS.tron, plan: 'p10' });

    // the energy pane, which the swap screen draws on its energy tab
    await page.evaluate(() => (window as unknown as { openSwap: (t: string) => void }).openSwap('energy'));
    await page.waitForSelector('#er-btn-e7', { timeout: 20_000 });
    expect(await text(page, '#er-status')).toContain('10 covered sends left');
    await buy(page, '#er-btn-e7');
    await toast(page, 'Energy activated! Send now — no TRX needed');
    await closeSheet(page);
    // Checks the leased energy on the TRON node itself, not just the page's word that the lease is
    // active.
    expect(net.peers.node.energy(PACKS.tron)).toBeGreaterThanOrEqual(130_000);
    await page.waitForFunction(() => (document.getElementById('er-status')?.textContent ?? '').includes('Your subscription is active — send now'), null, { timeout: 20_000 });
    await page.click('#crown-btn');
    await page.waitForSelector('#app-modal.open');
    const sheet = await text(page, '#app-modal-msg');
    expect(sheet).toContain('⚡ Energy subscription');
    expect(sheet).toContain('Left: 7 days');
    expect(sheet).toContain('📦 Transfer package');
    // This wallet bought a pack and a lease but no plan, so the sheet must not carry a plan entry.
    expect(sheet).not.toContain('👑');
    await page.click('#app-modal-ok');
    expect(errors).toEqual([]);
    await page.context().close();
  }, 180_000);

  it('a pack the market moved under after the offer was shown: refused with its sentence, nothing credited, the payment kept and activated once the cost is back', async () => {
    // This is the backend's own market object, so changing its price takes effect at once for
    // offers and activations, without the page being told.
    const market = adminGasState(st()).market;
    // Set before the page opens so that the 40-send pack is on offer: 40 × 2.6 TRX × $0.25 = $26,
    // and $31.2 with the 20 % margin, below its $34 price.
    market.trxUsd = 0.25;
    const { page, errors } = await open(LATE);
    await openPlans(page);
    await page.selectOption('#sub-pay-net', 'tron');
    await page.waitForSelector('#er-btn-p40', { timeout: 20_000 });
    // TRX moves up: 40 sends now cost 40 × 2.6 TRX × $0.3 = $31.2, with the 20 % margin $37.44 > $34
    market.trxUsd = 0.3;
    const before = usdtOnTron(PLANS_TREASURY.tron);
    await buy(page, '#er-btn-p40');
    // Held once because the same sentence must appear in the toast, after its prefix, and in the
    // progress sheet.
    const said = 'This pack is priced below today\'s cost of its sends plus the platform\'s margin, so it was not activated. Your payment is kept by the platform, unused — resume the activation later without paying again.';
    await toast(page, 'Rental failed: ' + said);
    expect(await text(page, '#progress-overlay')).toContain(said);
    await closeSheet(page);
    // no sends credited, no sale booked; the payment the wallet made before asking is at the treasury, unused
    expect(gasState(st()).quota.get(LATE.tron.toLowerCase()) ?? 0).toBe(0);
    expect(activations().filter((a) => a.address === LATE.tron)).toEqual([]);
    expect(usdtOnTron(PLANS_TREASURY.tron) - before).toBeCloseTo(34, 6);
    const refused = plansState(st()).refused.filter((f: { address: string }) => f.address === LATE.tron);
    // The backend's reason may be in either of two languages, so the pattern accepts both
    // openings. A single entry also shows that the refusal was noted once.
    expect(refused).toEqual([expect.objectContaining({ plan: 'p40', kind: 'pack', reason: expect.stringMatching(/^سعر هذه الباقة|^This pack/) })]);
    const rec = (await kept(page, 'energy_sub_pending'))[LATE.tron];
    // The device and the backend must name the same transaction; that shared hash is what allows
    // the later activation without a second payment.
    expect(rec).toMatchObject({ plan: 'p40', addr: LATE.tron, txHash: refused[0].txHash });
    // the offer no longer shows the pack the backend would refuse
    const offer = await fetch(`${net.url}/api/gas/energy/plans`).then((r) => r.json()) as { packs: Record<string, unknown> };
    // At $0.3 the 10-send pack costs 10 × 2.6 × 0.3 = $7.8, or $9.36 with the margin, which is
    // still under its $10 price, so it stays while the larger pack drops out.
    expect(Object.keys(offer.packs)).toEqual(['p10']);

    // the market falls back: the kept payment is activated without paying again
    market.trxUsd = 0.25;
    // Read after the 34 USDT have left the wallet. The same figure after the resume proves that
    // nothing was paid again.
    const paid = usdtOnTron(LATE.tron);
    await page.evaluate(() => (window as unknown as { openSwap: (t: string) => void }).openSwap('energy'));
    await page.waitForSelector('#er-plans [data-action="energyResume"]', { timeout: 20_000 });
    await clearToast(page);
    await page.click('#er-plans [data-action="energyResume"]');
    await toast(page, 'Subscription active — delegation completes in moments');
    // Quotas are keyed by the lower-case address, while activations and kept payments use the
    // address as written; mixing the two forms would find no entry.
    expect(gasState(st()).quota.get(LATE.tron.toLowerCase())).toBe(40);
    expect(activations().filter((a) => a.address === LATE.tron)).toEqual([expect.objectContaining({ kind: 'pack', plan: 'p40', txHash: rec.txHash })]);
    expect(usdtOnTron(LATE.tron)).toBe(paid);
    expect(await kept(page, 'energy_sub_pending')).toEqual({});
    expect(errors).toEqual([]);
    await page.context().close();
  }, 180_000);

  it('shows a frozen address only the frozen text, and the frozen badge', async () => {
    // Frozen before the wallet is opened, so its first load of the plans screen already meets the
    // ban.
    plansState(st()).banned.add(FROZEN.tron);
    const { page, errors } = await open(FROZEN);
    await openPlans(page);
    expect(await text(page, '#plan-status')).toBe(
      'Your address has been frozen by the platform admin — gas and subscription services are suspended. Open a ticket from "Support & disputes" if you think this is a mistake.',
    );
    // An empty list means no buy button was drawn. A missing list element would give undefined and
    // fail, so the check can't pass merely because the screen was not there.
    expect(await page.evaluate(() => document.getElementById('plans-list')?.innerHTML)).toBe('');
    await page.click('#plans-section .backBtn');
    await onScreen(page, 'settings-section');
    await page.waitForFunction(() => document.getElementById('plan-badge')?.textContent === 'مجمّد');
    expect(errors).toEqual([]);
    await page.context().close();
  }, 120_000);

  it('finishes a plan and a pack whose page was closed after the payment and before activation, from the kept payments', async () => {
    const p = plansState(st());
    // One hang for each of the two purchases: the payment goes out, but its activation gets no
    // answer until releaseHeld() is called.
    p.subscribeFaults.push('hang');
    p.energyFaults.push('hang');
    // The test makes the context itself because the kept payments live in its localStorage, which
    // has to survive the closing of the first page.
    const context = await newContext();
    const first = await open(CLOSER, context);
    await openPlans(first.page);
    await first.page.selectOption('#sub-pay-net', 'tron');
    await buy(first.page, '#plan-btn-quarter');
    // The record under sub_pending is the sign that the payment was made and kept. The success
    // toast can't be awaited here, since the activation is being held.
    await first.page.waitForFunction(() => Object.keys(JSON.parse(localStorage.getItem('sub_pending') ?? '{}')).length === 1, null, { timeout: 60_000 });
    // the sheet stays on the activation step; the pack is bought next, its activation held too
    await first.page.click('#pg-bg');
    await buy(first.page, '#er-btn-p10');
    await first.page.waitForFunction(() => Object.keys(JSON.parse(localStorage.getItem('energy_sub_pending') ?? '{}')).length === 1, null, { timeout: 60_000 });
    const plan = (await kept(first.page, 'sub_pending'))[CLOSER.tron];
    const pack = (await kept(first.page, 'energy_sub_pending'))[CLOSER.tron];
    expect(plan).toMatchObject({ plan: 'quarter', addr: CLOSER.tron });
    expect(pack).toMatchObject({ plan: 'p10', addr: CLOSER.tron });
    // Confirms that the test really stands between payment and activation; otherwise the resume
    // steps below would prove nothing.
    expect(activations().filter((a) => a.address === CLOSER.tron)).toEqual([]);
    // The page closes before the held requests are released, so no late answer can reach it and
    // let it finish the purchase or clear the kept records.
    await first.page.close();
    releaseHeld(st());

    // the same device again: unlock, and the plans screen offers both kept payments
    const page = await context.newPage();
    // A new list for the new page; the one from open() belongs to the page just closed.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e?.message ?? e)));
    await page.goto(net.url + '/');
    await onScreen(page, 'unlock-section');
    await page.fill('#unlock-password', PW);
    await page.click('#unlock-btn');
    await onScreen(page, 'dashboard-section');
    await openPlans(page);
    // The offer names the payment by the first 18 characters of its transaction hash, which ties
    // it to the very record read before the page was closed.
    expect(await text(page, '#plans-list')).toContain(`(ID ${plan.txHash.slice(0, 18)}…)`);
    await clearToast(page);
    await page.click('#plans-list [data-action="energyResume"]');
    await toast(page, 'Subscription active — delegation completes in moments');
    await clearToast(page);
    await page.click('#plans-list [data-action="resumeSubscribe"]');
    await toast(page, 'Your subscription is active! Free gas now');
    const done = activations().filter((a) => a.address === CLOSER.tron);
    // The pack is resumed first and the plan second, so the list must have this order, and each
    // entry must carry the hash of the original payment. A fresh payment would show up as a
    // different hash.
    expect(done.map((a) => [a.kind, a.txHash])).toEqual([['pack', pack.txHash], ['plan', plan.txHash]]);
    expect([await kept(page, 'sub_pending'), await kept(page, 'energy_sub_pending')]).toEqual([{}, {}]);
    // paid once each
    expect(usdtOnTron(CLOSER.tron)).toBe(200 - 25 - 10);
    expect(errors).toEqual([]);
    await context.close();
  }, 240_000);

  it('refuses a price outside (0, 1000] and a treasury that is not a trusted payee before anything is signed', async () => {
    const p = plansState(st());
    const { page, errors } = await open(REFUSER);
    const txs = () => net.peers.node.chain.txs.size;
    try {
      // The two prices sit at the edges of the accepted range: 1000.01 is just above the inclusive
      // upper limit, and 0 is the excluded lower one. The regular plans stay in the patch so the
      // rest of the screen is drawn as usual.
      p.configPatch = { plans: { ...p.config.plans, dear: { usdt: 1000.01, days: 30, dailyTx: 1, labelEn: 'Dear' }, free: { usdt: 0, days: 30, labelEn: 'Zero' } } };
      await openPlans(page);
      await page.selectOption('#sub-pay-net', 'tron');
      const before = txs();
      for (const key of ['dear', 'free']) {
        // Both plans are refused with the same sentence, so without clearing, the first refusal
        // would also pass for the second.
        await clearToast(page);
        // Clicked directly instead of through buy(), which waits for a confirmation that must not
        // appear for a refused purchase.
        await page.click(`#plan-btn-${key}`);
        await toast(page, 'The subscription data from the server is invalid — cancelled to protect your funds', 10_000);
      }
      // Replaces the price patch, so the plans have valid prices again and the payee is the one
      // thing left to refuse. Plans and packs get their treasury from separate offers, hence the
      // second patch.
      p.configPatch = { treasury: UNTRUSTED_SPONSOR.tron, payAddrs: { tron: UNTRUSTED_SPONSOR.tron } };
      p.energyPatch = { treasury: UNTRUSTED_SPONSOR.tron };
      // Leaving the screen and opening it again makes the page load the patched offers; the
      // buttons already drawn belong to the earlier ones.
      await page.click('#plans-section .backBtn');
      await onScreen(page, 'settings-section');
      await openPlans(page);
      for (const sel of ['#plan-btn-monthly', '#er-btn-p10']) {
        await clearToast(page);
        await page.click(sel);
        await toast(page, 'The payment address is not trusted by the app — operation cancelled to protect your funds', 10_000);
      }
      expect(await page.evaluate(() => document.getElementById('app-modal')?.classList.contains('open'))).toBe(false);
      expect(txs()).toBe(before);
      expect(activations().filter((a) => a.address === REFUSER.tron)).toEqual([]);
    } finally {
      // The patches sit in state shared by the whole suite, so they are taken off even when a
      // check fails, or later purchases would meet the altered offers.
      p.configPatch = null;
      p.energyPatch = null;
    }
    expect(errors).toEqual([]);
    await page.context().close();
  }, 120_000);
});
