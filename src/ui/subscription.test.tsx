// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { memo, type ReactNode } from 'react';
import { ChangeNotifier } from '../core/foundation/change_notifier';
import {
  PausedSubscriptions,
  shallowEqual,
  subscribeTo,
  useChangedSinceShown,
  useRedrawOn,
  useSelected,
  useStableCallback,
} from './subscription';

// Runs the subscription hooks in small rendered views and checks what they draw. A test changes a
// Store, whose notification goes through the subscription and a PausedSubscriptions gate, where
// there is one, to the view; draw counts and the text on screen then tell whether it redrew.
// Changes are made inside act, so React has finished redrawing before the expectations run.
// Unmounting after each test keeps a view of an earlier test from being found by its test id.
afterEach(cleanup);

/** A store with two fields; `set` notifies after the change, `setLate` before it. */
class Store extends ChangeNotifier {
  a = 0;
  b = 0;
  set(field: 'a' | 'b', value: number): void {
    this[field] = value;
    this.notifyListeners();
  }
  /**
   * Listeners that read the field at the notification still get the old value, so only the second
   * check, a microtask later, can see the change.
   */
  setLate(field: 'a' | 'b', value: number): void {
    this.notifyListeners();
    this[field] = value;
  }
}

/**
 * Kept outside the tests so its identity is the same at every drawing; an inline arrow would be a
 * changed prop to a memoized view.
 */
const pickA = (s: Store): number => s.a;

/**
 * Every call makes a new component type with its own count, so it is called once per test, outside
 * the tree; a new type at a rerender would mount the view afresh.
 */
function counted(): {
  draws: number[];
  View: (props: { store: Store; pick: (s: Store) => unknown }) => ReactNode;
} {
  const draws: number[] = [];
  function View({ store, pick }: { store: Store; pick: (s: Store) => unknown }): ReactNode {
    const value = useSelected(subscribeTo(store), () => pick(store));
    draws.push(draws.length);
    return <span data-testid="value">{JSON.stringify(value)}</span>;
  }
  return { draws, View };
}

describe('useSelected', () => {
  // Each row holds a name, what the view selects, the change made and whether a redraw is
  // expected. The tuple and object rows build a new value at every call, so they stay still only
  // because useSelected hands back the kept value when the new one is shallowly equal.
  test.each<[string, (s: Store) => unknown, (s: Store) => void, boolean]>([
    ['a field it reads changes', (s) => s.a, (s) => s.set('a', 1), true],
    ['a field it does not read changes', (s) => s.a, (s) => s.set('b', 1), false],
    ['a notification changes nothing', (s) => s.a, (s) => s.notifyListeners(), false],
    ['a tuple of what it reads changes', (s) => [s.a, s.b], (s) => s.set('b', 2), true],
    ['a new but equal tuple is selected', (s) => [s.a, s.b], (s) => s.notifyListeners(), false],
    ['a new but equal object is selected', (s) => ({ a: s.a }), (s) => s.set('b', 3), false],
    ['the flow finishes its change after notifying', (s) => s.a, (s) => s.setLate('a', 4), true],
  ])('when %s the view redraws: %s', async (_name, pick, change, redraws) => {
    const store = new Store();
    const { draws, View } = counted();
    render(<View store={store} pick={pick} />);
    // Taken after mounting, so the first draws do not count as a redraw.
    const before = draws.length;
    await act(async () => {
      change(store);
      // Lets the microtask queued at the notification run before act ends. In the setLate row the
      // first check compares 0 with 0 and draws nothing; the second reads 4 and redraws.
      await Promise.resolve();
    });
    expect(draws.length > before).toBe(redraws);
    expect(screen.getByTestId('value').textContent).toBe(JSON.stringify(pick(store)));
  });

  test('paused, it hears nothing; listening again, it draws what changed meanwhile', () => {
    const store = new Store();
    const { draws, View } = counted();
    const tree = (paused: boolean): ReactNode => (
      <PausedSubscriptions paused={paused}>
        <View store={store} pick={(s) => s.a} />
      </PausedSubscriptions>
    );
    const view = render(tree(true));
    const before = draws.length;
    // The view is still subscribed; the paused gate holds its callback instead of running it.
    act(() => store.set('a', 5));
    expect(draws.length).toBe(before);
    // This view is not memoized and draws with the tree as well, so the text is checked here and
    // not the count.
    view.rerender(tree(false));
    expect(screen.getByTestId('value').textContent).toBe('5');
    act(() => store.set('a', 6));
    expect(screen.getByTestId('value').textContent).toBe('6');
  });

  test('pausing and listening again redraw nothing below by themselves', () => {
    const store = new Store();
    const { draws, View } = counted();
    // The view is memoized, as tiles are: only its own subscription can redraw it.
    const Tile = memo(View);
    const tree = (paused: boolean): ReactNode => (
      <PausedSubscriptions paused={paused}>
        <Tile store={store} pick={pickA} />
      </PausedSubscriptions>
    );
    const view = render(tree(false));
    const before = draws.length;
    // The gate stays the same object while only `paused` changes, so the context value does not
    // change and the views reading it are not redrawn.
    view.rerender(tree(true));
    view.rerender(tree(false));
    expect(draws.length).toBe(before);
    // A change it missed is drawn once on listening again; one it would not show, not at all.
    view.rerender(tree(true));
    // Both notifications hold the same callback, and the gate keeps it in a set, so listening
    // again runs it once: one draw, from 0 to 7.
    act(() => store.set('b', 1));
    act(() => store.set('a', 7));
    view.rerender(tree(false));
    expect([draws.length - before, screen.getByTestId('value').textContent]).toEqual([1, '7']);
  });
});

