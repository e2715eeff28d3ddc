// The two views of one item's provider price tools: the price refresh block
// under a card's market price, and the "Full price history" card with the
// import and its progress. They show nothing of their own: everything comes
// from the tools and redraws when they notify. Failures are shown, never
// thrown: the service's message for `ApiFailure`, a fixed text otherwise.
import { CloudDownload, History, RefreshCw } from 'lucide-react';
import { useEffect, type CSSProperties, type ReactNode } from 'react';
import { ApiFailure } from '../../core/foundation/api_client';
import {
  historyJobCount,
  historyJobProgress,
  type ProviderPriceTools,
} from '../../core/collection/provider_price_tools';
import { TsButton, TsButtonKind, TsCard, TsLinearProgress } from '../../design/components';
import { TsColors } from '../../design/theme';
import { useTextScale } from '../../ui/media';
import { useTsTheme } from '../../ui/theme_provider';
import { useRedrawOn } from '../../ui/subscription';
import { CollectorTextButton } from '../collector_messages';

/**
 * Only an `ApiFailure` has its message shown. Anything else, such as `new TypeError('network')`,
 * gives `fallback`, so raw error texts do not reach the collector.
 */
function failureText(error: unknown, fallback: string): string {
  return error instanceof ApiFailure ? error.message : fallback;
}

/**
 * Calls hooks itself, so a component must call it unconditionally, before any early return.
 */
function useNoteStyle(): CSSProperties {
  const theme = useTsTheme();
  const scale = useTextScale();
  return { ...theme.type.caption.toCss(scale), overflowWrap: 'anywhere' };
}

/** "Refresh Price" with its messages, and "Check cached price" while a refresh is in doubt. */
export function ProviderPriceActions({ tools }: { tools: ProviderPriceTools }): ReactNode {
  // The tools change in place while the prop stays the same object, so without this subscription a
  // new message or flag would not be drawn.
  useRedrawOn(tools);
  const note = useNoteStyle();
  // Shared by both buttons: a cached price check also shows as a refresh in progress. The check
  // button needs `isCurrent` rather than `canRefreshPrice`, so it can still be pressed when a
  // doubtful refresh has blocked another one.
  const refreshing = tools.isRefreshing;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', width: '100%' }}>
      <TsButton
        label={refreshing ? 'Refreshing…' : 'Refresh Price'}
        kind={TsButtonKind.secondary}
        icon={RefreshCw}
        busy={refreshing}
        expand
        testId="card-refresh-price"
        onPressed={tools.canRefreshPrice ? () => void tools.refreshPrice() : null}
      />
      {tools.priceMessage !== null ? (
        <div role="status" data-testid="card-price-message" style={{ ...note, marginTop: 8 }}>
          {tools.priceMessage}
        </div>
      ) : null}
      {tools.priceError !== null ? (
        <div role="alert" style={{ ...note, marginTop: 8 }}>
          {failureText(tools.priceError, 'Price refresh couldn’t be confirmed.')}
        </div>
      ) : null}
      {tools.refreshUnconfirmed ? (
        <div style={{ marginTop: 8 }}>
          <TsButton
            label="Check cached price"
            kind={TsButtonKind.secondary}
            busy={refreshing}
            expand
            testId="card-check-cached-price"
            onPressed={tools.isCurrent && !refreshing ? () => void tools.checkPrice() : null}
          />
        </div>
      ) : null}
    </div>
  );
}

const historyAccent = TsColors.aqua;

/** The "Full price history" card; it reads the import state once per tools object. */
export function ProviderHistorySection({ tools }: { tools: ProviderPriceTools }): ReactNode {
  useRedrawOn(tools);
  const note = useNoteStyle();
  // After the frame that first shows these tools.
  useEffect(() => {
    // Keyed on the tools object, so redraws caused by its notifications do not load again.
    // `isCurrent` is read only when the effect runs: tools that are not current at that moment are
    // not loaded later by this effect.
    if (tools.isCurrent) void tools.loadImportState();
  }, [tools]);

  const job = tools.job;
  // Taken from the tools and not from the job's status, so a finished job can keep its counts on
  // screen while the import is offered again.
  const importing = tools.isImporting;
  const requesting = tools.isRequesting;
  // `importUnconfirmed` blocks a second import while the first may have started; the status check
  // is the way on from there. A null handler is what disables the button.
  const canImport = tools.isCurrent && !importing && !requesting && !tools.importUnconfirmed;
  // Null means there is no bar to draw, either without a job or when the job gives no progress. It
  // is compared with null below because 0 is a real value: a job at 0 shows an empty bar.
  const progress = job === null ? null : historyJobProgress(job);
  // Decides only whether the check is drawn; its handler separately needs a current session and no
  // check or request under way. If the session changes during an import, the check therefore stays
  // visible but disabled. A request alone does not bring it up.
  const showsCheck = tools.importUnconfirmed || tools.historyError !== null || importing;
  // In the import label `requesting` is tested before `importing`, so "Requesting…" wins when both
  // are true. Messages and errors are drawn independently, so a doubtful request can show its
  // status text and its alert together.
  return (
    <TsCard
      title="Full price history"
      icon={History}
      accent={historyAccent}
      testId="provider-history-section"
    >
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 8 }}>
        <div style={note}>Import available provider history for this item.</div>
        <TsButton
          label={requesting ? 'Requesting…' : importing ? 'Importing history…' : 'Import full price history'}
          kind={TsButtonKind.secondary}
          icon={CloudDownload}
          expand
          testId="provider-import-history"
          onPressed={canImport ? () => void tools.importHistory() : null}
        />
        {job !== null ? (
          <>
            <div data-testid="provider-history-counts" style={note}>
              {`${historyJobCount(job, 'pages_fetched')} pages · ${historyJobCount(job, 'point_count')} observations`}
            </div>
            {progress !== null ? <TsLinearProgress label="History import progress" value={progress} /> : null}
          </>
        ) : null}
        {tools.historyMessage !== null ? (
          <div role="status" data-testid="provider-history-message" style={note}>
            {tools.historyMessage}
          </div>
        ) : null}
        {tools.historyError !== null ? (
          <div role="alert" style={note}>
            {failureText(tools.historyError, 'History status couldn’t be checked.')}
          </div>
        ) : null}
        {showsCheck ? (
          <div>
            <CollectorTextButton
              label="Check import status"
              testId="provider-check-history"
              onPressed={
                tools.isCurrent && !tools.isChecking && !requesting ? () => void tools.checkImport() : null
              }
            />
          </div>
        ) : null}
      </div>
    </TsCard>
  );
}
