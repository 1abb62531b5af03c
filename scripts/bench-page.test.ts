// @vitest-environment node
// The phone benches measure the pages as `npm start` serves them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { createBackend } from '../testkit/backend.mjs';
import { startSite } from '../testkit/static.mjs';
import { TINY, armInPage, keyInPage, startPhoneSite, tapInPage, waitInPage } from './bench-page.mjs';

/**
 * The part both servers share: a base URL that paths are appended to, and a close that afterAll
 * waits for.
 */
type Site = { url: string; close: () => Promise<unknown> };
let root = '';
/**
 * Order matters: index 0 is the page server that sets the expected answer, index 1 the benches'
 * server compared with it.
 */
let sites: Site[] = [];
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'qm-bench-site-'));
  mkdirSync(join(root, 'assets'));
  // 4021 bytes, nearly all one letter, so the packed and plain bodies differ greatly in length and
  // a mix-up of the two cannot pass unnoticed.
  const js = 'export const s = ' + JSON.stringify('s'.repeat(4000)) + ';\n';
  writeFileSync(join(root, 'assets', 'wallet-Kk11Ll22.js'), js);
  writeFileSync(join(root, 'assets', 'wallet-Kk11Ll22.js.br'), brotliCompressSync(js));
  // As long as the first script but with other bytes and no .br beside it: the case of a client
  // that takes br where no packed copy exists.
  writeFileSync(join(root, 'assets', 'other-Mm33Nn44.js'), js.replace(/s/g, 't'));
  writeFileSync(join(root, 'index.html'), '<!doctype html><script type="module" src="./assets/wallet-Kk11Ll22.js"></script>' + 'w'.repeat(3000));
  // Gives index.html a link header; a server that applied this file while the other did not would
  // fail the `/` row on its headers.
  writeFileSync(join(root, 'page-headers.json'), JSON.stringify({ 'index.html': { link: '<./assets/wallet-Kk11Ll22.js>; rel=modulepreload' } }));
  writeFileSync(join(root, 'logo.png'), Buffer.alloc(2000, 7));
  // Both servers get the same directory, once its files are written, so a difference in their
  // answers comes from the serving and not from the content.
  sites = [await startSite({ root }), await startPhoneSite(root, createBackend())];
});
// The servers are closed before the directory they serve is removed.
afterAll(async () => { await Promise.all(sites.map((s) => s.close())); rmSync(root, { recursive: true, force: true }); });

/**
 * Uses node:http because it leaves the body as sent, where fetch would decode it and add an
 * Accept-Encoding of its own. Leaving out `accept` sends no such header at all. A 404 resolves
 * like any other answer; a failed connection rejects.
 */
function get(site: Site, path: string, accept?: string): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  return new Promise((ok, fail) => {
    const r = request(site.url + path, { headers: accept === undefined ? {} : { 'accept-encoding': accept } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => {
        // The two servers are asked one after the other, so their Date headers may fall in
        // different seconds; the rest must match.
        const { date: _date, ...headers } = res.headers;
        ok({ status: res.statusCode ?? 0, headers, body: Buffer.concat(chunks) });
      });
    });
    r.on('error', fail);
    r.end();
  });
}

describe('the phone benches\' site', () => {
  it.each([
    ['/', 'gzip, deflate, br, zstd'],
    ['/assets/wallet-Kk11Ll22.js', 'gzip, deflate, br, zstd'],
    ['/assets/other-Mm33Nn44.js', 'gzip, deflate, br, zstd'],
    ['/assets/wallet-Kk11Ll22.js', 'gzip'],
    ['/assets/wallet-Kk11Ll22.js', undefined],
    ['/logo.png', 'gzip, br'],
    ['/assets/wallet-Kk11Ll22.js.br', 'br'],
    ['/nothing.js', 'br'],
  ])('sends %s (Accept-Encoding %s) as the page server does', async (path, accept) => {
    const [served, bench] = [await get(sites[0], path, accept), await get(sites[1], path, accept)];
    expect(bench.status).toBe(served.status);
    expect(bench.headers).toEqual(served.headers);
    // Compares the bytes on the wire: a br body packed with other settings would fail here even if
    // it decoded to the same text.
    expect(bench.body.equals(served.body)).toBe(true);
  });

  it('sends the reference page as it is', async () => {
    const r = await get(sites[1], '/__tiny.html', 'gzip, deflate, br, zstd');
    expect(r.status).toBe(200);
    // The request accepts br and gzip, yet the page must come unpacked, so the body can be
    // compared with TINY directly.
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.body.toString()).toBe(TINY);
  });
});

