// The console's view of the client error reports the wallet posts
// (registry.mjs keeps them in state.clientlog, oldest first): newest first,
// with the time the backend received each, and the clearing of the log.
import { guarded } from './admin.mjs';

const FIELDS = ['kind', 'msg', 'stack', 'loc', 'name', 'wallet', 'deviceId', 'label', 'hwId', 'model', 'os', 'version', 'build', 'lang', 'net', 'screen'];

function report(r) {
  const out = { t: typeof r.receivedAt === 'number' ? r.receivedAt : typeof r.at === 'number' ? r.at : null };
  for (const k of FIELDS) out[k] = typeof r[k] === 'string' ? r[k] : '';
  return out;
}

export const routes = {
  'GET /api/admin/clientlog': guarded('users', (_req, state) => ({
    body: { errors: (Array.isArray(state.clientlog) ? state.clientlog : []).filter((r) => r && typeof r === 'object').map(report).reverse() },
  })),
  'DELETE /api/admin/clientlog': guarded('users', (_req, state) => {
    const count = Array.isArray(state.clientlog) ? state.clientlog.length : 0;
    state.clientlog = [];
    return { body: { ok: true, count } };
  }),
};
