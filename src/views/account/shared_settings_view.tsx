// The settings hub with its five categories, and two of its pages: Account
// (the session's status, sign-out and Google link, Vendor Mode, vendor
// access and the display currency) and Appearance (the theme). Every
// category opens through a callback of the shell, which opens one page per
// tap sequence as its other openers do. None of these pages keeps anything
// of its own: each reads its stores at every draw.
import { BellRing, CircleHelp, CircleUser, MoonStar, ScanLine } from 'lucide-react';
import type { ReactNode } from 'react';
import type { AppearanceController } from '../../core/foundation/appearance_controller';
import type { AccountCurrencyStore } from '../../core/foundation/account_currency_store';
import type { AuthController } from '../../core/foundation/auth';
import type { SessionController } from '../../core/foundation/session';
import type { VendorWorkspace } from '../../core/vendor/vendor_workspace';
import { TsCard, TsStatusRow } from '../../design/components';
import { TsColor, TsColors } from '../../design/theme';
import type { AppLifecycle } from '../../ui/lifecycle';
import { PageRoute } from '../../ui/navigator';
import { useRedrawOn } from '../../ui/subscription';
import { AppearanceThemeSettingsPanel } from '../foundation/appearance_view';
import { DisplayCurrencySettingsCard } from '../foundation/display_currency_card';
import { AccountAuthActions } from './account_auth_actions';
import { SettingsCategory, SettingsPage } from './settings_components';
import { VendorModeSettingsCard } from './vendor_mode_settings_card';

export const ACCOUNT_SETTINGS_ROUTE = 'account-settings';

const signedInGreen = TsColor.fromArgb32(0xff34c759);

/** What the settings read of the vendor access store: a refresh when the Account page opens. */
export interface VendorAccessRefresh {
  refresh?(): Promise<void>;
}

export interface AccountSettingsProps {
  sessionController: SessionController;
  authController: AuthController;
  vendorWorkspace: VendorWorkspace;
  vendorAccess: VendorAccessRefresh;
  /**
   * The owner's allow-list card over `vendorAccess`, placed below Vendor
   * Mode; none until vendor access grants are in this build.
   */
  vendorAccessCard?: ReactNode;
  currency?: AccountCurrencyStore | null;
  lifecycle?: AppLifecycle;
}

export interface SharedSettingsViewProps extends AccountSettingsProps {
  appearance: AppearanceController;
  /** Opens the Account page (`accountSettingsRoute`, read again first: `refreshAccountSettings`). */
  onOpenAccount: () => void;
  /** Opens the Appearance page (`appearanceSettingsRoute`). */
  onOpenAppearance: () => void;
  onOpenCollectionAlerts: () => void;
  onOpenTestingSupport: () => void;
  onOpenScannerModels: () => void;
}

// ---------------------------------------------------------------------------
// Routes

export function accountSettingsRoute(props: () => AccountSettingsProps): PageRoute {
  return new PageRoute({ name: ACCOUNT_SETTINGS_ROUTE, builder: () => <AccountSettingsView {...props()} /> });
}

export function settingsHubRoute(props: () => SharedSettingsViewProps): PageRoute {
  return new PageRoute({ builder: () => <SharedSettingsView {...props()} /> });
}

/** What the Account page reads again as it opens: the vendor access and the currency. */
export function refreshAccountSettings(props: AccountSettingsProps): void {
  const { vendorAccess, currency } = props;
  void vendorAccess.refresh?.();
  if (currency !== null && currency !== undefined) void currency.refresh();
}

export function appearanceSettingsRoute(controller: AppearanceController): PageRoute {
  return new PageRoute({ builder: () => <AppearancePage controller={controller} /> });
}

// ---------------------------------------------------------------------------
// The hub

