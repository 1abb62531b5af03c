// The console's side of the support desk, the chat viewer and the older
// dispute tickets, over the same conversations the wallet's support routes
// (support.mjs) and the wallet-to-wallet relay (p2p.mjs) keep.
//
// Operator replies are written in Arabic; the desk stores them in the user's
// app language through the translation stand-in's phrase table (the Arabic
// original kept as `o`, flagged `mt`), and renders each user message in Arabic
// (`textAr`) for the console the same way. An operator who accepts, answers or
// opens a conversation takes it: the automatic agent stays out of it.
//
// state.disputes: [{ id, createdAt, address, subject, message, status, notes? }]  older tickets (tests seed them)
// Sealed wallet-to-wallet messages reach the console as { sealed: true } only.
import { adminState, agentName, guarded } from './admin.mjs';
import { desk, supportAccept, supportReply, supportSetClosed } from './support.mjs';
import { ONLINE_MS } from './registry.mjs';
import { translate } from '../translate.mjs';
import { userRecord } from './admin-users.mjs';
import { plansState } from './plans.mjs';

const TRON_B58 = /^T[1-9A-HJ-NP-Za-km-z]{33}$/;
const ADDRESS = /^(?:T[1-9A-HJ-NP-Za-km-z]{33}|0x[0-9a-fA-F]{40})$/;
const TEXT_MAX = 2000;
const LANGS = new Set(['ar', 'en', 'tr']);

const lc = (s) => String(s ?? '').toLowerCase();
const fail = (status, error, message) => ({ status, body: { error, message } });
const bodyOf = (req) => (req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? req.body : {});
const fromUser = (m) => m.from === 'user';

function unreadByOperators(c) {
  return c.msgs.slice(c.adminSeen ?? 0).filter(fromUser).length;
}

function installsOf(state, address) {
  const all = state.registry?.installs && typeof state.registry.installs === 'object' ? Object.values(state.registry.installs) : [];
  return all.filter((i) => i && i.wallets && typeof i.wallets === 'object' && Object.keys(i.wallets).some((w) => lc(w) === lc(address)));
}

/** The person's other addresses: every wallet the installs of `address` hold. */
function related(state, address) {
  const out = new Set();
  for (const i of installsOf(state, address)) for (const w of Object.keys(i.wallets)) if (lc(w) !== lc(address)) out.add(w);
  return [...out];
}

function lastOf(c) {
  const m = c.msgs[c.msgs.length - 1];
  return { last: m ? shownText(m) : '', lastAt: m?.t ?? c.createdAt };
}

/** The text an operator reads: an operator's reply in the Arabic it was written in. */
function shownText(m) {
  return m.from !== 'user' && m.mt && typeof m.o === 'string' && m.o ? m.o : String(m.text ?? '');
}

function consoleMsg(c, m) {
  if (m.from === 'sys') return { from: 'sys', text: String(m.text ?? ''), t: m.t };
  if (m.from === 'user') {
    const text = String(m.text ?? '');
    return { from: 'user', text, textAr: translate(text, 'ar').out, t: m.t, clientName: c.clientName };
  }
  return { from: 'admin', text: shownText(m), t: m.t, agent: m.agent ?? '', ...(m.auto ? { auto: true } : {}) };
}

function premiumNow(state, address) {
  const sub = plansState(state).subs.get(address);
  return !!sub && (sub.expiresAt === null || sub.expiresAt > Date.now());
}

function threadRow(state, c) {
  return { id: c.id, clientName: c.clientName, subject: c.subject, unread: unreadByOperators(c), status: c.status, premium: premiumNow(state, c.address), address: c.address, ...lastOf(c) };
}

/** The user's record as the users list gives it (plan, sponsored sends, fees, note). */
function userOf(state, address) {
  const linked = installsOf(state, address).map((i) => i.wallets[Object.keys(i.wallets).find((w) => lc(w) === lc(address))]).filter((t) => typeof t === 'number');
  return userRecord(state, address, linked.length ? Math.min(...linked) : null);
}

function devicesOf(state, address) {
  const now = Date.now();
  return installsOf(state, address).map((i) => ({
    deviceId: i.deviceId, label: i.label ?? '', platform: i.platform ?? '', model: i.model ?? '', version: i.version ?? '', os: i.os ?? '',
    lang: i.lang ?? '', lastSeen: i.lastSeen ?? null, active: typeof i.lastSeen === 'number' && now - i.lastSeen < ONLINE_MS,
  }));
}

