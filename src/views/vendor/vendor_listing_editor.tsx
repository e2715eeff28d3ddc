// The listing editor sheet, in which one listing is created for an owned
// row or an existing one edited (price against the market reference and its
// ±5 % tiles, quantity within the copies owned, status, public note), and the
// tile that shows one listing in the Storefront tab's list. The sheet's state
// is a `VendorListingForm` (vendor_listing_form.ts); it writes only through
// the vendor store and answers true once a save was confirmed.
import { Archive, CircleMinus, CirclePlus, Coins, FileText, PauseCircle } from 'lucide-react';
import { memo, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { CardSummary } from '../../core/foundation/models';
import type { DisplayCurrency } from '../../core/foundation/session';
import type { VendorListing, VendorListingStatus } from '../../core/vendor/vendor_models';
import type { VendorStore } from '../../core/vendor/vendor_store';
import { TsBackground, TsBackgroundStyle } from '../../design/background';
import { pressReset, wordGap } from '../../design/base_styles';
import { TsButton, TsButtonKind, TsCard, TsStatusRow } from '../../design/components';
import { lineClampCss, TsGlyphIcon, type TsGlyph } from '../../design/native_visuals';
import { TsColors } from '../../design/theme';
import { closeRoute } from '../../ui/close_route';
import { FullHeightSheetBox } from '../../ui/full_height_sheet_box';
import { useTextScale } from '../../ui/media';
import { useNavigator, useRoute, type NavigatorHandle } from '../../ui/navigator';
import { useRedrawOn } from '../../ui/subscription';
import { useTsTheme } from '../../ui/theme_provider';
import { CardArtwork, CardPreferenceBorders } from '../collection/card_artwork';
import {
  confirmVendorReload,
  vendorGreen,
  vendorMoney,
  VendorField,
  VendorNotice,
  VendorOperationNotice,
  VendorScopeGuard,
  VendorSegments,
  VendorSheetHeader,
} from './vendor_components';
import {
  creationUnavailableMessage,
  listingChangedElsewhereMessage,
  marketUnavailableMessage,
  noCopiesMessage,
  VendorListingForm,
} from './vendor_listing_form';
import { statusLabels } from './vendor_storefront_form';
import './vendor_views.css';
import { priceSourceLabel } from '../../core/collection/market_words';

export const VENDOR_LISTING_EDITOR_ROUTE = 'vendor-listing-editor';

/**
 * One opening of the editor. showVendorListingEditor spreads the whole object into the view's
 * props, so a field added here reaches the view without further wiring.
 */
export interface ListingEditorRequest {
  store: VendorStore;
  card: CardSummary;
  currency: DisplayCurrency;
  /**
   * Null means a new listing is being created. The value picks the sheet's label and goes to the
   * form unchanged.
   */
  listing: VendorListing | null;
}

/** Opens the editor as a bottom sheet; true when it saved. */
export async function showVendorListingEditor(
  navigator: NavigatorHandle,
  request: ListingEditorRequest,
): Promise<boolean> {
  // A store that has lost its account, or a navigator already disposed, answers false before
  // anything is drawn. Without this check the sheet would open only for its own scope guard to
  // remove it after the frame.
  if (navigator.isDisposed || !request.store.isCurrent) return false;
  // The wait lasts as long as the sheet is open. Its builder closes over this one request, so the
  // view keeps getting the same store, card and listing however often it is redrawn.
  const saved = await navigator.showModalBottomSheet<boolean>({
    name: VENDOR_LISTING_EDITOR_ROUTE,
    enableDrag: false,
    label: request.listing === null ? 'New Listing' : 'Edit Listing',
    builder: () => <VendorListingEditorView {...request} />,
  });
  // Only a confirmed save closes the sheet with true. Done and Cancel close it with undefined,
  // which the strict comparison turns into false, so the caller gets a real boolean.
  return saved === true;
}

/** "Set · 012/165" parts that exist, joined. */
function setLine(card: CardSummary, separator: string): string {
  // Null and empty parts are dropped before joining, so no separator is left dangling: a set name
  // without a number gives just the set name, and a card with neither gives ''. The tile's spoken
  // label relies on that '' to leave the part out.
  return [card.setName, card.collectorNumber].filter((part) => part !== null && part !== '').join(separator);
}

/**
 * The icon drawn beside each status in the listing tile. The Record type demands an entry for
 * every status, so a new status fails to compile here until it gets an icon.
 */
const statusLooks: Readonly<Record<VendorListingStatus, TsGlyph>> = {
  draft: FileText,
  live: 'checkmarkCircleFill',
  paused: PauseCircle,
  archived: Archive,
};

/**
 * Draws the sheet from a VendorListingForm held in state. Fields, steppers and tiles call the
 * form, the form notifies, and the view redraws from it; no typed text is kept in the view itself.
 * Saving goes through the form too, and the route closes only on its yes. The scope guard around
 * it all closes the sheet when the store stops being current, whatever has been typed.
 */
export function VendorListingEditorView({ store, card, currency, listing }: ListingEditorRequest): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  const theme = useTsTheme();
  const scale = useTextScale();
  // The form keeps the confirm callback it was built with, while the navigator can differ from one
  // drawing to the next. Reading it through this ref gives the reload question the navigator of
  // the latest drawing rather than that of the first.
  const navigatorRef = useRef(navigator);
  navigatorRef.current = navigator;
  // The initializer is passed as a function so that the form is built on the first drawing only.
  // Later changes to the props do not rebuild it, which keeps the user's edits through a redraw of
  // the parent.
  const [form, setForm] = useState(() => makeForm());
  function makeForm(): VendorListingForm {
    // The callback names `made` inside its own initializer, which works because it runs only after
    // the constructor has returned. Disposal stands for "no longer shown": if the sheet closes
    // while the reload question is open, the answer becomes false and nothing is reloaded.
    const made: VendorListingForm = new VendorListingForm(store, card, currency, listing, () =>
      confirmVendorReload(navigatorRef.current, store, { isMounted: () => !made.isDisposed }),
    );
    return made;
  }
  // Ties the form's life to the view's. React's strict mode runs an effect's cleanup and then the
  // effect again while keeping the state, so the second run can meet a form that its own cleanup
  // has just disposed.
  useLayoutEffect(() => {
    // A disposed form is replaced, not revived. Setting the new one redraws the view, and since
    // the effect depends on `form` it runs again and registers the new form's disposal. This run
    // returns no cleanup because its form is already disposed.
    if (form.isDisposed) {
      setForm(makeForm());
      return undefined;
    }
    return () => form.dispose();
  }, [form]);
  useRedrawOn(form);

  // Closes this sheet's own route. The value becomes the result that showVendorListingEditor
  // awaits, so only the save path may pass true.
  const close = (value?: boolean): void => closeRoute(route, value);
  // When the form answers false the sheet stays open with its fields as they were, so the user can
  // correct them and try again.
  const save = async (): Promise<void> => {
    if (await form.save()) close(true);
  };
  // Everything below draws the form's card, not the `card` prop, which only seeds the form. Using
  // the prop would keep showing the opening data if the form took up a newer card.
  const shown = form.card;
  const editable = form.editable;
  const market = form.marketMinor;
  // Decides the Market row and its source line, while `market` decides only the price field's
  // placeholder. The row formats in the card's own display currency and the placeholder in the
  // form's currency, so the two are tested separately.
  const priced = shown.displayPrice !== null;
  const caption = theme.type.label.copyWith({ color: TsColors.secondaryText }).toCss(scale);
  // Each notice above the Save button has its own condition, so several can stand together. The
  // line counts passed to VendorField also choose the element: the price asks for 1 line and gets
  // an input, the note asks for 3 and gets a textarea. Once the store's unconfirmed write is
  // settled, the operation notice calls form.resolved(), so the form hears of it without closing
  // the sheet.
  return (
    <VendorScopeGuard store={store} removeRoute>
      <FullHeightSheetBox testId="vendor-listing-editor" share={0.96}>
        <TsBackground style={TsBackgroundStyle.dotField}>
          <div
            data-testid="vendor-listing-editor-scroll"
            style={{
              flex: 1,
              minHeight: 0,
              overflowY: 'auto',
              padding: '12px 18px calc(24px + env(safe-area-inset-bottom)) 18px',
              display: 'flex',
              flexDirection: 'column',
              gap: 16,
            }}
          >
            <VendorSheetHeader
              title={form.isCreating ? 'New Listing' : 'Edit Listing'}
              onDone={() => close()}
              doneTestId="vendor-listing-done"
            />
            <TsCard title={shown.name} subtitle={setLine(shown, ' • ')} icon={Coins} accent={TsColors.violet}>
              <div style={{ display: 'flex', gap: 14, alignItems: 'flex-start' }}>
                <div style={{ width: 84, height: 117, flexShrink: 0, borderRadius: 6, overflow: 'hidden' }}>
                  <CardPreferenceBorders
                    surface="vendor"
                    cardId={shown.cardId}
                    artist={shown.artist}
                    radius={6}
                  >
                    <CardArtwork imageUrl={shown.imageUrl} name={shown.name} />
                  </CardPreferenceBorders>
                </div>
                <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 8 }}>
                  <TsStatusRow
                    label="Inventory"
                    value={`${shown.quantity} owned`}
                    testId="vendor-listing-owned"
                  />
                  <TsStatusRow
                    label="Market"
                    value={priced ? shown.displayPriceCurrency.format(shown.displayPrice) : 'Unavailable'}
                    tint={priced ? vendorGreen : TsColors.orange}
                    testId="vendor-listing-market"
                  />
                </div>
              </div>
              {priced ? (
                <VendorNotice
                  message={`Market source: ${shown.priceSource === null ? 'cached' : priceSourceLabel(shown.priceSource)}. Asking price remains vendor-controlled.`}
                  isError={false}
                  isWarning={false}
                />
              ) : (
                <VendorNotice message={marketUnavailableMessage} isError={false} isWarning />
              )}
            </TsCard>
            <TsCard
              title="Listing details"
              icon={FileText}
              subtitle="The market value is a starting point—you decide the final asking price."
            >
              <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
                <div style={caption}>Asking price: {form.currency.code}</div>
                <VendorField
                  value={form.priceText}
                  placeholder={market !== null ? vendorMoney(market, form.currency) : 'Enter amount'}
                  label={`Asking price in ${form.currency.code}`}
                  onChanged={(text) => form.setPriceText(text)}
                  enabled={editable}
                  autocorrect={false}
                  maxLines={1}
                  inputMode="decimal"
                  capitalization="none"
                  testId="vendor-listing-price"
                />
                <div style={{ display: 'flex', gap: 10 }}>
                  {[-5, 5].map((percent) => (
                    <AdjustmentTile key={percent} form={form} percent={percent} />
                  ))}
                </div>
                <QuantityRow form={form} />
                <div style={caption}>Status</div>
                <VendorSegments
                  label="Status"
                  value={form.status}
                  options={form.statusChoices.map((status) => [status, statusLabels[status]] as const)}
                  enabled={editable}
                  onChanged={(status) => form.chooseStatus(status)}
                  testId="vendor-listing-status"
                />
                <div style={caption}>Public note</div>
                <VendorField
                  value={form.noteText}
                  placeholder="Optional note for shoppers"
                  label="Public note"
                  onChanged={(text) => form.setNoteText(text)}
                  enabled={editable}
                  autocorrect
                  maxLength={240}
                  maxLines={3}
                  capitalization="sentences"
                  testId="vendor-listing-note"
                />
              </div>
            </TsCard>
            {form.changedRevision ? (
              <div>
                <VendorNotice
                  message={listingChangedElsewhereMessage}
                  isError={false}
                  isWarning
                  testId="vendor-listing-changed"
                />
                <TsButton
                  label="Reload listing"
                  kind={TsButtonKind.secondary}
                  expand
                  testId="vendor-listing-reload"
                  onPressed={form.current && store.isBusy ? null : () => void form.reload()}
                />
              </div>
            ) : null}
            {shown.quantity < 1 ? <VendorNotice message={noCopiesMessage} isError={false} isWarning /> : null}
            {form.isCreating && !store.canCreateListing ? (
              <VendorNotice message={creationUnavailableMessage} isError={false} isWarning />
            ) : null}
            {form.error !== null ? (
              <VendorNotice message={form.error} isError isWarning={false} testId="vendor-listing-error" />
            ) : null}
            <VendorOperationNotice store={store} onResolved={() => form.resolved()} />
            <TsButton
              label={form.saving ? 'Saving…' : 'Save Listing'}
              busy={form.saving}
              expand
              testId="vendor-listing-save"
              onPressed={form.canSave ? () => void save() : null}
            />
            <TsButton
              label="Cancel"
              kind={TsButtonKind.secondary}
              expand
              testId="vendor-listing-cancel"
              onPressed={() => close()}
            />
          </div>
        </TsBackground>
      </FullHeightSheetBox>
    </VendorScopeGuard>
  );
}

