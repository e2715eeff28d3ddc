// The watchlist's part of the card and sealed product sheets: the bell that
// watches and unwatches the item, and the sections below the item (its price
// alert editor, the removal button, the write error and the reload that
// settles an unconfirmed write). A sheet mounts them with the watchlist store
// it captured when it opened and an `available` test (the sheet is still
// shown, its scope is current and that store is still the app's); nothing here
// acts while the test fails. Writes are not awaited: the store's
// notifications redraw the bell with its pending state, then the new
// membership. The sheet's own price history goes in `history`, drawn last.
import { Bell } from 'lucide-react';
import type { ReactNode } from 'react';
import type { CardSummary } from '../../core/foundation/models';
import type { SealedProduct } from '../../core/foundation/sealed_models';
import type { WatchlistStore } from '../../core/watchlist/watchlist_store';
import {
  cardWriteKey,
  sealedWriteKey,
  UnconfirmedWatchlistWrite,
} from '../../core/watchlist/watchlist_writes';
import { pressReset } from '../../design/base_styles';
import { TsActivityIndicator, TsButton, TsButtonKind } from '../../design/components';
import { TsGlyphIcon } from '../../design/native_visuals';
import { TsColors } from '../../design/theme';
import { useTextScale } from '../../ui/media';
import { useTsTheme } from '../../ui/theme_provider';
import { CollectorTextButton } from '../collector_messages';
import { CardPriceAlertEditor, SealedPriceAlertEditor } from './watchlist_alert_editor';
import { FilledBell, watchText, watchWarning, watchWriteErrorText } from './watchlist_components';
import { subscribeTo, useChangedSinceShown, useSelected } from '../../ui/subscription';

/**
 * Exported together with the text below so that tests can compare with the very strings the
 * sections draw.
 */
export const RELOAD_BEFORE_SAVING = 'Reload watchlist before saving again';
export const SEALED_ADD_UNAVAILABLE = 'Adding this product to Watchlist is temporarily unavailable.';

// ---------------------------------------------------------------------------
// The bell

interface BellButtonProps {
  testId: string;
  label: string;
  /**
   * False also covers a membership that isn't known yet: the callers pass `watched === true`, so
   * the bell is filled only when the item is known to be watched.
   */
  watched: boolean;
  pending: boolean;
  /**
   * Null disables the button. There is no separate flag for this, so a caller can't draw an
   * enabled bell that has nothing to do.
   */
  onPressed: (() => void) | null;
}

/** One accessible button with the label; a spinner while pending, the bell filled when watched. */
function BellButton({ testId, label, watched, pending, onPressed }: BellButtonProps): ReactNode {
  const enabled = onPressed !== null;
  return (
    <button
      type="button"
      data-testid={testId}
      data-watched={watched ? 'true' : 'false'}
      aria-label={label}
      aria-busy={pending ? true : undefined}
      disabled={!enabled}
      onClick={enabled ? onPressed : undefined}
      style={{
        ...pressReset,
        minWidth: 44,
        minHeight: 44,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: enabled ? 'pointer' : 'default',
        opacity: enabled ? 1 : 0.45,
      }}
    >
      <span aria-hidden="true" style={{ display: 'flex' }}>
        {pending ? (
          <TsActivityIndicator radius={9} decorative />
        ) : (
          <TsGlyphIcon
            glyph={watched ? FilledBell : Bell}
            size={22}
            color={watched ? watchWarning : TsColors.white}
          />
        )}
      </span>
    </button>
  );
}

export interface CardWatchButtonProps {
  card: CardSummary;
  store: WatchlistStore;
  available: () => boolean;
}

/**
 * Membership has three states here: null when it isn't known, then true or false. The label and
 * the action both branch on them in the same order, so what assistive technology reads out matches
 * what a press does.
 */
export function CardWatchButton({ card, store, available }: CardWatchButtonProps): ReactNode {
  // The pending key is built from the lower-cased id, exactly as in CardWatchSections, so the bell
  // and the editor of one card follow the same write. Both places must change together.
  const [watched, pending, isAvailable] = useSelected(subscribeTo(store), () => [
    store.isCardWatched(card.cardId),
    store.pendingFor(cardWriteKey(card.cardId.toLowerCase())),
    available(),
  ]);
  // A pending write disables the bell, so a second press can't send the same change again or its
  // opposite before the new membership is known.
  const canAct = isAvailable && !pending;
  const label =
    watched === null
      ? 'Reload watchlist membership'
      : watched
        ? `Remove ${card.name} from watchlist`
        : `Add ${card.name} to watchlist`;
  const toggle = (): void => {
    if (watched === null) {
      // With membership unknown, a press only reads it. Adding or removing takes another press,
      // made when the label says which of the two it will be.
      void store.refreshMembership();
    } else if (watched) {
      // Removal needs the id of the watchlist row, which isn't the card's id. The row is looked up
      // at the time of the press, and if it is gone by then nothing is sent.
      const row = store.cardFor(card.cardId);
      if (row !== null) void store.unwatchCard(row.id);
    } else {
      void store.watchCard(card);
    }
  };
  return (
    <BellButton
      testId={`watch-card-${card.cardId}`}
      label={label}
      watched={watched === true}
      pending={pending}
      onPressed={canAct ? toggle : null}
    />
  );
}