function disputes(state) {
  if (!Array.isArray(state.disputes)) state.disputes = [];
  return state.disputes;
}

/** Translate an operator's Arabic reply into the user's app language (as it is when the language is Arabic or unknown). */
function forUser(c, text) {
  const lang = LANGS.has(c.userLang) ? c.userLang : '';
  if (!lang || lang === 'ar') return { text };
  const out = translate(text, lang).out;
  return out === text ? { text } : { text: out, o: text };
}

const canView = (op) => ['*', 'support', 'viol', 'users'].some((p) => op.perms.includes(p));

function sealedSafe(m) {
  const out = { from: String(m.from ?? ''), t: m.t };
  if (m.sys) out.sys = true;
  if (typeof m.text === 'string' && !m.text.startsWith('e2:')) out.text = m.text;
  if (m.enc || (typeof m.text === 'string' && m.text.startsWith('e2:'))) out.sealed = true;
  if (m.audio) out.audio = true;
  return out;
}

function p2pChats(state) {
  const chats = state.p2p?.chats;
  return chats && typeof chats === 'object' ? Object.values(chats) : [];
}

function nameOf(state, address) {
  const names = state.p2pNames && typeof state.p2pNames === 'object' ? state.p2pNames : {};
  if (Object.prototype.hasOwnProperty.call(names, lc(address))) return String(names[lc(address)] ?? '');
  return installsOf(state, address).find((i) => typeof i.label === 'string' && i.label)?.label ?? '';
}