test('useRedrawOn redraws on every notification of each source, and pauses like the rest', () => {
  const one = new Store();
  const two = new Store();
  let draws = 0;
  function View({ paused }: { paused: boolean }): ReactNode {
    return (
      <PausedSubscriptions paused={paused}>
        <Inner />
      </PausedSubscriptions>
    );
  }
  function Inner(): ReactNode {
    // The null in the middle must be skipped without losing the source after it.
    useRedrawOn(one, null, two);
    draws += 1;
    return null;
  }
  const view = render(<View paused={false} />);
  const start = draws;
  // Separate act calls keep React from batching the two notifications into a single draw.
  act(() => one.notifyListeners());
  act(() => two.notifyListeners());
  expect(draws - start).toBe(2);
  view.rerender(<View paused />);
  // Counted after the rerender, because Inner draws along with View.
  const paused = draws;
  act(() => one.notifyListeners());
  expect(draws).toBe(paused);
  view.rerender(<View paused={false} />);
  // No exact count: the rerender draws Inner too, besides the notification it missed.
  expect(draws).toBeGreaterThan(paused);
});

test('useStableCallback keeps one identity and runs the latest closure', () => {
  const seen: ((n: number) => number)[] = [];
  function View({ add }: { add: number }): ReactNode {
    const callback = useStableCallback((n: number) => n + add);
    seen.push(callback);
    return null;
  }
  const view = render(<View add={1} />);
  view.rerender(<View add={10} />);
  expect(seen[0]).toBe(seen[1]);
  // The function from the first draw adds the 10 of the second: 1 + 10 is 11, where the first
  // closure would give 2.
  expect(seen[0]!(1)).toBe(11);
});

test('shallowEqual compares arrays and plain objects member by member, nothing else', () => {
  // Its instances have a prototype other than that of plain objects, so two of them with equal
  // fields still compare as different.
  class Box {
    constructor(readonly v: number) {}
  }
  // The nested `[1]` arrays are distinct objects, which shows that the comparison goes one level
  // deep. `{ a: 1 }` and `{ b: 1 }` have equally many keys, so the key names must be checked too.
  const cases: [unknown, unknown, boolean][] = [
    [1, 1, true],
    [NaN, NaN, true],
    [[1, 'a'], [1, 'a'], true],
    [[1], [1, 2], false],
    [{ a: 1, b: [1] }, { a: 1, b: [1] }, false],
    [{ a: 1 }, { a: 1 }, true],
    [{ a: 1 }, { b: 1 }, false],
    [new Box(1), new Box(1), false],
    [[], {}, false],
    [null, {}, false],
  ];
  for (const [a, b, equal] of cases) expect(shallowEqual(a, b)).toBe(equal);
});

test('subscribeTo answers one function per source', () => {
  const store = new Store();
  // React resubscribes when the subscribe function changes, so a new one at each draw would cost a
  // resubscription each time.
  expect(subscribeTo(store)).toBe(subscribeTo(store));
  expect(subscribeTo(store)).not.toBe(subscribeTo(new Store()));
});

test('useChangedSinceShown tells actions taken while the view was shown, and forgets them once it was hidden', () => {
  const store = new Store();
  function Status(): ReactNode {
    // Needed for the redraw on a change of the store; useChangedSinceShown itself subscribes only
    // to being shown again.
    useRedrawOn(store);
    return <span data-testid="status">{useChangedSinceShown(store.a) ? 'own' : 'none'}</span>;
  }
  // Another `key` makes React drop the old Status and mount a new one, with no baseline yet.
  const tree = (paused: boolean, key = 'one'): ReactNode => (
    <PausedSubscriptions paused={paused}>
      <Status key={key} />
    </PausedSubscriptions>
  );
  const text = (): string | null => screen.getByTestId('status').textContent;
  act(() => store.set('a', 1));
  // An action before the view was mounted is another screen's.
  const view = render(tree(false));
  expect(text()).toBe('none');
  act(() => store.set('a', 2));
  expect(text()).toBe('own');
  // Hidden and shown again: the screen was left, its status is gone.
  view.rerender(tree(true));
  view.rerender(tree(false));
  expect(text()).toBe('none');
  // An action taken while hidden is not this screen's either.
  view.rerender(tree(true));
  // Listening again moves the gate's count of showings, so the baseline is retaken at 3 and the
  // status stays 'none'; the later change to 4 differs from it and gives 'own'.
  act(() => store.set('a', 3));
  view.rerender(tree(false));
  expect(text()).toBe('none');
  act(() => store.set('a', 4));
  expect(text()).toBe('own');
  // A view mounted afresh starts from what is there.
  view.rerender(tree(false, 'two'));
  expect(text()).toBe('none');
});

test('a pause that does not leave the views keeps what useChangedSinceShown tells', () => {
  const store = new Store();
  function Status(): ReactNode {
    useRedrawOn(store);
    return <span data-testid="status">{useChangedSinceShown(store.a) ? 'own' : 'none'}</span>;
  }
  const tree = (paused: boolean): ReactNode => (
    <PausedSubscriptions paused={paused} leaves={false}>
      <Status />
    </PausedSubscriptions>
  );
  const text = (): string | null => screen.getByTestId('status').textContent;
  const view = render(tree(false));
  act(() => store.set('a', 1));
  expect(text()).toBe('own');
  // Covered for a while and uncovered: still the screen the action was taken on.
  view.rerender(tree(true));
  view.rerender(tree(false));
  expect(text()).toBe('own');
});
