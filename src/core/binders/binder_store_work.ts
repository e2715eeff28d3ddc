// What the binder store does after a wait, fetched with its first read: the
// answers of reads applied, the guarded write after its first step, creation
// and its lookup, the pending check, and photo loads. The store keeps its
// state in one object (`BinderStoreState`) and the synchronous first step of
// every operation (binder_store.ts); the rules of both are listed there.

import { ApiFailure, ApiFormatError, isDefiniteRefusal } from '../foundation/api_client';
import { ModelFormatError } from '../foundation/models';
import type { AccountRequestScope } from '../foundation/session';
import {
  BinderImageSide,
  BinderLibrary,
  BinderPlacement,
  type BinderDetail,
  type BinderSummary,
} from './binder_models';
import { binderPhotoKey, type BinderPhotoCache } from './binder_photo_cache';
import type { BinderRepository } from './binder_repository';
import { binderKey, binderOfKey, imageKey, LIBRARY } from './binder_store_keys';

export const BINDER_UPDATED = 'Binder updated.';
export const BINDER_UPDATE_CONFIRMED = 'Binder update confirmed.';
export const BINDER_CREATION_CONFIRMED = 'Binder creation confirmed.';
export const BINDER_UPDATE_NOT_SAVED = 'The latest binder does not have this change. Nothing was saved.';
export const BINDER_CREATION_NOT_SAVED = 'The binder was not created. You can create it again.';

/** The binder store's state, as its work changes it. */
export interface BinderStoreState {
  readonly repository: BinderRepository;
  /** The scope the store was made for; every request carries it. */
  readonly scope: AccountRequestScope | null;
  readonly isCurrent: boolean;
  library: BinderLibrary | null;
  /** In the order the binders were first loaded. */
  readonly details: Map<string, BinderDetail>;
  reads: Map<string, Promise<void>>;
  readonly generations: Map<string, number>;
  readonly errors: Map<string, unknown>;
  readonly photos: BinderPhotoCache;
  mutating: boolean;
  mutationFailure: unknown;
  status: string | null;
  pendingBinder: string | null;
  pendingCheck: (() => boolean) | null;
  pendingCreate: string | null;
  /** Counts the writes, creates and checks whose outcome the status reports on. */
  statusSequence: number;
  /** The last create confirmed, by its answer or by its lookup, with its operation id. */
  confirmedCreate: { operationId: string; binder: BinderSummary } | null;
  /** The side's current photo revision: from the loaded detail, else from the library. */
  currentImageRevision(binderId: string, side: BinderImageSide): number | null;
  read(key: string, force?: boolean): Promise<void>;
  notify(): void;
}

/** A change as the guarded write sends it, with the revision of the detail as last read. */
export type BinderWrite = (scope: AccountRequestScope, revision: string) => Promise<void>;

/**
 * Thrown before anything was sent: the repository's argument failures and the
 * API client's refusal of an unusable upload are both range errors.
 */
function neverSent(error: unknown): boolean {
  return error instanceof RangeError;
}

/**
 * The service's reply arrived (any status, or a body that did not confirm):
 * the request has ended there, so a read made after it shows all it did. A
 * time-out or a broken connection may leave the request still on its way.
 */
function answered(error: unknown): boolean {
  return error instanceof ApiFailure || error instanceof ApiFormatError || error instanceof ModelFormatError;
}

/** Moves the status on: what the store reports from here is the outcome of a new step. */
export function nextStatus(state: BinderStoreState): void {
  state.statusSequence += 1;
}

/** Runs `start` now; a synchronous throw becomes a rejection. */
async function started<T>(start: () => Promise<T>): Promise<T> {
  return start();
}

/** 24 secure random bytes as 48 lower-case hexadecimal digits. */
function newOperationId(): string {
  const bytes = new Uint8Array(24);
  globalThis.crypto.getRandomValues(bytes);
  let id = '';
  for (const byte of bytes) id += byte.toString(16).padStart(2, '0');
  return id;
}

// ---------------------------------------------------------------------------
// Reads

