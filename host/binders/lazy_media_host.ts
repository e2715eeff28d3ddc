// `tessark/media` answered from the start, with its host loaded on the first
// call. The load is small and quick, so a pick still opens its chooser
// within the tap that asked for it.
import type { LocalMessenger } from '../../src/core/foundation/channels';

const CHANNEL = 'tessark/media';

export function installLazyMediaHost(messenger: LocalMessenger): void {
  messenger.setHostHandler(CHANNEL, async (method, args) => {
    const { BrowserMediaHost } = await import('./media_host');
    new BrowserMediaHost(messenger).install();
    return messenger.send(CHANNEL, method, args);
  });
}
