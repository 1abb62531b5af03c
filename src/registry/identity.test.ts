/*
 * Checks the install's identity values against sources the tests swap in: local storage, the
 * settings hook, a memory platform, the browser's client hints and the wallet getter. Each test
 * sets its source first and then calls the function under test, which reads it at call time.
 * DEVICE_ID is the exception, fixed when the module loads and so before the first storage clear.
 * The metadata record is cached in the module, so it has to be dropped before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setShellHooks, setWalletGetter } from '../chain';
import type { OpenWallet } from '../chain';
import { createMemoryPlatform, setPlatform } from '../platform';
import { DEVICE_ID, DEVICE_ID_KEY, _resetDeviceMeta, allWalletAddresses, deviceLabel, deviceMeta, loadDeviceId } from './identity';

const ID_FORMAT = /^dev-[0-9a-z]+$/;

beforeEach(() => {
  localStorage.clear();
  _resetDeviceMeta();
});

afterEach(() => {
  vi.useRealTimers();
  setWalletGetter(() => null);
  setShellHooks({ getSettings: undefined });
});

describe('device id', () => {
  it('is made once, stored and then read back', () => {
    expect(DEVICE_ID).toMatch(ID_FORMAT);
    vi.useFakeTimers();
    // Fixes the id's tail: 1,700,000,000,000 is loyw3v28 in base 36. The random digits before it
    // stay unknown, so just the end is compared.
    vi.setSystemTime(1_700_000_000_000);
    const id = loadDeviceId();
    expect(id).toMatch(ID_FORMAT);
    expect(id.endsWith((1_700_000_000_000).toString(36))).toBe(true);
    expect(localStorage.getItem(DEVICE_ID_KEY)).toBe(id);
    // A later clock tells a read from a rebuild, as a rebuilt id would end in another time.
    vi.setSystemTime(1_800_000_000_000);
    expect(loadDeviceId()).toBe(id);
  });

  it('keeps an id stored by an earlier run and replaces a blank one', () => {
    localStorage.setItem(DEVICE_ID_KEY, 'dev-abc123');
    expect(loadDeviceId()).toBe('dev-abc123');
    // Two spaces are a truthy string, so it is the trim that rejects them.
    localStorage.setItem(DEVICE_ID_KEY, '  ');
    expect(loadDeviceId()).toMatch(ID_FORMAT);
  });

  it('is still valid for the page when storage refuses it', () => {
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    expect(loadDeviceId()).toMatch(ID_FORMAT);
  });
});

describe('sender name', () => {
  it.each([
    ['  Ahmed  ', 'Ahmed'],
    [true, ''],
    [undefined, ''],
  ])('devname %j registers as %j', (devname, label) => {
    setShellHooks({ getSettings: () => ({ devname }) });
    expect(deviceLabel()).toBe(label);
  });
});

describe('device metadata', () => {
  it.each([
    ['joins maker and model', { manufacturer: 'Samsung', model: 'SM-S918B', osVersion: '14', sdkVersion: 34, webViewVersion: '126.0' },
      { model: 'Samsung SM-S918B', os: 'Android 14 · SDK 34 · WV 126.0' }],
    ['keeps a model that already names its maker', { manufacturer: 'Google', model: 'google Pixel 8', osVersion: '15' },
      { model: 'google Pixel 8', os: 'Android 15' }],
    ['writes iOS for an iPhone', { platform: 'ios', manufacturer: 'Apple', model: 'iPhone15,2', osVersion: '17.5' },
      { platform: 'ios', model: 'Apple iPhone15,2', os: 'iOS 17.5' }],
  ])('%s', async (_n, device, want) => {
    setPlatform(createMemoryPlatform({ device, appInfo: { version: '2.0.1', build: '201' }, hardwareId: 'h'.repeat(80) }));
    const m = await deviceMeta();
    // The row's values are spread last, so the iPhone row replaces the default android. The
    // 80-character hardware id comes back cut to 64.
    expect(m).toMatchObject({ platform: 'android', version: '2.0.1', build: '201', hwId: 'h'.repeat(64), ...want });
    expect(await deviceMeta()).toBe(m); // built once
  });

  it('falls back to the web defaults and the client hints, each read allowed to fail', async () => {
    setPlatform(createMemoryPlatform({ native: false, fail: ['App.getInfo', 'Device.getId', 'Device.getInfo'] }));
    const hints = vi.fn(async () => ({ model: 'Pixel 7a', platform: 'Android', platformVersion: '14.0.0' }));
    vi.stubGlobal('navigator', { ...navigator, userAgentData: { getHighEntropyValues: hints } });
    const m = await deviceMeta();
    // The stub may go only after the await: the hints are read once the three platform reads have
    // settled.
    vi.unstubAllGlobals();
    expect(m).toEqual({ platform: 'web', model: 'Pixel 7a', os: 'Android 14.0.0', version: '', hwId: '' });
    // toEqual treats a missing key and an undefined one alike, so absence needs its own check.
    expect('build' in m).toBe(false);
  });
});

describe('registered addresses', () => {
  it('are the TRON then the EVM address, once each, and none while locked', () => {
    expect(allWalletAddresses()).toEqual([]);
    setWalletGetter(() => ({ address: 'TAAA', evmAddress: '0xBBB' }) as OpenWallet);
    expect(allWalletAddresses()).toEqual(['TAAA', '0xBBB']);
    setWalletGetter(() => ({ address: 'TAAA', evmAddress: 'TAAA' }) as OpenWallet);
    expect(allWalletAddresses()).toEqual(['TAAA']);
  });
});
