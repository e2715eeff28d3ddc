// Helpers for view tests: a themed render with chosen media settings, and
// element widths and size reports for a DOM that does no layout.
import { act, render, type RenderResult } from '@testing-library/react';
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

/**
 * Stands in for the browser's size observer, stubbed as `ResizeObserver`:
 * `report` tells every observer of `element` its laid-out size.
 */
export class FakeResizeObserver {
  static all: FakeResizeObserver[] = [];
  readonly observed = new Set<Element>();
  constructor(private readonly callback: ResizeObserverCallback) {
    FakeResizeObserver.all.push(this);
  }
  observe(element: Element): void {
    this.observed.add(element);
  }
  unobserve(element: Element): void {
    this.observed.delete(element);
  }
  disconnect(): void {
    this.observed.clear();
  }
  static report(element: Element, { width, height }: { width: number; height: number }): void {
    for (const observer of FakeResizeObserver.all) {
      if (!observer.observed.has(element)) continue;
      const size = [{ inlineSize: width, blockSize: height }];
      const entry = {
        target: element,
        contentRect: { width, height },
        contentBoxSize: size,
        borderBoxSize: size,
      } as unknown as ResizeObserverEntry;
      act(() => observer.callback([entry], observer as unknown as ResizeObserver));
    }
  }
}
