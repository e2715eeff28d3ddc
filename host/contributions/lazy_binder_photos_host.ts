// `tessark/binder_photos` answered from the start, with its host (and the
// camera sheet) loaded on the first call.
import type { LocalMessenger } from '../../src/core/foundation/channels';
import type { HostStore } from '../foundation/store';
import { answerOnFirstCall } from '../foundation/lazy_channel';

export function installLazyBinderPhotosHost(messenger: LocalMessenger, store: HostStore): void {
  answerOnFirstCall(messenger, 'tessark/binder_photos', async () => {
    const [{ BinderPhotoHost }, { PageCameraSheet }] = await Promise.all([
      import('./binder_photo_host'),
      import('./page_camera_sheet'),
    ]);
    new BinderPhotoHost(messenger, store, new PageCameraSheet()).install();
  });
}
