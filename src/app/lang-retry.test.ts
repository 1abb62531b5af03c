import { afterEach, describe, expect, it, vi } from 'vitest';
import { EN_BASE } from '../../public/i18n/en';
import { EN_INLINE } from '../../public/i18n/en.inline';
import { LOAD_FAILED_MSG } from './early';

// A switch fetches a language's page and runtime tables side by side: one can
// come while the other fails, which leaves the language registered, not whole.
describe('a switch to a language after one of its pieces failed', () => {
  afterEach(() => {
    vi.doUnmock('./lang-en');
    vi.doUnmock('./lang-en-runtime');
  });

  it.each([
    ['page tables', './lang-en'],
    ['runtime tables', './lang-en-runtime'],
  ])('fetches its %s again, then shows it whole', async (_, failing) => {
    vi.resetModules();
    let offline = true;
    vi.doMock(failing, async (real: () => Promise<unknown>) => {
      if (offline) throw new TypeError('Failed to fetch');
      return real();
    });
    const i18n = await import('../ui/i18n');
    const { loadLangForSwitch } = await import('./lang');
    i18n.setLangLoader(loadLangForSwitch);
    expect(await i18n.switchLang('en')).toBe('ar');
    // the other piece comes in after the switch was refused
    await i18n.tablesIn('en');

    offline = false;
    expect(await i18n.switchLang('en')).toBe('en');
    expect(i18n.t('menu.create')).toBe(EN_BASE['menu.create']);
    expect(i18n.uiText(LOAD_FAILED_MSG)).toBe(EN_INLINE['~' + LOAD_FAILED_MSG]);
    i18n.setLangLoader(null);
  });
});
