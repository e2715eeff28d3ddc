// The shell's stores from birth to disposal, in one place: creation in a
// fixed order with the hooks each store reports through, the per-account
// part replaced on every session change, the optional account stores, and
// retirement with deferred disposal.
//
// The rules most likely to be broken here:
// - A store is retired at once but disposed only after the current frame has
//   ended and every route open at retirement has completed
//   (`disposeAfterRoutes`): a closing sheet may still draw it.
// - Every hook captures the objects of its moment and acts only while they
//   are still the state's (`captureHolds`); see app_state.test.ts, "hooks".
// - A session change empties every one-off token and open-store field, so no
//   flow of the previous account finishes on the new one.

import type { AccountCurrencyStore } from '../core/foundation/account_currency_store';
import { AccountResource } from '../core/foundation/account_resource';
import { MethodChannel } from '../core/foundation/channels';
import {
  CollectionItemType,
  CollectionLanguageFilter,
  CollectionPriceFilter,
} from '../core/collection/collection_choices';
import { CollectionOverviewStore } from '../core/collection/collection_overview_store';
import { PortfolioHistoryStore } from '../core/collection/portfolio_history_store';
import type { CollectionRepository } from '../core/collection/collection_repository';
import { SealedCollectionStore } from '../core/collection/sealed_collection_store';
import type { AccountRequestScope, SessionController } from '../core/foundation/session';
import { LazyModule } from '../ui/lazy_module';
import { RouteObserver } from '../ui/route_observer';
import { TextController } from '../ui/text_controller';
import { scanConfirmationHook } from './flows/additions';
import { createAdditionController } from './flows/addition_store';
import { createBinderStore } from './flows/binder_stores';
import { loadOnboardingGate } from './flows/account_stores';
import { vendorDeferredFlows } from './flows/links';
import { drainNotificationTaps, loadNotificationModules, notificationModules } from './flows/queues';
import type { BinderStore } from '../core/binders/binder_store';
import { inventoryHook, sealedMembershipHook, sealedResultHook } from './flows/sealed';
import { loadVisible } from './flows/tabs';
import { TsTab } from '../design/tab_bar';
import { createArtistStores, refreshArtistStores } from './flows/artist_stores';
import { createPendingCapture } from './flows/collectr_capture_store';
import { createSearchStore } from './flows/search_store';
import { createWatchlistStores, retireWatchlistStores } from './flows/watchlist_stores';
import type { ArtistHighlightPreferences } from '../core/artists/artist_highlight_preferences';
import type { ArtistsStore } from '../core/artists/artists_store';
import { NotInCatalogPlaceholder, type NotInCatalogShellStore } from './pending_stores';
import { VendorAccessSlot } from '../core/vendor/vendor_access_slot';
import type { VendorStore } from '../core/vendor/vendor_store';
import { VendorWorkspace } from '../core/vendor/vendor_workspace';
import type { CollectrCaptureAdapter } from '../core/collectr_import/collectr_capture_adapter';
import type { CollectrRepository } from '../core/collectr_import/collectr_repository';
import type { ScanAcquisitionConfirmed, ScanAcquisitionStore } from '../core/scanner/scan_acquisition_store';
import type { WatchlistStore } from '../core/watchlist/watchlist_store';
import { reportLater, type HookCapture, type ShellState } from './shell_state';
import type { TessarkAppObjects } from './startup';

export { watchlistCheckFailureMessage } from './flows/watchlist_stores';

/** The Collectr repository's code comes with the first pending-count read, not with the start. */
const collectrRepositoryModule = new LazyModule(() => import('../core/collectr_import/collectr_repository'));

/** The display currency store's code, with its device binding's, comes a moment after a sign-in. */
export const currencyStoreModule = new LazyModule(async () => {
  const [store, binding] = await Promise.all([
    import('../core/foundation/account_currency_store'),
    import('../core/foundation/native_display_currency'),
  ]);
  return { ...store, ...binding };
});

