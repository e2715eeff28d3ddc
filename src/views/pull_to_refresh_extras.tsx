// The pull to refresh of a list for a mouse, a trackpad and the keyboard: a
// wheel turned upwards while the list rests at its top pulls it as a finger
// would, and a refresh button stands first in the list's order, out of sight
// until it has focus. Loaded a moment after start by pull_to_refresh.tsx,
// which keeps the pull, the ring and the refresh itself.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { pressReset } from '../design/base_styles';
import { TsColors } from '../design/theme';
import { useTextScale } from '../ui/media';
import { useTsTheme } from '../ui/theme_provider';

/** A wheel pull ends when no wheel turn came for this long. */
const WHEEL_PULL_END_MS = 250;
/** Wheel turns this soon after the list scrolled are the same scroll coming to rest at the top. */
const SCROLL_SETTLE_MS = 500;
/** A wheel's line, in pixels, for wheels that count in lines. */
const WHEEL_LINE_PX = 16;

/** The name of the refresh button for an indicator named `refreshingLabel`. */
export function refreshActionLabel(refreshingLabel: string): string {
  return refreshingLabel.replace(/^Refreshing\b/, 'Refresh');
}

export interface PullExtrasProps {
  /** The scrolling list; the wheel pulls it while it is scrolled to the top. */
  list: HTMLElement | null;
  /** The refresh button's name. */
  label: string;
  refreshing: boolean;
  onRefresh: () => void;
  /** The wheel's pull so far and the pull that arms the refresh (0 when it ends short). */
  onPull: (distance: number, arm: number) => void;
}

export function PullExtras({ list, label, refreshing, onRefresh, onPull }: PullExtrasProps): ReactNode {
  const latest = useRef({ refreshing, onRefresh, onPull });
  latest.current = { refreshing, onRefresh, onPull };
  useEffect(() => {
    if (list === null) return undefined;
    let pulled = 0;
    let arm = 80;
    let endTimer = 0;
    let scrolledAt = -Infinity;
    const end = (): void => {
      window.clearTimeout(endTimer);
      if (pulled > 0) latest.current.onPull(0, arm);
      pulled = 0;
    };
    const onScroll = (): void => {
      scrolledAt = performance.now();
    };
    const onWheel = (event: WheelEvent): void => {
      const up = event.deltaY < 0 && !event.ctrlKey;
      const settled = performance.now() - scrolledAt > SCROLL_SETTLE_MS;
      if (latest.current.refreshing || !up || list.scrollTop > 0 || (pulled === 0 && !settled)) {
        end();
        return;
      }
      if (pulled === 0) arm = Math.max(80, list.clientHeight * 0.25);
      const unit = event.deltaMode === 1 ? WHEEL_LINE_PX : event.deltaMode === 2 ? 400 : 1;
      pulled = Math.min(arm * 1.5, pulled - event.deltaY * unit);
      window.clearTimeout(endTimer);
      if (pulled >= arm) {
        end();
        latest.current.onRefresh();
        return;
      }
      latest.current.onPull(pulled, arm);
      endTimer = window.setTimeout(end, WHEEL_PULL_END_MS);
    };
    list.addEventListener('scroll', onScroll, { passive: true });
    list.addEventListener('wheel', onWheel, { passive: true });
    return () => {
      window.clearTimeout(endTimer);
      list.removeEventListener('scroll', onScroll);
      list.removeEventListener('wheel', onWheel);
    };
  }, [list]);
  return <RefreshButton label={label} busy={refreshing} onPressed={onRefresh} />;
}

/**
 * The refresh for the keyboard and assistive technology: first in the list's
 * order, out of sight until it has focus, then a pill at the list's top.
 */
function RefreshButton({
  label,
  busy,
  onPressed,
}: {
  label: string;
  busy: boolean;
  onPressed: () => void;
}): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  const [focused, setFocused] = useState(false);
  return (
    <button
      type="button"
      aria-disabled={busy ? true : undefined}
      onClick={busy ? undefined : onPressed}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      style={{
        ...pressReset,
        position: 'absolute',
        top: 8,
        left: '50%',
        transform: 'translateX(-50%)',
        zIndex: 2,
        padding: '8px 16px',
        minHeight: 44,
        borderRadius: 22,
        whiteSpace: 'nowrap',
        cursor: 'pointer',
        backgroundColor: theme.palette.panel.css,
        border: `1px solid ${TsColors.aqua.css}`,
        ...theme.type.label.copyWith({ color: TsColors.aqua }).toCss(scale),
        // Out of sight (but in the order) until focused.
        ...(focused ? {} : { opacity: 0, pointerEvents: 'none', clipPath: 'inset(50%)' }),
      }}
    >
      {label}
    </button>
  );
}
