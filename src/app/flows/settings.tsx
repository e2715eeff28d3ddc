// The settings pages as the shell opens them: the hub from the profile tab's
// Settings button, the hub again with the Account page on top after a
// display-currency change rebound the session, and the Account, Appearance
// and Collection & Alerts pages from the hub, each one page at a time. Each
// page reads the shell's stores afresh at every draw; the Collection &
// Alerts page's three callbacks act only while the artists store it was
// opened with is still the shell's and the scope it was opened for is
// current. Testing & Support gets the shell's support controller,
// made at its first opening and kept for the next while the session stays;
// its loader names the tab open when a load starts. Scanner & Models opens
// through its own opener (scanner_models.ts). Loaded on first use, with the
// pages.

import { memo, type ReactNode } from 'react';
import type { CollectionRepository } from '../../core/collection/collection_repository';
import type { AccountRequestScope } from '../../core/foundation/session';
import { afterNextPaint } from '../../ui/frame';
import { PageRoute } from '../../ui/navigator';
import { useSelected } from '../../ui/subscription';
import {
  COLLECTION_ALERTS_SETTINGS_ROUTE,
  CollectionAlertsSettingsView,
} from '../../views/account/collection_alerts_settings_view';
import {
  accountSettingsRoute,
  appearanceSettingsRoute,
  refreshAccountSettings,
  settingsHubRoute,
  SharedSettingsView,
  type AccountSettingsProps,
  type SharedSettingsViewProps,
} from '../../views/account/shared_settings_view';
import {
  NativeSupportDiagnostics,
  supportActiveTabNamed,
  SupportDiagnosticsSnapshot,
} from '../../core/account/native_support_diagnostics';
import { SupportSettingsController } from '../../core/account/support_settings_controller';
import { SupportSettingsView, TESTING_SUPPORT_ROUTE } from '../../views/account/support_settings_view';
import { VendorAccessSlotCard } from '../../views/vendor/vendor_access_management_card';
import { reportLater, type ShellState } from '../shell_state';
import { runOpener, showRoute } from './detail_openers';

/** The Account page's inputs as the shell holds them now. */
function accountProps(state: ShellState): AccountSettingsProps {
  return {
    sessionController: state.sessions,
    authController: state.widget.authController,
    vendorWorkspace: state._vendor,
    // The store exists once its card has been shown; the card reads it on first show itself.
    vendorAccess: { refresh: () => state._vendorAccess.store?.refresh() ?? Promise.resolve() },
    vendorAccessCard: <VendorAccessSlotCard slot={state._vendorAccess} />,
    currency: state._currency,
    lifecycle: state.env.lifecycle,
  };
}

function hubProps(state: ShellState): SharedSettingsViewProps {
  return {
    ...accountProps(state),
    appearance: state._appearance,
    onOpenAccount: () => openAccountSettingsPage(state),
    onOpenAppearance: () => openAppearanceSettings(state),
    onOpenCollectionAlerts: () => openCollectionAlertsSettings(state),
    onOpenTestingSupport: () => void openTestingSupport(state),
    onOpenScannerModels: () => void import('./scanner_models').then((flow) => flow.openScannerModels(state)),
  };
}

/**
 * The hub, redrawn with the shell's stores as they are now. It selects what
 * it shows itself, so a page pushed over it or popped off it (its route's
 * layer drawn again) leaves it as it is.
 */
const ShellSettingsHub = memo(function ShellSettingsHub({ state }: { state: ShellState }): ReactNode {
  useSelected(state.listen, () => [
    state._currency,
    state._vendorAccess,
    state._vendor,
    state.sessions.scope,
  ]);
  return <SharedSettingsView {...hubProps(state)} />;
});

/** The profile tab's Settings button. */
export function openSettings(state: ShellState, scope: AccountRequestScope): void {
  if (!state.mounted || !state.navigatorExists || !state.sessions.isCurrent(scope)) return;
  void state._navigatorKey.push(new PageRoute({ builder: () => <ShellSettingsHub state={state} /> }));
}

/**
 * After a display-currency change from the Account page: back to where the
 * change was made, with the currency read again. Only while the scope and,
 * when given, the collection repository of the change are still the shell's.
 */
export function reopenAccountSettings(
  state: ShellState,
  scope: AccountRequestScope,
  repository?: CollectionRepository,
): void {
  if (
    !state.mounted ||
    !state.navigatorExists ||
    !state.sessions.isCurrent(scope) ||
    (repository !== undefined && state.widget.collectionRepository !== repository)
  ) {
    return;
  }
  const currency = state._currency;
  if (currency !== null) void currency.refresh();
  const navigator = state._navigatorKey;
  void navigator.push(settingsHubRoute(() => hubProps(state)));
  void navigator.push(accountSettingsRoute(() => accountProps(state)));
}

/**
 * The hub's Account: only while signed in; the vendor access and the
 * currency are read again as it opens, just after its frame has been painted. One page at a time: its token is held
 * until the route has completed.
 */
