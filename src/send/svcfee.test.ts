// @vitest-environment node
// The service fee: the platform settings read strictly and capped, the
// voucher routes of the stand-in backend, and the TRX fee paid on the
// stand-in TRON node through the checked signer.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bytesToHex } from '@noble/hashes/utils.js';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { startTronNode } from '../../testkit/tron-node.mjs';
import { startBackend } from '../../testkit/backend.mjs';
import { platformState } from '../../testkit/routes/platform.mjs';
import { SETTINGS } from '../config';
import { buildSettings } from '../config/settings';
import type { OpenWallet } from '../chain/types';
import type { GasRecord } from '../history';
import type * as SvcFee from './svcfee';

type Node = Awaited<ReturnType<typeof startTronNode>>;
type Backend = Awaited<ReturnType<typeof startBackend>>;
/**
 * These four are filled in beforeAll, because importing the chain and fee modules statically would
 * load them before the node's URL is in the settings. The types come from type-only imports, which
 * load nothing at run time.
 */
let node: Node;
let backend: Backend;
let fee: typeof SvcFee;
let chain: typeof import('../chain');
let wallet: OpenWallet | null = null;
/**
 * Filled by the recordGas hook that beforeAll installs. The hook holds this very array, so tests
 * empty it in place rather than replacing it.
 */
const gasRows: GasRecord[] = [];

beforeAll(async () => {
  // Both servers must be up before anything below runs, since the node's URL goes into the
  // settings.
  [node, backend] = await Promise.all([startTronNode(), startBackend()]);
  // the page's TRON access layer is built from the settings when it loads: point it at the stand-in node first
  SETTINGS.tronNodes = [node.url];
  chain = await import('../chain');
  fee = await import('./svcfee');
  const { setSendRunHooks } = await import('./sponsored');
  // The payment compares the chain's current wallet with the one its deps returned and gives up
  // when they differ. Both getters read the same variable here, so a test sets `wallet` once and
  // the identity check holds.
  chain.setWalletGetter(() => wallet);
  setSendRunHooks({ history: () => ({ recordSend: () => undefined, recordGas: (r) => void gasRows.push(r) }) });
}, 30_000);

afterAll(async () => {
  // The optional calls let teardown finish when startup failed before these variables were
  // assigned.
  await Promise.all([node?.stop(), backend?.close()]);
});

beforeEach(() => {
  // The settings cache belongs to the module and outlives a test. The default clock starts at
  // 1,000,000 each time, so an entry from the previous test would have age 0 and count as fresh.
  fee.forgetServiceFeeCfg();
  // Drops vouchers, fee settings and forced status codes that a test put on the shared backend.
  delete backend.state.platform;
  backend.clearLog();
  gasRows.length = 0;
  reports.length = 0;
});
// A test that sets no wallet therefore starts without one, which the first voucher checks depend
// on.
afterEach(() => {
  wallet = null;
});

/**
 * Makes a wallet with a random key, so its balance on the shared node starts at exactly `sun`,
 * whatever earlier tests paid. The treasury has no such fresh start, so tests measure it as a
 * difference from a starting reading.
 */
function newWallet(sun: bigint): OpenWallet {
  const key = bytesToHex(secp256k1.utils.randomSecretKey());
  const w: OpenWallet = {
    address: chain.tronAddressOfKey(key), evmAddress: '', seedPhrase: null, passphrase: '', privateKey: key, evmPrivateKey: key,
    tw: chain.makeTronClient(key),
  };
  if (sun > 0n) node.fund(w.address, sun);
  return w;
}

/** Deps on the stand-in backend, with a clock the test moves. */
function deps(now = { t: 1_000_000 }): SvcFee.SvcFeeDeps & { now: () => number } {
  // The wallet and the clock are read at call time, so a test may change either after building its
  // deps. The default clock object is created anew per call and is not shared between tests.
  return {
    fetch: (path, init) => fetch(backend.url + path, init),
    now: () => now.t,
    wallet: () => wallet,
    deviceId: () => 'dev-test',
    report: (kind, err, context) => void reports.push({ kind, message: (err as Error).message, context }),
  };
}

