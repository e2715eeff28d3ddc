/*
 * Pins how the onboarding flag is read from the host and set there, for one account scope. An
 * in-memory host answers "read" and "complete", the session controller makes scopes current or
 * stale, and the recorded calls show what was really sent. The first group covers reply checking
 * and scope changes during a read. The second scripts the answers to a write and to the re-read
 * that settles a doubtful one. Deferred answers hold a call open so that a test can act in
 * between.
 */
import { describe, expect, it } from 'vitest';
import { InMemoryHost, MethodChannel, PlatformException } from '../foundation/channels';
import { SessionController } from '../foundation/session';
import { deferred, signInForTest } from '../foundation/test_support';
import {
  loadNativeOnboardingCompletion,
  NativeOnboardingCompletionBinding,
  ONBOARDING_CHANNEL,
} from './onboarding_completion';

/**
 * It contains letters, so the upper-case row really differs from it.
 */
const FIRST = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
/**
 * Differs from FIRST, so a test can see whether the binding took over the id of a later reply.
 */
const SECOND = 'ffffffff-0000-1111-2222-333333333333';

function setup() {
  const host = new InMemoryHost();
  const sessions = new SessionController();
  const scope = signInForTest(sessions, { accountId: 'acct-1' });
  const channel = new MethodChannel(ONBOARDING_CHANNEL, host.messenger);
  return { host, sessions, scope, channel };
}

/**
 * Matches the account that setup signs in and has exactly the four expected keys, so a row that
 * changes one of them tests that key alone.
 */
function reply(completed: boolean, bindingId = FIRST): Record<string, unknown> {
  return { account_id: 'acct-1', version: '0.5', binding_id: bindingId, completed };
}

/**
 * Turns a PlatformException into its code, so that results and refusals can be compared in one
 * expectation. Any other error is thrown on and fails the test.
 */
async function outcome(call: () => Promise<unknown>): Promise<unknown> {
  try {
    return await call();
  } catch (error) {
    if (error instanceof PlatformException) return error.code;
    throw error;
  }
}

describe('reading the onboarding flag', () => {
  it.each([
    ['a right reply', reply(false), 'read'],
    ['a fifth key', { ...reply(false), extra: 1 }, 'onboarding_unavailable'],
    ['a missing key', { account_id: 'acct-1', version: '0.5', binding_id: FIRST }, 'onboarding_unavailable'],
    ['another account', { ...reply(false), account_id: 'acct-2' }, 'onboarding_unavailable'],
    ['another version', { ...reply(false), version: '0.6' }, 'onboarding_unavailable'],
    ['an upper-case binding id', reply(false, FIRST.toUpperCase()), 'onboarding_unavailable'],
    ['a binding id without groups', reply(false, FIRST.replaceAll('-', '')), 'onboarding_unavailable'],
    ['completed as text', { ...reply(false), completed: 'true' }, 'onboarding_unavailable'],
    ['a list', [], 'onboarding_unavailable'],
    ['nothing', null, 'onboarding_unavailable'],
  ])('%s', async (_, answer, expected) => {
    const { host, sessions, scope, channel } = setup();
    host.on(ONBOARDING_CHANNEL, 'read', () => answer);
    const result = await outcome(() => NativeOnboardingCompletionBinding.read(scope, sessions, channel));
    expect(result instanceof NativeOnboardingCompletionBinding ? 'read' : result).toBe(expected);
  });

  it('sends the account and version, and reads the flag only while the scope is current', async () => {
    const { host, sessions, scope, channel } = setup();
    host.on(ONBOARDING_CHANNEL, 'read', () => reply(true));
    const binding = await NativeOnboardingCompletionBinding.read(scope, sessions, channel);
    expect(host.callsOf(ONBOARDING_CHANNEL, 'read')).toEqual([{ account_id: 'acct-1', version: '0.5' }]);
    expect([binding.completed, binding.bindingId]).toEqual([true, FIRST]);
    // The account is the same, but the new sign-in makes the old scope stale. The binding still
    // holds its confirmed true, yet reports false.
    signInForTest(sessions, { accountId: 'acct-1' });
    expect(binding.completed).toBe(false);
  });

  it('refuses a scope that changed while the host answered', async () => {
    const { host, sessions, scope, channel } = setup();
    const answer = deferred<unknown>();
    host.on(ONBOARDING_CHANNEL, 'read', () => answer.promise);
    const reading = outcome(() => NativeOnboardingCompletionBinding.read(scope, sessions, channel));
    await Promise.resolve();
    // The read has passed its first scope check and waits for the host. The answer that follows is
    // valid, so only the second check can refuse it.
    sessions.signOut();
    answer.resolve(reply(false));
    expect(await reading).toBe('onboarding_unavailable');
    expect(host.calls).toHaveLength(1);
  });

  it('is absent without a handler and passes other host failures on', async () => {
    const { host, sessions, scope, channel } = setup();
    expect(await loadNativeOnboardingCompletion(scope, sessions, channel)).toBeNull();
    host.on(ONBOARDING_CHANNEL, 'read', () => {
      throw new PlatformException('storage_failed');
    });
    expect(await outcome(() => loadNativeOnboardingCompletion(scope, sessions, channel))).toBe(
      'storage_failed',
    );
  });
});

