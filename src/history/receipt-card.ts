// The receipt card: the normalised receipt every producer hands in, the status
// styles, the explorer address and the card's number and date formats, the
// layout measured before drawing (its height depends on the address lines) with
// its right-to-left mirror, and the drawing itself on a 2D canvas.
import type { NetworkEntry, NetworkKey } from '../chain';
import { paintQr, qrModules, type QrModules } from '../chain/receive';
import { SETTINGS } from '../config';
import { appLang, t } from '../ui/i18n';
import { stripBidi } from '../ui/helpers';
import { EXPLORERS, fmtAmount } from './format';
import type { ReceiptRecord } from './types';

export { fmtAmount };

// ---- the receipt ------------------------------------------------------------------------------

export type StatusKey = 'ok' | 'pending' | 'processing' | 'fail';

/** A receipt as the module holds it; every text is plain and free of direction controls. */
export interface Receipt {
  chain: NetworkKey;
  hash: string;
  from: string;
  to: string;
  amount: number;
  asset: string;
  dir: 'in' | 'out';
  time: number;
  /** one of the four, or whatever a producer passed (drawn as pending) */
  status: string;
  feeText: string;
  sender: string;
}

/** The fee picker's choice label, which some producers hand in where a fee belongs. */
export const FEE_CHOICE = 'حسب مصدر';

// long enough for any address, hash, fee note or name; a hostile row can't grow the card without end
const MAX_ADDRESS = 130;
const MAX_TEXT = 160;
const MAX_NAME = 64;

/** A text field as the card may show it: controls of writing direction removed, capped. */
export function cleanText(v: unknown, max = MAX_TEXT): string {
  return typeof v === 'string' ? stripBidi(v).trim().slice(0, max) : '';
}

/** The amount of a record: a finite number, or decimal text; NaN otherwise. */
export function amountOf(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : NaN;
  if (typeof v === 'string' && /^-?\d{1,30}(\.\d{1,30})?$/.test(v.trim())) return Number(v.trim());
  return NaN;
}

function timeOf(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null;
}

/** The module's receipt built from a producer's record. */
export function normalise(rec: ReceiptRecord, deviceLabel?: () => string, now: number = Date.now()): Receipt {
  const dir = rec.dir === 'in' ? 'in' : 'out';
  const fee = cleanText(rec.feeText);
  let sender = cleanText(rec.sender, MAX_NAME);
  if (!sender && dir !== 'in' && rec.external !== true && deviceLabel) {
    try {
      sender = cleanText(deviceLabel(), MAX_NAME);
    } catch {
      sender = '';
    }
  }
  return {
    chain: rec.chain,
    hash: cleanText(rec.hash, MAX_ADDRESS),
    from: cleanText(rec.from, MAX_ADDRESS),
    to: cleanText(rec.to, MAX_ADDRESS),
    amount: amountOf(rec.amount),
    asset: cleanText(rec.asset, 16),
    dir,
    time: timeOf(rec.time) ?? now,
    status: cleanText(rec.status, 24) || 'pending',
    feeText: fee.includes(FEE_CHOICE) ? '' : fee,
    sender,
  };
}

/**
 * A patch onto a held receipt, field by field as it comes (no defaults, no
 * sender look-up), with only the coercions that keep each field its type.
 */
export function applyPatch(r: Receipt, patch: Partial<ReceiptRecord>): void {
  if (!patch || typeof patch !== 'object') return;
  const has = (k: keyof ReceiptRecord) => Object.prototype.hasOwnProperty.call(patch, k) && patch[k] !== undefined;
  if (has('chain')) r.chain = patch.chain as NetworkKey;
  if (has('hash')) r.hash = cleanText(patch.hash, MAX_ADDRESS);
  if (has('from')) r.from = cleanText(patch.from, MAX_ADDRESS);
  if (has('to')) r.to = cleanText(patch.to, MAX_ADDRESS);
  if (has('amount')) r.amount = amountOf(patch.amount);
  if (has('asset')) r.asset = cleanText(patch.asset, 16);
  if (has('dir')) r.dir = patch.dir === 'in' ? 'in' : 'out';
  if (has('time')) r.time = timeOf(patch.time) ?? r.time;
  if (has('status')) r.status = cleanText(patch.status, 24) || r.status;
  if (has('feeText')) r.feeText = cleanText(patch.feeText);
  if (has('sender')) r.sender = cleanText(patch.sender, MAX_NAME);
}

// ---- statuses ---------------------------------------------------------------------------------

/** Badge text colour and background per status. */
export const STATUS_STYLE: Readonly<Record<StatusKey, Readonly<{ color: string; bg: string }>>> = Object.freeze({
  ok: Object.freeze({ color: '#12A45A', bg: '#E5F8EC' }),
  pending: Object.freeze({ color: '#C07800', bg: '#FFE8D0' }),
  processing: Object.freeze({ color: '#12346F', bg: '#E4ECFA' }),
  fail: Object.freeze({ color: '#ca5e5e', bg: '#FDEFEF' }),
});

/** Emblem and pill gradient per status, first → second. */
export const STATUS_COLORS: Readonly<Record<StatusKey, readonly [string, string]>> = Object.freeze({
  ok: ['#2BD07F', '#0E8F4A'],
  pending: ['#FFA43A', '#F26A00'],
  processing: ['#4F7FE0', '#12346F'],
  fail: ['#F26D6D', '#C93030'],
});

