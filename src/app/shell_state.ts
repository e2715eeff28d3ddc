// What the shell's flows work on: every store, controller, queue and counter
// the tab views and routes share, the root's redraw signal, and the guards a
// flow checks before it acts. `_TessarkAppState` (app_state.ts) is this
// state with its entry points; the flows in flows/ and the store lifecycle in
// shell_stores.ts take it as their first argument.
//
// A flow never keeps the state beyond its run. Whatever it captures (a store,
// the repository, a scope) it re-checks against the state after every await,
// so a flow of a replaced store cannot act on its successor.

import type { AccountCurrencyStore } from '../core/foundation/account_currency_store';
import type { AccountResource } from '../core/foundation/account_resource';
import type { CatalogAdditionController } from '../core/catalog/catalog_addition_controller';
import type {
  CatalogPreferencesController,
  DiscoveryPreferencesController,
} from '../core/catalog/catalog_preferences';
import type { CatalogSearchStore } from '../core/catalog/catalog_search_store';
import { defaultMessenger, type ChannelMessenger } from '../core/foundation/channels';
import {
  CollectionItemType,
  CollectionLanguageFilter,
  CollectionPriceFilter,
} from '../core/collection/collection_choices';
import type { CollectionSnapshot, ProfileSnapshot } from '../core/foundation/collection_models';
import type { CardSummary } from '../core/foundation/models';
import type { SealedProduct } from '../core/foundation/sealed_models';
import type { CollectionOverviewStore } from '../core/collection/collection_overview_store';
import type { DetailsSaveResult } from '../core/collection/card_details_models';
import type { QuantitySaveResult } from '../core/collection/collection_edit_results';
import type { CollectionSort } from '../core/collection/collection_preferences';
import type { CollectionRepository } from '../core/collection/collection_repository';
import type { PortfolioHistoryStore } from '../core/collection/portfolio_history_store';
import type { SealedCollectionStore } from '../core/collection/sealed_collection_store';
import type { AccountRequestScope, SessionController } from '../core/foundation/session';
import { systemTimers, type Timers } from '../core/foundation/time';
import { TsTab } from '../design/tab_bar';
import { defaultFrameScheduler, type FrameScheduler } from '../ui/frame';
import { browserIdleScheduler, type IdleScheduler } from '../ui/idle_work';
import { appLifecycle, type AppLifecycle } from '../ui/lifecycle';
import { NavigatorHandle, type Route } from '../ui/navigator';
import { disposeAfterRoutes, RouteObserver } from '../ui/route_observer';
import { TextController } from '../ui/text_controller';
import { MergedChangeSignal } from './merged_changes';
import type { BinderStore } from '../core/binders/binder_store';
import type { PlannedAcquisition } from './flows/planned_binder_placement_queue';
import type { ArtistHighlightPreferences } from '../core/artists/artist_highlight_preferences';
import type { ArtistProfileStore } from '../core/artists/artist_profile_store';
import type { ArtistsStore } from '../core/artists/artists_store';
import type { CatalogArtist } from '../core/artists/artist_models';
import type { ModelUpdateStore } from '../core/scanner/model_update_store';
import type { NotInCatalogShellStore } from './pending_stores';
import type { GuidedContributionStore } from '../core/contributions/guided_contribution_store';
import type { VendorAccessSlot } from '../core/vendor/vendor_access_slot';
import type { VendorStore } from '../core/vendor/vendor_store';
import type { PublicVendorStore } from '../core/vendor/public_vendor_store';
import type { OnboardingStore } from '../core/account/onboarding_store';
import type { SupportSettingsController } from '../core/account/support_settings_controller';
import type { VendorCaller } from '../views/vendor/vendor_storefront_form';
import type { VendorWorkspace } from '../core/vendor/vendor_workspace';
import type { CollectrCaptureAdapter } from '../core/collectr_import/collectr_capture_adapter';
import type { ScanAcquisitionStore } from '../core/scanner/scan_acquisition_store';
import type { BinderPhotoContributionStore } from '../core/contributions/binder_photo_contribution_store';
import type { BinderPhotoHistoryStore } from '../core/contributions/binder_photo_history_store';
import type { PhotoTransport } from '../core/contributions/photo_upload_transport';
import type { WatchlistPriceRefresh } from '../core/watchlist/watchlist_price_refresh';
import type { WatchlistStore } from '../core/watchlist/watchlist_store';
import type { StreamSubscription } from '../core/foundation/broadcast_stream';
import type { PriceNotificationEvent } from '../core/watchlist/notification_models';
import type { NotificationsController } from '../core/watchlist/notifications_controller';
import type { TessarkAppObjects } from './startup';

// ---------------------------------------------------------------------------
// Environment and shared shapes

