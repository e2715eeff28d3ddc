// The Vendor Mode card: the app's one vendor-mode switch, whether the
// account may use it, and what went wrong reading or saving it. It keeps
// nothing of its own: it draws the vendor workspace and its current store,
// and the switch is enabled exactly while the store may change it (access
// known and allowed, the device's switch read, no change being saved).
import { Building2, ShieldCheck, ShieldLock } from 'lucide-react';
import { useId, type ReactNode } from 'react';
import type { VendorWorkspace } from '../../core/vendor/vendor_workspace';
import { TsCard, TsStatusRow, TsSwitch } from '../../design/components';
import { TsColor, TsColors } from '../../design/theme';
import { useTextScale } from '../../ui/media';
import { subscribeTo, useSelected } from '../../ui/subscription';
import { useTsTheme } from '../../ui/theme_provider';

export const vendorModeStorageNote =
  'The switch is stored only for this account on this device. Turning it off changes the app workspace but does not unpublish a storefront.';
export const vendorModeSaveFailure = 'The device setting could not be saved. Reopen the app and try again.';

const allowedGreen = TsColor.fromArgb32(0xff34c759);

/** What the card shows of the workspace, as plain values. */
export interface VendorModeCardState {
  readonly checking: boolean;
  readonly eligible: boolean;
  readonly enabled: boolean;
  readonly canSwitch: boolean;
  readonly saveFailed: boolean;
  readonly accessCheckFailed: boolean;
}

export function vendorModeCardState(workspace: VendorWorkspace): VendorModeCardState {
  const store = workspace.store;
  const checking = (workspace.isRestoring && !workspace.isDisposed) || (store?.isLoading ?? false);
  const eligible = store?.eligible ?? false;
  const restoreFailed = workspace.restoreError !== null;
  return {
    checking,
    eligible,
    enabled: workspace.isVendorModeEnabled,
    canSwitch: store !== null && !checking && eligible && !restoreFailed && !store.isSavingMode,
    saveFailed: restoreFailed || (store?.deviceSettingFailed ?? false),
    accessCheckFailed: store !== null && store.errorFor('capabilities') !== null,
  };
}

/** "Checking…" while checking, else whether the account is on the vendor allow-list. */
export function accessText(state: VendorModeCardState): string {
  if (state.checking) return 'Checking…';
  return state.eligible ? 'Allowlisted' : 'Not available';
}

export function VendorModeSettingsCard({ workspace }: { workspace: VendorWorkspace }): ReactNode {
  const state = useSelected(subscribeTo(workspace), () => vendorModeCardState(workspace));
  const theme = useTsTheme();
  const scale = useTextScale();
  const labelId = useId();
  const note = theme.type.caption.copyWith({ color: TsColors.secondaryText, fontWeight: 500 }).toCss(scale);
  const setEnabled = (value: boolean): void => {
    void workspace.store?.setVendorModeEnabled(value);
  };
  const retry = (): void => {
    void workspace.store?.refreshCapabilities();
  };
  return (
    <TsCard
      title="Vendor Mode"
      icon={Building2}
      subtitle="Switch this device between the collector and vendor workspaces."
      testId="vendor-mode-card"
    >
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        <div
          onClick={state.canSwitch ? () => setEnabled(!state.enabled) : undefined}
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 12,
            minHeight: 44,
            padding: '8px 13px',
            borderRadius: 12,
            border: `1px solid ${TsColors.hairline.css}`,
            backgroundColor: theme.palette.background.css,
            cursor: state.canSwitch ? 'pointer' : 'default',
          }}
        >
          <div
            id={labelId}
            style={{ flex: 1, minWidth: 0, ...theme.type.body.copyWith({ fontWeight: 600 }).toCss(scale) }}
          >
            Use Vendor Mode
          </div>
          <span onClick={(event) => event.stopPropagation()} style={{ display: 'flex' }}>
            <TsSwitch
              value={state.enabled}
              onChange={state.canSwitch ? setEnabled : null}
              labelledBy={labelId}
              testId="vendor-mode-switch"
            />
          </span>
        </div>
        <TsStatusRow
          label="Access"
          value={accessText(state)}
          icon={state.eligible ? ShieldCheck : ShieldLock}
          tint={state.eligible ? allowedGreen : TsColors.orange}
          testId="vendor-mode-access"
        />
        <div style={note}>{vendorModeStorageNote}</div>
        {state.saveFailed ? (
          <div
            role="alert"
            data-testid="vendor-mode-error"
            style={{ ...note, color: TsColors.systemRed.css }}
          >
            {vendorModeSaveFailure}
          </div>
        ) : null}
        {state.accessCheckFailed ? (
          <button
            type="button"
            data-testid="vendor-mode-retry"
            onClick={retry}
            style={{
              appearance: 'none',
              alignSelf: 'flex-start',
              minHeight: 44,
              margin: 0,
              padding: '10px 2px',
              border: 'none',
              background: 'transparent',
              cursor: 'pointer',
              ...theme.type.body.copyWith({ color: TsColors.aqua, fontWeight: 700 }).toCss(scale),
            }}
          >
            Retry access check
          </button>
        ) : null}
      </div>
    </TsCard>
  );
}
