/*
 * Registration, the name check and the heartbeat run here for real against the testkit's registry
 * routes: a stubbed fetch carries each request from apiCall into a route handler and returns its
 * JSON as a Response. Results are read from the request log, the backend state, localStorage, the
 * toast mock and the memory platform's recorded calls. The device module keeps its clock offset,
 * warning flags, hooks and timer in module variables, so every test depends on the resets in
 * beforeEach. A test that sends must install its fetch first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Wallet } from 'ethers';
import { setShellHooks, setWalletGetter, tronAddressOfKey } from '../chain';
import { reachLedger } from '../chain/reach';
import type { OpenWallet } from '../chain';
import { createMemoryPlatform, setPlatform, type MemoryPlatform } from '../platform';
import { routes } from '../../testkit/routes/registry.mjs';
import { DEVICE_ID, _resetDeviceMeta } from './identity';
import { _resetReports } from './reports';
import {
  NAME_TAKEN_MSG, SRV_OFF_KEY, _reloadOffset, _resetDevice, nameAvailable, personalSign, registerDevice, serverOffset, setBeatHooks,
  startDeviceBeat,
} from './device';
import { KNOWN_PEERS_KEY } from './tags';
import '../../public/i18n/ar';
import '../../public/i18n/ar.inline';

/**
 * vi.mock is lifted above the imports, so the object its factory returns has to be created through
 * vi.hoisted or it would not exist yet when the factory runs.
 */
const toast = vi.hoisted(() => ({ showStatus: vi.fn() }));
vi.mock('../ui/toast', () => toast);

interface Logged { method: string; path: string; query: Record<string, string>; body: any }
interface Backend { state: Record<string, any>; log: Logged[]; clearLog(): void }
type Handler = (req: Logged, state: Record<string, any>) => { status?: number; body?: unknown };

/** The registry stand-in's routes over a state of their own, with a request log (no socket: this page's URL is not a file). */
function createBackend(opts: { state?: Record<string, any> } = {}): Backend {
  const log: Logged[] = [];
  // The log is emptied in place because serve keeps pushing into this same array; a new array
  // would leave the two out of step.
  return { state: opts.state ?? {}, log, clearLog: () => { log.length = 0; } };
}

/** Routes the page's requests into the stand-in; `down` drops every connection. */
function serve(b: Backend, net = { down: false }) {
  // apiCall looks up globalThis.fetch on each request, which is why stubbing the global after the
  // import still takes effect. `net` is read on each request too, so a test can cut or restore the
  // connection midway by changing `down`.
  vi.stubGlobal('fetch', vi.fn(async (url: string, init?: RequestInit) => {
    if (net.down) throw new TypeError('Failed to fetch');
    const u = new URL(url, 'http://127.0.0.1');
    const method = init?.method ?? 'GET';
    const req: Logged = { method, path: u.pathname, query: Object.fromEntries(u.searchParams), body: typeof init?.body === 'string' ? JSON.parse(init.body) : undefined };
    b.log.push(req);
    const h = (routes as Record<string, Handler>)[`${method} ${u.pathname}`];
    // A path with no route answers 404 with an empty object instead of throwing, so an unexpected
    // request looks like an HTTP error and not like a lost connection.
    const out = h ? h(req, b.state) : { status: 404, body: {} };
    return new Response(JSON.stringify(out.body ?? {}), { status: out.status ?? 200 });
  }));
  return net;
}

/**
 * The keys come without 0x, which the ethers constructor needs and gets here. With one argument
 * both addresses derive from the same key.
 */
function walletOf(hexKey: string, evmKey = hexKey): OpenWallet {
  return {
    address: tronAddressOfKey(hexKey), evmAddress: new Wallet('0x' + evmKey).address, seedPhrase: null, passphrase: '',
    privateKey: hexKey, evmPrivateKey: evmKey, tw: {} as never,
  };
}

const KEY_A = '1ab42cc412b618bdea3a599e3c9bae199ebf030895b039e9db1e30dafb12b727';
const KEY_B = '0123456789abcdef0123456789abcdef0123456789abcdef0123456789abcdef';
/**
 * The two addresses of A come from different keys, so a proof signed with the wrong one would
 * recover to another address and be noticed.
 */
const A = walletOf(KEY_A, KEY_B);

const posts = (b: Backend, path = '/api/devices/register') => b.log.filter((r) => r.path === path);
let mem: MemoryPlatform;