describe('waiting for a state in the page', () => {
  // a stand-in page whose predicate turns true at the given ask (0: never)
  const fakePage = (trueAt: number, fail = false) => {
    const seen: unknown[] = [];
    return {
      seen,
      evaluate: async (_fn: unknown, arg: unknown) => {
        seen.push(arg);
        if (fail) throw new Error('page closed');
        // Without the check for 0, `seen.length >= 0` would hold at the first ask and "never"
        // would mean "at once".
        return trueAt > 0 && seen.length >= trueAt;
      },
    };
  };

  it.each([
    ['already true', 1, 1],
    ['true at the fourth ask', 4, 4],
  ])('returns as soon as the state is in (%s), asking with its argument', async (_what, trueAt, asks) => {
    const page = fakePage(trueAt);
    await waitInPage(page, () => true, 'menu', { timeoutMs: 5_000, everyMs: 1 });
    // The exact length also shows that no further ask follows the one that came back true.
    expect(page.seen).toEqual(Array(asks).fill('menu'));
  });

  it('gives up after its time instead of waiting on', async () => {
    const page = fakePage(0);
    await expect(waitInPage(page, () => false, null, { timeoutMs: 30, everyMs: 5 })).rejects.toThrow(/not true in the page after 30 ms/);
    // Timers may run late, so the number of asks in 30 ms is not fixed; more than one is enough to
    // show that it kept asking.
    expect(page.seen.length).toBeGreaterThan(1);
  });

  it('passes on a failed ask', async () => {
    // The page's own error must come through, neither retried until the time is up nor replaced by
    // the timeout message.
    await expect(waitInPage(fakePage(1, true), () => true, null, { timeoutMs: 1_000, everyMs: 1 })).rejects.toThrow('page closed');
  });
});

describe('tapping through the DevTools session', () => {
  // the page's own check runs here against a stand-in document: the control's box, what is hit at its middle, a 400×860 viewport
  type Box = { left: number; top: number; width: number; height: number };
  // The odd height puts the middle at y = 300 + 41 / 2 = 320.5, so the expected 321 also pins the
  // rounding; x is 20 + 100 / 2 = 70.
  const BOX: Box = { left: 20, top: 300, width: 100, height: 41 };
  const label = { child: true };
  // Runs tapInPage against a fake control. `evaluate` calls the page function right here in Node,
  // so that function finds its `document` and `window` on globalThis, which is why both are
  // swapped for the length of the call. A null box makes querySelector find nothing.
  const run = async (box: Box | null, hit: 'self' | 'child' | 'other', viewport = { innerWidth: 400, innerHeight: 860 }) => {
    // Like the DOM's `contains`, it is true for the element itself as well as for its child.
    const el = box && { getBoundingClientRect: () => box, contains: (n: unknown) => n === el || n === label };
    const g = globalThis as Record<string, unknown>;
    const saved = { document: g.document, window: g.window };
    g.document = { querySelector: () => el, elementFromPoint: () => (hit === 'self' ? el : hit === 'child' ? label : { other: true }) };
    g.window = viewport;
    const sent: unknown[] = [];
    const page = { evaluate: async (fn: (a: unknown) => unknown, arg: unknown) => fn(arg) };
    const cdp = { send: async (method: string, params: unknown) => { sent.push([method, params]); } };
    try {
      await tapInPage(page, cdp, '#unlock-btn');
      return sent;
    } finally {
      // Also reached when the tap is refused, so one case's fake document does not leak into the
      // next.
      Object.assign(g, saved);
    }
  };

  it.each([
    ['the control itself', 'self'],
    ['a child of the control', 'child'],
  ] as const)('moves, presses and releases the left button once at the middle of the control (hit: %s)', async (_what, hit) => {
    const at = { x: 70, y: 321 };
    expect(await run(BOX, hit)).toEqual([
      ['Input.dispatchMouseEvent', { type: 'mouseMoved', ...at }],
      ['Input.dispatchMouseEvent', { type: 'mousePressed', ...at, button: 'left', clickCount: 1 }],
      ['Input.dispatchMouseEvent', { type: 'mouseReleased', ...at, button: 'left', clickCount: 1 }],
    ]);
  });

  // Each row breaks one condition and leaves the others in order. The two viewport rows differ:
  // with top 900 the whole box lies below 860, while with a height of 310 the box starts inside at
  // 300 and its middle, 320.5, falls outside. An undefined viewport selects the default 400×860.
  it.each([
    ['not in the page', null, 'self', undefined],
    ['not shown', { left: 0, top: 0, width: 0, height: 0 }, 'self', undefined],
    ['outside the viewport', { ...BOX, top: 900 }, 'self', undefined],
    ['outside the viewport', BOX, 'self', { innerWidth: 400, innerHeight: 310 }],
    ['covered', BOX, 'other', undefined],
  ] as const)('sends no input when the control is %s', async (why, box, hit, viewport) => {
    await expect(run(box, hit, viewport)).rejects.toThrow(`cannot tap #unlock-btn: ${why}`);
  });
});

