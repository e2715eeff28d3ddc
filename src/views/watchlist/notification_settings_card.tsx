// The device's price-alert notifications as one settings card: the status the
// notifications controller read last, its two preferences as switches, and
// every notification action. It keeps nothing of its own: it draws the
// controller and enables each control exactly as the controller's state
// allows (a running pass, an unconfirmed action or another session disable
// everything but the status check, which waits only for the running pass).
import { Bell, Cloud, RefreshCw, Settings, Smartphone, Volume2, VolumeX } from 'lucide-react';
import { useId, type ReactNode } from 'react';
import type {
  DeviceNotificationSnapshot,
  NotificationPlatform,
} from '../../core/watchlist/notification_models';
import type { NotificationsController } from '../../core/watchlist/notifications_controller';
import {
  TsActivityIndicator,
  TsButton,
  TsButtonKind,
  TsCard,
  TsPill,
  TsStatusRow,
  TsSwitch,
} from '../../design/components';
import { useMeasuredWidth } from '../../design/measure';
import { TsColors } from '../../design/theme';
import { useTextScale } from '../../ui/media';
import { useTsTheme } from '../../ui/theme_provider';
import { useRedrawOn } from '../../ui/subscription';
import { watchGreen, watchText, watchWarning } from './watchlist_components';

/** The availability line of a status; none when notifications are available and no reason is given. */
export function availabilityLine(status: DeviceNotificationSnapshot): string | null {
  // The reason is looked at first, and `available` counts only when there is none. A reason not
  // listed here gets the general line even while notifications are available, so a new reason code
  // still shows something until it has words of its own.
  switch (status.unavailableReason) {
    case 'configuration_missing':
      return 'Notifications are waiting for this app’s Firebase configuration.';
    case 'play_services_unavailable':
      return 'Google Play services are required for notifications on this device.';
    case 'revocation_pending':
      return 'The previous device registration must be cleared before alerts can resume.';
    case null:
      return status.available ? null : 'Notifications are unavailable on this device.';
    default:
      return 'Notifications are unavailable on this device.';
  }
}

/** The environment pill's text. */
export function environmentText(environment: string): string {
  // These two are shown as they arrive, in lower case. Any other text except `unavailable` ends as
  // "Unknown", so an unexpected value is never printed raw.
  if (environment === 'sandbox' || environment === 'production') return environment;
  return environment === 'unavailable' ? 'Unavailable' : 'Unknown';
}

/** Where each platform keeps the app's notification settings: the settings button and the sounds note. */
const settingsWords: Readonly<Record<NotificationPlatform, { button: string; sounds: string }>> = {
  ios: {
    button: 'iOS Settings',
    sounds: 'Applies on registration; use iOS Settings for system sound controls.',
  },
  android: {
    button: 'Android Settings',
    sounds: 'Applies to new alerts; use Android Settings for channel sound controls.',
  },
  web: {
    button: 'Browser Site Settings',
    sounds: 'Applies to new alerts; your browser’s site settings and your system control their sounds.',
  },
};

/** The two buttons stand side by side from 330 points, while 16-point text stays at 21 points or less. */
export function actionsSideBySide(width: number, textScale: number): boolean {
  // Both conditions must hold. At 330 points and scale 1 the text is 16 points and the buttons
  // share a row; at 400 points and scale 1.4 it is 22.4 points and they stack. A width of 0 also
  // stacks them.
  return width >= 330 && 16 * textScale <= 21;
}

/**
 * Draws from top to bottom the status or a line standing in for it, the controller's message, the
 * retry button and the status check. The status check sits outside the status branch, so it is
 * there even when no status has been read.
 */
