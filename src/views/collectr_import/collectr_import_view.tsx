// The full-screen importer on the route "collectr-import": its frame (the
// header with "Done", the screen header, the messages, the conflict and
// unconfirmed panels, the current step and the busy line), the sheets it
// opens (currency, columns, the final review) and the route the shell
// pushes. The import is the store's and the device side the adapter's, both
// the shell's for this one opening; nothing here outlives the route.
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import type { CollectrImportCaptureAdapter } from '../../core/collectr_import/collectr_import_capture_adapter';
import type { CollectrImportStore } from '../../core/collectr_import/collectr_import_store';
import { DisplayCurrency } from '../../core/foundation/session';
import { TsActivityIndicator, TsScreenHeader } from '../../design/components';
import { TsColors } from '../../design/theme';
import { afterNextPaint } from '../../ui/frame';
import { useGrowingCount } from '../../ui/growing_count';
import { PageRoute, usePopScope, useRoute, type NavigatorHandle } from '../../ui/navigator';
import { useRedrawOn } from '../../ui/subscription';
import { useTsTheme } from '../../ui/theme_provider';
import { ListScrollElement } from '../windowed_list';
import {
  CollectrHeader,
  CollectrNotice,
  CollectrRecoveryPanel,
  useCollectrText,
} from './collectr_components';
import { captureErrorText, CollectrImportScreen, currencyLabel, failureText } from './collectr_import_screen';
import {
  CompletionStep,
  IntroStep,
  MappingStep,
  PortfolioStep,
  SummaryStep,
  type CollectrStepActions,
} from './collectr_import_steps';
import { CollectrReviewedChangesView, CollectrReviewSheetFrame } from './collectr_reviewed_changes_view';
import { ProductsStep } from './collectr_product_step';
import { showCollectrScreenshotReview } from './collectr_screenshot_review_view';
import { selectCollectrOption, showCollectrSheet } from './collectr_sheets';
import './collectr_import.css';

export const COLLECTR_IMPORT_ROUTE = 'collectr-import';
export const COLLECTR_FINAL_REVIEW_ROUTE = 'collectr-final-review';
export const NOT_SIGNED_IN = 'This account is no longer signed in.';

export interface CollectrImportViewProps {
  store: CollectrImportStore;
  capture: CollectrImportCaptureAdapter;
  /** Leaves the importer; the shell refuses while the store or the adapter is busy. */
  onDone: () => void;
  /** Null while the Not in catalog screen is not offered. */
  onOpenNotInCatalog: (() => void) | null;
}

function subtitleOf(screen: CollectrImportScreen): string {
  const store = screen.store;
  if (store.receipt !== null) return 'Your import is saved.';
  if (store.preview === null)
    return 'Bring your portfolio into Tessark. Review every change before confirming.';
  if (screen.showProducts) return 'Review matches, quantities, and prices before confirming.';
  return 'Confirm your matches and review collection changes.';
}

/** The final review's content, redrawn on every change of the store. */
function FinalReview({ screen }: { screen: CollectrImportScreen }): ReactNode {
  const store = screen.store;
  useRedrawOn(store, screen);
  const route = useRoute();
  const busy = store.isBusy;
  usePopScope(!busy);
  const close = (): void => {
    if (route !== null && route.isCurrent) route.navigator?.pop();
  };
  const closeWhenSaved = (): void => {
    if (screen.isCurrent && store.receipt?.saved === true) close();
  };
  const plan = store.review;
  let content: ReactNode;
  if (!screen.isCurrent) content = <CollectrNotice message={NOT_SIGNED_IN} />;
  else if (plan === null) {
    content =
      store.receipt?.saved === true ? (
        <CollectrNotice message="Import confirmed." />
      ) : (
        <CollectrNotice
          warning
          message="This reviewed plan is no longer available. Prepare a fresh preview and review its changes before saving."
        />
      );
  } else {
    content = (
      <CollectrReviewedChangesView
        plan={plan}
        onConfirm={store.canCommit ? () => void store.confirmReviewed().then(closeWhenSaved) : null}
        onBack={() => {
          if (!screen.isCurrent) return;
          store.backToReview();
          close();
        }}
        onRetry={() => void store.retryUnconfirmed().then(closeWhenSaved)}
        busy={busy}
        unconfirmed={store.hasUnconfirmedCommit}
        error={store.error === null ? null : failureText(store.error)}
        retryLabel="Retry same import"
      />
    );
  }
  return (
    <CollectrReviewSheetFrame testId="collectr-final-review" onDone={busy ? null : close} margin={20}>
      {content}
    </CollectrReviewSheetFrame>
  );
}

