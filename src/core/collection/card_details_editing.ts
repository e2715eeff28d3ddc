// One condition or printing change of one owned entry, from the first read of
// the service's proposal to a verified save, and the three details endpoints
// it calls. Writes are never optimistic: the save carries the revision that
// was reviewed, a refusal becomes a phase, and an answer that cannot be
// classed leaves the outcome open until a reload shows the service's state.
//
// Rules most easily broken (tests: card_details_editing.test.ts):
// - the first load compares the service's entry with the one shown
//   (`sameHolding`, six fields, exact) and calls a difference a conflict;
//   a reload adopts the service's entry instead;
// - in a reload with a printing, a condition changed elsewhere is taken over
//   and read once more, and a second difference is a conflict;
// - a save answer is judged by the scope alone: confirmed after disposal, it
//   still reaches the callback while the account is unchanged.

import { ApiFailure, type TessarkApi } from '../foundation/api_client';
import { ChangeNotifier } from '../foundation/change_notifier';
import { validateOwnedRowId } from '../foundation/collection_models';
import type { JsonValue } from '../foundation/json';
import { ArgumentError, jsonObject, ModelFormatError, type CardSummary } from '../foundation/models';
import type { AccountRequestScope, SessionController } from '../foundation/session';
import { encodeUriComponent, isBlankText } from '../foundation/text';
import { CardCondition } from './card_condition';
import {
  cardPrintingsFromJson,
  CardDetailsEditingUnavailable,
  conditionWireValue,
  DetailsEditContext,
  DetailsEditPhase,
  DetailsSelection,
  detailsSaveResultFromJson,
  type DetailsSaveResult,
  MAX_DETAILS_REVISION_LENGTH,
  requireDistinctPrintings,
  type CardPrinting,
  type CardPrintingSelection,
} from './card_details_models';

// ---------------------------------------------------------------------------
// Endpoints

/** The calls a details edit makes. */
export interface CardDetailsEditingRepository {
  detailsContext(
    scope: AccountRequestScope,
    rowId: string,
    selection: DetailsSelection,
  ): Promise<DetailsEditContext>;
  saveDetails(
    scope: AccountRequestScope,
    rowId: string,
    expectedRevision: string,
    selection: DetailsSelection,
  ): Promise<DetailsSaveResult>;
  cardPrintings(scope: AccountRequestScope, rowId: string): Promise<readonly CardPrinting[]>;
  /** The owned rows of GET /collection. */
  collection(scope: AccountRequestScope): Promise<readonly CardSummary[]>;
}

function detailsPath(rowId: string, leaf: string): string {
  return `/collection/cards/${encodeUriComponent(rowId)}/${leaf}`;
}

/** Checks the row and a selected printing before anything is sent. */
function validateRequest(rowId: string, selection: DetailsSelection | null): void {
  validateOwnedRowId(rowId);
  selection?.printing?.validate();
}

/** 404 and 405 mean this service cannot edit details; every other failure passes unchanged. */
async function unavailableOr<T>(request: () => Promise<T>): Promise<T> {
  try {
    return await request();
  } catch (error) {
    if (error instanceof ApiFailure && (error.statusCode === 404 || error.statusCode === 405)) {
      throw new CardDetailsEditingUnavailable(error.statusCode);
    }
    throw error;
  }
}

function replyObject(reply: JsonValue | null): ReturnType<typeof jsonObject> {
  return jsonObject(reply ?? undefined);
}

/** POST /collection/cards/<row id>/details-context with the selection. */
export async function requestDetailsContext(
  api: TessarkApi,
  scope: AccountRequestScope,
  rowId: string,
  selection: DetailsSelection,
): Promise<DetailsEditContext> {
  validateRequest(rowId, selection);
  const reply = await unavailableOr(() =>
    api.request('POST', detailsPath(rowId, 'details-context'), scope, { body: selection.toJson() }),
  );
  return DetailsEditContext.fromJson(replyObject(reply), rowId, selection);
}

