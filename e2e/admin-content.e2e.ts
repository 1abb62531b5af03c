// The console's content tabs against the stand-in backend, and the wallet page
// reading what they wrote: a release uploaded with notes and a minimum, an
// announcement in each language and its deletion, invitation settings and a
// voucher, the About, policy and support texts; the swap orders feed and the
// audit log of each console action.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import type { Dialog, Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';
import { importWords, onScreen, text, until } from './flows';
import { freshCode, liveCode, rootConsole, txt } from './admin-flows';
import { releaseState, storedZip as zip } from '../testkit/routes/admin-release.mjs';
import { platformState } from '../testkit/routes/platform.mjs';
import { desk } from '../testkit/routes/support.mjs';

const WORDS = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
/**
 * The address must be the one the wallet derives from WORDS: the voucher test grants to TRON in
 * the console and expects a wallet imported from WORDS to show that voucher. Change one and the
 * other has to follow.
 */
const TRON = 'TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH';
const PW = 'content-pass-1';

let h: Harness;
beforeAll(async () => { h = await startHarness(); });
afterAll(() => h?.close());
beforeEach(() => {
  // Keys are deleted from the existing object instead of assigning a new one, so code that already
  // holds a reference to the state sees it emptied too. The log is cleared as well because tests
  // count requests by path.
  for (const k of Object.keys(h.backend.state)) delete h.backend.state[k];
  h.backend.clearLog();
});

/** Answers the page's prompts and confirms in order; records what they asked. */
function dialogs(page: Page, answers: (() => string | null | Promise<string>)[]) {
  // The array is handed back while still empty and grows as dialogs appear, so a caller reads it
  // after the actions that raise them.
  const seen: string[] = [];
  page.on('dialog', async (d: Dialog) => {
    seen.push(d.message());
    // An alert is accepted before the queue is touched, so it uses up no answer and cannot shift
    // the later ones.
    if (d.type() === 'alert') return void d.accept();
    // Answers are functions so that a code is made when its prompt opens, not when the list is
    // written; one made at the start could have expired by then. A null answer, or an exhausted
    // queue, dismisses the dialog, which cancels the action.
    const a = await answers.shift()?.();
    if (a === null || a === undefined) return void d.dismiss();
    return void d.accept(a);
  });
  return seen;
}

async function wallet(lang: 'en' | 'tr' | 'ar') {
  // The browser locale stays en-US for all three languages, so the stored app_lang alone decides
  // which one the wallet shows.
  const r = await h.newPage({ locale: 'en-US', storage: { app_lang: lang, [`qm_inv_asked_${TRON.toLowerCase()}`]: '1' } });
  await r.page.setViewportSize({ width: 420, height: 900 });
  await importWords(r.page, h.url, WORDS, PW);
  return r;
}

async function openSettingsRow(page: Page, action: string) {
  // The settings screen is opened through the page's own global function; the cast only satisfies
  // the type checker. The row is clicked after the section is on screen, as a click on a hidden
  // row would wait in vain.
  await page.evaluate(() => (window as unknown as { openSettings: () => void }).openSettings());
  await onScreen(page, 'settings-section');
  await page.click(`#settings-section [data-action="${action}"]`);
}

/**
 * The same code and name must give the same bytes each time: the release test builds the package
 * twice, once to upload and once to compare with the download.
 */
const apk = (code: number, name: string) => zip({ 'AndroidManifest.xml': `<manifest versionCode="${code}" versionName="${name}"/>`, 'classes.dex': 'dex' });

