// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { EAGER_COMPILE_HINT, compileHintPlugin, withCompileHint } from './compile-hints.mjs';

const HINT = EAGER_COMPILE_HINT + '\n';
const CODE = 'const __vite__mapDeps=(i)=>i;\nfunction s(){return 1}s();\n';
/**
 * In a source map each `;` ends one line of the built file, so ';AAAA' says nothing of the first
 * line and maps the second.
 */
const mapOf = (mappings: string) => ({ version: 3, file: 'wallet-A1.js', sources: ['../src/app/main.ts'], names: [], mappings });
/**
 * `withCompileHint` parses what the map's `toString` gives; a plain object would give "[object
 * Object]", which is not JSON.
 */
const asMap = (m: object) => ({ ...m, toString: () => JSON.stringify(m) });

describe('the hint put first in the start-up script', () => {
  // The last column picks the checks: a string is the mappings expected afterwards, null means
  // there is no map, undefined means the hint was there and the map must stay as it was.
  it.each([
    ['a chunk without a map', { code: CODE, map: null }, HINT + CODE, null],
    ['a chunk with a map: the map moves down the hint\'s line', { code: CODE, map: asMap(mapOf(';AAAA,SAAS')) }, HINT + CODE, ';;AAAA,SAAS'],
    ['a chunk that has it already: left as it is', { code: HINT + CODE, map: asMap(mapOf(';;AAAA')) }, HINT + CODE, undefined],
  ])('%s', (_what, chunk, code, mappings) => {
    // The chunk is changed in place; only the map's text is returned.
    const text = withCompileHint(chunk);
    expect(chunk.code).toBe(code);
    if (mappings === undefined) {
      expect(text).toBeNull();
      // Null is returned for a missing map too, so the mappings are read as well: a hint added
      // twice would make them ';;;AAAA'.
      expect(JSON.parse(String(chunk.map)).mappings).toBe(';;AAAA');
    } else if (mappings === null) {
      expect(text).toBeNull();
    } else {
      expect(JSON.parse(String(text)).mappings).toBe(mappings);
      // The returned text goes to the map file and `chunk.map` stays on the chunk, so both must
      // carry the moved lines.
      expect(JSON.parse(String(chunk.map)).mappings).toBe(mappings);
      expect(JSON.parse(String(chunk.map)).sources).toEqual(['../src/app/main.ts']);
    }
  });

  it('goes on the named page entry only, and its map file says the same as its map', () => {
    // Every call builds its own map object, so a change to one chunk's map cannot show up in
    // another's.
    const chunk = (name: string, isEntry: boolean, fileName: string) => ({ type: 'chunk', name, isEntry, fileName, code: CODE, map: asMap(mapOf(';AAAA')) });
    const bundle: Record<string, { type: string; code?: string; source?: string; fileName?: string }> = {
      'assets/wallet-A1.js': chunk('wallet', true, 'assets/wallet-A1.js'),
      'assets/wallet-A1.js.map': { type: 'asset', source: JSON.stringify(mapOf(';AAAA')) },
      'assets/admin-B2.js': chunk('admin', true, 'assets/admin-B2.js'),
      'assets/tg-E5.js': chunk('tg', true, 'assets/tg-E5.js'),
      // a chunk that only carries the name: what a load runs of it is not known
      'assets/wallet-C3.js': chunk('wallet', false, 'assets/wallet-C3.js'),
      'assets/start-D4.js': chunk('start', false, 'assets/start-D4.js'),
      'assets/start-D4.css': { type: 'asset', source: 'a{}' },
    };
    // The plugin's declared type allows several forms for a hook; the cast names the object form
    // so that the handler can be called without a bundler.
    const plugin = compileHintPlugin('wallet') as unknown as {
      generateBundle: { handler: (o: unknown, b: typeof bundle) => void };
      augmentChunkHash: (c: { name: string; isEntry: boolean }) => string | undefined;
    };
    // the hinted script gets a name of its own, so a cache holding the unhinted one under that name is not read
    expect(Object.values(bundle).filter((o) => o.type === 'chunk').map((o) => plugin.augmentChunkHash(o as unknown as { name: string; isEntry: boolean })))
      .toEqual([EAGER_COMPILE_HINT, undefined, undefined, undefined, undefined]);
    plugin.generateBundle.handler({}, bundle);
    // Assets have no `code`, so the optional call leaves them out.
    const hinted = Object.entries(bundle).filter(([, o]) => o.code?.startsWith(HINT)).map(([k]) => k);
    expect(hinted).toEqual(['assets/wallet-A1.js']);
    expect(JSON.parse(String(bundle['assets/wallet-A1.js.map'].source)).mappings).toBe(';;AAAA');
    expect(bundle['assets/start-D4.css'].source).toBe('a{}');
    // a second run of the step changes nothing more
    plugin.generateBundle.handler({}, bundle);
    // On the second run `withCompileHint` finds the hint and returns null, so neither the code nor
    // the map file is written again.
    expect(bundle['assets/wallet-A1.js'].code).toBe(HINT + CODE);
    expect(JSON.parse(String(bundle['assets/wallet-A1.js.map'].source)).mappings).toBe(';;AAAA');
  });
});
