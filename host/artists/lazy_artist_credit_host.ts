// `tessark/artist_credit` answered from the start, with its host (and the
// text recognition behind it) loaded on the first call. The real host takes
// the channel over; the call that loaded it is answered by it.
import type { LocalMessenger } from '../../src/core/foundation/channels';

const CHANNEL = 'tessark/artist_credit';

export function installLazyArtistCreditHost(messenger: LocalMessenger, base: string): void {
  messenger.setHostHandler(CHANNEL, async (method, args) => {
    const { installArtistCreditHost } = await import('./artist_credit_host');
    installArtistCreditHost(messenger, base);
    return messenger.send(CHANNEL, method, args);
  });
}
