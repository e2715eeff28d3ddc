// A channel answered from the start by a host loaded on its first call: the
// loaded host takes the channel over, and the call that loaded it is answered
// by it. A load that fails is tried again by the next call.
import type { LocalMessenger } from '../../src/core/foundation/channels';

export function answerOnFirstCall(
  messenger: LocalMessenger,
  channel: string,
  install: () => Promise<void>,
): void {
  let installing: Promise<void> | null = null;
  messenger.setHostHandler(channel, async (method, args) => {
    installing ??= install().catch((error: unknown) => {
      installing = null;
      throw error;
    });
    await installing;
    return messenger.send(channel, method, args);
  });
}
