// The root of the user interface: the application theme, the navigator with
// the scopes every route sees, and the home page (onboarding gate, tab frame
// with its tab bar, or the signed-out screen). Everything it draws comes from
// `_TessarkAppState`.
//
// Only the shell is in the start-up code. Each screen of the home page loads
// with its first use, behind a loading state that leaves the tab bar usable;
// `firstScreen` names the one a start needs, so it can be fetched before the
// first frame.
//
// Nothing here redraws on every change of the state: each part selects what
// it reads from `state.listen` (src/ui/subscription.ts), the theme is built
// once per appearance, and a tab once shown stays mounted, hidden with its
// layout kept and its subscriptions paused (src/ui/kept_view.tsx), so
// switching back paints at once; a tab's first drawing gives way to input.
// A new tab view selects its own part of the state the same way, and is
// handed `state` only.

import { Lock } from 'lucide-react';
import {
  memo,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { AppearanceTheme } from '../core/foundation/appearance_controller';
import { TsBackground, TsBackgroundStyle } from '../design/background';
import { TsPreviewNotice, TsScreenHeader } from '../design/components';
import { TsNativeVisuals } from '../design/native_visuals';
import { TsTab, TsTabBar } from '../design/tab_bar';
import { TsThemeData, TsThemeMode } from '../design/theme';
import { FrameBridge } from '../ui/frame';
import { KeptView } from '../ui/kept_view';
import { useMedia } from '../ui/media';
import { Navigator } from '../ui/navigator';
import { loadWhenIdle } from '../ui/idle_work';
import { LazyModule, LazyView } from '../ui/lazy_module';
import { useSelected } from '../ui/subscription';
import { TsThemeProvider, useTsTheme } from '../ui/theme_provider';
import { CardHighlightContext } from '../views/collection/card_artwork';
import { liveCardHighlightSource } from '../views/collection/card_highlight_context';
import { CollectorFailure, CollectorMessage, ScreenLoading } from '../views/collector_messages';
import { onboardingGateModule } from './flows/account_stores';
import {
  _TessarkAppState,
  defaultAppEnvironment,
  loadCatalogScreens,
  sheetFlowCode,
  type TessarkAppEnvironment,
} from './app_state';
import { CollectorNavigation } from '../views/collector_navigation';
import { featureUnavailableMessage } from './pending_stores';
import type { ShellVendorTab } from './shell_trade_tab';
import type { TessarkAppObjects } from './startup';

export const appTitle = 'Tessark';
export const previewTitle = 'Tessark migration preview';
export const previewMessage =
  'This read-only preview requires an existing Tessark session. Open it from the signed-in iOS app to view your account.';

// ---------------------------------------------------------------------------
// Screens loaded on first use

const signInScreen = new LazyModule(() => import('../views/foundation/sign_in_view'));
// The notice of a sign-out still pending comes with the profile tab, where a sign-out starts.
const profileScreen = new LazyModule(() => import('./shell_profile_tab'));
const collectionScreen = new LazyModule(() => import('../views/collection/collection_tab'));
const catalogScreens = new LazyModule(loadCatalogScreens);
const watchlistScreen = new LazyModule(() => import('./shell_watchlist_tab'));
const scannerScreen = new LazyModule(() => import('./shell_scanner_tab'));
const storefrontScreen = new LazyModule(() => import('./shell_storefront_tab'));
const tradeScreen = new LazyModule(() => import('./shell_trade_tab'));

/**
 * The code fetched while the device is idle once an account is signed in,
 * the likeliest first: the owned card sheet, the search and artists tabs, the
 * sealed, binder and set pages, the catalog card sheet, the Watch and profile
 * tabs. Not the scanner's, which is large and opened with the camera.
 */
const codeAheadOfUse: readonly (() => Promise<unknown>)[] = [
  () => sheetFlowCode.ownedCard.load(),
  () => import('./flows/sheet_code').then((code) => code.ownedCardSheetCode.load()),
  () => catalogScreens.load(),
  () => sheetFlowCode.sealed.load(),
  () => import('./flows/binders').then((flows) => flows.loadBinderScreens()),
  () => import('./flows/sets').then((flows) => flows.loadSetScreens()),
  () => sheetFlowCode.catalogCard.load(),
  () => import('./flows/sheet_code').then((code) => code.catalogCardSheetCode.load()),
  () => watchlistScreen.load(),
  () => profileScreen.load(),
];

/** In vendor mode, the vendor tabs' code is fetched while the device is idle too, before the other screens'. */
const vendorCodeAheadOfUse: readonly (() => Promise<unknown>)[] = [
  () => storefrontScreen.load(),
  () => tradeScreen.load(),
];

/** The screen the first frame of a start shows, or null when it needs no code of its own. */
export function firstScreen(objects: TessarkAppObjects): LazyModule<unknown> | null {
  const scope = objects.sessionController.scope;
  if (scope !== null && objects.sessionController.isCurrent(scope)) return collectionScreen;
  const auth = objects.authController;
  if (auth.signOutPending) return profileScreen;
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
      loading={<ScreenLoading />}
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

/**
 * The application root: redrawn only when the theme's inputs, the tab or
 * the vendor mode change; everything below selects its own part.
 */
export function TessarkRoot({ state }: { state: _TessarkAppState }): ReactNode {
  useEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = 'en-US';
  }, []);

  const look = useSelected(state.listen, () => {
    const appearance = state._appearance;
    return {
      night: appearance.snapshot.theme === AppearanceTheme.nighttime,
      bodyFontFamily: appearance.bodyFontFamily,
      headingFontFamily: appearance.headingFontFamily,
      nativeHeadings: appearance.nativeHeadings,
    };
  });
  const theme = useMemo(
    () =>
      TsThemeData.materialTheme({
        mode: look.night ? TsThemeMode.nighttime : TsThemeMode.defaultTheme,
        bodyFontFamily: look.bodyFontFamily,
        headingFontFamily: look.headingFontFamily,
        nativeHeadings: look.nativeHeadings,
      }),
    [look],
  );
  const [tab, vendorMode, navigator] = useSelected(state.listen, () => [
    state._tab,
    state._vendor.isVendorModeEnabled,
    state._navigatorKey,
  ]);
  const highlights = useMemo(
    () =>
      liveCardHighlightSource(
        state.listen,
        () => [state._watchlist, state._artists, state._artistHighlights],
        () => state.setState(),
      ),
    [state],
  );
  const home = useMemo(() => <HomePage state={state} />, [state]);

  return (
    <TsThemeProvider theme={theme} style={{ position: 'fixed', inset: 0 }}>
      <FrameBridge scheduler={state.env.frames} />
      <CardHighlightContext.Provider value={highlights}>
        <CollectorNavigation tab={tab} selectTab={state.selectTab} vendorMode={vendorMode}>
          <TsNativeVisuals loader={state._symbolLoader}>
            <Navigator navigator={navigator} home={home} browserBack drawAfterInput />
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
  const { signedIn, gated, lowPower } = useSelected(state.listen, () => {
    const signedIn = state.signedIn;
    return {
      signedIn,
      gated: signedIn && state._onboardingBlocksPrivate,
      lowPower: state._appearance.snapshot.lowPower,
    };
  });
  if (gated) return <OnboardingGate state={state} />;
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
          lowPower={lowPower}
        >
          <div style={safeArea}>{signedIn ? <TabView state={state} /> : <SignedOut state={state} />}</div>
        </TsBackground>
      </div>
      {showTabBar ? <ShellTabBar state={state} /> : null}
    </div>
  );
}

