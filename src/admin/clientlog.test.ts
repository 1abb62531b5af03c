/*
 * Checks how error reports are counted, filtered and drawn. The first group works on plain lists
 * with a fixed clock; the second builds the needed page elements and feeds queued answers through
 * a stubbed fetch, one per load.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cerrFigures, cerrFilter, loadClientErrors, readClientError, type ClientError } from './clientlog';

/**
 * Passed in as the current time, which makes the 24-hour edge exact to the millisecond.
 */
const NOW = 1_800_000_000_000;
/**
 * The spread comes last, so a case can replace the default kind. An object is never refused, which
 * makes the non-null mark hold.
 */
const e = (o: Record<string, unknown>): ClientError => readClientError({ kind: 'js', ...o })!;

describe('error figures and filters', () => {
  it('counts kinds, affected wallets without regard to case or empty ones, and the last 24 hours', () => {
    const list = [
      e({ kind: 'crash', wallet: 'TAbc', t: NOW - 1000 }), e({ kind: 'js', wallet: 'tabc', t: NOW - 86_400_000 }),
      e({ kind: 'rejection', wallet: '', t: NOW - 86_399_999 }), e({ kind: 'native', t: null }),
    ];
    // TAbc and tabc are one user, and the two reports without a wallet add none. Ages of 1,000 and
    // 86,399,999 ms count for the day; exactly 86,400,000 and a null time do not.
    expect(cerrFigures(list, NOW)).toEqual({ total: 4, crash: 1, js: 1, rejection: 1, users: 1, day: 2 });
  });

  it('searches wallet, label, device, hardware id, model, os and message, and matches kind and version exactly', () => {
    const list = [e({ model: 'Pixel 8', version: '1.2.0' }), e({ msg: 'TypeError: boom', kind: 'rejection', version: '1.10.0' })];
    expect(cerrFilter(list, ' PIXEL ', '', '')).toHaveLength(1);
    // The text matches the second report, but its kind is rejection, so the conditions combine.
    expect(cerrFilter(list, 'boom', 'js', '')).toHaveLength(0);
    expect(cerrFilter(list, '', '', '1.2.0')).toHaveLength(1);
  });
});

describe('loading the log', () => {
  const answers: unknown[] = [];
  beforeEach(() => {
    document.body.innerHTML = '<em id="cerr-badge" hidden></em><div id="cerr-tiles"></div><select id="cerr-ver"></select><select id="cerr-kind"><option value=""></option></select><input id="cerr-q"><table><tbody id="cerr-body"></tbody></table>';
    // A new Response per call, since a body can be read once.
    vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify(answers.shift()), { status: 200 })));
  });
  afterEach(() => { vi.unstubAllGlobals(); });

  it('keeps the chosen version across a reload, and escapes the raw kind word', async () => {
    const errors = [{ kind: '<img src=x>', version: '1.10.0', t: Date.now() }, { kind: 'js', version: '1.2.0', t: Date.now() }];
    answers.push({ errors }, { errors }, { errors });
    await loadClientErrors();
    const sel = document.getElementById('cerr-ver') as HTMLSelectElement;
    expect([...sel.options].map((o) => o.value)).toEqual(['', '1.10.0', '1.2.0']);
    sel.value = '1.2.0';
    await loadClientErrors();
    expect(sel.value).toBe('1.2.0');
    expect(document.querySelectorAll('#cerr-body tr')).toHaveLength(1);
    // The badge still counts both recent reports while the version filter shows one row.
    expect(document.getElementById('cerr-badge')?.textContent).toBe('2');
    sel.value = '';
    await loadClientErrors();
    expect(document.querySelectorAll('#cerr-body tr')).toHaveLength(2);
    expect(document.querySelector('#cerr-body img')).toBeNull();
    expect(document.getElementById('cerr-body')?.textContent).toContain('<img src=x>');
  });
});
