// The pieces of the browser platform that the start-up script needs too: the
// preferences mirror, missing plugins, the extension's ledger hooks. The rest
// of the browser platform (browser.ts) comes with the application.
import { store } from './store';
import type {
  LedgerHooks,
  ListenerHandle,
  PlatformError,
  PluginMap,
  PluginName,
  PreferencesApi,
} from './types';

export const PREF_PREFIX = 'qm_pref:';

/** The error every missing facility rejects with. */
export function unavailable(what: string): PlatformError {
  const e: PlatformError = new Error(`${what} is not available on this platform`);
  e.code = 'UNAVAILABLE';
  return e;
}

export const noopHandle = (): Promise<ListenerHandle> =>
  Promise.resolve({ remove: () => Promise.resolve() });

/**
 * Handle of a plugin the host lacks: every method rejects. The biometric
 * availability query answers "no" instead, since callers treat it as a yes/no.
 */
export function missingPlugin<N extends PluginName>(name: N): PluginMap[N] {
  const handle = new Proxy(
    {},
    {
      get(_t, prop) {
        // not a thenable, or awaiting the handle would call "then"
        if (typeof prop !== 'string' || prop === 'then') return undefined;
        if (name === 'BiometricAuth' && prop === 'isAvailable') {
          return () => Promise.resolve({ isAvailable: false });
        }
        return () => Promise.reject(unavailable(`${name} plugin`));
      },
    },
  );
  return handle as PluginMap[N];
}

function hostWindow(): Record<string, unknown> | null {
  return typeof window === 'undefined' ? null : (window as unknown as Record<string, unknown>);
}

/** Hooks an extension host put on the window, read afresh on every call. */
export function readLedgerHooks(): LedgerHooks | null {
  const w = hostWindow();
  if (!w) return null;
  const first = Boolean(w.QM_LEDGER_FIRST);
  const host = w.QuillmoorLedger as { signRaw?: unknown } | null | undefined;
  const sign = host && typeof host.signRaw === 'function' ? (host.signRaw as (hex: string) => unknown) : null;
  const onboardFn = typeof w.qmLedgerOnboard === 'function' ? (w.qmLedgerOnboard as () => unknown) : null;
  if (!first && !sign && !onboardFn) return null;
  return {
    first,
    signer: sign
      ? { signRaw: async (hex: string) => String(await sign.call(host, hex)) }
      : null,
    onboard: onboardFn
      ? async () => {
          await onboardFn.call(w);
        }
      : null,
  };
}

/** Keeps the preferences mirror working in the browser, apart from other keys. */
export function browserPreferences(): PreferencesApi {
  return {
    get: async (key) => store.get(PREF_PREFIX + key),
    async set(key, value) {
      if (!store.set(PREF_PREFIX + key, value)) throw new Error('Preferences storage is blocked');
    },
    remove: async (key) => store.remove(PREF_PREFIX + key),
  };
}
