/*
 * Exercises the sort choices and the controller that holds the app's copy of the chosen sort.
 * Payloads go straight into `acceptNative`, or `setSort` passes a sort to a stub writer whose
 * reply returns through that same acceptance path. Two counters decide the outcomes: the revision,
 * raised by accepted payloads, and the write count, raised by `setSort`, `attachWriter` and
 * `dispose`. Tests of overlapping writes hold the reply back with `deferred`, so the order in
 * which things settle is fixed by the test and not by timing.
 */
import {
  CollectionPreferencesController,
  CollectionPreferencesFailure,
  CollectionSort,
} from './collection_preferences';
import { countNotifications, deferred } from '../foundation/test_support';

describe('CollectionSort', () => {
  it('has the eight members in order with their labels', () => {
    expect(CollectionSort.values.map((s) => [s.name, s.label])).toEqual([
      ['recentlyUpdated', 'Recently Updated'],
      ['nameAscending', 'Name A–Z'],
      ['highestTotalValue', 'Highest Total'],
      ['lowestTotalValue', 'Lowest Total'],
      ['highestMarketPrice', 'Highest Price'],
      ['lowestMarketPrice', 'Lowest Price'],
      ['highestQuantity', 'Highest Quantity'],
      ['setName', 'Set'],
    ]);
    expect(String(CollectionSort.setName)).toBe('CollectionSort.setName');
  });

  // Unknown stored text falls back to `recentlyUpdated`, letter case included, whereas
  // `acceptNative` refuses such a name and keeps the sort in force.
  it.each([
    ['setName', CollectionSort.setName],
    ['SetName', CollectionSort.recentlyUpdated],
    ['', CollectionSort.recentlyUpdated],
    [null, CollectionSort.recentlyUpdated],
  ])('fromStorage(%s)', (text, expected) => {
    expect(CollectionSort.fromStorage(text)).toBe(expected);
  });
});

describe('CollectionPreferencesController.acceptNative', () => {
  // Each row is a title, a payload and whether it is accepted. The 33-character name is one over
  // the limit of 32, so it is turned away before any lookup by name.
  const cases: [string, unknown, boolean][] = [
    ['a member name', { sort: 'highestQuantity' }, true],
    ['a second key', { sort: 'setName', extra: 1 }, false],
    ['another single key', { order: 'setName' }, false],
    ['other letter case', { sort: 'SETNAME' }, false],
    ['33 characters', { sort: 'x'.repeat(33) }, false],
    ['a label instead of a name', { sort: 'Set' }, false],
    ['not a text', { sort: 3 }, false],
    ['no map', 'setName', false],
    ['an array', [['sort', 'setName']], false],
    ['null', null, false],
  ];

  test.each(cases)('%s', (_name, payload, accepted) => {
    const controller = new CollectionPreferencesController();
    expect(controller.acceptNative(payload)).toBe(accepted);
    expect(controller.revision).toBe(accepted ? 1 : 0);
    // An accepted row must name `highestQuantity`, because that sort is expected here for any
    // accepted payload; it differs from the initial sort, so acceptance is visible.
    expect(controller.sort).toBe(accepted ? CollectionSort.highestQuantity : CollectionSort.recentlyUpdated);
  });

  it('counts every accepted payload but notifies only on change', () => {
    const controller = new CollectionPreferencesController();
    const told = countNotifications(controller);
    controller.acceptNative({ sort: 'setName' });
    controller.acceptNative({ sort: 'setName' });
    // The revision rises before the sorts are compared, so the repeated payload takes it from 1 to
    // 2 without a second notification.
    expect([controller.revision, told.count]).toEqual([2, 1]);
  });

  it('refuses a bootstrap payload overtaken by a change event', () => {
    const controller = new CollectionPreferencesController();
    const captured = controller.revision;
    expect(controller.acceptNative({ sort: 'setName' })).toBe(true);
    // `captured` is 0 and the change event has raised the revision to 1, so the mismatch refuses a
    // payload that is otherwise valid.
    expect(controller.acceptNative({ sort: 'highestQuantity' }, { expectedRevision: captured })).toBe(false);
    expect(controller.sort).toBe(CollectionSort.setName);
  });

  it('refuses everything after dispose', () => {
    const controller = new CollectionPreferencesController();
    controller.dispose();
    expect(controller.acceptNative({ sort: 'setName' })).toBe(false);
  });
});

