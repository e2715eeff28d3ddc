// Another vendor's public storefront as the public storefront host serves
// it: the link a storefront is opened from (`PublicVendorRoute`), the page's
// records and their strict readers, and the privacy check that refuses any
// reply carrying an account-private key. Every record is read whole or
// refused with the message of its first failing field.
//
// The rules most likely to be broken (public_vendor_models.test.ts pins each):
// - A link is exact: lower-case "https", the host of this build, one handle
//   segment, nothing else (no port, trailing "/", query or fragment). Only
//   the handle may carry upper case, and it is lower-cased.
// - A private key is refused at any depth and in any letter case; the same
//   word as a value passes.
// - A picture that cannot be used reads as none: `_image` never fails a listing.

import { isJsonInteger, isJsonObject, type JsonObject, type JsonValue } from '../foundation/json';
import { ArgumentError, jsonObject, ModelFormatError } from '../foundation/models';
import { DisplayCurrency } from '../foundation/session';
import { codePointLength, isBlankText } from '../foundation/text';
import { PUBLIC_STOREFRONT_HOST, publicStorefrontLink } from './public_storefront_host';
import { VendorStorefrontDraft } from './vendor_models';

export const invalidPublicHandleMessage = 'Invalid public vendor handle.';
export const privateFieldMessage = 'Private field in public storefront.';

/** Keys that belong to an account and never appear in a public reply, compared lower-cased. */
export const PUBLIC_PRIVATE_KEYS: ReadonlySet<string> = new Set([
  'user_id',
  'uploader_id',
  'apple_sub',
  'email',
  'collection_card_id',
  'source_collection_card_id',
  'trade_id',
  'completion_key',
]);

/** Most listings a storefront reply embeds, and a listings page carries. */
export const MAX_EMBEDDED_LISTINGS = 24;
export const MAX_PAGE_LISTINGS = 100;

// ---------------------------------------------------------------------------
// The route

const escapedHost = PUBLIC_STOREFRONT_HOST.replace(/[.]/g, '\\.');
const LINK = new RegExp(`^https://${escapedHost}/([A-Za-z0-9-]{3,30})$`);

/** A public storefront link reduced to its normalised handle. */
export class PublicVendorRoute {
  private constructor(readonly handle: string) {
    Object.freeze(this);
  }

  /** The route of an exact storefront link, else null; never fails. */
  static parseString(text: string): PublicVendorRoute | null {
    const match = LINK.exec(text);
    if (match === null) return null;
    try {
      return new PublicVendorRoute(PublicVendorRoute.normalizeHandle(match[1]!));
    } catch {
      return null;
    }
  }

  /** Trimmed, lower-cased and valid; else "Invalid public vendor handle.". */
  static normalizeHandle(handle: string): string {
    const normalized = handle.trim().toLowerCase();
    if (!VendorStorefrontDraft.validHandle(normalized)) {
      throw new ArgumentError(invalidPublicHandleMessage, 'handle', handle);
    }
    return normalized;
  }

  /** The route of a handle, normalised first (the shell reopens a storefront by its handle). */
  static ofHandle(handle: string): PublicVendorRoute {
    return new PublicVendorRoute(PublicVendorRoute.normalizeHandle(handle));
  }

  /** "https://<host>/<handle>": the canonical link. */
  get uri(): string {
    return publicStorefrontLink(this.handle);
  }
}

// ---------------------------------------------------------------------------
// Field readers

function invalid(key: string): ModelFormatError {
  return new ModelFormatError(`Invalid public vendor ${key}.`);
}

function _text(json: JsonObject, key: string, options: { empty?: boolean } = {}): string {
  const value = json[key];
  if (typeof value !== 'string') throw invalid(key);
  if (options.empty !== true && isBlankText(value)) throw invalid(key);
  return value;
}

function _optional(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  return _text(json, key, { empty: true });
}

