/*
 * Checks the artist readers and the matching of a card's artist text against followed artists.
 * Tables of cases pass plain literals through `obj` into a `fromJson` or `decode`; the outcome is
 * compared either as a read value or as the text `readFailure` gives, where "no failure" means the
 * reader returned. Rows mostly spread a small override over a valid fixture, so changing a shared
 * fixture shifts many cases at once. The matching tests call `matchesArtist` on snapshots built
 * the same way, and share one module-level cache of asked texts.
 */
import { describe, expect, it } from 'vitest';
import { obj, readFailure } from '../foundation/test_support';
import { artistMatchKey } from './artist_match_key';
import {
  ArtistDiscoveryItem,
  ArtistSpotlight,
  ArtistsPage,
  CatalogArtist,
  CatalogArtistProfile,
  FollowedArtistsSnapshot,
} from './artist_models';

const card = { id: 'card-7', name: 'Pikachu', image_url: 'https://img.test/7.png' };
const identity = { name: 'Ken Sugimori', normalized: 'ken sugimori' };

describe('artist readers', () => {
  it.each([
    ['trimmed name and key', { name: '  Ken  ', normalized: ' ken ' }, 'no failure'],
    ['a blank key', { name: 'Ken', normalized: '   ' }, 'Invalid artist identity.'],
    ['a missing name', { normalized: 'ken' }, 'Invalid artist identity.'],
    ['a number for a name', { name: 7, normalized: 'ken' }, 'Invalid artist identity.'],
  ])('an identity with %s', (_label, json, failure) => {
    expect(readFailure(() => CatalogArtist.fromJson(obj(json)))).toBe(failure);
  });

  it('keeps an identity trimmed and its key as sent, case included', () => {
    // Trimming strips only the ends, so ' Ken S ' becomes 'Ken S' with its capitals and inner
    // space kept.
    expect(CatalogArtist.fromJson(obj({ name: '  Ken  ', normalized: ' Ken S ' }))).toEqual(
      new CatalogArtist('Ken', 'Ken S'),
    );
  });

  it.each([
    ['a valid entry', { artist: identity, card }, 'no failure'],
    ['a card that is a list', { artist: identity, card: [card] }, 'Expected an object.'],
    ['an artist that is text', { artist: 'Ken', card }, 'Expected an object.'],
    ['a card without a name', { artist: identity, card: { id: 'c' } }, 'Missing name.'],
  ])('a spotlight entry with %s', (_label, json, failure) => {
    // The artist is read before the card, so an entry with both parts bad reports the artist's
    // failure.
    expect(readFailure(() => ArtistSpotlight.fromJson(obj(json)))).toBe(failure);
  });

  it("a spotlight entry's id is the artist's key, a colon and the card id", () => {
    // The name 'A' differs from the key, which shows that the id is built from `normalized` and
    // not from the display name.
    expect(ArtistSpotlight.fromJson(obj({ artist: { name: 'A', normalized: 'artist-key' }, card })).id).toBe(
      'artist-key:card-7',
    );
  });

  // [row fields beyond the identity, the field read, its value or the failure]
  const discovery: [string, Record<string, unknown>, (item: ArtistDiscoveryItem) => unknown, unknown][] = [
    ['a negative value', { highest_single_card_value: -3 }, (i) => i.highestSingleCardValue, null],
    ['a value sent as text', { highest_single_card_value: '12' }, (i) => i.highestSingleCardValue, null],
    ['a total', { total_card_value: 12.5 }, (i) => i.totalCardValue, 12.5],
    ['a card that is text', { discovery_card: 'card' }, (i) => i.discoveryCard, null],
    ['a card that is a number', { discovery_card: 4 }, (i) => i.discoveryCard, null],
    ['a card', { discovery_card: card }, (i) => i.discoveryCard?.cardId, 'card-7'],
    [
      'counts',
      { priced_card_count: 40, catalog_card_count: 52 },
      (i) => [i.pricedCardCount, i.catalogCardCount],
      [40, 52],
    ],
    ['a null count', { priced_card_count: null }, (i) => i.pricedCardCount, null],
    ['a blank currency', { value_currency: ' ' }, (i) => i.valueCurrency, null],
    ['a negative count', { priced_card_count: -1 }, () => null, 'Invalid artist count.'],
    ['a fractional count', { catalog_card_count: 1.5 }, () => null, 'Invalid artist count.'],
  ];
  it.each(discovery)('a discovery row with %s', (_label, fields, read, expected) => {
    // A discovery row carries the identity beside its own fields, not under an `artist` key, hence
    // the flat spread.
    const json = obj({ ...identity, ...fields });
    // The shape of `expected` picks the branch: a string ending in a full stop is a failure
    // message, anything else a value. 'card-7' has no full stop and is compared as a value; a new
    // row whose value ends in one would wrongly be expected to throw.
    if (typeof expected === 'string' && expected.endsWith('.')) {
      expect(readFailure(() => ArtistDiscoveryItem.fromJson(json))).toBe(expected);
    } else {
      // The counts row returns a fresh array, so this needs `toEqual`; `toBe` would compare
      // identity and fail on equal contents.
      expect(read(ArtistDiscoveryItem.fromJson(json))).toEqual(expected);
    }
  });

  // The three counts are required and read before the portrait, so without them the link rows
  // would throw instead of giving null.
  const profile = { id: 'ken sugimori', name: 'Ken Sugimori', card_count: 3, set_count: 2, owned_count: 0 };
  it.each([
    ['an https portrait', { portrait_image_url: 'https://img.test/ken.png' }, 'https://img.test/ken.png'],
    ['a plain http portrait', { portrait_image_url: 'http://img.test/ken.png' }, null],
    ['a portrait with user information', { portrait_image_url: 'https://me:pw@img.test/k.png' }, null],
    ['a portrait with an empty user part', { portrait_image_url: 'https://@img.test/k.png' }, null],
    ['a portrait that is not a link', { portrait_image_url: 'portrait' }, null],
  ])('a profile with %s', (_label, fields, url) => {
    expect(CatalogArtistProfile.fromJson(obj({ ...profile, ...fields })).portraitImageUrl).toBe(url);
  });

  it.each([
    ['no card count', { card_count: undefined }, 'Invalid artist count.'],
    ['a negative set count', { set_count: -1 }, 'Invalid artist count.'],
    ['a representative card that is text', { representative_card: 'x' }, 'no failure'],
  ])('a profile with %s', (_label, fields, failure) => {
    expect(readFailure(() => CatalogArtistProfile.fromJson(obj({ ...profile, ...fields })))).toBe(failure);
  });

  it('a profile without a name or id reads them as empty text, and its credit trimmed', () => {
    const read = CatalogArtistProfile.fromJson(
      obj({ card_count: 0, set_count: 0, owned_count: 0, portrait_credit: ' Mara ' }),
    );
    // The profile reader builds its `CatalogArtist` directly, bypassing the identity check that
    // would throw on an empty name or key.
    expect([read.artist.name, read.artist.normalized, read.portraitCredit]).toEqual(['', '', 'Mara']);
  });

  it.each([
    [
      'keys differing in case',
      { artists: [identity, { name: 'K', normalized: 'KEN SUGIMORI' }], configured: true },
      'no failure',
    ],
    [
      'the same key twice',
      { artists: [identity, { name: 'Other', normalized: 'ken sugimori' }], configured: true },
      'Duplicate followed artists.',
    ],
    ['no configured flag', { artists: [identity] }, 'Invalid followed artists.'],
    ['a configured flag as text', { artists: [], configured: 'yes' }, 'Invalid followed artists.'],
    ['artists that are not a list', { artists: {}, configured: false }, 'Invalid followed artists.'],
    ['an entry that is text', { artists: ['Ken'], configured: false }, 'Expected an object.'],
  ])('followed artists with %s', (_label, json, failure) => {
    // Duplicates are judged by the exact key: 'KEN SUGIMORI' and 'ken sugimori' count as two
    // artists, while a repeated key fails even under another name.
    expect(readFailure(() => FollowedArtistsSnapshot.fromJson(obj(json)))).toBe(failure);
  });

  const page = {
    items: [{ artist: identity, card }],
    offset: 0,
    limit: 12,
    total: 1,
    has_more: false,
    month: '2026-01',
  };
  it.each([
    ['a valid page', page, 'no failure'],
    [
      'no has_more, before any entry is read',
      { ...page, has_more: undefined, items: ['x'] },
      'Invalid artists page.',
    ],
    ['entries that are not a list', { ...page, items: {} }, 'Invalid artists page.'],
    ['a total of -1', { ...page, total: -1 }, 'Invalid artist count.'],
    ['an entry that is a number', { ...page, items: [1] }, 'Expected an object.'],
    [
      'a bad entry among good ones',
      { ...page, items: [page.items[0], { artist: identity, card: 3 }] },
      'Expected an object.',
    ],
  ])('a page with %s', (_label, json, failure) => {
    // The list and `has_more` are checked first, then the entries, then the counts. That is why
    // the entry 'x' goes unreported when `has_more` is missing, and why the total of -1 is reached
    // only with valid entries.
    expect(
      readFailure(() => ArtistsPage.decode(obj(json), 'items', (e) => ArtistSpotlight.fromJson(e))),
    ).toBe(failure);
  });

  it('a page whose month is blank has no month', () => {
    const read = ArtistsPage.decode(obj({ ...page, month: '  ' }), 'items', (e) =>
      ArtistSpotlight.fromJson(e),
    );
    expect([read.month, read.items.length, Object.isFrozen(read.items)]).toEqual([null, 1, true]);
  });
});

