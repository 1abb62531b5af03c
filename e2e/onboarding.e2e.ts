/*
 * Drives the page through creating, importing, opening, locking and unlocking a wallet, and checks
 * both what the user is told and what localStorage holds. The page helpers wait for a section or a
 * toast, while the key functions, imported straight from the source, build vaults and work out
 * expected addresses apart from the page. The first test is one long journey whose steps depend on
 * each other; later tests start from a new page, some with a stored vault and failure count.
 * Iteration overrides are set around each vault build and cleared afterwards.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';
import { buildWalletFile, decryptData, derivePrivateKey, EVM_PATH, getAddressFromPrivateKey, getEvmAddressFromPrivateKey, setTestKdfIterations } from '../src/vault/keys';

let h: Harness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => { await h?.close(); });

const ABANDON = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const TRON_ABANDON = 'TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH';
const EVM_ABANDON = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';
/**
 * Exactly 64 hex digits without a prefix, the one form the key import accepts here; the refusal
 * cases cut one digit off or put 0x in front.
 */
const RAW = '4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
const PW = 'quillmoor-pass';

const active = (page: Page) => page.evaluate(() => document.querySelector('.section.active')?.id);
/**
 * Waits for the active section, not for mere presence in the document, so a section that exists
 * but is not active does not count.
 */
const onScreen = (page: Page, id: string, timeout = 15_000) =>
  page.waitForFunction((s) => document.querySelector('.section.active')?.id === s, id, { timeout });
/** Waits until the toast shows a text containing every part. */
async function toastHas(page: Page, ...parts: string[]): Promise<void> {
  try {
    // All parts must be in the same text, in whatever order; parts spread over two successive
    // toasts do not match.
    await page.waitForFunction((ps) => {
      const t = document.getElementById('status')?.textContent ?? '';
      return ps.every((p) => t.includes(p));
    }, parts, { timeout: 15_000 });
  } catch (e) {
    // Read after the timeout, so the error tells a wrong message apart from a page stuck on
    // another screen.
    const seen = await page.evaluate(() => [document.getElementById('status')?.textContent, document.querySelector('.section.active')?.id]);
    throw new Error(`toast never showed ${JSON.stringify(parts)}; last toast and screen: ${JSON.stringify(seen)}`, { cause: e });
  }
}
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
/**
 * With no vault stored this gives undefined instead of throwing, so a comparison fails with a
 * readable difference.
 */
const vaultAddress = async (page: Page) => JSON.parse((await stored(page, 'usdt_wallet_vault')) ?? '{}').address;

/** A phone-sized page: the toast sits below the form instead of over its buttons. */
async function openPage(storage?: Record<string, string>) {
  const r = await h.newPage(storage ? { storage } : {});
  await r.page.setViewportSize({ width: 400, height: 960 });
  return r;
}

async function lock(page: Page): Promise<void> {
  await page.click('#lock-btn');
  await onScreen(page, 'unlock-section');
}

