// The spine of the app shell: the entry points that the root view, the tab
// views, the routes and the stores' hooks call. Plain TypeScript: the React
// root (tessark_app) draws from it and listens to it.
//
// This file is an index. Each entry point delegates to where its work lives:
// - shell_state.ts: the fields, the root's redraw signal and the guards;
// - shell_stores.ts: store creation and wiring, the session change,
//   retirement and deferred disposal;
// - flows/: one file per flow family (tabs, store listeners, additions,
//   sealed, owned entries, account stores, queues, links).
// A new flow goes into its family's file as a function taking the state
// first; its entry point here is one line.

import type { AccountRequestScope } from '../core/foundation/session';
import type { CardSummary } from '../core/foundation/models';
import type { SealedProduct } from '../core/foundation/sealed_models';
import type { CatalogCardDetailStore } from '../core/catalog/catalog_card_detail_store';
import type { CardCondition } from '../core/collection/card_condition';
import type { CollectionOverviewStore } from '../core/collection/collection_overview_store';
import type { CollectionRepository } from '../core/collection/collection_repository';
import type { SealedCollectionStore } from '../core/collection/sealed_collection_store';
import type { BinderStore } from '../core/binders/binder_store';
import type { SymbolLoader } from '../design/native_visuals';
import type { TsTab } from '../design/tab_bar';
import type { AppLifecycleState } from '../ui/lifecycle';
import { nextPaint } from '../ui/frame';
import { LazyModule } from '../ui/lazy_module';
import { addFromSearch, catalogOwnedQuantity } from './flows/additions';
import { additionReady, drainPlannedAcquisitions } from './flows/addition_store';
import { bindersReady } from './flows/binder_stores';
import { loadOnboardingGate } from './flows/account_stores';
import { configurePublicIngress, disposePublicIngress, openPublicVendor } from './flows/links';
import { editOwnedQuantity, prefetchQuantityEditor } from './flows/owned_entries';
import { closeCardDetail } from './flows/card_sheet_closing';
import type { CatalogSetSummary } from '../core/catalog/set_catalog_models';
import { drainNotificationTaps, notificationStatusChanged } from './flows/queues';
import { acceptBulkSealedSnapshot } from './flows/sealed';
import { watchlistStoresReady } from './flows/watchlist_stores';
import { loadSearchModule } from './flows/search_store';
import {
  catalogPreferencesChanged,
  discoveryPreferencesChanged,
  pendingChanged,
  pendingCountChanged,
  syncSetMembership,
  vendorChanged,
  watchlistChanged,
} from './flows/store_listeners';
import {
  checkPendingCount,
  loadVisible,
  onboardingBlocksPrivate,
  refreshCollection,
  currentVendor,
  selectTab,
  vendorModeEnabled,
} from './flows/tabs';
import type { ArtistHighlightPreferences } from '../core/artists/artist_highlight_preferences';
import type { ArtistsStore } from '../core/artists/artists_store';
import type { CatalogArtist } from '../core/artists/artist_models';
import type { NotInCatalogShellStore } from './pending_stores';
import type { VendorStore } from '../core/vendor/vendor_store';
import type { VendorCaller } from '../views/vendor/vendor_storefront_form';
import type { CollectrCaptureAdapter } from '../core/collectr_import/collectr_capture_adapter';
import type { ScanAcquisitionStore } from '../core/scanner/scan_acquisition_store';
import type { WatchlistStore } from '../core/watchlist/watchlist_store';
import {
  defaultAppEnvironment,
  ShellState,
  stateError,
  type OwnedDetailsDetailStore,
  type OwnedQuantityDetailStore,
  type SelectTabOptions,
  type TessarkAppEnvironment,
} from './shell_state';
import {
  createCurrencyStore,
  createNotifications,
  createOnboardingGate,
  createSocialStores,
  createStores,
  disposeStores,
  ensureScanAcquisitions,
  replaceInputs,
  resetBinderPresentations,
  resetCollectionFilters,
  retireBinderPhotoContribution,
  retireBinderPhotoHistory,
  retireCurrencyStore,
  retireGuidedContribution,
  retireModelUpdates,
  retireNotifications,
  retireOnboarding,
  retirePublicVendor,
  retireScanAcquisitions,
  retireSocialStores,
  retireSupport,
  retireVendorStore,
  sessionChanged,
} from './shell_stores';
import type { TessarkAppObjects } from './startup';