describe('a key through the DevTools session', () => {
  // the page's own check runs here against a stand-in document whose field takes the focus or not
  const run = async (field: { disabled?: boolean; focusable?: boolean } | null, key = 'Enter') => {
    const g = globalThis as Record<string, unknown>;
    const saved = { document: g.document };
    const doc: { activeElement: unknown; querySelector: () => unknown } = { activeElement: null, querySelector: () => el };
    // A disabled field still takes the focus here, so the "disabled" refusal has to come from the
    // flag and not from where the focus went. With `focusable: false`, focus() does nothing and
    // activeElement stays null.
    const el = field && { disabled: !!field.disabled, focus: () => { if (field.focusable !== false) doc.activeElement = el; } };
    g.document = doc;
    const sent: unknown[] = [];
    const page = { evaluate: async (fn: (a: unknown) => unknown, arg: unknown) => fn(arg) };
    const cdp = { send: async (method: string, params: unknown) => { sent.push([method, params]); } };
    try {
      await keyInPage(page, cdp, '#txauth-password', key);
      // The null check keeps an absent field from counting as focused, since activeElement starts
      // as null too.
      return { sent, focused: doc.activeElement === el && el !== null };
    } finally {
      Object.assign(g, saved);
    }
  };

  it('focuses the field, then sends Enter down (with its text, so the page gets keypress) and up', async () => {
    const id = { code: 'Enter', windowsVirtualKeyCode: 13, nativeVirtualKeyCode: 13 };
    expect(await run({})).toEqual({
      focused: true,
      sent: [
        ['Input.dispatchKeyEvent', { type: 'keyDown', key: 'Enter', ...id, text: '\r', unmodifiedText: '\r' }],
        ['Input.dispatchKeyEvent', { type: 'keyUp', key: 'Enter', ...id }],
      ],
    });
  });

  it.each([
    ['not in the page', null],
    ['disabled', { disabled: true }],
    ['not focusable', { focusable: false }],
  ] as const)('sends no key when the field is %s', async (why, field) => {
    await expect(run(field)).rejects.toThrow(`cannot press Enter in #txauth-password: ${why}`);
  });

  it('refuses a key it does not know before touching the page', async () => {
    // The field would accept the focus, so the key's name is the one thing left to refuse.
    await expect(run({}, 'Tab')).rejects.toThrow('no key Tab');
  });
});

describe('a state armed in the page before a figure', () => {
  it('returns once the page holds the wait, then settles with the page\'s value', async () => {
    const order: string[] = [];
    let settle: (v: unknown) => void = () => {};
    const page = {
      // Tells the two calls apart by their argument: the one carrying 'home' is the armed wait and
      // stays pending until `settle` is called, the one without is answered at once.
      evaluate: (_fn: unknown, arg: unknown) => {
        order.push(arg === undefined ? 'ask' : 'arm');
        if (arg === undefined) return Promise.resolve(0);
        return new Promise((ok) => { settle = ok; });
      },
    };
    // `done` comes inside an object because awaiting a function that returned the bare promise
    // would wait for the page's value as well.
    const { done } = await armInPage(page, () => 0, 'home');
    expect(order).toEqual(['arm', 'ask']);
    let value: unknown = null;
    void done.then((v: unknown) => { value = v; });
    // Gives a `done` that had already resolved a turn to run the callback above; null afterwards
    // means it is still pending.
    await Promise.resolve();
    expect(value).toBeNull();
    settle({ drawn: 412 });
    expect(await done).toEqual({ drawn: 412 });
  });

  it('gives up after its time on a page that never settles', async () => {
    // The ask is answered but the armed wait never is, so armInPage itself returns and the timeout
    // shows up on `done`.
    const page = { evaluate: (_fn: unknown, arg: unknown) => (arg === undefined ? Promise.resolve(0) : new Promise(() => {})) };
    const { done } = await armInPage(page, () => 0, 'home', { timeoutMs: 20 });
    await expect(done).rejects.toThrow(/not settled in the page after 20 ms/);
  });

  it('keeps a page that failed while armed for whoever awaits it', async () => {
    // The armed call fails before anyone awaits `done`. armInPage must still resolve, and the
    // rejection must wait there without surfacing as an unhandled one.
    const page = { evaluate: (_fn: unknown, arg: unknown) => (arg === undefined ? Promise.resolve(0) : Promise.reject(new Error('page closed'))) };
    const { done } = await armInPage(page, () => 0, 'home');
    await expect(done).rejects.toThrow('page closed');
  });
});
