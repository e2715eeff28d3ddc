// The vendor flows the start does not carry, in one module loaded just after
// it: how a storefront link becomes the one storefront route (the rules head
// links.ts), and the session's vendor access store, made with the first
// access card shown. Its hook runs after every confirmed grant or revoke and
// refreshes the vendor capabilities, only while the shell is shown, the scope
// is current and the slot and the collection repository are still the
// shell's.

import {
  DisplayCurrency,
  type AccountRequestScope,
  type SessionController,
} from '../../core/foundation/session';
import type { VendorAccessSlot } from '../../core/vendor/vendor_access_slot';
import { VendorAccessRepository } from '../../core/vendor/vendor_access_repository';
import { VendorAccessStore } from '../../core/vendor/vendor_access_store';
import { NativePublicVendorIngress } from '../../core/vendor/native_public_vendor_ingress';
import type { PublicVendorStore } from '../../core/vendor/public_vendor_store';
import { publicStorefrontLink } from '../../core/vendor/public_storefront_host';
import type { CollectionRepository } from '../../core/collection/collection_repository';
import type { Route } from '../../ui/navigator';
import { LazyModule } from '../../ui/lazy_module';
import { reportLater, type ShellState } from '../shell_state';

const storefrontScreens = new LazyModule(() => import('../../views/vendor/public_vendor_routes'));

/** After the next frame, starts a new ingress unless another has been configured meanwhile. */
export function startPublicIngress(state: ShellState, generation: number): void {
  const frames = state.env.frames;
  const holds = (): boolean => state.mounted && state._publicIngressGeneration === generation;
  frames.addPostFrameCallback(() => {
    if (!holds()) return;
    const ingress = new NativePublicVendorIngress(state.env.messenger);
    state._publicIngress = ingress;
    state._ownsPublicIngress = true;
    // Listening first: the ingress starts only with a listener.
    state._publicIngressSubscription = ingress.links.listen((route) => {
      // Routes arrive inside the drain; the page opens after the frame.
      frames.addPostFrameCallback(() => {
        if (holds() && state._publicIngress === ingress)
          void openPublicVendor(state, route.uri, {}).catch(reportLater);
      });
      frames.scheduleFrame();
    });
    void ingress.start().catch(reportLater);
  });
  frames.scheduleFrame();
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
  const { expectedScope } = options;
  const repository = state.widget.collectionRepository;
  const code = await storefrontScreens.load();
  const parsed = code.PublicVendorRoute.parseString(link);
  if (parsed === null || !state.mounted || !state.navigatorExists) return;
  if (expectedScope !== undefined && !state.sessions.isCurrent(expectedScope)) return;
  if (state.widget.collectionRepository !== repository) return;

  const previous = state._publicVendorRoute;
  state._retirePublicVendor();
  const generation = state._publicVendorGeneration;
  if (previous !== null) {
    if (previous.isActive) {
      const navigator = state._navigatorKey;
      navigator.popUntil((route) => route === previous);
      if (previous.isCurrent && !previous.isFirst) navigator.pop();
    }
    if (previous.navigator !== null) await previous.completed;
  }
  if (
    !state.mounted ||
    state._publicVendorGeneration !== generation ||
    state.widget.collectionRepository !== repository ||
    (expectedScope !== undefined && !state.sessions.isCurrent(expectedScope)) ||
    !state.navigatorExists
  ) {
    return;
  }

  const currency = state.currentScope()?.session.displayCurrency ?? DisplayCurrency.usd;
  const client = new code.PublicVendorRepository(new code.PublicStorefrontFetchClient());
  const store: PublicVendorStore = new code.PublicVendorStore(currency, parsed.handle, client);
  const route: Route = code.publicVendorStorefrontRoute(store, () => {
    if (route.isCurrent && !route.isFirst) route.navigator?.pop();
  });
  state._publicVendorStore = store;
  state._publicVendorRoute = route;
  let pushed = false;
  try {
    // Resolves when the route is popped or removed, before its exit transition.
    const popped = state._navigatorKey.push(route);
    pushed = true;
    await popped;
  } finally {
    store.retire();
    // A push that threw never attached the route: nothing to wait for.
    if (pushed) await route.completed;
    store.dispose();
    client.close();
    if (state._publicVendorStore === store) {
      state._publicVendorStore = null;
      state._publicVendorRoute = null;
    }
  }
}

/** Once the old storefront route has gone, opens the same page again unless a newer link or store came. */
export async function restoreGuestAfterWorkspaceChange(
  state: ShellState,
  route: Route,
  handle: string,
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
  await openPublicVendor(state, publicStorefrontLink(handle), {});
}

// ---------------------------------------------------------------------------
// Vendor access

export function makeVendorAccessStore(
  state: ShellState,
  slot: VendorAccessSlot,
  repository: CollectionRepository,
): VendorAccessStore {
  const sessions = state.sessions;
  return new VendorAccessStore(
    (scope) => vendorAccessHook(state, slot, sessions, repository, scope),
    new VendorAccessRepository(repository.api),
    sessions,
  );
}

export async function vendorAccessHook(
  state: ShellState,
  slot: VendorAccessSlot,
  sessions: SessionController,
  repository: CollectionRepository,
  scope: AccountRequestScope,
): Promise<void> {
  if (
    !state.mounted ||
    !sessions.isCurrent(scope) ||
    slot !== state._vendorAccess ||
    repository !== state.widget.collectionRepository
  ) {
    return;
  }
  const vendorStore = state._vendor.store;
  if (vendorStore !== null) await vendorStore.refreshCapabilities();
}
