// The scanner tab over the shell's stores: the camera scanner of the
// signed-in scope with the shell's card sheet, its additions and their
// status, and the saved scan additions of the scope. Every callback acts
// only while the tab is current: mounted, the same scope, repository and
// addition controller. A new scope or repository builds a new scanner.
// The guided journey's store, once the journey was first opened, is handed
// over with its review sheet.
// Loaded with the tab's first use.
import { useEffect, useMemo, type ReactNode } from 'react';
import { ScannerRepository } from '../core/scanner/scanner_repository';
import { useSelected } from '../ui/subscription';
import { ScannerWorkspace } from '../views/scanner/scanner_workspace';
import { guidedScreens, scannerGuided } from './flows/guided_contribution';
import { singleAdditionStatus } from './flows/scanner';
import type { ShellScreenState } from './shell_state';

export function ShellScannerTab({ state }: { state: ShellScreenState }): ReactNode {
  // The workspace follows its own stores; this part follows which they are.
  const { sessions, scope, repository, addition, acquisitions, guidedStore, guidedCode } = useSelected(
    state.listen,
    () => {
      const scope = state.currentScope();
      const repository = state.widget.collectionRepository;
      return {
        sessions: state.widget.sessionController,
        scope,
        repository,
        addition: state._addition,
        guidedStore: state._guidedContribution,
        guidedCode: guidedScreens.module,
        acquisitions:
          scope !== null &&
          state._scanAcquisitionsScope === scope &&
          state._scanAcquisitionsRepository === repository
            ? state._scanAcquisitions
            : null,
      };
    },
  );
  // One journey object per store, so the workspace keeps its listener.
  const guided = useMemo(
    () => (guidedStore === null || guidedCode === null ? null : scannerGuided(state)),
    [state, guidedStore, guidedCode],
  );
  const scanner = useMemo(() => new ScannerRepository(repository.api), [repository]);
  useEffect(() => {
    if (scope !== null && acquisitions === null) void state._ensureScanAcquisitions(scope);
  }, [state, scope, acquisitions]);
  // The addition controller is made a moment after start.
  if (scope === null || acquisitions === null || addition === null)
    return <div data-testid="scanner-tab-empty" style={{ flex: 1 }} />;
  const current = (): boolean =>
    state.mounted &&
    sessions.isCurrent(scope) &&
    repository === state.widget.collectionRepository &&
    addition === state._addition;
  return (
    <div data-testid="scanner-tab" style={{ flex: 1, minHeight: 0 }}>
      <ScannerWorkspace
        session={sessions}
        repository={scanner}
        onOpenCard={async (card) => {
          if (current()) await state._openCatalogCard(card, scope);
        }}
        onAdd={async (card) => {
          if (!current()) return false;
          const before = addition.receipt;
          await state._addFromSearch(card, scope);
          // A new receipt of this card: the service has the copy.
          return addition.receipt !== null && addition.receipt !== before && addition.matches(card);
        }}
        canAdd={() =>
          current() &&
          addition.canAdd &&
          state._quantityEditToken === null &&
          state._detailsEditToken === null
        }
        additions={addition}
        additionStatus={() => (current() ? singleAdditionStatus(state, scope) : null)}
        acquisitions={acquisitions}
        onSelect={null}
        selectionLabel="Use this card"
        guided={guided?.journey ?? null}
        guidedView={
          guided === null
            ? null
            : (openScanner) => (
                // The sheet's box has a height, not a flex layout: the journey's frame fills it.
                <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
                  <guided.code.GuidedContributionView
                    store={guided.store}
                    onOpenScanner={async () => openScanner()}
                    lifecycle={state.env.lifecycle}
                  />
                </div>
              )
        }
        lifecycle={state.env.lifecycle}
      />
    </div>
  );
}
