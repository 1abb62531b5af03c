// Device registry and client error log of the stand-in backend: registration
// under EIP-191 ownership proofs (the TRON address's proof is recovered to its
// 0x address and turned into TRON form), unique sender names, transaction tags,
// the device list of a wallet's installs, and the client error reports.
//
// state.registry: { installs: { [deviceId]: Install }, tags: { [wallet]: { [hash]: deviceId } } }
//   Install: { deviceId, label, hwId, model, platform, wallets: { [wallet]: linkedAt }, lastSeen }
//   Tests may seed installs; the "platform" device id tags what the backend broadcast itself.
// state.clientlog: the reports received, oldest first.
// state.registryFail: { [route]: { status, body?, times? } }: scripted failures, route one of
//   "register", "rename", "tag", "tags", "list-many", "clientlog"; `times` counts down (absent: every request).
// state.registryClockShift: ms this backend's clock runs ahead of the machine's (negative: behind).
// state.registryOld: true makes list-many answer 404, as a backend without the route does.
// A device banned from the console (state.moderation.deviceBans) cannot register or tag.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, concatBytes, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { createBase58check } from '@scure/base';
import { deviceBanned } from './admin-moderation.mjs';

/** How long a proof's time stamp is accepted either side of this backend's clock. */
export const PROOF_LIFETIME_MS = 600_000;
/** An install counts as online this long after its last registration. */
export const ONLINE_MS = 120_000;
const LABEL_MAX = 40;
const CLIENTLOG_MAX = 500;
const TRON_B58 = /^T[1-9A-HJ-NP-Za-km-z]{33}$/;
const EVM_ADDR = /^0x[0-9a-fA-F]{40}$/;
const b58 = createBase58check(sha256);

function reg(state) {
  if (!state.registry || typeof state.registry !== 'object') state.registry = {};
  const r = state.registry;
  if (!r.installs || typeof r.installs !== 'object') r.installs = {};
  if (!r.tags || typeof r.tags !== 'object') r.tags = {};
  return r;
}

function clock(state) {
  return Date.now() + (Number(state.registryClockShift) || 0);
}

/** A scripted failure for this route, used up one request at a time. */
function scripted(state, route) {
  const f = state.registryFail?.[route];
  if (!f) return null;
  if (typeof f.times === 'number') {
    if (f.times <= 0) return null;
    f.times--;
  }
  return { status: f.status ?? 500, body: f.body ?? { error: 'scripted', message: `scripted ${route} failure` } };
}

const bad = (message) => ({ status: 400, body: { error: 'bad_request', message } });
// a device the console banned is refused by every platform service
const banned = () => ({ status: 403, body: { error: 'device_banned', message: 'This device is banned' } });
const text = (v, max) => (typeof v === 'string' ? v.trim().slice(0, max) : '');

export function isWalletAddress(a) {
  if (typeof a !== 'string') return false;
  if (EVM_ADDR.test(a)) return true;
  if (!TRON_B58.test(a)) return false;
  try {
    const raw = b58.decode(a);
    return raw.length === 21 && raw[0] === 0x41;
  } catch {
    return false;
  }
}

/** The 0x address that signed an EIP-191 personal message; null when the signature is unusable. */
export function recoverPersonalSigner(message, sigHex) {
  if (typeof sigHex !== 'string' || !/^0x[0-9a-fA-F]{130}$/.test(sigHex)) return null;
  try {
    const s = hexToBytes(sigHex.slice(2));
    const v = s[64] >= 27 ? s[64] - 27 : s[64];
    if (v !== 0 && v !== 1) return null;
    const m = utf8ToBytes(message);
    const digest = keccak_256(concatBytes(utf8ToBytes('\x19Ethereum Signed Message:\n' + m.length), m));
    const pub = secp256k1.recoverPublicKey(Uint8Array.of(v, ...s.subarray(0, 64)), digest, { prehash: false });
    const full = secp256k1.Point.fromBytes(pub).toBytes(false);
    return '0x' + bytesToHex(keccak_256(full.subarray(1)).subarray(12));
  } catch {
    return null;
  }
}

