// The Not in catalog screen: the imported Collectr products that still have
// no catalog match, with their search, "Load more", each row's notices and
// actions (confirm the suggested match, search the catalog, remove the
// record), the review sheet of a resolution, the recovery panels of an
// unconfirmed resolution or removal, and the export of every saved row.
// The shell shows it full-screen on "not-in-catalog" with an adapter made
// for that opening, and embedded in the collection tab with its own
// long-lived adapter (`NotInCatalogCollectionSection`). The rows are a
// windowed list over whichever of the two scrolls it: however many pages were
// loaded, only the rows near the screen are built.
import { CircleHelp } from 'lucide-react';
import { useEffect, useState, type ReactNode } from 'react';
import { CollectrCaptureAdapter } from '../../core/collectr_import/collectr_capture_adapter';
import type { NotInCatalogItem } from '../../core/collectr_import/collectr_models';
import { NotInCatalogStore } from '../../core/collectr_import/not_in_catalog_store';
import { QuoteCurrency } from '../../core/foundation/models';
import {
  TsActivityIndicator,
  TsButton,
  TsButtonKind,
  TsPanel,
  TsScreenHeader,
} from '../../design/components';
import { TsBackground, TsBackgroundStyle } from '../../design/background';
import { TsGlyphIcon } from '../../design/native_visuals';
import { TsColors } from '../../design/theme';
import { afterNextPaint } from '../../ui/frame';
import { PageRoute, useNavigator, usePopScope, useRoute, type NavigatorHandle } from '../../ui/navigator';
import { useRedrawOn } from '../../ui/subscription';
import { useTsTheme } from '../../ui/theme_provider';
import { CollectorFailure, CollectorMessage } from '../collector_messages';
import { PullToRefresh } from '../pull_to_refresh';
import { ListScrollElement, WindowedList } from '../windowed_list';
import { confirmDestructiveAction } from '../question_dialog';
import {
  CollectrField,
  CollectrHeader,
  CollectrNotice,
  CollectrRecoveryPanel,
  useCollectrText,
} from './collectr_components';
import { captureErrorText } from './collectr_import_screen';
import { showCollectrMatchSearch } from './collectr_match_search_view';
import { CollectrReviewedChangesView, CollectrReviewSheetFrame } from './collectr_reviewed_changes_view';
import { showCollectrSheet } from './collectr_sheets';
import { mutationErrorText, NotInCatalogScreen } from './not_in_catalog_screen';
import './collectr_import.css';

export const NOT_IN_CATALOG_ROUTE = 'not-in-catalog';
export const RESOLUTION_ROUTE = 'not-in-catalog-resolution';
const NOT_SIGNED_IN = 'This account is no longer signed in.';

export interface NotInCatalogViewProps {
  store: NotInCatalogStore;
  capture: CollectrCaptureAdapter;
  /** Leaves the full-screen form; null when embedded. */
  onDone: (() => void) | null;
  animatedBackground: boolean;
  embedded: boolean;
}

// ---------------------------------------------------------------------------
// The review sheet

