// The signed-out notice of a sign-out that the device could not save, with
// the way to finish it. Shown in place of the sign-in screen until the
// device has forgotten the session.
import type { ReactNode } from 'react';
import { signOutFailureMessage, type AuthController } from '../../core/foundation/auth';
import { TsButton, TsButtonKind, TsPanel } from '../../design/components';
import { TsColors } from '../../design/theme';
import { useMedia } from '../../ui/media';
import { useTsTheme } from '../../ui/theme_provider';
import { useAuthControllerChanges } from '../foundation/sign_in_view';

/** Offers to finish a sign-out that the device did not save. */
export function PendingSignOutNotice({ controller }: { controller: AuthController }): ReactNode {
  useAuthControllerChanges(controller);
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