function stepActions(
  screen: CollectrImportScreen,
  navigator: NavigatorHandle,
  props: CollectrImportViewProps,
): CollectrStepActions {
  return {
    chooseCurrency: () => {
      if (!screen.isEditable) return;
      const options = new Map(DisplayCurrency.values.map((c) => [c, currencyLabel(c)] as const));
      void selectCollectrOption(
        navigator,
        options,
        screen.currency,
        'Collectr price currency',
        'collectr-currency-option',
      ).then((chosen) => screen.setCurrency(chosen));
    },
    chooseColumn: (key, label) => {
      if (!screen.isEditable) return;
      const options = new Map<string, string>([['', 'Choose a column']]);
      for (const header of screen.store.availableHeaders) options.set(header, header);
      void selectCollectrOption(
        navigator,
        options,
        screen.columnProposal.get(key) ?? '',
        label,
        'collectr-column-option',
      ).then((chosen) => screen.setColumn(key, chosen));
    },
    review: () =>
      void screen.review(() =>
        showCollectrSheet(
          navigator,
          () => <FinalReview screen={screen} />,
          COLLECTR_FINAL_REVIEW_ROUTE,
          'Review collection changes',
        ),
      ),
    openSharing: () => void screen.openSharing(),
    pickScreenshots: () =>
      void screen.pickScreenshots((batch) => showCollectrScreenshotReview(navigator, screen.capture, batch)),
    exportReview: () => void screen.exportReview(),
    productReview: () => screen.showProductReview(),
    onDone: props.onDone,
    onOpenNotInCatalog: props.onOpenNotInCatalog,
  };
}

