// @vitest-environment node
// The console's content routes on a started stand-in: what they refuse (each
// naming its field, nothing stored) and what an accepted write gives the
// wallet's own routes.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackend } from '../backend.mjs';
import { stepCodes } from '../admin-session';
import { adminState } from './admin.mjs';
import { storedZip, zipEntries } from './admin-release.mjs';

/**
 * Shared by the code generator below and by the operator record that beforeEach stores. The two
 * must hold the same value, or the codes sent in `x-otp` would not match the operator's.
 */
const SECRET = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';
const A = 'TPL66VK2gCXNCD7EJg9pgJRfqcRazjhUZY';
/**
 * One server for the whole file, assigned in beforeAll. Tests reach its state directly through
 * `be.state`, so a test can seed a record or check what was stored without going through a route.
 */
let be: Awaited<ReturnType<typeof startBackend>>;
// a fresh code each call: the stand-in refuses a step used before
const codes = stepCodes(() => SECRET);
const code = codes.next;

const zip = storedZip;
/**
 * The manifest carries the version as plain attributes, and `pad` only adds bytes to the second
 * entry, so a test can push the package over the size limit without changing its version.
 */
const apk = (code: number, name: string, pad = 0) =>
  zip({ 'AndroidManifest.xml': `<manifest versionCode="${code}" versionName="${name}"/>`, 'classes.dex': 'x'.repeat(pad) });

/**
 * Sends a request as the signed-in operator. A Buffer goes out as raw bytes and its caller must
 * supply the content type; any other defined value is sent as JSON; undefined sends no body. The
 * caller's headers are spread last, so they replace the defaults, the bearer token included.
 */
async function req(method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
  const raw = Buffer.isBuffer(body);
  const res = await fetch(be.url + path, {
    method,
    headers: { authorization: 'Bearer tok', ...(raw || body === undefined ? {} : { 'content-type': 'application/json' }), ...headers },
    body: raw ? new Uint8Array(body as Buffer) : body === undefined ? undefined : JSON.stringify(body),
  });
  // An answer that is not JSON gives a null body in spite of the cast, so a test that reads
  // `body.field` from it fails with a TypeError instead of a plain mismatch.
  return { status: res.status, body: (await res.json().catch(() => null)) as Record<string, any> };
}
/**
 * Defaults describe an acceptable upload, and `h` is spread last so that a case can spoil just one
 * header. `code()` runs even when `h` brings its own `x-otp`, so each upload uses up a code.
 */
const upload = (bytes: Buffer, h: Record<string, string> = {}) => req('POST', '/api/admin/app/upload', bytes, {
  'content-type': 'application/vnd.android.package-archive', 'x-otp': code(), 'x-min-version-code': '0', 'x-notes-b64': '', ...h,
});

beforeAll(async () => { be = await startBackend(); });
afterAll(async () => { await be.close(); });
// Gives each test an empty state plus one signed-in operator. The keys are deleted from the
// existing object instead of replacing it, so everything that already refers to that object sees
// the emptied state. The session key `tok` must equal the bearer token that `req` sends, and its
// username must name the stored operator. The session lasts 60 seconds from the start of each
// test.
beforeEach(() => {
  codes.reset();
  for (const k of Object.keys(be.state)) delete be.state[k];
  const a = adminState(be.state);
  a.operators.set('sara', { username: 'sara', displayName: '', perms: ['*'], secret: SECRET });
  a.sessions.set('tok', { username: 'sara', expires: Date.now() + 60_000 });
});

