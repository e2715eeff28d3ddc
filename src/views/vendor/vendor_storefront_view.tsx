// The Storefront tab of vendor mode: whether the storefront is published,
// its details form with the revision guard, the public link's Share and
// Preview, adding listings from the inventory or by scanning, and the
// listings with their filter, long-press pause and pull to refresh. It holds
// no data of its own: the form (vendor_storefront_form.ts) is filled from the
// account's vendor store, every write goes through that store, and every way
// out of the screen is a callback of the shell.
import { Archive, Compass, EyeOff, House, ListFilter, Pencil, Share, Tags } from 'lucide-react';
import { useCallback, useDeferredValue, useLayoutEffect, useMemo, useState, type ReactNode } from 'react';
import { DisplayCurrency } from '../../core/foundation/session';
import type { VendorListing } from '../../core/vendor/vendor_models';
import { PUBLIC_STOREFRONT_HOST } from '../../core/vendor/public_storefront_host';
import type { VendorStore } from '../../core/vendor/vendor_store';
import { pressReset } from '../../design/base_styles';
import {
  TsActivityIndicator,
  TsButton,
  TsButtonKind,
  TsCard,
  TsScreenHeader,
  TsSwitch,
} from '../../design/components';
import { TsGlyphIcon } from '../../design/native_visuals';
import { TsColors, type TsColor } from '../../design/theme';
import { useTextScale } from '../../ui/media';
import { useNavigator, type NavigatorHandle } from '../../ui/navigator';
import { subscribeTo, useSelected, useStableCallback } from '../../ui/subscription';
import { useTsTheme } from '../../ui/theme_provider';
import { showActionSheet } from '../action_sheet';
import { PullToRefresh } from '../pull_to_refresh';
import { VirtualizedGrid, type VirtualizedGridInsets } from '../virtualized_grid';
import {
  confirmVendorReload,
  vendorFailureText,
  vendorGreen,
  VendorActionPair,
  VendorField,
  VendorNotice,
  VendorOperationNotice,
  VendorScopeGuard,
  VendorSegments,
} from './vendor_components';
import { listingTextStacks, showVendorListingEditor, VendorListingTile } from './vendor_listing_editor';
import {
  changedElsewhereMessage,
  statusFilterChoices,
  statusLabels,
  storefrontSavedMessage,
  VendorStorefrontForm,
  type VendorStorefrontCallbacks,
  type VendorStorefrontPresenter,
} from './vendor_storefront_form';
import './vendor_views.css';

export interface VendorStorefrontViewProps extends VendorStorefrontCallbacks {
  store: VendorStore;
  /** The shell's addition status panel; may draw nothing. */
  statusPanel: () => ReactNode;
}

/** The status filter's menu; "all" or a status name, null when cancelled. */
export function chooseListingStatus(navigator: NavigatorHandle): Promise<string | null> {
  return showActionSheet(navigator, {
    name: 'vendor-listing-status',
    title: 'Listing status',
    actions: statusFilterChoices.map(([value, label]) => ({
      value,
      label,
      testId: `vendor-status-choice-${value}`,
    })),
    cancelTestId: 'vendor-status-cancel',
  });
}

/** The long-press question of a live listing. */
export async function askPauseListing(navigator: NavigatorHandle, listing: VendorListing): Promise<boolean> {
  const answer = await showActionSheet(navigator, {
    name: 'vendor-pause-listing',
    title: listing.card.name,
    actions: [{ value: true, label: 'Pause Listing', testId: 'vendor-pause-confirm' }],
    cancelTestId: 'vendor-pause-cancel',
  });
  return answer === true;
}

/** The screen's form, made when first drawn and let go of when the screen goes (a fresh one if drawn again). */
function useStorefrontForm(create: () => VendorStorefrontForm): VendorStorefrontForm {
  const [form, setForm] = useState(create);
  useLayoutEffect(() => {
    if (form.isDisposed) {
      setForm(create);
      return undefined;
    }
    return () => form.dispose();
  }, [form]);
  return form;
}

const currencies: readonly (readonly [string, string])[] = DisplayCurrency.values.map((currency) => [
  currency.code,
  currency.code,
]);

