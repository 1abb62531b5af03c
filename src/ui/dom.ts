// Element look-ups shared by the page modules; harmless where no page exists.

/** How far down the page is scrolled; 0 where no page exists. Reading it lays out whatever was written since the last frame. */
export function pageScrollY(): number {
  if (typeof window === 'undefined') return 0;
  return window.scrollY || document.documentElement?.scrollTop || 0;
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);
}

export function setText(id: string, text: string): void {
  const el = byId(id);
  if (el) el.textContent = text;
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
