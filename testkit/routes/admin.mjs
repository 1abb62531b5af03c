// Stand-in of the operator backend's admin API (/api/admin/...): sign-in,
// operators and push status (the money views are in admin-gas.mjs). Operators sign in with a
// password (stored as a scrypt hash) and a time-based code checked with
// otplib (RFC 6238: 30 s steps, one step either side, a used step refused);
// sessions are bearer tokens that expire; every route checks its permission.
//
// state.admin (made on first use, see adminState):
//   bootstrap   the one-time setup value (the server's ADMIN_TOKEN); none: setup refused
//   operators   Map username → { username, displayName, perms, salt, hash, secret, lastStep }
//   sessions    Map token → { username, expires }
//   lockouts    Map "addr:<address>" | "user:<username>" → { failures, since, until }: sign-in
//               failures count per connection address and per existing operator name
//   proxyHops   trusted proxies in front (0: none, the connection's own address is the client's)
//   sessionTtlMs, fcmConfigured, pushTokens, pushSent,
//   stuckReclaims, merchants (when filled, the list /merchants answers instead of the market's)
//   audit       [{ event, t, ip, detail }] newest first: sign-ins and console changes (see `audit`)
// state.gasStatus: when set, the per-network sponsor health /api/gas/status answers as it is.
// state.pushService: the push delivery service's URL (testkit/push.mjs); with it the push status
//   counts the installs and push tokens the wallets registered and the test sends through it,
//   without it fcmConfigured and pushTokens are what the status reports.
import { Buffer } from 'node:buffer';
import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import { generateSecret, generateURI, verifySync } from 'otplib';
import QRCode from 'qrcode';
import { pushOne } from '../push.mjs';

export const ALL_PERMS = Object.freeze(['*', 'support', 'users', 'gas', 'disputes', 'viol', 'ann', 'inv', 'config', 'admins', 'devices']);
const MAX_FAILURES = 5;
const LOCK_MS = 10 * 60_000;

export function adminState(state) {
  if (!state.admin) {
    state.admin = {
      bootstrap: '',
      operators: new Map(),
      sessions: new Map(),
      sessionTtlMs: 12 * 60 * 60_000,
      lockouts: new Map(),
      proxyHops: 0,
      fcmConfigured: false,
      pushTokens: 0,
      pushSent: [],
      stuckReclaims: 0,
      merchants: [],
      agentSeq: 0,
      audit: [],
    };
  }
  return state.admin;
}

export const DEFAULT_GAS_STATUS = Object.freeze({
  tron: { enabled: true, native: 5000 },
  bsc: { enabled: true, native: 1 },
  eth: { enabled: true, native: 1 },
  polygon: { enabled: true, native: 500 },
});

const fail = (status, error, message) => ({ status, body: { error, message } });

const AUDIT_KEEP = 500;

const plainAddress = (v) => String(v ?? '').trim().replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');

/**
 * The address a request came from: the connection's own, unless the setting says proxies are in
 * front, when each trusted one appended the address it saw and the client's is that many from the end.
 * Without that setting a forwarded-for header is the client's word, not proof.
 */
export function clientAddress(state, req) {
  const own = plainAddress(req?.ip);
  const hops = Math.max(0, Math.floor(Number(adminState(state).proxyHops) || 0));
  if (!hops) return own;
  const raw = req?.headers?.['x-forwarded-for'];
  const fwd = (Array.isArray(raw) ? raw.join(',') : String(raw ?? '')).split(',').map((x) => x.trim()).filter(Boolean);
  return fwd.length ? plainAddress(fwd[Math.max(0, fwd.length - hops)]) : own;
}

/** Records an operator action with its time and the address it came from (newest first). */
export function audit(state, req, event, detail = '') {
  const a = adminState(state);
  a.audit ??= [];
  a.audit.unshift({ event, t: new Date().toISOString().replace('T', ' ').slice(0, 19), ip: clientAddress(state, req), detail: String(detail) });
  if (a.audit.length > AUDIT_KEEP) a.audit.length = AUDIT_KEEP;
}

function hashPassword(password, salt) {
  return scryptSync(String(password), salt, 32);
}

function passwordOk(op, password) {
  const h = hashPassword(password, op.salt);
  return h.length === op.hash.length && timingSafeEqual(h, op.hash);
}

/** Accepts a code for this or a neighbouring 30 s step, once: a step used before is refused. */
export function codeCheck(op, code) {
  const token = String(code ?? '').trim();
  if (!/^\d{6}$/.test(token)) return 'bad';
  let r;
  try {
    r = verifySync({ secret: op.secret, token, epochTolerance: 30 });
  } catch {
    return 'bad';
  }
  if (!r?.valid) return 'bad';
  const step = r.timeStep + (r.delta ?? 0);
  if (op.lastStep !== undefined && step <= op.lastStep) return 'replay';
  op.lastStep = step;
  return 'ok';
}

