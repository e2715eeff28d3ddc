// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../core/foundation/change_notifier';
import { DisplayCurrency } from '../../core/foundation/session';
import { jsonReply, settle as drain } from '../../core/foundation/test_support';
import { FakeClock } from '../../core/foundation/time';
import { VendorListingDraft, VendorProfile } from '../../core/vendor/vendor_models';
import type { VendorStore } from '../../core/vendor/vendor_store';
import { loadedStore } from '../../core/vendor/vendor_store_test_support';
import { listingJson, listingPageJson, profileJson, wire } from '../../core/vendor/vendor_test_support';
import { renderThemed } from '../../design/test_support';
import { FakeFrameScheduler } from '../../ui/frame';
import { Navigator, NavigatorHandle, PageRoute } from '../../ui/navigator';
import {
  actionPairStacks,
  canonicalVendorShareUri,
  confirmVendorReload,
  vendorMoney,
  VendorOperationNotice,
  VendorScopeGuard,
} from './vendor_components';

afterEach(cleanup);

/**
 * Draining inside `act` lets React apply the state updates that resolved promises cause, so an
 * assertion after it sees the finished render.
 */
async function settle(): Promise<void> {
  await act(() => drain(40));
}

describe('vendor money', () => {
  it.each([
    [1234, DisplayCurrency.usd, '$12.34'],
    [5, DisplayCurrency.gbp, '£0.05'],
    [-250, DisplayCurrency.cad, 'CA$-2.50'],
    [-1250, DisplayCurrency.usd, '$-12.50'],
    [1500, DisplayCurrency.jpy, '¥1500'],
    [0, DisplayCurrency.jpy, '¥0'],
    [7, DisplayCurrency.usd, '$0.07'],
    [123456789, DisplayCurrency.usd, '$1234567.89'],
  ])('%d minor units of %s read %s', (minor, currency, text) => {
    // The number of decimals follows the currency: 1234 in USD reads $12.34, while 1500 in JPY has
    // no smaller unit and reads ¥1500. A minus sign stands after the symbol, and large amounts get
    // no grouping.
    expect(vendorMoney(minor, currency)).toBe(text);
  });
});

describe('the share link', () => {
  // The handle and the address are set separately, so a case can make them disagree, as the one
  // ending in `other-shop` does.
  const profile = (url: string, handle = 'demo-collector'): VendorProfile =>
    VendorProfile.fromJson(wire(profileJson({ handle, public_url: url })));
  // Port 443 and the upper-case host are the telling cases. A URL parser normalises both to the
  // accepted address, so refusing them requires a look at the text as it was received, not just at
  // the parsed result.
  it.each([
    ['https://storefronts.localhost/demo-collector', true],
    ['https://storefronts.localhost/demo-collector/', false],
    ['https://storefronts.localhost:443/demo-collector', false],
    ['https://storefronts.localhost:8443/demo-collector', false],
    ['https://STOREFRONTS.localhost/demo-collector', false],
    ['https://storefronts.localhost/demo-collector?ref=1', false],
    ['https://storefronts.localhost/demo-collector#top', false],
    ['https://user@storefronts.localhost/demo-collector', false],
    ['http://storefronts.localhost/demo-collector', false],
    ['https://elsewhere.example/demo-collector', false],
    ['https://storefronts.localhost/other-shop', false],
  ])('%s is offered: %s', (url, offered) => {
    expect(canonicalVendorShareUri(profile(url))?.href ?? null).toBe(offered ? url : null);
  });
  it('is not offered for a reserved handle', () => {
    // Address and handle agree here, so the null can come from nothing but the handle being
    // reserved.
    expect(canonicalVendorShareUri(profile('https://storefronts.localhost/admin', 'admin'))).toBeNull();
  });
});

describe('the action pair', () => {
  // Pins both limits: 299 px stacks and 300 px does not, while 21/16, which is 1.3125, still fits
  // side by side and 1.32 does not. The last case shows that a wide page does not make up for
  // large text.
  it.each([
    [299, 1, true],
    [300, 1, false],
    [600, 21 / 16, false],
    [600, 1.32, true],
    [1000, 2, true],
  ])('at %d px and text scale %d stacks: %s', (width, scale, stacks) => {
    expect(actionPairStacks(width, scale)).toBe(stacks);
  });
});

/** A store as the guard sees it: whether it is current, and its notifications. */
class GuardedStore extends ChangeNotifier {
  current = true;
  get isCurrent(): boolean {
    return this.current;
  }
  /**
   * The flag falls before the notification, so a listener that reads `isCurrent` while being
   * notified already gets false.
   */
  leave(): void {
    this.current = false;
    this.notifyListeners();
  }
}

