// The usage policy and About screens: fixed texts in the markup, the
// operator's texts from the backend below them. Operator text is only ever
// set as text; its small line format becomes elements field by field.
import { SETTINGS } from '../config';
import { shellHooks } from '../chain';
import { store } from '../platform';
import { byId } from '../ui/dom';
import { serverText, stripBidi } from '../ui/helpers';
import { appLang, t } from '../ui/i18n';
import { langHeaders } from '../ui/labels';
import { serverNumber } from '../ui/num';
import { engageNeighbours as n } from './neighbours';
import { backend, isObj, ok } from './wire';

export const ABOUT_CACHE_KEY = 'about_cache_v1';
const LINE_MAX = 2000;
const TEXT_MAX = 20_000;

function go(id: string): void {
  try {
    shellHooks.showSection?.(id);
  } catch {
    /* the screen switch reports its own faults */
  }
}

/** An operator text fit for textContent: no direction or control characters but line breaks. */
function opText(v: unknown, max = TEXT_MAX): string {
  if (typeof v !== 'string') return '';
  // eslint-disable-next-line no-control-regex -- control characters are what it removes
  return stripBidi(v).replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g, '').replace(/\r\n?/g, '\n').trim().slice(0, max);
}

// ---- policy ------------------------------------------------------------------------------------

/** The policy copy for the interface language: Turkish, else English, else Arabic. */
export function pickPolicy(answer: unknown, lang: string = appLang()): string {
  if (!isObj(answer)) return '';
  const ar = opText(answer.policy);
  if (lang === 'ar') return ar;
  const en = opText(answer.policyEn);
  if (lang === 'tr') return opText(answer.policyTr) || en || ar;
  return en || ar;
}

export async function openPolicy(): Promise<void> {
  go('policy-section');
  const full = byId('pol-full');
  const text = byId('policy-text');
  let picked = '';
  try {
    const a = await backend('/api/platform/policy', { headers: { 'content-type': 'application/json', ...langHeaders() } });
    if (ok(a)) picked = pickPolicy(a.body);
  } catch {
    picked = '';
  }
  if (text) text.textContent = picked;
  if (full) full.style.display = picked ? '' : 'none';
}

// ---- About: the line format --------------------------------------------------------------------

export interface AboutItem {
  /** empty for a plain item */
  title: string;
  text: string;
}

export interface AboutSection {
  /** empty for the box before the first heading */
  heading: string;
  items: AboutItem[];
}

const SEPARATORS = ['—', '–', ':', '-'];

/** One item line: "- **Title** — text", "**Title**: text" or plain text. */
export function parseItem(line: string): AboutItem {
  let rest = line.replace(/^[-•] +/, '');
  const m = /^\*\*(.+?)\*\*/.exec(rest);
  if (!m) return { title: '', text: rest };
  rest = rest.slice(m[0].length).replace(/^ +/, '');
  const sep = SEPARATORS.find((s) => rest.startsWith(s));
  if (sep) rest = rest.slice(sep.length).replace(/^ +/, '');
  return { title: m[1], text: rest };
}

/** The body's sections: "## " lines open one, every other line is an item; blank lines are skipped. */
export function parseAboutBody(body: string): AboutSection[] {
  const out: AboutSection[] = [];
  let cur: AboutSection | null = null;
  for (const raw of body.split('\n')) {
    const line = raw.trim().slice(0, LINE_MAX);
    if (!line) continue;
    if (line.startsWith('## ')) {
      cur = { heading: line.slice(3).trim(), items: [] };
      out.push(cur);
      continue;
    }
    if (!cur) {
      cur = { heading: '', items: [] };
      out.push(cur);
    }
    cur.items.push(parseItem(line));
  }
  return out;
}

/** The elements of the parsed body, every operator text set as text. */
export function aboutBodyNodes(doc: Document, sections: readonly AboutSection[]): Node[] {
  const nodes: Node[] = [];
  for (const s of sections) {
    if (s.heading) {
      const h = doc.createElement('div');
      h.className = 'abH';
      h.textContent = s.heading;
      nodes.push(h);
    }
    if (!s.items.length) continue;
    const box = doc.createElement('div');
    box.className = 'updNotes abBox';
    for (const it of s.items) {
      const row = doc.createElement('div');
      row.className = 'abI';
      if (it.title) {
        const b = doc.createElement('b');
        b.textContent = it.title;
        row.appendChild(b);
        if (it.text) row.appendChild(doc.createTextNode(' — ' + it.text));
      } else {
        row.textContent = it.text;
      }
      box.appendChild(row);
    }
    nodes.push(box);
  }
  return nodes;
}

// ---- About: content ----------------------------------------------------------------------------

export interface AboutLink {
  label: string;
  url: string;
}

export interface AboutFields {
  tagline: string;
  intro: string;
  body: string;
  footer: string;
  links: AboutLink[];
}

const SAFE_SCHEME = /^(https?:\/\/|mailto:)/i;

/** Only web and mail addresses are ever opened. */
export function safeUrl(url: string): boolean {
  // eslint-disable-next-line no-control-regex -- a control character in an address is refused
  return SAFE_SCHEME.test(url) && !/[\s\u0000-\u001F]/.test(url);
}

function readLinks(v: unknown): AboutLink[] {
  if (!Array.isArray(v)) return [];
  const out: AboutLink[] = [];
  for (const row of v) {
    if (!isObj(row)) continue;
    const url = typeof row.url === 'string' ? row.url.trim() : '';
    const label = serverText(row.label, 120);
    if (url) out.push({ label: label || serverText(url, 120), url });
  }
  return out;
}

