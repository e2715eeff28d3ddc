// The cards of the owned card sheet below its chart: the quantity with its
// steppers, the entry's value and the catalog quote, the condition and
// printing of the copy, and the card's facts. Plain views: every action is
// handed in, and an absent action draws its control disabled.
import {
  ArrowLeftRight,
  Banknote,
  Check,
  ChevronsUpDown,
  Hash,
  Info,
  Minus,
  Plus,
  SlidersHorizontal,
  Trash2,
  type LucideIcon,
} from 'lucide-react';
import { memo, useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { CardCondition } from '../../core/collection/card_condition';
import { MAX_CARD_QUANTITY } from '../../core/collection/owned_quantity_editing';
import type { CardQuote, CardSummary } from '../../core/foundation/models';
import type { Instant } from '../../core/foundation/time';
import { pressReset } from '../../design/base_styles';
import { cardSourceLabel, monthDayYear } from '../../design/card_price_chart';
import { TsButton, TsButtonKind, TsCard, TsStatusRow } from '../../design/components';
import { useMeasuredWidth } from '../../design/measure';
import { TsGlyphIcon } from '../../design/native_visuals';
import { TsColors, type TsColor } from '../../design/theme';
import { useTextScale } from '../../ui/media';
import { useNavigator } from '../../ui/navigator';
import { useTsTheme } from '../../ui/theme_provider';
import { coveringMenuLook, showChoiceMenu } from '../choice_menu';
import { conditionLabel, printingLabel } from '../../core/collection/display_words';

/** Present: not null and not blank after trimming. */
export function isPresent(text: string | null | undefined): text is string {
  // Null and undefined are ruled out before `trim` is called, because `quote?.priceVariant` is
  // undefined when there is no quote. A text of blanks such as "  " trims to '' and counts as
  // absent. The `text is string` result lets the callers below use the value as a string inside
  // the true branch; it is still the untrimmed original.
  return text !== null && text !== undefined && text.trim() !== '';
}

/**
 * Pads on the left only and never shortens: 7 gives "07", 12 stays "12".
 */
function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** A check time in local time: "Jan 5, 2025 · 07:03". */
export function lastCheckedText(time: Instant | null): string {
  // Null stands for two cases here: a quote that carries no check time, and no quote at all, since
  // `ValueCard` passes `quote?.lastCheckedAt ?? null`.
  if (time === null) return 'Not available';
  const date = time.toDate();
  // `getMonth` counts from 0, so January arrives as 0 and is handed on as 1. The getters read the
  // device's time zone, so the same instant can show another day or hour on a device elsewhere.
  const day = monthDayYear(date.getFullYear(), date.getMonth() + 1, date.getDate());
  return `${day} · ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/**
 * The small grey text shared by the cards below. It takes the theme's type styles as an argument
 * instead of reading them, because it is a plain function, not a hook, and is also called in the
 * middle of JSX. `overflowWrap` lets a long word break instead of widening the card.
 */
function captionCss(scale: number, type: ReturnType<typeof useTsTheme>['type']): CSSProperties {
  return {
    ...type.caption.copyWith({ color: TsColors.secondaryText }).toCss(scale),
    overflowWrap: 'anywhere',
  };
}

// ---------------------------------------------------------------------------
// Quantity

export interface QuantityCardProps {
  /**
   * Steers the steppers as well as the number shown. At 1 or less the left button becomes the
   * remove button, below 1 it is disabled too, and from `MAX_CARD_QUANTITY` up the right button is
   * disabled.
   */
  quantity: number;
  /** Absent while an edit runs. */
  onEdit: ((proposed: number | null) => void) | null;
}

/**
 * Keeps no quantity of its own: a tap only proposes one through `onEdit`, and the number on screen
 * changes when the owner passes a new `quantity`. The steppers propose a number, while the button
 * in the middle passes null, so the owner must handle both.
 */
export function QuantityCard({ quantity, onEdit }: QuantityCardProps): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  // With 1 owned, one step down proposes 0, which takes the entry out of the collection, so the
  // label, icon and tint all say so. With 2 owned the same button proposes 1 and is an ordinary
  // minus.
  const removes = quantity <= 1;
  // Builds a handler and does not call `onEdit` itself. With 3 owned the three controls get
  // handlers for 2, null and 4. When `onEdit` is null the result is null, which `RoundButton`
  // reads as disabled; the plain button in the middle needs undefined instead, hence its `??
  // undefined`. The limits are checked where `propose` is called, not here.
  const propose = (proposed: number | null) => (onEdit === null ? null : () => onEdit(proposed));
  return (
    <TsCard title="Quantity" icon={Hash} testId="owned-detail-quantity-card">
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <RoundButton
          testId="owned-detail-decrease"
          label={removes ? 'Remove from collection' : 'Decrease quantity'}
          icon={removes ? Trash2 : Minus}
          tint={removes ? TsColors.systemRed : TsColors.violet}
          onPressed={quantity >= 1 ? propose(quantity - 1) : null}
        />
        <button
          type="button"
          data-testid="owned-detail-edit-quantity"
          aria-label={`Edit quantity, ${quantity} owned`}
          disabled={onEdit === null}
          onClick={propose(null) ?? undefined}
          style={{
            ...pressReset,
            flex: 1,
            minWidth: 0,
            minHeight: 44,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            cursor: onEdit === null ? 'default' : 'pointer',
          }}
        >
          <span
            aria-hidden="true"
            style={{ ...theme.type.screenTitle.toCss(scale), fontSize: `${34 * scale}px` }}
          >
            {String(quantity)}
          </span>
          <span aria-hidden="true" style={captionCss(scale, theme.type)}>
            owned
          </span>
        </button>
        <RoundButton
          testId="owned-detail-increase"
          label="Increase quantity"
          icon={Plus}
          tint={TsColors.aqua}
          onPressed={quantity < MAX_CARD_QUANTITY ? propose(quantity + 1) : null}
        />
      </div>
    </TsCard>
  );
}

/** A 44 by 44 circle tinted with its colour; disabled, its icon is drawn at `disabledOpacity`. */
export function RoundButton({
  testId,
  label,
  icon,
  tint,
  onPressed,
  disabledOpacity = 0.45,
  enabledOpacity = 1,
}: {
  testId: string;
  /**
   * Used both as the accessible name and as the tooltip. The button holds only an icon, so without
   * this text it would have no name.
   */
  label: string;
  icon: LucideIcon;
  tint: TsColor;
  /**
   * The only switch for the disabled state: null disables the button, dims the icon and resets the
   * cursor, so a caller has no separate flag to keep in step.
   */
  onPressed: (() => void) | null;
  /**
   * Applies to the icon alone. The tinted circle behind it keeps its 0.18 alpha in both states.
   */
  disabledOpacity?: number;
  /**
   * Below 1 it gives a button that looks quieter but can still be pressed.
   */
  enabledOpacity?: number;
}): ReactNode {
  const enabled = onPressed !== null;
  return (
    <button
      type="button"
      data-testid={testId}
      aria-label={label}
      title={label}
      disabled={!enabled}
      onClick={onPressed ?? undefined}
      style={{
        ...pressReset,
        width: 44,
        height: 44,
        flexShrink: 0,
        borderRadius: '50%',
        backgroundColor: tint.withAlpha(0.18).css,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: enabled ? 'pointer' : 'default',
      }}
    >
      <span style={{ display: 'flex', opacity: enabled ? enabledOpacity : disabledOpacity }}>
        <TsGlyphIcon glyph={icon} size={18} color={tint} />
      </span>
    </button>
  );
}

// ---------------------------------------------------------------------------
// Value

/** Drawn again only when the card or its quote change. */
export const ValueCard = memo(function ValueCard({
  card,
  quote,
}: {
  /**
   * `memo` compares this by reference, so a changed card has to arrive as a new object; a card
   * altered in place would leave the old values on screen.
   */
  card: CardSummary;
  /**
   * Null when there is no catalog quote. The price and check time rows then show their fallback
   * words, while the quote's variant and source rows are left out.
   */
  quote: CardQuote | null;
}): ReactNode {
  // `memo` holds back only renders that come from the parent. The values these hooks read can
  // still redraw the card when the theme or the text size changes.
  const theme = useTsTheme();
  const scale = useTextScale();
  // Stays null for an entry without a price, and the total is then null too. Multiplying null
  // would give 0 in JavaScript and show an unpriced entry as worth nothing. With a price of 2.5
  // and a quantity of 4 the total is 10.
  const price = card.displayPrice;
  // Belongs to the entry's own price only. The catalog quote below is formatted with
  // `quote.currency`, so the two amounts may be in different currencies; nothing is converted
  // between them.
  const currency = card.displayPriceCurrency;
  return (
    <TsCard title="Value" icon={Banknote} testId="owned-detail-value-card">
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        <TsStatusRow label="Market" value={currency.format(price)} />
        <TsStatusRow
          label="Total"
          value={currency.format(price === null ? null : price * card.quantity)}
          testId="owned-detail-total"
        />
        {isPresent(card.priceVariant) ? (
          <TsStatusRow label="Variant" value={printingLabel(card.priceVariant) ?? card.priceVariant} />
        ) : null}
        {isPresent(card.priceSource) ? (
          <TsStatusRow label="Source" value={cardSourceLabel(card.priceSource)} />
        ) : null}
        <hr />
        <TsStatusRow
          label="Catalog quote"
          value={
            quote === null || quote.price === null
              ? 'Catalog price unavailable'
              : quote.currency.format(quote.price)
          }
          testId="owned-detail-price"
        />
        {isPresent(quote?.priceVariant) ? (
          <TsStatusRow
            label="Quote variant"
            value={printingLabel(quote.priceVariant) ?? quote.priceVariant}
          />
        ) : null}
        {isPresent(quote?.priceSource) ? (
          <TsStatusRow label="Quote source" value={cardSourceLabel(quote.priceSource)} />
        ) : null}
        <TsStatusRow
          label="Last checked"
          value={lastCheckedText(quote?.lastCheckedAt ?? null)}
          testId="owned-detail-last-checked"
        />
        <div style={captionCss(scale, theme.type)}>
          Catalog quotes may differ from this entry’s condition or printing.
        </div>
      </div>
    </TsCard>
  );
});

// ---------------------------------------------------------------------------
// Collection details

const conditionMenuLook = coveringMenuLook('owned-condition-menu');

/**
 * The three actions are independent: each one that is null disables its own control and leaves the
 * other two as they are.
 */
export interface CollectionDetailsCardProps {
  /**
   * Read here for its printing only; the condition shown comes from the separate `condition` prop.
   */
  card: CardSummary;
  /**
   * The condition the picker shows. It is passed apart from `card` so that it can differ from
   * `card.condition`, for instance between a pick and a press on "Save Condition".
   */
  condition: CardCondition;
  /** Absent while an edit runs. */
  onConditionChosen: ((condition: CardCondition) => void) | null;
  onSaveCondition: (() => void) | null;
  onChangePrinting: (() => void) | null;
}

/**
 * Picking and saving are two steps with two callbacks: the picker reports the choice through
 * `onConditionChosen`, and nothing in this card calls `onSaveCondition` until its button is
 * pressed. The owner has to hold the picked condition in between and pass it back as `condition`.
 */
export function CollectionDetailsCard({
  card,
  condition,
  onConditionChosen,
  onSaveCondition,
  onChangePrinting,
}: CollectionDetailsCardProps): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  return (
    <TsCard title="Collection Details" icon={SlidersHorizontal} testId="owned-detail-collection-card">
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        <ConditionControl condition={condition} onChosen={onConditionChosen} />
        <TsStatusRow label="Printing" value={printingLabel(card.variantLabel) ?? 'Not specified'} />
        <TsButton
          label="Save Condition"
          kind={TsButtonKind.secondary}
          icon={Check}
          expand
          testId="owned-detail-save-condition"
          onPressed={onSaveCondition}
        />
        <TsButton
          label="Change Printing / Variant"
          kind={TsButtonKind.secondary}
          icon={ArrowLeftRight}
          expand
          testId="owned-detail-change-printing"
          onPressed={onChangePrinting}
        />
        <div style={captionCss(scale, theme.type)}>
          Printing and price variant are selected from real Pokémon TCG card data so pricing stays tied to a
          validated card/variant.
        </div>
      </div>
    </TsCard>
  );
}

