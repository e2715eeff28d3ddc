/*
 * Drives the adapter through a session controller and a method channel against an in-memory host,
 * so the tests can check both what callers receive and which calls the host recorded. Each test
 * builds its own fixture with `setup`, usually reads a status first because later calls take their
 * binding from it, and then varies the session, the host's answer or the adapter's state. Refusals
 * are mostly compared by exact message, which tells apart rules that would otherwise all look like
 * a rejected promise.
 */
import { describe, expect, it } from 'vitest';
import { BroadcastStream } from '../foundation/broadcast_stream';
import { InMemoryHost, MethodChannel } from '../foundation/channels';
import { SessionController } from '../foundation/session';
import { settle, signInForTest } from '../foundation/test_support';
import { FakeClock } from '../foundation/time';
import {
  NativeNotificationsAdapter,
  NOTIFICATIONS_CHANNEL,
  PREVIOUS_SESSION,
  READ_STATUS_FIRST,
  type NotificationAction,
} from './native_notifications';
import { BINDING, eventMap, inboxMap, OTHER_OWNER, OWNER, statusMap } from './notification_test_support';

type Answer = (method: string, args: unknown) => unknown;

function setup(answers: Partial<Record<string, Answer>> = {}) {
  const clock = new FakeClock();
  const sessions = new SessionController(clock.clock, clock);
  const scope = signInForTest(sessions);
  const host = new InMemoryHost();
  for (const method of [
    'read',
    'drain',
    'requestPermission',
    'synchronize',
    'openSettings',
    'setAlerts',
    'setSounds',
    'close',
  ]) {
    // The reply to an action goes through the same `accept` as a read, so a readable status is the
    // default there; a drain needs an inbox instead. A test's own answer replaces the default for
    // its method only.
    host.on(
      NOTIFICATIONS_CHANNEL,
      method,
      answers[method] ?? (method === 'drain' ? () => inboxMap([]) : () => statusMap()),
    );
  }
  const changes = new BroadcastStream<void>();
  const adapter = new NativeNotificationsAdapter(
    sessions,
    new MethodChannel(NOTIFICATIONS_CHANNEL, host.messenger),
    changes,
  );
  const methods = (): string[] => host.calls.map((call) => call.method);
  return { sessions, scope, host, adapter, changes, methods };
}

