// @vitest-environment jsdom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { TsTab, TsTabBar, tsTabIndex, tsTabValues } from './tab_bar';
import { renderThemed, stubElementWidth } from './test_support';
import { TsThemeMode } from './theme';

// Element widths are stubbed on `Element.prototype`, which outlives a render, so the mocks have to
// be restored or one test's width would leak into the next.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Reads the drawn text, not the accessible name: `aria-label` stays full even when the label is
 * shortened or left out. A button without a label yields an empty string, so the list keeps one
 * entry per item.
 */
function visibleLabels(): string[] {
  return screen.getAllByRole('button').map((button) => button.textContent ?? '');
}

// The order is pinned because the root view picks a tab's view by index; moving an entry would
// change the view a tab opens.
test('tab indices follow the declaration order', () => {
  expect(tsTabValues).toEqual([
    'collection',
    'search',
    'watchlist',
    'artists',
    'scanner',
    'profile',
    'storefront',
    'trade',
  ]);
  expect(tsTabIndex(TsTab.trade)).toBe(7);
});

describe('TsTabBar labels', () => {
  // The first two rows vary the width at scale 1, the last two vary the scale at a width that
  // allows full labels. The second row sits exactly on the limit, 456 / 6 = 76, which shows that
  // the limit itself counts as wide enough.
  test.each([
    [
      'row 384 wide (64 per item): short labels',
      384,
      1,
      ['Collect', 'Search', 'Watch', 'Artists', 'Scan', 'Profile'],
    ],
    [
      'row 456 wide (76 per item): full labels',
      456,
      1,
      ['Collection', 'Search', 'Watchlist', 'Artists', 'Scanner', 'Profile'],
    ],
    ['text scale 1.55 (11 scaled 17.05): no labels', 456, 1.55, ['', '', '', '', '', '']],
    [
      'text scale 1.54 (16.94): labels',
      456,
      1.54,
      ['Collection', 'Search', 'Watchlist', 'Artists', 'Scanner', 'Profile'],
    ],
  ])('%s', (_name, width, textScaleFactor, labels) => {
    // The stub has to be in place before the render, so that the bar measures this width and not
    // the zero size jsdom reports.
    stubElementWidth(width);
    renderThemed(<TsTabBar current={TsTab.collection} onSelect={() => {}} vendorMode={false} />, {
      media: { textScaleFactor },
    });
    expect(visibleLabels()).toEqual(labels);
    // Hidden labels keep icons and marks; the accessible names stay full.
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual([
      'Collection',
      'Search',
      'Watchlist',
      'Artists',
      'Scanner',
      'Profile',
    ]);
    // Looks for the icon and the mark in every row, including the one without labels. The mark is
    // present on idle items too; only its colour and attribute value differ.
    for (const button of screen.getAllByRole('button')) {
      expect(button.querySelector('svg')).not.toBeNull();
      expect(button.querySelector('[data-selected-mark]')).not.toBeNull();
    }
  });

  // The vendor set shows the collection tab under another label. Its test id and the value it
  // reports come from the tab, not from the label, so both stay `collection`.
  test('vendor set: Inventory carries the collection key and selects collection', () => {
    stubElementWidth(456);
    const onSelect = vi.fn();
    renderThemed(<TsTabBar current={TsTab.collection} onSelect={onSelect} vendorMode />);
    expect(visibleLabels()).toEqual(['Inventory', 'Storefront', 'Trade', 'Artists', 'Scanner', 'Profile']);
    expect(screen.getAllByRole('button').map((b) => b.dataset.testid)).toEqual([
      'nav-collection',
      'nav-storefront',
      'nav-trade',
      'nav-artists',
      'nav-scanner',
      'nav-profile',
    ]);
    const inventory = screen.getByTestId('nav-collection');
    expect(inventory.getAttribute('aria-label')).toBe('Inventory');
    fireEvent.click(inventory);
    expect(onSelect).toHaveBeenCalledWith(TsTab.collection);
  });

  // 300 / 6 = 50 pixels per item, below 76. "Inventory" still appears in full because its short
  // label is the same word.
  test('narrow vendor bar uses the short labels', () => {
    stubElementWidth(300);
    renderThemed(<TsTabBar current={TsTab.collection} onSelect={() => {}} vendorMode />);
    expect(visibleLabels()).toEqual(['Inventory', 'Store', 'Trade', 'Artists', 'Scan', 'Profile']);
  });
});

describe('TsTabBar selection', () => {
  test('the current item is marked in aqua and announced as current; others are idle', () => {
    stubElementWidth(456);
    renderThemed(<TsTabBar current={TsTab.scanner} onSelect={() => {}} vendorMode={false} />);
    const current = screen.getByRole('button', { name: 'Scanner' });
    expect(current.getAttribute('aria-current')).toBe('page');
    // Inline colours are read back in rgb form: aqua's channels 0.02, 0.78 and 0.76 times 255
    // round to 5, 199 and 194.
    expect(within(current).getByText('Scanner').style.color).toBe('rgb(5, 199, 194)');
    expect(within(current).getByText('Scanner').style.fontWeight).toBe('600');
    const mark = current.querySelector<HTMLElement>('[data-selected-mark]')!;
    expect(mark.style.backgroundColor).toBe('rgb(5, 199, 194)');
    const other = screen.getByRole('button', { name: 'Search' });
    expect(other.getAttribute('aria-current')).toBeNull();
    expect(within(other).getByText('Search').style.color).toBe('rgba(255, 255, 255, 0.62)');
    expect(within(other).getByText('Search').style.fontWeight).toBe('500');
  });

  // Search has no entry in the vendor set, so no comparison with `current` matches and no item is
  // picked in its place. The width is not stubbed, since `aria-current` doesn't depend on it.
  test('a current tab without an item in the set leaves every item unselected', () => {
    renderThemed(<TsTabBar current={TsTab.search} onSelect={() => {}} vendorMode />);
    for (const button of screen.getAllByRole('button'))
      expect(button.getAttribute('aria-current')).toBeNull();
  });

  // `current` stays at profile through both clicks, as the bar keeps no selection of its own. The
  // calls are compared as a whole list, so a dropped, doubled or reordered report fails.
  test('tapping the current tab still reports it', () => {
    const onSelect = vi.fn();
    renderThemed(<TsTabBar current={TsTab.profile} onSelect={onSelect} vendorMode={false} />);
    fireEvent.click(screen.getByTestId('nav-profile'));
    fireEvent.click(screen.getByTestId('nav-watchlist'));
    expect(onSelect.mock.calls).toEqual([[TsTab.profile], [TsTab.watchlist]]);
  });

  test.each([
    [TsThemeMode.defaultTheme, 'rgb(10, 13, 26)'],
    [TsThemeMode.nighttime, 'rgb(0, 0, 0)'],
  ])('in %s the bar is filled with %s and pads the bottom and side insets', (mode, color) => {
    renderThemed(<TsTabBar current={TsTab.profile} onSelect={() => {}} vendorMode={false} />, {
      mode,
      media: { padding: { top: 40, right: 5, bottom: 34, left: 6 } },
    });
    const bar = screen.getByRole('navigation');
    expect(bar.style.backgroundColor).toBe(color);
    // The values run top, right, bottom, left. The top inset of 40 is given only to show that the
    // bar leaves it out.
    expect(bar.style.padding).toBe('0px 5px 34px 6px');
  });
});
