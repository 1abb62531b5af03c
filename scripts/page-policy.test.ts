/*
 * Checks that inlineHashes picks out just the code a page carries inline and hashes it byte for
 * byte, once on a page mixing inline, external and commented-out code, once on one with no inline
 * code.
 */
import { describe, expect, it } from 'vitest';
import { inlineHashes } from './page-policy.mjs';

describe('hashes of the inline code of a page', () => {
  it('hash each inline script and style element exactly as written, and nothing else', () => {
    // alert(1) stands here twice but yields one hash, as repeats are merged. The last script
    // counts as inline, because data-src is not src; the one whose tag runs over two lines has a
    // real src and is skipped. The style's hash includes its line breaks.
    const html = `<head><!-- <script>alert(2)</script> --><script>alert(1)</script>
      <script type="module" src="./main.js"></script><script
        crossorigin src="x.js"></script><style>
  a{color:red}
</style></head><body><div style="display:none"></div><script data-src="y">alert(1)</script></body>`;
    expect(inlineHashes(html)).toEqual({
      scripts: ["'sha256-bhHHL3z2vDgxUt0W3dWQOrprscmda2Y5pLsLg4GF+pI='"],
      styles: ["'sha256-ZJlNMIjmTsK1AaB36haSWiZcDIRnfW5VrX18wIkS35Y='"],
    });
  });

  it('a page without inline code gives no hashes', () => {
    expect(inlineHashes('<script src="a.js"></script><link rel="stylesheet" href="b.css">')).toEqual({ scripts: [], styles: [] });
  });
});
