// The build writes beside each text file it ships a copy packed at brotli's
// best quality (`<file>.br`); the page server sends that copy to a browser
// that takes br. Packing that hard is too slow per request (≈ 4 s over a
// build), but the first screen's script and page come ≈ 6 % smaller than at
// the quality a server packs at on the fly, on a link where each kB counts.
import { readdirSync, statSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib } from 'node:zlib';

/** The file types the servers pack. */
export const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.svg', '.map', '.txt', '.webmanifest']);

/** Files of this size or less are sent as they are: packing them saves less than it costs. */
export const PACK_FLOOR = 512;

/** The suffix of a packed copy. */
export const BROTLI_COPY = '.br';

/** Whether a server packs a file of this name and size. @param {string} file @param {number} size */
export function isPackable(file, size) {
  return COMPRESSIBLE.has(extname(file)) && size > PACK_FLOOR;
}

// Source maps are only fetched by the console's error log, and there are
// megabytes of them: the server packs them when asked, the build does not.
const copied = (file, size) => isPackable(file, size) && extname(file) !== '.map';

const pack = promisify(brotliCompress);

/** The packed copy's bytes: best quality, tuned for text. @param {Buffer} data */
export function packBest(data) {
  return pack(data, { params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY, [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT, [zlib.BROTLI_PARAM_SIZE_HINT]: data.length } });
}

/**
 * Writes `<file>.br` beside every file under `dir` a server packs (but the
 * source maps), when it comes out smaller. Returns the files given a copy,
 * relative to `dir`, '/'-separated and sorted.
 * @param {string} dir
 * @returns {Promise<string[]>}
 */
export async function writeBrotliCopies(dir) {
  const root = resolve(dir);
  /** @type {{ rel: string, size: number }[]} */
  const files = [];
  const walk = (sub) => {
    for (const e of readdirSync(join(root, sub), { withFileTypes: true })) {
      const rel = sub ? `${sub}/${e.name}` : e.name;
      if (e.isDirectory()) walk(rel);
      else if (e.isFile()) {
        const size = statSync(join(root, rel)).size;
        if (copied(rel, size)) files.push({ rel, size });
      }
    }
  };
  walk('');
  // the packing runs on the thread pool: the largest first, so the last to end is a small one
  files.sort((a, b) => b.size - a.size);
  const done = await Promise.all(files.map(async ({ rel }) => {
    const data = await readFile(join(root, rel));
    const body = await packBest(data);
    if (body.length >= data.length) return '';
    await writeFile(join(root, rel + BROTLI_COPY), body);
    return rel;
  }));
  return done.filter(Boolean).sort();
}

/** The build step: once every file is written (the plain data files too), the copies of the output folder. */
export function brotliCopiesPlugin() {
  let out = '';
  return {
    name: 'qm-brotli-copies',
    apply: 'build',
    configResolved(c) { out = resolve(c.root, c.build.outDir); },
    closeBundle: {
      order: 'post',
      async handler(error) {
        if (error || !out) return;
        await writeBrotliCopies(out);
      },
    },
  };
}
