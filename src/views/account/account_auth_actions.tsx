// The sign-out and Google-link block of the account settings. The linked
// providers are checked again after the first frame, for a new controller
// and whenever the app comes back to the foreground while this is shown.
import { useEffect, type CSSProperties, type ReactNode } from 'react';
import { LogOut } from 'lucide-react';
import type { AuthController } from '../../core/foundation/auth';
import { HostAuthMode } from '../../core/foundation/native_host';
import { TsButton, TsButtonKind } from '../../design/components';
import { TsColors } from '../../design/theme';
import { appLifecycle, type AppLifecycle, type AppLifecycleState } from '../../ui/lifecycle';
import { useMedia } from '../../ui/media';
import { useTsAppTheme, useTsTheme } from '../../ui/theme_provider';
import {
  AuthFeedback,
  GoogleLinkButton,
  authBusy,
  useAuthControllerChanges,
} from '../foundation/sign_in_view';

export interface AccountAuthActionsProps {
  controller: AuthController;
  /** The app's lifecycle by default. */
  lifecycle?: AppLifecycle;
}

export function AccountAuthActions({ controller, lifecycle }: AccountAuthActionsProps): ReactNode {
  useAuthControllerChanges(controller);
  const theme = useTsTheme();
  const appTheme = useTsAppTheme();
  const scale = useMedia().textScaleFactor;
  const observed = lifecycle ?? appLifecycle();

  // After the first frame and for every new controller.
  useEffect(() => {
    void controller.refreshLinkedStatus();
  }, [controller]);

  // Back in the foreground: check again.
  useEffect(() => {
    let previous: AppLifecycleState | null = observed.state;
    return observed.addListener((state) => {
      const wasAway = previous !== null && previous !== 'resumed';
      previous = state;
      if (state === 'resumed' && wasAway) void controller.refreshLinkedStatus();
    });
  }, [observed, controller]);

  const host = controller.host;
  const busy = authBusy(controller);
  const linked = controller.googleLinked;
  const known = controller.linkedStatusKnown;
  const checking = controller.linkedStatusLoad !== null;
  const canLink = controller.attemptFuture === null && !controller.signingOut && !linked && known;
  const statusError = controller.linkedStatusError;
  const type = theme.type;
  const textCss: CSSProperties = {
    ...type.label.copyWith({ color: TsColors.secondaryText }).toCss(scale),
    overflowWrap: 'anywhere',
  };
  const errorColor = appTheme?.colorScheme.error ?? TsColors.systemRed;

  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 14 }}>
      {host.authMode !== HostAuthMode.unavailable ? (
        <TsButton
          label="Sign Out"
          kind={TsButtonKind.destructive}
          icon={LogOut}
          expand
          testId="auth-sign-out"
          onPressed={busy ? null : () => void controller.signOut()}
        />
      ) : null}
      {host.googleAvailable ? (
        <>
          <div style={textCss}>
            {linked
              ? 'Google is linked to this Tessark account.'
              : 'Link Google to sign in to this same account on Android or iOS.'}
          </div>
          <GoogleLinkButton
            linked={linked}
            busy={checking && !known}
            onPressed={canLink ? () => void controller.linkGoogle() : null}
          />
          {statusError !== null && !linked ? (
            <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 4 }}>
              <div
                role="alert"
                style={{
                  ...type.label.copyWith({ color: errorColor }).toCss(scale),
                  overflowWrap: 'anywhere',
                }}
              >
                {statusError.message}
              </div>
              <button
                type="button"
                data-testid="google-link-status-retry"
                disabled={checking}
                onClick={checking ? undefined : () => void controller.refreshLinkedStatus()}
                style={{
                  appearance: 'none',
                  margin: 0,
                  padding: '0 4px',
                  minHeight: 44,
                  border: 'none',
                  background: 'transparent',
                  cursor: checking ? 'default' : 'pointer',
                  opacity: checking ? 0.5 : 1,
                  ...type.label.copyWith({ color: TsColors.aqua }).toCss(scale),
                }}
              >
                Check linked accounts
              </button>
            </div>
          ) : null}
        </>
      ) : null}
      <AuthFeedback controller={controller} />
    </div>
  );
}