/** PUT /collection/cards/<row id>/details: the selection and the reviewed revision. */
export async function requestDetailsSave(
  api: TessarkApi,
  scope: AccountRequestScope,
  rowId: string,
  expectedRevision: string,
  selection: DetailsSelection,
): Promise<DetailsSaveResult> {
  validateRequest(rowId, selection);
  if (
    typeof expectedRevision !== 'string' ||
    isBlankText(expectedRevision) ||
    expectedRevision.length > MAX_DETAILS_REVISION_LENGTH
  ) {
    throw new ArgumentError('Invalid reviewed revision.', 'expectedRevision', expectedRevision);
  }
  const body = { ...selection.toJson(), expected_revision: expectedRevision };
  const reply = await unavailableOr(() => api.request('PUT', detailsPath(rowId, 'details'), scope, { body }));
  return detailsSaveResultFromJson(replyObject(reply), rowId);
}

/** GET /collection/cards/<row id>/printings. */
export async function requestCardPrintings(
  api: TessarkApi,
  scope: AccountRequestScope,
  rowId: string,
): Promise<readonly CardPrinting[]> {
  validateRequest(rowId, null);
  const reply = await unavailableOr(() => api.get(detailsPath(rowId, 'printings'), scope));
  return cardPrintingsFromJson(replyObject(reply));
}

/** The edit's calls over a repository's API client and its collection read. */
export function cardDetailsEditingRepository(repository: {
  readonly api: TessarkApi;
  collection(scope: AccountRequestScope): Promise<readonly CardSummary[]>;
}): CardDetailsEditingRepository {
  const api = repository.api;
  return {
    detailsContext: (scope, rowId, selection) => requestDetailsContext(api, scope, rowId, selection),
    saveDetails: (scope, rowId, revision, selection) =>
      requestDetailsSave(api, scope, rowId, revision, selection),
    cardPrintings: (scope, rowId) => requestCardPrintings(api, scope, rowId),
    collection: (scope) => repository.collection(scope),
  };
}

// ---------------------------------------------------------------------------
// Rules

/** The same stored holding: the six fields a details edit reads, compared exactly. */
export function sameHolding(a: CardSummary, b: CardSummary): boolean {
  return (
    a.id === b.id &&
    a.cardId === b.cardId &&
    a.quantity === b.quantity &&
    a.condition === b.condition &&
    a.priceVariant === b.priceVariant &&
    a.variantLabel === b.variantLabel
  );
}

/** The phase a save ends in when it was not confirmed. */
export function phaseAfterFailedSave(error: unknown): DetailsEditPhase {
  if (error instanceof CardDetailsEditingUnavailable) return DetailsEditPhase.unavailable;
  if (error instanceof ApiFailure) {
    const status = error.statusCode;
    if (status === 409) return DetailsEditPhase.conflict;
    if (status >= 400 && status <= 499) return DetailsEditPhase.failed;
  }
  // Other statuses, time-outs, transport failures and answers that do not
  // verify may all hide a committed write.
  return DetailsEditPhase.outcomeUnknown;
}

/** The phase a context load ends in when it failed (the 404 after an unconfirmed save aside). */
export function phaseAfterFailedLoad(error: unknown, followsUnconfirmedSave: boolean): DetailsEditPhase {
  if (error instanceof CardDetailsEditingUnavailable) return DetailsEditPhase.unavailable;
  return followsUnconfirmedSave ? DetailsEditPhase.outcomeUnknown : DetailsEditPhase.failed;
}

/** Runs `start` now; a synchronous throw becomes a rejection, like a failed request. */
async function started<T>(start: () => Promise<T>): Promise<T> {
  return start();
}

// ---------------------------------------------------------------------------
// Controller

export type DetailsSaved = (result: DetailsSaveResult) => void | Promise<void>;

type LoadMode = 'normal' | 'reload';

/**
 * One details edit of one owned entry, for the account that was current at
 * creation. Service failures never escape: they become phases.
 */
