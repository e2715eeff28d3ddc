// The saved scan additions of one account: every copy planned from a scan
// history session as one operation with its own id, its state and, once
// confirmed, its receipt; kept by the native host as one versioned JSON text
// that is rewritten after every change and read back strictly.
//
// Promises: a document is at most 2 MiB of UTF-8; every read and every write
// passes `validateScanOperations`; an operation id and the copy it stands
// for ((history start, entry, copy index)) appear once; a confirmed copy
// carries its checked receipt and no other copy has one.
//
// Version 1 holds the operations only. Version 2 also knows which confirmed
// copies were followed by a collection read (`refreshed`), copies the user
// chose to skip (state "skipped"), and the copies of finished history
// sessions folded into counts per entry (`added_copies`); it is written only
// when one of those is needed, so a document version 1 could hold stays
// version 1.
import { CatalogAdditionPayload, CatalogAdditionReceipt } from '../catalog/catalog_addition';
import { validateOwnedRowId } from '../foundation/collection_models';
import {
  isJsonInteger,
  isJsonObject,
  parseJson,
  stringifyJson,
  type JsonObject,
  type JsonValue,
} from '../foundation/json';
import { ArgumentError, CardSummary, ModelFormatError, StateError } from '../foundation/models';
import { isBlankText, utf8ByteLength } from '../foundation/text';
import { parseIsoDateTime, type Instant } from '../foundation/time';
import { scannerUtcText } from './scanner_models';

export const MAX_SCAN_ACQUISITION_BYTES = 2_097_152;
export const MAX_SCAN_ACQUISITION_OPERATIONS = 2000;
export const MAX_SCAN_COPY_INDEX = 99_999;
const MAX_METADATA_BYTES = 256;
const MAX_PAYLOAD_TEXT_BYTES = 4096;
const MAX_DATE_TEXT = 40;
const OPERATION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export const STORAGE_LIMIT_MESSAGE =
  'Saved scan additions have reached the storage limit. No new copies were added.';

/** A copy's state, stored by its name. */
export enum ScanAcquisitionState {
  /** Saved, never sent. */
  planned = 'planned',
  /** Marked and saved immediately before its request. */
  sending = 'sending',
  /** A request went out and its outcome is not known; the copy may already have arrived. */
  unconfirmed = 'unconfirmed',
  /** The service's receipt was validated. */
  confirmed = 'confirmed',
  /** The service rejected a copy that had never been sent before. */
  failed = 'failed',
  /** A rejected copy the user chose not to add; never sent again. */
  skipped = 'skipped',
}

const STATES: ReadonlyMap<string, ScanAcquisitionState> = new Map(
  Object.values(ScanAcquisitionState).map((state) => [state, state]),
);

/** One saved copy of a scan history entry. */
export class ScanAcquisitionOperation {
  constructor(
    /** The idempotency key of the copy's import; never changes. */
    readonly operationId: string,
    /** The start of the scan history session the copy came from. */
    readonly historyStartedAt: Instant,
    readonly entryId: string,
    /** Which copy of the entry this is (0 for the first). */
    readonly copyIndex: number,
    readonly createdAt: Instant,
    readonly payload: CatalogAdditionPayload,
    readonly state: ScanAcquisitionState,
    /** Present exactly when confirmed. */
    readonly receipt: CatalogAdditionReceipt | null,
  ) {
    Object.freeze(this);
  }

  /** A copy in `state`, with `receipt` when given (else the one it had). */
  _with(
    state: ScanAcquisitionState,
    { receipt }: { receipt?: CatalogAdditionReceipt } = {},
  ): ScanAcquisitionOperation {
    return new ScanAcquisitionOperation(
      this.operationId,
      this.historyStartedAt,
      this.entryId,
      this.copyIndex,
      this.createdAt,
      this.payload,
      state,
      receipt ?? this.receipt,
    );
  }

  /** The same copy under another entry and copy index (a merge of history rows). */
  movedTo(entryId: string, copyIndex: number): ScanAcquisitionOperation {
    return new ScanAcquisitionOperation(
      this.operationId,
      this.historyStartedAt,
      entryId,
      copyIndex,
      this.createdAt,
      this.payload,
      this.state,
      this.receipt,
    );
  }

  /** Confirmed, or skipped: nothing more will be sent for it. */
  get isSettled(): boolean {
    return this.state === ScanAcquisitionState.confirmed || this.state === ScanAcquisitionState.skipped;
  }
}

