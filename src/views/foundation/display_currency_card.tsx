// The account settings card that shows and changes the display currency.
// It keeps nothing of its own: every redraw follows the AccountCurrencyStore,
// and a choice is applied only if the card and the store are still current
// when the chooser sheet closes.
import { useCallback, useLayoutEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { ChevronDown, CircleDollarSign, Globe } from 'lucide-react';
import type { AccountCurrencyStore } from '../../core/foundation/account_currency_store';
import { DisplayCurrency } from '../../core/foundation/session';
import { TsActivityIndicator, TsButton, TsButtonKind, TsCard, TsPanel } from '../../design/components';
import { TsGlyphIcon, TsIcon } from '../../design/native_visuals';
import { TsColors } from '../../design/theme';
import { useMedia } from '../../ui/media';
import { useNavigator, type NavigatorHandle } from '../../ui/navigator';
import { useTsTheme } from '../../ui/theme_provider';
import { ActionSheet } from '../action_sheet';

/**
 * Keyed by the currency's lower-case `name`, not by its upper-case `code`.
 */
const currencyNames: Readonly<Record<string, string>> = {
  usd: 'US Dollar',
  jpy: 'Japanese Yen',
  cad: 'Canadian Dollar',
  gbp: 'Pound Sterling',
};

/** "US Dollar (USD)". */
export function displayCurrencyLabel(currency: DisplayCurrency): string {
  // A currency without an entry falls back to its code, so a code XYZ would read "XYZ (XYZ)".
  return `${currencyNames[currency.name] ?? currency.code} (${currency.code})`;
}

/**
 * Joins everything the card draws from the store into one string. `useSyncExternalStore` compares
 * answers with `Object.is`, so equal strings count as unchanged, while a new array or object at
 * every call would look like a change each time and render without end. A field newly drawn by the
 * card has to be added here, or its changes may not show.
 */
function storeSnapshot(store: AccountCurrencyStore): string {
  // The separator keeps neighbouring fields apart, so a text moving from one field to the next
  // still gives another string. Null values become an empty field.
  return [
    store.isCurrent,
    store.currency.code,
    store.supported.map((c) => c.code).join(','),
    store.isLoading,
    store.isSaving,
    store.error ?? '',
    store.pendingCurrency?.code ?? '',
    store.latestSavedCurrency?.code ?? '',
  ].join('\u0000');
}

function useStoreChanges(store: AccountCurrencyStore): void {
  // Kept the same while the store is the same; a new function at every render would make React
  // unsubscribe and subscribe each time.
  const subscribe = useCallback(
    (onChange: () => void) => {
      store.addListener(onChange);
      return () => store.removeListener(onChange);
    },
    [store],
  );
  const read = (): string => storeSnapshot(store);
  // React reads the string again after subscribing, so a change between render and subscription is
  // noticed. The last argument is the answer for server rendering.
  useSyncExternalStore(subscribe, read, read);
}

export interface DisplayCurrencySettingsCardProps {
  store: AccountCurrencyStore;
}

export function DisplayCurrencySettingsCard({ store }: DisplayCurrencySettingsCardProps): ReactNode {
  // Returns nothing; it only causes the redraws. The values below are read from the store directly
  // during each render.
  useStoreChanges(store);
  const theme = useTsTheme();
  const scale = useMedia().textScaleFactor;
  const navigator = useNavigator();
  // Tells a choice that arrives after the card is gone to stop; the sheet's promise can outlive
  // the card.
  const mounted = useRef(false);
  const shownStore = useRef(store);
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Follows the `store` prop after each commit, so `choose` can see that the card was given
  // another store while the sheet was open.
  useLayoutEffect(() => {
    shownStore.current = store;
  }, [store]);

  const current = store.isCurrent;
  const busy = store.isLoading || store.isSaving;
  // A change whose outcome is not settled. While set, it blocks a new choice and turns the
  // recovery button from "Try again", which loads, into "Check saved currency", which checks.
  const pending = store.pendingCurrency;
  // Offered as a second recovery only when it differs from `pending`: with JPY pending and CAD
  // saved both buttons show, with JPY in both only the check does.
  const latest = store.latestSavedCurrency;
  const error = store.error;
  // Choosing needs a current store, no load or save under way, no unsettled change, and a list to
  // choose from. With an empty list the sheet would have nothing but Cancel.
  const canChoose = current && !busy && pending === null && store.supported.length > 0;
  const type = theme.type;

  // Opens the sheet, waits for an answer and hands it to the store. The wait lasts as long as the
  // user likes, so whatever was true at the click must be checked again afterwards.
  const choose = async (nav: NavigatorHandle): Promise<void> => {
    // Fixes the store whose currencies the sheet offers, so the choice goes back to that same
    // store.
    const target = store;
    const choice = await nav.showModalBottomSheet<DisplayCurrency>({
      label: 'Display currency',
      maxWidth: 520,
      // Reads from `target` whenever the sheet is built. The tick compares by identity, so it
      // needs the entries of `supported` to be the same objects as `currency`.
      builder: () => (
        <ActionSheet
          title="Display currency"
          choices={target.supported.map((currency) => ({
            value: currency,
            label: displayCurrencyLabel(currency) + (currency === target.currency ? ' ✓' : ''),
            testId: `currency-${currency.code}`,
          }))}
          cancelTestId="currency-cancel"
        />
      ),
    });
    // `undefined` means the sheet closed without a choice. The other checks drop a choice when the
    // card is gone, shows another store, or the store's session has ended, as after signing out
    // with the sheet open.
    if (choice === undefined || !mounted.current || shownStore.current !== target || !target.isCurrent)
      return;
    // Saving is the store's work. Its progress, new currency or error comes back through the
    // subscription, so nothing is set here.
    await target.select(choice);
  };

  return (
    <TsCard
      title="Display currency"
      icon={CircleDollarSign}
      subtitle="Prices are converted for display; provider values stay unchanged."
      testId="display-currency-card"
    >
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
        <TsPanel insets={0} radius={14}>
          <button
            type="button"
            data-testid="settings-display-currency"
            disabled={!canChoose || navigator === null}
            aria-busy={busy ? true : undefined}
            onClick={canChoose && navigator !== null ? () => void choose(navigator) : undefined}
            style={{
              appearance: 'none',
              boxSizing: 'border-box',
              display: 'flex',
              alignItems: 'center',
              width: '100%',
              minHeight: 52,
              margin: 0,
              padding: '12px 14px',
              border: 'none',
              background: 'transparent',
              color: 'inherit',
              textAlign: 'left',
              cursor: canChoose ? 'pointer' : 'default',
            }}
          >
            <TsIcon symbol="globe" icon={Globe} size={20} color={TsColors.aqua} />
            <span
              style={{
                flex: 1,
                minWidth: 0,
                marginLeft: 12,
                ...type.body.toCss(scale),
                overflowWrap: 'anywhere',
              }}
            >
              {displayCurrencyLabel(store.currency)}
            </span>
            <span style={{ display: 'flex', marginLeft: 10 }}>
              {busy ? (
                <TsActivityIndicator radius={9} decorative />
              ) : (
                <TsGlyphIcon glyph={ChevronDown} size={18} color={TsColors.secondaryText} />
              )}
            </span>
          </button>
        </TsPanel>
        {error !== null ? (
          <div
            role="alert"
            data-testid="display-currency-error"
            style={{
              marginTop: 12,
              ...type.body.copyWith({ color: TsColors.systemRed }).toCss(scale),
              overflowWrap: 'anywhere',
            }}
          >
            {error}
          </div>
        ) : null}
        {pending !== null || error !== null ? (
          <div style={{ marginTop: 12 }}>
            <TsButton
              label={pending === null ? 'Try again' : 'Check saved currency'}
              kind={TsButtonKind.secondary}
              expand
              testId="display-currency-retry"
              onPressed={
                current && !busy ? () => void (pending === null ? store.refresh() : store.checkSaved()) : null
              }
            />
          </div>
        ) : null}
        {pending !== null && latest !== null && latest !== pending ? (
          <div style={{ marginTop: 12 }}>
            <TsButton
              label="Use latest saved currency"
              kind={TsButtonKind.secondary}
              expand
              testId="display-currency-use-latest"
              onPressed={busy ? null : () => void store.useLatestSaved()}
            />
          </div>
        ) : null}
      </div>
    </TsCard>
  );
}
