// The console's first load: the page holds only the sign-in and setup forms,
// no form shows before the server's status picks one (the answer is held here,
// so a form drawn early would be seen), the status the page's head asks for is
// not asked again, and the console's tabs and styles arrive with its script
// without moving the form.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness';
import { adminState, lockAddress, routes as adminRoutes } from '../testkit/routes/admin.mjs';
import { adminSession } from '../testkit/admin-session';
import { BOOT, freshCode, openConsole } from './admin-flows';

const HOLD_MS = 400;
const STAGES = ['setup', 'otp-secret', 'signin', 'app', 'lock-screen'];

let h: Harness;
beforeAll(async () => {
  const status = adminRoutes['GET /api/admin/auth/status'];
  h = await startHarness({
    routes: {
      'GET /api/admin/auth/status': async (...args: Parameters<typeof status>) => {
        await new Promise((r) => setTimeout(r, HOLD_MS));
        return status(...args);
      },
    },
  });
});
afterAll(() => h?.close());
beforeEach(() => { h.backend.clearLog(); });

/** In the page from its first frame: each stage in the order it was first drawn, and the shell's layout then. */
function recorder(stages: string[]) {
  const w = window as unknown as { __drawn: string[]; __appDisplay: string; __tabsAtFirst: number; __lookAtFirst: string[]; __look: (id: string) => string[] };
  w.__drawn = [];
  // where a stage's controls stand and how they are painted
  w.__look = (id) => [...document.querySelectorAll<HTMLElement>(`#${id} input, #${id} button, #login-msg, #auth .auth-card`)].map((el) => {
    const r = el.getBoundingClientRect();
    const c = getComputedStyle(el);
    return [el.id || el.className, Math.round(r.x), Math.round(r.y), Math.round(r.width), Math.round(r.height), c.color, c.backgroundColor, c.fontSize].join(' ');
  });
  const tick = () => {
    for (const id of stages) {
      const el = document.getElementById(id);
      if (!el || w.__drawn.includes(id) || el.getClientRects().length === 0) continue;
      w.__drawn.push(id);
      if (w.__drawn.length === 1) {
        w.__tabsAtFirst = document.querySelectorAll('[id^="tab-"]').length;
        w.__lookAtFirst = w.__look(id);
      }
      if (id === 'app') w.__appDisplay = getComputedStyle(el).display;
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

const statusAsks = () => h.backend.log.filter((r) => r.path === '/api/admin/auth/status');

async function firstLoad(opts: { token?: string; until: string }) {
  const o = await openConsole(h, { width: 390 });
  // a refused preload or inline part (the page's policy) is told here
  const warnings: string[] = [];
  o.page.on('console', (m) => { if (m.type() === 'error' || m.type() === 'warning') warnings.push(m.text()); });
  if (opts.token) await o.context.addInitScript((t: string) => sessionStorage.setItem('adm_sess', t), opts.token);
  await o.context.addInitScript(recorder, STAGES);
  await o.page.goto(h.url + '/admin/');
  await o.page.locator(opts.until).waitFor({ state: 'visible', timeout: 10_000 });
  // a moment for a second stage to be drawn over the first
  await o.page.waitForTimeout(300);
  const { drawn, tabsAtFirst } = await o.page.evaluate(() => {
    const w = window as unknown as { __drawn: string[]; __tabsAtFirst: number };
    return { drawn: w.__drawn, tabsAtFirst: w.__tabsAtFirst };
  });
  return { ...o, drawn, tabsAtFirst, warnings };
}

describe('the console\'s first load', () => {
  const cases: { name: string; arrange: () => void; until: string; drawn: string[]; note?: string }[] = [
    { name: 'no operator yet: the setup form', arrange: () => { delete h.backend.state.admin; adminState(h.backend.state).bootstrap = BOOT; }, until: '#setup', drawn: ['setup'] },
    {
      name: 'an operator exists: the sign-in form',
      arrange: () => { adminState(h.backend.state).operators.set('root', { username: 'root', perms: ['*'] }); },
      until: '#signin',
      drawn: ['signin'],
    },
    {
      name: 'this address is locked out: the sign-in form with the wait',
      arrange: () => { adminState(h.backend.state).operators.set('root', { username: 'root', perms: ['*'] }); lockAddress(h.backend.state, '127.0.0.1', 3 * 60_000 - 1000); },
      until: '#signin',
      drawn: ['signin'],
      note: 'مقفل مؤقتاً — أعد المحاولة بعد 3 دقيقة',
    },
  ];

  it.each(cases)('$name, never another, from the status the page asked for as it loaded', async ({ arrange, until, drawn, note }) => {
    delete h.backend.state.admin;
    arrange();
    const o = await firstLoad({ until });
    expect(o.drawn).toEqual(drawn);
    if (note) expect(await o.page.locator('#login-msg').innerText()).toBe(note);
    // the head's preload was taken over: asked once, without a token
    expect(statusAsks().map((r) => r.headers.authorization ?? '')).toEqual(['']);
    // the page itself holds the forms only: the form did not wait for the console
    expect(o.tabsAtFirst).toBe(0);
    // the console, fetched while idle on the form, moves nothing of the form and repaints none of it
    await o.page.locator('#app').waitFor({ state: 'attached' });
    const [first, now] = await o.page.evaluate((id: string) => {
      const w = window as unknown as { __lookAtFirst: string[]; __look: (id: string) => string[] };
      return [w.__lookAtFirst, w.__look(id)];
    }, drawn[0]);
    expect(first.length).toBeGreaterThan(2);
    expect(now).toEqual(first);
    expect(o.errors).toEqual([]);
    expect(o.warnings).toEqual([]);
    adminState(h.backend.state).lockouts.clear();
    await o.context.close();
  });

  it('a live session goes to the dashboard, drawn styled, with no form on the way, asked with its token', async () => {
    const session = adminSession(() => ({ url: h.url, state: h.backend.state }));
    const { token } = await session.signIn();
    h.backend.clearLog();
    const o = await firstLoad({ token, until: '#app' });
    expect(o.drawn).toEqual(['app']);
    // console.css had arrived when the shell was first drawn
    expect(await o.page.evaluate(() => (window as unknown as { __appDisplay: string }).__appDisplay)).toBe('flex');
    // the head's token-less question was not handed to the token-bearing one
    expect(statusAsks().map((r) => r.headers.authorization ?? '').sort()).toEqual(['', 'Bearer ' + token]);
    expect(o.errors).toEqual([]);
    await o.context.close();
  });

  it('in the admin app with a stored credential: the lock, no form, and the credential\'s own status question enters', async () => {
    const session = adminSession(() => ({ url: h.url, state: h.backend.state }));
    const { token } = await session.signIn();
    h.backend.clearLog();
    const o = await openConsole(h, { width: 390 });
    // the app's bridge with the biometric check passing and the session token in its key store
    await o.context.addInitScript((t: string) => {
      (window as unknown as Record<string, unknown>).QuillmoorBridge = {
        call(target: string, method: string) {
          if (target === 'BiometricAuth' && method === 'isAvailable') return Promise.resolve({ isAvailable: true });
          if (target === 'BiometricAuth' && method === 'getCredentials') return Promise.resolve({ username: 'session', password: t });
          return Promise.resolve({});
        },
      };
    }, token);
    await o.context.addInitScript(recorder, STAGES);
    await o.page.goto(h.url + '/admin/');
    await o.page.locator('#app').waitFor({ state: 'visible' });
    await o.page.locator('#lock-screen').waitFor({ state: 'hidden' });
    await o.page.waitForTimeout(300);
    const drawn = await o.page.evaluate(() => (window as unknown as { __drawn: string[] }).__drawn);
    expect(drawn.filter((s) => s === 'setup' || s === 'signin' || s === 'otp-secret')).toEqual([]);
    expect(await o.page.locator('#lock-screen').isVisible()).toBe(false);
    // the page's token-less question at start, then the credential's: not answered by the first
    expect(statusAsks().map((r) => r.headers.authorization ?? '')).toEqual(['', 'Bearer ' + token]);
    expect(o.errors).toEqual([]);
    await o.context.close();
  });
});

describe('the console\'s markup arrives with it', () => {
  it('every tab the navigation names is in the page after a sign-in, with its controls bound', async () => {
    delete h.backend.state.admin;
    adminState(h.backend.state).bootstrap = BOOT;
    const session = adminSession(() => ({ url: h.url, state: h.backend.state }));
    const secret = await session.setUp();
    const o = await openConsole(h, { width: 1280 });
    await o.page.goto(h.url + '/admin/');
    await o.page.locator('#signin').waitFor({ state: 'visible' });
    await o.page.fill('#li-user', 'root');
    await o.page.fill('#li-pass', 'long-password-1');
    await o.page.fill('#li-otp', freshCode(secret));
    await o.page.click('[data-action="doLogin"]');
    await o.page.locator('#app').waitFor({ state: 'visible' });
    const missing = await o.page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.nav [data-tab]')]
      .map((a) => a.dataset.tab ?? '')
      .filter((t) => !document.getElementById('tab-' + t)));
    expect(missing).toEqual([]);
    expect(await o.page.locator('.nav [data-tab]').count()).toBeGreaterThan(5);
    // the navigation, bound by the console, opens a tab from the console's markup
    await o.page.click('.nav [data-tab="users"]');
    await o.page.locator('#tab-users').waitFor({ state: 'visible' });
    expect(await o.page.locator('#tab-stats').isVisible()).toBe(false);
    // one copy of the console's markup, however often it was asked for
    expect(await o.page.locator('#app').count()).toBe(1);
    expect(o.errors).toEqual([]);
    await o.context.close();
  });
});
