// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackend } from '../backend.mjs';
import { adminSession, stepCodes } from '../admin-session';
import { configState, maskKey } from './admin-config.mjs';
import { adminGasState } from './admin-gas.mjs';
import { plansState } from './plans.mjs';
import { DEFAULT_PRICES, startPriceApi } from '../price.mjs';

/**
 * One backend serves every test here, so what a test saves outlives it unless the per-test reset
 * drops that part of the state.
 */
let be: Awaited<ReturnType<typeof startBackend>>;
beforeAll(async () => { be = await startBackend(); });
afterAll(() => be.close());

/**
 * The backend is passed as a function because it is assigned only in beforeAll, after this line
 * has run.
 */
const admin = adminSession(() => be);
const { call } = admin;

/**
 * Both are refilled before each test. The code generator reads the secret through a closure, so it
 * follows each new value.
 */
let secret = '';
let token = '';
// each call a code of a later step than the last (the server refuses a step used before)
const codes = stepCodes(() => secret);
const code = codes.next;

// The order matters: the old operator state goes first, setUp then yields the secret that codes
// are made from, and only after that can a code be drawn for the login. The login uses up one
// code, so tests must draw their own.
beforeEach(async () => {
  // The stored configuration is built on first use from the plan, platform, support and energy
  // state, and each accepted save writes back into them. Dropping adminConfig alone would rebuild
  // it from values an earlier test had published.
  for (const k of ['admin', 'adminConfig', 'adminGas', 'plans', 'platform', 'support']) delete be.state[k];
  secret = await admin.setUp();
  codes.reset();
  token = await admin.logIn(code());
});

/**
 * Reads the token at call time, so it sends the current test's session. The section field in the
 * body picks which fields the backend will look at.
 */
const save = (b: unknown) => call('/api/admin/config', 'POST', b, token);