const reports: { kind: string; message: string; context: Record<string, unknown> }[] = [];
/** A USDT send on TRON whose sheet showed this service fee (2 TRX by default). */
const usdt = (svcShown: { fee: number; voucher: boolean } = { fee: 2, voucher: false }) => ({ type: 'usdt', chain: 'tron', svcShown } as const);

/**
 * Counts settings requests that reached the backend, which tells a cached answer from a fresh one
 * with the same value.
 */
const configReads = () => backend.log.filter((l) => l.path === '/api/platform/config').length;

describe('settings of the fee', () => {
  // Clamping is min(cap, max(0, n)): on TRON 50 becomes 10 and -1 becomes 0. Null is read as 0,
  // while "abc" and true are not amounts and fall back to the built-in value.
  it.each([
    ['a value above the cap charges the cap', { enabled: true, tron: 50 }, { enabled: true, tron: 10 }],
    ['a negative value charges nothing', { tron: -1 }, { tron: 0 }],
    ['a text that is no number gives the default', { tron: 'abc' }, { tron: 2 }],
    ['null turns the network off', { tron: null }, { tron: 0 }],
    ['a numeric text counts', { polygon: '3.5' }, { polygon: 3.5 }],
    ['each network has its own cap', { bsc: 1, eth: 1 }, { bsc: 0.02, eth: 0.005 }],
    ['enabled false turns the fee off everywhere', { enabled: false }, { enabled: false, tron: 2 }],
    ['a boolean is no amount', { eth: true }, { eth: 0.00015 }],
  ])('%s', (_l, serviceFee, want) => {
    // Compares just the members a row names; the remaining networks keep their defaults and are
    // not checked here.
    expect(fee.parseServiceFee({ serviceFee })).toMatchObject(want);
  });

  it('a missing serviceFee object gives the built-in amounts with the fee on', () => {
    expect(fee.parseServiceFee({ plans: [] })).toEqual({ enabled: true, tron: 2, bsc: 0.001, eth: 0.00015, polygon: 2 });
  });

  it('reads the backend once per 300 s, and keeps the last known settings when a read fails', async () => {
    const clock = { t: 1_000_000 };
    const d = deps(clock);
    platformState(backend.state).serviceFee = { enabled: true, tron: 3 };
    expect((await fee.serviceFeeCfg(d)).tron).toBe(3);
    // Age 299,000 ms is still under the 300,000 ms limit, so the new amount of 4 must not show
    // yet.
    clock.t += 299_000;
    platformState(backend.state).serviceFee = { enabled: true, tron: 4 };
    expect((await fee.serviceFeeCfg(d)).tron).toBe(3);
    expect(configReads()).toBe(1);
    // Age is now 301,000 ms, so the backend is asked again. The 502 makes that read throw, and the
    // cached 3 stays in place.
    clock.t += 2_000;
    platformState(backend.state).configRaw = '<html>down</html>';
    platformState(backend.state).configStatus = 502;
    expect((await fee.serviceFeeCfg(d)).tron).toBe(3);
    expect(configReads()).toBe(2);
  });

  it('with the backend unreachable, the first read caches the defaults with the fee on for 300 s', async () => {
    const clock = { t: 5_000_000 };
    const down = { ...deps(clock), fetch: vi.fn(() => Promise.reject(new TypeError('Failed to fetch'))) };
    expect(await fee.serviceFeeCfg(down)).toEqual({ enabled: true, tron: 2, bsc: 0.001, eth: 0.00015, polygon: 2 });
    // A failed read also stamps the cache time, so 200,000 ms later the defaults are served
    // without a second attempt.
    clock.t += 200_000;
    await fee.serviceFeeCfg(down);
    expect(down.fetch).toHaveBeenCalledTimes(1);
  });

  it('the treasury is a build setting: the default, another TRON address, and a typo that fails the build', () => {
    expect(buildSettings({}).treasuryTron).toBe('TWX4G2MKS2wfJVEK8EY33Xo6sdhmXhsTNF');
    expect(buildSettings({ QM_TREASURY_TRON: 'TMVQGm1qAQYVdetCeGRRkTWYYrLXuHK2HC' }).treasuryTron).toBe('TMVQGm1qAQYVdetCeGRRkTWYYrLXuHK2HC');
    // The EVM form of an account is refused as a setting, and the error names the setting at
    // fault.
    expect(() => buildSettings({ QM_TREASURY_TRON: '0xE168876D7eC8D538a32c36a50b54c04ECccc973C' })).toThrow('QM_TREASURY_TRON');
    // one account, two forms
    expect(fee.feeTreasuryEvm('TWX4G2MKS2wfJVEK8EY33Xo6sdhmXhsTNF')).toBe('0xe168876d7ec8d538a32c36a50b54c04ecccc973c');
  });
});

