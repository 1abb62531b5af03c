// The console's users routes over the state the wallet's own stand-ins write:
// installs and their wallets (registry.mjs), plans and their payments
// (plans.mjs), sponsored sends, their fees, gas credit and send quota (gas.mjs
// through the ledger of admin-gas.mjs), profile cards (profile.mjs), push
// registrations (engage.mjs) and chat bans and strikes (admin-moderation.mjs).
// Every action an operator takes on a user is written to the audit log.
//
// state.adminUsers: {
//   seen: { [address]: createdAt }   addresses the console looked up (and every wallet registered)
//   notes: { [address lower]: text }
//   dailyReset: { [address lower]: time }   "reset today's usage": sends before it do not count today
//   pushes: [{ deviceId, address, title, body, titleEn, bodyEn, at }]   what a custom push reached
//   subfails: [{ id, address, plan, planLabel, kind, txHash, reason, at }]   refused activations; tests seed them
//   seed: optional list of extra UserRecord objects (the bench's thousands of users)
//   seedDevices: optional list of extra device records
// }
import { audit, guarded, codeCheck } from './admin.mjs';
import { gasState } from './gas.mjs';
import { gasOps } from './admin-gas.mjs';
import { plansConfig, plansState } from './plans.mjs';
import { engageState } from './engage.mjs';
import { moderation, STRIKES_LOCK } from './admin-moderation.mjs';
import { isWalletAddress } from './registry.mjs';
import { desk } from './support.mjs';
import { pushOne } from '../push.mjs';
import { USDT_CONTRACT, toBase58, toHexAddr } from '../tron-node.mjs';

const DAY = 86_400_000;
const NOTE_MAX = 500;
/**
 * Null and undefined become an empty string. The notes, resets, quota, credit, strikes and chat
 * bans are keyed by this form, while the plan and lease maps are keyed by the address as written,
 * so a lookup must use the form its map expects.
 */
const lc = (s) => String(s ?? '').toLowerCase();
const fail = (status, error, message) => ({ status, body: { error, message } });
/**
 * A missing, array or non-object body becomes an empty object, so handlers can read fields without
 * checking the body first.
 */
const bodyOf = (req) => (req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? req.body : {});
const text = (v, max) => (typeof v === 'string' ? v.trim().slice(0, max) : '');

/**
 * Repairs each missing or wrongly typed field in place and returns the live object, so callers may
 * write to it directly. It has to run before any read, since the state can be emptied between
 * uses.
 */
export function usersState(state) {
  if (!state.adminUsers || typeof state.adminUsers !== 'object') state.adminUsers = {};
  const u = state.adminUsers;
  for (const k of ['seen', 'notes', 'dailyReset']) if (!u[k] || typeof u[k] !== 'object') u[k] = {};
  if (!Array.isArray(u.pushes)) u.pushes = [];
  if (!Array.isArray(u.subfails)) u.subfails = [];
  return u;
}

/**
 * Reads the registry without creating it: a missing one gives an empty list, and entries that are
 * not objects are dropped.
 */
function installs(state) {
  const all = state.registry?.installs && typeof state.registry.installs === 'object' ? state.registry.installs : {};
  return Object.values(all).filter((i) => i && typeof i === 'object');
}

/** Every address the backend knows with the time it first saw it. */
function known(state) {
  const u = usersState(state);
  const out = new Map();
  // Merges spellings that differ only in case: the first spelling met is kept, with the earliest
  // time. A wallet registered at 2 on one install and at 3 on another gives one entry with t = 2.
  // A first sighting whose time is zero or not a number gets the present time.
  const add = (a, t) => {
    const k = lc(a);
    const prev = out.get(k);
    if (!prev) out.set(k, { address: a, t: Number(t) || Date.now() });
    else if (Number(t) && Number(t) < prev.t) prev.t = Number(t);
  };
  // Registered wallets go in before looked-up addresses, so the registry's spelling wins. That
  // matters because plans, leases and profiles are looked up by the exact spelling.
  for (const i of installs(state)) for (const [w, t] of Object.entries(i.wallets ?? {})) add(w, t);
  for (const [a, t] of Object.entries(u.seen)) add(a, t);
  return [...out.values()];
}

/**
 * Finds the installs that hold this very address, ignoring case. Unlike personOf it follows no
 * shared wallets, so a record's device count covers the one address and not the whole person.
 */
