// "Binder photos" ("binder-photo-contribution"): photographs of physical
// binder pages given to the scan dataset, in five steps (the guide and the
// availability of uploads, the review of the pages, the two privacy choices,
// the private upload, completion). Binder scanning itself stays locked. The
// screen holds no contribution data: it draws the `BinderPhotoContributionStore`
// it is given, and its own state (the step, the two switches, its one
// preview and one question) lives in `BinderPhotoContributionScreen`. The
// route's back guard, the app's lifecycle and the screen's disposal all
// pause the store; nothing resumes by itself.
import { ChevronLeft } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { BinderPhotoLocalPage } from '../../core/contributions/binder_photo_contribution_models';
import type { BinderPhotoContributionStore } from '../../core/contributions/binder_photo_contribution_store';
import { TsBackground, TsBackgroundStyle } from '../../design/background';
import { afterNextPaint } from '../../ui/frame';
import { appLifecycle, type AppLifecycle } from '../../ui/lifecycle';
import { useTextScale } from '../../ui/media';
import { DialogRoute, PageRoute, useNavigator, useRoute, type NavigatorHandle } from '../../ui/navigator';
import { useRedrawOn } from '../../ui/subscription';
import { useTsTheme } from '../../ui/theme_provider';
import { BinderRoundButton } from '../binders/binder_components';
import { ChoiceAlert } from '../question_dialog';
import { BinderPhotoPreview, PhotoError } from './binder_photo_components';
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
  const theme = useTsTheme();
  const scale = useTextScale();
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
    <div
      data-testid="binder-photos"
      data-step={current ? step : 'closed'}
      style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}
    >
      <TsBackground style={TsBackgroundStyle.dotField}>
        <div
          style={{
            boxSizing: 'border-box',
            height: '100%',
            display: 'flex',
            flexDirection: 'column',
            paddingTop: 'env(safe-area-inset-top)',
            paddingLeft: 'env(safe-area-inset-left)',
            paddingRight: 'env(safe-area-inset-right)',
          }}
        >
          <div style={{ display: 'flex', alignItems: 'center', padding: '8px 16px 0 16px', gap: 8 }}>
            <BinderRoundButton
              label={step === 'complete' ? 'Done' : 'Back'}
              icon={ChevronLeft}
              testId="binder-photos-back"
              onPressed={() => screen.back()}
            />
            <div
              role="heading"
              aria-level={1}
              style={{
                ...theme.type.label.toCss(scale),
                flex: 1,
                textAlign: 'center',
                overflowWrap: 'anywhere',
              }}
            >
              Binder photos
            </div>
            <div style={{ width: 44, flexShrink: 0 }} />
          </div>
          <div
            ref={scroll}
            key={step}
            data-testid={binderPhotoTexts.bodyKey(step)}
            style={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}
          >
            {current ? (
              <div
                style={{
                  display: 'flex',
                  flexDirection: 'column',
                  gap: 16,
                  padding: '12px 16px calc(env(safe-area-inset-bottom) + 32px)',
                  maxWidth: 720,
                  margin: '0 auto',
                  boxSizing: 'border-box',
                }}
              >
                {content}
                {error !== null ? <PhotoError message={error} /> : null}
              </div>
            ) : null}
          </div>
        </div>
      </TsBackground>
    </div>
  );
}