describe('marking onboarding complete', () => {
  // Answers are taken from the front of each list. The read at the end uses up the first read
  // answer, so the lists must begin with one for it. Once a list is empty, reads answer false and
  // writes answer true.
  async function bound(completeAnswers: (() => unknown)[], readAnswers: (() => unknown)[]) {
    const context = setup();
    const { host, sessions, scope, channel } = context;
    host.on(ONBOARDING_CHANNEL, 'read', () => (readAnswers.shift() ?? (() => reply(false)))());
    host.on(ONBOARDING_CHANNEL, 'complete', () => (completeAnswers.shift() ?? (() => reply(true)))());
    const binding = await NativeOnboardingCompletionBinding.read(scope, sessions, channel);
    return { ...context, binding };
  }

  // Each row: the answers of "complete", then those of the reads after the first one.
  it.each([
    ['confirmed at once', [() => reply(true, SECOND)], [], true, SECOND, 0],
    [
      'answered false, the re-read finds it set',
      [() => reply(false)],
      [() => reply(true, SECOND)],
      true,
      SECOND,
      1,
    ],
    [
      'answered false, the re-read finds it unset',
      [() => reply(false)],
      [() => reply(false)],
      false,
      FIRST,
      1,
    ],
    [
      'the host fails after storing it',
      [
        () => {
          // Stands for a write that reached the host while its answer got lost; the re-read then
          // finds the flag set, and the result is true.
          throw new PlatformException('lost');
        },
      ],
      [() => reply(true)],
      true,
      FIRST,
      1,
    ],
    [
      'a reply of another account',
      [() => ({ ...reply(true), account_id: 'x' })],
      [() => reply(false)],
      false,
      FIRST,
      1,
    ],
  ])('%s', async (_, completes, reads, expected, bindingId, rereads) => {
    // The leading false answers the read that creates the binding; the row's own reads serve the
    // recovery.
    const { host, binding } = await bound(completes, [() => reply(false), ...reads]);
    expect(await binding.markComplete()).toBe(expected);
    expect([binding.completed, binding.bindingId]).toEqual([expected, bindingId]);
    // The write carries the id known before it, FIRST, even in rows where the reply brings SECOND.
    expect(host.callsOf(ONBOARDING_CHANNEL, 'complete')).toEqual([
      { account_id: 'acct-1', version: '0.5', binding_id: FIRST },
    ]);
    expect(host.callsOf(ONBOARDING_CHANNEL, 'read')).toHaveLength(1 + rereads);
  });

  it('sends one write at a time: a second answers false and sends nothing', async () => {
    const answer = deferred<unknown>();
    const { host, binding } = await bound([() => answer.promise], [() => reply(false)]);
    const first = binding.markComplete();
    // The first call ran up to its wait for the host and has already marked itself as writing, so
    // this one returns without reaching the channel.
    expect(await binding.markComplete()).toBe(false);
    answer.resolve(reply(true));
    expect(await first).toBe(true);
    expect(host.callsOf(ONBOARDING_CHANNEL, 'complete')).toHaveLength(1);
  });

  it('passes the recovery failure on and lets the next write through', async () => {
    const { binding } = await bound(
      [
        () => {
          throw new PlatformException('lost');
        },
      ],
      [
        () => reply(false),
        () => {
          throw new PlatformException('storage_failed');
        },
      ],
    );
    expect(await outcome(() => binding.markComplete())).toBe('storage_failed');
    // The write answers have run out, so the default true applies. Had the failed recovery left
    // the writing mark set, this call would answer false.
    expect(await binding.markComplete()).toBe(true);
  });

  it('refuses at once, and after a write, once the session changed', async () => {
    const answer = deferred<unknown>();
    const { host, sessions, binding } = await bound([() => answer.promise], [() => reply(false)]);
    const writing = outcome(() => binding.markComplete());
    await Promise.resolve();
    sessions.signOut();
    answer.resolve(reply(true));
    // The host confirmed the write, but the scope check after it fails. Recovery checks the scope
    // again before reading, which is why the read count below stays at 1.
    expect(await writing).toBe('onboarding_unavailable');
    expect(host.callsOf(ONBOARDING_CHANNEL, 'read')).toHaveLength(1);
    expect(await outcome(() => binding.markComplete())).toBe('onboarding_unavailable');
    expect(binding.completed).toBe(false);
  });
});
