// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { TsThemeData, TsThemeMode, type TsAppTheme } from '../design/theme';
import { TsThemeProvider, useTsTheme } from './theme_provider';

/**
 * Draws what useTsTheme returns as one text of mode, body font and background colour, and checks
 * it as the theme given to TsThemeProvider changes. The timed tests install fake timers before
 * rendering, then step the clock inside act and read the text again.
 */
function ShowMode(): ReactNode {
  const theme = useTsTheme();
  return (
    <span data-testid="mode">{`${theme.mode}|${theme.bodyFontFamily ?? '-'}|${theme.palette.background.css}`}</span>
  );
}

const app = (mode: TsThemeMode): TsAppTheme => TsThemeData.materialTheme({ mode });
const mode = (): string => screen.getByTestId('mode').textContent ?? '';

// Done here so that real timers come back even when an expectation has thrown.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

test('outside any provider, and below a theme without the extension, the fallback design theme applies', () => {
  render(<ShowMode />);
  // The '-' for a missing font tells the fallback from the provided default theme, which has the
  // same mode and colour but shows Inter.
  expect(mode()).toBe('defaultTheme|-|rgb(10, 13, 26)');
  // Without this two elements would carry the same test id, and getByTestId throws on more than
  // one match.
  cleanup();
  render(
    <TsThemeProvider theme={{ ...app(TsThemeMode.nighttime), extensions: [] }}>
      <ShowMode />
    </TsThemeProvider>,
  );
  expect(mode()).toBe('defaultTheme|-|rgb(10, 13, 26)');
});

test('a theme change switches the design theme at the midpoint of the 200 ms animation', () => {
  vi.useFakeTimers();
  const view = render(
    <TsThemeProvider theme={app(TsThemeMode.defaultTheme)}>
      <ShowMode />
    </TsThemeProvider>,
  );
  expect(mode()).toBe('defaultTheme|Inter|rgb(10, 13, 26)');
  view.rerender(
    <TsThemeProvider theme={app(TsThemeMode.nighttime)}>
      <ShowMode />
    </TsThemeProvider>,
  );
  // The page's own colours move at once (and blend through CSS); the design theme waits.
  const root = view.container.firstElementChild as HTMLElement;
  expect(root.style.backgroundColor).toBe('rgb(0, 0, 0)');
  expect(root.style.transition).toBe('background-color 200ms linear');
  act(() => {
    // One millisecond short of the midpoint, 100 of 200 ms; the next step reaches it exactly.
    vi.advanceTimersByTime(99);
  });
  expect(mode()).toBe('defaultTheme|Inter|rgb(10, 13, 26)');
  act(() => {
    vi.advanceTimersByTime(1);
  });
  expect(mode()).toBe('nighttime|Inter|rgb(0, 0, 0)');
});

test('rebuilding with an equal theme, or returning before the midpoint, changes nothing', () => {
  vi.useFakeTimers();
  const tree = (m: TsThemeMode): ReactNode => (
    <TsThemeProvider theme={app(m)}>
      <ShowMode />
    </TsThemeProvider>
  );
  const view = render(tree(TsThemeMode.defaultTheme));
  view.rerender(tree(TsThemeMode.defaultTheme));
  // No pending timer means that no switch was scheduled.
  expect(vi.getTimerCount()).toBe(0);
  view.rerender(tree(TsThemeMode.nighttime));
  act(() => {
    vi.advanceTimersByTime(50);
  });
  view.rerender(tree(TsThemeMode.defaultTheme));
  // Going back at 50 ms has to drop the pending switch, not just outlast it; running 500 ms
  // further confirms that nothing fires late.
  expect(vi.getTimerCount()).toBe(0);
  act(() => {
    vi.advanceTimersByTime(500);
  });
  expect(mode()).toBe('defaultTheme|Inter|rgb(10, 13, 26)');
});