function ResolutionReview({ screen }: { screen: NotInCatalogScreen }): ReactNode {
  const store = screen.store;
  // The screen passes on the store's changes only until it is disposed. Listening to the store as
  // well keeps an open sheet in step after that, when `screen.isCurrent` has turned false and the
  // notice must appear.
  useRedrawOn(store, screen);
  const route = useRoute();
  const busy = store.isBusy;
  // A save under way holds the sheet open: back is refused here and "Done" is turned off below, so
  // its outcome can still be shown in place.
  usePopScope(!busy);
  const close = (): void => {
    // `pop` names no route, so it must run only while this sheet is on top. Without the check, a
    // save that finishes after the sheet has gone could close whatever page is showing by then.
    if (route !== null && route.isCurrent) route.navigator?.pop();
  };
  // Runs after both a first confirmation and a retry. When `saved` is false the sheet stays, so
  // the error or the unconfirmed state can be read and acted on there.
  const closeWhenSaved = (saved: boolean): void => {
    if (saved && store.isCurrent) close();
  };
  // Read from the store on every redraw, not captured at opening, so the content follows the plan
  // as it is replaced or dropped.
  const plan = store.review;
  const error = mutationErrorText(store.mutationError);
  let content: ReactNode;
  // The session comes first: a plan still held by the store is not shown once the screen is no
  // longer current.
  if (!screen.isCurrent) content = <CollectrNotice message={NOT_SIGNED_IN} />;
  else if (plan === null) {
    // Without a plan, a stored failure explains more than the general text, so it is preferred.
    // The general notice is left for a plan that went away with no error.
    content =
      error === null ? (
        <CollectrNotice message="The reviewed resolution is no longer available. Review this product again before saving." />
      ) : (
        <CollectrNotice error message={error} testId="not-in-catalog-review-error" />
      );
  } else {
    // Confirm and retry are separate paths: the first is offered only while `store.canConfirm`
    // holds, the second repeats the resolution whose result is unknown. Both end in
    // `closeWhenSaved`, so a successful retry closes the sheet just as a first save does.
    content = (
      <CollectrReviewedChangesView
        plan={plan}
        onConfirm={store.canConfirm ? () => void store.confirmResolution().then(closeWhenSaved) : null}
        onBack={() => {
          if (!screen.isCurrent) return;
          // Back drops the plan before closing. "Done" only closes; the plan is then dropped by
          // `NotInCatalogScreen.review` once the sheet has settled, unless a resolution is still
          // unconfirmed and has to be kept for a retry.
          store.cancelReview();
          close();
        }}
        onRetry={() => void store.retryUnconfirmed().then(closeWhenSaved)}
        busy={busy}
        unconfirmed={store.hasUnconfirmedResolution}
        error={error}
        retryLabel="Retry same resolution"
        unconfirmedMessage="The resolution result is unconfirmed. Retry only this exact reviewed resolution to check its saved result."
      />
    );
  }
  return (
    <CollectrReviewSheetFrame testId="not-in-catalog-review" onDone={busy ? null : close} margin={18}>
      {content}
    </CollectrReviewSheetFrame>
  );
}

// ---------------------------------------------------------------------------
// One row

