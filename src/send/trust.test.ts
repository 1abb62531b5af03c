// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createBackend } from '../../testkit/backend.mjs';
import { startSite } from '../../testkit/static.mjs';
import {
  DEV_PINNED, DEV_ROOT_ADDRESS, DEV_ROOT_KEY, OTHER_SIGNER_KEY, shippedDevBundle, signBundle, signContent, signText,
} from '../../testkit/trust-root.mjs';
import { tronToHex } from '../chain/tron';
import { PAYEE_REFUSED, PINNED, TRUST_KEY, createTrust, isTrustedPayee, requirePayee, rootAddressOf, type TrustDeps } from './trust';

/**
 * Neither sponsor address is pinned, so trust in them can come from an accepted bundle alone. That
 * makes them a probe: when a test finds one trusted, a bundle that lists it is in force.
 */
const SPONSOR = 'TPL66VK2gCXNCD7EJg9pgJRfqcRazjhUZY';
const SPONSOR_EVM = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';
/**
 * A loopback port on which these tests start no server, so a request there fails and stands for
 * being offline.
 */
const CLOSED = 'http://127.0.0.1:9';

function memory(init: Record<string, string> = {}) {
  const m = new Map(Object.entries(init));
  return { get: (k: string) => m.get(k) ?? null, set: (k: string, v: string) => (m.set(k, v), true), map: m };
}

/**
 * Each call gives an instance with its own state and an empty store, at seq 0 with the pinned
 * payees. With no sources, `trustInit` sends no request unless a test passes its own list. `deps`
 * is spread last so that a test's values win over these defaults.
 */
const fresh = (deps: Partial<TrustDeps> = {}) => createTrust({ root: DEV_ROOT_ADDRESS, storage: memory(), sources: () => [], ...deps });