// ---------------------------------------------------------------------------
// Creation and wiring

export function createStores(state: ShellState): void {
  const sessions = state.sessions;
  const repository = state.widget.collectionRepository;
  const api = repository.api;

  state._plannedAdditionKeys = new Set();
  state._routeObserver.onRouteCompleted = () => {
    drainNotificationTaps(state);
    state._drainPlannedAcquisitions();
  };
  const collection = new CollectionOverviewStore(repository, sessions);
  state._collection = collection;
  state._profile = new AccountResource((scope) => repository.profile(scope), sessions);
  let collectr: CollectrRepository | null = null;
  state._pendingCount = new AccountResource(async (scope) => {
    collectr ??= new (await collectrRepositoryModule.load()).CollectrRepository(api);
    return (await collectr.notInCatalog(scope, { limit: 1, offset: 0, query: '' })).total;
  }, sessions);
  state._pendingCount.addListener(state._pendingCountChanged);
  state._portfolio = new PortfolioHistoryStore(repository, sessions);

  const catalog = state.widget.catalogPreferences;
  createSearchStore(state);
  state._observedCatalogPreferences = catalog;
  state._catalogRevision = catalog.revision;
  catalog.addListener(state._catalogPreferencesChanged);

  const capture: HookCapture = { collection, sessions, repository };
  state._sealed = new SealedCollectionStore(
    (scope, snapshot) => sealedMembershipHook(state, capture, scope, snapshot),
    (scope) => sealedResultHook(state, capture, scope),
    repository,
    sessions,
  );
  createAdditionController(state);

  createSocialStores(state);

  state._vendor = new VendorWorkspace(
    (scope) => inventoryHook(state, capture, scope),
    api,
    state._retireVendorStore,
    sessions,
    { messenger: state.env.messenger },
  );
  state._vendor.addListener(state._vendorChanged);
  void state._vendor.start();

  createVendorAccessStore(state);
  createCurrencyStore(state);
  createOnboardingGate(state);
  createNotifications(state);

  state.replaceChanges();

  state._syncedCollection = null;
  state._collection.addListener(state._syncSetMembership);
  sessions.addListener(state._sessionChanged);

  loadVisible(state);
}

export function createSocialStores(state: ShellState): void {
  const sessions = state.sessions;
  state._socialRound = {};
  createBinderStore(state);
  // The real store and the section's adapter come with their code, beside the first reads.
  const notInCatalog = new NotInCatalogPlaceholder(sessions);
  state._notInCatalog = notInCatalog;
  createPendingCapture(state);
  state._pendingCountChecked = false;
  state._pendingRevision = 0;
  state._showingNotInCatalog = false;
  notInCatalog.addListener(state._pendingChanged);

  createWatchlistStores(state);
  const discovery = state.widget.discoveryPreferences;
  createArtistStores(state);
  state._observedDiscoveryPreferences = discovery;
  state._discoveryRevision = discovery.revision;
  discovery.addListener(state._discoveryPreferencesChanged);

  refreshArtistStores(state);
}

// ---------------------------------------------------------------------------
// Optional account stores: they exist only while signed in

/** What a currency applied does to the shell, loaded with the first one. */
const currencyChange = new LazyModule(() => import('./flows/currency_change'));

/**
 * The display currency store of the signed-in session. Only the profile tab
 * draws it: until its code has arrived `_currency` stays null (nothing read
 * yet), and the store is made as soon as it is there, unless the session or
 * the inputs moved meanwhile.
 */
export function createCurrencyStore(state: ShellState): void {
  state._currency = null;
  const scope = state.currentScope();
  if (scope === null) return;
  const modules = currencyStoreModule.module;
  if (modules !== null) {
    makeCurrencyStore(state, modules);
    return;
  }
  const repository = state.widget.collectionRepository;
  currencyStoreModule.load().then((loaded) => {
    if (!state.mounted || state._currency !== null || !state.sessions.isCurrent(scope)) return;
    if (state.widget.collectionRepository !== repository) return;
    makeCurrencyStore(state, loaded);
    state.replaceChanges();
  }, reportLater);
}

