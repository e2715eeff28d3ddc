// The root of the user interface: the application theme, the navigator with
// the scopes every route sees, and the home page (onboarding gate, tab frame
// with its tab bar, or the signed-out screen). Everything it draws comes from
// `_TessarkAppState`, which it redraws from whenever the state asks.
//
// Only the shell is in the start-up code. Each screen of the home page loads
// with its first use, behind a loading state that leaves the tab bar usable;
// `firstScreen` names the one a start needs, so it can be fetched before the
// first frame.

import { Lock } from 'lucide-react';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { AppearanceTheme } from '../core/foundation/appearance_controller';
import { TsBackground, TsBackgroundStyle } from '../design/background';
import { TsActivityIndicator, TsPreviewNotice, TsScreenHeader } from '../design/components';
import { TsNativeVisuals } from '../design/native_visuals';
import { TsTab, TsTabBar } from '../design/tab_bar';
import { TsThemeData, TsThemeMode } from '../design/theme';
import { FrameBridge } from '../ui/frame';
import { useMedia } from '../ui/media';
import { LazyModule, LazyView, Navigator } from '../ui/navigator';
import { TsThemeProvider, useTsTheme } from '../ui/theme_provider';
import { CardHighlightContext } from '../views/collection/card_artwork';
import { cardHighlightSource } from '../views/collection/card_highlight_context';
import { CollectorFailure, CollectorMessage } from '../views/collector_messages';
import {
  _TessarkAppState,
  defaultAppEnvironment,
  loadCatalogScreens,
  type TessarkAppEnvironment,
} from './app_state';
import { CollectorNavigation } from './collector_navigation';
import { featureUnavailableMessage } from './pending_stores';
import type { TessarkAppObjects } from './startup';

export const appTitle = 'Tessark';
export const previewTitle = 'Tessark migration preview';
export const previewMessage =
  'This read-only preview requires an existing Tessark session. Open it from the signed-in iOS app to view your account.';

// ---------------------------------------------------------------------------
// Screens loaded on first use

const signInScreen = new LazyModule(() => import('../views/foundation/sign_in_view'));
const accountScreen = new LazyModule(() => import('../views/account/account_tab'));
const collectionScreen = new LazyModule(() => import('../views/collection/collection_tab'));
const catalogScreens = new LazyModule(loadCatalogScreens);
const watchlistScreen = new LazyModule(() => import('./shell_watchlist_tab'));
const scannerScreen = new LazyModule(() => import('./shell_scanner_tab'));

/** The screen the first frame of a start shows, or null when it needs no code of its own. */
export function firstScreen(objects: TessarkAppObjects): LazyModule<unknown> | null {
  const scope = objects.sessionController.scope;
  if (scope !== null && objects.sessionController.isCurrent(scope)) return collectionScreen;
  const auth = objects.authController;
  if (auth.signOutPending) return accountScreen;
  if (auth.host.googleAvailable || auth.host.appleAvailable) return signInScreen;
  return null;
}

/** A home page screen: drawn at once when its code is there, else a loading state in its place. */
function Screen<M>({
  module,
  render,
}: {
  module: LazyModule<M>;
  render: (module: M) => ReactNode;
}): ReactNode {
  return (
    <LazyView
      module={module}
      render={render}
      loading={
        <div
          data-testid="screen-loading"
          style={{ flex: 1, minHeight: 0, display: 'flex', justifyContent: 'center', alignItems: 'center' }}
        >
          <TsActivityIndicator radius={10} />
        </div>
      }
      failed={(retry) => (
        <div style={{ padding: 18 }}>
          <CollectorFailure
            title="Couldn’t load this screen"
            error={null}
            onRetry={retry}
            testId="screen-failed"
          />
        </div>
      )}
    />
  );
}

export interface TessarkAppProps extends TessarkAppObjects {
  /** Frames, lifecycle, channels and transition timers; the browser's by default. Read once. */
  environment?: TessarkAppEnvironment;
}

/**
 * The root app object. Its seven inputs are compared by identity whenever it
 * is drawn again with new ones: the state then re-creates what depends on
 * the inputs that changed.
 */
