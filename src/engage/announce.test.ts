/*
 * Drives the announcement check, banner, toast and inbox against a local route server, with a
 * clock the tests move by hand. Each test publishes through the server's state, runs a check, then
 * reads the result from the page, localStorage or the server's request log. Before each test the
 * server state, log, storage, check stamp, clock, language and page are set back, so order does
 * not matter. Checks that repeat without moving the clock are forced, because an unforced one
 * would return before asking.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setLang } from '../ui/i18n';
import '../../public/i18n/ar';
import '../../public/i18n/en';
import '../../public/i18n/tr';
import { announce, engageState } from '../../testkit/routes/engage.mjs';
import { serveRoutes } from '../../testkit/route-server';
import { ANN_BOX_KEY, ANN_SEEN_KEY, _resetAnnouncements, annRead, checkAnnouncements, openInbox } from './announce';
import { wireDeps } from './wire';

let be: Awaited<ReturnType<typeof serveRoutes>>;
let now = 1_000_000;
beforeAll(async () => {
  be = await serveRoutes();
  // Both hooks are closures, so assigning to now moves the clock for the code under test without
  // installing it again.
  wireDeps.base = () => be.url;
  wireDeps.now = () => now;
});
afterAll(async () => { await be.close(); });

beforeEach(() => {
  for (const k of Object.keys(be.state)) delete be.state[k];
  be.clearLog();
  localStorage.clear();
  // Clears the stamp of the last check. With the stamp at 0 and the clock at 1,000,000 ms, the
  // first unforced check of a test is past the 240 s wait and does ask.
  _resetAnnouncements();
  now = 1_000_000;
  setLang('en');
  document.body.innerHTML = '<div id="status"></div><div id="app-modal"><div id="app-modal-msg"></div><input id="app-modal-input">'
    + '<button id="app-modal-ok"></button><button id="app-modal-cancel"></button></div>'
    + '<button id="ann-banner" style="display:none"><span id="ann-banner-txt"></span></button>';
});

const gets = () => be.log.filter((r) => r.path === '/api/platform/announcements');
const toast = () => document.getElementById('status')!;
const toastShown = () => toast().classList.contains('show') ? toast().textContent : '';
/**
 * Judged by the inline display and not by the text, since hiding the banner leaves its old title
 * in place.
 */
const banner = () => {
  const b = document.getElementById('ann-banner')!;
  return b.style.display === 'none' ? null : document.getElementById('ann-banner-txt')!.textContent;
};
const hideToast = () => toast().classList.remove('show');
const modal = () => document.getElementById('app-modal-msg')!;

describe('checking announcements', () => {
  it('the first fill never toasts but shows the banner; later only the first new one is toasted, in the list order', async () => {
    announce(be.state, { id: 'a1', title: 'أول', titleEn: 'First' });
    await checkAnnouncements();
    expect(toastShown()).toBe('');
    expect(banner()).toBe('First');
    expect(gets()[0].headers['x-app-lang']).toBe('en');

    // The box now holds a1, so a2 and a3 both count as new. Only the first of them in list order,
    // a3, gets a toast.
    announce(be.state, { id: 'a2', title: 'ثانٍ', titleEn: 'Second' });
    announce(be.state, { id: 'a3', title: 'ثالث', titleEn: 'Third' });
    await checkAnnouncements(true);
    // the console lists the newest first: a3, a2, a1
    expect(toastShown()).toBe('Third');
    expect(annRead(ANN_BOX_KEY).map((a) => a.id)).toEqual(['a3', 'a2', 'a1']);
    expect(banner()).toBe('Third');

    // The earlier toast is taken down by hand, so an empty reading after the next check proves
    // that no new one was raised.
    hideToast();
    await checkAnnouncements(true);
    expect(toastShown()).toBe('');
  });

  it('an empty list before counts nothing as new', async () => {
    await checkAnnouncements();
    expect(annRead(ANN_BOX_KEY)).toEqual([]);
    // The stored box is empty, just as on a first fill, so b1 reaches the banner but raises no
    // toast.
    announce(be.state, { id: 'b1', title: 'عرض', titleEn: 'Offer' });
    await checkAnnouncements(true);
    expect(toastShown()).toBe('');
    expect(banner()).toBe('Offer');
  });

  it('asks at most every 240 s unforced, the time stamped before the request, so a failure waits too', async () => {
    await checkAnnouncements();
    now += 180_000;
    await checkAnnouncements();
    expect(gets()).toHaveLength(1);
    // A forced check skips the wait but still moves the stamp, here to 1,180,000, so the next
    // unforced one is due at about 1,420,000.
    await checkAnnouncements(true);
    expect(gets()).toHaveLength(2);
    now += 240_000;
    // no backend at all: the check rejects and the next unforced one still waits
    const base = wireDeps.base;
    wireDeps.base = () => 'http://127.0.0.1:1';
    await expect(checkAnnouncements()).rejects.toThrow();
    wireDeps.base = base;
    // Only 60 s after the failed attempt, which stamped 1,420,000 before its request went out. The
    // log stays at two because that attempt never reached this server; 180 s later the full 240 s
    // have passed.
    now += 60_000;
    await checkAnnouncements();
    expect(gets()).toHaveLength(2);
    now += 180_000;
    await checkAnnouncements();
    expect(gets()).toHaveLength(3);
  });

  it('on a minute heartbeat whose ticks come a few ms early, asks every fourth tick (about 4 minutes), not every fifth', async () => {
    const start = now;
    for (let tick = 0; tick <= 12; tick++) {
      // Ticks arrive 3 to 6 ms early. Tick 4 comes 239,997 ms after tick 0, which passes only
      // thanks to the slack, so ticks 0, 4, 8 and 12 ask. Without slack it would be ticks 0, 5 and
      // 9, three requests.
      now = start + tick * 60_000 - (tick ? 3 + (tick % 4) : 0);
      await checkAnnouncements();
    }
    expect(gets()).toHaveLength(4);
  });

  // Each case must stop the check before the box is written. The bare array matters most: taken
  // for an object without items, it would read as an empty list and wipe the box.
  it.each([
    ['a failure status', (s: Record<string, any>) => { engageState(s).status.announcements = 503; }],
    ['a list that is not a list', (s: Record<string, any>) => { engageState(s).scripted.announcements = { items: 'oops' }; }],
    ['an answer that is not an object', (s: Record<string, any>) => { engageState(s).scripted.announcements = ['k2']; }],
  ])('%s leaves box, banner and seen list as they were', async (_l, spoil) => {
    announce(be.state, { id: 'k1', title: 'قديم', titleEn: 'Kept' });
    await checkAnnouncements();
    spoil(be.state);
    await checkAnnouncements(true);
    expect(annRead(ANN_BOX_KEY).map((a) => a.id)).toEqual(['k1']);
    expect(banner()).toBe('Kept');
  });

  it('keeps only the first 20 of 25', async () => {
    // Published from n25 down to n1, so the newest-first list starts at n1 and the cut at 20 drops
    // n21 to n25.
    for (let i = 25; i >= 1; i--) announce(be.state, { id: 'n' + i, title: 'إعلان ' + i });
    await checkAnnouncements();
    const box = annRead(ANN_BOX_KEY);
    expect(box).toHaveLength(20);
    expect(box[0].id).toBe('n1');
    expect(box[19].id).toBe('n20');
  });

  it.each([
    ['en', { title: 'عربي', titleEn: '', titleTr: 'Türkçe' }, 'عربي'],
    ['tr', { title: 'عربي', titleEn: 'English', titleTr: '' }, 'English'],
    ['tr', { title: 'عربي', titleEn: 'English', titleTr: 'Türkçe' }, 'Türkçe'],
    ['ar', { title: 'عربي', titleEn: 'English', titleTr: 'Türkçe' }, 'عربي'],
  ])('in %s the toast and banner read the fallback copy', async (lang, fields, want) => {
    setLang(lang);
    // Fills the box first; without an earlier entry x1 would not count as new and no toast could
    // be compared.
    announce(be.state, { id: 'x0', title: 'قبل' });
    await checkAnnouncements();
    announce(be.state, { id: 'x1', ...fields });
    await checkAnnouncements(true);
    expect(toastShown()).toBe(want);
    expect(banner()).toBe(want);
  });
});

