// "Vendor access": the owner's card of the allow-list, over one
// `VendorAccessStore`. It only shows the store's state and calls its
// operations: a search of signed-in accounts, the current grants, a grant or
// revoke per row, and the recovery of a change whose outcome was lost. It
// takes no space when its store is not current or cannot manage access, and
// every row action waits while anything that could change the lists runs.
import { ShieldCheck } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { VendorAccessAccount } from '../../core/vendor/vendor_access_models';
import type { VendorAccessSlot } from '../../core/vendor/vendor_access_slot';
import { openVendorAccess } from '../../core/vendor/vendor_access_opening';
import type { VendorAccessStore } from '../../core/vendor/vendor_access_store';
import { pressReset } from '../../design/base_styles';
import { TsActivityIndicator, TsButton, TsButtonKind, TsCard } from '../../design/components';
import { TsColors } from '../../design/theme';
import { useTextScale } from '../../ui/media';
import { useNavigator } from '../../ui/navigator';
import { subscribeTo, useSelected } from '../../ui/subscription';
import { useTsTheme } from '../../ui/theme_provider';
import { askQuestion } from '../question_dialog';
import { VendorField, VendorNotice, vendorFailureText } from './vendor_components';

/**
 * Stays on the card while the store reports an unconfirmed write; the row buttons are disabled for
 * that whole time.
 */
export const unconfirmedAccessMessage =
  'This access change may already have been saved. Check current access before making another change.';
export const reviewAccessTitle = 'Review current access?';
export const reviewAccessMessage =
  'The earlier request may still have completed. Review the current grants before choosing another change. This does not send the request again.';

/** What a row shows under the name: the handle, else the uploader identity, else a plain line. */
export function accessAccountDetail(account: VendorAccessAccount): string {
  if (account.publicHandle !== null) return `@${account.publicHandle}`;
  return account.uploaderIdentity ?? 'Signed-in account';
}

/** The row's action: none for a read-only account and for a grant row no longer granted. */
export function accessRowAction(
  account: VendorAccessAccount,
  searchResult: boolean,
): 'server' | 'grant' | 'revoke' | null {
  // Has to come first: a read-only account can also be granted, and testing `granted` before this
  // would offer a revoke on it.
  if (account.readOnly) return 'server';
  if (account.granted) return 'revoke';
  // An account that is not granted can be given access only from the search results.
  return searchResult ? 'grant' : null;
}

/**
 * Holds no state of its own. `accessRowAction` decides what stands at the row's end: a plain
 * "Server" label, a button, or nothing.
 */
function AccessRow({
  account,
  searchResult,
  enabled,
  onGrant,
  onRevoke,
}: {
  account: VendorAccessAccount;
  searchResult: boolean;
  /**
   * One value for the whole card, not per row, so a change on one account disables the buttons of
   * the others too.
   */
  enabled: boolean;
  onGrant: () => void;
  onRevoke: () => void;
}): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  const action = accessRowAction(account, searchResult);
  const dimmed = TsColors.white.withAlpha(0.62);
  let trailing: ReactNode = null;
  if (action === 'server') {
    trailing = <div style={theme.type.caption.copyWith({ color: TsColors.orange }).toCss(scale)}>Server</div>;
  } else if (action !== null) {
    // The disabled colour is tested first, so a waiting row looks dimmed whichever action it
    // offers.
    const color = !enabled ? dimmed : action === 'revoke' ? TsColors.systemRed : TsColors.aqua;
    trailing = (
      <button
        type="button"
        data-testid={`vendor-access-${action}-${account.userId}`}
        disabled={!enabled}
        onClick={action === 'revoke' ? onRevoke : onGrant}
        style={{
          ...pressReset,
          minHeight: 44,
          padding: '0 6px',
          cursor: enabled ? 'pointer' : 'default',
          ...theme.type.label.copyWith({ color }).toCss(scale),
        }}
      >
        {action === 'revoke' ? 'Revoke' : 'Grant'}
      </button>
    );
  }
  // The test id names the list as well as the user, because one account can stand among the search
  // results and the current grants at the same time.
  return (
    <div
      data-testid={`vendor-access-row-${searchResult ? 'result' : 'grant'}-${account.userId}`}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: '8px 12px',
        borderRadius: 12,
        backgroundColor: TsColors.white.withAlpha(0.05).css,
      }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ ...theme.type.label.toCss(scale), overflowWrap: 'anywhere' }}>
          {account.displayName}
        </div>
        <div
          style={{ ...theme.type.caption.copyWith({ color: dimmed }).toCss(scale), overflowWrap: 'anywhere' }}
        >
          {accessAccountDetail(account)}
        </div>
      </div>
      {trailing}
    </div>
  );
}

