// The chat's decisions without the page: the poll period, the badge text and
// baseline, which conversation opens by itself, what a refused send does
// next, which links may open, and how a bubble gesture ends.

export const POLL_THREAD_MS = 1500;
export const POLL_LIST_MS = 6000;
export const CLOSE_GRACE_MS = 500;
export const SWIPE_CLOSE_PX = 110;

/** 1,500 ms with a thread open, 6,000 ms on the lists. */
export function pollPeriod(threadOpen: boolean): number {
  return threadOpen ? POLL_THREAD_MS : POLL_LIST_MS;
}

export function badgeText(n: number): string {
  return n > 9 ? '9+' : String(Math.max(0, Math.floor(n)));
}

/**
 * Records `n` as the wallet's painted count; true when it rose above the
 * last one. The first count of a wallet only sets its baseline.
 */
export function countRose(baselines: Map<string, number>, key: string, n: number): boolean {
  const prev = baselines.has(key) ? (baselines.get(key) as number) : n;
  baselines.set(key, n);
  return n > prev;
}

export interface UnreadRow {
  id: string;
  unread: number;
}

/**
 * The one conversation to open by itself: the first, in list order, whose
 * unread count rose since it was last seen. Rows up to it take their new
 * count as baseline; rows after it keep the old one until the next call. A
 * locked conversation only counts: it never opens.
 */
export function pickAutoOpen(rows: readonly UnreadRow[], kind: string, seen: Map<string, number>, locked: (id: string) => boolean = () => false): string | null {
  for (const row of rows) {
    const key = kind + ':' + row.id;
    const had = seen.has(key);
    const prev = seen.get(key) ?? 0;
    seen.set(key, row.unread);
    if (!had || row.unread <= prev) continue;
    if (locked(row.id)) continue;
    return row.id;
  }
  return null;
}

export type SendNext = 'resend-new' | 'reregister' | 'fail';

/**
 * What a refused support send does next. "closed", "other_device" and
 * "no thread" forget the thread and send once more without it;
 * "not_your_device" registers the device again and sends once more. Each
 * runs once: with its mark set, the send fails.
 */
export function nextAfterRefusal(error: string, marks: { supportRetry: boolean; devRetry: boolean }): SendNext {
  if ((error === 'closed' || error === 'other_device' || error === 'no thread') && !marks.supportRetry) return 'resend-new';
  if (error === 'not_your_device' && !marks.devRetry) return 'reregister';
  return 'fail';
}

/** A web address that may be opened: http or https with a host, else null. */
export function webUrl(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const s = v.trim();
  if (!/^https?:\/\//i.test(s)) return null;
  try {
    const u = new URL(s);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname ? u.href : null;
  } catch {
    return null;
  }
}

/**
 * A Telegram link from a handle or a link: one leading "@" dropped, quotes,
 * backslashes and blanks removed; a web link stays as it is (when it is one),
 * a handle becomes the public link under `site`.
 */
export function tgLink(value: unknown, site: string): string {
  if (typeof value !== 'string') return '';
  const v = value.trim().replace(/^@/, '').replace(/['"\\\s]/g, '');
  if (!v) return '';
  if (/^https?:\/\//i.test(v)) return webUrl(v) ? v : '';
  if (!/^[A-Za-z0-9_+/-]+$/.test(v)) return '';
  return site.replace(/\/+$/, '') + '/' + v;
}

// ---- the bubble's gestures ---------------------------------------------------------------------

export const BUBBLE = {
  size: 56,
  tapThreshold: 8,
  tapRadius: 80,
  dismissRadius: 70,
  edge: 6,
  snap: 10,
  clickGraceMs: 400,
} as const;

export interface Point {
  x: number;
  y: number;
}

export const dist = (a: Point, b: Point): number => Math.hypot(a.x - b.x, a.y - b.y);

/** The bubble's top-left corner kept 6 px inside the viewport on both axes. */
export function clampCorner(p: Point, vw: number, vh: number): Point {
  const max = (v: number) => Math.max(BUBBLE.edge, v - BUBBLE.size - BUBBLE.edge);
  return {
    x: Math.min(Math.max(p.x, BUBBLE.edge), max(vw)),
    y: Math.min(Math.max(p.y, BUBBLE.edge), max(vh)),
  };
}

/** The left position after a drag: 10 px from the nearer side. */
export function snapLeft(left: number, vw: number): number {
  return left + BUBBLE.size / 2 < vw / 2 ? BUBBLE.snap : vw - BUBBLE.size - BUBBLE.snap;
}

/** Whether a bubble with this corner lies over the dismiss target centred at `target`. */
export function overTarget(corner: Point, target: Point): boolean {
  return dist({ x: corner.x + BUBBLE.size / 2, y: corner.y + BUBBLE.size / 2 }, target) < BUBBLE.dismissRadius;
}

export type Release = 'tap' | 'drop';

/**
 * How a release ends: closer than 80 px to the touchdown, or with no drag
 * started, it is a tap (the sheet opens); otherwise a drop.
 */
export function classifyRelease(start: Point, end: Point, moved: boolean): Release {
  return dist(start, end) < BUBBLE.tapRadius || !moved ? 'tap' : 'drop';
}

// ---- the bubble's resting place ---------------------------------------------------------------------

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Room kept between the bubble and what it must not cover. */
const REST_GAP = 4;
const REST_STEP = 4;

/**
 * The bubble's top edge at rest: its default place unless that covers one
 * of `keep` (texts, figures, fields, small controls); else the nearest clear
 * place in the same column between half the viewport and 8 px above its
 * bottom edge. Where the column has no clear place it stays at the default.
 */
export function restTop(def: number, left: number, vh: number, keep: readonly Box[]): number {
  const size = BUBBLE.size;
  const cols = keep.filter((k) => k.right > left - REST_GAP && k.left < left + size + REST_GAP);
  const clear = (top: number) => cols.every((k) => k.bottom <= top - REST_GAP || k.top >= top + size + REST_GAP);
  const lo = Math.min(def, Math.round(vh / 2));
  const hi = Math.max(def, vh - size - 8);
  for (let d = 0; def - d >= lo || def + d <= hi; d += REST_STEP) {
    if (def + d <= hi && clear(def + d)) return def + d;
    if (def - d >= lo && clear(def - d)) return def - d;
  }
  return def;
}
