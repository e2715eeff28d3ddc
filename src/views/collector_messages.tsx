// Small shared pieces of the collector screens: the information and failure
// panels and the compact header action with its "not yet available"
// fallback.
import { type CSSProperties, type ReactNode } from 'react';
import { ApiFailure } from '../core/foundation/api_client';
import { pressReset } from '../design/base_styles';
import { TsActivityIndicator, TsButton, TsButtonKind, TsPanel } from '../design/components';
import { TsGlyphIcon, TsIcon, type TsGlyph } from '../design/native_visuals';
import { TsColors } from '../design/theme';
import { useTextScale } from '../ui/media';
import { useNavigator, type NavigatorHandle } from '../ui/navigator';
import { LazyModule, LazyView } from '../ui/lazy_module';
import { useTsTheme } from '../ui/theme_provider';

// ---------------------------------------------------------------------------
// Messages and failures

/** A home page screen whose code or store has not arrived yet: a spinner in its place. */
export function ScreenLoading(): ReactNode {
  return (
    <div
      data-testid="screen-loading"
      style={{ flex: 1, minHeight: 0, display: 'flex', justifyContent: 'center', alignItems: 'center' }}
    >
      <TsActivityIndicator radius={10} />
    </div>
  );
}

export interface CollectorMessageProps {
  icon: TsGlyph;
  title: string;
  message: string;
  testId?: string;
}

/** The panel of empty, signed-out and waiting states. */
export function CollectorMessage({ icon, title, message, testId }: CollectorMessageProps): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  return (
    <div style={{ padding: '16px 0' }}>
      <TsPanel insets={16} radius={16} testId={testId}>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
          <TsGlyphIcon glyph={icon} size={24} color={TsColors.aqua} />
          <div style={{ height: 12 }} />
          <div style={{ ...theme.type.title.toCss(scale), overflowWrap: 'anywhere' }}>{title}</div>
          <div style={{ height: 6 }} />
          <div
            style={{
              ...theme.type.caption.copyWith({ color: TsColors.secondaryText }).toCss(scale),
              overflowWrap: 'anywhere',
            }}
          >
            {message}
          </div>
        </div>
      </TsPanel>
    </div>
  );
}

/** The service's own message for its failures; anything else gets a generic line. */
export function collectorFailureDetail(error: unknown): string {
  return error instanceof ApiFailure ? error.message : 'Please try again.';
}

export interface CollectorFailureProps {
  title: string;
  error: unknown;
  onRetry: () => void;
  testId?: string;
}

/** The panel of a failed load, with a retry button. Raw texts of other errors are never shown. */
export function CollectorFailure({ title, error, onRetry, testId }: CollectorFailureProps): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  return (
    <TsPanel insets={16} radius={16} testId={testId}>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
        <div style={{ ...theme.type.title.toCss(scale), overflowWrap: 'anywhere' }}>{title}</div>
        <div style={{ height: 6 }} />
        <div style={{ ...theme.type.body.toCss(scale), overflowWrap: 'anywhere' }}>
          {collectorFailureDetail(error)}
        </div>
        <div style={{ height: 10 }} />
        <TsButton label="Retry" kind={TsButtonKind.secondary} expand onPressed={onRetry} />
      </div>
    </TsPanel>
  );
}

export interface CollectorTextButtonProps {
  label: string;
  /** Absent means disabled. */
  onPressed?: (() => void) | null;
  testId?: string;
}

/** A borderless aqua text button (15 pt, weight 600), at least 44 high. */
export function CollectorTextButton({ label, onPressed, testId }: CollectorTextButtonProps): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  const enabled = onPressed !== null && onPressed !== undefined;
  return (
    <button
      type="button"
      data-testid={testId}
      disabled={!enabled}
      onClick={enabled ? () => onPressed() : undefined}
      style={{
        ...pressReset,
        padding: '0 8px',
        minHeight: 44,
        minWidth: 44,
        flexShrink: 0,
        cursor: enabled ? 'pointer' : 'default',
        ...theme.type.label.copyWith({ color: TsColors.aqua }).toCss(scale),
        opacity: enabled ? 1 : 0.38,
      }}
    >
      {label}
    </button>
  );
}

// ---------------------------------------------------------------------------
// Preview fallback

let alertCount = 0;

const previewUnavailableTitle = 'Not yet available in this preview';
const previewUnavailableMessage = 'This section is still being brought over from the iOS app.';
const previewUnavailableActions = [{ label: 'OK', value: undefined }] as const;

/** The alerts' code, loaded when the alert is first shown. */
const alerts = new LazyModule(() => import('./question_dialog'));

/** The alert shown for sections not brought over yet; completes when it is closed. */
export async function showPreviewUnavailable(navigator: NavigatorHandle | null): Promise<void> {
  if (navigator === null || navigator.isDisposed) return;
  alertCount += 1;
  const titleId = `preview-unavailable-title-${alertCount}`;
  await navigator.showDialog({
    name: 'preview-unavailable',
    barrierDismissible: false,
    labelledBy: titleId,
    builder: () => (
      <LazyView
        module={alerts}
        render={(m) => (
          <m.ChoiceAlert
            titleId={titleId}
            title={previewUnavailableTitle}
            message={previewUnavailableMessage}
            actions={previewUnavailableActions}
          />
        )}
        loading={null}
        failed={() => (
          // The alert's own code could not be fetched: its words and its way out, plain.
          <div style={{ padding: 16, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
            <div id={titleId}>{previewUnavailableTitle}</div>
            <CollectorTextButton label="OK" onPressed={() => navigator.pop()} />
          </div>
        )}
      />
    ),
  });
}

// ---------------------------------------------------------------------------
// Header action

export interface PreviewActionProps {
  label: string;
  /** Shown when no platform symbol is available. */
  icon: TsGlyph;
  /** Platform symbol name. */
  symbol: string;
  radius: number;
  fontSize?: number | null;
  /** Absent: a press shows the "not yet available" alert. */
  onPressed?: (() => void) | null;
  testId?: string;
}

/** A compact header button; never disabled. */
export function PreviewAction({
  label,
  icon,
  symbol,
  radius,
  fontSize,
  onPressed,
  testId,
}: PreviewActionProps): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  const navigator = useNavigator();
  const labelStyle = theme.type.label.copyWith({ color: TsColors.aqua });
  const labelCss: CSSProperties = {
    ...labelStyle.toCss(scale),
    ...(fontSize !== null && fontSize !== undefined ? { fontSize: `${fontSize * scale}px` } : {}),
    whiteSpace: 'nowrap',
  };
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={() => {
        if (onPressed !== null && onPressed !== undefined) onPressed();
        else void showPreviewUnavailable(navigator);
      }}
      style={{ ...pressReset, display: 'inline-block', cursor: 'pointer' }}
    >
      <span
        style={{
          boxSizing: 'border-box',
          display: 'inline-flex',
          alignItems: 'center',
          minHeight: 44,
          padding: '0 13px',
          borderRadius: radius,
          backgroundColor: theme.palette.panel.css,
          border: `1px solid ${TsColors.hairline.css}`,
        }}
      >
        <TsIcon symbol={symbol} icon={icon} size={16} color={TsColors.aqua} />
        <span style={{ width: 6, flexShrink: 0 }} />
        <span style={labelCss}>{label}</span>
      </span>
    </button>
  );
}
