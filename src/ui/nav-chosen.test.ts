/*
 * Checks that the record of a person's own screen choice ignores switches made by code and taps on
 * a back arrow, and is set by a tap on a screen control. Modules are reset before the import, so
 * the record starts unset whatever ran earlier.
 */
import { describe, expect, it, vi } from 'vitest';

describe('a screen picked by a person', () => {
  it('counts only a screen control the person tapped, from then on', async () => {
    vi.resetModules();
    document.body.innerHTML = `
      <section id="menu-section" class="section active"><button id="pick" data-action="showSection" data-arg="create-section">create</button></section>
      <section id="create-section" class="section"><button id="back" class="backBtn" data-action="backToMenu">back</button></section>`;
    const nav = await import('./nav');
    nav.bindNavControls(document);
    // the code's own switches are not a person's choice
    nav.showSection('create-section');
    nav.showSection('menu-section');
    expect(nav.screenChosenByPerson()).toBe(false);
    document.getElementById('back')!.click();
    expect(nav.screenChosenByPerson()).toBe(false);
    document.getElementById('pick')!.click();
    expect(nav.activeSectionId()).toBe('create-section');
    expect(nav.screenChosenByPerson()).toBe(true);
  });
});