// Storage is cleared before _resetDevice because that call reads the stored clock offset again; in
// the other order an offset learned by the previous test would survive into this one. It also
// empties the hook lists, which setBeatHooks only appends to.
beforeEach(() => {
  localStorage.clear();
  _resetDevice();
  _resetReports();
  _resetDeviceMeta();
  toast.showStatus.mockClear();
  mem = createMemoryPlatform({ hardwareId: 'hw-A' });
  setPlatform(mem);
  setWalletGetter(() => A);
  // The padding around the name is deliberate: the registration test expects the label `Ahmed`
  // without it.
  setShellHooks({ getSettings: () => ({ devname: '  Ahmed  ' }) });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  setWalletGetter(() => null);
  setShellHooks({ getSettings: undefined });
});

describe('the ownership proofs\' personal signature', () => {
  // The rows cover a bare key, a key with 0x, and an empty text. The Arabic row matters for the
  // length in the signed prefix, which counts bytes: its text has 10 characters but 17 UTF-8
  // bytes, so counting characters would give another digest.
  it.each([
    ['4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318', 'QMR-DEV:TXYZ:dev-1:1700000000000'],
    ['0x0123456789abcdef0123456789abcdef0123456789abcdef0123456789abcdef', 'محفظة ✓ 12'],
    ['fffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364140', ''],
  ])('with key %s is the EVM client\'s own signature of %j', async (key, text) => {
    const sig = personalSign(key, text);
    expect(sig).toBe(await new Wallet('0x' + key.replace(/^0x/, '')).signMessage(text));
  });
});