function makeCurrencyStore(state: ShellState, modules: NonNullable<typeof currencyStoreModule.module>): void {
  const sessions = state.sessions;
  const repository = state.widget.collectionRepository;
  const channel = new MethodChannel(modules.DISPLAY_CURRENCY_CHANNEL, state.env.messenger);
  const store: AccountCurrencyStore = new modules.AccountCurrencyStore(
    repository.api,
    // A store whose hook fails applies its currency again on its next read.
    async (appliedScope, currency) =>
      (await currencyChange.load()).currencyHook(state, store, repository, appliedScope, currency),
    sessions,
    { readBinding: (bound) => modules.NativeDisplayCurrencyBinding.read(bound, sessions, channel) },
  );
  state._currency = store;
}

export function createVendorAccessStore(state: ShellState): void {
  const repository = state.widget.collectionRepository;
  // The store and its code come with the first access card shown.
  const slot: VendorAccessSlot = new VendorAccessSlot(async () =>
    (await vendorDeferredFlows.load()).makeVendorAccessStore(state, slot, repository),
  );
  state._vendorAccess = slot;
}

/** Blocks the private screens until the account's onboarding record is read (after this frame). */
export function createOnboardingGate(state: ShellState): void {
  const scope = state.currentScope();
  const repository = state.widget.collectionRepository;
  state._onboardingGeneration += 1;
  const generation = state._onboardingGeneration;
  state._onboardingError = null;
  state._onboardingLoading = scope !== null;
  if (scope === null) return;
  state.env.frames.addPostFrameCallback(() => {
    if (state.mounted && state._onboardingGeneration === generation) {
      void loadOnboardingGate(state, scope, repository, generation);
    }
  });
  state.env.frames.scheduleFrame();
}

/**
 * The notifications controller of the signed-in session, started after the
 * frame. Its code loads beside the first screen's reads: until it has arrived
 * `_notifications` stays null (nothing read yet), and the controller is made
 * as soon as it is there, unless the session or the state moved meanwhile.
 */
export function createNotifications(state: ShellState): void {
  const scope = state.currentScope();
  if (scope === null) return;
  const modules = notificationModules();
  if (modules !== null) {
    makeNotifications(state, scope, modules);
    return;
  }
  const generation = state._notificationGeneration;
  loadNotificationModules().then((loaded) => {
    if (!state.mounted || state._notificationGeneration !== generation || state._notifications !== null)
      return;
    if (!state.sessions.isCurrent(scope)) return;
    makeNotifications(state, scope, loaded);
    state.replaceChanges();
  }, reportLater);
}

function makeNotifications(
  state: ShellState,
  scope: AccountRequestScope,
  { stores, queue }: NonNullable<ReturnType<typeof notificationModules>>,
): void {
  const sessions = state.sessions;
  const adapter = new stores.NativeNotificationsAdapter(
    sessions,
    new MethodChannel(stores.NOTIFICATIONS_CHANNEL, state.env.messenger),
    new stores.BroadcastStream<void>(),
  );
  const controller = new stores.NotificationsController(adapter, scope, sessions);
  state._notifications = controller;
  controller.addListener(state._notificationStatusChanged);
  // The watchlist of the moment of the event: it may have arrived after the controller.
  state._notificationEvents = controller.events.listen((event) =>
    queue.notificationEventReceived(state, controller, state._watchlist, event),
  );
  state.env.frames.addPostFrameCallback(() => {
    if (state.mounted && controller === state._notifications && controller.isCurrent) {
      void controller.start();
    }
  });
  state.env.frames.scheduleFrame();
}

// ---------------------------------------------------------------------------
// Stores that feature routes build on demand

