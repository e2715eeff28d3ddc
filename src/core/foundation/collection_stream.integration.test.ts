// A collection far past what a reply read whole may bring, through the real
// client over real HTTPS: the local service's own rows, repeated under new
// ids into a reply of more than 40 MiB, served in the pieces a socket gives.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../../../service/main';
import { loadOrCreateCertificate } from '../../../service/foundation/tls';
import { TrustingTransport } from '../../../service/foundation/test_client';
import { CollectionRepository } from '../collection/collection_repository';
import { MAX_JSON_RESPONSE_BYTES, TessarkApi } from './api_client';
import { isJsonObject, stringifyJson, type JsonObject } from './json';
import { AccountSession, DisplayCurrency, SessionController } from './session';
import { parseZonedIsoDateTime } from './time';

const REPLY_BYTES = 41 * 1024 * 1024;

describe('a collection reply of more than 40 MiB', () => {
  let work: string;
  let service: RunningService;
  let big: Server;
  let bigOrigin: string;
  let sessions: SessionController;
  let sentBytes = 0;
  let sentRows = 0;

  beforeAll(async () => {
    work = mkdtempSync(path.join(os.tmpdir(), 'tessark-big-collection-'));
    service = await startService({ port: 0, dataDir: work, staticDir: null, testHarness: true });
    const api = new TessarkApi(service.origin, { transport: new TrustingTransport(service.certificate) });
    const minted = await api.request('POST', '/__test__/session', null, {
      body: { name: 'Demo Collector', expires_in_seconds: 3600 },
    });
    if (!isJsonObject(minted) || !isJsonObject(minted.user)) throw new Error('unexpected session reply');
    const text = (value: unknown): string => {
      if (typeof value !== 'string') throw new Error('unexpected session reply');
      return value;
    };
    sessions = new SessionController();
    sessions.bind(
      new AccountSession({
        accountId: text(minted.user.id),
        token: text(minted.session_token),
        expiry: parseZonedIsoDateTime(text(minted.expires_at))!,
        displayCurrency: DisplayCurrency.usd,
      }),
    );
    const reply = await api.get('/collection', sessions.scope);
    if (!isJsonObject(reply) || !Array.isArray(reply.cards)) throw new Error('unexpected collection reply');
    const templates = reply.cards.filter(isJsonObject);
    const summary = stringifyJson(reply.summary ?? null);

    // The same rows over and over, each under an id of its own, written as the socket drains.
    const tls = await loadOrCreateCertificate(work);
    big = createServer({ cert: tls.cert, key: tls.key }, (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
      let i = 0;
      const write = (text: string): boolean => {
        sentBytes += Buffer.byteLength(text);
        return response.write(text);
      };
      write('{"cards":[');
      const more = (): void => {
        while (sentBytes < REPLY_BYTES) {
          const row: JsonObject = { ...templates[i % templates.length]!, id: `big-${i}` };
          const ok = write((i === 0 ? '' : ',') + stringifyJson(row));
          i++;
          if (!ok) {
            response.once('drain', more);
            return;
          }
        }
        sentRows = i;
        response.end(`],"summary":${summary}}`);
      };
      more();
    });
    await new Promise<void>((resolve) => big.listen(0, '127.0.0.1', resolve));
    const address = big.address();
    if (address === null || typeof address === 'string') throw new Error('no port');
    bigOrigin = service.origin.replace(/:\d+$/, `:${address.port}`);
  }, 120_000);

  afterAll(async () => {
    await new Promise((resolve) => big.close(resolve));
    sessions.dispose();
    await service.close();
    rmSync(work, { recursive: true, force: true });
  });

  it('is read to its last row, none refused', async () => {
    const api = new TessarkApi(bigOrigin, { transport: new TrustingTransport(service.certificate) });
    const snapshot = await new CollectionRepository(api).collectionSnapshot(sessions.scope!);
    expect(sentBytes).toBeGreaterThan(40 * 1024 * 1024);
    expect(sentBytes).toBeGreaterThan(MAX_JSON_RESPONSE_BYTES);
    expect(snapshot.cards).toHaveLength(sentRows);
    expect(snapshot.cards[0]!.id).toBe('big-0');
    expect(snapshot.cards.at(-1)!.id).toBe(`big-${sentRows - 1}`);
  }, 120_000);
});
