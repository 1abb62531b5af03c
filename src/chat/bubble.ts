// The floating chat button: shown over every screen while a wallet is open
// and the sheet is closed; dragged anywhere, snapped to a side, or dropped on
// the dismiss target to hide it for this wallet until a new unread message or
// an explicit opening brings it back.
import { store } from '../platform';
import { getWallet } from '../chain';
import { byId } from '../ui/dom';
import { beforeFrame } from '../ui/frame';
import { DIALOGS, dialogShown } from '../ui/overlay';
import { BUBBLE, classifyRelease, clampCorner, dist, overTarget, restTop, snapLeft, type Box, type Point } from './core';

/** The hidden flag of the open wallet ("bubble_hidden_" + its TRON address in lower case). */
export function bubbleKey(): string {
  return 'bubble_hidden_' + String(getWallet()?.address ?? '').toLowerCase();
}

export function bubbleHidden(): boolean {
  try {
    return store.get(bubbleKey()) === '1';
  } catch {
    return false;
  }
}

export function setBubbleHidden(hidden: boolean): void {
  try {
    if (hidden) store.set(bubbleKey(), '1');
    else store.remove(bubbleKey());
  } catch {
    /* the bubble simply stays as it was */
  }
}

export function sheetOpen(): boolean {
  return !!byId('chat-sheet')?.classList.contains('open');
}

/**
 * Shown while a wallet is open, the flag is not set and no sheet, dialog or
 * overlay is up: the bubble would cover their buttons. Back when they close.
 */
export function updateChatBubble(): void {
  const b = byId('chat-bubble');
  if (!b) return;
  // the chat sheet counts by its class: it stays drawn while it slides away
  const show = !!getWallet() && !bubbleHidden() && !sheetOpen() && !dialogShown(byId('chat-sheet'));
  b.style.display = show ? '' : 'none';
  if (show) placeLater();
}

/** Controls this small are covered whole by the bubble, blank parts and all. */
const SMALL_W = 140;
const SMALL_H = 64;

/** What the bubble must not cover in the column from `x0` to `x1`: texts, figures, fields, icons, small controls. */
function keepClear(doc: Document, x0: number, x1: number): Box[] {
  const out: Box[] = [];
  const add = (r: DOMRect) => {
    if (r.width > 0 && r.height > 0 && r.right > x0 && r.left < x1) out.push({ left: r.left, top: r.top, right: r.right, bottom: r.bottom });
  };
  const root = doc.querySelector('.section.active');
  if (!root) return out;
  const walker = doc.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const range = doc.createRange();
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    if (!n.nodeValue?.trim()) continue;
    range.selectNodeContents(n);
    for (const r of range.getClientRects()) add(r);
  }
  for (const el of root.querySelectorAll<HTMLElement>('img, svg, input, select, textarea, .balFig')) add(el.getBoundingClientRect());
  for (const el of root.querySelectorAll<HTMLElement>('button, a[href], [data-action], [role="button"]')) {
    const r = el.getBoundingClientRect();
    if (r.width <= SMALL_W && r.height <= SMALL_H) add(r);
  }
  return out;
}

/** Moves the bubble at rest (never dragged this visit) off the texts and controls of the screen. */
function placeAtRest(): void {
  const b = byId('chat-bubble');
  if (!b || b.style.display === 'none' || b.style.top) return;
  const doc = b.ownerDocument;
  const win = doc.defaultView ?? window;
  b.style.transform = '';
  const r = b.getBoundingClientRect();
  const top = restTop(r.top, r.left, win.innerHeight, keepClear(doc, r.left, r.right));
  if (top !== r.top) b.style.transform = `translateY(${top - r.top}px)`;
}

const placeLater = beforeFrame(placeAtRest);

function targetCentre(t: HTMLElement): Point {
  const r = t.getBoundingClientRect();
  return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
}

function corner(b: HTMLElement): Point {
  const r = b.getBoundingClientRect();
  return { x: r.left, y: r.top };
}

let bound = false;

/** Binds the bubble's gestures once; `open` opens the chat sheet. */
export function bindBubbleDragWith(open: () => void, doc: Document = document): void {
  const b = doc.getElementById('chat-bubble');
  if (!b || bound) return;
  bound = true;
  const win = doc.defaultView ?? window;
  let start: Point | null = null;
  let from: Point = { x: 0, y: 0 };
  let moved = false;
  let lastDragAt = 0;
  const target = () => doc.getElementById('chat-bubble-dismiss');
  const shown = () => b.style.display !== 'none';

  const endDrag = () => {
    moved = false;
    b.classList.remove('dragging');
    const t = target();
    t?.classList.remove('show', 'hot');
  };
  const snap = () => {
    const left = parseFloat(b.style.left);
    if (!Number.isFinite(left)) return;
    b.style.left = snapLeft(left, win.innerWidth) + 'px';
  };

  b.addEventListener('pointerdown', (ev) => {
    if (!shown()) return;
    start = { x: ev.clientX, y: ev.clientY };
    from = corner(b);
    moved = false;
    try {
      b.setPointerCapture(ev.pointerId);
    } catch {
      /* the click still opens the sheet */
    }
  });
  b.addEventListener('pointermove', (ev) => {
    if (!start || !ev.isPrimary) return;
    const p = { x: ev.clientX, y: ev.clientY };
    if (!moved && dist(start, p) < BUBBLE.tapThreshold) return;
    if (!moved) {
      moved = true;
      b.classList.add('dragging');
      target()?.classList.add('show');
      b.style.right = 'auto';
      b.style.bottom = 'auto';
      b.style.insetInlineEnd = 'auto';
      b.style.insetBlockEnd = 'auto';
      b.style.transform = '';
      b.style.left = from.x + 'px';
      b.style.top = from.y + 'px';
    }
    const c = clampCorner({ x: from.x + p.x - start.x, y: from.y + p.y - start.y }, win.innerWidth, win.innerHeight);
    b.style.left = c.x + 'px';
    b.style.top = c.y + 'px';
    const t = target();
    if (t) t.classList.toggle('hot', overTarget(c, targetCentre(t)));
    if (dist(start, p) >= BUBBLE.tapRadius) lastDragAt = Date.now();
  });
  const release = (ev: PointerEvent) => {
    if (!start) return;
    const s = start;
    start = null;
    const p = { x: ev.clientX, y: ev.clientY };
    if (classifyRelease(s, p, moved) === 'tap') {
      if (moved) {
        endDrag();
        snap();
      }
      open();
      return;
    }
    endDrag();
    const t = target();
    if (t) {
      const c = { x: parseFloat(b.style.left) || 0, y: parseFloat(b.style.top) || 0 };
      if (overTarget(c, targetCentre(t))) {
        setBubbleHidden(true);
        updateChatBubble();
        return;
      }
    }
    snap();
  };
  b.addEventListener('pointerup', release);
  b.addEventListener('pointercancel', release);
  // some web views swallow the pointer-up after a capture; the click still opens
  b.addEventListener('click', () => {
    if (Date.now() - lastDragAt > BUBBLE.clickGraceMs && shown()) open();
  });
  b.addEventListener('contextmenu', (ev) => ev.preventDefault());
  win.addEventListener('resize', placeLater);
}

/** Tests only. */
export function _resetBubbleBinding(): void {
  bound = false;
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