describe('CollectionPreferencesController.setSort', () => {
  it('without a writer changes the sort at once', async () => {
    const controller = new CollectionPreferencesController();
    const told = countNotifications(controller);
    const saved = controller.setSort(CollectionSort.setName);
    // Checked before awaiting: with no writer, `setSort` reaches `acceptNative` synchronously,
    // ahead of any suspension.
    expect(controller.sort).toBe(CollectionSort.setName);
    await saved;
    expect(told.count).toBe(1);
  });

  it('shows the new sort only once the host reply names it', async () => {
    const controller = new CollectionPreferencesController();
    const reply = deferred();
    const sent: CollectionSort[] = [];
    controller.attachWriter((sort) => {
      sent.push(sort);
      return reply.promise;
    });
    const saved = controller.setSort(CollectionSort.setName);
    expect(controller.sort).toBe(CollectionSort.recentlyUpdated);
    reply.resolve({ sort: 'setName' });
    await saved;
    expect(sent).toEqual([CollectionSort.setName]);
    expect(controller.sort).toBe(CollectionSort.setName);
  });

  // Two separate paths to the same error: `price` names no member, so `acceptNative` returns
  // false, while the rejected call is caught and wrapped as the cause.
  it.each([
    ['a refused reply', () => Promise.resolve({ sort: 'price' })],
    ['a failed call', () => Promise.reject(new Error('host'))],
  ])('fails with CollectionPreferencesFailure on %s', async (_n, writer) => {
    const controller = new CollectionPreferencesController();
    controller.attachWriter(writer);
    await expect(controller.setSort(CollectionSort.setName)).rejects.toBeInstanceOf(
      CollectionPreferencesFailure,
    );
    expect(controller.sort).toBe(CollectionSort.recentlyUpdated);
  });

  it('lets only the newest of two quick writes act', async () => {
    const controller = new CollectionPreferencesController();
    const replies = [deferred(), deferred()];
    let call = 0;
    controller.attachWriter(() => replies[call++]!.promise);
    const first = controller.setSort(CollectionSort.setName);
    const second = controller.setSort(CollectionSort.highestQuantity);
    // The second reply settles first and raises the revision to 1. The first write holds count 1
    // and revision 0, both outdated by now, so its late rejection is swallowed instead of thrown.
    replies[1]!.resolve({ sort: 'highestQuantity' });
    await second;
    replies[0]!.reject(new Error('late failure'));
    await expect(first).resolves.toBeUndefined();
    expect(controller.sort).toBe(CollectionSort.highestQuantity);
  });

  // The host event outdates the pending write through the revision, the other two through the
  // write count.
  it.each([
    ['a host event', (c: CollectionPreferencesController) => c.acceptNative({ sort: 'nameAscending' })],
    ['a new writer', (c: CollectionPreferencesController) => c.attachWriter(() => Promise.resolve(null))],
    ['dispose', (c: CollectionPreferencesController) => c.dispose()],
  ])('a write overtaken by %s ends quietly', async (_n, overtake) => {
    const controller = new CollectionPreferencesController();
    const reply = deferred();
    controller.attachWriter(() => reply.promise);
    // The write has to start before `overtake` runs, since it records both counters at its start
    // and compares them once the reply settles.
    const saved = controller.setSort(CollectionSort.setName);
    overtake(controller);
    reply.reject(new Error('failed'));
    await expect(saved).resolves.toBeUndefined();
    // Not compared with the initial sort, because the host event row leaves `nameAscending` in
    // force.
    expect(controller.sort).not.toBe(CollectionSort.setName);
  });
});
