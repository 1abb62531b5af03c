// Whether a sheet, dialog or overlay is up. Every overlay of the page carries
// a dialog role; one whose box is drawn and not hidden counts as open.
export const DIALOGS = '[role="dialog"], [role="alertdialog"]';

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
