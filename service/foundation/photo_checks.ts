// The checks of uploaded photos (binder photos, profile photos), on worker
// threads of their own: never the picture pool, whose places anonymous
// requests for undrawn pictures can fill, so no picture traffic can refuse a
// signed-in save. A photo is decoded and written again on a worker, never on
// the event loop; when as many checks wait as the pool takes, one more is
// refused with `PoolFullError` (503 with Retry-After).

import type { AvatarCheck } from '../account/avatar_photo';
import type { PhotoCheck } from '../binders/binder_photo';
import type { ServiceLimits } from './limits';
import type { PhotoJob } from './photo_worker';
import { WorkerPool } from './worker_pool';

const WORKER_MODULE = new URL('./photo_worker.ts', import.meta.url);
/** A worker with no photo to check this long is stopped and its memory given back. */
const WORKER_IDLE_MS = 60_000;

export class PhotoChecks {
  private readonly pool: WorkerPool;

  constructor(limits: Pick<ServiceLimits, 'photoWorkers' | 'waitingPhotos'>) {
    this.pool = new WorkerPool(WORKER_MODULE, {
      size: limits.photoWorkers,
      maxWaiting: limits.waitingPhotos,
      idleMs: WORKER_IDLE_MS,
    });
  }

  /** A binder photo: its stored PNG, or why it is refused. */
  binderPhoto(bytes: Uint8Array): Promise<PhotoCheck> {
    const job: PhotoJob = { kind: 'binder', bytes };
    return this.pool.run<PhotoCheck>(job);
  }

  /** A profile photo: its stored image and type, or why it is refused. */
  avatar(bytes: Uint8Array): Promise<AvatarCheck> {
    const job: PhotoJob = { kind: 'avatar', bytes };
    return this.pool.run<AvatarCheck>(job);
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}
