// The console's users directory over the devices and wallets the wallet page
// registered on the local network: grouping, live balances read from the
// local chains and the TRON node, filters, sort, pages, look-up, the dossier's
// actions, a bulk push with its tally and the CSV export read back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../testkit/browser.mjs';
import { DEMO_WORDS, LOCAL_SERVICES, demoAddresses, startLocalNetwork } from '../testkit/local-network.mjs';
import { importWords, newLocalPage } from './flows';
import { liveCode, rootConsole, txt } from './admin-flows';
import { gasState } from '../testkit/routes/gas.mjs';
import { plansState } from '../testkit/routes/plans.mjs';

/**
 * Both wallet imports use this password: the one in the setup and the one after the dossier test
 * wipes the wallet's storage.
 */
const PW = 'quillmoor-pass';
/**
 * A fixed path that outlives the run, unlike STATE, which the teardown deletes.
 */
const OUT = resolve(import.meta.dirname, '..', '.cache', 'dist-admin-users-e2e');
/**
 * mkdtempSync makes a new directory per run, so no state file from an earlier run can change the
 * counts checked below.
 */
const STATE = mkdtempSync(join(tmpdir(), 'qm-admin-users-'));
const DEMO = demoAddresses(DEMO_WORDS);
/** another wallet the same person holds on a second install */
const OTHER = 'TJRabPrwbZy45sbavfcjinPJC18kjpRTv8';

/**
 * Shared by the tests: its install in the registry gives the demo person a first device, and the
 * dossier test imports into it again.
 */
let wallet: Awaited<ReturnType<typeof newLocalPage>>;
let net: Awaited<ReturnType<typeof startLocalNetwork>>;
let browser: Browser;
/**
 * A function rather than a constant, because net is assigned in beforeAll. Reading net.backend
 * while the module loads would throw.
 */
const st = () => net.backend.state as Record<string, any>;
/**
 * Built on each call for the same reason as st. It has the url, browser and backend that
 * rootConsole is given to open a signed-in console.
 */
const h = () => ({ url: net.url, browser, backend: net.backend as unknown as { state: Record<string, any> } });

/** Thirty more persons, each with one install, so the table pages. */
function seed(): void {
  // Addresses are i + 1 in hex, padded to 40 digits: i = 0 gives 0x…01 and i = 29 gives 0x…1e. The
  // tests find persons by this offset, so "user 07" is the address ending in 08.
  const seedUsers = [];
  for (let i = 0; i < 30; i++) {
    const address = '0x' + (i + 1).toString(16).padStart(40, '0');
    // Creation days rise with i, from 1 to 30 January 2026, so a newest-first list starts its
    // seeded rows at i = 29. Three rows are special: i = 0 has a name that is a spreadsheet
    // formula, i = 3 has two violations, and i = 4 is banned from chat.
    seedUsers.push({ address, name: i === 0 ? '=HYPERLINK("x")' : `user ${String(i).padStart(2, '0')}`, note: '', createdAt: Date.UTC(2026, 0, 1 + i), sponsored: i, deviceCount: 1, vio: i === 3 ? 2 : 0, chatBanned: i === 4 });
  }
  // The spread keeps whatever the backend already put in adminUsers and replaces just the seed
  // key.
  st().adminUsers = { ...(st().adminUsers ?? {}), seed: seedUsers };
}

