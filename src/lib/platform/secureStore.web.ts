// Encrypted key-value store in the browser, which expo-secure-store does not serve.
// Each value is sealed with AES-GCM (WebCrypto) under one key that is generated in the
// browser as non-extractable: script can use it but never read its bytes. The key and the
// sealed values live in IndexedDB; no clear text is ever written to any browser storage.
// The entry's name is bound into each seal, so a sealed value moved to another entry
// (a mail password into the token slot, say) fails to open instead of being read there.
//
// Where the browser offers no IndexedDB or no WebCrypto (an insecure origin, some private
// modes), values are kept in this page's memory only: the user stays signed in until the
// page closes, and nothing readable is left behind.
import type { SecureStorePort } from './ports';

export type SecureStoreEnv = {
  indexedDB: IDBFactory;
  subtle: SubtleCrypto;
  getRandomValues: (array: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>;
};

export type SecureStoreBackend = {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
};

export const DB_NAME = 'nalia.secure';
const DB_VERSION = 1;
const KEYS = 'keys';
const VALUES = 'values';
const MASTER = 'master';
const IV_BYTES = 12;

type Sealed = { v: 1; iv: Uint8Array; data: ArrayBuffer };

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** Runs one request in its own transaction and waits until the transaction has committed. */
function inStore<T>(db: IDBDatabase, store: string, mode: IDBTransactionMode, op: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    let tx: IDBTransaction;
    try {
      tx = db.transaction(store, mode);
    } catch (e) {
      reject(e);
      return;
    }
    let result: T;
    const r = op(tx.objectStore(store));
    r.onsuccess = () => {
      result = r.result;
    };
    tx.oncomplete = () => resolve(result);
    tx.onerror = () => reject(tx.error ?? r.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function openDb(idb: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const r = idb.open(DB_NAME, DB_VERSION);
    r.onupgradeneeded = () => {
      const db = r.result;
      if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
      if (!db.objectStoreNames.contains(VALUES)) db.createObjectStore(VALUES);
    };
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB open failed'));
  });
}

function isSealed(v: unknown): v is Sealed {
  if (!v || typeof v !== 'object') return false;
  const s = v as Partial<Sealed>;
  // Tag checks rather than instanceof: binary values may come from another realm.
  return s.v === 1 && ArrayBuffer.isView(s.iv) && Object.prototype.toString.call(s.data) === '[object ArrayBuffer]';
}

/** The store's AES key, or none when no value was ever sealed here. */
async function findKey(db: IDBDatabase): Promise<CryptoKey | null> {
  const found = await inStore(db, KEYS, 'readonly', (s) => s.get(MASTER));
  return found ? (found as CryptoKey) : null;
}

/** The store's one AES key, made on the first write; another tab making it at once wins alike. */
async function masterKey(db: IDBDatabase, env: SecureStoreEnv): Promise<CryptoKey> {
  const found = await findKey(db);
  if (found) return found;
  const key = await env.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  try {
    await inStore(db, KEYS, 'readwrite', (s) => s.add(key, MASTER));
    return key;
  } catch {
    const winner = await findKey(db);
    if (!winner) throw new Error('secure store key could not be kept');
    return winner;
  }
}

// The key is looked for only when a sealed value is there to open, and made only when a value
// is sealed: reads and deletes on a store that never held anything cost no key.
function indexedBackend(db: IDBDatabase, env: SecureStoreEnv): SecureStoreBackend {
  let key: Promise<CryptoKey> | null = null;
  const sealingKey = () =>
    (key ??= masterKey(db, env).catch((e: unknown) => {
      key = null;
      throw e;
    }));
  const openingKey = async (): Promise<CryptoKey | null> => {
    if (key) return sealingKey();
    const found = await findKey(db);
    if (found) key ??= Promise.resolve(found);
    return found;
  };
  return {
    async get(name) {
      const stored: unknown = await inStore(db, VALUES, 'readonly', (s) => s.get(name));
      if (stored === undefined || stored === null) return null;
      if (!isSealed(stored)) return null;
      const k = await openingKey();
      if (!k) return null;
      try {
        const plain = await env.subtle.decrypt(
          { name: 'AES-GCM', iv: stored.iv as BufferSource, additionalData: encoder.encode(name) },
          k,
          stored.data,
        );
        return decoder.decode(plain);
      } catch {
        // Sealed under a key that is gone, or under another entry's name: unreadable, so absent.
        return null;
      }
    },
    async set(name, value) {
      const k = await sealingKey();
      const iv = env.getRandomValues(new Uint8Array(IV_BYTES));
      const data = await env.subtle.encrypt(
        { name: 'AES-GCM', iv: iv as BufferSource, additionalData: encoder.encode(name) },
        k,
        encoder.encode(value),
      );
      const sealed: Sealed = { v: 1, iv, data };
      await inStore(db, VALUES, 'readwrite', (s) => s.put(sealed, name));
    },
    async delete(name) {
      await inStore(db, VALUES, 'readwrite', (s) => s.delete(name));
    },
  };
}

/** Values held by this page only; used where the browser cannot keep them sealed. */
export function memoryBackend(): SecureStoreBackend {
  const values = new Map<string, string>();
  return {
    async get(name) {
      return values.has(name) ? values.get(name)! : null;
    },
    async set(name, value) {
      values.set(name, value);
    },
    async delete(name) {
      values.delete(name);
    },
  };
}

function browserEnv(): SecureStoreEnv | null {
  const g = globalThis as { indexedDB?: IDBFactory; crypto?: Crypto };
  if (!g.indexedDB || !g.crypto?.subtle || typeof g.crypto.getRandomValues !== 'function') return null;
  const c = g.crypto;
  return { indexedDB: g.indexedDB, subtle: c.subtle, getRandomValues: (a) => c.getRandomValues(a) };
}

/**
 * A store over the given browser facilities (read when first used, never at import: the
 * static web export runs this module in Node). `env` answering null means memory only.
 */
export function createWebSecureStore(env: () => SecureStoreEnv | null = browserEnv): SecureStoreBackend {
  let backend: Promise<SecureStoreBackend> | null = null;

  const open = async (): Promise<SecureStoreBackend> => {
    const e = env();
    if (!e) return memoryBackend();
    try {
      const db = await openDb(e.indexedDB);
      // Another tab upgrading or deleting the database: let go, and open afresh next time.
      db.onversionchange = () => {
        db.close();
        backend = null;
      };
      db.onclose = () => {
        backend = null;
      };
      return indexedBackend(db, e);
    } catch {
      return memoryBackend();
    }
  };

  const current = () => (backend ??= open());
  // Opening the database makes it: until something is sealed, a browser that lists its
  // databases (a first visit's reads and clean-up) is answered without opening one.
  const untouched = async (): Promise<boolean> => {
    if (backend) return false;
    const e = env();
    if (!e || typeof e.indexedDB.databases !== 'function') return false;
    try {
      const dbs = await e.indexedDB.databases();
      return !backend && !dbs.some((d) => d.name === DB_NAME);
    } catch {
      return false;
    }
  };
  return {
    get: async (name) => ((await untouched()) ? null : (await current()).get(name)),
    set: async (name, value) => (await current()).set(name, value),
    delete: async (name) => {
      if (!(await untouched())) await (await current()).delete(name);
    },
  };
}

let shared: SecureStoreBackend | null = null;
const store = () => (shared ??= createWebSecureStore());

export async function secureGet(key: string): Promise<string | null> {
  return store().get(key);
}

export async function secureSet(key: string, value: string): Promise<void> {
  await store().set(key, value);
}

export async function secureDelete(key: string): Promise<void> {
  await store().delete(key);
}

// This twin's shape: one that drifts from its sibling fails type checking.
export const platformTwin = { secureGet, secureSet, secureDelete } satisfies SecureStorePort;
