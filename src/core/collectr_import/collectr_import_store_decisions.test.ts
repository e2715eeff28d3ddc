// The collector's choices on a preview: decisions by the kind of row,
// replacements, missing rows and wrong-match reports.
import { describe, expect, it, vi } from 'vitest';
import { ApiFailure } from '../foundation/api_client';
import { ArgumentError, ModelFormatError } from '../foundation/models';
import { obj } from '../foundation/test_support';
import { CollectrDecision, CollectrImportReviewSection, CollectrReviewedPlan } from './collectr_models';
import type { CollectrImportStore } from './collectr_import_store';
import {
  REPLACEMENT as replacement,
  row,
  SOURCE,
  storeWith as previewStore,
  type Row,
} from './collectr_test_support';

const source = SOURCE;

/** A store holding a preview of `rows`, and a listener that counts its notifications. */
async function storeWith(rows: Row[], missing: Row[] = [], previewId: string | null = 'p1') {
  const setup = await previewStore(rows, { missing, previewId });
  const changes = vi.fn();
  // The listener is attached after the preview has loaded, so notifications from loading are not
  // in the count.
  setup.store.addListener(changes);
  return { ...setup, changes };
}

/** A store with a reviewed plan, so that a change can be seen to drop it. */
async function reviewed(rows: Row[], missing: Row[] = []) {
  // The plan that comes back echoes the id of each row in `rows` with a `defer` action and zero
  // copies added or removed. The mocked answer has to be in place before `reviewChanges` runs.
  const setup = await storeWith(rows, missing);
  setup.repository.review.mockResolvedValue(
    CollectrReviewedPlan.fromJson(
      obj({
        rows: rows.map((r) => ({ row_id: r['row_id'], action: 'defer', preserved_imported_quantity: 0 })),
        target_changes: [],
        import_review_version: 1,
        review_sha256: 'c'.repeat(64),
        added_copy_count: 0,
        removed_copy_count: 0,
        planned_binder_slots: 0,
      }),
    ),
  );
  await setup.store.reviewChanges();
  // Proves that there is a plan to lose. Without this check, a later `canCommit` of false could
  // simply mean that the review never succeeded.
  expect(setup.store.canCommit).toBe(true);
  // Forgets the notifications of the review, so a test counts from its own first change.
  setup.changes.mockClear();
  return setup;
}

/**
 * Rows that carry the same `legacy_family_row_id` form one family. Spreading this into several
 * rows is how the tests below link them.
 */
const family = { legacy_family_row_id: 'old-1' };
const imported = { previous_imported_quantity: 2 };
const unmatchedBare = { status: 'unmatched', match: null };
const unsupported = { status: 'unsupported', match: null };

