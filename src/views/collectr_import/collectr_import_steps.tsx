// The steps of the import screen, each drawn from the screen's state and the
// store: the sources (intro), the portfolio choice, the column step, the
// summary with its grid of matches, and the completion with the imported
// products. Both grids are fixed-height blocks that scroll on their own and
// build only the tiles in view.
import { useMemo, useState, type ReactNode } from 'react';
import {
  Check,
  ChevronRight,
  Columns3,
  FileSpreadsheet,
  Images,
  Link,
  ShieldCheck,
  Sparkles,
} from 'lucide-react';
import type { CollectrImportItem, CollectrImportPortfolio } from '../../core/collectr_import/collectr_models';
import { CollectrImportReviewSection } from '../../core/collectr_import/collectr_models';
import { CollectrInputKind } from '../../core/collectr_import/collectr_models';
import { pressReset } from '../../design/base_styles';
import { TsButton, TsButtonKind, TsCard, TsPanel } from '../../design/components';
import { TsGlyphIcon } from '../../design/native_visuals';
import { TsColors } from '../../design/theme';
import { useGrowingCount } from '../../ui/growing_count';
import { useTextScale } from '../../ui/media';
import { CardArtwork } from '../collection/card_artwork';
import { VirtualizedGrid } from '../virtualized_grid';
import { WindowedList } from '../windowed_list';
import { CollectrField, CollectrNotice, CollectrPill, useCollectrText } from './collectr_components';
import { CSV_TARGET_COLUMNS } from '../../core/collectr_import/collectr_limits';
import {
  currencyLabel,
  SERVICE_UPDATE_NEEDED,
  type CollectrImportScreen,
  type ImportedProducts,
} from './collectr_import_screen';

/** What the steps can ask the screen to open (sheets need the navigator). */
export interface CollectrStepActions {
  chooseCurrency: () => void;
  chooseColumn: (key: string, label: string) => void;
  /**
   * Handed to its button only while the store's `canReview` and the screen's `isEditable` both
   * hold.
   */
  review: () => void;
  /** Null while the device offers no such source here. */
  openSharing: (() => void) | null;
  /**
   * `IntroStep` checks the adapter's `screenshots` capability and `isEditable` on top of this, so
   * a non-null action can still be withheld from the button.
   */
  pickScreenshots: (() => void) | null;
  /**
   * The export button is drawn only when the adapter has diagnostics enabled, and gets no action
   * while an export runs.
   */
  exportReview: (() => void) | null;
  /** Null until the per-product review is offered. */
  productReview: (() => void) | null;
  onDone: () => void;
  /**
   * Used only when the receipt counts at least one product as not in the catalog; otherwise its
   * button is not drawn.
   */
  onOpenNotInCatalog: (() => void) | null;
}

/**
 * The text takes the width the number leaves. `minWidth: 0` is needed for that: a flex child
 * otherwise refuses to shrink below its longest unbreakable content and would push the row wider
 * than the card.
 */
function Guidance({ number, text }: { number: number; text: string }): ReactNode {
  const style = useCollectrText();
  return (
    <div style={{ display: 'flex', gap: 10, alignItems: 'flex-start' }}>
      <CollectrPill label={String(number)} />
      <div style={{ ...style(13, 500, TsColors.white.withAlpha(0.86)), flex: 1, minWidth: 0 }}>{text}</div>
    </div>
  );
}

/**
 * `as const` keeps 'column' a literal type. Without it `flexDirection` would widen to string, and
 * React's style type would refuse the object wherever it is passed directly.
 */
const column = { display: 'flex', flexDirection: 'column', gap: 12 } as const;

/**
 * Offers the three sources side by side. Each source button needs two things at once: an editable
 * screen and the matching capability of the device, so one missing capability shuts off one source
 * and leaves the others usable. The CSV button calls the screen directly, while the link and
 * screenshot buttons go through `actions`. The retry button at the end appears only while the
 * adapter holds an error, and depends on `isBusy` alone, as `retryCaptureSetup` does.
 */
