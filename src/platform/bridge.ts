// The phone build: the native shell injects one small bridge object on the
// window before the page's scripts run. Everything here forwards to it.
import type {
  Platform, PluginMap, PluginName, ListenerHandle, AppApi, PreferencesApi, FilesystemApi, ShareApi,
  LocalNotificationsApi, PushApi, DeviceApi, HttpApi, LedgerHooks, ClipboardApi,
} from './types';
import { browserCamera, webClipboardText } from './web';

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
function forward<T>(bridge: NativeBridge, target: string): T {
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

/** The phone's clipboard first; a failure or an empty answer falls through to the web view's. */
function bridgeClipboard(bridge: NativeBridge): ClipboardApi {
  return {
    async readText() {
      try {
        const r = (await bridge.call('Clipboard', 'read', [])) as { value?: unknown } | null;
        if (r && typeof r.value === 'string' && r.value !== '') return r.value;
      } catch {
        /* the web view's clipboard is next */
      }
      return webClipboardText();
    },
  };
}

export function createBridgePlatform(bridge: NativeBridge, ledger: () => LedgerHooks | null): Platform {
  const plugins = new Map<string, unknown>();
  return {
    native: true,
    app: forward<AppApi>(bridge, 'App'),
    preferences: forward<PreferencesApi>(bridge, 'Preferences'),
    filesystem: forward<FilesystemApi>(bridge, 'Filesystem'),
    share: forward<ShareApi>(bridge, 'Share'),
    localNotifications: forward<LocalNotificationsApi>(bridge, 'LocalNotifications'),
    push: forward<PushApi>(bridge, 'PushNotifications'),
    device: forward<DeviceApi>(bridge, 'Device'),
    http: forward<HttpApi>(bridge, 'Http'),
    clipboard: bridgeClipboard(bridge),
    // the web view's own camera stream; still pictures from the phone's camera or gallery
    camera: {
      open: (facing) => browserCamera().open(facing),
      getPhoto: async ({ source, quality }) => {
        const r = (await bridge.call('Camera', 'getPhoto', [{ source, quality, resultType: 'dataUrl' }])) as { dataUrl?: unknown } | null;
        if (!r || typeof r.dataUrl !== 'string') throw new Error('No picture');
        return { dataUrl: r.dataUrl };
      },
      present: () => browserCamera().present(),
    },
    plugin<N extends PluginName>(name: N): PluginMap[N] {
      let p = plugins.get(name);
      if (!p) { p = forward<PluginMap[N]>(bridge, name); plugins.set(name, p); }
      return p as PluginMap[N];
    },
    ledger,
  };
}
