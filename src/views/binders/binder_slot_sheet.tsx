// The sheet of one filled pocket: the card, whether it is an owned copy or a
// planned card, and the pocket's actions. Two of them are finished by the
// binder screen, so the sheet closes with what to do next: `move` (the
// screen enters move mode) or `placeOwned` (the screen opens the card picker
// for owned copies of the planned card). Removing the card happens here,
// for an owned copy optionally with one copy from the collection. Actions are
// enabled only while the store may edit the binder and nothing is running.
import { useRef, useState, type ReactNode } from 'react';
import type { BinderSlot } from '../../core/binders/binder_models';
import type { BinderStore } from '../../core/binders/binder_store';
import { pressReset } from '../../design/base_styles';
import { TsActivityIndicator, TsButton, TsButtonKind, TsPanel } from '../../design/components';
import { TsColor, TsColors, tsTextTint } from '../../design/theme';
import { useTextScale } from '../../ui/media';
import { useNavigator, useRoute, type NavigatorHandle } from '../../ui/navigator';
import { useTsTheme } from '../../ui/theme_provider';
import { CardArtwork, CardPreferenceBorders } from '../collection/card_artwork';
import { collectorGreen } from '../collector_grid';
import { BinderMutationStatus, useSheetStore } from './binder_components';
import { BinderNotice, BinderSheetBody, BinderSheetHeader } from './binder_sheets';
import { closeRoute } from '../../ui/close_route';

/** What the binder screen does after the sheet closes. */
export const BinderSlotAction = { move: 'move', placeOwned: 'placeOwned' } as const;
/**
 * The union of the object's values, `'move' | 'placeOwned'`. Sharing the object's name lets one
 * import serve both as a type and as a source of values, and a new action added to the object
 * joins the union by itself.
 */
export type BinderSlotAction = (typeof BinderSlotAction)[keyof typeof BinderSlotAction];

/**
 * The callbacks decide what the sheet offers: without `onAddToCollection` its button is not drawn,
 * and without `onRemoveOwnedCopy` the checkbox stays disabled. Both receive the slot as it was
 * drawn when the button was pressed, which matters for the removal, because by then the slot has
 * already been taken out of the binder.
 */
export interface BinderSlotSheetProps {
  store: BinderStore;
  binderId: string;
  slotId: string;
  /** Adds the planned card to the collection; true once the addition was confirmed. */
  onAddToCollection?: (slot: BinderSlot) => Promise<boolean>;
  /** Removes one owned copy of the slot's collection card; true once done. */
  onRemoveOwnedCopy?: (slot: BinderSlot) => Promise<boolean>;
}

const SIGNED_OUT = 'This account is no longer signed in.';

/**
 * Draws the slot from the store's loaded detail and keeps only the interaction state itself: the
 * open confirmation, the checkbox, the busy flag and a closing message. Moving and placing merely
 * close the route with an action; `remove` and `acquire` do their work while the sheet stays open
 * and close it on success.
 */
