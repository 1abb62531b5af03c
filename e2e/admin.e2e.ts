// The admin console as its staff meet it, against the stand-in admin API:
// first setup with the bootstrap value, sign-in with a real authenticator code,
// operators and permissions, the idle lock, the alert centre and the 401 rule.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { generateSync } from 'otplib';
import { startHarness, type Harness } from './harness';
import { adminState, lockAddress } from '../testkit/routes/admin.mjs';
import { gasState } from '../testkit/routes/gas.mjs';
import { adminGasState } from '../testkit/routes/admin-gas.mjs';
import { startTronNode } from '../testkit/tron-node.mjs';
import { BOOT, PASS, freshCode, openConsole, setUp as setUpConsole, signIn as signInConsole, txt, visible } from './admin-flows';

/**
 * QM_SCREENSHOTS redirects the pictures to another directory. beforeAll creates the directory if
 * it is absent.
 */
const SHOTS = process.env.QM_SCREENSHOTS || resolve(import.meta.dirname, '..', '.cache', 'screenshots');

/**
 * One harness serves the whole file, so operators, sessions and lockouts carry over from test to
 * test unless a test resets them.
 */
let h: Harness;
beforeAll(async () => { h = await startHarness(); mkdirSync(SHOTS, { recursive: true }); });
// The optional call covers a harness that failed to start, so the teardown adds no second error.
afterAll(() => h?.close());

/**
 * These three wrappers read h when they are called. Binding it while the module loads would
 * capture undefined, since beforeAll assigns it later.
 */
const open = (opts: { width?: number } = {}) => openConsole(h, opts);
const setUp = (page: Page) => setUpConsole(h, page);
const signIn = (page: Page, user: string, pass: string, secret: string) => signInConsole(h, page, user, pass, secret);

beforeEach(() => {
  // Several tests look for the first or the only request of a kind, so requests left from an
  // earlier test would change their results.
  h.backend.clearLog();
  // a TRX price far below any at which a default pack would turn thin or a loss:
  // the alerts seen here are only the ones a test raises
  adminGasState(h.backend.state).market.trxUsd = 0.12;
});

