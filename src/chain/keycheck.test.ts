import { describe, expect, it } from 'vitest';
import { validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import {
  JOURNAL_MAX, addToJournal, balanceOfParam, constantUint, detect, deviceCount, journalAddr, parseJournal, type CheckerJournalEntry,
} from './keycheck';

const isMnemonic = (p: string) => validateMnemonic(p, wordlist);
const KEY = 'da146374a75310b9666e834ee4ad0866d6f4035967bfc76217c5a495fff9f0d0';
const WORDS = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const TRON = 'TPL66VK2gCXNCD7EJg9pgJRfqcRazjhUZY';
const EVM = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';

describe('detect', () => {
  it.each([
    ['a bare key', KEY, { kind: 'key', key: KEY }],
    ['"0X" and 64 upper-case digits', '0X' + KEY.toUpperCase(), { kind: 'key', key: KEY }],
    ['a key with blanks around it', `  0x${KEY}\n`, { kind: 'key', key: KEY }],
    ['a mnemonic in capitals with double spaces and a line break', '  ' + WORDS.toUpperCase().replace(' ', '  ').replace(' ABOUT', '\nABOUT'), { kind: 'seed', phrase: WORDS }],
  ])('%s', (_case, text, want) => {
    expect(detect(text, isMnemonic)).toEqual(want);
  });

  it.each([
    ['63 hex digits', KEY.slice(1)],
    ['65 hex digits', KEY + 'a'],
    ['two "0x"', '0x0x' + KEY],
    ['a TRON address', TRON],
    ['an EVM address', EVM],
    ['a mnemonic with a bad checksum', WORDS.replace('about', 'abandon')],
    ['nothing', '   '],
    ['not a text', 42],
  ])('%s is neither a key nor a mnemonic', (_case, text) => {
    expect(detect(text, isMnemonic)).toBeNull();
  });

  it('a facility that throws rejects the input', () => {
    expect(detect(WORDS, () => { throw new Error('broken'); })).toBeNull();
  });
});

describe('the journal', () => {
  const entry = (t: number, extra: Partial<CheckerJournalEntry> = {}): CheckerJournalEntry => ({ t, kind: 'key', tron: TRON, evm: EVM, hit: false, ...extra });

  it('keeps the newest first and at most 15 entries: the 16th check drops the oldest', () => {
    let list: CheckerJournalEntry[] = [];
    for (let i = 1; i <= 16; i++) list = addToJournal(list, entry(i));
    expect(list).toHaveLength(JOURNAL_MAX);
    expect(list[0].t).toBe(16);
    expect(list.at(-1)?.t).toBe(2);
  });

  it('reads back only what a check writes: anything carrying other fields or other values is dropped', () => {
    const stored = JSON.stringify([
      entry(5, { hit: true }),
      entry(4, { incomplete: true }),
      { ...entry(3), mnemonic: WORDS },
      { ...entry(2), tron: WORDS },
      { ...entry(2), evm: KEY },
      { ...entry(2), tron: '<img src=x onerror=alert(1)>' },
      { ...entry(2), kind: 'address' },
      { ...entry(2), hit: 'yes' },
      { ...entry(2), t: -1 },
      null,
      entry(1, { tron: '' }),
    ]);
    const read = parseJournal(stored);
    expect(read).toEqual([entry(5, { hit: true }), entry(4, { incomplete: true }), entry(3), entry(1, { tron: '' })]);
    expect(JSON.stringify(read)).not.toContain('abandon');
    expect(JSON.stringify(read)).not.toContain(KEY);
  });

  it('reads an unreadable journal as empty', () => {
    for (const raw of [null, '', 'not json', '{"a":1}', '42']) expect(parseJournal(raw)).toEqual([]);
  });

  it('refuses to write an entry that is not one', () => {
    expect(() => addToJournal([], { ...entry(1), tron: WORDS })).toThrow();
  });

  it('shows the TRON address (else the EVM one) as its first 10 and last 6 characters', () => {
    expect(journalAddr({ tron: TRON, evm: EVM })).toBe('TPL66VK2gC…zjhUZY');
    expect(journalAddr({ tron: '', evm: EVM })).toBe('0x9858EfFD…aEda94');
    expect(journalAddr({ tron: '', evm: '' })).toBe('—');
  });
});

describe('the device registry answer', () => {
  it.each([
    [{ devices: [{}, {}], active: 1 }, { total: 2, active: 1 }],
    [{ devices: [] }, { total: 0, active: 0 }],
    [{}, { total: 0, active: 0 }],
    // more online than listed is no count we show
    [{ devices: [{}], active: 9 }, { total: 1, active: 1 }],
  ])('%j counts %j', (answer, want) => {
    expect(deviceCount(answer)).toEqual(want);
  });

  it.each([[{ devices: 'two' }], [{ devices: [], active: '<b>3</b>' }], [{ devices: [], active: -1 }], [[]], [null]])('%j is unreadable', (answer) => {
    expect(() => deviceCount(answer)).toThrow();
  });
});

describe('the TRON USDT read', () => {
  it('passes the address as its 20 bytes padded to 32, and reads the first constant result', () => {
    expect(balanceOfParam('41' + EVM.slice(2))).toBe('0'.repeat(24) + EVM.slice(2).toLowerCase());
    expect(constantUint({ result: { result: true }, constant_result: ['00'.repeat(31) + '2a'] })).toBe(42n);
  });

  it.each([
    [{ result: { result: true } }],
    [{ result: { result: true }, constant_result: [''] }],
    [{ result: { result: true }, constant_result: ['zz'] }],
    [{ result: { code: 'CONTRACT_VALIDATE_ERROR' }, constant_result: ['00'] }],
    [null],
  ])('%j is a failed read, not 0', (answer) => {
    expect(() => constantUint(answer)).toThrow();
  });
});
