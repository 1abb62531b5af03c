// The platform as a plain browser (or the extension) offers it: no native
// plugins, no shared folders, no push. Missing facilities reject so that
// callers take their web path; nothing here logs what it is given.
import { store } from './store';
import type {
  AppApi,
  CameraApi,
  ClipboardApi,
  DeviceApi,
  FilesystemApi,
  HttpApi,
  HttpResponse,
  LedgerHooks,
  ListenerHandle,
  LocalNotificationsApi,
  PermissionState,
  Platform,
  PlatformError,
  PluginMap,
  PluginName,
  PreferencesApi,
  PushApi,
  ShareApi,
} from './types';

export const PREF_PREFIX = 'qm_pref:';

/** The error every missing facility rejects with. */
export function unavailable(what: string): PlatformError {
  const e: PlatformError = new Error(`${what} is not available on this platform`);
  e.code = 'UNAVAILABLE';
  return e;
}

const reject = (what: string) => (): Promise<never> => Promise.reject(unavailable(what));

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

function visibilityActive(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

function browserApp(): AppApi {
  return {
    onBackButton: noopHandle,
    async onAppStateChange(cb) {
      if (typeof document === 'undefined') return noopHandle();
      const fn = () => cb({ isActive: visibilityActive() });
      document.addEventListener('visibilitychange', fn);
      return {
        remove: async () => document.removeEventListener('visibilitychange', fn),
      };
    },
    exitApp: reject('Exiting the app'),
    getInfo: reject('App information'),
  };
}

// Keeps the preferences mirror working in the browser, apart from other keys.
function browserPreferences(): PreferencesApi {
  return {
    get: async (key) => store.get(PREF_PREFIX + key),
    async set(key, value) {
      if (!store.set(PREF_PREFIX + key, value)) throw new Error('Preferences storage is blocked');
    },
    remove: async (key) => store.remove(PREF_PREFIX + key),
  };
}

function browserFilesystem(): FilesystemApi {
  const no = reject('Filesystem');
  return {
    checkPermissions: no,
    requestPermissions: no,
    writeFile: no,
    readFile: no,
    readdir: no,
    deleteFile: no,
    getUri: no,
    downloadFile: no,
    onDownloadProgress: noopHandle,
  };
}

function browserShare(): ShareApi {
  return {
    async share(opts) {
      const nav = typeof navigator === 'undefined' ? null : navigator;
      if (!nav || typeof nav.share !== 'function') throw unavailable('Share sheet');
      const data: ShareData = {};
      if (opts.title !== undefined) data.title = opts.title;
      if (opts.text !== undefined) data.text = opts.text;
      if (opts.url !== undefined) data.url = opts.url;
      await nav.share(data);
    },
  };
}

function notificationApi(): typeof Notification | null {
  return typeof Notification === 'undefined' ? null : Notification;
}

function mapPermission(p: NotificationPermission): PermissionState {
  return p === 'default' ? 'prompt' : p;
}

function browserNotifications(): LocalNotificationsApi {
  return {
    async checkPermissions() {
      const N = notificationApi();
      return { display: N ? mapPermission(N.permission) : 'denied' };
    },
    async requestPermissions() {
      const N = notificationApi();
      if (!N) return { display: 'denied' };
      if (N.permission !== 'default') return { display: mapPermission(N.permission) };
      return { display: mapPermission(await N.requestPermission()) };
    },
    async schedule(list) {
      const N = notificationApi();
      // never prompts from here: only shows what the user already allowed
      if (!N || N.permission !== 'granted') return;
      for (const n of list) {
        const o: NotificationOptions = { body: n.body, tag: `qm-${n.id}` };
        if (n.icon) o.icon = n.icon;
        new N(n.title, o);
      }
    },
    // browser notifications carry no routing data, so taps are not reported
    onAction: noopHandle,
  };
}

function browserPush(): PushApi {
  const no = reject('Push notifications');
  return {
    createChannel: no,
    checkPermissions: no,
    requestPermissions: no,
    register: no,
    onRegistration: noopHandle,
    onRegistrationError: noopHandle,
    onReceived: noopHandle,
    onAction: noopHandle,
  };
}

function browserDevice(): DeviceApi {
  return {
    getInfo: async () => ({ platform: 'web', model: '', manufacturer: '', osVersion: '' }),
    getId: reject('Hardware id'),
  };
}

function browserHttp(): HttpApi {
  return {
    async request(req) {
      const ctrl = new AbortController();
      const limit = (req.connectTimeout ?? 0) + (req.readTimeout ?? 0);
      const timer = limit > 0 ? setTimeout(() => ctrl.abort(), limit) : null;
      try {
        const init: RequestInit = { method: (req.method ?? 'GET').toUpperCase(), signal: ctrl.signal };
        if (req.headers) init.headers = req.headers;
        if (req.data !== undefined && init.method !== 'GET' && init.method !== 'HEAD') init.body = req.data;
        const res = await fetch(req.url, init);
        const headers: Record<string, string> = {};
        res.headers.forEach((v, k) => {
          headers[k.toLowerCase()] = v;
        });
        const out: HttpResponse = { status: res.status, headers, data: await res.text(), url: res.url || req.url };
        return out;
      } finally {
        if (timer !== null) clearTimeout(timer);
      }
    },
  };
}

/** The web view's clipboard text; null outside a secure page, on a refused permission or an empty clipboard. */
export async function webClipboardText(): Promise<string | null> {
  try {
    if (typeof window === 'undefined' || window.isSecureContext === false) return null;
    const clip = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
    if (!clip || typeof clip.readText !== 'function') return null;
    const text = await clip.readText();
    return typeof text === 'string' && text !== '' ? text : null;
  } catch {
    return null;
  }
}

export function browserClipboard(): ClipboardApi {
  return { readText: webClipboardText };
}

export function browserCamera(): CameraApi {
  return {
    async open(facing) {
      const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
      if (!media || typeof media.getUserMedia !== 'function') throw unavailable('Camera');
      // a preference, not a demand: a device with one camera still opens it
      return media.getUserMedia({ video: { facingMode: { ideal: facing } }, audio: false });
    },
    // a browser picks pictures through a file chooser instead
    async getPhoto() {
      throw unavailable('Camera');
    },
    present: hasVideoInput,
  };
}

/** A video input among the devices the web view lists (no permission needed to see its kind). */
export async function hasVideoInput(): Promise<boolean> {
  try {
    const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    if (!media || typeof media.enumerateDevices !== 'function') return false;
    return (await media.enumerateDevices()).some((d) => d.kind === 'videoinput');
  } catch {
    return false;
  }
}

export function createBrowserPlatform(): Platform {
  return {
    native: false,
    app: browserApp(),
    preferences: browserPreferences(),
    filesystem: browserFilesystem(),
    share: browserShare(),
    localNotifications: browserNotifications(),
    push: browserPush(),
    device: browserDevice(),
    http: browserHttp(),
    clipboard: browserClipboard(),
    camera: browserCamera(),
    plugin: (name) => missingPlugin(name),
    ledger: readLedgerHooks,
  };
}