/** The copies of entries of finished history sessions, folded into counts: "<start µs>|<entry id>" → copies. */
export type AddedCopies = ReadonlyMap<string, AddedCopyCount>;

export interface AddedCopyCount {
  readonly historyStartedAt: Instant;
  readonly entryId: string;
  /** The next copy index of the entry: every index below was saved. */
  readonly copies: number;
}

export function addedCopyKey(historyStartedAt: Instant, entryId: string): string {
  return `${historyStartedAt.epochMicros}|${entryId}`;
}

/** What the document holds besides the operations' own fields. */
export interface ScanAcquisitionDocument {
  readonly operations: readonly ScanAcquisitionOperation[];
  /** Confirmed copies whose effect was followed by a collection read. */
  readonly refreshedIds: ReadonlySet<string>;
  readonly addedCopies: AddedCopies;
}

export const emptyScanAcquisitionDocument: ScanAcquisitionDocument = Object.freeze({
  operations: Object.freeze([]),
  refreshedIds: new Set<string>(),
  addedCopies: new Map<string, AddedCopyCount>(),
});

// ---------------------------------------------------------------------------
// Checks shared by reading, writing and planning

function metadataFits(text: string): boolean {
  return !isBlankText(text) && utf8ByteLength(text) <= MAX_METADATA_BYTES;
}

function invalidMetadata(): ArgumentError {
  return new ArgumentError('Invalid saved scan addition metadata.');
}

function isCatalogImageUrl(value: string): boolean {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  return url.protocol === 'https:' && url.hostname !== '' && url.username === '' && url.password === '';
}

/** A payload that may be saved: a valid frozen payload, short texts and https catalog images only. */
export function checkedScanPayload(map: JsonObject): CatalogAdditionPayload {
  const payload = CatalogAdditionPayload.fromJson(map);
  for (const value of Object.values(map)) {
    if (typeof value === 'string' && utf8ByteLength(value) > MAX_PAYLOAD_TEXT_BYTES) {
      throw new ModelFormatError('Scan card metadata is too large.');
    }
  }
  for (const key of ['image_url', 'image_large_url']) {
    const value = map[key];
    if (value === undefined || value === null) continue;
    if (typeof value !== 'string' || !isCatalogImageUrl(value)) {
      throw new ModelFormatError('Only catalog image URLs can be saved.');
    }
  }
  return payload;
}

/** Every rule a list of saved copies keeps; the first broken one throws. */
export function validateScanOperations(operations: readonly ScanAcquisitionOperation[]): void {
  if (operations.length > MAX_SCAN_ACQUISITION_OPERATIONS) throw new StateError(STORAGE_LIMIT_MESSAGE);
  const ids = new Set<string>();
  const copies = new Set<string>();
  for (const operation of operations) {
    if (!OPERATION_ID.test(operation.operationId)) {
      throw new ArgumentError('A canonical operation UUID is required.');
    }
    if (!metadataFits(operation.entryId)) throw invalidMetadata();
    const copy = [scannerUtcText(operation.historyStartedAt), operation.entryId, operation.copyIndex].join(
      '|',
    );
    if (
      !Number.isInteger(operation.copyIndex) ||
      operation.copyIndex < 0 ||
      operation.copyIndex > MAX_SCAN_COPY_INDEX ||
      ids.has(operation.operationId) ||
      copies.has(copy)
    ) {
      throw new ArgumentError('Duplicate or invalid saved scan copy.');
    }
    ids.add(operation.operationId);
    copies.add(copy);
    checkedScanPayload(operation.payload.payload as JsonObject);
    if (operation.state === ScanAcquisitionState.confirmed) {
      const receipt = operation.receipt;
      if (receipt === null) throw new ArgumentError('A confirmed scan copy needs its receipt.');
      if (!metadataFits(receipt.card.id)) throw invalidMetadata();
      receipt.validate(operation.operationId, operation.payload);
    } else if (operation.receipt !== null) {
      throw new ArgumentError('An unconfirmed scan copy cannot have a receipt.');
    }
  }
}

// ---------------------------------------------------------------------------
// Writing

function receiptJson(receipt: CatalogAdditionReceipt | null): JsonValue {
  if (receipt === null) return null;
  return { action: receipt.action, owned_id: receipt.card.id, quantity: receipt.card.quantity };
}