beforeAll(async () => {
  // Services are picked by exact name. A name that matches nothing is dropped without an error, so
  // a renamed service would show up later as a failing route.
  const services = LOCAL_SERVICES.filter((s) => ['trust bundle', 'local treasury', 'plans and packs', 'gas sponsor', 'admin console'].includes(s.name));
  // Port 0 lets the system choose a free port, which is why the addresses below come from net.url.
  net = await startLocalNetwork({ port: 0, outDir: OUT, stateDir: STATE, services });
  browser = await launchChromium(process.env.CHROMIUM_PATH || '/usr/bin/chromium');
  wallet = await newLocalPage(browser);
  await importWords(wallet.page, net.url, DEMO_WORDS, PW);
  // Polls for up to 80 × 250 ms = 20 s until the wallet page has registered its install. The
  // second device is then written into registry.installs, which must exist by that time.
  for (let i = 0; i < 80 && !Object.keys(st().registry?.installs ?? {}).length; i++) await new Promise((r) => setTimeout(r, 250));
  // the same person on a second install, with the demo TRON wallet and another
  st().registry.installs['second-phone'] = { deviceId: 'second-phone', label: '', wallets: { [DEMO.tron]: 1, [OTHER]: 2 }, lastSeen: Date.now(), version: '2.1.0', build: '7' };
  seed();
}, 420_000);

afterAll(async () => {
  // The optional calls cover a setup that failed before browser or net was assigned. An error on
  // closing the browser is swallowed so the network is still stopped, and the state directory goes
  // last, once the network that was given it has stopped.
  await browser?.close().catch(() => {});
  await net?.stop();
  rmSync(STATE, { recursive: true, force: true });
});

/**
 * Returns the addresses in display order for the current page of the table, not for the whole
 * directory. A row without an address gives an empty string.
 */
const rows = (page: Page) => page.$$eval('#u-body tr.u-row', (trs) => trs.map((t) => (t as HTMLElement).dataset.address ?? ''));

async function usersTab(): Promise<{ page: Page; errors: string[]; dialogs: string[]; answers: string[]; secret: string; prefills: Map<string, string> }> {
  // Each call opens its own root console, so filters, selections and recorded dialogs start fresh
  // for each test while the backend state carries over.
  const r = await rootConsole(h());
  const dialogs: string[] = [];
  const answers: string[] = [];
  // each prompt's text → the value it was prefilled with
  const prefills = new Map<string, string>();
  // The listener has to be in place before the first click that opens a dialog, since Playwright
  // dismisses dialogs that nobody listens for.
  r.page.on('dialog', (d) => {
    dialogs.push(d.message());
    // Keyed by the prompt's text, so when the same prompt opens again its latest prefill replaces
    // the earlier one.
    if (d.type() === 'prompt') prefills.set(d.message(), d.defaultValue());
    // Answers are taken first in, first out, so a test queues them before the click, in the order
    // the prompts appear. Confirmations are accepted without using up an answer, and a prompt with
    // an empty queue gets an empty string.
    void (d.type() === 'prompt' ? d.accept(answers.shift() ?? '') : d.accept());
  });
  await r.page.click('.nav-item[data-tab="users"]');
  await r.page.waitForFunction(() => document.querySelectorAll('#u-body tr.u-row').length > 0);
  return { page: r.page, errors: r.errors, dialogs, answers, secret: r.secret, prefills };
}

/** A small CSV reader: quoted cells, doubled quotes, LF rows. */
function parseCsv(text: string): string[][] {
  const out: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  // Walks the text one character at a time with a single flag for being inside quotes. For
  // example, "a ""b""",c followed by LF gives the row [a "b", c], and a comma or LF inside quotes
  // stays part of the cell.
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      // A doubled quote adds one quote and skips its twin through i++. Without the skip, the
      // second quote would be read as the end of the cell.
      if (c === '"' && text[i + 1] === '"') { cell += '"'; i++; } else if (c === '"') quoted = false; else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') { row.push(cell); cell = ''; } else if (c === '\n') { row.push(cell); out.push(row); row = []; cell = ''; } else cell += c;
  }
  // The last cell and row are pushed even without a closing LF. Text that does end in LF therefore
  // yields one more row holding a single empty cell.
  row.push(cell);
  out.push(row);
  return out;
}

