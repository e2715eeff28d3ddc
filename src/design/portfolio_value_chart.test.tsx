// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { PortfolioPoint } from '../core/foundation/collection_models';
import { QuoteCurrency } from '../core/foundation/models';
import { DisplayCurrency } from '../core/foundation/session';
import { Instant } from '../core/foundation/time';
import { renderThemed, stubElementWidth } from './test_support';
import { PortfolioValueChart, type PortfolioValueChartProps } from './portfolio_value_chart';

/**
 * A fixed 24 hours, so point() steps back in whole days from noon UTC and a fixture's date follows
 * by simple subtraction: 10 days before Sep 30 is Sep 20.
 */
const DAY_MS = 86_400_000;
// Tuesday 30 September 2025, noon UTC: local dates are the same days almost everywhere.
const NOW = Date.UTC(2025, 8, 30, 12);

/**
 * Fractions of a day are allowed: 0.5 gives midnight UTC at the start of Sep 30. Null, negative
 * and NaN values go in unchecked, because the chart itself is expected to drop them.
 */
function point(daysAgo: number, value: number | null, code: string | null = 'USD'): PortfolioPoint {
  return new PortfolioPoint(Instant.fromEpochMillis(NOW - daysAgo * DAY_MS), value, QuoteCurrency.of(code));
}

// 10 on Wed, Sep 10; 25 on Sat, Sep 20; 30 on Mon, Sep 29. Axis 7 to 33.
const history = [point(1, 30), point(20, 10), point(10, 25)];

/**
 * Each call hands out the same `history` array unless `changes` replaces it. The chart compares
 * its points by identity, so a rerender with plain props() keeps the inspected point, while a
 * copied array clears it.
 */
function props(changes: Partial<PortfolioValueChartProps> = {}): PortfolioValueChartProps {
  return {
    points: history,
    currency: DisplayCurrency.usd,
    isLoading: false,
    hasItems: true,
    // A new function on each call, which does not disturb the selection: the chart watches just
    // points and currency for changes. `changes` is spread after the defaults so that it wins.
    onRetry: () => {},
    ...changes,
  };
}

/**
 * Touch input is the default here, so a test about the mouse and keyboard hint has to pass false
 * as the third argument.
 */
function renderChart(
  changes: Partial<PortfolioValueChartProps> = {},
  textScaleFactor = 1,
  touchInput = true,
) {
  return renderThemed(<PortfolioValueChart {...props(changes)} />, {
    media: { textScaleFactor, touchInput },
  });
}

/**
 * getByRole throws when there is no slider or more than one, so tests that expect no chart use
 * queryByRole instead.
 */
function slider(): HTMLElement {
  return screen.getByRole('slider');
}

/**
 * Reads the attribute afresh on each call, so it reflects the last committed render. The text
 * joins amount and date, as in "$30.00, Mon, Sep 29", and is the quickest way to see which point
 * is selected.
 */
function shownValue(): string | null {
  return slider().getAttribute('aria-valuetext');
}

beforeEach(() => {
  // Date is faked because the range window depends on the current time, and the two timeout
  // functions because the long press waits on a timer. The fakes must be installed before
  // setSystemTime can pin the clock.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  vi.setSystemTime(NOW);
  // jsdom does no layout, and the chart draws no SVG while its measured width is 0. The stub must
  // be in place before a test renders; the pointer positions used below also assume this width.
  stubElementWidth(300);
});

