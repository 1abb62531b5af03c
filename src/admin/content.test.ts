/*
 * Exercises the console's content modules against a stubbed fetch: release upload headers,
 * announcement and order markup, and the invitation form. Each request takes the next entry from a
 * shared queue of answers, and each post is recorded for later inspection, so a test has to queue
 * its answers in the order the code will ask for them. The header and markup tests work on
 * returned values alone, while the invitation tests build a small form in the document and drive
 * it through load, sync, collect and save.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { uploadHeaders } from './release';
import { annItem } from './announce';
import { orderCard } from './feeds';
import { inviteHooks, ivSyncKinds, ivTierAdd, ivTierCollect, loadInvite, saveInvite } from './invite';

/**
 * Holds posts only; a read uses up an answer but leaves no entry, so posts[0] is the first save
 * even after a load.
 */
const posts: { path: string; body: Record<string, any> }[] = [];
const answers: unknown[] = [];

// The arrays are emptied in place because the stub closes over them. A leftover answer would
// otherwise be served to the next test's first request.
beforeEach(() => {
  posts.length = 0;
  answers.length = 0;
  // Every reply has status 200, and an empty queue answers { ok: true }, so failures at the HTTP
  // level are not covered here.
  vi.stubGlobal('fetch', vi.fn(async (url: string, init?: RequestInit) => {
    if (init?.method === 'POST') posts.push({ path: String(url), body: JSON.parse(String(init.body)) });
    return new Response(JSON.stringify(answers.shift() ?? { ok: true }), { status: 200 });
  }));
});
// The hook is module state that outlives a test; without this reset, the plans set in one test
// would enable the pickers in the next.
afterEach(() => { vi.unstubAllGlobals(); inviteHooks.lastCfg = () => null; });

describe('the upload headers', () => {
  // Starts from blank fields so each case names only what it changes. The code is padded with
  // spaces for the trimming check below.
  const f = (o: Partial<{ code: string; name: string; min: string; notes: string }>) => uploadHeaders({ code: '', name: '', min: '', notes: '', ...o }, ' 123456 ', 'tok');
  // Zero, negative or blank values leave the code or name header undefined, while a blank or
  // non-numeric minimum is sent as '0' and empty notes as an empty string.
  it.each([
    [{ code: '0' }, 'x-version-code', undefined],
    [{ code: '-3' }, 'x-version-code', undefined],
    [{ code: '43' }, 'x-version-code', '43'],
    [{ min: '' }, 'x-min-version-code', '0'],
    [{ min: 'abc' }, 'x-min-version-code', '0'],
    [{ name: ' نسخة 2 ' }, 'x-version-name', encodeURIComponent('نسخة 2')],
    [{ name: '  ' }, 'x-version-name', undefined],
    [{ notes: '' }, 'x-notes-b64', ''],
  ])('%j sends %s as %s', (o, header, want) => {
    expect(f(o)[header]).toBe(want);
  });
  it('carries the trimmed code and the notes as Base64 of their UTF-8 bytes', () => {
    const h = f({ notes: 'إصلاحات 🚀' });
    expect(h['x-otp']).toBe('123456');
    // atob yields one character per byte, so the bytes must be rebuilt and decoded as UTF-8;
    // comparing its output directly would fail for Arabic and the emoji.
    expect(new TextDecoder().decode(Uint8Array.from(atob(h['x-notes-b64']), (c) => c.charCodeAt(0)))).toBe('إصلاحات 🚀');
  });
});

describe('listed items', () => {
  it('an announcement with an English title but no text, and markup kept as text', () => {
    // The quote in the id tests attribute escaping and the img tag in the title tests text
    // escaping. With no English body, the line ends right after the dash.
    const html = annItem({ id: 'a"1', title: '<img src=x>', body: 'b', titleEn: 'Sale', kind: 'offer', at: '2026-01-01T00:00:00Z' });
    document.body.innerHTML = html;
    expect(document.querySelector('b')?.textContent).toBe('<img src=x>');
    expect(document.querySelector('img')).toBeNull();
    expect(document.querySelector('.dim[dir="ltr"]')?.textContent).toBe('EN: Sale — ');
    expect(document.querySelector('button')?.dataset.arg).toBe('a"1');
    expect(document.body.textContent).toContain('(عرض)');
  });
  // The first card shows an unknown network by its raw name and ends in '…' without a wallet. The
  // second shows an unknown status as plain text, cuts the 14-character wallet to its first 10 and
  // adds the received amount.
  it.each([
    [{ amount: 5, fromNet: 'sol', toNet: 'bsc', label: 'D', status: 'expired' }, /5 USDT · sol ← BNB · عبر D — منتهٍ — بلا خصم/, '#8a8fa8', '…'],
    [{ amount: 7, fromNet: 'tron', toNet: 'eth', label: 'D', status: 'odd<b>', wallet: 'TUEZSdKsoDHQMe', received: 6.9 }, /7 USDT · TRON ← ETH · عبر D — odd<b>/, '#b8860b', 'TUEZSdKsoD… · استلم 6.9 USDT'],
  ])('an order card %#', (o, line, colour, tail) => {
    const el = orderCard(o);
    expect(el.textContent).toMatch(line);
    expect((el.querySelector('.sw-st') as HTMLElement).style.color).toBe(colour);
    expect(el.querySelector('.note')?.textContent?.endsWith(tail)).toBe(true);
  });
});