export interface SealedWatchButtonProps {
  product: SealedProduct;
  store: WatchlistStore;
  available: () => boolean;
}

/** Adding needs a service that keeps existing alerts; removing and reloading do not. */
export function SealedWatchButton({ product, store, available }: SealedWatchButtonProps): ReactNode {
  // `keepsAlerts` is true only on an explicit true from the loaded sealed list. While
  // `store.sealed` is null it counts as false, so adding is never offered on a guess.
  const [watched, pending, keepsAlerts, isAvailable] = useSelected(subscribeTo(store), () => [
    store.isSealedWatched(product.id),
    store.pendingFor(sealedWriteKey(product.id.toLowerCase())),
    store.sealed?.preservesAlertsOnAdd === true,
    available(),
  ]);
  // Suppose the service doesn't keep alerts: `watched` null passes and allows the reload, true
  // passes and allows the removal, and false fails, which disables the add. With `keepsAlerts`
  // true all three pass.
  const canAct = isAvailable && !pending && (watched !== false || keepsAlerts);
  const label =
    watched === null
      ? 'Reload watchlist membership'
      : watched
        ? `Remove ${product.name} from watchlist`
        : `Add ${product.name} to watchlist`;
  const toggle = (): void => {
    if (watched === null) {
      void store.refreshMembership();
    } else if (watched) {
      // As with cards, the row's own id is needed for the removal, and a row that has gone in the
      // meantime makes the press do nothing.
      const row = store.sealedFor(product.id);
      if (row !== null) void store.unwatchSealed(row.id);
    } else if (keepsAlerts) {
      void store.watchSealed(product);
    }
  };
  return (
    <BellButton
      testId={`watch-sealed-${product.id}`}
      label={label}
      watched={watched === true}
      pending={pending}
      onPressed={canAct ? toggle : null}
    />
  );
}

// ---------------------------------------------------------------------------
// Sections

function SectionText({ text, testId }: { text: string; testId?: string }): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  // The style is computed with the current text scale, so these lines grow with the user's text
  // size setting like the rest of the sheet.
  return (
    <div data-testid={testId} style={{ ...watchText(theme.type.body, 12, 600, TsColors.white).toCss(scale) }}>
      {text}
    </div>
  );
}

function ReloadButton({ store, enabled }: { store: WatchlistStore; enabled: boolean }): ReactNode {
  return (
    <div>
      <CollectorTextButton
        label={RELOAD_BEFORE_SAVING}
        testId="watch-reload"
        onPressed={enabled ? () => void store.refresh() : null}
      />
    </div>
  );
}

function RemoveButton({ onPressed, testId }: { onPressed: (() => void) | null; testId: string }): ReactNode {
  // A null `onPressed` is handed on as it is; callers use it to hold the removal back while the
  // store is busy.
  return (
    <TsButton
      label="Remove from Watchlist"
      kind={TsButtonKind.destructive}
      expand
      onPressed={onPressed}
      testId={testId}
    />
  );
}

export interface CardWatchSectionsProps {
  card: CardSummary;
  store: WatchlistStore;
  available: () => boolean;
  /** The code of the account's display currency, for new thresholds. */
  currency: string;
  /** The session generation of the sheet's scope: each session gets its own editor state. */
  scopeGeneration: number;
  /** The note on device notifications under the editor, when the sheet shows one. */
  notificationNote?: string | null;
  /** The sheet's price history section. */
  history?: ReactNode;
}

/**
 * The text of the watchlist's last write failure: a write left unconfirmed
 * holds every watch action back and shows everywhere; any other failure only
 * in the sheet whose write it was.
 */
function useOwnWriteErrorText(failure: unknown, writes: number): string | null {
  // Take a sheet that opens when the write count is 3. A failure already in the store stays hidden
  // while the count is 3 and shows once it has moved on. An unconfirmed write skips this test,
  // because it has to be settled wherever the user is.
  const own = useChangedSinceShown(writes);
  return own || failure instanceof UnconfirmedWatchlistWrite ? watchWriteErrorText(failure) : null;
}

