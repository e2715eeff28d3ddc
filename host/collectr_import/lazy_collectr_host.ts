// `tessark/collectr` answered from the start, with its host loaded on the
// first call (the importer asks for capabilities when it opens, so the file
// chooser's code is in place before a tap picks a file). `base` is the
// address the app is served from, where the recognizer's files are.
import type { LocalMessenger } from '../../src/core/foundation/channels';
import { answerOnFirstCall } from '../foundation/lazy_channel';

export function installLazyCollectrHost(messenger: LocalMessenger, base: string): void {
  answerOnFirstCall(messenger, 'tessark/collectr', async () => {
    (await import('./collectr_host')).installCollectrHost(messenger, base);
  });
}