const KEYS: readonly StatusKey[] = ['ok', 'pending', 'processing', 'fail'];

/** The four statuses; anything else is drawn and badged as pending. */
export function statusKey(s: unknown): StatusKey {
  return (KEYS as readonly unknown[]).includes(s) ? (s as StatusKey) : 'pending';
}

export interface StatusInfo {
  /** card label */
  label: string;
  /** badge label */
  short: string;
  color: string;
  bg: string;
}

function statusInfo(k: StatusKey): StatusInfo {
  const out = {} as StatusInfo;
  // looked up at each read: a language change shows at the next paint
  Object.defineProperty(out, 'label', { get: () => t('rc.st.' + k), enumerable: true });
  Object.defineProperty(out, 'short', { get: () => t('rc.sh.' + k), enumerable: true });
  out.color = STATUS_STYLE[k].color;
  out.bg = STATUS_STYLE[k].bg;
  return Object.freeze(out);
}

export const STATUS: Readonly<Record<StatusKey, StatusInfo>> = Object.freeze({
  ok: statusInfo('ok'), pending: statusInfo('pending'), processing: statusInfo('processing'), fail: statusInfo('fail'),
});

// ---- explorer, formats ------------------------------------------------------------------------------

const TRON_HASH = /^[0-9a-fA-F]{64}$/;
const EVM_HASH = /^0x[0-9a-fA-F]{64}$/;

/** True for a hash in its network's form: TRON 64 hex digits, EVM "0x" and 64. */
export function isTxHash(chain: unknown, hash: unknown): hash is string {
  if (typeof hash !== 'string') return false;
  return chain === 'tron' ? TRON_HASH.test(hash) : EVM_HASH.test(hash);
}

function explorerOf(chain: unknown): { name: string; tx: string } | null {
  return typeof chain === 'string' && Object.prototype.hasOwnProperty.call(EXPLORERS, chain)
    ? EXPLORERS[chain as NetworkKey]
    : null;
}

/** The transaction's page on its network's explorer; "" without a well-formed hash. */
export function explorerUrl(r: { chain: unknown; hash: unknown }): string {
  const e = explorerOf(r.chain);
  if (!e || !isTxHash(r.chain, r.hash)) return '';
  return e.tx + encodeURIComponent(r.hash);
}

export function explorerName(chain: unknown): string {
  return explorerOf(chain)?.name ?? '';
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local day/month/year hours:minutes, 24-hour clock, Latin digits. */
export function fmtDate(time: number): string {
  const d = new Date(time);
  if (!Number.isFinite(d.getTime())) return '—';
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The signed amount line: "+" for incoming, U+2212 otherwise. */
export function amountLine(r: Pick<Receipt, 'dir' | 'amount' | 'asset'>): string {
  return `${r.dir === 'in' ? '+' : '\u2212'}${fmtAmount(r.amount)} ${r.asset}`;
}

const STABLES: ReadonlySet<string> = new Set(['USDT', 'USDC']);

/** Network row value: the name and, in parentheses, the token standard for a stable coin, else the coin. */
export function networkValue(net: Pick<NetworkEntry, 'name' | 'tag' | 'native'>, asset: string): string {
  return `${net.name} (${STABLES.has(asset) ? net.tag : net.native})`;
}

// ---- measured layout ---------------------------------------------------------------------------

export const CARD_W = 672;
export const MARGIN = 24;
export const SCALE = 2;
export const PANEL_TOP = 520;
export const ROW_H = 60;
/** 672 − 44 − 44 − 70 */
export const ADDRESS_WIDTH = 514;
/** QR area (190), the gap (30) and the footer (104) */
export const CARD_TAIL = 324;
export const FOOTER_H = 104;

export const SANS = "'Segoe UI', Tahoma, 'Helvetica Neue', Arial, sans-serif";
export const MONO_FONT = "20px Consolas, 'Courier New', monospace";

export interface Measurer {
  measureText(text: string): { width: number };
}

/** Lines by characters: a character that would overflow a non-empty line begins the next. */
export function wrapChars(m: Measurer, text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const ch of Array.from(text)) {
    if (line && m.measureText(line + ch).width > width) {
      lines.push(line);
      line = ch;
    } else line += ch;
  }
  if (line) lines.push(line);
  return lines;
}

/** Lines by the words between single spaces, joined with one space. */
export function wrapWords(m: Measurer, text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const w of text.split(' ')) {
    const next = line ? line + ' ' + w : w;
    if (line && m.measureText(next).width > width) {
      lines.push(line);
      line = w;
    } else line = next;
  }
  if (line) lines.push(line);
  return lines;
}

export type RowKind = 'network' | 'date' | 'sender' | 'fee';
export type BlockKind = 'from' | 'to' | 'hash';

export interface BlockLayout {
  kind: BlockKind;
  top: number;
  height: number;
  lines: string[];
}

export interface CardLayout {
  rows: RowKind[];
  panelHeight: number;
  blocks: BlockLayout[];
  /** top of the QR area */
  qrTop: number;
  /** card height in units */
  height: number;
}

