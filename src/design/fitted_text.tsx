// Text that fits its box by scaling its font down rather than breaking a word
// or losing a line: a heading wraps only between words, and when its longest
// word is wider than the box, or its words need more lines than its limit,
// its font shrinks until they fit (down to half size; below that the limit's
// ellipsis is the last resort).
//
// Nothing is laid out to fit it and nothing is read while drawing: its words'
// widths come from a canvas in its font, and its box's width from the shared
// size observer, which reports after the browser's own layout and before the
// frame is painted. A text that fits at full size is drawn once; one that must
// shrink is drawn again before that frame is painted, so it never shows at the
// wrong size.
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useTsTheme } from '../ui/theme_provider';
import { observeSize } from './measure';
import { lineClampCss } from './native_visuals';
import { cssFontFamily } from './theme';
import { textFontOf, textWidths, useFontsVersion, type TextFont } from './text_width';

/** The smallest share of its size a fitted text is drawn at. */
export const MIN_FIT_FACTOR = 0.5;

/** How many lines the words take when wrapped greedily between words in `width`. */
export function wrappedLineCount(wordWidths: readonly number[], spaceWidth: number, width: number): number {
  let lines = 0;
  let x = 0;
  for (const word of wordWidths) {
    if (lines === 0) {
      lines = 1;
      x = word;
    } else if (x + spaceWidth + word <= width - 1) {
      x += spaceWidth + word;
    } else {
      lines += 1;
      x = word;
    }
  }
  return lines;
}

/**
 * The factor (MIN_FIT_FACTOR..1) to scale the font by so that no word is
 * wider than `available` and the words take at most `maxLines` lines (no
 * limit when absent). Widths are at the full size.
 */
export function fitFactor(
  wordWidths: readonly number[],
  spaceWidth: number,
  available: number,
  maxLines?: number,
): number {
  if (!(available > 0) || wordWidths.length === 0) return 1;
  const widest = Math.max(...wordWidths);
  // Shrunk, a word keeps a pixel of room: the browser's own line breaking rounds its widths.
  let factor = widest > available + 0.5 ? (available - 1) / widest : 1;
  while (
    factor > MIN_FIT_FACTOR &&
    maxLines !== undefined &&
    maxLines > 0 &&
    wrappedLineCount(wordWidths, spaceWidth, available / factor) > maxLines
  )
    factor -= 0.02;
  return Math.max(MIN_FIT_FACTOR, factor);
}

/** The widths of a text's words and of a space between them, at full size. */
export interface WordWidths {
  words: readonly number[];
  space: number;
}

/**
 * The family a text that names none inherits: the theme's body family (or,
 * outside any theme, the page's, read once).
 */
function useInheritedFamily(css: CSSProperties): string | undefined {
  const body = useTsTheme().bodyFontFamily;
  if (css.fontFamily !== undefined) return undefined;
  if (body !== undefined) return cssFontFamily(body);
  if (pageFamily === undefined && typeof document !== 'undefined' && document.body !== null)
    pageFamily = getComputedStyle(document.body).fontFamily || undefined;
  return pageFamily;
}

let pageFamily: string | undefined;

/**
 * The one-line width of each of `pieces` in `css`, and of them all set one
 * after another with `separator` between them (null where nothing can be
 * measured). Taken while drawing, with no layout; the returned node is kept
 * for callers that place it, and draws nothing.
 */
export function useProbe(
  pieces: readonly string[],
  css: CSSProperties,
  separator: string,
): [ReactNode, { each: readonly number[]; total: number } | null] {
  useFontsVersion();
  const font = textFontOf(css, useInheritedFamily(css));
  const each = font === null ? null : textWidths(pieces, font);
  if (font === null || each === null) return [null, null];
  const gap = separator === '' || pieces.length < 2 ? 0 : (textWidths([separator], font)?.[0] ?? 0);
  const total = each.reduce((a, b) => a + b, 0) + gap * Math.max(0, pieces.length - 1);
  return [null, { each, total }];
}