export function IntroStep({
  screen,
  actions,
}: {
  screen: CollectrImportScreen;
  actions: CollectrStepActions;
}): ReactNode {
  // Read once, so the link field, the currency button and the source buttons agree within one
  // drawing. It is false while a pick or import runs, while a sheet is open and while a commit is
  // unconfirmed. The screen's actions check it again when called, because the state can change
  // between the drawing and the tap.
  const editable = screen.isEditable;
  // Read from the adapter at each drawing and not copied into local state. The screen passes the
  // adapter's notifications on to its own listeners, so capabilities that arrive later can reach
  // this step.
  const capabilities = screen.capture.capabilities;
  const text = useCollectrText();
  return (
    <div style={column} data-testid="collectr-intro">
      <TsCard title="Import with a sharing link" subtitle="No Collectr PRO export needed." icon={Link}>
        <div style={column}>
          <Guidance number={1} text="In Collectr, open Profile → Settings and turn on Portfolio Sharing." />
          <Guidance number={2} text="Copy your portfolio sharing link and paste it below." />
          <Guidance
            number={3}
            text="Scroll through the selected portfolio until its end, then tap Finished loading to review matches."
          />
          <CollectrField
            controller={screen.link}
            placeholder="Collectr sharing link"
            keyboard="url"
            maxLength={4096}
            enabled={editable}
            testId="collectr-sharing-link"
          />
          <TsButton
            label="Open sharing page"
            expand
            onPressed={editable && capabilities.showcase ? actions.openSharing : null}
            testId="collectr-open-sharing"
          />
        </div>
      </TsCard>
      <TsCard
        title="Import from screenshots"
        subtitle="Use screenshots from your Collectr app portfolio."
        icon={Images}
      >
        <div style={column}>
          <CollectrNotice message="Choose screenshots that show each product's name and Qty. Overlap consecutive screenshots so partially covered products appear fully in another image. Review every extracted row before matching." />
          <TsButton
            label="Choose Collectr screenshots"
            expand
            onPressed={editable && capabilities.screenshots ? actions.pickScreenshots : null}
            testId="collectr-choose-screenshots"
          />
        </div>
      </TsCard>
      <TsCard
        title="Start with a Collectr export"
        subtitle="Collectr PRO can provide a collection CSV."
        icon={FileSpreadsheet}
      >
        <div style={column}>
          <Guidance
            number={1}
            text="In Collectr PRO, open Portfolio → ••• → Export, then save the CSV sent to your email."
          />
          <Guidance number={2} text="Choose the CSV here. Your file is used only to prepare this import." />
          <Guidance number={3} text="Review matches, prices, and changes before confirming." />
          <TsPanel insets={12} radius={12}>
            <div style={{ ...text(12, 600, TsColors.secondaryText) }}>Collectr price currency</div>
            <button
              type="button"
              data-testid="collectr-currency"
              disabled={!editable}
              onClick={editable ? actions.chooseCurrency : undefined}
              style={{
                ...pressReset,
                ...text(15, 600, editable ? TsColors.aqua : TsColors.white.withAlpha(0.58)),
                minHeight: 44,
                cursor: editable ? 'pointer' : 'default',
              }}
            >
              {currencyLabel(screen.currency)}
            </button>
            <CollectrNotice message="The CSV has no currency column. USD is assumed unless you choose another currency." />
          </TsPanel>
          <TsButton
            label="Choose Collectr CSV"
            expand
            onPressed={editable && capabilities.csv ? () => void screen.pickCsv() : null}
            testId="collectr-choose-csv"
          />
        </div>
      </TsCard>
      <TsCard
        title="You stay in control"
        subtitle="Every suggested match can be changed or skipped."
        icon={ShieldCheck}
      >
        <CollectrNotice message="Items without a catalog match stay out of your collection until you choose one. Graded items and other games appear as unsupported." />
      </TsCard>
      {screen.capture.error !== null ? (
        <TsButton
          label="Retry capture setup"
          kind={TsButtonKind.secondary}
          expand
          onPressed={screen.isBusy ? null : () => void screen.retryCaptureSetup()}
          testId="collectr-retry-capture"
        />
      ) : null}
    </div>
  );
}

/**
 * The name is the list key and also what `choosePortfolio` sends to the store, so the names within
 * one preview have to be distinct.
 */
