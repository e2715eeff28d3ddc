/*
 * Drives a BinderStore, with its repository and API client, against a transport that holds
 * requests until the test answers them, so a test decides which reply arrives when. Small builders
 * turn short shapes into service answers, and the harness hands out helpers that answer, fail or
 * list waiting requests. The usual path is to load a library with its details, start a write
 * without awaiting it, answer the write, answer the re-reads it causes, and only then await its
 * result. Awaiting a store call before its requests are answered would hang the test. State lives
 * in the objects built by one setup call, so tests share nothing but constants and the code
 * fetched up front.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { ApiFailure, ApiTimeoutError, TessarkApi } from '../foundation/api_client';
import { ArgumentError } from '../foundation/models';
import { SessionController } from '../foundation/session';
import { PendingTransport, settle, signInForTest } from '../foundation/test_support';
import { FakeClock } from '../foundation/time';
import { BinderImageSide } from './binder_models';
import { BinderPhotoCache } from './binder_photo_cache';
import { sortPlannedPlacements } from './binder_planned_placement';
import { BinderRepository } from './binder_repository';
import { BinderStore, loadBinderStoreCode } from './binder_store';

// The store's waits run code fetched on first use; here it is fetched once, up front.
beforeAll(loadBinderStoreCode);

/**
 * Two different 64-character revisions. Details carry the first one unless a shape says otherwise,
 * so a re-read answered with the second shows a binder that changed since it was loaded.
 */
const REV1 = '1'.repeat(64);
const REV2 = '2'.repeat(64);

// ---------------------------------------------------------------------------
// Service answers

interface SlotShape {
  id: string;
  /**
   * Zero-based; left out, the slot sits on page 0.
   */
  page?: number;
  pocket: number;
  card?: string;
  /**
   * The collection row whose copy fills the pocket. Left out, it is sent as null and the pocket is
   * only planned, which is what decides whether an owned copy may still be placed there.
   */
  owned?: string;
}

interface BinderShape {
  name?: string;
  pages?: number;
  slots?: SlotShape[];
  /**
   * Each tuple is collection row id, card id, quantity, placed count. The free count is not given
   * here but worked out when the detail is built.
   */
  availability?: [string, string, number, number][];
  /**
   * Left out and null differ: left out gives the default revision, while null is sent on as null.
   */
  revision?: string | null;
  updated?: string;
  created?: string;
  /**
   * Revision of the cover photo. Left out, the binder has no cover, and asking for the photo sends
   * no request.
   */
  cover?: number;
}

/**
 * The card id appears in the name too, and a slot without a card gets the same default card as the
 * availability rows in the tests, so a bare slot with a pocket already matches a copy of sv1-25.
 */
function slotJson(binderId: string, s: SlotShape): Record<string, unknown> {
  return {
    id: s.id,
    binder_id: binderId,
    page_index: s.page ?? 0,
    slot_index: s.pocket,
    card_id: s.card ?? 'sv1-25',
    name: `Card ${s.card ?? 'sv1-25'}`,
    collection_card_id: s.owned ?? null,
  };
}

/**
 * The slot counts come from the shape, so a summary cannot disagree with the detail built from the
 * same shape: one planned and one owned slot give 2 occupied and 1 owned. Pages are 3 by 3, so
 * pocket indexes run from 0 to 8, and a binder has 2 pages unless told otherwise.
 */
function summaryJson(id: string, shape: BinderShape = {}): Record<string, unknown> {
  const slots = shape.slots ?? [];
  return {
    id,
    name: shape.name ?? `Binder ${id}`,
    page_rows: 3,
    page_columns: 3,
    page_count: shape.pages ?? 2,
    occupied_slot_count: slots.length,
    owned_slot_count: slots.filter((s) => s.owned !== undefined).length,
    updated_at: shape.updated,
    created_at: shape.created,
    cover_image_revision: shape.cover,
  };
}

/**
 * The binder part is the same summary the library lists, so loading both from one shape leaves
 * them equal. The free count never drops below zero: quantity 3 with 1 placed gives 2, and
 * quantity 3 with 3 placed gives 0.
 */
function detailJson(id: string, shape: BinderShape = {}): Record<string, unknown> {
  return {
    binder: summaryJson(id, shape),
    slots: (shape.slots ?? []).map((s) => slotJson(id, s)),
    availability: (shape.availability ?? []).map(([row, card, quantity, placed]) => ({
      collection_card_id: row,
      card_id: card,
      quantity,
      placed_count: placed,
      available_count: Math.max(0, quantity - placed),
    })),
    revision: shape.revision === undefined ? REV1 : shape.revision,
    capabilities: { guarded_editing: true },
  };
}

/**
 * Grants both capabilities, which creating a binder needs. Tests that withhold one write the
 * library answer by hand.
 */
function libraryJson(binders: Record<string, unknown>[]): Record<string, unknown> {
  return { binders, capabilities: { guarded_editing: true, idempotent_create: true } };
}

// ---------------------------------------------------------------------------
// Harness

