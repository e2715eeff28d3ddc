// The plot of the card price chart: the ranged points of one currency as a
// filled line with the value and date axes and the selected point, and the
// ways to select one: a long press or a horizontal drag, the arrow keys, and
// the adjustments of assistive technology on its one slider.
import { type CSSProperties, type KeyboardEvent, type ReactNode, useId } from 'react';
import type { CardPricePoint } from '../core/foundation/models';
import { QuoteCurrency } from '../core/foundation/models';
import { useTextScale, useTouchInput } from '../ui/media';
import { useTsTheme } from '../ui/theme_provider';
import { visuallyHidden } from './base_styles';
import {
  CARD_PLOT_HEIGHT,
  cardChartAxisDate,
  cardChartScene,
  cardPointText,
  type CardChartView,
} from './card_price_chart_math';
import { useChartGesture } from './chart_gesture';
import { chartHints } from './chart_hints';
import { FilledChartLine } from './chart_line';
import { useMeasuredWidth } from './measure';
import { TsColors, TsThemeMode, type TsTextStyle } from './theme';

const accent = TsColors.aqua;
const mutedText = TsColors.white.withAlpha(0.62);

function labelStyle(style: TsTextStyle): TsTextStyle {
  return style.copyWith({ color: mutedText, fontWeight: 700 });
}

/** The plot area: the painted chart, the selection by touch, drag and keys, and one slider for assistive technology. */
export function CardPricePlot({
  view,
  onSelect,
}: {
  view: CardChartView;
  onSelect: (point: CardPricePoint | null) => void;
}): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  const [measureRef, width] = useMeasuredWidth<HTMLDivElement>();
  const hintId = useId();
  const plotHint = chartHints(useTouchInput()).cardPlot;
  const size = { width, height: CARD_PLOT_HEIGHT };
  const ranged = view.ranged;
  const selected = view.selected;

  // A long press or a horizontal drag inspects; a cancelled pointer ends any inspection.
  const gesture = useChartGesture({
    inspect: (x) => {
      const point = view.pointAt(x, width);
      if (point !== null && point !== view.selected) onSelect(point);
    },
    end: (inspecting, cancelled) => {
      if (inspecting || cancelled) onSelect(null);
    },
  });

  const step = (delta: number): void => {
    const next = view.stepFrom(delta);
    if (next !== null) onSelect(next);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    // Left and right step through the observations; up and down are the adjustments of assistive technology.
    if (event.key === 'ArrowRight' || event.key === 'ArrowUp') step(1);
    else if (event.key === 'ArrowLeft' || event.key === 'ArrowDown') step(-1);
    else return;
    event.preventDefault();
  };

  const scene = width > 0 ? cardChartScene(ranged, selected, size) : null;
  const quoteCurrency = QuoteCurrency.of(view.currency);
  const shownPoint = view.shownPoint;
  const index = shownPoint === null ? 0 : ranged.indexOf(shownPoint);
  const labelCss: CSSProperties = {
    ...labelStyle(theme.type.captionSmall).toCss(scale),
    fontSize: `${9 * scale}px`,
    lineHeight: 1.2,
    position: 'absolute',
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    pointerEvents: 'none',
  };
  const background = theme.mode === TsThemeMode.nighttime ? TsColors.black : TsColors.navy;

  return (
    <div
      ref={measureRef}
      data-testid="history-chart-plot"
      role="slider"
      tabIndex={0}
      aria-label="Interactive price history"
      aria-valuemin={0}
      aria-valuemax={Math.max(0, ranged.length - 1)}
      aria-valuenow={Math.max(0, index)}
      aria-valuetext={shownPoint === null ? undefined : cardPointText(shownPoint)}
      aria-describedby={hintId}
      aria-orientation="horizontal"
      onKeyDown={onKeyDown}
      {...gesture}
      onContextMenu={(event) => event.preventDefault()}
      style={{
        position: 'relative',
        boxSizing: 'border-box',
        width: '100%',
        height: CARD_PLOT_HEIGHT,
        borderRadius: 12,
        border: `1px solid ${TsColors.hairline.css}`,
        backgroundColor: background.withAlpha(0.65).css,
        overflow: 'hidden',
        touchAction: 'pan-y',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        cursor: 'crosshair',
      }}
    >
      <span id={hintId} style={visuallyHidden}>
        {plotHint}
      </span>
      {scene !== null ? (
        <>
          <svg
            aria-hidden="true"
            width={width}
            height={CARD_PLOT_HEIGHT}
            viewBox={`0 0 ${width} ${CARD_PLOT_HEIGHT}`}
            style={{ position: 'absolute', inset: 0, display: 'block', pointerEvents: 'none' }}
          >
            {scene.gridLines.map((grid, i) => (
              <line
                key={i}
                x1={scene.rect.left}
                x2={scene.rect.right}
                y1={grid.y}
                y2={grid.y}
                stroke={TsColors.white.withAlpha(0.09).css}
                strokeWidth={1}
              />
            ))}
            <FilledChartLine
              points={scene.points}
              top={scene.rect.top}
              bottom={scene.rect.bottom}
              color={accent}
              fillOpacity={0.25}
              strokeWidth={3}
            />
            {scene.points.length > 0 ? (
              <circle
                data-role="newest"
                cx={scene.points[scene.points.length - 1]!.x}
                cy={scene.points[scene.points.length - 1]!.y}
                r={4}
                fill={accent.css}
              />
            ) : null}
            {scene.selected !== null ? (
              <g data-role="selection">
                <line
                  x1={scene.selected.x}
                  x2={scene.selected.x}
                  y1={scene.rect.top}
                  y2={scene.rect.bottom}
                  stroke={TsColors.white.withAlpha(0.55).css}
                  strokeWidth={1}
                  strokeDasharray="3 4"
                />
                <circle cx={scene.selected.x} cy={scene.selected.y} r={9} fill={accent.withAlpha(0.25).css} />
                <circle cx={scene.selected.x} cy={scene.selected.y} r={5} fill={TsColors.white.css} />
                <circle cx={scene.selected.x} cy={scene.selected.y} r={2} fill={accent.css} />
              </g>
            ) : null}
          </svg>
          {scene.gridLines.map((grid, i) => (
            <div
              key={`value-${i}`}
              aria-hidden="true"
              data-role="value-label"
              style={{
                ...labelCss,
                right: width - (scene.rect.left - 8),
                top: grid.y - 6,
                maxWidth: 56,
                textAlign: 'right',
              }}
            >
              {quoteCurrency.format(grid.value)}
            </div>
          ))}
          {scene.dateLabels.map((label, i) => (
            <div
              key={`date-${i}`}
              aria-hidden="true"
              data-role="date-label"
              style={{
                ...labelCss,
                left: label.x,
                top: scene.rect.bottom + 10,
                maxWidth: scene.rect.right - scene.rect.left,
              }}
            >
              {cardChartAxisDate(label.time)}
            </div>
          ))}
        </>
      ) : null}
    </div>
  );
}