const portfolioKey = (portfolio: CollectrImportPortfolio): string => portfolio.name;
/**
 * An estimate for rows not yet measured: 16 for the padding above and below, then one line each of
 * 15 and 12 point text at 1.25 line height. At scale 1 that is 16 + 33.75 = 49.75, so the button's
 * minimum of 56 wins; at scale 1.5 it is 66.625. A name that wraps makes the real row taller. Keep
 * it in step with the row's padding, text sizes and `minHeight`.
 */
const portfolioHeight = (_portfolio: CollectrImportPortfolio, scale: number): number =>
  Math.max(56, 16 + (15 + 12) * 1.25 * scale);

/**
 * Drawn while the preview has portfolios but no preview id yet, which means a portfolio still has
 * to be picked before there are rows to review. Choosing one calls the store through the screen;
 * this step keeps no selection of its own and moves on when the store's preview changes. The
 * button below starts `pickCsv` again with the currency chosen on the intro step.
 */
export function PortfolioStep({ screen }: { screen: CollectrImportScreen }): ReactNode {
  const text = useCollectrText();
  const editable = screen.isEditable;
  // The empty list covers a drawing in which the preview is already gone, so the step does not
  // fail on null.
  const portfolios = screen.store.preview?.portfolios ?? [];
  return (
    <div style={column}>
      <TsCard
        title="Choose a portfolio"
        subtitle="Each portfolio imports separately."
        icon={Columns3}
        testId="collectr-portfolios"
      >
        <WindowedList
          items={portfolios}
          itemKey={portfolioKey}
          renderItem={(portfolio, index) => (
            <button
              type="button"
              data-testid={`collectr-portfolio-${index}`}
              disabled={!editable}
              onClick={editable ? () => void screen.choosePortfolio(portfolio.name) : undefined}
              style={{
                ...pressReset,
                display: 'flex',
                alignItems: 'center',
                gap: 12,
                minHeight: 56,
                padding: '8px 0',
                borderTop: index === 0 ? 'none' : `1px solid ${TsColors.hairline.css}`,
                cursor: editable ? 'pointer' : 'default',
                textAlign: 'left',
              }}
            >
              <div style={{ flex: 1, minWidth: 0 }}>
                <div style={{ ...text(15, 700), overflowWrap: 'anywhere' }}>{portfolio.name}</div>
                <div
                  style={text(12, 600, TsColors.secondaryText)}
                >{`${portfolio.itemCount} owned items`}</div>
              </div>
              <TsGlyphIcon glyph={ChevronRight} size={18} color={TsColors.white.withAlpha(0.58)} />
            </button>
          )}
          estimatedHeight={portfolioHeight}
          gap={0}
          ariaLabel="Portfolios"
        />
      </TsCard>
      <TsButton
        label="Choose a different CSV"
        kind={TsButtonKind.secondary}
        expand
        onPressed={editable ? () => void screen.pickCsv() : null}
        testId="collectr-different-csv"
      />
    </div>
  );
}

/**
 * Shows one header choice for each target column. The choices live in the screen's
 * `columnProposal`, so they outlast this component and are sent from there by `findMyCollection`.
 * The step only opens the chooser with the target's key and label. The final button waits for
 * `canFindCollection`, which needs a header for every required column; optional ones may stay
 * unset.
 */
export function MappingStep({
  screen,
  actions,
}: {
  screen: CollectrImportScreen;
  actions: CollectrStepActions;
}): ReactNode {
  const text = useCollectrText();
  const editable = screen.isEditable;
  return (
    <TsCard
      title="Match your CSV columns"
      subtitle={`We could not recognize some headers in ${screen.store.fileName ?? 'this file'}.`}
      icon={Columns3}
      accent={TsColors.orange}
      testId="collectr-mapping"
    >
      <div style={column}>
        {CSV_TARGET_COLUMNS.map((target) => {
          // A column absent from the proposal and one set to the empty string are treated alike,
          // as in `canFindCollection` and `findMyCollection`. Keep the three in agreement, or the
          // button could show a header that is not sent.
          const chosen = screen.columnProposal.get(target.key) ?? '';
          return (
            <div key={target.key} style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
              <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
                <div style={text(14, 700)}>{target.label}</div>
                {target.required ? <CollectrPill label="Required" tint={TsColors.orange} /> : null}
              </div>
              <button
                type="button"
                data-testid={`collectr-column-${target.key}`}
                disabled={!editable}
                onClick={editable ? () => actions.chooseColumn(target.key, target.label) : undefined}
                style={{
                  ...pressReset,
                  ...text(15, 600, editable ? TsColors.aqua : TsColors.white.withAlpha(0.58)),
                  minHeight: 40,
                  textAlign: 'left',
                  overflowWrap: 'anywhere',
                  cursor: editable ? 'pointer' : 'default',
                }}
              >
                {chosen === '' ? 'Choose a column' : chosen}
              </button>
            </div>
          );
        })}
        <TsButton
          label="Find my collection"
          expand
          onPressed={screen.canFindCollection ? () => void screen.findMyCollection() : null}
          testId="collectr-find-collection"
        />
      </div>
    </TsCard>
  );
}

