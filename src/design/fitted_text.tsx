// Text that fits its box by scaling its font down rather than breaking a word
// or losing a line: a heading wraps only between words, and when its longest
// word is wider than the box, or its words need more lines than its limit,
// its font shrinks until they fit (down to half size; below that the limit's
// ellipsis is the last resort).
//
// The words are laid out once more, hidden and on one line, beside the text
// (never inside it, so its accessible name and text stay its own); their
// widths are read after layout, when the box or the fonts change, never while
// drawing.
import { Fragment, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import './fitted_text.css';
import { observeSize } from './measure';
import { lineClampCss } from './native_visuals';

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
 * Lays `pieces` out hidden in `css`, one after another on one line, and
 * reports the width of each and of the whole once laid out (null before). The
 * returned probe goes inside a positioned box.
 */
export function useProbe(
  pieces: readonly string[],
  css: CSSProperties,
  separator: string,
): [ReactNode, { each: readonly number[]; total: number } | null] {
  const [widths, setWidths] = useState<{ each: readonly number[]; total: number } | null>(null);
  const [probe, setProbe] = useState<HTMLSpanElement | null>(null);
  const key = pieces.join('\u0000');

  useLayoutEffect(() => {
    if (probe === null || typeof ResizeObserver === 'undefined') return;
    const read = (): void => {
      const each = [...probe.querySelectorAll('span')].map((piece) => piece.getBoundingClientRect().width);
      const total = probe.getBoundingClientRect().width;
      setWidths((current) =>
        current !== null && current.total === total && String(current.each) === String(each)
          ? current
          : { each, total },
      );
    };
    // A font arriving changes the pieces' widths, and so the probe's.
    return observeSize(probe, read);
  }, [probe, key, css.fontSize, css.fontFamily, css.fontWeight, css.letterSpacing]);

  // Drawn from attributes, not text: the page's text and its searches hold the words once.
  const node = (
    <div
      aria-hidden="true"
      style={{
        position: 'absolute',
        inset: 0,
        overflow: 'hidden',
        visibility: 'hidden',
        pointerEvents: 'none',
      }}
    >
      <span
        ref={setProbe}
        className="ts-fit-probe"
        style={{ ...css, position: 'absolute', left: 0, top: 0, whiteSpace: 'pre', width: 'max-content' }}
      >
        {pieces.map((piece, index) => (
          <Fragment key={index}>
            {index > 0 && separator !== '' ? <s data-text={separator} /> : null}
            <span data-text={piece} />
          </Fragment>
        ))}
      </span>
    </div>
  );
  return [node, widths];
}

/**
 * Lays the words of `text` out hidden in `css` and reports their widths once
 * laid out (null before). The returned probe goes inside a positioned box.
 */
export function useWordWidths(text: string, css: CSSProperties): [ReactNode, WordWidths | null] {
  const words = text.split(/\s+/).filter((word) => word !== '');
  const [probe, widths] = useProbe(words, css, ' ');
  if (widths === null) return [probe, null];
  const sum = widths.each.reduce((a, b) => a + b, 0);
  const space = widths.each.length > 1 ? Math.max(0, (widths.total - sum) / (widths.each.length - 1)) : 0;
  return [probe, { words: widths.each, space }];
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
  const [probe, widths] = useWordWidths(text, css);
  const box = useRef<HTMLDivElement | null>(null);
  // A box sized by its own text narrows as the text shrinks: fitting to that
  // width again would shrink it without end. The room is the widest the box
  // has been for this text, size and window, measured afresh (at full size)
  // whenever one of them changes.
  const key = `${text}\u0000${String(css.fontSize)}\u0000${maxLines ?? ''}\u0000${typeof window === 'undefined' ? 0 : window.innerWidth}`;
  const [room, setRoom] = useState({ key: '', width: 0 });
  useLayoutEffect(() => {
    const element = box.current;
    if (element === null || typeof ResizeObserver === 'undefined') return;
    const report = (width: number): void =>
      setRoom((current) => (current.key !== key || width > current.width + 0.01 ? { key, width } : current));
    report(element.offsetWidth);
    return observeSize(element, (width) => report(width));
  }, [key]);
  const available = room.key === key ? room.width : 0;
  const factor = widths === null ? 1 : fitFactor(widths.words, widths.space, available, maxLines);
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
      {probe}
    </div>
  );
}