function CollectrImportPage({
  screen,
  navigator,
  props,
}: {
  screen: CollectrImportScreen;
  navigator: NavigatorHandle;
  props: CollectrImportViewProps;
}): ReactNode {
  useRedrawOn(screen);
  const theme = useTsTheme();
  const text = useCollectrText();
  const store = screen.store;
  const busy = screen.isBusy;
  usePopScope(!busy);
  useEffect(
    () =>
      afterNextPaint(() => {
        if (screen.isCurrent) void screen.capture.loadCapabilities();
      }),
    [screen],
  );
  const actions = stepActions(screen, navigator, props);
  const current = screen.isCurrent;
  const [list, setList] = useState<HTMLDivElement | null>(null);
  // The page's frame is drawn in its first frame and its step in the next:
  // the screen header's fitted title reads its box while mounting, which lays
  // out the page there and then, and with the step's cards in the same task
  // opening the importer held the page for a fifth of a second.
  const stepShown = useGrowingCount(1, 0, 1) === 1;
  // Drawn again only when its subtitle changes: the fitted title reads the
  // window's width while drawing, which lays out whatever the page changed
  // just before, so redrawing it with every change of the import laid the
  // page out in the middle of each step's drawing.
  const subtitle = subtitleOf(screen);
  const screenHeader = useMemo(
    () => <TsScreenHeader eyebrow="Collection transfer" title="Import from Collectr" subtitle={subtitle} />,
    [subtitle],
  );
  let step: ReactNode = null;
  if (current && stepShown) {
    switch (screen.step) {
      case 'completed':
        step = <CompletionStep screen={screen} actions={actions} />;
        break;
      case 'mapping':
        step = <MappingStep screen={screen} actions={actions} />;
        break;
      case 'intro':
        step = <IntroStep screen={screen} actions={actions} />;
        break;
      case 'portfolios':
        step = <PortfolioStep screen={screen} />;
        break;
      case 'products':
        step = <ProductsStep screen={screen} navigator={navigator} actions={actions} />;
        break;
      default:
        step = <SummaryStep screen={screen} actions={actions} />;
    }
  }
  return (
    <div
      data-testid="collectr-import"
      data-step={current ? screen.step : 'signed-out'}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: theme.palette.background.css,
      }}
    >
      <div style={{ flexShrink: 0, padding: 'calc(env(safe-area-inset-top) + 8px) 20px 4px' }}>
        <CollectrHeader
          title="Import from Collectr"
          onAction={busy ? null : props.onDone}
          testId="collectr-import-header"
        />
      </div>
      <div
        ref={setList}
        data-testid="collectr-import-list"
        // A scrolling box reached by Tab, so the keys scroll it even when nothing in it takes focus.
        tabIndex={0}
        style={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain' }}
      >
        <ListScrollElement.Provider value={list}>
          <div
            style={{
              display: 'flex',
              flexDirection: 'column',
              gap: 14,
              padding: '8px 20px calc(env(safe-area-inset-bottom) + 28px)',
            }}
          >
            {screenHeader}
            {!current ? (
              <CollectrNotice message={NOT_SIGNED_IN} testId="collectr-signed-out" />
            ) : (
              <>
                {screen.message !== null ? (
                  <CollectrNotice error message={screen.message} testId="collectr-message" />
                ) : null}
                {screen.capture.error !== null ? (
                  <CollectrNotice
                    error
                    message={captureErrorText(screen.capture.error)}
                    testId="collectr-capture-error"
                  />
                ) : null}
                {/* The conflict panel says what the refusal that set it means and what to do. */}
                {store.error !== null && !store.hasConflict ? (
                  <CollectrNotice error message={failureText(store.error)} testId="collectr-store-error" />
                ) : null}
                {store.hasConflict ? (
                  <CollectrRecoveryPanel
                    message="Your collection or binder layout changed. Prepare a fresh preview and review its exact changes before confirming."
                    label="Prepare fresh preview"
                    primary
                    onPressed={busy ? null : () => void screen.prepareFreshPreview()}
                    testId="collectr-conflict"
                    buttonTestId="collectr-fresh-preview"
                  />
                ) : null}
                {store.hasUnconfirmedCommit ? (
                  <CollectrRecoveryPanel
                    message="The import result is unconfirmed. Its reviewed choices are frozen until you retry the same import."
                    label="Review unconfirmed import"
                    onPressed={
                      busy
                        ? null
                        : () =>
                            void screen.review(
                              () =>
                                showCollectrSheet(
                                  navigator,
                                  () => <FinalReview screen={screen} />,
                                  COLLECTR_FINAL_REVIEW_ROUTE,
                                  'Review collection changes',
                                ),
                              { existing: true },
                            )
                    }
                    testId="collectr-unconfirmed"
                    buttonTestId="collectr-review-unconfirmed"
                  />
                ) : null}
                {step}
                {busy ? (
                  <div
                    data-testid="collectr-preparing"
                    style={{
                      display: 'flex',
                      flexDirection: 'column',
                      alignItems: 'center',
                      gap: 8,
                      padding: 12,
                    }}
                  >
                    <TsActivityIndicator radius={12} decorative />
                    <div style={text(13, 600, TsColors.secondaryText)}>Preparing your import…</div>
                  </div>
                ) : null}
              </>
            )}
          </div>
        </ListScrollElement.Provider>
      </div>
    </div>
  );
}

/** The importer's route; the screen's own state goes with it once it has completed. */
export function collectrImportRoute(navigator: NavigatorHandle, props: CollectrImportViewProps): PageRoute {
  const screen = new CollectrImportScreen(props.store, props.capture);
  const route = new PageRoute({
    name: COLLECTR_IMPORT_ROUTE,
    fullscreenDialog: true,
    builder: () => <CollectrImportPage screen={screen} navigator={navigator} props={props} />,
  });
  void route.completed.then(() => screen.dispose());
  return route;
}
