// The frame every settings page shares, and the small controls of their
// rows: a hub category, an action row, an icon action, a switch row and a
// notice. The frame is a transparent bar with a round Back button, the
// page's header, its content in one scrolling column on the page colour
// (black in the nighttime look), and the app's tab bar below while the
// keyboard is closed; a tab chosen there goes through the shell, which pops
// the settings pages.
import { ChevronLeft, ChevronRight } from 'lucide-react';
import { Children, useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { pressReset, wordGap } from '../../design/base_styles';
import { TsBackground, TsBackgroundStyle } from '../../design/background';
import { TsPanel, TsScreenHeader } from '../../design/components';
import { glyphComponent, TsGlyphIcon, TsIcon, type TsGlyph } from '../../design/native_visuals';
import { TsTabBar } from '../../design/tab_bar';
import { TsColor, TsColors } from '../../design/theme';
import { useMedia, useTextScale } from '../../ui/media';
import { useEscapeAction, useRoute } from '../../ui/navigator';
import { useTsTheme } from '../../ui/theme_provider';
import { closeRoute } from '../../ui/close_route';
import { afterNextPaint } from '../../ui/frame';
import { useCollectorNavigation } from '../collector_navigation';

/**
 * Shared by the subtitles, the chevrons and the notice, so that all secondary marks on these pages
 * keep one colour.
 */
const muted = TsColors.secondaryText;

// ---------------------------------------------------------------------------
// The page frame

export interface SettingsPageProps {
  /**
   * Exactly 'Settings' leaves the header's eyebrow empty, since the word would otherwise stand
   * there twice; with any other title the eyebrow reads 'Settings'.
   */
  title: string;
  subtitle: string;
  /**
   * Left out or null, the header gets null for its icon.
   */
  icon?: TsGlyph | null;
  /**
   * Put on the outermost element, and with '-list' added on the scrolling column: 'page' gives
   * 'page-list'.
   */
  testId: string;
  /**
   * Each top-level child counts as one card of the staged drawing; a fragment counts as a single
   * card, however much it holds.
   */
  children?: ReactNode;
  /** The Back button's action and key; by default it closes the page's route. */
  onBack?: () => void;
  backTestId?: string;
}

/**
 * The outer box fills its positioned parent as a column: the upper part takes the height that is
 * left, and the tab bar, when shown, sits below it. Within the upper part only the list scrolls,
 * so the Back button stays in place. The `minHeight: 0` on the flex children matters: without it
 * they would grow to the height of their content and the list would not scroll.
 */
export function SettingsPage({
  title,
  subtitle,
  icon,
  testId,
  children,
  onBack,
  backTestId = 'settings-back',
}: SettingsPageProps): ReactNode {
  const theme = useTsTheme();
  const media = useMedia();
  const route = useRoute();
  const navigation = useCollectorNavigation();
  // A given onBack replaces closing the route altogether, so a caller that passes one must close
  // the page itself if it should close.
  const back = (): void => (onBack !== undefined ? onBack() : closeRoute(route));
  // Escape gets the same function as the button, so the two ways back can't come to differ.
  useEscapeAction(back);
  // Outside a collector navigation there is no tab to show, so the bar is left out. The null check
  // also serves the types: as `navigation` and this flag are both const, TypeScript knows
  // `navigation` is not null where the flag is true, and the bar can read its fields without a
  // further check.
  const showTabBar = navigation !== null && media.viewInsets.bottom === 0;
  return (
    <div
      data-testid={testId}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: theme.palette.background.css,
      }}
    >
      <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <TsBackground style={TsBackgroundStyle.solid}>
          <div
            style={{
              height: '100%',
              display: 'flex',
              flexDirection: 'column',
              paddingTop: 'env(safe-area-inset-top)',
              paddingLeft: 'env(safe-area-inset-left)',
              paddingRight: 'env(safe-area-inset-right)',
              boxSizing: 'border-box',
            }}
          >
            {/* Above the list, so that no control of the list reaches over the button's hit area. */}
            <div style={{ flexShrink: 0, padding: '6px 12px 0 12px', position: 'relative', zIndex: 1 }}>
              <button
                type="button"
                aria-label="Back"
                data-testid={backTestId}
                onClick={back}
                style={{
                  ...pressReset,
                  width: 44,
                  height: 44,
                  borderRadius: '50%',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  backgroundColor: theme.palette.panel.css,
                  border: `1px solid ${TsColors.hairline.css}`,
                  cursor: 'pointer',
                }}
              >
                <TsGlyphIcon glyph={ChevronLeft} size={22} color={TsColors.white} />
              </button>
            </div>
            <div
              data-testid={`${testId}-list`}
              style={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain' }}
            >
              <div
                style={{
                  boxSizing: 'border-box',
                  maxWidth: 720,
                  margin: '0 auto',
                  padding: '12px 18px calc(env(safe-area-inset-bottom) + 34px) 18px',
                  display: 'flex',
                  flexDirection: 'column',
                }}
              >
                <TsScreenHeader
                  eyebrow={title === 'Settings' ? '' : 'Settings'}
                  title={title}
                  subtitle={subtitle}
                  icon={icon ?? null}
                />
                <div style={{ height: 22 }} />
                <div style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
                  <PageContent>{children}</PageContent>
                </div>
              </div>
            </div>
          </div>
        </TsBackground>
      </div>
      {showTabBar ? (
        <TsTabBar
          current={navigation.tab}
          onSelect={(tab) => navigation.selectTab(tab)}
          vendorMode={navigation.vendorMode}
        />
      ) : null}
    </div>
  );
}