/**
 * Mirrors one store: a snapshot of its fields decides which blocks are drawn, and the buttons call
 * its operations without waiting for their results, which come back as store changes. It stays
 * with the store of its first render, so its parent has to give it a new key to show another one.
 */
export function VendorAccessManagementCard({ store: input }: { store: VendorAccessStore }): ReactNode {
  const [store] = useState(input);
  // Starts from the store's own query, so a card mounted again over the same store shows the text
  // already typed.
  const [query, setQuery] = useState(store.query);
  const theme = useTsTheme();
  const scale = useTextScale();
  const navigator = useNavigator();
  const mounted = useRef(false);
  // Redraws follow the values picked here. The store's query is not among them, which is why the
  // field keeps its text in local state.
  const state = useSelected(subscribeTo(store), () => ({
    current: store.isCurrent,
    canManage: store.canManageAccess,
    results: store.results,
    grants: store.grants,
    isLoading: store.isLoading,
    isSearching: store.isSearching,
    isMutating: store.isMutating,
    error: store.error,
    searchError: store.searchError,
    mutationError: store.mutationError,
    unconfirmed: store.hasUnconfirmedWrite,
    canDiscard: store.canDiscardUnconfirmedAfterReview,
  }));
  // For drawing: taken from the snapshot of this render.
  const current = state.current && input === store;
  // For use in callbacks: reads the mounted flag and the store at the moment of the call, so it
  // gives a fresh answer after an `await`, where the snapshot above may be out of date.
  const isCurrent = (): boolean => mounted.current && store.isCurrent && input === store;

  useEffect(() => {
    // The cleanup clears this flag, so a repeated run of the effect on the same component has to
    // set it again.
    mounted.current = true;
    const frame = requestAnimationFrame(() => {
      // Runs once per mount, a frame after the card appears, and also when the store already holds
      // grants. The store may have stopped being current in the meantime, hence the second look.
      if (mounted.current && store.isCurrent) void store.refresh();
    });
    return () => {
      mounted.current = false;
      cancelAnimationFrame(frame);
    };
  }, [store]);

  // Placed after the last hook, because React needs the same hooks in the same order on every
  // render; returning earlier would break that when `canManage` changes.
  if (!current || !state.canManage) return null;

  // An unconfirmed write blocks the rows even though nothing is running, until the store no longer
  // reports it. `isSearching` is not part of this, so a search alone leaves the buttons usable.
  const rowsEnabled = !state.isMutating && !state.isLoading && !state.unconfirmed;
  // Serves both lists. The flag changes the key, the test id and the action: an account that is
  // not granted gets "Grant" as a result and no button as a grant row.
  const row = (account: VendorAccessAccount, searchResult: boolean): ReactNode => (
    <AccessRow
      key={`${searchResult ? 'r' : 'g'}-${account.userId}`}
      account={account}
      searchResult={searchResult}
      enabled={rowsEnabled}
      onGrant={() => void store.grant(account)}
      onRevoke={() => void store.revoke(account)}
    />
  );
  const notice = (error: unknown, testId: string): ReactNode => (
    <VendorNotice message={vendorFailureText(error)} isError isWarning={false} testId={testId} />
  );

  // Gives up on an unconfirmed write after the owner agrees. It only asks and then tells the store
  // to discard; it calls neither `grant` nor `revoke`.
  const reviewLatest = async (): Promise<void> => {
    // Asks the store directly, since it may have changed after the button was drawn. Without a
    // navigator there is nowhere to put the question, so nothing happens.
    if (!isCurrent() || !store.canDiscardUnconfirmedAfterReview || navigator === null) return;
    // The question can stay open for any length of time, during which the card may unmount or the
    // store may be replaced.
    const yes = await askQuestion(navigator, {
      name: 'vendor-access-review',
      title: reviewAccessTitle,
      message: reviewAccessMessage,
      actionLabel: 'Review current grants',
      destructive: false,
      actionTestId: 'vendor-access-review-confirm',
    });
    // Checked again for that reason: a late yes must not act on a store that is no longer current.
    if (yes && isCurrent()) store.discardUnconfirmedAfterReview();
  };

  // Loading, searching and changing access fail separately, each with its own notice, so several
  // can show at once. The first two have a retry button; a failed change has none. For an
  // unconfirmed write "Check current access" is offered each time, and "Review latest grants" only
  // once the store allows discarding.
  return (
    <TsCard
      title="Vendor access"
      subtitle="Find a signed-in tester by display name or username."
      icon={ShieldCheck}
      accent={TsColors.violet}
      testId="vendor-access-card"
    >
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
        <VendorField
          value={query}
          placeholder="Search accounts"
          enabled
          autocorrect={false}
          maxLines={1}
          capitalization="none"
          testId="vendor-access-query"
          onChanged={(text) => {
            // The local copy redraws the field with the new text, and the store's copy is what its
            // search works from.
            setQuery(text);
            store.setQuery(text);
          }}
        />
        {state.isSearching ? (
          <div style={{ display: 'flex', justifyContent: 'center' }}>
            <TsActivityIndicator radius={9} />
          </div>
        ) : null}
        {state.results.map((account) => row(account, true))}
        {state.grants.length > 0 ? (
          <>
            <div style={{ height: 1, backgroundColor: TsColors.hairline.css, margin: '4px 0' }} />
            <div style={theme.type.caption.copyWith({ color: TsColors.white.withAlpha(0.62) }).toCss(scale)}>
              Current grants
            </div>
            {state.grants.map((account) => row(account, false))}
          </>
        ) : null}
        {state.isMutating || state.isLoading ? (
          <div
            role="status"
            data-testid="vendor-access-status"
            style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8 }}
          >
            <TsActivityIndicator radius={8} />
            <span style={theme.type.caption.copyWith({ color: TsColors.secondaryText }).toCss(scale)}>
              {state.isMutating ? 'Updating access…' : 'Checking access…'}
            </span>
          </div>
        ) : null}
        {state.error !== null ? (
          <>
            {notice(state.error, 'vendor-access-error')}
            <TsButton
              label="Try again"
              kind={TsButtonKind.secondary}
              expand
              testId="vendor-access-refresh"
              onPressed={state.isLoading ? null : () => void store.refresh()}
            />
          </>
        ) : null}
        {state.searchError !== null ? (
          <>
            {notice(state.searchError, 'vendor-access-search-error')}
            <TsButton
              label="Search again"
              kind={TsButtonKind.secondary}
              expand
              testId="vendor-access-search-retry"
              onPressed={state.isSearching ? null : () => void store.searchNow()}
            />
          </>
        ) : null}
        {state.mutationError !== null ? notice(state.mutationError, 'vendor-access-mutation-error') : null}
        {state.unconfirmed ? (
          <>
            <VendorNotice
              message={unconfirmedAccessMessage}
              isError={false}
              isWarning
              testId="vendor-access-unconfirmed"
            />
            <TsButton
              label="Check current access"
              kind={TsButtonKind.secondary}
              expand
              testId="vendor-access-check-saved"
              onPressed={state.isMutating ? null : () => void store.reconcilePending()}
            />
            {state.canDiscard ? (
              <div style={{ paddingTop: 8 }}>
                <TsButton
                  label="Review latest grants"
                  kind={TsButtonKind.secondary}
                  expand
                  testId="vendor-access-review-latest"
                  onPressed={state.isMutating ? null : () => void reviewLatest()}
                />
              </div>
            ) : null}
          </>
        ) : null}
      </div>
    </TsCard>
  );
}

