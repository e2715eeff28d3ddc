// `tessark/onboarding` answered from the start, its host loaded on the first call.
import type { LocalMessenger } from '../../src/core/foundation/channels';
import { answerOnFirstCall } from '../foundation/lazy_channel';
import type { HostStore } from '../foundation/store';

export function installLazyOnboardingHost(messenger: LocalMessenger, store: HostStore): void {
  answerOnFirstCall(messenger, 'tessark/onboarding', async () => {
    const { BrowserOnboardingHost } = await import('./onboarding_host');
    new BrowserOnboardingHost(messenger, store).install();
  });
}
