/*
 * Pins how a failure of any shape becomes one sentence for the user. Text is collected from the
 * value, then matched against numbered rule rows that exist in Arabic and in English; texts with
 * Arabic letters, the caller's fallback and the general fallbacks cover the rest. Failures that
 * carry a text key and hex-coded node results have their own groups of tests. The language and the
 * registered tables are module state, so each expectation sets its language first.
 */
import { describe, it, expect, beforeAll, afterEach } from 'vitest';
import { register, setLang } from '../ui/i18n';
import {
  explainError, explainNodeResult, collectText, hexToText, worded, wordedText, RULES, EN_RULES, AR_TO_EN, FALLBACK,
} from '../ui/explain';

/**
 * Writes the UTF-8 bytes as two lower-case hex digits each, so "é" becomes `c3a9`. The padding
 * keeps bytes below 16 two digits wide.
 */
const hex = (s: string) => Array.from(new TextEncoder().encode(s), (b) => b.toString(16).padStart(2, '0')).join('');
/**
 * Row numbers count from 1: `AR(21)` is `RULES[20].text`. Inserting or moving a rule shifts the
 * numbers used throughout the tables below.
 */
const AR = (n: number) => RULES[n - 1].text;
const EN = (n: number) => EN_RULES[n - 1].text;

/**
 * The language stays set after `fn` returns; `afterEach` puts Arabic back. A second look-up in the
 * same test therefore needs its own `inLang` call.
 */
function inLang<T>(lang: string, fn: () => T): T {
  setLang(lang);
  return fn();
}

beforeAll(() => {
  register('ar', {});
  register('en', {});
  register('tr', {});
});
afterEach(() => { setLang('ar'); });

describe('tables', () => {
  // Both lists are compared index by index, which is what lets one row number stand for the same
  // failure in Arabic and in English. A row added to one list only would pair the later sentences
  // wrongly.
  it('have the documented sizes and shared match words', () => {
    expect(RULES).toHaveLength(30);
    expect(EN_RULES).toHaveLength(30);
    expect(AR_TO_EN).toHaveLength(28);
    RULES.forEach((r, i) => expect(EN_RULES[i].match).toBe(r.match));
  });

  // The shorter fragment also occurs in every text that holds the longer one. Tried first, it
  // would give a USDT shortage the general balance sentence.
  it('keeps the longer USDT fragment before the shorter one it contains', () => {
    const at = (f: string) => AR_TO_EN.findIndex(([frag]) => frag === f);
    expect(at('الرصيد غير كافٍ من USDT')).toBeLessThan(at('الرصيد غير كافٍ'));
  });

  // The entries from index 13 on repeat the openings of sentences kept elsewhere. Rewording a rule
  // or a fallback in either language therefore means changing its entry here as well, or this test
  // fails and names the fragment.
  it('mirrors the beginnings of its own Arabic sentences with the same English sentence', () => {
    const pairs: Array<[string, string]> = [
      ...RULES.map((r, i): [string, string] => [r.text, EN_RULES[i].text]),
      [FALLBACK.nothing.ar, FALLBACK.nothing.en],
      [FALLBACK.noRule.ar, FALLBACK.noRule.en],
    ];
    for (const [frag, en] of AR_TO_EN.slice(13)) {
      const own = pairs.find(([ar]) => ar.startsWith(frag));
      expect(own, frag).toBeDefined();
      expect(en).toBe(own?.[1]);
    }
  });

  it('generic fallback carries the phrase the start-up code looks for', () => {
    expect(FALLBACK.noRule.ar).toContain('تحقق من اتصال الإنترنت');
    expect(FALLBACK.noRule.en).toContain('Check your internet connection');
  });
});

