// The shared building blocks of every screen. Each reads the design theme and
// the text scale on every render; only TsButton keeps state (its pressed look).
import { useState, type CSSProperties, type ReactNode } from 'react';
import { useMedia } from '../ui/media';
import { useTsTheme } from '../ui/theme_provider';
import { pressReset } from './base_styles';
import { useMeasuredWidth } from './measure';
import { FittedText } from './fitted_text';
import { TsGlyphIcon, TsIcon, type TsGlyph, type TsTextAlign } from './native_visuals';
import { TsColor, TsColors, TsLargeText, type TsTextStyle } from './theme';
import './components.css';

/** Space inside a box: the same on every side, or per side. */
export type TsInsets =
  | number
  | { top?: number; right?: number; bottom?: number; left?: number; horizontal?: number; vertical?: number };

/**
 * Builds a CSS padding value. For each side the specific value wins, then the axis value
 * (horizontal or vertical), then 0, so { vertical: 8, left: 4 } gives "8px 0px 8px 4px". A plain
 * number becomes a single length that CSS applies to all four sides.
 */
export function insetsCss(insets: TsInsets): string {
  if (typeof insets === 'number') return `${insets}px`;
  // The ?? operator falls through on null or undefined but keeps an explicit 0, so { top: 0,
  // vertical: 8 } gives no space above and 8 below. With || the 0 would be lost and the top would
  // become 8.
  const top = insets.top ?? insets.vertical ?? 0;
  const bottom = insets.bottom ?? insets.vertical ?? 0;
  const left = insets.left ?? insets.horizontal ?? 0;
  const right = insets.right ?? insets.horizontal ?? 0;
  // CSS reads four lengths clockwise from the top, so right comes second and left last. Swapping
  // them would mirror uneven insets.
  return `${top}px ${right}px ${bottom}px ${left}px`;
}

/**
 * Text made only of whitespace counts as blank too. The null and undefined tests come first so
 * that trim is not called on them. The screen header uses this to drop a line together with its
 * spacer.
 */
function isBlank(text: string | null | undefined): boolean {
  return text === null || text === undefined || text.trim() === '';
}

// ---------------------------------------------------------------------------
// iOS-style controls

/** The inactive colour of the iOS-style spinner. */
export const spinnerGray = TsColor.fromArgb32(0xff999999);
/** Its ticks' opacities, the first tick faintest. */
export const spinnerTickAlphas: readonly number[] = [0.18, 0.28, 0.38, 0.48, 0.58, 0.68, 0.78, 0.9];

export interface TsActivityIndicatorProps {
  radius?: number;
  color?: TsColor;
  /** Hidden from assistive technology when something else announces the busy state. */
  decorative?: boolean;
}

/** The iOS-style activity spinner: eight ticks turning once a second. */
export function TsActivityIndicator({
  radius = 10,
  color = spinnerGray,
  decorative = false,
}: TsActivityIndicatorProps): ReactNode {
  // The drawing is a square whose centre is (radius, radius), the point every tick rotates around.
  // With the default radius of 10 the box is 20 by 20, and the first tick is about 2.2 wide and
  // runs from y = 1 to y = 5.5. The eight copies stand 45 degrees apart and so fill the whole
  // circle; changing the number of alphas means changing that angle too.
  const size = radius * 2;
  // Exactly one of the two forms applies. TsButton asks for the decorative one because its own
  // button element already carries aria-busy, and a second progressbar inside it would announce
  // the same state twice.
  const a11y = decorative
    ? ({ 'aria-hidden': true } as const)
    : ({ role: 'progressbar', 'aria-label': 'Loading', 'aria-busy': true } as const);
  // Turned by a class rule (an eighth of a turn at a time), which the compositor runs:
  // an SVG animation would lay out and paint the page on its own thread eight times a second.
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      className="ts-spinner"
      style={{ display: 'block', flexShrink: 0 }}
      {...a11y}
    >
      <g>
        {spinnerTickAlphas.map((alpha, i) => (
          <rect
            key={i}
            x={radius - radius / 9}
            y={radius * 0.1}
            width={(radius / 9) * 2}
            height={radius * 0.45}
            rx={radius / 9}
            fill={color.withAlpha(alpha).css}
            transform={`rotate(${i * 45} ${radius} ${radius})`}
          />
        ))}
      </g>
    </svg>
  );
}

