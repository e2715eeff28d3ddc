// One card of a set page: its artwork (dimmed when it is not owned and the
// grayscale preference is on), price, number and ownership, and the round
// button that adds a card the collection does not hold yet. The button takes
// every tap on it, also while disabled, so a tap there never opens the card.
import type { ReactNode } from 'react';
import { BadgeCheck, Check, CircleDollarSign, CirclePlus, Hash, Plus } from 'lucide-react';
import type { CardSummary } from '../../core/foundation/models';
import { TsActivityIndicator } from '../../design/components';
import { TsGlyphIcon, type TsGlyph } from '../../design/native_visuals';
import { TsColors, type TsColor } from '../../design/theme';
import { useTsTheme } from '../../ui/theme_provider';
import { CardArtwork, CardPreferenceBorders } from '../collection/card_artwork';
import { collectorGreen } from '../collector_grid';
import { SetGridPill, setControlBorder } from './set_components';

/**
 * The parent holds all the state: the tile keeps none, and reports taps through onOpen and onAdd.
 */
export interface SetCardTileProps {
  card: CardSummary;
  /** Absent while the collection is not loaded. */
  ownedQuantity: number | null;
  /**
   * Called from two places, the tile's own surface and the artwork button inside it.
   */
  onOpen: () => void;
  onAdd: () => void;
  /**
   * A function rather than a flag, so it can be asked again at the moment of a tap, not just while
   * rendering.
   */
  canAdd: () => boolean;
  /**
   * While true, the add button shows a spinner and ignores taps, whatever canAdd answers.
   */
  adding: boolean;
  grayscaleUnowned: boolean;
}

const setCardRadius = 4;

export function SetCardTile({
  card,
  ownedQuantity,
  onOpen,
  onAdd,
  canAdd,
  adding,
  grayscaleUnowned,
}: SetCardTileProps): ReactNode {
  const theme = useTsTheme();
  const id = card.cardId;
  // An unknown quantity (null) counts neither as owned here nor as unowned in the next line, so a
  // card is not dimmed before the collection has loaded.
  const owned = ownedQuantity !== null && ownedQuantity >= 1;
  const dimmed = grayscaleUnowned && ownedQuantity !== null && ownedQuantity < 1;
  // The quantity and adding are those of the render that created this closure; only canAdd can
  // give a newer answer when a tap calls it again. With quantity 0, adding false and canAdd() true
  // it yields true; with null or 1 it yields false without asking canAdd.
  const enabled = (): boolean => ownedQuantity !== null && ownedQuantity <= 0 && !adding && canAdd();
  // This render's answer, used for the look and aria-disabled; the tap handler asks afresh.
  const enabledNow = enabled();
  // Adding is tested first, so a running add is announced even if the quantity has already reached
  // 1.
  const addLabel = adding
    ? `Adding ${card.name} to collection`
    : owned
      ? `${card.name} is in your collection`
      : `Add ${card.name} to collection`;
  // Trimming only decides whether the number is blank: null, '' and '  ' give '-', while any other
  // value is shown with its spaces intact.
  const number = (card.collectorNumber ?? '').trim() !== '' ? (card.collectorNumber as string) : '-';
  // Only null means no price; a price of 0 is still formatted as an amount.
  const price = card.displayPrice === null ? 'No price' : card.displayPriceCurrency.format(card.displayPrice);
  // Null and blank both become '', which keeps the variant pill out. That pill also needs the set
  // id to be 'mep' in any letter case.
  const variant = (card.priceVariant ?? '').trim();
  let ownership: { label: string; icon: TsGlyph; tint: TsColor };
  // Null has to be handled before the comparison, because JavaScript treats null < 1 as true and
  // would report an unloaded collection as missing. After that, 0 gives 'Missing' and 3 gives
  // 'Owned 3'.
  if (ownedQuantity === null)
    ownership = { label: 'Checking collection', icon: CirclePlus, tint: TsColors.secondaryText };
  else if (ownedQuantity < 1)
    ownership = { label: 'Missing', icon: CirclePlus, tint: TsColors.secondaryText };
  else ownership = { label: `Owned ${ownedQuantity}`, icon: BadgeCheck, tint: collectorGreen };

  let artwork: ReactNode = <CardArtwork imageUrl={card.imageUrl} name={card.name} />;
  // The wrappers change the element at the root of the artwork, so React mounts CardArtwork anew
  // whenever dimmed flips, for example when the quantity goes from 0 to 1.
  if (dimmed) {
    artwork = (
      <div
        data-testid={`set-unowned-saturation-${id}`}
        style={{ width: '100%', height: '100%', filter: 'saturate(0.05)' }}
      >
        <div
          data-testid={`set-unowned-opacity-${id}`}
          style={{ width: '100%', height: '100%', opacity: 0.48 }}
        >
          {artwork}
        </div>
      </div>
    );
  }

  // The tile is a div because it contains two buttons, and HTML does not allow a button within a
  // button. Keyboard users open the card through the artwork button.
  return (
    <div
      data-testid={`set-card-${id}`}
      data-owned={ownedQuantity === null ? 'unknown' : owned ? 'true' : 'false'}
      onClick={onOpen}
      className="ts-set-card"
      style={{ backgroundColor: theme.palette.panel.css, border: setControlBorder }}
    >
      <div className="ts-set-card-artwork">
        <CardPreferenceBorders surface="sets" cardId={id} artist={card.artist} radius={setCardRadius}>
          <button
            type="button"
            data-testid={`set-card-artwork-${id}`}
            aria-label={`View ${card.name} details`}
            onClick={(event) => {
              // Without this the click would bubble to the tile's onClick and call onOpen twice
              // for one tap.
              event.stopPropagation();
              onOpen();
            }}
            className="ts-press ts-set-card-open"
          >
            {artwork}
          </button>
        </CardPreferenceBorders>
        <button
          type="button"
          data-testid={`set-card-add-${id}`}
          aria-label={addLabel}
          aria-disabled={!enabledNow}
          onClick={(event) => {
            // The whole target takes the tap, also while disabled: it never opens the card.
            event.stopPropagation();
            // Unlike the disabled attribute, aria-disabled leaves clicks working, so this check is
            // what keeps a disabled button from adding.
            if (enabled()) onAdd();
          }}
          className="ts-press ts-set-card-add"
          style={{ cursor: enabledNow ? 'pointer' : 'default' }}
        >
          <span
            aria-hidden="true"
            className="ts-set-card-add-disc"
            style={{
              backgroundColor: (owned ? collectorGreen : TsColors.aqua).withAlpha(0.9).css,
              opacity: enabledNow || owned || adding ? 1 : 0.6,
            }}
          >
            {adding ? (
              <TsActivityIndicator radius={7} color={TsColors.white} decorative />
            ) : (
              <TsGlyphIcon glyph={owned ? Check : Plus} size={14} color={TsColors.white} />
            )}
          </span>
        </button>
      </div>
      <SetGridPill
        label={price}
        icon={CircleDollarSign}
        tint={collectorGreen}
        testId={`set-card-price-${id}`}
      />
      <SetGridPill label={number} icon={Hash} tint={TsColors.violet} />
      {(card.setId ?? '').toLowerCase() === 'mep' && variant !== '' ? (
        <SetGridPill label={variant} icon={BadgeCheck} tint={TsColors.orange} />
      ) : null}
      <SetGridPill
        label={ownership.label}
        icon={ownership.icon}
        tint={ownership.tint}
        testId={`set-card-ownership-${id}`}
      />
    </div>
  );
}