function setup() {
  // The same fake supplies time and timers to the API client and to the session, so neither
  // depends on real time and both see one clock.
  const fake = new FakeClock();
  const transport = new PendingTransport();
  const api = new TessarkApi('https://api.tessark.test', { transport, clock: fake.clock, timers: fake });
  const sessions = new SessionController(fake.clock, fake);
  // The sign-in comes before the store is built, so the store belongs to this account. A later
  // sign-in as another account leaves the store no longer current.
  signInForTest(sessions);
  const repository = new BinderRepository(api);
  const store = new BinderStore(repository, sessions);

  /** Answers the oldest waiting request of that method and path. */
  const respond = async (route: string, status: number, body?: unknown): Promise<void> => {
    // Settling first gives the store time to send the request that an earlier step led to; without
    // it the search below could run too early. Settling again afterwards lets the store take in
    // the answer before the test goes on.
    await settle();
    // The route is compared without its query. A rename carries its expected revision in the query
    // and is still found as PATCH /binders/b1. When two requests share a route, one call answers
    // one of them and leaves the other waiting.
    const index = transport.pending.findIndex((p) => `${p.method} ${p.path}` === route);
    // Throwing here turns a wrong expectation into a message that lists what is waiting, instead
    // of a test that hangs. The helper named in it is declared further down, which works because
    // this body runs only after setup has reached that declaration.
    if (index < 0) throw new Error(`No request waits for ${route}; waiting: ${waiting().join(', ')}`);
    transport.pending.splice(index, 1)[0]!.answer(status, body);
    await settle();
  };
  const fail = async (route: string, error: unknown): Promise<void> => {
    await settle();
    const index = transport.pending.findIndex((p) => `${p.method} ${p.path}` === route);
    if (index < 0) throw new Error(`No request waits for ${route}`);
    // Rejects the request instead of answering it, so the store gets no status at all. That is the
    // case where a write may or may not have reached the service.
    transport.pending.splice(index, 1)[0]!.fail(error);
    await settle();
  };
  const waiting = (): string[] => transport.pending.map((p) => `${p.method} ${p.path}`);

  /** Loads the library and the detail of each binder given. */
  const load = async (binders: Record<string, BinderShape>): Promise<void> => {
    const ids = Object.keys(binders);
    // The promise is kept and awaited at the end: the details are requested only once the library
    // is known, so awaiting it here would wait for answers that the next lines give.
    const done = store.loadPlacementDetails();
    await respond('GET /binders', 200, libraryJson(ids.map((id) => summaryJson(id, binders[id]))));
    // Answered one after the other in the order of the keys. Each call settles first, so a detail
    // request sent only after the one before it was answered is found as well.
    for (const id of ids) await respond(`GET /binders/${id}`, 200, detailJson(id, binders[id]));
    await done;
  };

  /** Answers the forced re-reads that follow a write. */
  const reread = async (
    binders: Record<string, BinderShape>,
    options: { binder?: number } = {},
  ): Promise<void> => {
    // Only the first binder gets a detail answer, because a write re-reads the library and the one
    // binder it touched. The written binder must therefore be the first key; the others only fill
    // the library list.
    const ids = Object.keys(binders);
    await respond('GET /binders', 200, libraryJson(ids.map((id) => summaryJson(id, binders[id]))));
    const [first] = ids;
    if (first !== undefined && options.binder !== undefined) {
      // Answers the detail with this status and no body, for re-reads that fail after the library
      // itself was read.
      await respond(`GET /binders/${first}`, options.binder);
    } else if (first !== undefined) {
      await respond(`GET /binders/${first}`, 200, detailJson(first, binders[first]));
    }
  };

  return { fake, transport, sessions, store, respond, fail, waiting, load, reread };
}

// ---------------------------------------------------------------------------