function RowPanel({
  screen,
  item,
  navigator,
}: {
  screen: NotInCatalogScreen;
  item: NotInCatalogItem;
  navigator: NavigatorHandle;
}): ReactNode {
  const text = useCollectrText();
  const theme = useTsTheme();
  const store = screen.store;
  // One flag turns off all the buttons of the row: it is false while signed out, while the store
  // is busy, and while any resolution or removal is unconfirmed, even one that belongs to another
  // row.
  const enabled = screen.actionsEnabled;
  const source = item.source;
  // Joins only the parts that have text, so no stray separator appears. Set "Base" and number "4"
  // give "Base · 4", a null set gives "4", and with both absent the empty string leaves the line
  // out.
  const place = [source.set, source.number].filter((p): p is string => p !== null && p !== '').join(' · ');
  // An unsupported reason or a family review each hide the suggestion and the catalog search,
  // since neither kind of row can be settled by picking a single match here. The removal button is
  // drawn in either case.
  const unsupported = item.unsupportedReason;
  const family = item.requiresFamilyReview;
  // Handed to both the suggested match and the search, and called by the screen only after the
  // store has a plan. Its promise settles when the sheet closes; until then the screen counts the
  // flow as open and refuses another one.
  const openReview = (): Promise<unknown> =>
    showCollectrSheet(
      navigator,
      () => <ResolutionReview screen={screen} />,
      RESOLUTION_ROUTE,
      'Review collection changes',
    );
  // Held in a constant so that the null check made while drawing still holds inside the button's
  // callback, where TypeScript would not trust a property read again.
  const suggested = item.suggestedMatch;
  const id = item.rowId;
  // A missing preserved quantity counts as 0, so that notice appears from 1 copy up. Underscores
  // in the unsupported reason become spaces, so "not_listed" would read "not listed". The row has
  // three buttons with a usable suggestion, two without one, and only the removal when the product
  // is unsupported or needs a family review.
  return (
    <TsPanel insets={14} radius={14} testId={`not-in-catalog-row-${id}`}>
      <div style={{ display: 'flex', gap: 12, alignItems: 'flex-start' }}>
        <div
          aria-hidden="true"
          style={{
            flexShrink: 0,
            width: 44,
            height: 60,
            borderRadius: 8,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            backgroundColor: theme.palette.background.css,
            border: `1px solid ${TsColors.hairline.css}`,
          }}
        >
          <TsGlyphIcon glyph={CircleHelp} size={20} color={TsColors.secondaryText} />
        </div>
        <div style={{ minWidth: 0, flex: 1 }}>
          <div style={{ ...text(16, 700), overflowWrap: 'anywhere' }}>{source.name}</div>
          {place !== '' ? <CollectrNotice message={place} /> : null}
          <div style={text(13, 500, TsColors.secondaryText)}>
            {`${item.portfolioName} · Qty ${item.quantity}`}
          </div>
        </div>
      </div>
      {(item.preservedImportedQuantity ?? 0) >= 1 ? (
        <CollectrNotice
          message={`${item.preservedImportedQuantity} previously accepted copies remain in Collection. This update adds no copies until reviewed.`}
        />
      ) : null}
      {family ? (
        <CollectrNotice
          warning
          message="Reimport this portfolio to review the linked source family together."
        />
      ) : null}
      <CollectrNotice
        warning
        message={unsupported !== null ? unsupported.replace(/_/g, ' ') : 'Needs a confirmed catalog match'}
        testId={`not-in-catalog-status-${id}`}
      />
      {item.collectrUnitPrice !== null ? (
        <CollectrNotice
          message={`Collectr CSV reference: ${QuoteCurrency.of(item.sourceCurrency).format(item.collectrUnitPrice)} per copy · not included in live portfolio value`}
        />
      ) : null}
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8, marginTop: 4 }}>
        {suggested !== null && unsupported === null && !family ? (
          <>
            <CollectrNotice message={`Suggested: ${suggested.name}`} />
            <TsButton
              label="Confirm suggested match"
              expand
              onPressed={enabled ? () => void screen.review(item, suggested, openReview) : null}
              testId={`not-in-catalog-confirm-${id}`}
            />
          </>
        ) : null}
        {unsupported === null && !family ? (
          <TsButton
            label="Search catalog"
            kind={TsButtonKind.secondary}
            expand
            onPressed={
              enabled
                ? () =>
                    void screen.searchCatalog(
                      item,
                      (found) => showCollectrMatchSearch(navigator, store.repository, store.sessions, found),
                      openReview,
                    )
                : null
            }
            testId={`not-in-catalog-search-${id}`}
          />
        ) : null}
        {unsupported !== null ? <CollectrNotice message="Catalog support for this item is planned." /> : null}
        <TsButton
          label="Remove from review"
          kind={TsButtonKind.destructive}
          expand
          onPressed={
            enabled
              ? () =>
                  void screen.remove(item, () =>
                    confirmDestructiveAction(navigator, {
                      name: 'not-in-catalog-remove',
                      title: 'Remove this review record?',
                      message:
                        'Only this Not in catalog record will be removed. Catalog items stay in your collection.',
                      actionLabel: 'Remove from review',
                      actionTestId: 'not-in-catalog-remove-confirm',
                      cancelTestId: 'not-in-catalog-remove-cancel',
                    }),
                  )
              : null
          }
          testId={`not-in-catalog-remove-${id}`}
        />
      </div>
    </TsPanel>
  );
}

// ---------------------------------------------------------------------------
// The list

const rowKey = (item: NotInCatalogItem): string => item.rowId;
/** The product lines, the notices and two or three buttons in a panel of 14 around. */
const rowHeight = (item: NotInCatalogItem, scale: number): number =>
  28 + 60 + 4 * 18 * scale + (item.suggestedMatch !== null ? 3 : 2) * 52;

