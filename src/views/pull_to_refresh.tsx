// Pull to refresh for a scrolling list: the pull, the ring that fills with
// it, and the spinning ring while the refresh runs. A finger pulls the list
// down from its top; a mouse wheel or trackpad does the same by scrolling on
// upwards once the list is at its top; and the keyboard (or assistive
// technology) has a refresh button first in the list's order, shown while it
// has focus. The wheel and the button arrive a moment after start
// (pull_to_refresh_extras.tsx). A pull that does not start at the top of the
// list is the list's own scroll.
import { useLayoutEffect, useRef, useState, type ReactNode, type TouchEvent } from 'react';
import { TsColors } from '../design/theme';
import { LazyModule, LazyView } from '../ui/lazy_module';
import { useTsTheme } from '../ui/theme_provider';
import './pull_to_refresh.css';

const extras = new LazyModule(() => import('./pull_to_refresh_extras'));

/** Where the indicator rests while the refresh runs. */
const refreshDisplacement = 40;

export interface PullToRefreshProps {
  /** The scrolling list inside; a pull counts only while it is scrolled to the top. */
  list: HTMLElement | null;
  onRefresh: () => Promise<void>;
  testId?: string;
  /** What assistive technology hears while the refresh runs. */
  refreshingLabel: string;
  /** The refresh button's name; by default `refreshingLabel` with "Refresh" for "Refreshing". */
  refreshLabel?: string;
  children: ReactNode;
}

/**
 * Pulling the list down from its top past a quarter of its height (by touch,
 * or by wheel at the top) runs `onRefresh`, as does its refresh button.
 */
export function PullToRefresh({
  list,
  onRefresh,
  testId,
  refreshingLabel,
  refreshLabel,
  children,
}: PullToRefreshProps): ReactNode {
  const startY = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const running = useRef(false);
  const mounted = useRef(true);
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // A pull of a quarter of the list's height arms the refresh; the height is
  // read when a pull starts, never while drawing.
  const [armDistance, setArmDistance] = useState(80);
  const reset = (): void => {
    startY.current = null;
    setPull(0);
  };
  const refresh = (): void => {
    if (running.current) return;
    running.current = true;
    setRefreshing(true);
    void onRefresh().finally(() => {
      running.current = false;
      if (mounted.current) setRefreshing(false);
    });
  };
  const onTouchStart = (event: TouchEvent<HTMLDivElement>): void => {
    const touch = event.touches[0];
    // Only a pull that starts at the top edge counts.
    startY.current =
      !refreshing && touch !== undefined && list !== null && list.scrollTop <= 0 ? touch.clientY : null;
    if (startY.current !== null && list !== null) setArmDistance(Math.max(80, list.clientHeight * 0.25));
  };
  const onTouchMove = (event: TouchEvent<HTMLDivElement>): void => {
    const touch = event.touches[0];
    if (startY.current === null || touch === undefined) return;
    setPull(Math.max(0, Math.min(armDistance * 1.5, touch.clientY - startY.current)));
  };
  const onTouchEnd = (): void => {
    const armed = startY.current !== null && pull >= armDistance;
    reset();
    if (armed) refresh();
  };

  const shown = refreshing || pull > 0;
  const progress = Math.min(1, pull / armDistance);
  const top = refreshing ? refreshDisplacement : progress * refreshDisplacement;
  return (
    <div
      data-testid={testId}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={reset}
      style={{ position: 'relative', flex: 1, minHeight: 0, height: '100%' }}
    >
      <LazyView
        module={extras}
        loading={null}
        failed={() => null}
        render={(code) => (
          <code.PullExtras
            list={list}
            label={refreshLabel ?? code.refreshActionLabel(refreshingLabel)}
            refreshing={refreshing}
            onRefresh={refresh}
            onPull={(distance, arm) => {
              setArmDistance(arm);
              setPull(distance);
            }}
          />
        )}
      />
      {children}
      {shown ? (
        <div
          {...(refreshing
            ? { role: 'progressbar', 'aria-label': refreshingLabel, 'aria-busy': true }
            : { 'aria-hidden': true })}
          style={{
            position: 'absolute',
            top,
            left: '50%',
            transform: 'translateX(-50%)',
            pointerEvents: 'none',
            zIndex: 1,
          }}
        >
          <RefreshRing progress={refreshing ? null : progress} />
        </div>
      ) : null}
    </div>
  );
}

/** The indicator's ring (stroke 2.5): filled by the pull, spinning while refreshing. */
function RefreshRing({ progress }: { progress: number | null }): ReactNode {
  const theme = useTsTheme();
  const circumference = 2 * Math.PI * 9;
  const dash = progress === null ? circumference * 0.7 : circumference * progress * 0.8;
  return (
    <div
      style={{
        width: 36,
        height: 36,
        borderRadius: '50%',
        backgroundColor: theme.palette.panel.css,
        border: `1px solid ${TsColors.hairline.css}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        boxSizing: 'border-box',
      }}
    >
      {/* While refreshing the ring is turned by a class rule the compositor runs. */}
      <svg
        width={22}
        height={22}
        viewBox="0 0 22 22"
        aria-hidden="true"
        className={progress === null ? 'ts-refresh-ring-turning' : undefined}
        style={{ display: 'block' }}
      >
        <circle
          cx={11}
          cy={11}
          r={9}
          fill="none"
          stroke={TsColors.aqua.css}
          strokeWidth={2.5}
          strokeLinecap="round"
          strokeDasharray={`${dash} ${circumference}`}
          transform="rotate(-90 11 11)"
        />
      </svg>
    </div>
  );
}