describe('the scope guard', () => {
  // Mounts the guard either as a pushed page or as the navigator's home. The frame scheduler is a
  // fake handed to the guard, so a test decides when the frame ends and can count the callbacks
  // still waiting.
  async function guarded(options: { removeRoute: boolean; asFirst?: boolean }) {
    const store = new GuardedStore();
    const frames = new FakeFrameScheduler();
    const navigator = new NavigatorHandle({ timers: new FakeClock(), reducedMotion: () => true });
    const page = (
      <VendorScopeGuard
        store={store as unknown as VendorStore}
        removeRoute={options.removeRoute}
        frames={frames}
      >
        <div>guarded</div>
      </VendorScopeGuard>
    );
    renderThemed(
      <Navigator navigator={navigator} home={options.asFirst === true ? page : <div>home</div>} />,
    );
    const route = new PageRoute({ name: 'guarded', builder: () => page });
    // With `asFirst` the returned `route` is never pushed, so such a test must look at
    // `navigator.routes` and not at `route.isActive`.
    if (options.asFirst !== true) act(() => void navigator.push(route));
    await settle();
    return { store, frames, navigator, route };
  }

  it('removes a sheet whose store stopped being current once, after the frame', async () => {
    const { store, frames, route } = await guarded({ removeRoute: true });
    act(() => store.leave());
    // The removal is scheduled, not done during the notification, so the route is still active
    // until the frame is pumped.
    expect(route.isActive).toBe(true);
    expect(frames.pendingCallbackCount).toBe(1);
    // A second notification while a callback is waiting must not add another one, or the route
    // could be removed twice.
    act(() => store.notifyListeners());
    expect(frames.pendingCallbackCount).toBe(1);
    act(() => frames.pumpFrame());
    await settle();
    expect(route.isActive).toBe(false);
  });

  it('removes nothing when the store is current again by the end of the frame, and never schedules again', async () => {
    const { store, frames, route } = await guarded({ removeRoute: true });
    act(() => store.leave());
    // Set directly, without a notification, so the guard can learn of it only by reading the store
    // again when the frame runs.
    store.current = true;
    act(() => frames.pumpFrame());
    await settle();
    expect(route.isActive).toBe(true);
    // The guard's one chance was used by the first `leave`, even though it removed nothing, so
    // this one leaves no callback waiting.
    act(() => store.leave());
    expect(frames.pendingCallbackCount).toBe(0);
    expect(route.isActive).toBe(true);
  });

  it('never removes a tab screen or the first route', async () => {
    const tab = await guarded({ removeRoute: false });
    act(() => tab.store.leave());
    act(() => tab.frames.pumpFrame());
    await settle();
    expect(tab.route.isActive).toBe(true);
    // Unmounts the first tree; otherwise two elements would read "guarded" and the `getByText` at
    // the end would throw.
    cleanup();
    const first = await guarded({ removeRoute: true, asFirst: true });
    act(() => first.store.leave());
    act(() => first.frames.pumpFrame());
    await settle();
    expect(first.navigator.routes).toHaveLength(1);
    // `getByText` throws when nothing matches, so the call is itself the assertion that the
    // guarded page is still shown.
    screen.getByText('guarded');
  });
});

describe('the operation notice', () => {
  it('shows the write failure first, then the unconfirmed warning with both recovery buttons', async () => {
    const setup = await loadedStore();
    const { store, on } = setup;
    // A 503 does not tell whether the write took effect, which is what puts the store into its
    // unconfirmed state.
    on('PATCH /vendor/storefront/listings/l1', () => jsonReply(503));
    const listing = store.listings[0]!;
    // The re-read shows the listing as it was, not at the new price.
    const draft = new VendorListingDraft(listing.collectionCardId, '', 999, 1, 'live');
    await store.saveListing('l1', draft, listing.revision!);
    const navigator = new NavigatorHandle({ timers: new FakeClock(), reducedMotion: () => true });
    renderThemed(<Navigator navigator={navigator} home={<VendorOperationNotice store={store} />} />);
    // `querySelectorAll` returns elements in document order, so the comparison pins the order on
    // screen as well as the set of parts.
    const texts = Array.from(
      screen.getByTestId('vendor-operation-notice').querySelectorAll('[data-testid]'),
    ).map((element) => element.getAttribute('data-testid'));
    expect(texts).toEqual([
      'vendor-operation-error',
      'vendor-unconfirmed-warning',
      'vendor-check-saved',
      'vendor-review-latest',
    ]);
    expect(screen.getByTestId('vendor-operation-error').textContent).toBe(
      'The request could not be completed. Please try again.',
    );
  });

  it('offers only "Check saved changes" before the record was read again, and nothing once settled', async () => {
    const setup = await loadedStore();
    const { store, on } = setup;
    on('PATCH /vendor/storefront/listings/l1', () => jsonReply(503));
    // The read that follows the failed write fails too. With no fresh record there is nothing to
    // compare with, so the second button must be absent.
    on('GET /vendor/storefront/listings', () => jsonReply(500));
    const listing = store.listings[0]!;
    await store.saveListing('l1', listing.draft, listing.revision!);
    const navigator = new NavigatorHandle({ timers: new FakeClock(), reducedMotion: () => true });
    let resolved = 0;
    renderThemed(
      <Navigator
        navigator={navigator}
        home={<VendorOperationNotice store={store} onResolved={() => (resolved += 1)} />}
      />,
    );
    screen.getByTestId('vendor-check-saved');
    expect(screen.queryByTestId('vendor-review-latest')).toBeNull();
    // Takes the place of the failing handler above. The draft that was sent was the listing's own,
    // unchanged, so this answer lets the check settle the write.
    on('GET /vendor/storefront/listings', () => jsonReply(200, listingPageJson([listingJson('l1')])));
    fireEvent.click(screen.getByTestId('vendor-check-saved'));
    await settle();
    // Counts the calls, so a callback fired twice would fail here as well as one that did not
    // fire.
    expect(resolved).toBe(1);
    expect(screen.queryByTestId('vendor-operation-notice')).toBeNull();
  });
});

describe('the reload question', () => {
  it('answers false without asking once the store is not current', async () => {
    const { store, sessions } = await loadedStore();
    const navigator = new NavigatorHandle({ timers: new FakeClock(), reducedMotion: () => true });
    sessions.signOut();
    // `isMounted` stays true, so the refusal is due to the sign-out. The single route left on the
    // navigator shows that no question was opened.
    expect(await confirmVendorReload(navigator, store, { isMounted: () => true })).toBe(false);
    expect(navigator.routes).toHaveLength(1);
  });
});
