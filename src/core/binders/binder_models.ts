// The binder values the service's answers are read into: a binder as the
// library lists it, its filled pockets, the free copies of a collection
// entry, one binder with its slots and revision, and the library. Every
// reader is strict: a value out of range, a wrong type or two fields that
// disagree reject the whole answer, so nothing half-read reaches a screen.
//
// Integers are JSON integers through our codec: 6.0 is a double and is refused
// wherever an integer is asked for.

import { isJsonObject, jsonNumberValue, type JsonObject, type JsonValue } from '../foundation/json';
import {
  CardSummary,
  castString,
  emptyList,
  jsonObject,
  ModelFormatError,
  QuoteCurrency,
  withKey,
} from '../foundation/models';

export const MIN_BINDER_GRID = 2;
export const MAX_BINDER_GRID = 6;
export const MAX_BINDER_PAGES = 100;
export const MAX_BINDER_PAGE_INDEX = 99;
export const MAX_BINDER_POCKET_INDEX = 35;
export const MAX_BINDER_NAME_LENGTH = 80;
export const MAX_BINDER_ID_LENGTH = 256;
export const MAX_BINDER_IMAGE_REVISION = 1_000_000;
const MAX_COUNT = 1_000_000;

/** A binder revision: 64 lower-case hexadecimal characters. */
export const BINDER_REVISION_PATTERN = /^[a-f0-9]{64}$/;

// ---------------------------------------------------------------------------
// Field rules

function invalid(key: string): ModelFormatError {
  return new ModelFormatError(`Invalid ${key}.`);
}

/** A JSON integer within `min`…`max`; absent or null takes `fallback`, or fails without one. */
function integer(json: JsonObject, key: string, min: number, max: number, fallback?: number): number {
  const raw = json[key];
  const value = raw === undefined || raw === null ? fallback : raw;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw invalid(key);
  }
  return value;
}

// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u001f]/;

/** An id: a non-empty string, unpadded, at most 256 characters, without control characters. */
function identifier(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== 'string' || value.length === 0) throw new ModelFormatError(`Missing ${key}.`);
  if (value !== value.trim() || value.length > MAX_BINDER_ID_LENGTH || CONTROL_CHARACTER.test(value)) {
    throw invalid(key);
  }
  return value;
}

// What `identifier` refuses in a string that is not empty: white space at
// either end (what `trim` takes off) or a control character.
// eslint-disable-next-line no-control-regex
const IDENTIFIER_FAULT = /^\s|\s$|[\u0000-\u001f]/;

/** True for a value `identifier` takes as it is; for anything else, `identifier` says why not. */
function isPlainIdentifier(value: JsonValue | undefined): value is string {
  return (
    typeof value === 'string' &&
    value.length > 0 &&
    value.length <= MAX_BINDER_ID_LENGTH &&
    !IDENTIFIER_FAULT.test(value)
  );
}

/** A count: a JSON integer 0…1,000,000. */
function isCount(value: JsonValue | undefined): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_COUNT;
}

/** A name: not blank once trimmed, at most 80 characters as sent. */
function binderName(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== 'string' || value.length === 0) throw new ModelFormatError(`Missing ${key}.`);
  if (value.trim().length === 0 || value.length > MAX_BINDER_NAME_LENGTH) {
    throw new ModelFormatError('Invalid binder name.');
  }
  return value;
}

/** A photo revision: none, or an integer 1…1,000,000. */
function imageRevision(json: JsonObject, key: string): number | null {
  const raw = json[key];
  if (raw === undefined || raw === null) return null;
  return integer(json, key, 1, MAX_BINDER_IMAGE_REVISION);
}

/** True only for the JSON value true under `key` of an object `capabilities`. */
function capability(capabilities: JsonValue | undefined, key: string): boolean {
  return isJsonObject(capabilities) && capabilities[key] === true;
}

