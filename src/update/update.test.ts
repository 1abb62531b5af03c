/*
 * Tests the self-update from reading a release record to handing the package to the installer.
 * Each test starts from a fresh page with the real update screen, a fake clock, and a memory
 * platform with version code 40 installed. Version requests go through `rawFetch`, which answers
 * from `answers` and logs to `fetched`; package files come from the platform's `downloads`, so the
 * two can be made to disagree. Tests change `answers`, `permission` or the platform first, then
 * build an updater with `make` and look at its state, the page texts and the recorded calls.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { createHash } from 'node:crypto';
import '../../public/i18n/ar';
import { createMemoryPlatform, setPlatform, type MemoryPlatform, type DownloadProgress } from '../platform';
import {
  CHECK_EVERY_MS, FIRST_CHECK_MS, LAST_CHECK_KEY, PROBE_TIMEOUT_MS, SEEN_CODE_KEY, createUpdater, isReleasePath, makeUpdateBack, mbText,
  notesFor, parseRelease, pickRelease, releaseAddress, type UpdateContext, type Updater,
} from '../update/update';

/**
 * Read relative to the working directory, so the tests have to be started from the project root.
 * Using the real markup makes a renamed element id show up here.
 */
const SCREEN = readFileSync(resolve(process.cwd(), 'public/screens/update.html'), 'utf8');
const A = 'https://a.example';
const B = 'https://b.example';
const APK = 'update package bytes v42';
const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');
const sha = (s: string) => createHash('sha256').update(Buffer.from(s, 'utf8')).digest('hex');

/**
 * The hash matches `APK`, so by default the download passes verification. The size is not the
 * length of `APK`; a test that depends on the size sets its own.
 */
const release = (over: Record<string, unknown> = {}) => ({
  available: true, versionCode: 42, versionName: '1.4.2', url: '/download/quillmoor.apk', size: 24_536_678,
  sha256: sha(APK), minVersionCode: 0, notes: 'ملاحظات', notesEn: 'Notes', notesTr: '', ...over,
});

/**
 * What a base does when asked for its version: a plain record is sent as JSON, an Error rejects
 * the request, a status with text is sent as it stands, and 'hang' never answers.
 */
type Answer = Record<string, unknown> | Error | { status: number; text: string } | 'hang';
let answers: Record<string, Answer>;
let fetched: { url: string; init?: RequestInit }[];
const g = globalThis as unknown as Record<string, unknown>;

/**
 * Looks the base up by the address without the version path, so the keys of `answers` must have no
 * trailing slash.
 */
function rawFetch(url: string, init?: RequestInit): Promise<Response> {
  fetched.push({ url, init });
  const base = url.replace(/\/api\/app\/version$/, '');
  const a = answers[base];
  // This promise settles only through the abort signal, so a request made without a signal would
  // hang for good.
  if (a === 'hang') {
    return new Promise((_ok, fail) => init?.signal?.addEventListener('abort', () => fail(new Error('aborted'))));
  }
  // A base with no entry counts as unreachable, which is why setting `answers` to an empty object
  // takes the whole network down.
  if (!a || a instanceof Error) return Promise.reject(a ?? new Error('Failed to fetch'));
  if ('status' in a && 'text' in a && typeof a.status === 'number') return Promise.resolve(new Response(String(a.text), { status: a.status }));
  return Promise.resolve(new Response(JSON.stringify(a), { status: 200, headers: { 'content-type': 'application/json' } }));
}

let mem: MemoryPlatform;
let removers: (() => void)[] = [];
let ctx: UpdateContext & { showSection: ReturnType<typeof vi.fn<(id: string) => void>>; notify: ReturnType<typeof vi.fn<NonNullable<UpdateContext['notify']>>> };
/**
 * The answer to the notification permission request; an Error makes the request itself fail.
 */
let permission: boolean | Error;

/**
 * Replaces the platform set up by `beforeEach`. Passing options drops the default `downloads`, so
 * a test that needs the package must list it again.
 */
function platform(opts: Parameters<typeof createMemoryPlatform>[0] = {}): MemoryPlatform {
  mem = createMemoryPlatform({ apk: { versionCode: 40, versionName: '1.4.0' }, ...opts });
  setPlatform(mem);
  return mem;
}

