// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BinderStore } from '../../core/binders/binder_store';
import { CardSummary } from '../../core/foundation/models';
import { SessionController } from '../../core/foundation/session';
import { obj, settle as drain, signInForTest } from '../../core/foundation/test_support';
import { FakeClock } from '../../core/foundation/time';
import { renderThemed } from '../../design/test_support';
import { FakeFrameScheduler } from '../../ui/frame';
import { Navigator, NavigatorHandle, PageRoute } from '../../ui/navigator';
import { RouteObserver } from '../../ui/route_observer';
import { FakeBinderService } from '../../views/binders/binder_test_support';
import { PLANNED_BINDER_PLACEMENT_ROUTE } from '../../views/binders/planned_binder_placement_view';
import {
  canPresentPlanned,
  drainPlannedAcquisitions,
  plannedPlacementBlockers,
  type PlannedAcquisition,
  type PlannedPlacementShell,
} from './planned_binder_placement_queue';

afterEach(cleanup);

async function settle(): Promise<void> {
  await act(() => drain(60));
}

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

function row(id: string, cardId: string, quantity: number): CardSummary {
  return CardSummary.fromJson(obj({ id, card_id: cardId, name: `Card ${cardId}`, quantity }), {
    owned: true,
  });
}

/** A quiet shell over the fake binder service, with the collection rows given. */
function setup(options: { render?: boolean } = {}) {
  const fake = new FakeClock();
  const sessions = new SessionController(fake.clock, fake);
  const scope = signInForTest(sessions);
  const service = new FakeBinderService();
  service
    .binder('b1', 'b', [
      { id: 'b-p2', page: 1, pocket: 0, card: 'sv1-25' },
      { id: 'b-p1', page: 0, pocket: 5, card: 'sv1-25' },
    ])
    .binder('b2', 'A', [{ id: 'a-p1', page: 0, pocket: 8, card: 'SV1-25' }]);
  service.entries = [
    { row: 'oc1', card: 'sv1-25', quantity: 1 },
    { row: 'oc2', card: 'sv1-4', quantity: 2 },
  ];
  const store = new BinderStore(service.repository(), sessions);
  const frames = new FakeFrameScheduler();
  const observer = new RouteObserver();
  const navigator = new NavigatorHandle({ observers: [observer], timers: fake, reducedMotion: () => true });
  if (options.render !== false) renderThemed(<Navigator navigator={navigator} home={<div>home</div>} />);
  const shell: Mutable<PlannedPlacementShell> = {
    mounted: true,
    widget: { sessionController: sessions },
    env: { frames },
    _drainingNotificationTap: false,
    _onboardingBlocksPrivate: false,
    _addition: { isBusy: false },
    _catalogCardToken: null,
    _ownedCardToken: null,
    _quantityEditToken: null,
    _detailsEditToken: null,
    _binderToken: null,
    _binderLibraryToken: null,
    _profileEditorToken: null,
    _routeObserver: observer,
    _navigatorKey: navigator,
    _binders: store,
    _collection: { cards: [row('oc1', 'sv1-25', 1), row('oc2', 'sv1-4', 2)] },
    _plannedAcquisitions: [],
    _plannedPresentation: null,
    _drainPlannedAcquisitions: () => drainPlannedAcquisitions(shell),
  };
  observer.onRouteCompleted = () => shell._drainPlannedAcquisitions();
  const offer = (collectionCardId = 'oc1', binders = store): PlannedAcquisition => ({
    binders,
    scope,
    collectionCardId,
    cardName: collectionCardId === 'oc1' ? 'Pikachu' : 'Bulbasaur',
  });
  /** Runs the frame the drain asked for and lets the presentation get as far as it can. */
  const frame = async (): Promise<void> => {
    act(() => frames.pumpFrame());
    await settle();
  };
  const sheetShown = (): Promise<void> =>
    vi.waitFor(() => expect(navigator.currentRoute?.settings.name).toBe(PLANNED_BINDER_PLACEMENT_ROUTE));
  return { sessions, scope, service, store, frames, navigator, observer, shell, offer, frame, sheetShown };
}

function destinations(): string[] {
  return screen.queryAllByRole('button').flatMap((button) => {
    const label = button.getAttribute('aria-label');
    return label !== null && label.startsWith('Page ') ? [label] : [];
  });
}

const blockerSettings: Record<
  string,
  (shell: Mutable<PlannedPlacementShell>, navigator: NavigatorHandle) => void
> = {
  'the shell is not mounted': (s) => (s.mounted = false),
  'a notification tap is being presented': (s) => (s._drainingNotificationTap = true),
  'onboarding blocks the private screens': (s) => (s._onboardingBlocksPrivate = true),
  'a catalog addition is in flight': (s) => (s._addition = { isBusy: true }),
  'a catalog card sheet is open': (s) => (s._catalogCardToken = {}),
  'an owned card sheet is open': (s) => (s._ownedCardToken = {}),
  'the quantity editor is open': (s) => (s._quantityEditToken = {}),
  'the details editor is open': (s) => (s._detailsEditToken = {}),
  'a binder screen is open': (s) => (s._binderToken = {}),
  'the binder library is open': (s) => (s._binderLibraryToken = {}),
  'the profile editor is open': (s) => (s._profileEditorToken = {}),
  'a route is above the first': (_s, navigator) =>
    void navigator.push(new PageRoute({ builder: () => null })),
};