/** The condition picker: a menu of the six conditions, opened on the chosen one. */
function ConditionControl({
  condition,
  onChosen,
}: {
  condition: CardCondition;
  /**
   * Null disables the button. It may also turn null while the menu is open, and a pick made then
   * is dropped.
   */
  onChosen: ((condition: CardCondition) => void) | null;
}): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  const navigator = useNavigator();
  const [measure, width] = useMeasuredWidth<HTMLButtonElement>();
  // Serves as the menu's anchor, and after the menu closes as the way to tell whether this picker
  // is still on the page.
  const button = useRef<HTMLButtonElement | null>(null);
  // `open` waits for the menu, and this component may render again meanwhile. Calling the
  // `onChosen` captured at the tap could run an outdated callback, or one that has since been
  // withdrawn; the ref leads to the current one.
  const latest = useRef(onChosen);
  // Has no dependency list, so it runs after each committed render. Writing the ref here and not
  // while rendering keeps out callbacks of a render that React never commits.
  useLayoutEffect(() => {
    latest.current = onChosen;
  });
  // Label and value go one above the other when the button is narrow or the text large. At a scale
  // of 1.4 the text counts as 21 and stays in one row if the width allows; at 1.5 it is 22.5 and
  // stacks at any width.
  const stacked = width < 220 || 15 * scale > 22;
  const enabled = onChosen !== null;

  const open = async (): Promise<void> => {
    // Kept in a local variable because the check after the wait needs the very element that was
    // tapped; `button.current` is null once the picker has unmounted.
    const element = button.current;
    if (navigator === null || navigator.isDisposed || element === null) return;
    // Gives undefined when the menu closes without a pick. The result wraps the choice in an
    // object, so the condition itself is read from `picked.value`.
    const picked = await showChoiceMenu(navigator, {
      label: 'Condition',
      anchor: element,
      options: CardCondition.values.map((value) => ({ value, label: value.label })),
      value: condition,
      look: conditionMenuLook,
    });
    // The pick arrives after the menu closed: only while picking is still allowed.
    if (picked !== undefined && element.isConnected) latest.current?.(picked.value);
  };

  // The spans inside are hidden from assistive technology because `aria-label` already says both
  // the word "Condition" and the current value.
  return (
    <button
      ref={(element) => {
        // One element has to feed two refs, the anchor and the width measurement. This arrow
        // function is new on each render, so React calls it with null for the old one and then
        // with the element again; both receivers must accept null.
        button.current = element;
        measure(element);
      }}
      type="button"
      data-testid="owned-condition-picker"
      aria-label={`Condition, ${condition.label}`}
      aria-haspopup="menu"
      title="Change condition"
      disabled={!enabled}
      onClick={enabled ? () => void open() : undefined}
      style={{
        ...pressReset,
        boxSizing: 'border-box',
        width: '100%',
        padding: 16,
        borderRadius: 16,
        border: `1px solid ${TsColors.hairline.css}`,
        backgroundColor: theme.palette.background.css,
        display: 'flex',
        flexDirection: stacked ? 'column' : 'row',
        alignItems: stacked ? 'flex-start' : 'center',
        gap: stacked ? 6 : 12,
        cursor: enabled ? 'pointer' : 'default',
        opacity: enabled ? 1 : 0.55,
      }}
    >
      <span aria-hidden="true" style={{ ...captionCss(scale, theme.type), flex: stacked ? undefined : 1 }}>
        Condition
      </span>
      <span aria-hidden="true" style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
        <span style={theme.type.label.copyWith({ fontWeight: 700 }).toCss(scale)}>{condition.label}</span>
        <TsGlyphIcon glyph={ChevronsUpDown} size={16} color={TsColors.secondaryText} />
      </span>
    </button>
  );
}

