// The console's content routes of the stand-in backend: announcements, the
// About texts, the swap orders feed and the audit log. What the console writes
// lands in the state the wallet's own routes read (state.engage: announcements
// newest first, about in the wallet's shape with `en`/`tr` mirrors), and the
// feed reads the desks' orders (state.swap.orders).
//
// Rules the real backend keeps and this one checks: lengths of every text,
// days a whole number 0..90, kinds from the list; a refusal names the field and
// stores nothing.
//
// state.adminContent (made on first use):
//   aboutText   { ar: {tagline,intro,body,links,footer}, en: {…} } as the console edits them (links as lines)
import { machineCopy } from '../translate.mjs';
import { audit, guarded, adminState } from './admin.mjs';
import { DEFAULT_ABOUT, engageState } from './engage.mjs';
import { swapState } from './swap.mjs';

const isObj = (v) => !!v && typeof v === 'object' && !Array.isArray(v);
const body = (req) => (isObj(req.body) ? req.body : {});
const refuse = (field, message) => ({ status: 400, body: { error: 'bad_' + field, field, message } });

export const ABOUT_FIELDS = Object.freeze(['tagline', 'intro', 'body', 'links', 'footer']);
const ABOUT_LIMITS = Object.freeze({ tagline: 120, intro: 800, body: 20_000, links: 5_000, footer: 400 });

const asLines = (links) => (Array.isArray(links) ? links.map((l) => `${l.label} | ${l.url}`).join('\n') : '');
const editable = (src) => ({ tagline: src.tagline, intro: src.intro, body: src.body, links: asLines(src.links), footer: src.footer });

/** The shipped About texts as the console edits them. */
export const ABOUT_DEFAULTS = Object.freeze(editable(DEFAULT_ABOUT));

function contentState(state) {
  state.adminContent ??= { aboutText: { ar: { ...ABOUT_DEFAULTS }, en: editable(DEFAULT_ABOUT.en) } };
  return state.adminContent;
}

/** The translation stand-in's copy, or '' when it does not know the text. */
const machine = machineCopy;

/** "label | url" lines to pairs; lines without both halves are left out. */
export function linkPairs(text) {
  const out = [];
  for (const line of String(text ?? '').split('\n')) {
    const i = line.indexOf('|');
    if (i < 0) continue;
    const label = line.slice(0, i).trim();
    const url = line.slice(i + 1).trim();
    if (label && url) out.push({ label, url });
  }
  return out;
}

/** The wallet's About record from the console's texts: empty mirror fields fall back to the Arabic. */
export function publishAbout(state) {
  const { ar, en } = contentState(state).aboutText;
  const view = (src) => ({
    tagline: src.tagline || ar.tagline || '', intro: src.intro || ar.intro || '', body: src.body || ar.body || '',
    footer: src.footer || ar.footer || '', links: linkPairs(src.links || ar.links || ''),
  });
  const tr = Object.fromEntries(['tagline', 'intro', 'body', 'footer'].map((k) => [k, machine(en[k] || ar[k], 'tr')]));
  engageState(state).about = { ...view(ar), en: view(en), tr: view(tr) };
}

const ANN_LIMITS = Object.freeze({ title: 80, body: 600, titleEn: 120, bodyEn: 900 });
const ANN_KINDS = Object.freeze(['info', 'offer', 'warn']);
let annSeq = 0;

