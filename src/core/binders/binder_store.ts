// The binders of one signed-in account for the whole app: the library, the
// details read, the state of every read, the cover and back photos, and the
// one write that may run at a time. Bound to the scope current at
// construction; once that scope is gone it answers empty for good.
//
// The shell makes the store at start, so this module holds only the state,
// the queries and the synchronous first step of every operation; what runs
// after a wait (answers applied, writes sent, creation, photo loads) is in
// binder_store_work.ts, fetched with the first read.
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
// - Whatever the failure, a re-read that shows the change in place confirms
//   it (a refusal may answer the browser's own resend of a write whose reply
//   was lost). A write the service answered leaves nothing locked once the
//   re-read shows no trace of it; only a time-out or a broken connection
//   keeps the lock, until a read shows the change or "Check latest binder"
//   finds it missing.
// - A create that may have reached the service is looked up by its operation
//   id, never sent again; when the lookup finds it, `create` answers it. A
//   lookup answered 404 settles it as not made: at once for a create the
//   service answered, at "Check latest binder" for one that may still be on
//   its way.
// - Every await is followed by the scope check; a read also needs its key's
//   generation unchanged, or its answer is dropped without a word.
// - Everything a write checks before it starts (its preconditions, `canEdit`,
//   `isMutating` set) happens in the call itself, never after a wait.

import { sentPlainText } from '../account/profile_text';
import { ChangeNotifier } from '../foundation/change_notifier';
import type { AccountRequestScope, SessionController } from '../foundation/session';
import { LazyCode } from './binder_code';
import type { BinderDetail, BinderImageSide, BinderPlacement, BinderSummary } from './binder_models';
import { binderPhotoKey, BinderPhotoCache } from './binder_photo_cache';
import { availabilityOf } from './binder_planned_placement';
import { loadBinderRepositoryCode, type BinderRepository } from './binder_repository';
import { binderKey, imageKey, LIBRARY } from './binder_store_keys';
import type { BinderStoreState, BinderWrite } from './binder_store_work';

const work = new LazyCode(() => import('./binder_store_work'));

/** Fetches what the store and its repository run after a wait, ahead of their first use. */
export async function loadBinderStoreCode(): Promise<void> {
  await Promise.all([work.load(), loadBinderRepositoryCode()]);
}

const noBinders: readonly BinderSummary[] = Object.freeze([]);

export class BinderStore extends ChangeNotifier {
  /** The scope current at construction; none when signed out. Every request carries it. */
  readonly scope: AccountRequestScope | null;
  private readonly state: BinderStoreState;
  private imageReads = new Map<string, Promise<void>>();
  private disposed = false;
  private reconciling: Promise<void> | null = null;
  /** The read an opening started with its tap, until the opened page takes it. */
  private opening: { binderId: string; generation: number; run: Promise<void> } | null = null;
  private readonly onSessionChanged = (): void => this.sessionChanged();

  constructor(
    /** The binder service; screens reach the account's API client through it. */
    readonly repository: BinderRepository,
    readonly sessions: SessionController,
  ) {
    super();
    this.scope = sessions.scope;
    const isCurrent = (): boolean => this.isCurrent;
    this.state = {
      repository,
      scope: this.scope,
      get isCurrent() {
        return isCurrent();
      },
      library: null,
      details: new Map(),
      reads: new Map(),
      generations: new Map(),
      errors: new Map(),
      photos: new BinderPhotoCache(),
      mutating: false,
      mutationFailure: null,
      status: null,
      pendingBinder: null,
      pendingCheck: null,
      pendingCreate: null,
      statusSequence: 0,
      confirmedCreate: null,
      currentImageRevision: (binderId, side) => this.currentImageRevision(binderId, side),
      read: (key, force) => this.read(key, force),
      notify: () => this.notifyListeners(),
    };
    sessions.addListener(this.onSessionChanged);
  }

  // -------------------------------------------------------------------------
  // Queries

  get isCurrent(): boolean {
    return !this.disposed && this.scope !== null && this.sessions.isCurrent(this.scope);
  }

  /** The same array until the library changes, so views can compare it. */
  get binders(): readonly BinderSummary[] {
    return this.isCurrent ? (this.state.library?.binders ?? noBinders) : noBinders;
  }

  get listKnown(): boolean {
    return this.isCurrent && this.state.library !== null;
  }

  /** The failure of the last library read. */
  get error(): unknown {
    return this.isCurrent ? (this.state.errors.get(LIBRARY) ?? null) : null;
  }

  get isLoading(): boolean {
    return this.state.reads.size > 0;
  }

  detailFor(binderId: string): BinderDetail | null {
    return this.isCurrent ? (this.state.details.get(binderId) ?? null) : null;
  }

  detailError(binderId: string): unknown {
    return this.isCurrent ? (this.state.errors.get(binderKey(binderId)) ?? null) : null;
  }

  isLoadingBinder(binderId: string): boolean {
    return this.state.reads.has(binderKey(binderId));
  }

  /** A write or create is running. */
  get isMutating(): boolean {
    return this.state.mutating;
  }

