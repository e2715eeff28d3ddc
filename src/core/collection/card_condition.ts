// The condition of an owned copy: six members, read from any stored text.
// The label is also the wire value; "Unspecified" is never sent (null is).
// The words come from the app's one table of display words.
import { CONDITION_WORDS, conditionWordsOf } from './display_words';

type ConditionName = (typeof CONDITION_WORDS)[number]['name'];

const words = (name: ConditionName): { label: string; abbreviation: string } =>
  CONDITION_WORDS.find((row) => row.name === name)!;

export class CardCondition {
  static readonly unspecified = new CardCondition('unspecified', 'Unspecified', 'Unspecified');
  static readonly nearMint = CardCondition.of('nearMint');
  static readonly lightlyPlayed = CardCondition.of('lightlyPlayed');
  static readonly moderatelyPlayed = CardCondition.of('moderatelyPlayed');
  static readonly heavilyPlayed = CardCondition.of('heavilyPlayed');
  static readonly damaged = CardCondition.of('damaged');

  /** In enum order, the order of the condition menu. */
  static readonly values: readonly CardCondition[] = Object.freeze([
    CardCondition.unspecified,
    CardCondition.nearMint,
    CardCondition.lightlyPlayed,
    CardCondition.moderatelyPlayed,
    CardCondition.heavilyPlayed,
    CardCondition.damaged,
  ]);

  private static of(name: ConditionName): CardCondition {
    const row = words(name);
    return new CardCondition(name, row.label, row.abbreviation);
  }

  private constructor(
    readonly name: string,
    readonly label: string,
    /** The collectors' short form ("NM", "LP", "MP", "HP", "DMG"); the label for Unspecified. */
    readonly abbreviation: string,
  ) {}

  /** The member a stored text names (trimmed, any case, label or short name); Unspecified otherwise. */
  static fromBackend(text: string | null | undefined): CardCondition {
    const row = conditionWordsOf(text);
    return CardCondition.values.find((member) => member.name === row?.name) ?? CardCondition.unspecified;
  }

  toString(): string {
    return `CardCondition.${this.name}`;
  }
}
