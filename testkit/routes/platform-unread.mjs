// Unread chat counts per wallet address, read by the saved-accounts sheet.
//
// state.unread: { [address]: number }; absent addresses count 0.
// state.unreadRefuse: optional { status, message } answered to every request.

const MAX_ADDRS = 50;

export const routes = {
  'GET /api/platform/unread': (req, state) => {
    if (state.unreadRefuse) {
      const r = state.unreadRefuse;
      return { status: r.status ?? 503, body: { error: 'refused', message: r.message ?? 'Service unavailable' } };
    }
    const addrs = String(req.query.addrs ?? '').split(',').map((a) => a.trim()).filter(Boolean);
    const deviceId = String(req.query.deviceId ?? '');
    if (!addrs.length || !deviceId) return { status: 400, body: { error: 'bad_request', message: 'addrs and deviceId are required' } };
    if (addrs.length > MAX_ADDRS) return { status: 400, body: { error: 'bad_request', message: 'too many addresses' } };
    const counts = state.unread && typeof state.unread === 'object' ? state.unread : {};
    const unread = {};
    for (const a of addrs) {
      const n = Object.prototype.hasOwnProperty.call(counts, a) ? Number(counts[a]) : 0;
      if (Number.isFinite(n) && n > 0) unread[a] = Math.floor(n);
    }
    return { body: { ok: true, unread } };
  },
};
