// The "Place in binder?" sheet offered after a confirmed addition: the planned
// pockets of the new copy's card, one of which the collector may fill with
// it. Nothing is sent into a binder whose revision moved since the list was
// taken, whose pocket changed, or that has no free copy left: the list must be
// reloaded and reviewed again first. The sheet cannot be dismissed from
// outside; it answers true once the copy is in a planned pocket and false for
// "Not now".
import { BookOpen, ChevronRight } from 'lucide-react';
import { useCallback, useLayoutEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import type { BinderPlacement } from '../../core/binders/binder_models';
import type { BinderStore } from '../../core/binders/binder_store';
import { pressReset } from '../../design/base_styles';
import { TsActivityIndicator, TsButton, TsButtonKind } from '../../design/components';
import { TsColors } from '../../design/theme';
import { useTextScale } from '../../ui/media';
import { usePopScope, useRoute, type NavigatorHandle } from '../../ui/navigator';
import { useTsTheme } from '../../ui/theme_provider';
import { binderFailureText } from './binder_components';
import {
  BINDER_SHEET_MAX_WIDTH,
  BinderNotice,
  BinderSheetBody,
  BinderSheetFrame,
  BinderSheetHeader,
} from './binder_sheets';
import { closeRoute } from '../../ui/close_route';

/**
 * Names the route and also serves as the test id of the sheet's frame.
 */
export const PLANNED_BINDER_PLACEMENT_ROUTE = 'planned-binder-placement';

/**
 * Which text appears tells whether anything was sent: `changed` comes before sending, `failed`
 * after a refusal, and `unconfirmed` when the store still has an operation pending.
 */
export const placementTexts = {
  changed: 'This binder changed. Reload the planned slots and review the latest destination.',
  failed: 'That slot could not be updated. Reload the planned slots and review the latest destination.',
  unconfirmed: 'The placement result is unconfirmed. Check the latest binder before making another change.',
  notLoaded: 'The latest planned slots could not be loaded. Please try again.',
  stillUnconfirmed: 'The placement is still unconfirmed. Check the latest binder again.',
  noneLeft: 'There are no matching planned slots left. Your Collection copy is saved.',
  signedOut: 'This account is no longer signed in.',
} as const;

/**
 * "Page 1, slot 3 in Red Binder"; a binder whose name has no word "binder"
 * (in lower case, words split at anything but a to z) gets " binder" after it.
 */
export function placementLocation(placement: BinderPlacement): string {
  const name = placement.binder.name;
  // "Trade-binder" becomes "trade" and "binder" and matches; "Binderella" stays one word and does
  // not.
  const words = name.toLowerCase().split(/[^a-z]+/);
  const suffix = words.includes('binder') ? '' : ' binder';
  // The models count from zero, so page index 0 and slot index 2 read as "Page 1, slot 3".
  return `Page ${placement.slot.pageIndex + 1}, slot ${placement.slot.slotIndex + 1} in ${name}${suffix}`;
}

/** The revision of each destination's binder as loaded now; none when not loaded or not current. */
function revisionsOf(
  store: BinderStore,
  destinations: readonly BinderPlacement[],
): Map<string, string | null> {
  const revisions = new Map<string, string | null>();
  for (const destination of destinations) {
    const id = destination.binder.id;
    // Several destinations can share a binder, which needs one entry. The test uses `has` because
    // null is a real value here, standing for no loaded detail or no revision.
    if (!revisions.has(id)) revisions.set(id, store.detailFor(id)?.revision ?? null);
  }
  return revisions;
}

/**
 * Shows the sheet over the current screen and answers whether the copy was
 * placed. Answers false at once, showing nothing, when the store is not
 * current or there is no destination.
 */
export async function showPlannedBinderPlacement(
  navigator: NavigatorHandle,
  cardName: string,
  placements: readonly BinderPlacement[],
  collectionCardId: string,
  store: BinderStore,
): Promise<boolean> {
  // A sheet without destinations would have nothing to choose, and a disposed navigator could not
  // show one.
  if (!store.isCurrent || placements.length === 0 || navigator.isDisposed) return false;
  const result = await navigator.showModalBottomSheet<boolean>({
    name: PLANNED_BINDER_PLACEMENT_ROUTE,
    label: 'Place in binder?',
    barrierDismissible: false,
    enableDrag: false,
    maxWidth: BINDER_SHEET_MAX_WIDTH,
    builder: () => (
      <BinderSheetFrame heightShare={0.68} testId={PLANNED_BINDER_PLACEMENT_ROUTE}>
        <PlannedBinderPlacementView
          store={store}
          collectionCardId={collectionCardId}
          cardName={cardName}
          placements={placements}
        />
      </BinderSheetFrame>
    ),
  });
  // A sheet closed without a result gives something other than true, and that counts as not
  // placed.
  return result === true;
}

export interface PlannedBinderPlacementViewProps {
  store: BinderStore;
  /** The collection entry of the new copy. */
  collectionCardId: string;
  /**
   * Used for the sentence at the top alone; the copy is identified by `collectionCardId`.
   */
  cardName: string;
  /** The planned pockets found when the sheet opened, in the order given. */
  placements: readonly BinderPlacement[];
}

export function PlannedBinderPlacementView({
  store: input,
  collectionCardId,
  cardName,
  placements,
}: PlannedBinderPlacementViewProps): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  const route = useRoute();
  // The store changes in place and is read during render, so its listener has to force a render.
  // The counter's value is not used.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Keeps the store of the first render. If the parent later passes another one, `input === store`
  // turns false and the sheet shows the signed-out notice instead of mixing two stores.
  const [store] = useState(input);
  const [destinations, setDestinations] = useState<readonly BinderPlacement[]>(() => [...placements]);
  // The revisions the collector reviewed: taken at opening and after each reload, never otherwise.
  const reviewed = useRef<Map<string, string | null> | null>(null);
  // Fills the ref on the first render and leaves it alone on later ones. Taking the revisions on
  // each render would accept every change in the store as already reviewed, and `valid` could no
  // longer detect one.
  reviewed.current ??= revisionsOf(store, placements);
  const [busy, setBusy] = useState(false);
  // Stays true until a reload succeeds. While it is set the destinations are off and the reload
  // button is shown.
  const [stale, setStale] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  // The destination last sent, kept so that `reload` can look whether the copy arrived there after
  // all.
  const lastAttempt = useRef<BinderPlacement | null>(null);
  const mounted = useRef(false);
  // Set at once, unlike the `busy` state, so a second press before the next render is turned away.
  const busyNow = useRef(false);

  // A layout effect subscribes before the first paint, and so before anyone can press a button.
  useLayoutEffect(() => {
    mounted.current = true;
    store.addListener(redraw);
    return () => {
      mounted.current = false;
      store.removeListener(redraw);
    };
  }, [store]);

  // For use in handlers and after waits: the ref and the store are read at the time of the call,
  // so it notices an unmount or account change that happened meanwhile.
  const isCurrent = useCallback(
    (): boolean => mounted.current && input === store && store.isCurrent,
    [input, store],
  );
  // Render cannot use `isCurrent()`, since `mounted` is still false during the first render and
  // the sheet would open with the signed-out notice.
  const current = input === store && store.isCurrent;
  // A mutation begun by another screen locks the sheet too, because it goes through the same
  // store.
  const locked = busy || store.isMutating;
  // A function and not a value, because the answer can differ before and after a wait within one
  // handler.
  const pending = (): boolean => store.pendingBinderId !== null || store.pendingCreateOperationId !== null;
  usePopScope(!locked);

  const setBusyState = (value: boolean): void => {
    busyNow.current = value;
    setBusy(value);
  };

  // Compares the store's present data with what the collector reviewed and sends nothing. If
  // revision "r1" was recorded and the store now holds "r2", the destination is refused even when
  // its own pocket looks the same. The slot id and card id checks catch a pocket that was replaced
  // or planned for another card.
  const valid = (destination: BinderPlacement): boolean => {
    const binderId = destination.binder.id;
    const detail = store.detailFor(binderId);
    const slot = detail?.slotAt(destination.slot.pageIndex, destination.slot.slotIndex) ?? null;
    return (
      isCurrent() &&
      store.canEdit(binderId) &&
      detail !== null &&
      detail.revision === (reviewed.current?.get(binderId) ?? null) &&
      slot !== null &&
      slot.id === destination.slot.id &&
      slot.isPlanned &&
      slot.cardId === destination.slot.cardId &&
      store.availableCopies(collectionCardId, { binderId }) >= 1
    );
  };

  const place = async (destination: BinderPlacement): Promise<void> => {
    if (!isCurrent() || busyNow.current) return;
    // Marking the list stale here replaces the attempt with a request to reload; the placement is
    // not sent.
    if (stale || !valid(destination)) {
      setStale(true);
      setMessage(placementTexts.changed);
      return;
    }
    setBusyState(true);
    setMessage(null);
    // Recorded before sending, so that it is known even if the answer never arrives.
    lastAttempt.current = destination;
    const placed = await store.placeOwned(
      destination.binder.id,
      collectionCardId,
      destination.slot.pageIndex,
      destination.slot.slotIndex,
    );
    if (!isCurrent()) return;
    setBusyState(false);
    if (placed) {
      // True is the one result the caller counts as placed.
      closeRoute(route, true);
      return;
    }
    // After an attempt that did not succeed the list no longer counts as reviewed, whatever the
    // reason was. A pending operation means the copy may have been placed, so the text asks for a
    // check and not for another try.
    setStale(true);
    setMessage(pending() ? placementTexts.unconfirmed : placementTexts.failed);
  };

  const reload = async (): Promise<void> => {
    if (!isCurrent() || busyNow.current) return;
    setBusyState(true);
    setMessage(null);
    // An unanswered operation has to be settled first; until then the loaded slots cannot tell
    // whether the copy was placed.
    if (pending()) await store.reconcilePending();
    // With the operation still pending the load is skipped and counts as failed, which keeps the
    // sheet stale and the destinations off.
    const loaded = pending() ? false : await store.ensurePlacementDetailsLoaded();
    if (!isCurrent()) return;
    const attempt = lastAttempt.current;
    // The earlier attempt may have succeeded without its answer arriving. If that pocket now holds
    // this very copy, the sheet closes with true and nothing is sent again.
    if (attempt !== null && !pending()) {
      const slot = store.detailFor(attempt.binder.id)?.slotAt(attempt.slot.pageIndex, attempt.slot.slotIndex);
      if (slot?.collectionCardId === collectionCardId) {
        setBusyState(false);
        closeRoute(route, true);
        return;
      }
    }
    setBusyState(false);
    // A successful load lifts the block even when no pocket is left; the empty list then brings up
    // its own notice.
    setStale(!loaded);
    // Taken from the original placements, because `destinations` may have become empty after an
    // earlier reload and would no longer tell which card to look for.
    const first = placements[0];
    if (loaded && first !== undefined) {
      const next = store.plannedSlots(first.slot.cardId);
      // The revisions and the list must be replaced together. A new list with old revisions would
      // be refused on the next press.
      reviewed.current = revisionsOf(store, next);
      setDestinations(next);
    } else if (!loaded) {
      // Tells an operation that is still open from a plain loading failure; in both cases the
      // reload button stays for another try.
      setMessage(pending() ? placementTexts.stillUnconfirmed : placementTexts.notLoaded);
    }
  };

  const secondary = TsColors.secondaryText;
  const body = theme.type.body.copyWith({ color: secondary }).toCss(scale);
  let content: ReactNode;
  if (!current) {
    content = <BinderNotice text={placementTexts.signedOut} />;
  } else {
    // The store's own error is shown beside `message`, so after a refusal both the reason and the
    // next step can appear.
    const failure = store.mutationError;
    content = (
      <>
        <div style={{ ...body, overflowWrap: 'anywhere' }}>
          {'You added ' + cardName + '. Choose a planned slot for this copy, or leave your binder unchanged.'}
        </div>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
          {destinations.map((destination) => (
            <DestinationButton
              key={`${destination.binder.id}:${destination.slot.id}`}
              destination={destination}
              enabled={!locked && !stale}
              onPressed={() => void place(destination)}
            />
          ))}
        </div>
        {destinations.length === 0 ? <BinderNotice text={placementTexts.noneLeft} /> : null}
        {message !== null ? <BinderNotice text={message} error /> : null}
        {failure !== null ? <BinderNotice text={binderFailureText(failure)} error /> : null}
        {stale ? (
          <TsButton
            label={pending() ? 'Check latest binder' : 'Reload planned slots'}
            kind={TsButtonKind.secondary}
            expand
            testId="planned-binder-reload"
            onPressed={locked ? null : () => void reload()}
          />
        ) : null}
        {locked ? (
          <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
            <TsActivityIndicator radius={9} decorative />
            <div role="status" style={body}>
              Updating binder…
            </div>
          </div>
        ) : null}
      </>
    );
  }

  // "Not now" answers false and is switched off while `locked`, in step with the pop scope, so the
  // sheet is not left in the middle of a change.
  return (
    <BinderSheetBody testId="planned-binder-placement-view" gap={14}>
      <BinderSheetHeader
        title="Place in binder?"
        actionLabel="Not now"
        onAction={locked ? null : () => closeRoute(route, false)}
      />
      {content}
    </BinderSheetBody>
  );
}

