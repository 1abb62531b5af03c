// The invitation programme of the stand-in backend: each wallet's code, the
// operator's settings (rewards, tiers, download links, share text), and code
// redemption. Only an install registered for the wallet (state.registry, see
// registry.mjs) may redeem for it; any other gets "device_untrusted".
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
  tiers: [{ n: 3, desc: '5 تحويلات مجانية' }, { n: 10, desc: 'شهر بريميوم — يُفعّل تلقائياً' }],
  links: [
    { label: 'قناة تلجرام', url: 'https://t.me/quillmoor' },
    { label: 'Android', url: 'https://quillmoor.app/download' },
  ],
  invitee: { desc: '3 تحويلات مجانية — تُضاف بعد التسجيل مباشرة' },
  inviter: { desc: 'تحويلتان مجانيتان — بعد أول تحويل ناجح لصديقك' },
  shareMsg: '',
});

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

const refuse = (status, error, message) => ({ status, body: { ok: false, error, message } });

export const routes = {
  'GET /api/platform/invite/me': (req, state) => {
    if (typeof state.inviteStatus === 'number') return { status: state.inviteStatus, body: { error: 'unavailable' } };
    const address = String(req.query.address ?? '');
    if (!ADDRESS.test(address)) return { status: 400, body: { error: 'bad_request', message: 'address is required' } };
    const cfg = config(state);
    const w = walletOf(state, address);
    return {
      body: {
        enabled: cfg.enabled, eligible: cfg.enabled && !w.invitedBy && !w.sponsored, code: w.code, rewarded: w.rewarded,
        max: cfg.max, tiers: cfg.tiers, links: cfg.links, vouchers: w.vouchers, invitee: cfg.invitee, inviter: cfg.inviter,
        invitedBy: w.invitedBy, shareMsg: cfg.shareMsg,
      },
    };
  },

  'POST /api/platform/invite/redeem': (req, state) => {
    if (typeof state.inviteStatus === 'number') return { status: state.inviteStatus, body: { error: 'unavailable' } };
    const b = req.body && typeof req.body === 'object' ? req.body : {};
    const address = typeof b.address === 'string' ? b.address : '';
    const deviceId = typeof b.deviceId === 'string' ? b.deviceId : '';
    const code = typeof b.code === 'string' ? b.code.trim() : '';
    if (!ADDRESS.test(address) || !code) return refuse(400, 'bad_request', 'address and code are required');
    const cfg = config(state);
    if (!cfg.enabled) return refuse(403, 'disabled', 'The invite programme is switched off');
    if (!registered(state, deviceId, address)) return refuse(403, 'device_untrusted', 'This device has not proven it holds the wallet');
    const w = walletOf(state, address);
    if (w.invitedBy) return refuse(409, 'already_used', 'You already used an invite code');
    if (w.sponsored) return refuse(409, 'too_late', 'Codes are accepted only before your first sponsored transfer');
    const inviter = holderOf(state, code);
    if (!inviter) return refuse(404, 'invalid_code', 'No such invite code');
    if (inviter === address) return refuse(400, 'own_code', 'You cannot use your own code');
    w.invitedBy = inviter;
    return { body: { ok: true, reward: { desc: cfg.invitee.desc } } };
  },
};
