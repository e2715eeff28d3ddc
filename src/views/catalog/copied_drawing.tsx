// Small drawings every tile of a set grid repeats (a picture's spinner, a
// pill's glyph): React draws the first of each kind, and every later one is
// a copy of that drawing. Drawn by React, each of a spinner's ten elements and
// a glyph's paths has its attributes set one call at a time, several hundred
// calls for a screenful of tiles on the frames of a page's entrance; a copy is
// one native call. The copy sits where React would have drawn it, inside an
// element React draws with no children of its own, so React never touches it.
import { useCallback, useState, type CSSProperties, type ReactNode } from 'react';
import type { TsGlyph } from '../../design/native_visuals';

/** The first drawing of each kind, by its key. */
const drawings = new Map<string, Node>();
/** The kinds whose first drawing has been asked of React. */
const asked = new Set<string>();

/** Ids of glyph components, for drawing keys. */
const glyphIds = new WeakMap<object, number>();
let glyphCount = 0;

/** A key naming `glyph` among the drawings: its name, or an id of its component. */
export function glyphDrawingKey(glyph: TsGlyph): string {
  if (typeof glyph === 'string') return glyph;
  let id = glyphIds.get(glyph);
  if (id === undefined) {
    glyphCount += 1;
    id = glyphCount;
    glyphIds.set(glyph, id);
  }
  return `#${id}`;
}

export interface CopiedDrawingProps {
  /** Names what `children` draw: the same key, the same drawing. */
  drawingKey: string;
  /** The element holding the drawing. */
  as?: 'span' | 'div';
  className?: string;
  style?: CSSProperties;
  'aria-hidden'?: boolean;
  /** The drawing, drawn by React the first time only. */
  children: ReactNode;
}

/** `children` inside an element of its own: drawn the first time, copied from then on. */
export function CopiedDrawing(props: CopiedDrawingProps): ReactNode {
  // Another drawing is another element: a copy is never left showing an earlier one.
  return <CopiedDrawingBox key={props.drawingKey} {...props} />;
}

function CopiedDrawingBox({
  drawingKey,
  as: Box = 'span',
  className,
  style,
  'aria-hidden': ariaHidden,
  children,
}: CopiedDrawingProps): ReactNode {
  // Decided as the element is made: the first of a kind draws, and the others, also those
  // made in the same commit after it, copy it once it has been drawn (their boxes come
  // later in the commit). One that finds nothing to copy (the first drawing was thrown
  // away with an interrupted redraw) draws after all.
  const [draws, setDraws] = useState(() => {
    if (drawings.has(drawingKey) || asked.has(drawingKey)) return false;
    asked.add(drawingKey);
    return true;
  });
  const ref = useCallback(
    (element: HTMLElement | null) => {
      if (element === null) return;
      if (draws) {
        if (!drawings.has(drawingKey) && element.firstChild !== null) {
          drawings.set(drawingKey, element.firstChild.cloneNode(true));
        }
        return;
      }
      if (element.firstChild !== null) return;
      const drawn = drawings.get(drawingKey);
      if (drawn !== undefined) element.appendChild(drawn.cloneNode(true));
      else setDraws(true);
    },
    [draws, drawingKey],
  );
  return (
    <Box ref={ref} className={className} style={style} aria-hidden={ariaHidden}>
      {draws ? children : null}
    </Box>
  );
}
