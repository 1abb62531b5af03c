// The platform as a plain browser (or the extension) offers it: no native
// plugins, no shared folders, no push. Missing facilities reject so that
// callers take their web path; nothing here logs what it is given.
import { browserPreferences, missingPlugin, noopHandle, readLedgerHooks, unavailable } from './web';
import { browserCamera, browserClipboard } from './media';
export { missingPlugin, noopHandle, PREF_PREFIX, readLedgerHooks, unavailable } from './web';
export { browserCamera, browserClipboard, hasVideoInput, webClipboardText } from './media';

import type {
  AppApi,
  DeviceApi,
  FilesystemApi,
  HttpApi,
  HttpResponse,
  LocalNotificationsApi,
  PermissionState,
  Platform,
  PushApi,
  ShareApi,
} from './types';

/**
 * Builds a function that rejects instead of throwing, so a caller always gets a promise to catch.
 * The error is created at call time, which means building the platform raises nothing and each
 * call gets its own error.
 */
const reject = (what: string) => (): Promise<never> => Promise.reject(unavailable(what));

/**
 * Without a document there is nothing that could be hidden, so the app counts as active.
 */
function visibilityActive(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

function browserApp(): AppApi {
  return {
    onBackButton: noopHandle,
    async onAppStateChange(cb) {
      if (typeof document === 'undefined') return noopHandle();
      const fn = () => cb({ isActive: visibilityActive() });
      // The handle must remove the same function that was added here. Passing a new closure to
      // removeEventListener would match nothing and leave the listener running.
      document.addEventListener('visibilitychange', fn);
      return {
        remove: async () => document.removeEventListener('visibilitychange', fn),
      };
    },
    exitApp: reject('Exiting the app'),
    getInfo: reject('App information'),
  };
}

function browserFilesystem(): FilesystemApi {
  // One rejecting function serves the file operations below; subscribing to download progress goes
  // to noopHandle instead, so setting up a listener is not treated as a file failure.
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
      // Only fields that are defined are copied, so an omitted one is absent rather than present
      // as undefined. An empty string still goes through. A rejection by the share sheet, for
      // example when the user dismisses it, reaches the caller.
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

/**
 * The browser says 'default' while the user has not decided, which callers know as 'prompt';
 * 'granted' and 'denied' are spelled the same on both sides.
 */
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
      // An answer already given is returned without asking again, so only an undecided permission
      // leads to the browser's prompt.
      if (N.permission !== 'default') return { display: mapPermission(N.permission) };
      return { display: mapPermission(await N.requestPermission()) };
    },
    async schedule(list) {
      const N = notificationApi();
      // never prompts from here: only shows what the user already allowed
      if (!N || N.permission !== 'granted') return;
      for (const n of list) {
        // The tag makes a later notification with the same id replace the earlier one: id 7 always
        // becomes 'qm-7'.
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
    // Resolves with blank details instead of rejecting, so callers can read the platform name
    // without a fallback; the hardware id below does reject.
    getInfo: async () => ({ platform: 'web', model: '', manufacturer: '', osVersion: '' }),
    getId: reject('Hardware id'),
  };
}

function browserHttp(): HttpApi {
  return {
    async request(req) {
      const ctrl = new AbortController();
      // fetch has no separate connect and read phases, so both limits add up to one deadline: 5000
      // and 10000 give a single 15000 ms timer. When both are missing or zero there is no timer
      // and the request may wait indefinitely.
      const limit = (req.connectTimeout ?? 0) + (req.readTimeout ?? 0);
      const timer = limit > 0 ? setTimeout(() => ctrl.abort(), limit) : null;
      try {
        const init: RequestInit = { method: (req.method ?? 'GET').toUpperCase(), signal: ctrl.signal };
        if (req.headers) init.headers = req.headers;
        // fetch throws on a GET or HEAD that carries a body, so data is dropped for those. The
        // method was put in upper case above, so 'get' is caught too.
        if (req.data !== undefined && init.method !== 'GET' && init.method !== 'HEAD') init.body = req.data;
        const res = await fetch(req.url, init);
        const headers: Record<string, string> = {};
        res.headers.forEach((v, k) => {
          headers[k.toLowerCase()] = v;
        });
        // The body is read inside the try, so the deadline covers it as well as the headers. An
        // error status such as 404 resolves normally; only network failures and aborts reject.
        const out: HttpResponse = { status: res.status, headers, data: await res.text(), url: res.url || req.url };
        return out;
      } finally {
        if (timer !== null) clearTimeout(timer);
      }
    },
  };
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