/** Two tiles a row, one when 12 points of text grow past 20. */
function gridColumns(scale: number): number {
  // The limit is passed just above a scale of 1.66: at 1.6 the text is 19.2 and two tiles stay, at
  // 1.7 it is 20.4 and one tile takes the whole row. Exactly 20 still gives two.
  return 12 * scale > 20 ? 1 : 2;
}

/**
 * The common form of a preview row and an imported product, which lets both grids share one tile
 * and one height estimate. A null `imageUrl` is handed on to the artwork together with the name.
 */
interface TileContent {
  key: string;
  imageUrl: string | null;
  name: string;
  line: string;
}

/**
 * The artwork sits in a fixed box of 96 by 118, so a picture that loads late or is missing does
 * not change the tile's height. The name may wrap to several lines, and then the tile grows past
 * the grid's estimate.
 */
function ProductTile({ tile }: { tile: TileContent }): ReactNode {
  const text = useCollectrText();
  return (
    <TsPanel insets={10} radius={14}>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6 }}>
        <div style={{ width: 96, height: 118, display: 'flex' }}>
          <CardArtwork imageUrl={tile.imageUrl} name={tile.name} />
        </div>
        <div style={{ ...text(12, 600), textAlign: 'center', overflowWrap: 'anywhere' }}>{tile.name}</div>
        <div style={{ ...text(11, 700, TsColors.secondaryText), textAlign: 'center' }}>{tile.line}</div>
      </div>
    </TsPanel>
  );
}

/**
 * A block 375 high that scrolls its own tiles, building only those in view:
 * a tile's content is put together only when it is built. The block is drawn
 * in the step's first frame and its tiles in the next: at thousands of
 * products, drawing the step and placing the first tiles in one task held
 * the page for a quarter of a second.
 */
function TileGrid<T>({
  items,
  itemKey,
  tileOf,
  label,
  testId,
}: {
  items: readonly T[];
  /**
   * The index is passed along because an item alone may not identify its tile: the completion
   * builds its keys from the place in the receipt, while the summary uses the row id and ignores
   * the index.
   */
  itemKey: (item: T, index: number) => string;
  /**
   * Called from `renderItem`, so its cost falls on single tiles. Calling it over the whole list
   * here would make the completion look up the match of every product at once.
   */
  tileOf: (item: T, index: number) => TileContent;
  label: string;
  testId: string;
}): ReactNode {
  // Held as state and not as a ref object, because the grid needs the element itself. It is null
  // during the first drawing; when React attaches the box, `setScroller` causes another drawing
  // that hands the element to the grid. A ref object would change without any redraw.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const scale = useTextScale();
  // The growing count serves as a one-step switch: the grid is mounted only once it reaches 1. The
  // outer box has its full height from the start, so the content below does not jump when the
  // tiles arrive.
  const tilesShown = useGrowingCount(1, 0, 1) === 1;
  // The tile estimate below adds 118 for the artwork, 20 for the panel's insets of 10 above and
  // below, and 44 times the text scale for the rest: 182 at scale 1, 204 at 1.5. At scale 1, two
  // rows and the gap of 10 come to 374, which just fits the block's 375. Change the estimate
  // together with `ProductTile`.
  return (
    <div
      ref={setScroller}
      data-testid={testId}
      // A scrolling box reached by Tab, so the keys scroll it even when nothing in it takes focus.
      tabIndex={0}
      style={{ height: 375, overflowY: 'auto', overscrollBehavior: 'contain', borderRadius: 12 }}
    >
      {tilesShown ? (
        <VirtualizedGrid
          items={items}
          itemKey={itemKey}
          renderItem={(item, index) => <ProductTile tile={tileOf(item, index)} />}
          scrollElement={scroller}
          estimatedTileHeight={(_width, textScale) => 118 + 20 + 44 * textScale}
          ariaLabel={label}
          insets={{ top: 0, side: 0, bottom: 0 }}
          cellGap={10}
          rowGap={10}
          columns={gridColumns(scale)}
        />
      ) : null}
    </div>
  );
}