/** A list, or the empty list for absent and null; anything else fails with `message`. */
function listOrEmpty(value: JsonValue | undefined, message: string): readonly JsonValue[] {
  if (value === undefined || value === null) return emptyList();
  if (!Array.isArray(value)) throw new ModelFormatError(message);
  return value;
}

// ---------------------------------------------------------------------------
// Photo sides

/** The two photos of a binder; a side's name is its path segment and part of its cache key. */
export class BinderImageSide {
  static readonly cover = new BinderImageSide('cover');
  static readonly back = new BinderImageSide('back');
  static readonly values: readonly BinderImageSide[] = Object.freeze([
    BinderImageSide.cover,
    BinderImageSide.back,
  ]);

  private constructor(readonly name: 'cover' | 'back') {
    Object.freeze(this);
  }

  toString(): string {
    return `BinderImageSide.${this.name}`;
  }
}

// ---------------------------------------------------------------------------
// Slots

/** One filled pocket: an owned copy (it names its collection entry) or a planned card. */
export class BinderSlot {
  private constructor(
    readonly id: string,
    readonly binderId: string,
    /** The catalog card in the pocket. */
    readonly cardId: string,
    readonly pageIndex: number,
    /** The pocket's index on its page, row by row. */
    readonly slotIndex: number,
    /** The owned copy's collection entry; null for a planned card. */
    readonly collectionCardId: string | null,
    /** The card as the slot describes it, read as a catalog card (quantity 1). */
    readonly card: CardSummary,
  ) {
    Object.freeze(this);
  }

  get isPlanned(): boolean {
    return this.collectionCardId === null;
  }

  get name(): string {
    return this.card.name;
  }

  static fromJson(json: JsonObject): BinderSlot {
    const cardId = identifier(json, 'card_id');
    const id = identifier(json, 'id');
    const binderId = identifier(json, 'binder_id');
    const pageIndex = integer(json, 'page_index', 0, MAX_BINDER_PAGE_INDEX);
    const slotIndex = integer(json, 'slot_index', 0, MAX_BINDER_POCKET_INDEX);
    const owned = json['collection_card_id'];
    const collectionCardId =
      owned === undefined || owned === null ? null : identifier(json, 'collection_card_id');
    // The slot object describes its card; as a catalog row its id is the card's.
    const card = CardSummary.fromJson(withKey(json, 'id', cardId));
    castString(json, 'placed_at');
    castString(json, 'updated_at');
    return new BinderSlot(id, binderId, cardId, pageIndex, slotIndex, collectionCardId, card);
  }
}

// ---------------------------------------------------------------------------
// Summaries

export interface BinderSummaryFields {
  readonly id: string;
  readonly name: string;
  readonly pageRows: number;
  readonly pageColumns: number;
  readonly pageCount: number;
  readonly occupiedSlotCount: number;
  readonly ownedSlotCount: number;
  readonly plannedSlotCount: number;
  /** Filled pockets of the first page, for the binder's preview. */
  readonly previewSlots: readonly BinderSlot[];
  /** The value of the owned copies; null when unpriced. */
  readonly displayTotalMarketValue: number | null;
  readonly displayTotalPriceCurrency: QuoteCurrency;
  readonly coverImageRevision: number | null;
  readonly backImageRevision: number | null;
  readonly createdAt: string | null;
  readonly updatedAt: string | null;
}

/** One binder as the library lists it. */
export class BinderSummary implements BinderSummaryFields {
  readonly id: string;
  readonly name: string;
  readonly pageRows: number;
  readonly pageColumns: number;
  readonly pageCount: number;
  readonly occupiedSlotCount: number;
  readonly ownedSlotCount: number;
  readonly plannedSlotCount: number;
  readonly previewSlots: readonly BinderSlot[];
  readonly displayTotalMarketValue: number | null;
  readonly displayTotalPriceCurrency: QuoteCurrency;
  readonly coverImageRevision: number | null;
  readonly backImageRevision: number | null;
  readonly createdAt: string | null;
  readonly updatedAt: string | null;