function DestinationButton({
  destination,
  enabled,
  onPressed,
}: {
  destination: BinderPlacement;
  /**
   * False for each button at once while the sheet is locked or stale; a single destination is not
   * switched off by itself.
   */
  enabled: boolean;
  onPressed: () => void;
}): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  // One string for the visible text and the accessible name, so both always name the same pocket.
  const location = placementLocation(destination);
  return (
    <button
      type="button"
      data-testid={`planned-binder-destination-${destination.slot.id}`}
      aria-label={location}
      disabled={!enabled}
      onClick={enabled ? onPressed : undefined}
      style={{
        ...pressReset,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        width: '100%',
        minHeight: 52,
        padding: '10px 14px',
        borderRadius: 14,
        backgroundColor: theme.palette.panel.css,
        border: `1px solid ${TsColors.hairline.css}`,
        opacity: enabled ? 1 : 0.55,
        cursor: enabled ? 'pointer' : 'default',
        textAlign: 'left',
      }}
    >
      <BookOpen aria-hidden="true" size={20} color={TsColors.aqua.css} style={{ flexShrink: 0 }} />
      <span style={{ ...theme.type.label.toCss(scale), flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
        {location}
      </span>
      <ChevronRight
        aria-hidden="true"
        size={18}
        color={TsColors.secondaryText.css}
        style={{ flexShrink: 0 }}
      />
    </button>
  );
}
