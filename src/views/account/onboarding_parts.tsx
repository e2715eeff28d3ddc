// The pieces the onboarding stages are drawn from: the step header, the
// onboarding's own buttons and error box, the welcome illustration and an
// artist tile of the artists stage.
import { Check, Paintbrush, Sparkles, TriangleAlert, type LucideIcon } from 'lucide-react';
import { useState, type CSSProperties, type ReactNode } from 'react';
import type { OnboardingArtistSuggestion } from '../../core/artists/onboarding_artists';
import { pressReset } from '../../design/base_styles';
import { TsGlyphIcon, TsIcon } from '../../design/native_visuals';
import { TsColor, TsColors } from '../../design/theme';
import { useTextScale } from '../../ui/media';
import { useTsTheme } from '../../ui/theme_provider';

/** The artist highlight blue of followed and chosen artists. */
export const artistHighlightBlue = TsColor.fromArgb32(0xff337fff);
/**
 * Used at full strength for the error box's glyph and thinned with withAlpha for its fill and
 * border, so changing it here recolors the whole box.
 */
const errorRed = TsColor.fromArgb32(0xffff453a);
const priceGreen = TsColor.fromArgb32(0xff34c759);

/**
 * The number is a drawn badge hidden from assistive technology, which is left with the heading and
 * the subtitle. The title's own font size comes after the spread theme style and replaces it; the
 * scale is multiplied in there, so 20 at a scale of 1.5 becomes 30.
 */
export function StepHeader({
  number,
  title,
  subtitle,
}: {
  /**
   * Drawn exactly as given, without counting or formatting.
   */
  number: string;
  title: string;
  subtitle: string;
}): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  return (
    <div style={{ display: 'flex', gap: 12, alignItems: 'flex-start' }}>
      <span
        aria-hidden="true"
        style={{
          flexShrink: 0,
          width: 30,
          height: 30,
          borderRadius: 15,
          backgroundColor: TsColors.aqua.css,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          ...theme.type.caption.toCss(scale),
          fontWeight: 800,
          color: TsColors.black.css,
        }}
      >
        {number}
      </span>
      <div style={{ minWidth: 0 }}>
        <h2 style={{ margin: 0, ...theme.type.title.toCss(scale), fontSize: 20 * scale }}>{title}</h2>
        <p
          style={{
            margin: '4px 0 0',
            ...theme.type.label.toCss(scale),
            fontWeight: 400,
            color: TsColors.secondaryText.css,
          }}
        >
          {subtitle}
        </p>
      </div>
    </div>
  );
}

/**
 * Without an action the button stays in place, but faded and disabled, so a stage can keep its
 * layout while a step is not yet possible.
 */
export interface OnboardingButtonProps {
  label: string;
  /** Absent disables it. */
  action?: (() => void) | null;
  /**
   * Drawn before the label in the label's color; left out, it takes no space.
   */
  icon?: LucideIcon;
  primary?: boolean;
  /**
   * Has no effect together with primary, which is tested first.
   */
  accent?: boolean;
  testId?: string;
}

/** A full-width button, at least 54 points high: white when primary, aqua when accent, else faint. */
export function OnboardingButton({
  label,
  action,
  icon,
  primary = false,
  accent = false,
  testId,
}: OnboardingButtonProps): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  // Null and undefined both count as no action, so a caller can pass a condition's result either
  // way.
  const enabled = action !== null && action !== undefined;
  // Primary wins over accent, and a button with neither gets a nearly transparent white that lets
  // the background through.
  const fill = primary ? TsColors.white : accent ? TsColors.aqua : new TsColor(0.1, 1, 1, 1);
  // Must follow the fill: both solid fills are light and take black text, while the faint one
  // needs white. The icon uses this color too, so a new kind of fill has to be added in both
  // lines.
  const text = primary || accent ? TsColors.black : TsColors.white;
  return (
    <button
      type="button"
      data-testid={testId}
      disabled={!enabled}
      onClick={enabled ? action : undefined}
      style={{
        ...pressReset,
        boxSizing: 'border-box',
        width: '100%',
        minHeight: 54,
        padding: '12px 18px',
        borderRadius: 17,
        backgroundColor: fill.css,
        opacity: enabled ? 1 : 0.55,
        cursor: enabled ? 'pointer' : 'default',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 10,
        ...theme.type.body.toCss(scale),
        fontWeight: 600,
        color: text.css,
      }}
    >
      {icon !== undefined ? <TsGlyphIcon glyph={icon} size={20} color={text} /> : null}
      <span>{label}</span>
    </button>
  );
}

