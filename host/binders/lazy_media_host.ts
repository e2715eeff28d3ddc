// `tessark/media` answered from the start, with its host loaded on the first
// call. The load is small and quick, so a pick still opens its chooser
// within the tap that asked for it.
import type { LocalMessenger } from '../../src/core/foundation/channels';
import { answerOnFirstCall } from '../foundation/lazy_channel';

export function installLazyMediaHost(messenger: LocalMessenger): void {
  answerOnFirstCall(messenger, 'tessark/media', async () => {
    (await import('./media_host')).installMediaHost(messenger);
  });
}
