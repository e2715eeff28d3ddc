// The guided journey screen's own state and flows, apart from its drawing:
// the consent tick of the photo under review, the review key that clears
// it, the thumbnail asked for that photo, and the one question it may have
// open. Everything else is the store's; every action is a call on it.
//
// Rules that are easy to break (guided_contribution_screen.test.ts pins each):
// - the consent is cleared by any chip, a new pending photo or revision, a
//   submission, and the app leaving the foreground (which also pauses);
// - End and Withdraw act only while the revision seen when their question
//   opened still holds;
// - a store that stops being current empties the screen at once and, after
//   the frame, takes its question and its own route away.

import type { GuidedContributionStore } from '../../core/contributions/guided_contribution_store';
import type {
  GuidedGlare,
  GuidedLighting,
  GuidedMatchStatus,
} from '../../core/contributions/guided_contribution_models';
import { ChangeNotifier } from '../../core/foundation/change_notifier';
import type { AppLifecycleState } from '../../ui/lifecycle';
import type { Route } from '../../ui/navigator';

export const GUIDED_CONTRIBUTION_ROUTE = 'guided-contribution';

export type GuidedQuestion = 'end' | 'withdraw';

/** A route the screen pushed, and how it ended. */
export interface GuidedShown {
  readonly route: Route;
  readonly answer: Promise<boolean>;
}

export interface GuidedScreenPorts {
  /** Pushes the question; its answer is true only for the destructive action. */
  showQuestion(question: GuidedQuestion): GuidedShown | null;
  /** Runs `callback` after the current frame. */
  afterFrame(callback: () => void): void;
}

export interface GuidedScreenCallbacks {
  /** Brings the user to the camera scanner; awaited. */
  readonly onOpenScanner: () => Promise<void>;
}

export class GuidedContributionScreen extends ChangeNotifier {
  consent = false;
  thumbnail: Promise<Uint8Array | null> | null = null;
  private reviewKey: string | null = null;
  private closing = false;
  private mounted = false;
  private dialog: Route | null = null;
  private ownRoute: Route | null = null;
  private readonly onStore = (): void => this.changed();

  constructor(
    readonly store: GuidedContributionStore,
    private readonly ports: GuidedScreenPorts,
    private callbacks: GuidedScreenCallbacks,
  ) {
    super();
  }

  update(callbacks: GuidedScreenCallbacks, route: Route | null): void {
    this.callbacks = callbacks;
    this.ownRoute = route;
  }

  get isCurrent(): boolean {
    return this.store.isCurrent;
  }

  get hasQuestion(): boolean {
    return this.dialog !== null;
  }

  private get live(): boolean {
    return this.mounted && this.isCurrent;
  }

  // -------------------------------------------------------------------------
  // Store changes

  private syncReview(): void {
    const pending = this.store.currentCapture;
    const key = pending === null ? null : `${pending.id}:${this.store.revision}`;
    if (key === this.reviewKey) return;
    this.reviewKey = key;
    this.consent = false;
    this.thumbnail = pending === null ? null : this.store.thumbnail(pending.id);
  }

  private changed(): void {
    if (!this.mounted) return;
    if (this.isCurrent) {
      this.syncReview();
      this.notifyListeners();
      return;
    }
    if (this.closing) return;
    this.closing = true;
    this.consent = false;
    this.thumbnail = null;
    this.notifyListeners();
    const own = this.ownRoute;
    this.ports.afterFrame(() => {
      const dialog = this.dialog;
      if (dialog !== null && dialog.isActive) dialog.navigator?.removeRoute(dialog);
      if (own !== null && own.isActive && !own.isFirst) own.navigator?.removeRoute(own);
    });
  }

  /** The screen is shown: it hears the store from now on. */
  attach(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.store.addListener(this.onStore);
    this.syncReview();
  }

  /** After the first frame: the journey's saved status is read. */
  start(): void {
    if (this.live) void this.store.refresh();
  }

  /** The screen is gone; its openers pause the store. */
  detach(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.store.removeListener(this.onStore);
  }

  lifecycleChanged(state: AppLifecycleState): void {
    if (state === 'resumed') return;
    this.clearConsent();
    void this.store.pause();
  }

  // -------------------------------------------------------------------------
  // Review

  setConsent(value: boolean): void {
    if (!this.store.canEditReview) return;
    this.consent = value;
    this.notifyListeners();
  }

  private clearConsent(): void {
    if (!this.consent) return;
    this.consent = false;
    this.notifyListeners();
  }

  chooseMatch(status: GuidedMatchStatus): void {
    this.clearConsent();
    this.store.setMatchStatus(status);
  }

  chooseGlare(glare: GuidedGlare): void {
    this.clearConsent();
    this.store.setGlare(glare);
  }

  chooseLighting(lighting: GuidedLighting): void {
    this.clearConsent();
    this.store.setLighting(lighting);
  }

  get canSubmit(): boolean {
    return this.consent && this.store.canSubmit;
  }

  async submit(): Promise<void> {
    if (!this.canSubmit) return;
    const revision = this.store.revision;
    this.consent = false;
    this.notifyListeners();
    await this.store.submitReviewed(revision);
  }

  retry(): void {
    void this.store.retryUnconfirmed(this.store.revision);
  }

  // -------------------------------------------------------------------------
  // Capture and the journey's end

  /** Starts the journey when there is none, resumes capture and hands over to the scanner. */
  async capture(): Promise<void> {
    if (!this.isCurrent) return;
    if (this.store.draft === null && !(await this.store.start())) return;
    if (!this.live || !this.store.resume()) return;
    this.clearConsent();
    await this.callbacks.onOpenScanner();
  }

  end(): Promise<void> {
    return this.ask(
      'end',
      () => this.store.canEnd,
      (revision) => this.store.end(revision),
    );
  }

  withdraw(): Promise<void> {
    return this.ask(
      'withdraw',
      () => this.store.canWithdraw,
      (revision) => this.store.withdraw(revision),
    );
  }

  private async ask(
    question: GuidedQuestion,
    allowed: () => boolean,
    act: (revision: string) => Promise<boolean>,
  ): Promise<void> {
    const revision = this.store.revision;
    if (!this.isCurrent || !allowed() || this.dialog !== null) return;
    const shown = this.ports.showQuestion(question);
    if (shown === null) return;
    this.dialog = shown.route;
    this.notifyListeners();
    let yes: boolean;
    try {
      yes = await shown.answer;
    } finally {
      this.dialog = null;
      if (this.mounted) this.notifyListeners();
    }
    if (yes && this.live && this.store.revision === revision) await act(revision);
  }
}
