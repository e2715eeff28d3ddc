// The pop-up choice menu of the search and collection controls: a list of
// radio items anchored to the button that opened it, placed inside the
// overlay's safe area, with a check mark at the current choice. It opens with
// the current choice focused, walks its items by the menu keys, and gives
// focus back to its button when it closes.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Check } from 'lucide-react';
import { pressReset } from '../design/base_styles';
import { TsGlyphIcon } from '../design/native_visuals';
import { TsColors } from '../design/theme';
import type { ChoiceMenuLook } from './choice_menu_look';
import { useMedia } from '../ui/media';
import { DialogRoute, type NavigatorHandle } from '../ui/navigator';
import { focusMenuChoice, onMenuKeyDown } from '../ui/menu_keys';
import { useTsTheme } from '../ui/theme_provider';

/** One menu entry. */
export interface ChoiceOption<T> {
  value: T;
  label: string;
}

export { coveringMenuLook, type ChoiceMenuLook } from './choice_menu_look';

export interface ChoiceMenuRequest<T> {
  /** The menu's accessible name. */
  label: string;
  /** The button the menu opens at. */
  anchor: HTMLElement;
  /** The choices offered, in order. */
  options: readonly ChoiceOption<T>[];
  /** The current choice, checked in the list. */
  value: T;
  look: ChoiceMenuLook;
}

/** Resolves with the picked value (boxed, so any value may be a choice), or undefined when dismissed. */
export function showChoiceMenu<T>(
  navigator: NavigatorHandle,
  { label, anchor, options, value, look }: ChoiceMenuRequest<T>,
): Promise<{ value: T } | undefined> {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && !(look.keepsButtonFocus && focused === anchor)) focused.blur();
  const rect = anchor.getBoundingClientRect();
  const route = new DialogRoute<{ value: T }>({
    name: look.routeName,
    label,
    barrierColor: 'transparent',
    // Placed against the whole overlay, which a scaling entrance would shrink.
    animated: false,
    builder: () => (
      <ChoicePopup
        label={label}
        anchor={rect}
        options={options}
        value={value}
        look={look}
        onPicked={(picked) => {
          navigator.pop({ value: picked });
        }}
      />
    ),
  });
  const picked = navigator.push(route);
  // Closing gives the focus back to the menu's button, whatever had it before.
  route.focusReturn = anchor;
  return picked;
}

const ITEM_HEIGHT = 48;
/** The menu never comes closer than half of this to the overlay's sides. */
const OVERLAY_INSET = 32;

interface PopupLayout {
  left: number;
  top: number;
  maxHeight: number;
}

interface ChoicePopupProps<T> {
  label: string;
  /** The menu button's rectangle in viewport coordinates. */
  anchor: DOMRect;
  options: readonly ChoiceOption<T>[];
  value: T;
  look: ChoiceMenuLook;
  onPicked: (value: T) => void;
}

function ChoicePopup<T>({ label, anchor, options, value, look, onPicked }: ChoicePopupProps<T>): ReactNode {
  const theme = useTsTheme();
  const media = useMedia();
  const overlay = useRef<HTMLDivElement | null>(null);
  const measure = useRef<HTMLDivElement | null>(null);
  const menu = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState<number | null>(null);
  const [layout, setLayout] = useState<PopupLayout | null>(null);
  const placed = layout !== null;
  useEffect(() => {
    if (placed) focusMenuChoice(menu.current);
  }, [placed]);
  const textStyle = theme.type.label.toCss(media.textScaleFactor);
  const safe = media.padding;
  const { widthExtra, minWidth, screenMargin, placement } = look;

  // Measured once after mounting, reads before writes: the overlay and the
  // widest choice text first; then, at the width they give, the menu's height;
  // then the place, at the button and inside the overlay's margins.
  useLayoutEffect(() => {
    const overlayBox = overlay.current;
    const texts = measure.current;
    const list = menu.current;
    if (overlayBox === null || texts === null || list === null) return;
    const area = overlayBox.getBoundingClientRect();
    let widest = 0;
    for (const span of Array.from(texts.children)) {
      widest = Math.max(widest, span.getBoundingClientRect().width);
    }
    const menuWidth = Math.max(
      0,
      Math.min(Math.max(widest + widthExtra, minWidth), area.width - OVERLAY_INSET),
    );
    list.style.width = `${menuWidth}px`;
    const height = list.getBoundingClientRect().height;
    const minLeft = safe.left + screenMargin;
    const maxLeft = area.width - safe.right - screenMargin - menuWidth;
    const minTop = safe.top + screenMargin;
    const maxHeight = Math.max(0, area.height - safe.top - safe.bottom - 2 * screenMargin);
    const maxTop = area.height - safe.bottom - screenMargin - Math.min(height, maxHeight);
    const anchorTop = placement === 'over' ? anchor.top : anchor.bottom;
    const left = Math.max(minLeft, Math.min(anchor.left - area.left, maxLeft));
    const top = Math.max(minTop, Math.min(anchorTop - area.top, maxTop));
    setWidth(menuWidth);
    setLayout((current) =>
      current !== null && current.left === left && current.top === top && current.maxHeight === maxHeight
        ? current
        : { left, top, maxHeight },
    );
  }, [
    options,
    media.textScaleFactor,
    widthExtra,
    minWidth,
    anchor,
    placement,
    screenMargin,
    safe.left,
    safe.right,
    safe.top,
    safe.bottom,
  ]);

  return (
    <>
      <div
        ref={overlay}
        aria-hidden="true"
        style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}
      />
      <div
        ref={measure}
        aria-hidden="true"
        style={{ position: 'absolute', left: 0, top: 0, visibility: 'hidden', pointerEvents: 'none' }}
      >
        {options.map((option, index) => (
          <span key={index} style={{ ...textStyle, display: 'inline-block', whiteSpace: 'nowrap' }}>
            {option.label}
          </span>
        ))}
      </div>
      <div
        ref={menu}
        role="menu"
        aria-label={label}
        onKeyDown={onMenuKeyDown}
        style={{
          position: 'absolute',
          left: layout?.left ?? 0,
          top: layout?.top ?? 0,
          width: width ?? undefined,
          maxHeight: layout?.maxHeight,
          visibility: layout === null ? 'hidden' : undefined,
          boxSizing: 'border-box',
          padding: look.listPadding,
          overflowX: 'hidden',
          overflowY: 'auto',
          borderRadius: 14,
          border: `1px solid ${look.borderColor.css}`,
          backgroundColor: theme.palette.panel.css,
          boxShadow: '0 8px 24px rgba(0, 0, 0, 0.45)',
        }}
      >
        {options.map((option, index) => {
          const checked = Object.is(option.value, value);
          return (
            <button
              key={index}
              type="button"
              role="menuitemradio"
              aria-checked={checked}
              onClick={() => onPicked(option.value)}
              style={{
                ...pressReset,
                display: 'flex',
                alignItems: 'center',
                boxSizing: 'border-box',
                width: '100%',
                minHeight: ITEM_HEIGHT,
                padding: look.itemPadding,
                cursor: 'pointer',
              }}
            >
              <span
                aria-hidden="true"
                style={{ width: 22, flexShrink: 0, display: 'flex', alignItems: 'center' }}
              >
                {checked ? <TsGlyphIcon glyph={Check} size={18} color={TsColors.aqua} /> : null}
              </span>
              <span style={{ width: 8, flexShrink: 0 }} />
              <span style={{ ...textStyle, flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
                {option.label}
              </span>
            </button>
          );
        })}
      </div>
    </>
  );
}
