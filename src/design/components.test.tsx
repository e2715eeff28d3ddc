// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import {
  TsButton,
  TsButtonKind,
  TsCard,
  TsHeading,
  TsMetadataPill,
  TsPill,
  TsPreviewNotice,
  TsScreenHeader,
  TsStatusRow,
  type TsButtonProps,
} from './components';
import { renderThemed, stubElementWidth } from './test_support';
import { TsThemeMode } from './theme';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** The element that carries the press feedback (scale and fade). */
function feedbackOf(button: HTMLElement): HTMLElement {
  return button.closest<HTMLElement>('[data-pressed]')!;
}

/** The drawn box inside the press area. */
function boxOf(button: HTMLElement): HTMLElement {
  return button.firstElementChild as HTMLElement;
}

describe('TsButton', () => {
  const cases: [
    string,
    Partial<TsButtonProps>,
    { opacity: string; spinner: boolean; taps: boolean; presses: boolean },
  ][] = [
    ['enabled', { onPressed: vi.fn() }, { opacity: '1', spinner: false, taps: true, presses: true }],
    ['disabled', { onPressed: null }, { opacity: '0.55', spinner: false, taps: false, presses: false }],
    [
      'busy with an action',
      { onPressed: vi.fn(), busy: true },
      { opacity: '0.55', spinner: true, taps: false, presses: false },
    ],
    [
      'busy without an action',
      { busy: true },
      { opacity: '0.55', spinner: true, taps: false, presses: false },
    ],
  ];
  test.each(cases)('%s', (_name, props, expected) => {
    const onPressed = props.onPressed ? vi.fn() : props.onPressed;
    renderThemed(<TsButton label="Save" icon="info" {...props} onPressed={onPressed} />);
    const button = screen.getByRole('button', { name: 'Save' });
    expect(boxOf(button).style.opacity).toBe(expected.opacity);
    // The spinner replaces the icon.
    expect(button.querySelectorAll('svg').length).toBe(1);
    expect(button.querySelector('svg.ts-spinner') !== null).toBe(expected.spinner);
    fireEvent.click(button);
    if (onPressed) expect(onPressed).toHaveBeenCalledTimes(expected.taps ? 1 : 0);
    fireEvent.pointerDown(button);
    expect(feedbackOf(button).dataset.pressed).toBe(String(expected.presses));
  });

  test('pressed look: 0.985 and 0.88 over 160 ms, kept when the pointer leaves, released on up or cancel', () => {
    renderThemed(<TsButton label="Go" onPressed={() => {}} />);
    const button = screen.getByRole('button', { name: 'Go' });
    const feedback = feedbackOf(button);
    expect(feedback.style.transition).toBe('transform 160ms ease-out, opacity 160ms ease-out');
    fireEvent.pointerDown(button);
    expect([feedback.style.transform, feedback.style.opacity]).toEqual(['scale(0.985)', '0.88']);
    fireEvent.pointerLeave(button);
    expect(feedback.dataset.pressed).toBe('true');
    fireEvent.pointerUp(button);
    expect([feedback.style.transform, feedback.style.opacity]).toEqual(['scale(1)', '1']);
    fireEvent.pointerDown(button);
    fireEvent.pointerCancel(button);
    expect(feedback.dataset.pressed).toBe('false');
  });

  test('reduced motion makes the press change immediate', () => {
    renderThemed(<TsButton label="Go" onPressed={() => {}} />, { media: { disableAnimations: true } });
    expect(feedbackOf(screen.getByRole('button')).style.transition).toBe(
      'transform 0ms ease-out, opacity 0ms ease-out',
    );
  });

  test('a button that becomes busy while pressed keeps the pressed look until pointer up', () => {
    const view = renderThemed(<TsButton label="Go" onPressed={() => {}} />);
    fireEvent.pointerDown(screen.getByRole('button'));
    view.rerender(<TsButton label="Go" onPressed={() => {}} busy />);
    expect(feedbackOf(screen.getByRole('button')).dataset.pressed).toBe('true');
    fireEvent.pointerUp(screen.getByRole('button'));
    expect(feedbackOf(screen.getByRole('button')).dataset.pressed).toBe('false');
  });

  test.each([
    [
      TsButtonKind.primary,
      TsThemeMode.nighttime,
      'rgb(0, 0, 0)',
      'rgb(5, 199, 194)',
      'rgba(5, 199, 194, 0.65)',
    ],
    [
      TsButtonKind.primary,
      TsThemeMode.defaultTheme,
      'rgb(10, 13, 26)',
      'rgb(5, 199, 194)',
      'rgba(5, 199, 194, 0.65)',
    ],
    [
      TsButtonKind.secondary,
      TsThemeMode.defaultTheme,
      'rgb(255, 255, 255)',
      'rgb(20, 23, 51)',
      'rgba(255, 255, 255, 0.13)',
    ],
    [
      TsButtonKind.secondary,
      TsThemeMode.nighttime,
      'rgb(255, 255, 255)',
      'rgb(11, 13, 17)',
      'rgba(255, 255, 255, 0.13)',
    ],
    [
      TsButtonKind.destructive,
      TsThemeMode.defaultTheme,
      'rgb(255, 255, 255)',
      'rgba(255, 59, 48, 0.18)',
      'rgba(255, 59, 48, 0.34)',
    ],
  ])('%s in %s: label %s, fill %s, border %s', (kind, mode, label, fill, border) => {
    renderThemed(<TsButton label="Label" kind={kind} onPressed={() => {}} />, { mode });
    expect(screen.getByText('Label').style.color).toBe(label);
    const box = boxOf(screen.getByRole('button'));
    expect(box.style.backgroundColor).toBe(fill);
    expect(box.style.border).toBe(`1px solid ${border}`);
  });

  test('expand fills the width; the label scales with the text size', () => {
    renderThemed(<TsButton label="Wide" expand testId="wide" onPressed={() => {}} />, {
      media: { textScaleFactor: 2 },
    });
    const button = screen.getByTestId('wide');
    expect(button.style.width).toBe('100%');
    expect(screen.getByText('Wide').style.fontSize).toBe('34px');
  });
});