export {
  defaultAppEnvironment,
  type FlowToken,
  type OpenCatalogDetailStore,
  type OpenDetailStore,
  type OpenSetDetailStore,
  type OpenSetMembershipStore,
  type OwnedDetailsDetailStore,
  type OwnedQuantityDetailStore,
  type PlannedAcquisition,
  type SelectTabOptions,
  type TessarkAppEnvironment,
} from './shell_state';
export { watchlistCheckFailureMessage } from './shell_stores';
export { ACCOUNT_SETTINGS_ROUTE, onboardingFailureMessage } from './flows/account_stores';

/** The scanner's flows and screens load on first use. */
const scannerFlows = () => import('./flows/scanner');
/** The vendor pickers and their screens load on first use. */
const vendorPickers = () => import('./flows/vendor_pickers');
/**
 * The flows of the card and sealed product sheets, loaded with the first of
 * them (or ahead of it while the device is idle) and kept, so that a later
 * opening does not wait on `import()` again. An opening starts once the tap
 * that asked for it has been painted, so that the tap answers at once.
 */
export const sheetFlowCode = {
  /** The owned card flow with its store. */
  ownedCard: new LazyModule(() => import('./flows/owned_card_flow')),
  /** The sealed flows with their stores and screens. */
  sealed: new LazyModule(() => import('./flows/sealed_product_flow')),
  /** The catalog card flow with its store. */
  catalogCard: new LazyModule(() => import('./flows/catalog_card_flow')),
} as const;
const sealedFlows = () => sheetFlowCode.sealed.load();
const catalogCardFlow = () => sheetFlowCode.catalogCard.load();
/** The catalog's screens (search tab, artists tab, artist pages): one chunk, loaded on first use. */
export const loadCatalogScreens = (): Promise<typeof import('./catalog_screens')> =>
  Promise.all([import('./catalog_screens'), loadSearchModule()]).then(([screens]) => screens);

/** The set and rarity pages' flows, with the addition controller their pages add through. */
const setFlows = (state: ShellState): Promise<typeof import('./flows/sets')> =>
  Promise.all([import('./flows/sets'), additionReady(state)]).then(([flows]) => flows);

export class _TessarkAppState extends ShellState {
  private symbolLoaderValue: SymbolLoader | null = null;
  private detachLifecycle: (() => void) | null = null;

  constructor(widget: TessarkAppObjects, env: TessarkAppEnvironment = defaultAppEnvironment()) {
    super(widget, env);
  }

  // -------------------------------------------------------------------------
  // Lifecycle

  initState(): void {
    if (this.mountedFlag || this.disposedFlag) throw stateError('The app state is initialised only once.');
    this.mountedFlag = true;
    const onLifecycle = (state: AppLifecycleState): void => this.didChangeAppLifecycleState(state);
    this.detachLifecycle = this.env.lifecycle.addListener(onLifecycle);
    this._createStores();
    configurePublicIngress(this);
  }

  /** The root object was replaced; `widget` holds the new one. */
  didUpdateWidget(oldWidget: TessarkAppObjects): void {
    replaceInputs(this, oldWidget);
    if (oldWidget.authController !== this.widget.authController) configurePublicIngress(this);
    this._markNeedsBuild();
  }

