/*
 * Checks the artists store against an in-memory service whose saved list outlives each call, so a
 * test can make the service's list and the store's copy differ. A test sets how the next save or
 * re-read behaves, drives the store and then compares the store's getters with what the fake
 * recorded. Time comes from a fake clock shared by the session controller and the store's timers,
 * so debounce waits pass only when a test advances it. Sign-in has to come before the store is
 * built, because the store takes its scope in the constructor.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiFailure, ApiTimeoutError } from '../foundation/api_client';
import { CardSummary } from '../foundation/models';
import { SessionController } from '../foundation/session';
import { deferred, obj, settle, signInForTest, type Deferred } from '../foundation/test_support';
import { FakeClock } from '../foundation/time';
import { ArtistDiscoverySort } from './artist_discovery_sort';
import {
  ArtistDiscoveryItem,
  ArtistSpotlight,
  ArtistsPage,
  CatalogArtist,
  FollowedArtistsSnapshot,
} from './artist_models';
import type { ArtistsRepository } from './artists_repository';
import { ArtistsStore, followNotConfirmedMessage, followUnconfirmableMessage } from './artists_store';

/**
 * The key is the lowercased name, so the fake can rebuild the same artists from the bare names a
 * save sends: 'Mika' gives key 'mika' again.
 */
const artist = (name: string): CatalogArtist => new CatalogArtist(name, name.toLowerCase());
const [ken, mika, arita, sowsow] = ['Ken', 'Mika', 'Arita', 'Sowsow'].map(artist) as [
  CatalogArtist,
  CatalogArtist,
  CatalogArtist,
  CatalogArtist,
];
const card = CardSummary.fromJson(obj({ id: 'card-1', name: 'Pikachu' }));

/**
 * In the two middle cases the service has stored the new list although its reply does not show it;
 * only 'is refused' leaves the stored list as it was.
 */
type SaveBehaviour = 'saves' | 'answers without the change' | 'times out' | 'is refused';

/** The service as the store sees it: the saved list, and how the next save and re-reads behave. */
class FakeService {
  /**
   * Replaced as a whole by a save, never changed in place, so the array a test passed in stays as
   * it was.
   */
  saved: CatalogArtist[] = [];
  save: SaveBehaviour = 'saves';
  /** Re-reads fail from this read on (counted from 1); null: never. */
  failReadsFrom: number | null = null;
  /**
   * Counts failed reads too. Tests set failReadsFrom relative to it, since loading has already
   * used one read.
   */
  reads = 0;
  readonly sentNames: string[][] = [];
  readonly discoverQueries: string[] = [];
  readonly feedGate: Deferred<void>[] = [];
  holdFeed = false;

  /**
   * Arrow functions keep `this` on the fake, and vi.fn lets tests count calls or swap a single
   * method.
   */
  readonly repository = {
    followed: vi.fn(async () => {
      // Counted before the check, so failReadsFrom = reads + 1 makes the very next read fail.
      this.reads += 1;
      if (this.failReadsFrom !== null && this.reads >= this.failReadsFrom) throw new ApiFailure(503, 'down');
      return new FollowedArtistsSnapshot(this.saved);
    }),
    saveFollowed: vi.fn(async (_scope: unknown, names: readonly string[]) => {
      // Recorded before the outcome is chosen, so refused and timed-out saves are listed as well.
      this.sentNames.push([...names]);
      const list = names.map(artist);
      switch (this.save) {
        case 'saves':
          this.saved = list;
          return new FollowedArtistsSnapshot(list);
        case 'answers without the change':
          this.saved = list;
          // Drops the last name: after sending Ken and Mika the reply holds only Ken, one key
          // against the two expected, which sends the store into its confirming re-read.
          return new FollowedArtistsSnapshot(list.slice(0, -1));
        case 'times out':
          this.saved = list;
          throw new ApiTimeoutError();
        case 'is refused':
          throw new ApiFailure(409, 'changed');
      }
    }),
    feed: vi.fn(async (_scope: unknown, offset: number) => {
      if (this.holdFeed) {
        const gate = deferred<void>();
        this.feedGate.push(gate);
        await gate.promise;
      }
      // Built after any gate has opened, so a held read reports the list as saved at release.
      const items = this.saved.map((a) => new ArtistSpotlight(a, card));
      return new ArtistsPage(items, offset, 12, items.length, false, '2026-01');
    }),
    discover: vi.fn(async (_scope: unknown, offset: number, query: string, _sort?: ArtistDiscoverySort) => {
      this.discoverQueries.push(query);
      const items = [ken, mika].map((a) => new ArtistDiscoveryItem(a, null, null, null, null, null, null));
      return new ArtistsPage(items, offset, 9, 2, false, null);
    }),
  };
}

