// One Collectr import of the signed-in account, from the chosen source to the
// commit receipt. A CSV export (or captured product list) becomes a service
// preview; the collector decides rows; the decisions go for review, which
// answers the exact plan with its digest; the commit sends exactly that plan
// and checks the receipt against it. Bound to the scope current at creation;
// after a session change it is empty and inert for good.
//
// Rules that are easy to break (collectr_import_store.test.ts pins each):
// - Every request raises the generation; an answer is used only while the
//   store is current and the generation has not moved.
// - Any change of a decision, replacement or missing-row choice drops the
//   plan and the commit body: a commit always carries the latest review.
// - A commit refused definitely (400–499 but 408) drops the plan and sets
//   the conflict; any other failure, a receipt that is not saved or does not
//   match the plan leaves it unconfirmed with the body kept byte for byte,
//   and `retryUnconfirmed` sends that same body again.
// - The committed hook runs once per preview id, however often the receipt
//   arrives.
// - `setDecision` fans apply, defer and removeImported out to the row's
//   legacy family; skipNew only on a row never imported and of no family,
//   removeImported only on one imported before or of a family. A refused
//   change leaves everything as it was and tells no one.
// - A wrong-match report goes once per row and reason and preview; once
//   confirmed it defers that row alone (no family rule). A failed report
//   changes nothing but the error, so it can be sent again.

import { ApiFailure, isDefiniteRefusal } from '../foundation/api_failure';
import { ChangeNotifier } from '../foundation/change_notifier';
import { CsvColumnMappingRequired } from '../foundation/csv_column_mapping';
import { isJsonObject, parseJson, stringifyJson, type JsonObject, type JsonValue } from '../foundation/json';
import { ModelFormatError } from '../foundation/models';
import { DisplayCurrency, type AccountRequestScope, type SessionController } from '../foundation/session';
import { systemClock, type Clock } from '../foundation/time';
import { WorkSlices } from '../foundation/work_slices';
import {
  CollectrDecision,
  CollectrImportReviewSection,
  CollectrImportStatus,
  CollectrInputKind,
  type CollectrImportItem,
  type CollectrImportMatch,
  type CollectrImportPreview,
  type CollectrImportReceipt,
  type CollectrReviewedPlan,
} from './collectr_models';
import { isCollectrReportReason, type CollectrReviewRepository } from './collectr_review_requests';

export const REVIEW_MISMATCH = 'Import review did not match.';
/**
 * Gives the thread back before the outcome of a long step is announced: the
 * last slice of reading its reply (or of the views refreshed after a commit)
 * and drawing what it changed are each a task of their own.
 */
function drawingApart(): Promise<void> {
  return new WorkSlices(0).checkpoint();
}

export const RECEIPT_MISMATCH = 'Import receipt did not match the reviewed changes.';
export const REFRESH_AFTER_IMPORT_FAILED = 'Import saved. Some refreshed views could not be loaded.';

/** Runs after a confirmed commit; awaited once per preview id. */
export type CollectrCommittedHook = (
  receipt: CollectrImportReceipt,
  scope: AccountRequestScope,
) => Promise<void>;

export type CollectrMissingDecision = 'keep' | 'remove';

/** A JSON object copied through its text, so nothing later can change what was sent. */
function deepCopy(value: JsonObject): JsonObject {
  const copy = parseJson(stringifyJson(value));
  if (!isJsonObject(copy)) throw new ModelFormatError('Expected an object.');
  return copy;
}

export class CollectrImportStore extends ChangeNotifier {
  readonly scope: AccountRequestScope | null;
  private disposed = false;
  private busy = false;
  private unconfirmed = false;
  private conflict = false;
  private generation = 0;
  private errorValue: unknown = null;

  private inputKindValue: CollectrInputKind | null = null;
  private fileNameValue: string | null = null;
  private csvText: string | null = null;
  private portfolioName: string | null = null;
  private profileUrl: string | null = null;
  private capturedItems: readonly JsonObject[] | null = null;
  private sourceCurrencyValue: DisplayCurrency = DisplayCurrency.usd;
  private availableHeadersValue: readonly string[] = [];
  private missingColumnsValue: readonly string[] = [];
  private columnMapValue: Record<string, string> = {};