describe('collectText', () => {
  // The output order belongs to the collector, not to the object: `message` is written first here
  // but comes out after `code`, `name`, `shortMessage` and `reason`. Depth first means that `i2`,
  // inside `info`, precedes the later sibling `error`.
  it('reads text fields in order, then nested values depth first', () => {
    const v = {
      message: 'm', code: 'c', name: 'n', shortMessage: 's', reason: 'r',
      info: { message: 'i1', error: { message: 'i2' } },
      error: 'e',
      cause: { message: 'c2' },
      data: 'd',
      payload: { message: 'p' },
    };
    expect(collectText(v)).toBe('c | n | s | r | m | i1 | i2 | e | c2 | d | p');
  });

  // `name` is inherited from the prototype on a `TypeError`, so a collector that looked at own
  // properties only would lose it.
  it('counts an error kind name as its name', () => {
    expect(collectText(new TypeError('Failed to fetch'))).toBe('TypeError | Failed to fetch');
    expect(collectText(new DOMException('x', 'NotAllowedError'))).toBe('NotAllowedError | x');
  });

  it.each([
    [undefined, ''], [null, ''], ['', ''], [0, ''], [42, ''], [true, ''], [{}, ''],
    [{ code: 500, message: '' }, ''], // numbers and empty texts add nothing
    ['plain', 'plain'],
  ])('%j → %j', (v, want) => {
    expect(collectText(v)).toBe(want);
  });

  // `nest(4)` puts the message under four `error` wrappers, the last depth that is read; a fifth
  // wrapper hides it altogether.
  it('reads four levels down and no further', () => {
    const nest = (levels: number) => {
      let v: Record<string, unknown> = { message: 'deep' };
      for (let i = 0; i < levels; i++) v = { error: v };
      return v;
    };
    expect(collectText(nest(4))).toBe('deep');
    expect(collectText(nest(5))).toBe('');
  });

  // The record can be reached again through `cause` and through `data.payload`. Its message must
  // still come out once, and the walk must end.
  it('reads a record that refers back to itself once', () => {
    const v: Record<string, unknown> = { message: 'nonce too low' };
    v.cause = v;
    v.data = { payload: v };
    expect(collectText(v)).toBe('nonce too low');
  });

  // The throwing `message` costs only itself; `code` on the same record is still collected.
  it('survives a field getter that throws', () => {
    const v = { get message(): string { throw new Error('no'); }, code: 'TIMEOUT' };
    expect(collectText(v)).toBe('TIMEOUT');
  });
});

