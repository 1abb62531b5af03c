/*
 * Runs the link page's pure parsers over tables of good and bad input. Each parser either returns
 * the cleaned value or refuses the whole input, and deepLink passes its name through botName, so a
 * refused name also means no link.
 */
import { describe, expect, it } from 'vitest';
import { acceptedAddress, botName, deepLink, linkCode } from './link';

describe('addresses the link page accepts', () => {
  it.each([
    ['TRON', 'TNPeeaaFB7K9cmo4uQpcU32zGK8G1NYqeL', true],
    ['TRON with spaces around', '  TNPeeaaFB7K9cmo4uQpcU32zGK8G1NYqeL ', true],
    ['TRON with a 0', 'TNPeeaaFB7K9cmo4uQpcU32zGK8G1NYqe0', false],
    ['TRON with an O', 'TNPeeaaFB7K9cmo4uQpcU32zGK8G1NYqeO', false],
    ['TRON with an I and an l', 'TNPeeaaFB7K9cmo4uQpcU32zGK8G1NYqIl', false],
    ['TRON one short', 'TNPeeaaFB7K9cmo4uQpcU32zGK8G1NYqe', false],
    ['EVM mixed case (no checksum test)', '0xAbCdEf0123456789abcdef0123456789ABCDEF01', true],
    ['EVM one short', '0xabcdef0123456789abcdef0123456789abcdef0', false],
    ['EVM with a g', '0xabcdef0123456789abcdef0123456789abcdef0g', false],
    ['empty', '', false],
  ])('%s', (_n, raw, ok) => {
    // An accepted address comes back trimmed but with its letter case unchanged.
    expect(acceptedAddress(raw)).toBe(ok ? raw.trim() : null);
  });
});

describe('the deep link', () => {
  it('opens the bot with the code as its start parameter', () => {
    expect(deepLink('QuillmoorAlertsBot', 'AB12CD')).toBe('https://t.me/QuillmoorAlertsBot?start=AB12CD');
    expect(deepLink('@QuillmoorAlertsBot', 'AB12CD')).toBe('https://t.me/QuillmoorAlertsBot?start=AB12CD');
  });
  it('is empty without a bot name or with a name that could leave t.me', () => {
    // 'ab' has only permitted characters and fails on length alone, since a name needs at least
    // five.
    for (const u of ['', 'evil.com/x', 'a b', 'bot?x=1', '//evil', 'ab']) expect(deepLink(u, 'AB12CD')).toBe('');
    expect(botName(42)).toBe('');
  });
  it('takes only a plain code', () => {
    expect(linkCode(' K7P2QX ')).toBe('K7P2QX');
    // Markup is refused outright, not stripped down to the text inside it.
    expect(linkCode('<b>x</b>')).toBe('');
    expect(linkCode({})).toBe('');
  });
});
