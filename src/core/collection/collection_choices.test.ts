/*
 * Pins the texts and order of the choice members, and how a stored sort name is turned back into a
 * member. The tables are written out in full, so renaming, relabelling or reordering a covered
 * member fails here.
 */
import { describe, expect, it } from 'vitest';
import {
  CollectionItemType,
  CollectionLanguageFilter,
  CollectionPriceFilter,
  CollectionSort,
} from './collection_choices';

describe('collection choices', () => {
  it('labels every member in order', () => {
    // Names are checked beside labels because `fromStorage` looks sorts up by name: a renamed
    // member would no longer be found under its old stored text.
    expect(CollectionSort.values.map((s) => [s.name, s.label])).toEqual([
      ['recentlyUpdated', 'Recently Updated'],
      ['nameAscending', 'Name A–Z'],
      ['highestTotalValue', 'Highest Total'],
      ['lowestTotalValue', 'Lowest Total'],
      ['highestMarketPrice', 'Highest Price'],
      ['lowestMarketPrice', 'Lowest Price'],
      ['highestQuantity', 'Highest Quantity'],
      ['setName', 'Set'],
    ]);
    expect(CollectionItemType.values.map((s) => s.label)).toEqual(['All', 'Cards', 'Sealed']);
    expect(CollectionLanguageFilter.values.map((s) => s.label)).toEqual([
      'All supported languages',
      'English',
      'Japanese',
    ]);
    expect(CollectionPriceFilter.values.map((s) => s.label)).toEqual(['All', 'With Price', 'No Price']);
    expect(String(CollectionSort.setName)).toBe('CollectionSort.setName');
    expect(String(CollectionPriceFilter.unpriced)).toBe('CollectionPriceFilter.unpriced');
    // Each index must equal the member's position in `values`.
    expect(CollectionSort.values.map((s) => s.index)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
  });

  // Wrong case, empty, null and a built-in property name such as "toString" all fall back to the
  // default.
  it.each([
    ['setName', CollectionSort.setName],
    ['highestQuantity', CollectionSort.highestQuantity],
    ['SetName', CollectionSort.recentlyUpdated],
    ['setname', CollectionSort.recentlyUpdated],
    ['', CollectionSort.recentlyUpdated],
    [null, CollectionSort.recentlyUpdated],
    ['toString', CollectionSort.recentlyUpdated],
  ])('fromStorage(%j)', (text, expected) => {
    expect(CollectionSort.fromStorage(text)).toBe(expected);
  });
});
