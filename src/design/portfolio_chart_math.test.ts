/*
 * Checks the chart arithmetic with fixed times and a made-up text measure, so each expected pixel
 * can be worked out by hand and no browser is needed. Small builders turn ISO strings or raw
 * microseconds into points, and a PortfolioPlot built from them is asked for its kept points, its
 * value axis and its nearest-point lookup. Later blocks pass such a plot on to the layout
 * functions and then to the whole scene, so a change to the axis margins also moves the expected
 * labels and rectangles there. The last tests cover the SVG path strings and the date texts.
 */
import { PortfolioPoint } from '../core/foundation/collection_models';
import { QuoteCurrency } from '../core/foundation/models';
import { DisplayCurrency } from '../core/foundation/session';
import { Instant } from '../core/foundation/time';
import {
  PortfolioPlot,
  PortfolioRange,
  areaPath,
  dateGap,
  fitScale,
  linePath,
  plotRect,
  portfolioChartScene,
  portfolioMediumDate,
  portfolioShortDate,
  roundHalfAwayFromZero,
  touchFraction,
  type MeasureText,
  type PortfolioSceneOptions,
} from './portfolio_chart_math';

/**
 * Counted in microseconds because it is fed to plusMicros; a millisecond value here would shrink
 * every offset a thousandfold.
 */
const DAY = 86_400_000_000;
const usd = DisplayCurrency.usd;

/**
 * Date.parse yields whole milliseconds, so times that must differ by a single microsecond are made
 * with plusMicros or micros instead.
 */
function at(iso: string): Instant {
  return Instant.fromEpochMillis(Date.parse(iso));
}

/**
 * Accepts null for the time, the value and the currency code so that tests can also build points
 * the plot has to reject.
 */
function point(
  time: Instant | string | null,
  value: number | null,
  code: string | null = 'USD',
): PortfolioPoint {
  const instant = typeof time === 'string' ? at(time) : time;
  return new PortfolioPoint(instant, value, QuoteCurrency.of(code));
}

function micros(n: number): Instant {
  return Instant.fromEpochMicros(n);
}

/** 6 px per character, 14 px high. */
const measure: MeasureText = (text) => ({ width: [...text].length * 6, height: 14 });

/**
 * Points are identified by their values here: where a test gives them distinct values, the
 * resulting list shows both which ones were kept and in what order.
 */
function values(plot: PortfolioPlot, list: 'valid' | 'visible' = 'visible'): number[] {
  return plot[list].map((p) => p.value);
}

describe('PortfolioRange', () => {
  it('lists the ranges in button order with their labels and lengths', () => {
    expect(PortfolioRange.values.map((r) => [r.name, r.label, r.days])).toEqual([
      ['week', '1W', 7],
      ['month', '1M', 30],
      ['quarter', '3M', 90],
      ['all', 'All', null],
    ]);
  });
});

describe('PortfolioPlot usable points', () => {
  const now = at('2025-06-01T12:00:00Z');

  // Each rejected entry fails exactly one check: a missing time or value, NaN, infinity, a
  // negative amount, or another or missing currency. Zero passes because only values below 0 are
  // dropped. The four survivors date from 10, 15, 18 and 20 May, which gives 1, 2, 0, 3 although 3
  // was handed in first.
  it('keeps dated, finite, non-negative values in the chart currency, oldest first', () => {
    const points = [
      point('2025-05-20T12:00:00Z', 3),
      point(null, 99),
      point('2025-05-10T12:00:00Z', 1),
      point('2025-05-11T12:00:00Z', null),
      point('2025-05-12T12:00:00Z', Number.NaN),
      point('2025-05-13T12:00:00Z', Number.POSITIVE_INFINITY),
      point('2025-05-14T12:00:00Z', -0.01),
      point('2025-05-15T12:00:00Z', 2),
      point('2025-05-16T12:00:00Z', 7, 'GBP'),
      point('2025-05-17T12:00:00Z', 8, null),
      point('2025-05-18T12:00:00Z', 0),
    ];
    const plot = new PortfolioPlot(points, usd, PortfolioRange.all, now);
    expect(values(plot, 'valid')).toEqual([1, 2, 0, 3]);
    expect(Object.isFrozen(plot.valid)).toBe(true);
    // The visible list is a slice, a separate array from the valid one, so freezing the first does
    // not protect the second.
    expect(Object.isFrozen(plot.visible)).toBe(true);
  });

  it('draws the points of the chart currency only', () => {
    const points = [point('2025-05-10T12:00:00Z', 1, 'GBP'), point('2025-05-11T12:00:00Z', 2, 'USD')];
    expect(values(new PortfolioPlot(points, DisplayCurrency.gbp, PortfolioRange.all, now), 'valid')).toEqual([
      1,
    ]);
    expect(values(new PortfolioPlot(points, usd, PortfolioRange.all, now), 'valid')).toEqual([2]);
  });
});