/** What the shell draws and schedules with; the browser's by default, fakes in tests. */
export interface TessarkAppEnvironment {
  readonly frames: FrameScheduler;
  readonly lifecycle: AppLifecycle;
  /** Carries the channels the shell opens itself (journal, currency binding). */
  readonly messenger: ChannelMessenger;
  /** Timers of the navigator's transitions. */
  readonly navigatorTimers: Timers;
  readonly reducedMotion?: () => boolean;
  /** Idle periods, for code fetched ahead of its first use; none: nothing is fetched ahead. */
  readonly idle?: IdleScheduler;
  /** Carries the photo contribution uploads; the platform's fetch when absent. */
  readonly photoTransport?: PhotoTransport;
}

export function defaultAppEnvironment(): TessarkAppEnvironment {
  return {
    frames: defaultFrameScheduler(),
    lifecycle: appLifecycle(),
    messenger: defaultMessenger(),
    navigatorTimers: systemTimers,
    idle: browserIdleScheduler(),
  };
}

/** An open detail sheet's store, as the hooks refresh it. */
export interface OpenDetailStore {
  readonly isCurrent: boolean;
  refresh(options?: { force?: boolean }): Promise<void>;
  /** A credited artist confirmed for the card `cardId`. */
  acceptArtistConfirmed?(cardId: string, artist: string): void;
}

export interface OpenCatalogDetailStore extends OpenDetailStore {
  acceptAdditionSnapshot(snapshot: CollectionSnapshot): void;
  /** A confirmed quantity write of one of the card's owned rows. */
  acceptQuantityResult?(result: QuantitySaveResult): void;
  /** A confirmed condition or printing save of one of the card's owned rows. */
  acceptDetailsResult?(result: DetailsSaveResult): void;
}

/** The owned card sheet's store, as a quantity edit started from that sheet updates it. */
export interface OwnedQuantityDetailStore extends OpenDetailStore {
  acceptQuantityResult(result: QuantitySaveResult): void;
}

/** The owned card sheet's store, as a condition or printing edit started there updates it. */
export interface OwnedDetailsDetailStore extends OpenDetailStore {
  acceptDetailsResult(result: DetailsSaveResult): void;
}

export interface OpenSetMembershipStore {
  acceptCollectionSnapshot(snapshot: CollectionSnapshot): void;
}

export interface OpenSetDetailStore extends OpenSetMembershipStore {
  readonly isCurrent: boolean;
  readonly watchlist: { refresh(options?: { force?: boolean }): Promise<void> };
}

export type { PlannedAcquisition } from './flows/planned_binder_placement_queue';

export interface SelectTabOptions {
  /** An open public storefront page stays open. */
  preservePublicVendor?: boolean;
}

/** A one-off token: the identity of one running flow. */
export type FlowToken = object;

/**
 * The entry points the shell's screens call back into; app_state.ts builds
 * each. Screens loaded on first use take the state as `ShellScreenState`, so
 * the entry points can load those screens without an import cycle.
 */
export interface ShellEntryPoints {
  readonly _catalogOwnedQuantity: (card: CardSummary) => number | null;
  readonly _addFromSearch: (
    card: CardSummary,
    scope: AccountRequestScope,
    options?: { requireUnowned?: boolean; verifiedOwnedQuantity?: number },
  ) => Promise<void>;
  _openCatalogCard(card: CardSummary, scope: AccountRequestScope): Promise<void>;
  _openArtist(artist: CatalogArtist, scope: AccountRequestScope): Promise<void>;
  _openSets(scope: AccountRequestScope): Promise<void>;
  _openSealedProduct(product: SealedProduct, scope: AccountRequestScope): Promise<void>;
  /** The vendor views' and pickers' test (flows/tabs.ts `currentVendor`). */
  _currentVendor(store: VendorStore, scope: AccountRequestScope): boolean;
  _pickVendorInventory(
    caller: VendorCaller,
    scope: AccountRequestScope,
    options?: { cardId?: string | null },
  ): Promise<CardSummary | null>;
  _searchVendorCatalog(caller: VendorCaller, scope: AccountRequestScope): Promise<CardSummary | null>;
  _scanVendorCatalog(
    scope: AccountRequestScope,
    allowed: () => boolean | null,
    options?: { selectionLabel?: string },
  ): Promise<CardSummary | null>;
  _scanVendorOwnedCard(caller: VendorCaller, scope: AccountRequestScope): Promise<CardSummary | null>;
  _openPublicVendor(link: string, options?: { expectedScope?: AccountRequestScope }): Promise<void>;
}

export type ShellScreenState = ShellState & ShellEntryPoints;