  /** The failure of the last write or create. */
  get mutationError(): unknown {
    return this.state.mutationFailure;
  }

  /** "Binder updated.", "Binder update confirmed." or "Binder creation confirmed.". */
  get message(): string | null {
    return this.state.status;
  }

  /**
   * Moves on with every write, create and check whose outcome `message` and
   * `mutationError` then report, so that a screen shows only the outcomes of
   * what was done while it was shown.
   */
  get statusSequence(): number {
    return this.state.statusSequence;
  }

  /**
   * The binder of a create with this operation id, once confirmed by its
   * answer or by its lookup; a sheet that sent it closes then.
   */
  confirmedCreate(operationId: string): BinderSummary | null {
    const confirmed = this.state.confirmedCreate;
    return this.isCurrent && confirmed !== null && confirmed.operationId === operationId
      ? confirmed.binder
      : null;
  }

  /** The binder of a write whose outcome is unconfirmed. */
  get pendingBinderId(): string | null {
    return this.state.pendingBinder;
  }

  /** The operation id of a create whose outcome is unconfirmed. */
  get pendingCreateOperationId(): string | null {
    return this.state.pendingCreate;
  }

  private get settled(): boolean {
    const state = this.state;
    return !state.mutating && state.pendingBinder === null && state.pendingCreate === null;
  }

  canEdit(binderId: string): boolean {
    const detail = this.detailFor(binderId);
    return (
      this.settled &&
      detail !== null &&
      detail.guardedEditing &&
      detail.revision !== null &&
      !this.state.errors.has(binderKey(binderId))
    );
  }

