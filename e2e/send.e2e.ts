// Confirm, sign and broadcast as a new user meets them, on the local network
// `npm start` runs (the same function starts it): USDT and TRX on TRON through
// the stand-in node, USDT and the native coin on a local EVM chain in EIP-1559
// and in legacy mode, a sponsored USDT send from a wallet without TRX, the
// service fee to the treasury, the energy refill after a send paid from the
// gas credit, and the bookkeeping after each send.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Interface, JsonRpcProvider, Network, Transaction, Wallet, computeAddress, parseUnits } from 'ethers';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, keepLocal } from '../testkit/browser.mjs';
import { startLocalNetwork } from '../testkit/local-network.mjs';
import { startEvmChain } from '../testkit/evm-chain.mjs';
import { decodeRaw, toBase58 } from '../testkit/tron-node.mjs';
import { SPONSOR, UNTRUSTED_SPONSOR, gasState } from '../testkit/routes/gas.mjs';
import { LOCAL_TREASURY, platformState } from '../testkit/routes/platform.mjs';
import { DEV_PINNED, signBundle } from '../testkit/trust-root.mjs';

/**
 * The phrase and the two addresses below belong together: tests import the words and then read
 * balances at these addresses straight from the node, so changing one means changing all three.
 * The TRON and EVM addresses come from different derivation paths, so unlike the wallets made by
 * keyWallet they are not two forms of the same key.
 */
const WORDS = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const DEMO_TRON = 'TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH';
const DEMO_EVM = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';
const PW = 'quillmoor-pass';
const OUT = resolve(import.meta.dirname, '..', '.cache', 'dist-send');
/**
 * Made when the module loads, before any hook runs, and removed in afterAll. A directory of its
 * own keeps the state of one run from leaking into the next.
 */
const STATE = mkdtempSync(join(tmpdir(), 'qm-send-'));

/** A wallet of its own key: TRON and EVM forms of one account. */
function keyWallet(label: string) {
  // The label becomes the key itself: padded with dots to 32 characters, cut at 32 and written as
  // hex. "friend of the demo wallet" has 25 characters and gets 7 dots. Labels must be plain
  // ASCII, so that 32 characters are 32 bytes, and must differ within their first 32 characters,
  // or two wallets would share one key.
  const key = Buffer.from(label.padEnd(32, '.').slice(0, 32)).toString('hex');
  const evm = computeAddress('0x' + key);
  // A TRON address is the byte 41 followed by the same 20 bytes as the EVM address, written in
  // base58 with a checksum. The mixed case that computeAddress returns is an EVM checksum with no
  // meaning here, so the hex is lowered first.
  return { key, evm, tron: toBase58('41' + evm.slice(2).toLowerCase()) };
}
/**
 * Recipient in most of the tests, on both kinds of chain, so its balance grows as the file runs.
 * Tests on the shared network therefore compare it with a value read beforehand instead of a fixed
 * amount.
 */
const FRIEND = keyWallet('friend of the demo wallet');
/**
 * Must hold no USDT until the gas credit test, which expects its balance to be exactly the 10 USDT
 * sent there. Using it as a recipient earlier would break that figure.
 */
const FRESH = keyWallet('a recipient that holds nothing');
/**
 * The wallets that start without TRX are kept apart, one to a scenario, because their tests check
 * absolute balances such as 50 − 10 − 1.5 USDT. Sharing one between tests would make those sums
 * depend on what ran before.
 */
const POOR = keyWallet('usdt only, no trx at all');
const POOR2 = keyWallet('usdt only, second of its kind');
const POOR3 = keyWallet('usdt only, the third one');
const LEAVER = keyWallet('leaves the page during a send');
const BURNER = keyWallet('pays its energy with its own trx');
const TAXED = keyWallet('pays the service fee on its own bytes');
const CREDITED = keyWallet('usdt and prepaid gas credit');
const REPLAYED = keyWallet('met by a bundle kept back');

type LocalNetwork = Awaited<ReturnType<typeof startLocalNetwork>>;
/**
 * One network serves the whole file, so balances, vouchers, sponsor settings and logs carry over
 * from test to test. Tests that change a setting put it back in a finally block, and the first
 * sponsored send relies on running before the other ones that pay SPONSOR.
 */
let net: LocalNetwork;
let browser: Browser;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so pages must be opened through net.url and not
  // through a fixed address.
  net = await startLocalNetwork({ port: 0, outDir: OUT, stateDir: STATE });
  browser = await launchChromium(process.env.CHROMIUM_PATH || '/usr/bin/chromium');
  // the friend already holds USDT on TRON: a transfer to it needs the small energy
  net.peers.node.fundToken(FRIEND.tron, 1_000_000n);
}, 120_000);

afterAll(async () => {
  // The optional chaining covers a beforeAll that failed halfway, when browser or net is still
  // unset. The browser goes first so that no page is still talking to the network while it stops,
  // and an error on closing is swallowed so that the two steps after it still run.
  await browser?.close().catch(() => {});
  await net?.stop();
  rmSync(STATE, { recursive: true, force: true });
});

// ---- helpers ------------------------------------------------------------------------------------

const onScreen = (page: Page, id: string) =>
  page.waitForFunction((s) => document.querySelector('.section.active')?.id === s, id, { timeout: 30_000 });
/**
 * Playwright's textContent waits for the element to exist, so a wrong selector ends in a timeout
 * and not in an empty string. The text is read once, with no wait for it to change.
 */
const text = (page: Page, sel: string) => page.textContent(sel).then((t) => (t ?? '').trim());
/**
 * Reads the class at this moment without waiting. A missing element gives false, the same as a
 * closed sheet.
 */
const shown = (page: Page, id: string) => page.evaluate((i) => document.getElementById(i)?.classList.contains('show') === true, id);

async function toastIs(page: Page, want: string | RegExp, timeout = 30_000): Promise<void> {
  try {
    // The wanted text crosses into the page as a string with a flag telling whether it is a
    // pattern. A plain string must equal the whole toast, while a pattern may match part of it.
    // Only the source of a RegExp is carried over, so flags such as i have no effect here.
    await page.waitForFunction(([w, re]) => {
      const t = document.getElementById('status')?.textContent ?? '';
      return re ? new RegExp(w).test(t) : t === w;
    }, [typeof want === 'string' ? want : want.source, typeof want !== 'string'] as const, { timeout });
  } catch (e) {
    // A bare timeout would not tell what went wrong, so the error adds the toast on screen at that
    // moment and keeps the timeout as its cause.
    throw new Error(`toast never showed ${String(want)}; it shows ${JSON.stringify(await text(page, '#status'))}`, { cause: e });
  }
}

