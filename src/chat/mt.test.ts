/*
 * Exercises the translator with `fetch` replaced by a mock and device storage by an in-memory
 * `Map`, so no request leaves the test run. The pure helpers are checked by tables first, then the
 * translator as a whole: choosing a text, asking, caching, saving, painting. `lang` and
 * `fetchMock` are shared by the translator tests and set afresh before each one. Saving runs on a
 * delayed timer, so under the fake clock a test must advance time or call `flush()` before it
 * looks for a saved cache.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Store } from '../platform/store';
import { createTranslator, mtKey, needsMT, readTranslation, MT_KEY_PREFIX } from './mt';

/**
 * Values pass through JSON text, as they would in string storage: `getJSON` gives a fresh object
 * every time, and the fallback when the key is absent or its text does not parse.
 */
function createMemoryStore(): Store {
  const m = new Map<string, string>();
  return {
    get: (k) => m.get(k) ?? null,
    set: (k, v) => { m.set(k, String(v)); return true; },
    remove: (k) => { m.delete(k); },
    getJSON: <T>(k: string, fb: T): T => { try { return m.has(k) ? JSON.parse(m.get(k)!) as T : fb; } catch { return fb; } },
    setJSON: (k, v) => { m.set(k, JSON.stringify(v)); return true; },
    keys: () => [...m.keys()],
  };
}

describe('needsMT', () => {
  // An Arabic interface wants three Latin letters in a row and no Arabic, so 'ok' stays as it is
  // while 'hello' is translated. Any other interface language wants at least one Arabic letter,
  // which is why 'hello' under 'tr' gives false.
  it.each([
    ['ar', 'ok', false], // two Latin letters
    ['ar', 'hello', true],
    ['ar', 'hello مرحبا', false], // has Arabic
    ['ar', '123 🎉', false],
    ['ar', 'abandon ability able about above absent absorb abstract', false], // a secret is never sent out
    ['en', 'مرحبا', true],
    ['en', 'merhaba nasılsın', false], // Latin in a Latin interface
    ['tr', 'hello', false],
    ['tr', 'شكرا', true],
    ['en', '', false],
  ])('%s interface, %s', (lang, text, want) => {
    expect(needsMT(text, lang)).toBe(want);
  });
});

describe('readTranslation', () => {
  // Trimming happens after the pieces are joined, so the space ending 'Hello ' survives between
  // the words while ' x ' becomes 'x'. A segment whose first piece is not a string, such as [1,
  // 2], adds nothing.
  it.each([
    [[[['Hello ', 'مرحبا'], ['world', 'عالم']], null, 'ar'], 'Hello world'],
    [[[[' x ']]], 'x'],
    [{ not: 'an array' }, ''],
    [[[[1, 2]]], ''],
    [null, ''],
  ])('%j', (answer, want) => {
    expect(readTranslation(answer)).toBe(want);
  });
});

