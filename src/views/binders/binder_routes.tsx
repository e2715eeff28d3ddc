// The routes of the binder screens as the shell pushes them: "binder-library"
// and "binder/<binder id>", each with the app's tab bar below it. One module,
// loaded with the first binder screen opened. A route's content reads its
// inputs afresh from the shell at every draw and redraws when one of its
// sources notifies. The navigator builds a route again whenever the stack
// changes (a page pushed over it, its own coming to rest): the tab bar is
// drawn again then, the content only for its sources, as nothing it reads
// changes with the stack and its views hear their own stores.
import { memo, type ReactNode } from 'react';
import { TsTabBar, type TsTabBarProps } from '../../design/tab_bar';
import { useRedrawOn, type ChangeSource } from '../../ui/subscription';
import { PageRoute } from '../../ui/navigator';
import { RouteScreen } from '../route_screen';
import { BinderDetailView, binderRouteName, type BinderDetailViewProps } from './binder_detail_view';
import { BINDER_LIBRARY_ROUTE, BinderLibraryView, type BinderLibraryViewProps } from './binder_library_view';

export { binderRouteName } from './binder_detail_view';
export { BINDER_LIBRARY_ROUTE } from './binder_library_view';

function RoutePage({
  sources,
  tabs,
  render,
}: {
  sources: readonly (ChangeSource | null)[];
  tabs: () => TsTabBarProps;
  render: () => ReactNode;
}): ReactNode {
  useRedrawOn(...sources);
  return (
    <RouteScreen>
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <RouteContent sources={sources} render={render} />
      </div>
      <TsTabBar {...tabs()} />
    </RouteScreen>
  );
}

/** A route's content: the same `sources` and `render` at every build, so it draws only when they notify. */
const RouteContent = memo(function RouteContent({
  sources,
  render,
}: {
  sources: readonly (ChangeSource | null)[];
  render: () => ReactNode;
}): ReactNode {
  useRedrawOn(...sources);
  return render();
});

/** A binder route named `name`: `render` drawn above the tab bar that `tabs` describes. */
export function binderPage(
  name: string,
  sources: readonly (ChangeSource | null)[],
  tabs: () => TsTabBarProps,
  render: () => ReactNode,
): PageRoute {
  return new PageRoute({ name, builder: () => <RoutePage sources={sources} tabs={tabs} render={render} /> });
}

export function binderLibraryRoute(
  sources: readonly (ChangeSource | null)[],
  tabs: () => TsTabBarProps,
  props: () => BinderLibraryViewProps,
): PageRoute {
  return binderPage(BINDER_LIBRARY_ROUTE, sources, tabs, () => <BinderLibraryView {...props()} />);
}

export function binderDetailRoute(
  binderId: string,
  sources: readonly (ChangeSource | null)[],
  tabs: () => TsTabBarProps,
  props: () => BinderDetailViewProps,
): PageRoute {
  return binderPage(binderRouteName(binderId), sources, tabs, () => <BinderDetailView {...props()} />);
}
export { showBinderMessage } from './binder_sheets';
export { BinderLibraryTile } from './binder_tiles';