/**
 * Everything the screen draws from its form and store. The screen redraws
 * only when one of these changed: a notification that changes nothing shown
 * (a read starting behind listings already drawn) leaves it alone.
 */
function shownState(form: VendorStorefrontForm) {
  const store = form.store;
  const eligible = store.eligible;
  const listings = store.listings;
  return {
    current: form.current,
    eligible,
    // Loading shows only as the access check or in place of no listings.
    loading: store.isLoading && (!eligible || listings.length === 0),
    listingsError: store.errorFor('listings'),
    storefront: store.storefront,
    capabilities: store.capabilities,
    canWrite: store.canWrite,
    canEditStorefront: store.canEditStorefront,
    canCreateListing: store.canCreateListing,
    reloadBlocked: form.changedElsewhere && store.isBusy,
    listings,
    name: form.name,
    handle: form.handle,
    description: form.description,
    currency: form.currency,
    published: form.published,
    baseRevision: form.baseRevision,
    edited: form.edited,
    message: form.message,
    saving: form.saving,
    selecting: form.selecting,
    linking: form.linking,
    filterText: form.filterText,
    statusFilter: form.statusFilter,
  };
}

export function VendorStorefrontView({
  store,
  statusPanel,
  ...callbacks
}: VendorStorefrontViewProps): ReactNode {
  const navigator = useNavigator();
  const latest = useStableCallback(() => ({ navigator, callbacks }));
  const form = useStorefrontForm(() => {
    const presenter: VendorStorefrontPresenter = {
      confirmReload: () =>
        confirmVendorReload(latest().navigator, store, { isMounted: () => !made.isDisposed }),
      openListingEditor: async (card, currency, listing) => {
        const stack = latest().navigator;
        if (stack === null) return false;
        return showVendorListingEditor(stack, { store, card, currency, listing });
      },
      askPause: async (listing) => {
        const stack = latest().navigator;
        return stack !== null && (await askPauseListing(stack, listing));
      },
      chooseStatus: async () => {
        const stack = latest().navigator;
        return stack === null ? null : chooseListingStatus(stack);
      },
    };
    const live: VendorStorefrontCallbacks = {
      pickInventoryCard: (caller, scope) => latest().callbacks.pickInventoryCard(caller, scope),
      scanCardToList: (caller, scope) => latest().callbacks.scanCardToList(caller, scope),
      previewStorefront: (link) => latest().callbacks.previewStorefront(link),
      shareStorefront: (link) => latest().callbacks.shareStorefront(link),
      reloadInventory: () => latest().callbacks.reloadInventory(),
    };
    const made: VendorStorefrontForm = new VendorStorefrontForm(store, live, presenter);
    return made;
  });
  useSelected(subscribeTo(form), () => shownState(form));
  const [list, setList] = useState<HTMLElement | null>(null);
  const listRef = useCallback((node: HTMLDivElement | null) => setList(node), []);

  // The first frame is drawn from what the store holds; then a store whose
  // listings no refresh has asked for reads afresh: one whose listings were
  // read ahead (the tab then leaves its read to this), or one the tab's read
  // has not reached.
  // A tab that read the store already is not read again: that would only
  // draw every listing again.
  useLayoutEffect(() => {
    const frame = requestAnimationFrame(() => {
      if (!form.isDisposed && form.current && store.listingsRefreshCount === 0)
        void store.refresh('storefront');
    });
    return () => cancelAnimationFrame(frame);
  }, [form, store]);

  const openListing = useStableCallback((listing: VendorListing) => void form.openListing(listing.card));
  const pause = useStableCallback((listing: VendorListing) => void form.pause(listing));

  return (
    <VendorScopeGuard store={store} removeRoute={false}>
      <div
        data-testid="vendor-storefront"
        style={{ position: 'relative', flex: 1, minHeight: 0, height: '100%' }}
      >
        <PullToRefresh
          list={list}
          onRefresh={() => form.refresh()}
          refreshingLabel="Refreshing storefront"
          testId="vendor-storefront-refresh"
        >
          <div
            ref={listRef}
            data-testid="vendor-storefront-list"
            style={{ height: '100%', overflowY: 'auto', overscrollBehaviorY: 'contain' }}
          >
            <div
              style={{
                minHeight: 'calc(100% + 1px)',
                boxSizing: 'border-box',
                padding: 18,
                display: 'flex',
                flexDirection: 'column',
                gap: 16,
              }}
            >
              <TsScreenHeader eyebrow="Vendor Mode" title="Storefront" subtitle="" icon={House} />
              {form.current ? statusPanel() : null}
              <StorefrontBody form={form} list={list} onOpenListing={openListing} onPause={pause} />
            </div>
          </div>
        </PullToRefresh>
      </div>
    </VendorScopeGuard>
  );
}