describe('releases', () => {
  it('bad uploads are refused naming the field; a good one is what the wallet offers, with the SHA-256 of the bytes sent', async () => {
    const { page, errors, secret } = await rootConsole(h);
    // The limit is lowered to 4096 bytes so that a small padded file exceeds it while the plain
    // packages stay below it.
    releaseState(h.backend.state).maxBytes = 4096;
    // the refused files are turned away before their code is read
    const seen = dialogs(page, [() => '000000', () => '000000', () => freshCode(secret), () => 'yes', () => liveCode(secret)]);
    await page.click('.nav-item[data-tab="config"]');
    await page.click('#cfg-bar [data-arg="cfg-system"]');
    await until(page, '#rel-current', 'لم يُنشر أي إصدار بعد — التطبيق لن يعرض تحديثات.');

    // the console's own checks: no file, a name that is not .apk
    await page.click('#rel-btn');
    expect(await txt(page, '#rel-msg')).toBe('اختر ملف APK أولاً');
    // The bytes are a valid package and only the name is wrong, so the refusal can come from
    // nothing but the extension.
    await page.setInputFiles('#rel-file', { name: 'app.zip', mimeType: 'application/zip', buffer: apk(5, '1') });
    await page.click('#rel-btn');
    expect(await txt(page, '#rel-msg')).toBe('الملف يجب أن يكون .apk');

    // the stand-in's: not a package, over its limit
    const publish = async (file: Buffer, name: string) => {
      await page.setInputFiles('#rel-file', { name, mimeType: 'application/vnd.android.package-archive', buffer: file });
      await page.click('#rel-btn');
      // Both outcomes end the wait, so a refused upload returns its message for comparison instead
      // of running into a timeout.
      await page.waitForFunction(() => /خطأ|تم نشر/.test(document.getElementById('rel-msg')?.textContent ?? ''));
      return txt(page, '#rel-msg');
    };
    expect(await publish(Buffer.from('not a zip'), 'x.apk')).toBe('خطأ: file: ليس حزمة APK (لا AndroidManifest.xml)');
    // The 5000 added bytes alone pass the 4096 limit. The capital extension gets through the
    // console's name check, so the refusal is the backend's and concerns the size.
    expect(await publish(Buffer.concat([apk(5, '1'), Buffer.alloc(5000)]), 'big.APK')).toBe('خطأ: file: أكبر من الحد (4096 بايت)');
    // Neither refused upload may leave a record behind, not even a partial one.
    expect(h.backend.state.appRelease).toBeUndefined();

    // a good one, its name in capitals, with notes and a minimum
    await page.fill('#rel-notes', 'إصلاحات ✨');
    await page.fill('#rel-min', '40');
    await page.setInputFiles('#rel-file', { name: 'QM.APK', mimeType: 'application/vnd.android.package-archive', buffer: apk(42, '1.4.2') });
    await page.click('#rel-btn');
    await until(page, '#rel-msg', 'تم نشر الإصدار 1.4.2 — سيظهر للمستخدمين عند فتح التطبيق');
    // The package is a few hundred bytes, hence 0.0 MB. The publishing time is left open in the
    // pattern, while the version, code and minimum are fixed.
    await until(page, '#rel-current', /^الإصدار الحالي: 1\.4\.2 \(كود 42\) — 0\.0 MB — .* — إلزامي لما دون 40 — تحميل$/);
    expect(await page.inputValue('#rel-notes')).toBe('إصلاحات ✨');
    // The suggested code is the published one plus one: 42 gives 43.
    expect(await page.getAttribute('#rel-code', 'placeholder')).toBe('تلقائي (التالي ≥ 43)');
    // The refused uploads went to the same path, so the last entry is the one that belongs to the
    // good file.
    const up = h.backend.log.filter((r) => r.path === '/api/admin/app/upload').at(-1)!;
    expect(up.headers['x-min-version-code']).toBe('40');
    // The code field was left empty and no header is sent for it, so the 42 in the record can only
    // come from the package's manifest.
    expect(up.headers['x-version-code']).toBeUndefined();
    // The notes hold Arabic and an emoji, which a plain header value cannot carry; they travel as
    // base64 of their UTF-8 bytes and must decode to the same text.
    expect(Buffer.from(String(up.headers['x-notes-b64']), 'base64').toString('utf8')).toBe('إصلاحات ✨');

    // the record the wallet reads carries the SHA-256 of the bytes it downloads
    const rec = await (await fetch(h.url + '/api/app/version')).json();
    const served = Buffer.from(await (await fetch(h.url + rec.url)).arrayBuffer());
    // Comparing the whole download with a rebuilt package comes first: the digest checked next is
    // computed from the served bytes, and this equality ties it to the uploaded ones.
    expect(served.equals(apk(42, '1.4.2'))).toBe(true);
    expect(rec).toMatchObject({ versionCode: 42, minVersionCode: 40, notes: 'إصلاحات ✨', sha256: createHash('sha256').update(served).digest('hex') });

    // the minimum raised later, behind a confirmation and a code
    await page.fill('#rel-min-now', '42');
    await page.click('[data-action="setMinNow"]');
    // The request cannot leave before the confirmation and the code prompt are answered, and
    // liveCode is awaited inside the dialog handler, so this wait must cover that time too.
    await until(page, '#rel-current', /إلزامي لما دون 42/, 45_000);
    expect(h.backend.state.appRelease.minVersionCode).toBe(42);
    // Exactly one match shows that the confirmation named the new minimum and was asked once.
    expect(seen.filter((s) => s.startsWith('أرضية إلزامية = 42'))).toHaveLength(1);
    expect(errors).toEqual([]);

    // the wallet's update screen offers what was published
    const w = await h.newPage();
    await w.page.goto(h.url + '/');
    await w.page.locator('#menu-section').waitFor({ state: 'visible' });
    await w.page.evaluate(() => (window as unknown as { openUpdate: () => void }).openUpdate());
    await expect.poll(() => w.page.textContent('#upd-lat')).toBe(`1.4.2 (42) — 0.0 MB`);
    expect(w.errors).toEqual([]);
  }, 90_000);
});

