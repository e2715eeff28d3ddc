// A display currency saved by the service rebinds the session (the whole
// session change runs inside that call) and, when the change was made on the
// account settings page, brings the collector back there, the settings hub
// below it. Acts only while its store, account and repository are still the
// state's. Loaded when a currency is first applied, mostly from that page,
// whose code it shares.

import type { AccountCurrencyStore } from '../../core/foundation/account_currency_store';
import type { CollectionRepository } from '../../core/collection/collection_repository';
import {
  AccountSession,
  type AccountRequestScope,
  type DisplayCurrency,
} from '../../core/foundation/session';
import type { FlowToken, ShellState } from '../shell_state';
import { ACCOUNT_SETTINGS_ROUTE } from './account_stores';
import { reopenAccountSettings } from './settings';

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
