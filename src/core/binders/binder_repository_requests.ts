// The binder repository's requests, fetched with the first one it sends: each
// operation as one request, every argument checked before anything is sent,
// and a reply accepted only in the exact shape that confirms the operation.
// Every change names the binder revision it was prepared against
// (`expected_revision`) and must come back with `saved` or `deleted` as the
// JSON value true; anything else is not a confirmation. Nothing is caught
// here: the store decides what a failure means.

import { sentPlainText } from '../account/profile_text';
import type { TessarkApi } from '../foundation/api_client';
import { isJsonObject, type JsonObject, type JsonValue } from '../foundation/json';
import { ArgumentError, jsonObject, ModelFormatError } from '../foundation/models';
import type { AccountRequestScope } from '../foundation/session';
import { encodeUriComponent } from '../foundation/text';
import { BinderDetailReplyReader } from './binder_detail_stream';
import { BinderReadThread } from './binder_read_client';
import {
  BINDER_REVISION_PATTERN,
  BinderDetail,
  BinderLibrary,
  BinderSummary,
  MAX_BINDER_GRID,
  MAX_BINDER_ID_LENGTH,
  MAX_BINDER_NAME_LENGTH,
  MAX_BINDER_PAGE_INDEX,
  MAX_BINDER_POCKET_INDEX,
  MIN_BINDER_GRID,
  type BinderImageSide,
} from './binder_models';

export const MAX_BINDER_OPERATION_ID_LENGTH = 128;

/** The most a photo upload may carry; framed photos stay far below it. */
export const MAX_PRIVATE_IMAGE_BYTES = 12_582_912;

/** The card a `place` puts in the pocket: exactly one of the two. */
export interface BinderPlacedCard {
  /** An owned copy: its collection entry. */
  ownedId?: string;
  /** A planned card: its catalog id. */
  cardId?: string;
}

function validateId(value: string): void {
  const trimmed = value.trim();
  if (
    trimmed.length === 0 ||
    value.length > MAX_BINDER_ID_LENGTH ||
    value !== trimmed ||
    // A dot segment cannot be sent as a path segment at all.
    value === '.' ||
    value === '..'
  ) {
    throw new ArgumentError('Invalid binder identity.');
  }
}

function validateRevision(revision: string): void {
  if (!BINDER_REVISION_PATTERN.test(revision)) throw new ArgumentError('Invalid binder revision.');
}

function isIndex(value: number, max: number): boolean {
  return Number.isSafeInteger(value) && value >= 0 && value <= max;
}

function coordinates(pageIndex: number, slotIndex: number): void {
  if (!isIndex(pageIndex, MAX_BINDER_PAGE_INDEX) || !isIndex(slotIndex, MAX_BINDER_POCKET_INDEX)) {
    throw new ArgumentError('Invalid binder position.');
  }
}

function isGridSize(value: number): boolean {
  return Number.isSafeInteger(value) && value >= MIN_BINDER_GRID && value <= MAX_BINDER_GRID;
}

function isOperationId(operationId: string): boolean {
  return operationId.length >= 1 && operationId.length <= MAX_BINDER_OPERATION_ID_LENGTH;
}

function isName(trimmed: string): boolean {
  return trimmed.length >= 1 && trimmed.length <= MAX_BINDER_NAME_LENGTH;
}

function binderPath(binderId: string): string {
  validateId(binderId);
  return `/binders/${encodeUriComponent(binderId)}`;
}

/** The reply's `key` must be the JSON value true. */
function confirmed(reply: JsonValue | null, key: 'saved' | 'deleted', message: string): JsonObject {
  const json = jsonObject(reply ?? undefined);
  if (json[key] !== true) throw new ModelFormatError(message);
  return json;
}

/** The guarded write of every change but creation. */
async function write(
  api: TessarkApi,
  scope: AccountRequestScope,
  method: string,
  path: string,
  revision: string,
  options: { body?: unknown; deleted?: boolean } = {},
): Promise<void> {
  validateRevision(revision);
  const reply = await api.request(method, path, scope, {
    query: { expected_revision: revision },
    body: options.body,
  });
  confirmed(reply, options.deleted === true ? 'deleted' : 'saved', 'Binder change was not confirmed.');
}

// ---------------------------------------------------------------------------
// Reads

export async function library(api: TessarkApi, scope: AccountRequestScope): Promise<BinderLibrary> {
  const reply = await api.get('/binders', scope);
  return BinderLibrary.fromJson(jsonObject(reply ?? undefined));
}

/**
 * The binder: read whole by the reading worker once it has arrived, where
 * `reading` runs one; else on the page, a long reply's free copies while the
 * rest is still coming.
 */
export function detail(
  api: TessarkApi,
  scope: AccountRequestScope,
  binderId: string,
  reading: BinderReadThread | null = null,
): Promise<BinderDetail> {
  const path = binderPath(binderId);
  return api.getStreamed(path, scope, reading?.reader(binderId) ?? new BinderDetailReplyReader(binderId));
}

/** A reading worker for a repository's binder replies. */
export function startBinderReading(): BinderReadThread {
  return new BinderReadThread();
}

export function image(
  api: TessarkApi,
  scope: AccountRequestScope,
  binderId: string,
  side: BinderImageSide,
  imageRevision: number,
): Promise<Uint8Array> {
  const path = `${binderPath(binderId)}/images/${side.name}`;
  return api.getBytes(path, scope, { revision: String(imageRevision) });
}