function operationJson(
  operation: ScanAcquisitionOperation,
  refreshed: boolean,
  version2: boolean,
): JsonObject {
  const json: JsonObject = {
    operation_id: operation.operationId,
    history_started_at: scannerUtcText(operation.historyStartedAt),
    entry_id: operation.entryId,
    copy_index: operation.copyIndex,
    created_at: scannerUtcText(operation.createdAt),
    payload: operation.payload.payload as JsonObject,
    state: operation.state,
    receipt: receiptJson(operation.receipt),
  };
  if (version2 && refreshed) json['refreshed'] = true;
  return json;
}

/** The counts grouped by history session, sessions and entries in the order they were added. */
function addedCopiesJson(addedCopies: AddedCopies): JsonValue[] {
  const sessions = new Map<number, { startedAt: Instant; copies: JsonObject }>();
  for (const count of addedCopies.values()) {
    const micros = count.historyStartedAt.epochMicros;
    let session = sessions.get(micros);
    if (session === undefined) {
      session = { startedAt: count.historyStartedAt, copies: Object.create(null) as JsonObject };
      sessions.set(micros, session);
    }
    session.copies[count.entryId] = count.copies;
  }
  return [...sessions.values()].map((session) => ({
    history_started_at: scannerUtcText(session.startedAt),
    copies: session.copies,
  }));
}

/**
 * The document text for `accountId`; the list must pass
 * `validateScanOperations`, and the text must fit in 2 MiB.
 */
export function encodeScanAcquisitions(accountId: string, document: ScanAcquisitionDocument): string {
  if (!metadataFits(accountId)) throw invalidMetadata();
  validateScanOperations(document.operations);
  const refreshed = (operation: ScanAcquisitionOperation): boolean =>
    operation.state === ScanAcquisitionState.confirmed && document.refreshedIds.has(operation.operationId);
  const version2 =
    document.addedCopies.size > 0 ||
    document.operations.some(
      (operation) => operation.state === ScanAcquisitionState.skipped || refreshed(operation),
    );
  const json: JsonObject = {
    schema_version: version2 ? 2 : 1,
    account_id: accountId,
    operations: document.operations.map((operation) =>
      operationJson(operation, refreshed(operation), version2),
    ),
  };
  if (version2 && document.addedCopies.size > 0) json['added_copies'] = addedCopiesJson(document.addedCopies);
  const text = stringifyJson(json);
  if (utf8ByteLength(text) > MAX_SCAN_ACQUISITION_BYTES) throw new StateError(STORAGE_LIMIT_MESSAGE);
  return text;
}

// ---------------------------------------------------------------------------
// Reading

const DOCUMENT_KEYS: Readonly<Record<number, ReadonlySet<string>>> = {
  1: new Set(['schema_version', 'account_id', 'operations']),
  2: new Set(['schema_version', 'account_id', 'operations', 'added_copies']),
};
const OPERATION_KEYS_V1 = [
  'operation_id',
  'history_started_at',
  'entry_id',
  'copy_index',
  'created_at',
  'payload',
  'state',
  'receipt',
];
const OPERATION_KEYS: Readonly<Record<number, ReadonlySet<string>>> = {
  1: new Set(OPERATION_KEYS_V1),
  2: new Set([...OPERATION_KEYS_V1, 'refreshed']),
};
const RECEIPT_KEYS: ReadonlySet<string> = new Set(['action', 'owned_id', 'quantity']);

function onlyKeys(object: JsonObject, allowed: ReadonlySet<string>): boolean {
  return Object.keys(object).every((key) => allowed.has(key));
}

function expectObject(value: JsonValue | undefined): JsonObject {
  if (!isJsonObject(value)) throw new ModelFormatError('Expected an object.');
  return value;
}

function nonEmptyText(object: JsonObject, key: string): string {
  const value = object[key];
  if (typeof value !== 'string' || value === '') throw new ModelFormatError(`Missing ${key}.`);
  return value;
}

/** A stored UTC instant: at most 40 characters, ending in "Z". */
function readDate(value: JsonValue | undefined): Instant {
  if (typeof value !== 'string' || value.length > MAX_DATE_TEXT || !value.endsWith('Z')) {
    throw new ModelFormatError('Invalid saved scan date.');
  }
  const parsed = parseIsoDateTime(value);
  if (parsed === null) throw new ModelFormatError('Invalid saved scan date.');
  return parsed.instant;
}