describe('BinderStore reads', () => {
  it('shares a read in flight; a forced read sends again and only its answer counts', async () => {
    const { store, transport, respond } = setup();
    const first = store.refresh();
    // Identity, not equality: the second caller must get the very promise already running. The
    // route count below shows that no second request went out.
    expect(store.refresh()).toBe(first);
    await settle();
    expect(transport.sentRoutes).toEqual(['GET /binders']);
    // The cast reaches a method that the store's type does not offer to callers, since a forced
    // read is otherwise started only by the store itself after a write or in a check.
    const forced = (store as unknown as { read(key: string, force: boolean): Promise<void> }).read(
      'library',
      true,
    );
    await settle();
    expect(transport.sentRoutes).toEqual(['GET /binders', 'GET /binders']);
    // This answers the older, unforced request. Its caller is released, but the list stays empty
    // because the forced read has replaced it; if the old answer counted, a read begun before a
    // change could overwrite what came after.
    await respond('GET /binders', 200, libraryJson([summaryJson('old')]));
    await first;
    expect(store.binders).toEqual([]);
    await respond('GET /binders', 200, libraryJson([summaryJson('new')]));
    await forced;
    expect(store.binders.map((b) => b.id)).toEqual(['new']);
    expect(store.isLoading).toBe(false);
  });

  it('an opening reads its binder once: the opened page takes that read, in flight or ended, once', async () => {
    const { store, transport, respond, load } = setup();
    const started = store.startOpening('b1');
    await settle();
    expect(transport.sentRoutes).toEqual(['GET /binders/b1']);
    // The page opened for the binder receives the promise of the opening itself, so a single
    // request serves both.
    expect(store.openedBinder('b1')).toBe(started);
    await respond('GET /binders/b1', 200, detailJson('b1'));
    await started;
    expect(store.detailFor('b1')).not.toBeNull();

    // Ended before the page asked: still taken, nothing sent again.
    const again = store.startOpening('b1');
    await respond('GET /binders/b1', 200, detailJson('b1'));
    expect(store.openedBinder('b1')).toBe(again);
    // Taken once: a second page reads for itself, and so does another binder's page.
    const second = store.openedBinder('b1');
    await settle();
    // Three in all: the first opening, the second opening, and the read the second page had to
    // make because the opening's read had already been handed out.
    expect(transport.sentRoutes.filter((route) => route === 'GET /binders/b1')).toHaveLength(3);
    await respond('GET /binders/b1', 200, detailJson('b1'));
    await second;
    const third = store.startOpening('b1');
    // Asking for another binder does not hand over the read of b1; the request counted below is
    // b2's own.
    expect(store.openedBinder('b2')).not.toBe(third);
    await settle();
    expect(transport.sentRoutes.filter((route) => route === 'GET /binders/b2')).toHaveLength(1);
    await respond('GET /binders/b1', 200, detailJson('b1'));
    await respond('GET /binders/b2', 200, detailJson('b2'));

    // A write passed the opening's read: the page reads afresh.
    await load({ b1: {} });
    void store.startOpening('b1');
    await respond('GET /binders/b1', 200, detailJson('b1'));
    // Counts what was sent before the write, so the slice below holds only the write and the read
    // that follows it.
    const sent = transport.sentRoutes.length;
    // Neither promise is awaited, as neither request is answered here; only their order matters.
    // The write makes the finished opening read out of date, so the page sends its own GET instead
    // of taking data from before the new page.
    void store.addPage('b1');
    void store.openedBinder('b1');
    await settle();
    expect(transport.sentRoutes.slice(sent)).toEqual(['POST /binders/b1/pages', 'GET /binders/b1']);
  });

  it('a binder answered 404 is gone; a library answered 404 keeps what was loaded', async () => {
    const { store, load, respond } = setup();
    await load({ b1: {} });
    const binder = store.loadBinder('b1');
    await respond('GET /binders/b1', 404);
    await binder;
    // The detail goes and the failure is kept for that binder alone. Its summary stays in the
    // library list, as the later check of the list shows, because only a library read decides what
    // is listed.
    expect(store.detailFor('b1')).toBeNull();
    expect(store.detailError('b1')).toMatchObject({ statusCode: 404 });
    const library = store.refresh();
    await respond('GET /binders', 404);
    await library;
    expect(store.binders.map((b) => b.id)).toEqual(['b1']);
    expect(store.error).toMatchObject({ statusCode: 404 });
  });

  it('a library read drops the details of binders it no longer lists', async () => {
    const { store, load, respond } = setup();
    await load({ b1: {}, b2: {} });
    const library = store.refresh();
    // The library no longer lists b1, and its detail disappears without any request for b1 itself,
    // while the loaded detail of b2 is kept.
    await respond('GET /binders', 200, libraryJson([summaryJson('b2')]));
    await library;
    expect([store.detailFor('b1'), store.detailFor('b2')?.binder.id]).toEqual([null, 'b2']);
  });

  it('orders the library by its times after a detail read, keeping ties in place', async () => {
    const { store, respond } = setup();
    const library = store.refresh();
    await respond(
      'GET /binders',
      200,
      libraryJson([
        summaryJson('old', { updated: '2026-01-01T09:00:00Z' }),
        summaryJson('tie-a', { created: '2026-01-01T08:00:00Z' }),
        summaryJson('none'),
        summaryJson('tie-b', { created: '2026-01-01T08:00:00Z' }),
        summaryJson('new', { updated: '2026-01-02T10:00:00Z' }),
      ]),
    );
    await library;
    // The service's order holds until the first detail read.
    expect(store.binders.map((b) => b.id)).toEqual(['old', 'tie-a', 'none', 'tie-b', 'new']);
    // Repeats the time the library already gave, so nothing about this binder changes; it is the
    // detail read itself that sorts the list.
    const binder = store.loadBinder('old');
    await respond('GET /binders/old', 200, detailJson('old', { updated: '2026-01-01T09:00:00Z' }));
    await binder;
    // A binder without an update time counts by its creation time. That gives 2 January, then
    // 09:00, then the two at 08:00 in the order they came, and the one with no time at all goes
    // last.
    expect(store.binders.map((b) => b.id)).toEqual(['new', 'old', 'tie-a', 'tie-b', 'none']);
  });

  it('keeps the library and the summaries a read brings unchanged, so the views drawn from them stay', async () => {
    const { store, respond, load } = setup();
    await load({ b1: {}, b2: {} });
    const [b1, b2] = store.binders;
    // Holds the array itself. Later checks use toBe and ===, because equal content in a new array
    // or object would still make views that compare by identity draw again.
    const held = store.binders;
    const read = async (...binders: Record<string, unknown>[]): Promise<void> => {
      const done = store.refresh();
      await respond('GET /binders', 200, libraryJson(binders));
      await done;
    };
    await read(summaryJson('b1'), summaryJson('b2'));
    expect(store.binders).toBe(held);
    // One renamed: that one is new, the other kept.
    await read(summaryJson('b1'), summaryJson('b2', { name: 'Renamed' }));
    expect(store.binders).not.toBe(held);
    expect([store.binders[0] === b1, store.binders[1] === b2, store.binders[1]!.name]).toEqual([
      true,
      false,
      'Renamed',
    ]);
    // A binder's detail whose summary reads the same, in a library in its order, leaves the library alone.
    const renamed = store.binders;
    const binder = store.loadBinder('b1');
    await respond('GET /binders/b1', 200, detailJson('b1'));
    await binder;
    expect(store.binders).toBe(renamed);
    const changed = store.loadBinder('b1');
    // A changed page count replaces the summary of b1 in the library as well, while the object for
    // b2 stays the same one.
    await respond('GET /binders/b1', 200, detailJson('b1', { pages: 3 }));
    await changed;
    expect(store.binders.map((b) => [b.id, b.pageCount, b === renamed[1]])).toEqual([
      ['b1', 3, false],
      ['b2', 2, true],
    ]);
    // The same summaries with other capabilities are another library.
    const capable = store.binders;
    const done = store.refresh();
    await respond('GET /binders', 200, {
      binders: [summaryJson('b1', { pages: 3 }), summaryJson('b2', { name: 'Renamed' })],
      capabilities: { guarded_editing: true },
    });
    await done;
    // The array is new although its summaries are not: b1 is still the same object. Creating is no
    // longer possible because the answer left out the idempotent create capability.
    expect([store.binders === capable, store.binders[0] === capable[0], store.canCreate]).toEqual([
      false,
      true,
      false,
    ]);
  });

  it('after the account changed answers empty, drops what it had and refuses every write', async () => {
    const { store, sessions, load, transport } = setup();
    await load({ b1: { slots: [{ id: 's1', pocket: 0 }] } });
    // The store is not rebuilt or told; it answers empty from here on because the session now
    // belongs to another account. The detail loaded above is valid data, so only that change can
    // explain the null.
    signInForTest(sessions, { accountId: 'other' });
    expect([store.binders, store.detailFor('b1'), store.listKnown, store.isCurrent]).toEqual([
      [],
      null,
      false,
      false,
    ]);
    // Refused calls end at once with false or null, and even a refresh completes without sending,
    // so the count must stay as it is here.
    const sent = transport.requests.length;
    expect(await store.rename('b1', 'New')).toBe(false);
    expect(await store.remove('b1', 's1')).toBe(false);
    expect(await store.create('New', 3, 3)).toBeNull();
    await store.refresh();
    expect(transport.requests.length).toBe(sent);
  });
});

