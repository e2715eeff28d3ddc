// What the optional account stores report back: the onboarding gate loads
// the device's onboarding record and, while onboarding is not done, builds
// its store, acting only while its account and repository are still the
// state's. A display currency applied goes through `currency_change.ts`,
// loaded with it; a vendor access change is heard by the deferred vendor
// flows.

import type { CollectionRepository } from '../../core/collection/collection_repository';
import type { AccountRequestScope } from '../../core/foundation/session';
import { loadNativeOnboardingCompletion, OnboardingStore } from '../pending_stores';
import { stateError, type ShellState } from '../shell_state';
import { drainNotificationTaps } from './queues';

export const ACCOUNT_SETTINGS_ROUTE = 'account-settings';
export const onboardingFailureMessage = 'Account setup could not be loaded. Please try again.';

// ---------------------------------------------------------------------------
// Onboarding gate

export async function loadOnboardingGate(
  state: ShellState,
  scope: AccountRequestScope,
  repository: CollectionRepository,
  generation: number,
): Promise<void> {
  const sessions = state.sessions;
  const current = (): boolean =>
    state.mounted &&
    state._onboardingGeneration === generation &&
    sessions.isCurrent(scope) &&
    state.widget.collectionRepository === repository;
  try {
    const binding = await loadNativeOnboardingCompletion(scope, sessions);
    if (!current()) return;
    if (binding !== null && binding.scope !== scope) throw stateError('Onboarding binding changed account.');
    if (binding !== null && !binding.completed) {
      // The onboarding's artist and profile reads load with the first onboarding.
      const { OnboardingArtistsRepository, ProfileRepository } = await import('./onboarding_repositories');
      if (!current()) return;
      const api = repository.api;
      const profile = state._profile;
      const artists = state._artists;
      const store: OnboardingStore = new OnboardingStore(
        new OnboardingArtistsRepository(api),
        binding,
        profile.hasValue ? profile.value : null,
        () => {
          if (current() && store === state._onboarding) void artists?.refreshFollowed();
        },
        (snapshot) => {
          if (current() && store === state._onboarding) profile.acceptConfirmed(snapshot, scope);
        },
        new ProfileRepository(api),
        sessions,
      );
      state._onboarding = store;
      void store.refresh();
      void state._artists?.refreshFollowed();
    }
    state.setState(() => {
      state._onboardingLoading = false;
      state.replaceChanges();
    });
    drainNotificationTaps(state);
  } catch {
    if (!current()) return;
    state.setState(() => {
      state._onboardingLoading = false;
      state._onboardingError = onboardingFailureMessage;
    });
  }
}
