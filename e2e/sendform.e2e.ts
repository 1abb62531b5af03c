// The send form as a new user meets it, against local peers (the stand-in
// TRON node, three local EVM chains) and the stand-in backend: the address
// book, paste, the recipient hint with the scam list, MAX on every network and
// token, the QR scanner from a picked image and from a (fake) camera, and the
// daily limits dialog.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { computeAddress, getAddress, parseUnits } from 'ethers';
import QRCode from 'qrcode';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startPeerHarness, type Harness, type HomePeers } from './harness';
import { keepLocal, presetSenderName } from '../testkit/browser.mjs';
import { toBase58 } from '../testkit/tron-node.mjs';
import { DEMO_SCAM } from '../testkit/routes/scam.mjs';
import { importKey, until } from './flows';

/**
 * Every test imports this one key, so the balances funded in beforeAll belong to each wallet they
 * open. It is kept without a 0x prefix, which is added where ethers needs it.
 */
const KEY = '6c8d1a0b2f3e4d5c6b7a8f9e0d1c2b3a4f5e6d7c8b9a0f1e2d3c4b5a69788796';
const PW = 'quillmoor-pass';
const EVM = computeAddress('0x' + KEY);
/**
 * The same 20 bytes as the EVM address behind the prefix byte 41 that TRON addresses start with.
 * Lowercasing drops the EIP-55 case, which has no meaning in a TRON address.
 */
const TRON = toBase58('41' + EVM.slice(2).toLowerCase());
const FRIEND_TRON = 'TMVQGm1qAQYVdetCeGRRkTWYYrLXuHK2HC';
/**
 * getAddress applies the EIP-55 letter case. The typo cases further down flip the first lowercase
 * hex letter of this value, so it must keep at least one lowercase letter for them to be wrong
 * addresses.
 */
const FRIEND_EVM = getAddress('0x' + '5a'.repeat(19) + '01');
const SHOTS = process.env.QM_SCREENSHOTS || resolve(import.meta.dirname, '..', '.cache', 'screenshots');

/**
 * Shared by every describe block: the chains, the backend and its request log carry over from one
 * test to the next, while each test opens its own page and imports the key again. What one test
 * spends is gone for those after it.
 */
let h: Harness;
let peers: HomePeers;

beforeAll(async () => {
  ({ h, peers } = await startPeerHarness('sendform'));
  // Both TRON amounts are in millionths: 25_000_000 is 25 TRX, and the 120_500_000 below is 120.50
  // USDT.
  peers.node.fund(TRON, 25_000_000);
  peers.node.fundToken(TRON, 120_500_000);
  await Promise.all([
    peers.evm.bsc.fund(EVM, parseUnits('0.5', 18)),
    peers.evm.eth.fund(EVM, parseUnits('0.25', 18)),
    peers.evm.polygon.fund(EVM, parseUnits('10', 18)),
  ]);
  // Token amounts use 18 decimals on BNB Chain and 6 on Ethereum and Polygon. The sizes matter to
  // later tests: for USDT, BNB Chain's 100 beats Ethereum's 7; for USDC, Polygon's 60 beats BNB
  // Chain's 50 and Ethereum's 3. Changing one can change which network a send is routed to.
  await peers.sendToken('bsc', 'USDT', EVM, parseUnits('100', 18));
  await peers.sendToken('bsc', 'USDC', EVM, parseUnits('50', 18));
  await peers.sendToken('eth', 'USDT', EVM, parseUnits('7', 6));
  await peers.sendToken('eth', 'USDC', EVM, parseUnits('3', 6));
  await peers.sendToken('polygon', 'USDC', EVM, parseUnits('60', 6));
}, 180_000);

afterAll(async () => {
  // The optional calls keep a failed beforeAll from being followed by a second error here, since
  // either variable may still be undefined.
  await h?.close();
  await peers?.stop();
});

/**
 * A screen counts as reached once its section is the active one, so callers can touch its fields
 * straight after this resolves.
 */
const onScreen = (page: Page, id: string) =>
  page.waitForFunction((s) => document.querySelector('.section.active')?.id === s, id, { timeout: 20_000 });
const value = (page: Page, sel: string) => page.inputValue(sel);
const text = (page: Page, sel: string) => page.textContent(sel).then((t) => (t ?? '').trim());

/**
 * Compares the toast's whole text, untrimmed. A plain timeout would not say what was on screen, so
 * the error is rethrown with the wanted and the shown text, and the original kept as its cause.
 */
async function toastIs(page: Page, want: string, timeout = 20_000): Promise<void> {
  try {
    await page.waitForFunction((w) => document.getElementById('status')?.textContent === w, want, { timeout });
  } catch (e) {
    throw new Error(`toast never showed ${JSON.stringify(want)}; it shows ${JSON.stringify(await text(page, '#status'))}`, { cause: e });
  }
}