/** An updater whose page listeners are removed after the test. */
function make(native = true): Updater {
  // `ctx` is replaced on each call, so assertions on `ctx.notify` and `ctx.showSection` refer to
  // the updater made last.
  ctx = {
    isNativeApp: () => native,
    showSection: vi.fn((id: string) => {
      // Moves the active mark as real navigation would, so code that looks for the active section
      // finds the right one.
      for (const el of Array.from(document.querySelectorAll('.section.active'))) el.classList.remove('active');
      document.getElementById(id)?.classList.add('active');
    }),
    notify: vi.fn<NonNullable<UpdateContext['notify']>>(),
    ensureNotifyPermission: () => (permission instanceof Error ? Promise.reject(permission) : Promise.resolve(permission)),
  };
  // Bound before the spy is installed; calling `document.addEventListener` inside the mock would
  // call the mock again without end.
  const add = document.addEventListener.bind(document);
  const spy = vi.spyOn(document, 'addEventListener').mockImplementation((type: string, fn: EventListenerOrEventListenerObject, o?: boolean | AddEventListenerOptions) => {
    removers.push(() => document.removeEventListener(type, fn, o));
    add(type, fn, o);
  });
  const u = createUpdater(ctx);
  // The spy covers only the creation of the updater, so listeners added to the document later are
  // not collected in `removers`.
  spy.mockRestore();
  return u;
}

const text = (id: string) => document.getElementById(id)?.textContent ?? '';
/**
 * Looks at the inline display style alone, not at classes or style sheets, and throws when the
 * element is missing.
 */
const shown = (id: string) => (document.getElementById(id) as HTMLElement).style.display !== 'none';

// Timers and Date are faked together, so the stored time of the last check and the scheduled
// checks follow one clock. Promises stay real, which is why tests await or use the async way of
// advancing.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date('2025-03-01T10:00:00Z'));
  localStorage.clear();
  document.body.innerHTML = SCREEN +
    '<span id="update-badge" style="display:none"></span>' +
    '<div id="upd-banner" style="display:none"><span data-i18n="upd.banner"></span></div><div id="upd-banner-menu" style="display:none"></div>';
  answers = { [A]: release() };
  fetched = [];
  permission = true;
  g.WALLET_API_BASES = [A];
  g.__rawFetch = rawFetch;
  // Keyed by the full address, so the same package path on another base is a separate entry and is
  // missing by default.
  platform({ downloads: { [`${A}/download/quillmoor.apk`]: b64(APK) } });
});

// The document outlives each test, since only its body is rebuilt. Listeners left on it would let
// earlier updaters react to later events and add requests to `fetched`.
afterEach(() => {
  for (const r of removers) r();
  removers = [];
  vi.useRealTimers();
  delete g.WALLET_API_BASES;
  delete g.__rawFetch;
});