/**
 * Turns a rejection into its message and a success into 'no failure', so a call that wrongly
 * succeeds fails the comparison instead of passing unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => 'no failure',
    (error: Error) => error.message,
  );
}

describe('read and actions', () => {
  it('reads the status for the session’s account and keeps it as the binding of later calls', async () => {
    const s = setup();
    const status = await s.adapter.read(s.scope);
    expect(status.bindingId).toBe(BINDING);
    await s.adapter.act(s.scope, 'setAlerts', false);
    // The read can name only the account, since the binding comes back in its reply; the action
    // then sends that binding. `enabled: false` must still be sent, as `act` tests for undefined
    // and not for a falsy value.
    expect(s.host.callsOf(NOTIFICATIONS_CHANNEL)).toEqual([
      { account_id: 'acct' },
      { account_id: 'acct', binding_id: BINDING, enabled: false },
    ]);
  });

  it('refuses a status of another account and keeps the one accepted before', async () => {
    let account = 'acct';
    const s = setup({ read: () => statusMap({ account_id: account }) });
    await s.adapter.read(s.scope);
    // The answer closes over `account`, so this changes the next reply. `readStatus` throws before
    // `lastStatus` is assigned; had the other account's status been stored, `synchronize` below
    // would fail with READ_STATUS_FIRST because its account differs from the scope's.
    account = 'someone';
    expect(await failure(s.adapter.read(s.scope))).toBe('Notification session could not be verified.');
    account = 'acct';
    await s.adapter.act(s.scope, 'synchronize');
    expect(s.host.callsOf(NOTIFICATIONS_CHANNEL, 'synchronize')).toEqual([
      { account_id: 'acct', binding_id: BINDING },
    ]);
  });

  // `act` compares whether the action takes `enabled` with whether it was given: setAlerts without
  // it is true against false, openSettings with it false against true. 'delete' has no entry in
  // the adapter's table, and the cast below gets it past the type check.
  it.each<[string, NotificationAction | 'delete', boolean | undefined]>([
    ['setAlerts without enabled', 'setAlerts', undefined],
    ['setSounds without enabled', 'setSounds', undefined],
    ['openSettings with enabled', 'openSettings', true],
    ['an unknown action', 'delete', undefined],
  ])('refuses %s before calling the host', async (_name, action, enabled) => {
    const s = setup();
    await s.adapter.read(s.scope);
    const calls = s.host.calls.length;
    expect(await failure(s.adapter.act(s.scope, action as NotificationAction, enabled))).toBe(
      'Unsupported notification action.',
    );
    expect(s.host.calls.length).toBe(calls);
  });

  it('asks for a status before a drain or an action', async () => {
    const s = setup();
    // Both calls build their arguments through `binding`, which throws while no status is stored,
    // so the host records nothing.
    expect(await failure(s.adapter.drain(s.scope))).toBe(READ_STATUS_FIRST);
    expect(await failure(s.adapter.act(s.scope, 'requestPermission'))).toBe(READ_STATUS_FIRST);
    expect(s.methods()).toEqual([]);
  });

  it('drops a reply that arrives after the session changed, and refuses the old scope afterwards', async () => {
    const s = setup();
    // Left unawaited: the scope is still current when the call goes out, and the second sign-in
    // happens before the reply is handled. The check in `accept` then refuses the reply, while the
    // second read below is stopped before it calls the host.
    const reading = s.adapter.read(s.scope);
    signInForTest(s.sessions, { accountId: 'other' });
    expect(await failure(reading)).toBe(PREVIOUS_SESSION);
    expect(await failure(s.adapter.read(s.scope))).toBe(PREVIOUS_SESSION);
  });

  it('passes a failing host call on unchanged', async () => {
    const s = setup({
      setSounds: () => {
        throw new Error('storage full');
      },
    });
    await s.adapter.read(s.scope);
    expect(await failure(s.adapter.act(s.scope, 'setSounds', true))).toBe('storage full');
  });
});

describe('drain', () => {
  const events = (count: number) =>
    Array.from({ length: count }, (_, i) => eventMap({ event_id: `evt-${i}` }));

  // A number is the expected count of events, a text the expected refusal. `readInbox` checks in
  // order: a map, the exact key set, the echoed account, binding and owner, the list and its
  // limit, then the entries. So 8 events pass and 9 fail before one is read; the extra key is
  // reported with the key check's default message, which speaks of a status.
  it.each<[string, () => unknown, string | number]>([
    ['8 events', () => inboxMap(events(8)), 8],
    ['no events', () => inboxMap([]), 0],
    ['9 events', () => inboxMap(events(9)), 'Notification inbox could not be verified.'],
    [
      'another owner binding',
      () => inboxMap(events(1), { owner_binding: OTHER_OWNER }),
      'Notification inbox could not be verified.',
    ],
    [
      'another binding',
      () => inboxMap([], { binding_id: OTHER_OWNER }),
      'Notification inbox could not be verified.',
    ],
    [
      'another account',
      () => inboxMap([], { account_id: 'other' }),
      'Notification inbox could not be verified.',
    ],
    [
      'events that are no list',
      () => inboxMap([], { events: {} }),
      'Notification inbox could not be verified.',
    ],
    ['an extra key', () => ({ ...inboxMap([]), more: true }), 'Notification status could not be verified.'],
    ['a list', () => [], 'Invalid notification inbox.'],
    ['an entry that is no map', () => inboxMap(['evt'] as never), 'Invalid notification event.'],
    [
      'one event of another account',
      () => inboxMap([eventMap(), eventMap({ event_id: 'evt-2', account_id: 'other' })]),
      'Notification belongs to a previous session.',
    ],
    [
      'one event of another owner',
      () => inboxMap([eventMap({ owner_binding: OTHER_OWNER })]),
      'Notification belongs to a previous session.',
    ],
    ['a malformed event', () => inboxMap([eventMap({ kind: 'opened' })]), 'Unsupported notification event.'],
  ])('with %s', async (_name, reply, expected) => {
    const s = setup({ drain: reply });
    await s.adapter.read(s.scope);
    const result = s.adapter.drain(s.scope).then((list) => list.length);
    if (typeof expected === 'number') expect(await result).toBe(expected);
    else expect(await failure(result)).toBe(expected);
    // Holds for the refused rows as well: the host was asked exactly once, with the stored
    // binding, and the refusal comes from reading its reply.
    expect(s.host.callsOf(NOTIFICATIONS_CHANNEL, 'drain')).toEqual([
      { account_id: 'acct', binding_id: BINDING },
    ]);
  });
});

describe('changes and retirement', () => {
  it('emits a change for each host "changed" call without arguments, and none once retired', async () => {
    const s = setup();
    let changes = 0;
    s.changes.listen(() => (changes += 1));
    s.adapter.start();
    await s.host.emit(NOTIFICATIONS_CHANNEL, 'changed');
    // The handler wants the name `changed` and null arguments together: this call carries a map
    // and the next has another name, so the count stays at 1.
    await s.host.emit(NOTIFICATIONS_CHANNEL, 'changed', { reason: 'x' });
    await s.host.emit(NOTIFICATIONS_CHANNEL, 'refresh');
    expect(changes).toBe(1);
    await s.adapter.read(s.scope);
    // With a status read, the first `retire` has a binding to close; the second returns at once,
    // so a single `close` is recorded.
    s.adapter.retire();
    s.adapter.retire();
    await settle();
    expect(s.host.callsOf(NOTIFICATIONS_CHANNEL, 'close')).toEqual([
      { account_id: 'acct', binding_id: BINDING },
    ]);
    // Retiring removed the handler, so the host's call finds none. The scope is still the current
    // one; the read below is refused because the adapter is retired.
    expect(await failure(s.host.emit(NOTIFICATIONS_CHANNEL, 'changed'))).toContain('No implementation');
    expect(changes).toBe(1);
    expect(await failure(s.adapter.read(s.scope))).toBe(PREVIOUS_SESSION);
  });

  it('sends no close for an adapter that never accepted a status, and a failing close stays quiet', async () => {
    const s = setup({
      close: () => {
        throw new Error('gone');
      },
    });
    s.adapter.dispose();
    // `dispose` closes the stream in a microtask, so the check of `isClosed` has to wait for it.
    await settle();
    expect(s.methods()).toEqual([]);
    expect(s.changes.isClosed).toBe(true);
    const t = setup({
      close: () => {
        throw new Error('gone');
      },
    });
    await t.adapter.read(t.scope);
    // Here a binding exists, so `close` is sent and throws; `retire` catches that rejection, which
    // would otherwise surface as an unhandled one.
    t.adapter.retire();
    await settle();
    expect(t.methods()).toEqual(['read', 'close']);
  });

  it('a status whose owner moved is accepted: the controller decides what that means', async () => {
    let owner = OWNER;
    const s = setup({ read: () => statusMap({ owner_binding: owner }) });
    await s.adapter.read(s.scope);
    owner = OTHER_OWNER;
    // `readStatus` compares the account only, so the new owner passes and replaces the stored
    // status; a later drain would then expect the inbox to echo this owner.
    expect((await s.adapter.read(s.scope)).ownerBinding).toBe(OTHER_OWNER);
  });
});