/**
 * The card's layout; `mono` measures in the address font. Without a hash the
 * Transaction ID block keeps the lines a hash of its network takes, so a card
 * is as high before its hash is known as after.
 */
export function measureLayout(r: Pick<Receipt, 'chain' | 'sender' | 'from' | 'to' | 'hash'>, mono: Measurer): CardLayout {
  const rows: RowKind[] = r.sender ? ['network', 'date', 'sender', 'fee'] : ['network', 'date', 'fee'];
  const panelHeight = rows.length * ROW_H + 12;
  const blocks: BlockLayout[] = [];
  let y = PANEL_TOP + panelHeight + 22;
  const values: [BlockKind, string][] = [['from', r.from], ['to', r.to], ['hash', r.hash]];
  for (const [kind, value] of values) {
    const lines = wrapChars(mono, value || '—', ADDRESS_WIDTH);
    let room = lines.length;
    if (kind === 'hash' && !value) room = wrapChars(mono, r.chain === 'tron' ? '0'.repeat(64) : '0x' + '0'.repeat(64), ADDRESS_WIDTH).length;
    const height = 30 * room + 58;
    blocks.push({ kind, top: y, height, lines });
    y += height + 16;
  }
  const qrTop = y - 16 + 24;
  return { rows, panelHeight, blocks, qrTop, height: qrTop + CARD_TAIL };
}

/** Pixel size of the PNG for a card height. */
export function pngSize(cardHeight: number): { width: number; height: number } {
  return { width: (CARD_W + MARGIN * 2) * SCALE, height: (cardHeight + MARGIN * 2) * SCALE };
}

type Align = 'left' | 'right';

/** Positions that swap sides in a right-to-left card. */
export interface Mirror {
  rowIconX: number;
  rowLabelX: number;
  rowLabelAlign: Align;
  rowValueX: number;
  rowValueAlign: Align;
  blockLabelX: number;
  blockLabelAlign: Align;
  copyX: number;
  /** start of the address lines, always drawn left to right */
  lineX: number;
  qrX: number;
  dividerX: number;
  noteX0: number;
  noteX1: number;
}

const PANEL_L = 22;
const PANEL_R = 650;
const QR_BOX = 170;

export function mirror(rtl: boolean): Mirror {
  if (!rtl) {
    const qrX = PANEL_R - QR_BOX;
    const dividerX = qrX - 20 - 3;
    return {
      rowIconX: PANEL_L + 34, rowLabelX: PANEL_L + 34 + 26, rowLabelAlign: 'left',
      rowValueX: PANEL_R - 22, rowValueAlign: 'right',
      blockLabelX: PANEL_L + 20, blockLabelAlign: 'left', copyX: PANEL_R - 36, lineX: PANEL_L + 20,
      qrX, dividerX, noteX0: PANEL_L, noteX1: dividerX - 18,
    };
  }
  const qrX = PANEL_L;
  const dividerX = qrX + QR_BOX + 20;
  return {
    rowIconX: PANEL_R - 34, rowLabelX: PANEL_R - 34 - 26, rowLabelAlign: 'right',
    rowValueX: PANEL_L + 22, rowValueAlign: 'left',
    blockLabelX: PANEL_R - 20, blockLabelAlign: 'right', copyX: PANEL_L + 36, lineX: PANEL_L + 78,
    qrX, dividerX, noteX0: dividerX + 3 + 18, noteX1: PANEL_R,
  };
}

// ---- drawing helpers -------------------------------------------------------------------------------

type Ctx = CanvasRenderingContext2D;

const NAVY = '#071B49';
const ORANGE = '#FF7900';
const INK = '#101D3C';
const GREY = '#6B7590';
const PALE = 'rgba(226, 234, 255, 0.86)';
const BRAND = ['Quill', 'moor'] as const;

const font = (weight: number, size: number) => `${weight} ${size}px ${SANS}`;

