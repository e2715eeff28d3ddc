// What the optional account stores report back: the onboarding gate loads
// its code, which reads the device's onboarding record and, while onboarding
// is not done, builds its store, acting only while its account and
// repository are still the state's. A display currency applied goes through `currency_change.ts`,
// loaded with it; a vendor access change is heard by the deferred vendor
// flows.

import type { CollectionRepository } from '../../core/collection/collection_repository';
import type { AccountRequestScope } from '../../core/foundation/session';
import { LazyModule } from '../../ui/lazy_module';
import { failOnboardingGate } from './onboarding_gate_failure';
import type { ShellState } from '../shell_state';

/** The gate's code: the read of the device's flag and the gate's views, loaded with the first sign-in. */
export const onboardingGateModule = new LazyModule(() => import('./onboarding_gate'));

export const ACCOUNT_SETTINGS_ROUTE = 'account-settings';
export { onboardingFailureMessage } from './onboarding_gate_failure';

// ---------------------------------------------------------------------------
// Onboarding gate

/** The gate's preparation, with its code loaded first; a failed load is the gate's failure. */
export async function loadOnboardingGate(
  state: ShellState,
  scope: AccountRequestScope,
  repository: CollectionRepository,
  generation: number,
): Promise<void> {
  let gate: typeof import('./onboarding_gate');
  try {
    gate = await onboardingGateModule.load();
  } catch {
    gate = { prepareOnboardingGate: failOnboardingGate } as unknown as typeof import('./onboarding_gate');
  }
  return gate.prepareOnboardingGate(state, scope, repository, generation);
}