function readHolds(state: BinderStoreState, key: string, generation: number): boolean {
  return state.isCurrent && state.generations.get(key) === generation;
}

export async function runRead(state: BinderStoreState, key: string, generation: number): Promise<void> {
  if (!readHolds(state, key, generation)) return;
  const scope = state.scope as AccountRequestScope;
  const binderId = binderOfKey(key);
  try {
    if (binderId === null) {
      const library = await state.repository.library(scope);
      if (!readHolds(state, key, generation)) return;
      applyLibrary(state, library);
    } else {
      const detail = await state.repository.detail(scope, binderId);
      if (!readHolds(state, key, generation)) return;
      applyDetail(state, binderId, detail);
    }
    finishConfirmation(state);
  } catch (error) {
    if (!readHolds(state, key, generation)) return;
    // A binder that is gone is no longer shown; a library keeps what it had.
    if (binderId !== null && error instanceof ApiFailure && error.statusCode === 404) {
      state.details.delete(binderId);
    }
    state.errors.set(key, error ?? new Error('The binder read failed.'));
  } finally {
    if (readHolds(state, key, generation)) {
      state.reads.delete(key);
      state.notify();
    }
  }
}

function applyLibrary(state: BinderStoreState, read: BinderLibrary): void {
  const library = keptLibrary(state.library, read);
  state.library = library;
  const listed = new Set(library.binders.map((binder) => binder.id));
  for (const id of [...state.details.keys()]) if (!listed.has(id)) state.details.delete(id);
  state.photos.retain((key) => library.binders.some((binder) => key.startsWith(`${binder.id}:`)));
}

function applyDetail(state: BinderStoreState, binderId: string, detail: BinderDetail): void {
  state.details.set(binderId, detail);
  upsert(state, detail.binder);
  state.photos.retain((key, photo) => {
    const side = BinderImageSide.values.find((candidate) => key === binderPhotoKey(binderId, candidate));
    return side === undefined || photo.revision === detail.binder.imageRevision(side);
  });
}

/** The binder's key of the library order: `updated_at`, else `created_at`, else the empty text. */
function orderKey(binder: BinderSummary): string {
  return binder.updatedAt ?? binder.createdAt ?? '';
}

/**
 * The library read, with the summaries that read the same as those `before`
 * holds kept as they were, and `before` itself when nothing changed: the
 * views drawn from them (a tile and its cover's preview) are left alone.
 */
function keptLibrary(before: BinderLibrary | null, read: BinderLibrary): BinderLibrary {
  if (before === null) return read;
  const held = new Map(before.binders.map((binder) => [binder.id, binder]));
  const binders = read.binders.map((binder) => {
    const kept = held.get(binder.id);
    return kept !== undefined && kept.sameAs(binder) ? kept : binder;
  });
  if (
    read.guardedEditing === before.guardedEditing &&
    read.idempotentCreate === before.idempotentCreate &&
    sameItems(binders, before.binders)
  ) {
    return before;
  }
  return new BinderLibrary(binders, read.guardedEditing, read.idempotentCreate);
}

function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

/**
 * Puts `summary` in the library in place (or first), then orders it by its
 * times, newest first. A summary that reads the same as the one held, in a
 * library already in that order, leaves the library as it was (a binder's
 * opening leaves the library beneath it alone).
 */
function upsert(state: BinderStoreState, summary: BinderSummary): void {
  const library = state.library;
  if (library === null) return;
  const binders = [...library.binders];
  const index = binders.findIndex((binder) => binder.id === summary.id);
  if (index >= 0) {
    if (!binders[index]!.sameAs(summary)) binders[index] = summary;
  } else binders.unshift(summary);
  const positioned = binders.map((binder, position) => ({ binder, position, key: orderKey(binder) }));
  positioned.sort((a, b) => {
    if (a.key !== b.key) return a.key > b.key ? -1 : 1;
    return a.position - b.position;
  });
  const ordered = positioned.map((entry) => entry.binder);
  if (sameItems(ordered, library.binders)) return;
  state.library = new BinderLibrary(ordered, library.guardedEditing, library.idempotentCreate);
}

