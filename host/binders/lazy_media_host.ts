// `tessark/media` answered from the start, with its host loaded on the first
// call; the loaded host takes the channel over and answers the call that
// loaded it. The load is small and quick, so a pick still opens its chooser
// within the tap that asked for it.
import type { LocalMessenger } from '../../src/core/foundation/channels';

export function installLazyMediaHost(messenger: LocalMessenger): void {
  messenger.setHostHandler('tessark/media', async (method, args) => {
    (await import('./media_host')).installMediaHost(messenger);
    return messenger.send('tessark/media', method, args);
  });
}