describe('releases', () => {
  it('an accepted upload is the release the wallet reads, its file served byte for byte with that SHA-256', async () => {
    const bytes = apk(42, '1.4.2');
    const notes = 'إصلاحات 🚀';
    // Header values cannot carry Arabic or emoji, so the notes travel as Base64 of their UTF-8
    // bytes and must come back as the original string in the version record.
    const r = await upload(bytes, { 'x-min-version-code': '40', 'x-notes-b64': Buffer.from(notes, 'utf8').toString('base64') });
    expect(r).toEqual({ status: 200, body: { ok: true, release: { versionName: '1.4.2', versionCode: 42 } } });
    const rec = await (await fetch(be.url + '/api/app/version')).json();
    expect(rec).toMatchObject({ available: true, versionCode: 42, versionName: '1.4.2', url: '/download/app.apk', size: bytes.length, minVersionCode: 40, notes });
    // `rec.url` is a path, so the server's base is put in front. The hash is then taken over the
    // downloaded bytes, which ties the published digest to what a wallet would really receive.
    const served = Buffer.from(await (await fetch(be.url + rec.url)).arrayBuffer());
    expect(served.equals(bytes)).toBe(true);
    expect(rec.sha256).toBe(createHash('sha256').update(served).digest('hex'));
    // the header overrides, a later minimum, and the earlier release in the history
    expect((await upload(apk(43, '1.4.3'), { 'x-version-code': '50', 'x-version-name': encodeURIComponent('نسخة 5') })).status).toBe(200);
    // The second upload went out with the default minimum of 0, so the 50 read back below can only
    // come from this call. It equals the current version code, which shows that a minimum equal to
    // the current release is accepted.
    expect((await req('POST', '/api/admin/app/min-version', { minVersionCode: 50, otp: code() })).status).toBe(200);
    expect((await req('GET', '/api/admin/app/release')).body).toMatchObject({
      current: { versionName: 'نسخة 5', versionCode: 50, minVersionCode: 50 }, history: [{ versionName: '1.4.2', versionCode: 42 }],
    });
  });

  // Each row gives a name, a function that builds the bytes when its case runs, the headers to
  // override and the field the refusal must name. Apart from the one fault, a row would pass: code
  // 42 is above the seeded 7, while the row with code 7 tests the equal case.
  it.each([
    ['not a package', () => Buffer.from('just text'), {}, 'file'],
    ['a ZIP without a manifest', () => zip({ 'a.txt': 'x' }), {}, 'file'],
    ['over the size limit', () => apk(42, '1', 600 * 1024), {}, 'file'],
    ['another media type', () => apk(42, '1'), { 'content-type': 'application/zip' }, 'file'],
    ['notes that are not UTF-8', () => apk(42, '1'), { 'x-notes-b64': Buffer.from([0xff, 0xfe, 0x80]).toString('base64') }, 'notes'],
    ['notes that are not Base64', () => apk(42, '1'), { 'x-notes-b64': 'not base64!' }, 'notes'],
    ['a code at or below the current one', () => apk(7, '1'), {}, 'versionCode'],
    ['a minimum that is not a whole number', () => apk(42, '1'), { 'x-min-version-code': '-1' }, 'minVersionCode'],
    ['a wrong code', () => apk(42, '1'), { 'x-otp': '000000' }, 'otp'],
  ])('refuses %s naming the field, the release untouched', async (_n, bytes, h, field) => {
    // Seeded straight into the state, so there is a current release to protect and a version code
    // to compare with. The JSON snapshot also catches a record changed in place, which comparing
    // references would miss.
    be.state.appRelease = { available: true, versionCode: 7, versionName: 'old', url: '/download/old.apk', sha256: 'ab'.repeat(32) };
    const before = JSON.stringify(be.state.appRelease);
    const r = await upload(bytes(), h as Record<string, string>);
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.body.field).toBe(field);
    expect(r.body.message).toContain(field);
    expect(JSON.stringify(be.state.appRelease)).toBe(before);
    // The optional chaining covers a state where no file store was ever created, which counts as
    // nothing stored too.
    expect(be.state.apkFiles?.['app.apk']).toBeUndefined();
  });

  // Uses node:http because the request has to promise more than it sends: 5000 bytes declared, at
  // most 60 written, then the socket is destroyed after 50 ms. The error listener is needed, since
  // an unhandled 'error' event would be thrown. The listener and the timer may both call resolve;
  // only the first call counts.
  it('an upload cut off mid-body stores nothing', async () => {
    const { request } = await import('node:http');
    const u = new URL(be.url);
    await new Promise<void>((resolve) => {
      const r = request({ host: u.hostname, port: u.port, path: '/api/admin/app/upload', method: 'POST', headers: {
        authorization: 'Bearer tok', 'content-type': 'application/vnd.android.package-archive', 'x-otp': code(), 'content-length': '5000',
      } });
      r.on('error', () => resolve());
      r.write(apk(42, '1').subarray(0, 60));
      setTimeout(() => { r.destroy(); setTimeout(resolve, 100); }, 50);
    });
    expect(be.state.appRelease).toBeUndefined();
    expect(be.state.apkFiles).toBeUndefined();
  });

  it('reads the stored entries of a package', () => {
    // Input too short to be an archive gives null, not an empty map. In the next check the `?? new
    // Map()` turns such a null into an empty list, so a failure shows as a mismatch and not as an
    // exception.
    expect(zipEntries(Buffer.from('PK'))).toBeNull();
    expect([...(zipEntries(zip({ a: '1', b: '22' })) ?? new Map()).keys()]).toEqual(['a', 'b']);
  });
});