/**
 * The clipboard permission is tied to the app's origin, and the paste tests need it both to write
 * their samples and to let the app read them. The caller closes the returned context and checks
 * that `errors` stayed empty.
 */
async function openPage(): Promise<{ page: Page; context: BrowserContext; errors: string[] }> {
  const r = await h.newPage();
  await r.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: h.url });
  await r.page.setViewportSize({ width: 420, height: 960 });
  return r;
}

async function toNetwork(page: Page, net: string): Promise<void> {
  await page.click('#chain-pill');
  await page.click(`#chain-menu [data-net="${net}"]`);
}

/**
 * Starts from the dashboard, where the send button is; a test on another screen has to go back
 * there first.
 */
async function openSend(page: Page): Promise<void> {
  await page.click('#dash-send');
  await onScreen(page, 'send-section');
}

describe('send form', () => {
  it('address book: refuses bad addresses, adds, edits, trusts, copies, and the send form picks across networks; paste guards the field', async () => {
    const { page, context, errors } = await openPage();
    await importKey(page, h.url, KEY, PW);
    await page.click('#dash-settings');
    await onScreen(page, 'settings-section');
    await page.click('[data-action="openContacts"]');
    await onScreen(page, 'contacts-section');
    expect(await text(page, '#contacts-list')).toBe('لا توجد عناوين محفوظة');

    // a one-character typo fails the TRON checksum; a wrong EIP-55 case fails too
    await page.fill('#ct-name', 'Friend');
    // The last character is swapped for one that is sure to differ: this address ends in C, so it
    // becomes D. Both are valid base58 letters, which leaves the checksum as the thing that fails.
    await page.fill('#ct-addr', FRIEND_TRON.slice(0, -1) + (FRIEND_TRON.endsWith('C') ? 'D' : 'C'));
    await page.click('#ct-add-btn');
    await toastIs(page, 'العنوان غير صالح');
    // Without the g flag, replace changes just the first lowercase hex letter, and slicing off 0x
    // first keeps the prefix out of it. The bytes stay the same; only the checksum case is broken.
    await page.fill('#ct-addr', FRIEND_EVM.slice(0, 2) + FRIEND_EVM.slice(2).replace(/[a-f]/, (c) => c.toUpperCase()));
    await page.click('#ct-add-btn');
    await toastIs(page, 'العنوان غير صالح');

    await page.fill('#ct-addr', FRIEND_TRON);
    await page.click('#ct-add-btn');
    await toastIs(page, 'تمت الإضافة');
    // A name with markup in it must come out as plain characters. Had it been parsed as HTML,
    // textContent would read "Shop EVM" and the row comparison below would fail.
    await page.fill('#ct-name', 'Shop <b>EVM</b>');
    await page.fill('#ct-addr', FRIEND_EVM);
    await page.click('#ct-add-btn');
    await toastIs(page, 'تمت الإضافة');
    // The network badge sits inside the name element, so its text follows the name with no space:
    // "Friend" plus "TRON" reads "FriendTRON".
    const rows = () => page.$$eval('#contacts-list .ctRow', (els) => els.map((e) => [e.querySelector('.ctName')?.textContent, e.querySelector('.ctAddr')?.textContent]));
    expect(await rows()).toEqual([['FriendTRON', FRIEND_TRON], ['Shop <b>EVM</b>BNB Chain', FRIEND_EVM]]);

    // edit the first entry's name
    await page.click('#contacts-list .ctRow:nth-child(1) [data-action="editContact"]');
    expect(await value(page, '#ct-name')).toBe('Friend');
    expect(await text(page, '#ct-add-btn')).toBe('تحديث');
    await page.fill('#ct-name', 'Friend T');
    await page.click('#ct-add-btn');
    await toastIs(page, 'تم التحديث');
    expect((await rows())[0]).toEqual(['Friend TTRON', FRIEND_TRON]);
    await page.click('#contacts-list .ctRow:nth-child(2) [data-action="ctTrust"]');
    await toastIs(page, 'وُسم كموثوق — يتخطى تحذيرات الإرسال');
    // the app's own copy is what the paste guard compares with
    await page.click('#contacts-list .ctRow:nth-child(1) [data-action="ctCopy"]');
    await toastIs(page, 'تم نسخ العنوان');

    // the send form lists both; picking the EVM entry switches to BNB Chain
    await page.click('#contacts-section .backBtn');
    await onScreen(page, 'settings-section');
    await page.click('#settings-section .backBtn');
    await onScreen(page, 'dashboard-section');
    await openSend(page);
    expect(await page.$$eval('#send-contact option', (o) => o.map((x) => x.textContent))).toEqual([
      '📒 اختر من دفتر العناوين', 'Friend T — TRON', 'Shop <b>EVM</b> — BNB Chain',
    ]);
    // The option's value is the address itself. The wallet is still on TRON here, so the pick has
    // to switch the network as well as fill the field, and the trust mark set earlier shows in the
    // hint.
    await page.selectOption('#send-contact', FRIEND_EVM);
    await toastIs(page, 'تم التبديل إلى شبكة BNB Chain');
    expect(await text(page, '#chain-label')).toBe('BNB Chain');
    expect(await value(page, '#send-to')).toBe(FRIEND_EVM);
    expect(await text(page, '#send-peer-stats')).toBe('⭐ عنوان موثوق — من دفتر عناوينك');

    // leaving and coming back gives a fresh form
    await page.click('#send-section .backBtn');
    await openSend(page);
    expect(await value(page, '#send-to')).toBe('');
    expect(await page.inputValue('#send-contact')).toBe('');

    // paste: only the first word; a swapped middle behind the copied ends is called out
    await page.evaluate((t) => navigator.clipboard.writeText(t), `  ${FRIEND_TRON}   thank you`);
    await page.click('[data-action="pasteAddr"][data-arg="send-to"]');
    await expect.poll(() => value(page, '#send-to')).toBe(FRIEND_TRON);
    // Keeps the 5 characters at each end and replaces the 24 between, so the length stays 34. It
    // resembles the address copied from the contact row, which is what the warning depends on;
    // without that earlier copy there would be nothing to compare with.
    const swapped = FRIEND_TRON.slice(0, 5) + 'x'.repeat(24) + FRIEND_TRON.slice(-5);
    await page.evaluate((t) => navigator.clipboard.writeText(t), swapped);
    await page.click('[data-action="pasteAddr"][data-arg="send-to"]');
    await toastIs(page, '⚠️ العنوان الملصق يشبه ما نسخته لكنه ليس هو — ربما بدّلت برمجية الحافظة عنوانك! راجع العنوان كاملاً');
    // The warning does not block the paste: the suspicious address is in the field for the user to
    // inspect.
    expect(await value(page, '#send-to')).toBe(swapped);
    // A clipboard of blanks counts as empty and must leave the field as it was, not clear it.
    await page.evaluate(() => navigator.clipboard.writeText('   '));
    await page.click('[data-action="pasteAddr"][data-arg="send-to"]');
    await toastIs(page, 'الحافظة فارغة');
    expect(await value(page, '#send-to')).toBe(swapped);

    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);

  it('the recipient hint: a new address line, and the scam badge for a listed address every time it is typed', async () => {
    const { page, context, errors } = await openPage();
    await importKey(page, h.url, KEY, PW);
    await openSend(page);
    await page.fill('#send-to', FRIEND_TRON);
    await expect.poll(() => text(page, '#send-peer-stats')).toContain('عنوان جديد');
    expect(await text(page, '#send-log-title')).toBe('تحويلات USDT مع هذا العنوان');
    // The log is shared with the other tests, so requests are filtered to this address and
    // compared with a count taken just before typing, never with a fixed number.
    const checks = () => h.backend.log.filter((l) => l.path === '/api/platform/scam/check' && l.query.address === DEMO_SCAM.address).length;
    for (let round = 1; round <= 2; round++) {
      const before = checks();
      // Emptied first so that the second round is a real change from nothing to the address, and a
      // result remembered from round one cannot stand in for a new request.
      await page.fill('#send-to', '');
      await page.fill('#send-to', DEMO_SCAM.address);
      await expect.poll(() => text(page, '#send-peer-stats')).toBe(`🚫 العنوان في قائمة الاحتيال — لا ترسل إليه — ${DEMO_SCAM.reason}`);
      // each typing asks the list afresh (a repaint of the form meanwhile, as a balance refresh does, may ask once more)
      expect(checks()).toBeGreaterThan(before);
    }
    expect(errors).toEqual([]);
    await context.close();
  }, 90_000);

  it('MAX on every network and token', async () => {
    const { page, context, errors } = await openPage();
    await importKey(page, h.url, KEY, PW);
    // MAX is worked out from the balance, so the test waits until the funded 120.50 is displayed
    // before opening the form.
    await expect.poll(() => text(page, '#bal-token'), { timeout: 20_000 }).toBe('120.50');
    await openSend(page);
    // Checks that the figure in the toast and the one written into the field agree. Token results
    // sit 0.01 under the balance (120.50 gives 120.49, 100 gives 99.99), while 25 TRX gives 23.9,
    // which leaves 1.1 TRX behind. These figures need the untouched starting balances, so this
    // test has to run before the one that really sends TRX.
    const max = async (chip: string, field: string, want: string) => {
      await page.click(chip);
      await toastIs(page, 'أقصى مبلغ قابل للإرسال ≈ ' + want);
      expect(await value(page, field)).toBe(want);
    };
    // TRON, empty recipient: only TRON's USDT counts; 25 TRX needs no sponsor
    await max('#send-max', '#send-amount', '120.49');
    await page.click('#tab-trx');
    await max('#send-trx-max', '#send-trx-amount', '23.9');
    // USDT to a 0x recipient: the richest EVM network (BNB Chain's 100)
    await page.click('#tab-usdt');
    // The wallet is still on TRON; the 0x recipient alone moves the calculation to the EVM
    // balances.
    await page.fill('#send-to', FRIEND_EVM);
    await max('#send-max', '#send-amount', '99.99');

    await toNetwork(page, 'bsc');
    await page.click('#tab-usdc');
    await page.fill('#send-to', '');
    // Clicked directly and not through max(), since with no recipient USDC is refused and no
    // amount is offered.
    await page.click('#send-max');
    await toastIs(page, 'USDC يعمل على شبكات EVM فقط — أدخل عنواناً يبدأ بـ 0x');
    await page.fill('#send-to', FRIEND_EVM);
    // USDC: Polygon's 60 beats BNB Chain's 50
    await max('#send-max', '#send-amount', '59.99');
    for (const [net, want] of [['bsc', '0.49'], ['eth', '0.24'], ['polygon', '9.99']] as const) {
      // BNB Chain was already chosen above, so the first round skips the switch.
      if (net !== 'bsc') await toNetwork(page, net);
      // The native coin's tab keeps the id tab-trx on every network; just its label changes, to
      // BNB, ETH or POL.
      await page.click('#tab-trx');
      expect(await text(page, '#sendtab-native-name')).toBe({ bsc: 'BNB', eth: 'ETH', polygon: 'POL' }[net]);
      await max('#send-trx-max', '#send-trx-amount', want);
    }
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);

  it('an amount is taken only as typed: a comma, a blank inside, an exponent, letters or more places than the coin has are refused with the rule; the sheet shows what is signed', async () => {
    const { page, context, errors } = await openPage();
    await importKey(page, h.url, KEY, PW);
    await openSend(page);
    await page.click('#tab-trx');
    await page.fill('#send-trx-to', FRIEND_TRON);
    // Each of these would slip through a lenient parser as another amount: parseFloat reads "1,5"
    // as 1, "5 000" as 5, "1e1" as 10 and "2 TRX" as 2. "0.1234567" has seven decimals where TRX
    // has six.
    for (const typed of ['0.1234567', '1,5', '5 000', '1e1', '2 TRX']) {
      await page.fill('#send-trx-amount', typed);
      await page.click('#send-btn');
      await toastIs(page, 'صيغة المبلغ غير صالحة — أرقام فقط وبحد أقصى 6 منازل عشرية');
      // The refusal has to leave the user on the form, not on the confirmation screen.
      expect(await page.evaluate(() => document.querySelector('.section.active')?.id)).toBe('send-section');
    }
    // USDT has six places wherever it may be routed
    await page.click('#tab-usdt');
    await page.fill('#send-to', FRIEND_EVM);
    // Seven decimals again. The 0x recipient could route this to BNB Chain, where the token was
    // funded with 18 decimals, yet the limit of six still applies.
    await page.fill('#send-amount', '1.0000009');
    await page.click('#send-btn');
    await toastIs(page, 'صيغة المبلغ غير صالحة — أرقام فقط وبحد أقصى 6 منازل عشرية');

    await page.click('#tab-trx');
    // Blanks around the number are accepted and trimmed, unlike the blank inside "5 000" above.
    await page.fill('#send-trx-amount', ' 0.123456 ');
    await page.click('#send-btn');
    await onScreen(page, 'confirm-section');
    expect(await text(page, '#confirm-amount')).toBe('0.123456 TRX');
    // Measured as a difference, so whatever the recipient held before does not matter. 0.123456
    // TRX is 123,456 millionths, which shows that no digit was rounded between the form and the
    // signed transfer.
    const friend0 = peers.node.balance(FRIEND_TRON);
    await page.click('#confirm-go');
    await page.waitForSelector('#txauth-sheet.show', { timeout: 10_000 });
    await page.fill('#txauth-password', PW);
    await page.press('#txauth-password', 'Enter');
    // The receipt is awaited before the node's balance is read; reading sooner could catch it
    // before the transfer.
    await onScreen(page, 'receipt-section');
    expect(peers.node.balance(FRIEND_TRON) - friend0).toBe(123_456n);
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);

  it('a QR image picked from a file fills the recipient: scheme dropped, cut at "?", "&" and "@"', async () => {
    const { page, context, errors } = await openPage();
    await importKey(page, h.url, KEY, PW);
    await openSend(page);
    // headless without a camera: the upload stays available
    await page.click('[data-action="openScanner"][data-arg="send-to"]');
    await toastIs(page, 'الكاميرا غير متاحة — استخدم رفع صورة QR');
    expect(await page.isVisible('#scanner-overlay')).toBe(true);
    // The margin of 4 modules is the quiet zone a QR reader expects around the code, and each
    // module is drawn 6 pixels wide.
    const png = (t: string) => QRCode.toBuffer(t, { type: 'png', margin: 4, scale: 6 });
    await page.setInputFiles('#qr-file', { name: 'pay.png', mimeType: 'image/png', buffer: await png(`tron:${FRIEND_TRON}?amount=5&memo=x`) });
    await toastIs(page, 'تم قراءة العنوان من QR');
    expect(await value(page, '#send-to')).toBe(FRIEND_TRON);
    expect(await page.isVisible('#scanner-overlay')).toBe(false);
    // the input event ran the hint
    await expect.poll(() => text(page, '#send-log-title')).toBe('تحويلات USDT مع هذا العنوان');

    await page.click('#tab-trx');
    await page.fill('#send-trx-to', '');
    // The first code is cut at "@" before its chain number, the second at "&". The field starts
    // empty and the two expected addresses differ, so the poll cannot pass on a value left from
    // the previous round.
    for (const [code, want] of [[`ethereum:${FRIEND_EVM}@56?value=1e18`, FRIEND_EVM], [`${FRIEND_TRON}&x=1`, FRIEND_TRON]]) {
      await page.click('[data-action="openScanner"][data-arg="send-trx-to"]');
      // Both pictures carry the same file name, and the second must still be read.
      await page.setInputFiles('#qr-file', { name: 'same.png', mimeType: 'image/png', buffer: await png(code) });
      await expect.poll(() => value(page, '#send-trx-to')).toBe(want);
    }
    // a picture without a code
    await page.click('[data-action="openScanner"][data-arg="send-trx-to"]');
    const blank = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==', 'base64');
    await page.setInputFiles('#qr-file', { name: 'blank.png', mimeType: 'image/png', buffer: blank });
    await toastIs(page, 'لم يتم العثور على QR في الصورة');
    // After a picture without a code the scanner stays open for another try, whereas a successful
    // read closes it.
    expect(await page.isVisible('#scanner-overlay')).toBe(true);
    await page.click('#scanner-close');
    expect(await page.isVisible('#scanner-overlay')).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  }, 90_000);

  it('the daily limits dialog saves what was typed, cleaned, and shows today', async () => {
    const { page, context, errors } = await openPage();
    await importKey(page, h.url, KEY, PW);
    await page.click('#dash-settings');
    await onScreen(page, 'settings-section');
    await page.click('[data-action="openLimits"]');
    await page.waitForSelector('#lm-amt');
    expect(await text(page, '#lm-today')).toBe('اليوم: 0 تحويل — 0.00 USDT');
    await page.check('#lm-on');
    await page.fill('#lm-amt', '12.5');
    // The count is a whole number of transfers, so 2.7 is stored as 2, while the amount 12.5 keeps
    // its fraction.
    await page.fill('#lm-cnt', '2.7');
    await page.click('#lm-save');
    await toastIs(page, 'تم حفظ الحدود اليومية');
    // Reads what was really stored, not what the dialog shows. The fallback to an empty object
    // makes a missing entry fail on the comparison and not inside JSON.parse.
    const saved = JSON.parse((await page.evaluate(() => localStorage.getItem('usdt_wallet_settings'))) ?? '{}');
    expect(saved).toMatchObject({ limit_on: true, limit_amount: 12.5, limit_count: 2, limit_strict: false });
    await page.click('[data-action="openLimits"]');
    expect(await page.inputValue('#lm-cnt')).toBe('2');
    // A negative amount is not refused: saving succeeds and stores 0.
    await page.fill('#lm-amt', '-3');
    await page.click('#lm-save');
    await toastIs(page, 'تم حفظ الحدود اليومية');
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('usdt_wallet_settings'))) ?? '{}').limit_amount).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  }, 90_000);
});

