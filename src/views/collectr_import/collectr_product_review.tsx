// The per-product review of an import preview, in place of the summary: the
// portfolio's value before the import, the rows missing from this export
// with Keep or Remove, and one card per row in three sections (confirmed
// matches, matches to check, products kept out of the catalog), each with
// its product, match, prices, status and planned action and the buttons
// that decide it. Every choice goes to the store; what the lines say and
// which buttons show is collectr_product_rules.ts. Its last button asks for
// the reviewed plan. Each list (the missing rows, each section's cards) is
// windowed over the importer's scroll: a portfolio of thousands of products
// builds only the cards near the screen.
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { flushSync } from 'react-dom';
import { ChevronDown, ChevronRight, Wallet, PackageSearch } from 'lucide-react';
import type { CollectrImportStore } from '../../core/collectr_import/collectr_import_store';
import {
  CollectrDecision,
  CollectrImportReviewSection,
  CollectrInputKind,
  CollectrImportStatus,
  type CollectrImportItem,
  type CollectrImportMissingItem,
} from '../../core/collectr_import/collectr_models';
import { QuoteCurrency } from '../../core/foundation/models';
import { pressReset } from '../../design/base_styles';
import { TsButton, TsButtonKind, TsCard, TsPanel } from '../../design/components';
import { TsGlyphIcon } from '../../design/native_visuals';
import { TsColors, tsTextTint } from '../../design/theme';
import { afterNextPaint } from '../../ui/frame';
import { useTextScale } from '../../ui/media';
import { CardArtwork } from '../collection/card_artwork';
import { WindowedList } from '../windowed_list';
import { CollectrNotice, CollectrPill, useCollectrText } from './collectr_components';
import { SERVICE_UPDATE_NEEDED } from './collectr_import_screen';
import {
  actionLine,
  comparisonValue,
  quantitiesLine,
  rowControls,
  rowFacts,
  statusLine,
  tessarkCurrencyOf,
  unpricedNotice,
  type CollectrRowAction,
  type CollectrRowFacts,
} from './collectr_product_rules';

export interface CollectrProductReviewProps {
  store: CollectrImportStore;
  /** Opens the match search for the row. */
  onFindMatch: (item: CollectrImportItem) => void;
  /** Asks for the reviewed plan and opens the final review. */
  onReview: () => void;
  /** Null hides "Export import review JSON". */
  onExport: (() => void) | null;
}

const column = { display: 'flex', flexDirection: 'column', gap: 12 } as const;

/** What the buttons of a card do, the same object for every card of one review. */
interface RowActions {
  run(item: CollectrImportItem, action: CollectrRowAction, facts: CollectrRowFacts): void;
}

function ValueBox({
  label,
  amount,
  currency,
}: {
  label: string;
  amount: number | null;
  currency: string | null;
}): ReactNode {
  const text = useCollectrText();
  return (
    <div
      data-testid={`collectr-value-${label.toLowerCase()}`}
      style={{ flex: '1 1 0', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}
    >
      <div style={text(12, 600, TsColors.secondaryText)}>{label}</div>
      <div style={{ ...text(20, 700), overflowWrap: 'anywhere' }}>
        {amount === null ? 'Unavailable' : QuoteCurrency.of(currency).format(amount)}
      </div>
      <div style={text(11, 700, TsColors.secondaryText)}>{currency ?? ''}</div>
    </div>
  );
}

function KeepOrRemove({
  item,
  choice,
  enabled,
  onChoose,
}: {
  item: CollectrImportMissingItem;
  choice: 'keep' | 'remove';
  enabled: boolean;
  onChoose: (rowId: string, choice: 'keep' | 'remove') => void;
}): ReactNode {
  const text = useCollectrText();
  const options = [
    ['keep', 'Keep'],
    ['remove', 'Remove'],
  ] as const;
  return (
    <div
      role="radiogroup"
      aria-label={`${item.source.name}: keep or remove`}
      style={{ display: 'flex', gap: 6 }}
    >
      {options.map(([value, label]) => {
        const selected = value === choice;
        const tint = value === 'remove' ? TsColors.systemRed : TsColors.aqua;
        return (
          <button
            key={value}
            type="button"
            role="radio"
            aria-checked={selected}
            data-testid={`collectr-missing-${value}-${item.rowId}`}
            disabled={!enabled}
            onClick={enabled ? () => onChoose(item.rowId, value) : undefined}
            style={{
              ...pressReset,
              ...text(14, 700, selected ? tsTextTint(tint) : TsColors.white),
              flex: '1 1 0',
              minHeight: 40,
              // The reset leaves a label at the start, against the edge; a segment centres it.
              padding: '0 12px',
              textAlign: 'center',
              borderRadius: 10,
              backgroundColor: selected ? tint.withAlpha(0.18).css : TsColors.white.withAlpha(0.07).css,
              opacity: enabled ? 1 : 0.55,
              cursor: enabled ? 'pointer' : 'default',
            }}
          >
            {label}
          </button>
        );
      })}
    </div>
  );
}

/** One missing row: its product and quantity over Keep and Remove. */
function MissingRow({
  item,
  choice,
  enabled,
  onChoose,
}: {
  item: CollectrImportMissingItem;
  choice: 'keep' | 'remove';
  enabled: boolean;
  onChoose: (rowId: string, choice: 'keep' | 'remove') => void;
}): ReactNode {
  const text = useCollectrText();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      <div
        style={{ ...text(14, 700), overflowWrap: 'anywhere' }}
      >{`${item.source.name} · Qty ${item.quantity}`}</div>
      <KeepOrRemove item={item} choice={choice} enabled={enabled} onChoose={onChoose} />
    </div>
  );
}