  private previewValue: CollectrImportPreview | null = null;
  /** The preview's rows and missing rows by row id, made on first use for that preview. */
  private rowIndex: {
    preview: CollectrImportPreview;
    items: Map<string, CollectrImportItem>;
    missing: Set<string>;
  } | null = null;
  private plan: CollectrReviewedPlan | null = null;
  private receiptValue: CollectrImportReceipt | null = null;
  private commitBody: JsonObject | null = null;
  private readonly decisions = new Map<string, CollectrDecision>();
  private readonly replacements = new Map<string, CollectrImportMatch>();
  private readonly missingDecisions = new Map<string, CollectrMissingDecision>();
  private readonly reported = new Set<string>();
  private choices = 0;
  private readonly committedPreviews = new Set<string>();
  private readonly onSession = (): void => this.sessionChanged();

  constructor(
    private readonly committedHook: CollectrCommittedHook,
    readonly repository: CollectrReviewRepository,
    readonly sessions: SessionController,
    private readonly clock: Clock = systemClock,
  ) {
    super();
    this.scope = sessions.scope;
    sessions.addListener(this.onSession);
  }

  // -------------------------------------------------------------------------
  // State

  get isCurrent(): boolean {
    return !this.disposed && this.scope !== null && this.sessions.isCurrent(this.scope);
  }
  get isBusy(): boolean {
    return this.isCurrent && this.busy;
  }
  get preview(): CollectrImportPreview | null {
    return this.isCurrent ? this.previewValue : null;
  }
  /** The reviewed plan. */
  get review(): CollectrReviewedPlan | null {
    return this.isCurrent ? this.plan : null;
  }
  get receipt(): CollectrImportReceipt | null {
    return this.isCurrent ? this.receiptValue : null;
  }
  get hasUnconfirmedCommit(): boolean {
    return this.isCurrent && this.unconfirmed;
  }
  get hasConflict(): boolean {
    return this.isCurrent && this.conflict;
  }
  get error(): unknown {
    return this.isCurrent ? this.errorValue : null;
  }
  get fileName(): string | null {
    return this.isCurrent ? this.fileNameValue : null;
  }
  get inputKind(): CollectrInputKind | null {
    return this.isCurrent ? this.inputKindValue : null;
  }
  get sourceCurrency(): DisplayCurrency {
    return this.sourceCurrencyValue;
  }
  get isMappingColumns(): boolean {
    return this.isCurrent && this.missingColumnsValue.length > 0;
  }
  get availableHeaders(): readonly string[] {
    return this.isCurrent ? this.availableHeadersValue : [];
  }
  get missingColumns(): readonly string[] {
    return this.isCurrent ? this.missingColumnsValue : [];
  }
  get columnMap(): Readonly<Record<string, string>> {
    return Object.freeze({ ...this.columnMapValue });
  }

  /** Current, not busy, not unconfirmed, and nothing committed yet. */
  get isEditable(): boolean {
    return this.isCurrent && !this.busy && !this.unconfirmed && this.receiptValue === null;
  }

  get canReview(): boolean {
    const preview = this.previewValue;
    return this.isEditable && !this.conflict && preview !== null && preview.canSafelyCommit;
  }

  get canCommit(): boolean {
    return this.canReview && this.plan !== null && this.plan.isSupported && this.commitBody !== null;
  }

  /**
   * Raised by every change of a decision, replacement, missing-row choice or
   * report: what a screen works out from every row stays good while it holds.
   */
  get choicesVersion(): number {
    return this.choices;
  }

  effectiveMatch(item: CollectrImportItem): CollectrImportMatch | null {
    return this.replacements.get(item.rowId) ?? item.match;
  }

  decisionFor(rowId: string): CollectrDecision {
    return this.decisions.get(rowId) ?? CollectrDecision.automatic;
  }

  hasReplacement(rowId: string): boolean {
    return this.replacements.has(rowId);
  }

  missingDecisionFor(rowId: string): CollectrMissingDecision {
    return this.missingDecisions.get(rowId) ?? 'keep';
  }

