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

/** The later files a run of marks names, in page order, with the text between them. */
function runItems(body, base) {
  /** @type {Array<{ file?: string, gap?: string }>} */
  const items = [];
  let last = 0;
  for (const m of body.matchAll(LATER)) {
    if (m.index > last) items.push({ gap: body.slice(last, m.index) });
    if (m[1]) items.push({ file: m[1] });
    else {
      const dir = resolve(base, m[2]);
      const names = existsSync(dir) ? readdirSync(dir).filter((n) => n.endsWith('.html')).sort() : [];
      for (const n of names) items.push({ file: `${m[2]}/${n}` });
    }
    last = m.index + m[0].length;
  }
  return items;
}

/**
 * The first page and the later partials apart: each run of `qm:later` marks
 * becomes one slot comment in the page, and its markup the entry of `later`
 * with the same number, in page order; `files` names the partials of each
 * slot. A partial for which `ownSlot` holds (a folder's files one by one)
 * gets a slot of its own, so it can travel apart from the others.
 * @param {string} html @param {string} base @param {(file: string) => boolean} [ownSlot]
 * @returns {{ page: string, later: string[], files: string[][] }}
 */
export function splitPartials(html, base, ownSlot = () => false) {
  /** @type {string[]} */
  const later = [];
  /** @type {string[][]} */
  const files = [];
  const page = html.replace(LATER_RUN, (run) => {
    const trail = /\s*$/.exec(run)?.[0] ?? '';
    let out = '';
    /** @type {{ html: string, files: string[] } | null} */
    let group = null;
    const slot = (/** @type {string} */ text, /** @type {string[]} */ names) => {
      later.push(text);
      files.push(names);
      out += laterSlot(later.length - 1);
    };
    const flush = () => {
      if (group) slot(group.html, group.files);
      group = null;
    };
    for (const item of runItems(run.slice(0, run.length - trail.length), base)) {
      if (item.file === undefined) {
        if (group) group.html += item.gap;
        else out += item.gap;
        continue;
      }
      const text = readFileSync(resolve(base, item.file), 'utf8');
      if (ownSlot(item.file)) {
        flush();
        slot(text, [item.file]);
      } else {
        group ??= { html: '', files: [] };
        group.html += text;
        group.files.push(item.file);
      }
    }
    flush();
    return out + trail;
  });
  return { page: inlinePartials(page, base), later, files };
}

/** The wallet page as the build serves it, and the partials its application stage brings. */
export function walletPageParts() {
  const root = resolve(import.meta.dirname, '..', 'public');
  return splitPartials(readFileSync(resolve(root, 'index.html'), 'utf8'), root);
}