/** Builds a scan additions store; its code is loaded with the scanner's. */
export type ScanAcquisitionFactory = (
  onConfirmed: ScanAcquisitionConfirmed,
  repository: CollectionRepository,
  sessions: SessionController,
) => ScanAcquisitionStore;

/** The scan additions store of `scope` and the current repository; a new one when either changed. */
export function ensureScanAcquisitions(
  state: ShellState,
  scope: AccountRequestScope,
  create: ScanAcquisitionFactory,
): ScanAcquisitionStore {
  const repository = state.widget.collectionRepository;
  const existing = state._scanAcquisitions;
  if (
    existing !== null &&
    state._scanAcquisitionsScope === scope &&
    state._scanAcquisitionsRepository === repository
  ) {
    return existing;
  }
  retireScanAcquisitions(state);
  const collection = state._collection;
  const store: ScanAcquisitionStore = create(
    (confirmation) => scanConfirmationHook(state, store, scope, repository, collection, confirmation),
    repository,
    state.sessions,
  );
  state._scanAcquisitions = store;
  state._scanAcquisitionsScope = scope;
  state._scanAcquisitionsRepository = repository;
  state.replaceChanges();
  return store;
}

// ---------------------------------------------------------------------------
// Session change and replaced inputs

export function sessionChanged(state: ShellState): void {
  // The new account's collection is asked for first: the stores built below send their first
  // reads at once, and the list is the longest reply. As when asked for at the end, the last
  // account's pending-count check does not ride along.
  state._pendingCountChecked = false;
  if (state._tab === TsTab.collection) loadVisible(state);

  retireGuidedContribution(state);
  retireBinderPhotoContribution(state);
  retireModelUpdates(state);
  retireNotifications(state);

  retireOnboarding(state);
  createOnboardingGate(state);

  retireSupport(state);
  retireScanAcquisitions(state);
  retirePublicVendor(state);
  retireBinderPhotoHistory(state);

  retireCurrencyStore(state);
  createCurrencyStore(state);

  const access = state._vendorAccess;
  access.retire();
  retireVendorAccessStore(state, access);
  createVendorAccessStore(state);

  const watchlist = state._watchlist;
  const artists = state._artists;
  const highlights = state._artistHighlights;
  const binders = state._binders;
  const notInCatalog = state._notInCatalog;
  const capture = state._pendingCapture;
  notInCatalog.removeListener(state._pendingChanged);
  retireWatchlistStores(state, watchlist, state._watchlistPriceRefresh);
  state._observedDiscoveryPreferences.removeListener(state._discoveryPreferencesChanged);
  retireSocialStores(state, watchlist, artists, highlights, binders, notInCatalog, capture);

  createSocialStores(state);
  createNotifications(state);

  state.replaceChanges();

  state._artistToken = null;
  state._openArtistProfile = null;

  state.popToFirst();

  clearDetailFlows(state);
  resetBinderPresentations(state);
  clearSetFlows(state);
  state._searchQuery.clear();
  resetCollectionFilters(state);

  loadVisible(state);
}

/**
 * The root object was replaced (`state.widget` holds the new one): new
 * stores and a new navigator when an input they are built on changed; only
 * the sort state when just the collection preferences changed.
 */
export function replaceInputs(state: ShellState, oldWidget: TessarkAppObjects): void {
  const next = state.widget;
  const sameInputs =
    oldWidget.sessionController === next.sessionController &&
    oldWidget.collectionRepository === next.collectionRepository &&
    oldWidget.authController === next.authController &&
    oldWidget.appearance === next.appearance &&
    oldWidget.catalogPreferences === next.catalogPreferences &&
    oldWidget.discoveryPreferences === next.discoveryPreferences;
  if (sameInputs) {
    if (oldWidget.collectionPreferences !== next.collectionPreferences) {
      state._collectionSortGeneration += 1;
      state._savingCollectionSort = false;
      state._collectionSortError = null;
      state._failedCollectionSort = null;
      state.replaceChanges();
    }
    return;
  }
  disposeStores(state, oldWidget.sessionController);
  const oldNavigator = state._navigatorKey;
  state._routeObserver = new RouteObserver();
  state._navigatorKey = state.newNavigator(state._routeObserver);
  // Its routes complete, which lets the disposals taken above proceed.
  oldNavigator.dispose();
  clearDetailFlows(state);
  resetBinderPresentations(state);
  clearSetFlows(state);
  state._searchQuery.clear();
  resetCollectionFilters(state);
  state._vendorMode = false;
  state._tab = state._collectorTab;
  createStores(state);
}

