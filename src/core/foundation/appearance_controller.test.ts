/*
 * Pins down how appearance values from the native host become the controller's snapshot. Raw
 * values pass through a strict decoder, then reach the controller either as pushed values through
 * acceptNative or as the host's answer to setTheme. Two counters order these paths: the revision
 * rises with each accepted value, and the write sequence tells a newer setTheme call or a disposal
 * from an older write still waiting. Deferred replies let the tests choose the moment a host
 * answer arrives, so that overlapping writes, events and disposal run in a fixed order.
 */
import { InMemoryHost, MethodChannel } from './channels';
import {
  AppearanceController,
  AppearanceFailure,
  AppearanceSnapshot,
  AppearanceTheme,
  appearanceHostWriter,
} from './appearance_controller';
import { parseJson } from './json';
import { countNotifications, deferred } from './test_support';

describe('AppearanceSnapshot.decode', () => {
  // An expected null means the value must be refused as a whole, with no defaults filled in.
  // Several rows defeat a looser check: 0 is falsy but not a boolean, and the row with low_power
  // and other has the right number of keys, so counting keys alone would let it through.
  const cases: [string, unknown, AppearanceSnapshot | null][] = [
    [
      'nighttime, low power',
      { theme: 'nighttime', low_power: true },
      new AppearanceSnapshot(AppearanceTheme.nighttime, true),
    ],
    [
      'default',
      { theme: 'default', low_power: false },
      new AppearanceSnapshot(AppearanceTheme.defaultTheme, false),
    ],
    [
      'key order does not matter',
      { low_power: true, theme: 'default' },
      new AppearanceSnapshot(AppearanceTheme.defaultTheme, true),
    ],
    ['wrong case', { theme: 'Nighttime', low_power: true }, null],
    ['missing low_power', { theme: 'default' }, null],
    ['text low_power', { theme: 'default', low_power: 'false' }, null],
    ['numeric low_power', { theme: 'default', low_power: 0 }, null],
    ['third key', { theme: 'default', low_power: false, extra: 1 }, null],
    ['second key not theme', { low_power: false, other: 'default' }, null],
    ['member name instead of wire name', { theme: 'defaultTheme', low_power: false }, null],
    ['null', null, null],
    ['array', ['default', false], null],
    ['text', 'default', null],
  ];
  test.each(cases)('%s', (_name, value, expected) => {
    const decoded = AppearanceSnapshot.decode(value);
    // Null is compared on its own because equals needs a decoded snapshot; a decode that wrongly
    // gave null then fails as false instead of throwing.
    if (expected === null) expect(decoded).toBeNull();
    else expect(decoded !== null && decoded.equals(expected)).toBe(true);
  });

  // An object without a prototype has no hasOwnProperty method of its own, so a decoder that
  // called it on the value would throw here while passing the table above, whose objects are
  // ordinary literals.
  test('reads the JSON codec\u2019s null-prototype objects', () => {
    expect(AppearanceSnapshot.decode(parseJson('{"theme":"nighttime","low_power":false}'))?.theme).toBe(
      AppearanceTheme.nighttime,
    );
  });

  test('inherited keys do not count', () => {
    // The theme sits on the prototype while low_power and x are own keys. That makes two own keys
    // and a readable value.theme, so a decoder that only counted keys and then read both
    // properties would accept it.
    const value = Object.create({ theme: 'default' }) as Record<string, unknown>;
    value.low_power = true;
    value.x = 1;
    expect(AppearanceSnapshot.decode(value)).toBeNull();
  });
});

