// In-memory stand-in for tests: a phone (by default) whose storage is plain
// maps, whose failures can be switched on, and whose events tests fire.
import { missingPlugin, unavailable as unavailableHere } from './browser';
import type {
  AppInfo,
  BiometricCredentials,
  CameraFacing,
  CrashTake,
  DeviceInfo,
  DownloadProgress,
  EnvironmentStatus,
  FsDirectory,
  FsEncoding,
  HttpRequest,
  HttpResponse,
  LedgerHooks,
  ListenerHandle,
  LocalNotification,
  LocalNotificationAction,
  NotificationData,
  PermissionState,
  Platform,
  PlatformError,
  PluginMap,
  PluginName,
  PushAction,
  PushChannel,
  PushMessage,
  RescuedOrigin,
  ShareOptions,
} from './types';

/**
 * The object is kept, not copied. Switches, answers and handlers are read at the moment of a call,
 * so flipping `sealFails` or `saved` affects the next one. `native`, `crash`, `permissions`,
 * `clipboard` and the seed maps of preferences, sealed texts, files and credentials are read once,
 * when the platform is built; changing them here afterwards has no effect.
 */
export interface MemoryPlatformOptions {
  /** default true, so the phone paths run */
  native?: boolean;
  /** SecureVault.seal rejects */
  sealFails?: boolean;
  /** SecureVault.open rejects */
  openFails?: boolean;
  /** seal succeeds, but open and dump answer other text than was sealed */
  readBackDiffers?: boolean;
  /** biometric prompt rejects with this code, e.g. "10" */
  promptCancel?: string | null;
  /** biometric availability answer; default true */
  bioAvailable?: boolean;
  /** "Plugin.method" entries that reject, e.g. "SavePicker.saveAs", "Filesystem.writeFile" */
  fail?: string[];
  /** plugins the native side lacks: their calls reject as unavailable */
  missing?: PluginName[];
  /** seeds */
  preferences?: Record<string, string>;
  sealed?: Record<string, string>;
  /** "documents/path" or "cache/path" to UTF-8 text */
  files?: Record<string, string>;
  credentials?: Record<string, BiometricCredentials>;
  rescue?: Record<string, RescuedOrigin>;
  security?: Partial<EnvironmentStatus>;
  /**
   * Copied when the platform is built, so handing the crash out does not alter the test's own
   * object.
   */
  crash?: CrashTake;
  /** SavePicker answer; default true */
  saved?: boolean;
  fingerprint?: string;
  apk?: { versionCode: number | string; versionName?: string };
  canInstall?: boolean;
  appInfo?: AppInfo;
  device?: Partial<DeviceInfo>;
  hardwareId?: string;
  /**
   * Whatever is left out starts as "granted". Seed "prompt" to exercise the asking path, or
   * "denied" for a refusal that a request does not change.
   */
  permissions?: Partial<{ display: PermissionState; receive: PermissionState; publicStorage: PermissionState }>;
  pushToken?: string;
  /** download sources: address to Base64 content; other addresses fail */
  downloads?: Record<string, string>;
  /**
   * Answers the requests; a throw or a rejection in it reaches the caller as a rejected request.
   * Without a handler every request rejects.
   */
  http?: (req: HttpRequest) => HttpResponse | Promise<HttpResponse>;
  ledger?: LedgerHooks | null;
  /** text on the clipboard at start; null or absent: empty */
  clipboard?: string | null;
  /** the camera: resolves a stream for the facing asked; absent: no camera */
  camera?: (facing: CameraFacing) => MediaStream | Promise<MediaStream>;
  /** the phone's still-picture source: a data URL; absent: none */
  photo?: (source: string, quality: number) => string | Promise<string>;
}

export interface CallRecord {
  plugin: string;
  method: string;
  args: unknown[];
}

/**
 * The live storage behind the facilities. A test may read or change it directly between steps; the
 * next call sees the change, and the call log shows nothing of it.
 */