/** Every text the receipt's status badge showed, in order. */
function recordBadges(): void {
  const w = window as unknown as { __badges: string[] };
  // Init scripts run anew in each document, so a reload or a navigation starts an empty list. Read
  // the badges before leaving the page that showed them.
  w.__badges = [];
  const look = () => {
    const t = document.getElementById('rc-badge')?.textContent ?? '';
    // The observer fires on changes anywhere in the body, so a text equal to the last one recorded
    // is dropped. A badge that goes pending, confirmed, confirmed is stored as two entries, while
    // one that returns to an earlier text is stored again.
    if (t && w.__badges[w.__badges.length - 1] !== t) w.__badges.push(t);
  };
  // An init script runs before the page's own markup is parsed, when document.body does not exist
  // yet, so observing has to wait for this event. The whole body is watched and not the badge
  // element, which keeps working if the page replaces that element.
  document.addEventListener('DOMContentLoaded', () => {
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}
const badges = (page: Page) => page.evaluate(() => (window as unknown as { __badges: string[] }).__badges);

/**
 * Gives a separate browser context, hence empty storage and a new install as the app sees it. The
 * default locale is Arabic, which is why most expected texts are Arabic, and tests that look for
 * English pass en-US. The returned errors array is live: it goes on filling until the page closes,
 * so tests check it last.
 */
async function newPage(storage: Record<string, string> = {}, locale = 'ar-SA'): Promise<{ page: Page; context: BrowserContext; errors: string[] }> {
  // Service workers are blocked because requests they answer can bypass Playwright's routing, and
  // several tests depend on intercepting or observing the page's requests.
  const context = await browser.newContext({ locale, serviceWorkers: 'block' });
  await keepLocal(context);
  await context.addInitScript(recordBadges);
  if (Object.keys(storage).length) {
    await context.addInitScript((kv: Record<string, string>) => {
      // The init script runs again on a reload, so without this mark the seed would overwrite what
      // the app has saved since. sessionStorage outlives a reload but belongs to one tab, which is
      // the lifetime wanted here.
      if (sessionStorage.getItem('__qm_seeded')) return;
      for (const [k, v] of Object.entries(kv)) localStorage.setItem(k, v);
      sessionStorage.setItem('__qm_seeded', '1');
    }, storage);
  }
  const page = await context.newPage();
  await page.setViewportSize({ width: 420, height: 960 });
  const errors: string[] = [];
  // Collects uncaught exceptions, not console messages. Tests end by expecting the list to be
  // empty, so a scenario that shows the right texts still fails if a script error happened on the
  // way.
  page.on('pageerror', (e) => errors.push(String(e?.message ?? e)));
  return { page, context, errors };
}

/** A new user imports the demo words (or a key) from the start menu and lands on the wallet home. */
async function importWallet(page: Page, how: { words: string } | { key: string }): Promise<void> {
  await page.goto(net.url + '/');
  await onScreen(page, 'menu-section');
  // The two forms of the argument select two different import screens with their own field ids.
  // Both ask for the password twice, and both end on the wallet home, where the sender-name sheet
  // follows and has to be answered by answerNameSheet before going on.
  if ('words' in how) {
    await page.click('#menu-seed');
    await page.fill('#import-seed', how.words);
    await page.fill('#import-password', PW);
    await page.fill('#import-password2', PW);
    await page.click('#import-go');
  } else {
    await page.click('#menu-pk');
    await page.fill('#import-pk-input', how.key);
    await page.fill('#import-pk-password', PW);
    await page.fill('#import-pk-password2', PW);
    await page.click('#import-pk-go');
  }
  await onScreen(page, 'dashboard-section');
}

/** The sender-name sheet that opens after the wallet opens: saved with a name, or cancelled. */
async function answerNameSheet(page: Page, name: string | null): Promise<void> {
  await page.waitForSelector('#devname-sheet.show', { timeout: 10_000 });
  if (name === null) {
    await page.click('#devname-cancel');
    // no transfer was started: cancelling only puts the naming off
    await toastIs(page, 'يمكنك تسمية هذا الجهاز لاحقاً من الإعدادات');
  } else {
    await page.fill('#devname-input', name);
    await page.click('#devname-save');
  }
  // waitForSelector looks for a visible element by default, which a closed sheet need not be. The
  // attached state accepts the sheet as soon as its show class is gone.
  await page.waitForSelector('#devname-sheet:not(.show)', { state: 'attached' });
}

async function toNetwork(page: Page, chain: string): Promise<void> {
  await page.click('#chain-pill');
  await page.click(`#chain-menu [data-net="${chain}"]`);
}

/** Fills the send form on the active network and taps send; resolves on the confirmation screen. */
async function prepare(page: Page, tab: 'usdt' | 'trx', to: string, amount: string): Promise<void> {
  // Has to start on the wallet home, where this button is. The trx tab stands for the native coin
  // of the active network, so the same call sends POL on Polygon and BNB on BNB Smart Chain.
  await page.click('#dash-send');
  await onScreen(page, 'send-section');
  await page.click(`#tab-${tab}`);
  await page.fill(tab === 'usdt' ? '#send-to' : '#send-trx-to', to);
  await page.fill(tab === 'usdt' ? '#send-amount' : '#send-trx-amount', amount);
  await page.click('#send-btn');
  await onScreen(page, 'confirm-section');
}

/** Confirm, then the password sheet; resolves once the sheet has closed. */
async function confirmWithPassword(page: Page): Promise<void> {
  // A closed sheet means that the password was accepted, not that the send succeeded. Callers
  // still have to wait for the receipt screen or for an error toast. Tests that need something
  // between the tap and the password, such as a wrong password first or the name sheet, go through
  // the steps themselves.
  await page.click('#confirm-go');
  await page.waitForSelector('#txauth-sheet.show', { timeout: 10_000 });
  await page.fill('#txauth-password', PW);
  await page.press('#txauth-password', 'Enter');
  await page.waitForSelector('#txauth-sheet:not(.show)', { state: 'attached', timeout: 20_000 });
}

/**
 * Balances are read from the node and not from the page, so they prove what reached the chain
 * whatever the screen says. They are bigints in the smallest unit with 6 decimals: 3 TRX is
 * 3_000_000n.
 */
const trxOf = (a: string) => net.peers.node.balance(a);
const usdtOf = (a: string) => net.peers.node.tokenBalance(a);
/**
 * Searches the log of the whole run, including calls made by pages of earlier tests. Where a test
 * needs its own calls alone, it cuts the log at a remembered length, as the refill test does.
 */
const backendCalls = (method: string, path: string) => net.backend.log.filter((l) => l.method === method && l.path === path);
/**
 * A missing key gives null, which the trust bundle test uses to show that nothing was cached.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key);

const erc20 = new Interface(['function balanceOf(address) view returns (uint256)', 'function transfer(address to, uint256 value) returns (bool)']);

// ---- TRON --------------------------------------------------------------------------------------------

describe('sending on TRON through the stand-in node', () => {
  it('USDT burning own TRX: checked, signed once for a double tap, broadcast; the balances move, the receipt shows pending; the service fee reaches the treasury; the bookkeeping is done', async () => {
    const { page, context, errors } = await newPage();
    await importWallet(page, { words: WORDS });
    await answerNameSheet(page, 'Sara');
    const usdt0 = usdtOf(DEMO_TRON);
    const friend0 = usdtOf(FRIEND.tron);
    const treasury0 = trxOf(LOCAL_TREASURY.tron);

    await prepare(page, 'usdt', FRIEND.tron, '12.5');
    expect(await text(page, '#confirm-amount')).toBe('12.5 USDT');
    // burning is cheaper than the rental here, and a self-paid send carries the disclosed service fee
    expect(await page.$eval('#confirm-gas-opts input[name="gasopt"]:checked', (r) => r.closest('label')?.textContent ?? '')).toContain('حرق من رصيدي');
    expect(await text(page, '#confirm-fee')).toContain('خدمة التطبيق 2 TRX');

    // a double tap: one confirmation, one password sheet
    await page.evaluate(() => {
      const go = document.getElementById('confirm-go') as HTMLButtonElement;
      // Both clicks happen in one task, so the second arrives before any asynchronous work begun
      // by the first can finish. Two Playwright clicks would leave time in between and would not
      // put the guard to the same test.
      go.click();
      go.click();
    });
    await page.waitForSelector('#txauth-sheet.show');
    // A wrong password must leave the sheet open with the send still pending, so that the right
    // one typed next goes through without starting over.
    await page.fill('#txauth-password', 'not-the-password');
    await page.click('#txauth-go');
    await toastIs(page, /^كلمة المرور غير صحيحة/);
    expect(await shown(page, 'txauth-sheet')).toBe(true);
    await page.fill('#txauth-password', PW);
    await page.press('#txauth-password', 'Enter');
    await onScreen(page, 'receipt-section');
    // The password must not stay in the field once the send is done, since the sheet remains in
    // the document.
    expect(await page.inputValue('#txauth-password')).toBe('');

    // Takes the first recorded badge and not the present one: the transaction may already be
    // confirmed when the test looks, and a direct read would then miss the pending state.
    expect((await badges(page))[0]).toBe('معلّقة');
    // 12.5 USDT at 6 decimals is 12_500_000 units. The sender must lose exactly what the friend
    // gains, since network and service fees are taken in TRX.
    expect(usdtOf(DEMO_TRON)).toBe(usdt0 - 12_500_000n);
    expect(usdtOf(FRIEND.tron)).toBe(friend0 + 12_500_000n);
    // The service fee is a transfer of its own that follows the send, so it may land after the
    // receipt is on screen and has to be polled for. 2 TRX is 2_000_000 units.
    await vi.waitFor(() => expect(trxOf(LOCAL_TREASURY.tron)).toBe(treasury0 + 2_000_000n), { timeout: 20_000 });

    // the bookkeeping after the send
    expect(await stored(page, 'qm_spend_v1')).toMatchObject({ amt: 12.5, cnt: 1 });
    expect(await stored(page, 'usdt_wallet_known_addrs')).toContain(FRIEND.tron.toLowerCase());
    // The hashes reported to the backend are collected here and matched further down with the hash
    // in the device's own log, which ties both records to the same transaction.
    const tags = backendCalls('POST', '/api/devices/tx/tag').map((l) => (l.body as { hash?: string }).hash);
    expect(tags.length).toBeGreaterThanOrEqual(1);
    // The log is an object whose values are arrays of rows. The tests flatten them and search by
    // recipient and asset, so they do not depend on how the keys are formed.
    const log = await stored(page, 'usdt_wallet_txlog_v1') as Record<string, { hash: string; asset: string; amount: number; to: string }[]>;
    const row = Object.values(log).flat().find((r) => r.to === FRIEND.tron && r.asset === 'USDT');
    expect(row?.amount).toBe(12.5);
    expect(tags).toContain(row?.hash);
    await page.click('#rc-back');
    await onScreen(page, 'dashboard-section');
    await page.click('#dash-send');
    // The form must come back empty after a finished send, or one more tap could repeat the
    // payment to the same recipient.
    expect(await page.inputValue('#send-to')).toBe('');
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);

  it('TRX: a lost answer is broadcast again and the node\'s duplicate answer counts as success; no service fee on TRX', async () => {
    const { page, context, errors } = await newPage();
    await importWallet(page, { words: WORDS });
    await answerNameSheet(page, 'Omar');
    const friend0 = trxOf(FRIEND.tron);
    const treasury0 = trxOf(LOCAL_TREASURY.tron);
    // the node takes the first broadcast, but its answer never comes back: the page sees a busy node
    let lost = 0;
    await page.route('**/api/tron/wallet/broadcasthex', async (route) => {
      // Only the first broadcast is intercepted, and later ones go to the node untouched. That
      // second answer, for a transaction the node already holds, is the one under test.
      if (lost > 0) return route.continue();
      lost++;
      // route.fetch really delivers the transaction, so it is on the chain before the page hears
      // anything. The page then gets a made-up busy answer carrying the real txid, with the
      // message in hex as TRON nodes send it.
      const real = await route.fetch();
      const body = await real.json() as { txid?: string };
      await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ code: 'SERVER_BUSY', message: Buffer.from('server busy').toString('hex'), txid: body.txid }) });
    });
    await prepare(page, 'trx', FRIEND.tron, '3');
    expect(await text(page, '#confirm-amount')).toBe('3 TRX');
    await confirmWithPassword(page);
    await onScreen(page, 'receipt-section');
    expect(lost).toBe(1);
    // Exactly 3 TRX more shows that the second broadcast carried the same signed transaction. Had
    // the page built and signed a new one, the friend would have received 6 TRX.
    expect(trxOf(FRIEND.tron)).toBe(friend0 + 3_000_000n);
    // That nothing happens cannot be polled for, so the test gives a service fee time to arrive
    // and then checks that the treasury balance has not moved. The same pause serves the other
    // tests that expect no fee.
    await new Promise((r) => setTimeout(r, 1500));
    expect(trxOf(LOCAL_TREASURY.tron)).toBe(treasury0);
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);
});

