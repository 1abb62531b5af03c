/*
 * Pins down how the memory platform behaves as a host for other tests. Options passed at creation
 * seed its contents or switch on failures, calls go through the same facilities and plugins as on
 * a real host, and the results are read back from its state and its call log. Methods such as
 * fireBackButton and tapNotification play the part of the phone, delivering events to listeners
 * registered beforehand.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from './memory';
import { BIO_CANCEL_CODES, type PlatformError } from './types';

/**
 * Turns a rejection into a value so that its code can be compared. The cast is unchecked, so
 * whatever was thrown is returned as it is.
 */
async function rejection(p: Promise<unknown>): Promise<PlatformError> {
  try {
    await p;
  } catch (e) {
    return e as PlatformError;
  }
  // Stands outside the try, so the catch above cannot swallow it and a promise that resolves fails
  // the test.
  throw new Error('expected a rejection');
}

describe('sealed vault', () => {
  it('seals, opens, dumps and removes', async () => {
    const p = createMemoryPlatform();
    const sv = p.plugin('SecureVault');
    await sv.seal({ key: 'usdt_wallet_vault', value: '{"a":1}' });
    expect(await sv.open({ key: 'usdt_wallet_vault' })).toEqual({ value: '{"a":1}' });
    expect(await sv.dump()).toEqual({ data: { usdt_wallet_vault: '{"a":1}' } });
    await sv.remove({ key: 'usdt_wallet_vault' });
    expect(await sv.dump()).toEqual({ data: {} });
    // Opening a removed key rejects rather than answering with an empty value.
    await expect(sv.open({ key: 'usdt_wallet_vault' })).rejects.toThrow();
  });

  it('sealFails rejects and stores nothing', async () => {
    const p = createMemoryPlatform({ sealFails: true });
    await expect(p.plugin('SecureVault').seal({ key: 'k', value: 'v' })).rejects.toThrow(/injected/);
    // The failure comes before anything is stored, so a rejected seal leaves no partial entry
    // behind.
    expect(p.state.sealed.size).toBe(0);
  });

  it('openFails rejects the open of a value that is there', async () => {
    const p = createMemoryPlatform({ sealed: { k: 'v' }, openFails: true });
    await expect(p.plugin('SecureVault').open({ key: 'k' })).rejects.toThrow(/injected/);
  });

  it('readBackDiffers lets the seal succeed but answers other text from open and dump', async () => {
    const p = createMemoryPlatform({ readBackDiffers: true });
    const sv = p.plugin('SecureVault');
    await sv.seal({ key: 'k', value: '{"vault":true}' });
    const opened = (await sv.open({ key: 'k' })).value;
    const dumped = (await sv.dump()).data?.k;
    expect(opened).not.toBe('{"vault":true}');
    expect(dumped).not.toBe('{"vault":true}');
    // The altered text keeps the original length, so code that checks a seal by length alone would
    // not notice the difference; the content has to be compared.
    expect(opened).toHaveLength('{"vault":true}'.length);
  });

  it('takes failure switches flipped between steps', async () => {
    const p = createMemoryPlatform();
    const sv = p.plugin('SecureVault');
    await sv.seal({ key: 'k', value: 'one' });
    // The options are consulted on each call, so a test can change them on a living platform, and
    // plugin objects obtained earlier follow the change.
    p.options.sealFails = true;
    await expect(sv.seal({ key: 'k', value: 'two' })).rejects.toThrow();
    p.options.sealFails = false;
    // The failed second seal left the first value in place.
    expect((await sv.open({ key: 'k' })).value).toBe('one');
  });
});

describe('biometric plugin', () => {
  it.each(BIO_CANCEL_CODES)('promptCancel %s rejects the prompt with that code', async (code) => {
    const p = createMemoryPlatform({ promptCancel: code });
    // Calls the plugin with a complete prompt request, since the rejection is to come from the
    // injected code and not from the arguments.
    const err = await rejection(
      p.plugin('BiometricAuth').verifyIdentity({ reason: 'r', title: 't', subtitle: 's', description: '' }),
    );
    expect(err.code).toBe(code);
  });

  it('keeps credentials per server id', async () => {
    const p = createMemoryPlatform();
    const bio = p.plugin('BiometricAuth');
    await bio.setCredentials({ server: 'srv#TA', username: '', password: 'pw1' });
    await bio.setCredentials({ server: 'srv#TB', username: 'pass', password: 'pw2' });
    // Writes to the first server again: its slot goes from 'pw1' to 'pw3', while the other server
    // keeps 'pw2' even after the first is deleted.
    await bio.setCredentials({ server: 'srv#TA', username: '', password: 'pw3' });
    expect(await bio.getCredentials({ server: 'srv#TA' })).toEqual({ username: '', password: 'pw3' });
    await bio.deleteCredentials({ server: 'srv#TA' });
    await expect(bio.getCredentials({ server: 'srv#TA' })).rejects.toThrow();
    expect(await bio.getCredentials({ server: 'srv#TB' })).toEqual({ username: 'pass', password: 'pw2' });
  });

  it('a credential read cannot change the stored slot', async () => {
    const p = createMemoryPlatform({ credentials: { s: { username: 'u', password: 'p' } } });
    const got = await p.plugin('BiometricAuth').getCredentials({ server: 's' });
    // Changes the returned object. The stored password stays 'p', so a read hands out a copy and
    // not the slot itself.
    got.password = 'changed';
    expect(p.state.credentials.get('s')?.password).toBe('p');
  });
});

