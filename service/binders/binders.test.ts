/*
 * Starts the service on a free port over a temporary data directory and checks its binder
 * endpoints, mostly through the app's own repository and readers and, where a status code or a
 * malformed body matters, through raw requests. The tests share that one service and a list of
 * catalog cards loaded before them, and mint sessions by account name. A change to a binder needs
 * its current revision, so the usual path is to read the detail, make one change with that
 * revision and read again. The last group follows how the quantity of an owned card and the slots
 * holding its copies constrain each other.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { PNG as Png } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { BinderImageSide, BinderLibrary } from '../../src/core/binders/binder_models';
import { BinderRepository } from '../../src/core/binders/binder_repository';
import { BinderStore } from '../../src/core/binders/binder_store';
import {
  CatalogAdditionPayload,
  createCatalogAdditionOperationId,
} from '../../src/core/catalog/catalog_addition';
import {
  CatalogItemScope,
  CatalogSearchCriteria,
  CatalogSearchPage,
  CatalogSearchSort,
} from '../../src/core/catalog/catalog_search';
import { TessarkApi } from '../../src/core/foundation/api_client';
import type { CardSummary } from '../../src/core/foundation/models';
import { isJsonObject, type JsonObject, type JsonValue } from '../../src/core/foundation/json';
import {
  AccountSession,
  SessionController,
  type AccountRequestScope,
} from '../../src/core/foundation/session';
import { parseZonedIsoDateTime } from '../../src/core/foundation/time';
import { DEMO_ACCOUNT } from '../catalog/demo_catalog';
import { startService, type RunningService } from '../server';
import { ServiceClient, TrustingTransport } from '../foundation/test_client';

/**
 * Narrows a JSON value to an object, and fails at once when a reply has another shape instead of
 * letting undefined run through later checks.
 */
function obj(value: JsonValue | undefined): JsonObject {
  if (!isJsonObject(value)) throw new Error('Expected an object');
  return value;
}

/**
 * The eight bytes that begin a PNG, spelled out here so that the test doesn't depend on the
 * service's own constant.
 */
const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** A real PNG of `width` × `height` pixels in a pattern of `seed`, half of them see-through. */
function pngOf(width: number, height: number, seed = 1): Buffer {
  const image = new Png({ width, height });
  for (let i = 0; i < width * height; i++) {
    // The data is RGBA with four bytes per pixel, hence the offset i * 4. With seed 1, pixel 1
    // becomes 1, 7, 14, 128. The mixed alpha values keep the image from counting as opaque, so its
    // alpha channel has to survive storage.
    image.data.set([(i * seed) % 256, (i * 7) % 256, (i * 13 + seed) % 256, i % 2 === 0 ? 255 : 128], i * 4);
  }
  return Png.sync.write(image);
}

/**
 * Shared by the photo tests and by the refusal table, so nothing may change it in place.
 */
const PNG = pngOf(6, 4);

/** The PNG with one byte of its compressed pixels changed (its chunk checksum no longer matches). */
function damaged(png: Buffer): Buffer {
  // Works on a copy, because the buffer passed in is the shared PNG.
  const copy = Buffer.from(png);
  const data = copy.indexOf('IDAT', 0, 'latin1');
  // The index found is that of the four-letter chunk type, so + 6 is the third byte of the data,
  // just past the two-byte zlib header. XOR with 0xff flips all its bits, so the byte surely
  // differs.
  copy[data + 6] = copy[data + 6]! ^ 0xff;
  return copy;
}

/** A PNG header chunk of `width` × `height`, with its checksum, and nothing after it. */
function headerOnly(width: number, height: number): Buffer {
  // The 25 bytes are a length (4), the type (4), the header fields (13) and the checksum (4). With
  // the signature that makes 33, exactly the least that headerSize accepts.
  const header = Buffer.alloc(25);
  header.writeUInt32BE(13, 0);
  header.write('IHDR', 4, 'latin1');
  header.writeUInt32BE(width, 8);
  header.writeUInt32BE(height, 12);
  // Eight bits per channel and colour type 6, which is RGBA, then the standard compression and
  // filter methods without interlacing. The header is thus valid and only its dimensions are in
  // question.
  header.set([8, 6, 0, 0, 0], 16);
  // A PNG checksum covers the type and the data but not the length, hence bytes 4 to 20. crc32
  // gives an unsigned number, and | 0 makes it signed, since writeInt32BE throws above
  // 2,147,483,647; the four bytes written are the same.
  header.writeInt32BE(zlibCrc32(header.subarray(4, 21)) | 0, 21);
  return Buffer.concat([SIGNATURE, header]);
}

