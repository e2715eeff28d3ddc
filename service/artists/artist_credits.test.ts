/*
 * Drives the artist credit endpoints from end to end: a real service is started on a temporary
 * data directory, and the app's own repository and API classes talk to it over its certificate.
 * One service serves the whole suite, so votes cast in one test remain for the next, and each test
 * mints accounts under its own names. Cards are picked through the catalog search by whether they
 * have an artist, which decides if voting is open. The last cases call the credit line parser
 * directly, without a request.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ArtistCreditRepository } from '../../src/core/artists/artist_credit_repository';
import {
  CatalogItemScope,
  CatalogSearchCriteria,
  CatalogSearchSort,
} from '../../src/core/catalog/catalog_search';
import { ApiFailure, TessarkApi } from '../../src/core/foundation/api_client';
import type { CardSummary } from '../../src/core/foundation/models';
import type { AccountRequestScope } from '../../src/core/foundation/session';
import { mintedAccount, searchedCards, ServiceClient, TrustingTransport } from '../foundation/test_client';
import { startService, type RunningService } from '../server';
import { creditLineName } from './routes_artist_credits';

describe('artist credits of the local service', () => {
  let root: string;
  let service: RunningService;
  let client: ServiceClient;
  let repository: ArtistCreditRepository;

  const account = async (name: string) => (await mintedAccount(client, name)).scope;

  /** A catalog card of the first set whose artist the catalog has (or lacks). */
  async function cardOf(scope: AccountRequestScope, credited: boolean): Promise<CardSummary> {
    // The `!` holds only while the set has cards of both kinds; if one kind were missing, the test
    // would fail later, on reading `cardId`.
    return (await setCards(scope)).find((card) => (card.artist !== null) === credited)!;
  }

  // Searches afresh on each call, so a test can see what a vote changed in the catalog.
  function setCards(scope: AccountRequestScope): Promise<CardSummary[]> {
    const criteria = CatalogSearchCriteria.initial(
      CatalogItemScope.cards,
      CatalogSearchSort.setNumberAscending,
    ).copyWith({
      setId: 'tsa1',
    });
    return searchedCards(client, scope.session.token, criteria);
  }

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'tessark-credits-'));
    // Port 0 lets the system pick a free one, so the clients below must be built after the start,
    // from the port and origin the service reports.
    service = await startService({
      port: 0,
      dataDir: join(root, 'data'),
      staticDir: null,
      testHarness: true,
    });
    client = new ServiceClient(service.port, service.certificate);
    repository = new ArtistCreditRepository(
      new TessarkApi(service.origin, { transport: new TrustingTransport(service.certificate) }),
    );
  });

  afterAll(async () => {
    // The optional call covers a start that failed, so the directory is still removed. Closing
    // comes first because the running service works in that directory.
    await service?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('confirms a name two accounts agree on, which becomes the card’s catalog artist', async () => {
    const first = await account('Credits First');
    const second = await account('Credits Second');
    const card = await cardOf(first, false);
    const id = card.cardId;
    const before = await repository.status(first, id);
    expect([before.status, before.canEdit, before.statusText]).toEqual([
      'pending',
      true,
      "Be the first to submit this card's artist.",
    ]);
    // Spaces around and inside the name are tidied before the vote is stored, as the expected
    // `Keiko Amari` shows.
    const voted = await repository.submit(first, id, ' Keiko   Amari ', false);
    expect([voted.status, voted.yourSubmission, voted.statusText]).toEqual([
      'pending',
      'Keiko Amari',
      '1 of 2 community votes for Keiko Amari.',
    ]);
    // The second vote differs in case only, yet counts for the same name, and the confirmed
    // spelling is the first voter's.
    const agreed = await repository.submit(second, id, 'keiko amari', false);
    expect([agreed.status, agreed.confirmedArtist, agreed.isConfirmed]).toEqual([
      'confirmed',
      'Keiko Amari',
      true,
    ]);
    // Searched again because `card` was fetched before the votes and still has no artist.
    expect((await setCards(first)).find((c) => c.cardId === id)?.artist).toBe('Keiko Amari');
    // Confirmation closes the card to everyone, the account that voted first included.
    await expect(repository.submit(first, id, 'Aya Lindqvist', false)).rejects.toMatchObject({
      statusCode: 409,
    });
  });

  it('keeps a catalog artist canonical and closed to votes', async () => {
    const scope = await account('Credits Canonical');
    const card = await cardOf(scope, true);
    const status = await repository.status(scope, card.cardId);
    expect([status.status, status.canEdit, status.statusText]).toEqual([
      'canonical',
      false,
      `Verified artist: ${card.artist}`,
    ]);
    // Turns the rejection into a value to inspect. If the vote were accepted, the result would
    // have no status code of 409 and the check below would still fail.
    const refused = await repository
      .submit(scope, card.cardId, 'Someone Else', false)
      .catch((e: unknown) => e);
    expect((refused as ApiFailure).statusCode).toBe(409);
  });

  it('suggests known artists and resolves a printed credit line, misread letters included', async () => {
    const scope = await account('Credits Readings');
    expect((await repository.suggestions(scope, 'kei')).map((s) => s.name)).toContain('Keiko Amari');
    expect((await repository.resolve(scope, 'TSA1\nIllus. Keiko Amari')).map((s) => s.name)).toEqual([
      'Keiko Amari',
    ]);
    expect((await repository.resolve(scope, 'lllus. Kelko Amarl')).map((s) => s.name)).toEqual([
      'Keiko Amari',
    ]);
    // A set code without a credit line gives an empty list, not an error.
    expect(await repository.resolve(scope, 'TSA1')).toEqual([]);
  });

  // Covers a short label, a long label with a colon, and no label at all; the result is lowercased
  // with its spaces collapsed.
  it.each([
    ['Illus. Keiko Amari', 'keiko amari'],
    ['Illustrator: Ryo Fenwick', 'ryo fenwick'],
    ['  Mei  Castellan ', 'mei castellan'],
  ])('reads the credit line %j as %j', (line, name) => {
    expect(creditLineName(line)).toBe(name);
  });
});
