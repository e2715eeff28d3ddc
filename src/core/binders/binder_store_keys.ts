// The keys under which the binder store keeps its reads and failures: the
// library, each binder, and the last load of each photo.

import type { BinderImageSide } from './binder_models';
import { binderPhotoKey } from './binder_photo_cache';

/** The read key of the library. */
export const LIBRARY = 'library';

/** The read key of one binder. */
export function binderKey(binderId: string): string {
  return `binder:${binderId}`;
}

/** The binder of a read key; null for the library. */
export function binderOfKey(key: string): string | null {
  return key === LIBRARY ? null : key.slice('binder:'.length);
}

/** "image:<binderId>:<side>": the failure of the last load of that photo. */
export function imageKey(binderId: string, side: BinderImageSide): string {
  return `image:${binderPhotoKey(binderId, side)}`;
}
