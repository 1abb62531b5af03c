// The wallet page's response names the files its first screen needs in a Link
// header (rel=modulepreload). Chromium acts on it while it commits the page,
// before the first parse task meets the start-up script's tag: on the phone
// profile that request then leaves ≈ 17 ms sooner (more when the main thread
// is busy). The page's own tag and the header resolve to one request.
// The build writes, beside the pages, the list of the headers each page is
// sent with; the servers that serve a build read it from there.
import { readFileSync, statSync } from 'node:fs';
import { isAbsolute, relative, resolve, sep } from 'node:path';

/** The list's file, at the top of the build's output. */
export const PAGE_HEADERS = 'page-headers.json';

// a built file of the page's own folder, its name as the bundler writes it: nothing to escape in a header
const OWN_FILE = /^\.\/assets\/[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)*\.js$/;
const ONE_LINK = /<\.\/assets\/[A-Za-z0-9_.-]+\.js>; rel=modulepreload/;
const LINK_VALUE = new RegExp(`^${ONE_LINK.source}(?:, ${ONE_LINK.source})*$`);

const attr = (tag, name) => new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s"'>]+))`, 'i').exec(tag)?.slice(1).find((v) => v !== undefined);

/**
 * The Link header value for a built page: its head's module script files and
 * module preloads, in their order, each once; only files of the build itself
 * (`files`, the output's file names) are named. '' when there are none.
 * @param {string} html @param {Iterable<string>} files
 */
export function pageLinks(html, files) {
  const built = new Set(files);
  const end = html.search(/<\/head\s*>/i);
  const head = end < 0 ? '' : html.slice(0, end);
  const out = [];
  for (const [tag] of head.matchAll(/<(?:script|link)\b[^>]*>/gi)) {
    const isScript = /^<script/i.test(tag);
    if (isScript ? (attr(tag, 'type') ?? '').toLowerCase() !== 'module' : (attr(tag, 'rel') ?? '').toLowerCase() !== 'modulepreload') continue;
    const url = attr(tag, isScript ? 'src' : 'href');
    if (!url || !OWN_FILE.test(url) || !built.has(url.slice(2))) continue;
    if (!out.includes(url)) out.push(url);
  }
  return out.map((u) => `<${u}>; rel=modulepreload`).join(', ');
}

/**
 * The build step: writes PAGE_HEADERS with the header of the page `page`
 * (its file name in the output, e.g. 'index.html'); a page without any gets
 * no entry.
 * @param {string} page
 */
export function pageLinksPlugin(page) {
  return {
    name: 'qm-page-links',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const html = bundle[page];
        if (!html || html.type !== 'asset') return;
        const link = pageLinks(String(html.source), Object.keys(bundle));
        const list = link ? { [page]: { link } } : {};
        this.emitFile({ type: 'asset', fileName: PAGE_HEADERS, source: JSON.stringify(list, null, 2) + '\n' });
      },
    },
  };
}

/**
 * For a server of the build in `root`: the headers the list gives a file it
 * serves (an absolute path), {} for every other. Only a Link header of the
 * build's own files is taken; the list is read again when it changes.
 * @param {string} root
 * @returns {(file: string) => Record<string, string>}
 */
export function pageHeadersOf(root) {
  const list = resolve(root, PAGE_HEADERS);
  let seen = '';
  let map = {};
  return (file) => {
    const st = statSync(list, { throwIfNoEntry: false });
    const key = st?.isFile() ? `${st.mtimeMs}:${st.size}` : '';
    if (key !== seen) {
      seen = key;
      try { map = key ? JSON.parse(readFileSync(list, 'utf8')) : {}; } catch { map = {}; }
    }
    const rel = relative(root, file).split(sep).join('/');
    if (!rel || rel.startsWith('../') || isAbsolute(rel)) return {};
    const link = Object.prototype.hasOwnProperty.call(map, rel) ? map[rel]?.link : undefined;
    return typeof link === 'string' && LINK_VALUE.test(link) ? { link } : {};
  };
}