describe('BinderStore writes', () => {
  // Refused and answered writes leave nothing behind once the re-read shows
  // the old state; only one that may still be on its way keeps the lock.
  const outcomes: [
    string,
    (h: ReturnType<typeof setup>) => Promise<void>,
    'refused' | 'answered' | 'unconfirmed',
  ][] = [
    ['409', (h) => h.respond('PATCH /binders/b1', 409), 'refused'],
    ['422', (h) => h.respond('PATCH /binders/b1', 422), 'refused'],
    ['408', (h) => h.respond('PATCH /binders/b1', 408), 'answered'],
    ['500', (h) => h.respond('PATCH /binders/b1', 500), 'answered'],
    ['503', (h) => h.respond('PATCH /binders/b1', 503), 'answered'],
    ['200 with saved false', (h) => h.respond('PATCH /binders/b1', 200, { saved: false }), 'answered'],
    ['200 with an empty body', (h) => h.respond('PATCH /binders/b1', 200), 'answered'],
    [
      'a transport failure',
      (h) => h.fail('PATCH /binders/b1', new TypeError('Failed to fetch')),
      'unconfirmed',
    ],
    ['a time-out', (h) => h.fail('PATCH /binders/b1', new ApiTimeoutError()), 'unconfirmed'],
  ];

  it.each(outcomes)('a rename answered with %s is %s', async (_case, answer, kind) => {
    const h = setup();
    const { store, load, reread } = h;
    await load({ b1: {} });
    const done = store.rename('b1', 'Blue');
    await answer(h);
    // The re-read shows the old name: the change did not take effect.
    await reread({ b1: {} });
    // False in every case, since the re-read shows the old name. What differs is the lock: after
    // any status the re-read settles the matter, but after a failure without an answer the rename
    // could still arrive later.
    expect(await done).toBe(false);
    expect(store.mutationError).not.toBeNull();
    expect(store.isMutating).toBe(false);
    if (kind !== 'unconfirmed') {
      expect(store.pendingBinderId).toBeNull();
      expect(store.canEdit('b1')).toBe(true);
    } else {
      expect(store.pendingBinderId).toBe('b1');
      // An unconfirmed rename blocks creating binders too, not just editing the one it was sent
      // for.
      expect([store.canEdit('b1'), store.canCreate]).toEqual([false, false]);
    }
  });

  it('an answered write whose re-read fails keeps the lock: nothing tells what it left', async () => {
    const { store, load, respond, reread } = setup();
    await load({ b1: {} });
    const done = store.rename('b1', 'Blue');
    await respond('PATCH /binders/b1', 503);
    // The library read succeeds and only the detail read fails. The 503 left the outcome open, and
    // without a fresh detail there is nothing to compare the rename against, so b1 stays locked.
    await reread({ b1: {} }, { binder: 500 });
    expect(await done).toBe(false);
    expect([store.pendingBinderId, store.canEdit('b1')]).toEqual(['b1', false]);
  });

  // The browser resends a request whose kept-alive connection closed without a
  // reply; the resend meets the change its first send made.
  it.each<[string, (h: ReturnType<typeof setup>) => Promise<boolean>]>([
    [
      'a rename answered 409',
      async ({ store, respond, reread }) => {
        const done = store.rename('b1', 'Blue');
        await respond('PATCH /binders/b1', 409);
        // The new name in the re-read is what proves the change, so the 409 is not reported as an
        // error. The slot is kept as it was, because a rename does not touch slots.
        await reread({ b1: { name: 'Blue', revision: REV2, slots: [{ id: 's1', pocket: 0 }] } });
        return done;
      },
    ],
    [
      'a removal answered 404',
      async ({ store, respond, reread }) => {
        const done = store.remove('b1', 's1');
        await respond('DELETE /binders/b1/slots/s1', 404);
        // No slots in the re-read means the slot is gone, which is what the removal asked for, so
        // the 404 counts as success.
        await reread({ b1: { revision: REV2 } });
        return done;
      },
    ],
  ])('%s whose re-read shows the change in place is confirmed', async (_name, write) => {
    const h = setup();
    await h.load({ b1: { slots: [{ id: 's1', pocket: 0 }] } });
    expect(await write(h)).toBe(true);
    expect([h.store.mutationError, h.store.message, h.store.pendingBinderId]).toEqual([
      null,
      'Binder update confirmed.',
      null,
    ]);
    expect(h.store.canEdit('b1')).toBe(true);
  });

  it('an unconfirmed rename settles when a read shows the new name', async () => {
    const { store, load, respond, fail, reread } = setup();
    await load({ b1: {}, b2: {} });
    // The spaces around the name are deliberate input: the binder later read as "Blue" still
    // settles this rename, so the store compares with the trimmed name.
    const done = store.rename('b1', '  Blue ');
    await fail('PATCH /binders/b1', new TypeError('Failed to fetch'));
    await reread({ b1: {}, b2: {} });
    expect(await done).toBe(false);
    // One unconfirmed write locks the other binders as well, until something settles it.
    expect(store.canEdit('b2')).toBe(false);
    // A later read, started by any screen, settles it.
    const read = store.loadBinder('b1');
    await respond('GET /binders/b1', 200, detailJson('b1', { name: 'Blue', revision: REV2 }));
    await read;
    expect([store.pendingBinderId, store.mutationError, store.message]).toEqual([
      null,
      null,
      'Binder update confirmed.',
    ]);
    expect(store.canEdit('b2')).toBe(true);
  });

  it('an unconfirmed rename whose re-read shows the new name answers true', async () => {
    const { store, load, respond, reread } = setup();
    await load({ b1: {} });
    const done = store.rename('b1', 'Blue');
    // A 200 alone does not confirm a write. With saved false the store falls back on the re-read,
    // and since that shows the new name the result is still true.
    await respond('PATCH /binders/b1', 200, { saved: false });
    await reread({ b1: { name: 'Blue', revision: REV2 } });
    expect(await done).toBe(true);
    expect(store.message).toBe('Binder update confirmed.');
    expect(store.canEdit('b1')).toBe(true);
  });

  it('a confirmed write reads "Binder updated." even when its re-read fails, and then editing waits', async () => {
    const { store, load, respond, reread, transport } = setup();
    await load({ b1: {} });
    const done = store.rename('b1', 'Blue');
    await respond('PATCH /binders/b1', 200, { saved: true });
    await reread({ b1: {} }, { binder: 503 });
    expect(await done).toBe(true);
    expect(store.message).toBe('Binder updated.');
    // The write succeeded, but the store could not read the binder afterwards. Its loaded revision
    // may be out of date, so editing waits for a read that succeeds.
    expect(store.canEdit('b1')).toBe(false);
    // The rename carries the revision of the detail loaded before it, which lets the service
    // refuse a change made against an older binder.
    const query = new URL(transport.requests.find((r) => r.method === 'PATCH')!.url).searchParams;
    expect(query.get('expected_revision')).toBe(REV1);
  });

  it('while a write runs nothing else may be edited or created, and running reads are dropped', async () => {
    const { store, load, respond, reread } = setup();
    await load({ b1: {}, b2: {} });
    const read = store.loadBinder('b2');
    await settle();
    const done = store.rename('b1', 'Blue');
    // Checked with no await since the rename was called, so the lock must be taken in the call
    // itself and not once the request goes out. Otherwise two calls in a row could both be sent.
    expect([store.isMutating, store.canEdit('b1'), store.canEdit('b2'), store.canCreate]).toEqual([
      true,
      false,
      false,
      false,
    ]);
    expect(await store.rename('b2', 'Other')).toBe(false);
    // The read started before the write answers late: its answer is dropped.
    await respond('GET /binders/b2', 200, detailJson('b2', { name: 'Stale' }));
    await read;
    // The late answer would have renamed b2 to "Stale". It was asked for before the write began,
    // so it may describe an older state and is ignored.
    expect(store.detailFor('b2')?.binder.name).toBe('Binder b2');
    await respond('PATCH /binders/b1', 200, { saved: true });
    await reread({ b1: { name: 'Blue' }, b2: {} });
    expect(await done).toBe(true);
  });

  it('a failure thrown before anything was sent is recorded and leaves nothing pending', async () => {
    const { store, load, transport, reread } = setup();
    // The reader takes ".." as an id; the repository cannot send it as a path segment.
    await load({ b1: { slots: [{ id: '..', pocket: 0 }] } });
    const sent = transport.requests.length;
    const done = store.remove('b1', '..');
    await settle();
    // The race tells whether the call is still open without hanging: settling wins because the
    // re-reads have not been answered yet. A failure before sending therefore still waits for its
    // re-reads before it answers false.
    expect(await Promise.race([done, settle().then(() => 'waiting')])).toBe('waiting');
    // Only the re-reads went out.
    expect(transport.sentRoutes.slice(sent)).toEqual(['GET /binders', 'GET /binders/b1']);
    // The error comes from the repository's check of the id and not from the service, so it is not
    // an API failure. Nothing is left pending, because no request for the removal went out.
    expect(store.mutationError).toBeInstanceOf(ArgumentError);
    expect((store.mutationError as Error).message).toBe('Invalid binder identity.');
    expect(store.pendingBinderId).toBeNull();
    await reread({ b1: { slots: [{ id: '..', pocket: 0 }] } });
    expect(await done).toBe(false);
    // A write that never left cannot lock the other binders.
    expect(store.canEdit('b1')).toBe(true);
  });

  it('after a refused write the store is editable again', async () => {
    const { store, load, respond, reread } = setup();
    await load({ b1: { slots: [{ id: 's1', pocket: 0 }] } });
    // Moves the slot to page 0, pocket 1, which is empty, so the store's own checks pass and the
    // refusal comes from the service.
    const done = store.move('b1', 's1', 0, 1);
    await respond('PATCH /binders/b1/slots/s1', 409);
    await reread({ b1: { slots: [{ id: 's1', pocket: 0 }] } });
    expect(await done).toBe(false);
    expect(store.mutationError).toBeInstanceOf(ApiFailure);
    expect([store.pendingBinderId, store.canEdit('b1')]).toEqual([null, true]);
  });

  // Each row is a title, the loaded binder, the write to try and the route it should send; null
  // means the store refuses it without sending. Limits are tested on both sides where possible:
  // 100 pages refuses another page, 99 allows it. With 2 pages and 9 pockets a page, page 2 and
  // pocket 9 are the first indexes out of range. A planned pocket accepts an owned copy only of
  // the card planned for it.
  const preconditions: [string, BinderShape, (store: BinderStore) => Promise<boolean>, string | null][] = [
    ['adding a page to 100 pages', { pages: 100 }, (s) => s.addPage('b1'), null],
    ['adding a page to 99 pages', { pages: 99 }, (s) => s.addPage('b1'), 'POST /binders/b1/pages'],
    ['deleting the only page', { pages: 1 }, (s) => s.deletePage('b1', 0), null],
    [
      'deleting a page with a planned slot',
      { slots: [{ id: 's1', page: 1, pocket: 0 }] },
      (s) => s.deletePage('b1', 1),
      null,
    ],
    [
      'deleting an empty page',
      { slots: [{ id: 's1', page: 0, pocket: 0 }] },
      (s) => s.deletePage('b1', 1),
      'DELETE /binders/b1/pages/1',
    ],
    ['deleting a page beyond the last', {}, (s) => s.deletePage('b1', 2), null],
    [
      'placing into a pocket planned for another card',
      { slots: [{ id: 's1', pocket: 0, card: 'sv1-4' }], availability: [['oc1', 'sv1-25', 1, 0]] },
      (s) => s.placeOwned('b1', 'oc1', 0, 0),
      null,
    ],
    [
      'placing into a pocket planned for its card',
      { slots: [{ id: 's1', pocket: 0 }], availability: [['oc1', 'sv1-25', 1, 0]] },
      (s) => s.placeOwned('b1', 'oc1', 0, 0),
      'PUT /binders/b1/slots',
    ],
    [
      'placing into an owned pocket',
      { slots: [{ id: 's1', pocket: 0, owned: 'oc2' }], availability: [['oc1', 'sv1-25', 1, 0]] },
      (s) => s.placeOwned('b1', 'oc1', 0, 0),
      null,
    ],
    [
      'placing a copy with none free',
      { availability: [['oc1', 'sv1-25', 2, 2]] },
      (s) => s.placeOwned('b1', 'oc1', 0, 0),
      null,
    ],
    ['placing a copy the binder does not list', {}, (s) => s.placeOwned('b1', 'oc1', 0, 0), null],
    [
      'placing beyond the pages',
      { availability: [['oc1', 'sv1-25', 1, 0]] },
      (s) => s.placeOwned('b1', 'oc1', 2, 0),
      null,
    ],
    [
      'placing beyond the pockets',
      { availability: [['oc1', 'sv1-25', 1, 0]] },
      (s) => s.placeOwned('b1', 'oc1', 0, 9),
      null,
    ],
    [
      'planning into a filled pocket',
      { slots: [{ id: 's1', pocket: 3 }] },
      (s) => s.plan('b1', 'sv1-1', 0, 3),
      null,
    ],
    ['planning into an empty pocket', {}, (s) => s.plan('b1', 'sv1-1', 0, 3), 'PUT /binders/b1/slots'],
    [
      'moving onto a filled pocket',
      {
        slots: [
          { id: 's1', pocket: 0 },
          { id: 's2', pocket: 1 },
        ],
      },
      (s) => s.move('b1', 's1', 0, 1),
      null,
    ],
    ['moving a slot the binder does not hold', {}, (s) => s.move('b1', 's9', 0, 1), null],
    ['removing a slot the binder does not hold', {}, (s) => s.remove('b1', 's9'), null],
    [
      'removing a slot',
      { slots: [{ id: 's1', pocket: 0 }] },
      (s) => s.remove('b1', 's1'),
      'DELETE /binders/b1/slots/s1',
    ],
    ['editing a binder not loaded', {}, (s) => s.rename('b9', 'Name'), null],
  ];

  it.each(preconditions)('%s', async (_case, shape, write, route) => {
    const { store, load, transport, waiting } = setup();
    await load({ b1: shape });
    const sent = transport.requests.length;
    const answered = write(store);
    // Lets an accepted write reach the transport, so both the request count and the list of
    // waiting routes can be trusted below.
    await settle();
    if (route === null) {
      expect(await answered).toBe(false);
      expect(transport.requests.length).toBe(sent);
    } else {
      // The call is not awaited in this branch: its request stays unanswered, so its promise would
      // never end.
      expect(waiting()).toEqual([route]);
    }
  });

  it('a delete reads only the library again; the binder and its photos are gone', async () => {
    const { store, load, respond } = setup();
    await load({ b1: { cover: 2 }, b2: {} });
    const photo = store.loadImage('b1', BinderImageSide.cover);
    // The photo is loaded first so that the null after the delete shows it was dropped, not that
    // it was never there.
    await respond('GET /binders/b1/images/cover', 200, 'bytes');
    await photo;
    expect(store.imageBytes('b1', BinderImageSide.cover)).not.toBeNull();
    const done = store.delete('b1');
    await respond('DELETE /binders/b1', 200, { deleted: true });
    // Only the library is answered, and the delete still completes. A read of the deleted binder
    // would leave it waiting.
    await respond('GET /binders', 200, libraryJson([summaryJson('b2')]));
    expect(await done).toBe(true);
    expect([store.detailFor('b1'), store.imageBytes('b1', BinderImageSide.cover)]).toEqual([null, null]);
  });

  it('a photo change took effect once the side revision has grown', async () => {
    const { store, load, respond, reread } = setup();
    await load({ b1: { cover: 2 } });
    const done = store.setImage('b1', BinderImageSide.cover, new Uint8Array([137, 80, 78, 71]));
    await respond('PUT /binders/b1/images/cover', 500);
    // Raising the cover revision from 2 to 3 is the evidence that the photo was stored, so the 500
    // is overruled. Photo bytes are not read back to decide this.
    await reread({ b1: { cover: 3, revision: REV2 } });
    expect(await done).toBe(true);
    expect(store.message).toBe('Binder update confirmed.');
  });
});

