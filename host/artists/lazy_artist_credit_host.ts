// `tessark/artist_credit` answered from the start, with its host (and the
// text recognition behind it) loaded on the first call.
import type { LocalMessenger } from '../../src/core/foundation/channels';
import { answerOnFirstCall } from '../foundation/lazy_channel';

export function installLazyArtistCreditHost(messenger: LocalMessenger, base: string): void {
  answerOnFirstCall(messenger, 'tessark/artist_credit', async () => {
    (await import('./artist_credit_host')).installArtistCreditHost(messenger, base);
  });
}