  reviewSection(item: CollectrImportItem): CollectrImportReviewSection {
    const decision = this.decisionFor(item.rowId);
    if (
      decision === CollectrDecision.defer ||
      decision === CollectrDecision.skipNew ||
      decision === CollectrDecision.removeImported
    ) {
      return CollectrImportReviewSection.skippedOrUnsupported;
    }
    if (item.status === CollectrImportStatus.unsupported)
      return CollectrImportReviewSection.skippedOrUnsupported;
    if (this.replacements.has(item.rowId)) return CollectrImportReviewSection.ready;
    if (item.status !== CollectrImportStatus.unmatched && this.effectiveMatch(item) !== null) {
      return CollectrImportReviewSection.ready;
    }
    return CollectrImportReviewSection.checkMatches;
  }

  // -------------------------------------------------------------------------
  // Sources and previews

  /** Previews a CSV export; one leading byte-order mark is dropped. */
  async previewCsv(csvText: string, fileName: string, currency: DisplayCurrency): Promise<void> {
    if (!this.isEditable) return;
    this.inputKindValue = CollectrInputKind.csv;
    this.csvText = csvText.startsWith('\uFEFF') ? csvText.slice(1) : csvText;
    this.fileNameValue = fileName;
    this.sourceCurrencyValue = currency;
    this.portfolioName = null;
    this.columnMapValue = {};
    this.capturedItems = null;
    this.profileUrl = null;
    await this.runPreview();
  }

  /** Previews products read from screenshots (no link) or from a sharing page (with its link). */
  async previewCapture(
    items: readonly JsonObject[],
    portfolioName: string,
    profileUrl: string | null = null,
  ): Promise<void> {
    if (!this.isEditable) return;
    let copies: JsonObject[];
    try {
      copies = items.map(deepCopy);
    } catch (error) {
      this.errorValue = error;
      this.notifyListeners();
      return;
    }
    this.inputKindValue = profileUrl === null ? CollectrInputKind.screenshots : CollectrInputKind.showcase;
    this.csvText = null;
    this.fileNameValue = null;
    this.sourceCurrencyValue = DisplayCurrency.usd;
    this.portfolioName = portfolioName;
    this.profileUrl = profileUrl;
    this.columnMapValue = {};
    this.capturedItems = Object.freeze(copies);
    await this.runPreview();
  }

  /** Previews one portfolio of a CSV that holds several; the column map stays. */
  async selectPortfolio(name: string): Promise<void> {
    const preview = this.previewValue;
    if (
      !this.isEditable ||
      this.inputKindValue !== CollectrInputKind.csv ||
      preview === null ||
      !preview.portfolios.some((portfolio) => portfolio.name === name)
    ) {
      return;
    }
    this.portfolioName = name;
    await this.runPreview();
  }

  /** Runs the CSV preview again with the collector's column choices (key to header). */
  async remapColumns(columnMap: Readonly<Record<string, string>>): Promise<void> {
    if (!this.isEditable || this.csvText === null) return;
    this.columnMapValue = { ...columnMap };
    this.portfolioName = null;
    await this.runPreview();
  }

  /** Runs the preview again with the same source. */
  async refreshPreview(): Promise<void> {
    if (!this.isEditable || this.inputKindValue === null) return;
    await this.runPreview();
  }

  private async runPreview(): Promise<void> {
    const scope = this.scope!;
    const generation = ++this.generation;
    this.busy = true;
    this.errorValue = null;
    this.previewValue = null;
    this.plan = null;
    this.commitBody = null;
    this.receiptValue = null;
    this.conflict = false;
    this.availableHeadersValue = [];
    this.missingColumnsValue = [];
    this.clearChoices();
    this.notifyListeners();
    try {
      const preview =
        this.inputKindValue === CollectrInputKind.csv
          ? await this.repository.previewCsv(
              scope,
              this.csvText ?? '',
              this.columnMapValue,
              this.portfolioName,
              this.sourceCurrencyValue,
            )
          : await this.repository.previewCapture(
              scope,
              this.capturedItems ?? [],
              this.portfolioName ?? '',
              this.profileUrl,
            );
      if (this.holds(generation)) this.previewValue = preview;
    } catch (error) {
      if (this.holds(generation)) {
        if (error instanceof CsvColumnMappingRequired) {
          this.availableHeadersValue = error.availableHeaders;
          this.missingColumnsValue = error.missingColumns;
        }
        this.errorValue = error;
      }
    } finally {
      this.finish(generation);
    }
  }

