// The wallet page's own style sheet goes into the page as a style element. As
// a file it is fetched beside the start-up script after the page is in, and
// nothing is laid out or drawn until it is there: the first layout (with the
// fonts' set-up, the longest step of the first screen on a slow phone) then
// waits for the network and runs just when the script is in. In the page, it
// runs while the script is still on its way. The page policy hashes the element.

/** Stylesheet links of `html` that name a style sheet of the build, as [tag, file name in the bundle]. */
function sheetLinks(html, bundle, pageDir) {
  const out = [];
  for (const m of html.matchAll(/<link\b[^>]*>/gi)) {
    const tag = m[0];
    if (!/\brel\s*=\s*["']stylesheet["']/i.test(tag)) continue;
    const href = /\bhref\s*=\s*["']([^"']+)["']/i.exec(tag)?.[1] ?? '';
    const file = new URL(href, `http://page/${pageDir ? pageDir + '/' : ''}`).pathname.slice(1);
    const asset = bundle[file];
    if (asset && asset.type === 'asset' && file.endsWith('.css')) out.push([tag, file]);
  }
  return out;
}

/**
 * The page with each of its build style sheets as a style element in the
 * link's place; `inlined` names the files put in.
 * @param {string} html @param {Record<string, any>} bundle @param {string} [pageDir]
 * @returns {{ html: string, inlined: string[] }}
 */
export function inlineSheets(html, bundle, pageDir = '') {
  const inlined = [];
  let out = html;
  for (const [tag, file] of sheetLinks(html, bundle, pageDir)) {
    const css = String(bundle[file].source);
    // a relative address in the sheet would now be read against the page; the build's sheets have none
    if (/url\(\s*["']?(?!data:|#)/i.test(css)) throw new Error(`${file} names a file by address; it cannot go into the page`);
    if (/<\/style/i.test(css)) throw new Error(`${file} holds a closing style tag`);
    out = out.replace(tag, () => `<style>${css.trim()}</style>`);
    inlined.push(file);
  }
  return { html: out, inlined };
}

/**
 * Takes `files` out of the preload lists of a built chunk: the bundler lists
 * the page's own sheet among what a later chunk needs, and its loader would
 * link it again, after the later sheets, once the page no longer links it.
 * @param {string} code @param {string} chunkFile @param {string[]} files
 */
export function dropPreloads(code, chunkFile, files) {
  // a list an earlier step shortened ends in spaces
  const list = /const __vite__mapDeps=\(i,m=__vite__mapDeps,d=\(m\.f\|\|\(m\.f=(\[[^\]]*\] *)\)\)\)=>i\.map\(i=>d\[i\]\);/.exec(code);
  if (!list) return code;
  const dir = chunkFile.split('/').slice(0, -1).join('/');
  /** @type {string[]} */
  const deps = JSON.parse(list[1]);
  const gone = deps.map((d) => files.includes(new URL(d, `http://page/${dir ? dir + '/' : ''}`).pathname.slice(1)));
  if (!gone.some(Boolean)) return code;
  const index = [];
  let n = 0;
  for (const g of gone) index.push(g ? -1 : n++);
  const kept = deps.filter((_d, i) => !gone[i]);
  // each text keeps its length, so the source maps still point where they did
  const pad = (text, len) => text + ' '.repeat(len - text.length);
  return code.replace(list[1], () => pad(JSON.stringify(kept), list[1].length))
    .replace(/__vite__mapDeps\(\[([\d,]*)\]\)/g, (whole, ids) => {
      const out = ids ? ids.split(',').map(Number).map((i) => index[i]).filter((i) => i >= 0) : [];
      return pad(`__vite__mapDeps([${out.join(',')}])`, whole.length);
    });
}

/**
 * Puts the style sheets of the page `isPage` names into it, takes them out
 * of the later chunks' preload lists and out of the build. Its page step runs
 * among the late page steps, before the page policy hashes the inline styles.
 * @param {(file: string) => boolean} isPage
 */
export function inlineStylesPlugin(isPage) {
  /** @type {string[]} */
  let inlined = [];
  return {
    name: 'qm-inline-styles',
    apply: 'build',
    buildStart() { inlined = []; },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!isPage(ctx.filename) || !ctx.bundle) return html;
        const pageDir = ctx.path.replace(/^\//, '').split('/').slice(0, -1).join('/');
        const out = inlineSheets(html, ctx.bundle, pageDir);
        if (!out.inlined.length) throw new Error('the wallet page links no style sheet of its own');
        inlined = out.inlined;
        return out.html;
      },
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        if (!inlined.length) return;
        for (const c of Object.values(bundle)) {
          if (c.type === 'chunk') c.code = dropPreloads(c.code, c.fileName, inlined);
        }
        const names = inlined.map((f) => f.split('/').pop());
        const still = Object.values(bundle).filter((c) => c.type === 'chunk' && names.some((n) => c.code.includes(n)));
        if (still.length) this.error(`${still.map((c) => c.fileName).join(', ')} still name${still.length > 1 ? '' : 's'} ${names.join(', ')}`);
        for (const f of inlined) delete bundle[f];
      },
    },
  };
}
