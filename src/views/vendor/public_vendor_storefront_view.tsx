// "public-vendor-storefront": another vendor's storefront, read-only, from a
// `PublicVendorStore`: its name and description, its listings 24 at a time
// and "Load more". Its only controls are Done, Try again and Load more: no
// way to buy, contact or edit. The screen binds to the store it is first
// given; once that store is retired (the route is closing) it shows the
// unavailable view without Try again, and every failure shows the same
// words, never the failure's own message.
import { ArrowDown, Building2 } from 'lucide-react';
import { memo, useEffect, useRef, useState, type ReactNode } from 'react';
import type { PublicVendorListing } from '../../core/vendor/public_vendor_models';
import type { PublicVendorStore } from '../../core/vendor/public_vendor_store';
import { pressReset } from '../../design/base_styles';
import { TsBackground, TsBackgroundStyle } from '../../design/background';
import {
  TsActivityIndicator,
  TsButton,
  TsButtonKind,
  TsPanel,
  TsScreenHeader,
} from '../../design/components';
import { useMeasuredWidth } from '../../design/measure';
import { TsColors } from '../../design/theme';
import { useTextScale } from '../../ui/media';
import { useEscapeAction } from '../../ui/navigator';
import { subscribeTo, useSelected } from '../../ui/subscription';
import { useTsTheme } from '../../ui/theme_provider';
import { CardArtwork } from '../collection/card_artwork';
import { VendorNotice, vendorMoney } from './vendor_components';

/**
 * Also the name of the `PageRoute` that opens this screen.
 */
export const PUBLIC_VENDOR_STOREFRONT_ROUTE = 'public-vendor-storefront';
/**
 * Shown for every failed "Load more": the view tests the store's `loadMoreError` only for null and
 * never prints it.
 */
export const loadMoreFailedMessage = 'More listings could not be loaded. Try again.';

/** Under this width, or past this text size, the price goes under the text. */
const COMPACT_WIDTH = 290;
/**
 * About 1.31.
 */
const COMPACT_TEXT_SCALE = 17 / 13;

/**
 * Both comparisons are strict, so the limits themselves still count as wide: 290 px at scale 1 is
 * not compact and 289 px is, while a scale of exactly 17/13 is not compact at 390 px.
 */
export function listingRowIsCompact(width: number, textScale: number): boolean {
  return width < COMPACT_WIDTH || textScale > COMPACT_TEXT_SCALE;
}

/** The listing's price: its display price when it has one, else its asking price. */
export function publicListingPrice(listing: PublicVendorListing): string {
  // Only the amount decides, and each amount is formatted with its own currency; mixing the pairs
  // would show a wrong price. With 1713 and CAD as the display price the result is "CA$17.13",
  // whatever the asking price is. A display price of 0 is not null, so it is still the one shown.
  return listing.displayAskingPriceMinor !== null
    ? vendorMoney(listing.displayAskingPriceMinor, listing.displayPriceCurrency)
    : vendorMoney(listing.askingPriceMinor, listing.askingPriceCurrency);
}

/** "Set · 012", either alone, or nothing. */
export function publicListingSetLine(listing: PublicVendorListing): string {
  // Missing parts are dropped before joining, so no separator is left dangling: a null set name
  // with number "025/198" gives just "025/198". With both missing the result is an empty string,
  // and the row's `minHeight` keeps the line's space.
  return [listing.card.setName, listing.card.collectorNumber]
    .filter((part): part is string => part !== null && part !== '')
    .join(' · ');
}

/**
 * Memoised so that a change elsewhere in the store, such as the loading flag of "Load more", does
 * not redraw each row already listed. The theme, text scale and measured width come from hooks
 * inside the row, so changes in those still redraw it.
 */
