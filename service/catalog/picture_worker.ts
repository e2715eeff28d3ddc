// The worker thread that draws pictures and checks uploaded photos, off the
// service's event loop (see `WorkerPool`): each job is a picture to draw by
// kind and inputs, or a photo's bytes to check.

import { checkedPhoto } from '../binders/binder_photo';
import { serveJobs } from '../foundation/worker_pool';
import { drawPicture, type PictureInputs, type PictureKind } from './picture_drawings';

export type PictureJob =
  | { kind: 'draw'; picture: PictureKind; inputs: PictureInputs[PictureKind] }
  | { kind: 'photo'; bytes: Uint8Array };

serveJobs((job) => {
  const picture = job as PictureJob;
  if (picture.kind === 'photo') return checkedPhoto(picture.bytes);
  return drawPicture(picture.picture, picture.inputs as never);
});
