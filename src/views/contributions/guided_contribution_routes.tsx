// The guided journey as the shell and the scanner show it: its store, channel
// adapter and upload client, the page route, and the journey as the scanner
// reads it. One module, loaded with the journey's first opening; the start
// loads none of it.
import { GuidedCandidate } from '../../core/contributions/guided_contribution_models';
import {
  GUIDED_CONTRIBUTIONS_CHANNEL,
  GuidedContributionNativeAdapter,
} from '../../core/contributions/guided_contribution_native_adapter';
import { GuidedContributionRepository } from '../../core/contributions/guided_contribution_repository';
import { GuidedContributionStore } from '../../core/contributions/guided_contribution_store';
import type { AppLifecycle } from '../../ui/lifecycle';
import { PageRoute } from '../../ui/navigator';
import type {
  GuidedCandidate as ScannerGuidedCandidate,
  ScannerGuidedJourney,
} from '../scanner/scanner_workspace_state';
import { GUIDED_CONTRIBUTION_ROUTE, GuidedContributionView } from './guided_contribution_view';

export {
  GUIDED_CONTRIBUTIONS_CHANNEL,
  GUIDED_CONTRIBUTION_ROUTE,
  GuidedContributionNativeAdapter,
  GuidedContributionRepository,
  GuidedContributionStore,
  GuidedContributionView,
};

export interface GuidedContributionRouteProps {
  readonly store: GuidedContributionStore;
  readonly onOpenScanner: () => Promise<void>;
  readonly lifecycle: AppLifecycle;
}

/** "guided-contribution": the journey's page over `store` (one route per opening). */
export function guidedContributionRoute(props: GuidedContributionRouteProps): PageRoute {
  return new PageRoute({
    name: GUIDED_CONTRIBUTION_ROUTE,
    builder: () => (
      <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
        <GuidedContributionView {...props} />
      </div>
    ),
  });
}

const CLASSIFICATIONS = new Set([
  'standard_bulk',
  'full_art',
  'illustration_rare',
  'textured_variant',
  'trainer_gallery',
  'unknown',
]);

/**
 * The scanner's identification as the journey records it; none when it
 * cannot be one (the photo then waits for review without a match).
 */
export function guidedCandidateOf(scanned: ScannerGuidedCandidate | null): GuidedCandidate | null {
  if (scanned === null) return null;
  try {
    return new GuidedCandidate({
      cardId: scanned.cardId,
      name: scanned.cardName,
      confidence: scanned.confidence,
      route: scanned.recognitionRoute,
      classification: CLASSIFICATIONS.has(scanned.classification) ? scanned.classification : 'unknown',
    });
  } catch {
    return null;
  }
}

const journeys = new WeakMap<GuidedContributionStore, ScannerGuidedJourney>();

/** The journey as the scanner reads it: one per store, so the scanner keeps its listener. */
export function scannerJourney(store: GuidedContributionStore): ScannerGuidedJourney {
  let journey = journeys.get(store);
  if (journey === undefined) {
    journey = {
      get isCurrent() {
        return store.isCurrent;
      },
      get isGuidedCaptureActive() {
        return store.isGuidedCaptureActive;
      },
      get hasDraft() {
        return store.hasDraft;
      },
      get error() {
        return store.error;
      },
      get currentSurface() {
        return store.currentSurface;
      },
      get completedCaptureCount() {
        return store.completedCaptureCount;
      },
      addListener: (listener) => store.addListener(listener),
      removeListener: (listener) => store.removeListener(listener),
      armForCapture: (attemptId, sessionId) => store.armForCapture(attemptId, sessionId),
      acceptScan: (attemptId, candidate, captureId, sessionId) =>
        store.acceptScan(attemptId, guidedCandidateOf(candidate), captureId, sessionId),
      sourceUnavailable: (attemptId, sessionId) => store.sourceUnavailable(attemptId, sessionId),
      pause: () => store.pause(),
    };
    journeys.set(store, journey);
  }
  return journey;
}
