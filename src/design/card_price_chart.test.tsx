// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { ApiFailure } from '../core/foundation/api_client';
import { CardPriceHistory, CardPricePoint, CardPriceSeries, QuoteCurrency } from '../core/foundation/models';
import { Instant } from '../core/foundation/time';
import { CardPriceChart, type CardPriceChartProps } from './card_price_chart';
import { renderThemed, stubElementWidth } from './test_support';

function point(
  iso: string | null,
  price: number | null,
  code: string | null = 'USD',
  extra: { priceVariant?: string; priceSource?: string } = {},
): CardPricePoint {
  return new CardPricePoint({
    price,
    currency: QuoteCurrency.of(code),
    priceVariant: extra.priceVariant ?? null,
    priceSource: extra.priceSource ?? null,
    observedAt: iso === null ? null : Instant.fromEpochMillis(Date.parse(iso)),
  });
}

// Days 0, 10 and 20 of January 2025; the plot is 314 wide (left 62, right 300).
const tcg = [
  point('2025-01-01T00:00:00Z', 1, 'USD', { priceSource: 'tcgplayer', priceVariant: 'holofoil' }),
  point('2025-01-11T00:00:00Z', 2),
  point('2025-01-21T00:00:00Z', 3),
];
const market = [point('2025-01-05T00:00:00Z', 4, 'EUR'), point('2025-01-06T00:00:00Z', 6, 'USD')];

function history(cardId = 'c1', options: { closed?: boolean } = {}): CardPriceHistory {
  return new CardPriceHistory({
    cardId,
    market: 'tcgplayer',
    points: [],
    series: [
      new CardPriceSeries({
        market: 'tcgplayer',
        available: true,
        availabilityReason: null,
        points: tcg,
        liveQuote: null,
      }),
      new CardPriceSeries({
        market: 'cardmarket',
        available: options.closed !== true,
        availabilityReason: null,
        points: market,
        liveQuote: null,
      }),
    ],
    cachedPrice: null,
  });
}

function props(changes: Partial<CardPriceChartProps> = {}): CardPriceChartProps {
  return { history: history(), isLoading: false, error: null, onRetry: () => {}, ...changes };
}

const headline = (): string => screen.getByTestId('chart-price').textContent ?? '';
const headlineLine = (): string => screen.getByTestId('chart-price-line').textContent ?? '';
const plot = (): HTMLElement => screen.getByTestId('history-chart-plot');
const pressed = (key: string): string | null => screen.getByTestId(key).getAttribute('aria-pressed');

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  stubElementWidth(314);
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('CardPriceChart hints', () => {
  it.each([
    {
      input: 'a touch screen',
      touchInput: true,
      note: 'The line connects recorded prices. Touch and hold to inspect an observation.',
      hint: 'Touch and hold, then drag to inspect prices. Adjust to move between observations.',
    },
    {
      input: 'a mouse and keys only',
      touchInput: false,
      note: 'The line connects recorded prices. Click and drag across the chart, or focus it and press the left and right arrow keys, to inspect an observation.',
      hint: 'Click and drag, or press the left and right arrow keys, to inspect prices and move between observations.',
    },
  ])('says how the chart is read on $input', ({ touchInput, note, hint }) => {
    renderThemed(<CardPriceChart {...props()} />, { media: { touchInput } });
    expect(screen.getByText(note)).toBeTruthy();
    expect(document.getElementById(plot().getAttribute('aria-describedby') ?? '')?.textContent).toBe(hint);
  });
});

describe('CardPriceChart choices', () => {
  it('offers a market button per series and keeps the market for a new history of the same card', () => {
    const view = renderThemed(<CardPriceChart {...props()} />);
    expect(pressed('history-market-tcgplayer')).toBe('true');
    expect(headline()).toBe('$3.00');
    fireEvent.click(screen.getByTestId('history-market-cardmarket'));
    expect(pressed('history-market-cardmarket')).toBe('true');
    expect(headline()).toBe('$6.00');
    view.rerender(<CardPriceChart {...props({ history: history('c1') })} />);
    expect(pressed('history-market-cardmarket')).toBe('true');
    view.rerender(<CardPriceChart {...props({ history: history('c2') })} />);
    expect(pressed('history-market-tcgplayer')).toBe('true');
  });

  it('marks an unavailable series with a help icon', () => {
    renderThemed(<CardPriceChart {...props({ history: history('c1', { closed: true }) })} />);
    expect(screen.getByTestId('history-market-cardmarket').querySelector('svg')).not.toBeNull();
    expect(screen.getByTestId('history-market-tcgplayer').querySelector('svg')).toBeNull();
  });

  it('charts each currency apart: the newest point’s first, the other by its chip', () => {
    renderThemed(<CardPriceChart {...props()} />);
    fireEvent.click(screen.getByTestId('history-market-cardmarket'));
    expect(pressed('history-currency-USD')).toBe('true');
    expect(screen.getByText('Currencies are shown separately.')).toBeTruthy();
    fireEvent.click(screen.getByTestId('history-currency-EUR'));
    expect(pressed('history-currency-EUR')).toBe('true');
    expect(headline()).toBe('EUR 4.00');
    expect(headlineLine()).toBe('Cardmarket · Last recorded Jan 5, 2025');
  });

  it('switches ranges with the tabs; 30D keeps the last 30 days', () => {
    renderThemed(<CardPriceChart {...props()} />);
    expect(screen.getByTestId('history-range-6M').getAttribute('aria-selected')).toBe('true');
    fireEvent.click(screen.getByTestId('history-range-30D'));
    expect(screen.getByTestId('history-range-30D').getAttribute('aria-selected')).toBe('true');
    expect(plot().getAttribute('aria-valuemax')).toBe('2');
  });
});

