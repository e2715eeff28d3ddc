// The binders of one signed-in account for the whole app: the library, the
// details read, the state of every read, the cover and back photos, and the
// one write that may run at a time. Bound to the scope current at
// construction; once that scope is gone it answers empty for good.
//
// Rules that are easy to break (binder_store.test.ts pins each):
// - Writes are never optimistic. A write invalidates every running read
//   first, sends the revision of the detail as last read, and changes nothing
//   local until the service confirms; then library and binder are read again.
// - A refusal is an ApiFailure of status 400 to 499 other than 408. A failure
//   thrown before anything was sent (an argument the repository refused) is
//   definite too. Everything else leaves the write unconfirmed: its binder and
//   a check are kept, every edit and creation is refused, and the check runs
//   after every successful read until it holds.
// - A create that may have reached the service is looked up by its operation
//   id, never sent again; when the lookup finds it, `create` answers it.
// - Every await is followed by the scope check; a read also needs its key's
//   generation unchanged, or its answer is dropped without a word.

import { ApiFailure, isDefiniteRefusal } from '../foundation/api_client';
import { ChangeNotifier } from '../foundation/change_notifier';
import type { AccountRequestScope, SessionController } from '../foundation/session';
import {
  BinderImageSide,
  BinderLibrary,
  type BinderDetail,
  type BinderPlacement,
  type BinderSummary,
} from './binder_models';
import { binderPhotoKey, BinderPhotoCache } from './binder_photo_cache';
import { availabilityOf, plannedPlacements } from './binder_planned_placement';
import type { BinderRepository } from './binder_repository';

export const BINDER_UPDATED = 'Binder updated.';
export const BINDER_UPDATE_CONFIRMED = 'Binder update confirmed.';
export const BINDER_CREATION_CONFIRMED = 'Binder creation confirmed.';

/** The read key of the library; binder reads are keyed by `binderKey`, photos by "image:<id>:<side>". */
const LIBRARY = 'library';

function binderKey(binderId: string): string {
  return `binder:${binderId}`;
}

function imageKey(binderId: string, side: BinderImageSide): string {
  return `image:${binderPhotoKey(binderId, side)}`;
}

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

/** The binder's key of the library order: `updated_at`, else `created_at`, else the empty text. */
function orderKey(binder: BinderSummary): string {
  return binder.updatedAt ?? binder.createdAt ?? '';
}

export class BinderStore extends ChangeNotifier {
  /** The scope current at construction; none when signed out. Every request carries it. */
  readonly scope: AccountRequestScope | null;
  private library: BinderLibrary | null = null;
  /** In the order the binders were first loaded. */
  private readonly details = new Map<string, BinderDetail>();
  private reads = new Map<string, Promise<void>>();
  private readonly generations = new Map<string, number>();
  private readonly errors = new Map<string, unknown>();
  private readonly photos = new BinderPhotoCache();
  private imageReads = new Map<string, Promise<void>>();
  private disposed = false;
  private mutating = false;
  private mutationFailure: unknown = null;
  private status: string | null = null;
  private pendingBinder: string | null = null;
  private pendingCheck: (() => boolean) | null = null;
  private pendingCreate: string | null = null;
  private reconciling: Promise<void> | null = null;
  private readonly onSessionChanged = (): void => this.sessionChanged();

  constructor(
    private readonly repository: BinderRepository,
    readonly sessions: SessionController,
  ) {
    super();
    this.scope = sessions.scope;
    sessions.addListener(this.onSessionChanged);
  }

  // -------------------------------------------------------------------------
  // Queries

  get isCurrent(): boolean {
    return !this.disposed && this.scope !== null && this.sessions.isCurrent(this.scope);
  }

  get binders(): readonly BinderSummary[] {
    return this.isCurrent ? (this.library?.binders ?? []) : [];
  }

  get listKnown(): boolean {
    return this.isCurrent && this.library !== null;
  }

  /** The failure of the last library read. */
  get error(): unknown {
    return this.isCurrent ? (this.errors.get(LIBRARY) ?? null) : null;
  }

  get isLoading(): boolean {
    return this.reads.size > 0;
  }

  detailFor(binderId: string): BinderDetail | null {
    return this.isCurrent ? (this.details.get(binderId) ?? null) : null;
  }

