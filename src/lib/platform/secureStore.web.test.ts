// The browser's secure store over Node's WebCrypto and a small in-memory IndexedDB that
// behaves like the real one for the calls the store makes (requests answer later,
// transactions complete after their requests, `add` refuses an existing key).
import { webcrypto } from 'node:crypto';

import { createWebSecureStore, DB_NAME, type SecureStoreEnv } from './secureStore.web';

/**
 * The handlers are optional because the store attaches them only after it has been given the
 * request, so the fake must not answer before then.
 */
type Req = { result?: unknown; error?: unknown; onsuccess?: (() => void) | null; onerror?: (() => void) | null; onupgradeneeded?: (() => void) | null };

/**
 * An IndexedDB reduced to nested maps: database name, then store name, then entry. The maps
 * outlive each connection, so a second store over the same factory sees what the first one wrote,
 * as a reloaded page would. `failOpen` makes every open fail, and `lists` adds the optional
 * `databases()` call.
 */
function fakeIndexedDB(opts: { failOpen?: boolean; lists?: boolean } = {}) {
  const dbs = new Map<string, Map<string, Map<string, unknown>>>();

  const makeDb = (stores: Map<string, Map<string, unknown>>) => ({
    objectStoreNames: { contains: (n: string) => stores.has(n) },
    createObjectStore: (n: string) => void stores.set(n, new Map()),
    close: () => {},
    onversionchange: null,
    onclose: null,
    // Throws at once for an unknown store, as the real call does; inStore catches that and turns
    // it into a rejection.
    transaction(name: string, mode: 'readonly' | 'readwrite') {
      const data = stores.get(name);
      if (!data) throw new Error(`NotFoundError: ${name}`);
      const tx: Record<string, unknown> & { error?: unknown } = {};
      let pending = 0;
      // Queues one request. The work runs in a microtask, so inStore has time to set onsuccess,
      // oncomplete and onerror after `op` returns; run directly, the answer would come before
      // anyone listened.
      const op = (fn: () => unknown): Req => {
        const r: Req = {};
        pending++;
        queueMicrotask(() => {
          try {
            r.result = fn();
          } catch (e) {
            r.error = e;
            // Set before either handler runs, because inStore rejects with `tx.error` first. The
            // early return leaves `pending` above zero, so a failed transaction never reports
            // completion.
            tx.error = e;
            r.onerror?.();
            (tx.onerror as (() => void) | undefined)?.();
            return;
          }
          r.onsuccess?.();
          // Completion comes in a later task than the last success. inStore stores the result in
          // onsuccess and resolves in oncomplete, so the reverse order would resolve with
          // undefined.
          if (--pending === 0) setTimeout(() => (tx.oncomplete as (() => void) | undefined)?.(), 0);
        });
        return r;
      };
      // Called inside the queued work, so a write in a readonly transaction shows up as a failed
      // request.
      const writable = () => {
        if (mode !== 'readwrite') throw new Error('ReadOnlyError');
      };
      tx.objectStore = () => ({
        get: (k: string) => op(() => data.get(k)),
        put: (v: unknown, k: string) =>
          op(() => {
            writable();
            data.set(k, v);
            return k;
          }),
        add: (v: unknown, k: string) =>
          op(() => {
            writable();
            // This refusal is what makes masterKey fall back to the key that is already stored;
            // `put` would silently replace it and leave earlier values unreadable.
            if (data.has(k)) throw new Error('ConstraintError');
            data.set(k, v);
            return k;
          }),
        delete: (k: string) =>
          op(() => {
            writable();
            data.delete(k);
          }),
      });
      return tx;
    },
  });

  const factory = {
    open(name: string) {
      const req: Req = {};
      // Answers in a later task, since openDb sets its handlers only after `open` has returned.
      setTimeout(() => {
        if (opts.failOpen) {
          req.error = new Error('InvalidStateError');
          req.onerror?.();
          return;
        }
        let stores = dbs.get(name);
        const fresh = !stores;
        if (!stores) {
          stores = new Map();
          dbs.set(name, stores);
        }
        // Each open gets its own connection object over the same stores. The result must be in
        // place before the upgrade handler runs, because that handler reads `r.result` to create
        // the stores.
        req.result = makeDb(stores);
        if (fresh) req.onupgradeneeded?.();
        req.onsuccess?.();
      }, 0);
      return req;
    },
  };
  // Chromium lists the origin's databases; older engines do not.
  const listing = opts.lists ? { databases: async () => [...dbs.keys()].map((name) => ({ name, version: 1 })) } : {};
  // Without `lists` the `databases` property is absent altogether, which is what the store's
  // typeof check looks for before it decides whether it may skip opening.
  return { factory: { ...factory, ...listing } as unknown as IDBFactory, dbs };
}