export function SharedSettingsView(props: SharedSettingsViewProps): ReactNode {
  const {
    onOpenAccount,
    onOpenAppearance,
    onOpenCollectionAlerts,
    onOpenTestingSupport,
    onOpenScannerModels,
  } = props;
  return (
    <SettingsPage title="Settings" subtitle="" testId="settings-hub">
      <SettingsCategory
        title="Account"
        subtitle="Sign-in, display currency, and Vendor Mode."
        symbol="person.crop.circle.fill"
        icon={CircleUser}
        accent={TsColors.aqua}
        testId="settings-account"
        onTap={onOpenAccount}
      />
      <SettingsCategory
        title="Appearance"
        subtitle="Choose the classic palette or an OLED-friendly nighttime look."
        symbol="moon.stars.fill"
        icon={MoonStar}
        accent={TsColors.violet}
        testId="settings-appearance"
        onTap={onOpenAppearance}
      />
      <SettingsCategory
        title="Collection & Alerts"
        subtitle="Followed artists, price alerts, notification delivery, and sounds."
        symbol="bell.badge.fill"
        icon={BellRing}
        accent={TsColors.orange}
        testId="settings-collection-alerts"
        onTap={onOpenCollectionAlerts}
      />
      <SettingsCategory
        title="Scanner & Models"
        subtitle="Scan-data contributions and recognition model updates."
        symbol="viewfinder.circle.fill"
        icon={ScanLine}
        accent={TsColors.violet}
        testId="settings-scanner-models"
        onTap={onOpenScannerModels}
      />
      <SettingsCategory
        title="Testing & Support"
        subtitle="Build details and tester feedback."
        symbol="questionmark.circle.fill"
        icon={CircleHelp}
        accent={TsColors.aqua}
        testId="settings-testing-support"
        onTap={onOpenTestingSupport}
      />
    </SettingsPage>
  );
}

// ---------------------------------------------------------------------------
// Account

export function AccountSettingsView({
  sessionController,
  authController,
  vendorWorkspace,
  vendorAccessCard = null,
  currency = null,
  lifecycle,
}: AccountSettingsProps): ReactNode {
  useRedrawOn(sessionController);
  const scope = sessionController.scope;
  const session = scope !== null && sessionController.isCurrent(scope) ? scope.session : null;
  const name = session?.displayName ?? null;
  return (
    <SettingsPage
      title="Account"
      subtitle="Manage sign-in and pricing preferences."
      icon="personCircleFill"
      testId="account-settings"
    >
      <TsCard title="Account" icon="personCircleFill" testId="settings-account-card">
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
          <TsStatusRow
            label="Status"
            value={name !== null && name !== '' ? `Signed in as ${name}` : 'Signed in'}
            icon="checkmarkCircleFill"
            tint={signedInGreen}
            testId="settings-account-status"
          />
          {currency === null ? (
            <TsStatusRow
              label="Display currency"
              value={session?.displayCurrency.code ?? 'USD'}
              testId="settings-account-currency"
            />
          ) : null}
          <AccountAuthActions controller={authController} lifecycle={lifecycle} />
        </div>
      </TsCard>
      <VendorModeSettingsCard workspace={vendorWorkspace} />
      {vendorAccessCard}
      {currency !== null ? <DisplayCurrencySettingsCard key={storeKey(currency)} store={currency} /> : null}
    </SettingsPage>
  );
}

const storeKeys = new WeakMap<object, number>();
let nextStoreKey = 1;

/** A key per store object, so a new store gets a new card. */
function storeKey(store: object): number {
  let key = storeKeys.get(store);
  if (key === undefined) {
    key = nextStoreKey++;
    storeKeys.set(store, key);
  }
  return key;
}

// ---------------------------------------------------------------------------
// Appearance

export function AppearancePage({ controller }: { controller: AppearanceController }): ReactNode {
  return (
    <SettingsPage
      title="Appearance"
      subtitle="Choose your preferred look."
      icon="moonFill"
      testId="appearance-settings"
    >
      <AppearanceThemeSettingsPanel controller={controller} />
    </SettingsPage>
  );
}
