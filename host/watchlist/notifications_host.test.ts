/*
 * Drives the notifications host through its channel, as the app does, with the store and inbox in
 * memory and the platform and delivery faked. Each test builds its own host with `setup`, reads
 * the status first to learn the binding id, and names that id in its later calls. Alerts enter
 * through the `onAlert` of a recorded stream and come out as shown notifications, inbox events and
 * `changed` messages. Statuses pass through the app's own `DeviceNotificationSnapshot`, so a shape
 * it rejects fails the test.
 */
import { describe, expect, it, vi } from 'vitest';
import { LocalMessenger } from '../../src/core/foundation/channels';
import { settle } from '../../src/core/foundation/test_support';
import {
  DeviceNotificationSnapshot,
  PriceNotificationEvent,
} from '../../src/core/watchlist/notification_models';
import { MemoryHostStore } from '../foundation/store';
import { tapEventOf } from './notification_events';
import { MemoryNotificationInbox } from './notification_inbox';
import type { StreamedAlert } from './notification_stream';
import {
  BrowserNotificationsHost,
  NOTIFICATIONS_CHANNEL,
  type BrowserPermission,
  type NotificationDelivery,
  type NotificationPlatform,
} from './notifications_host';

/**
 * Handed out in order: the first read takes ids[0] as binding and ids[1] as owner, and the first
 * registration takes ids[2] as the new owner. They need the UUID form, because the host replaces a
 * stored record whose ids don't match it.
 */
const ids = [
  '0b9d2c1e-6f4a-4c3b-9a8d-1e2f3a4b5c6d',
  '7c1a9e20-3b4d-4f5e-8a6b-9c0d1e2f3a4b',
  'a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d',
  'b1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d',
  'c1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d',
];

function setup(options: { platform?: boolean; signedIn?: boolean; permission?: BrowserPermission } = {}) {
  const messenger = new LocalMessenger();
  const inbox = new MemoryNotificationInbox();
  let permission: BrowserPermission = options.permission ?? 'default';
  const shown: { alert: StreamedAlert; data: Record<string, string>; silent: boolean }[] = [];
  const platform: NotificationPlatform = {
    permission: () => permission,
    // Only an undecided permission becomes granted; a denied one stays denied however often it is
    // asked for.
    requestPermission: async () => {
      if (permission === 'default') permission = 'granted';
      return permission;
    },
    show: async (alert, data, silent) => {
      shown.push({ alert, data, silent });
    },
    explainSettings: vi.fn(async () => undefined),
  };
  const streams: { owner: string; onAlert: (alert: StreamedAlert) => void; stopped: boolean }[] = [];
  // A set, so that registering the same device again, as `setSounds` does, leaves the count
  // unchanged.
  const registered = new Set<string>();
  const delivery = {
    failRegister: false,
    failRevoke: false,
    register: vi.fn(async (_token: string, deviceId: string) => {
      // Thrown before the device is added, so a failed registration leaves the count as it was.
      if (delivery.failRegister) throw new Error('HTTP 503');
      registered.add(deviceId);
      return registered.size;
    }),
    revoke: vi.fn(async (_token: string, deviceId: string) => {
      if (delivery.failRevoke) throw new Error('offline');
      registered.delete(deviceId);
      return registered.size;
    }),
    // Keeps the callback so a test can deliver alerts by hand; stopping only marks the stream,
    // which stays in the list for inspection.
    open: (_token: string, owner: string, onAlert: (alert: StreamedAlert) => void) => {
      const stream = { owner, onAlert, stopped: false };
      streams.push(stream);
      return { stop: () => (stream.stopped = true) };
    },
  } satisfies NotificationDelivery & Record<string, unknown>;
  let next = 0;
  const host = new BrowserNotificationsHost(messenger, {
    store: new MemoryHostStore(),
    inbox,
    platform: options.platform === false ? null : platform,
    delivery,
    sessionToken: async (accountId) => (options.signedIn === false || accountId !== 'acct' ? null : 'token'),
    newId: () => ids[next++]!,
  });
  host.install();
  let changes = 0;
  // Counts the host's `changed` messages, the sign to the app that it should read or drain again.
  messenger.setAppHandler(NOTIFICATIONS_CHANNEL, (method) => {
    if (method === 'changed') changes += 1;
    return null;
  });
  const call = (method: string, args: Record<string, unknown> = {}) =>
    messenger.send(NOTIFICATIONS_CHANNEL, method, { account_id: 'acct', ...args });
  /** The status as the app reads it: strictly, or failing. */
  const status = async (method = 'read', args: Record<string, unknown> = {}) =>
    DeviceNotificationSnapshot.fromJson((await call(method, args)) as Record<string, unknown>);
  return {
    host,
    inbox,
    shown,
    streams,
    delivery,
    platform,
    call,
    status,
    setPermission: (next: BrowserPermission) => (permission = next),
    changes: () => changes,
  };
}