function installsOf(state, address) {
  return installs(state).filter((i) => Object.keys(i.wallets ?? {}).some((w) => lc(w) === lc(address)));
}

/** The person of an address: its wallets and installs, linked through shared wallets until nothing new joins. */
function personOf(state, address) {
  const wallets = new Map([[lc(address), address]]);
  const held = new Set();
  let grew = true;
  // One pass is not enough, because an install skipped early may share a wallet that a later
  // install brings in. With installs {A, E} and {E, B}, starting from B, the first pass takes only
  // the second install and adds E; the next pass then takes the first and adds A. The loop stops
  // after a pass that takes no install.
  while (grew) {
    grew = false;
    for (const d of installs(state)) {
      // Without this skip a taken install would match again on each pass and keep the loop running
      // forever.
      if (held.has(d)) continue;
      const ws = Object.keys(d.wallets ?? {});
      if (!ws.some((w) => wallets.has(lc(w)))) continue;
      held.add(d);
      grew = true;
      for (const w of ws) if (!wallets.has(lc(w))) wallets.set(lc(w), w);
    }
  }
  return { wallets, installs: [...held] };
}

/**
 * What the books hold per address (lower case), read once for a whole list:
 * the sponsored sends (with their times), the fees the ledger booked as
 * collected and the plan, rental and pack payments.
 */
export function booksIndex(state) {
  const sends = new Map();
  const fees = new Map();
  const pays = new Map();
  const add = (m, k, v) => m.set(k, (m.get(k) ?? 0) + v);
  for (const grant of gasState(state).grants.values()) {
    // The grants map is filtered to entries of kind 'grant' that did not fail, so a failed send
    // uses up none of the user's daily count.
    if (grant.kind !== 'grant' || grant.status === 'failed') continue;
    const k = lc(grant.address);
    if (!sends.has(k)) sends.set(k, []);
    // A grant without a creation time is stored as 0: it counts in the total but falls before any
    // day's start, so not in today's figure.
    sends.get(k).push(Number(grant.created ?? 0));
  }
  for (const o of gasOps(state)) if (o._income > 0) add(fees, lc(o.address), o._income);
  // Activations without a finite amount are left out, since a single NaN would spoil the whole sum
  // for that address.
  for (const x of plansState(state).activations) if (Number.isFinite(x.usdt)) add(pays, lc(x.address), x.usdt);
  return { sends, fees, pays };
}

/**
 * Rounds to six decimals, one millionth of a USDT, which removes the drift of summed floats: 0.1 +
 * 0.2 comes out as 0.3.
 */
const cents = (v) => Math.round(v * 1e6) / 1e6;