describe('PortfolioPlot visible points', () => {
  // 31 March 2024 (a leap year) at noon UTC: 30 days back is 1 March, not the last day of February.
  const now = at('2024-03-31T12:00:00Z');
  // Comes to 1 March 2024, 12:00 UTC, by the same subtraction the constructor does, so cases can
  // sit exactly on the cut-off or one microsecond before it.
  const cutoffMonth = now.plusMicros(-30 * DAY);

  // The constructor looks for the first point at or after the cut-off and starts one place
  // earlier. In the lead-in case that first point is index 2 (10 March), so drawing starts at
  // index 1 and gives 2, 3, 4. If no point reaches the cut-off, it starts at the last one; if the
  // first point is already inside, the start stays at 0.
  it.each([
    {
      name: 'all keeps every valid point',
      range: PortfolioRange.all,
      points: [point('2023-01-01T00:00:00Z', 1), point('2024-03-30T00:00:00Z', 2)],
      expected: [1, 2],
    },
    {
      name: 'the newest point before the cut-off leads the line in',
      range: PortfolioRange.month,
      points: [
        point('2024-01-01T12:00:00Z', 1),
        point('2024-02-29T12:00:00Z', 2),
        point('2024-03-10T12:00:00Z', 3),
        point('2024-03-30T12:00:00Z', 4),
      ],
      expected: [2, 3, 4],
    },
    {
      name: 'a point exactly at the cut-off is inside; the one before it leads in',
      range: PortfolioRange.month,
      points: [point(cutoffMonth.plusMicros(-1), 1), point(cutoffMonth, 2), point(now, 3)],
      expected: [1, 2, 3],
    },
    {
      name: 'one microsecond before the cut-off leads in and 29 February drops out',
      range: PortfolioRange.month,
      points: [point('2024-02-29T12:00:00Z', 1), point(cutoffMonth.plusMicros(-1), 2), point(now, 3)],
      expected: [2, 3],
    },
    {
      name: 'the range counts 24-hour days, not calendar months (1 March is inside, 29 February not)',
      range: PortfolioRange.month,
      points: [
        point('2024-02-28T12:00:00Z', 0),
        point('2024-02-29T12:00:00Z', 1),
        point('2024-03-01T12:00:00Z', 2),
      ],
      expected: [1, 2],
    },
    {
      name: 'week with every point older than seven days keeps only the newest',
      range: PortfolioRange.week,
      points: [point('2024-03-01T12:00:00Z', 1), point('2024-03-20T12:00:00Z', 2)],
      expected: [2],
    },
    {
      name: 'no point before the cut-off: the range starts with its first point',
      range: PortfolioRange.quarter,
      points: [point('2024-03-01T12:00:00Z', 1), point('2024-03-20T12:00:00Z', 2)],
      expected: [1, 2],
    },
    {
      name: 'quarter is 90 × 24 hours',
      range: PortfolioRange.quarter,
      points: [
        point(now.plusMicros(-90 * DAY - 2), 1),
        point(now.plusMicros(-90 * DAY - 1), 2),
        point(now.plusMicros(-90 * DAY), 3),
      ],
      expected: [2, 3],
    },
    {
      name: 'no valid point draws nothing',
      range: PortfolioRange.week,
      points: [point(null, 1)],
      expected: [],
    },
  ])('$name', ({ range, points, expected }) => {
    expect(values(new PortfolioPlot(points, usd, range, now))).toEqual(expected);
  });

  it('is never empty while there is a valid point', () => {
    for (const range of PortfolioRange.values) {
      const plot = new PortfolioPlot([point('2000-01-01T00:00:00Z', 5)], usd, range, now);
      expect(values(plot)).toEqual([5]);
    }
  });
});

