// `tessark/support` answered from the start, its answer loaded on the first call.
import type { LocalMessenger } from '../../src/core/foundation/channels';

export const SUPPORT_CHANNEL = 'tessark/support';

export function installLazySupportHost(messenger: LocalMessenger): void {
  messenger.setHostHandler(SUPPORT_CHANNEL, async (method) =>
    (await import('./support_host')).answerSupport(method, messenger),
  );
}