/** The record of one address, read afresh from the wallet's own books. */
export function userRecord(state, address, createdAt = Date.now(), books = booksIndex(state)) {
  const u = usersState(state);
  const p = plansState(state);
  const g = gasState(state);
  const m = moderation(state);
  const now = Date.now();
  let sub = p.subs.get(address) ?? null;
  // An expired plan is only read as absent and stays in the map. A null expiry means permanent, so
  // it must be tested before the comparison, where null would count as 0 and look expired.
  if (sub && sub.expiresAt !== null && sub.expiresAt <= now) sub = null;
  let lease = p.leases.get(address) ?? null;
  if (lease && lease.expiresAt <= now) lease = null;
  const cfg = plansConfig(state);
  const plan = sub ? cfg.plans?.[sub.plan] : null;
  const devs = installsOf(state, address);
  const profile = state.profiles?.[address];
  const strikes = Number(m.strikes[lc(address)] ?? 0);
  const quota = Number(g.quota.get(lc(address)) ?? 0);
  // Credit is kept as a BigInt in millionths of a USDT, so 5_000_000n reads as 5. The fallback
  // must be 0n to match that type.
  const credit = Number(g.credit.get(lc(address)) ?? 0n) / 1e6;
  const note = u.notes[lc(address)] ?? '';
  const sends = books.sends.get(lc(address)) ?? [];
  // Today starts at UTC midnight or at the operator's reset, whichever is later. After a reset at
  // 15:00 UTC a send at 14:00 no longer counts and one at 16:00 does; from the next midnight the
  // reset has no effect.
  const dayFrom = Math.max(new Date(now).setUTCHours(0, 0, 0, 0), Number(u.dailyReset[lc(address)] ?? 0));
  const fees = cents(books.fees.get(lc(address)) ?? 0);
  const pay = cents(books.pays.get(lc(address)) ?? 0);
  // The daily limit comes from the current configuration of the plan, not from what was stored at
  // activation, so a configuration change reaches existing subscribers. Without an active plan, or
  // when its key is not configured, the free allowance applies. Strikes are capped at the lock
  // threshold for display, while the lock itself tests the uncapped number.
  const rec = {
    address,
    name: profile?.name ?? devs.find((d) => d.label)?.label ?? '',
    note,
    createdAt,
    sponsored: sends.length,
    sponsoredToday: sends.filter((t) => t >= dayFrom).length,
    dailyLimit: plan ? Number(plan.dailyTx) : Number(p.freeDaily ?? 0),
    feesUsdt: fees,
    payUsdt: pay,
    sendQuota: quota,
    creditUsdt: credit,
    vio: m.violations.filter((v) => lc(v.address) === lc(address)).length,
    secretStrikes: Math.min(STRIKES_LOCK, strikes),
    premium: !!sub,
    chatLock: strikes >= STRIKES_LOCK,
    chatBanned: m.chatBans[lc(address)] === true,
    // an install that never used a service: no plan, rental, pack, credit, sponsored send or payment
    installedOnly: devs.length > 0 && !sub && !lease && quota <= 0 && credit <= 0 && sends.length === 0 && fees <= 0 && pay <= 0,
    deviceCount: devs.length,
  };
  // These fields exist only while a plan is active. A premium record without expiresAt therefore
  // means a permanent plan.
  if (sub) {
    rec.plan = sub.plan;
    rec.planLabel = sub.planLabel;
    if (sub.expiresAt !== null) rec.expiresAt = sub.expiresAt;
    if (sub.payHash) rec.payHash = sub.payHash;
  }
  if (lease) rec.energySub = { label: lease.planLabel, energy: lease.energy, delegated: !!lease.delegated, expiresAt: lease.expiresAt, trial: !!lease.trial };
  if (profile) rec.profile = { avatar: profile.avatar ?? '', name: profile.name ?? '', status: profile.status ?? '', phone: profile.phone ?? '', email: profile.email ?? '' };
  return rec;
}

export function allUsers(state) {
  const seed = Array.isArray(state.adminUsers?.seed) ? state.adminUsers.seed : [];
  // The index is built once and passed to each record. Left to its default argument, userRecord
  // would scan all the books again for every user.
  const books = booksIndex(state);
  // Seeded records are appended as they are, with no merge against the known addresses and no
  // recalculation.
  return [...known(state).map((k) => userRecord(state, k.address, k.t, books)), ...seed];
}

/** Installs registered with a proof for every wallet; tests may seed one marked `verified: false`. */
const proven = (i) => i.verified !== false;

/**
 * Builds two views in one walk: the device rows, and for each wallet the installs that hold it.
 * The wallet keys keep the spelling the install registered.
 */
export function deviceView(state) {
  const push = engageState(state).pushTokens ?? {};
  const m = moderation(state);
  const devices = [];
  const wallets = {};
  let active = 0;
  for (const i of installs(state)) {
    const list = Object.keys(i.wallets ?? {});
    devices.push({
      id: i.deviceId, version: i.version ?? '', build: i.build ?? '', walletList: list, wallets: list.length,
      lang: push[i.deviceId]?.lang ?? '', push: !!push[i.deviceId], verified: proven(i), banned: m.deviceBans[i.deviceId] === true,
    });
    // An install counts as active if it was seen within the last two minutes. A missing lastSeen
    // reads as 0 and so as inactive, and seeded devices are not counted as active at all.
    if (Date.now() - Number(i.lastSeen ?? 0) < 120_000) active += 1;
    for (const w of list) (wallets[w] ??= { devices: [] }).devices.push({ deviceId: i.deviceId });
  }
  const seed = Array.isArray(state.adminUsers?.seedDevices) ? state.adminUsers.seedDevices : [];
  // Seeded devices must already have the row's shape, including walletList, because they are
  // pushed unchanged and only linked to their wallets here.
  for (const d of seed) {
    devices.push(d);
    for (const w of d.walletList) (wallets[w] ??= { devices: [] }).devices.push({ deviceId: d.id });
  }
  return { devices, totalDevices: devices.length, activeDevices: active, wallets };
}

// ---- the peers -----------------------------------------------------------------------------------

