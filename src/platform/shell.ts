// The phone shell's bridge: how it is recognised, and the forwarding every
// facility goes through. The start-up script builds the few facilities it reads
// (preferences, plugins) here; the application adds the rest (bridge.ts) to
// the same object, so both see one platform.
import type { LedgerHooks, ListenerHandle, Platform, PluginMap, PluginName, PreferencesApi } from './types';

/** What the native shell exposes as `window.QuillmoorBridge`. */
export interface NativeBridge {
  /** `args` holds the method's arguments in order. */
  call(target: string, method: string, args: unknown[]): Promise<unknown>;
  listen(target: string, event: string, cb: (data: unknown) => void): Promise<ListenerHandle> | ListenerHandle;
}

export function isNativeBridge(v: unknown): v is NativeBridge {
  return !!v && typeof (v as NativeBridge).call === 'function' && typeof (v as NativeBridge).listen === 'function';
}

type AnyFn = (...a: unknown[]) => Promise<unknown>;

/** A proxy whose every method forwards to `bridge.call(target, method, args)`; `on*` methods listen. */
export function forward<T>(bridge: NativeBridge, target: string): T {
  const cache = new Map<string, AnyFn>();
  return new Proxy({} as Record<string, AnyFn>, {
    get(_o, prop) {
      if (typeof prop !== 'string' || prop === 'then') return undefined;
      let fn = cache.get(prop);
      if (!fn) {
        if (/^on[A-Z]/.test(prop)) {
          const event = prop[2].toLowerCase() + prop.slice(3);
          fn = async (cb) => await bridge.listen(target, event, cb as (d: unknown) => void);
        } else {
          fn = (...args) => {
            try { return Promise.resolve(bridge.call(target, prop, args)); } catch (e) { return Promise.reject(e); }
          };
        }
        cache.set(prop, fn);
      }
      return fn;
    },
  }) as unknown as T;
}

/** The part of the phone's platform the start-up script reads. */
export type ShellHost = Pick<Platform, 'native' | 'preferences' | 'plugin' | 'ledger'>;

export function shellHost(bridge: NativeBridge, ledger: () => LedgerHooks | null): ShellHost {
  const plugins = new Map<string, unknown>();
  return {
    native: true,
    preferences: forward<PreferencesApi>(bridge, 'Preferences'),
    plugin<N extends PluginName>(name: N): PluginMap[N] {
      let p = plugins.get(name);
      if (!p) { p = forward<PluginMap[N]>(bridge, name); plugins.set(name, p); }
      return p as PluginMap[N];
    },
    ledger,
  };
}
