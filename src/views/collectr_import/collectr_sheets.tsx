// The two ways a Collectr screen asks something outside its page: a short
// list of options in an action sheet (the current one marked with a check),
// and a tall sheet that hosts a whole sub-screen and closes with its result.
// The hosting sheet shows a handle but is not closed by dragging: what it
// hosts (a review about to save, a search) decides when it may close.
import type { ReactNode } from 'react';
import { TsColors, TsThemeMode } from '../../design/theme';
import { FullHeightSheetBox } from '../../ui/full_height_sheet_box';
import type { NavigatorHandle } from '../../ui/navigator';
import { useTsTheme } from '../../ui/theme_provider';
import { ActionSheet } from '../action_sheet';

export const COLLECTR_SHEET_MAX_WIDTH = 720;
const CHECK = '✓  ';

/**
 * The chosen value, or null for "Cancel" and any other dismissal. A long
 * list (a CSV may have hundreds of headers) scrolls inside the sheet, so
 * "Cancel" can always be reached.
 */
export async function selectCollectrOption<T>(
  navigator: NavigatorHandle,
  options: ReadonlyMap<T, string>,
  selected: T | null,
  title: string,
  testId?: string,
): Promise<T | null> {
  if (navigator.isDisposed) return null;
  let index = 0;
  const choices = [...options].map(([value, label]) => ({
    value,
    label: value === selected ? `${CHECK}${label}` : label,
    testId: testId === undefined ? undefined : `${testId}-${index++}`,
  }));
  const chosen = await navigator.showModalBottomSheet<T>({
    name: 'collectr-option',
    label: title,
    maxWidth: 520,
    builder: () => (
      <div
        data-testid="collectr-option-sheet"
        style={{ maxHeight: 'calc(100dvh - env(safe-area-inset-top) - 24px)', overflowY: 'auto' }}
      >
        <ActionSheet
          title={title}
          choices={choices}
          cancelTestId={testId === undefined ? undefined : `${testId}-cancel`}
        />
      </div>
    ),
  });
  return chosen === undefined ? null : chosen;
}

function CollectrSheetFrame({ children }: { children: ReactNode }): ReactNode {
  const theme = useTsTheme();
  const background = theme.palette.mode === TsThemeMode.nighttime ? TsColors.black : TsColors.sheetDefault;
  return (
    <FullHeightSheetBox
      testId="collectr-sheet"
      share={0.93}
      style={{
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: background.css,
        paddingBottom: 'env(safe-area-inset-bottom)',
      }}
    >
      <div style={{ flexShrink: 0, display: 'flex', justifyContent: 'center', padding: '8px 0' }}>
        <div
          aria-hidden="true"
          style={{
            width: 36,
            height: 5,
            borderRadius: 3,
            backgroundColor: TsColors.white.withAlpha(0.3).css,
          }}
        />
      </div>
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{children}</div>
    </FullHeightSheetBox>
  );
}

/** Hosts `content` on the route `name`; the value it closes with, or null. */
export async function showCollectrSheet<T>(
  navigator: NavigatorHandle,
  content: () => ReactNode,
  name: string,
  label: string,
): Promise<T | null> {
  if (navigator.isDisposed) return null;
  const result = await navigator.showModalBottomSheet<T>({
    name,
    label,
    enableDrag: false,
    maxWidth: COLLECTR_SHEET_MAX_WIDTH,
    builder: () => <CollectrSheetFrame>{content()}</CollectrSheetFrame>,
  });
  return result ?? null;
}
