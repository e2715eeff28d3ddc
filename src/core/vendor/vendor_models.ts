// A vendor's own storefront as the service returns it: the capabilities,
// the storefront with its public profile and listing counts, the listings,
// and the two drafts sent back. Readers are strict and whole: the first
// field that breaks its rule refuses the reply with its message, and no
// part of a refused reply is kept. Drafts check themselves when their body
// is built; the store compares bodies by their JSON text, so each body's
// keys come in one fixed order.

import { sentPlainText } from '../account/profile_text';
import type { JsonObject } from '../foundation/json';
import { ArgumentError, CardSummary, ModelFormatError } from '../foundation/models';
import type { DisplayCurrency } from '../foundation/session';
import { codePointLength } from '../foundation/text';
import { PUBLIC_STOREFRONT_HOST } from './public_storefront_host';
import {
  vendorBoolean,
  vendorCurrency,
  vendorFlag,
  vendorInteger,
  vendorObject,
  vendorOptionalObject,
  vendorRevision,
  vendorRows,
  vendorStatus,
  vendorText,
} from './vendor_readers';

export const invalidStorefrontDetailsMessage = 'Invalid storefront details.';
export const invalidListingDetailsMessage = 'Invalid listing details.';
export const listingInventoryMismatchMessage = 'Vendor listing inventory does not match.';

/** The largest asking price or line value, in minor units. */
export const MAX_VENDOR_AMOUNT_MINOR = 1_000_000_000;
/** The largest listed quantity a draft may send. */
export const MAX_LISTING_QUANTITY = 1_000_000;

// ---------------------------------------------------------------------------
// Capabilities

export class VendorCapabilities {
  constructor(
    readonly enabled: boolean,
    readonly eligible: boolean,
    readonly canManageAccess: boolean,
    readonly storefrontFeature: boolean,
    readonly tradeFeature: boolean,
    readonly scanToList: boolean,
    readonly guardedEditing: boolean,
    readonly serializedTradeEdits: boolean,
    readonly exactCompletionReplay: boolean,
    readonly guardedListingCreate: boolean,
    readonly guardedTradeInventory: boolean,
  ) {
    Object.freeze(this);
  }

  /** "features" first, then "capabilities" (absent or null reads as empty), then the two flags. */
  static fromJson(json: JsonObject): VendorCapabilities {
    const features = vendorObject(json, 'features');
    const capabilities = vendorOptionalObject(json, 'capabilities') ?? {};
    const enabled = vendorBoolean(json, 'enabled');
    const eligible = vendorBoolean(json, 'eligible');
    return new VendorCapabilities(
      enabled,
      eligible,
      vendorFlag(json, 'can_manage_access'),
      vendorFlag(features, 'storefront'),
      vendorFlag(features, 'trade'),
      vendorFlag(features, 'scan_to_list'),
      vendorFlag(capabilities, 'guarded_editing'),
      vendorFlag(capabilities, 'serialized_trade_edits'),
      vendorFlag(capabilities, 'exact_completion_replay'),
      vendorFlag(capabilities, 'guarded_listing_create'),
      vendorFlag(capabilities, 'guarded_trade_inventory'),
    );
  }

  /** The store never writes without this. */
  get canWrite(): boolean {
    return (
      this.enabled &&
      this.eligible &&
      this.guardedEditing &&
      this.serializedTradeEdits &&
      this.exactCompletionReplay
    );
  }
}

// ---------------------------------------------------------------------------
// Storefront and profile

export type VendorListingStatus = 'draft' | 'live' | 'paused' | 'archived';
export const vendorListingStatuses: readonly VendorListingStatus[] = Object.freeze([
  'draft',
  'live',
  'paused',
  'archived',
]);

