// The clear control at the end of the account screens' search fields, laid
// over the field's right edge (the field leaves it 48 px of padding).
import { X } from 'lucide-react';
import type { ReactNode } from 'react';
import { TsClearButton } from '../../design/clear_button';

/** The clear control at the end of a search field, over the field's right edge. */
export function ClearSearchButton({ testId, onClear }: { testId: string; onClear: () => void }): ReactNode {
  return <TsClearButton label="Clear search" testId={testId} onPressed={onClear} glyph={X} inset={2} />;
}
