// The receipt card's sections, each drawn on a 2D canvas: the header, the
// status emblem and pill, the detail rows, the address blocks, the QR area and
// the footer.
import type { NetworkEntry } from '../chain';
import { SETTINGS } from '../config';
import { t } from '../ui/i18n';
import {
  STATUS, STATUS_COLORS, explorerName, fmtDate, networkValue, statusKey, type Receipt, type StatusKey,
} from './receipt-model';
import {
  CARD_W, FOOTER_H, MONO_FONT, PANEL_L, PANEL_R, PANEL_TOP, QR_BOX, ROW_H, SCALE, wrapWords,
  type BlockKind, type CardLayout, type Mirror, type RowKind,
} from './receipt-layout';
import {
  BRAND, GREY, INK, NAVY, ORANGE, PALE, alpha, copyIcon, font, icon, roundRect, shieldPath, tick, tronMark, wave,
  type Ctx, type IconKind,
} from './receipt-marks';


/**
 * new URL throws on an address it can't parse; the empty string then leaves the footer with its
 * separator and no host, instead of stopping the drawing.
 */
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
/**
 * Pairs of indexes into STARS: [1, 10] joins (462, 70) to (470, 118). Reordering or removing a
 * star changes the lines, and an index past the end would make the spread in header throw.
 */
const LINKS: readonly (readonly [number, number])[] = [[0, 1], [1, 2], [1, 10], [10, 3], [3, 4], [4, 5], [3, 7], [6, 7], [7, 8], [8, 9], [5, 9], [9, 11]];

/**
 * The dark band reaches down to 260, below the white edge that body draws between 236 and 214, so
 * no gap shows when body is painted after it. Outside TRON the emblem is a ring, which stays empty
 * while netIcon is null.
 */
export function header(c: Ctx, r: Receipt, rtl: boolean, netIcon: CanvasImageSource | null): void {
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
  // All links go into one path with one stroke, so the translucent lines don't get brighter where
  // they meet at a star.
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
      // Clips the square image to the white disc just filled, using the same path. The clip stays
      // until the restore below; without that, the rest of the header would be cut to this circle.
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
  // From π to 0 clockwise is the upper half of the circle, a shackle from x 56 to 76. The padlock
  // body is filled afterwards from y 96 and covers its lower ends.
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
  // Measured while the brand font is still set, so the second half starts exactly where the first
  // one ends: a width of 120 puts it at 244.
  const w0 = c.measureText(BRAND[0]).width;
  c.fillStyle = ORANGE;
  c.fillText(BRAND[1], 124 + w0, 92);
  c.restore();

  // tagline in the interface's direction, anchored at its left edge
  c.save();
  c.direction = rtl ? 'rtl' : 'ltr';
  // 'left' is a physical side, unlike 'start', so x 126 is the left edge in both directions and
  // the underline can begin at the same point.
  c.textAlign = 'left';
  c.font = font(500, 21);
  c.fillStyle = PALE;
  const tagline = t('m.8da5610');
  c.fillText(tagline, 126, 128);
  // The underline follows the translated text but stops at 300 units, so it ends at x 426 at the
  // latest.
  const bw = Math.min(c.measureText(tagline).width, 300);
  const bg = c.createLinearGradient(126, 0, 126 + bw, 0);
  bg.addColorStop(0, ORANGE);
  bg.addColorStop(1, 'rgba(255, 121, 0, 0)');
  c.fillStyle = bg;
  c.fillRect(126, 140, bw, 3);
  c.restore();
}

/**
 * The white sheet is painted last and hides the part of both waves below its curved edge. It fills
 * down to the full card height, so footer has to be drawn after it.
 */