// Each case makes one decision on a single row. `refused` means that the store ignores the call,
// which is different from a stored `automatic`, where the call is accepted but leaves no explicit
// choice behind.
describe('CollectrImportStore decisions by the kind of row', () => {
  // [label, row fields, decision, with a replacement first, stored decision, replacement kept]
  it.each<[string, Row, CollectrDecision, boolean, CollectrDecision | 'refused', boolean]>([
    ['skip a new row', {}, CollectrDecision.skipNew, false, CollectrDecision.skipNew, false],
    ['skip a row imported before', imported, CollectrDecision.skipNew, false, 'refused', false],
    ['skip a row of a family', family, CollectrDecision.skipNew, false, 'refused', false],
    ['skip drops the replacement', {}, CollectrDecision.skipNew, true, CollectrDecision.skipNew, false],
    ['remove copies of a new row', {}, CollectrDecision.removeImported, false, 'refused', false],
    [
      'remove copies of a row imported before',
      imported,
      CollectrDecision.removeImported,
      true,
      CollectrDecision.removeImported,
      true,
    ],
    [
      'remove copies of a family row',
      family,
      CollectrDecision.removeImported,
      false,
      CollectrDecision.removeImported,
      false,
    ],
    ['apply a matched row', {}, CollectrDecision.apply, false, CollectrDecision.apply, false],
    [
      'apply an unmatched row without any match',
      unmatchedBare,
      CollectrDecision.automatic,
      false,
      CollectrDecision.automatic,
      false,
    ],
    [
      'apply an unmatched row with a replacement',
      unmatchedBare,
      CollectrDecision.apply,
      true,
      CollectrDecision.apply,
      true,
    ],
    [
      'apply an unsupported row',
      unsupported,
      CollectrDecision.apply,
      false,
      CollectrDecision.automatic,
      false,
    ],
    ['defer drops the replacement', {}, CollectrDecision.defer, true, CollectrDecision.defer, false],
  ])('%s', async (_label, fields, decision, replaced, stored, keptReplacement) => {
    const { store, changes } = await storeWith([row('r1', fields)]);
    if (replaced) store.selectMatch('r1', replacement);
    // Choosing the replacement is setup, so its notifications must not count towards the single
    // one expected from `setDecision`.
    changes.mockClear();
    // `automatic` in the table stands for a call with `apply`. The bare unmatched row, for
    // example, is sent `apply` and must still read `automatic` afterwards, because it has neither
    // a match nor a replacement to apply.
    const decide = decision === CollectrDecision.automatic ? CollectrDecision.apply : decision;
    store.setDecision('r1', decide);
    if (stored === 'refused') {
      // A refused decision leaves the row at `automatic` and stays silent: listeners get no
      // notification for a change that did not happen.
      expect([store.decisionFor('r1'), changes.mock.calls.length]).toEqual([CollectrDecision.automatic, 0]);
      return;
    }
    // An accepted decision notifies exactly once, even when it also drops the replacement or ends
    // as `automatic`.
    expect([store.decisionFor('r1'), store.hasReplacement('r1'), changes.mock.calls.length]).toEqual([
      stored,
      keptReplacement,
      1,
    ]);
  });

  // Going through `defer` first shows that `apply` clears a stored choice on an unsupported row
  // instead of leaving the old one. The section still follows from the row's status, so clearing
  // the choice does not make the row ready.
  it('an unsupported row that was deferred counts as automatic again after apply, and stays aside', async () => {
    const { store } = await storeWith([row('r1', unsupported)]);
    store.setDecision('r1', CollectrDecision.defer);
    store.setDecision('r1', CollectrDecision.apply);
    const item = store.preview!.items[0]!;
    expect([store.decisionFor('r1'), store.reviewSection(item)]).toEqual([
      CollectrDecision.automatic,
      CollectrImportReviewSection.skippedOrUnsupported,
    ]);
  });

  // `skipNew` has no case here because a row of a family refuses it, as the table above shows.
  it.each([
    [CollectrDecision.apply, CollectrDecision.apply],
    [CollectrDecision.defer, CollectrDecision.defer],
    [CollectrDecision.removeImported, CollectrDecision.removeImported],
  ])('%s fans out to the whole legacy family, and only to it', async (decision, expected) => {
    // Row b has no family and acts as the control. Row c is an unsupported member, and the
    // decision is made on a, so changes on c and d can come from the fan-out alone.
    const { store, changes } = await storeWith([
      row('a', family),
      row('b'),
      row('c', { ...family, status: 'unsupported', match: null }),
      row('d', family),
    ]);
    store.selectMatch('d', replacement);
    changes.mockClear();
    store.setDecision('a', decision);
    // The unsupported member cannot be applied: its entry goes instead.
    const unsupportedMember = decision === CollectrDecision.apply ? CollectrDecision.automatic : expected;
    expect(['a', 'b', 'c', 'd'].map((id) => store.decisionFor(id))).toEqual([
      expected,
      CollectrDecision.automatic,
      unsupportedMember,
      expected,
    ]);
    // The fan-out treats the replacement on d as a direct decision would: `defer` drops it, while
    // `apply` and `removeImported` keep it. Three rows are affected, yet listeners hear of it
    // once.
    expect([store.hasReplacement('d'), changes.mock.calls.length]).toEqual([
      decision !== CollectrDecision.defer,
      1,
    ]);
  });

  // Deferring a also defers b through the family. Selecting a match for a then clears the deferral
  // of a alone, so b stays deferred. Row a counts as ready although its status is still
  // `unmatched`, since the replacement is now its effective match.
  it('a replacement belongs to one row and takes a deferred row back to ready', async () => {
    const { store } = await storeWith([row('a', { ...family, status: 'unmatched' }), row('b', family)]);
    store.setDecision('a', CollectrDecision.defer);
    store.selectMatch('a', replacement);
    const [a] = store.preview!.items;
    expect([
      store.decisionFor('a'),
      store.decisionFor('b'),
      store.reviewSection(a!),
      store.effectiveMatch(a!)?.id,
    ]).toEqual([CollectrDecision.automatic, CollectrDecision.defer, CollectrImportReviewSection.ready, 'c9']);
  });

  it.each<[string, (store: CollectrImportStore) => void]>([
    ['a decision', (s) => s.setDecision('r1', CollectrDecision.defer)],
    ['a replacement', (s) => s.selectMatch('r1', replacement)],
    ['a missing-row choice', (s) => s.setMissingDecision('m1', 'remove')],
  ])('%s drops the reviewed plan', async (_label, change) => {
    // The missing row m1 is needed for the third case, since a missing-row choice for an unknown
    // id is ignored and would leave the plan in place.
    const { store } = await reviewed([row('r1')], [{ row_id: 'm1', source, quantity: 1 }]);
    change(store);
    expect([store.review, store.canCommit]).toEqual([null, false]);
  });

  it.each([
    ['a capitalised choice', 'm1', 'Remove'],
    ['a row that is not a missing row', 'r1', 'remove'],
  ])('a missing-row choice with %s changes nothing', async (_label, rowId, choice) => {
    const { store, changes } = await storeWith([row('r1')], [{ row_id: 'm1', source, quantity: 1 }]);
    // The cast gets `Remove` past the type checker, so the test reaches the check made at run
    // time. The choice stays at its default, `keep`.
    store.setMissingDecision(rowId, choice as 'remove');
    expect([store.missingDecisionFor('m1'), changes.mock.calls.length]).toEqual(['keep', 0]);
  });

  it('changes nothing while a request runs', async () => {
    const { store, repository } = await storeWith([row('r1')]);
    let settle!: () => void;
    // The promise stays pending until `settle` is called, which holds the store in the middle of a
    // request. A promise runs its executor at once, so `settle` is assigned before anything uses
    // it.
    repository.report.mockReturnValueOnce(new Promise<void>((resolve) => (settle = resolve)));
    const running = store.report('r1', 'no_match');
    store.setDecision('r1', CollectrDecision.skipNew);
    store.selectMatch('r1', replacement);
    expect([store.decisionFor('r1'), store.hasReplacement('r1'), store.canReport('r1')]).toEqual([
      CollectrDecision.automatic,
      false,
      false,
    ]);
    // Lets the pending report finish, so that no work outlives the test.
    settle();
    await running;
  });
});

