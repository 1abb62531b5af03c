// The dictionaries beyond the Arabic page texts the start-up script carries.
// Each language has its page tables, which the page pass needs, and the
// runtime tables of the code texts, which only the application reads. A page
// that starts in a language gets its page tables before the first pass and
// the runtime tables right after the first screen, before the application
// runs; a switch to a language not loaded yet fetches both before it
// switches. The texts only the parts show come with the first part, for
// every language in use. Every piece registers its files in their fixed order, so a later
// file still wins for a key that two files of the same language hold. The
// application stage of a page comes with the runtime tables of its language.
import { showStatus } from '../ui/toast';
import { loadFailedText } from './early';
import { loadPageTables, loadRuntimeTables, useLang } from './langPieces';

export { loadLaterTexts, loadPageTables } from './langPieces';

type Stage = typeof import('./stage-ar');
const STAGE: Readonly<Record<string, () => Promise<Stage>>> = {
  ar: () => import('./stage-ar'),
  en: () => import('./stage-en'),
  tr: () => import('./stage-tr'),
};

const own = <T>(o: Readonly<Record<string, T>>, k: string): T | undefined =>
  Object.prototype.hasOwnProperty.call(o, k) ? o[k] : undefined;

/** Every table a language needs; null for Arabic or a code without tables. */
export function loadLang(code: string): Promise<unknown> | null {
  const page = loadPageTables(code);
  return page ? Promise.all([page, loadRuntimeTables(code)]) : null;
}

/** The application stage of a page in `code`, its runtime tables with it; another language reads the English ones. */
export function stageFor(code: string): Promise<Stage> {
  useLang(code);
  return (own(STAGE, code) ?? STAGE.en)();
}

/** The languages a switch has loaded whole. */
const whole = new Set<string>();

/**
 * The loader the engine calls for a switch: until one switch to a language
 * has had all its tables in, it fetches what is still missing (a language can
 * be registered with a piece whose fetch failed). A failed fetch says so and
 * keeps the language in force.
 */
export function loadLangForSwitch(code: string): Promise<unknown> | null {
  const p = whole.has(code) ? null : loadLang(code);
  p?.then(() => whole.add(code), () => showStatus(loadFailedText(), 'error'));
  return p;
}
