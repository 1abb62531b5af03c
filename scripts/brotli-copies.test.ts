// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { brotliCopiesPlugin, isPackable, writeBrotliCopies } from './brotli-copies.mjs';

/**
 * The repeated line is 42 characters with its newline, so dividing by 41 yields at least enough:
 * for 513, 13 repeats make 546, cut to 513. It is plain ASCII, so n characters are also n bytes on
 * disk, which the rows at 512 and 513 rely on.
 */
const text = (n: number) => 'const answer = 42; // the same line again\n'.repeat(Math.ceil(n / 41)).slice(0, n);
// file → whether the build writes a copy of it
const FIXTURE: [string, string | Buffer, boolean][] = [
  ['index.html', '<!doctype html>' + text(4000), true],
  ['admin/index.html', '<!doctype html>' + text(2000), true],
  ['assets/wallet-A1b2C3d4.js', text(9000), true],
  ['assets/start-E5f6G7h8.css', text(1200), true],
  ['img/logo.svg', '<svg xmlns="http://www.w3.org/2000/svg">' + text(900) + '</svg>', true],
  ['trust.json', JSON.stringify({ keys: text(700) }), true],
  ['just-over.txt', text(513), true],
  ['at-the-floor.json', text(512), false],
  ['assets/wallet-A1b2C3d4.js.map', text(20000), false],
  ['img/trx.png', text(3000), false],
  ['assets/font.woff2', text(3000), false],
  // what does not pack smaller gets no copy
  ['noise.txt', randomBytes(3000), false],
];

let dir = '';
// Clearing `dir` keeps the hook idle after tests that make no folder, such as the table of names
// and sizes.
afterEach(() => { if (dir) rmSync(dir, { recursive: true, force: true }); dir = ''; });
function fixture() {
  dir = mkdtempSync(join(tmpdir(), 'qm-br-copies-'));
  for (const [rel, body] of FIXTURE) {
    // With `recursive`, a parent that already exists is no error, so several rows can share
    // `assets`.
    mkdirSync(dirname(join(dir, rel)), { recursive: true });
    writeFileSync(join(dir, rel), body);
  }
  return dir;
}

describe('the packed copies the build writes', () => {
  it('writes a copy of each text file a server packs, which unpacks to the file', async () => {
    const root = fixture();
    const made = await writeBrotliCopies(root);
    // The function returns sorted paths, so the expected ones are sorted the same way.
    expect(made).toEqual(FIXTURE.filter(([, , copy]) => copy).map(([rel]) => rel).sort());
    for (const [rel, body, copy] of FIXTURE) {
      // Checked for each row, so a copy written where none belongs fails as well as a missing one.
      expect(existsSync(join(root, rel + '.br')), rel).toBe(copy);
      if (!copy) continue;
      const packed = readFileSync(join(root, rel + '.br'));
      expect(brotliDecompressSync(packed).equals(readFileSync(join(root, rel))), rel).toBe(true);
      expect(packed.length, rel).toBeLessThan(Buffer.byteLength(body));
    }
  });

  // Only name and size are passed, so these paths need not exist. The last row is refused because
  // its extension is `.br`, not `.js`, which keeps copies from being packed again.
  it.each([
    ['a page', 'x/index.html', 513, true],
    ['a script at the floor', 'a.js', 512, false],
    ['a module script', 'a.mjs', 600, true],
    ['a manifest', 'app.webmanifest', 600, true],
    ['a picture', 'a.png', 9000, false],
    ['a copy itself', 'a.js.br', 9000, false],
  ])('a server packs %s: %s', (_what, file, size, want) => {
    expect(isPackable(file, size)).toBe(want);
  });

  it('runs as the last build step, and not after a failed build', async () => {
    const root = fixture();
    const step = brotliCopiesPlugin();
    // `outDir` is absolute, so resolving it against the root `/` leaves the temporary folder
    // itself.
    step.configResolved({ root: '/', build: { outDir: root } });
    // The failing call has to come first: after a successful one the copy would already be there
    // and its absence could not be checked.
    await step.closeBundle.handler(new Error('the build failed'));
    expect(existsSync(join(root, 'index.html.br'))).toBe(false);
    await step.closeBundle.handler(undefined);
    expect(existsSync(join(root, 'index.html.br'))).toBe(true);
    expect(step.closeBundle.order).toBe('post');
  });
});
