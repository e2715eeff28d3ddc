// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  guidedFixture,
  inReview,
  type GuidedFixture,
} from '../../core/contributions/guided_contribution_store_test_support';
import { ApiFailure } from '../../core/foundation/api_failure';
import { renderThemed } from '../../design/test_support';
import { FakeAppLifecycle } from '../../ui/lifecycle';
import { Navigator, NavigatorHandle, PageRoute } from '../../ui/navigator';
import { afterFirstFrame, settleViews } from '../binders/binder_http_test_support';
import { GuidedContributionView } from './guided_contribution_view';

/**
 * Each store handed to show() is kept here so that afterEach can dispose it, whichever test made
 * it.
 */
let fixtures: GuidedFixture[] = [];

// The tree is unmounted before the stores are disposed, so the view's effect cleanups still detach
// from a live store. In the other order a mounted view would be listening to a store already
// disposed.
afterEach(() => {
  cleanup();
  for (const f of fixtures) f.store.dispose();
  fixtures = [];
});

/**
 * Pushes the view over a home page, so its route is not the first one and may be removed. The
 * fixture has to be in its wanted state beforehand, since the view draws what the store holds.
 * StrictMode runs the mount effects, their cleanup and the effects again, which exercises attach,
 * detach and attach on one screen.
 */
async function show(f: GuidedFixture, onOpenScanner = vi.fn(async () => undefined)) {
  fixtures.push(f);
  const navigator = new NavigatorHandle({ reducedMotion: () => true });
  const lifecycle = new FakeAppLifecycle('resumed');
  renderThemed(
    <StrictMode>
      <Navigator navigator={navigator} home={<div>Models</div>} />
    </StrictMode>,
  );
  // The push is not awaited because its promise settles with the route's answer, when the route
  // ends. The resolved promise gives pending microtasks a turn inside act.
  await act(async () => {
    void navigator.push(
      new PageRoute({
        name: 'guided-contribution',
        builder: () => (
          <GuidedContributionView store={f.store} onOpenScanner={onOpenScanner} lifecycle={lifecycle} />
        ),
      }),
    );
    await Promise.resolve();
  });
  // The view asks for its first refresh after a paint, so assertions made before this point would
  // race with it.
  await afterFirstFrame();
  return { navigator, lifecycle, onOpenScanner };
}

const byKey = (key: string): HTMLElement => screen.getByTestId(key);
/**
 * A missing button makes getByTestId throw, so absence fails the test instead of passing for
 * disabled.
 */
const enabled = (key: string): boolean => !(byKey(key) as HTMLButtonElement).disabled;
const consent = (): HTMLInputElement => byKey('guided-consent') as HTMLInputElement;

/**
 * The handlers start async work without returning it, so a click is followed by a microtask turn
 * and then by settling the views.
 */
async function tick(key: string): Promise<void> {
  await act(async () => {
    fireEvent.click(byKey(key));
    await Promise.resolve();
  });
  await settleViews();
}