describe('the planned placement queue', () => {
  it('names every blocker once', () => {
    expect(plannedPlacementBlockers.map(([name]) => name).sort()).toEqual(
      Object.keys(blockerSettings).sort(),
    );
  });

  it.each(Object.keys(blockerSettings))('holds the drain while %s, and only then', (name) => {
    const { shell, navigator, frames, offer } = setup({ render: false });
    shell._plannedAcquisitions.push(offer());
    expect(canPresentPlanned(shell)).toBe(true);
    blockerSettings[name]!(shell, navigator);
    expect(canPresentPlanned(shell)).toBe(false);
    drainPlannedAcquisitions(shell);
    expect(shell._plannedPresentation).toBeNull();
    expect(frames.pendingCallbackCount).toBe(0);
    expect(shell._plannedAcquisitions).toHaveLength(1);
  });

  it('presents after the next frame, listing binder A before b and each by page, then pocket', async () => {
    const { shell, offer, frame, sheetShown, frames } = setup();
    shell._plannedAcquisitions.push(offer());
    drainPlannedAcquisitions(shell);
    // Nothing happens inside the event: the offer waits for the frame.
    expect([frames.hasScheduledFrame, shell._plannedAcquisitions.length]).toEqual([true, 1]);
    await frame();
    await sheetShown();
    expect(destinations()).toEqual([
      'Page 1, slot 9 in A binder',
      'Page 1, slot 6 in b binder',
      'Page 2, slot 1 in b binder',
    ]);
  });

  it('shows one offer at a time, oldest first; the next follows once the sheet has gone', async () => {
    const { shell, offer, frame, sheetShown, navigator, service } = setup();
    service.binder('b3', 'Grass', [{ id: 'g-p1', page: 0, pocket: 0, card: 'sv1-4' }]);
    shell._plannedAcquisitions.push(offer('oc1'), offer('oc2'));
    drainPlannedAcquisitions(shell);
    const token = shell._plannedPresentation;
    drainPlannedAcquisitions(shell);
    expect(shell._plannedPresentation).toBe(token);
    await frame();
    await sheetShown();
    screen.getByText(/You added Pikachu\./);
    drainPlannedAcquisitions(shell);
    expect(navigator.routes).toHaveLength(2);
    fireEvent.click(screen.getByRole('button', { name: 'Not now' }));
    await settle();
    await frame();
    await sheetShown();
    screen.getByText(/You added Bulbasaur\./);
    expect(destinations()).toEqual(['Page 1, slot 1 in Grass binder']);
    expect(shell._plannedAcquisitions).toEqual([]);
  });

  it('an offer blocked between the frame and the sheet goes back to the front and follows the blocker', async () => {
    const { shell, offer, frame, sheetShown, navigator } = setup();
    shell._plannedAcquisitions.push(offer());
    drainPlannedAcquisitions(shell);
    // A detail opens after the frame was asked for.
    const detail = new PageRoute({ name: 'catalog-card', builder: () => null });
    act(() => void navigator.push(detail));
    await frame();
    expect(shell._plannedAcquisitions).toEqual([offer()]);
    expect(shell._plannedPresentation).toBeNull();
    act(() => void navigator.pop());
    await settle();
    await frame();
    await sheetShown();
  });

  it.each([
    ['any one binder cannot be read', (h: ReturnType<typeof setup>) => h.service.failingDetails.add('b2')],
    ['no copy is free', (h: ReturnType<typeof setup>) => (h.service.entries[0]!.quantity = 0)],
    ['the row left the collection', (h: ReturnType<typeof setup>) => (h.shell._collection = { cards: [] })],
    [
      'the card has no planned pocket',
      (h: ReturnType<typeof setup>) => h.shell._plannedAcquisitions.splice(0, 1, h.offer('oc2')),
    ],
    [
      'it was made for a binder store that is not the shell’s',
      (h: ReturnType<typeof setup>) =>
        h.shell._plannedAcquisitions.splice(
          0,
          1,
          h.offer('oc1', new BinderStore(h.service.repository(), h.sessions)),
        ),
    ],
    [
      'the account changed',
      (h: ReturnType<typeof setup>) => signInForTest(h.sessions, { accountId: 'other' }),
    ],
  ])('drops the offer when %s', async (_case, change) => {
    const h = setup();
    h.shell._plannedAcquisitions.push(h.offer());
    change(h);
    drainPlannedAcquisitions(h.shell);
    await h.frame();
    await settle();
    expect(h.navigator.routes).toHaveLength(1);
    expect([h.shell._plannedAcquisitions, h.shell._plannedPresentation]).toEqual([[], null]);
  });

  it('an owned entry with two copies, both already in binders, gets no sheet', async () => {
    const h = setup();
    h.service.entries[1]!.quantity = 2;
    h.service.binder('b3', 'Grass', [
      { id: 'g-o1', page: 0, pocket: 0, card: 'sv1-4', owned: 'oc2' },
      { id: 'g-o2', page: 0, pocket: 1, card: 'sv1-4', owned: 'oc2' },
      { id: 'g-p1', page: 0, pocket: 2, card: 'sv1-4' },
    ]);
    h.shell._plannedAcquisitions.push(h.offer('oc2'));
    drainPlannedAcquisitions(h.shell);
    await h.frame();
    await settle();
    expect(h.navigator.routes).toHaveLength(1);
  });
});