/**
 * Every planned pocket of `cardId` (compared in lower case), over `details` in
 * their order and each binder's slots in theirs; owned pockets never count.
 */
export function plannedPlacements(details: Iterable<BinderDetail>, cardId: string): BinderPlacement[] {
  const wanted = cardId.toLowerCase();
  const found: BinderPlacement[] = [];
  for (const detail of details) {
    for (const slot of detail.slots) {
      if (slot.isPlanned && slot.cardId.toLowerCase() === wanted)
        found.push(new BinderPlacement(detail.binder, slot));
    }
  }
  return found;
}

// ---------------------------------------------------------------------------
// Photos

export async function runImageLoad(
  state: BinderStoreState,
  binderId: string,
  side: BinderImageSide,
  revision: number,
  loadKey: string,
  reads: Map<string, Promise<void>>,
): Promise<void> {
  const stillAsked = (): boolean =>
    state.isCurrent && state.currentImageRevision(binderId, side) === revision;
  try {
    const bytes = await started(() =>
      state.repository.image(state.scope as AccountRequestScope, binderId, side, revision),
    );
    if (stillAsked()) state.photos.put(binderPhotoKey(binderId, side), revision, bytes);
  } catch (error) {
    if (stillAsked())
      state.errors.set(imageKey(binderId, side), error ?? new Error('The photo load failed.'));
  } finally {
    reads.delete(loadKey);
    if (state.isCurrent) state.notify();
  }
}

// ---------------------------------------------------------------------------
// The guarded write, after its first step

/** Library and, unless the binder was deleted, the binder again, both forced. */
function reread(state: BinderStoreState, binderId: string, deleted: boolean): Promise<unknown> {
  const reads = [state.read(LIBRARY, true)];
  if (!deleted) reads.push(state.read(binderKey(binderId), true));
  return Promise.all(reads);
}

/** Sends `write` with `revision`, reads again, and answers whether the change is confirmed. */
export async function runWrite(
  state: BinderStoreState,
  binderId: string,
  revision: string,
  write: BinderWrite,
  check: () => boolean,
  deleted: boolean,
): Promise<boolean> {
  const scope = state.scope as AccountRequestScope;
  try {
    let failure: unknown = null;
    let confirmed = true;
    try {
      await started(() => write(scope, revision));
    } catch (error) {
      failure = error ?? new Error('The binder change failed.');
      confirmed = false;
    }
    if (!state.isCurrent) return false;
    if (confirmed) {
      await reread(state, binderId, deleted);
      if (!state.isCurrent) return false;
      state.status = BINDER_UPDATED;
      return true;
    }
    state.mutationFailure = failure;
    const definite = isDefiniteRefusal(failure) || neverSent(failure);
    // A refusal may answer the browser's own resend of a write whose reply was
    // lost (a 409 for the revision the write itself moved on, a 404 for the
    // slot it removed): the re-read tells whether the change is in place.
    if (!neverSent(failure)) {
      state.pendingBinder = binderId;
      state.pendingCheck = check;
    }
    await reread(state, binderId, deleted);
    if (!state.isCurrent) return false;
    finishConfirmation(state);
    if (state.pendingBinder === binderId && state.pendingCheck === check) {
      // An answered write whose re-read shows no trace of it left nothing
      // behind; only one that may still be on its way keeps editing locked.
      if (definite || (answered(failure) && rereadHolds(state, binderId, deleted))) {
        state.pendingBinder = null;
        state.pendingCheck = null;
      }
      return false;
    }
    return state.pendingCreate === null && check();
  } finally {
    if (state.isCurrent) {
      state.mutating = false;
      state.notify();
    }
  }
}

/** The reads after a write show the service's binder: the library, and the binder unless deleted or gone. */
function rereadHolds(state: BinderStoreState, binderId: string, deleted: boolean): boolean {
  if (state.errors.has(LIBRARY) || state.library === null) return false;
  if (deleted) return true;
  const failure = state.errors.get(binderKey(binderId));
  return failure === undefined
    ? state.details.has(binderId)
    : failure instanceof ApiFailure && failure.statusCode === 404;
}

