// `tessark/model_updates` answered from the start, its host loaded on the
// first call and kept, so that an install runs on between calls.
import type { LocalMessenger } from '../../src/core/foundation/channels';
import type { BrowserModelUpdatesHost, BrowserModelUpdatesOptions } from './model_updates_host';

export function installLazyModelUpdatesHost(
  messenger: LocalMessenger,
  options: BrowserModelUpdatesOptions,
): void {
  let host: Promise<BrowserModelUpdatesHost> | null = null;
  messenger.setHostHandler('tessark/model_updates', async (method, args) => {
    host ??= import('./model_updates_host').then((m) => new m.BrowserModelUpdatesHost(options));
    return (
      await host.catch((error: unknown) => {
        host = null;
        throw error;
      })
    ).handle(method, args);
  });
}