function StorefrontBody({
  form,
  list,
  onOpenListing,
  onPause,
}: {
  form: VendorStorefrontForm;
  list: HTMLElement | null;
  onOpenListing: (listing: VendorListing) => void;
  onPause: (listing: VendorListing) => void;
}): ReactNode {
  const store = form.store;
  if (!store.eligible) {
    const loading = store.isLoading;
    return (
      <>
        <VendorNotice
          message={loading ? 'Checking vendor access…' : 'Vendor Mode is not available for this account.'}
          isError={false}
          isWarning
          testId="vendor-storefront-access"
        />
        <TsButton
          label="Check access"
          expand
          testId="vendor-check-access"
          onPressed={loading ? null : () => void store.refresh()}
        />
      </>
    );
  }
  const listingsError = store.errorFor('listings');
  return (
    <>
      <StatusCard form={form} />
      <DetailsCard form={form} />
      <TsCard
        title="Add listings"
        icon={Tags}
        subtitle="Choose an existing Inventory row or scan a card first."
      >
        <VendorActionPair>
          {[
            <TsButton
              key="inventory"
              label="From Inventory"
              icon="cubeBoxFill"
              expand
              testId="vendor-from-inventory"
              onPressed={form.canAddListings ? () => void form.select('inventory') : null}
            />,
            <TsButton
              key="scan"
              label="Scan to List"
              icon="viewfinder"
              kind={TsButtonKind.secondary}
              expand
              testId="vendor-scan-to-list"
              onPressed={form.canScanToList ? () => void form.select('scan') : null}
            />,
          ]}
        </VendorActionPair>
      </TsCard>
      <FilterRow form={form} />
      <Listings form={form} list={list} onOpenListing={onOpenListing} onPause={onPause} />
      <VendorOperationNotice
        store={store}
        onResolved={() => {
          if (form.mounted && form.current) {
            form.hydrate();
            form.notifyListeners();
          }
        }}
      />
      {listingsError !== null ? (
        <VendorNotice
          message={vendorFailureText(listingsError)}
          isError
          isWarning={false}
          testId="vendor-listings-error"
        />
      ) : null}
    </>
  );
}

function StatusCard({ form }: { form: VendorStorefrontForm }): ReactNode {
  const profile = form.profile;
  const published = profile?.isPublished === true;
  const counts = form.store.storefront?.listingCounts ?? null;
  const link = form.shareLink;
  const tiles: readonly [keyof typeof statusLabels & ('draft' | 'live' | 'paused'), TsColor][] = [
    ['draft', TsColors.white.withAlpha(0.5)],
    ['live', vendorGreen],
    ['paused', TsColors.orange],
  ];
  return (
    <TsCard
      title={profile?.displayName ?? 'Storefront setup'}
      subtitle={published ? `Published at ${PUBLIC_STOREFRONT_HOST}` : 'Private until you publish it.'}
      icon={published ? 'checkmarkCircleFill' : EyeOff}
      accent={published ? vendorGreen : TsColors.orange}
      testId="vendor-storefront-status"
    >
      <div style={{ display: 'flex', gap: 10 }}>
        {tiles.map(([status, tint]) => (
          <CountTile key={status} label={statusLabels[status]} count={counts?.[status] ?? 0} tint={tint} />
        ))}
      </div>
      {link !== null ? (
        <div style={{ marginTop: 14 }}>
          <VendorActionPair>
            {[
              <TsButton
                key="share"
                label="Share"
                icon={Share}
                expand
                testId="vendor-share"
                onPressed={form.linking ? null : () => void form.link('share')}
              />,
              <TsButton
                key="preview"
                label="Preview"
                icon={Compass}
                kind={TsButtonKind.secondary}
                expand
                testId="vendor-preview"
                onPressed={form.linking ? null : () => void form.link('preview')}
              />,
            ]}
          </VendorActionPair>
        </div>
      ) : null}
    </TsCard>
  );
}

