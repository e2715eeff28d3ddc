/*
 * Runs the scanner endpoints end to end against one real local service on a temporary data
 * directory. Most tests go through the app's own ScannerRepository, so client and service are
 * checked together; the refusal tests send raw requests to see the status. The setup builds on
 * itself in order: service, clients, minted session, account scope, then the card lists the tests
 * pick from. The service and its database are shared by the tests, so a verdict stored by one is
 * visible to the next.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  CatalogItemScope,
  CatalogSearchCriteria,
  CatalogSearchPage,
  CatalogSearchSort,
} from '../../src/core/catalog/catalog_search';
import { TessarkApi } from '../../src/core/foundation/api_client';
import { isJsonObject, type JsonObject, type JsonValue } from '../../src/core/foundation/json';
import type { CardSummary } from '../../src/core/foundation/models';
import {
  AccountSession,
  SessionController,
  type AccountRequestScope,
} from '../../src/core/foundation/session';
import { Instant, parseZonedIsoDateTime } from '../../src/core/foundation/time';
import { ScanFeedbackType } from '../../src/core/scanner/scan_session_models';
import { ScannerLanguage } from '../../src/core/scanner/scanner_contract';
import { ScannerRepository } from '../../src/core/scanner/scanner_repository';
import { testSummary } from '../../src/core/scanner/scanner_test_support';
import { ServiceClient, TrustingTransport } from '../foundation/test_client';
import { startService, type RunningService } from '../server';

/**
 * Narrows a reply to an object, throwing at once so that an unexpected body fails here and not
 * later as an undefined field.
 */
function obj(value: JsonValue | undefined): JsonObject {
  if (!isJsonObject(value)) throw new Error('Expected an object');
  return value;
}

const summary = testSummary;

/** The number as a card prints it: ‘023’ of card 23. */
const printed = (card: CardSummary): string => (card.collectorNumber ?? '').split('/')[0]!.padStart(3, '0');

