// Public storefront links: the ingress that hands the app links opened on the
// device, the one storefront route a link opens, and bringing that page back
// after a vendor-mode switch closed it.
//
// - At most one storefront route is tracked. Each opening retires the
//   tracked store at once and closes the earlier storefront route (and the
//   routes above it, which are its own) before the new one is pushed;
//   nothing below that route is closed. A store is retired as soon as its
//   route goes and disposed only after the closing transition, with its
//   client closed then.
// - Every opening and every retirement raise `_publicVendorGeneration`: an
//   opening still waiting when a newer one came stops.
// - Links of an ingress that has since been reconfigured are dropped
//   (`_publicIngressGeneration`).
// The work itself is in vendor_deferred_flows.ts, loaded just after the
// start, so the start carries only this file.

import type { AccountRequestScope } from '../../core/foundation/session';
import type { CollectionRepository } from '../../core/collection/collection_repository';
import type { Route } from '../../ui/navigator';
import { LazyModule } from '../../ui/lazy_module';
import { reportLater, type ShellState } from '../shell_state';

/** Shared with the vendor access store, which comes from the same module. */
export const vendorDeferredFlows = new LazyModule(() => import('./vendor_deferred_flows'));

/** Makes a new ingress (started after the first frame) that opens the storefront of every link it hands over. */
export function configurePublicIngress(state: ShellState): void {
  disposePublicIngress(state);
  const generation = state._publicIngressGeneration;
  void vendorDeferredFlows
    .load()
    .then((code) => code.startPublicIngress(state, generation))
    .catch(reportLater);
}

export function disposePublicIngress(state: ShellState): void {
  state._publicIngressGeneration += 1;
  state._publicIngressSubscription?.cancel();
  state._publicIngressSubscription = null;
  if (state._ownsPublicIngress) state._publicIngress?.dispose();
  state._publicIngress = null;
  state._ownsPublicIngress = false;
}

/**
 * Opens the public storefront of `link` (with `expectedScope`, only while
 * that scope is current). Completes when the route opened here has gone and
 * its store is disposed, or at once when nothing opens.
 */
export async function openPublicVendor(
  state: ShellState,
  link: string,
  options: { expectedScope?: AccountRequestScope },
): Promise<void> {
  await (await vendorDeferredFlows.load()).openPublicVendor(state, link, options);
}

/** Once the old storefront route has gone, opens the same page again unless a newer link or store came. */
export async function restoreGuestAfterWorkspaceChange(
  state: ShellState,
  route: Route,
  handle: string,
  repository: CollectionRepository,
  generation: number,
): Promise<void> {
  const code = await vendorDeferredFlows.load();
  await code.restoreGuestAfterWorkspaceChange(state, route, handle, repository, generation);
}