function readFields(v: unknown): AboutFields {
  const r = isObj(v) ? v : {};
  return {
    tagline: opText(r.tagline, 300), intro: opText(r.intro, 2000), body: opText(r.body),
    footer: opText(r.footer, 1000), links: readLinks(r.links),
  };
}

/** The fields to paint in the interface language: the mirror's where it has one, else the Arabic base. */
export function aboutFor(content: unknown, lang: string = appLang()): AboutFields {
  const c = isObj(content) ? content : {};
  const base = readFields(c);
  let mirror: AboutFields | null = null;
  if (lang !== 'ar') {
    if (isObj(c[lang])) mirror = readFields(c[lang]);
    else if (isObj(c.en)) mirror = readFields(c.en);
  }
  if (!mirror) return base;
  return {
    tagline: mirror.tagline || base.tagline,
    intro: mirror.intro || base.intro,
    body: mirror.body || base.body,
    footer: mirror.footer || base.footer,
    links: mirror.links.length ? mirror.links : base.links,
  };
}

function linkRow(doc: Document, link: AboutLink): HTMLElement {
  if (safeUrl(link.url)) {
    const row = doc.createElement('button');
    row.type = 'button';
    row.className = 'setRow';
    row.dataset.action = 'openAboutLink';
    row.dataset.arg = link.url;
    const lbl = doc.createElement('span');
    lbl.className = 'setLbl';
    lbl.textContent = link.label;
    const arrow = doc.createElement('span');
    arrow.className = 'setArrow';
    arrow.setAttribute('aria-hidden', 'true');
    row.append(lbl, arrow);
    return row;
  }
  // any other scheme stays words on the page: nothing to tap
  const row = doc.createElement('div');
  row.className = 'setRow abLinkText';
  const lbl = doc.createElement('span');
  lbl.className = 'setLbl';
  lbl.textContent = link.label;
  const addr = doc.createElement('span');
  addr.className = 'setVal ltr';
  addr.textContent = serverText(link.url, 200);
  row.append(lbl, addr);
  return row;
}

export function renderAbout(content: unknown): void {
  const f = aboutFor(content);
  const doc = document;
  const tag = byId('ab-tag');
  if (tag) tag.textContent = f.tagline;
  const intro = byId('ab-intro');
  if (intro) {
    intro.textContent = f.intro;
    intro.style.display = f.intro ? '' : 'none';
  }
  const foot = byId('ab-foot');
  if (foot) foot.textContent = f.footer;
  const dyn = byId('ab-dyn');
  if (dyn) dyn.replaceChildren(...aboutBodyNodes(doc, parseAboutBody(f.body)));
  const links = byId('ab-links');
  if (links) {
    links.replaceChildren(...f.links.map((l) => linkRow(doc, l)));
    links.style.display = f.links.length ? '' : 'none';
  }
}

/** A tapped About link: opened in a new window without a way back, only when it is a web or mail address. */
export function openAboutLink(url?: string): void {
  const u = String(url ?? '').trim();
  if (!safeUrl(u)) return;
  try {
    window.open(u, '_blank', 'noopener,noreferrer');
  } catch {
    /* a refusal to open is ignored */
  }
}

export function openProductSite(): void {
  openAboutLink(SETTINGS.productSite);
}

function readCache(): unknown {
  try {
    const raw = store.get(ABOUT_CACHE_KEY);
    if (!raw) return null;
    const v: unknown = JSON.parse(raw);
    return isObj(v) ? v : null;
  } catch {
    return null;
  }
}

const versionText = (name: string, code: number): string => (code ? `${name} (${code})` : name);

async function paintVersions(): Promise<void> {
  const cur = byId('ab-cur');
  const ver = byId('ab-ver');
  const lat = byId('ab-lat');
  if (n.localVersion) {
    try {
      const v = await n.localVersion();
      const name = serverText(v?.name, 40);
      const code = serverNumber(v?.code, { min: 0, max: 1e12 }) ?? 0;
      if (cur) cur.textContent = code ? versionText(name, code) : t('ab.web');
      if (ver) ver.textContent = name && name !== 'web' ? t('ab.verIs', { v: name }) : '';
    } catch {
      /* both rows stay */
    }
  }
  if (!lat) return;
  if (!n.fetchRemote) {
    lat.textContent = t('ab.err');
    return;
  }
  try {
    const r = await n.fetchRemote();
    lat.textContent = r ? versionText(serverText(r.versionName, 40), serverNumber(r.versionCode, { min: 0, max: 1e12 }) ?? 0) : t('ab.noRel');
  } catch {
    lat.textContent = t('ab.err');
  }
}

export async function openAbout(): Promise<void> {
  go('about-section');
  const lat = byId('ab-lat');
  if (lat) {
    // from here on the row holds what the updater said, not the dictionary's word
    delete lat.dataset.i18n;
    lat.textContent = t('ab.latW');
  }
  const cached = readCache();
  if (cached) renderAbout(cached);
  const live = (async () => {
    try {
      const a = await backend('/api/platform/about');
      if (!ok(a) || !isObj(a.body)) return;
      renderAbout(a.body);
      store.setJSON(ABOUT_CACHE_KEY, a.body);
    } catch {
      /* what is shown stays, and the cache */
    }
  })();
  await Promise.all([live, paintVersions()]);
}
