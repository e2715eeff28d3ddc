/*
 * Pins the comparison that lets a re-read keep the objects already held, on single values and on
 * lists of rows. The first suite runs a table of pairs through `sameReadValue`; the second judges
 * `keepSameRows` by object identity, since a list with equal content but built anew would make its
 * readers draw again. Two classes with identical fields supply the pair in which only the
 * prototype differs.
 */
import { describe, expect, it } from 'vitest';
import { keepSameRows, sameReadValue } from './vendor_sameness';

class Point {
  constructor(
    readonly x: number,
    readonly y: number | null,
  ) {}
}
class OtherPoint {
  constructor(
    readonly x: number,
    readonly y: number | null,
  ) {}
}

describe('sameReadValue', () => {
  // One Map on both sides passes the `Object.is` shortcut; two separate Maps are refused without a
  // look at their entries.
  const shared = new Map([[1, 2]]);
  const cases: [string, unknown, unknown, boolean][] = [
    ['equal primitives', 'a', 'a', true],
    ['different strings', 'a', 'b', false],
    ['null and undefined', null, undefined, false],
    ['a number and its text', 1, '1', false],
    ['NaN and NaN', Number.NaN, Number.NaN, true],
    ['objects of one class, field by field', new Point(1, null), new Point(1, null), true],
    ['one field differs', new Point(1, 2), new Point(1, 3), false],
    ['a field null on one side', new Point(1, null), new Point(1, 0), false],
    ['objects of two classes', new Point(1, 2), new OtherPoint(1, 2), false],
    ['a class object and a plain one', new Point(1, 2), { x: 1, y: 2 }, false],
    ['plain objects', { a: [1, { b: 'c' }] }, { a: [1, { b: 'c' }] }, true],
    ['nested difference', { a: [1, { b: 'c' }] }, { a: [1, { b: 'd' }] }, false],
    ['a key missing on one side', { a: 1, b: undefined }, { a: 1, c: undefined }, false],
    ['an extra key', { a: 1 }, { a: 1, b: 2 }, false],
    ['arrays of other lengths', [1, 2], [1, 2, 3], false],
    ['an array and an object', [1], { 0: 1 }, false],
    ['the same Map', shared, shared, true],
    ['two equal-looking Maps', new Map([[1, 2]]), new Map([[1, 3]]), false],
    ['two Dates', new Date(0), new Date(1), false],
  ];
  it.each(cases)('%s', (_name, a, b, same) => {
    expect(sameReadValue(a, b)).toBe(same);
    // Swapped too, because the keys are walked from the first argument: `{ a: 1, b: undefined }`
    // and `{ a: 1, c: undefined }` must differ from either side.
    expect(sameReadValue(b, a)).toBe(same);
  });
});

describe('keepSameRows', () => {
  const row = (id: string, price: number): { id: string; price: number } => ({ id, price });

  it('keeps the held list when every row is the same, in the same order', () => {
    const held = [row('a', 1), row('b', 2)];
    expect(keepSameRows(held, [row('a', 1), row('b', 2)])).toBe(held);
  });

  it('keeps each unchanged row and takes the changed, added and reordered ones as sent', () => {
    const held = [row('a', 1), row('b', 2), row('c', 3)];
    // Rows are matched by id, not by position: c and a are found although they moved, b has price
    // 5 instead of 2, and d has no held row.
    const fresh = [row('c', 3), row('a', 1), row('b', 5), row('d', 4)];
    const kept = keepSameRows(held, fresh);
    expect(kept).not.toBe(held);
    expect(kept).toEqual(fresh);
    expect(kept[0]).toBe(held[2]);
    expect(kept[1]).toBe(held[0]);
    expect(kept[2]).toBe(fresh[2]);
    expect(kept[3]).toBe(fresh[3]);
    expect(Object.isFrozen(kept)).toBe(true);
  });

  it('takes a shorter list, and the fresh list while nothing is held', () => {
    const held = [row('a', 1), row('b', 2)];
    const shorter = keepSameRows(held, [row('a', 1)]);
    expect(shorter).toEqual([row('a', 1)]);
    expect(shorter[0]).toBe(held[0]);
    const fresh = [row('a', 1)];
    // With nothing held the function returns early, so the caller gets the fresh array itself, not
    // a copy.
    expect(keepSameRows([], fresh)).toBe(fresh);
  });
});
