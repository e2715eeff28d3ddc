// The binder page photo screen's own state and flows, apart from its
// drawing: the step shown, the two privacy switches, the one page preview
// and the one confirmation it may have open, the back action and its guard.
// Everything else is the store's; every action is a call on it.
//
// Rules that are easy to break (binder_photo_contribution_screen.test.ts pins each):
// - every flow keeps the draft revision it acted on, re-checks that the
//   screen is mounted and current after each wait, and drops the action
//   without a word when the revision moved;
// - one confirmation at a time, and only its action button answers yes;
// - system back is refused on `review`, `consent` and a busy `uploading`;
//   a refused back runs the back action unless the store is busy;
// - leaving, the screen going away and the app going to the background pause
//   the store, and nothing resumes by itself;
// - a store that stops being current empties the body at once and, after
//   the frame, takes the preview, the dialog and the screen away.

import type {
  BinderPhotoDraft,
  BinderPhotoLocalPage,
} from '../../core/contributions/binder_photo_contribution_models';
import type { BinderPhotoContributionStore } from '../../core/contributions/binder_photo_contribution_store';
import { ChangeNotifier } from '../../core/foundation/change_notifier';
import type { AppLifecycleState } from '../../ui/lifecycle';
import type { Route } from '../../ui/navigator';

export const PHOTO_STEPS = ['intro', 'review', 'consent', 'uploading', 'complete'] as const;
export type PhotoStep = (typeof PHOTO_STEPS)[number];

/** How the full-page preview ended: "retake", "remove", or closed without an answer. */
export type PreviewAnswer = 'retake' | 'remove' | null;

export const BINDER_PHOTO_CONTRIBUTION_ROUTE = 'binder-photo-contribution';
export const REVIEW_CHOICE =
  'I agree to send these Binder page photos for human review and model improvement.';
export const PHOTO_CONTENTS_CHOICE =
  'I checked that my photos do not show anything I want to keep private outside the Binder.';

// ---------------------------------------------------------------------------
// Composed texts

const pagesWord = (n: number): string => (n === 1 ? 'page' : 'pages');

export const binderPhotoTexts = {
  bodyKey: (step: PhotoStep): string => `binder-photos-${step}`,
  pagesLine: (n: number): string => `${n} ${pagesWord(n)} ready`,
  tileKey: (pageId: string): string => `binder-photo-preview-${pageId}`,
  tileLabel: (position: number): string => `Preview Binder page ${position}`,
  tileBadge: (position: number): string => `Page ${position}`,
  tilePhotoKey: (pageId: string): string => `photo-${pageId}`,
  previewRouteName: (pageId: string): string => `binder-photo-page/${pageId}`,
  consentSubtitle: (n: number): string => `${n} Binder page ${n === 1 ? 'photo' : 'photos'}`,
  uploadButton: (n: number): string => `Upload ${n} ${pagesWord(n)}`,
  progressLine: (n: number): string => `/ ${n} pages confirmed`,
  progressValue: (uploaded: number, n: number): string => `${uploaded} of ${n}`,
  completeCountLabel: (count: number): string => `${pagesWord(count)} accepted`,
} as const;

/** One question asked before a destructive action. */
export interface BinderPhotoConfirmation {
  readonly title: string;
  readonly text: string;
  readonly action: string;
}

export const CONFIRM_REMOVE: BinderPhotoConfirmation = {
  title: 'Remove this saved page?',
  text: 'This page has not been uploaded. Removing it deletes its saved photo from this device.',
  action: 'Remove',
};
/** The question before removing a damaged page of a reviewed upload, numbered from 1. */
export function confirmRemoveDamaged(position: number): BinderPhotoConfirmation {
  return {
    title: `Remove page ${position}?`,
    text: 'Its saved photo could not be verified. The other pages stay saved and are uploaded without it.',
    action: 'Remove',
  };
}
export const CONFIRM_DISCARD: BinderPhotoConfirmation = {
  title: 'Discard saved photos?',
  text: 'These pages have not been uploaded. Discarding them removes the saved draft on this device.',
  action: 'Discard',
};
export const CONFIRM_WITHDRAW: BinderPhotoConfirmation = {
  title: 'Withdraw this upload?',
  text: 'Tessark will request deletion of any pages already received. Your local photos stay saved until the server confirms withdrawal.',
  action: 'Request withdrawal',
};
export const CONFIRM_WITHDRAW_AGAIN: BinderPhotoConfirmation = {
  title: 'Request withdrawal again?',
  text: 'The latest status still shows this upload. The earlier request may still complete. Request withdrawal again?',
  action: 'Request withdrawal',
};

/** A route the screen pushed, and how it ended. */
export interface Shown<T> {
  readonly route: Route;
  readonly answer: Promise<T>;
}

