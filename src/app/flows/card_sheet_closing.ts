// Closing the card sheet on top before a screen that a card sheet's link
// opens (a set, a rarity, an artist): the link's screen replaces the sheet
// rather than stacking over it. Any other route on top is left alone.
import type { AccountRequestScope, SessionController } from '../../core/foundation/session';
import type { NavigatorHandle } from '../../ui/navigator';
import type { RouteObserver } from '../../ui/route_observer';

/** The names of the card sheets' routes. */
export const CARD_SHEET_ROUTES: ReadonlySet<string> = new Set(['catalog-card-details', 'owned-card-details']);

export interface CardSheetClosingShell {
  readonly mounted: boolean;
  readonly navigatorExists: boolean;
  readonly widget: { readonly sessionController: SessionController };
  readonly _navigatorKey: NavigatorHandle;
  readonly _routeObserver: RouteObserver;
}

/** True when `scope` is still current once any card sheet on top has left the screen. */
export async function closeCardDetail(
  shell: CardSheetClosingShell,
  scope: AccountRequestScope,
): Promise<boolean> {
  const sessions = shell.widget.sessionController;
  if (!sessions.isCurrent(scope)) return false;
  const top = shell._routeObserver.top;
  if (top !== null && CARD_SHEET_ROUTES.has(top.settings.name ?? '') && shell.navigatorExists) {
    shell._navigatorKey.pop();
    // Its exit transition has ended once the route has completed.
    await top.completed;
  }
  return shell.mounted && sessions.isCurrent(scope);
}