  get canCreate(): boolean {
    const library = this.state.library;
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

  /**
   * An opening's read of one binder, started with the tap; the opened page's
   * first load (`openedBinder`) takes it rather than reading again.
   */
  startOpening(binderId: string): Promise<void> {
    const run = this.loadBinder(binderId);
    const generation = this.state.generations.get(binderKey(binderId));
    this.opening = generation === undefined ? null : { binderId, generation, run };
    return run;
  }

  /**
   * The page's first load: the read its opening started when it is this
   * binder's and no later read or write has passed it, else a read. Taken once.
   */
  openedBinder(binderId: string): Promise<void> {
    const opening = this.opening;
    this.opening = null;
    if (
      opening !== null &&
      opening.binderId === binderId &&
      this.isCurrent &&
      this.state.generations.get(binderKey(binderId)) === opening.generation
    ) {
      return opening.run;
    }
    return this.loadBinder(binderId);
  }

  private read(key: string, force = false): Promise<void> {
    const state = this.state;
    if (!this.isCurrent) return Promise.resolve();
    const running = state.reads.get(key);
    if (!force && running !== undefined) return running;
    const generation = (state.generations.get(key) ?? 0) + 1;
    state.generations.set(key, generation);
    state.errors.delete(key);
    const run = Promise.resolve().then(async () => {
      try {
        const code = work.loaded ?? (await work.load());
        await code.runRead(state, key, generation);
      } catch (error) {
        // The read's code could not be fetched: it failed like any read.
        if (!this.isCurrent || state.generations.get(key) !== generation) return;
        state.errors.set(key, error ?? new Error('The binder read failed.'));
        state.reads.delete(key);
        this.notifyListeners();
      }
    });
    state.reads.set(key, run);
    this.notifyListeners();
    return run;
  }

  /** Every key's generation moves on and no read counts as running: their answers will be dropped. */
  private invalidateReads(): void {
    const state = this.state;
    for (const [key, generation] of state.generations) state.generations.set(key, generation + 1);
    state.reads = new Map();
  }

  // -------------------------------------------------------------------------
  // Planned placement

  /** The planned pockets of `cardId` over the loaded binders, in load order. */
  plannedSlots(cardId: string): BinderPlacement[] {
    // A detail is only ever stored by the loaded work, so with details it is there.
    const code = work.loaded;
    return this.isCurrent && code !== null ? code.plannedPlacements(this.state.details.values(), cardId) : [];
  }

  /** The free copies of a collection entry: in `binderId`'s detail only when given, else in any. */
  availableCopies(collectionCardId: string, options: { binderId?: string } = {}): number {
    if (!this.isCurrent) return 0;
    const binderId = options.binderId;
    const details = this.state.details;
    const searched =
      binderId === undefined ? [...details.values()] : [details.get(binderId)].filter((d) => d !== undefined);
    return availabilityOf(searched, collectionCardId)?.availableCount ?? 0;
  }

  /** The library, then the detail of every listed binder at once; reads in flight are shared. */
  async loadPlacementDetails(): Promise<void> {
    await this.refresh();
    if (!this.isCurrent || this.state.errors.has(LIBRARY)) return;
    await Promise.all(this.binders.map((binder) => this.loadBinder(binder.id)));
  }

  /** True when, after the loads, every listed binder has a detail read without failure. */
  async ensurePlacementDetailsLoaded(): Promise<boolean> {
    await this.loadPlacementDetails();
    const state = this.state;
    if (!this.isCurrent || state.library === null || state.errors.has(LIBRARY)) return false;
    return state.library.binders.every(
      (binder) => state.details.has(binder.id) && !state.errors.has(binderKey(binder.id)),
    );
  }

  // -------------------------------------------------------------------------
  // Photos

  /** The side's current revision: from the loaded detail, else from the library's first binder of that id. */
  private currentImageRevision(binderId: string, side: BinderImageSide): number | null {
    const summary =
      this.state.details.get(binderId)?.binder ?? this.binders.find((binder) => binder.id === binderId);
    return summary?.imageRevision(side) ?? null;
  }

  /** The cached photo, only of the current revision. */
  imageBytes(binderId: string, side: BinderImageSide): Uint8Array | null {
    if (!this.isCurrent) return null;
    const photo = this.state.photos.get(binderPhotoKey(binderId, side));
    const revision = this.currentImageRevision(binderId, side);
    return photo !== null && revision !== null && photo.revision === revision ? photo.bytes : null;
  }

  /** The failure of the last load of that photo. */
  imageError(binderId: string, side: BinderImageSide): unknown {
    return this.isCurrent ? (this.state.errors.get(imageKey(binderId, side)) ?? null) : null;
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
    this.state.errors.delete(imageKey(binderId, side));
    const reads = this.imageReads;
    const run = Promise.resolve().then(async () => {
      try {
        const code = work.loaded ?? (await work.load());
        await code.runImageLoad(this.state, binderId, side, revision, loadKey, reads);
      } catch (error) {
        reads.delete(loadKey);
        if (!this.isCurrent || this.currentImageRevision(binderId, side) !== revision) return;
        this.state.errors.set(imageKey(binderId, side), error ?? new Error('The photo load failed.'));
        this.notifyListeners();
      }
    });
    reads.set(loadKey, run);
    return run;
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

  /** `name` is trimmed and 1 to 80 characters long (the screens check it); it is sent cleaned, as stored. */
  rename(binderId: string, name: string): Promise<boolean> {
    const trimmed = sentPlainText(name);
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
      () => {
        const library = this.state.library;
        return this.isCurrent && library !== null && !library.binders.some((b) => b.id === binderId);
      },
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

  /** The guarded write: every change runs through here. Its first step is synchronous. */
  private mutate(
    binderId: string,
    write: BinderWrite,
    check: () => boolean,
    options: { deleted?: boolean } = {},
  ): Promise<boolean> {
    if (!this.canEdit(binderId)) return Promise.resolve(false);
    const state = this.state;
    const revision = (state.details.get(binderId) as BinderDetail).revision as string;
    state.mutating = true;
    state.mutationFailure = null;
    state.status = null;
    state.statusSequence += 1;
    this.invalidateReads();
    this.notifyListeners();
    return this.withWork((code) =>
      code.runWrite(state, binderId, revision, write, check, options.deleted === true),
    ).then((confirmed) => confirmed === true);
  }

  /**
   * Runs `run` with the loaded work. When its code cannot be fetched, the
   * operation fails before anything was sent: its failure is kept and the
   * store is free again.
   */
  private async withWork<T>(
    run: (code: typeof import('./binder_store_work')) => Promise<T>,
  ): Promise<T | null> {
    let code: typeof import('./binder_store_work');
    try {
      code = work.loaded ?? (await work.load());
    } catch (error) {
      if (this.isCurrent) {
        this.state.mutationFailure = error ?? new Error('The binder change failed.');
        this.state.mutating = false;
        this.notifyListeners();
      }
      return null;
    }
    return run(code);
  }

  // -------------------------------------------------------------------------
  // Creation

  /**
   * Creates a binder (name trimmed, 1 to 80 characters; 2 to 6 rows and
   * columns) under a new operation id. Answers the new binder, also when an
   * unconfirmed create was found by its lookup; none otherwise.
   */
  create(name: string, pageRows: number, pageColumns: number): Promise<BinderSummary | null> {
    if (!this.canCreate) return Promise.resolve(null);
    const state = this.state;
    state.mutating = true;
    state.mutationFailure = null;
    state.status = null;
    state.statusSequence += 1;
    this.notifyListeners();
    return this.withWork((code) => code.runCreate(state, name, pageRows, pageColumns));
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
        const code = work.loaded ?? (await work.load());
        await code.reconcile(this.state);
      })
      .catch(() => {
        // Its code could not be fetched: nothing was checked, and the button stays.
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
    const state = this.state;
    this.invalidateReads();
    this.opening = null;
    state.library = null;
    state.details.clear();
    state.photos.clear();
    this.imageReads = new Map();
    state.errors.clear();
    state.mutationFailure = null;
    state.pendingBinder = null;
    state.pendingCheck = null;
    state.pendingCreate = null;
    state.confirmedCreate = null;
    state.mutating = false;
    this.notifyListeners();
  }

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.sessions.removeListener(this.onSessionChanged);
    this.repository.endReading();
    this.invalidateReads();
    this.state.photos.clear();
    this.imageReads = new Map();
    this.state.details.clear();
    super.dispose();
  }
}