async function post(url, body) {
  // The HTTP status is not looked at: an error reply in JSON is returned like any other, and a
  // reply that is not JSON throws.
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return res.json();
}

async function tronBalance(state, address) {
  // Trailing slashes are removed so that the joined path does not get a double slash.
  const base = String(state.tronNode ?? '').replace(/\/+$/, '');
  if (!base) throw new Error('no TRON node');
  const acct = await post(base + '/wallet/getaccount', { address });
  // A read-only contract call. The argument is the address in hex without its leading byte,
  // left-padded to 64 digits, which is the 32-byte word the contract ABI expects.
  const r = await post(base + '/wallet/triggerconstantcontract', {
    owner_address: address, contract_address: USDT_CONTRACT, function_selector: 'balanceOf(address)',
    parameter: toHexAddr(address).slice(2).padStart(64, '0'),
  });
  // The result is hex without a 0x prefix, so one is added for BigInt. USDT and TRX are both
  // counted in millionths here: a raw 1500000 is 1.5. No result reads as a zero balance.
  const raw = r?.constant_result?.[0];
  return { usdt: raw ? Number(BigInt('0x' + raw)) / 1e6 : 0, trx: Number(acct?.balance ?? 0) / 1e6 };
}

async function rpc(url, method, params) {
  const j = await post(url, { jsonrpc: '2.0', id: 1, method, params });
  // A JSON-RPC failure arrives in the body rather than as a rejected fetch, so it is turned into
  // an exception for the caller's catch.
  if (j.error) throw new Error(j.error.message);
  return j.result;
}

async function bscBalance(state, address) {
  const url = state.evm?.bsc;
  if (typeof url !== 'string' || !url) throw new Error('no BSC chain');
  const wei = BigInt(await rpc(url, 'eth_getBalance', [address, 'latest']));
  // Without a configured token contract the native balance is still answered, with usdt left at 0.
  const token = gasState(state).evmUsdt?.bsc;
  let usdt = 0;
  if (token) {
    // Call data for the ERC-20 balanceOf: the four-byte selector, then the address without 0x,
    // padded to a 32-byte word.
    const data = '0x70a08231' + address.slice(2).toLowerCase().padStart(64, '0');
    const [bal, dec] = await Promise.all([rpc(url, 'eth_call', [{ to: token, data }, 'latest']), rpc(url, 'eth_call', [{ to: token, data: '0x313ce567' }, 'latest'])]);
    // The scale is read from the token's own decimals call instead of assuming six: with 18
    // decimals a raw 2 × 10^18 becomes 2.
    usdt = Number(BigInt(bal)) / 10 ** Number(BigInt(dec));
  }
  // The division is done in BigInt first, so the number converted is small enough to stay precise.
  // 1.5 × 10^18 wei gives 1500000n and then 1.5; anything under 10^12 wei shows as 0.
  return { usdt, bnb: Number(wei / 10n ** 12n) / 1e6 };
}

// ---- checks --------------------------------------------------------------------------------------

/** The operator's code for this or a neighbouring step, once: the sign-in's own rule. */
const freshCodeOk = (op, code) => codeCheck(op, code) === 'ok';

/**
 * Matches without regard to case and returns the stored spelling, which callers should use for
 * later lookups.
 */
const knownAddress = (state, address) => known(state).find((k) => lc(k.address) === lc(address)) ?? null;

/**
 * Applies one action and returns either a refusal with a status or a bare body. It writes no audit
 * entry; the route does that once it sees success. The address only has to be well formed, not
 * known to the backend.
 */