/** One listing-count tile: the count above the status, on a tint of the status's colour. */
function CountTile({ label, count, tint }: { label: string; count: number; tint: TsColor }): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  return (
    <div
      data-testid={`vendor-count-${label.toLowerCase()}`}
      style={{
        flex: '1 1 0',
        minWidth: 0,
        padding: '10px 6px',
        borderRadius: 12,
        backgroundColor: tint.withAlpha(0.14).css,
        border: `1px solid ${tint.withAlpha(0.3).css}`,
        textAlign: 'center',
      }}
    >
      <div style={{ ...theme.type.title.toCss(scale), fontSize: `${20 * scale}px` }}>{count}</div>
      <div style={{ ...theme.type.caption.copyWith({ color: TsColors.secondaryText }).toCss(scale) }}>
        {label}
      </div>
    </div>
  );
}

function DetailsCard({ form }: { form: VendorStorefrontForm }): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  const store = form.store;
  const editable = form.formEditable;
  const label = theme.type.label.copyWith({ color: TsColors.secondaryText }).toCss(scale);
  const message = form.message;
  const capabilities = store.capabilities;
  return (
    <TsCard
      title="Store details"
      icon={Pencil}
      accent={TsColors.violet}
      subtitle="The handle and base currency lock after publication milestones."
      testId="vendor-store-details"
    >
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        <VendorField
          value={form.name}
          placeholder="Store name"
          onChanged={(text) => form.editName(text)}
          enabled={editable}
          autocorrect
          maxLength={60}
          maxLines={1}
          capitalization="sentences"
          testId="vendor-store-name"
        />
        <VendorField
          value={form.handle}
          placeholder="Handle"
          onChanged={(text) => form.editHandle(text)}
          enabled={form.handleEditable}
          autocorrect={false}
          maxLength={30}
          maxLines={1}
          capitalization="none"
          testId="vendor-store-handle"
        />
        <VendorField
          value={form.description}
          placeholder="Short description"
          onChanged={(text) => form.editDescription(text)}
          enabled={editable}
          autocorrect
          maxLength={240}
          maxLines={3}
          capitalization="sentences"
          testId="vendor-store-description"
        />
        <div style={label}>Base currency</div>
        <VendorSegments
          label="Base currency"
          value={form.currency.code}
          options={currencies}
          enabled={form.currencyEditable}
          onChanged={(code) =>
            form.chooseCurrency(DisplayCurrency.values.find((currency) => currency.code === code) ?? null)
          }
          testId="vendor-store-currency"
        />
        <div style={{ display: 'flex', alignItems: 'center', gap: 12, minHeight: 44 }}>
          <div id="vendor-store-published-label" style={{ flex: 1, ...theme.type.body.toCss(scale) }}>
            Published
          </div>
          <TsSwitch
            value={form.published}
            onChange={editable ? (value) => form.setPublished(value) : null}
            labelledBy="vendor-store-published-label"
            testId="vendor-store-published"
          />
        </div>
        {form.changedElsewhere ? (
          <>
            <VendorNotice
              message={changedElsewhereMessage}
              isError={false}
              isWarning
              testId="vendor-store-changed"
            />
            <TsButton
              label="Reload store details"
              kind={TsButtonKind.secondary}
              expand
              testId="vendor-store-reload"
              onPressed={store.isBusy ? null : () => void form.reload()}
            />
          </>
        ) : null}
        {message !== null ? (
          <VendorNotice
            message={message}
            isError={false}
            isWarning={message !== storefrontSavedMessage}
            testId="vendor-store-message"
          />
        ) : null}
        {capabilities === null || !capabilities.canWrite ? (
          <VendorNotice
            message="Safe vendor editing is not available on this server yet."
            isError={false}
            isWarning
          />
        ) : null}
        <TsButton
          label={form.saving ? 'Saving…' : 'Save Storefront'}
          icon="checkmarkCircleFill"
          busy={form.saving}
          expand
          testId="vendor-store-save"
          onPressed={form.canSave ? () => void form.save() : null}
        />
      </div>
    </TsCard>
  );
}

