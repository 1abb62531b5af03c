// Puts our loader (scripts/preload-helper.js) in place of the bundler's own
// helper for import(), and has every import() name the chunk it imports among
// the files it needs, so the loader can check that chunk before importing it.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

/** The bundler's id of its helper module. */
export const PRELOAD_HELPER_ID = '\0vite/preload-helper.js';
const SOURCE = resolve(import.meta.dirname, 'preload-helper.js');

/**
 * The files an import() passes to the loader: the bundler leaves the chunk out
 * when it needs nothing else.
 * @param {string} file @param {string[]} deps @param {{ hostType: 'html' | 'js' }} ctx
 */
export function withImportedChunk(file, deps, ctx) {
  return ctx.hostType === 'js' && !deps.includes(file) ? [file, ...deps] : deps;
}

/** @returns {import('vite').Plugin} */
export function preloadHelperPlugin() {
  return {
    name: 'qm-preload-helper',
    enforce: 'pre',
    apply: 'build',
    config: () => ({ build: { modulePreload: { resolveDependencies: withImportedChunk } } }),
    load: {
      filter: { id: /^\0vite\/preload-helper\.js$/ },
      handler: (id) => (id === PRELOAD_HELPER_ID ? readFileSync(SOURCE, 'utf8') : null),
    },
  };
}