describe('scanner endpoints of the local service', () => {
  let root: string;
  let service: RunningService;
  let client: ServiceClient;
  let repository: ScannerRepository;
  let token: string;
  let scope: AccountRequestScope;
  let english: CardSummary[];
  let japanese: CardSummary[];

  // Makes one search request and follows no further pages. Items that carry no card are dropped.
  // It needs `client` and `token`, so the setup calls it last.
  async function cardsOf(setId: string): Promise<CardSummary[]> {
    const criteria = CatalogSearchCriteria.initial(
      CatalogItemScope.cards,
      CatalogSearchSort.relevance,
    ).copyWith({
      setId,
    });
    const query = new URLSearchParams(criteria.queryParameters(0)).toString();
    const search = await client.get(`/collection/catalog/search?${query}`, token);
    return CatalogSearchPage.fromJson(obj(search.json)).items.flatMap((item) =>
      item.card === null ? [] : [item.card],
    );
  }

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'tessark-scanner-'));
    // Port 0 lets the system pick a free port, which is why later code reads the port and origin
    // from `service`. The harness flag goes with the `/__test__` routes used to mint a session and
    // list feedback.
    service = await startService({
      port: 0,
      dataDir: join(root, 'data'),
      staticDir: null,
      testHarness: true,
    });
    client = new ServiceClient(service.port, service.certificate);
    repository = new ScannerRepository(
      new TessarkApi(service.origin, { transport: new TrustingTransport(service.certificate) }),
    );
    // Sent without an Authorization header, since this call is what yields the token.
    const minted = obj(
      (await client.request('POST', '/__test__/session', { body: { name: 'Scanner Tester' } })).json,
    );
    token = minted.session_token as string;
    const sessions = new SessionController();
    // `scope` is read from the controller only after a session is bound; the non-null assertion
    // below relies on this order.
    sessions.bind(
      new AccountSession({
        accountId: obj(minted.user).id as string,
        token,
        expiry: parseZonedIsoDateTime(minted.expires_at as string)!,
      }),
    );
    scope = sessions.scope!;
    // Keeps plain numbers only: a card such as "TG05" would not survive `printed` and the number
    // matching in a predictable way.
    english = (await cardsOf('tsa2')).filter((c) => /^\d+$/.test(c.collectorNumber ?? ''));
    // Keeps the "023/165" form only, because the Japanese test needs a printed total in the
    // reading.
    japanese = (await cardsOf('tsj1')).filter((c) => /^\d+\/\d+$/.test(c.collectorNumber ?? ''));
    // More than five of each, so the fixed indexes 2, 3 and 4 used below exist.
    expect([english.length, japanese.length].every((n) => n > 5)).toBe(true);
  });

  afterAll(async () => {
    // The service is undefined if the setup failed before it started. It is closed before its data
    // directory is removed.
    await service?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('identifies a card by its printed set code and number', async () => {
    const card = english[4]!;
    // The service looks the code up in its set-code tables in upper case, then tries it in lower
    // case as a set id, which is how "TSA2" can name the set `tsa2`.
    const answer = await repository.identify(
      scope,
      summary({ name: card.name, number: printed(card), set: 'TSA2' }),
      'standard_bulk',
      'bulk_ocr',
    );
    // A confidence above 0 comes back only when the matcher leaves a single card; with several,
    // the service answers 0 and no match.
    expect([answer.matched, answer.card?.cardId, answer.confidence, answer.provider]).toEqual([
      true,
      card.cardId,
      0.96,
      'tessark_catalog',
    ]);
    // The port is left open in the pattern because the system chose it.
    expect(answer.card?.imageUrl).toMatch(/^https:\/\/localhost:\d+\/images\/cards\//);
  });

  it('identifies a card by its name and number when the set code was misread', async () => {
    // A species the set prints once: the featured species open every set, so their name and
    // number fit a card of each set.
    const card = english.find(
      (c) => english.filter((o) => o.name === c.name).length === 1 && english.indexOf(c) >= 8,
    )!;
    // "XQZ" stands for a code that names no set, so the name and number have to decide.
    const answer = await repository.identify(
      scope,
      summary({ name: card.name, number: printed(card), set: 'XQZ' }),
      'standard_bulk',
      'bulk_ocr',
    );
    // The score is 0.9, below the 0.96 of a reading whose set code was recognised.
    expect([answer.matched, answer.card?.cardId, answer.confidence]).toEqual([true, card.cardId, 0.9]);
  });

  it('identifies a Japanese card by its number and printed total alone', async () => {
    const card = japanese[3]!;
    const answer = await repository.identify(
      scope,
      summary({ number: card.collectorNumber! }, ScannerLanguage.japanese),
      'standard_bulk',
      'bulk_ocr',
    );
    // A number and total can fit cards of several sets, so the card need only be among the
    // candidates. If it is the sole hit, the answer must be a match at 0.6.
    expect(answer.candidates.map((c) => c.card.cardId)).toContain(card.cardId);
    if (answer.matched) expect([answer.card?.cardId, answer.confidence]).toEqual([card.cardId, 0.6]);
  });

  it('answers no match, with no card, for a reading nothing in the catalog fits', async () => {
    const answer = await repository.identify(
      scope,
      summary({ name: 'Nothing Like This', number: '999/999' }),
      'standard_bulk',
      'bulk_ocr',
    );
    // With no card found, the service returns before its second query, with an empty list and
    // confidence 0.
    expect([answer.matched, answer.card, answer.confidence]).toEqual([false, null, 0]);
  });

  it('says Japanese scanning is on', async () => {
    expect(await repository.japaneseEnabled(scope)).toBe(true);
  });

  it('stores feedback as it was sent and answers its id', async () => {
    const card = english[2]!;
    // The time is in microseconds: milliseconds times 1000, plus 7. It must come back as
    // `.000007Z`, which shows that no digits are lost on the way. The spaces around the note are
    // gone in the stored body; the service stores the body it receives, so the client does the
    // trimming.
    const id = await repository.sendFeedback(scope, {
      appVersion: '0.6.0',
      buildNumber: '3',
      card,
      createdAt: Instant.fromEpochMicros(Date.UTC(2026, 0, 2) * 1000 + 7),
      confidence: 0.95,
      note: ' right card ',
      pipelineDebug: { ocr_name: card.name, api_confidence: 0.95 },
      type: ScanFeedbackType.correct,
    });
    // Twelve random bytes written in hex give 24 digits.
    expect(id).toMatch(/^fb_[0-9a-f]{24}$/);
    // The harness lists only the verdicts of the token's account.
    const listed = await client.request('POST', '/__test__/scan-feedback', {
      headers: { Authorization: `Bearer ${token}` },
      body: {},
    });
    expect(listed.status).toBe(200);
    // The list must hold exactly one verdict, so another test storing feedback for this account
    // earlier would break this one. Only the named fields are compared; others may be present.
    expect(obj(listed.json).feedback).toEqual([
      expect.objectContaining({
        feedback_id: id,
        feedback_type: 'correct',
        card_id: card.cardId,
        created_at: '2026-01-02T00:00:00.000007Z',
        body: expect.objectContaining({
          user_correction: { note: 'right card' },
          pipeline_debug: { ocr_name: card.name, api_confidence: 0.95 },
          selected_card: expect.objectContaining({ id: card.cardId, confidence: 0.95 }),
        }),
      }),
    ]);
  });

  // Each body is valid but for the one field its title names, so the 400 can be put down to that
  // field. The long values sit one past their limits: 301 characters against 300, and 4,001
  // against 4,000.
  it.each<[string, string, Record<string, unknown>]>([
    [
      'an unknown language hint',
      '/identify-card',
      {
        name: 'A',
        collector_number: '',
        set_identifier: '',
        language_hint: 'de',
        card_type: 'x',
        recognition_route: 'y',
        allow_partial_match: false,
      },
    ],
    [
      'a name of 301 characters',
      '/identify-card',
      {
        name: 'x'.repeat(301),
        collector_number: '',
        set_identifier: '',
        language_hint: 'en',
        card_type: 'x',
        recognition_route: 'y',
        allow_partial_match: false,
      },
    ],
    [
      'an unknown feedback type',
      '/scan-feedback',
      {
        feedback_type: 'great',
        selected_card: { id: 'a', name: 'A' },
        pipeline_debug: null,
        user_correction: { note: null },
        app_version: '1',
        build_number: '1',
        created_at: '2026-01-01T00:00:00.000Z',
      },
    ],
    [
      'a note of 4,001 characters',
      '/scan-feedback',
      {
        feedback_type: 'other',
        selected_card: { id: 'a', name: 'A' },
        pipeline_debug: null,
        user_correction: { note: 'x'.repeat(4001) },
        app_version: '1',
        build_number: '1',
        created_at: '2026-01-01T00:00:00.000Z',
      },
    ],
  ])('refuses %s with 400', async (_name, path, body) => {
    // A valid token is sent, so a missing session cannot be the reason for the refusal.
    const reply = await client.request('POST', path, { headers: { Authorization: `Bearer ${token}` }, body });
    expect(reply.status).toBe(400);
  });

  it.each([
    ['POST', '/identify-card'],
    ['GET', '/catalog/capabilities'],
    ['POST', '/scan-feedback'],
  ])('answers %s %s without a session with 401', async (method, path) => {
    // The empty body would be invalid for both POST routes, so a 401 also shows that the session
    // is checked before the body is read.
    expect((await client.request(method, path, { body: {} })).status).toBe(401);
  });
});
