// The local service's previews of captured portfolios (screenshots and
// sharing pages) through the app's own repository, and its stand-in
// showcase pages: the redirect of a profile's UUID address, the batches,
// the collection whose name never loads, and the pages' framing rule.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { TessarkApi } from '../../src/core/foundation/api_client';
import type { JsonObject } from '../../src/core/foundation/json';
import { COLLECTR_WEB_HOST } from '../../src/core/collectr_import/collectr_capture';
import { CollectrRepository } from '../../src/core/collectr_import/collectr_repository';
import { startService, type RunningService } from '../server';
import { mintedAccount, ServiceClient, TrustingTransport } from '../foundation/test_client';
import {
  MAIN_COLLECTION,
  SHOWCASE_PROFILE,
  SHOWCASE_PROFILE_UUID,
  STALLED_COLLECTION,
} from './routes_showcase';

describe('captured Collectr portfolios in the local service', () => {
  // The service is shared, but each test that previews mints its own account, so no preview
  // depends on another test's account.
  let root: string;
  let service: RunningService;
  let client: ServiceClient;
  let repository: CollectrRepository;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'tessark-capture-'));
    service = await startService({
      port: 0,
      dataDir: join(root, 'data'),
      staticDir: null,
      testHarness: true,
    });
    const api = new TessarkApi(service.origin, { transport: new TrustingTransport(service.certificate) });
    repository = new CollectrRepository(api);
    client = new ServiceClient(service.port, service.certificate);
  });

  afterAll(async () => {
    await service?.close();
    rmSync(root, { recursive: true, force: true });
  });

  /** The products the demo page shows, all of them, batch by batch. */
  async function showcaseProducts(collection: string): Promise<{ name: unknown; items: JsonObject[] }> {
    // The number of items collected so far doubles as the next offset, so batches must be fetched
    // one after another and in order.
    const items: JsonObject[] = [];
    let name: unknown;
    for (;;) {
      const reply = await client.get(
        `/collectr-web/api/showcase/${SHOWCASE_PROFILE}?collection=${collection}&offset=${items.length}`,
      );
      const page = reply.json as { name: unknown; items: JsonObject[]; total: number };
      name = page.name;
      items.push(...page.items);
      // Ends when the announced total is reached, or on an empty batch, which would otherwise
      // repeat the same offset for ever. The name returned is that of the last batch.
      if (items.length >= page.total || page.items.length === 0) return { name, items };
    }
  }

  it('previews the products of a sharing page like the rows of an export', async () => {
    const { scope } = await mintedAccount(client, 'Collectr Page');
    const { name, items } = await showcaseProducts(MAIN_COLLECTION);
    expect(name).toBe('Main Binder');
    // The link names the public web host although the items came from the local service; the
    // preview gets both, and the screenshot test below leaves the link out.
    const link = `https://${COLLECTR_WEB_HOST}/showcase/profile/${SHOWCASE_PROFILE}?collection=${MAIN_COLLECTION}`;
    const preview = await repository.previewCapture(scope, items, 'Main Binder', link);
    // As many rows as items: nothing on this page is merged, unlike the repeated product of the
    // screenshot test.
    expect([preview.portfolioName, preview.items.length, preview.canSafelyCommit]).toEqual([
      'Main Binder',
      items.length,
      true,
    ]);
    // A lower bound and not an exact count, so products can be added to the showcase without
    // touching this test. The next check needs at least one unsupported item among them.
    expect(preview.summary.matchedCount).toBeGreaterThan(10);
    expect(preview.items.some((item) => item.status === 'unsupported')).toBe(true);
  });

  it('previews screenshot rows, one product listed twice as one row, and keeps what was read', async () => {
    const { scope } = await mintedAccount(client, 'Collectr Shots');
    const { items } = await showcaseProducts(MAIN_COLLECTION);
    // The showcase has to keep at least one ungraded card with a number, as this test builds its
    // rows from it.
    const card = items.find((item) => item['number'] !== null && item['grade'] === null)!;
    // Overrides what the page gave with what a screenshot might yield: no category, a language as
    // read, and a quantity. The two rows sent differ in quantity alone.
    const read = { ...card, category: null, language: 'Japanese', quantity: 2 };
    const preview = await repository.previewCapture(scope, [read, { ...read, quantity: 3 }], ' Main Binder ');
    // The quantities add up, 2 + 3 = 5, in a single row. It is matched even without a category,
    // and the language stays as it was sent.
    expect(preview.items.map((item) => [item.quantity, item.status, item.source.language])).toEqual([
      [5, 'matched', 'Japanese'],
    ]);
  });

  // The first entry of each case only fills the test's title; the second is the body, posted
  // directly so that it reaches the service exactly as written.
  it.each<[string, JsonObject]>([
    [
      'an unknown key',
      { portfolio_name: 'Main', source_currency: 'USD', items: [{ name: 'A', quantity: 1, price: 2 }] },
    ],
    [
      'another currency',
      { portfolio_name: 'Main', source_currency: 'EUR', items: [{ name: 'A', quantity: 1 }] },
    ],
    [
      'a quantity of 0',
      { portfolio_name: 'Main', source_currency: 'USD', items: [{ name: 'A', quantity: 0 }] },
    ],
    ['no products', { portfolio_name: 'Main', source_currency: 'USD', items: [] }],
    [
      'a name of blanks',
      { portfolio_name: 'Main', source_currency: 'USD', items: [{ name: '  ', quantity: 1 }] },
    ],
    [
      'a link on a screenshot preview',
      { portfolio_name: 'Main', source_currency: 'USD', items: [], profile_url: 'x' },
    ],
  ])('refuses %s', async (_label, body) => {
    // Every case has a valid session, so a refusal comes from the body and not from a missing
    // token.
    const { token } = await mintedAccount(client, 'Collectr Refusals');
    const reply = await client.request('POST', '/collection/imports/collectr/screenshot-preview', {
      headers: { Authorization: `Bearer ${token}` },
      body,
    });
    // Accepts either status, so the test fixes that a body is refused but not which of the two
    // codes it gets. A 401 or a server error still fails.
    expect([400, 422]).toContain(reply.status);
  });

  it('asks for a session', async () => {
    // The empty body would be no valid preview either; expecting 401 fixes that the session is
    // asked for before the body is judged.
    const reply = await client.request('POST', '/collection/imports/collectr/page-preview', { body: {} });
    expect(reply.status).toBe(401);
    // Here the session and the item are in order, which leaves the link as the reason: it has a
    // query, but not the collection that the accepted link above carries.
    await expect(
      repository.previewCapture(
        (await mintedAccount(client, 'Collectr Link')).scope,
        [{ name: 'A', quantity: 1 }],
        'Main',
        `https://${COLLECTR_WEB_HOST}/showcase/profile/a?x=1`,
      ),
    ).rejects.toThrow('Invalid Collectr sharing link.');
  });

  // Each case is a title, a path, the status and the redirect target, with null where no location
  // header may appear. The redirect has to carry the collection query over, or the visitor would
  // lose the chosen collection.
  it.each<[string, string, number, string | null]>([
    [
      'the UUID address',
      `/collectr-web/showcase/profile/${SHOWCASE_PROFILE_UUID}?collection=${MAIN_COLLECTION}`,
      302,
      `/collectr-web/showcase/profile/${SHOWCASE_PROFILE}?collection=${MAIN_COLLECTION}`,
    ],
    ['the "@" address', `/collectr-web/showcase/profile/${SHOWCASE_PROFILE}`, 200, null],
    ['another profile', '/collectr-web/showcase/profile/@someone', 404, null],
    [
      'an unknown collection',
      `/collectr-web/showcase/profile/${SHOWCASE_PROFILE}?collection=${SHOWCASE_PROFILE_UUID}`,
      404,
      null,
    ],
  ])('serves %s', async (_label, path, status, location) => {
    const reply = await client.get(path);
    // An absent header reads as undefined, which would not equal the null in the table.
    expect([reply.status, reply.headers.location ?? null]).toEqual([status, location]);
    // Checked for every case, so the redirect and the 404 answers need the framing rule as much as
    // the page itself.
    expect(reply.headers['content-security-policy']).toContain("frame-ancestors 'self'");
  });

  it('draws a page that reads "Loading…" until its script loads the products', async () => {
    const page = await client.get(`/collectr-web/showcase/profile/${SHOWCASE_PROFILE}`);
    // The client fetches text and runs no script, so this is the markup as served, before any
    // product is loaded.
    expect(page.text).toContain('<h1 data-showcase-portfolio-name>Loading…</h1>');
    expect(page.text).toContain('<script src="/collectr-web/showcase.js"></script>');
    // The page depends on this script for its products, so the address it names has to be served
    // too.
    expect((await client.get('/collectr-web/showcase.js')).status).toBe(200);
  });

  it('never names the stalled collection, while its products load', async () => {
    const { name, items } = await showcaseProducts(STALLED_COLLECTION);
    // The helper stops on the item count and not on the name, so it finishes although the name
    // stays null; all 8 products still arrive.
    expect([name, items.length]).toEqual([null, 8]);
  });
});
