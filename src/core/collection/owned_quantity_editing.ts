// Changing how many copies of one owned card row the collector holds, and
// what happens to the binder slots that hold the row, in one guarded write:
// load the row's quantity context (row, slots, opaque revision), let the
// collector choose the slots that change, send the target with the revision
// that was read, and report success only for an answer that matches the edit.
// Writes are never optimistic; an answer that cannot be classed leaves the
// outcome open until a reload shows the service's state.

import { ApiFailure, type TessarkApi } from '../foundation/api_client';
import { ChangeNotifier } from '../foundation/change_notifier';
import { QuantitySaveResult } from './collection_edit_results';
import { validateOwnedRowId } from '../foundation/collection_models';
import type { JsonObject, JsonValue } from '../foundation/json';
import {
  ArgumentError,
  CardSummary,
  jsonObject,
  ModelFormatError,
  requiredString,
} from '../foundation/models';
import type { AccountRequestScope, SessionController } from '../foundation/session';
import { encodeUriComponent, isBlankText } from '../foundation/text';

export const MAX_CARD_QUANTITY = 1_000_000;
export const MAX_QUANTITY_REVISION_LENGTH = 256;

// ---------------------------------------------------------------------------
// Wire models

/** What happens to a binder slot that can no longer show an owned copy. */
export class BinderSlotAction {
  /** The slot keeps the card as a planned card. */
  static readonly plan = new BinderSlotAction('plan');
  /** The slot is emptied. */
  static readonly clear = new BinderSlotAction('clear');
  static readonly values: readonly BinderSlotAction[] = Object.freeze([
    BinderSlotAction.plan,
    BinderSlotAction.clear,
  ]);

  /** Also the wire name. */
  private constructor(readonly name: 'plan' | 'clear') {
    Object.freeze(this);
  }

  toString(): string {
    return `BinderSlotAction.${this.name}`;
  }
}

function nonBlankString(json: JsonObject, key: string): string {
  const value = requiredString(json, key);
  if (isBlankText(value)) throw new ModelFormatError(`Invalid ${key}.`);
  return value;
}

/** An integer literal of at least 0 that a `number` holds exactly. */
function isIndex(value: JsonValue | undefined): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** One binder slot that holds the edited row. */
export class BinderPlacement {
  constructor(
    /** The key of the slot in resolutions. */
    readonly slotId: string,
    readonly binderName: string,
    /** Zero-based page of the binder. */
    readonly pageIndex: number,
    /** Zero-based pocket on that page. */
    readonly slotIndex: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): BinderPlacement {
    const pageIndex = json['page_index'];
    const slotIndex = json['slot_index'];
    if (!isIndex(pageIndex) || !isIndex(slotIndex)) throw new ModelFormatError('Invalid binder placement.');
    const slotId = nonBlankString(json, 'slot_id');
    // Checked, not kept: a placement without its binder is not one.
    nonBlankString(json, 'binder_id');
    const binderName = nonBlankString(json, 'binder_name');
    return new BinderPlacement(slotId, binderName, pageIndex, slotIndex);
  }
}

/** The collector's choice for one slot. */
export class BinderSlotResolution {
  constructor(
    readonly slotId: string,
    readonly action: BinderSlotAction,
  ) {
    Object.freeze(this);
  }

  toJson(): { slot_id: string; action: string } {
    return { slot_id: this.slotId, action: this.action.name };
  }
}

/** The row as the service has it now, the slots that hold it, and the revision to send back. */
export class QuantityEditContext {
  readonly placements: readonly BinderPlacement[];

  constructor(
    /** The owned row; its `id` is the row id. */
    readonly card: CardSummary,
    placements: readonly BinderPlacement[],
    /** Opaque; sent back unchanged as `expected_revision`. */
    readonly revision: string,
  ) {
    this.placements = Object.freeze([...placements]);
    Object.freeze(this);
  }