function manage(state, b) {
  const address = typeof b.address === 'string' ? b.address.trim() : '';
  if (!isWalletAddress(address)) return fail(400, 'bad_address', 'عنوان غير صالح');
  const u = usersState(state);
  const p = plansState(state);
  const now = Date.now();
  switch (b.action) {
    case 'extend_plan': {
      const days = b.days;
      // Negative days are allowed and shorten the plan. Zero, fractions and more than 3650 days
      // either way are refused before the plan is looked up.
      if (!Number.isInteger(days) || days === 0 || Math.abs(days) > 3650) return fail(400, 'bad_days', 'عدد أيام غير صالح');
      const sub = p.subs.get(address);
      if (!sub || (sub.expiresAt !== null && sub.expiresAt <= now)) return fail(409, 'no_plan', 'لا باقة فعّالة');
      if (sub.expiresAt === null) return fail(409, 'permanent', 'الباقة دائمة');
      // Days are added to the present end, not to now, so remaining time is kept. A negative
      // number can move the end into the past, after which the plan reads as expired.
      sub.expiresAt += days * DAY;
      return { body: { ok: true, expiresAt: sub.expiresAt } };
    }
    case 'revoke_plan':
      // Map.delete reports whether an entry existed, so the check and the removal are one step.
      if (!p.subs.delete(address)) return fail(409, 'no_plan', 'لا باقة فعّالة');
      return { body: { ok: true } };
    case 'set_quota': {
      if (!Number.isInteger(b.quota) || b.quota < 0 || b.quota > 1_000_000) return fail(400, 'bad_quota', 'عدد غير صالح');
      // Replaces the quota outright, whereas granting a pack adds to it.
      gasState(state).quota.set(lc(address), b.quota);
      return { body: { ok: true, sendQuota: b.quota } };
    }
    case 'note': {
      if (typeof b.note !== 'string') return fail(400, 'bad_note', 'ملاحظة غير صالحة');
      const note = b.note.trim().slice(0, NOTE_MAX);
      // A blank note removes the key, so clearing a note leaves no empty entry behind.
      if (note) u.notes[lc(address)] = note;
      else delete u.notes[lc(address)];
      return { body: { ok: true } };
    }
    case 'reset_daily':
      // Only the starting point of the daily count moves. The sends stay in the books, so the
      // total sponsored figure does not change.
      u.dailyReset[lc(address)] = now;
      return { body: { ok: true } };
    default:
      return fail(400, 'bad_action', 'إجراء غير معروف');
  }
}

/**
 * The user record describes the one address asked for, while devices, conversations, chats,
 * violations and disputes are gathered over the whole person. An address neither registered nor
 * looked up before gets a 404.
 */
function profileOf(state, address) {
  const k = knownAddress(state, address);
  if (!k) return fail(404, 'not_found', 'عنوان غير معروف');
  const person = personOf(state, k.address);
  const devs = person.installs;
  const related = person.wallets;
  const push = engageState(state).pushTokens ?? {};
  // All the filters below share this test, so an item under any of the person's linked wallets is
  // included.
  const mine = (a) => related.has(lc(a));
  // the support desk's conversations (support.mjs), the relay's chats (p2p.mjs) and the older tickets
  const chats = Object.values(desk(state).chats).filter((c) => mine(c.address)).sort((a, b) => (b.createdAt ?? 0) - (a.createdAt ?? 0));
  const p2p = Object.values(state.p2p?.chats && typeof state.p2p.chats === 'object' ? state.p2p.chats : {})
    .filter((c) => Array.isArray(c?.members) && c.members.some(mine));
  const tickets = (Array.isArray(state.disputes) ? state.disputes : []).filter((d) => mine(d?.address));
  // When no install has a last-seen time the maximum is 0, which becomes undefined and so drops
  // out of the JSON. The network is told from the first letter: T is TRON, anything else is BSC.
  return {
    body: {
      user: userRecord(state, k.address, k.t),
      related: [...related.values()].map((a) => ({ address: a, net: a.startsWith('T') ? 'tron' : 'bsc' })),
      lastSeen: Math.max(0, ...devs.map((d) => Number(d.lastSeen ?? 0))) || undefined,
      devices: devs.map((d) => ({
        deviceId: d.deviceId, label: d.label ?? '', platform: d.platform ?? '', model: d.model ?? '', version: d.version ?? '',
        os: d.os ?? '', lastSeen: d.lastSeen, lang: push[d.deviceId]?.lang ?? '', active: Date.now() - Number(d.lastSeen ?? 0) < 120_000,
      })),
      threads: chats.map((c) => ({ id: c.id, subject: c.subject, status: c.status, msgs: Array.isArray(c.msgs) ? c.msgs.length : 0 })),
      p2pCount: p2p.length,
      vio: moderation(state).violations.filter((v) => mine(v.address)).length,
      disputes: tickets.length,
    },
  };
}

