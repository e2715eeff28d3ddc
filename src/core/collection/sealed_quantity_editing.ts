// Setting how many units of one sealed product the collector owns (0 to 999)
// in one revision-guarded write: the quantity context gives the service's
// quantity and revision, the save sends the new total with that revision,
// and success is reported only for an answer that is exactly this edit
// ("unchanged" never is). Never optimistic: an answer that cannot be classed
// leaves `outcomeUnknown`, which only a successful reload leaves; a reload
// that finds the total of an unconfirmed or conflicting save ends in `saved`.
//
// One controller serves one product for one account scope and may run
// several edits in a row; the sealed collection store owns it. The wire
// readers load with the first request (sealed_quantity_records.ts).

import { ApiFailure } from '../foundation/api_client';
import { ChangeNotifier } from '../foundation/change_notifier';
import { ModelFormatError } from '../foundation/models';
import {
  validateSealedProductId,
  validateSealedQuantity,
  validateSealedRevision,
} from '../foundation/sealed_models';
import type { AccountRequestScope, SessionController } from '../foundation/session';
import { SealedEditingUnavailable } from './sealed_editing_unavailable';
import {
  sealedHoldingMatches,
  type SealedQuantityContext,
  type SealedQuantityRepository,
  type SealedQuantityResult,
} from './sealed_quantity_records';

export class SealedQuantityPhase {
  /** Never stored: read while disposed or out of scope. */
  static readonly inactive = new SealedQuantityPhase('inactive');
  static readonly idle = new SealedQuantityPhase('idle');
  static readonly loading = new SealedQuantityPhase('loading');
  static readonly review = new SealedQuantityPhase('review');
  static readonly saving = new SealedQuantityPhase('saving');
  static readonly saved = new SealedQuantityPhase('saved');
  /** The service holds another quantity than the one shown, or a save answered 409. */
  static readonly conflict = new SealedQuantityPhase('conflict');
  static readonly failed = new SealedQuantityPhase('failed');
  /** A save ended without a confirmed answer; only a successful reload leaves it. */
  static readonly outcomeUnknown = new SealedQuantityPhase('outcomeUnknown');
  static readonly unavailable = new SealedQuantityPhase('unavailable');

  private constructor(readonly name: string) {
    Object.freeze(this);
  }

  toString(): string {
    return `SealedQuantityPhase.${this.name}`;
  }
}

export type SealedReconciled = (scope: AccountRequestScope, context: SealedQuantityContext) => unknown;
export type SealedSaved = (scope: AccountRequestScope, result: SealedQuantityResult) => unknown;

/** The phase a save ends in when it was not confirmed. */
export function sealedSaveFailurePhase(error: unknown): SealedQuantityPhase {
  if (error instanceof SealedEditingUnavailable) return SealedQuantityPhase.unavailable;
  if (error instanceof ApiFailure) {
    const status = error.statusCode;
    if (status === 409) return SealedQuantityPhase.conflict;
    if (status >= 400 && status <= 499) return SealedQuantityPhase.failed;
  }
  // Time-outs, transport failures, 5xx and answers that do not verify may all hide a committed write.
  return SealedQuantityPhase.outcomeUnknown;
}

/** The action a write must report: from the context's quantity and the target. */
export function expectedSealedAction(contextQuantity: number, target: number): string {
  if (contextQuantity === 0) return 'created';
  return target > 0 ? 'updated' : 'deleted';
}

type LoadMode = 'prepare' | 'reload';

export class SealedQuantityController extends ChangeNotifier {
  // State
  readonly productId: string;
  private knownQuantity: number;
  private readonly scope: AccountRequestScope | null;
  private target: number | null = null;
  private currentContext: SealedQuantityContext | null = null;
  private storedPhase = SealedQuantityPhase.idle;
  private failure: unknown = null;
  private reconciled = false;
  /**
   * The total of the last save that ended unconfirmed or in a conflict (a 409
   * may answer the browser's own resend of a save whose reply was lost); a
   * reload that finds exactly it settles that save as saved.
   */
  private openTarget: number | null = null;
  private disposed = false;
  private loadInFlight: Promise<void> | null = null;
  private saveInFlight: Promise<SealedQuantityResult | null> | null = null;
  private readonly sessionListener = (): void => this.sessionChanged();

