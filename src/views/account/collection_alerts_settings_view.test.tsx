// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ArtistCreditSuggestion } from '../../core/artists/artist_credit_models';
import { ArtistHighlightPreferences } from '../../core/artists/artist_highlight_preferences';
import { ArtistsRepository } from '../../core/artists/artists_repository';
import { ArtistsStore } from '../../core/artists/artists_store';
import { TessarkApi } from '../../core/foundation/api_client';
import { InMemoryHost } from '../../core/foundation/channels';
import { SessionController, type AccountRequestScope } from '../../core/foundation/session';
import {
  deferred,
  jsonReply,
  obj,
  ScriptedTransport,
  settle,
  signInForTest,
} from '../../core/foundation/test_support';
import { FakeClock } from '../../core/foundation/time';
import { renderThemed } from '../../design/test_support';
import { Navigator, NavigatorHandle } from '../../ui/navigator';
import { ArtistSettingsSearch, artistSearchFailedMessage } from './artist_settings_search';
import {
  accountChangedNotice,
  CollectionAlertsSettingsView,
  highlightSummary,
  surfaceColumns,
} from './collection_alerts_settings_view';
import type { GrayscalePreferences } from '../foundation/appearance_view';
import { ChangeNotifier } from '../../core/foundation/change_notifier';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const suggestion = (name: string): ArtistCreditSuggestion =>
  ArtistCreditSuggestion.fromJson(obj({ name, normalized: name.toLowerCase() }));

describe('the highlight summary', () => {
  const all = ['collection', 'search', 'watchlist', 'sets', 'scanner', 'history', 'binder', 'details'];
  it.each<[string, boolean, string[], string]>([
    ['while managing', true, ['comp'], 'Choose artists and card surfaces'],
    ['all eight shown', false, [...all, 'comp'], 'Highlights are shown everywhere'],
    ['all eight without comp', false, all, 'Highlights are shown everywhere'],
    ['three of them', false, ['comp', 'search', 'sets', 'binder'], '3 locations enabled'],
    ['only comp', false, ['comp'], '0 locations enabled'],
  ])('%s', (_label, managing, enabled, expected) => {
    expect(highlightSummary(managing, new Set(enabled))).toBe(expected);
  });

  it.each([
    [279, 1, 1],
    [280, 1, 2],
    [390, 1.5, 2],
    [390, 1.6, 1],
  ])('a grid %d wide at text scale %d has %d columns', (width, scale, columns) => {
    expect(surfaceColumns(width, scale)).toBe(columns);
  });
});

/** The search over a store of a signed-in session, answering suggestions as the test says. */
function search(options: { current?: () => boolean } = {}) {
  const clock = new FakeClock();
  const sessions = new SessionController(clock.clock, clock);
  signInForTest(sessions);
  const store = new ArtistsStore(new ArtistsRepository(new TessarkApi('https://api.tessark.test')), sessions);
  const asked: string[] = [];
  const replies: (() => Promise<readonly ArtistCreditSuggestion[]>)[] = [];
  const client = {
    suggestions: vi.fn((_scope: AccountRequestScope, query: string) => {
      asked.push(query);
      return (replies.shift() ?? (() => Promise.resolve([])))();
    }),
  };
  const subject = new ArtistSettingsSearch(store, options.current ?? (() => store.isCurrent), {
    timers: clock,
    suggestionsOf: () => client,
  });
  return { clock, sessions, store, subject, asked, replies };
}

describe('the artist search', () => {
  it('sends nothing for one character or spaces', async () => {
    const { clock, subject, asked } = search();
    subject.search('a');
    expect(subject.searching).toBe(false);
    subject.search('   ');
    clock.advanceMillis(1000);
    await settle();
    expect([asked, subject.results]).toEqual([[], []]);
  });

  it('asks once, 200 ms after the last edit, for the trimmed text, and shows the first six', async () => {
    const { clock, subject, asked, replies } = search();
    replies.push(() => Promise.resolve(Array.from({ length: 12 }, (_, i) => suggestion(`Artist ${i}`))));
    subject.search('ab');
    clock.advanceMillis(150);
    subject.search(' abc ');
    expect(subject.searching).toBe(true);
    clock.advanceMillis(199);
    expect(asked).toEqual([]);
    clock.advanceMillis(1);
    await settle();
    expect(asked).toEqual(['abc']);
    expect(subject.results.map((s) => s.name)).toEqual([0, 1, 2, 3, 4, 5].map((i) => `Artist ${i}`));
    expect(subject.searching).toBe(false);
  });

  it('says so when the suggestions fail, and the next edit clears it', async () => {
    const { clock, subject, replies } = search();
    replies.push(() => Promise.reject(new Error('down')));
    subject.search('ken');
    clock.advanceMillis(200);
    await settle();
    expect(subject.error).toBe(artistSearchFailedMessage);
    subject.search('k');
    expect(subject.error).toBeNull();
  });

  it.each<[string, (s: ReturnType<typeof search>) => void]>([
    ['the field was cleared', (s) => s.subject.clear()],
    ['the page closed', (s) => s.subject.close()],
    ['the account changed', (s) => signInForTest(s.sessions, { accountId: 'other' })],
  ])('drops an answer that arrives after %s', async (_label, after) => {
    const s = search();
    const late = deferred<readonly ArtistCreditSuggestion[]>();
    s.replies.push(() => late.promise);
    s.subject.search('ken');
    s.clock.advanceMillis(200);
    await settle();
    after(s);
    late.resolve([suggestion('Ken Sugimori')]);
    await settle();
    expect(s.subject.results).toEqual([]);
  });
});

