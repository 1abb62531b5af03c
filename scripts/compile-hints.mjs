// Nearly every function of the wallet page's start-up script runs in the task
// that makes the first screen usable. V8 compiles a function on its first
// call, on the main thread, in that task; a comment at the very top of the
// file has it compile them all while the file streams in, off the main thread.
// It goes on that script only: the other chunks hold much code a load never
// calls, which would be compiled for nothing. Browsers without the hint read a
// comment.
import { Buffer } from 'node:buffer';

/** The comment that asks for every function of its file to be compiled up front; it counts only as the file's first line. */
export const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/**
 * Puts the hint first in a built chunk, once, and moves its source map down
 * the line it takes. Returns the map's new text (null when it has none or the
 * hint was there).
 * @param {{ code: string, map?: { toString(): string } | null }} chunk
 * @returns {string | null}
 */
export function withCompileHint(chunk) {
  if (chunk.code.startsWith(EAGER_COMPILE_HINT + '\n')) return null;
  chunk.code = EAGER_COMPILE_HINT + '\n' + chunk.code;
  if (!chunk.map) return null;
  const map = JSON.parse(chunk.map.toString());
  map.mappings = ';' + map.mappings;
  const text = JSON.stringify(map);
  chunk.map = Object.assign(map, {
    toString: () => text,
    toUrl: () => 'data:application/json;charset=utf-8;base64,' + Buffer.from(text).toString('base64'),
  });
  return text;
}

/**
 * The hint on the start-up script of the page entry `entry`, after every
 * other step has written the chunk (the bundler puts its import() file list
 * first).
 * @param {string} entry
 * @returns {import('vite').Plugin}
 */
export function compileHintPlugin(entry) {
  /** @param {{ isEntry: boolean, name: string }} chunk */
  const isStart = (chunk) => chunk.isEntry && chunk.name === entry;
  return {
    name: 'qm-compile-hint',
    apply: 'build',
    enforce: 'post',
    // a file name names its content: the hinted script is not the unhinted one
    augmentChunkHash: (chunk) => (isStart(chunk) ? EAGER_COMPILE_HINT : undefined),
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const out of Object.values(bundle)) {
          if (out.type !== 'chunk' || !isStart(out)) continue;
          const map = withCompileHint(out);
          // the map file is in the bundle already
          const file = bundle[out.fileName + '.map'];
          if (map !== null && file?.type === 'asset') file.source = map;
        }
      },
    },
  };
}