/**
 * A page's content, drawn after its frame one card a frame: the tap that
 * opened the page is answered by the frame alone (its bar and header, which
 * slide in at once), and no task holds the page while all its cards are made
 * together. Once every card has been drawn, the content is drawn whole.
 */
function PageContent({ children }: { children?: ReactNode }): ReactNode {
  // toArray drops null, undefined and booleans, so a child left out by a condition costs no frame.
  // It also gives each element a key, by which React keeps the cards already drawn when the slice
  // grows.
  const cards = Children.toArray(children);
  // How many cards may be drawn so far; it starts at 0, so the first render holds none of them.
  const [shown, setShown] = useState(0);
  // With no cards this is true at once (0 >= 0), and no frame is waited for.
  const complete = shown >= cards.length;
  // Once true it stays true while the page is mounted. `complete` alone would not do: with three
  // cards drawn and a fourth added, 3 >= 4 is false, and the new card would be held back for
  // another frame.
  const [wasComplete, setWasComplete] = useState(false);
  // Each run arranges at most one step, and the state it changes brings about the next run. For
  // three cards `shown` goes 0, 1, 2, 3 over three paints; then `complete` is true, the flag is
  // set, and the following run ends the chain. `shown` must be among the dependencies, as
  // `complete` stays false between the first cards and would not restart the effect.
  useEffect(() => {
    if (wasComplete) return undefined;
    if (complete) {
      setWasComplete(true);
      return undefined;
    }
    // What afterNextPaint returns becomes the effect's cleanup, which React calls before the next
    // run and on unmount. The count is raised from the current state, not from the value this
    // render saw.
    return afterNextPaint(() => setShown((count) => count + 1));
  }, [complete, shown, wasComplete]);
  // Until the flag is set the first `shown` cards are drawn in order, so those already on the page
  // keep their place and new ones are added below.
  return wasComplete ? cards : cards.slice(0, shown);
}

// ---------------------------------------------------------------------------
// A hub category

export interface SettingsCategoryProps {
  title: string;
  subtitle: string;
  icon: TsGlyph;
  symbol: string;
  /**
   * Used in three strengths: full for the icon, 0.3 alpha for the tile's border and 0.16 for its
   * fill.
   */
  accent: TsColor;
  onTap: () => void;
  testId: string;
}

/**
 * The whole panel is one button. Its content is hidden from assistive technology and the
 * aria-label speaks for it, joining both texts into one sentence pair such as 'Alerts. Choose what
 * to hear about.'; a text added to the panel must be added to that label too.
 */