  // -------------------------------------------------------------------------
  // Decisions

  setDecision(rowId: string, decision: CollectrDecision): void {
    const item = this.itemOf(rowId);
    if (!this.isEditable || item === null) return;
    const previous = item.previousImportedQuantity ?? 0;
    const family = item.legacyFamilyRowId;
    if (decision === CollectrDecision.skipNew && (previous > 0 || family !== null)) return;
    if (decision === CollectrDecision.removeImported && previous <= 0 && family === null) return;
    this.invalidateReview();
    const familyWide =
      family !== null &&
      (decision === CollectrDecision.apply ||
        decision === CollectrDecision.removeImported ||
        decision === CollectrDecision.defer);
    const rows = familyWide
      ? (this.previewValue?.items ?? []).filter((row) => row.legacyFamilyRowId === family)
      : [item];
    for (const row of rows) {
      if (
        decision === CollectrDecision.automatic ||
        (decision === CollectrDecision.apply &&
          (row.status === CollectrImportStatus.unsupported ||
            (!this.replacements.has(row.rowId) && row.match === null)))
      ) {
        this.decisions.delete(row.rowId);
        continue;
      }
      this.decisions.set(row.rowId, decision);
      if (decision === CollectrDecision.defer || decision === CollectrDecision.skipNew) {
        this.replacements.delete(row.rowId);
      }
    }
    this.choices += 1;
    this.notifyListeners();
  }

  /** A match the collector chose for a row; its decision goes back to automatic. */
  selectMatch(rowId: string, match: CollectrImportMatch): void {
    if (!this.isEditable || this.itemOf(rowId) === null) return;
    this.invalidateReview();
    this.replacements.set(rowId, match);
    this.decisions.delete(rowId);
    this.choices += 1;
    this.notifyListeners();
  }

  setMissingDecision(rowId: string, decision: CollectrMissingDecision): void {
    if (
      !this.isEditable ||
      (decision !== 'keep' && decision !== 'remove') ||
      this.indexOfRows()?.missing.has(rowId) !== true
    ) {
      return;
    }
    this.invalidateReview();
    this.missingDecisions.set(rowId, decision);
    this.choices += 1;
    this.notifyListeners();
  }

  private itemOf(rowId: string): CollectrImportItem | null {
    return this.indexOfRows()?.items.get(rowId) ?? null;
  }

  /** A decision on one row of thousands finds it at once, not by a pass over the preview. */
  private indexOfRows(): { items: Map<string, CollectrImportItem>; missing: Set<string> } | null {
    const preview = this.previewValue;
    if (preview === null) return null;
    if (this.rowIndex?.preview !== preview) {
      this.rowIndex = {
        preview,
        items: new Map(preview.items.map((item) => [item.rowId, item])),
        missing: new Set(preview.missingItems.map((item) => item.rowId)),
      };
    }
    return this.rowIndex;
  }

  private invalidateReview(): void {
    this.plan = null;
    this.commitBody = null;
    this.errorValue = null;
  }

  private clearChoices(): void {
    this.choices += 1;
    this.decisions.clear();
    this.replacements.clear();
    this.missingDecisions.clear();
    this.reported.clear();
  }

  // -------------------------------------------------------------------------
  // Wrong-match reports

  /** Editable, the row is in the preview, and the preview has an id to report against. */
  canReport(rowId: string): boolean {
    return this.isEditable && this.itemOf(rowId) !== null && this.previewValue?.previewId != null;
  }

  /** Whether this row was reported for `reason` on the current preview. */
  hasReported(rowId: string, reason: string): boolean {
    // Asked for every row on every redraw of a review: most reviews report nothing.
    return this.reported.size > 0 && this.reported.has(`${rowId}:${reason}`);
  }

