// The Testing & Support page's state: the diagnostics snapshot loaded for
// the session the page belongs to, the chosen feedback type and the notes,
// and the copy of the feedback text onto the clipboard. Works signed out too.
//
// Rules that are easy to break (support_settings_controller.test.ts pins each):
// - Current only while the session controller was not bound again since the
//   controller was made and its scope is the same object (and valid, when one).
// - A load and a copy each carry a generation: `_clear` raises both, so a late
//   result neither sets a value nor ends another operation's busy state.
// - A snapshot whose signed-in state differs from the captured scope fails.
// - A copy waits for a load when none is there; it writes nothing when the
//   notes are too long.

import { ChangeNotifier } from '../foundation/change_notifier';
import { ModelFormatError } from '../foundation/models';
import { SessionBinding, type AccountRequestScope, type SessionController } from '../foundation/session';
import {
  formatSupportFeedback,
  SupportDiagnosticsSnapshot,
  SupportFeedbackType,
  SupportPlatform,
} from './native_support_diagnostics';

export enum SupportFailure {
  load = 'load',
  copy = 'copy',
  notesTooLong = 'notesTooLong',
}

/**
 * The Record type asks for an entry per failure, so a new enum value without a text does not
 * compile.
 */
export const supportFailureMessages: Readonly<Record<SupportFailure, string>> = {
  [SupportFailure.load]: 'Build details could not be loaded. Please try again.',
  [SupportFailure.copy]: 'Feedback could not be copied. Please try again.',
  [SupportFailure.notesTooLong]: 'Keep feedback notes under 64 KB before copying.',
};

/**
 * Receives the scope captured by the controller, null when signed out; a rejection and a snapshot
 * of the other signed-in state both end as `SupportFailure.load`.
 */
export type SupportDiagnosticsLoader = (
  scope: AccountRequestScope | null,
) => Promise<SupportDiagnosticsSnapshot>;
export type ClipboardWriter = (text: string) => Promise<void>;

/** The system clipboard. */
export const systemClipboard: ClipboardWriter = (text) => navigator.clipboard.writeText(text);

/**
 * The private fields hold the raw state, and the state getters pass it through `isCurrent`, so a
 * page that outlives its session sees defaults instead of the former account's notes or snapshot.
 */
export class SupportSettingsController extends ChangeNotifier {
  private readonly binding: SessionBinding;
  /**
   * Nothing sets this or `disposed` back to false, so either one ends `isCurrent` for good.
   */
  private retired = false;
  private disposed = false;
  private copying = false;
  private notesOpen = false;
  private buildOpen = false;
  private feedbackOpen = false;
  private loadGeneration = 0;
  private copyGeneration = 0;
  private inFlight: Promise<void> | null = null;
  private snapshotValue: SupportDiagnosticsSnapshot | null = null;
  private type = SupportFeedbackType.bug;
  private notesValue = '';
  private errorValue: SupportFailure | null = null;
  private messageValue: string | null = null;
  /**
   * Kept in a field so that adding and removing the listener use the same function reference.
   */
  private readonly sessionListener = (): void => this._sessionChanged();

  constructor(
    private readonly loader: SupportDiagnosticsLoader,
    readonly sessionController: SessionController,
    private readonly clipboardWriter: ClipboardWriter = systemClipboard,
  ) {
    super();
    // Must come before the listener is added, because the listener reads the binding through
    // `isCurrent`.
    this.binding = new SessionBinding(sessionController);
    sessionController.addListener(this.sessionListener);
  }

  // -------------------------------------------------------------------------
  // State; empty values unless current

  get isCurrent(): boolean {
    return !this.retired && !this.disposed && this.binding.holds;
  }

  get isCopying(): boolean {
    return this.isCurrent && this.copying;
  }

  get isLoading(): boolean {
    return this.isCurrent && this.inFlight !== null;
  }

  get snapshot(): SupportDiagnosticsSnapshot | null {
    return this.isCurrent ? this.snapshotValue : null;
  }

  get feedbackType(): SupportFeedbackType {
    return this.isCurrent ? this.type : SupportFeedbackType.bug;
  }

  get notes(): string {
    return this.isCurrent ? this.notesValue : '';
  }

  get error(): SupportFailure | null {
    return this.isCurrent ? this.errorValue : null;
  }

  get message(): string | null {
    return this.isCurrent ? this.messageValue : null;
  }

  get notesExpanded(): boolean {
    return this.isCurrent && this.notesOpen;
  }

  get buildExpanded(): boolean {
    return this.isCurrent && this.buildOpen;
  }

  get feedbackExpanded(): boolean {
    return this.isCurrent && this.feedbackOpen;
  }

  /**
   * Stricter than `copyFeedback`, which also accepts a missing snapshot or a running load and
   * waits for it.
   */
  get canCopy(): boolean {
    return this.isCurrent && !this.copying && this.inFlight === null && this.snapshotValue !== null;
  }

  // -------------------------------------------------------------------------
  // Load

