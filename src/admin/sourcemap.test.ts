/*
 * Checks the source map reader from the bottom up: single VLQ numbers, then a small hand-made map
 * decoded and queried, then the picking of frames out of stack text. The lookup cases share one
 * decoded map, so changing its mappings string changes both the expected segments and the expected
 * positions. Broken input is expected to give null or a fallback value, not an exception.
 */
import { describe, expect, it } from 'vitest';
import { shippedFrames, smDecode, smLookup, smVlq } from './sourcemap';

describe('Base64 VLQ', () => {
  // The lowest bit of the assembled number is the sign and the rest is the value. For "gB", g is
  // 32, a zero digit with the continuation bit, and B adds 1 × 32; 32 halved is 16. "hB" assembles
  // to 33, which is odd, so it reads -16.
  it.each([
    ['A', 0], ['C', 1], ['D', -1], ['gB', 16], ['hB', -16], ['+/A', 511], ['2H', 123],
  ])('%s reads %d', (text, want) => {
    expect(smVlq(text, 0).value).toBe(want);
  });

  it('moves past the number, ends at a character outside the alphabet (consumed) and at the end of the text', () => {
    expect(smVlq('CAAE', 1)).toEqual({ value: 0, pos: 2 });
    expect(smVlq('g!C', 0)).toEqual({ value: 0, pos: 2 });
    expect(smVlq('g', 0)).toEqual({ value: 0, pos: 1 });
    expect(smVlq('', 0)).toEqual({ value: 0, pos: 0 });
  });
});

describe('decoding and lookup', () => {
  // line 1: col 4 → src 0 line 1 col 0 named 0; col 10 → src 0 line 2 col 2; col 20 alone
  // line 2: col 0 → src 1 line 1 col 5 (source index, line and column carry over lines)
  const map = { version: 3, sources: ['a.ts', 'b.ts'], names: ['run'], mappings: 'IAAAA,MACE,U;ACDG' };
  const d = smDecode(map)!;

  it('keeps the running values across segments and lines, the column per line', () => {
    expect(d.lines).toEqual([
      [{ c: 4, src: 0, l: 1, sc: 0, n: 0 }, { c: 10, src: 0, l: 2, sc: 2 }, { c: 20 }],
      [{ c: 0, src: 1, l: 1, sc: 5 }],
    ]);
  });

  it.each([
    ['a frame before the first segment of its line', 1, 4, null],
    ['the segment starting at the frame\'s column (stack columns count from 1)', 1, 5, 'a.ts:1:0 run'],
    ['between segments: the last one at or before it', 1, 10, 'a.ts:1:0 run'],
    ['the next segment', 1, 11, 'a.ts:2:2 '],
    ['a segment with only a generated column', 1, 25, null],
    ['column 1 through the segment at column 0', 2, 1, 'b.ts:1:5 '],
    ['a line the map does not have', 3, 1, null],
  ])('%s', (_l, line, col, want) => {
    const hit = smLookup(d, line, col);
    expect(hit ? `${hit.source}:${hit.line}:${hit.column} ${hit.name}` : null).toBe(want);
  });

  // "AECAC" points to source 2 and name 1, both beyond the lists given, so the lookup has to fall
  // back on each.
  it('gives "?" for a missing source and no name for a missing name', () => {
    const x = smDecode({ mappings: 'AECAC', sources: ['only.ts'], names: [] })!;
    expect(smLookup(x, 1, 1)).toEqual({ source: '?', line: 2, column: 0, name: '' });
  });

  // The last case has more than seven digits, which makes smVlq throw; smDecode must turn that
  // into null.
  it.each([
    ['not an object', 'oops'],
    ['an array', []],
    ['mappings that are not text', { mappings: 7 }],
    ['a number too long to be exact', { mappings: 'gggggggggggB' }],
  ])('refuses %s without throwing', (_l, raw) => {
    expect(smDecode(raw)).toBeNull();
  });

  // Splitting an empty string on ";" still yields one empty part, hence one empty line rather than
  // none.
  it('reads a map without mappings as empty', () => {
    expect(smDecode({ version: 3 })).toEqual({ lines: [[]], sources: [], names: [] });
  });
});

describe('the frames of a stack', () => {
  const url = 'http://127.0.0.1:8080/assets';
  it('keeps the URL frames of shipped scripts in order, else reads the location', () => {
    // Two frames must survive. The anonymous one has no URL, the cdn one is not under /assets/,
    // and the last has further path parts after /assets/, where the pattern wants the hashed file
    // name directly.
    const stack = [
      'TypeError: x', '    at HTMLElement.focus (<anonymous>:5:41)', `    at PP (${url}/start-BX0eeISX.js:3195:13038)`,
      `    at ${url}/wallet-BoNHqzdp.js:1:20`, '    at q (http://cdn.example/lib.js:1:1)', `    at r (${url}/../evil/x-BoNHqzdp.js:1:1)`,
    ].join('\n');
    expect(shippedFrames(stack, '').map((f) => [f.file, f.line, f.column])).toEqual([
      ['start-BX0eeISX.js', 3195, 13038], ['wallet-BoNHqzdp.js', 1, 20],
    ]);
    expect(shippedFrames('', `${url}/start-BX0eeISX.js:7:9`)).toHaveLength(1);
    // The location is read only when the stack is empty; a stack without usable frames does not
    // fall back to it.
    expect(shippedFrames('no frames here', `${url}/start-BX0eeISX.js:7:9`)).toEqual([]);
  });
});
