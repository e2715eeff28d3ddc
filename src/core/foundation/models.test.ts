/*
 * Checks how service JSON is read into card, quote and price-history values, and how date-time
 * text and currency amounts are interpreted. Inputs are mostly written as JSON text and decoded by
 * `parseJson`, because the readers tell `2` from `2.0` and accept some integers beyond 2^53,
 * differences a plain JavaScript number would lose. Failures are compared through `readFailure`,
 * which runs a closure and reduces its outcome to a string. Many tables therefore pin the exact
 * message, and some also pin the order of validation, since an input with two faults must report
 * the one read first. The cases share no mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { parseJson, type JsonObject } from './json';
import {
  ArgumentError,
  CardPriceHistory,
  CardPricePoint,
  CardPriceSeries,
  CardQuote,
  CardSummary,
  count,
  isModelReadFailure,
  isoDate,
  jsonObject,
  ModelFormatError,
  nonnegativeAmount,
  optionalAmount,
  optionalBool,
  optionalInt,
  optionalString,
  parseServiceDateTime,
  QuoteCurrency,
  requiredString,
  timestamp,
} from './models';
import { Instant } from './time';
import { readFailure } from './test_support';

/**
 * The cast is not checked at run time, so the text passed here has to be a JSON object.
 */
const obj = (text: string): JsonObject => parseJson(text) as JsonObject;

/**
 * Gives epoch microseconds. `Date.parse` yields milliseconds, so expectations with finer digits
 * must add them separately.
 */
const utc = (text: string): number => Date.parse(text) * 1000;

describe('field readers', () => {
  type Reader = (json: JsonObject, key: string) => unknown;
  // Keyed by function name so that a table row can pick its reader and the test title can show it.
  const readers: Record<string, Reader> = {
    requiredString,
    optionalString,
    optionalAmount,
    nonnegativeAmount,
    optionalInt,
    optionalBool,
    count,
  };
  // [reader, JSON value of "k" (undefined: absent), expected result or failure message]
  const cases: [string, string | undefined, unknown][] = [
    ['requiredString', '"a"', 'a'],
    ['requiredString', '" "', ' '],
    ['requiredString', '""', 'Missing k.'],
    ['requiredString', undefined, 'Missing k.'],
    ['requiredString', 'null', 'Missing k.'],
    ['requiredString', '5', 'Missing k.'],
    ['optionalString', '""', ''],
    ['optionalString', undefined, null],
    ['optionalString', 'null', null],
    ['optionalString', 'true', 'Invalid k.'],
    ['optionalString', '[]', 'Invalid k.'],
    ['optionalAmount', '12', 12],
    ['optionalAmount', '12.0', 12],
    ['optionalAmount', '-3.5', -3.5],
    ['optionalAmount', '1e400', 'Invalid k.'],
    ['optionalAmount', '"12"', 'Invalid k.'],
    ['optionalAmount', 'null', null],
    ['optionalAmount', '123456789012345678901234567890', 1.2345678901234568e29],
    ['nonnegativeAmount', '0', 0],
    ['nonnegativeAmount', '-0.0', -0],
    ['nonnegativeAmount', '-0.01', 'Invalid k.'],
    ['nonnegativeAmount', undefined, null],
    ['optionalInt', '0', 0],
    ['optionalInt', '7', 7],
    ['optionalInt', '12.0', 'Invalid k.'],
    ['optionalInt', '2e0', 'Invalid k.'],
    ['optionalInt', '2.5', 'Invalid k.'],
    ['optionalInt', '-1', 'Invalid k.'],
    ['optionalInt', '"3"', 'Invalid k.'],
    ['optionalInt', '9007199254740993', 'Invalid k.'],
    ['optionalInt', 'null', null],
    ['optionalBool', 'false', false],
    ['optionalBool', undefined, null],
    ['optionalBool', '0', 'Invalid k.'],
    ['optionalBool', '"true"', 'Invalid k.'],
    ['count', '3', 3],
    ['count', undefined, 'Invalid k.'],
    ['count', 'null', 'Invalid k.'],
    ['count', '3.0', 'Invalid k.'],
    ['count', '-1', 'Invalid k.'],
  ];
  // Absent and null are separate rows because each takes its own path in the lookup, yet both must
  // end alike: null for the optional readers, a failure for `requiredString` and `count`.
  it.each(cases)('%s of %s', (name, value, expected) => {
    // The value is pasted in as raw JSON, which keeps the literal's form: `12.0` and `2e0` reach
    // `optionalInt` as non-integer literals and are refused although their values are whole.
    const json = obj(value === undefined ? '{}' : `{"k": ${value}}`);
    const read = (): unknown => readers[name]!(json, 'k');
    // One column holds both results and messages. Only a string of exactly this shape counts as a
    // message, so `"a"` and `" "` are still compared as results; a new message with other wording
    // would need this pattern widened.
    if (typeof expected === 'string' && /^(Missing|Invalid) k\.$/.test(expected)) {
      expect(readFailure(read)).toBe(expected);
    } else {
      // With `===` as the alternative, 0 and -0 are interchangeable, so the `-0.0` row requires
      // acceptance of minus zero but not that its sign survives.
      expect(Object.is(read(), expected) || read() === expected).toBe(true);
    }
  });

  it('jsonObject accepts only objects', () => {
    const value = parseJson('{"a": 1}');
    // `toBe` tests identity: the reader hands back the object it was given, not a copy.
    expect(jsonObject(value)).toBe(value);
    for (const text of ['[]', '"x"', '1', 'null']) {
      expect(readFailure(() => jsonObject(parseJson(text)))).toBe('Expected an object.');
    }
    // Undefined is what looking up an absent key yields, so a caller can pass the lookup straight
    // in.
    expect(readFailure(() => jsonObject(undefined))).toBe('Expected an object.');
  });

  // The check goes by class. `ArgumentError` extends `RangeError` and `ModelFormatError` extends
  // `Error`, but neither parent class counts by itself, so an unrelated `Error` is not mistaken
  // for an unreadable reply.
  it('isModelReadFailure covers the three kinds and nothing else', () => {
    expect(isModelReadFailure(new ModelFormatError('x'))).toBe(true);
    expect(isModelReadFailure(new TypeError('x'))).toBe(true);
    expect(isModelReadFailure(new ArgumentError('x', 'p', 1))).toBe(true);
    expect(isModelReadFailure(new Error('x'))).toBe(false);
  });
});