export interface MemoryState {
  preferences: Map<string, string>;
  sealed: Map<string, string>;
  /** "directory/path" to bytes */
  files: Map<string, Uint8Array>;
  credentials: Map<string, BiometricCredentials>;
  /**
   * Keyed by notification id, so scheduling under a used id replaces the entry.
   */
  notifications: Map<number, LocalNotification>;
  channels: PushChannel[];
  shared: ShareOptions[];
  /** last PrivacyScreen flag, null before any call */
  secure: boolean | null;
  /** text of the running keep-alive notice, null when stopped */
  keepAlive: string | null;
  /**
   * Paths in the order they were passed to `install`; they are not checked against `files`.
   */
  installed: string[];
  pushRegistered: boolean;
  exited: boolean;
  permissions: { display: PermissionState; receive: PermissionState; publicStorage: PermissionState };
  /** what a clipboard read answers; tests may change it between steps */
  clipboard: string | null;
}

export interface MemoryPlatform extends Platform {
  /** live options: tests may flip failures between steps */
  options: MemoryPlatformOptions;
  /**
   * Calls in the order made, rejected ones included. To start afresh, empty this array in place:
   * the recorder holds on to the array itself, so assigning a new one would leave the log going to
   * the old one.
   */
  calls: CallRecord[];
  state: MemoryState;
  /** calls of one plugin method, e.g. callsOf('PrivacyScreen', 'setSecure') */
  callsOf(plugin: string, method: string): CallRecord[];
  /**
   * Like the other fire and tap helpers, this runs the listeners before it returns but does not
   * wait for promises they start.
   */
  fireBackButton(): void;
  fireAppState(isActive: boolean): void;
  /** a tap on a scheduled local notification (by id) or on one carrying `extra` */
  tapNotification(target: number | NotificationData, actionId?: string): void;
  firePushReceived(msg: PushMessage): void;
  tapPush(msg: PushMessage, actionId?: string): void;
  firePushToken(value: string): void;
}

/**
 * The code lets a test tell a switched-on failure from the plain errors thrown for missing files,
 * keys or credentials, which carry none.
 */
function injected(what: string): PlatformError {
  const e: PlatformError = new Error(`injected failure: ${what}`);
  e.code = 'INJECTED';
  return e;
}

/**
 * For Base64, `atob` gives a string with one character per byte, which the loop copies over:
 * "AP8=" becomes the bytes 0 and 255. Malformed Base64 makes `atob` throw.
 */
function toBytes(data: string, encoding: FsEncoding): Uint8Array {
  if (encoding === 'utf8') return new TextEncoder().encode(data);
  const bin = atob(data);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/**
 * Reading binary content as UTF-8 loses data, since invalid sequences decode to replacement
 * characters; Base64 gives back the exact bytes. The string is built byte by byte because `btoa`
 * accepts only characters up to 255.
 */
function fromBytes(bytes: Uint8Array, encoding: FsEncoding): string {
  if (encoding === 'utf8') return new TextDecoder().decode(bytes);
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin);
}

/**
 * Strips slashes at both ends only: "/a/b/" becomes "a/b", while doubled inner slashes and ".."
 * stay as they are.
 */
const cleanPath = (p: string) => p.replace(/^\/+|\/+$/g, '');
/**
 * "documents" with "/x/y.txt" gives "documents/x/y.txt". Seeded files skip this step, so their
 * keys must already be in that form or no lookup finds them.
 */
const fileKey = (dir: FsDirectory, path: string) => `${dir}/${cleanPath(path)}`;

/** What a faulty keystore hands back: same length, last character changed. */
function garble(v: string): string {
  // An empty text has no last character to change, so a single NUL stands in to make the answer
  // differ.
  if (!v) return '\u0000';
  // "abc" becomes "abx"; a text already ending in "x" gets "y", since writing "x" again would
  // leave it unchanged.
  return v.slice(0, -1) + (v.endsWith('x') ? 'y' : 'x');
}

/**
 * A `never` parameter lets callbacks with different payload types share one set; the price is the
 * cast in `emit`, so event names and payloads must be kept in step by hand.
 */
type Listener = (payload: never) => void;

/**
 * Builds a platform whose parts all close over the same `o`, `calls` and `state`. Nothing lives at
 * module level, so two platforms stay independent unless they are given the same options object.
 */