export function BinderSlotSheet({
  store: input,
  binderId,
  slotId,
  onAddToCollection,
  onRemoveOwnedCopy,
}: BinderSlotSheetProps): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  const route = useRoute();
  const navigator = useNavigator();
  // `current` serves the drawing of this render, while `isCurrent` is asked again inside the async
  // handlers, where the render's value may be out of date after an await.
  const { store, current, isCurrent } = useSheetStore(input);
  const [confirming, setConfirming] = useState(false);
  const [alsoCollection, setAlsoCollection] = useState(false);
  const [busy, setBusyState] = useState(false);
  // A second tap can arrive before React has drawn the busy state, and its handler would still see
  // the old `busy`. The ref changes at once, so the handlers check it instead.
  const busyNow = useRef(false);
  const [message, setMessage] = useState<string | null>(null);
  // Changes the ref and the state together; setting only one would let the guards in the handlers
  // and the drawn buttons disagree.
  const setBusy = (value: boolean): void => {
    busyNow.current = value;
    setBusyState(value);
  };

  // Reads nothing from the store once the sheet's account is no longer current, which leaves the
  // slot null as well.
  const detail = current ? store.detailFor(binderId) : null;
  // The slot is looked up by id on each render rather than kept, so a card removed from the binder
  // turns into a notice instead of staying on show with live buttons.
  const slot = detail?.slots.find((candidate) => candidate.id === slotId) ?? null;
  const editEnabled = store.canEdit(binderId) && !store.isMutating && !busy;
  // How many copies the linked collection entry has. It is null for a planned card and also when
  // no availability entry matches the link; `removalSubtitle` words that case separately from a
  // count.
  const ownedQuantity =
    slot === null || slot.isPlanned
      ? null
      : (detail?.availability.find((entry) => entry.collectionCardId === slot.collectionCardId)?.quantity ??
        null);

  // Removes the slot from the binder first and only then, if ticked, one copy from the collection.
  // A failed binder removal therefore leaves the collection untouched, and a failed collection
  // removal leaves the card out of the binder but still owned.
  const remove = async (shown: BinderSlot): Promise<void> => {
    if (!isCurrent() || busyNow.current) return;
    // The checkbox counts only for an owned copy, since a planned card has no collection copy to
    // take away.
    const withCopy = alsoCollection && !shown.isPlanned;
    if (!store.canEdit(binderId)) return;
    setBusy(true);
    const removed = await store.remove(binderId, shown.id);
    // The account may have changed during the await. In that case the handler stops before it
    // reaches the collection callback or closes the route.
    if (!isCurrent()) return;
    // The confirmation stays open after a failed removal, so the collector can try again or
    // cancel.
    if (!removed) {
      setBusy(false);
      return;
    }
    if (withCopy && onRemoveOwnedCopy !== undefined) {
      const done = await onRemoveOwnedCopy(shown);
      if (!isCurrent()) return;
      // The binder part cannot be reported as failed here, because it is done. The sheet stays
      // open with a message that the branch for a vanished slot shows instead of its usual text.
      if (!done) {
        setBusy(false);
        setMessage('Removed from the binder. The Collection removal was not completed.');
        return;
      }
    }
    // Closing with `undefined` becomes null in `showBinderSheet`, so the opener has no further
    // step to take.
    closeRoute(route, undefined);
  };

  // Adds the planned card to the collection and, once that is confirmed, closes with `placeOwned`,
  // because the new copy still has to be placed in the pocket. An answer of false leaves the sheet
  // open with its buttons usable again.
  const acquire = async (shown: BinderSlot): Promise<void> => {
    if (!isCurrent() || busyNow.current || onAddToCollection === undefined) return;
    setBusy(true);
    const added = await onAddToCollection(shown);
    if (!isCurrent()) return;
    setBusy(false);
    if (added) closeRoute(route, BinderSlotAction.placeOwned);
  };

  // Stacks the picture above the text once the scale passes 1.5: at 1.5 the product is exactly 24
  // and the row stays, at 1.6 it is 25.6 and the column takes over.
  const stacked = 16 * scale > 24;
  let body: ReactNode;
  // This test has to come first: without a current account the slot is null too, and the collector
  // would be told that the card had left the binder.
  if (!current) {
    body = <BinderNotice text={SIGNED_OUT} />;
  } else if (slot === null) {
    body = <BinderNotice text={message ?? 'This card is no longer in this binder.'} />;
  } else {
    const card = slot.card;
    const planned = slot.isPlanned;
    // Only an owned card with a known price gets one, so 1.5 in dollars reads "$1.50". Otherwise
    // the text is empty and the filter below drops its pill.
    const price =
      !planned && card.displayPrice !== null ? card.displayPriceCurrency.format(card.displayPrice) : '';
    const pills: [string, TsColor][] = [
      [card.collectorNumber ?? '', TsColors.aqua],
      [card.setName ?? '', TsColors.violet],
      [card.artist ?? '', TsColors.orange],
      [planned ? 'Planned · not owned' : 'Owned', planned ? TsColors.orange : TsColors.aqua],
      [price, collectorGreen],
    ];
    body = (
      <>
        <TsPanel insets={14} radius={16}>
          {/* Side by side from 300 wide (120 + 14 + 166), stacked once 16-point text passes 24. */}
          <div
            style={{
              display: 'flex',
              flexWrap: 'wrap',
              flexDirection: stacked ? 'column' : 'row',
              gap: 14,
            }}
          >
            <SlotArtwork
              name={card.name}
              imageUrl={card.imageLargeUrl ?? card.imageUrl}
              cardId={card.cardId}
              artist={card.artist}
              enlarge={current ? (name, url) => void enlargeArtwork(navigator, name, url) : null}
            />
            <div
              style={{
                display: 'flex',
                flexDirection: 'column',
                gap: 6,
                flex: stacked ? '0 0 auto' : '1 1 166px',
                minWidth: 0,
              }}
            >
              <div style={{ ...theme.type.title.toCss(scale), overflowWrap: 'anywhere' }}>{card.name}</div>
              {card.englishName !== null && card.englishName !== '' ? (
                <div style={theme.type.caption.copyWith({ color: TsColors.secondaryText }).toCss(scale)}>
                  {card.englishName}
                </div>
              ) : null}
              <div style={theme.type.caption.copyWith({ color: TsColors.secondaryText }).toCss(scale)}>
                {card.languageCode === 'ja' ? 'Japanese' : 'English'}
              </div>
              <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
                {pills
                  .filter(([text]) => text !== '')
                  .map(([text, color]) => (
                    <span
                      key={text}
                      style={{
                        padding: '3px 8px',
                        borderRadius: 999,
                        backgroundColor: color.withAlpha(0.15).css,
                        ...theme.type.captionSmall.copyWith({ color: tsTextTint(color) }).toCss(scale),
                      }}
                    >
                      {text}
                    </span>
                  ))}
              </div>
            </div>
          </div>
        </TsPanel>
        <BinderMutationStatus store={store} />
        {planned ? (
          <TsButton
            label="Place owned copy"
            expand
            testId="binder-slot-place-owned"
            onPressed={editEnabled ? () => closeRoute(route, BinderSlotAction.placeOwned) : null}
          />
        ) : null}
        {planned && onAddToCollection !== undefined ? (
          <TsButton
            label={busy ? 'Adding' : 'Add to Collection'}
            kind={TsButtonKind.secondary}
            expand
            testId="binder-slot-add-to-collection"
            onPressed={editEnabled ? () => void acquire(slot) : null}
          />
        ) : null}
        <TsButton
          label="Move to another slot"
          kind={TsButtonKind.secondary}
          expand
          testId="binder-slot-move"
          onPressed={editEnabled ? () => closeRoute(route, BinderSlotAction.move) : null}
        />
        {!confirming ? (
          <TsButton
            label="Remove from binder"
            kind={TsButtonKind.destructive}
            expand
            testId="binder-slot-remove"
            onPressed={
              editEnabled
                ? () => {
                    // Each opening of the confirmation starts unticked, so a choice made before
                    // "Cancel" cannot silently remove a collection copy later.
                    setAlsoCollection(false);
                    setConfirming(true);
                  }
                : null
            }
          />
        ) : (
          <TsPanel insets={14} radius={16}>
            <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
              <div style={theme.type.title.toCss(scale)}>Remove this card?</div>
              {!planned ? (
                <label style={{ display: 'flex', gap: 10, alignItems: 'flex-start' }}>
                  <input
                    type="checkbox"
                    data-testid="binder-slot-remove-copy"
                    checked={alsoCollection}
                    disabled={onRemoveOwnedCopy === undefined || !editEnabled}
                    onChange={(event) => setAlsoCollection(event.target.checked)}
                    style={{ width: 22, height: 22, margin: 0, flexShrink: 0 }}
                  />
                  <span style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
                    <span style={theme.type.label.toCss(scale)}>Also remove one copy from Collection</span>
                    <span style={theme.type.caption.copyWith({ color: TsColors.secondaryText }).toCss(scale)}>
                      {removalSubtitle(ownedQuantity)}
                    </span>
                  </span>
                </label>
              ) : null}
              <BinderNotice text="Removing the binder placement alone keeps your Collection quantity unchanged." />
              <TsButton
                label="Cancel"
                kind={TsButtonKind.secondary}
                expand
                onPressed={busy ? null : () => setConfirming(false)}
              />
              <TsButton
                label={busy ? 'Removing' : alsoCollection && !planned ? 'Remove both' : 'Remove'}
                kind={TsButtonKind.destructive}
                expand
                testId="binder-slot-remove-confirm"
                onPressed={editEnabled ? () => void remove(slot) : null}
              />
            </div>
          </TsPanel>
        )}
      </>
    );
  }

  // "Done" is disabled while a change is running, so the header cannot close the sheet before the
  // outcome is known. When the slot is gone the title falls back to "Binder card".
  return (
    <BinderSheetBody testId="binder-slot-sheet" gap={14}>
      <BinderSheetHeader
        title={slot !== null && slot.isPlanned ? 'Planned card' : 'Binder card'}
        titleSize={22}
        actionLabel="Done"
        onAction={busy ? null : () => closeRoute(route, undefined)}
      />
      {body}
      {busy ? (
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <TsActivityIndicator radius={10} />
        </div>
      ) : null}
    </BinderSheetBody>
  );
}

