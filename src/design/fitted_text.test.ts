/*
 * Checks the line-breaking and font-scaling arithmetic on plain numbers, with no DOM or canvas.
 * The shrinking cases feed the factor back through the same greedy wrapping that fitFactor uses to
 * count lines.
 */
import { describe, expect, it } from 'vitest';
import { fitFactor, MIN_FIT_FACTOR, wrappedLineCount } from './fitted_text';

describe('wrapping between words', () => {
  it.each([
    [[], 5, 100, 0],
    [[40], 5, 100, 1],
    [[40, 40], 5, 100, 1],
    [[40, 40, 40], 5, 100, 2],
    // A word wider than the line still takes one line of its own.
    [[150, 20], 5, 100, 2],
  ])('%j with spaces of %d in %d take %d lines', (words, space, width, lines) => {
    expect(wrappedLineCount(words, space, width)).toBe(lines);
  });
});

describe('the fit factor', () => {
  it.each([
    ['everything fits', [50, 60], 6, 200, 2, 1],
    ['no width known yet', [50, 60], 6, 0, 2, 1],
    ['no limit, words fit', [50, 60, 70, 80], 6, 100, undefined, 1],
  ])('%s: 1', (_case, words, space, width, lines, factor) => {
    expect(fitFactor(words, space, width, lines)).toBe(factor);
  });

  it('shrinks until the widest word fits the width', () => {
    // With no line limit only the widest word counts: 200 exceeds 101, so one pixel is held back
    // and 100 / 200 remains.
    const factor = fitFactor([200, 50], 10, 101, undefined);
    expect(factor).toBeCloseTo(100 / 200, 5);
  });

  it('shrinks until the words take no more lines than the limit', () => {
    // Three 100-wide words in 150: three lines at full size, two once they fit in pairs.
    const factor = fitFactor([100, 100, 100], 10, 150, 2);
    expect(factor).toBeLessThan(1);
    expect(wrappedLineCount([100, 100, 100], 10, 150 / factor)).toBeLessThanOrEqual(2);
    // A pair needs 210 within 150 / factor - 1, so steps of 0.02 stop near 0.70; a lower result
    // would mean overshrinking.
    expect(factor).toBeGreaterThan(0.68);
  });

  it('stops at the smallest size', () => {
    expect(fitFactor([1000], 10, 100, 1)).toBe(MIN_FIT_FACTOR);
    expect(fitFactor(Array(40).fill(100), 10, 100, 2)).toBe(MIN_FIT_FACTOR);
  });
});