describe('onboarding as a new user does it', () => {
  // The steps build on each other: the address, the words and the downloaded file from the create
  // step are needed again at the very end, after two other wallets have replaced the created one.
  it('creates, locks, unlocks, imports a phrase and a key, and opens the saved file', async () => {
    const { page, errors } = await openPage();
    await page.goto(h.url + '/');
    await onScreen(page, 'menu-section');

    // create: the password rules, then the 12 words
    await page.click('#menu-create');
    // Seven characters, one below the minimum of eight, and equal in both fields so that only the
    // length can be refused.
    await page.fill('#create-password', '1234567');
    await page.fill('#create-password2', '1234567');
    await page.click('#create-go');
    await toastHas(page, 'يجب أن تكون كلمة المرور 8 أحرف على الأقل');
    await page.fill('#create-password', PW);
    // Differs by a trailing space alone, so the page must compare the passwords without trimming
    // them.
    await page.fill('#create-password2', PW + ' ');
    await page.click('#create-go');
    await toastHas(page, 'كلمتا المرور غير متطابقتين');
    // Neither refusal may have produced a wallet; the result stays hidden until the third click.
    expect(await page.isVisible('#create-result')).toBe(false);
    await page.fill('#create-password2', PW);
    await page.click('#create-go');
    await page.locator('#create-result').waitFor({ state: 'visible', timeout: 15_000 });
    const words = (await page.textContent('#new-seed'))!.split(' ');
    expect(words).toHaveLength(12);
    const created = (await page.textContent('#new-address'))!;
    expect(created).toMatch(/^T[1-9A-HJ-NP-Za-km-z]{33}$/);

    // the first save downloads the encrypted file under its browser name
    const [dl] = await Promise.all([page.waitForEvent('download'), page.click('#create-save')]);
    // The name has the first six and last four characters of the address; TRON_ABANDON would give
    // wallet_TUEZSd...WYdH.wallet.
    expect(dl.suggestedFilename()).toBe(`wallet_${created.slice(0, 6)}...${created.slice(-4)}.wallet`);
    const fileText = readFileSync((await dl.path())!, 'utf8');
    // Read as plain JSON: the type and address are open, and the line after checks that the words
    // are not.
    expect(JSON.parse(fileText)).toMatchObject({ version: 2, type: 'bip39-seed', address: created, unified: true });
    expect(fileText).not.toContain(words[0] + ' ' + words[1]);
    await toastHas(page, 'تم تحميل الملف على الكمبيوتر');

    await page.click('#create-enter');
    await onScreen(page, 'dashboard-section');
    expect(await vaultAddress(page)).toBe(created);
    // entering keeps the words for the user to write down; the lock empties them
    expect(await page.textContent('#new-seed')).toBe(words.join(' '));

    // lock, a wrong password, then the right one with Enter
    await lock(page);
    // The text itself must be gone. A hidden element that still held the words would fail here.
    expect(await page.textContent('#new-seed')).toBe('');
    await page.fill('#unlock-password', 'not the password');
    await page.click('#unlock-btn');
    await toastHas(page, 'خطأ: ', 'كلمة المرور غير صحيحة');
    // The count is stored as text, and a successful sign-in removes the key rather than setting it
    // to 0.
    expect(await stored(page, 'usdt_wallet_ulfails')).toBe('1');
    await page.fill('#unlock-password', PW);
    await page.press('#unlock-password', 'Enter');
    await onScreen(page, 'dashboard-section');
    expect(await stored(page, 'usdt_wallet_ulfails')).toBeNull();

    // import the standard test phrase, pasted in capitals over several lines
    await lock(page);
    await page.click('#unlock-other');
    await page.click('#menu-seed');
    // Twelve times 'abandon' uses only words from the list but fails the BIP-39 checksum carried
    // by the last word, so a check of the words alone would let it through.
    await page.fill('#import-seed', ABANDON.replace(/about$/, 'abandon'));
    await page.fill('#import-password', PW);
    await page.fill('#import-password2', PW);
    await page.click('#import-go');
    await toastHas(page, 'العبارة السرية غير صالحة');
    // The passwords typed before are still in their fields, so only the phrase is replaced. The
    // decrypted record below shows that case and line breaks were normalised before storing.
    await page.fill('#import-seed', ABANDON.toUpperCase().replace(/ /g, '\n  '));
    await page.click('#import-go');
    await onScreen(page, 'dashboard-section');
    const vault = (await stored(page, 'usdt_wallet_vault'))!;
    expect(JSON.parse(vault).address).toBe(TRON_ABANDON);
    // the wallet home shows the TRON address, and on an EVM network the EVM one
    await page.waitForFunction((a) => document.getElementById('dash-address')?.textContent === a, TRON_ABANDON);
    // Calls the page's global function directly, so this step does not depend on the network menu.
    await page.evaluate(() => (window as unknown as { switchNetwork: (n: string) => void }).switchNetwork('bsc'));
    await page.waitForFunction((a) => document.getElementById('dash-address')?.textContent === a, EVM_ABANDON);
    await page.evaluate(() => (window as unknown as { switchNetwork: (n: string) => void }).switchNetwork('tron'));
    // and the record it stored yields the same keys
    setTestKdfIterations(null);
    // Decrypts in the test process what the page encrypted, so the stored record is checked and
    // not just the address displayed.
    const phrase = await decryptData(JSON.parse(vault), PW);
    expect(phrase).toBe(ABANDON);
    // The same phrase on the EVM path must give the address that the page showed for bsc.
    expect(getEvmAddressFromPrivateKey(await derivePrivateKey(phrase, '', EVM_PATH))).toBe(EVM_ABANDON);

    // a reload shows the imported wallet's address on the sign-in screen
    await lock(page);
    await page.reload();
    await onScreen(page, 'unlock-section');
    // Ten characters from each end of TRON_ABANDON, a longer form than the file name uses.
    expect(await page.textContent('#unlock-address')).toBe('TUEZSdKsoD...46zxhGWYdH');

    // import a raw key: a short one is refused, a 64-hex one opens
    await page.click('#unlock-other');
    await page.click('#menu-pk');
    // Without its first digit the key has 63, so the length is what gets refused.
    await page.fill('#import-pk-input', RAW.slice(1));
    await page.fill('#import-pk-password', PW);
    await page.fill('#import-pk-password2', PW);
    await page.click('#import-pk-go');
    await toastHas(page, 'Private Key غير صالح');
    await page.fill('#import-pk-input', RAW);
    await page.click('#import-pk-go');
    await onScreen(page, 'dashboard-section');
    expect(await vaultAddress(page)).toBe(getAddressFromPrivateKey(RAW));

    // open the downloaded file: another type of file first, then the right one
    await lock(page);
    await page.click('#unlock-other');
    await page.click('#menu-open');
    await page.fill('#open-password', PW);
    // Bytes that do not parse as JSON. The password is already filled in, so the file is the only
    // thing wrong.
    await page.setInputFiles('#wallet-file', { name: 'photo.png', mimeType: 'image/png', buffer: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a]) });
    await page.click('#open-go');
    await toastHas(page, 'خطأ: ', 'الملف تالف أو ليس ملف محفظة صالحاً');
    // The failed attempt must leave the wallet stored before it in place.
    expect(await vaultAddress(page)).toBe(getAddressFromPrivateKey(RAW));
    // Built from the text read earlier, so it is the exact file the page saved, given back under
    // the name the page suggested.
    await page.setInputFiles('#wallet-file', { name: dl.suggestedFilename(), mimeType: 'application/octet-stream', buffer: Buffer.from(fileText) });
    await page.press('#open-password', 'Enter');
    await onScreen(page, 'dashboard-section');
    // The journey ends on the wallet it created, restored from its file after two imports.
    expect(await vaultAddress(page)).toBe(created);
    expect(errors).toEqual([]);
  }, 120_000);

  it('leaving the create screen without entering leaves no words or password on the page', async () => {
    const { page } = await openPage();
    await page.goto(h.url + '/');
    await onScreen(page, 'menu-section');
    await page.click('#menu-create');
    await page.fill('#create-password', PW);
    await page.fill('#create-password2', PW);
    await page.click('#create-go');
    await page.locator('#create-result').waitFor({ state: 'visible', timeout: 15_000 });
    // Leaves through the header's back button, without pressing the button that enters the wallet.
    await page.click('#create-section .subHeader .backBtn');
    await onScreen(page, 'menu-section');
    await page.click('#menu-create');
    // Coming back must show an empty form. The words are checked as text because a hidden result
    // could still hold them.
    expect(await page.isVisible('#create-result')).toBe(false);
    expect(await page.textContent('#new-seed')).toBe('');
    expect(await page.inputValue('#create-password')).toBe('');
    expect(await page.inputValue('#create-password2')).toBe('');
  }, 60_000);
});

