// Storage of the browser host: one IndexedDB object store per origin, or memory in tests.

export interface HostStore {
  get<T>(key: string): Promise<T | undefined>;
  set(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
}

export class MemoryHostStore implements HostStore {
  private readonly values = new Map<string, unknown>();
  /** When set, the next writes fail with this message (tests of storage failures). */
  failWrites: string | null = null;

  async get<T>(key: string): Promise<T | undefined> {
    return this.values.get(key) as T | undefined;
  }

  async set(key: string, value: unknown): Promise<void> {
    if (this.failWrites) throw new Error(this.failWrites);
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    if (this.failWrites) throw new Error(this.failWrites);
    this.values.delete(key);
  }
}

const DB_NAME = 'tessark-host';
const STORE = 'kv';

export class IndexedDbHostStore implements HostStore {
  private db: Promise<IDBDatabase> | null = null;

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise((resolve, reject) => {
      const request = indexedDB.open(DB_NAME, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
    });
    return this.db;
  }

  private async run<T>(mode: IDBTransactionMode, act: (store: IDBObjectStore) => IDBRequest): Promise<T> {
    const db = await this.open();
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction(STORE, mode);
      const request = act(tx.objectStore(STORE));
      tx.oncomplete = () => resolve(request.result as T);
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
  }

  get<T>(key: string): Promise<T | undefined> {
    return this.run<T | undefined>('readonly', (s) => s.get(key));
  }

  async set(key: string, value: unknown): Promise<void> {
    await this.run('readwrite', (s) => s.put(value, key));
  }

  async delete(key: string): Promise<void> {
    await this.run('readwrite', (s) => s.delete(key));
  }
}

/**
 * A non-extractable AES-GCM key kept in `store` under `name`, made on first
 * use: it encrypts and decrypts in this browser profile and can never be read
 * out. A failed load is tried again by the next caller.
 */
export class SealingKey {
  private key: Promise<CryptoKey> | null = null;

  constructor(
    private readonly store: HostStore,
    private readonly name: string,
  ) {}

  async get(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const existing = await this.store.get<CryptoKey>(this.name);
      if (existing) return existing;
      const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await this.store.set(this.name, created);
      return created;
    })();
    try {
      return await this.key;
    } catch (error) {
      this.key = null;
      throw error;
    }
  }
}

/**
 * Keeps secrets (the session) encrypted at rest with a non-extractable AES-GCM
 * key that lives beside them, so a copy of the storage does not reveal the token.
 */
export class SealedValues {
  private readonly key: SealingKey;

  constructor(private readonly store: HostStore) {
    this.key = new SealingKey(store, 'sealing-key');
  }

  private cryptoKey(): Promise<CryptoKey> {
    return this.key.get();
  }

  async write(name: string, text: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await this.cryptoKey(),
      new TextEncoder().encode(text),
    );
    await this.store.set(name, { iv, data: new Uint8Array(data) });
  }

  /** The stored text; undefined when nothing is stored; throws when it cannot be read. */
  async read(name: string): Promise<string | undefined> {
    const sealed = await this.store.get<{ iv: Uint8Array<ArrayBuffer>; data: Uint8Array<ArrayBuffer> }>(name);
    if (!sealed) return undefined;
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv },
      await this.cryptoKey(),
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  remove(name: string): Promise<void> {
    return this.store.delete(name);
  }
}
