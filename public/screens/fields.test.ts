// The screens a new user types secrets into: every field has a label in the
// three languages, and the passphrase says what it is and that it is usually
// left empty.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AR_BASE } from '../i18n/ar';
import { EN_BASE } from '../i18n/en';
import { TR_BASE } from '../i18n/tr';

/**
 * The keys double as the language names in the label test's failure messages; a language added
 * here joins that test only, since the others name their tables directly.
 */
const TABLES = { ar: AR_BASE, en: EN_BASE, tr: TR_BASE } as const;
/**
 * Each call replaces the whole body, detaching the previous screen's elements. Scripts in markup
 * set through innerHTML don't run, so the tests see the attributes as written.
 */
const screen = (name: string) => {
  document.body.innerHTML = readFileSync(resolve(import.meta.dirname, `${name}.html`), 'utf8');
  return document.body;
};

describe('the import and unlock screens', () => {
  it.each(['import', 'import-pk', 'unlock'])('%s: each field has a label translated in ar, en and tr', (name) => {
    const body = screen(name);
    const fields = [...body.querySelectorAll<HTMLElement>('input, textarea')];
    // Without this, a screen with no matching fields would pass, the loop below running zero
    // times.
    expect(fields.length).toBeGreaterThan(0);
    for (const f of fields) {
      const label = body.querySelector(`label[for="${f.id}"]`);
      const key = label?.getAttribute('data-i18n') ?? '';
      for (const [lang, table] of Object.entries(TABLES)) expect(table[key], `the label of ${f.id} in ${lang}`).toBeTruthy();
    }
  });

  it.each(['import', 'unlock'])('%s: the passphrase field is described as optional and usually empty', (name) => {
    const body = screen(name);
    const pp = body.querySelector<HTMLInputElement>('input[id$="-passphrase"]')!;
    // Holds for a single id: a value of "a b" would give the selector "#a b", a b element inside
    // #a.
    const hint = body.querySelector(`#${pp.getAttribute('aria-describedby')}`);
    expect(hint?.getAttribute('data-i18n')).toBe('auth.ppHint');
    // The dot doesn't match a line break, so both phrases must stand in this order on one line.
    expect(EN_BASE['auth.ppHint']).toMatch(/not your password.*Most users leave it empty/);
    expect(TR_BASE['auth.ppHint']).toMatch(/boş bırakır/);
    expect(AR_BASE['auth.ppHint']).toMatch(/فارغة/);
  });

  it('the phrase placeholder is in Turkish on a Turkish page', () => {
    const seed = screen('import').querySelector('#import-seed')!;
    expect(seed.getAttribute('data-i18n-ph')).toBe('import.seedPh');
    expect(TR_BASE['import.seedPh']).toBe('kelime1 kelime2 kelime3 ... kelime12');
  });
});
