// The wallet-to-wallet relay of the stand-in backend: it looks peers up, opens
// chats between two member addresses, stores and forwards what the wallets
// send (it never opens a sealed text), publishes each member's last `pub`, and
// keeps presence, typing, delivered and read marks. A key comes with the
// EVM address's signature over it (`pubSig`), which the relay keeps and hands
// out beside the key; it never checks it (the wallets do).
//
// Registered wallets are the device registry's (state.registry.installs, see
// registry.mjs); their sender name is the display name, unless the wallet saved
// a profile card (state.profiles, see profile.mjs): its name and photo are shown then. state.p2pNames:
// { [address in lower case]: name } adds or overrides users without a registry
// entry. state.p2pStatus: the resolve route answers this HTTP status instead.
//
// state.p2p: {
//   chats: { [id]: Chat }, seq,
//   pubs: { [address lower]: pub }        the last non-empty `pub` each address sent
//   sigs: { [address lower]: pubSig }     the signature that came with it
//   seen: { [address lower]: ms }         presence: the last request of each address
//   script: {                             hostile answers for tests, as a relay the operator controls would give them
//     peerPub: text                       every answer names this key for the peer ('' drops it)
//     peerPubSig: text                    every answer names this signature for the peer's key ('' drops it)
//     freshOpen: true                     every open answers a brand-new chat id between the two members
//     inject: [Message]                   added to every thread answer; `from` "@peer" / "@me" stand for the members
//     replay: true                        every thread answer delivers its last sealed message again, later
//     reflect: true                       the reader's own sealed messages come back as the peer's too
//     keyless: [address]                  these addresses run an older app: the relay keeps no key they send
//     list: { [address lower]: status }   that address's list answers this status
//     disabled: true                      every list answers { disabled: true }
//     thread: status                      every thread read answers this status
//     message: { status, error, message, times }   refused sends
//   }
// }
// Chat: { id, members: [a, b], createdAt, msgs, read: { [member lower]: ms }, deliv: { [member lower]: ms },
//         typing: { [member lower]: { at, kind } }, nick?: { [member lower]: name }, fav?: { [member lower]: true },
//         blocked?: { [member lower]: true }, disappear?: ms, reports?: [{ by, reason, at, copy }] }
// A message: { from (member address), t, enc? | text?, q?, audio?, dur?, heard?, sys? }. `heard` is set by the
// other member's receipt; a disappearing timer drops messages older than it at each read and adds a system note;
// a block from either side refuses every send.
// Reads and writes are taken only from an install the registry links to the
// member address ("not_your_device") and only for a member of the chat; an
// address the console banned from these chats (admin-moderation.mjs) sends nothing ("chat_banned").

import { chatBlocked } from './admin-moderation.mjs';
import { desk } from './support.mjs';

const ADDRESS = /^(?:T[1-9A-HJ-NP-Za-km-z]{33}|0x[0-9a-fA-F]{40})$/;
const PUB = /^0x(?:0[23][0-9a-fA-F]{64}|04[0-9a-fA-F]{128})$/;
const SIG = /^0x[0-9a-fA-F]{130}$/;
const TEXT_MAX = 2000;
const ENC_MAX = 700_000;
const ONLINE_MS = 35_000;
const TYPING_MS = 6_000;

const lc = (s) => String(s ?? '').toLowerCase();
const bad = (message) => ({ status: 400, body: { error: 'bad_request', message } });
const refuse = (status, error, message) => ({ status, body: { error, message } });
const bodyOf = (req) => (req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? req.body : {});

export function relay(state) {
  if (!state.p2p || typeof state.p2p !== 'object') state.p2p = {};
  const r = state.p2p;
  for (const k of ['chats', 'pubs', 'sigs', 'seen', 'script']) if (!r[k] || typeof r[k] !== 'object') r[k] = {};
  if (typeof r.seq !== 'number') r.seq = 0;
  return r;
}

function installs(state) {
  const all = state.registry?.installs;
  return all && typeof all === 'object' ? Object.values(all) : [];
}

function linked(state, deviceId, address) {
  const inst = state.registry?.installs?.[deviceId];
  return !!inst && inst.wallets && typeof inst.wallets === 'object' && Object.keys(inst.wallets).some((w) => lc(w) === lc(address));
}

