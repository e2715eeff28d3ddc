// @vitest-environment jsdom
// A binder route's content draws for its sources, not for the navigator's
// builds of the route (a page pushed over it, popped again); its tab bar is
// read afresh at every build.
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../core/foundation/change_notifier';
import { TsTab } from '../../design/tab_bar';
import { Navigator, NavigatorHandle, PageRoute } from '../../ui/navigator';
import { binderPage } from './binder_routes';

afterEach(cleanup);

describe('binderPage', () => {
  it('draws its content for its sources only, and its tab bar at every build', () => {
    const navigator = new NavigatorHandle({ reducedMotion: () => true });
    render(<Navigator navigator={navigator} home={<div />} />);
    const source = new ChangeNotifier();
    let tab: TsTab = TsTab.collection;
    let draws = 0;
    const route = binderPage(
      'binder-library',
      [source],
      () => ({ current: tab, onSelect: () => undefined, vendorMode: false }),
      () => {
        draws += 1;
        return <div data-testid="binder-content">{`drawn ${draws}`}</div>;
      },
    );
    const selected = (): string | null =>
      screen.getAllByRole('button').find((button) => button.getAttribute('aria-current') === 'page')?.dataset[
        'testid'
      ] ?? null;

    act(() => void navigator.push(route));
    expect(draws).toBe(1);
    expect(selected()).toBe('nav-collection');

    // Each step: what it does, then the draws of the content so far.
    const steps: [string, () => void, number][] = [
      ['a source notifies', () => source.notifyListeners(), 2],
      [
        'a page pushed over it',
        () => void navigator.push(new PageRoute({ name: 'over', builder: () => null })),
        2,
      ],
      ['that page popped', () => navigator.pop(), 2],
      ['a source notifies again', () => source.notifyListeners(), 3],
    ];
    for (const [step, act_, expected] of steps) {
      tab = step === 'that page popped' ? TsTab.profile : tab;
      act(act_);
      expect([step, draws]).toEqual([step, expected]);
    }
    // The pop built the route again: its tab bar read the tab of that moment.
    expect(selected()).toBe('nav-profile');
    expect(screen.getByTestId('binder-content').textContent).toBe('drawn 3');
  });
});
