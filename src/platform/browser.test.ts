/*
 * Pins down what the web build does for each facility the phone shell would otherwise supply.
 * Plugins and phone-only facilities reject with the code UNAVAILABLE, while preferences, sharing,
 * notifications, app state and HTTP run on the browser's own APIs. Those APIs are stubbed per
 * test, and the hardware-signer hooks are read from window fields the tests set. The shared
 * clean-up after each test keeps stubs, fake timers, stored keys and those fields from leaking
 * into the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserPlatform, PREF_PREFIX } from './browser';
import { store } from './store';
import { PLUGIN_NAMES, type PlatformError } from './types';

// Globals come back first: one test stubs `localStorage` as undefined, and clearing it before that
// would throw. The three window fields are assigned directly, not through `vi.stubGlobal`, so they
// have to be deleted by hand.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  localStorage.clear();
  const w = window as unknown as Record<string, unknown>;
  delete w.QM_LEDGER_FIRST;
  delete w.QuillmoorLedger;
  delete w.qmLedgerOnboard;
});

/**
 * Returns the error itself so that its `code` can be checked. The final throw stands outside the
 * `try`, so a promise that resolves fails the test instead of being handed back as its rejection.
 */
async function rejection(p: Promise<unknown>): Promise<PlatformError> {
  try {
    await p;
  } catch (e) {
    return e as PlatformError;
  }
  throw new Error('expected a rejection');
}

describe('browser plugins', () => {
  // Plugin name, method and arguments. `SecureVault.dump` and `VaultRescue.recover` are listed
  // with the rest: every call here must fail in a browser.
  const cases: [string, string, unknown[]][] = [
    ['SecureVault', 'seal', [{ key: 'k', value: 'v' }]],
    ['SecureVault', 'dump', []],
    ['VaultRescue', 'recover', []],
    ['BiometricAuth', 'verifyIdentity', [{ reason: 'r', title: 't', subtitle: 's', description: '' }]],
    ['BiometricAuth', 'getCredentials', [{ server: 'srv' }]],
    ['PrivacyScreen', 'setSecure', [{ secure: true }]],
    ['SavePicker', 'saveAs', [{ fileName: 'a.wallet', content: '{}', mime: 'application/json' }]],
    ['SecurityStatus', 'check', []],
    ['SendKeepAlive', 'start', [{ text: 'sending' }]],
    ['CrashLog', 'take', []],
    ['ApkInstaller', 'getVersion', []],
    ['AppVerify', 'signatureSha256', []],
  ];

  it.each(cases)('%s.%s rejects as unavailable', async (name, method, args) => {
    // The cast lets the table call methods by string; the typed handle would not accept an
    // arbitrary name.
    const handle = createBrowserPlatform().plugin(name as (typeof PLUGIN_NAMES)[number]) as unknown as Record<
      string,
      (...a: unknown[]) => Promise<unknown>
    >;
    const err = await rejection(handle[method](...args));
    expect(err).toBeInstanceOf(Error);
    // The message has to name the plugin, so a failure can be traced to it without a stack.
    expect(err.message).toContain(name);
    expect(err.message).toMatch(/not available/);
    expect(err.code).toBe('UNAVAILABLE');
  });

  // The one plugin query here that resolves: callers can ask whether biometrics exist without
  // having to catch anything.
  it('answers the biometric availability query with no', async () => {
    await expect(createBrowserPlatform().plugin('BiometricAuth').isAvailable()).resolves.toEqual({ isAvailable: false });
  });

  it('gives handles that are not thenables, so awaiting one yields the handle', async () => {
    const handle = createBrowserPlatform().plugin('SecureVault');
    // Identity is compared, not just shape: awaiting must neither unwrap nor copy the handle.
    expect(await Promise.resolve(handle)).toBe(handle);
  });
});