  /** Reads GET /collection/cards/<row id>/quantity-context. */
  static fromJson(json: JsonObject, rowId: string): QuantityEditContext {
    const card = CardSummary.fromJson(jsonObject(json['card']), { owned: true });
    const revision = nonBlankString(json, 'revision');
    const placementsJson = json['placements'];
    if (
      card.id !== rowId ||
      card.quantity > MAX_CARD_QUANTITY ||
      !Array.isArray(placementsJson) ||
      revision.length > MAX_QUANTITY_REVISION_LENGTH
    ) {
      throw new ModelFormatError('Invalid quantity editing context.');
    }
    const placements = new Array<BinderPlacement>(placementsJson.length);
    const slotIds = new Set<string>();
    for (let i = 0; i < placementsJson.length; i++) {
      const placement = BinderPlacement.fromJson(jsonObject(placementsJson[i]));
      if (slotIds.has(placement.slotId)) throw new ModelFormatError('Duplicate binder placement.');
      slotIds.add(placement.slotId);
      placements[i] = placement;
    }
    return new QuantityEditContext(card, placements, revision);
  }
}

/**
 * Reads the answer of PUT /collection/cards/<row id>/quantity for the quantity
 * that was sent: a removal must confirm the very row and carry no card; any
 * other save must carry the very row with exactly that quantity.
 */
export function quantitySaveResultFromJson(
  json: JsonObject,
  rowId: string,
  quantity: number,
): QuantitySaveResult {
  if (json['saved'] !== true) throw new ModelFormatError('The quantity save was not confirmed.');
  if (quantity === 0) {
    const card = json['card'];
    if (json['deleted'] !== true || json['id'] !== rowId || (card !== undefined && card !== null)) {
      throw new ModelFormatError('The card removal was not confirmed.');
    }
    return new QuantitySaveResult(rowId, null, true);
  }
  const card = CardSummary.fromJson(jsonObject(json['card']), { owned: true });
  if (json['deleted'] === true || card.id !== rowId || card.quantity !== quantity) {
    throw new ModelFormatError('The saved quantity could not be verified.');
  }
  return new QuantitySaveResult(rowId, card, false);
}

/** A quantity endpoint answered 404 or 405: this service cannot edit quantities. */
export class QuantityEditingUnavailable extends Error {
  constructor(readonly statusCode: 404 | 405) {
    super('Quantity editing is unavailable. Reload your collection before trying again.');
    this.name = 'QuantityEditingUnavailable';
  }

  override toString(): string {
    return this.message;
  }
}

// ---------------------------------------------------------------------------
// Endpoints

/** The calls an edit makes; `CollectionRepository` plus the two quantity endpoints. */
export interface QuantityEditingRepository {
  quantityContext(scope: AccountRequestScope, rowId: string): Promise<QuantityEditContext>;
  saveQuantity(
    scope: AccountRequestScope,
    rowId: string,
    expectedRevision: string,
    quantity: number,
    resolutions: readonly BinderSlotResolution[],
  ): Promise<QuantitySaveResult>;
  /** The owned rows of GET /collection. */
  collection(scope: AccountRequestScope): Promise<readonly CardSummary[]>;
}

function quantityPath(rowId: string, leaf: string): string {
  return `/collection/cards/${encodeUriComponent(rowId)}/${leaf}`;
}

function unavailableOr(error: unknown): unknown {
  if (error instanceof ApiFailure && (error.statusCode === 404 || error.statusCode === 405)) {
    return new QuantityEditingUnavailable(error.statusCode);
  }
  return error;
}

/** GET /collection/cards/<row id>/quantity-context. */
export async function requestQuantityContext(
  api: TessarkApi,
  scope: AccountRequestScope,
  rowId: string,
): Promise<QuantityEditContext> {
  validateOwnedRowId(rowId);
  let reply: JsonValue | null;
  try {
    reply = await api.get(quantityPath(rowId, 'quantity-context'), scope);
  } catch (error) {
    throw unavailableOr(error);
  }
  return QuantityEditContext.fromJson(jsonObject(reply ?? undefined), rowId);
}