/** What the screen needs of its drawing: pushing its two routes, scrolling, the frame. */
export interface BinderPhotoScreenPorts {
  /** Pushes the full-page preview of `page`, numbered from 1; null when it could not be pushed. */
  showPreview(page: BinderPhotoLocalPage, number: number): Shown<PreviewAnswer> | null;
  /** Pushes the confirmation; its answer is true only for the action button. */
  showConfirmation(confirmation: BinderPhotoConfirmation): Shown<boolean> | null;
  /** Moves the body's scroll to its top, when it is attached. */
  scrollToTop(): void;
  /** Runs `callback` after the current frame. */
  afterFrame(callback: () => void): void;
}

export interface BinderPhotoScreenCallbacks {
  readonly onOpenHistory: () => void;
  readonly onBack: () => void;
}

const revisionOf = (draft: BinderPhotoDraft | null): string => draft?.revision ?? 'empty';

export class BinderPhotoContributionScreen extends ChangeNotifier {
  step: PhotoStep = 'intro';
  reviewChoice = false;
  photoContentsChoice = false;
  confirming = false;
  private closing = false;
  private mounted = false;
  private previewRoute: Route | null = null;
  private dialogRoute: Route | null = null;
  /** The screen's own route, once it is known. */
  private ownRoute: Route | null = null;
  /** The store the screen is drawn with now; it must stay the one it was made with. */
  private given: BinderPhotoContributionStore;
  private readonly onStore = (): void => this.changed();

  constructor(
    readonly store: BinderPhotoContributionStore,
    private readonly ports: BinderPhotoScreenPorts,
    private callbacks: BinderPhotoScreenCallbacks,
  ) {
    super();
    this.given = store;
  }

  /** What the screen was drawn with last. */
  update(
    store: BinderPhotoContributionStore,
    callbacks: BinderPhotoScreenCallbacks,
    route: Route | null,
  ): void {
    this.callbacks = callbacks;
    this.ownRoute = route;
    if (store !== this.given) {
      this.given = store;
      this.changed();
    }
  }

  get isCurrent(): boolean {
    return this.store.isCurrent && this.given === this.store;
  }

  private get live(): boolean {
    return this.mounted && this.isCurrent;
  }

  private get revision(): string {
    return revisionOf(this.store.draft);
  }

  // -------------------------------------------------------------------------
  // Steps and store changes

  go(step: PhotoStep): void {
    if (!this.isCurrent) return;
    this.step = step;
    this.notifyListeners();
    this.ports.scrollToTop();
  }

  private changed(): void {
    if (!this.mounted) return;
    if (this.isCurrent) {
      if (this.store.completed !== null && this.step !== 'complete') this.step = 'complete';
      this.notifyListeners();
      return;
    }
    this.notifyListeners();
    if (this.closing) return;
    this.closing = true;
    const own = this.ownRoute;
    this.ports.afterFrame(() => {
      this.removeOpenRoutes();
      if (this.mounted && own !== null && own.isActive && !own.isFirst) own.navigator?.removeRoute(own);
    });
  }

  private removeOpenRoutes(): void {
    for (const route of [this.previewRoute, this.dialogRoute]) {
      if (route !== null && route.isActive) route.navigator?.removeRoute(route);
    }
  }

  /** After the first frame: opens the protected storage once. */
  start(): void {
    if (this.live) void this.store.initialize();
  }

  setReviewChoice(value: boolean): void {
    this.reviewChoice = value;
    this.notifyListeners();
  }

  setPhotoContentsChoice(value: boolean): void {
    this.photoContentsChoice = value;
    this.notifyListeners();
  }

  // -------------------------------------------------------------------------
  // Back

  /** Whether a system back may close the screen's route. */
  get allowsSystemBack(): boolean {
    if (!this.isCurrent) return true;
    return (
      this.step === 'intro' || this.step === 'complete' || (this.step === 'uploading' && !this.store.isBusy)
    );
  }

  /** A system back the guard refused. */
  refusedBack(): void {
    if (!this.store.isBusy) this.back();
  }

  /** The top bar's back control. */
  back(): void {
    const busy = this.store.isBusy;
    if (this.step === 'review' && !busy) this.go('intro');
    else if (this.step === 'consent' && !busy) this.go('review');
    else {
      this.store.pause();
      this.callbacks.onBack();
    }
  }

  openHistory(): void {
    this.callbacks.onOpenHistory();
  }

  lifecycleChanged(state: AppLifecycleState): void {
    if (state === 'hidden' || state === 'paused') this.store.pause();
  }

  // -------------------------------------------------------------------------
  // Flows

