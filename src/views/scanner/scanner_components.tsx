// The small pieces the scanner's screens share: the frosted panel over the
// camera, the tinted button and the round control, the price text of a
// scanned card, and the frame, header and metric tile of the two scan
// sheets. Stateless; each reads the theme and the text scale when drawn.
import type { CSSProperties, ReactNode } from 'react';
import type { LucideIcon } from 'lucide-react';
import { Scan } from 'lucide-react';
import type { CardSummary } from '../../core/foundation/models';
import { pressReset } from '../../design/base_styles';
import { TsBackground, TsBackgroundStyle } from '../../design/background';
import { TsActivityIndicator } from '../../design/components';
import { TsGlyphIcon } from '../../design/native_visuals';
import { TsColor, TsColors, TsThemeMode } from '../../design/theme';
import { useTextScale } from '../../ui/media';
import { useRoute } from '../../ui/navigator';
import { useTsTheme } from '../../ui/theme_provider';
import { closeRoute } from '../../ui/close_route';
import { FittedText } from '../../design/fitted_text';

/** Large text on the scanner screens: 16 pt under the user's text scale takes more than 22 pt. */
export function isLargeScanText(textScale: number): boolean {
  return 16 * textScale > 22;
}

/** A text style of the scanner screens at `size` (before text scaling), `weight` and `color`. */
export function useScanText(): (size: number, weight: number, color?: TsColor) => CSSProperties {
  const theme = useTsTheme();
  const scale = useTextScale();
  return (size, weight, color = TsColors.white) => ({
    ...theme.type.body.copyWith({ fontWeight: weight, color }).toCss(scale),
    fontSize: `${size * scale}px`,
    overflowWrap: 'anywhere',
  });
}

/** "No Price" without a display price, else that price in its own currency. */
export function scanPrice(card: CardSummary): string {
  if (card.displayPrice === null) return 'No Price';
  return card.displayPriceCurrency.format(card.displayPrice);
}

/** The frosted panel for text over the camera. */
export function ScannerGlass({ children, testId }: { children: ReactNode; testId?: string }): ReactNode {
  return (
    <div
      data-testid={testId}
      style={{
        boxSizing: 'border-box',
        width: '100%',
        backgroundColor: 'rgba(0, 0, 0, 0.42)',
        backdropFilter: 'blur(12px)',
        WebkitBackdropFilter: 'blur(12px)',
        border: `1px solid ${TsColors.white.withAlpha(0.14).css}`,
        borderRadius: 16,
        padding: 12,
      }}
    >
      {children}
    </div>
  );
}

export interface ScanTintedButtonProps {
  label: string;
  tint: TsColor;
  icon?: LucideIcon | null;
  /** None draws the button disabled. */
  onPressed?: (() => void) | null;
  busy?: boolean;
  testId?: string;
  /** Fixed width in points; the full width when absent. */
  width?: number | null;
}

/** A rounded button filled and bordered with its tint; busy shows a spinner and takes no taps. */
export function ScanTintedButton({
  label,
  tint,
  icon,
  onPressed,
  busy = false,
  testId,
  width = null,
}: ScanTintedButtonProps): ReactNode {
  const text = useScanText();
  const enabled = onPressed !== null && onPressed !== undefined && !busy;
  return (
    <button
      type="button"
      data-testid={testId}
      disabled={!enabled}
      aria-busy={busy ? true : undefined}
      onClick={enabled ? () => onPressed() : undefined}
      style={{
        ...pressReset,
        boxSizing: 'border-box',
        width: width ?? '100%',
        minHeight: 48,
        padding: '10px 14px',
        borderRadius: 16,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        backgroundColor: tint.withAlpha(enabled ? 0.2 : 0.08).css,
        border: `1px solid ${tint.withAlpha(enabled ? 0.32 : 0.12).css}`,
        cursor: enabled ? 'pointer' : 'default',
      }}
    >
      {busy ? (
        <TsActivityIndicator radius={9} color={TsColors.white} decorative />
      ) : icon ? (
        <TsGlyphIcon glyph={icon} size={18} color={TsColors.white} />
      ) : null}
      <span style={text(15, 600, enabled ? TsColors.white : TsColors.white.withAlpha(0.45))}>{label}</span>
    </button>
  );
}

export interface ScannerCircleProps {
  label: string;
  icon?: LucideIcon | null;
  /** A short text drawn instead of the icon. */
  shortText?: string | null;
  onPressed?: (() => void) | null;
  diameter: number;
  tint: TsColor;
  busy?: boolean;
  testId?: string;
}