describe('AppearanceController.acceptNative', () => {
  test('starts at the default theme without low power', () => {
    const controller = new AppearanceController();
    expect(controller.snapshot.equals(AppearanceSnapshot.initial)).toBe(true);
    expect([controller.revision, controller.writeSequence, controller.disposed]).toEqual([0, 0, false]);
    expect([controller.bodyFontFamily, controller.headingFontFamily, controller.nativeHeadings]).toEqual([
      null,
      null,
      false,
    ]);
  });

  // The revision counts accepted values, not changes: three accepted calls give revision 3 but
  // only two notifications, since the first call repeats the initial snapshot.
  test('a new value is taken and notified; the current value raises the revision only', () => {
    const controller = new AppearanceController();
    const heard = countNotifications(controller);
    expect(controller.acceptNative({ theme: 'default', low_power: false })).toBe(true);
    expect([controller.revision, heard.count]).toEqual([1, 0]);
    expect(controller.acceptNative({ theme: 'nighttime', low_power: false })).toBe(true);
    expect([controller.revision, heard.count, controller.snapshot.theme]).toEqual([
      2,
      1,
      AppearanceTheme.nighttime,
    ]);
    // A change of the low-power flag alone, with the theme unchanged, is still a new value and
    // must notify.
    expect(controller.acceptNative({ theme: 'nighttime', low_power: true })).toBe(true);
    expect([controller.revision, heard.count, controller.snapshot.lowPower]).toEqual([3, 2, true]);
  });

  test('an invalid value changes nothing', () => {
    const controller = new AppearanceController();
    const heard = countNotifications(controller);
    expect(controller.acceptNative({ theme: 'nighttime' })).toBe(false);
    expect([controller.revision, heard.count]).toEqual([0, 0]);
  });

  // The caller notes revision 0 before its slow read, and the event moves it to 1. Passing
  // expectedRevision 0 then no longer matches, so the older value cannot overwrite the newer one.
  // The refusal leaves the revision at 1, which is why a second attempt expecting 1 succeeds.
  test('a bootstrap value overtaken by a change event is refused', () => {
    const controller = new AppearanceController();
    const captured = controller.revision;
    expect(controller.acceptNative({ theme: 'nighttime', low_power: false })).toBe(true);
    expect(
      controller.acceptNative({ theme: 'default', low_power: false }, { expectedRevision: captured }),
    ).toBe(false);
    expect(controller.snapshot.theme).toBe(AppearanceTheme.nighttime);
    expect(controller.revision).toBe(1);
    expect(controller.acceptNative({ theme: 'default', low_power: true }, { expectedRevision: 1 })).toBe(
      true,
    );
  });

  test('a disposed controller refuses values and ignores setTheme', async () => {
    const writer = vi.fn(async () => ({ theme: 'nighttime', low_power: false }));
    const controller = new AppearanceController(writer);
    controller.dispose();
    expect(controller.disposed).toBe(true);
    // Disposal itself advances the write sequence from 0 to 1, which makes any write begun earlier
    // stale. The later setTheme resolves without calling the writer or advancing it again.
    expect(controller.writeSequence).toBe(1);
    expect(controller.writer).toBeNull();
    expect(controller.acceptNative({ theme: 'nighttime', low_power: false })).toBe(false);
    await controller.setTheme(AppearanceTheme.nighttime);
    expect(writer).not.toHaveBeenCalled();
    expect(controller.writeSequence).toBe(1);
  });
});

