// The Telegram alert bot's link routes of the stand-in backend: the bot's name
// and switch, and one-time link codes. A code is made only for a wallet the
// asking install has proven it holds (a registration in state.registry), so a
// typed stranger's address gets nothing.
//
// state.tgBot: { username?: string, enabled?: boolean } (default: a bot that is on)
// state.tgLinks: { [code]: { address, deviceId, expiresAt } }, the codes handed out
// state.tgStatus: answer this HTTP status to both routes instead
import { randomBytes } from 'node:crypto';

export const TG_CODE_MS = 600_000;
export const TG_DEFAULT_BOT = 'QuillmoorAlertsBot';
const ADDRESS = /^(?:T[1-9A-HJ-NP-Za-km-z]{33}|0x[0-9a-fA-F]{40})$/;
const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export const TG_NOT_YOURS = 'هذا المتصفح غير مسجّل لهذه المحفظة — افتحها في تطبيق Quillmoor على هذا المتصفح ثم أعد المحاولة';

function ownsWallet(state, deviceId, address) {
  const inst = deviceId ? state.registry?.installs?.[deviceId] : undefined;
  const wallets = inst?.wallets && typeof inst.wallets === 'object' ? Object.keys(inst.wallets) : [];
  const l = address.toLowerCase();
  return wallets.some((w) => (w.startsWith('0x') ? w.toLowerCase() === l : w === address));
}

function newCode() {
  const b = randomBytes(8);
  return Array.from(b, (x) => ALPHABET[x % ALPHABET.length]).join('');
}

export const routes = {
  'GET /api/platform/tg/botinfo': (_req, state) => {
    if (typeof state.tgStatus === 'number') return { status: state.tgStatus, body: { error: 'unavailable' } };
    const bot = state.tgBot && typeof state.tgBot === 'object' ? state.tgBot : {};
    return { body: { username: bot.username ?? TG_DEFAULT_BOT, enabled: bot.enabled ?? true } };
  },

  'POST /api/platform/tg/linkcode': (req, state) => {
    if (typeof state.tgStatus === 'number') return { status: state.tgStatus, body: { error: 'الخدمة غير متاحة' } };
    const b = req.body && typeof req.body === 'object' ? req.body : {};
    const address = typeof b.address === 'string' ? b.address.trim() : '';
    const deviceId = typeof b.deviceId === 'string' ? b.deviceId.slice(0, 80) : '';
    if (!ADDRESS.test(address)) return { status: 400, body: { error: 'عنوان غير صالح' } };
    if (state.tgBot?.enabled === false) return { status: 403, body: { error: 'خدمة البوت غير مفعّلة' } };
    if (!ownsWallet(state, deviceId, address)) return { status: 403, body: { error: TG_NOT_YOURS } };
    const links = state.tgLinks && typeof state.tgLinks === 'object' ? state.tgLinks : (state.tgLinks = {});
    const code = newCode();
    links[code] = { address, deviceId, expiresAt: Date.now() + TG_CODE_MS };
    return { body: { code } };
  },
};
