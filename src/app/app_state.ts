// The spine of the app shell: creates every feature store in a fixed order,
// hands each the hooks through which it reports confirmed changes, merges
// their notifications into one redraw signal, replaces the per-account part
// on every session change and disposes what it replaced only once nothing on
// screen can still draw it. Plain TypeScript: the React root (tessark_app)
// draws from it and listens to it.
//
// Stores never hold the shell. Every hook captures the objects of its moment
// and acts only while those are still the shell's, so a hook of a replaced
// store cannot act on its successor.

import { AccountCurrencyStore } from '../core/foundation/account_currency_store';
import { AccountResource } from '../core/foundation/account_resource';
import { ApiFailure } from '../core/foundation/api_client';
import type { CatalogAdditionConfirmation } from '../core/catalog/catalog_addition';
import { CatalogAdditionController } from '../core/catalog/catalog_addition_controller';
import {
  CATALOG_ADDITION_JOURNAL_CHANNEL,
  NativeCatalogAdditionJournal,
} from '../core/catalog/catalog_addition_journal';
import type {
  CatalogPreferencesController,
  DiscoveryPreferencesController,
} from '../core/catalog/catalog_preferences';
import {
  CatalogItemScope,
  CatalogLanguage,
  CatalogSearchCriteria,
  CatalogSearchSort,
} from '../core/catalog/catalog_search';
import { CatalogSearchStore } from '../core/catalog/catalog_search_store';
import {
  CollectionItemType,
  CollectionLanguageFilter,
  CollectionPriceFilter,
} from '../core/collection/collection_filters';
import type {
  CollectionSnapshot,
  ProfileSnapshot,
  SealedCollectionSnapshot,
} from '../core/foundation/collection_models';
import { CollectionOverviewStore } from '../core/collection/collection_overview_store';
import { QuantitySaveResult } from '../core/collection/collection_edit_results';
import type { CollectionSort } from '../core/collection/collection_preferences';
import type { CollectionRepository } from '../core/collection/collection_repository';
import type { CardSummary } from '../core/foundation/models';
import {
  DISPLAY_CURRENCY_CHANNEL,
  NativeDisplayCurrencyBinding,
} from '../core/foundation/native_display_currency';
import {
  QuantityEditingController,
  QuantityEditPhase,
  quantityEditingRepository,
} from '../core/collection/owned_quantity_editing';
import { PortfolioHistoryStore } from '../core/collection/portfolio_history_store';
import {
  AccountSession,
  type AccountRequestScope,
  type DisplayCurrency,
  type SessionController,
} from '../core/foundation/session';
import { systemTimers, type Timers } from '../core/foundation/time';
import type { SymbolLoader } from '../design/native_visuals';
import { TsTab } from '../design/tab_bar';
import { showOwnedQuantityEditor } from '../views/collection/owned_quantity_editor';
import { defaultMessenger, MethodChannel, type ChannelMessenger } from '../ui/channels';
import { defaultFrameScheduler, type FrameScheduler } from '../ui/frame';
import { appLifecycle, type AppLifecycle, type AppLifecycleState } from '../ui/lifecycle';
import { NavigatorHandle, type Route } from '../ui/navigator';
import { disposeAfterRoutes, RouteObserver } from '../ui/route_observer';
import { openOwnedCard } from './flows/owned_card_flow';
import { MergedChangeSignal } from './merged_changes';
import {
  ArtistDiscoverySort,
  ArtistHighlightPreferences,
  ArtistsRepository,
  ArtistsStore,
  BinderRepository,
  BinderStore,
  BroadcastStream,
  CollectrCaptureAdapter,
  CollectrRepository,
  loadNativeOnboardingCompletion,
  NativeNotificationsAdapter,
  NotificationsController,
  NotInCatalogStore,
  OnboardingArtistsRepository,
  OnboardingStore,
  ProfileRepository,
  PublicVendorRoute,
  ScanAcquisitionStore,
  SealedCollectionStore,
  VendorAccessRepository,
  VendorAccessStore,
  VendorRepository,
  VendorWorkspace,
  WatchlistPriceRefresh,
  WatchlistRepository,
  WatchlistStore,
  type ArtistProfileStore,
  type BinderPhotoContributionStore,
  type BinderPhotoHistoryStore,
  type GuidedContributionStore,
  type ModelUpdateStore,
  type PriceNotificationEvent,
  type PublicVendorStore,
  type ScanAcquisitionConfirmation,
  type StreamSubscription,
  type SupportSettingsController,
  type VendorStore,
} from './pending_stores';
import type { TessarkAppObjects } from './startup';
import { TextController } from './text_controller';

export const NOTIFICATIONS_CHANNEL = 'tessark/notifications';
export const ACCOUNT_SETTINGS_ROUTE = 'account-settings';
export const onboardingFailureMessage = 'Account setup could not be loaded. Please try again.';
export const watchlistCheckFailureMessage = 'Watchlist prices could not be checked.';

/** What the shell draws and schedules with; the browser's by default, fakes in tests. */
export interface TessarkAppEnvironment {
  readonly frames: FrameScheduler;
  readonly lifecycle: AppLifecycle;
  /** Carries the channels the shell opens itself (journal, currency binding). */
  readonly messenger: ChannelMessenger;
  /** Timers of the navigator's transitions. */
  readonly navigatorTimers: Timers;
  readonly reducedMotion?: () => boolean;
}

export function defaultAppEnvironment(): TessarkAppEnvironment {
  return {
    frames: defaultFrameScheduler(),
    lifecycle: appLifecycle(),
    messenger: defaultMessenger(),
    navigatorTimers: systemTimers,
  };
}

/** An open detail sheet's store, as the hooks refresh it. */
export interface OpenDetailStore {
  readonly isCurrent: boolean;
  refresh(options?: { force?: boolean }): Promise<void>;
}

export interface OpenCatalogDetailStore extends OpenDetailStore {
  acceptAdditionSnapshot(snapshot: CollectionSnapshot): void;
  /** A confirmed quantity write of one of the card's owned rows. */
  acceptQuantityResult?(result: QuantitySaveResult): void;
}

/** The owned card sheet's store, as a quantity edit started from that sheet updates it. */
export interface OwnedQuantityDetailStore extends OpenDetailStore {
  acceptQuantityResult(result: QuantitySaveResult): void;
}

export interface OpenSetMembershipStore {
  acceptCollectionSnapshot(snapshot: CollectionSnapshot): void;
}

export interface OpenSetDetailStore extends OpenSetMembershipStore {
  readonly isCurrent: boolean;
  readonly watchlist: { refresh(options?: { force?: boolean }): Promise<void> };
}

/** A copy just added to the collection that may have a planned binder pocket. */
export interface PlannedAcquisition {
  readonly binders: BinderStore;
  readonly scope: AccountRequestScope;
  readonly collectionCardId: string;
  readonly cardName: string;
}

export interface SelectTabOptions {
  /** An open public storefront page stays open. */
  preservePublicVendor?: boolean;
}

/** A one-off token: the identity of one running flow. */
export type FlowToken = object;

/** What the first-table hooks capture: the objects of their moment. */
interface HookCapture {
  readonly collection: CollectionOverviewStore;
  readonly sessions: SessionController;
  readonly repository: CollectionRepository;
}

/** What the social-store hooks capture besides. */
interface SocialCapture extends HookCapture {
  readonly portfolio: PortfolioHistoryStore;
  readonly binders: BinderStore;
  readonly sealed: SealedCollectionStore;
}