/**
 * PUT /collection/cards/<row id>/quantity with exactly `quantity`,
 * `expected_revision` (as read, untrimmed) and `binder_slot_resolutions` (in
 * the order given). Refused before sending: a quantity outside 0..1,000,000, a
 * blank or over-long revision, a blank or repeated slot id.
 */
export async function requestQuantitySave(
  api: TessarkApi,
  scope: AccountRequestScope,
  rowId: string,
  expectedRevision: string,
  quantity: number,
  resolutions: readonly BinderSlotResolution[],
): Promise<QuantitySaveResult> {
  validateOwnedRowId(rowId);
  const slotIds = new Set<string>();
  let resolutionsValid = true;
  for (const resolution of resolutions) {
    if (isBlankText(resolution.slotId) || slotIds.has(resolution.slotId)) resolutionsValid = false;
    slotIds.add(resolution.slotId);
  }
  if (
    !Number.isSafeInteger(quantity) ||
    quantity < 0 ||
    quantity > MAX_CARD_QUANTITY ||
    typeof expectedRevision !== 'string' ||
    isBlankText(expectedRevision) ||
    expectedRevision.length > MAX_QUANTITY_REVISION_LENGTH ||
    !resolutionsValid
  ) {
    throw new ArgumentError('Invalid quantity change.');
  }
  const body = {
    quantity,
    expected_revision: expectedRevision,
    binder_slot_resolutions: resolutions.map((resolution) => resolution.toJson()),
  };
  let reply: JsonValue | null;
  try {
    reply = await api.request('PUT', quantityPath(rowId, 'quantity'), scope, { body });
  } catch (error) {
    throw unavailableOr(error);
  }
  return quantitySaveResultFromJson(jsonObject(reply ?? undefined), rowId, quantity);
}

/** The edit's calls over a repository's API client and its collection read. */
export function quantityEditingRepository(repository: {
  readonly api: TessarkApi;
  collection(scope: AccountRequestScope): Promise<readonly CardSummary[]>;
}): QuantityEditingRepository {
  return {
    quantityContext: (scope, rowId) => requestQuantityContext(repository.api, scope, rowId),
    saveQuantity: (scope, rowId, expectedRevision, quantity, resolutions) =>
      requestQuantitySave(repository.api, scope, rowId, expectedRevision, quantity, resolutions),
    collection: (scope) => repository.collection(scope),
  };
}

// ---------------------------------------------------------------------------
// Controller

export class QuantityEditPhase {
  /** Never stored: read while disposed or once the scope is no longer current. */
  static readonly inactive = new QuantityEditPhase('inactive');
  static readonly idle = new QuantityEditPhase('idle');
  static readonly loading = new QuantityEditPhase('loading');
  static readonly review = new QuantityEditPhase('review');
  static readonly saving = new QuantityEditPhase('saving');
  static readonly saved = new QuantityEditPhase('saved');
  /** The row or its slots changed since it was shown (or a save answered 409). */
  static readonly conflict = new QuantityEditPhase('conflict');
  static readonly failed = new QuantityEditPhase('failed');
  /** A save ended without a confirmed answer; only a reload can tell what happened. */
  static readonly outcomeUnknown = new QuantityEditPhase('outcomeUnknown');
  /** A reload after an unconfirmed save found the row gone. */
  static readonly removed = new QuantityEditPhase('removed');
  static readonly unavailable = new QuantityEditPhase('unavailable');

  private constructor(readonly name: string) {
    Object.freeze(this);
  }

  toString(): string {
    return `QuantityEditPhase.${this.name}`;
  }
}

export type QuantitySaved = (result: QuantitySaveResult) => void | Promise<void>;

function validateQuantity(quantity: number): void {
  if (!Number.isSafeInteger(quantity) || quantity < 0 || quantity > MAX_CARD_QUANTITY) {
    throw new ArgumentError('Invalid card quantity.', 'quantity', quantity);
  }
}