  /** Photographs a new page, or `page` again. */
  async capture(page?: BinderPhotoLocalPage): Promise<void> {
    if (!this.isCurrent) return;
    await this.store.capture(page?.id);
    if (this.live && this.store.draft !== null) this.go('review');
  }

  /** A page tile's tap; one function for the screen's life, so tiles are not drawn again for it. */
  readonly openPreview = (page: BinderPhotoLocalPage): void => void this.previewPage(page);

  async previewPage(page: BinderPhotoLocalPage): Promise<void> {
    const kept = this.store.draft;
    if (!this.isCurrent || this.previewRoute !== null || this.store.isBusy || kept === null) return;
    const shown = this.ports.showPreview(page, 1 + kept.pages.findIndex((own) => own.id === page.id));
    if (shown === null) return;
    this.previewRoute = shown.route;
    let answer: PreviewAnswer;
    try {
      answer = await shown.answer;
    } finally {
      this.previewRoute = null;
    }
    if (!this.live || this.revision !== kept.revision) return;
    if (answer === 'retake') {
      await this.capture(page);
    } else if (answer === 'remove') {
      const yes = await this.confirm(CONFIRM_REMOVE);
      if (!yes || !this.live || this.revision !== kept.revision) return;
      await this.store.removePage(page.id, kept.revision);
      if (this.live && this.store.draft === null) this.go('intro');
    }
  }

  /** "Retake page N" of a damaged page; the upload resumes by the user's "Resume upload". */
  async retakeDamaged(): Promise<void> {
    if (!this.isCurrent || !this.store.canReplaceDamagedPage) return;
    await this.store.retakeDamagedPage();
  }

  /** "Remove page N" of a damaged page, after a question. */
  async removeDamaged(): Promise<void> {
    const kept = this.store.draft;
    const pageId = this.store.damagedPageId;
    if (!this.isCurrent || kept === null || pageId === null || !this.store.canRemoveDamagedPage) return;
    const yes = await this.confirm(
      confirmRemoveDamaged(1 + kept.pages.findIndex((page) => page.id === pageId)),
    );
    if (!yes || !this.live || this.revision !== kept.revision) return;
    await this.store.removeDamagedPage(kept.revision);
    if (this.live && this.store.draft === null) this.go('intro');
  }

  async discard(): Promise<void> {
    const kept = this.store.draft;
    if (!this.isCurrent || kept === null || !this.store.canDiscard) return;
    const yes = await this.confirm(CONFIRM_DISCARD);
    if (!yes || !this.live || this.revision !== kept.revision) return;
    await this.store.discardDraft(kept.revision);
    if (this.live && this.store.draft === null) this.go('intro');
  }

  async withdraw(): Promise<void> {
    const kept = this.store.draft;
    if (!this.isCurrent || kept === null || kept.consentedAt === null || this.store.isBusy) return;
    if (kept.withdrawalRequested && !this.store.canRetryWithdrawal) return;
    const yes = await this.confirm(kept.withdrawalRequested ? CONFIRM_WITHDRAW_AGAIN : CONFIRM_WITHDRAW);
    if (!yes || !this.live || this.revision !== kept.revision) return;
    await this.store.withdraw(kept.revision);
    if (this.live && this.store.draft === null) this.go('intro');
  }

  /** The upload button: freezes the choices into the draft first when it has none yet. */
  async upload(): Promise<void> {
    const draft = this.store.draft;
    if (!this.isCurrent || draft === null) return;
    this.go('uploading');
    if (draft.consentedAt === null) {
      await this.store.freezeAndUpload(this.photoContentsChoice, this.reviewChoice, draft.revision);
    } else {
      await this.store.resumeUpload();
    }
  }

  /** Asks `confirmation`; true only when its action button closed it. */
  async confirm(confirmation: BinderPhotoConfirmation): Promise<boolean> {
    if (!this.isCurrent || this.confirming) return false;
    this.confirming = true;
    this.notifyListeners();
    let answer = false;
    try {
      const shown = this.ports.showConfirmation(confirmation);
      if (shown !== null) {
        this.dialogRoute = shown.route;
        answer = (await shown.answer) === true;
      }
    } finally {
      this.dialogRoute = null;
      this.confirming = false;
      if (this.mounted) this.notifyListeners();
    }
    return answer;
  }

  // -------------------------------------------------------------------------
  // End

  /** The screen is shown: it hears the store from now on. */
  attach(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.store.addListener(this.onStore);
    this.changed();
  }

  /**
   * The screen is gone: it stops hearing the store, pauses it, and after the
   * frame takes away the preview and the question it left open (unless it
   * was shown again meanwhile, as a view that is mounted twice is).
   */
  detach(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.store.removeListener(this.onStore);
    this.store.pause();
    this.ports.afterFrame(() => {
      if (!this.mounted) this.removeOpenRoutes();
    });
  }
}
