// The alert of a section not brought over yet (`showPreviewUnavailable` in
// collector_messages.tsx), in a module of its own: it loads when first shown.
import type { ReactNode } from 'react';
import { useTextScale } from '../ui/media';
import type { NavigatorHandle } from '../ui/navigator';
import { AlertFrame } from './alert_frame';

export function PreviewUnavailableAlert({
  navigator,
  titleId,
  title,
}: {
  navigator: NavigatorHandle;
  titleId: string;
  title: string;
}): ReactNode {
  const scale = useTextScale();
  return (
    <AlertFrame titleId={titleId} title={title} actions={[{ label: 'OK', onPressed: () => navigator.pop() }]}>
      <div style={{ fontSize: 13 * scale, fontWeight: 400, lineHeight: 1.35 }}>
        This section is still being brought over from the iOS app.
      </div>
    </AlertFrame>
  );
}
