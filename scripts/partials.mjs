// The wallet page is kept as one file per screen and per overlay; the build
// (and the tests that read the page) inline them in page order.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { resolve } from 'node:path';

// Partials marked `qm:later` (one file, or a folder) are kept out of the first
// page and come with the application stage; the readers of the whole page
// inline them in place like the others.
const LATER = /<!--qm:later ([a-z0-9/_.-]+\.html)-->|<!--qm:later-dir ([a-z0-9_-]+)-->/g;
const LATER_RUN = /(?:<!--qm:later(?:-dir)? [a-z0-9/_.-]+-->\s*)+/g;

/** @param {string} html */
function laterAsIncludes(html) {
  return html.replace(LATER, (_m, f, d) => (f ? `<!--qm:include ${f}-->` : `<!--qm:include-dir ${d}-->`));
}

/** @param {string} html @param {string} base */
export function inlinePartials(html, base) {
  return laterAsIncludes(html)
    .replace(/<!--qm:include ([a-z0-9/_.-]+\.html)-->/g, (_m, f) => readFileSync(resolve(base, f), 'utf8'))
    .replace(/<!--qm:include-dir ([a-z0-9_-]+)-->/g, (_m, d) => {
      const dir = resolve(base, d);
      if (!existsSync(dir)) return '';
      return readdirSync(dir).filter((n) => n.endsWith('.html')).sort().map((n) => readFileSync(resolve(dir, n), 'utf8')).join('');
    });
}

/** The whole wallet page markup as the build produces it (before bundling). */
export function walletPageSource() {
  const root = resolve(import.meta.dirname, '..', 'public');
  return inlinePartials(readFileSync(resolve(root, 'index.html'), 'utf8'), root);
}

/** Where a run of later partials goes back in the page; `n` is its place in the stage's list. */
export function laterSlot(n) {
  return `<!--qm:slot ${n}-->`;
}

/**
 * The first page and the later partials apart: each run of `qm:later` marks
 * becomes one slot comment in the page, and its markup the entry of `later`
 * with the same number, in page order.
 * @param {string} html @param {string} base
 * @returns {{ page: string, later: string[] }}
 */
export function splitPartials(html, base) {
  /** @type {string[]} */
  const later = [];
  const page = html.replace(LATER_RUN, (run) => {
    const trail = /\s*$/.exec(run)?.[0] ?? '';
    later.push(inlinePartials(run.slice(0, run.length - trail.length), base));
    return laterSlot(later.length - 1) + trail;
  });
  return { page: inlinePartials(page, base), later };
}

/** The wallet page as the build serves it, and the partials its application stage brings. */
export function walletPageParts() {
  const root = resolve(import.meta.dirname, '..', 'public');
  return splitPartials(readFileSync(resolve(root, 'index.html'), 'utf8'), root);
}