function ShellTabBar({ state }: { state: _TessarkAppState }): ReactNode {
  const [tab, vendorMode] = useSelected(state.listen, () => [state._tab, state._vendor.isVendorModeEnabled]);
  return <TsTabBar current={tab} onSelect={state.selectTab} vendorMode={vendorMode} />;
}

/**
 * While signed out, the first screen after a sign-in is fetched when the device is idle, and
 * the onboarding gate's code, which a sign-in waits for before that screen shows.
 */
const codeAfterSignIn: readonly (() => Promise<unknown>)[] = [
  () => collectionScreen.load(),
  () => onboardingGateModule.load(),
];

function SignedOut({ state }: { state: _TessarkAppState }): ReactNode {
  useEffect(() => {
    const idle = state.env.idle;
    return idle === undefined ? undefined : loadWhenIdle(codeAfterSignIn, idle);
  }, [state]);
  const auth = useSelected(state.listen, () => state.widget.authController);
  const [signOutPending, canSignIn] = useSelected(state.listen, () => [
    auth.signOutPending,
    auth.host.googleAvailable || auth.host.appleAvailable,
  ]);
  if (signOutPending) {
    return <Screen module={profileScreen} render={(m) => <m.PendingSignOutNotice controller={auth} />} />;
  }
  if (canSignIn) {
    return <Screen module={signInScreen} render={(m) => <m.SignInView controller={auth} />} />;
  }
  return (
    <div style={{ padding: 18, overflow: 'auto' }}>
      <CollectorMessage icon={Lock} title={previewTitle} message={previewMessage} testId="preview-message" />
    </div>
  );
}

/** The code a tab's view needs, where it has code of its own. */
function tabModule(tab: TsTab): LazyModule<unknown> | null {
  switch (tab) {
    case TsTab.profile:
      return profileScreen;
    case TsTab.collection:
      return collectionScreen;
    case TsTab.search:
    case TsTab.artists:
      return catalogScreens;
    case TsTab.watchlist:
      return watchlistScreen;
    case TsTab.scanner:
      return scannerScreen;
    case TsTab.storefront:
      return storefrontScreen;
    case TsTab.trade:
      return tradeScreen;
    default:
      return null;
  }
}

