// The look of a search field's input on a panel, shared by the screens that
// search on their own (the sets list, a facet page, the binder card picker).
// A module apart from the field itself, which the first screen loads: only
// the screens that use the look fetch it.
import type { CSSProperties } from 'react';
import { TsColors, type TsThemeData } from '../design/theme';

/**
 * The input of a search field on a panel: rounded, with a hairline border
 * and body text, leaving room for the search icon and, with `trailing`, for
 * a button at the end.
 */
export function panelSearchInputStyle(theme: TsThemeData, scale: number, trailing = false): CSSProperties {
  return {
    boxSizing: 'border-box',
    width: '100%',
    minHeight: 48,
    margin: 0,
    padding: `12px ${trailing ? 44 : 12}px 12px 42px`,
    borderRadius: 13,
    border: `1px solid ${TsColors.hairline.css}`,
    backgroundColor: theme.palette.panel.css,
    color: TsColors.white.css,
    outline: 'none',
    ...theme.type.body.toCss(scale),
  };
}