/** Hands a TRON wallet any plan, energy rental or send pack of the configuration, marked as an operator grant. */
function grant(state, b) {
  const address = typeof b.address === 'string' ? b.address.trim() : '';
  if (!isWalletAddress(address) || !address.startsWith('T')) return fail(400, 'bad_address', 'عنوان TRON غير صالح');
  const key = typeof b.plan === 'string' ? b.plan : '';
  const p = plansState(state);
  const cfg = plansConfig(state);
  // The patch overrides the base setting by setting. The merge is shallow, so a patch that carries
  // plans or packs replaces that whole table.
  const energy = { ...p.energy, ...(p.energyPatch ?? {}) };
  const now = Date.now();
  // The key comes from the request, and a plain lookup of a name such as 'constructor' would find
  // an inherited member. Testing for an own property makes such names end in unknown_plan.
  const own = (o, k) => !!o && typeof o === 'object' && Object.prototype.hasOwnProperty.call(o, k);
  // Plans are tried first, then energy rentals, then packs, so a key present in two tables
  // resolves to the earlier one.
  if (own(cfg.plans, key)) {
    const plan = cfg.plans[key];
    const days = Number(plan.days) || 0;
    // Zero or missing days make the plan permanent, stored as a null expiry.
    const expiresAt = days > 0 ? now + days * DAY : null;
    // Replaces any plan the address holds, without carrying over its remaining days.
    p.subs.set(address, { plan: key, planLabel: plan.label, expiresAt, payHash: 'admin:grant' });
    return { body: { ok: true, kind: 'plan', ...(expiresAt ? { expiresAt } : {}) } };
  }
  if (own(energy.plans, key)) {
    const l = energy.plans[key];
    const expiresAt = now + Number(l.days) * DAY;
    p.leases.set(address, { plan: key, planLabel: l.label, energy: Number(l.energy), expiresAt, delegated: false, trial: true });
    return { body: { ok: true, kind: 'energy', expiresAt } };
  }
  // A pack switched off is answered like an unknown key; one with no enabled field counts as on.
  if (own(energy.packs, key) && energy.packs[key].enabled !== false) {
    const g = gasState(state);
    // Adds to what is left: a quota of 4 plus a pack of 10 sends gives 14.
    const next = (g.quota.get(lc(address)) ?? 0) + Number(energy.packs[key].sends);
    g.quota.set(lc(address), next);
    return { body: { ok: true, kind: 'pack', sendQuota: next } };
  }
  return fail(404, 'unknown_plan', 'باقة غير معروفة');
}

/** What an action did, for the audit log: the operator, the address and the action's own field. */
function logged(state, req, op, event, address, extra = '') {
  audit(state, req, event, `${op.username}: ${address}${extra ? ' ' + extra : ''}`);
}

/**
 * Successful results carry no status, so an undefined one has to count as success.
 */
const done = (r) => r.status === undefined || r.status < 400;

