// What the optional account stores report back: a vendor access change
// refreshes the storefront's capabilities; the onboarding gate loads the
// device's onboarding record and, while onboarding is not done, builds its
// store. Each acts only while its store, account and repository are still the
// state's. A display currency applied goes through `currency_change.ts`,
// loaded with it.

import type { CollectionRepository } from '../../core/collection/collection_repository';
import type { AccountRequestScope, SessionController } from '../../core/foundation/session';
import type { VendorAccessStore } from '../pending_stores';
import { LazyModule } from '../../ui/lazy_module';
import { failOnboardingGate } from './onboarding_gate_failure';
import type { ShellState } from '../shell_state';

/** The gate's code: the read of the device's flag and the gate's views, loaded with the first sign-in. */
export const onboardingGateModule = new LazyModule(() => import('./onboarding_gate'));

export const ACCOUNT_SETTINGS_ROUTE = 'account-settings';
export { onboardingFailureMessage } from './onboarding_gate_failure';

// ---------------------------------------------------------------------------
// Vendor access

export async function vendorAccessHook(
  state: ShellState,
  store: VendorAccessStore,
  sessions: SessionController,
  repository: CollectionRepository,
  scope: AccountRequestScope,
): Promise<void> {
  if (
    !state.mounted ||
    !sessions.isCurrent(scope) ||
    store !== state._vendorAccess ||
    repository !== state.widget.collectionRepository
  ) {
    return;
  }
  const vendorStore = state._vendor.store;
  if (vendorStore !== null) await vendorStore.refreshCapabilities();
}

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