describe('bad input changes nothing', () => {
  // The sections are visited in turn from the menu, so each one is left by its own back button
  // before the next.
  it('explains each refusal and stores no wallet', async () => {
    const { page, errors } = await openPage();
    await page.goto(h.url + '/');
    await onScreen(page, 'menu-section');

    await page.click('#menu-seed');
    // Nothing has been typed: an empty phrase gets the same explanation as a wrong one.
    await page.click('#import-go');
    await toastHas(page, 'العبارة السرية غير صالحة (يجب أن تكون 12 كلمة إنجليزية صحيحة)');
    await page.click('#import-section .subHeader .backBtn');

    await page.click('#menu-pk');
    // With the prefix there are 66 characters; the page refuses them instead of stripping the 0x.
    await page.fill('#import-pk-input', '0x' + RAW);
    await page.click('#import-pk-go');
    await toastHas(page, 'Private Key غير صالح. يجب أن يكون 64 حرفاً سداسياً (hex)');
    await page.click('#import-pk-section .subHeader .backBtn');

    await page.click('#menu-open');
    // The open screen checks in order: password, then file, then content. Each step here supplies
    // just what the previous message asked for, so the next check is reached.
    await page.click('#open-go');
    await toastHas(page, 'أدخل كلمة المرور');
    await page.fill('#open-password', PW);
    await page.click('#open-go');
    await toastHas(page, 'اختر ملف المحفظة أولاً');
    // Valid JSON that is no wallet; the file after it is JSON cut off in the middle. The two must
    // get different messages.
    await page.setInputFiles('#wallet-file', { name: 'other.json', mimeType: 'application/json', buffer: Buffer.from('{"name":"not a wallet"}') });
    await page.click('#open-go');
    await toastHas(page, 'ملف المحفظة غير صالح أو قديم');
    await page.setInputFiles('#wallet-file', { name: 'broken.wallet', mimeType: 'application/json', buffer: Buffer.from('{"version":2,"type":"bip39') });
    await page.click('#open-go');
    await toastHas(page, 'الملف تالف أو ليس ملف محفظة صالحاً');

    // Besides the vault, the owner map must be untouched too.
    expect(await stored(page, 'usdt_wallet_vault')).toBeNull();
    expect(await stored(page, 'usdt_owner_map')).toBeNull();
    expect(await active(page)).toBe('open-section');
    expect(errors).toEqual([]);
  }, 60_000);
});