function clearDetailFlows(state: ShellState): void {
  state._ownedCardToken = null;
  state._quantityEditToken = null;
  state._detailsEditToken = null;
  state._catalogCardToken = null;
  state._holdingChoiceToken = null;
  state._sealedProductToken = null;
  state._sealedBrowseToken = null;
  state._sealedQuantityToken = null;
  state._openSealedDetail = null;
  state._openCatalogDetail = null;
  state._openOwnedDetail = null;
  state._additionMessage = null;
}

function clearSetFlows(state: ShellState): void {
  state._setsToken = null;
  state._setToken = null;
  state._openSetsBrowser = null;
  state._openSetDetail = null;
}

export function resetBinderPresentations(state: ShellState): void {
  state._binderLibraryToken = null;
  state._binderToken = null;
  state._profileEditorToken = null;
  state._binderAdditionToken = null;
  state._plannedPresentation = null;
  state._plannedAcquisitions = [];
  state._collectrImportToken = null;
  state._pendingReviewsToken = null;
  state._collectionAlertsToken = null;
  state._accountSettingsToken = null;
  state._appearanceSettingsToken = null;
}

export function resetCollectionFilters(state: ShellState): void {
  const old = state._collectionQuery;
  state._collectionQuery = new TextController();
  state.env.frames.addPostFrameCallback(() => old.dispose());
  state._collectionPriceFilter = CollectionPriceFilter.all;
  state._collectionLanguageFilter = CollectionLanguageFilter.all;
  state._collectionControlsExpanded = false;
  state._collectionItemType = CollectionItemType.all;
  state._collectionSortGeneration += 1;
  state._savingCollectionSort = false;
  state._collectionSortError = null;
  state._failedCollectionSort = null;
}

// ---------------------------------------------------------------------------
// Retirement: each clears its fields first, then acts on the old store

/** Retires `old` at once and disposes it once nothing on screen can draw it. */
function retireAndDispose(state: ShellState, old: { retire(): void; dispose(): void } | null): void {
  if (old === null) return;
  old.retire();
  state.disposeAfterRoutes(() => old.dispose());
}

export function retireGuidedContribution(state: ShellState): void {
  const old = state._guidedContribution;
  state._guidedContribution = null;
  state._guidedContributionToken = null;
  retireAndDispose(state, old);
}

export function retireBinderPhotoContribution(state: ShellState): void {
  const old = state._binderPhotoContribution;
  state._binderPhotoContribution = null;
  state._binderPhotoContributionToken = null;
  retireAndDispose(state, old);
}

export function retireModelUpdates(state: ShellState): void {
  const old = state._modelUpdates;
  state._modelUpdates = null;
  state._scannerModelsToken = null;
  retireAndDispose(state, old);
}

export function retireNotifications(state: ShellState): void {
  const old = state._notifications;
  state._notificationGeneration += 1;
  state._drainingNotificationTap = false;
  state._notificationTaps = [];
  state._notificationEvents?.cancel();
  state._notificationEvents = null;
  state._notifications = null;
  if (old === null) return;
  old.removeListener(state._notificationStatusChanged);
  old.retire();
  state.disposeAfterRoutes(() => old.dispose());
}

