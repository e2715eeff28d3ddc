// The condition of an owned copy: six members, read from any stored text.
// The label is also the wire value; "Unspecified" is never sent (null is).

export class CardCondition {
  static readonly unspecified = new CardCondition('unspecified', 'Unspecified', []);
  static readonly nearMint = new CardCondition('nearMint', 'Near Mint', ['nm']);
  static readonly lightlyPlayed = new CardCondition('lightlyPlayed', 'Lightly Played', ['lp']);
  static readonly moderatelyPlayed = new CardCondition('moderatelyPlayed', 'Moderately Played', ['mp']);
  static readonly heavilyPlayed = new CardCondition('heavilyPlayed', 'Heavily Played', ['hp']);
  static readonly damaged = new CardCondition('damaged', 'Damaged', ['dmg']);

  /** In enum order, the order of the condition menu. */
  static readonly values: readonly CardCondition[] = Object.freeze([
    CardCondition.unspecified,
    CardCondition.nearMint,
    CardCondition.lightlyPlayed,
    CardCondition.moderatelyPlayed,
    CardCondition.heavilyPlayed,
    CardCondition.damaged,
  ]);

  private constructor(
    readonly name: string,
    readonly label: string,
    private readonly shortNames: readonly string[],
  ) {}

  /** The member a stored text names (trimmed, any case, label or short name); Unspecified otherwise. */
  static fromBackend(text: string | null | undefined): CardCondition {
    if (typeof text !== 'string') return CardCondition.unspecified;
    const key = text.trim().toLowerCase();
    for (const member of CardCondition.values) {
      if (member === CardCondition.unspecified) continue;
      if (member.label.toLowerCase() === key || member.shortNames.includes(key)) return member;
    }
    return CardCondition.unspecified;
  }

  /** The collectors' short form ("NM", "LP", "MP", "HP", "DMG"); the label for Unspecified. */
  get abbreviation(): string {
    return this.shortNames[0]?.toUpperCase() ?? this.label;
  }

  toString(): string {
    return `CardCondition.${this.name}`;
  }
}