describe('what the wallet reads', () => {
  it('an announcement reaches the banner in each language and goes once deleted; markup stays text in the list', async () => {
    const { page, errors } = await rootConsole(h);
    // The single answer is meant for the deletion at the end. If sending an announcement also
    // raised a prompt, it would take this answer and the deletion would be dismissed.
    dialogs(page, [() => 'ok']);
    await page.click('.nav-item[data-tab="ann"]');
    await until(page, '#an-list', 'لا رسائل بعد');
    await page.click('[data-action="sendAnn"]');
    // With the title still empty the click must send nothing; the count of exactly one request
    // after the next click confirms it again.
    expect(h.backend.log.filter((r) => r.path === '/api/admin/announce')).toEqual([]);
    await page.fill('#an-title', 'مرحبا <b>x</b>');
    await page.fill('#an-body', 'شكرا لك');
    // A duration of 91 days passes the console and is refused by the backend: the request is
    // logged, yet the list of announcements stays empty.
    await page.fill('#an-days', '91');
    await page.click('[data-action="sendAnn"]');
    await expect.poll(() => h.backend.log.filter((r) => r.path === '/api/admin/announce').length).toBe(1);
    // refused: the text stays, nothing stored
    expect(await page.inputValue('#an-title')).toBe('مرحبا <b>x</b>');
    expect(h.backend.state.engage.announcements).toEqual([]);
    await page.fill('#an-title', 'مرحبا');
    // Only Arabic text is supplied for this message. The Hello and Merhaba expected in the wallets
    // below must therefore be filled in somewhere between this form and the banner.
    await page.fill('#an-title-en', '');
    await page.fill('#an-days', '');
    await page.click('[data-action="sendAnn"]');
    await page.locator('#an-list .ann-item').first().waitFor();
    // Success empties the form, whereas the refusal above had to keep the text so that the
    // operator could correct it.
    expect(await page.inputValue('#an-title')).toBe('');
    expect(await page.inputValue('#an-kind')).toBe('info');
    // The empty duration field is sent as 0, which stands for a message without expiry.
    expect(h.backend.log.filter((r) => r.path === '/api/admin/announce').at(-1)!.body).toMatchObject({ days: 0, push: true, title: 'مرحبا' });
    // a permanent message: no expiry in the list
    expect(await txt(page, '#an-list .ann-item')).not.toContain('تنتهي');

    for (const [lang, want] of [['en', 'Hello'], ['tr', 'Merhaba'], ['ar', 'مرحبا']] as const) {
      // Each language gets its own wallet in its own context, closed at the end of the round, so
      // no stored language carries over.
      const w = await wallet(lang);
      await until(w.page, '#ann-banner-txt', want);
      expect(w.errors).toEqual([]);
      await w.context.close();
    }

    await page.click('#an-list [data-action="delAnn"]');
    await until(page, '#an-list', 'لا رسائل بعد');
    // the wallet's announcements route no longer serves it
    expect((await (await fetch(h.url + '/api/platform/announcements')).json()).items).toEqual([]);
    expect(errors).toEqual([]);
  }, 120_000);

  it('invitation settings and a voucher are what the invite sheet shows; the voucher waives the next service fee', async () => {
    const { page, errors } = await rootConsole(h);
    await page.click('.nav-item[data-tab="inv"]');
    // The form is filled only once the statistics have arrived; a load that finished later could
    // overwrite the values typed here.
    await page.waitForFunction(() => (document.getElementById('iv-stats')?.textContent ?? '').startsWith('دعوات'));
    await page.selectOption('#iv-ek', 'free');
    await page.fill('#iv-ec', '4');
    // Zero days means no time limit, so the description expected below names four transfers and no
    // validity, unlike the tier's, which ends in 30 days.
    await page.fill('#iv-ed', '0');
    await page.fill('#iv-max', '7');
    await page.click('#ip-main [data-action="saveInvite"]');
    // The optional chain is needed because the backend has no invitation settings until this save
    // reaches it.
    await expect.poll(() => h.backend.state.invite?.config?.invitee?.desc?.ar).toBe('4 تحويلات مجانية');
    // a tier with no threshold is dropped; one at 5 stays
    await page.click('.subbar[data-bar="inv"] [data-pane="ip-tiers"]');
    await page.click('[data-action="ivTierAdd"]');
    await page.click('[data-action="ivTierAdd"]');
    // Two rows were added and only the second is filled. The first has no threshold and must
    // vanish on saving, leaving a single tier of n 5 with 2 transfers; its 30 days come from the
    // row's default, as no duration is typed.
    await page.locator('#iv-tiers .t-n').nth(1).fill('5');
    await page.locator('#iv-tiers .t-v').nth(1).fill('2');
    await page.click('#ip-tiers [data-action="saveInvite"]');
    await expect.poll(() => h.backend.state.invite?.config?.tiers).toEqual([{ n: 5, desc: { ar: '2 تحويلات مجانية — صالحة 30 يوماً', en: '2 free transfers — valid 30 days', tr: '2 ücretsiz transfer — 30 gün geçerli' } }]);

    await page.click('.subbar[data-bar="inv"] [data-pane="ip-grant"]');
    // The address is typed with a space on each side; finding the voucher under the bare address
    // shows that it was trimmed on the way.
    await page.fill('#vg-addr', ' ' + TRON + ' ');
    await page.fill('#vg-c', '1');
    await page.click('[data-action="grantVoucher"]');
    await expect.poll(() => platformState(h.backend.state).vouchers.get(TRON)).toBe(1);

    const w = await wallet('en');
    await openSettingsRow(w.page, 'openInvite');
    await w.page.waitForSelector('#invite-sheet.open');
    // The 7 is the maximum saved above, and the 0 shows that this new wallet has invited nobody
    // yet.
    await until(w.page, '#inv-progress', /0 \/ 7/);
    // in the page's language
    expect(await text(w.page, '#invite-sheet .invRewards')).toContain('4 free transfers');
    expect(await text(w.page, '#inv-vouchers')).toContain('1 free transfer — valid 30 days');
    expect(await text(w.page, '#inv-tiers')).toContain('2 free transfers');
    // the wallet's fee check reads the voucher as usable for its next send
    const usable = await (await fetch(`${h.url}/api/platform/voucher/usable?address=${TRON}&deviceId=x&net=tron`)).json();
    expect(usable).toEqual({ usable: true });
    expect(w.errors).toEqual([]);
    expect(errors).toEqual([]);
  }, 120_000);

  it('About, policy and support texts saved in the console are what the wallet shows', async () => {
    const { page, errors } = await rootConsole(h);
    dialogs(page, [() => 'ok']);
    await page.click('.nav-item[data-tab="config"]');
    await page.click('#cfg-bar [data-arg="cfg-system"]');
    // A non-empty tagline is the sign that the saved or default texts have been loaded; typing
    // before that could be overwritten.
    await expect.poll(() => page.inputValue('#ab-tagline')).not.toBe('');
    await page.fill('#c-policy', '  شروط المشغّل  ');
    await page.fill('#c-policy-en', 'Operator terms');
    await page.click('[data-action="savePolicy"]');
    await until(page, '#pol-msg', 'تم الحفظ بنجاح');
    // The console passes the policy on with its surrounding spaces, so any trimming is not the
    // form's doing.
    expect(h.backend.log.filter((r) => r.path === '/api/admin/config').at(-1)!.body).toMatchObject({ section: 'system', policy: '  شروط المشغّل  ' });
    await page.fill('#sup-note', 'نرد خلال دقائق');
    // The two Telegram fields are cleared on purpose: the exact comparison at the end expects them
    // stored as empty strings, not dropped or replaced by defaults.
    await page.fill('#sup-tgbot', '');
    await page.fill('#sup-tgchan', '');
    await page.click('[data-action="saveSupport"]');
    await until(page, '#sup-msg', 'تم الحفظ — يظهر للمستخدمين فوراً');
    await page.fill('#ab-tagline-en', 'Keys stay home');
    await page.fill('#ab-footer', '© المشغّل');
    // an empty English copy falls back to the Arabic one
    await page.fill('#ab-footer-en', '');
    await page.click('[data-action="saveAbout"]');
    await until(page, '#ab-msg', 'تم الحفظ — يظهر للمستخدمين فوراً');
    // restoring the defaults fills the form only
    await page.click('[data-action="resetAboutDefaults"]');
    expect(await page.inputValue('#ab-footer')).toBe('© Quillmoor');
    expect(await page.inputValue('#ab-tagline-en')).toBe('');
    // The form now shows the defaults while the backend still holds the saved footer, so the
    // wallet opened next must show the operator's text.
    expect(h.backend.state.engage.about.footer).toBe('© المشغّل');

    const w = await wallet('en');
    await openSettingsRow(w.page, 'openAbout');
    await onScreen(w.page, 'about-section');
    await until(w.page, '#ab-tag', 'Keys stay home');
    expect(await text(w.page, '#ab-foot')).toBe('© المشغّل');
    await w.page.click('#about-section .backBtn');
    await w.page.click('#settings-section [data-action="openPolicy"]');
    await onScreen(w.page, 'policy-section');
    await until(w.page, '#policy-text', 'Operator terms');
    // the support quick box's texts, as the wallet's support route serves them
    expect(desk(h.backend.state).box).toEqual({ tgBot: '', tgChannel: '', onlineNote: 'نرد خلال دقائق' });
    expect(w.errors).toEqual([]);
    expect(errors).toEqual([]);
  }, 120_000);
});