/**
 * A quantity typed by the collector: digits only (not trimmed, no sign),
 * leading zeros allowed, at most 1,000,000; anything else is null.
 */
export function parseQuantityInput(text: string): number | null {
  if (!/^[0-9]+$/.test(text)) return null;
  const digits = text.replace(/^0+(?=[0-9])/, '');
  if (digits.length > 7) return null;
  const value = Number(digits);
  return value > MAX_CARD_QUANTITY ? null : value;
}

/** The phase a save ends in when it was not confirmed. */
function phaseAfterFailedSave(error: unknown): QuantityEditPhase {
  if (error instanceof QuantityEditingUnavailable) return QuantityEditPhase.unavailable;
  if (error instanceof ApiFailure) {
    const status = error.statusCode;
    if (status === 409) return QuantityEditPhase.conflict;
    if (status >= 400 && status <= 499) return QuantityEditPhase.failed;
  }
  // Time-outs, transport failures, 5xx and answers that do not verify may all
  // hide a committed write.
  return QuantityEditPhase.outcomeUnknown;
}

function sameStoredRow(a: CardSummary, b: CardSummary): boolean {
  return (
    a.quantity === b.quantity &&
    a.cardId === b.cardId &&
    a.condition === b.condition &&
    a.priceVariant === b.priceVariant
  );
}

/** Runs `start` now; a synchronous throw becomes a rejection, like a failed request. */
async function started<T>(start: () => Promise<T>): Promise<T> {
  return start();
}

type LoadMode = 'prepare' | 'reload';

/**
 * One edit of one owned row, for the account that was current at creation.
 * Service failures never escape: they become phases.
 */
export class QuantityEditingController extends ChangeNotifier {
  /** The row the edit was opened for; its id addresses every request. */
  readonly row: CardSummary;
  private knownRow: CardSummary;
  private readonly scope: AccountRequestScope | null;
  private target: number | null = null;
  private currentContext: QuantityEditContext | null = null;
  private storedPhase: QuantityEditPhase = QuantityEditPhase.idle;
  /** Slot id to action, in the order the slots were first chosen. */
  private chosen = new Map<string, BinderSlotAction>();
  private loadInFlight: Promise<void> | null = null;
  private saveInFlight: Promise<QuantitySaveResult | null> | null = null;
  private disposed = false;
  private reconciled = false;
  /**
   * Set when a save ended in `outcomeUnknown` or `conflict` (a 409 may answer
   * the browser's own resend of a save whose reply was lost); cleared once a
   * load settles it.
   */
  private unconfirmedSave = false;
  private readonly sessionListener = (): void => this.sessionChanged();

  constructor(
    row: CardSummary,
    private readonly onSaved: QuantitySaved,
    private readonly repository: QuantityEditingRepository,
    private readonly session: SessionController,
  ) {
    super();
    validateOwnedRowId(row.id);
    validateQuantity(row.quantity);
    this.row = row;
    this.knownRow = row;
    this.scope = session.scope;
    session.addListener(this.sessionListener);
  }

  get isCurrent(): boolean {
    return !this.disposed && this.scope !== null && this.session.isCurrent(this.scope);
  }

  get phase(): QuantityEditPhase {
    return this.isCurrent ? this.storedPhase : QuantityEditPhase.inactive;
  }

  get context(): QuantityEditContext | null {
    return this.isCurrent ? this.currentContext : null;
  }

  get targetQuantity(): number | null {
    return this.isCurrent ? this.target : null;
  }

  /** A copy of the chosen actions, in the order the slots were first chosen. */
  get resolutions(): ReadonlyMap<string, BinderSlotAction> {
    return this.isCurrent ? new Map(this.chosen) : new Map();
  }

  get outcomeWasReconciled(): boolean {
    return this.isCurrent && this.reconciled;
  }

  /** How many slots must change so that no more slots show owned copies than there are copies. */
  get requiredResolutionCount(): number {
    const context = this.context;
    const target = this.targetQuantity;
    if (context === null || target === null) return 0;
    return Math.max(0, context.placements.length - target);
  }