  detailError(binderId: string): unknown {
    return this.isCurrent ? (this.errors.get(binderKey(binderId)) ?? null) : null;
  }

  isLoadingBinder(binderId: string): boolean {
    return this.reads.has(binderKey(binderId));
  }

  /** A write or create is running. */
  get isMutating(): boolean {
    return this.mutating;
  }

  /** The failure of the last write or create. */
  get mutationError(): unknown {
    return this.mutationFailure;
  }

  /** "Binder updated.", "Binder update confirmed." or "Binder creation confirmed.". */
  get message(): string | null {
    return this.status;
  }

  /** The binder of a write whose outcome is unconfirmed. */
  get pendingBinderId(): string | null {
    return this.pendingBinder;
  }

  /** The operation id of a create whose outcome is unconfirmed. */
  get pendingCreateOperationId(): string | null {
    return this.pendingCreate;
  }

  private get settled(): boolean {
    return !this.mutating && this.pendingBinder === null && this.pendingCreate === null;
  }

  canEdit(binderId: string): boolean {
    const detail = this.detailFor(binderId);
    return (
      this.settled &&
      detail !== null &&
      detail.guardedEditing &&
      detail.revision !== null &&
      !this.errors.has(binderKey(binderId))
    );
  }

  get canCreate(): boolean {
    const library = this.library;
    return (
      this.isCurrent && library !== null && library.guardedEditing && library.idempotentCreate && this.settled
    );
  }

  // -------------------------------------------------------------------------
  // Reads; they never fail, failures are stored under their key

  refresh(): Promise<void> {
    return this.read(LIBRARY);
  }

  loadBinder(binderId: string): Promise<void> {
    return this.read(binderKey(binderId));
  }

  private read(key: string, force = false): Promise<void> {
    if (!this.isCurrent) return Promise.resolve();
    const running = this.reads.get(key);
    if (!force && running !== undefined) return running;
    const generation = (this.generations.get(key) ?? 0) + 1;
    this.generations.set(key, generation);
    this.errors.delete(key);
    const run = Promise.resolve().then(() => this.runRead(key, generation));
    this.reads.set(key, run);
    this.notifyListeners();
    return run;
  }

  private readHolds(key: string, generation: number): boolean {
    return this.isCurrent && this.generations.get(key) === generation;
  }

  private async runRead(key: string, generation: number): Promise<void> {
    if (!this.readHolds(key, generation)) return;
    const scope = this.scope as AccountRequestScope;
    const binderId = key === LIBRARY ? null : key.slice('binder:'.length);
    try {
      if (binderId === null) {
        const library = await this.repository.library(scope);
        if (!this.readHolds(key, generation)) return;
        this.applyLibrary(library);
      } else {
        const detail = await this.repository.detail(scope, binderId);
        if (!this.readHolds(key, generation)) return;
        this.applyDetail(binderId, detail);
      }
      this.finishConfirmation();
    } catch (error) {
      if (!this.readHolds(key, generation)) return;
      // A binder that is gone is no longer shown; a library keeps what it had.
      if (binderId !== null && error instanceof ApiFailure && error.statusCode === 404) {
        this.details.delete(binderId);
      }
      this.errors.set(key, error ?? new Error('The binder read failed.'));
    } finally {
      if (this.readHolds(key, generation)) {
        this.reads.delete(key);
        this.notifyListeners();
      }
    }
  }

  private applyLibrary(library: BinderLibrary): void {
    this.library = library;
    const listed = new Set(library.binders.map((binder) => binder.id));
    for (const id of [...this.details.keys()]) if (!listed.has(id)) this.details.delete(id);
    this.photos.retain((key) => library.binders.some((binder) => key.startsWith(`${binder.id}:`)));
  }

  private applyDetail(binderId: string, detail: BinderDetail): void {
    this.details.set(binderId, detail);
    this.upsert(detail.binder);
    this.photos.retain((key, photo) => {
      const side = this.sideOfKey(binderId, key);
      return side === null || photo.revision === detail.binder.imageRevision(side);
    });
  }

  /** The side of `key` when it is one of `binderId`'s photo keys. */
  private sideOfKey(binderId: string, key: string): BinderImageSide | null {
    for (const side of BinderImageSide.values) if (key === binderPhotoKey(binderId, side)) return side;
    return null;
  }

