// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTranslateApi } from './translate.mjs';
import { createTranslator } from '../src/chat/mt';
import type { Store } from '../src/platform/store';

/**
 * A store that keeps nothing: reads give null or the fallback, and writes report success. No
 * translation can come from an earlier row, so each must be fetched.
 */
const none: Store = { get: () => null, set: () => true, remove: () => {}, getJSON: <T>(_k: string, fb: T) => fb, setJSON: () => true, keys: () => [] };

describe('translation stand-in', () => {
  let api: Awaited<ReturnType<typeof startTranslateApi>>;
  beforeAll(async () => { api = await startTranslateApi(); });
  afterAll(() => api.close());

  it.each([
    ['en', 'مرحبا', 'Hello'],
    ['tr', 'شكرا لك', 'Teşekkür ederim'],
    ['ar', 'How can I help?', 'كيف يمكنني المساعدة؟'],
    ['en', 'نص غير معروف', 'نص غير معروف'], // unknown: unchanged, so the page records nothing
  ])('translates into %s through the page\'s own client', async (lang, text, want) => {
    const tr = createTranslator({ base: api.url, lang: () => lang, store: none });
    expect(await tr.mtText(text)).toBe(want);
    // Checked after the answer has arrived, so the last log entry is this row's request; it shows
    // the text travelled unchanged, Arabic letters included.
    expect(api.log.at(-1)).toMatchObject({ path: '/translate_a/single', client: 'gtx', tl: lang, q: text });
  });

  it('refuses a request without the endpoint\'s fields', async () => {
    // Only q is given; client and tl are missing, and the endpoint answers 400 before looking up a
    // phrase.
    const res = await fetch(api.url + '/translate_a/single?q=x');
    expect(res.status).toBe(400);
  });
});