describe('the stored configuration', () => {
  it('needs a session and the config permission', async () => {
    // No token is sent. The 401 tells the session guard apart from the handler's own refusal of a
    // bad code, which is a 403.
    expect((await call('/api/admin/config')).status).toBe(401);
    expect((await call('/api/admin/config/backup', 'POST', { otp: '123456' })).status).toBe(401);
  });

  it('merges only the posted section and refuses an unknown one', async () => {
    // Only tron is posted. The merge starts from the stored fee fields, so bsc must keep its 0.001
    // and enabled its true.
    await save({ section: 'pricing', serviceFee: { tron: 4 } });
    await save({ section: 'system', p2pEnabled: false, pricing: { markup: 9 } });
    // Read after the saves on purpose: each accepted save replaces the config object with a merged
    // copy, so a reference taken earlier would still show the old values.
    const c = configState(be.state).config;
    expect(c.serviceFee).toMatchObject({ tron: 4, bsc: 0.001, enabled: true });
    // a field of another section posted with this one is not taken
    expect(c.pricing.markup).toBe(1.35);
    expect(c.p2pEnabled).toBe(false);
    expect((await save({ section: 'everything', treasury: 'x' })).status).toBe(400);
  });

  it('publishes the chat switch: the relay refuses opening and sending while it is off', async () => {
    await save({ section: 'system', p2pEnabled: false });
    for (const path of ['/api/platform/p2p/open', '/api/platform/p2p/message']) {
      const r = await call(path, 'POST', { peer: 'TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH' });
      expect([r.status, r.body.error], path).toEqual([403, 'p2p_disabled']);
    }
    await save({ section: 'system', p2pEnabled: true });
    // The empty body may still be refused for another reason. The check is only that the switch is
    // no longer that reason.
    expect((await call('/api/platform/p2p/open', 'POST', {})).body.error).not.toBe('p2p_disabled');
  });

  it('publishes the policy; an empty English copy comes from the translation stand-in and the Turkish one from it', async () => {
    const policy = async () => (await call('/api/platform/policy')).body;
    await save({ section: 'system', policy: 'مرحبا. شكرا لك', policyEn: '' });
    expect(await policy()).toMatchObject({ policy: 'مرحبا. شكرا لك', policyEn: 'Hello. Thank you', policyTr: 'Merhaba. Teşekkür ederim' });
    // the operator's own English copy stands; a text the stand-in does not know gets none
    await save({ section: 'system', policy: 'نص لا يعرفه المترجم', policyEn: 'Thank you' });
    expect(await policy()).toMatchObject({ policyEn: 'Thank you', policyTr: 'Teşekkür ederim' });
    await save({ section: 'system', policyEn: '' });
    expect(await policy()).toMatchObject({ policyEn: '', policyTr: '' });
  });

  it('keeps a stored key for the stored host only: a new URL with the masked key needs a fresh code', async () => {
    // This outer object stays the same across saves while its config is replaced, so later checks
    // must go through a.config again. The keys are seeded directly, without a save.
    const a = configState(be.state);
    a.config.energyJit.provider = 'https://market.test/order';
    a.config.energyJit.apiKey = 'market-key-123456';
    a.config.energyWholesale = [{ name: 'A', url: 'https://a.test/x', apiKey: 'desk-secret-0001', priceSun: 40, dailyUsd: 10, enabled: true }];
    const view = await call('/api/admin/config', 'GET', undefined, token);
    expect(JSON.stringify(view.body)).not.toContain('market-key-123456');
    expect(JSON.stringify(view.body)).not.toContain('desk-secret-0001');
    // Only the ends survive masking: the market key becomes mark…3456 and the desk key desk…0001.
    // Posting exactly that text back means "keep the stored key".
    const masked = maskKey('market-key-123456');
    const deskMasked = maskKey('desk-secret-0001');

    // The cases share one state and run in order. The last column is the key that must be stored
    // afterwards, so a refused save has to leave the old one in place. The last case needs no code
    // because a typed key differs from the masked form and nothing stored is carried to the new
    // host.
    const cases: [string, Record<string, unknown>, number, string | undefined][] = [
      ['same host, masked key', { energyJit: { provider: 'https://market.test/order', apiKey: masked } }, 200, 'market-key-123456'],
      ['new host, masked key, no code', { energyJit: { provider: 'https://evil.test/order', apiKey: masked } }, 403, 'market-key-123456'],
      ['new host, masked key, wrong code', { energyJit: { provider: 'https://evil.test/order', apiKey: masked }, otp: '000000' }, 403, 'market-key-123456'],
      ['new host, key typed again', { energyJit: { provider: 'https://other.test/order', apiKey: 'typed-again-999' } }, 200, 'typed-again-999'],
    ];
    for (const [name, b, status, kept] of cases) {
      const r = await save({ section: 'energy', ...b });
      expect(r.status, name).toBe(status);
      expect(a.config.energyJit.apiKey, name).toBe(kept);
    }
    // A desk is matched to its stored key by the masked text, not by its name or place in the
    // list. The changed URL then asks for a code.
    const moved = await save({ section: 'energy', energyWholesale: [{ name: 'A', url: 'https://b.test/x', apiKey: deskMasked }] });
    expect(moved.body.error).toBe('otp_required');
    // The refusal is thrown while a copy is being merged, so the stored list keeps its old URL.
    expect(a.config.energyWholesale[0].url).toBe('https://a.test/x');
    const withCode = await save({ section: 'energy', energyWholesale: [{ name: 'A', url: 'https://b.test/x', apiKey: deskMasked }], otp: code() });
    expect(withCode.status).toBe(200);
    // The masked text was posted, yet the full stored key must come out. Storing the posted text
    // would lose the real key.
    expect(a.config.energyWholesale[0]).toMatchObject({ url: 'https://b.test/x', apiKey: 'desk-secret-0001' });
    // a masked text that stands for no stored key is not stored as a key
    expect((await save({ section: 'energy', energyWholesale: [{ url: 'https://c.test/x', apiKey: 'abcd…wxyz' }] })).status).toBe(400);
  });

  it('changes the treasury only for a fresh code, once, and publishes it to the plan routes', async () => {
    const a = configState(be.state);
    const old = a.treasury;
    // Must be a valid TRON address: the address is checked before the code, so a malformed one
    // would answer bad_field instead of otp_required.
    const t = 'TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH';
    expect((await save({ section: 'treasury', treasury: t })).body.error).toBe('otp_required');
    // Kept in a variable so that the very same code can be sent a second time below.
    const c = code();
    expect((await save({ section: 'treasury', treasury: t, otp: c })).status).toBe(200);
    expect(plansState(be.state).config.treasury).toBe(t);
    // the same code again is refused
    expect((await save({ section: 'treasury', treasury: old, otp: c })).body.error).toBe('otp_required');
    expect(a.treasury).toBe(t);
  });

  it('stores typed keys, clears one with "-", and checks the Netts address', async () => {
    await save({ section: 'keys', apiKeys: { alchemy: 'alch-1234567890', netts_ip: '10.0.0.1' } });
    expect(configState(be.state).config.apiKeys).toEqual({ alchemy: 'alch-1234567890', netts_ip: '10.0.0.1' });
    // The dash removes alchemy, while netts_ip, which is not posted, stays. The desk switches
    // merge in the same way, so the two not named remain on.
    await save({ section: 'keys', apiKeys: { alchemy: '-' }, swapDesks: { sideshift: false } });
    expect(configState(be.state).config.apiKeys).toEqual({ netts_ip: '10.0.0.1' });
    expect(configState(be.state).config.swapDesks).toEqual({ changenow: true, sideshift: false, fixedfloat: true });
    // Each fails for its own reason, among them a missing octet, hex digits without colons, an
    // octet above 255, a leading zero and a second "::". The last one is an address Node's isIP
    // accepts with its zone, so the separate check for "%" has to refuse it.
    for (const bad of ['1.2.3', 'abc', 'deadbeef', 'netts.io', '256.1.1.1', '01.2.3.4', '1::2::3', 'fe80::1%eth0']) {
      expect((await save({ section: 'keys', apiKeys: { netts_ip: bad } })).status, bad).toBe(400);
    }
    await save({ section: 'keys', apiKeys: { netts_ip: '2001:db8::7' } });
    expect(configState(be.state).config.apiKeys.netts_ip).toBe('2001:db8::7');
    expect((await save({ section: 'keys', apiKeys: { unknown: 'x' } })).status).toBe(400);
  });

  it('answers the backup with the keys and the own secret only for a fresh code', async () => {
    configState(be.state).config.apiKeys = { alchemy: 'alch-plain-77777' };
    const view = await call('/api/admin/config', 'GET', undefined, token);
    // The backup is base64, so it must be decoded first; searching the encoded text would pass
    // even with the key inside.
    expect(Buffer.from(view.body.configBackup, 'base64').toString()).not.toContain('alch-plain-77777');
    expect((await call('/api/admin/config/backup', 'POST', { otp: '000000' }, token)).body.error).toBe('otp_required');
    const b = await call('/api/admin/config/backup', 'POST', { otp: code() }, token);
    expect(JSON.parse(Buffer.from(b.body.configBackup, 'base64').toString()).apiKeys.alchemy).toBe('alch-plain-77777');
    const refused = await call('/api/admin/auth/otp?otp=000000', 'GET', undefined, token);
    expect([refused.status, refused.body.error]).toEqual([403, 'otp_required']);
    // Draws another code, since the one that opened the backup is spent.
    const own = await call('/api/admin/auth/otp?otp=' + code(), 'GET', undefined, token);
    expect(own.body.secret).toBe(secret);
    expect(own.body.qr).toMatch(/^data:image\/png;base64,/);
  });

  it('deletes a pack through its route, refusing while automatic pricing is on', async () => {
    const del = (key: string) => call('/api/admin/packs/delete', 'POST', { table: 'energyPacks', key }, token);
    // Existence is checked before the pricing switch, so an unknown key is a 404. The next
    // deletion names a real pack in order to reach the pricing refusal.
    expect((await del('nope')).status).toBe(404);
    configState(be.state).config.plansAuto = { enabled: true };
    expect((await del('p10')).body.error).toBe('auto_pricing');
    configState(be.state).config.plansAuto = { enabled: false };
    expect((await del('p10')).body.ok).toBe(true);
    // Looks at the wallet's side: the deletion must be published there, and the neighbouring pack
    // must survive it.
    expect(plansState(be.state).energy.packs.p10).toBeUndefined();
    expect(plansState(be.state).energy.packs.p40).toBeDefined();
  });
});