/**
 * Builds a signed-in store that has read nothing yet; its followed list is still null.
 */
function setup(followed: CatalogArtist[] = []) {
  const clock = new FakeClock();
  const sessions = new SessionController(clock.clock, clock);
  signInForTest(sessions);
  const service = new FakeService();
  service.saved = followed;
  const store = new ArtistsStore(service.repository as unknown as ArtistsRepository, sessions, {
    timers: clock,
  });
  return { clock, sessions, service, store };
}

/**
 * One full refresh leaves reads at 1 and discoverQueries at [''], the baseline the tests below
 * count from.
 */
async function loaded(followed: CatalogArtist[] = []) {
  const s = setup(followed);
  await s.store.refresh();
  return s;
}

const message = (error: unknown): string | null => (error instanceof Error ? error.message : null);
const names = (snapshot: FollowedArtistsSnapshot | null): string[] | null =>
  snapshot?.artists.map((a) => a.name) ?? null;

describe('artists store: following', () => {
  it('follows by sending every followed name in order with the new one last; unfollows by sending the others', async () => {
    const s = await loaded([ken, mika, arita]);
    await s.store.toggleFollow(sowsow);
    // The re-read returns all four names, and filtering out Mika's key keeps the others in their
    // order.
    await s.store.toggleFollow(mika);
    expect(s.service.sentNames).toEqual([
      ['Ken', 'Mika', 'Arita', 'Sowsow'],
      ['Ken', 'Arita', 'Sowsow'],
    ]);
    expect(names(s.store.followed)).toEqual(['Ken', 'Arita', 'Sowsow']);
    expect(s.store.isFollowing(mika)).toBe(false);
  });

  it('reads the followed list again right before building a change, so a follow made elsewhere is kept', async () => {
    const s = await loaded([ken]);
    // Another device follows Mika after this store's last load.
    s.service.saved = [ken, mika];
    // The store still holds only Ken here. A change built from that copy would send Ken and Arita
    // and so drop Mika.
    await s.store.toggleFollow(arita);
    expect(s.service.sentNames).toEqual([['Ken', 'Mika', 'Arita']]);
    expect(names(s.store.followed)).toEqual(['Ken', 'Mika', 'Arita']);
    expect(s.store.followError).toBeNull();
  });

  it('a failed read before the change sends nothing and leaves the change undone, toggles allowed again', async () => {
    const s = await loaded([ken]);
    s.service.failReadsFrom = s.service.reads + 1;
    await s.store.toggleFollow(mika);
    expect(s.service.repository.saveFollowed).not.toHaveBeenCalled();
    expect(message(s.store.followError)).toBe('down');
    s.service.failReadsFrom = null;
    // Expected keys are set only once a save has been tried, so a failure this early leaves
    // nothing to confirm.
    expect([s.store.hasUnconfirmedFollow, s.store.canToggleFollow]).toEqual([false, true]);
  });

  // [the save, whether the re-read fails, followError, the followed list, unconfirmed]
  const outcomes: [SaveBehaviour, boolean, string | null, string[] | null, boolean][] = [
    ['saves', false, null, ['Ken', 'Mika'], false],
    ['answers without the change', false, null, ['Ken', 'Mika'], false],
    ['times out', false, null, ['Ken', 'Mika'], false],
    ['is refused', false, followNotConfirmedMessage, ['Ken'], false],
    ['times out', true, followUnconfirmableMessage, ['Ken'], true],
  ];
  it.each(outcomes)(
    'a save that %s (re-read fails: %s)',
    async (save, rereadFails, error, list, unconfirmed) => {
      const s = await loaded([ken]);
      // Covers the confirming re-read too: a refusal there finds only Ken, so the error is set but
      // the change counts as settled.
      s.service.save = save;
      // The read before the change succeeds; a later re-read fails when asked.
      if (rereadFails) s.service.failReadsFrom = s.service.reads + 2;
      await s.store.toggleFollow(mika);
      expect(message(s.store.followError)).toBe(error);
      // In the last case the service holds Ken and Mika, but the store keeps showing Ken because a
      // failed confirmation leaves its list alone.
      expect(names(s.store.followed)).toEqual(list);
      expect([s.store.hasUnconfirmedFollow, s.store.canToggleFollow]).toEqual([unconfirmed, !unconfirmed]);
      expect(s.store.isSavingFollow).toBe(false);
    },
  );

  it('an unconfirmed change blocks toggles until a retried re-read settles it; a reload meanwhile keeps it blocked', async () => {
    const s = await loaded([ken]);
    s.service.save = 'times out';
    // With one read done, read 2 builds the change and read 3, the confirmation, fails.
    s.service.failReadsFrom = s.service.reads + 2;
    await s.store.toggleFollow(mika);
    expect(s.store.canToggleFollow).toBe(false);
    await s.store.toggleFollow(arita);
    expect(s.service.sentNames).toHaveLength(1);
    s.service.failReadsFrom = null;
    // An ordinary load replaces the list and clears the error but does not touch the expected
    // keys, so the block stays.
    await s.store.refreshFollowed();
    expect([names(s.store.followed), s.store.followError, s.store.hasUnconfirmedFollow]).toEqual([
      ['Ken', 'Mika'],
      null,
      true,
    ]);
    // The re-read keys ken and mika equal the expected ones, which clears them without an error.
    await s.store.retryFollowConfirmation();
    expect([s.store.hasUnconfirmedFollow, s.store.canToggleFollow, s.store.followError]).toEqual([
      false,
      true,
      null,
    ]);
  });

  it('stays saving until the spotlight has been read again for the new list', async () => {
    const s = await loaded([ken]);
    s.service.holdFeed = true;
    const change = s.store.toggleFollow(mika);
    // Lets the change run until its spotlight read waits at the gate.
    await settle();
    expect(s.store.isSavingFollow).toBe(true);
    // The old entries are cleared before the new read starts, so Ken is not shown meanwhile.
    expect(s.store.feed.items).toEqual([]);
    s.service.feedGate[0]!.resolve();
    await change;
    expect(s.store.isSavingFollow).toBe(false);
    expect(s.store.feed.items.map((entry) => entry.artist.name)).toEqual(['Ken', 'Mika']);
  });

  it.each([
    ['before the followed list is loaded', false, ken],
    ['for an artist with an empty key', true, new CatalogArtist('Nobody', '')],
    ['for a blank name', true, new CatalogArtist('  ', 'x')],
  ])('does nothing %s', async (_label, load, target) => {
    // The last two cases load first, so only the key or name check can stop them.
    const s = setup([]);
    if (load) await s.store.refresh();
    await s.store.toggleFollow(target);
    expect(s.service.repository.saveFollowed).not.toHaveBeenCalled();
  });

  it('drops a save answered after a session change and empties follows, spotlight and discovery', async () => {
    const s = await loaded([ken]);
    const change = s.store.toggleFollow(mika);
    signInForTest(s.sessions, { accountId: 'other' });
    await change;
    // The store stays bound to the scope it was built with and does not adopt the new account.
    expect([s.store.followed, s.store.feed.items, s.store.discovery.items, s.store.isCurrent]).toEqual([
      null,
      [],
      [],
      false,
    ]);
  });
});

