// The reviewed changes of an import, as the final review shows them before
// anything is saved: the totals, one panel per product, printing and
// condition the plan changes, the pending rows that add nothing, and the
// cautions about removals and binder slots. Under an unconfirmed commit only
// the retry of the very same import is offered. The product panels are a
// windowed list: a plan of thousands of products builds those near the screen.
import { memo, useState, type ReactNode } from 'react';
import { CatalogItemKind } from '../../core/catalog/catalog_search';
import type { CollectrReviewedPlan, CollectrTargetChange } from '../../core/collectr_import/collectr_models';
import { TsButton, TsButtonKind, TsPanel } from '../../design/components';
import { TsColors } from '../../design/theme';
import { ListScrollElement, WindowedList } from '../windowed_list';
import { CollectrHeader, CollectrNotice, useCollectrText } from './collectr_components';
import { conditionLabel, printingLabel } from '../../core/collection/display_words';

export const UNCONFIRMED_RETRY_MESSAGE =
  'The import result is unconfirmed. Retry only this exact reviewed import to check its saved result.';

export interface CollectrReviewedChangesViewProps {
  plan: CollectrReviewedPlan;
  /** Null disables "Confirm collection changes". */
  onConfirm: (() => void) | null;
  onBack: () => void;
  onRetry: () => void;
  busy: boolean;
  unconfirmed: boolean;
  error: string | null;
  retryLabel: string;
  unconfirmedMessage?: string | null;
}

/** One product, printing and condition the plan changes. */
const ChangePanel = memo(function ChangePanel({ change }: { change: CollectrTargetChange }): ReactNode {
  const text = useCollectrText();
  const details = [printingLabel(change.variant), conditionLabel(change.condition)].filter(
    (part): part is string => part !== null && part !== '',
  );
  return (
    <TsPanel insets={14} radius={14} testId={`collectr-change-${change.identity}`}>
      <div style={{ ...text(15, 700), overflowWrap: 'anywhere' }}>
        {change.name ?? `Selected ${change.kind === CatalogItemKind.card ? 'card' : 'sealed product'}`}
      </div>
      {details.length > 0 ? <CollectrNotice message={details.join(' · ')} /> : null}
      <div style={{ ...text(12, 600, TsColors.aqua), marginTop: 4 }}>
        {`Add ${change.addQuantity} · Remove ${change.removeQuantity} · Preserve ${change.preservedQuantity}`}
      </div>
      {change.coveredExistingQuantity > 0 ? (
        <CollectrNotice message={`${change.coveredExistingQuantity} existing copies cover this source.`} />
      ) : null}
      {change.plannedBinderSlots > 0 ? (
        <CollectrNotice
          warning
          message={`${change.plannedBinderSlots} occupied binder slots will become planned slots.`}
        />
      ) : null}
    </TsPanel>
  );
});

const changeKey = (change: CollectrTargetChange): string => change.identity;
const changePanel = (change: CollectrTargetChange): ReactNode => <ChangePanel change={change} />;
/** The name, the details and the counts in a panel of 14 around. */
const changeHeight = (change: CollectrTargetChange, scale: number): number =>
  28 + (15 + 13 + 12) * 1.25 * scale + 4 + (change.coveredExistingQuantity > 0 ? 16 * scale : 0);

export function CollectrReviewedChangesView({
  plan,
  onConfirm,
  onBack,
  onRetry,
  busy,
  unconfirmed,
  error,
  retryLabel,
  unconfirmedMessage,
}: CollectrReviewedChangesViewProps): ReactNode {
  const text = useCollectrText();
  const pending = plan.rows.filter((row) => row.pending).length;
  return (
    <div
      data-testid="collectr-reviewed-changes"
      style={{ display: 'flex', flexDirection: 'column', gap: 10 }}
    >
      {error !== null ? <CollectrNotice message={error} error testId="collectr-review-error" /> : null}
      <div data-testid="collectr-review-totals" style={text(17, 700)}>
        {`Add ${plan.addedCopyCount} · Remove ${plan.removedCopyCount} copies`}
      </div>
      <WindowedList
        items={plan.targetChanges}
        itemKey={changeKey}
        renderItem={changePanel}
        estimatedHeight={changeHeight}
        gap={10}
        ariaLabel="Collection changes"
        testId="collectr-changes"
      />
      {pending > 0 ? (
        <CollectrNotice
          message={`${pending} source updates stay in Not in catalog for review. Pending updates add no copies. Any changes to accepted holdings are listed above.`}
        />
      ) : null}
      {plan.plannedBinderSlots > 0 || plan.removedCopyCount > 0 ? (
        <CollectrNotice warning message="Review the removals and binder changes before confirming." />
      ) : null}
      {unconfirmed ? (
        <>
          <CollectrNotice warning message={unconfirmedMessage ?? UNCONFIRMED_RETRY_MESSAGE} />
          <TsButton
            label={busy ? 'Checking saved result' : retryLabel}
            onPressed={busy ? null : onRetry}
            expand
            testId="collectr-retry-import"
          />
        </>
      ) : (
        <>
          <TsButton
            label={busy ? 'Saving…' : 'Confirm collection changes'}
            onPressed={busy || onConfirm === null || !plan.isSupported ? null : onConfirm}
            expand
            testId="collectr-confirm-changes"
          />
          <TsButton
            label="Back to review"
            kind={TsButtonKind.secondary}
            onPressed={busy ? null : onBack}
            expand
            testId="collectr-back-to-review"
          />
        </>
      )}
    </div>
  );
}

/** The frame of a sheet that shows reviewed changes: "Review collection changes" with "Done", then the content, scrolling. */
export function CollectrReviewSheetFrame({
  testId,
  onDone,
  margin,
  children,
}: {
  testId: string;
  /** Null while saving: "Done" is dimmed. */
  onDone: (() => void) | null;
  margin: number;
  children: ReactNode;
}): ReactNode {
  const [list, setList] = useState<HTMLDivElement | null>(null);
  return (
    <div data-testid={testId} style={{ display: 'flex', flexDirection: 'column', minHeight: 0, flex: 1 }}>
      <div style={{ padding: `4px ${margin}px 8px` }}>
        <CollectrHeader title="Review collection changes" onAction={onDone} testId={`${testId}-header`} />
      </div>
      <div ref={setList} style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: `0 ${margin}px 24px` }}>
        <ListScrollElement.Provider value={list}>{children}</ListScrollElement.Provider>
      </div>
    </div>
  );
}
