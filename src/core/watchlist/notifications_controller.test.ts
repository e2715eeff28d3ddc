/*
 * Runs a real controller and adapter over an in-memory host channel whose replies each test
 * scripts. `setup` registers handlers that use up one queued reply per call and otherwise answer a
 * plain status or an empty inbox. The tests start, refresh or act, then look at the emitted
 * events, the controller's state and the number of host calls. A queued reply must itself carry
 * the owner binding in force, because `setOwner` changes the default answers only.
 */
import { describe, expect, it } from 'vitest';
import { BroadcastStream } from '../foundation/broadcast_stream';
import { InMemoryHost, MethodChannel } from '../foundation/channels';
import { SessionController } from '../foundation/session';
import { deferred, settle, signInForTest, type Deferred } from '../foundation/test_support';
import { FakeClock } from '../foundation/time';
import { NativeNotificationsAdapter, NOTIFICATIONS_CHANNEL } from './native_notifications';
import type { PriceNotificationEvent } from './notification_models';
import { eventMap, inboxMap, OTHER_OWNER, OWNER, statusMap } from './notification_test_support';
import {
  ACTION_UNCONFIRMED,
  MAX_DELIVERED_KEYS,
  NotificationsController,
  STATUS_LOAD_FAILED,
} from './notifications_controller';

type Reply = unknown;

/** A host whose replies are queued per method; without a queued reply it answers a default. */
function setup() {
  const clock = new FakeClock();
  const sessions = new SessionController(clock.clock, clock);
  const scope = signInForTest(sessions);
  const host = new InMemoryHost();
  const queued = new Map<string, Reply[]>();
  let owner = OWNER;
  const defaults: Record<string, () => unknown> = {
    read: () => statusMap({ owner_binding: owner }),
    drain: () => inboxMap([], { owner_binding: owner }),
  };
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
    host.on(NOTIFICATIONS_CHANNEL, method, () => {
      // An undefined reply means the queue is empty, so undefined itself cannot be scripted as an
      // answer.
      const next = queued.get(method)?.shift();
      if (next === undefined) return (defaults[method] ?? (() => statusMap({ owner_binding: owner })))();
      // A function runs when the host is called, not when it is queued; throwing in it makes that
      // one call fail.
      if (typeof next === 'function') return (next as () => unknown)();
      // A deferred is recognised by its `promise` key and holds the host call open until the test
      // resolves it.
      if (typeof next === 'object' && next !== null && 'promise' in next)
        return (next as Deferred<unknown>).promise;
      return next;
    });
  }
  const adapter = new NativeNotificationsAdapter(
    sessions,
    new MethodChannel(NOTIFICATIONS_CHANNEL, host.messenger),
    new BroadcastStream<void>(),
  );
  const controller = new NotificationsController(adapter, scope, sessions);
  const emitted: PriceNotificationEvent[] = [];
  // Attached before any test calls `start`, so the events of the first drain are recorded too.
  controller.events.listen((event) => emitted.push(event));
  return {
    sessions,
    scope,
    host,
    controller,
    emitted,
    // Appends to what is waiting, so later calls of a method are answered in the order queued.
    queue: (method: string, ...replies: Reply[]) =>
      queued.set(method, [...(queued.get(method) ?? []), ...replies]),
    setOwner: (next: string) => (owner = next),
    count: (method: string) => host.callsOf(NOTIFICATIONS_CHANNEL, method).length,
  };
}

/**
 * The events and the inbox around them get the same owner, since the controller skips an event
 * whose owner differs from the status it has just read.
 */
const tapsOf = (ids: readonly string[], owner = OWNER) =>
  inboxMap(
    ids.map((id) => eventMap({ event_id: id, owner_binding: owner })),
    { owner_binding: owner },
  );

