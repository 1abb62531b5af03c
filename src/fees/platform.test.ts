import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setShellHooks, setWalletGetter, shellHooks, type OpenWallet } from '../chain';
import { store } from '../platform';
import { setLang, t } from '../ui/i18n';
import { settings } from '../ui/settings';
import '../../public/i18n/ar';
import '../../public/i18n/en';
import { centreHooks, setCentreHooks } from './centreHooks';
import type { GasApi } from './gasfee';
import {
  LS_RENEW_NOTIF, crownHtml, planExpiryText, platformApi, quotaExpDate, refreshPlanStatus, requestDeps,
} from './platform';
import { feeState } from './planState';

const mocks = vi.hoisted(() => ({ notify: vi.fn(), alert: vi.fn(async () => true) }));
vi.mock('../chain', async (orig) => ({ ...(await orig<typeof import('../chain')>()), notify: mocks.notify }));
vi.mock('../ui/dialogs', async (orig) => ({ ...(await orig<typeof import('../ui/dialogs')>()), appAlert: mocks.alert }));

const A = 'TMVQGm1qAQYVdetCeGRRkTWYYrLXuHK2HC';
const B = 'TWX4G2MKS2wfJVEK8EY33Xo6sdhmXhsTNF';
const HOUR = 3_600_000;

type Answer = { status?: number; body?: unknown; raw?: string };
let routes: Record<string, Answer | (() => Answer | Promise<Answer>)>;
let calls: { url: string; init: RequestInit }[];
let wallet: string | null;
let credit: unknown;

function reply(a: Answer): Response {
  const text = a.raw ?? (a.body === undefined ? '' : JSON.stringify(a.body));
  return new Response(text, { status: a.status ?? 200 });
}

beforeEach(() => {
  setLang('en');
  routes = {};
  calls = [];
  wallet = A;
  credit = null;
  mocks.notify.mockClear();
  store.remove(LS_RENEW_NOTIF);
  settings.autorenew = true;
  setShellHooks({ getSettings: () => settings as Record<string, unknown> });
  vi.spyOn(requestDeps, 'base').mockReturnValue('');
  vi.spyOn(requestDeps, 'fetch').mockImplementation(async (url, init) => {
    calls.push({ url, init });
    const r = routes[url];
    if (!r) return reply({ status: 404 });
    return reply(typeof r === 'function' ? await r() : r);
  });
  setWalletGetter(() => (wallet ? ({ address: wallet, evmAddress: '0x' + '12'.repeat(20) } as unknown as OpenWallet) : null));
  setCentreHooks({ gasApi: () => ({ credit: async () => credit }) as unknown as GasApi });
  document.body.innerHTML = '<span id="plan-badge" style="display:none"></span><button id="crown-btn" style="display:none"></button>';
});

afterEach(() => {
  setWalletGetter(() => null);
  for (const k of Object.keys(centreHooks)) delete (centreHooks as Record<string, unknown>)[k];
  feeState.planStatus = null;
  feeState.crownInfo = { quota: 0, energy: null };
  delete (settings as Record<string, unknown>).autorenew;
  delete (shellHooks as Record<string, unknown>).getSettings;
  vi.useRealTimers();
});

const status = (addr: string, body: unknown) => { routes[`/api/platform/status/${addr}`] = { body }; };
const badge = () => {
  const el = document.getElementById('plan-badge')!;
  return el.style.display === 'none' ? null : el.textContent;
};
const crownShown = () => document.getElementById('crown-btn')!.style.display !== 'none';

describe('platformApi', () => {
  it('sends JSON with the interface language and returns the answer as it is', async () => {
    routes['/api/platform/config'] = { body: { plans: {} } };
    await expect(platformApi('/config')).resolves.toEqual({ plans: {} });
    const h = calls[0].init.headers as Record<string, string>;
    expect([h['content-type'], h['x-app-lang'], calls[0].init.method]).toEqual(['application/json', 'en', 'GET']);
  });

  it.each([
    ['a 500 with only an error word', { status: 500, body: { error: 'busy' } }, 'busy', 'busy'],
    ['a 404 without a body', { status: 404, raw: '' }, 'HTTP 404', undefined],
    ['a message before the word', { status: 400, body: { message: 'bad plan', error: 'bad_plan' } }, 'bad plan', 'bad_plan'],
  ])('%s throws with the server\'s text and code', async (_l, answer, message, code) => {
    routes['/api/platform/x'] = answer;
    await expect(platformApi('/x')).rejects.toMatchObject({ message, code });
  });

  it('an unreadable 200 body counts as an empty answer', async () => {
    routes['/api/platform/x'] = { raw: '<html>' };
    await expect(platformApi('/x')).resolves.toEqual({});
  });

  it('gives up after 10 s on a wedged server', async () => {
    vi.useFakeTimers();
    routes['/api/platform/x'] = () => new Promise<Answer>(() => {});
    vi.mocked(requestDeps.fetch).mockImplementation((_u, init) => new Promise((_r, reject) => {
      init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    }));
    const p = platformApi('/x');
    const seen = expect(p).rejects.toThrow('timeout');
    await vi.advanceTimersByTimeAsync(10_000);
    await seen;
  });
});