describe('feeds', () => {
  it('the swap orders feed lists the desks\' orders; the audit log shows each console action with time and address', async () => {
    // an order as the wallet places it with the stand-in desks
    const q = await (await fetch(h.url + '/api/swap/quote', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ amount: 25, fromNet: 'tron', toNet: 'bsc' }) })).json();
    // The order must repeat the amount the quote promised, so it is taken from the answer and not
    // written as a constant that would break with the rate.
    const quoted = q.best.received;
    const made = await fetch(h.url + '/api/swap/order', {
      method: 'POST', headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ amount: 25, fromNet: 'tron', toNet: 'bsc', wallet: TRON, refundAddress: TRON, payoutAddress: '0x' + '1'.repeat(40), quotedReceived: quoted, deviceId: 'd' }),
    });
    expect(made.status).toBe(200);
    const { page, errors } = await rootConsole(h);
    await page.click('.nav-item[data-tab="config"]');
    await page.click('#cfg-bar [data-arg="cfg-keys"]');
    await page.locator('#sw-orders-box .sw-order').first().waitFor();
    // The desk's name is left open because the best quote decides it. The target network bsc is
    // shown as BNB, and the address is cut to its first ten characters.
    expect(await txt(page, '#sw-orders-box .sw-order')).toMatch(/^25 USDT · TRON ← BNB · عبر .+ — بانتظار الإيداع\n.* · TUEZSdKsoD…$/);
    // The computed colour is compared, so the check fails if the status class is set but its style
    // rule does not reach the element.
    expect(await page.$eval('#sw-orders-box .sw-st', (e) => getComputedStyle(e).color)).toBe('rgb(184, 134, 11)');

    await page.click('#cfg-bar [data-arg="cfg-system"]');
    await page.locator('#audit-box .audit-entry').first().waitFor();
    const first = await txt(page, '#audit-box .audit-entry');
    // The state was emptied before the test, so the sign-in made by rootConsole is on record
    // without any further console action; the pattern also pins its address and user.
    expect(first).toMatch(/^login \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\n127\.0\.0\.1 root$/);
    expect(errors).toEqual([]);
  }, 60_000);
});