describe('date-time text', () => {
  // The compact form works by backtracking: the year group first tries six digits, `202603`, and
  // must give back two before month `03` and day `04` can match. An offset is subtracted from the
  // written time, so 10:00 at +02:00 is 08:00Z, and 10:00 at -0130 is 11:30Z.
  const zoned: [string, string][] = [
    ['2026-03-04T10:20:30Z', '2026-03-04T10:20:30Z'],
    ['2026-03-04T10:20:30.5z', '2026-03-04T10:20:30.500Z'],
    ['2026-03-04 10:20:30,25 Z', '2026-03-04T10:20:30.250Z'],
    ['20260304T102030Z', '2026-03-04T10:20:30Z'],
    ['2026-03-04T10:00+02:00', '2026-03-04T08:00:00Z'],
    ['2026-03-04T10:00 -0130', '2026-03-04T11:30:00Z'],
    ['2026-03-04T10+02', '2026-03-04T08:00:00Z'],
  ];
  it.each(zoned)('%s names its instant', (text, iso) => {
    expect(parseServiceDateTime(text)?.epochMicros).toBe(utc(iso));
  });

  // The fraction is cut to six digits, not rounded: `1234567` becomes 123456, where rounding would
  // give 123457. Shorter fractions are padded on the right, so `.5` means 500000 microseconds.
  it('keeps microseconds and drops further fraction digits', () => {
    expect(parseServiceDateTime('2026-03-04T10:20:30.1234567Z')?.epochMicros).toBe(
      utc('2026-03-04T10:20:30Z') + 123456,
    );
  });

  it('reads years of four to six digits with an optional sign', () => {
    for (const text of ['+2026-03-04T00:00Z', '02026-03-04T00:00Z', '+002026-03-04T00:00Z']) {
      expect(parseServiceDateTime(text)?.epochMicros).toBe(utc('2026-03-04T00:00:00Z'));
    }
    // A time before 1970 has a negative microsecond count, which is valid as long as it stays a
    // safe integer.
    expect(parseServiceDateTime('1700-01-01T00:00Z')?.toIsoString()).toBe('1700-01-01T00:00:00Z');
  });

  // Both texts are well formed and pass the month and day checks. They fail at the end, where the
  // microsecond total must be a safe integer; 2^53 microseconds reach only about 285 years either
  // side of 1970.
  it('gives null for times an instant cannot hold', () => {
    expect(parseServiceDateTime('12026-01-01T00:00Z')).toBeNull();
    expect(parseServiceDateTime('-000001-01-01T00:00Z')).toBeNull();
  });

  it('reads a zoneless text as local time', () => {
    // The expected value is built with the local `Date` constructor, so the test holds in whatever
    // time zone it runs. Its month counts from zero, so 2 is March.
    expect(parseServiceDateTime('2026-03-04T10:20:30')?.epochMicros).toBe(
      new Date(2026, 2, 4, 10, 20, 30).getTime() * 1000,
    );
    // A date alone means local midnight here, unlike `Date.parse`, which takes a date-only text as
    // UTC. The flag in the next check switches to the UTC reading.
    expect(parseServiceDateTime('2026-03-04')?.epochMicros).toBe(new Date(2026, 2, 4).getTime() * 1000);
    expect(parseServiceDateTime('2026-03-04', true)?.epochMicros).toBe(utc('2026-03-04T00:00:00Z'));
  });

  // The rows are stopped at different stages. Trailing letters, a tab, short fields and full-width
  // digits fail the pattern. 30 February, month 13, 24:00, minute 60 and a 24-hour offset match it
  // but fail the range checks. Year 999999 passes both, yet lies beyond what `Date` can represent,
  // so the total is NaN and is refused by the safe-integer test.
  it.each([
    '2026-03-04x',
    '2026-03-04T10:20:30Zx',
    '2026-03-04T10:20:30\tZ',
    '2026-3-4',
    '26-03-04',
    '2026-02-30',
    '2026-13-01',
    '2026-03-04T24:00Z',
    '2026-03-04T10:60Z',
    '2026-03-04T10:00+24:00',
    '1234567-01-01',
    '２０２６-03-04',
    '999999-12-31T00:00Z',
    '',
  ])('%j is unparsable', (text) => {
    expect(parseServiceDateTime(text)).toBeNull();
  });

  // Bad text and a bad type are kept apart: a string that cannot be parsed only loses the time,
  // while a number makes the whole read throw.
  it('isoDate: unparsable text is null, a number fails', () => {
    expect(isoDate(obj('{"d": "2026-03-04T10:00:00Zq"}'), 'd')).toBeNull();
    expect(isoDate(obj('{"d": null}'), 'd')).toBeNull();
    expect(isoDate(obj('{"d": "2026-03-04T10:00:00Z"}'), 'd')?.epochMicros).toBe(utc('2026-03-04T10:00:00Z'));
    expect(readFailure(() => isoDate(obj('{"d": 1}'), 'd'))).toBe('Invalid d.');
  });
});

