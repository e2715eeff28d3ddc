// The one-line widths of texts in a font, taken from a canvas: no element is
// laid out for them, so reading one never forces a layout of the page and can
// be done while drawing. Widths are kept per font and text; when a font face
// arrives every width is taken afresh and the texts that use them are told.
import { useSyncExternalStore, type CSSProperties } from 'react';

type MeasuringContext = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

let context: MeasuringContext | null | undefined;
let contextFont = '';
const widthsByFont = new Map<string, Map<string, number>>();
/** Bumped whenever a font face has arrived, so widths taken before are stale. */
let fontsVersion = 0;
const fontListeners = new Set<() => void>();
let watchingFonts = false;

function measuringContext(): MeasuringContext | null {
  if (context !== undefined) return context;
  context = null;
  // A DOM without a real canvas (jsdom) has no OffscreenCanvas either; a
  // canvas of the document sees the faces the page has loaded.
  try {
    if (typeof OffscreenCanvas !== 'undefined')
      context =
        typeof document !== 'undefined'
          ? document.createElement('canvas').getContext('2d')
          : new OffscreenCanvas(1, 1).getContext('2d');
  } catch {
    // No canvas to measure with: callers fall back to the full size.
  }
  return context;
}

function fontsArrived(): void {
  widthsByFont.clear();
  fontsVersion += 1;
  for (const listener of [...fontListeners]) listener();
}

function subscribeFonts(listener: () => void): () => void {
  if (!watchingFonts && typeof document !== 'undefined' && document.fonts !== undefined) {
    watchingFonts = true;
    document.fonts.addEventListener('loadingdone', fontsArrived);
  }
  fontListeners.add(listener);
  return () => fontListeners.delete(listener);
}

/** A number that changes whenever a font face arrives (and so the widths of texts in it). */
export function useFontsVersion(): number {
  return useSyncExternalStore(
    subscribeFonts,
    () => fontsVersion,
    () => 0,
  );
}

/** How a text is drawn, as far as its width goes. */
export interface TextFont {
  /** A CSS font shorthand (style, weight, size, family). */
  font: string;
  letterSpacing: number;
  upperCase: boolean;
}

function px(value: string | number | undefined, fallback: number): number {
  if (typeof value === 'number') return value;
  const parsed = value === undefined ? NaN : parseFloat(value);
  return Number.isFinite(parsed) ? parsed : fallback;
}

/**
 * The font of a text drawn in `css`; `family` stands in when `css` names no
 * family (the family the text inherits). Null when neither gives one.
 */
export function textFontOf(css: CSSProperties, family?: string): TextFont | null {
  const fontFamily = css.fontFamily ?? family;
  if (fontFamily === undefined || fontFamily === '') return null;
  const size = px(css.fontSize, 16);
  const font = `${css.fontStyle ?? 'normal'} ${String(css.fontWeight ?? 400)} ${size}px ${fontFamily}`;
  const spacing = css.letterSpacing === 'normal' ? 0 : px(css.letterSpacing, 0);
  return { font, letterSpacing: spacing, upperCase: css.textTransform === 'uppercase' };
}

/** The one-line width of `text` in `font`, in CSS px; null where there is no canvas to measure with. */
export function textWidth(text: string, font: TextFont): number | null {
  const measuring = measuringContext();
  if (measuring === null) return null;
  let widths = widthsByFont.get(font.font);
  if (widths === undefined) {
    widths = new Map();
    widthsByFont.set(font.font, widths);
  }
  let width = widths.get(text);
  if (width === undefined) {
    if (contextFont !== font.font) {
      measuring.font = font.font;
      contextFont = font.font;
    }
    width = measuring.measureText(font.upperCase ? text.toUpperCase() : text).width;
    widths.set(text, width);
  }
  // Letter spacing follows every character, the last one too.
  return font.letterSpacing === 0 ? width : width + font.letterSpacing * [...text].length;
}

/** The widths of `texts` in `font`; null where there is no canvas to measure with. */
export function textWidths(texts: readonly string[], font: TextFont): number[] | null {
  const widths: number[] = [];
  for (const text of texts) {
    const width = textWidth(text, font);
    if (width === null) return null;
    widths.push(width);
  }
  return widths;
}

/** Forgets every width taken, as when a face arrives (for tests that change what measuring returns). */
export function forgetTextWidths(): void {
  context = undefined;
  contextFont = '';
  fontsArrived();
}
