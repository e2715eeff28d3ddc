// The account guard of the photo framing screen: a photo framed for one
// account must never be handed to another. When the account the screen was
// opened for is no longer current, the screen draws an empty page at once
// and, after the current frame, its route is removed — unless it is the first
// route or no longer active, when it stays in place, empty.
import { useLayoutEffect, useReducer, useRef } from 'react';
import type { AccountRequestScope, SessionController } from '../../core/foundation/session';
import { defaultFrameScheduler, type FrameScheduler } from '../../ui/frame';
import { useRoute } from '../../ui/navigator';

/** Whether the screen's scope is still current; the screen draws an empty page while it is not. */
export function usePhotoFramingScopeGuard(
  sessions: SessionController,
  scope: AccountRequestScope,
  frames: FrameScheduler = defaultFrameScheduler(),
): boolean {
  const route = useRoute();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const mounted = useRef(false);

  useLayoutEffect(() => {
    mounted.current = true;
    const scopeChanged = (): void => {
      if (!mounted.current || sessions.isCurrent(scope)) return;
      frames.addPostFrameCallback(() => {
        if (!mounted.current || sessions.isCurrent(scope)) return;
        const navigator = route?.navigator ?? null;
        if (route === null || navigator === null || route.isFirst || !route.isActive) return;
        navigator.removeRoute(route);
      });
      frames.scheduleFrame();
      redraw();
    };
    sessions.addListener(scopeChanged);
    return () => {
      mounted.current = false;
      sessions.removeListener(scopeChanged);
    };
  }, [sessions, scope, frames, route]);

  return sessions.isCurrent(scope);
}