  constructor(fields: BinderSummaryFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.pageRows = fields.pageRows;
    this.pageColumns = fields.pageColumns;
    this.pageCount = fields.pageCount;
    this.occupiedSlotCount = fields.occupiedSlotCount;
    this.ownedSlotCount = fields.ownedSlotCount;
    this.plannedSlotCount = fields.plannedSlotCount;
    this.previewSlots = Object.freeze([...fields.previewSlots]);
    this.displayTotalMarketValue = fields.displayTotalMarketValue;
    this.displayTotalPriceCurrency = fields.displayTotalPriceCurrency;
    this.coverImageRevision = fields.coverImageRevision;
    this.backImageRevision = fields.backImageRevision;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    Object.freeze(this);
  }

  /** Pockets per page. */
  get pocketsPerPage(): number {
    return this.pageRows * this.pageColumns;
  }

  get capacity(): number {
    return this.pocketsPerPage * this.pageCount;
  }

  get emptySlotCount(): number {
    return this.capacity - this.occupiedSlotCount;
  }

  /** The page layout, rows first: "3x4" is 3 rows of 4 pockets. */
  get pageFormatLabel(): string {
    return `${this.pageRows}x${this.pageColumns}`;
  }

  /** "5 of 9 slots filled", or with planned pockets "3 owned · 2 planned · 13 open". */
  get progressText(): string {
    if (this.plannedSlotCount < 1) return `${this.occupiedSlotCount} of ${this.capacity} slots filled`;
    return `${this.ownedSlotCount} owned · ${this.plannedSlotCount} planned · ${this.emptySlotCount} open`;
  }

  /** The photo revision of `side`; null when the binder has no such photo. */
  imageRevision(side: BinderImageSide): number | null {
    return side === BinderImageSide.cover ? this.coverImageRevision : this.backImageRevision;
  }

  /** Whether `other` reads the same in every field, its preview's pockets and cards included. */
  sameAs(other: BinderSummary): boolean {
    return sameData(this, other);
  }

  /** Reads the keys in the order of their checks and stops at the first failure. */
  static fromJson(json: JsonObject): BinderSummary {
    const pageRows = integer(json, 'page_rows', MIN_BINDER_GRID, MAX_BINDER_GRID);
    const pageColumns = integer(json, 'page_columns', MIN_BINDER_GRID, MAX_BINDER_GRID);
    const pageCount = integer(json, 'page_count', 1, MAX_BINDER_PAGES);
    const capacity = pageRows * pageColumns * pageCount;
    const occupiedSlotCount = integer(json, 'occupied_slot_count', 0, capacity);
    const ownedSlotCount = integer(json, 'owned_slot_count', 0, occupiedSlotCount, occupiedSlotCount);
    const plannedSlotCount = integer(
      json,
      'planned_slot_count',
      0,
      occupiedSlotCount,
      occupiedSlotCount - ownedSlotCount,
    );
    if (ownedSlotCount + plannedSlotCount !== occupiedSlotCount) {
      throw new ModelFormatError('Invalid binder counts.');
    }
    const id = identifier(json, 'id');
    const previewSlots = readPreview(json['preview_slots'], id, pageRows * pageColumns);
    const displayTotalMarketValue = marketValue(json['display_total_market_value']);
    const name = binderName(json, 'name');
    const coverImageRevision = imageRevision(json, 'cover_image_revision');
    const backImageRevision = imageRevision(json, 'back_image_revision');
    const displayTotalPriceCurrency = QuoteCurrency.of(castString(json, 'display_total_price_currency'));
    // Not kept; read so that a bad count rejects the answer.
    integer(json, 'priced_slot_count', 0, ownedSlotCount, 0);
    const createdAt = castString(json, 'created_at');
    const updatedAt = castString(json, 'updated_at');
    return new BinderSummary({
      id,
      name,
      pageRows,
      pageColumns,
      pageCount,
      occupiedSlotCount,
      ownedSlotCount,
      plannedSlotCount,
      previewSlots,
      displayTotalMarketValue,
      displayTotalPriceCurrency,
      coverImageRevision,
      backImageRevision,
      createdAt,
      updatedAt,
    });
  }
}

