// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { expect, it } from 'vitest';
import { nextPaint } from './frame';
import { useGrowingCount } from './growing_count';

function List({ total }: { total: number }): ReactNode {
  // Both the first part and the step are 8, so the count held runs 8, 16, 24.
  return <span data-testid="count">{useGrowingCount(total, 8, 8)}</span>;
}

const count = (): string | null => screen.getByTestId('count').textContent;

async function paint(): Promise<void> {
  // The state change made after the paint has to happen inside `act`, so that the new count is
  // drawn before the next expectation reads it.
  await act(async () => {
    await nextPaint();
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

it('draws the first rows at once and the rest a step after each paint, never fewer again', async () => {
  const view = render(<List total={20} />);
  expect(count()).toBe('8');
  await paint();
  expect(count()).toBe('16');
  await paint();
  // The count held is now 24, cut to the total of 20. Since 24 is past 20, no further step is
  // scheduled.
  expect(count()).toBe('20');
  await paint();
  expect(count()).toBe('20');
  // A next page grows from what is drawn; a shorter list draws all it has.
  view.rerender(<List total={30} />);
  // The 24 already held shows at once under the larger total, with no paint in between.
  expect(count()).toBe('24');
  view.rerender(<List total={3} />);
  expect(count()).toBe('3');
});