  /** Every key's generation moves on and no read counts as running: their answers will be dropped. */
  private invalidateReads(): void {
    for (const [key, generation] of this.generations) this.generations.set(key, generation + 1);
    this.reads = new Map();
  }

  /** Puts `summary` in the library in place (or first), then orders it by its times, newest first. */
  private upsert(summary: BinderSummary): void {
    const library = this.library;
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
    this.library = new BinderLibrary(
      positioned.map((entry) => entry.binder),
      library.guardedEditing,
      library.idempotentCreate,
    );
  }

  // -------------------------------------------------------------------------
  // Planned placement

  /** The planned pockets of `cardId` over the loaded binders, in load order. */
  plannedSlots(cardId: string): BinderPlacement[] {
    return this.isCurrent ? plannedPlacements(this.details.values(), cardId) : [];
  }

  /** The free copies of a collection entry: in `binderId`'s detail only when given, else in any. */
  availableCopies(collectionCardId: string, options: { binderId?: string } = {}): number {
    if (!this.isCurrent) return 0;
    const binderId = options.binderId;
    const details =
      binderId === undefined
        ? [...this.details.values()]
        : [this.details.get(binderId)].filter((d) => d !== undefined);
    return availabilityOf(details, collectionCardId)?.availableCount ?? 0;
  }

  /** The library, then the detail of every listed binder at once; reads in flight are shared. */
  async loadPlacementDetails(): Promise<void> {
    await this.refresh();
    if (!this.isCurrent || this.errors.has(LIBRARY)) return;
    await Promise.all(this.binders.map((binder) => this.loadBinder(binder.id)));
  }

  /** True when, after the loads, every listed binder has a detail read without failure. */
  async ensurePlacementDetailsLoaded(): Promise<boolean> {
    await this.loadPlacementDetails();
    if (!this.isCurrent || this.library === null || this.errors.has(LIBRARY)) return false;
    return this.library.binders.every(
      (binder) => this.details.has(binder.id) && !this.errors.has(binderKey(binder.id)),
    );
  }

  // -------------------------------------------------------------------------
  // Photos

  /** The library's first binder with that id. */
  private firstBinder(binderId: string): BinderSummary | null {
    return this.binders.find((binder) => binder.id === binderId) ?? null;
  }

  /** The side's current revision: from the loaded detail, else from the library. */
  private currentImageRevision(binderId: string, side: BinderImageSide): number | null {
    const summary = this.details.get(binderId)?.binder ?? this.firstBinder(binderId);
    return summary?.imageRevision(side) ?? null;
  }

  /** The cached photo, only of the current revision. */
  imageBytes(binderId: string, side: BinderImageSide): Uint8Array | null {
    if (!this.isCurrent) return null;
    const photo = this.photos.get(binderPhotoKey(binderId, side));
    const revision = this.currentImageRevision(binderId, side);
    return photo !== null && revision !== null && photo.revision === revision ? photo.bytes : null;
  }

  /** The failure of the last load of that photo. */
  imageError(binderId: string, side: BinderImageSide): unknown {
    return this.isCurrent ? (this.errors.get(imageKey(binderId, side)) ?? null) : null;
  }

  /** Loads the photo of the side's current revision unless it is cached; loads are shared per revision. */
  loadImage(binderId: string, side: BinderImageSide): Promise<void> {
    const revision = this.currentImageRevision(binderId, side);
    if (!this.isCurrent || revision === null || this.imageBytes(binderId, side) !== null) {
      return Promise.resolve();
    }
    const loadKey = `${binderPhotoKey(binderId, side)}:${revision}`;
    const running = this.imageReads.get(loadKey);
    if (running !== undefined) return running;
    this.errors.delete(imageKey(binderId, side));
    const reads = this.imageReads;
    const run = Promise.resolve().then(() => this.runImageLoad(binderId, side, revision, loadKey, reads));
    reads.set(loadKey, run);
    return run;
  }

