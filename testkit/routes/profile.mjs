// Profile cards of the stand-in backend: a wallet's card is written only by an
// install registered for it (state.registry, see registry.mjs), checked field
// by field, and read back the way the chat relay shows it to the wallet's peers.
//
// state.profiles: { [address]: { name, status, phone, email, avatar, savedAt, deviceId } }
// state.profileFail: { status, body } answers the next save with this instead (once).
const ADDRESS = /^(?:T[1-9A-HJ-NP-Za-km-z]{33}|0x[0-9a-fA-F]{40})$/;
const PHONE = /^(?:\+\d{6,16})?$/;
const AVATAR = /^data:image\/jpeg;base64,[A-Za-z0-9+/]+=*$/;
export const PROFILE_LIMITS = Object.freeze({ name: 60, status: 140, email: 120, avatar: 120_000 });

const refuse = (status, error, message) => ({ status, body: { error, message } });

function registered(state, deviceId, address) {
  const inst = deviceId ? state.registry?.installs?.[deviceId] : undefined;
  return !!inst?.wallets && typeof inst.wallets === 'object' && inst.wallets[address] !== undefined;
}

export const routes = {
  'POST /api/platform/profile': (req, state) => {
    if (state.profileFail) {
      const f = state.profileFail;
      delete state.profileFail;
      return { status: f.status, body: f.body ?? {} };
    }
    const b = req.body && typeof req.body === 'object' ? req.body : {};
    const address = typeof b.address === 'string' ? b.address : '';
    if (!ADDRESS.test(address)) return refuse(400, 'bad_request', 'address is required');
    if (!registered(state, typeof b.deviceId === 'string' ? b.deviceId : '', address)) {
      return refuse(403, 'not_registered', 'This device is not registered for the wallet');
    }
    const card = {};
    for (const k of ['name', 'status', 'phone', 'email', 'avatar']) {
      const v = b[k] ?? '';
      if (typeof v !== 'string') return refuse(400, 'bad_request', `${k} must be text`);
      if (PROFILE_LIMITS[k] !== undefined && Array.from(v).length > PROFILE_LIMITS[k]) return refuse(413, 'too_long', `${k} is too long`);
      card[k] = v;
    }
    if (!PHONE.test(card.phone)) return refuse(400, 'bad_phone', 'phone must be + and digits');
    if (card.avatar && !AVATAR.test(card.avatar)) return refuse(400, 'bad_avatar', 'avatar must be a JPEG data URL');
    (state.profiles ??= {})[address] = { ...card, savedAt: Date.now(), deviceId: b.deviceId };
    return { body: { ok: true } };
  },

  // what a chat peer is shown of the wallet
  'GET /api/platform/profile/:address': (_req, state, params) => {
    const p = state.profiles?.[params.address];
    if (!p) return refuse(404, 'not_found', 'No profile');
    return { body: { profile: { name: p.name, status: p.status, phone: p.phone, email: p.email, avatar: p.avatar } } };
  },
};
