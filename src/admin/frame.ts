// The console's frame: tabs with their titles and permissions, the sub-tab
// bars, the theme, and the dashboard entry that runs every loader.
import { $, local, show, toast } from './kit';

export type Tab = 'stats' | 'gasops' | 'users' | 'support' | 'disputes' | 'viol' | 'cerr' | 'ann' | 'inv' | 'config' | 'admins';

export const TABS: readonly Tab[] = ['stats', 'gasops', 'users', 'support', 'disputes', 'viol', 'cerr', 'ann', 'inv', 'config', 'admins'];

export const TITLES: Readonly<Record<Tab, readonly [string, string]>> = {
  stats: ['نظرة عامة', 'أداء المنصّة وإيراداتها في لمحة'],
  gasops: ['الغاز والعمليات', 'صحة المنصة · أسعار المزوّدين · سجل الكفالات وأرباحها'],
  users: ['المستخدمون', 'كل مستخدم بسطر واحد — محافظه وأجهزته وباقاته في بطاقة واحدة'],
  support: ['الدعم المباشر', 'محادثات حية مع المستخدمين — كواتساب داخلي'],
  disputes: ['النزاعات', 'تذاكر الدعم المفتوحة من المستخدمين'],
  viol: ['الأمان والمخالفات', 'مخالفات الفلترة · قائمة عناوين الاحتيال · عناوين IP المحظورة'],
  cerr: ['أخطاء التطبيق', 'تقارير تعطّل وأخطاء تصل مباشرة من أجهزة المستخدمين'],
  ann: ['الإعلانات', 'رسائل وعروض تصل لكل مستخدمي التطبيق'],
  inv: ['مكافآت الدعوة', 'تحويلات مجانية أو مخفضة للداعي والمدعوّ'],
  config: ['الإعدادات', 'التسعير والباقات والخزينة وسياسة الاستخدام'],
  admins: ['الإداريون', 'حسابات الدخول وأسماء الظهور والصلاحيات'],
};

/** The permission a navigation item needs; null: always shown. */
export const NAV_PERM: Readonly<Record<Tab, string | null>> = {
  stats: null, gasops: 'gas', users: 'users', support: 'support', disputes: 'disputes', viol: 'viol',
  cerr: 'users', ann: 'ann', inv: 'inv', config: 'config', admins: 'admins',
};

/** What the rooms of the console hang into the frame; each fills its own. */
export const frameHooks = {
  /** the tab's data reload when it is shown, for the tabs that reload */
  reloadOnShow: {} as Partial<Record<Tab, () => unknown>>,
  /** the dashboard entry's loaders, in order */
  loaders: [] as (() => unknown)[],
  /** after the loaders: alerts, idle watch, biometric store, push status */
  afterLoad: [] as (() => unknown)[],
  /** run when a tab is left (secrets shown in it are taken out of the page) */
  onLeave: {} as Partial<Record<Tab, () => void>>,
  /** run when a config section is opened */
  onConfigSection: {} as Record<string, () => void>,
};

let current: Tab = 'stats';

export function currentTab(): Tab {
  return current;
}

function isTab(t: string): t is Tab {
  return (TABS as readonly string[]).includes(t);
}

export function showTab(tab: string): void {
  if (!isTab(tab)) return;
  if (current !== tab) frameHooks.onLeave[current]?.();
  current = tab;
  document.querySelectorAll<HTMLElement>('.nav-item[data-tab]').forEach((el) => el.classList.toggle('active', el.dataset.tab === tab));
  for (const t of TABS) show('tab-' + t, t === tab);
  const reload = frameHooks.reloadOnShow[tab];
  if (reload) void Promise.resolve().then(reload).catch(() => {});
  const [title, sub] = TITLES[tab];
  const t = $('pg-title');
  const s = $('pg-sub');
  if (t) t.textContent = title;
  if (s) s.textContent = sub;
}

// ---- sub-tab bars ---------------------------------------------------------------------------

export const SUB_PREFIX = 'qm_sub_';

function choosePane(bar: HTMLElement, paneId: string, save: boolean): boolean {
  const buttons = Array.from(bar.querySelectorAll<HTMLElement>('[data-pane]'));
  if (!buttons.some((b) => b.dataset.pane === paneId)) return false;
  for (const b of buttons) {
    b.classList.toggle('on', b.dataset.pane === paneId);
    const pane = bar.parentElement?.querySelector<HTMLElement>(':scope > #' + CSS.escape(b.dataset.pane ?? ''));
    if (pane) pane.hidden = b.dataset.pane !== paneId;
  }
  if (save) local.set(SUB_PREFIX + (bar.dataset.bar ?? ''), paneId);
  return true;
}

export function bindSubBars(): void {
  document.querySelectorAll<HTMLElement>('.subbar[data-bar]').forEach((bar) => {
    const first = bar.querySelector<HTMLElement>('[data-pane]')?.dataset.pane ?? '';
    const saved = local.get(SUB_PREFIX + (bar.dataset.bar ?? '')) ?? '';
    if (!saved || !choosePane(bar, saved, false)) choosePane(bar, first, false);
    bar.addEventListener('click', (ev) => {
      const b = (ev.target as HTMLElement).closest<HTMLElement>('[data-pane]');
      if (b && bar.contains(b)) choosePane(bar, b.dataset.pane ?? '', true);
    });
  });
}

export function qmOpenSub(tab: string, paneId: string): void {
  showTab(tab);
  const bar = $('tab-' + tab)?.querySelector<HTMLElement>('.subbar[data-bar]');
  if (bar) choosePane(bar, paneId, true);
}

// ---- configuration sections ------------------------------------------------------------------

export function cfgSection(id: string): void {
  const bar = $('cfg-bar');
  if (!bar || !bar.querySelector(`[data-arg="${CSS.escape(id)}"]`)) return;
  bar.querySelectorAll<HTMLElement>('[data-arg]').forEach((b) => b.classList.toggle('active', b.dataset.arg === id));
  document.querySelectorAll<HTMLElement>('#tab-config > .cfg-pane').forEach((p) => { p.hidden = p.id !== id; });
  frameHooks.onConfigSection[id]?.();
}

// ---- theme ---------------------------------------------------------------------------------

export const THEME_KEY = 'qm_admin_theme';

export function toggleAdminTheme(): void {
  const root = document.documentElement;
  const next = root.getAttribute('data-theme') === 'dark' ? 'light' : 'dark';
  root.setAttribute('data-theme', next);
  local.set(THEME_KEY, next);
}

// ---- dashboard entry -------------------------------------------------------------------------

export function enterDash(): void {
  show('auth', false);
  show('app', true);
  for (const fn of [...frameHooks.loaders, ...frameHooks.afterLoad]) {
    try {
      void Promise.resolve(fn()).catch(() => {});
    } catch {
      /* one loader never stops the others */
    }
  }
}

export function refreshAll(markActivity: () => void): void {
  markActivity();
  enterDash();
  toast('جاري التحديث…');
}