describe('release records', () => {
  // A path may resolve dot segments but must stay on the base. URL parsing treats a backslash like
  // a slash and drops tabs and newlines, so those three spellings would otherwise turn into an
  // address with another host. Both functions have to agree on every row.
  it.each([
    ['/download/quillmoor.apk', `${A}/download/quillmoor.apk`],
    ['/download/../x.apk', `${A}/x.apk`],
    ['//evil.example/x.apk', null],
    ['https://evil.example/x.apk', null],
    ['download/x.apk', null],
    ['/x@evil.example/x.apk', null],
    ['/\\evil.example/x.apk', null],
    ['/\t/evil.example/x.apk', null],
    ['/\n/evil.example/x.apk', null],
    ['', null],
    [42, null],
  ])('the path %j on the base gives %j', (url, want) => {
    expect(releaseAddress(A, url)).toBe(want);
    expect(isReleasePath(url)).toBe(want !== null);
  });

  // Plain URL resolution of a path with a leading slash would lose `/wallet`; here the path is
  // added below it.
  it('keeps a base path and refuses a record whose address would leave the base', () => {
    expect(releaseAddress('https://a.example/wallet/', '/download/x.apk')).toBe('https://a.example/wallet/download/x.apk');
    expect(parseRelease(release({ url: '//evil.example/x.apk' }), A)).toBeNull();
  });

  // Numeric strings are accepted only as plain digits: '4e2' is refused although Number would read
  // it as 400. Fractions are cut, not rounded, so 41.9 gives 41. A refused record and a missing
  // code both show as null here.
  it.each([
    [42, 42], ['42', 42], [41.9, 41], ['4e2', null], ['abc', null], [-1, null], [null, null], [undefined, null],
  ])('versionCode %j is read as %j', (code, want) => {
    const r = parseRelease(release({ versionCode: code }), A);
    expect(r?.versionCode ?? null).toBe(want);
  });

  // The direction controls are removed before the cut. '1.4.2' takes 5 of the 40 characters,
  // leaving room for 35 nines, and the ellipsis comes on top; likewise the notes hold 2000
  // characters and one more.
  it('release texts come without direction controls and within their caps', () => {
    const r = parseRelease(release({ versionName: '1.4\u202E.2' + '9'.repeat(100), notesEn: 'Fixes\u2067 ' + 'x'.repeat(5000) }), A);
    expect(r?.versionName).toBe('1.4.2' + '9'.repeat(35) + '…');
    expect(Array.from(r?.notesEn ?? '').length).toBe(2001);
    expect(r?.notesEn.startsWith('Fixes x')).toBe(true);
  });

  // The string 'true' is refused too: the flag has to be the boolean. Input that is not an object
  // gives null instead of throwing.
  it('a record without a true "available" is no release', () => {
    expect(parseRelease(release({ available: 'true' }), A)).toBeNull();
    expect(parseRelease({ available: false }, A)).toBeNull();
    expect(parseRelease('nope', A)).toBeNull();
  });

  it('the highest code wins and a tie goes to the earlier base', () => {
    const a = parseRelease(release({ versionCode: 42 }), A);
    const b = parseRelease(release({ versionCode: 42 }), B);
    const c = parseRelease(release({ versionCode: 43 }), B);
    expect(pickRelease([a, b])?.absUrl.startsWith(A)).toBe(true);
    expect(pickRelease([null, a, c])?.versionCode).toBe(43);
    expect(pickRelease([null])).toBeNull();
  });

  // The order is the chosen language, then English, then `notes`. Turkish text is not offered to
  // an English reader, as the last row shows: with no English text it falls through to `notes`.
  it.each([
    ['ar', { notes: 'ع', notesEn: 'e', notesTr: 't' }, 'ع'],
    ['tr', { notes: 'ع', notesEn: 'e', notesTr: 't' }, 't'],
    ['tr', { notes: 'ع', notesEn: 'e', notesTr: '' }, 'e'],
    ['tr', { notes: 'ع', notesEn: '', notesTr: '' }, 'ع'],
    ['en', { notes: 'ع', notesEn: 'e', notesTr: 't' }, 'e'],
    ['en', { notes: 'ع', notesEn: '', notesTr: 't' }, 'ع'],
  ])('release notes in %s', (lang, r, want) => {
    expect(notesFor(r, lang)).toBe(want);
  });

  // A megabyte is 1,048,576 bytes here: 24,536,678 divided by it gives 23.4, while a million would
  // give 24.5.
  it('shows sizes in MB with one decimal', () => {
    expect(mbText(24_536_678)).toBe('23.4 MB');
    expect(mbText(0)).toBe('0.0 MB');
  });
});

