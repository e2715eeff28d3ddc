// The onboarding gate's code, loaded with the first sign-in: the read of the
// device's onboarding flag, and what the home page shows while the gate
// blocks: a spinner while the flag is read, the failure with its retry, or
// the onboarding screens (loaded when a first onboarding needs them) with
// the finish action. The finish acts only while the store is still the
// shell's, current and completed.
import type { ReactNode } from 'react';
import { loadNativeOnboardingCompletion } from '../../core/account/onboarding_completion';
import type { OnboardingStore } from '../../core/account/onboarding_store';
import type { CollectionRepository } from '../../core/collection/collection_repository';
import type { AccountRequestScope } from '../../core/foundation/session';
import { TsActivityIndicator } from '../../design/components';
import { TsTab } from '../../design/tab_bar';
import { LazyModule, LazyView } from '../../ui/lazy_module';
import { useSelected } from '../../ui/subscription';
import { OnboardingDestination } from '../../views/account/onboarding_destination';
import { CollectorFailure } from '../../views/collector_messages';
import { stateError, type ShellState } from '../shell_state';
import { failOnboardingGate } from './onboarding_gate_failure';
import { drainNotificationTaps } from './queues';
import { selectTab } from './tabs';

/**
 * Reads the device's flag for the new scope; while onboarding is not done,
 * builds its store (its code loaded with the first onboarding). Everything
 * after an await acts only while the preparation is still the state's own.
 */
export async function prepareOnboardingGate(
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
      // The onboarding's store and its artist and profile reads load with the first onboarding.
      const { OnboardingArtistsRepository, OnboardingStore, ProfileRepository } =
        await import('./onboarding_repositories');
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
    failOnboardingGate(state, scope, repository, generation);
  }
}

const onboardingScreens = new LazyModule(() => import('../../views/account/onboarding_view'));

/** The shell's finish of onboarding: the scanner, or the catalog (the collection in vendor mode). */
export function finishOnboarding(
  state: ShellState,
  store: OnboardingStore,
  destination: OnboardingDestination,
): void {
  if (!state.mounted || store !== state._onboarding || !store.isCurrent || !store.completed) return;
  const tab =
    destination === OnboardingDestination.scanner
      ? TsTab.scanner
      : state._vendor.isVendorModeEnabled
        ? TsTab.collection
        : TsTab.search;
  selectTab(state, tab, { preservePublicVendor: true });
  drainNotificationTaps(state);
}

export function ShellOnboardingGate({
  state,
  onRetry,
}: {
  state: ShellState;
  onRetry: () => void;
}): ReactNode {
  const [error, store, loading, followed] = useSelected(state.listen, () => [
    state._onboardingError,
    state._onboarding,
    state._onboardingLoading,
    state._artists?.followed ?? null,
  ]);
  const spinner = <TsActivityIndicator radius={10} />;
  if (error !== null) {
    return <CollectorFailure title="Couldn’t prepare your account" error={error} onRetry={onRetry} />;
  }
  if (store === null || loading) return spinner;
  const names = new Set((followed?.artists ?? []).map((artist) => artist.name));
  return (
    <LazyView
      module={onboardingScreens}
      loading={spinner}
      failed={(retry) => (
        <CollectorFailure
          title="Couldn’t load this screen"
          error={null}
          onRetry={retry}
          testId="screen-failed"
        />
      )}
      render={(m) => (
        <m.OnboardingView
          key={state._onboardingGeneration}
          store={store}
          onFinish={(destination) => finishOnboarding(state, store, destination)}
          followedArtistNames={names}
        />
      )}
    />
  );
}
