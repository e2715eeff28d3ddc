/*
 * Pins the chart arithmetic with small in-memory price histories. Small builders make points, wrap
 * them in series and a history, and a `CardChartView` built from that history and a set of choices
 * yields the drawn points, headline, touch result and steps. Range, text and geometry functions
 * are also called directly, without a view. Selection is matched by object identity, so tests that
 * select a point pass the same object that sits in the series.
 */
import { describe, expect, it } from 'vitest';
import {
  CardPriceHistory,
  CardPricePoint,
  CardPriceSeries,
  CardQuote,
  QuoteCurrency,
} from '../core/foundation/models';
import { Instant } from '../core/foundation/time';
import {
  calendarMonthsBefore,
  CardChartRange,
  CardChartView,
  cardChartAxisDate,
  cardChartBounds,
  cardChartScene,
  cardHistoryDate,
  cardPlotRect,
  cardSourceLabel,
  chooseSeries,
  type CardChartChoices,
} from './card_price_chart_math';

/**
 * `Date.parse` works in whole milliseconds and resolves an offset such as -05:00 to UTC, so finer
 * times have to be added to `epochMicros` by the test itself.
 */
const at = (iso: string): Instant => Instant.fromEpochMillis(Date.parse(iso));

/**
 * Defaults replace only omitted arguments, so an explicit null price, time or code stays null and
 * makes the point unusable for the chart. Each call returns a new object, which matters wherever a
 * point is selected.
 */
function point(time: string | null, price: number | null = 1, code: string | null = 'USD'): CardPricePoint {
  return new CardPricePoint({
    price,
    currency: QuoteCurrency.of(code),
    priceVariant: null,
    priceSource: null,
    observedAt: time === null ? null : at(time),
  });
}

function quote(price: number | null, code = 'USD'): CardQuote {
  return new CardQuote({
    cardId: 'c1',
    price,
    currency: QuoteCurrency.of(code),
    priceVariant: null,
    priceSource: null,
    shouldRefresh: null,
    refreshAvailableAt: null,
    lastCheckedAt: null,
  });
}

/**
 * `??` lets an explicit `available: false` through; an omitted option means an available series
 * without a live quote.
 */
function series(
  market: string,
  points: CardPricePoint[],
  options: { available?: boolean; liveQuote?: CardQuote | null } = {},
): CardPriceSeries {
  return new CardPriceSeries({
    market,
    available: options.available ?? true,
    availabilityReason: null,
    points,
    liveQuote: options.liveQuote ?? null,
  });
}

/**
 * `points` and `cached` are the history's own data, which the view reads only when `list` is
 * empty.
 */
function history(
  list: CardPriceSeries[],
  options: { market?: string | null; points?: CardPricePoint[]; cached?: CardQuote | null } = {},
): CardPriceHistory {
  return new CardPriceHistory({
    cardId: 'c1',
    market: options.market ?? null,
    points: options.points ?? [],
    series: list,
    cachedPrice: options.cached ?? null,
  });
}

/**
 * The spread comes last so a test's changes win. The default range sets no time limit, so points
 * disappear by date only when a test asks for a shorter range.
 */
const choices = (changes: Partial<CardChartChoices> = {}): CardChartChoices => ({
  market: null,
  currency: null,
  range: CardChartRange.all,
  selected: null,
  ...changes,
});

