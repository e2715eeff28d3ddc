// The "Validated Printings" picker of the details editor: the entry, the
// explanation, and one row per printing the service offers for it, in the
// service's order. The printing the entry already is reads "Selected" and
// cannot be chosen; a failed or empty load says so.
import { Check } from 'lucide-react';
import type { ReactNode } from 'react';
import type { CardDetailsEditingController } from '../../core/collection/card_details_editing';
import type { CardPrinting } from '../../core/collection/card_details_models';
import { pressReset } from '../../design/base_styles';
import { TsActivityIndicator, TsButton, TsButtonKind, TsHeading, TsPanel } from '../../design/components';
import { TsGlyphIcon } from '../../design/native_visuals';
import { TsColors } from '../../design/theme';
import { useTextScale } from '../../ui/media';
import { useTsTheme } from '../../ui/theme_provider';
import { CardArtwork } from './card_artwork';

/**
 * Holds no state of its own: what it shows follows from the controller's loading flag, error and
 * list, and a choice goes out through `onChoose` with the whole printing.
 */
export function PrintingPicker({
  controller,
  onChoose,
}: {
  controller: CardDetailsEditingController;
  onChoose: (printing: CardPrinting) => void;
}): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  const type = theme.type;
  const entry = controller.entry;
  const muted = {
    ...type.body.copyWith({ color: TsColors.secondaryText }).toCss(scale),
    overflowWrap: 'anywhere',
  } as const;
  const printings = controller.printings;
  let options: ReactNode;
  // Loading is tested first, so the spinner wins over an error or a list the controller may still
  // hold, for example after "Try again".
  if (controller.isLoadingPrintings) {
    options = (
      <div role="status" style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <TsActivityIndicator radius={10} decorative />
        <span style={muted}>Looking up printings…</span>
      </div>
    );
  } else if (controller.printingsError === null) {
    // One card id can occur with several price variants, so the key joins both. The NUL between
    // them keeps pairs such as 'ab' + 'c' and 'a' + 'bc' apart. `matches(entry)` decides which row
    // counts as selected, so the picker keeps no selection itself.
    options =
      printings.length === 0 ? (
        <TsPanel insets={16} radius={16}>
          <div style={muted}>No alternate printings or variants found yet.</div>
        </TsPanel>
      ) : (
        printings.map((printing) => (
          <PrintingRow
            key={`${printing.card.cardId}\u0000${printing.card.priceVariant ?? ''}`}
            printing={printing}
            selected={printing.matches(entry)}
            onChoose={() => onChoose(printing)}
          />
        ))
      );
  } else {
    // Reached only when loading has ended with an error. Any printings the controller still holds
    // are not listed here; "Try again" calls `loadPrintings`, and the result comes back through
    // the controller.
    options = (
      <TsPanel insets={16} radius={16} testId="card-details-printings-failed">
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 8 }}>
          <TsHeading
            text="Printings unavailable"
            style={type.title}
            maxLines={2}
            textAlign="left"
            level={3}
          />
          <div style={muted}>
            The available printings could not be loaded. Try again when you have a connection.
          </div>
          <TsButton
            label="Try again"
            kind={TsButtonKind.secondary}
            expand
            testId="card-details-printings-retry"
            onPressed={() => void controller.loadPrintings()}
          />
        </div>
      </TsPanel>
    );
  }
  // The entry and the explanation stay in place in all states; only `options` changes between
  // spinner, list, empty note and failure panel.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 14 }}>
      <TsPanel insets={16} radius={16}>
        <div style={{ ...type.body.copyWith({ fontWeight: 600 }).toCss(scale), overflowWrap: 'anywhere' }}>
          {entry.name}
        </div>
        {entry.subtitle !== '' ? <div style={muted}>{entry.subtitle}</div> : null}
      </TsPanel>
      <TsHeading text="Validated Printings" style={type.title} maxLines={2} textAlign="left" level={2} />
      <div style={muted}>
        Select an existing card printing or published price variant. This avoids free-form variant labels and
        keeps future pricing lookups tied to real card data.
      </div>
      {options}
    </div>
  );
}

/**
 * Draws one printing as a single button, with artwork and texts first and price and badge after
 * them. The row cannot tell why it is selected; the picker passes that in.
 */
