// How to read the charts, said for the input the device has: a touch screen
// inspects by touching and holding; a mouse or trackpad by pressing and
// dragging, and the focused plot by its left and right arrow keys.

export interface ChartHints {
  /** The card price plot's accessible hint. */
  readonly cardPlot: string;
  /** The note under the card price chart's range tabs. */
  readonly cardNote: string;
  /** The portfolio chart's accessible hint. */
  readonly portfolio: string;
}

const touchHints: ChartHints = {
  cardPlot: 'Touch and hold, then drag to inspect prices. Adjust to move between observations.',
  cardNote: 'The line connects recorded prices. Touch and hold to inspect an observation.',
  portfolio: 'Touch and hold, then drag to inspect recorded values.',
};

const pointerHints: ChartHints = {
  cardPlot:
    'Click and drag, or press the left and right arrow keys, to inspect prices and move between observations.',
  cardNote:
    'The line connects recorded prices. Click and drag across the chart, or focus it and press the left and right arrow keys, to inspect an observation.',
  portfolio: 'Click and drag, or press the left and right arrow keys, to inspect recorded values.',
};

export function chartHints(touchInput: boolean): ChartHints {
  return touchInput ? touchHints : pointerHints;
}