export class VendorProfile {
  constructor(
    readonly handle: string,
    readonly displayName: string,
    readonly description: string,
    readonly baseCurrency: DisplayCurrency,
    readonly isPublished: boolean,
    readonly handleLocked: boolean,
    readonly currencyLocked: boolean,
    readonly publicUrl: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): VendorProfile {
    return new VendorProfile(
      vendorText(json, 'handle'),
      vendorText(json, 'display_name'),
      vendorText(json, 'description', { empty: true }),
      vendorCurrency(json, 'base_currency'),
      vendorBoolean(json, 'is_published'),
      vendorBoolean(json, 'handle_locked'),
      vendorBoolean(json, 'currency_locked'),
      vendorText(json, 'public_url'),
    );
  }

  /**
   * The link to share: `publicUrl` only when it is https on the public
   * storefront host, without user information, query or fragment, and its
   * path is exactly "/" and the handle (the port is not looked at).
   */
  get shareUri(): URL | null {
    const text = this.publicUrl;
    // The parser hides an empty query or fragment ("…/name?"); the text does not.
    if (text.includes('?') || text.includes('#')) return null;
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      return null;
    }
    if (url.protocol !== 'https:' || url.hostname !== PUBLIC_STOREFRONT_HOST) return null;
    if (url.username !== '' || url.password !== '' || text.includes('@')) return null;
    return url.pathname === `/${this.handle}` ? url : null;
  }

  get draft(): VendorStorefrontDraft {
    return new VendorStorefrontDraft(
      this.handle,
      this.displayName,
      this.description,
      this.baseCurrency,
      this.isPublished,
    );
  }
}

export class VendorStorefront {
  constructor(
    readonly configured: boolean,
    readonly revision: string | null,
    readonly profile: VendorProfile | null,
    readonly listingCounts: Readonly<Record<VendorListingStatus, number>>,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): VendorStorefront {
    vendorBoolean(json, 'eligible');
    const configured = vendorBoolean(json, 'configured');
    const revision = vendorRevision(json);
    const profileJson = vendorOptionalObject(json, 'profile');
    const profile = profileJson === null ? null : VendorProfile.fromJson(profileJson);
    const countsJson = vendorObject(json, 'listing_counts');
    const counts = {} as Record<VendorListingStatus, number>;
    for (const status of vendorListingStatuses) {
      counts[status] = vendorInteger(countsJson, status, { minimum: 0 });
    }
    return new VendorStorefront(configured, revision, profile, Object.freeze(counts));
  }
}

// ---------------------------------------------------------------------------
// Listings

export class VendorListing {
  constructor(
    readonly id: string,
    readonly collectionCardId: string,
    readonly askingPriceMinor: number,
    readonly askingPriceCurrency: DisplayCurrency,
    readonly quantity: number,
    readonly publicNote: string,
    readonly status: VendorListingStatus,
    readonly revision: string | null,
    readonly card: CardSummary,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): VendorListing {
    const id = vendorText(json, 'id');
    const collectionCardId = vendorText(json, 'collection_card_id');
    vendorText(json, 'public_id');
    const askingPriceMinor = vendorInteger(json, 'asking_price_minor', {
      minimum: 0,
      maximum: MAX_VENDOR_AMOUNT_MINOR,
    });
    const askingPriceCurrency = vendorCurrency(json, 'asking_price_currency');
    const quantity = vendorInteger(json, 'quantity', { minimum: 0 });
    const publicNote = vendorText(json, 'public_note', { empty: true });
    const status = vendorStatus(vendorListingStatuses, json, 'status');
    const revision = vendorRevision(json);
    const card = CardSummary.fromJson(vendorObject(json, 'card'), { owned: true });
    if (card.id !== collectionCardId) throw new ModelFormatError(listingInventoryMismatchMessage);
    return new VendorListing(
      id,
      collectionCardId,
      askingPriceMinor,
      askingPriceCurrency,
      quantity,
      publicNote,
      status,
      revision,
      card,
    );
  }

