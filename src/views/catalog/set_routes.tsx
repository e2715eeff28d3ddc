// The routes of the set screens and the rarity page, as the shell pushes
// them: "sets-browser", "set-details/<set id>" and "catalog-facet". One
// module, loaded on first use. A route's content is drawn again whenever one
// of its sources notifies (the preferences, the addition controller), and
// reads its inputs afresh from the shell each time.
import type { ReactNode } from 'react';
import { PageRoute } from '../../ui/navigator';
import { useRedrawOn, type Listenable } from '../../ui/listenable';
import { AdditionStatus, type AdditionStatusProps } from './addition_status';
import { CatalogFacetView, type CatalogFacetViewProps } from './catalog_facet_view';
import { SetDetailView, type SetDetailViewProps } from './set_detail_view';
import { SetBrowserView, type SetBrowserViewProps } from './sets_browser_view';

export const SETS_BROWSER_ROUTE = 'sets-browser';
export const CATALOG_FACET_ROUTE = 'catalog-facet';

export function setDetailRouteName(setId: string): string {
  return `set-details/${setId}`;
}

function LivePage({
  sources,
  render,
}: {
  sources: readonly (Listenable | null)[];
  render: () => ReactNode;
}): ReactNode {
  useRedrawOn(...sources);
  return render();
}

function livePage(name: string, sources: readonly (Listenable | null)[], render: () => ReactNode): PageRoute {
  return new PageRoute({ name, builder: () => <LivePage sources={sources} render={render} /> });
}

export function setsBrowserRoute(props: SetBrowserViewProps): PageRoute {
  return livePage(SETS_BROWSER_ROUTE, [], () => <SetBrowserView {...props} />);
}

/** The set page, with the shell's addition status panel. */
export function setDetailRoute(
  setId: string,
  sources: readonly (Listenable | null)[],
  props: () => Omit<SetDetailViewProps, 'additionStatus'>,
  status: () => AdditionStatusProps,
): PageRoute {
  return livePage(setDetailRouteName(setId), sources, () => (
    <SetDetailView {...props()} additionStatus={() => <AdditionStatus {...status()} />} />
  ));
}

/** The rarity page, with the shell's addition status panel. */
export function catalogFacetRoute(
  sources: readonly (Listenable | null)[],
  props: () => Omit<CatalogFacetViewProps, 'status'>,
  status: () => AdditionStatusProps,
): PageRoute {
  return livePage(CATALOG_FACET_ROUTE, sources, () => (
    <CatalogFacetView {...props()} status={() => <AdditionStatus {...status()} />} />
  ));
}
