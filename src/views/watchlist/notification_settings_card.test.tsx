// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BroadcastStream } from '../../core/foundation/broadcast_stream';
import { InMemoryHost, MethodChannel } from '../../core/foundation/channels';
import { SessionController } from '../../core/foundation/session';
import { settle, signInForTest } from '../../core/foundation/test_support';
import { FakeClock } from '../../core/foundation/time';
import { NativeNotificationsAdapter, NOTIFICATIONS_CHANNEL } from '../../core/watchlist/native_notifications';
import { inboxMap, snapshotOf, statusMap } from '../../core/watchlist/notification_test_support';
import { NotificationsController } from '../../core/watchlist/notifications_controller';
import { renderThemed } from '../../design/test_support';
import {
  actionsSideBySide,
  availabilityLine,
  DeviceNotificationSettingsCard,
  environmentText,
} from './notification_settings_card';

// Loads this module once, before the first test. A module stays cached after its first import, so
// a later import of the same path has nothing left to load while `quiet` counts out its short
// waits.
beforeAll(async () => {
  await import('../../core/watchlist/native_notification_replies');
});

// Testing Library registers its own cleanup only where a global `afterEach` exists, and here it is
// imported. Without this line a card from one test would stay in the document and `getByTestId`
// would throw on two matches in the next.
afterEach(cleanup);

/**
 * Lets work started by a click or by `start` run to its end. The zero timeout between the two
 * rounds gives the timer queue one turn, and the second round covers whatever that turn set off.
 * It all runs inside `act`, so React has applied the resulting updates before a test reads the
 * document.
 */
async function quiet(): Promise<void> {
  await act(async () => {
    await settle(80);
    await new Promise((resolve) => setTimeout(resolve, 0));
    await settle(80);
  });
}

/** A started controller whose host answers `status` (changed by actions as the host would). */
async function shown(fields: Record<string, unknown> = {}, options: { failing?: string } = {}) {
  const clock = new FakeClock();
  const sessions = new SessionController(clock.clock, clock);
  const scope = signInForTest(sessions);
  const host = new InMemoryHost();
  // The host's whole state. The handlers below close over this variable, so a `read` after an
  // action answers with what the action left behind.
  let status = statusMap(fields);
  host.on(NOTIFICATIONS_CHANNEL, 'read', () => status);
  host.on(NOTIFICATIONS_CHANNEL, 'drain', () => inboxMap([]));
  for (const action of ['requestPermission', 'synchronize', 'openSettings', 'setAlerts', 'setSounds']) {
    host.on(NOTIFICATIONS_CHANNEL, action, (_method, args) => {
      // Throws before any change to `status`, so a failing action leaves the host's state as it
      // was and a later `read` still answers normally.
      if (options.failing === action) throw new Error('no answer');
      // Undefined for the actions that carry no such argument; only the two switch actions below
      // use it.
      const enabled = (args as { enabled?: boolean }).enabled;
      // Each change builds a new object instead of writing into the old one, so an answer handed
      // out earlier does not change afterwards.
      if (action === 'setAlerts') status = { ...status, alerts_enabled: enabled };
      if (action === 'setSounds') status = { ...status, sounds_enabled: enabled };
      // `synchronize` and `openSettings` have no line of their own here: they answer with the
      // status unchanged.
      if (action === 'requestPermission') status = { ...status, registration: 'ready' };
      return status;
    });
  }
  host.on(NOTIFICATIONS_CHANNEL, 'close', () => null);
  const adapter = new NativeNotificationsAdapter(
    sessions,
    new MethodChannel(NOTIFICATIONS_CHANNEL, host.messenger),
    new BroadcastStream<void>(),
  );
  const controller = new NotificationsController(adapter, scope, sessions);
  // The card is drawn before `start`, so it mounts without a status and has to pick up the first
  // one through its subscription to the controller.
  renderThemed(<DeviceNotificationSettingsCard controller={controller} />);
  await act(async () => {
    await controller.start();
  });
  await quiet();
  return {
    controller,
    host,
    sessions,
    // Looks the calls up when it is called, so a test has to ask after the action and after
    // `quiet`.
    calls: (method: string) => host.callsOf(NOTIFICATIONS_CHANNEL, method),
  };
}

/**
 * A control that is absent makes `getByTestId` throw, so a missing button fails the test instead
 * of passing for a disabled one.
 */
const enabled = (testId: string): boolean => !(screen.getByTestId(testId) as HTMLButtonElement).disabled;
const text = (testId: string): string => screen.getByTestId(testId).textContent ?? '';
/**
 * The order matters: every list of four booleans below reads alerts, sounds, set-up, settings.
 */
const controls = [
  'notification-alerts',
  'notification-sounds',
  'notification-set-up',
  'notification-open-settings',
];