export function openAccountSettingsPage(state: ShellState): void {
  const scope = state.currentScope();
  if (scope === null) return;
  void runOpener(state, scope, {
    token: '_accountSettingsToken',
    holds: () => state.mounted,
    // Read again as the page opens, once its frame is painted: the tap is answered first.
    create: () =>
      void afterNextPaint(() => {
        if (state.mounted && state.sessions.isCurrent(scope)) refreshAccountSettings(accountProps(state));
      }),
    show: (navigator) =>
      showRoute(
        navigator,
        accountSettingsRoute(() => accountProps(state)),
        'completion',
      ),
    dispose: () => undefined,
  }).catch(reportLater);
}

/** The hub's Appearance: signed in or not, one page at a time. */
export function openAppearanceSettings(state: ShellState): void {
  void runOpener(state, null, {
    token: '_appearanceSettingsToken',
    holds: () => state.mounted,
    create: () => null,
    show: (navigator) => showRoute(navigator, appearanceSettingsRoute(state._appearance), 'completion'),
    dispose: () => undefined,
  }).catch(reportLater);
}

/**
 * The hub's Collection & Alerts: only while signed in with the shell's
 * artists store current; not awaited by the hub. One page at a time: its
 * token is held until the route has completed.
 */
export function openCollectionAlertsSettings(state: ShellState): void {
  const scope = state.currentScope();
  const artists = state._artists;
  const highlights = state._artistHighlights;
  if (scope === null || artists === null || highlights === null) return;
  const current = (): boolean =>
    state.mounted && state._artists === artists && state.sessions.isCurrent(scope);
  // It selects what changes itself: a route pushed over it leaves it as it is.
  const Page = memo(function Page(): ReactNode {
    const notifications = useSelected(state.listen, () => state._notifications);
    return (
      <CollectionAlertsSettingsView
        artistsStore={artists}
        highlights={highlights}
        onOpenArtist={(artist) => {
          if (current()) void state._openArtist(artist, scope);
        }}
        onOpenWatchlist={() => {
          if (current())
            void import('./notification_taps').then((flow) => {
              if (current()) flow.showCurrentWatchlist(state, scope);
            });
        }}
        onImportFromCollectr={() => {
          if (current())
            void import('./collectr_import').then((flow) => {
              if (current()) void flow.openCollectrImport(state, scope);
            });
        }}
        catalogPreferences={state._catalogPreferences}
        notifications={notifications}
      />
    );
  });
  void runOpener(state, scope, {
    token: '_collectionAlertsToken',
    holds: () => current() && artists.isCurrent,
    create: () => {
      // Read again as the page opens, once its frame is painted: the tap is answered first.
      afterNextPaint(() => {
        if (!current()) return;
        void artists.refresh();
        void highlights.refresh();
      });
      return null;
    },
    show: (navigator) =>
      showRoute(
        navigator,
        new PageRoute({ name: COLLECTION_ALERTS_SETTINGS_ROUTE, builder: () => <Page /> }),
        'completion',
      ),
    dispose: () => undefined,
  }).catch(reportLater);
}

/**
 * The support controller's loader: the device's diagnostics with the tab
 * open when the load starts (the page opens on it; taken before the wait, so
 * a tab chosen meanwhile is not reported).
 */
function supportLoader(state: ShellState) {
  return async (scope: AccountRequestScope | null): Promise<SupportDiagnosticsSnapshot> => {
    const tab = supportActiveTabNamed(state._tab);
    const native = await new NativeSupportDiagnostics().read();
    return SupportDiagnosticsSnapshot.fromScope(tab, native, scope);
  };
}

/**
 * The hub's Testing & Support: one page at a time, over the shell's support
 * controller (made at the first opening, kept for the next). Signed in or
 * not; a kept controller that is no longer current opens nothing. Completes
 * once the page's route has completed.
 */
export async function openTestingSupport(state: ShellState): Promise<void> {
  const repository = state.widget.collectionRepository;
  let controller: SupportSettingsController | null = null;
  await runOpener(state, null, {
    token: '_supportToken',
    holds: () => {
      if (!state.mounted) return false;
      state._support ??= new SupportSettingsController(supportLoader(state), state.sessions);
      controller = state._support;
      return controller.isCurrent;
    },
    create: () => controller as SupportSettingsController,
    show: async (navigator, opened) => {
      const onClose = (): void => {
        if (
          state.mounted &&
          opened.isCurrent &&
          state._support === opened &&
          state.widget.collectionRepository === repository
        ) {
          navigator.maybePop();
        }
      };
      const route = new PageRoute({
        name: TESTING_SUPPORT_ROUTE,
        builder: () => <SupportSettingsView controller={opened} onClose={onClose} />,
      });
      await showRoute(navigator, route, 'completion');
    },
    // The controller is kept: it outlives the page.
    dispose: () => undefined,
  });
}