describe('PortfolioPlot value axis', () => {
  const now = at('2025-06-01T12:00:00Z');

  // The margin is the largest of 15% of the spread, 6% of the maximum, and 0.01. For 10 to 20 that
  // is max(1.5, 1.2, 0.01) = 1.5, hence 8.5 to 21.5. For equal values of 100 the spread is 0 and
  // the 6% decides, hence 94 to 106. With no points the axis assumes 0 to 1, and the lower bound
  // is cut at 0.
  it.each([
    { name: 'no visible point', values: [], lower: 0, upper: 1.15 },
    { name: 'all zero', values: [0, 0], lower: 0, upper: 0.01 },
    { name: 'all 100', values: [100, 100, 100], lower: 94, upper: 106 },
    { name: '10 to 20', values: [10, 20, 15], lower: 8.5, upper: 21.5 },
    { name: 'one value of 50', values: [50], lower: 47, upper: 53 },
    { name: 'never below 0', values: [0, 5], lower: 0, upper: 5.75 },
    { name: 'tiny values use the 0.01 floor', values: [0.001, 0.002], lower: 0, upper: 0.012 },
  ])('$name: $lower to $upper', ({ values: amounts, lower, upper }) => {
    // Spaces the points 1000 µs apart, the last one 1000 µs before now, so they stay in the order
    // of the table.
    const points = amounts.map((v, i) => point(now.plusMicros(-(amounts.length - i) * 1000), v));
    const plot = new PortfolioPlot(points, usd, PortfolioRange.all, now);
    expect(plot.lower).toBeCloseTo(lower, 10);
    expect(plot.upper).toBeCloseTo(upper, 10);
  });

  // The cut-off lies 7 days back, so the 10-day-old point leads in and the 40-day-old 1000 is left
  // out. Were it counted, the margin would be 0.15 × 900 = 135 and the top 1135.
  it('bounds only the visible points', () => {
    const points = [
      point(now.plusMicros(-40 * DAY), 1000),
      point(now.plusMicros(-10 * DAY), 100),
      point(now, 100),
    ];
    const plot = new PortfolioPlot(points, usd, PortfolioRange.week, now);
    expect([plot.lower, plot.upper]).toEqual([94, 106]);
  });
});

describe('PortfolioPlot lookup', () => {
  const now = micros(1_000_000);
  // Passing times in ascending order makes an index into the visible list equal to the position in
  // the times array. The range covers the whole history, so now has no influence on which points
  // are kept.
  const plotOf = (...times: number[]): PortfolioPlot =>
    new PortfolioPlot(
      times.map((t, i) => point(micros(t), i + 1)),
      usd,
      PortfolioRange.all,
      now,
    );

  // The search replaces its best match only on a strictly smaller distance. At 5 between 0 and 10
  // both distances are 5, so index 0 stays; the same rule picks the first of two equal times.
  it.each([
    { times: [0, 10], at: 5, expected: 0, why: 'a tie goes to the earlier point' },
    { times: [0, 10], at: 6, expected: 1, why: 'strictly closer wins' },
    { times: [0, 10, 20], at: 15, expected: 1, why: 'a tie in the middle goes to the earlier point' },
    { times: [0, 10], at: -50, expected: 0, why: 'before the first point' },
    { times: [0, 10], at: 500, expected: 1, why: 'after the last point' },
    { times: [7, 7], at: 7, expected: 0, why: 'equal times give the first of them' },
    { times: [], at: 0, expected: -1, why: 'nothing visible' },
  ])('nearest($at) in $times is $expected: $why', ({ times, at: t, expected }) => {
    expect(plotOf(...times).nearest(micros(t))).toBe(expected);
  });

  // The fraction is turned into a time, rounded to a whole microsecond, and only then looked up.
  // In the first row 1.5 becomes 2 and hits index 2 exactly; unrounded, it would tie between 1 and
  // 2 and give index 1. Likewise 5.1 would otherwise be closer to 10 than to 0.
  it.each([
    { times: [0, 1, 2, 3], fraction: 0.5, expected: 2, why: '1.5 µs rounds half away from zero to 2' },
    { times: [0, 10], fraction: 0.5, expected: 0, why: 'the middle is a tie: the earlier point' },
    { times: [0, 10], fraction: 0.51, expected: 0, why: '5.1 µs rounds to 5: still a tie' },
    { times: [0, 10], fraction: 0.56, expected: 1, why: '5.6 µs rounds to 6' },
    { times: [0, 10, 20], fraction: -3, expected: 0, why: 'clamped to 0' },
    { times: [0, 10, 20], fraction: 7, expected: 2, why: 'clamped to 1' },
    { times: [0, 10, 20], fraction: Number.NaN, expected: 0, why: 'not a number counts as 0' },
    { times: [42], fraction: 0.9, expected: 0, why: 'a single point' },
    { times: [], fraction: 0.5, expected: -1, why: 'nothing visible' },
  ])('atFraction($fraction) in $times is $expected: $why', ({ times, fraction, expected }) => {
    expect(plotOf(...times).atFraction(fraction)).toBe(expected);
  });

  // The negative rows are the reason Math.round will not do: it takes halves upwards, so -1.5
  // would become -1 instead of -2.
  it.each([
    [0.5, 1],
    [1.5, 2],
    [2.4999, 2],
    [-0.5, -1],
    [-1.5, -2],
    [3, 3],
  ])('roundHalfAwayFromZero(%s) is %s', (value, expected) => {
    expect(roundHalfAwayFromZero(value)).toBe(expected);
  });
});