export const PublicVendorListingRow = memo(function PublicVendorListingRow({
  listing,
}: {
  /**
   * Compared by reference by `memo`: a listing altered in place would not be redrawn, so a changed
   * listing has to arrive as a new object.
   */
  listing: PublicVendorListing;
}): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  const [ref, width] = useMeasuredWidth<HTMLDivElement>();
  // A width of 0 is taken as not measured yet and replaced by infinity, so until a real width
  // arrives the text scale alone decides. Passing the 0 through would count as under 290 and start
  // the row compact, then make it jump to the wide layout.
  const compact = listingRowIsCompact(width === 0 ? Number.POSITIVE_INFINITY : width, scale);
  const card = listing.card;
  const dimmed = TsColors.white.withAlpha(0.62);
  // Built once and placed in one of two spots below: under the text and left-aligned when compact,
  // otherwise as a right-aligned column at the end of the row. `flexShrink: 0` keeps a long card
  // name from squeezing the price.
  const price = (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: compact ? 'flex-start' : 'flex-end',
        flexShrink: 0,
      }}
    >
      <div
        data-testid="public-vendor-price"
        style={theme.type.label.copyWith({ fontWeight: 700 }).toCss(scale)}
      >
        {publicListingPrice(listing)}
      </div>
      <div style={theme.type.caption.copyWith({ color: dimmed }).toCss(scale)}>
        {listing.quantity} available
      </div>
    </div>
  );
  // The measured element is the flex row inside the panel, not the panel itself, so the 290 px
  // limit applies to that inner width. `minWidth: 0` on the text column lets it shrink below its
  // content's natural width, and `overflowWrap: 'anywhere'` then breaks long names and notes
  // instead of pushing the price out.
  return (
    <TsPanel insets={12} testId={`public-vendor-listing-${listing.id}`}>
      <div ref={ref} style={{ display: 'flex', gap: 12, alignItems: 'center' }}>
        <div style={{ width: 58, height: 81, flexShrink: 0 }}>
          <CardArtwork imageUrl={card.imageLargeUrl ?? card.imageUrl} name={card.name} />
        </div>
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 3 }}>
          <div style={{ ...theme.type.label.toCss(scale), overflowWrap: 'anywhere' }}>{card.name}</div>
          <div style={{ ...theme.type.caption.copyWith({ color: dimmed }).toCss(scale), minHeight: '1em' }}>
            {publicListingSetLine(listing)}
          </div>
          {listing.publicNote === '' ? null : (
            <div
              style={{
                ...theme.type.caption.copyWith({ color: dimmed }).toCss(scale),
                overflowWrap: 'anywhere',
              }}
            >
              {listing.publicNote}
            </div>
          )}
          {compact ? <div style={{ paddingTop: 4 }}>{price}</div> : null}
        </div>
        {compact ? null : price}
      </div>
    </TsPanel>
  );
});

export interface PublicVendorStorefrontViewProps {
  /**
   * Read on the first render only; passing another store later does not switch the page to it.
   */
  store: PublicVendorStore;
  /**
   * Called by both the Done button and the Escape action.
   */
  onDone: () => void;
}

/**
 * Picks one of three bodies, loading, unavailable or the listings, from a snapshot of the store,
 * and draws it under a Done button that is present in all three. The store does the reading and
 * paging; this component only starts `refresh` and `loadMore` and redraws when the selected values
 * change.
 */
