// @vitest-environment node
// The self-update against two stand-in backends on their own ports, each with
// its own release record and APK file; the phone side is the memory platform,
// whose downloads fetch the real files from the stand-ins.
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { createMemoryPlatform, setPlatform, type MemoryPlatform } from '../platform';
import { createUpdater, type Updater } from './update';
import { servedSha256, startReleaseBase } from '../../testkit/routes/download.mjs';

type Base = Awaited<ReturnType<typeof startReleaseBase>>;
const g = globalThis as unknown as Record<string, unknown>;
const APK_NEW = 'quillmoor stand-in package 42';
const APK_OLD = 'quillmoor stand-in package 41';

/**
 * The defaults follow the code: 42 gives version name 1.4.2 and the hash of `APK_NEW`, while every
 * other code gets the hash of `APK_OLD`. Fields in `over` are spread last and win.
 */
const record = (code: number, over: Record<string, unknown> = {}) => ({
  available: true, versionCode: code, versionName: `1.4.${code - 40}`, url: '/download/quillmoor.apk', size: 1000,
  sha256: servedSha256(code === 42 ? APK_NEW : APK_OLD), minVersionCode: 0, notes: '', notesEn: '', notesTr: '', ...over,
});

let bases: Base[] = [];
let mem: MemoryPlatform;
let shown: string[];

/**
 * Starts one backend per spec and publishes their addresses in the same order, which matters
 * because ties and downloads go by list order. A spec without `apk` serves no package file.
 */
async function start(...specs: { release: Record<string, unknown> | null; apk?: string }[]): Promise<Base[]> {
  bases = await Promise.all(specs.map((s) => startReleaseBase({ release: s.release, apkFiles: s.apk ? { 'quillmoor.apk': s.apk } : {} })));
  g.WALLET_API_BASES = bases.map((b) => b.url);
  return bases;
}

function phone(installed = 40): void {
  mem = createMemoryPlatform({ apk: { versionCode: installed, versionName: '1.4.0' }, downloads: {} });
  // the bridge downloads the address itself; here the file is fetched from the stand-in first
  const fs = mem.filesystem;
  const save = fs.downloadFile.bind(fs);
  // The file is fetched over HTTP and stored as base64 under its address before the memory
  // platform's own download looks it up. A response that is not ok stores nothing, so that
  // download finds no entry for the address.
  fs.downloadFile = async (o) => {
    const res = await fetch(o.url);
    if (res.ok) (mem.options.downloads as Record<string, string>)[o.url] = Buffer.from(await res.arrayBuffer()).toString('base64');
    return save(o);
  };
  setPlatform(mem);
}

function updater(): Updater {
  shown = [];
  return createUpdater({ isNativeApp: () => true, showSection: (id) => shown.push(id), notify: () => {}, ensureNotifyPermission: async () => true });
}

beforeEach(() => {
  g.__rawFetch = (input: string, init?: RequestInit) => fetch(input, init);
  phone();
});

// The globals are removed as well as the servers closed, so that no later test sees the addresses
// of closed ports.
afterEach(async () => {
  await Promise.all(bases.map((b) => b.close()));
  bases = [];
  delete g.WALLET_API_BASES;
  delete g.__rawFetch;
});

describe('self-update against two backends', () => {
  // The record comes from the second base, yet the download asks the first one first. Its package
  // 41 does not match the hash published for 42, so the second base is tried and only its file is
  // installed; each log shows exactly one version request and one file request.
  it('the higher code wins; the download still starts at the first base, skips its old file and installs the right one', async () => {
    const [a, b] = await start({ release: record(41), apk: APK_OLD }, { release: record(42), apk: APK_NEW });
    const u = updater();
    await expect(u.api.check(true)).resolves.toBe(true);
    expect(u.state.remote?.absUrl).toBe(`${b.url}/download/quillmoor.apk`);
    await u.api.download();
    expect(a.log.map((e) => e.path)).toEqual(['/api/app/version', '/download/quillmoor.apk']);
    expect(b.log.map((e) => e.path)).toEqual(['/api/app/version', '/download/quillmoor.apk']);
    expect(mem.state.installed).toEqual(['memfs://cache/update-42.apk']);
    expect(u.state.phase).toBe('ready');
    expect(u.state.error).toBe('');
  });

  it('on equal codes the first base serves the record', async () => {
    const [a] = await start({ release: record(42), apk: APK_NEW }, { release: record(42, { versionName: 'other' }), apk: APK_NEW });
    const u = updater();
    await u.api.check(true);
    expect(u.state.remote?.absUrl.startsWith(a.url)).toBe(true);
    expect(u.state.remote?.versionName).toBe('1.4.2');
  });

  // The first base is closed by hand and dropped from `bases`, so `afterEach` does not close it
  // again, while its dead address stays first in the published list. The result is null rather
  // than a rejection because one base was still reached.
  it('a base out of reach leaves the decision to the others', async () => {
    const [a] = await start({ release: record(42), apk: APK_NEW }, { release: null });
    const dead = a.url;
    await a.close();
    bases = bases.slice(1);
    g.WALLET_API_BASES = [dead, ...bases.map((b) => b.url)];
    const u = updater();
    // the live base publishes nothing: reached, no release
    await expect(u.api.fetchRemote()).resolves.toBeNull();
  });

  it('a compulsory release keeps its screen and its back control', async () => {
    await start({ release: record(42, { minVersionCode: 41 }), apk: APK_NEW }, { release: null });
    const u = updater();
    await u.api.check(true);
    expect(u.api.forced()).toBe(true);
    expect(shown).toEqual(['update-section']);
  });

  // Code 43 would win if its record were accepted, so ending up with 42 shows that the record was
  // dropped as a whole. A path starting with two slashes names another host.
  it('a record pointing its file at another host is not used', async () => {
    await start({ release: record(43, { url: '//127.0.0.1:9/evil.apk' }) }, { release: record(42), apk: APK_NEW });
    const u = updater();
    await u.api.check(true);
    expect(u.state.remote?.versionCode).toBe(42);
  });
});
