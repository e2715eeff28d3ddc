// "Binder photos" ("binder-photo-contribution"): photographs of physical
// binder pages given to the scan dataset, in five steps (the guide and the
// availability of uploads, the review of the pages, the two privacy choices,
// the private upload, completion). Binder scanning itself stays locked. The
// screen holds no contribution data: it draws the `BinderPhotoContributionStore`
// it is given, and its own state (the step, the two switches, its one
// preview and one question) lives in `BinderPhotoContributionScreen`. The
// route's back guard, the app's lifecycle and the screen's disposal all
// pause the store; nothing resumes by itself.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { BinderPhotoLocalPage } from '../../core/contributions/binder_photo_contribution_models';
import type { BinderPhotoContributionStore } from '../../core/contributions/binder_photo_contribution_store';
import { afterNextPaint } from '../../ui/frame';
import { appLifecycle, type AppLifecycle } from '../../ui/lifecycle';
import { DialogRoute, PageRoute, useNavigator, useRoute, type NavigatorHandle } from '../../ui/navigator';
import { useRedrawOn } from '../../ui/subscription';
import { ChoiceAlert } from '../question_dialog';
import { BinderPhotoPreview, PhotoError } from './binder_photo_components';
import { ContributionFrame } from './contribution_frame';
import {
  BinderPhotoContributionScreen,
  binderPhotoTexts,
  type BinderPhotoConfirmation,
  type BinderPhotoScreenPorts,
  type PreviewAnswer,
  type Shown,
} from './binder_photo_contribution_screen';
import {
  CompleteStep,
  ConsentStep,
  IntroStep,
  ReviewStep,
  UploadingStep,
} from './binder_photo_contribution_steps';

export { BINDER_PHOTO_CONTRIBUTION_ROUTE } from './binder_photo_contribution_screen';
export const BINDER_PHOTO_QUESTION_ROUTE = 'binder-photo-action';

export interface BinderPhotoContributionViewProps {
  store: BinderPhotoContributionStore;
  /** The shell pauses the store and opens the submission history above this screen. */
  onOpenHistory: () => void;
  /** The shell closes the top route, subject to this screen's back guard. */
  onBack: () => void;
  /** The app's by default. */
  lifecycle?: AppLifecycle;
}

/** Pushes `route` on `navigator`; its answer, or null when it could not be pushed. */
function pushed<T, A>(
  navigator: NavigatorHandle | null,
  route: PageRoute<T> | DialogRoute<T>,
  answer: (value: T | undefined) => A,
): Shown<A> | null {
  if (navigator === null || navigator.isDisposed) return null;
  try {
    return { route, answer: navigator.push(route).then(answer) };
  } catch {
    return null;
  }
}

/** The screen's ports over the navigator and the body's scroll, both read when used. */
function ports(
  store: BinderPhotoContributionStore,
  navigator: { current: NavigatorHandle | null },
  scroll: { current: HTMLDivElement | null },
): BinderPhotoScreenPorts {
  return {
    showPreview: (page: BinderPhotoLocalPage, number: number): Shown<PreviewAnswer> | null =>
      pushed(
        navigator.current,
        new PageRoute<PreviewAnswer>({
          name: binderPhotoTexts.previewRouteName(page.id),
          builder: () => <BinderPhotoPreview store={store} page={page} number={number} />,
        }),
        (answer) => answer ?? null,
      ),
    showConfirmation: (question: BinderPhotoConfirmation): Shown<boolean> | null =>
      pushed(
        navigator.current,
        new DialogRoute<boolean>({
          name: BINDER_PHOTO_QUESTION_ROUTE,
          barrierDismissible: true,
          label: question.title,
          builder: () => (
            <ChoiceAlert
              title={question.title}
              message={question.text}
              actions={[
                {
                  label: question.action,
                  value: true,
                  destructive: true,
                  testId: 'binder-photo-action-confirm',
                },
                { label: 'Keep photos', value: false },
              ]}
            />
          ),
        }),
        (answer) => answer === true,
      ),
    scrollToTop: () => {
      if (scroll.current !== null) scroll.current.scrollTop = 0;
    },
    afterFrame: (callback) => {
      afterNextPaint(callback);
    },
  };
}

export function BinderPhotoContributionView({
  store,
  onOpenHistory,
  onBack,
  lifecycle = appLifecycle(),
}: BinderPhotoContributionViewProps): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  const navigatorRef = useRef<NavigatorHandle | null>(navigator);
  navigatorRef.current = navigator;
  const scroll = useRef<HTMLDivElement | null>(null);
  const [screen] = useState(
    () =>
      new BinderPhotoContributionScreen(store, ports(store, navigatorRef, scroll), { onOpenHistory, onBack }),
  );
  useRedrawOn(screen, store);

  useLayoutEffect(() => {
    screen.update(store, { onOpenHistory, onBack }, route);
  });
  useLayoutEffect(() => {
    if (route === null) return undefined;
    return route.addPopGuard({
      canPop: () => screen.allowsSystemBack,
      onPopInvoked: (didPop) => {
        if (!didPop) screen.refusedBack();
      },
    });
  }, [route, screen]);
  useEffect(() => lifecycle.addListener((state) => screen.lifecycleChanged(state)), [lifecycle, screen]);
  useEffect(() => {
    screen.attach();
    const cancel = afterNextPaint(() => screen.start());
    return () => {
      cancel();
      screen.detach();
    };
  }, [screen]);

  const current = screen.isCurrent;
  const step = screen.step;
  let content: ReactNode = null;
  if (current) {
    const props = { screen, store };
    switch (step) {
      case 'review':
        content = store.draft === null ? <IntroStep {...props} /> : <ReviewStep {...props} />;
        break;
      case 'consent':
        content = <ConsentStep {...props} />;
        break;
      case 'uploading':
        content = <UploadingStep {...props} />;
        break;
      case 'complete':
        content = <CompleteStep {...props} />;
        break;
      default:
        content = <IntroStep {...props} />;
    }
  }
  const error = current ? store.error : null;
  return (
    <ContributionFrame
      testId="binder-photos"
      title="Binder photos"
      backLabel={step === 'complete' ? 'Done' : 'Back'}
      backTestId="binder-photos-back"
      onBack={() => screen.back()}
      bodyKey={step}
      bodyTestId={binderPhotoTexts.bodyKey(step)}
      bodyRef={scroll}
    >
      {current ? (
        <>
          {content}
          {error !== null ? <PhotoError message={error} /> : null}
        </>
      ) : null}
    </ContributionFrame>
  );
}