export function retireOnboarding(state: ShellState): void {
  const old = state._onboarding;
  state._onboardingGeneration += 1;
  state._onboardingLoading = false;
  state._onboardingError = null;
  state._onboarding = null;
  retireAndDispose(state, old);
}

export function retireSupport(state: ShellState): void {
  const old = state._support;
  state._support = null;
  state._supportToken = null;
  retireAndDispose(state, old);
}

export function retireScanAcquisitions(state: ShellState): void {
  const old = state._scanAcquisitions;
  state._scanAcquisitions = null;
  state._scanAcquisitionsToken = null;
  state._scanAcquisitionsScope = null;
  state._scanAcquisitionsRepository = null;
  if (old === null) return;
  state.disposeAfterRoutes(() => old.dispose());
}

export function retirePublicVendor(state: ShellState): void {
  state._publicVendorGeneration += 1;
  const old = state._publicVendorStore;
  state._publicVendorStore = null;
  state._publicVendorRoute = null;
  // Disposed by the storefront route's opener when that route ends.
  old?.retire();
}

export function retireBinderPhotoHistory(state: ShellState): void {
  const old = state._binderPhotoHistory;
  state._binderPhotoHistory = null;
  // Disposed by the history route's opener when that route ends.
  old?.retire();
}

export function retireCurrencyStore(state: ShellState): void {
  const old = state._currency;
  state._currency = null;
  retireAndDispose(state, old);
}

/** The caller has already retired `store`. */
export function retireVendorAccessStore(state: ShellState, store: VendorAccessSlot): void {
  state.disposeAfterRoutes(() => store.dispose());
}

/** The vendor workspace's retire hook: it has already retired `store`. */
export function retireVendorStore(state: ShellState, store: VendorStore): void {
  state.disposeAfterRoutes(() => store.dispose());
}

export function retireSocialStores(
  state: ShellState,
  watchlist: WatchlistStore | null,
  artists: ArtistsStore | null,
  highlights: ArtistHighlightPreferences | null,
  binders: BinderStore | null,
  notInCatalog: NotInCatalogShellStore,
  capture: CollectrCaptureAdapter | null,
): void {
  state.disposeAfterRoutes(() => {
    watchlist?.dispose();
    artists?.dispose();
    highlights?.dispose();
    binders?.dispose();
    notInCatalog.dispose();
    capture?.dispose();
  });
}

// ---------------------------------------------------------------------------
// Disposal

export function disposeStores(state: ShellState, sessionController: SessionController): void {
  retireGuidedContribution(state);
  retireBinderPhotoContribution(state);
  retireModelUpdates(state);
  retireNotifications(state);
  retireOnboarding(state);
  retireSupport(state);
  retireScanAcquisitions(state);
  retirePublicVendor(state);
  retireBinderPhotoHistory(state);
  retireCurrencyStore(state);
  const access = state._vendorAccess;
  access.retire();
  retireVendorAccessStore(state, access);

  state._vendor.removeListener(state._vendorChanged);
  state._vendor.dispose();

  sessionController.removeListener(state._sessionChanged);

  state._collection.removeListener(state._syncSetMembership);
  state._collection.dispose();
  state._profile.dispose();
  state._pendingCount.removeListener(state._pendingCountChanged);
  state._pendingCount.dispose();
  state._portfolio.dispose();
  state._search?.dispose();

  state._observedCatalogPreferences.removeListener(state._catalogPreferencesChanged);
  state._observedDiscoveryPreferences.removeListener(state._discoveryPreferencesChanged);
  retireWatchlistStores(state, state._watchlist, state._watchlistPriceRefresh);

  state._notInCatalog.removeListener(state._pendingChanged);
  retireSocialStores(
    state,
    state._watchlist,
    state._artists,
    state._artistHighlights,
    state._binders,
    state._notInCatalog,
    state._pendingCapture,
  );

  state._addition?.removeListener(state._drainPlannedAcquisitions);
  state._addition?.dispose();
  state._sealed.dispose();
}