function _int(json: JsonObject, key: string, bounds: { minimum?: number; maximum?: number } = {}): number {
  const value = json[key];
  // An integer literal only: 12.0 is a double, and no count or amount nears 2^53.
  if (!isJsonInteger(value) || typeof value !== 'number' || !Number.isSafeInteger(value)) throw invalid(key);
  if (value < (bounds.minimum ?? 0)) throw invalid(key);
  if (bounds.maximum !== undefined && value > bounds.maximum) throw invalid(key);
  return value + 0;
}

function _currency(json: JsonObject, key: string): DisplayCurrency {
  const code = _text(json, key);
  const currency = DisplayCurrency.values.find((candidate) => candidate.code === code);
  if (currency === undefined) throw new ModelFormatError('Invalid public currency.');
  return currency;
}

function _listings(json: JsonObject, maximum: number): readonly PublicVendorListing[] {
  const value = json['listings'];
  if (!Array.isArray(value) || value.length > maximum) throw new ModelFormatError('Invalid public listings.');
  const listings = value.map((element: JsonValue) => PublicVendorListing.fromJson(jsonObject(element)));
  const ids = new Set(listings.map((listing) => listing.id));
  if (ids.size !== listings.length) throw new ModelFormatError('Duplicate public listing.');
  return Object.freeze(listings);
}

const REFERENCE_IMAGES = '/media/reference-images/';

/**
 * A picture address the page may show, or none; never a failure. A reference
 * image path of the host becomes an absolute link on it; otherwise only an
 * absolute https link with a host, without user information or fragment.
 */
function _image(text: string | null): string | null {
  if (text === null || text === '' || text.includes('#')) return null;
  if (text.startsWith(REFERENCE_IMAGES)) {
    if (text.includes('..') || text.includes('%') || text.includes('?') || text.includes('\\')) return null;
    try {
      const url = new URL(`https://${PUBLIC_STOREFRONT_HOST}${text}`);
      return url.host === PUBLIC_STOREFRONT_HOST ? url.href : null;
    } catch {
      return null;
    }
  }
  // The URL parser forgives what a link must not have (surrounding spaces, backslashes for slashes).
  if (!/^https:\/\/[^\s\\]+$/.test(text)) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.hostname === '' || url.username !== '' || url.password !== '')
    return null;
  return url.href;
}

// ---------------------------------------------------------------------------
// The privacy check

/** Refuses a reply that carries a private key anywhere, in any letter case. */
export function validatePublicVendorProjection(value: JsonValue | undefined): void {
  const pending: (JsonValue | undefined)[] = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    if (Array.isArray(next)) {
      pending.push(...next);
    } else if (isJsonObject(next)) {
      for (const key of Object.keys(next)) {
        if (PUBLIC_PRIVATE_KEYS.has(key.toLowerCase())) throw new ModelFormatError(privateFieldMessage);
      }
      pending.push(...Object.values(next));
    }
  }
}

// ---------------------------------------------------------------------------
// Records

export class PublicVendorHeader {
  constructor(
    readonly handle: string,
    readonly displayName: string,
    readonly description: string,
    readonly displayCurrency: DisplayCurrency,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): PublicVendorHeader {
    const handle = _text(json, 'handle');
    const displayName = _text(json, 'display_name');
    const description = _text(json, 'description', { empty: true });
    _currency(json, 'base_currency');
    const displayCurrency = _currency(json, 'display_currency');
    const canonical = _text(json, 'canonical_url');
    try {
      new URL(canonical);
    } catch {
      throw invalid('canonical_url');
    }
    let normalized: string;
    try {
      normalized = PublicVendorRoute.normalizeHandle(handle);
    } catch {
      throw new ModelFormatError(invalidPublicHandleMessage);
    }
    if (
      handle !== normalized ||
      canonical !== PublicVendorRoute.ofHandle(normalized).uri ||
      codePointLength(displayName) > 60 ||
      codePointLength(description) > 240
    ) {
      throw new ModelFormatError('Invalid public storefront.');
    }
    return new PublicVendorHeader(handle, displayName, description, displayCurrency);
  }
}