function FilterRow({ form }: { form: VendorStorefrontForm }): ReactNode {
  const filter = form.statusFilter;
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <VendorField
          value={form.filterText}
          placeholder="Filter listings"
          onChanged={(text) => form.setFilterText(text)}
          enabled
          autocorrect={false}
          maxLines={1}
          capitalization="sentences"
          testId="vendor-listing-search"
        />
      </div>
      <button
        type="button"
        data-testid="vendor-listing-status-filter"
        aria-label={`Listing status, ${filter === null ? 'All' : statusLabels[filter]}`}
        onClick={() => void form.chooseFilter()}
        style={{
          ...pressReset,
          width: 48,
          height: 48,
          flexShrink: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          borderRadius: 13,
          border: `1px solid ${TsColors.hairline.css}`,
          cursor: 'pointer',
        }}
      >
        <TsGlyphIcon glyph={ListFilter} size={20} color={filter === null ? TsColors.white : TsColors.aqua} />
      </button>
    </div>
  );
}

const listingInsets: VirtualizedGridInsets = { top: 0, side: 0, bottom: 0 };
const listingKey = (listing: VendorListing): string => listing.id;
const listingCell = (): string => 'listing';

/** A listing row's height before one has been laid out: the artwork and padding, or the stacked form. */
function estimatedListingHeight(cellWidth: number, textScale: number): number {
  if (cellWidth < 280 || listingTextStacks(textScale)) return 24 + 72 + 12 + 44 * textScale;
  return 24 + Math.max(72, 70 * textScale);
}

/**
 * The listings, windowed like the collection grid: one column, only the rows
 * near the viewport of the screen's list exist, the rest keep their place.
 */
function Listings({
  form,
  list,
  onOpenListing,
  onPause,
}: {
  form: VendorStorefrontForm;
  list: HTMLElement | null;
  onOpenListing: (listing: VendorListing) => void;
  onPause: (listing: VendorListing) => void;
}): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  const store = form.store;
  // Whether a long press pauses a listing follows the store's state; the
  // tiles are drawn again when it changes.
  const canPause = store.canEditStorefront;
  // Typing in the filter answers at once; the listings follow in a redraw that gives way to input.
  const listings = store.listings;
  const { filterText, statusFilter } = form;
  const filtered = useMemo(() => form.shownListings, [form, listings, filterText, statusFilter]);
  const shown = useDeferredValue(filtered);
  const renderListing = useCallback(
    (listing: VendorListing) => (
      <VendorListingTile
        listing={listing}
        onTap={onOpenListing}
        onLongPress={canPause && form.canPause(listing) ? onPause : null}
      />
    ),
    [form, canPause, onOpenListing, onPause],
  );
  if (store.isLoading && store.listings.length === 0) {
    return (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 12 }}>
        <TsActivityIndicator radius={10} />
      </div>
    );
  }
  // None match once the list drawn and the latest filtering agree: listings
  // read afresh are not "none" while the list has yet to draw them.
  const empty =
    shown.length === 0 && filtered.length === 0 ? (
      <div
        data-testid="vendor-listings-empty"
        style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 0' }}
      >
        <TsGlyphIcon glyph={Archive} size={16} color={TsColors.secondaryText} />
        <div style={{ ...theme.type.caption.copyWith({ color: TsColors.secondaryText }).toCss(scale) }}>
          No listings match this view.
        </div>
      </div>
    ) : null;
  if (store.listings.length === 0) return empty;
  // A filter that matches nothing keeps the grid (empty, no height) where it
  // was placed: clearing it then brings the rows back in redraws that give
  // way to input, not in a new grid's first placement, which builds every
  // row in view in one task. It is named the listings only while it holds some.
  const listingGrid = (
    <VirtualizedGrid
      items={shown}
      itemKey={listingKey}
      renderItem={renderListing}
      scrollElement={list}
      estimatedTileHeight={estimatedListingHeight}
      ariaLabel="Listings"
      cellKind={listingCell}
      insets={listingInsets}
      cellGap={0}
      rowGap={10}
      columns={1}
      placedRowsOnly
    />
  );
  return (
    <div>
      {empty}
      <div data-testid={shown.length > 0 ? 'vendor-listings' : undefined}>{listingGrid}</div>
    </div>
  );
}