/** What the first-table hooks capture: the objects of their moment. */
export interface HookCapture {
  readonly collection: CollectionOverviewStore;
  readonly sessions: SessionController;
  readonly repository: CollectionRepository;
}

/** What the social-store hooks capture besides (the binder store may come later: they read the state's). */
export interface SocialCapture extends HookCapture {
  readonly portfolio: PortfolioHistoryStore;
  readonly sealed: SealedCollectionStore;
}

/** Reports a failure nobody awaits, without stopping the flow that found it. */
export function reportLater(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

export function stateError(message: string): Error {
  const error = new Error(message);
  error.name = 'StateError';
  return error;
}

// ---------------------------------------------------------------------------
// The state

export abstract class ShellState {
  widget: TessarkAppObjects;
  readonly env: TessarkAppEnvironment;
  protected mountedFlag = false;
  protected disposedFlag = false;

  // Stores that live as long as the root's inputs.
  _collection!: CollectionOverviewStore;
  _profile!: AccountResource<ProfileSnapshot>;
  _pendingCount!: AccountResource<number>;
  _portfolio!: PortfolioHistoryStore;
  /** Null until its code has arrived, a moment after start (flows/search_store.ts). */
  _search: CatalogSearchStore | null = null;
  _sealed!: SealedCollectionStore;
  /** Null until its code has arrived, a moment after start (flows/addition_store.ts). */
  _addition: CatalogAdditionController | null = null;
  _vendor!: VendorWorkspace;
  _changes!: MergedChangeSignal;

  // Stores re-created at every session change.
  /** The identity of the social stores of one moment: a session change or new inputs replace it. */
  _socialRound: object = {};
  /** Null until its code has arrived, a moment after start (flows/binder_stores.ts). */
  _binders: BinderStore | null = null;
  _notInCatalog!: NotInCatalogShellStore;
  /** Null until its code has arrived, a moment after start (flows/collectr_capture_store.ts). */
  _pendingCapture: CollectrCaptureAdapter | null = null;
  /** Null until their code has arrived, a moment after start (flows/watchlist_stores.ts). */
  _watchlist: WatchlistStore | null = null;
  /** Null until their code has arrived, a moment after start (flows/artist_stores.ts). */
  _artists: ArtistsStore | null = null;
  _artistHighlights: ArtistHighlightPreferences | null = null;
  _watchlistPriceRefresh: WatchlistPriceRefresh | null = null;
  _vendorAccess!: VendorAccessSlot;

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
  /** The watched cards and products the screens that show watch marks were last refreshed for. */
  _watchlistMembership: string | null = null;
  _pendingRevision = 0;
  _pendingCountChecked = false;
  _syncedCollection: CollectionSnapshot | null = null;
  _vendorMode = false;
  // The refused vendor write whose message was last shown, so it shows once.
  _announcedVendorRefusal: unknown = null;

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
  _scanAcquisitionsToken: FlowToken | null = null;
  _collectionAlertsToken: FlowToken | null = null;
  _accountSettingsToken: FlowToken | null = null;
  _appearanceSettingsToken: FlowToken | null = null;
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

  // Redraws of the root.
  private readonly rootListeners = new Set<() => void>();
  private buildRevision = 0;
  private observedChanges: MergedChangeSignal | null = null;
  private readonly onChangesFired = (): void => this._markNeedsBuild();

  constructor(widget: TessarkAppObjects, env: TessarkAppEnvironment) {
    this.widget = widget;
    this.env = env;
    this._routeObserver = new RouteObserver();
    this._navigatorKey = this.newNavigator(this._routeObserver);
  }

  // -------------------------------------------------------------------------
  // Entry points the store wiring and the flows reach through the state.
  // app_state.ts builds each; the listeners keep one identity for the
  // state's life, so they can be removed again. A flow calls another flow's
  // function directly; it goes through the state only to reach the store
  // lifecycle (shell_stores.ts imports the flows, so they cannot import it).

  abstract readonly _sessionChanged: () => void;
  abstract readonly _vendorChanged: () => void;
  abstract readonly _catalogPreferencesChanged: () => void;
  abstract readonly _discoveryPreferencesChanged: () => void;
  abstract readonly _watchlistChanged: () => void;
  abstract readonly _pendingChanged: () => void;
  abstract readonly _pendingCountChanged: () => void;
  abstract readonly _syncSetMembership: () => void;
  abstract readonly _notificationStatusChanged: () => void;
  abstract readonly _drainPlannedAcquisitions: () => void;
  /** The vendor workspace's retire hook: it has already retired `store`. */
  abstract readonly _retireVendorStore: (store: VendorStore) => void;
  /** The scan additions store of `scope`, once its code has arrived; null when the scope went meanwhile. */
  abstract _ensureScanAcquisitions(scope: AccountRequestScope): Promise<ScanAcquisitionStore | null>;
  abstract _retirePublicVendor(): void;
  /** Opens the review of the saved scan additions (the addition status panel's action); none without a store. */
  abstract _openSavedScanAcquisitions(
    store: ScanAcquisitionStore | null,
    scope: AccountRequestScope | null,
  ): Promise<void>;
  /** Opens a catalog card's sheet (the set and rarity pages' card taps). */
  abstract _openCatalogCard(
    card: CardSummary,
    scope: AccountRequestScope,
    options?: { fromWatchlist?: boolean },
  ): Promise<void>;
  /** Opens a sealed product's sheet (a tapped price alert of a watched product). */
  abstract _openSealedProduct(product: SealedProduct, scope: AccountRequestScope): Promise<void>;
  /** Closes an open card sheet before a page opened from it; false when the flow must stop. */
  abstract _closeCardDetail(scope: AccountRequestScope): Promise<boolean>;
  /** Opens the set of a card (a card sheet's set link). */
  abstract _openSetFromCard(card: CardSummary, scope: AccountRequestScope): Promise<void>;
  /** Opens the rarity result page of a card (a card sheet's rarity link). */
  abstract _openRarity(card: CardSummary, scope: AccountRequestScope): Promise<void>;
  /** Opens an artist's page (the artists tab, the Collection & Alerts settings). */
  abstract _openArtist(artist: CatalogArtist, scope: AccountRequestScope): Promise<void>;
  /** Opens the page of a card's artist (a card sheet's artist link). */
  abstract _openArtistFromCard(card: CardSummary, scope: AccountRequestScope): Promise<void>;
  /** Opens the artist credit editor of a card (a card sheet's edit-artist button). */
  abstract _editArtistCredit(card: CardSummary, scope: AccountRequestScope): Promise<void>;

  // -------------------------------------------------------------------------
  // Inputs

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

  get sessions(): SessionController {
    return this.widget.sessionController;
  }

  /** The scope of the signed-in account, or null. */
  currentScope(): AccountRequestScope | null {
    const scope = this.sessions.scope;
    return scope !== null && this.sessions.isCurrent(scope) ? scope : null;
  }

  /** The hook guard: mounted, the captured stores still the state's, the scope current. */
  captureHolds(capture: HookCapture, scope: AccountRequestScope): boolean {
    return (
      this.mountedFlag &&
      capture.collection === this._collection &&
      capture.repository === this.widget.collectionRepository &&
      capture.sessions === this.sessions &&
      capture.sessions.isCurrent(scope)
    );
  }

  // -------------------------------------------------------------------------
  // Root redraws

  /** Counts redraw requests; the root view's snapshot. */
  get revision(): number {
    return this.buildRevision;
  }

  /**
   * The views listen here rather than to `_changes`: the state follows
   * every replacement of the merged signal itself, so a listener never stays
   * on a signal whose members were retired. Every redraw request and every
   * store change is told; a view selects what it reads (`useSelected`,
   * src/ui/subscription.ts) and redraws only when that changed. One function
   * for the state's life, so views subscribe with it as it is.
   */
  readonly listen = (listener: () => void): (() => void) => {
    this.rootListeners.add(listener);
    return () => {
      this.rootListeners.delete(listener);
    };
  };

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
  replaceChanges(): void {
    const next = this._mergedChanges();
    this.observedChanges?.removeListener(this.onChangesFired);
    this._changes = next;
    this.observedChanges = this.mountedFlag ? next : null;
    if (this.mountedFlag) {
      next.addListener(this.onChangesFired);
      this._markNeedsBuild();
    }
  }

  /** The stores present now, in the order the root hears them. */
  _mergedChanges(): MergedChangeSignal {
    return new MergedChangeSignal([
      this._guidedContribution,
      this.sessions,
      this._collection,
      this._profile,
      this._vendor,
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

  /** The root hears nothing more: the state is going. */
  protected stopRedraws(): void {
    this.observedChanges?.removeListener(this.onChangesFired);
    this.observedChanges = null;
    this.rootListeners.clear();
  }

  // -------------------------------------------------------------------------
  // Navigation

  newNavigator(observer: RouteObserver): NavigatorHandle {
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

  popToFirst(): void {
    if (this.navigatorExists) this._navigatorKey.popToFirst();
  }

  /**
   * The deferral rule: the routes open now are noted at once; `dispose` runs
   * after the current frame has ended and those routes have completed.
   */
  disposeAfterRoutes(dispose: () => void): void {
    disposeAfterRoutes(this._routeObserver, this.env.frames, dispose).catch(reportLater);
  }
}
