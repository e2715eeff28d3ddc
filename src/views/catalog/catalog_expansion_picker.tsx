// The expansion sheet of sealed searches: every expansion with its product
// count, filtered as typed, and "All expansions"; it closes with the chosen
// expansion id ("" for all) or with nothing when cancelled.
import { useRef, useState, type ReactNode } from 'react';
import { Circle, CircleCheck } from 'lucide-react';
import type { SealedExpansionOption } from '../../core/foundation/sealed_models';
import { pressReset } from '../../design/base_styles';
import { TsGlyphIcon } from '../../design/native_visuals';
import { TsColors, TsThemeMode } from '../../design/theme';
import { useTextScale } from '../../ui/media';
import { SheetDragRegion, useRoute } from '../../ui/navigator';
import { useTsTheme } from '../../ui/theme_provider';
import { SearchField } from '../search_field';
import { SearchTextAction } from './catalog_search_parts';
import { countOf } from '../../core/collection/market_words';

/**
 * Draws a bottom sheet for picking one expansion from a list the caller already holds, so typing
 * fetches nothing. The typed text is the picker's own state, and the visible rows are worked out
 * from it again on each render. Rows keep no choice themselves: a tap hands their value up, and
 * the picker passes it to `close`. Cancel runs through the same function without a value. `close`
 * pops the sheet's route at most once, and what it pops with is the sheet's result.
 */
interface ExpansionPickerProps {
  expansions: readonly SealedExpansionOption[];
  /** The chosen expansion id; empty for all expansions. */
  selected: string;
}

/** Closes with the chosen expansion id ("" for all expansions), or with nothing when cancelled. */
export function ExpansionPicker({ expansions, selected }: ExpansionPickerProps): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  const route = useRoute();
  const [filterText, setFilterText] = useState('');
  // A ref and not state: it reads true at once, while a state value would stay false in this
  // render's closures, so two quick taps could both get through to the pop.
  const closed = useRef(false);
  const type = theme.type;

  // Cancel pops `undefined` and "All expansions" pops `''`. Both are falsy, so a caller must
  // compare with `undefined` to tell a cancelled sheet from the choice of everything.
  const close = (value?: string): void => {
    if (closed.current) return;
    closed.current = true;
    // Pops only while this sheet is the current route; otherwise a late tap could close whatever
    // route lies on top of it. Without a route or navigator nothing happens.
    if (route?.isCurrent) route.navigator?.pop(value);
  };

  // A blank or all-space query becomes `''`, and `includes('')` is true for any string, so the
  // full list shows until something is typed.
  const query = filterText.trim().toLowerCase();
  // Name, series and id are searched as one lower-case text, so a query may run across them: name
  // "Crown", series "Shield" and id "x1" give "crown shield x1", which "n shield" matches. The
  // order of `expansions` is kept.
  const matching = expansions.filter((option) =>
    [option.name, option.series ?? '', option.id].join(' ').toLowerCase().includes(query),
  );

  // The header and the field keep their place while the rows scroll: the list takes the remaining
  // height, and `minHeight: 0` lets it shrink below its content so that it overflows inside
  // itself. The "All expansions" row stands outside the filtered part, so it can be chosen even
  // when nothing matches.
  return (
    <div
      data-testid="search-expansion-picker"
      style={{
        boxSizing: 'border-box',
        height: '84vh',
        display: 'flex',
        flexDirection: 'column',
        borderTopLeftRadius: 28,
        borderTopRightRadius: 28,
        backgroundColor: (theme.mode === TsThemeMode.nighttime ? TsColors.black : TsColors.navy).css,
        paddingBottom: 'env(safe-area-inset-bottom)',
      }}
    >
      <SheetDragRegion style={{ padding: '10px 16px 0 16px' }}>
        <div
          aria-hidden="true"
          style={{
            width: 36,
            height: 5,
            borderRadius: 3,
            margin: '0 auto 10px auto',
            backgroundColor: TsColors.white.withAlpha(0.3).css,
          }}
        />
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 12 }}>
          <div role="heading" aria-level={2} style={type.title.toCss(scale)}>
            Expansion
          </div>
          <SearchTextAction testId="search-expansion-cancel" label="Cancel" enabled onTap={() => close()} />
        </div>
      </SheetDragRegion>
      <SearchField
        testId="search-expansion-query"
        label="Search expansions"
        type="search"
        autoCapitalize="off"
        spellCheck={false}
        value={filterText}
        onChanged={setFilterText}
        boxStyle={{ padding: '8px 16px' }}
        iconLeft={29}
        inputStyle={{
          boxSizing: 'border-box',
          width: '100%',
          minHeight: 44,
          padding: '10px 12px 10px 40px',
          borderRadius: 13,
          border: `1px solid ${TsColors.hairline.css}`,
          backgroundColor: theme.palette.panel.css,
          color: TsColors.white.css,
          outline: 'none',
          ...type.body.toCss(scale),
        }}
      />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '0 16px 16px 16px' }}>
        <ExpansionRow
          value=""
          selected={selected === ''}
          title="All expansions"
          onChoose={(value) => close(value)}
        />
        {matching.length === 0 ? (
          <div
            style={{
              padding: '16px 4px',
              ...type.caption.copyWith({ color: TsColors.secondaryText }).toCss(scale),
            }}
          >
            No matching expansions
          </div>
        ) : (
          matching.map((option) => {
            // Empty parts are dropped before joining, so no stray separator appears: series
            // "Shield" without a date gives "Shield", and with neither the result is `''`, which
            // is passed on as null.
            const subtitle = [option.series ?? '', option.releaseDate ?? '']
              .filter((part) => part !== '')
              .join(' · ');
            // The expansion id is the React key as well as the value handed back, so ids must be
            // unique within the list.
            return (
              <ExpansionRow
                key={option.id}
                value={option.id}
                selected={option.id === selected}
                title={option.name}
                subtitle={subtitle === '' ? null : subtitle}
                count={option.count}
                onChoose={(value) => close(value)}
              />
            );
          })
        )}
      </div>
    </div>
  );
}

