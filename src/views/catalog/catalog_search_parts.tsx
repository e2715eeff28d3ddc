// The drawing parts of the catalog search panel: titled segments, the menu
// button with its current choice, and the small text action. Stateless: each
// draws what it is given and hands every tap on.
import { type ReactNode } from 'react';
import { ChevronDown } from 'lucide-react';
import { pressReset, wordGap } from '../../design/base_styles';
import { TsGlyphIcon, TsIcon, lineClampCss, type TsGlyph } from '../../design/native_visuals';
import { TsColors } from '../../design/theme';
import { useTextScale } from '../../ui/media';
import { useTsTheme } from '../../ui/theme_provider';

/** 14 pt text scaled past 23 pt: segments stack and inline-titled buttons go full width. */
export function roomyLayout(textScale: number): boolean {
  // The comparison is strict. A scale of 1.6 gives 22.4 and keeps the compact layout, while 1.65
  // gives 23.1 and switches to the roomy one.
  return 14 * textScale > 23;
}

/**
 * Nothing here requires `selected` to be among `options`. When it matches none of them, every
 * segment is drawn unpressed.
 */
interface SearchSegmentsProps<T> {
  title: string;
  /**
   * Spoken for the group and put before each segment's label. The visible `title` is hidden from
   * screen readers, so this is the only title they get.
   */
  semanticTitle: string;
  options: readonly T[];
  selected: T;
  labelOf: (option: T) => string;
  onSelected: (option: T) => void;
  enabled: boolean;
}

/** A titled row of equal segments (stacked at large text); every tap, the selected one too, is handed on. */
export function SearchSegments<T>({
  title,
  semanticTitle,
  options,
  selected,
  labelOf,
  onSelected,
  enabled,
}: SearchSegmentsProps<T>): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  // Switches three things together: the direction of the group, the minimum height (52 instead of
  // 44) and the flex basis. In a row, '1 1 0' gives the segments equal widths whatever their
  // labels; in a column that rule is dropped, so each segment takes its own height.
  const stacked = roomyLayout(scale);
  const type = theme.type;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      <div
        aria-hidden="true"
        style={type.captionSmall.copyWith({ color: TsColors.secondaryText }).toCss(scale)}
      >
        {title}
      </div>
      <div
        role="group"
        aria-label={semanticTitle}
        style={{
          display: 'flex',
          flexDirection: stacked ? 'column' : 'row',
          gap: 4,
          padding: 3,
          borderRadius: 13,
          backgroundColor: theme.palette.background.css,
          border: `1px solid ${TsColors.hairline.css}`,
        }}
      >
        {options.map((option, index) => {
          // Primitive options match by value, but object options match by identity only, so
          // `selected` has to be the very instance held in `options`. An equal copy would leave no
          // segment marked.
          const isSelected = Object.is(option, selected);
          const label = labelOf(option);
          // The key is the position, so `T` needs no id of its own. If the options are reordered,
          // React reuses the buttons by place and only their contents change.
          return (
            <button
              key={index}
              type="button"
              aria-label={`${semanticTitle}, ${label}`}
              aria-pressed={isSelected}
              disabled={!enabled}
              onClick={() => {
                // The `disabled` attribute already stops clicks in the browser; this check keeps
                // the same rule in the handler itself.
                if (enabled) onSelected(option);
              }}
              style={{
                ...pressReset,
                flex: stacked ? undefined : '1 1 0',
                minWidth: 0,
                minHeight: stacked ? 52 : 44,
                padding: '4px 6px',
                borderRadius: 10,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                textAlign: 'center',
                backgroundColor: isSelected ? TsColors.aqua.withAlpha(0.9).css : 'transparent',
                cursor: enabled ? 'pointer' : 'default',
                opacity: enabled ? 1 : 0.54,
                ...type.caption
                  // The selected segment's text in the background colour, as on the primary button.
                  .copyWith({
                    fontWeight: isSelected ? 700 : 600,
                    color: isSelected ? theme.palette.background : TsColors.white,
                  })
                  .toCss(scale),
                overflowWrap: 'anywhere',
              }}
            >
              {label}
            </button>
          );
        })}
      </div>
    </div>
  );
}

interface SearchMenuButtonProps {
  testId: string;
  title: string;
  value: string;
  /** Spoken instead of the value. */
  semanticValue?: string;
  /** Platform symbol; the icon is its fallback. */
  symbol?: string;
  /**
   * Required even when `symbol` is given, because it is passed along as the fallback.
   */
  icon: TsGlyph;
  /** Given the button itself, under which the menu opens. */
  onOpen: (anchor: HTMLElement) => void;
  enabled: boolean;
  /**
   * Puts the title beside the value in the compact layout, and lets the button grow to full width
   * at large text.
   */
  inlineTitle?: boolean;
  /**
   * Forces the full-width layout at any text scale.
   */
  wide?: boolean;
}

