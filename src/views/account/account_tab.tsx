// The account's own page while the settings pages are not in this build: the
// account's name, the sign-out and Google-link block, the display currency,
// the Vendor Mode switch (both of which the Account settings page will hold)
// and the device's price alerts (which the Collection & Alerts page will hold).
// Also the signed-out notice of a sign-out that the device could not save.
import { useEffect, type ReactNode } from 'react';
import type { AccountCurrencyStore } from '../../core/foundation/account_currency_store';
import { signOutFailureMessage, type AuthController } from '../../core/foundation/auth';
import { TsButton, TsButtonKind, TsPanel, TsScreenHeader } from '../../design/components';
import { TsColors } from '../../design/theme';
import type { AppLifecycle } from '../../ui/lifecycle';
import { useMedia } from '../../ui/media';
import { useTsTheme } from '../../ui/theme_provider';
import { AccountAuthActions } from './account_auth_actions';
import { DisplayCurrencySettingsCard } from '../foundation/display_currency_card';
import { useAuthControllerChanges } from '../foundation/sign_in_view';
import type { NotificationsController } from '../../core/watchlist/notifications_controller';
import { DeviceNotificationSettingsCard } from '../watchlist/notification_settings_card';
import type { VendorWorkspace } from '../../core/vendor/vendor_workspace';
import { VendorModeSettingsCard } from './vendor_mode_settings_card';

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

export interface AccountTabProps {
  controller: AuthController;
  displayName: string | null;
  currencyStore: AccountCurrencyStore | null;
  /** The owner of vendor mode, whose switch the card holds. */
  vendorWorkspace?: VendorWorkspace | null;
  /** The signed-in session's device notifications; null while there is none. */
  notifications?: NotificationsController | null;
  lifecycle?: AppLifecycle;
}

export function AccountTab({
  controller,
  displayName,
  currencyStore,
  vendorWorkspace = null,
  notifications = null,
  lifecycle,
}: AccountTabProps): ReactNode {
  // The page reads the account's supported currencies when it opens.
  useEffect(() => {
    if (currencyStore !== null) void currencyStore.refresh();
  }, [currencyStore]);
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
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
      }}
    >
      <TsScreenHeader eyebrow="Account" title={displayName ?? 'Tessark'} testId="account-header" />
      <AccountAuthActions controller={controller} lifecycle={lifecycle} />
      {currencyStore !== null ? <DisplayCurrencySettingsCard store={currencyStore} /> : null}
      {vendorWorkspace !== null ? <VendorModeSettingsCard workspace={vendorWorkspace} /> : null}
      {notifications !== null ? <DeviceNotificationSettingsCard controller={notifications} /> : null}
    </div>
  );
}
