/*
 * Runs tables of hand-built text lines through the field picker and compares the names, collector
 * numbers and set codes that come back. The helpers turn a few numbers into boxed words, group
 * them into lines and wrap these as one pass, so the table rows state only what was read and
 * where. Position and size decide as much as the text does: the same word counts or not by its
 * height on the card and its height against its neighbours. Single-pass tables compare text and
 * order; separate cases check confidence, boxes and the choice between names from two passes.
 */
import { describe, expect, it } from 'vitest';
import {
  pickCardFields,
  preferLatinNames,
  type PassReading,
  type ReadLine,
  type ReadWord,
} from './card_text_fields';

/** A word at `u` across and `v` down the card, `height` high (card fractions), as the recognizer boxes it. */
function w(text: string, u: number, v: number, height: number, confidence = 0.9): ReadWord {
  // The width follows from the text, so gaps between words come out of the `u` values: "ワ" at
  // 0.15, 0.046 high, ends at 0.1776, and "ン" at 0.2 leaves a gap of 0.0224. Joining Japanese
  // pieces depends on these gaps, so changing the factor 0.6 can join or split words in the
  // tables. Spreading the text counts code points, not UTF-16 units.
  const width = height * 0.6 * [...text].length;
  return { text, confidence, box: { u0: u, v0: v, u1: u + width, v1: v + height } };
}

/**
 * Words must be passed left to right: the picker takes their order from the array, not from `u`,
 * both when it joins names and when it looks backwards from a number for its set code.
 */
const line = (...words: ReadWord[]): ReadLine => ({ words });

/** The fields read from `lines` in one pass, as "field: text". */
function fields(...lines: ReadLine[]): string[] {
  // Order is part of the result: the pass's name comes first, then the numbers line by line, a set
  // code directly after the number it belongs to. Confidence and boxes are dropped here, so rows
  // using this helper can't notice a change in them.
  return pickCardFields([{ pass: 'test', lines }]).map((f) => `${f.field}: ${f.text}`);
}

// A line takes part only if the centre of its whole box is at most 0.25 down the card, which
// leaves out "SURE" with its centre at 0.34. Within a line, height against the tallest candidate
// decides: "ex" at 0.032 beside 0.045 passes the Latin limit of 0.62 × 0.045 = 0.0279, while "の"
// at 0.03 misses the Japanese limit of 0.75 × 0.045 = 0.03375.
describe('the name: the most prominent words near the top', () => {
  it.each<[string, ReadLine[], string[]]>([
    [
      "today's layout: stage tag, name, HP and its number, type symbol",
      [
        line(
          w('BASIC', 0.05, 0.07, 0.015),
          w('Pikachu', 0.16, 0.06, 0.045),
          w('HP', 0.7, 0.075, 0.018),
          w('130', 0.76, 0.06, 0.045),
          w('@', 0.9, 0.06, 0.03),
        ),
      ],
      ['cardName: Pikachu'],
    ],
    [
      'a stage tag read with one letter wrong',
      [line(w('STAGEL', 0.05, 0.07, 0.015), w('Onix', 0.2, 0.06, 0.045), w('»160', 0.7, 0.06, 0.045))],
      ['cardName: Onix'],
    ],
    [
      'the HP printed after its number, the number stuck to it',
      [line(w('BASIC', 0.05, 0.04, 0.014)), line(w('Lapras', 0.05, 0.07, 0.04), w('100HP', 0.7, 0.07, 0.03))],
      ['cardName: Lapras'],
    ],
    [
      'a name of two words and a suffix, with punctuation around',
      [
        line(
          w('“Mr.', 0.1, 0.06, 0.045),
          w('Mime', 0.25, 0.06, 0.045),
          w('ex', 0.4, 0.07, 0.032),
          w('HP', 0.7, 0.07, 0.02),
          w('210', 0.76, 0.06, 0.045),
        ),
      ],
      ['cardName: Mr. Mime ex'],
    ],
    [
      'the taller of two lines near the top, not a small line above it',
      [
        line(w('Evolves', 0.05, 0.1, 0.012), w('from', 0.2, 0.1, 0.012), w('Pikachu', 0.3, 0.1, 0.012)),
        line(w('Raichu', 0.1, 0.05, 0.045)),
      ],
      ['cardName: Raichu'],
    ],
    [
      'big letters of the illustration below the top are no name',
      [line(w('Jolteon', 0.1, 0.06, 0.045)), line(w('SURE', 0.3, 0.3, 0.08))],
      ['cardName: Jolteon'],
    ],
    [
      'a suffix or single letters alone are no name',
      [line(w('ex', 0.1, 0.06, 0.045), w('O', 0.3, 0.06, 0.045), w('60', 0.7, 0.06, 0.045))],
      [],
    ],
    [
      'Japanese read one character at a time: the small stage tag apart, the long-vowel mark with the name',
      [
        line(
          w('たね', 0.05, 0.066, 0.021),
          w('ワ', 0.15, 0.059, 0.046),
          w('ン', 0.2, 0.059, 0.046),
          w('リ', 0.25, 0.059, 0.046),
          w('キ', 0.3, 0.059, 0.046),
          { text: 'ー', confidence: 0.9, box: { u0: 0.3276, v0: 0.078, u1: 0.36, v1: 0.084 } },
          w('HP', 0.7, 0.07, 0.02),
          w('150', 0.76, 0.06, 0.045),
        ),
      ],
      ['cardName: ワンリキー'],
    ],
    [
      'Japanese: a stage tag in a capsule, read as one kana two thirds the name high, apart from it',
      [
        line(
          w('の', 0.05, 0.057, 0.03),
          w('ポリ', 0.13, 0.062, 0.045),
          w('ゴン', 0.19, 0.064, 0.043),
          w('w130O', 0.7, 0.064, 0.036),
        ),
      ],
      ['cardName: ポリゴン'],
    ],
    [
      'one script a name: a Latin name read with a Japanese mark before it, a Japanese one with its suffix',
      [line(w('で', 0.05, 0.06, 0.04), w('hansey', 0.1, 0.06, 0.042))],
      ['cardName: hansey'],
    ],
    [
      'a Japanese name keeps its Latin suffix and loses a stray Latin word',
      [line(w('Ky', 0.02, 0.06, 0.045), w('ピカチュウ', 0.1, 0.06, 0.045), w('ex', 0.4, 0.07, 0.032))],
      ['cardName: ピカチュウex'],
    ],
  ])('%s', (_name, lines, expected) => {
    // The comparison is exact, so an extra reading fails a row just as a missing one does, and an
    // empty list asserts that nothing was picked. In the mixed-script rows, "hansey" has at least
    // three Latin letters and so drops "で", whereas "Ky" has only two, so the Japanese name wins
    // and keeps just its suffix "ex".
    expect(fields(...lines)).toEqual(expected);
  });
});