export function SettingsCategory({
  title,
  subtitle,
  icon,
  symbol,
  accent,
  onTap,
  testId,
}: SettingsCategoryProps): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  const type = theme.type;
  return (
    <button
      type="button"
      data-testid={testId}
      aria-label={`${title}. ${subtitle}`}
      onClick={onTap}
      style={{ ...pressReset, display: 'block', width: '100%', textAlign: 'left', cursor: 'pointer' }}
    >
      <TsPanel insets={14} radius={16}>
        <span aria-hidden="true" style={{ display: 'flex', alignItems: 'center', gap: 14 }}>
          <span
            style={{
              width: 42,
              height: 42,
              flexShrink: 0,
              borderRadius: 13,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              backgroundColor: accent.withAlpha(0.16).css,
              border: `1px solid ${accent.withAlpha(0.3).css}`,
            }}
          >
            <TsIcon symbol={symbol} icon={icon} size={20} color={accent} />
          </span>
          <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 3 }}>
            <span style={{ ...type.title.toCss(scale), overflowWrap: 'anywhere' }}>{title}</span>
            {wordGap}
            <span
              style={{ ...type.caption.copyWith({ color: muted }).toCss(scale), overflowWrap: 'anywhere' }}
            >
              {subtitle}
            </span>
          </span>
          <TsGlyphIcon glyph={ChevronRight} size={18} color={muted} />
        </span>
      </TsPanel>
    </button>
  );
}

// ---------------------------------------------------------------------------
// Rows of the Collection & Alerts page

/** A glyph drawn in `color`, filled with it when `filled` (a filled star). */
function RowGlyph({
  glyph,
  size,
  color,
  filled,
}: {
  glyph: TsGlyph;
  size: number;
  color: TsColor;
  filled: boolean;
}): ReactNode {
  // The plain outline needs nothing beyond what TsGlyphIcon draws. Only the filled form goes on to
  // the glyph's own component, because `fill` has to be set on the icon itself.
  if (!filled) return <TsGlyphIcon glyph={glyph} size={size} color={color} />;
  // The capital letter is needed: JSX takes a lower-case tag for an HTML element, not for a
  // component.
  const Icon = glyphComponent(glyph);
  return (
    <Icon
      size={size}
      color={color.css}
      fill={color.css}
      aria-hidden="true"
      focusable="false"
      style={{ display: 'block', flexShrink: 0 }}
    />
  );
}

/**
 * The subtitle decides more than a line of text: with one the action is drawn as a bordered box,
 * without one as a bare row.
 */
export interface CollectionSettingsActionProps {
  title: string;
  /**
   * Replaces the title as the spoken name. The visible texts are aria-hidden, so a subtitle is
   * read out only if this label includes it.
   */
  semanticLabel?: string;
  /**
   * Null, undefined and '' all mean no subtitle.
   */
  subtitle?: string | null;
  icon?: TsGlyph | null;
  /** The icon drawn filled. */
  iconFilled?: boolean;
  /**
   * Drawn in the muted colour at the end of the row; `accent` does not reach it.
   */
  trailing?: TsGlyph | null;
  /** The trailing icon turned upside down (a chevron that points up). */
  trailingTurned?: boolean;
  /** Aqua unless given. */
  accent?: TsColor;
  /**
   * Without a handler the button is disabled and dimmed; there is no separate flag for it.
   */
  onPressed?: (() => void) | null;
  testId?: string;
}

/**
 * One button in two looks, chosen by `hasSubtitle`: boxed, with the icon on a tinted tile, or
 * bare, with the icon straight in the row. Both keep a minimum of 44 by 44 pixels to tap.
 */