/**
 * Draws the same content for both forms; only the outer padding differs, because the embedded one
 * sits inside a page that has its own. It has no scrolling element of its own and leaves that to
 * what surrounds it.
 */
function NotInCatalogList({
  screen,
  navigator,
  embedded,
}: {
  screen: NotInCatalogScreen;
  navigator: NavigatorHandle;
  embedded: boolean;
}): ReactNode {
  // Listening to the screen is enough here, because it passes on the changes of both the store and
  // the adapter along with its own.
  useRedrawOn(screen);
  const store = screen.store;
  const current = screen.isCurrent;
  const busy = store.isBusy;
  const items = store.items;
  // Null when nothing failed, which is also what hides the notice below. A load failure is kept
  // apart in `store.error` and gets its own panel with a retry.
  const mutationError = mutationErrorText(store.mutationError);
  // Rows draw from the screen's state, so each redraw of the list redraws the rows in view.
  const renderRow = (item: NotInCatalogItem): ReactNode => (
    <RowPanel screen={screen} item={item} navigator={navigator} />
  );
  // The spinner shows only while the list is empty, so a refresh over loaded rows leaves them in
  // place. The empty message needs three things: no rows, no loading and no load error; its
  // wording then depends on whether a query is set. "Load more" stays as long as fewer rows are
  // loaded than the total, for example 50 of 120, and goes away at 120 of 120.
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap: 12,
        padding: embedded ? 0 : '8px 0 calc(env(safe-area-inset-bottom) + 28px)',
      }}
    >
      <TsScreenHeader
        eyebrow="Collection transfer"
        title="Not in catalog"
        subtitle="Review unresolved source updates here. Previously accepted holdings stay in Collection until you explicitly confirm a change."
      />
      {current ? (
        <CollectrField
          controller={screen.search}
          placeholder="Search name, set, or card number"
          onChanged={(value) => screen.setQuery(value)}
          enabled={screen.actionsEnabled}
          testId="not-in-catalog-search"
        />
      ) : null}
      {screen.capture.diagnosticsEnabled ? (
        <div>
          <TsButton
            label={screen.exporting ? 'Exporting' : 'Export unresolved JSON'}
            kind={TsButtonKind.secondary}
            expand
            onPressed={!current || screen.exporting ? null : () => void screen.export()}
            testId="not-in-catalog-export"
          />
          <CollectrNotice message="Includes every saved unresolved product, even rows not loaded on this screen." />
        </div>
      ) : null}
      {screen.message !== null ? (
        <CollectrNotice error message={screen.message} testId="not-in-catalog-export-error" />
      ) : null}
      {current && screen.capture.error !== null ? (
        <CollectrNotice
          error
          message={captureErrorText(screen.capture.error)}
          testId="not-in-catalog-capture-error"
        />
      ) : null}
      {!current ? (
        <CollectrNotice message={NOT_SIGNED_IN} testId="not-in-catalog-signed-out" />
      ) : (
        <>
          {store.error !== null ? (
            <CollectorFailure
              title="Could not load imported products"
              error={store.error}
              onRetry={() => void store.refresh()}
              testId="not-in-catalog-load-error"
            />
          ) : null}
          {mutationError !== null ? (
            <CollectrNotice error message={mutationError} testId="not-in-catalog-error" />
          ) : null}
          {store.hasUnconfirmedResolution ? (
            <CollectrRecoveryPanel
              message="A catalog resolution is unconfirmed. Retry that exact resolution before choosing another match."
              label="Retry same resolution"
              onPressed={busy ? null : () => void store.retryUnconfirmed()}
              testId="not-in-catalog-unconfirmed-resolution"
              buttonTestId="not-in-catalog-retry-resolution"
            />
          ) : null}
          {store.hasUnconfirmedRemoval ? (
            <CollectrRecoveryPanel
              message="The review-record removal is unconfirmed. Check its saved status before making another change. This check does not remove anything."
              label="Check removal status"
              busy={store.isCheckingRemoval}
              onPressed={busy ? null : () => void store.checkPendingRemoval()}
              testId="not-in-catalog-unconfirmed-removal"
              buttonTestId="not-in-catalog-check-removal"
            />
          ) : null}
          {items.length === 0 && store.isLoading ? (
            <div
              data-testid="not-in-catalog-loading"
              style={{ display: 'flex', justifyContent: 'center', padding: 20 }}
            >
              <TsActivityIndicator radius={12} />
            </div>
          ) : null}
          {items.length === 0 && !store.isLoading && store.error === null ? (
            store.query !== '' ? (
              <CollectorMessage
                icon="checkmarkCircleFill"
                title="No products found"
                message="Try another name, set, or card number."
                testId="not-in-catalog-empty"
              />
            ) : (
              <CollectorMessage
                icon="checkmarkCircleFill"
                title="Everything has a catalog match"
                message="Products waiting for a match will appear here."
                testId="not-in-catalog-empty"
              />
            )
          ) : null}
          <WindowedList
            items={items}
            itemKey={rowKey}
            renderItem={renderRow}
            estimatedHeight={rowHeight}
            gap={12}
            ariaLabel="Products not in catalog"
            testId="not-in-catalog-rows"
          />
          {items.length < store.total ? (
            <TsButton
              label={store.isLoadingMore ? 'Loading products' : 'Load more'}
              kind={TsButtonKind.secondary}
              expand
              onPressed={store.isLoadingMore || busy ? null : () => void store.loadMore()}
              testId="not-in-catalog-load-more"
            />
          ) : null}
        </>
      )}
    </div>
  );
}