export class CardDetailsEditingController extends ChangeNotifier {
  /** The entry the editor was opened for; its id addresses every request. */
  readonly entry: CardSummary;
  /** The base of the next conflict test and of the condition a printing change keeps. */
  private currentEntry: CardSummary;
  private readonly scope: AccountRequestScope | null;
  private selection: DetailsSelection | null = null;
  private currentContext: DetailsEditContext | null = null;
  private storedPhase: DetailsEditPhase = DetailsEditPhase.idle;
  private loadedPrintings: readonly CardPrinting[] = Object.freeze([]);
  private printingsFailure: unknown = null;
  private printingsInFlight: Promise<void> | null = null;
  private loadInFlight: Promise<void> | null = null;
  private saveInFlight: Promise<DetailsSaveResult | null> | null = null;
  private disposed = false;
  /**
   * A save ended without confirmation, or met a change (which may be its own
   * first send, its reply lost and the request resent): the next load must
   * reconcile it.
   */
  private pendingOutcome = false;
  private reconciliationNeeded = false;
  private reconciled = false;
  private readonly sessionListener = (): void => this.sessionChanged();

  constructor(
    entry: CardSummary,
    private readonly onSaved: DetailsSaved,
    private readonly repository: CardDetailsEditingRepository,
    private readonly sessions: SessionController,
  ) {
    super();
    validateOwnedRowId(entry.id);
    this.entry = entry;
    this.currentEntry = entry;
    this.scope = sessions.scope;
    sessions.addListener(this.sessionListener);
  }

  // -------------------------------------------------------------------------
  // Readers: resting values unless current

  get isCurrent(): boolean {
    return !this.disposed && this.scope !== null && this.sessions.isCurrent(this.scope);
  }

  get phase(): DetailsEditPhase {
    return this.isCurrent ? this.storedPhase : DetailsEditPhase.inactive;
  }

  get context(): DetailsEditContext | null {
    return this.isCurrent ? this.currentContext : null;
  }

  get printings(): readonly CardPrinting[] {
    return this.isCurrent ? this.loadedPrintings : Object.freeze([]);
  }

  get printingsError(): unknown {
    return this.isCurrent ? this.printingsFailure : null;
  }

  get isLoadingPrintings(): boolean {
    return this.isCurrent && this.printingsInFlight !== null;
  }

  get needsReconciliation(): boolean {
    return this.isCurrent && this.reconciliationNeeded;
  }

  get outcomeWasReconciled(): boolean {
    return this.isCurrent && this.reconciled;
  }

  get isBusy(): boolean {
    const phase = this.phase;
    return phase === DetailsEditPhase.loading || phase === DetailsEditPhase.saving;
  }

  /** A reviewed context that changes something. */
  get canSave(): boolean {
    const context = this.context;
    const selection = this.selection;
    if (this.phase !== DetailsEditPhase.review || context === null || selection === null) return false;
    // A stored abbreviation ("nm") is rewritten as the label.
    if (context.card.condition !== conditionWireValue(selection.condition)) return true;
    const printing = selection.printing;
    if (printing === null) return false;
    return !this.loadedPrintings.some(
      (option) => option.selection.equals(printing) && option.matches(context.card),
    );
  }

  // -------------------------------------------------------------------------
  // Operations

  prepareCondition(condition: CardCondition): Promise<void> {
    return this.prepare(new DetailsSelection(condition, null));
  }

  /** A printing change keeps the condition the entry has now. */
  preparePrinting(printing: CardPrinting): Promise<void> {
    const selection = printing.selection;
    selection.validate();
    if (!this.loadedPrintings.some((option) => option.selection.equals(selection))) {
      throw new ArgumentError('Select a validated printing from this holding.', 'printing');
    }
    return this.prepare(
      new DetailsSelection(CardCondition.fromBackend(this.currentEntry.condition), selection),
    );
  }

  loadPrintings(): Promise<void> {
    if (!this.isCurrent) return Promise.resolve();
    if (this.printingsInFlight !== null) return this.printingsInFlight;
    const run = this.runPrintings(this.scope as AccountRequestScope);
    this.printingsInFlight = run;
    return run;
  }