export const routes = {
  'GET /api/admin/support': guarded('support', (_req, state) => {
    const chats = Object.values(desk(state).chats).sort((a, b) => lastOf(b).lastAt - lastOf(a).lastAt);
    const threads = chats.map((c) => threadRow(state, c));
    return { body: { totalUnread: threads.reduce((n, t) => n + t.unread, 0), threads } };
  }),

  'GET /api/admin/support/chat/:id': guarded(null, (_req, state, params, op) => {
    if (!canView(op)) return fail(403, 'forbidden', 'لا تملك صلاحية هذا القسم');
    const c = desk(state).chats[params.id];
    if (!c) return fail(404, 'not_found', 'لا توجد محادثة بهذا المعرّف');
    // reading the conversation reads what the user wrote (support operators only)
    if (op.perms.includes('*') || op.perms.includes('support')) c.adminSeen = c.msgs.length;
    return {
      body: {
        id: c.id, address: c.address, user: userOf(state, c.address), clientName: c.clientName, subject: c.subject, status: c.status,
        userLang: c.userLang ?? '', msgs: c.msgs.map((m) => consoleMsg(c, m)), devices: devicesOf(state, c.address),
        sentTx: Object.keys(state.registry?.tags?.[c.address] ?? {}).length,
        disputes: disputes(state).filter((d) => lc(d.address) === lc(c.address)).length,
        related: related(state, c.address),
      },
    };
  }),

  'POST /api/admin/support/reply': guarded('support', (req, state, _p, op) => {
    const b = bodyOf(req);
    const c = desk(state).chats[typeof b.chatId === 'string' ? b.chatId : ''];
    if (!c) return fail(404, 'not_found', 'لا توجد محادثة بهذا المعرّف');
    const text = typeof b.text === 'string' ? b.text.trim() : '';
    if (!text) return fail(400, 'empty', 'الرد فارغ');
    if (text.length > TEXT_MAX) return fail(400, 'too_long', 'الرد أطول من 2000 حرف');
    if (c.status === 'closed') return fail(409, 'closed', 'المحادثة مغلقة');
    c.operator = op.username;
    const t = forUser(c, text);
    supportReply(state, c.id, t.text, { agent: agentName(adminState(state), op), o: t.o });
    c.adminSeen = c.msgs.length;
    return { body: { ok: true } };
  }),

  'POST /api/admin/support/accept': guarded('support', (req, state, _p, op) => {
    const c = desk(state).chats[String(bodyOf(req).chatId ?? '')];
    if (!c) return fail(404, 'not_found', 'لا توجد محادثة بهذا المعرّف');
    c.operator = op.username;
    supportAccept(state, c.id);
    return { body: { ok: true } };
  }),

  'POST /api/admin/support/close': guarded('support', (req, state) => {
    const b = bodyOf(req);
    const c = desk(state).chats[String(b.chatId ?? '')];
    if (!c) return fail(404, 'not_found', 'لا توجد محادثة بهذا المعرّف');
    if (typeof b.closed !== 'boolean') return fail(400, 'bad_request', 'closed must be true or false');
    supportSetClosed(state, c.id, b.closed);
    return { body: { ok: true } };
  }),

  // a running conversation with the address is reused; else a new one is opened for the wallet to read
  'POST /api/admin/support/open': guarded('support', (req, state, _p, op) => {
    const address = String(bodyOf(req).address ?? '').trim();
    if (!TRON_B58.test(address)) return fail(400, 'bad_address', 'عنوان TRON غير صالح');
    const d = desk(state);
    const live = Object.values(d.chats).find((c) => c.address === address && c.status !== 'closed');
    if (live) {
      live.operator = op.username;
      return { body: { ok: true, chatId: live.id } };
    }
    d.seq++;
    const id = 's' + d.seq;
    // a user who never wrote: the language its installs registered with
    const push = state.engage?.pushTokens ?? {};
    const lang = installsOf(state, address).map((i) => push[i.deviceId]?.lang ?? i.lang).find((l) => LANGS.has(l)) ?? '';
    d.chats[id] = {
      id, address, deviceId: '', clientName: '', subject: 'رسالة من الدعم', status: 'open', userLang: lang, createdAt: Date.now(),
      msgs: [], userSeen: 0, adminSeen: 0, operator: op.username,
    };
    return { body: { ok: true, chatId: id } };
  }),

  'GET /api/admin/chats/:address': guarded(null, (_req, state, params, op) => {
    if (!canView(op)) return fail(403, 'forbidden', 'لا تملك صلاحية هذا القسم');
    const address = String(params.address ?? '');
    if (!ADDRESS.test(address)) return fail(400, 'bad_address', 'عنوان غير صالح');
    const support = Object.values(desk(state).chats).filter((c) => lc(c.address) === lc(address))
      .map((c) => ({ kind: 'support', id: c.id, label: c.subject || 'الدعم', msgs: c.msgs.length, lastAt: lastOf(c).lastAt }));
    const p2p = p2pChats(state).filter((c) => Array.isArray(c.members) && c.members.some((m) => lc(m) === lc(address))).map((c) => {
      const peer = c.members.find((m) => lc(m) !== lc(address)) ?? '';
      const msgs = Array.isArray(c.msgs) ? c.msgs : [];
      return { kind: 'p2p', id: c.id, label: nameOf(state, peer) || peer, msgs: msgs.length, lastAt: msgs.at(-1)?.t ?? c.createdAt ?? null };
    });
    return { body: { chats: [...support, ...p2p].sort((a, b) => (b.lastAt ?? 0) - (a.lastAt ?? 0)) } };
  }),

  'GET /api/admin/p2p-chat/:id': guarded(null, (_req, state, params, op) => {
    if (!canView(op)) return fail(403, 'forbidden', 'لا تملك صلاحية هذا القسم');
    const c = p2pChats(state).find((x) => x && x.id === params.id);
    if (!c || !Array.isArray(c.members)) return fail(404, 'not_found', 'لا توجد محادثة بهذا المعرّف');
    const [a, b] = c.members;
    return { body: { a, b, aName: nameOf(state, a), bName: nameOf(state, b), msgs: (Array.isArray(c.msgs) ? c.msgs : []).map(sealedSafe) } };
  }),

  'GET /api/admin/disputes': guarded('disputes', (_req, state) => ({ body: { disputes: disputes(state) } })),

  'POST /api/admin/disputes/update': guarded('disputes', (req, state) => {
    const b = bodyOf(req);
    const t = disputes(state).find((d) => d.id === b.id);
    if (!t) return fail(404, 'not_found', 'لا توجد تذكرة بهذا المعرّف');
    if (b.status !== 'resolved' && b.status !== 'rejected') return fail(400, 'bad_status', 'الحالة غير صالحة');
    if (t.status !== 'open') return fail(409, 'settled', 'سُوّيت هذه التذكرة من قبل');
    t.status = b.status;
    t.notes = typeof b.notes === 'string' ? b.notes.slice(0, 500) : '';
    return { body: { ok: true } };
  }),
};
