// The console's moderation routes: the chat filter's violations with chat
// bans and automatic locks, device bans, the scam-address list the wallet's
// send check reads (scam.mjs, same state), and the attack guard's IP bans.
//
// state.moderation: {
//   violations: [{ t, address, where, kind, text }]   what the filter caught (text already masked); tests seed it
//   strikes: { [address lower]: n }   secret strikes; STRIKES_LOCK of them lock the address's chats
//   chatBans: { [address lower]: true }
//   deviceBans: { [deviceId]: true }
//   ipBans: [{ ip, reason, wallets: [{ address, name, deviceId }], at }]
// }
// A chat ban reaches every wallet of the person: the wallets held by the
// installs that hold the address. Unbanning also lifts the lock and clears
// the strikes on all of them. Support chat stays open to banned wallets.
// Every step is written to the audit log, naming the addresses it touched.
import { isIP } from 'node:net';
import { audit, guarded } from './admin.mjs';
import { scamList } from './scam.mjs';

export const STRIKES_LOCK = 3;
const ADDRESS = /^(?:T[1-9A-HJ-NP-Za-km-z]{33}|0x[0-9a-fA-F]{40})$/;
const REASON_MAX = 200;

const lc = (s) => String(s ?? '').toLowerCase();
const fail = (status, error, message) => ({ status, body: { error, message } });
const bodyOf = (req) => (req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? req.body : {});

export function moderation(state) {
  if (!state.moderation || typeof state.moderation !== 'object') state.moderation = {};
  const m = state.moderation;
  if (!Array.isArray(m.violations)) m.violations = [];
  for (const k of ['strikes', 'chatBans', 'deviceBans']) if (!m[k] || typeof m[k] !== 'object') m[k] = {};
  if (!Array.isArray(m.ipBans)) m.ipBans = [];
  return m;
}

/** Whether the address may not write in wallet-to-wallet chats (banned, or locked by its strikes). */
export function chatBlocked(state, address) {
  const m = moderation(state);
  const a = lc(address);
  return m.chatBans[a] === true || (m.strikes[a] ?? 0) >= STRIKES_LOCK;
}

export function deviceBanned(state, deviceId) {
  return moderation(state).deviceBans[String(deviceId ?? '')] === true;
}

/** A caught attempt: logged, and a secret (whole or split) counts a strike. */
export function recordViolation(state, v) {
  const m = moderation(state);
  const entry = { t: v.t ?? Date.now(), address: String(v.address), where: v.where ?? 'p2p', kind: v.kind ?? 'secret', text: String(v.text ?? '') };
  m.violations.push(entry);
  if (entry.kind === 'secret' || entry.kind === 'split') m.strikes[lc(entry.address)] = (m.strikes[lc(entry.address)] ?? 0) + 1;
  return entry;
}

function person(state, address) {
  const out = new Set([lc(address)]);
  const installs = state.registry?.installs && typeof state.registry.installs === 'object' ? Object.values(state.registry.installs) : [];
  for (const i of installs) {
    const ws = i && i.wallets && typeof i.wallets === 'object' ? Object.keys(i.wallets) : [];
    if (ws.some((w) => lc(w) === lc(address))) for (const w of ws) out.add(lc(w));
  }
  return [...out];
}