describe('refreshPlanStatus', () => {
  it('shows the plan, the lease and the pack units of the open wallet', async () => {
    status(A, { premium: true, plan: 'lifetime', planLabel: 'Forever' });
    routes[`/api/gas/energy/status/${A}`] = { body: { active: true, expiresAt: Date.now() + 5 * 86_400_000 } };
    credit = { sendQuota: '5' };
    await refreshPlanStatus();
    expect(feeState.crownInfo.quota).toBe(5);
    expect([badge(), crownShown()]).toEqual(['دائمة', true]);
  });

  it('a failed status read hides the badge; the crown still shows pack units', async () => {
    routes[`/api/platform/status/${A}`] = { status: 500, body: {} };
    credit = { sendQuota: 3 };
    await refreshPlanStatus();
    expect([feeState.planStatus, badge(), crownShown()]).toEqual([null, null, true]);
  });

  it('drops an answer that comes back after another wallet was opened', async () => {
    let release: () => void = () => {};
    routes[`/api/platform/status/${A}`] = () => new Promise<Answer>((r) => { release = () => r({ body: { premium: true, plan: 'm' } }); });
    const run = refreshPlanStatus();
    await vi.waitFor(() => expect(calls.length).toBeGreaterThan(0));
    wallet = B;
    release();
    await run;
    expect([feeState.planStatus, badge()]).toEqual([null, null]);
  });

  it('without a wallet empties the state and hides both', async () => {
    wallet = null;
    feeState.planStatus = { premium: true };
    feeState.crownInfo = { quota: 2, energy: null };
    await refreshPlanStatus();
    expect(feeState).toEqual({ planStatus: null, crownInfo: { quota: 0, energy: null } });
    expect(calls).toEqual([]);
  });

  it('shows the frozen badge before the plan', async () => {
    status(A, { premium: true, plan: 'm', banned: true });
    await refreshPlanStatus();
    expect(badge()).toBe('مجمّد');
  });
});

describe('renewal reminder', () => {
  const ends = (ms: number) => status(A, { premium: true, plan: 'monthly', planLabel: 'Monthly', expiresAt: Date.now() + ms });

  it('raises exactly one reminder per plan end inside the last 24 hours, and again after a renewal', async () => {
    ends(23 * HOUR);
    await refreshPlanStatus();
    await refreshPlanStatus();
    expect(mocks.notify).toHaveBeenCalledTimes(1);
    expect(mocks.notify).toHaveBeenCalledWith(
      'Your subscription is expiring', 'Your Monthly plan ends within 24 hours — renew from the Plans page to keep free transfers', { action: 'open-plans' },
    );
    ends(22 * HOUR);
    await refreshPlanStatus();
    expect(mocks.notify).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['ending in 25 hours', 25 * HOUR, true],
    ['already ended', -HOUR, true],
    ['with reminders off', 23 * HOUR, false],
  ])('raises none for a plan %s', async (_l, ms, on) => {
    settings.autorenew = on;
    ends(ms);
    await refreshPlanStatus();
    expect(mocks.notify).not.toHaveBeenCalled();
  });

  it('never reminds of a lifetime plan', async () => {
    status(A, { premium: true, plan: 'lifetime' });
    await refreshPlanStatus();
    expect(mocks.notify).not.toHaveBeenCalled();
  });
});

describe('texts and the crown sheet', () => {
  it('writes validity and dates in the interface language', () => {
    const d = new Date(2026, 0, 15, 23, 30).getTime();
    expect(planExpiryText({ plan: 'lifetime', expiresAt: d })).toBe('Never expires');
    expect(planExpiryText({ plan: 'm', expiresAt: d })).toBe('Until ' + new Date(d).toLocaleDateString('en'));
    expect(planExpiryText({ plan: 'm' })).toBe('—');
    setLang('ar');
    expect(quotaExpDate(d)).toBe(new Date(d).toLocaleDateString('ar-EG-u-nu-latn'));
    expect(quotaExpDate(d)).toMatch(/\d/);
  });

  it('holds only the pack block for pack units alone', () => {
    feeState.crownInfo = { quota: 3, energy: null };
    const html = crownHtml();
    expect(html).toContain(t('er.stPackD', { n: 3 }));
    expect(html).not.toContain('👑');
    expect(html).not.toContain(t('er.stEn'));
  });

  it.each([
    ['1.2 days ahead', '2', 1.2 * 86_400_000],
    ['in the past', '0', -1000],
  ])('counts a lease ending %s as %s days left', (_l, n, ms) => {
    const now = Date.now();
    feeState.crownInfo = { quota: 0, energy: { active: true, expiresAt: now + ms } };
    expect(crownHtml(now)).toContain(`Left: ${n} days`);
  });

  it('escapes a hostile plan label and says when nothing covers the wallet', () => {
    feeState.planStatus = { premium: true, plan: 'x', planLabel: '<img src=x onerror=1>', sponsoredToday: 2, dailyLimit: 5 };
    expect(crownHtml()).toContain('<b>&lt;img src=x onerror=1&gt;</b>');
    expect(crownHtml()).toContain('2 / 5');
    feeState.planStatus = null;
    expect(crownHtml()).toContain(t('cr.none'));
  });
});