describe('accepting a bundle', () => {
  // The base is dated a minute back, so a bundle signed during the test is not older than it. The
  // rows that test the time rule count from this moment: `BASE_AT` itself passes, `BASE_AT - 1`
  // does not.
  const BASE_AT = Date.now() - 60_000;
  const base = signBundle({ seq: 3, tron: [SPONSOR], evm: [SPONSOR_EVM], at: BASE_AT });
  // Rows hold functions, not bundles, so signing happens inside the test that needs it. In
  // `accept` the signature is checked before the text is parsed, and the seq before the signing
  // time. The row with `2 ** 53` is one past the largest safe integer, where neighbouring numbers
  // can no longer be told apart and "higher" loses its meaning.
  it.each<[string, () => unknown, boolean]>([
    ['a higher seq signed by the root', () => signBundle({ seq: 4 }), true],
    ['a much higher seq', () => signBundle({ seq: 1_000_000 }), true],
    ['a higher seq signed at the same moment', () => signBundle({ seq: 4, at: BASE_AT }), true],
    ['a higher seq signed a moment before the bundle in force', () => signBundle({ seq: 4, at: BASE_AT - 1 }), false],
    ['a much higher seq signed a year before', () => signBundle({ seq: 1_000_000, at: BASE_AT - 365 * 86_400_000 }), false],
    ['no signing time', () => signContent({ t: 'trust', seq: 4, tron: [], evm: [] }), false],
    ['a signing time written as text', () => signContent({ t: 'trust', seq: 4, tron: [], evm: [], at: String(Date.now()) }), false],
    ['a signing time of 1.5 ms past', () => signContent({ t: 'trust', seq: 4, tron: [], evm: [], at: BASE_AT + 1.5 }), false],
    ['the same seq again', () => signBundle({ seq: 3, tron: [DEV_PINNED.tron, 'TNew'] }), false],
    ['an older seq (what a backend may replay)', () => signBundle({ seq: 2 }), false],
    ['a seq of 3.5', () => signContent({ t: 'trust', seq: 3.5, tron: [], evm: [] }), false],
    ['a seq written as text', () => signContent({ t: 'trust', seq: '4', tron: [], evm: [] }), false],
    ['a seq beyond the safe integers', () => signContent({ t: 'trust', seq: 2 ** 53, tron: [], evm: [] }), false],
    ['another t', () => signContent({ t: 'trustx', seq: 4, tron: [], evm: [] }), false],
    ['no tron list', () => signContent({ t: 'trust', seq: 4, evm: [] }), false],
    ['no evm list', () => signContent({ t: 'trust', seq: 4, tron: [] }), false],
    ['a tron list that is not a list', () => signContent({ t: 'trust', seq: 4, tron: 'TNew', evm: [] }), false],
    ['a message that is not JSON', () => signText('{"t":"trust","seq":4,'), false],
    ['a message that is JSON null', () => signText('null'), false],
    ['a signature by another key', () => signBundle({ seq: 4 }, OTHER_SIGNER_KEY), false],
    ['a message changed after signing', () => ({ ...signBundle({ seq: 4 }), msg: JSON.stringify({ t: 'trust', seq: 4, tron: ['TEvil'], evm: [], at: 1 }) }), false],
    ['a short signature', () => ({ ...signBundle({ seq: 4 }), sig: signBundle({ seq: 4 }).sig.slice(0, -2) }), false],
    ['a signature that is not hex', () => ({ ...signBundle({ seq: 4 }), sig: '0x' + 'zz'.repeat(65) }), false],
    ['no signature', () => ({ msg: signBundle({ seq: 4 }).msg }), false],
    ['a message that is not text', () => ({ msg: { t: 'trust', seq: 4 }, sig: signBundle({ seq: 4 }).sig }), false],
    ['no object at all', () => 'bundle', false],
    ['null', () => null, false],
  ])('%s', (_name, make, accepted) => {
    const trust = fresh();
    expect(trust.accept(base, false)).toBe(true);
    // A refusal has to come back as false and not as an exception, even for null, plain text or a
    // message that does not parse.
    expect(trust.accept(make(), false)).toBe(accepted);
    // An accepted bundle sets the seq written in its own message; a refused one must leave the
    // base at 3. `make` is called again only on acceptance, so rows that return null or text are
    // never read for a `msg`.
    expect(trust.state().seq).toBe(accepted ? JSON.parse((make() as { msg: string }).msg).seq : 3);
    // The base lists the sponsor and the accepted rows do not. The sponsor therefore loses its
    // trust exactly when the new bundle takes over, which shows that lists are replaced and not
    // merged.
    expect(trust.isTrustedPayee(SPONSOR)).toBe(!accepted);
  });

  it('replaces the whole state: the pinned payees stay only when listed', () => {
    const trust = fresh();
    expect(trust.isTrustedPayee(PINNED.tron) && trust.isTrustedPayee(PINNED.evm)).toBe(true);
    // This bundle names only the sponsor, so the pinned treasury drops out too: being built in
    // gives it no standing once a bundle is in force.
    trust.accept(signBundle({ seq: 2, tron: [SPONSOR], evm: [SPONSOR_EVM] }), false);
    expect([trust.isTrustedPayee(SPONSOR), trust.isTrustedPayee(SPONSOR_EVM)]).toEqual([true, true]);
    expect([trust.isTrustedPayee(PINNED.tron), trust.isTrustedPayee(PINNED.evm)]).toEqual([false, false]);
    // Signed without lists, the bundle is expected to carry the pinned payees, which brings them
    // back. Two bundles signed within the same millisecond are fine here, since only an earlier
    // time is refused.
    trust.accept(signBundle({ seq: 3 }), false);
    expect([trust.isTrustedPayee(SPONSOR), trust.isTrustedPayee(PINNED.tron), trust.isTrustedPayee(PINNED.evm)]).toEqual([false, true, true]);
  });

  it('stores the bundle as received when asked, and a storage failure still applies it', () => {
    const storage = memory();
    const trust = fresh({ storage });
    const b = signBundle({ seq: 2, tron: [SPONSOR] });
    trust.accept(b, true);
    // What is stored is the signed envelope, not the parsed lists. The next start can then check
    // the signature again and need not take the cache at its word.
    expect(JSON.parse(storage.get(TRUST_KEY)!)).toEqual(b);
    // With `persist` false the bundle applies in memory while the store keeps the previous one, so
    // state and cache may differ on purpose.
    trust.accept(signBundle({ seq: 3, tron: ['TOther'] }), false);
    expect(JSON.parse(storage.get(TRUST_KEY)!)).toEqual(b);

    // `accept` assigns the state before it writes and catches what `set` throws, so a full store
    // costs the cache but neither the new payees nor the true result.
    const broken = fresh({ storage: { get: () => null, set: () => { throw new Error('quota'); } } });
    expect(broken.accept(signBundle({ seq: 2, tron: [SPONSOR] }), true)).toBe(true);
    expect(broken.isTrustedPayee(SPONSOR)).toBe(true);
  });

  it('takes the root in either form of its address, and trusts no bundle without a valid one', () => {
    // The TRON hex form is the prefix 41 and the same 20 bytes. `rootAddressOf` does not match it
    // as a 0x address, so it goes through `tronToHex`, loses the 41 and gets 0x in front, which
    // ends in the same lower-case text.
    const tronForm = '41' + DEV_ROOT_ADDRESS.slice(2).toLowerCase();
    expect(rootAddressOf(DEV_ROOT_ADDRESS)).toBe(DEV_ROOT_ADDRESS.toLowerCase());
    expect(rootAddressOf(tronForm)).toBe(DEV_ROOT_ADDRESS.toLowerCase());
    expect(fresh({ root: tronForm }).accept(signBundle({ seq: 2 }), false)).toBe(true);
    // None of these settings yields a root, and `accept` then returns false before it recovers a
    // signer. A bundle with a correct signature is refused as well, so a bad build setting closes
    // the list instead of opening it.
    for (const root of ['', 'TJ1bQeSVEZNQHBjvVWUuKydfBSNd5YB5Vi', '0x1234']) {
      expect(rootAddressOf(root)).toBe('');
      expect(fresh({ root }).accept(signBundle({ seq: 2 }), false)).toBe(false);
    }
  });
});

