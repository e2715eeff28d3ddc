// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { jsonReply, settle as drain } from '../../core/foundation/test_support';
import { FakeClock } from '../../core/foundation/time';
import { heldReply, loadedStore } from '../../core/vendor/vendor_store_test_support';
import { capabilitiesJson, listingJson, listingPageJson } from '../../core/vendor/vendor_test_support';
import { renderThemed } from '../../design/test_support';
import { Navigator, NavigatorHandle } from '../../ui/navigator';
import { VendorStorefrontView } from './vendor_storefront_view';

afterEach(cleanup);

/**
 * Runs the drain inside act, so React applies the state updates it sets off before the next
 * assertion.
 */
async function settle(): Promise<void> {
  await act(() => drain(40));
}

/**
 * Draws the view over a loaded store and counts its commits through the Profiler. The count sits
 * in an object because it goes on rising after this returns; a bare number would be frozen at its
 * value then.
 */
async function shownScreen() {
  const setup = await loadedStore();
  const navigator = new NavigatorHandle({ timers: new FakeClock(), reducedMotion: () => true });
  const drawn = { count: 0 };
  const idle = async (): Promise<void> => {};
  renderThemed(
    <Navigator
      navigator={navigator}
      home={
        <Profiler id="storefront" onRender={() => (drawn.count += 1)}>
          <VendorStorefrontView
            store={setup.store}
            statusPanel={() => null}
            pickInventoryCard={async () => null}
            scanCardToList={async () => null}
            previewStorefront={idle}
            shareStorefront={idle}
            reloadInventory={idle}
          />
        </Profiler>
      }
    />,
  );
  // The screen reads afresh after its first frame, later on a loaded machine: let that settle first.
  for (let quiet = -1, rounds = 0; drawn.count !== quiet && rounds < 20; rounds++) {
    // Starting from -1 forces a first round, and a round that adds no commit ends the loop: counts
    // of 1, 3, 3 stop after two rounds. At 20 rounds it gives up without failing.
    quiet = drawn.count;
    await settle();
    // A real wait, so the view's animation frame can fire and start its first refresh.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
  }
  return { ...setup, drawn };
}

describe('the storefront screen redraws', () => {
  it('not when a read starts behind the listings it shows', async () => {
    const { store, on, drawn } = await shownScreen();
    expect(screen.getByTestId('vendor-storefront')).toBeTruthy();
    const capabilities = heldReply();
    const listings = heldReply();
    on('GET /vendor/capabilities', capabilities.responder);
    on('GET /vendor/storefront/listings', listings.responder);
    const before = drawn.count;
    // Not awaited yet: both replies are held, so the read cannot finish before they are released.
    const read = store.refresh('storefront');
    await settle();
    // Shows the read is under way, without which an unchanged count would prove nothing.
    // shownState reports loading only without access or listings, so this flag alone changes
    // nothing selected.
    expect(store.isLoading).toBe(true);
    expect(drawn.count).toBe(before);
    capabilities.release(200, capabilitiesJson({}));
    listings.release(200, listingPageJson([listingJson('l1')]));
    await act(() => read);
    await settle();
    expect(store.isLoading).toBe(false);
  });

  it('for what it shows: listings read afresh and a typed name', async () => {
    const { store, on, drawn } = await shownScreen();
    on('GET /vendor/storefront/listings', () =>
      jsonReply(200, listingPageJson([listingJson('l1'), listingJson('l2')])),
    );
    let before = drawn.count;
    await act(() => store.refresh('storefront'));
    await settle();
    expect(store.listings).toHaveLength(2);
    expect(drawn.count).toBeGreaterThan(before);
    // A new baseline, so the redraw from the listings cannot pass for one from typing.
    before = drawn.count;
    // The test id may sit on a wrapper or on the input itself.
    const name =
      screen.getByTestId('vendor-store-name').querySelector('input, textarea') ??
      screen.getByTestId('vendor-store-name');
    fireEvent.change(name, { target: { value: 'Another name' } });
    await settle();
    expect(drawn.count).toBeGreaterThan(before);
  });
});