/** A button drawn as text only. */
export function OnboardingTextButton({
  label,
  action,
  testId,
}: {
  label: string;
  action?: (() => void) | null;
  testId?: string;
}): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  // Handles a missing action as OnboardingButton does, with the same fading, so the two look alike
  // when disabled side by side.
  const enabled = action !== null && action !== undefined;
  return (
    <button
      type="button"
      data-testid={testId}
      disabled={!enabled}
      onClick={enabled ? action : undefined}
      style={{
        ...pressReset,
        minHeight: 44,
        padding: '8px 12px',
        opacity: enabled ? 1 : 0.55,
        cursor: enabled ? 'pointer' : 'default',
        ...theme.type.label.toCss(scale),
        color: TsColors.aqua.css,
      }}
    >
      {label}
    </button>
  );
}

/**
 * The alert role lets screen readers announce the box when it appears. It draws whatever message
 * it gets, even an empty one, so the caller decides whether to place it at all.
 */
export function OnboardingError({ message, testId }: { message: string; testId?: string }): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  return (
    <div
      role="alert"
      data-testid={testId}
      style={{
        display: 'flex',
        gap: 10,
        alignItems: 'flex-start',
        padding: '12px 14px',
        borderRadius: 14,
        backgroundColor: errorRed.withAlpha(0.14).css,
        border: `1px solid ${errorRed.withAlpha(0.35).css}`,
      }}
    >
      <TsGlyphIcon glyph={TriangleAlert} size={18} color={errorRed} />
      <span style={{ ...theme.type.label.toCss(scale), fontWeight: 500 }}>{message}</span>
    </div>
  );
}

/**
 * Shared by the three cards of the illustration. Each spreads it first and then adds its own size
 * and place; the front card also overrides the border and the background, which works because
 * those come after the spread.
 */
const outline: CSSProperties = {
  position: 'absolute',
  boxSizing: 'border-box',
  borderRadius: 18,
  border: `2px solid ${new TsColor(0.28, 1, 1, 1).css}`,
  backgroundColor: new TsColor(0.05, 1, 1, 1).css,
};

/** Two card outlines fanned behind a front card; 350 × 302, scaled down to `width`. */
export function OnboardingHero({ width }: { width: number }): ReactNode {
  const theme = useTsTheme();
  // Shrinks but never enlarges. A width of 280 gives 0.8 and a drawing of 280 × 241.6, while a
  // width of 700 gives 1 and leaves it at 350 × 302, centred by its auto margins.
  const scale = Math.min(1, width / 350);
  // A CSS transform does not change the space an element takes in the layout, so the outer box is
  // given the scaled size itself and the inner one keeps the full 350 × 302. The outlines start
  // from the centred place, (350 - 178) / 2 = 86 and (302 - 236) / 2 = 33, and are then shifted
  // and turned. Their order in the markup puts the front card on top. Its texts use a scale of 1,
  // since they shrink with the drawing and must fit the fixed card.
  return (
    <div
      aria-hidden="true"
      style={{ width: 350 * scale, height: 302 * scale, margin: '0 auto', position: 'relative' }}
    >
      <div
        style={{
          width: 350,
          height: 302,
          position: 'absolute',
          left: 0,
          top: 0,
          transform: `scale(${scale})`,
          transformOrigin: 'top left',
        }}
      >
        <div
          style={{
            ...outline,
            width: 178,
            height: 236,
            left: 86 - 48,
            top: 33 + 10,
            transform: 'rotate(-12deg)',
          }}
        />
        <div
          style={{
            ...outline,
            width: 178,
            height: 236,
            left: 86 + 48,
            top: 33 + 18,
            transform: 'rotate(11deg)',
          }}
        />
        <div
          style={{
            ...outline,
            width: 190,
            height: 244,
            left: 80,
            top: 29,
            border: `2px solid ${TsColors.aqua.css}`,
            backgroundColor: theme.palette.panel.css,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 10,
          }}
        >
          <TsIcon symbol="sparkle.magnifyingglass" icon={Sparkles} size={54} color={TsColors.aqua} />
          <span
            style={{ ...theme.type.captionSmall.toCss(1), letterSpacing: 3, color: TsColors.eyebrowText.css }}
          >
            TRACK
          </span>
          <span style={{ ...theme.type.heroTitle.toCss(1) }}>Prices</span>
        </div>
      </div>
    </div>
  );
}