describe('requirePayee', () => {
  const trust = fresh();
  // One instance serves the whole block, as the cases only read it. The EVM entry is listed in
  // upper case to show that `accept` lowers the list, just as `isTrustedPayee` lowers the address
  // asked about.
  trust.accept(signBundle({ seq: 2, tron: [SPONSOR, PINNED.tron], evm: [SPONSOR_EVM.toUpperCase().replace('0X', '0x')] }), false);

  // Base58 tells letter case apart, so a lowered T-address is another text and fails. The hex form
  // starts with 41 and not 0x, so it is looked up among the TRON texts and is not found there.
  // Undefined and null become the empty text, which is refused before any lookup.
  it.each([
    ['an unknown TRON address', 'TWd4WrZ9wn84f5x1hZhL4DHvk738ns5jwb'],
    ['a listed TRON address in other letter case', SPONSOR.toLowerCase()],
    ['an unknown EVM address', '0x000000000000000000000000000000000000dEaD'],
    ['the hex form of a listed TRON address', tronToHex(SPONSOR)],
    ['the empty text', ''],
    ['a missing value', undefined],
    ['null', null],
  ])('refuses %s with its message', (_name, address) => {
    expect(trust.isTrustedPayee(address)).toBe(false);
    expect(() => trust.requirePayee(address)).toThrow(new Error(PAYEE_REFUSED));
  });

  it('passes listed payees: TRON exactly, EVM in any letter case', () => {
    // `toUpperCase` also turns the prefix into 0X. It is put back because the choice between the
    // two lists rests on a lower-case 0x; with 0X the address would be searched among the TRON
    // ones.
    for (const a of [SPONSOR, PINNED.tron, SPONSOR_EVM, SPONSOR_EVM.toLowerCase(), SPONSOR_EVM.toUpperCase().replace('0X', '0x')]) {
      expect(() => trust.requirePayee(a)).not.toThrow();
    }
  });

  it('the page trusts the two pinned payees before any bundle, and nothing else', () => {
    expect(PAYEE_REFUSED).toBe('عنوان الدفع غير موثّق في التطبيق — أُلغيت العملية حمايةً لأموالك');
    // These are the module's own functions, bound to the page instance. Its shipped bundle is
    // applied by `trustInit`, which is not called here, so the state is still the initial one at
    // seq 0.
    expect([isTrustedPayee(PINNED.tron), isTrustedPayee(PINNED.evm.toLowerCase())]).toEqual([true, true]);
    expect(() => requirePayee(SPONSOR)).toThrow(PAYEE_REFUSED);
    // Past their prefixes, 41 and 0x, both pinned forms must hold the same 20 bytes, or the
    // treasury would be two different accounts.
    expect(tronToHex(PINNED.tron).slice(2)).toBe(PINNED.evm.slice(2).toLowerCase());
  });
});

