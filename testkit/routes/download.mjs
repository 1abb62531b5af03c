// APK files of published releases under /download/, and a helper that starts
// one more stand-in backend (a second base) with its own release record.
// Files live in `state.apkFiles` (file name → text, served as UTF-8, or the
// bytes of an uploaded package, served as they are); `servedBytes` /
// `servedSha256` give what a client receives for a text.
import { Buffer } from 'node:buffer';
import { createHash } from 'node:crypto';

/** @param {string} content */
export function servedBytes(content) {
  return Buffer.from(content, 'utf8');
}

/** SHA-256 (lower-case hex) of the bytes served for a file with this content. */
export function servedSha256(content) {
  return createHash('sha256').update(servedBytes(content)).digest('hex');
}

export const routes = {
  'GET /download/:file': (_req, state, params) => {
    const files = state.apkFiles ?? {};
    if (!Object.prototype.hasOwnProperty.call(files, params.file)) {
      return { status: 404, body: { error: 'not_found', message: 'No such file' } };
    }
    const f = files[params.file];
    return { status: 200, raw: Buffer.isBuffer(f) ? f : String(f), headers: { 'content-type': 'application/vnd.android.package-archive' } };
  },
};

/**
 * A stand-in backend on its own port publishing `release` as its release
 * record (the app-version route's `state.appRelease`; none when absent) and
 * `apkFiles` under /download/.
 * @param {{ release?: Record<string, unknown> | null, apkFiles?: Record<string, string> }} [opts]
 */
export async function startReleaseBase(opts = {}) {
  // loaded here: the backend module loads this file while it starts
  const { startBackend } = await import('../backend.mjs');
  const state = { apkFiles: { ...(opts.apkFiles ?? {}) } };
  if (opts.release) state.appRelease = opts.release;
  return startBackend({ state });
}