describe('CardChartRange', () => {
  it('lists the range tabs in order', () => {
    expect(CardChartRange.values.map((r) => r.label)).toEqual(['30D', '3M', '6M', '1Y', 'All']);
  });

  // The start of each range counted back from the newest observation, in UTC.
  const starts: [string, CardChartRange, string, string][] = [
    [
      '3M from 31 March keeps the day',
      CardChartRange.threeMonths,
      '2025-03-31T10:20:30.123Z',
      '2024-12-31T10:20:30.123Z',
    ],
    [
      '3M from 31 May clamps to 28 February',
      CardChartRange.threeMonths,
      '2025-05-31T08:00:00Z',
      '2025-02-28T08:00:00Z',
    ],
    [
      '3M from 31 May in a leap year clamps to 29 February',
      CardChartRange.threeMonths,
      '2024-05-31T08:00:00Z',
      '2024-02-29T08:00:00Z',
    ],
    [
      '6M crosses into the year before',
      CardChartRange.sixMonths,
      '2025-02-15T23:59:59Z',
      '2024-08-15T23:59:59Z',
    ],
    ['1Y from 29 February', CardChartRange.oneYear, '2024-02-29T12:00:00Z', '2023-02-28T12:00:00Z'],
    ['30D is 30 × 24 hours', CardChartRange.thirtyDays, '2025-03-31T01:00:00Z', '2025-03-01T01:00:00Z'],
  ];
  // The day is clamped after the month is found: 31 May less three months is February, so the day
  // becomes min(31, 28) = 28, or 29 in 2024. A month that falls below January borrows a year:
  // February less six is index 1 - 6 = -5, plus 12 gives 7, August of the year before.
  for (const [name, range, newest, start] of starts) {
    it(name, () => {
      expect(range.startFor(at(newest))?.toIsoString()).toBe(at(start).toIsoString());
    });
  }

  it('keeps the microseconds of the newest time', () => {
    // A `Date` cannot hold the extra 7 microseconds, so the calculation must split them off before
    // the calendar step and add them back afterwards.
    const newest = Instant.fromEpochMicros(at('2025-03-31T00:00:00Z').epochMicros + 7);
    expect(calendarMonthsBefore(newest, 3).epochMicros).toBe(at('2024-12-31T00:00:00Z').epochMicros + 7);
  });

  it('filters from the newest observation, the boundary point included, undated points left out', () => {
    // Deliberately unsorted, because the filter has to find the newest point itself. Thirty days
    // before 31 March 00:00 is exactly 1 March 00:00, which the inclusive comparison keeps, while
    // the point one second earlier falls out.
    const points = [
      point('2025-03-31T00:00:00Z', 3),
      point(null, 9),
      point('2025-03-01T00:00:00Z', 2),
      point('2025-02-28T23:59:59Z', 1),
    ];
    expect(CardChartRange.thirtyDays.filter(points).map((p) => p.price)).toEqual([2, 3]);
    expect(CardChartRange.all.filter(points).map((p) => p.price)).toEqual([1, 2, 3]);
    // With no points there is no newest time to count back from, so the filter returns before
    // computing a start.
    expect(CardChartRange.oneYear.filter([])).toEqual([]);
  });
});

describe('texts', () => {
  const sources: [string, string][] = [
    ['pokemon_api', 'Pokémon TCG API'],
    ['pokemontcg', 'Pokémon TCG API'],
    ['pokemontcg.io', 'Pokémon TCG API'],
    ['tcgplayer', 'TCGplayer'],
    ['cardmarket', 'Cardmarket'],
    ['TCGplayer', 'TCGplayer'],
    ['price_charting_api', 'price charting api'],
  ];
  for (const [key, label] of sources) {
    it(`cardSourceLabel("${key}") is "${label}"`, () => expect(cardSourceLabel(key)).toBe(label));
  }

  it('writes dates in UTC', () => {
    // Late evening in UTC is already the next day in zones ahead of it, so formatting in local
    // time would give Jan 6 there.
    expect(cardHistoryDate(at('2024-01-05T23:30:00Z'))).toBe('Jan 5, 2024');
    expect(cardHistoryDate(at('2024-12-31T00:00:00-05:00'))).toBe('Dec 31, 2024');
    expect(cardChartAxisDate(at('2024-09-30T12:00:00Z'))).toBe('Sep 30');
  });
});

