// How a screen's choice menus sit and look (choice_menu.tsx), apart from the
// menu itself, so a screen can name its look without loading the menu's code.
import { TsColors, type TsColor } from '../design/theme';

/** How one screen's menus sit and look. */
export interface ChoiceMenuLook {
  /** The name of the dialog route. */
  routeName: string;
  /** 'over': the menu's top at the button's top; 'below': at its bottom. */
  placement: 'over' | 'below';
  /** Room kept between the menu and the overlay's safe edges. */
  screenMargin: number;
  /** Added to the widest choice text: the check slot and the insets. */
  widthExtra: number;
  minWidth: number;
  /** CSS padding of the list itself, if any. */
  listPadding?: string;
  /** CSS padding of one item. */
  itemPadding: string;
  borderColor: TsColor;
  /** False: the focus is taken from the screen first (the on-screen keyboard goes); it comes back to the button on closing either way. */
  keepsButtonFocus: boolean;
}

/** A menu that covers its button, aligned at its top, in a panel with a light border. */
export function coveringMenuLook(routeName: string): ChoiceMenuLook {
  return {
    routeName,
    placement: 'over',
    screenMargin: 8,
    widthExtra: 72,
    minWidth: 0,
    listPadding: '8px 0',
    itemPadding: '0 16px',
    borderColor: TsColors.white.withAlpha(0.12),
    keepsButtonFocus: true,
  };
}
