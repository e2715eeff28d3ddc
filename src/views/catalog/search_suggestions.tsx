// The example searches of the search tab, shown before a first search.
import type { ReactNode } from 'react';
import { pressReset } from '../../design/base_styles';
import { TsColors } from '../../design/theme';
import { useTextScale } from '../../ui/media';
import { useTsTheme } from '../../ui/theme_provider';

/** The example queries, in order; the third is an illustrator's full name. */
export const searchSuggestionTexts: readonly string[] = Object.freeze([
  'Lugia',
  'Greninja',
  'Mitsuhiro Arita',
  'Gengar',
]);

export interface SearchSuggestionsProps {
  /**
   * Receives the chip's text unchanged, once per press. The search tab passes its submit function
   * here, which writes the text to the query field and the store and searches at once; whether the
   * session still allows it is checked there, not in this component.
   */
  onSelected: (text: string) => void;
}

/** The "TRY A SEARCH" block of example queries. */
export function SearchSuggestions({ onSelected }: SearchSuggestionsProps): ReactNode {
  const theme = useTsTheme();
  // Passed to each toCss call, so only the text styles follow the text scale; the gaps, paddings
  // and 44 minimum height are fixed pixels.
  const scale = useTextScale();
  const type = theme.type;
  // Each query is also its button's React key, so the list must hold no duplicates. Chips that
  // don't fit move to the next row, and one wider than the row is capped at 100% and breaks its
  // text inside. The minimum height lets such a chip grow taller instead of clipping.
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