/** Shown only for an https address with a host and no user information. */
export function isSafeArtistImage(address: string | null): address is string {
  // Tested before parsing, because the URL constructor would turn null into the string "null"
  // instead of treating it as absent.
  if (address === null) return false;
  // The constructor throws on text that is not an absolute address, such as "cards/1.png" or an
  // empty string, so the catch turns a malformed address into false and the tile falls back to its
  // placeholder.
  try {
    const url = new URL(address);
    // All four conditions must hold. The protocol is compared with its colon, as URL reports it,
    // and in lower case, as URL normalizes it, so "HTTPS:" in the address passes as well while
    // "http:" does not.
    return url.protocol === 'https:' && url.hostname !== '' && url.username === '' && url.password === '';
  } catch {
    return false;
  }
}

/** The tile's price: "Checking price…" while prices may still move, else the card's, never "Unpriced". */
export function artistPriceLabel(suggestion: OnboardingArtistSuggestion, checking: boolean): string {
  // Comes before the card is looked at, so even a price already at hand is held back while
  // checking is true.
  if (checking) return 'Checking price…';
  const card = suggestion.representativeCard;
  if (card === null) return 'Price unavailable';
  // The formatter's "Unpriced" wording is swapped for the text used when there is no card, so both
  // cases read the same. A formatted amount does not contain that word and passes through
  // unchanged.
  return card.displayPriceCurrency.format(card.displayPrice).replace('Unpriced', 'Price unavailable');
}

/**
 * The tile keeps neither the selection nor the price itself; both come from the parent, and a
 * press just calls onToggle.
 */
export interface ArtistTileProps {
  suggestion: OnboardingArtistSuggestion;
  /**
   * Takes precedence over followed in the badge and in the spoken state. An artist who is both
   * shows the check mark and not "Following".
   */
  selected: boolean;
  followed: boolean;
  /**
   * Ready-made text, drawn below the name and also read out as part of the button's label.
   */
  priceLabel: string;
  width: number;
  /**
   * Null disables the tile but leaves its look unchanged apart from the cursor, so a selected
   * artist still shows as selected.
   */
  onToggle: (() => void) | null;
}