describe('TsCard', () => {
  test.each([
    ['an empty subtitle', '', false],
    ['no subtitle', undefined, false],
    ['a subtitle', 'More', true],
  ])('with %s', (_name, subtitle, shown) => {
    renderThemed(
      <TsCard title="Title" icon="info" subtitle={subtitle}>
        <span>content</span>
      </TsCard>,
    );
    const column = screen.getByText('Title').parentElement!;
    expect(column.children.length).toBe(shown ? 2 : 1);
    if (shown) expect((column.children[1] as HTMLElement).style.marginTop).toBe('3px');
    screen.getByText('content');
  });
});

describe('TsHeading', () => {
  test('native headings use the same text rendering; both ellipsize at maxLines', () => {
    renderThemed(<TsHeading text="Heading" maxLines={2} />);
    const heading = screen.getByRole('heading', { name: 'Heading' });
    expect(heading.style.webkitLineClamp).toBe('2');
    expect(heading.style.fontSize).toBe('30px');
  });
});

describe('TsScreenHeader', () => {
  test.each([
    ['normal text: regular', 1, 'regular'],
    ['scale 1.4 (42 exactly): regular', 1.4, 'regular'],
    ['scale 1.5 (45): large', 1.5, 'large'],
  ])('%s', (_name, textScaleFactor, layout) => {
    renderThemed(<TsScreenHeader eyebrow="Settings" title="Appearance" testId="header" />, {
      media: { textScaleFactor },
    });
    expect(screen.getByTestId('header').dataset.layout).toBe(layout);
    expect(screen.getByText('SETTINGS')).toBeTruthy();
  });

  test('a blank eyebrow: no eyebrow line at normal size, an empty eyebrow row at large size', () => {
    const normal = renderThemed(<TsScreenHeader eyebrow="  " title="T" subtitle=" " testId="h" />);
    const regularColumn = screen.getByTestId('h').firstElementChild!;
    expect(regularColumn.children.length).toBe(1);
    normal.unmount();
    renderThemed(<TsScreenHeader eyebrow="  " title="T" testId="h" />, { media: { textScaleFactor: 2 } });
    const large = screen.getByTestId('h');
    // Eyebrow row, gap, title.
    expect(large.children.length).toBe(3);
    expect(large.firstElementChild!.textContent).toBe('  ');
  });

  test.each([
    ['regular', 1],
    ['large', 2],
  ])(
    '%s: the icon is a button labelled by actionLabel, else by the title, only with an action',
    (_name, scale) => {
      const onAction = vi.fn();
      const view = renderThemed(
        <TsScreenHeader title="Profile" icon="info" onAction={onAction} actionLabel="Edit" />,
        {
          media: { textScaleFactor: scale },
        },
      );
      fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
      expect(onAction).toHaveBeenCalledTimes(1);
      view.rerender(<TsScreenHeader title="Profile" icon="info" onAction={onAction} />);
      screen.getByRole('button', { name: 'Profile' });
      view.rerender(<TsScreenHeader title="Profile" icon="info" />);
      expect(screen.queryByRole('button')).toBeNull();
      expect(document.querySelector('svg')).not.toBeNull();
    },
  );
});

