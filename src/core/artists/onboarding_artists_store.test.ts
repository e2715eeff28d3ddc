/*
 * Runs the store against a mocked repository and a fake clock that drives the session, the
 * debounce and the price polling. Work that waits on a timer moves only when a test advances the
 * clock, and settle then lets the promise steps behind it run. Tests that poll therefore keep the
 * promise of loadInitial, step the clock, and await it last.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiFailure } from '../foundation/api_client';
import { SessionController } from '../foundation/session';
import { settle, signInForTest } from '../foundation/test_support';
import { FakeClock } from '../foundation/time';
import { CatalogArtist } from './artist_models';
import {
  OnboardingArtistsSnapshot,
  OnboardingArtistSuggestion,
  OnboardingPriceRefresh,
  type OnboardingArtistsRepository,
} from './onboarding_artists';
import {
  MAX_PRICE_POLLS,
  OnboardingArtistsStore,
  pricePollDelay,
  suggestionsFailedMessage,
} from './onboarding_artists_store';
import { onboardingPreloadedArtists } from './onboarding_preloaded_artists';

const suggestion = (name: string) =>
  new OnboardingArtistSuggestion(new CatalogArtist(name, name.toLowerCase()), null);
const listOf = (...names: string[]) => Object.freeze(names.map(suggestion));

/**
 * The statuses array is a queue for the price job. If it holds anything when the first list is
 * asked for, the list reports a running job, otherwise a completed one, so a test must fill it
 * before loading. Each status read then takes one entry and answers 'running' once the queue is
 * empty.
 */
function setup() {
  const clock = new FakeClock();
  const sessions = new SessionController(clock.clock, clock);
  // A day of fake time outlasts the few minutes of waits in the longest polling test, so the
  // session does not expire midway.
  signInForTest(sessions, { expiryMs: 24 * 3_600_000 });
  const statuses: string[] = [];
  const repository = {
    suggestions: vi.fn(async (_scope: unknown, auto: boolean, query: string) =>
      query === ''
        ? new OnboardingArtistsSnapshot(
            listOf('Ken', 'Mika'),
            auto ? new OnboardingPriceRefresh('job-1', statuses.length > 0 ? 'running' : 'completed') : null,
          )
        : new OnboardingArtistsSnapshot(listOf(`Found ${query}`), null),
    ),
    priceStatus: vi.fn(async () => new OnboardingPriceRefresh('job-1', statuses.shift() ?? 'running')),
  };
  const store = new OnboardingArtistsStore(repository as unknown as OnboardingArtistsRepository, sessions, {
    timers: clock,
  });
  return { clock, sessions, statuses, repository, store };
}

/** Lets the polling loop take its next step: the wait, then the status read. */
async function poll(s: ReturnType<typeof setup>, times = 1): Promise<void> {
  for (let i = 0; i < times; i++) {
    // The number of reads made so far equals the index of the wait now pending, so the clock moves
    // by just that wait: 350 ms before the first read, 420 ms before the second. Settling
    // afterwards lets the loop set its next timer before the clock moves again.
    s.clock.advanceMillis(pricePollDelay(s.repository.priceStatus.mock.calls.length));
    await settle();
  }
}

const shownNames = (store: OnboardingArtistsStore): string[] => store.suggestions.map((s) => s.artist.name);