export function OnboardingArtistTile({
  suggestion,
  selected,
  followed,
  priceLabel,
  width,
  onToggle,
}: ArtistTileProps): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  // Remembers the address that failed rather than a plain yes or no. When the suggestion later
  // brings a different image, the comparison below no longer matches and the new one is tried
  // without a reset.
  const [failed, setFailed] = useState<string | null>(null);
  // The large image is taken when the regular one is null or undefined, and a missing card yields
  // null. An empty string would count as present here and is then turned down by
  // isSafeArtistImage.
  const image =
    suggestion.representativeCard?.imageUrl ?? suggestion.representativeCard?.imageLargeUrl ?? null;
  // The check also narrows the type, so the img element receives a string. If it fails, or loading
  // this address has failed, the paintbrush takes the picture's place in a box of the same
  // proportions and the tile keeps its height.
  const showImage = isSafeArtistImage(image) && failed !== image;
  // The border, badge, name and price below are hidden from assistive technology, so this phrase,
  // joined into the button's label, is how the state is told there in words.
  const state = selected ? 'selected as favorite' : followed ? 'already followed' : 'not selected';
  return (
    <button
      type="button"
      data-testid={`onboarding-artist-${suggestion.artist.normalized}`}
      aria-label={`${suggestion.name}, ${priceLabel}, ${state}`}
      aria-pressed={selected}
      aria-description="Toggles this artist as a Profile favorite"
      disabled={onToggle === null}
      onClick={onToggle ?? undefined}
      style={{
        ...pressReset,
        width,
        display: 'flex',
        flexDirection: 'column',
        gap: 8,
        cursor: onToggle === null ? 'default' : 'pointer',
        textAlign: 'left',
      }}
    >
      <div
        aria-hidden="true"
        style={{
          position: 'relative',
          width: '100%',
          aspectRatio: '0.716',
          borderRadius: 4,
          boxSizing: 'border-box',
          border: selected ? `2.4px solid ${artistHighlightBlue.css}` : undefined,
          boxShadow: selected ? `0 0 12px ${artistHighlightBlue.withAlpha(0.6).css}` : undefined,
          backgroundColor: theme.palette.panel.css,
          overflow: 'visible',
        }}
      >
        {showImage ? (
          <img
            src={image}
            alt=""
            onError={() => setFailed(image)}
            style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block', borderRadius: 3 }}
          />
        ) : (
          <div
            data-testid="artist-tile-placeholder"
            style={{
              width: '100%',
              height: '100%',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <TsGlyphIcon glyph={Paintbrush} size={28} color={TsColors.secondaryText} />
          </div>
        )}
        {selected ? (
          <span
            style={{
              position: 'absolute',
              top: -8,
              right: -8,
              width: 24,
              height: 24,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              borderRadius: 12,
              backgroundColor: artistHighlightBlue.css,
            }}
          >
            <TsGlyphIcon glyph={Check} size={16} color={TsColors.white} />
          </span>
        ) : followed ? (
          <span
            style={{
              position: 'absolute',
              top: 6,
              left: 6,
              padding: '2px 7px',
              borderRadius: 8,
              backgroundColor: artistHighlightBlue.css,
              ...theme.type.captionSmall.toCss(scale),
            }}
          >
            Following
          </span>
        ) : null}
      </div>
      <span
        aria-hidden="true"
        style={{
          alignSelf: 'flex-start',
          maxWidth: '100%',
          boxSizing: 'border-box',
          padding: '3px 9px',
          borderRadius: 10,
          backgroundColor: theme.palette.panel.css,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          ...theme.type.caption.toCss(scale),
        }}
      >
        {suggestion.name}
      </span>
      <span
        aria-hidden="true"
        data-testid="onboarding-artist-price"
        style={{
          ...theme.type.caption.toCss(scale),
          color: priceGreen.css,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {priceLabel}
      </span>
    </button>
  );
}

/** A scalloped seal with a check mark, filled in `color`. */
export function SealCheck({ size, color }: { size: number; color: TsColor }): ReactNode {
  // Builds the outline as 24 points around the centre (12, 12) of a 24 × 24 box, alternating
  // between two radii, which gives 12 scallops.
  const points: string[] = [];
  for (let i = 0; i < 24; i++) {
    // Steps of 15 degrees, so the 24 points close one full turn.
    const angle = (Math.PI * i) / 12;
    // Even points lie on the outer radius and odd ones on the inner. Point 0 is (12.00, 1.00),
    // straight up because the cosine is subtracted from y; point 1 is (14.43, 2.92), and point 6
    // is (23.00, 12.00) at the right. The outer radius of 11 leaves one unit free to the edge of
    // the box.
    const radius = i % 2 === 0 ? 11 : 9.4;
    points.push(
      `${(12 + radius * Math.sin(angle)).toFixed(2)},${(12 - radius * Math.cos(angle)).toFixed(2)}`,
    );
  }
  // The size changes just the outer width and height. The points and the check mark share the
  // coordinates of the viewBox, so they grow together, and the stroke of the check thickens with
  // them.
  return (
    <svg aria-hidden="true" width={size} height={size} viewBox="0 0 24 24">
      <polygon points={points.join(' ')} fill={color.css} strokeLinejoin="round" />
      <path
        d="M7.6 12.4l3 3 5.8-6.4"
        fill="none"
        stroke="white"
        strokeWidth={2.2}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}
