// The console's client error log against the built wallet page: an error
// thrown in the wallet reaches the log, and the dossier reads its first frames
// back to the wallet's source files through the source maps the build ships.
// The hand-written decoder is held against @jridgewell/sourcemap-codec on the
// build's real maps.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { readFileSync, readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { decode } from '@jridgewell/sourcemap-codec';
import { startHarness, type Harness } from './harness';
import { importWords, waitFor } from './flows';
import { rootConsole, txt } from './admin-flows';
import { smDecode, smLookup } from '../src/admin/sourcemap';

const WORDS = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const PW = 'err-pass-1234';
/**
 * This must be the build the harness serves: stack frames carry the hashed script names from the
 * page, and their maps are looked up here by the same names.
 */
const DIST = process.env.QM_E2E_DIST ?? resolve(import.meta.dirname, '..', '.cache', 'dist-e2e');
const ASSETS = resolve(DIST, 'assets');

let h: Harness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => { await h?.close(); });
const opened: BrowserContext[] = [];
// Taking the contexts out with splice empties the list, so a later test does not close them again.
// A failed close is ignored, as it must not turn a passed test into a failed one.
afterEach(async () => { for (const c of opened.splice(0)) await c.close().catch(() => {}); });
beforeEach(() => {
  const s = h.backend.state;
  // The state object is emptied in place, so references to it stay valid, and no report from an
  // earlier test is left to disturb the row counts below.
  for (const k of Object.keys(s)) delete s[k];
  h.backend.clearLog();
});


interface RawMap { version: number; sources: string[]; names: string[]; mappings: string; sourcesContent?: string[] }
const readMap = (file: string): RawMap => JSON.parse(readFileSync(resolve(ASSETS, file + '.map'), 'utf8')) as RawMap;
/**
 * A script counts only if its map lies beside it; the console's and the tg- bundles are left out
 * by prefix.
 */
const walletScripts = () => readdirSync(ASSETS).filter((f) => f.endsWith('.js') && !f.startsWith('admin-') && !f.startsWith('tg-') && readdirSync(ASSETS).includes(f + '.map'));

/** The source position of a stack frame, read with the reference decoder. */
function expected(map: RawMap, line: number, column: number): string {
  // Stack frames count lines from 1 and the decoded array from 0. A line beyond the map yields no
  // segments and so ends as unknown.
  const segs = decode(map.mappings)[line - 1] ?? [];
  let kept: number[] | null = null;
  // Segments are ordered by column, so the last one starting at or before the frame's column
  // covers it. With starts 0, 10 and 25, frame column 18 becomes 17 and keeps the segment at 10.
  for (const s of segs) {
    if (s[0] > column - 1) break;
    kept = s;
  }
  // A frame before the first segment, or one in a segment of length 1, which has no source, gives
  // the question mark the console also shows.
  if (!kept || kept.length < 4) return '؟';
  // The source line is raised by one to count from 1 while the column stays counted from 0, as the
  // console prints it. A name is added only for five-part segments.
  return `${map.sources[kept[1]]}:${kept[2] + 1}:${kept[3]}${kept.length === 5 ? ` (${map.names[kept[4]]})` : ''}`;
}

async function openCerr(page: Page) {
  await page.click('.nav-item[data-tab="cerr"]');
}

const sourceLines = (page: Page) => page.$$eval('#cerr-src .frame', (els) => els.map((e) => e.textContent ?? ''));

