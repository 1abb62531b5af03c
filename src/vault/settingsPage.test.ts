import { walletPageSource } from '../../scripts/partials.mjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const dlg = vi.hoisted(() => ({ answer: null as string | null, asked: [] as string[] }));
vi.mock('../ui/dialogs', async (orig) => ({
  ...(await orig<typeof import('../ui/dialogs')>()),
  appPromptPw: vi.fn(async (html: string) => {
    dlg.asked.push(html);
    return dlg.answer;
  }),
}));

import { WALLET_API_BASE, makeTronClient, setShellHooks, type OpenWallet } from '../chain';
import { createMemoryPlatform, setPlatform, type MemoryPlatform } from '../platform';
import { DEVICE_ID } from '../registry';
import { setNavHooks } from '../ui/nav';
import { SETTINGS_KEY, settings } from '../ui/settings';
import { walletState } from './state';
import { VAULT_KEY } from './store';
import { applyOwnerUI, setOwnerFlag } from './owner';
import {
  BAD_PW_MSG, NOTIFY_DENIED_MSG, SAVE_FAILED_MSG, SAVE_OFFLINE_MSG, SHARED_OFF_MSG, SHARED_ON_MSG, SHARE_PROMPT_OFF,
  SHARE_PROMPT_ON, applySettings, chatShareState, chatShareToggle, loadChatShare, openSettings, resetChatShare,
  toggleSwitch,
} from './settingsPage';
import { wireRoomsForTests } from '../app/testWiring';

// neighbours wired as the page's start-up wires them
wireRoomsForTests();

const PAGE = walletPageSource();
const BODY = PAGE.slice(PAGE.indexOf('<body>') + 6, PAGE.indexOf('<script>', PAGE.indexOf('<body>')));
const $ = (id: string) => document.getElementById(id) as HTMLElement;
const shown = (id: string) => $(id).style.display !== 'none';
const on = (id: string) => $(id).classList.contains('on');
const active = () => document.querySelector('.section.active')?.id;
const toast = () => ($('status').classList.contains('show') ? $('status').textContent : '');
const flush = () => new Promise((r) => setTimeout(r, 0));

const ADDR_A = 'TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH';
const ADDR_B = 'TXYZopYRdj2D9XRtbG411XZZ3kM5VkAeBf';
const PW = 'session pw 1';

function wallet(address: string, seedPhrase: string | null = null): OpenWallet {
  return {
    address, evmAddress: '0x9858EfFD232B4033E47d90003D41EC34EcaEda94', seedPhrase, passphrase: '',
    privateKey: '1'.repeat(64), evmPrivateKey: '1'.repeat(64), tw: makeTronClient(),
  };
}

type Route = (url: string, init?: RequestInit) => Response | Promise<Response>;
let route: Route;
const fetchMock = vi.fn((url: string, init?: RequestInit) => Promise.resolve(route(url, init)));
const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
const listCalls = () => fetchMock.mock.calls.filter(([u]) => u.includes('/api/devices/list?'));
const shareCalls = () => fetchMock.mock.calls.filter(([u]) => u.includes('/api/devices/chat-sharing'));

let mem: MemoryPlatform;
let now = 1_000_000;