export function CollectionSettingsAction({
  title,
  semanticLabel,
  subtitle,
  icon,
  iconFilled = false,
  trailing,
  trailingTurned = false,
  accent,
  onPressed,
  testId,
}: CollectionSettingsActionProps): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  const type = theme.type;
  const enabled = onPressed !== null && onPressed !== undefined;
  // The empty string is ruled out as well, so a caller may pass a text that has nothing to say yet
  // without getting an empty second line and the boxed look.
  const hasSubtitle = subtitle !== null && subtitle !== undefined && subtitle !== '';
  // A given accent wins in both looks. Without one the icon is aqua in the boxed look and white in
  // the bare one. The tint colours only the leading icon and its tile.
  const tint = accent ?? (hasSubtitle ? TsColors.aqua : TsColors.white);
  // Spread last into the button's style, so its values win over those of pressReset. The bare look
  // sets only a padding, and its background and border stay as pressReset leaves them.
  const box: CSSProperties = hasSubtitle
    ? {
        padding: '10px 12px',
        borderRadius: 14,
        backgroundColor: theme.palette.background.css,
        border: `1px solid ${TsColors.white.withAlpha(0.12).css}`,
      }
    : { padding: '0 4px' };
  return (
    <button
      type="button"
      data-testid={testId}
      aria-label={semanticLabel ?? title}
      disabled={!enabled}
      onClick={enabled ? () => onPressed() : undefined}
      style={{
        ...pressReset,
        boxSizing: 'border-box',
        minHeight: 44,
        minWidth: 44,
        maxWidth: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        textAlign: 'left',
        cursor: enabled ? 'pointer' : 'default',
        opacity: enabled ? 1 : 0.5,
        ...box,
      }}
    >
      {icon ? (
        hasSubtitle ? (
          <span
            aria-hidden="true"
            style={{
              width: 34,
              height: 34,
              flexShrink: 0,
              borderRadius: 11,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              backgroundColor: tint.withAlpha(0.16).css,
            }}
          >
            <RowGlyph glyph={icon} size={17} color={tint} filled={iconFilled} />
          </span>
        ) : (
          <RowGlyph glyph={icon} size={17} color={tint} filled={iconFilled} />
        )
      ) : null}
      <span
        aria-hidden="true"
        style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <span style={{ ...type.label.toCss(scale), overflowWrap: 'anywhere' }}>{title}</span>
        {hasSubtitle ? (
          <span
            data-testid={testId === undefined ? undefined : `${testId}-subtitle`}
            style={{ ...type.caption.copyWith({ color: muted }).toCss(scale), overflowWrap: 'anywhere' }}
          >
            {subtitle}
          </span>
        ) : null}
      </span>
      {trailing ? (
        <span
          aria-hidden="true"
          style={{ display: 'flex', transform: trailingTurned ? 'rotate(180deg)' : undefined }}
        >
          <TsGlyphIcon glyph={trailing} size={16} color={muted} />
        </span>
      ) : null}
    </button>
  );
}

/**
 * A button with nothing but a glyph, so `label` has to serve twice: as the spoken name and as the
 * tooltip. The glyph is 18 pixels wide, but the button around it stays 44 by 44 and does not
 * shrink in a tight row.
 */
export function CollectionSettingsIconAction({
  label,
  icon,
  color,
  filled = false,
  onPressed,
  testId,
}: {
  label: string;
  icon: TsGlyph;
  color: TsColor;
  filled?: boolean;
  /**
   * Null or left out, the button is disabled and drawn at 0.45 opacity.
   */
  onPressed?: (() => void) | null;
  testId?: string;
}): ReactNode {
  const enabled = onPressed !== null && onPressed !== undefined;
  return (
    <button
      type="button"
      data-testid={testId}
      aria-label={label}
      title={label}
      disabled={!enabled}
      onClick={enabled ? () => onPressed() : undefined}
      style={{
        ...pressReset,
        width: 44,
        height: 44,
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: enabled ? 'pointer' : 'default',
        opacity: enabled ? 1 : 0.45,
      }}
    >
      <RowGlyph glyph={icon} size={18} color={color} filled={filled} />
    </button>
  );
}