describe('the automatic plan pricing preview', () => {
  let price: Awaited<ReturnType<typeof startPriceApi>>;
  beforeAll(async () => { price = await startPriceApi(); });
  afterAll(() => price.close());
  beforeEach(() => {
    delete be.state.adminGas;
    be.state.priceApi = price.url;
    price.setPrices(DEFAULT_PRICES);
    price.setDown(null);
  });
  // The backend outlives this group, so it must not keep pointing at a price service that is about
  // to close.
  afterEach(() => { delete be.state.priceApi; delete be.state.adminGas; });

  const preview = (q = 'capitalUsd=2500') => call('/api/admin/plans-auto?' + q, 'GET', undefined, token);
  // Changing the service's answer is not enough, because a recent reading is reused. Setting its
  // time to 0 makes it old, so the next preview asks again. Before the first reading there is
  // nothing to age.
  const moveTrx = (usd: number) => {
    price.setPrices({ ...DEFAULT_PRICES, tron: { usd, eur: usd } });
    // past the few seconds the backend keeps a reading
    const seen = adminGasState(be.state).price;
    if (seen) seen.at = 0;
  };
  // Price, estimated cost and floor of the monthly plan, in that order. The floor is 90 % of the
  // price, rounded to the cent.
  const monthly = (b: any) => [b.plans.monthly.usdt, b.meta.monthly.estCostUsd, b.meta.monthly.floorUsdt];

  it.each([
    // TRX price, frozen TRX, energy a day, concurrent sends
    [0.12, 10417, 104_170, 1],
    [0.25, 5000, 50_000, 0],
    [0.31, 4032, 40_320, 0],
    [0.08, 15_625, 156_250, 2],
    [0.05, 25_000, 250_000, 3],
    [0.123456789, 10_125, 101_250, 1],
  ])('the capital is converted at the price service\'s TRX price as it moves: $%s', async (usd, frozenTrx, energyCap, concurrentLoans) => {
    // Fixes the cost of a send at 0.42, leaving the TRX price to move only the capital figures. At
    // $0.12, 2500 × 50 % / 0.12 rounds to 10417 TRX, which gives 104,170 energy a day and, at
    // 65,000 a send, one whole concurrent send.
    await save({ section: 'energy', energyMode: 'stake' });
    // This first preview leaves a reading of 0.25 behind, so the move below has to replace a kept
    // price.
    expect((await preview()).body.usd).toBe(0.25);
    moveTrx(usd);
    const r = await preview();
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ ok: true, usd, frozenTrx, energyCap, concurrentLoans, warn: concurrentLoans < 1 ? 'رأس المال لا يكفي لتحويلة متزامنة واحدة' : '' });
    // in stake mode a send's cost is the fixed freezing estimate, whatever TRX does
    expect([r.body.txCostDay, r.body.costLive]).toEqual([0.42, false]);
    // 30 × 5 × 0.42 × 50 % is 31.5, and 130 % of that is 40.95. Its 90 % is 36.855, where the half
    // cent rounds up to 36.86.
    expect(monthly(r.body)).toEqual([40.95, 31.5, 36.86]);
  });

  it('prices every plan to the cent, rounding the price up and never by float noise', async () => {
    await save({ section: 'energy', energyMode: 'stake' });
    const r = await preview();
    // 30 days × 5 sends × 0.42 × 50 % × 130 % is 40.95 exactly (floats made it 40.96)
    expect(r.body.plans).toEqual({
      monthly: { label: 'الشهرية', usdt: 40.95, days: 30, dailyTx: 5 },
      business: { label: 'أعمال', usdt: 491.4, days: 30, dailyTx: 60 },
      lifetime: { label: 'دائمة', usdt: 1992.9, days: 0, dailyTx: 20 },
    });
    // The lifetime plan answers 0 days but is priced over the 365-day default: 365 × 20 × 0.42 ×
    // 50 % = 1533, and with the margin 1992.9.
    expect(r.body.meta).toEqual({
      monthly: { estCostUsd: 31.5, floorUsdt: 36.86 }, business: { estCostUsd: 378, floorUsdt: 442.26 }, lifetime: { estCostUsd: 1533, floorUsdt: 1793.61 },
    });
    const odd = await preview('capitalUsd=2500&utilizationPct=33.3&marginPct=12.5&lifetimeDays=400');
    // 30 × 5 × 0.42 × 0.333 × 1.125 = 23.601375 → 23.61 (cost 20.979 → 20.98); 400 × 20 × … = 1258.74 exactly
    expect(monthly(odd.body)).toEqual([23.61, 20.98, 21.25]);
    expect(odd.body.plans.lifetime.usdt).toBe(1258.74);
  });

  it.each([
    // TRX price: a day's rental of one send (TronSave, 110 sun + 0.1 TRX = 7.25 TRX) in dollars, and the monthly plan
    [0.25, 1.8125, [176.72, 135.94, 159.05]],
    [0.12, 0.87, [84.83, 65.25, 76.35]],
    [0.2, 1.45, [141.38, 108.75, 127.24]],
    [0.123456789, 0.8951, [87.27, 67.13, 78.54]],
  ])('in a buying energy mode a send costs the cheapest linked day rental at the moved price: $%s', async (usd, txCostDay, month) => {
    // the market buys from desks from the start; the saved configuration says so too
    expect(configState(be.state).config.energyMode).toBe('jit');
    moveTrx(usd);
    const r = await preview();
    expect(r.body).toMatchObject({ usd, txCostDay, costLive: true });
    // Plans are priced from the unrounded cost, not the four decimals shown. At 0.123456789 the
    // cost is 0.89506…, giving 87.2685…, so 87.27; starting from the displayed 0.8951 would give
    // 87.28.
    expect(monthly(r.body)).toEqual(month);
  });

  it('runs the energy mode the console saves: the market card names it and the preview prices by it', async () => {
    const card = async () => (await call('/api/admin/market-prices', 'GET', undefined, token)).body.mode;
    expect(await card()).toBe('jit');
    await save({ section: 'energy', energyMode: 'stake' });
    expect([await card(), (await preview()).body.costLive]).toEqual(['stake', false]);
    await save({ section: 'energy', energyMode: 'hybrid' });
    expect([await card(), (await preview()).body.costLive]).toEqual(['hybrid', true]);
    // An unknown mode is refused before anything is stored or published, so the card still shows
    // the last accepted one.
    expect((await save({ section: 'energy', energyMode: 'burn' })).status).toBe(400);
    expect(await card()).toBe('hybrid');
  });

  it('follows the desks: a dearer cheapest one, and the freezing estimate when none rents by the day', async () => {
    await save({ section: 'energy', energyMode: 'hybrid' });
    const m = adminGasState(be.state).market;
    // Takes the cheapest desk out of the day rentals, so the next one sets the cost.
    m.desks.find((d: any) => d.host === 'tronsave').buyable = false;
    // Feee: 120 sun, no fee = 7.8 TRX at $0.25
    expect((await preview()).body).toMatchObject({ txCostDay: 1.95, costLive: true });
    m.desks.find((d: any) => d.host === 'feee').buyable = false;
    expect((await preview()).body).toMatchObject({ txCostDay: 0.42, costLive: false });
  });

  it('refuses while no TRX price was ever read, then prices from the first reading and keeps it while the service is down', async () => {
    // The service goes down before any reading exists, which is the only state in which the
    // preview has no price to fall back on.
    price.setDown(503);
    const none = await preview();
    expect([none.status, none.body.error]).toEqual([503, 'price_unavailable']);
    expect(none.body.message).toBe('سعر TRX غير متاح الآن — لم يُقرأ من مزوّد الأسعار بعد، أعد المحاولة بعد قليل');
    expect(none.body.ok).toBeUndefined();
    price.setDown(null);
    moveTrx(0.2);
    expect((await preview()).body).toMatchObject({ ok: true, usd: 0.2, frozenTrx: 6250 });
    price.setDown(503);
    // The service now holds 0.4 but cannot be read, and the kept reading is aged. The preview must
    // stay at 0.2, so 1250 / 0.2 = 6250 TRX; using 0.4 would show 3125.
    moveTrx(0.4);
    expect((await preview()).body).toMatchObject({ ok: true, usd: 0.2, frozenTrx: 6250 });
  });

  // Fields are read as plain decimals, so a sign, an exponent, hex and words are refused. The
  // limits are compared exactly, so 100.01 is already over 100.
  it.each([
    ['capitalUsd=-1', 'capitalUsd'], ['capitalUsd=abc', 'capitalUsd'], ['capitalUsd=1e3', 'capitalUsd'], ['capitalUsd=0x10', 'capitalUsd'],
    ['utilizationPct=101', 'utilizationPct'], ['utilizationPct=100.01', 'utilizationPct'], ['marginPct=1000.5', 'marginPct'], ['lifetimeDays=Infinity', 'lifetimeDays'],
  ])('refuses %s', async (q, field) => {
    const r = await preview(q);
    expect([r.status, r.body.error, r.body.message]).toEqual([400, 'bad_field', 'قيمة غير صالحة في ' + field]);
  });

  it('takes empty fields as their defaults and needs the config permission', async () => {
    await save({ section: 'energy', energyMode: 'stake' });
    // An empty capital counts as 0, so nothing is frozen and no send fits. Plan prices do not
    // depend on the capital, so the lifetime plan still costs 1992.9.
    const r = await preview('capitalUsd=&utilizationPct=&marginPct=&lifetimeDays=');
    expect(r.body).toMatchObject({ ok: true, frozenTrx: 0, concurrentLoans: 0 });
    expect(r.body.plans.lifetime.usdt).toBe(1992.9);
    expect((await call('/api/admin/plans-auto')).status).toBe(401);
  });
});
