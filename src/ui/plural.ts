// Texts that count something: the dictionaries hold one key per plural form
// ("base.one", "base.two", "base.few", "base.many", "base.other"), and the
// form is the one the interface language uses for the number (Arabic says
// "ثانيتين" for 2, "5 ثوانٍ" for 3 to 10 and "11 ثانية" from 11 on).
import { appLang, t } from './i18n';

/** One set of rules per language, made at its first count: building one is not cheap on a phone. */
const rules = new Map<string, Intl.PluralRules | null>();

/** The plural category of `n` in `lang` (one, two, few, many, other, zero). */
export function pluralForm(lang: string, n: number): string {
  let r = rules.get(lang);
  if (r === undefined) {
    try {
      r = new Intl.PluralRules(lang);
    } catch {
      r = null;
    }
    rules.set(lang, r);
  }
  return r ? r.select(n) : n === 1 ? 'one' : 'other';
}

/** The text of `base` for the count `n` in the interface language, {n} filled; "other" where a form has no key. */
export function plural(base: string, n: number, vars: Record<string, unknown> = {}): string {
  const all = { ...vars, n };
  const key = `${base}.${pluralForm(appLang(), n)}`;
  const text = t(key, all);
  return text === key ? t(`${base}.other`, all) : text;
}
