// A vendor store whose scripted transport plays the service's trade
// endpoints for one trade: reads answer the trade as it stands, a save at
// its revision applies the body (label cleaned, lines as sent) one revision
// on, a stale one is a 409, and cancellations and completions move it on.
// A test can hold the next reply, answer it otherwise, or change the trade
// as another device would.

import { profilePlainText } from '../account/profile_text';
import { parseJson, type JsonObject } from '../foundation/json';
import { CardSummary } from '../foundation/models';
import { deferred, jsonReply, settle, type Responder } from '../foundation/test_support';
import type { HttpRequest } from '../foundation/http_transport';
import { loadedStore, type StoreSetup } from './vendor_store_test_support';
import { ownedCardJson, tradeJson, tradeLineJson, wire } from './vendor_test_support';

type Fields = Record<string, unknown>;

function bodyOf(request: HttpRequest): JsonObject {
  const body = request.body;
  return parseJson(typeof body === 'string' ? body : new TextDecoder().decode(body!)) as JsonObject;
}

export interface TradeService {
  setup: StoreSetup;
  /** The trade as the service holds it. */
  trade: Fields;
  /** Every save body the service applied, in order. */
  saves: JsonObject[];
  /** The next save waits until the returned function is called (with a status to answer instead). */
  holdNextSave(): (status?: number) => Promise<void>;
  /** The next request to `route` is answered with `status` and nothing applied. */
  failNext(route: string, status: number): void;
  /** Another device's save: one revision on, with these fields. */
  changeElsewhere(fields: Fields): void;
}

/** A loaded store whose trade "t1" (revision 3, a vendor line) the scripted service keeps. */
export async function tradeService(
  options: { trade?: Fields; capabilities?: Record<string, unknown> } = {},
): Promise<TradeService> {
  const state = {
    trade: tradeJson('t1', { revision: 3, counterparty_label: 'Walk-in', ...options.trade }),
  };
  const saves: JsonObject[] = [];
  const failures = new Map<string, number>();
  let held: Promise<number | undefined> | null = null;
  const refused = (route: string): number | undefined => {
    const status = failures.get(route);
    failures.delete(route);
    return status;
  };
  const answer = (): Fields => ({ saved: true, trade: state.trade });
  /** The trade with `fields` changed, its totals summed afresh. */
  const moved = (fields: Fields): Fields => {
    const rest: Fields = { ...state.trade };
    delete rest['totals'];
    return tradeJson('t1', { ...rest, ...fields });
  };
  const save: Responder = async (request) => {
    const gate = held;
    held = null;
    const injected = (await gate) ?? refused('PUT /vendor/trades/t1');
    if (injected !== undefined) return jsonReply(injected);
    const body = bodyOf(request);
    if (state.trade.status !== 'draft' || body.revision !== state.trade.revision) return jsonReply(409);
    saves.push(body);
    state.trade = moved({
      revision: (body.revision as number) + 1,
      counterparty_label: profilePlainText(body.counterparty_label as string),
      cash_adjustment_minor: body.cash_adjustment_minor,
      items: body.items,
    });
    return jsonReply(200, answer());
  };
  const setup = await loadedStore({ capabilities: options.capabilities });
  const read = (): Responder => () => jsonReply(200, { trade: state.trade });
  setup.on('GET /vendor/trades', () => jsonReply(200, { trades: [state.trade] }));
  setup.on('GET /vendor/trades/t1', read());
  setup.on('PUT /vendor/trades/t1', save);
  setup.on('POST /vendor/trades/t1/cancel', (request) => {
    const injected = refused('POST /vendor/trades/t1/cancel');
    if (injected !== undefined) return jsonReply(injected);
    const expected = Number(new URL(request.url).searchParams.get('expected_revision'));
    if (state.trade.status !== 'draft' || expected !== state.trade.revision) return jsonReply(409);
    state.trade = moved({ status: 'canceled', revision: expected + 1 });
    return jsonReply(200, answer());
  });
  setup.on('POST /vendor/trades/t1/complete', (request) => {
    const injected = refused('POST /vendor/trades/t1/complete');
    if (injected !== undefined) return jsonReply(injected);
    const body = bodyOf(request);
    if (state.trade.status === 'completed' && state.trade.revision === (body.revision as number) + 1)
      return jsonReply(200, answer());
    if (state.trade.status !== 'draft' || body.revision !== state.trade.revision) return jsonReply(409);
    state.trade = moved({
      status: 'completed',
      revision: (body.revision as number) + 1,
      inventory_updated: body.update_inventory,
    });
    return jsonReply(200, answer());
  });
  await setup.store.refresh();
  await settle(100);
  return {
    setup,
    get trade() {
      return state.trade;
    },
    set trade(value: Fields) {
      state.trade = value;
    },
    saves,
    holdNextSave() {
      const gate = deferred<number | undefined>();
      held = gate.promise;
      return async (status?: number) => {
        gate.resolve(status);
        await settle(200);
      };
    },
    failNext(route, status) {
      failures.set(route, status);
    },
    changeElsewhere(fields) {
      state.trade = moved({ ...fields, revision: (state.trade.revision as number) + 1 });
    },
  };
}

/** An owned row of the collection, as the inventory picker answers it. */
export function ownedCard(id: string, fields: Fields = {}): CardSummary {
  return CardSummary.fromJson(wire(ownedCardJson(id, fields)), { owned: true });
}

/** A catalog card, as the catalog picker and the scanner answer it. */
export function catalogCard(id: string, fields: Fields = {}): CardSummary {
  const json: Fields = { ...ownedCardJson(id, fields), id: `card-${id}` };
  delete json['card_id'];
  delete json['quantity'];
  return CardSummary.fromJson(wire(json), { owned: false });
}

export { tradeJson, tradeLineJson };