describe('plugin presence', () => {
  it('native:false behaves like a browser: plugins reject, biometrics unavailable', async () => {
    const p = createMemoryPlatform({ native: false });
    expect(p.native).toBe(false);
    expect((await rejection(p.plugin('SecureVault').dump())).code).toBe('UNAVAILABLE');
    // The availability question is answered with false instead of a rejection, so callers can ask
    // it without a catch, unlike the vault call above.
    expect(await p.plugin('BiometricAuth').isAvailable()).toEqual({ isAvailable: false });
  });

  it('a plugin listed as missing rejects, and the attempt is still logged', async () => {
    const p = createMemoryPlatform({ missing: ['AppVerify'] });
    expect((await rejection(p.plugin('AppVerify').signatureSha256())).code).toBe('UNAVAILABLE');
    // The attempt is logged although it rejects, which lets a test prove that the code under test
    // tried the plugin.
    expect(p.callsOf('AppVerify', 'signatureSha256')).toHaveLength(1);
    // Only the listed plugin is missing; another one still answers, with version code 1 when no
    // option sets it.
    await expect(p.plugin('ApkInstaller').getVersion()).resolves.toMatchObject({ versionCode: 1 });
  });

  it.each([
    ['SavePicker.saveAs', (p: ReturnType<typeof createMemoryPlatform>) =>
      p.plugin('SavePicker').saveAs({ fileName: 'a', content: 'c', mime: 'application/json' })],
    ['Filesystem.writeFile', (p: ReturnType<typeof createMemoryPlatform>) =>
      p.filesystem.writeFile({ directory: 'documents', path: 'a', data: 'x', encoding: 'utf8' })],
    ['Preferences.get', (p: ReturnType<typeof createMemoryPlatform>) => p.preferences.get('k')],
  ])('fail list makes %s reject', async (name, run) => {
    // Entries are written as facility or plugin name, a dot, then the method. The code is
    // 'INJECTED', which keeps a forced failure distinct from an 'UNAVAILABLE' facility.
    const p = createMemoryPlatform({ fail: [name] });
    expect((await rejection(run(p))).code).toBe('INJECTED');
  });
});

describe('call log', () => {
  it('records plugin calls with their arguments', async () => {
    const p = createMemoryPlatform();
    await p.plugin('PrivacyScreen').setSecure({ secure: true });
    await p.plugin('PrivacyScreen').setSecure({ secure: false });
    // Each record holds the list of arguments, so a call with one object appears as a one-element
    // array.
    expect(p.callsOf('PrivacyScreen', 'setSecure').map((c) => c.args)).toEqual([[{ secure: true }], [{ secure: false }]]);
    expect(p.state.secure).toBe(false);
  });
});

