// The modal action sheet of the collector screens: a titled group of one
// action per choice, then "Cancel" on its own. It closes with the chosen
// value, boxed so that any value may be a choice, or with nothing.
import type { CSSProperties, ReactNode } from 'react';
import { pressReset } from '../design/base_styles';
import { TsColors } from '../design/theme';
import { useMedia } from '../ui/media';
import { useRoute, type NavigatorHandle } from '../ui/navigator';
import { useTsTheme } from '../ui/theme_provider';

export interface ActionSheetAction<T> {
  value: T;
  label: string;
  testId?: string;
}

export interface ActionSheetRequest<T> {
  /** The sheet's route name. */
  name?: string;
  title: string;
  actions: readonly ActionSheetAction<T>[];
  cancelTestId?: string;
}

/** Shows the sheet; the chosen action's value, or null when cancelled or dismissed. */
export async function showActionSheet<T>(
  navigator: NavigatorHandle,
  request: ActionSheetRequest<T>,
): Promise<T | null> {
  const chosen = await navigator.showModalBottomSheet<{ value: T }>({
    name: request.name,
    label: request.title,
    maxWidth: 520,
    builder: () => <ActionSheet request={request} />,
  });
  return chosen === undefined ? null : chosen.value;
}

function ActionSheet<T>({ request }: { request: ActionSheetRequest<T> }): ReactNode {
  const theme = useTsTheme();
  const scale = useMedia().textScaleFactor;
  const route = useRoute();
  const close = (result?: { value: T }): void => {
    if (route?.isCurrent === true) route.navigator?.pop(result);
  };
  const type = theme.type;
  const group: CSSProperties = {
    borderRadius: 14,
    overflow: 'hidden',
    backgroundColor: theme.palette.sheet.css,
    border: `1px solid ${TsColors.hairline.css}`,
  };
  const action = (last: boolean): CSSProperties => ({
    ...pressReset,
    display: 'block',
    width: '100%',
    minHeight: 56,
    padding: '12px 16px',
    borderBottom: last ? 'none' : `1px solid ${TsColors.hairline.css}`,
    cursor: 'pointer',
    textAlign: 'center',
  });
  return (
    <div
      style={{
        boxSizing: 'border-box',
        padding: '8px 8px calc(8px + env(safe-area-inset-bottom))',
        display: 'flex',
        flexDirection: 'column',
        gap: 8,
      }}
    >
      <div style={group}>
        <div
          style={{
            padding: '14px 16px',
            textAlign: 'center',
            borderBottom: `1px solid ${TsColors.hairline.css}`,
            ...type.caption.copyWith({ color: TsColors.secondaryText }).toCss(scale),
          }}
        >
          {request.title}
        </div>
        {request.actions.map((entry, index) => (
          <button
            key={entry.label}
            type="button"
            data-testid={entry.testId}
            onClick={() => close({ value: entry.value })}
            style={{
              ...action(index === request.actions.length - 1),
              ...type.body.copyWith({ color: TsColors.aqua }).toCss(scale),
            }}
          >
            {entry.label}
          </button>
        ))}
      </div>
      <div style={group}>
        <button
          type="button"
          data-testid={request.cancelTestId}
          onClick={() => close()}
          style={{ ...action(true), ...type.title.copyWith({ color: TsColors.aqua }).toCss(scale) }}
        >
          Cancel
        </button>
      </div>
    </div>
  );
}