describe('the shipped development bundle', () => {
  it('is seq 1 with exactly the pinned payees, signed by the development root', () => {
    const shipped = JSON.parse(readFileSync(new URL('../../public/trust.json', import.meta.url), 'utf8'));
    expect(shipped).toEqual(shippedDevBundle());
    // `toMatchObject` lets the message carry further fields, such as the signing time that
    // `accept` demands.
    expect(JSON.parse(shipped.msg)).toMatchObject({ t: 'trust', seq: 1, tron: [PINNED.tron], evm: [PINNED.evm.toLowerCase()] });
    // The testkit keeps its own copy of the pinned payees. If the build setting changes without
    // it, the signed fixtures would list another treasury than the page.
    expect(DEV_PINNED).toEqual({ tron: PINNED.tron, evm: PINNED.evm.toLowerCase() });
    const trust = fresh();
    expect(trust.accept(shipped, false)).toBe(true);
    expect(trust.state().seq).toBe(1);
    expect(DEV_ROOT_KEY).toMatch(/^0x[0-9a-f]{64}$/);
  });
});

describe('trustInit against the stand-in backend and the page files', () => {
  let dir: string;
  let site: Awaited<ReturnType<typeof startSite>>;
  let backend: ReturnType<typeof createBackend>;
  const shipped = (b: unknown) => writeFileSync(join(dir, 'trust.json'), JSON.stringify(b));
  // A function and not an array, because `site.url` exists only after `beforeAll` has run. The
  // order matches the page: file first, then the backend route.
  const sources = () => [`${site.url}/trust.json`, `${site.url}/api/trust`];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'qm-trust-'));
    backend = createBackend();
    site = await startSite({ root: dir, backend });
  });
  afterAll(async () => {
    await site.close();
    rmSync(dir, { recursive: true, force: true });
  });
  beforeEach(() => {
    // Scripted answers live on the shared backend, and the shipped file in the shared directory.
    // Both are removed before each test, and the log is emptied so that a test sees its own
    // requests alone.
    for (const k of ['trustBundle', 'trustStatus', 'trustRaw']) delete backend.state[k];
    rmSync(join(dir, 'trust.json'), { force: true });
    backend.clearLog();
  });

  it('offline on a first start: only the pinned payees, a sponsor of a later bundle is refused', async () => {
    const trust = fresh({ sources: () => [`${CLOSED}/trust.json`, `${CLOSED}/api/trust`] });
    await trust.trustInit();
    expect(trust.state().seq).toBe(0);
    expect(trust.isTrustedPayee(PINNED.tron)).toBe(true);
    expect(() => trust.requirePayee(SPONSOR)).toThrow(PAYEE_REFUSED);
  });

  it('cached 5, shipped 1, live 5: the cached one stays; a live 6 is stored and applies from the cache next start', async () => {
    // Cache and live bundle share seq 5 but name different payees, so the lists reveal which one
    // is in force. The cache applies first; then 1 and 5 are both refused, being no higher than 5.
    const storage = memory({ [TRUST_KEY]: JSON.stringify(signBundle({ seq: 5, tron: ['TCached'] })) });
    shipped(signBundle({ seq: 1 }));
    backend.state.trustBundle = signBundle({ seq: 5, tron: ['TLive'] });
    const first = fresh({ storage, sources });
    await first.trustInit();
    expect(first.state().seq).toBe(5);
    expect([first.isTrustedPayee('TCached'), first.isTrustedPayee('TLive')]).toEqual([true, false]);
    // The file is served from the directory and leaves no entry in the backend's log, so one path
    // is expected although two sources were asked.
    expect(backend.log.map((r) => r.path)).toEqual(['/api/trust']);

    const six = signBundle({ seq: 6, tron: [SPONSOR] });
    backend.state.trustBundle = six;
    await first.trustInit();
    expect(first.isTrustedPayee(SPONSOR)).toBe(true);
    expect(JSON.parse(storage.get(TRUST_KEY)!)).toEqual(six);

    const next = fresh({ storage, sources: () => [`${CLOSED}/trust.json`] });
    // Not awaited on purpose: an async function runs up to its first await at once, and the cache
    // is applied in that stretch. The awaited end further down keeps the request from outliving
    // the test.
    const running = next.trustInit();
    // before the first wait
    expect(next.state().seq).toBe(6);
    expect(next.isTrustedPayee(SPONSOR)).toBe(true);
    await running;
  });

  it('a newer shipped bundle is accepted and stored, then the live one only when newer', async () => {
    const storage = memory();
    shipped(signBundle({ seq: 2, tron: ['TShipped'] }));
    backend.state.trustBundle = signBundle({ seq: 3, tron: ['TLive'] });
    const trust = fresh({ storage, sources });
    await trust.trustInit();
    expect(trust.state().seq).toBe(3);
    // The store holds JSON whose `msg` is itself JSON text, hence the double parse. The live
    // bundle has overwritten the shipped one saved a step earlier.
    expect(JSON.parse(JSON.parse(storage.get(TRUST_KEY)!).msg).tron).toEqual(['TLive']);
  });

  describe('an old root-signed bundle with a higher seq, as a backend may keep one back', () => {
    const SHIPPED_AT = Date.UTC(2026, 0, 1);
    const builtIn = signBundle({ seq: 1, at: SHIPPED_AT });
    // Its seq beats any other here, but it was signed 180 days before the shipped bundle. The
    // signing time alone must turn it away.
    const old = signBundle({ seq: 1_000_000, tron: [DEV_PINNED.tron, SPONSOR], at: SHIPPED_AT - 180 * 86_400_000 });

    it('is refused on a fresh install: the shipped bundle stands first, and a bundle signed after it is taken', async () => {
      shipped(builtIn);
      backend.state.trustBundle = old;
      const storage = memory();
      const trust = fresh({ shipped: builtIn, storage, sources });
      await trust.trustInit();
      expect(trust.state()).toMatchObject({ seq: 1, at: SHIPPED_AT });
      expect(() => trust.requirePayee(SPONSOR)).toThrow(PAYEE_REFUSED);
      // The built-in bundle is applied without being stored, and the file with the same seq 1 is
      // refused as no higher. Nothing has written to the cache by then.
      expect(storage.get(TRUST_KEY)).toBeNull();

      backend.state.trustBundle = signBundle({ seq: 2, tron: [SPONSOR], at: SHIPPED_AT + 1 });
      await trust.trustInit();
      expect(trust.isTrustedPayee(SPONSOR)).toBe(true);
    });

    it('is refused even when the shipped file cannot be fetched: the page carries it', async () => {
      backend.state.trustBundle = old;
      const trust = fresh({ shipped: builtIn, sources: () => [`${CLOSED}/trust.json`, `${site.url}/api/trust`] });
      await trust.trustInit();
      expect(trust.state()).toMatchObject({ seq: 1, at: SHIPPED_AT });
      expect(trust.isTrustedPayee(SPONSOR)).toBe(false);
    });

    it('cached by an earlier version of the page, it gives way to the newer shipped bundle at the next start', async () => {
      const storage = memory({ [TRUST_KEY]: JSON.stringify(old) });
      const trust = fresh({ shipped: builtIn, storage, sources: () => [] });
      const running = trust.trustInit();
      // Read before the first wait. The built-in bundle already stands when the cache is read, so
      // seq 1,000,000 fails on its time. In the reverse order the cached one would win and seq 1
      // would be refused.
      expect(trust.state()).toMatchObject({ seq: 1, at: SHIPPED_AT });
      expect(trust.isTrustedPayee(SPONSOR)).toBe(false);
      await running;
      // a cache signed after the shipped bundle still applies before any request
      const newer = signBundle({ seq: 7, tron: [SPONSOR], at: SHIPPED_AT + 1 });
      const next = fresh({ shipped: builtIn, storage: memory({ [TRUST_KEY]: JSON.stringify(newer) }), sources: () => [] });
      const second = next.trustInit();
      expect([next.state().seq, next.isTrustedPayee(SPONSOR)]).toEqual([7, true]);
      await second;
    });
  });

  // The rows stop at different points: a status that is not ok ends `load` before the body is
  // read, broken JSON rejects and is caught per source, and the wrong key fails inside `accept`.
  it.each<[string, () => void]>([
    ['a 404', () => { backend.state.trustStatus = 404; }],
    ['a 500', () => { backend.state.trustStatus = 500; }],
    ['broken JSON', () => { backend.state.trustRaw = '{"msg":'; }],
    ['a bundle by another key', () => { backend.state.trustBundle = signBundle({ seq: 9, tron: ['TEvil'] }, OTHER_SIGNER_KEY); }],
  ])('ignores %s from the backend and keeps the shipped bundle', async (_name, script) => {
    shipped(signBundle({ seq: 1, tron: ['TShipped'] }));
    script();
    const trust = fresh({ sources });
    await trust.trustInit();
    expect(trust.state().seq).toBe(1);
    expect(trust.isTrustedPayee('TShipped')).toBe(true);
  });

  it('serves the shipped development bundle when nothing is scripted', async () => {
    const trust = fresh({ sources: () => [`${site.url}/api/trust`] });
    await trust.trustInit();
    expect(trust.state().seq).toBe(1);
    expect([trust.isTrustedPayee(PINNED.tron), trust.isTrustedPayee(PINNED.evm)]).toEqual([true, true]);
  });
});

