// `tessark/artist_highlights` answered from the start, with its host loaded
// on the first call (the app makes it once the account's stores exist).
import type { LocalMessenger } from '../../src/core/foundation/channels';

const CHANNEL = 'tessark/artist_highlights';

export function installLazyArtistHighlightsHost(messenger: LocalMessenger): void {
  let installing: Promise<void> | null = null;
  messenger.setHostHandler(CHANNEL, async (method, args) => {
    // The real host takes the channel over; this call is answered by it.
    installing ??= import('./artist_highlights_host').then(({ BrowserArtistHighlightsHost }) => {
      new BrowserArtistHighlightsHost(messenger).install();
    });
    try {
      await installing;
    } catch (error) {
      installing = null;
      throw error;
    }
    return messenger.send(CHANNEL, method, args);
  });
}