/** The announcement a send makes, or the refusal naming its field. */
export function announcementOf(b) {
  const fields = {};
  for (const [k, max] of Object.entries(ANN_LIMITS)) {
    const v = b[k] ?? '';
    if (typeof v !== 'string') return { refusal: refuse(k, `${k}: نص فقط`) };
    const t = v.trim();
    if (t.length > max) return { refusal: refuse(k, `${k}: أطول من ${max} حرفاً`) };
    fields[k] = t;
  }
  if (!fields.title) return { refusal: refuse('title', 'title: العنوان مطلوب') };
  if (!fields.body) return { refusal: refuse('body', 'body: النص مطلوب') };
  const kind = b.kind ?? 'info';
  if (!ANN_KINDS.includes(kind)) return { refusal: refuse('kind', 'kind: نوع غير معروف') };
  const days = b.days ?? 0;
  if (typeof days !== 'number' || !Number.isInteger(days) || days < 0 || days > 90) {
    return { refusal: refuse('days', 'days: عدد صحيح من 0 إلى 90') };
  }
  if (b.push !== undefined && typeof b.push !== 'boolean') return { refusal: refuse('push', 'push: قيمة منطقية') };
  const at = new Date();
  const titleEn = fields.titleEn || machine(fields.title, 'en');
  const bodyEn = fields.bodyEn || machine(fields.body, 'en');
  return {
    rec: {
      id: `an-${at.getTime().toString(36)}-${++annSeq}`,
      title: fields.title, body: fields.body, titleEn, bodyEn,
      titleTr: machine(titleEn || fields.title, 'tr'), bodyTr: machine(bodyEn || fields.body, 'tr'),
      kind, at: at.toISOString(),
      ...(days > 0 ? { expiresAt: new Date(at.getTime() + days * 86_400_000).toISOString() } : {}),
      push: b.push === true,
    },
  };
}

/** An order as the admin feed lists it: what the wallet ordered and, once known, what was delivered. */
function feedOrder(o) {
  return {
    id: o.id, amount: o.amount, fromNet: o.fromNet, toNet: o.toNet, label: o.label ?? '', status: o.status,
    createdAt: new Date(o.createdAt).toISOString(), wallet: o.wallet, ...(o.received !== undefined ? { received: o.received } : {}),
  };
}

export const routes = {
  'GET /api/admin/announcements': guarded('ann', (_req, state) => ({ body: { items: engageState(state).announcements } })),

  'POST /api/admin/announce': guarded('ann', (req, state, _p, op) => {
    const r = announcementOf(body(req));
    if (r.refusal) return r.refusal;
    engageState(state).announcements.unshift(r.rec);
    audit(state, req, 'announce', `${op.username}: ${r.rec.id}`);
    return { body: { ok: true, id: r.rec.id } };
  }),

  'DELETE /api/admin/announce/:id': guarded('ann', (req, state, params, op) => {
    const e = engageState(state);
    const id = decodeURIComponent(params.id);
    const before = e.announcements.length;
    e.announcements = e.announcements.filter((a) => a.id !== id);
    if (e.announcements.length === before) return { status: 404, body: { error: 'not_found', message: 'لا رسالة بهذا المعرّف' } };
    audit(state, req, 'announce_delete', `${op.username}: ${id}`);
    return { body: { ok: true } };
  }),

  'GET /api/admin/about': guarded('config', (_req, state) => {
    const { ar, en } = contentState(state).aboutText;
    const pick = (src) => Object.fromEntries(ABOUT_FIELDS.map((k) => [k, String(src[k] ?? '')]));
    return { body: { about: pick(ar), en: pick(en), defaults: { ...ABOUT_DEFAULTS } } };
  }),

  'POST /api/admin/about': guarded('config', (req, state, _p, op) => {
    const b = body(req);
    const next = { ar: {}, en: {} };
    for (const k of ABOUT_FIELDS) {
      for (const [lang, name] of [['ar', k], ['en', k + 'En']]) {
        const v = b[name] ?? '';
        if (typeof v !== 'string') return refuse(name, `${name}: نص فقط`);
        if (v.length > ABOUT_LIMITS[k]) return refuse(name, `${name}: أطول من ${ABOUT_LIMITS[k]} حرفاً`);
        next[lang][k] = v;
      }
    }
    contentState(state).aboutText = next;
    publishAbout(state);
    audit(state, req, 'about', op.username);
    return { body: { ok: true } };
  }),

  'GET /api/admin/swap-orders': guarded('config', (_req, state) => {
    const orders = [...swapState(state).orders.values()].reverse().slice(0, 200).map(feedOrder);
    return { body: { orders } };
  }),

  'GET /api/admin/audit': guarded('config', (_req, state) => ({ body: { entries: adminState(state).audit ?? [] } })),
};