function readPreview(value: JsonValue | undefined, binderId: string, pockets: number): BinderSlot[] {
  const list = listOrEmpty(value, 'Invalid binder preview.');
  const slots = list.map((item) => BinderSlot.fromJson(jsonObject(item)));
  const seen = new Set<number>();
  for (const slot of slots) {
    if (
      slot.binderId !== binderId ||
      slot.pageIndex !== 0 ||
      slot.slotIndex >= pockets ||
      seen.has(slot.slotIndex)
    ) {
      throw new ModelFormatError('Invalid binder preview placement.');
    }
    seen.add(slot.slotIndex);
  }
  return slots;
}

function marketValue(value: JsonValue | undefined): number | null {
  if (value === undefined || value === null) return null;
  const amount = jsonNumberValue(value);
  if (amount === undefined || !Number.isFinite(amount) || amount < 0) {
    throw new ModelFormatError('Invalid binder value.');
  }
  return amount;
}

/**
 * Equal plain data: the same primitive, or arrays, or objects of one class
 * whose own fields are equal data in turn. The models read here hold nothing
 * else (no maps, dates or functions).
 */
function sameData(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  if (Array.isArray(a)) {
    const other = b as unknown[];
    if (a.length !== other.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameData(a[i], other[i])) return false;
    return true;
  }
  const fields = a as Record<string, unknown>;
  const others = b as Record<string, unknown>;
  const keys = Object.keys(fields);
  if (keys.length !== Object.keys(others).length) return false;
  for (const key of keys)
    if (!Object.hasOwn(others, key) || !sameData(fields[key], others[key])) return false;
  return true;
}

// ---------------------------------------------------------------------------
// Availability

/** The copies of one collection entry and how many of them are still free to place. */
export class BinderAvailability {
  private constructor(
    readonly collectionCardId: string,
    /** The entry's catalog card. */
    readonly cardId: string,
    readonly quantity: number,
    readonly availableCount: number,
  ) {
    Object.freeze(this);
  }

  // Read ten thousand at a time, mostly before the reader is optimised: the
  // checks are those of `integer` and `identifier`, written out flat.
  static fromJson(json: JsonObject): BinderAvailability {
    const quantity = json['quantity'];
    if (!isCount(quantity)) throw invalid('quantity');
    const placedCount = json['placed_count'];
    if (!isCount(placedCount)) throw invalid('placed_count');
    const availableCount = json['available_count'];
    if (!isCount(availableCount)) throw invalid('available_count');
    const free = quantity - placedCount;
    if (availableCount !== (free > 0 ? free : 0)) throw new ModelFormatError('Invalid binder availability.');
    const rawCollectionCardId = json['collection_card_id'];
    const collectionCardId = isPlainIdentifier(rawCollectionCardId)
      ? rawCollectionCardId
      : identifier(json, 'collection_card_id');
    const rawCardId = json['card_id'];
    const cardId = isPlainIdentifier(rawCardId) ? rawCardId : identifier(json, 'card_id');
    return new BinderAvailability(collectionCardId, cardId, quantity, availableCount);
  }

  /** An entry `fromJson` has already read, on the reading worker (binder_read_work.ts), made again here. */
  static ofRead(
    collectionCardId: string,
    cardId: string,
    quantity: number,
    availableCount: number,
  ): BinderAvailability {
    return new BinderAvailability(collectionCardId, cardId, quantity, availableCount);
  }
}

// ---------------------------------------------------------------------------
// One binder