export function TessarkApp({ environment, ...objects }: TessarkAppProps): ReactNode {
  const [env] = useState(() => environment ?? defaultAppEnvironment());
  const {
    sessionController,
    collectionRepository,
    authController,
    appearance,
    collectionPreferences,
    catalogPreferences,
    discoveryPreferences,
  } = objects;
  const inputs: TessarkAppObjects = useMemo(
    () => ({
      sessionController,
      collectionRepository,
      authController,
      appearance,
      collectionPreferences,
      catalogPreferences,
      discoveryPreferences,
    }),
    [
      sessionController,
      collectionRepository,
      authController,
      appearance,
      collectionPreferences,
      catalogPreferences,
      discoveryPreferences,
    ],
  );
  const [latest] = useState(() => ({ inputs }));
  latest.inputs = inputs;
  const [state, setState] = useState<_TessarkAppState | null>(null);

  // The state lives from mount to unmount; a remount (React's development
  // double mount included) gets a fresh one.
  useLayoutEffect(() => {
    const created = new _TessarkAppState(latest.inputs, env);
    created.initState();
    setState(created);
    return () => created.dispose();
  }, [env, latest]);

  useLayoutEffect(() => {
    if (state === null || state.widget === inputs) return;
    const old = state.widget;
    state.widget = inputs;
    state.didUpdateWidget(old);
  }, [state, inputs]);

  if (state === null) return null;
  return <TessarkRoot state={state} />;
}

/** Redrawn whole on every redraw request of the state. */
export function TessarkRoot({ state }: { state: _TessarkAppState }): ReactNode {
  const subscribe = useCallback((onChange: () => void) => state.listen(onChange), [state]);
  const revision = useCallback(() => state.revision, [state]);
  useSyncExternalStore(subscribe, revision, revision);
  useEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = 'en-US';
  }, []);

  const appearance = state._appearance;
  const snapshot = appearance.snapshot;
  const theme = TsThemeData.materialTheme({
    mode: snapshot.theme === AppearanceTheme.nighttime ? TsThemeMode.nighttime : TsThemeMode.defaultTheme,
    bodyFontFamily: appearance.bodyFontFamily,
    headingFontFamily: appearance.headingFontFamily,
    nativeHeadings: appearance.nativeHeadings,
  });
  const highlights = cardHighlightSource(state._watchlist, state._artists, state._artistHighlights, () =>
    state.setState(),
  );

  return (
    <TsThemeProvider theme={theme} style={{ position: 'fixed', inset: 0 }}>
      <FrameBridge scheduler={state.env.frames} />
      <CardHighlightContext.Provider value={highlights}>
        <CollectorNavigation
          tab={state._tab}
          selectTab={state.selectTab}
          vendorMode={state._vendor.isVendorModeEnabled}
        >
          <TsNativeVisuals loader={state._symbolLoader}>
            <Navigator navigator={state._navigatorKey} home={<HomePage state={state} />} browserBack />
          </TsNativeVisuals>
        </CollectorNavigation>
      </CardHighlightContext.Provider>
    </TsThemeProvider>
  );
}

const safeArea: CSSProperties = {
  boxSizing: 'border-box',
  flex: 1,
  minHeight: 0,
  display: 'flex',
  flexDirection: 'column',
  paddingTop: 'env(safe-area-inset-top)',
  paddingLeft: 'env(safe-area-inset-left)',
  paddingRight: 'env(safe-area-inset-right)',
};

function HomePage({ state }: { state: _TessarkAppState }): ReactNode {
  const theme = useTsTheme();
  const media = useMedia();
  const signedIn = state.signedIn;
  if (signedIn && state._onboardingBlocksPrivate) return <OnboardingGate state={state} />;
  const showTabBar = signedIn && media.viewInsets.bottom === 0;
  return (
    <div
      data-testid="app-root"
      data-signed-in={signedIn ? 'true' : 'false'}
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: theme.palette.background.css,
      }}
    >
      <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <TsBackground
          style={signedIn ? TsBackgroundStyle.dotField : TsBackgroundStyle.solid}
          animate={signedIn}
          lowPower={state._appearance.snapshot.lowPower}
        >
          <div style={safeArea}>{signedIn ? <TabView state={state} /> : <SignedOut state={state} />}</div>
        </TsBackground>
      </div>
      {showTabBar ? (
        <TsTabBar
          current={state._tab}
          onSelect={state.selectTab}
          vendorMode={state._vendor.isVendorModeEnabled}
        />
      ) : null}
    </div>
  );
}

