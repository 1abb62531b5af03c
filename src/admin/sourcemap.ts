// Reading the wallet's shipped scripts back to their source files: the
// Base64 VLQ of revision-3 source maps, decoded by hand, the lookup of one
// stack position, and the frames of a stack that point into a shipped script.

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
// beyond this many digits a number is no longer exact: the mapping is broken
const MAX_DIGITS = 7;

export interface Segment { c: number; src?: number; l?: number; sc?: number; n?: number }
export interface DecodedSourceMap { lines: Segment[][]; sources: string[]; names: string[] }
export interface Found { source: string; line: number; column: number; name: string }

/** One Base64 VLQ number from `pos`; the position after it. */
export function smVlq(text: string, pos: number): { value: number; pos: number } {
  let acc = 0;
  let shift = 0;
  let i = pos;
  let digits = 0;
  while (i < text.length) {
    const d = B64.indexOf(text[i]);
    i++;
    if (d < 0) break;
    if (++digits > MAX_DIGITS) throw new RangeError('VLQ number too long');
    acc += (d & 31) * 2 ** shift;
    shift += 5;
    if ((d & 32) === 0) break;
  }
  const half = Math.floor(acc / 2);
  return { value: acc % 2 === 1 ? -half : half, pos: i };
}

/** The decoded mappings of a parsed map; null when it is not a map or its mappings do not decode. */
export function smDecode(map: unknown): DecodedSourceMap | null {
  if (!map || typeof map !== 'object' || Array.isArray(map)) return null;
  const m = map as Record<string, unknown>;
  const mappings = m.mappings === undefined ? '' : m.mappings;
  if (typeof mappings !== 'string') return null;
  const list = (v: unknown): string[] => (Array.isArray(v) ? v.map((x) => (typeof x === 'string' ? x : '')) : []);
  const lines: Segment[][] = [];
  let src = 0;
  let srcLine = 0;
  let srcCol = 0;
  let name = 0;
  try {
    for (const part of mappings.split(';')) {
      const line: Segment[] = [];
      let col = 0;
      for (const seg of part.split(',')) {
        if (!seg) continue;
        let r = smVlq(seg, 0);
        col += r.value;
        const s: Segment = { c: col };
        if (r.pos < seg.length) {
          r = smVlq(seg, r.pos); src += r.value;
          r = smVlq(seg, r.pos); srcLine += r.value;
          r = smVlq(seg, r.pos); srcCol += r.value;
          s.src = src;
          s.l = srcLine + 1;
          s.sc = srcCol;
          if (r.pos < seg.length) {
            r = smVlq(seg, r.pos); name += r.value;
            s.n = name;
          }
        }
        line.push(s);
      }
      lines.push(line);
    }
  } catch {
    return null;
  }
  return { lines, sources: list(m.sources), names: list(m.names) };
}

/** The source position of a stack's 1-based line and column; null when the map has none. */
export function smLookup(d: DecodedSourceMap, line: number, column: number): Found | null {
  const segs = d.lines[line - 1];
  if (!segs || !segs.length) return null;
  const col = column - 1;
  let kept: Segment | null = null;
  for (const s of segs) {
    if (s.c > col) break;
    kept = s;
  }
  if (!kept || kept.src === undefined) return null;
  return {
    source: d.sources[kept.src] || '?',
    line: kept.l ?? 0,
    column: kept.sc ?? 0,
    name: kept.n !== undefined ? d.names[kept.n] ?? '' : '',
  };
}

const FRAME = /[A-Za-z0-9_-]+:\/\/[^\s()]+\.js:\d+:\d+/g;
/** A file the wallet build ships: a hashed script under /assets/. */
const SHIPPED = /\/assets\/([A-Za-z0-9_-]+-[A-Za-z0-9_-]{8}\.js):(\d+):(\d+)$/;

export interface Frame { text: string; file: string; line: number; column: number }

/** The URL frames of a stack (else of the location) that point into a shipped script, in order. */
export function shippedFrames(stack: string, loc: string): Frame[] {
  const from = stack || loc;
  const out: Frame[] = [];
  for (const m of from.match(FRAME) ?? []) {
    const s = SHIPPED.exec(m);
    if (s) out.push({ text: m, file: s[1], line: Number(s[2]), column: Number(s[3]) });
  }
  return out;
}