  /** Sends the reviewed selection; the verified result, or null whenever nothing was confirmed. */
  save(): Promise<DetailsSaveResult | null> {
    if (this.saveInFlight !== null) return this.saveInFlight;
    if (!this.canSave) return Promise.resolve(null);
    const run = this.runSave(
      this.scope as AccountRequestScope,
      this.currentContext as DetailsEditContext,
      this.selection as DetailsSelection,
    );
    this.saveInFlight = run;
    return run;
  }

  /** Reads the context again for the kept selection, adopting the service's entry. Never repeats a write. */
  reload(): Promise<void> {
    if (
      !this.isCurrent ||
      this.saveInFlight !== null ||
      this.selection === null ||
      this.storedPhase === DetailsEditPhase.saved
    ) {
      return Promise.resolve();
    }
    if (this.loadInFlight !== null) return this.loadInFlight;
    return this.startLoad('reload');
  }

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.sessions.removeListener(this.sessionListener);
    this.currentContext = null;
    this.loadedPrintings = Object.freeze([]);
    super.dispose();
  }

  // -------------------------------------------------------------------------
  // Loads

  private prepare(selection: DetailsSelection): Promise<void> {
    const phase = this.storedPhase;
    if (
      !this.isCurrent ||
      this.saveInFlight !== null ||
      (phase !== DetailsEditPhase.idle &&
        phase !== DetailsEditPhase.review &&
        phase !== DetailsEditPhase.loading)
    ) {
      return Promise.resolve();
    }
    if (this.loadInFlight !== null) return this.loadInFlight;
    this.selection = selection;
    return this.startLoad('normal');
  }

  private startLoad(mode: LoadMode): Promise<void> {
    const run = this.runLoad(mode);
    this.loadInFlight = run;
    return run;
  }

  private async runLoad(mode: LoadMode): Promise<void> {
    const scope = this.scope as AccountRequestScope;
    let selection = this.selection as DetailsSelection;
    const followsUnconfirmedSave = this.pendingOutcome;
    this.storedPhase = DetailsEditPhase.loading;
    this.currentContext = null;
    const rowId = this.entry.id;
    const read = (asked: DetailsSelection): Promise<DetailsEditContext> =>
      started(() => this.repository.detailsContext(scope, rowId, asked));
    const first = read(selection);
    this.notifyListeners();
    try {
      try {
        let context = await first;
        if (!this.isCurrent) return;
        context.validate(rowId, selection);
        const printing = selection.printing;
        if (mode === 'reload' && printing !== null) {
          const now = CardCondition.fromBackend(context.card.condition);
          if (now !== selection.condition) {
            // The condition changed elsewhere: the printing change keeps the new one.
            selection = new DetailsSelection(now, printing);
            this.selection = selection;
            context = await read(selection);
            if (!this.isCurrent) return;
            context.validate(rowId, selection);
            if (CardCondition.fromBackend(context.card.condition) !== selection.condition) {
              this.currentContext = context;
              this.markConflict();
              return;
            }
          }
        }
        if (printing !== null) this.verifyPrinting(printing, context);
        this.currentContext = context;
        if (mode === 'normal' && !sameHolding(context.card, this.currentEntry)) {
          this.markConflict();
          return;
        }
        this.currentEntry = context.card;
        this.storedPhase = DetailsEditPhase.review;
        this.reconciled = followsUnconfirmedSave;
        this.pendingOutcome = false;
      } catch (error) {
        if (!this.isCurrent) return;
        this.currentContext = null;
        if (
          followsUnconfirmedSave &&
          error instanceof CardDetailsEditingUnavailable &&
          error.statusCode === 404
        ) {
          // The unconfirmed save may have removed the entry: the listing tells.
          await this.settleMissingEntry(scope);
          return;
        }
        this.storedPhase = phaseAfterFailedLoad(error, followsUnconfirmedSave);
      }
    } finally {
      this.loadInFlight = null;
      this.notifyListeners();
    }
  }

  /** The proposal names an offered printing under its offered name. */
  private verifyPrinting(printing: CardPrintingSelection, context: DetailsEditContext): void {
    const offered = this.loadedPrintings.some(
      (option) =>
        option.selection.equals(printing) && option.variantName === context.proposedCard.variantLabel,
    );
    if (!offered) throw new ModelFormatError('The reviewed printing could not be verified.');
  }

  private markConflict(): void {
    this.storedPhase = DetailsEditPhase.conflict;
    this.reconciliationNeeded = true;
  }

  private async settleMissingEntry(scope: AccountRequestScope): Promise<void> {
    let rows: readonly CardSummary[];
    try {
      rows = await started(() => this.repository.collection(scope));
    } catch {
      if (this.isCurrent) this.storedPhase = DetailsEditPhase.outcomeUnknown;
      return;
    }
    if (!this.isCurrent) return;
    if (rows.some((row) => row.id === this.entry.id)) {
      this.storedPhase = DetailsEditPhase.unavailable;
    } else {
      this.storedPhase = DetailsEditPhase.removed;
      this.reconciled = true;
      this.pendingOutcome = false;
    }
  }

  private async runPrintings(scope: AccountRequestScope): Promise<void> {
    this.printingsFailure = null;
    const request = started(() => this.repository.cardPrintings(scope, this.entry.id));
    this.notifyListeners();
    try {
      const printings = await request;
      if (!this.isCurrent) return;
      requireDistinctPrintings(printings);
      this.loadedPrintings = Object.freeze([...printings]);
    } catch (error) {
      if (!this.isCurrent) return;
      this.loadedPrintings = Object.freeze([]);
      this.printingsFailure = error;
    } finally {
      this.printingsInFlight = null;
      this.notifyListeners();
    }
  }

  // -------------------------------------------------------------------------
  // Save

  private async runSave(
    scope: AccountRequestScope,
    context: DetailsEditContext,
    selection: DetailsSelection,
  ): Promise<DetailsSaveResult | null> {
    this.storedPhase = DetailsEditPhase.saving;
    const request = started(() =>
      this.repository.saveDetails(scope, this.entry.id, context.revision, selection),
    );
    this.notifyListeners();
    let confirmed: DetailsSaveResult | null = null;
    try {
      let result: DetailsSaveResult | null = null;
      let failure: unknown = null;
      try {
        result = await request;
        this.verifySave(result, context);
      } catch (error) {
        failure = error;
      }
      // Judged by the scope alone: a save confirmed after the sheet closed still counts.
      if (!this.sessions.isCurrent(scope)) return null;
      if (failure === null && result !== null) {
        this.storedPhase = DetailsEditPhase.saved;
        this.currentContext = null;
        confirmed = result;
      } else if (this.isCurrent) {
        this.currentContext = null;
        const phase = phaseAfterFailedSave(failure);
        this.storedPhase = phase;
        const open = phase === DetailsEditPhase.outcomeUnknown || phase === DetailsEditPhase.conflict;
        this.pendingOutcome = open;
        this.reconciliationNeeded = open;
      }
    } finally {
      this.saveInFlight = null;
      this.notifyListeners();
    }
    if (confirmed !== null && this.sessions.isCurrent(scope)) {
      try {
        await this.onSaved(confirmed);
      } catch {
        // The save is confirmed whatever the receiver does with it.
      }
    }
    return confirmed;
  }

  /** The answer must be this edit: this entry, merged exactly as proposed, into the proposed holding. */
  private verifySave(result: DetailsSaveResult, context: DetailsEditContext): void {
    const valid =
      result.sourceId === this.entry.id &&
      result.merged === (context.mergeCard !== null) &&
      sameHolding(result.card, context.proposedCard);
    if (!valid) throw new ModelFormatError('The saved holding could not be verified.');
  }

  // -------------------------------------------------------------------------
  // Session change

  private sessionChanged(): void {
    if (this.disposed) return;
    this.currentContext = null;
    this.loadedPrintings = Object.freeze([]);
    this.printingsFailure = null;
    this.notifyListeners();
  }
}