describe('finding the newest release', () => {
  // The trailing slash on the first base must not end up doubled in the request address. The
  // addresses are sorted before comparing because the order of the requests is not part of the
  // rule.
  it('asks every base through the raw request function, uncached, and keeps the serving base in absUrl', async () => {
    g.WALLET_API_BASES = [A + '/', B];
    answers = { [A]: release({ versionCode: 41 }), [B]: release({ versionCode: 42 }) };
    const { api } = make();
    const r = await api.fetchRemote();
    expect(r?.versionCode).toBe(42);
    expect(r?.absUrl).toBe(`${B}/download/quillmoor.apk`);
    expect(fetched.map((f) => f.url).sort()).toEqual([`${A}/api/app/version`, `${B}/api/app/version`]);
    expect(fetched.every((f) => f.init?.cache === 'no-store')).toBe(true);
  });

  // Reached without a record resolves to null, unlike an unreachable base. The difference matters
  // to `check`: the former turns the badge off, the latter leaves it as it was.
  it('a base that answers with an error status or no JSON counts as reached without a record', async () => {
    g.WALLET_API_BASES = [A, B];
    answers = { [A]: { status: 500, text: '{}' }, [B]: { status: 200, text: '<html>' } };
    const { api } = make();
    await expect(api.fetchRemote()).resolves.toBeNull();
  });

  // With only the second base answering, the failure of the first is swallowed; once `answers` is
  // empty no base is left and the call rejects.
  it('fails only when no base was reached', async () => {
    g.WALLET_API_BASES = [A, B];
    answers = { [B]: release() };
    const { api } = make();
    await expect(api.fetchRemote()).resolves.toMatchObject({ versionCode: 42 });
    answers = {};
    await expect(api.fetchRemote()).rejects.toThrow();
  });

  // Both bases hang, yet one timeout is enough to finish, so the requests have to run side by
  // side; one after the other would take 30 s. One millisecond before the limit the phase is still
  // 'checking'.
  it('a backend that never answers counts as out of reach after 15 s', async () => {
    g.WALLET_API_BASES = [A, B];
    answers = { [A]: 'hang', [B]: 'hang' };
    const { api, state } = make();
    const done = api.check(false);
    await vi.advanceTimersByTimeAsync(PROBE_TIMEOUT_MS - 1);
    expect(state.phase).toBe('checking');
    await vi.advanceTimersByTimeAsync(1);
    await expect(done).resolves.toBe(false);
    expect(state.phase).toBe('idle');
    expect(text('upd-status')).toBe('تعذّر الوصول إلى خادم التحديثات — تحقق من اتصالك بالإنترنت');
  });

  it('falls back to the primary base when no list is published', async () => {
    delete g.WALLET_API_BASES;
    g.WALLET_API_BASE = B + '//';
    answers = { [B]: release() };
    try {
      const { api } = make();
      await expect(api.fetchRemote()).resolves.toMatchObject({ absUrl: `${B}/download/quillmoor.apk` });
    } finally {
      // Removed here because `afterEach` clears only the list, not this single address.
      delete g.WALLET_API_BASE;
    }
  });
});