export const routes = {
  'POST /api/gas/energy/grant': guarded('users', (req, state, _p, op) => {
    const b = bodyOf(req);
    const r = grant(state, b);
    // Logged only after success, when the address is known to be a string and the trim gives the
    // same key the grant used.
    if (done(r)) logged(state, req, op, 'grant', String(b.address).trim(), `${r.body.kind}:${String(b.plan)}`);
    return r;
  }),

  'POST /api/gas/energy/revoke': guarded('users', (req, state, _p, op) => {
    const address = typeof bodyOf(req).address === 'string' ? bodyOf(req).address.trim() : '';
    if (!plansState(state).leases.delete(address)) return fail(404, 'no_lease', 'لا إيجار طاقة لهذا العنوان');
    logged(state, req, op, 'energy_revoke', address);
    return { body: { ok: true } };
  }),

  // the refusals the plans stand-in recorded, then those a test or the bench seeded
  'GET /api/admin/subfails': guarded('users', (_req, state) => ({ body: { fails: [...plansState(state).refused, ...usersState(state).subfails] } })),

  'POST /api/admin/subfails/dismiss': guarded('users', (req, state, _p, op) => {
    const u = usersState(state);
    const p = plansState(state);
    const id = String(bodyOf(req).id ?? '');
    // Ids are compared as strings, so a numeric id matches its text form. The recorded refusals
    // are searched before the seeded ones.
    const hit = [...p.refused, ...u.subfails].find((f) => String(f.id) === id);
    if (!hit) return fail(404, 'not_found', 'لا سطر بهذا المعرّف');
    // Removal goes by object identity, so exactly the row found disappears even if another shares
    // its id. Both lists are filtered because the row may come from either.
    p.refused = p.refused.filter((f) => f !== hit);
    u.subfails = u.subfails.filter((f) => f !== hit);
    logged(state, req, op, 'subfail_dismiss', String(hit.address), String(hit.plan));
    return { body: { ok: true } };
  }),

  'GET /api/admin/users': guarded('users', (_req, state) => ({ body: { users: allUsers(state) } })),

  'GET /api/admin/devices': guarded('users', (_req, state) => ({ body: deviceView(state) })),

  'GET /api/admin/users/:address': guarded('users', (_req, state, params) => {
    const address = String(params.address ?? '').trim();
    if (!isWalletAddress(address)) return fail(400, 'bad_address', 'عنوان غير صالح');
    const u = usersState(state);
    // A new address is remembered so that it appears in the list and its profile opens. A known
    // one is left alone, which preserves its first-seen time.
    if (!knownAddress(state, address)) u.seen[address] = Date.now();
    return { body: { ok: true, address } };
  }),

  'GET /api/admin/users/:address/profile': guarded('users', (_req, state, params) => profileOf(state, String(params.address ?? ''))),

  'GET /api/admin/users/:address/balance': guarded('users', async (_req, state, params) => {
    const address = String(params.address ?? '');
    if (!isWalletAddress(address)) return fail(400, 'bad_address', 'عنوان غير صالح');
    try {
      // The await must stay inside the try: returning the bare promise would let a rejection pass
      // the catch, and the operator would not get the 502.
      if (address.startsWith('T')) return { body: { tron: await tronBalance(state, address) } };
      return { body: { bsc: await bscBalance(state, address) } };
    } catch {
      return fail(502, 'node_unreachable', 'تعذّر قراءة الرصيد');
    }
  }),

  'POST /api/admin/users/manage': guarded('users', (req, state, _p, op) => {
    const b = bodyOf(req);
    const r = manage(state, b);
    if (done(r)) {
      // Only days and quota go into the audit detail. A note is logged as an action without its
      // text.
      const field = b.action === 'extend_plan' ? `days=${b.days}` : b.action === 'set_quota' ? `quota=${b.quota}` : '';
      logged(state, req, op, 'user_' + b.action, b.address.trim(), field);
    }
    return r;
  }),

  'POST /api/admin/gas/credit': guarded('gas', (req, state, _p, op) => {
    const b = bodyOf(req);
    const address = typeof b.address === 'string' ? b.address.trim() : '';
    if (!isWalletAddress(address)) return fail(400, 'bad_address', 'عنوان غير صالح');
    if (typeof b.usdt !== 'number' || !Number.isFinite(b.usdt) || b.usdt === 0 || Math.abs(b.usdt) > 100_000) return fail(400, 'bad_amount', 'مبلغ غير صالح');
    // An accepted code is spent, so the address and amount are checked before it. The below-zero
    // refusal comes afterwards and does use up the code.
    if (!freshCodeOk(op, b.otp)) return fail(403, 'otp_required', 'رمز المصادقة غير صحيح أو مستعمل');
    const g = gasState(state);
    // BigInt throws on a fraction, so the amount is first rounded to whole millionths. A negative
    // amount takes credit away: 5 followed by -2 leaves 3000000n.
    const next = (g.credit.get(lc(address)) ?? 0n) + BigInt(Math.round(b.usdt * 1e6));
    if (next < 0n) return fail(409, 'below_zero', 'الرصيد لا يصير سالباً');
    g.credit.set(lc(address), next);
    logged(state, req, op, 'gas_credit', address, `usdt=${b.usdt} → ${Number(next) / 1e6}`);
    return { body: { ok: true, creditUsdt: Number(next) / 1e6 } };
  }),

  'POST /api/admin/users/notify': guarded('users', async (req, state, _p, op) => {
    const b = bodyOf(req);
    const address = typeof b.address === 'string' ? b.address.trim() : '';
    if (!isWalletAddress(address)) return fail(400, 'bad_address', 'عنوان غير صالح');
    const title = text(b.title, 120);
    const body = text(b.body, 1000);
    if (!title || !body) return fail(400, 'bad_request', 'العنوان والنص مطلوبان');
    const push = engageState(state).pushTokens ?? {};
    // The push goes to the whole person: an install that shares a wallet only indirectly is
    // reached too, provided it has a push registration.
    const reach = personOf(state, address).installs.filter((d) => push[d.deviceId]);
    if (!reach.length) return fail(404, 'no_devices', 'لا أجهزة مسجّلة للإشعارات');
    const u = usersState(state);
    const at = Date.now();
    // The pushes are recorded whether or not a push service is set up, so the list shows what was
    // addressed, not what was delivered.
    for (const d of reach) u.pushes.push({ deviceId: d.deviceId, address, title, body, titleEn: text(b.titleEn, 120), bodyEn: text(b.bodyEn, 1000), at });
    // with a push service, each install gets it in its own language (the English fields for a non-Arabic install)
    if (state.pushService) {
      await Promise.all(reach.map((d) => {
        // English needs both a known language other than Arabic and an English title. An install
        // with no language gets the Arabic text, and a missing English body falls back to the
        // Arabic one.
        const en = push[d.deviceId].lang && push[d.deviceId].lang !== 'ar' && text(b.titleEn, 120);
        return pushOne(state, { token: push[d.deviceId].token, title: en ? text(b.titleEn, 120) : title, body: en ? text(b.bodyEn, 1000) || body : body, data: { type: 'admin', address } });
      }));
    }
    logged(state, req, op, 'user_push', address, `devices=${reach.length}`);
    return { body: { ok: true, devices: reach.length } };
  }),
};

