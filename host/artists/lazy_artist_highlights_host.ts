// `tessark/artist_highlights` answered from the start, with its host loaded
// on the first call (the app makes it once the account's stores exist).
import type { LocalMessenger } from '../../src/core/foundation/channels';
import { answerOnFirstCall } from '../foundation/lazy_channel';

export function installLazyArtistHighlightsHost(messenger: LocalMessenger): void {
  answerOnFirstCall(messenger, 'tessark/artist_highlights', async () => {
    (await import('./artist_highlights_host')).installArtistHighlightsHost(messenger);
  });
}
