/*
 * Runs the photo screen's state object without any drawing, against a store from the shared setup
 * helpers and ports that the test controls. `open` wires the screen, its own route and the fake
 * ports together, and the screen's flows then push previews and questions that stay open until the
 * test settles them. A test therefore usually starts a flow without awaiting it, answers what was
 * pushed, and only then awaits the flow. Work meant for after the frame is queued and runs when
 * the test ends the frame. The module-level lists of stores and screens are cleaned up and
 * replaced after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BinderPhotoLocalPage } from '../../core/contributions/binder_photo_contribution_models';
import type { BinderPhotoContributionStore } from '../../core/contributions/binder_photo_contribution_store';
import {
  contributionSetup,
  frozenContribution,
  type ContributionSetup,
} from '../../core/contributions/binder_photo_test_support';
import { deferred, type Deferred } from '../../core/foundation/test_support';
import { NavigatorHandle, PageRoute, type Route } from '../../ui/navigator';
import {
  BinderPhotoContributionScreen,
  binderPhotoTexts as texts,
  CONFIRM_DISCARD,
  CONFIRM_REMOVE,
  CONFIRM_WITHDRAW,
  CONFIRM_WITHDRAW_AGAIN,
  type BinderPhotoConfirmation,
  type PhotoStep,
  type PreviewAnswer,
} from './binder_photo_contribution_screen';

let stores: BinderPhotoContributionStore[] = [];
let screens: BinderPhotoContributionScreen[] = [];

afterEach(() => {
  // Screens go first: `detach` removes its listener from the store and calls `pause` on it, so the
  // store must not be disposed yet.
  for (const screen of screens) screen.detach();
  for (const store of stores) store.dispose();
  screens = [];
  stores = [];
});

/** Ports that record what the screen pushed; the test answers each route by hand. */
class FakePorts {
  readonly navigator = new NavigatorHandle({ reducedMotion: () => true });
  readonly previews: { page: BinderPhotoLocalPage; number: number; answer: Deferred<PreviewAnswer> }[] = [];
  readonly questions: { question: BinderPhotoConfirmation; answer: Deferred<boolean>; route: Route }[] = [];
  /**
   * Held rather than run, so a test can look at the state between a store change and the end of
   * the frame.
   */
  readonly frames: (() => void)[] = [];
  scrolled = 0;

  showPreview(page: BinderPhotoLocalPage, number: number) {
    const answer = deferred<PreviewAnswer>();
    const route = new PageRoute({ name: texts.previewRouteName(page.id), builder: () => null });
    // The push settles when the route leaves the navigator, which turns a dismissal into a null
    // answer. After an explicit answer this second resolve changes nothing. Resolving the answer
    // alone leaves the route on the navigator, but the screen forgets it and can open another
    // preview.
    void this.navigator.push(route).then(() => answer.resolve(null));
    this.previews.push({ page, number, answer });
    return { route, answer: answer.promise };
  }

  showConfirmation(question: BinderPhotoConfirmation) {
    const answer = deferred<boolean>();
    const route = new PageRoute({ name: 'binder-photo-action', builder: () => null });
    // A question whose route is removed without an answer counts as no.
    void this.navigator.push(route).then(() => answer.resolve(false));
    this.questions.push({ question, answer, route });
    return { route, answer: answer.promise };
  }

  scrollToTop(): void {
    this.scrolled += 1;
  }

  afterFrame(callback: () => void): void {
    this.frames.push(callback);
  }

  endFrame(): void {
    // `splice(0)` empties the queue before the first callback runs, so none runs twice and one
    // queued meanwhile waits for the next `endFrame`.
    for (const callback of this.frames.splice(0)) callback();
  }

  /** Answers the open question and takes its route away. */
  answer(yes: boolean): void {
    const open = this.questions.at(-1)!;
    // Settled before the route is removed, so the false that follows from the ended push comes too
    // late to replace a yes.
    open.answer.resolve(yes);
    this.navigator.removeRoute(open.route);
  }
}

interface Opened extends ContributionSetup {
  screen: BinderPhotoContributionScreen;
  ports: FakePorts;
  onBack: ReturnType<typeof vi.fn>;
  onOpenHistory: ReturnType<typeof vi.fn>;
}