  get canSave(): boolean {
    const context = this.context;
    const target = this.targetQuantity;
    if (this.phase !== QuantityEditPhase.review || context === null || target === null) return false;
    // A removal may be sent even for a row that already reads 0.
    if (target !== 0 && target === context.card.quantity) return false;
    return this.chosen.size === this.requiredResolutionCount;
  }

  get isBusy(): boolean {
    const phase = this.phase;
    return phase === QuantityEditPhase.loading || phase === QuantityEditPhase.saving;
  }

  /** Loads the context for `target`; completes when that load (or the one running) ends. */
  prepare(target: number): Promise<void> {
    validateQuantity(target);
    const phase = this.phase;
    if (
      !this.isCurrent ||
      this.saveInFlight !== null ||
      (phase !== QuantityEditPhase.idle &&
        phase !== QuantityEditPhase.review &&
        phase !== QuantityEditPhase.loading)
    ) {
      return Promise.resolve();
    }
    if (this.loadInFlight !== null) return this.loadInFlight;
    this.target = target;
    this.chosen = new Map();
    return this.startLoad('prepare');
  }

  /** Loads the service's row as the new base, keeping the target. Never repeats a write. */
  reload(): Promise<void> {
    if (!this.isCurrent || this.saveInFlight !== null || this.storedPhase === QuantityEditPhase.saved) {
      return Promise.resolve();
    }
    if (this.loadInFlight !== null) return this.loadInFlight;
    return this.startLoad('reload');
  }

  /** Chooses (or, with null, clears) the action for one slot of the context. */
  setResolution(slotId: string, action: BinderSlotAction | null): void {
    if (this.phase !== QuantityEditPhase.review) return;
    const context = this.currentContext;
    if (context === null || !context.placements.some((placement) => placement.slotId === slotId)) return;
    if (action === null) {
      this.chosen.delete(slotId);
    } else if (this.chosen.has(slotId) || this.chosen.size < this.requiredResolutionCount) {
      // Map.set keeps a chosen slot at its position.
      this.chosen.set(slotId, action);
    }
    this.notifyListeners();
  }