/** The screen's own state for one showing: made when shown, started after the first frame, disposed with it. */
function useScreen(store: NotInCatalogStore, capture: CollectrCaptureAdapter): NotInCatalogScreen | null {
  // Null for the first render, since the screen is made in the effect and not while rendering. Its
  // constructor adds listeners to the store and the adapter, and a render that React throws away
  // would leave them attached.
  const [screen, setScreen] = useState<NotInCatalogScreen | null>(null);
  useEffect(() => {
    const made = new NotInCatalogScreen(store, capture);
    setScreen(made);
    // Loading starts only after a frame has been painted, so the page appears before the first
    // request goes out. The returned function calls the start off if the view goes away sooner.
    const cancel = afterNextPaint(() => made.start());
    return () => {
      // The pending start is cancelled before the screen is disposed, so no load begins for a view
      // that has gone. Disposal then removes the listeners from the store and adapter, which this
      // hook was only lent and does not dispose.
      cancel();
      made.dispose();
    };
  }, [store, capture]);
  // When the store or adapter changes, one render still holds the screen made for the old pair,
  // because effects run after rendering. Returning null for that moment keeps the old pair's rows
  // from being drawn under the new props.
  return screen !== null && screen.store === store && screen.capture === capture ? screen : null;
}

/** The screen, full-screen or embedded. */
export function NotInCatalogView({
  store,
  capture,
  onDone,
  animatedBackground,
  embedded,
  navigator,
}: NotInCatalogViewProps & { navigator: NavigatorHandle }): ReactNode {
  const screen = useScreen(store, capture);
  // This component needs its own subscription because the list's redraws do not reach it, and the
  // header's action and the back guard both depend on `busy`.
  useRedrawOn(store);
  const busy = store.isBusy;
  // Only the full-screen form holds back navigation while a change is running. Embedded, the view
  // is one part of a larger page and must not block leaving that page.
  usePopScope(embedded || !busy);
  // State rather than a ref, so that mounting the element redraws the view and passes it to both
  // the pull gesture and the windowed list.
  const [list, setList] = useState<HTMLDivElement | null>(null);
  // This return has to come after all the hooks above, since React needs the same hooks in the
  // same order on every render. No `ListScrollElement` is provided in this form, so the windowed
  // list takes the one from the surrounding page.
  if (embedded) {
    return screen === null ? null : <NotInCatalogList screen={screen} navigator={navigator} embedded />;
  }
  // The scrolling element is mounted even while `screen` is still null, so it is usually known by
  // the time the rows appear. Pulling down refreshes the store directly, not through the screen.
  // The header's action is off while busy, in step with the back guard.
  return (
    <div data-testid="not-in-catalog" style={{ position: 'absolute', inset: 0 }}>
      <TsBackground style={TsBackgroundStyle.solid} animate={animatedBackground}>
        <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
          <div style={{ flexShrink: 0, padding: 'calc(env(safe-area-inset-top) + 8px) 18px 4px' }}>
            <CollectrHeader
              title="Not in catalog"
              onAction={busy ? null : onDone}
              testId="not-in-catalog-header"
            />
          </div>
          <div style={{ flex: 1, minHeight: 0 }}>
            <PullToRefresh
              list={list}
              onRefresh={() => store.refresh()}
              refreshingLabel="Refreshing Not in catalog"
              testId="not-in-catalog-refresh"
            >
              <div
                ref={setList}
                data-testid="not-in-catalog-list"
                style={{
                  height: '100%',
                  overflowY: 'scroll',
                  overscrollBehaviorY: 'contain',
                  padding: '0 18px',
                  boxSizing: 'border-box',
                }}
              >
                {screen === null ? null : (
                  <ListScrollElement.Provider value={list}>
                    <NotInCatalogList screen={screen} navigator={navigator} embedded={false} />
                  </ListScrollElement.Provider>
                )}
              </div>
            </PullToRefresh>
          </div>
        </div>
      </TsBackground>
    </div>
  );
}

