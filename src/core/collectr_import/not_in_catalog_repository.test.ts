/*
 * Checks how row ids become request paths and how the repository treats the server's answers to
 * removing and resolving a row. Each repository test builds its own scripted transport, which
 * records the requests and gives one fixed reply, so both the request sent and the outcome can be
 * checked. Outcomes are compared as error messages, with 'none' standing for success. The last
 * test covers input that is refused before a request goes out.
 */
import { describe, expect, it } from 'vitest';
import { CatalogItemKind } from '../catalog/catalog_search';
import { TessarkApi } from '../foundation/api_client';
import { SessionController } from '../foundation/session';
import { jsonReply, obj, ScriptedTransport, signInForTest } from '../foundation/test_support';
import { CollectrImportMatch, NotInCatalogItem } from './collectr_models';
import { NotInCatalogRepository, pendingRowPath } from './not_in_catalog_repository';

const MATCH = new CollectrImportMatch(CatalogItemKind.card, 'c1', 'Pikachu', null, 1.5, 'USD');
const DIGEST = 'b'.repeat(64);

function itemWithId(rowId: string): NotInCatalogItem {
  // The reader keeps to the id rule; a row id from elsewhere may not.
  const item = NotInCatalogItem.fromJson(
    obj({ row_id: 'x', portfolio_name: 'Main', source: { name: 'Pikachu' }, quantity: 1 }),
  );
  // Copies the parsed item's own fields onto an object with the same prototype, so it still
  // behaves as a `NotInCatalogItem` while `rowId` bypasses the reader's check.
  return Object.assign(Object.create(Object.getPrototypeOf(item) as object) as NotInCatalogItem, {
    ...item,
    rowId,
  });
}

/**
 * The status is 200 whatever the reply, so a failure in the tables below comes from the body's
 * content and not from an HTTP error.
 */
function setup(reply: unknown) {
  const transport = new ScriptedTransport(() => jsonReply(200, reply));
  const api = new TessarkApi('https://api.example.com', { transport });
  const sessions = new SessionController();
  return { transport, repository: new NotInCatalogRepository(api), scope: signInForTest(sessions) };
}

/**
 * Takes a function rather than a promise, so an error thrown before any promise exists is caught
 * as well.
 */
async function failure(call: () => Promise<unknown>): Promise<string> {
  try {
    await call();
  } catch (error) {
    return (error as Error).message;
  }
  return 'none';
}

describe('the row path', () => {
  // `encodeURIComponent` alone would leave !'()* as they are, yet the expected path escapes them
  // too. An é becomes its two UTF-8 bytes, %C3%A9. The ids '.' and '..' must be refused because
  // URL handling would resolve them as dot segments and change the path.
  it.each<[string, string]>([
    ['r_1', '/collection/not-in-catalog/r_1'],
    ["a b!'()*", '/collection/not-in-catalog/a%20b%21%27%28%29%2A'],
    ['é?#%', '/collection/not-in-catalog/%C3%A9%3F%23%25'],
    ['a/b', 'Invalid id.'],
    ['..', 'Invalid id.'],
    ['.', 'Invalid id.'],
    [' r1', 'Invalid id.'],
    ['', 'Invalid id.'],
    ['x'.repeat(257), 'Invalid id.'],
    ['a\u0000b', 'Invalid id.'],
  ])('%j', (rowId, expected) => {
    let path: string;
    try {
      path = pendingRowPath(rowId);
    } catch (error) {
      path = (error as Error).message;
    }
    expect(path).toBe(expected);
  });
});

describe('NotInCatalogRepository answers', () => {
  it.each<[string, unknown, string]>([
    ['removed', { removed: true }, 'none'],
    ['removed false', { removed: false }, 'Review removal was not confirmed.'],
    ['not an object', [], 'Expected an object.'],
  ])('removal: %s', async (_label, reply, expected) => {
    const { repository, scope, transport } = setup(reply);
    expect(await failure(() => repository.removeReviewRecord(scope, itemWithId('r 1')))).toBe(expected);
    // Checked for the refused replies too: the request has gone out by the time the answer is
    // rejected.
    expect(transport.requests[0]!.method).toBe('DELETE');
    expect(transport.requests[0]!.url).toContain('/collection/not-in-catalog/r%201');
  });

  // The reply must repeat the kind and id of `MATCH`. Its quantity must be a whole number and not
  // negative, but need not equal the item's: the item holds 1 and an echo of 2 passes.
  it.each<[string, unknown, string]>([
    ['the echo', { saved: true, kind: 'card', id: 'c1', quantity: 2 }, 'none'],
    ['saved false', { saved: false, kind: 'card', id: 'c1', quantity: 2 }, 'Resolution was not confirmed.'],
    ['another id', { saved: true, kind: 'card', id: 'c2', quantity: 2 }, 'Resolution was not confirmed.'],
    ['another kind', { saved: true, kind: 'sealed', id: 'c1', quantity: 2 }, 'Resolution was not confirmed.'],
    ['no quantity', { saved: true, kind: 'card', id: 'c1' }, 'Invalid quantity.'],
    ['a fraction', { saved: true, kind: 'card', id: 'c1', quantity: 1.5 }, 'Invalid quantity.'],
    ['a negative quantity', { saved: true, kind: 'card', id: 'c1', quantity: -1 }, 'Invalid quantity.'],
  ])('resolve: %s', async (_label, reply, expected) => {
    const { repository, scope, transport } = setup(reply);
    expect(await failure(() => repository.resolve(scope, itemWithId('r1'), MATCH, DIGEST))).toBe(expected);
    expect(transport.body('POST /collection/not-in-catalog/r1/resolve')).toEqual({
      kind: 'card',
      id: 'c1',
      review_sha256: DIGEST,
    });
  });

  it('sends nothing for a digest that is not 64 lower-case hex digits, nor for a bad id', async () => {
    const { repository, scope, transport } = setup({});
    // Sixty-four capital A's have the right length and are hex digits, so the letter case alone
    // causes the refusal.
    expect(await failure(() => repository.resolve(scope, itemWithId('r1'), MATCH, 'A'.repeat(64)))).toBe(
      'Invalid reviewed resolution.',
    );
    expect(await failure(() => repository.reviewResolution(scope, itemWithId('a/b'), MATCH))).toBe(
      'Invalid id.',
    );
    // Covers both calls above, which share one transport: an error raised after sending would
    // leave a request here.
    expect(transport.requests).toHaveLength(0);
  });
});