/** The other addresses registered from the installs that hold `address` (a wallet's TRON and EVM addresses). */
function siblings(state, address) {
  const out = new Set([lc(address)]);
  for (const inst of installs(state)) {
    const ws = inst && typeof inst.wallets === 'object' ? Object.keys(inst.wallets).map(lc) : [];
    if (ws.includes(lc(address))) for (const w of ws) out.add(w);
  }
  return out;
}

function lookUp(state, peer) {
  const l = lc(peer);
  const names = state.p2pNames && typeof state.p2pNames === 'object' ? state.p2pNames : {};
  if (Object.prototype.hasOwnProperty.call(names, l)) return { found: true, name: String(names[l] ?? '') };
  for (const inst of installs(state)) {
    const wallets = inst && typeof inst.wallets === 'object' ? Object.keys(inst.wallets) : [];
    if (wallets.some((w) => lc(w) === l)) return { found: true, name: typeof inst.label === 'string' ? inst.label : '' };
  }
  return { found: false, name: '' };
}

function stamp(state, ...addrs) {
  const r = relay(state);
  const now = Date.now();
  for (const a of addrs) if (typeof a === 'string' && ADDRESS.test(a)) r.seen[lc(a)] = now;
}

/** Keeps the last non-empty key an install sent, and its signature, under the address and its registered siblings. */
function publish(state, address, pub, sig) {
  if (typeof pub !== 'string' || !PUB.test(pub)) return;
  const r = relay(state);
  if (Array.isArray(r.script.keyless) && r.script.keyless.some((a) => siblings(state, address).has(lc(a)))) return;
  for (const a of siblings(state, address)) {
    if (typeof sig === 'string') r.sigs[a] = sig;
    else if (r.pubs[a] !== pub) delete r.sigs[a];
    r.pubs[a] = pub;
  }
}

function peerPubFor(state, member) {
  const r = relay(state);
  if (typeof r.script.peerPub === 'string') return r.script.peerPub;
  return r.pubs[lc(member)] ?? '';
}

function peerSigFor(state, member) {
  const r = relay(state);
  if (typeof r.script.peerPubSig === 'string') return r.script.peerPubSig;
  return r.sigs[lc(member)] ?? '';
}

/** The thread's messages as a hostile script rewrites them for the reader `me`. */
function scripted(r, msgs, me, peer) {
  const out = msgs.map((m) => ({ ...m, ...(m.q ? { q: { ...m.q } } : {}) }));
  const last = out.reduce((n, m) => Math.max(n, m.t), 0) || Date.now();
  const sealed = out.filter((x) => x.enc);
  if (r.script.replay && sealed.length) out.push({ ...sealed.reduce((a, b) => (b.t > a.t ? b : a)), t: last + 7 });
  if (r.script.reflect) {
    for (const m of sealed.filter((x) => lc(x.from) === lc(me))) out.push({ ...m, from: peer, t: m.t + 1 });
  }
  if (Array.isArray(r.script.inject)) {
    r.script.inject.forEach((m, i) => {
      const from = m.from === '@peer' ? peer : m.from === '@me' ? me : m.from;
      out.push({ t: last + 10 + i, ...m, from });
    });
  }
  return out.sort((a, b) => a.t - b.t);
}

const isMember = (c, address) => c.members.some((m) => lc(m) === lc(address));
const otherOf = (c, address) => c.members.find((m) => lc(m) !== lc(address)) ?? c.members[1];
const nameOf = (state, address) => lookUp(state, address).name;

/** The profile card the wallet behind `address` saved (profile.mjs), under any of its registered addresses. */
function cardOf(state, address) {
  const all = state.profiles && typeof state.profiles === 'object' ? state.profiles : {};
  const mine = siblings(state, address);
  const key = Object.keys(all).find((a) => mine.has(lc(a)));
  return key ? all[key] : null;
}

function unreadFor(c, member) {
  const seen = c.read[lc(member)] ?? 0;
  return c.msgs.filter((m) => lc(m.from) !== lc(member) && m.t > seen).length;
}

function lastText(m) {
  if (!m) return '';
  if (m.enc) return '🔒';
  if (m.audio) return '🎤';
  return String(m.text ?? '').slice(0, 120);
}

/** A fresh time for a new message, later than the chat's last one (times are the messages' ids). */
function nextTime(c) {
  const last = c.msgs.at(-1)?.t ?? 0;
  return Math.max(Date.now(), last + 1);
}

// ---- what tests read -----------------------------------------------------------------------------