  private async runImageLoad(
    binderId: string,
    side: BinderImageSide,
    revision: number,
    loadKey: string,
    reads: Map<string, Promise<void>>,
  ): Promise<void> {
    const stillAsked = (): boolean =>
      this.isCurrent && this.currentImageRevision(binderId, side) === revision;
    try {
      const bytes = await started(() =>
        this.repository.image(this.scope as AccountRequestScope, binderId, side, revision),
      );
      if (stillAsked()) this.photos.put(binderPhotoKey(binderId, side), revision, bytes);
    } catch (error) {
      if (stillAsked())
        this.errors.set(imageKey(binderId, side), error ?? new Error('The photo load failed.'));
    } finally {
      reads.delete(loadKey);
      if (this.isCurrent) this.notifyListeners();
    }
  }

  // -------------------------------------------------------------------------
  // Writes; each answers whether the change is confirmed and never throws

  /** Inside the loaded layout of the binder. */
  private destination(
    detail: BinderDetail | null,
    pageIndex: number,
    slotIndex: number,
  ): detail is BinderDetail {
    return (
      detail !== null &&
      pageIndex >= 0 &&
      pageIndex < detail.binder.pageCount &&
      slotIndex >= 0 &&
      slotIndex < detail.binder.pocketsPerPage
    );
  }

  /** Puts an owned copy into an empty pocket, or into a pocket planned for its card. */
  placeOwned(
    binderId: string,
    collectionCardId: string,
    pageIndex: number,
    slotIndex: number,
  ): Promise<boolean> {
    const detail = this.detailFor(binderId);
    if (!this.destination(detail, pageIndex, slotIndex)) return Promise.resolve(false);
    const entry = availabilityOf([detail], collectionCardId);
    if (entry === null || entry.availableCount < 1) return Promise.resolve(false);
    const slot = detail.slotAt(pageIndex, slotIndex);
    if (slot !== null && (!slot.isPlanned || slot.cardId !== entry.cardId)) return Promise.resolve(false);
    return this.mutate(
      binderId,
      (scope, revision) =>
        this.repository.place(scope, binderId, pageIndex, slotIndex, revision, { ownedId: collectionCardId }),
      () => this.detailFor(binderId)?.slotAt(pageIndex, slotIndex)?.collectionCardId === collectionCardId,
    );
  }

  /** Plans a catalog card in an empty pocket. */
  plan(binderId: string, cardId: string, pageIndex: number, slotIndex: number): Promise<boolean> {
    const detail = this.detailFor(binderId);
    if (!this.destination(detail, pageIndex, slotIndex) || detail.slotAt(pageIndex, slotIndex) !== null) {
      return Promise.resolve(false);
    }
    return this.mutate(
      binderId,
      (scope, revision) => this.repository.place(scope, binderId, pageIndex, slotIndex, revision, { cardId }),
      () => {
        const slot = this.detailFor(binderId)?.slotAt(pageIndex, slotIndex) ?? null;
        return slot !== null && slot.isPlanned && slot.cardId === cardId;
      },
    );
  }

  /** Moves a slot into an empty pocket. */
  move(binderId: string, slotId: string, pageIndex: number, slotIndex: number): Promise<boolean> {
    const detail = this.detailFor(binderId);
    if (
      !this.destination(detail, pageIndex, slotIndex) ||
      detail.slotAt(pageIndex, slotIndex) !== null ||
      !detail.slots.some((slot) => slot.id === slotId)
    ) {
      return Promise.resolve(false);
    }
    return this.mutate(
      binderId,
      (scope, revision) => this.repository.move(scope, binderId, slotId, pageIndex, slotIndex, revision),
      () => this.detailFor(binderId)?.slotAt(pageIndex, slotIndex)?.id === slotId,
    );
  }

  /** Empties the pocket of `slotId`. */
  remove(binderId: string, slotId: string): Promise<boolean> {
    const detail = this.detailFor(binderId);
    if (detail === null || !detail.slots.some((slot) => slot.id === slotId)) return Promise.resolve(false);
    return this.mutate(
      binderId,
      (scope, revision) => this.repository.remove(scope, binderId, slotId, revision),
      () => {
        const current = this.detailFor(binderId);
        return current !== null && !current.slots.some((slot) => slot.id === slotId);
      },
    );
  }

  addPage(binderId: string): Promise<boolean> {
    const detail = this.detailFor(binderId);
    if (detail === null || detail.binder.pageCount > 99) return Promise.resolve(false);
    const pages = detail.binder.pageCount;
    return this.mutate(
      binderId,
      (scope, revision) => this.repository.addPage(scope, binderId, revision),
      () => this.detailFor(binderId)?.binder.pageCount === pages + 1,
    );
  }

