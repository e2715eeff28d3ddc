// @vitest-environment jsdom
// What the onboarding tells the collector where a store's state alone says
// it: the username a second device keeps, and prices still refreshing after
// the wait for them was given up.
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  OnboardingArtistsSnapshot,
  OnboardingArtistSuggestion,
  OnboardingPriceRefresh,
  type OnboardingArtistsRepository,
} from '../../core/artists/onboarding_artists';
import { CatalogArtist } from '../../core/artists/artist_models';
import {
  MAX_PRICE_POLLS,
  pricePollDelay,
  pricesStillRefreshingMessage,
} from '../../core/artists/onboarding_artists_store';
import type { OnboardingCompletionBinding } from '../../core/account/onboarding_completion';
import { OnboardingStage, OnboardingStore } from '../../core/account/onboarding_store';
import { ProfileHandleAvailability } from '../../core/account/profile_models';
import type { ProfileRepository } from '../../core/account/profile_repository';
import { profileFixture } from '../../core/account/profile_test_support';
import { SessionController } from '../../core/foundation/session';
import { settle, signInForTest } from '../../core/foundation/test_support';
import { FakeClock } from '../../core/foundation/time';
import { renderThemed, stubElementWidth } from '../../design/test_support';
import { Navigator, NavigatorHandle } from '../../ui/navigator';
import { OnboardingView } from './onboarding_view';

// As jsdom measures nothing, a fixed width of 390 is set, and frames run synchronously a second
// ahead so that timed animations finish on their first step.
beforeEach(() => {
  stubElementWidth(390);
  vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => {
    callback(performance.now() + 1000);
    return 1;
  });
});

// The tree is unmounted while the stubs still stand; restoring them first would let cleanups meet
// the real functions.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** The onboarding of an account whose profile has `handle`, shown; its price job never finishes. */
async function shown(handle: string | null) {
  // One fake clock drives both the session and the artists' timers, so moving it forward for price
  // polls also ages the session. The expiry given below, 24 * 3,600,000 = 86,400,000 ms, is a full
  // day, to leave room for that.
  const clock = new FakeClock();
  const sessions = new SessionController(clock.clock, clock);
  signInForTest(sessions, { expiryMs: 24 * 3_600_000 });
  const scope = sessions.scope!;
  const profiles = {
    fetch: vi.fn(async () => profileFixture({ handle })),
    availability: vi.fn(
      async (_scope: unknown, name: string) => new ProfileHandleAvailability(name, true, 'available'),
    ),
    save: vi.fn(),
  };
  const suggestion = new OnboardingArtistSuggestion(new CatalogArtist('Ken', 'ken'), null);
  // The first snapshot and every later status answer name the same job as running. No answer can
  // end the polling, so only the poll limit does. The mocks stay uncast here because the price
  // test counts the calls of priceStatus.
  const artists = {
    suggestions: vi.fn(
      async () => new OnboardingArtistsSnapshot([suggestion], new OnboardingPriceRefresh('job-1', 'running')),
    ),
    priceStatus: vi.fn(async () => new OnboardingPriceRefresh('job-1', 'running')),
  };
  const completion = {
    scope,
    // A fixed false keeps the stages open to the test whatever markComplete answers.
    get completed() {
      return false;
    },
    markComplete: vi.fn(async () => true),
  } as unknown as OnboardingCompletionBinding;
  const store = new OnboardingStore(
    artists as unknown as OnboardingArtistsRepository,
    completion,
    null,
    () => undefined,
    () => undefined,
    profiles as unknown as ProfileRepository,
    sessions,
    { usernameGenerator: () => 'collector-710734a6', artists: { timers: clock } },
  );
  // The refresh must finish before the welcome stage is left: the username field and its hint
  // depend on the handle it fetched.
  await store.refresh();
  store.continueWelcome();
  const navigator = new NavigatorHandle({ reducedMotion: () => true });
  renderThemed(
    <Navigator
      navigator={navigator}
      home={<OnboardingView store={store} onFinish={() => undefined} followedArtistNames={new Set()} />}
    />,
  );
  return { store, clock, artists };
}

/**
 * The element is looked up again on each call, so the text read is the one after the latest
 * render.
 */
const hint = (): string | null => screen.getByTestId('onboarding-username-hint').textContent;

describe('the username stage on a second device', () => {
  // Each row gives a title, the saved handle, the text typed and the hint expected. A typed value
  // of null leaves the field as it was filled in, while an empty string clears it. So for
  // collector-cd419d8b, null keeps the saved-username hint and '' brings up the generated name
  // instead.
  it.each<[string, string | null, string | null, string]>([
    ['a new account', null, null, 'Leave blank to use @collector-710734a6'],
    [
      'an account with a username, as filled in',
      'collector-cd419d8b',
      null,
      'Your saved username @collector-cd419d8b is kept unless you change it.',
    ],
    [
      'an account with a username, another one typed',
      'collector-cd419d8b',
      'misty',
      'Your saved username @collector-cd419d8b is kept unless you change it.',
    ],
    [
      'an account with a username, the field cleared',
      'collector-cd419d8b',
      '',
      'Leave blank to use @collector-710734a6',
    ],
  ])('%s', async (_name, handle, typed, expected) => {
    const { store } = await shown(handle);
    expect(store.stage).toBe(OnboardingStage.username);
    // The test is against null and not for truthiness, since the empty string is a real input
    // here: it stands for the cleared field.
    if (typed !== null) {
      fireEvent.change(screen.getByTestId('onboarding-username'), { target: { value: typed } });
    }
    expect(hint()).toBe(expected);
  });
});

describe('the artists stage', () => {
  it('says the prices are still refreshing once the wait for them was given up', async () => {
    const { store, clock, artists } = await shown('ash');
    await act(async () => {
      await store.saveUsernameAndContinue();
    });
    expect(store.stage).toBe(OnboardingStage.artists);
    // Settling lets the suggestions and their running price job arrive, which is when the checking
    // message appears.
    await act(async () => {
      await settle();
    });
    expect(screen.queryByText('Checking prices…')).not.toBeNull();
    expect(screen.queryByText(pricesStillRefreshingMessage)).toBeNull();
    // Two rounds more than the limit are run, so the last rounds also show that the message stays
    // once polling has ended. Each round moves the clock by the delay that belongs to the number
    // of status calls made so far: after three calls, by pricePollDelay(3).
    for (let poll = 0; poll < MAX_PRICE_POLLS + 2; poll++) {
      await act(async () => {
        clock.advanceMillis(pricePollDelay(artists.priceStatus.mock.calls.length));
        // The poll's answer has to land before the next round, because that round reads the call
        // count to choose its delay.
        await settle();
      });
    }
    // The store's flag is checked first and the screen after it, which tells a polling failure
    // from a drawing one.
    expect(store.artists.pricesStillRefreshing).toBe(true);
    expect(screen.queryByText('Checking prices…')).toBeNull();
    expect(screen.getByTestId('onboarding-prices-still-refreshing').textContent).toBe(
      'Prices are still refreshing. They update the next time you open this list.',
    );
  });
});