  get draft(): VendorListingDraft {
    return new VendorListingDraft(
      this.collectionCardId,
      this.publicNote,
      this.askingPriceMinor,
      this.quantity,
      this.status,
    );
  }
}

/** GET /vendor/storefront/listings: the storefront and its listings, in the order sent. */
export class VendorListingPage {
  constructor(
    readonly storefront: VendorStorefront,
    readonly listings: readonly VendorListing[],
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): VendorListingPage {
    const storefront = VendorStorefront.fromJson(json);
    return new VendorListingPage(
      storefront,
      vendorRows(json, 'listings', (row) => VendorListing.fromJson(row)),
    );
  }
}

// ---------------------------------------------------------------------------
// Drafts

const HANDLE_PATTERN = /^[a-z0-9][a-z0-9-]{1,28}[a-z0-9]$/;
const RESERVED_HANDLES: ReadonlySet<string> = new Set([
  'admin',
  'api',
  'assets',
  'b',
  'tessark',
  'help',
  'media',
  'privacy',
  'public',
  'store',
  'stores',
  'support',
  'terms',
  'u',
  'vendor',
  'vendors',
  'www',
]);

/** A storefront handle: 3 to 30 of a-z, 0-9 and single inner hyphens. Nothing reserved. */
export function isStorefrontHandleShape(handle: string): boolean {
  return HANDLE_PATTERN.test(handle) && !handle.includes('--');
}

export class VendorStorefrontDraft {
  constructor(
    readonly handle: string,
    readonly displayName: string,
    readonly description: string,
    readonly baseCurrency: DisplayCurrency,
    readonly isPublished: boolean,
  ) {
    Object.freeze(this);
  }

  /** The handle rule, shared with public storefront links. */
  static validHandle(handle: string): boolean {
    return isStorefrontHandleShape(handle) && !RESERVED_HANDLES.has(handle);
  }

  /** The body of a storefront save; "Invalid storefront details." when a rule fails. */
  toJson(): JsonObject {
    const handle = this.handle.trim().toLowerCase();
    const displayName = sentPlainText(this.displayName);
    const description = sentPlainText(this.description);
    if (
      !VendorStorefrontDraft.validHandle(handle) ||
      displayName === '' ||
      codePointLength(displayName) > 60 ||
      codePointLength(description) > 240
    ) {
      throw new ArgumentError(invalidStorefrontDetailsMessage);
    }
    return {
      handle,
      display_name: displayName,
      description,
      base_currency: this.baseCurrency.code,
      is_published: this.isPublished,
    };
  }
}

export class VendorListingDraft {
  constructor(
    readonly collectionCardId: string,
    readonly publicNote: string,
    readonly askingPriceMinor: number,
    readonly quantity: number,
    readonly status: VendorListingStatus,
  ) {
    Object.freeze(this);
  }

  /** The body of a listing write; with `create` it names the collection card too. */
  toJson(options: { create?: boolean } = {}): JsonObject {
    const create = options.create === true;
    const note = sentPlainText(this.publicNote);
    const price = this.askingPriceMinor;
    const quantity = this.quantity;
    if (
      this.collectionCardId === '' ||
      !Number.isSafeInteger(price) ||
      price < 0 ||
      price > MAX_VENDOR_AMOUNT_MINOR ||
      !Number.isSafeInteger(quantity) ||
      quantity < (create ? 1 : 0) ||
      quantity > MAX_LISTING_QUANTITY ||
      (this.status === 'live' && quantity < 1) ||
      !vendorListingStatuses.includes(this.status) ||
      codePointLength(note) > 240
    ) {
      throw new ArgumentError(invalidListingDetailsMessage);
    }
    const body: JsonObject = {};
    if (create) body['collection_card_id'] = this.collectionCardId;
    body['asking_price_minor'] = price;
    body['quantity'] = quantity;
    body['public_note'] = note;
    body['status'] = this.status;
    return body;
  }
}
