// Engagement routes: the operator's announcements, the usage policy and the
// About texts the wallet reads, and the push-token registration. Tests (and,
// once built, the admin console) write them into state.engage:
//   announcements: Announcement records as listed (newest first, as the console writes them)
//   policy: { policy, policyEn, policyTr }
//   about: AboutContent ({ tagline, intro, body, footer, links, en, tr }); unset: the shipped defaults
//   status: { announcements?, policy?, about? } an HTTP status to answer instead
//   scripted: { announcements?, policy?, about? } a body to answer instead (hostile or damaged answers)
//   pushTokens: deviceId → the last registration record
// Announcements that expired (expiresAt in the past) are not served, as the real backend does.

export const DEFAULT_ABOUT = Object.freeze({
  tagline: 'محفظة ذاتية الحفظ متعددة الشبكات',
  intro: 'Quillmoor محفظة تحفظ مفاتيحك على جهازك وحده.',
  body: '## لماذا نحن\n- **ذاتية الحفظ** — مفاتيحك لا تغادر جهازك\n- **أربع شبكات** — TRON وBNB وEthereum وPolygon',
  footer: '© Quillmoor',
  links: [{ label: 'الدعم', url: 'mailto:support@quillmoor.app' }],
  en: {
    tagline: 'A self-custody multi-network wallet',
    intro: 'Quillmoor keeps your keys on your device alone.',
    body: '## Why us\n- **Self-custody** — your keys never leave your device\n- **Four networks** — TRON, BNB, Ethereum and Polygon',
    footer: '© Quillmoor',
    links: [{ label: 'Support', url: 'mailto:support@quillmoor.app' }],
  },
  tr: {
    tagline: 'Kendi kendine saklamalı çok ağlı cüzdan',
    intro: 'Quillmoor anahtarlarınızı yalnızca cihazınızda tutar.',
    body: '## Neden biz\n- **Kendi kendine saklama** — anahtarlarınız cihazınızdan hiç çıkmaz\n- **Dört ağ** — TRON, BNB, Ethereum ve Polygon',
    footer: '© Quillmoor',
    links: [{ label: 'Destek', url: 'mailto:support@quillmoor.app' }],
  },
});

/** The route state, created on first use. */
export function engageState(state) {
  state.engage ??= { announcements: [], policy: { policy: '', policyEn: '', policyTr: '' }, about: null, status: {}, scripted: {}, pushTokens: {} };
  return state.engage;
}

let seq = 0;

/** Publishes an announcement as the console does (newest first); returns the stored record. */
export function announce(state, fields) {
  const e = engageState(state);
  const rec = {
    id: fields.id ?? `an-${Date.now().toString(36)}-${++seq}`,
    title: '', body: '', titleEn: '', bodyEn: '', titleTr: '', bodyTr: '', kind: 'info',
    at: new Date().toISOString(),
    ...fields,
  };
  e.announcements.unshift(rec);
  return rec;
}

export function setPolicy(state, policy) {
  engageState(state).policy = { policy: '', policyEn: '', policyTr: '', ...policy };
}

export function setAbout(state, about) {
  engageState(state).about = about;
}

function failed(e, name) {
  if (e.status?.[name]) return { status: e.status[name], body: { error: 'unavailable', message: 'Scripted failure' } };
  if (e.scripted && Object.prototype.hasOwnProperty.call(e.scripted, name)) return { body: e.scripted[name] };
  return null;
}

export const routes = {
  'GET /api/platform/announcements': (_req, state) => {
    const e = engageState(state);
    const f = failed(e, 'announcements');
    if (f) return f;
    const now = Date.now();
    const items = e.announcements.filter((a) => !a.expiresAt || Date.parse(a.expiresAt) > now);
    return { body: { items } };
  },
  'GET /api/platform/policy': (_req, state) => {
    const e = engageState(state);
    return failed(e, 'policy') ?? { body: { ...e.policy } };
  },
  'GET /api/platform/about': (_req, state) => {
    const e = engageState(state);
    return failed(e, 'about') ?? { body: e.about ?? DEFAULT_ABOUT };
  },
  'POST /api/push/register': (req, state) => {
    const b = req.body && typeof req.body === 'object' ? req.body : {};
    if (typeof b.token !== 'string' || !b.token || typeof b.deviceId !== 'string' || !b.deviceId) {
      return { status: 400, body: { error: 'bad_request', message: 'token and deviceId are required' } };
    }
    if (!['ar', 'en', 'tr'].includes(b.lang) || typeof b.notifyIn !== 'boolean') {
      return { status: 400, body: { error: 'bad_request', message: 'lang and notifyIn are required' } };
    }
    engageState(state).pushTokens[b.deviceId] = { token: b.token, lang: b.lang, notifyIn: b.notifyIn, at: Date.now() };
    return { body: { ok: true } };
  },
};
