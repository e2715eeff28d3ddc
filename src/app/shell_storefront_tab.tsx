// The Storefront tab over the shell: the vendor workspace's current store
// with the shell's ways out of the screen (the inventory picker, scan to
// list, the public page of the link, the share sheet, a forced refresh of the
// collection) and the addition status panel. Each way out acts only while
// `_currentVendor` holds for the store and scope the tab was drawn for; a
// new store draws a new screen. Loaded with the tab's first use.
import type { ReactNode } from 'react';
import { MethodChannel } from '../core/foundation/channels';
import type { AccountRequestScope } from '../core/foundation/session';
import { NativeVendorPublicLinks, PUBLIC_LINKS_CHANNEL } from '../core/vendor/native_vendor_bridge';
import type { VendorStore } from '../core/vendor/vendor_store';
import { useSelected } from '../ui/subscription';
import { AdditionStatus } from '../views/catalog/addition_status';
import type { VendorStorefrontCallbacks } from '../views/vendor/vendor_storefront_form';
import { VendorStorefrontView } from '../views/vendor/vendor_storefront_view';
import type { ShellScreenState } from './shell_state';
import { useCurrentVendor, vendorStoreKey } from './vendor_tabs';

/** The tab's ways out for one store and scope; each does nothing once they are not current. */
export function storefrontCallbacks(
  state: ShellScreenState,
  store: VendorStore,
  scope: AccountRequestScope,
): VendorStorefrontCallbacks {
  const current = (): boolean => state._currentVendor(store, scope);
  return {
    pickInventoryCard: (caller, requested) =>
      current() ? state._pickVendorInventory(caller, requested) : Promise.resolve(null),
    scanCardToList: (caller, requested) =>
      current() ? state._scanVendorOwnedCard(caller, requested) : Promise.resolve(null),
    previewStorefront: async (link) => {
      if (current()) await state._openPublicVendor(link, { expectedScope: scope });
    },
    shareStorefront: async (link) => {
      if (!current()) return;
      // Nothing is awaited before the host is asked: a browser shares only within the tap.
      const links = new NativeVendorPublicLinks(
        state.sessions,
        new MethodChannel(PUBLIC_LINKS_CHANNEL, state.env.messenger),
      );
      await links.share(scope, link);
    },
    reloadInventory: () => state._collection.refresh({ force: true }),
  };
}

/**
 * The storefront's listings read ahead of the tab's first showing (the shell
 * asks while the device is idle), for the store and scope while current.
 */
export function readStorefrontAhead(state: ShellScreenState): Promise<void> {
  const store = state._vendor.store;
  const scope = state.currentScope();
  if (store === null || scope === null || !state._currentVendor(store, scope)) return Promise.resolve();
  return store.readListingsAhead();
}

/** The shell's addition status panel for `scope`, following the shell's message and scan additions. */
function ShellAdditionStatus({
  state,
  scope,
}: {
  state: ShellScreenState;
  scope: AccountRequestScope;
}): ReactNode {
  const [addition, message, scanAdditions] = useSelected(state.listen, () => [
    state._addition,
    state._additionMessage,
    state._scanAcquisitions,
  ]);
  // Made a moment after start; nothing to tell before.
  if (addition === null) return null;
  return (
    <AdditionStatus
      controller={addition}
      scope={scope}
      sessions={state.sessions}
      additionMessage={message}
      scanAdditions={scanAdditions}
      onReviewScanAdditions={() => void state._openSavedScanAcquisitions(state._scanAcquisitions, scope)}
    />
  );
}

export function ShellStorefrontTab({
  state,
  unavailable,
}: {
  state: ShellScreenState;
  /** Drawn while the workspace's store is not current for the signed-in scope. */
  unavailable: ReactNode;
}): ReactNode {
  const vendor = useCurrentVendor(state, storefrontCallbacks);
  if (vendor === null) return unavailable;
  const { store, scope, made: callbacks } = vendor;
  return (
    <VendorStorefrontView
      key={vendorStoreKey(store)}
      store={store}
      statusPanel={() => <ShellAdditionStatus state={state} scope={scope} />}
      {...callbacks}
    />
  );
}

/** The name the shell loads each vendor tab by. */
export { ShellStorefrontTab as ShellVendorTab };