describe('browser bridge facilities', () => {
  it('is not native and reports the web platform', async () => {
    const p = createBrowserPlatform();
    expect(p.native).toBe(false);
    expect((await p.device.getInfo()).platform).toBe('web');
  });

  // Each entry makes one call on a platform of its own, so no state passes between the rows.
  it.each([
    ['filesystem documents write', (p: ReturnType<typeof createBrowserPlatform>) =>
      p.filesystem.writeFile({ directory: 'documents', path: 'x.wallet', data: '{}', encoding: 'utf8' })],
    ['filesystem listing', (p: ReturnType<typeof createBrowserPlatform>) =>
      p.filesystem.readdir({ directory: 'documents', path: '' })],
    ['push registration', (p: ReturnType<typeof createBrowserPlatform>) => p.push.register()],
    ['hardware id', (p: ReturnType<typeof createBrowserPlatform>) => p.device.getId()],
    ['app information', (p: ReturnType<typeof createBrowserPlatform>) => p.app.getInfo()],
  ])('%s rejects as unavailable', async (_label, run) => {
    expect((await rejection(run(createBrowserPlatform()))).code).toBe('UNAVAILABLE');
  });

  // The prefix keeps a preference apart from a plain stored key of the same name: the bare key
  // stays null after the write, while reading through the platform finds the text.
  it('keeps preferences in local storage under their own prefix', async () => {
    const p = createBrowserPlatform();
    await p.preferences.set('usdt_wallet_vault', 'text');
    expect(store.get(PREF_PREFIX + 'usdt_wallet_vault')).toBe('text');
    expect(store.get('usdt_wallet_vault')).toBeNull();
    expect(await p.preferences.get('usdt_wallet_vault')).toBe('text');
    await p.preferences.remove('usdt_wallet_vault');
    expect(await p.preferences.get('usdt_wallet_vault')).toBeNull();
  });

  // Writes and reads differ when storage is absent. A lost write must reach the caller, who would
  // otherwise believe the value was kept; a read just answers null, as for a key never set.
  it('rejects a preferences write that storage refused', async () => {
    vi.stubGlobal('localStorage', undefined);
    const p = createBrowserPlatform();
    await expect(p.preferences.set('k', 'v')).rejects.toThrow();
    await expect(p.preferences.get('k')).resolves.toBeNull();
  });

  it('shares through navigator.share when present, else rejects', async () => {
    const share = vi.fn(async () => undefined);
    vi.stubGlobal('navigator', { share });
    await createBrowserPlatform().share.share({ title: 'Quillmoor', text: 'hi', url: 'https://x.test/', files: ['memfs://a'] });
    // `files` is left out of what the browser receives; title, text and url pass unchanged.
    expect(share).toHaveBeenCalledWith({ title: 'Quillmoor', text: 'hi', url: 'https://x.test/' });

    vi.stubGlobal('navigator', {});
    expect((await rejection(createBrowserPlatform().share.share({ text: 'hi' }))).code).toBe('UNAVAILABLE');
  });

  // Scheduling with permission still at "default" shows nothing and must not prompt either: asking
  // is left to `requestPermissions`. The browser's "default" is reported as "prompt".
  it('shows a browser notification only when permission is already granted', async () => {
    const shown: [string, NotificationOptions | undefined][] = [];
    const requestPermission = vi.fn(async () => 'granted' as NotificationPermission);
    // A plain function, since an arrow function cannot be called with `new`. `permission` sits on
    // it as a writable property, so the test can grant it later.
    const FakeNotification = Object.assign(
      function (this: unknown, title: string, o?: NotificationOptions) {
        shown.push([title, o]);
      },
      { permission: 'default' as NotificationPermission, requestPermission },
    );
    vi.stubGlobal('Notification', FakeNotification);
    const ln = createBrowserPlatform().localNotifications;
    const note = { id: 3, title: 'T', body: 'B', extra: { action: 'open-update' } };

    await ln.schedule([note]);
    expect(shown).toEqual([]);
    expect(requestPermission).not.toHaveBeenCalled();
    expect(await ln.checkPermissions()).toEqual({ display: 'prompt' });

    // The same `ln` object is used after the change, which shows that permission is read at each
    // call and not once at creation.
    FakeNotification.permission = 'granted';
    await ln.schedule([note]);
    // The id 3 becomes the tag `qm-3`; `extra` is not passed on to the notification.
    expect(shown).toEqual([['T', { body: 'B', tag: 'qm-3' }]]);
  });

  // Without the API, a permission request answers "denied" and scheduling resolves quietly, so
  // callers need no check of their own.
  it('reports no notification permission without the Notification API', async () => {
    vi.stubGlobal('Notification', undefined);
    const ln = createBrowserPlatform().localNotifications;
    expect(await ln.requestPermissions()).toEqual({ display: 'denied' });
    await expect(ln.schedule([{ id: 1, title: 't', body: 'b' }])).resolves.toBeUndefined();
  });

  it('follows document visibility for app state, until the listener is removed', async () => {
    let vis: DocumentVisibilityState = 'visible';
    // The getter normally lives on the prototype, so this is usually undefined, and the clean-up
    // then deletes the override to uncover the original. An own descriptor, if there was one, is
    // put back instead.
    const desc = Object.getOwnPropertyDescriptor(document, 'visibilityState');
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => vis });
    try {
      const seen: boolean[] = [];
      const h = await createBrowserPlatform().app.onAppStateChange((s) => seen.push(s.isActive));
      vis = 'hidden';
      document.dispatchEvent(new Event('visibilitychange'));
      vis = 'visible';
      document.dispatchEvent(new Event('visibilitychange'));
      await h.remove();
      // Dispatched after removal while the page is visible: a listener still attached would add a
      // second `true` to `seen`.
      document.dispatchEvent(new Event('visibilitychange'));
      expect(seen).toEqual([false, true]);
    } finally {
      if (desc) Object.defineProperty(document, 'visibilityState', desc);
      else delete (document as { visibilityState?: unknown }).visibilityState;
    }
  });
});

