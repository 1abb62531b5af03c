// The invitation programme of the stand-in backend: each wallet's code, the
// operator's settings (rewards, tiers, download links, share text), and code
// redemption. Only an install registered for the wallet (state.registry, see
// registry.mjs) may redeem for it; any other gets "device_untrusted". Like the
// real backend it answers in the page's language (header x-app-lang: ar, en,
// tr; Arabic without it): reward, tier and voucher texts, the share text and
// the refusals. A text is one string (the same in every language) or
// { ar, en, tr } (a missing language falls back to English, then Arabic).
//
// state.invite: {
//   config?: { enabled, max, tiers: [{ n, desc }], links: [{ label, url }], invitee: { desc }, inviter: { desc }, shareMsg },
//   wallets?: { [address]: { code, rewarded, vouchers: [{ desc }], invitedBy, sponsored } },
// }
// state.inviteStatus: answer this HTTP status to both routes instead.
import { createHash } from 'node:crypto';

const ADDRESS = /^(?:T[1-9A-HJ-NP-Za-km-z]{33}|0x[0-9a-fA-F]{40})$/;
const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

// A fresh backend has the programme off until the operator switches it on
// (the local network does, see inviteService).
export const INVITE_DEFAULTS = Object.freeze({
  enabled: false,
  max: 0,
  tiers: [
    { n: 3, desc: { ar: '5 تحويلات مجانية', en: '5 free transfers', tr: '5 ücretsiz transfer' } },
    { n: 10, desc: { ar: 'شهر بريميوم — يُفعّل تلقائياً', en: 'A premium month — switched on by itself', tr: 'Bir ay premium — kendiliğinden açılır' } },
  ],
  links: [
    { label: 'قناة تلجرام', url: 'https://t.me/quillmoor' },
    { label: 'Android', url: 'https://quillmoor.app/download' },
  ],
  invitee: { desc: { ar: '3 تحويلات مجانية — تُضاف بعد التسجيل مباشرة', en: '3 free transfers — added right after sign-up', tr: '3 ücretsiz transfer — kayıttan hemen sonra eklenir' } },
  inviter: { desc: { ar: 'تحويلتان مجانيتان — بعد أول تحويل ناجح لصديقك', en: '2 free transfers — after your friend\'s first successful transfer', tr: '2 ücretsiz transfer — arkadaşınızın ilk başarılı transferinden sonra' } },
  shareMsg: '',
});

const LANGS = ['ar', 'en', 'tr'];

/** The page's language from its x-app-lang header; Arabic, the backend's own, without one. */
export function langOf(req) {
  const l = String(req?.headers?.['x-app-lang'] ?? '').slice(0, 2).toLowerCase();
  return LANGS.includes(l) ? l : 'ar';
}

/** A text in one language: a plain string as it is, a { ar, en, tr } record's copy for `lang`. */
export function inLang(v, lang) {
  if (typeof v === 'string') return v;
  if (!v || typeof v !== 'object') return '';
  return String(v[lang] || v.en || v.ar || '');
}

const REFUSALS = {
  no_address: { ar: 'العنوان مطلوب', en: 'address is required', tr: 'Adres gerekli' },
  bad_request: { ar: 'العنوان والرمز مطلوبان', en: 'address and code are required', tr: 'Adres ve kod gerekli' },
  disabled: { ar: 'نظام الدعوات متوقف حالياً', en: 'The invite programme is switched off', tr: 'Davet programı şu an kapalı' },
  device_untrusted: { ar: 'هذا الجهاز لم يُثبت ملكيته للمحفظة', en: 'This device has not proven it holds the wallet', tr: 'Bu cihaz cüzdanın sahibi olduğunu kanıtlamadı' },
  already_used: { ar: 'لقد استخدمت رمز دعوة من قبل', en: 'You already used an invite code', tr: 'Zaten bir davet kodu kullandınız' },
  too_late: { ar: 'تُقبل الرموز قبل أول تحويل مكفول فقط', en: 'Codes are accepted only before your first sponsored transfer', tr: 'Kodlar yalnızca ilk sponsorlu transferinizden önce kabul edilir' },
  invalid_code: { ar: 'لا يوجد رمز دعوة بهذا الاسم', en: 'No such invite code', tr: 'Böyle bir davet kodu yok' },
  own_code: { ar: 'لا يمكنك استخدام رمزك', en: 'You cannot use your own code', tr: 'Kendi kodunuzu kullanamazsınız' },
};

/** A wallet's code: six characters drawn from its address, the same on every run. */
export function inviteCodeOf(address) {
  const h = createHash('sha256').update(String(address)).digest();
  return Array.from(h.subarray(0, 6), (x) => ALPHABET[x % ALPHABET.length]).join('');
}