/** Every chat an address takes part in. */
export function p2pChatsOf(state, address) {
  return Object.values(relay(state).chats).filter((c) => isMember(c, address));
}

/** The stored record of one chat, as the relay holds it. */
export function p2pRecord(state, chatId) {
  return relay(state).chats[chatId] ?? null;
}

// ---- routes --------------------------------------------------------------------------------------

/** My nickname for the peer, else the peer's own name. */
function shownName(state, c, me, peer) {
  const nick = c.nick?.[lc(me)];
  return typeof nick === 'string' && nick ? nick : cardOf(state, peer)?.name || nameOf(state, peer);
}

/** The peer's shared card as a chat member sees it; null when it shares none. */
function peerCard(state, peer) {
  const p = cardOf(state, peer);
  if (!p) return null;
  const out = {};
  for (const k of ['status', 'phone', 'email', 'avatar']) if (typeof p[k] === 'string' && p[k]) out[k] = p[k];
  return out;
}

const TTLS = [0, 86_400_000, 604_800_000, 7_776_000_000];

/** Drops what the chat's timer has let lapse; system notes stay. */
function expire(c, now = Date.now()) {
  if (!c.disappear) return;
  c.msgs = c.msgs.filter((m) => m.sys || now - m.t < c.disappear);
}

function sysNote(c, text) {
  c.msgs.push({ from: '', t: nextTime(c), sys: text });
}

function scriptedSend(state) {
  const f = relay(state).script.message;
  if (!f) return null;
  if (typeof f.times === 'number') {
    if (f.times <= 0) return null;
    f.times--;
  }
  return refuse(f.status ?? 409, f.error ?? 'scripted', f.message ?? 'scripted refusal');
}

/** The member and install of a write; a refusal when either does not hold. */
function writer(state, b) {
  const address = typeof b.address === 'string' ? b.address : '';
  const deviceId = typeof b.deviceId === 'string' ? b.deviceId : '';
  if (!ADDRESS.test(address)) return { fail: bad('address must be a TRON or EVM address') };
  if (!deviceId) return { fail: bad('deviceId is required') };
  if (!linked(state, deviceId, address)) return { fail: refuse(403, 'not_your_device', 'This device is not linked to the wallet') };
  if (b.pub !== undefined && (typeof b.pub !== 'string' || !PUB.test(b.pub))) return { fail: bad('pub must be a public key when sent') };
  if (b.pubSig !== undefined && (typeof b.pubSig !== 'string' || !SIG.test(b.pubSig) || b.pub === undefined)) {
    return { fail: bad('pubSig must be a signature, sent with pub') };
  }
  stamp(state, address);
  publish(state, address, b.pub, b.pubSig);
  return { address, deviceId };
}

function chatOf(state, b, address) {
  const c = typeof b.chatId === 'string' ? relay(state).chats[b.chatId] : undefined;
  if (!c) return { fail: refuse(404, 'no_chat', 'No such chat') };
  if (!isMember(c, address)) return { fail: refuse(403, 'not_member', 'Not a member of this chat') };
  return { c };
}