describe('the inbox', () => {
  it('lists every stored one with its icon, escaped, marks them seen and hides the banner', async () => {
    announce(be.state, { id: 'i3', kind: 'mystery', title: 'غير معروف', titleEn: 'Unknown kind' });
    announce(be.state, { id: 'i2', kind: 'warn', title: 'تحذير', titleEn: 'Careful <img src=x onerror=alert(1)>', bodyEn: 'Line one\nline two' });
    announce(be.state, { id: 'i1', kind: 'offer', title: 'عرض', titleEn: 'Offer', at: '2026-10-01T10:00:00Z' });
    await checkAnnouncements();
    expect(banner()).toBe('Offer');
    // Not awaited: the rows, the seen list and the banner are all expected to be in place as soon
    // as the call returns.
    void openInbox();
    const rows = [...modal().querySelectorAll('.annRow')];
    expect(rows.map((r) => r.querySelector('.annIcon')!.textContent)).toEqual(['🎁', '⚠️', '📣']);
    expect(rows.map((r) => r.querySelector('.annTitle')!.textContent)).toEqual(['Offer', 'Careful <img src=x onerror=alert(1)>', 'Unknown kind']);
    // The title's markup must show up as literal text; an img element here would mean it had been
    // parsed as HTML.
    expect(modal().querySelector('img')).toBeNull();
    expect(rows[1].querySelector('.annBody')!.textContent).toBe('Line one\nline two');
    // Only the year is matched, as the rest of the text depends on locale and time zone; a date in
    // October stays in 2026 in every zone.
    expect(rows[0].querySelector('.annAt')!.textContent).toMatch(/2026/);
    expect(JSON.parse(localStorage.getItem(ANN_SEEN_KEY)!)).toEqual(['i1', 'i2', 'i3']);
    expect(banner()).toBeNull();
  });

  it('an empty box reads "No announcements right now" and stores an empty seen list', async () => {
    // The seen list is rewritten from the box and not added to, so an id no longer in the box
    // drops out.
    localStorage.setItem(ANN_SEEN_KEY, JSON.stringify(['gone']));
    void openInbox();
    expect(modal().textContent).toBe('No announcements right now');
    expect(localStorage.getItem(ANN_SEEN_KEY)).toBe('[]');
  });

  it('a damaged store reads as empty', () => {
    // Two kinds of damage: the first value fails to parse, while the second is valid JSON but not
    // an array.
    localStorage.setItem(ANN_BOX_KEY, '{not json');
    localStorage.setItem(ANN_SEEN_KEY, '"text"');
    expect(annRead(ANN_BOX_KEY)).toEqual([]);
    expect(annRead(ANN_SEEN_KEY)).toEqual([]);
  });
});
