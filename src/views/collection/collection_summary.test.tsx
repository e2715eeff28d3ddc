// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { PortfolioPoint } from '../../core/foundation/collection_models';
import { QuoteCurrency } from '../../core/foundation/models';
import { DisplayCurrency } from '../../core/foundation/session';
import { Instant } from '../../core/foundation/time';
import { renderThemed } from '../../design/test_support';
import {
  CollectionSummary,
  type CollectionOverviewFigures,
  type CollectionSummaryProps,
  type PortfolioValueChartProps,
} from './collection_summary';

// Two tests put fake widths on Element.prototype, and so does the last one. Restoring the mocks
// here keeps those widths from reaching the tests that run after them.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The numbers differ from one another so that a text lookup finds one figure: 12 items, 9 unique,
 * 3 of 5 cards and 1 of 2 sealed priced. The estimate 1234.5 should be drawn as "$1234.50".
 */
const usdOverview: CollectionOverviewFigures = {
  currency: QuoteCurrency.of('USD'),
  totalItems: 12,
  uniqueItems: 9,
  cardEntries: 5,
  sealedEntries: 2,
  pricedCardEntries: 3,
  pricedSealedEntries: 1,
  estimatedValue: 1234.5,
  hasUnpricedItems: true,
};

/**
 * Draws the summary with a complete set of props, the test's own spread last so they win. The
 * chart is replaced by a component that records its props, which lets a test check what the
 * summary hands down without drawing a real chart.
 */
function renderSummary(props: Partial<CollectionSummaryProps> = {}) {
  const charts: PortfolioValueChartProps[] = [];
  const Chart = (p: PortfolioValueChartProps) => {
    charts.push(p);
    return <div data-testid="chart" />;
  };
  const all: CollectionSummaryProps = {
    overview: usdOverview,
    isLoading: false,
    error: null,
    isStale: false,
    onRetry: vi.fn(),
    displayCurrency: DisplayCurrency.usd,
    portfolioPoints: [],
    portfolioLoading: false,
    portfolioError: null,
    onPortfolioRetry: vi.fn(),
    chart: Chart,
    ...props,
  };
  renderThemed(<CollectionSummary {...all} />);
  // `chart()` looks up the last recorded props at the moment it is called, so it gives the latest
  // drawing even after a redraw. `charts` keeps the earlier ones too.
  return { props: all, chart: () => charts[charts.length - 1]!, charts };
}

const value = () => screen.getByTestId('portfolio-estimated-value').textContent;
const stale = 'Showing the last complete total. Couldn’t refresh cards and sealed products.';
const unavailable = 'Portfolio value unavailable. Couldn’t load cards and sealed products.';

