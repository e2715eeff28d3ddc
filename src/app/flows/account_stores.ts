// What the optional account stores report back: a display currency saved by
// the service rebinds the session (the whole session change runs inside that
// call) and brings the collector back to the account settings page; a vendor
// access change refreshes the storefront's capabilities; the onboarding gate
// loads the device's onboarding record and, while onboarding is not done,
// builds its store. Each acts only while its store, account and repository
// are still the state's.

import type { AccountCurrencyStore } from '../../core/foundation/account_currency_store';
import type { CollectionRepository } from '../../core/collection/collection_repository';
import {
  AccountSession,
  type AccountRequestScope,
  type DisplayCurrency,
} from '../../core/foundation/session';
import { loadNativeOnboardingCompletion, OnboardingStore, ProfileRepository } from '../pending_stores';
import { stateError, type FlowToken, type ShellState } from '../shell_state';
import { drainNotificationTaps } from './queues';

export const ACCOUNT_SETTINGS_ROUTE = 'account-settings';
export const onboardingFailureMessage = 'Account setup could not be loaded. Please try again.';

// ---------------------------------------------------------------------------
// Display currency

export async function currencyHook(
  state: ShellState,
  store: AccountCurrencyStore,
  repository: CollectionRepository,
  scope: AccountRequestScope,
  currency: DisplayCurrency,
): Promise<void> {
  const sessions = state.sessions;
  if (
    !state.mounted ||
    !sessions.isCurrent(scope) ||
    store !== state._currency ||
    repository !== state.widget.collectionRepository
  ) {
    return;
  }
  const onAccountSettings = state._routeObserver.top?.settings.name === ACCOUNT_SETTINGS_ROUTE;
  const token: FlowToken = {};
  state._currencyChange = token;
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
    state.env.frames.addPostFrameCallback(() => reopenAccountSettings(state, newScope, repository));
  }
  try {
    await (state._vendor.restore ?? Promise.resolve());
  } finally {
    if (state._currencyChange === token) state._currencyChange = null;
  }
}

/** After a currency rebinding from the account settings page, brings the user back there. */
function reopenAccountSettings(
  state: ShellState,
  scope: AccountRequestScope,
  repository: CollectionRepository,
): void {
  if (
    !state.mounted ||
    !state.sessions.isCurrent(scope) ||
    state.widget.collectionRepository !== repository ||
    !state.navigatorExists
  ) {
    return;
  }
  const currency = state._currency;
  if (currency !== null) void currency.refresh();
  // The settings list and the account settings page are pushed again once
  // those pages exist in this build.
}

// ---------------------------------------------------------------------------
// Onboarding gate

export async function loadOnboardingGate(
  state: ShellState,
  scope: AccountRequestScope,
  repository: CollectionRepository,
  generation: number,
): Promise<void> {
  const sessions = state.sessions;
  const current = (): boolean =>
    state.mounted &&
    state._onboardingGeneration === generation &&
    sessions.isCurrent(scope) &&
    state.widget.collectionRepository === repository;
  try {
    const binding = await loadNativeOnboardingCompletion(scope, sessions);
    if (!current()) return;
    if (binding !== null && binding.scope !== scope) throw stateError('Onboarding binding changed account.');
    if (binding !== null && !binding.completed) {
      // The onboarding's artist reads load with the first onboarding.
      const { OnboardingArtistsRepository } = await import('../../core/artists/onboarding_artists');
      if (!current()) return;
      const api = repository.api;
      const profile = state._profile;
      const artists = state._artists;
      const store: OnboardingStore = new OnboardingStore(
        new OnboardingArtistsRepository(api),
        binding,
        profile.hasValue ? profile.value : null,
        () => {
          if (current() && store === state._onboarding) void artists?.refreshFollowed();
        },
        (snapshot) => {
          if (current() && store === state._onboarding) profile.acceptConfirmed(snapshot, scope);
        },
        new ProfileRepository(api),
        sessions,
      );
      state._onboarding = store;
      void store.refresh();
      void state._artists?.refreshFollowed();
    }
    state.setState(() => {
      state._onboardingLoading = false;
      state.replaceChanges();
    });
    drainNotificationTaps(state);
  } catch {
    if (!current()) return;
    state.setState(() => {
      state._onboardingLoading = false;
      state._onboardingError = onboardingFailureMessage;
    });
  }
}