describe('explainError: rule rows', () => {
  // The first matching row decides, so order carries meaning. "INVALID_ARGUMENT: value for address
  // is wrong" belongs to row 17, while the bare "INVALID_ARGUMENT" falls through to row 18. A new
  // rule placed higher can take over texts that a later row explains today.
  it.each([
    [1, new Error('user rejected transaction')],
    [1, { code: 'ACTION_REJECTED' }],
    [2, new DOMException('The operation failed for an operation-specific reason', 'OperationError')],
    [2, 'Unsupported state or unable to authenticate data'],
    [3, new DOMException('Permission dismissed', 'NotAllowedError')],
    [4, new DOMException('Requested device not found', 'NotFoundError')],
    [4, 'NotFoundError: no camera available'],
    [5, new DOMException('quota', 'QuotaExceededError')],
    [6, new SyntaxError('Unexpected token < in JSON at position 0')],
    [7, { code: 'INSUFFICIENT_FUNDS', shortMessage: 'insufficient funds for intrinsic transaction cost' }],
    [7, 'ERC20: transfer amount exceeds balance'],
    [8, 'OUT_OF_ENERGY'],
    [8, 'account energy is low'],
    [9, 'Insufficient bandwidth'],
    [10, 'OUT_OF_TIME'],
    [11, { code: 'CALL_EXCEPTION', reason: 'execution reverted', info: { error: { message: 'revert' } } }],
    [12, 'TRANSFER_FROM_FAILED'],
    [13, 'Return amount is not enough: INSUFFICIENT_OUTPUT_AMOUNT'],
    [14, 'Transaction expired'], // row 14 matches expired before row 23 can
    [14, 'deadline passed'],
    [15, 'No available quotes for the requested transfer'],
    [16, { error: 'over_op_cap', code: 'over_op_cap' }],
    [17, 'bad address checksum'],
    [17, 'INVALID_ARGUMENT: value for address is wrong'],
    [17, 'Validate TransferContract error, invalid toAddress, address format wrong'],
    [18, 'INVALID_ARGUMENT'],
    [18, 'invalid BigNumber string'],
    [19, 'Validate TransferContract error, no OwnerAccount.'],
    [20, 'Contract validate error : to address equals owner address'],
    [20, 'Cannot transfer TRX to yourself.'],
    [20, 'Cannot transfer  to yourself'],
    [21, 'nonce too low'],
    [21, 'replacement transaction underpriced'],
    [22, 'DUP_TRANSACTION_ERROR'],
    [23, 'TRANSACTION_EXPIRATION_ERROR'],
    [24, 'SIGERROR'],
    [25, 'cannot estimate gas; transaction may fail'],
    [26, 'intrinsic gas too low'],
    [27, 'HTTP 429'],
    [27, '429 Too Many Requests'],
    [27, 'you have exceeded the daily limit'],
    [28, { code: 'TIMEOUT', message: 'request timeout' }],
    [29, new TypeError('Failed to fetch')],
    [29, 'server answered 503 '],
    [29, 'status 502'],
    [29, '504: gateway'],
    [29, { code: 'SERVER_ERROR', error: { message: 'bad response' } }],
    [30, 'blocked by CORS policy'],
  ])('row %i: %j', (row, err) => {
    expect(inLang('ar', () => explainError(err))).toBe(AR(row));
    expect(inLang('en', () => explainError(err))).toBe(EN(row));
  });

  // The Turkish table has no entry for this sentence, and a language without its own wording falls
  // back to English, not to Arabic.
  it('Turkish gets the English sentences', () => {
    expect(inLang('tr', () => explainError('nonce too low'))).toBe(EN(21));
  });

  it('a language with its own text for the Arabic sentence explains in its own words; the others stay English', () => {
    // The key is `~` followed by the whole Arabic sentence, so rewording a rule in Arabic also
    // cuts the link to its translations.
    register('tr', {
      ['~' + AR(29)]: 'Ağ bağlantısı başarısız',
      ['~' + FALLBACK.noRule.ar]: 'İşlem tamamlanamadı',
      ['~كلمة المرور غير صحيحة أو الملف تالف']: 'Yanlış parola veya bozuk dosya',
    });
    try {
      expect(inLang('tr', () => explainError(new TypeError('Failed to fetch')))).toBe('Ağ bağlantısı başarısız');
      expect(inLang('tr', () => explainError('something no rule knows'))).toBe('İşlem tamamlanamadı');
      // an Arabic failure text of the app's own is looked up as it is
      expect(inLang('tr', () => explainError(new Error('كلمة المرور غير صحيحة أو الملف تالف')))).toBe('Yanlış parola veya bozuk dosya');
      // a sentence without a Turkish text stays English, and a caller's own fallback is kept
      expect(inLang('tr', () => explainError('nonce too low'))).toBe(EN(21));
      // A fallback passed by the caller takes precedence over the translated general sentence,
      // which is registered in Turkish at this point.
      expect(inLang('tr', () => explainError('something no rule knows', 'Kendi cümlem'))).toBe('Kendi cümlem');
      // English and Arabic are untouched by the Turkish table
      expect(inLang('en', () => explainError(new TypeError('Failed to fetch')))).toBe(EN(29));
      expect(inLang('ar', () => explainError(new TypeError('Failed to fetch')))).toBe(AR(29));
    } finally {
      // `afterEach` resets the language but not the tables, so the entries are blanked here, in
      // `finally`, even when an expectation fails.
      register('tr', { ['~' + AR(29)]: '', ['~' + FALLBACK.noRule.ar]: '', ['~كلمة المرور غير صحيحة أو الملف تالف']: '' });
    }
  });

  // Near misses that must stay unexplained. A status number counts only when it stands alone: 503
  // inside 15033 does not, nor does 429 with a letter, digit or underscore attached. "Cannot
  // transfer to yourself" matches nothing with one blank, while the same words with two blanks
  // belong to row 20.
  it.each([
    'NotFoundError\ncamera', // "later on the same line" stops at a line break
    'exceeded\nlimit',
    'request id 15033',
    'code 4290',
    'x429',
    '429_retry',
    'Cannot transfer to yourself', // the two parts do not share the blank
  ])('no rule for %j', (text) => {
    expect(inLang('en', () => explainError(text))).toBe(FALLBACK.noRule.en);
    expect(inLang('ar', () => explainError(text))).toBe(FALLBACK.noRule.ar);
  });

  it('matches words with letter case ignored', () => {
    expect(inLang('en', () => explainError('FAILED TO FETCH'))).toBe(EN(29));
    expect(inLang('en', () => explainError('Energy'))).toBe(EN(8));
  });
});

