// The set screens' small controls as the artist screens use them: the panel
// decoration, the segmented choice, the circular back button and the loading
// row. They hold no state; the set browser shares them once its screens are
// in this build.

import type { CSSProperties, ReactNode } from 'react';
import { ChevronLeft } from 'lucide-react';
import { pressReset } from '../../design/base_styles';
import { TsActivityIndicator } from '../../design/components';
import { TsGlyphIcon } from '../../design/native_visuals';
import { TsColors, type TsThemeData } from '../../design/theme';
import { useTextScale } from '../../ui/media';
import { useTsTheme } from '../../ui/theme_provider';

/** The dark control backdrop with a faint white border and rounded corners. */
export function setControlDecoration(theme: TsThemeData, radius = 16): CSSProperties {
  return {
    boxSizing: 'border-box',
    // Dark slate at night, dark navy otherwise: the panel colour of the mode.
    backgroundColor: theme.palette.panel.css,
    border: `1px solid ${TsColors.white.withAlpha(0.1).css}`,
    borderRadius: radius,
  };
}

export interface SetSegmentedControlProps<T> {
  /** The whole control's accessible name and the prefix of each segment's key. */
  label: string;
  value: T;
  /** The options in order, each with its text. */
  options: readonly (readonly [T, string])[];
  onChanged: (option: T) => void;
  /** The option as written in a segment's key. */
  keyOf?: (option: T) => string;
}

/** Equal segments in a panel; every tap, the selected segment too, is handed on. */
export function SetSegmentedControl<T>({
  label,
  value,
  options,
  onChanged,
  keyOf = String,
}: SetSegmentedControlProps<T>): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  return (
    <div
      role="group"
      aria-label={label}
      style={{ ...setControlDecoration(theme, 11), display: 'flex', gap: 3, padding: 3 }}
    >
      {options.map(([option, text]) => {
        const selected = Object.is(option, value);
        return (
          <button
            key={keyOf(option)}
            type="button"
            data-testid={`${label}-${keyOf(option)}`}
            aria-pressed={selected}
            onClick={() => onChanged(option)}
            style={{
              ...pressReset,
              flex: '1 1 0',
              minWidth: 44,
              minHeight: 44,
              padding: '11px 3px',
              borderRadius: 8,
              cursor: 'pointer',
              textAlign: 'center',
              backgroundColor: selected ? TsColors.white.withAlpha(0.13).css : 'transparent',
              ...theme.type.caption.copyWith({ fontWeight: 700 }).toCss(scale),
              overflowWrap: 'anywhere',
            }}
          >
            {text}
          </button>
        );
      })}
    </div>
  );
}

/** A 48 pt circular back button. */
export function SetNavigationBack({ onPressed }: { onPressed: () => void }): ReactNode {
  return (
    <button
      type="button"
      aria-label="Back"
      data-testid="set-navigation-back"
      onClick={onPressed}
      style={{
        ...pressReset,
        width: 48,
        height: 48,
        borderRadius: 24,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
        backgroundColor: TsColors.white.withAlpha(0.1).css,
        border: `1px solid ${TsColors.white.withAlpha(0.12).css}`,
      }}
    >
      <TsGlyphIcon glyph={ChevronLeft} size={24} color={TsColors.white} />
    </button>
  );
}

/** A small activity indicator and the message, 18 pt above and below. */
export function SetLoadingMessage({ message }: { message: string }): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  return (
    <div role="status" style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '18px 0' }}>
      <TsActivityIndicator radius={10} decorative />
      <span style={theme.type.caption.copyWith({ color: TsColors.white.withAlpha(0.6) }).toCss(scale)}>
        {message}
      </span>
    </div>
  );
}
