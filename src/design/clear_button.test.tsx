// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { X } from 'lucide-react';
import { TsClearButton, type TsClearButtonProps } from './clear_button';

afterEach(cleanup);

const submitted = vi.fn();

function draw(props: Partial<TsClearButtonProps> = {}): { button: HTMLButtonElement; pressed: () => number } {
  let presses = 0;
  submitted.mockClear();
  render(
    <form
      onSubmit={(event) => {
        event.preventDefault();
        submitted();
      }}
      style={{ position: 'relative' }}
    >
      <input aria-label="Search sets" />
      <TsClearButton
        label="Clear set search"
        testId="set-search-clear"
        onPressed={() => (presses += 1)}
        {...props}
      />
    </form>,
  );
  return { button: screen.getByTestId('set-search-clear') as HTMLButtonElement, pressed: () => presses };
}

describe('TsClearButton', () => {
  test('is a plain button named by its label, over the field end’s full height and 44 px wide', () => {
    const { button } = draw();
    expect(screen.getByRole('button', { name: 'Clear set search' })).toBe(button);
    expect(button.type).toBe('button');
    expect(button.style.position).toBe('absolute');
    expect([button.style.right, button.style.top, button.style.bottom, button.style.width]).toEqual([
      '0px',
      '0px',
      '0px',
      '44px',
    ]);
    const glyph = button.querySelector('svg')!;
    expect([glyph.getAttribute('width'), glyph.getAttribute('aria-hidden')]).toEqual(['18', 'true']);
  });

  test.each([
    { name: 'without a tooltip by default', props: {}, title: null },
    {
      name: 'with its name as the tooltip when asked',
      props: { showsTooltip: true },
      title: 'Clear set search',
    },
  ])('$name', ({ props, title }) => {
    const { button } = draw(props);
    expect(button.getAttribute('title')).toBe(title);
  });

  test('draws the cross it is given instead of the circled one', () => {
    const circled = draw().button.querySelector('svg')!.getAttribute('class');
    cleanup();
    const plain = draw({ glyph: X }).button.querySelector('svg')!.getAttribute('class');
    expect(plain).not.toBe(circled);
  });

  test('a click presses it once and submits no form around it', () => {
    const { button, pressed } = draw();
    fireEvent.click(button);
    expect(pressed()).toBe(1);
    expect(submitted).not.toHaveBeenCalled();
  });
});
