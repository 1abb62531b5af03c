/*
 * Checks that the first page plus the later screens add up to the whole written page.
 * walletPageParts gives the short page and the markup for its slots; each case loads the short
 * page, inserts the markup, and looks at order, language or bindings. The whole page from
 * walletPageSource serves as the reference for the order of ids.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { walletPageParts, walletPageSource } from '../../scripts/partials.mjs';
import { setLang } from '../ui/i18n';
import { activeSectionId } from '../ui/nav';
import '../../public/i18n/ar';
import { EN_BASE } from '../../public/i18n/en';
import { insertLaterScreens } from './laterScreens';

/**
 * The 6 is the length of the body tag, so the slice starts right after it and ends before the
 * first script that follows; the scripts stay out of the test page.
 */
const bodyOf = (html: string) => html.slice(html.indexOf('<body>') + 6, html.indexOf('<script>', html.indexOf('<body>')));
const { page, later } = walletPageParts();
const ids = () => Array.from(document.body.querySelectorAll('[id]'), (el) => el.id);

function loadFirstPage(): void {
  document.body.innerHTML = bodyOf(page);
}

// The language belongs to the engine and not to the markup, so a case that chose English must hand
// Arabic back.
afterEach(() => setLang('ar'));

describe('putting the later screens into the first page', () => {
  it('gives back the whole page in its written order, every slot once', () => {
    loadFirstPage();
    expect(document.getElementById('dashboard-section')).toBeNull();
    expect(insertLaterScreens(document, later)).toBe(later.length);
    const whole = document.createElement('div');
    whole.innerHTML = bodyOf(walletPageSource());
    expect(ids()).toEqual(Array.from(whole.querySelectorAll('[id]'), (el) => el.id));
    // the overlays stay after the screens and before the page's own dialog
    expect(ids().indexOf('scanner-overlay')).toBeGreaterThan(ids().indexOf('tips-section'));
    expect(ids().indexOf('scanner-overlay')).toBeLessThan(ids().indexOf('app-modal'));

    // Filling a slot replaces its comment, so a second run finds none, returns 0 and duplicates no
    // screen.
    expect(insertLaterScreens(document, later)).toBe(0);
    expect(document.querySelectorAll('#settings-section')).toHaveLength(1);
  });

  it('shows them in the language in force, its select included', () => {
    loadFirstPage();
    setLang('en');
    insertLaterScreens(document, later);
    expect(document.querySelector('#settings-section [data-i18n="set.title"]')?.textContent).toBe(EN_BASE['set.title']);
    expect(document.querySelector('#settings-section .backBtn')?.getAttribute('title')).toBe(EN_BASE['common.back']);
    // The select arrives with the later markup, after setLang has run, so its value has to be set
    // during the insertion.
    expect((document.getElementById('set-lang') as HTMLSelectElement).value).toBe('en');
  });

  it('binds their screen switches like those of the first page', () => {
    loadFirstPage();
    insertLaterScreens(document, later);
    // The click reaches showSection only if the controls were bound while the markup went in.
    document.querySelector<HTMLElement>('#settings-section [data-action="showSection"][data-arg="notify-section"]')!.click();
    expect(activeSectionId()).toBe('notify-section');
  });

  it('leaves a page without slots, or a slot with no markup, as it is', () => {
    // The list has an entry 0 only, so slot 5 has no markup and its comment stays; the other
    // comment does not match the slot pattern.
    document.body.innerHTML = '<main id="screens"><section id="a"></section><!--qm:slot 5--><!-- other --></main>';
    expect(insertLaterScreens(document, ['<section id="b"></section>'])).toBe(0);
    expect(document.body.innerHTML).toBe('<main id="screens"><section id="a"></section><!--qm:slot 5--><!-- other --></main>');
  });
});
