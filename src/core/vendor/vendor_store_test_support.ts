// A vendor store over the real repository and API client, answered by a
// scripted transport that plays the vendor service: routes by
// "<method> <path>", a default for every read, and the persisted switch
// values and inventory reports the store made.

import { TessarkApi } from '../foundation/api_client';
import { SessionController, type AccountRequestScope } from '../foundation/session';
import {
  deferred,
  jsonReply,
  ScriptedTransport,
  settle,
  signInForTest,
  type Responder,
} from '../foundation/test_support';
import { FakeClock } from '../foundation/time';
import { VendorRepository } from './vendor_repository';
import { VendorStore, type VendorModePersist } from './vendor_store';
import { capabilitiesJson, listingJson, listingPageJson, tradeJson } from './vendor_test_support';

export const ORIGIN = 'https://api.tessark.test';

export interface StoreSetup {
  fake: FakeClock;
  transport: ScriptedTransport;
  sessions: SessionController;
  scope: AccountRequestScope;
  store: VendorStore;
  /** Every value the store asked the device to keep, in order. */
  persisted: boolean[];
  /** Every inventory report, by scope. */
  inventory: AccountRequestScope[];
  /** Sets the reply of one route. */
  on(route: string, responder: Responder): void;
}

export function storeSetup(
  options: {
    wants?: boolean;
    persist?: VendorModePersist | null;
    capabilities?: Record<string, unknown>;
  } = {},
): StoreSetup {
  const fake = new FakeClock();
  const transport = new ScriptedTransport(() => jsonReply(404));
  const api = new TessarkApi(ORIGIN, { transport, clock: fake.clock, timers: fake });
  const sessions = new SessionController(fake.clock, fake);
  const scope = signInForTest(sessions);
  const persisted: boolean[] = [];
  const inventory: AccountRequestScope[] = [];
  const persist: VendorModePersist | null =
    options.persist === undefined
      ? async (_scope, value) => {
          persisted.push(value);
          return value;
        }
      : options.persist;
  const store = new VendorStore(
    options.wants ?? true,
    async (reported) => {
      inventory.push(reported);
    },
    persist,
    new VendorRepository(api),
    sessions,
  );
  const on = (route: string, responder: Responder): void => {
    transport.routes[route] = responder;
  };
  on('GET /vendor/capabilities', () => jsonReply(200, capabilitiesJson(options.capabilities ?? {})));
  on('GET /vendor/storefront/listings', () => jsonReply(200, listingPageJson([listingJson('l1')])));
  on('GET /vendor/trades', () => jsonReply(200, { trades: [tradeJson('t1', { revision: 3 })] }));
  return { fake, transport, sessions, scope, store, persisted, inventory, on };
}

/** A store in vendor mode with its storefront, listings and trades loaded. */
export async function loadedStore(options: Parameters<typeof storeSetup>[0] = {}): Promise<StoreSetup> {
  const setup = storeSetup(options);
  await setup.store.refresh();
  await settle();
  return setup;
}

/** A reply that waits until the test releases it. */
export function heldReply(): { responder: Responder; release: (status: number, body?: unknown) => void } {
  const gate = deferred<{ status: number; body?: unknown }>();
  return {
    responder: async () => {
      const { status, body } = await gate.promise;
      return jsonReply(status, body);
    },
    release: (status, body) => gate.resolve({ status, body }),
  };
}