describe('checks, badge and announcement', () => {
  // The announced code is stored under `SEEN_CODE_KEY`, and later checks that find 42 again stay
  // quiet, whether silent or not. The stored check time can be compared with Date.now() exactly
  // because the fake clock has not moved.
  it('a silent check finding a newer release shows badge and banners and announces it once', async () => {
    const { api } = make();
    await expect(api.check(true)).resolves.toBe(true);
    expect(text('update-badge')).toBe('جديد');
    expect(shown('update-badge') && shown('upd-banner') && shown('upd-banner-menu')).toBe(true);
    expect(document.querySelector('#upd-banner span')?.textContent).toBe('يتوفر تحديث جديد 1.4.2 — اضغط للتنزيل والتثبيت');
    expect(localStorage.getItem(LAST_CHECK_KEY)).toBe(String(Date.now()));
    expect(localStorage.getItem(SEEN_CODE_KEY)).toBe('42');
    expect(ctx.notify).toHaveBeenCalledTimes(1);
    expect(ctx.notify).toHaveBeenCalledWith('تحديث جديد', 'الإصدار 1.4.2 متاح — اضغط هنا لتنزيله وتثبيته', { action: 'open-update' });
    await api.check(true);
    await api.check(false);
    expect(ctx.notify).toHaveBeenCalledTimes(1);
  });

  // Both checks are in flight before either has finished, so a code marked as seen too late would
  // let the second one announce again.
  it('overlapping silent checks still announce a release once', async () => {
    const { api } = make();
    await Promise.all([api.check(true), api.check(true)]);
    expect(ctx.notify).toHaveBeenCalledTimes(1);
  });

  // A refusal must leave the code unmarked, so that the release is still announced once permission
  // is given; the second check below proves it. A request that fails counts as granted and marks
  // the code.
  it.each([
    ['refused', false, 0],
    ['asked and failed (counts as granted)', new Error('no bridge'), 1],
  ])('notification permission %s', async (_n, answer, posts) => {
    permission = answer;
    const { api } = make();
    await api.check(true);
    expect(ctx.notify).toHaveBeenCalledTimes(posts);
    expect(localStorage.getItem(SEEN_CODE_KEY)).toBe(posts ? '42' : null);
    if (!posts) {
      permission = true;
      await api.check(true);
      expect(ctx.notify).toHaveBeenCalledTimes(1);
    }
  });

  // `open` is not awaited, so the test waits for the text that its check writes. Published 40
  // equals installed 40, and only a higher code counts as an update.
  it('a release with the installed code is not newer', async () => {
    answers = { [A]: release({ versionCode: 40 }) };
    const { api } = make();
    api.open();
    await vi.waitFor(() => expect(text('upd-lat')).toBe('1.4.2 (40) — 23.4 MB'));
    expect(api.hasUpdate()).toBe(false);
    expect(text('upd-hero-title')).toBe('التطبيق محدَّث');
    expect(text('upd-cur')).toBe('1.4.0 (40)');
    expect(text('upd-btn')).toBe('تحقّق مجدداً');
    expect(shown('update-badge') || shown('upd-banner')).toBe(false);
  });

  // The loud check first puts an error in the status line, and the silent one must clear it even
  // though it fails as well. The clock moves 10 minutes in between, so a check time written by a
  // failed check would differ from `last`.
  it('a failed silent check clears the status line and leaves badge, release and last check alone', async () => {
    const { api, state } = make();
    await api.check(true);
    const last = localStorage.getItem(LAST_CHECK_KEY);
    answers = {};
    await api.check(false);
    expect(text('upd-status')).toBe('تعذّر الوصول إلى خادم التحديثات — تحقق من اتصالك بالإنترنت');
    vi.advanceTimersByTime(10 * 60_000);
    await api.check(true);
    expect(shown('upd-status')).toBe(false);
    expect(state.remote?.versionCode).toBe(42);
    expect(shown('update-badge')).toBe(true);
    expect(localStorage.getItem(LAST_CHECK_KEY)).toBe(last);
  });

  // Here the backend does answer, so the earlier release is withdrawn, in contrast to a failed
  // check, which keeps it.
  it('backends reached without a release turn badge and banners off', async () => {
    const { api } = make();
    await api.check(true);
    answers = { [A]: { available: false } };
    await expect(api.check(true)).resolves.toBe(false);
    expect(shown('update-badge') || shown('upd-banner') || shown('upd-banner-menu')).toBe(false);
    expect(text('update-badge')).toBe('');
    expect(text('upd-lat')).toBe('لا يوجد إصدار منشور');
  });
});

describe('compulsory releases', () => {
  it('in the phone build the screen opens on a silent check, hides its back control and keeps the user', async () => {
    // The code is marked as seen beforehand, so the screen has to open for a compulsory release
    // even when there is nothing new to announce.
    localStorage.setItem(SEEN_CODE_KEY, '42');
    // Installed 40 lies below the minimum of 41, which makes the release compulsory.
    answers = { [A]: release({ minVersionCode: 41 }) };
    const { api } = make(true);
    await api.check(true);
    expect(api.forced()).toBe(true);
    expect(ctx.notify).not.toHaveBeenCalled();
    expect(ctx.showSection).toHaveBeenLastCalledWith('update-section');
    expect(shown('upd-back')).toBe(false);
    expect(text('upd-hero-title')).toBe('يتوفر تحديث إلزامي');
    const go = vi.fn();
    // The wallet is open, which would normally lead to the settings; going to the update section
    // shows that the compulsory release is tested first.
    const back = makeUpdateBack({ api: () => api, showSection: go, showSettings: go, walletOpen: () => true, homeTarget: () => 'menu-section' });
    back();
    expect(go).toHaveBeenCalledWith('update-section');
    // a check started from the screen does not reopen it
    ctx.showSection.mockClear();
    await api.check(false);
    expect(ctx.showSection).not.toHaveBeenCalled();
  });

  // The minimum of 99 would force an update in the phone build. On the web the button opens the
  // package address in a new tab, and the installer plugin is never asked for a version.
  it('outside the phone build a release is announced and offered as a link, never forced', async () => {
    answers = { [A]: release({ minVersionCode: 99 }) };
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const { api } = make(false);
    await api.check(true);
    expect(api.hasUpdate()).toBe(true);
    expect(api.forced()).toBe(false);
    expect(ctx.notify).toHaveBeenCalledTimes(1);
    expect(ctx.showSection).not.toHaveBeenCalled();
    expect(shown('upd-back')).toBe(true);
    expect(text('upd-cur')).toBe('نسخة الويب');
    expect(text('upd-hero-title')).toBe('يتوفر إصدار جديد');
    expect(text('upd-btn')).toBe('تنزيل ملف APK');
    (document.getElementById('upd-btn') as HTMLButtonElement).click();
    expect(open).toHaveBeenCalledWith(`${A}/download/quillmoor.apk`, '_blank', 'noopener,noreferrer');
    expect(mem.callsOf('ApkInstaller', 'getVersion')).toEqual([]);
  });

  // Settings are reached through a function of their own, so separate spies tell the two routes
  // apart. The home target is used only when nothing is forced and no wallet is open.
  it.each([
    ['forced', true, true, 'update-section'],
    ['wallet open', false, true, 'settings'],
    ['no wallet', false, false, 'unlock-section'],
  ])('the back control: %s', (_n, isForced, open, want) => {
    const go = vi.fn();
    const settings = vi.fn();
    makeUpdateBack({ api: () => ({ forced: () => isForced }), showSection: go, showSettings: settings, walletOpen: () => open, homeTarget: () => 'unlock-section' })();
    if (want === 'settings') expect(settings).toHaveBeenCalledWith('settings-section');
    else expect(go).toHaveBeenCalledWith(want);
  });
});