  /** Deletes an empty page; the only page stays. */
  deletePage(binderId: string, pageIndex: number): Promise<boolean> {
    const detail = this.detailFor(binderId);
    if (
      detail === null ||
      detail.binder.pageCount < 2 ||
      pageIndex < 0 ||
      pageIndex >= detail.binder.pageCount ||
      detail.slots.some((slot) => slot.pageIndex === pageIndex)
    ) {
      return Promise.resolve(false);
    }
    const pages = detail.binder.pageCount;
    return this.mutate(
      binderId,
      (scope, revision) => this.repository.deletePage(scope, binderId, pageIndex, revision),
      () => this.detailFor(binderId)?.binder.pageCount === pages - 1,
    );
  }

  /** `name` is trimmed and 1 to 80 characters long (the screens check it). */
  rename(binderId: string, name: string): Promise<boolean> {
    const trimmed = name.trim();
    return this.mutate(
      binderId,
      (scope, revision) => this.repository.rename(scope, binderId, trimmed, revision),
      () => this.detailFor(binderId)?.binder.name === trimmed,
    );
  }

  delete(binderId: string): Promise<boolean> {
    return this.mutate(
      binderId,
      (scope, revision) => this.repository.delete(scope, binderId, revision),
      () => this.isCurrent && this.library !== null && !this.library.binders.some((b) => b.id === binderId),
      { deleted: true },
    );
  }

  /** Replaces the photo of `side`; it took effect once the side's revision has grown. */
  setImage(binderId: string, side: BinderImageSide, png: Uint8Array): Promise<boolean> {
    const taken = this.detailFor(binderId)?.binder.imageRevision(side) ?? 0;
    return this.mutate(
      binderId,
      (scope, revision) => this.repository.setImage(scope, binderId, side, png, revision),
      () => (this.detailFor(binderId)?.binder.imageRevision(side) ?? 0) > taken,
    );
  }

  removeImage(binderId: string, side: BinderImageSide): Promise<boolean> {
    return this.mutate(
      binderId,
      (scope, revision) => this.repository.removeImage(scope, binderId, side, revision),
      () => {
        const current = this.detailFor(binderId);
        return current !== null && current.binder.imageRevision(side) === null;
      },
    );
  }

  /** Library and, unless the binder was deleted, the binder again, both forced. */
  private reread(binderId: string, deleted: boolean): Promise<unknown> {
    const reads = [this.read(LIBRARY, true)];
    if (!deleted) reads.push(this.read(binderKey(binderId), true));
    return Promise.all(reads);
  }

  /** The guarded write: every change runs through here. */
  private async mutate(
    binderId: string,
    write: (scope: AccountRequestScope, revision: string) => Promise<void>,
    check: () => boolean,
    options: { deleted?: boolean } = {},
  ): Promise<boolean> {
    if (!this.canEdit(binderId)) return false;
    const deleted = options.deleted === true;
    const revision = (this.details.get(binderId) as BinderDetail).revision as string;
    const scope = this.scope as AccountRequestScope;
    this.mutating = true;
    this.mutationFailure = null;
    this.status = null;
    this.invalidateReads();
    this.notifyListeners();
    try {
      let failure: unknown = null;
      let confirmed = true;
      try {
        await started(() => write(scope, revision));
      } catch (error) {
        failure = error ?? new Error('The binder change failed.');
        confirmed = false;
      }
      if (!this.isCurrent) return false;
      if (confirmed) {
        await this.reread(binderId, deleted);
        if (!this.isCurrent) return false;
        this.status = BINDER_UPDATED;
        return true;
      }
      this.mutationFailure = failure;
      const definite = isDefiniteRefusal(failure) || neverSent(failure);
      if (!definite) {
        this.pendingBinder = binderId;
        this.pendingCheck = check;
      }
      await this.reread(binderId, deleted);
      if (!this.isCurrent) return false;
      this.finishConfirmation();
      if (definite || !this.settledExceptWriting) return false;
      return check();
    } finally {
      if (this.isCurrent) {
        this.mutating = false;
        this.notifyListeners();
      }
    }
  }

