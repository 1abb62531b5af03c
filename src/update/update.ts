// Self-update of the phone build: finds the newest published release on every
// backend, announces it once, downloads the APK into the cache folder, checks
// its SHA-256 against the published hash and hands it to the system installer.
// Outside the phone build the release is only announced and offered as a link.
import { getPlatform, store } from '../platform';
import type { FilesystemApi, ListenerHandle, NotificationData } from '../platform';
import { appLang, t } from '../ui/i18n';
import { byId } from '../ui/dom';
import { serverText } from '../ui/helpers';

export const FIRST_CHECK_MS = 2_500;
export const CHECK_EVERY_MS = 30 * 60_000;
export const RESUME_MIN_MS = 5 * 60_000;
/** Opening the screen checks again when the last check is older than this. */
export const OPEN_RECHECK_MS = 60_000;
/** A backend that has not answered by then counts as out of reach. */
export const PROBE_TIMEOUT_MS = 15_000;

export const LAST_CHECK_KEY = 'upd_last_check';
export const SEEN_CODE_KEY = 'upd_seen_code';
export const SECTION_ID = 'update-section';

/** A published release as this module keeps it (fields checked and coerced). */
export interface AppRelease {
  available: true;
  versionCode: number;
  versionName: string;
  /** path of the APK on the backend, "/" first */
  url: string;
  /** bytes; 0 when not published */
  size: number;
  sha256: string;
  /** 0: optional */
  minVersionCode: number;
  notes: string;
  notesEn: string;
  notesTr: string;
  /** the serving base followed by `url` */
  absUrl: string;
}

export interface InstalledVersion {
  code: number;
  name: string;
}

export type UpdatePhase = 'idle' | 'checking' | 'downloading' | 'verifying' | 'ready' | 'installing';

export interface UpdateState {
  local: InstalledVersion | null;
  remote: AppRelease | null;
  phase: UpdatePhase;
  /** 0 to 100 */
  progress: number;
  /** the status line; "" when none */
  error: string;
  /** path of the verified APK as the download reported it */
  file: string | null;
  listener: ListenerHandle | null;
}

export interface UpdateContext {
  isNativeApp: () => boolean;
  /** the plain screen switch */
  showSection: (id: string) => void;
  notify?: (title: string, body: string, data?: NotificationData) => unknown;
  ensureNotifyPermission?: () => Promise<boolean>;
}

export interface UpdateApi {
  open: () => void;
  check: (silent?: boolean) => Promise<boolean>;
  download: () => Promise<void>;
  install: () => Promise<void>;
  hasUpdate: () => boolean;
  forced: () => boolean;
  localVersion: () => Promise<InstalledVersion>;
  fetchRemote: () => Promise<AppRelease | null>;
}

type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

/** Nothing but the transfer may move the phase while one of these runs. */
const BUSY: ReadonlySet<UpdatePhase> = new Set(['downloading', 'verifying', 'installing']);

// ---- pure helpers ------------------------------------------------------------------------

export const trimSlashes = (s: string): string => s.replace(/\/+$/, '');

/** A whole number from a server value; null when it is not one. */
export function toCode(v: unknown): number | null {
  if (typeof v !== 'number' && typeof v !== 'string') return null;
  if (typeof v === 'string' && !/^\s*\d+\s*$/.test(v)) return null;
  const n = Math.trunc(Number(v));
  return Number.isSafeInteger(n) && n >= 0 ? n : null;
}

/**
 * A release path must stay on the base it is appended to: one leading "/",
 * never "//", no "@", no backslash, no white space or control characters.
 */
export function isReleasePath(url: unknown): url is string {
  return (
    typeof url === 'string' &&
    url.length <= 2048 &&
    url.startsWith('/') &&
    !url.startsWith('//') &&
    !/[\\@\s\p{Cc}]/u.test(url)
  );
}

function pageHref(): string | undefined {
  try {
    return typeof location !== 'undefined' && location?.href ? location.href : undefined;
  } catch {
    return undefined;
  }
}

/** The base followed by the release path, parsed; null unless it lands on the base's own origin. */
export function releaseAddress(base: string, url: unknown, href: string | undefined = pageHref()): string | null {
  if (!isReleasePath(url)) return null;
  const b = trimSlashes(base);
  try {
    const root = new URL(b || '/', href);
    const full = new URL(b + url, href);
    if (full.protocol !== 'http:' && full.protocol !== 'https:') return null;
    if (full.origin !== root.origin) return null;
    return full.href;
  } catch {
    return null;
  }
}