function book(state) {
  if (!state.invite || typeof state.invite !== 'object') state.invite = {};
  const b = state.invite;
  if (!b.wallets || typeof b.wallets !== 'object') b.wallets = {};
  return b;
}

const config = (state) => ({ ...INVITE_DEFAULTS, ...(book(state).config ?? {}) });

function walletOf(state, address) {
  const b = book(state);
  return (b.wallets[address] ??= { code: inviteCodeOf(address), rewarded: 0, vouchers: [], invitedBy: null, sponsored: false });
}

function holderOf(state, code) {
  const want = String(code).trim().toUpperCase();
  const b = book(state);
  for (const [address, w] of Object.entries(b.wallets)) if (w.code === want) return address;
  return null;
}

function registered(state, deviceId, address) {
  const inst = deviceId ? state.registry?.installs?.[deviceId] : undefined;
  return !!inst?.wallets && typeof inst.wallets === 'object' && inst.wallets[address] !== undefined;
}

/** The friend's first successful transfer: the inviter's count goes up and a tier reached adds its voucher. */
export function inviteCredit(state, friend) {
  const f = walletOf(state, friend);
  if (!f.invitedBy) return;
  const inviter = walletOf(state, f.invitedBy);
  const cfg = config(state);
  if (cfg.max > 0 && inviter.rewarded >= cfg.max) return;
  inviter.rewarded += 1;
  for (const tier of cfg.tiers) if (tier.n === inviter.rewarded) inviter.vouchers.push({ desc: tier.desc });
}

/** The local network's programme: switched on with the default rewards. */
export function inviteService(ctx = {}) {
  // switched on for people trying the page (npm start); browser tests on the
  // local network keep it off unless they ask, so its prompt never covers their taps
  if (!ctx.invitations) return {};
  return {
    wire: (state) => {
      const b = book(state);
      b.config = { ...(b.config ?? {}), enabled: true };
    },
  };
}

const refuse = (status, error, lang) => ({ status, body: { ok: false, error, message: REFUSALS[error][lang] } });

export const routes = {
  'GET /api/platform/invite/me': (req, state) => {
    if (typeof state.inviteStatus === 'number') return { status: state.inviteStatus, body: { error: 'unavailable' } };
    const lang = langOf(req);
    const address = String(req.query.address ?? '');
    if (!ADDRESS.test(address)) return { status: 400, body: { error: 'bad_request', message: REFUSALS.no_address[lang] } };
    const cfg = config(state);
    const w = walletOf(state, address);
    const desc = (r) => ({ ...r, desc: inLang(r?.desc, lang) });
    return {
      body: {
        enabled: cfg.enabled, eligible: cfg.enabled && !w.invitedBy && !w.sponsored, code: w.code, rewarded: w.rewarded,
        max: cfg.max, tiers: cfg.tiers.map(desc), links: cfg.links, vouchers: w.vouchers.map(desc), invitee: desc(cfg.invitee), inviter: desc(cfg.inviter),
        // an operator's share text without a copy in this language is left out: the wallet then writes its own
        invitedBy: w.invitedBy, shareMsg: typeof cfg.shareMsg === 'string' ? cfg.shareMsg : String(cfg.shareMsg?.[lang] ?? ''),
      },
    };
  },

  'POST /api/platform/invite/redeem': (req, state) => {
    if (typeof state.inviteStatus === 'number') return { status: state.inviteStatus, body: { error: 'unavailable' } };
    const b = req.body && typeof req.body === 'object' ? req.body : {};
    const address = typeof b.address === 'string' ? b.address : '';
    const deviceId = typeof b.deviceId === 'string' ? b.deviceId : '';
    const code = typeof b.code === 'string' ? b.code.trim() : '';
    const lang = langOf(req);
    if (!ADDRESS.test(address) || !code) return refuse(400, 'bad_request', lang);
    const cfg = config(state);
    if (!cfg.enabled) return refuse(403, 'disabled', lang);
    if (!registered(state, deviceId, address)) return refuse(403, 'device_untrusted', lang);
    const w = walletOf(state, address);
    if (w.invitedBy) return refuse(409, 'already_used', lang);
    if (w.sponsored) return refuse(409, 'too_late', lang);
    const inviter = holderOf(state, code);
    if (!inviter) return refuse(404, 'invalid_code', lang);
    if (inviter === address) return refuse(400, 'own_code', lang);
    w.invitedBy = inviter;
    return { body: { ok: true, reward: { desc: inLang(cfg.invitee.desc, lang) } } };
  },
};