describe('download, verification and installation', () => {
  /** Progress as the module saw it after each event. */
  function watchProgress(u: Updater, rewrite?: (p: DownloadProgress) => DownloadProgress): number[] {
    // Has to be called before the download starts, because it wraps the platform's subscription.
    // The value is read after the module's callback has run, so it is the progress already stored
    // in the state.
    const seen: number[] = [];
    const subscribe = mem.filesystem.onDownloadProgress.bind(mem.filesystem);
    mem.filesystem.onDownloadProgress = (cb) => subscribe((p) => {
      cb(rewrite ? rewrite(p) : p);
      seen.push(u.state.progress);
    });
    return seen;
  }

  // The platform reports the half and then the whole file. The second event would be 100, but it
  // is held at 99 until the hash has been checked; only then does the state reach 100. The
  // progress listener must be gone at the end.
  it('downloads with progress capped at 99, verifies an upper-case published hash and hands the file over', async () => {
    answers = { [A]: release({ sha256: sha(APK).toUpperCase() }) };
    const u = make();
    const seen = watchProgress(u);
    await u.api.check(false);
    expect(text('upd-btn')).toBe('تنزيل التحديث');
    await u.api.download();
    expect(seen).toEqual([50, 99]);
    expect(u.state.progress).toBe(100);
    expect(mem.state.installed).toEqual(['memfs://cache/update-42.apk']);
    expect(mem.callsOf('Filesystem', 'downloadFile')[0].args[0]).toEqual({ url: `${A}/download/quillmoor.apk`, directory: 'cache', path: 'update-42.apk' });
    expect(u.state.phase).toBe('ready');
    expect(text('upd-btn')).toBe('ثبّت الآن');
    expect(text('upd-prog-text')).toBe('اكتمل التنزيل وتم التحقق منه — جاهز للتثبيت');
    expect(u.state.listener).toBeNull();
  });

  // The published size is four times the real length, so half the file counts as 12.5 percent and
  // the whole file as 25. The null length is what makes the module fall back to that size.
  it('without a reported length the progress runs against the published size', async () => {
    answers = { [A]: release({ size: Buffer.byteLength(APK) * 4 }) };
    const u = make();
    const seen = watchProgress(u, (p) => ({ bytes: p.bytes, contentLength: null }));
    await u.api.check(false);
    await u.api.download();
    expect(seen).toEqual([12.5, 25]);
  });

  // A record without a hash is treated like a wrong one: nothing is installed unless the file has
  // been verified. The file is removed from the cache in both cases.
  it.each([
    ['missing', ''],
    ['different', sha('something else')],
  ])('a %s hash deletes the file and installs nothing', async (_n, hash) => {
    answers = { [A]: release({ sha256: hash }) };
    const u = make();
    await u.api.check(false);
    await u.api.download();
    expect(mem.state.installed).toEqual([]);
    expect(mem.state.files.has('cache/update-42.apk')).toBe(false);
    expect(u.state.phase).toBe('idle');
    expect(text('upd-status')).toBe('فشل التنزيل: الملف المنزَّل لا يطابق بصمة الإصدار المنشورة — حُذف ولن يُثبَّت — أعد المحاولة');
  });

  // The record comes from the second base, but the download still begins with the first in the
  // list. Its file fails the hash check, and the next base is tried instead of giving up.
  it('tries the bases in list order and moves on when a base holds another file', async () => {
    g.WALLET_API_BASES = [A, B];
    answers = { [A]: release({ versionCode: 41 }), [B]: release({ versionCode: 42 }) };
    platform({ downloads: { [`${A}/download/quillmoor.apk`]: b64('old package v41'), [`${B}/download/quillmoor.apk`]: b64(APK) } });
    const u = make();
    await u.api.check(false);
    expect(u.state.remote?.absUrl.startsWith(B)).toBe(true);
    await u.api.download();
    expect(mem.callsOf('Filesystem', 'downloadFile').map((c) => (c.args[0] as { url: string }).url))
      .toEqual([`${A}/download/quillmoor.apk`, `${B}/download/quillmoor.apk`]);
    expect(mem.state.installed).toEqual(['memfs://cache/update-42.apk']);
  });

  // The second base did not answer the version check and is still asked for the file. The message
  // names the failure of the last attempt, and the phase returns to 'idle' so that the user can
  // try again.
  it('when every base fails, reports the last failure and leaves no partial file', async () => {
    g.WALLET_API_BASES = [A, B];
    answers = { [A]: release() };
    platform({ downloads: {} });
    const u = make();
    await u.api.check(false);
    await u.api.download();
    expect(mem.callsOf('Filesystem', 'downloadFile')).toHaveLength(2);
    expect(mem.callsOf('Filesystem', 'deleteFile').length).toBeGreaterThanOrEqual(3);
    expect(text('upd-status')).toBe('فشل التنزيل: Download failed: HTTP 404 — أعد المحاولة');
    expect(u.state.phase).toBe('idle');
  });

  // The permission is checked before any bytes are fetched, so a refusal costs no download and
  // leaves the phase at 'idle'.
  it('without install permission it opens the system setting and downloads nothing', async () => {
    platform({ canInstall: false, downloads: { [`${A}/download/quillmoor.apk`]: b64(APK) } });
    const u = make();
    await u.api.check(false);
    await u.api.download();
    expect(mem.callsOf('ApkInstaller', 'openInstallSettings')).toHaveLength(1);
    expect(mem.callsOf('Filesystem', 'downloadFile')).toEqual([]);
    expect(text('upd-status')).toBe('اسمح لهذا التطبيق بتثبيت التحديثات من الإعدادات، ثم عُد وأعد المحاولة');
    expect(u.state.phase).toBe('idle');
  });

  // A failing installer does not undo the download: the phase stays 'ready' and the button offers
  // installation again. Emptying the failure list lets the second attempt succeed, which also
  // clears the error text.
  it('a cancelled or failed installer leaves the file ready to install again', async () => {
    platform({ fail: ['ApkInstaller.install'], downloads: { [`${A}/download/quillmoor.apk`]: b64(APK) } });
    const u = make();
    await u.api.check(false);
    await u.api.download();
    expect(u.state.phase).toBe('ready');
    expect(text('upd-status')).toBe('تعذّر فتح المثبّت: injected failure: ApkInstaller.install — اسمح بالتثبيت من مصادر غير معروفة');
    expect(text('upd-btn')).toBe('ثبّت الآن');
    mem.options.fail = [];
    (document.getElementById('upd-btn') as HTMLButtonElement).click();
    await vi.waitFor(() => expect(mem.state.installed).toHaveLength(1));
    expect(shown('upd-status')).toBe(false);
  });

  // The missing plugin gives the version code 0, so every published release with a higher code is
  // newer. With no plugin to ask, the download goes ahead and the file's address is kept in the
  // state.
  it('a native side without the installer plugin reads as the web version and skips the permission step', async () => {
    platform({ missing: ['ApkInstaller'], downloads: { [`${A}/download/quillmoor.apk`]: b64(APK) } });
    const u = make();
    await expect(u.api.localVersion()).resolves.toEqual({ code: 0, name: 'web' });
    await u.api.check(false);
    await u.api.download();
    expect(mem.callsOf('Filesystem', 'downloadFile')).toHaveLength(1);
    expect(u.state.file).toBe('memfs://cache/update-42.apk');
  });

  // The gate holds the download open while the other calls are made. `check` returns true from the
  // release already known, without a request, and a single installation at the end shows that the
  // second `download` call was ignored.
  it('no check runs during a download, and a second download call does nothing', async () => {
    const u = make();
    await u.api.check(false);
    let release!: () => void;
    const gate = new Promise<void>((r) => { release = r; });
    const fs = mem.filesystem;
    const real = fs.downloadFile.bind(fs);
    fs.downloadFile = async (o) => { await gate; return real(o); };
    const running = u.api.download();
    // Without this wait the calls below could come before the download has entered its phase, and
    // would then not be turned away.
    await vi.waitFor(() => expect(u.state.phase).toBe('downloading'));
    fetched = [];
    await expect(u.api.check(false)).resolves.toBe(true);
    await u.api.download();
    expect(fetched).toEqual([]);
    expect(text('upd-btn')).toBe('جارٍ التنزيل…');
    expect((document.getElementById('upd-btn') as HTMLButtonElement).disabled).toBe(true);
    release();
    await running;
    expect(mem.callsOf('ApkInstaller', 'install')).toHaveLength(1);
  });
});