/** Release texts are shown as they come: without direction controls and cut to a sane length. */
const VERSION_NAME_MAX = 40;
const NOTES_MAX = 2000;

/** A usable release record from one backend's answer, or null. */
export function parseRelease(raw: unknown, base: string, href: string | undefined = pageHref()): AppRelease | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  if (r.available !== true) return null;
  const versionCode = toCode(r.versionCode);
  if (versionCode === null) return null;
  const absUrl = releaseAddress(base, r.url, href);
  if (!absUrl) return null;
  return {
    available: true,
    versionCode,
    versionName: serverText(r.versionName, VERSION_NAME_MAX),
    url: r.url as string,
    size: toCode(r.size) ?? 0,
    sha256: typeof r.sha256 === 'string' ? r.sha256.trim() : '',
    minVersionCode: toCode(r.minVersionCode) ?? 0,
    notes: serverText(r.notes, NOTES_MAX),
    notesEn: serverText(r.notesEn, NOTES_MAX),
    notesTr: serverText(r.notesTr, NOTES_MAX),
    absUrl,
  };
}

/** Highest code wins; on equal codes the earlier base (lower index) keeps it. */
export function pickRelease(records: ReadonlyArray<AppRelease | null>): AppRelease | null {
  let best: AppRelease | null = null;
  for (const r of records) if (r && (!best || r.versionCode > best.versionCode)) best = r;
  return best;
}

/** The published hash in lower case; "" unless it is 64 hex digits. */
export function publishedHash(r: Pick<AppRelease, 'sha256'>): string {
  const h = r.sha256.toLowerCase();
  return /^[0-9a-f]{64}$/.test(h) ? h : '';
}

export const mbText = (bytes: number): string => (bytes / 1_048_576).toFixed(1) + ' MB';

/** Release notes in the interface language, with the fallbacks of each language. */
export function notesFor(r: Pick<AppRelease, 'notes' | 'notesEn' | 'notesTr'>, lang: string): string {
  if (lang === 'ar') return r.notes;
  if (lang === 'tr') return r.notesTr || r.notesEn || r.notes;
  return r.notesEn || r.notes;
}

/** The ordered backend bases the network layer publishes on the page. */
export function apiBases(g: Record<string, unknown> = globalThis as unknown as Record<string, unknown>): string[] {
  const list = g.WALLET_API_BASES;
  if (Array.isArray(list)) {
    const bases = list.filter((b): b is string => typeof b === 'string').map(trimSlashes);
    if (bases.length) return bases;
  }
  const one = g.WALLET_API_BASE;
  if (typeof one === 'string' && one) return [trimSlashes(one)];
  try {
    return [typeof location !== 'undefined' && location?.origin ? location.origin : ''];
  } catch {
    return [''];
  }
}

/** The request function that addresses exactly the base it is given. */
function rawFetch(input: string, init?: RequestInit): Promise<Response> {
  const g = globalThis as unknown as { __rawFetch?: unknown };
  if (typeof g.__rawFetch === 'function') return (g.__rawFetch as FetchFn)(input, init);
  return fetch(input, init);
}