describe('AppearanceController.setTheme', () => {
  test('without a writer the theme is taken with the current low-power flag', async () => {
    const controller = new AppearanceController();
    controller.acceptNative({ theme: 'default', low_power: true });
    await controller.setTheme(AppearanceTheme.nighttime);
    expect(controller.snapshot.equals(new AppearanceSnapshot(AppearanceTheme.nighttime, true))).toBe(true);
    // Revision 2 is one step for acceptNative and one for setTheme, so a theme taken locally
    // counts as an accepted value too.
    expect([controller.writeSequence, controller.revision]).toEqual([1, 2]);
  });

  // The theme is not shown ahead of the answer, so a failed write has nothing to roll back.
  test('the snapshot changes only when the host answers', async () => {
    const reply = deferred<unknown>();
    const controller = new AppearanceController(() => reply.promise);
    const pending = controller.setTheme(AppearanceTheme.nighttime);
    expect(controller.snapshot.theme).toBe(AppearanceTheme.defaultTheme);
    reply.resolve({ theme: 'nighttime', low_power: false });
    await pending;
    expect(controller.snapshot.theme).toBe(AppearanceTheme.nighttime);
  });

  test.each([
    ['an invalid reply', (d: ReturnType<typeof deferred<unknown>>) => d.resolve({ theme: 'nighttime' })],
    ['a failed host call', (d: ReturnType<typeof deferred<unknown>>) => d.reject(new Error('host down'))],
  ])('%s fails with AppearanceFailure', async (_name, settle) => {
    const reply = deferred<unknown>();
    const controller = new AppearanceController(() => reply.promise);
    const pending = controller.setTheme(AppearanceTheme.nighttime);
    settle(reply);
    // The catch turns the rejection into a value to inspect. Had setTheme resolved instead, error
    // would be undefined and the instance check would fail.
    const error: unknown = await pending.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppearanceFailure);
    expect((error as Error).message).toBe('Appearance settings could not be saved. Try again.');
    expect(controller.snapshot.theme).toBe(AppearanceTheme.defaultTheme);
  });

  // Here the writer never returns a promise, so the throw has to be caught around the call itself
  // and not only around awaiting its result.
  test('a writer that throws at once fails the same way', async () => {
    const controller = new AppearanceController(() => {
      throw new Error('sync');
    });
    await expect(controller.setTheme(AppearanceTheme.nighttime)).rejects.toBeInstanceOf(AppearanceFailure);
  });

  test('of two quick calls the first reply is dropped and the second adopted; a failure of the first raises nothing', async () => {
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    const replies = [first.promise, second.promise];
    // Replies are handed out in call order: the first setTheme gets first, the second gets second.
    const controller = new AppearanceController(() => replies.shift()!);
    const a = controller.setTheme(AppearanceTheme.nighttime);
    const b = controller.setTheme(AppearanceTheme.defaultTheme);
    first.reject(new Error('late failure'));
    await expect(a).resolves.toBeUndefined();
    // The requested theme equals the initial one, so low_power true is what shows that this reply
    // was adopted.
    second.resolve({ theme: 'default', low_power: true });
    await expect(b).resolves.toBeUndefined();
    expect(controller.snapshot.equals(new AppearanceSnapshot(AppearanceTheme.defaultTheme, true))).toBe(true);
  });

  test('a first reply arriving after the second call started is not adopted', async () => {
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    const replies = [first.promise, second.promise];
    const controller = new AppearanceController(() => replies.shift()!);
    const a = controller.setTheme(AppearanceTheme.nighttime);
    const b = controller.setTheme(AppearanceTheme.defaultTheme);
    first.resolve({ theme: 'nighttime', low_power: false });
    await a;
    // Revision 0 shows that the overtaken reply was never accepted, not even briefly. The second
    // reply then raises it to 1, although its value equals the initial snapshot.
    expect([controller.snapshot.theme, controller.revision]).toEqual([AppearanceTheme.defaultTheme, 0]);
    second.resolve({ theme: 'default', low_power: false });
    await b;
    expect(controller.revision).toBe(1);
  });

  // The event raises the revision from 0 to 1 while the write waits, so the host's newer word wins
  // over the reply. Both outcomes must end quietly: a valid reply would otherwise put the default
  // theme back, and a failure would report an error for a write that no longer matters.
  test.each([
    [
      'a valid reply',
      (d: ReturnType<typeof deferred<unknown>>) => d.resolve({ theme: 'default', low_power: false }),
    ],
    ['a failure', (d: ReturnType<typeof deferred<unknown>>) => d.reject(new Error('x'))],
  ])('a host change event during the write drops %s silently', async (_name, settle) => {
    const reply = deferred<unknown>();
    const controller = new AppearanceController(() => reply.promise);
    const pending = controller.setTheme(AppearanceTheme.defaultTheme);
    expect(controller.acceptNative({ theme: 'nighttime', low_power: false })).toBe(true);
    settle(reply);
    await expect(pending).resolves.toBeUndefined();
    expect([controller.snapshot.theme, controller.revision]).toEqual([AppearanceTheme.nighttime, 1]);
  });

  // The same rejection raises AppearanceFailure on a live controller; after disposal the pending
  // call resolves instead, so its caller needs no error handling for a closed screen.
  test('disposal during the write drops the reply', async () => {
    const reply = deferred<unknown>();
    const controller = new AppearanceController(() => reply.promise);
    const pending = controller.setTheme(AppearanceTheme.nighttime);
    controller.dispose();
    reply.reject(new Error('x'));
    await expect(pending).resolves.toBeUndefined();
  });
});

describe('appearanceHostWriter', () => {
  test('calls setAppearance on the shared host channel with the wire name and returns the reply', async () => {
    // The host echoes the theme but answers low_power true while the controller starts with false.
    // The final snapshot can therefore only match if the flag comes from the reply and not from
    // the controller's own state.
    const host = new InMemoryHost().on('tessark/shared_host', 'setAppearance', (_m, args) => ({
      theme: (args as { theme: string }).theme,
      low_power: true,
    }));
    const controller = new AppearanceController(
      appearanceHostWriter(new MethodChannel('tessark/shared_host', host.messenger)),
    );
    await controller.setTheme(AppearanceTheme.nighttime);
    // The list holds the arguments of each call, so this checks both that there was a single call
    // and that low_power is not sent.
    expect(host.callsOf('tessark/shared_host', 'setAppearance')).toEqual([{ theme: 'nighttime' }]);
    expect(controller.snapshot.equals(new AppearanceSnapshot(AppearanceTheme.nighttime, true))).toBe(true);
  });
});
