// The support desk of the stand-in backend: one conversation per request,
// bound to the wallet address and the install that opened it; the wallet's
// inbox and thread routes, its message and close routes, and the operator's
// side as functions (supportReply, supportAccept, supportSetClosed) that tests
// call on the backend's state and the console's routes will call too.
//
// state.support: {
//   chats: { [id]: Conversation }, seq,
//   box: { tgBot, tgChannel, onlineNote }       the quick box texts (absent: empty)
//   p2pEnabled, voiceEnabled                     the operator's switches (absent: true)
//   fail: { inbox|thread|message|close: { status, error, message?, times? } }
//                                                scripted refusals, `times` counts down (absent: every request)
//   raw: { inbox|thread: any }                   answer this body as it is (hostile shapes)
//   agent: { name, acceptMs, replyMs }           an automatic agent (npm start): accepts and answers
// }
// Conversation: { id, address, deviceId, clientName, subject, status, userLang, createdAt, msgs, userSeen, adminSeen, operator? }
//   operator: the console operator who took it (then the automatic agent stays out)
//   msgs: { from: 'user'|'support'|'sys', text, t, agent?, auto?, mt?, o? }; userSeen/adminSeen: messages read by each side;
//   auto: written by the automatic agent, not by an operator.
// userLang follows the `x-app-lang` of the wallet's every support request.
// The wallet's installs the registry links to its address read its
// conversations; a message is taken only from such an install
// ("not_your_device"), into a conversation of that address ("no thread"),
// opened by the same install ("other_device"; one an operator opened binds to
// the install that answers first) and not closed ("closed").

const TRON_B58 = /^T[1-9A-HJ-NP-Za-km-z]{33}$/;
const TEXT_MAX = 2000;
const SUBJECT_MAX = 120;
const NAME_MAX = 40;

export function desk(state) {
  if (!state.support || typeof state.support !== 'object') state.support = {};
  const d = state.support;
  if (!d.chats || typeof d.chats !== 'object') d.chats = {};
  if (typeof d.seq !== 'number') d.seq = 0;
  return d;
}

function scripted(state, route) {
  const f = desk(state).fail?.[route];
  if (!f) return null;
  if (typeof f.times === 'number') {
    if (f.times <= 0) return null;
    f.times--;
  }
  return { status: f.status ?? 409, body: { error: f.error ?? 'scripted', message: f.message ?? `scripted ${route} refusal` } };
}

const bad = (message) => ({ status: 400, body: { error: 'bad_request', message } });
const refuse = (status, error, message) => ({ status, body: { error, message } });
const str = (v, max) => (typeof v === 'string' ? v.trim().slice(0, max) : '');

function linked(state, deviceId, address) {
  const inst = state.registry?.installs?.[deviceId];
  return !!inst && inst.wallets && typeof inst.wallets === 'object'
    && Object.keys(inst.wallets).some((w) => w.toLowerCase() === address.toLowerCase());
}

const fromSupport = (m) => m.from !== 'user' && m.from !== 'sys';

function unreadFor(c) {
  return c.msgs.slice(c.userSeen).filter(fromSupport).length;
}

function row(c) {
  const last = c.msgs[c.msgs.length - 1];
  return { id: c.id, subject: c.subject, unread: unreadFor(c), status: c.status, last: last?.text ?? '', lastAt: last?.t ?? c.createdAt };
}

function ownChats(state, address) {
  return Object.values(desk(state).chats)
    .filter((c) => c.address === address)
    .sort((a, b) => (b.msgs.at(-1)?.t ?? b.createdAt) - (a.msgs.at(-1)?.t ?? a.createdAt));
}

/** The wallet's conversations are read by its linked installs (and by the install that opened one). */
function reader(state, req, params) {
  const address = String(params.address ?? '');
  const deviceId = String(req.query.deviceId ?? '');
  if (!TRON_B58.test(address)) return { fail: bad('address must be a TRON address') };
  if (!deviceId) return { fail: bad('deviceId is required') };
  const opener = Object.values(desk(state).chats).some((c) => c.address === address && c.deviceId === deviceId);
  if (!opener && !linked(state, deviceId, address)) return { fail: refuse(403, 'not_your_device', 'This device is not linked to the wallet') };
  return { address, deviceId };
}

