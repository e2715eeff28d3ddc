// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  OnboardingArtistsSnapshot,
  type OnboardingArtistsRepository,
} from '../../core/artists/onboarding_artists';
import type { OnboardingCompletionBinding } from '../../core/account/onboarding_completion';
import { OnboardingStage, OnboardingStore } from '../../core/account/onboarding_store';
import { ProfileHandleAvailability } from '../../core/account/profile_models';
import type { ProfileRepository } from '../../core/account/profile_repository';
import { profileFixture } from '../../core/account/profile_test_support';
import type { ProfileSnapshot } from '../../core/foundation/collection_models';
import { SessionController } from '../../core/foundation/session';
import { deferred, signInForTest } from '../../core/foundation/test_support';
import { renderThemed, stubElementWidth } from '../../design/test_support';
import { Navigator, NavigatorHandle } from '../../ui/navigator';
import { OnboardingView } from './onboarding_view';

// jsdom does no layout, so the tests give elements a width of 390 for views that measure
// themselves before drawing.
beforeEach(() => {
  stubElementWidth(390);
  // The frame callback runs at once, inside the call itself, with a time one second ahead. An
  // animation timed from now therefore sees its whole duration gone on its first frame, and no
  // test has to wait for real frames.
  vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => {
    callback(performance.now() + 1000);
    return 1;
  });
});

// Unmounting comes first, so effect cleanups still run against the stubbed window; only then are
// the spies taken off.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** The username stage of a new account whose save waits until the test lets it answer. */
async function savingUsername() {
  const sessions = new SessionController();
  signInForTest(sessions);
  const scope = sessions.scope!;
  // The test holds this promise and resolves it by hand, which keeps the save pending for as long
  // as the assertions need.
  const save = deferred<ProfileSnapshot>();
  const profiles = {
    fetch: vi.fn(async () => profileFixture({ handle: null })),
    availability: vi.fn(
      async (_scope: unknown, handle: string) => new ProfileHandleAvailability(handle, true, 'available'),
    ),
    save: vi.fn(() => save.promise),
  };
  const artists = {
    suggestions: vi.fn(async () => new OnboardingArtistsSnapshot([], null)),
    priceStatus: vi.fn(),
  } as unknown as OnboardingArtistsRepository;
  const completion = {
    scope,
    // Completion stays false even after markComplete answers true, so the fixture by itself never
    // reports this onboarding as done.
    get completed() {
      return false;
    },
    markComplete: vi.fn(async () => true),
  } as unknown as OnboardingCompletionBinding;
  const store = new OnboardingStore(
    artists,
    completion,
    null,
    () => undefined,
    () => undefined,
    profiles as unknown as ProfileRepository,
    sessions,
  );
  // The profile, with its null handle, is fetched before the welcome stage is left, so the
  // username stage opens on loaded data.
  await store.refresh();
  store.continueWelcome();
  const navigator = new NavigatorHandle({ reducedMotion: () => true });
  renderThemed(
    <Navigator
      navigator={navigator}
      home={<OnboardingView store={store} onFinish={() => undefined} followedArtistNames={new Set()} />}
    />,
  );
  fireEvent.change(screen.getByTestId('onboarding-username'), { target: { value: 'misty' } });
  await act(async () => {
    fireEvent.click(screen.getByTestId('onboarding-continue'));
  });
  // The save is reached through asynchronous steps after the click. Waiting for the recorded call
  // means callers start with exactly one save under way and unanswered.
  await waitFor(() => expect(profiles.save).toHaveBeenCalledTimes(1));
  return { store, profiles, save };
}

describe('the onboarding screens while a save is under way', () => {
  it('hold every control of the stage until the save answers, then move on once', async () => {
    const { store, profiles, save } = await savingUsername();
    const continueButton = screen.getByTestId('onboarding-continue');
    expect(continueButton.textContent).toContain('Saving…');
    expect(continueButton).toHaveProperty('disabled', true);
    expect(screen.getByTestId('onboarding-back')).toHaveProperty('disabled', true);
    expect(screen.getByTestId('onboarding-username')).toHaveProperty('disabled', true);

    // A second press and the back control do nothing while the first save runs.
    fireEvent.click(continueButton);
    fireEvent.click(screen.getByTestId('onboarding-back'));
    expect(profiles.save).toHaveBeenCalledTimes(1);
    expect(store.stage).toBe(OnboardingStage.username);

    // Resolving inside act lets React apply the updates that follow the answer before the next
    // assertion reads the screen.
    await act(async () => {
      save.resolve(profileFixture({ handle: 'misty', revision: 4 }));
      await save.promise;
    });
    // The store may need further promise turns after the save itself, so the stage is polled
    // rather than read once.
    await waitFor(() => expect(store.stage).toBe(OnboardingStage.artists));
    expect(profiles.save).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('onboarding-continue').textContent).toContain('Continue');
  });
});