afterEach(() => {
  // Unmounting comes first, while the fake timers are still installed, so a timeout cleared on
  // unmount is cleared by the same fake that created it.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('PortfolioValueChart states', () => {
  it.each([
    {
      name: 'no items',
      changes: { points: [], hasItems: false },
      text: 'Add items to start tracking your portfolio.',
    },
    { name: 'items, no history', changes: { points: [] }, text: 'Tracking starts with your current value.' },
    {
      name: 'only other currencies',
      changes: { points: history, currency: DisplayCurrency.gbp },
      text: 'Tracking starts with your current value.',
    },
    {
      name: 'only unusable points',
      changes: { points: [point(1, null), point(2, -1), point(3, Number.NaN)] },
      text: 'Tracking starts with your current value.',
    },
    {
      name: 'one usable point',
      changes: { points: [point(3, 12), point(2, 99, 'GBP')] },
      text: 'Tracking starts today. Your first change will appear here.',
    },
  ])('$name: "$text" and no chart', ({ changes, text }) => {
    // The cases differ in how many valid points remain. In the last one the 99 in GBP is dropped
    // and leaves one USD point, which gets its own text; in the others none remain, and hasItems
    // picks between the two empty texts.
    renderChart(changes);
    expect(screen.getByText('PORTFOLIO HISTORY')).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    // The slider and the range buttons need at least two valid points, and the progress bar needs
    // isLoading, so none of them may appear in these cases.
    expect(screen.queryByRole('slider')).toBeNull();
    expect(screen.queryByRole('button', { name: /^Portfolio range/ })).toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it.each([
    { loadingLabel: undefined, text: 'Loading portfolio history' },
    { loadingLabel: null, text: 'Loading portfolio history' },
    { loadingLabel: 'Refreshing collection', text: 'Refreshing collection' },
  ])('loading with nothing to draw shows "$text" only', ({ loadingLabel, text }) => {
    // An error is passed as well, to pin the precedence: with no points, loading is tested before
    // failure, so the label shows and no Retry button does. Undefined and null labels both fall
    // back to the default.
    renderChart({ points: [], isLoading: true, loadingLabel, error: new Error('x') });
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: `Portfolio chart: ${text}` })).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.queryByText('Tracking starts with your current value.')).toBeNull();
  });

  it('offers a retry after a failed first load', () => {
    const onRetry = vi.fn();
    renderChart({ points: [], error: new Error('offline'), onRetry });
    // With nothing recorded, the retry is the whole body of the panel, and its name carries the
    // failure message.
    fireEvent.click(screen.getByRole('button', { name: 'Couldn’t load history · Retry' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
    // The footer needs at least one valid point, so the panel does not offer two retries at once.
    expect(screen.queryByText('Couldn’t update history. Showing recorded values.')).toBeNull();
  });

  it('keeps the chart after a failed reload and adds the footer, its retry disabled while loading', () => {
    const onRetry = vi.fn();
    // The default history stays usable, so the failure is reported below the chart instead of
    // replacing it.
    const view = renderChart({ error: new Error('offline'), onRetry });
    expect(slider()).toBeTruthy();
    expect(screen.getByText('Couldn’t update history. Showing recorded values.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(onRetry).toHaveBeenCalledTimes(1);

    // The same error together with isLoading stands for a retry in progress. The points array is
    // unchanged, so the chart stays drawn.
    view.rerender(
      <PortfolioValueChart {...props({ error: new Error('offline'), onRetry, isLoading: true })} />,
    );
    expect((screen.getByRole('button', { name: 'Retry' }) as HTMLButtonElement).disabled).toBe(true);
    expect(
      screen.getByRole('progressbar', { name: 'Portfolio chart: Loading portfolio history' }),
    ).toBeTruthy();
  });

  it('shows the single-point text with the footer when a reload failed', () => {
    // One valid point is enough for the footer but not for a chart, so both texts appear together.
    renderChart({ points: [point(1, 5)], error: new Error('offline') });
    expect(screen.getByText('Tracking starts today. Your first change will appear here.')).toBeTruthy();
    expect(screen.getByText('Couldn’t update history. Showing recorded values.')).toBeTruthy();
  });
});

describe('PortfolioValueChart chart', () => {
  it('names the chart after every valid point and shows the newest one', () => {
    // Five points go in and four count: the GBP one is dropped although it is the newest. The
    // point 400 days old lies outside the month range but still counts in the accessible name,
    // which covers the whole valid history.
    renderChart({ points: [...history, point(400, 2), point(0.5, 1, 'GBP')] });
    expect(slider().getAttribute('aria-label')).toBe(
      'Portfolio history, 4 recorded values, from $2.00 to $30.00',
    );
    // The fixtures are not in time order, so this also shows that the chart sorts before it picks
    // the newest.
    expect(shownValue()).toBe('$30.00, Mon, Sep 29');
    expect(screen.getByText('$30.00')).toBeTruthy();
    expect(screen.getByText('Mon, Sep 29')).toBeTruthy();
  });

  it.each([
    {
      input: 'a touch screen',
      touchInput: true,
      hint: 'Touch and hold, then drag to inspect recorded values.',
    },
    {
      input: 'a mouse and keys only',
      touchInput: false,
      hint: 'Click and drag, or press the left and right arrow keys, to inspect recorded values.',
    },
  ])('describes the chart by how it is read on $input', ({ touchInput, hint }) => {
    renderChart({}, 1, touchInput);
    // The hint is reached through the id in aria-describedby, as assistive technology does it. If
    // the attribute were missing, the lookup would give null and the comparison below would fail
    // instead of throwing.
    const described = document.getElementById(slider().getAttribute('aria-describedby') ?? '');
    expect(described?.textContent).toBe(hint);
  });

  it('draws the line, one marker, three grid value labels and three date labels', () => {
    const { container } = renderChart();
    expect(container.querySelectorAll('[data-role="line"]')).toHaveLength(1);
    expect(container.querySelectorAll('[data-role="marker"]')).toHaveLength(1);
    // The values span 10 to 30 and the axis adds 3 at each end, which puts the middle grid line at
    // (7 + 33) / 2 = 20.
    expect([...container.querySelectorAll('[data-role="value-label"]')].map((e) => e.textContent)).toEqual([
      '$33.00',
      '$20.00',
      '$7.00',
    ]);
    expect([...container.querySelectorAll('[data-role="date-label"]')].map((e) => e.textContent)).toEqual([
      'Sep 10',
      'Sep 20',
      'Sep 29',
    ]);
  });

  it('writes two date labels at text scale 1.5', () => {
    // Same data and width as the test before; the larger text leaves room for the first and last
    // dates, and the middle one is dropped.
    const { container } = renderChart({}, 1.5);
    expect([...container.querySelectorAll('[data-role="date-label"]')].map((e) => e.textContent)).toEqual([
      'Sep 10',
      'Sep 29',
    ]);
  });

  it('shows the range buttons in order with the chosen one pressed', () => {
    renderChart();
    const buttons = screen.getAllByRole('button', { name: /^Portfolio range/ });
    // Month is the initial range. Exactly one button is pressed, and the label read aloud is
    // longer than the visible text.
    expect(
      buttons.map((b) => [b.getAttribute('aria-label'), b.textContent, b.getAttribute('aria-pressed')]),
    ).toEqual([
      ['Portfolio range 1W', '1W', 'false'],
      ['Portfolio range 1M', '1M', 'true'],
      ['Portfolio range 3M', '3M', 'false'],
      ['Portfolio range All', 'All', 'false'],
    ]);
  });

  it('is one Tab stop, the chosen range, with the arrows, Home and End moving between ranges', () => {
    renderChart();
    const buttons = screen.getAllByRole('button', { name: /^Portfolio range/ });
    // Just the chosen range has tabIndex 0; the others are reachable by key but skipped by Tab.
    expect(buttons.map((b) => b.tabIndex)).toEqual([-1, 0, -1, -1]);
    act(() => buttons[1]!.focus());
    // Starting at index 1, the path is 2, 3, then around to 0, and back around to 3. Home and End
    // then jump to the two ends.
    for (const [key, expected] of [
      ['ArrowRight', 2],
      ['ArrowRight', 3],
      ['ArrowRight', 0],
      ['ArrowLeft', 3],
      ['Home', 0],
      ['End', 3],
    ] as const) {
      // The key goes to whichever button has focus, and bubbles to the row that handles it.
      fireEvent.keyDown(document.activeElement!, { key });
      // The key is part of the compared pair, so a failure names the step that went wrong.
      expect([key, document.activeElement]).toEqual([key, buttons[expected]]);
    }
    // Moving only focuses; the chosen range stays until Enter or a click.
    expect(buttons[1]!.getAttribute('aria-pressed')).toBe('true');
  });

  it('week with every point older than seven days draws the newest point alone', () => {
    // Two valid points keep the chart and its range buttons, although the week itself contains
    // neither of them.
    const { container } = renderChart({ points: [point(30, 10), point(9, 20)] });
    fireEvent.click(screen.getByRole('button', { name: 'Portfolio range 1W' }));
    expect(screen.getByRole('button', { name: 'Portfolio range 1W' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    expect(container.querySelectorAll('[data-role="date-label"]')).toHaveLength(1);
    // The maximum is the last index of the visible points, so 0 means that a single point is
    // drawn.
    expect(slider().getAttribute('aria-valuemax')).toBe('0');
    expect(shownValue()).toBe('$20.00, Sun, Sep 21');
  });
});

describe('PortfolioValueChart selection', () => {
  it('steps between visible points with the arrow keys, only while there is a next one', () => {
    renderChart();
    const s = slider();
    expect(s.tabIndex).toBe(0);
    // The newest point, index 2 of 0 to 2, is selected at the start, so a step to 3 is refused.
    fireEvent.keyDown(s, { key: 'ArrowRight' });
    expect(shownValue()).toBe('$30.00, Mon, Sep 29');
    fireEvent.keyDown(s, { key: 'ArrowLeft' });
    expect(shownValue()).toBe('$25.00, Sat, Sep 20');
    expect(screen.getByText('$25.00')).toBeTruthy();
    // Down moves from index 1 to 0, and the Left after it would reach -1 and is ignored.
    fireEvent.keyDown(s, { key: 'ArrowDown' });
    fireEvent.keyDown(s, { key: 'ArrowLeft' });
    expect(shownValue()).toBe('$10.00, Wed, Sep 10');
    expect(s.getAttribute('aria-valuenow')).toBe('0');
    // Enter is not a stepping key, so the Up that follows starts from index 0 and lands on 1.
    fireEvent.keyDown(s, { key: 'Enter' });
    fireEvent.keyDown(s, { key: 'ArrowUp' });
    expect(shownValue()).toBe('$25.00, Sat, Sep 20');
  });

  it('steps past points that share one time', () => {
    // Two points share the time three days ago. A selection kept by time alone could resolve to
    // the same one of the pair again and again, and the walk would stick there.
    const points = [point(5, 1), point(3, 2), point(3, 3), point(1, 4)];
    renderChart({ points });
    const s = slider();
    const seen: string[] = [];
    for (let i = 0; i < 3; i++) {
      fireEvent.keyDown(s, { key: 'ArrowLeft' });
      // Keeps the amount, which is the part before the first comma: "$2.00, Sat, Sep 27" gives
      // "$2.00".
      seen.push((shownValue() ?? '').split(',')[0] as string);
    }
    for (let i = 0; i < 3; i++) {
      fireEvent.keyDown(s, { key: 'ArrowRight' });
      seen.push((shownValue() ?? '').split(',')[0] as string);
    }
    // The two points of the same time are a pair in either order.
    expect(seen.slice(0, 2).sort()).toEqual(['$2.00', '$3.00']);
    // The third step left must reach the oldest point, which proves that both points of the pair
    // were passed.
    expect(seen[2]).toBe('$1.00');
    expect(seen.slice(3, 5).sort()).toEqual(['$2.00', '$3.00']);
    expect(seen[5]).toBe('$4.00');
  });

  it('a range change and a new points list return to the newest point', () => {
    const view = renderChart();
    fireEvent.keyDown(slider(), { key: 'ArrowLeft' });
    fireEvent.keyDown(slider(), { key: 'ArrowLeft' });
    expect(shownValue()).toBe('$10.00, Wed, Sep 10');

    fireEvent.click(screen.getByRole('button', { name: 'Portfolio range 1W' }));
    // The week starts from the value recorded before it: 25, then 30.
    expect(shownValue()).toBe('$30.00, Mon, Sep 29');
    // Two points are visible, so the last index is 1: the 25 from ten days ago is carried into the
    // week, next to the 30 inside it.
    expect(slider().getAttribute('aria-valuemax')).toBe('1');
    fireEvent.keyDown(slider(), { key: 'ArrowLeft' });
    expect(shownValue()).toBe('$25.00, Sat, Sep 20');

    // The identical array and currency come back, so the selection survives a plain rerender.
    view.rerender(<PortfolioValueChart {...props()} />);
    expect(shownValue()).toBe('$25.00, Sat, Sep 20');
    // A copy with equal contents still counts as a new list, and the selection is cleared.
    view.rerender(<PortfolioValueChart {...props({ points: [...history] })} />);
    expect(shownValue()).toBe('$30.00, Mon, Sep 29');
  });

  it('a change of currency can turn the chart into the empty text', () => {
    const view = renderChart();
    view.rerender(<PortfolioValueChart {...props({ currency: DisplayCurrency.gbp })} />);
    expect(screen.queryByRole('slider')).toBeNull();
    expect(screen.getByText('Tracking starts with your current value.')).toBeTruthy();
  });

  // Plot 47.6 to 294 wide at 300 (the estimated label widths); 171 is just past the middle.
  it('a horizontal drag inspects the nearest point and releasing returns to the newest', () => {
    renderChart();
    const s = slider();
    // The finger goes down at 60, and the distances of the next moves are measured from there: 10
    // is not yet a drag, 40 is.
    fireEvent.pointerDown(s, { pointerId: 1, pointerType: 'touch', clientX: 60, clientY: 50 });
    fireEvent.pointerMove(s, { pointerId: 1, pointerType: 'touch', clientX: 70, clientY: 50 });
    expect(shownValue()).toBe('$30.00, Mon, Sep 29'); // within the touch slop
    // (100 - 47.6) / 246.4 is about 0.21 of the plot width, nearer to Sep 10 than to Sep 20.
    fireEvent.pointerMove(s, { pointerId: 1, pointerType: 'touch', clientX: 100, clientY: 52 });
    expect(shownValue()).toBe('$10.00, Wed, Sep 10');
    fireEvent.pointerMove(s, { pointerId: 1, pointerType: 'touch', clientX: 171, clientY: 52 });
    expect(shownValue()).toBe('$25.00, Sat, Sep 20');
    expect(screen.getByText('Sat, Sep 20')).toBeTruthy();
    // Left of the plot, the drag holds on to the oldest point instead of losing the selection.
    fireEvent.pointerMove(s, { pointerId: 1, pointerType: 'touch', clientX: -40, clientY: 52 });
    expect(shownValue()).toBe('$10.00, Wed, Sep 10');
    fireEvent.pointerUp(s, { pointerId: 1, pointerType: 'touch', clientX: -40, clientY: 52 });
    expect(shownValue()).toBe('$30.00, Mon, Sep 29');
  });

  it('a long press inspects where it is held, follows moves and ends on release or cancel', () => {
    renderChart();
    const s = slider();
    fireEvent.pointerDown(s, { pointerId: 2, pointerType: 'touch', clientX: 50, clientY: 50 });
    act(() => {
      // One millisecond short of the 500 the long press needs. The advances run inside act because
      // the timer changes React state.
      vi.advanceTimersByTime(499);
    });
    expect(shownValue()).toBe('$30.00, Mon, Sep 29');
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(shownValue()).toBe('$10.00, Wed, Sep 10');
    // Once the press has taken hold, a vertical move of 40 no longer hands the gesture to the
    // page.
    fireEvent.pointerMove(s, { pointerId: 2, pointerType: 'touch', clientX: 52, clientY: 90 });
    expect(shownValue()).toBe('$10.00, Wed, Sep 10');
    fireEvent.pointerMove(s, { pointerId: 2, pointerType: 'touch', clientX: 171, clientY: 90 });
    expect(shownValue()).toBe('$25.00, Sat, Sep 20');
    fireEvent.pointerCancel(s, { pointerId: 2, pointerType: 'touch' });
    expect(shownValue()).toBe('$30.00, Mon, Sep 29');
  });

  it('leaves vertical movements to the page', () => {
    renderChart();
    const s = slider();
    fireEvent.pointerDown(s, { pointerId: 3, pointerType: 'touch', clientX: 50, clientY: 50 });
    // 5 across and 50 down is a vertical movement, so the hold is given up: waiting twice the
    // long-press time selects nothing, and the later sideways move does not revive it.
    fireEvent.pointerMove(s, { pointerId: 3, pointerType: 'touch', clientX: 55, clientY: 100 });
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    fireEvent.pointerMove(s, { pointerId: 3, pointerType: 'touch', clientX: 171, clientY: 100 });
    expect(shownValue()).toBe('$30.00, Mon, Sep 29');
  });

  it('a mouse drag inspects as soon as it moves', () => {
    renderChart();
    const s = slider();
    fireEvent.pointerDown(s, { pointerId: 4, pointerType: 'mouse', button: 0, clientX: 171, clientY: 50 });
    // Two pixels are enough for a mouse, where a finger's move of 10 was not.
    fireEvent.pointerMove(s, { pointerId: 4, pointerType: 'mouse', clientX: 173, clientY: 50 });
    expect(shownValue()).toBe('$25.00, Sat, Sep 20');
    fireEvent.pointerUp(s, { pointerId: 4, pointerType: 'mouse', clientX: 173, clientY: 50 });
    expect(shownValue()).toBe('$30.00, Mon, Sep 29');
  });

  it('moves the range window with the clock', () => {
    const points = [point(20, 10), point(6, 20)];
    const view = renderChart({ points });
    fireEvent.click(screen.getByRole('button', { name: 'Portfolio range 1W' }));
    expect(slider().getAttribute('aria-valuemax')).toBe('1');
    act(() => {
      // The newer point goes from 6 to 8 days old. Changing the clock renders nothing by itself,
      // so the rerender below, with the same points array, is what applies the new window.
      vi.setSystemTime(NOW + 2 * DAY_MS);
    });
    view.rerender(<PortfolioValueChart {...props({ points })} />);
    // Both points are now more than seven days old: the newest one alone is drawn.
    expect(slider().getAttribute('aria-valuemax')).toBe('0');
  });
});
