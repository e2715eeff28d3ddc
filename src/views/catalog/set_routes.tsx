// The routes of the set screens and the rarity page, as the shell pushes
// them: "sets-browser", "set-details/<set id>" and "catalog-facet". One
// module, loaded on first use. A route's content is drawn again whenever one
// of its sources notifies (the preferences, the addition controller) or what
// it selects of the shell changes, and reads its inputs afresh each time.
import type { ReactNode } from 'react';
import { PageRoute } from '../../ui/navigator';
import { LiveContent } from '../../ui/live_content';
import type { ChangeSource, Subscribe } from '../../ui/subscription';
import { AdditionStatus, type AdditionStatusProps } from './addition_status';
import { CatalogFacetView, type CatalogFacetViewProps } from './catalog_facet_view';
import { SetDetailView, type SetDetailViewProps } from './set_detail_view';
import { SetBrowserView, type SetBrowserViewProps } from './sets_browser_view';

export const SETS_BROWSER_ROUTE = 'sets-browser';
export const CATALOG_FACET_ROUTE = 'catalog-facet';

export function setDetailRouteName(setId: string): string {
  return `set-details/${setId}`;
}

/** What a page hears: the stores that notify, and what it selects of the shell's signal. */
export interface PageFollows {
  readonly sources: readonly (ChangeSource | null)[];
  readonly subscribe?: Subscribe;
  readonly select?: () => unknown;
}

function livePage(name: string, follows: PageFollows, render: () => ReactNode): PageRoute {
  return new PageRoute({ name, builder: () => <LiveContent {...follows} render={render} /> });
}

export function setsBrowserRoute(props: SetBrowserViewProps): PageRoute {
  return livePage(SETS_BROWSER_ROUTE, { sources: [] }, () => <SetBrowserView {...props} />);
}

/** The set page, with the shell's addition status panel. */
export function setDetailRoute(
  setId: string,
  follows: PageFollows,
  props: () => Omit<SetDetailViewProps, 'additionStatus'>,
  status: () => AdditionStatusProps,
): PageRoute {
  return livePage(setDetailRouteName(setId), follows, () => (
    <SetDetailView {...props()} additionStatus={() => <AdditionStatus {...status()} />} />
  ));
}

/** The rarity page, with the shell's addition status panel. */
export function catalogFacetRoute(
  follows: PageFollows,
  props: () => Omit<CatalogFacetViewProps, 'status'>,
  status: () => AdditionStatusProps,
): PageRoute {
  return livePage(CATALOG_FACET_ROUTE, follows, () => (
    <CatalogFacetView {...props()} status={() => <AdditionStatus {...status()} />} />
  ));
}