describe('artists store: loads, query and sort', () => {
  it('refreshes once for two calls, reading the spotlight only after follows and discovery', async () => {
    const s = setup([ken]);
    const order: string[] = [];
    s.service.repository.followed.mockImplementation(async () => {
      order.push('followed');
      return new FollowedArtistsSnapshot([ken]);
    });
    // Taken before the mock is replaced, so the wrapper can record the call and still give the
    // usual reply.
    const discover = s.service.repository.discover.getMockImplementation()!;
    s.service.repository.discover.mockImplementation(async (...args) => {
      order.push('discover');
      return discover(...args);
    });
    const feed = s.service.repository.feed.getMockImplementation()!;
    s.service.repository.feed.mockImplementation(async (...args) => {
      order.push('feed');
      return feed(...args);
    });
    const first = s.store.refresh();
    expect(s.store.refresh()).toBe(first);
    await first;
    // Follows and discovery start together, so only the spotlight's place is pinned.
    expect(order.indexOf('feed')).toBe(2);
    expect(order).toHaveLength(3);
  });

  it('a first screen after the tab was selected reads nothing again; before any read it reads everything', async () => {
    const s = setup([ken]);
    const reads = (): number =>
      s.service.repository.followed.mock.calls.length +
      s.service.repository.discover.mock.calls.length +
      s.service.repository.feed.mock.calls.length;
    await s.store.refreshUnlessStarted();
    expect(reads()).toBe(3);
    await s.store.refreshUnlessStarted();
    expect(reads()).toBe(3);
    // A refresh asked for in person (a pull) reads again.
    await s.store.refresh();
    expect(reads()).toBe(6);
  });

  it('debounces the query: the list empties at once and one search goes out 200 ms after the last change', async () => {
    const s = await loaded();
    s.store.setQuery('a');
    expect(s.store.discovery.items).toEqual([]);
    s.clock.advanceMillis(150);
    s.store.setQuery('ab');
    s.store.setQuery('ab');
    // 'ab' set at 150 ms is due at 350; this stops at 349. The repeated 'ab' returns early and
    // does not touch the timer.
    s.clock.advanceMillis(199);
    await settle();
    expect(s.service.discoverQueries).toEqual(['']);
    s.clock.advanceMillis(1);
    await settle();
    expect(s.service.discoverQueries).toEqual(['', 'ab']);
    expect(s.store.query).toBe('ab');
  });

  it('a sort chosen while a query waits cancels the wait and reloads once at once, with the query', async () => {
    const s = await loaded();
    s.store.setQuery('ke');
    await s.store.setSort(ArtistDiscoverySort.highestSingleCardValue);
    // Well past the 200 ms wait, so a timer left running would show up as a third search.
    s.clock.advanceMillis(500);
    await settle();
    expect(s.service.discoverQueries).toEqual(['', 'ke']);
    expect(s.service.repository.discover.mock.calls.at(-1)![3]).toBe(
      ArtistDiscoverySort.highestSingleCardValue,
    );
    // Choosing the sort already in force returns before any load.
    await s.store.setSort(ArtistDiscoverySort.highestSingleCardValue);
    expect(s.service.discoverQueries).toHaveLength(2);
  });

  it('is inert when built signed out, and after disposal', async () => {
    const clock = new FakeClock();
    const sessions = new SessionController(clock.clock, clock);
    const service = new FakeService();
    const store = new ArtistsStore(service.repository as unknown as ArtistsRepository, sessions, {
      timers: clock,
    });
    await store.refresh();
    // Ignored before the text is stored, which is why the query stays empty below.
    store.setQuery('x');
    expect([store.isCurrent, store.query, service.repository.followed.mock.calls.length]).toEqual([
      false,
      '',
      0,
    ]);
    const s = await loaded();
    s.store.setQuery('x');
    // Cancels the waiting search, so the only query on record is the one from loading.
    s.store.dispose();
    s.clock.advanceMillis(500);
    await settle();
    expect(s.service.discoverQueries).toEqual(['']);
  });
});
