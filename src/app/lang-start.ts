// The fetch of the start language's tables, begun before the rest of the
// start-up script runs its top level: main.ts imports this module first.
import { startLang } from '../ui/i18n';
import { loadLang } from './lang';

/** The tables of the stored or device language; null when Arabic (shipped with the script) or unknown. */
export const startTables: Promise<unknown> | null = loadLang(startLang());