/**
 * The row id stays with its row when a choice adds or removes other rows from the ready list; a
 * key made from the position would shift to a different product.
 */
const rowKey = (item: CollectrImportItem): string => item.rowId;

/**
 * The match is asked of the store, not read from the item, so the picture and name follow the
 * collector's choices, as they do in the completion. Without a match, the name from the source
 * stands in and the picture is null.
 */
function matchTile(store: CollectrImportScreen['store'], item: CollectrImportItem): TileContent {
  const match = store.effectiveMatch(item);
  // Both numbers have to be known for the long line; a zero counts as known. With a quantity of 3,
  // 1 covered and 2 planned, the line reads "Collectr 3 · 1 covered · add 2". The values are
  // printed as the preview gives them, with no sum made here. If either is null, the line falls
  // back to "Qty 3".
  const planned = item.plannedImportQuantity;
  const covered = item.coveredExistingQuantity;
  return {
    key: item.rowId,
    imageUrl: match?.imageUrl ?? null,
    name: match?.name ?? item.source.name,
    line:
      planned !== null && covered !== null
        ? `Collectr ${item.quantity} · ${covered} covered · add ${planned}`
        : `Qty ${item.quantity}`,
  };
}

/**
 * Shows only the rows the store puts in the ready section; the rest are left to the product review
 * and the notice at the end. The main button needs the store's `canReview` as well as an editable
 * screen, while the export button ignores `isEditable` and stops only for its own running export.
 */
export function SummaryStep({
  screen,
  actions,
}: {
  screen: CollectrImportScreen;
  actions: CollectrStepActions;
}): ReactNode {
  const store = screen.store;
  // The assertion relies on the screen's `step`, which returns 'intro' for a null preview before
  // it can reach 'summary'. Draw this component for that step only.
  const preview = store.preview!;
  // Worked out again only when a choice changed, not on every busy flag.
  const choices = store.choicesVersion;
  // The store is one object that changes inside, so its identity does not tell React that a choice
  // was made. The version number in the dependencies does; without it the ready list would stay as
  // it was after a row is confirmed, replaced or skipped.
  const { ready, covered } = useMemo(() => {
    // Filtering keeps the preview's row order, so a tile does not move about for any reason but
    // rows entering or leaving the section.
    const ready = preview.items.filter(
      (item) => store.reviewSection(item) === CollectrImportReviewSection.ready,
    );
    // Counts products and not copies: ready rows with 2, 0 and 5 covered copies give 2. An unknown
    // quantity counts as 0, and rows outside the ready section are left out even if some of their
    // copies are covered.
    return { ready, covered: ready.filter((item) => (item.coveredExistingQuantity ?? 0) >= 1).length };
    // `choices` stands for the store's decisions and replacements.
  }, [store, preview, choices]);
  const editable = screen.isEditable;
  return (
    <div style={column}>
      <TsCard
        title={`${ready.length} confirmed ${ready.length === 1 ? 'match' : 'matches'}`}
        subtitle={
          ready.length > 0
            ? 'These products can be added now. Scroll to inspect every match.'
            : 'Review the captured products or keep them in Not in catalog for later.'
        }
        icon={Sparkles}
        testId="collectr-summary"
      >
        <div style={column}>
          {ready.length > 0 ? (
            <TileGrid
              items={ready}
              itemKey={rowKey}
              tileOf={(item) => matchTile(store, item)}
              label="Confirmed matches"
              testId="collectr-matches"
            />
          ) : (
            <CollectrNotice message="No products were matched automatically. You can still review every imported row." />
          )}
          {!preview.canSafelyCommit ? <CollectrNotice warning message={SERVICE_UPDATE_NEEDED} /> : null}
          <TsButton
            label="Review collection changes"
            expand
            onPressed={store.canReview && editable ? actions.review : null}
            testId="collectr-review-changes"
          />
          <TsButton
            label="Review products and quantity changes"
            kind={TsButtonKind.secondary}
            expand
            onPressed={editable ? actions.productReview : null}
            testId="collectr-product-review"
          />
          {covered > 0 ? (
            <CollectrNotice
              message={`${covered} ${covered === 1 ? 'product has' : 'products have'} copies already represented in Tessark. Only uncovered copies will be added.`}
            />
          ) : null}
        </div>
      </TsCard>
      {screen.capture.diagnosticsEnabled ? (
        <TsButton
          label={screen.exporting ? 'Exporting' : 'Export import review JSON'}
          kind={TsButtonKind.secondary}
          expand
          onPressed={screen.exporting ? null : actions.exportReview}
          testId="collectr-export-review"
        />
      ) : null}
      {ready.length < preview.items.length ? (
        <CollectrNotice
          message={
            store.inputKind === CollectrInputKind.csv
              ? 'Unconfirmed and unsupported rows will be kept in Not in catalog until you resolve or remove them. Previously imported products missing from this CSV stay in your collection.'
              : 'Unconfirmed and unsupported products stay in Not in catalog. Products absent from this capture remain in your collection.'
          }
        />
      ) : null}
    </div>
  );
}

