// Colour theme: the stored preference, its application to the page, and
// following the system scheme while the preference is "auto".
import { store } from '../platform/store';

export type ThemePref = 'auto' | 'light' | 'dark';

export const THEME_KEY = 'app_theme';
export const THEME_COLOR_DARK = '#060B1A';
export const THEME_COLOR_LIGHT = '#FFFFFF';

const DARK_QUERY = '(prefers-color-scheme: dark)';

function darkQuery(): MediaQueryList | null {
  try {
    if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return null;
    return window.matchMedia(DARK_QUERY) ?? null;
  } catch {
    return null;
  }
}

function systemPrefersDark(): boolean {
  try {
    return Boolean(darkQuery()?.matches);
  } catch {
    return false;
  }
}

/** The stored preference; "auto" when none is stored or storage is blocked. */
export function getThemePref(): ThemePref {
  const v = store.get(THEME_KEY);
  return v === 'light' || v === 'dark' ? v : 'auto';
}

/** Whether a preference resolves to the dark palette right now. */
export function resolvesDark(mode: unknown): boolean {
  if (mode === 'dark') return true;
  if (mode === 'light') return false;
  return systemPrefersDark();
}

/**
 * Marks the root element and the window colour. Both the `data-theme`
 * attribute and the `dark` class are kept, the latter being the mark the
 * head script sets before the first paint.
 */
export function applyTheme(mode: unknown): void {
  if (typeof document === 'undefined') return;
  const dark = resolvesDark(mode);
  const root = document.documentElement;
  root.setAttribute('data-theme', dark ? 'dark' : 'light');
  root.classList.toggle('dark', dark);
  const meta = document.querySelector('meta[name="theme-color"]');
  if (meta) meta.setAttribute('content', dark ? THEME_COLOR_DARK : THEME_COLOR_LIGHT);
}

/** Page handler of the theme select. */
export function setTheme(mode: string): void {
  const pref: ThemePref = mode === 'light' || mode === 'dark' ? mode : 'auto';
  store.set(THEME_KEY, pref);
  applyTheme(pref);
}

let following = false;

/**
 * Applies the stored preference once and re-applies it on every system
 * scheme change, so only "auto" moves with the system. Binds once.
 */
export function initTheme(): void {
  applyTheme(getThemePref());
  followTheme();
}

/**
 * Re-applies the stored preference on every system scheme change, for a page
 * whose head script applied it already. Binds once.
 */
export function followTheme(): void {
  if (following) return;
  const mq = darkQuery();
  if (!mq) return;
  const onChange = () => applyTheme(getThemePref());
  try {
    if (typeof mq.addEventListener === 'function') mq.addEventListener('change', onChange);
    else if (typeof mq.addListener === 'function') mq.addListener(onChange);
    else return;
    following = true;
  } catch {
    /* no scheme events here: the theme stays as applied */
  }
}