function open(setup: ContributionSetup): Opened {
  const ports = new FakePorts();
  const onBack = vi.fn();
  const onOpenHistory = vi.fn();
  const screen = new BinderPhotoContributionScreen(setup.store, ports, { onBack, onOpenHistory });
  const own = new PageRoute({ name: 'binder-photo-contribution', builder: () => null });
  // Not awaited, because the push stays pending for as long as the route is shown. Being pushed
  // first also matters: the screen does not remove its own route while that is the navigator's
  // first.
  void ports.navigator.push(own);
  // Comes before `attach`, which runs the screen's store check at once and may already need the
  // route to close.
  screen.update(setup.store, { onBack, onOpenHistory }, own);
  screen.attach();
  screens.push(screen);
  return { ...setup, screen, ports, onBack, onOpenHistory };
}

const withPages = async (pages: number): Promise<Opened> => open(await contributionSetup(stores, { pages }));

const settle = async (): Promise<void> => {
  // A flow gives no signal when it reaches its next question, so this yields 20 timer turns, each
  // letting pending promise callbacks run. A flow that needs more turns than that would not have
  // arrived yet.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

describe('composed texts', () => {
  // Only exactly 1 takes the singular, so 0 reads like 3: "0 pages ready".
  it.each([
    [1, '1 page ready', '1 Binder page photo', 'Upload 1 page', '/ 1 pages confirmed', 'page accepted'],
    [3, '3 pages ready', '3 Binder page photos', 'Upload 3 pages', '/ 3 pages confirmed', 'pages accepted'],
    [0, '0 pages ready', '0 Binder page photos', 'Upload 0 pages', '/ 0 pages confirmed', 'pages accepted'],
  ])('%i pages', (n, pagesLine, subtitle, upload, progress, accepted) => {
    expect([
      texts.pagesLine(n),
      texts.consentSubtitle(n),
      texts.uploadButton(n),
      texts.progressLine(n),
      texts.completeCountLabel(n),
    ]).toEqual([pagesLine, subtitle, upload, progress, accepted]);
  });

  it('keys, labels and the preview route name', () => {
    expect([
      texts.bodyKey('consent'),
      texts.tileKey('p1'),
      texts.tileLabel(2),
      texts.tileBadge(2),
      texts.tilePhotoKey('p1'),
      texts.previewRouteName('p1'),
      texts.progressValue(2, 3),
    ]).toEqual([
      'binder-photos-consent',
      'binder-photo-preview-p1',
      'Preview Binder page 2',
      'Page 2',
      'photo-p1',
      'binder-photo-page/p1',
      '2 of 3',
    ]);
  });
});

describe('steps and the back action', () => {
  it('goes one step back on review and consent, else pauses and hands back to the shell', async () => {
    const { screen, store, onBack } = await withPages(1);
    const pause = vi.spyOn(store, 'pause');
    const cases: [PhotoStep, PhotoStep | 'closed'][] = [
      ['review', 'intro'],
      ['consent', 'review'],
      ['intro', 'closed'],
      ['uploading', 'closed'],
      ['complete', 'closed'],
    ];
    for (const [from, to] of cases) {
      screen.go(from);
      // Cleared for each case, since the check below wants exactly one call of each.
      onBack.mockClear();
      pause.mockClear();
      screen.back();
      // Both calls must have happened. If only one did, the step's name is compared with "closed"
      // and the case fails.
      const closed = onBack.mock.calls.length === 1 && pause.mock.calls.length === 1;
      expect([from, closed ? 'closed' : screen.step]).toEqual([from, to]);
    }
  });

  it('lets a system back close the screen on intro, complete and an idle upload step only', async () => {
    const { screen, store, service } = await withPages(1);
    const table: [PhotoStep, boolean][] = [
      ['intro', true],
      ['review', false],
      ['consent', false],
      ['uploading', true],
      ['complete', true],
    ];
    expect(
      table.map(([step]) => {
        screen.go(step);
        return [step, screen.allowsSystemBack];
      }),
    ).toEqual(table);
    // Busy: refused on the upload step, and the refused back does nothing.
    const release = service.hold('readiness');
    // Neither call is awaited until the held readiness is released. The store has to stay busy
    // through the checks in between, and waiting here could block the test.
    const refreshing = store.refreshReadiness();
    const capturing = store.capture();
    screen.go('uploading');
    expect([store.isBusy, screen.allowsSystemBack]).toEqual([true, false]);
    screen.go('review');
    // `refusedBack` tests for busy itself, because `back` on a busy review would skip the step
    // change, pause the store and call `onBack`.
    screen.refusedBack();
    expect(screen.step).toBe('review');
    release();
    await Promise.all([refreshing, capturing]);
    // Idle: a refused back on review is the back action.
    screen.refusedBack();
    expect(screen.step).toBe('intro');
  });

  it('moves to the top at every step change, and to "complete" when the store completes', async () => {
    const { screen, store, ports } = open(await frozenContribution(stores, 1));
    screen.go('uploading');
    expect(ports.scrolled).toBe(1);
    // Nothing calls `go('complete')`. The store notifies its listener, which finds `completed` set
    // and moves the step itself.
    await store.resumeUpload();
    expect(screen.step).toBe('complete');
  });

  it('pauses when the app is hidden or paused, not when it is only inactive', async () => {
    const { screen, store } = await withPages(1);
    const pause = vi.spyOn(store, 'pause');
    screen.lifecycleChanged('inactive');
    screen.lifecycleChanged('resumed');
    expect(pause).not.toHaveBeenCalled();
    screen.lifecycleChanged('hidden');
    screen.lifecycleChanged('paused');
    // One pause for each of the two states; the screen does not merge them.
    expect(pause).toHaveBeenCalledTimes(2);
  });
});

describe('the flows', () => {
  it('uploads only with both choices, freezing them in the order the store takes them', async () => {
    const { screen, store } = await withPages(2);
    const freeze = vi.spyOn(store, 'freezeAndUpload');
    // The two choices differ on purpose of the check below: with review true and contents false,
    // the call must read (false, true), so swapped arguments would show.
    screen.setReviewChoice(true);
    screen.setPhotoContentsChoice(false);
    await screen.upload();
    expect(screen.step).toBe('uploading');
    expect(freeze).toHaveBeenCalledWith(false, true, expect.stringMatching(/^[0-9a-f]{64}$/));
    // Still null, so the next `upload` takes the `freezeAndUpload` branch again instead of
    // `resumeUpload`.
    expect(store.draft!.consentedAt).toBeNull();
    screen.setPhotoContentsChoice(true);
    await screen.upload();
    expect(screen.step).toBe('complete');
  });

  it('removes a page after the preview and the question, and returns to intro without pages', async () => {
    const { screen, store, ports } = await withPages(1);
    screen.go('review');
    const page = store.draft!.pages[0]!;
    const flow = screen.previewPage(page);
    // A second preview, or one while busy, is refused.
    await screen.previewPage(page);
    // `previewPage` runs without a pause up to its wait for the answer, so the first preview is
    // recorded by now. Its number is 1 + index 0 = 1.
    expect(ports.previews.map((p) => p.number)).toEqual([1]);
    ports.previews[0]!.answer.resolve('remove');
    // The question is pushed only after the preview's answer has reached the flow, and
    // `ports.answer` needs it to be there.
    await settle();
    expect(ports.questions.map((q) => q.question)).toEqual([CONFIRM_REMOVE]);
    ports.answer(true);
    await flow;
    // Removing the only page leaves no draft, and that is what sends the screen to intro; with
    // pages left it would stay on review.
    expect([store.draft, screen.step]).toEqual([null, 'intro']);
  });

  it('drops a preview choice or an answer once the draft moved meanwhile', async () => {
    const { screen, store, ports, photos } = await withPages(2);
    screen.go('review');
    const [first] = store.draft!.pages;
    const capture = vi.spyOn(store, 'capture');
    const remove = vi.spyOn(store, 'removePage');

    // The draft moves while the preview is open: "retake" is dropped.
    const retaking = screen.previewPage(first!);
    photos(1);
    await store.capture();
    // The spy also counted the test's own capture, which has to go before checking that the flow
    // made none.
    capture.mockClear();
    ports.previews[0]!.answer.resolve('retake');
    await retaking;
    expect(capture).not.toHaveBeenCalled();

    // The draft moves while the question is open: the removal is dropped.
    const removing = screen.previewPage(first!);
    ports.previews[1]!.answer.resolve('remove');
    // The second preview kept the newer revision, so its first check passes and the question
    // appears. The capture below then moves the draft, and the check after the question stops the
    // removal.
    await settle();
    photos(1);
    await store.capture();
    ports.answer(true);
    await removing;
    expect(remove).not.toHaveBeenCalled();
    // The 2 pages from the start plus one from each of the test's two captures.
    expect(store.draft!.pages).toHaveLength(4);
  });

  it('asks one question at a time; "Keep photos" and a dismissal answer no', async () => {
    const { screen, store, ports } = await withPages(1);
    const discard = vi.spyOn(store, 'discardDraft');
    const first = screen.discard();
    // `discard` has already set `confirming` by the time it returns its promise, so this call gets
    // false without pushing a route.
    expect(await screen.confirm(CONFIRM_DISCARD)).toBe(false);
    expect(ports.questions).toHaveLength(1);
    expect(screen.confirming).toBe(true);
    ports.answer(false);
    await first;
    const second = screen.discard();
    // Takes the route away without answering, as a dismissal does.
    ports.navigator.removeRoute(ports.questions[1]!.route);
    await second;
    expect([discard.mock.calls.length, screen.confirming, store.draft !== null]).toEqual([0, false, true]);
    const third = screen.discard();
    ports.answer(true);
    await third;
    expect([store.draft, screen.step]).toEqual([null, 'intro']);
  });

  it('asks the first withdrawal, then "again" only once a check allows it', async () => {
    const setup = open(await frozenContribution(stores, 2));
    const { screen, store, service, ports } = setup;
    // Used for its side effect: returning null injects no error, while the pause during the first
    // upload ends the run early and keeps a draft to withdraw.
    service.failures.set('upload', (n) => {
      if (n === 1) store.pause();
      return null;
    });
    await store.resumeUpload();
    service.failures.set('withdraw', () => new Error('The reply was lost.'));
    const withdrawing = screen.withdraw();
    ports.answer(true);
    await withdrawing;
    // The first flag picks the "again" wording, and the second lets `withdraw` past its guard for
    // a request already made.
    expect([store.draft!.withdrawalRequested, store.canRetryWithdrawal]).toEqual([true, true]);
    service.failures.delete('withdraw');
    const again = screen.withdraw();
    expect(ports.questions.map((q) => q.question)).toEqual([CONFIRM_WITHDRAW, CONFIRM_WITHDRAW_AGAIN]);
    ports.answer(true);
    await again;
    expect([store.draft, screen.step]).toEqual([null, 'intro']);
  });
});

describe('a store that stops being current', () => {
  it('takes the preview, the question and the screen away after the frame', async () => {
    const { screen, store, ports, harness } = await withPages(1);
    screen.go('review');
    void screen.previewPage(store.draft!.pages[0]!);
    // Read before the question is pushed, since that route then becomes the current one.
    const preview = ports.navigator.currentRoute!;
    void screen.confirm(CONFIRM_DISCARD);
    const question = ports.questions[0]!.route;
    harness.sessions.signOut();
    expect(screen.isCurrent).toBe(false);
    expect([preview.isActive, question.isActive]).toEqual([true, true]);
    ports.endFrame();
    expect([preview.isActive, question.isActive]).toEqual([false, false]);
    // The one left is the screen's own route, kept because it is the first.
    expect(ports.navigator.routes).toHaveLength(1);
    // A question asked now answers no at once.
    expect(await screen.confirm(CONFIRM_DISCARD)).toBe(false);
  });

  it('pauses the store when it goes, and closes what it left open unless it is shown again', async () => {
    const { screen, store, ports } = await withPages(1);
    const pause = vi.spyOn(store, 'pause');
    void screen.confirm(CONFIRM_DISCARD);
    const question = ports.questions[0]!.route;
    // A view mounted twice goes and comes back at once: its question stays.
    screen.detach();
    // The callback queued by `detach` looks at `mounted` only when the frame ends, so attaching
    // again before then keeps the question open.
    screen.attach();
    ports.endFrame();
    // The pause happens inside `detach` itself, so coming back does not undo it.
    expect([pause.mock.calls.length, question.isActive]).toEqual([1, true]);
    screen.detach();
    ports.endFrame();
    expect([pause.mock.calls.length, question.isActive]).toEqual([2, false]);
  });
});