/**
 * One of the two tiles that move the price by a percentage. The tap hands the form the percentage,
 * not the amount shown, so the form has the last word on the price it sets.
 */
function AdjustmentTile({ form, percent }: { form: VendorListingForm; percent: number }): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  // Null means the form has no amount to offer. The tile then reads "Unavailable" and takes no
  // taps, even in an editable form.
  const amount = form.adjustment(percent);
  // Two separate signals: border and fill strength follow the amount alone, opacity follows
  // `enabled`. A form that can't be edited but has an amount keeps the 0.45 border and is dimmed
  // to 0.6; without an amount the border falls to 0.18 as well.
  const enabled = form.editable && amount !== null;
  return (
    <button
      type="button"
      data-testid={`vendor-listing-adjust-${percent < 0 ? 'down' : 'up'}`}
      disabled={!enabled}
      onClick={enabled ? () => form.applyAdjustment(percent) : undefined}
      style={{
        ...pressReset,
        flex: '1 1 0',
        minWidth: 0,
        minHeight: 56,
        padding: '8px 6px',
        borderRadius: 12,
        border: `1px solid ${TsColors.aqua.withAlpha(amount !== null ? 0.45 : 0.18).css}`,
        backgroundColor: TsColors.aqua.withAlpha(amount !== null ? 0.16 : 0.05).css,
        opacity: enabled ? 1 : 0.6,
        cursor: enabled ? 'pointer' : 'default',
        textAlign: 'center',
      }}
    >
      <div style={{ ...theme.type.label.toCss(scale) }}>{percent < 0 ? '−5%' : '+5%'}</div>
      <div style={{ ...theme.type.caption.copyWith({ color: TsColors.secondaryText }).toCss(scale) }}>
        {amount !== null ? vendorMoney(amount, form.currency) : 'Unavailable'}
      </div>
    </button>
  );
}

