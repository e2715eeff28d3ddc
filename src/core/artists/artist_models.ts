// The artist values and their strict readers: an artist identity, a monthly
// spotlight entry, a discovery row, an artist's profile header, the followed
// artists and one page of an offset-paged artist list. A reader returns a
// complete, frozen value or throws a `ModelFormatError` with one of the fixed
// messages below; one bad entry fails the whole page or snapshot. Only
// amounts, links and optional texts quietly become absent when malformed.

import { isJsonObject, JsonDouble, type JsonObject, type JsonValue } from '../foundation/json';
import { CardSummary, jsonObject, ModelFormatError } from '../foundation/models';
import { artistMatchKey } from './artist_match_key';

export const invalidArtistIdentityMessage = 'Invalid artist identity.';
export const invalidArtistCountMessage = 'Invalid artist count.';
export const invalidFollowedArtistsMessage = 'Invalid followed artists.';
export const duplicateFollowedArtistsMessage = 'Duplicate followed artists.';
export const invalidArtistsPageMessage = 'Invalid artists page.';

// ---------------------------------------------------------------------------
// Field readers

/** The trimmed text of a text that is not blank; absent for anything else. */
function readText(value: JsonValue | undefined): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/** A trimmed https link with a host and no user information; absent for anything else. */
function readUrl(value: JsonValue | undefined): string | null {
  const text = readText(value);
  if (text === null) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  // The platform parser drops an empty "@" part, so the text itself is checked for one too.
  const authority = /^https:\/\/([^/?#]*)/i.exec(text)?.[1] ?? '';
  if (url.protocol !== 'https:' || url.hostname === '' || authority.includes('@')) return null;
  return text;
}

/** A finite number of at least 0; absent for anything else. */
function readAmount(value: JsonValue | undefined): number | null {
  if (typeof value === 'number') return Number.isFinite(value) && value >= 0 ? value : null;
  if (typeof value === 'bigint') return value >= 0n ? Number(value) : null;
  if (value instanceof JsonDouble)
    return Number.isFinite(value.value) && value.value >= 0 ? value.value : null;
  return null;
}

function isCount(value: JsonValue | undefined): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** An integer of at least 0. */
function readCount(json: JsonObject, key: string): number {
  const value = json[key];
  if (!isCount(value)) throw new ModelFormatError(invalidArtistCountMessage);
  return value;
}

/** Absent for a missing key or null; else an integer of at least 0. */
function readOptionalCount(json: JsonObject, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  return readCount(json, key);
}

/** A catalog card when the value is an object; absent for anything else. */
function readOptionalCard(value: JsonValue | undefined): CardSummary | null {
  return isJsonObject(value) ? CardSummary.fromJson(value) : null;
}

function frozen<T>(items: T[]): readonly T[] {
  return Object.freeze(items);
}

/** The first character of each of the first two words of a name, case unchanged: its initials. */
export function artistInitials(name: string): string {
  return name
    .split(/\s+/)
    .filter((word) => word !== '')
    .slice(0, 2)
    .map((word) => [...word][0] ?? '')
    .join('');
}

// ---------------------------------------------------------------------------
// Values

/** One artist: the display name and the identity key (compared exactly, never case-folded). */
export class CatalogArtist {
  constructor(
    readonly name: string,
    readonly normalized: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): CatalogArtist {
    const name = readText(json['name']);
    const normalized = readText(json['normalized']);
    if (name === null || normalized === null) throw new ModelFormatError(invalidArtistIdentityMessage);
    return new CatalogArtist(name, normalized);
  }
}

/** One entry of the monthly spotlight: a followed artist and the card featured for them. */
export class ArtistSpotlight {
  constructor(
    readonly artist: CatalogArtist,
    readonly card: CardSummary,
  ) {
    Object.freeze(this);
  }

  /** The artist's key, a colon and the card's card id. */
  get id(): string {
    return `${this.artist.normalized}:${this.card.cardId}`;
  }

  static fromJson(json: JsonObject): ArtistSpotlight {
    const artist = CatalogArtist.fromJson(jsonObject(json['artist']));
    const card = CardSummary.fromJson(jsonObject(json['card']));
    return new ArtistSpotlight(artist, card);
  }
}

/** One row of artist discovery. */
export class ArtistDiscoveryItem {
  constructor(
    readonly artist: CatalogArtist,
    readonly discoveryCard: CardSummary | null,
    readonly highestSingleCardValue: number | null,
    readonly totalCardValue: number | null,
    readonly pricedCardCount: number | null,
    readonly catalogCardCount: number | null,
    readonly valueCurrency: string | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): ArtistDiscoveryItem {
    const artist = CatalogArtist.fromJson(json);
    return new ArtistDiscoveryItem(
      artist,
      readOptionalCard(json['discovery_card']),
      readAmount(json['highest_single_card_value']),
      readAmount(json['total_card_value']),
      readOptionalCount(json, 'priced_card_count'),
      readOptionalCount(json, 'catalog_card_count'),
      readText(json['value_currency']),
    );
  }
}

/** The header of an artist's page; name and key may be empty here (the repository refuses that). */
export class CatalogArtistProfile {
  constructor(
    readonly artist: CatalogArtist,
    readonly cardCount: number,
    readonly setCount: number,
    readonly ownedCount: number,
    readonly representativeCard: CardSummary | null,
    readonly portraitImageUrl: string | null,
    readonly portraitCredit: string | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): CatalogArtistProfile {
    const artist = new CatalogArtist(readText(json['name']) ?? '', readText(json['id']) ?? '');
    const cardCount = readCount(json, 'card_count');
    const setCount = readCount(json, 'set_count');
    const ownedCount = readCount(json, 'owned_count');
    return new CatalogArtistProfile(
      artist,
      cardCount,
      setCount,
      ownedCount,
      readOptionalCard(json['representative_card']),
      readUrl(json['portrait_image_url']),
      readText(json['portrait_credit']),
    );
  }
}

/** The matching keys of each snapshot's followed artists, by key and by display name. */
const followedMatchKeys = new WeakMap<FollowedArtistsSnapshot, ReadonlySet<string>>();
/** Matching keys of the artist texts asked lately; emptied once it holds this many. */
const MATCH_KEYS_KEPT = 4096;
const askedMatchKeys = new Map<string, string>();

function cachedMatchKey(text: string): string {
  let key = askedMatchKeys.get(text);
  if (key === undefined) {
    if (askedMatchKeys.size >= MATCH_KEYS_KEPT) askedMatchKeys.clear();
    key = artistMatchKey(text);
    askedMatchKeys.set(text, key);
  }
  return key;
}

/** The account's followed artists, in the service's order, no key twice. */
export class FollowedArtistsSnapshot {
  readonly artists: readonly CatalogArtist[];

  constructor(artists: readonly CatalogArtist[]) {
    this.artists = frozen([...artists]);
    Object.freeze(this);
  }

  /** The set of the followed keys. */
  get keys(): ReadonlySet<string> {
    return new Set(this.artists.map((artist) => artist.normalized));
  }

  /**
   * Whether a card's artist text names a followed artist: its matching key
   * equals that of a followed artist's key or display name. Every ring on the
   * screen asks on every change, so the keys are worked out once: the
   * followed ones once per snapshot (it never changes), a card's text once
   * while it is asked often.
   */
  matchesArtist(artist: string | null | undefined): boolean {
    const key = cachedMatchKey(artist ?? '');
    if (key === '') return false;
    let keys = followedMatchKeys.get(this);
    if (keys === undefined) {
      const built = new Set<string>();
      for (const entry of this.artists) {
        built.add(artistMatchKey(entry.normalized));
        built.add(artistMatchKey(entry.name));
      }
      followedMatchKeys.set(this, built);
      keys = built;
    }
    return keys.has(key);
  }

  static fromJson(json: JsonObject): FollowedArtistsSnapshot {
    const list = json['artists'];
    if (!Array.isArray(list) || typeof json['configured'] !== 'boolean') {
      throw new ModelFormatError(invalidFollowedArtistsMessage);
    }
    const artists: CatalogArtist[] = [];
    const keys = new Set<string>();
    for (const entry of list) {
      const artist = CatalogArtist.fromJson(jsonObject(entry));
      if (keys.has(artist.normalized)) throw new ModelFormatError(duplicateFollowedArtistsMessage);
      keys.add(artist.normalized);
      artists.push(artist);
    }
    return new FollowedArtistsSnapshot(artists);
  }
}

/** One page of an offset-paged artist list. */
export class ArtistsPage<T> {
  constructor(
    readonly items: readonly T[],
    readonly offset: number,
    readonly limit: number,
    readonly total: number,
    readonly hasMore: boolean,
    readonly month: string | null,
  ) {
    Object.freeze(this);
  }

  /** Reads a page whose entries stand under `listKey`, each read by `readEntry`. */
  static decode<T>(json: JsonObject, listKey: string, readEntry: (entry: JsonObject) => T): ArtistsPage<T> {
    const list = json[listKey];
    const hasMore = json['has_more'];
    if (!Array.isArray(list) || typeof hasMore !== 'boolean') {
      throw new ModelFormatError(invalidArtistsPageMessage);
    }
    const items = list.map((entry) => readEntry(jsonObject(entry)));
    const offset = readCount(json, 'offset');
    const limit = readCount(json, 'limit');
    const total = readCount(json, 'total');
    return new ArtistsPage(frozen(items), offset, limit, total, hasMore, readText(json['month']));
  }
}
