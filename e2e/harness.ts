// Browser test harness: the built wallet served with the stand-in backend on
// 127.0.0.1, driven in the system's headless Chromium. Requests to any other
// address are aborted before they leave the browser.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { resolve } from 'node:path';
import { startSite } from '../testkit/static.mjs';
import { createBackend } from '../testkit/backend.mjs';
import { keepLocal, launchChromium, presetSenderName } from '../testkit/browser.mjs';
import { buildHomePage, startHomePeers } from '../testkit/home-peers.mjs';

export interface Harness {
  url: string;
  browser: Browser;
  backend: ReturnType<typeof createBackend>;
  newPage(opts?: { senderName?: false; storage?: Record<string, string>; colorScheme?: 'light' | 'dark'; locale?: string; nativeBridge?: boolean }): Promise<{ page: Page; context: BrowserContext; errors: string[]; logs: string[] }>;
  close(): Promise<void>;
}

export async function startHarness(opts: { routes?: Record<string, any>; dist?: string; fakeMedia?: boolean } = {}): Promise<Harness> {
  const dist = opts.dist ?? process.env.QM_E2E_DIST ?? resolve(import.meta.dirname, '..', '.cache', 'dist-e2e');
  const backend = createBackend({ routes: opts.routes });
  const site = await startSite({ root: dist, backend });
  const browser = await launchChromium(process.env.CHROMIUM_PATH || '/usr/bin/chromium', { fakeMedia: opts.fakeMedia === true });
  const contexts: BrowserContext[] = [];
  return {
    url: site.url,
    browser,
    backend,
    async newPage(o = {}) {
      // An Arabic-speaking device unless a test says otherwise.
      const context = await browser.newContext({ colorScheme: o.colorScheme ?? 'light', locale: o.locale ?? 'ar-SA', serviceWorkers: 'block' });
      contexts.push(context);
      await keepLocal(context);
      if (o.nativeBridge) await context.addInitScript(fakeNativeBridge);
      if (o.storage) {
        await context.addInitScript((kv: Record<string, string>) => {
          if (sessionStorage.getItem('__qm_seeded')) return;
          for (const [k, v] of Object.entries(kv)) localStorage.setItem(k, v);
          sessionStorage.setItem('__qm_seeded', '1');
        }, o.storage);
      }
      // after the seeded storage, which may hold settings of its own
      if (o.senderName !== false) await presetSenderName(context);
      const page = await context.newPage();
      const errors: string[] = [];
      const logs: string[] = [];
      page.on('pageerror', (e) => errors.push(String(e?.message ?? e)));
      page.on('console', (m) => logs.push(m.text()));
      return { page, context, errors, logs };
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close().catch(() => {});
      await site.close();
    },
  };
}

export type HomePeers = Awaited<ReturnType<typeof startHomePeers>>;

/**
 * The local peers (TRON node, three EVM chains, prices), the page built
 * against them into its own folder `.cache/dist-<name>` (extra build settings
 * in `env`), served by the harness whose backend proxies to the peers.
 */
export async function startPeerHarness(name: string, opts: { env?: Record<string, string>; routes?: Record<string, any> } = {}): Promise<{ h: Harness; peers: HomePeers }> {
  const peers = await startHomePeers();
  try {
    const dist = resolve(import.meta.dirname, '..', '.cache', `dist-${name}`);
    buildHomePage({ ...peers.buildEnv, ...opts.env }, dist);
    const h = await startHarness({ routes: opts.routes, dist });
    peers.wire(h.backend.state);
    return { h, peers };
  } catch (e) {
    await peers.stop();
    throw e;
  }
}

/**
 * Plays the phone shell in the page: a bridge that records every call in
 * window.__bridgeCalls and lets a test fire native events with window.__fireBridge.
 */
function fakeNativeBridge(): void {
  const w = window as unknown as Record<string, unknown>;
  const calls: { target: string; method: string; args: unknown[] }[] = [];
  const listeners: Record<string, ((d: unknown) => void)[]> = {};
  w.__bridgeCalls = calls;
  w.__fireBridge = (target: string, event: string, data?: unknown) => {
    for (const cb of listeners[`${target}.${event}`] ?? []) cb(data);
  };
  w.QuillmoorBridge = {
    call(target: string, method: string, args: unknown[]) {
      calls.push({ target, method, args });
      if (target === 'BiometricAuth' && method === 'isAvailable') return Promise.resolve({ isAvailable: false });
      if (target === 'SecureVault' && method === 'dump') return Promise.resolve({ data: {} });
      if (target === 'Preferences' && method === 'get') return Promise.resolve(null);
      // a phone whose user allowed notifications: the push set-up goes on to its tap listeners
      if (target === 'PushNotifications' && method === 'requestPermissions') return Promise.resolve({ receive: 'granted' });
      return Promise.resolve({});
    },
    listen(target: string, event: string, cb: (d: unknown) => void) {
      (listeners[`${target}.${event}`] ??= []).push(cb);
      return Promise.resolve({ remove: async () => {} });
    },
  };
}
