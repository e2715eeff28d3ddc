// TessarkApi over real HTTPS against the local service, read through the strict readers.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../../../service/main';
import { ApiFailure, TessarkApi } from './api_client';
import { CollectionSnapshot, ProfileSnapshot, SealedCollectionSnapshot } from './collection_models';
import { isJsonObject } from './json';
import { CardPriceHistory } from './models';
import { AccountSession, DisplayCurrency, SessionController } from './session';
import { parseZonedIsoDateTime } from './time';
import { TrustingTransport } from '../../../service/foundation/test_client';

describe('TessarkApi against the local service', () => {
  let service: RunningService;
  let work: string;
  let api: TessarkApi;
  let sessions: SessionController;

  beforeAll(async () => {
    work = mkdtempSync(path.join(os.tmpdir(), 'tessark-api-'));
    // Port 0 lets the system pick a free port, so `service.origin` can be read only after the
    // start and the client has to be built afterwards.
    service = await startService({ port: 0, dataDir: work, staticDir: null, testHarness: true });
    api = new TessarkApi(service.origin, { transport: new TrustingTransport(service.certificate) });
    sessions = new SessionController();
    // Sent with a null scope, as no session exists yet; the reply supplies the account id, token
    // and expiry bound below.
    const minted = await api.request('POST', '/__test__/session', null, {
      body: { name: 'Demo Collector', expires_in_seconds: 3600 },
    });
    if (!isJsonObject(minted) || !isJsonObject(minted.user)) throw new Error('unexpected session reply');
    // Narrows one field of the untyped reply. A throw here fails the whole setup instead of
    // letting tests run with a half-built session.
    const text = (value: unknown): string => {
      if (typeof value !== 'string') throw new Error('unexpected session reply');
      return value;
    };
    // The session is bound in yen, which is what the currency check on the collection relies on.
    sessions.bind(
      new AccountSession({
        accountId: text(minted.user.id),
        token: text(minted.session_token),
        expiry: parseZonedIsoDateTime(text(minted.expires_at))!,
        displayName: text(minted.user.name),
        displayCurrency: DisplayCurrency.jpy,
      }),
    );
  });

  // The service is closed before its data directory is removed, so the files do not vanish under a
  // running service.
  afterAll(async () => {
    sessions.dispose();
    await service.close();
    rmSync(work, { recursive: true, force: true });
  });

  it('reads the collection snapshot in the display currency', async () => {
    const reply = await api.get('/collection', sessions.scope);
    const snapshot = CollectionSnapshot.fromJson(reply as never);
    expect(snapshot.cards.length).toBeGreaterThan(50);
    // A card may have no display price; those are left out before the currency is checked.
    const priced = snapshot.cards.filter((c) => c.displayPrice !== null);
    expect(priced.length).toBeGreaterThan(0);
    expect(priced.some((c) => c.displayPriceCurrency.code === 'JPY')).toBe(true);
    expect(snapshot.cards.some((c) => c.languageCode === 'ja')).toBe(true);
  });

  it('reads the profile, sealed holdings and a price history', async () => {
    const profile = ProfileSnapshot.fromJson((await api.get('/account/profile', sessions.scope)) as never);
    expect(profile.displayName).toBe('Demo Collector');
    const sealed = SealedCollectionSnapshot.fromJson(
      (await api.get('/collection/sealed/owned', sessions.scope)) as never,
    );
    expect(sealed.products.length).toBeGreaterThan(0);
    const snapshot = CollectionSnapshot.fromJson((await api.get('/collection', sessions.scope)) as never);
    // The id comes from the collection just read, so no fixed card is assumed. It is encoded
    // because a slash in it would otherwise split the path.
    const cardId = snapshot.cards[0]!.cardId;
    const history = CardPriceHistory.fromJson(
      (await api.get(`/collection/prices/${encodeURIComponent(cardId)}/history`, sessions.scope)) as never,
    );
    expect(history.cardId).toBe(cardId);
  });

  it('reports the service refusing an unknown token', async () => {
    // A controller of its own keeps the shared session bound for the other tests.
    const stranger = new SessionController();
    stranger.bind(
      new AccountSession({
        accountId: 'nobody',
        token: 'not-a-token',
        expiry: sessions.scope!.session.expiry,
      }),
    );
    await expect(api.get('/collection', stranger.scope)).rejects.toMatchObject({ statusCode: 401 });
    await expect(api.get('/collection', stranger.scope)).rejects.toBeInstanceOf(ApiFailure);
    stranger.dispose();
  });
});