  constructor(
    currentQuantity: number,
    private readonly onReconciled: SealedReconciled,
    private readonly onSaved: SealedSaved,
    productId: string,
    private readonly repository: SealedQuantityRepository,
    private readonly sessions: SessionController,
  ) {
    super();
    validateSealedProductId(productId);
    validateSealedQuantity(currentQuantity);
    this.productId = productId;
    this.knownQuantity = currentQuantity;
    this.scope = sessions.scope;
    sessions.addListener(this.sessionListener);
  }

  // -------------------------------------------------------------------------
  // Reads: neutral values once not current

  get isCurrent(): boolean {
    return !this.disposed && this.scope !== null && this.sessions.isCurrent(this.scope);
  }

  get phase(): SealedQuantityPhase {
    return this.isCurrent ? this.storedPhase : SealedQuantityPhase.inactive;
  }

  get context(): SealedQuantityContext | null {
    return this.isCurrent ? this.currentContext : null;
  }

  get targetQuantity(): number | null {
    return this.isCurrent ? this.target : null;
  }

  /** The failure of the owner's last save or reconcile hook. */
  get refreshError(): unknown {
    return this.isCurrent ? this.failure : null;
  }

  /** A reload settled an unconfirmed save; in `saved`, it found the save in place. */
  get outcomeWasReconciled(): boolean {
    return this.isCurrent && this.reconciled;
  }

  /** The last change stayed unconfirmed, or met another change: the collection may be stale. */
  get isUnresolved(): boolean {
    const phase = this.phase;
    return phase === SealedQuantityPhase.outcomeUnknown || phase === SealedQuantityPhase.conflict;
  }

  /** A load (with its reconcile hook) or a save (with its save hook) is running. */
  get isBusy(): boolean {
    return this.isCurrent && (this.loadInFlight !== null || this.saveInFlight !== null);
  }

  get canSave(): boolean {
    const context = this.context;
    const target = this.targetQuantity;
    return (
      this.phase === SealedQuantityPhase.review &&
      !this.isBusy &&
      context !== null &&
      target !== null &&
      target !== context.quantity
    );
  }

  // -------------------------------------------------------------------------
  // Operations

  /** Starts an edit towards `target`; completes when its load ends. */
  prepare(target: number): Promise<void> {
    validateSealedQuantity(target);
    if (!this.isCurrent || this.saveInFlight !== null) return Promise.resolve();
    if (this.loadInFlight !== null) return this.loadInFlight;
    const phase = this.storedPhase;
    if (
      phase !== SealedQuantityPhase.idle &&
      phase !== SealedQuantityPhase.review &&
      phase !== SealedQuantityPhase.saved
    ) {
      return Promise.resolve();
    }
    this.target = target;
    return this.startLoad('prepare');
  }

  setTargetQuantity(quantity: number): void {
    validateSealedQuantity(quantity);
    if (this.phase !== SealedQuantityPhase.review || this.isBusy || quantity === this.target) return;
    this.target = quantity;
    this.notifyListeners();
  }

  /** Reads the service's quantity as the new base, in any phase. Never repeats a write. */
  reload(): Promise<void> {
    if (!this.isCurrent || this.saveInFlight !== null) return Promise.resolve();
    if (this.loadInFlight !== null) return this.loadInFlight;
    return this.startLoad('reload');
  }