describe('trustInit requests', () => {
  it('asks without caching, reads no body of a refusal, and never fails', async () => {
    const json = vi.fn(async () => signBundle({ seq: 2 }));
    const calls: [string, RequestInit | undefined][] = [];
    const fetchFn = async (url: string, init?: RequestInit) => {
      calls.push([url, init]);
      if (url === 'bad') throw new Error('offline');
      // The refusal carries a body that would be a valid bundle, so reading it by mistake would
      // show in the `json` spy.
      return { ok: false, status: 404, json } as unknown as Response;
    };
    const trust = fresh({ fetch: () => fetchFn, sources: () => ['bad', 'trust.json', '/api/trust'] });
    await expect(trust.trustInit()).resolves.toBeUndefined();
    expect(calls.map((c) => c[0])).toEqual(['bad', 'trust.json', '/api/trust']);
    expect(calls.every(([, init]) => init?.cache === 'no-store' && init.signal instanceof AbortSignal)).toBe(true);
    expect(json).not.toHaveBeenCalled();
  });

  it('gives up on a source that does not answer in time and tries the next', async () => {
    // The slow source never settles by itself; it rejects only when `load` aborts the signal after
    // `timeoutMs`. A fetch called without that signal would leave the test hanging. The 30 ms
    // replace the default of 8 seconds.
    const fetchFn = (url: string, init?: RequestInit) =>
      url === 'slow'
        ? new Promise<Response>((_ok, fail) => init?.signal?.addEventListener('abort', () => fail(new Error('aborted'))))
        : Promise.resolve({ ok: true, status: 200, json: async () => signBundle({ seq: 2, tron: [SPONSOR] }) } as unknown as Response);
    const trust = fresh({ fetch: () => fetchFn, sources: () => ['slow', 'live'], timeoutMs: 30 });
    await trust.trustInit();
    expect(trust.isTrustedPayee(SPONSOR)).toBe(true);
  });

  it('a damaged cache leaves the pinned payees', async () => {
    // `JSON.parse` throws on this text inside `trustInit`, which catches it and goes on to the
    // sources, of which there are none here.
    const trust = fresh({ storage: memory({ [TRUST_KEY]: '{broken' }) });
    await trust.trustInit();
    expect(trust.state().seq).toBe(0);
    expect(trust.isTrustedPayee(PINNED.tron)).toBe(true);
  });
});