describe('registerDevice', () => {
  it('proves both addresses with one time stamp, and the stand-in accepts both signatures', async () => {
    const b = createBackend();
    serve(b);
    await registerDevice();
    const [p] = posts(b);
    expect(p.body).toMatchObject({
      wallets: [A.address, A.evmAddress], deviceId: DEVICE_ID, label: 'Ahmed', lang: 'ar',
      meta: { platform: 'android', model: 'Google Pixel 8', hwId: 'hw-A' },
    });
    const proofs = p.body.proofs as Record<string, { ts: number; sig: string }>;
    expect(Object.keys(proofs)).toEqual([A.address, A.evmAddress]);
    // signProofs computes the time stamp once, before its loop over the addresses, so the two
    // values must be equal and not merely close.
    expect(proofs[A.address].ts).toBe(proofs[A.evmAddress].ts);
    expect(b.state.registry.installs[DEVICE_ID].wallets).toHaveProperty(A.address);
    expect(b.state.registry.installs[DEVICE_ID].wallets).toHaveProperty(A.evmAddress);
    expect(b.state.registry.installs[DEVICE_ID].label).toBe('Ahmed');
  });

  it('with a device clock 15 minutes fast, learns the offset, clamped, and the next start signs with it', async () => {
    // The backend clock runs 900,000 ms behind, so the refusal's `now` gives a raw offset of about
    // -900,000, which clampOffset raises to -600,000. The second proof is then stamped about
    // 300,000 ms ahead of the backend.
    const b = createBackend({ state: { registryClockShift: -15 * 60_000 } });
    serve(b);
    await registerDevice();
    expect(posts(b)).toHaveLength(2);
    expect(serverOffset()).toBeGreaterThanOrEqual(-600_000);
    expect(serverOffset()).toBeLessThan(-599_000);
    expect(localStorage.getItem(SRV_OFF_KEY)).toBe(String(serverOffset()));
    const [first, second] = posts(b).map((r) => Object.values(r.body.proofs as Record<string, { ts: number }>)[0].ts);
    // The second stamp is taken a moment later than the first, so the gap falls slightly short of
    // 600,000; the bound leaves one second for that.
    expect(first - second).toBeGreaterThan(599_000);
    expect(b.state.registry.installs[DEVICE_ID]).toBeDefined(); // 5 minutes off is within the proof lifetime

    _reloadOffset(); // a new page start reads the stored offset
    b.clearLog();
    await registerDevice();
    // One request is enough because the first proof already carries the stored offset and needs no
    // refusal to learn it.
    expect(posts(b)).toHaveLength(1);
  });

  it('re-signs twice at most, reports the rejection once per page, and not without the backend clock', async () => {
    const why = { [A.address]: 'stale' };
    // This answer has no `times` limit, so it refuses every attempt, and its usable `now` keeps
    // the re-sign loop going: one first post plus two passes make three.
    const b = createBackend({ state: { registryFail: { register: { status: 401, body: { verified: false, now: Date.now() - 5_000, proofWhy: why } } } } });
    serve(b);
    await registerDevice();
    expect(posts(b)).toHaveLength(3);
    await vi.waitFor(() => expect(b.state.clientlog).toHaveLength(1));
    const r = b.state.clientlog[0];
    expect(r).toMatchObject({ kind: 'dev_reg', loc: 'registerDevice' });
    // The brackets and braces of the JSON are escaped because the text becomes part of a pattern.
    // `skew` is device minus backend and so positive here, while `off` is backend minus device and
    // so negative.
    expect(r.msg).toMatch(new RegExp(`^proofs rejected wallets=2 sent=2 why=${JSON.stringify(why).replace(/[{}[\]]/g, '\\$&')} skew=\\d+ off=-\\d+ rtt=\\d+$`));

    await registerDevice();
    expect(posts(b)).toHaveLength(6);
    // registerDevice does not wait for the report it sends, so a second one could still be on its
    // way; the short pause gives it time to show up in the log.
    await new Promise((res) => setTimeout(res, 20));
    expect(b.state.clientlog).toHaveLength(1);

    // Without `now` there is no clock to correct by, so the loop stops before its first pass and a
    // single post remains.
    b.state.registryFail.register.body = { verified: false, proven: [] };
    b.clearLog();
    await registerDevice();
    expect(posts(b)).toHaveLength(1);
  });

  it('warns once per taken name, again for another taken name', async () => {
    const b = createBackend({ state: { registry: { installs: {
      other: { deviceId: 'other', label: 'ahmed', wallets: {} },
      third: { deviceId: 'third', label: 'Sara', wallets: {} },
    } } } });
    serve(b);
    await registerDevice();
    await registerDevice();
    expect(toast.showStatus.mock.calls).toEqual([[NAME_TAKEN_MSG, 'error']]);
    setShellHooks({ getSettings: () => ({ devname: 'Sara' }) });
    await registerDevice();
    expect(toast.showStatus).toHaveBeenCalledTimes(2);
    // A free name shows no toast and leaves the remembered name at `Sara`, since that only changes
    // when a warning is shown.
    setShellHooks({ getSettings: () => ({ devname: 'Free name' }) });
    await registerDevice();
    expect(toast.showStatus).toHaveBeenCalledTimes(2);
  });

  it('posts nothing while locked, and goes quiet offline', async () => {
    const b = createBackend();
    const net = serve(b);
    setWalletGetter(() => null);
    await registerDevice();
    expect(b.log).toHaveLength(0);
    setWalletGetter(() => A);
    net.down = true;
    // The rejected fetch ends in registerDevice's own catch, so callers that drop the promise,
    // such as startDeviceBeat, cause no unhandled rejection.
    await expect(registerDevice()).resolves.toBeUndefined();
    expect(toast.showStatus).not.toHaveBeenCalled();
  });

  it('sends the other proof when one cannot be signed', async () => {
    const b = createBackend();
    serve(b);
    // Only the key is spoilt and the TRON address stays, so signing still picks that key and
    // throws inside the per-address try; the loop then goes on to the EVM address.
    setWalletGetter(() => ({ ...A, privateKey: 'not a key' }));
    await registerDevice();
    expect(Object.keys(posts(b)[0].body.proofs as object)).toEqual([A.evmAddress]);
  });
});

