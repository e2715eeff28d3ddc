// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { MediaProvider } from '../ui/media';
import { NativeRoundedText, TsIcon, TsNativeVisuals, type SymbolLoader } from './native_visuals';
import { TsColors, TsTypography } from './theme';

// The queries below search the whole document, so an icon left mounted by one test would be found
// by the next.
afterEach(cleanup);

/**
 * Rerendering with the same loader and ratio keeps TsIcon mounted and its request unchanged, so a
 * test can vary the icon alone.
 */
function withLoader(loader: SymbolLoader | null, devicePixelRatio: number, child: ReactNode): ReactNode {
  return (
    <MediaProvider value={{ devicePixelRatio }}>
      <TsNativeVisuals loader={loader}>{child}</TsNativeVisuals>
    </MediaProvider>
  );
}

/**
 * A loaded symbol is drawn as a masked span, so an svg in the document means the fallback glyph is
 * showing.
 */
const fallbackSvg = (): SVGElement | null => document.querySelector('svg');

describe('TsIcon', () => {
  test('without TsNativeVisuals shows the fallback at its size and colour', () => {
    render(<TsIcon symbol="info" icon="info" size={16} color={TsColors.aqua} />);
    const svg = fallbackSvg()!;
    expect([svg.getAttribute('width'), svg.getAttribute('stroke')]).toEqual(['16', 'rgb(5, 199, 194)']);
    expect(svg.getAttribute('aria-hidden')).toBe('true');
  });

  // The ratio is clamped to 1..3 before it reaches the loader: 4 becomes 3, 0.75 becomes 1, and 2
  // passes through.
  test.each([
    [4, 3],
    [0.75, 1],
    [2, 2],
  ])('a device pixel ratio of %s is requested as scale %s', async (ratio, scale) => {
    const loader = vi.fn<SymbolLoader>(async () => null);
    render(withLoader(loader, ratio, <TsIcon symbol="moon.fill" icon="moonFill" size={22} />));
    // Lets the loader's promise and the steps chained to it settle before anything is checked.
    await act(async () => {});
    expect(loader.mock.calls).toEqual([['moon.fill', { pointSize: 22, scale }]]);
    expect(fallbackSvg()).not.toBeNull();
  });

  test('a new colour or glyph asks nothing new; a new symbol or size does', async () => {
    const loader = vi.fn<SymbolLoader>(async () => null);
    const view = render(withLoader(loader, 1, <TsIcon symbol="a" icon="info" size={20} />));
    // Answers the total number of loader calls so far, the first render's included, so an
    // unchanged total means nothing new was asked.
    const again = async (icon: ReactNode): Promise<number> => {
      view.rerender(withLoader(loader, 1, icon));
      await act(async () => {});
      return loader.mock.calls.length;
    };
    expect(await again(<TsIcon symbol="a" icon="info" size={20} color={TsColors.orange} />)).toBe(1);
    expect(await again(<TsIcon symbol="a" icon="search" size={20} color={TsColors.orange} />)).toBe(1);
    expect(await again(<TsIcon symbol="b" icon="search" size={20} />)).toBe(2);
    expect(await again(<TsIcon symbol="b" icon="search" size={24} />)).toBe(3);
    // Another loader (or density) asks again.
    view.rerender(
      withLoader(
        vi.fn<SymbolLoader>(async () => null),
        1,
        <TsIcon symbol="b" icon="search" size={24} />,
      ),
    );
    await act(async () => {});
    // The replaced loader gets no further calls: the new request goes to the loader now in the
    // context.
    expect(loader.mock.calls.length).toBe(3);
  });

  test.each([
    [
      'throws',
      () => {
        // Thrown before any promise exists; requestSymbol calls the loader inside its try, so this
        // ends as null just like a rejection. Empty bytes instead stop at the length check, before
        // any decoding.
        throw new Error('boom');
      },
    ],
    ['rejects', () => Promise.reject(new Error('boom'))],
    ['answers empty bytes', async () => new Uint8Array()],
  ])('a loader that %s leaves the fallback visible', async (_name, loader) => {
    render(withLoader(loader as SymbolLoader, 1, <TsIcon symbol="x" icon="info" size={20} />));
    await act(async () => {});
    expect(fallbackSvg()).not.toBeNull();
  });

  test('decodable bytes show the tinted symbol; a reply for a replaced request is not shown', async () => {
    // Reports success for whatever source it is given. The microtask delays onload until after the
    // assignment, as a real image would, so the awaiting code resumes asynchronously.
    class LoadingImage {
      onload: (() => void) | null = null;
      onerror: (() => void) | null = null;
      set src(_url: string) {
        queueMicrotask(() => this.onload?.());
      }
    }
    vi.stubGlobal('Image', LoadingImage);
    // Numbering the URLs shows both how many were created and which one was revoked.
    let urls = 0;
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:symbol-${++urls}`);
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    // Keeps the resolver of each request in the order asked, so the test decides when each reply
    // arrives.
    const replies: ((bytes: Uint8Array) => void)[] = [];
    const loader: SymbolLoader = () => new Promise((resolve) => replies.push(resolve));
    try {
      const view = render(
        withLoader(loader, 2, <TsIcon symbol="a" icon="info" size={20} color={TsColors.aqua} />),
      );
      view.rerender(withLoader(loader, 2, <TsIcon symbol="b" icon="info" size={20} color={TsColors.aqua} />));
      // The rerender ran the first effect's cleanup, so this late reply is dropped before decoding
      // and creates no object URL.
      await act(async () => replies[0]!(new Uint8Array([1])));
      expect(document.querySelector('[data-symbol]')).toBeNull();
      // One byte is enough to pass the empty check; the stubbed image then accepts it and the span
      // replaces the glyph.
      await act(async () => replies[1]!(new Uint8Array([1])));
      const image = document.querySelector<HTMLElement>('[data-symbol="b"]')!;
      // The tint is the background colour, seen through the symbol image used as a mask.
      expect([image.style.width, image.style.backgroundColor]).toEqual(['20px', 'rgb(5, 199, 194)']);
      expect(image.getAttribute('aria-hidden')).toBe('true');
      expect(fallbackSvg()).toBeNull();
      view.unmount();
      // One URL for two replies confirms that the stale bytes were never decoded; unmounting then
      // releases the one that was shown.
      expect(urls).toBe(1);
      expect(revoke).toHaveBeenCalledWith('blob:symbol-1');
    } finally {
      // In a finally so that a failed expectation cannot leave the stubbed Image and URL methods
      // to later tests.
      vi.unstubAllGlobals();
      vi.restoreAllMocks();
    }
  });

  test('undecodable bytes leave the fallback', async () => {
    // These bytes pass the length check, so the fallback here depends on decodeImage answering
    // null rather than on an empty reply.
    const loader: SymbolLoader = async () => new Uint8Array([1, 2, 3]);
    render(withLoader(loader, 1, <TsIcon symbol="x" icon="info" size={20} />));
    await act(async () => {});
    expect(fallbackSvg()).not.toBeNull();
    expect(document.querySelector('[data-symbol]')).toBeNull();
  });
});

// A limit above one takes the line-clamp branch of lineClampCss; a limit of one would use nowrap
// instead. The styles are checked because jsdom lays nothing out and cannot show the cut itself.
test('NativeRoundedText ends two lines in an ellipsis', () => {
  render(
    <NativeRoundedText
      text={'long '.repeat(50)}
      style={new TsTypography('Inter', 'Nunito').heroTitle}
      maxLines={2}
    />,
  );
  const text = screen.getByText(/long/);
  expect([text.style.webkitLineClamp, text.style.overflow, text.style.textOverflow]).toEqual([
    '2',
    'hidden',
    'ellipsis',
  ]);
  expect(text.style.fontFamily).toContain('Nunito');
});