describe('a TRON node that builds more than was asked', () => {
  // what a node may add around an honest transfer: a long life, a memo, another signing permission
  const EDITS: [string, Record<string, unknown>, string][] = [
    ['an expiry 23 hours out', { expiresInMs: 23 * 3_600_000 }, 'Idris'],
    ['a 2 kB memo', { rawTail: '52' + '8010' + '41'.repeat(2048) }, 'Salma'],
    ['Permission_id 2', { contractTail: '2802' }, 'Tariq'],
  ];

  it.each(EDITS)('%s: nothing is signed or broadcast, and the sheet says the network sent another transaction', async (_name, edit, sender) => {
    const { page, context, errors } = await newPage({}, 'en-US');
    const broadcasts: string[] = [];
    // Watches the page's requests, because unchanged balances alone could also mean that the node
    // turned down a signed transaction. An empty list shows that the page did not even try to send
    // one.
    page.on('request', (r) => { if (r.url().includes('/wallet/broadcast')) broadcasts.push(r.url()); });
    await importWallet(page, { words: WORDS });
    await answerNameSheet(page, sender);
    const mine0 = trxOf(DEMO_TRON);
    const friend0 = trxOf(FRIEND.tron);
    // Set before prepare, because the node builds the transaction while the form is being priced.
    // The refusal is expected after the password, which is why the screen checked below is still
    // the confirmation.
    net.peers.node.tamper(edit);
    await prepare(page, 'trx', FRIEND.tron, '2');
    await confirmWithPassword(page);
    await toastIs(page, 'Error: The network sent a transaction that does not match your request — nothing was signed');
    expect(await page.evaluate(() => document.querySelector('.section.active')?.id)).toBe('confirm-section');
    expect(broadcasts).toEqual([]);
    expect([trxOf(DEMO_TRON), trxOf(FRIEND.tron)]).toEqual([mine0, friend0]);
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);
});

describe('a USDT send paid with the wallet\'s own TRX on a node that charges', () => {
  // energy the account lacks is paid by burning TRX, up to the transaction's fee limit, as on the chain
  beforeAll(() => {
    // 200 TRX and 50 USDT cover the two tests of this group that use the wallet, which send 4 and
    // 3 USDT. Both compare with balances read inside the test, so their order does not matter to
    // the sums.
    net.peers.node.fund(BURNER.tron, 200_000_000n);
    net.peers.node.fundToken(BURNER.tron, 50_000_000n);
  });
  afterAll(() => {
    // The node is shared with the groups that follow, so its clock must be back on real time when
    // this one ends, whatever happened inside.
    net.peers.node.chain.clock = () => Date.now();
  });

  /** The transactions the node built for the page, in order. */
  async function recordBuilds(page: Page): Promise<string[]> {
    const ids: string[] = [];
    // Passes the node's answer on with its content unchanged and only notes the transaction id. It
    // has to be installed before prepare to catch the build made for pricing. The returned array
    // is live, so the caller sees later builds in it, and answers without a transaction add
    // nothing.
    await page.route('**/api/tron/wallet/triggersmartcontract', async (route) => {
      const real = await route.fetch();
      const body = await real.json() as { transaction?: { txID?: string } };
      if (body.transaction?.txID) ids.push(body.transaction.txID);
      await route.fulfill({ response: real, body: JSON.stringify(body) });
    });
    return ids;
  }

  it('a transfer the node built without a fee limit is refused before signing; the one with its limit burns TRX for the energy and lands', async () => {
    const { page, context, errors } = await newPage();
    await importWallet(page, { key: BURNER.key });
    await answerNameSheet(page, 'Zeina');
    const usdt0 = usdtOf(BURNER.tron);

    // a node that drops the fee limit: the chain would read it as 0 and the transfer would end out of energy
    net.peers.node.tamper({ extra: { fee_limit: 0 } });
    await prepare(page, 'usdt', FRIEND.tron, '4');
    expect(await page.$eval('#confirm-gas-opts input[name="gasopt"]:checked', (r) => r.closest('label')?.textContent ?? '')).toContain('حرق من رصيدي');
    // Counting the transactions on the chain catches anything the page might have landed, a
    // service fee included, and not just the USDT transfer.
    const txs0 = net.peers.node.chain.txs.size;
    await confirmWithPassword(page);
    await toastIs(page, 'خطأ: أرسلت الشبكة معاملة لا تطابق طلبك — لم يُوقَّع شيء');
    expect(net.peers.node.chain.txs.size).toBe(txs0);
    expect(usdtOf(BURNER.tron)).toBe(usdt0);

    await page.click('#confirm-cancel');
    await onScreen(page, 'dashboard-section');
    const trx0 = trxOf(BURNER.tron);
    // The same send is repeated without touching the node's settings, and this time it is expected
    // to be built with its proper limit. That makes the missing limit the one difference between
    // the refused attempt and this one.
    await prepare(page, 'usdt', FRIEND.tron, '4');
    await confirmWithPassword(page);
    await onScreen(page, 'receipt-section');
    const log = await stored(page, 'usdt_wallet_txlog_v1') as Record<string, { hash: string; asset: string; to: string }[]>;
    const hash = Object.values(log).flat().find((r) => r.to === FRIEND.tron && r.asset === 'USDT')!.hash;
    const landed = net.peers.node.tx(hash)!;
    expect(landed.info.receipt.result).toBe('SUCCESS');
    // An energy fee above zero shows that TRX was burned for energy, so the transfer was not
    // carried by staked or delegated energy, which would leave this figure at 0.
    expect(landed.info.receipt.energy_fee).toBeGreaterThan(0);
    // The limit is decoded from the raw bytes that landed on the chain, not from what the page
    // asked for. 100_000_000 units is 100 TRX.
    expect(decodeRaw(Buffer.from(landed.tx.raw_data_hex, 'hex')).feeLimit).toBe(100_000_000);
    expect(usdtOf(BURNER.tron)).toBe(usdt0 - 4_000_000n);
    // A lower bound and not an equality, because bandwidth and the separate service fee can take
    // more TRX, and the service fee may or may not have landed when this line runs.
    expect(trx0 - trxOf(BURNER.tron)).toBeGreaterThanOrEqual(BigInt(landed.info.receipt.energy_fee));
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);

  it('the service fee\'s own transfer is on the sheet: the TRX taken by the send and the fee equals the total shown', async () => {
    // a fresh account: its 600 free bytes carry the transfer (345) but not the fee's transfer after it (268)
    net.peers.node.fund(TAXED.tron, 200_000_000n);
    net.peers.node.fundToken(TAXED.tron, 50_000_000n);
    const { page, context, errors } = await newPage();
    await importWallet(page, { key: TAXED.key });
    await answerNameSheet(page, 'Selim');
    const treasury0 = trxOf(LOCAL_TREASURY.tron);
    await prepare(page, 'usdt', FRIEND.tron, '4');
    expect(await page.$eval('#confirm-gas-opts input[name="gasopt"]:checked', (r) => r.closest('label')?.textContent ?? '')).toContain('حرق من رصيدي');
    // Takes the first number followed by " TRX". If the text has none, the result is NaN, which
    // makes the comparisons below fail instead of passing as zero.
    const figure = (t: string) => Number(/([\d.]+) TRX/.exec(t)?.[1] ?? NaN);
    const network = figure(await text(page, '#confirm-fee .feeBase'));
    const service = figure(await text(page, '#confirm-fee .feeSvc'));
    expect(service).toBe(2);
    const trx0 = trxOf(TAXED.tron);
    await confirmWithPassword(page);
    await onScreen(page, 'receipt-section');
    // The sender's balance may be read only after the fee has reached the treasury. Read earlier,
    // it would lack the 2 TRX and the network cost of the fee's own transfer.
    await vi.waitFor(() => expect(trxOf(LOCAL_TREASURY.tron)).toBe(treasury0 + 2_000_000n), { timeout: 20_000 });
    // The service part is exactly 2, so only the network figure can be rounded. Rounding to
    // hundredths is off by at most half of one, hence the 0.005 allowed below: a shown total of
    // 4.35 accepts anything from 4.345 to 4.355 TRX.
    const taken = Number(trx0 - trxOf(TAXED.tron)) / 1e6;
    // the sheet shows hundredths: what was taken is the shown total to that place
    expect(Math.abs(taken - (network + service))).toBeLessThanOrEqual(0.005);
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);

  it('confirmed after its priced transaction expired: the node builds it again, the check passes it, the new one lands; the old one never does', async () => {
    const { page, context, errors } = await newPage();
    await importWallet(page, { key: BURNER.key });
    await answerNameSheet(page, 'Karim');
    const builds = await recordBuilds(page);
    const friend0 = usdtOf(FRIEND.tron);
    // priced a little over a minute ago by the node's clock: its transaction has expired
    net.peers.node.chain.clock = () => Date.now() - 61_000;
    try {
      await prepare(page, 'usdt', FRIEND.tron, '3');
    } finally {
      // Only the pricing runs on the late clock. It must be right again before the confirmation,
      // so that the rebuilt transaction gets a live expiry, and the finally block also restores it
      // for later tests when prepare fails.
      net.peers.node.chain.clock = () => Date.now();
    }
    expect(builds).toHaveLength(1);
    await confirmWithPassword(page);
    await onScreen(page, 'receipt-section');
    // One build for the price and one after the confirmation. The log must then hold the second
    // id, and the first must be unknown to the node, which shows that the expired transaction was
    // replaced and not sent alongside the new one.
    expect(builds).toHaveLength(2);
    const log = await stored(page, 'usdt_wallet_txlog_v1') as Record<string, { hash: string; asset: string; to: string }[]>;
    const hash = Object.values(log).flat().find((r) => r.to === FRIEND.tron && r.asset === 'USDT')!.hash;
    expect(hash).toBe(builds[1]);
    expect(net.peers.node.tx(builds[0])).toBeNull();
    expect(net.peers.node.tx(hash)?.info.receipt.result).toBe('SUCCESS');
    expect(usdtOf(FRIEND.tron) - friend0).toBe(3_000_000n);
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);
});

describe('the service fee', () => {
  it('a usable voucher leaves the fee off the sheet and waives it after the send, one unit used', async () => {
    // platformState hands out the backend's live state, so setting a voucher here changes what the
    // page is told from its next request on. It has to be set before the confirmation sheet is
    // priced.
    const p = platformState(net.backend.state);
    p.vouchers.set(DEMO_TRON, 1);
    const treasury0 = trxOf(LOCAL_TREASURY.tron);
    const { page, context, errors } = await newPage();
    await importWallet(page, { words: WORDS });
    await answerNameSheet(page, 'Maya');
    await prepare(page, 'usdt', FRIEND.tron, '1');
    expect(await text(page, '#confirm-fee')).not.toContain('خدمة التطبيق');
    await confirmWithPassword(page);
    await onScreen(page, 'receipt-section');
    // Expects exactly one use in the whole run so far, which holds because no earlier test gives
    // out a voucher. A new voucher test placed before this one would break the count.
    await vi.waitFor(() => expect(p.used).toHaveLength(1), { timeout: 20_000 });
    expect(p.used[0]).toMatchObject({ address: DEMO_TRON, net: 'tron' });
    expect(p.vouchers.get(DEMO_TRON)).toBe(0);
    await new Promise((r) => setTimeout(r, 1500));
    expect(trxOf(LOCAL_TREASURY.tron)).toBe(treasury0);
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);

  // Each row holds the end of the test's name, the change that spoils the voucher, a sender name
  // and the HTTP status expected in the report.
  const voucherFails: [string, (p: ReturnType<typeof platformState>) => void, string, number][] = [
    ['is used up elsewhere before the send', (p) => { p.vouchers.set(DEMO_TRON, 0); }, 'Noor', 404],
    ['is refused by the backend when used', (p) => { p.useStatus = 500; }, 'Badr', 500],
  ];
  it.each(voucherFails)('a voucher that reads as usable and then %s: the fee the sheet left out is not paid, and the operator hears of it', async (_name, fail, sender, status) => {
    const p = platformState(net.backend.state);
    p.vouchers.set(DEMO_TRON, 1);
    const state = net.backend.state as { clientlog?: { kind: string; msg?: string }[] };
    const reports = () => (state.clientlog ?? []).filter((r) => r.kind === 'svc_voucher');
    // The client log is shared, and the first case leaves its report there for the second, so the
    // count is taken relative to this starting point.
    const reports0 = reports().length;
    const used0 = p.used.length;
    try {
      const { page, context, errors } = await newPage();
      await importWallet(page, { words: WORDS });
      await answerNameSheet(page, sender);
      await prepare(page, 'usdt', FRIEND.tron, '1');
      expect(await text(page, '#confirm-fee')).not.toContain('خدمة التطبيق');
      // The timing is the point of the test: the sheet has already been shown without a fee, and
      // the voucher fails before the send is confirmed. The user agreed to a total without the
      // fee, so it must not be charged afterwards.
      fail(p);
      const treasury0 = trxOf(LOCAL_TREASURY.tron);
      await confirmWithPassword(page);
      await onScreen(page, 'receipt-section');
      await vi.waitFor(() => expect(reports()).toHaveLength(reports0 + 1), { timeout: 20_000 });
      expect(reports().at(-1)?.msg).toBe(`voucher use refused: HTTP ${status} | net=tron`);
      await new Promise((r) => setTimeout(r, 1500));
      expect(trxOf(LOCAL_TREASURY.tron)).toBe(treasury0);
      expect(p.used).toHaveLength(used0);
      expect(errors).toEqual([]);
      await context.close();
    } finally {
      // Both settings live in the shared backend. A leftover voucher or forced 500 would follow
      // the demo wallet into later tests, and the Polygon test expects the service fee on its
      // sheet.
      delete p.useStatus;
      p.vouchers.set(DEMO_TRON, 0);
    }
  }, 120_000);
});

// ---- EVM ---------------------------------------------------------------------------------------------

type Row = { hash: string; asset: string; amount: number; to: string; net?: string };
async function sentRow(page: Page, to: string, asset: string): Promise<Row> {
  const log = await stored(page, 'usdt_wallet_txlog_v1') as Record<string, Row[]>;
  // Addresses are compared without regard to case, because the mixed case of an EVM address is
  // only a checksum and the log may spell it differently. The first match is returned, which is
  // enough as a new page starts with an empty log and a test sends one asset to a recipient once.
  const row = Object.values(log).flat().find((r) => r.to.toLowerCase() === to.toLowerCase() && r.asset === asset);
  if (!row) throw new Error(`no ${asset} row to ${to}`);
  return row;
}

/**
 * Asks the chain itself for the transaction, so type and gas price are those of what was mined and
 * not of what the page shows. Type 0x2 is an EIP-1559 transaction and 0x0 a legacy one.
 */
async function rpcTx(url: string, hash: string): Promise<{ type: string; gasPrice: string; maxFeePerGas?: string }> {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'eth_getTransactionByHash', params: [hash] }) });
  return ((await res.json()) as { result: { type: string; gasPrice: string; maxFeePerGas?: string } }).result;
}

/**
 * Gives null for a transaction that is not mined yet. Status 0x1 means that it succeeded; a
 * reverted transaction is mined too, but with 0x0.
 */
async function rpcReceipt(url: string, hash: string): Promise<{ status: string } | null> {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'eth_getTransactionReceipt', params: [hash] }) });
  return ((await res.json()) as { result: { status: string } | null }).result;
}