describe('timestamp', () => {
  const read = (text: string): Instant | null => timestamp(obj(text), 'at', 'at_iso');
  it('prefers seconds, rounding microseconds half away from zero', () => {
    // The two fields disagree on purpose: 1.5 seconds gives 1,500,000 microseconds, and the text
    // from the year 2000 is ignored.
    expect(read('{"at": 1.5, "at_iso": "2000-01-01T00:00:00Z"}')?.epochMicros).toBe(1_500_000);
    expect(read('{"at": 0.0000005}')?.epochMicros).toBe(1);
    // `Math.round(-0.5)` gives -0, so the reader rounds the magnitude and restores the sign, which
    // turns -0.5 microseconds into -1.
    expect(read('{"at": -0.0000005}')?.epochMicros).toBe(-1);
    expect(read('{"at": 1700000000}')?.toIsoString()).toBe('2023-11-14T22:13:20Z');
  });
  it('falls back to the text when seconds are absent or beyond range', () => {
    expect(read('{"at_iso": "2026-01-01T00:00:00Z"}')?.epochMicros).toBe(utc('2026-01-01T00:00:00Z'));
    expect(read('{"at": null, "at_iso": "nope"}')).toBeNull();
    // 1e300 is a finite number and so passes the amount check, but its microseconds are no safe
    // integer; that case falls back to the text instead of failing.
    expect(read('{"at": 1e300, "at_iso": "2026-01-01T00:00:00Z"}')?.epochMicros).toBe(
      utc('2026-01-01T00:00:00Z'),
    );
    expect(read('{}')).toBeNull();
  });
  it('fails for seconds that are not a number, naming the seconds key, without trying the text', () => {
    // The text alone would be readable. The read must still throw, because a seconds value of the
    // wrong type is not treated as absent.
    expect(readFailure(() => read('{"at": "1700000000", "at_iso": "2026-01-01T00:00:00Z"}'))).toBe(
      'Invalid at.',
    );
    // With no seconds value the text field is read, so the message names that key instead.
    expect(readFailure(() => read('{"at_iso": 5}'))).toBe('Invalid at_iso.');
  });
});

