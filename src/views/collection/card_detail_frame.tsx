// What the detail sheets (owned card, catalog card, sealed product) share
// around their content: the sheet box with
// its drag handle, the screen's bar with "Done" and the centred title, the
// message that replaces the card when it cannot be shown, and the rule that
// the screen lets go of its store when it goes away.
import { memo, useEffect, useRef, useState, type ReactNode } from 'react';
import { useGrowingCount } from '../../ui/growing_count';
import type { CardQuote, CardSummary } from '../../core/foundation/models';
import { pressReset } from '../../design/base_styles';
import { TsBackground, TsBackgroundStyle } from '../../design/background';
import { TsColor, TsColors, TsThemeMode } from '../../design/theme';
import { useMedia } from '../../ui/media';
import { closeRoute } from '../../ui/close_route';
import { FullHeightSheetBox } from '../../ui/full_height_sheet_box';
import { SheetDragRegion, useRoute, type Route } from '../../ui/navigator';
import { useTsTheme } from '../../ui/theme_provider';
import { PullToRefresh } from '../pull_to_refresh';
import { FittedText } from '../../design/fitted_text';
import { useTitleStacks } from '../../design/fitted_title';
import { useMeasuredWidth } from '../../design/measure';

const sheetNavy = new TsColor(1, 0.04, 0.05, 0.1);

