// The start-up script's tag and its module preloads go first in the page's
// head, before the head's inline script. The script, fetched and run later
// in a task of its own, still runs after that inline script; but its request
// leaves as soon as the parser meets its tag, and on a slow phone the inline
// script before it (its first storage read) held that request back by several
// milliseconds, each of them on the way to the first usable screen.

const SCRIPT = /<script\b[^>]*\btype\s*=\s*["']module["'][^>]*\bsrc\s*=[^>]*>\s*<\/script\s*>/gi;
const PRELOAD = /<link\b[^>]*\brel\s*=\s*["']modulepreload["'][^>]*>/gi;

/**
 * The page with its head's module script tags and module preload links moved,
 * in their order, to just before the head's first inline script (the page
 * policy's meta stays before them). A head without an inline script is
 * returned as it is.
 * @param {string} html
 */
export function scriptsFirst(html) {
  const end = html.search(/<\/head\s*>/i);
  if (end < 0) return html;
  const head = html.slice(0, end);
  const inline = [...head.matchAll(/<script\b([^>]*)>/gi)].find((m) => !/\ssrc\s*=/i.test(' ' + m[1]));
  if (!inline) return html;
  const tags = [...head.matchAll(new RegExp(`${SCRIPT.source}|${PRELOAD.source}`, 'gi'))].filter((m) => m.index > inline.index);
  if (!tags.length) return html;
  let rest = head;
  for (const m of [...tags].reverse()) {
    // the tag's line goes with it
    let from = m.index;
    while (from > 0 && (rest[from - 1] === ' ' || rest[from - 1] === '\t')) from--;
    let to = m.index + m[0].length;
    if (rest[to] === '\n') to++;
    rest = rest.slice(0, from) + rest.slice(to);
  }
  const moved = tags.map((m) => m[0]).join('\n') + '\n';
  return rest.slice(0, inline.index) + moved + rest.slice(inline.index) + html.slice(end);
}

/**
 * The head's module script files marked async: the start-up script then runs
 * as soon as it is in, not after the parser's finishing work (the page's
 * DOMContentLoaded, with the browser's own pass over the page's form fields,
 * and its load event), which then runs while the script is still on its way.
 * The script itself waits for the end of parsing when it comes first.
 * @param {string} html
 */
export function startAsync(html) {
  const end = html.search(/<\/head\s*>/i);
  if (end < 0) return html;
  const head = html.slice(0, end).replace(new RegExp(SCRIPT.source, 'gi'), (tag) => (/\sasync\b/i.test(tag) ? tag : tag.replace(/\s*>/, ' async>')));
  return head + html.slice(end);
}

/** Whether the head's first script element is a module script file. @param {string} html */
export function scriptLeads(html) {
  const head = html.slice(0, Math.max(0, html.search(/<\/head\s*>/i)));
  const first = /<script\b[^>]*>/i.exec(head);
  return !!first && new RegExp(SCRIPT.source, 'i').test(head.slice(first.index));
}

/**
 * The page step: runs after the bundler has written the script tags in.
 * @param {(file: string) => boolean} isPage
 */
export function headOrderPlugin(isPage) {
  return {
    name: 'qm-head-order',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!isPage(ctx.filename) || !ctx.bundle) return html;
        const out = startAsync(scriptsFirst(html));
        if (!scriptLeads(out)) throw new Error('the wallet page head has no start-up script before its inline script');
        return out;
      },
    },
  };
}