describe('QuoteCurrency.format', () => {
  // Codes match exactly, hence `usd` is unpriced. Halves round away from zero on the stored
  // double: 0.125 is an exact tie and gives 0.13, while 1.005 is stored slightly below its decimal
  // value and gives 1.00. Amounts from 1e21 up are where JavaScript's own `toFixed` turns to
  // exponent notation, so those rows require every digit written out. The minus sign follows the
  // symbol or code.
  it.each([
    ['USD', 12.5, '$12.50'],
    ['JPY', 12.5, '¥13'],
    ['CAD', 12.5, 'CA$12.50'],
    ['GBP', 12.5, '£12.50'],
    ['EUR', 12.5, 'EUR 12.50'],
    ['EUR', -3.5, 'EUR -3.50'],
    ['EUR', 1.005, 'EUR 1.00'],
    ['EUR', 0.125, 'EUR 0.13'],
    ['EUR', 1e21, 'EUR 1000000000000000000000.00'],
    ['USD', 1e21, '$1000000000000000000000.00'],
    ['USD', -2.5e21, '$-2500000000000000000000.00'],
    ['JPY', 1e21, '¥1000000000000000000000'],
    ['GBP', 9.99e20, '£999000000000000000000.00'],
    ['USD', -3.5, '$-3.50'],
    ['usd', 12.5, 'Unpriced'],
    ['AUD', 12.5, 'Unpriced'],
    [null, 12.5, 'Unpriced'],
    ['USD', null, 'Unpriced'],
    ['USD', Number.NaN, 'Unpriced'],
    ['EUR', Number.POSITIVE_INFINITY, 'Unpriced'],
  ])('%s %s', (code, amount, expected) => {
    // Built with the constructor, so no shared instance is involved; `format` compares the code
    // string and works the same for both.
    expect(new QuoteCurrency(code).format(amount)).toBe(expected);
  });
});

/**
 * The least a catalog row needs, with `fields` spread last so a case can override the defaults.
 * `JSON.stringify` writes 2.0 as `2`, so cases that depend on a literal's form must use raw text
 * with `obj` instead.
 */
const row = (fields: Record<string, unknown>): JsonObject =>
  obj(JSON.stringify({ id: 'r1', name: 'Pikachu', ...fields }));
/**
 * Adds the two fields that only an owned read requires. The caller's fields still win, which lets
 * a case blank out `card_id` or break `quantity`.
 */
const owned = (fields: Record<string, unknown>): JsonObject => row({ card_id: 'c1', quantity: 1, ...fields });

