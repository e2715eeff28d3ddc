// The action sheet of the collector screens: a group with a title (and an
// optional message) over one action per choice, and a separate "Cancel"
// below. A choice closes the sheet with its value; Cancel and dismissal
// close it with nothing. A choice that removes something is drawn in red.
// The arrow keys, Home and End move between the choices and Cancel.
import type { ReactNode } from 'react';
import { TsColors } from '../design/theme';
import { useMedia } from '../ui/media';
import { onMenuKeyDown } from '../ui/menu_keys';
import { useRoute, type NavigatorHandle } from '../ui/navigator';
import { useTsTheme } from '../ui/theme_provider';

export interface ActionSheetChoice<T> {
  readonly value: T;
  readonly label: string;
  readonly testId?: string;
  /** Drawn in red: the choice removes something. */
  readonly destructive?: boolean;
}

export interface ActionSheetProps<T> {
  title: string;
  message?: string;
  choices: readonly ActionSheetChoice<T>[];
  cancelTestId?: string;
  /** The label of the separate button that chooses nothing; "Cancel" unless told. */
  cancelLabel?: string;
  /** Asked when a choice is tapped; the sheet closes with it only while this answers true. */
  canChoose?: () => boolean;
}

/** The content of a bottom sheet route; the route's result is the chosen value. */
export function ActionSheet<T>({
  title,
  message,
  choices,
  cancelTestId,
  cancelLabel = 'Cancel',
  canChoose,
}: ActionSheetProps<T>): ReactNode {
  const theme = useTsTheme();
  const scale = useMedia().textScaleFactor;
  const route = useRoute();
  const close = (result?: T): void => {
    if (route?.isCurrent) route.navigator?.pop(result);
  };
  const type = theme.type;
  const group = {
    flexShrink: 0,
    borderRadius: 14,
    overflow: 'hidden',
    backgroundColor: theme.palette.sheet.css,
    border: `1px solid ${TsColors.hairline.css}`,
  } as const;
  const action = (last: boolean) =>
    ({
      appearance: 'none',
      display: 'block',
      width: '100%',
      minHeight: 56,
      margin: 0,
      padding: '12px 16px',
      border: 'none',
      borderBottom: last ? 'none' : `1px solid ${TsColors.hairline.css}`,
      background: 'transparent',
      cursor: 'pointer',
      textAlign: 'center',
      overflowWrap: 'break-word',
    }) as const;
  const caption = type.caption.copyWith({ color: TsColors.secondaryText }).toCss(scale);
  return (
    <div
      // The choices and Cancel are walked with the arrow keys, Home and End, as a menu's items are.
      onKeyDown={onMenuKeyDown}
      style={{
        boxSizing: 'border-box',
        padding: '8px 8px calc(8px + env(safe-area-inset-bottom))',
        display: 'flex',
        flexDirection: 'column',
        gap: 8,
        // Taller than the screen (large text, many choices): the choices and Cancel scroll into view.
        minHeight: 0,
        overflowY: 'auto',
        overscrollBehavior: 'contain',
      }}
    >
      <div style={group}>
        <div
          style={{
            padding: '14px 16px',
            textAlign: 'center',
            borderBottom: `1px solid ${TsColors.hairline.css}`,
            ...caption,
          }}
        >
          {message === undefined ? (
            title
          ) : (
            <>
              <div style={{ fontWeight: 600 }}>{title}</div>
              <div style={{ marginTop: 4 }}>{message}</div>
            </>
          )}
        </div>
        {choices.map((choice, i) => (
          <button
            key={choice.testId ?? i}
            type="button"
            data-testid={choice.testId}
            onClick={() => {
              if (canChoose === undefined || canChoose()) close(choice.value);
            }}
            style={{
              ...action(i === choices.length - 1),
              ...type.body
                .copyWith({ color: choice.destructive === true ? TsColors.systemRed : TsColors.aqua })
                .toCss(scale),
            }}
          >
            {choice.label}
          </button>
        ))}
      </div>
      <div style={group}>
        <button
          type="button"
          data-testid={cancelTestId}
          onClick={() => close()}
          style={{ ...action(true), ...type.title.copyWith({ color: TsColors.aqua }).toCss(scale) }}
        >
          {cancelLabel}
        </button>
      </div>
    </div>
  );
}

export interface ActionSheetRequest<T> {
  /** The sheet's route name. */
  name?: string;
  title: string;
  message?: string;
  actions: readonly ActionSheetChoice<T>[];
  cancelTestId?: string;
  cancelLabel?: string;
}

/** Shows the sheet as a bottom sheet; the chosen value, or null when cancelled or dismissed. */
export async function showActionSheet<T>(
  navigator: NavigatorHandle,
  request: ActionSheetRequest<T>,
): Promise<T | null> {
  const chosen = await navigator.showModalBottomSheet<T>({
    name: request.name,
    label: request.title,
    maxWidth: 520,
    builder: () => (
      <ActionSheet
        title={request.title}
        message={request.message}
        choices={request.actions}
        cancelTestId={request.cancelTestId}
        cancelLabel={request.cancelLabel}
      />
    ),
  });
  return chosen === undefined ? null : chosen;
}