describe('BinderStore creation', () => {
  // Loads a library holding b1, which each creation test needs first: without the capabilities it
  // brings, the store refuses to create anything.
  async function created(h: ReturnType<typeof setup>): Promise<void> {
    const library = h.store.refresh();
    await h.respond(
      'GET /binders',
      200,
      libraryJson([summaryJson('b1', { updated: '2026-01-01T09:00:00Z' })]),
    );
    await library;
  }

  it('creates under a new 48-digit operation id and answers the new binder', async () => {
    const h = setup();
    await created(h);
    const done = h.store.create('New', 3, 4);
    await h.respond('POST /binders', 200, {
      saved: true,
      binder: summaryJson('b2', { updated: '2026-01-03T00:00:00Z' }),
    });
    // A confirmed create reads the library again before it answers, so this reply has to come
    // before the result is awaited.
    await h.respond('GET /binders', 200, libraryJson([summaryJson('b2'), summaryJson('b1')]));
    expect((await done)?.id).toBe('b2');
    // The last request is that library read, which makes the POST the one before it. Its body is
    // stored as bytes and must be decoded before parsing.
    const body = JSON.parse(new TextDecoder().decode(h.transport.requests.at(-2)!.body as Uint8Array));
    expect(body.operation_id).toMatch(/^[0-9a-f]{48}$/);
    expect(h.store.message).toBeNull();
  });

  it('a create refused with 422 answers none, keeps the failure and leaves nothing pending', async () => {
    const h = setup();
    await created(h);
    const done = h.store.create('New', 3, 3);
    await h.respond('POST /binders', 422);
    // Nothing else is answered: after a 422 the store neither looks the operation up nor reads the
    // library, so the call ends on its own.
    expect(await done).toBeNull();
    expect([h.store.pendingCreateOperationId, h.store.canCreate]).toEqual([null, true]);
    expect(h.store.mutationError).toMatchObject({ statusCode: 422 });
  });

  it('a create that timed out and is then found answers the binder, so the creation ends once', async () => {
    const h = setup();
    await created(h);
    const done = h.store.create('New', 3, 3);
    await h.fail('POST /binders', new ApiTimeoutError());
    // A time-out leaves the outcome open, so the store asks for the operation by its id at once.
    // The whole route is taken from the waiting list because the id is new for every create.
    const operation = h.waiting()[0]!;
    expect(operation).toMatch(/^GET \/binders\/operations\/[0-9a-f]{48}$/);
    await h.respond(operation, 200, {
      saved: true,
      binder: summaryJson('b2', { updated: '2026-01-02T00:00:00Z' }),
    });
    expect((await done)?.id).toBe('b2');
    expect(h.store.message).toBe('Binder creation confirmed.');
    expect([h.store.pendingCreateOperationId, h.store.mutationError]).toEqual([null, null]);
    // Placed by its timestamps, newest first; nothing was sent twice.
    expect(h.store.binders.map((b) => b.id)).toEqual(['b2', 'b1']);
    expect(h.transport.sentRoutes.filter((r) => r === 'POST /binders')).toHaveLength(1);
  });

  it('a create whose lookup fails stays unconfirmed until a later lookup finds it', async () => {
    const h = setup();
    await created(h);
    const done = h.store.create('New', 3, 3);
    await h.respond('POST /binders', 503);
    const operation = h.waiting()[0]!;
    await h.respond(operation, 500);
    expect(await done).toBeNull();
    expect(h.store.pendingCreateOperationId).not.toBeNull();
    // While one creation is unconfirmed another is refused without a request, as the count of
    // POSTs shows. Sending a second one could leave two binders.
    expect(await h.store.create('Again', 3, 3)).toBeNull();
    expect(h.transport.sentRoutes.filter((r) => r === 'POST /binders')).toHaveLength(1);

    const check = h.store.reconcilePending();
    // A second check while one runs gets the same promise, so two screens asking together cause
    // one lookup.
    expect(h.store.reconcilePending()).toBe(check);
    await h.respond(operation, 200, { saved: true, binder: summaryJson('b2') });
    // A check reads the library too, after the lookup, and does not end before that answer.
    await h.respond('GET /binders', 200, libraryJson([summaryJson('b1'), summaryJson('b2')]));
    await check;
    expect([h.store.pendingCreateOperationId, h.store.message, h.store.canCreate]).toEqual([
      null,
      'Binder creation confirmed.',
      true,
    ]);
    // The sheet that sent it learns it was made.
    expect(h.store.confirmedCreate(operation.split('/').at(-1)!)?.id).toBe('b2');
    expect(h.store.confirmedCreate('0'.repeat(48))).toBeNull();
  });

  it('a create answered 503 that the service never recorded is settled at once: nothing stays locked', async () => {
    const h = setup();
    await created(h);
    const done = h.store.create('New', 3, 3);
    await h.respond('POST /binders', 503);
    // The POST had an answer, so it is no longer on its way, and a lookup that does not know the
    // operation settles it as not created. After a time-out the same 404 would settle nothing yet.
    await h.respond(h.waiting()[0]!, 404);
    expect(await done).toBeNull();
    expect([h.store.pendingCreateOperationId, h.store.canCreate, h.store.message]).toEqual([
      null,
      true,
      'The binder was not created. You can create it again.',
    ]);
    // The failure kept is the 503 of the create, not the 404 of the lookup that settled it.
    expect(h.store.mutationError).toMatchObject({ statusCode: 503 });
  });

  it('a create that timed out and that the lookup does not know is settled by the check', async () => {
    const h = setup();
    await created(h);
    const done = h.store.create('New', 3, 3);
    await h.fail('POST /binders', new ApiTimeoutError());
    const operation = h.waiting()[0]!;
    // It may still be on its way: the lookup made at once settles nothing.
    await h.respond(operation, 404);
    expect(await done).toBeNull();
    expect([h.store.pendingCreateOperationId === null, h.store.canCreate]).toEqual([false, false]);
    const check = h.store.reconcilePending();
    // The same 404 that settled nothing straight after the time-out is accepted in a later check,
    // which ends the wait and allows creating again.
    await h.respond(operation, 404);
    await h.respond('GET /binders', 200, libraryJson([summaryJson('b1')]));
    await check;
    expect([h.store.pendingCreateOperationId, h.store.canCreate, h.store.message]).toEqual([
      null,
      true,
      'The binder was not created. You can create it again.',
    ]);
  });

  it('a create refused before sending leaves nothing to look up', async () => {
    const h = setup();
    await created(h);
    const sent = h.transport.requests.length;
    // A name of spaces only is refused before the transport is reached. With no request there is
    // no operation to look up, so creating stays possible.
    expect(await h.store.create('   ', 3, 3)).toBeNull();
    expect(h.transport.requests.length).toBe(sent);
    expect((h.store.mutationError as Error).message).toBe('Invalid binder.');
    expect([h.store.pendingCreateOperationId, h.store.canCreate]).toEqual([null, true]);
  });

  it('needs both capabilities of the library', async () => {
    const h = setup();
    // Before any library was read the capabilities are unknown, and that counts as not allowed.
    expect(h.store.canCreate).toBe(false);
    const library = h.store.refresh();
    await h.respond('GET /binders', 200, { binders: [], capabilities: { guarded_editing: true } });
    await library;
    expect(h.store.canCreate).toBe(false);
    expect(await h.store.create('New', 3, 3)).toBeNull();
  });
});

