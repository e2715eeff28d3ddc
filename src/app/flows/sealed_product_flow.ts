// The sealed product flows of the shell: opening a product in its sheet
// (through the opener protocol of detail_openers.ts), setting its owned
// quantity through the product's controller of the sealed collection store,
// and the sealed products screen. Loaded with the first of them together
// with every sealed screen, so start-up carries none of it, and the screens
// the collection tab shares code with come as one piece.
//
// A sealed save is reconciled by the sealed collection store itself, which
// reports to the hooks in sealed.ts; the quantity flow only opens the editor.

import type { CollectionRepository } from '../../core/collection/collection_repository';
import type { SealedCollectionStore } from '../../core/collection/sealed_collection_store';
import { SealedDetailStore } from '../../core/collection/sealed_detail_store';
import type { SealedProduct } from '../../core/foundation/sealed_models';
import type { AccountRequestScope } from '../../core/foundation/session';
import { TsBackgroundStyle } from '../../design/background';
import { nextTask } from '../../ui/frame';
import { MergedChangeSignal } from '../merged_changes';
import { runOpener, type FlowToken, type OpenerHost, type OpenerOutcome } from './detail_openers';
import { DetailProviders } from './detail_providers';
import { sealedSocialSections, sealedWatchButton, type SealedFeaturesShell } from './sealed_features';
import { pushSealedCollectionView } from '../../views/collection/sealed_collection_view';
import { showSealedProductDetailSheet } from '../../views/collection/sealed_product_detail_view';
import { showSealedQuantityEditor } from '../../views/collection/sealed_quantity_editor';

/** The app state as the sealed flows use it, under the state's own member names. */
export interface SealedFlowShell extends OpenerHost, SealedFeaturesShell {
  readonly widget: OpenerHost['widget'] & { readonly collectionRepository: CollectionRepository };
  readonly _sealed: SealedCollectionStore;
  readonly _collection: { refresh(options?: { force?: boolean }): Promise<void> };
  _sealedProductToken: FlowToken | null;
  _sealedBrowseToken: FlowToken | null;
  _sealedQuantityToken: FlowToken | null;
  readonly _quantityEditToken: FlowToken | null;
  readonly _detailsEditToken: FlowToken | null;
  _openSealedDetail: object | null;
  _openSealedProduct(product: SealedProduct, scope: AccountRequestScope): Promise<void>;
  _editSealedQuantity(
    product: SealedProduct,
    scope: AccountRequestScope,
    options?: { target?: number },
  ): Promise<void>;
}

interface SealedProductFlow {
  readonly store: SealedDetailStore;
  readonly providers: DetailProviders;
  /** The sheet may still act for the shell. */
  readonly current: () => boolean;
}

/** Opens `product` for `scope`; completes once the sheet has closed and its stores are gone. */
export function openSealedProduct(
  shell: SealedFlowShell,
  product: SealedProduct,
  scope: AccountRequestScope,
): Promise<OpenerOutcome<void>> {
  const sessions = shell.widget.sessionController;
  const repository = shell.widget.collectionRepository;
  const watchlist = shell._watchlist;
  // Made a moment after start; the shell's entry points wait for it, so none here means the moment passed.
  if (watchlist === null) return Promise.resolve({ opened: false });
  return runOpener(shell, scope, {
    token: '_sealedProductToken',
    create: (): SealedProductFlow => {
      const store = new SealedDetailStore(shell._sealed, product, repository, sessions);
      const current = (): boolean =>
        shell.mounted &&
        store.isCurrent &&
        shell._openSealedDetail === store &&
        sessions.isCurrent(scope) &&
        shell.widget.collectionRepository === repository &&
        shell._watchlist === watchlist;
      // After each accepted price answer: the sheet, the collection and the watchlist reload together.
      const reload = async (): Promise<void> => {
        if (!current()) return;
        await Promise.all([
          store.refresh({ force: true }),
          shell._collection.refresh({ force: true }),
          watchlist.refresh(),
        ]);
      };
      return { store, providers: new DetailProviders(repository.api, reload, sessions), current };
    },
    openStore: { field: '_openSealedDetail', store: (flow) => flow.store },
    show: async (navigator, { store, providers, current }) => {
      // The sheet's reads start with the tap, not in its first frame's task; the sheet joins them.
      void store.refresh();
      void watchlist.refreshMembership();
      // The sheet is drawn in a task after the one that starts the flow, each well under a long task.
      await nextTask();
      if (!current() || navigator.isDisposed) return;
      await showSealedProductDetailSheet(navigator, {
        changes: new MergedChangeSignal([watchlist, providers]),
        onEditQuantity: async (shown, target) => {
          if (current()) await shell._editSealedQuantity(shown, scope, { target: target ?? undefined });
        },
        store,
        // Drawn from the store's present product, so refreshed prices show at once.
        watchButtonBuilder: () => sealedWatchButton(shell, store.product, scope, watchlist),
        sectionsBuilder: () => sealedSocialSections(shell, store.product, scope, watchlist, providers),
      });
    },
    dispose: ({ store, providers }) => {
      providers.dispose();
      store.dispose();
    },
  });
}

/**
 * Sets the owned quantity of `product` (`target` absent: the editor asks).
 * Refused while another quantity, details or sealed editor runs; while the
 * sealed holdings are not known it reloads them instead of opening anything.
 */
export async function editSealedQuantity(
  shell: SealedFlowShell,
  product: SealedProduct,
  scope: AccountRequestScope,
  target: number | undefined,
): Promise<void> {
  const sessions = shell.widget.sessionController;
  if (
    !shell.navigatorExists ||
    !sessions.isCurrent(scope) ||
    shell._sealedQuantityToken !== null ||
    shell._quantityEditToken !== null ||
    shell._detailsEditToken !== null
  ) {
    return;
  }
  const token: FlowToken = {};
  shell._sealedQuantityToken = token;
  const navigator = shell._navigatorKey;
  const sealed = shell._sealed;
  try {
    const quantity = sealed.ownedQuantity(product.id);
    if (quantity === null) {
      shell._sealedQuantityToken = null;
      await sealed.refreshMembership();
      return;
    }
    const controller = await sealed.controllerFor(product.id, quantity);
    // The account or the stores may have changed while the controller's code arrived.
    if (
      shell._sealedQuantityToken !== token ||
      !shell.mounted ||
      shell._sealed !== sealed ||
      !sessions.isCurrent(scope) ||
      navigator.isDisposed
    ) {
      return;
    }
    await showSealedQuantityEditor(navigator, controller, quantity, target ?? null, product);
  } finally {
    if (shell._sealedQuantityToken === token) shell._sealedQuantityToken = null;
  }
}

/** Pushes the sealed products screen for `scope`; completes once it has been popped. */
export function browseSealed(
  shell: SealedFlowShell,
  scope: AccountRequestScope,
): Promise<OpenerOutcome<void>> {
  const sessions = shell.widget.sessionController;
  const sealed = shell._sealed;
  return runOpener(shell, scope, {
    token: '_sealedBrowseToken',
    // The screen shows the shell's one sealed store; it makes none of its own.
    create: () => sealed,
    show: async (navigator) => {
      // The screen's reads start with the tap; the screen joins them once drawn.
      void sealed.refresh();
      await pushSealedCollectionView(navigator, {
        store: sealed,
        onOpenProduct: (product) => {
          if (shell.mounted && sessions.isCurrent(scope) && shell._sealed === sealed) {
            void shell._openSealedProduct(product, scope);
          }
        },
        backgroundStyle: TsBackgroundStyle.solid,
        animateBackground: true,
      });
    },
    dispose: () => {},
  });
}
