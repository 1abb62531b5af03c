/*
 * Pushes a seed phrase, a private key and a typed password through the report paths and checks
 * that none of them comes out. Setup loads a crash record holding secrets, routes fetch to the
 * test kit's handlers, fills the page's secret inputs and then installs the registry. The handlers
 * collect what arrives in the shared state object, and the net switch makes fetch fail so that
 * reports stay in the device queue instead. Both destinations are then searched for the secrets.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setWalletGetter } from '../chain';
import type { OpenWallet } from '../chain';
import { createMemoryPlatform, setPlatform } from '../platform';
import { emit } from '../ui/events';
import { _uiErrSeen, showStatus } from '../ui/toast';
import { routes } from '../../testkit/routes/registry.mjs';
import { _resetDeviceMeta, deviceMeta } from './identity';
import { CLIENT_LOG_KEY, _resetReports, flushClientLog, reportClientError, reportTechFail } from './reports';
import { _resetDevice, registerDevice } from './device';
import { install } from './install';

const MNEMONIC = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const KEY = '1ab42cc412b618bdea3a599e3c9bae199ebf030895b039e9db1e30dafb12b727';
const PASSWORD = 'correct-horse-7';

type Handler = (req: unknown, state: Record<string, any>) => { status?: number; body?: unknown };
const state: Record<string, any> = {};
const net = { down: false };

beforeEach(async () => {
  localStorage.clear();
  for (const k of Object.keys(state)) delete state[k];
  net.down = false;
  // Module state outlives a test, and both secret tests send the same kinds of report within
  // moments, so limits and caches must start afresh.
  _resetReports();
  _resetDevice();
  _resetDeviceMeta();
  _uiErrSeen.clear();
  setPlatform(createMemoryPlatform({ crash: { crash: `Error: bad seed ${MNEMONIC}\n at x`, exitReason: `oom ${KEY}`, exitAt: 5, exitDesc: MNEMONIC } }));
  // Awaited so that the cached record is complete before any report is made; a call during the
  // fill would get it half filled.
  await deviceMeta();
  // the stand-in's routes, called the way the page calls them
  vi.stubGlobal('fetch', vi.fn(async (url: string, init?: RequestInit) => {
    // Rejects with a TypeError, as a browser's fetch does when the network fails.
    if (net.down) throw new TypeError('Failed to fetch');
    const u = new URL(url, 'http://127.0.0.1');
    const h = (routes as Record<string, Handler>)[`${init?.method ?? 'GET'} ${u.pathname}`];
    const out = h({ method: init?.method, path: u.pathname, query: {}, body: JSON.parse(String(init?.body ?? '{}')) }, state);
    return new Response(JSON.stringify(out.body ?? {}), { status: out.status ?? 200 });
  }));
  document.body.innerHTML = `<div id="status"></div><input id="unlock-password" type="password"><textarea id="import-seed"></textarea>`;
  (document.getElementById('unlock-password') as HTMLInputElement).value = PASSWORD;
  // The padding makes the raw field value differ from the bare phrase the reports quote, so
  // comparing untrimmed values would miss it.
  (document.getElementById('import-seed') as HTMLTextAreaElement).value = `  ${MNEMONIC}  `;
  // The installed flag is not reset here, so the first test's call does the wiring and later calls
  // return at once.
  install(window, document);
});

afterEach(() => {
  vi.unstubAllGlobals();
  setWalletGetter(() => null);
  document.body.innerHTML = '';
});

// at most five reports are prepared at once: each path gets its turn
const settle = () => new Promise((r) => setTimeout(r, 10));

/** Pushes the secrets through every way a report is made. */
async function everyPath(): Promise<void> {
  const err = Object.assign(new Error(`cannot derive from ${MNEMONIC}`), { stack: `Error: key ${KEY}\n    at f (https://a.example/w.js:1:2)` });
  // Every free-text argument carries a secret, and the key also has a 0x prefix in front.
  await reportClientError('direct', `pw ${PASSWORD} key 0x${KEY}`, MNEMONIC, `loc ${KEY}`, PASSWORD);
  // The first 59 characters are seven whole words and "aba", a phrase cut off inside a word.
  reportTechFail('send_prepare', err, { key: KEY, seed: MNEMONIC.slice(0, 59) });
  await settle();
  emit('report:techFail', { kind: 'send_gas', err: { message: `typed ${PASSWORD}`, code: KEY } });
  await settle();
  emit('report:clientError', { kind: 'acct_store', message: MNEMONIC, stack: KEY, where: 'loadAccounts' });
  await settle();
  showStatus(`Import failed for ${MNEMONIC}`, 'error');
  await settle();
  window.dispatchEvent(new ErrorEvent('error', { message: `Uncaught ${KEY}`, error: err }));
  await settle();
  window.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason: new Error(`rejected ${PASSWORD} ${MNEMONIC}`) }));
  await settle();
  const { drainCrashLog } = await import('./reports');
  await drainCrashLog();
  await settle();
  // a backend whose rejection reasons quote the secrets
  state.registryFail = { register: { status: 401, body: { verified: false, proofWhy: { seed: MNEMONIC, key: KEY } } } };
  // Set only now, so the paths above ran with no open wallet to take the secrets from. The
  // registration that follows is refused with the 401 reply prepared above and shows up as
  // dev_reg.
  setWalletGetter(() => ({
    address: 'TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH', evmAddress: '0x9858EfFD232B4033E47d90003D41EC34EcaEda94',
    seedPhrase: MNEMONIC, passphrase: '', privateKey: KEY, evmPrivateKey: KEY, tw: {} as never,
  }) as OpenWallet);
  await registerDevice();
  await settle();
}

function leaks(text: string): string[] {
  // The eight-word run catches a phrase that was cut short. A whole phrase contains it too and is
  // listed twice.
  return [MNEMONIC, KEY, PASSWORD, 'abandon abandon abandon abandon abandon abandon abandon abandon'].filter((s) => text.includes(s));
}

describe('secrets in reports', () => {
  it('never reach the backend, on any report path', async () => {
    await everyPath();
    const kinds = (state.clientlog ?? []).map((r: { kind: string }) => r.kind).sort();
    // Proves that the paths did deliver; an empty log would pass the leak check as well. The kinds
    // are sorted, so arrival order does not matter.
    expect(kinds).toEqual(['acct_store', 'crash', 'crash', 'dev_reg', 'direct', 'js', 'rejection', 'send_gas', 'send_prepare', 'ui_error']);
    expect(leaks(JSON.stringify(state.clientlog))).toEqual([]);
  });

  it('never reach the device queue, and stay out when the queue is delivered later', async () => {
    net.down = true;
    await everyPath();
    const stored = localStorage.getItem(CLIENT_LOG_KEY) ?? '';
    // Guards against an empty queue, in which there would be nothing to leak.
    expect(JSON.parse(stored).length).toBeGreaterThanOrEqual(5);
    expect(leaks(stored)).toEqual([]);
    net.down = false;
    await flushClientLog();
    expect(leaks(JSON.stringify(state.clientlog))).toEqual([]);
    // Delivery leaves an empty list under the key, so nothing is sent twice.
    expect(JSON.parse(localStorage.getItem(CLIENT_LOG_KEY)!)).toEqual([]);
  });

  it('publishes the page handlers', () => {
    for (const name of ['openDevicesSheet', 'closeDevicesSheet', 'refreshDevices', 'secWarnFix', 'secWarnDismiss']) {
      expect(typeof (window as unknown as Record<string, unknown>)[name]).toBe('function');
    }
  });
});