  dispose(): void {
    if (this.disposedFlag) return;
    // Nothing redraws or acts as mounted while the stores go.
    this.mountedFlag = false;
    this.disposedFlag = true;
    disposePublicIngress(this);
    this.detachLifecycle?.();
    this.detachLifecycle = null;
    this._disposeStores(this.sessions);
    this._searchQuery.dispose();
    this._collectionQuery.dispose();
    this.stopRedraws();
    this._navigatorKey.dispose();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== 'resumed') return;
    this.sessions.validateExpiry();
    const notifications = this._notifications;
    if (notifications !== null) void notifications.refresh();
  }

  // -------------------------------------------------------------------------
  // Store creation and wiring

  _createStores(): void {
    createStores(this);
  }

  _createSocialStores(): void {
    createSocialStores(this);
  }

  _createCurrencyStore(): void {
    createCurrencyStore(this);
  }

  _createOnboardingGate(): void {
    createOnboardingGate(this);
  }

  _loadOnboardingGate(
    scope: AccountRequestScope,
    repository: CollectionRepository,
    generation: number,
  ): Promise<void> {
    return loadOnboardingGate(this, scope, repository, generation);
  }

  _createNotifications(): void {
    createNotifications(this);
  }

  async _ensureScanAcquisitions(scope: AccountRequestScope): Promise<ScanAcquisitionStore | null> {
    // The store comes with the scanner's code, not with the start.
    const { ScanAcquisitionStore } = await import('../core/scanner/scan_acquisition_store');
    if (!this.mounted || !this.sessions.isCurrent(scope)) return null;
    return ensureScanAcquisitions(this, scope, (hook, repository, sessions) => {
      return new ScanAcquisitionStore(hook, repository, sessions);
    });
  }

  /** Opens the review of the saved scan additions of `store`; completes once it has been popped. */
  async _openSavedScanAcquisitions(
    store: ScanAcquisitionStore | null,
    scope: AccountRequestScope | null,
  ): Promise<void> {
    if (store !== null && scope !== null)
      await (await scannerFlows()).openSavedScanAcquisitions(this, store, scope);
  }

  /** The vendor scanner picker: the card chosen, or null. */
  async _scanVendorCatalog(
    scope: AccountRequestScope,
    allowed: () => boolean | null,
    options: { selectionLabel?: string } = {},
  ): Promise<CardSummary | null> {
    const [flows] = await Promise.all([scannerFlows(), additionReady(this)]);
    return flows.scanVendorCatalog(this, scope, allowed, options);
  }

  /** The vendor views' and pickers' test: mounted, the scope current, this store the workspace's, vendor mode on. */
  _currentVendor(store: VendorStore, scope: AccountRequestScope): boolean {
    return currentVendor(this, store, scope);
  }

  /** An owned row with copies from the inventory picker, or null. */
  async _pickVendorInventory(
    caller: VendorCaller,
    scope: AccountRequestScope,
    options: { cardId?: string | null } = {},
  ): Promise<CardSummary | null> {
    return (await vendorPickers()).pickVendorInventory(this, caller, scope, options);
  }

  /** A catalog card from the vendor catalog picker, or null. */
  async _searchVendorCatalog(caller: VendorCaller, scope: AccountRequestScope): Promise<CardSummary | null> {
    return (await vendorPickers()).searchVendorCatalog(this, caller, scope);
  }

  /** Scan to list: the owned row of the scanned and added copy, or null. */
  async _scanVendorOwnedCard(caller: VendorCaller, scope: AccountRequestScope): Promise<CardSummary | null> {
    const [pickers] = await Promise.all([vendorPickers(), additionReady(this)]);
    return pickers.scanVendorOwnedCard(this, caller, scope);
  }

  /** The native symbol of `name`, through the host reached by the sign-in controller. */
  _loadSymbol(name: string, options: { pointSize: number; scale: number }): Promise<Uint8Array | null> {
    const host = this.widget.authController.host as unknown as {
      loadSymbol?: (name: string, pointSize: number, scale: number) => Promise<Uint8Array | null>;
    };
    // This build's host bridge offers no symbols: every icon draws its fallback glyph.
    if (typeof host.loadSymbol !== 'function') return Promise.resolve(null);
    return host.loadSymbol(name, options.pointSize, options.scale);
  }

  get _symbolLoader(): SymbolLoader {
    this.symbolLoaderValue ??= (symbol, request) =>
      this._loadSymbol(symbol, { pointSize: request.pointSize, scale: request.scale });
    return this.symbolLoaderValue;
  }

  // -------------------------------------------------------------------------
  // Session change, retirement and deferred disposal

  readonly _sessionChanged = (): void => sessionChanged(this);

  _resetBinderPresentations(): void {
    resetBinderPresentations(this);
  }

  _resetCollectionFilters(): void {
    resetCollectionFilters(this);
  }

  _retireGuidedContribution(): void {
    retireGuidedContribution(this);
  }

  _retireBinderPhotoContribution(): void {
    retireBinderPhotoContribution(this);
  }

  _retireModelUpdates(): void {
    retireModelUpdates(this);
  }

  _retireNotifications(): void {
    retireNotifications(this);
  }

  _retireOnboarding(): void {
    retireOnboarding(this);
  }

  _retireSupport(): void {
    retireSupport(this);
  }

  _retireScanAcquisitions(): void {
    retireScanAcquisitions(this);
  }

  _retirePublicVendor(): void {
    retirePublicVendor(this);
  }

  _retireBinderPhotoHistory(): void {
    retireBinderPhotoHistory(this);
  }

  _retireCurrencyStore(): void {
    retireCurrencyStore(this);
  }

  /** The caller has already retired `store`. */
  _retireSocialStores(
    watchlist: WatchlistStore | null,
    artists: ArtistsStore | null,
    highlights: ArtistHighlightPreferences | null,
    binders: BinderStore | null,
    notInCatalog: NotInCatalogShellStore,
    capture: CollectrCaptureAdapter | null,
  ): void {
    retireSocialStores(this, watchlist, artists, highlights, binders, notInCatalog, capture);
  }

  readonly _retireVendorStore = (store: VendorStore): void => retireVendorStore(this, store);

  _disposeStores(sessionController: TessarkAppObjects['sessionController']): void {
    disposeStores(this, sessionController);
  }

  // -------------------------------------------------------------------------
  // Store listeners and visible-tab loading

  readonly _vendorChanged = (): void => vendorChanged(this);
  readonly _catalogPreferencesChanged = (): void => catalogPreferencesChanged(this);
  readonly _discoveryPreferencesChanged = (): void => discoveryPreferencesChanged(this);
  readonly _watchlistChanged = (): void => watchlistChanged(this);
  readonly _pendingChanged = (): void => pendingChanged(this);
  readonly _pendingCountChanged = (): void => pendingCountChanged(this);
  readonly _syncSetMembership = (): void => syncSetMembership(this);

  _loadVisible(): void {
    loadVisible(this);
  }

  _refreshCollection(options: { synchronizeHistory?: boolean } = {}): Promise<void> {
    return refreshCollection(this, options);
  }

  _checkPendingCount(options: { force?: boolean } = {}): Promise<void> {
    return checkPendingCount(this, options);
  }

  get _pendingCountKnown(): boolean {
    return this._pendingCount.hasValue;
  }

  /** Hands a freshly loaded sealed snapshot to the sealed store, when nothing moved meanwhile. */
  _acceptBulkSealedSnapshot(
    collection: CollectionOverviewStore,
    sealed: SealedCollectionStore,
    scope: AccountRequestScope,
  ): void {
    acceptBulkSealedSnapshot(this, collection, sealed, scope);
  }

  // -------------------------------------------------------------------------
  // Queues and links

  readonly _notificationStatusChanged = (): void => notificationStatusChanged(this);

  _drainNotificationTaps(): void {
    drainNotificationTaps(this);
  }

  /** Offers the oldest planned binder placement when the screen is quiet. */
  readonly _drainPlannedAcquisitions = (): void => drainPlannedAcquisitions(this);

  _openPublicVendor(link: string, options: { expectedScope?: AccountRequestScope } = {}): Promise<void> {
    return openPublicVendor(this, link, options);
  }

  // -------------------------------------------------------------------------
  // Additions and owned entries

  _catalogOwnedQuantity = (card: CardSummary): number | null => catalogOwnedQuantity(this, card);

  _addFromSearch = (
    card: CardSummary,
    scope: AccountRequestScope,
    options: { requireUnowned?: boolean; verifiedOwnedQuantity?: number } = {},
  ): Promise<void> => addFromSearch(this, card, scope, options);

  /** Opens an owned row in its detail sheet; completes once the sheet has closed. */
  async _openOwnedCard(row: CardSummary, scope: AccountRequestScope): Promise<void> {
    // The flow, its stores and its sheet load on the first opening; the tap is painted first.
    const [{ openOwnedCard }] = await Promise.all([
      sheetFlowCode.ownedCard.load(),
      watchlistStoresReady(this),
      nextPaint(),
    ]);
    await openOwnedCard(this, row, scope);
  }

  /** Opens a sealed product in its sheet; completes once the sheet has closed. */
  async _openSealedProduct(product: SealedProduct, scope: AccountRequestScope): Promise<void> {
    const [flows] = await Promise.all([sealedFlows(), watchlistStoresReady(this), nextPaint()]);
    await flows.openSealedProduct(this, product, scope);
  }

  /** Sets a sealed product's owned quantity; `target` absent lets the editor ask. */
  async _editSealedQuantity(
    product: SealedProduct,
    scope: AccountRequestScope,
    options: { target?: number } = {},
  ): Promise<void> {
    await (await sealedFlows()).editSealedQuantity(this, product, scope, options.target);
  }

  /** The sealed products screen; completes once it has been popped. */
  async _browseSealed(scope: AccountRequestScope): Promise<void> {
    await (await sealedFlows()).browseSealed(this, scope);
  }

  _prefetchQuantityEditor(): void {
    prefetchQuantityEditor();
  }

  _editOwnedQuantity(
    row: CardSummary,
    scope: AccountRequestScope,
    target?: number,
    options: { detailStore?: OwnedQuantityDetailStore } = {},
  ): Promise<boolean> {
    return editOwnedQuantity(this, row, scope, target, options);
  }

  /** Edits the condition (with `condition`) or else the printing of an owned row from its sheet. */
  async _editOwnedDetails(
    row: CardSummary,
    scope: AccountRequestScope,
    store: OwnedDetailsDetailStore,
    options: { condition?: CardCondition } = {},
  ): Promise<boolean> {
    return (await import('./flows/owned_details')).editOwnedDetails(this, row, scope, store, options);
  }

  /** Opens a catalog card in its sheet; completes once the sheet has closed. */
  async _openCatalogCard(
    card: CardSummary,
    scope: AccountRequestScope,
    options: { fromWatchlist?: boolean } = {},
  ): Promise<void> {
    const [flows] = await Promise.all([
      catalogCardFlow(),
      watchlistStoresReady(this),
      additionReady(this),
      nextPaint(),
    ]);
    await flows.openCatalogCard(this, card, scope, options);
  }

  /** Opens (or decreases by one) an owned row of the catalog card of `store`, chosen when there are several. */
  async _manageCatalogHolding(
    store: CatalogCardDetailStore,
    scope: AccountRequestScope,
    options: { decrease?: boolean } = {},
  ): Promise<void> {
    await (await catalogCardFlow()).manageCatalogHolding(this, store, scope, options);
  }

  // -------------------------------------------------------------------------
  // Binders

  /** The collection tab's "Binders": the binder library; completes once it has closed. */
  async _openBinderLibrary(scope: AccountRequestScope): Promise<void> {
    // The flow and the binder screens load on the first opening.
    const [{ openBinderLibrary }] = await Promise.all([import('./flows/binders'), bindersReady(this)]);
    await openBinderLibrary(this, scope);
  }

  /** One binder's screen; completes once it has closed. */
  async _openBinder(binderId: string, scope: AccountRequestScope): Promise<void> {
    const [{ openBinder }] = await Promise.all([
      import('./flows/binders'),
      bindersReady(this),
      additionReady(this),
    ]);
    await openBinder(this, binderId, scope);
  }

  // -------------------------------------------------------------------------
  // Collectr import

  /** The Collectr importer; completes once it has closed and its store is gone. */
  async _openCollectrImport(scope: AccountRequestScope): Promise<void> {
    // The flow, the import's code and its screens load on the first opening.
    const [{ openCollectrImport }] = await Promise.all([
      import('./flows/collectr_import'),
      bindersReady(this),
    ]);
    await openCollectrImport(this, scope);
  }

  /** Not in catalog, full-screen; completes once it has closed. */
  async _openPendingReviews(scope: AccountRequestScope): Promise<void> {
    await (await import('./flows/not_in_catalog')).openPendingReviews(this, scope);
  }

  // -------------------------------------------------------------------------
  // Sets and rarity pages

  _openSets(scope: AccountRequestScope): Promise<void> {
    return import('./flows/sets').then((flows) => flows.openSets(this, scope));
  }

  _openSet(set: CatalogSetSummary, scope: AccountRequestScope): Promise<void> {
    return setFlows(this).then((flows) => flows.openSet(this, set, scope));
  }

  _openSetFromCard(card: CardSummary, scope: AccountRequestScope): Promise<void> {
    return setFlows(this).then((flows) => flows.openSetFromCard(this, card, scope));
  }

  _openRarity(card: CardSummary, scope: AccountRequestScope): Promise<void> {
    return setFlows(this).then((flows) => flows.openRarity(this, card, scope));
  }

  /** Closes the card sheet on top, if any; true while `scope` is still current afterwards. */
  _closeCardDetail(scope: AccountRequestScope): Promise<boolean> {
    return closeCardDetail(this, scope);
  }

  // -------------------------------------------------------------------------
  // Artist pages

  /** Opens an artist's page; completes once it has closed and its store is gone. */
  async _openArtist(artist: CatalogArtist, scope: AccountRequestScope): Promise<void> {
    // The flow, its store and its page load with the catalog's screens.
    const [{ openArtist }] = await Promise.all([loadCatalogScreens(), additionReady(this)]);
    await openArtist(this, artist, scope);
  }

  /** Opens the artist credit editor of a card over its sheet; completes once the editor has closed. */
  async _editArtistCredit(card: CardSummary, scope: AccountRequestScope): Promise<void> {
    const { editArtistCredit } = await import('./flows/artist_credit');
    await editArtistCredit(this, card, scope);
  }

  /** From a card sheet's artist link: closes the sheet, then opens the page of the card's artist. */
  async _openArtistFromCard(card: CardSummary, scope: AccountRequestScope): Promise<void> {
    const [{ openArtistFromCard }] = await Promise.all([loadCatalogScreens(), additionReady(this)]);
    await openArtistFromCard(this, card, scope);
  }

  // -------------------------------------------------------------------------
  // Tab navigation

  get _onboardingBlocksPrivate(): boolean {
    return onboardingBlocksPrivate(this);
  }

  /** The vendor workspace has a current, eligible store with its vendor switch on. */
  get vendorModeEnabled(): boolean {
    return vendorModeEnabled(this);
  }

  /** Signed in: a current scope that is still valid. */
  get signedIn(): boolean {
    return this.currentScope() !== null;
  }

  _selectTab(tab: TsTab, options: SelectTabOptions = {}): void {
    selectTab(this, tab, options);
  }

  /** `_selectTab` as one stable callback, for the tab bars and `CollectorNavigation`. */
  readonly selectTab = (tab: TsTab, options?: SelectTabOptions): void => this._selectTab(tab, options);
}
