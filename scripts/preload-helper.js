// The built pages' loader for import(): the bundler routes every dynamic import
// through these two exports, with the files the imported chunk needs (the chunk
// itself and its static imports, scripts and stylesheets).
//
// Some browsers (Chromium up to 150, phone web views among them) keep a failed
// module fetch in their module map: once import() or a modulepreload of a file
// failed, every later import() of it fails again, even with the network back.
// So the module system never gets to see a failure: every script not yet run is
// first fetched plainly, all at once, and only when all came whole is import()
// called; it then reads them from the HTTP cache (hashed files are immutable).
// A check that fails rejects without import(), and the next call starts clean.
// The page head may have fetched a file already (window.__qmEarlyScripts,
// address → its fetch read whole): that fetch stands for the first check.
// Stylesheets are links awaited as the bundler's own helper does, a failed one
// replaced at the next call.
/* global Event */

/** Scripts in the module map: the page's own and those of an import that came. */
const loaded = new Set();
/** Script checks under way, shared by calls that need the same file. */
const checking = {};
/** Stylesheet loads: a promise while under way, undefined once in. */
const styles = {};
/** Stylesheet links that failed, replaced by the next try. */
const failedStyles = {};
let pageScanned = false;

function scanPage() {
  if (pageScanned) return;
  pageScanned = true;
  loaded.add(import.meta.url);
  for (const el of document.querySelectorAll('script[type="module"][src], link[rel="modulepreload"][href]')) {
    loaded.add(el.src || el.href);
  }
}

/** The page head's own fetch of a file (its start language's tables), taken once: a later check fetches anew. */
function takeEarly(href) {
  const early = window.__qmEarlyScripts;
  if (!early || !Object.prototype.hasOwnProperty.call(early, href)) return undefined;
  const p = early[href];
  delete early[href];
  return p;
}

function fetchWhole(href) {
  return fetch(href, { credentials: 'same-origin' }).then(async (res) => {
    if (!res.ok) throw new TypeError(`Failed to fetch dynamically imported module: ${href}`);
    // read to the end: a body cut off halfway is a failure too, and only a whole one is kept
    await res.arrayBuffer();
  });
}

function checkScript(href) {
  if (loaded.has(href)) return undefined;
  let p = checking[href];
  if (p) return p;
  // a head fetch that came whole is the check; one that failed is asked again now
  const early = takeEarly(href);
  p = (early ? Promise.resolve(early).catch(() => fetchWhole(href)) : fetchWhole(href)).then(() => undefined).catch((e) => {
    throw e instanceof TypeError && e.message.includes(href) ? e : new TypeError(`Failed to fetch dynamically imported module: ${href}`);
  });
  checking[href] = p;
  const done = () => { if (checking[href] === p) delete checking[href]; };
  p.then(done, done);
  return p;
}

function loadStyle(href) {
  if (href in styles) return styles[href];
  const failed = failedStyles[href];
  if (!failed && [...document.querySelectorAll('link[rel="stylesheet"]')].some((l) => l.href === href)) {
    styles[href] = undefined;
    return undefined;
  }
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.crossOrigin = '';
  link.href = href;
  delete failedStyles[href];
  if (failed?.isConnected) failed.replaceWith(link);
  else document.head.appendChild(link);
  const p = new Promise((resolve, reject) => {
    const settle = (ev) => {
      link.removeEventListener('load', settle);
      link.removeEventListener('error', settle);
      if (ev.type === 'error') {
        failedStyles[href] = link;
        reject(new Error(`Unable to preload CSS for ${href}`));
      } else resolve();
    };
    link.addEventListener('load', settle);
    link.addEventListener('error', settle);
  }).then(() => { styles[href] = undefined; }, (e) => { delete styles[href]; throw e; });
  styles[href] = p;
  return p;
}

/** Tells the page (the bundler's event); throws unless a listener took it over. */
function report(err) {
  const ev = new Event('vite:preloadError', { cancelable: true });
  ev.payload = err;
  window.dispatchEvent(ev);
  if (!ev.defaultPrevented) throw err;
}

const settled = (p) => Promise.resolve(p).then(() => null, (e) => ({ e }));

/**
 * @param {() => Promise<any>} baseModule the import() itself
 * @param {string[] | undefined} deps files it needs, relative to `importerUrl`
 * @param {string} importerUrl
 */
export function __vitePreload(baseModule, deps, importerUrl) {
  if (!deps || deps.length === 0) return baseModule().catch(report);
  scanPage();
  const urls = deps.map((d) => new URL(d, importerUrl).href);
  const scripts = urls.filter((u) => !new URL(u).pathname.endsWith('.css'));
  const sheets = urls.filter((u) => new URL(u).pathname.endsWith('.css'));
  return Promise.all([...scripts.map((u) => settled(checkScript(u))), ...sheets.map((u) => settled(loadStyle(u)))]).then((results) => {
    const failures = results.filter((r) => r !== null);
    const scriptFailed = results.slice(0, scripts.length).some((r) => r !== null);
    for (const f of failures) report(f.e);
    // a listener took the failure over: a script that did not come is still not imported
    if (scriptFailed) return undefined;
    return baseModule().then((m) => {
      for (const u of scripts) loaded.add(u);
      return m;
    }, report);
  });
}

export const __vitePreloadThunk = (factory, deps, importerUrl) => __vitePreload(factory, deps, importerUrl).then((thunk) => thunk?.());