/**
 * Loads the viewer only when a picture is tapped, which keeps its code out of the sheet's static
 * imports; later taps reuse the loaded module.
 */
async function enlargeArtwork(
  navigator: NavigatorHandle | null,
  name: string,
  imageUrl: string,
): Promise<void> {
  const { showCardArtwork } = await import('../collection/card_artwork_viewer');
  await showCardArtwork(navigator, name, imageUrl);
}

/** The card's picture, 120 by 168; with an address, a tap enlarges it. */
function SlotArtwork({
  name,
  imageUrl,
  cardId,
  artist,
  enlarge,
}: {
  name: string;
  imageUrl: string | null;
  cardId: string;
  artist: string | null;
  /**
   * Null turns enlarging off and leaves a plain picture. When it is given, it is called only with
   * an address that is not empty.
   */
  enlarge: ((name: string, imageUrl: string) => void) | null;
}): ReactNode {
  const picture = (
    <CardPreferenceBorders surface="binder" cardId={cardId} artist={artist} radius={7}>
      <CardArtwork imageUrl={imageUrl} name={name} />
    </CardPreferenceBorders>
  );
  // Shared by the plain picture and the button, so the text beside it does not shift when a
  // picture cannot be enlarged.
  const box = { width: 120, height: 168, flexShrink: 0 };
  // Returning here also narrows both values, so the click handler below can pass the address on
  // without a null check.
  if (imageUrl === null || imageUrl === '' || enlarge === null) return <div style={box}>{picture}</div>;
  return (
    <button
      type="button"
      aria-label={`Enlarge ${name === '' ? 'card' : name} image`}
      data-testid="binder-slot-artwork"
      onClick={() => enlarge(name, imageUrl)}
      style={{ ...pressReset, ...box, display: 'block', cursor: 'zoom-in' }}
    >
      {picture}
    </button>
  );
}

/** What removing one collection copy leaves: the entry unknown, the last copy, or how many remain. */
export function removalSubtitle(quantity: number | null): string {
  if (quantity === null) return 'The linked Collection entry is unavailable.';
  // Zero falls in with the last copy, which keeps the sentence below to counts of two or more: 2
  // leaves 1, and 3 leaves 2.
  if (quantity <= 1) return 'This will remove the card from Collection too.';
  return `You own ${quantity} copies; ${quantity - 1} will remain.`;
}
