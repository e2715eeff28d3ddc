// A small root used until the full app shell is in place: the themed page
// with the sign-in screen while signed out, and a plain account frame with
// the sign-out block and the display currency card while signed in.
import { Lock } from 'lucide-react';
import { useEffect, useMemo, useReducer, useState, type ReactNode } from 'react';
import type { TessarkApi } from '../core/api_client';
import { AccountCurrencyStore, type BindingReader } from '../core/account_currency_store';
import { AppearanceTheme } from '../core/appearance_controller';
import { signOutFailureMessage, type AuthController } from '../core/auth';
import type { ChangeListener } from '../core/change_notifier';
import { AccountSession, type AccountRequestScope, type SessionController } from '../core/session';
import { TsBackground, TsBackgroundStyle } from '../design/background';
import { TsButton, TsButtonKind, TsPanel, TsScreenHeader } from '../design/components';
import { TsColors, TsThemeData, TsThemeMode } from '../design/theme';
import { FrameBridge } from '../ui/frame';
import type { AppLifecycle } from '../ui/lifecycle';
import { useMedia } from '../ui/media';
import { Navigator, NavigatorHandle } from '../ui/navigator';
import { TsThemeProvider, useTsTheme } from '../ui/theme_provider';
import { AccountAuthActions } from '../views/account_auth_actions';
import { CollectorMessage } from '../views/collector_messages';
import { DisplayCurrencySettingsCard } from '../views/display_currency_card';
import { SignInView } from '../views/sign_in_view';
import type { TessarkStartup } from './startup';

interface Listenable {
  addListener(listener: ChangeListener): void;
  removeListener(listener: ChangeListener): void;
}

/** Redraws on every notification of any of the three. */
function useRedrawOn(a: Listenable, b: Listenable, c: Listenable): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const notifiers = [a, b, c];
    const listener = (): void => redraw();
    for (const notifier of notifiers) notifier.addListener(listener);
    // Anything that changed before listening started is drawn now.
    redraw();
    return () => {
      for (const notifier of notifiers) notifier.removeListener(listener);
    };
  }, [a, b, c]);
}

/** One currency store per signed-in scope; a currency it applies rebinds the session. */
function useCurrencyStore(
  api: TessarkApi,
  sessions: SessionController,
  scope: AccountRequestScope | null,
  readBinding: BindingReader | undefined,
): AccountCurrencyStore | null {
  const [store, setStore] = useState<AccountCurrencyStore | null>(null);
  useEffect(() => {
    if (scope === null || !sessions.isCurrent(scope)) return undefined;
    const applied = async (from: AccountRequestScope, currency: AccountSession['displayCurrency']) => {
      if (!sessions.isCurrent(from) || created.isRetired) return;
      const s = from.session;
      sessions.bind(
        new AccountSession({
          accountId: s.accountId,
          token: s.token,
          expiry: s.expiry,
          displayName: s.displayName,
          displayCurrency: currency,
        }),
      );
    };
    const created = new AccountCurrencyStore(api, applied, sessions, readBinding ? { readBinding } : {});
    setStore(created);
    void created.refresh();
    return () => {
      created.retire();
      created.dispose();
      setStore((shown) => (shown === created ? null : shown));
    };
  }, [api, sessions, scope, readBinding]);
  return store !== null && store.scope === scope ? store : null;
}

function PendingSignOutNotice({ controller }: { controller: AuthController }): ReactNode {
  const theme = useTsTheme();
  const scale = useMedia().textScaleFactor;
  return (
    <div style={{ padding: 18 }}>
      <TsPanel testId="sign-out-pending">
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 14 }}>
          <div
            role="alert"
            style={{ ...theme.type.label.copyWith({ color: TsColors.systemRed }).toCss(scale) }}
          >
            {signOutFailureMessage}
          </div>
          <TsButton
            label="Try again"
            kind={TsButtonKind.secondary}
            expand
            busy={controller.signingOut}
            testId="auth-sign-out-retry"
            onPressed={() => void controller.retrySignOut()}
          />
        </div>
      </TsPanel>
    </div>
  );
}

function SignedInFrame({
  app,
  scope,
  currencyStore,
  lifecycle,
}: {
  app: TessarkStartup;
  scope: AccountRequestScope;
  currencyStore: AccountCurrencyStore | null;
  lifecycle: AppLifecycle | undefined;
}): ReactNode {
  return (
    <div
      data-testid="signed-in-frame"
      style={{
        boxSizing: 'border-box',
        maxWidth: 560,
        width: '100%',
        margin: '0 auto',
        padding: 18,
        display: 'flex',
        flexDirection: 'column',
        gap: 18,
      }}
    >
      <TsScreenHeader
        eyebrow="Signed in"
        title={scope.session.displayName ?? 'Tessark'}
        testId="account-header"
      />
      <AccountAuthActions controller={app.authController} lifecycle={lifecycle} />
      {currencyStore !== null ? <DisplayCurrencySettingsCard store={currencyStore} /> : null}
    </div>
  );
}

export interface InterimRootProps {
  app: TessarkStartup;
  /** How the currency store reads the device binding; the host channel by default. */
  readBinding?: BindingReader;
  lifecycle?: AppLifecycle;
}

export function InterimRoot({ app, readBinding, lifecycle }: InterimRootProps): ReactNode {
  const { sessionController: sessions, authController: auth, appearance } = app;
  useRedrawOn(sessions, auth, appearance);
  const [navigator] = useState(() => new NavigatorHandle());
  const scope = sessions.scope;
  const signedIn = scope !== null && sessions.isCurrent(scope);
  const currencyStore = useCurrencyStore(app.api, sessions, signedIn ? scope : null, readBinding);

  const snapshot = appearance.snapshot;
  const mode =
    snapshot.theme === AppearanceTheme.nighttime ? TsThemeMode.nighttime : TsThemeMode.defaultTheme;
  const theme = useMemo(
    () =>
      TsThemeData.materialTheme({
        mode,
        bodyFontFamily: appearance.bodyFontFamily,
        headingFontFamily: appearance.headingFontFamily,
        nativeHeadings: appearance.nativeHeadings,
      }),
    [mode, appearance],
  );

  const host = auth.host;
  let content: ReactNode;
  if (signedIn) {
    content = <SignedInFrame app={app} scope={scope} currencyStore={currencyStore} lifecycle={lifecycle} />;
  } else if (auth.signOutPending) {
    content = <PendingSignOutNotice controller={auth} />;
  } else if (host.googleAvailable || host.appleAvailable) {
    content = <SignInView controller={auth} />;
  } else {
    content = (
      <div style={{ padding: 18 }}>
        <CollectorMessage
          icon={Lock}
          title="Tessark migration preview"
          message="This read-only preview requires an existing Tessark session. Open it from the signed-in iOS app to view your account."
          testId="migration-preview"
        />
      </div>
    );
  }

  const home = (
    <TsBackground
      style={signedIn ? TsBackgroundStyle.dotField : TsBackgroundStyle.solid}
      animate={signedIn}
      lowPower={snapshot.lowPower}
    >
      <div
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          paddingTop: 'env(safe-area-inset-top)',
          paddingLeft: 'env(safe-area-inset-left)',
          paddingRight: 'env(safe-area-inset-right)',
        }}
      >
        {content}
      </div>
    </TsBackground>
  );

  return (
    <TsThemeProvider theme={theme} style={{ position: 'fixed', inset: 0 }}>
      <FrameBridge />
      <div data-testid="app-root" style={{ width: '100%', height: '100%' }}>
        <Navigator navigator={navigator} home={home} browserBack />
      </div>
    </TsThemeProvider>
  );
}