export function SearchMenuButton({
  testId,
  title,
  value,
  semanticValue,
  symbol,
  icon,
  onOpen,
  enabled,
  inlineTitle = false,
  wide = false,
}: SearchMenuButtonProps): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  const type = theme.type;
  // With an inline title, a text scale of 2 gives 28, past the limit of 23, and the button becomes
  // wide. Without an inline title the scale has no say: such a button stays compact unless `wide`
  // is set.
  const isWide = wide || (inlineTitle && roomyLayout(scale));
  const iconView =
    symbol !== undefined ? (
      <TsIcon symbol={symbol} icon={icon} size={19} color={TsColors.aqua} />
    ) : (
      <TsGlyphIcon glyph={icon} size={17} color={TsColors.aqua} />
    );
  const dimmed = type.caption.copyWith({ color: TsColors.secondaryText }).toCss(scale);
  let content: ReactNode;
  if (isWide) {
    // Wide layout: the title sits above the value, which is cut after two lines. The exact title
    // 'Expansion' drops the title line here and also selects the 'dialog' popup role below, so
    // changing that string at a caller changes both. Spans are used throughout because a button
    // may hold only phrasing content.
    content = (
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        {title === 'Expansion' ? null : <span style={dimmed}>{title}</span>}
        {wordGap}
        <span style={{ ...type.label.toCss(scale), ...lineClampCss(2), overflowWrap: 'anywhere' }}>
          {value}
        </span>
      </span>
    );
  } else {
    // Compact layout: title and value share one baseline. Without `inlineTitle` the title is not
    // drawn at all and reaches the user only through the button's aria-label.
    content = (
      <span style={{ display: 'inline-flex', alignItems: 'baseline', gap: 6, minWidth: 0 }}>
        {inlineTitle ? <span style={dimmed}>{title}</span> : null}
        {wordGap}
        <span
          style={{ ...type.caption.copyWith({ fontWeight: 700 }).toCss(scale), overflowWrap: 'anywhere' }}
        >
          {value}
        </span>
      </span>
    );
  }
  // The aria-label carries title and value, so the icon, content and chevron are all hidden from
  // screen readers. `semanticValue` gives way to `value` only when it is undefined or null; an
  // empty string would be spoken as it is. The chevron is left out on a compact button without an
  // inline title.
  return (
    <button
      type="button"
      data-testid={testId}
      aria-label={`${title}, ${semanticValue ?? value}`}
      aria-haspopup={title === 'Expansion' ? 'dialog' : 'menu'}
      disabled={!enabled}
      onClick={(event) => {
        // `currentTarget` is the button even when the tap lands on the icon or the text inside it,
        // where `target` would be that inner element. It is read during the event because React
        // clears it once the handler has run.
        if (enabled) onOpen(event.currentTarget);
      }}
      style={{
        ...pressReset,
        boxSizing: 'border-box',
        display: isWide ? 'flex' : 'inline-flex',
        alignItems: 'center',
        gap: 8,
        width: isWide ? '100%' : undefined,
        maxWidth: '100%',
        minHeight: isWide ? 52 : 44,
        padding: isWide ? '6px 14px' : '0 12px',
        borderRadius: isWide ? 14 : 11,
        border: `1px solid ${TsColors.hairline.css}`,
        backgroundColor: theme.palette.background.css,
        opacity: enabled ? 1 : 0.54,
        cursor: enabled ? 'pointer' : 'default',
      }}
    >
      <span aria-hidden="true" style={{ display: 'flex', flexShrink: 0 }}>
        {iconView}
      </span>
      <span aria-hidden="true" style={{ display: 'flex', flex: isWide ? 1 : undefined, minWidth: 0 }}>
        {content}
      </span>
      {isWide || inlineTitle ? (
        <span aria-hidden="true" style={{ display: 'flex', flexShrink: 0 }}>
          <TsGlyphIcon glyph={ChevronDown} size={14} color={TsColors.secondaryText} />
        </span>
      ) : null}
    </button>
  );
}

interface SearchTextActionProps {
  testId: string;
  label: string;
  onTap: () => void;
  enabled: boolean;
}

/**
 * Has no aria-label, so the visible `label` is also the spoken name. The minimum height of 44
 * keeps the tap area taller than the text, and the text style is spread last so that it wins over
 * the reset.
 */
export function SearchTextAction({ testId, label, onTap, enabled }: SearchTextActionProps): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  return (
    <button
      type="button"
      data-testid={testId}
      disabled={!enabled}
      onClick={() => {
        if (enabled) onTap();
      }}
      style={{
        ...pressReset,
        minHeight: 44,
        padding: '0 4px',
        cursor: enabled ? 'pointer' : 'default',
        opacity: enabled ? 1 : 0.54,
        ...theme.type.caption.copyWith({ color: TsColors.aqua, fontWeight: 700 }).toCss(scale),
      }}
    >
      {label}
    </button>
  );
}
