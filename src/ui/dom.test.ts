/*
 * Checks `setText` by content and by node identity, since a skipped write and a repeated one leave
 * the same markup.
 */
import { describe, expect, it } from 'vitest';
import { setText } from './dom';

describe('setText', () => {
  it.each([
    ['the same text alone in place: left as it is', 'T1', 'T1', true],
    ['another text: replaced', 'T1', 'T2', false],
    ['the same text across elements: flattened to the one text', '<b>T</b>1', 'T1', false],
    ['the same text beside an element: flattened', 'T1<i></i>', 'T1', false],
    ['nothing in place, nothing written', '', '', false],
  ])('%s', (_n, html, text, kept) => {
    document.body.innerHTML = `<div id="t">${html}</div>`;
    const el = document.getElementById('t')!;
    const before = el.firstChild;
    setText('t', text);
    expect(el.innerHTML).toBe(text);
    expect(el.childNodes.length).toBe(text ? 1 : 0);
    // Only a lone text node with equal data survives. For `<b>T</b>1` the first child is the `<b>`
    // element, so the text is written anew even though it reads the same.
    if (kept) expect(el.firstChild).toBe(before);
    else if (before && text) expect(el.firstChild).not.toBe(before);
  });

  it('a missing element is skipped', () => {
    document.body.innerHTML = '';
    expect(() => setText('none', 'x')).not.toThrow();
  });
});