function PrintingRow({
  printing,
  selected,
  onChoose,
}: {
  printing: CardPrinting;
  selected: boolean;
  onChoose: () => void;
}): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  const type = theme.type;
  const card = printing.card;
  const subtitle = card.subtitle;
  // A missing rarity becomes an empty string and is filtered out, so no separator is left hanging:
  // 'sv1-25' with 'Common' gives 'sv1-25 · Common', without a rarity just 'sv1-25'.
  const tags = [card.cardId, card.rarity ?? ''].filter((part) => part !== '').join(' · ');
  const price = card.displayPriceCurrency.format(card.displayPrice);
  const badge = selected ? 'Selected' : 'Choose';
  // Switches to a column once 17 scaled pixels exceed 24, a text scale a little above 1.41. At 1.4
  // the product is 23.8 and the row stays horizontal; at 1.5 it is 25.5 and price and badge move
  // below the texts.
  const stacked = 17 * scale > 24;
  // This is the button's whole accessible name, because the visible contents are marked
  // `aria-hidden`. The card id and rarity from `tags` are left out of it. An empty subtitle is
  // filtered so that no double comma appears.
  const label = [printing.variantName, subtitle, price, badge].filter((part) => part !== '').join(', ');
  const muted = {
    ...type.caption.copyWith({ color: TsColors.secondaryText }).toCss(scale),
    overflowWrap: 'anywhere',
  } as const;
  // When stacked, the left margin of 56 is the 44 wide artwork plus the gap of 12, which lines
  // price and badge up with the texts. Side by side, the width is capped at 100 so a long price
  // wraps and leaves room for the name.
  const trailing = (
    <div
      aria-hidden="true"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: stacked ? 'flex-start' : 'flex-end',
        gap: 6,
        maxWidth: stacked ? undefined : 100,
        marginLeft: stacked ? 56 : 0,
        textAlign: stacked ? 'left' : 'right',
      }}
    >
      <span style={{ ...type.body.copyWith({ fontWeight: 600 }).toCss(scale), overflowWrap: 'anywhere' }}>
        {price}
      </span>
      <span
        style={{
          display: 'inline-flex',
          alignItems: 'center',
          gap: 4,
          padding: '4px 8px',
          borderRadius: 8,
          backgroundColor: (selected ? TsColors.white : TsColors.aqua).withAlpha(0.12).css,
          ...type.caption
            .copyWith({ color: selected ? TsColors.white.withAlpha(0.7) : TsColors.aqua })
            .toCss(scale),
        }}
      >
        {selected ? <TsGlyphIcon glyph={Check} size={12} color={TsColors.white.withAlpha(0.7)} /> : null}
        {badge}
      </span>
    </div>
  );
  // The selected row is disabled and also has no click handler, so the current printing cannot be
  // chosen again. `aria-pressed` carries the selection for assistive technology. With no price
  // variant the test id ends in a hyphen, as in 'printing-option-sv1-25-'.
  return (
    <button
      type="button"
      data-testid={`printing-option-${card.cardId}-${card.priceVariant ?? ''}`}
      aria-label={label}
      aria-pressed={selected}
      disabled={selected}
      onClick={selected ? undefined : onChoose}
      style={{
        ...pressReset,
        boxSizing: 'border-box',
        width: '100%',
        minHeight: 44,
        minWidth: 44,
        padding: 12,
        borderRadius: 14,
        backgroundColor: theme.palette.panel.css,
        border: `1px solid ${(selected ? TsColors.white : TsColors.hairline).withAlpha(selected ? 0.3 : 0.11).css}`,
        display: 'flex',
        flexDirection: stacked ? 'column' : 'row',
        alignItems: stacked ? 'stretch' : 'center',
        gap: 12,
        textAlign: 'left',
        cursor: selected ? 'default' : 'pointer',
      }}
    >
      <div
        aria-hidden="true"
        style={{ display: 'flex', alignItems: 'center', gap: 12, flex: 1, minWidth: 0 }}
      >
        <div style={{ width: 44, height: 62, flexShrink: 0, borderRadius: 4, overflow: 'hidden' }}>
          <CardArtwork imageUrl={card.imageUrl} name={card.name} />
        </div>
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <span style={{ ...type.body.copyWith({ fontWeight: 600 }).toCss(scale), overflowWrap: 'anywhere' }}>
            {printing.variantName}
          </span>
          {subtitle !== '' ? <span style={muted}>{subtitle}</span> : null}
          {tags !== '' ? <span style={muted}>{tags}</span> : null}
        </div>
      </div>
      {trailing}
    </button>
  );
}
