// A small in-memory IndexedDB for unit tests (the DOM library has none): named
// databases of out-of-line-keyed stores, get/put/delete, and transactions
// that run one at a time, see every earlier committed one, and commit (or are
// dropped) as a whole. Enough for code that keeps a record or two; no
// indexes, cursors or key ranges. Every connection of one factory shares the
// data, as every tab of an origin does.

type Handler = ((ev: Event) => void) | null;

interface StoreData {
  stores: Map<string, Map<unknown, unknown>>;
  version: number;
}

class Req<T> {
  result: T | undefined = undefined;
  error: DOMException | null = null;
  onsuccess: Handler = null;
  onerror: Handler = null;
  onupgradeneeded: Handler = null;
  onblocked: Handler = null;
  fire(kind: 'success' | 'error' | 'upgradeneeded'): void {
    const h = kind === 'success' ? this.onsuccess : kind === 'error' ? this.onerror : this.onupgradeneeded;
    h?.(new Event(kind));
  }
}

const later = (fn: () => void) => setTimeout(fn, 0);

export interface MemoryIdb {
  factory: IDBFactory;
  /** every open, transaction and request from now on fails */
  refuse(on: boolean): void;
}

export function createMemoryIdb(): MemoryIdb {
  const dbs = new Map<string, StoreData>();
  let refusing = false;
  // transactions of the whole factory run one after another
  let turn: Promise<void> = Promise.resolve();

  function connection(name: string, data: StoreData) {
    let closed = false;
    const db = {
      name,
      get version() { return data.version; },
      objectStoreNames: { contains: (s: string) => data.stores.has(s) },
      onversionchange: null as Handler,
      onclose: null as Handler,
      close() { closed = true; },
      createObjectStore(s: string) {
        data.stores.set(s, new Map());
        return {};
      },
      transaction(storeName: string, mode: IDBTransactionMode = 'readonly') {
        if (closed) throw new DOMException('The database connection is closing.', 'InvalidStateError');
        if (!data.stores.has(storeName)) throw new DOMException('No such object store.', 'NotFoundError');
        const queue: (() => void)[] = [];
        const tx = {
          error: null as DOMException | null,
          oncomplete: null as Handler,
          onerror: null as Handler,
          onabort: null as Handler,
          objectStore(s: string) {
            if (s !== storeName) throw new DOMException('Not in this transaction.', 'NotFoundError');
            const request = <T>(body: (m: Map<unknown, unknown>) => T) => {
              const r = new Req<T>();
              queue.push(() => {
                r.result = body(work);
                r.fire('success');
              });
              return r;
            };
            return {
              get: (key: unknown) => request((m) => structuredClone(m.get(key))),
              put: (value: unknown, key: unknown) => {
                if (mode !== 'readwrite') throw new DOMException('Read-only transaction.', 'ReadOnlyError');
                return request((m) => { m.set(key, structuredClone(value)); return key; });
              },
              delete: (key: unknown) => {
                if (mode !== 'readwrite') throw new DOMException('Read-only transaction.', 'ReadOnlyError');
                return request((m) => void m.delete(key));
              },
            };
          },
        };
        // a working copy, put in place only when the transaction completes
        let work = new Map<unknown, unknown>();
        turn = turn.then(() => new Promise<void>((done) => {
          later(() => {
            work = new Map(data.stores.get(storeName));
            if (refusing) {
              tx.error = new DOMException('Refused.', 'UnknownError');
              tx.onerror?.(new Event('error'));
              tx.onabort?.(new Event('abort'));
              done();
              return;
            }
            // requests made in a success handler join the same transaction
            while (queue.length) queue.shift()!();
            if (mode === 'readwrite') data.stores.set(storeName, work);
            tx.oncomplete?.(new Event('complete'));
            done();
          });
        }));
        return tx;
      },
    };
    return db;
  }

  const factory = {
    open(name: string, version = 1) {
      const r = new Req<ReturnType<typeof connection>>();
      later(() => {
        if (refusing) {
          r.error = new DOMException('Refused.', 'UnknownError');
          r.fire('error');
          return;
        }
        let data = dbs.get(name);
        const upgrade = !data || data.version < version;
        if (!data) dbs.set(name, (data = { stores: new Map(), version: 0 }));
        r.result = connection(name, data);
        if (upgrade) {
          data.version = version;
          r.fire('upgradeneeded');
        }
        r.fire('success');
      });
      return r;
    },
  };

  return {
    factory: factory as unknown as IDBFactory,
    refuse(on) { refusing = on; },
  };
}