describe('read and drain', () => {
  it('starts by reading and draining, and emits each delivery once', async () => {
    const s = setup();
    // evt-2 comes in both drains. Its key is remembered from the first, so the second adds only
    // evt-3.
    s.queue('drain', tapsOf(['evt-1', 'evt-2']), tapsOf(['evt-2', 'evt-3']));
    await s.controller.start();
    expect(s.controller.snapshot?.ownerBinding).toBe(OWNER);
    await s.controller.refresh();
    expect(s.emitted.map((e) => e.eventId)).toEqual(['evt-1', 'evt-2', 'evt-3']);
    expect(s.controller.isRunning).toBe(false);
  });

  it(`remembers the ${MAX_DELIVERED_KEYS} newest keys: the oldest is emitted again after that many others`, async () => {
    const s = setup();
    await s.controller.start();
    const others = Array.from({ length: MAX_DELIVERED_KEYS }, (_, i) => `other-${i}`);
    s.queue('drain', tapsOf(['first']));
    // 128 others in batches of 8 take 16 drains. With 'first' they make 129 keys, one over the
    // limit, so the oldest, 'first', is dropped and its second delivery counts as new.
    for (let i = 0; i < others.length; i += 8) s.queue('drain', tapsOf(others.slice(i, i + 8)));
    s.queue('drain', tapsOf(['first']));
    // 18 rounds: one for 'first', 16 for the others and one for 'first' again. The drain of
    // `start` came before the queueing and used the default empty inbox.
    for (let round = 0; round < 2 + others.length / 8; round++) await s.controller.refresh();
    expect(s.emitted.filter((e) => e.eventId === 'first')).toHaveLength(2);
  });

  it('starts a new memory when the owner binding changes', async () => {
    const s = setup();
    s.queue('drain', tapsOf(['evt-1']));
    await s.controller.start();
    // The next read now reports the other owner, which clears the memory before the drain; the
    // same evt-1 is then emitted a second time.
    s.setOwner(OTHER_OWNER);
    s.queue('drain', tapsOf(['evt-1'], OTHER_OWNER));
    await s.controller.refresh();
    expect(s.emitted.map((e) => e.ownerBinding)).toEqual([OWNER, OTHER_OWNER]);
  });

  it('serves several refreshes asked for during one round with one more round', async () => {
    const s = setup();
    const drain = deferred<unknown>();
    s.queue('drain', drain);
    const first = s.controller.start();
    // Lets the pass get as far as the open drain. By then it has cleared the request flag, so the
    // refreshes below set it again and cause another round instead of being covered by the first.
    await settle();
    const joined = [s.controller.refresh(), s.controller.refresh(), s.controller.refresh()];
    // `refresh` hands out the promise of the running pass itself, so joined callers share it by
    // identity.
    expect(joined.every((p) => p === joined[0])).toBe(true);
    drain.resolve(inboxMap([]));
    await Promise.all([first, ...joined]);
    await settle();
    expect([s.count('read'), s.count('drain')]).toEqual([2, 2]);
  });

  it('keeps the status and the memory when a read or drain fails, and says so', async () => {
    const s = setup();
    s.queue('drain', tapsOf(['evt-1']));
    await s.controller.start();
    const status = s.controller.snapshot;
    // The read fails before a status is adopted, so the earlier one stays and only the message
    // changes.
    s.queue('read', () => {
      throw new Error('host busy');
    });
    await s.controller.refresh();
    expect([s.controller.snapshot, s.controller.message]).toEqual([status, STATUS_LOAD_FAILED]);
    s.queue('drain', tapsOf(['evt-1', 'evt-2']));
    await s.controller.refresh();
    // evt-1 is not repeated, which shows that the memory outlived the failure. The message is gone
    // because adopting a status clears it.
    expect([s.emitted.map((e) => e.eventId), s.controller.message]).toEqual([['evt-1', 'evt-2'], null]);
  });

  it('follows the host’s changes once started', async () => {
    const s = setup();
    await s.controller.start();
    await s.host.emit(NOTIFICATIONS_CHANNEL, 'changed');
    await settle();
    expect(s.count('read')).toBe(2);
  });
});

describe('actions', () => {
  it('runs an action with the accepted status and takes its answer', async () => {
    const s = setup();
    await s.controller.start();
    // The action's answer is adopted as the new status directly; no separate read is needed to see
    // the change.
    s.queue('setAlerts', statusMap({ alerts_enabled: false }));
    await s.controller.perform('setAlerts', false);
    expect(s.controller.snapshot?.diagnostics.alertsEnabled).toBe(false);
    expect(s.controller.canMutate).toBe(true);
  });

  it('after a failed action refuses every action until a successful status check', async () => {
    const s = setup();
    await s.controller.start();
    const before = s.controller.snapshot;
    s.queue('setAlerts', () => {
      throw new Error('timeout');
    });
    await s.controller.perform('setAlerts', false);
    expect([s.controller.snapshot, s.controller.message, s.controller.canMutate]).toEqual([
      before,
      ACTION_UNCONFIRMED,
      false,
    ]);
    // No pass is running and actions are blocked, so this resolves at once without a call to the
    // host.
    await s.controller.perform('requestPermission');
    expect(s.count('requestPermission')).toBe(0);
    await s.controller.refresh();
    expect([s.controller.message, s.controller.canMutate]).toEqual([null, true]);
  });

  it('returns the running pass and sends nothing while a pass runs', async () => {
    const s = setup();
    await s.controller.start();
    const read = deferred<unknown>();
    s.queue('read', read);
    const refreshing = s.controller.refresh();
    // The action is dropped, not queued for later: the caller just gets the refresh's promise, and
    // the host sees no synchronize even after the read ends.
    expect(s.controller.perform('synchronize')).toBe(refreshing);
    read.resolve(statusMap());
    await refreshing;
    expect(s.count('synchronize')).toBe(0);
  });
});

describe('retirement', () => {
  it('a session change retires it: the binding is closed, the status gone, late changes ignored', async () => {
    const s = setup();
    await s.controller.start();
    // Signing in as another account makes the old scope stale; the controller's session listener
    // then retires it without any call from the test.
    signInForTest(s.sessions, { accountId: 'other' });
    await settle();
    expect([s.controller.isRetired, s.controller.isCurrent, s.controller.snapshot]).toEqual([
      true,
      false,
      null,
    ]);
    expect(s.count('close')).toBe(1);
    // A rejection of the emit is swallowed, since only the read count matters: it stays at the one
    // read of `start`.
    await s.host.emit(NOTIFICATIONS_CHANNEL, 'changed').catch(() => undefined);
    await s.controller.refresh();
    expect(s.count('read')).toBe(1);
  });

  it('drops a drain that arrives after retirement', async () => {
    const s = setup();
    const drain = deferred<unknown>();
    s.queue('drain', drain);
    const starting = s.controller.start();
    // Retirement has to fall between the drain call and its answer, so the pass must first reach
    // the drain. The late evt-1 is then discarded, yet `start` still resolves.
    await settle();
    s.controller.retire();
    drain.resolve(tapsOf(['evt-1']));
    await starting;
    expect(s.emitted).toEqual([]);
    s.controller.dispose();
    // `dispose` closes the stream in a microtask, so the closed state can be seen only after
    // settling.
    await settle();
    expect(s.controller.events.isClosed).toBe(true);
  });
});