describe('CardSummary.fromJson', () => {
  it('reads an owned row', () => {
    const card = CardSummary.fromJson(
      owned({
        card_id: 'ja:sv1-1',
        quantity: 3,
        collector_number: '001/100',
        set_name: 'Base',
        set_id: 'sv1',
        english_name: 'Pikachu EN',
        english_set_name: 'Base EN',
        rarity: 'Rare',
        artist: 'A',
        image_url: 'https://i/1.png',
        image_large_url: 'https://i/1l.png',
        condition: 'NM',
        variant_label: 'Holo',
        price_variant: 'holofoil',
        price_source: 'tcgplayer',
        price_status: 'fresh',
        acquired_at: '2026-01-01',
        created_at: 'not a date',
        updated_at: '2026-01-02T00:00:00Z',
        market_price: 2,
        price_currency: 'USD',
      }),
      { owned: true },
    );
    // Spreading leaves just the instance's own fields, so the `subtitle` getter, which lives on
    // the prototype, is not compared. `languageCode` comes from the `ja:` prefix of the card id,
    // the display price falls back to the market price, and `createdAt` keeps its text because row
    // dates are never parsed.
    expect({ ...card }).toEqual({
      id: 'r1',
      cardId: 'ja:sv1-1',
      name: 'Pikachu',
      collectorNumber: '001/100',
      setName: 'Base',
      setId: 'sv1',
      englishName: 'Pikachu EN',
      englishSetName: 'Base EN',
      rarity: 'Rare',
      artist: 'A',
      imageUrl: 'https://i/1.png',
      imageLargeUrl: 'https://i/1l.png',
      languageCode: 'ja',
      quantity: 3,
      condition: 'NM',
      variantLabel: 'Holo',
      priceVariant: 'holofoil',
      priceSource: 'tcgplayer',
      priceStatus: 'fresh',
      acquiredAt: '2026-01-01',
      createdAt: 'not a date',
      updatedAt: '2026-01-02T00:00:00Z',
      displayPrice: 2,
      displayPriceCurrency: new QuoteCurrency('USD'),
      marketPrice: 2,
      priceCurrency: 'USD',
    });
  });

  it('reads a catalog row: card id is the id, quantity 1 whatever is sent', () => {
    // Both bad values would fail an owned read. A catalog read does not look at either key, so
    // they must cause no failure.
    const card = CardSummary.fromJson(row({ id: 'sv1-1', quantity: -5, card_id: 5 }));
    expect([card.cardId, card.quantity, card.languageCode]).toEqual(['sv1-1', 1, 'en']);
  });

  // Raw text again, because `2.0` and `2e0` are refused for their form and 9007199254740993 is
  // 2^53 + 1, past the exact range. Quantity 0 is valid, which is why the last two rows get as far
  // as the card id.
  it.each([
    ['"quantity": 2.0', 'Invalid card quantity.'],
    ['"quantity": 2e0', 'Invalid card quantity.'],
    ['"quantity": -1', 'Invalid card quantity.'],
    ['"quantity": "2"', 'Invalid card quantity.'],
    ['"quantity": null', 'Invalid card quantity.'],
    ['"quantity": 9007199254740993', 'Invalid card quantity.'],
    ['"quantity": 0, "card_id": ""', 'Missing card_id.'],
    ['"quantity": 0, "card_id": null', 'Missing card_id.'],
  ])('owned row with %s fails', (fields, message) => {
    // The rows that set `card_id` repeat a key already present in this text and depend on the
    // later one taking effect.
    const json = obj(`{"id": "r", "card_id": "c", "name": "n", ${fields}}`);
    expect(readFailure(() => CardSummary.fromJson(json, { owned: true }))).toBe(message);
  });

  // Each input has at least two faults, and the message shows which is read first: id, then
  // quantity, then the four price fields, then card id, name and the descriptive fields.
  // Reordering the reads in `fromJson` changes these messages even where the returned values stay
  // the same.
  it('reports the first failing step', () => {
    expect(readFailure(() => CardSummary.fromJson(obj('{"quantity": -1}'), { owned: true }))).toBe(
      'Missing id.',
    );
    expect(
      readFailure(() => CardSummary.fromJson(owned({ quantity: -1, market_price: 'x' }), { owned: true })),
    ).toBe('Invalid card quantity.');
    expect(
      readFailure(() => CardSummary.fromJson(owned({ card_id: '', market_price: 'x' }), { owned: true })),
    ).toBe('Invalid market_price.');
    expect(
      readFailure(() =>
        CardSummary.fromJson(owned({ name: '', display_price_currency: 1 }), { owned: true }),
      ),
    ).toBe('Invalid display_price_currency.');
    expect(readFailure(() => CardSummary.fromJson(row({ name: '', rarity: 1 })))).toBe('Missing name.');
    // The two fields use different readers: `collector_number` fails with a plain `TypeError`,
    // which `readFailure` reports by that name, while `rarity` would have given a message with its
    // key.
    expect(readFailure(() => CardSummary.fromJson(row({ collector_number: 1, rarity: 1 })))).toBe(
      'TypeError',
    );
  });

  // The kind of failure depends on the reader used for each field. `image_large_url` fails as a
  // `TypeError` only because `image_url` is absent here: the fallback reads it with `castString`
  // before `optionalString` gets to it.
  it.each([
    [{ collector_number: 7 }, 'TypeError'],
    [{ set_name: false }, 'TypeError'],
    [{ image_url: 1 }, 'TypeError'],
    [{ image_large_url: 1 }, 'TypeError'],
    [{ language_code: 1 }, 'TypeError'],
    [{ set_id: 1 }, 'Invalid set_id.'],
    [{ updated_at: 1 }, 'Invalid updated_at.'],
    [{ display_market_price: '1' }, 'Invalid display_market_price.'],
    [{ price_currency: 1 }, 'Invalid price_currency.'],
  ])('%j fails with %s', (fields, expected) => {
    expect(readFailure(() => CardSummary.fromJson(row(fields)))).toBe(expected);
  });

  it('accepts a name of one space and keeps an empty language code', () => {
    // Names are tested for length without trimming, and the language default replaces only a
    // missing or null code, so an empty one is kept and the card id is not consulted.
    const card = CardSummary.fromJson(row({ name: ' ', language_code: '' }));
    expect([card.name, card.languageCode]).toEqual([' ', '']);
  });

  // An owned row has two ids, and only `card_id` decides the language; a `ja:` prefix on the entry
  // id is ignored. In a catalog row the two are the same value.
  it('derives the language from the card id, not the row id', () => {
    expect(CardSummary.fromJson(owned({ id: 'r1', card_id: 'ja:x' }), { owned: true }).languageCode).toBe(
      'ja',
    );
    expect(CardSummary.fromJson(owned({ id: 'ja:r1', card_id: 'x' }), { owned: true }).languageCode).toBe(
      'en',
    );
    expect(CardSummary.fromJson(row({ id: 'ja:x' })).languageCode).toBe('ja');
  });

  it('falls back to the large image when image_url is absent', () => {
    const card = CardSummary.fromJson(row({ image_large_url: 'L' }));
    expect([card.imageUrl, card.imageLargeUrl]).toEqual(['L', 'L']);
    expect(CardSummary.fromJson(row({ image_url: 'S', image_large_url: 'L' })).imageUrl).toBe('S');
  });

  // Price and currency are chosen as a pair, by whether a display price was sent. A display price
  // of 0 counts as sent and takes its own missing currency, not GBP; a display currency without a
  // display price is ignored. The market pair is kept unchanged in either case.
  it.each([
    // [fields, displayPrice, display code, marketPrice, priceCurrency]
    [{}, null, null, null, null],
    [{ market_price: 8, price_currency: 'GBP' }, 8, 'GBP', 8, 'GBP'],
    [
      { market_price: 8, price_currency: 'GBP', display_market_price: 10, display_price_currency: 'USD' },
      10,
      'USD',
      8,
      'GBP',
    ],
    [{ market_price: 8, price_currency: 'GBP', display_market_price: 0 }, 0, null, 8, 'GBP'],
    [{ market_price: 8, price_currency: 'GBP', display_price_currency: 'USD' }, 8, 'GBP', 8, 'GBP'],
  ])('effective price of %j', (fields, price, code, market, marketCode) => {
    const card = CardSummary.fromJson(row(fields));
    expect([card.displayPrice, card.displayPriceCurrency.code, card.marketPrice, card.priceCurrency]).toEqual(
      [price, code, market, marketCode],
    );
  });

  it('a display price of 0 without a currency reads Unpriced', () => {
    const card = CardSummary.fromJson(
      row({ market_price: 8, price_currency: 'USD', display_market_price: 0 }),
    );
    // The card has a usable USD market price, but it must not lend its currency to a display price
    // that came without one.
    expect(card.displayPriceCurrency.format(card.displayPrice)).toBe('Unpriced');
  });

  // An empty string is treated like a missing part, so no separator is left dangling.
  it.each([
    [{ collector_number: '1', set_name: 'Base' }, '1 · Base'],
    [{ collector_number: '', set_name: 'Base' }, 'Base'],
    [{ collector_number: '1' }, '1'],
    [{}, ''],
  ])('subtitle of %j', (fields, expected) => {
    expect(CardSummary.fromJson(row(fields)).subtitle).toBe(expected);
  });

  it('copies with one field replaced through the constructor', () => {
    const card = CardSummary.fromJson(row({ artist: 'A', collector_number: '1' }));
    // The spread copies the stored fields, and `subtitle` is worked out again on the new instance:
    // number `1` with no set name gives `1`.
    const copy = new CardSummary({ ...card, artist: 'B' });
    expect([copy.artist, copy.subtitle, copy.id]).toEqual(['B', '1', 'r1']);
  });
});

