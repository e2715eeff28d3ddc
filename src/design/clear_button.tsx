// The clear button at the end of a search field: a 44 px wide cross over the
// field's full height, drawn by the field's caller only while there is text
// to clear. It is a plain button, so a tap takes the focus from the field as
// any other button does.

import type { ReactNode } from 'react';
import { CircleX } from 'lucide-react';
import { pressReset } from './base_styles';
import { TsGlyphIcon, type TsGlyph } from './native_visuals';
import { TsColors } from './theme';

export interface TsClearButtonProps {
  /** The accessible name, e.g. "Clear set search". */
  label: string;
  onPressed: () => void;
  testId: string;
  /** The cross; a cross in a circle unless given. */
  glyph?: TsGlyph;
  /** Also shows the name as the pointer's tooltip. */
  showsTooltip?: boolean;
  /** How far the button keeps inside the field's right, top and bottom edges. */
  inset?: number;
}

/** The width of the button: a finger's width, which the field's text keeps clear of. */
const CLEAR_BUTTON_WIDTH = 44;

export function TsClearButton({
  label,
  onPressed,
  testId,
  glyph = CircleX,
  showsTooltip = false,
  inset = 0,
}: TsClearButtonProps): ReactNode {
  return (
    <button
      type="button"
      data-testid={testId}
      title={showsTooltip ? label : undefined}
      aria-label={label}
      onClick={onPressed}
      style={{
        ...pressReset,
        position: 'absolute',
        right: inset,
        top: inset,
        bottom: inset,
        width: CLEAR_BUTTON_WIDTH,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
      }}
    >
      <TsGlyphIcon glyph={glyph} size={18} color={TsColors.secondaryText} />
    </button>
  );
}