describe('announcements and About', () => {
  // A valid announcement; each row below spoils one field, so the order of the checks cannot
  // affect which field is named. The lengths are one over the limit (81 for a title of 80), the
  // blank title fails only after trimming, and '3' fails because days must be a number, not a
  // numeric string.
  const ok = { title: 'عرض', body: 'نص', titleEn: '', bodyEn: '', kind: 'offer', days: 0, push: true };
  it.each([
    [{ title: 'x'.repeat(81) }, 'title'], [{ body: 'x'.repeat(601) }, 'body'], [{ titleEn: 'x'.repeat(121) }, 'titleEn'],
    [{ bodyEn: 'x'.repeat(901) }, 'bodyEn'], [{ title: '   ' }, 'title'], [{ days: 91 }, 'days'], [{ days: -1 }, 'days'],
    [{ days: 1.5 }, 'days'], [{ days: '3' }, 'days'], [{ kind: 'promo' }, 'kind'], [{ bodyEn: 5 }, 'bodyEn'],
  ])('refuses %j naming %s, nothing listed', async (over, field) => {
    const r = await req('POST', '/api/admin/announce', { ...ok, ...over });
    expect(r.status).toBe(400);
    expect(r.body.field).toBe(field);
    expect((await (await fetch(be.url + '/api/platform/announcements')).json()).items).toEqual([]);
  });

  it('a send is served to the wallet (permanent at 0 days, expiring otherwise) until it is deleted', async () => {
    expect((await req('POST', '/api/admin/announce', { ...ok, title: 'مرحبا', days: 0 })).body.ok).toBe(true);
    expect((await req('POST', '/api/admin/announce', { ...ok, title: 'ثانية', days: 90 })).body.ok).toBe(true);
    const items = (await (await fetch(be.url + '/api/platform/announcements')).json()).items;
    // The second send comes first because new records are put at the front of the list.
    expect(items.map((i: { title: string }) => i.title)).toEqual(['ثانية', 'مرحبا']);
    // the phrase table's translation fills the empty copies
    expect(items[1]).toMatchObject({ titleEn: 'Hello', titleTr: 'Merhaba', kind: 'offer' });
    expect(items[1].expiresAt).toBeUndefined();
    // Exact equality holds because `at` and `expiresAt` are computed from the same Date: 90 days
    // is 7,776,000,000 ms. With 0 days the key is left out altogether, as the line above checks.
    expect(Date.parse(items[0].expiresAt) - Date.parse(items[0].at)).toBe(90 * 86_400_000);
    expect((await req('DELETE', '/api/admin/announce/' + encodeURIComponent(items[0].id))).status).toBe(200);
    expect((await (await fetch(be.url + '/api/platform/announcements')).json()).items.map((i: { id: string }) => i.id)).toEqual([items[1].id]);
  });

  it('About: over a limit is refused whole; a save gives the wallet its texts with link pairs and Arabic fallbacks', async () => {
    // Built to exercise the fallbacks: "broken line" has no bar, so it yields no link pair, and
    // the empty English intro, body and footer must be filled from the Arabic.
    const full = { tagline: 't', intro: 'i', body: '## s\n- **a** — b', links: 'الدعم | https://t.me/q\nbroken line', footer: 'f',
      taglineEn: 'T', introEn: '', bodyEn: '', linksEn: 'Help | https://h.example', footerEn: '' };
    expect((await req('POST', '/api/admin/about', { ...full, footerEn: 'x'.repeat(401) })).body.field).toBe('footerEn');
    expect((await req('POST', '/api/admin/about', { ...full, intro: 'x'.repeat(801) })).body.field).toBe('intro');
    // The route stores and publishes only after every field has passed, so two refused saves leave
    // no About record behind.
    expect(be.state.engage?.about ?? null).toBeNull();
    expect((await req('POST', '/api/admin/about', full)).body.ok).toBe(true);
    const about = await (await fetch(be.url + '/api/platform/about')).json();
    expect(about).toMatchObject({ tagline: 't', links: [{ label: 'الدعم', url: 'https://t.me/q' }], en: { tagline: 'T', intro: 'i', links: [{ label: 'Help', url: 'https://h.example' }] }, tr: { tagline: 't' } });
    // The console gets its own lines back unparsed, so "broken line" is still there to edit
    // although the wallet never sees it.
    expect((await req('GET', '/api/admin/about')).body).toMatchObject({ about: { links: full.links }, en: { tagline: 'T', links: full.linksEn } });
  });
});