export class PublicVendorCard {
  constructor(
    readonly name: string,
    readonly collectorNumber: string | null,
    readonly setName: string | null,
    readonly imageUrl: string | null,
    readonly imageLargeUrl: string | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): PublicVendorCard {
    _text(json, 'card_id');
    const name = _text(json, 'name');
    _text(json, 'language_code');
    _optional(json, 'english_name');
    const collectorNumber = _optional(json, 'collector_number');
    _optional(json, 'set_id');
    const setName = _optional(json, 'set_name');
    _optional(json, 'english_set_name');
    _optional(json, 'rarity');
    _optional(json, 'condition');
    _optional(json, 'variant_label');
    const image = _optional(json, 'image_url');
    const imageLarge = _optional(json, 'image_large_url');
    return new PublicVendorCard(name, collectorNumber, setName, _image(image), _image(imageLarge));
  }
}

const LISTING_ID = /^[A-Za-z0-9_-]{16,64}$/;

export class PublicVendorListing {
  constructor(
    readonly id: string,
    readonly publicNote: string,
    readonly card: PublicVendorCard,
    readonly askingPriceMinor: number,
    readonly quantity: number,
    readonly displayAskingPriceMinor: number | null,
    readonly askingPriceCurrency: DisplayCurrency,
    readonly displayPriceCurrency: DisplayCurrency,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): PublicVendorListing {
    const id = _text(json, 'id');
    const card = PublicVendorCard.fromJson(jsonObject(json['card']));
    const askingPriceMinor = _int(json, 'asking_price_minor');
    const askingPriceCurrency = _currency(json, 'asking_price_currency');
    const displayValue = json['display_asking_price_minor'];
    const displayAskingPriceMinor =
      displayValue === undefined || displayValue === null ? null : _int(json, 'display_asking_price_minor');
    const displayPriceCurrency = _currency(json, 'display_price_currency');
    const quantity = _int(json, 'quantity', { minimum: 1 });
    const publicNote = _text(json, 'public_note', { empty: true });
    _text(json, 'updated_at');
    if (!LISTING_ID.test(id) || codePointLength(publicNote) > 240) {
      throw new ModelFormatError('Invalid public listing.');
    }
    return new PublicVendorListing(
      id,
      publicNote,
      card,
      askingPriceMinor,
      quantity,
      displayAskingPriceMinor,
      askingPriceCurrency,
      displayPriceCurrency,
    );
  }
}

/** The reply to a storefront request: the header, the live count and the first listings. */
export class PublicVendorStorefront {
  constructor(
    readonly header: PublicVendorHeader,
    readonly liveListingCount: number,
    readonly listings: readonly PublicVendorListing[],
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): PublicVendorStorefront {
    const header = PublicVendorHeader.fromJson(jsonObject(json['storefront']));
    const summary = jsonObject(json['summary']);
    const liveListingCount = _int(summary, 'live_listing_count');
    const listings = _listings(json, MAX_EMBEDDED_LISTINGS);
    validatePublicVendorProjection(json);
    if (liveListingCount < listings.length) throw new ModelFormatError('Invalid storefront count.');
    return new PublicVendorStorefront(header, liveListingCount, listings);
  }
}

/** One page of a storefront's live listings. */
export class PublicVendorListingPage {
  constructor(
    readonly listings: readonly PublicVendorListing[],
    readonly page: number,
    readonly pageSize: number,
    readonly total: number,
    readonly hasMore: boolean,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): PublicVendorListingPage {
    const listings = _listings(json, MAX_PAGE_LISTINGS);
    const pagination = jsonObject(json['pagination']);
    const page = _int(pagination, 'page', { minimum: 1 });
    const pageSize = _int(pagination, 'page_size', { minimum: 1, maximum: 100 });
    const total = _int(pagination, 'total');
    const hasMoreValue = pagination['has_more'];
    const hasMore = hasMoreValue === true;
    validatePublicVendorProjection(json);
    if (
      typeof hasMoreValue !== 'boolean' ||
      pageSize < listings.length ||
      hasMore !== page * pageSize < total
    ) {
      throw new ModelFormatError('Invalid public pagination.');
    }
    return new PublicVendorListingPage(listings, page, pageSize, total, hasMore);
  }
}
