// The common form of the binder sheets and questions: the bottom sheet every
// binder sheet opens in, its header and one-line notices, the confirmation
// asked before a destructive binder action, the plain question of a move and
// a message with "OK". A sheet answers what it was closed with, or null when
// it was dismissed; a question answers true only for its action button.
import type { ReactNode } from 'react';
import { pressReset } from '../../design/base_styles';
import { TsColors } from '../../design/theme';
import { useTextScale } from '../../ui/media';
import { SheetDragRegion, type NavigatorHandle } from '../../ui/navigator';
import { useTsTheme } from '../../ui/theme_provider';
import { askQuestion, showAlert } from '../question_dialog';

export const BINDER_SHEET_MAX_WIDTH = 680;
const SHEET_BARRIER = 'rgba(0, 0, 0, 0.54)';

/**
 * The sheet's surface: the theme's sheet colour, rounded top corners, a drag
 * handle, the bottom safe area, and the content in a box of `heightShare` of
 * the screen's height.
 */
export function BinderSheetFrame({
  heightShare,
  testId,
  children,
}: {
  heightShare: number;
  testId?: string;
  children: ReactNode;
}): ReactNode {
  const theme = useTsTheme();
  return (
    <div
      data-testid={testId}
      style={{
        boxSizing: 'border-box',
        width: '100%',
        height: `${Math.round(heightShare * 100)}dvh`,
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: theme.palette.sheet.css,
        borderTopLeftRadius: 28,
        borderTopRightRadius: 28,
        overflow: 'hidden',
        paddingBottom: 'env(safe-area-inset-bottom)',
      }}
    >
      <SheetDragRegion style={{ flexShrink: 0, display: 'flex', justifyContent: 'center', padding: '8px 0' }}>
        <div
          aria-hidden="true"
          style={{
            width: 36,
            height: 5,
            borderRadius: 3,
            backgroundColor: TsColors.white.withAlpha(0.3).css,
          }}
        />
      </SheetDragRegion>
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{children}</div>
    </div>
  );
}

/** The scrolling content of a binder sheet, on the sheet's colour. */
export function BinderSheetBody({
  testId,
  gap,
  listRef,
  children,
}: {
  testId: string;
  gap?: number;
  /** Receives the scrolling element, for a pull to refresh around it. */
  listRef?: (element: HTMLDivElement | null) => void;
  children: ReactNode;
}): ReactNode {
  const theme = useTsTheme();
  return (
    <div
      ref={listRef}
      data-testid={testId}
      style={{
        flex: 1,
        minHeight: 0,
        height: '100%',
        overflowY: 'auto',
        overscrollBehavior: 'contain',
        boxSizing: 'border-box',
        padding: '4px 20px 20px 20px',
        display: 'flex',
        flexDirection: 'column',
        gap,
        backgroundColor: theme.palette.sheet.css,
      }}
    >
      {children}
    </div>
  );
}

/**
 * Shows `child` in a binder sheet, closable by a tap outside and by dragging.
 * Answers the value the sheet was closed with; null when it was dismissed.
 */
export async function showBinderSheet<T>(
  navigator: NavigatorHandle,
  child: () => ReactNode,
  options: { name?: string; label?: string } = {},
): Promise<T | null> {
  if (navigator.isDisposed) return null;
  const result = await navigator.showModalBottomSheet<T>({
    name: options.name ?? 'binder-sheet',
    label: options.label,
    barrierColor: SHEET_BARRIER,
    barrierDismissible: true,
    enableDrag: true,
    maxWidth: BINDER_SHEET_MAX_WIDTH,
    builder: () => <BinderSheetFrame heightShare={0.9}>{child()}</BinderSheetFrame>,
  });
  return result ?? null;
}

/** True only when the collector chose `actionLabel`; a tap outside does not close the question. */
export function confirmBinderAction(
  navigator: NavigatorHandle,
  actionLabel: string,
  message: string,
  title: string,
): Promise<boolean> {
  return askBinderQuestion(navigator, { actionLabel, message, title, destructive: true });
}

/**
 * A question with "Cancel" and `actionLabel`: true only for the action. A
 * destructive question is drawn in red and stays until answered; a plain one
 * is also dismissed (answering false) by a tap outside.
 */
export function askBinderQuestion(
  navigator: NavigatorHandle,
  question: { actionLabel: string; message: string; title: string; destructive: boolean },
): Promise<boolean> {
  return askQuestion(navigator, {
    ...question,
    name: question.destructive ? 'binder-confirmation' : 'binder-question',
  });
}

/**
 * The header row of a binder sheet: the title and a text action on the
 * right, dimmed and disabled without an action; with large text the action
 * goes above the title.
 */
export function BinderSheetHeader({
  title,
  titleSize = 17,
  actionLabel,
  onAction,
  titleId,
}: {
  title: string;
  titleSize?: number;
  actionLabel: string;
  onAction: (() => void) | null;
  titleId?: string;
}): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  const stacked = 17 * scale > 23;
  const enabled = onAction !== null;
  const action = (
    <button
      type="button"
      disabled={!enabled}
      onClick={enabled ? onAction : undefined}
      style={{
        ...pressReset,
        alignSelf: stacked ? 'flex-end' : undefined,
        minHeight: 44,
        minWidth: 44,
        padding: '0 4px',
        flexShrink: 0,
        ...theme.type.label.copyWith({ color: TsColors.aqua }).toCss(scale),
        opacity: enabled ? 1 : 0.38,
        cursor: enabled ? 'pointer' : 'default',
      }}
    >
      {actionLabel}
    </button>
  );
  const heading = (
    <div
      id={titleId}
      role="heading"
      aria-level={1}
      style={{
        ...theme.type.title.toCss(scale),
        fontSize: `${titleSize * scale}px`,
        flex: 1,
        minWidth: 0,
        overflowWrap: 'anywhere',
      }}
    >
      {title}
    </div>
  );
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: stacked ? 'column' : 'row',
        alignItems: stacked ? 'stretch' : 'center',
        gap: 8,
      }}
    >
      {stacked ? action : null}
      {heading}
      {stacked ? null : action}
    </div>
  );
}

/** One line of 12-point semi-bold text: in the error colour, or dimmed. */
export function BinderNotice({ text, error = false }: { text: string; error?: boolean }): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  return (
    <div
      role={error ? 'alert' : 'status'}
      style={{
        margin: '8px 0',
        ...theme.type.caption
          .copyWith({ color: error ? TsColors.systemRed : TsColors.secondaryText })
          .toCss(scale),
        overflowWrap: 'anywhere',
      }}
    >
      {text}
    </div>
  );
}

/** A message with one "OK"; completes when it is closed. */
export async function showBinderMessage(
  navigator: NavigatorHandle,
  title: string,
  message: string,
): Promise<void> {
  await showAlert<void>(navigator, {
    name: 'binder-message',
    title,
    message,
    actions: [{ label: 'OK', value: undefined, isDefault: true }],
  });
}