export function PublicVendorStorefrontView({
  store: input,
  onDone,
}: PublicVendorStorefrontViewProps): ReactNode {
  // `useState` ignores later values of its argument, so the subscription, the effect and the
  // buttons all keep to one store for the life of the component.
  const [store] = useState(input);
  const theme = useTsTheme();
  useEscapeAction(onDone);
  const scale = useTextScale();
  const mounted = useRef(false);
  // The fields are copied out of the store on each notification, so a value the screen depends on
  // has to be listed here for its change to cause a redraw.
  const state = useSelected(subscribeTo(store), () => ({
    live: !store.isRetired,
    response: store.response,
    listings: store.listings,
    hasMore: store.hasMore,
    isLoading: store.isLoading,
    isLoadingMore: store.isLoadingMore,
    loadMoreError: store.loadMoreError,
  }));
  // False once the store is retired, and also when the parent passes a different store than the
  // one bound above. Either way the old store's data is no longer shown.
  const current = state.live && input === store;

  useEffect(() => {
    // Set here and not just as the ref's initial value, because the cleanup clears it: if React
    // runs the effect again on the same component, as Strict Mode does in development, the flag
    // must become true again.
    mounted.current = true;
    // After the first frame: the page shows before its first read starts.
    const frame = requestAnimationFrame(() => {
      // Checked when the frame fires, since the store may have been retired after the effect ran.
      // A store that already holds a response is left alone, so reopening the page on it keeps its
      // listings and starts no new read.
      if (mounted.current && !store.isRetired && store.response === null) void store.refresh();
    });
    // Cancelling the frame means a page closed before its first frame starts no read at all.
    return () => {
      mounted.current = false;
      cancelAnimationFrame(frame);
    };
  }, [store]);

  // Nulling the response of a store that is not current sends the choice below to the unavailable
  // view, even if listings had been loaded.
  const storefront = current ? state.response : null;
  let content: ReactNode;
  // The spinner needs both a running read and no response yet. A refresh over an existing
  // storefront therefore leaves the listings in place.
  if (current && state.isLoading && storefront === null) {
    content = (
      <div
        data-testid="public-vendor-loading"
        role="status"
        style={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 12,
        }}
      >
        <TsActivityIndicator radius={12} />
        <div style={theme.type.caption.copyWith({ color: TsColors.secondaryText }).toCss(scale)}>
          Loading storefront…
        </div>
      </div>
    );
  } else if (storefront === null) {
    // Reached when there is no response to show: a first read that failed, or a store that is not
    // current. The retry button is drawn only in the first situation, as a retired store has
    // nothing to ask.
    content = (
      <div
        data-testid="public-vendor-unavailable"
        style={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 8,
          padding: 24,
          textAlign: 'center',
        }}
      >
        <Building2 size={44} aria-hidden color={TsColors.secondaryText.css} />
        <div role="heading" aria-level={1} style={theme.type.title.toCss(scale)}>
          Storefront unavailable
        </div>
        <div style={theme.type.caption.copyWith({ color: TsColors.secondaryText }).toCss(scale)}>
          Try again later.
        </div>
        {current ? (
          <div style={{ alignSelf: 'stretch', paddingTop: 12 }}>
            <TsButton
              label="Try again"
              kind={TsButtonKind.secondary}
              expand
              testId="public-vendor-retry"
              onPressed={state.isLoading ? null : () => void store.refresh()}
            />
          </div>
        ) : null}
      </div>
    );
  } else {
    // The header comes from the response but the rows come from `state.listings`. A failed "Load
    // more" adds a notice below those rows and does not replace them, and while `hasMore` holds
    // the button stays, so pressing it again is the retry.
    const header = storefront.header;
    // `minHeight: 0` lets this flex child be smaller than its content; without it the box would
    // grow to fit all the rows and `overflowY` would have nothing to scroll.
    content = (
      <div
        data-testid="public-vendor-listings"
        // A scrolling box reached by Tab, so the keys scroll it even when nothing in it takes focus.
        tabIndex={0}
        style={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}
      >
        <div
          style={{
            display: 'flex',
            flexDirection: 'column',
            gap: 10,
            padding: '12px 16px 32px 16px',
            maxWidth: 720,
            margin: '0 auto',
            boxSizing: 'border-box',
          }}
        >
          <TsScreenHeader
            icon={Building2}
            eyebrow="Public storefront"
            title={header.displayName}
            subtitle={header.description}
            testId="public-vendor-header"
          />
          {state.listings.map((listing) => (
            <PublicVendorListingRow key={listing.id} listing={listing} />
          ))}
          {state.listings.length === 0 ? (
            <div
              data-testid="public-vendor-empty"
              style={theme.type.body.copyWith({ color: TsColors.secondaryText }).toCss(scale)}
            >
              No available listings.
            </div>
          ) : null}
          {state.loadMoreError !== null ? (
            <VendorNotice
              message={loadMoreFailedMessage}
              isError
              isWarning={false}
              testId="public-vendor-load-more-error"
            />
          ) : null}
          {state.hasMore ? (
            <TsButton
              label={state.isLoadingMore ? 'Loading…' : 'Load more'}
              kind={TsButtonKind.secondary}
              icon={ArrowDown}
              expand
              testId="public-vendor-load-more"
              onPressed={state.isLoadingMore || !current ? null : () => void store.loadMore()}
            />
          ) : null}
        </div>
      </div>
    );
  }

  // Done sits outside the scrolling body, so it stays in reach while the list scrolls. The insets
  // cover the top and sides only; at the bottom the list runs to the edge and ends with its own 32
  // px of padding.
  return (
    <div
      data-testid="public-vendor-storefront"
      style={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex' }}
    >
      <TsBackground style={TsBackgroundStyle.dotField}>
        <div
          style={{
            boxSizing: 'border-box',
            height: '100%',
            display: 'flex',
            flexDirection: 'column',
            paddingTop: 'env(safe-area-inset-top)',
            paddingLeft: 'env(safe-area-inset-left)',
            paddingRight: 'env(safe-area-inset-right)',
          }}
        >
          <div style={{ display: 'flex', justifyContent: 'flex-end', padding: '8px 16px 0 16px' }}>
            <button
              type="button"
              data-testid="public-vendor-done"
              onClick={onDone}
              style={{
                ...pressReset,
                minHeight: 44,
                padding: '0 8px',
                cursor: 'pointer',
                ...theme.type.label.copyWith({ color: TsColors.aqua, fontWeight: 600 }).toCss(scale),
              }}
            >
              Done
            </button>
          </div>
          {content}
        </div>
      </TsBackground>
    </div>
  );
}