/**
 * `at` may go through further preview rows until it finds the product's match, so call this only
 * for a tile being built. The quantity comes from the receipt, not from the preview row that
 * supplied the picture and name.
 */
function importedTile(products: ImportedProducts, index: number): TileContent {
  const product = products.at(index);
  return {
    key: product.key,
    imageUrl: product.imageUrl,
    name: product.name,
    line: `Qty ${product.quantity}`,
  };
}

/**
 * Only exactly 1 takes the singular, so zero reads "0 copies".
 */
const plural = (count: number, one: string, many: string): string => `${count} ${count === 1 ? one : many}`;

/**
 * The counts come straight from the receipt; the preview rows serve only for pictures and names.
 * The line about Not in catalog is drawn even at zero, while the button that leads there needs at
 * least one such product. The grid is left out when the receipt lists no imported items.
 */
export function CompletionStep({
  screen,
  actions,
}: {
  screen: CollectrImportScreen;
  actions: CollectrStepActions;
}): ReactNode {
  const text = useCollectrText();
  // Both assertions hold because the step is 'completed' only while the store has a receipt, and
  // `importedProducts` is null only without one.
  const receipt = screen.store.receipt!;
  // The screen returns the same object for as long as the receipt stays the same, so matches found
  // for earlier tiles survive a redraw. Building a new `ImportedProducts` here would start the
  // search through the rows again at each drawing.
  const products = screen.importedProducts!;
  const pendingProducts = receipt.notInCatalogProductCount;
  return (
    <TsCard
      title="Import successful"
      subtitle="Your Collectr portfolio is now represented in Tessark."
      icon={Check}
      testId="collectr-completed"
    >
      <div style={column}>
        <div data-testid="collectr-completed-counts" style={text(17, 700)}>
          {`${plural(receipt.catalogProductCount, 'confirmed match', 'confirmed matches')} · ${plural(receipt.catalogCopyCount, 'copy', 'copies')} in this import`}
        </div>
        <CollectrNotice
          message={`${plural(pendingProducts, 'product', 'products')} · ${plural(receipt.notInCatalogCopyCount, 'copy', 'copies')} saved in Not in catalog`}
        />
        {receipt.importedItems.length > 0 ? (
          <TileGrid
            items={receipt.importedItems}
            itemKey={(_item, index) => products.keyAt(index)}
            tileOf={(_item, index) => importedTile(products, index)}
            label="Imported products"
            testId="collectr-imported"
          />
        ) : null}
        {pendingProducts > 0 ? (
          <TsButton
            label="Review missing imports"
            expand
            onPressed={actions.onOpenNotInCatalog}
            testId="collectr-review-missing"
          />
        ) : null}
        <TsButton
          label="Back to collection"
          kind={TsButtonKind.secondary}
          expand
          onPressed={actions.onDone}
          testId="collectr-back-to-collection"
        />
      </div>
    </TsCard>
  );
}