describe('plot rectangle', () => {
  const now = at('2025-06-01T12:00:00Z');
  // Axis 8.5 to 21.5: labels "$8.50" (30 wide), "$15.00" and "$21.50" (36 wide).
  const plot = new PortfolioPlot(
    [point(now.plusMicros(-DAY), 10), point(now, 20)],
    usd,
    PortfolioRange.all,
    now,
  );

  // In the wide case the left edge is 36 + 8 = 44, well under 0.43 × 300 = 129, and the bottom is
  // 145 − (14 + 9) = 122. The last two cases hit the floors that keep the plot at least 1 px wide
  // and 1 px high: right is never less than left + 1, and bottom never less than 6 with the top at
  // 5.
  it.each([
    { name: 'wide', size: { width: 300, height: 145 }, rect: { left: 44, top: 5, right: 294, bottom: 122 } },
    // left = 0.43 × 50; "$8.50" shrinks into 15.5, so the date gap is its floor of 8.
    {
      name: 'narrow',
      size: { width: 50, height: 145 },
      rect: { left: 21.5, top: 5, right: 44, bottom: 123 },
    },
    {
      name: 'too narrow',
      size: { width: 2, height: 145 },
      rect: { left: 0.86, top: 5, right: 1.86, bottom: 123 },
    },
    { name: 'too low', size: { width: 300, height: 10 }, rect: { left: 44, top: 5, right: 294, bottom: 6 } },
  ])('$name', ({ size, rect }) => {
    const got = plotRect(plot, usd, measure, size);
    for (const key of ['left', 'top', 'right', 'bottom'] as const)
      expect(got[key]).toBeCloseTo(rect[key], 10);
  });

  // Labels are shrunk but never enlarged. A label of zero width counts as fitting, so the division
  // by its width is not reached.
  it.each([
    { width: 30, available: 40, expected: 1 },
    { width: 30, available: 30, expected: 1 },
    { width: 30, available: 15, expected: 0.5 },
    { width: 0, available: 1, expected: 1 },
  ])('fitScale of $width into $available is $expected', ({ width, available, expected }) => {
    expect(fitScale({ width, height: 14 }, available)).toBe(expected);
  });

  it('makes the date gap from the shrunk lower label, at least 8', () => {
    const tall: MeasureText = (text) => ({ width: text.length * 6, height: 30 });
    // The width open to the label is the left edge minus 6, so the three calls offer 38, 15 and 3
    // px to a label 30 px wide.
    expect(dateGap(plot, usd, tall, 44)).toBe(17); // 30 / 2 + 2
    expect(dateGap(plot, usd, tall, 21)).toBe(9.5); // scaled by 15 / 30: 15 / 2 + 2
    expect(dateGap(plot, usd, tall, 9)).toBe(8); // scaled by 3 / 30: the floor
    expect(dateGap(plot, usd, measure, 44)).toBe(9);
  });

  it('maps a touch to a fraction of the plot width', () => {
    const rect = { left: 40, top: 5, right: 240, bottom: 120 };
    expect(touchFraction(rect, 140)).toBe(0.5);
    // The result is not clamped: (0 − 40) / 200 = −0.2. Limiting it to 0..1 is left to atFraction.
    expect(touchFraction(rect, 0)).toBe(-0.2);
    // A plot narrower than 1 px is divided by 1 instead of its width, so (12 − 10) / 1 = 2.
    expect(touchFraction({ left: 10, top: 0, right: 10.5, bottom: 0 }, 12)).toBe(2);
  });
});