// ---- the operator's side -------------------------------------------------------------------------

/** An operator's answer in a conversation; a pending conversation is accepted by it. */
export function supportReply(state, chatId, text, opts = {}) {
  const c = desk(state).chats[chatId];
  if (!c) throw new Error('no such conversation: ' + chatId);
  const m = { from: opts.from ?? 'support', text: String(text), t: opts.t ?? Date.now() };
  if (opts.agent) m.agent = opts.agent;
  if (opts.auto) m.auto = true;
  if (opts.o) {
    m.mt = true;
    m.o = opts.o;
  }
  c.msgs.push(m);
  if (c.status === 'pending' && m.from !== 'sys') c.status = 'open';
  return m;
}

export function supportAccept(state, chatId) {
  const c = desk(state).chats[chatId];
  if (c && c.status === 'pending') c.status = 'open';
}

export function supportSetClosed(state, chatId, closed = true) {
  const c = desk(state).chats[chatId];
  if (c) c.status = closed ? 'closed' : 'open';
}

/** The conversations of an address, newest first (tests read what the wallet sent). */
export function supportChatsOf(state, address) {
  return ownChats(state, address);
}

// the answer never quotes the user's text: a message back must not carry what a user should not have sent
const AGENT_TEXT = {
  ar: 'مرحباً، هذا مكتب الدعم المحلي — وصلتنا رسالتك وسنرد عليك قريباً.',
  en: 'Hello, this is the local support desk — we got your message and will answer soon.',
  tr: 'Merhaba, burası yerel destek masası — mesajınızı aldık, yakında yanıtlayacağız.',
};

/** The automatic agent keeps out of a conversation an operator has taken (c.operator, set by the console's routes). */
function agentAnswers(state, c) {
  const agent = desk(state).agent;
  if (!agent || c.operator) return;
  const lang = Object.prototype.hasOwnProperty.call(AGENT_TEXT, c.userLang) ? c.userLang : 'en';
  const later = (ms, fn) => {
    const tm = setTimeout(fn, ms);
    tm.unref?.();
  };
  if (c.status === 'pending') later(agent.acceptMs ?? 1500, () => { if (!c.operator) supportAccept(state, c.id); });
  later(agent.replyMs ?? 3000, () => {
    if (c.status !== 'closed' && !c.operator) supportReply(state, c.id, AGENT_TEXT[lang], { agent: agent.name ?? 'Support', auto: true });
  });
}

const APP_LANGS = new Set(['ar', 'en', 'tr']);

/** The wallet's every request says its app language: the operators' replies follow the user's current one. */
function followLang(state, req, address) {
  const lang = String(req.headers?.['x-app-lang'] ?? '').slice(0, 5);
  if (!APP_LANGS.has(lang)) return;
  for (const c of ownChats(state, address)) c.userLang = lang;
}

// ---- routes --------------------------------------------------------------------------------------

