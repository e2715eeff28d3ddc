// Installs the browser's native host on the app's messenger: every
// `tessark/...` channel the app calls is answered here with browser facilities.
import type { LocalMessenger } from '../src/core/foundation/channels';
import { BrowserDisplayCurrencyHost } from './foundation/display_currency_host';
import { BrowserSessionBroadcast } from './foundation/session_broadcast';
import { BrowserSharedHost, type DevSignInPrompt, type GoogleIdentity } from './foundation/shared_host';
import { IndexedDbHostStore, MemoryHostStore, type HostStore } from './foundation/store';
import { installLazyOnboardingHost } from './account/lazy_onboarding_host';
import { installLazySupportHost } from './account/lazy_support_host';
import { installLazyScannerHost } from './scanner/lazy_scanner_host';
import { installLazyModelUpdatesHost } from './scanner/lazy_model_updates_host';
import { installLazyArtistHighlightsHost } from './artists/lazy_artist_highlights_host';
import { installLazyNotificationsHost } from './watchlist/lazy_notifications_host';
import { installLazyArtistCreditHost } from './artists/lazy_artist_credit_host';
import { installLazyMediaHost } from './binders/lazy_media_host';
import { installLazyBinderPhotosHost } from './contributions/lazy_binder_photos_host';
import { installLazyGuidedContributionsHost } from './contributions/lazy_guided_contributions_host';
import { installLazyVendorHost } from './vendor/lazy_vendor_host';
import { installLazyCollectrHost } from './collectr_import/lazy_collectr_host';

export interface BrowserHostOptions {
  messenger: LocalMessenger;
  /** The origin of the service the app is built for. */
  apiOrigin: string;
  /**
   * When absent, `defaultStore` picks one; either way the same instance goes to each host below
   * that is handed a store.
   */
  store?: HostStore;
}

/** Obtains a development Google identity from the local service. */
async function developmentIdentity(apiOrigin: string, name: string): Promise<GoogleIdentity> {
  // A redirect rejects this request instead of being followed, and omitted credentials mean that
  // cookies are neither sent nor kept from the reply.
  const response = await fetch(`${apiOrigin}/auth/dev/identity`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ name }),
    redirect: 'error',
    credentials: 'omit',
  });
  // `fetch` resolves even for a 404 or 500, so the status has to be turned into a rejection here.
  if (!response.ok) throw new Error(`Development identity failed with HTTP ${response.status}`);
  const body = (await response.json()) as Partial<GoogleIdentity>;
  // The cast above checks nothing at run time, so both fields are tested before they are passed
  // on; other fields of the reply are dropped.
  if (typeof body.identity_token !== 'string' || typeof body.raw_nonce !== 'string')
    throw new Error('Development identity reply is malformed');
  return { identity_token: body.identity_token, raw_nonce: body.raw_nonce };
}

/** The development sign-in dialog, loaded when a sign-in first asks for a name. */
function lazySignInPrompt(): DevSignInPrompt {
  let dialog: DevSignInPrompt | null = null;
  // A close while the dialog's code loads withdraws the question it was loading for.
  let closes = 0;
  return {
    async ask(intent) {
      if (dialog === null) {
        // The count is taken before the import is awaited. If it is 0 here and `close` runs during
        // the load, it is 1 afterwards and the question ends with null, without a dialog being
        // shown.
        const asked = closes;
        const { DevSignInDialog } = await import('./foundation/dev_signin_dialog');
        // Two questions can wait for the import at once; the later one must reuse the first one's
        // dialog, or `close` would reach only the newest.
        dialog ??= new DevSignInDialog();
        if (closes !== asked) return null;
      }
      return dialog.ask(intent);
    },
    close() {
      // While the code loads there is no dialog to close, so this count is the only trace a close
      // leaves for the waiting `ask`.
      closes += 1;
      dialog?.close();
    },
  };
}

function defaultStore(): HostStore {
  // `typeof` also works where the global is not declared at all, where a plain reference would
  // throw. Values in the memory store are gone after a reload.
  return typeof indexedDB === 'undefined' ? new MemoryHostStore() : new IndexedDbHostStore();
}

/**
 * The shared host is built first because the currency and notification callbacks read the session
 * through it. They ask it at each call instead of holding a session from installation time.
 */
export function installBrowserHost(options: BrowserHostOptions): void {
  const store = options.store ?? defaultStore();
  const shared = new BrowserSharedHost(options.messenger, {
    apiOrigin: options.apiOrigin,
    store,
    prompt: lazySignInPrompt(),
    identity: (name) => developmentIdentity(options.apiOrigin, name),
    broadcast: BrowserSessionBroadcast.open(),
  });
  shared.install();
  // No stored session and a session without a currency both come out as null.
  new BrowserDisplayCurrencyHost(options.messenger, store, async (accountId) => {
    const session = await shared.storedSessionFor(accountId);
    return session?.display_currency ?? null;
  }).install();
  installLazyScannerHost(options.messenger, { base: appBase(), store });
  installLazyModelUpdatesHost(options.messenger, { apiOrigin: options.apiOrigin, base: appBase() });
  installLazyOnboardingHost(options.messenger, store);
  installLazySupportHost(options.messenger, appBase());
  installLazyArtistHighlightsHost(options.messenger);
  installLazyArtistCreditHost(options.messenger, appBase());
  installLazyNotificationsHost(options.messenger, {
    store,
    apiOrigin: options.apiOrigin,
    sessionToken: async (accountId) => (await shared.storedSessionFor(accountId))?.token ?? null,
  });
  installLazyMediaHost(options.messenger);
  installLazyBinderPhotosHost(options.messenger, store);
  installLazyGuidedContributionsHost(options.messenger, store);
  installLazyVendorHost(options.messenger, store);
  installLazyCollectrHost(options.messenger, appBase());
}

/** The absolute address the app is served from (its files sit beneath it). */
function appBase(): string {
  // A base of `/app/` replaces the page's whole path, while `./` resolves against the page's
  // folder: on `/a/b.html` it gives `/a/`.
  return new URL(import.meta.env.BASE_URL, window.location.href).href;
}