beforeEach(() => {
  document.body.innerHTML = BODY;
  localStorage.clear();
  mem = createMemoryPlatform({ native: false });
  setPlatform(mem);
  Object.assign(settings, { hidebal: false, notify_tx: false, notify_in: true, notify_lock: false, wipe_on_fail: false });
  walletState.currentWallet = null;
  walletState.sessionPassword = null;
  setShellHooks({ getSessionPassword: () => walletState.sessionPassword });
  setNavHooks({ applyOwnerUI, getVault: () => localStorage.getItem(VAULT_KEY) });
  resetChatShare();
  dlg.answer = null;
  dlg.asked = [];
  fetchMock.mockClear();
  route = () => json({ owner: true, shared: false });
  vi.stubGlobal('fetch', fetchMock);
  now += 10 * 60_000;
  vi.spyOn(Date, 'now').mockImplementation(() => now);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('openSettings', () => {
  it.each([
    ['a vault is stored', true, 'unlock-section'],
    ['nothing is stored', false, 'menu-section'],
  ])('while locked shows the home target when %s', (_l, stored, target) => {
    if (stored) localStorage.setItem(VAULT_KEY, '{"address":"x"}');
    openSettings();
    expect(active()).toBe(target);
  });

  it('fills the controls from the settings and shows the screen', () => {
    Object.assign(settings, { autolock: '30', currency: 'eur', devname: 'Sara', gasMode: '', gasRefill: 'on', hidebal: true, notify_lock: true });
    localStorage.setItem('app_theme', 'dark');
    walletState.currentWallet = wallet(ADDR_A);
    openSettings();
    expect(active()).toBe('settings-section');
    expect(($('set-autolock') as HTMLSelectElement).value).toBe('30');
    expect(($('set-currency') as HTMLSelectElement).value).toBe('eur');
    expect(($('set-theme') as HTMLSelectElement).value).toBe('dark');
    expect(($('set-devname') as HTMLInputElement).value).toBe('Sara');
    expect(($('gas-mode') as HTMLSelectElement).value).toBe('auto');
    expect(($('gas-refill') as HTMLSelectElement).value).toBe('on');
    expect($('set-addr').textContent).toBe(ADDR_A);
    expect([on('sw-hidebal'), on('sw-notify_tx'), on('sw-notify_in'), on('sw-notify_lock'), on('sw-wipe_on_fail')])
      .toEqual([true, false, true, true, false]);
  });

  it.each([
    ['mnemonic wallet on its owner', 'words here', true, ['row-pk', 'row-seed', 'row-vault']],
    ['key-only wallet on its owner', null, true, ['row-pk', 'row-vault']],
    ['mnemonic wallet on a linked device', 'words here', false, ['row-linked-note']],
  ])('backup rows: %s', (_l, seed, owner, expected) => {
    walletState.currentWallet = wallet(ADDR_A, seed);
    if (!owner) setOwnerFlag(ADDR_A, false);
    openSettings();
    expect(['row-pk', 'row-seed', 'row-vault', 'row-linked-note'].filter(shown)).toEqual(expected);
  });

  it('loads the chat-sharing row for the open wallet', async () => {
    walletState.currentWallet = wallet(ADDR_A);
    route = () => json({ owner: true, shared: true });
    openSettings();
    await flush();
    expect(listCalls()[0][0]).toBe(
      `${WALLET_API_BASE}/api/devices/list?wallet=${ADDR_A}&deviceId=${encodeURIComponent(DEVICE_ID)}`);
    expect(shown('row-chatshare')).toBe(true);
    expect(on('sw-chatshare')).toBe(true);
  });
});

describe('toggleSwitch', () => {
  it('hide balances flips, persists, blurs at once and repaints the switch', async () => {
    await toggleSwitch('hidebal');
    expect(settings.hidebal).toBe(true);
    expect(JSON.parse(localStorage.getItem(SETTINGS_KEY)!).hidebal).toBe(true);
    expect(document.body.classList.contains('hideBal')).toBe(true);
    expect(on('sw-hidebal')).toBe(true);
    await toggleSwitch('hidebal');
    expect(document.body.classList.contains('hideBal')).toBe(false);
    expect(toast()).toBe('');
  });

  it('a refused notification permission leaves the switch and the setting off', async () => {
    mem = createMemoryPlatform({ native: true, permissions: { display: 'denied' } });
    setPlatform(mem);
    await toggleSwitch('notify_tx');
    expect(settings.notify_tx).toBe(false);
    expect(on('sw-notify_tx')).toBe(false);
    expect(localStorage.getItem(SETTINGS_KEY)).toBeNull();
    expect(toast()).toBe(NOTIFY_DENIED_MSG);
  });

  it('asks permission before switching a notification on', async () => {
    mem = createMemoryPlatform({ native: true, permissions: { display: 'prompt' } });
    setPlatform(mem);
    await toggleSwitch('notify_lock');
    expect(mem.callsOf('LocalNotifications', 'requestPermissions')).toHaveLength(1);
    expect(settings.notify_lock).toBe(true);
    expect(on('sw-notify_lock')).toBe(true);
  });

  it('switching incoming-funds off never asks and re-registers push on the phone only', async () => {
    mem = createMemoryPlatform({ native: true, permissions: { display: 'denied' } });
    setPlatform(mem);
    await toggleSwitch('notify_in');
    expect(settings.notify_in).toBe(false);
    expect(mem.callsOf('LocalNotifications', 'checkPermissions')).toHaveLength(0);
    expect(mem.callsOf('PushNotifications', 'register')).toHaveLength(1);

    const web = createMemoryPlatform({ native: false });
    setPlatform(web);
    settings.notify_in = true;
    await toggleSwitch('notify_in');
    expect(web.callsOf('PushNotifications', 'register')).toHaveLength(0);
  });

  it('ignores keys that are not switches of this page', async () => {
    await toggleSwitch('autolock');
    expect(settings.autolock).not.toBe(true);
    expect(localStorage.getItem(SETTINGS_KEY)).toBeNull();
  });
});

describe('applySettings', () => {
  it('writes the currency in upper case and marks the body', () => {
    Object.assign(settings, { currency: 'sar', hidebal: true });
    document.body.insertAdjacentHTML('beforeend', '<span id="pf-cur"></span>');
    applySettings();
    expect($('pf-cur').textContent).toBe('SAR');
    expect(document.body.classList.contains('hideBal')).toBe(true);
    Object.assign(settings, { currency: 'usd', hidebal: false });
  });
});

describe('loadChatShare', () => {
  beforeEach(() => {
    walletState.currentWallet = wallet(ADDR_A);
  });

  it.each([
    ['owner true and no shared', () => json({ owner: true }), true, false],
    ['owner and shared', () => json({ owner: true, shared: true }), true, true],
    // only a JSON true counts: anything truthy is not a yes
    ['owner "no"', () => json({ owner: 'no', shared: true }), false, false],
    ['owner 1', () => json({ owner: 1 }), false, false],
    ['shared "yes"', () => json({ owner: true, shared: 'yes' }), true, false],
    ['no owner field', () => json({ shared: true }), false, false],
    ['a body that is not JSON', () => new Response('<html>', { status: 200 }), false, false],
    ['an error status with owner', () => json({ owner: true, shared: true }, 500), true, true],
  ])('%s', async (_l, answer, rowShown, switchOn) => {
    route = answer;
    await loadChatShare();
    expect(shown('row-chatshare')).toBe(rowShown);
    expect(on('sw-chatshare')).toBe(switchOn);
  });

  it('sends one request per 60 s, even for overlapping calls', async () => {
    await Promise.all([loadChatShare(), loadChatShare()]);
    now += 59_000;
    await loadChatShare();
    expect(listCalls()).toHaveLength(1);
    now += 2_000;
    await loadChatShare();
    expect(listCalls()).toHaveLength(2);
  });

  it('a failed request keeps the row as it was', async () => {
    route = () => json({ owner: true, shared: true });
    await loadChatShare();
    route = () => {
      throw new TypeError('Failed to fetch');
    };
    now += 61_000;
    await expect(loadChatShare()).resolves.toBeUndefined();
    expect(shown('row-chatshare')).toBe(true);
    expect(on('sw-chatshare')).toBe(true);
  });

  it('asks nothing with no wallet open', async () => {
    walletState.currentWallet = null;
    await loadChatShare();
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it("drops an answer that arrives after another wallet opened", async () => {
    let release!: () => void;
    route = () => new Promise<Response>((r) => { release = () => r(json({ owner: true, shared: true })); });
    const pending = loadChatShare();
    await flush();
    walletState.currentWallet = wallet(ADDR_B);
    release();
    await pending;
    expect(shown('row-chatshare')).toBe(false);
    expect(chatShareState.shared).toBe(false);
  });

  it("another wallet's answer is forgotten when a different wallet opens", async () => {
    route = () => json({ owner: true, shared: true });
    await loadChatShare();
    expect(chatShareState.shared).toBe(true);
    walletState.currentWallet = wallet(ADDR_B);
    route = () => json({ owner: false });
    await loadChatShare(); // no 60 s wait: the new wallet has not been asked yet
    expect(listCalls()).toHaveLength(2);
    expect(listCalls()[1][0]).toContain(ADDR_B);
    expect(chatShareState.shared).toBe(false);
    expect(shown('row-chatshare')).toBe(false);
  });
});

describe('chatShareToggle', () => {
  beforeEach(async () => {
    walletState.currentWallet = wallet(ADDR_A);
    walletState.sessionPassword = PW;
    route = () => json({ owner: true, shared: false });
    await loadChatShare();
    fetchMock.mockClear();
  });

  it('cancelling the prompt sends nothing and shows nothing', async () => {
    dlg.answer = null;
    await chatShareToggle();
    expect(dlg.asked).toEqual([SHARE_PROMPT_ON]);
    expect(fetchMock).not.toHaveBeenCalled();
    expect(toast()).toBe('');
  });

  it.each([['a wrong password', 'nope'], ['an empty entry', '']])('%s is refused', async (_l, pw) => {
    dlg.answer = pw;
    await chatShareToggle();
    expect(toast()).toBe(BAD_PW_MSG);
    expect(shareCalls()).toHaveLength(0);
  });

  it("posts the wanted state and paints the backend's answer", async () => {
    dlg.answer = PW;
    route = () => json({ shared: false });
    await chatShareToggle();
    const [url, init] = shareCalls()[0];
    expect(url).toBe(WALLET_API_BASE + '/api/devices/chat-sharing');
    expect(init?.method).toBe('POST');
    expect(init?.body).toBe(JSON.stringify({ wallet: ADDR_A, deviceId: DEVICE_ID, shared: true }));
    expect((init?.headers as Record<string, string>)['x-app-lang']).toBe('ar');
    expect(chatShareState.shared).toBe(false);
    expect(on('sw-chatshare')).toBe(false);
    expect(toast()).toBe(SHARED_OFF_MSG);

    route = () => json({ shared: true });
    await chatShareToggle();
    expect(on('sw-chatshare')).toBe(true);
    expect(toast()).toBe(SHARED_ON_MSG);
    dlg.asked = [];
    route = () => json({ shared: false });
    await chatShareToggle();
    expect(dlg.asked).toEqual([SHARE_PROMPT_OFF]);
  });

  it.each([
    ['a refusal with a message', () => json({ message: 'Not the owner' }, 403), 'Not the owner'],
    ['a refusal without one', () => json({}, 500), SAVE_FAILED_MSG],
    ['no connection', () => { throw new TypeError('Failed to fetch'); }, SAVE_OFFLINE_MSG],
  ])('%s keeps the state and the switch', async (_l, answer, text) => {
    dlg.answer = PW;
    route = answer;
    await chatShareToggle();
    expect(toast()).toBe(text);
    expect(chatShareState.shared).toBe(false);
    expect(on('sw-chatshare')).toBe(false);
  });

  it("after a lock and another wallet's open, a tap asks for that wallet's state first", async () => {
    route = () => json({ owner: true, shared: true });
    now += 61_000;
    await loadChatShare();
    expect(chatShareState.shared).toBe(true);
    walletState.currentWallet = null;
    walletState.currentWallet = wallet(ADDR_B);
    fetchMock.mockClear();
    route = (u) => (u.includes('/list') ? json({ owner: true, shared: false }) : json({ shared: true }));
    dlg.answer = PW;
    await chatShareToggle();
    expect(listCalls()[0][0]).toContain(ADDR_B);
    // B is isolated, so the tap asks to share, not to isolate
    expect(dlg.asked.at(-1)).toBe(SHARE_PROMPT_ON);
    expect(JSON.parse(String(shareCalls()[0][1]?.body)).shared).toBe(true);
  });
});
