// The fetch of the start language's page tables, begun before the rest of the
// start-up script runs its top level: main.ts imports this module first. (The
// page's head script has usually asked for them already.)
import { startLang } from '../ui/i18n';
import { loadPageTables } from './lang';

/** The page tables of the stored or device language; null when Arabic (shipped with the script) or unknown. */
export const startTables: Promise<unknown> | null = loadPageTables(startLang());