describe('TsStatusRow', () => {
  test.each([
    ['219 wide: stacked', 219, 1, 'stacked'],
    ['220 wide: side by side', 220, 1, 'row'],
    ['large text (15 x 1.5 > 22): stacked', 400, 1.5, 'stacked'],
    ['scale 1.46 (21.9): side by side', 400, 1.46, 'row'],
  ])('%s', (_name, width, textScaleFactor, layout) => {
    stubElementWidth(width);
    renderThemed(<TsStatusRow label="Cards" value="12" icon="info" />, { media: { textScaleFactor } });
    const label = screen.getByText('Cards');
    expect(label.closest('[data-layout]')!.getAttribute('data-layout')).toBe(layout);
    expect(label.style.color).toBe('rgba(255, 255, 255, 0.702)');
    expect(screen.getByText('12').style.fontWeight).toBe('700');
    if (layout === 'row') expect(screen.getByText('12').style.textAlign).toBe('right');
  });
});

describe('pills', () => {
  test('TsMetadataPill is at least 44 high; TsPill as high as its content', () => {
    renderThemed(
      <>
        <TsPill label="New" testId="pill" />
        <TsMetadataPill label="Set" testId="meta" />
      </>,
    );
    const pill = screen.getByTestId('pill');
    const meta = screen.getByTestId('meta');
    expect(pill.style.minHeight).toBe('');
    expect([pill.style.padding, pill.style.borderRadius]).toEqual(['8px 12px', '100px']);
    expect(pill.style.border).toBe('1px solid rgba(5, 199, 194, 0.4)');
    expect(meta.style.minHeight).toBe('44px');
    expect([meta.style.padding, meta.style.borderRadius]).toEqual(['8px 11px', '11px']);
    expect(meta.style.border).toBe('1px solid rgba(255, 255, 255, 0.1)');
    expect(screen.getByText('New').style.color).toBe('rgba(255, 255, 255, 0.9)');
    expect(screen.getByText('Set').style.fontWeight).toBe('600');
  });
});

test('TsPreviewNotice shows its text beside the info glyph', () => {
  renderThemed(<TsPreviewNotice text="Not yet available in this preview" />);
  const text = screen.getByText('Not yet available in this preview');
  expect(text.style.color).toBe('rgba(255, 255, 255, 0.62)');
  expect(text.parentElement!.querySelector('svg')).not.toBeNull();
});