  /** Sends the edit; the verified result, or null whenever nothing was confirmed. */
  save(): Promise<SealedQuantityResult | null> {
    if (this.saveInFlight !== null) return this.saveInFlight;
    if (!this.canSave) return Promise.resolve(null);
    const run = this.runSave(
      this.scope as AccountRequestScope,
      this.currentContext as SealedQuantityContext,
      this.target as number,
    );
    this.saveInFlight = run;
    return run;
  }

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.sessions.removeListener(this.sessionListener);
    this.currentContext = null;
    super.dispose();
  }

  // -------------------------------------------------------------------------
  // Session change

  private sessionChanged(): void {
    if (this.disposed) return;
    this.currentContext = null;
    this.failure = null;
    this.notifyListeners();
  }

  // -------------------------------------------------------------------------
  // Load and save

  private startLoad(mode: LoadMode): Promise<void> {
    const run = this.runLoad(mode);
    this.loadInFlight = run;
    return run;
  }

  private async runLoad(mode: LoadMode): Promise<void> {
    const scope = this.scope as AccountRequestScope;
    const followsUnconfirmedSave = this.storedPhase === SealedQuantityPhase.outcomeUnknown;
    this.storedPhase = SealedQuantityPhase.loading;
    this.currentContext = null;
    this.failure = null;
    // Runs now; a synchronous throw becomes a failed load.
    const request = (async () => this.repository.sealedQuantityContext(scope, this.productId))();
    this.notifyListeners();
    try {
      let context: SealedQuantityContext;
      try {
        context = await request;
        if (!this.isCurrent) return;
        this.checkContext(context);
      } catch (error) {
        if (!this.isCurrent) return;
        this.storedPhase = followsUnconfirmedSave
          ? SealedQuantityPhase.outcomeUnknown
          : error instanceof SealedEditingUnavailable
            ? SealedQuantityPhase.unavailable
            : SealedQuantityPhase.failed;
        return;
      }
      this.currentContext = context;
      if (mode === 'prepare' && context.quantity !== this.knownQuantity) {
        this.storedPhase = SealedQuantityPhase.conflict;
        return;
      }
      this.knownQuantity = context.quantity;
      if (mode === 'reload') this.target = context.quantity;
      const savedAfterAll = mode === 'reload' && this.openTarget === context.quantity;
      this.storedPhase = savedAfterAll ? SealedQuantityPhase.saved : SealedQuantityPhase.review;
      this.reconciled = followsUnconfirmedSave || savedAfterAll;
      this.openTarget = null;
      if (mode === 'reload') {
        try {
          await this.onReconciled(scope, context);
        } catch (error) {
          if (this.isCurrent) this.failure = error;
        }
      }
    } finally {
      this.loadInFlight = null;
      this.notifyListeners();
    }
  }

  /** The context must again be of this product, in form, with the holding it implies. */
  private checkContext(context: SealedQuantityContext): void {
    validateSealedQuantity(context.quantity);
    validateSealedRevision(context.revision);
    if (
      context.productId !== this.productId ||
      context.product.id !== this.productId ||
      !sealedHoldingMatches(context.holding, this.productId, context.quantity)
    ) {
      throw new ModelFormatError('The sealed product changed.');
    }
  }

  private async runSave(
    scope: AccountRequestScope,
    context: SealedQuantityContext,
    target: number,
  ): Promise<SealedQuantityResult | null> {
    this.storedPhase = SealedQuantityPhase.saving;
    this.failure = null;
    const request = (async () =>
      this.repository.saveSealedQuantity(scope, this.productId, context.revision, target))();
    this.notifyListeners();
    try {
      let result: SealedQuantityResult;
      try {
        result = await request;
        if (!this.isCurrent) return null;
        this.checkSave(result, context, target);
      } catch (error) {
        if (!this.isCurrent) return null;
        this.currentContext = null;
        const phase = sealedSaveFailurePhase(error);
        this.storedPhase = phase;
        const open = phase === SealedQuantityPhase.outcomeUnknown || phase === SealedQuantityPhase.conflict;
        this.openTarget = open ? target : null;
        return null;
      }
      this.knownQuantity = target;
      this.storedPhase = SealedQuantityPhase.saved;
      this.currentContext = null;
      try {
        await this.onSaved(scope, result);
      } catch (error) {
        if (this.isCurrent) this.failure = error;
      }
      return result;
    } finally {
      this.saveInFlight = null;
      this.notifyListeners();
    }
  }

  /** The answer must be exactly this edit: "unchanged" or another action is not a success. */
  private checkSave(result: SealedQuantityResult, context: SealedQuantityContext, target: number): void {
    validateSealedRevision(result.revision);
    if (
      result.productId !== this.productId ||
      result.quantity !== target ||
      result.action !== expectedSealedAction(context.quantity, target) ||
      !sealedHoldingMatches(result.holding, this.productId, target)
    ) {
      throw new ModelFormatError('The sealed save could not be verified.');
    }
  }
}
