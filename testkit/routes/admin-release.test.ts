// @vitest-environment node
// A package uploaded through the console's route is what the wallet's own
// updater then offers, downloads and verifies; the minimum raised later makes
// its check report the compulsory update. The phone side is the memory platform.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackend } from '../backend.mjs';
import { stepCodes } from '../admin-session';
import { adminState } from './admin.mjs';
import { storedZip } from './admin-release.mjs';
import { createMemoryPlatform, setPlatform, type MemoryPlatform } from '../../src/platform';
import { createUpdater } from '../../src/update/update';

/**
 * Shared by the code generator and the operator record, so the codes sent in the requests are
 * checked against the same secret.
 */
const SECRET = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';
const g = globalThis as unknown as Record<string, unknown>;
let be: Awaited<ReturnType<typeof startBackend>>;
let mem: MemoryPlatform;
const codes = stepCodes(() => SECRET);
const code = codes.next;

/**
 * Goes over real HTTP to the running backend, unlike a direct handler call. The given headers are
 * spread last, so a test could replace the authorization.
 */
const post = (path: string, body: BodyInit, headers: Record<string, string>) =>
  fetch(be.url + path, { method: 'POST', headers: { authorization: 'Bearer tok', ...headers }, body });

beforeAll(async () => { be = await startBackend(); });
afterAll(async () => { await be.close(); delete g.WALLET_API_BASES; delete g.__rawFetch; });
beforeEach(() => {
  // The keys are deleted in place because one backend serves the whole suite: the object stays the
  // same while its contents start empty for each test.
  for (const k of Object.keys(be.state)) delete be.state[k];
  codes.reset();
  const a = adminState(be.state);
  a.operators.set('sara', { username: 'sara', displayName: '', perms: ['*'], secret: SECRET });
  a.sessions.set('tok', { username: 'sara', expires: Date.now() + 60_000 });
  g.WALLET_API_BASES = [be.url];
  g.__rawFetch = (input: string, init?: RequestInit) => fetch(input, init);
  // The installed version code is 41, one below the 42 uploaded in the tests, so the published
  // release counts as newer.
  mem = createMemoryPlatform({ apk: { versionCode: 41, versionName: '1.4.1' }, downloads: {} });
  const fs = mem.filesystem;
  // The original method is kept, bound to its object, before being replaced below; calling
  // fs.downloadFile from the replacement would recurse forever.
  const save = fs.downloadFile.bind(fs);
  // the bridge downloads the address itself; here the file is fetched from the stand-in first
  fs.downloadFile = async (o) => {
    const res = await fetch(o.url);
    // The bytes are stored as Base64 under their URL, ready for the original method. After a
    // failed response nothing is stored and that method still runs, so it decides the outcome.
    if (res.ok) (mem.options.downloads as Record<string, string>)[o.url] = Buffer.from(await res.arrayBuffer()).toString('base64');
    return save(o);
  };
  setPlatform(mem);
});

describe('a release published from the console', () => {
  it('is offered, downloaded and verified by the wallet; a minimum raised to its code makes the update compulsory', async () => {
    const bytes = storedZip({ 'AndroidManifest.xml': '<manifest versionCode="42" versionName="1.4.2"/>', 'classes.dex': 'dex' });
    // No x-version-code header is sent, so the route takes 42 from the manifest text. The empty
    // notes header decodes to an empty string, not to null, and is therefore accepted.
    const up = await post('/api/admin/app/upload', new Uint8Array(bytes), {
      'content-type': 'application/vnd.android.package-archive', 'x-otp': code(), 'x-min-version-code': '0', 'x-notes-b64': '',
    });
    expect(up.status).toBe(200);
    const u = createUpdater({ isNativeApp: () => true, showSection: () => {}, notify: () => {}, ensureNotifyPermission: async () => true });
    await expect(u.api.check(true)).resolves.toBe(true);
    expect(u.state.remote).toMatchObject({ versionCode: 42, versionName: '1.4.2' });
    // The release was published with a minimum of 0, so version 41 may keep running.
    expect(u.api.forced()).toBe(false);
    await u.api.download();
    expect(u.state.error).toBe('');
    expect(u.state.phase).toBe('ready');
    expect(mem.state.installed).toEqual([expect.stringContaining('update-42.apk')]);

    // This route checks a one-time code as well, so a new one is drawn instead of reusing the
    // upload's.
    const min = await post('/api/admin/app/min-version', JSON.stringify({ minVersionCode: 42, otp: code() }), { 'content-type': 'application/json' });
    expect(min.status).toBe(200);
    // A second updater starts without the first one's state, so the result comes from a new check:
    // installed 41 is below the minimum of 42.
    const again = createUpdater({ isNativeApp: () => true, showSection: () => {}, notify: () => {}, ensureNotifyPermission: async () => true });
    await again.api.check(true);
    expect(again.api.forced()).toBe(true);
  });

  it('a file replaced on the server after publication fails the wallet\'s check and is not installed', async () => {
    const bytes = storedZip({ 'AndroidManifest.xml': '<manifest versionCode="42" versionName="1.4.2"/>' });
    await post('/api/admin/app/upload', new Uint8Array(bytes), {
      'content-type': 'application/vnd.android.package-archive', 'x-otp': code(), 'x-min-version-code': '0', 'x-notes-b64': '',
    });
    // Only the served bytes change; the release record keeps the size and SHA-256 of the uploaded
    // package, so the download no longer matches it.
    be.state.apkFiles['app.apk'] = Buffer.from('tampered');
    const u = createUpdater({ isNativeApp: () => true, showSection: () => {}, notify: () => {}, ensureNotifyPermission: async () => true });
    await u.api.check(true);
    await u.api.download();
    expect(u.state.phase).toBe('idle');
    expect(u.state.error).not.toBe('');
    // An error message alone would not be enough: the mismatching file must never reach the
    // platform's installer.
    expect(mem.state.installed).toEqual([]);
  });
});
