// @vitest-environment jsdom
import { cleanup } from '@testing-library/react';
import { TsActivityIndicator } from './components';
import { activityIndicatorImage } from './spinner_picture';
import { renderThemed } from './test_support';
import { TsColors } from './theme';

afterEach(cleanup);

describe('activityIndicatorImage', () => {
  /** Each tick's attributes, in order. */
  const ticksOf = (svg: Element): string[][] =>
    [...svg.querySelectorAll('rect')].map((rect) =>
      ['x', 'y', 'width', 'height', 'rx', 'fill', 'transform'].map((name) => rect.getAttribute(name) ?? ''),
    );

  // The first row passes undefined for both arguments, so the component and the picture each fall
  // back to their own defaults; those must agree for the row to pass.
  it.each([
    ['the default', undefined, undefined],
    ['a larger white one', 14, TsColors.white],
  ])('draws the same ticks as the spinner: %s', (_label, radius, color) => {
    renderThemed(<TsActivityIndicator radius={radius} color={color} decorative />);
    const drawn = document.querySelector('svg.ts-spinner')!;
    const image = activityIndicatorImage(radius, color);
    // Encoding turns the double quotes inside the SVG into %22, so the captured text runs up to
    // the one closing quote.
    const markup = /^url\("data:image\/svg\+xml,(.*)"\)$/.exec(image)?.[1];
    expect(markup).toBeDefined();
    const parsed = new DOMParser().parseFromString(
      decodeURIComponent(markup!),
      'image/svg+xml',
    ).documentElement;
    expect(['width', 'height', 'viewBox'].map((name) => parsed.getAttribute(name))).toEqual(
      ['width', 'height', 'viewBox'].map((name) => drawn.getAttribute(name)),
    );
    // Attributes are compared as strings, so both sides must also round their arithmetic alike.
    expect(ticksOf(parsed)).toEqual(ticksOf(drawn));
    // Without a fixed count, two empty lists would also compare as equal.
    expect(ticksOf(parsed)).toHaveLength(8);
  });
});