// ---------------------------------------------------------------------------
// Creation

export async function create(
  api: TessarkApi,
  scope: AccountRequestScope,
  operationId: string,
  name: string,
  pageRows: number,
  pageColumns: number,
): Promise<BinderSummary> {
  const trimmed = sentPlainText(name);
  if (!isOperationId(operationId) || !isName(trimmed) || !isGridSize(pageRows) || !isGridSize(pageColumns)) {
    throw new ArgumentError('Invalid binder.');
  }
  const reply = await api.request('POST', '/binders', scope, {
    body: { operation_id: operationId, name: trimmed, page_rows: pageRows, page_columns: pageColumns },
  });
  const json = confirmed(reply, 'saved', 'Binder was not saved.');
  return BinderSummary.fromJson(jsonObject(json['binder']));
}

export async function operation(
  api: TessarkApi,
  scope: AccountRequestScope,
  operationId: string,
): Promise<BinderSummary> {
  if (!isOperationId(operationId)) throw new ArgumentError('Invalid binder operation.');
  const reply = await api.get(`/binders/operations/${encodeUriComponent(operationId)}`, scope);
  const json = confirmed(reply, 'saved', 'Binder operation was not confirmed.');
  return BinderSummary.fromJson(jsonObject(json['binder']));
}

// ---------------------------------------------------------------------------
// Guarded changes

export async function place(
  api: TessarkApi,
  scope: AccountRequestScope,
  binderId: string,
  pageIndex: number,
  slotIndex: number,
  revision: string,
  card: BinderPlacedCard,
): Promise<void> {
  coordinates(pageIndex, slotIndex);
  const { ownedId, cardId } = card;
  if ((ownedId === undefined) === (cardId === undefined)) throw new ArgumentError('Choose one card.');
  const body =
    ownedId !== undefined
      ? { collection_card_id: ownedId, page_index: pageIndex, slot_index: slotIndex }
      : { card_id: cardId as string, page_index: pageIndex, slot_index: slotIndex };
  validateId(ownedId ?? (cardId as string));
  await write(api, scope, 'PUT', `${binderPath(binderId)}/slots`, revision, { body });
}

export async function move(
  api: TessarkApi,
  scope: AccountRequestScope,
  binderId: string,
  slotId: string,
  pageIndex: number,
  slotIndex: number,
  revision: string,
): Promise<void> {
  coordinates(pageIndex, slotIndex);
  validateId(slotId);
  const path = `${binderPath(binderId)}/slots/${encodeUriComponent(slotId)}`;
  await write(api, scope, 'PATCH', path, revision, {
    body: { page_index: pageIndex, slot_index: slotIndex },
  });
}

export async function remove(
  api: TessarkApi,
  scope: AccountRequestScope,
  binderId: string,
  slotId: string,
  revision: string,
): Promise<void> {
  validateId(slotId);
  const path = `${binderPath(binderId)}/slots/${encodeUriComponent(slotId)}`;
  await write(api, scope, 'DELETE', path, revision, { deleted: true });
}

export async function addPage(
  api: TessarkApi,
  scope: AccountRequestScope,
  binderId: string,
  revision: string,
): Promise<void> {
  await write(api, scope, 'POST', `${binderPath(binderId)}/pages`, revision);
}

export async function deletePage(
  api: TessarkApi,
  scope: AccountRequestScope,
  binderId: string,
  pageIndex: number,
  revision: string,
): Promise<void> {
  coordinates(pageIndex, 0);
  await write(api, scope, 'DELETE', `${binderPath(binderId)}/pages/${pageIndex}`, revision, {
    deleted: true,
  });
}

export async function rename(
  api: TessarkApi,
  scope: AccountRequestScope,
  binderId: string,
  name: string,
  revision: string,
): Promise<void> {
  const trimmed = sentPlainText(name);
  if (!isName(trimmed)) throw new ArgumentError('Invalid binder name.');
  await write(api, scope, 'PATCH', binderPath(binderId), revision, { body: { name: trimmed } });
}

export async function deleteBinder(
  api: TessarkApi,
  scope: AccountRequestScope,
  binderId: string,
  revision: string,
): Promise<void> {
  await write(api, scope, 'DELETE', binderPath(binderId), revision, { deleted: true });
}

export async function setImage(
  api: TessarkApi,
  scope: AccountRequestScope,
  binderId: string,
  side: BinderImageSide,
  png: Uint8Array,
  revision: string,
): Promise<void> {
  const path = `${binderPath(binderId)}/images/${side.name}`;
  validateRevision(revision);
  if (png.length < 1 || png.length > MAX_PRIVATE_IMAGE_BYTES)
    throw new ArgumentError('Unsupported private image.');
  const reply = await api.requestBytes(path, png, scope, {
    query: { expected_revision: revision },
    contentType: 'image/png',
  });
  const json = confirmed(reply, 'saved', 'Image was not confirmed.');
  const binder = json['binder'];
  if (!isJsonObject(binder)) throw new ModelFormatError('Expected an object.');
  if (binder['id'] !== binderId) throw new ModelFormatError('Image was not confirmed.');
}

export async function removeImage(
  api: TessarkApi,
  scope: AccountRequestScope,
  binderId: string,
  side: BinderImageSide,
  revision: string,
): Promise<void> {
  await write(api, scope, 'DELETE', `${binderPath(binderId)}/images/${side.name}`, revision, {
    deleted: true,
  });
}
