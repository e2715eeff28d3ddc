// The service's caps, each reached: open connections, event streams per
// account and per service (a service started with small caps, so a test can
// reach them), a day's scan feedback per account, and the one line a client
// that goes away mid-request leaves in the log.

import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as connectTcp, type Socket } from 'node:net';
import { connect, type TLSSocket } from 'node:tls';

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { isJsonObject, stringifyJson } from '../../src/core/foundation/json';
import { startService, type RunningService } from '../server';
import { mintedAccount, replyObject, ServiceClient, type ClientReply } from './test_client';

/**
 * The caps are staggered so each can be hit alone. On the app port, connections 7 and 8 are held
 * past `connections` and a ninth is past `heldConnections`; four public connections from one
 * address still leave one of five places for another address; two streams for one account leave
 * one of three for a second account. The tests take their connection counts from here, but the
 * stream test opens its streams by hand.
 */
const LIMITS = {
  connections: 6,
  heldConnections: 8,
  streamsPerAccount: 2,
  streams: 3,
  publicConnections: 2,
  publicHeldConnections: 5,
  publicConnectionsPerAddress: 4,
  publicHandshakeMs: 1_000,
  publicHeadersMs: 1_000,
  publicRequestMs: 2_000,
};

/**
 * Reduces a reply to what a refusal is judged by; `error` is undefined when the body is not a JSON
 * object, so a wrong kind of reply shows up as a plain mismatch.
 */
const answer = (reply: ClientReply): { status: number; error: unknown; retryAfter: unknown } => ({
  status: reply.status,
  error: isJsonObject(reply.json) ? reply.json.error : undefined,
  retryAfter: reply.headers['retry-after'],
});

