// The scanner of one account scope as a screen: it makes the workspace state
// (scanner_workspace_state.ts) with the engine of this scope, follows the
// app's lifecycle, starts the camera after the first frame, and draws the
// camera screen with the shell's callbacks. The batch review and the guided
// journey's sheet are the routes it opens itself. A new session controller,
// repository or additions store makes a new engine; the old one is disposed.
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { CardSummary } from '../../core/foundation/models';
import type { SessionController } from '../../core/foundation/session';
import type { ScanAcquisitionStore } from '../../core/scanner/scan_acquisition_store';
import type { ScannerRepository } from '../../core/scanner/scanner_repository';
import { TsButton, TsButtonKind, TsPanel } from '../../design/components';
import type { AppLifecycle } from '../../ui/lifecycle';
import { useRedrawOn, type ChangeSource } from '../../ui/subscription';
import { mergeListenables } from '../../ui/merged_listenable';
import { FullHeightSheetBox } from '../../ui/full_height_sheet_box';
import { ModalBottomSheetRoute, useNavigator } from '../../ui/navigator';
import { closeRoute } from '../../ui/close_route';
import { showScanAcquisitionReview } from './scan_acquisition_review_view';
import { useScanText } from './scanner_components';
import { ScannerView } from './scanner_view';
import {
  ScannerWorkspaceState,
  type ScannerGuidedJourney,
  type ScannerWorkspacePresenter,
} from './scanner_workspace_state';

export interface ScannerWorkspaceProps {
  session: SessionController;
  repository: ScannerRepository;
  onOpenCard: (card: CardSummary) => Promise<void>;
  /** Adds one copy of the card to the collection; answers true once the service has confirmed the copy. */
  onAdd: (card: CardSummary) => Promise<boolean>;
  canAdd: () => boolean;
  /** The catalog addition controller; only listened to. */
  additions: ChangeSource;
  additionStatus?: (() => ReactNode) | null;
  acquisitions: ScanAcquisitionStore;
  /** Only in a card picker. */
  onSelect?: ((card: CardSummary) => Promise<void>) | null;
  selectionLabel?: string;
  guided?: ScannerGuidedJourney | null;
  /** The guided journey's screen for its sheet, given the action that goes back to the camera. */
  guidedView?: ((openScanner: () => void) => ReactNode) | null;
  lifecycle: AppLifecycle;
}

export function ScannerWorkspace(props: ScannerWorkspaceProps): ReactNode {
  const navigator = useNavigator();
  const latest = useRef(props);
  latest.current = props;
  const [state, setState] = useState<ScannerWorkspaceState | null>(null);
  const picker = props.onSelect !== null && props.onSelect !== undefined;

  useLayoutEffect(() => {
    if (navigator === null) return undefined;
    let guidedRoute: ModalBottomSheetRoute<void> | null = null;
    const presenter: ScannerWorkspacePresenter = {
      showBatchReview: () =>
        showScanAcquisitionReview(navigator, {
          store: latest.current.acquisitions,
          canAdd: () => latest.current.canAdd(),
          addition: latest.current.additions,
          additionStatus: latest.current.additionStatus,
        }),
      showGuidedReview: async (close) => {
        const view = latest.current.guidedView;
        if (view === null || view === undefined) return;
        const route = new ModalBottomSheetRoute<void>({
          name: 'guided-review',
          label: 'Guided contribution',
          builder: () => <FullHeightSheetBox testId="guided-review-box">{view(close)}</FullHeightSheetBox>,
        });
        guidedRoute = route;
        await navigator.push(route);
      },
      closeGuidedReview: () => closeRoute(guidedRoute),
    };
    const created = new ScannerWorkspaceState(
      {
        session: props.session,
        repository: props.repository,
        acquisitions: props.acquisitions,
        onSelect: picker ? (card) => latest.current.onSelect?.(card) ?? Promise.resolve() : null,
        guided: latest.current.guided ?? null,
      },
      presenter,
    );
    setState(created);
    return () => created.dispose();
  }, [navigator, props.session, props.repository, props.acquisitions, picker]);

  useEffect(() => {
    if (state === null) return undefined;
    void state.initialize().catch(() => undefined);
    return props.lifecycle.addListener((lifecycle) => state.lifecycleChanged(lifecycle));
  }, [state, props.lifecycle]);

  useEffect(() => {
    state?.replaceGuided(props.guided ?? null);
  }, [state, props.guided]);

  useRedrawOn(state, props.guided ?? null);
  const additionChanges = useMemo(
    () => mergeListenables([props.additions, props.acquisitions]),
    [props.additions, props.acquisitions],
  );
  if (state === null)
    return (
      <div data-testid="scanner-workspace-loading" style={{ height: '100%', backgroundColor: '#000' }} />
    );
  return (
    <ScannerView
      controller={state.controller}
      onOpenCard={props.onOpenCard}
      onAdd={props.onAdd}
      canAdd={props.canAdd}
      additionChanges={additionChanges}
      additionStatus={props.additionStatus}
      onOpenBatch={(entries) => state.openBatch(entries)}
      overlay={(raise) => state.overlay(raise)}
      foreground={() => state.foreground}
      hasSavedAdditions={() => state.hasSavedAdditions}
      initializing={state.initializing}
      onSelect={picker ? (card) => state.selectCard(card) : null}
      selectionLabel={props.selectionLabel ?? 'Use this card'}
      guidedBanner={state.showsGuidedBanner ? <GuidedBanner state={state} /> : null}
      acquisitions={props.acquisitions}
    />
  );
}

/** The guided journey's progress over the camera, while a journey with a draft is on. */
function GuidedBanner({ state }: { state: ScannerWorkspaceState }): ReactNode {
  const text = useScanText();
  const guided = state.guidedJourney;
  if (guided === null) return null;
  const surface = guided.currentSurface?.label ?? 'Complete';
  return (
    <div style={{ paddingTop: 12 }}>
      <TsPanel testId="scan-guided-banner">
        <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
          <div
            style={text(17, 400)}
          >{`Guided: ${surface} · ${guided.completedCaptureCount}/12 received`}</div>
          <TsButton
            label={guided.isGuidedCaptureActive ? 'Review guided progress' : 'Resume guided journey'}
            kind={TsButtonKind.secondary}
            expand
            testId="scan-guided-review"
            onPressed={state.isHandingOff ? null : () => void state.openGuidedReview()}
          />
        </div>
      </TsPanel>
    </div>
  );
}