/** A "#rrggbb" colour with an opacity. */
function alpha(hex: string, a: number): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${a})`;
}

/** The path of a rectangle with arcs of radius r at its corners. */
export function roundRect(c: Ctx, x: number, y: number, w: number, h: number, r: number): void {
  const rr = Math.max(0, Math.min(r, w / 2, h / 2));
  c.beginPath();
  c.moveTo(x + rr, y);
  c.arcTo(x + w, y, x + w, y + h, rr);
  c.arcTo(x + w, y + h, x, y + h, rr);
  c.arcTo(x, y + h, x, y, rr);
  c.arcTo(x, y, x + w, y, rr);
  c.closePath();
}

/** A shield's outline: top point, straight shoulders and sides, curving to a bottom point. */
export function shieldPath(c: Ctx, cx: number, cy: number, w: number, h: number): void {
  const top = cy - h / 2;
  const l = cx - w / 2;
  const r = cx + w / 2;
  c.beginPath();
  c.moveTo(cx, top);
  c.lineTo(r, top + h * 0.16);
  c.lineTo(r, cy + h * 0.04);
  c.quadraticCurveTo(r, cy + h * 0.36, cx, cy + h / 2);
  c.quadraticCurveTo(l, cy + h * 0.36, l, cy + h * 0.04);
  c.lineTo(l, top + h * 0.16);
  c.closePath();
}

/** A band across the card from y a to y b with curved edges and a horizontal gradient. */
export function wave(c: Ctx, a: number, b: number, c1: string, c2: string): void {
  const g = c.createLinearGradient(0, 0, CARD_W, 0);
  g.addColorStop(0, c1);
  g.addColorStop(1, c2);
  c.beginPath();
  c.moveTo(0, a);
  c.bezierCurveTo(CARD_W * 0.3, a - 18, CARD_W * 0.62, a + 16, CARD_W, a - 8);
  c.lineTo(CARD_W, b - 8);
  c.bezierCurveTo(CARD_W * 0.62, b + 16, CARD_W * 0.3, b - 18, 0, b);
  c.closePath();
  c.fillStyle = g;
  c.fill();
}

function tronMark(c: Ctx, cx: number, cy: number, s: number, color: string, width: number): void {
  const p = (x: number, y: number): [number, number] => [cx + x * s, cy + y * s];
  const [a, b, d, k] = [p(-0.9, -0.82), p(1, -0.42), p(0.14, 1), p(0.34, -0.14)];
  c.save();
  c.strokeStyle = color;
  c.lineWidth = width;
  c.lineJoin = 'round';
  c.beginPath();
  c.moveTo(...a);
  c.lineTo(...b);
  c.lineTo(...d);
  c.closePath();
  c.moveTo(...a);
  c.lineTo(...k);
  c.lineTo(...d);
  c.moveTo(...k);
  c.lineTo(...b);
  c.stroke();
  c.restore();
}

function tick(c: Ctx, cx: number, cy: number, s: number, width: number): void {
  c.save();
  c.strokeStyle = '#FFFFFF';
  c.lineWidth = width;
  c.lineCap = 'round';
  c.lineJoin = 'round';
  c.beginPath();
  c.moveTo(cx - s * 0.8, cy + s * 0.02);
  c.lineTo(cx - s * 0.22, cy + s * 0.58);
  c.lineTo(cx + s * 0.9, cy - s * 0.56);
  c.stroke();
  c.restore();
}

export type IconKind = 'network' | 'calendar' | 'person' | 'coins';

/** Row icons, about 26 units across, as navy outlines. */
export function icon(c: Ctx, kind: IconKind, x: number, y: number, netIcon?: CanvasImageSource | null): void {
  c.save();
  c.strokeStyle = NAVY;
  c.fillStyle = NAVY;
  c.lineWidth = 2;
  c.lineCap = 'round';
  c.lineJoin = 'round';
  if (kind === 'network') {
    c.beginPath();
    c.arc(x, y, 13, 0, Math.PI * 2);
    c.stroke();
    if (netIcon) {
      c.save();
      c.beginPath();
      c.arc(x, y, 10.5, 0, Math.PI * 2);
      c.clip();
      c.drawImage(netIcon, x - 10.5, y - 10.5, 21, 21);
      c.restore();
    } else tronMark(c, x, y, 7.5, '#EB0029', 1.8);
  } else if (kind === 'calendar') {
    roundRect(c, x - 12, y - 10, 24, 22, 4);
    c.stroke();
    c.beginPath();
    c.moveTo(x - 12, y - 3);
    c.lineTo(x + 12, y - 3);
    c.moveTo(x - 6, y - 14);
    c.lineTo(x - 6, y - 7);
    c.moveTo(x + 6, y - 14);
    c.lineTo(x + 6, y - 7);
    c.stroke();
    for (const [dx, dy] of [[-6, 3], [0, 3], [6, 3], [-6, 8], [0, 8]]) c.fillRect(x + dx - 1.3, y + dy - 1.3, 2.6, 2.6);
  } else if (kind === 'person') {
    c.beginPath();
    c.arc(x, y - 5, 5.5, 0, Math.PI * 2);
    c.stroke();
    c.beginPath();
    c.arc(x, y + 13, 11, Math.PI * 1.08, Math.PI * 1.92);
    c.stroke();
  } else {
    for (const dy of [6, 0, -6]) {
      c.beginPath();
      c.ellipse(x, y + dy, 11, 4.2, 0, 0, Math.PI * 2);
      c.fillStyle = '#FFFFFF';
      c.fill();
      c.stroke();
    }
  }
  c.restore();
}

/** A pale disc with two overlapping rounded rectangles; decoration only. */
export function copyIcon(c: Ctx, cx: number, cy: number): void {
  c.save();
  c.beginPath();
  c.arc(cx, cy, 18, 0, Math.PI * 2);
  c.fillStyle = '#E4EAF6';
  c.fill();
  c.strokeStyle = NAVY;
  c.lineWidth = 1.8;
  roundRect(c, cx - 8, cy - 9, 11, 13, 2.5);
  c.stroke();
  roundRect(c, cx - 3, cy - 4, 11, 13, 2.5);
  c.fillStyle = '#E4EAF6';
  c.fill();
  c.stroke();
  c.restore();
}

const ICON_WAIT_MS = 4000;

/** The network's icon image; none (never an error) for an empty path, a failed or a stalled load. */
export function loadNetIcon(path: string): Promise<HTMLImageElement | null> {
  if (!path || typeof Image === 'undefined') return Promise.resolve(null);
  return new Promise((resolve) => {
    const img = new Image();
    const timer = setTimeout(() => resolve(null), ICON_WAIT_MS);
    const done = (v: HTMLImageElement | null) => {
      clearTimeout(timer);
      resolve(v);
    };
    img.onload = () => done(img);
    img.onerror = () => done(null);
    img.src = path;
  });
}

function siteHost(): string {
  try {
    return new URL(SETTINGS.productSite).host;
  } catch {
    return '';
  }
}

// a fixed sky, so every card of a receipt looks the same
const STARS: readonly (readonly [number, number])[] = [
  [418, 34], [462, 70], [508, 28], [546, 112], [604, 42], [648, 86], [430, 150], [492, 186], [566, 198], [632, 160], [470, 118], [612, 222],
];
const LINKS: readonly (readonly [number, number])[] = [[0, 1], [1, 2], [1, 10], [10, 3], [3, 4], [4, 5], [3, 7], [6, 7], [7, 8], [8, 9], [5, 9], [9, 11]];

function header(c: Ctx, r: Receipt, rtl: boolean, netIcon: CanvasImageSource | null): void {
  const g = c.createLinearGradient(0, 0, CARD_W, 260);
  g.addColorStop(0, '#0D2E74');
  g.addColorStop(0.55, NAVY);
  g.addColorStop(1, '#020C27');
  c.fillStyle = g;
  c.fillRect(0, 0, CARD_W, 260);

  c.save();
  c.strokeStyle = 'rgba(255, 255, 255, 0.12)';
  c.lineWidth = 1;
  c.beginPath();
  for (const [a, b] of LINKS) {
    c.moveTo(...STARS[a]);
    c.lineTo(...STARS[b]);
  }
  c.stroke();
  c.fillStyle = 'rgba(255, 255, 255, 0.42)';
  for (const [x, y] of STARS) {
    c.beginPath();
    c.arc(x, y, 1.8, 0, Math.PI * 2);
    c.fill();
  }
  c.restore();

  // network emblem
  if (r.chain === 'tron') tronMark(c, 580, 98, 44, 'rgba(255, 255, 255, 0.24)', 3);
  else {
    c.save();
    c.beginPath();
    c.arc(580, 98, 56, 0, Math.PI * 2);
    c.fillStyle = 'rgba(255, 255, 255, 0.08)';
    c.fill();
    c.strokeStyle = 'rgba(255, 255, 255, 0.2)';
    c.lineWidth = 2;
    c.stroke();
    if (netIcon) {
      c.beginPath();
      c.arc(580, 98, 38, 0, Math.PI * 2);
      c.fillStyle = '#FFFFFF';
      c.fill();
      c.clip();
      c.drawImage(netIcon, 580 - 38, 98 - 38, 76, 76);
    }
    c.restore();
  }

  // shield logo with a padlock
  c.save();
  const sg = c.createLinearGradient(24, 50, 108, 150);
  sg.addColorStop(0, '#FF9A3C');
  sg.addColorStop(1, '#F06400');
  shieldPath(c, 66, 100, 84, 100);
  c.fillStyle = sg;
  c.fill();
  c.strokeStyle = '#FFFFFF';
  c.lineWidth = 4.5;
  c.beginPath();
  c.arc(66, 96, 10, Math.PI, 0);
  c.stroke();
  roundRect(c, 51, 96, 30, 24, 5);
  c.fillStyle = '#FFFFFF';
  c.fill();
  c.fillStyle = '#F06400';
  c.beginPath();
  c.arc(66, 106, 3.4, 0, Math.PI * 2);
  c.fill();
  c.fillRect(64.6, 106, 2.8, 7);
  c.restore();

  // brand word: always left to right, in two halves
  c.save();
  c.direction = 'ltr';
  c.textAlign = 'left';
  c.font = font(800, 50);
  c.fillStyle = '#FFFFFF';
  c.fillText(BRAND[0], 124, 92);
  const w0 = c.measureText(BRAND[0]).width;
  c.fillStyle = ORANGE;
  c.fillText(BRAND[1], 124 + w0, 92);
  c.restore();

  // tagline in the interface's direction, anchored at its left edge
  c.save();
  c.direction = rtl ? 'rtl' : 'ltr';
  c.textAlign = 'left';
  c.font = font(500, 21);
  c.fillStyle = PALE;
  const tagline = t('m.8da5610');
  c.fillText(tagline, 126, 128);
  const bw = Math.min(c.measureText(tagline).width, 300);
  const bg = c.createLinearGradient(126, 0, 126 + bw, 0);
  bg.addColorStop(0, ORANGE);
  bg.addColorStop(1, 'rgba(255, 121, 0, 0)');
  c.fillStyle = bg;
  c.fillRect(126, 140, bw, 3);
  c.restore();
}

function body(c: Ctx, height: number): void {
  wave(c, 214, 244, '#FFC58A', '#FFE3C4');
  wave(c, 204, 230, '#FF7900', '#FFB15C');
  c.beginPath();
  c.moveTo(0, 236);
  c.bezierCurveTo(CARD_W * 0.35, 238, CARD_W * 0.7, 214, CARD_W, 214);
  c.lineTo(CARD_W, height);
  c.lineTo(0, height);
  c.closePath();
  c.fillStyle = '#FFFFFF';
  c.fill();
}

function emblem(c: Ctx, k: StatusKey): void {
  const [c1, c2] = STATUS_COLORS[k];
  const cx = 336;
  const cy = 266;
  c.save();
  const glow = c.createRadialGradient(cx, cy, 40, cx, cy, 82);
  glow.addColorStop(0, alpha(c1, 0.32));
  glow.addColorStop(1, alpha(c1, 0));
  c.fillStyle = glow;
  c.beginPath();
  c.arc(cx, cy, 82, 0, Math.PI * 2);
  c.fill();
  c.fillStyle = alpha(c1, 0.16);
  c.beginPath();
  c.arc(cx, cy, 60, 0, Math.PI * 2);
  c.fill();
  c.fillStyle = '#FFFFFF';
  c.beginPath();
  c.arc(cx, cy, 52, 0, Math.PI * 2);
  c.fill();
  const dg = c.createLinearGradient(cx - 45, cy - 45, cx + 45, cy + 45);
  dg.addColorStop(0, c1);
  dg.addColorStop(1, c2);
  c.fillStyle = dg;
  c.beginPath();
  c.arc(cx, cy, 45, 0, Math.PI * 2);
  c.fill();

  c.strokeStyle = '#FFFFFF';
  c.lineCap = 'round';
  if (k === 'ok') tick(c, cx, cy, 20, 7);
  else if (k === 'fail') {
    c.lineWidth = 7;
    c.beginPath();
    c.moveTo(cx - 15, cy - 15);
    c.lineTo(cx + 15, cy + 15);
    c.moveTo(cx + 15, cy - 15);
    c.lineTo(cx - 15, cy + 15);
    c.stroke();
  } else {
    c.lineWidth = 5;
    c.beginPath();
    c.arc(cx, cy, 21, 0, Math.PI * 2);
    c.stroke();
    c.beginPath();
    c.moveTo(cx, cy - 13);
    c.lineTo(cx, cy);
    c.lineTo(cx + 10, cy + 7);
    c.stroke();
  }

  for (const [x0, x1] of [[cx - 90, cx - 190], [cx + 90, cx + 190]]) {
    const lg = c.createLinearGradient(x0, 0, x1, 0);
    lg.addColorStop(0, c1);
    lg.addColorStop(1, alpha(c1, 0));
    c.strokeStyle = lg;
    c.lineWidth = 2;
    c.beginPath();
    c.moveTo(x0, cy);
    c.lineTo(x1, cy);
    c.stroke();
  }
  c.restore();
}

// strokes (x, y, length, angle) and dots (x, y, r) beside the pill, given for its left side
const CONFETTI_STROKES: readonly (readonly [number, number, number, number, string])[] = [
  [-30, 354, 12, -0.6, ORANGE], [-58, 380, 10, 0.5, '#2BD07F'], [-22, 398, 9, 1.1, ORANGE], [-72, 350, 8, 0.2, '#2BD07F'],
];
const CONFETTI_DOTS: readonly (readonly [number, number, number, string])[] = [
  [-44, 364, 3, '#2BD07F'], [-14, 378, 2.5, ORANGE], [-64, 398, 2.2, ORANGE], [-86, 372, 2, '#2BD07F'],
];

function pill(c: Ctx, k: StatusKey, rtl: boolean): void {
  const [c1, c2] = STATUS_COLORS[k];
  const label = STATUS[k].label;
  c.save();
  c.font = font(800, 31);
  const w = Math.max(c.measureText(label).width + 110, 280);
  const x = 336 - w / 2;
  const y = 342;
  const h = 62;
  c.save();
  c.shadowColor = alpha(c2, 0.4);
  c.shadowBlur = 12 * SCALE;
  c.shadowOffsetY = 4 * SCALE;
  const g = c.createLinearGradient(x, 0, x + w, 0);
  g.addColorStop(0, c1);
  g.addColorStop(1, c2);
  roundRect(c, x, y, w, h, h / 2);
  c.fillStyle = g;
  c.fill();
  c.restore();
  const gloss = c.createLinearGradient(0, y, 0, y + h / 2);
  gloss.addColorStop(0, 'rgba(255, 255, 255, 0.34)');
  gloss.addColorStop(1, 'rgba(255, 255, 255, 0)');
  roundRect(c, x, y, w, h, h / 2);
  c.fillStyle = gloss;
  c.fill();
  c.fillStyle = '#FFFFFF';
  c.textAlign = 'center';
  c.direction = rtl ? 'rtl' : 'ltr';
  c.fillText(label, 336, 384);

  if (k !== 'fail') {
    for (const side of [-1, 1]) {
      const edge = side < 0 ? x : x + w;
      for (const [dx, yy, len, ang, col] of CONFETTI_STROKES) {
        const cx = edge + (side < 0 ? dx : -dx);
        c.save();
        c.translate(cx, yy);
        c.rotate(side * ang);
        c.fillStyle = col;
        c.fillRect(-len / 2, -1.6, len, 3.2);
        c.restore();
      }
      for (const [dx, yy, rad, col] of CONFETTI_DOTS) {
        const cx = edge + (side < 0 ? dx : -dx);
        c.fillStyle = col;
        c.beginPath();
        c.arc(cx, yy, rad, 0, Math.PI * 2);
        c.fill();
      }
    }
  }
  c.restore();
}

function details(c: Ctx, r: Receipt, L: CardLayout, m: Mirror, rtl: boolean, net: NetworkEntry, netIcon: CanvasImageSource | null): void {
  c.save();
  roundRect(c, PANEL_L, PANEL_TOP, PANEL_R - PANEL_L, L.panelHeight, 22);
  c.fillStyle = '#F8FAFD';
  c.fill();
  c.strokeStyle = '#E3E8F2';
  c.lineWidth = 1.5;
  c.stroke();
  const labels: Record<RowKind, string> = {
    network: t('m.547c106'), date: t('m.eacaf39'), sender: t('m.3bc6d32'), fee: t('m.35de0e4'),
  };
  const values: Record<RowKind, string> = {
    network: networkValue(net, r.asset), date: fmtDate(r.time), sender: r.sender, fee: r.feeText || '—',
  };
  const icons: Record<RowKind, IconKind> = { network: 'network', date: 'calendar', sender: 'person', fee: 'coins' };
  L.rows.forEach((kind, i) => {
    const cy = PANEL_TOP + 36 + ROW_H * i;
    if (i > 0) {
      c.strokeStyle = '#E6EAF2';
      c.lineWidth = 1;
      c.beginPath();
      c.moveTo(PANEL_L + 18, cy - 30);
      c.lineTo(PANEL_R - 18, cy - 30);
      c.stroke();
    }
    icon(c, icons[kind], m.rowIconX, cy, kind === 'network' && r.chain !== 'tron' ? netIcon : null);
    c.font = font(500, 21);
    c.fillStyle = GREY;
    c.direction = rtl ? 'rtl' : 'ltr';
    c.textAlign = m.rowLabelAlign;
    c.fillText(labels[kind], m.rowLabelX, cy + 7);
    c.font = font(800, 22);
    c.fillStyle = INK;
    c.direction = 'ltr';
    c.textAlign = m.rowValueAlign;
    c.fillText(values[kind], m.rowValueX, cy + 7);
  });
  c.restore();
}

function blocks(c: Ctx, L: CardLayout, m: Mirror, rtl: boolean): void {
  const labels: Record<BlockKind, string> = { from: t('m.842a662'), to: t('m.a66d94f'), hash: t('m.8203a36') };
  c.save();
  for (const b of L.blocks) {
    roundRect(c, PANEL_L, b.top, PANEL_R - PANEL_L, b.height, 18);
    c.fillStyle = '#F2F5FB';
    c.fill();
    c.strokeStyle = '#E1E7F1';
    c.lineWidth = 1.2;
    c.stroke();
    c.font = font(600, 18);
    c.fillStyle = GREY;
    c.direction = rtl ? 'rtl' : 'ltr';
    c.textAlign = m.blockLabelAlign;
    c.fillText(labels[b.kind], m.blockLabelX, b.top + 28);
    c.font = MONO_FONT;
    c.fillStyle = INK;
    c.direction = 'ltr';
    c.textAlign = 'left';
    b.lines.forEach((line, k) => c.fillText(line, m.lineX, b.top + 58 + 30 * k));
    copyIcon(c, m.copyX, b.top + b.height / 2);
  }
  c.restore();
}

function qrArea(c: Ctx, r: Receipt, q: number, m: Mirror, rtl: boolean, qr: CanvasImageSource): void {
  c.save();
  c.save();
  c.shadowColor = 'rgba(7, 27, 73, 0.14)';
  c.shadowBlur = 16 * SCALE;
  c.shadowOffsetY = 4 * SCALE;
  roundRect(c, m.qrX, q, QR_BOX, QR_BOX, 18);
  c.fillStyle = '#FFFFFF';
  c.fill();
  c.restore();
  roundRect(c, m.qrX, q, QR_BOX, QR_BOX, 18);
  c.strokeStyle = '#E3E8F2';
  c.lineWidth = 1.2;
  c.stroke();
  c.imageSmoothingEnabled = false;
  c.drawImage(qr, m.qrX + 10, q + 10, 150, 150);
  c.imageSmoothingEnabled = true;

  const dg = c.createLinearGradient(0, q, 0, q + QR_BOX);
  dg.addColorStop(0, 'rgba(255, 121, 0, 0)');
  dg.addColorStop(0.5, ORANGE);
  dg.addColorStop(1, 'rgba(255, 121, 0, 0)');
  c.fillStyle = dg;
  c.fillRect(m.dividerX, q, 3, QR_BOX);

  const cx = (m.noteX0 + m.noteX1) / 2;
  const iy = q + 38;
  if (statusKey(r.status) === 'ok') {
    shieldPath(c, cx, iy, 46, 54);
    c.fillStyle = ORANGE;
    c.fill();
    tick(c, cx, iy, 10, 4);
  } else {
    c.strokeStyle = ORANGE;
    c.lineWidth = 3;
    c.beginPath();
    c.arc(cx, iy, 24, 0, Math.PI * 2);
    c.stroke();
    c.fillStyle = ORANGE;
    c.beginPath();
    c.arc(cx, iy - 9, 3, 0, Math.PI * 2);
    c.fill();
    c.fillRect(cx - 2.2, iy - 3, 4.4, 17);
  }

  c.font = font(700, 20);
  c.fillStyle = NAVY;
  c.textAlign = 'center';
  c.direction = rtl ? 'rtl' : 'ltr';
  const note = t('m.00678e4', { v0: explorerName(r.chain) });
  wrapWords(c, note, m.noteX1 - m.noteX0 - 8)
    .slice(0, 3)
    .forEach((line, k) => c.fillText(line, cx, q + 92 + 28 * k));
  c.restore();
}

function footer(c: Ctx, height: number): void {
  const top = height - FOOTER_H;
  c.save();
  c.fillStyle = NAVY;
  c.fillRect(0, top, CARD_W, FOOTER_H);
  wave(c, top - 8, top + 8, ORANGE, '#FFB15C');
  c.direction = 'ltr';
  c.textAlign = 'left';
  const tail = `   |   ${siteHost()}`;
  c.font = font(800, 28);
  const w0 = c.measureText(BRAND[0]).width;
  const w1 = c.measureText(BRAND[1]).width;
  c.font = font(500, 20);
  const w2 = c.measureText(tail).width;
  let x = CARD_W / 2 - (w0 + w1 + w2) / 2;
  const y = top + 70;
  c.font = font(800, 28);
  c.fillStyle = '#FFFFFF';
  c.fillText(BRAND[0], x, y);
  x += w0;
  c.fillStyle = ORANGE;
  c.fillText(BRAND[1], x, y);
  x += w1;
  c.font = font(500, 20);
  c.fillStyle = PALE;
  c.fillText(tail, x, y);
  c.restore();
}

// ---- the card ---------------------------------------------------------------------------------------

/** QR symbol of a text, as the shell's encoder gives it. */
export type QrEncoder = (text: string) => QrModules | Promise<QrModules>;

export interface DrawEnv {
  networks: Partial<Record<NetworkKey, Readonly<NetworkEntry>>>;
  qrEncoder?: QrEncoder;
  loadIcon?: (path: string) => Promise<CanvasImageSource | null>;
  doc?: Document;
}

function networkOf(env: DrawEnv, chain: unknown): Readonly<NetworkEntry> | null {
  return typeof chain === 'string' && Object.prototype.hasOwnProperty.call(env.networks, chain)
    ? env.networks[chain as NetworkKey] ?? null
    : null;
}

function context2d(canvas: HTMLCanvasElement): Ctx {
  const c = canvas.getContext('2d');
  if (!c) throw new Error('Canvas drawing is not available');
  return c;
}

/** A new canvas with the card of a normalised receipt. */
export async function draw(r: Receipt, env: DrawEnv): Promise<HTMLCanvasElement> {
  const net = networkOf(env, r.chain);
  if (!net) throw new Error(`No network "${String(r.chain)}" to draw a receipt for`);
  const doc = env.doc ?? document;
  const url = explorerUrl(r);
  const encode = env.qrEncoder ?? qrModules;
  const [netIcon, symbol] = await Promise.all([
    r.chain === 'tron' ? Promise.resolve(null) : (env.loadIcon ?? loadNetIcon)(net.icon).catch(() => null),
    url ? Promise.resolve(encode(url)) : Promise.resolve(null),
  ]);
  // read after the waits: a card drawn after a language change is in the new language
  const rtl = appLang() === 'ar';

  const scratch = context2d(doc.createElement('canvas'));
  scratch.font = MONO_FONT;
  const L = measureLayout(r, scratch);
  const size = pngSize(L.height);
  const canvas = doc.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const c = context2d(canvas);

  let qr: HTMLCanvasElement | null = null;
  if (symbol) {
    qr = doc.createElement('canvas');
    qr.width = 150 * SCALE;
    qr.height = 150 * SCALE;
    paintQr(context2d(qr), symbol, 0, 0, 150 * SCALE, 1, NAVY, '#FFFFFF');
  }

  c.fillStyle = '#EEF1F8';
  c.fillRect(0, 0, canvas.width, canvas.height);
  c.scale(SCALE, SCALE);
  c.translate(MARGIN, MARGIN);
  c.save();
  c.shadowColor = 'rgba(7, 27, 73, 0.22)';
  c.shadowBlur = 36 * SCALE;
  c.shadowOffsetY = 12 * SCALE;
  roundRect(c, 0, 0, CARD_W, L.height, 34);
  c.fillStyle = '#FFFFFF';
  c.fill();
  c.restore();
  c.save();
  roundRect(c, 0, 0, CARD_W, L.height, 34);
  c.clip();

  const m = mirror(rtl);
  const k = statusKey(r.status);
  header(c, r, rtl, netIcon);
  body(c, L.height);
  emblem(c, k);
  pill(c, k, rtl);
  c.save();
  c.font = font(900, 66);
  c.fillStyle = NAVY;
  c.direction = 'ltr';
  c.textAlign = 'center';
  c.fillText(amountLine(r), 336, 484);
  c.restore();
  details(c, r, L, m, rtl, net, netIcon);
  blocks(c, L, m, rtl);
  if (qr) qrArea(c, r, L.qrTop, m, rtl, qr);
  footer(c, L.height);
  c.restore();
  return canvas;
}