/**
 * Seeds the users list with `users` persons and `installs` installs for the
 * console's bench (the persons' wallets spread over the installs; one in five
 * carries a small profile photo, as real lists do).
 */
export function seedUsers(state, { users = 5000, installs: count = 12000 } = {}) {
  const u = usersState(state);
  const avatar = 'data:image/jpeg;base64,' + 'A'.repeat(2400);
  const seed = [];
  const people = [];
  for (let i = 0; i < users; i++) {
    const wallets = [];
    // Persons have one, two or three wallets in turn: i = 0 gets one, i = 1 two, i = 2 three, and
    // i = 3 one again.
    for (let j = 0; j <= i % 3; j++) {
      // Eight numbers are set aside per person and at most three used, so addresses cannot
      // collide: person 0 has 8, person 1 has 16 and 17, each written as 40 hex digits.
      const address = '0x' + ((i + 1) * 8 + j).toString(16).padStart(40, '0');
      wallets.push(address);
      seed.push({
        address, name: j === 0 ? `user ${i}` : '', note: i % 50 === 0 ? 'VIP' : '', createdAt: 1_700_000_000_000 + i * 60_000 + j,
        sponsored: i % 17, sponsoredToday: i % 4, dailyLimit: 5, feesUsdt: (i % 9) * 0.5, payUsdt: 0, sendQuota: i % 7 === 0 ? 10 : 0,
        creditUsdt: 0, vio: i % 41 === 0 ? 1 : 0, secretStrikes: 0, premium: i % 5 === 0, chatLock: false, chatBanned: false,
        installedOnly: i % 5 !== 0 && i % 7 !== 0, deviceCount: 1, ...(j === 0 && i % 5 === 0 ? { profile: { avatar, name: `user ${i}` } } : {}),
      });
    }
    people.push(wallets);
  }
  // Replaces an earlier seed instead of adding to it, so seeding twice does not double the list.
  u.seed = seed;
  // a few activations refused after a payment, for the failed subscriptions card
  u.subfails = [
    { kind: 'plan', plan: 'monthly', planLabel: 'الشهرية', reason: 'no USDT payment of the price to the treasury under this hash' },
    { kind: 'pack', plan: 'p10', planLabel: 'باقة 10 تحويلات', reason: 'this payment was used already' },
    { kind: 'energy', plan: 'e7', planLabel: 'طاقة أسبوع', reason: 'the price is below today\'s floor' },
  ].map((f, i) => ({
    id: 'seed-sf' + (i + 1), address: toBase58('41' + (0xa000 + i).toString(16).padStart(40, '0')), txHash: String(i + 1).repeat(64), at: 1_700_000_000_000 + i * 3_600_000, ...f,
  }));
  u.seedDevices = Array.from({ length: count }, (_, k) => {
    // The persons are dealt out in rounds. With 5000 persons and 12000 installs, install 5000
    // holds person 0's wallets again, so persons 0 to 1999 get three installs and the others two.
    const walletList = people[k % people.length];
    return { id: 'bench-' + k, version: `2.${k % 4}.0`, build: String(k % 3), walletList, wallets: walletList.length, lang: 'ar', push: k % 2 === 0, verified: true, banned: false };
  });
}
