// What the binder store does after a wait, fetched with its first read: the
// answers of reads applied, the guarded write after its first step, creation
// and its lookup, the pending check, and photo loads. The store keeps its
// state in one object (`BinderStoreState`) and the synchronous first step of
// every operation (binder_store.ts); the rules of both are listed there.

import { ApiFailure, isDefiniteRefusal } from '../foundation/api_client';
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

function applyLibrary(state: BinderStoreState, library: BinderLibrary): void {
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

/** Puts `summary` in the library in place (or first), then orders it by its times, newest first. */
function upsert(state: BinderStoreState, summary: BinderSummary): void {
  const library = state.library;
  if (library === null) return;
  const binders = [...library.binders];
  const index = binders.findIndex((binder) => binder.id === summary.id);
  if (index >= 0) binders[index] = summary;
  else binders.unshift(summary);
  const positioned = binders.map((binder, position) => ({ binder, position, key: orderKey(binder) }));
  positioned.sort((a, b) => {
    if (a.key !== b.key) return a.key > b.key ? -1 : 1;
    return a.position - b.position;
  });
  state.library = new BinderLibrary(
    positioned.map((entry) => entry.binder),
    library.guardedEditing,
    library.idempotentCreate,
  );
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
    if (!definite) {
      state.pendingBinder = binderId;
      state.pendingCheck = check;
    }
    await reread(state, binderId, deleted);
    if (!state.isCurrent) return false;
    finishConfirmation(state);
    if (definite || state.pendingBinder !== null || state.pendingCreate !== null) return false;
    return check();
  } finally {
    if (state.isCurrent) {
      state.mutating = false;
      state.notify();
    }
  }
}

/** Settles an unconfirmed write whose check now holds. Does not notify. */
function finishConfirmation(state: BinderStoreState): void {
  const check = state.pendingCheck;
  if (check === null || !check()) return;
  state.pendingBinder = null;
  state.pendingCheck = null;
  state.mutationFailure = null;
  state.status = BINDER_UPDATE_CONFIRMED;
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
      await state.read(LIBRARY, true);
      return state.isCurrent ? created : null;
    }
    state.mutationFailure = failure;
    if (isDefiniteRefusal(failure) || neverSent(failure)) return null;
    state.pendingCreate = operationId;
    const found = await reconcileCreate(state);
    return state.isCurrent ? found : null;
  } finally {
    if (state.isCurrent) {
      state.mutating = false;
      state.notify();
    }
  }
}

/** Looks the unconfirmed create up; a failed lookup leaves it unconfirmed. */
async function reconcileCreate(state: BinderStoreState): Promise<BinderSummary | null> {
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
    found = summary;
  } catch {
    // Still unconfirmed: "Check latest binder" looks it up again.
  }
  if (state.isCurrent) state.notify();
  return found;
}

/** "Check latest binder": the create's lookup, then the library and the pending binder read again. */
export async function reconcile(state: BinderStoreState): Promise<void> {
  if (state.pendingCreate !== null) await reconcileCreate(state);
  if (!state.isCurrent) return;
  const reads = [state.read(LIBRARY, true)];
  const pending = state.pendingBinder;
  if (pending !== null && state.details.has(pending)) reads.push(state.read(binderKey(pending), true));
  await Promise.all(reads);
  if (!state.isCurrent) return;
  finishConfirmation(state);
  state.notify();
}
