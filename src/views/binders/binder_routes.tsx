// The routes of the binder screens as the shell pushes them: "binder-library"
// and "binder/<binder id>", each with the app's tab bar below it. One module,
// loaded with the first binder screen opened. A route's content reads its
// inputs afresh from the shell at every draw and redraws when one of its
// sources notifies.
import type { ReactNode } from 'react';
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
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{render()}</div>
      <TsTabBar {...tabs()} />
    </RouteScreen>
  );
}

function binderPage(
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
