// Transaction hashes are public. The ones this page computed (a transaction it
// signed) or read from the history in this session are kept here, so an error
// report may carry them while every other run of 64 hex digits, which could
// be a key, is still redacted.
const known = new Set<string>();
/** the oldest are forgotten beyond this many */
export const PUBLIC_HASH_MAX = 5_000;

function norm(h: unknown): string | null {
  if (typeof h !== 'string') return null;
  const m = /^(?:0x)?([0-9a-fA-F]{64})$/.exec(h.trim());
  return m ? m[1].toLowerCase() : null;
}

/** Notes a transaction hash as public (with or without "0x", any case); anything else is ignored. */
export function notePublicHash(h: unknown): void {
  const k = norm(h);
  if (k === null) return;
  known.delete(k);
  known.add(k);
  if (known.size > PUBLIC_HASH_MAX) known.delete(known.values().next().value as string);
}

/** True when the 64 hex digits (with or without "0x", any case) are a hash noted in this session. */
export function isPublicHash(h: string): boolean {
  const k = norm(h);
  return k !== null && known.has(k);
}

/** Tests only. */
export function _forgetPublicHashes(): void {
  known.clear();
}
