// @vitest-environment jsdom
import { cleanup, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { NOTIFICATIONS_CHANNEL } from '../../core/watchlist/native_notifications';
import {
  eventMap,
  eventOf,
  inboxMap,
  OTHER_OWNER,
  OWNER,
  statusMap,
} from '../../core/watchlist/notification_test_support';
import { TsTab } from '../../design/tab_bar';
import { PageRoute } from '../../ui/navigator';
import type { _TessarkAppState } from '../app_state';
import { jsonReply, settle, shellHarness, type ShellHarness } from '../shell_test_support';
import { hideSnackBar } from '../../views/watchlist/snack_bar';
import { ALERT_UNAVAILABLE_MESSAGE } from './notification_taps';
import { MAX_QUEUED_TAPS, notificationEventReceived, tapQueueBlockers } from './notification_tap_queue';

let states: _TessarkAppState[] = [];

beforeAll(async () => {
  // Code the app loads on first use, here before the first test rather than in its middle.
  await Promise.all([
    import('../../core/watchlist/native_notification_replies'),
    import('./notification_taps'),
    import('./watchlist_stores'),
    import('./search_store'),
    import('./not_in_catalog_stores'),
  ]);
});

afterEach(() => {
  for (const state of states) state.dispose();
  states = [];
  cleanup();
  hideSnackBar();
  vi.restoreAllMocks();
});

const cardAnswer = (eventId: string) => ({
  event_id: eventId,
  subject_id: 'tsa1-7',
  subject_type: 'card',
  card: { id: 'tsa1-7', name: 'Bulbasaur' },
});

/** A signed-in state whose device status and inbox the test sets; taps resolve to a card unless told. */
async function signedIn() {
  const h: ShellHarness = await shellHarness();
  let owner = OWNER;
  let inbox: Record<string, unknown>[] = [];
  h.host.on(NOTIFICATIONS_CHANNEL, 'read', () => statusMap({ account_id: 'ash', owner_binding: owner }));
  h.host.on(NOTIFICATIONS_CHANNEL, 'drain', () => {
    const events = inbox.splice(0, 8);
    return inboxMap(events, { account_id: 'ash', owner_binding: owner });
  });
  h.host.on(NOTIFICATIONS_CHANNEL, 'close', () => null);
  const answers = new Map<string, { status: number; body: unknown }>();
  h.service.overrides.set('/watchlist/notification-events/card/evt-1', () =>
    jsonReply(200, cardAnswer('evt-1')),
  );
  for (const id of ['evt-2', 'evt-3']) {
    h.service.overrides.set(`/watchlist/notification-events/card/${id}`, () => {
      const answer = answers.get(id) ?? { status: 200, body: cardAnswer(id) };
      return jsonReply(answer.status, answer.body);
    });
  }
  const state = h.newState();
  state.initState();
  states.push(state);
  const opened = vi.spyOn(state, '_openCatalogCard').mockResolvedValue(undefined);
  h.signIn('ash');
  await frame(h);
  // The gate's read of the device's onboarding flag runs code loaded on first use.
  await vi.waitFor(() => expect(state._onboardingBlocksPrivate).toBe(false));
  const deliver = async (...taps: Record<string, unknown>[]): Promise<void> => {
    inbox.push(...taps.map((fields) => eventMap({ account_id: 'ash', owner_binding: owner, ...fields })));
    await h.host.emit(NOTIFICATIONS_CHANNEL, 'changed');
    await quiet();
  };
  return {
    h,
    state,
    opened,
    answers,
    deliver,
    setOwner: (next: string) => (owner = next),
    setInbox: (next: Record<string, unknown>[]) => (inbox = next),
  };
}

/** Lets every wait settle, code loaded on first use included (it arrives on a later task). */
async function quiet(): Promise<void> {
  for (let round = 0; round < 3; round++) {
    await settle();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  await settle();
}

async function frame(h: ShellHarness): Promise<void> {
  h.frames.pumpFrame();
  await quiet();
}

describe('the tap queue', () => {
  it('presents a tap after the frame: the watchlist tab, then the card’s sheet from the watchlist', async () => {
    const s = await signedIn();
    await s.deliver({ event_id: 'evt-1' });
    expect(s.state._drainingNotificationTap).toBe(true);
    expect(s.opened).not.toHaveBeenCalled();
    await frame(s.h);
    expect(s.state._tab).toBe(TsTab.watchlist);
    expect(s.opened).toHaveBeenCalledTimes(1);
    const [card, scope, options] = s.opened.mock.calls[0]!;
    expect([card.cardId, scope, options]).toEqual([
      'tsa1-7',
      s.state.currentScope(),
      { fromWatchlist: true },
    ]);
    expect(s.state._drainingNotificationTap).toBe(false);
  });

  it('opens the sealed product of a tapped alert about one', async () => {
    const s = await signedIn();
    const openedProduct = vi.spyOn(s.state, '_openSealedProduct').mockResolvedValue(undefined);
    s.h.service.overrides.set('/watchlist/notification-events/sealed/evt-s', () =>
      jsonReply(200, {
        event_id: 'evt-s',
        subject_id: 'box-1',
        subject_type: 'sealed',
        product: { id: 'box-1', name: 'Booster Box' },
      }),
    );
    await s.deliver({ event_id: 'evt-s', subject_type: 'sealed', subject_id: 'box-1' });
    await frame(s.h);
    expect(openedProduct.mock.calls.map(([product]) => product.name)).toEqual(['Booster Box']);
    expect(s.opened).not.toHaveBeenCalled();
  });

  it('holds taps while a route is open, keeps the eight newest, and presents them once it closes', async () => {
    const s = await signedIn();
    const route = new PageRoute({ name: 'owned-card-details', builder: () => null });
    void s.state._navigatorKey.push(route);
    await settle();
    await s.deliver(...Array.from({ length: 9 }, (_, i) => ({ event_id: `evt-q${i}` })));
    await s.deliver();
    expect(s.state._notificationTaps.map((e) => e.eventId)).toEqual(
      Array.from({ length: MAX_QUEUED_TAPS }, (_, i) => `evt-q${i + 1}`),
    );
    for (let i = 1; i < 9; i++) {
      s.h.service.overrides.set(`/watchlist/notification-events/card/evt-q${i}`, () =>
        jsonReply(200, cardAnswer(`evt-q${i}`)),
      );
    }
    s.state._navigatorKey.removeRoute(route);
    s.h.clock.advanceMillis(1000);
    await frame(s.h);
    await frame(s.h);
    const asked = s.h.service
      .pathsFor('token-ash')
      .filter((path) => path.startsWith('/watchlist/notification-events/'));
    expect(asked.slice(0, 2)).toEqual([
      '/watchlist/notification-events/card/evt-q1',
      '/watchlist/notification-events/card/evt-q2',
    ]);
    expect(s.opened.mock.calls.length).toBe(asked.length);
  });

  it('queues a delivery once, and a receipt only refreshes the alert events', async () => {
    const s = await signedIn();
    const controller = s.state._notifications!;
    const events = vi.spyOn(s.state._watchlist!, 'refreshEvents');
    s.state._drainingNotificationTap = true;
    const tap = eventOf({ account_id: 'ash' });
    notificationEventReceived(s.state, controller, s.state._watchlist!, tap);
    notificationEventReceived(s.state, controller, s.state._watchlist!, tap);
    notificationEventReceived(
      s.state,
      controller,
      s.state._watchlist!,
      eventOf({ account_id: 'ash', kind: 'received' }),
    );
    expect(s.state._notificationTaps).toEqual([tap]);
    expect(events).toHaveBeenCalledTimes(1);
  });

  it('drops queued taps of an old owner binding when the device status moves on', async () => {
    const s = await signedIn();
    s.state._drainingNotificationTap = true;
    await s.deliver({ event_id: 'evt-1' });
    expect(s.state._notificationTaps).toHaveLength(1);
    s.setOwner(OTHER_OWNER);
    await s.deliver();
    expect(s.state._notificationTaps).toEqual([]);
  });

  it.each([
    ['a 404', { status: 404, body: { error: 'not_found' } }],
    ['another event', { status: 200, body: cardAnswer('evt-9') }],
  ])('after %s shows the current watchlist with a message', async (_name, answer) => {
    const s = await signedIn();
    s.answers.set('evt-2', answer);
    await s.deliver({ event_id: 'evt-2' });
    await frame(s.h);
    expect(s.opened).not.toHaveBeenCalled();
    expect(s.state._tab).toBe(TsTab.watchlist);
    expect((await screen.findByTestId('snack-bar')).textContent).toBe(ALERT_UNAVAILABLE_MESSAGE);
    expect(s.state._drainingNotificationTap).toBe(false);
  });

  it('drops a tap whose session ended while its subject was fetched, without a message', async () => {
    const s = await signedIn();
    let answer: (() => void) | null = null;
    s.h.service.overrides.set(
      '/watchlist/notification-events/card/evt-3',
      () => new Promise((resolve) => (answer = () => resolve(jsonReply(200, cardAnswer('evt-3'))))),
    );
    await s.deliver({ event_id: 'evt-3' });
    await frame(s.h);
    s.h.signIn('misty');
    answer!();
    await frame(s.h);
    expect(s.opened).not.toHaveBeenCalled();
    expect(screen.queryByTestId('snack-bar')).toBeNull();
    expect(s.state._drainingNotificationTap).toBe(false);
  });

  it('names every blocker of a presentation', () => {
    expect(tapQueueBlockers.map(([name]) => name)).toEqual([
      'the shell is not mounted',
      'no current notifications controller',
      'signed out',
      'a tap is being presented',
      'no tap is waiting',
      'onboarding blocks the private screens',
      'a binder placement is offered',
      'a catalog addition is in flight',
      'a route is above the first',
    ]);
  });
});
