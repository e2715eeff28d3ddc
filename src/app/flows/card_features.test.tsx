// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiFailure, TessarkApi } from '../../core/foundation/api_client';
import { ChangeNotifier } from '../../core/foundation/change_notifier';
import { CardSummary } from '../../core/foundation/models';
import { SessionController } from '../../core/foundation/session';
import { obj, PendingTransport, signInForTest } from '../../core/foundation/test_support';
import { FakeClock } from '../../core/foundation/time';
import { renderThemed } from '../../design/test_support';
import { Navigator, NavigatorHandle } from '../../ui/navigator';
import type { WatchedCard } from '../pending_stores';
import { cardFeatures, type CardFeaturesShell, type CardWatchlist } from './card_features';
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

/** A watchlist whose answers the test sets. */
class FakeWatchlist extends ChangeNotifier {
  watched: boolean | null = null;
  entry: WatchedCard | null = null;
  pending = false;
  isBusy = false;
  lastWriteError: unknown = null;
  hasUnconfirmedWrite = false;
  readonly pendingKeys: string[] = [];
  isCardWatched = vi.fn(() => this.watched);
  cardFor = vi.fn(() => this.entry);
  pendingFor = vi.fn((key: string) => {
    this.pendingKeys.push(key);
    return this.pending;
  });
  watchCard = vi.fn(() => Promise.resolve());
  unwatchCard = vi.fn(() => Promise.resolve());
  refresh = vi.fn(() => Promise.resolve());
  refreshMembership = vi.fn(() => Promise.resolve());
}

function setup(options: { notifications?: CardFeaturesShell['_notifications'] } = {}) {
  const clock = new FakeClock();
  const sessions = new SessionController(clock.clock, clock);
  const scope = signInForTest(sessions, { expiryMs: 24 * 3_600_000 });
  const api = new TessarkApi('https://api.tessark.test', {
    transport: new PendingTransport(),
    clock: clock.clock,
    timers: clock,
  });
  const watchlist = new FakeWatchlist();
  const navigator = new NavigatorHandle({ timers: clock, reducedMotion: () => true });
  const shell: { -readonly [K in keyof CardFeaturesShell]: CardFeaturesShell[K] } = {
    mounted: true,
    widget: { sessionController: sessions },
    _navigatorKey: navigator,
    _watchlist: watchlist as unknown as CardWatchlist,
    _artists: new ChangeNotifier(),
    _notifications: options.notifications === undefined ? null : options.notifications,
    _openArtistFromCard: vi.fn(() => Promise.resolve()),
  };
  const providers = new DetailProviders(api, () => Promise.resolve(), sessions, clock);
  const features = cardFeatures(shell, scope, providers);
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
const entry: WatchedCard = { watchedId: 'w1', cardId: 'SV1-25', card };

describe('the watch button', () => {
  // Label and tap by membership.
  const cases: [string, boolean | null, string, keyof FakeWatchlist][] = [
    ['membership not loaded', null, 'Reload watchlist membership', 'refreshMembership'],
    ['not watched', false, 'Add Pikachu to watchlist', 'watchCard'],
    ['watched', true, 'Remove Pikachu from watchlist', 'unwatchCard'],
  ];
  for (const [name, watched, label, action] of cases) {
    it(`${name}: "${label}"`, () => {
      const s = setup();
      s.watchlist.watched = watched;
      s.watchlist.entry = watched === true ? entry : null;
      s.redraw();
      expect(bell().getAttribute('aria-label')).toBe(label);
      fireEvent.click(bell());
      expect(s.watchlist[action]).toHaveBeenCalledTimes(1);
      expect(s.watchlist.pendingKeys).toContain('card:sv1-25');
    });
  }

  it('ignores taps while a write of the card is pending, and once the session is gone', () => {
    const s = setup();
    s.watchlist.pending = true;
    s.redraw();
    expect(bell().disabled).toBe(true);
    s.watchlist.pending = false;
    act(() => void signInForTest(s.sessions, { accountId: 'other' }));
    s.redraw();
    expect(bell().disabled).toBe(true);
    fireEvent.click(bell());
    expect(s.watchlist.refreshMembership).not.toHaveBeenCalled();
  });
});

describe('the watch sections', () => {
  it('an unwatched card: the write error and the reload, then the history section', () => {
    const s = setup();
    s.watchlist.lastWriteError = new ApiFailure(403, 'This account does not have access to this feature.');
    s.watchlist.hasUnconfirmedWrite = true;
    s.redraw();
    expect(screen.getByText('This account does not have access to this feature.')).toBeTruthy();
    fireEvent.click(screen.getByTestId('watchlist-reload'));
    expect(s.watchlist.refresh).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('provider-history-section')).toBeTruthy();
    s.watchlist.lastWriteError = new Error('lost');
    s.redraw();
    expect(screen.getByText('The update couldn’t be confirmed. Reload before trying again.')).toBeTruthy();
  });

  it.each([
    ['without device notifications', null, 'Android push notifications are not available in this preview.'],
    [
      'before the device is registered',
      { deviceStatus: null },
      'Set up device notifications in Collection & Alerts settings.',
    ],
    ['once the device is registered', { deviceStatus: { ownerBinding: 'o', registration: 'ready' } }, null],
  ])('a watched card %s', (_name, notifications, note) => {
    const s = setup({ notifications });
    s.watchlist.watched = true;
    s.watchlist.entry = entry;
    s.redraw();
    const text = document.body.textContent ?? '';
    if (note === null) expect(text).not.toContain('Alert events appear in Watchlist.');
    else expect(text).toContain(note);
    fireEvent.click(screen.getByRole('button', { name: 'Remove from Watchlist' }));
    expect(s.watchlist.unwatchCard).toHaveBeenCalledWith('w1');
  });
});

describe('the links', () => {
  it('show that their screens are not offered yet, only while the sheet is current and the card has the value', async () => {
    const s = setup();
    act(() => s.features.onOpenRarity(card));
    expect(s.navigator.routes).toHaveLength(1);
    act(() => s.features.onOpenSet(card));
    expect(s.navigator.currentRoute?.settings.name).toBe('preview-unavailable');
    act(() => void s.navigator.pop());
    s.shell._watchlist = new FakeWatchlist() as unknown as CardWatchlist;
    act(() => s.features.onEditArtist(card));
    expect(s.navigator.routes).toHaveLength(1);
    await Promise.resolve();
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