const alert = (eventId: string): StreamedAlert => ({
  eventId,
  subjectType: 'card',
  subjectId: 'tsa1-7',
  title: 'Bulbasaur',
  body: 'Bulbasaur rose to 12 USD, above 10.',
});

describe('the notifications host', () => {
  it('answers a status the app reads strictly: one binding per account, not registered until set up', async () => {
    const s = setup();
    const first = await s.status();
    const again = await s.status();
    // The second read finds the stored record and so takes no further ids.
    expect([first.bindingId, first.ownerBinding, again.bindingId]).toEqual([ids[0], ids[1], ids[0]]);
    expect([
      first.diagnostics.permission,
      first.diagnostics.registration,
      first.available,
      first.canSetUp,
    ]).toEqual(['not_determined', 'not_registered', true, true]);
  });

  it('sets up: asks for permission, registers a new owner with the service and opens its stream', async () => {
    const s = setup();
    const { bindingId } = await s.status();
    const ready = await s.status('requestPermission', { binding_id: bindingId });
    expect([
      ready.diagnostics.permission,
      ready.diagnostics.registration,
      ready.diagnostics.registeredDevices,
    ]).toEqual(['authorized', 'ready', 1]);
    // The record was not `ready`, so registering replaced the first owner, ids[1], with a new one.
    expect(ready.ownerBinding).toBe(ids[2]);
    expect(s.delivery.register).toHaveBeenCalledWith('token', ids[2], true);
    expect(s.streams.map((stream) => [stream.owner, stream.stopped])).toEqual([[ids[2], false]]);
  });

  it('shows a delivered alert, keeps it for the drain, and turns a click into a tap', async () => {
    const s = setup();
    const { bindingId } = await s.status();
    await s.call('requestPermission', { binding_id: bindingId });
    await s.call('setSounds', { binding_id: bindingId, enabled: false });
    s.streams[0]!.onAlert(alert('evt-1'));
    // `onAlert` returns before the inbox write and the notification are done, so the checks have
    // to wait for them.
    await settle();
    expect(s.changes()).toBe(1);
    const [shown] = s.shown;
    expect([shown!.alert.title, shown!.silent]).toEqual(['Bulbasaur', true]);
    // The worker makes the tap from the notification's data.
    await s.inbox.add(tapEventOf(shown!.data)!);
    const inbox = (await s.call('drain', { binding_id: bindingId })) as { events: Record<string, unknown>[] };
    expect(inbox.events.map((event) => PriceNotificationEvent.fromJson(event).deliveryKey)).toEqual([
      `${ids[2]}/received/card/evt-1`,
      `${ids[2]}/tap/card/evt-1`,
    ]);
    // Taking events removes them, so a second drain finds nothing.
    expect(((await s.call('drain', { binding_id: bindingId })) as { events: unknown[] }).events).toEqual([]);
  });

  it('drains at most eight events and tells the app that more wait', async () => {
    vi.useFakeTimers();
    try {
      const s = setup({ permission: 'granted' });
      const { bindingId } = await s.status();
      // Permission is already granted here, but the device is registered, and its stream opened,
      // only by this call.
      await s.call('requestPermission', { binding_id: bindingId });
      for (let i = 0; i < 10; i++) s.streams[0]!.onAlert(alert(`evt-${i}`));
      await vi.runAllTimersAsync();
      // Counted after the ten deliveries, each of which sent its own `changed`, so that only the
      // drain's message is measured below.
      const before = s.changes();
      const inbox = (await s.call('drain', { binding_id: bindingId })) as { events: unknown[] };
      expect(inbox.events).toHaveLength(8);
      // Taking 8 of 10 leaves 2, and the host announces them from a zero-delay timer that the fake
      // clock has to run.
      await vi.runAllTimersAsync();
      expect(s.changes()).toBe(before + 1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('pauses alerts by revoking the registration; a failed revocation waits for "Retry Registration"', async () => {
    const s = setup();
    const { bindingId } = await s.status();
    await s.call('requestPermission', { binding_id: bindingId });
    s.delivery.failRevoke = true;
    const paused = await s.status('setAlerts', { binding_id: bindingId, enabled: false });
    // The owner stays in the record as a pending revocation, while the status reads `paused`
    // because alerts are off.
    expect([paused.diagnostics.registration, paused.pendingRevocations, paused.unavailableReason]).toEqual([
      'paused',
      true,
      'revocation_pending',
    ]);
    expect(s.streams[0]!.stopped).toBe(true);
    s.delivery.failRevoke = false;
    // Sends the pending revocation again, which empties the set of devices; with alerts off,
    // nothing is registered in its place.
    const cleared = await s.status('synchronize', { binding_id: bindingId });
    expect([cleared.pendingRevocations, cleared.diagnostics.registeredDevices]).toEqual([false, 0]);
    // Turning alerts on only stores the preference. The device stays unregistered until the app
    // asks for set-up again.
    const resumed = await s.status('setAlerts', { binding_id: bindingId, enabled: true });
    expect([resumed.diagnostics.registration, resumed.canSetUp]).toEqual(['not_registered', true]);
  });

  it('marks a failed registration, which "Retry Registration" registers again', async () => {
    const s = setup();
    const { bindingId } = await s.status();
    s.delivery.failRegister = true;
    expect((await s.status('requestPermission', { binding_id: bindingId })).diagnostics.registration).toBe(
      'failed',
    );
    s.delivery.failRegister = false;
    // The retry needs the permission granted by the failed attempt. It registers under yet another
    // id, ids[3], since only a `ready` record keeps its owner.
    expect((await s.status('synchronize', { binding_id: bindingId })).diagnostics.registration).toBe('ready');
  });

  // The stored record says `not_registered` in each case; the status puts the obstacle in its
  // place. A missing platform is tested first, then a missing session, then a denied permission.
  it.each<[string, Parameters<typeof setup>[0], string, string, boolean]>([
    ['signed out', { signedIn: false }, 'not_determined', 'sign_in_required', true],
    ['permission denied', { permission: 'denied' }, 'denied', 'permission_denied', true],
    ['no notifications in this browser', { platform: false }, 'unavailable', 'unavailable', false],
  ])('%s reads as such', async (_name, options, permission, registration, available) => {
    const s = setup(options);
    const status = await s.status();
    expect([status.diagnostics.permission, status.diagnostics.registration, status.available]).toEqual([
      permission,
      registration,
      available,
    ]);
  });

  it('refuses another binding, and stops the stream when the app closes its binding', async () => {
    const s = setup({ permission: 'granted' });
    const { bindingId } = await s.status();
    await s.call('requestPermission', { binding_id: bindingId });
    // Well formed, but not handed out in this test, which uses up only the first three ids; the
    // call fails before anything is drained.
    await expect(s.call('drain', { binding_id: ids[4] })).rejects.toMatchObject({ code: 'binding_mismatch' });
    await s.call('close', { binding_id: bindingId });
    expect(s.streams[0]!.stopped).toBe(true);
    // The binding still answers after closing, but the account no longer counts as in use, so this
    // status opens no new stream until the next read.
    await s.call('openSettings', { binding_id: bindingId });
    expect(s.platform.explainSettings).toHaveBeenCalledTimes(1);
  });
});