describe('onboarding artist suggestions', () => {
  it('shows nine distinct preloaded artists at once, not loading', () => {
    const s = setup();
    const keys = new Set(s.store.suggestions.map((entry) => entry.artist.normalized));
    expect([
      s.store.suggestions.length,
      keys.size,
      s.store.isShowingPreloadedSuggestions,
      s.store.isLoading,
    ]).toEqual([9, 9, true, false]);
    // Only the end of the URL is pinned, as the origin is a build constant; the first row's set id
    // and number give tsa1-12.
    expect(onboardingPreloadedArtists()[0]!.representativeCard?.imageUrl).toMatch(
      /^https:\/\/.+\/images\/cards\/tsa1-12\.png$/,
    );
  });

  it('debounces a search of two characters or more by 350 ms; one character sends nothing', async () => {
    const s = setup();
    // A changed query empties the list at once, even when it is too short to start a timer.
    s.store.setQuery('k');
    expect(s.store.suggestions).toEqual([]);
    s.clock.advanceMillis(1000);
    await settle();
    expect(s.repository.suggestions).not.toHaveBeenCalled();
    s.store.setQuery('ke ');
    s.clock.advanceMillis(349);
    // Trimmed, this is the same query as before, so the running timer is kept. The single
    // millisecond below then completes the 350; a restarted timer would need 350 more.
    s.store.setQuery(' ke');
    await settle();
    expect(s.repository.suggestions).not.toHaveBeenCalled();
    s.clock.advanceMillis(1);
    await settle();
    expect(s.repository.suggestions).toHaveBeenCalledWith(expect.anything(), false, 'ke');
    expect(shownNames(s.store)).toEqual(['Found ke']);
    // Clearing the field goes straight to the first list without a debounce, so no clock step is
    // needed.
    s.store.setQuery('');
    await settle();
    expect(s.repository.suggestions).toHaveBeenLastCalledWith(expect.anything(), true, '');
  });

  it('starts no polling for a refresh that is already done', async () => {
    const s = setup();
    await s.store.loadInitial();
    expect([shownNames(s.store), s.repository.priceStatus.mock.calls.length]).toEqual([['Ken', 'Mika'], 0]);
  });

  it('polls a running price refresh until it ends, then reads the list once more', async () => {
    const s = setup();
    s.statuses.push('running', 'running', 'completed');
    // Not awaited here: the promise resolves only after polling ends, which needs the clock steps
    // below.
    const initial = s.store.loadInitial();
    await settle();
    // The request is still in flight, but isLoading excludes the polling phase because a list is
    // already shown.
    expect([s.store.isRefreshingPrices, s.store.isLoading]).toEqual([true, false]);
    await poll(s, 2);
    expect(s.repository.priceStatus).toHaveBeenCalledTimes(2);
    await poll(s);
    await initial;
    expect(s.repository.priceStatus).toHaveBeenCalledTimes(3);
    // The second reading passes false, so it does not ask for another price refresh.
    expect(s.repository.suggestions).toHaveBeenLastCalledWith(expect.anything(), false, '');
    expect([s.store.isRefreshingPrices, s.store.pricesStillRefreshing]).toEqual([false, false]);
  });

  it(`gives up on a stuck job after ${MAX_PRICE_POLLS} reads, backing off, and shows the list as still refreshing`, async () => {
    const s = setup();
    // This entry only makes the first list report a running job; the replaced mock below never
    // takes from the queue.
    s.statuses.push('running');
    s.repository.priceStatus.mockImplementation(async () => new OnboardingPriceRefresh('job-1', 'running'));
    const initial = s.store.loadInitial();
    await settle();
    // The five extra steps would expose any read beyond the limit.
    await poll(s, MAX_PRICE_POLLS + 5);
    await initial;
    expect(s.repository.priceStatus).toHaveBeenCalledTimes(MAX_PRICE_POLLS);
    // Giving up is not an error: the list is read again and only marked as still refreshing.
    expect([s.store.isRefreshingPrices, s.store.pricesStillRefreshing, s.store.error]).toEqual([
      false,
      true,
      null,
    ]);
    expect(shownNames(s.store)).toEqual(['Ken', 'Mika']);
    // The waits grow from 350 ms and stop growing at 3 s.
    expect([pricePollDelay(0), pricePollDelay(1), pricePollDelay(40)]).toEqual([350, 420, 3000]);
  });

  it('a job whose id changes fails with the one message; the shown list stays', async () => {
    const s = setup();
    s.statuses.push('running');
    // The list named job-1, so the first status read throws inside the store, which replaces that
    // error with its general message and skips the second list reading.
    s.repository.priceStatus.mockImplementation(async () => new OnboardingPriceRefresh('job-2', 'running'));
    const initial = s.store.loadInitial();
    await settle();
    await poll(s);
    await initial;
    expect([s.store.error, shownNames(s.store)]).toEqual([suggestionsFailedMessage, ['Ken', 'Mika']]);
  });

  it('cancelling while it polls ends the wait at once: no further read, nothing changes', async () => {
    const s = setup();
    s.statuses.push('running');
    const initial = s.store.loadInitial();
    await settle();
    // Cancelling resolves the pending wait itself, so the loop wakes, finds its generation
    // outdated and stops. Otherwise the await below would hang, since the clock has not moved.
    s.store.cancel();
    await initial;
    // Longer than the 3 s maximum wait, so a timer left behind would fire here.
    s.clock.advanceMillis(10_000);
    await settle();
    expect(s.repository.priceStatus).not.toHaveBeenCalled();
  });

  it('keeps the preloaded list with the error when the first load fails; retry asks again with the refresh', async () => {
    const s = setup();
    // Only the first call fails; the retry gets the normal answer.
    s.repository.suggestions.mockRejectedValueOnce(new ApiFailure(503, 'down'));
    await s.store.loadInitial();
    expect([s.store.error, s.store.isShowingPreloadedSuggestions, s.store.suggestions.length]).toEqual([
      suggestionsFailedMessage,
      true,
      9,
    ]);
    await s.store.retry();
    expect(s.repository.suggestions).toHaveBeenLastCalledWith(expect.anything(), true, '');
    expect(s.store.error).toBeNull();
  });

  it('signing out empties the list at once, and a late answer of the old account changes nothing', async () => {
    const s = setup();
    const initial = s.store.loadInitial();
    // The store defers its request by one promise step, and the account is signed out before that
    // step is awaited. The request then fails its validity check and applies nothing, yet its
    // promise still resolves.
    s.sessions.signOut();
    await initial;
    expect([s.store.suggestions, s.store.isCurrent]).toEqual([[], false]);
  });
});