describe('new devices from the registration answer', () => {
  const seedPeer = (b: Backend, id: string, wallet: string, extra: Record<string, unknown> = {}) => {
    b.state.registry ??= { installs: {}, tags: {} };
    // `extra` is spread last, so a caller can replace the default wallet map and its join time of
    // one second ago.
    b.state.registry.installs[id] = { deviceId: id, label: '', hwId: '', wallets: { [wallet]: Date.now() - 1000 }, ...extra };
  };

  it('the first answer only seeds; a later new device alerts once; a reinstalled handset stays silent', async () => {
    const b = createBackend();
    serve(b);
    for (const id of ['p1', 'p2', 'p3']) seedPeer(b, id, A.address);
    await registerDevice();
    expect(toast.showStatus).not.toHaveBeenCalled();
    expect(mem.callsOf('LocalNotifications', 'schedule')).toHaveLength(0);

    seedPeer(b, 'p4', A.address, { label: 'Kitchen tablet', wallets: { [A.address]: Date.now() } });
    seedPeer(b, 'p5', A.address, { hwId: 'hw-p1', wallets: { [A.address]: Date.now() } });
    // p1 had no hwId in the first answer, so its match with p5 can only come from the second one,
    // where both carry `hw-p1`.
    b.state.registry.installs.p1.hwId = 'hw-p1';
    await registerDevice();
    const shown = mem.callsOf('LocalNotifications', 'schedule').map((c) => (c.args[0] as { body: string; extra: unknown }[])[0]);
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject({ title: '⚠️ جهاز جديد على محفظتك', body: 'انضمّ «Kitchen tablet» — إن لم يكن هذا أنت، جمّد أصولك وتواصل مع الدعم' });
    expect(shown[0].extra).toEqual({ action: 'open-devices' });
    expect(toast.showStatus).toHaveBeenCalledTimes(1);
    expect(toast.showStatus.mock.calls[0]).toEqual(['⚠️ جهاز جديد رُبط بمحفظتك — راجع «الأجهزة المتصلة»', 'warn']);

    await registerDevice(); // nothing new
    expect(toast.showStatus).toHaveBeenCalledTimes(1);
  });

  it('an error answer seeds nothing, and each wallet keeps its own map', async () => {
    // `times: 1` limits the failure to one request, so the second registration gets a real peer
    // list without a change to the state.
    const b = createBackend({ state: { registryFail: { register: { status: 500, body: { error: 'down' }, times: 1 } } } });
    serve(b);
    seedPeer(b, 'p1', A.address);
    await registerDevice(); // the error answer
    expect(localStorage.getItem(KNOWN_PEERS_KEY)).toBeNull();
    await registerDevice(); // the first real list seeds silently
    expect(toast.showStatus).not.toHaveBeenCalled();

    // another saved account with its own other install: its first list seeds too
    const B = walletOf(KEY_B);
    // A's EVM key is KEY_B, so A and B share their EVM address and differ only in the TRON one.
    // The known peers are kept under the TRON address, which is what separates them.
    seedPeer(b, 'q1', B.address);
    setWalletGetter(() => B);
    await registerDevice();
    expect(toast.showStatus).not.toHaveBeenCalled();
    expect(Object.keys(JSON.parse(localStorage.getItem(KNOWN_PEERS_KEY)!))).toEqual([A.address, B.address]);
  });
});

describe('nameAvailable', () => {
  it('is false only on 409, and true offline', async () => {
    const b = createBackend({ state: { registry: { installs: { other: { deviceId: 'other', label: 'Taken', wallets: {} } } } } });
    const net = serve(b);
    expect(await nameAvailable('taken', A.address)).toBe(false);
    expect(await nameAvailable('Mine', A.address)).toBe(true);
    expect(posts(b, '/api/devices/rename')[0].body).toEqual({ wallet: A.address, deviceId: DEVICE_ID, label: 'taken' });
    // The name is still taken here, yet a 500 counts as free: only the 409 status blocks a name,
    // so a backend fault cannot stop a rename.
    b.state.registryFail = { rename: { status: 500 } };
    expect(await nameAvailable('Taken', A.address)).toBe(true);
    net.down = true;
    expect(await nameAvailable('Taken', A.address)).toBe(true);
  });
});