describe('CardChartView choices', () => {
  const usd = series('tcgplayer', [point('2025-01-01T00:00:00Z', 2)]);
  const eur = series('cardmarket', [point('2025-01-01T00:00:00Z', 3, 'EUR')]);
  const closed = series('closed', [], { available: false });

  // Which series each history and choice shows.
  const cases: [string, CardPriceHistory, string | null, string | null][] = [
    ['the chosen market', history([usd, eur], { market: 'tcgplayer' }), 'cardmarket', 'cardmarket'],
    [
      'the history’s own market when available',
      history([eur, usd], { market: 'tcgplayer' }),
      null,
      'tcgplayer',
    ],
    ['the first available one', history([closed, eur, usd], { market: 'closed' }), null, 'cardmarket'],
    ['an unavailable only series', history([closed]), null, 'closed'],
    ['a chosen market that is gone', history([usd]), 'cardmarket', 'tcgplayer'],
    ['no series', history([]), null, null],
  ];
  // Each case falls one step further through the lookup. A chosen market is matched without
  // checking availability, whereas the history's own market must be available: that is why
  // `closed` is passed over for `cardmarket`, yet still shown when nothing else exists.
  for (const [name, h, market, expected] of cases) {
    it(`series: ${name}`, () => expect(chooseSeries(h, market)?.market ?? null).toBe(expected));
  }

  it('charts each currency on its own, newest first, and ignores a quote in another currency', () => {
    // Three of the six points are unusable: one has no date, one no price and one no currency. The
    // other three sort to USD, USD, EUR by time.
    const mixed = series(
      'tcgplayer',
      [
        point('2025-01-01T00:00:00Z', 1, 'USD'),
        point('2025-01-03T00:00:00Z', 5, 'EUR'),
        point('2025-01-02T00:00:00Z', 2, 'USD'),
        point(null, 7, 'USD'),
        point('2025-01-04T00:00:00Z', null, 'USD'),
        point('2025-01-05T00:00:00Z', 8, null),
      ],
      { liveQuote: quote(9, 'USD') },
    );
    const h = history([mixed]);
    const first = new CardChartView(h, choices());
    // Currencies are listed by first appearance after sorting, so USD leads, but the default
    // currency is that of the newest usable point, the EUR one of 3 January.
    expect(first.currencies).toEqual(['USD', 'EUR']);
    expect(first.currency).toBe('EUR');
    expect(first.ranged.map((p) => p.price)).toEqual([5]);
    // The USD quote is dropped while EUR is shown, so the headline falls back to the last recorded
    // EUR price. Once USD is chosen, the quote of 9 outranks the recorded 2.
    expect(first.quote).toBeNull();
    expect(first.headline(h)).toEqual({ price: 'EUR 5.00', line: 'TCGplayer · Last recorded Jan 3, 2025' });
    const dollars = new CardChartView(h, choices({ currency: 'USD' }));
    expect(dollars.ranged.map((p) => p.price)).toEqual([1, 2]);
    expect(dollars.headline(h)).toEqual({ price: '$9.00', line: 'TCGplayer · Current cached quote' });
    expect(first.allPoints.length - first.usable.length).toBe(3);
  });

  it('uses the history’s own points and cached price when it has no series', () => {
    const h = history([], {
      points: [point('2025-01-01T00:00:00Z', 4)],
      cached: quote(6),
      market: 'cardmarket',
    });
    const view = new CardChartView(h, choices());
    expect(view.ranged.map((p) => p.price)).toEqual([4]);
    expect(view.headline(h)).toEqual({ price: '$6.00', line: 'Cardmarket · Current cached quote' });
  });

  it('reads "No price" and "No market quote" with nothing to show', () => {
    const h = history([series('tcgplayer', [])]);
    expect(new CardChartView(h, choices()).headline(h)).toEqual({
      price: 'No price',
      line: 'No market quote',
    });
    // A null history takes the same path as an empty series: no selection, quote or latest point
    // leaves the amount null.
    expect(new CardChartView(null, choices()).headline(null)).toEqual({
      price: 'No price',
      line: 'No market quote',
    });
  });

  it('shows a selected point with its date, and drops a selection that is not drawn', () => {
    const points = [point('2025-01-01T00:00:00Z', 1), point('2025-03-01T00:00:00Z', 2)];
    const h = history([series('tcgplayer', points, { liveQuote: quote(3) })]);
    // The selection outranks the live quote of 3 in the headline.
    const view = new CardChartView(h, choices({ selected: points[0]! }));
    expect(view.headline(h)).toEqual({ price: '$1.00', line: 'TCGplayer · Jan 1, 2025' });
    // Same time and price but a different object, so the identity check does not find it among the
    // drawn points.
    const other = new CardChartView(h, choices({ selected: point('2025-01-01T00:00:00Z', 1) }));
    expect(other.selected).toBeNull();
    // Thirty days before 1 March is 30 January, so the January point is no longer drawn and cannot
    // stay selected.
    const ranged = new CardChartView(h, choices({ selected: points[0]!, range: CardChartRange.thirtyDays }));
    expect(ranged.selected).toBeNull();
  });
});

