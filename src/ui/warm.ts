// Readying what is shown later while the page is idle: a hidden screen laid
// out ahead of its first showing, and warm-up steps one per idle turn. Apart
// from frame.ts, which the start-up script needs before its first screen.

/** What shows a held element: a class on it (a screen's active mark) or on the element `on`. */
export interface ShownBy {
  mark: string;
  on?: string;
}

/**
 * Lays element `id` out while it stays hidden (invisible, not hit, not
 * focusable, not read out), so that its first showing finds its styles,
 * fonts, text shapes and images ready; returns what puts it back. Showing it
 * (the mark of `shown`: a screen's active mark by default) takes over at once.
 * An element already shown, a missing one or one already held is left alone.
 */
export function holdLayout(id: string, shown: ShownBy = { mark: 'active' }): () => void {
  const el = typeof document === 'undefined' ? null : document.getElementById(id);
  const host = el && shown.on ? document.getElementById(shown.on) : el;
  const isShown = () => !!host?.classList.contains(shown.mark);
  if (!el || !host || isShown() || el.classList.contains('warming')) return () => {};
  // hidden by properties its contents do not inherit (see the style sheet), so showing it restyles
  // the element alone, not each one in it; the reading order and the focus are kept out here
  const label = el.getAttribute('aria-hidden');
  const bounce = (ev: FocusEvent) => {
    if (!isShown()) (ev.target as HTMLElement | null)?.blur?.();
  };
  let watch: MutationObserver | null = null;
  let held = true;
  const release = () => {
    if (!held) return;
    held = false;
    watch?.disconnect();
    el.removeEventListener('focusin', bounce);
    if (label === null) el.removeAttribute('aria-hidden');
    else el.setAttribute('aria-hidden', label);
    el.classList.remove('warming');
  };
  el.classList.add('warming');
  el.setAttribute('aria-hidden', 'true');
  el.addEventListener('focusin', bounce);
  if (typeof MutationObserver === 'function') {
    watch = new MutationObserver(() => {
      if (isShown()) release();
    });
    watch.observe(host, { attributes: true, attributeFilter: ['class'] });
  }
  try {
    void el.getBoundingClientRect().height;
  } catch {
    /* only a warm-up */
  }
  return release;
}

/**
 * Runs `steps` one per idle turn, in order, from the next turn on: no turn
 * runs long, and a step that throws leaves the rest to run (what it would
 * have readied is built when first needed).
 */
export function stepsWhenIdle(steps: readonly (() => unknown)[], idle: (fn: () => void) => void): void {
  const left = [...steps];
  const next = () => {
    const step = left.shift();
    if (!step) return;
    try {
      step();
    } catch {
      /* built when first needed */
    }
    idle(next);
  };
  idle(next);
}
