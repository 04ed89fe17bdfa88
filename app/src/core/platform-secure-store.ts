// Protected credential storage in a browser: each secret is an IndexedDB record encrypted with
// AES-GCM under a non-extractable WebCrypto key that itself lives in IndexedDB, so neither the
// session token nor a remembered password ever sits readable in storage. Where IndexedDB or
// WebCrypto is missing, secrets live in memory for this run only — never in localStorage.
//
// Reads are synchronous from a copy decrypted once at start (`load`); writes go to memory at
// once and to IndexedDB in order behind it, each done when its transaction has committed. A
// removal is committed to disk before it counts as done (strict durability), so a session
// deleted at sign-out never comes back after a reload, a restart or a crash.

export interface SecureStore {
  load(): Promise<void>;
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  /** Resolves when every write issued so far has been committed on the device (or failed). */
  flushed(): Promise<void>;
}

const DB_NAME = 'lk-secure';
const STORE = 'entries';
const KEY_ID = '__key__';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

function openDb(): Promise<IDBDatabase> {
  const open = indexedDB.open(DB_NAME, 1);
  open.onupgradeneeded = () => open.result.createObjectStore(STORE);
  return req(open);
}

export function memorySecureStore(initial: Record<string, string> = {}): SecureStore {
  const mem = new Map(Object.entries(initial));
  return {
    load: () => Promise.resolve(),
    get: (k) => mem.get(k) ?? null,
    set: (k, v) => void mem.set(k, v),
    remove: (k) => void mem.delete(k),
    flushed: () => Promise.resolve(),
  };
}

export function createSecureStore(): SecureStore {
  const mem = new Map<string, string>();
  let db: IDBDatabase | null = null;
  let key: CryptoKey | null = null;
  let queue: Promise<void> = Promise.resolve();

  const enqueue = (work: () => Promise<void>): void => {
    queue = queue.then(work).catch(() => {
      /* a failed write leaves the secret in memory for this run */
    });
  };

  const objectStore = (mode: IDBTransactionMode): IDBObjectStore =>
    db!.transaction(STORE, mode).objectStore(STORE);

  /** Runs one change in a transaction of its own and waits until it has committed. */
  const change = (
    work: (store: IDBObjectStore) => void,
    durability: IDBTransactionDurability,
  ): Promise<void> => {
    const tx = db!.transaction(STORE, 'readwrite', { durability });
    work(tx.objectStore(STORE));
    return committed(tx);
  };

  return {
    async load() {
      try {
        if (typeof indexedDB === 'undefined' || !globalThis.crypto?.subtle) return;
        db = await openDb();
        const found = (await req(objectStore('readonly').get(KEY_ID))) as CryptoKey | undefined;
        if (found) {
          key = found;
        } else {
          key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
            'encrypt',
            'decrypt',
          ]);
          await req(objectStore('readwrite').put(key, KEY_ID));
        }
        const keys = (await req(objectStore('readonly').getAllKeys())) as string[];
        for (const k of keys) {
          if (k === KEY_ID || mem.has(k)) continue;
          const sealed = (await req(objectStore('readonly').get(k))) as Sealed | undefined;
          if (!sealed) continue;
          try {
            const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, key, sealed.data);
            mem.set(k, new TextDecoder().decode(plain));
          } catch {
            /* a record sealed under a lost key counts as nothing stored */
          }
        }
      } catch {
        db = null;
        key = null;
      }
    },
    get: (k) => mem.get(k) ?? null,
    set(k, v) {
      mem.set(k, v);
      if (!db || !key) return;
      const useKey = key;
      enqueue(async () => {
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const data = await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv },
          useKey,
          new TextEncoder().encode(v),
        );
        await change((store) => store.put({ iv, data } satisfies Sealed, k), 'default');
      });
    },
    remove(k) {
      mem.delete(k);
      if (!db) return;
      enqueue(() => change((store) => store.delete(k), 'strict'));
    },
    flushed: () => queue,
  };
}