/** A key per store object: a new store always gets a new card. */
const storeKeys = new WeakMap<VendorAccessStore, number>();
/**
 * Only ever counts up, so no two stores share a key.
 */
let nextStoreKey = 1;

/**
 * The first store asked about gets 1, the next 2, and asking again for the first still gives 1, so
 * redraws keep the same card. Being weak, the map does not keep a dropped store in memory.
 */
function keyOf(store: VendorAccessStore): number {
  let key = storeKeys.get(store);
  if (key === undefined) {
    key = nextStoreKey++;
    storeKeys.set(store, key);
  }
  return key;
}

/** The card of the session's access store, once its code has come (nothing before, nothing once retired). */
export function VendorAccessSlotCard({ slot }: { slot: VendorAccessSlot }): ReactNode {
  // Keeps the store together with the slot it came from, so the two can be compared below.
  // Starting from `slot.store` draws an already opened store on the first render, without waiting
  // for the promise.
  const [opened, setOpened] = useState<{ slot: VendorAccessSlot; store: VendorAccessStore | null }>({
    slot,
    store: slot.store,
  });
  useEffect(() => {
    let live = true;
    // The promise may settle after the slot has changed or the card is gone. `live` belongs to
    // this one run of the effect, so a late result from an earlier slot cannot overwrite the newer
    // one.
    void openVendorAccess(slot).then((store) => {
      if (live) setOpened({ slot, store });
    });
    return () => {
      live = false;
    };
  }, [slot]);
  // On the first render after a slot change the state still holds the previous slot's store, since
  // effects run later. The comparison hides it until the new slot's store arrives.
  const store = opened.slot === slot ? opened.store : null;
  if (store === null) return null;
  // The key forces a remount for a new store. Without it the old card would stay bound to its
  // first store, find that `input` differs and draw nothing.
  return <VendorAccessManagementCard key={keyOf(store)} store={store} />;
}