function SignedOut({ state }: { state: _TessarkAppState }): ReactNode {
  const auth = state.widget.authController;
  if (auth.signOutPending) {
    return <Screen module={accountScreen} render={(m) => <m.PendingSignOutNotice controller={auth} />} />;
  }
  if (auth.host.googleAvailable || auth.host.appleAvailable) {
    return <Screen module={signInScreen} render={(m) => <m.SignInView controller={auth} />} />;
  }
  return (
    <div style={{ padding: 18, overflow: 'auto' }}>
      <CollectorMessage icon={Lock} title={previewTitle} message={previewMessage} testId="preview-message" />
    </div>
  );
}

/** The current tab's view; only that one exists. */
function TabView({ state }: { state: _TessarkAppState }): ReactNode {
  const tab = state._tab;
  switch (tab) {
    case TsTab.profile:
      // Until the profile and settings pages are in this build, the profile
      // tab holds the account's sign-out, Google link and display currency.
      return (
        <Screen
          module={accountScreen}
          render={(m) => (
            <m.AccountTab
              controller={state.widget.authController}
              displayName={state.widget.sessionController.scope?.session.displayName ?? null}
              currencyStore={state._currency}
              notifications={state._notifications}
              lifecycle={state.env.lifecycle}
            />
          )}
        />
      );
    case TsTab.collection:
      return <Screen module={collectionScreen} render={(m) => <m.CollectionTab shell={state} />} />;
    case TsTab.search:
      return <Screen module={catalogScreens} render={(m) => <m.ShellSearchTab state={state} />} />;
    case TsTab.watchlist:
      return <Screen module={watchlistScreen} render={(m) => <m.ShellWatchlistTab state={state} />} />;
    case TsTab.artists:
      return <Screen module={catalogScreens} render={(m) => <m.ShellArtistsTab state={state} />} />;
    case TsTab.scanner:
      return <Screen module={scannerScreen} render={(m) => <m.ShellScannerTab state={state} />} />;
    case TsTab.storefront:
    case TsTab.trade:
      // Neither screen is offered by this preview yet.
      return <UnavailableTab tab={tab} />;
  }
}

const unavailableTitles: Partial<Record<TsTab, string>> = {
  [TsTab.storefront]: 'Storefront',
  [TsTab.trade]: 'Trade',
};

/** The placeholder of a tab that has nothing to show, titled by the tab. */
export function UnavailableTab({ tab }: { tab: TsTab }): ReactNode {
  return (
    <div
      data-testid={`unavailable-tab-${tab}`}
      style={{ flex: 1, minHeight: 0, overflow: 'auto', boxSizing: 'border-box', padding: 18 }}
    >
      <TsScreenHeader eyebrow="" title={unavailableTitles[tab] ?? 'Tessark'} subtitle="" />
      <div style={{ height: 24 }} />
      <TsPreviewNotice text={featureUnavailableMessage} />
    </div>
  );
}

/** The whole home page while onboarding blocks the account's private screens. */
function OnboardingGate({ state }: { state: _TessarkAppState }): ReactNode {
  const theme = useTsTheme();
  const error = state._onboardingError;
  const store = state._onboarding;
  let content: ReactNode;
  if (store !== null && error === null && !state._onboardingLoading) {
    // Onboarding screens are not offered by this preview yet.
    content = <TsPreviewNotice text={featureUnavailableMessage} />;
  } else if (error === null) {
    content = <TsActivityIndicator radius={10} />;
  } else {
    content = (
      <CollectorFailure
        title="Couldn’t prepare your account"
        error={error}
        onRetry={() => state.setState(() => state._createOnboardingGate())}
      />
    );
  }
  return (
    <div
      data-testid="onboarding-gate"
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: theme.palette.background.css,
      }}
    >
      <div style={{ ...safeArea, justifyContent: 'center', alignItems: 'center' }}>
        <div
          style={{
            padding: 24,
            width: '100%',
            boxSizing: 'border-box',
            display: 'flex',
            justifyContent: 'center',
          }}
        >
          {content}
        </div>
      </div>
    </div>
  );
}