/**
 * Node's WebCrypto does the real sealing, so key generation, nonces and failed decryptions are
 * exercised for real; only the database is imitated.
 */
function envOver(factory: IDBFactory): SecureStoreEnv {
  return {
    indexedDB: factory,
    subtle: webcrypto.subtle as unknown as SubtleCrypto,
    getRandomValues: (a) => webcrypto.getRandomValues(a) as Uint8Array<ArrayBuffer>,
  };
}

/** Does the secret appear anywhere in what the database holds, as text or as UTF-8 bytes? */
function rawHolds(dbs: Map<string, Map<string, Map<string, unknown>>>, secret: string): boolean {
  const needle = Buffer.from(secret, 'utf8');
  const seen = (v: unknown): boolean => {
    if (typeof v === 'string') return v.includes(secret);
    // The tag check covers an ArrayBuffer made in another realm, where instanceof answers false;
    // isSealed in the store does the same.
    if (v instanceof ArrayBuffer || Object.prototype.toString.call(v) === '[object ArrayBuffer]') {
      return Buffer.from(v as ArrayBuffer).includes(needle);
    }
    // Offset and length are passed so that only the bytes of the view are searched, not the rest
    // of its buffer.
    if (ArrayBuffer.isView(v)) return Buffer.from(v.buffer, v.byteOffset, v.byteLength).includes(needle);
    // Goes down into plain objects, which is how the iv and data inside a sealed record are
    // reached.
    if (v && typeof v === 'object') return Object.values(v).some(seen);
    return false;
  };
  for (const stores of dbs.values()) {
    for (const [storeName, data] of stores) {
      if (storeName.includes(secret)) return true;
      // Entry names are searched as well as values, since a secret used as a name would be just as
      // readable.
      for (const [k, v] of data) if (k.includes(secret) || seen(v)) return true;
    }
  }
  return false;
}

const TOKEN = 'tok_9f8e7d6c5b4a_SECRET';
const MAIL = JSON.stringify({ address: 'ana@exemple.fr', app_password: 'app-pass-TOPSECRET' });

describe('sealed in IndexedDB', () => {
  it('round-trips values, overwrites and deletes them', async () => {
    const { factory } = fakeIndexedDB();
    const store = createWebSecureStore(() => envOver(factory));
    await expect(store.get('nalia.session.token')).resolves.toBeNull();
    const values: [string, string][] = [
      ['nalia.session.token', TOKEN],
      ['nalia.session.user', '{"id":"u1","username":"Zoë ✨","email":"zoe@exemple.fr"}'],
      ['nalia.email.account', MAIL],
      ['long', 'x'.repeat(100_000)],
      ['empty', ''],
    ];
    // All entries are written before the first is read back, so one that disturbed another would
    // be noticed.
    for (const [k, v] of values) await store.set(k, v);
    for (const [k, v] of values) await expect(store.get(k)).resolves.toBe(v);
    await store.set('nalia.session.token', 'second');
    await expect(store.get('nalia.session.token')).resolves.toBe('second');
    await store.delete('nalia.session.token');
    await expect(store.get('nalia.session.token')).resolves.toBeNull();
  });

  it('keeps no clear text: the raw database holds neither the token nor the passwords', async () => {
    const { factory, dbs } = fakeIndexedDB();
    const store = createWebSecureStore(() => envOver(factory));
    await store.set('nalia.session.token', TOKEN);
    await store.set('nalia.email.account', MAIL);
    expect(dbs.has(DB_NAME)).toBe(true);
    for (const secret of [TOKEN, 'app-pass-TOPSECRET', 'ana@exemple.fr']) expect(rawHolds(dbs, secret)).toBe(false);
    // The same value sealed twice gives two different ciphertexts (a fresh nonce each time).
    const values = dbs.get(DB_NAME)!.get('values')!;
    // Looks the record up anew on each call, because set puts a new object in its place; `first`
    // keeps the bytes of the old one.
    const sealedBytes = () => Buffer.from((values.get('nalia.session.token') as { data: ArrayBuffer }).data);
    const first = sealedBytes();
    await store.set('nalia.session.token', TOKEN);
    const second = sealedBytes();
    expect(second.equals(first)).toBe(false);
  });

  it('the key survives a reload and cannot be exported', async () => {
    const { factory, dbs } = fakeIndexedDB();
    await createWebSecureStore(() => envOver(factory)).set('nalia.session.token', TOKEN);
    // A new store has no cached key, so it can open the value only with the key it finds in the
    // database.
    const reloaded = createWebSecureStore(() => envOver(factory));
    await expect(reloaded.get('nalia.session.token')).resolves.toBe(TOKEN);
    const key = dbs.get(DB_NAME)!.get('keys')!.get('master') as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(webcrypto.subtle.exportKey('raw', key as never)).rejects.toThrow();
  });

  it('a sealed value moved to another entry does not open there', async () => {
    const { factory, dbs } = fakeIndexedDB();
    const store = createWebSecureStore(() => envOver(factory));
    await store.set('nalia.email.account', MAIL);
    const values = dbs.get(DB_NAME)!.get('values')!;
    // The entry's name is authenticated with the ciphertext, so decrypting under the other name
    // fails and get answers null. The original entry still opens, which shows the record itself is
    // intact.
    values.set('nalia.session.token', values.get('nalia.email.account'));
    await expect(store.get('nalia.session.token')).resolves.toBeNull();
    await expect(store.get('nalia.email.account')).resolves.toBe(MAIL);
  });

  it('two tabs starting at once agree on one key', async () => {
    const { factory, dbs } = fakeIndexedDB();
    const a = createWebSecureStore(() => envOver(factory));
    const b = createWebSecureStore(() => envOver(factory));
    // Both stores may find no key and generate one each. The second add is then refused, and that
    // store takes the stored key instead of its own.
    await Promise.all([a.set('one', '1'), b.set('two', '2')]);
    expect(dbs.get(DB_NAME)!.get('keys')!.size).toBe(1);
    const c = createWebSecureStore(() => envOver(factory));
    // A third store reads both values with the one stored key; a value sealed under a discarded
    // key would come back as null.
    await expect(Promise.all([c.get('one'), c.get('two')])).resolves.toEqual(['1', '2']);
  });
});

