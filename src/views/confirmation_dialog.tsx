// The question asked before a destructive action: an alert with a title, a
// message saying what will be lost, "Cancel" and the action in red. Answers
// true only when the action was chosen.
import { useId, type ReactNode } from 'react';
import { useTextScale } from '../ui/media';
import { useRoute, type NavigatorHandle } from '../ui/navigator';
import { AlertFrame } from './alert_frame';

export interface ConfirmationRequest {
  /** The dialog's route name. */
  name: string;
  title: string;
  message: string;
  actionLabel: string;
}

export async function confirmDestructiveAction(
  navigator: NavigatorHandle,
  request: ConfirmationRequest,
): Promise<boolean> {
  if (navigator.isDisposed) return false;
  const answer = await navigator.showDialog<boolean>({
    name: request.name,
    barrierDismissible: false,
    label: request.title,
    builder: () => <Confirmation {...request} />,
  });
  return answer === true;
}

function Confirmation({ title, message, actionLabel }: ConfirmationRequest): ReactNode {
  const route = useRoute();
  const scale = useTextScale();
  const titleId = useId();
  const close = (answer: boolean): void => {
    if (route?.isCurrent) route.navigator?.pop(answer);
  };
  return (
    <AlertFrame
      titleId={titleId}
      title={title}
      actions={[
        { label: 'Cancel', onPressed: () => close(false) },
        { label: actionLabel, onPressed: () => close(true), destructive: true },
      ]}
    >
      <div style={{ fontSize: 13 * scale, lineHeight: 1.35 }}>{message}</div>
    </AlertFrame>
  );
}
