// The worker thread that checks uploaded photos off the service's event loop
// (see `WorkerPool` and `PhotoChecks`): a binder photo (a PNG) or a profile
// photo (a PNG or a JPEG), decoded whole and written again from its pixels.

import { checkedAvatar } from '../account/avatar_photo';
import { checkedPhoto } from '../binders/binder_photo';
import { serveJobs } from './worker_pool';

export type PhotoJob = { kind: 'binder'; bytes: Uint8Array } | { kind: 'avatar'; bytes: Uint8Array };

serveJobs((job) => {
  const photo = job as PhotoJob;
  return photo.kind === 'avatar' ? checkedAvatar(photo.bytes) : checkedPhoto(photo.bytes);
});
