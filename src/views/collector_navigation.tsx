// The shell's tab state as seen by pages pushed above the tab frame (the
// settings pages): they draw the same tab bar from it, and a tab chosen there
// goes through the shell's tab selection, which pops them.

import { createContext, useContext, useMemo, type ReactNode } from 'react';
import type { TsTab } from '../design/tab_bar';

/** The shell's tab selection; an open public storefront page may be kept. */
export type SelectTab = (tab: TsTab, options?: { preservePublicVendor?: boolean }) => void;

export interface CollectorNavigationValue {
  /** The shell's current tab. */
  readonly tab: TsTab;
  readonly selectTab: SelectTab;
  /** Vendor mode as the shell last built. */
  readonly vendorMode: boolean;
}

const CollectorNavigationContext = createContext<CollectorNavigationValue | null>(null);

export interface CollectorNavigationProps extends CollectorNavigationValue {
  children?: ReactNode;
}

/**
 * Places the value above its children. Dependents are redrawn only when the
 * tab, the vendor-mode flag or the callback changed, so unrelated store
 * changes do not reach pushed pages through it.
 */
export function CollectorNavigation({
  tab,
  selectTab,
  vendorMode,
  children,
}: CollectorNavigationProps): ReactNode {
  const value = useMemo(() => ({ tab, selectTab, vendorMode }), [tab, selectTab, vendorMode]);
  return <CollectorNavigationContext.Provider value={value}>{children}</CollectorNavigationContext.Provider>;
}

/** The nearest collector navigation above, or null; the caller redraws when it changes. */
export function useCollectorNavigation(): CollectorNavigationValue | null {
  return useContext(CollectorNavigationContext);
}