export interface TsLinearProgressProps {
  /** The accessible name. */
  label: string;
  /** 0 to 1 for a determinate bar (clamped); absent for an indeterminate one. */
  value?: number | null;
  /** How the share is announced ("2 of 3"); the percentage when absent. */
  valueText?: string;
  color?: TsColor;
}

/** A thin progress bar: the share done, or a moving segment while the share is unknown. */
export function TsLinearProgress({
  label,
  value = null,
  valueText,
  color = TsColors.aqua,
}: TsLinearProgressProps): ReactNode {
  // The default turns an absent value into null, so one comparison covers both. NaN and the
  // infinities also count as unknown: Infinity shows the moving segment, not a full bar.
  const determinate = value !== null && Number.isFinite(value);
  // Clamping keeps the bar and the announced number in range: 1.4 becomes 1, a full bar announced
  // as 100, and -0.2 becomes 0. A value of 0.666 draws 66.6% wide and is announced as 67. The 0
  // for the unknown case is a placeholder, since the uses below check determinate first.
  const share = determinate ? Math.min(1, Math.max(0, value)) : 0;
  // An ARIA progressbar without aria-valuenow is indeterminate, so the range, the value and its
  // text are all left out while the share is unknown, even if the caller supplied valueText. The
  // same flag picks between a width taken from the share and a fixed 35% segment moved by the
  // class.
  return (
    <div
      role="progressbar"
      aria-label={label}
      aria-valuemin={determinate ? 0 : undefined}
      aria-valuemax={determinate ? 100 : undefined}
      aria-valuenow={determinate ? Math.round(share * 100) : undefined}
      aria-valuetext={determinate ? valueText : undefined}
      aria-busy={determinate ? undefined : true}
      style={{
        position: 'relative',
        height: 4,
        borderRadius: 2,
        overflow: 'hidden',
        backgroundColor: color.withAlpha(0.18).css,
      }}
    >
      <div
        className={determinate ? undefined : 'ts-linear-indeterminate'}
        style={{
          position: 'absolute',
          top: 0,
          bottom: 0,
          left: 0,
          width: determinate ? `${share * 100}%` : '35%',
          backgroundColor: color.css,
        }}
      />
    </div>
  );
}

export interface TsSwitchProps {
  /**
   * The switch keeps no copy of this. A tap reports the opposite value through onChange, and the
   * look changes only once the parent renders with the new value.
   */
  value: boolean;
  /** Absent means disabled. */
  onChange?: ((value: boolean) => void) | null;
  activeColor?: TsColor;
  testId?: string;
  /** The accessible name, or the id of the element that names the switch. */
  label?: string;
  /**
   * When both names are given, aria-labelledby takes precedence over aria-label, so the text of
   * the referenced element is what gets announced.
   */
  labelledBy?: string;
}

/** The iOS-style switch. */
export function TsSwitch({
  value,
  onChange,
  activeColor = TsColors.aqua,
  testId,
  label,
  labelledBy,
}: TsSwitchProps): ReactNode {
  const reduceMotion = useMedia().disableAnimations;
  // A duration of 0 makes the track colour and the knob jump straight to their end state. Both
  // transitions use this one number, so they stay in step.
  const duration = reduceMotion ? 0 : 200;
  // Null and undefined both disable the switch: the button gets the disabled attribute, no click
  // handler, a default cursor and half opacity.
  const enabled = onChange !== null && onChange !== undefined;
  // The sizes depend on each other. The 27 knob sits 2 from the top and 2 from the left when off;
  // when on, left is 22 because 51 - 27 - 2 = 22, which leaves the same gap of 2 on the right.
  // Changing the track or the knob means working out these offsets again. pressReset is spread
  // first so that the properties after it win.
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={label}
      aria-labelledby={labelledBy}
      data-testid={testId}
      disabled={!enabled}
      onClick={enabled ? () => onChange(!value) : undefined}
      style={{
        ...pressReset,
        position: 'relative',
        flexShrink: 0,
        width: 51,
        height: 31,
        borderRadius: 16,
        backgroundColor: value ? activeColor.css : 'rgba(120, 120, 128, 0.32)',
        opacity: enabled ? 1 : 0.5,
        cursor: enabled ? 'pointer' : 'default',
        transition: `background-color ${duration}ms ease-out`,
      }}
    >
      <span
        aria-hidden="true"
        style={{
          position: 'absolute',
          top: 2,
          left: value ? 22 : 2,
          width: 27,
          height: 27,
          borderRadius: '50%',
          backgroundColor: '#fff',
          boxShadow: '0 3px 8px rgba(0, 0, 0, 0.15), 0 3px 1px rgba(0, 0, 0, 0.06)',
          transition: `left ${duration}ms ease-out`,
        }}
      />
    </button>
  );
}

