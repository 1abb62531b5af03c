/*
 * Checks the text handling behind the About and policy screens with tables of input and expected
 * output, then the painted links in a DOM. The parser and language cases pass plain values and an
 * explicit language, so they need neither markup nor a language setting. The link cases first test
 * the address check alone and then the whole render, which finds its boxes by id and so depends on
 * markup set up before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { aboutFor, parseAboutBody, parseItem, pickPolicy, renderAbout, safeUrl } from './about';

describe('the About line format', () => {
  // The bullet is removed only when a space follows it, so "-**Tight**" still starts with "-" and
  // the bold pattern, tied to the line start, finds no title. Only one separator is taken, which
  // leaves the second dash of "——" in the text. A title needs at least one character, so "****"
  // opens nothing, while "***x**" gives "*x".
  it.each([
    ['- **Support** — around the clock', { title: 'Support', text: 'around the clock' }],
    ['- **Support**: around the clock', { title: 'Support', text: 'around the clock' }],
    ['**Support** – around the clock', { title: 'Support', text: 'around the clock' }],
    ['• **Support**   -   around the clock', { title: 'Support', text: 'around the clock' }],
    ['- **Alone**', { title: 'Alone', text: '' }],
    ['- **A** —— two dashes', { title: 'A', text: '— two dashes' }],
    ['-**Tight**', { title: '', text: '-**Tight**' }],
    ['- plain words', { title: '', text: 'plain words' }],
    ['**** no closing pair', { title: '', text: '**** no closing pair' }],
    ['***x** starred', { title: '*x', text: 'starred' }],
    ['<b>x</b> & <i>', { title: '', text: '<b>x</b> & <i>' }],
  ])('%j', (line, want) => {
    expect(parseItem(line)).toEqual(want);
  });

  it('groups items under "## " headings, with a box of their own before the first; blank lines skipped', () => {
    // "##not a heading" lacks the space after the marks and stays an item of One. Two is kept
    // although it has no items.
    expect(parseAboutBody('  first  \n\n## One \n- **a** — b\n##not a heading\n## Two\n## Three\nlast')).toEqual([
      { heading: '', items: [{ title: '', text: 'first' }] },
      { heading: 'One', items: [{ title: 'a', text: 'b' }, { title: '', text: '##not a heading' }] },
      { heading: 'Two', items: [] },
      { heading: 'Three', items: [{ title: '', text: 'last' }] },
    ]);
  });
});

describe('which copy is shown', () => {
  // The top level is the Arabic base and en and tr are mirrors. Empty strings and the empty link
  // list are there to force the fallback, field by field.
  const content = {
    tagline: 'شعار', intro: 'مقدمة', body: 'نص', footer: 'تذييل', links: [{ label: 'ع', url: 'https://a.example/' }],
    en: { tagline: 'Tagline', intro: '', body: 'Body', footer: '', links: [] },
    tr: { tagline: 'Slogan', intro: '', body: '', footer: 'Alt', links: [{ label: 'T', url: 'https://t.example/' }] },
  };

  it.each([
    ['ar', { tagline: 'شعار', intro: 'مقدمة', body: 'نص', footer: 'تذييل', link: 'ع' }],
    ['en', { tagline: 'Tagline', intro: 'مقدمة', body: 'Body', footer: 'تذييل', link: 'ع' }],
    // an empty Turkish field falls back to the Arabic one, not the English
    ['tr', { tagline: 'Slogan', intro: 'مقدمة', body: 'نص', footer: 'Alt', link: 'T' }],
  ])('About in %s', (lang, want) => {
    const f = aboutFor(content, lang);
    expect({ tagline: f.tagline, intro: f.intro, body: f.body, footer: f.footer, link: f.links[0].label }).toEqual(want);
  });

  it('a Turkish interface without a tr block takes the en block as its mirror', () => {
    // The en block stands in only when tr is no object at all; an empty field inside a tr block
    // never reaches it.
    expect(aboutFor({ tagline: 'شعار', en: { tagline: 'Tagline' } }, 'tr').tagline).toBe('Tagline');
  });

  // Unlike About, the Turkish policy does pass through English before Arabic. Arabic has no
  // fallback, so an empty Arabic policy stays empty even with English present.
  it.each([
    ['en', { policy: 'عربي' }, 'عربي'],
    ['tr', { policy: 'عربي', policyEn: 'English', policyTr: '' }, 'English'],
    ['tr', { policy: 'عربي', policyEn: 'English', policyTr: 'Türkçe' }, 'Türkçe'],
    ['ar', { policy: '', policyEn: 'English' }, ''],
    ['en', 'not an object', ''],
  ])('the policy in %s of %j', (lang, answer, want) => {
    expect(pickPolicy(answer, lang)).toBe(want);
  });
});

describe('links', () => {
  // The scheme must open the address, in either letter case. The address with a line break passes
  // that test and is refused for the whitespace alone.
  it.each([
    ['https://a.example/x', true], ['HTTP://a.example/', true], ['MAILTO:me@a.example', true], ['mailto:me@a.example', true],
    ['javascript:alert(1)', false], ['JavaScript:alert(1)', false], ['ftp://a.example/', false], ['data:text/html,x', false],
    ['tel:+90', false], ['//a.example/', false], ['https://a.example/\nx', false], [' javascript:x', false],
  ])('%j opens: %s', (url, want) => {
    expect(safeUrl(url)).toBe(want);
  });

  beforeEach(() => {
    document.body.innerHTML = '<div id="ab-tag"></div><p id="ab-intro"></p><div id="ab-dyn"></div><div id="ab-links"></div><div id="ab-foot"></div>';
  });

  it('only web and mail links become rows to tap; others are shown as text; a list without links hides the block', () => {
    // The entry with an empty url and the bare string are dropped while reading, so four entries
    // give two rows.
    renderAbout({ links: [{ label: 'Site', url: 'https://a.example/' }, { label: 'Bad', url: 'javascript:alert(1)' }, { url: '' }, 'x'] });
    const rows = [...document.getElementById('ab-links')!.children] as HTMLElement[];
    // The refused link has no action or argument, and its label and address are separate spans,
    // hence the joined text.
    expect(rows.map((r) => [r.dataset.action ?? '', r.dataset.arg ?? '', r.textContent])).toEqual([
      ['openAboutLink', 'https://a.example/', 'Site'], ['', '', 'Badjavascript:alert(1)'],
    ]);
    renderAbout({ links: [] });
    expect(document.getElementById('ab-links')!.style.display).toBe('none');
    expect(document.getElementById('ab-intro')!.style.display).toBe('none');
  });
});