describe('nothing made before the first write', () => {
  it('reads and deletes on a fresh browser open no database and make no key', async () => {
    const { factory, dbs } = fakeIndexedDB({ lists: true });
    const store = createWebSecureStore(() => envOver(factory));
    await expect(store.get('nalia.session.token')).resolves.toBeNull();
    await store.delete('nalia.session.token');
    await store.delete('nalia.email.account');
    // The listing is empty, so the read and both deletes were answered without an open, which
    // alone would have created the database.
    expect(dbs.size).toBe(0);
    await store.set('nalia.session.token', TOKEN);
    expect(dbs.get(DB_NAME)!.get('keys')!.size).toBe(1);
    await expect(store.get('nalia.session.token')).resolves.toBe(TOKEN);
    // Now the listing names the database, so a new store opens it instead of answering null
    // straight away.
    await expect(createWebSecureStore(() => envOver(factory)).get('nalia.session.token')).resolves.toBe(TOKEN);
  });

  it.each([
    ['a browser that lists its databases', true],
    ['one that does not', false],
  ])('%s: a database without a key answers none and gets no key from reads or deletes', async (_name, lists) => {
    const { factory, dbs } = fakeIndexedDB({ lists });
    const store = createWebSecureStore(() => envOver(factory));
    await store.delete('nalia.session.token');
    // An engine that cannot list its databases has to open one to delete, which creates the empty
    // stores but no key.
    if (!lists) expect(dbs.has(DB_NAME)).toBe(true);
    // A value left without its key (the key store emptied by hand) is unreadable, not a reason to make one.
    const first = createWebSecureStore(() => envOver(factory));
    await first.set('nalia.session.user', '{"id":"u1"}');
    dbs.get(DB_NAME)!.get('keys')!.clear();
    // A new store is needed here, since `first` still holds the key in memory and could go on
    // reading.
    const reloaded = createWebSecureStore(() => envOver(factory));
    await expect(reloaded.get('nalia.session.user')).resolves.toBeNull();
    await reloaded.delete('nalia.session.user');
    // Neither opening a sealed value nor deleting it may call masterKey, which would have put a
    // new key here.
    expect(dbs.get(DB_NAME)!.get('keys')!.size).toBe(0);
  });
});

describe('without IndexedDB or WebCrypto', () => {
  // Each row gives a function that builds the environment getter, so the failing factory is made
  // inside the test that uses it.
  it.each([
    ['no facilities', () => () => null],
    ['an IndexedDB that cannot open', () => {
      const { factory } = fakeIndexedDB({ failOpen: true });
      return () => envOver(factory);
    }],
  ])('%s: values live in the page only', async (_name, makeEnv) => {
    const env = makeEnv();
    const store = createWebSecureStore(env);
    await store.set('nalia.session.token', TOKEN);
    await expect(store.get('nalia.session.token')).resolves.toBe(TOKEN);
    // The second store uses the same environment yet finds nothing, because each store falls back
    // to a map of its own, as a new page would.
    await expect(createWebSecureStore(env).get('nalia.session.token')).resolves.toBeNull();
  });
});