describe('the users directory', () => {
  it('groups the imported wallet with the person\'s other wallets, with live balances, filters, sort, pages and look-up', async () => {
    const { page, errors } = await usersTab();
    // 30 seeded + the demo person: two pages, newest first
    expect(await txt(page, '#u-count')).toBe(`31 مستخدم من 31 · 0 زائر · ${30 + 3} محفظة إجمالاً · صفحة 1/2`);
    expect(await rows(page)).toHaveLength(25);
    // The test doesn't assume which of the three addresses the directory picks for the row.
    // Matching any of them and finding exactly one row shows that they were merged.
    const demoRow = page.locator(`#u-body tr[data-address="${DEMO.tron}"], #u-body tr[data-address="${DEMO.evm}"], #u-body tr[data-address="${OTHER}"]`);
    expect(await demoRow.count()).toBe(1);
    expect(await demoRow.innerText()).toContain('3 محافظ · 2 جهاز');
    await demoRow.locator('[data-action="fetchGroupBalances"]').click();
    // The balances arrive after the click, hence the poll with a longer limit. [\s\S]* lets the
    // match run across line breaks between the TRON and BSC figures.
    await expect.poll(() => demoRow.locator('.u-bal').innerText(), { timeout: 15_000 }).toMatch(/TRON 1,000\.00 USDT · 1,000\.00 TRX[\s\S]*BSC 1,000\.00 USDT · 10\.0000 BNB/);

    // the pager: page 2 holds the rest
    await page.click('#u-pager [data-arg="2"]');
    expect(await rows(page)).toHaveLength(6);
    expect(await txt(page, '#u-count')).toContain('صفحة 2/2');
    // a filter beyond the pages left shows the last page, the state card filters
    await page.selectOption('#u-net', 'tron');
    // Page 2 is still selected when the filter leaves a single row. The seeded addresses are all
    // 0x ones, so the demo person is the one match for TRON.
    expect(await rows(page)).toHaveLength(1);
    await page.selectOption('#u-net', '');
    await page.click('#u-stats [data-arg=":cban"]');
    // The banned seed is i = 4, hence the address ending in 5. Clicking the same card again takes
    // the filter off, which the version check below depends on.
    expect(await rows(page)).toEqual(['0x' + '5'.padStart(40, '0')]);
    await page.click('#u-stats [data-arg=":cban"]');
    // The option joins the version and build of the second-phone entry written in beforeAll, so it
    // leads to the demo person's row.
    await page.selectOption('#u-ver', '2.1.0 - 7');
    expect(await rows(page)).toHaveLength(1);
    await page.selectOption('#u-ver', '');
    // sort by name ascending, then flipped from its header
    await page.selectOption('#u-sort', 'name');
    // The formula name begins with "=", which sorts before the "u" of the other seeded names, so
    // address …01 comes first.
    expect((await rows(page))[0]).toBe('0x' + '1'.padStart(40, '0'));
    await page.click('#tab-users th[data-sort="name"]');
    expect(await page.getAttribute('#tab-users th[data-sort="name"]', 'class')).toContain('desc');
    // search
    await page.fill('#u-q', 'USER 07');
    // The upper-case query finds "user 07", so the search ignores case. That name belongs to i =
    // 7, whose address ends in 8.
    expect(await rows(page)).toEqual(['0x' + '8'.padStart(40, '0')]);
    await page.fill('#u-q', '');

    // look-up: a refused address, then a new one that shows up as a visitor
    await page.fill('#u-lookup', 'T123');
    await page.click('[data-action="lookupUser"]');
    await page.waitForFunction(() => document.getElementById('adm-toast')?.textContent === 'عنوان غير صالح');
    // Twenty times "ab" makes the 40 hex digits of a well-formed address that neither the seed nor
    // the demo person uses.
    const fresh = '0x' + 'ab'.repeat(20);
    await page.fill('#u-lookup', fresh);
    await page.click('[data-action="lookupUser"]');
    await expect.poll(() => txt(page, '#u-count')).toContain('1 زائر');
    expect(await page.inputValue('#u-lookup')).toBe('');
    expect(await page.locator('#u-visitors').innerText()).toContain('(1)');
    expect(errors).toEqual([]);
  });

  it('exports the persons as a CSV that reads back to the rows shown, formulas disarmed', async () => {
    const { page, errors } = await usersTab();
    // The wait for the download starts before the click, because an event fired before anyone
    // waits for it would be missed.
    const [dl] = await Promise.all([page.waitForEvent('download'), page.click('[data-action="exportUsersCsv"][data-arg=""]')]);
    expect(dl.suggestedFilename()).toBe(`users-${new Date().toISOString().slice(0, 10)}.csv`);
    const text = readFileSync((await dl.path())!, 'utf8');
    // Reading as utf8 keeps the byte order mark as the first character. It is cut off before
    // parsing, or the first header would not equal "name".
    expect(text.charCodeAt(0)).toBe(0xfeff);
    const table = parseCsv(text.slice(1));
    expect(table[0]).toEqual(['name', 'primary_address', 'wallets', 'all_addresses', 'premium', 'sponsored', 'fees_usdt', 'violations', 'created']);
    const shown = await rows(page);
    // Checks one direction: each address on the visible first page has a row in the file. The file
    // may hold more rows than the page shows.
    for (const a of shown) expect(table.some((r) => r[1] === a)).toBe(true);
    const first = table.find((r) => r[1] === '0x' + '1'.padStart(40, '0'));
    // The leading apostrophe makes a spreadsheet treat the cell as text. The inner double quotes
    // coming back intact also shows that the export's quoting matches the reader's.
    expect(first?.[0]).toBe('\'=HYPERLINK("x")');
    const demo = table.find((r) => r[3].split(' ').includes(DEMO.tron));
    // Both sides are sorted, so the order of the addresses within the cell does not matter.
    expect(demo?.[3].split(' ').sort()).toEqual([DEMO.tron, DEMO.evm, OTHER].sort());
    expect(demo?.[2]).toBe('3');
    expect(errors).toEqual([]);
  });

  it('the dossier\'s actions change the user at the backend; a granted and extended plan shows in the wallet\'s crown', async () => {
    const { page, errors, dialogs, answers, secret, prefills } = await usersTab();
    const [install] = Object.keys(st().registry.installs).filter((k) => k !== 'second-phone');
    // Takes whichever of the person's addresses the directory uses for the row, because the
    // dossier's buttons are found by that address.
    const primary = await page.$$eval('#u-body tr.u-row', (trs, addrs) => trs.map((t) => (t as HTMLElement).dataset.address ?? '').find((a) => addrs.includes(a)) ?? '', [DEMO.tron, DEMO.evm, OTHER]);
    // the crown is hidden before any plan
    expect(await wallet.page.evaluate(() => getComputedStyle(document.getElementById('crown-btn')!).display)).toBe('none');

    await page.click(`#u-body tr[data-address="${primary}"] [data-action="userPanel"]`);
    await page.locator('#upanel').waitFor({ state: 'visible' });
    await page.waitForFunction(() => document.getElementById('up-n-wal')?.textContent === '3');
    await page.click('#up-tabs [data-arg="dev"]');
    expect(await page.locator('#up-dev .card').count()).toBe(2);
    // a trial grant: the configuration's monthly plan, by its number in the list
    await page.goto(page.url());
    await page.locator('#app').waitFor({ state: 'visible' });
    await page.click('.nav-item[data-tab="users"]');
    await page.waitForFunction(() => document.querySelectorAll('#u-body tr.u-row').length > 0);
    await page.evaluate((a) => (document.querySelector(`[data-action="userPanel"][data-arg="${a}"]`) as HTMLElement | null)?.click(), primary);
    await page.locator('#upanel').waitFor({ state: 'visible' });
    // The plan, quota and credit checks below look up DEMO.tron. If the row opened another of the
    // person's wallets, this moves to the TRON one through the wallets pane and waits until the
    // header shows it.
    if (primary !== DEMO.tron) {
      await page.click('#up-tabs [data-arg="wal"]');
      await page.click(`#up-wal-list .up-wal[data-address="${DEMO.tron}"] [data-action="userPanel"]`);
      await page.waitForFunction((a) => document.querySelector('#upanel .addr')?.textContent === a, DEMO.tron);
    }
    await page.click('#up-tabs [data-arg="sub"]');
    // Picks entry 1 of the numbered plan list shown in the prompt, which is the monthly plan of 30
    // days checked below.
    answers.push('1');
    await page.click('#up-sub [data-action="grantDlg"]');
    await expect.poll(() => plansState(st()).subs.get(DEMO.tron)?.plan).toBe('monthly');
    expect(dialogs.some((d) => d.includes('1. بريميوم — الشهرية (30 يوم)'))).toBe(true);
    await page.waitForSelector('#up-sub [data-action="upExtend"]');
    const granted = plansState(st()).subs.get(DEMO.tron).expiresAt;
    answers.push('5');
    // The suffix match finds the button by the |1 at the end of its argument, whatever stands
    // before it.
    await page.click('#up-sub [data-action="upExtend"][data-arg$="|1"]');
    // The five days, 5 × 86,400,000 = 432,000,000 ms, are added to the old expiry and not to the
    // current time.
    await expect.poll(() => plansState(st()).subs.get(DEMO.tron).expiresAt).toBe(granted + 5 * 86_400_000);
    expect(prefills.get('عدد الأيام المضافة:')).toBe('7');
    await page.waitForFunction(() => document.getElementById('adm-toast')?.textContent === 'تم');
    // extending by text that is not a number sends nothing
    answers.push('abc');
    await page.click('#up-sub [data-action="upExtend"][data-arg$="|1"]');
    // the wallet reads its plan afresh when it opens: the crown shows
    await wallet.context.clearCookies();
    // Emptying local storage and IndexedDB lets importWords start from a page that holds no
    // wallet. databases is called optionally because not every browser has it.
    await wallet.page.evaluate(() => { localStorage.clear(); indexedDB.databases?.().then((l) => l.forEach((d) => d.name && indexedDB.deleteDatabase(d.name))); });
    await importWords(wallet.page, net.url, DEMO_WORDS, PW);
    await wallet.page.waitForFunction(() => getComputedStyle(document.getElementById('crown-btn')!).display !== 'none', null, { timeout: 20_000 });
    // Comes after the whole wallet import, so a request wrongly sent for "abc" would have had time
    // to move the expiry.
    expect(plansState(st()).subs.get(DEMO.tron).expiresAt).toBe(granted + 5 * 86_400_000);

    // quota, note and the gas credit behind a fresh code
    answers.push('12');
    await page.click('#up-sub [data-action="upSetQuota"]');
    // The quota, credit and note records use the address in lower case, while the plan records
    // above use it as written. A lookup with the wrong form finds nothing.
    await expect.poll(() => gasState(st()).quota.get(DEMO.tron.toLowerCase())).toBe(12);
    expect(prefills.get('العدد الجديد للتحويلات المتبقية:')).toBe('0');
    answers.push('  عميل مهم ');
    await page.click('#upanel [data-action="upNote"]');
    await expect.poll(() => st().adminUsers.notes[DEMO.tron.toLowerCase()]).toBe('عميل مهم');
    // the operator is told the user reads the note while frozen; the prompt holds the note so far
    expect(prefills.get('ملاحظة على المستخدم (تظهر له إذا كان مجمّداً):')).toBe('');
    await page.click('#up-tabs [data-arg="sub"]');
    // An amount of −2.5 with a five-digit code. The credit checked next is exactly the second
    // amount, so this attempt changed nothing.
    answers.push('-2.5', '12345');
    await page.click('#up-sub [data-action="upCredit"]');
    answers.push('7.25', await liveCode(secret));
    await page.click('#up-sub [data-action="upCredit"]');
    // Credit is kept as a bigint in millionths of a dollar, so 7.25 becomes 7,250,000.
    await expect.poll(() => gasState(st()).credit.get(DEMO.tron.toLowerCase())).toBe(7_250_000n);
    // a used code is refused by the backend and reported
    const used = await liveCode(secret);
    answers.push('1', used);
    await page.click('#up-sub [data-action="upCredit"]');
    // Repeats the same code with the same amount. One dollar is added once, giving 8.25 and not
    // 9.25.
    answers.push('1', used);
    await page.click('#up-sub [data-action="upCredit"]');
    await expect.poll(() => dialogs.at(-1)).toBe('فشل: رمز المصادقة غير صحيح أو مستعمل');
    expect(gasState(st()).credit.get(DEMO.tron.toLowerCase())).toBe(8_250_000n);
    await page.click('#up-tabs [data-arg="sub"]');
    expect(await txt(page, '#up-credit')).toBe('8.25$');
    expect(prefills.get('المبلغ بالدولار (موجب للإضافة، سالب للخصم):')).toBe('5');

    // every step above is in the dossier's log
    await page.click('#up-tabs [data-arg="log"]');
    await expect.poll(() => txt(page, '#up-log')).toContain('gas_credit');
    const log = await txt(page, '#up-log');
    for (const e of ['grant', 'user_extend_plan', 'user_set_quota', 'user_note']) expect(log).toContain(e);
    expect(log).toContain(DEMO.tron);

    // a custom push without a title goes nowhere
    answers.push('', 'نص');
    await page.click('#upanel [data-action="notifyUser"]');
    await expect.poll(() => dialogs.at(-1)).toBe('العنوان والنص مطلوبان');
    expect(dialogs).toContain('عنوان الإشعار (مثال: عرض خاص لك):');

    // the wallet opens a support request: the activity pane lists it
    const deviceId = await wallet.page.evaluate(() => localStorage.getItem('app_device_id') ?? '');
    await expect.poll(() => !!st().registry.installs[deviceId], { timeout: 15_000 }).toBe(true);
    await wallet.page.click('#chat-btn');
    await wallet.page.click('#chat-new-btn');
    await wallet.page.locator('#app-modal-input').waitFor({ state: 'visible' });
    await wallet.page.fill('#app-modal-input', 'Missing deposit');
    await wallet.page.click('#app-modal-ok');
    await wallet.page.locator('#chat-view').waitFor({ state: 'visible' });
    await wallet.page.fill('#chat-input', 'Hello');
    await wallet.page.press('#chat-input', 'Enter');
    await expect.poll(() => Object.keys(st().support?.chats ?? {}).length).toBe(1);
    // Opens the dossier again from within itself, since the chat began after its last load.
    await page.click('#upanel [data-action="userPanel"]');
    await page.click('#up-tabs [data-arg="th"]');
    await expect.poll(() => txt(page, '#up-th')).toContain('Missing deposit');
    expect(await txt(page, '#up-n-th')).toBe('1');

    // the chat viewer opens above the dossier
    await page.click('#up-tabs [data-arg="act"]');
    await page.click('#up-act [data-action="openUserChats"]');
    await page.locator('#cv-overlay').waitFor({ state: 'visible' });
    // Asks which element is on top at the centre of the window. Being visible alone would not show
    // that the viewer lies above the dossier.
    expect(await page.evaluate(() => !!document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.closest('#cv-overlay'))).toBe(true);
    await page.click('#cv-head [data-action="closeChatView"]');

    // a chat ban from the dossier reaches the overview's figure
    await page.click('#up-act [data-action="upChatBan"]');
    await page.locator('#upanel').waitFor({ state: 'hidden' });
    // This card counts persons: the seeded one and the demo person make 2. The overview figure
    // checked below counts wallets and so reaches 4.
    await expect.poll(() => txt(page, '#u-stats')).toMatch(/🚫 محظور دردشة\s*2/);
    await page.click('.nav-item[data-tab="stats"]');
    // the person's three wallets and the seeded one
    await expect.poll(() => page.evaluate(() => [...document.querySelectorAll('#g-people .stat')].find((t) => t.querySelector('small')?.textContent === 'محظورو دردشة')?.querySelector('b')?.textContent)).toBe('4');
    await page.click('.nav-item[data-tab="users"]');
    await page.evaluate((a) => (document.querySelector(`[data-action="userPanel"][data-arg="${a}"]`) as HTMLElement | null)?.click(), primary);
    await page.locator('#upanel').waitFor({ state: 'visible' });
    await page.click('#up-tabs [data-arg="act"]');
    await page.click('#up-act [data-action="upChatBan"]');
    await page.locator('#upanel').waitFor({ state: 'hidden' });
    void install;
    expect(errors).toEqual([]);
  }, 60_000);

  it('a bulk notification reaches each selected person\'s devices, with a tally', async () => {
    const { page, errors, dialogs, answers } = await usersTab();
    const [install] = Object.keys(st().registry.installs).filter((k) => k !== 'second-phone');
    // The push tokens are written straight into the backend, giving the demo person two reachable
    // devices. The seeded person gets none.
    st().engage.pushTokens[install] = { token: 'tok-1', lang: 'ar', notifyIn: true, at: Date.now() };
    st().engage.pushTokens['second-phone'] = { token: 'tok-2', lang: 'en', notifyIn: true, at: Date.now() };
    const demoRow = (await rows(page)).find((a) => [DEMO.tron, DEMO.evm, OTHER].includes(a))!;
    // Hex 1e is 30, so this is seed i = 29, the newest of the seeded persons and therefore on the
    // first page.
    const seeded = '0x' + '1e'.padStart(40, '0');
    await page.check(`#u-body tr[data-address="${demoRow}"] .u-box`);
    await page.check(`#u-body tr[data-address="${seeded}"] .u-box`);
    // With 2 of the page's 25 rows ticked, the select-all box is neither on nor off.
    expect(await page.evaluate(() => (document.getElementById('u-selall') as HTMLInputElement).indeterminate)).toBe(true);
    // the selection survives paging
    await page.click('#u-pager [data-arg="2"]');
    await page.click('#u-pager [data-arg="1"]');
    expect(await txt(page, '#u-bulk-n')).toBe('2 محدّد');
    // Answers the prompts in order. The last one is left empty, which is why titleEn is an empty
    // string in the stored pushes.
    answers.push('تحديث', 'نسخة جديدة متاحة', '');
    await page.click('[data-action="uBulkNotify"]');
    // The tally counts persons and not devices: the demo person is one success although two pushes
    // were stored, and the seeded person is the one without devices.
    await expect.poll(() => dialogs.at(-1)).toBe('انتهى الإرسال:\n✅ نجح: 1\n📵 بلا أجهزة: 1\n❌ فشل: 0');
    expect(dialogs).toContain('تأكيد إرسال الإشعار إلى 2 مستخدم؟');
    expect(st().adminUsers.pushes.map((p: any) => p.deviceId).sort()).toEqual([install, 'second-phone'].sort());
    expect(st().adminUsers.pushes.every((p: any) => p.title === 'تحديث' && p.titleEn === '')).toBe(true);

    // a saved view comes back with its filters and sort
    await page.selectOption('#u-net', 'evm');
    await page.selectOption('#u-sort', 'spons');
    // A name of 45 characters is saved cut to 40, the name under which the view is picked below.
    answers.push('x'.repeat(45));
    await page.click('[data-action="uViewSave"]');
    // Both selectors are moved away from the saved values first, otherwise picking the view could
    // pass without restoring anything.
    await page.selectOption('#u-net', '');
    await page.selectOption('#u-sort', 'new');
    await page.selectOption('#u-views', 'x'.repeat(40));
    expect(await page.inputValue('#u-net')).toBe('evm');
    expect(await page.inputValue('#u-sort')).toBe('spons');
    answers.push('__proto__');
    await page.click('[data-action="uViewSave"]');
    // JSON.parse would turn a stored __proto__ entry into an own key that Object.keys lists, so
    // finding a single key shows that the name was not saved as a view.
    expect(await page.evaluate(() => Object.keys(JSON.parse(localStorage.getItem('adm_user_views') ?? '{}')))).toEqual(['x'.repeat(40)]);
    expect(errors).toEqual([]);
  });
});