function readReceipt(
  value: JsonValue | undefined,
  operationId: string,
  payload: CatalogAdditionPayload,
): CatalogAdditionReceipt | null {
  if (value === undefined || value === null) return null;
  const json = expectObject(value);
  if (!onlyKeys(json, RECEIPT_KEYS) || !isJsonInteger(json['quantity'])) {
    throw new ModelFormatError('Invalid saved scan addition receipt.');
  }
  const ownedId = nonEmptyText(json, 'owned_id');
  validateOwnedRowId(ownedId);
  const action = nonEmptyText(json, 'action');
  const card = CardSummary.fromJson(
    { ...(payload.payload as JsonObject), id: ownedId, quantity: json['quantity'] },
    { owned: true },
  );
  return new CatalogAdditionReceipt(operationId, action, card);
}

interface ReadOperation {
  readonly operation: ScanAcquisitionOperation;
  readonly refreshed: boolean;
}

function readOperation(item: JsonValue, version: number): ReadOperation {
  const json = expectObject(item);
  if (!onlyKeys(json, OPERATION_KEYS[version]!)) {
    throw new ModelFormatError('Unexpected saved scan addition fields.');
  }
  const payload = checkedScanPayload(expectObject(json['payload']));
  const operationId = nonEmptyText(json, 'operation_id');
  const copyIndex = json['copy_index'];
  const state = STATES.get(typeof json['state'] === 'string' ? json['state'] : '');
  const refreshed = json['refreshed'];
  if (
    !isJsonInteger(copyIndex) ||
    state === undefined ||
    (version < 2 && state === ScanAcquisitionState.skipped) ||
    (refreshed !== undefined && refreshed !== true && refreshed !== false) ||
    (refreshed === true && state !== ScanAcquisitionState.confirmed)
  ) {
    throw new ModelFormatError('Invalid saved scan addition state.');
  }
  const receipt = readReceipt(json['receipt'], operationId, payload);
  const historyStartedAt = readDate(json['history_started_at']);
  const entryId = nonEmptyText(json, 'entry_id');
  const createdAt = readDate(json['created_at']);
  return {
    operation: new ScanAcquisitionOperation(
      operationId,
      historyStartedAt,
      entryId,
      Number(copyIndex),
      createdAt,
      payload,
      state,
      receipt,
    ),
    refreshed: refreshed === true,
  };
}

function invalidCounts(): ModelFormatError {
  return new ModelFormatError('Invalid saved scan addition counts.');
}

function readAddedCopies(value: JsonValue | undefined): Map<string, AddedCopyCount> {
  const counts = new Map<string, AddedCopyCount>();
  if (value === undefined) return counts;
  if (!Array.isArray(value)) throw invalidCounts();
  for (const item of value) {
    if (!isJsonObject(item) || !onlyKeys(item, new Set(['history_started_at', 'copies']))) {
      throw invalidCounts();
    }
    const historyStartedAt = readDate(item['history_started_at']);
    const copies = item['copies'];
    if (!isJsonObject(copies)) throw invalidCounts();
    for (const [entryId, count] of Object.entries(copies)) {
      if (
        !metadataFits(entryId) ||
        !isJsonInteger(count) ||
        Number(count) < 1 ||
        Number(count) > MAX_SCAN_COPY_INDEX + 1
      ) {
        throw invalidCounts();
      }
      const key = addedCopyKey(historyStartedAt, entryId);
      if (counts.has(key)) throw invalidCounts();
      counts.set(key, { historyStartedAt, entryId, copies: Number(count) });
    }
  }
  return counts;
}

/** Reads the saved document of `accountId`; the first check that fails throws with its message. */
export function decodeScanAcquisitions(text: string, accountId: string): ScanAcquisitionDocument {
  if (utf8ByteLength(text) > MAX_SCAN_ACQUISITION_BYTES) {
    throw new ModelFormatError('Saved scan additions exceed the storage limit.');
  }
  const json = expectObject(parseJson(text));
  const version = json['schema_version'];
  const keys = isJsonInteger(version) ? DOCUMENT_KEYS[Number(version)] : undefined;
  const items = json['operations'];
  if (
    keys === undefined ||
    !onlyKeys(json, keys) ||
    json['account_id'] !== accountId ||
    !Array.isArray(items)
  ) {
    throw new ModelFormatError('Invalid account-bound scan additions.');
  }
  if (items.length > MAX_SCAN_ACQUISITION_OPERATIONS) {
    throw new ModelFormatError('Too many saved scan additions.');
  }
  const read = items.map((item) => readOperation(item, Number(version)));
  const addedCopies = readAddedCopies(json['added_copies']);
  const operations = Object.freeze(read.map((r) => r.operation));
  validateScanOperations(operations);
  return {
    operations,
    refreshedIds: new Set(read.filter((r) => r.refreshed).map((r) => r.operation.operationId)),
    addedCopies,
  };
}