class Grayscale extends ChangeNotifier implements GrayscalePreferences {
  grayscaleUnowned = true;
  isSaving = false;
  error: string | null = null;
  readonly setGrayscaleUnowned = vi.fn(async () => undefined);
  readonly retry = vi.fn(async () => undefined);
}

describe('the Collection & Alerts page', () => {
  /** The page drawn with every card (they follow the page's frame, one a frame). */
  async function page(options: { notifications?: boolean } = {}) {
    const clock = new FakeClock();
    const sessions = new SessionController(clock.clock, clock);
    signInForTest(sessions, { accountId: 'acct' });
    const transport = new ScriptedTransport(() => jsonReply(404));
    transport.routes['GET /account/followed-artists'] = () =>
      jsonReply(200, { artists: [{ name: 'Ken Sugimori', normalized: 'ken sugimori' }], configured: true });
    const api = new TessarkApi('https://api.tessark.test', { transport, clock: clock.clock, timers: clock });
    const store = new ArtistsStore(new ArtistsRepository(api), sessions, { timers: clock });
    const host = new InMemoryHost();
    host.on('tessark/artist_highlights', 'getPreferences', () => ({
      account_id: 'acct',
      enabled_surfaces: ['comp', 'search', 'sets'],
    }));
    const highlights = new ArtistHighlightPreferences(sessions, { messenger: host.messenger });
    const callbacks = { artist: vi.fn(), watchlist: vi.fn(), importer: vi.fn() };
    const navigator = new NavigatorHandle({ reducedMotion: () => true });
    renderThemed(
      <Navigator
        navigator={navigator}
        home={
          <CollectionAlertsSettingsView
            artistsStore={store}
            highlights={highlights}
            onOpenArtist={callbacks.artist}
            onOpenWatchlist={callbacks.watchlist}
            onImportFromCollectr={callbacks.importer}
            catalogPreferences={new Grayscale()}
            notifications={options.notifications === true ? undefined : null}
          />
        }
      />,
    );
    await screen.findByTestId('settings-watchlist-card', undefined, { timeout: 10_000 });
    return { sessions, store, highlights, callbacks };
  }

  it('loads the followed artists and the highlights, and opens the borders with their summary', async () => {
    const { highlights, callbacks } = await page();
    // Read after the first frame.
    await waitFor(() =>
      expect(screen.getByTestId('settings-followed-artists').textContent).toContain('1 followed'),
    );
    await act(async () => highlights.refresh());
    expect(screen.getByTestId('settings-artist-borders-subtitle').textContent).toBe('2 locations enabled');
    fireEvent.click(screen.getByTestId('settings-artist-borders'));
    expect(screen.getByTestId('settings-artist-borders-subtitle').textContent).toBe(
      'Choose artists and card surfaces',
    );
    expect(screen.getByText('FOLLOWING')).toBeTruthy();
    expect(screen.getByTestId('settings-border-search').getAttribute('aria-checked')).toBe('true');
    expect(screen.getByTestId('settings-borders-everywhere').getAttribute('aria-checked')).toBe('false');
    fireEvent.click(screen.getByRole('button', { name: 'View Ken Sugimori artist profile' }));
    expect(callbacks.artist).toHaveBeenCalledWith(expect.objectContaining({ name: 'Ken Sugimori' }));
    fireEvent.click(screen.getByTestId('settings-collectr-import'));
    fireEvent.click(screen.getByTestId('settings-open-watchlist'));
    expect([callbacks.importer.mock.calls.length, callbacks.watchlist.mock.calls.length]).toEqual([1, 1]);
    // Without a notifications controller the alerts card says what this preview lacks.
    expect(screen.getByTestId('settings-watchlist-card').textContent).toContain('Price alerts');
  });

  it('takes the typed search text', async () => {
    await page();
    fireEvent.click(screen.getByTestId('settings-artist-borders'));
    fireEvent.change(screen.getByTestId('settings-find-artist'), { target: { value: 'Ken' } });
    expect((screen.getByTestId('settings-find-artist') as HTMLInputElement).value).toBe('Ken');
  });

  it('disables everything once the account changed, and says so', async () => {
    const { sessions, callbacks } = await page();
    await act(async () => settle());
    act(() => {
      signInForTest(sessions, { accountId: 'other' });
    });
    expect(screen.getByTestId('settings-account-changed').textContent).toBe(accountChangedNotice);
    fireEvent.click(screen.getByTestId('settings-collectr-import'));
    expect(callbacks.importer).not.toHaveBeenCalled();
    expect((screen.getByTestId('settings-artist-borders') as HTMLButtonElement).disabled).toBe(true);
  });
});
