import { describe, expect, it, vi } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { TR_BASE } from '../../public/i18n/tr';
import { TR_INLINE } from '../../public/i18n/tr.inline';
import { EN_BASE } from '../../public/i18n/en';
import { LOAD_FAILED_MSG } from './early';

type Engine = typeof import('../ui/i18n');

/** A translation engine of its own, with the modules `load` imports registered in it. */
async function freshEngine(load: () => Promise<unknown> = async () => {}): Promise<Engine> {
  vi.resetModules();
  const engine = await import('../ui/i18n');
  await load();
  return engine;
}

const PUB = resolve(import.meta.dirname, '../../public');
const pages = [join(PUB, 'index.html'), ...['screens', 'overlays'].flatMap((d) =>
  readdirSync(join(PUB, d)).filter((f) => f.endsWith('.html')).map((f) => join(PUB, d, f)))];
const pageKeys = [...new Set(pages.flatMap((f) =>
  [...readFileSync(f, 'utf8').matchAll(/\bdata-i18n(?:-ph|-title|-alt|-aria|-html)?="([^"]+)"/g)].map((m) => m[1])))];

describe('Turkish page texts apart from its runtime texts', () => {
  it('give a Turkish page the same texts without the English page texts as with them', async () => {
    // the stage's page texts and the parts' too, as their screens are put in
    const engine = await freshEngine(() => import('./lang-tr').then(() => import('./lang-tr-runtime')).then(() => import('virtual:texts/tr-later')));
    engine.setLang('tr');
    const keys = [...new Set([...pageKeys, ...Object.keys(EN_BASE)])];
    expect(keys.length).toBeGreaterThan(800);
    const alone = keys.map((k) => engine.t(k));
    await import('../../public/i18n/en');
    expect(alone).toEqual(keys.map((k) => engine.t(k)));
  });

  it('say in Turkish, before the runtime texts, that a part could not be fetched', async () => {
    const engine = await freshEngine(() => import('./lang-tr'));
    engine.setLang('tr');
    const { loadFailedText } = await import('./early');
    // the toast shows the sentence through the display-time lookup
    const shown = engine.uiText(loadFailedText());
    expect(shown).toBe(TR_INLINE['~' + LOAD_FAILED_MSG]);
    expect(shown).toBe('Uygulamanın bu bölümü yüklenemedi — bağlantıyı kontrol edip tekrar deneyin');
  });

  // a switch fetches the page and the runtime texts side by side: either may register first
  it.each([
    ['page texts then runtime texts', () => import('./lang-tr').then(() => import('./lang-tr-runtime'))],
    ['runtime texts then page texts', () => import('./lang-tr-runtime').then(() => import('./lang-tr'))],
  ])('load, %s, into the lookups one table of both gave', async (_, load) => {
    const whole = await freshEngine();
    whole.register('tr', TR_BASE);
    whole.register('tr', TR_INLINE);
    whole.setLang('tr');
    const split = await freshEngine(() => load().then(() => import('virtual:texts/tr-later')));
    split.setLang('tr');

    const keys = [...Object.keys(TR_BASE), ...Object.keys(TR_INLINE)];
    const texts = keys.filter((k) => k.startsWith('~')).map((k) => k.slice(1));
    // a text that only begins with an entry is where the order of the entries decides
    const probes = [...texts, ...texts.map((s) => s + ' (2)'), 'خطأ: ' + LOAD_FAILED_MSG];
    expect(probes.map((s) => split.msg(s))).toEqual(probes.map((s) => whole.msg(s)));
    expect(keys.map((k) => split.t(k))).toEqual(keys.map((k) => whole.t(k)));
    expect(split.msg('باقة التحويلات — تُخصم تحويلة (2)')).toBe(whole.msg('باقة التحويلات — تُخصم تحويلة (2)'));
  });
});
