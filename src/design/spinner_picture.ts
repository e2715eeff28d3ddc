// The activity spinner's ticks as one picture, for the views that show many
// spinners at once; out of components.tsx so that only they load it.
import { spinnerGray, spinnerTickAlphas } from './components';

/**
 * The spinner's ticks as one picture (an SVG address), for a view that shows
 * many at once: an element with it as its background and the `ts-spinner`
 * class looks and turns like `TsActivityIndicator`, one element instead of ten.
 */
export function activityIndicatorImage(radius = 10, color = spinnerGray): string {
  const size = radius * 2;
  const ticks = spinnerTickAlphas
    .map(
      (alpha, i) =>
        `<rect x="${radius - radius / 9}" y="${radius * 0.1}" width="${(radius / 9) * 2}" height="${radius * 0.45}" ` +
        `rx="${radius / 9}" fill="${color.withAlpha(alpha).css}" transform="rotate(${i * 45} ${radius} ${radius})"/>`,
    )
    .join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}"><g>${ticks}</g></svg>`;
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
}