// ---------------------------------------------------------------------------
// Card details

function languageName(code: string): string {
  // The match is exact and in lower case. Other codes are shown in capitals, so "de" becomes "DE".
  if (code === 'en') return 'English';
  if (code === 'ja') return 'Japanese';
  return code.toUpperCase();
}

/**
 * The card's facts. An owned entry adds its language, artist, condition and
 * price variant; a catalog card shows its catalog facts only.
 */
/** Drawn again only when the card changes. */
export const CardDetailsCard = memo(function CardDetailsCard({
  card,
  owned = true,
}: {
  card: CardSummary;
  /**
   * Besides adding the rows of an owned copy, this picks the card's test id, so the owned and the
   * catalog sheet can be told apart. Left out, the card counts as owned.
   */
  owned?: boolean;
}): ReactNode {
  // Uses the same test as the optional rows, so a set name of blanks shows "Unknown" and not an
  // empty value. The rows that are always drawn go through a fallback; those for the English name
  // and the price variant are dropped instead.
  const shown = (text: string | null, fallback: string): string => (isPresent(text) ? text : fallback);
  return (
    <TsCard
      title="Card Details"
      icon={Info}
      testId={owned ? 'owned-detail-facts-card' : 'catalog-detail-facts-card'}
    >
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        <TsStatusRow label="Name" value={card.name} />
        {isPresent(card.englishName) && card.englishName !== card.name ? (
          <TsStatusRow label="English name" value={card.englishName} />
        ) : null}
        <TsStatusRow label="Set" value={shown(card.setName, 'Unknown')} />
        <TsStatusRow label="Set ID" value={shown(card.setId, 'Unknown')} />
        <TsStatusRow label="Number" value={shown(card.collectorNumber, 'Unknown')} />
        {owned ? <TsStatusRow label="Language" value={languageName(card.languageCode)} /> : null}
        <TsStatusRow label="Rarity" value={shown(card.rarity, 'Unknown')} />
        {owned ? (
          <>
            <TsStatusRow label="Artist" value={shown(card.artist, 'Not available')} />
            <TsStatusRow
              label="Condition"
              value={conditionLabel(card.condition) ?? 'Not set'}
              testId="owned-detail-condition"
            />
            {isPresent(card.priceVariant) ? (
              <TsStatusRow
                label="Price Variant"
                value={printingLabel(card.priceVariant) ?? card.priceVariant}
              />
            ) : null}
          </>
        ) : null}
      </div>
    </TsCard>
  );
});
