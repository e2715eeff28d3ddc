// @vitest-environment jsdom
import { act, cleanup, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TessarkApi } from '../../core/foundation/api_client';
import { ChangeNotifier } from '../../core/foundation/change_notifier';
import { CardSummary } from '../../core/foundation/models';
import { SessionController } from '../../core/foundation/session';
import { obj, PendingTransport, signInForTest } from '../../core/foundation/test_support';
import { FakeClock } from '../../core/foundation/time';
import { renderThemed } from '../../design/test_support';
import { Navigator, NavigatorHandle } from '../../ui/navigator';
import { WatchlistRepository } from '../../core/watchlist/watchlist_repository';
import { WatchlistStore } from '../../core/watchlist/watchlist_store';
import { snapshotOf } from '../../core/watchlist/notification_test_support';
import type { DeviceNotificationSnapshot } from '../../core/watchlist/notification_models';
import { cardFeatures, notificationsNote, type CardFeaturesShell } from './card_features';
import { DetailProviders } from './detail_providers';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const card = CardSummary.fromJson(
  obj({ id: 'r1', card_id: 'SV1-25', name: 'Pikachu', quantity: 1, rarity: ' ' }),
  {
    owned: true,
  },
);

function setup(options: { notifications?: CardFeaturesShell['_notifications'] } = {}) {
  const clock = new FakeClock();
  const sessions = new SessionController(clock.clock, clock);
  const scope = signInForTest(sessions, { expiryMs: 24 * 3_600_000 });
  const api = new TessarkApi('https://api.tessark.test', {
    transport: new PendingTransport(),
    clock: clock.clock,
    timers: clock,
  });
  const watchlist = new WatchlistStore(new WatchlistRepository(api), sessions);
  const navigator = new NavigatorHandle({ timers: clock, reducedMotion: () => true });
  const shell: { -readonly [K in keyof CardFeaturesShell]: CardFeaturesShell[K] } = {
    mounted: true,
    widget: { sessionController: sessions },
    _navigatorKey: navigator,
    _watchlist: watchlist,
    _artists: new ChangeNotifier(),
    _notifications: options.notifications === undefined ? null : options.notifications,
    _openSetFromCard: vi.fn(() => Promise.resolve()),
    _openRarity: vi.fn(() => Promise.resolve()),
    _openArtistFromCard: vi.fn(() => Promise.resolve()),
    _editArtistCredit: vi.fn(() => Promise.resolve()),
  };
  const providers = new DetailProviders(api, () => Promise.resolve(), sessions, clock);
  const features = cardFeatures(shell, watchlist, scope, providers);
  const tree = (): ReactNode => (
    <Navigator
      navigator={navigator}
      home={
        <div>
          {features.watchButton(card)}
          {features.sections(card)}
        </div>
      }
    />
  );
  const view = renderThemed(tree());
  const redraw = (): void => view.rerender(tree());
  return { sessions, shell, watchlist, features, navigator, redraw };
}

const bell = (): HTMLButtonElement => screen.getByTestId('watch-card-SV1-25');

describe('the watch parts', () => {
  it('mount the watchlist’s bell and sections, with the price history section below them', () => {
    setup();
    // Nothing is loaded yet, so the bell offers to load the membership.
    expect(bell().getAttribute('aria-label')).toBe('Reload watchlist membership');
    expect(screen.getByTestId('provider-history-section')).toBeTruthy();
  });

  it.each([
    ['without device notifications', null, 'Android push notifications are not available in this preview.'],
    [
      'before the device status is read',
      { snapshot: null },
      'Set up device notifications in Collection & Alerts settings.',
    ],
    [
      'while the device is not registered',
      { snapshot: snapshotOf({ registration: 'not_registered' }) },
      'Set up device notifications in Collection & Alerts settings.',
    ],
    ['once the device is registered', { snapshot: snapshotOf({ registration: 'ready' }) }, null],
  ] as const)('say how alerts arrive %s', (_name, notifications, note) => {
    const text = notificationsNote(notifications);
    if (note === null) expect(text).toBeNull();
    else expect(text).toContain(note);
  });
});

describe('the change signal', () => {
  it('tells the sheet when the device notifications change, so the note follows registration', () => {
    const notifications = Object.assign(new ChangeNotifier(), {
      snapshot: null as DeviceNotificationSnapshot | null,
    });
    const s = setup({ notifications });
    const heard = vi.fn();
    s.features.changes.addListener(heard);
    notifications.snapshot = snapshotOf({ registration: 'ready' });
    notifications.notifyListeners();
    expect(heard).toHaveBeenCalledTimes(1);
    expect(notificationsNote(notifications)).toBeNull();
    s.features.changes.removeListener(heard);
  });
});

describe('the links', () => {
  it('open the set and the rarity page while the sheet is current; a card without a rarity opens none', () => {
    const s = setup();
    act(() => s.features.onOpenRarity(card));
    expect(s.shell._openRarity).not.toHaveBeenCalled();
    const rare = CardSummary.fromJson(
      obj({ id: 'r1', card_id: 'SV1-25', name: 'Pikachu', quantity: 1, rarity: 'Rare' }),
      {
        owned: true,
      },
    );
    act(() => s.features.onOpenRarity(rare));
    act(() => s.features.onOpenSet(card));
    expect(
      [s.shell._openRarity, s.shell._openSetFromCard].map((f) => vi.mocked(f).mock.calls.length),
    ).toEqual([1, 1]);
    s.shell._watchlist = new WatchlistStore(s.watchlist.repository, s.sessions);
    act(() => s.features.onOpenSet(card));
    expect(vi.mocked(s.shell._openSetFromCard).mock.calls.length).toBe(1);
  });

  it('the edit-artist button opens the artist credit editor, only while the sheet is current', () => {
    const s = setup();
    const edit = vi.mocked(s.shell._editArtistCredit);
    act(() => s.features.onEditArtist(card));
    expect(edit).toHaveBeenCalledWith(card, expect.anything());
    s.shell._watchlist = new WatchlistStore(s.watchlist.repository, s.sessions);
    act(() => s.features.onEditArtist(card));
    expect(edit).toHaveBeenCalledTimes(1);
  });

  it('the artist link opens the artist page through the shell, only while current and for a named artist', () => {
    const s = setup();
    const open = vi.mocked(s.shell._openArtistFromCard);
    s.features.onOpenArtist(new CardSummary({ ...card, artist: '  ' }));
    expect(open).not.toHaveBeenCalled();
    const named = new CardSummary({ ...card, artist: 'Mika Pikazo' });
    s.features.onOpenArtist(named);
    expect(open).toHaveBeenCalledWith(named, expect.anything());
    act(() => void signInForTest(s.sessions, { accountId: 'other' }));
    s.features.onOpenArtist(named);
    expect(open).toHaveBeenCalledTimes(1);
  });
});
