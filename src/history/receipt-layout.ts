// The receipt card's layout, measured before drawing (its height depends on
// the address lines), and its right-to-left mirror.
import type { Receipt } from './receipt-model';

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

export const PANEL_L = 22;
export const PANEL_R = 650;
export const QR_BOX = 170;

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
