// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { TsHeading } from './components';
import { FittedText, useWordWidths } from './fitted_text';
import { FakeResizeObserver, renderThemed } from './test_support';
import { TsTypography } from './theme';
import { forgetTextWidths } from './text_width';

// A DOM without layout: widths come from a canvas that gives every character
// half the font size (0.7 of it in the "Wide" family), boxes from reports of
// the size observer.
let wideFactor = 0.7;
const measured: string[] = [];

class FakeContext {
  font = '';
  measureText(text: string): { width: number } {
    measured.push(text);
    const size = parseFloat(/(\d+(?:\.\d+)?)px/.exec(this.font)?.[1] ?? '10');
    return { width: text.length * size * (this.font.includes('Wide') ? wideFactor : 0.5) };
  }
}

/** The size observer's report that `element` is laid out `width` wide. */
function layOut(element: Element, width: number): void {
  FakeResizeObserver.report(element, { width, height: 20 });
}

const fonts = new EventTarget();

beforeAll(() => {
  Object.defineProperty(document, 'fonts', { value: fonts, configurable: true });
});

beforeEach(() => {
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
  vi.stubGlobal('OffscreenCanvas', class {});
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
    () => new FakeContext() as unknown as RenderingContext,
  );
  wideFactor = 0.7;
  measured.length = 0;
  forgetTextWidths();
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

const css = (family = 'Plain', size = 20) => ({ fontFamily: family, fontSize: `${size}px`, fontWeight: 700 });
const sizeOf = (testId: string): string => screen.getByTestId(testId).style.fontSize;

describe('a fitted text', () => {
  it.each([
    // 'Watchlist' is 90 wide at 20 px.
    ['fits: full size', 'Watchlist', 2, 300, '20px'],
    // The one long word (200 at 20 px) shrinks until it fits 150 with a pixel to spare.
    ['a long word shrinks', 'Supercalifragilistic', 2, 150, `${(20 * 149) / 200}px`],
    // Never below half size.
    ['a far too long word stops at half size', 'Supercalifragilisticexpialidocious', 2, 60, '10px'],
    // Three 40-wide words with 10-wide spaces take two lines of 100; shrunk, one.
    ['too many lines shrink', 'abcd efgh ijkl', 1, 100, null],
  ])('%s', (_case, text, maxLines, width, size) => {
    render(<FittedText text={text} css={css()} maxLines={maxLines} testId="t" />);
    expect(sizeOf('t')).toBe('20px');
    layOut(screen.getByTestId('t'), width);
    if (size !== null) expect(parseFloat(sizeOf('t'))).toBeCloseTo(parseFloat(size), 3);
    else expect(parseFloat(sizeOf('t'))).toBeLessThan(20);
    // Its text and its name stay its own, with nothing drawn beside it.
    expect(screen.getByTestId('t').parentElement!.textContent).toBe(text);
  });

  it('keeps its size when its box narrows with the text it sized', () => {
    render(<FittedText text="Supercalifragilistic" css={css()} testId="t" />);
    const element = screen.getByTestId('t');
    layOut(element, 150);
    const shrunk = sizeOf('t');
    // A box as wide as its own text reports a narrower width once that text shrank.
    layOut(element, 110);
    expect(sizeOf('t')).toBe(shrunk);
  });

  it('fits again when its font changes, and when a face arrives', () => {
    const { rerender } = render(<FittedText text="Watchlists" css={css()} testId="t" />);
    const element = screen.getByTestId('t');
    layOut(element, 120);
    // 100 wide at 20 px: fits.
    expect(sizeOf('t')).toBe('20px');
    rerender(<FittedText text="Watchlists" css={css('Wide')} testId="t" />);
    // 140 wide now, reported afresh.
    layOut(element, 120);
    expect(parseFloat(sizeOf('t'))).toBeCloseTo((20 * 119) / 140, 3);
    // The face draws wider still once it has arrived.
    wideFactor = 0.9;
    act(() => void fonts.dispatchEvent(new Event('loadingdone')));
    layOut(element, 120);
    expect(parseFloat(sizeOf('t'))).toBeCloseTo((20 * 119) / 180, 3);
  });

  it('measures each word of a font once', () => {
    render(
      <>
        <FittedText text="Alpha Beta" css={css()} testId="a" />
        <FittedText text="Beta Alpha" css={css()} testId="b" />
      </>,
    );
    layOut(screen.getByTestId('a'), 300);
    layOut(screen.getByTestId('b'), 300);
    expect(measured.filter((text) => text === 'Alpha')).toHaveLength(1);
  });

  it('follows the text size setting', () => {
    // 17 px bold: 'Watchlists' is 85 wide at the normal size.
    const heading = (
      <TsHeading text="Watchlists" style={new TsTypography('Plain', 'Plain').title} level={1} />
    );
    const normal = renderThemed(heading, { media: { textScaleFactor: 1 } });
    layOut(screen.getByRole('heading'), 100);
    expect(screen.getByRole('heading').style.fontSize).toBe('17px');
    normal.unmount();
    // At twice the size its 170 px no longer fit 100.
    renderThemed(heading, { media: { textScaleFactor: 2 } });
    layOut(screen.getByRole('heading'), 100);
    expect(parseFloat(screen.getByRole('heading').style.fontSize)).toBeCloseTo((34 * 99) / 170, 3);
  });

  it('stays at full size where nothing can be measured', () => {
    vi.unstubAllGlobals();
    forgetTextWidths();
    render(<FittedText text="Supercalifragilistic" css={css()} testId="t" />);
    expect(sizeOf('t')).toBe('20px');
  });
});

describe('word widths for a layout', () => {
  it('are known while drawing, spaces and letter spacing counted', () => {
    let seen: ReturnType<typeof useWordWidths>[1] = null;
    function Probe() {
      [, seen] = useWordWidths('ab  cde', { ...css('Plain', 10), letterSpacing: '1px' });
      return null;
    }
    render(<Probe />);
    expect(seen).toEqual({ words: [2 * 5 + 2, 3 * 5 + 3], space: 5 + 1 });
  });
});
