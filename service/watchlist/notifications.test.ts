/*
 * Runs the real service on a temporary data directory and checks over HTTPS how price alerts reach
 * a registered device. The usual path is to register a device, open its event stream, watch a card
 * with a threshold its price already exceeds, run the monitor and wait for the event. The service
 * and the chosen card are shared by all tests, so each test mints accounts of its own. Device
 * registrations outlive a test as well, which is why the revocation test uses a separate device
 * id.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  CatalogItemScope,
  CatalogPriceFilter,
  CatalogSearchCriteria,
  CatalogSearchSort,
} from '../../src/core/catalog/catalog_search';
import { TessarkApi } from '../../src/core/foundation/api_client';
import type { CardSummary } from '../../src/core/foundation/models';
import { PriceNotificationEvent } from '../../src/core/watchlist/notification_models';
import { NotificationRepository } from '../../src/core/watchlist/notification_repository';
import { cardRules } from '../../src/core/watchlist/watchlist_test_support';
import { watchCardBody } from '../../src/core/watchlist/watchlist_repository';
import {
  mintedAccount,
  replyObject,
  searchedCards,
  ServiceClient,
  TrustingTransport,
} from '../foundation/test_client';
import { startService, type RunningService } from '../server';

/**
 * Contains letters on purpose of the refusal cases below: toUpperCase must yield a different id
 * for that case to test anything.
 */
const DEVICE = '0b9d2c1e-6f4a-4c3b-9a8d-1e2f3a4b5c6d';

/** An open event stream: the events it has sent so far, and a way to hang up. */
interface Stream {
  readonly status: number;
  /**
   * A live array that grows while the stream is open. next(count) waits for that total since
   * opening, not for that many further events.
   */
  readonly events: Record<string, unknown>[];
  next(count: number): Promise<void>;
  ended: Promise<void>;
  close(): void;
}