/** A missing row with the collector's choice for it. */
interface MissingChoice {
  item: CollectrImportMissingItem;
  choice: 'keep' | 'remove';
}

const missingKey = (row: MissingChoice): string => row.item.rowId;
/** A name on one line over the two 40-point segments. */
const missingHeight = (_row: MissingChoice, scale: number): number => 14 * 1.25 * scale + 6 + 40;
const factsKey = (row: CollectrRowFacts): string => row.item.rowId;
/** A card side by side: the artwork column, or the lines beside it, over three or four buttons. */
const cardHeight = (row: CollectrRowFacts, scale: number): number =>
  28 + 210 * Math.max(1, scale) + 12 + ((row.item.previousImportedQuantity ?? 0) > 0 ? 5 : 3) * 52;

/** The row's facts as separate props, each stable while it is unchanged, so a card redraws only for its own row. */
interface ProductCardProps extends CollectrRowFacts {
  /** A CSV source shows the Collectr price. */
  csvCurrency: string | null;
  enabled: boolean;
  canReport: boolean;
  sideBySide: boolean;
  actions: RowActions;
}

const ProductCard = memo(function ProductCard({
  csvCurrency,
  enabled,
  canReport,
  sideBySide,
  actions,
  ...facts
}: ProductCardProps): ReactNode {
  const text = useCollectrText();
  const { item, match } = facts;
  const source = item.source;
  const isDeferred = facts.decision === CollectrDecision.defer;
  const status = statusLine(facts);
  const action = actionLine(facts);
  const quantities = quantitiesLine(facts);
  const shownPrice =
    match === null || isDeferred
      ? 'Unpriced'
      : QuoteCurrency.of(match.priceCurrency).format(match.marketPrice);
  const details = [source.category, source.condition, source.grade]
    .filter((part): part is string => part !== null && part.trim() !== '')
    .join(' · ');
  const artwork = (
    <div
      style={{
        width: 100,
        flexShrink: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 6,
      }}
    >
      <div style={{ width: 96, height: 118, display: 'flex' }}>
        <CardArtwork imageUrl={match?.imageUrl ?? null} name={match?.name ?? source.name} />
      </div>
      <div style={{ textAlign: 'center' }}>
        <div style={text(11, 600, TsColors.secondaryText)}>Tessark</div>
        <div data-testid={`collectr-product-price-${item.rowId}`} style={text(13, 700, TsColors.aqua)}>
          {shownPrice}
        </div>
      </div>
      {csvCurrency !== null ? (
        <div style={{ textAlign: 'center' }}>
          <div style={text(11, 600, TsColors.secondaryText)}>Collectr</div>
          <div style={text(13, 700)}>{QuoteCurrency.of(csvCurrency).format(item.collectrUnitPrice)}</div>
        </div>
      ) : null}
    </div>
  );
  const info = (
    <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
      <div style={{ ...text(17, 700), overflowWrap: 'anywhere' }}>{source.name}</div>
      {source.set !== null && source.set !== '' ? <CollectrNotice message={source.set} /> : null}
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
        {source.number !== null && source.number !== '' ? <CollectrPill label={`#${source.number}`} /> : null}
        <CollectrPill label={`Qty ${item.quantity}`} />
      </div>
      {source.variance !== null && source.variance !== '' ? (
        <CollectrNotice message={source.variance} />
      ) : null}
      {details !== '' ? <CollectrNotice message={details} /> : null}
      <CollectrNotice
        warning={status.caution}
        message={status.text}
        testId={`collectr-product-status-${item.rowId}`}
      />
      <div
        data-testid={`collectr-product-action-${item.rowId}`}
        style={text(12, 600, action.caution ? TsColors.orange : TsColors.aqua)}
      >
        {action.text}
      </div>
      {match !== null && !isDeferred ? <CollectrNotice message={`Tessark: ${match.name}`} /> : null}
      {match !== null &&
      !isDeferred &&
      item.status === CollectrImportStatus.matched &&
      match.marketPrice === null &&
      !facts.replaced ? (
        <CollectrNotice message="Price not available yet. Product match confirmed; value excluded." />
      ) : null}
      {quantities !== null ? <CollectrNotice message={quantities} /> : null}
    </div>
  );
  return (
    <TsPanel insets={14} radius={16} testId={`collectr-product-${item.rowId}`}>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        <div
          data-layout={sideBySide ? 'row' : 'stacked'}
          style={
            sideBySide
              ? { display: 'flex', gap: 12, alignItems: 'flex-start' }
              : { display: 'flex', flexDirection: 'column', gap: 12 }
          }
        >
          {artwork}
          {info}
        </div>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
          {rowControls(facts).map((control) => {
            if (control.kind === 'notice') {
              return <CollectrNotice key="notice" message={control.text} />;
            }
            const reporting = control.action === 'reportNoMatch' || control.action === 'reportMismatch';
            const usable = enabled && control.available && (!reporting || canReport);
            return (
              <TsButton
                key={control.action}
                label={control.label}
                kind={control.destructive ? TsButtonKind.destructive : TsButtonKind.secondary}
                expand
                onPressed={usable ? () => actions.run(item, control.action, facts) : null}
                testId={`collectr-row-${control.action}-${item.rowId}`}
              />
            );
          })}
        </div>
      </div>
    </TsPanel>
  );
});