/** A round capture control; small ones are dark with a tinted ring, large ones filled with the tint. */
export function ScannerCircle({
  label,
  icon,
  shortText,
  onPressed,
  diameter,
  tint,
  busy = false,
  testId,
}: ScannerCircleProps): ReactNode {
  const scale = useTextScale();
  const small = diameter <= 46;
  const enabled = onPressed !== null && onPressed !== undefined;
  let content: ReactNode;
  if (busy) content = <TsActivityIndicator radius={10} color={TsColors.white} decorative />;
  else if (shortText !== null && shortText !== undefined) {
    content = (
      <span
        style={{
          fontSize: Math.min(11 * scale, diameter * 0.3),
          fontWeight: 800,
          color: tint.css,
          whiteSpace: 'nowrap',
        }}
      >
        {shortText}
      </span>
    );
  } else if (icon) {
    content = <TsGlyphIcon glyph={icon} size={small ? 20 : 26} color={small ? tint : TsColors.white} />;
  } else content = null;
  return (
    <button
      type="button"
      aria-label={label}
      data-testid={testId}
      disabled={!enabled}
      onClick={enabled ? () => onPressed() : undefined}
      style={{
        ...pressReset,
        boxSizing: 'border-box',
        flexShrink: 0,
        width: diameter,
        height: diameter,
        borderRadius: '50%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        opacity: enabled ? 1 : 0.45,
        backgroundColor: small ? 'rgba(0, 0, 0, 0.55)' : tint.withAlpha(0.85).css,
        border: small ? `1px solid ${tint.withAlpha(0.45).css}` : `2px solid ${tint.withAlpha(0.95).css}`,
        cursor: enabled ? 'pointer' : 'default',
      }}
    >
      {content}
    </button>
  );
}

const sheetBlue = new TsColor(1, 0.02, 0.04, 0.09);

/** The frame of the scan sheets: an opaque surface with the dot field, and the scrolling content. */
export function ScanSheet({ children, testId }: { children: ReactNode; testId: string }): ReactNode {
  const theme = useTsTheme();
  const fill = theme.mode === TsThemeMode.nighttime ? TsColors.black : sheetBlue;
  return (
    <div
      data-testid={testId}
      style={{
        boxSizing: 'border-box',
        width: '100%',
        height: '100%',
        backgroundColor: fill.css,
        borderTopLeftRadius: 28,
        borderTopRightRadius: 28,
        overflow: 'hidden',
      }}
    >
      <TsBackground style={TsBackgroundStyle.dotField}>
        <div style={{ height: '100%', overflowY: 'auto', overscrollBehaviorY: 'contain' }}>
          <div
            style={{
              boxSizing: 'border-box',
              padding: '18px 20px calc(34px + env(safe-area-inset-bottom)) 20px',
              display: 'flex',
              flexDirection: 'column',
              gap: 16,
            }}
          >
            {children}
          </div>
        </div>
      </TsBackground>
    </div>
  );
}

export interface ScanSheetHeaderProps {
  showIcon: boolean;
  title: string;
  eyebrow: string;
  trailing?: ReactNode;
  /** Key of the "Done" button. */
  doneTestId: string;
}

/** "Done" (closes the sheet), the centred title with its eyebrow, and an icon or a trailing action. */
export function ScanSheetHeader({
  showIcon,
  title,
  eyebrow,
  trailing,
  doneTestId,
}: ScanSheetHeaderProps): ReactNode {
  const route = useRoute();
  const text = useScanText();
  const large = isLargeScanText(useTextScale());
  const done = (
    <button
      type="button"
      data-testid={doneTestId}
      onClick={() => closeRoute(route)}
      style={{
        ...pressReset,
        ...text(15, 600, TsColors.aqua),
        minHeight: 44,
        minWidth: 58,
        cursor: 'pointer',
      }}
    >
      Done
    </button>
  );
  const icon = (
    <div aria-hidden="true" style={{ width: 58, display: 'flex', alignItems: 'center' }}>
      <TsGlyphIcon glyph={Scan} size={22} color={TsColors.aqua} />
    </div>
  );
  const titles = (
    <div style={{ flex: 1, minWidth: 0, textAlign: 'center' }}>
      <div role="heading" aria-level={1} style={text(22, 700)}>
        {title}
      </div>
      <div style={{ ...text(10, 700, TsColors.aqua), letterSpacing: 1 }}>{eyebrow}</div>
    </div>
  );
  const leading = showIcon ? icon : done;
  const end = showIcon ? done : (trailing ?? <div style={{ width: 58 }} />);
  if (large) {
    return (
      <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
        <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
          {leading}
          {end}
        </div>
        {titles}
      </div>
    );
  }
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
      {leading}
      {titles}
      {end}
    </div>
  );
}

export interface ScanMetricProps {
  label: string;
  value: string;
  icon: LucideIcon;
  tint: TsColor;
  /** Width over height. */
  aspectRatio: number;
  testId?: string;
}

/** One metric tile of the history sheet: icon and label above, the value below. */
export function ScanMetric({ label, value, icon, tint, aspectRatio, testId }: ScanMetricProps): ReactNode {
  const theme = useTsTheme();
  const text = useScanText();
  // Label and value shrink to fit their width rather than cut.
  return (
    <div
      data-testid={testId}
      style={{
        boxSizing: 'border-box',
        aspectRatio: `${aspectRatio}`,
        minWidth: 0,
        padding: 14,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'space-between',
        gap: 8,
        backgroundColor: theme.palette.panel.css,
        border: `1px solid ${TsColors.hairline.css}`,
        borderRadius: 16,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 6, minWidth: 0 }}>
        <TsGlyphIcon glyph={icon} size={16} color={tint} />
        <FittedText text={label} css={text(12, 600)} maxLines={1} boxCss={{ flex: '1 1 0' }} />
      </div>
      <FittedText
        text={value}
        css={text(24, 700)}
        maxLines={1}
        testId={testId === undefined ? undefined : `${testId}-value`}
      />
    </div>
  );
}
