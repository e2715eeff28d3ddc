// The alerts views ask their questions in: a title, a message and a row of
// actions, each closing the alert with its value. A question offers "Cancel"
// and one action and answers true only for that action; a destructive one is
// drawn in red and stays until answered, a plain one is also dismissed
// (answering false) by a tap outside.
import { useId, type ReactNode } from 'react';
import { closeRoute } from '../ui/close_route';
import { useTextScale } from '../ui/media';
import { useRoute, type NavigatorHandle } from '../ui/navigator';
import { AlertFrame } from './alert_frame';

export interface AlertChoice {
  label: string;
  value: unknown;
  destructive?: boolean;
  isDefault?: boolean;
  testId?: string;
}

export interface AlertRequest {
  /** The dialog's route name. */
  name: string;
  title: string;
  message: string;
  actions: readonly AlertChoice[];
  barrierDismissible?: boolean;
}

/** Shows the alert; answers the chosen action's value, undefined when it was dismissed. */
export async function showAlert<T>(
  navigator: NavigatorHandle,
  request: AlertRequest,
): Promise<T | undefined> {
  if (navigator.isDisposed) return undefined;
  return navigator.showDialog<T>({
    name: request.name,
    barrierDismissible: request.barrierDismissible ?? false,
    label: request.title,
    builder: () => <ChoiceAlert title={request.title} message={request.message} actions={request.actions} />,
  });
}

export interface QuestionRequest {
  /** The dialog's route name. */
  name: string;
  title: string;
  message: string;
  actionLabel: string;
  destructive: boolean;
  /** Test keys of the action and of "Cancel". */
  actionTestId?: string;
  cancelTestId?: string;
}

export async function askQuestion(navigator: NavigatorHandle, question: QuestionRequest): Promise<boolean> {
  const answer = await showAlert<boolean>(navigator, {
    name: question.name,
    title: question.title,
    message: question.message,
    barrierDismissible: !question.destructive,
    actions: [
      { label: 'Cancel', value: false, testId: question.cancelTestId },
      {
        label: question.actionLabel,
        value: true,
        destructive: question.destructive,
        isDefault: !question.destructive,
        testId: question.actionTestId,
      },
    ],
  });
  return answer === true;
}

/** The question asked before a destructive action: true only when the action was chosen. */
export function confirmDestructiveAction(
  navigator: NavigatorHandle,
  request: Omit<QuestionRequest, 'destructive'>,
): Promise<boolean> {
  return askQuestion(navigator, { ...request, destructive: true });
}

/** The alert's body: its title, its message and its actions, each closing the alert's route with its value. */
export function ChoiceAlert({
  title,
  message,
  actions,
  titleId: givenTitleId,
}: {
  title: string;
  message: string;
  actions: readonly AlertChoice[];
  /** The title's element id, for a dialog labelled by it; one of its own otherwise. */
  titleId?: string;
}): ReactNode {
  const route = useRoute();
  const scale = useTextScale();
  const ownTitleId = useId();
  const titleId = givenTitleId ?? ownTitleId;
  return (
    <AlertFrame
      titleId={titleId}
      title={title}
      actions={actions.map(({ label, value, destructive, isDefault, testId }) => ({
        label,
        onPressed: () => closeRoute(route, value),
        destructive,
        isDefault,
        testId,
      }))}
    >
      <div style={{ fontSize: 13 * scale, lineHeight: 1.35, whiteSpace: 'pre-line' }}>{message}</div>
    </AlertFrame>
  );
}
