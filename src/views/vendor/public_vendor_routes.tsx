// The public storefront page as the shell opens it: the route, its store and
// its read-only client come in one module, loaded with the first storefront
// link opened, so the start loads none of it.
import { PageRoute } from '../../ui/navigator';
import type { PublicVendorStore } from '../../core/vendor/public_vendor_store';
import { PUBLIC_VENDOR_STOREFRONT_ROUTE, PublicVendorStorefrontView } from './public_vendor_storefront_view';

export { PublicVendorRoute } from '../../core/vendor/public_vendor_models';
export {
  PublicStorefrontFetchClient,
  PublicVendorRepository,
} from '../../core/vendor/public_vendor_repository';
export { PublicVendorStore } from '../../core/vendor/public_vendor_store';

/** "public-vendor-storefront": the page of `store` (one route per store). */
export function publicVendorStorefrontRoute(store: PublicVendorStore, onDone: () => void): PageRoute {
  return new PageRoute({
    name: PUBLIC_VENDOR_STOREFRONT_ROUTE,
    builder: () => (
      <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
        <PublicVendorStorefrontView store={store} onDone={onDone} />
      </div>
    ),
  });
}
