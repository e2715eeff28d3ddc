// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { memo, type ReactNode } from 'react';
import { TickerMode, useTickerMode } from './frame_ticker';

afterEach(cleanup);

describe('TickerMode', () => {
  // Memoized, so only the ticker mode itself can draw it again.
  const draws = new Map<string, number>();
  // Reads the mode through the hook and counts its own draws, so a draw the mode did not cause
  // shows up as an extra count.
  const Reader = memo(function Reader({ name }: { name: string }): ReactNode {
    const ticking = useTickerMode();
    draws.set(name, (draws.get(name) ?? 0) + 1);
    return <span data-testid={name}>{ticking ? 'on' : 'off'}</span>;
  });
  // Each call makes new elements, but a reader's `name` stays equal, so `memo` skips it. The gates
  // are kept across rerenders, so the context value does not change either, and what is left to
  // redraw a reader is its subscription to the gate.
  const tree = (outer: boolean, inner: boolean): ReactNode => (
    <TickerMode enabled={outer}>
      <Reader name="outer" />
      <TickerMode enabled={inner}>
        <Reader name="inner" />
      </TickerMode>
    </TickerMode>
  );
  const seen = (): string =>
    `${screen.getByTestId('outer').textContent}/${screen.getByTestId('inner').textContent}`;

  it('is on outside any mode', () => {
    // With no provider above, the hook reads the context's default gate, which is enabled and has
    // no outer gate.
    render(<Reader name="alone" />);
    expect(screen.getByTestId('alone').textContent).toBe('on');
  });

  it.each([
    // Each row: the modes from the first build, and what each change shows.
    {
      first: [true, true],
      steps: [
        [false, true, 'off/off'],
        [true, true, 'on/on'],
        [true, false, 'on/off'],
      ],
    },
    {
      first: [false, true],
      steps: [
        [true, true, 'on/on'],
        [true, false, 'on/off'],
        [false, false, 'off/off'],
      ],
    },
    {
      first: [true, false],
      steps: [
        [false, false, 'off/off'],
        [true, false, 'on/off'],
        [true, true, 'on/on'],
      ],
    },
  ] as const)('follows its own and the outer mode from $first', ({ first, steps }) => {
    // The map is shared by the whole block, so counts left by an earlier test would add to this
    // one's.
    draws.clear();
    const view = render(tree(first[0], first[1]));
    // The inner reader needs both switches: a first build of [false, true] shows 'off/off', though
    // the inner mode itself is enabled.
    expect(seen()).toBe(`${first[0] ? 'on' : 'off'}/${first[0] && first[1] ? 'on' : 'off'}`);
    for (const [outer, inner, shown] of steps) {
      // The new value reaches the gate in a layout effect. From [false, true] to [true, true] the
      // inner switch stays as it was, so the inner reader turns on only because its gate listens
      // to the outer one.
      view.rerender(tree(outer, inner));
      expect(seen()).toBe(shown);
    }
  });

  it('draws a reader again only when its own mode changes', () => {
    draws.clear();
    const view = render(tree(true, false));
    // The outer mode going off and on leaves the inner reader off throughout.
    view.rerender(tree(false, false));
    view.rerender(tree(true, false));
    // The inner gate hears both outer changes, but its combined value stays false, so it does not
    // call its listeners.
    expect(draws.get('inner')).toBe(1);
    // One draw for the mount, one for going off and one for coming back on.
    expect(draws.get('outer')).toBe(3);
    expect(seen()).toBe('on/off');
  });
});