/**
 * The element's laid-out width. The review redraws only when the width
 * changes, not each time the rows built below it change its height (a
 * redraw of the review reads every row of the preview).
 */
function useWidth<T extends HTMLElement>(): [(element: T | null) => void, number] {
  const [element, setElement] = useState<T | null>(null);
  const [width, setWidth] = useState(0);
  const shown = useRef(0);
  useLayoutEffect(() => {
    if (element === null) return;
    if (typeof ResizeObserver === 'undefined') {
      setWidth(element.getBoundingClientRect().width);
      return;
    }
    const observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      const laidOut = entry?.borderBoxSize?.[0]?.inlineSize ?? entry?.contentRect.width ?? 0;
      if (laidOut === shown.current) return;
      shown.current = laidOut;
      // Drawn before this frame is painted, so the cards never show in the other layout.
      flushSync(() => setWidth(laidOut));
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return [setElement, width];
}

function SectionHeading({ text: label }: { text: string }): ReactNode {
  const text = useCollectrText();
  return (
    <div role="heading" aria-level={2} style={{ ...text(17, 700), marginTop: 6 }}>
      {label}
    </div>
  );
}

/** One section's product cards, windowed. */
function CardList({
  rows,
  card,
  label,
  testId,
}: {
  rows: readonly CollectrRowFacts[];
  card: (row: CollectrRowFacts) => ReactNode;
  label: string;
  testId: string;
}): ReactNode {
  return (
    <WindowedList
      items={rows}
      itemKey={factsKey}
      renderItem={card}
      estimatedHeight={cardHeight}
      gap={12}
      ariaLabel={label}
      testId={testId}
    />
  );
}

/** A section of product cards under its heading and a note; nothing when it has no rows. */
function CardSection({
  title,
  notice,
  rows,
  card,
  testId,
}: {
  title: string;
  notice: string;
  rows: readonly CollectrRowFacts[];
  card: (row: CollectrRowFacts) => ReactNode;
  testId: string;
}): ReactNode {
  if (rows.length === 0) return null;
  return (
    <>
      <SectionHeading text={title} />
      <CollectrNotice message={notice} />
      <CardList rows={rows} card={card} label={title} testId={testId} />
    </>
  );
}

/** Previews whose product review has been drawn whole. */
const drawnReviews = new WeakSet<object>();

export function CollectrProductReview({
  store,
  onFindMatch,
  onReview,
  onExport,
}: CollectrProductReviewProps): ReactNode {
  const text = useCollectrText();
  const scale = useTextScale();
  const [expanded, setExpanded] = useState(false);
  const [measure, width] = useWidth<HTMLDivElement>();
  const actions = useMemo<RowActions>(
    () => ({
      run: (item, action, facts) => {
        switch (action) {
          case 'skipNew':
            return store.setDecision(item.rowId, CollectrDecision.skipNew);
          case 'apply':
            return store.setDecision(item.rowId, CollectrDecision.apply);
          case 'removeImported':
            return store.setDecision(item.rowId, CollectrDecision.removeImported);
          case 'keepAccepted':
          case 'keepForLater':
            return store.setDecision(item.rowId, CollectrDecision.defer);
          case 'confirm':
            if (facts.match !== null) store.selectMatch(item.rowId, facts.match);
            return;
          case 'find':
            return onFindMatch(item);
          case 'reportNoMatch':
            return void store.report(item.rowId, 'no_match');
          case 'reportMismatch':
            return void store.report(item.rowId, 'mismatched_product');
        }
      },
    }),
    [store, onFindMatch],
  );

  const preview = store.preview;
  const enabled = store.isCurrent && !store.isBusy && !store.hasConflict && !store.hasUnconfirmedCommit;
  const csv = store.inputKind === CollectrInputKind.csv;
  const collectrCurrency = preview?.summary.collectrCurrency ?? store.sourceCurrency.code;
  // Every card's row is in the preview, so reports are open to all of them or to none.
  const canReport = store.isEditable && (preview?.previewId ?? null) !== null;
  // Side by side from 300 points wide, while 16 points of text stay within 24.
  const sideBySide = width >= 300 && 16 * scale <= 24;
  const card = useCallback(
    (row: CollectrRowFacts): ReactNode => (
      <ProductCard
        {...row}
        csvCurrency={csv ? collectrCurrency : null}
        enabled={enabled}
        canReport={canReport}
        sideBySide={sideBySide}
        actions={actions}
      />
    ),
    [csv, collectrCurrency, enabled, canReport, sideBySide, actions],
  );
  const chooseMissing = useCallback(
    (rowId: string, choice: 'keep' | 'remove') => store.setMissingDecision(rowId, choice),
    [store],
  );
  const missingRow = useCallback(
    ({ item, choice }: MissingChoice): ReactNode => (
      <MissingRow item={item} choice={choice} enabled={enabled} onChoose={chooseMissing} />
    ),
    [enabled, chooseMissing],
  );

  // Every row's facts, worked out again only when a choice changed: a busy flag
  // or an error redraws the review without a pass over thousands of rows.
  const choices = store.choicesVersion;
  const rows = useMemo(() => {
    if (preview === null) return null;
    const facts = preview.items.map((item) => rowFacts(store, item));
    const ready = facts.filter((row) => row.section === CollectrImportReviewSection.ready);
    return {
      ready,
      check: facts.filter((row) => row.section === CollectrImportReviewSection.checkMatches),
      aside: facts.filter((row) => row.section === CollectrImportReviewSection.skippedOrUnsupported),
      unpriced: ready.filter((row) => row.match !== null && row.match.marketPrice === null).length,
      value: comparisonValue(store, preview),
      missing: preview.missingItems.map((item) => ({ item, choice: store.missingDecisionFor(item.rowId) })),
    };
    // `choices` stands for the store's decisions, replacements and reports.
  }, [store, preview, choices]);

  // A review opened for the first time shows its value card in the first
  // frame and the lists and buttons below it in the next: at thousands of
  // rows, working out the rows and placing the lists' first cards in one
  // task held the tap for a quarter of a second. Drawn again (back from a
  // page above it), the review is whole at once, so its scroll stays.
  const [restShown, setRestShown] = useState(() => preview === null || drawnReviews.has(preview));
  useEffect(() => {
    if (restShown || preview === null) return;
    return afterNextPaint(() => {
      drawnReviews.add(preview);
      setRestShown(true);
    });
  }, [restShown, preview]);

  if (!store.isCurrent || preview === null || rows === null) {
    return <CollectrNotice message="This preview is no longer available." testId="collectr-product-review" />;
  }
  const summary = preview.summary;
  const tessarkCurrency = tessarkCurrencyOf(preview);
  const { ready, check, aside } = rows;
  const unpriced = unpricedNotice(rows.unpriced);

  return (
    <div ref={measure} style={column} data-testid="collectr-product-review">
      <TsCard
        title={preview.portfolioName ?? 'Selected portfolio'}
        subtitle="Portfolio value before import"
        icon={Wallet}
        testId="collectr-value-card"
      >
        <div style={column}>
          <div style={{ display: 'flex', gap: 12 }}>
            {csv ? (
              <ValueBox label="Collectr" amount={summary.collectrValue} currency={collectrCurrency} />
            ) : null}
            <ValueBox label="Tessark" amount={rows.value} currency={tessarkCurrency} />
          </div>
          <CollectrNotice
            message={
              csv
                ? `The CSV has no currency column, so Collectr prices are assumed to be ${store.sourceCurrency.code}. Tessark prices use ${tessarkCurrency}. Unmatched and unpriced products are excluded from the Tessark total.`
                : `Captured products do not provide complete pricing details. Tessark prices use ${tessarkCurrency}; unmatched and unpriced products are excluded from the total.`
            }
          />
          {csv && summary.collectrValue === null ? (
            <CollectrNotice
              warning
              message="Collectr total is unavailable because some exported items have no price."
            />
          ) : null}
          <div data-testid="collectr-review-pills" style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
            <CollectrPill label={`${summary.matchedCount} matched`} />
            <CollectrPill label={`${check.length} to review`} tint={TsColors.orange} />
            {summary.unsupportedCount > 0 ? (
              <CollectrPill label={`${summary.unsupportedCount} unsupported`} tint={TsColors.secondaryText} />
            ) : null}
          </div>
          {unpriced !== null ? <CollectrNotice message={unpriced} /> : null}
        </div>
      </TsCard>

      {restShown ? (
        <>
          {preview.missingItems.length > 0 ? (
            <TsCard
              title="Missing from this export"
              subtitle="Previously imported items stay in your collection unless you choose Remove here."
              icon={PackageSearch}
              accent={TsColors.orange}
              testId="collectr-missing"
            >
              <WindowedList
                items={rows.missing}
                itemKey={missingKey}
                renderItem={missingRow}
                estimatedHeight={missingHeight}
                gap={12}
                ariaLabel="Missing from this export"
                testId="collectr-missing-rows"
              />
            </TsCard>
          ) : null}

          {check.length > 0 ? (
            <div>
              <TsButton
                label={`Keep ${check.length} unconfirmed for later`}
                kind={TsButtonKind.secondary}
                expand
                onPressed={
                  enabled
                    ? () => {
                        for (const row of check) store.setDecision(row.item.rowId, CollectrDecision.defer);
                      }
                    : null
                }
                testId="collectr-keep-unconfirmed"
              />
              <CollectrNotice message="These items remain in Not in catalog and can be matched later." />
            </div>
          ) : null}

          {onExport !== null ? (
            <TsButton
              label="Export import review JSON"
              kind={TsButtonKind.secondary}
              expand
              onPressed={enabled ? onExport : null}
              testId="collectr-product-export"
            />
          ) : null}

          {ready.length > 0 ? (
            <>
              <button
                type="button"
                aria-expanded={expanded}
                data-testid="collectr-confirmed-heading"
                onClick={() => setExpanded((open) => !open)}
                style={{
                  ...pressReset,
                  ...text(17, 700),
                  display: 'flex',
                  alignItems: 'center',
                  gap: 8,
                  minHeight: 44,
                  textAlign: 'left',
                  cursor: 'pointer',
                }}
              >
                <span style={{ flex: 1, minWidth: 0 }}>{`${ready.length} confirmed matches`}</span>
                <TsGlyphIcon
                  glyph={expanded ? ChevronDown : ChevronRight}
                  size={18}
                  color={TsColors.white.withAlpha(0.58)}
                />
              </button>
              {expanded ? (
                <CardList
                  rows={ready}
                  card={card}
                  label="Confirmed matches"
                  testId="collectr-confirmed-rows"
                />
              ) : null}
            </>
          ) : null}

          <CardSection
            title="Check matches"
            notice="Choose the correct catalog product, or keep this update for later."
            rows={check}
            card={card}
            testId="collectr-check-rows"
          />
          <CardSection
            title="Not in catalog"
            notice="Unconfirmed and unsupported products can be reviewed later."
            rows={aside}
            card={card}
            testId="collectr-aside-rows"
          />

          {!preview.canSafelyCommit ? <CollectrNotice warning message={SERVICE_UPDATE_NEEDED} /> : null}
          <TsButton
            label={store.isBusy ? 'Preparing review…' : 'Review collection changes'}
            expand
            onPressed={store.canReview ? onReview : null}
            testId="collectr-product-review-changes"
          />
        </>
      ) : null}
    </div>
  );
}