describe('the decoder against the reference on the build\'s real maps', () => {
  it('decodes every segment of every shipped wallet script as the reference does, and looks up the same positions', { timeout: 90_000 }, () => {
    const files = walletScripts();
    // Without this check an empty or misplaced build folder would let the loop below pass with
    // nothing compared.
    expect(files.some((f) => f.startsWith('wallet-'))).toBe(true);
    for (const f of files) {
      const map = readMap(f);
      const mine = smDecode(map);
      expect(mine, f).not.toBeNull();
      const ref = decode(map.mappings);
      expect(mine!.lines.length).toBe(ref.length);
      ref.forEach((segs, i) => {
        // The decoder's objects are turned back into the reference's tuples: one value without a
        // source, four with one, five with a name. Its lines already count from 1, hence the minus
        // one.
        const got = mine!.lines[i].map((s) => (s.src === undefined ? [s.c] : s.n === undefined ? [s.c, s.src, s.l! - 1, s.sc] : [s.c, s.src, s.l! - 1, s.sc, s.n]));
        // Comparing strings first keeps the costly matcher away from the many equal lines; it runs
        // only for a difference, where its report names the script and line.
        if (JSON.stringify(got) !== JSON.stringify(segs)) expect(got, `${f} line ${i + 1}`).toEqual(segs);
      });
      // lookups at, between and before segments of the first lines
      for (const [li, segs] of ref.slice(0, 3).entries()) {
        for (const s of segs.slice(0, 40)) {
          // For a segment starting at 12 these are columns 13, 14 and 12: its first character, the
          // next one, and the one before it, which belongs to the previous segment. For a segment
          // at 0 the last case precedes every segment.
          for (const col of [s[0] + 1, s[0] + 2, s[0]]) {
            const hit = smLookup(mine!, li + 1, col);
            const want = expected(map, li + 1, col);
            expect(hit ? `${hit.source}:${hit.line}:${hit.column}${hit.name ? ` (${hit.name})` : ''}` : '؟').toBe(want);
          }
        }
      }
    }
  });
});

describe('an error thrown in the built wallet page', () => {
  it('reaches the console\'s log, and its first frames resolve through the real source maps to the source file, line and name', { timeout: 90_000 }, async () => {
    const w = await h.newPage({ locale: 'en-US' });
    opened.push(w.context);
    // the chat's field refuses the focus: the wallet's own call throws
    await w.context.addInitScript(() => {
      const focus = HTMLElement.prototype.focus;
      HTMLElement.prototype.focus = function (this: HTMLElement, o?: FocusOptions) {
        // Only the chat's field throws; other elements get the real focus with the right receiver,
        // so the import and the name prompt still work.
        if (this.id === 'chat-input') throw new TypeError('focus refused by the test');
        return focus.call(this, o);
      };
    });
    await w.page.setViewportSize({ width: 420, height: 900 });
    await importWords(w.page, h.url, WORDS, PW);
    await w.page.click('#chat-btn');
    await w.page.click('#chat-new-btn');
    await w.page.locator('#app-modal-input').waitFor({ state: 'visible' });
    await w.page.fill('#app-modal-input', 'Crash');
    await w.page.click('#app-modal-ok');
    // Reports are picked by the test's own message, so another entry in the log cannot be taken
    // for this one.
    const reports = () => ((h.backend.state.clientlog ?? []) as Record<string, string>[]).filter((r) => r.msg === 'focus refused by the test');
    await waitFor(() => reports().length === 1, 15_000, 'the report');
    const rep = reports()[0];

    // what the frames must read, computed here with the reference decoder
    const frames = (rep.stack.match(/[A-Za-z0-9_-]+:\/\/[^\s()]+\.js:\d+:\d+/g) ?? []).filter((f) => /\/assets\/[A-Za-z0-9_-]+-[A-Za-z0-9_-]{8}\.js:/.test(f)).slice(0, 6);
    expect(frames.length).toBeGreaterThan(0);
    const want = frames.map((f) => {
      const m = /\/assets\/([^/]+\.js):(\d+):(\d+)$/.exec(f)!;
      return `${f} → ${expected(readMap(m[1]), Number(m[2]), Number(m[3]))}`;
    });
    // the first frame is the wallet's own call of focus, in its chat source file
    const first = /→ (\S+):(\d+):\d+/.exec(want[0])!;
    expect(first[1]).toMatch(/src\/chat\/support\.ts$/);
    const m0 = /\/assets\/([^/]+\.js):/.exec(frames[0])!;
    const map0 = readMap(m0[1]);
    const content = map0.sourcesContent?.[map0.sources.indexOf(first[1])] ?? '';
    // Reading the line from the source embedded in the map checks the map against the real code:
    // the line found must contain the focus call that threw. Its number counts from 1, so one is
    // subtracted.
    expect(content.split('\n')[Number(first[2]) - 1]).toContain('focus()');

    const con = await rootConsole(h);
    opened.push(con.context);
    await openCerr(con.page);
    await con.page.waitForFunction(() => document.querySelectorAll('#cerr-body tr.click').length === 2);
    // The log holds one row more than the single report matched above, so the filter by kind has
    // to leave the rejection as the first row before it is read and opened.
    await con.page.selectOption('#cerr-kind', 'rejection');
    expect(await txt(con.page, '#cerr-body tr td:nth-child(8)')).toBe('focus refused by the test');
    expect(await con.page.isVisible('#cerr-badge')).toBe(true);
    await con.page.click('#cerr-body tr.click');
    await con.page.waitForFunction(() => document.querySelectorAll('#cerr-src .frame').length > 0, null, { timeout: 10_000 });
    expect(await sourceLines(con.page)).toEqual(want);
    // An empty QM_SCREENSHOTS also falls back to the cache folder here, because of the ||
    // operator; QM_E2E_DIST above uses ?? and gives way only when unset.
    await con.page.screenshot({ path: resolve(process.env.QM_SCREENSHOTS || resolve(import.meta.dirname, '..', '.cache', 'screenshots'), 'admin-error-dossier-1280.png') });
    expect(await txt(con.page, '#cerr-src .note')).toContain('الإصدار في التقرير هو v');
    expect(con.errors).toEqual([]);
  });
});