// ---------------------------------------------------------------------------
// TsButton

export const TsButtonKind = {
  primary: 'primary',
  secondary: 'secondary',
  destructive: 'destructive',
} as const;
/**
 * The type shares its name with the object above and is the union of that object's values, so a
 * new entry there widens the type by itself. The colour choices in TsButton treat any kind other
 * than primary and destructive as secondary, so a new kind would take that look until it gets its
 * own branch.
 */
export type TsButtonKind = (typeof TsButtonKind)[keyof typeof TsButtonKind];

export interface TsButtonProps {
  label: string;
  /** Absent means disabled. */
  onPressed?: (() => void) | null;
  kind?: TsButtonKind;
  icon?: TsGlyph | null;
  /** The action is running: a spinner instead of the icon, and no taps. */
  busy?: boolean;
  /** Take the full available width. */
  expand?: boolean;
  testId?: string;
}

/**
 * Three nested elements share the work: the outer one hears pointer events bubbling up from the
 * button, the middle one shrinks and dims, and the button itself runs the action. The action hangs
 * on click and not on pointer up, so keyboard activation works too, though it does not show the
 * pressed look.
 */
export function TsButton({
  label,
  onPressed,
  kind = TsButtonKind.primary,
  icon,
  busy = false,
  expand = false,
  testId,
}: TsButtonProps): ReactNode {
  const theme = useTsTheme();
  const media = useMedia();
  const [pressed, setPressed] = useState(false);
  const palette = theme.palette;
  const hasAction = onPressed !== null && onPressed !== undefined;
  // Being busy disables the button just as a missing action does, so a second tap cannot start the
  // action again while the first is running. Both cases also fade the face to 0.55.
  const enabled = hasAction && !busy;

  // Only pointer down and up/cancel change the pressed look; leaving the area does not.
  const press = (down: boolean): void => {
    // A press shows only when a tap could do something. A release gives false whatever the other
    // flags say, so the pressed look still clears if the button became busy while it was held
    // down.
    const next = down && hasAction && !busy;
    // The updater compares with the latest state, not with the value captured by this render.
    // Handing back the current value tells React that nothing changed, so pressing a disabled
    // button leaves the state alone.
    setPressed((current) => (current === next ? current : next));
  };

  // Only the primary and destructive looks use this colour, so the aqua chosen here for a
  // secondary button goes unused: that kind takes the panel fill and a faint white border below.
  const accent = kind === TsButtonKind.destructive ? TsColors.systemRed : TsColors.aqua;
  const fill =
    kind === TsButtonKind.primary
      ? accent
      : kind === TsButtonKind.destructive
        ? accent.withAlpha(0.18)
        : palette.panel;
  const border =
    kind === TsButtonKind.primary
      ? accent.withAlpha(0.65)
      : kind === TsButtonKind.destructive
        ? accent.withAlpha(0.34)
        : TsColors.white.withAlpha(0.13);
  // A primary button is filled with the solid accent, so its text takes the screen's background
  // colour to stand out. The other two have a tinted or panel fill and use white. The icon follows
  // the same colour, while the spinner keeps its own default gray.
  const foreground = kind === TsButtonKind.primary ? palette.background : TsColors.white;
  const duration = media.disableAnimations ? 0 : 160;

  // Busy takes priority over the icon. A radius of 9 makes the spinner 18 wide, the same as the
  // icon, so a button with an icon keeps its label in place when busy changes. Without an icon,
  // the spinner and its margin of 10 are added beside the label.
  let leading: ReactNode = null;
  if (busy) leading = <TsActivityIndicator radius={9} decorative />;
  else if (icon) leading = <TsGlyphIcon glyph={icon} size={18} color={foreground} />;

  // The 52 is a minimum on both the button and its face, so a label that wraps makes the button
  // taller instead of being cut off. The face is sized by border-box, so the 52 already includes
  // 24 of vertical padding and 2 of border.
  return (
    <div
      onPointerDown={() => press(true)}
      onPointerUp={() => press(false)}
      onPointerCancel={() => press(false)}
      style={{ display: expand ? 'block' : 'inline-block', width: expand ? '100%' : undefined }}
    >
      <div
        data-pressed={pressed ? 'true' : 'false'}
        style={{
          transform: `scale(${pressed ? 0.985 : 1})`,
          opacity: pressed ? 0.88 : 1,
          transition: `transform ${duration}ms ease-out, opacity ${duration}ms ease-out`,
        }}
      >
        <button
          type="button"
          data-testid={testId}
          disabled={!enabled}
          aria-busy={busy ? true : undefined}
          onClick={enabled ? () => onPressed() : undefined}
          style={{
            ...pressReset,
            display: 'block',
            width: expand ? '100%' : undefined,
            minWidth: 44,
            minHeight: 52,
            borderRadius: 16,
            cursor: enabled ? 'pointer' : 'default',
          }}
        >
          <span
            style={{
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              boxSizing: 'border-box',
              minHeight: 52,
              padding: '12px 16px',
              borderRadius: 16,
              backgroundColor: fill.css,
              border: `1px solid ${border.css}`,
              opacity: enabled ? 1 : 0.55,
            }}
          >
            {leading !== null ? <span style={{ marginRight: 10, display: 'flex' }}>{leading}</span> : null}
            <span
              style={{
                ...theme.type.title.toCss(media.textScaleFactor),
                color: foreground.css,
                textAlign: 'center',
                minWidth: 0,
                flexShrink: 1,
                overflowWrap: 'anywhere',
              }}
            >
              {label}
            </span>
          </span>
        </button>
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------
// Surfaces

export interface TsPanelProps {
  children?: ReactNode;
  insets?: TsInsets;
  radius?: number;
  testId?: string;
}

/** A box as wide as its parent, filled with the panel colour, with a hairline border. */
export function TsPanel({ children, insets = 16, radius = 16, testId }: TsPanelProps): ReactNode {
  const theme = useTsTheme();
  // Because of border-box, the padding and border are taken out of the full width instead of added
  // to it. With the default insets, the children get the parent's width less 34: 16 of padding and
  // 1 of border on each side.
  return (
    <div
      data-testid={testId}
      style={{
        boxSizing: 'border-box',
        width: '100%',
        padding: insetsCss(insets),
        backgroundColor: theme.palette.panel.css,
        border: `1px solid ${TsColors.hairline.css}`,
        borderRadius: radius,
      }}
    >
      {children}
    </div>
  );
}

export interface TsCardProps {
  title: string;
  icon: TsGlyph;
  subtitle?: string | null;
  /** Defaults to aqua. */
  accent?: TsColor;
  children?: ReactNode;
  testId?: string;
}

/** A panel with an icon tile, a title and an optional subtitle above its content. */
export function TsCard({
  title,
  icon,
  subtitle,
  accent = TsColors.aqua,
  children,
  testId,
}: TsCardProps): ReactNode {
  const theme = useTsTheme();
  const scale = useMedia().textScaleFactor;
  const type = theme.type;
  // An empty string is treated like a missing subtitle, so its margin of 3 disappears with it.
  // Text made only of spaces still counts as a subtitle here, unlike in TsScreenHeader, which
  // trims first.
  const hasSubtitle = subtitle !== null && subtitle !== undefined && subtitle !== '';
  // The icon tile may not shrink, while the text column has minWidth 0 and so can become narrower
  // than its longest word. Together with overflowWrap, this makes a long title break inside the
  // card instead of pushing past its edge. The spacer of 16 is drawn even when there are no
  // children.
  return (
    <TsPanel insets={16} radius={16} testId={testId}>
      <div style={{ display: 'flex', flexDirection: 'column' }}>
        <div style={{ display: 'flex', alignItems: 'center' }}>
          <div
            style={{
              boxSizing: 'border-box',
              width: 38,
              height: 38,
              flexShrink: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              backgroundColor: accent.withAlpha(0.14).css,
              border: `1px solid ${accent.withAlpha(0.28).css}`,
              borderRadius: 13,
            }}
          >
            <TsGlyphIcon glyph={icon} size={17} color={accent} />
          </div>
          <div style={{ width: 12, flexShrink: 0 }} />
          <div style={{ display: 'flex', flexDirection: 'column', flex: 1, minWidth: 0 }}>
            <div style={{ ...type.title.toCss(scale), overflowWrap: 'anywhere' }}>{title}</div>
            {hasSubtitle ? (
              <div
                style={{
                  marginTop: 3,
                  ...type.caption.copyWith({ color: TsColors.secondaryText, fontWeight: 500 }).toCss(scale),
                  overflowWrap: 'anywhere',
                }}
              >
                {subtitle}
              </div>
            ) : null}
          </div>
        </div>
        <div style={{ height: 16 }} />
        {children}
      </div>
    </TsPanel>
  );
}

// ---------------------------------------------------------------------------
// Headings

export interface TsHeadingProps {
  text: string;
  /** Defaults to the screen title style. */
  style?: TsTextStyle;
  maxLines?: number;
  textAlign?: TsTextAlign;
  /** Heading level for assistive technology. */
  level?: number;
}

export function TsHeading({ text, style, maxLines = 2, textAlign, level = 2 }: TsHeadingProps): ReactNode {
  const theme = useTsTheme();
  const scale = useMedia().textScaleFactor;
  // A style passed in replaces the screen title style as a whole; the two are not merged. The text
  // scale is applied afterwards, so callers should pass the style unscaled.
  const resolved = style ?? theme.type.screenTitle;
  // Native and plain headings draw the same text; both wrap between words and
  // shrink to fit their width and their lines.
  return (
    <FittedText
      text={text}
      css={resolved.toCss(scale)}
      maxLines={maxLines}
      textAlign={textAlign}
      role="heading"
      level={level}
    />
  );
}

export interface TsScreenHeaderProps {
  eyebrow?: string;
  title: string;
  subtitle?: string;
  icon?: TsGlyph | null;
  /**
   * This takes effect only together with an icon, because the icon is what becomes the button.
   * Without one, nothing is drawn to tap.
   */
  onAction?: (() => void) | null;
  /**
   * The accessible name of the icon button, which has no text of its own. The title stands in when
   * this is null or undefined.
   */
  actionLabel?: string | null;
  testId?: string;
}

/** The top of a screen: an upper-cased eyebrow, the title, a subtitle and an optional action icon. */
export function TsScreenHeader({
  eyebrow = '',
  title,
  subtitle = '',
  icon,
  onAction,
  actionLabel,
  testId,
}: TsScreenHeaderProps): ReactNode {
  const theme = useTsTheme();
  const scale = useMedia().textScaleFactor;
  const type = theme.type;
  // Large text switches the whole arrangement: the icon moves up beside the eyebrow, so the title
  // and subtitle get the full width. In the regular layout the icon stands beside all three and
  // narrows them.
  const large = TsLargeText.screenHeader(scale);
  const eyebrowCss: CSSProperties = {
    ...type.captionSmall.copyWith({ letterSpacing: 1.1, color: TsColors.eyebrowText }).toCss(scale),
    overflowWrap: 'anywhere',
  };
  const subtitleCss: CSSProperties = {
    ...type.caption.copyWith({ color: TsColors.secondaryText }).toCss(scale),
    overflowWrap: 'anywhere',
  };
  const hasAction = onAction !== null && onAction !== undefined;
  // Built once and placed in both layouts, so the title behaves the same in each. Level 1 marks it
  // as the heading of the screen, above the level 2 that TsHeading uses by default.
  const heading = <TsHeading text={title} maxLines={2} textAlign="left" level={1} />;
  // The spacer belongs to the subtitle, so a blank subtitle leaves no empty gap under the title in
  // either layout.
  const subtitleLine = isBlank(subtitle) ? null : (
    <>
      <div style={{ height: 4 }} />
      <div style={subtitleCss}>{subtitle}</div>
    </>
  );

  // The icon is a button only when there is an action; otherwise it is decoration.
  const actionArea = (content: ReactNode, box: CSSProperties): ReactNode =>
    hasAction ? (
      <button
        type="button"
        aria-label={actionLabel ?? title}
        onClick={() => onAction()}
        style={{ ...pressReset, ...box, cursor: 'pointer' }}
      >
        {content}
      </button>
    ) : (
      <div aria-hidden="true" style={box}>
        {content}
      </div>
    );
  const glyph = icon ? <TsGlyphIcon glyph={icon} size={20} color={TsColors.aqua} /> : null;
  // Shared by the button and the plain decorative box, so the glyph is centred in the same way
  // with or without an action. flexShrink 0 stops a long title from squeezing the box below its 44
  // touch size.
  const centred: CSSProperties = {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    flexShrink: 0,
  };

  // The eyebrow is not tested for blank here, because its flexible box also holds the icon against
  // the right edge; the row stays even when the eyebrow is empty. The icon box has minimum sizes
  // and no panel fill or border, unlike the fixed 44 tile of the regular layout.
  if (large) {
    return (
      <div
        data-testid={testId}
        data-layout="large"
        style={{ padding: '4px 0', display: 'flex', flexDirection: 'column' }}
      >
        <div style={{ display: 'flex', alignItems: 'center' }}>
          <div style={{ flex: 1, minWidth: 0, ...eyebrowCss }}>{eyebrow.toUpperCase()}</div>
          {glyph ? actionArea(glyph, { ...centred, minWidth: 44, minHeight: 44 }) : null}
        </div>
        <div style={{ height: 4 }} />
        {heading}
        {subtitleLine}
      </div>
    );
  }
  // A blank eyebrow is dropped along with its spacer, so the title moves up. The gap of 13 is
  // likewise drawn only with an icon; without one, the text column takes the full width.
  return (
    <div
      data-testid={testId}
      data-layout="regular"
      style={{ padding: '4px 0', display: 'flex', alignItems: 'center' }}
    >
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        {isBlank(eyebrow) ? null : (
          <>
            <div style={eyebrowCss}>{eyebrow.toUpperCase()}</div>
            <div style={{ height: 4 }} />
          </>
        )}
        {heading}
        {subtitleLine}
      </div>
      {glyph ? (
        <>
          <div style={{ width: 13, flexShrink: 0 }} />
          {actionArea(glyph, {
            ...centred,
            boxSizing: 'border-box',
            width: 44,
            height: 44,
            backgroundColor: theme.palette.panel.css,
            border: `1px solid ${TsColors.hairline.css}`,
            borderRadius: 12,
          })}
        </>
      ) : null}
    </div>
  );
}

// ---------------------------------------------------------------------------
// Rows and pills

export interface TsStatusRowProps {
  label: string;
  value: string;
  icon?: TsGlyph | null;
  /** Defaults to aqua. */
  tint?: TsColor;
  testId?: string;
}

/**
 * White at about 70% opacity: the leading alpha byte 0xb3 is 179 out of 255. It keeps the label
 * quieter than the value beside it.
 */
const statusLabelColor = TsColor.fromArgb32(0xb3ffffff);

/** A label and its value, side by side, or stacked when text is large or the row narrow. */
export function TsStatusRow({
  label,
  value,
  icon,
  tint = TsColors.aqua,
  testId,
}: TsStatusRowProps): ReactNode {
  const theme = useTsTheme();
  const scale = useMedia().textScaleFactor;
  // The ref goes on the inner element, inside the padding and border, so the width excludes 14 on
  // each side of the row. That element stays in place in both layouts, so switching between them
  // does not detach what is being measured.
  const [measure, innerWidth] = useMeasuredWidth<HTMLDivElement>();
  const stacked = TsLargeText.statusRowStacks(scale, innerWidth);
  // minWidth 0 lets this text shrink below its longest word inside the flex row, and overflowWrap
  // then breaks the word. Without the pair, one long label could push the value out of the box.
  // The value style needs them for the same reason.
  const labelCss: CSSProperties = {
    ...theme.type.label.copyWith({ color: statusLabelColor }).toCss(scale),
    overflowWrap: 'anywhere',
    minWidth: 0,
  };
  const valueCss: CSSProperties = {
    ...theme.type.label.copyWith({ fontWeight: 700 }).toCss(scale),
    overflowWrap: 'anywhere',
    minWidth: 0,
  };
  // Side by side, label and value both use a flex basis of 0 and so get equal shares whatever
  // their length. With an inner width of 300 and an icon, 26 + 12 + 10 is taken first, which
  // leaves 252, or 126 each. Stacked, each text gets the full width left beside the icon.
  return (
    <div
      data-testid={testId}
      style={{
        boxSizing: 'border-box',
        padding: '11px 13px',
        backgroundColor: theme.palette.background.css,
        border: `1px solid ${TsColors.hairline.css}`,
        borderRadius: 12,
      }}
    >
      <div
        ref={measure}
        data-layout={stacked ? 'stacked' : 'row'}
        style={{ display: 'flex', alignItems: 'center' }}
      >
        {icon ? (
          <>
            <div
              style={{
                width: 26,
                height: 26,
                flexShrink: 0,
                borderRadius: '50%',
                backgroundColor: tint.withAlpha(0.13).css,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <TsGlyphIcon glyph={icon} size={12} color={tint} />
            </div>
            <div style={{ width: 12, flexShrink: 0 }} />
          </>
        ) : null}
        {stacked ? (
          <div
            style={{
              flex: 1,
              minWidth: 0,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'flex-start',
            }}
          >
            <div style={labelCss}>{label}</div>
            <div style={{ height: 4 }} />
            <div style={valueCss}>{value}</div>
          </div>
        ) : (
          <div style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center' }}>
            <div style={{ ...labelCss, flex: '1 1 0' }}>{label}</div>
            <div style={{ width: 10, flexShrink: 0 }} />
            <div style={{ ...valueCss, flex: '1 1 0', textAlign: 'right' }}>{value}</div>
          </div>
        )}
      </div>
    </div>
  );
}

export interface TsPillProps {
  label: string;
  icon?: TsGlyph | null;
  /** Defaults to aqua. */
  tint?: TsColor;
  testId?: string;
}

/**
 * The common body of both pill types; the metadata flag picks the text weight, padding, corner
 * radius, minimum height and border. The tint reaches the icon in both, but colours the border
 * only when metadata is false.
 */
function Pill({
  label,
  icon,
  tint = TsColors.aqua,
  testId,
  metadata,
}: TsPillProps & { metadata: boolean }): ReactNode {
  const theme = useTsTheme();
  const scale = useMedia().textScaleFactor;
  const text = theme.type.caption.copyWith(
    metadata
      ? { color: TsColors.white.withAlpha(0.86), fontWeight: 600 }
      : { color: TsColors.white.withAlpha(0.9), fontWeight: 700 },
  );
  // The inline box hugs its content up to the parent's width, after which the label wraps. CSS
  // scales down corner radii that do not fit, so the oversized 100 gives fully round ends on a
  // pill of normal height, whatever the text scale makes that height.
  return (
    <div
      data-testid={testId}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        boxSizing: 'border-box',
        maxWidth: '100%',
        minHeight: metadata ? 44 : undefined,
        padding: metadata ? '8px 11px' : '8px 12px',
        borderRadius: metadata ? 11 : 100,
        backgroundColor: theme.palette.background.css,
        border: `1px solid ${metadata ? TsColors.white.withAlpha(0.1).css : tint.withAlpha(0.4).css}`,
      }}
    >
      {icon ? (
        <span style={{ display: 'flex', marginRight: 7 }}>
          <TsGlyphIcon glyph={icon} size={12} color={tint} />
        </span>
      ) : null}
      <span style={{ ...text.toCss(scale), minWidth: 0, overflowWrap: 'anywhere' }}>{label}</span>
    </div>
  );
}

/** A capsule label. */
export function TsPill(props: TsPillProps): ReactNode {
  // The flag comes after the spread so that it wins over a property of the same name that might
  // arrive inside props.
  return <Pill {...props} metadata={false} />;
}

/** A rounded metadata label, at least 44 high. */
export function TsMetadataPill(props: TsPillProps): ReactNode {
  return <Pill {...props} metadata />;
}

export interface TsPreviewNoticeProps {
  text: string;
}

/** A one-line notice with an information icon. */
export function TsPreviewNotice({ text }: TsPreviewNoticeProps): ReactNode {
  const theme = useTsTheme();
  const scale = useMedia().textScaleFactor;
  // Aligning to the start keeps the icon level with the first line when the text wraps. Centring
  // would let it drift down as the notice grows.
  return (
    <div style={{ display: 'flex', alignItems: 'flex-start' }}>
      <TsIcon symbol="info" icon="info" size={16} color={TsColors.secondaryText} />
      <div style={{ width: 8, flexShrink: 0 }} />
      <div
        style={{
          flex: 1,
          minWidth: 0,
          ...theme.type.caption.copyWith({ color: TsColors.secondaryText }).toCss(scale),
        }}
      >
        {text}
      </div>
    </div>
  );
}