describe('explainError: fallbacks', () => {
  // Numbers and unknown fields add no text, so these values end at the sentence for nothing
  // collected, which differs from the one for text that no rule knows. A caller's fallback
  // replaces it.
  it.each([undefined, null, '', 0, 7, {}, { foo: 'bar' }])('nothing collected from %j', (v) => {
    expect(inLang('en', () => explainError(v))).toBe('An unexpected error occurred');
    expect(inLang('ar', () => explainError(v))).toBe('حدث خطأ غير متوقع');
    expect(inLang('en', () => explainError(v, 'Saving failed'))).toBe('Saving failed');
  });

  it('uses the caller fallback when no rule matches, an empty one counts as none', () => {
    expect(inLang('en', () => explainError('zzz', 'Saving failed'))).toBe('Saving failed');
    expect(inLang('en', () => explainError('zzz', ''))).toBe(FALLBACK.noRule.en);
  });

  // A text with Arabic letters is taken as a message meant for the user, so it is shown as it is,
  // even in the English interface, and not hidden behind the caller's fallback.
  it('ignores the caller fallback when the text has Arabic letters', () => {
    expect(inLang('ar', () => explainError('نص عربي مجهول', 'fb'))).toBe('نص عربي مجهول');
    expect(inLang('en', () => explainError('نص عربي مجهول', 'fb'))).toBe('نص عربي مجهول');
  });

  it('never throws, even on a hostile value', () => {
    // Both traps throw, so reading a field and testing for one with `in` each fail. The result is
    // the same as for an empty value.
    const hostile = new Proxy({}, { get() { throw new Error('trap'); }, has() { throw new Error('trap'); } });
    expect(inLang('en', () => explainError(hostile))).toBe('An unexpected error occurred');
  });
});

describe('explainError: Arabic texts', () => {
  // A known fragment is found anywhere in the text, so a prefix such as the one before `AR(21)`
  // does not prevent translation. With no known fragment the part without Arabic is shown: "Error"
  // is just the error's `name`, and "Request failed" comes from the outer record. A plain string
  // has no such part and stays Arabic.
  it.each([
    ['الرصيد غير كافٍ من USDT لهذه العملية', 'Insufficient USDT balance'],
    ['الرصيد غير كافٍ', 'Insufficient balance (amount plus network fee)'],
    [{ error: 'busy', message: 'المنصة مشغولة حالياً، حاول لاحقاً' }, 'The platform is busy right now — try again in a moment'],
    // an explained Arabic sentence carried inside a later error still reads in English
    [new Error('فشل الإرسال: ' + AR(21)), EN(21)],
    [new Error(FALLBACK.noRule.ar), FALLBACK.noRule.en],
    [new Error('رسالة عربية مجهولة'), 'Error'],
    ['رسالة عربية مجهولة', 'رسالة عربية مجهولة'],
    [{ message: 'Request failed', error: { message: 'رسالة عربية مجهولة' } }, 'Request failed'],
  ])('English: %j', (err, want) => {
    expect(inLang('en', () => explainError(err))).toBe(want);
  });

  // Without the registered sentence the collected text would leave only "Error" or "untrusted" to
  // show in English. The full Arabic message is looked up first, so the translation wins with and
  // without a `code`.
  it('an Arabic sentence of our own with an English runtime text reads in it, not as the error\'s name or code word', () => {
    const untrusted = 'عنوان الدفع غير موثّق في التطبيق — أُلغيت العملية حمايةً لأموالك';
    register('en', { ['~' + untrusted]: 'The payment address is not trusted by the app — operation cancelled to protect your funds' });
    const coded = Object.assign(new Error(untrusted), { code: 'untrusted' });
    for (const err of [new Error(untrusted), coded]) {
      expect(inLang('en', () => explainError(err))).toBe('The payment address is not trusted by the app — operation cancelled to protect your funds');
    }
  });

  // In Arabic a server's sentence beats a rule match: "Failed to fetch" alone would give row 29,
  // but the nested Arabic text is shown instead. A top-level Arabic `message` appears without its
  // code; when that message is empty, the joined text "E1 | …" is used.
  it.each([
    [{ message: 'Failed to fetch', error: { message: 'المنصة مشغولة حالياً' } }, 'المنصة مشغولة حالياً'],
    [new Error('تعذّر شيء ما'), 'تعذّر شيء ما'],
    [{ code: 'E1', message: 'خطأ من الخادم' }, 'خطأ من الخادم'],
    [{ code: 'E1', message: '', error: 'نص متداخل' }, 'E1 | نص متداخل'],
    ['الرصيد غير كافٍ من USDT', 'الرصيد غير كافٍ من USDT'],
  ])('Arabic: %j', (err, want) => {
    expect(inLang('ar', () => explainError(err))).toBe(want);
  });

  // U+202E, U+202C and U+2066 change the display order of the text around them, so they are
  // removed while the words stay. The second text, about 2000 characters long, must shrink to 301
  // at most; `Array.from` counts code points, not UTF-16 units.
  it('a server\'s own words come without direction controls and cut to a sane length', () => {
    expect(inLang('ar', () => explainError({ message: 'خطأ \u202Eمن\u202C الخادم\u2066' }))).toBe('خطأ من الخادم');
    const long = inLang('ar', () => explainError({ message: 'خطأ '.repeat(500) }));
    expect(Array.from(long).length).toBeLessThanOrEqual(301);
  });
});

