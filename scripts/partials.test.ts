// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inlinePartials, laterSlot, splitPartials } from './partials.mjs';

let base = '';
beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), 'qm-partials-'));
  mkdirSync(join(base, 's'));
  mkdirSync(join(base, 'ov'));
  for (const n of ['a', 'b', 'c', 'd']) writeFileSync(join(base, 's', `${n}.html`), `<section id="${n}"></section>`);
  // Written in the reverse of the order expected, so the numbers in the names, through the sort,
  // decide where a folder's files go.
  writeFileSync(join(base, 'ov', '20-y.html'), '<div id="y"></div>');
  writeFileSync(join(base, 'ov', '10-x.html'), '<div id="x"></div>');
});
// base is still empty if the folder could not be made, and then there is nothing to remove.
afterAll(() => { if (base) rmSync(base, { recursive: true, force: true }); });

/**
 * Only white space lies between the marks of b and c, so they form one run; the include of d parts
 * them from the folder's mark, which makes a second run.
 */
const PAGE = [
  '<main><!--qm:include s/a.html-->',
  '<!--qm:later s/b.html-->',
  '<!--qm:later s/c.html-->',
  '<!--qm:include s/d.html--></main>',
  '<!--qm:later-dir ov--><div id="modal"></div>',
].join('\n');

describe('a page whose later partials come apart', () => {
  it('keeps the first ones in place and leaves one slot per run of later ones, in page order', () => {
    const { page, later } = splitPartials(PAGE, base);
    // The line break after a run stays in the page behind its slot, while the one between b and c
    // moves into the stage's markup with them.
    expect(page).toBe(`<main><section id="a"></section>\n${laterSlot(0)}\n<section id="d"></section></main>\n${laterSlot(1)}<div id="modal"></div>`);
    expect(later).toEqual(['<section id="b"></section>\n<section id="c"></section>', '<div id="x"></div><div id="y"></div>']);
  });

  it('reads back as the whole page once each slot holds its markup', () => {
    const { page, later } = splitPartials(PAGE, base);
    // Slot numbers are the indexes of later, so each part finds its own place.
    const filled = later.reduce((html, part, n) => html.replace(laterSlot(n), part), page);
    expect(filled).toBe(inlinePartials(PAGE, base));
    // The whole-page reader turns later marks into plain includes first, so no mark of either kind
    // may be left over.
    expect(inlinePartials(PAGE, base)).not.toContain('qm:');
  });

  it('gives a partial that travels apart a slot of its own, a folder\'s file too, and still reads back whole', () => {
    const own = new Set(['s/b.html', 'ov/20-y.html']);
    const { page, later, files } = splitPartials(PAGE, base, (f) => own.has(f));
    // A partial with its own slot closes the group before it: x is stored when y comes, and c
    // opens a new group after b. The line break between b and c then belongs to no group and stays
    // in the page between their slots.
    expect(files).toEqual([['s/b.html'], ['s/c.html'], ['ov/10-x.html'], ['ov/20-y.html']]);
    expect(later).toEqual(['<section id="b"></section>', '<section id="c"></section>', '<div id="x"></div>', '<div id="y"></div>']);
    const filled = later.reduce((html, part, n) => html.replace(laterSlot(n), part), page);
    expect(filled).toBe(inlinePartials(PAGE, base));
  });

  it('leaves a page without later partials whole', () => {
    const html = '<main><!--qm:include s/a.html--></main>';
    // Plain includes are still filled in; only the two lists stay empty.
    expect(splitPartials(html, base)).toEqual({ page: '<main><section id="a"></section></main>', later: [], files: [] });
  });
});
