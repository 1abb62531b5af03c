import { describe, expect, it } from 'vitest';
import { EN_INLINE } from './en.inline';
import { TR_BASE } from './tr';
import { TR_INLINE } from './tr.inline';

const ARABIC = /[\u0600-\u06FF]/;
const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;
// A "~" key acts as a beginning only above this length, the "~" counted.
const PREFIX_FLOOR = 7;

const placeholders = (s: string) => [...new Set([...s.matchAll(PLACEHOLDER)].map((m) => m[1]))].sort();
const turkish = (key: string): string | undefined => TR_INLINE[key] ?? TR_BASE[key];
/** The Turkish "~" keys in the order the engine searches them: the base table, then this one. */
const trTilde = [...new Set([...Object.keys(TR_BASE), ...Object.keys(TR_INLINE)])].filter((k) => k.startsWith('~'));
const enOrder = new Map(Object.keys(EN_INLINE).map((k, i) => [k, i]));

describe('Turkish runtime texts', () => {
  it('gives every runtime text English has a Turkish one', () => {
    expect(Object.keys(EN_INLINE).filter((k) => turkish(k) === undefined)).toEqual([]);
  });

  it('holds only m. keys and translations of Arabic texts, each a non-empty text without Arabic letters', () => {
    for (const [k, v] of Object.entries(TR_INLINE)) {
      if (k.startsWith('~')) expect(k.slice(1), k).toMatch(ARABIC);
      else expect(k in EN_INLINE, k).toBe(true);
      expect(v.trim(), k).not.toBe('');
      expect(v, k).not.toMatch(ARABIC);
    }
  });

  it.each(Object.keys(EN_INLINE).map((k) => [k, EN_INLINE[k], turkish(k) ?? ''] as const))(
    '%s keeps the English placeholders, markup and edges', (_key, en, tr) => {
      expect(placeholders(tr)).toEqual(placeholders(en));
      expect(tr.includes('<b>')).toBe(en.includes('<b>'));
      // fragments are joined to other texts: their edge spaces and line breaks must survive
      expect(tr.startsWith(' ')).toBe(en.startsWith(' '));
      expect(tr.endsWith(' ')).toBe(en.endsWith(' '));
      expect(tr.includes('\n')).toBe(en.includes('\n'));
    },
  );

  it('orders beginnings as English does, so a text is cut at the same place', () => {
    const against: string[] = [];
    trTilde.forEach((a, i) => {
      if (a.length <= PREFIX_FLOOR) return;
      trTilde.forEach((b, j) => {
        if (j <= i || !b.startsWith(a.slice(1))) return;
        // a earlier than b here; English must not hold them the other way round
        const ea = enOrder.get(a);
        const eb = enOrder.get(b);
        if (ea !== undefined && eb !== undefined && ea > eb) against.push(`${a} / ${b}`);
      });
    });
    expect(against).toEqual([]);
  });
});