  private get settledExceptWriting(): boolean {
    return this.pendingBinder === null && this.pendingCreate === null;
  }

  /** Settles an unconfirmed write whose check now holds. Does not notify. */
  private finishConfirmation(): void {
    const check = this.pendingCheck;
    if (check === null || !check()) return;
    this.pendingBinder = null;
    this.pendingCheck = null;
    this.mutationFailure = null;
    this.status = BINDER_UPDATE_CONFIRMED;
  }

  // -------------------------------------------------------------------------
  // Creation

  /**
   * Creates a binder (name trimmed, 1 to 80 characters; 2 to 6 rows and
   * columns) under a new operation id. Answers the new binder, also when an
   * unconfirmed create was found by its lookup; none otherwise.
   */
  async create(name: string, pageRows: number, pageColumns: number): Promise<BinderSummary | null> {
    if (!this.canCreate) return null;
    const scope = this.scope as AccountRequestScope;
    this.mutating = true;
    this.mutationFailure = null;
    this.status = null;
    this.notifyListeners();
    const operationId = newOperationId();
    try {
      let created: BinderSummary | null = null;
      let failure: unknown = null;
      try {
        created = await started(() =>
          this.repository.create(scope, operationId, name, pageRows, pageColumns),
        );
      } catch (error) {
        failure = error ?? new Error('The binder could not be created.');
      }
      if (!this.isCurrent) return null;
      if (created !== null) {
        this.upsert(created);
        await this.read(LIBRARY, true);
        return this.isCurrent ? created : null;
      }
      this.mutationFailure = failure;
      if (isDefiniteRefusal(failure) || neverSent(failure)) return null;
      this.pendingCreate = operationId;
      const found = await this.reconcileCreate();
      return this.isCurrent ? found : null;
    } finally {
      if (this.isCurrent) {
        this.mutating = false;
        this.notifyListeners();
      }
    }
  }

  /** Looks the unconfirmed create up; a failed lookup leaves it unconfirmed. */
  private async reconcileCreate(): Promise<BinderSummary | null> {
    const operationId = this.pendingCreate;
    if (!this.isCurrent || operationId === null) return null;
    let found: BinderSummary | null = null;
    try {
      const summary = await started(() =>
        this.repository.operation(this.scope as AccountRequestScope, operationId),
      );
      if (!this.isCurrent || this.pendingCreate !== operationId) return null;
      this.upsert(summary);
      this.pendingCreate = null;
      this.mutationFailure = null;
      this.status = BINDER_CREATION_CONFIRMED;
      found = summary;
    } catch {
      // Still unconfirmed: "Check latest binder" looks it up again.
    }
    if (this.isCurrent) this.notifyListeners();
    return found;
  }

  /**
   * "Check latest binder": one run at a time. Looks up an unconfirmed create,
   * then reads the library and the binder of an unconfirmed write again.
   */
  reconcilePending(): Promise<void> {
    if (!this.isCurrent) return Promise.resolve();
    if (this.reconciling !== null) return this.reconciling;
    const run = Promise.resolve()
      .then(async () => {
        if (this.pendingCreate !== null) await this.reconcileCreate();
        if (!this.isCurrent) return;
        const reads = [this.read(LIBRARY, true)];
        const pending = this.pendingBinder;
        if (pending !== null && this.details.has(pending)) reads.push(this.read(binderKey(pending), true));
        await Promise.all(reads);
        if (!this.isCurrent) return;
        this.finishConfirmation();
        this.notifyListeners();
      })
      .finally(() => {
        if (this.reconciling === run) this.reconciling = null;
      });
    this.reconciling = run;
    return run;
  }

  // -------------------------------------------------------------------------
  // Session change and disposal

  private sessionChanged(): void {
    if (this.isCurrent) return;
    this.invalidateReads();
    this.library = null;
    this.details.clear();
    this.photos.clear();
    this.imageReads = new Map();
    this.errors.clear();
    this.mutationFailure = null;
    this.pendingBinder = null;
    this.pendingCheck = null;
    this.pendingCreate = null;
    this.mutating = false;
    this.notifyListeners();
  }

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.sessions.removeListener(this.onSessionChanged);
    this.invalidateReads();
    this.photos.clear();
    this.imageReads = new Map();
    this.details.clear();
    super.dispose();
  }
}