describe('matching a card artist against the followed artists', () => {
  it.each([
    [' ÀBC  Dé-F ', 'abc de f'],
    ['ÉTÉ  NOËL-Ÿ', 'ete noel y'],
    ['Ｋｅｎ　Ｓｕｇｉｍｏｒｉ', 'ken sugimori'],
    ['Ø ß ł', 'o ß ł'],
    ['e\u0301clair', 'eclair'],
    ['---', ''],
  ])('%s gives the key "%s"', (text, key) => {
    // Ø folds to o through the letter table, while ß and ł are not in it and stay. A separate
    // combining accent is removed afterwards, and '---' shrinks to one space that the trim takes
    // away.
    expect(artistMatchKey(text)).toBe(key);
  });

  // Name and key share nothing here, so 'ÉTÉ  NOËL-Ÿ' can match only through the key and 'KEN
  // SUGIMORI' only through the name.
  const followed = FollowedArtistsSnapshot.fromJson(
    obj({ artists: [{ name: 'Ken Sugimori', normalized: 'ete noel y' }], configured: true }),
  );
  it.each([
    ['the key, written otherwise', 'ÉTÉ  NOËL-Ÿ', true],
    ['the display name in other case', 'KEN SUGIMORI', true],
    ['another artist', 'Mitsuhiro Arita', false],
    ['a blank artist', '  ', false],
    ['no artist', null, false],
  ])('a card by %s matches: %s', (_label, artist, matches) => {
    // Null is treated as empty text, and an empty matching key answers false before the followed
    // keys are consulted.
    expect(followed.matchesArtist(artist)).toBe(matches);
  });

  it('answers each snapshot by its own artists, however often and in whatever order it is asked', () => {
    const other = FollowedArtistsSnapshot.fromJson(
      obj({ artists: [{ name: 'Mitsuhiro Arita', normalized: 'mitsuhiro arita' }], configured: true }),
    );
    // The first round fills the caches and later rounds read from them. The text cache is shared
    // by both snapshots but holds only text to key, never an answer.
    for (let round = 0; round < 3; round++) {
      expect(followed.matchesArtist('Ken Sugimori')).toBe(true);
      expect(other.matchesArtist('Ken Sugimori')).toBe(false);
      expect(other.matchesArtist('MITSUHIRO  ARITA')).toBe(true);
      expect(followed.matchesArtist('Mitsuhiro Arita')).toBe(false);
    }
    // Far more artist texts than are kept: every answer stays right.
    for (let i = 0; i < 5000; i++) expect(followed.matchesArtist(`Artist ${i}`)).toBe(false);
    // The 5000 distinct texts exceed the limit of 4096, so the text cache has been emptied on the
    // way. The followed keys are kept apart, per snapshot, and survive that.
    expect(followed.matchesArtist('ken sugimori')).toBe(true);
  });
});