/**
 * The same controls are generated twice: ids with e belong to the invitee and ids with r to the
 * inviter, so iv-epk is the invitee's plan picker.
 */
const INVITE_FORM = `
  <input id="iv-on" type="checkbox"><input id="iv-max"><input id="iv-first" type="checkbox"><textarea id="iv-msg"></textarea><p id="iv-stats"></p>
  ${['e', 'r'].map((p) => `<input id="iv-${p}c"><select id="iv-${p}k">${['free', 'pct', 'fixed', 'quota', 'credit', 'plan'].map((k) => `<option value="${k}">${k}</option>`).join('')}</select>
  <input id="iv-${p}p"><label id="iv-${p}pk-row" hidden><select id="iv-${p}pk"></select></label>
  <select id="iv-${p}n"><option value="any">any</option><option value="tron">tron</option></select><input id="iv-${p}d">`).join('')}
  <div id="iv-tiers"></div><div id="sl-list"></div>`;
/**
 * The inviter's fixed reward has usd 1.5 beside pct 0 and count 2, so the amount field shows which
 * one was picked. The tier has no days, which brings out the default of 30.
 */
const stored = {
  config: {
    enabled: true, maxInvitesPerUser: 3, inviterOnFirstSend: true, shareMsg: '',
    invitee: { kind: 'plan', count: 1, pct: 0, usd: 0, net: 'any', days: 0, plan: 'monthly' },
    inviter: { kind: 'fixed', count: 2, pct: 0, usd: 1.5, net: 'tron', days: 7, plan: '' },
    tiers: [{ n: 4, reward: { kind: 'pct', count: 50, pct: 50, usd: 0, net: 'any', plan: '' } }],
  },
  providerList: [], stats: {},
};

describe('the invitation form', () => {
  beforeEach(() => { document.body.innerHTML = INVITE_FORM; });

  it('without the platform configuration the plan pickers are disabled and a save posts the stored plan key', async () => {
    answers.push(stored);
    await loadInvite();
    const picker = document.getElementById('iv-epk') as HTMLSelectElement;
    expect(picker.disabled).toBe(true);
    expect(picker.value).toBe('monthly');
    expect(document.getElementById('iv-epk-row')?.hidden).toBe(false);
    // the stored amount of a money kind, and a tier without days shows 30
    expect((document.getElementById('iv-rp') as HTMLInputElement).value).toBe('1.5');
    expect((document.querySelector('#iv-tiers .t-d') as HTMLInputElement).value).toBe('30');
    // Two answers are queued, one for the post and the stored record for a read after it.
    answers.push({ ok: true }, stored);
    await saveInvite();
    expect(posts[0].body.invitee).toMatchObject({ kind: 'plan', plan: 'monthly' });
  });

  it('with the configuration the pickers offer its plans, and changing one kind keeps every other chosen plan', async () => {
    // The lifetime plan has no days, so its option shows the label alone, without a day count.
    inviteHooks.lastCfg = () => ({ plans: { monthly: { label: 'شهري', days: 30 }, lifetime: { label: 'دائم' } } });
    answers.push(stored);
    await loadInvite();
    const picker = document.getElementById('iv-epk') as HTMLSelectElement;
    expect(picker.disabled).toBe(false);
    expect([...picker.options].map((o) => o.text)).toEqual(['شهري — 30 يوم', 'دائم']);
    // This choice is unsaved and differs from the stored 'monthly', so a sync that refilled the
    // picker from the stored record would be caught.
    picker.value = 'lifetime';
    (document.getElementById('iv-rk') as HTMLSelectElement).value = 'plan';
    ivSyncKinds();
    expect(picker.value).toBe('lifetime');
    expect((document.getElementById('iv-rpk-row') as HTMLElement).hidden).toBe(false);
  });

  it('collects tiers: no threshold dropped, pct counts its number, credit counts none', () => {
    // Three tiers are added and two collected: the first has no threshold and is dropped.
    ivTierAdd();
    ivTierAdd({ n: 2, reward: { kind: 'pct', pct: 50 } });
    ivTierAdd({ n: 3, reward: { kind: 'credit', usd: 4, days: 5 } });
    // The pct tier repeats its 50 as both value and count, and its missing days become 30; the
    // credit tier takes value 4 from usd, counts 0 and keeps its 5 days.
    expect(ivTierCollect()).toEqual([
      { n: 2, reward: { kind: 'pct', value: 50, count: 50, plan: '', net: 'any', days: 30 } },
      { n: 3, reward: { kind: 'credit', value: 4, count: 0, plan: '', net: 'any', days: 5 } },
    ]);
  });
});
