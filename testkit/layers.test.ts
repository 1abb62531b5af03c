import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdtempSync, mkdirSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { checkLayers, importsOf } from './layers.mjs';

describe('the real source tree', () => {
  it('has no import up a layer, no value import between features, no import circle and no circle of rooms', () => {
    expect(checkLayers(resolve(import.meta.dirname, '..', 'src'))).toEqual([]);
  });
});

describe('the checker on a small tree', () => {
  let root = '';
  const put = (path: string, text: string) => {
    const p = join(root, path);
    mkdirSync(join(p, '..'), { recursive: true });
    writeFileSync(p, text);
  };

  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'layers-'));
    put('platform/index.ts', 'export const p = 1;\n');
    put('ui/dom.ts', "import { p } from '../platform';\nexport const d = p;\n");
    // the page kit reaching up into a feature
    put('ui/toast.ts', "import { report } from '../registry';\nexport const t = report;\n");
    put('chain/index.ts', "import { d } from '../ui/dom';\nexport const c = d;\n");
    put('registry/index.ts', "import { c } from '../chain';\nexport const report = c;\nexport interface Report { kind: string }\n");
    // types between features are fine, in both spellings
    put('send/types.ts', "import type { Report } from '../registry';\nimport { type Report as R2 } from '../registry/index';\nexport type X = Report | R2;\n");
    // a value between features is not
    put('vault/session.ts', "import { report } from '../registry';\nexport const s = report;\n");
    // a dynamic import counts as a value import
    put('vault/lazy.ts', "export const load = () => import('../send/types');\n");
    // a circle of two files inside one folder
    put('chain/a.ts', "import { b } from './b';\nexport const a = () => b;\n");
    put('chain/b.ts', "import { a } from './a';\nexport const b = () => a;\n");
    // a type-only circle is no circle at run time
    put('chain/ta.ts', "import type { TB } from './tb';\nexport type TA = TB | 1;\n");
    put('chain/tb.ts', "import type { TA } from './ta';\nexport type TB = TA | 2;\n");
    // the composition root may import everything
    put('app/main.ts', "import { s } from '../vault/session';\nimport { report } from '../registry';\nexport const m = [s, report];\n");
    // a test file is not part of the page
    put('ui/dom.test.ts', "import { s } from '../vault/session';\n");
    // a folder that has no layer
    put('misc/x.ts', 'export const x = 1;\n');
    // two rooms taking types from each other: fine for the build, yet no one direction
    put('swap/quote.ts', "import type { Fee } from '../fees/fee';\nexport type Quote = { fee: Fee };\n");
    put('fees/fee.ts', "import type { Quote } from '../swap/quote';\nexport type Fee = { quote?: Quote };\n");
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('names each fault once, and nothing else', () => {
    const faults = checkLayers(root);
    expect(faults).toEqual(expect.arrayContaining([
      'ui/toast.ts: imports up a layer from ui to registry (../registry)',
      expect.stringMatching(/^vault\/session\.ts: value import from feature registry/),
      expect.stringMatching(/^vault\/lazy\.ts: value import from feature send/),
      expect.stringMatching(/^import circle: chain\/(a|b)\.ts -> chain\/(a|b)\.ts -> chain\/(a|b)\.ts$/),
      'misc/x.ts: folder "misc" has no layer',
      expect.stringMatching(/^room circle: (swap -> fees -> swap|fees -> swap -> fees) \(/),
      // the page kit's import up a layer closes a circle of rooms too
      expect.stringMatching(/^room circle: .*\bui\b.*\bregistry\b/),
    ]));
    expect(faults).toHaveLength(7);
    expect(faults.join('\n')).not.toMatch(/^(send\/types|app\/main|ui\/dom\.test)|chain\/t[ab]\.ts/m);
  });
});

describe('reading import statements', () => {
  it.each([
    ["import { a } from './a';", [{ spec: './a', typeOnly: false }]],
    ["import type { A } from './a';", [{ spec: './a', typeOnly: true }]],
    ["import { type A, type B } from './a';", [{ spec: './a', typeOnly: true }]],
    ["import { type A, b } from './a';", [{ spec: './a', typeOnly: false }]],
    ["import * as x from '../x';", [{ spec: '../x', typeOnly: false }]],
    ["export { a } from './a';", [{ spec: './a', typeOnly: false }]],
    ["export type { A } from './a';", [{ spec: './a', typeOnly: true }]],
    ["import './side-effect';", [{ spec: './side-effect', typeOnly: false }]],
    ["const m = await import('./later');", [{ spec: './later', typeOnly: false }]],
    ["import {\n  a,\n  b,\n} from './multi';", [{ spec: './multi', typeOnly: false }]],
    ["import { x } from 'ethers';", []],
    ["// import { a } from './commented';", []],
  ])('%s', (text, want) => {
    expect(importsOf(text)).toEqual(want);
  });
});
