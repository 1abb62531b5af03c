// The chat's one translator: support texts through the outside endpoint named
// in the settings, cached per interface language in device storage.
import { SETTINGS } from '../config';
import { store } from '../platform';
import { appLang } from '../ui/i18n';
import { createTranslator, type Translator } from './mt';

export const translator: Translator = createTranslator({ base: SETTINGS.translateApi, lang: appLang, store });

/** The chips' handler: flips a message between its translation and its original. */
export function mtToggle(key?: string): void {
  if (typeof key === 'string' && key) translator.mtToggle(key);
}