describe('invitations and vouchers', () => {
  const reward = (over = {}) => ({ kind: 'free', count: 2, value: 0, net: 'any', days: 0, plan: '', ...over });
  // Overrides replace whole top-level keys and are not merged into nested rewards, so a test that
  // changes one property of a reward has to pass a complete one made with `reward`.
  const settings = (over = {}) => ({ enabled: true, invitee: reward(), inviter: reward({ kind: 'pct', count: 3, value: 50 }), maxInvitesPerUser: 5, inviterOnFirstSend: true, shareMsg: 'رمزي {code}', tiers: [{ n: 3, reward: reward({ kind: 'credit', value: 5, count: 0 }) }], ...over });

  it('a save is what the wallet\'s invite sheet reads; a refused one changes nothing', async () => {
    expect((await req('POST', '/api/admin/invite', settings())).body.ok).toBe(true);
    const me = await (await fetch(be.url + '/api/platform/invite/me?address=' + A)).json();
    expect(me).toMatchObject({ enabled: true, max: 5, shareMsg: 'رمزي {code}', invitee: { desc: '2 تحويلات مجانية' }, inviter: { desc: 'خصم 50٪ على 3 تحويلات' }, tiers: [{ n: 3, desc: 'رصيد 5 USDT' }] });
    for (const [over, field] of [
      [{ invitee: reward({ kind: 'plan', plan: '' }) }, 'invitee.plan'], [{ inviter: reward({ days: -1 }) }, 'inviter.days'],
      [{ tiers: [{ n: 0, reward: reward() }] }, 'tiers.0.n'], [{ inviter: reward({ kind: 'pct', value: 150 }) }, 'inviter.value'],
    ] as const) {
      // Every refused save also carries `enabled: false`. The wallet still reading true after the
      // loop therefore proves that no part of a refused save was kept.
      const r = await req('POST', '/api/admin/invite', settings({ ...over, enabled: false }));
      expect(r.body.field).toBe(field);
    }
    expect((await (await fetch(be.url + '/api/platform/invite/me?address=' + A)).json()).enabled).toBe(true);
    // a plan reward names a plan of the configuration
    expect((await req('POST', '/api/admin/invite', settings({ invitee: reward({ kind: 'plan', plan: 'monthly' }) }))).body.ok).toBe(true);
    expect((await req('GET', '/api/admin/invite')).body.config.invitee).toMatchObject({ kind: 'plan', plan: 'monthly' });
  });

  it('answers in the page\'s language: reward, tier and voucher texts, the share text where the translation stand-in has a copy, and the refusals', async () => {
    const me = async (lang: string) => (await fetch(be.url + '/api/platform/invite/me?address=' + A, { headers: { 'x-app-lang': lang } })).json();
    const redeem = async (lang: string) => (await fetch(be.url + '/api/platform/invite/redeem', {
      method: 'POST', headers: { 'content-type': 'application/json', 'x-app-lang': lang }, body: JSON.stringify({ address: A, deviceId: 'none', code: 'NOSUCH' }),
    })).json();
    // the shipped defaults before any save
    delete be.state.invite;
    delete be.state.inviteAdmin;
    // Only the switch is set, so the reward and tier texts read below have to come from the
    // defaults.
    be.state.invite = { config: { enabled: true } };
    for (const [lang, invitee, tier] of [
      ['ar', '3 تحويلات مجانية — تُضاف بعد التسجيل مباشرة', '5 تحويلات مجانية'],
      ['en', '3 free transfers — added right after sign-up', '5 free transfers'],
      ['tr', '3 ücretsiz transfer — kayıttan hemen sonra eklenir', '5 ücretsiz transfer'],
    ] as const) {
      const m = await me(lang);
      expect([m.invitee.desc, m.tiers[0].desc]).toEqual([invitee, tier]);
    }
    // The request has both an unproven device and a code made up for the test; the expected
    // message is about the device, so that check has to answer first.
    expect((await redeem('ar')).message).toBe('هذا الجهاز لم يُثبت ملكيته للمحفظة');
    expect((await redeem('tr')).message).toBe('Bu cihaz cüzdanın sahibi olduğunu kanıtlamadı');

    // The share text is one the phrase table can translate, and the 30 days bring out the validity
    // ending. The voucher below has 0 days and a named network, so its text ends with the network
    // and mentions no validity.
    expect((await req('POST', '/api/admin/invite', settings({ shareMsg: 'مرحبا', invitee: reward({ days: 30 }) }))).body.ok).toBe(true);
    expect((await req('POST', '/api/admin/voucher-grant', { address: A, count: 1, kind: 'credit', value: 5, net: 'tron', days: 0, plan: '' })).body.ok).toBe(true);
    for (const [lang, invitee, inviter, tier, voucher, share] of [
      ['ar', '2 تحويلات مجانية — صالحة 30 يوماً', 'خصم 50٪ على 3 تحويلات', 'رصيد 5 USDT', 'رصيد 5 USDT — TRON', 'مرحبا'],
      ['en', '2 free transfers — valid 30 days', '50% off 3 transfers', '5 USDT credit', '5 USDT credit — TRON', 'Hello'],
      ['tr', '2 ücretsiz transfer — 30 gün geçerli', '3 transferde %50 indirim', '5 USDT bakiye', '5 USDT bakiye — TRON', 'Merhaba'],
    ] as const) {
      const m = await me(lang);
      expect([m.invitee.desc, m.inviter.desc, m.tiers[0].desc, m.vouchers.at(-1).desc, m.shareMsg]).toEqual([invitee, inviter, tier, voucher, share]);
    }
    // a share text the translation stand-in does not know has no English copy: the wallet writes its own
    expect((await req('POST', '/api/admin/invite', settings())).body.ok).toBe(true);
    expect([(await me('ar')).shareMsg, (await me('en')).shareMsg]).toEqual(['رمزي {code}', '']);
  });

  it('a free voucher waives as many service fees and is listed on the sheet; a bad address is refused', async () => {
    expect((await req('POST', '/api/admin/voucher-grant', { address: '0xabc', count: 3, kind: 'free', value: 100, net: 'any', days: 30, plan: '' })).body.field).toBe('address');
    expect((await req('POST', '/api/admin/voucher-grant', { address: A, count: 2, kind: 'free', value: 100, net: 'any', days: 30, plan: '' })).body.ok).toBe(true);
    const usable = await (await fetch(`${be.url}/api/platform/voucher/usable?address=${A}&deviceId=d&net=tron`)).json();
    expect(usable.usable).toBe(true);
    // The balance is kept per address as a number of transfers, so one grant with count 2 reads 2
    // here and counts as 2 outstanding in the stats, yet the sheet lists it as a single entry.
    expect(be.state.platform.vouchers.get(A)).toBe(2);
    const me = await (await fetch(be.url + '/api/platform/invite/me?address=' + A)).json();
    expect(me.vouchers).toEqual([{ desc: '2 تحويلات مجانية — صالحة 30 يوماً' }]);
    expect((await req('GET', '/api/admin/invite')).body.stats).toMatchObject({ vouchersOutstanding: 2, vouchersUsed: 0 });
  });

  it('share links: only https addresses, an unticked one keeps its URL', async () => {
    expect((await req('POST', '/api/admin/share-links', { providers: { play: { on: true, url: 'http://x.example' } } })).body.field).toBe('providers.play.url');
    // The save of a provider that is off must still keep its URL, so that it can be switched on
    // again without typing the address anew.
    expect((await req('POST', '/api/admin/share-links', { providers: { telegram: { on: false, url: 'https://t.me/qm2' } } })).body.ok).toBe(true);
    expect((await req('GET', '/api/admin/invite')).body.config.providers.telegram).toEqual({ on: false, url: 'https://t.me/qm2' });
  });
});

describe('audit', () => {
  it('records each console change with time and address, newest first', async () => {
    await req('POST', '/api/admin/announce', { title: 'a', body: 'b', kind: 'info', days: 1 });
    // Refused for its unknown kind. The route returns before it reaches the audit call, so this
    // request must leave no entry and only two events are expected.
    await req('POST', '/api/admin/announce', { title: 'a', body: 'b', kind: 'nope', days: 1 });
    await req('POST', '/api/admin/voucher-grant', { address: A, count: 1, kind: 'free', value: 0, net: 'any', days: 0, plan: '' });
    const e = (await req('GET', '/api/admin/audit')).body.entries;
    expect(e.map((x: { event: string }) => x.event)).toEqual(['voucher_grant', 'announce']);
    // The address pattern is not anchored, so the IPv6-mapped spelling of the loopback address
    // matches as well. The time pattern is anchored: date, one space and time to the second, with
    // no zone or fraction.
    expect(e[0]).toMatchObject({ ip: expect.stringMatching(/127\.0\.0\.1/), t: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) });
  });
});
