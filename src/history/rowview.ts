// One row of the history list as an element: its icon, title, badges, amount
// and time, with its texts formatted once.
import { t } from '../ui/i18n';
import { DIR_LABEL, STATUS_LABEL, assetName, shortAddr, trLbl } from './format';
import { dusty } from './filters';
import { amountText, timeText } from './rowtext';
import { MINUS } from './summary';
import type { HistoryRow } from './types';


export const ICON: Record<string, string> = { in: '↓', out: '↑', self: '⇅' };
const SIGN: Record<string, string> = { in: '+', out: MINUS, self: '' };

export function dirClass(dir: string): 'in' | 'out' | 'self' {
  return dir === 'in' ? 'in' : dir === 'self' ? 'self' : 'out';
}

// One row, cloned from a template and filled with text only: no markup is parsed
// per row (a long list draws fast) and no value from a row ever becomes markup.
// The badges and the sender or external mark are added only to the rows that have
// them, so a row of a long list carries nine elements.
const ROW_TEMPLATE = '<div class="hxRow" role="button" tabindex="0">'
  + '<span class="hxIc" aria-hidden="true"></span>'
  + '<div class="hxTitle"><bdi></bdi></div>'
  + '<div class="hxAmt" dir="ltr"> <small></small></div>'
  + '<div class="hxSub"> <span class="hxAddr" dir="ltr"></span></div>'
  + '<div class="hxTime"></div></div>';
let rowTemplate: HTMLElement | null = null;

function span(text: string, className?: string): HTMLElement {
  const el = document.createElement('span');
  if (className) el.className = className;
  el.textContent = text;
  return el;
}

/** One entry of the list or the mini-log, built from the row's fields as text. */
export function rowElement(r: HistoryRow, opts: { dustBadge?: boolean } = {}): HTMLElement {
  if (!rowTemplate) {
    const tpl = document.createElement('template');
    tpl.innerHTML = ROW_TEMPLATE;
    rowTemplate = tpl.content.firstElementChild as HTMLElement;
  }
  const el = rowTemplate.cloneNode(true) as HTMLElement;
  const [ic, title, amt, sub, time] = Array.from(el.children) as HTMLElement[];
  const d = dirClass(r.dir);
  ic.className = `hxIc ${d}`;
  ic.textContent = ICON[d];

  (title.firstElementChild as HTMLElement).textContent = r.label
    ? `${r.kind === 'op' ? '⇄' : '⛽'} ${trLbl(r.label)}` : `${DIR_LABEL[d]} ${assetName(r.asset)}`;
  const stText = r.status === 'ok' ? undefined : (STATUS_LABEL as Record<string, string | undefined>)[r.status];
  if (stText) title.append(span(stText, `hxBadge st-${r.status}`));
  if (opts.dustBadge !== false && dusty(r)) title.append(span(t('m.64390b9'), 'hxBadge dust'));

  amt.className = `hxAmt ${d}`;
  amt.insertBefore(document.createTextNode(SIGN[d] + amountText(r)), amt.firstChild);
  (amt.lastElementChild as HTMLElement).textContent = assetName(r.asset);

  sub.insertBefore(document.createTextNode(d === 'in' ? t('m.f2cc07c') : t('m.b072603')), sub.firstChild);
  (sub.lastElementChild as HTMLElement).textContent = shortAddr(r.counterparty);
  if (r.sender) {
    const who = span(' · 👤 ');
    const name = document.createElement('bdi');
    name.textContent = trLbl(r.sender);
    who.append(name);
    sub.append(who);
  } else if (r.external) {
    const ext = span(' · ');
    ext.append(span(t('m.2a26df9'), 'hxExt'));
    sub.append(ext);
  }
  time.textContent = timeText(r) + (r.net ? ` · ${String(r.net).toUpperCase()}` : '');
  return el;
}

