// The onboarding gate's failed state, reached from the start code (its
// code could not be loaded) and from the gate's own preparation.
import type { CollectionRepository } from '../../core/collection/collection_repository';
import type { AccountRequestScope } from '../../core/foundation/session';
import type { ShellState } from '../shell_state';

export const onboardingFailureMessage = 'Account setup could not be loaded. Please try again.';

/** The gate's failure, while the preparation is still the state's own. */
export function failOnboardingGate(
  state: ShellState,
  scope: AccountRequestScope,
  repository: CollectionRepository,
  generation: number,
): void {
  if (
    !state.mounted ||
    state._onboardingGeneration !== generation ||
    !state.sessions.isCurrent(scope) ||
    state.widget.collectionRepository !== repository
  ) {
    return;
  }
  state.setState(() => {
    state._onboardingLoading = false;
    state._onboardingError = onboardingFailureMessage;
  });
}
