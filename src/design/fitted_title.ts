// Measures for the screens' bars and alerts, beside the fitted text they
// build on: the one-line widths of labels, and whether a title between
// buttons must take a line of its own.
import type { CSSProperties, ReactNode } from 'react';
import { fitFactor, useProbe, useWordWidths } from './fitted_text';

/** The one-line widths of each of `labels` in `css` (null before layout); the probe as above. */
export function useLabelWidths(
  labels: readonly string[],
  css: CSSProperties,
): [ReactNode, readonly number[] | null] {
  const [probe, widths] = useProbe(labels, css, '');
  return [probe, widths === null ? null : widths.each];
}

/**
 * Whether a title in `css` should take a line of its own: its words would
 * have to shrink to fit the `beside` width left between its neighbours (at
 * most `maxLines` lines). False until measured. The probe goes inside a
 * positioned box.
 */
export function useTitleStacks(
  title: string,
  css: CSSProperties,
  beside: number,
  maxLines?: number,
): [ReactNode, boolean] {
  const [probe, widths] = useWordWidths(title, css);
  const stacks = widths !== null && fitFactor(widths.words, widths.space, Math.max(1, beside), maxLines) < 1;
  return [probe, stacks];
}