// Slashed numbers and codes stuck to a padded number are tried first. The readings with a point or
// a misread slash run only if the line has given no number yet; promo forms are matched
// regardless. A new row should therefore keep its forms on separate lines unless it means to test
// that precedence.
describe('the collector number and set code: what they look like, in the lower part', () => {
  it.each<[string, ReadLine[], string[]]>([
    [
      "today's foot: regulation mark, set code, language, number, rarity mark",
      [
        line(
          w('G', 0.06, 0.94, 0.015),
          w('TSA1', 0.1, 0.94, 0.015),
          w('EN', 0.18, 0.94, 0.015),
          w('023/090', 0.23, 0.94, 0.015),
          w('●', 0.35, 0.94, 0.015),
        ),
      ],
      ['collectorNumber: 023/090', 'setIdentifier: TSA1'],
    ],
    [
      'a set code read together with the language mark after it',
      [line(w('G', 0.06, 0.94, 0.015), w('TSA1EN', 0.1, 0.94, 0.015), w('023/090', 0.23, 0.94, 0.015))],
      ['collectorNumber: 023/090', 'setIdentifier: TSA1'],
    ],
    [
      'letters read for digits, and a slash apart from them',
      [
        line(
          w('TSA1', 0.1, 0.94, 0.015),
          w('O23', 0.2, 0.94, 0.015),
          w('/', 0.26, 0.94, 0.015),
          w('O9O', 0.28, 0.94, 0.015),
        ),
      ],
      ['collectorNumber: 023/090', 'setIdentifier: TSA1'],
    ],
    [
      'an older card: the number at the bottom right, no set code, the illustrator at the left',
      [
        line(w('Illus.', 0.05, 0.95, 0.015), w('Aya', 0.12, 0.95, 0.015), w('Lindqvist', 0.17, 0.95, 0.015)),
        line(w('58/102', 0.8, 0.95, 0.016), w('•', 0.9, 0.95, 0.01)),
      ],
      ['collectorNumber: 58/102'],
    ],
    [
      "a slash read as a digit in today's three and three",
      [line(w('TSA1', 0.1, 0.94, 0.015), w('en', 0.18, 0.94, 0.015), w('0227090', 0.23, 0.94, 0.015))],
      ['collectorNumber: 022/090', 'setIdentifier: TSA1'],
    ],
    [
      'a slash read as a 7 between a set symbol and a rarity mark',
      [line(w('2026', 0.4, 0.94, 0.015), w('Test', 0.5, 0.94, 0.015), w('O16775e', 0.75, 0.94, 0.016))],
      ['collectorNumber: 16/75'],
    ],
    [
      'promos: a code with its number, with or without a space',
      [
        line(w('SVP', 0.1, 0.94, 0.015), w('EN', 0.16, 0.94, 0.015), w('045', 0.21, 0.94, 0.015)),
        line(w('SWSH123', 0.7, 0.95, 0.015)),
      ],
      ['collectorNumber: 045', 'setIdentifier: SVP', 'collectorNumber: 123', 'setIdentifier: SWSH'],
    ],
    [
      'years, damage and a total of one digit are no numbers',
      [
        line(w('©1999-2026', 0.4, 0.95, 0.01), w('Tessark', 0.55, 0.95, 0.01)),
        line(w('036/0', 0.2, 0.94, 0.015)),
        line(w('120', 0.8, 0.8, 0.03)),
      ],
      [],
    ],
    ['a number in the top part is none', [line(w('12/34', 0.2, 0.3, 0.02))], []],
    [
      'a set code read as one word with its padded number, a rarity mark stuck after it',
      [
        line(w('TSJ1016/056', 0.1, 0.97, 0.015), w('R', 0.3, 0.97, 0.015)),
        line(w('HTSJ1', 0.06, 0.95, 0.015), w('017/056U', 0.16, 0.95, 0.015)),
      ],
      ['collectorNumber: 016/056', 'setIdentifier: TSJ1', 'collectorNumber: 017/056', 'setIdentifier: HTSJ1'],
    ],
    [
      'a code stuck to an unpadded number, or digits stuck before a number, are not split on a guess',
      [line(w('TSJ116/56', 0.1, 0.97, 0.015)), line(w('1016/056', 0.1, 0.94, 0.015))],
      [],
    ],
    [
      "a slash read as a point in today's three and three; other points are no slashes",
      [
        line(w('TSA1', 0.1, 0.94, 0.015), w('EN', 0.18, 0.94, 0.015), w('020.090', 0.23, 0.94, 0.015)),
        line(w('12.5', 0.5, 0.9, 0.015), w('1.000.000', 0.6, 0.9, 0.015), w('Illus.', 0.05, 0.9, 0.015)),
      ],
      ['collectorNumber: 020/090', 'setIdentifier: TSA1'],
    ],
  ])('%s', (_name, lines, expected) => {
    // "O16775e" shows the strictest path: the marks at both ends are stripped to leave "16775",
    // where only the 7 at the third place can be a slash with at least two digits after it, giving
    // 16/75. "TSJ1016/056" splits before the last three digits ahead of the slash, so the code is
    // TSJ1; "TSJ116/56" has no three-digit total and yields nothing.
    expect(fields(...lines)).toEqual(expected);
  });

  // The three forms carry the same digits and the same word confidence of 0.8, so a difference in
  // the result can come only from how the slash was read.
  it('trusts a number whose slash was misread less than one read with it', () => {
    const [slashed, unslashed] = [
      pickCardFields([{ pass: 'a', lines: [line(w('022/090', 0.2, 0.94, 0.015, 0.8))] }]),
      pickCardFields([{ pass: 'b', lines: [line(w('0227090', 0.2, 0.94, 0.015, 0.8))] }]),
    ];
    // A point takes a different branch from a slash read as a 7, because the misread-slash check
    // accepts no point in its run. Both branches must apply the same factor, hence a case for
    // each.
    const pointed = pickCardFields([{ pass: 'c', lines: [line(w('022.090', 0.2, 0.94, 0.015, 0.8))] }]);
    expect(slashed[0]!.confidence).toBeCloseTo(0.8);
    // 0.8 × 0.7 = 0.56, compared loosely because the floating-point product need not be exactly
    // that.
    expect(unslashed[0]!.confidence).toBeCloseTo(0.56);
    expect(pointed[0]!.confidence).toBeCloseTo(0.56);
  });

  // The first field is the number although TSA1 stands before it on the line, since a number is
  // pushed before its code. No name precedes it, as the line lies far below the name zone.
  it('names each field with its pass, its own box and the box of its line', () => {
    const [number] = pickCardFields([
      { pass: 'foot-left', lines: [line(w('TSA1', 0.1, 0.94, 0.015), w('023/090', 0.2, 0.94, 0.015))] },
    ]);
    // The number's box starts at 0.2 and the line's at 0.1, where the set code begins, so swapping
    // the two would fail. Properties not listed here, such as the right and bottom edges, are not
    // checked.
    expect(number).toMatchObject({
      field: 'collectorNumber',
      pass: 'foot-left',
      box: { u0: 0.2, v0: 0.94 },
      line: { u0: 0.1, v0: 0.94 },
    });
  });
});

