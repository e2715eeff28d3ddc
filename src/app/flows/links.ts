// Public storefront links: the ingress that hands the app links opened on the
// device, the one storefront route a link opens, and bringing that page back
// after a vendor-mode switch closed it. The storefront page is not offered in
// this build yet, so no link opens anything; the ingress is still owned and
// let go of here, so the feature lands in one place.

import type { CollectionRepository } from '../../core/collection/collection_repository';
import type { AccountRequestScope } from '../../core/foundation/session';
import type { Route } from '../../ui/navigator';
import type { PublicVendorRoute } from '../pending_stores';
import type { ShellState } from '../shell_state';

/** The public storefront link ingress; storefront links are not handled yet. */
export function configurePublicIngress(state: ShellState): void {
  disposePublicIngress(state);
}

export function disposePublicIngress(state: ShellState): void {
  state._publicIngressGeneration += 1;
  state._publicIngressSubscription?.cancel();
  state._publicIngressSubscription = null;
  if (state._ownsPublicIngress) state._publicIngress?.dispose();
  state._publicIngress = null;
  state._ownsPublicIngress = false;
}

/** Opens a public storefront page; not offered yet, so nothing opens. */
export function openPublicVendor(
  _state: ShellState,
  _link: string,
  _options: { expectedScope?: AccountRequestScope },
): Promise<void> {
  return Promise.resolve();
}

/** Once the old storefront route has gone, opens the same page again unless a newer link or store came. */
export async function restoreGuestAfterWorkspaceChange(
  state: ShellState,
  route: Route,
  publicRoute: PublicVendorRoute,
  repository: CollectionRepository,
  generation: number,
): Promise<void> {
  await route.completed;
  if (
    !state.mounted ||
    state.widget.collectionRepository !== repository ||
    state._publicVendorGeneration !== generation
  ) {
    return;
  }
  await openPublicVendor(state, publicRoute.handle, {});
}