describe('CardQuote and CardPricePoint', () => {
  it('reads a quote', () => {
    const quote = CardQuote.fromJson(
      obj(`{"card_id": "c1", "market_price": 3, "price_currency": "USD", "price_variant": "normal",
            "price_source": "tcgplayer", "should_refresh": false, "refreshed": true,
            "refresh_available_at": "2026-01-01T00:00:00Z", "last_checked_at": 1.5,
            "last_checked_at_iso": "2000-01-01T00:00:00Z", "display_conversion_status": "ok"}`),
    );
    // `refreshed` and `display_conversion_status` are checked during the read but have no field in
    // the result. The check time comes from the 1.5 seconds, not from the text beside it.
    expect(quote).toEqual(
      new CardQuote({
        cardId: 'c1',
        price: 3,
        currency: new QuoteCurrency('USD'),
        priceVariant: 'normal',
        priceSource: 'tcgplayer',
        shouldRefresh: false,
        refreshAvailableAt: Instant.fromEpochMicros(utc('2026-01-01T00:00:00Z')),
        lastCheckedAt: Instant.fromEpochMicros(1_500_000),
      }),
    );
    // Unknown stays null and is not turned into false.
    expect(CardQuote.fromJson(obj('{"card_id": "c1"}')).shouldRefresh).toBeNull();
  });

  // Fields the quote does not keep can still reject it. `refresh_available_at` is accepted as text
  // only, so a number fails, and the last row shows that prices are read before the missing card
  // id is noticed.
  it.each([
    ['{}', 'Missing card_id.'],
    ['{"card_id": "c", "price_status": 1}', 'Invalid price_status.'],
    ['{"card_id": "c", "refreshed": "yes"}', 'Invalid refreshed.'],
    ['{"card_id": "c", "refresh_available_at": 1}', 'Invalid refresh_available_at.'],
    ['{"card_id": "c", "display_conversion_status": 1}', 'Invalid display_conversion_status.'],
    ['{"market_price": "x"}', 'Invalid market_price.'],
  ])('quote %s fails', (text, message) => {
    expect(readFailure(() => CardQuote.fromJson(obj(text)))).toBe(message);
  });

  it('reads a point and validates its dropped fields', () => {
    // The id is 2^63 - 1, the largest accepted. It has to be written as text, since a JavaScript
    // number literal would round it before the reader saw it.
    const point = CardPricePoint.fromJson(
      obj(
        '{"id": 9223372036854775807, "display_market_price": 5, "display_price_currency": "JPY", "observed_at_iso": "2026-01-01T00:00:00Z"}',
      ),
    );
    expect([point.price, point.currency.code, point.observedAt?.epochMicros]).toEqual([
      5,
      'JPY',
      utc('2026-01-01T00:00:00Z'),
    ]);
  });

  // 9223372036854775808 is 2^63, one past the limit, and `1.0` is not an integer literal. The
  // string `no failure` is what `readFailure` yields when nothing is thrown: a provider time was
  // found, so the malformed latest check is never read. Unparsable provider text gives null, which
  // does lead on to the latest check.
  it.each([
    ['{"id": -1}', 'Invalid id.'],
    ['{"id": 1.0}', 'Invalid id.'],
    ['{"id": 9223372036854775808}', 'Invalid id.'],
    ['{"market": 1}', 'Invalid market.'],
    ['{"observation_source": 1}', 'Invalid observation_source.'],
    ['{"observed_at": "1"}', 'Invalid observed_at.'],
    ['{"provider_checked_at": true}', 'Invalid provider_checked_at.'],
    // The latest check is read only when the provider check gives no time.
    ['{"latest_checked_at": true}', 'Invalid latest_checked_at.'],
    ['{"provider_checked_at": 1, "latest_checked_at": true}', 'no failure'],
    ['{"provider_checked_at_iso": "junk", "latest_checked_at_iso": 1}', 'Invalid latest_checked_at_iso.'],
  ])('point %s', (text, expected) => {
    expect(readFailure(() => CardPricePoint.fromJson(obj(text)))).toBe(expected);
  });
});

