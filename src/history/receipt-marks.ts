// The receipt card's colours, shapes and icons on a 2D canvas.
import { CARD_W, SANS } from './receipt-layout';

// ---- drawing helpers -------------------------------------------------------------------------------

export type Ctx = CanvasRenderingContext2D;

export const NAVY = '#071B49';
export const ORANGE = '#FF7900';
export const INK = '#101D3C';
export const GREY = '#6B7590';
export const PALE = 'rgba(226, 234, 255, 0.86)';
export const BRAND = ['Quill', 'moor'] as const;

export const font = (weight: number, size: number) => `${weight} ${size}px ${SANS}`;

/** A "#rrggbb" colour with an opacity. */
export function alpha(hex: string, a: number): string {
  // Splits the six digits into three bytes: "#FF7900" gives 255, 121 and 0. The short "#rgb" form
  // would be read wrongly, so callers must pass all six digits.
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${a})`;
}

/** The path of a rectangle with arcs of radius r at its corners. */
export function roundRect(c: Ctx, x: number, y: number, w: number, h: number, r: number): void {
  // The radius is held to half the shorter side, so opposite corners cannot overlap: a 24 by 22
  // box allows at most 11. A negative radius becomes 0.
  const rr = Math.max(0, Math.min(r, w / 2, h / 2));
  c.beginPath();
  c.moveTo(x + rr, y);
  // Each arcTo also draws the straight side leading to its corner, so four calls make the whole
  // outline. Nothing is painted here; the caller fills, strokes or clips the path.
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
  // The sides stay straight until just below the centre, then two mirrored curves meet at the
  // bottom point. As with roundRect, only the path is left behind.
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
  // The upper edge runs left to right and the lower edge back again with the same offsets, so the
  // band is b - a high at every x.
  c.bezierCurveTo(CARD_W * 0.3, a - 18, CARD_W * 0.62, a + 16, CARD_W, a - 8);
  c.lineTo(CARD_W, b - 8);
  c.bezierCurveTo(CARD_W * 0.62, b + 16, CARD_W * 0.3, b - 18, 0, b);
  c.closePath();
  c.fillStyle = g;
  c.fill();
}

export function tronMark(c: Ctx, cx: number, cy: number, s: number, color: string, width: number): void {
  // Corners are given as fractions of s around the centre, so the mark scales with s while the
  // line width is set separately. Three lines from the inner point k join the outer triangle's
  // corners.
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

export function tick(c: Ctx, cx: number, cy: number, s: number, width: number): void {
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
      // A clip can only be undone by restoring, hence the inner save. The image, 21 units square,
      // is cut to a circle of radius 10.5 inside the ring of radius 13.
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
    // Five day squares of 2.6 units, each centred on its offset: three in the upper row, two in
    // the lower.
    for (const [dx, dy] of [[-6, 3], [0, 3], [6, 3], [-6, 8], [0, 8]]) c.fillRect(x + dx - 1.3, y + dy - 1.3, 2.6, 2.6);
  } else if (kind === 'person') {
    c.beginPath();
    c.arc(x, y - 5, 5.5, 0, Math.PI * 2);
    c.stroke();
    c.beginPath();
    // With y pointing down, these angles run over the top of the circle, so only the arc of the
    // shoulders is drawn below the head.
    c.arc(x, y + 13, 11, Math.PI * 1.08, Math.PI * 1.92);
    c.stroke();
  } else {
    // Drawn from the bottom up: each white-filled ellipse hides part of the outline beneath it,
    // which makes the coins look stacked. Another order would break the overlap.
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
  // Filling the second rectangle with the disc's own colour hides the corner of the first one
  // behind it.
  c.fillStyle = '#E4EAF6';
  c.fill();
  c.stroke();
  c.restore();
}

const ICON_WAIT_MS = 4000;

/** The network's icon image; none (never an error) for an empty path, a failed or a stalled load. */
export function loadNetIcon(path: string): Promise<HTMLImageElement | null> {
  // Where no Image exists, as outside a browser, the answer is null at once rather than an error.
  if (!path || typeof Image === 'undefined') return Promise.resolve(null);
  return new Promise((resolve) => {
    const img = new Image();
    // A stalled load gives null after four seconds, so a card never waits longer than that for its
    // icon. If the image arrives later, its resolve has no effect, since a promise settles once.
    const timer = setTimeout(() => resolve(null), ICON_WAIT_MS);
    const done = (v: HTMLImageElement | null) => {
      clearTimeout(timer);
      resolve(v);
    };
    // The handlers are set before the path, so they are in place when loading starts.
    img.onload = () => done(img);
    img.onerror = () => done(null);
    img.src = path;
  });
}
