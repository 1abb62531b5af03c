// The trust bundle route: GET /api/trust answers the latest root-signed bundle.
//
// state.trustBundle: the bundle answered (sign one with testkit/trust-root.mjs);
//   unset: the shipped development bundle (public/trust.json).
// state.trustStatus: answer this HTTP status instead (e.g. 404, 500).
// state.trustRaw: answer this text as the body (e.g. broken JSON).
import { readFileSync } from 'node:fs';

const SHIPPED = new URL('../../public/trust.json', import.meta.url);

export const routes = {
  'GET /api/trust': (_req, state) => {
    if (typeof state.trustStatus === 'number') return { status: state.trustStatus, body: { error: 'unavailable', message: 'No trust bundle' } };
    if (typeof state.trustRaw === 'string') return { raw: state.trustRaw, headers: { 'content-type': 'application/json' } };
    if (state.trustBundle !== undefined) return { body: state.trustBundle };
    return { body: JSON.parse(readFileSync(SHIPPED, 'utf8')) };
  },
};
