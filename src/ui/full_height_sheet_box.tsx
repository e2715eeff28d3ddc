// The box of a sheet as tall as the sheet area allows (less 12, or a share
// of it; rounded top corners). The area's height comes from a ResizeObserver
// after the browser's layout, never from a read while drawing. Its own module, since
// only sheets loaded on first use need it.
import {
  useCallback,
  useLayoutEffect,
  useState,
  type CSSProperties,
  type ReactNode,
  type RefCallback,
} from 'react';
import { flushSync } from 'react-dom';

/**
 * The height of the sheet area (inside its safe-area padding), once laid
 * out: reported by a ResizeObserver after the browser's layout and drawn
 * before the paint; read once after mounting where there is no observer.
 */
function useSheetAreaHeight(): [RefCallback<HTMLDivElement>, number | null] {
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  const [height, setHeight] = useState<number | null>(null);
  const ref = useCallback((node: HTMLDivElement | null) => setElement(node), []);
  useLayoutEffect(() => {
    const area = element?.closest('.ui-sheet-area');
    if (!(area instanceof HTMLElement)) return undefined;
    const take = (inner: number): void => setHeight(inner > 0 ? inner : null);
    if (typeof ResizeObserver === 'undefined') {
      const style = getComputedStyle(area);
      take(area.clientHeight - (parseFloat(style.paddingTop) || 0) - (parseFloat(style.paddingBottom) || 0));
      return undefined;
    }
    const observer = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]?.contentRect;
      if (box !== undefined) flushSync(() => take(box.height));
    });
    observer.observe(area);
    return () => observer.disconnect();
  }, [element]);
  return [ref, height];
}

/**
 * The box of a sheet that takes the sheet area's height less 12, with top
 * corners of radius 28; the sheet's content draws its own background.
 */
export function FullHeightSheetBox({
  testId,
  style,
  share,
  children,
}: {
  testId: string;
  style?: CSSProperties;
  /** Takes this share of the sheet area's height instead (0.95: 95%). */
  share?: number;
  children?: ReactNode;
}): ReactNode {
  const [sizeRef, areaHeight] = useSheetAreaHeight();
  const height =
    share !== undefined
      ? areaHeight !== null
        ? areaHeight * share
        : `${share * 100}dvh`
      : areaHeight !== null
        ? Math.max(0, areaHeight - 12)
        : 'calc(100dvh - 12px)';
  return (
    <div
      ref={sizeRef}
      data-testid={testId}
      style={{
        boxSizing: 'border-box',
        width: '100%',
        height,
        borderTopLeftRadius: 28,
        borderTopRightRadius: 28,
        overflow: 'hidden',
        ...style,
      }}
    >
      {children}
    </div>
  );
}
