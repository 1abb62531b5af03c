// Whether a sheet, dialog or overlay is up, and a watch on their coming and
// going. Every overlay of the page carries a dialog role; one whose box is
// drawn and not hidden counts as open.
import { beforeFrame } from './frame';

const DIALOGS = '[role="dialog"], [role="alertdialog"]';

/**
 * True while any dialog-role element of the page is drawn (has a box, not
 * hidden), leaving out `skip`: one that tells its own state another way.
 */
export function dialogShown(skip: Element | null = null, doc: Document | undefined = typeof document === 'undefined' ? undefined : document): boolean {
  if (!doc) return false;
  const view = doc.defaultView;
  for (const d of doc.querySelectorAll<HTMLElement>(DIALOGS)) {
    if (d === skip) continue;
    const r = d.getBoundingClientRect();
    if (r.width > 0 && r.height > 0 && view?.getComputedStyle(d).visibility !== 'hidden') return true;
  }
  return false;
}

/** Whether a mutation may have shown or hidden an overlay, switched the screen or painted a figure. */
function relevant(r: MutationRecord, body: HTMLElement): boolean {
  const t = r.target as Element;
  // a figure painted late may now lie under something floating
  if (r.type === 'childList') return t === body || !!t.classList?.contains('balFig');
  if (typeof t.matches !== 'function') return false;
  if (t.matches(DIALOGS) || t.classList.contains('section')) return true;
  // an overlay shown through its wrapper (the wrapper is styled, the card inside has the role)
  return t.parentElement === body && !!t.querySelector(DIALOGS);
}

/**
 * Calls `cb` (once per frame at most) after an overlay may have opened or
 * closed, the screen changed or a balance figure was painted. Returns the
 * stop function.
 */
export function watchOverlays(cb: () => void, doc: Document = document): () => void {
  const body = doc.body;
  const MO = doc.defaultView?.MutationObserver;
  if (!body || !MO) return () => {};
  const later = beforeFrame(cb);
  const mo = new MO((records) => {
    if (records.some((r) => relevant(r, body))) later();
  });
  mo.observe(body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class', 'style', 'hidden'] });
  return () => mo.disconnect();
}
