// The small pieces every Collectr screen shares, so they look as one: the
// title row of a screen or sheet with its "Done" action, a one-line text
// field, a tinted pill, a one-paragraph notice in a plain, caution or error
// tone, and the recovery panel (a caution and the one button that settles
// it) of an import or a review record left unconfirmed. None holds state or
// calls a store; each draws its inputs.
import type { CSSProperties, ReactNode } from 'react';
import { pressReset } from '../../design/base_styles';
import { TsButton, TsButtonKind, TsPanel } from '../../design/components';
import { TsColors, TsTextStyle, type TsColor } from '../../design/theme';
import { useMedia } from '../../ui/media';
import { useEscapeAction } from '../../ui/navigator';
import type { TextController } from '../../ui/text_controller';
import { useRedrawOn } from '../../ui/subscription';
import { useTsTheme } from '../../ui/theme_provider';

/** A body-family text style of any size and weight. */
export function useCollectrText(): (size: number, weight: number, color?: TsColor) => CSSProperties {
  const theme = useTsTheme();
  const scale = useMedia().textScaleFactor;
  return (size, weight, color = TsColors.white) =>
    new TsTextStyle(theme.type.bodyFontFamily, size, weight, 1.25, color).toCss(scale);
}

export interface CollectrHeaderProps {
  title: string;
  /** Absent or null: "Done" is drawn dimmed and does nothing. */
  onAction?: (() => void) | null;
  large?: boolean;
  testId?: string;
}

/** The title row with "Done"; at a large text scale "Done" gets a row of its own above the title. */
export function CollectrHeader({ title, onAction, large = false, testId }: CollectrHeaderProps): ReactNode {
  const text = useCollectrText();
  const scale = useMedia().textScaleFactor;
  const stacked = 16 * scale > 22;
  const enabled = onAction !== null && onAction !== undefined;
  useEscapeAction(onAction);
  const done = (
    <button
      type="button"
      data-testid={testId === undefined ? undefined : `${testId}-done`}
      disabled={!enabled}
      onClick={enabled ? () => onAction() : undefined}
      style={{
        ...pressReset,
        ...text(15, 600, enabled ? TsColors.aqua : TsColors.white.withAlpha(0.58)),
        minHeight: 44,
        minWidth: 44,
        padding: '0 4px',
        flexShrink: 0,
        cursor: enabled ? 'pointer' : 'default',
      }}
    >
      Done
    </button>
  );
  const heading = (
    <div
      role="heading"
      aria-level={1}
      style={{ ...text(large ? 22 : 17, 700), flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}
    >
      {title}
    </div>
  );
  return (
    <div
      data-testid={testId}
      data-layout={stacked ? 'stacked' : 'row'}
      style={
        stacked
          ? { display: 'flex', flexDirection: 'column', alignItems: 'stretch' }
          : { display: 'flex', alignItems: 'center', gap: 12 }
      }
    >
      {stacked ? <div style={{ display: 'flex', justifyContent: 'flex-end' }}>{done}</div> : null}
      {heading}
      {stacked ? null : done}
    </div>
  );
}

export interface CollectrFieldProps {
  controller: TextController;
  placeholder: string;
  onChanged?: ((text: string) => void) | null;
  onSubmitted?: ((text: string) => void) | null;
  /** The keyboard to show: plain text when absent. */
  keyboard?: 'url' | 'number' | null;
  enabled: boolean;
  maxLength?: number | null;
  testId?: string;
}

/** A one-line field in the rounded style of the Collectr screens. */
export function CollectrField({
  controller,
  placeholder,
  onChanged,
  onSubmitted,
  keyboard,
  enabled,
  maxLength,
  testId,
}: CollectrFieldProps): ReactNode {
  useRedrawOn(controller);
  const theme = useTsTheme();
  const text = useCollectrText();
  return (
    <input
      data-testid={testId}
      type={keyboard === 'url' ? 'url' : 'text'}
      inputMode={keyboard === 'url' ? 'url' : keyboard === 'number' ? 'numeric' : 'text'}
      aria-label={placeholder}
      placeholder={placeholder}
      value={controller.text}
      disabled={!enabled}
      maxLength={maxLength ?? undefined}
      autoCapitalize="none"
      autoCorrect="on"
      spellCheck
      onChange={(event) => {
        controller.text = event.currentTarget.value;
        onChanged?.(controller.text);
      }}
      onKeyDown={(event) => {
        if (event.key === 'Enter') onSubmitted?.(controller.text);
      }}
      className="collectr-field"
      style={{
        ...text(17, 400),
        boxSizing: 'border-box',
        width: '100%',
        minHeight: 48,
        padding: '12px 14px',
        borderRadius: 12,
        border: `1px solid ${TsColors.hairline.css}`,
        backgroundColor: theme.palette.panel.css,
        outline: 'none',
        opacity: enabled ? 1 : 0.6,
      }}
    />
  );
}

export interface CollectrPillProps {
  label: string;
  /** Aqua when absent. */
  tint?: TsColor | null;
}

export function CollectrPill({ label, tint }: CollectrPillProps): ReactNode {
  const text = useCollectrText();
  const color = tint ?? TsColors.aqua;
  return (
    <span
      style={{
        ...text(11, 700, color),
        display: 'inline-block',
        padding: '3px 8px',
        borderRadius: 20,
        backgroundColor: color.withAlpha(0.14).css,
        whiteSpace: 'nowrap',
      }}
    >
      {label}
    </span>
  );
}

export interface CollectrNoticeProps {
  message: string;
  error?: boolean;
  warning?: boolean;
  testId?: string;
}

/** A paragraph whose colour carries its tone: red for an error, orange for a caution, else dimmed. */
export function CollectrNotice({
  message,
  error = false,
  warning = false,
  testId,
}: CollectrNoticeProps): ReactNode {
  const text = useCollectrText();
  const color = error ? TsColors.systemRed : warning ? TsColors.orange : TsColors.white.withAlpha(0.62);
  return (
    <div
      data-testid={testId}
      role={error ? 'alert' : undefined}
      data-tone={error ? 'error' : warning ? 'warning' : 'plain'}
      style={{ ...text(12, 600, color), margin: '8px 0', overflowWrap: 'anywhere' }}
    >
      {message}
    </div>
  );
}

export interface CollectrRecoveryPanelProps {
  /** The caution: what is unsettled and what the button does about it. */
  message: string;
  label: string;
  /** Null disables the button. */
  onPressed: (() => void) | null;
  /** The screen's main way on (a fresh preview); secondary otherwise. */
  primary?: boolean;
  /** The button's own check is running. */
  busy?: boolean;
  testId: string;
  buttonTestId: string;
}

/** A caution and the one button that settles it, in a panel of their own above the screen's content. */
export function CollectrRecoveryPanel({
  message,
  label,
  onPressed,
  primary = false,
  busy = false,
  testId,
  buttonTestId,
}: CollectrRecoveryPanelProps): ReactNode {
  return (
    <TsPanel insets={14} radius={14} testId={testId}>
      <CollectrNotice warning message={message} />
      <TsButton
        label={label}
        kind={primary ? TsButtonKind.primary : TsButtonKind.secondary}
        expand
        busy={busy}
        onPressed={onPressed}
        testId={buttonTestId}
      />
    </TsPanel>
  );
}
