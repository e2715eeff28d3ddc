// Modal bottom sheets: the sheet's panel rising from the bottom edge inside
// the safe areas, and the drag that closes it (`SheetDragRegion`).
import {
  createContext,
  useContext,
  useRef,
  type CSSProperties,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import type { ModalBottomSheetRoute } from './routes';

interface SheetDrag {
  readonly route: ModalBottomSheetRoute;
  readonly panel: () => HTMLElement | null;
}
const SheetDragContext = createContext<SheetDrag | null>(null);

/** The sheet's area and panel above its barrier; the content can drag the panel. */
export function SheetBody({
  route,
  panel,
  barrier,
  children,
}: {
  route: ModalBottomSheetRoute;
  panel: { current: HTMLDivElement | null };
  barrier: ReactNode;
  children: ReactNode;
}): ReactNode {
  const drag = useRef<SheetDrag>({ route, panel: () => panel.current });
  return (
    <>
      {barrier}
      <div
        className="ui-sheet-area"
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'flex-end',
          alignItems: 'center',
          pointerEvents: 'none',
          paddingTop: 'env(safe-area-inset-top)',
          paddingLeft: 'env(safe-area-inset-left)',
          paddingRight: 'env(safe-area-inset-right)',
        }}
      >
        <div
          ref={panel}
          data-part="panel"
          className="ui-sheet"
          role="dialog"
          aria-modal="true"
          aria-label={route.label ?? undefined}
          aria-labelledby={route.labelledBy ?? undefined}
          tabIndex={-1}
          style={{
            pointerEvents: 'auto',
            width: '100%',
            maxWidth: route.maxWidth ?? undefined,
            maxHeight: '100%',
            display: 'flex',
            flexDirection: 'column',
            outline: 'none',
          }}
        >
          <SheetDragContext.Provider value={drag.current}>{children}</SheetDragContext.Provider>
        </div>
      </div>
    </>
  );
}

/** Past this share of the sheet's height (or this many px), a released drag closes the sheet. */
const DRAG_CLOSE_FRACTION = 0.3;
const DRAG_CLOSE_MIN_PX = 48;

/**
 * The part of a sheet's content that drags the sheet (its handle band or
 * header). Released far enough down, the sheet is asked to close through
 * `maybePop`; otherwise it springs back. Outside a draggable sheet it is a
 * plain box.
 */
export function SheetDragRegion({
  children,
  className,
  style,
}: {
  children?: ReactNode;
  className?: string;
  style?: CSSProperties;
}): ReactNode {
  const sheet = useContext(SheetDragContext);
  const drag = useRef<{ pointerId: number; startY: number; offset: number } | null>(null);
  if (sheet === null || !sheet.route.enableDrag) {
    return (
      <div className={className} style={style}>
        {children}
      </div>
    );
  }
  const { route, panel } = sheet;
  const setOffset = (offset: number): void => {
    const element = panel();
    if (element !== null) element.style.transform = offset > 0 ? `translateY(${offset}px)` : '';
  };
  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>): void => {
    if (event.button !== 0 || !route.isCurrent) return;
    drag.current = { pointerId: event.pointerId, startY: event.clientY, offset: 0 };
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>): void => {
    const current = drag.current;
    if (current === null || current.pointerId !== event.pointerId) return;
    current.offset = Math.max(0, event.clientY - current.startY);
    setOffset(current.offset);
  };
  const onPointerEnd = (event: ReactPointerEvent<HTMLDivElement>): void => {
    const current = drag.current;
    if (current === null || current.pointerId !== event.pointerId) return;
    drag.current = null;
    const height = panel()?.getBoundingClientRect().height ?? 0;
    const far = current.offset >= Math.max(DRAG_CLOSE_MIN_PX, height * DRAG_CLOSE_FRACTION);
    if (event.type === 'pointerup' && far && route.isCurrent) route.navigator?.maybePop();
    // Refused or not far enough: back into place. A closing sheet keeps its offset for the exit.
    if (route.isActive) setOffset(0);
  };
  return (
    <div
      className={className}
      style={{ touchAction: 'none', ...style }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
    >
      {children}
    </div>
  );
}
