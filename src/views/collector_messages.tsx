// Small shared pieces of the collector screens: the information and failure
// panels, the compact header action with its "not yet available" fallback,
// and the example searches of the search tab.
import { type CSSProperties, type ReactNode } from 'react';
import { ApiFailure } from '../core/foundation/api_client';
import { pressReset } from '../design/base_styles';
import { TsButton, TsButtonKind, TsPanel } from '../design/components';
import { TsGlyphIcon, TsIcon, type TsGlyph } from '../design/native_visuals';
import { TsColors } from '../design/theme';
import { useTextScale } from '../ui/media';
import { useNavigator, type NavigatorHandle } from '../ui/navigator';
import { useTsTheme } from '../ui/theme_provider';
import { AlertFrame } from './alert_frame';

// ---------------------------------------------------------------------------
// Messages and failures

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

/** The alert shown for sections not brought over yet; completes when it is closed. */
export async function showPreviewUnavailable(navigator: NavigatorHandle | null): Promise<void> {
  if (navigator === null || navigator.isDisposed) return;
  alertCount += 1;
  const titleId = `preview-unavailable-title-${alertCount}`;
  await navigator.showDialog({
    name: 'preview-unavailable',
    barrierDismissible: false,
    labelledBy: titleId,
    builder: () => <PreviewUnavailableAlert navigator={navigator} titleId={titleId} />,
  });
}

function PreviewUnavailableAlert({
  navigator,
  titleId,
}: {
  navigator: NavigatorHandle;
  titleId: string;
}): ReactNode {
  const scale = useTextScale();
  return (
    <AlertFrame
      titleId={titleId}
      title="Not yet available in this preview"
      actions={[{ label: 'OK', onPressed: () => navigator.pop() }]}
    >
      <div style={{ fontSize: 13 * scale, fontWeight: 400, lineHeight: 1.35 }}>
        This section is still being brought over from the iOS app.
      </div>
    </AlertFrame>
  );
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

// ---------------------------------------------------------------------------
// Search suggestions

/** The example queries, in order; the third is an illustrator's full name. */
export const searchSuggestionTexts: readonly string[] = Object.freeze([
  'Lugia',
  'Greninja',
  'Mitsuhiro Arita',
  'Gengar',
]);

export interface SearchSuggestionsProps {
  onSelected: (text: string) => void;
}

/** The "TRY A SEARCH" block of example queries. */
export function SearchSuggestions({ onSelected }: SearchSuggestionsProps): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  const type = theme.type;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
      <div
        style={type.captionSmall.copyWith({ letterSpacing: 1.1, color: TsColors.secondaryText }).toCss(scale)}
      >
        TRY A SEARCH
      </div>
      <div style={{ height: 10 }} />
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        {searchSuggestionTexts.map((text) => (
          <button
            key={text}
            type="button"
            onClick={() => onSelected(text)}
            style={{ ...pressReset, display: 'block', cursor: 'pointer', maxWidth: '100%' }}
          >
            <span
              style={{
                boxSizing: 'border-box',
                display: 'flex',
                alignItems: 'center',
                minHeight: 44,
                padding: '12px 10px',
                borderRadius: 11,
                backgroundColor: theme.palette.panel.css,
                border: `1px solid ${TsColors.hairline.css}`,
                ...type.caption.copyWith({ fontWeight: 500 }).toCss(scale),
                overflowWrap: 'anywhere',
              }}
            >
              {text}
            </span>
          </button>
        ))}
      </div>
      <div style={{ height: 10 }} />
      <div style={type.caption.copyWith({ color: TsColors.secondaryText }).toCss(scale)}>
        Use exact names, set names, or IDs for the cleanest matches.
      </div>
    </div>
  );
}