describe('CardChartView selection', () => {
  // Points at days 0, 10 and 20 of a plot 314 wide: left 62, right 300.
  const points = [
    point('2025-01-01T00:00:00Z', 1),
    point('2025-01-11T00:00:00Z', 2),
    point('2025-01-21T00:00:00Z', 3),
  ];
  const h = history([series('tcgplayer', points)]);
  const view = new CardChartView(h, choices());
  const width = 314;
  // The plot is 300 - 62 = 238 wide for 20 days, so neighbouring points lie 119 apart and the
  // middle of the first gap is 59.5 from the left edge.
  const cases: [string, number, number][] = [
    ['left of the plot clamps to the first', 0, 0],
    ['the left edge', 62, 0],
    ['just before the middle of the first gap', 62 + 59, 0],
    ['exactly between two points: the earlier one', 62 + 59.5, 0],
    ['just past the middle', 62 + 60, 1],
    ['right of the plot clamps to the last', 999, 2],
  ];
  for (const [name, x, index] of cases) {
    it(`touch: ${name}`, () => expect(view.pointAt(x, width)).toBe(points[index]));
  }

  it('steps from the newest point and stays within the list', () => {
    // Without a selection, stepping starts at the last index, 2: one back gives 1, one forward is
    // clamped to 2. `stepFrom` does not change the view, so both calls start from the same place.
    expect(view.stepFrom(-1)).toBe(points[1]);
    expect(view.stepFrom(1)).toBe(points[2]);
    const atFirst = new CardChartView(h, choices({ selected: points[0]! }));
    expect(atFirst.stepFrom(-1)).toBe(points[0]);
    expect(atFirst.stepFrom(1)).toBe(points[1]);
    expect(new CardChartView(history([]), choices()).stepFrom(1)).toBeNull();
  });
});

describe('geometry', () => {
  it('places the plot rectangle with its margins', () => {
    expect(cardPlotRect({ width: 300, height: 224 })).toEqual({ left: 62, top: 16, right: 286, bottom: 194 });
    // 40 - 14 = 26 would put the right edge left of the plot's start, so it is held at 63, which
    // keeps the plot one unit wide.
    expect(cardPlotRect({ width: 40, height: 224 }).right).toBe(63);
  });

  // The margin is the largest of 18% of the spread, 6% of the largest magnitude, and 0.01. For
  // [10, 10] that is 0.6; for [0, 5] it is 0.9, with the lower bound clamped from -0.9 to 0. The
  // 0.01 floor keeps the axis from having zero height when the amounts are all 0.
  const bounds: [string, number[], number, number][] = [
    ['all amounts equal to 10', [10, 10], 9.4, 10.6],
    ['amounts from 0 to 5 stay above 0', [0, 5], 0, 5.9],
    ['amounts of 0', [0], 0, 0.01],
    ['negative amounts may go below 0', [-2, 2], -2.72, 2.72],
  ];
  for (const [name, amounts, lower, upper] of bounds) {
    it(`bounds: ${name}`, () => {
      const b = cardChartBounds(amounts);
      expect(b.lower).toBeCloseTo(lower, 10);
      expect(b.upper).toBeCloseTo(upper, 10);
    });
  }

  it('draws one point in the centre with four equal date labels', () => {
    const only = point('2025-01-05T12:00:00Z', 10);
    const scene = cardChartScene([only], only, { width: 300, height: 224 })!;
    // A zero time span would divide by zero, so x is the centre, (62 + 286) / 2 = 174. The price
    // 10 is midway between 9.4 and 10.6, so y is 194 - 178 / 2 = 105.
    expect(scene.points).toEqual([{ x: 174, y: 105 }]);
    expect(scene.selected).toEqual({ x: 174, y: 105 });
    expect(scene.dateLabels.map((l) => cardChartAxisDate(l.time))).toEqual([
      'Jan 5',
      'Jan 5',
      'Jan 5',
      'Jan 5',
    ]);
    // Labels are 224 / 3 apart, but the last is moved 38 left, from 286 to 248, since x is a
    // label's left edge.
    expect(scene.dateLabels.map((l) => Math.round(l.x * 1000) / 1000)).toEqual([62, 136.667, 211.333, 248]);
  });

  it('labels four grid lines from the upper bound down', () => {
    const scene = cardChartScene([point('2025-01-01T00:00:00Z', 0), point('2025-01-02T00:00:00Z', 5)], null, {
      width: 300,
      height: 224,
    })!;
    // The 178 units between top and bottom are split into three equal steps of about 59.333, and
    // values fall from 5.9 to 0 in the same thirds.
    expect(scene.gridLines.map((g) => Math.round(g.y * 1000) / 1000)).toEqual([16, 75.333, 134.667, 194]);
    expect(scene.gridLines[0]!.value).toBeCloseTo(5.9, 10);
    expect(scene.gridLines[3]!.value).toBeCloseTo(0, 10);
    expect(scene.points.map((p) => Math.round(p.x))).toEqual([62, 286]);
    expect(scene.selected).toBeNull();
    expect(cardChartScene([], null, { width: 300, height: 224 })).toBeNull();
  });
});