/**
 * One signed-in account in the three forms the tests need: the token for raw requests, the scope
 * for repository calls and the session controller for a store.
 */
interface Account {
  token: string;
  scope: AccountRequestScope;
  repository: BinderRepository;
  sessions: SessionController;
}

describe('binder endpoints of the local service', () => {
  let root: string;
  let service: RunningService;
  let client: ServiceClient;
  let api: TessarkApi;
  let catalog: CardSummary[];

  // Mints a session under the given name and binds it to a controller of its own, so several
  // accounts can be signed in side by side within one test. It needs client and api, so it can't
  // be called before beforeAll has set them.
  async function account(name: string): Promise<Account> {
    const reply = await client.request('POST', '/__test__/session', {
      body: { name, expires_in_seconds: 3600 },
    });
    expect(reply.status).toBe(201);
    const minted = obj(reply.json);
    const token = minted.session_token as string;
    const sessions = new SessionController();
    sessions.bind(
      new AccountSession({
        accountId: obj(minted.user).id as string,
        token,
        expiry: parseZonedIsoDateTime(minted.expires_at as string)!,
      }),
    );
    // The scope is read after bind, as it belongs to the bound session.
    return { token, scope: sessions.scope!, repository: new BinderRepository(api), sessions };
  }

  const auth = (token: string): Record<string, string> => ({ Authorization: `Bearer ${token}` });

  /** Adds `copies` of the catalog card at `index` and answers the row id. */
  async function give(a: Account, index: number, copies: number): Promise<string> {
    const card = catalog[index]!;
    // Adds one copy per request, each under a fresh operation id so that it counts as a new
    // addition and not as a retry. The id of the last reply stands for all copies, because they
    // gather in one collection row. With zero copies the result is an empty string.
    let id = '';
    for (let i = 0; i < copies; i++) {
      const reply = await client.request(
        'PUT',
        `/collection/card-imports/${createCatalogAdditionOperationId()}`,
        {
          headers: auth(a.token),
          body: CatalogAdditionPayload.fromCard(card).payload,
        },
      );
      expect(reply.status).toBe(200);
      id = obj(obj(reply.json).card).id as string;
    }
    return id;
  }

  // The default of 3 by 3 gives pockets 0 to 8 on each page, and a new binder has one page.
  async function newBinder(a: Account, name = 'Binder', rows = 3, columns = 3) {
    return a.repository.create(a.scope, createCatalogAdditionOperationId(), name, rows, columns);
  }

  // Reads the placements of a row together with the revision that a quantity save must send back.
  // A slot placed afterwards makes that revision stale.
  async function context(a: Account, rowId: string): Promise<JsonObject> {
    const reply = await client.get(`/collection/cards/${rowId}/quantity-context`, a.token);
    expect(reply.status).toBe(200);
    return obj(reply.json);
  }

  // Returns the reply without checking its status, since several tests expect a refusal.
  function saveQuantity(a: Account, rowId: string, body: unknown) {
    return client.request('PUT', `/collection/cards/${rowId}/quantity`, { headers: auth(a.token), body });
  }

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'tessark-binders-'));
    // Port 0 lets the system choose a free port, so runs don't collide; the clients below take the
    // real port or origin from the started service.
    service = await startService({
      port: 0,
      dataDir: join(root, 'data'),
      staticDir: null,
      testHarness: true,
    });
    client = new ServiceClient(service.port, service.certificate);
    // Both clients are given the certificate of this very service. The repositories use api, so it
    // must exist before the first call of account().
    api = new TessarkApi(service.origin, { transport: new TrustingTransport(service.certificate) });
    const reader = await account('Binder Catalog Reader');
    const criteria = CatalogSearchCriteria.initial(
      CatalogItemScope.cards,
      CatalogSearchSort.relevance,
    ).copyWith({
      setId: 'tsa2',
    });
    const query = new URLSearchParams(criteria.queryParameters(0)).toString();
    const search = await client.get(`/collection/catalog/search?${query}`, reader.token);
    // Search items without a card are dropped, so that an index into catalog always gives a card.
    catalog = CatalogSearchPage.fromJson(obj(search.json)).items.flatMap((item) =>
      item.card === null ? [] : [item.card],
    );
    // The tests pick cards by fixed index; this makes a catalog that is too small fail here and
    // not later inside one of them.
    expect(catalog.length).toBeGreaterThan(6);
  });

  afterAll(async () => {
    // If the service failed to start, service is still undefined and the optional call skips it.
    // Closing comes before deleting, so that the data directory is no longer in use when it goes.
    await service?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('gives the demo account two binders with owned and planned pockets and a cover photo', async () => {
    const demo = await account(DEMO_ACCOUNT.name);
    const library = await demo.repository.library(demo.scope);
    // The order matters too: binders are listed by their last change, newest first, with the id
    // deciding ties.
    expect(library.binders.map((b) => b.name)).toEqual(['Trade Binder', 'Favorites']);
    expect([library.guardedEditing, library.idempotentCreate]).toEqual([true, true]);
    for (const summary of library.binders) {
      expect(summary.ownedSlotCount).toBeGreaterThan(0);
      expect(summary.plannedSlotCount).toBeGreaterThan(0);
      const detail = await demo.repository.detail(demo.scope, summary.id);
      expect(detail.slots).toHaveLength(summary.occupiedSlotCount);
      // Planned slots have no collection row and are left out. For an owned slot the row must
      // appear in the availability list even when no copy is free, since that list covers the
      // account's whole collection.
      for (const slot of detail.slots.filter((s) => !s.isPlanned)) {
        const entry = detail.availability.find((a) => a.collectionCardId === slot.collectionCardId)!;
        expect(entry.cardId).toBe(slot.cardId);
      }
    }
    const favorites = library.binders.find((b) => b.name === 'Favorites')!;
    expect(favorites.coverImageRevision).toBe(1);
    // The image is asked for by its revision, so the 1 must match the cover revision checked just
    // above.
    const cover = await demo.repository.image(demo.scope, favorites.id, BinderImageSide.cover, 1);
    expect(Buffer.from(cover.subarray(0, 8)).equals(SIGNATURE)).toBe(true);
    // The store reads them all through its strict readers.
    const store = new BinderStore(demo.repository, demo.sessions);
    expect(await store.ensurePlacementDetailsLoaded()).toBe(true);
    expect(store.binders).toHaveLength(2);
    store.dispose();
  });

  it('creates once per operation id and finds the creation by that id', async () => {
    const a = await account('Binder Creator');
    const operationId = createCatalogAdditionOperationId();
    const first = await a.repository.create(a.scope, operationId, '  Red Binder ', 4, 3);
    expect([first.name, first.pageRows, first.pageColumns, first.pageCount]).toEqual(['Red Binder', 4, 3, 1]);
    // The retry sends the name without the spaces of the first request and must still count as the
    // same creation, so the comparison has to use the trimmed name.
    const again = await a.repository.create(a.scope, operationId, 'Red Binder', 4, 3);
    expect(again.id).toBe(first.id);
    expect((await a.repository.operation(a.scope, operationId)).id).toBe(first.id);
    // A single id in the library shows that the retry made no second binder.
    expect((await a.repository.library(a.scope)).binders.map((b) => b.id)).toEqual([first.id]);

    // The same operation id with different content is a conflict; answering with the first binder
    // would hide that the new request was never carried out.
    const other = await client.request('POST', '/binders', {
      headers: auth(a.token),
      body: { operation_id: operationId, name: 'Blue', page_rows: 4, page_columns: 3 },
    });
    expect(other.status).toBe(409);
    const unknown = await client.get(`/binders/operations/${createCatalogAdditionOperationId()}`, a.token);
    expect(unknown.status).toBe(404);
    // Another account gets the same 404 as for an unknown id, so the reply doesn't reveal that the
    // binder exists.
    const stranger = await account('Binder Stranger');
    expect((await client.get(`/binders/operations/${operationId}`, stranger.token)).status).toBe(404);
    expect((await client.get(`/binders/${first.id}`, stranger.token)).status).toBe(404);
  });

  // A body of the right shape with an unacceptable value gives 422; a wrong shape (a fraction, an
  // extra key, a missing key) gives 400. The cases can share one operation id because none of them
  // creates anything.
  it.each([
    ['7 rows', { operation_id: 'op-x', name: 'B', page_rows: 7, page_columns: 3 }, 422],
    ['a blank name', { operation_id: 'op-x', name: '  ', page_rows: 3, page_columns: 3 }, 422],
    ['rows written as a double', { operation_id: 'op-x', name: 'B', page_rows: 3.5, page_columns: 3 }, 400],
    ['an extra key', { operation_id: 'op-x', name: 'B', page_rows: 3, page_columns: 3, pages: 2 }, 400],
    ['no operation id', { name: 'B', page_rows: 3, page_columns: 3 }, 400],
  ])('refuses a creation with %s', async (_case, body, status) => {
    const a = await account('Binder Refusals');
    expect((await client.request('POST', '/binders', { headers: auth(a.token), body })).status).toBe(status);
  });

  it('guards every change by the revision and gives each accepted one a new revision', async () => {
    const a = await account('Binder Guard');
    const binder = await newBinder(a);
    const before = await a.repository.detail(a.scope, binder.id);
    await a.repository.addPage(a.scope, binder.id, before.revision!);
    const after = await a.repository.detail(a.scope, binder.id);
    expect(after.binder.pageCount).toBe(2);
    expect(after.revision).not.toBe(before.revision);
    // The added page has used up the earlier revision, so a rename is refused even though nobody
    // touched the name.
    await expect(a.repository.rename(a.scope, binder.id, 'Late', before.revision!)).rejects.toMatchObject({
      statusCode: 409,
    });
    // The repository's rename takes a revision argument, so leaving it out needs a raw request.
    const missing = await client.request('PATCH', `/binders/${binder.id}`, {
      headers: auth(a.token),
      body: { name: 'No revision' },
    });
    expect(missing.status).toBe(400);
    // The revision read before the two refusals still works, which shows that a refused change
    // leaves it alone.
    await a.repository.rename(a.scope, binder.id, ' Renamed ', after.revision!);
    const renamed = await a.repository.detail(a.scope, binder.id);
    expect(renamed.binder.name).toBe('Renamed');
    await a.repository.delete(a.scope, binder.id, renamed.revision!);
    expect((await a.repository.library(a.scope)).binders).toEqual([]);
  });

  it('places owned copies only while copies are free, and fills a planned pocket of the same card', async () => {
    const a = await account('Binder Placer');
    const row = await give(a, 0, 2);
    const cardId = catalog[0]!.cardId;
    const binder = await newBinder(a);
    let detail = await a.repository.detail(a.scope, binder.id);
    // A card id without an owned row makes a planned pocket. It uses no copy, so both copies still
    // count as available below.
    await a.repository.place(a.scope, binder.id, 0, 4, detail.revision!, { cardId });
    detail = await a.repository.detail(a.scope, binder.id);
    expect(detail.slotAt(0, 4)?.isPlanned).toBe(true);
    expect(detail.availability.find((e) => e.collectionCardId === row)?.availableCount).toBe(2);

    // The pocket is already taken, but by a plan for the same card, so the owned copy fills it
    // instead of being refused.
    await a.repository.place(a.scope, binder.id, 0, 4, detail.revision!, { ownedId: row });
    detail = await a.repository.detail(a.scope, binder.id);
    expect(detail.slotAt(0, 4)?.collectionCardId).toBe(row);
    await a.repository.place(a.scope, binder.id, 0, 0, detail.revision!, { ownedId: row });
    detail = await a.repository.detail(a.scope, binder.id);
    // Two copies less two placed leaves 0 free, which sets up the first refusal below.
    expect(detail.availability.find((e) => e.collectionCardId === row)?.availableCount).toBe(0);
    expect([detail.binder.ownedSlotCount, detail.binder.plannedSlotCount]).toEqual([2, 0]);

    // Each entry gives page, pocket, card and expected status. In order: no free copy, an occupied
    // pocket, a page past the only one, a pocket past the last index of 8, and an unknown card.
    // Conflicts with the binder's state give 409, impossible targets 422.
    const refusals: [number, number, { ownedId?: string; cardId?: string }, number][] = [
      [0, 1, { ownedId: row }, 409],
      [0, 0, { cardId }, 409],
      [1, 0, { cardId }, 422],
      [0, 9, { cardId }, 422],
      [0, 2, { cardId: 'no-such-card' }, 422],
    ];
    for (const [page, pocket, card, status] of refusals) {
      // All cases send the same revision, which works because a refused placement doesn't change
      // it.
      await expect(
        a.repository.place(a.scope, binder.id, page, pocket, detail.revision!, card),
      ).rejects.toMatchObject({ statusCode: status });
    }
  });

  it('moves and removes slots, and deletes only an empty page, moving later pages down', async () => {
    const a = await account('Binder Pages');
    const binder = await newBinder(a);
    const cardId = catalog[1]!.cardId;
    let detail = await a.repository.detail(a.scope, binder.id);
    // Two added pages make three in all, 0 to 2. The detail is read again in between because the
    // first addition spends the revision.
    await a.repository.addPage(a.scope, binder.id, detail.revision!);
    detail = await a.repository.detail(a.scope, binder.id);
    await a.repository.addPage(a.scope, binder.id, detail.revision!);
    detail = await a.repository.detail(a.scope, binder.id);
    await a.repository.place(a.scope, binder.id, 2, 3, detail.revision!, { cardId });
    detail = await a.repository.detail(a.scope, binder.id);
    await expect(a.repository.deletePage(a.scope, binder.id, 2, detail.revision!)).rejects.toMatchObject({
      statusCode: 409,
    });
    // Page 1 is empty and may go. The card on page 2 then moves to page 1 and keeps its pocket, so
    // it is looked up at (1, 3) next.
    await a.repository.deletePage(a.scope, binder.id, 1, detail.revision!);
    detail = await a.repository.detail(a.scope, binder.id);
    expect(detail.binder.pageCount).toBe(2);
    const moved = detail.slotAt(1, 3)!;
    await a.repository.move(a.scope, binder.id, moved.id, 0, 0, detail.revision!);
    detail = await a.repository.detail(a.scope, binder.id);
    // A move keeps the slot's id, so it is the same slot in a new place and not a removal plus a
    // new placement.
    expect(detail.slotAt(0, 0)?.id).toBe(moved.id);
    await a.repository.remove(a.scope, binder.id, moved.id, detail.revision!);
    detail = await a.repository.detail(a.scope, binder.id);
    expect(detail.slots).toEqual([]);
    // The revision sent is current, so the refusal is about the missing slot: 404, not the 409 of
    // a stale revision.
    await expect(a.repository.remove(a.scope, binder.id, moved.id, detail.revision!)).rejects.toMatchObject({
      statusCode: 404,
    });
  });

  it('keeps a PNG photo per side under a growing revision', async () => {
    const a = await account('Binder Photos');
    const binder = await newBinder(a);
    let detail = await a.repository.detail(a.scope, binder.id);
    await a.repository.setImage(
      a.scope,
      binder.id,
      BinderImageSide.back,
      new Uint8Array(PNG),
      detail.revision!,
    );
    detail = await a.repository.detail(a.scope, binder.id);
    // Each side counts its own revisions, so the first photo on the back leaves the cover at null.
    expect([detail.binder.backImageRevision, detail.binder.coverImageRevision]).toEqual([1, null]);
    // Sending identical bytes still raises the revision from 1 to 2.
    await a.repository.setImage(
      a.scope,
      binder.id,
      BinderImageSide.back,
      new Uint8Array(PNG),
      detail.revision!,
    );
    detail = await a.repository.detail(a.scope, binder.id);
    expect(detail.binder.backImageRevision).toBe(2);
    // Stored as decoded and written again: the same pixels.
    const bytes = await a.repository.image(a.scope, binder.id, BinderImageSide.back, 2);
    const stored = Png.sync.read(Buffer.from(bytes));
    // Pixels are compared after decoding, since the stored file is a new encoding whose bytes may
    // differ from those sent.
    expect([stored.width, stored.height, stored.data.equals(Png.sync.read(PNG).data)]).toEqual([6, 4, true]);
    // Only the current photo of a side can be read; the replaced revision 1 is gone.
    await expect(a.repository.image(a.scope, binder.id, BinderImageSide.back, 1)).rejects.toMatchObject({
      statusCode: 404,
    });
    // One revision serves both uploads and the removal after them, because neither upload is
    // accepted.
    const path = `/binders/${binder.id}/images/cover?expected_revision=${detail.revision!}`;
    // Declared as a PNG but with other content, this fails on the bytes. The next request is the
    // reverse, real PNG bytes under another type, and fails on the declared type with 415.
    const text = await client.request('PUT', path, {
      headers: { ...auth(a.token), 'Content-Type': 'image/png' },
      rawBody: 'not a png',
    });
    expect(text.status).toBe(422);
    const jpeg = await client.request('PUT', path, {
      headers: { ...auth(a.token), 'Content-Type': 'image/jpeg' },
      rawBody: PNG,
    });
    expect(jpeg.status).toBe(415);
    await a.repository.removeImage(a.scope, binder.id, BinderImageSide.back, detail.revision!);
    detail = await a.repository.detail(a.scope, binder.id);
    expect(detail.binder.backImageRevision).toBeNull();
  });

  // The cases with a bare header carry no pixels, so image_too_large shows that the dimensions are
  // judged before decoding, which would have ended in invalid_image. 4097 is one past the side
  // limit though its area is small; 4096 × 4096 keeps both sides legal but makes 16,777,216
  // pixels, twice the limit. Cutting 20 bytes removes the 12-byte end chunk and part of the pixel
  // chunk.
  it.each([
    ['a truncated PNG', PNG.subarray(0, PNG.length - 20), 422, 'invalid_image'],
    ['a PNG with a damaged pixel chunk', damaged(PNG), 422, 'invalid_image'],
    [
      'the signature followed by a page',
      Buffer.concat([SIGNATURE, Buffer.from('<html><script>1</script>')]),
      422,
      'invalid_image',
    ],
    [
      'a whole PNG followed by a page',
      Buffer.concat([PNG, Buffer.from('<html><script>alert(1)</script></html>')]),
      422,
      'invalid_image',
    ],
    [
      'a header of 20,000 × 20,000 pixels (400 megapixels)',
      headerOnly(20_000, 20_000),
      422,
      'image_too_large',
    ],
    ['a header of 4097 pixels a side', headerOnly(4097, 10), 422, 'image_too_large'],
    [
      'a header of 4096 × 4096 pixels (past 8,388,608 in all)',
      headerOnly(4096, 4096),
      422,
      'image_too_large',
    ],
    ['a header of zero pixels', headerOnly(0, 10), 422, 'invalid_image'],
  ])('refuses %s as a photo, storing nothing', async (_case, rawBody, status, error) => {
    const a = await account('Binder Photo Refusals');
    // The cases share an account name but each gets its own binder, so a null cover afterwards
    // speaks for that case alone.
    const binder = await newBinder(a);
    const detail = await a.repository.detail(a.scope, binder.id);
    const reply = await client.request(
      'PUT',
      `/binders/${binder.id}/images/cover?expected_revision=${detail.revision!}`,
      {
        headers: { ...auth(a.token), 'Content-Type': 'image/png' },
        rawBody,
      },
    );
    expect([reply.status, obj(reply.json).error]).toEqual([status, error]);
    expect((await a.repository.detail(a.scope, binder.id)).binder.coverImageRevision).toBeNull();
  });

  describe('owned quantities and their slots', () => {
    /** A row of `copies` placed in `pockets` of a new binder. */
    async function placed(name: string, copies: number, pockets: number) {
      const a = await account(name);
      const row = await give(a, 2, copies);
      const binder = await newBinder(a, 'Main');
      // Pockets are filled from 0 upwards, with the revision read anew each time. The caller must
      // not ask for more pockets than copies, or a placement is refused and the helper throws.
      for (let pocket = 0; pocket < pockets; pocket++) {
        const detail = await a.repository.detail(a.scope, binder.id);
        await a.repository.place(a.scope, binder.id, 0, pocket, detail.revision!, { ownedId: row });
      }
      // The context is read after the last placement, so its revision already covers all the
      // slots.
      return { a, row, binder, ctx: await context(a, row) };
    }

    it('lists the slots that hold the row in the quantity context', async () => {
      const { row, binder, ctx } = await placed('Quantity Slots', 2, 2);
      // toEqual also fixes the order, which within one binder is by page and then pocket. Slot ids
      // are made by the service, so only their type is checked.
      expect(ctx.placements).toEqual([
        {
          slot_id: expect.any(String),
          binder_id: binder.id,
          binder_name: 'Main',
          page_index: 0,
          slot_index: 0,
        },
        {
          slot_id: expect.any(String),
          binder_id: binder.id,
          binder_name: 'Main',
          page_index: 0,
          slot_index: 1,
        },
      ]);
      expect(obj(ctx.card).id).toBe(row);
      expect(ctx.revision).toMatch(/^[0-9a-f]{64}$/);
    });

    it('refuses to leave more slots owned than copies, and plans or empties the slots chosen', async () => {
      const { a, row, binder, ctx } = await placed('Quantity Resolve', 2, 2);
      // The placements come in pocket order, so first is pocket 0 and second is pocket 1.
      const [first, second] = (ctx.placements as JsonObject[]).map((p) => p.slot_id as string);
      // One copy can't back two owned slots, and the empty list doesn't say which slot to give up,
      // so the save is refused.
      const unresolved = await saveQuantity(a, row, {
        quantity: 1,
        expected_revision: ctx.revision,
        binder_slot_resolutions: [],
      });
      expect(unresolved.status).toBe(422);
      const before = await a.repository.detail(a.scope, binder.id);

      // The refused save left the context's revision valid, so it is sent again. Quantity 0
      // deletes the row, which means both slots must be resolved: plan keeps the slot as a planned
      // card, clear empties it.
      const saved = await saveQuantity(a, row, {
        quantity: 0,
        expected_revision: ctx.revision,
        binder_slot_resolutions: [
          { slot_id: first, action: 'plan' },
          { slot_id: second, action: 'clear' },
        ],
      });
      expect(saved.status).toBe(200);
      expect(obj(saved.json)).toMatchObject({ saved: true, deleted: true, id: row });
      const after = await a.repository.detail(a.scope, binder.id);
      // Resolving slots changes the binder as well, so a binder editor opened before this save now
      // holds a stale revision.
      expect(after.revision).not.toBe(before.revision);
      expect(after.slots.map((s) => [s.id, s.isPlanned])).toEqual([[first, true]]);
      // The deleted row leaves the availability list altogether and isn't listed with zero copies.
      expect(after.availability.find((e) => e.collectionCardId === row)).toBeUndefined();
    });

    it('a slot placed after the context was read makes the write stale', async () => {
      const { a, row, binder, ctx } = await placed('Quantity Stale', 3, 1);
      const detail = await a.repository.detail(a.scope, binder.id);
      await a.repository.place(a.scope, binder.id, 0, 5, detail.revision!, { ownedId: row });
      // Four copies would easily cover the two slots and need no resolution, so the 409 can only
      // come from the outdated revision.
      const stale = await saveQuantity(a, row, {
        quantity: 4,
        expected_revision: ctx.revision,
        binder_slot_resolutions: [],
      });
      expect(stale.status).toBe(409);
      // This time the revision is fresh, and one of the two slots has to be given up. Naming a
      // slot that doesn't hold the row is reported as changed slots, not as a missing resolution.
      const unknownSlot = await saveQuantity(a, row, {
        quantity: 1,
        expected_revision: (await context(a, row)).revision,
        binder_slot_resolutions: [{ slot_id: 'bs_missing', action: 'clear' }],
      });
      expect(unknownSlot.status).toBe(409);
      expect(obj(unknownSlot.json).error).toBe('binder_slots_changed');
    });

    it('the library reads through the strict readers after every change', async () => {
      const { a } = await placed('Quantity Library', 1, 1);
      const reply = await client.get('/binders', a.token);
      // The strict reader throws on a shape it doesn't accept, so parsing without an error is the
      // whole check.
      expect(() => BinderLibrary.fromJson(obj(reply.json))).not.toThrow();
    });
  });
});