/** The sheet's box, true black at night and dark navy otherwise, with its drag handle on top. */
export function CardDetailSheetFrame({
  prefix,
  children,
}: {
  prefix: string;
  children: ReactNode;
}): ReactNode {
  const theme = useTsTheme();
  const fill = theme.mode === TsThemeMode.nighttime ? TsColors.black : sheetNavy;
  return (
    <FullHeightSheetBox
      testId={`${prefix}-sheet`}
      style={{ backgroundColor: fill.css, display: 'flex', flexDirection: 'column' }}
    >
      <SheetDragRegion style={{ flexShrink: 0 }}>
        <div
          data-testid={`${prefix}-sheet-handle`}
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

export { closeRoute } from '../../ui/close_route';

/**
 * The screen on the solid background: the bar with "Done" at the leading
 * edge, which closes the sheet in every state, and the title; the body below.
 */
export function CardDetailScreen({
  title,
  doneTestId,
  children,
}: {
  title: string;
  doneTestId: string;
  children: ReactNode;
}): ReactNode {
  const route = useRoute();
  return (
    <TsBackground style={TsBackgroundStyle.solid}>
      <div style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
        <CardDetailBar title={title} route={route} doneTestId={doneTestId} />
        <div style={{ flex: 1, minHeight: 0 }}>{children}</div>
      </div>
    </TsBackground>
  );
}

/** Drawn again only for another title (or theme or text size), not with each redraw of the sheet. */
const CardDetailBar = memo(function CardDetailBar({
  title,
  route,
  doneTestId,
}: {
  title: string;
  route: Route | null;
  doneTestId: string;
}): ReactNode {
  const theme = useTsTheme();
  const scale = useMedia().textScaleFactor;
  const doneWidth = Math.min(132, Math.max(72, 60 * scale));
  const titleCss = theme.type.title.toCss(scale);
  // The title takes a line of its own under "Done" when it would not fit between the columns.
  const [measureBar, barWidth] = useMeasuredWidth<HTMLDivElement>();
  const [probe, stacked] = useTitleStacks(title, titleCss, barWidth - 2 * doneWidth);
  const done = (
    <button
      type="button"
      data-testid={doneTestId}
      // Also after the session has changed: the sheet then only says so.
      onClick={() => closeRoute(route)}
      style={{
        ...pressReset,
        minHeight: 44,
        padding: '0 16px',
        textAlign: 'left',
        ...theme.type.body.copyWith({ color: TsColors.white }).toCss(scale),
        cursor: 'pointer',
      }}
    >
      Done
    </button>
  );
  const heading = <FittedText text={title} css={titleCss} textAlign="center" role="heading" level={1} />;
  return (
    <div ref={measureBar} style={{ position: 'relative', flexShrink: 0 }}>
      {probe}
      {stacked ? (
        <div style={{ display: 'flex', flexDirection: 'column', paddingBottom: 8 }}>
          <div style={{ display: 'flex', minHeight: 52 }}>{done}</div>
          <div style={{ padding: '0 16px' }}>{heading}</div>
        </div>
      ) : (
        <div
          style={{
            display: 'grid',
            gridTemplateColumns: `${doneWidth}px minmax(0, 1fr) ${doneWidth}px`,
            alignItems: 'center',
            minHeight: 52,
          }}
        >
          {done}
          {heading}
          <div aria-hidden="true" />
        </div>
      )}
    </div>
  );
});

/** A message in place of the card: centred, with 24 of space around. */
export function CardDetailUnavailable({ message, testId }: { message: string; testId: string }): ReactNode {
  const theme = useTsTheme();
  const scale = useMedia().textScaleFactor;
  return (
    <div
      data-testid={testId}
      style={{ padding: 24, textAlign: 'center', ...theme.type.body.toCss(scale), overflowWrap: 'anywhere' }}
    >
      {message}
    </div>
  );
}

/**
 * The screen loads its store after the first frame, and lets go of it when
 * it goes away (the opener disposes it again). Checked a moment later, so a
 * remount of the same screen keeps its store.
 */
export function useDetailStoreLifecycle(store: {
  readonly isCurrent: boolean;
  refresh(): Promise<void>;
  /** The sheet's first load, shared with whoever started it (the opening flow). */
  open?(): Promise<void>;
  dispose(): void;
}): void {
  useEffect(() => {
    if (store.isCurrent) void (store.open?.() ?? store.refresh());
  }, [store]);
  const shownStore = useRef<{ store: typeof store; mount: number } | null>(null);
  useEffect(() => {
    const mount = (shownStore.current?.mount ?? 0) + 1;
    shownStore.current = { store, mount };
    return () => {
      queueMicrotask(() => {
        const shown = shownStore.current;
        if (shown === null || shown.store !== store || shown.mount === mount) store.dispose();
      });
    };
  }, [store]);
}

/** The features' live quote, only when it is of this very card (catalog card ids in lower case). */
export function matchingQuote(quote: CardQuote | null, card: CardSummary): CardQuote | null {
  return quote !== null && quote.cardId.toLowerCase() === card.cardId.toLowerCase() ? quote : null;
}

/**
 * The sheet's content: an always scrollable list (16 of side space, 8 above)
 * inside a pull-to-refresh, keyed `<prefix>-scroll` and `<prefix>-refresh`.
 */
export function CardDetailScroll({
  prefix,
  onRefresh,
  refreshingLabel,
  bottom,
  gap,
  children,
}: {
  prefix: string;
  onRefresh: () => Promise<void>;
  refreshingLabel: string;
  /** Space below the last item, above the safe area. */
  bottom: number;
  /** Space between the items. */
  gap: number;
  children: ReactNode;
}): ReactNode {
  const [list, setList] = useState<HTMLDivElement | null>(null);
  return (
    <PullToRefresh
      list={list}
      onRefresh={onRefresh}
      testId={`${prefix}-refresh`}
      refreshingLabel={refreshingLabel}
    >
      <div
        ref={setList}
        data-testid={`${prefix}-scroll`}
        style={{ height: '100%', overflowY: 'auto', overscrollBehaviorY: 'contain' }}
      >
        <div
          style={{
            minHeight: 'calc(100% + 1px)',
            boxSizing: 'border-box',
            padding: `8px 16px calc(${bottom}px + env(safe-area-inset-bottom)) 16px`,
            display: 'flex',
            flexDirection: 'column',
            gap,
          }}
        >
          {children}
        </div>
      </div>
    </PullToRefresh>
  );
}

/**
 * The parts of a sheet below its top, one more after each paint from the
 * frame after the top's. Each part is an element of the sheet's own render
 * (keyed), so a frame that adds one leaves the parts drawn before alone (the
 * same elements, which React does not render again) and never draws the top
 * again; a redraw of the sheet itself draws them all as before. A null part
 * takes its turn too, so the parts keep their frames whatever is left out.
 */
export function DrawnInTurn({ parts }: { parts: readonly ReactNode[] }): ReactNode {
  const drawn = useGrowingCount(parts.length, 0, 1);
  return parts.slice(0, drawn);
}