/** The words of `text` as a fitted text breaks it. */
function wordsOf(text: string): string[] {
  return text.split(/\s+/).filter((word) => word !== '');
}

/** The widths of the words of `text` in `font` and of a space between them, at full size. */
function wordWidthsIn(text: string, font: TextFont): WordWidths | null {
  const words = textWidths(wordsOf(text), font);
  const space = textWidths([' '], font);
  return words === null || space === null ? null : { words, space: space[0]! };
}

/**
 * The widths of the words of `text` in `css` (null where nothing can be
 * measured); the returned node is kept for callers that place it, and draws
 * nothing.
 */
export function useWordWidths(text: string, css: CSSProperties): [ReactNode, WordWidths | null] {
  useFontsVersion();
  const font = textFontOf(css, useInheritedFamily(css));
  return [null, font === null ? null : wordWidthsIn(text, font)];
}

export interface FittedTextProps {
  text: string;
  /** The text's style at full size; its `fontSize` must be in px. */
  css: CSSProperties;
  maxLines?: number;
  textAlign?: CSSProperties['textAlign'];
  /** Set with `level` for a heading. */
  role?: string;
  level?: number;
  id?: string;
  testId?: string;
  /** The style of the box around the text (in a flex row: how it grows). */
  boxCss?: CSSProperties;
}

/** A text of `css` that scales its font down to fit its width and its line limit. */
export function FittedText({
  text,
  css,
  maxLines,
  textAlign,
  role,
  level,
  id,
  testId,
  boxCss,
}: FittedTextProps): ReactNode {
  const fonts = useFontsVersion();
  const box = useRef<HTMLDivElement | null>(null);
  const font = textFontOf(css);
  // Everything the fit depends on but the box's width.
  const key = [
    text,
    font?.font ?? String(css.fontSize),
    font?.letterSpacing ?? '',
    font?.upperCase ?? '',
    maxLines ?? '',
  ].join('\u0000');
  const [fit, setFit] = useState({ key: '', factor: 1 });
  const widest = useRef({ key: '', window: -1, width: 0 });

  useLayoutEffect(() => {
    const element = box.current;
    if (element === null || typeof ResizeObserver === 'undefined') return;
    // A box sized by its own text narrows as the text shrinks: fitting to that
    // width again would shrink it without end. The room is the widest the box
    // has been for this text, size and window (kept when a face arrives); every
    // new subscription gets a fresh report.
    return observeSize(element, (width) => {
      const windowWidth = window.innerWidth;
      const room = widest.current;
      if (room.key !== key || room.window !== windowWidth || width > room.width + 0.01)
        widest.current = { key, window: windowWidth, width };
      // The report comes after layout, so the family the text inherits is
      // read from a style already worked out.
      const resolved = font ?? textFontOf(css, getComputedStyle(element).fontFamily);
      const widths = resolved === null ? null : wordWidthsIn(text, resolved);
      const factor = widths === null ? 1 : fitFactor(widths.words, widths.space, widest.current.width, maxLines);
      // A text that fits as drawn is not drawn again.
      setFit((current) => ((current.key === key ? current.factor : 1) === factor ? current : { key, factor }));
    });
    // The key holds everything of the text, its font and its limit that the fit reads.
  }, [key, fonts]);

  const factor = fit.key === key ? fit.factor : 1;
  const size = parseFloat(String(css.fontSize ?? '16'));
  const fitted: CSSProperties = {
    margin: 0,
    ...css,
    ...lineClampCss(maxLines),
    overflowWrap: 'normal',
    textAlign,
    ...(factor < 1 ? { fontSize: `${size * factor}px` } : null),
  };
  return (
    <div style={{ minWidth: 0, ...boxCss, position: 'relative' }}>
      <div
        ref={box}
        id={id}
        data-testid={testId}
        role={role}
        aria-level={role === 'heading' ? level : undefined}
        style={fitted}
      >
        {text}
      </div>
    </div>
  );
}
