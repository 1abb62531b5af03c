// The screens and overlays a first visit does not show are not in the page
// the phone first fetches; their markup comes with the application stage and
// goes back at the places the build marked with slot comments, so the page
// order (and with it the styles and which overlay is on top) stays as written.
import { apply, appLang } from '../ui/i18n';
import { bindNavControls } from '../ui/nav';

const SLOT = /^qm:slot (\d+)$/;
const LANG_SELECT = 'set-lang';

function slotsOf(doc: Document): Array<{ at: Comment; n: number }> {
  const out: Array<{ at: Comment; n: number }> = [];
  const walker = doc.createTreeWalker(doc.body, NodeFilter.SHOW_COMMENT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const m = SLOT.exec((node.nodeValue ?? '').trim());
    if (m) out.push({ at: node as Comment, n: Number(m[1]) });
  }
  return out;
}

/**
 * Puts part n of `parts` (a list, or the slots of one part of the app by number) at slot n, translated into the language in force and
 * with its navigation controls bound before it is in the page, so no frame
 * shows it half done. A slot is used once; returns how many were filled.
 */
export function insertLaterScreens(doc: Document, parts: Readonly<Record<number, string>>): number {
  let filled = 0;
  for (const { at, n } of slotsOf(doc)) {
    if (!Object.prototype.hasOwnProperty.call(parts, n)) continue;
    const holder = doc.createElement('template');
    holder.innerHTML = parts[n];
    apply(holder.content);
    bindNavControls(holder.content);
    at.replaceWith(holder.content);
    filled++;
  }
  // the first pass could not show the language in force on a select that was not there
  const select = doc.getElementById(LANG_SELECT);
  if (filled && select instanceof HTMLSelectElement) select.value = appLang();
  return filled;
}