describe('explainError: failures worded by their text key', () => {
  // Builds a new error for each call. Its own message is Arabic with the figure already in it,
  // while the key and the separate `n` let another language place the figure where its sentence
  // needs it.
  const refusal = () => worded(new Error('رُفض المبلغ 7.25 — لم يُرسل شيء'), 'x.worded', { n: '7.25' });

  it('words the sentence with its figure in every language whose table holds the key', () => {
    register('ar', { 'x.worded': 'رُفض المبلغ {n} — لم يُرسل شيء' });
    register('en', { 'x.worded': 'Amount {n} refused — nothing was sent' });
    register('tr', { 'x.worded': '{n} tutarı reddedildi — hiçbir şey gönderilmedi' });
    expect(inLang('en', () => explainError(refusal()))).toBe('Amount 7.25 refused — nothing was sent');
    expect(inLang('tr', () => explainError(refusal()))).toBe('7.25 tutarı reddedildi — hiçbir şey gönderilmedi');
    expect(inLang('ar', () => explainError(refusal()))).toBe('رُفض المبلغ 7.25 — لم يُرسل شيء');
  });

  // An unknown key must not hide the failure: `wordedText` gives null and the error's message is
  // explained as usual, here by row 28. A key that is a number or an empty text counts as no key.
  it('falls back to the usual explanation for a key no table holds, and ignores anything else', () => {
    const unknown = worded(new Error('request timed out'), 'x.none');
    expect(inLang('en', () => explainError(unknown))).toBe(EN(28));
    expect(wordedText(unknown)).toBeNull();
    for (const v of [null, 'x.worded', { textKey: 7 }, { textKey: '' }]) expect(wordedText(v)).toBeNull();
  });
});

describe('explainNodeResult', () => {
  // The code and message may sit at the top or under `result`, and the message may be hex in
  // either letter case or plain text. No response at all and a response without a usable reason
  // get different sentences. Text that no rule knows ends at "The node rejected the transaction",
  // not at the general fallback of `explainError`.
  it.each([
    [undefined, 'No response from the node', 'لا يوجد رد من العقدة'],
    [null, 'No response from the node', 'لا يوجد رد من العقدة'],
    [{}, 'The node rejected the transaction', 'رفضت العقدة المعاملة'],
    [{ result: false }, 'The node rejected the transaction', 'رفضت العقدة المعاملة'],
    [{ code: 'CONTRACT_VALIDATE_ERROR', message: hex('Contract validate error : balance is not sufficient.') }, EN(7), AR(7)],
    [{ result: { code: 'SIGERROR', message: hex('Validate signature error').toUpperCase() } }, EN(24), AR(24)],
    [{ code: 'DUP_TRANSACTION_ERROR', message: 'dup transaction' }, EN(22), AR(22)],
    [{ code: 'OTHER_ERROR', message: hex('something odd') }, 'The node rejected the transaction', 'رفضت العقدة المعاملة'],
    [{ message: '343239' }, EN(27), AR(27)], // decimal digits count as hex: "429"
    [{ code: 'X', message: 'ff' }, 'The node rejected the transaction', 'رفضت العقدة المعاملة'],
    [{ message: hex('المنصة مشغولة حالياً') }, 'The platform is busy right now — try again in a moment', 'المنصة مشغولة حالياً'],
  ])('%j', (res, en, ar) => {
    expect(inLang('en', () => explainNodeResult(res))).toBe(en);
    expect(inLang('ar', () => explainNodeResult(res))).toBe(ar);
  });
});

describe('hexToText', () => {
  // Decoding takes two digits at a time: in "616" the pair 61 gives "a" and the leftover 6 is
  // appended. `c3` opens a two-byte UTF-8 character, so it decodes together with `a9` but comes
  // back unchanged alone.
  it.each([
    [hex('balance is not sufficient'), 'balance is not sufficient'],
    ['c3a9', 'é'],
    ['616', 'a6'], // an odd last digit stays as it is
    ['3132', '12'],
    ['ff', 'ff'], // not UTF-8: unchanged
    ['c3', 'c3'],
    ['zz', 'zz'],
    ['', ''],
  ])('%s → %s', (h, want) => {
    expect(hexToText(h)).toBe(want);
  });
});