describe('vouchers', () => {
  it('usable only on an exact true from the backend for this wallet, device and network; never without a wallet', async () => {
    const d = deps();
    expect(await fee.usableVoucherFor('tron', d)).toBe(false);
    // Without a wallet the check returns before any request is made.
    expect(backend.log).toHaveLength(0);
    wallet = newWallet(0n);
    expect(await fee.usableVoucherFor('bsc', d)).toBe(false);
    platformState(backend.state).vouchers.set(wallet.address, 1);
    expect(await fee.usableVoucherFor('bsc', d)).toBe(true);
    expect(backend.log.at(-1)?.query).toEqual({ address: wallet.address, deviceId: 'dev-test', net: 'bsc' });
    // The text "true" is truthy but not the boolean, and must not count as a usable voucher.
    const odd = { ...d, fetch: async () => new Response(JSON.stringify({ usable: 'true' }), { status: 200 }) };
    expect(await fee.usableVoucherFor('tron', odd)).toBe(false);
  });
});

describe('collecting the fee', () => {
  const treasury = () => node.balance(SETTINGS.treasuryTron);

  // The sponsored row carries a shown fee of 2, so the sponsor alone causes its skip. The last two
  // USDT rows fail on what the sheet showed.
  it.each([
    ['a USDC send', { type: 'usdc', chain: 'bsc' }],
    ['a native send', { type: 'native', chain: 'polygon' }],
    ['a TRX send', { type: 'trx', chain: 'tron' }],
    ['a sponsored USDT send', { type: 'usdt', chain: 'tron', sponsor: { chargeUsdt: 1.5 }, svcShown: { fee: 2, voucher: false } }],
    ['a USDT send whose sheet showed no fee', usdt({ fee: 0, voucher: false })],
    ['a USDT send that came with no sheet', { type: 'usdt', chain: 'tron' }],
    ['nothing', null],
  ] as const)('skips %s without a single request', async (_l, sent) => {
    // With 50 TRX the balance cannot be the reason for a skip. The empty log shows the return
    // comes before the settings read, the first request of the collection.
    wallet = newWallet(50_000_000n);
    await fee.collectServiceFee(sent as Parameters<typeof fee.collectServiceFee>[0], deps());
    expect(backend.log).toHaveLength(0);
  });

  // The fee is 2,000,000 sun and 600,000 sun must remain, so 2,600,000 is needed. The check
  // refuses only a smaller balance, so exactly 2.6 TRX pays and leaves 0.6.
  it.each([
    ['2.5 TRX left: skipped, 2.6 needed', 2_500_000n, 0n],
    ['2.6 TRX left: paid', 2_600_000n, 2_000_000n],
  ])('on TRON with a 2 TRX fee and %s', async (_l, left, paid) => {
    wallet = newWallet(left);
    const t0 = treasury();
    await fee.collectServiceFee(usdt(), deps());
    expect(treasury() - t0).toBe(paid);
    expect(node.balance(wallet.address)).toBe(left - paid);
    expect(gasRows).toHaveLength(paid ? 1 : 0);
    if (paid) {
      expect(gasRows[0]).toMatchObject({
        dir: 'out', amount: 2, asset: 'TRX', label: 'رسوم خدمة التطبيق', counterparty: SETTINGS.treasuryTron, net: 'tron', me: wallet.address,
      });
    }
  });

  it('a voucher answered 2xx waives the fee without touching the balance; without one (404) the fee is paid', async () => {
    wallet = newWallet(10_000_000n);
    platformState(backend.state).vouchers.set(wallet.address, 1);
    const t0 = treasury();
    await fee.collectServiceFee(usdt(), deps());
    expect(treasury()).toBe(t0);
    expect(platformState(backend.state).used).toHaveLength(1);
    expect(backend.log.at(-1)).toMatchObject({ method: 'POST', path: '/api/platform/voucher/use', body: { address: wallet.address, deviceId: 'dev-test', net: 'tron' } });
    // The single voucher went on the first call, so this use is refused with 404 and the 2 TRX
    // shown on the sheet are charged.
    await fee.collectServiceFee(usdt(), deps());
    expect(treasury()).toBe(t0 + 2_000_000n);
  });

  it('the operator\'s amount applies within its cap, and a failed broadcast is only logged', async () => {
    wallet = newWallet(20_000_000n);
    // The 50 is clamped to the TRON cap of 10, which equals what the sheet showed, so 10 TRX move
    // and 10 remain for the second half.
    platformState(backend.state).serviceFee = { enabled: true, tron: 50 };
    const t0 = treasury();
    await fee.collectServiceFee(usdt({ fee: 10, voucher: false }), deps());
    expect(treasury()).toBe(t0 + 10_000_000n);

    // the node refuses the fee's broadcast: nothing is paid, nothing is thrown, the skip is only logged
    fee.forgetServiceFeeCfg();
    platformState(backend.state).serviceFee = { enabled: true, tron: 2 };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Kept before the spy replaces it; calling globalThis.fetch inside the mock would call the
    // mock again.
    const real = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation((url, init) => String(url).includes('/wallet/broadcasthex')
      ? Promise.resolve(new Response(JSON.stringify({ code: 'BANDWIDTH_ERROR', message: Buffer.from('Account resource insufficient error.').toString('hex') })))
      : real(url, init));
    await expect(fee.collectServiceFee(usdt(), deps())).resolves.toBeUndefined();
    expect(treasury()).toBe(t0 + 10_000_000n);
    // The one row is from the first payment: a row is recorded after the node accepts the
    // broadcast, not before.
    expect(gasRows).toHaveLength(1);
    expect(warn).toHaveBeenCalledWith('service fee skipped:', expect.stringContaining('BANDWIDTH_ERROR'));
  });

  // The setup is a function because the table is built before beforeAll has started the backend,
  // and beforeEach would clear the state anyway.
  it.each<[string, () => void, string]>([
    ['was used up in between (404)', () => undefined, 'HTTP 404'],
    ['cannot be used by the backend (500)', () => { platformState(backend.state).useStatus = 500; }, 'HTTP 500'],
  ])('a sheet that left the fee out for a voucher pays nothing when the voucher %s, and the operator is told', async (_l, script, why) => {
    wallet = newWallet(10_000_000n);
    script();
    const t0 = treasury();
    // A shown fee of 0 passes the entry check here because the voucher flag is set. Once the
    // voucher is refused, that same flag leads to the report instead of a payment.
    await fee.collectServiceFee(usdt({ fee: 0, voucher: true }), deps());
    expect(treasury()).toBe(t0);
    expect(node.balance(wallet.address)).toBe(10_000_000n);
    expect(gasRows).toEqual([]);
    expect(reports).toEqual([{ kind: 'svc_voucher', message: expect.stringContaining(why), context: { net: 'tron' } }]);
  });

  it('a voucher that holds waives the fee the sheet left out, with no report', async () => {
    wallet = newWallet(10_000_000n);
    platformState(backend.state).vouchers.set(wallet.address, 1);
    const t0 = treasury();
    await fee.collectServiceFee(usdt({ fee: 0, voucher: true }), deps());
    expect([treasury(), platformState(backend.state).used.length, reports]).toEqual([t0, 1, []]);
  });

  // The charge is the smaller of the current and the shown amount: min(5, 2) is 2 and min(1, 2) is
  // 1. A current amount of 0 ends the collection before a voucher is tried.
  it.each<[string, number, number, bigint]>([
    ['raised since the sheet: the sheet\'s 2 TRX', 2, 5, 2_000_000n],
    ['lowered since the sheet: the new 1 TRX', 2, 1, 1_000_000n],
    ['switched off since the sheet: nothing', 2, 0, 0n],
  ])('an operator amount %s', async (_l, shownFee, now, paid) => {
    wallet = newWallet(20_000_000n);
    platformState(backend.state).serviceFee = { enabled: true, tron: now };
    const t0 = treasury();
    await fee.collectServiceFee(usdt({ fee: shownFee, voucher: false }), deps());
    expect(treasury() - t0).toBe(paid);
  });
});