/** The ids (or texts) of the open sheet's visible buttons that the toast lies over. */
// read in the first frame drawn with the toast: its place is settled just before that frame
const buttonsUnderToast = (page: Page, sheet: string) => page.evaluate(async (sel) => {
  // A requestAnimationFrame callback runs before its frame is painted, so the second, nested one
  // is what guarantees that a whole frame has gone by since the call.
  await new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done())));
  const t = document.getElementById('status')!.getBoundingClientRect();
  // Hidden buttons have no client rects and are dropped, since a toast cannot cover what is not
  // drawn.
  return [...document.querySelectorAll<HTMLElement>(`${sel} button`)]
    .filter((b) => b.getClientRects().length > 0)
    .filter((b) => {
      const r = b.getBoundingClientRect();
      // Two boxes overlap unless one lies wholly to the left, right, above or below the other.
      // Touching edges count as clear: a button ending at 700 under which the toast starts at 700
      // is not reported.
      return !(r.right <= t.left || r.left >= t.right || r.bottom <= t.top || r.top >= t.bottom);
    })
    .map((b) => b.id || (b.textContent ?? '').trim());
}, sheet);

/**
 * The pictures are written for people to look at and are not compared with anything. The short
 * wait lets the screen settle first.
 */
const shot = async (page: Page, name: string) => {
  mkdirSync(SHOTS, { recursive: true });
  await page.waitForTimeout(300);
  await page.screenshot({ path: resolve(SHOTS, `sendform-${name}.png`), animations: 'disabled' });
};

