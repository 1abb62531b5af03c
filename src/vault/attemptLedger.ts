// The lock-out count as every tab sees it. Chromium gives each tab's process
// its own copy of localStorage, and another tab's write reaches that copy a
// moment later: a tab handed the password-check lock right after another let
// it go can still read the count and block from before that tab's check, run
// one check too many and drop a count when it writes. So the holder stamps a
// sequence number in localStorage after the count and block, and keeps the
// three in IndexedDB (one transaction, committed before the lock goes), which
// every process reads alike. The next holder waits until its copy shows that
// stamp; a tab's writes reach another in order, so by then it holds them all.
// Should its copy never catch up, the IndexedDB values stand.
import { store } from '../platform';
import { withTimeout } from '../ui/helpers';

export const UL_SEQ_KEY = 'usdt_wallet_ulseq';
export const LEDGER_DB = 'quillmoor-lockout';
const STORE_NAME = 'counts';
const RECORD_KEY = 'password-check';
/** a late copy arrives within milliseconds even on a loaded machine; past this, the recorded values are used */
const CATCH_UP_MS = 1_500;
const CATCH_UP_POLL_MS = 5;
/** an IndexedDB that never answers must not hold the lock: the check goes on as without it */
const IDB_TIMEOUT_MS = 2_000;

export interface LedgerEntry {
  seq: number;
  fails: number;
  /** ms timestamp, 0 for none */
  block: number;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function factory(): IDBFactory | null {
  try {
    return typeof indexedDB === 'undefined' || !indexedDB ? null : indexedDB;
  } catch {
    return null;
  }
}

/** `p`, or `fallback` once it fails or IndexedDB stays silent too long. */
function bounded<T>(p: Promise<T>, fallback: T): Promise<T> {
  return withTimeout(p, IDB_TIMEOUT_MS, 'password-check ledger').catch(() => fallback);
}

let opening: Promise<IDBDatabase | null> | null = null;

function openDb(): Promise<IDBDatabase | null> {
  if (opening) return opening;
  const idb = factory();
  if (!idb) return Promise.resolve(null);
  const p = new Promise<IDBDatabase | null>((resolve) => {
    let req: IDBOpenDBRequest;
    try {
      req = idb.open(LEDGER_DB, 1);
    } catch {
      resolve(null);
      return;
    }
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(STORE_NAME)) req.result.createObjectStore(STORE_NAME);
    };
    req.onsuccess = () => {
      const db = req.result;
      // a deletion or upgrade elsewhere: let it through and open afresh next time
      db.onversionchange = () => {
        db.close();
        opening = null;
      };
      db.onclose = () => {
        opening = null;
      };
      resolve(db);
    };
    req.onerror = () => resolve(null);
    req.onblocked = () => resolve(null);
  });
  // refused or silent: this page goes on without it rather than wait on every check
  opening = bounded(p, null);
  return opening;
}

function validEntry(v: unknown): LedgerEntry | null {
  if (!v || typeof v !== 'object') return null;
  const { seq, fails, block } = v as Record<string, unknown>;
  const ok = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && n >= 0;
  return ok(seq) && ok(fails) && ok(block) ? { seq, fails, block } : null;
}

/** Opens the database ahead, while the tab waits for the lock: the read in it is then one transaction. */
export function warmLedger(): void {
  void openDb();
}

/** The last recorded entry; null where IndexedDB is missing, refused or holds none. */
export async function readLedger(): Promise<LedgerEntry | null> {
  const db = await openDb();
  if (!db) return null;
  return bounded(
    new Promise<LedgerEntry | null>((resolve, reject) => {
      const tx = db.transaction(STORE_NAME, 'readonly');
      const get = tx.objectStore(STORE_NAME).get(RECORD_KEY);
      get.onsuccess = () => resolve(validEntry(get.result));
      tx.onabort = tx.onerror = () => reject(tx.error);
    }),
    null,
  );
}

function putEntry(db: IDBDatabase, next: LedgerEntry): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(STORE_NAME, 'readwrite');
    const os = tx.objectStore(STORE_NAME);
    const get = os.get(RECORD_KEY);
    get.onsuccess = () => {
      const cur = validEntry(get.result);
      // only a writer outside the lock gets here first; the higher stamp and the larger values win
      os.put(cur && cur.seq >= next.seq
        ? { seq: cur.seq, fails: Math.max(cur.fails, next.fails), block: Math.max(cur.block, next.block) }
        : next, RECORD_KEY);
    };
    tx.oncomplete = () => resolve();
    tx.onabort = tx.onerror = () => reject(tx.error);
  });
}

export function storedSeq(): number {
  const n = Number(store.get(UL_SEQ_KEY));
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

let writes: Promise<void> = Promise.resolve();

/**
 * Records the count and block just written to localStorage: the stamp goes
 * beside them at once, the IndexedDB copy in the background (see `recorded`).
 */
export function recordCounts(fails: number, block: number): void {
  if (!factory()) return;
  const entry: LedgerEntry = { seq: storedSeq() + 1, fails, block };
  // storage that keeps no stamp keeps no count either: nothing to line up
  if (!store.set(UL_SEQ_KEY, String(entry.seq))) return;
  writes = writes.then(async () => {
    const db = await openDb();
    if (db) await bounded(putEntry(db, entry), undefined);
  });
}

/** Resolves once every recorded count is committed (or given up on). */
export function recorded(): Promise<void> {
  return writes;
}

/**
 * Waits, in the lock, until this tab's localStorage shows every count an
 * earlier holder recorded. Resolves to null then (or with nothing recorded,
 * or no IndexedDB), or to the recorded entry when the copy never caught up.
 */
export async function catchUp(): Promise<LedgerEntry | null> {
  const entry = await readLedger();
  if (!entry) return null;
  const until = Date.now() + CATCH_UP_MS;
  while (storedSeq() < entry.seq) {
    if (Date.now() >= until) return entry;
    await sleep(CATCH_UP_POLL_MS);
  }
  return null;
}

/** For tests: forgets the open database so the next use opens whatever `indexedDB` is then. */
export function resetLedgerForTests(): void {
  opening = null;
  writes = Promise.resolve();
}