  refresh(): Promise<void> {
    if (!this.isCurrent) return Promise.resolve();
    if (this.inFlight !== null) return this.inFlight;
    this.loadGeneration += 1;
    const generation = this.loadGeneration;
    // Only the failure is reset here; an earlier snapshot stays readable while the new load runs
    // and is dropped if that load fails.
    this.errorValue = null;
    // Say this load is generation 1 and a session change raises the counter to 2: every later
    // check is false, and the load ends without touching a field.
    const ours = (): boolean => this.isCurrent && this.loadGeneration === generation;
    const load = (async () => {
      // After the current event, so that the caller's notification comes first.
      await Promise.resolve();
      try {
        // The session may have changed during the wait above; then the loader is not called at
        // all.
        if (!ours()) return;
        const snapshot = await this.loader(this.binding.scope);
        if (!ours()) return;
        if (snapshot.signedIn !== (this.binding.scope !== null)) {
          throw new ModelFormatError('Support snapshot changed account context.');
        }
        this.snapshotValue = snapshot;
      } catch {
        if (ours()) {
          this.snapshotValue = null;
          this.errorValue = SupportFailure.load;
        }
      } finally {
        // Also reached by the early returns above. When the generation has moved on, `_clear` has
        // already emptied `inFlight`, so an overtaken load leaves it alone.
        if (ours()) {
          this.inFlight = null;
          this.notifyListeners();
        }
      }
    })();
    // The wait at the start of the load ensures that this runs before its `finally`. Otherwise a
    // loader that throws at once would leave `inFlight` set after the load had ended.
    this.inFlight = load;
    this.notifyListeners();
    return load;
  }

  // -------------------------------------------------------------------------
  // Copy

  async copyFeedback(): Promise<boolean> {
    if (!this.isCurrent || this.copying) return false;
    // Waits for a running refresh even when an older snapshot exists, so the text is built from
    // the newer one.
    if (this.snapshotValue === null || this.inFlight !== null) await this.refresh();
    // Checked again after the wait: the session may have changed, the load may have failed, or
    // another caller waiting on the same load may have begun its copy first.
    if (!this.isCurrent || this.copying || this.snapshotValue === null) return false;
    const generation = this.copyGeneration;
    const snapshot = this.snapshotValue;
    let text: string;
    // Formatting comes before `copying` is set, so a refusal has no busy state to undo.
    try {
      text = formatSupportFeedback(snapshot, this.type, this.notesValue);
    } catch {
      this.errorValue = SupportFailure.notesTooLong;
      this.notifyListeners();
      return false;
    }
    this.copying = true;
    this.errorValue = null;
    this.messageValue = null;
    this.notifyListeners();
    const ours = (): boolean => this.isCurrent && this.copyGeneration === generation;
    try {
      // A listener notified just above may have retired the controller; then nothing may reach the
      // clipboard.
      if (!ours()) return false;
      await this.clipboardWriter(text);
      if (!ours()) return false;
      const platform = snapshot.native.platform === SupportPlatform.ios ? 'TestFlight' : 'Play testing';
      this.messageValue = `Copied feedback bundle. Paste it into ${platform} feedback or your tester notes.`;
      return true;
    } catch {
      if (ours()) this.errorValue = SupportFailure.copy;
      return false;
    } finally {
      // This one notification publishes the message or failure set above together with the end of
      // the busy state.
      if (ours()) {
        this.copying = false;
        this.notifyListeners();
      }
    }
  }

  // -------------------------------------------------------------------------
  // The form

  setNotes(text: string): void {
    // Edits are ignored during a copy, so the form keeps showing the notes that are being copied.
    if (!this.isCurrent || this.copying) return;
    this.notesValue = text;
    this.messageValue = null;
    this.errorValue = null;
    this.notifyListeners();
  }

  /**
   * Leaves a failure in place, since another type does not shorten notes that were too long.
   */
  setFeedbackType(type: SupportFeedbackType): void {
    if (!this.isCurrent || this.copying) return;
    this.type = type;
    this.messageValue = null;
    this.notifyListeners();
  }

  /**
   * Empties the notes, message and failure; the chosen type, the snapshot and the open sections
   * stay.
   */
  clear(): void {
    if (!this.isCurrent || this.copying) return;
    this.notesValue = '';
    this.messageValue = null;
    this.errorValue = null;
    this.notifyListeners();
  }

  /**
   * Unlike the edits above, the toggles work during a copy, because they do not change what is
   * copied.
   */
  toggleNotes(): void {
    if (!this.isCurrent) return;
    this.notesOpen = !this.notesOpen;
    this.notifyListeners();
  }

  toggleBuild(): void {
    if (!this.isCurrent) return;
    this.buildOpen = !this.buildOpen;
    this.notifyListeners();
  }

  toggleFeedback(): void {
    if (!this.isCurrent) return;
    this.feedbackOpen = !this.feedbackOpen;
    this.notifyListeners();
  }

  // -------------------------------------------------------------------------
  // Session change, retirement and disposal

  private _clear(): void {
    // Raised, not set back to 0: a reset counter could reach a number that an old load still holds
    // and let its result in.
    this.loadGeneration += 1;
    this.copyGeneration += 1;
    this.inFlight = null;
    this.snapshotValue = null;
    this.copying = false;
    this.notesValue = '';
    this.type = SupportFeedbackType.bug;
    this.messageValue = null;
    this.errorValue = null;
    this.notesOpen = false;
    this.buildOpen = false;
    this.feedbackOpen = false;
  }

  private _sessionChanged(): void {
    // A session notification that leaves the binding in force must not cost the user the notes.
    if (this.isCurrent) return;
    this._clear();
    if (!this.retired && !this.disposed) this.notifyListeners();
  }

  get isRetired(): boolean {
    return this.retired;
  }

  /**
   * Clears without notifying, and a second call does nothing.
   */
  retire(): void {
    if (this.retired) return;
    this.retired = true;
    this._clear();
    this.sessionController.removeListener(this.sessionListener);
  }

  /**
   * Retires first, so the session controller lets go of this object; after an earlier `retire`
   * that step does nothing.
   */
  override dispose(): void {
    if (this.disposed) return;
    this.retire();
    this.disposed = true;
    super.dispose();
  }
}