// A level ends the name when words came before it and is skipped when none did, so "LV.35" alone
// gives no name. The rows with a level as tall as the name matter because the height limit can't
// remove it there; its spelling must. "wis" beside "Hitmonchan" does fall to height, 0.02 against
// 0.62 × 0.036 = 0.0223, but alone it is rejected for being up to three small letters, which "Muk"
// is not.
describe('vintage and Japanese faces', () => {
  it.each<[string, ReadLine[], string[]]>([
    [
      'a centred serif name with its level after it, "70 HP" in red',
      [
        line(
          w('Raichu', 0.3, 0.066, 0.036),
          w('LV.35', 0.55, 0.082, 0.02),
          w('70', 0.8, 0.075, 0.026),
          w('HP', 0.86, 0.075, 0.026),
        ),
      ],
      ['cardName: Raichu'],
    ],
    [
      'the level misread as a word, smaller than the name',
      [
        line(
          w('Hitmonchan', 0.25, 0.066, 0.036),
          w('wis', 0.6, 0.082, 0.02),
          w('60', 0.8, 0.078, 0.02),
          w('HPO', 0.86, 0.073, 0.032),
        ),
      ],
      ['cardName: Hitmonchan'],
    ],
    [
      'a level read apart from its number',
      [line(w('Ekans', 0.35, 0.066, 0.036), w('LV.', 0.52, 0.082, 0.02), w('21', 0.6, 0.082, 0.02))],
      ['cardName: Ekans'],
    ],
    ...(
      [
        ['LV.35', 'Raichu'],
        ['Lv.X', 'Raichu'],
        ['LV.3S', 'Raichu'],
        ['LV.X', 'Raichu'],
        ['1V.45', 'Raichu'],
      ] as const
    ).map(([level, name]): [string, ReadLine[], string[]] => [
      `the level "${level}" read as tall as the name`,
      [line(w(name, 0.3, 0.066, 0.036), w(level, 0.55, 0.066, 0.036), w('HP', 0.86, 0.075, 0.026))],
      [`cardName: ${name}`],
    ]),
    ...(['LV.35', 'LV.3S', 'Lv.X', 'LV'] as const).map((level): [string, ReadLine[], string[]] => [
      `the level "${level}" alone where the name was not read`,
      [line(w(level, 0.55, 0.066, 0.036), w('70', 0.8, 0.075, 0.026), w('HP', 0.86, 0.075, 0.026))],
      [],
    ]),
    ...(
      [
        ['RaichuLV.35', 'Raichu'],
        ['MewtwoLV.X', 'Mewtwo'],
        ['DragoniteLV45', 'Dragonite'],
      ] as const
    ).map(([word, name]): [string, ReadLine[], string[]] => [
      `the name read stuck to its level, "${word}"`,
      [line(w(word, 0.3, 0.066, 0.036), w('HP', 0.86, 0.075, 0.026))],
      [`cardName: ${name}`],
    ]),
    [
      'the level misread as a short word in small letters, the name not read',
      [
        line(w('80', 0.78, 0.057, 0.066), w('HPO', 0.86, 0.057, 0.066)),
        line(w(':', 0.2, 0.139, 0.004), w('wis', 0.55, 0.084, 0.021)),
      ],
      [],
    ],
    [
      'a short name read in capitals and small letters alike',
      [line(w('Muk', 0.3, 0.066, 0.036), w('HP', 0.86, 0.075, 0.026))],
      ['cardName: Muk'],
    ],
    [
      'a level read on a line of its own, taller than the name',
      [
        line(w('Kadabra', 0.3, 0.07, 0.03)),
        line(w('LV.38', 0.56, 0.05, 0.04), w('60', 0.8, 0.05, 0.03), w('HP', 0.86, 0.05, 0.03)),
      ],
      ['cardName: Kadabra'],
    ],
    [
      'an unpadded number with a star and a set symbol after it',
      [
        line(
          w('Illus.', 0.05, 0.94, 0.015),
          w('Ken', 0.1, 0.94, 0.015),
          w('31/80', 0.82, 0.938, 0.017),
          w('★', 0.88, 0.938, 0.015),
          w('O', 0.92, 0.935, 0.02),
        ),
      ],
      ['collectorNumber: 31/80'],
    ],
    ...(
      [
        ['13/90O', '13/90'],
        ['13/90o', '13/90'],
        ['13/10O', '13/100'],
        ['013/09O', '013/090'],
        ['46/102', '46/102'],
      ] as const
    ).map(([read, number]): [string, ReadLine[], string[]] => [
      `an unpadded number read "${read}", a round set symbol after it`,
      [line(w('Illus.', 0.05, 0.94, 0.015), w(read, 0.82, 0.938, 0.017))],
      [`collectorNumber: ${number}`],
    ]),
    [
      'an unpadded number read stuck to its star',
      [line(w('46/90*', 0.82, 0.938, 0.017), w('©', 0.92, 0.935, 0.02))],
      ['collectorNumber: 46/90'],
    ],
    [
      '"HP130" as one word after a Japanese name',
      [line(w('たね', 0.05, 0.07, 0.02), w('ゲッコウガ', 0.16, 0.06, 0.045), w('HP130', 0.72, 0.065, 0.04))],
      ['cardName: ゲッコウガ'],
    ],
    [
      'a Japanese name read in pieces',
      [
        line(
          w('ゲッ', 0.16, 0.06, 0.045),
          w('コウ', 0.25, 0.06, 0.045),
          w('ガ', 0.34, 0.06, 0.045),
          w('HP130', 0.72, 0.065, 0.04),
        ),
      ],
      ['cardName: ゲッコウガ'],
    ],
    [
      'the set code, number and rarity in white on a black border',
      [
        line(
          w('H', 0.05, 0.96, 0.015),
          w('TSJ1', 0.1, 0.96, 0.015),
          w('004/056', 0.18, 0.96, 0.015),
          w('U', 0.3, 0.96, 0.015),
        ),
      ],
      ['collectorNumber: 004/056', 'setIdentifier: TSJ1'],
    ],
  ])('%s', (_name, lines, expected) => {
    // The trailing round letter is judged by the total it would make: "13/90O" would mean 900,
    // above the limit of 300, so the letter is dropped, while "13/10O" gives 100 and keeps it as a
    // zero. "013/09O" is padded, so its three characters stay and become 090.
    expect(fields(...lines)).toEqual(expected);
  });

  // The last column is a name that must be gone, or null where the row makes no such claim. Pass
  // names matter here: only a pass without "jpn" in its name can supply the sure Latin name.
  it.each<[string, PassReading[], string, string | null]>([
    [
      'a Latin name the English pass read is not replaced by a Japanese pass',
      [
        { pass: 'name-band', lines: [line(w('Dragonite', 0.2, 0.066, 0.036, 0.82))] },
        { pass: 'name-band-jpn', lines: [line(w('すいいい', 0.2, 0.066, 0.036, 0.9))] },
      ],
      'Dragonite',
      'すいいい',
    ],
    [
      'a Japanese card keeps its Japanese name over an English pass of junk',
      [
        { pass: 'name-band', lines: [line(w('Ky', 0.2, 0.066, 0.036, 0.3))] },
        { pass: 'name-band-jpn', lines: [line(w('ゲッコウガ', 0.2, 0.066, 0.036, 0.8))] },
      ],
      'ゲッコウガ',
      null,
    ],
  ])('%s', (_name, readings, expected, dropped) => {
    // "Dragonite" has nine Latin letters at 0.82, meeting the minimum of four letters and 0.6, so
    // Japanese-script names are removed. "Ky" at 0.3 misses both limits, and the fields come back
    // unfiltered.
    const names = preferLatinNames(pickCardFields(readings)).filter((f) => f.field === 'cardName');
    // Containment rather than equality, because in the second row "Ky" stays in the list beside
    // "ゲッコウガ": the filter removes Japanese names only, never a weak Latin one.
    expect(names.map((f) => f.text)).toContain(expected);
    if (dropped !== null) expect(names.map((f) => f.text)).not.toContain(dropped);
  });
});
