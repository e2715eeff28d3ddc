// `tessark/artist_highlights` answered from the start, with its host loaded
// on the first call (the app makes it once the account's stores exist). The
// real host takes the channel over; the call that loaded it is answered by it.
import type { LocalMessenger } from '../../src/core/foundation/channels';

const CHANNEL = 'tessark/artist_highlights';

export function installLazyArtistHighlightsHost(messenger: LocalMessenger): void {
  messenger.setHostHandler(CHANNEL, async (method, args) => {
    const { installArtistHighlightsHost } = await import('./artist_highlights_host');
    installArtistHighlightsHost(messenger);
    return messenger.send(CHANNEL, method, args);
  });
}
