// The Telegram link page's pure parts: which addresses it accepts, the bot's
// user name it trusts, and the deep link it builds. Shares no code with the wallet.

const TRON = /^T[1-9A-HJ-NP-Za-km-z]{33}$/;
const EVM = /^0x[0-9a-fA-F]{40}$/;

/** A TRON or EVM address, after trimming; the EVM case is taken as typed. */
export function acceptedAddress(raw: string): string | null {
  const a = String(raw ?? '').trim();
  return TRON.test(a) || EVM.test(a) ? a : null;
}

/** Telegram user names are 5-32 letters, digits and underscores; anything else is no name. */
export function botName(v: unknown): string {
  const s = typeof v === 'string' ? v.trim().replace(/^@/, '') : '';
  return /^[A-Za-z0-9_]{5,32}$/.test(s) ? s : '';
}

/** The bot's start link carrying the code, or empty without a bot name. */
export function deepLink(username: string, code: string): string {
  const u = botName(username);
  return u ? `https://t.me/${u}?start=${encodeURIComponent(code)}` : '';
}

/** A link code as the backend gives it: plain text, no markup, a sane length. */
export function linkCode(v: unknown): string {
  const s = typeof v === 'string' ? v.trim() : '';
  return /^[A-Za-z0-9_-]{1,64}$/.test(s) ? s : '';
}