/** Tabs let go of when left: the scanner holds the camera, which must not run unseen. */
const releasedWhenLeft: ReadonlySet<TsTab> = new Set([TsTab.scanner]);

/**
 * The current tab's view. A tab once shown stays mounted while the same
 * account is signed in: hidden, with its layout kept and its subscriptions
 * and tickers paused until it is shown again, so a switch back only reveals
 * what is drawn. A tab left while its code was still loading is let go of:
 * it has drawn nothing worth keeping; so is the scanner, as before.
 */
function TabView({ state }: { state: _TessarkAppState }): ReactNode {
  const [selected, account, vendorMode] = useSelected(state.listen, () => [
    state._tab,
    state.currentScope()?.session.accountId ?? null,
    state._vendorMode,
  ]);
  const [shown, setShown] = useState<readonly TsTab[]>([selected]);
  // Another account starts from its current tab: nothing drawn for the last one is kept.
  const [shownFor, setShownFor] = useState(account);
  if (shownFor !== account) setShownFor(account);
  const kept = shownFor === account ? shown : [selected];
  // A kept tab is shown at once; a tab drawn for the first time is drawn in
  // a redraw that gives way to input, with the tab bar already moved.
  const drawing = useDeferredValue(selected);
  // The code of a tab shown for the first time is fetched from the tap on,
  // not only once its deferred redraw has committed.
  useEffect(() => {
    const module = tabModule(selected);
    if (module !== null && module.module === null && !module.isLoading) module.load().catch(() => undefined);
  }, [selected]);
  // What the other screens need is fetched while the device is idle.
  useEffect(() => {
    const idle = state.env.idle;
    if (idle === undefined) return undefined;
    // Then, the collection's set memberships, which the sets browser shows on opening.
    const prepare = (): Promise<unknown> =>
      import('./flows/sets').then((flows) => flows.prepareSetOwnership(state));
    return loadWhenIdle([...codeAheadOfUse, prepare], idle);
  }, [state]);
  useEffect(() => {
    const idle = state.env.idle;
    if (idle === undefined || !vendorMode) return undefined;
    // Then the storefront's listings, so that the tab's first frame shows them.
    const listings = (): Promise<unknown> =>
      storefrontScreen.load().then((screen) => screen.readStorefrontAhead(state));
    return loadWhenIdle([...vendorCodeAheadOfUse, listings], idle);
  }, [state, vendorMode]);
  const tab = kept.includes(selected) ? selected : drawing;
  const next = kept.filter(
    (each) => each === tab || (tabModule(each)?.module !== null && !releasedWhenLeft.has(each)),
  );
  if (!next.includes(tab)) next.push(tab);
  if (next.length !== shown.length || next.some((each, i) => each !== shown[i])) setShown(next);
  return (
    <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
      {next.map((each) => (
        <KeptView key={each} shown={each === tab}>
          <TabContent tab={each} state={state} />
        </KeptView>
      ))}
    </div>
  );
}

/** One tab's view; drawn again only through its own subscriptions. */
const TabContent = memo(function TabContent({
  tab,
  state,
}: {
  tab: TsTab;
  state: _TessarkAppState;
}): ReactNode {
  switch (tab) {
    case TsTab.profile:
      return <Screen module={profileScreen} render={(m) => <m.ShellProfileTab state={state} />} />;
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
    case TsTab.trade: {
      // Each vendor tab draws the placeholder itself while the workspace's store is not current.
      const module: LazyModule<{ ShellVendorTab: typeof ShellVendorTab }> =
        tab === TsTab.trade ? tradeScreen : storefrontScreen;
      return (
        <Screen
          module={module}
          render={(m) => <m.ShellVendorTab state={state} unavailable={<UnavailableTab tab={tab} />} />}
        />
      );
    }
  }
});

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

/**
 * The whole home page while onboarding blocks the account's private screens:
 * its code (the spinner, the failure and the onboarding screens) loads with
 * the first sign-in, the same chunk that reads the device's flag.
 */
function OnboardingGate({ state }: { state: _TessarkAppState }): ReactNode {
  const theme = useTsTheme();
  const screens = useSelected(
    state.listen,
    () => state._onboarding !== null && state._onboardingError === null && !state._onboardingLoading,
  );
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
      <div
        style={
          screens
            ? { flex: 1, minHeight: 0 }
            : { ...safeArea, justifyContent: 'center', alignItems: 'center', padding: 24 }
        }
      >
        <Screen
          module={onboardingGateModule}
          render={(m) => (
            <m.ShellOnboardingGate
              state={state}
              onRetry={() => state.setState(() => state._createOnboardingGate())}
            />
          )}
        />
      </div>
    </div>
  );
}