interface ExpansionRowProps {
  /**
   * Handed back unchanged on a tap; `''` is the value of the row for all expansions.
   */
  value: string;
  selected: boolean;
  title: string;
  /**
   * Null, absent and `''` alike leave out the second line.
   */
  subtitle?: string | null;
  /**
   * Null or absent hides the number, as on the "All expansions" row; 0 is a real count and is
   * shown.
   */
  count?: number | null;
  onChoose: (value: string) => void;
}

function ExpansionRow({ value, selected, title, subtitle, count, onChoose }: ExpansionRowProps): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  const type = theme.type;
  const hasSubtitle = subtitle !== null && subtitle !== undefined && subtitle !== '';
  // Compared with null and undefined instead of tested for truth, because a count of 0 must still
  // be drawn and read out.
  const hasCount = count !== null && count !== undefined;
  // The spans inside the button are hidden from assistive technology, so this label has to carry
  // what they show: title, then subtitle, then the count in words. A part newly drawn in the row
  // must be added here too, or a screen reader will not announce it.
  let label = title;
  if (hasSubtitle) label += `, ${subtitle}`;
  if (hasCount) label += `, ${countOf(count, 'product')}`;
  return (
    <button
      type="button"
      aria-label={label}
      aria-pressed={selected}
      onClick={() => onChoose(value)}
      style={{
        ...pressReset,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        width: '100%',
        minHeight: 52,
        padding: '8px 4px',
        borderBottom: `1px solid ${TsColors.hairline.css}`,
        cursor: 'pointer',
      }}
    >
      <span aria-hidden="true" style={{ display: 'flex', flexShrink: 0 }}>
        <TsGlyphIcon
          glyph={selected ? CircleCheck : Circle}
          size={20}
          color={selected ? TsColors.aqua : TsColors.secondaryText}
        />
      </span>
      <span aria-hidden="true" style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <span style={{ ...type.label.toCss(scale), overflowWrap: 'anywhere' }}>{title}</span>
        {hasSubtitle ? (
          <span style={type.caption.copyWith({ color: TsColors.secondaryText }).toCss(scale)}>
            {subtitle}
          </span>
        ) : null}
      </span>
      {hasCount ? (
        <span
          aria-hidden="true"
          style={type.caption.copyWith({ color: TsColors.secondaryText }).toCss(scale)}
        >
          {count}
        </span>
      ) : null}
    </button>
  );
}
