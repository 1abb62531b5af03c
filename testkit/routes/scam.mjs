// The operator's scam list: a check per address and the reports devices send.
//
// state.scamList: { [address in lower case]: reason } the listed addresses; unset: only DEMO_SCAM.
// state.scamListAt: { [address in lower case]: ms } when each was listed (the console's editor writes it).
// state.scamReports: the reports received, oldest first: { address, reason, deviceId, from, at }.
// state.scamStatus: answer this HTTP status to every check instead (e.g. 500, 503).
// Checks and reports are validated as the real list does: a well-formed address,
// one of the known reasons, a device id; anything else is refused with 400.

/** Listed by default so the refusal can be tried on the local network. */
export const DEMO_SCAM = Object.freeze({ address: 'TJQyGqo9RimJUt7N444KnWN8yyYdHvWMai', reason: 'Reported by several users (demo entry)' });

const ADDRESS = /^(?:t[1-9a-z]{33}|0x[0-9a-f]{40})$/;
const REASONS = new Set(['send-attempt', 'dust-target', 'lookalike', 'dust']);
const DEVICE_ID = /^[A-Za-z0-9_-]{4,80}$/;
const REPORTS_MAX = 1000;

/** The listed addresses (lower case) and their reasons; made with the demo entry on first use. */
export function scamList(state) {
  if (!state.scamList || typeof state.scamList !== 'object') state.scamList = { [DEMO_SCAM.address.toLowerCase()]: DEMO_SCAM.reason };
  return state.scamList;
}

const bad = (message) => ({ status: 400, body: { error: 'bad_request', message } });

export const routes = {
  'GET /api/platform/scam/check': (req, state) => {
    if (typeof state.scamStatus === 'number') return { status: state.scamStatus, body: { error: 'unavailable', message: 'Scam list unavailable' } };
    const address = String(req.query.address ?? '').trim().toLowerCase();
    if (!ADDRESS.test(address)) return bad('address must be a TRON or EVM address');
    const entries = scamList(state);
    if (!Object.prototype.hasOwnProperty.call(entries, address)) return { body: { listed: false } };
    return { body: { listed: true, reason: String(entries[address] ?? '') } };
  },
  'POST /api/platform/scam/report': (req, state) => {
    const b = req.body;
    if (!b || typeof b !== 'object') return bad('JSON body required');
    if (typeof b.address !== 'string' || b.address !== b.address.trim().toLowerCase() || !ADDRESS.test(b.address)) {
      return bad('address must be a trimmed lower-case TRON or EVM address');
    }
    if (!REASONS.has(b.reason)) return bad('unknown reason');
    if (typeof b.deviceId !== 'string' || !DEVICE_ID.test(b.deviceId)) return bad('deviceId required');
    if (b.from !== null && (typeof b.from !== 'string' || !ADDRESS.test(b.from.toLowerCase()))) return bad('from must be an address or null');
    if (!Array.isArray(state.scamReports)) state.scamReports = [];
    state.scamReports.push({ address: b.address, reason: b.reason, deviceId: b.deviceId, from: b.from, at: Date.now() });
    if (state.scamReports.length > REPORTS_MAX) state.scamReports.splice(0, state.scamReports.length - REPORTS_MAX);
    return { body: { ok: true } };
  },
};