describe('CardPriceChart selection', () => {
  it('steps with the arrow keys until "Current" returns to the current price', () => {
    renderThemed(<CardPriceChart {...props()} />);
    expect(plot().getAttribute('aria-valuetext')).toBe('Jan 21, 2025 · $3.00');
    fireEvent.keyDown(plot(), { key: 'ArrowLeft' });
    fireEvent.keyDown(plot(), { key: 'ArrowLeft' });
    expect(headline()).toBe('$1.00');
    expect(headlineLine()).toBe('TCGplayer · Jan 1, 2025');
    expect(screen.getByText('Quote variant · Holofoil')).toBeTruthy();
    expect(screen.getByText('Source · TCGplayer')).toBeTruthy();
    fireEvent.keyDown(plot(), { key: 'ArrowLeft' });
    expect(plot().getAttribute('aria-valuenow')).toBe('0');
    fireEvent.keyDown(plot(), { key: 'Enter' });
    expect(headline()).toBe('$1.00');
    fireEvent.click(screen.getByTestId('history-current'));
    expect(headline()).toBe('$3.00');
    expect(screen.queryByTestId('history-current')).toBeNull();
  });

  it('a horizontal drag selects the nearest point and its end clears the selection', () => {
    renderThemed(<CardPriceChart {...props()} />);
    const p = plot();
    fireEvent.pointerDown(p, { pointerId: 1, pointerType: 'touch', clientX: 62, clientY: 50 });
    fireEvent.pointerMove(p, { pointerId: 1, pointerType: 'touch', clientX: 100, clientY: 52 });
    expect(headline()).toBe('$1.00');
    // Just past the middle of the first gap.
    fireEvent.pointerMove(p, { pointerId: 1, pointerType: 'touch', clientX: 62 + 60, clientY: 52 });
    expect(headline()).toBe('$2.00');
    fireEvent.pointerUp(p, { pointerId: 1, pointerType: 'touch' });
    expect(headline()).toBe('$3.00');
  });

  it('a long press inspects where it is held and a cancelled pointer clears it', () => {
    renderThemed(<CardPriceChart {...props()} />);
    const p = plot();
    fireEvent.pointerDown(p, { pointerId: 2, pointerType: 'touch', clientX: 70, clientY: 50 });
    act(() => {
      vi.advanceTimersByTime(500);
    });
    expect(headline()).toBe('$1.00');
    fireEvent.pointerMove(p, { pointerId: 2, pointerType: 'touch', clientX: 300, clientY: 90 });
    expect(headline()).toBe('$3.00');
    fireEvent.pointerMove(p, { pointerId: 2, pointerType: 'touch', clientX: 181, clientY: 90 });
    expect(headline()).toBe('$2.00');
    fireEvent.pointerCancel(p, { pointerId: 2, pointerType: 'touch' });
    expect(screen.queryByTestId('history-current')).toBeNull();
  });

  it('a new history object clears the selection', () => {
    const view = renderThemed(<CardPriceChart {...props()} />);
    fireEvent.keyDown(plot(), { key: 'ArrowLeft' });
    expect(headline()).toBe('$2.00');
    view.rerender(<CardPriceChart {...props({ history: history('c1') })} />);
    expect(headline()).toBe('$3.00');
  });
});

describe('CardPriceChart states', () => {
  it('shows the loading bar and the hourglass text while loading with nothing to draw', () => {
    renderThemed(<CardPriceChart {...props({ history: null, isLoading: true })} />);
    expect(screen.getByRole('progressbar', { name: 'Loading catalog prices and history' })).toBeTruthy();
    expect(screen.getByText('Loading cached history…')).toBeTruthy();
    expect(headline()).toBe('No price');
    expect(headlineLine()).toBe('No market quote');
  });

  it('shows a failure with its retry and keeps drawing the history it holds', () => {
    const onRetry = vi.fn();
    renderThemed(
      <CardPriceChart
        {...props({ error: new ApiFailure(429, 'Please wait a moment and try again.'), onRetry })}
      />,
    );
    expect(screen.getByText('Prices and history couldn’t refresh')).toBeTruthy();
    expect(screen.getByText('Please wait a moment and try again.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Retry prices and history' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
    expect(plot()).toBeTruthy();
  });

  it.each([
    ['an error without points', { history: null, error: new Error('x') }, 'Price history unavailable'],
    ['no points at all', { history: null }, 'No catalog price history yet.'],
  ])('the empty plot says so for %s', (_name, changes, text) => {
    renderThemed(<CardPriceChart {...props(changes)} />);
    expect(screen.getByText(text)).toBeTruthy();
    if ('error' in changes) expect(screen.getByText('Please try again.')).toBeTruthy();
  });

  it('lists every observation, newest received first, and notes the ones it cannot draw', () => {
    const withUndated = new CardPriceHistory({
      cardId: 'c9',
      market: null,
      points: [
        point('2025-01-01T00:00:00Z', 1, 'USD', { priceSource: 'pokemon_api', priceVariant: 'normal' }),
        point(null, 2),
      ],
      series: [],
      cachedPrice: null,
    });
    renderThemed(<CardPriceChart {...props({ history: withUndated })} />);
    expect(
      screen.getByText('Observations without a date, price or currency remain available below.'),
    ).toBeTruthy();
    const section = screen.getByTestId('history-observations-c9-null');
    fireEvent.click(within(section).getByRole('button', { name: 'View 2 recorded observations' }));
    const rows = within(section)
      .getAllByRole('listitem')
      .map((row) => row.textContent);
    expect(rows).toEqual(['Date unavailable$2.00', 'Jan 1, 2025Pokémon TCG API · normal$1.00']);
  });
});