describe('CardPriceHistory.fromJson', () => {
  // Supplies the card id that nested data is checked against; a case can override it, as the empty
  // `card_id` row does.
  const history = (fields: Record<string, unknown>): CardPriceHistory =>
    CardPriceHistory.fromJson(obj(JSON.stringify({ card_id: 'c1', ...fields })));

  it('reads points, series and the cached price, nested data taking the card id', () => {
    const h = history({
      market: 'tcgplayer',
      points: [
        { market_price: 1, price_currency: 'USD' },
        { card_id: 'c1', market_price: 2 },
      ],
      series: [
        {
          market: 'tcgplayer',
          available: true,
          points: [{ market_price: 3 }],
          live_quote: { market_price: 4, price_currency: 'USD' },
          point_count: 1,
        },
        { market: 'cardmarket' },
      ],
      cached_price: { market_price: 5, price_currency: 'EUR' },
      summary: { has_history: true, message: 'ok' },
      available_markets: ['tcgplayer'],
      latest: { market_price: 2 },
    });
    expect(h.points.map((p) => p.price)).toEqual([1, 2]);
    // The live quote carries no card id of its own and takes `c1` from the history. The second
    // series shows the defaults: not available, no points and a null quote, which the optional
    // chaining turns into undefined.
    expect(h.series.map((s) => [s.market, s.available, s.points.length, s.liveQuote?.cardId])).toEqual([
      ['tcgplayer', true, 1, 'c1'],
      ['cardmarket', false, 0, undefined],
    ]);
    expect([h.cachedPrice?.cardId, h.cachedPrice?.price, h.cachedPrice?.currency.code]).toEqual([
      'c1',
      5,
      'EUR',
    ]);
    // The lists are frozen, so code holding a history cannot add, remove or replace entries.
    expect(Object.isFrozen(h.points) && Object.isFrozen(h.series)).toBe(true);
  });

  // The choice depends on presence, not length: an empty `points` list hides a filled `history`,
  // while a null one counts as absent.
  it('takes history only when points are absent; present empty points win', () => {
    expect(history({ points: [], history: [{ market_price: 1 }] }).points).toEqual([]);
    expect(history({ history: [{ market_price: 1 }] }).points.map((p) => p.price)).toEqual([1]);
    expect(history({ points: null, history: [{ market_price: 1 }] }).points).toHaveLength(1);
  });

  // One bad nested item rejects the whole history, including items it does not keep, such as
  // `latest`, `previous` and the summary contents. Nested data may omit its card id, but one that
  // differs from `c1` fails. A bad `available_markets` container shares the series message, while
  // a bad entry inside it has its own.
  it.each([
    [{ card_id: '' }, 'Missing card_id.'],
    [{ points: {} }, 'Invalid price history points.'],
    [{ points: [1] }, 'Expected an object.'],
    [{ points: [{ card_id: 'other' }] }, 'Price data belongs to another catalog card.'],
    [{ summary: 1 }, 'Expected an object.'],
    [{ series: {} }, 'Invalid price history series.'],
    [{ available_markets: 'tcgplayer' }, 'Invalid price history series.'],
    [{ available_markets: [1] }, 'Invalid history market.'],
    [{ current_price: 'x' }, 'Invalid current_price.'],
    [{ latest_checked_at: 'x' }, 'Invalid latest_checked_at.'],
    [{ latest: 1 }, 'Expected an object.'],
    [{ previous: { card_id: 'c2' } }, 'Price data belongs to another catalog card.'],
    [{ series: [1] }, 'Expected an object.'],
    [{ series: [{}] }, 'Missing market.'],
    [{ series: [{ market: 'm', live_quote: 2 }] }, 'Expected an object.'],
    [
      { series: [{ market: 'm', live_quote: { card_id: 'c2' } }] },
      'Price data belongs to another catalog card.',
    ],
    [{ series: [{ market: 'm', available: 1 }] }, 'Invalid available.'],
    [{ series: [{ market: 'm', point_count: -1 }] }, 'Invalid point_count.'],
    [{ cached_price: { card_id: 'c2' } }, 'Price data belongs to another catalog card.'],
    [{ cached_price: [] }, 'Expected an object.'],
    [{ summary: { has_history: 'yes' } }, 'Invalid has_history.'],
    [{ summary: { message: 1 } }, 'Invalid message.'],
    // Order: the series check comes before the summary contents.
    [{ series: {}, summary: { message: 1 } }, 'Invalid price history series.'],
  ])('%j fails', (fields, message) => {
    expect(readFailure(() => history(fields))).toBe(message);
  });

  it('a series reads its own points against the given card', () => {
    // The card id comes from the argument, as the series itself carries none; the point's `c9` is
    // accepted only because it equals that argument.
    const series = CardPriceSeries.fromJson(obj('{"market": "m", "points": [{"card_id": "c9"}]}'), 'c9');
    expect(series.points).toHaveLength(1);
  });
});
