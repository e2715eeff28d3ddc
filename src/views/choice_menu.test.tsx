// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { renderThemed } from '../design/test_support';
import { TsColors } from '../design/theme';
import { Navigator, NavigatorHandle } from '../ui/navigator';
import { showChoiceMenu, type ChoiceMenuLook } from './choice_menu';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const over: ChoiceMenuLook = {
  routeName: 'test-menu',
  placement: 'over',
  screenMargin: 8,
  widthExtra: 72,
  minWidth: 0,
  listPadding: '8px 0',
  itemPadding: '0 16px',
  borderColor: TsColors.hairline,
  keepsButtonFocus: true,
};
const below: ChoiceMenuLook = {
  ...over,
  placement: 'below',
  screenMargin: 16,
  widthExtra: 64,
  minWidth: 180,
};

const options = [
  { value: 'a', label: 'Alpha' },
  { value: 'b', label: 'A much longer choice' },
];

/** A 400 x 800 screen; the button sits at `button`, 44 high; the menu is 200 high; text is 0.5 em a character. */
function stubLayout(button: { left: number; top: number }): void {
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
    const rect = (left: number, top: number, width: number, height: number) =>
      ({ x: left, y: top, left, top, width, height, right: left + width, bottom: top + height }) as DOMRect;
    if (this instanceof HTMLElement && this.dataset.testid === 'anchor')
      return rect(button.left, button.top, 120, 44);
    if (this instanceof HTMLElement && this.style.display === 'inline-block')
      return rect(0, 0, (this.textContent ?? '').length * Number.parseFloat(this.style.fontSize) * 0.5, 20);
    if (this.getAttribute('role') === 'menu') return rect(0, 0, 300, 200);
    return rect(0, 0, 400, 800);
  });
}

function setup(look: ChoiceMenuLook) {
  const navigator = new NavigatorHandle({ reducedMotion: () => true });
  let result: Promise<{ value: string } | undefined> | null = null;
  renderThemed(
    <Navigator
      navigator={navigator}
      home={
        <button
          type="button"
          data-testid="anchor"
          onClick={(event) => {
            result = showChoiceMenu(navigator, {
              label: 'Pick',
              anchor: event.currentTarget,
              options,
              value: 'b',
              look,
            });
          }}
        >
          Open
        </button>
      }
    />,
  );
  const anchor = screen.getByTestId('anchor');
  return {
    anchor,
    open() {
      act(() => anchor.focus());
      fireEvent.click(anchor);
      return screen.getByRole('menu', { name: 'Pick' });
    },
    result: () => result,
  };
}

describe('placement', () => {
  // "A much longer choice" is 20 characters at 15 px: 150 wide.
  test.each([
    ['over the button', over, { left: 50, top: 100 }, { left: 50, top: 100, width: 222 }],
    ['under the button', below, { left: 50, top: 100 }, { left: 50, top: 144, width: 214 }],
    [
      'over, pushed up from the bottom edge',
      over,
      { left: 50, top: 700 },
      { left: 50, top: 592, width: 222 },
    ],
    [
      'under, pushed up from the bottom edge',
      below,
      { left: 50, top: 700 },
      { left: 50, top: 584, width: 214 },
    ],
    ['over, pushed in from the right edge', over, { left: 390, top: 0 }, { left: 170, top: 8, width: 222 }],
    [
      'under, pushed in from the right edge',
      below,
      { left: 390, top: 0 },
      { left: 170, top: 44, width: 214 },
    ],
  ])('%s', (_name, look, button, expected) => {
    stubLayout(button);
    const menu = setup(look).open();
    expect({
      left: Number.parseFloat(menu.style.left),
      top: Number.parseFloat(menu.style.top),
      width: Number.parseFloat(menu.style.width),
    }).toEqual(expected);
    expect(menu.style.visibility).toBe('');
  });

  test('short choices still get the minimum width', () => {
    stubLayout({ left: 0, top: 0 });
    vi.spyOn(HTMLElement.prototype, 'textContent', 'get').mockReturnValue('x');
    const menu = setup(below).open();
    expect(menu.style.width).toBe('180px');
  });
});

describe('choosing', () => {
  test('lists the options in order, checks the current one, and resolves with the pick', async () => {
    const view = setup(over);
    const menu = view.open();
    const items = within(menu).getAllByRole('menuitemradio');
    expect(items.map((item) => [item.textContent, item.getAttribute('aria-checked')])).toEqual([
      ['Alpha', 'false'],
      ['A much longer choice', 'true'],
    ]);
    await act(async () => {
      fireEvent.click(items[0]!);
    });
    await expect(view.result()).resolves.toEqual({ value: 'a' });
    expect(screen.queryByRole('menu')).toBeNull();
  });

  test('dismissed, it resolves with nothing', async () => {
    const view = setup(over);
    view.open();
    await act(async () => {
      fireEvent.keyDown(document, { key: 'Escape' });
    });
    await expect(view.result()).resolves.toBeUndefined();
  });

  test.each([
    ['keeps', true],
    ['does not keep', false],
  ])(
    'a look that %s the button focus gives it back to the button when the menu closes',
    async (_name, keeps) => {
      const view = setup({ ...over, keepsButtonFocus: keeps });
      const menu = view.open();
      await act(async () => {
        fireEvent.click(within(menu).getAllByRole('menuitemradio')[0]!);
      });
      await waitFor(() => expect(document.activeElement).toBe(view.anchor));
    },
  );
});

describe('keys', () => {
  test('opens on the current choice and walks the items with the arrows, Home and End', async () => {
    stubLayout({ left: 50, top: 100 });
    const view = setup(over);
    const menu = view.open();
    const [alpha, longer] = within(menu).getAllByRole('menuitemradio');
    await waitFor(() => expect(document.activeElement).toBe(longer));
    const steps: [string, HTMLElement | undefined][] = [
      ['ArrowDown', alpha],
      ['ArrowDown', longer],
      ['ArrowUp', alpha],
      ['ArrowUp', longer],
      ['Home', alpha],
      ['End', longer],
    ];
    for (const [key, expected] of steps) {
      fireEvent.keyDown(document.activeElement!, { key });
      expect([key, document.activeElement]).toEqual([key, expected]);
    }
    await act(async () => {
      fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    });
    await expect(view.result()).resolves.toBeUndefined();
    await waitFor(() => expect(document.activeElement).toBe(view.anchor));
  });
});
