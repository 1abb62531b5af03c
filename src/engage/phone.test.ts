/*
 * Runs the phone helpers against the real country table, with nothing mocked. A number is followed
 * through its life in the profile dialog: split when reopened, recognised while typed, then joined
 * for saving. The cases are tables whose first cell is only the test title, which is why the
 * callbacks ignore it.
 */
import { describe, expect, it } from 'vitest';
import { PM_CC, detectCode, flagOf, phoneFull, splitStoredPhone } from './phone';

describe('the dial-code table', () => {
  // Positions matter here as well as contents: the country buttons carry a row's index in this
  // table, so a moved row fails these checks.
  it('holds the 45 countries, Syria first and Ukraine last, with their flags', () => {
    expect(PM_CC).toHaveLength(45);
    expect([PM_CC[0].code, PM_CC[44].code]).toEqual(['963', '380']);
    expect(flagOf(PM_CC[1])).toBe('🇹🇷');
    expect(flagOf(PM_CC[22])).toBe('🇺🇸');
  });
});

describe('a stored phone reopened', () => {
  it.each([
    ['Syria with 9 digits', '+963912345678', '963', '912345678'],
    ['the US and Canada', '+14155550100', '1', '4155550100'],
    ['Russia', '+74951234567', '7', '4951234567'],
    ['the Emirates, never a shorter code', '+971501234567', '971', '501234567'],
    ['no row matches: kept as stored', '+888 123', '', '+888 123'],
    ['empty', '', '', ''],
  ])('%s', (_n, stored, code, national) => {
    expect(splitStoredPhone(stored)).toEqual({ code, national });
  });
});

describe('the code detected while typing', () => {
  // A code needs the row's minimum less two national digits: Lebanon's minimum is 7, so 5 are
  // enough. Letters survive the clean-up and make the pattern fail.
  it.each([
    ['+90 and 8 digits selects Turkey (10 − 2)', '+9012345678', { code: '90', national: '12345678' }],
    ['+90 and 7 digits selects nothing yet', '+901234567', null],
    ['00 works like +', '009012345678', { code: '90', national: '12345678' }],
    ['spaces, hyphens and brackets are ignored', '+971 (50) 123-4567', { code: '971', national: '501234567' }],
    ['letters are not examined', '+90abc12345678', null],
    ['no prefix', '9012345678', null],
    ['fewer than 4 digits', '+901', null],
    ['Lebanon with 5 digits (7 − 2)', '+96112345', { code: '961', national: '12345' }],
  ])('%s', (_n, typed, want) => {
    expect(detectCode(typed)).toEqual(want);
  });
});

describe('the number saved', () => {
  // 905321234567 has 12 digits, over Turkey's 10, so its leading 90 is cut. The empty field is
  // tested before the code, so it needs none.
  it.each([
    ['Turkey, the whole number typed again', '905321234567', '90', { phone: '+905321234567' }],
    ['Turkey, a trunk 0 dropped', '05321234567', '90', { phone: '+905321234567' }],
    ['Lebanon with 7 digits', '1234567', '961', { phone: '+9611234567' }],
    ['Lebanon with 8 digits', '71234567', '961', { phone: '+96171234567' }],
    ['an empty field, whatever the code', '', '90', { phone: '' }],
    ['an empty field without a code', ' - ', '', { phone: '' }],
    ['no code selected', '5321234567', '', { error: 'no_code' }],
  ])('%s', (_n, field, code, want) => {
    expect(phoneFull(field, code)).toEqual(want);
  });

  // 53212345678 is too long but does not start with 90, so nothing is cut and the length is
  // refused.
  it.each([
    ['Lebanon with 6 digits names 7–8', '123456', '961', '7–8'],
    ['Syria with 8 digits names 9', '91234567', '963', '9'],
    ['Turkey with 11 digits not starting with its code', '53212345678', '90', '10'],
  ])('%s', (_n, field, code, lengths) => {
    const r = phoneFull(field, code);
    expect(r).toMatchObject({ error: 'length', lengths });
  });
});
