// Copying to the clipboard: the address the app copied last (for the send
// form's paste guard), the wipe of a copied secret, and the page's copy control.
import { isEvmAddress } from './evmaddr';
import { _writeClipboard } from './clipboard';
import { showStatus } from './toast';

/** A TRON address by its shape (T and 33 Base58 letters), or an EVM address (a mixed-case one with its checksum). */
export function isWalletAddrStr(text: unknown): boolean {
  const s = typeof text === 'string' ? text.trim() : '';
  if (/^T[1-9A-HJ-NP-Za-km-z]{33}$/.test(s)) return true;
  return isEvmAddress(s);
}

/** The last address-shaped text this app copied; read by the send form's paste guard. */
export let lastCopiedAddr = '';

const CLIP_WIPE_MS = 60_000;
let wipeTimer: ReturnType<typeof setTimeout> | null = null;

/** Overwrites the clipboard 60 s from now; each call restarts the wait. */
export function clearClipboardSoon(): void {
  if (wipeTimer !== null) clearTimeout(wipeTimer);
  wipeTimer = setTimeout(() => {
    wipeTimer = null;
    try {
      Promise.resolve(_writeClipboard(' ')).catch(() => {});
    } catch {
      /* nothing to wipe with */
    }
  }, CLIP_WIPE_MS);
}

/** Writes text to the clipboard; `secret` schedules the wipe. Never rejects. */
export async function copyToClipboard(text: string, secret = false): Promise<boolean> {
  const value = typeof text === 'string' ? text : String(text ?? '');
  let ok: boolean;
  try {
    ok = (await _writeClipboard(value)) === true;
  } catch {
    ok = false;
  }
  if (!ok) return false;
  if (isWalletAddrStr(value)) lastCopiedAddr = value.trim();
  if (secret) clearClipboardSoon();
  return true;
}

/** Page handler: copies an element's text. */
export async function copyText(elementId: string): Promise<void> {
  const el = typeof document === 'undefined' ? null : document.getElementById(elementId);
  const text = (el?.textContent ?? '').trim();
  if (!text) return;
  const ok = await copyToClipboard(text);
  if (ok) showStatus('تم النسخ', 'success');
  else showStatus('فشل النسخ. انسخ يدوياً', 'error');
}