/** One binder as read on its own: its summary, every slot, availability and revision. */
export class BinderDetail {
  readonly slots: readonly BinderSlot[];
  /**
   * The free copies over every binder: ten thousand on a large collection,
   * which no screen shows as a binder opens. Given as a function (entries the
   * reading worker already checked), they are made on first use.
   */
  declare readonly availability: readonly BinderAvailability[];

  constructor(
    readonly binder: BinderSummary,
    slots: readonly BinderSlot[],
    availability: readonly BinderAvailability[] | (() => readonly BinderAvailability[]),
    /** The service's version of the whole binder; every write names it. */
    readonly revision: string | null,
    readonly guardedEditing: boolean,
  ) {
    this.slots = Object.freeze([...slots]);
    if (typeof availability === 'function') {
      let make: (() => readonly BinderAvailability[]) | null = availability;
      let made: readonly BinderAvailability[] = [];
      // A field of its own still, so the detail compares and lists as one whose entries were given.
      Object.defineProperty(this, 'availability', {
        enumerable: true,
        get: () => {
          if (make !== null) {
            made = Object.freeze([...make()]);
            make = null;
          }
          return made;
        },
      });
    } else {
      this.availability = Object.freeze([...availability]);
    }
    Object.freeze(this);
  }

  /** The first slot at that page and pocket; null for an empty pocket. */
  slotAt(pageIndex: number, slotIndex: number): BinderSlot | null {
    return this.slots.find((slot) => slot.pageIndex === pageIndex && slot.slotIndex === slotIndex) ?? null;
  }

  /** Reads the answer for `binderId` and verifies that it describes that binder. */
  static fromJson(json: JsonObject, binderId: string): BinderDetail {
    const head = BinderDetail.headOf(json, binderId);
    const list = head.availabilityJson;
    const availability = new Array<BinderAvailability>(list.length);
    for (let i = 0; i < list.length; i++) availability[i] = BinderAvailability.fromJson(jsonObject(list[i]));
    return BinderDetail.withAvailability(head, availability);
  }

  /**
   * `fromJson` of an answer whose availability entries were read apart, as
   * they arrived (binder_detail_stream.ts): `envelope` is the answer with
   * that list left empty, `read` the entries of its last value, in order, up
   * to the first one that failed. The same detail, the same failures, in the
   * same order.
   */
  static fromReadAvailability(envelope: JsonObject, binderId: string, read: ReadAvailability): BinderDetail {
    const head = BinderDetail.headOf(envelope, binderId);
    // Only a list's entries were streamed: an absent or null list is none.
    if (!Array.isArray(envelope['availability'])) return BinderDetail.withAvailability(head, []);
    if (read.failure !== null) throw read.failure.error;
    return BinderDetail.withAvailability(head, read.entries);
  }

  /**
   * `fromReadAvailability` of an answer the reading worker read whole
   * (binder_read_work.ts), its entries checked there, repeats too: `entries`
   * makes them again, on first use.
   */
  static fromCheckedAvailability(
    envelope: JsonObject,
    binderId: string,
    entries: () => readonly BinderAvailability[],
  ): BinderDetail {
    const head = BinderDetail.headOf(envelope, binderId);
    const { binder, slots, revision, guardedEditing } = head;
    if (!Array.isArray(envelope['availability'])) return BinderDetail.withAvailability(head, []);
    return new BinderDetail(binder, slots, entries, revision, guardedEditing);
  }