describe('CollectrImportStore wrong-match reports', () => {
  // Unlike `setDecision`, a report does not fan out: b shares the family of a but stays
  // `automatic`. The replacement is sent first and dropped afterwards, when the row is deferred.
  // The reported mark belongs to the pair of row and reason, so `no_match` is still open.
  it('sends the effective match as the suggestion, then keeps that row alone for later', async () => {
    const { store, repository } = await storeWith([row('a', family), row('b', family)]);
    store.selectMatch('a', replacement);
    await store.report('a', 'mismatched_product');
    expect(repository.report).toHaveBeenCalledWith(store.scope, replacement, 'p1', 'mismatched_product', 'a');
    expect([
      store.decisionFor('a'),
      store.decisionFor('b'),
      store.hasReplacement('a'),
      store.hasReported('a', 'mismatched_product'),
      store.hasReported('a', 'no_match'),
      store.isBusy,
    ]).toEqual([CollectrDecision.defer, CollectrDecision.automatic, false, true, false, false]);
  });

  it('sends no suggestion for a row without a match', async () => {
    const { store, repository } = await storeWith([row('a', unmatchedBare)]);
    await store.report('a', 'no_match');
    // The second argument is the suggestion. It must be null itself, as `toBeNull` does not accept
    // undefined.
    expect(repository.report.mock.calls[0]![1]).toBeNull();
  });

  // Three calls send two reports, because the repeated `no_match` is swallowed. Refreshing the
  // preview clears the marks, so the same row and reason goes out again as the third.
  it('reports a row and reason once per preview, and again on a new preview', async () => {
    const { store, repository } = await storeWith([row('a')]);
    await store.report('a', 'no_match');
    await store.report('a', 'no_match');
    await store.report('a', 'mismatched_product');
    expect(repository.report.mock.calls.map((call) => call[3])).toEqual(['no_match', 'mismatched_product']);
    await store.refreshPreview();
    expect(store.hasReported('a', 'no_match')).toBe(false);
    await store.report('a', 'no_match');
    expect(repository.report).toHaveBeenCalledTimes(3);
  });

  // In each case `report` resolves quietly instead of throwing, so a caller gets no exception for
  // a report that was not sent.
  it.each<[string, Row[], string | null, string, string]>([
    ['another reason', [row('a')], 'p1', 'a', 'wrong_price'],
    ['a row the preview lacks', [row('a')], 'p1', 'z', 'no_match'],
    ['a preview without an id', [row('a')], null, 'a', 'no_match'],
  ])('sends nothing for %s', async (_label, rows, previewId, rowId, reason) => {
    const { store, repository } = await storeWith(rows, [], previewId);
    await store.report(rowId, reason);
    expect(repository.report).not.toHaveBeenCalled();
  });

  it.each([
    ['a refusal', new ApiFailure(404, 'The request could not be completed. Please try again.')],
    ['an answer that is not confirmed', new ModelFormatError('Report was not confirmed.')],
    ['a reason the repository refuses', new ArgumentError('Invalid report.')],
  ])('after %s the row keeps its choices and can be reported again', async (_label, failure) => {
    const { store, repository } = await storeWith([row('a')]);
    store.selectMatch('a', replacement);
    // The rejection applies to one call, so the retry below succeeds. `report` itself does not
    // reject; the failure is kept in `store.error`.
    repository.report.mockRejectedValueOnce(failure);
    await store.report('a', 'no_match');
    expect([
      store.error,
      store.hasReported('a', 'no_match'),
      store.hasReplacement('a'),
      store.canReport('a'),
    ]).toEqual([failure, false, true, true]);
    // The retry clears the earlier error, and only now is the row marked as reported and deferred.
    await store.report('a', 'no_match');
    expect([store.error, store.hasReported('a', 'no_match'), store.decisionFor('a')]).toEqual([
      null,
      true,
      CollectrDecision.defer,
    ]);
  });

  it('a report overtaken by a sign-out leaves no mark', async () => {
    const { store, repository, sessions } = await storeWith([row('a')]);
    let settle!: () => void;
    repository.report.mockReturnValueOnce(new Promise<void>((resolve) => (settle = resolve)));
    const running = store.report('a', 'no_match');
    expect(store.isBusy).toBe(true);
    // The order matters: the session ends while the report is pending, and the answer arrives
    // afterwards. Though it is a success, it must neither mark nor defer the row, and the store
    // must not stay busy.
    sessions.signOut();
    settle();
    await running;
    expect([store.hasReported('a', 'no_match'), store.decisionFor('a'), store.isBusy]).toEqual([
      false,
      CollectrDecision.automatic,
      false,
    ]);
  });

  // Reporting defers the row, so a plan reviewed under the earlier decision no longer fits the
  // choices.
  it('a confirmed report drops the reviewed plan', async () => {
    const { store } = await reviewed([row('a')]);
    await store.report('a', 'no_match');
    expect(store.review).toBeNull();
  });

  it('after disposal the accessors are empty', async () => {
    const { store } = await storeWith([row('a')]);
    store.dispose();
    // Reading these after `dispose` must return empty values rather than throw, since a listener
    // or view may still ask late.
    expect([store.receipt, store.hasConflict, store.error, store.fileName, store.canReport('a')]).toEqual([
      null,
      false,
      null,
      null,
      false,
    ]);
  });
});