describe('device heartbeat', () => {
  it('registers on every home show and every 60 s, with one timer; its hooks run as scheduled', async () => {
    vi.useFakeTimers();
    const b = createBackend();
    serve(b);
    let scrubbed = false;
    const onShow = vi.fn();
    const invite = vi.fn();
    const badges = vi.fn(async () => {});
    const alerts = vi.fn();
    // In `always` the failing hook stands before `alerts`, so the later counts also prove that
    // runAll carries on past a throw.
    setBeatHooks({
      recoverIfScrubbed: () => scrubbed, onShow: [onShow], afterShow: [invite], each: [badges, () => { throw new Error('one hook fails'); }],
      always: [() => { throw new Error('so does this one'); }, alerts],
    });
    for (let i = 0; i < 3; i++) startDeviceBeat();
    // Advancing by zero fires no timer that is due later but lets the pending promises run, which
    // the three registrations need before they reach fetch.
    await vi.advanceTimersByTimeAsync(0);
    expect(posts(b)).toHaveLength(3);
    expect(onShow).toHaveBeenCalledTimes(3);
    expect(invite).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(6_000);
    expect(invite).toHaveBeenCalledTimes(3);
    expect(badges).not.toHaveBeenCalled();
    // 6,000 and 54,000 ms add up to the first tick at 60,000. The three shows made three posts and
    // the single timer adds the fourth.
    await vi.advanceTimersByTimeAsync(54_000);
    expect(posts(b)).toHaveLength(4); // one timer, however often the home shows
    expect(badges).toHaveBeenCalledTimes(1);
    expect(alerts).toHaveBeenCalledTimes(1);

    scrubbed = true; // registration finds the keys scrubbed (and locks)
    // The hook only reports scrubbed keys here, so the test itself closes the wallet, as the real
    // hook would. registerDevice returns before posting, and the tick then finds no wallet for
    // `each`.
    setWalletGetter(() => null);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(posts(b)).toHaveLength(4);
    expect(badges).toHaveBeenCalledTimes(1);
    // locked: the checks that serve every install still run
    expect(alerts).toHaveBeenCalledTimes(2);
    scrubbed = false;
    setWalletGetter(() => A);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(posts(b)).toHaveLength(5);
    expect(badges).toHaveBeenCalledTimes(2);
  });
});

describe('the heartbeat and the page\'s back-off', () => {
  const heard = () => ({ answers: reachLedger.answers, misses: reachLedger.misses });
  // The counters in reachLedger belong to the page and are not reset between tests, so only
  // differences from an earlier reading mean anything.
  const since = (b: { answers: number; misses: number }) => ({ answers: reachLedger.answers - b.answers, misses: reachLedger.misses - b.misses });

  it.each<[string, { state?: Record<string, unknown>; down?: boolean; status?: number }, { answers: number; misses: number }]>([
    ['the backend refuses: no answer', { down: true }, { answers: 0, misses: 1 }],
    ['the backend answers', {}, { answers: 1, misses: 0 }],
    // the proofs refused for a clock 15 minutes off, signed again and taken: two answers
    ['the proofs refused, then taken', { state: { registryClockShift: -15 * 60_000 } }, { answers: 2, misses: 0 }],
    ['an HTTP error is an answer too', { status: 502 }, { answers: 1, misses: 0 }],
  ])('a registration tells the page whether the backend answered: %s', async (_name, o, want) => {
    const b = createBackend({ state: o.state });
    // This stub answers each request with 502 and `{}`. The body has no `verified: false`, so
    // nothing is signed again and exactly one answer is counted.
    if (o.status) vi.stubGlobal('fetch', vi.fn(async () => new Response('{}', { status: o.status })));
    else serve(b, { down: !!o.down });
    const before = heard();
    await registerDevice();
    expect(since(before)).toEqual(want);
  });

  it('its 60 s ticks run under the pace the page gives, each settling once its registration was heard', async () => {
    const b = createBackend();
    const net = serve(b, { down: true });
    const paces: number[] = [];
    let tick: (() => unknown) | null = null;
    const stop = vi.fn();
    const alerts = vi.fn();
    // The replacement pace starts no timer and only keeps the tick, so the test can run it by hand
    // and await its promise in real time.
    setBeatHooks({ pace: (ms, t) => { paces.push(ms); tick = t; return { stop }; }, always: [alerts] });
    const shows = heard();
    startDeviceBeat();
    startDeviceBeat();
    expect(paces).toEqual([60_000]); // one pace, however often the home shows
    // each show's own pass was refused too
    await vi.waitFor(() => expect(since(shows)).toEqual({ answers: 0, misses: 2 }));
    // The baseline is taken after both shows' misses have arrived; taken sooner, they would be
    // counted against the tick.
    const before = heard();
    await tick!();
    // the refused registration was noted before the tick settled, and the tick's work list ran
    expect(since(before)).toEqual({ answers: 0, misses: 1 });
    expect(alerts).toHaveBeenCalledTimes(1);
    net.down = false;
    const again = heard();
    await tick!();
    expect(since(again)).toEqual({ answers: 1, misses: 0 });
    // The reset stops the running pace and then forgets it, so the reset before the next test does
    // not stop it again.
    _resetDevice();
    expect(stop).toHaveBeenCalledTimes(1);
  });
});