describe('the map fetch', () => {
  it('is fetched from the console\'s origin without the token, shows "not available" for a failed or unreadable map, tries again, and is kept once it decodes', { timeout: 60_000 }, async () => {
    // a line whose first segment starts after column 0, so a frame can stand before it
    const script = walletScripts().find((f) => decode(readMap(f).mappings).some((s) => s.length > 1 && s[0][0] > 0 && s[0].length > 1))!;
    const map = readMap(script);
    const segs = decode(map.mappings);
    const li = segs.findIndex((s) => s.length > 1 && s[0][0] > 0 && s[0].length > 1);
    // The map's column is raised by one to give the frame's. If the first segment starts at 13,
    // this frame says 14 and resolves, while the one at column 1 stands before any segment and
    // must not.
    const col = segs[li][0][0] + 1;
    const frame = (n: number) => `    at f${n} (${h.url}/assets/${script}:${li + 1}:${col})`;
    // Eight resolvable frames are more than the six the dossier shows, and the last one names a
    // script without a hash, which is not the wallet's.
    const eight = ['Error: x', ...Array.from({ length: 8 }, (_v, i) => frame(i)), `    at g (${h.url}/assets/other.js:1:1)`].join('\n');
    const before = `    at h (${h.url}/assets/${script}:${li + 1}:1)`;
    // The list is written newest first, to match the row numbers used below, then reversed because
    // the log stores its oldest entry first.
    h.backend.state.clientlog = [
      { kind: 'js', msg: 'eight frames', stack: eight, version: '1.2.0', receivedAt: Date.now() },
      { kind: 'rejection', msg: 'no stack', stack: '', loc: `${h.url}/assets/${script}:${li + 1}:${col}`, receivedAt: Date.now() - 1000 },
      { kind: 'js', msg: 'before the first segment', stack: `Error: y\n${before}`, receivedAt: Date.now() - 2000 },
      { kind: 'js', msg: 'elsewhere', stack: `Error: z\n    at q (${h.url}/other/thing.js:1:5)`, receivedAt: Date.now() - 3000 },
    ].reverse();
    const con = await rootConsole(h);
    opened.push(con.context);
    const fetched: { auth: string | undefined }[] = [];
    // The route handler reads this variable at each request, so assigning it between two openings
    // changes the answer without a new route.
    let answer: 'missing' | 'garbled' | 'real' = 'missing';
    await con.page.route('**/assets/*.map', async (route) => {
      fetched.push({ auth: route.request().headers().authorization });
      if (answer === 'missing') return route.fulfill({ status: 404, body: 'no' });
      // The body breaks off inside a string, so the request succeeds and only the parsing fails.
      if (answer === 'garbled') return route.fulfill({ status: 200, contentType: 'application/json', body: '{"version":3,"mappings":"' });
      return route.continue();
    });
    await openCerr(con.page);
    await con.page.waitForFunction(() => document.querySelectorAll('#cerr-body tr.click').length === 4);
    const view = async (i: number) => {
      await con.page.click(`#cerr-body tr[data-arg="${i}"]`);
      // The box begins with a loading text while the map is on its way; reading earlier would
      // return that text instead of the result.
      await con.page.waitForFunction(() => !/^جارٍ/.test(document.getElementById('cerr-src')?.textContent ?? ''), null, { timeout: 10_000 });
      const frames = await sourceLines(con.page);
      const out = frames.length ? frames.join('\n') : await txt(con.page, '#cerr-src');
      // The dossier is closed before returning, so the next click can reach a row in the list.
      await con.page.click('[data-action="closeCerrView"]');
      return out;
    };
    expect(await view(0)).toContain('غير متاحة');
    answer = 'garbled';
    expect(await view(0)).toContain('غير متاحة');
    // The same dossier now resolves, which shows that neither earlier failure was remembered for
    // this script.
    answer = 'real';
    await con.page.click('#cerr-body tr[data-arg="0"]');
    await con.page.waitForFunction(() => document.querySelectorAll('#cerr-src .frame').length > 0);
    const six = await sourceLines(con.page);
    expect(six).toHaveLength(6);
    expect(six[0]).toBe(`${h.url}/assets/${script}:${li + 1}:${col} → ${expected(map, li + 1, col)}`);
    await con.page.click('[data-action="closeCerrView"]');
    // Three openings made three requests, although each stack names the script eight times: one
    // fetch serves all frames of a dossier.
    expect(fetched).toHaveLength(3);
    // kept: the other dossiers fetch nothing
    await con.page.click('#cerr-body tr[data-arg="1"]');
    await con.page.waitForFunction(() => document.querySelectorAll('#cerr-src .frame').length === 1);
    // This report has no stack, so its one frame comes from the recorded location.
    expect((await sourceLines(con.page))[0]).toContain(expected(map, li + 1, col));
    await con.page.click('[data-action="closeCerrView"]');
    expect(await view(2)).toMatch(/→ ؟$/);
    expect(await view(3)).toContain('لا إطارات من سكربت التطبيق');
    // Rows 1 and 2 use the script already decoded, and row 3 has no frame from the wallet's
    // scripts, so the count stays at three.
    expect(fetched).toHaveLength(3);
    expect(fetched.every((f) => f.auth === undefined)).toBe(true);
    expect(con.errors).toEqual([]);
  });

  it('clears the log after confirmation', async () => {
    h.backend.state.clientlog = [{ kind: 'crash', msg: 'died', receivedAt: Date.now() }];
    const con = await rootConsole(h);
    opened.push(con.context);
    // Playwright dismisses dialogs when nobody listens, which would cancel the clearing, so the
    // confirmation is accepted here.
    con.page.on('dialog', (d) => { void d.accept(); });
    await openCerr(con.page);
    await con.page.waitForFunction(() => document.querySelectorAll('#cerr-body tr.click').length === 1);
    await con.page.click('[data-action="clearClientErrors"]');
    await con.page.waitForFunction(() => document.getElementById('cerr-body')?.textContent?.includes('لا أخطاء مسجّلة'));
    // The log must remain as an empty list, not disappear from the state.
    expect(h.backend.state.clientlog).toEqual([]);
    expect(con.errors).toEqual([]);
  });
});
