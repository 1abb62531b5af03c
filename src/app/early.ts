// Controls used before the application stage is in. The first screen shows
// as soon as the start-up script has run; the handlers of its controls come
// with the stage, fetched right after. A control tapped in between gets a
// stand-in that waits for the stage, marks the control busy meanwhile and
// then calls the real handler; when the stage cannot be fetched the tap ends
// in a clear message instead of doing nothing.
import { appLang, uiText } from '../ui/i18n';
import { showStatus } from '../ui/toast';

type Win = Record<string, unknown>;
type Handler = (...args: unknown[]) => unknown;

/** Shown when a part of the app cannot be fetched (the toast translates it). */
export const LOAD_FAILED_MSG = 'تعذّر تحميل هذا الجزء من التطبيق — تحقق من الاتصال ثم أعد المحاولة';
/**
 * Its English wording, for an English page whose runtime texts (which hold
 * it) are the very part that could not be fetched.
 */
export const LOAD_FAILED_EN = 'This part of the app could not be loaded — check the connection and try again';

/** The sentence for a part that cannot be fetched, in the interface language whatever is loaded. */
export function loadFailedText(): string {
  return appLang() !== 'ar' && uiText(LOAD_FAILED_MSG) === LOAD_FAILED_MSG ? LOAD_FAILED_EN : LOAD_FAILED_MSG;
}

/** Fields whose Enter key runs a control of the first screen. */
const ENTER_ACTIONS: Readonly<Record<string, string>> = {
  'unlock-password': 'unlockWallet',
  'unlock-passphrase': 'unlockWallet',
};

export interface EarlyControls {
  /** Takes every stand-in still in place off the window, before the stage publishes its handlers. */
  release(): void;
}

/** One fetch at a time; a failed one is tried again by the next call. */
export function once<T>(load: () => Promise<T>): () => Promise<T> {
  let p: Promise<T> | null = null;
  return () => {
    if (!p) {
      const run = load();
      p = run;
      run.catch(() => { if (p === run) p = null; });
    }
    return p;
  };
}

function controlOf(ev: unknown): HTMLElement | null {
  const target = ev && typeof ev === 'object' ? (ev as Event).target as Element | null : null;
  return target && typeof target.closest === 'function' ? (target.closest('[data-action]') as HTMLElement | null) : null;
}

/**
 * Puts a stand-in on the window for every control named in the page whose
 * handler is not there yet. `stage` fetches and runs the application stage.
 */
export function holdEarlyControls(doc: Document, win: Win, stage: () => Promise<unknown>): EarlyControls {
  const stubs = new Map<string, Handler>();
  let released = false;

  const standIn = (name: string): Handler => {
    const stub: Handler = (...args) => {
      const control = controlOf(args[1]);
      control?.setAttribute('aria-busy', 'true');
      const done = () => control?.removeAttribute('aria-busy');
      return stage().then(
        () => {
          done();
          const real = win[name];
          if (typeof real === 'function' && real !== stub) return (real as Handler)(...args);
          console.warn('[action] no handler', name);
          return undefined;
        },
        () => {
          done();
          showStatus(loadFailedText(), 'error');
        },
      );
    };
    return stub;
  };

  // each name once, read as a plain attribute: this runs before the first screen is usable
  const names = new Set<string>();
  for (const el of Array.from(doc.querySelectorAll('[data-action]'))) names.add(el.getAttribute('data-action') ?? '');
  for (const name of names) {
    if (!name || typeof win[name] === 'function') continue;
    const stub = standIn(name);
    stubs.set(name, stub);
    win[name] = stub;
  }

  doc.addEventListener('keydown', (ev) => {
    if (released || ev.key !== 'Enter') return;
    const id = (ev.target as Element | null)?.id ?? '';
    const name = Object.prototype.hasOwnProperty.call(ENTER_ACTIONS, id) ? ENTER_ACTIONS[id] : '';
    const fn = name ? win[name] : undefined;
    if (typeof fn === 'function' && fn === stubs.get(name)) {
      ev.preventDefault();
      void (fn as Handler)(undefined, ev);
    }
  });

  return {
    release() {
      released = true;
      for (const [name, stub] of stubs) if (win[name] === stub) delete win[name];
    },
  };
}
