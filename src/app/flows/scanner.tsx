// The shell's scanner flows beyond the tab: the review of the saved scan
// additions opened from an addition status panel ("scan-acquisitions"), and
// the vendor scanner picker ("vendor-scanner-picker"), which answers the
// card chosen with the camera. Both act only while what they captured is
// still the state's; every refusal is silent. Loaded on first use.
import type { ReactNode } from 'react';
import { ChevronLeft } from 'lucide-react';
import type { CardSummary } from '../../core/foundation/models';
import type { AccountRequestScope } from '../../core/foundation/session';
import type { ScanAcquisitionStore } from '../../core/scanner/scan_acquisition_store';
import { ScannerRepository } from '../../core/scanner/scanner_repository';
import { pressReset } from '../../design/base_styles';
import { TsGlyphIcon } from '../../design/native_visuals';
import { TsColors } from '../../design/theme';
import { PageRoute, useEscapeAction, useRoute } from '../../ui/navigator';
import { SingleAdditionStatus } from '../../views/catalog/addition_status';
import { showScanAcquisitionReview } from '../../views/scanner/scan_acquisition_review_view';
import { ScannerWorkspace } from '../../views/scanner/scanner_workspace';
import type { ShellScreenState, ShellState } from '../shell_state';
import { runOpener } from './detail_openers';
import { currentVendor } from './tabs';

export const VENDOR_SCANNER_PICKER_ROUTE = 'vendor-scanner-picker';

/** The panel of the account's pending catalog addition, for `scope`. */
export function singleAdditionStatus(state: ShellState, scope: AccountRequestScope): ReactNode {
  const controller = state._addition;
  if (controller === null) return null;
  return (
    <SingleAdditionStatus
      controller={controller}
      scope={scope}
      sessions={state.sessions}
      additionMessage={state._additionMessage}
    />
  );
}

/**
 * Pushes the review of the saved additions of `store`, one at a time;
 * completes once the route has been popped.
 */
export async function openSavedScanAcquisitions(
  state: ShellState,
  store: ScanAcquisitionStore,
  scope: AccountRequestScope,
): Promise<void> {
  const addition = state._addition;
  // Made a moment after start, before any scan addition could be saved.
  if (addition === null) return;
  const current = (): boolean =>
    state.mounted &&
    state.sessions.isCurrent(scope) &&
    store === state._scanAcquisitions &&
    addition === state._addition;
  await runOpener(state, scope, {
    token: '_scanAcquisitionsToken',
    holds: current,
    create: () => store,
    show: (navigator) =>
      showScanAcquisitionReview(navigator, {
        store,
        canAdd: () => current() && addition.canAdd,
        addition,
        additionStatus: () => (addition === state._addition ? singleAdditionStatus(state, scope) : null),
      }),
    // The store is kept: it outlives the route.
    dispose: () => undefined,
  });
}

/**
 * The vendor flows' camera picker: a page "Scan Card" holding a scanner
 * that adds nothing itself; choosing a card closes it with that card. Null
 * when vendor mode, `allowed` or the repository changed meanwhile.
 */
export async function scanVendorCatalog(
  state: ShellScreenState,
  scope: AccountRequestScope,
  allowed: () => boolean | null,
  { selectionLabel = 'Use this card' }: { selectionLabel?: string } = {},
): Promise<CardSummary | null> {
  const vendor = state._vendor.store;
  const repository = state.widget.collectionRepository;
  const navigator = state._navigatorKey;
  const holds = (): boolean =>
    vendor !== null &&
    currentVendor(state, vendor, scope) &&
    allowed() !== false &&
    repository === state.widget.collectionRepository;
  if (!state.navigatorExists || !holds()) return null;
  const acquisitions = await state._ensureScanAcquisitions(scope);
  const addition = state._addition;
  if (acquisitions === null || addition === null || !holds()) return null;
  const scanner = new ScannerRepository(repository.api);
  const route = new PageRoute<CardSummary>({
    name: VENDOR_SCANNER_PICKER_ROUTE,
    builder: () => (
      <VendorScannerPicker
        onBack={() => {
          if (route.isCurrent) navigator.maybePop();
        }}
      >
        <ScannerWorkspace
          session={state.sessions}
          repository={scanner}
          onOpenCard={async (card) => {
            if (holds()) await state._openCatalogCard(card, scope);
          }}
          // The picker selects a card; it adds none.
          onAdd={async () => false}
          canAdd={() => false}
          additions={addition}
          additionStatus={null}
          acquisitions={acquisitions}
          onSelect={async (card) => {
            if (!holds() || !route.isActive) return;
            navigator.popUntil((top) => top === route);
            navigator.pop(card);
            await route.completed;
          }}
          selectionLabel={selectionLabel}
          guided={null}
          lifecycle={state.env.lifecycle}
        />
      </VendorScannerPicker>
    ),
  });
  const chosen = await navigator.push(route);
  await route.completed;
  return chosen !== undefined && holds() ? chosen : null;
}

function VendorScannerPicker({ onBack, children }: { onBack: () => void; children: ReactNode }): ReactNode {
  const route = useRoute();
  useEscapeAction(() => {
    if (route?.isCurrent) onBack();
  });
  return (
    <div
      data-testid="vendor-scanner-picker"
      style={{ height: '100%', display: 'flex', flexDirection: 'column', backgroundColor: '#000' }}
    >
      <div
        style={{
          flexShrink: 0,
          paddingTop: 'env(safe-area-inset-top)',
          display: 'grid',
          gridTemplateColumns: '56px 1fr 56px',
          alignItems: 'center',
          minHeight: 52,
        }}
      >
        <button
          type="button"
          aria-label="Back"
          data-testid="vendor-scanner-back"
          onClick={() => {
            if (route?.isCurrent) onBack();
          }}
          style={{
            ...pressReset,
            minHeight: 44,
            display: 'flex',
            justifyContent: 'center',
            cursor: 'pointer',
          }}
        >
          <TsGlyphIcon glyph={ChevronLeft} size={24} color={TsColors.white} />
        </button>
        <div
          role="heading"
          aria-level={1}
          style={{ textAlign: 'center', fontWeight: 700, fontSize: 17, color: '#fff' }}
        >
          Scan Card
        </div>
        <div aria-hidden="true" />
      </div>
      <div style={{ flex: 1, minHeight: 0 }}>{children}</div>
    </div>
  );
}