describe('the caps of the local service', () => {
  let root: string;
  let service: RunningService;
  let client: ServiceClient;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'tessark-limits-'));
    // Port 0 lets the system pick a free port, so the tests read the real one from `service.port`
    // afterwards.
    service = await startService({
      port: 0,
      dataDir: join(root, 'data'),
      staticDir: null,
      testHarness: true,
      limits: LIMITS,
    });
    client = new ServiceClient(service.port, service.certificate);
  });

  afterAll(async () => {
    // The service closes before its data folder is removed; the `?.` covers a start that failed
    // and left `service` unset.
    await service?.close();
    rmSync(root, { recursive: true, force: true });
  });

  /** A connection with its handshake done, kept open and idle. */
  function idleConnection(port = service.port, host = '127.0.0.1'): Promise<TLSSocket> {
    return new Promise((resolve, reject) => {
      // The connection goes to an address, but the certificate is checked against the name given
      // in `servername`.
      const socket = connect({ host, port, ca: service.certificate, servername: 'localhost' });
      socket.once('secureConnect', () => resolve(socket));
      // After the handshake this rejection has no effect, but the listener still absorbs a first
      // error, which would otherwise be thrown as an unhandled event.
      socket.once('error', reject);
    });
  }

  /** Whether a connection is closed by the service before it says anything. */
  function closedUnanswered(port = service.port): Promise<boolean> {
    return new Promise((resolve) => {
      const socket = connect({ host: '127.0.0.1', port, ca: service.certificate, servername: 'localhost' });
      let said = false;
      socket.on('data', () => (said = true));
      // A reset counts as being closed, so the error is swallowed and the `close` event that
      // follows decides the result.
      socket.on('error', () => undefined);
      socket.once('close', () => resolve(!said));
      socket.once('secureConnect', () =>
        socket.write('GET /catalog/capabilities HTTP/1.1\r\nHost: localhost\r\n\r\n'),
      );
    });
  }

  const closeAll = async (sockets: TLSSocket[]): Promise<void> => {
    // `once` returns the socket, so the listener is in place before `destroy` runs and the close
    // cannot be missed.
    await Promise.all(
      sockets.map((socket) => new Promise((resolve) => socket.once('close', resolve).destroy())),
    );
    // The service counts a connection gone once it has seen it close.
    await new Promise((resolve) => setTimeout(resolve, 50));
  };

  it('answers 503 on connections past the cap, closes those past the held cap, and serves again once they go', async () => {
    const served = await Promise.all(Array.from({ length: LIMITS.connections }, () => idleConnection()));
    // All six serving places are taken by idle connections, so this request is over the cap yet
    // still gets a proper 503 reply.
    const past = await client.get('/catalog/capabilities');
    expect({ ...answer(past), connection: past.headers.connection }).toEqual({
      status: 503,
      error: 'too_many_connections',
      retryAfter: '1',
      connection: 'close',
    });
    // Two more idle connections (8 - 6) fill the held cap, so the next one is closed without a
    // byte of reply.
    const waiting = await Promise.all(
      Array.from({ length: LIMITS.heldConnections - LIMITS.connections }, () => idleConnection()),
    );
    expect(await closedUnanswered()).toBe(true);
    await closeAll([...served, ...waiting]);
    const { token } = await mintedAccount(client, 'Caps Again');
    expect((await client.get('/catalog/capabilities', token)).status).toBe(200);
  });

  it('keeps a budget per listener and per address: connections held on the public port never refuse the app', async () => {
    const { token } = await mintedAccount(client, 'Public Crowd');
    const publicPort = service.publicPort;
    const publicStatus = async (): Promise<number> => {
      const reply = await new ServiceClient(publicPort, service.certificate).get('/');
      return reply.status;
    };
    // Served, then held (their requests would be answered 503), up to the budget from one address.
    const held = await Promise.all(
      Array.from({ length: LIMITS.publicConnectionsPerAddress }, () => idleConnection(publicPort)),
    );
    // One fewer than the cap, 6 - 1 = 5, leaves exactly one serving place on the app port. If the
    // four public connections counted against it, the request below would be refused.
    const app = await Promise.all(Array.from({ length: LIMITS.connections - 1 }, () => idleConnection()));
    const crowd = {
      publicPast: await closedUnanswered(publicPort),
      app: (await client.get('/catalog/capabilities', token)).status,
    };
    await closeAll(app);
    expect(crowd).toEqual({ publicPast: true, app: 200 });
    // Another address still has room in the listener's budget, when the system has one.
    const other = await idleConnection(publicPort, '::1').catch(() => null);
    // Null means the system has no usable `::1`, and this step is skipped. Otherwise the completed
    // handshake already shows there was room, and the port now holds 4 + 1 = 5, its full held
    // budget.
    if (other !== null) {
      expect(await closedUnanswered(publicPort)).toBe(true);
      await closeAll([other]);
    }
    await closeAll(held);
    // Any status but 503 passes, since only a refusal by the cap matters here.
    expect(await publicStatus()).not.toBe(503);
  });

  it('lets a client of the public port go that is slow with its handshake or its headers', async () => {
    /** How a connection ended: closed by the service, and what it said first. */
    const ended = (socket: TLSSocket | Socket, start: (socket: never) => void): Promise<string> =>
      new Promise((resolve, reject) => {
        let said = '';
        // Eight seconds is well past the longest public limit of two, so reaching it means the
        // service did not hang up. The `close` that follows the destroy resolves a promise already
        // rejected, which does nothing.
        const guard = setTimeout(() => {
          socket.destroy();
          reject(new Error('The service kept the connection open.'));
        }, 8_000);
        socket.on('data', (chunk: Buffer) => (said += chunk.toString('latin1')));
        socket.on('error', () => undefined);
        socket.once('close', () => {
          clearTimeout(guard);
          // Only the first line is kept, which for HTTP is the status line; a connection that said
          // nothing gives an empty string.
          resolve(said.split('\r\n')[0] ?? '');
        });
        start(socket as never);
      });
    // Plain TCP that sends nothing, so the TLS handshake never begins and there is no channel for
    // an HTTP reply.
    const silent = connectTcp({ host: '127.0.0.1', port: service.publicPort });
    const slow = connect({
      host: '127.0.0.1',
      port: service.publicPort,
      ca: service.certificate,
      servername: 'localhost',
    });
    // Both listeners are attached in the same turn as the connects, before any event can fire. The
    // slow client finishes its handshake, then stops inside a header line, so it can be told 408.
    const [handshake, headers] = await Promise.all([
      ended(silent, () => undefined),
      ended(slow, (socket: TLSSocket) =>
        socket.once('secureConnect', () => socket.write('GET / HTTP/1.1\r\nHost: localhost\r\nX-Slow: ')),
      ),
    ]);
    expect({ handshake, headers }).toEqual({ handshake: '', headers: 'HTTP/1.1 408 Request Timeout' });
  });

  /** Opens a device's event stream: its status, and a way to close it. */
  function stream(token: string, device: string): Promise<{ reply: ClientReply | null; close: () => void }> {
    return new Promise((resolve, reject) => {
      // With `agent: false` each stream has a connection of its own, so destroying one request
      // ends that stream and no other.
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
          if (res.statusCode === 200) {
            // An accepted stream has no end to wait for, so its first bytes settle the promise,
            // and a null `reply` stands for "open".
            res.once('data', () => resolve({ reply: null, close: () => req.destroy() }));
            return;
          }
          let text = '';
          res.on('data', (chunk: Buffer) => (text += chunk.toString()));
          res.on('end', () =>
            resolve({
              reply: {
                status: res.statusCode ?? 0,
                headers: res.headers,
                text,
                json: JSON.parse(text),
                wireBytes: text.length,
              },
              close: () => req.destroy(),
            }),
          );
        },
      );
      req.on('error', reject);
      req.end();
    });
  }

  async function device(token: string, id: string): Promise<string> {
    const registered = await client.request('POST', '/watchlist/notification-devices', {
      headers: { Authorization: `Bearer ${token}` },
      body: { device_id: id, sounds_enabled: true },
    });
    expect(registered.status).toBe(200);
    return id;
  }

  it('refuses an account a stream past its cap with 429, and any stream past the service cap with 503', async () => {
    const first = await mintedAccount(client, 'Streams First');
    const second = await mintedAccount(client, 'Streams Second');
    const phone = await device(first.token, '00000000-0000-4000-8000-000000000001');
    const tablet = await device(first.token, '00000000-0000-4000-8000-000000000002');
    const other = await device(second.token, '00000000-0000-4000-8000-000000000003');
    // Opened one after another so the counts are certain: the first account reaches its two, and
    // its third gets 429 while the service holds only two of three. The second account's stream
    // makes three, so its next gets 503 although that account has just one. Reusing a device shows
    // that streams are counted, not devices.
    const open = [await stream(first.token, phone), await stream(first.token, tablet)];
    const ownPast = await stream(first.token, phone);
    open.push(await stream(second.token, other));
    const servicePast = await stream(second.token, other);
    expect([open.map((s) => s.reply), answer(ownPast.reply!), answer(servicePast.reply!)]).toEqual([
      [null, null, null],
      { status: 429, error: 'too_many_streams', retryAfter: '5' },
      { status: 503, error: 'too_many_streams', retryAfter: '5' },
    ]);
    for (const s of open) s.close();
    // Gives the service time to see the closed connections and free their places before the
    // account tries again.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const again = await stream(first.token, phone);
    expect(again.reply).toBeNull();
    again.close();
  });

  it('stores a day of scan feedback up to its bytes, then answers 429 until the oldest is a day old', async () => {
    const { token } = await mintedAccount(client, 'Feedback Flood');
    const search = replyObject((await client.get('/collection/catalog/search?scope=cards&q=a', token)).json);
    const card = replyObject(replyObject((search.items as unknown[])[0] as never).card);
    // Each body is about 1.9 MB: four come to some 7.6 MB and are stored, while a fifth would make
    // about 9.5 MB and is refused.
    const body = stringifyJson({
      feedback_type: 'other',
      selected_card: { id: card.card_id, name: card.name },
      pipeline_debug: { padding: 'x'.repeat(1_900_000) },
      user_correction: { note: null },
      app_version: '0.6.0',
      build_number: '3',
      created_at: '2026-01-02T03:04:05Z',
    });
    const replies: ClientReply[] = [];
    // Sent in turn, not at once, so the refused one is sure to be the last.
    for (let i = 0; i < 5; i++) {
      replies.push(
        await client.request('POST', '/scan-feedback', {
          headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
          rawBody: body,
        }),
      );
    }
    expect(replies.map((reply) => reply.status)).toEqual([201, 201, 201, 201, 429]);
    const refused = answer(replies[4]!);
    expect(refused.error).toBe('feedback_limit');
    // A day is 86,400 seconds; the 400 seconds of slack allow for the time the uploads take.
    expect(Number(refused.retryAfter)).toBeGreaterThan(86_000);
    // Another account is not held by it.
    const other = await mintedAccount(client, 'Feedback Other');
    const small = await client.request('POST', '/scan-feedback', {
      headers: { Authorization: `Bearer ${other.token}`, 'Content-Type': 'application/json' },
      rawBody: body.replace(/x{1900000}/, 'x'),
    });
    expect(small.status).toBe(201);
  });

  it('logs a client that goes away in the middle of its request in one line, not as a failure', async () => {
    const { token } = await mintedAccount(client, 'Gone Away');
    // The spies start after the account is made, so only what the broken request logs is counted.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const socket = await idleConnection();
      // The head promises 1000 bytes but only 11 follow, so the service is still waiting for the
      // body when the socket goes.
      socket.write(
        'PUT /collection/card-imports/op-gone HTTP/1.1\r\nHost: localhost\r\n' +
          `Authorization: Bearer ${token}\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"card_id":`,
      );
      // Long enough for the partial request to arrive, and far below the ten-second
      // `BODY_IDLE_MS`, so the disconnect ends the request and not a stalled-body timeout.
      await new Promise((resolve) => setTimeout(resolve, 100));
      await closeAll([socket]);
      await vi.waitFor(() => expect(warn).toHaveBeenCalled(), { timeout: 5000 });
      // The full list of calls is compared, so a second warning would fail the test too.
      expect(warn.mock.calls).toEqual([
        [
          'Request aborted: PUT /collection/card-imports/op-gone (the client went away while sending its request)',
        ],
      ]);
      expect(error).not.toHaveBeenCalled();
    } finally {
      // The spies sit on the shared console, so they are restored even when an expectation fails.
      warn.mockRestore();
      error.mockRestore();
    }
  });
});
