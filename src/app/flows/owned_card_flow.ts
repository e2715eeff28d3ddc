// Opening one row of the account's collection in the owned card sheet,
// through the opener protocol (detail_openers.ts): the row's detail store
// and the sheet's price tools live exactly as long as the sheet. The sheet's
// quantity edits go through the shell's quantity flow with this detail store,
// and its condition and printing edits through the details flow, both with
// this detail store, so a confirmed save reaches the sheet, the collection
// tab and the portfolio. The sheet opens on the collection the shell holds,
// and closing it reloads that collection only when it is behind.

import type { CardCondition } from '../../core/collection/card_condition';
import type { CollectionRepository } from '../../core/collection/collection_repository';
import type { HeldCollection } from '../../core/collection/held_collection';
import { OwnedCardDetailStore } from '../../core/collection/owned_card_detail_store';
import type { CardSummary } from '../../core/foundation/models';
import type { AccountRequestScope } from '../../core/foundation/session';
import type { CardFeaturesShell } from './card_features';
import { runOpener, type FlowToken, type OpenerHost, type OpenerOutcome } from './detail_openers';
import { nextPaint, nextTask } from '../../ui/frame';
import { DetailProviders } from './detail_providers';
import { ownedCardSheetCode } from './sheet_code';

/** The app state as the owned card flow uses it, under the state's own member names. */
export interface OwnedCardFlowShell extends OpenerHost, CardFeaturesShell {
  readonly widget: OpenerHost['widget'] & { readonly collectionRepository: CollectionRepository };
  _ownedCardToken: FlowToken | null;
  _openOwnedDetail: object | null;
  readonly _collection: HeldCollection & {
    refresh(options?: { force?: boolean }): Promise<void>;
    refreshWhenBehind(): Promise<void>;
  };
  _editOwnedQuantity(
    row: CardSummary,
    scope: AccountRequestScope,
    target?: number,
    options?: { detailStore?: OwnedCardDetailStore },
  ): Promise<boolean>;
  _editOwnedDetails(
    row: CardSummary,
    scope: AccountRequestScope,
    store: OwnedCardDetailStore,
    options?: { condition?: CardCondition },
  ): Promise<boolean>;
  _drainPlannedAcquisitions(): void;
}

interface OwnedCardFlow {
  readonly store: OwnedCardDetailStore;
  readonly providers: DetailProviders;
}

/** Opens `row` for `scope`; completes once the sheet has closed and its stores are gone. */
export function openOwnedCard(
  shell: OwnedCardFlowShell,
  row: CardSummary,
  scope: AccountRequestScope,
): Promise<OpenerOutcome<void>> {
  const sessions = shell.widget.sessionController;
  const repository = shell.widget.collectionRepository;
  const watchlist = shell._watchlist;
  // Made a moment after start; the shell's entry points wait for it, so none here means the moment passed.
  if (watchlist === null) return Promise.resolve({ opened: false });
  return runOpener(shell, scope, {
    token: '_ownedCardToken',
    create: (): OwnedCardFlow => {
      const store = new OwnedCardDetailStore(row, repository, sessions, shell._collection);
      // After each accepted price answer: the sheet, the collection and the watchlist reload together.
      const reload = async (): Promise<void> => {
        if (!store.isCurrent || !sessions.isCurrent(scope)) return;
        await Promise.all([
          store.refresh({ force: true }),
          shell._collection.refresh({ force: true }),
          watchlist.refresh(),
        ]);
      };
      const providers = new DetailProviders(repository.api, reload, sessions);
      return { store, providers };
    },
    openStore: { field: '_openOwnedDetail', store: (flow) => flow.store },
    show: async (navigator, { store, providers }) => {
      // The sheet's reads start with the tap, not once its first frame is drawn; the sheet joins them.
      const opening = store.open();
      // The watchlist's membership is held already and only checked again here: once the sheet has
      // drawn what its reads brought, so that check's replies and redraws do not hold up the chart.
      void opening
        .catch(() => {})
        .then(nextPaint)
        .then(() => {
          if (shell.mounted && store.isCurrent && shell._watchlist === watchlist)
            void watchlist.refreshMembership();
        });
      // The sheet is drawn in a task after the one that starts them, each well under a long task.
      await nextTask();
      // The sheet and its sections load on first use and are kept.
      const { showOwnedCardDetailSheet, cardFeatures } = await ownedCardSheetCode.load();
      if (!shell.mounted || navigator.isDisposed || !store.isCurrent) return;
      const features = cardFeatures(shell, watchlist, scope, providers);
      await showOwnedCardDetailSheet(navigator, {
        features,
        store,
        onEditQuantity: (shown, proposed) =>
          shell._editOwnedQuantity(shown, scope, proposed ?? undefined, { detailStore: store }),
        onEditCondition: (shown, condition) => shell._editOwnedDetails(shown, scope, store, { condition }),
        onEditPrinting: (shown) => shell._editOwnedDetails(shown, scope, store),
      });
    },
    dispose: ({ store, providers }) => {
      providers.dispose();
      store.dispose();
    },
    afterClose: () => {
      if (!shell.mounted || !sessions.isCurrent(scope)) return;
      void shell._collection.refreshWhenBehind();
      shell._drainPlannedAcquisitions();
    },
  });
}
