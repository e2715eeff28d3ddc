// The filled line both charts draw: the area under the points, filled with a
// vertical gradient of the accent, and the line through them with rounded
// caps and joins. SVG children, drawn inside the chart's own svg.
import { useId, type ReactNode } from 'react';
import { areaPath, linePath } from './portfolio_chart_math';
import type { TsColor } from './theme';

export interface FilledChartLineProps {
  points: readonly { readonly x: number; readonly y: number }[];
  /** The plot's top and bottom edges: the gradient's span, and the floor of the area. */
  top: number;
  bottom: number;
  color: TsColor;
  /** The gradient's opacity at the top; it fades to 1% at the bottom. */
  fillOpacity: number;
  strokeWidth: number;
}

export function FilledChartLine({
  points,
  top,
  bottom,
  color,
  fillOpacity,
  strokeWidth,
}: FilledChartLineProps): ReactNode {
  const gradientId = useId();
  return (
    <>
      <defs>
        <linearGradient id={gradientId} gradientUnits="userSpaceOnUse" x1={0} y1={top} x2={0} y2={bottom}>
          <stop offset="0" stopColor={color.css} stopOpacity={fillOpacity} />
          <stop offset="1" stopColor={color.css} stopOpacity={0.01} />
        </linearGradient>
      </defs>
      <path d={areaPath(points, bottom)} fill={`url(#${gradientId})`} />
      <path
        data-role="line"
        d={linePath(points)}
        fill="none"
        stroke={color.css}
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </>
  );
}
