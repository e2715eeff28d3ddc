// The Scanner & Models page's state: the host's last model status, one load
// or one operation (check, install) at a time, and whether the host may have
// changed the installed models in a way not yet seen confirmed.
//
// Rules that are easy to break (model_update_store.test.ts pins each):
// - The unconfirmed-change flag is set by a failed install, by any answer
//   whose state is "installing" and by every cancel; only an answer whose
//   state is not "installing" clears it (a failed check sets it false).
//   While it is set nothing can be checked or installed, only read again.
// - One generation counter, advanced by every refresh, operation and
//   retirement, decides whether an answer may still change the store: an
//   operation supersedes a load in flight, a refresh is refused during an
//   operation, and a cancel neither advances it nor ends the operation.
// - `install` acts only for the offer's own review id.
// - Every getter answers false or absent once the store is not current, and
//   a retirement during an operation asks the host to cancel.
import { ChangeNotifier } from '../foundation/change_notifier';
import { SessionBinding, type SessionController } from '../foundation/session';
import { ModelUpdateState, type ModelUpdateRepository, type ModelUpdateSnapshot } from './model_updates';

export const modelUpdateMessages = {
  load: 'Model update status could not be loaded. Please try again.',
  check: 'Could not check for model updates. Please try again.',
  install:
    'Check the saved model status before taking another action. The previous verified models remain available.',
} as const;

export class ModelUpdateStore extends ChangeNotifier {
  private readonly binding: SessionBinding;
  private retired = false;
  private disposed = false;
  private operating = false;
  private unconfirmed = false;
  private generation = 0;
  private load: Promise<void> | null = null;
  private snapshotValue: ModelUpdateSnapshot | null = null;
  private errorValue: string | null = null;
  private readonly sessionListener = (): void => this._sessionChanged();

  constructor(
    private readonly source: ModelUpdateRepository,
    readonly sessionController: SessionController,
  ) {
    super();
    this.binding = new SessionBinding(sessionController);
    sessionController.addListener(this.sessionListener);
  }

  // -------------------------------------------------------------------------
  // State; false or absent unless current

  get isCurrent(): boolean {
    return !this.retired && !this.disposed && this.binding.holds;
  }

  get snapshot(): ModelUpdateSnapshot | null {
    return this.isCurrent ? this.snapshotValue : null;
  }

  get error(): string | null {
    return this.isCurrent ? this.errorValue : null;
  }

  get hasUnconfirmedChange(): boolean {
    return this.isCurrent && this.unconfirmed;
  }

  get isLoading(): boolean {
    return this.isCurrent && this.load !== null;
  }

  get isBusy(): boolean {
    return (
      this.isCurrent &&
      (this.operating || this.load !== null || this.snapshotValue?.state === ModelUpdateState.installing)
    );
  }

  get canRefresh(): boolean {
    return this.isCurrent && !this.operating && this.load === null;
  }

  get canCheck(): boolean {
    return !this.isBusy && !this.hasUnconfirmedChange && this.snapshot?.canCheck === true;
  }

  get canInstall(): boolean {
    const snapshot = this.snapshot;
    return this.canCheck && snapshot?.available !== null && snapshot?.state === ModelUpdateState.available;
  }

  // -------------------------------------------------------------------------
  // Reads

  refresh(): Promise<void> {
    if (!this.isCurrent || this.operating) return Promise.resolve();
    if (this.load !== null) return this.load;
    const generation = ++this.generation;
    this.errorValue = null;
    const ours = (): boolean => this.isCurrent && this.generation === generation;
    const load = (async () => {
      // A task of its own, so that the caller's notification comes first.
      await Promise.resolve();
      try {
        if (!ours()) return;
        const snapshot = await this.source.read();
        if (!ours()) return;
        this.snapshotValue = snapshot;
        if (snapshot.state !== ModelUpdateState.installing) this.unconfirmed = false;
      } catch {
        if (ours()) this.errorValue = modelUpdateMessages.load;
      } finally {
        if (ours()) {
          this.load = null;
          this.notifyListeners();
        }
      }
    })();
    this.load = load;
    this.notifyListeners();
    return load;
  }

  // -------------------------------------------------------------------------
  // Operations

  check(): Promise<void> {
    if (!this.canCheck) return Promise.resolve();
    return this._operate(() => this.source.check(), false);
  }

  install(reviewId: string): Promise<void> {
    if (!this.canInstall || this.snapshotValue?.available?.reviewId !== reviewId) return Promise.resolve();
    return this._operate(() => this.source.install(reviewId), true);
  }

  async cancel(): Promise<void> {
    if (!this.isBusy) return;
    try {
      await this.source.cancel();
    } catch {
      // The host's answer to a cancel changes nothing: only a read settles it.
    }
    if (!this.isCurrent) return;
    this.unconfirmed = true;
    this.notifyListeners();
  }

  private async _operate(action: () => Promise<ModelUpdateSnapshot>, installing: boolean): Promise<void> {
    if (!this.isCurrent || this.operating) return;
    const generation = ++this.generation;
    // A running refresh's answer is ignored from now on.
    this.load = null;
    this.operating = true;
    this.errorValue = null;
    this.notifyListeners();
    const ours = (): boolean => this.isCurrent && this.generation === generation;
    try {
      if (!ours()) return;
      const snapshot = await action();
      if (!ours()) return;
      this.snapshotValue = snapshot;
      this.unconfirmed = snapshot.state === ModelUpdateState.installing;
    } catch {
      if (!ours()) return;
      this.unconfirmed = installing;
      this.errorValue = installing ? modelUpdateMessages.install : modelUpdateMessages.check;
    } finally {
      if (ours()) {
        this.operating = false;
        this.notifyListeners();
      }
    }
  }

  // -------------------------------------------------------------------------
  // Session change and disposal

  private _sessionChanged(): void {
    if (!this.isCurrent) this.retire();
  }

  retire(): void {
    if (this.retired || this.disposed) return;
    this.retired = true;
    this.generation += 1;
    this.snapshotValue = null;
    this.load = null;
    this.errorValue = null;
    if (this.operating) this.source.cancel().catch(() => undefined);
    this.notifyListeners();
  }

  /** Retired too, for the shell's bookkeeping. */
  get isRetired(): boolean {
    return this.retired;
  }

  override dispose(): void {
    if (this.disposed) return;
    this.retire();
    this.disposed = true;
    this.sessionController.removeListener(this.sessionListener);
    super.dispose();
  }
}
