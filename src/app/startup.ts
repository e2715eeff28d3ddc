// Builds the long-lived objects every screen shares, in a fixed order: the
// host's bootstrap is awaited before the API client and anything that could
// send a request exists, so the first frame already shows the stored session.

import { MethodChannel, defaultMessenger, type ChannelMessenger } from '../core/foundation/channels';
import { TessarkApi } from '../core/foundation/api_client';
import type { AppearanceController } from '../core/foundation/appearance_controller';
import { AuthController, AuthRepository } from '../core/foundation/auth';
import type {
  CatalogPreferencesController,
  DiscoveryPreferencesController,
} from '../core/catalog/catalog_preferences';
import { CollectionRepository } from '../core/collection/collection_repository';
import { startCollectionReading, stopCollectionReading } from '../core/foundation/collection_reading';
import type { CollectionPreferencesController } from '../core/collection/collection_preferences';
import type { HttpTransport } from '../core/foundation/http_transport';
import { NativeHost, SHARED_HOST_CHANNEL, type PendingSignOutMarker } from '../core/foundation/native_host';
import { SessionController } from '../core/foundation/session';
import { systemClock, systemTimers, type Clock, type Timers } from '../core/foundation/time';

/** What the root app object is built with; all live for the whole process. */
export interface TessarkAppObjects {
  readonly sessionController: SessionController;
  readonly collectionRepository: CollectionRepository;
  readonly authController: AuthController;
  readonly appearance: AppearanceController;
  readonly collectionPreferences: CollectionPreferencesController;
  readonly catalogPreferences: CatalogPreferencesController;
  readonly discoveryPreferences: DiscoveryPreferencesController;
}

/** The root's objects plus the one shared API client they are built on. */
export interface TessarkStartup extends TessarkAppObjects {
  readonly api: TessarkApi;
}

export interface StartTessarkOptions {
  /** The fixed API origin: the client's origin, and the only `api_origin` the host may report. */
  apiOrigin: string;
  /** Carries the host channels; the process-wide messenger by default. */
  messenger?: ChannelMessenger;
  transport?: HttpTransport;
  clock?: Clock;
  timers?: Timers;
  pendingSignOutMarker?: PendingSignOutMarker;
}

/**
 * Runs the start-up steps. Completes signed out when the host is missing or
 * fails; rejects with "The API base must be an HTTPS origin." when the
 * origin is not one.
 */
export async function startTessark(options: StartTessarkOptions): Promise<TessarkStartup> {
  const clock = options.clock ?? systemClock;
  const timers = options.timers ?? systemTimers;
  const messenger = options.messenger ?? defaultMessenger();

  const sessionController = new SessionController(clock, timers);
  const nativeHost = new NativeHost(sessionController, {
    apiOrigin: options.apiOrigin,
    channel: new MethodChannel(SHARED_HOST_CHANNEL, messenger),
    pendingSignOutMarker: options.pendingSignOutMarker,
  });
  await nativeHost.initialize();

  const api = new TessarkApi(options.apiOrigin, { transport: options.transport, clock, timers });
  const authRepository = new AuthRepository(api, { clock });
  const authController = new AuthController(nativeHost, authRepository, sessionController);
  // The collection's reading worker runs while a session does, and while a
  // sign-in asks the user: it has started by the time the first collection
  // reply comes, rather than after the session begins.
  const followSession = (): void => {
    if (sessionController.scope !== null || authController.attemptFuture !== null) startCollectionReading();
    else stopCollectionReading();
  };
  sessionController.addListener(followSession);
  authController.addListener(followSession);
  followSession();
  const collectionRepository = new CollectionRepository(api);

  return {
    api,
    sessionController,
    collectionRepository,
    authController,
    appearance: nativeHost.appearance,
    collectionPreferences: nativeHost.collectionPreferences,
    catalogPreferences: nativeHost.catalogPreferences,
    discoveryPreferences: nativeHost.discoveryPreferences,
  };
}