/**
 * The row does no range check of its own. The form's canDecrease and canIncrease switch the
 * buttons off at the limits, so a change to the allowed quantity belongs in the form.
 */
function QuantityRow({ form }: { form: VendorListingForm }): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  // A plain function, not a component, so it must not call hooks; theme and scale are read once
  // above it. The type of `by` limits a tap to one copy up or down.
  const stepper = (
    glyph: TsGlyph,
    by: 1 | -1,
    enabled: boolean,
    label: string,
    testId: string,
  ): ReactNode => (
    <button
      type="button"
      aria-label={label}
      data-testid={testId}
      disabled={!enabled}
      onClick={enabled ? () => form.step(by) : undefined}
      style={{
        ...pressReset,
        width: 44,
        height: 44,
        borderRadius: 12,
        border: `1px solid ${TsColors.hairline.css}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        opacity: enabled ? 1 : 0.4,
        cursor: enabled ? 'pointer' : 'default',
      }}
    >
      <TsGlyphIcon glyph={glyph} size={18} color={TsColors.white} />
    </button>
  );
  // The number is a polite live region, so a screen reader speaks the new quantity after a tap
  // while focus stays on the button. Its minimum width keeps the buttons in place as long as the
  // digits fit in 32 px.
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
      <div style={{ flex: 1, ...theme.type.label.toCss(scale) }}>Quantity</div>
      {stepper(CircleMinus, -1, form.canDecrease, 'One fewer', 'vendor-listing-minus')}
      <div
        data-testid="vendor-listing-quantity"
        aria-live="polite"
        style={{ minWidth: 32, textAlign: 'center', ...theme.type.title.toCss(scale) }}
      >
        {form.quantity}
      </div>
      {stepper(CirclePlus, 1, form.canIncrease, 'One more', 'vendor-listing-plus')}
    </div>
  );
}

// ---------------------------------------------------------------------------
// The listing tile

/**
 * The tile stacks its price under the text when narrower than 280 px (a
 * container query in vendor_views.css) or when 13 px text passes 17 px.
 */
export function listingTextStacks(textScale: number): boolean {
  // The limit falls just above a scale of 1.3: 13 × 1.3 is 16.9 and stays side by side, 13 × 1.31
  // is 17.03 and stacks. Exactly 17 does not stack.
  return 13 * textScale > 17;
}

/**
 * How long, in milliseconds, a pointer must stay down on a tile before the press counts as long.
 * Lifting or leaving earlier clears the timer, and the click that follows is an ordinary tap.
 */
const LONG_PRESS_MS = 500;

/**
 * Both callbacks receive the listing, so a list can hand the same two functions to every tile.
 * That matters because the tile is memoized: a new arrow function for each drawing would make
 * every tile redraw.
 */
export interface VendorListingTileProps {
  listing: VendorListing;
  onTap: (listing: VendorListing) => void;
  /** Offered only where a long press does something. */
  onLongPress: ((listing: VendorListing) => void) | null;
}

/**
 * Tells a tap from a long press on a single button. Pointer down starts a timer; up, leave or
 * cancel clears it; if it fires, the long press runs and `pressed` makes the closing click do
 * nothing. The memo compares props by identity, so a listing changed in place would not show: a
 * changed listing has to arrive as a new object.
 */
export const VendorListingTile = memo(function VendorListingTile({
  listing,
  onTap,
  onLongPress,
}: VendorListingTileProps): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  // Covers only the text-size half of the stacking rule, through the extra class name. The width
  // half is left to the stylesheet, so the tile never measures itself.
  const stacked = listingTextStacks(scale);
  // Refs, because a redraw can fall between pointer down and click: plain variables would lose the
  // running timer, and state would redraw the tile for something it does not show.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pressed = useRef(false);
  const card = listing.card;
  const live = listing.status === 'live';
  // Only a live listing is green; draft, paused and archived all share the orange.
  const tint = live ? vendorGreen : TsColors.orange;
  // Harmless to call repeatedly, which the handlers depend on: lifting a finger can send both
  // pointer up and pointer leave, and the second call finds null.
  const cancelPress = (): void => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  // Reached from the timer or from the context menu, whichever comes first. If the menu event
  // arrives after 400 ms, clearing the timer here stops it from firing again at 500 ms. `pressed`
  // is set before the callback so that the click ending the press is already marked.
  const longPress = (): void => {
    cancelPress();
    pressed.current = true;
    onLongPress?.(listing);
  };
  const caption = theme.type.caption.copyWith({ color: TsColors.secondaryText }).toCss(scale);
  const priced = card.displayPrice !== null;
  const place = setLine(card, ' • ');
  // A price without a recorded source is worded as "cached", the same wording as in the editor's
  // notice.
  const market = priced
    ? `Market source: ${card.priceSource === null ? 'cached' : priceSourceLabel(card.priceSource)}`
    : 'Market reference unavailable';
  // The seller's asking price in the listing's own currency, separate from the card's market
  // price, which the tile names only by its source.
  const price = vendorMoney(listing.askingPriceMinor, listing.askingPriceCurrency);
  // Named by what it shows, in the order it shows it.
  const label = [card.name, place, statusLabels[listing.status], market, price, `${listing.quantity} listed`]
    .filter((part) => part !== '')
    .join(', ');
  // The whole tile is one button, and its aria-label replaces the inner text for screen readers,
  // so anything new that is shown must also be added to `label`. The style turns off text
  // selection and the iOS touch callout, which would otherwise get in the way of a held finger.
  return (
    <div className="vendor-listing-box">
      <button
        type="button"
        className={stacked ? 'vendor-listing-tile stacked' : 'vendor-listing-tile'}
        data-testid={`vendor-listing-${listing.id}`}
        data-status={listing.status}
        aria-label={label}
        onPointerDown={
          onLongPress === null
            ? undefined
            : () => {
                // A long press whose finger slides off the tile ends without a click and leaves
                // the flag set. Resetting it at each new press keeps the next tap from being
                // swallowed.
                pressed.current = false;
                // A second finger can come down while the first is still held. Without this the
                // first timer would lose its handle and could no longer be cancelled.
                cancelPress();
                timer.current = setTimeout(longPress, LONG_PRESS_MS);
              }
        }
        onPointerUp={cancelPress}
        onPointerLeave={cancelPress}
        onPointerCancel={cancelPress}
        onContextMenu={(event) => {
          // A touch held down, the context-menu key or a secondary click: the long press.
          event.preventDefault();
          // When the timer has already run, `pressed` is true and the menu event adds nothing.
          // Without a long-press action the browser's menu is still suppressed, but nothing else
          // happens.
          if (onLongPress !== null && !pressed.current) longPress();
        }}
        onClick={() => {
          // The click that ends a long press is not a tap.
          if (pressed.current) {
            // Cleared here as well as on pointer down, because a click made with Enter or Space
            // comes without a pointer event and would otherwise be ignored too.
            pressed.current = false;
            return;
          }
          onTap(listing);
        }}
        style={{
          ...pressReset,
          display: 'flex',
          gap: 12,
          width: '100%',
          boxSizing: 'border-box',
          padding: 12,
          borderRadius: 16,
          border: `1px solid ${TsColors.hairline.css}`,
          backgroundColor: theme.palette.panel.css,
          textAlign: 'left',
          cursor: 'pointer',
          WebkitTouchCallout: 'none',
          userSelect: 'none',
        }}
      >
        <div
          className="vendor-listing-main"
          style={{ display: 'flex', gap: 12, alignItems: 'center', flex: 1, minWidth: 0 }}
        >
          <div style={{ width: 52, height: 72, flexShrink: 0, borderRadius: 4, overflow: 'hidden' }}>
            <CardPreferenceBorders surface="vendor" cardId={card.cardId} artist={card.artist} radius={4}>
              <CardArtwork imageUrl={card.imageUrl} name={card.name} />
            </CardPreferenceBorders>
          </div>
          <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 3 }}>
            <div className="vendor-listing-clamp" style={theme.type.label.toCss(scale)}>
              {card.name}
            </div>
            {wordGap}
            <div className="vendor-listing-clamp" style={caption}>
              {place}
            </div>
            {wordGap}
            <div style={{ display: 'flex', alignItems: 'center', gap: 5 }}>
              <TsGlyphIcon glyph={statusLooks[listing.status]} size={12} color={tint} />
              <span style={{ ...theme.type.caption.copyWith({ color: tint }).toCss(scale) }}>
                {statusLabels[listing.status]}
              </span>
            </div>
            {wordGap}
            <div
              style={{
                ...theme.type.caption
                  .copyWith({ color: priced ? TsColors.secondaryText : TsColors.orange })
                  .toCss(scale),
                ...lineClampCss(2),
              }}
            >
              {market}
            </div>
          </div>
        </div>
        {wordGap}
        <div className="vendor-listing-price" style={{ flexShrink: 0 }}>
          <div
            style={{
              ...theme.type.title.copyWith({ color: TsColors.aqua, fontWeight: 800 }).toCss(scale),
              overflowWrap: 'anywhere',
            }}
          >
            {price}
          </div>
          {wordGap}
          <div style={caption}>{listing.quantity} listed</div>
        </div>
      </button>
    </div>
  );
});
