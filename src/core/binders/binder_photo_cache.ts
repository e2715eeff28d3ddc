// The binder store's cache of cover and back photos: at most a fixed number
// of photos, each kept with the image revision it was loaded for, evicted
// oldest inserted first. A photo replaced by a newer revision keeps its place
// in that order. The store decides which revision is current; the cache only
// remembers.

import type { BinderImageSide } from './binder_models';

export const BINDER_PHOTO_CACHE_SIZE = 8;

/** One cached photo and the image revision it shows. */
export interface CachedBinderPhoto {
  readonly revision: number;
  readonly bytes: Uint8Array;
}

/** "abc:cover": the binder id, a colon and the side's name. */
export function binderPhotoKey(binderId: string, side: BinderImageSide): string {
  return `${binderId}:${side.name}`;
}

export class BinderPhotoCache {
  private readonly entries = new Map<string, CachedBinderPhoto>();

  constructor(readonly capacity: number = BINDER_PHOTO_CACHE_SIZE) {}

  get size(): number {
    return this.entries.size;
  }

  get(key: string): CachedBinderPhoto | null {
    return this.entries.get(key) ?? null;
  }

  /** Keeps a copy of `bytes`; then the oldest insertions go while the cache is over its size. */
  put(key: string, revision: number, bytes: Uint8Array): void {
    this.entries.set(key, { revision, bytes: bytes.slice() });
    for (const oldest of this.entries.keys()) {
      if (this.entries.size <= this.capacity) break;
      this.entries.delete(oldest);
    }
  }

  /** Drops every photo for which `keep` answers false. */
  retain(keep: (key: string, photo: CachedBinderPhoto) => boolean): void {
    for (const [key, photo] of [...this.entries]) if (!keep(key, photo)) this.entries.delete(key);
  }

  clear(): void {
    this.entries.clear();
  }
}
