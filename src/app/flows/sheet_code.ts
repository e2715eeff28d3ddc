// The code of the card sheets, fetched on first use (or ahead of it while the
// device is idle) and kept: every opening after that draws without asking
// `import()` again, which even for a module already there answers only after
// a few tasks of its own, each one behind whatever else the page is doing.
import { LazyModule } from '../../ui/lazy_module';

const cardFeatures = new LazyModule(() => import('./card_features'));

/** The owned card sheet and the features it is drawn with. */
export const ownedCardSheetCode = new LazyModule(async () => {
  const [view, features] = await Promise.all([
    import('../../views/collection/card_detail_view'),
    cardFeatures.load(),
  ]);
  return { showOwnedCardDetailSheet: view.showOwnedCardDetailSheet, cardFeatures: features.cardFeatures };
});

/** The catalog card sheet, the features it is drawn with and the addition status panel. */
export const catalogCardSheetCode = new LazyModule(async () => {
  const [view, features, status] = await Promise.all([
    import('../../views/catalog/catalog_card_detail_view'),
    cardFeatures.load(),
    import('../../views/catalog/addition_status'),
  ]);
  return {
    showCatalogCardDetailSheet: view.showCatalogCardDetailSheet,
    cardFeatures: features.cardFeatures,
    AdditionStatus: status.AdditionStatus,
  };
});