describe('what a new user meets on the send form', () => {
  it('a complete address with a bad checksum says invalid at once; a good one reads as new', async () => {
    const { page, context, errors } = await openPage();
    await importKey(page, h.url, KEY, PW);
    await openSend(page);
    // Counts lookups for any address, so the comparison below shows that neither bad address led
    // to a request.
    const checks = () => h.backend.log.filter((l) => l.path === '/api/platform/scam/check').length;
    const before = checks();
    // The same two typos as in the address book test: right length and alphabet, wrong checksum,
    // which is why the hint can call them invalid without asking anyone.
    const badTron = FRIEND_TRON.slice(0, -1) + (FRIEND_TRON.endsWith('C') ? 'D' : 'C');
    const badEvm = FRIEND_EVM.slice(0, 2) + FRIEND_EVM.slice(2).replace(/[a-f]/, (c) => c.toUpperCase());
    for (const bad of [badTron, badEvm]) {
      await page.fill('#send-to', bad);
      await until(page, '#send-peer-stats', '⚠️ عنوان غير صالح — تحقق من كل حرف فيه');
      // not narrowed to an address that cannot be one
      expect(await text(page, '#send-log-title')).toBe('أحدث معاملات USDT');
    }
    // an invalid address is never asked about
    expect(checks()).toBe(before);
    await page.fill('#send-to', FRIEND_TRON);
    await expect.poll(() => text(page, '#send-peer-stats')).toContain('عنوان جديد');
    expect(errors).toEqual([]);
    await context.close();
  }, 90_000);

  it('a 0x address on TRON: the form names the network the send goes on, the sheet shows it first; a toast leaves the password sheet\'s buttons free', async () => {
    const { page, context, errors } = await openPage();
    await page.setViewportSize({ width: 390, height: 844 });
    await importKey(page, h.url, KEY, PW);
    expect(await text(page, '#chain-label')).toBe('TRON');
    await openSend(page);
    // a TRON recipient stays on TRON: no line
    await page.fill('#send-to', FRIEND_TRON);
    await page.fill('#send-amount', '5');
    // An absence cannot be polled for, as it is true from the start. The pause gives the route
    // line time to appear if it wrongly would.
    await page.waitForTimeout(500);
    expect(await page.isVisible('#send-route')).toBe(false);
    // BNB Chain holds the most USDT of the EVM networks
    await page.fill('#send-to', FRIEND_EVM);
    await until(page, '#send-route-text', 'سيُرسَل هذا التحويل على شبكة BNB Chain (BEP20)');
    expect(await page.getAttribute('#send-route img', 'src')).toBe('img/bnb.svg');
    expect(await page.isVisible('#send-route')).toBe(true);
    // more than BNB Chain holds: still the richest EVM network, where the send would be refused
    await page.fill('#send-amount', '500');
    await until(page, '#send-route-text', 'سيُرسَل هذا التحويل على شبكة BNB Chain (BEP20)');
    await page.fill('#send-amount', '5');
    // the pill offers the networks a 0x recipient can take; a pick is what it names
    expect(await page.$$eval('#send-route-net option', (os) => os.map((o) => (o as HTMLOptionElement).value))).toEqual(['bsc', 'eth', 'polygon']);
    expect(await page.inputValue('#send-route-net')).toBe('bsc');
    // Goes to Polygon and back so that BNB Chain ends up as the user's own choice. The
    // confirmation screen words a chosen network differently from an automatic one, and the exact
    // match further down relies on it.
    await page.selectOption('#send-route-net', 'polygon');
    await until(page, '#send-route-text', 'سيُرسَل هذا التحويل على شبكة Polygon (Polygon)');
    expect(await page.getAttribute('#send-route img', 'src')).toBe('img/polygon.svg');
    await page.selectOption('#send-route-net', 'bsc');
    await until(page, '#send-route-text', 'سيُرسَل هذا التحويل على شبكة BNB Chain (BEP20)');
    await shot(page, 'route-390x844');

    await page.click('#send-btn');
    await onScreen(page, 'confirm-section');
    const rows = await page.$$eval('#confirm-section .cfRow dt', (els) => els.map((e) => (e.textContent ?? '').trim()));
    expect(rows[0]).toBe('الشبكة');
    // picked by the user on the pill: not called auto-picked
    expect(await text(page, '#confirm-net')).toBe('BNB Chain (BEP20)');
    expect(await page.getAttribute('#confirm-net-icon', 'src')).toBe('img/bnb.svg');
    await shot(page, 'confirm-390x844');

    // the password sheet: a wrong password's toast sits clear of its buttons
    await page.click('#confirm-go');
    await page.waitForSelector('#txauth-sheet.show', { timeout: 20_000 });
    // Positions are measured after the toast has appeared, so until() must come before
    // buttonsUnderToast. Cancelling afterwards means this test moves no funds.
    await page.fill('#txauth-password', 'wrong-pass-1');
    await page.click('#txauth-go');
    await until(page, '#status', 'كلمة المرور غير صحيحة');
    expect(await buttonsUnderToast(page, '#txauth-sheet')).toEqual([]);
    await shot(page, 'txauth-toast-390x844');
    await page.click('#txauth-cancel');
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);

  it('a USDC send Polygon cannot cover names Polygon\'s balance, not the sum of every network', async () => {
    const { page, context, errors } = await openPage();
    await importKey(page, h.url, KEY, PW);
    await toNetwork(page, 'polygon');
    await openSend(page);
    await page.click('#tab-usdc');
    await page.fill('#send-to', FRIEND_EVM);
    // 100 lies between Polygon's own 60 and the total of 113, so a check against the sum would
    // wrongly let it through.
    await page.fill('#send-amount', '100');
    await page.click('#send-btn');
    // Polygon 60, BNB Chain 50, Ethereum 3: 113 in all, none of it on one network
    await toastIs(page, 'رصيد USDC على Polygon لا يكفي — لديك 60.00 والمطلوب 100اضبط على الأقصى');
    expect(errors).toEqual([]);
    await context.close();
  }, 90_000);

  it('after an import the name sheet names this device and cancels no transfer; before a send it holds the send', async () => {
    // Calls the harness directly, because openPage has no way to ask for a page without a preset
    // sender name, and the name sheet appears just for such a page.
    const { page, context, errors } = await h.newPage({ senderName: false });
    await page.setViewportSize({ width: 390, height: 844 });
    await importKey(page, h.url, KEY, PW);
    await page.waitForSelector('#devname-sheet.show', { timeout: 10_000 });
    expect([await text(page, '#devname-title'), await text(page, '#devname-save'), await text(page, '#devname-cancel')])
      .toEqual(['اسم هذا الجهاز', 'حفظ الاسم', 'لاحقاً']);
    // The sheet is shared with the send flow, so the word for a transfer must be absent while no
    // transfer is pending.
    expect(await text(page, '#devname-sheet')).not.toContain('التحويل');
    // an empty name: the refusal's toast sits clear of the sheet's buttons
    await page.click('#devname-save');
    await until(page, '#status', 'اكتب اسماً لهذا الجهاز');
    expect(await buttonsUnderToast(page, '#devname-sheet')).toEqual([]);
    await shot(page, 'devname-device-390x844');
    await page.click('#devname-cancel');
    await until(page, '#status', 'يمكنك تسمية هذا الجهاز لاحقاً من الإعدادات');

    // a send started without a name: the sheet holds that send
    await openSend(page);
    await page.fill('#send-to', FRIEND_TRON);
    await page.fill('#send-amount', '1');
    await page.click('#send-btn');
    await onScreen(page, 'confirm-section');
    await page.click('#confirm-go');
    await page.waitForSelector('#devname-sheet.show', { timeout: 10_000 });
    expect([await text(page, '#devname-title'), await text(page, '#devname-save'), await text(page, '#devname-cancel')])
      .toEqual(['اسم المُرسِل', 'حفظ ومتابعة التحويل', 'إلغاء التحويل']);
    await page.click('#devname-cancel');
    await until(page, '#status', 'أُلغي التحويل — الاسم إجباري للإرسال');
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);
});

/** A QR code as one Y4M frame (YUV 4:2:0), the format Chromium's fake camera plays in a loop. */
async function qrVideo(textIn: string): Promise<string> {
  const qr = QRCode.create(textIn, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  const W = 640;
  const H = 480;
  // The 8 extra modules are a quiet zone of 4 on each side, and rounding down keeps every module
  // the same whole number of pixels. For a 33-module code: cell is floor(360 / 41) = 8, side is
  // 328, x0 is 156 and y0 is 76.
  const cell = Math.floor(360 / (n + 8));
  const side = cell * (n + 8);
  const x0 = Math.floor((W - side) / 2);
  const y0 = Math.floor((H - side) / 2);
  // The brightness plane, one byte per pixel, filled with video white (235); dark modules are
  // painted over it with video black (16).
  const y = Buffer.alloc(W * H, 235);
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      if (!qr.modules.get(r, c)) continue;
      for (let dy = 0; dy < cell; dy++) {
        const row = (y0 + (r + 4) * cell + dy) * W;
        y.fill(16, row + x0 + (c + 4) * cell, row + x0 + (c + 5) * cell);
      }
    }
  }
  // Two colour planes at half the width and height, 320 * 240 bytes each. The value 128 is
  // neutral, so the picture is grey-scale.
  const chroma = Buffer.alloc((W / 2) * (H / 2) * 2, 128);
  const dir = mkdtempSync(join(tmpdir(), 'qm-cam-'));
  const file = join(dir, 'qr.y4m');
  // The order is fixed by the format: stream header, frame marker, brightness, then colour. The
  // plane sizes must match the W and H in the header, or the frame cannot be read.
  writeFileSync(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\nFRAME\n`), y, chroma]));
  return file;
}

describe('camera scan', () => {
  let cam: Browser;

  // The camera's video file is a launch argument, so this block needs a browser of its own; the
  // app is still served from the shared harness.
  beforeAll(async () => {
    const file = await qrVideo(`tron:${FRIEND_TRON}?amount=12`);
    const args = ['--disable-gpu', '--no-first-run', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${file}`];
    // Chromium does not start as root with its sandbox on, as is common in containers. getuid does
    // not exist on Windows, hence the optional call.
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    cam = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', headless: true, args });
  }, 60_000);

  afterAll(async () => {
    await cam?.close();
  });

  /** Every camera stream the page is given, kept so the test can see its tracks ended; `delay` holds each one back. */
  function recordStreams(delay: number): void {
    const w = window as unknown as { __streams: MediaStream[] };
    w.__streams = [];
    const md = navigator.mediaDevices;
    // Bound to mediaDevices before being replaced, since the native method fails when called
    // without its object.
    const real = md.getUserMedia.bind(md);
    md.getUserMedia = async (c) => {
      const s = await real(c);
      // Recorded before the delay, so a test can see that the camera has opened while the app is
      // still waiting for its answer.
      w.__streams.push(s);
      if (delay) await new Promise((r) => setTimeout(r, delay));
      return s;
    };
  }

  async function camPage(delay: number): Promise<{ page: Page; context: BrowserContext; errors: string[] }> {
    const context = await cam.newContext({ locale: 'ar-SA', serviceWorkers: 'block' });
    await keepLocal(context);
    await presetSenderName(context);
    await context.grantPermissions(['camera'], { origin: h.url });
    // Must be registered before the page loads the app, so that the app finds the wrapped
    // getUserMedia from its first call.
    await context.addInitScript(recordStreams, delay);
    const page = await context.newPage();
    await page.setViewportSize({ width: 420, height: 960 });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e?.message ?? e)));
    return { page, context, errors };
  }

  // A track's readyState turns from live to ended once it is stopped, so zero means the camera is
  // off across all recorded streams.
  const liveTracks = (page: Page) =>
    page.evaluate(() => (window as unknown as { __streams: MediaStream[] }).__streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length);

  it('reads the code from the camera, fills the field and turns the camera off', async () => {
    const { page, context, errors } = await camPage(0);
    await importKey(page, h.url, KEY, PW);
    await openSend(page);
    await page.click('[data-action="openScanner"][data-arg="send-to"]');
    // No file is picked here: the code must be decoded from the looping video, with the scheme and
    // the amount removed as for an uploaded image.
    await expect.poll(() => value(page, '#send-to'), { timeout: 20_000 }).toBe(FRIEND_TRON);
    await toastIs(page, 'تم قراءة العنوان من QR');
    expect(await page.isVisible('#scanner-overlay')).toBe(false);
    expect(await liveTracks(page)).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  }, 90_000);

  it('a camera that answers after the scanner was closed is stopped on arrival', async () => {
    const { page, context, errors } = await camPage(1_500);
    await importKey(page, h.url, KEY, PW);
    await openSend(page);
    await page.click('[data-action="openScanner"][data-arg="send-to"]');
    // Closed at once, while the stream is held back for 1.5 seconds, so the app receives the
    // camera after the user has left the scanner.
    await page.click('#scanner-close');
    await expect.poll(() => page.evaluate(() => (window as unknown as { __streams: unknown[] }).__streams.length), { timeout: 10_000 }).toBe(1);
    // Longer than the 1,500 ms hold, counted from when the stream was recorded, so the app has had
    // its answer and the time to stop the tracks. Checking sooner would find them live.
    await page.waitForTimeout(1_800);
    expect(await liveTracks(page)).toBe(0);
    // The late stream carries a readable code, so an empty field shows it was not scanned, and the
    // null srcObject below shows it was not left attached to the video element.
    expect(await value(page, '#send-to')).toBe('');
    expect(await page.evaluate(() => (document.getElementById('scanner-video') as HTMLVideoElement).srcObject)).toBeNull();
    expect(errors).toEqual([]);
    await context.close();
  }, 90_000);
});
