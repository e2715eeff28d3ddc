// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { BrowserMedia, MediaProvider, browserMedia, defaultMediaSettings, useMedia } from './media';

/**
 * Draws five settings joined by bars, so that one string comparison checks them together: text
 * scale, reduced motion, accessible navigation, pixel density and bottom padding, in that order.
 */
function Show(): ReactNode {
  const media = useMedia();
  return (
    <span data-testid="media">
      {`${media.textScaleFactor}|${media.disableAnimations}|${media.accessibleNavigation}|${media.devicePixelRatio}|${media.padding.bottom}`}
    </span>
  );
}
const shown = (): string => screen.getByTestId('media').textContent ?? '';

// The overrides live in the module's shared `browserMedia`, so they would leak into the next test.
// Unmounting comes first; the resets then have no mounted component to notify.
afterEach(() => {
  cleanup();
  browserMedia.setTextScaleFactor(null);
  browserMedia.setAccessibleNavigation(false);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

test('without a provider views follow the browser; the text scale and accessible navigation can be set', () => {
  render(<Show />);
  expect(shown()).toBe('1|false|false|1|0');
  act(() => browserMedia.setTextScaleFactor(1.5));
  act(() => browserMedia.setAccessibleNavigation(true));
  expect(shown()).toBe('1.5|false|true|1|0');
  // A scale that is not positive and finite is stored as no override, so the root font size counts
  // again. The accessible navigation set before stays.
  act(() => browserMedia.setTextScaleFactor(-2));
  expect(shown()).toBe('1|false|true|1|0');
});

test('providers override some settings and inherit the rest', () => {
  // The inner provider's undefined scale is skipped while merging, so the outer 2 survives; a
  // plain object spread would have overwritten it.
  render(
    <MediaProvider value={{ textScaleFactor: 2, padding: { top: 0, right: 0, bottom: 34, left: 0 } }}>
      <MediaProvider value={{ disableAnimations: true, textScaleFactor: undefined }}>
        <Show />
      </MediaProvider>
    </MediaProvider>,
  );
  expect(shown()).toBe('2|true|false|1|34');
});

describe('BrowserMedia', () => {
  // `BrowserMedia` asks `matchMedia` anew for each read, so the listeners and the current value
  // are kept outside the returned query objects and shared by them.
  function stubReducedMotion(initial: boolean): { set(value: boolean): void } {
    const listeners = new Set<() => void>();
    let matches = initial;
    vi.stubGlobal('matchMedia', (query: string) => {
      const motion = query.includes('reduced-motion');
      return {
        get matches() {
          return motion ? matches : false;
        },
        media: query,
        addEventListener: (_: string, l: () => void) => motion && listeners.add(l),
        removeEventListener: (_: string, l: () => void) => listeners.delete(l),
      };
    });
    return {
      set(value) {
        matches = value;
        [...listeners].forEach((l) => l());
      },
    };
  }

  test('follows prefers-reduced-motion and notifies on change', () => {
    const motion = stubReducedMotion(false);
    const media = new BrowserMedia();
    const heard = vi.fn();
    // Subscribing first is what attaches the change listeners; without it, setting the stub would
    // reach nobody.
    const stop = media.subscribe(heard);
    expect(media.current().disableAnimations).toBe(false);
    motion.set(true);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(media.current().disableAnimations).toBe(true);
    stop();
  });

  test('reads the text scale from the root font size and keeps one snapshot while nothing changes', () => {
    document.documentElement.style.fontSize = '20px';
    try {
      const media = new BrowserMedia();
      const first = media.current();
      // 20 px over the 16 px default gives 1.25.
      expect(first.textScaleFactor).toBe(1.25);
      // `useSyncExternalStore` compares snapshots by identity, so an equal but new object would
      // count as a change.
      expect(media.current()).toBe(first);
    } finally {
      document.documentElement.style.fontSize = '';
    }
  });

  test('defaults', () => {
    expect(defaultMediaSettings).toMatchObject({
      textScaleFactor: 1,
      disableAnimations: false,
      devicePixelRatio: 1,
    });
  });
});