describe('CollectionSummary', () => {
  test('a current overview: value, counts, unpriced line', () => {
    const { chart } = renderSummary();
    expect(value()).toBe('$1234.50');
    expect(screen.getByText('12')).toBeTruthy();
    expect(screen.getByText('9')).toBeTruthy();
    expect(screen.getByText('3 of 5 card entries and 1 of 2 sealed entries priced in USD')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
    expect(chart()).toMatchObject({ isLoading: false, hasItems: true, loadingLabel: null });
  });

  test('an overview built for another currency counts as none', () => {
    const { chart } = renderSummary({ overview: { ...usdOverview, currency: QuoteCurrency.of('JPY') } });
    expect(value()).toBe('—');
    // The value, ITEMS and UNIQUE (the value's hidden measuring copy left aside).
    const shown = screen.getAllByText('—').filter((e) => e.closest('[aria-hidden="true"]') === null);
    // The value, ITEMS and UNIQUE give three dashes. A fourth sits in the hidden span that
    // measures the value, which the filter above drops.
    expect(shown.length).toBe(3);
    expect(screen.queryByText(/entries priced in/)).toBeNull();
    // An overview that cannot be used means the number of items is unknown, not zero, so the chart
    // must not be told that the collection is empty.
    expect(chart().hasItems).toBe(true);
  });

  test('without an estimated value the value reads "—"; counts still show', () => {
    renderSummary({ overview: { ...usdOverview, estimatedValue: null, hasUnpricedItems: false } });
    expect(value()).toBe('—');
    expect(screen.getByText('12')).toBeTruthy();
  });

  test('first load in flight: spinner, no value, chart told "Refreshing collection"', () => {
    const { chart } = renderSummary({ overview: null, isLoading: true });
    expect(
      screen.getByRole('progressbar', { name: 'Loading cards and sealed portfolio value' }),
    ).toBeTruthy();
    expect(value()).toBe('—');
    // The label names the collection load because that is the load in flight; the history store is
    // idle in this test.
    expect(chart()).toMatchObject({ isLoading: true, loadingLabel: 'Refreshing collection' });
  });

  test('refresh over a stale overview keeps the total with the updating note', () => {
    renderSummary({ isLoading: true, isStale: true });
    expect(value()).toBe('$1234.50');
    expect(screen.getByText('Updating cards and sealed products…')).toBeTruthy();
    // The spinner belongs to a load with no usable overview. With a total on screen the note takes
    // its place.
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  // The "last complete total" wording needs both a stale flag and an overview to show. The third
  // row has the flag but no overview, so it must read as unavailable.
  test.each([
    ['a stale overview', { isStale: true }, stale],
    ['an overview that is not stale', { isStale: false }, unavailable],
    ['no overview', { overview: null, isStale: true }, unavailable],
  ])('error with %s', (_name, props, note) => {
    const { props: all } = renderSummary({ error: new Error('boom'), ...props });
    expect(screen.getByText(note)).toBeTruthy();
    const retry = screen.getByTestId('portfolio-overview-retry') as HTMLButtonElement;
    fireEvent.click(retry);
    expect(all.onRetry).toHaveBeenCalledTimes(1);
  });

  test('retry is disabled while a load runs', () => {
    const { props } = renderSummary({ error: new Error('boom'), isLoading: true, isStale: true });
    const retry = screen.getByTestId('portfolio-overview-retry') as HTMLButtonElement;
    expect(retry.disabled).toBe(true);
    // React runs no click handler on a disabled button, so this also proves that the tap has no
    // effect.
    fireEvent.click(retry);
    expect(props.onRetry).not.toHaveBeenCalled();
  });

  test('total items 0 tells the chart there are no items', () => {
    const { chart } = renderSummary({ overview: { ...usdOverview, totalItems: 0, uniqueItems: 0 } });
    expect(chart().hasItems).toBe(false);
    // The two zeros are ITEMS and UNIQUE. The lookup matches whole texts, so the zeros inside
    // "$1234.50" do not count.
    expect(screen.getAllByText('0').length).toBe(2);
  });

  test('the chart gets the history inputs, loading from either store', () => {
    const points = [new PortfolioPoint(Instant.fromEpochMillis(0), 10, QuoteCurrency.of('USD'))];
    const portfolioError = new Error('history');
    const { chart, props } = renderSummary({
      portfolioPoints: points,
      portfolioLoading: true,
      portfolioError,
    });
    // Only the history load runs here: the chart is loading, but the label stays null because
    // "Refreshing collection" is kept for the collection load.
    expect(chart()).toMatchObject({
      points,
      currency: DisplayCurrency.usd,
      isLoading: true,
      error: portfolioError,
      loadingLabel: null,
    });
    // Calling the handler the chart received shows that it is wired to the history retry and not
    // to the collection's `onRetry`.
    chart().onRetry();
    expect(props.onPortfolioRetry).toHaveBeenCalledTimes(1);
    expect(screen.getAllByTestId('chart').length).toBe(1);
  });

  test('a long total shrinks below 42 to fit on one line', () => {
    // The line's box is 200 wide; the text measures 400 at 42.
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      // The hidden span reads 400 and everything else 200, so the factor is 200 / 400 = 0.5 and
      // the drawn size 42 x 0.5 = 21.
      const width = this.tagName === 'SPAN' && this.getAttribute('aria-hidden') === 'true' ? 400 : 200;
      return { x: 0, y: 0, top: 0, left: 0, width, height: 50, right: width, bottom: 50, toJSON: () => ({}) };
    });
    renderSummary({ overview: { ...usdOverview, estimatedValue: 123456789012.5 } });
    const line = screen.getByTestId('portfolio-estimated-value');
    expect(line.textContent).toBe('$123456789012.50');
    expect(line.style.fontSize).toBe('21px');
    expect(line.style.whiteSpace).toBe('nowrap');
  });

  test('the line is measured at 42, so the shrunk total fits the width exactly', () => {
    // Text measures 0.6 of its font size per character; the line's box is 200 wide.
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      const hidden = this.tagName === 'SPAN' && this.getAttribute('aria-hidden') === 'true';
      // The width follows the font size the span really carries, so measuring at any size other
      // than 42 would give a wrong factor. The text has 16 characters: 16 x 42 x 0.6 = 403.2, a
      // factor of about 0.496.
      const size = parseFloat((this as HTMLElement).style.fontSize);
      const width = hidden ? (this.textContent ?? '').length * size * 0.6 : 200;
      return { x: 0, y: 0, top: 0, left: 0, width, height: 50, right: width, bottom: 50, toJSON: () => ({}) };
    });
    renderSummary({ overview: { ...usdOverview, estimatedValue: 123456789012.5 } });
    const line = screen.getByTestId('portfolio-estimated-value');
    const drawnSize = parseFloat(line.style.fontSize);
    expect(drawnSize).toBeLessThan(42);
    // At the drawn size of about 20.83 the 16 characters come to 16 x 20.83 x 0.6, or 200, the
    // width of the box.
    expect((line.textContent ?? '').length * drawnSize * 0.6).toBeCloseTo(200, 6);
  });

  test('a total that fits stays at 42', () => {
    // Box and text both measure 300, the edge case of an exact fit: the factor is 1 and the size
    // is not reduced.
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(() => ({
      x: 0,
      y: 0,
      top: 0,
      left: 0,
      width: 300,
      height: 50,
      right: 300,
      bottom: 50,
      toJSON: () => ({}),
    }));
    renderSummary();
    expect(screen.getByTestId('portfolio-estimated-value').style.fontSize).toBe('42px');
  });
});
