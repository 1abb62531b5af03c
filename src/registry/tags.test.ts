/*
 * Covers both halves of the tagging module: recording a sent hash locally and posting it to the
 * backend, and alerting when a wallet appears on a new device. Fetch and the toast are replaced by
 * mocks, and notifications are read from the calls the memory platform records. Both halves keep
 * their memory in localStorage, so it is cleared before each test, and the wallet getter supplies
 * the default address.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setWalletGetter } from '../chain';
import type { OpenWallet } from '../chain';
import { createMemoryPlatform, setPlatform, type MemoryPlatform } from '../platform';
import { setLang } from '../ui/i18n';
import { DEVICE_ID } from './identity';
import { KNOWN_PEERS_KEY, OWN_TX_KEY, checkNewPeers, ownTxList, tagTx } from './tags';
import '../../public/i18n/ar';
import '../../public/i18n/en';
import '../../public/i18n/ar.inline';
import '../../public/i18n/en.inline';

/**
 * vi.mock is hoisted above the imports, so the object its factory returns must be hoisted too, or
 * it would not exist yet when the factory runs.
 */
const toast = vi.hoisted(() => ({ showStatus: vi.fn() }));
vi.mock('../ui/toast', () => toast);

const W = 'TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH';
const hash = (i: number) => i.toString(16).padStart(64, '0');
let mem: MemoryPlatform;

beforeEach(() => {
  localStorage.clear();
  toast.showStatus.mockClear();
  mem = createMemoryPlatform();
  setPlatform(mem);
  setWalletGetter(() => ({ address: W, evmAddress: '0x9858EfFD232B4033E47d90003D41EC34EcaEda94' }) as OpenWallet);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  setWalletGetter(() => null);
  setLang('ar');
});

describe('tagTx', () => {
  // The repeated hash is stored once but posted twice, because the duplicate check guards only the
  // local list. Hashes 0 to 300 make 301 entries, so the oldest, hash(0), drops out and the list
  // runs from hash(1) to hash(300).
  it('stores each hash once, keeps the 300 newest, and posts the tag', async () => {
    const fetchMock = vi.fn(async (_url: string, _init: RequestInit) => Response.json({ ok: true }));
    vi.stubGlobal('fetch', fetchMock);
    await tagTx(hash(0), W);
    await tagTx(hash(0), W);
    expect(ownTxList()).toEqual([hash(0)]);
    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect(fetchMock.mock.calls[0]).toMatchObject(['/api/devices/tx/tag', { method: 'POST', body: JSON.stringify({ wallet: W, hash: hash(0), deviceId: DEVICE_ID }) }]);
    for (let i = 1; i <= 300; i++) await tagTx(hash(i), W);
    const list = JSON.parse(localStorage.getItem(OWN_TX_KEY)!);
    expect(list).toHaveLength(300);
    expect([list[0], list[299]]).toEqual([hash(1), hash(300)]);
  });

  // Each failed attempt is followed by a wait of 2 s times its number, so the posts go out at 0, 2
  // and 6 s. The last wait also runs, which is why the promise settles only at 12 s.
  it('tries three times, 2, 4 and 6 s apart, then gives up and keeps the local mark', async () => {
    vi.useFakeTimers();
    const fetchMock = vi.fn(async () => new Response('{}', { status: 500 }));
    vi.stubGlobal('fetch', fetchMock);
    const done = tagTx(hash(7), W);
    await vi.advanceTimersByTimeAsync(0);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(fetchMock).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(fetchMock).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(6_000);
    await done;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fetchMock).toHaveBeenCalledTimes(3);
    expect(ownTxList()).toEqual([hash(7)]);
  });

  it('defaults to the address on the current network and records nothing without a hash or an address', async () => {
    const fetchMock = vi.fn(async (_url: string, _init: RequestInit) => Response.json({ ok: true }));
    vi.stubGlobal('fetch', fetchMock);
    await tagTx(hash(1));
    expect(JSON.parse(String(fetchMock.mock.calls[0][1].body))).toMatchObject({ wallet: W });
    localStorage.clear();
    await tagTx('', W);
    setWalletGetter(() => null);
    await tagTx(hash(2));
    expect(localStorage.getItem(OWN_TX_KEY)).toBeNull();
  });
});

describe('checkNewPeers', () => {
  const peer = (deviceId: string, label = '', reinstall = false) => ({ deviceId, label, reinstall });
  const scheduled = () => mem.callsOf('LocalNotifications', 'schedule').map((c) => (c.args[0] as { title: string; body: string }[])[0]);

  // The first call only seeds the wallet's map with p1. In the second, p1 is known and this
  // install's own id is skipped, leaving p2 and p3 as new: one notification for each, but a single
  // toast with the count.
  it('announces two new devices with two notifications and one toast, in the interface language', () => {
    setLang('en');
    checkNewPeers([peer('p1')], W);
    checkNewPeers([peer('p1'), peer('p2', 'Office PC'), peer('p3'), peer(DEVICE_ID)], W);
    expect(scheduled()).toEqual([
      expect.objectContaining({ title: '⚠️ New device on your wallet', body: '"Office PC" joined — if that wasn\'t you, freeze your assets and contact support' }),
      expect.objectContaining({ body: '"Unnamed device" joined — if that wasn\'t you, freeze your assets and contact support' }),
    ]);
    expect(toast.showStatus.mock.calls).toEqual([['⚠️ 2 new devices were linked to your wallet — check "Linked devices"', 'warn']]);
    expect(JSON.parse(localStorage.getItem(KNOWN_PEERS_KEY)!)).toEqual({ [W]: { p1: 1, p2: 1, p3: 1 } });
  });

  it('remembers a reinstalled handset silently', () => {
    // Even an empty list creates the wallet's map, so p9 is then compared against it as a new
    // device. Without this call p9 would merely be seeded, and the reinstall flag would go
    // untested.
    checkNewPeers([], W);
    checkNewPeers([peer('p9', 'Phone', true)], W);
    expect(scheduled()).toEqual([]);
    expect(toast.showStatus).not.toHaveBeenCalled();
    expect(JSON.parse(localStorage.getItem(KNOWN_PEERS_KEY)!)[W]).toEqual({ p9: 1 });
  });

  it.each([
    ['not a list', { deviceId: 'p1' }],
    ['no list at all', undefined],
  ])('ignores an answer with %s', (_n, peers) => {
    checkNewPeers(peers, W);
    expect(localStorage.getItem(KNOWN_PEERS_KEY)).toBeNull();
  });

  // With no stored map the first list would be seeded silently, but broken JSON skips that step
  // and p1 is announced. The map is saved before the alerts are raised, so they appear only if the
  // failed write does not throw out of the save.
  it('counts an unreadable map as seen, so its devices are announced; a storage failure still alerts', () => {
    localStorage.setItem(KNOWN_PEERS_KEY, '{broken');
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => { throw new Error('quota'); });
    checkNewPeers([peer('p1', 'Tab')], W);
    expect(scheduled()).toHaveLength(1);
    expect(toast.showStatus).toHaveBeenCalledTimes(1);
  });
});