describe('BinderStore checks of unconfirmed writes', () => {
  it('a check of the latest binder reads library and that binder again, forced', async () => {
    const { store, load, fail, reread, transport } = setup();
    await load({ b1: { slots: [{ id: 's1', pocket: 0 }] } });
    const done = store.remove('b1', 's1');
    await fail('DELETE /binders/b1/slots/s1', new ApiTimeoutError());
    await reread({ b1: { slots: [{ id: 's1', pocket: 0 }] } });
    expect(await done).toBe(false);
    const sent = transport.requests.length;
    const check = store.reconcilePending();
    // The slot is missing from this re-read, which confirms the removal. The check sends no second
    // DELETE; it only reads the library and the binder again.
    await reread({ b1: { revision: REV2 } });
    await check;
    expect(transport.sentRoutes.slice(sent)).toEqual(['GET /binders', 'GET /binders/b1']);
    expect([store.pendingBinderId, store.canEdit('b1')]).toEqual([null, true]);
  });

  it('a check whose reads still show the old binder settles a timed-out write as not saved', async () => {
    const { store, load, fail, reread } = setup();
    await load({ b1: {} });
    const done = store.rename('b1', 'Blue');
    await fail('PATCH /binders/b1', new ApiTimeoutError());
    await reread({ b1: {} });
    expect(await done).toBe(false);
    expect(store.canEdit('b1')).toBe(false);
    const check = store.reconcilePending();
    // The same old state was read right after the time-out and left the lock in place. Read again
    // by a check, it settles the rename as not saved and unlocks the binder.
    await reread({ b1: {} });
    await check;
    expect([store.pendingBinderId, store.canEdit('b1'), store.message]).toEqual([
      null,
      true,
      'The latest binder does not have this change. Nothing was saved.',
    ]);
  });

  it('the status moves on with every write, create and check it reports on', async () => {
    const { store, load, respond, fail, reread } = setup();
    await load({ b1: {} });
    const before = store.statusSequence;
    const done = store.rename('b1', 'Blue');
    // The count rises in the call itself, before any answer, so a view can tell this write's
    // status from the one before it.
    expect(store.statusSequence).toBe(before + 1);
    await fail('PATCH /binders/b1', new TypeError('Failed to fetch'));
    await reread({ b1: {} });
    await done;
    const read = store.loadBinder('b1');
    await respond('GET /binders/b1', 200, detailJson('b1', { name: 'Blue', revision: REV2 }));
    await read;
    // The read that confirmed it is a new outcome to tell.
    expect([store.message, store.statusSequence]).toEqual(['Binder update confirmed.', before + 2]);
  });

  it('finishes at once when the store is not current', async () => {
    const { store, sessions, transport } = setup();
    sessions.signOut();
    // Ends without any answer being given, which it could not do if it had sent a read.
    await store.reconcilePending();
    expect(transport.requests).toEqual([]);
  });
});