  /**
   * Reports the row's match (or its lack of one) as wrong. Once the service
   * confirms it, the row is kept for later: deferred, without a replacement.
   */
  async report(rowId: string, reason: string): Promise<void> {
    if (!this.canReport(rowId) || this.hasReported(rowId, reason) || !isCollectrReportReason(reason)) return;
    const scope = this.scope!;
    const previewId = this.previewValue!.previewId!;
    const suggestion = this.effectiveMatch(this.itemOf(rowId)!);
    const generation = ++this.generation;
    this.busy = true;
    this.errorValue = null;
    this.notifyListeners();
    try {
      await this.repository.report(scope, suggestion, previewId, reason, rowId);
      if (this.holds(generation)) {
        this.reported.add(`${rowId}:${reason}`);
        this.invalidateReview();
        this.decisions.set(rowId, CollectrDecision.defer);
        this.replacements.delete(rowId);
        this.choices += 1;
      }
    } catch (error) {
      if (this.holds(generation)) this.errorValue = error;
    } finally {
      this.finish(generation);
    }
  }

  // -------------------------------------------------------------------------
  // Review

  /** The review request of the current decisions. */
  reviewBody(): JsonObject {
    const preview = this.previewValue!;
    const resolutions: JsonValue[] = [];
    for (const item of preview.items) {
      const action = this.actionOf(item);
      if (action === null) continue;
      const replacement = action === 'apply' ? (this.replacements.get(item.rowId) ?? null) : null;
      resolutions.push({
        row_id: item.rowId,
        action,
        kind: replacement === null ? null : replacement.kind.name,
        id: replacement === null ? null : replacement.id,
      });
    }
    return {
      preview_id: preview.previewId,
      resolutions,
      missing_decisions: preview.missingItems.map((item) => ({
        row_id: item.rowId,
        action: this.missingDecisionFor(item.rowId),
      })),
      remember_missing_choice: null,
    };
  }

  /** The row's action in the review request; null leaves the service's automatic match. */
  private actionOf(item: CollectrImportItem): string | null {
    const decision = this.decisionFor(item.rowId);
    if (decision === CollectrDecision.removeImported) return 'remove_imported';
    if (decision === CollectrDecision.skipNew) return 'skip_new';
    if (decision === CollectrDecision.defer) return 'defer';
    if (this.reviewSection(item) !== CollectrImportReviewSection.ready) return 'defer';
    const previous = item.previousImportedQuantity ?? 0;
    const replaced = this.replacements.has(item.rowId);
    const explicit =
      item.requiresExplicitApply ||
      (replaced && (previous > 0 || item.legacyFamilyRowId !== null)) ||
      previous > item.quantity;
    if (explicit) return decision === CollectrDecision.apply ? 'apply' : 'defer';
    return replaced || decision === CollectrDecision.apply ? 'apply' : null;
  }

  async reviewChanges(): Promise<void> {
    if (!this.canReview) return;
    const scope = this.scope!;
    const preview = this.previewValue!;
    const generation = ++this.generation;
    // Made afresh of strings and nulls for this request: no one else holds any part of it.
    const body = this.reviewBody();
    this.busy = true;
    this.errorValue = null;
    this.plan = null;
    this.commitBody = null;
    this.notifyListeners();
    try {
      const plan = await this.repository.review(scope, body);
      if (this.holds(generation)) {
        const rowIds = this.indexOfRows()!.items;
        if (
          !plan.isSupported ||
          plan.rows.length !== preview.items.length ||
          plan.rows.some((row) => !rowIds.has(row.rowId))
        ) {
          throw new ModelFormatError(REVIEW_MISMATCH);
        }
        this.plan = plan;
        // `body` is already the store's own copy and nothing changes it: the
        // commit adds its digest to a new top level rather than copying
        // thousands of decisions through their text again.
        this.commitBody = { ...body, review_sha256: plan.reviewSha256 };
        await drawingApart();
      }
    } catch (error) {
      if (this.holds(generation)) {
        this.errorValue = error;
        if (error instanceof ApiFailure && [404, 409, 410].includes(error.statusCode)) this.conflict = true;
      }
    } finally {
      this.finish(generation);
    }
  }

  /** Leaves the final review: the plan and the commit body go. */
  backToReview(): void {
    if (!this.isEditable) return;
    this.invalidateReview();
    this.notifyListeners();
  }

  // -------------------------------------------------------------------------
  // Commit

  async confirmReviewed(): Promise<void> {
    if (!this.canCommit) return;
    await this.commit();
  }