describe('lock-out', () => {
  // a record sealed at a low count keeps each try quick; the page reads the count from the record
  let vault = '';
  beforeAll(async () => {
    // The override is on only while this record is built; clearing it at once keeps it from
    // reaching builds elsewhere.
    setTestKdfIterations(1000);
    vault = JSON.stringify(await buildWalletFile({ type: 'raw-private-key', secret: RAW, password: PW, address: getAddressFromPrivateKey(RAW) }));
    setTestKdfIterations(null);
  });

  it('blocks from the third failure, keeps the block over a reload, and counts no blocked or empty try', async () => {
    // Seeded with two failures, so a single wrong password is the third and sets the block.
    const { page } = await openPage({ usdt_wallet_vault: vault, usdt_wallet_ulfails: '2' });
    await page.goto(h.url + '/');
    await onScreen(page, 'unlock-section');
    // The password field has focus on arrival, so the user can type at once.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('unlock-password');
    await page.fill('#unlock-password', 'wrong password');
    await page.click('#unlock-btn');
    await toastHas(page, 'خطأ: ', 'محاولات خاطئة كثيرة — انتظر 5 ث');
    expect(await stored(page, 'usdt_wallet_ulfails')).toBe('3');

    // Reloaded straight away, while the five-second block still runs. It has to come from storage,
    // since the page's memory is gone.
    await page.reload();
    await onScreen(page, 'unlock-section');
    // The right password is used on purpose: being told to wait shows that the block is looked at
    // before the password.
    await page.fill('#unlock-password', PW);
    await page.click('#unlock-btn');
    await toastHas(page, 'حاول مجدداً بعد');
    // An empty field is no guess, so the count below must still be 3.
    await page.fill('#unlock-password', '');
    await page.click('#unlock-btn');
    expect(await stored(page, 'usdt_wallet_ulfails')).toBe('3');
    expect(await active(page)).toBe('unlock-section');

    // once the block has run out the right password signs in and clears the count
    await page.evaluate(() => localStorage.setItem('usdt_wallet_ulblock', String(Date.now() - 1)));
    await page.fill('#unlock-password', PW);
    await page.click('#unlock-btn');
    await onScreen(page, 'dashboard-section');
    expect(await stored(page, 'usdt_wallet_ulfails')).toBeNull();
  }, 60_000);

  it('with the wipe armed shows the countdown beside the error, and the tenth failure wipes every wallet', async () => {
    const settings = JSON.stringify({ wipe_on_fail: true });
    // One wrong try makes three failures, which leaves 10 - 3 = 7 before the wipe, the number
    // expected in the toast.
    const { page } = await openPage({ usdt_wallet_vault: vault, usdt_wallet_ulfails: '2', usdt_wallet_settings: settings });
    await page.goto(h.url + '/');
    await onScreen(page, 'unlock-section');
    await page.fill('#unlock-password', 'wrong password');
    await page.click('#unlock-btn');
    await toastHas(page, 'كلمة المرور غير صحيحة', 'متبقٍ 7 قبل مسح المحفظة');

    await page.evaluate(() => {
      // The next failure will be the tenth. The third has just set a block, which has to go as
      // well or the next try would be held back and not counted.
      localStorage.setItem('usdt_wallet_ulfails', '9');
      localStorage.removeItem('usdt_wallet_ulblock');
    });
    await page.fill('#unlock-password', 'wrong password');
    await page.click('#unlock-btn');
    await onScreen(page, 'menu-section');
    // The message about the wipe appears in the dialog, separately from the change of screen, so
    // it gets its own wait.
    await page.waitForFunction(() => (document.getElementById('app-modal-msg')?.textContent ?? '').includes('10'));
    expect(await stored(page, 'usdt_wallet_vault')).toBeNull();
    expect(await stored(page, 'usdt_wallet_ulfails')).toBeNull();
    // After a reload the page has only storage to go by; landing on the menu confirms that no
    // wallet is left there.
    await page.reload();
    await onScreen(page, 'menu-section');
  }, 60_000);

  it('a file of a stored wallet is held to the same block', async () => {
    // The block ends a minute from now, long enough to be still in force when the file is opened.
    const { page } = await openPage({ usdt_wallet_vault: vault, usdt_wallet_ulfails: '3', usdt_wallet_ulblock: String(Date.now() + 60_000) });
    await page.goto(h.url + '/');
    await onScreen(page, 'unlock-section');
    await page.click('#unlock-other');
    await page.click('#menu-open');
    await page.fill('#open-password', PW);
    // The same record as the stored vault, with its right password, so the block is the only
    // reason to refuse. Otherwise opening the file would be a way round the wait.
    await page.setInputFiles('#wallet-file', { name: 'w.wallet', mimeType: 'application/json', buffer: Buffer.from(vault) });
    await page.click('#open-go');
    await toastHas(page, 'حاول مجدداً بعد');
    expect(await active(page)).toBe('open-section');
  }, 60_000);
});