/** The full-screen route; the shell disposes its adapter once it has completed. */
export function notInCatalogRoute(
  navigator: NavigatorHandle,
  props: Omit<NotInCatalogViewProps, 'embedded' | 'animatedBackground'>,
): PageRoute {
  // Only builds the route; pushing it is left to the caller, which can then wait for its
  // completion.
  return new PageRoute({
    name: NOT_IN_CATALOG_ROUTE,
    fullscreenDialog: true,
    // The two properties left out of `props` are fixed here: a route opened this way is the
    // full-screen form with the moving background. They come after the spread, so they would win
    // over values slipped in with `props`.
    builder: () => <NotInCatalogView {...props} animatedBackground embedded={false} navigator={navigator} />,
  });
}

// ---------------------------------------------------------------------------
// The collection tab's section

export interface NotInCatalogCollectionSectionProps {
  /** The shell's store and long-lived adapter; until both are there only the button shows. */
  store: unknown;
  /**
   * Typed `unknown` like the store, so the caller can pass null or a value not yet made without a
   * cast; the section checks the class itself before using it.
   */
  capture: unknown;
  onOpen: () => void;
}

/** The embedded screen over "Open Not in catalog", both full width. */
export function NotInCatalogCollectionSection({
  store,
  capture,
  onOpen,
}: NotInCatalogCollectionSectionProps): ReactNode {
  // Null when there is no navigator around the section. The rows need one for their sheets and
  // dialogs, so it is part of the readiness check below.
  const navigator = useNavigator();
  // The class checks also narrow the types: because the parameters are never reassigned,
  // TypeScript carries the result through this constant, and the branch below can pass store,
  // adapter and navigator on without casts.
  const ready =
    store instanceof NotInCatalogStore && capture instanceof CollectrCaptureAdapter && navigator !== null;
  // The button stands outside the readiness check, so the full-screen form can be asked for even
  // while the embedded rows are not drawn. The embedded view gets no `onDone`, as there is nothing
  // for it to close.
  return (
    <div data-testid="not-in-catalog-section" style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
      {ready ? (
        <NotInCatalogView
          store={store}
          capture={capture}
          onDone={null}
          animatedBackground={false}
          embedded
          navigator={navigator}
        />
      ) : null}
      <TsButton
        label="Open Not in catalog"
        kind={TsButtonKind.secondary}
        expand
        onPressed={onOpen}
        testId="not-in-catalog-open"
      />
    </div>
  );
}
