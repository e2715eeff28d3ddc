// The set page's choices: the action sheet of one menu (sort, rarity,
// artist), with the current option checked and a Cancel that only closes it,
// and the button that shows a filter's name and value and opens its menu.
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { ChevronDown } from 'lucide-react';
import { pressReset } from '../../design/base_styles';
import { TsGlyphIcon, type TsGlyph } from '../../design/native_visuals';
import { TsColors } from '../../design/theme';
import { useTextScale } from '../../ui/media';
import { focusMenuChoice, onMenuKeyDown } from '../../ui/menu_keys';
import { useRoute, type NavigatorHandle } from '../../ui/navigator';
import { useTsTheme } from '../../ui/theme_provider';
import { setControlDecoration } from './set_components';

/**
 * A sheet titled `title` with one action per option, the current one marked
 * "✓  ", and Cancel; answers the chosen option, or nothing.
 */
export async function showSetMenu<T>(
  navigator: NavigatorHandle,
  title: string,
  value: T,
  options: readonly (readonly [T, string])[],
): Promise<{ value: T } | undefined> {
  // The result is wrapped in an object so that undefined can stand for "nothing chosen" whatever
  // values the options hold.
  return navigator.showModalBottomSheet<{ value: T }>({
    name: 'set-menu',
    label: title,
    barrierDismissible: true,
    // Title, value and options are captured when the sheet is opened. Changes in the store while
    // it is open do not alter the rows or the tick.
    builder: () => <SetMenuSheet title={title} value={value} options={options} />,
  });
}

function SetMenuSheet<T>({
  title,
  value,
  options,
}: {
  title: string;
  value: T;
  options: readonly (readonly [T, string])[];
}): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  const route = useRoute();
  // A ref and not state, because it must take effect at once: a second tap can arrive before a new
  // render would have shown a changed state.
  const closed = useRef(false);
  const menu = useRef<HTMLDivElement | null>(null);
  // Opens on the current choice; closing gives focus back to the filter button that opened it.
  useLayoutEffect(() => focusMenuChoice(menu.current), []);
  // The single way out for options and Cancel. Cancel passes no result, so the caller receives
  // undefined and applies nothing.
  const close = (result?: { value: T }): void => {
    if (closed.current) return;
    closed.current = true;
    // Pops only while this sheet is the current route, since popping at another time could close a
    // different one.
    if (route?.isCurrent) route.navigator?.pop(result);
  };
  // Shared by the options and Cancel. The reset is spread first so that the entries after it win,
  // and Cancel spreads the whole row before setting its own weight and colour.
  const row = {
    ...pressReset,
    width: '100%',
    minHeight: 52,
    padding: '12px 16px',
    textAlign: 'center' as const,
    cursor: 'pointer',
    borderTop: `1px solid ${TsColors.hairline.css}`,
    ...theme.type.body.copyWith({ color: TsColors.aqua }).toCss(scale),
  };
  // Limited to 80% of the viewport height and scrolling inside, so a long artist list stays
  // reachable. The bottom padding keeps Cancel clear of the device's safe area.
  return (
    <div
      ref={menu}
      role="menu"
      aria-label={title}
      onKeyDown={onMenuKeyDown}
      data-testid="set-menu"
      style={{
        backgroundColor: theme.palette.sheet.css,
        borderTopLeftRadius: 20,
        borderTopRightRadius: 20,
        paddingBottom: 'env(safe-area-inset-bottom)',
        maxHeight: '80vh',
        overflowY: 'auto',
      }}
    >
      <div
        style={{
          padding: '14px 16px',
          textAlign: 'center',
          ...theme.type.caption.copyWith({ color: TsColors.secondaryText, fontWeight: 700 }).toCss(scale),
        }}
      >
        {title}
      </div>
      {options.map(([option, label], index) => {
        // Compares strings by content and objects by identity. With the value "Rare" the row
        // "Rare" gets the tick; a sort object is ticked only if it is the very one in the list.
        const selected = Object.is(option, value);
        // The index can be the key because the options are fixed while the sheet is open. The
        // label for assistive technology leaves out the tick, as `aria-checked` already tells it.
        // Tapping the ticked row hands back its value like any other.
        return (
          <button
            key={index}
            type="button"
            role="menuitemradio"
            aria-checked={selected}
            aria-label={label}
            onClick={() => close({ value: option })}
            style={row}
          >
            {selected ? `✓  ${label}` : label}
          </button>
        );
      })}
      <button
        type="button"
        role="menuitem"
        data-testid="set-menu-cancel"
        onClick={() => close()}
        style={{ ...row, fontWeight: 700, color: TsColors.white.css }}
      >
        Cancel
      </button>
    </div>
  );
}

export function FilterMenu({
  label,
  value,
  icon,
  onTap,
}: {
  label: string;
  value: string;
  icon: TsGlyph;
  /**
   * Asked to open the menu; this button changes no value itself and shows the new one when its
   * parent draws it again.
   */
  onTap: () => void;
}): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  // Uses the same word as the entry that clears the filter in the page's rarity and artist menus,
  // so button and sheet agree.
  const shown = value === '' ? 'All' : value;
  // The button's own label carries name and value, as in "Rarity, Rare", so the visible texts are
  // hidden from assistive technology to avoid saying them twice.
  return (
    <button
      type="button"
      data-testid={`set-filter-${label}`}
      aria-label={`${label}, ${shown}`}
      aria-haspopup="menu"
      onClick={onTap}
      style={{
        ...pressReset,
        ...setControlDecoration(theme),
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        minHeight: 52,
        padding: '6px 12px',
        width: '100%',
        cursor: 'pointer',
      }}
    >
      <TsGlyphIcon glyph={icon} size={18} color={TsColors.aqua} />
      <span aria-hidden="true" style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <span style={theme.type.captionSmall.copyWith({ color: TsColors.secondaryText }).toCss(scale)}>
          {label}
        </span>
        <span
          style={{
            ...theme.type.label.toCss(scale),
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {shown}
        </span>
      </span>
      <TsGlyphIcon glyph={ChevronDown} size={14} color={TsColors.secondaryText} />
    </button>
  );
}