export function DeviceNotificationSettingsCard({
  controller,
}: {
  /**
   * The card only reads it and calls `perform` and `refresh`; starting and closing it is left to
   * the caller.
   */
  controller: NotificationsController;
}): ReactNode {
  // The controller is one object that changes in place, so its reference gives React no reason to
  // draw again. Without this subscription the card would keep showing the state of its first
  // render.
  useRedrawOn(controller);
  const theme = useTsTheme();
  const scale = useTextScale();
  // Null while there is no status to show; `isCurrent` then chooses between the checking line and
  // the sign-in line.
  const status = controller.snapshot;
  const message = controller.message;
  // Also the base of the message style below, which replaces only the colour and so grows with the
  // text scale in the same way.
  const note = watchText(theme.type.body, 13, 500, TsColors.white.withAlpha(0.78)).toCss(scale);
  // A null `onPressed` is how a button is disabled. The status check asks for `isCurrent` and no
  // running pass instead of `canMutate`: after an unconfirmed action `canMutate` is false, and
  // this check is what brings the other controls back, so tying it to `canMutate` would leave the
  // card stuck. The promises are not awaited; their outcome arrives as a redraw from the
  // controller.
  return (
    <TsCard title="Price alerts" icon={Bell} accent={watchWarning} testId="notification-settings">
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
        {status === null ? (
          <>
            <div style={note}>
              {controller.isCurrent ? 'Checking notification settings…' : 'Sign in to manage notifications.'}
            </div>
            {controller.isRunning ? <TsActivityIndicator radius={9} /> : null}
          </>
        ) : (
          <StatusSection controller={controller} status={status} />
        )}
        {message !== null ? (
          <div
            role="alert"
            data-testid="notification-message"
            style={{ ...note, color: TsColors.systemRed.css }}
          >
            {message}
          </div>
        ) : null}
        {status !== null && (status.pendingRevocations || status.diagnostics.registration === 'failed') ? (
          <TsButton
            label="Retry Registration"
            kind={TsButtonKind.secondary}
            icon={RefreshCw}
            expand
            testId="notification-retry-registration"
            onPressed={controller.canMutate ? () => void controller.perform('synchronize') : null}
          />
        ) : null}
        <TsButton
          label="Check Notification Status"
          kind={TsButtonKind.secondary}
          icon={RefreshCw}
          expand
          testId="notification-check-status"
          onPressed={controller.isCurrent && !controller.isRunning ? () => void controller.refresh() : null}
        />
      </div>
    </TsCard>
  );
}

/**
 * A component of its own, so that the hook measuring the column mounts together with the column.
 * Inside the card the hook would already run while there is no status and nothing to measure.
 */
