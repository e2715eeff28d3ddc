// `tessark/guided_contributions` answered from the start, with its host
// loaded on the first call (which is always before the scanner may keep an
// armed shot: arming is a call on this channel).
import type { LocalMessenger } from '../../src/core/foundation/channels';
import type { HostStore } from '../foundation/store';
import { answerOnFirstCall } from '../foundation/lazy_channel';

export function installLazyGuidedContributionsHost(messenger: LocalMessenger, store: HostStore): void {
  answerOnFirstCall(messenger, 'tessark/guided_contributions', async () => {
    const [{ GuidedContributionHost }, { previewOf }, { cameraSupported }] = await Promise.all([
      import('./guided_contribution_host'),
      import('./page_camera_sheet'),
      import('../scanner/camera'),
    ]);
    new GuidedContributionHost(messenger, store, {
      cameraAvailable: cameraSupported(),
      preview: previewOf,
    }).install();
  });
}
