// `tessark/support` answered from the start, its answer loaded on the first call.
import type { LocalMessenger } from '../../src/core/foundation/channels';

export const SUPPORT_CHANNEL = 'tessark/support';

/** `base`: the address the app is served from. */
export function installLazySupportHost(messenger: LocalMessenger, base: string): void {
  messenger.setHostHandler(SUPPORT_CHANNEL, async (method) =>
    (await import('./support_host')).answerSupport(method, messenger, base),
  );
}