describe('price-alert notifications of the local service', () => {
  let root: string;
  let service: RunningService;
  let client: ServiceClient;
  let api: TessarkApi;
  let card: CardSummary;

  const account = (name: string) => mintedAccount(client, name);

  const send = (token: string, method: string, path: string, body?: unknown) =>
    client.request(method, path, { headers: { Authorization: `Bearer ${token}` }, body });

  // Resolves as soon as the response headers arrive, since the body of an open stream does not
  // finish. A refused stream resolves too, so tests read the refusal from status.
  function open(token: string, device = DEVICE): Promise<Stream> {
    return new Promise((resolve, reject) => {
      const events: Record<string, unknown>[] = [];
      const waiters: (() => void)[] = [];
      let ended: () => void = () => undefined;
      const endedPromise = new Promise<void>((done) => (ended = done));
      let buffer = '';
      const req = httpsRequest(
        {
          host: '127.0.0.1',
          port: service.port,
          path: `/watchlist/notification-devices/${device}/events`,
          headers: { Host: `localhost:${service.port}`, Authorization: `Bearer ${token}` },
          ca: service.certificate,
          servername: 'localhost',
          agent: false,
        },
        (res) => {
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => {
            buffer += chunk;
            let end: number;
            // A chunk can end in the middle of an event or hold several, so only blocks closed by
            // a blank line are taken and the rest stays in the buffer for the next chunk.
            while ((end = buffer.indexOf('\n\n')) >= 0) {
              const block = buffer.slice(0, end);
              buffer = buffer.slice(end + 2);
              // The greeting and the heartbeats have no data line, so they add no event.
              const data = block.split('\n').find((line) => line.startsWith('data: '));
              if (data !== undefined) events.push(JSON.parse(data.slice(6)) as Record<string, unknown>);
              // splice empties the list before any waiter runs. A check that is still short of its
              // count pushes itself back, and looping over the same array would then not finish.
              for (const waiter of waiters.splice(0)) waiter();
            }
          });
          // Both events are needed: a stream cut off by destroy closes without a normal end.
          // Settling the promise twice is harmless.
          res.on('end', () => ended());
          res.on('close', () => ended());
          resolve({
            status: res.statusCode ?? 0,
            events,
            next: (count) =>
              new Promise<void>((done) => {
                const check = (): void => {
                  if (events.length >= count) done();
                  else waiters.push(check);
                };
                check();
              }),
            ended: endedPromise,
            close: () => req.destroy(),
          });
        },
      );
      // Once the stream has been handed out, reject has no effect, so a later connection error
      // only settles ended.
      req.on('error', (error) => {
        ended();
        reject(error);
      });
      req.end();
    });
  }

  /** Watches `card` with a threshold it has crossed, so the next check records an alert. */
  async function crossedAlert(token: string): Promise<void> {
    const watched = await send(token, 'POST', '/watchlist/cards', watchCardBody(card));
    const id = replyObject(replyObject(watched.json).card).id as string;
    // Half the market price in whole cents: 8.00 times 50 is 400, divided by 100 is 4.00. The
    // current price is thus above the threshold without any price having to change.
    const rules = cardRules({ above: Math.round(card.marketPrice! * 50) / 100 });
    expect((await send(token, 'PATCH', `/watchlist/cards/${id}`, rules.toJson())).status).toBe(200);
  }

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'tessark-notifications-'));
    // Port 0 lets the system choose a free port; the clients below read the real one from the
    // running service.
    service = await startService({
      port: 0,
      dataDir: join(root, 'data'),
      staticDir: null,
      testHarness: true,
    });
    client = new ServiceClient(service.port, service.certificate);
    api = new TessarkApi(service.origin, { transport: new TrustingTransport(service.certificate) });
    const reader = await account('Notifications Catalog Reader');
    const criteria = CatalogSearchCriteria.initial(
      CatalogItemScope.cards,
      CatalogSearchSort.relevance,
    ).copyWith({
      setId: 'tsa2',
      priceFilter: CatalogPriceFilter.priced,
    });
    // A price above 1 keeps the halved threshold well over zero, and the filter also guarantees
    // the non-null price that crossedAlert asserts.
    card = (await searchedCards(client, reader.token, criteria)).find(
      (found) => found.priceCurrency === 'USD' && (found.marketPrice ?? 0) > 1,
    )!;
  });

  afterAll(async () => {
    // The optional call covers a failed start, where service was not assigned. The service is
    // closed before its data directory is removed.
    await service?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('streams a recorded alert to the registered device once, and resolves its tap to the card', async () => {
    const a = await account('Notifications Stream');
    const registered = await send(a.token, 'POST', '/watchlist/notification-devices', {
      device_id: DEVICE,
      sounds_enabled: true,
    });
    expect(replyObject(registered.json)).toEqual({
      registered: true,
      device_id: DEVICE,
      registered_devices: 1,
    });
    // Opened before the alert exists, so the event has to arrive by being announced to an open
    // stream and not as part of the catch-up on connecting.
    const stream = await open(a.token);
    expect(stream.status).toBe(200);
    await crossedAlert(a.token);
    const run = await send(a.token, 'POST', '/watchlist/monitor/run');
    expect(replyObject(run.json).triggered_count).toBe(1);
    // The monitor's reply and the event travel over different connections, so the reply does not
    // mean the event is here yet.
    await stream.next(1);
    const sent = stream.events[0]!;
    expect([sent.subject_type, sent.subject_id, sent.title]).toEqual(['card', card.cardId, card.name]);
    expect(sent.body).toContain('above');

    // A reconnect is sent nothing it had already.
    stream.close();
    const again = await open(a.token);
    // Absence can only be judged after some time: open returns with the headers, before a wrongly
    // repeated event could have been read.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(again.events).toEqual([]);
    again.close();

    const tap = new PriceNotificationEvent({
      kind: 'tap',
      eventId: sent.event_id as string,
      subjectType: 'card' as never,
      subjectId: card.cardId,
      accountId: a.scope.session.accountId,
      ownerBinding: DEVICE,
    });
    const subject = await new NotificationRepository(api).resolve(a.scope, tap);
    expect(subject.card?.cardId).toBe(card.cardId);
  });

  it('keeps a device to its account, ends its stream when revoked, and hides other accounts’ alerts', async () => {
    const owner = await account('Notifications Owner');
    const other = await account('Notifications Other');
    const device = '7c1a9e20-3b4d-4f5e-8a6b-9c0d1e2f3a4b';
    const body = { device_id: device, sounds_enabled: false };
    expect((await send(owner.token, 'POST', '/watchlist/notification-devices', body)).status).toBe(200);
    expect((await send(other.token, 'POST', '/watchlist/notification-devices', body)).status).toBe(409);
    // The other account gets 404 for the stream, as for a device that does not exist, although
    // registering the same id told it of a conflict.
    expect((await open(other.token, device)).status).toBe(404);
    const stream = await open(owner.token, device);
    const revoked = await send(owner.token, 'DELETE', `/watchlist/notification-devices/${device}`);
    expect(replyObject(revoked.json)).toEqual({ deleted: true, id: device, registered_devices: 0 });
    // The test does not hang up itself, so this settles only if revoking the device makes the
    // service end the stream; otherwise the test times out.
    await stream.ended;

    // Recorded with no device left, to show that the account's alert history does not depend on a
    // registration.
    await crossedAlert(owner.token);
    await send(owner.token, 'POST', '/watchlist/monitor/run');
    const events = replyObject((await send(owner.token, 'GET', '/watchlist/alert-events')).json).events as {
      id: string;
    }[];
    const path = `/watchlist/notification-events/card/${encodeURIComponent(events[0]!.id)}`;
    expect((await send(owner.token, 'GET', path)).status).toBe(200);
    expect((await send(other.token, 'GET', path)).status).toBe(404);
    // The event belongs to a card, so its id under the sealed path is not found even for its
    // owner: the kind in the path must match.
    expect((await send(owner.token, 'GET', path.replace('/card/', '/sealed/'))).status).toBe(404);
  });

  it.each([
    ['no sounds flag', { device_id: DEVICE }],
    ['an upper-case id', { device_id: DEVICE.toUpperCase(), sounds_enabled: true }],
    ['an extra key', { device_id: DEVICE, sounds_enabled: true, token: 'x' }],
  ])('refuses a registration with %s', async (_name, body) => {
    // The case name goes into the account name, so each case gets its own account.
    const a = await account(`Notifications Refusal ${_name}`);
    expect((await send(a.token, 'POST', '/watchlist/notification-devices', body)).status).toBe(400);
  });
});
