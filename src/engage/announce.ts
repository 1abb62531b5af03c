// Operator announcements: the backend's current list kept on the device (the
// newest 20), the home banner while one is unread, a toast for a newly
// arrived one, and the inbox that marks them all seen.
import { store } from '../platform';
import { appAlert } from '../ui/dialogs';
import { byId } from '../ui/dom';
import { escHtml, serverText } from '../ui/helpers';
import { appLang, t } from '../ui/i18n';
import { annTxt, langHeaders } from '../ui/labels';
import { showStatus } from '../ui/toast';
import { TICK_SLACK_MS, backend, isObj, ok, wireDeps } from './wire';

export const ANN_BOX_KEY = 'qm_ann_box_v1';
export const ANN_SEEN_KEY = 'qm_ann_seen_v1';
export const ANN_MAX = 20;
export const ANN_EVERY_MS = 240_000;

const TITLE_MAX = 200;
const BODY_MAX = 1500;

export interface Announcement {
  id: string;
  title: string;
  body: string;
  titleEn: string;
  bodyEn: string;
  titleTr: string;
  bodyTr: string;
  kind: string;
  at: string | number;
}

const ICONS: Record<string, string> = { offer: '🎁', warn: '⚠️', info: '📣' };
export const kindIcon = (kind: string): string => ICONS[kind] ?? ICONS.info;

function idOf(v: unknown): string {
  if (typeof v === 'string') return serverText(v, 120);
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** One record of the list as the device keeps it; null for a row without an id. */
export function readAnnouncement(raw: unknown): Announcement | null {
  if (!isObj(raw)) return null;
  const id = idOf(raw.id);
  if (!id) return null;
  const s = (v: unknown, max: number) => (typeof v === 'string' ? serverText(v, max) : '');
  const at = typeof raw.at === 'number' && Number.isFinite(raw.at) ? raw.at : s(raw.at, 40);
  return {
    id,
    title: s(raw.title, TITLE_MAX), body: s(raw.body, BODY_MAX),
    titleEn: s(raw.titleEn, TITLE_MAX), bodyEn: s(raw.bodyEn, BODY_MAX),
    titleTr: s(raw.titleTr, TITLE_MAX), bodyTr: s(raw.bodyTr, BODY_MAX),
    kind: s(raw.kind, 20), at,
  };
}

/** The list of a backend answer, first 20 rows; null when the answer is unreadable. */
export function readList(body: unknown): Announcement[] | null {
  if (!isObj(body)) return null;
  if (body.items === undefined || body.items === null) return [];
  if (!Array.isArray(body.items)) return null;
  const out: Announcement[] = [];
  for (const row of body.items) {
    if (out.length >= ANN_MAX) break;
    const a = readAnnouncement(row);
    if (a) out.push(a);
  }
  return out;
}

/** One of the two stored arrays; empty when absent or unreadable. */
export function annRead(key: typeof ANN_BOX_KEY): Announcement[];
export function annRead(key: typeof ANN_SEEN_KEY): string[];
export function annRead(key: string): Announcement[] | string[] {
  let raw: unknown;
  try {
    raw = JSON.parse(store.get(key) ?? '[]');
  } catch {
    raw = [];
  }
  if (!Array.isArray(raw)) return [];
  if (key === ANN_SEEN_KEY) return raw.filter((v): v is string => typeof v === 'string');
  return raw.map(readAnnouncement).filter((a): a is Announcement => a !== null);
}

const annState = { lastCheck: 0 };

/** Tests only. */
export function _resetAnnouncements(): void {
  annState.lastCheck = 0;
}

/**
 * One check of the backend's list. Unforced checks wait 4 minutes from the
 * start of the last one, stamped before the request so a failure waits too.
 * Rejects when no answer came.
 */
export async function checkAnnouncements(force = false): Promise<void> {
  const now = wireDeps.now();
  if (!force && now - annState.lastCheck < ANN_EVERY_MS - TICK_SLACK_MS) return;
  annState.lastCheck = now;
  const a = await backend('/api/platform/announcements', { headers: langHeaders() });
  if (!ok(a)) return;
  const items = readList(a.body);
  if (items === null) return;
  const before = new Set(annRead(ANN_BOX_KEY).map((x) => x.id));
  store.setJSON(ANN_BOX_KEY, items);
  // the very first fill (or one after an empty list) counts nothing as new
  const fresh = before.size ? items.filter((x) => !before.has(x.id)) : [];
  if (fresh.length) {
    const { title } = annTxt(fresh[0]);
    if (title) showStatus(title, 'info');
  }
  annPaint();
}

/** Shows the home banner with the first unread title, or hides it. */
export function annPaint(): void {
  const banner = byId('ann-banner');
  const txt = byId('ann-banner-txt');
  if (!banner || !txt) return;
  const seen = new Set(annRead(ANN_SEEN_KEY));
  const unread = annRead(ANN_BOX_KEY).filter((a) => !seen.has(a.id));
  if (unread.length) {
    txt.textContent = annTxt(unread[0]).title;
    banner.style.display = '';
  } else {
    banner.style.display = 'none';
  }
}

function localeOf(lang: string): string {
  return lang === 'en' ? 'en-GB' : lang === 'tr' ? 'tr-TR' : 'ar';
}

/** The sending time as a local date and time, empty when unreadable. */
export function annTime(at: string | number, lang: string = appLang()): string {
  if (at === '' || at === null || at === undefined) return '';
  const d = new Date(typeof at === 'number' ? at : String(at));
  if (!Number.isFinite(d.getTime())) return '';
  try {
    return d.toLocaleString(localeOf(lang));
  } catch {
    return d.toISOString();
  }
}

export function inboxHtml(box: readonly Announcement[]): string {
  if (!box.length) return `<div class="annEmpty">${escHtml(t('misc.noAnn'))}</div>`;
  const rows = box.map((a) => {
    const { title, body } = annTxt(a);
    const when = annTime(a.at);
    return (
      `<div class="annRow"><span class="annIcon" aria-hidden="true">${kindIcon(a.kind)}</span>` +
      `<div class="annMain"><b class="annTitle">${escHtml(title)}</b>` +
      (body ? `<div class="annBody">${escHtml(body)}</div>` : '') +
      (when ? `<div class="annAt">${escHtml(when)}</div>` : '') +
      '</div></div>'
    );
  });
  return `<div class="annList">${rows.join('')}</div>`;
}

/** The inbox: every stored announcement, all marked seen. */
export function openInbox(): Promise<boolean> {
  const box = annRead(ANN_BOX_KEY);
  store.setJSON(ANN_SEEN_KEY, box.map((a) => a.id));
  annPaint();
  return appAlert(inboxHtml(box));
}