describe('the wallet home before the password is checked', () => {
  // slow enough that frames pass while the derivation runs
  let vault = '';
  beforeAll(async () => {
    // The high count goes into the record, and the page derives with it, which gives the frame
    // recorder time to run during the check.
    setTestKdfIterations(300_000);
    vault = JSON.stringify(await buildWalletFile({ type: 'raw-private-key', secret: RAW, password: PW, address: getAddressFromPrivateKey(RAW) }));
    setTestKdfIterations(null);
  });

  it('a wrong password: the home and the header\'s wallet icons are readied ahead but never seen, hit, focused or left changed; the right one opens it', async () => {
    const { page } = await openPage({ usdt_wallet_vault: vault });

    await page.goto(h.url + '/');
    await onScreen(page, 'unlock-section');
    // the application stage (the home's markup) is in
    await page.waitForFunction(() => typeof (window as unknown as { applyLangFx?: unknown }).applyLangFx === 'function', null, { timeout: 20_000 });
    // State of the home before the tap. After the failed attempt the style, class and attribute
    // names must equal these, and the style is compared again after the successful one.
    const before = await page.evaluate(() => {
      const d = document.getElementById('dashboard-section')!;
      return { style: d.getAttribute('style'), cls: d.className, attrs: d.getAttributeNames().sort() };
    });
    const iconsBefore = await page.evaluate(() => document.getElementById('hdr-icons')!.outerHTML);
    // Installs the recorder before the tap. It lives on window so that a later evaluate can read
    // its counters and stop it.
    await page.evaluate(() => {
      const d = document.getElementById('dashboard-section')!;
      const w = window as unknown as { __warm: { touched: number; held: number; iconsHeld: number; frames: string[]; stop: boolean } };
      const icons = document.getElementById('hdr-icons')!;
      w.__warm = { touched: 0, held: 0, iconsHeld: 0, frames: [], stop: false };
      // Counts attribute changes on the home. Above zero means it was really readied, so hidden
      // frames are not merely the result of nothing happening.
      new MutationObserver((ms) => { w.__warm.touched += ms.length; }).observe(d, { attributes: true });
      // Focusability is tested by trying it. When the focus does move it is handed back, so the
      // probe does not itself disturb the password field for later frames.
      const focusable = (btn: HTMLElement) => {
        const was = document.activeElement as HTMLElement | null;
        btn.focus();
        const yes = document.activeElement === btn;
        if (yes) was?.focus();
        return yes;
      };
      // One visible descendant is enough. Hidden visibility and zero opacity count as unseen, and
      // the root itself is not among the elements tested.
      const seen = (root: Element) => Array.from(root.querySelectorAll('*')).some((el) => el.checkVisibility({ visibilityProperty: true, opacityProperty: true } as CheckVisibilityOptions));
      // every frame from the tap on: is any of the home or of the header's wallet icons visible, hit, focusable or read out?
      const send = d.querySelector<HTMLElement>('#dash-send')!;
      const lock = icons.querySelector<HTMLElement>('#lock-btn')!;
      const tick = () => {
        // Frames in which the hold is on are counted separately for the home and the icons, since
        // either could be readied without the other.
        if (d.classList.contains('warming')) w.__warm.held++;
        if (icons.classList.contains('warming')) w.__warm.iconsHeld++;
        // Three points down the middle of the 400-pixel-wide page. A transparent layer that would
        // still catch taps shows up here, though the visibility test would miss it.
        const hits = [[200, 150], [200, 400], [200, 700]].some(([x, y]) => d.contains(document.elementFromPoint(x, y)));
        // laid out (not display: none) and not marked out of the reading order
        const read = d.checkVisibility() && d.getAttribute('aria-hidden') !== 'true';
        // One of these is enough to make the frame count as shown: seen, hit, focusable, read out
        // or already holding the focus.
        const shown = seen(d) || hits || focusable(send) || read || d.contains(document.activeElement);
        // Measured afresh in each frame, because readying the header may change where the button
        // lies.
        const r = lock.getBoundingClientRect();
        const iconHit = icons.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
        const iconsRead = icons.checkVisibility({ visibilityProperty: true } as CheckVisibilityOptions) && icons.getAttribute('aria-hidden') !== 'true';
        const iconsShown = seen(icons) || iconHit || focusable(lock) || iconsRead || icons.contains(document.activeElement);
        // The label names which part showed, so a failing comparison says whether it was the home,
        // the icons or both.
        w.__warm.frames.push(shown || iconsShown ? `shown${shown ? ' home' : ''}${iconsShown ? ' icons' : ''}` : 'hidden');
        if (!w.__warm.stop) requestAnimationFrame(tick);
      };
      // Starts on the first frame after the tap. With once, the later tap with the right password
      // starts no second recording, which would rightly see the home.
      document.getElementById('unlock-btn')!.addEventListener('click', () => requestAnimationFrame(tick), { once: true });
    });
    await page.fill('#unlock-password', 'wrong password');
    await page.click('#unlock-btn');
    await toastHas(page, 'خطأ: ');
    // the hold is put back as the attempt settles, a few turns after its error shows: the frames are
    // recorded up to then, and a hold that is never put back times out here
    await page.waitForFunction(() => !document.getElementById('dashboard-section')!.classList.contains('warming')
      && !document.getElementById('hdr-icons')!.classList.contains('warming'), null, { timeout: 5_000 });
    const seen = await page.evaluate(() => {
      const w = window as unknown as { __warm: { touched: number; held: number; iconsHeld: number; frames: string[]; stop: boolean } };
      // Ends the loop before the counters are copied, so the later successful sign-in is not
      // recorded.
      w.__warm.stop = true;
      const d = document.getElementById('dashboard-section')!;
      return { ...w.__warm, style: d.getAttribute('style'), cls: d.className, attrs: d.getAttributeNames().sort(), icons: document.getElementById('hdr-icons')!.outerHTML };
    });
    // the home and the icons were readied and held while the password was checked, and no frame showed any of them
    expect(seen.touched).toBeGreaterThan(0);
    expect(seen.held).toBeGreaterThan(0);
    expect(seen.iconsHeld).toBeGreaterThan(0);
    // Several frames are needed for the next check to mean anything: an empty list would pass it
    // as well.
    expect(seen.frames.length).toBeGreaterThan(2);
    expect(seen.frames.filter((f) => f !== 'hidden')).toEqual([]);
    expect({ style: seen.style, cls: seen.cls, attrs: seen.attrs }).toEqual(before);
    // The full markup is compared, so a leftover class, attribute or changed child inside the
    // icons fails.
    expect(seen.icons).toBe(iconsBefore);
    expect(await active(page)).toBe('unlock-section');
    // Readying the home must not fill in the wallet's address before the password has been
    // accepted.
    expect(await page.textContent('#dash-address')).toBe('');

    await page.fill('#unlock-password', PW);
    await page.click('#unlock-btn');
    await onScreen(page, 'dashboard-section');
    expect(await page.textContent('#dash-address')).toBe(getAddressFromPrivateKey(RAW));
    // Opening the home must not leave behind an inline style from the time it was held.
    expect(await page.evaluate(() => document.getElementById('dashboard-section')!.getAttribute('style'))).toBe(before.style);
    // the icons are shown with the home: drawn, hit, focusable, read out
    expect(await page.evaluate(() => {
      const icons = document.getElementById('hdr-icons')!;
      const lock = document.getElementById('lock-btn')!;
      const r = lock.getBoundingClientRect();
      lock.focus();
      return {
        held: icons.classList.contains('warming') || icons.hasAttribute('aria-hidden'),
        drawn: lock.checkVisibility({ visibilityProperty: true, opacityProperty: true } as CheckVisibilityOptions),
        hit: lock.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)),
        focused: document.activeElement === lock,
      };
    })).toEqual({ held: false, drawn: true, hit: true, focused: true });
  }, 60_000);
});