describe('BinderStore photos', () => {
  it('a side without a photo loads nothing', async () => {
    const { store, load, transport } = setup();
    await load({ b1: {} });
    const sent = transport.requests.length;
    await store.loadImage('b1', BinderImageSide.cover);
    expect(transport.requests.length).toBe(sent);
    expect(store.imageBytes('b1', BinderImageSide.cover)).toBeNull();
  });

  it('two loads of one revision send one request; a newer revision is never answered from the old', async () => {
    const { store, load, respond, transport } = setup();
    await load({ b1: { cover: 2 } });
    const first = store.loadImage('b1', BinderImageSide.cover);
    // While the photo of one revision is loading, a second caller gets the same promise, and only
    // one image request goes out.
    expect(store.loadImage('b1', BinderImageSide.cover)).toBe(first);
    await respond('GET /binders/b1/images/cover', 200, 'two');
    await first;
    expect(transport.requests.filter((r) => r.url.includes('/images/'))).toHaveLength(1);
    // The revision known from the binder goes along in the query, so the bytes that arrive belong
    // to that revision.
    expect(new URL(transport.requests.at(-1)!.url).searchParams.get('revision')).toBe('2');
    expect(store.imageBytes('b1', BinderImageSide.cover)).not.toBeNull();

    // The read that brings revision 3 drops the cached revision 2.
    const read = store.loadBinder('b1');
    await respond('GET /binders/b1', 200, detailJson('b1', { cover: 3 }));
    await read;
    // The bytes of revision 2 are not shown in the meantime: once the binder says 3 there is no
    // photo until the new one has loaded.
    expect(store.imageBytes('b1', BinderImageSide.cover)).toBeNull();
    const next = store.loadImage('b1', BinderImageSide.cover);
    await respond('GET /binders/b1/images/cover', 200, 'three');
    await next;
    // The quotes belong to the expected text, because the transport encodes an answered string as
    // JSON, so three arrives as a quoted word.
    expect(new TextDecoder().decode(store.imageBytes('b1', BinderImageSide.cover)!)).toBe('"three"');
  });

  it('a failed load keeps its failure until the next load of the photo starts', async () => {
    const { store, load, respond } = setup();
    await load({ b1: { cover: 1 } });
    const failed = store.loadImage('b1', BinderImageSide.cover);
    await respond('GET /binders/b1/images/cover', 404);
    await failed;
    expect(store.imageError('b1', BinderImageSide.cover)).toMatchObject({ statusCode: 404 });
    const again = store.loadImage('b1', BinderImageSide.cover);
    // Checked before the new request is answered: starting the load clears the old failure, so a
    // view does not show an error while it tries again.
    expect(store.imageError('b1', BinderImageSide.cover)).toBeNull();
    await respond('GET /binders/b1/images/cover', 200, 'ok');
    await again;
    expect(store.imageBytes('b1', BinderImageSide.cover)).not.toBeNull();
  });

  it('a photo answered after the account changed is dropped without a notification', async () => {
    const { store, sessions, load, respond } = setup();
    await load({ b1: { cover: 1 } });
    const loading = store.loadImage('b1', BinderImageSide.cover);
    // The read is on its way when the account changes.
    await settle();
    signInForTest(sessions, { accountId: 'other' });
    let notified = 0;
    // Added only after the account changed, so the count covers the late photo alone and not
    // notifications from the load or the sign-in.
    store.addListener(() => (notified += 1));
    await respond('GET /binders/b1/images/cover', 200, 'late');
    await loading;
    expect(notified).toBe(0);
    expect(store.imageBytes('b1', BinderImageSide.cover)).toBeNull();
  });

  it('the cache keeps the last eight photos, evicting the first inserted; a replacement keeps its place', () => {
    const cache = new BinderPhotoCache();
    for (let i = 1; i <= 8; i++) cache.put(`b${i}:cover`, 1, new Uint8Array([i]));
    // Replacing b1 changes its revision but not its place as the oldest entry. Adding b9 to the
    // full cache then evicts b1, although it was written most recently, and adding b10 evicts b2.
    cache.put('b1:cover', 2, new Uint8Array([10]));
    cache.put('b9:cover', 1, new Uint8Array([9]));
    expect(cache.size).toBe(8);
    expect(cache.get('b1:cover')).toBeNull();
    expect(cache.get('b2:cover')?.revision).toBe(1);
    cache.put('b10:back', 1, new Uint8Array([11]));
    expect([cache.get('b2:cover'), cache.get('b3:cover')?.revision]).toEqual([null, 1]);
  });

  it('keeps a copy of the bytes it was given', () => {
    const cache = new BinderPhotoCache();
    const bytes = new Uint8Array([1, 2]);
    cache.put('b1:cover', 1, bytes);
    // Changes the caller's array after it was stored. The cached photo must still begin with 1, so
    // the cache cannot share that array.
    bytes[0] = 9;
    expect([...cache.get('b1:cover')!.bytes]).toEqual([1, 2]);
  });
});