function reportLater(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

function stateError(message: string): Error {
  const error = new Error(message);
  error.name = 'StateError';
  return error;
}

export class _TessarkAppState {
  widget: TessarkAppObjects;
  readonly env: TessarkAppEnvironment;
  private mountedFlag = false;
  private disposedFlag = false;

  // Stores that live as long as the root's inputs.
  _collection!: CollectionOverviewStore;
  _profile!: AccountResource<ProfileSnapshot>;
  _pendingCount!: AccountResource<number>;
  _portfolio!: PortfolioHistoryStore;
  _search!: CatalogSearchStore;
  _sealed!: SealedCollectionStore;
  _addition!: CatalogAdditionController;
  _vendor!: VendorWorkspace;
  _changes!: MergedChangeSignal;

  // Stores re-created at every session change.
  _binders!: BinderStore;
  _notInCatalog!: NotInCatalogStore;
  _pendingCapture!: CollectrCaptureAdapter;
  _watchlist!: WatchlistStore;
  _artists!: ArtistsStore;
  _artistHighlights!: ArtistHighlightPreferences;
  _watchlistPriceRefresh!: WatchlistPriceRefresh;
  _vendorAccess!: VendorAccessStore;

  // Optional account stores.
  _currency: AccountCurrencyStore | null = null;
  _currencyChange: FlowToken | null = null;
  _onboarding: OnboardingStore | null = null;
  _onboardingLoading = false;
  _onboardingError: string | null = null;
  _onboardingGeneration = 0;
  _notifications: NotificationsController | null = null;
  _notificationEvents: StreamSubscription | null = null;

  // Stores that feature routes build on demand.
  _scanAcquisitions: ScanAcquisitionStore | null = null;
  _scanAcquisitionsScope: AccountRequestScope | null = null;
  _scanAcquisitionsRepository: CollectionRepository | null = null;
  _support: SupportSettingsController | null = null;
  _modelUpdates: ModelUpdateStore | null = null;
  _binderPhotoContribution: BinderPhotoContributionStore | null = null;
  _guidedContribution: GuidedContributionStore | null = null;
  _binderPhotoHistory: BinderPhotoHistoryStore | null = null;
  _publicVendorStore: PublicVendorStore | null = null;
  _publicVendorRoute: Route | null = null;
  _publicVendorGeneration = 0;
  _publicIngress: { dispose(): void } | null = null;
  _publicIngressSubscription: StreamSubscription | null = null;
  _ownsPublicIngress = false;
  _publicIngressGeneration = 0;

  // Observation bookkeeping.
  _observedCatalogPreferences!: CatalogPreferencesController;
  _catalogRevision = 0;
  _observedDiscoveryPreferences!: DiscoveryPreferencesController;
  _discoveryRevision = 0;
  _watchlistRevision = 0;
  _pendingRevision = 0;
  _pendingCountChecked = false;
  _syncedCollection: CollectionSnapshot | null = null;
  _vendorMode = false;

  // Navigation.
  _routeObserver: RouteObserver;
  _navigatorKey: NavigatorHandle;
  _tab: TsTab = TsTab.collection;
  _collectorTab: TsTab = TsTab.collection;
  _vendorTab: TsTab = TsTab.collection;

  // View state of the collection and search tabs.
  _searchQuery = new TextController();
  _collectionQuery = new TextController();
  _collectionPriceFilter: CollectionPriceFilter = CollectionPriceFilter.all;
  _collectionLanguageFilter: CollectionLanguageFilter = CollectionLanguageFilter.all;
  _collectionControlsExpanded = false;
  _collectionItemType: CollectionItemType = CollectionItemType.all;
  _savingCollectionSort = false;
  _collectionSortError: string | null = null;
  _failedCollectionSort: CollectionSort | null = null;
  _collectionSortGeneration = 0;
  _showingNotInCatalog = false;

  // One-off route tokens and open detail stores.
  _ownedCardToken: FlowToken | null = null;
  _quantityEditToken: FlowToken | null = null;
  _detailsEditToken: FlowToken | null = null;
  _catalogCardToken: FlowToken | null = null;
  _holdingChoiceToken: FlowToken | null = null;
  _sealedProductToken: FlowToken | null = null;
  _sealedBrowseToken: FlowToken | null = null;
  _sealedQuantityToken: FlowToken | null = null;
  _setsToken: FlowToken | null = null;
  _setToken: FlowToken | null = null;
  _artistToken: FlowToken | null = null;
  _binderLibraryToken: FlowToken | null = null;
  _binderToken: FlowToken | null = null;
  _profileEditorToken: FlowToken | null = null;
  _collectrImportToken: FlowToken | null = null;
  _pendingReviewsToken: FlowToken | null = null;
  _supportToken: FlowToken | null = null;
  _scannerModelsToken: FlowToken | null = null;
  _binderPhotoContributionToken: FlowToken | null = null;
  _guidedContributionToken: FlowToken | null = null;
  _openSealedDetail: OpenDetailStore | null = null;
  _openCatalogDetail: OpenCatalogDetailStore | null = null;
  _openOwnedDetail: OpenDetailStore | null = null;
  _openSetsBrowser: OpenSetMembershipStore | null = null;
  _openSetDetail: OpenSetDetailStore | null = null;
  _openArtistProfile: ArtistProfileStore | null = null;
  _additionMessage: string | null = null;

  // Queues.
  _notificationTaps: PriceNotificationEvent[] = [];
  _drainingNotificationTap = false;
  _notificationGeneration = 0;
  _plannedAcquisitions: PlannedAcquisition[] = [];
  _plannedPresentation: FlowToken | null = null;
  _plannedAdditionKeys = new Set<string>();
  _binderAdditionToken: FlowToken | null = null;
  _vendorScanAdditionToken: FlowToken | null = null;

  private symbolLoaderValue: SymbolLoader | null = null;

  // Redraws of the root.
  private readonly rootListeners = new Set<() => void>();
  private buildRevision = 0;
  private observedChanges: MergedChangeSignal | null = null;
  private readonly onChangesFired = (): void => this._markNeedsBuild();
  private detachLifecycle: (() => void) | null = null;

  constructor(widget: TessarkAppObjects, env: TessarkAppEnvironment = defaultAppEnvironment()) {
    this.widget = widget;
    this.env = env;
    this._routeObserver = new RouteObserver();
    this._navigatorKey = this.newNavigator(this._routeObserver);
  }

  get mounted(): boolean {
    return this.mountedFlag;
  }

  get _appearance(): TessarkAppObjects['appearance'] {
    return this.widget.appearance;
  }

  get _collectionPreferences(): TessarkAppObjects['collectionPreferences'] {
    return this.widget.collectionPreferences;
  }

  get _catalogPreferences(): CatalogPreferencesController {
    return this.widget.catalogPreferences;
  }

  get _discoveryPreferences(): DiscoveryPreferencesController {
    return this.widget.discoveryPreferences;
  }

  private get sessions(): SessionController {
    return this.widget.sessionController;
  }

  // -------------------------------------------------------------------------
  // Root redraws

  /** Counts redraw requests; the root view's snapshot. */
  get revision(): number {
    return this.buildRevision;
  }

  /**
   * The root view listens here rather than to `_changes`: the state follows
   * every replacement of the merged signal itself, so a listener never stays
   * on a signal whose members were retired.
   */
  listen(listener: () => void): () => void {
    this.rootListeners.add(listener);
    return () => {
      this.rootListeners.delete(listener);
    };
  }

  /** Runs `change` (when given) and redraws the root. */
  setState(change?: () => void): void {
    change?.();
    this._markNeedsBuild();
  }

  _markNeedsBuild(): void {
    if (!this.mountedFlag) return;
    this.buildRevision += 1;
    this.env.frames.scheduleFrame();
    for (const listener of [...this.rootListeners]) listener();
  }

  /** `_changes` = a new merged signal; the root follows it at once. */
  private replaceChanges(): void {
    const next = this._mergedChanges();
    this.observedChanges?.removeListener(this.onChangesFired);
    this._changes = next;
    this.observedChanges = this.mountedFlag ? next : null;
    if (this.mountedFlag) {
      next.addListener(this.onChangesFired);
      this._markNeedsBuild();
    }
  }

  // -------------------------------------------------------------------------
  // Lifecycle

  initState(): void {
    if (this.mountedFlag || this.disposedFlag) throw stateError('The app state is initialised only once.');
    this.mountedFlag = true;
    const onLifecycle = (state: AppLifecycleState): void => this.didChangeAppLifecycleState(state);
    this.detachLifecycle = this.env.lifecycle.addListener(onLifecycle);
    this._createStores();
    this._configurePublicIngress();
  }

  /** The root object was replaced; `widget` holds the new one. */
  didUpdateWidget(oldWidget: TessarkAppObjects): void {
    const next = this.widget;
    const sameInputs =
      oldWidget.sessionController === next.sessionController &&
      oldWidget.collectionRepository === next.collectionRepository &&
      oldWidget.authController === next.authController &&
      oldWidget.appearance === next.appearance &&
      oldWidget.catalogPreferences === next.catalogPreferences &&
      oldWidget.discoveryPreferences === next.discoveryPreferences;
    if (sameInputs) {
      if (oldWidget.collectionPreferences !== next.collectionPreferences) {
        this._collectionSortGeneration += 1;
        this._savingCollectionSort = false;
        this._collectionSortError = null;
        this._failedCollectionSort = null;
        this.replaceChanges();
      }
    } else {
      this._disposeStores(oldWidget.sessionController);
      const oldNavigator = this._navigatorKey;
      this._routeObserver = new RouteObserver();
      this._navigatorKey = this.newNavigator(this._routeObserver);
      // Its routes complete, which lets the disposals taken above proceed.
      oldNavigator.dispose();
      this.clearDetailFlows();
      this._resetBinderPresentations();
      this.clearSetFlows();
      this._searchQuery.clear();
      this._resetCollectionFilters();
      this._vendorMode = false;
      this._tab = this._collectorTab;
      this._createStores();
    }
    if (oldWidget.authController !== next.authController) this._configurePublicIngress();
    this._markNeedsBuild();
  }

  dispose(): void {
    if (this.disposedFlag) return;
    // Nothing redraws or acts as mounted while the stores go.
    this.mountedFlag = false;
    this.disposedFlag = true;
    this._disposePublicIngress();
    this.detachLifecycle?.();
    this.detachLifecycle = null;
    this._disposeStores(this.sessions);
    this._searchQuery.dispose();
    this._collectionQuery.dispose();
    this.observedChanges?.removeListener(this.onChangesFired);
    this.observedChanges = null;
    this.rootListeners.clear();
    this._navigatorKey.dispose();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== 'resumed') return;
    this.sessions.validateExpiry();
    const notifications = this._notifications;
    if (notifications !== null) void notifications.refresh();
  }

  private newNavigator(observer: RouteObserver): NavigatorHandle {
    return new NavigatorHandle({
      observers: [observer],
      timers: this.env.navigatorTimers,
      reducedMotion: this.env.reducedMotion,
    });
  }

  /** The navigator exists once made and until replaced or the state ends. */
  get navigatorExists(): boolean {
    return !this._navigatorKey.isDisposed;
  }

  private popToFirst(): void {
    if (this.navigatorExists) this._navigatorKey.popToFirst();
  }

  /** The scope of the signed-in account, or null. */
  private currentScope(): AccountRequestScope | null {
    const scope = this.sessions.scope;
    return scope !== null && this.sessions.isCurrent(scope) ? scope : null;
  }

  // -------------------------------------------------------------------------
  // Store creation and wiring

  _createStores(): void {
    const sessions = this.sessions;
    const repository = this.widget.collectionRepository;
    const api = repository.api;

    this._plannedAdditionKeys = new Set();
    this._routeObserver.onRouteCompleted = () => {
      this._drainNotificationTaps();
      this._drainPlannedAcquisitions();
    };
    const collection = new CollectionOverviewStore(repository, sessions);
    this._collection = collection;
    this._profile = new AccountResource((scope) => repository.profile(scope), sessions);
    const collectr = new CollectrRepository(api);
    this._pendingCount = new AccountResource(
      async (scope) => (await collectr.notInCatalog(scope, { limit: 1, offset: 0, query: '' })).total,
      sessions,
    );
    this._pendingCount.addListener(this._pendingCountChanged);
    this._portfolio = new PortfolioHistoryStore(repository, sessions);

    const catalog = this.widget.catalogPreferences;
    const criteria = CatalogSearchCriteria.initial(
      CatalogItemScope.fromStorage(catalog.searchScope),
      CatalogSearchSort.fromStorage(catalog.searchSort),
    );
    this._search = new CatalogSearchStore(criteria, repository, sessions);
    this._observedCatalogPreferences = catalog;
    this._catalogRevision = catalog.revision;
    catalog.addListener(this._catalogPreferencesChanged);

    const capture: HookCapture = { collection, sessions, repository };
    this._sealed = new SealedCollectionStore(
      (scope, snapshot) => this.sealedMembershipHook(capture, scope, snapshot),
      async (scope) => {
        if (this.captureHolds(capture, scope)) collection.markSealedMutation();
      },
      repository,
      sessions,
    );
    const journal = new NativeCatalogAdditionJournal(
      new MethodChannel(CATALOG_ADDITION_JOURNAL_CHANNEL, this.env.messenger),
    );
    this._addition = new CatalogAdditionController(
      journal,
      (confirmation) => this.confirmationHook(capture, confirmation),
      repository,
      sessions,
      { onCollectionChecked: (scope, snapshot) => this.collectionCheckedHook(capture, scope, snapshot) },
    );
    this._addition.addListener(this._drainPlannedAcquisitions);

    this._createSocialStores();

    this._vendor = new VendorWorkspace(
      (scope) => this.inventoryHook(capture, scope),
      new VendorRepository(api),
      this._retireVendorStore,
      sessions,
    );
    this._vendor.addListener(this._vendorChanged);
    void this._vendor.start();

    this._createVendorAccessStore();
    this._createCurrencyStore();
    this._createOnboardingGate();
    this._createNotifications();

    this.replaceChanges();

    this._syncedCollection = null;
    this._collection.addListener(this._syncSetMembership);
    sessions.addListener(this._sessionChanged);

    this._loadVisible();
  }

  _createSocialStores(): void {
    const sessions = this.sessions;
    const repository = this.widget.collectionRepository;
    const api = repository.api;

    const binders = new BinderStore(new BinderRepository(api), sessions);
    this._binders = binders;
    const capture: SocialCapture = {
      collection: this._collection,
      sessions,
      repository,
      portfolio: this._portfolio,
      binders,
      sealed: this._sealed,
    };
    const notInCatalog: NotInCatalogStore = new NotInCatalogStore(
      (scope) => this.resolutionHook(capture, notInCatalog, scope),
      new CollectrRepository(api),
      sessions,
    );
    this._notInCatalog = notInCatalog;
    this._pendingCapture = new CollectrCaptureAdapter(sessions);
    this._pendingCountChecked = false;
    this._pendingRevision = 0;
    this._showingNotInCatalog = false;
    notInCatalog.addListener(this._pendingChanged);

    const watchlist = new WatchlistStore(new WatchlistRepository(api), sessions);
    this._watchlist = watchlist;
    const discovery = this.widget.discoveryPreferences;
    this._artists = new ArtistsStore(new ArtistsRepository(api), sessions, {
      initialSort: ArtistDiscoverySort.fromStorage(discovery.discoverySort) ?? undefined,
    });
    this._artistHighlights = new ArtistHighlightPreferences(sessions);
    this._watchlistPriceRefresh = new WatchlistPriceRefresh(
      api,
      () => (watchlist.cardSnapshot?.cards ?? []).map((entry) => entry.cardId),
      () => watchlist.refresh(),
      async () => {
        await watchlist.refresh();
        if (watchlist.isCurrent && watchlist.cardSnapshot !== null && watchlist.cardError === null) return;
        throw new ApiFailure(503, watchlistCheckFailureMessage);
      },
      sessions,
    );
    this._watchlistRevision = 0;
    watchlist.addListener(this._watchlistChanged);
    this._observedDiscoveryPreferences = discovery;
    this._discoveryRevision = discovery.revision;
    discovery.addListener(this._discoveryPreferencesChanged);

    if (this.currentScope() !== null) {
      void watchlist.refreshMembership();
      void this._artists.refreshFollowed();
      void this._artistHighlights.refresh();
    }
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
  // Hooks

  /** The hook guard: mounted, the captured stores still the state's, the scope current. */
  private captureHolds(capture: HookCapture, scope: AccountRequestScope): boolean {
    return (
      this.mountedFlag &&
      capture.collection === this._collection &&
      capture.repository === this.widget.collectionRepository &&
      capture.sessions === this.sessions &&
      capture.sessions.isCurrent(scope)
    );
  }

  private async sealedMembershipHook(
    capture: HookCapture,
    scope: AccountRequestScope,
    snapshot: SealedCollectionSnapshot,
  ): Promise<void> {
    if (!this.captureHolds(capture, scope)) return;
    capture.collection.acceptSealedSnapshot(snapshot);
    const refreshes = [capture.collection.refresh({ force: true }), this._portfolio.refresh({ force: true })];
    const detail = this._openSealedDetail;
    if (detail !== null && detail.isCurrent) refreshes.push(detail.refresh());
    void Promise.all(refreshes);
  }

  /**
   * The collection read before an unconfirmed addition is discarded: the
   * screens show it, so an add that did land reads as owned and is not added twice.
   */
  private collectionCheckedHook(
    capture: HookCapture,
    scope: AccountRequestScope,
    snapshot: CollectionSnapshot,
  ): void {
    if (!this.captureHolds(capture, scope)) return;
    capture.collection.acceptAdditionSnapshot(snapshot);
    this._openCatalogDetail?.acceptAdditionSnapshot(snapshot);
    void this._portfolio.refresh({ force: true });
  }

  private confirmationHook(capture: HookCapture, confirmation: CatalogAdditionConfirmation): void {
    const scope = confirmation.scope;
    if (!this.captureHolds(capture, scope)) return;
    const { receipt, snapshot } = confirmation;
    capture.collection.acceptAdditionSnapshot(snapshot);
    const card = receipt.card;
    const row = snapshot.cards.find((candidate) => candidate.id === card.id) ?? null;
    if (confirmation.retried || row === null) this._additionMessage = 'Add confirmed. Collection refreshed.';
    else if (receipt.action === 'incremented') this._additionMessage = `Added another ${card.name}.`;
    else this._additionMessage = `Added ${card.name}.`;
    this._openCatalogDetail?.acceptAdditionSnapshot(snapshot);
    const key = `${scope.session.accountId}|${receipt.operationId}`;
    const isNew = !this._plannedAdditionKeys.has(key);
    this._plannedAdditionKeys.add(key);
    if (
      isNew &&
      this._binderAdditionToken === null &&
      this._vendorScanAdditionToken === null &&
      row !== null
    ) {
      this._plannedAcquisitions.push({
        binders: this._binders,
        scope,
        collectionCardId: row.id,
        cardName: row.name,
      });
    }
    const refreshes = [capture.collection.refresh({ force: true }), this._portfolio.refresh({ force: true })];
    const detail = this._openCatalogDetail;
    if (detail !== null && detail.isCurrent) refreshes.push(detail.refresh({ force: true }));
    void Promise.all(refreshes);
  }

  private async inventoryHook(capture: HookCapture, scope: AccountRequestScope): Promise<void> {
    if (!this.captureHolds(capture, scope)) return;
    const sealed = this._sealed;
    await Promise.all([
      capture.collection.refresh({ force: true }),
      this._portfolio.refresh({ force: true }),
      this._binders.loadPlacementDetails(),
    ]);
    this._acceptBulkSealedSnapshot(capture.collection, sealed, scope);
  }

  private async resolutionHook(
    capture: SocialCapture,
    store: NotInCatalogStore,
    scope: AccountRequestScope,
  ): Promise<void> {
    if (
      !this.captureHolds(capture, scope) ||
      store !== this._notInCatalog ||
      capture.sealed !== this._sealed
    ) {
      return;
    }
    await Promise.all([
      capture.collection.refresh({ force: true }),
      capture.portfolio.refresh({ force: true }),
      capture.binders.loadPlacementDetails(),
    ]);
    this._acceptBulkSealedSnapshot(capture.collection, capture.sealed, scope);
  }

  /** Hands a freshly loaded sealed snapshot to the sealed store, when nothing moved meanwhile. */
  _acceptBulkSealedSnapshot(
    collection: CollectionOverviewStore,
    sealed: SealedCollectionStore,
    scope: AccountRequestScope,
  ): void {
    if (
      !this.mountedFlag ||
      !this.sessions.isCurrent(scope) ||
      collection !== this._collection ||
      sealed !== this._sealed ||
      collection.isLoading ||
      collection.sealedError !== null
    ) {
      return;
    }
    const snapshot = collection.sealedSnapshot;
    if (snapshot !== null) sealed.acceptSnapshot(snapshot);
  }

  // -------------------------------------------------------------------------
  // Session change, retirement and deferred disposal

  readonly _sessionChanged = (): void => {
    this._retireGuidedContribution();
    this._retireBinderPhotoContribution();
    this._retireModelUpdates();
    this._retireNotifications();

    this._retireOnboarding();
    this._createOnboardingGate();

    this._retireSupport();
    this._retireScanAcquisitions();
    this._retirePublicVendor();
    this._retireBinderPhotoHistory();

    this._retireCurrencyStore();
    this._createCurrencyStore();

    const access = this._vendorAccess;
    access.retire();
    this._retireVendorAccessStore(access);
    this._createVendorAccessStore();

    const watchlist = this._watchlist;
    const artists = this._artists;
    const highlights = this._artistHighlights;
    const binders = this._binders;
    const notInCatalog = this._notInCatalog;
    const capture = this._pendingCapture;
    notInCatalog.removeListener(this._pendingChanged);
    watchlist.removeListener(this._watchlistChanged);
    this._observedDiscoveryPreferences.removeListener(this._discoveryPreferencesChanged);
    this._retireSocialStores(watchlist, artists, highlights, binders, notInCatalog, capture);

    this._watchlistPriceRefresh.dispose();

    this._createSocialStores();
    this._createNotifications();

    this.replaceChanges();

    this._artistToken = null;
    this._openArtistProfile = null;

    this.popToFirst();

    this.clearDetailFlows();
    this._resetBinderPresentations();
    this.clearSetFlows();
    this._searchQuery.clear();
    this._resetCollectionFilters();

    this._loadVisible();
  };

  private clearDetailFlows(): void {
    this._ownedCardToken = null;
    this._quantityEditToken = null;
    this._detailsEditToken = null;
    this._catalogCardToken = null;
    this._holdingChoiceToken = null;
    this._sealedProductToken = null;
    this._sealedBrowseToken = null;
    this._sealedQuantityToken = null;
    this._openSealedDetail = null;
    this._openCatalogDetail = null;
    this._openOwnedDetail = null;
    this._additionMessage = null;
  }

  private clearSetFlows(): void {
    this._setsToken = null;
    this._setToken = null;
    this._openSetsBrowser = null;
    this._openSetDetail = null;
  }

  _resetBinderPresentations(): void {
    this._binderLibraryToken = null;
    this._binderToken = null;
    this._profileEditorToken = null;
    this._binderAdditionToken = null;
    this._plannedPresentation = null;
    this._plannedAcquisitions = [];
    this._collectrImportToken = null;
    this._pendingReviewsToken = null;
  }

  _resetCollectionFilters(): void {
    const old = this._collectionQuery;
    this._collectionQuery = new TextController();
    this.env.frames.addPostFrameCallback(() => old.dispose());
    this._collectionPriceFilter = CollectionPriceFilter.all;
    this._collectionLanguageFilter = CollectionLanguageFilter.all;
    this._collectionControlsExpanded = false;
    this._collectionItemType = CollectionItemType.all;
    this._collectionSortGeneration += 1;
    this._savingCollectionSort = false;
    this._collectionSortError = null;
    this._failedCollectionSort = null;
  }

  /**
   * The deferral rule: the routes open now are noted at once; `dispose` runs
   * after the current frame has ended and those routes have completed.
   */
  private disposeAfterRoutes(dispose: () => void): void {
    disposeAfterRoutes(this._routeObserver, this.env.frames, dispose).catch(reportLater);
  }

  _retireGuidedContribution(): void {
    const old = this._guidedContribution;
    this._guidedContribution = null;
    this._guidedContributionToken = null;
    if (old === null) return;
    old.retire();
    this.disposeAfterRoutes(() => old.dispose());
  }

  _retireBinderPhotoContribution(): void {
    const old = this._binderPhotoContribution;
    this._binderPhotoContribution = null;
    this._binderPhotoContributionToken = null;
    if (old === null) return;
    old.retire();
    this.disposeAfterRoutes(() => old.dispose());
  }

  _retireModelUpdates(): void {
    const old = this._modelUpdates;
    this._modelUpdates = null;
    this._scannerModelsToken = null;
    if (old === null) return;
    old.retire();
    this.disposeAfterRoutes(() => old.dispose());
  }

  _retireNotifications(): void {
    const old = this._notifications;
    this._notificationGeneration += 1;
    this._drainingNotificationTap = false;
    this._notificationTaps = [];
    this._notificationEvents?.cancel();
    this._notificationEvents = null;
    this._notifications = null;
    if (old === null) return;
    old.removeListener(this._notificationStatusChanged);
    old.retire();
    this.disposeAfterRoutes(() => old.dispose());
  }

  _retireOnboarding(): void {
    const old = this._onboarding;
    this._onboardingGeneration += 1;
    this._onboardingLoading = false;
    this._onboardingError = null;
    this._onboarding = null;
    if (old === null) return;
    old.retire();
    this.disposeAfterRoutes(() => old.dispose());
  }

  _retireSupport(): void {
    const old = this._support;
    this._support = null;
    this._supportToken = null;
    if (old === null) return;
    old.retire();
    this.disposeAfterRoutes(() => old.dispose());
  }

  _retireScanAcquisitions(): void {
    const old = this._scanAcquisitions;
    this._scanAcquisitions = null;
    this._scanAcquisitionsScope = null;
    this._scanAcquisitionsRepository = null;
    if (old === null) return;
    this.disposeAfterRoutes(() => old.dispose());
  }

  _retirePublicVendor(): void {
    this._publicVendorGeneration += 1;
    const old = this._publicVendorStore;
    this._publicVendorStore = null;
    this._publicVendorRoute = null;
    // Disposed by the storefront route's opener when that route ends.
    old?.retire();
  }

  _retireBinderPhotoHistory(): void {
    const old = this._binderPhotoHistory;
    this._binderPhotoHistory = null;
    // Disposed by the history route's opener when that route ends.
    old?.retire();
  }

  _retireCurrencyStore(): void {
    const old = this._currency;
    this._currency = null;
    if (old === null) return;
    old.retire();
    this.disposeAfterRoutes(() => old.dispose());
  }

  /** The caller has already retired `store`. */
  _retireVendorAccessStore(store: VendorAccessStore): void {
    this.disposeAfterRoutes(() => store.dispose());
  }

  _retireSocialStores(
    watchlist: WatchlistStore,
    artists: ArtistsStore,
    highlights: ArtistHighlightPreferences,
    binders: BinderStore,
    notInCatalog: NotInCatalogStore,
    capture: CollectrCaptureAdapter,
  ): void {
    this.disposeAfterRoutes(() => {
      watchlist.dispose();
      artists.dispose();
      highlights.dispose();
      binders.dispose();
      notInCatalog.dispose();
      capture.dispose();
    });
  }

  /** The vendor workspace's retire hook: it has already retired `store`. */
  readonly _retireVendorStore = (store: VendorStore): void => {
    this.disposeAfterRoutes(() => store.dispose());
  };

  _disposeStores(sessionController: SessionController): void {
    this._retireGuidedContribution();
    this._retireBinderPhotoContribution();
    this._retireModelUpdates();
    this._retireNotifications();
    this._retireOnboarding();
    this._retireSupport();
    this._retireScanAcquisitions();
    this._retirePublicVendor();
    this._retireBinderPhotoHistory();
    this._retireCurrencyStore();
    const access = this._vendorAccess;
    access.retire();
    this._retireVendorAccessStore(access);

    this._vendor.removeListener(this._vendorChanged);
    this._vendor.dispose();

    sessionController.removeListener(this._sessionChanged);

    this._collection.removeListener(this._syncSetMembership);
    this._collection.dispose();
    this._profile.dispose();
    this._pendingCount.removeListener(this._pendingCountChanged);
    this._pendingCount.dispose();
    this._portfolio.dispose();
    this._search.dispose();

    this._observedCatalogPreferences.removeListener(this._catalogPreferencesChanged);
    this._observedDiscoveryPreferences.removeListener(this._discoveryPreferencesChanged);
    this._watchlist.removeListener(this._watchlistChanged);

    this._watchlistPriceRefresh.dispose();

    this._notInCatalog.removeListener(this._pendingChanged);
    this._retireSocialStores(
      this._watchlist,
      this._artists,
      this._artistHighlights,
      this._binders,
      this._notInCatalog,
      this._pendingCapture,
    );

    this._addition.removeListener(this._drainPlannedAcquisitions);
    this._addition.dispose();
    this._sealed.dispose();
  }

  // -------------------------------------------------------------------------
  // Merged change signal and store listeners

  _mergedChanges(): MergedChangeSignal {
    return new MergedChangeSignal([
      this._guidedContribution,
      this.sessions,
      this._collection,
      this._profile,
      this._vendor,
      this._vendorAccess,
      this._currency,
      this._onboarding,
      this._notifications,
      this._portfolio,
      this._search,
      this._addition,
      this._scanAcquisitions,
      this._sealed,
      this._appearance,
      this._collectionPreferences,
      this._catalogPreferences,
      this._watchlist,
      this._binders,
      this._notInCatalog,
      this._pendingCount,
      this._artists,
      this._artistHighlights,
      this._watchlistPriceRefresh,
      this._discoveryPreferences,
      this.widget.authController,
    ]);
  }

  readonly _vendorChanged = (): void => {
    const enabled = this._vendor.isVendorModeEnabled;
    if (enabled === this._vendorMode) return;
    this._vendorMode = enabled;
    this._tab = enabled ? this._vendorTab : this._collectorTab;
    if (this._currencyChange === null) {
      const route = this._publicVendorRoute;
      const store = this._publicVendorStore;
      if (route !== null && store !== null && route.isActive) {
        this._retirePublicVendor();
        const generation = this._publicVendorGeneration;
        let publicRoute: PublicVendorRoute | null = null;
        try {
          publicRoute = PublicVendorRoute.ofHandle(store.handle);
        } catch (error) {
          reportLater(error);
        }
        if (publicRoute !== null) {
          void this._restoreGuestAfterWorkspaceChange(
            route,
            publicRoute,
            this.widget.collectionRepository,
            generation,
          );
        }
      }
      this.popToFirst();
    }
    this.env.frames.addPostFrameCallback(() => {
      if (this.mountedFlag) this._loadVisible();
    });
  };

  async _restoreGuestAfterWorkspaceChange(
    route: Route,
    publicRoute: PublicVendorRoute,
    repository: CollectionRepository,
    generation: number,
  ): Promise<void> {
    await route.completed;
    if (
      !this.mountedFlag ||
      this.widget.collectionRepository !== repository ||
      this._publicVendorGeneration !== generation
    ) {
      return;
    }
    await this._openPublicVendor(publicRoute.handle);
  }

  readonly _catalogPreferencesChanged = (): void => {
    const preferences = this.widget.catalogPreferences;
    if (preferences.writesInFlight > 0) return;
    if (preferences.revision === this._catalogRevision) return;
    this._catalogRevision = preferences.revision;
    const scope = CatalogItemScope.fromStorage(preferences.searchScope);
    const sort = CatalogSearchSort.fromStorage(preferences.searchSort);
    const criteria = this._search.criteria;
    if (criteria.scope === scope && criteria.sort === sort) return;
    const next =
      criteria.scope !== scope
        ? criteria.copyWith({
            scope,
            sort,
            language: CatalogLanguage.all,
            setId: '',
            rarity: '',
            artist: '',
            expansionId: '',
          })
        : criteria.copyWith({ sort });
    void this._search.applyCriteria(next);
  };

  readonly _discoveryPreferencesChanged = (): void => {
    const preferences = this.widget.discoveryPreferences;
    if (preferences.writesInFlight > 0) return;
    if (preferences.revision === this._discoveryRevision) return;
    this._discoveryRevision = preferences.revision;
    const sort = ArtistDiscoverySort.fromStorage(preferences.discoverySort);
    if (sort !== null && this._artists.sort !== sort) this._artists.setSort(sort);
    const artistSort = CatalogSearchSort.values.find(
      (candidate) => candidate.name === preferences.artistSort,
    );
    const profile = this._openArtistProfile;
    if (
      artistSort !== undefined &&
      profile !== null &&
      profile.isCurrent &&
      profile.search.criteria.sort !== artistSort
    ) {
      profile.setSort(artistSort);
    }
  };

  readonly _watchlistChanged = (): void => {
    const watchlist = this._watchlist;
    if (!watchlist.isCurrent) return;
    if (watchlist.revision === this._watchlistRevision) return;
    this._watchlistRevision = watchlist.revision;
    const setDetail = this._openSetDetail;
    if (setDetail !== null && setDetail.isCurrent) void setDetail.watchlist.refresh({ force: true });
    if (this._search.hasSearched && this._search.criteria.canSearch) void this._search.refresh();
  };

  readonly _pendingChanged = (): void => {
    this._pendingCountChanged();
    const store = this._notInCatalog;
    if (!this.mountedFlag || !store.isCurrent) return;
    if (store.mutationRevision === this._pendingRevision) return;
    this._pendingRevision = store.mutationRevision;
    this._pendingCountChecked = true;
    void this._pendingCount.refresh({ force: true });
  };

  readonly _pendingCountChanged = (): void => {
    const store = this._notInCatalog;
    const count = this._pendingCount;
    if (
      this.mountedFlag &&
      store.isCurrent &&
      !store.isBusy &&
      count.hasValue &&
      count.value === 0 &&
      !count.isLoading &&
      count.error === null &&
      this._showingNotInCatalog
    ) {
      this.setState(() => {
        this._showingNotInCatalog = false;
      });
    }
  };

  readonly _syncSetMembership = (): void => {
    const collection = this._collection;
    const snapshot = collection.cardSnapshot;
    if (snapshot === null) {
      this._syncedCollection = null;
      return;
    }
    if (collection.cardsError !== null || snapshot === this._syncedCollection) return;
    this._syncedCollection = snapshot;
    this._openSetsBrowser?.acceptCollectionSnapshot(snapshot);
    this._openSetDetail?.acceptCollectionSnapshot(snapshot);
  };

  _loadVisible(): void {
    if (this.currentScope() === null) return;
    switch (this._tab) {
      case TsTab.collection:
        if (this._collection.cardSnapshot === null && !this._collection.isLoading)
          void this._refreshCollection();
        if (this._portfolio.value === null && !this._portfolio.isLoading) void this._portfolio.refresh();
        break;
      case TsTab.profile:
        if (!this._profile.hasValue && !this._profile.isLoading) void this._profile.refresh();
        if (!this._binders.listKnown && !this._binders.isLoading) void this._binders.refresh();
        break;
      case TsTab.watchlist:
        void this._watchlist.refresh();
        break;
      case TsTab.artists:
        void this._artists.refresh();
        break;
      case TsTab.search: {
        const criteria = this._search.criteria;
        if (criteria.scope === CatalogItemScope.cards) void this._search.loadRarities();
        if (!this._search.hasSearched && criteria.canSearch) void this._search.search();
        break;
      }
      case TsTab.storefront:
      case TsTab.trade: {
        const store = this._vendor.store;
        if (store !== null) void store.refresh();
        break;
      }
      case TsTab.scanner:
        break;
    }
  }

  async _refreshCollection(options: { synchronizeHistory?: boolean } = {}): Promise<void> {
    const scope = this.sessions.scope;
    const collection = this._collection;
    const sealed = this._sealed;
    const work: Promise<void>[] = [
      collection.refresh(),
      options.synchronizeHistory === true ? this._portfolio.synchronize() : this._portfolio.refresh(),
    ];
    if (this._pendingCountChecked) work.push(this._checkPendingCount({ force: true }));
    await Promise.all(work);
    if (
      !this.mountedFlag ||
      scope === null ||
      !this.sessions.isCurrent(scope) ||
      collection !== this._collection ||
      sealed !== this._sealed
    ) {
      return;
    }
    if (collection.value === null || collection.isStale) return;
    if (collection.isLoading) return;
    const snapshot = collection.sealedSnapshot;
    if (snapshot !== null && collection.sealedError === null) sealed.acceptSnapshot(snapshot);
  }

  async _checkPendingCount(options: { force?: boolean } = {}): Promise<void> {
    if (!this._notInCatalog.isCurrent) return;
    if (this._pendingCountChecked && options.force !== true) return;
    this._pendingCountChecked = true;
    await this._pendingCount.refresh({ force: options.force === true });
  }

  get _pendingCountKnown(): boolean {
    return this._pendingCount.hasValue;
  }

  // -------------------------------------------------------------------------
  // Optional account stores

  _createCurrencyStore(): void {
    const scope = this.currentScope();
    if (scope === null) {
      this._currency = null;
      return;
    }
    const sessions = this.sessions;
    const repository = this.widget.collectionRepository;
    const channel = new MethodChannel(DISPLAY_CURRENCY_CHANNEL, this.env.messenger);
    const store: AccountCurrencyStore = new AccountCurrencyStore(
      repository.api,
      (appliedScope, currency) => this.currencyHook(store, repository, appliedScope, currency),
      sessions,
      { readBinding: (bound) => NativeDisplayCurrencyBinding.read(bound, sessions, channel) },
    );
    this._currency = store;
  }

  private async currencyHook(
    store: AccountCurrencyStore,
    repository: CollectionRepository,
    scope: AccountRequestScope,
    currency: DisplayCurrency,
  ): Promise<void> {
    const sessions = this.sessions;
    if (
      !this.mountedFlag ||
      !sessions.isCurrent(scope) ||
      store !== this._currency ||
      repository !== this.widget.collectionRepository
    ) {
      return;
    }
    const onAccountSettings = this._routeObserver.top?.settings.name === ACCOUNT_SETTINGS_ROUTE;
    const token: FlowToken = {};
    this._currencyChange = token;
    const session = scope.session;
    // Notifies synchronously: the whole session change runs inside this call.
    sessions.bind(
      new AccountSession({
        accountId: session.accountId,
        token: session.token,
        expiry: session.expiry,
        displayName: session.displayName,
        displayCurrency: currency,
      }),
    );
    const newScope = sessions.scope;
    if (onAccountSettings && newScope !== null) {
      this.env.frames.addPostFrameCallback(() => this.reopenAccountSettings(newScope, repository));
    }
    try {
      await (this._vendor.restore ?? Promise.resolve());
    } finally {
      if (this._currencyChange === token) this._currencyChange = null;
    }
  }

  /** After a currency rebinding from the account settings page, brings the user back there. */
  private reopenAccountSettings(scope: AccountRequestScope, repository: CollectionRepository): void {
    if (
      !this.mountedFlag ||
      !this.sessions.isCurrent(scope) ||
      this.widget.collectionRepository !== repository ||
      !this.navigatorExists
    ) {
      return;
    }
    const currency = this._currency;
    if (currency !== null) void currency.refresh();
    // The settings list and the account settings page are pushed again once
    // those pages exist in this build.
  }

  _createVendorAccessStore(): void {
    const sessions = this.sessions;
    const repository = this.widget.collectionRepository;
    const store: VendorAccessStore = new VendorAccessStore(
      async (scope) => {
        if (
          !this.mountedFlag ||
          !sessions.isCurrent(scope) ||
          store !== this._vendorAccess ||
          repository !== this.widget.collectionRepository
        ) {
          return;
        }
        const vendorStore = this._vendor.store;
        if (vendorStore !== null) await vendorStore.refreshCapabilities();
      },
      new VendorAccessRepository(repository.api),
      sessions,
    );
    this._vendorAccess = store;
  }

  _createOnboardingGate(): void {
    const scope = this.currentScope();
    const repository = this.widget.collectionRepository;
    this._onboardingGeneration += 1;
    const generation = this._onboardingGeneration;
    this._onboardingError = null;
    this._onboardingLoading = scope !== null;
    if (scope === null) return;
    this.env.frames.addPostFrameCallback(() => {
      if (this.mountedFlag && this._onboardingGeneration === generation) {
        void this._loadOnboardingGate(scope, repository, generation);
      }
    });
    this.env.frames.scheduleFrame();
  }

  async _loadOnboardingGate(
    scope: AccountRequestScope,
    repository: CollectionRepository,
    generation: number,
  ): Promise<void> {
    const sessions = this.sessions;
    const current = (): boolean =>
      this.mountedFlag &&
      this._onboardingGeneration === generation &&
      sessions.isCurrent(scope) &&
      this.widget.collectionRepository === repository;
    try {
      const binding = await loadNativeOnboardingCompletion(scope, sessions);
      if (!current()) return;
      if (binding !== null && binding.scope !== scope)
        throw stateError('Onboarding binding changed account.');
      if (binding !== null && !binding.completed) {
        const api = repository.api;
        const profile = this._profile;
        const artists = this._artists;
        const store: OnboardingStore = new OnboardingStore(
          new OnboardingArtistsRepository(api),
          binding,
          profile.hasValue ? profile.value : null,
          () => {
            if (current() && store === this._onboarding) void artists.refreshFollowed();
          },
          (snapshot) => {
            if (current() && store === this._onboarding) profile.acceptConfirmed(snapshot, scope);
          },
          new ProfileRepository(api),
          sessions,
        );
        this._onboarding = store;
        void store.refresh();
        void this._artists.refreshFollowed();
      }
      this.setState(() => {
        this._onboardingLoading = false;
        this.replaceChanges();
      });
      this._drainNotificationTaps();
    } catch {
      if (!current()) return;
      this.setState(() => {
        this._onboardingLoading = false;
        this._onboardingError = onboardingFailureMessage;
      });
    }
  }

  _createNotifications(): void {
    const scope = this.currentScope();
    if (scope === null) return;
    const sessions = this.sessions;
    const adapter = new NativeNotificationsAdapter(
      sessions,
      NOTIFICATIONS_CHANNEL,
      new BroadcastStream<void>(),
    );
    const controller = new NotificationsController(adapter, scope, sessions);
    this._notifications = controller;
    controller.addListener(this._notificationStatusChanged);
    const watchlist = this._watchlist;
    this._notificationEvents = controller.events.listen((event) =>
      this.notificationEventReceived(controller, watchlist, event),
    );
    this.env.frames.addPostFrameCallback(() => {
      if (this.mountedFlag && controller === this._notifications && controller.isCurrent) {
        void controller.start();
      }
    });
    this.env.frames.scheduleFrame();
  }

  readonly _notificationStatusChanged = (): void => {
    const owner = this._notifications?.deviceStatus?.ownerBinding ?? null;
    if (owner !== null)
      this._notificationTaps = this._notificationTaps.filter((e) => e.ownerBinding === owner);
    this._drainNotificationTaps();
  };

  private notificationEventReceived(
    controller: NotificationsController,
    watchlist: WatchlistStore,
    event: PriceNotificationEvent,
  ): void {
    if (!this.mountedFlag || !controller.isCurrent || controller !== this._notifications) return;
    if (!event.isTap) {
      void watchlist.refreshEvents();
      return;
    }
    if (this._notificationTaps.some((queued) => queued.deliveryKey === event.deliveryKey)) return;
    if (this._notificationTaps.length >= 8) this._notificationTaps.shift();
    this._notificationTaps.push(event);
    this._drainNotificationTaps();
  }

  // -------------------------------------------------------------------------
  // Queues and links whose presentations come with their features

  /** Presents the oldest queued notification tap when the screen is quiet; none are presented yet. */
  _drainNotificationTaps(): void {}

  /** Offers the oldest planned binder placement; binders are not offered yet. */
  readonly _drainPlannedAcquisitions = (): void => {};

  /** The public storefront link ingress; storefront links are not handled yet. */
  _configurePublicIngress(): void {
    this._disposePublicIngress();
  }

  _disposePublicIngress(): void {
    this._publicIngressGeneration += 1;
    this._publicIngressSubscription?.cancel();
    this._publicIngressSubscription = null;
    if (this._ownsPublicIngress) this._publicIngress?.dispose();
    this._publicIngress = null;
    this._ownsPublicIngress = false;
  }

  /** Opens a public storefront page; not offered yet, so nothing opens. */
  _openPublicVendor(_link: string, _options: { expectedScope?: AccountRequestScope } = {}): Promise<void> {
    return Promise.resolve();
  }

  // -------------------------------------------------------------------------
  // Scan acquisitions

  _ensureScanAcquisitions(scope: AccountRequestScope): ScanAcquisitionStore {
    const repository = this.widget.collectionRepository;
    const existing = this._scanAcquisitions;
    if (
      existing !== null &&
      this._scanAcquisitionsScope === scope &&
      this._scanAcquisitionsRepository === repository
    ) {
      return existing;
    }
    this._retireScanAcquisitions();
    const collection = this._collection;
    const store: ScanAcquisitionStore = new ScanAcquisitionStore(
      (confirmation) => this.scanConfirmationHook(store, scope, repository, collection, confirmation),
      repository,
      this.sessions,
    );
    this._scanAcquisitions = store;
    this._scanAcquisitionsScope = scope;
    this._scanAcquisitionsRepository = repository;
    this.replaceChanges();
    return store;
  }

  private async scanConfirmationHook(
    store: ScanAcquisitionStore,
    scope: AccountRequestScope,
    repository: CollectionRepository,
    collection: CollectionOverviewStore,
    confirmation: ScanAcquisitionConfirmation,
  ): Promise<void> {
    if (
      !this.mountedFlag ||
      !this.sessions.isCurrent(scope) ||
      confirmation.scope !== scope ||
      store !== this._scanAcquisitions ||
      repository !== this.widget.collectionRepository ||
      collection !== this._collection
    ) {
      return;
    }
    collection.acceptAdditionSnapshot(confirmation.snapshot);
    await Promise.all([this._portfolio.refresh({ force: true }), this._binders.loadPlacementDetails()]);
  }

  // -------------------------------------------------------------------------
  // Addition from search

  /**
   * Copies of a catalog card in the collection, summed over its rows; null
   * while the collection is not loaded for the current session.
   */
  _catalogOwnedQuantity = (card: CardSummary): number | null => {
    const snapshot = this._collection.cardSnapshot;
    if (snapshot === null) return null;
    const id = card.cardId.toLowerCase();
    let total = 0;
    for (const row of snapshot.cards) if (row.cardId.toLowerCase() === id) total += row.quantity;
    return total;
  };

  /**
   * Starts an addition when every condition holds at the moment of the tap:
   * the scope is current, the controller can add, no owned-row editor is
   * open and, with `requireUnowned`, the card is known not to be owned.
   * A refused addition ends silently; its result reaches the screens
   * through the controller and the confirmation hook.
   */
  _addFromSearch = async (
    card: CardSummary,
    scope: AccountRequestScope,
    options: { requireUnowned?: boolean; verifiedOwnedQuantity?: number } = {},
  ): Promise<void> => {
    if (!this.mountedFlag || !this.sessions.isCurrent(scope)) return;
    const addition = this._addition;
    if (!addition.canAdd) return;
    if (this._quantityEditToken !== null || this._detailsEditToken !== null) return;
    if (options.requireUnowned === true) {
      const owned = options.verifiedOwnedQuantity ?? this._catalogOwnedQuantity(card);
      if (owned !== 0) return;
    }
    await addition.add(card);
  };

  // -------------------------------------------------------------------------
  // Card detail flows (src/app/flows)

  /** Opens an owned row in its detail sheet; completes once the sheet has closed. */
  async _openOwnedCard(row: CardSummary, scope: AccountRequestScope): Promise<void> {
    await openOwnedCard(this, row, scope);
  }

  // -------------------------------------------------------------------------
  // Owned quantity editing

  /**
   * Edits the quantity of one owned row, one editor at a time. `target` is the
   * quantity asked for (absent: the editor asks). Every confirmed outcome
   * reaches each store that shows the row; a conflict or an unconfirmed save
   * ends in forced refreshes so the screens converge on the service's state.
   * Answers the editor's answer, or false when the flow refused to start.
   */
  async _editOwnedQuantity(
    row: CardSummary,
    scope: AccountRequestScope,
    target?: number,
    options: { detailStore?: OwnedQuantityDetailStore } = {},
  ): Promise<boolean> {
    const sessions = this.sessions;
    if (
      !this.navigatorExists ||
      !sessions.isCurrent(scope) ||
      this._quantityEditToken !== null ||
      this._detailsEditToken !== null
    ) {
      return false;
    }
    const token: FlowToken = {};
    this._quantityEditToken = token;
    const overview = this._collection;
    const repository = this.widget.collectionRepository;
    const detailStore = options.detailStore ?? null;
    let savedThroughHook = false;
    let needsReconcile = false;
    let observedResult: QuantitySaveResult | null = null;

    const canApply = (): boolean =>
      this.mountedFlag &&
      this._collection === overview &&
      this.widget.collectionRepository === repository &&
      sessions.isCurrent(scope);

    const reconcile = (result: QuantitySaveResult | null): void => {
      if (!canApply()) return;
      const catalogDetail = this._openCatalogDetail;
      if (result !== null) {
        overview.acceptQuantityResult(result);
        detailStore?.acceptQuantityResult(result);
        catalogDetail?.acceptQuantityResult?.(result);
      }
      const refreshes = [overview.refresh({ force: true }), this._portfolio.refresh({ force: true })];
      if (detailStore !== null && detailStore.isCurrent) refreshes.push(detailStore.refresh({ force: true }));
      if (catalogDetail !== null && catalogDetail.isCurrent)
        refreshes.push(catalogDetail.refresh({ force: true }));
      void Promise.all(refreshes);
    };

    let controller: QuantityEditingController;
    try {
      controller = new QuantityEditingController(
        row,
        (result) => {
          savedThroughHook = true;
          reconcile(result);
        },
        quantityEditingRepository(repository),
        sessions,
      );
    } catch (error) {
      if (this._quantityEditToken === token) this._quantityEditToken = null;
      throw error;
    }

    const observeReconciliation = (): void => {
      const phase = controller.phase;
      if (phase === QuantityEditPhase.conflict || phase === QuantityEditPhase.outcomeUnknown) {
        needsReconcile = true;
      }
      if (!controller.outcomeWasReconciled) return;
      needsReconcile = true;
      if (phase === QuantityEditPhase.removed) {
        observedResult = new QuantitySaveResult(row.id, null, true);
      } else {
        const context = controller.context;
        if (context !== null) observedResult = new QuantitySaveResult(row.id, context.card, false);
      }
    };
    controller.addListener(observeReconciliation);

    try {
      const saved = await showOwnedQuantityEditor(this._navigatorKey, controller, target);
      if (!savedThroughHook && (saved || needsReconcile)) reconcile(observedResult);
      return saved;
    } finally {
      controller.removeListener(observeReconciliation);
      if (this._quantityEditToken === token) this._quantityEditToken = null;
    }
  }

  // -------------------------------------------------------------------------
  // Tab navigation

  get _onboardingBlocksPrivate(): boolean {
    return (
      this._onboardingLoading ||
      this._onboardingError !== null ||
      (this._onboarding !== null && !this._onboarding.completed)
    );
  }

  /** The vendor workspace has a current, eligible store with its vendor switch on. */
  get vendorModeEnabled(): boolean {
    const store = this._vendor.store;
    return store !== null && store.eligible && store.isVendorModeEnabled;
  }

  /** Signed in: a current scope that is still valid. */
  get signedIn(): boolean {
    return this.currentScope() !== null;
  }

  _selectTab(tab: TsTab, options: SelectTabOptions = {}): void {
    if (this._onboardingBlocksPrivate) return;
    const vendorMode = this.vendorModeEnabled;
    if (vendorMode && (tab === TsTab.search || tab === TsTab.watchlist)) return;
    if (!vendorMode && (tab === TsTab.storefront || tab === TsTab.trade)) return;
    const scope = this.currentScope();
    if (tab === TsTab.scanner && scope !== null) this._ensureScanAcquisitions(scope);
    const publicRoute = this._publicVendorRoute;
    if (!(options.preservePublicVendor === true && publicRoute !== null && publicRoute.isActive)) {
      this.popToFirst();
    }
    this.setState(() => {
      this._tab = tab;
    });
    if (vendorMode) this._vendorTab = tab;
    else this._collectorTab = tab;
    if (typeof document !== 'undefined') {
      const focused = document.activeElement;
      if (focused instanceof HTMLElement) focused.blur();
    }
    this._loadVisible();
  }

  /** `_selectTab` as one stable callback, for the tab bars and `CollectorNavigation`. */
  readonly selectTab = (tab: TsTab, options?: SelectTabOptions): void => this._selectTab(tab, options);
}