describe('translator', () => {
  let lang: string;
  let fetchMock: ReturnType<typeof vi.fn>;
  // Nested as `readTranslation` walks it: answer[0] is the segment list, and the first item of
  // each segment is its translated piece. Each call builds a new Response because a body can be
  // read only once.
  const answer = (text: string): Response => new Response(JSON.stringify([[[text, 'src']]]), { status: 200 });

  beforeEach(() => {
    vi.useFakeTimers();
    lang = 'en';
    // Echoes the decoded `q` inside T(...), so the result also shows which text reached the
    // endpoint.
    fetchMock = vi.fn(async (url: string) => answer('T(' + new URL(url).searchParams.get('q') + ')'));
    document.body.innerHTML = '';
  });
  afterEach(() => vi.useRealTimers());

  // `lang` is passed as a function over the shared variable, so a test can change the language
  // after the translator exists. The base ends in a slash on purpose: `request` strips it before
  // adding its path.
  const make = (store = createMemoryStore()) => ({ store, tr: createTranslator({ base: 'http://127.0.0.1:9/', lang: () => lang, store, fetch: fetchMock as unknown as typeof fetch }) });

  it('asks the endpoint once per text, with the query the endpoint expects, and caches per language', async () => {
    const { tr, store } = make();
    // The '&' would cut `q` short if the text were not percent-encoded.
    expect(await tr.mtText('مرحبا & أهلا')).toBe('T(مرحبا & أهلا)');
    expect(await tr.mtText('مرحبا & أهلا')).toBe('T(مرحبا & أهلا)');
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const url = new URL(fetchMock.mock.calls[0][0]);
    expect(url.pathname).toBe('/translate_a/single');
    expect(Object.fromEntries(url.searchParams)).toEqual({ client: 'gtx', sl: 'auto', tl: 'en', dt: 't', q: 'مرحبا & أهلا' });
    // Exactly the save delay: the store is written once 400 ms pass without another new
    // translation.
    vi.advanceTimersByTime(400);
    expect(store.getJSON(MT_KEY_PREFIX + 'en', {})).toEqual({ 'مرحبا & أهلا': 'T(مرحبا & أهلا)' });
  });

  it('sends only the first 1,500 characters and keys the cache by the first 400', async () => {
    const { tr } = make();
    const long = 'م'.repeat(2000);
    await tr.mtText(long);
    expect(new URL(fetchMock.mock.calls[0][0]).searchParams.get('q')).toHaveLength(1500);
    // 401 characters, but the first 400 equal those of the long text, so the cache key matches and
    // no second request goes out.
    await tr.mtText('م'.repeat(400) + 'x');
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the same text in other letter case', async () => answer('مرحبا'.toUpperCase())],
    ['an empty answer', async () => answer('')],
    ['a refusal', async () => new Response('quota', { status: 429 })],
    ['no network', async () => { throw new TypeError('Failed to fetch'); }],
    ['an unreadable answer', async () => new Response('<html>', { status: 200 })],
  ])('keeps the text and records nothing for %s', async (_n, impl) => {
    fetchMock.mockImplementation(impl);
    const { tr, store } = make();
    expect(await tr.mtText('مرحبا')).toBe('مرحبا');
    // `mtApply` stops when the result equals the text, so a failed translation leaves no state and
    // the row gets no chip.
    await tr.mtApply({ t: 1, from: 'x', text: 'مرحبا' });
    expect(tr.mtState.size).toBe(0);
    vi.advanceTimersByTime(1000);
    expect(store.get(MT_KEY_PREFIX + 'en')).toBeNull();
  });

  it('drops a translation equal to the text ignoring case', async () => {
    // Under 'en' a Latin text would return before any request, and the comparison of answer and
    // text would not be reached.
    lang = 'ar';
    fetchMock.mockImplementation(async () => answer('HELLO'));
    const { tr } = make();
    expect(await tr.mtText('hello')).toBe('hello');
  });

  it('remembers for the session a text the endpoint gave back unchanged, and asks again after a failure', async () => {
    lang = 'ar';
    fetchMock.mockImplementation(async () => answer('Bitcoin'));
    const { tr, store } = make();
    for (let i = 0; i < 3; i++) expect(await tr.mtText('Bitcoin')).toBe('Bitcoin');
    // Sealed texts have their own set of unchanged answers, so the first of these calls asks
    // again: one request for each kind makes two.
    for (let i = 0; i < 3; i++) expect(await tr.mtText('Bitcoin', { persist: false })).toBe('Bitcoin');
    // once per kind of text, and nothing stored on the device
    expect(fetchMock).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(1000);
    expect(store.get(MT_KEY_PREFIX + 'ar')).toBeNull();
    // a lock forgets what sealed texts gave; a failure is not remembered
    tr.forgetPrivate();
    await tr.mtText('Bitcoin', { persist: false });
    expect(fetchMock).toHaveBeenCalledTimes(3);
    fetchMock.mockImplementation(async () => { throw new TypeError('offline'); });
    // Both calls fail and neither is recorded, so each one asks: 3 + 2 = 5.
    await tr.mtText('Ethereum');
    await tr.mtText('Ethereum');
    expect(fetchMock).toHaveBeenCalledTimes(5);
  });

  it('keeps at most 4 requests in flight, in order', async () => {
    const resolvers: (() => void)[] = [];
    fetchMock.mockImplementation((url: string) => new Promise<Response>((ok) => resolvers.push(() => ok(answer('T' + new URL(url).searchParams.get('q'))))));
    const { tr } = make();
    const all = Promise.all(['ا', 'ب', 'ت', 'ث', 'ج', 'ح'].map((c) => tr.mtText(c + 'ـنص')));
    // Advancing by 0 ms lets pending promises settle without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(fetchMock).toHaveBeenCalledTimes(4);
    resolvers[0]();
    await vi.advanceTimersByTimeAsync(0);
    expect(fetchMock).toHaveBeenCalledTimes(5);
    // Only five resolvers exist here. The sixth request starts once a slot frees, and its resolver
    // is then released by `slice(5)`.
    resolvers.slice(1).forEach((r) => r());
    await vi.advanceTimersByTimeAsync(0);
    resolvers.slice(5).forEach((r) => r());
    expect((await all).map((s) => s.slice(0, 2))).toEqual(['Tا', 'Tب', 'Tت', 'Tث', 'Tج', 'Tح']);
  });

  it('trims a cache above 1,200 entries to the newest 1,000 at the next store', async () => {
    const store = createMemoryStore();
    const old: Record<string, string> = {};
    // The keys are distinct and not integer-like, so the object keeps insertion order, which the
    // trim takes as age.
    for (let i = 0; i < 1200; i++) old['نص ' + 'م'.repeat(1 + (i % 3)) + i.toString(36) + 'x'] = 'v' + i;
    store.setJSON(MT_KEY_PREFIX + 'en', old);
    const { tr } = make(store);
    // The new entry makes 1,201, above the limit, so 201 are dropped: v0 to v200 go, and v201 to
    // v1199 plus this one make 1,000.
    await tr.mtText('جديد');
    tr.flush();
    const saved = store.getJSON<Record<string, string>>(MT_KEY_PREFIX + 'en', {});
    expect(Object.keys(saved)).toHaveLength(1000);
    expect(saved['جديد']).toBe('T(جديد)');
    expect(Object.values(saved)).not.toContain('v0');
    expect(Object.values(saved)).toContain('v1199');
  });

  it('reads the cache of the language in force, and again after a change', async () => {
    const store = createMemoryStore();
    store.setJSON(MT_KEY_PREFIX + 'tr', { 'مرحبا': 'Merhaba' });
    const { tr } = make(store);
    // Leaves a save waiting for 'en'. The next call sees the changed language, writes that cache
    // under its own key first, then loads the one for 'tr'.
    expect(await tr.mtText('مرحبا')).toBe('T(مرحبا)');
    lang = 'tr';
    expect(await tr.mtText('مرحبا')).toBe('Merhaba');
  });

  it('keeps sealed texts out of device storage and forgets them on request', async () => {
    const { tr, store } = make();
    document.body.innerHTML = '<div class="chatMsg"><span class="chatTx" data-mk="1:p">مرحبا</span><div class="chatMtRow" style="display:none"><span class="chatMtChip"></span></div></div>';
    await tr.mtApply({ t: 1, from: 'p', text: 'مرحبا' }, { persist: false });
    vi.advanceTimersByTime(1000);
    expect(store.get(MT_KEY_PREFIX + 'en')).toBeNull();
    expect(tr.mtState.get('1:p')?.trans).toBe('T(مرحبا)');
    tr.forgetPrivate();
    expect(tr.mtState.has('1:p')).toBe(false);
    // Asks again because `forgetPrivate` emptied the in-memory cache as well as the message's
    // state.
    await tr.mtText('مرحبا', { persist: false });
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  describe('painting', () => {
    const row = (key: string, text: string): string =>
      `<div class="chatMsg"><span class="chatTx" data-mk="${key}">${text}</span><div class="chatMtRow" style="display:none"><span class="chatMtChip" onclick="mtToggle()"></span></div></div>`;

    it('paints the translation as text, never markup, with the chip, and flips', async () => {
      fetchMock.mockImplementation(async () => answer('<img src=x onerror=alert(1)>'));
      const { tr } = make();
      document.body.innerHTML = row('5:them', 'مرحبا');
      await tr.mtApply({ t: 5, from: 'them', text: 'مرحبا' });
      const span = document.querySelector('.chatTx')!;
      expect(span.textContent).toBe('<img src=x onerror=alert(1)>');
      expect(document.querySelector('img')).toBeNull();
      expect((document.querySelector('.chatMtRow') as HTMLElement).style.display).toBe('');
      expect(document.querySelector('.chatMtChip')!.textContent).toBe('🌐 Auto-translated — tap for original');
      tr.mtToggle('5:them');
      expect(span.textContent).toBe('مرحبا');
      expect(document.querySelector('.chatMtChip')!.textContent).toBe('🌐 Original — tap for translation');
    });

    it('matches the key exactly', async () => {
      const { tr } = make();
      // The row with the longer key comes first, so a lookup by prefix would paint the wrong
      // message.
      document.body.innerHTML = row('5:them-other', 'a') + row('5:them', 'مرحبا');
      await tr.mtApply({ t: 5, from: 'them', text: 'مرحبا' });
      expect(document.querySelectorAll('.chatTx')[0].textContent).toBe('a');
      expect(document.querySelectorAll('.chatTx')[1].textContent).toBe('T(مرحبا)');
    });

    it('keeps the user\'s flip of a backend translation across polls', () => {
      const { tr } = make();
      const m = { t: 9, from: 'support', text: 'Hello', o: 'مرحبا', mt: true };
      tr.mtSeed(m);
      tr.mtToggle(mtKey(m));
      // Seeding a known key replaces both texts in place and leaves `show` alone, so a poll does
      // not undo the user's choice.
      tr.mtSeed({ ...m, text: 'Hello!' });
      expect(tr.mtState.get('9:support')).toEqual({ orig: 'مرحبا', trans: 'Hello!', show: 'orig' });
    });

    it.each([
      ['o equal to the text', { t: 1, text: 'x', o: 'x', mt: true }],
      ['no mt flag', { t: 1, text: 'x', o: 'y' }],
      ['a flagged original', { t: 1, text: 'x', o: 'abandon ability able about above absent absorb abstract', mt: true }],
    ])('seeds nothing for %s', (_n, m) => {
      const { tr } = make();
      tr.mtSeed(m);
      expect(tr.mtState.size).toBe(0);
    });
  });
});