async function newSecret(username) {
  const secret = generateSecret();
  const uri = generateURI({ issuer: 'QMR USDT Wallet', label: username, secret });
  const qr = await QRCode.toDataURL(uri, { margin: 1, width: 200 });
  return { secret, qr };
}

function cleanPerms(v) {
  if (!Array.isArray(v)) return [];
  return [...new Set(v.filter((p) => typeof p === 'string' && ALL_PERMS.includes(p)))];
}

export function agentName(a, op) {
  if (op.displayName) return op.displayName;
  if (!op.agent) op.agent = 'Support_' + (++a.agentSeq);
  return op.agent;
}

const isAll = (op) => op.perms.includes('*');

/** Whether `me` holds every permission `other` holds. */
function covers(me, other) {
  return isAll(me) || other.perms.every((p) => p !== '*' && holds(me, p));
}

const samePerms = (x, y) => x.length === y.length && x.every((p) => y.includes(p));

/** Ends every session of an operator but the one the change was made in. */
function endSessions(a, username, keep = '') {
  for (const [t, s] of a.sessions) if (s.username === username && t !== keep) a.sessions.delete(t);
}

function lockLeft(a, keys) {
  const now = Date.now();
  return Math.max(0, ...keys.map((k) => (a.lockouts.get(k)?.until ?? 0) - now));
}

function countFailure(a, key) {
  const now = Date.now();
  let e = a.lockouts.get(key);
  // failures older than a lock's length are forgotten
  if (!e || e.since + LOCK_MS <= now) e = { failures: 0, since: now, until: 0 };
  e.failures += 1;
  if (e.failures >= MAX_FAILURES) { e.until = now + LOCK_MS; e.failures = 0; e.since = now; }
  a.lockouts.set(key, e);
  if (a.lockouts.size > 10_000) for (const [k, v] of a.lockouts) if (v.until <= now && v.since + LOCK_MS <= now) a.lockouts.delete(k);
}

/** Sets an address's sign-in lock as failures would (for tests and the local network). */
export function lockAddress(state, address, ms) {
  adminState(state).lockouts.set('addr:' + plainAddress(address), { failures: 0, since: Date.now(), until: Date.now() + ms });
}

const GRANT_REFUSED = 'لا يمنح الصلاحيات إلا مشرف يملك كل الصلاحيات';
const OUTRANKED = 'لا يمكنك تعديل أو حذف مشرف يملك صلاحيات لا تملكها';

function publicOp(a, op) {
  return { username: op.username, displayName: op.displayName, agent: agentName(a, op), perms: op.perms, totp: !!op.secret };
}

function tokenOf(req) {
  const h = String(req.headers?.authorization ?? '');
  return h.startsWith('Bearer ') ? h.slice(7).trim() : '';
}

/** The signed-in operator of a request, or null (unknown, expired or deleted). */
export function sessionOf(state, req) {
  const a = adminState(state);
  const t = tokenOf(req);
  const s = t ? a.sessions.get(t) : null;
  if (!s) return null;
  if (s.expires <= Date.now() || !a.operators.has(s.username)) {
    a.sessions.delete(t);
    return null;
  }
  return a.operators.get(s.username);
}

function holds(op, perm) {
  if (!perm) return true;
  return op.perms.includes('*') || op.perms.includes(perm) || (perm === 'users' && op.perms.includes('devices'));
}

/** Wraps a protected route: 401 without a live session, 403 without the permission. */
export function guarded(perm, handler) {
  return (req, state, params) => {
    const op = sessionOf(state, req);
    if (!op) return fail(401, 'unauthorized', 'الجلسة غير صالحة — سجّل الدخول');
    if (!holds(op, perm)) return fail(403, 'forbidden', 'لا تملك صلاحية هذا القسم');
    return handler(req, state, params, op);
  };
}

function body(req) {
  return req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? req.body : {};
}

/** A push delivery service is set up for this backend (testkit/push.mjs). */
const pushConfigured = (state) => typeof state.pushService === 'string' && state.pushService !== '';

function countDevices(state) {
  const all = state.devices && typeof state.devices === 'object' ? Object.values(state.devices) : [];
  const ids = new Set();
  for (const w of all) {
    if (w?.owner) ids.add(w.owner);
    for (const d of Array.isArray(w?.devices) ? w.devices : []) if (d?.deviceId) ids.add(d.deviceId);
  }
  return ids.size;
}

