// The wallet page is kept as one file per screen and per overlay; the build
// (and the tests that read the page) inline them in page order.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { resolve } from 'node:path';

/** @param {string} html @param {string} base */
export function inlinePartials(html, base) {
  return html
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
