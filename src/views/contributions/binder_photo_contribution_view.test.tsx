// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BinderPhotoContributionStore } from '../../core/contributions/binder_photo_contribution_store';
import {
  contributionSetup,
  type ContributionSetup,
} from '../../core/contributions/binder_photo_test_support';
import { renderThemed } from '../../design/test_support';
import { FakeAppLifecycle } from '../../ui/lifecycle';
import { Navigator, NavigatorHandle, PageRoute } from '../../ui/navigator';
import { afterFirstFrame, settleViews } from '../binders/binder_http_test_support';
import { BinderPhotoContributionView } from './binder_photo_contribution_view';

/**
 * Given to each contributionSetup call; whatever it holds after a test is disposed, and a new
 * array takes its place.
 */
let stores: BinderPhotoContributionStore[] = [];

// The order matters: cleanup unmounts the view first, so the screen detaches while its store is
// still usable, and the stores are disposed after that.
afterEach(() => {
  cleanup();
  for (const store of stores) store.dispose();
  stores = [];
});

/**
 * Pushes the view as a route above a home page instead of rendering it alone, because it takes its
 * navigator and its back guard from the route around it.
 */
async function show(
  setup: ContributionSetup,
  options: { textScale?: number } = {},
): Promise<{ navigator: NavigatorHandle; lifecycle: FakeAppLifecycle }> {
  const navigator = new NavigatorHandle({ reducedMotion: () => true });
  const lifecycle = new FakeAppLifecycle('resumed');
  // As the app renders: in strict mode, whose views are mounted twice.
  renderThemed(
    <StrictMode>
      <Navigator navigator={navigator} home={<div>Library</div>} />
    </StrictMode>,
    {
      media: { textScaleFactor: options.textScale ?? 1 },
    },
  );
  await act(async () => {
    // Not awaited, since the promise of a push settles with the route's answer and would hold the
    // test until the screen was closed.
    void navigator.push(
      new PageRoute({
        name: 'binder-photo-contribution',
        builder: () => (
          <BinderPhotoContributionView
            store={setup.store}
            onOpenHistory={vi.fn()}
            onBack={vi.fn()}
            lifecycle={lifecycle}
          />
        ),
      }),
    );
    await Promise.resolve();
  });
  // The view calls screen.start after the next paint, so nothing that start sets off can be
  // expected before this.
  await afterFirstFrame();
  return { navigator, lifecycle };
}

/**
 * getByRole throws if no button or more than one matches, so each use also asserts that exactly
 * one such button exists.
 */
const button = (name: string | RegExp): HTMLButtonElement => screen.getByRole('button', { name });
const tap = async (name: string | RegExp, role: 'button' | 'switch' = 'button'): Promise<void> => {
  await act(async () => {
    fireEvent.click(screen.getByRole(role, { name }));
  });
  await settleViews();
};

describe('the binder photo screen', () => {
  it('opens the protected storage after its first frame and offers the first photo', async () => {
    // The store is left unopened here, so the initialized check at the end proves that the view
    // opened it.
    const setup = await contributionSetup(stores, { initialize: false });
    await show(setup);
    await waitFor(() => expect(button('Photograph Binder pages').disabled).toBe(false));
    expect(screen.getByText('SCANNING PAUSED')).toBeTruthy();
    expect(screen.getByTestId('binder-photos-intro')).toBeTruthy();
    expect(setup.store.initialized).toBe(true);
  });

  it('words one page in the singular, except the progress line', async () => {
    const setup = await contributionSetup(stores, { pages: 1 });
    await show(setup);
    await tap('Continue saved pages');
    expect(screen.getByText('1 page ready')).toBeTruthy();
    expect(button('Preview Binder page 1')).toBeTruthy();
    await tap('Continue to privacy choices');
    expect(screen.getByText('1 Binder page photo')).toBeTruthy();
    expect(button('Upload 1 page').disabled).toBe(true);
    await tap(/^I agree to send/, 'switch');
    expect(button('Upload 1 page').disabled).toBe(true);
    await tap(/^I checked that my photos/, 'switch');
    expect(button('Upload 1 page').disabled).toBe(false);
    // Holds the upload back so that the uploading state lasts long enough to be checked, with 0 of
    // 1 pages confirmed.
    setup.service.hold('upload');
    await act(async () => {
      fireEvent.click(button('Upload 1 page'));
    });
    await waitFor(() => expect(screen.getByText('Uploading pages')).toBeTruthy());
    expect(screen.getByText('/ 1 pages confirmed')).toBeTruthy();
    expect(screen.getByText('Waiting for a server receipt')).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: 'Pages uploaded' }).getAttribute('aria-valuetext')).toBe(
      '0 of 1',
    );
  });

  it('after a failed privacy save offers no resume, status check or withdrawal', async () => {
    const setup = await contributionSetup(stores, { pages: 1 });
    // Fails the freeze call alone and forwards the others to the usual host, so the saved page
    // still loads and the test can get as far as the upload button.
    setup.harness.messenger.setHostHandler('tessark/binder_photos', async (method, args) => {
      if (method === 'freeze') throw new Error('The store is full.');
      return setup.harness.host.handle(method, args);
    });
    await show(setup);
    await tap('Continue saved pages');
    await tap('Continue to privacy choices');
    await tap(/^I agree to send/, 'switch');
    await tap(/^I checked that my photos/, 'switch');
    await tap('Upload 1 page');
    await waitFor(() =>
      expect(
        screen.getByText('The privacy choices could not be saved safely. No upload was started.'),
      ).toBeTruthy(),
    );
    expect(screen.getByText('Upload paused')).toBeTruthy();
    // Shows that the store's guard would allow an upload here, so Resume is disabled by the
    // missing consent time and not by canUpload.
    expect(setup.store.canUpload).toBe(true);
    for (const name of ['Resume upload', 'Check latest upload status', 'Withdraw this upload']) {
      // The name is compared along with the flag so that a failure tells which of the three
      // buttons was enabled.
      expect([name, button(name).disabled]).toEqual([name, true]);
    }
  });

  it('at a large text size shows one column and each statement above its switch', async () => {
    const setup = await contributionSetup(stores, { pages: 2 });
    // Exactly the limit, which checks that the comparison includes it.
    await show(setup, { textScale: 1.8 });
    await tap('Continue saved pages');
    expect((screen.getByTestId('binder-photos-grid') as HTMLElement).style.gridTemplateColumns).toBe(
      'repeat(1, minmax(0, 1fr))',
    );
    await tap('Continue to privacy choices');
    // The flex box is reached as the parent of the switch, so this depends on TsSwitch putting the
    // test id on its outermost element.
    const row = screen.getByTestId('binder-photos-consent-review').parentElement as HTMLElement;
    expect(row.style.flexDirection).toBe('column');
  });

  it('pauses the store when the app is hidden, and draws nothing once the store is retired', async () => {
    const setup = await contributionSetup(stores, { pages: 1 });
    const { lifecycle } = await show(setup);
    // Installed after the view is shown, so calls made while mounting do not count and the hidden
    // state must cause the one expected.
    const pause = vi.spyOn(setup.store, 'pause');
    act(() => lifecycle.setState('hidden'));
    expect(pause).toHaveBeenCalled();
    // Once the store is retired the view finds the screen no longer current and draws the frame
    // without a step.
    act(() => setup.store.retire());
    await settleViews();
    expect(screen.queryByText('SCANNING PAUSED')).toBeNull();
  });
});
