// Helpers for view tests: a themed render with chosen media settings, and
// element widths for a DOM that does no layout.
import { render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import { MediaProvider, type MediaSettings } from '../ui/media';
import { TsThemeProvider } from '../ui/theme_provider';
import { TsThemeData, TsThemeMode } from './theme';

export interface ThemedOptions {
  mode?: TsThemeMode;
  media?: Partial<MediaSettings>;
}

export function themed(
  ui: ReactNode,
  { mode = TsThemeMode.defaultTheme, media = {} }: ThemedOptions = {},
): ReactNode {
  return (
    <MediaProvider value={media}>
      <TsThemeProvider theme={TsThemeData.materialTheme({ mode })}>{ui}</TsThemeProvider>
    </MediaProvider>
  );
}

export function renderThemed(ui: ReactNode, options: ThemedOptions = {}): RenderResult {
  const result = render(themed(ui, options));
  return {
    ...result,
    rerender: (next: ReactNode) => result.rerender(themed(next, options)),
  };
}

/** Makes every element report this width when measured. */
export function stubElementWidth(width: number): void {
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(
    () =>
      ({
        x: 0,
        y: 0,
        top: 0,
        left: 0,
        width,
        height: 100,
        right: width,
        bottom: 100,
        toJSON: () => ({}),
      }) as DOMRect,
  );
}