  /** Sends the same commit body again after an outcome that was not confirmed. */
  async retryUnconfirmed(): Promise<void> {
    if (!this.isCurrent || this.busy || !this.unconfirmed || this.commitBody === null) return;
    await this.commit();
  }

  private async commit(): Promise<void> {
    const scope = this.scope!;
    const body = this.commitBody!;
    const plan = this.plan;
    const previewId = this.previewValue?.previewId ?? null;
    const generation = ++this.generation;
    this.busy = true;
    this.errorValue = null;
    this.notifyListeners();
    try {
      const receipt = await this.repository.commit(scope, body);
      if (!this.holds(generation)) return;
      if (
        !receipt.saved ||
        receipt.previewId !== previewId ||
        plan === null ||
        receipt.addedCopyCount !== plan.addedCopyCount ||
        receipt.removedCopyCount !== plan.removedCopyCount
      ) {
        throw new ModelFormatError(RECEIPT_MISMATCH);
      }
      this.receiptValue = receipt;
      this.csvText = null;
      this.capturedItems = null;
      this.unconfirmed = false;
      this.conflict = false;
      if (!this.committedPreviews.has(receipt.previewId)) {
        this.committedPreviews.add(receipt.previewId);
        try {
          await this.committedHook(receipt, scope);
        } catch {
          if (this.holds(generation)) this.errorValue = REFRESH_AFTER_IMPORT_FAILED;
        }
      }
      await drawingApart();
    } catch (error) {
      if (this.holds(generation)) {
        this.errorValue = error;
        if (isDefiniteRefusal(error)) {
          this.conflict = true;
          this.unconfirmed = false;
          this.plan = null;
          this.commitBody = null;
        } else {
          this.unconfirmed = true;
        }
      }
    } finally {
      this.finish(generation);
    }
  }

  // -------------------------------------------------------------------------
  // Diagnostics

  /** The diagnostic document of the current preview. */
  diagnosticJson(): JsonObject {
    const preview = this.preview;
    const currency = this.sourceCurrencyValue.code;
    return {
      schema_version: 1,
      generated_at: isoWithFraction(this.clock()),
      origin: this.inputKindValue ?? 'import',
      portfolio_name: preview?.portfolioName ?? null,
      profile_url: this.profileUrl,
      products:
        preview === null
          ? []
          : preview.items.map((item) => ({
              row_id: item.rowId,
              portfolio_name: preview.portfolioName ?? '',
              detected: item.source.toJson(),
              quantity: item.quantity,
              collectr_unit_price: item.collectrUnitPrice,
              source_currency: currency,
              match_status: item.status,
              unsupported_reason: item.unsupportedReason,
              language_code: item.languageCode,
              grading_company: item.gradingCompany,
              suggested_match: item.suggestedMatch?.toJson() ?? null,
              selected_match: this.effectiveMatch(item)?.toJson() ?? null,
              review_state: this.decisionFor(item.rowId),
              updated_at: null,
            })),
    };
  }

  // -------------------------------------------------------------------------
  // Session change and disposal

  private holds(generation: number): boolean {
    return this.isCurrent && this.generation === generation;
  }

  private finish(generation: number): void {
    if (!this.holds(generation)) return;
    this.busy = false;
    this.notifyListeners();
  }

  private sessionChanged(): void {
    if (this.disposed || this.isCurrent) return;
    this.generation += 1;
    this.busy = false;
    this.unconfirmed = false;
    this.previewValue = null;
    this.rowIndex = null;
    this.plan = null;
    this.receiptValue = null;
    this.commitBody = null;
    this.csvText = null;
    this.capturedItems = null;
    this.fileNameValue = null;
    this.profileUrl = null;
    this.portfolioName = null;
    this.errorValue = null;
    this.availableHeadersValue = [];
    this.missingColumnsValue = [];
    this.columnMapValue = {};
    this.clearChoices();
    this.notifyListeners();
  }

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.generation += 1;
    this.sessions.removeListener(this.onSession);
    this.rowIndex = null;
    this.csvText = null;
    this.capturedItems = null;
    this.commitBody = null;
    super.dispose();
  }
}

/** "2024-06-11T08:30:00.000Z": UTC with fractional seconds. */
function isoWithFraction(instant: ReturnType<Clock>): string {
  return new Date(instant.epochMillis).toISOString();
}
