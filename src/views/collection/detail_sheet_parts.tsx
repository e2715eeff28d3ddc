// The pieces the detail sheets share: the sheet's box with its grab handle,
// its scrolling list with pull to refresh, and the rule by which a sheet's
// screen lets go of the store it was given.
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { TsColor, TsColors, TsThemeMode } from '../../design/theme';
import { FullHeightSheetBox, SheetDragRegion } from '../../ui/navigator';
import { useTsTheme } from '../../ui/theme_provider';
import { PullToRefresh } from '../pull_to_refresh';

const sheetNavy = new TsColor(1, 0.04, 0.05, 0.1);

/**
 * A detail sheet: the sheet area's height less 12, black at night and dark
 * navy otherwise, a 24 pt band with the grab handle that drags it, then the content.
 */
export function DetailSheetBox({
  testId,
  handleTestId,
  children,
}: {
  testId: string;
  handleTestId?: string;
  children: ReactNode;
}): ReactNode {
  const theme = useTsTheme();
  const fill = theme.mode === TsThemeMode.nighttime ? TsColors.black : sheetNavy;
  return (
    <FullHeightSheetBox
      testId={testId}
      style={{ backgroundColor: fill.css, display: 'flex', flexDirection: 'column' }}
    >
      <SheetDragRegion style={{ flexShrink: 0 }}>
        <div
          data-testid={handleTestId}
          aria-hidden="true"
          style={{ height: 24, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <div
            style={{
              width: 36,
              height: 5,
              borderRadius: 3,
              backgroundColor: TsColors.white.withAlpha(0.62).css,
              opacity: 0.55,
            }}
          />
        </div>
      </SheetDragRegion>
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{children}</div>
    </FullHeightSheetBox>
  );
}

/**
 * A detail sheet's content: a list that always scrolls (one pixel taller than
 * the sheet), 16 at the sides and 8 on top, that a pull from its top refreshes.
 */
export function DetailSheetList({
  refreshTestId,
  scrollTestId,
  refreshingLabel,
  onRefresh,
  bottom,
  contentStyle,
  children,
}: {
  refreshTestId: string;
  scrollTestId: string;
  refreshingLabel: string;
  onRefresh: () => Promise<void>;
  /** Space below the content, above the safe area. */
  bottom: number;
  contentStyle?: CSSProperties;
  children: ReactNode;
}): ReactNode {
  const [list, setList] = useState<HTMLDivElement | null>(null);
  return (
    <PullToRefresh list={list} onRefresh={onRefresh} testId={refreshTestId} refreshingLabel={refreshingLabel}>
      <div
        ref={setList}
        data-testid={scrollTestId}
        style={{ height: '100%', overflowY: 'auto', overscrollBehaviorY: 'contain' }}
      >
        <div
          style={{
            minHeight: 'calc(100% + 1px)',
            boxSizing: 'border-box',
            padding: `8px 16px calc(${bottom}px + env(safe-area-inset-bottom)) 16px`,
            display: 'flex',
            flexDirection: 'column',
            ...contentStyle,
          }}
        >
          {children}
        </div>
      </div>
    </PullToRefresh>
  );
}

/**
 * The screen lets go of the store it was given when it goes; the opener
 * disposes it again. Checked a moment later, so a remount of the same
 * screen keeps its store.
 */
export function useReleaseOnLeave(store: { dispose(): void }): void {
  const shown = useRef<{ store: { dispose(): void }; mount: number } | null>(null);
  useEffect(() => {
    const mount = (shown.current?.mount ?? 0) + 1;
    shown.current = { store, mount };
    return () => {
      queueMicrotask(() => {
        const now = shown.current;
        if (now === null || now.store !== store || now.mount === mount) store.dispose();
      });
    };
  }, [store]);
}
