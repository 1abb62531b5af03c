// Element look-ups shared by the page modules; harmless where no page exists.

/** How far down the page is scrolled; 0 where no page exists. Reading it lays out whatever was written since the last frame. */
export function pageScrollY(): number {
  if (typeof window === 'undefined') return 0;
  return window.scrollY || document.documentElement?.scrollTop || 0;
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);
}

/** Puts `text` in `el` as its only content; the same text already there is left in place (a write would make a new text node to lay out). */
export function writeText(el: Node, text: string): void {
  const only = el.firstChild;
  if (only && only === el.lastChild && only.nodeType === 3 && (only as Text).data === text) return;
  el.textContent = text;
}

export function setText(id: string, text: string): void {
  const el = byId(id);
  if (el) writeText(el, text);
}

export function show(id: string, on: boolean, display = ''): void {
  const el = byId(id);
  if (el) el.style.display = on ? display : 'none';
}

/** Turns a button on or off. */
export function enable(id: string, on: boolean): void {
  const el = byId<HTMLButtonElement>(id);
  if (el) el.disabled = !on;
}
