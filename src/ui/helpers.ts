// Small helpers every screen uses: phone-build test, escaping, fire-and-forget,
// time limits, image sharing, and (from ./copy) the clipboard copy with its
// secret wipe and the address test of the paste guard.
import { getPlatform } from '../platform';

// The copy helpers carry the EVM address checksum test. They live in a module
// the build keeps out of the start-up script, which needs only the helpers here.
export { isWalletAddrStr, lastCopiedAddr, clearClipboardSoon, copyToClipboard, copyText } from './copy';

/** True only inside the phone build; asked afresh on every call. */
export function isNativeApp(): boolean {
  try {
    return getPlatform().native === true;
  } catch {
    return false;
  }
}

const ESC: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * Unicode direction controls (embeddings, overrides, isolates and the
 * left-to-right, right-to-left and Arabic letter marks): in a text from
 * outside they reorder what the user reads, so one address can pass for another.
 */
const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;
// eslint-disable-next-line no-control-regex -- control characters are what it removes
const OTHER_CONTROLS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g;

/** The text without direction controls. */
export function stripBidi(text: string): string {
  return text.replace(BIDI_CONTROLS, '');
}

/** True when the text holds a direction control. */
export function hasBidi(text: string): boolean {
  return text.search(BIDI_CONTROLS) >= 0;
}

/** A server text fit to show: a string without direction or other control characters, trimmed, at most `max` characters. */
export function serverText(value: unknown, max = 200): string {
  if (typeof value !== 'string' && typeof value !== 'number') return '';
  const clean = stripBidi(String(value)).replace(OTHER_CONTROLS, '').trim();
  const chars = Array.from(clean);
  return chars.length > max ? chars.slice(0, max).join('').trimEnd() + '…' : clean;
}

/** An address from outside as it may be shown: one holding a direction control is never shown (empty). */
export function shownAddress(value: unknown): string {
  return typeof value === 'string' && !hasBidi(value) ? value : '';
}

/** Any value as markup-safe text, without direction controls; null and undefined become empty. */
export function escHtml(value: unknown): string {
  let s: string;
  try {
    s = value === null || value === undefined ? '' : String(value);
  } catch {
    return '';
  }
  return stripBidi(s).replace(/[&<>"']/g, (c) => ESC[c]);
}

/** Runs work without waiting for it; its failure never reaches the page. */
export function quiet(work: unknown): void {
  try {
    Promise.resolve(work).catch(() => {});
  } catch {
    /* nothing to attach to */
  }
}

/** Settles as `promise` does unless `ms` pass first, then rejects with "timeout: {tag}". */
export function withTimeout<T>(promise: Promise<T> | T, ms: number, tag: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    setTimeout(() => reject(new Error('timeout: ' + tag)), ms);
    Promise.resolve(promise).then(resolve, reject);
  });
}

function blobBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => {
      const url = typeof r.result === 'string' ? r.result : '';
      const comma = url.indexOf(',');
      if (comma < 0) reject(new Error('image read failed'));
      else resolve(url.slice(comma + 1));
    };
    r.onerror = () => reject(r.error ?? new Error('image read failed'));
    r.readAsDataURL(blob);
  });
}

/** Writes the picture to the cache folder and returns the file's address. */
async function cachePicture(blob: Blob, name: string): Promise<string> {
  const fs = getPlatform().filesystem;
  const data = await blobBase64(blob);
  try {
    await fs.deleteFile({ directory: 'cache', path: name });
  } catch {
    /* nothing there yet */
  }
  await fs.writeFile({ directory: 'cache', path: name, data, encoding: 'base64' });
  const { uri } = await fs.getUri({ directory: 'cache', path: name });
  return uri;
}

/** Browser download of a blob; the object address is released after `releaseMs` so the download is not cut off. */
export function downloadBlob(blob: Blob, fileName: string, releaseMs = 4000): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  a.style.display = 'none';
  document.body.appendChild(a);
  try {
    a.click();
  } finally {
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), releaseMs);
  }
}

/** Shares a PNG through the share sheet in the phone build, downloads it elsewhere. */
export async function shareImage(blob: Blob, fileName: string, text: string): Promise<void> {
  if (!isNativeApp()) {
    downloadBlob(blob, fileName);
    return;
  }
  const uri = await cachePicture(blob, fileName);
  try {
    await getPlatform().share.share({ title: 'Quillmoor', text, dialogTitle: text, files: [uri] });
  } catch {
    /* closed or cancelled: nothing to tell */
  }
}

/** Phone-build share of a PNG; every failure, a cancel included, rejects. */
export async function shareImageFile(blob: Blob, name: string, title: string, text: string, dialogTitle = title): Promise<void> {
  const uri = await cachePicture(blob, name);
  await getPlatform().share.share({ title, text, dialogTitle, files: [uri] });
}
