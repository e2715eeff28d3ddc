import { afterEach, describe, expect, it, vi } from 'vitest';
import { DisplayCurrency } from '../../core/foundation/session';
import { PUBLIC_VENDOR_INGRESS_CHANNEL } from '../../core/vendor/native_public_vendor_ingress';
import { publicStorefrontLink } from '../../core/vendor/public_storefront_host';
import { PageRoute } from '../../ui/navigator';
import type { _TessarkAppState } from '../app_state';
import { FIRST_OPENING, routeNamed, settle, shellHarness, signedInState } from '../shell_test_support';

let states: _TessarkAppState[] = [];

afterEach(() => {
  for (const state of states) state.dispose();
  states = [];
});

const STOREFRONT = 'public-vendor-storefront';

describe('public storefront links in the shell', () => {
  it('opens one storefront route per link, replacing the earlier one and keeping what lies below', async () => {
    const h = await shellHarness();
    const state = await signedInState(h, states);
    const detail = new PageRoute({ name: 'owned-card-details', builder: () => null });
    void state._navigatorKey.push(detail);

    const first = state._openPublicVendor(publicStorefrontLink('shop-one'));
    const firstRoute = await routeNamed(state, STOREFRONT);
    const firstStore = state._publicVendorStore!;
    expect(firstStore.handle).toBe('shop-one');
    expect(firstStore.displayCurrency).toBe(DisplayCurrency.usd);

    void state._openPublicVendor(publicStorefrontLink('shop-two'));
    // The earlier store is retired as the opening starts, disposed once its route has gone.
    await vi.waitFor(() => expect(firstStore.isRetired).toBe(true), FIRST_OPENING);
    let closed = false;
    void first.then(() => (closed = true));
    // The closing transition runs on the navigator's clock.
    await vi.waitFor(async () => {
      h.clock.advanceMillis(100);
      await settle();
      expect(closed).toBe(true);
      expect(state._publicVendorStore?.handle).toBe('shop-two');
    }, FIRST_OPENING);
    expect(firstRoute.isActive).toBe(false);
    expect(firstStore.isDisposed).toBe(true);
    // The detail below the storefront stays.
    expect(detail.isActive).toBe(true);
  });

  it.each([
    ['a trailing slash', `${publicStorefrontLink('shop-one')}/`],
    ['another host', 'https://elsewhere.example/shop-one'],
    ['a reserved handle', publicStorefrontLink('admin')],
  ])('opens nothing for %s', async (_case, link) => {
    const h = await shellHarness();
    const state = await signedInState(h, states);
    await state._openPublicVendor(link);
    expect(state._publicVendorRoute).toBeNull();
  });

  it('opens nothing for a scope that is no longer current', async () => {
    const h = await shellHarness();
    const state = await signedInState(h, states);
    const scope = state.currentScope()!;
    h.signIn('misty');
    await settle();
    await state._openPublicVendor(publicStorefrontLink('shop-one'), { expectedScope: scope });
    expect(state._publicVendorRoute).toBeNull();
  });

  it('opens the links the host hands over after the first frame', async () => {
    const h = await shellHarness();
    let batches = 0;
    h.host.on(PUBLIC_VENDOR_INGRESS_CHANNEL, 'drain', () => {
      batches += 1;
      return batches === 1 ? [publicStorefrontLink('shop-one')] : [];
    });
    const state = await signedInState(h, states);
    await vi.waitFor(async () => {
      h.frames.pumpFrame();
      await settle();
      expect(state._publicVendorStore?.handle).toBe('shop-one');
    }, FIRST_OPENING);
    expect(state._navigatorKey.currentRoute?.settings.name).toBe(STOREFRONT);
  });
});