/** A recovered 0x address in TRON form: 0x41 and the 20 address bytes, Base58Check. */
export function tronFormOf(evmAddress) {
  return b58.encode(hexToBytes('41' + evmAddress.slice(2).toLowerCase()));
}

/** Why one proof fails, or "" when it proves `wallet` for `deviceId`. */
function proofFault(wallet, deviceId, proof, now) {
  if (!proof || typeof proof !== 'object') return 'missing';
  const ts = proof.ts;
  if (typeof ts !== 'number' || !Number.isSafeInteger(ts)) return 'bad_ts';
  if (Math.abs(now - ts) > PROOF_LIFETIME_MS) return 'stale';
  const signer = recoverPersonalSigner(`QMR-DEV:${wallet}:${deviceId}:${ts}`, proof.sig);
  if (!signer) return 'bad_sig';
  const same = wallet.startsWith('T') ? tronFormOf(signer) === wallet : signer === wallet.toLowerCase();
  return same ? '' : 'wrong_signer';
}

function sameName(a, b) {
  return a.toLowerCase() === b.toLowerCase();
}

/** Another install already using the sender name. */
function nameOwner(r, label, deviceId) {
  if (!label) return null;
  return Object.values(r.installs).find((i) => i.deviceId !== deviceId && i.label && sameName(i.label, label)) ?? null;
}

function holders(r, wallets) {
  return Object.values(r.installs).filter((i) => wallets.some((w) => i.wallets && i.wallets[w] !== undefined));
}

function firstLinked(i, wallets) {
  const times = wallets.map((w) => i.wallets?.[w]).filter((t) => typeof t === 'number');
  return times.length ? Math.min(...times) : undefined;
}

/** Same handset installed again: an install of these wallets linked earlier with the same hardware id. */
function isReinstall(r, peer, wallets) {
  if (!peer.hwId) return false;
  const at = firstLinked(peer, wallets) ?? Infinity;
  return holders(r, wallets).some((q) => q.deviceId !== peer.deviceId && q.hwId === peer.hwId && (firstLinked(q, wallets) ?? Infinity) < at);
}