describe('schedule and ways in', () => {
  // Each interval is tested by counting requests, one per check, because only one base is
  // published. The 30 minutes are counted from the first check.
  it('checks silently 2.5 s after start, then every 30 minutes', async () => {
    make();
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_MS - 1);
    expect(fetched).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetched).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS);
    expect(fetched).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS);
    expect(fetched).toHaveLength(3);
  });

  // The return after 4 minutes is too early; 2 more make it 6, which is over the limit. Both lie
  // well inside the 30-minute interval, so a scheduled check cannot add a request.
  it('a return to the page checks only when the last check is over 5 minutes old', async () => {
    make();
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_MS);
    expect(fetched).toHaveLength(1);
    fetched = [];
    const visible = () => document.dispatchEvent(new Event('visibilitychange'));
    vi.advanceTimersByTime(4 * 60_000);
    visible();
    await vi.advanceTimersByTimeAsync(0);
    expect(fetched).toHaveLength(0);
    vi.advanceTimersByTime(2 * 60_000);
    visible();
    await vi.advanceTimersByTimeAsync(0);
    expect(fetched).toHaveLength(1);
  });

  // At once the screen's own check runs, since no release is known, and the scheduled one follows
  // at 2.5 s. Reopening right after that adds nothing; 61 s later the last check is old enough and
  // a third request goes out.
  it('opening the screen checks when no release is known or the last check is over a minute old', async () => {
    const { api } = make();
    api.open();
    expect(ctx.showSection).toHaveBeenCalledWith('update-section');
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_MS);
    // the screen's own check and the first scheduled one
    expect(fetched).toHaveLength(2);
    api.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(fetched).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(61_000);
    api.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(fetched).toHaveLength(3);
  });

  it('a tap on the update notification opens the screen; a plans notification opens the plans screen', async () => {
    const openPlans = vi.fn();
    g.openPlans = openPlans;
    try {
      make();
      // Gives the notification listener time to be registered; a tap sent before that could be
      // missed.
      await vi.advanceTimersByTimeAsync(0);
      mem.tapNotification({ action: 'open-update' });
      expect(ctx.showSection).toHaveBeenCalledWith('update-section');
      mem.tapNotification({ action: 'open-plans' });
      expect(openPlans).toHaveBeenCalledTimes(1);
    } finally {
      // `afterEach` does not clear this global, so it is removed here even when an assertion
      // fails.
      delete g.openPlans;
    }
  });
});