export const routes = {
  'GET /api/platform/support/:address': (req, state, params) => {
    const r = reader(state, req, params);
    if (r.fail) return r.fail;
    const d = desk(state);
    if (d.raw && 'inbox' in d.raw) return { body: d.raw.inbox };
    const s = scripted(state, 'inbox');
    if (s) return s;
    followLang(state, req, r.address);
    const chats = ownChats(state, r.address);
    const box = d.box && typeof d.box === 'object' ? d.box : {};
    return {
      body: {
        chats: chats.map(row),
        unread: chats.reduce((n, c) => n + unreadFor(c), 0),
        p2pEnabled: d.p2pEnabled !== false,
        voiceEnabled: d.voiceEnabled !== false,
        support: { tgBot: box.tgBot ?? '', tgChannel: box.tgChannel ?? '', onlineNote: box.onlineNote ?? '' },
      },
    };
  },

  'GET /api/platform/support/:address/:chatId': (req, state, params) => {
    const r = reader(state, req, params);
    if (r.fail) return r.fail;
    const d = desk(state);
    if (d.raw && 'thread' in d.raw) return { body: d.raw.thread };
    const s = scripted(state, 'thread');
    if (s) return s;
    const c = d.chats[params.chatId];
    if (!c || c.address !== r.address) return refuse(404, 'no thread', 'No such conversation');
    followLang(state, req, r.address);
    // reading the thread reads what the operators wrote
    c.userSeen = c.msgs.length;
    return { body: { msgs: c.msgs.map((m) => ({ ...m })), status: c.status, subject: c.subject } };
  },

  'POST /api/platform/support/message': (req, state) => {
    const b = req.body && typeof req.body === 'object' ? req.body : {};
    const address = typeof b.address === 'string' ? b.address : '';
    const deviceId = typeof b.deviceId === 'string' ? b.deviceId : '';
    if (!TRON_B58.test(address)) return bad('address must be a TRON address');
    if (!deviceId) return bad('deviceId is required');
    if (typeof b.text !== 'string' || !b.text.trim()) return bad('text is required');
    if (b.text.length > TEXT_MAX) return bad('text is too long');
    if (b.chatId !== undefined && (typeof b.chatId !== 'string' || !b.chatId)) return bad('chatId must be a text');
    if (b.subject !== undefined && (typeof b.subject !== 'string' || !b.subject.trim())) return bad('subject must be a non-empty text when sent');
    const s = scripted(state, 'message');
    if (s) return s;
    if (!linked(state, deviceId, address)) return refuse(403, 'not_your_device', 'This device is not linked to the wallet');
    const d = desk(state);
    const text = b.text.trim();
    const lang = String(req.headers['x-app-lang'] ?? '').slice(0, 5);
    let c;
    if (b.chatId !== undefined) {
      c = d.chats[b.chatId];
      if (!c || c.address !== address) return refuse(404, 'no thread', 'No such conversation');
      if (c.deviceId && c.deviceId !== deviceId) return refuse(409, 'other_device', 'This conversation belongs to another device');
      if (c.status === 'closed') return refuse(409, 'closed', 'This conversation is closed');
      // one an operator opened is bound to the install that answers first
      c.deviceId = deviceId;
    } else {
      d.seq++;
      const id = 's' + d.seq;
      c = {
        id, address, deviceId, clientName: '', subject: str(b.subject, SUBJECT_MAX), status: 'pending', userLang: lang,
        createdAt: Date.now(), msgs: [], userSeen: 0, adminSeen: 0,
      };
      d.chats[id] = c;
    }
    if (typeof b.clientName === 'string') c.clientName = str(b.clientName, NAME_MAX);
    if (lang) c.userLang = lang;
    c.msgs.push({ from: 'user', text, t: Date.now() });
    c.userSeen = c.msgs.length;
    agentAnswers(state, c);
    return { body: { ok: true, chatId: c.id } };
  },

  'POST /api/platform/support/close': (req, state) => {
    const b = req.body && typeof req.body === 'object' ? req.body : {};
    const s = scripted(state, 'close');
    if (s) return s;
    const c = desk(state).chats[typeof b.chatId === 'string' ? b.chatId : ''];
    if (!c || c.address !== b.address) return refuse(404, 'no thread', 'No such conversation');
    if (c.deviceId !== b.deviceId) return refuse(409, 'other_device', 'This conversation belongs to another device');
    c.status = 'closed';
    return { body: { ok: true } };
  },
};

/** The local network's desk: an automatic agent accepts each new request and answers every message. */
export function supportDeskService() {
  return {
    wire: (state) => {
      desk(state).agent = { name: 'Local support', acceptMs: 1500, replyMs: 3000 };
    },
  };
}