function base64Bytes(b64: string): Uint8Array<ArrayBuffer> {
  const bin = atob(b64.replace(/\s+/g, ''));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export async function sha256Hex(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

function messageOf(e: unknown): string {
  if (e && typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string') return (e as Error).message;
  return typeof e === 'string' ? e : '';
}

function storedNumber(key: string): number {
  return toCode(store.get(key)) ?? 0;
}

// ---- the module --------------------------------------------------------------------------

export interface Updater {
  api: UpdateApi;
  state: UpdateState;
}

/** The module with its state; `initUpdate` hands out only the API. */
export function createUpdater(ctx: UpdateContext): Updater {
  const state: UpdateState = {
    local: null, remote: null, phase: 'idle', progress: 0, error: '', file: null, listener: null,
  };
  let localReading: Promise<InstalledVersion> | null = null;
  /** badge state after the last check that reached a backend; null before one */
  let badgeOn: boolean | null = null;
  /** codes whose announcement is being posted, so overlapping checks post once */
  const announcing = new Set<number>();
  let mainAction: (() => unknown) | null = null;

  const native = (): boolean => {
    try {
      return ctx.isNativeApp() === true;
    } catch {
      return false;
    }
  };

  const hasUpdate = (): boolean =>
    !!state.remote && !!state.local && state.remote.versionCode > state.local.code;

  // Only the phone build can install an APK, so only there may a release hold the user on the screen.
  const forced = (): boolean =>
    native() && hasUpdate() && (state.remote as AppRelease).minVersionCode > 0 &&
    (state.local as InstalledVersion).code < (state.remote as AppRelease).minVersionCode;

  async function readLocal(): Promise<InstalledVersion> {
    if (!native()) return { code: 0, name: 'web' };
    try {
      const v = await getPlatform().plugin('ApkInstaller').getVersion();
      const name = v?.versionName;
      return { code: toCode(v?.versionCode) ?? 0, name: name === undefined || name === null ? '' : String(name) };
    } catch {
      return { code: 0, name: 'web' };
    }
  }

  function localVersion(): Promise<InstalledVersion> {
    if (state.local) return Promise.resolve(state.local);
    if (!localReading) {
      localReading = readLocal().then((v) => {
        state.local = v;
        return v;
      });
    }
    return localReading;
  }

  async function probe(base: string): Promise<{ reached: boolean; record: AppRelease | null }> {
    const abort = typeof AbortController !== 'undefined' ? new AbortController() : null;
    const timer = setTimeout(() => abort?.abort(), PROBE_TIMEOUT_MS);
    try {
      let res: Response;
      try {
        res = await rawFetch(base + '/api/app/version', { method: 'GET', cache: 'no-store', signal: abort?.signal });
      } catch {
        return { reached: false, record: null };
      }
      if (!res.ok) return { reached: true, record: null };
      let body: unknown;
      try {
        body = await res.json();
      } catch {
        return { reached: true, record: null };
      }
      return { reached: true, record: parseRelease(body, base) };
    } finally {
      clearTimeout(timer);
    }
  }

  async function fetchRemote(): Promise<AppRelease | null> {
    const answers = await Promise.all(apiBases().map((b) => probe(b)));
    if (!answers.some((a) => a.reached)) throw new Error('No update server reached');
    return pickRelease(answers.map((a) => a.record));
  }

  // ---- badge, banners and screen ----

  function setBadge(on: boolean): void {
    badgeOn = on;
    const badge = byId('update-badge');
    if (badge) {
      badge.textContent = on ? t('upd.badge') : '';
      badge.style.display = on ? '' : 'none';
    }
    for (const id of ['upd-banner', 'upd-banner-menu']) {
      const el = byId(id);
      if (!el) continue;
      el.style.display = on ? '' : 'none';
      if (on && state.remote) {
        const target = el.querySelector<HTMLElement>('[data-i18n="upd.banner"]') ?? el;
        target.textContent = t('upd.banner', { v: state.remote.versionName });
      }
    }
  }

  function setText(id: string, value: string): void {
    const el = byId(id);
    if (el) el.textContent = value;
  }

  function show(id: string, on: boolean): void {
    const el = byId(id);
    if (el) el.style.display = on ? '' : 'none';
  }

  function openLink(url: string): void {
    try {
      window.open(url, '_blank', 'noopener,noreferrer');
    } catch {
      /* no window to open */
    }
  }

  function paint(): void {
    if (!byId(SECTION_ID)) return;
    const r = state.remote;
    const local = state.local;
    const newer = hasUpdate();
    const isForced = forced();
    const phone = native();

    show('upd-back', !isForced);
    byId('upd-hero')?.classList.toggle('on', newer);

    let title: string;
    let line: string;
    if (state.phase === 'checking') [title, line] = [t('upd.search'), t('upd.connecting')];
    else if (newer) [title, line] = [t(isForced ? 'upd.forced' : 'upd.avail'), t('upd.ready', { v: r?.versionName ?? '' })];
    else if (!phone) [title, line] = [t('upd.webver'), t('upd.webnote')];
    else [title, line] = [t('upd.uptodate'), t('upd.uptodateSub')];
    setText('upd-hero-title', title);
    setText('upd-hero-sub', line);

    setText('upd-cur', local && local.code !== 0 ? `${local.name} (${local.code})` : phone ? '—' : t('upd.webver'));
    setText(
      'upd-lat',
      r ? `${r.versionName} (${r.versionCode}) — ${mbText(r.size)}` : t(state.phase === 'checking' ? 'upd.checking' : 'upd.noRelease'),
    );

    show('upd-notes-box', !!r);
    if (r) setText('upd-notes', notesFor(r, appLang()) || t('upd.noNotes'));

    const progressShown = state.phase === 'downloading' || state.phase === 'verifying' || state.phase === 'ready' || state.phase === 'installing';
    show('upd-prog', progressShown);
    if (progressShown) {
      const pct = Math.round(state.progress);
      const bar = byId('upd-bar');
      if (bar) bar.style.width = pct + '%';
      const size = r?.size ?? 0;
      const progressText =
        state.phase === 'downloading' ? t('upd.dl', { p: pct, a: mbText((size * state.progress) / 100), b: mbText(size) })
          : state.phase === 'verifying' ? t('upd.verify')
            : state.phase === 'ready' ? t('upd.dlDone')
              : t('upd.installing');
      setText('upd-prog-text', progressText);
    }

    setText('upd-status', state.error);
    show('upd-status', !!state.error);

    const btn = byId('upd-btn') as HTMLButtonElement | null;
    if (btn) {
      if (!btn.dataset.updBound) {
        btn.dataset.updBound = '1';
        btn.addEventListener('click', () => {
          const run = mainAction;
          if (!run || btn.disabled) return;
          const out = run();
          if (out && typeof (out as Promise<unknown>).then === 'function') (out as Promise<unknown>).then(undefined, () => {});
        });
      }
      btn.disabled = state.phase === 'checking' || BUSY.has(state.phase);
      let label: string;
      if (!phone) {
        if (r) [label, mainAction] = [t('upd.dlApk'), () => openLink(r.absUrl)];
        else [label, mainAction] = [t('upd.recheck'), () => check(false)];
      } else if (state.phase === 'ready') [label, mainAction] = [t('upd.instNow'), install];
      else if (state.phase === 'downloading') [label, mainAction] = [t('upd.dling'), null];
      else if (newer) [label, mainAction] = [t('upd.dlNow'), download];
      else [label, mainAction] = [t('upd.recheck'), () => check(false)];
      btn.textContent = label;
    }
  }

  // ---- check ----

  async function announce(r: AppRelease): Promise<void> {
    const code = r.versionCode;
    if (storedNumber(SEEN_CODE_KEY) === code || announcing.has(code)) return;
    announcing.add(code);
    try {
      let granted = true;
      if (ctx.ensureNotifyPermission) {
        try {
          granted = (await ctx.ensureNotifyPermission()) !== false;
        } catch {
          granted = true;
        }
      }
      if (!granted) return;
      store.set(SEEN_CODE_KEY, String(code));
      try {
        ctx.notify?.(t('upd.notifTitle'), t('upd.notifBody', { v: r.versionName }), { action: 'open-update' });
      } catch {
        /* the notifier reports its own faults */
      }
    } finally {
      announcing.delete(code);
    }
  }

  async function check(silent = false): Promise<boolean> {
    if (BUSY.has(state.phase)) return hasUpdate();
    state.phase = 'checking';
    state.error = '';
    if (!silent) paint();
    let reached = false;
    try {
      await localVersion();
      const r = await fetchRemote();
      reached = true;
      state.remote = r;
      store.set(LAST_CHECK_KEY, String(Date.now()));
    } catch {
      if (!silent && !BUSY.has(state.phase)) state.error = t('upd.errNet');
    }
    // a download started meanwhile owns the phase now
    if (state.phase === 'checking') state.phase = 'idle';
    if (reached) {
      setBadge(hasUpdate());
      if (silent && hasUpdate() && state.remote) {
        await announce(state.remote);
        if (forced()) open();
      }
    }
    paint();
    return hasUpdate();
  }

  function open(): void {
    try {
      ctx.showSection(SECTION_ID);
    } catch {
      /* the screen switch reports its own faults */
    }
    paint();
    if (!state.remote || Date.now() - storedNumber(LAST_CHECK_KEY) > OPEN_RECHECK_MS) void check(false);
  }

  // ---- download and install ----

  async function dropListener(): Promise<void> {
    const l = state.listener;
    state.listener = null;
    if (!l) return;
    try {
      await l.remove();
    } catch {
      /* already gone */
    }
  }

  async function fileHash(fs: FilesystemApi, name: string): Promise<string> {
    const { data } = await fs.readFile({ directory: 'cache', path: name, encoding: 'base64' });
    return sha256Hex(base64Bytes(String(data ?? '')));
  }

  async function download(): Promise<void> {
    const r = state.remote;
    if (!r || BUSY.has(state.phase)) return;
    state.phase = 'downloading';
    state.progress = 0;
    state.error = '';
    paint();
    const platform = getPlatform();
    const installer = platform.plugin('ApkInstaller');
    const fs = platform.filesystem;

    let granted = true;
    try {
      granted = (await installer.canInstall())?.granted !== false;
    } catch {
      // a native side without the plugin: the system installer asks later
    }
    if (!granted) {
      state.error = t('upd.errPerm');
      state.phase = 'idle';
      paint();
      try {
        await installer.openInstallSettings();
      } catch {
        /* nothing more to offer */
      }
      return;
    }

    const name = `update-${r.versionCode}.apk`;
    const drop = () => fs.deleteFile({ directory: 'cache', path: name }).then(undefined, () => {});
    let saved: string | null = null;
    try {
      await dropListener();
      try {
        state.listener = await fs.onDownloadProgress((p) => {
          if (state.phase !== 'downloading') return;
          const len = Number(p?.contentLength);
          const total = len > 0 ? len : r.size > 0 ? r.size : 1;
          const got = Number(p?.bytes);
          state.progress = Math.max(0, Math.min(99, ((Number.isFinite(got) ? got : 0) / total) * 100));
          paint();
        });
      } catch {
        state.listener = null;
      }
      await drop();

      const expected = publishedHash(r);
      let lastError: unknown = new Error('?');
      for (const base of apiBases()) {
        const address = releaseAddress(base, r.url);
        if (!address) continue;
        if (state.phase !== 'downloading') {
          state.phase = 'downloading';
          state.progress = 0;
          paint();
        }
        let path: string;
        try {
          const out = await fs.downloadFile({ url: address, directory: 'cache', path: name });
          path = typeof out?.path === 'string' && out.path ? out.path : name;
        } catch (e) {
          lastError = e;
          await drop();
          continue;
        }
        state.phase = 'verifying';
        paint();
        let matches = false;
        try {
          matches = !!expected && (await fileHash(fs, name)) === expected;
        } catch (e) {
          lastError = e;
          await drop();
          continue;
        }
        if (matches) {
          saved = path;
          break;
        }
        // another base may still hold the published file; without a valid hash none can match
        await drop();
        lastError = new Error(t('upd.errSha'));
        if (!expected) break;
      }
      if (!saved) throw lastError;
    } catch (e) {
      state.phase = 'idle';
      state.error = t('upd.errDl', { m: messageOf(e) || '?' });
      paint();
      return;
    } finally {
      await dropListener();
    }
    state.file = saved;
    state.progress = 100;
    state.phase = 'ready';
    paint();
    await install();
  }

  async function install(): Promise<void> {
    if (!state.file || BUSY.has(state.phase)) return;
    state.phase = 'installing';
    state.error = '';
    paint();
    try {
      await getPlatform().plugin('ApkInstaller').install({ path: state.file });
      state.phase = 'ready';
    } catch (e) {
      state.phase = 'ready';
      state.error = t('upd.errInst', { m: messageOf(e) });
    }
    paint();
  }

  // ---- schedule and listeners ----

  const api: UpdateApi = { open, check, download, install, hasUpdate, forced, localVersion, fetchRemote };

  const arm = (): void => {
    setTimeout(() => {
      void check(true);
      arm();
    }, CHECK_EVERY_MS);
  };
  setTimeout(() => {
    void check(true);
    arm();
  }, FIRST_CHECK_MS);

  if (typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible' && Date.now() - storedNumber(LAST_CHECK_KEY) > RESUME_MIN_MS) void check(true);
    });
    // texts written from code follow a language switch
    if (typeof MutationObserver !== 'undefined') {
      new MutationObserver(() => {
        if (badgeOn !== null) setBadge(badgeOn);
        paint();
      }).observe(document.documentElement, { attributes: true, attributeFilter: ['lang'] });
    }
  }

  try {
    getPlatform()
      .localNotifications.onAction((a) => {
        const action = a?.notification?.extra?.action;
        if (action === 'open-update') open();
        else if (action === 'open-plans') {
          const w = globalThis as unknown as { openPlans?: unknown };
          if (typeof w.openPlans === 'function') (w.openPlans as () => unknown)();
        }
      })
      .then(undefined, () => {});
  } catch {
    /* no local notifications here */
  }

  return { api, state };
}

/** Creates the self-update module; the shell keeps the returned API. */
export function initUpdate(ctx: UpdateContext): UpdateApi {
  return createUpdater(ctx).api;
}

export interface UpdateBackDeps {
  api: () => Pick<UpdateApi, 'forced'> | null;
  showSection: (id: string) => void;
  /** the settings screen switch (the page's own) */
  showSettings: (id: string) => void;
  walletOpen: () => boolean;
  homeTarget: () => string;
}

/** The update screen's back control; a forced release keeps the screen. */
export function makeUpdateBack(d: UpdateBackDeps): () => void {
  return () => {
    let isForced: boolean;
    try {
      isForced = d.api()?.forced() === true;
    } catch {
      isForced = false;
    }
    if (isForced) d.showSection(SECTION_ID);
    else if (d.walletOpen()) d.showSettings('settings-section');
    else d.showSection(d.homeTarget());
  };
}