export const routes = {
  'POST /api/platform/p2p/resolve': (req, state) => {
    if (typeof state.p2pStatus === 'number') return { status: state.p2pStatus, body: { error: 'unavailable', message: 'Lookup unavailable' } };
    const peer = bodyOf(req).peer;
    if (typeof peer !== 'string' || !ADDRESS.test(peer.trim())) return bad('peer must be a TRON or EVM address');
    return { body: lookUp(state, peer.trim()) };
  },

  'POST /api/platform/p2p/open': (req, state) => {
    // the operator's switch (the console's system section) closes wallet-to-wallet chat
    if (desk(state).p2pEnabled === false) return { status: 403, body: { ok: false, error: 'p2p_disabled', message: 'Wallet-to-wallet chat is switched off' } };
    const b = bodyOf(req);
    const w = writer(state, b);
    if (w.fail) return { status: w.fail.status, body: { ok: false, ...w.fail.body } };
    const peer = typeof b.peer === 'string' ? b.peer.trim() : '';
    if (!ADDRESS.test(peer)) return { status: 400, body: { ok: false, error: 'bad_request', message: 'Invalid peer address' } };
    const addrs = Array.isArray(b.addrs) ? b.addrs.filter((a) => typeof a === 'string' && ADDRESS.test(a) && linked(state, w.deviceId, a)) : [];
    stamp(state, ...addrs);
    if (addrs.some((a) => lc(a) === lc(peer)) || siblings(state, w.address).has(lc(peer))) {
      return { status: 409, body: { ok: false, error: 'self', message: 'You cannot chat with your own wallet' } };
    }
    if (!lookUp(state, peer).found) return { status: 404, body: { ok: false, error: 'not_app_user', message: 'Not an app user' } };
    // this wallet takes part under the address of the peer's kind when it has one
    const evm = peer.startsWith('0x') ? addrs.find((a) => a.startsWith('0x')) : undefined;
    const member = evm ?? w.address;
    const r = relay(state);
    let c = r.script.freshOpen ? undefined : Object.values(r.chats).find((x) => isMember(x, member) && isMember(x, peer));
    if (!c) {
      r.seq++;
      c = { id: 'p' + r.seq + '-' + Date.now().toString(36), members: [member, peer], createdAt: Date.now(), msgs: [], read: {}, deliv: {}, typing: {} };
      r.chats[c.id] = c;
    }
    return { body: { ok: true, chatId: c.id, name: nameOf(state, peer), member } };
  },

  'GET /api/platform/p2p/:address': (req, state, params) => {
    const address = String(params.address ?? '');
    const deviceId = String(req.query.deviceId ?? '');
    if (!ADDRESS.test(address)) return bad('address must be a TRON or EVM address');
    if (!deviceId) return bad('deviceId is required');
    const r = relay(state);
    if (r.script.disabled) return { body: { disabled: true } };
    const st = r.script.list?.[lc(address)];
    if (typeof st === 'number') return refuse(st, 'scripted', 'scripted list refusal');
    if (!linked(state, deviceId, address)) return refuse(403, 'not_your_device', 'This device is not linked to the wallet');
    stamp(state, address);
    const chats = p2pChatsOf(state, address).map((c) => {
      const me = c.members.find((m) => lc(m) === lc(address));
      const peer = otherOf(c, me);
      const last = c.msgs.at(-1);
      // listing hands the messages to the device
      if (last) c.deliv[lc(me)] = Math.max(c.deliv[lc(me)] ?? 0, last.t);
      // a peer's saved card names it and gives its photo
      const card = cardOf(state, peer);
      return {
        id: c.id, name: shownName(state, c, me, peer), peer, peerPub: peerPubFor(state, peer), peerPubSig: peerSigFor(state, peer), unread: unreadFor(c, me),
        last: lastText(last), lastAt: last?.t ?? c.createdAt, fav: !!c.fav?.[lc(me)], avatar: card?.avatar ?? '',
      };
    });
    return { body: { chats, unread: chats.reduce((n, c) => n + c.unread, 0) } };
  },

  'GET /api/platform/p2p/:member/:chatId': (req, state, params) => {
    const member = String(params.member ?? '');
    const deviceId = String(req.query.deviceId ?? '');
    if (!ADDRESS.test(member)) return bad('member must be a TRON or EVM address');
    if (!deviceId) return bad('deviceId is required');
    const r = relay(state);
    if (typeof r.script.thread === 'number') return refuse(r.script.thread, 'scripted', 'scripted thread refusal');
    if (!linked(state, deviceId, member)) return refuse(403, 'not_your_device', 'This device is not linked to the wallet');
    const c = r.chats[params.chatId];
    if (!c) return refuse(404, 'no_chat', 'No such chat');
    if (!isMember(c, member)) return refuse(403, 'not_member', 'Not a member of this chat');
    stamp(state, member);
    expire(c);
    const me = c.members.find((m) => lc(m) === lc(member));
    const peer = otherOf(c, me);
    const last = c.msgs.at(-1);
    if (last) {
      c.read[lc(me)] = Math.max(c.read[lc(me)] ?? 0, last.t);
      c.deliv[lc(me)] = Math.max(c.deliv[lc(me)] ?? 0, last.t);
    }
    const now = Date.now();
    const seen = r.seen[lc(peer)] ?? 0;
    const typing = c.typing[lc(peer)];
    const typingNow = !!typing && now - typing.at < TYPING_MS;
    return {
      body: {
        peer, name: shownName(state, c, me, peer), voice: true,
        disappear: c.disappear ?? 0, fav: !!c.fav?.[lc(me)], blocked: !!c.blocked?.[lc(me)], blockedMe: !!c.blocked?.[lc(peer)],
        ...(peerCard(state, peer) ? { peerProfile: peerCard(state, peer) } : {}),
        peerRead: c.read[lc(peer)] ?? 0, peerDeliv: c.deliv[lc(peer)] ?? 0,
        peerOnline: seen > 0 && now - seen < ONLINE_MS, peerLast: seen,
        peerTyping: typingNow, peerKind: typingNow ? typing.kind : '',
        myPub: r.pubs[lc(me)] ?? '', myPubSig: r.sigs[lc(me)] ?? '', peerPub: peerPubFor(state, peer), peerPubSig: peerSigFor(state, peer),
        msgs: scripted(r, c.msgs, me, peer),
      },
    };
  },

  'POST /api/platform/p2p/message': (req, state) => {
    const b = bodyOf(req);
    const s = scriptedSend(state);
    if (s) return s;
    if (desk(state).p2pEnabled === false) return refuse(403, 'p2p_disabled', 'Wallet-to-wallet chat is switched off');
    const w = writer(state, b);
    if (w.fail) return w.fail;
    // a console chat ban (or the filter's automatic lock) stops every send of the address
    if (chatBlocked(state, w.address)) return refuse(403, 'chat_banned', 'Chat is blocked for this wallet');
    const found = chatOf(state, b, w.address);
    if (found.fail) return found.fail;
    const c = found.c;
    if (c.blocked && Object.values(c.blocked).some(Boolean)) return refuse(403, 'blocked', 'Messaging is blocked in this chat');
    const m = { from: c.members.find((x) => lc(x) === lc(w.address)), t: nextTime(c) };
    if (typeof b.enc === 'string') {
      if (!b.enc.startsWith('e2:') || b.enc.length > ENC_MAX) return bad('enc must be a sealed text');
      if (b.text !== undefined || b.q !== undefined) return bad('a sealed message carries nothing in the clear');
      m.enc = b.enc;
    } else if (typeof b.audio === 'string') {
      if (!/^data:audio\//.test(b.audio) || b.audio.length > ENC_MAX) return bad('audio must be a data URL');
      m.audio = b.audio;
      m.dur = Math.max(1, Math.round(Number(b.dur) || 1));
    } else {
      const text = typeof b.text === 'string' ? b.text.trim() : '';
      if (!text) return bad('text, enc or audio is required');
      if (text.length > TEXT_MAX) return bad('text is too long');
      m.text = text;
      const q = b.q && typeof b.q === 'object' ? b.q : null;
      if (q) m.q = { t: q.t, text: String(q.text ?? '').slice(0, 140), name: String(q.name ?? '').slice(0, 60) };
    }
    c.msgs.push(m);
    delete c.typing[lc(w.address)];
    return { body: { ok: true, t: m.t } };
  },

  'POST /api/platform/p2p/typing': (req, state) => {
    const b = bodyOf(req);
    const w = writer(state, b);
    if (w.fail) return w.fail;
    if (b.chatId === undefined) return { body: { ok: true } };
    const found = chatOf(state, b, w.address);
    if (found.fail) return found.fail;
    const key = lc(w.address);
    if (b.stop === true) delete found.c.typing[key];
    else if (b.kind === 't' || b.kind === 'rec') found.c.typing[key] = { at: Date.now(), kind: b.kind };
    return { body: { ok: true } };
  },

  'POST /api/platform/p2p/ping': (req, state) => {
    const b = bodyOf(req);
    const address = typeof b.address === 'string' ? b.address : '';
    const deviceId = typeof b.deviceId === 'string' ? b.deviceId : '';
    if (!ADDRESS.test(address) || !deviceId) return bad('address and deviceId are required');
    if (!linked(state, deviceId, address)) return refuse(403, 'not_your_device', 'This device is not linked to the wallet');
    const addrs = Array.isArray(b.addrs) ? b.addrs.filter((a) => typeof a === 'string' && linked(state, deviceId, a)) : [];
    stamp(state, address, ...addrs);
    return { body: { ok: true } };
  },

  'POST /api/platform/p2p/heard': (req, state) => {
    const b = bodyOf(req);
    const w = writer(state, b);
    if (w.fail) return w.fail;
    const found = chatOf(state, b, w.address);
    if (found.fail) return found.fail;
    // only a note the other member sent can be marked heard by this one
    const m = found.c.msgs.find((x) => x.t === b.t && x.audio !== undefined && lc(x.from) !== lc(w.address));
    const enc = found.c.msgs.find((x) => x.t === b.t && x.enc && lc(x.from) !== lc(w.address));
    const target = m ?? enc;
    if (!target) return refuse(404, 'no_message', 'No such voice note');
    target.heard = true;
    return { body: { ok: true } };
  },

  'POST /api/platform/p2p/delmsg': (req, state) => {
    const b = bodyOf(req);
    const w = writer(state, b);
    if (w.fail) return w.fail;
    const found = chatOf(state, b, w.address);
    if (found.fail) return found.fail;
    const c = found.c;
    const i = c.msgs.findIndex((x) => x.t === b.t && !x.sys);
    if (i < 0) return refuse(404, 'no_message', 'No such message');
    if (lc(c.msgs[i].from) !== lc(w.address)) return refuse(403, 'not_yours', 'Only your own messages can be deleted');
    c.msgs.splice(i, 1);
    return { body: { ok: true } };
  },

  'POST /api/platform/p2p/nick': (req, state) => {
    const b = bodyOf(req);
    const w = writer(state, b);
    if (w.fail) return w.fail;
    const found = chatOf(state, b, w.address);
    if (found.fail) return found.fail;
    if (typeof b.name !== 'string') return bad('name must be text');
    const name = b.name.trim();
    if (Array.from(name).length > 60) return refuse(413, 'too_long', 'The name is too long');
    const c = found.c;
    c.nick ??= {};
    if (name) c.nick[lc(w.address)] = name;
    else delete c.nick[lc(w.address)];
    return { body: { ok: true, name } };
  },

  'POST /api/platform/p2p/disappear': (req, state) => {
    const b = bodyOf(req);
    const w = writer(state, b);
    if (w.fail) return w.fail;
    const found = chatOf(state, b, w.address);
    if (found.fail) return found.fail;
    if (!TTLS.includes(b.ttl)) return bad('ttl must be one of ' + TTLS.join(', '));
    const c = found.c;
    c.disappear = b.ttl;
    sysNote(c, b.ttl ? '⏳ Disappearing messages on' : '⏳ Disappearing messages off');
    return { body: { ok: true, disappear: c.disappear } };
  },

  'POST /api/platform/p2p/fav': (req, state) => {
    const b = bodyOf(req);
    const w = writer(state, b);
    if (w.fail) return w.fail;
    const found = chatOf(state, b, w.address);
    if (found.fail) return found.fail;
    if (typeof b.fav !== 'boolean') return bad('fav must be true or false');
    const c = found.c;
    c.fav ??= {};
    if (b.fav) c.fav[lc(w.address)] = true;
    else delete c.fav[lc(w.address)];
    return { body: { ok: true, fav: b.fav } };
  },

  'POST /api/platform/p2p/block': (req, state) => {
    const b = bodyOf(req);
    const w = writer(state, b);
    if (w.fail) return w.fail;
    const found = chatOf(state, b, w.address);
    if (found.fail) return found.fail;
    if (typeof b.blocked !== 'boolean') return bad('blocked must be true or false');
    const c = found.c;
    c.blocked ??= {};
    if (b.blocked) c.blocked[lc(w.address)] = true;
    else delete c.blocked[lc(w.address)];
    return { body: { ok: true, blocked: b.blocked } };
  },

  'POST /api/platform/p2p/report': (req, state) => {
    const b = bodyOf(req);
    const w = writer(state, b);
    if (w.fail) return w.fail;
    const found = chatOf(state, b, w.address);
    if (found.fail) return found.fail;
    if (b.reason !== undefined && typeof b.reason !== 'string') return bad('reason must be text');
    const c = found.c;
    // the operator gets the whole conversation as stored (sealed texts stay sealed) and both members
    (c.reports ??= []).push({ by: w.address, reason: String(b.reason ?? '').trim().slice(0, 500), at: Date.now(), members: [...c.members], copy: c.msgs.map((m) => ({ ...m })) });
    return { body: { ok: true } };
  },

  'POST /api/platform/p2p/delete': (req, state) => {
    const b = bodyOf(req);
    const w = writer(state, b);
    if (w.fail) return w.fail;
    const found = chatOf(state, b, w.address);
    if (found.fail) return found.fail;
    delete relay(state).chats[found.c.id];
    return { body: { ok: true } };
  },
};