export function createMemoryPlatform(opts: MemoryPlatformOptions = {}): MemoryPlatform {
  const o = opts;
  const calls: CallRecord[] = [];
  const state: MemoryState = {
    preferences: new Map(Object.entries(o.preferences ?? {})),
    sealed: new Map(Object.entries(o.sealed ?? {})),
    files: new Map(Object.entries(o.files ?? {}).map(([k, v]) => [k, toBytes(v, 'utf8')])),
    credentials: new Map(Object.entries(o.credentials ?? {})),
    notifications: new Map(),
    channels: [],
    shared: [],
    secure: null,
    keepAlive: null,
    installed: [],
    pushRegistered: false,
    exited: false,
    permissions: { display: 'granted', receive: 'granted', publicStorage: 'granted', ...o.permissions },
    clipboard: o.clipboard ?? null,
  };
  const crash = o.crash ? { ...o.crash } : null;

  // a permission still to be asked is granted by the stand-in user
  function grant(k: keyof MemoryState['permissions']): PermissionState {
    // The answer is written back, so a later `checkPermissions` agrees with it. "denied" passes
    // through unchanged: asking again does not win it over.
    if (state.permissions[k] === 'prompt') state.permissions[k] = 'granted';
    return state.permissions[k];
  }

  const listeners = new Map<string, Set<Listener>>();
  function listen<T>(event: string, cb: (p: T) => void): Promise<ListenerHandle> {
    let set = listeners.get(event);
    if (!set) listeners.set(event, (set = new Set()));
    // A set holds a function once: registering the same callback twice for an event calls it once,
    // and removing through either handle ends both registrations.
    set.add(cb as Listener);
    return Promise.resolve({ remove: async () => void set.delete(cb as Listener) });
  }
  function emit<T>(event: string, payload: T): void {
    // Iterates over a copy, so a listener that removes itself or adds another does not change who
    // is called in this round. An exception from a listener skips the remaining ones and reaches
    // whoever emitted.
    for (const cb of [...(listeners.get(event) ?? [])]) (cb as (p: T) => void)(payload);
  }

  /** Records the call, applies an injected failure, then runs the body. */
  function call<R>(plugin: string, method: string, args: unknown[], body: () => R | Promise<R>): Promise<R> {
    // Logged before any failure is applied, so a test can also count attempts that rejected. The
    // arguments are kept by reference; changing such an object later changes the record too.
    calls.push({ plugin, method, args });
    const name = `${plugin}.${method}`;
    // The body never runs here, so an injected failure leaves the state untouched.
    if (o.fail?.includes(name)) return Promise.reject(injected(name));
    try {
      // The body starts at once, so a synchronous one has already changed the state when the
      // caller receives the promise. The `try` turns its exceptions into rejections, keeping every
      // failure asynchronous for the caller.
      return Promise.resolve(body());
    } catch (e) {
      return Promise.reject(e);
    }
  }

  function readFileBytes(dir: FsDirectory, path: string): Uint8Array {
    const bytes = state.files.get(fileKey(dir, path));
    // An empty file is still a `Uint8Array` object and therefore truthy; only a missing key
    // throws.
    if (!bytes) throw new Error('File does not exist');
    return bytes;
  }

  const uriOf = (dir: FsDirectory, path: string) => `memfs://${fileKey(dir, path)}`;

  const plugins: PluginMap = {
    SecureVault: {
      dump: () =>
        call('SecureVault', 'dump', [], () => {
          const data: Record<string, string> = {};
          // Garbling happens on the way out. The stored text stays intact, so switching
          // `readBackDiffers` off again brings back the true value.
          for (const [k, v] of state.sealed) data[k] = o.readBackDiffers ? garble(v) : v;
          return { data };
        }),
      seal: (a) =>
        call('SecureVault', 'seal', [a], () => {
          // Thrown before the map is touched, so a value sealed earlier under this key survives
          // the failed attempt.
          if (o.sealFails) throw injected('SecureVault.seal');
          state.sealed.set(a.key, a.value);
        }),
      open: (a) =>
        call('SecureVault', 'open', [a], () => {
          if (o.openFails) throw injected('SecureVault.open');
          const v = state.sealed.get(a.key);
          // Compared with undefined rather than tested for truth, so a sealed empty text still
          // opens.
          if (v === undefined) throw new Error('No sealed value for key');
          return { value: o.readBackDiffers ? garble(v) : v };
        }),
      remove: (a) => call('SecureVault', 'remove', [a], () => void state.sealed.delete(a.key)),
    },
    VaultRescue: {
      recover: () => call('VaultRescue', 'recover', [], () => ({ origins: { ...o.rescue } })),
    },
    BiometricAuth: {
      isAvailable: () => call('BiometricAuth', 'isAvailable', [], () => ({ isAvailable: o.bioAvailable ?? true })),
      verifyIdentity: (a) =>
        call('BiometricAuth', 'verifyIdentity', [a], () => {
          if (o.promptCancel) {
            const e: PlatformError = new Error('Authentication not completed');
            // The code is passed on as given: "10" is listed in `BIO_CANCEL_CODES` and counts as a
            // cancellation, while "7" is not, which lets a test produce another kind of failure.
            e.code = o.promptCancel;
            throw e;
          }
        }),
      getCredentials: (a) =>
        call('BiometricAuth', 'getCredentials', [a], () => {
          const c = state.credentials.get(a.server);
          if (!c) throw new Error('No credentials stored');
          // A copy, so a caller that edits the result does not change the stored credentials.
          return { ...c };
        }),
      setCredentials: (a) =>
        call('BiometricAuth', 'setCredentials', [a], () => {
          state.credentials.set(a.server, { username: a.username, password: a.password });
        }),
      deleteCredentials: (a) =>
        call('BiometricAuth', 'deleteCredentials', [a], () => void state.credentials.delete(a.server)),
    },
    PrivacyScreen: {
      setSecure: (a) => call('PrivacyScreen', 'setSecure', [a], () => void (state.secure = a.secure)),
    },
    SavePicker: {
      // Nothing is written to `files`; the content handed over can be inspected in the call log.
      saveAs: (a) => call('SavePicker', 'saveAs', [a], () => ({ saved: o.saved ?? true })),
    },
    SecurityStatus: {
      check: () =>
        call('SecurityStatus', 'check', [], () => ({
          rooted: false,
          externalKeyboard: false,
          adbEnabled: false,
          usbConnected: false,
          ...o.security,
        })),
      showImePicker: () => call('SecurityStatus', 'showImePicker', [], () => undefined),
      openDevSettings: () => call('SecurityStatus', 'openDevSettings', [], () => undefined),
    },
    SendKeepAlive: {
      start: (a) => call('SendKeepAlive', 'start', [a], () => void (state.keepAlive = a.text)),
      stop: () => call('SendKeepAlive', 'stop', [], () => void (state.keepAlive = null)),
    },
    CrashLog: {
      take: () =>
        call('CrashLog', 'take', [], () => {
          // the stashed crash is handed out once; the last exit every time
          const out: CrashTake = { ...crash };
          // Runs after `out` was copied. With a seed of `crash` and `exitReason`, the first take
          // returns both and the second only `exitReason`; without a seed every take returns an
          // empty object.
          if (crash) delete crash.crash;
          return out;
        }),
    },
    ApkInstaller: {
      getVersion: () => call('ApkInstaller', 'getVersion', [], () => ({ versionCode: 1, versionName: '1.0.0', ...o.apk })),
      canInstall: () => call('ApkInstaller', 'canInstall', [], () => ({ granted: o.canInstall ?? true })),
      openInstallSettings: () => call('ApkInstaller', 'openInstallSettings', [], () => undefined),
      install: (a) =>
        call('ApkInstaller', 'install', [a], () => {
          state.installed.push(a.path);
        }),
    },
    AppVerify: {
      signatureSha256: () =>
        call('AppVerify', 'signatureSha256', [], () => ({
          fingerprint: o.fingerprint ?? Array.from({ length: 32 }, () => 'AB').join(':'),
        })),
    },
  };

  // Like the browser handle, but the attempt still shows in the call log.
  function absent<N extends PluginName>(name: N): PluginMap[N] {
    const inner = missingPlugin(name) as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
    const handle = new Proxy(
      {},
      {
        get(_t, prop) {
          const fn = inner[prop as string];
          // A symbol, or a name for which `inner` has no function, answers undefined. Looking up a
          // method logs nothing; the record is made when the returned function is called.
          if (typeof prop !== 'string' || typeof fn !== 'function') return undefined;
          return (...args: unknown[]) => {
            calls.push({ plugin: name, method: prop, args });
            // Goes around `call`, so the `fail` list plays no part here: the outcome is whatever
            // the missing plugin's own method gives.
            return fn(...args);
          };
        },
      },
    );
    return handle as PluginMap[N];
  }

  const p: MemoryPlatform = {
    native: o.native ?? true,
    options: o,
    calls,
    state,
    // Returns a new array each time; calls made later do not appear in a result taken earlier.
    callsOf: (plugin, method) => calls.filter((c) => c.plugin === plugin && c.method === method),

    app: {
      // Registrations, here and in the other `on` methods, bypass `call`: they are not logged and
      // cannot be made to fail.
      onBackButton: (cb) => listen('back', cb),
      onAppStateChange: (cb) => listen('appState', cb),
      exitApp: () => call('App', 'exitApp', [], () => void (state.exited = true)),
      getInfo: () => call('App', 'getInfo', [], () => ({ version: '1.0.0', build: '1', ...o.appInfo })),
    },

    preferences: {
      get: (key) => call('Preferences', 'get', [key], () => state.preferences.get(key) ?? null),
      set: (key, value) => call('Preferences', 'set', [key, value], () => void state.preferences.set(key, value)),
      remove: (key) => call('Preferences', 'remove', [key], () => void state.preferences.delete(key)),
    },

    filesystem: {
      checkPermissions: () =>
        call('Filesystem', 'checkPermissions', [], () => ({ publicStorage: state.permissions.publicStorage })),
      requestPermissions: () =>
        call('Filesystem', 'requestPermissions', [], () => ({ publicStorage: grant('publicStorage') })),
      // Neither `recursive` nor the `publicStorage` permission is consulted. Folders exist only as
      // prefixes of file keys, so no parent has to be created first; to make a write reject, use
      // the `fail` list.
      writeFile: (a) =>
        call('Filesystem', 'writeFile', [a], () => {
          state.files.set(fileKey(a.directory, a.path), toBytes(a.data, a.encoding));
          return { uri: uriOf(a.directory, a.path) };
        }),
      readFile: (a) =>
        call('Filesystem', 'readFile', [a], () => ({ data: fromBytes(readFileBytes(a.directory, a.path), a.encoding) })),
      readdir: (a) =>
        call('Filesystem', 'readdir', [a], () => {
          const dir = cleanPath(a.path);
          // The closing slash keeps folder "a" from matching "ab/x.txt". An empty path gives just
          // "documents/", which lists the top level.
          const prefix = `${a.directory}/${dir ? dir + '/' : ''}`;
          const names: string[] = [];
          for (const k of state.files.keys()) {
            if (!k.startsWith(prefix)) continue;
            // Keeps only the first segment below the folder. With "documents/a/b.txt" and
            // "documents/a/c/d.txt", listing "a" gives "b.txt" and "c"; the check below stops "c"
            // from repeating when it holds several files. An unknown folder gives an empty list.
            const name = k.slice(prefix.length).split('/')[0];
            if (!names.includes(name)) names.push(name);
          }
          return { files: names.map((name) => ({ name })) };
        }),
      deleteFile: (a) =>
        call('Filesystem', 'deleteFile', [a], () => {
          if (!state.files.delete(fileKey(a.directory, a.path))) throw new Error('File does not exist');
        }),
      // Does not check that the file exists.
      getUri: (a) => call('Filesystem', 'getUri', [a], () => ({ uri: uriOf(a.directory, a.path) })),
      downloadFile: (a) =>
        call('Filesystem', 'downloadFile', [a], () => {
          const src = o.downloads?.[a.url];
          if (src === undefined) throw new Error('Download failed: HTTP 404');
          const bytes = toBytes(src, 'base64');
          const total = bytes.length;
          // Both events fire before the file is stored: 5 bytes report 2 of 5, then 5 of 5. A
          // listener that throws makes the download reject with nothing saved.
          emit<DownloadProgress>('progress', { bytes: Math.floor(total / 2), contentLength: total });
          emit<DownloadProgress>('progress', { bytes: total, contentLength: total });
          state.files.set(fileKey(a.directory, a.path), bytes);
          return { path: uriOf(a.directory, a.path) };
        }),
      onDownloadProgress: (cb) => listen('progress', cb),
    },

    share: {
      share: (a) => call('Share', 'share', [a], () => void state.shared.push(a)),
    },

    localNotifications: {
      checkPermissions: () =>
        call('LocalNotifications', 'checkPermissions', [], () => ({ display: state.permissions.display })),
      requestPermissions: () =>
        call('LocalNotifications', 'requestPermissions', [], () => ({ display: grant('display') })),
      schedule: (list) =>
        call('LocalNotifications', 'schedule', [list], () => {
          // Checked before the loop, so a refusal stores none of the list. "prompt" refuses as
          // well: permission must be requested first.
          if (state.permissions.display !== 'granted') throw new Error('Notification permission not granted');
          for (const n of list) state.notifications.set(n.id, n);
        }),
      onAction: (cb) => listen('localAction', cb),
    },

    push: {
      createChannel: (c) =>
        call('PushNotifications', 'createChannel', [c], () => {
          // Creating a channel again under the same id replaces it and moves it to the end. The
          // array is a new one, so a reference taken earlier does not show the change.
          state.channels = [...state.channels.filter((x) => x.id !== c.id), c];
        }),
      checkPermissions: () =>
        call('PushNotifications', 'checkPermissions', [], () => ({ receive: state.permissions.receive })),
      requestPermissions: () =>
        call('PushNotifications', 'requestPermissions', [], () => ({ receive: grant('receive') })),
      register: () =>
        call('PushNotifications', 'register', [], () => {
          state.pushRegistered = true;
          // The token goes out before `register` resolves and is not replayed, so `onRegistration`
          // must have been called beforehand.
          emit('pushToken', { value: o.pushToken ?? 'mem-push-token' });
        }),
      onRegistration: (cb) => listen('pushToken', cb),
      onRegistrationError: (cb) => listen('pushTokenError', cb),
      onReceived: (cb) => listen('pushReceived', cb),
      onAction: (cb) => listen('pushAction', cb),
    },

    device: {
      getInfo: () =>
        call('Device', 'getInfo', [], () => ({
          platform: 'android',
          model: 'Pixel 8',
          manufacturer: 'Google',
          osVersion: '14',
          ...o.device,
        })),
      getId: () => call('Device', 'getId', [], () => ({ identifier: o.hardwareId ?? 'mem-hw-0001' })),
    },

    http: {
      request: (req) =>
        call('Http', 'request', [req], () => {
          if (!o.http) throw new Error('No HTTP handler in the memory platform');
          return o.http(req);
        }),
    },

    clipboard: {
      // a failed or empty read answers null, as every clipboard channel does
      readText: () =>
        call('Clipboard', 'read', [], () => (state.clipboard ? state.clipboard : null)).catch(() => null),
    },

    camera: {
      open: (facing) =>
        call('Camera', 'open', [facing], () => {
          if (!o.camera) throw unavailableHere('Camera');
          return o.camera(facing);
        }),
      getPhoto: ({ source, quality }) =>
        call('Camera', 'getPhoto', [{ source, quality }], async () => {
          if (!o.photo) throw unavailableHere('Camera');
          return { dataUrl: await o.photo(source, quality) };
        }),
      // Looks only at the live stream source, so a platform given just `photo` answers false. The
      // question is not logged.
      present: async () => !!o.camera,
    },

    plugin<N extends PluginName>(name: N): PluginMap[N] {
      // Decided at each lookup: changing `missing` or the platform's own `native` affects the next
      // `plugin` call, while a handle obtained earlier keeps its behaviour.
      if (!p.native || o.missing?.includes(name)) return absent(name);
      return plugins[name];
    },

    ledger: () => o.ledger ?? null,

    fireBackButton: () => emit('back', undefined),
    fireAppState: (isActive) => emit('appState', { isActive }),
    tapNotification(target, actionId = 'tap') {
      // An id that was never scheduled still produces a tap, with blank texts. Given routing data
      // instead, no scheduled entry is searched: `{ chatId: 'c1' }` yields id 0 with that object
      // as `extra`. The tapped entry stays in `state.notifications`.
      const notification: LocalNotification =
        typeof target === 'number'
          ? (state.notifications.get(target) ?? { id: target, title: '', body: '' })
          : { id: typeof target.id === 'number' ? target.id : 0, title: '', body: '', extra: target };
      emit<LocalNotificationAction>('localAction', { actionId, notification });
    },
    firePushReceived: (msg) => emit('pushReceived', msg),
    tapPush: (msg, actionId = 'tap') => emit<PushAction>('pushAction', { actionId, notification: msg }),
    // Delivers a token, such as a renewed one, without a `register` call and without setting
    // `pushRegistered`.
    firePushToken: (value) => emit('pushToken', { value }),
  };
  return p;
}