/** Settles an unconfirmed write whose check now holds. Does not notify. */
function finishConfirmation(state: BinderStoreState): void {
  const check = state.pendingCheck;
  if (check === null || !check()) return;
  state.pendingBinder = null;
  state.pendingCheck = null;
  state.mutationFailure = null;
  state.status = BINDER_UPDATE_CONFIRMED;
  nextStatus(state);
}

// ---------------------------------------------------------------------------
// Creation

/** The create after its first step: answers the new binder, also when its lookup found it. */
export async function runCreate(
  state: BinderStoreState,
  name: string,
  pageRows: number,
  pageColumns: number,
): Promise<BinderSummary | null> {
  const scope = state.scope as AccountRequestScope;
  const operationId = newOperationId();
  try {
    let created: BinderSummary | null = null;
    let failure: unknown = null;
    try {
      created = await started(() => state.repository.create(scope, operationId, name, pageRows, pageColumns));
    } catch (error) {
      failure = error ?? new Error('The binder could not be created.');
    }
    if (!state.isCurrent) return null;
    if (created !== null) {
      upsert(state, created);
      state.confirmedCreate = { operationId, binder: created };
      await state.read(LIBRARY, true);
      return state.isCurrent ? created : null;
    }
    state.mutationFailure = failure;
    if (isDefiniteRefusal(failure) || neverSent(failure)) return null;
    state.pendingCreate = operationId;
    // An answered create that the lookup does not know left nothing behind.
    const found = await reconcileCreate(state, answered(failure));
    return state.isCurrent ? found : null;
  } finally {
    if (state.isCurrent) {
      state.mutating = false;
      state.notify();
    }
  }
}

/**
 * Looks the unconfirmed create up. Found, it is confirmed; a lookup answered
 * 404 (the service never recorded the operation) settles it as not made when
 * `settleMissing`; any other failure leaves it unconfirmed.
 */
async function reconcileCreate(
  state: BinderStoreState,
  settleMissing: boolean,
): Promise<BinderSummary | null> {
  const operationId = state.pendingCreate;
  if (!state.isCurrent || operationId === null) return null;
  let found: BinderSummary | null = null;
  try {
    const summary = await started(() =>
      state.repository.operation(state.scope as AccountRequestScope, operationId),
    );
    if (!state.isCurrent || state.pendingCreate !== operationId) return null;
    upsert(state, summary);
    state.pendingCreate = null;
    state.mutationFailure = null;
    state.status = BINDER_CREATION_CONFIRMED;
    state.confirmedCreate = { operationId, binder: summary };
    nextStatus(state);
    found = summary;
  } catch (error) {
    const unknown = error instanceof ApiFailure && error.statusCode === 404;
    if (settleMissing && unknown && state.isCurrent && state.pendingCreate === operationId) {
      state.pendingCreate = null;
      state.status = BINDER_CREATION_NOT_SAVED;
      nextStatus(state);
    }
    // Otherwise still unconfirmed: "Check latest binder" looks it up again.
  }
  if (state.isCurrent) state.notify();
  return found;
}

/**
 * "Check latest binder": the create's lookup, then the library and the
 * pending binder read again. Asked for after the write had time to arrive, it
 * settles what the reads show: a create the service never recorded, and a
 * write whose change is not in the binder read (its revision is no longer the
 * binder's, or it never arrived), are not made.
 */
export async function reconcile(state: BinderStoreState): Promise<void> {
  if (state.pendingCreate !== null) await reconcileCreate(state, true);
  if (!state.isCurrent) return;
  const reads = [state.read(LIBRARY, true)];
  const pending = state.pendingBinder;
  if (pending !== null && state.details.has(pending)) reads.push(state.read(binderKey(pending), true));
  await Promise.all(reads);
  if (!state.isCurrent) return;
  finishConfirmation(state);
  if (pending !== null && state.pendingBinder === pending && rereadHolds(state, pending, false)) {
    state.pendingBinder = null;
    state.pendingCheck = null;
    state.status = BINDER_UPDATE_NOT_SAVED;
    nextStatus(state);
  }
  state.notify();
}