export function body(c: Ctx, height: number): void {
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

/**
 * Discs are painted from large to small, radius 82, 60, 52 and 45, each covering the middle of the
 * one before; the last two leave a white ring 7 wide. Any other order would bury the smaller ones.
 */
export function emblem(c: Ctx, k: StatusKey): void {
  const [c1, c2] = STATUS_COLORS[k];
  // pill centres itself on the same x of 336, so the two have to move together.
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
    // Pending and processing both land here and share the clock face; they differ in the colours
    // of the disc.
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

  // The side lines start at 90 from the centre, 8 beyond the glow's radius of 82, and fade
  // outwards. The gradient runs from x0 to x1, so the left line, whose x1 is smaller, fades to the
  // left.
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
/**
 * The first number is an offset from the pill's edge, the second an absolute height on the card,
 * so confetti follows the pill's width but not a change of its y.
 */
const CONFETTI_DOTS: readonly (readonly [number, number, number, string])[] = [
  [-44, 364, 3, '#2BD07F'], [-14, 378, 2.5, ORANGE], [-64, 398, 2.2, ORANGE], [-86, 372, 2, '#2BD07F'],
];

export function pill(c: Ctx, k: StatusKey, rtl: boolean): void {
  const [c1, c2] = STATUS_COLORS[k];
  const label = STATUS[k].label;
  c.save();
  c.font = font(800, 31);
  // The font has to be set before measuring. A label 200 wide gives a pill of 310 starting at x
  // 181; one of 150 would give 260 and is raised to 280.
  const w = Math.max(c.measureText(label).width + 110, 280);
  const x = 336 - w / 2;
  const y = 342;
  const h = 62;
  // The inner save keeps the shadow to this first fill; otherwise the gloss, the label and the
  // confetti would each cast one too.
  c.save();
  c.shadowColor = alpha(c2, 0.4);
  // Canvas shadows ignore the current transform, so blur and offset are multiplied by SCALE by
  // hand.
  c.shadowBlur = 12 * SCALE;
  c.shadowOffsetY = 4 * SCALE;
  const g = c.createLinearGradient(x, 0, x + w, 0);
  g.addColorStop(0, c1);
  g.addColorStop(1, c2);
  roundRect(c, x, y, w, h, h / 2);
  c.fillStyle = g;
  c.fill();
  c.restore();
  // The gloss fades out at half height, from y 342 to 373; below that the last stop continues
  // fully transparent.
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

  // A failed transfer gets no confetti; pending and processing do.
  if (k !== 'fail') {
    for (const side of [-1, 1]) {
      const edge = side < 0 ? x : x + w;
      for (const [dx, yy, len, ang, col] of CONFETTI_STROKES) {
        // The right side negates the offset to mirror the left. For a pill 280 wide the edges are
        // 196 and 476, so an offset of -44 lands at 152 and 520.
        const cx = edge + (side < 0 ? dx : -dx);
        c.save();
        c.translate(cx, yy);
        // The angle changes sign with the side, completing the mirror image. The stroke is drawn
        // around the translated origin, so it turns about its own middle.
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

/**
 * The layout decides which rows exist and how tall the panel is; nothing here recomputes the
 * height, so L.rows and L.panelHeight must agree. The Record types make the compiler demand a
 * label, a value and an icon for a newly added RowKind.
 */
export function details(c: Ctx, r: Receipt, L: CardLayout, m: Mirror, rtl: boolean, net: NetworkEntry, netIcon: CanvasImageSource | null): void {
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
  // Values are built for all kinds, including rows the layout left out. An empty fee shows a dash,
  // while the sender has no such fallback.
  const values: Record<RowKind, string> = {
    network: networkValue(net, r.asset), date: fmtDate(r.time), sender: r.sender, fee: r.feeText || '—',
  };
  const icons: Record<RowKind, IconKind> = { network: 'network', date: 'calendar', sender: 'person', fee: 'coins' };
  L.rows.forEach((kind, i) => {
    const cy = PANEL_TOP + 36 + ROW_H * i;
    // The separator belongs to the row below it, so the first row has none.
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
    // Values stay left to right in Arabic too, so dates and names with parentheses keep their
    // order; just the side they align to is mirrored. The label sets the direction again on the
    // next pass.
    c.direction = 'ltr';
    c.textAlign = m.rowValueAlign;
    c.fillText(values[kind], m.rowValueX, cy + 7);
  });
  c.restore();
}

/**
 * Line breaks and block heights come ready from the layout. Lines sit 30 apart from 58 below the
 * top, so a block at 600 has baselines at 658 and 688, and the height must leave room for them.
 */
export function blocks(c: Ctx, L: CardLayout, m: Mirror, rtl: boolean): void {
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
    // Addresses and hashes are set left to right from a fixed left edge whatever the interface
    // language, so their characters are never reordered beside the label.
    c.direction = 'ltr';
    c.textAlign = 'left';
    b.lines.forEach((line, k) => c.fillText(line, m.lineX, b.top + 58 + 30 * k));
    copyIcon(c, m.copyX, b.top + b.height / 2);
  }
  c.restore();
}

export function qrArea(c: Ctx, r: Receipt, q: number, m: Mirror, rtl: boolean, qr: CanvasImageSource): void {
  c.save();
  // Confines the shadow to the white box; the border, the code and the note are drawn without it.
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
  // Scaling the code to 150 units with smoothing on would blur the edges of its modules and make
  // it harder to scan.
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
  // Goes through statusKey, so a status outside the four, such as 'confirmed', gets the
  // information mark and not the shield.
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
  // At most three lines are drawn, at q + 92, 120 and 148; further words of a long translation are
  // dropped. With note edges at 40 and 400 the wrap width is 352.
  wrapWords(c, note, m.noteX1 - m.noteX0 - 8)
    .slice(0, 3)
    .forEach((line, k) => c.fillText(line, cx, q + 92 + 28 * k));
  c.restore();
}

/**
 * The line is centred as a whole although it mixes two fonts, so all three widths are measured
 * before anything is drawn. Widths of 90, 60 and 250 start it 200 left of the middle.
 */
export function footer(c: Ctx, height: number): void {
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
  // Each width is valid for the font set at that moment: the tail needs the small one, and the
  // bold one must be set again before the brand is drawn.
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
