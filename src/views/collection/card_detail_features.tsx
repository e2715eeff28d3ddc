// What both card detail sheets get from the shell for one open sheet: the
// watch button, the price actions, the watchlist and history sections, the
// metadata links and the live quote of the card's price tools, with one
// change signal to redraw on. The shell makes every callback do nothing once
// the sheet's session or watchlist is no longer current. Also the metadata
// link row both sheets draw.
import { Pencil } from 'lucide-react';
import type { ReactNode } from 'react';
import type { CardQuote, CardSummary } from '../../core/foundation/models';
import { pressReset } from '../../design/base_styles';
import { TsMetadataPill, type TsPillProps } from '../../design/components';
import { TsGlyphIcon } from '../../design/native_visuals';
import { TsColors } from '../../design/theme';
import type { ChangeSource } from '../../ui/subscription';

export interface CardDetailFeatures {
  /** Merges the watchlist, the artists and the sheet's price tools. */
  readonly changes: ChangeSource;
  readonly watchButton: (card: CardSummary) => ReactNode;
  readonly priceActions: (card: CardSummary) => ReactNode;
  /** The watchlist and alert sections, then the card's full price history section. */
  readonly sections: (card: CardSummary) => ReactNode;
  readonly onOpenSet: (card: CardSummary) => void;
  readonly onOpenRarity: (card: CardSummary) => void;
  readonly onOpenArtist: (card: CardSummary) => void;
  readonly onEditArtist: (card: CardSummary) => void;
  /** False when the sheet was opened from the watchlist. */
  readonly showsCollection: boolean;
  /** The live quote held by the card's price tools. */
  readonly quoteFor: (card: CardSummary) => CardQuote | null;
}

export interface CardDetailMetadataLinkProps {
  pill: TsPillProps;
  /** The accessible name of the tap target. */
  label: string;
  /** Null: nothing to open (an artist that is not known); the pill is only shown. */
  onTap: (() => void) | null;
  onEdit?: (() => void) | null;
  testId?: string;
}

/**
 * A metadata pill as one button (or, with nothing to open, only the pill),
 * with an "Edit artist" button beside it when editing is offered.
 */
export function CardDetailMetadataLink({
  pill,
  label,
  onTap,
  onEdit,
  testId,
}: CardDetailMetadataLinkProps): ReactNode {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 4, minWidth: 0, maxWidth: '100%' }}>
      {onTap === null ? (
        <div
          data-testid={testId}
          style={{ minHeight: 44, minWidth: 0, maxWidth: '100%', display: 'flex', alignItems: 'center' }}
        >
          <TsMetadataPill {...pill} />
        </div>
      ) : (
        <button
          type="button"
          data-testid={testId}
          aria-label={label}
          onClick={onTap}
          style={{
            ...pressReset,
            minHeight: 44,
            minWidth: 0,
            maxWidth: '100%',
            borderRadius: 12,
            display: 'flex',
            alignItems: 'center',
            cursor: 'pointer',
          }}
        >
          <span aria-hidden="true" style={{ display: 'flex', minWidth: 0, maxWidth: '100%' }}>
            <TsMetadataPill {...pill} />
          </span>
        </button>
      )}
      {onEdit !== null && onEdit !== undefined ? (
        <button
          type="button"
          aria-label="Edit artist"
          title="Edit artist"
          onClick={onEdit}
          style={{
            ...pressReset,
            minWidth: 44,
            minHeight: 44,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            flexShrink: 0,
            cursor: 'pointer',
          }}
        >
          <TsGlyphIcon glyph={Pencil} size={19} color={TsColors.aqua} />
        </button>
      ) : null}
    </div>
  );
}
