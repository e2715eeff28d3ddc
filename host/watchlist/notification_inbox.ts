// The inbox of delivered and tapped price alerts that wait for the app, kept
// in IndexedDB so that the page (deliveries) and the service worker (taps)
// share it, and a tap made while the app was closed waits for its next start.
// Taking events is one transaction: what is handed out is gone from the inbox,
// so an event is handed out once. Entries hold the event map only.

export type InboxEvent = Readonly<Record<string, string | number>>;

export interface TakenEvents {
  /** Oldest first, of one owner and account. */
  readonly events: readonly InboxEvent[];
  /** More of them wait. */
  readonly more: boolean;
}

export interface NotificationInbox {
  add(event: InboxEvent): Promise<void>;
  /** Takes at most `limit` of the owner's events for `accountId`; others of that owner are dropped. */
  take(ownerBinding: string, accountId: string, limit: number): Promise<TakenEvents>;
  /** Drops every event of an owner (a registration that ended). */
  clear(ownerBinding: string): Promise<void>;
}

/** The most events kept per owner; the oldest go first. */
export const MAX_INBOX_EVENTS = 64;

const DB_NAME = 'tessark-notifications';
const STORE = 'events';
const BY_OWNER = 'owner';

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('The notification inbox could not be written.'));
    tx.onabort = () => reject(tx.error ?? new Error('The notification inbox could not be written.'));
  });
}

function result<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('The notification inbox could not be read.'));
  });
}

interface Stored {
  readonly seq: number;
  readonly event: InboxEvent;
  readonly owner: string;
}

export class IndexedDbNotificationInbox implements NotificationInbox {
  private db: Promise<IDBDatabase> | null = null;

  constructor(private readonly factory: IDBFactory = indexedDB) {}

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise((resolve, reject) => {
      const request = this.factory.open(DB_NAME, 1);
      request.onupgradeneeded = () => {
        const store = request.result.createObjectStore(STORE, { keyPath: 'seq', autoIncrement: true });
        store.createIndex(BY_OWNER, 'owner');
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () =>
        reject(request.error ?? new Error('The notification inbox could not be opened.'));
    });
    this.db.catch(() => (this.db = null));
    return this.db;
  }

  async add(event: InboxEvent): Promise<void> {
    const owner = String(event['owner_binding'] ?? '');
    const db = await this.open();
    const tx = db.transaction(STORE, 'readwrite');
    const store = tx.objectStore(STORE);
    store.add({ event, owner });
    const keys = await result(store.index(BY_OWNER).getAllKeys(IDBKeyRange.only(owner)));
    for (const key of keys.slice(0, Math.max(0, keys.length - MAX_INBOX_EVENTS))) store.delete(key);
    await done(tx);
  }

  async take(ownerBinding: string, accountId: string, limit: number): Promise<TakenEvents> {
    const db = await this.open();
    const tx = db.transaction(STORE, 'readwrite');
    const store = tx.objectStore(STORE);
    const stored = (await result(store.index(BY_OWNER).getAll(IDBKeyRange.only(ownerBinding)))) as Stored[];
    stored.sort((a, b) => a.seq - b.seq);
    const taken: InboxEvent[] = [];
    let index = 0;
    for (; index < stored.length && taken.length < limit; index++) {
      const entry = stored[index]!;
      store.delete(entry.seq);
      if (entry.event['account_id'] === accountId) taken.push(entry.event);
    }
    await done(tx);
    return { events: taken, more: index < stored.length };
  }

  async clear(ownerBinding: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(STORE, 'readwrite');
    const store = tx.objectStore(STORE);
    const keys = await result(store.index(BY_OWNER).getAllKeys(IDBKeyRange.only(ownerBinding)));
    for (const key of keys) store.delete(key);
    await done(tx);
  }
}

/** The same inbox in memory, for tests. */
export class MemoryNotificationInbox implements NotificationInbox {
  private seq = 0;
  readonly entries: Stored[] = [];

  async add(event: InboxEvent): Promise<void> {
    const owner = String(event['owner_binding'] ?? '');
    this.entries.push({ seq: (this.seq += 1), event, owner });
    const mine = this.entries.filter((entry) => entry.owner === owner);
    for (const old of mine.slice(0, Math.max(0, mine.length - MAX_INBOX_EVENTS))) {
      this.entries.splice(this.entries.indexOf(old), 1);
    }
  }

  async take(ownerBinding: string, accountId: string, limit: number): Promise<TakenEvents> {
    const mine = this.entries.filter((entry) => entry.owner === ownerBinding);
    const taken: InboxEvent[] = [];
    let index = 0;
    for (; index < mine.length && taken.length < limit; index++) {
      const entry = mine[index]!;
      this.entries.splice(this.entries.indexOf(entry), 1);
      if (entry.event['account_id'] === accountId) taken.push(entry.event);
    }
    return { events: taken, more: index < mine.length };
  }

  async clear(ownerBinding: string): Promise<void> {
    for (const entry of this.entries.filter((e) => e.owner === ownerBinding)) {
      this.entries.splice(this.entries.indexOf(entry), 1);
    }
  }
}