async function balanceAt(url: string, who: string, token?: string): Promise<bigint> {
  // With a token address this calls balanceOf on the contract, without one it reads the native
  // coin. Both answer in hex, which BigInt reads directly: 0x1312d00 is 20_000_000, or 20 USDT at
  // 6 decimals.
  const call = token
    ? { method: 'eth_call', params: [{ to: token, data: erc20.encodeFunctionData('balanceOf', [who]) }, 'latest'] }
    : { method: 'eth_getBalance', params: [who, 'latest'] };
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ jsonrpc: '2.0', id: 1, ...call }) });
  return BigInt(((await res.json()) as { result: string }).result);
}

describe('sending on a local EVM chain', () => {
  it('Polygon in EIP-1559: USDT lands with the service fee in POL to the treasury\'s EVM form; POL lands without one', async () => {
    const chain = net.peers.evm.polygon;
    const { page, context, errors } = await newPage();
    await importWallet(page, { words: WORDS });
    await answerNameSheet(page, 'Lina');
    await toNetwork(page, 'polygon');
    const treasury0 = await balanceAt(chain.url, LOCAL_TREASURY.evm);
    const friendUsdt0 = await balanceAt(chain.url, FRIEND.evm, chain.tokens.USDT);

    await prepare(page, 'usdt', FRIEND.evm, '20');
    expect(await text(page, '#confirm-fee')).toContain('خدمة التطبيق 2 POL');
    await confirmWithPassword(page);
    await onScreen(page, 'receipt-section');
    expect((await badges(page))[0]).toBe('معلّقة');
    const usdt = await sentRow(page, FRIEND.evm, 'USDT');
    expect((await rpcTx(chain.url, usdt.hash)).type).toBe('0x2');
    expect((await rpcReceipt(chain.url, usdt.hash))?.status).toBe('0x1');
    expect(await balanceAt(chain.url, FRIEND.evm, chain.tokens.USDT)).toBe(friendUsdt0 + 20_000_000n);
    // The fee is paid in the native coin with 18 decimals, so 2 POL is 2 · 10^18. It is polled for
    // because it is a transaction of its own after the USDT transfer.
    await vi.waitFor(async () => expect(await balanceAt(chain.url, LOCAL_TREASURY.evm)).toBe(treasury0 + 2n * 10n ** 18n), { timeout: 20_000 });

    await page.click('#rc-back');
    await onScreen(page, 'dashboard-section');
    const friendPol0 = await balanceAt(chain.url, FRIEND.evm);
    await prepare(page, 'trx', FRIEND.evm, '1.5');
    expect(await text(page, '#confirm-amount')).toBe('1.5 POL');
    await confirmWithPassword(page);
    await onScreen(page, 'receipt-section');
    const pol = await sentRow(page, FRIEND.evm, 'POL');
    expect((await rpcTx(chain.url, pol.hash)).type).toBe('0x2');
    expect((await rpcReceipt(chain.url, pol.hash))?.status).toBe('0x1');
    expect(await balanceAt(chain.url, FRIEND.evm)).toBe(friendPol0 + parseUnits('1.5', 18));
    await new Promise((r) => setTimeout(r, 1500));
    // The treasury still stands at the one fee from the USDT send. Comparing with the balance from
    // the start of the test covers both sends at once.
    expect(await balanceAt(chain.url, LOCAL_TREASURY.evm)).toBe(treasury0 + 2n * 10n ** 18n);
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);

  it('BNB Smart Chain in legacy mode: a node suggesting 0.1 gwei gets USDT, BNB and the service fee signed at the 0.5 gwei floor, and they land', async () => {
    // a chain with legacy fee data only, the same contracts at the same addresses, behind a node that suggests 0.1 gwei
    const legacy = await startEvmChain({ chainId: 56, hardfork: 'berlin', tokens: [{ symbol: 'USDT', decimals: 18 }, { symbol: 'USDC', decimals: 18 }] });
    // The address of the shared chain is kept so that the finally block can put it back. Replacing
    // this entry is what sends the page's BNB traffic to the legacy chain without restarting the
    // network.
    const was = net.backend.state.evm.bsc;
    try {
      // The page goes on using the token addresses of the running network, so the swap works only
      // if both chains have their contracts at the same places. Checked first, a mismatch fails
      // here and not later as a puzzling empty balance.
      expect(legacy.tokens).toEqual(net.peers.evm.bsc.tokens);
      const gw = await legacy.gateway();
      // 0.1 gwei is 100_000_000 wei, sent as 0x5f5e100. The override sits in the gateway, so only
      // callers that go through it see the low price.
      gw.override('eth_gasPrice', '0x' + parseUnits('0.1', 'gwei').toString(16));
      await legacy.fund(DEMO_EVM, parseUnits('1', 18));
      const n = new Network('local', 56);
      // A static network spares the chain id lookup, and cacheTimeout −1 turns off the caching of
      // results, so the provider does not work with stale answers on a chain that has just been
      // started.
      const provider = new JsonRpcProvider(legacy.url, n, { staticNetwork: n, cacheTimeout: -1 });
      const deployer = new Wallet(legacy.accounts[0].privateKey, provider);
      // The demo wallet needs BNB for gas, funded above, and USDT to send, which comes from the
      // chain's first account. Waiting for the receipt puts the tokens in place before the page
      // reads its balance.
      await (await deployer.sendTransaction({ to: legacy.tokens.USDT, data: erc20.encodeFunctionData('transfer', [DEMO_EVM, parseUnits('100', 18)]) })).wait();
      provider.destroy();
      // The page is pointed at the gateway, where the price is overridden, while the test's own
      // reads use legacy.url and see the chain as it is.
      net.backend.state.evm.bsc = gw.url;

      const { page, context, errors } = await newPage();
      await importWallet(page, { words: WORDS });
      await answerNameSheet(page, 'Yusuf');
      await toNetwork(page, 'bsc');
      const treasury0 = await balanceAt(legacy.url, LOCAL_TREASURY.evm);

      await prepare(page, 'usdt', FRIEND.evm, '5');
      await confirmWithPassword(page);
      await onScreen(page, 'receipt-section');
      const usdt = await sentRow(page, FRIEND.evm, 'USDT');
      const t1 = await rpcTx(legacy.url, usdt.hash);
      // The node suggested 0.1 gwei and the transaction was signed at 0.5, so the floor replaced
      // the suggestion. Both the type and the price come from the mined transaction.
      expect([t1.type, BigInt(t1.gasPrice)]).toEqual(['0x0', parseUnits('0.5', 'gwei')]);
      expect((await rpcReceipt(legacy.url, usdt.hash))?.status).toBe('0x1');
      // An absolute amount works here, unlike on the shared chains, because this chain was started
      // for the test and the friend held nothing on it.
      expect(await balanceAt(legacy.url, FRIEND.evm, legacy.tokens.USDT)).toBe(parseUnits('5', 18));
      // the fee went through the same signed broadcast: floored too
      await vi.waitFor(async () => expect(await balanceAt(legacy.url, LOCAL_TREASURY.evm)).toBe(treasury0 + parseUnits('0.001', 18)), { timeout: 20_000 });
      // The fee is looked up among the raw transactions that passed through the gateway, since the
      // test has no hash for it. Decoding them gives the signed values, and the fee is recognised
      // by the treasury as its recipient.
      const raws = gw.log.filter((l) => l.method === 'eth_sendRawTransaction').map((l) => Transaction.from((l.params as string[])[0]));
      const fee = raws.find((t) => t.to?.toLowerCase() === LOCAL_TREASURY.evm.toLowerCase());
      expect([fee?.type, fee?.gasPrice]).toEqual([0, parseUnits('0.5', 'gwei')]);

      await page.click('#rc-back');
      await onScreen(page, 'dashboard-section');
      await prepare(page, 'trx', FRIEND.evm, '0.01');
      await confirmWithPassword(page);
      await onScreen(page, 'receipt-section');
      const bnb = await sentRow(page, FRIEND.evm, 'BNB');
      const t2 = await rpcTx(legacy.url, bnb.hash);
      expect([t2.type, BigInt(t2.gasPrice)]).toEqual(['0x0', parseUnits('0.5', 'gwei')]);
      expect((await rpcReceipt(legacy.url, bnb.hash))?.status).toBe('0x1');
      expect(errors).toEqual([]);
      await context.close();
    } finally {
      // The old address goes back before the chain is stopped, so the shared backend is not left
      // pointing at an endpoint that is gone.
      net.backend.state.evm.bsc = was;
      await legacy.stop();
    }
  }, 180_000);
});

// ---- sponsored sends on TRON -------------------------------------------------------------------

describe('the first sponsored send on a fresh local network', () => {
  // the sponsor's fee address holds no USDT yet: the fee payment is a new-holder transfer, and so is the send
  it('the rented energy covers the fee payment and the transfer: the wallet\'s TRX is unchanged and its USDT falls by exactly the sheet\'s total', async () => {
    // This makes the order of the file matter: any sponsored send that pays SPONSOR before this
    // one would leave USDT there, and the fee payment would no longer be a transfer to a new
    // holder, which needs more energy.
    expect(usdtOf(SPONSOR.tron)).toBe(0n);
    // The label is longer than 32 characters, so the key is made from "a new wallet of the first
    // sponso". The next line confirms that this recipient holds nothing, so the send is a
    // new-holder transfer as well.
    const to = keyWallet('a new wallet of the first sponsored send').tron;
    expect(usdtOf(to)).toBe(0n);
    const { page, context, errors } = await newPage({}, 'en-US');
    await importWallet(page, { words: WORDS });
    await answerNameSheet(page, 'Yara');
    await prepare(page, 'usdt', to, '10');
    const picked = await page.$eval('#confirm-gas-opts input[name="gasopt"]:checked', (r) => r.closest('label')?.textContent ?? '');
    expect(picked).toContain('1.50 USDT');
    // The total is taken from the text the user reads and then compared with the chain. 10 USDT
    // sent plus 1.50 for the energy gives 11.50, and parseUnits turns that into 11_500_000 units
    // for the exact comparison below.
    const total = /Total deducted: (\d+\.\d{2}) USDT/.exec(await text(page, '#confirm-gas-note'))?.[1];
    expect(total).toBe('11.50');
    const trx0 = trxOf(DEMO_TRON);
    const usdt0 = usdtOf(DEMO_TRON);
    await confirmWithPassword(page);
    await onScreen(page, 'receipt-section');
    expect(usdtOf(to)).toBe(10_000_000n);
    expect(usdt0 - usdtOf(DEMO_TRON)).toBe(parseUnits(total!, 6));
    // An unchanged TRX balance means that neither transfer burned anything for energy or
    // bandwidth. Too small a grant would show up here even though both transfers went through.
    expect(trxOf(DEMO_TRON)).toBe(trx0);
    // nothing burns later either (no service fee on a sponsored send)
    await new Promise((r) => setTimeout(r, 1500));
    expect(trxOf(DEMO_TRON)).toBe(trx0);
    expect(usdtOf(SPONSOR.tron)).toBe(1_500_000n);
    expect(errors).toEqual([]);
    await context.close();
  }, 180_000);
});

describe('a sponsored USDT send on TRON from a wallet without TRX', () => {
  // the node charges energy and bandwidth, as everywhere: the send needs what the sponsor delegates
  it('the sponsor delegates energy and a bandwidth stipend, the fee is paid to the trusted sponsor and settled, the transfer goes through; no service fee', async () => {
    net.peers.node.fundToken(POOR.tron, 50_000_000n);
    const g = gasState(net.backend.state);
    const settled0 = g.settled.length;
    const sponsor0 = usdtOf(SPONSOR.tron);
    const friend0 = usdtOf(FRIEND.tron);
    const treasury0 = trxOf(LOCAL_TREASURY.tron);
    const { page, context, errors } = await newPage();
    await importWallet(page, { key: POOR.key });
    // no name at the open: the confirmation asks again
    await answerNameSheet(page, null);

    await prepare(page, 'usdt', FRIEND.tron, '10');
    const picked = await page.$eval('#confirm-gas-opts input[name="gasopt"]:checked', (r) => r.closest('label')?.textContent ?? '');
    expect(picked).toContain('استئجار طاقة — 1.50 USDT');
    expect(await text(page, '#confirm-fee')).not.toContain('خدمة التطبيق');

    // confirmWithPassword does not fit here: the naming was put off when the wallet opened, so the
    // name sheet comes between the tap and the password sheet and must be answered first.
    await page.click('#confirm-go');
    await answerNameSheet(page, 'Nour');
    await page.waitForSelector('#txauth-sheet.show');
    await page.fill('#txauth-password', PW);
    await page.click('#txauth-go');
    await page.waitForSelector('#progress-overlay.open', { timeout: 10_000 });
    // The four steps in their order: asking the sponsor for resources, their arrival, the fee
    // payment and the transfer itself. The element ids count from 0, so pg-step-1 is the arrival
    // and pg-step-2 the fee, which later tests rely on.
    expect(await page.$$eval('#pg-steps .pgLabel', (els) => els.map((e) => e.textContent))).toEqual([
      'طلب الطاقة وعرض النطاق من المنصة', 'وصول الموارد إلى محفظتك', 'دفع رسوم الغاز', 'إرسال مبلغك',
    ]);
    // a cancel while the run goes on is refused
    await page.evaluate(() => (window as unknown as { cancelSend: () => void }).cancelSend());
    await toastIs(page, 'العملية جارية — تصلك النتيجة بالإشعار');
    await onScreen(page, 'receipt-section');

    expect(usdtOf(FRIEND.tron)).toBe(friend0 + 10_000_000n);
    expect(usdtOf(SPONSOR.tron)).toBe(sponsor0 + 1_500_000n);
    // 50 minus the 10 sent minus the 1.5 fee leaves 38.5 USDT. The wallet was funded for this test
    // alone, which is why a fixed figure can be used.
    expect(usdtOf(POOR.tron)).toBe(50_000_000n - 10_000_000n - 1_500_000n);
    await vi.waitFor(() => expect(g.settled.length).toBe(settled0 + 1), { timeout: 20_000 });
    const log = await stored(page, 'usdt_wallet_txlog_v1') as Record<string, (Row & { label?: string })[]>;
    // Not all rows carry a label, so the empty ones are filtered out before looking for the rows
    // of the energy loan and the gas fee.
    const labels = Object.values(log).flat().map((r) => r.label).filter(Boolean);
    expect(labels).toEqual(expect.arrayContaining(['إقراض طاقة (غاز)', 'رسوم شراء الغاز']));
    await new Promise((r) => setTimeout(r, 1500));
    expect(trxOf(LOCAL_TREASURY.tron)).toBe(treasury0);
    expect(errors).toEqual([]);
    await context.close();
  }, 180_000);

  it('a sponsor address outside the trust bundle ends the run before anything is signed; a charge above the device cap is refused', async () => {
    net.peers.node.fundToken(POOR2.tron, 30_000_000n);
    // The amount is a million TRX in units of a millionth. With that funding the sponsor does not
    // fall short of TRX, so the run is expected to end at the address check.
    net.peers.node.fund(UNTRUSTED_SPONSOR.tron, 1_000_000n * 1_000_000n);
    const g = gasState(net.backend.state);
    const { page, context, errors } = await newPage();
    const broadcasts: string[] = [];
    page.on('request', (r) => { if (r.url().includes('/wallet/broadcast')) broadcasts.push(r.url()); });
    await importWallet(page, { key: POOR2.key });
    await answerNameSheet(page, 'Adam');

    // Changed before prepare, so the page deals with this sponsor from the quote on. The finally
    // block puts the usual one back even if the expected toast does not come.
    g.sponsor = UNTRUSTED_SPONSOR;
    let endedAt = 0;
    try {
      await prepare(page, 'usdt', FRIEND.tron, '5');
      await confirmWithPassword(page);
      await toastIs(page, 'تعذّر شراء الغاز: عنوان الدفع غير موثّق في التطبيق — أُلغيت العملية حمايةً لأموالك');
      // Taken when the refusal shows, as the start of the period in which a cancel is still turned
      // down.
      endedAt = Date.now();
    } finally {
      g.sponsor = SPONSOR;
    }
    expect(broadcasts).toEqual([]);
    expect(usdtOf(POOR2.tron)).toBe(30_000_000n);
    // the progress sheet keeps the reason and can be closed; the pending send stays for another try
    expect(await text(page, '#pg-sub')).toContain('عنوان الدفع غير موثّق');
    await page.click('#pg-close');
    expect(await page.evaluate(() => document.querySelector('.section.active')?.id)).toBe('confirm-section');

    // the cancel stays refused for 20 s after a sponsored run, then drops the pending send
    await page.click('#confirm-cancel');
    await toastIs(page, 'العملية جارية — تصلك النتيجة بالإشعار');
    // Sleeps for what is left of 20.5 seconds since the run ended, half a second past the limit.
    // If the steps in between took 3 seconds, 17.5 remain, and Math.max keeps the wait from going
    // below zero.
    await new Promise((r) => setTimeout(r, Math.max(0, endedAt + 20_500 - Date.now())));
    await page.click('#confirm-cancel');
    await onScreen(page, 'dashboard-section');
    expect(errors).toEqual([]);
    await context.close();

    // another wallet without TRX: the sponsor now asks for more than this device lets anyone charge
    net.peers.node.fundToken(POOR3.tron, 30_000_000n);
    // A second context with its own storage, so neither the blocked cancel nor the pending send of
    // the first wallet can affect this case.
    const second = await newPage();
    const sent: string[] = [];
    second.page.on('request', (r) => { if (r.url().includes('/wallet/broadcast')) sent.push(r.url()); });
    await importWallet(second.page, { key: POOR3.key });
    await answerNameSheet(second.page, 'Ziad');
    // The quote stays as it was and only the grant asks for 12 USDT, so the page has to compare
    // the charge with what it showed the user. The toast names the demanded 12.00 USDT.
    g.grantPatch = { chargeUsdt: 12 };
    try {
      await prepare(second.page, 'usdt', FRIEND.tron, '5');
      await confirmWithPassword(second.page);
      await toastIs(second.page, /^تعذّر شراء الغاز: رسوم الغاز المطلوبة \(12\.00 USDT\) تخالف العرض المعروض/);
    } finally {
      g.grantPatch = null;
    }
    expect(sent).toEqual([]);
    expect(usdtOf(POOR3.tron)).toBe(30_000_000n);
    expect(second.errors).toEqual([]);
    await second.context.close();
  }, 180_000);

  it('an old root-signed bundle with a higher seq, still listing a dropped sponsor, is refused on a fresh install: nothing is signed or paid', async () => {
    net.peers.node.fundToken(REPLAYED.tron, 30_000_000n);
    net.peers.node.fund(UNTRUSTED_SPONSOR.tron, 1_000_000n * 1_000_000n);
    const g = gasState(net.backend.state);
    // The current bundle is kept because the shared backend serves whatever stands here to all
    // later pages. It is restored in the finally block together with the sponsor.
    const served = net.backend.state.trustBundle;
    // signed half a year before the bundle the page ships with, numbered above anything since
    net.backend.state.trustBundle = signBundle({
      seq: 9_000_000_000, at: Date.UTC(2025, 5, 1),
      tron: [DEV_PINNED.tron, LOCAL_TREASURY.tron, SPONSOR.tron, UNTRUSTED_SPONSOR.tron],
      evm: [DEV_PINNED.evm, LOCAL_TREASURY.evm.toLowerCase(), SPONSOR.evm.toLowerCase(), UNTRUSTED_SPONSOR.evm.toLowerCase()],
    });
    g.sponsor = UNTRUSTED_SPONSOR;
    // Read before the attempt and compared afterwards, so the check holds whatever this address
    // already owns.
    const sponsor0 = usdtOf(UNTRUSTED_SPONSOR.tron);
    try {
      const { page, context, errors } = await newPage();
      const broadcasts: string[] = [];
      page.on('request', (r) => { if (r.url().includes('/wallet/broadcast')) broadcasts.push(r.url()); });
      await importWallet(page, { key: REPLAYED.key });
      await answerNameSheet(page, 'Leila');
      expect(backendCalls('GET', '/api/trust').length).toBeGreaterThanOrEqual(1);
      await prepare(page, 'usdt', FRIEND.tron, '5');
      await confirmWithPassword(page);
      await toastIs(page, 'تعذّر شراء الغاز: عنوان الدفع غير موثّق في التطبيق — أُلغيت العملية حمايةً لأموالك');
      expect(broadcasts).toEqual([]);
      expect(usdtOf(REPLAYED.tron)).toBe(30_000_000n);
      expect(usdtOf(UNTRUSTED_SPONSOR.tron)).toBe(sponsor0);
      // the page never took the old bundle for its cache
      expect(await stored(page, 'trust_bundle_v1')).toBeNull();
      expect(errors).toEqual([]);
      await context.close();
    } finally {
      g.sponsor = SPONSOR;
      net.backend.state.trustBundle = served;
    }
  }, 180_000);

  it('the page is left while the energy is on its way: the keys are scrubbed and the send stops with the reason before the fee is paid', async () => {
    net.peers.node.fundToken(LEAVER.tron, 30_000_000n);
    const g = gasState(net.backend.state);
    const sponsor0 = usdtOf(SPONSOR.tron);
    const { page, context, errors } = await newPage();
    await importWallet(page, { key: LEAVER.key });
    await answerNameSheet(page, 'Rami');
    await prepare(page, 'usdt', FRIEND.tron, '5');
    // the order is paid by the sponsor at once, the energy arrives a few seconds later
    g.pendingDelivery = true;
    // Five seconds of delay give the test time to act while the page is waiting for the energy.
    // Without it the run could reach the fee payment before the pagehide event is sent.
    g.deliveryDelayMs = 5_000;
    try {
      await confirmWithPassword(page);
      // Step 1 is the arrival of the resources. Waiting for it places the event after the order
      // and before the fee, the stretch in which stopping costs the user nothing.
      await page.waitForFunction(() => document.getElementById('pg-step-1')?.classList.contains('active') === true, null, { timeout: 30_000 });
      // Only the event is sent and the page stays loaded, so its handler runs as on a real
      // departure while the test can still read the toast that follows.
      await page.evaluate(() => window.dispatchEvent(new Event('pagehide')));
      await toastIs(page, 'تعذّر شراء الغاز: مُسحت مفاتيح المحفظة من الذاكرة عند مغادرة الصفحة — أُوقف الإرسال. افتح المحفظة ثم أعد المحاولة', 60_000);
    } finally {
      g.pendingDelivery = false;
      g.deliveryDelayMs = 0;
    }
    // Both balances unchanged show that the stop came before the fee payment: the wallet paid
    // nothing although the energy had already been ordered for it.
    expect(usdtOf(LEAVER.tron)).toBe(30_000_000n);
    expect(usdtOf(SPONSOR.tron)).toBe(sponsor0);
    expect(errors).toEqual([]);
    await context.close();
  }, 180_000);

  it('paid from the prepaid credit, with the refill on: step 2 says so, and 15 s later a refill is asked and paid from the credit alone', async () => {
    net.peers.node.fundToken(CREDITED.tron, 40_000_000n);
    const g = gasState(net.backend.state);
    // The credit is kept under the lowercased address, so a lookup with the address as written
    // would find nothing. 5_000_000n is 5 USDT.
    g.credit.set(CREDITED.tron.toLowerCase(), 5_000_000n);
    // The settings are seeded before the app's first load, so it starts with the refill on and the
    // test need not go through the settings screen.
    const { page, context, errors } = await newPage({ usdt_wallet_settings: JSON.stringify({ gasMode: 'auto', gasRefill: 'on' }) });
    await importWallet(page, { key: CREDITED.key });
    await answerNameSheet(page, 'Huda');
    await prepare(page, 'usdt', FRESH.tron, '10');
    const picked = await page.$eval('#confirm-gas-opts input[name="gasopt"]:checked', (r) => r.closest('label')?.textContent ?? '');
    expect(picked).toContain('رصيد الغاز المسبق — خصم 1.50 USDT');
    // Marks the end of the log before the send, so that the refill search below sees only requests
    // made after it.
    const before = net.backend.log.length;
    await confirmWithPassword(page);
    await page.waitForFunction(() => document.getElementById('pg-step-2')?.classList.contains('done') === true, null, { timeout: 60_000 });
    expect(await text(page, '#pg-step-2 .pgSub')).toBe('خُصمت من رصيدك');
    await onScreen(page, 'receipt-section');
    const sentAt = Date.now();
    expect(usdtOf(FRESH.tron)).toBe(10_000_000n);
    // nothing was paid on the chain: the credit covered the grant
    expect(usdtOf(CREDITED.tron)).toBe(30_000_000n);
    // 5 USDT of credit minus the 1.50 charge leaves 3.5. The refill later takes the same amount
    // again, which gives the 2 USDT expected further down.
    expect(g.credit.get(CREDITED.tron.toLowerCase())).toBe(3_500_000n);

    const refills = () => net.backend.log.slice(before).filter((l) => l.method === 'POST' && l.path === '/api/gas/request' && (l.body as { refill?: boolean }).refill === true);
    await vi.waitFor(() => expect(refills()).toHaveLength(1), { timeout: 45_000, interval: 500 });
    // The bound is 14 seconds and not 15 because sentAt is taken when the test notices the
    // receipt, a little after the page got there, so the measured gap can be somewhat shorter than
    // the real one.
    expect(refills()[0].at - sentAt).toBeGreaterThanOrEqual(14_000);
    await vi.waitFor(() => expect(g.credit.get(CREDITED.tron.toLowerCase())).toBe(2_000_000n), { timeout: 30_000 });
    // The log row can appear later than the charge to the credit, so it is polled for separately
    // and with a longer limit.
    await vi.waitFor(async () => {
      const log = await stored(page, 'usdt_wallet_txlog_v1') as Record<string, { label?: string }[]>;
      expect(Object.values(log).flat().map((r) => r.label)).toContain('تعبئة طاقة تلقائية');
    }, { timeout: 60_000, interval: 1000 });
    // The wallet's USDT still stands at 40 − 10, so the refill was paid from the credit with no
    // transfer on the chain.
    expect(usdtOf(CREDITED.tron)).toBe(30_000_000n);
    expect(errors).toEqual([]);
    await context.close();
  }, 240_000);
});