describe('GuidedContributionView', () => {
  it('starts the journey and hands over to the scanner with the labels of each stage', async () => {
    const f = guidedFixture();
    const { onOpenScanner } = await show(f);
    expect(byKey('guided-header').textContent).toContain('One card. Twelve photos.');
    expect(byKey('guided-received').textContent).toBe('0 of 12 photos received');
    // The label and the count are two adjacent spans, so textContent joins them without a space.
    expect(byKey('guided-surface-bare').textContent).toBe('Bare card0 / 3');
    expect(byKey('guided-capture').textContent).toBe('Start guided journey');
    // With no draft the End button is not drawn at all, which is why this queries for absence and
    // not for a disabled button.
    expect(screen.queryByTestId('guided-end')).toBeNull();
    await tick('guided-capture');
    expect(onOpenScanner).toHaveBeenCalledTimes(1);
    expect(f.store.isGuidedCaptureActive).toBe(true);
    expect(byKey('guided-capture').textContent).toBe('Continue in scanner');
    expect(enabled('guided-end') && enabled('guided-pause') && enabled('guided-withdraw')).toBe(true);
  });

  it('reviews a photo: chips and a new revision clear the consent; submit needs consent and a candidate', async () => {
    const f = guidedFixture();
    await f.store.refresh();
    await inReview(f);
    await show(f);
    expect(byKey('guided-review').textContent).toContain('Review photo 1');
    expect(byKey('guided-candidate').textContent).toBe('Pikachu');
    expect([...byKey('guided-glare').querySelectorAll('button')].map((b) => b.textContent)).toEqual([
      'none',
      'light',
      'medium',
      'heavy',
    ]);
    expect(byKey('guided-match-confirmed').getAttribute('aria-pressed')).toBe('true');
    // Consent is the one thing lacking here: ticking it below enables the button with nothing else
    // changed.
    expect(enabled('guided-submit')).toBe(false);
    await tick('guided-consent');
    expect(consent().checked).toBe(true);
    expect(enabled('guided-submit')).toBe(true);
    await tick('guided-glare-light');
    expect(consent().checked).toBe(false);
    await tick('guided-consent');
    // This refresh leaves the photo's id and the revision as they were, so the review key is equal
    // and the tick survives.
    await act(async () => {
      await f.store.refresh();
    });
    await settleViews();
    expect(consent().checked).toBe(true);
    await tick('guided-lighting-daylight');
    // The lighting chip has just cleared the tick, so this click sets it again. Had the chip left
    // it on, the click would untick it and the submission below would not happen.
    await tick('guided-consent');
    await tick('guided-submit');
    await settleViews();
    expect(f.store.completedCaptureCount).toBe(1);
    expect(byKey('guided-status').textContent).toBe(
      'Photo saved. Its human-review task is queued for processing.',
    );
    // With one photo received the pending photo is gone and the draft is still incomplete, so the
    // label goes from Retake back to Continue.
    expect(byKey('guided-capture').textContent).toBe('Continue in scanner');
    expect(byKey('guided-same-card').textContent).toBe('Same card: Pikachu');
  });

  it('an unconfirmed upload: Retake disabled, check then retry', async () => {
    const f = guidedFixture();
    await f.store.refresh();
    await inReview(f);
    f.client.failures.set('upload', new ApiFailure(503, 'x'));
    await show(f);
    await tick('guided-consent');
    await tick('guided-submit');
    await settleViews();
    expect(enabled('guided-capture')).toBe(false);
    // Retry is not offered until the status check has been made; the failed upload alone brings up
    // only the check.
    expect(screen.queryByTestId('guided-retry')).toBeNull();
    await tick('guided-check');
    await settleViews();
    await tick('guided-retry');
    await settleViews();
    expect(f.store.completedCaptureCount).toBe(1);
  });

  it('the app hidden clears the consent and pauses the journey', async () => {
    const f = guidedFixture();
    await f.store.refresh();
    await inReview(f);
    const { lifecycle } = await show(f);
    await tick('guided-consent');
    // The state is set on the fake passed to the view, so no real page visibility is involved.
    await act(async () => {
      lifecycle.setState('hidden');
      await Promise.resolve();
    });
    await settleViews();
    expect(consent().checked).toBe(false);
    expect(f.channel.calls.at(-1)).toBe('pause');
  });

  it('End asks first, and acts only while the revision seen at opening holds', async () => {
    const f = guidedFixture();
    await f.store.refresh();
    await f.store.start();
    await show(f);
    await tick('guided-end');
    expect(screen.getByText('End this guided journey?')).toBeTruthy();
    // Pausing while the question is open moves the store's revision on, so the confirmation that
    // follows carries an outdated one and is dropped.
    await act(async () => {
      await f.store.pause();
    });
    await tick('guided-end-confirm');
    await settleViews();
    expect(f.store.draft).not.toBeNull();
    // A new question reads the revision afresh, and with no change in between the same
    // confirmation now ends the journey.
    await tick('guided-end');
    await tick('guided-end-confirm');
    await settleViews();
    expect(f.store.draft).toBeNull();
    expect(byKey('guided-capture').textContent).toBe('Start guided journey');
  });

  it('a retired store empties the screen and takes its question and route away', async () => {
    const f = guidedFixture();
    await f.store.refresh();
    await f.store.start();
    const { navigator } = await show(f);
    await tick('guided-withdraw');
    expect(screen.getByText('Withdraw this guided journey?')).toBeTruthy();
    act(() => f.store.retire());
    // The routes are removed in a callback after the next paint, so the list is read only once
    // that has run.
    await afterFirstFrame();
    // Just the home route is left, which shows that both the question and the page beneath it were
    // removed.
    expect(navigator.routes.map((r) => r.settings.name)).toEqual([navigator.homeRoute.settings.name]);
  });
});
