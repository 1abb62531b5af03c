// Hashes of the page's own inline scripts and style elements, for the page
// policy: what the build wrote runs, anything else inline is refused.
import { createHash } from 'node:crypto';

/** "'sha256-…'" of a text exactly as it stands between the tags. */
export function hashSource(text) {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/** @param {string} html @returns {{ scripts: string[], styles: string[] }} */
export function inlineHashes(html) {
  const scripts = [];
  const styles = [];
  // comments may quote markup; they never run
  const live = html.replace(/<!--[\s\S]*?-->/g, '');
  for (const m of live.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\ssrc\s*=/i.test(' ' + m[1])) continue;
    scripts.push(hashSource(m[2]));
  }
  for (const m of live.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style\s*>/gi)) styles.push(hashSource(m[1]));
  return { scripts: [...new Set(scripts)], styles: [...new Set(styles)] };
}
