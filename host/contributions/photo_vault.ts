// Where the browser host keeps binder page photo drafts: per account in the
// host's IndexedDB store, every value (the draft document and each page's
// JPEG bytes) encrypted with AES-GCM under a non-extractable key that never
// leaves the browser. A copy of the storage reveals no photo; the browser
// profile that made the key can read it, which is as protected as a page can
// make it (the README says what this approximates).

import { SealingKey, type HostStore } from '../foundation/store';

const KEY_NAME = 'binder-photos-sealing-key';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: Uint8Array<ArrayBuffer>;
}

export class PhotoVault {
  private readonly key: SealingKey;

  constructor(private readonly store: HostStore) {
    this.key = new SealingKey(store, KEY_NAME);
  }

  private cryptoKey(): Promise<CryptoKey> {
    return this.key.get();
  }

  /** Stores `bytes` under `name`, bound to that name (a value moved to another name does not open). */
  async write(name: string, bytes: Uint8Array): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
      await this.cryptoKey(),
      bytes as Uint8Array<ArrayBuffer>,
    );
    await this.store.set(name, { iv, data: new Uint8Array(data) } satisfies Sealed);
  }

  /** The bytes stored under `name`; undefined when none; throws when they cannot be opened. */
  async read(name: string): Promise<Uint8Array | undefined> {
    const sealed = await this.store.get<Sealed>(name);
    if (!sealed) return undefined;
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode(name) },
      await this.cryptoKey(),
      sealed.data,
    );
    return new Uint8Array(plain);
  }

  remove(name: string): Promise<void> {
    return this.store.delete(name);
  }
}
