// Page controls name their handler in data-action (and an optional data-arg);
// one delegated listener calls the window-level handler of that name at tap
// time, so handlers published later still apply. No inline script handlers.

type Handler = (arg?: string, ev?: Event) => unknown;

export function bindPageActions(doc: Document = document, win: Record<string, unknown> = window as unknown as Record<string, unknown>): void {
  doc.addEventListener('click', (ev) => {
    const target = ev.target as Element | null;
    const el = target && typeof target.closest === 'function' ? (target.closest('[data-action]') as HTMLElement | null) : null;
    if (!el || el.dataset.bound) return;
    const name = el.dataset.action ?? '';
    const fn = Object.prototype.hasOwnProperty.call(win, name) ? win[name] : undefined;
    if (typeof fn !== 'function') {
      console.warn('[action] no handler', name);
      return;
    }
    const r = (fn as Handler)(el.dataset.arg, ev);
    if (r && typeof (r as Promise<unknown>).then === 'function') {
      // a rejected handler surfaces through the unhandled-failure toast
      void (r as Promise<unknown>);
    }
  });
}