describe('first setup and sign-in', () => {
  it('sets up once with the typed value, shows the secret and its QR, signs in with the current code and keeps no secret in the page', async () => {
    const { page, context, errors } = await open();
    const secret = await setUp(page);
    expect(await visible(page, '#otp-qr-frame')).toBe(true);
    // complete is also true for an image that failed to load. A natural width above zero shows
    // that the QR code was really decoded.
    expect(await page.locator('#otp-qr').evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true);
    // The typed bootstrap value is cleared from its field once setup has succeeded.
    expect(await page.inputValue('#su-boot')).toBe('');
    await page.screenshot({ path: resolve(SHOTS, 'admin-otp-secret-1280.png') });
    await page.click('[data-action="showLogin"]');
    // Moving on to sign-in empties the key and removes the image source, so neither form of the
    // secret stays in the document.
    expect(await txt(page, '#otp-key')).toBe('');
    expect(await page.locator('#otp-qr').getAttribute('src')).toBeNull();
    await page.fill('#li-user', 'root');
    await page.fill('#li-pass', PASS);
    await page.fill('#li-otp', freshCode(secret));
    await page.click('[data-action="doLogin"]');
    await page.locator('#app').waitFor({ state: 'visible' });
    expect(await txt(page, '#pg-title')).toBe('نظرة عامة');
    // The session token lives in sessionStorage, which belongs to this tab, and the next check
    // makes sure that no copy went to localStorage, which outlasts it.
    expect(await page.evaluate(() => sessionStorage.getItem('adm_sess'))).toMatch(/.{20,}/);
    expect(await page.evaluate(() => localStorage.getItem('adm_sess'))).toBeNull();
    // the bootstrap value reached the server once and is stored nowhere in the page
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }));
    expect(stored).not.toContain(BOOT);
    expect(stored).not.toContain(secret);
    await page.screenshot({ path: resolve(SHOTS, 'admin-dashboard-1280.png') });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('refuses a wrong, stale or replayed code and a wrong bootstrap value with the server\'s message, storing nothing', async () => {
    const { page, context } = await open({ width: 390 });
    // Drops the operators left by the earlier test. adminState then supplies a new state, and with
    // the bootstrap value set on it the page opens on setup instead of sign-in.
    delete h.backend.state.admin;
    adminState(h.backend.state).bootstrap = BOOT;
    await page.goto(h.url + '/admin/');
    await page.locator('#setup').waitFor({ state: 'visible' });
    await page.fill('#su-boot', 'not-the-value');
    await page.fill('#su-user', 'root');
    await page.fill('#su-pass', PASS);
    // Submits with Enter from the password field, so the keyboard path is covered as well as the
    // button.
    await page.press('#su-pass', 'Enter');
    await expect.poll(() => txt(page, '#login-msg')).toBe('رمز البيئة غير صحيح');
    expect(await visible(page, '#setup')).toBe(true);

    const secret = await setUp(page);
    await page.click('[data-action="showLogin"]');
    // Fills in the three fields and submits. It doesn't wait for an outcome, because the callers
    // expect different ones.
    const attempt = async (otp: string) => {
      await page.fill('#li-user', 'root');
      await page.fill('#li-pass', PASS);
      await page.fill('#li-otp', otp);
      await page.click('[data-action="doLogin"]');
    };
    await attempt('000000');
    await expect.poll(() => txt(page, '#login-msg')).toBe('رمز المصادقة غير صحيح أو منتهٍ');
    // Two minutes back is four of the usual 30-second steps, so the code is genuine for this
    // secret but too old to be accepted.
    await attempt(generateSync({ secret, epoch: Math.floor(Date.now() / 1000) - 120 }));
    await expect.poll(() => txt(page, '#login-msg')).toBe('رمز المصادقة غير صحيح أو منتهٍ');
    // Kept in a variable because the same code is sent a second time below. The replay has to fail
    // with its own message, different from the one for a wrong code.
    const good = freshCode(secret);
    await attempt(good);
    await page.locator('#app').waitFor({ state: 'visible' });
    // the dashboard's loaders answered first: one sent without the token would reload the page under us
    await page.waitForLoadState('networkidle');
    // Clearing the storage removes the token without telling the server, so the reload lands on
    // sign-in and the code just used can be tried again.
    await page.evaluate(() => sessionStorage.clear());
    await page.reload();
    await page.locator('#signin').waitFor({ state: 'visible' });
    await attempt(good);
    await expect.poll(() => txt(page, '#login-msg')).toBe('هذا الرمز استُخدم من قبل — انتظر الرمز التالي');
    // the fields keep what was typed; no token was stored
    expect(await page.inputValue('#li-user')).toBe('root');
    expect(await page.evaluate(() => sessionStorage.getItem('adm_sess'))).toBeNull();
    expect(await visible(page, '#app')).toBe(false);
    await page.screenshot({ path: resolve(SHOTS, 'admin-signin-390.png') });
    await context.close();
  });

  it('shows the server\'s temporary lockout at start', async () => {
    const { page, context } = await open();
    // 299 seconds remain, a little under five minutes. The message still says 5, so a started
    // minute counts as a whole one.
    lockAddress(h.backend.state, '127.0.0.1', 5 * 60_000 - 1000);
    await page.goto(h.url + '/admin/');
    await expect.poll(() => txt(page, '#login-msg')).toBe('مقفل مؤقتاً — أعد المحاولة بعد 5 دقيقة');
    // The lockout is held by the server for an address that later tests also connect from, so it
    // has to go before they sign in.
    adminState(h.backend.state).lockouts.clear();
    await context.close();
  });

  it('a console that could not be fetched says so at sign-in and comes at the next sign-in once the connection is back', async () => {
    const { page, context, errors } = await open();
    const secret = await setUp(page);
    // a fresh page whose rest of the console, script and style, cannot be fetched, even while idle on the form
    let refuse = true;
    const refused: string[] = [];
    // Set on the context before navigation, so it also catches files the page fetches ahead of
    // time. The handler reads refuse on each request, and flipping the flag later restores the
    // connection without removing the route.
    await context.route('**/assets/console-*', (r) => {
      if (!refuse) return r.continue();
      refused.push(r.request().url());
      return r.abort('internetdisconnected');
    });
    await page.goto(h.url + '/admin/');
    await page.locator('#signin').waitFor({ state: 'visible' });
    await page.fill('#li-user', 'root');
    await page.fill('#li-pass', PASS);
    await page.fill('#li-otp', freshCode(secret));
    await page.click('[data-action="doLogin"]');
    await expect.poll(() => txt(page, '#login-msg')).toBe('لا يمكن الوصول للخادم — تأكد أنه يعمل');
    expect(await visible(page, '#app')).toBe(false);
    // Confirms that the message came from a blocked console file and that the pattern still
    // matches the built file names.
    expect(refused.length).toBeGreaterThan(0);

    refuse = false;
    // The password and code are entered again, while the user name is still in its field. A new
    // code is fetched because a code is accepted once.
    await page.fill('#li-pass', PASS);
    await page.fill('#li-otp', freshCode(secret));
    await page.click('[data-action="doLogin"]');
    await page.locator('#app').waitFor({ state: 'visible' });
    expect(await txt(page, '#pg-title')).toBe('نظرة عامة');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('operators and permissions', () => {
  it('adds an operator with only some permissions, who sees only those tabs; edits with a new secret for a fresh code, which ends the session; deletes, which ends it too', async () => {
    const { page, context } = await open();
    const secret = await setUp(page);
    await signIn(page, 'root', PASS, secret);
    await page.click('.nav-item[data-tab="admins"]');
    // One row at this point: root, created by setUp.
    await expect.poll(() => page.locator('#admins-body tr').count()).toBe(1);
    await page.click('[data-pane="ap-add"]');
    // a user name that must stay text and still reach its own card
    const name = `o"<b>'x`;
    await page.fill('#aa-user', name);
    await page.fill('#aa-pass', 'second-password');
    await page.check('#aa-perms input[data-perm="support"]');
    await page.click('[data-action="addAdmin"]');
    // The new operator's secret is read from the page after this message, so the request has been
    // answered by then.
    await expect.poll(() => txt(page, '#aa-msg')).toBe('أُضيف المشرف بنجاح');
    expect(await visible(page, '#aa-qr-box')).toBe(true);
    const newSecret = (await txt(page, '#aa-secret')).trim();
    // Base32 uses the letters A to Z and the digits 2 to 7. Anything else would mean that the
    // field held something other than the secret.
    expect(newSecret).toMatch(/^[A-Z2-7]{16,}$/);
    // leaving the tab takes the secret out of the page
    await page.click('.nav-item[data-tab="stats"]');
    // textContent reads the element even while its tab is hidden, so this shows the secret is gone
    // and not merely out of sight.
    expect(await page.locator('#aa-secret').textContent()).toBe('');
    await page.click('.nav-item[data-tab="admins"]');
    await page.click('[data-pane="ap-list"]');
    await expect.poll(() => page.locator('#admins-body tr').count()).toBe(2);
    // Reading the name back unchanged from the cell shows that its <b> was written as text and not
    // parsed as markup.
    expect(await page.locator('#admins-body b').allInnerTexts()).toContain(name);
    expect(await page.locator('#admins-body tr').nth(1).locator('td').nth(2).innerText()).toBe('الدعم');

    const other = await open();
    await signIn(other.page, name, 'second-password', newSecret);
    // Navigation items stay in the document when they are not permitted, so the test reads their
    // hidden flag. The overview tab appears without having been granted.
    const shown = await other.page.$$eval('.nav-item[data-tab]', (els) => els.filter((e) => !(e as HTMLElement).hidden).map((e) => (e as HTMLElement).dataset.tab));
    expect(shown).toEqual(['stats', 'support']);

    // edit: a new secret and a permission, which the console sends only with the editor's fresh code
    const asked: string[] = [];
    const answers = ['12345'];
    // Answers prompts only and returns early on other dialogs. The delete confirmation further
    // down reaches this listener too and is left to the one registered for it.
    page.on('dialog', (d) => { if (d.type() !== 'prompt') return; asked.push(d.message()); void d.accept(answers.shift() ?? ''); });
    // The name contains a double quote, which would end the attribute value early, so it is
    // escaped with a backslash. The apostrophe needs no escape inside double quotes.
    await page.click(`[data-action="editAdmin"][data-arg="${name.replace(/"/g, '\\"')}"]`);
    expect(await txt(page, '#ae-title')).toBe('تعديل مشرف — ' + name);
    await page.selectOption('#ae-totp', 'reset');
    await page.check('#ae-perms input[data-perm="users"]');
    await page.click('[data-action="saveAdminEdit"]');
    await expect.poll(() => txt(page, '#ae-msg')).toBe('لم يُحفظ — هذا التعديل يتطلب رمز المصادقة الثنائية (6 أرقام)');
    expect(asked).toEqual(['تغيير كلمة المرور أو المصادقة أو الصلاحيات يتطلب رمزاً حياً من تطبيقك — أدخل رمز المصادقة الثنائية (6 خانات):']);
    // The five-digit answer is turned down in the console itself: the message appears and no
    // request leaves the page.
    expect(h.backend.log.some((r) => r.method === 'PATCH')).toBe(false);
    const rootCode = freshCode(secret);
    // The spaces around the code are deliberate. The request body checked below holds the bare
    // code, so the console trims what was typed.
    answers.push(' ' + rootCode + ' ');
    await page.click('[data-action="saveAdminEdit"]');
    await expect.poll(() => txt(page, '#ae-msg')).toBe('حُفظ التعديل');
    const reset = (await txt(page, '#ae-secret')).trim();
    expect(reset).not.toBe(newSecret);
    const patch = h.backend.log.find((r) => r.method === 'PATCH');
    // The name travels encoded as o%22%3Cb%3E'x. encodeURIComponent leaves the apostrophe as it
    // is.
    expect(patch?.path).toBe('/api/admin/auth/admins/' + encodeURIComponent(name));
    // An exact match: the body names the changed secret and the full list of permissions, and it
    // has no password key because that field was left alone.
    expect(patch?.body).toEqual({ displayName: '', perms: ['support', 'users'], totp: 'reset', otp: rootCode });
    // the edited operator's open session ended with the change
    await other.page.reload();
    await other.page.locator('#signin').waitFor({ state: 'visible' });
    // Signs in with the secret from the edit and the original password, which the edit did not
    // touch.
    await signIn(other.page, name, 'second-password', reset);
    // a display name alone asks for nothing
    await page.fill('#ae-display', 'ليلى');
    await page.click('[data-action="saveAdminEdit"]');
    await expect.poll(() => h.backend.log.filter((r) => r.method === 'PATCH').length).toBe(2);
    // Index 1 is the second PATCH, since the log was not cleared in between. It carries neither
    // totp nor otp, as the permissions are the same as before.
    expect(h.backend.log.filter((r) => r.method === 'PATCH')[1].body).toEqual({ displayName: 'ليلى', perms: ['support', 'users'] });
    expect(asked).toHaveLength(2);

    // Registered for a single dialog, just before the click that opens it. It checks the text and
    // accepts, since deletion waits for this confirmation.
    page.once('dialog', (d) => { expect(d.message()).toBe(`حذف المشرف «${name}» نهائياً؟ تُلغى جلساته فوراً.`); void d.accept(); });
    await expect.poll(() => txt(page, '#ae-msg')).toBe('حُفظ التعديل');
    await page.click(`[data-action="delAdmin"][data-arg="${name.replace(/"/g, '\\"')}"]`);
    await expect.poll(() => page.locator('#admins-body tr').count()).toBe(1);
    // the deleted operator's session is over: the next start lands on sign-in
    await other.page.reload();
    await other.page.locator('#signin').waitFor({ state: 'visible' });
    expect(await visible(other.page, '#app')).toBe(false);
    await other.context.close();
    await context.close();
  });

  it('drops the token and reloads to sign-in on a 401 from any route but the status question', async () => {
    const { page, context } = await open();
    const secret = await setUp(page);
    await signIn(page, 'root', PASS, secret);
    // the dashboard entry's own requests first, so the 401 is the tab's
    await expect.poll(() => ['/api/admin/merchants', '/api/admin/push-status', '/api/admin/auth/admins'].every((p) => h.backend.log.some((r) => r.path === p))).toBe(true);
    await page.waitForTimeout(200);
    // The mark lives on the window object and disappears with the document, so its absence below
    // proves that the page reloaded.
    await page.evaluate(() => { (window as unknown as { __before: boolean }).__before = true; });
    // Expires the sessions on the server while the page still holds its token, so the next
    // protected request is answered with a 401.
    for (const s of adminState(h.backend.state).sessions.values()) s.expires = Date.now() - 1;
    h.backend.clearLog();
    // the admins tab reloads its list: a 401
    await page.evaluate(() => (document.querySelector('.nav-item[data-tab="admins"]') as HTMLElement).click());
    await page.waitForFunction(() => !(window as unknown as { __before?: boolean }).__before && document.getElementById('signin')?.hidden === false);
    // With the log cleared just before the click, the first protected request has to be the tab's
    // own list. The status question is left out because sign-in asks it too.
    expect(h.backend.log.find((r) => r.path.startsWith('/api/admin/') && r.path !== '/api/admin/auth/status')?.path).toBe('/api/admin/auth/admins');
    expect(await page.evaluate(() => sessionStorage.getItem('adm_sess'))).toBeNull();
    await context.close();
  });
});

describe('idle lock', () => {
  it('locks after the configured minutes without activity, sends no protected request while locked, still sees a low sponsor balance, and the full sign-in unlocks', async () => {
    // the sponsor's TRX on a node of its own: enough while the operator works
    const node = await startTronNode();
    const sponsor = gasState(h.backend.state).sponsor.tron;
    h.backend.state.tronNode = node.url;
    // The amount is in sun, a millionth of a TRX, so this funds 1,000 TRX, far above the alert's
    // mark.
    node.fund(sponsor, 1000_000_000n);
    try {
      const { page, context } = await open();
      // Replaces the page's timers before the console is loaded, so its idle countdown runs on the
      // controlled clock. The test process and the server stay on real time, which keeps the
      // authenticator codes valid.
      await page.clock.install();
      const secret = await setUp(page);
      await signIn(page, 'root', PASS, secret);
      // the dashboard's loaders answered before the clock runs: none of them is counted as sent while locked
      await page.waitForLoadState('networkidle');
      // First of three jumps around the idle limit. Nine minutes without activity is still within
      // it.
      await page.clock.fastForward(9 * 60_000);
      expect(await visible(page, '#lock-screen')).toBe(false);
      await page.mouse.click(600, 400); // activity
      // Now 18 minutes since sign-in but nine since the click. The screen is still open, so
      // activity restarts the countdown.
      await page.clock.fastForward(9 * 60_000);
      expect(await visible(page, '#lock-screen')).toBe(false);
      // Eleven minutes after the click, the limit has passed. Together the jumps place it above 9
      // minutes and at most 11.
      await page.clock.fastForward(2 * 60_000);
      await page.locator('#lock-screen').waitFor({ state: 'visible' });
      expect(await txt(page, '#lock-reason')).toBe('قُفلت اللوحة تلقائياً بعد فترة خمول.');
      expect(await visible(page, '#lock-bio-btn')).toBe(false);
      // Locking drops the token from the page, so a reload could not get round the lock screen.
      expect(await page.evaluate(() => sessionStorage.getItem('adm_sess'))).toBeNull();
      // what the timers sent before the lock has arrived before the log starts again
      await page.waitForTimeout(500);
      h.backend.clearLog();
      // Reads the titles from storage and not from the panel, because the lock screen is up while
      // these checks run.
      const alerts = () => page.evaluate(() => JSON.parse(localStorage.getItem('adm_alerts') ?? '[]').map((a: { title: string }) => a.title));
      expect(await alerts()).toEqual([]);
      // the balance falls below the alert's mark while nobody is signed in
      node.fund(sponsor, -990_000_000n);
      await page.clock.fastForward(5 * 60_000); // alert cycles run; protected checks skip
      await expect.poll(alerts).toContain('رصيد راعي TRON منخفض');
      // The status route is left out because it is not a protected request. The same check is
      // repeated after the public gas request has arrived, to catch calls that came in later.
      const protectedCalls = h.backend.log.filter((r) => r.path.startsWith('/api/admin/') && r.path !== '/api/admin/auth/status');
      expect(protectedCalls).toEqual([]);
      // the cycle's public request is sent once its timer fired; on a busy machine it arrives a moment later
      await expect.poll(() => h.backend.log.some((r) => r.path === '/api/gas/status')).toBe(true);
      expect(h.backend.log.filter((r) => r.path.startsWith('/api/admin/') && r.path !== '/api/admin/auth/status')).toEqual([]);
      // a manual lock keeps the first reason
      await page.evaluate(() => (document.querySelector('.top-actions [data-action="lockNow"]') as HTMLElement).click());
      expect(await txt(page, '#lock-reason')).toBe('قُفلت اللوحة تلقائياً بعد فترة خمول.');
      await page.click('[data-action="fullSignIn"]');
      await page.locator('#signin').waitFor({ state: 'visible' });
      await context.close();
    } finally {
      // The state is shared with the tests that follow, so the node's address is removed even when
      // a check fails. Otherwise they would ask a node that has been stopped.
      delete h.backend.state.tronNode;
      await node.stop();
    }
  });
});

describe('alert centre', () => {
  it('raises a sponsor alert strictly below its threshold, once per cooldown across reloads', async () => {
    const { page, context } = await open();
    const secret = await setUp(page);
    // Four readings that must stay quiet: 25 is exactly at the mark, the second chain is at zero
    // but disabled, the third is enabled without a balance, and the fourth is well above.
    h.backend.state.gasStatus = { tron: { enabled: true, native: 25 }, bsc: { enabled: false, native: 0 }, eth: { enabled: true }, polygon: { enabled: true, native: 100 } };
    await signIn(page, 'root', PASS, secret);
    await expect.poll(() => h.backend.log.filter((r) => r.path === '/api/gas/status').length).toBeGreaterThan(0);
    // The request shows up in the log before the page has handled the reply, so a short wait gives
    // a wrong alert time to appear.
    await page.waitForTimeout(300);
    // null means the alert list was never written, which is stricter than finding it empty.
    expect(await page.evaluate(() => localStorage.getItem('adm_alerts'))).toBeNull();
    expect(await visible(page, '#bell-dot')).toBe(false);

    // One hundredth below the mark is enough: 24.99 raises the alert that 25 did not.
    h.backend.state.gasStatus = { tron: { enabled: true, native: 24.99 } };
    await page.reload();
    await page.locator('#app').waitFor({ state: 'visible' });
    await expect.poll(() => txt(page, '#bell-dot')).toBe('1');
    await page.click('#bell-btn');
    expect(await txt(page, '#alert-list b')).toBe('رصيد راعي TRON منخفض');
    expect(await page.locator('#alert-list').innerText()).toContain('متبقٍ 24.99 TRX فقط — عبّئ المحفظة أو تتوقف المبيعات');
    await page.screenshot({ path: resolve(SHOTS, 'admin-alerts-1280.png') });
    // a click outside closes the panel
    await page.click('#pg-title');
    expect(await visible(page, '#alert-panel')).toBe(false);

    // The balance is still 24.99, so the check finds the same condition again. The count has to
    // stay at 1 because the first alert's cooldown survives the reload.
    await page.reload();
    await page.locator('#app').waitFor({ state: 'visible' });
    await expect.poll(() => h.backend.log.filter((r) => r.path === '/api/gas/status').length).toBeGreaterThan(1);
    await page.waitForTimeout(300);
    expect(await txt(page, '#bell-dot')).toBe('1');
    // clearing keeps the cooldown
    await page.click('#bell-btn');
    await page.click('[data-action="clearAlerts"]');
    await page.reload();
    await page.locator('#app').waitFor({ state: 'visible' });
    await page.waitForTimeout(500);
    // The list is empty and the balance still low, yet no alert returns: clearing removes the
    // entries and leaves the cooldown running.
    expect(await visible(page, '#bell-dot')).toBe(false);
    // Removes the fixed readings so that later tests get the backend's own gas status.
    delete h.backend.state.gasStatus;
    await context.close();
  });

  it('saves the watch and lock settings with their floors, and shows the push service state', async () => {
    const { page, context } = await open();
    const secret = await setUp(page);
    await signIn(page, 'root', PASS, secret);
    await page.click('.nav-item[data-tab="config"]');
    // the configuration tab opens on its first section
    await page.click('#cfg-bar [data-arg="cfg-alerts"]');
    await expect.poll(() => txt(page, '#push-status-line')).toContain('⚠ FCM غير مُهيأ');
    // Each of the three values is one the console must correct: 10 seconds rises to the floor of
    // 30, 0 minutes rises to 1, and an empty TRX mark falls back to 25.
    await page.fill('#al-interval', '10');
    await page.fill('#al-lock', '0');
    await page.fill('#al-trx', '');
    await page.click('[data-action="saveAlertCfg"]');
    expect(await txt(page, '#al-msg')).toBe('✓ حُفظت إعدادات التنبيهات والأمان');
    const cfg = JSON.parse((await page.evaluate(() => localStorage.getItem('adm_alert_cfg'))) ?? '{}');
    // Compares the named keys and ignores other settings, so a new setting would not break this
    // check.
    expect(cfg).toMatchObject({ intervalSec: 30, lockMin: 1, trxLow: 25, enabled: true, bio: true });
    await page.click('[data-action="testPush"]');
    await expect.poll(() => txt(page, '#push-msg')).toBe('FCM غير مُهيأ — راجع السطر أعلاه');
    // Changes the push service on the server while the page stays open. The same button then
    // reports two devices, and the status line follows without a reload.
    adminState(h.backend.state).fcmConfigured = true;
    adminState(h.backend.state).pushTokens = 2;
    await page.click('[data-action="testPush"]');
    await expect.poll(() => txt(page, '#push-msg')).toBe('أُرسل إلى 2 جهازاً');
    await expect.poll(() => txt(page, '#push-status-line')).toContain('✓ FCM مُهيأ');
    await context.close();
  });
});