  /** Sends the edit; the verified result, or null whenever nothing was confirmed. */
  save(): Promise<QuantitySaveResult | null> {
    if (this.saveInFlight !== null) return this.saveInFlight;
    if (!this.canSave) return Promise.resolve(null);
    const scope = this.scope as AccountRequestScope;
    const context = this.currentContext as QuantityEditContext;
    const target = this.target as number;
    const resolutions = [...this.chosen].map(([slotId, action]) => new BinderSlotResolution(slotId, action));
    const run = this.runSave(scope, context, target, resolutions);
    this.saveInFlight = run;
    return run;
  }

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.session.removeListener(this.sessionListener);
    this.currentContext = null;
    this.chosen = new Map();
    super.dispose();
  }

  private sessionChanged(): void {
    if (this.disposed) return;
    this.currentContext = null;
    this.chosen = new Map();
    this.notifyListeners();
  }

  private startLoad(mode: LoadMode): Promise<void> {
    const run = this.runLoad(mode);
    this.loadInFlight = run;
    return run;
  }

  private async runLoad(mode: LoadMode): Promise<void> {
    const scope = this.scope as AccountRequestScope;
    const followsUnconfirmedSave = this.unconfirmedSave;
    this.storedPhase = QuantityEditPhase.loading;
    this.currentContext = null;
    this.chosen = new Map();
    const request = started(() => this.repository.quantityContext(scope, this.row.id));
    this.notifyListeners();
    try {
      let context: QuantityEditContext | null = null;
      let failure: unknown = null;
      try {
        context = await request;
        if (context.card.id !== this.row.id || !isCardQuantity(context.card.quantity)) {
          throw new ModelFormatError('Quantity context belongs to another holding.');
        }
      } catch (error) {
        failure = error;
      }
      if (!this.isCurrent) return;
      if (context !== null && failure === null) {
        this.currentContext = context;
        if (mode === 'prepare' && !sameStoredRow(context.card, this.knownRow)) {
          this.storedPhase = QuantityEditPhase.conflict;
          return;
        }
        this.knownRow = context.card;
        this.storedPhase = QuantityEditPhase.review;
        this.reconciled = followsUnconfirmedSave;
        this.unconfirmedSave = false;
        return;
      }
      if (
        followsUnconfirmedSave &&
        failure instanceof QuantityEditingUnavailable &&
        failure.statusCode === 404
      ) {
        // The unconfirmed save may have removed the row: the listing tells.
        await this.settleMissingRow(scope);
        return;
      }
      this.storedPhase =
        failure instanceof QuantityEditingUnavailable
          ? QuantityEditPhase.unavailable
          : QuantityEditPhase.failed;
    } finally {
      this.loadInFlight = null;
      this.notifyListeners();
    }
  }

  private async settleMissingRow(scope: AccountRequestScope): Promise<void> {
    let rows: readonly CardSummary[];
    try {
      rows = await started(() => this.repository.collection(scope));
    } catch {
      if (this.isCurrent) this.storedPhase = QuantityEditPhase.outcomeUnknown;
      return;
    }
    if (!this.isCurrent) return;
    if (rows.some((card) => card.id === this.row.id)) {
      this.storedPhase = QuantityEditPhase.unavailable;
    } else {
      this.storedPhase = QuantityEditPhase.removed;
      this.reconciled = true;
      this.unconfirmedSave = false;
    }
  }

  private async runSave(
    scope: AccountRequestScope,
    context: QuantityEditContext,
    target: number,
    resolutions: readonly BinderSlotResolution[],
  ): Promise<QuantitySaveResult | null> {
    this.storedPhase = QuantityEditPhase.saving;
    const request = started(() =>
      this.repository.saveQuantity(scope, this.row.id, context.revision, target, resolutions),
    );
    this.notifyListeners();
    let confirmed: QuantitySaveResult | null = null;
    try {
      let result: QuantitySaveResult | null = null;
      let failure: unknown = null;
      try {
        result = await request;
        verifySave(result, this.row.id, context, target);
      } catch (error) {
        failure = error;
      }
      if (!this.session.isCurrent(scope)) return null;
      if (result !== null && failure === null) {
        this.storedPhase = QuantityEditPhase.saved;
        this.currentContext = null;
        this.chosen = new Map();
        confirmed = result;
      } else if (this.isCurrent) {
        this.currentContext = null;
        this.chosen = new Map();
        this.storedPhase = phaseAfterFailedSave(failure);
        this.unconfirmedSave =
          this.storedPhase === QuantityEditPhase.outcomeUnknown ||
          this.storedPhase === QuantityEditPhase.conflict;
      }
    } finally {
      this.saveInFlight = null;
      this.notifyListeners();
    }
    // A write confirmed after the sheet closed still reaches the stores.
    if (confirmed !== null && this.session.isCurrent(scope)) {
      try {
        await this.onSaved(confirmed);
      } catch {
        // The write is confirmed whatever the receiver does with it.
      }
    }
    return confirmed;
  }
}

function isCardQuantity(quantity: number): boolean {
  return Number.isSafeInteger(quantity) && quantity >= 0 && quantity <= MAX_CARD_QUANTITY;
}

/** The answer must be about this edit: the same row and card, the target, deleted exactly at 0. */
function verifySave(
  result: QuantitySaveResult,
  rowId: string,
  context: QuantityEditContext,
  target: number,
): void {
  const card = result.card;
  const valid =
    result.rowId === rowId &&
    result.deleted === (target === 0) &&
    (target === 0
      ? card === null
      : card !== null &&
        card.id === rowId &&
        card.cardId === context.card.cardId &&
        card.quantity === target);
  if (!valid) throw new ModelFormatError('The saved holding could not be verified.');
}