export function CardWatchSections({
  card,
  store,
  available,
  currency,
  scopeGeneration,
  notificationNote = null,
  history = null,
}: CardWatchSectionsProps): ReactNode {
  // Everything drawn from the store is read in one selector, so a notification can't leave, say, a
  // new row next to an old pending flag. `saving` follows this card's write key only, while `busy`
  // is the state of the store as a whole.
  const [isAvailable, watched, mutationError, writes, unconfirmed, saving, busy] = useSelected(
    subscribeTo(store),
    () => [
      available(),
      store.cardFor(card.cardId),
      store.mutationError,
      store.writeSequence,
      store.hasUnconfirmedWrite,
      store.pendingFor(cardWriteKey(card.cardId.toLowerCase())),
      store.isBusy,
    ],
  );
  const errorText = useOwnWriteErrorText(mutationError, writes);
  // Stays null when the sheet isn't available, which leaves just the history in the column.
  let sections: ReactNode = null;
  // An unwatched card has no editor to carry the error, so it gets a line of its own. This is
  // where a failed add from the bell becomes visible.
  if (isAvailable && watched === null) {
    sections = (
      <>
        {errorText !== null ? <SectionText text={errorText} testId="watch-error" /> : null}
        {unconfirmed ? <ReloadButton store={store} enabled /> : null}
      </>
    );
  } else if (isAvailable && watched !== null) {
    // The editor's key joins the session generation and the row id. A new session, or a card
    // removed and added again under another row id, therefore mounts a new editor, and no unsaved
    // draft passes from one to the other. The error goes into the editor as its notice here, not
    // into a separate line.
    sections = (
      <>
        <CardPriceAlertEditor
          key={`card-alert-${scopeGeneration}-${watched.id}`}
          rules={watched.rules}
          displayAbove={watched.displayAboveThreshold}
          displayBelow={watched.displayBelowThreshold}
          currency={currency}
          saving={saving}
          notice={errorText}
          canEdit={available}
          onSave={(rules) => {
            // Tested again at the moment of saving, because the value read for drawing may be out
            // of date by then. A save that comes too late is dropped without a message.
            if (available()) void store.saveCardAlerts(watched.id, rules);
          }}
        />
        <div style={{ height: 12 }} />
        {notificationNote !== null ? (
          <SectionText text={notificationNote} testId="watch-notifications-note" />
        ) : null}
        {unconfirmed ? <ReloadButton store={store} enabled={isAvailable} /> : null}
        <div style={{ height: 12 }} />
        <RemoveButton
          testId="remove-watched-card"
          onPressed={isAvailable && !busy ? () => void store.unwatchCard(watched.id) : null}
        />
        <div style={{ height: 18 }} />
      </>
    );
  }
  // The history sits outside `sections`, so it stays mounted at the same place when the card
  // becomes watched or unwatched.
  return (
    <div
      data-testid="card-watch-sections"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}
    >
      {sections}
      {history}
    </div>
  );
}

export interface SealedWatchSectionsProps {
  product: SealedProduct;
  store: WatchlistStore;
  available: () => boolean;
  /**
   * Part of the editor's key, as for cards: a new generation discards the draft.
   */
  scopeGeneration: number;
  /**
   * Drawn last and under no condition, even when the watchlist part is empty.
   */
  history?: ReactNode;
}

export function SealedWatchSections({
  product,
  store,
  available,
  scopeGeneration,
  history = null,
}: SealedWatchSectionsProps): ReactNode {
  // The selection matches the card's, with `keepsAlerts` added because the sheet has to explain
  // why its bell can't add. The write key uses the lower-cased id, as SealedWatchButton does.
  const [isAvailable, watched, mutationError, writes, unconfirmed, saving, busy, keepsAlerts] = useSelected(
    subscribeTo(store),
    () => [
      available(),
      store.sealedFor(product.id),
      store.mutationError,
      store.writeSequence,
      store.hasUnconfirmedWrite,
      store.pendingFor(sealedWriteKey(product.id.toLowerCase())),
      store.isBusy,
      store.sealed?.preservesAlertsOnAdd === true,
    ],
  );
  // Unlike in the card sections, this text is used twice for a watched product: as the editor's
  // notice and as the line below the removal. An unwatched product gets the line alone.
  const errorText = useOwnWriteErrorText(mutationError, writes);
  // The conditions stand side by side instead of in two branches, so the error line and the reload
  // button keep their place below whichever part is drawn above them.
  return (
    <div
      data-testid="sealed-watch-sections"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}
    >
      {isAvailable && watched !== null ? (
        <>
          <SealedPriceAlertEditor
            key={`sealed-alert-${scopeGeneration}-${watched.id}`}
            rules={watched.rules}
            saving={saving}
            notice={errorText}
            canEdit={available}
            onSave={(rules) => {
              // The same late test as for cards: a sheet that has closed or changed scope since
              // the last drawing must not write to the store it captured.
              if (available()) void store.saveSealedAlerts(watched.id, rules);
            }}
          />
          <div style={{ height: 12 }} />
          <RemoveButton
            testId="remove-watched-sealed"
            onPressed={isAvailable && !busy ? () => void store.unwatchSealed(watched.id) : null}
          />
          <div style={{ height: 18 }} />
        </>
      ) : null}
      {isAvailable && watched === null && !keepsAlerts ? (
        <SectionText text={SEALED_ADD_UNAVAILABLE} testId="watch-sealed-unavailable" />
      ) : null}
      {isAvailable && errorText !== null ? <SectionText text={errorText} testId="watch-error" /> : null}
      {isAvailable && unconfirmed ? <ReloadButton store={store} enabled /> : null}
      {history}
    </div>
  );
}