describe('events fired from tests', () => {
  it('delivers back presses and app state to listeners until removed', async () => {
    const p = createMemoryPlatform();
    let backs = 0;
    const states: boolean[] = [];
    const hb = await p.app.onBackButton(() => backs++);
    await p.app.onAppStateChange((s) => states.push(s.isActive));
    p.fireBackButton();
    p.fireAppState(false);
    p.fireAppState(true);
    // Only the back button listener is removed. The second press below is therefore not counted,
    // and the total stays at 1.
    await hb.remove();
    p.fireBackButton();
    expect(backs).toBe(1);
    expect(states).toEqual([false, true]);
  });

  it('reports a tap on a scheduled notification with its extra data', async () => {
    const p = createMemoryPlatform();
    const taps: unknown[] = [];
    await p.localNotifications.onAction((a) => taps.push(a.notification.extra));
    await p.localNotifications.schedule([{ id: 7, title: 'a', body: 'b', extra: { action: 'open-update' } }]);
    // Reuses id 7, so the entry is replaced: one notification remains, and tapping it reports
    // 'open-plans' instead of 'open-update'.
    await p.localNotifications.schedule([{ id: 7, title: 'a2', body: 'b2', extra: { action: 'open-plans' } }]);
    expect(p.state.notifications.size).toBe(1);
    p.tapNotification(7);
    // Given an object instead of an id, the tap delivers that object as the extra data, with no
    // scheduled notification needed.
    p.tapNotification({ action: 'open-support', to: 'TX' });
    expect(taps).toEqual([{ action: 'open-plans' }, { action: 'open-support', to: 'TX' }]);
  });

  it('refuses to schedule without display permission', async () => {
    const p = createMemoryPlatform({ permissions: { display: 'denied' } });
    await expect(p.localNotifications.schedule([{ id: 1, title: 't', body: 'b' }])).rejects.toThrow();
  });

  it('hands out the push token on registration and forwards pushes', async () => {
    const p = createMemoryPlatform({ pushToken: 'tok' });
    const seen: string[] = [];
    await p.push.onRegistration((t) => seen.push('token:' + t.value));
    await p.push.onReceived((m) => seen.push('got:' + m.title));
    await p.push.onAction((a) => seen.push('tap:' + String(a.notification.data.action)));
    // The listeners are registered before this call, which is what delivers the token 'tok' to
    // them.
    await p.push.register();
    p.firePushReceived({ title: 'hi', data: {} });
    p.tapPush({ data: { action: 'open-p2p' } });
    expect(seen).toEqual(['token:tok', 'got:hi', 'tap:open-p2p']);
  });
});

describe('crash log', () => {
  it('gives the stashed crash once and the last exit every time', async () => {
    const p = createMemoryPlatform({ crash: { crash: 'Error: x\n at y', exitReason: 'lowmem', exitAt: 5 } });
    const cl = p.plugin('CrashLog');
    expect(await cl.take()).toEqual({ crash: 'Error: x\n at y', exitReason: 'lowmem', exitAt: 5 });
    // The first take consumed the crash text, so only the exit reason and time are left to report.
    expect(await cl.take()).toEqual({ exitReason: 'lowmem', exitAt: 5 });
  });
});

describe('files', () => {
  it('reads a text file back as Base64 and lists top-level entries', async () => {
    // Seeded files are keyed by directory and path together, so this one lies in a subfolder of
    // documents.
    const p = createMemoryPlatform({ files: { 'documents/Exports/r.png': 'x' } });
    await p.filesystem.writeFile({ directory: 'documents', path: 'wallet_TAbcde_1234.wallet', data: 'héllo', encoding: 'utf8' });
    // The leading slash is ignored: the file was written without one and is still found.
    const b64 = await p.filesystem.readFile({ directory: 'documents', path: '/wallet_TAbcde_1234.wallet', encoding: 'base64' });
    // Base64 carries bytes, not characters. 'héllo' is 5 characters but 6 UTF-8 bytes, so the
    // decoded bytes must go through TextDecoder to restore the é.
    expect(new TextDecoder().decode(Uint8Array.from(atob(b64.data), (c) => c.charCodeAt(0)))).toBe('héllo');
    const list = await p.filesystem.readdir({ directory: 'documents', path: '' });
    // The nested file shows up only as its top folder 'Exports'; the name 'r.png' is not listed at
    // this level.
    expect(list.files.map((f) => f.name).sort()).toEqual(['Exports', 'wallet_TAbcde_1234.wallet']);
    expect((await p.filesystem.readdir({ directory: 'cache', path: '' })).files).toEqual([]);
  });

  it('downloads with progress into the cache, and fails for an unknown address', async () => {
    const data = btoa('APKBYTES');
    const p = createMemoryPlatform({ downloads: { 'http://127.0.0.1/download/a.apk': data } });
    const progress: [number, number | null][] = [];
    const h = await p.filesystem.onDownloadProgress((e) => progress.push([e.bytes, e.contentLength]));
    const res = await p.filesystem.downloadFile({ url: 'http://127.0.0.1/download/a.apk', directory: 'cache', path: 'update-5.apk' });
    // The seeded Base64 decodes to the 8 bytes of 'APKBYTES', reported in two steps: 4 of 8, then
    // 8 of 8.
    expect(progress).toEqual([[4, 8], [8, 8]]);
    expect(res.path).toContain('update-5.apk');
    expect((await p.filesystem.readFile({ directory: 'cache', path: 'update-5.apk', encoding: 'base64' })).data).toBe(data);
    await h.remove();
    await expect(p.filesystem.downloadFile({ url: 'http://127.0.0.1/nope', directory: 'cache', path: 'x' })).rejects.toThrow();
    // The failed download created no file at 'x', and deleting a path that does not exist rejects.
    await expect(p.filesystem.deleteFile({ directory: 'cache', path: 'x' })).rejects.toThrow();
  });
});
