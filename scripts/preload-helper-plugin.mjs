// Puts our loader (scripts/preload-helper.js) in place of the bundler's own
// helper for import(), and has every import() name the chunk it imports among
// the files it needs, so the loader can check that chunk before importing it.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

/** The bundler's id of its helper module. */
export const PRELOAD_HELPER_ID = '\0vite/preload-helper.js';
/** The admin console's own copy of it. */
export const ADMIN_HELPER_ID = '\0vite/preload-helper.js?admin';
const SOURCE = resolve(import.meta.dirname, 'preload-helper.js');

/**
 * The files an import() passes to the loader: the bundler leaves the chunk out
 * when it needs nothing else.
 * @param {string} file @param {string[]} deps @param {{ hostType: 'html' | 'js' }} ctx
 */
export function withImportedChunk(file, deps, ctx) {
  return ctx.hostType === 'js' && !deps.includes(file) ? [file, ...deps] : deps;
}

/** Whether a module belongs to the admin console (its sources or its page). @param {string} id */
export function isAdminModule(id) {
  return /[\\/](src|public)[\\/]admin[\\/]/.test(id.split('?')[0]);
}

/** @returns {import('vite').Plugin} */
export function preloadHelperPlugin() {
  return {
    name: 'qm-preload-helper',
    enforce: 'pre',
    apply: 'build',
    config: () => ({ build: { modulePreload: { resolveDependencies: withImportedChunk } } }),
    // The console gets a copy of its own: it shares no code with the wallet,
    // and the wallet's copy then goes into its start-up script instead of a
    // file of its own that the first screen waits for beside it.
    resolveId: {
      filter: { id: /^\0vite\/preload-helper\.js$/ },
      handler: (id, importer) => (id === PRELOAD_HELPER_ID && importer && isAdminModule(importer) ? ADMIN_HELPER_ID : null),
    },
    load: {
      filter: { id: /^\0vite\/preload-helper\.js(\?admin)?$/ },
      handler: (id) => (id === PRELOAD_HELPER_ID || id === ADMIN_HELPER_ID ? readFileSync(SOURCE, 'utf8') : null),
    },
  };
}