export const routes = {
  'GET /api/admin/violations': guarded('viol', (_req, state) => {
    const m = moderation(state);
    const violations = m.violations.map((v) => ({
      ...v, strikes: m.strikes[lc(v.address)] ?? 0, chatLock: (m.strikes[lc(v.address)] ?? 0) >= STRIKES_LOCK, chatBanned: m.chatBans[lc(v.address)] === true,
    })).sort((a, b) => b.t - a.t);
    return { body: { violations } };
  }),

  'POST /api/admin/chat-ban': guarded('viol', (req, state, _p, op) => {
    const b = bodyOf(req);
    const address = typeof b.address === 'string' ? b.address.trim() : '';
    if (!ADDRESS.test(address)) return fail(400, 'bad_address', 'عنوان غير صالح');
    if (typeof b.banned !== 'boolean') return fail(400, 'bad_request', 'banned must be true or false');
    const m = moderation(state);
    const all = person(state, address);
    for (const a of all) {
      if (b.banned) m.chatBans[a] = true;
      else {
        delete m.chatBans[a];
        delete m.strikes[a];
      }
    }
    audit(state, req, b.banned ? 'chat_ban' : 'chat_unban', `${op.username}: ${all.join(' ')}`);
    return { body: { ok: true, cascaded: all.length } };
  }),

  'POST /api/admin/device-ban': guarded('users', (req, state, _p, op) => {
    const b = bodyOf(req);
    const id = typeof b.deviceId === 'string' ? b.deviceId.trim() : '';
    if (!/^[A-Za-z0-9_-]{4,80}$/.test(id)) return fail(400, 'bad_device', 'معرّف جهاز غير صالح');
    if (typeof b.banned !== 'boolean') return fail(400, 'bad_request', 'banned must be true or false');
    const m = moderation(state);
    if (b.banned) m.deviceBans[id] = true;
    else delete m.deviceBans[id];
    const held = Object.keys(state.registry?.installs?.[id]?.wallets ?? {});
    audit(state, req, b.banned ? 'device_ban' : 'device_unban', `${op.username}: ${id}${held.length ? ' ' + held.join(' ') : ''}`);
    return { body: { ok: true } };
  }),

  'GET /api/admin/scamlist': guarded('viol', (_req, state) => {
    const at = state.scamListAt && typeof state.scamListAt === 'object' ? state.scamListAt : {};
    const list = Object.entries(scamList(state)).map(([address, reason]) => ({ address, reason: String(reason ?? ''), at: at[address] ?? null }))
      .sort((a, b) => (b.at ?? 0) - (a.at ?? 0));
    return { body: { list } };
  }),

  'POST /api/admin/scamlist/add': guarded('viol', (req, state, _p, op) => {
    const b = bodyOf(req);
    const address = typeof b.address === 'string' ? b.address.trim() : '';
    if (!ADDRESS.test(address)) return fail(400, 'bad_address', 'bad_address');
    const reason = typeof b.reason === 'string' ? b.reason.trim().slice(0, REASON_MAX) : '';
    scamList(state)[lc(address)] = reason;
    if (!state.scamListAt || typeof state.scamListAt !== 'object') state.scamListAt = {};
    state.scamListAt[lc(address)] = Date.now();
    audit(state, req, 'scam_add', `${op.username}: ${address}`);
    return { body: { ok: true } };
  }),

  'POST /api/admin/scamlist/remove': guarded('viol', (req, state, _p, op) => {
    const address = lc(typeof bodyOf(req).address === 'string' ? bodyOf(req).address.trim() : '');
    delete scamList(state)[address];
    if (state.scamListAt) delete state.scamListAt[address];
    audit(state, req, 'scam_remove', `${op.username}: ${address}`);
    return { body: { ok: true } };
  }),

  'GET /api/admin/ipbans': guarded('viol', (_req, state) => ({ body: { list: moderation(state).ipBans } })),

  'POST /api/admin/ipbans/ban': guarded('viol', (req, state, _p, op) => {
    const ip = typeof bodyOf(req).ip === 'string' ? bodyOf(req).ip.trim() : '';
    if (!isIP(ip)) return fail(400, 'bad_ip', 'bad_ip');
    const m = moderation(state);
    if (!m.ipBans.some((e) => e.ip === ip)) m.ipBans.unshift({ ip, reason: 'manual', wallets: [], at: Date.now() });
    audit(state, req, 'ip_ban', `${op.username}: ${ip}`);
    return { body: { ok: true } };
  }),

  'POST /api/admin/ipbans/unban': guarded('viol', (req, state, _p, op) => {
    const ip = typeof bodyOf(req).ip === 'string' ? bodyOf(req).ip.trim() : '';
    const m = moderation(state);
    const hit = m.ipBans.find((e) => e.ip === ip);
    m.ipBans = m.ipBans.filter((e) => e.ip !== ip);
    if (hit) audit(state, req, 'ip_unban', `${op.username}: ${ip}${(hit.wallets ?? []).map((w) => ' ' + w.address).join('')}`);
    return { body: { ok: true } };
  }),

  'POST /api/admin/ipbans/clear': guarded('viol', (req, state, _p, op) => {
    const m = moderation(state);
    const count = m.ipBans.length;
    m.ipBans = [];
    if (count) audit(state, req, 'ip_clear', `${op.username}: ${count}`);
    return { body: { ok: true, count } };
  }),
};
