// The clear control at the end of the account screens' search fields, laid
// over the field's right edge (the field leaves it 48 px of padding).
import { X } from 'lucide-react';
import type { ReactNode } from 'react';
import { pressReset } from '../../design/base_styles';
import { TsGlyphIcon } from '../../design/native_visuals';
import { TsColors } from '../../design/theme';

/** The clear control at the end of a search field, over the field's right edge. */
export function ClearSearchButton({ testId, onClear }: { testId: string; onClear: () => void }): ReactNode {
  return (
    <button
      type="button"
      aria-label="Clear search"
      data-testid={testId}
      onClick={onClear}
      style={{
        ...pressReset,
        position: 'absolute',
        right: 2,
        top: 2,
        bottom: 2,
        width: 44,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
      }}
    >
      <TsGlyphIcon glyph={X} size={18} color={TsColors.secondaryText} />
    </button>
  );
}
