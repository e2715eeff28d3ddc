/*
 * Tests the onboarding host through the app's own client code, over an in-memory messenger and
 * store. The host is installed by its lazy installer, so the first message of each test also loads
 * it.
 */
import { describe, expect, it } from 'vitest';
import {
  loadNativeOnboardingCompletion,
  ONBOARDING_CHANNEL,
} from '../../src/core/account/onboarding_completion';
import { LocalMessenger, MethodChannel, PlatformException } from '../../src/core/foundation/channels';
import { SessionController } from '../../src/core/foundation/session';
import { signInForTest } from '../../src/core/foundation/test_support';
import { MemoryHostStore } from '../foundation/store';
import { installLazyOnboardingHost } from './lazy_onboarding_host';

/**
 * Each call builds a new messenger and store, so no record carries over from one test to another.
 */
function setup() {
  const messenger = new LocalMessenger();
  const store = new MemoryHostStore();
  installLazyOnboardingHost(messenger, store);
  const sessions = new SessionController();
  const channel = new MethodChannel(ONBOARDING_CHANNEL, messenger);
  return { messenger, store, sessions, channel };
}

describe('the onboarding host', () => {
  it('keeps each account its own flag under a binding made once', async () => {
    const { store, sessions, channel } = setup();
    const first = signInForTest(sessions, { accountId: 'acct-1' });
    const binding = (await loadNativeOnboardingCompletion(first, sessions, channel))!;
    expect(binding.completed).toBe(false);
    expect(await binding.markComplete()).toBe(true);
    const again = (await loadNativeOnboardingCompletion(first, sessions, channel))!;
    // The second load must bring back the same id and the completed flag, which shows that reading
    // makes a binding only when none is stored.
    expect([again.completed, again.bindingId]).toEqual([true, binding.bindingId]);
    const other = signInForTest(sessions, { accountId: 'acct-2' });
    const second = (await loadNativeOnboardingCompletion(other, sessions, channel))!;
    expect(second.completed).toBe(false);
    expect(second.bindingId).not.toBe(binding.bindingId);
    expect(await store.get('onboarding:acct-1')).toMatchObject({ completed: true });
  });

  it('refuses a write under another binding and reports storage failures', async () => {
    const { messenger, store } = setup();
    // Gives account `a` a record first, so the mismatch below comes from the differing id and not
    // from a missing record.
    await messenger.send(ONBOARDING_CHANNEL, 'read', { account_id: 'a', version: '0.5' });
    // Turns the outcome into a short string: the exception's code, or "ok" when the call went
    // through, so an unexpected success fails the comparison too.
    const refusal = async (method: string, args: unknown) =>
      messenger.send(ONBOARDING_CHANNEL, method, args).then(
        () => 'ok',
        (error: unknown) => (error instanceof PlatformException ? error.code : 'other'),
      );
    expect(
      await refusal('complete', {
        account_id: 'a',
        version: '0.5',
        binding_id: '00000000-0000-4000-8000-000000000000',
      }),
    ).toBe('binding_mismatch');
    expect(await refusal('read', { account_id: 'a', version: '0.4' })).toBe('unsupported_version');
    store.failWrites = 'full';
    // Uses the new account `b` because its first read has to save a record. Account `a` would be
    // answered from the store without a write.
    expect(await refusal('read', { account_id: 'b', version: '0.5' })).toBe('storage_failed');
  });
});
