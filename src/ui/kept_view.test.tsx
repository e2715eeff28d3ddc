// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { ChangeNotifier } from '../core/foundation/change_notifier';
import { useTickerMode } from './frame_ticker';
import { KeptView } from './kept_view';
import { subscribeTo, useSelected } from './subscription';

afterEach(cleanup);

class Counter extends ChangeNotifier {
  value = 0;
  bump(): void {
    this.value += 1;
    this.notifyListeners();
  }
}

test('a hidden view keeps its content, hears nothing, runs no tickers, and catches up when shown', () => {
  const counter = new Counter();
  let draws = 0;
  // Shows both things a hidden view must pause, a subscription and the ticker mode, and counts
  // draws to reveal work done while hidden.
  function Content(): ReactNode {
    const value = useSelected(subscribeTo(counter), () => counter.value);
    const ticking = useTickerMode();
    draws += 1;
    return <span data-testid="content">{`${value}|${ticking ? 'ticking' : 'still'}`}</span>;
  }
  const tree = (shown: boolean): ReactNode => (
    <KeptView shown={shown}>
      <Content />
    </KeptView>
  );
  const view = render(tree(true));
  // Kept to compare by identity later: a remount would give an equal-looking but different
  // element.
  const content = screen.getByTestId('content');
  // The parent is the element `KeptView` draws, which carries the hiding styles and `aria-hidden`.
  const box = content.parentElement!;
  expect(box.style.contentVisibility).toBe('');
  expect(content.textContent).toBe('0|ticking');

  view.rerender(tree(false));
  expect(screen.getByTestId('content')).toBe(content);
  expect(box.style.contentVisibility).toBe('hidden');
  expect(box.getAttribute('aria-hidden')).toBe('true');
  // Nothing inherited changes, so showing it again does not restyle all of it.
  expect([box.style.visibility, box.style.pointerEvents]).toEqual(['', '']);
  expect(content.textContent).toBe('0|still');
  // Taken after hiding, because the switch itself draws the content once more to show 'still'.
  const hiddenDraws = draws;
  act(() => counter.bump());
  // The counter is now 1, but its notification must not draw the hidden content.
  expect(draws).toBe(hiddenDraws);

  view.rerender(tree(true));
  expect(screen.getByTestId('content')).toBe(content);
  // The bump missed while hidden appears on showing the view, without another notification.
  expect(content.textContent).toBe('1|ticking');
  // Shown, the attribute is absent rather than 'false', as `KeptView` passes undefined for it.
  expect(box.hasAttribute('aria-hidden')).toBe(false);
});
