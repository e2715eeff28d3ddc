// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { ApiFailure, ApiFormatError, failureMessageForStatus } from '../core/foundation/api_client';
import { ModelFormatError } from '../core/foundation/models';
import { renderThemed } from '../design/test_support';
import { Navigator, NavigatorHandle } from '../ui/navigator';
import {
  CollectorFailure,
  CollectorMessage,
  PreviewAction,
  collectorFailureDetail,
} from './collector_messages';

// The failure cases each render a button named Retry into one document, and `getByRole` throws on
// two matches, so a case's tree has to be gone before the next one renders.
afterEach(cleanup);

/**
 * Hands back the navigator so that a test can count its routes: 1 for the home alone, 2 while the
 * alert lies over it.
 */
function renderInNavigator(home: ReactNode, media = {}) {
  const navigator = new NavigatorHandle({ reducedMotion: () => true });
  renderThemed(<Navigator navigator={navigator} home={home} />, { media });
  return navigator;
}

describe('CollectorFailure', () => {
  // Only an `ApiFailure` passes its own message through. The last three rows carry raw texts that
  // must give way to the generic line, whether the error is another class or not an `Error` at
  // all.
  test.each([
    [
      'a 429 service failure',
      new ApiFailure(429, failureMessageForStatus(429)),
      'Please wait a moment and try again.',
    ],
    [
      'a 401 service failure',
      new ApiFailure(401, failureMessageForStatus(401)),
      'Your session expired. Please sign in again.',
    ],
    ['a format error', new ApiFormatError('Unexpected token at 3'), 'Please try again.'],
    ['a model read error', new ModelFormatError('Missing name.'), 'Please try again.'],
    ['a thrown text', 'secret detail', 'Please try again.'],
  ])('%s', (_name, error, detail) => {
    expect(collectorFailureDetail(error)).toBe(detail);
    const onRetry = vi.fn();
    renderThemed(<CollectorFailure title="Couldn’t load cards" error={error} onRetry={onRetry} />);
    expect(screen.getByText('Couldn’t load cards')).toBeTruthy();
    // `getByText` matches an element's whole text, so raw error text added to the same line would
    // fail here.
    expect(screen.getByText(detail)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });
});

test('CollectorMessage shows its title and message', () => {
  renderThemed(
    <CollectorMessage icon="info" title="Sign in to see cards" message="Your collection lives here." />,
  );
  expect(screen.getByText('Sign in to see cards')).toBeTruthy();
  expect(screen.getByText('Your collection lives here.')).toBeTruthy();
});

describe('PreviewAction', () => {
  test('without onPressed a press opens the preview alert, and OK closes it', async () => {
    const navigator = renderInNavigator(
      <PreviewAction
        label="Sets"
        icon="squareStack3dUpFill"
        symbol="rectangle.stack.fill"
        radius={11}
        fontSize={13}
        testId="catalog-open-sets"
      />,
    );
    const action = screen.getByTestId('catalog-open-sets');
    expect(action.textContent).toBe('Sets');
    fireEvent.click(action);
    // The alert's code comes through a dynamic import and nothing is drawn while it loads, hence
    // the waiting `findByRole`. The name is found through the title id given as `labelledBy`.
    const dialog = await screen.findByRole('dialog', { name: 'Not yet available in this preview' });
    // Tells the real alert from the plain fallback for a failed import, which has the same title
    // and OK button but not this sentence.
    expect(dialog.textContent).toContain('This section is still being brought over from the iOS app.');
    expect(navigator.routes.length).toBe(2);
    // An awaited `act` also flushes updates queued behind promises, so the count below is read
    // after the close has settled.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    });
    expect(navigator.routes.length).toBe(1);
  });

  test('with onPressed a press runs it and opens nothing', () => {
    const onPressed = vi.fn();
    const navigator = renderInNavigator(
      <PreviewAction
        label="Binders"
        icon="info"
        symbol="books.vertical.fill"
        radius={22}
        fontSize={15}
        onPressed={onPressed}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Binders' }));
    expect(onPressed).toHaveBeenCalledTimes(1);
    // Still 1: the callback replaces the alert instead of running before it.
    expect(navigator.routes.length).toBe(1);
  });

  test('the label takes the given font size under the text scale', () => {
    renderInNavigator(<PreviewAction label="Sets" icon="info" symbol="x" radius={11} fontSize={13} />, {
      textScaleFactor: 2,
    });
    // 13 x 2 = 26. The given size is spread after the label style's own, so it wins, and must be
    // scaled separately.
    expect(screen.getByText('Sets').style.fontSize).toBe('26px');
  });
});
