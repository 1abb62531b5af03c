// The dictionaries of the languages other than Arabic, fetched when needed:
// before the first pass for a stored or device language, and before a switch
// to a language not loaded yet. Each language comes as one piece whose files
// register in their fixed order, so a later file still wins for a key that
// two files of the same language hold.
import { showStatus } from '../ui/toast';
import { LOAD_FAILED_MSG } from './early';

const TABLES: Readonly<Record<string, () => Promise<unknown>>> = {
  en: () => import('./lang-en'),
  tr: () => import('./lang-tr'),
};

const loading = new Map<string, Promise<unknown>>();

/** The fetch of a language's tables (shared while one runs); null for Arabic or a code without tables. */
export function loadLang(code: string): Promise<unknown> | null {
  const fetchTables = Object.prototype.hasOwnProperty.call(TABLES, code) ? TABLES[code] : undefined;
  if (!fetchTables) return null;
  let p = loading.get(code);
  if (!p) {
    p = fetchTables();
    loading.set(code, p);
    // a failed fetch may be tried again by the next switch
    p.catch(() => loading.delete(code));
  }
  return p;
}

/** The loader the engine calls for a switch: a failed fetch says so and keeps the language in force. */
export function loadLangForSwitch(code: string): Promise<unknown> | null {
  const p = loadLang(code);
  p?.catch(() => showStatus(LOAD_FAILED_MSG, 'error'));
  return p;
}