describe('the settings card', () => {
  it('shows the status and runs the actions; turning alerts off pauses them and disables set-up', async () => {
    // Starts unregistered so that the move to ready after the set-up click can be seen.
    const s = await shown({ registration: 'not_registered' });
    // `textContent` joins label and value without a space, hence "PermissionAuthorized".
    expect([text('notification-permission'), text('notification-registration')]).toEqual([
      'PermissionAuthorized',
      'RegistrationNot registered',
    ]);
    expect(controls.map(enabled)).toEqual([true, true, true, true]);
    fireEvent.click(screen.getByTestId('notification-set-up'));
    await quiet();
    expect(text('notification-registration')).toContain('Ready for price alerts');
    fireEvent.click(screen.getByTestId('notification-alerts'));
    await quiet();
    // Exactly one call, carrying the value switched to: alerts were on, so the click sends false.
    expect(s.calls('setAlerts')).toEqual([
      { account_id: 'acct', binding_id: expect.any(String), enabled: false },
    ]);
    expect(screen.getByText('Paused on this device')).toBeTruthy();
    expect(enabled('notification-set-up')).toBe(false);
  });

  // The columns are the overridden status fields, the expected state of `controls`, and whether
  // the retry button is there. A pending revocation blocks the alerts switch but not the sounds
  // switch, which asks only for availability; the settings button stays enabled in all three rows.
  it.each<[string, Record<string, unknown>, boolean[], boolean]>([
    [
      'a pending revocation',
      { pending_revocations: true, unavailable_reason: 'revocation_pending' },
      [false, true, false, true],
      true,
    ],
    ['a failed registration', { registration: 'failed' }, [true, true, true, true], true],
    [
      'notifications unavailable',
      { available: false, unavailable_reason: 'no_service_worker' },
      [false, false, false, true],
      false,
    ],
  ])('with %s enables %j and offers a retry: %s', async (_name, fields, expected, retry) => {
    await shown(fields);
    expect(controls.map(enabled)).toEqual(expected);
    expect(screen.queryByTestId('notification-retry-registration') !== null).toBe(retry);
  });

  it('after a failed action says so and leaves only the status check, which restores the actions', async () => {
    const s = await shown({}, { failing: 'setSounds' });
    fireEvent.click(screen.getByTestId('notification-sounds'));
    await quiet();
    expect(text('notification-message')).toBe(
      'The change could not be confirmed. Check notification status before trying again.',
    );
    expect([...controls.map(enabled), enabled('notification-check-status')]).toEqual([
      false,
      false,
      false,
      false,
      true,
    ]);
    fireEvent.click(screen.getByTestId('notification-check-status'));
    await quiet();
    expect(screen.queryByTestId('notification-message')).toBeNull();
    expect(controls.map(enabled)).toEqual([true, true, true, true]);
    // One read belongs to `start` and one to the status check, so the failed action did not read
    // the status again by itself.
    expect(s.calls('read')).toHaveLength(2);
  });

  it('names the platform’s settings and counts active devices only when there are some', async () => {
    await shown({ platform: 'ios', registered_devices: 0 });
    expect(text('notification-open-settings')).toBe('iOS Settings');
    expect(
      screen.getByText('Applies on registration; use iOS Settings for system sound controls.'),
    ).toBeTruthy();
    expect(screen.queryByText(/active$/)).toBeNull();
    // The second card needs an empty document, because two cards at once would give every test id
    // two matches.
    cleanup();
    await shown({ registered_devices: 2 });
    expect(text('notification-open-settings')).toBe('Android Settings');
    expect(screen.getByText('2 active')).toBeTruthy();
    // A browser has no system settings of its own for the site: it names where they are kept.
    cleanup();
    await shown({ platform: 'web' });
    expect(text('notification-open-settings')).toBe('Browser Site Settings');
    expect(screen.queryByText(/Android/)).toBeNull();
    expect(
      screen.getByText(
        'Applies to new alerts; your browser’s site settings and your system control their sounds.',
      ),
    ).toBeTruthy();
  });

  it('without a status says whether it is checking or signed out', async () => {
    const s = await shown();
    // The controller keeps the scope of the first sign-in, so signing in another account makes it
    // no longer current: the card drops the status and disables even the status check.
    act(() => {
      signInForTest(s.sessions, { accountId: 'other' });
    });
    expect(text('notification-settings')).toContain('Sign in to manage notifications.');
    expect(enabled('notification-check-status')).toBe(false);
  });
});

describe('its rules', () => {
  // A given reason decides before `available` does: `no_service_worker` yields its line even with
  // `available` true. Only the two rows without a reason depend on the flag.
  it.each<[string | null, boolean, string | null]>([
    ['configuration_missing', true, 'Notifications are waiting for this app’s Firebase configuration.'],
    [
      'play_services_unavailable',
      false,
      'Google Play services are required for notifications on this device.',
    ],
    [
      'revocation_pending',
      true,
      'The previous device registration must be cleared before alerts can resume.',
    ],
    ['no_service_worker', true, 'Notifications are unavailable on this device.'],
    [null, false, 'Notifications are unavailable on this device.'],
    [null, true, null],
  ])('the reason %s while available is %s reads %s', (reason, available, line) => {
    expect(availabilityLine(snapshotOf({ unavailable_reason: reason, available }))).toBe(line);
  });

  it.each([
    ['sandbox', 'sandbox'],
    ['production', 'production'],
    ['unavailable', 'Unavailable'],
    ['unknown', 'Unknown'],
  ])('the environment %s reads %s', (environment, shownText) => {
    expect(environmentText(environment)).toBe(shownText);
  });

  // Both limits are inclusive. A scale of 21 / 16 makes 16-point text exactly 21 points and still
  // passes, while 1.4 makes it 22.4 and fails despite the 400 points of width; 329 is one point
  // too narrow.
  it.each<[number, number, boolean]>([
    [330, 1, true],
    [329, 1, false],
    [400, 21 / 16, true],
    [400, 1.4, false],
  ])('at %d points and text scale %d the buttons stand side by side: %s', (width, scale, sideBySide) => {
    expect(actionsSideBySide(width, scale)).toBe(sideBySide);
  });
});
