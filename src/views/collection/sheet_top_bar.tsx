// The top bar of the detail and editor sheets: a leading text button
// ("Done", "Cancel"), the centred title and an empty column opposite.
import type { ReactNode } from 'react';
import { pressReset } from '../../design/base_styles';
import { lineClampCss } from '../../design/native_visuals';
import { TsColors } from '../../design/theme';
import { useTextScale } from '../../ui/media';
import { useTsTheme } from '../../ui/theme_provider';

export interface SheetTopBarProps {
  /** The leading text button ("Done", "Cancel"); `onPressed` null draws it disabled. */
  action: { label: string; testId: string; onPressed: (() => void) | null };
  title: string;
  titleId?: string;
  /** Lines the title may take; it wraps freely when absent. */
  titleLines?: number;
  /** Width of each side column, so the title stays centred. */
  sideWidth: number;
  height: number;
}

/** A sheet's top bar: the leading text button, the centred title and an empty column opposite. */
export function SheetTopBar({
  action,
  title,
  titleId,
  titleLines,
  sideWidth,
  height,
}: SheetTopBarProps): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  const enabled = action.onPressed !== null;
  return (
    <div
      style={{
        flexShrink: 0,
        display: 'grid',
        gridTemplateColumns: `${sideWidth}px minmax(0, 1fr) ${sideWidth}px`,
        alignItems: 'center',
        minHeight: height,
      }}
    >
      <button
        type="button"
        data-testid={action.testId}
        disabled={!enabled}
        onClick={action.onPressed ?? undefined}
        style={{
          ...pressReset,
          height: '100%',
          minHeight: 44,
          padding: '0 16px',
          textAlign: 'left',
          ...theme.type.body
            .copyWith({ color: enabled ? TsColors.white : TsColors.white.withAlpha(0.58) })
            .toCss(scale),
          cursor: enabled ? 'pointer' : 'default',
        }}
      >
        {action.label}
      </button>
      <div
        id={titleId}
        role="heading"
        aria-level={1}
        style={{
          ...theme.type.title.toCss(scale),
          ...(titleLines === undefined ? { overflowWrap: 'anywhere' } : lineClampCss(titleLines)),
          textAlign: 'center',
        }}
      >
        {title}
      </div>
      <div aria-hidden="true" />
    </div>
  );
}