function StatusSection({
  controller,
  status,
}: {
  controller: NotificationsController;
  status: DeviceNotificationSnapshot;
}): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  // `measure` goes on the outer column below, so `width` is the room inside the card and not that
  // of the window.
  const [measure, width] = useMeasuredWidth<HTMLDivElement>();
  const d = status.diagnostics;
  // Anything other than true, a missing value included, is drawn as off; the same holds for
  // sounds.
  const alerts = d.alertsEnabled === true;
  const sounds = d.soundsEnabled === true;
  // The table has an entry for each member of `NotificationPlatform`, so adding a platform does
  // not compile until its words are there.
  const platform = settingsWords[status.platform];
  const canMutate = controller.canMutate;
  const line = availabilityLine(status);
  // A missing count is treated as 0, and the devices row is drawn only above 0.
  const devices = d.registeredDevices ?? 0;
  const note = watchText(theme.type.body, 13, 500, TsColors.white.withAlpha(0.78)).toCss(scale);
  const sideBySide = actionsSideBySide(width, scale);
  // Built once here and placed in whichever layout applies below, so both layouts share the same
  // conditions. The label changes during any running pass, not just one this button began.
  // `canSetUp` comes from the status and can hold the button back even when actions are allowed.
  const setUp = (
    <TsButton
      label={controller.isRunning ? 'Updating…' : 'Set Up Alerts'}
      icon={Bell}
      expand
      testId="notification-set-up"
      onPressed={canMutate && status.canSetUp ? () => void controller.perform('requestPermission') : null}
    />
  );
  // Asks for `canMutate` alone, so the platform's settings can still be opened while notifications
  // are unavailable.
  const settings = (
    <TsButton
      label={platform.button}
      kind={TsButtonKind.secondary}
      icon={Settings}
      expand
      testId="notification-open-settings"
      onPressed={canMutate ? () => void controller.perform('openSettings') : null}
    />
  );
  // The two switches have different conditions: alerts need notifications available and no pending
  // revocation, sounds only the first. With a revocation pending, alerts are locked while sounds
  // can still be changed. Both values are taken from the status, so what a click changed shows
  // once the controller has a new status. In the shared row `flex: 1 1 0` with `minWidth: 0` gives
  // the buttons equal halves, whatever the length of their labels.
  return (
    <div ref={measure} style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
      <Preference
        title="Price alert notifications"
        subtitle={alerts ? 'On for this device' : 'Paused on this device'}
        value={alerts}
        testId="notification-alerts"
        onChange={
          canMutate && status.available && !status.pendingRevocations
            ? (value) => void controller.perform('setAlerts', value)
            : null
        }
      />
      <TsStatusRow
        label="Permission"
        value={d.permissionDisplay}
        icon={Bell}
        testId="notification-permission"
      />
      <TsStatusRow
        label="Registration"
        value={d.registrationDisplay}
        icon={Cloud}
        tint={d.registration === 'ready' ? watchGreen : watchWarning}
        testId="notification-registration"
      />
      {devices > 0 ? (
        <TsStatusRow label="Devices" value={`${devices} active`} icon={Smartphone} tint={watchGreen} />
      ) : null}
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        <TsPill label={environmentText(d.environment)} testId="notification-environment" />
        <TsPill label={sounds ? 'Sound allowed' : 'Prefer quiet alerts'} icon={sounds ? Volume2 : VolumeX} />
      </div>
      <Preference
        title="Prefer notification sounds"
        subtitle={platform.sounds}
        value={sounds}
        testId="notification-sounds"
        onChange={
          canMutate && status.available ? (value) => void controller.perform('setSounds', value) : null
        }
      />
      {line !== null ? (
        <div data-testid="notification-availability" style={note}>
          {line}
        </div>
      ) : null}
      {status.pendingRevocations ? (
        <div style={note}>
          A previous registration is awaiting cleanup. Retry registration to clear it safely.
        </div>
      ) : null}
      {sideBySide ? (
        <div style={{ display: 'flex', gap: 10 }}>
          <div style={{ flex: '1 1 0', minWidth: 0 }}>{setUp}</div>
          <div style={{ flex: '1 1 0', minWidth: 0 }}>{settings}</div>
        </div>
      ) : (
        <>
          {setUp}
          {settings}
        </>
      )}
    </div>
  );
}

/** One switch row, read by assistive technology as one element named by its title. */
function Preference({
  title,
  subtitle,
  value,
  onChange,
  testId,
}: {
  title: string;
  subtitle: string;
  value: boolean;
  /**
   * Receives the new value. Null disables the switch, which still shows its current value.
   */
  onChange: ((value: boolean) => void) | null;
  testId: string;
}): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  // The card draws this row twice, so a fixed id would occur twice in the document and both
  // switches would be named by the first title.
  const titleId = useId();
  // Only the title is tied to the switch as its name; the subtitle is not part of it. `minWidth:
  // 0` lets the text column shrink and wrap instead of pushing the switch out of the row.
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '11px 13px',
        borderRadius: 12,
        border: `1px solid ${TsColors.hairline.css}`,
        backgroundColor: theme.palette.background.css,
      }}
    >
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 3 }}>
        <div id={titleId} style={watchText(theme.type.body, 15, 600, TsColors.white).toCss(scale)}>
          {title}
        </div>
        <div style={watchText(theme.type.body, 12, 500, TsColors.white.withAlpha(0.7)).toCss(scale)}>
          {subtitle}
        </div>
      </div>
      <TsSwitch value={value} onChange={onChange} labelledBy={titleId} testId={testId} />
    </div>
  );
}