describe('chart scene', () => {
  const day0 = at('2025-09-01T12:00:00Z');
  // Gives ten characters, so each date label is 60 px wide under the 6 px measure.
  const isoDay = (t: Instant): string => t.toIsoString().slice(0, 10);
  // Changes are spread last and so override the defaults. The default index of -1 finds no point,
  // which leaves the marker null.
  const options = (changes: Partial<PortfolioSceneOptions> = {}): PortfolioSceneOptions => ({
    currency: usd,
    measure,
    dateLabel: isoDay,
    textScaleFactor: 1,
    selectedIndex: -1,
    ...changes,
  });
  const size = { width: 300, height: 145 };
  const plotOf = (
    entries: [Instant, number][],
    range = PortfolioRange.all,
    now = day0.plusMicros(30 * DAY),
  ) =>
    new PortfolioPlot(
      entries.map(([t, v]) => point(t, v)),
      usd,
      range,
      now,
    );
  // Its axis runs from 8.5 to 21.5 with 15 in the middle, the numbers behind the label texts and
  // positions expected below.
  const tenToTwenty = plotOf([
    [day0, 10],
    [day0.plusMicros(2 * DAY), 20],
    [day0.plusMicros(4 * DAY), 15],
  ]);

  it('draws nothing without a visible point', () => {
    expect(portfolioChartScene(plotOf([]), size, options())).toBeNull();
  });

  it('places grid lines, right-aligned value labels and the points', () => {
    const scene = portfolioChartScene(tenToTwenty, size, options({ selectedIndex: 1 }));
    expect(scene).not.toBeNull();
    // Only narrows the type for the compiler; a null scene has already failed the assertion above.
    if (scene === null) return;
    const { left: L, top: T, right: R, bottom: B } = scene.rect;
    expect([L, T, R, B]).toEqual([44, 5, 294, 122]);
    expect(scene.gridLines).toEqual([5, 63.5, 122]);
    expect(scene.valueClipWidth).toBe(38);
    // Labels end 6 px left of the plot, at x = 38, so a 36 px label starts at 2 and the 30 px one
    // at 8. Each top is its grid line minus half the height of 14: 63.5 − 7 = 56.5 and 122 − 7 =
    // 115.
    expect(scene.valueLabels.map((l) => [l.text, l.x, l.top, l.scale])).toEqual([
      ['$21.50', 2, 0, 1], // centred on 5 would start at -2: clamped to 0
      ['$15.00', 2, 56.5, 1],
      ['$8.50', 8, 115, 1],
    ]);
    // Screen y grows downwards, so values are subtracted from the bottom. The axis spans 13 units
    // over 117 px: 20 lies 11.5 units up, at 122 − 103.5 = 18.5.
    const y = (v: number): number => B - ((v - 8.5) / 13) * (B - T);
    expect(scene.points.map((p) => p.x)).toEqual([44, 169, 294]);
    scene.points.forEach((p, i) => expect(p.y).toBeCloseTo(y([10, 20, 15][i] as number), 10));
    expect(scene.marker).toEqual(scene.points[1]);
  });

  it('shrinks value labels that do not fit and keeps them inside the height', () => {
    // The left edge becomes 0.43 × 50 = 21.5, leaving 15.5 px for labels. Each label gets its own
    // scale, 15.5 / 36 or 15.5 / 30, so all end up equally wide and start at 0.
    const scene = portfolioChartScene(tenToTwenty, { width: 50, height: 20 }, options());
    if (scene === null) throw new Error('no scene');
    expect(scene.valueClipWidth).toBeCloseTo(15.5, 10);
    for (const label of scene.valueLabels) {
      expect(label.width).toBeCloseTo(15.5, 10);
      expect(label.x).toBeCloseTo(0, 10);
      expect(label.top).toBeGreaterThanOrEqual(0);
      expect(label.top).toBeLessThanOrEqual(20 - label.height + 1e-9);
    }
    expect(scene.valueLabels[0]?.scale).toBeCloseTo(15.5 / 36, 10);
  });

  it('writes a non-finite axis amount as "Unpriced"', () => {
    const huge = plotOf([
      [day0, 1e308],
      [day0.plusMicros(DAY), 1.7e308],
    ]);
    // The margin of 0.15 × 0.7e308 lifts 1.7e308 past the largest finite double. The top label is
    // then not a number too, since its offset multiplies an infinite span by 0.
    expect(huge.upper).toBe(Number.POSITIVE_INFINITY);
    const scene = portfolioChartScene(huge, size, options());
    // The bottom label is upper − (upper − lower), not a number either.
    expect(scene?.valueLabels.map((l) => l.text)).toEqual(['Unpriced', 'Unpriced', 'Unpriced']);
  });

  // The week begins at day 33, after both points, so only the newer one is kept. The time span is
  // raised from 0 to at least 1 µs, which avoids 0 / 0 and puts the point at the left edge. All
  // three label times coincide, and repeated texts are skipped.
  it('puts a single visible point at the left edge with one date label', () => {
    const old = plotOf(
      [
        [day0, 10],
        [day0.plusMicros(DAY), 12],
      ],
      PortfolioRange.week,
      day0.plusMicros(40 * DAY),
    );
    const scene = portfolioChartScene(old, size, options({ selectedIndex: 0 }));
    if (scene === null) throw new Error('no scene');
    expect(scene.points).toHaveLength(1);
    expect(scene.points[0]?.x).toBe(scene.rect.left);
    expect(scene.marker).toEqual(scene.points[0]);
    expect(scene.dateLabels.map((l) => l.text)).toEqual(['2025-09-02']);
  });

  // The middle label is dropped once 10 × scale reaches 15: 1.49 gives 14.9 and keeps three
  // labels, 1.5 gives exactly 15 and keeps two.
  it.each([
    { scale: 1, texts: ['2025-09-01', '2025-09-03', '2025-09-05'] },
    { scale: 1.49, texts: ['2025-09-01', '2025-09-03', '2025-09-05'] },
    { scale: 1.5, texts: ['2025-09-01', '2025-09-05'] },
  ])('text scale $scale gives date labels $texts', ({ scale, texts }) => {
    const scene = portfolioChartScene(tenToTwenty, size, options({ textScaleFactor: scale }));
    expect(scene?.dateLabels.map((l) => l.text)).toEqual(texts);
  });

  it('centres date labels under their place, clamped to the chart, below the plot', () => {
    const scene = portfolioChartScene(tenToTwenty, size, options());
    if (scene === null) throw new Error('no scene');
    // 60 wide labels at u = 0, 0.5 and 1 of 44..294; the first would start at 14, the last end at 324.
    expect(scene.dateLabels.map((l) => [l.x, l.top])).toEqual([
      [14, 131],
      [139, 131],
      [240, 131],
    ]);
  });

  it('writes equal days once and rounds label times to the microsecond', () => {
    // Records every time the scene asks to have labelled, including those whose text is then
    // skipped as a repeat of the one before.
    const seen: number[] = [];
    const label = (t: Instant): string => {
      seen.push(t.epochMicros);
      return t.epochMicros < 2 ? 'same' : 'later';
    };
    const tiny = new PortfolioPlot(
      [point(micros(0), 1), point(micros(3), 2)],
      usd,
      PortfolioRange.all,
      micros(9),
    );
    const scene = portfolioChartScene(tiny, size, options({ dateLabel: label }));
    expect(seen).toEqual([0, 2, 3]); // 1.5 rounds to 2
    expect(scene?.dateLabels.map((l) => l.text)).toEqual(['same', 'later']);
  });

  it('draws the line and the closed area', () => {
    const pts = [
      { x: 1, y: 2 },
      { x: 3, y: 4 },
    ];
    expect(linePath(pts)).toBe('M1 2 L3 4');
    // The outline drops from the last point to the bottom, runs back beneath the first and closes.
    // With no points the string is empty, so there is no stray close command.
    expect(areaPath(pts, 9)).toBe('M1 2 L3 4 L3 9 L1 9 Z');
    expect(areaPath([], 9)).toBe('');
  });
});

describe('dates', () => {
  it('writes short and medium dates as the English locale does', () => {
    // The formatters use the local time zone of the machine. Noon UTC still falls on 30 September
    // for offsets from −12 hours up to, but not including, +12.
    const time = at('2025-09-30T12:00:00Z');
    expect(portfolioShortDate(time)).toBe('Sep 30');
    expect(portfolioMediumDate(time)).toBe('Tue, Sep 30');
  });
});