export const routes = {
  'GET /api/admin/auth/status': (req, state) => {
    const a = adminState(state);
    // the asker's own address: a locked operator name is told at sign-in
    const left = Math.ceil(lockLeft(a, ['addr:' + clientAddress(state, req)]) / 60_000);
    return { body: { session: sessionOf(state, req) !== null, setup: a.operators.size > 0, ...(left ? { locked: left } : {}) } };
  },

  'POST /api/admin/auth/setup': async (req, state) => {
    const a = adminState(state);
    const b = body(req);
    if (a.operators.size > 0) return fail(409, 'already_setup', 'الإعداد الأول تم مسبقاً');
    const boot = String(b.bootstrap ?? '');
    const want = String(a.bootstrap ?? '');
    if (!want || boot.length !== want.length || !timingSafeEqual(Buffer.from(boot), Buffer.from(want))) {
      return fail(403, 'bad_bootstrap', 'رمز البيئة غير صحيح');
    }
    const username = String(b.username ?? '').trim();
    if (!/^[^\s]{3,40}$/.test(username)) return fail(400, 'bad_username', 'اسم المستخدم غير صالح');
    if (String(b.password ?? '').length < 10) return fail(400, 'weak_password', 'كلمة المرور قصيرة — 10 أحرف على الأقل');
    const { secret, qr } = await newSecret(username);
    const salt = randomBytes(16);
    a.operators.set(username, { username, displayName: '', perms: ['*'], salt, hash: hashPassword(b.password, salt), secret });
    return { body: { ok: true, secret, qr } };
  },

  'POST /api/admin/auth/login': (req, state) => {
    const a = adminState(state);
    const b = body(req);
    const op = a.operators.get(String(b.username ?? '').trim());
    // a made-up name counts only against the address it came from, so it cannot lock a real operator out
    const keys = ['addr:' + clientAddress(state, req), ...(op ? ['user:' + op.username] : [])];
    const left = lockLeft(a, keys);
    if (left) return fail(429, 'locked', `مقفل مؤقتاً — أعد المحاولة بعد ${Math.ceil(left / 60_000)} دقيقة`);
    const refuse = (error, message) => {
      for (const k of keys) countFailure(a, k);
      // not 401: the console reloads on a 401, and the operator would never read why
      return fail(403, error, message);
    };
    if (!op || !passwordOk(op, b.password ?? '')) return refuse('bad_credentials', 'بيانات الدخول غير صحيحة');
    const code = codeCheck(op, b.otp);
    if (code === 'replay') return refuse('otp_replay', 'هذا الرمز استُخدم من قبل — انتظر الرمز التالي');
    if (code !== 'ok') return refuse('bad_otp', 'رمز المصادقة غير صحيح أو منتهٍ');
    for (const k of keys) a.lockouts.delete(k);
    const token = randomBytes(24).toString('base64url');
    a.sessions.set(token, { username: op.username, expires: Date.now() + a.sessionTtlMs });
    audit(state, req, 'login', op.username);
    return { body: { token } };
  },

  'POST /api/admin/auth/logout': (req, state) => {
    const t = tokenOf(req);
    if (t) adminState(state).sessions.delete(t);
    return { body: { ok: true } };
  },

  'GET /api/admin/auth/me': guarded(null, (_req, state, _p, op) => ({ body: { perms: op.perms, agent: agentName(adminState(state), op) } })),

  'GET /api/admin/auth/admins': guarded('admins', (_req, state) => {
    const a = adminState(state);
    return { body: { admins: [...a.operators.values()].map((op) => publicOp(a, op)) } };
  }),

  'POST /api/admin/auth/admins': guarded('admins', async (req, state, _p, me) => {
    const a = adminState(state);
    const b = body(req);
    const username = String(b.username ?? '').trim();
    if (!username || username.length > 40) return fail(400, 'bad_username', 'اسم المستخدم غير صالح');
    if (a.operators.has(username)) return fail(409, 'exists', 'اسم المستخدم مستخدم من قبل');
    if (String(b.password ?? '').length < 10) return fail(400, 'weak_password', 'كلمة المرور قصيرة — 10 أحرف على الأقل');
    const perms = cleanPerms(b.perms);
    if (perms.length && !isAll(me)) return fail(403, 'grant_refused', GRANT_REFUSED);
    const { secret, qr } = await newSecret(username);
    const salt = randomBytes(16);
    a.operators.set(username, {
      username, displayName: String(b.displayName ?? '').trim().slice(0, 60), perms, salt, hash: hashPassword(b.password, salt), secret,
    });
    return { body: { ok: true, secret, qr } };
  }),

  // A change of password, authenticator or permissions hands over the account or widens it: it
  // needs the editor's own fresh code, and it ends the edited operator's other sessions.
  'PATCH /api/admin/auth/admins/:username': guarded('admins', async (req, state, params, me) => {
    const a = adminState(state);
    const op = a.operators.get(params.username);
    if (!op) return fail(404, 'not_found', 'المشرف غير موجود');
    if (!covers(me, op)) return fail(403, 'outranked', OUTRANKED);
    const b = body(req);
    if (b.password !== undefined && String(b.password).length < 10) return fail(400, 'weak_password', 'كلمة المرور قصيرة — 10 أحرف على الأقل');
    const perms = Array.isArray(b.perms) ? cleanPerms(b.perms) : op.perms;
    const permsChange = !samePerms(perms, op.perms);
    if (perms.some((p) => !op.perms.includes(p)) && !isAll(me)) return fail(403, 'grant_refused', GRANT_REFUSED);
    if (isAll(op) && !perms.includes('*') && ![...a.operators.values()].some((o) => o !== op && isAll(o))) {
      return fail(400, 'last_owner', 'يجب أن يبقى مشرف واحد على الأقل يملك كل الصلاحيات');
    }
    const reset = b.totp === 'reset';
    const weighty = b.password !== undefined || reset || permsChange;
    if (weighty) {
      // checked last, so a refusal above does not spend the code
      const code = codeCheck(me, b.otp);
      if (code !== 'ok') {
        return fail(403, 'otp_required', code === 'replay' ? 'هذا الرمز استُخدم من قبل — انتظر الرمز التالي' : 'هذا التعديل يتطلب رمز المصادقة الحالي من تطبيقك');
      }
    }
    if (b.password !== undefined) {
      op.salt = randomBytes(16);
      op.hash = hashPassword(b.password, op.salt);
    }
    if (typeof b.displayName === 'string') op.displayName = b.displayName.trim().slice(0, 60);
    op.perms = perms;
    let fresh = null;
    if (reset) {
      fresh = await newSecret(op.username);
      op.secret = fresh.secret;
      op.lastStep = undefined;
    }
    if (weighty) endSessions(a, op.username, op === me ? tokenOf(req) : '');
    return { body: fresh ? { ok: true, secret: fresh.secret, qr: fresh.qr } : { ok: true } };
  }),

  'DELETE /api/admin/auth/admins/:username': guarded('admins', (_req, state, params, me) => {
    const a = adminState(state);
    const op = a.operators.get(params.username);
    if (!op) return fail(404, 'not_found', 'المشرف غير موجود');
    if (params.username === me.username) return fail(400, 'self', 'لا يمكنك حذف حسابك الحالي');
    if (!covers(me, op)) return fail(403, 'outranked', OUTRANKED);
    a.operators.delete(params.username);
    // the deleted account's sessions end at once
    endSessions(a, params.username);
    return { body: { ok: true } };
  }),

  'GET /api/admin/push-status': guarded('config', (_req, state) => {
    const a = adminState(state);
    if (pushConfigured(state)) {
      // a push service is configured: the installs and the push tokens the wallets really registered
      const tokens = Object.values(state.engage?.pushTokens ?? {}).filter((t) => t && t.token);
      const last = Math.max(0, ...tokens.map((t) => Number(t.at) || 0));
      const devices = Object.keys(state.registry?.installs ?? {}).length;
      return { body: { configured: true, devices, tokens: tokens.length, ...(last ? { lastRegister: last } : {}) } };
    }
    return { body: { configured: !!a.fcmConfigured, devices: countDevices(state), tokens: a.pushTokens, ...(a.lastRegister ? { lastRegister: a.lastRegister } : {}) } };
  }),

  'POST /api/admin/push-test': guarded('config', async (_req, state) => {
    const a = adminState(state);
    if (pushConfigured(state)) {
      const tokens = Object.values(state.engage?.pushTokens ?? {}).filter((t) => t && t.token);
      const got = await Promise.all(tokens.map((t) => pushOne(state, { token: t.token, title: 'اختبار الإشعارات', body: 'إشعار تجريبي من لوحة الإدارة', data: { type: 'test' } })));
      const sent = got.filter(Boolean).length;
      a.pushSent.push({ at: Date.now(), sent });
      return { body: { ok: true, sent } };
    }
    if (!a.fcmConfigured) return { status: 400, body: { error: 'fcm_not_configured' } };
    const sent = a.pushTokens;
    a.pushSent.push({ at: Date.now(), sent });
    return { body: { ok: true, sent } };
  }),

};

/** The local network's console: a fresh one-time setup value, printed by npm start. */
export function adminService() {
  const bootstrap = randomBytes(12).toString('base64url');
  return { wire: (state) => { adminState(state).bootstrap = bootstrap; } };
}