describe('browser http', () => {
  // A 503 resolves like any other status; judging it is left to the caller. The method is
  // upper-cased, and `data` is dropped for a GET because `fetch` refuses a body on one.
  it('answers every status with lower-cased headers and the body text', async () => {
    const fetchMock = vi.fn(
      async (_url: string, _init?: RequestInit) =>
        new Response('{"e":1}', { status: 503, headers: { 'X-Thing': 'a' } }),
    );
    vi.stubGlobal('fetch', fetchMock);
    const res = await createBrowserPlatform().http.request({ url: 'http://127.0.0.1:1/x', method: 'get', data: 'ignored' });
    expect(res.status).toBe(503);
    expect(res.headers['x-thing']).toBe('a');
    expect(res.data).toBe('{"e":1}');
    const init = fetchMock.mock.calls[0][1];
    expect(init?.method).toBe('GET');
    expect(init?.body).toBeUndefined();
  });

  // `fetch` has a single abort signal, so the two limits are added: 5000 + 5000 ms. At 9999 ms the
  // request is still pending, and one more millisecond aborts it.
  it('aborts after the connect and read time-outs', async () => {
    vi.useFakeTimers();
    vi.stubGlobal(
      'fetch',
      (_url: string, init?: RequestInit) =>
        new Promise((_resolve, reject) => {
          // The fake request never settles by itself; only the abort signal ends it, so the
          // time-out is what the test measures.
          init?.signal?.addEventListener('abort', () => reject(new Error('aborted')));
        }),
    );
    const pending = createBrowserPlatform().http.request({
      url: 'http://127.0.0.1:1/slow',
      method: 'POST',
      data: '{}',
      connectTimeout: 5000,
      readTimeout: 5000,
    });
    // The handler is attached before the clock moves, so the rejection is already handled when the
    // abort fires.
    const settled = pending.catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(9999);
    let done = false;
    void settled.then(() => (done = true));
    // Gives queued promise callbacks a turn, so that `done` would have changed by now had the
    // request settled.
    await Promise.resolve();
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await settled).toBe('aborted');
  });
});

describe('hardware-signer hooks', () => {
  const w = window as unknown as Record<string, unknown>;

  it('is null when the host supplied nothing', () => {
    expect(createBrowserPlatform().ledger()).toBeNull();
  });

  it('reads the flag, signer and onboarding hook set by the host', async () => {
    const host = {
      prefix: 'sig:',
      // Reads `prefix` through `this`, so the result `sig:0a0b` appears only if the signer is
      // called as a method of the host object; a detached function would lose it.
      signRaw(this: { prefix: string }, hex: string) {
        return Promise.resolve(this.prefix + hex);
      },
    };
    const onboard = vi.fn(async () => undefined);
    w.QM_LEDGER_FIRST = true;
    w.QuillmoorLedger = host;
    w.qmLedgerOnboard = onboard;

    const hooks = createBrowserPlatform().ledger();
    expect(hooks?.first).toBe(true);
    expect(await hooks?.signer?.signRaw('0a0b')).toBe('sig:0a0b');
    await hooks?.onboard?.();
    expect(onboard).toHaveBeenCalledWith();
  });

  // The host may answer with a plain value or throw at once. The hooks turn both into promises, so
  // a caller can await the signer and catch a failed onboarding in the same way as an asynchronous
  // one.
  it('gives a signer without the hardware-first flag, and turns a throwing onboarding into a rejection', async () => {
    w.QuillmoorLedger = { signRaw: () => 'ab' };
    w.qmLedgerOnboard = () => {
      throw new Error('host failed');
    };
    const hooks = createBrowserPlatform().ledger();
    expect(hooks?.first).toBe(false);
    expect(await hooks?.signer?.signRaw('00')).toBe('ab');
    await expect(hooks?.onboard?.()).rejects.toThrow('host failed');
  });
});