describe('BinderStore planned placement', () => {
  // Collection row oc1 appears in both binders with different free counts: 3 minus 3 gives 0 in
  // b1, 3 minus 1 gives 2 in b2. One card id is in capitals to check that matching ignores case.
  const binders: Record<string, BinderShape> = {
    b1: {
      name: 'Beta',
      slots: [
        { id: 'p2', page: 1, pocket: 0, card: 'sv1-25' },
        { id: 'o1', pocket: 1, card: 'sv1-25', owned: 'oc9' },
        { id: 'p1', pocket: 4, card: 'SV1-25' },
      ],
      availability: [
        ['oc1', 'sv1-25', 3, 3],
        ['oc9', 'sv1-25', 2, 1],
      ],
    },
    b2: {
      name: 'alpha',
      slots: [{ id: 'p3', pocket: 2, card: 'sv1-25' }],
      availability: [['oc1', 'sv1-25', 3, 1]],
    },
  };

  it('offers planned pockets of the card in any case, never an owned one, in load order', async () => {
    const { store, load } = setup();
    await load(binders);
    // Unsorted, the slots follow the order of the binders and then of their slots, so p2 on page 1
    // precedes p1 on page 0. The owned slot o1 is left out although its card matches.
    expect(store.plannedSlots('SV1-25').map((p) => [p.binder.id, p.slot.id])).toEqual([
      ['b1', 'p2'],
      ['b1', 'p1'],
      ['b2', 'p3'],
    ]);
    // Sorted by binder name without regard to case, then by page: alpha comes before Beta, and
    // within Beta p1 on page 0 comes before p2 on page 1. Plain string order would put the capital
    // B first.
    expect(sortPlannedPlacements(store.plannedSlots('sv1-25')).map((p) => p.slot.id)).toEqual([
      'p3',
      'p1',
      'p2',
    ]);
  });

  // Without a binder, oc1 answers 0 and not the 2 that b2 alone reports, so its counts are not
  // added up. A row that is not listed, or a binder that is not loaded, gives 0.
  it.each([
    ['oc1', undefined, 0],
    ['oc1', 'b2', 2],
    ['oc9', undefined, 1],
    ['oc9', 'b2', 0],
    ['oc7', undefined, 0],
    ['oc1', 'b3', 0],
  ])('free copies of %s in %s: %i', async (row, binderId, count) => {
    const { store, load } = setup();
    await load(binders);
    expect(store.availableCopies(row, { binderId })).toBe(count);
  });

  it('all details are loaded only when the library and every binder read succeeded', async () => {
    const h = setup();
    // An empty library counts as fully loaded: there are no details left to fetch, so the library
    // answer alone ends it.
    const none = h.store.ensurePlacementDetailsLoaded();
    await h.respond('GET /binders', 200, libraryJson([]));
    expect(await none).toBe(true);

    const failedLibrary = h.store.ensurePlacementDetailsLoaded();
    await h.respond('GET /binders', 500);
    expect(await failedLibrary).toBe(false);

    const failedBinder = h.store.ensurePlacementDetailsLoaded();
    await h.respond('GET /binders', 200, libraryJson([summaryJson('b1'), summaryJson('b2')]));
    // One binder read succeeds and the other fails, and the answer is false for the whole:
    // placement needs every binder, so a partial load does not count.
    await h.respond('GET /binders/b1', 200, detailJson('b1'));
    await h.respond('GET /binders/b2', 500);
    expect(await failedBinder).toBe(false);

    const changed = h.store.ensurePlacementDetailsLoaded();
    // Makes sure the library request is already sent, so the account changes while it is on its
    // way and not before it started. The answer then belongs to the former account and the load
    // reports false.
    await settle();
    signInForTest(h.sessions, { accountId: 'other' });
    await h.respond('GET /binders', 200, libraryJson([]));
    expect(await changed).toBe(false);
    expect(h.store.plannedSlots('sv1-25')).toEqual([]);
  });
});
