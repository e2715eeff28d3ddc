// The worker thread that draws pictures off the service's event loop (see
// `WorkerPool`): each job is a picture to draw by kind and inputs.

import { serveJobs } from '../foundation/worker_pool';
import { drawPicture, type PictureInputs, type PictureKind } from './picture_drawings';

export interface PictureJob {
  kind: 'draw';
  picture: PictureKind;
  inputs: PictureInputs[PictureKind];
}

serveJobs((job) => {
  const picture = job as PictureJob;
  return drawPicture(picture.picture, picture.inputs as never);
});