  /** Everything but the availability entries, checked; and those entries' list. */
  private static headOf(json: JsonObject, binderId: string): DetailHead {
    const binder = BinderSummary.fromJson(jsonObject(json['binder']));
    const slotsJson = json['slots'];
    const availabilityJson = json['availability'];
    if (
      binder.id !== binderId ||
      !Array.isArray(slotsJson) ||
      (availabilityJson !== undefined && availabilityJson !== null && !Array.isArray(availabilityJson))
    ) {
      throw new ModelFormatError('Invalid binder detail.');
    }
    const slots = slotsJson.map((item) => BinderSlot.fromJson(jsonObject(item)));
    checkSlots(slots, binder, binderId);
    const revision = json['revision'];
    if (revision !== undefined && revision !== null) {
      if (typeof revision !== 'string' || !BINDER_REVISION_PATTERN.test(revision)) {
        throw new ModelFormatError('Invalid binder revision.');
      }
    }
    const guardedEditing = capability(json['capabilities'], 'guarded_editing');
    const knownRevision = typeof revision === 'string' ? revision : null;
    if (guardedEditing && knownRevision === null) throw new ModelFormatError('Missing binder revision.');
    return {
      binder,
      slots,
      revision: knownRevision,
      guardedEditing,
      availabilityJson: listOrEmpty(availabilityJson, 'Invalid binder detail.'),
    };
  }

  private static withAvailability(
    head: DetailHead,
    availability: readonly BinderAvailability[],
  ): BinderDetail {
    // A set made from a whole list is quicker than one added to entry by entry.
    const ids = new Array<string>(availability.length);
    for (let i = 0; i < ids.length; i++) ids[i] = availability[i]!.collectionCardId;
    if (new Set(ids).size !== ids.length) throw new ModelFormatError('Duplicate binder availability.');
    return new BinderDetail(head.binder, head.slots, availability, head.revision, head.guardedEditing);
  }
}

/** Availability entries read one by one: those read, and the first failure (which ends the reading). */
export interface ReadAvailability {
  entries: BinderAvailability[];
  failure: { error: unknown } | null;
}

interface DetailHead {
  binder: BinderSummary;
  slots: BinderSlot[];
  revision: string | null;
  guardedEditing: boolean;
  availabilityJson: readonly JsonValue[];
}

function checkSlots(slots: readonly BinderSlot[], binder: BinderSummary, binderId: string): void {
  const ids = new Set<string>();
  const positions = new Set<string>();
  let owned = 0;
  for (const slot of slots) {
    const position = `${slot.pageIndex}:${slot.slotIndex}`;
    if (
      slot.binderId !== binderId ||
      slot.pageIndex >= binder.pageCount ||
      slot.slotIndex >= binder.pocketsPerPage ||
      ids.has(slot.id) ||
      positions.has(position)
    ) {
      throw new ModelFormatError('Invalid binder slots.');
    }
    ids.add(slot.id);
    positions.add(position);
    if (!slot.isPlanned) owned += 1;
  }
  if (slots.length !== binder.occupiedSlotCount || owned !== binder.ownedSlotCount) {
    throw new ModelFormatError('Invalid binder slots.');
  }
}

// ---------------------------------------------------------------------------
// The library

/** The account's binders, in the order given, with the service's capabilities. */
export class BinderLibrary {
  readonly binders: readonly BinderSummary[];

  constructor(
    binders: readonly BinderSummary[],
    readonly guardedEditing: boolean,
    readonly idempotentCreate: boolean,
  ) {
    this.binders = Object.freeze([...binders]);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): BinderLibrary {
    const list = json['binders'];
    if (!Array.isArray(list)) throw new ModelFormatError('Invalid binders.');
    const binders = list.map((item) => BinderSummary.fromJson(jsonObject(item)));
    const ids = new Set<string>();
    for (const binder of binders) {
      if (ids.has(binder.id)) throw new ModelFormatError('Duplicate binders.');
      ids.add(binder.id);
    }
    const capabilities = json['capabilities'];
    return new BinderLibrary(
      binders,
      capability(capabilities, 'guarded_editing'),
      capability(capabilities, 'idempotent_create'),
    );
  }
}

/**
 * A binder and one of its slots, as the store offers a pocket. Built by the
 * app, never read. The quantity editor's record of the same name, in
 * `owned_quantity_editing`, is another thing.
 */
export class BinderPlacement {
  constructor(
    readonly binder: BinderSummary,
    readonly slot: BinderSlot,
  ) {
    Object.freeze(this);
  }
}
