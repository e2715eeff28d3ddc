// The three orders of artist discovery. Each member's `storageText` is both
// what the service is sent as `sort` and how the discovery sort preference
// stores it (never the member name).

export class ArtistDiscoverySort {
  static readonly byName = new ArtistDiscoverySort('name', 'Name (A–Z)', 'name');
  static readonly highestSingleCardValue = new ArtistDiscoverySort(
    'highestSingleCardValue',
    'Highest single card value',
    'highest_single_card_value',
  );
  static readonly highestTotalCardValue = new ArtistDiscoverySort(
    'highestTotalCardValue',
    'Highest total card value',
    'highest_total_card_value',
  );
  static readonly values: readonly ArtistDiscoverySort[] = Object.freeze([
    ArtistDiscoverySort.byName,
    ArtistDiscoverySort.highestSingleCardValue,
    ArtistDiscoverySort.highestTotalCardValue,
  ]);

  private constructor(
    readonly memberName: string,
    readonly label: string,
    readonly storageText: string,
  ) {
    Object.freeze(this);
  }

  /** The wire value sent as `sort`. */
  get wireValue(): string {
    return this.storageText;
  }

  /** The first member whose storage text equals `text`; null when none does. */
  static fromStorage(text: string): ArtistDiscoverySort | null {
    return ArtistDiscoverySort.values.find((sort) => sort.storageText === text) ?? null;
  }
}