export const routes = {
  'POST /api/devices/register': (req, state) => {
    const fail = scripted(state, 'register');
    if (fail) return fail;
    const b = req.body && typeof req.body === 'object' ? req.body : {};
    const deviceId = text(b.deviceId, 80);
    const wallets = Array.isArray(b.wallets) ? b.wallets.filter(isWalletAddress).slice(0, 4) : [];
    if (!deviceId || !wallets.length) return bad('deviceId and wallets are required');
    if (deviceBanned(state, deviceId)) return banned();
    const proofs = b.proofs && typeof b.proofs === 'object' ? b.proofs : {};
    const now = clock(state);
    const proofWhy = {};
    const proven = [];
    for (const w of wallets) {
      const why = proofFault(w, deviceId, proofs[w], now);
      if (why) proofWhy[w] = why;
      else proven.push(w);
    }
    if (proven.length !== wallets.length) {
      return { status: 401, body: { verified: false, now: clock(state), proofWhy, proven } };
    }
    const r = reg(state);
    const meta = b.meta && typeof b.meta === 'object' ? b.meta : {};
    const inst = r.installs[deviceId] ?? (r.installs[deviceId] = { deviceId, label: '', hwId: '', model: '', platform: '', wallets: {} });
    if (!inst.wallets) inst.wallets = {};
    for (const w of proven) if (inst.wallets[w] === undefined) inst.wallets[w] = now;
    inst.hwId = text(meta.hwId, 64) || inst.hwId;
    inst.model = text(meta.model, 80) || inst.model;
    inst.platform = text(meta.platform, 40) || inst.platform;
    inst.version = text(meta.version, 40) || inst.version || '';
    inst.build = text(meta.build, 40) || inst.build || '';
    inst.os = text(meta.os, 80) || inst.os || '';
    inst.lastSeen = now;
    const label = text(b.label, LABEL_MAX);
    const nameTaken = !!nameOwner(r, label, deviceId);
    if (!nameTaken) inst.label = label;
    const peers = holders(r, wallets)
      .filter((i) => i.deviceId !== deviceId)
      .map((i) => ({ deviceId: i.deviceId, label: i.label ?? '', reinstall: isReinstall(r, i, wallets) }));
    return { body: { verified: true, now: clock(state), proven, nameTaken, peers } };
  },

  'POST /api/devices/rename': (req, state) => {
    const fail = scripted(state, 'rename');
    if (fail) return fail;
    const b = req.body && typeof req.body === 'object' ? req.body : {};
    const deviceId = text(b.deviceId, 80);
    const label = text(b.label, LABEL_MAX);
    if (!deviceId) return bad('deviceId is required');
    const r = reg(state);
    if (nameOwner(r, label, deviceId)) return { status: 409, body: { error: 'name_taken', message: 'That name is used by another install' } };
    const inst = r.installs[deviceId];
    // only an install registered for the wallet may change its name
    if (inst && typeof b.wallet === 'string' && inst.wallets?.[b.wallet] !== undefined) inst.label = label;
    return { body: { ok: true } };
  },

  'POST /api/devices/tx/tag': (req, state) => {
    const fail = scripted(state, 'tag');
    if (fail) return fail;
    const b = req.body && typeof req.body === 'object' ? req.body : {};
    const deviceId = text(b.deviceId, 80);
    if (deviceBanned(state, deviceId)) return banned();
    const hash = text(b.hash, 130);
    if (!isWalletAddress(b.wallet) || !deviceId || !/^(0x)?[0-9a-fA-F]{64}$/.test(hash)) return bad('wallet, hash and deviceId are required');
    const r = reg(state);
    if (r.installs[deviceId]?.wallets?.[b.wallet] === undefined) return { status: 403, body: { error: 'not_registered', message: 'This device is not registered for the wallet' } };
    (r.tags[b.wallet] ??= {})[hash] = deviceId;
    return { body: { ok: true } };
  },

  'GET /api/devices/tags': (req, state) => {
    const fail = scripted(state, 'tags');
    if (fail) return fail;
    const wallet = String(req.query.wallet ?? '');
    if (!isWalletAddress(wallet)) return bad('wallet is required');
    const r = reg(state);
    const tags = {};
    for (const [hash, deviceId] of Object.entries(r.tags[wallet] ?? {})) {
      tags[hash] = { deviceId, label: deviceId === 'platform' ? 'platform' : (r.installs[deviceId]?.label ?? '') };
    }
    return { body: { tags } };
  },

  'GET /api/devices/list-many': (req, state) => {
    if (state.registryOld) return { status: 404, body: { error: 'not_found', message: 'No route for GET /api/devices/list-many' } };
    const fail = scripted(state, 'list-many');
    if (fail) return fail;
    const deviceId = String(req.query.deviceId ?? '');
    const wallets = String(req.query.wallets ?? '').split(',').map((w) => w.trim()).filter(isWalletAddress).slice(0, 4);
    if (!deviceId || !wallets.length) return bad('deviceId and wallets are required');
    const r = reg(state);
    const me = r.installs[deviceId];
    if (!me || !wallets.some((w) => me.wallets?.[w] !== undefined)) {
      return { status: 403, body: { error: 'not_registered', message: 'Devices are shown only to a device registered for the wallet' } };
    }
    const now = clock(state);
    const devices = holders(r, wallets).map((i) => ({
      deviceId: i.deviceId, label: i.label ?? '', model: i.model ?? '', platform: i.platform ?? '',
      linkedAt: firstLinked(i, wallets), active: typeof i.lastSeen === 'number' && now - i.lastSeen < ONLINE_MS, lastSeen: i.lastSeen,
    }));
    return { body: { devices, active: devices.filter((d) => d.active).length } };
  },

  'POST /api/platform/clientlog': (req, state) => {
    const fail = scripted(state, 'clientlog');
    if (fail) return fail;
    const b = req.body;
    if (!b || typeof b !== 'object' || Array.isArray(b) || typeof b.kind !== 'string' || !b.kind) return bad('kind is required');
    if (!Array.isArray(state.clientlog)) state.clientlog = [];
    state.clientlog.push({ ...b, receivedAt: Date.now() });
    if (state.clientlog.length > CLIENTLOG_MAX) state.clientlog.splice(0, state.clientlog.length - CLIENTLOG_MAX);
    return { body: { ok: true } };
  },
};
