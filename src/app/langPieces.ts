// The pieces of the language tables and their one fetch each (lang.ts says
// when each comes). Apart from lang.ts, which fetches the stage, so that the
// part list can ask for the later texts without an import circle.
type Fetch = () => Promise<unknown>;

const PAGE: Readonly<Record<string, Fetch>> = {
  en: () => import('./lang-en'),
  tr: () => import('./lang-tr'),
};
const RUNTIME: Readonly<Record<string, Fetch>> = {
  ar: () => import('./lang-ar-runtime'),
  en: () => import('./lang-en-runtime'),
  tr: () => import('./lang-tr-runtime'),
};
/** The runtime tables a language reads: its own, then those of its fallbacks. */
const RUNTIME_OF: Readonly<Record<string, readonly string[]>> = {
  ar: ['ar'],
  en: ['ar', 'en'],
  tr: ['ar', 'tr'],
};
/** The later pieces a language reads, its fallbacks' first. */
const LATER_OF: Readonly<Record<string, readonly string[]>> = {
  ar: ['ar'],
  en: ['ar', 'en'],
  tr: ['ar', 'en', 'tr'],
};

/** The runtime texts only the parts show, fetched with the first part. */
const LATER: Readonly<Record<string, Fetch>> = {
  ar: () => import('virtual:texts/ar-later'),
  en: () => import('virtual:texts/en-later'),
  tr: () => import('virtual:texts/tr-later'),
};
/** Set once a part is asked for: from then on every language loads its later texts too. */
let laterWanted = false;
/** The languages the page has run or loaded: each one's later texts come with the parts. */
const inUse = new Set<string>();

const own = <T>(o: Readonly<Record<string, T>>, k: string): T | undefined =>
  Object.prototype.hasOwnProperty.call(o, k) ? o[k] : undefined;

const loading = new Map<string, Promise<unknown>>();

/** One fetch per piece (shared while it runs); a failed one may be tried again by the next call. */
function piece(name: string, fetchPiece: Fetch): Promise<unknown> {
  let p = loading.get(name);
  if (!p) {
    p = fetchPiece();
    loading.set(name, p);
    p.catch(() => loading.delete(name));
  }
  return p;
}

/** The page tables of a language; null for Arabic (shipped with the start-up script) or a code without tables. */
export function loadPageTables(code: string): Promise<unknown> | null {
  const fetchPage = own(PAGE, code);
  return fetchPage ? piece('page:' + code, fetchPage) : null;
}

/**
 * A language's runtime tables and, fetched beside them, its page tables, so
 * that it is not in use with one of them only. Either may register first: no
 * key is in both (scripts/text-split.mjs stops the build otherwise). A page
 * module that the runtime one imported would need the bundler's namespace
 * helper, one more file before a stored language's first pass.
 */
function runtimePiece(code: string): Promise<unknown> {
  const runtime = piece('runtime:' + code, RUNTIME[code]);
  const page = loadPageTables(code);
  return page ? Promise.all([page, runtime]) : runtime;
}

/** The runtime tables a language reads (a code without tables reads the Arabic ones). */
export function loadRuntimeTables(code: string): Promise<unknown> {
  const names = own(RUNTIME_OF, code) ?? RUNTIME_OF.ar;
  inUse.add(code);
  return Promise.all([...names.map(runtimePiece), ...(laterWanted ? [loadLaterTexts()] : [])]);
}

/**
 * The texts only the parts show (page and runtime) of every language the
 * page has run or loaded, with their fallbacks; a part's fetch waits for
 * them, and from then on every switch brings its own along.
 */
export function loadLaterTexts(): Promise<unknown> {
  laterWanted = true;
  const names = new Set([...inUse].flatMap((code) => own(LATER_OF, code) ?? LATER_OF.ar));
  // each piece registers after its language's core texts
  return Promise.all([...names].map((n) => runtimePiece(n).then(() => piece('later:' + n, LATER[n]))));
}

/** A language the page runs: its later texts come with the parts. */
export function useLang(code: string): void {
  inUse.add(code);
}