/** A label with a switch; when enabled, the whole row flips it. */
export function CollectionSettingsToggle({
  label,
  value,
  enabled,
  compact,
  onChanged,
  testId,
}: {
  label: string;
  /**
   * The switch keeps no state of its own: it shows this value until the caller passes another, so
   * a caller that ignores onChanged leaves it where it was.
   */
  value: boolean;
  /**
   * When false, clicks and keys have no handler, and the row leaves the Tab order.
   */
  enabled: boolean;
  /**
   * Draws the row as a small bordered box with caption text and a smaller switch; otherwise it is
   * an unboxed row with label text.
   */
  compact: boolean;
  /**
   * Receives the value wanted next, not the current one: a row showing true calls it with false.
   */
  onChanged: (value: boolean) => void;
  testId?: string;
}): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  const type = theme.type;
  const blue = TsColor.fromArgb32(0xff0a84ff);
  // A div has none of a button's behaviour, so the role, the state, the focus and the keys are all
  // supplied here. The label and the drawn switch inside are aria-hidden, which leaves one control
  // with one name for the whole row.
  return (
    <div
      role="switch"
      aria-checked={value}
      aria-disabled={!enabled}
      aria-label={label}
      tabIndex={enabled ? 0 : -1}
      data-testid={testId}
      onClick={enabled ? () => onChanged(!value) : undefined}
      onKeyDown={
        enabled
          ? (event) => {
              // Space and Enter both flip the switch, as they would press a native button.
              if (event.key === ' ' || event.key === 'Enter') {
                // Keeps Space from also scrolling the list the row stands in.
                event.preventDefault();
                onChanged(!value);
              }
            }
          : undefined
      }
      style={{
        boxSizing: 'border-box',
        minHeight: 44,
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        cursor: enabled ? 'pointer' : 'default',
        opacity: enabled ? 1 : 0.55,
        ...(compact
          ? {
              padding: '6px 8px 6px 12px',
              borderRadius: 12,
              backgroundColor: theme.palette.background.css,
              border: `1px solid ${TsColors.hairline.css}`,
            }
          : { padding: '2px 0' }),
      }}
    >
      <span
        aria-hidden="true"
        style={{
          flex: 1,
          minWidth: 0,
          overflowWrap: 'anywhere',
          ...(compact ? type.caption : type.label).toCss(scale),
        }}
      >
        {label}
      </span>
      <SwitchLook value={value} color={blue} compact={compact} />
    </div>
  );
}

/** A switch as drawn, without a control of its own. */
function SwitchLook({
  value,
  color,
  compact,
}: {
  value: boolean;
  /**
   * The track's colour while on; while off the track is a fixed translucent grey.
   */
  color: TsColor;
  compact: boolean;
}): ReactNode {
  // At 0 the track and the knob change at once, with no movement; otherwise both take 200 ms, so
  // that they arrive together.
  const duration = useMedia().disableAnimations ? 0 : 200;
  const width = compact ? 42 : 51;
  const height = compact ? 26 : 31;
  // Leaves 2 pixels above and below the knob: 27 in the full track of 31, 22 in the compact one of
  // 26. The same 2 pixels are kept at the sides, so `left` goes from 2 to 51 - 27 - 2 = 22, or to
  // 42 - 22 - 2 = 18 when compact. A new track size needs no other change.
  const knob = height - 4;
  return (
    <span
      aria-hidden="true"
      style={{
        position: 'relative',
        flexShrink: 0,
        width,
        height,
        borderRadius: height / 2,
        backgroundColor: value ? color.css : 'rgba(120, 120, 128, 0.32)',
        transition: `background-color ${duration}ms ease-out`,
      }}
    >
      <span
        style={{
          position: 'absolute',
          top: 2,
          left: value ? width - knob - 2 : 2,
          width: knob,
          height: knob,
          borderRadius: '50%',
          backgroundColor: '#fff',
          boxShadow: '0 3px 8px rgba(0, 0, 0, 0.15), 0 3px 1px rgba(0, 0, 0, 0.06)',
          transition: `left ${duration}ms ease-out`,
        }}
      />
    </span>
  );
}

/**
 * A plain line of muted caption text that follows the user's text scale; long words break instead
 * of widening the page.
 */
export function CollectionSettingsNotice({ text, testId }: { text: string; testId?: string }): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  return (
    <div
      data-testid={testId}
      style={{ ...theme.type.caption.copyWith({ color: muted }).toCss(scale), overflowWrap: 'anywhere' }}
    >
      {text}
    </div>
  );
}
