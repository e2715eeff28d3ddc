// Opening a card of the catalog in the catalog card sheet, through the opener
// protocol (detail_openers.ts), and choosing one owned row of that card to
// open or to decrease. The sheet's detail store and price tools live exactly
// as long as the sheet; the rest of the shell reaches the store through
// `_openCatalogDetail`, so a confirmed write made elsewhere shows at once.
//
// Every callback the sheet gets first asks `current`: the state mounted, this
// flow's store current and still the open one, the scope current, and the
// repository and addition controller still the ones of the opening. The add
// and change actions also refuse while an owned-row editor is open.

import type { ReactNode } from 'react';
import { CatalogCardDetailStore } from '../../core/catalog/catalog_card_detail_store';
import type { CardSummary } from '../../core/foundation/models';
import type { AccountRequestScope } from '../../core/foundation/session';
import type { AdditionStatus as AdditionStatusView } from '../../views/catalog/addition_status';
import { LiveContent } from '../../ui/live_content';
import type { FlowToken, ShellState } from '../shell_state';
import { addFromSearch, catalogPageInputs } from './additions';
import { runOpener, type OpenerOutcome } from './detail_openers';
import { nextTask } from '../../ui/frame';
import { DetailProviders } from './detail_providers';
import { catalogCardSheetCode } from './sheet_code';

/** The app state with the entry points the catalog card flow forwards to. */
export type CatalogCardFlowShell = ShellState & {
  _editOwnedQuantity(row: CardSummary, scope: AccountRequestScope, target?: number): Promise<boolean>;
  _openOwnedCard(row: CardSummary, scope: AccountRequestScope): Promise<void>;
};

interface CatalogCardFlow {
  readonly store: CatalogCardDetailStore;
  readonly providers: DetailProviders;
}

/** Opens `card` for `scope`; completes once the sheet has closed and its stores are gone. */
export function openCatalogCard(
  shell: CatalogCardFlowShell,
  card: CardSummary,
  scope: AccountRequestScope,
  options: { fromWatchlist?: boolean } = {},
): Promise<OpenerOutcome<void>> {
  const sessions = shell.sessions;
  const repository = shell.widget.collectionRepository;
  const addition = shell._addition;
  const watchlist = shell._watchlist;
  // Both made a moment after start; the shell's entry points wait for them, so none here means the moment passed.
  if (watchlist === null || addition === null) return Promise.resolve({ opened: false });
  const currentFor = (store: CatalogCardDetailStore) => (): boolean =>
    shell.mounted &&
    store.isCurrent &&
    sessions.isCurrent(scope) &&
    shell._openCatalogDetail === store &&
    shell.widget.collectionRepository === repository &&
    shell._addition === addition;

  return runOpener(shell, scope, {
    token: '_catalogCardToken',
    create: (): CatalogCardFlow => {
      // Seeded with the overview's rows, so ownership shows before any load; while they
      // are the latest, they serve the sheet's opening without a read of its own.
      const rows = shell._collection.cardSnapshot?.cards ?? null;
      const store = new CatalogCardDetailStore(card, rows, repository, sessions, shell._collection);
      const current = currentFor(store);
      // After each accepted price answer: the sheet, the collection and the watchlist reload together.
      const reload = async (): Promise<void> => {
        if (!current()) return;
        await Promise.all([
          store.refresh({ force: true }),
          shell._collection.refresh({ force: true }),
          watchlist.refresh(),
        ]);
      };
      return { store, providers: new DetailProviders(repository.api, reload, sessions) };
    },
    openStore: { field: '_openCatalogDetail', store: (flow) => flow.store },
    show: async (navigator, { store, providers }) => {
      // The sheet's reads start with the tap, not once its first frame is drawn; the sheet joins them.
      void store.open();
      void watchlist.refreshMembership();
      // The sheet is drawn in a task after the one that starts them, each well under a long task.
      await nextTask();
      // The sheet, its sections and the status panel load on first use and are kept.
      const { showCatalogCardDetailSheet, cardFeatures, AdditionStatus } = await catalogCardSheetCode.load();
      const current = currentFor(store);
      if (!current() || navigator.isDisposed) return;
      const editorOpen = (): boolean => shell._quantityEditToken !== null || shell._detailsEditToken !== null;
      await showCatalogCardDetailSheet(navigator, {
        addition,
        store,
        features: cardFeatures(shell, watchlist, scope, providers, options),
        // The panel follows what it reads of the shell.
        additionStatus: () =>
          current() ? (
            <LiveContent
              subscribe={shell.listen}
              select={() => catalogPageInputs(shell)}
              render={() => (current() ? additionStatus(AdditionStatus, shell, scope) : null)}
            />
          ) : null,
        canAdd: () => current() && addition.canAdd && !editorOpen(),
        isAdding: () => current() && !addition.isDisposed && addition.isBusy && addition.matches(card),
        onAdd: () => {
          if (current()) void addFromSearch(shell, card, scope, {});
        },
        onDecrease: () => {
          if (current()) void manageCatalogHolding(shell, store, scope, { decrease: true });
        },
        onManage: () => {
          if (current()) void manageCatalogHolding(shell, store, scope);
        },
      });
    },
    dispose: ({ store, providers }) => {
      providers.dispose();
      store.dispose();
    },
    afterClose: () => shell._drainPlannedAcquisitions(),
  });
}

/** The shell's addition status panel for `scope`, as the search tab shows it. */
function additionStatus(
  AdditionStatus: typeof AdditionStatusView,
  shell: ShellState,
  scope: AccountRequestScope,
): ReactNode {
  const controller = shell._addition;
  if (controller === null) return null;
  return (
    <AdditionStatus
      controller={controller}
      scope={scope}
      sessions={shell.sessions}
      additionMessage={shell._additionMessage}
      scanAdditions={shell._scanAcquisitions}
      onReviewScanAdditions={() => void shell._openSavedScanAcquisitions(shell._scanAcquisitions, scope)}
    />
  );
}

// ---------------------------------------------------------------------------
// Choosing an owned row

/**
 * Takes one owned row of the card of `store` (the only one, or the one the
 * collector chooses) and opens it in its sheet, or with `decrease` opens its
 * quantity editor at one copy fewer; then reloads the catalog sheet.
 */
export async function manageCatalogHolding(
  shell: CatalogCardFlowShell,
  store: CatalogCardDetailStore,
  scope: AccountRequestScope,
  options: { decrease?: boolean } = {},
): Promise<void> {
  const sessions = shell.sessions;
  if (
    !shell.navigatorExists ||
    !store.isCurrent ||
    !sessions.isCurrent(scope) ||
    shell._addition?.isBusy === true ||
    shell._ownedCardToken !== null ||
    shell._holdingChoiceToken !== null ||
    shell._quantityEditToken !== null
  ) {
    return;
  }
  const rows = store.ownedRows;
  if (rows.length === 0) return;
  const token: FlowToken = {};
  shell._holdingChoiceToken = token;
  try {
    let row: CardSummary | null = rows[0] ?? null;
    if (rows.length > 1) {
      const { showHoldingChoice } = await import('../../views/collection/holding_choice_sheet');
      row = await showHoldingChoice(shell._navigatorKey, rows, () => sessions.isCurrent(scope));
    }
    if (row === null || !store.isCurrent || !sessions.isCurrent(scope)) return;
    if (options.decrease === true) await shell._editOwnedQuantity(row, scope, row.quantity - 1);
    else await shell._openOwnedCard(row, scope);
    if (store.isCurrent) void store.refresh({ force: true });
  } finally {
    if (shell._holdingChoiceToken === token) shell._holdingChoiceToken = null;
  }
}
