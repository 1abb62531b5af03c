// Device registry routes used by the wallet settings page: the device list of a
// wallet (who owns it, whether chats are shared) and the owner's chat-sharing switch.
//
// state.devices: { [wallet]: { owner: deviceId, shared: boolean, devices?: object[] } }
// state.chatSharingRefuse: optional { status, message } answered to every switch request.

/** @param {Record<string, any>} state */
function walletsOf(state) {
  if (!state.devices || typeof state.devices !== 'object') state.devices = {};
  return state.devices;
}

export const routes = {
  'GET /api/devices/list': (req, state) => {
    const wallet = String(req.query.wallet ?? '');
    const deviceId = String(req.query.deviceId ?? '');
    if (!wallet || !deviceId) return { status: 400, body: { error: 'bad_request', message: 'wallet and deviceId are required' } };
    const rec = walletsOf(state)[wallet];
    if (!rec) return { body: { owner: false, shared: false, devices: [] } };
    return { body: { owner: rec.owner === deviceId, shared: !!rec.shared, devices: rec.devices ?? [] } };
  },

  'POST /api/devices/chat-sharing': (req, state) => {
    const body = req.body && typeof req.body === 'object' ? req.body : {};
    const wallet = String(body.wallet ?? '');
    const deviceId = String(body.deviceId ?? '');
    if (state.chatSharingRefuse) {
      const r = state.chatSharingRefuse;
      return { status: r.status ?? 403, body: r.message === undefined ? {} : { message: r.message } };
    }
    const rec = walletsOf(state)[wallet];
    if (!rec || rec.owner !== deviceId) return { status: 403, body: { error: 'not_owner', message: 'Only the owner device can change chat sharing' } };
    if (typeof body.shared !== 'boolean') return { status: 400, body: { error: 'bad_request', message: 'shared must be a boolean' } };
    rec.shared = body.shared;
    return { body: { ok: true, shared: rec.shared } };
  },
};
