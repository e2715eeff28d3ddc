/*
 * Exercises the import store from preview through review to commit against a mocked repository,
 * checking the request bodies it sends and the state it shows after an answer. The builders at the
 * top make a preview, a plan and a receipt that agree when given the same row ids and preview id
 * p1, with two added copies on both sides; a test changes one of these to provoke a refusal.
 * `storeWith` leaves a store holding a preview and `reviewedStore` takes it on to a plan ready to
 * commit. That order matters, because the store silently ignores a step whose precondition is not
 * met.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiFailure, ApiTimeoutError } from '../foundation/api_client';
import { CsvColumnMappingRequired } from '../foundation/csv_column_mapping';
import { stringifyJson, type JsonObject } from '../foundation/json';
import { ModelFormatError } from '../foundation/models';
import { DisplayCurrency, SessionController } from '../foundation/session';
import { obj, signInForTest } from '../foundation/test_support';
import { CatalogItemKind } from '../catalog/catalog_search';
import {
  CollectrDecision,
  CollectrImportMatch,
  CollectrImportPreview,
  CollectrImportReceipt,
  CollectrReviewedPlan,
} from './collectr_models';
import type { CollectrReviewRepository } from './collectr_review_requests';
import {
  CollectrImportStore,
  RECEIPT_MISMATCH,
  REFRESH_AFTER_IMPORT_FAILED,
  REVIEW_MISMATCH,
} from './collectr_import_store';

const DIGEST = 'b'.repeat(64);
const source = { name: 'Pikachu', set: 'Aurora Tides', number: '25' };
const match = { kind: 'card', id: 'c1', name: 'Pikachu' };

type Row = Record<string, unknown>;
/**
 * Without overrides this is a ready row: matched, not imported before and needing no explicit
 * apply. The store then sends no resolution for it, so a case below shows the effect of just the
 * fields it overrides.
 */
const row = (rowId: string, fields: Row = {}): Row => ({
  row_id: rowId,
  source,
  quantity: 2,
  status: 'matched',
  match,
  planned_import_quantity: 2,
  planned_remove_quantity: 0,
  covered_existing_quantity: 0,
  ...fields,
});

function previewOf(rows: Row[], missing: Row[] = []): CollectrImportPreview {
  // The summary counts are taken from the rows, so a preview built with unmatched or unsupported
  // rows stays consistent with itself.
  const count = (status: string) => rows.filter((r) => r['status'] === status).length;
  return CollectrImportPreview.fromJson(
    obj({
      preview_id: 'p1',
      items: rows,
      missing_items: missing,
      summary: {
        currency: 'USD',
        matched_count: count('matched'),
        unmatched_count: count('unmatched'),
        unsupported_count: count('unsupported'),
      },
      reconciliation_supported: true,
      import_review_version: 1,
    }),
  );
}

/**
 * The added total is used for the single target change and for the plan's own count, so the two
 * agree. It must also equal the `added` given to `receiptFor`, or the store rejects the receipt.
 */
function planFor(rowIds: string[], added = 2): CollectrReviewedPlan {
  return CollectrReviewedPlan.fromJson(
    obj({
      rows: rowIds.map((id) => ({ row_id: id, action: 'apply', preserved_imported_quantity: 0 })),
      target_changes: [
        {
          kind: 'card',
          id: 'c1',
          add_quantity: added,
          remove_quantity: 0,
          preserved_quantity: 0,
          covered_existing_quantity: 0,
          planned_binder_slots: 0,
        },
      ],
      import_review_version: 1,
      review_sha256: DIGEST,
      added_copy_count: added,
      removed_copy_count: 0,
      planned_binder_slots: 0,
    }),
  );
}

/**
 * The preview id is passed beside the JSON rather than inside it. The store compares it with the
 * id of the preview it holds, so p1 is the value that gets a receipt accepted here.
 */
function receiptFor(previewId: string, added = 2): CollectrImportReceipt {
  return CollectrImportReceipt.fromJson(
    obj({
      imported_items: [{ kind: 'card', id: 'c1', quantity: 2, source }],
      saved: true,
      import_review_version: 1,
      added_copy_count: added,
      removed_copy_count: 0,
      catalog_product_count: 1,
      catalog_copy_count: 2,
      not_in_catalog_product_count: 0,
      not_in_catalog_copy_count: 0,
    }),
    previewId,
  );
}

/**
 * These mocks return undefined until a test gives them an answer, so a test sets `review` or
 * `commit` before calling the step that awaits it.
 */
function fakeRepository() {
  return {
    previewCsv: vi.fn<CollectrReviewRepository['previewCsv']>(),
    previewCapture: vi.fn<CollectrReviewRepository['previewCapture']>(),
    review: vi.fn<CollectrReviewRepository['review']>(),
    commit: vi.fn<CollectrReviewRepository['commit']>(),
  };
}

async function storeWith(rows: Row[], missing: Row[] = []) {
  const sessions = new SessionController();
  // Signing in comes before the store is made, because the store takes its scope in the
  // constructor and stays inert for good without one.
  signInForTest(sessions);
  const repository = fakeRepository();
  const hook = vi.fn<(receipt: CollectrImportReceipt) => Promise<void>>(() => Promise.resolve());
  const store = new CollectrImportStore(hook, repository as unknown as CollectrReviewRepository, sessions);
  // This answer remains the default for later previews. A test that sets a one-time answer
  // overrides a single call, after which the store gets this preview again. The call made here is
  // also recorded, which is why tests read the latest call or compare counts.
  repository.previewCsv.mockResolvedValue(previewOf(rows, missing));
  await store.previewCsv('a,b\n1,2', 'export.csv', DisplayCurrency.usd);
  return { store, repository, hook, sessions };
}

/** The `resolutions` a review sends, by row id. */
function sentActions(repository: ReturnType<typeof fakeRepository>): Record<string, unknown> {
  // The body is the second argument, after the scope. A row left to the service's automatic match
  // has no entry, so looking it up by id gives undefined.
  const body = repository.review.mock.calls.at(-1)![1];
  return Object.fromEntries(
    (body['resolutions'] as JsonObject[]).map((r) => [
      r['row_id'] as string,
      [r['action'], r['kind'], r['id']],
    ]),
  );
}

describe('CollectrImportStore previews', () => {
  it('drops one leading byte-order mark and keeps a second one', async () => {
    const { store, repository } = await storeWith([row('r1')]);
    await store.previewCsv('\uFEFF\uFEFFa,b', 'export.csv', DisplayCurrency.jpy);
    const call = repository.previewCsv.mock.calls.at(-1)!;
    // The arguments are scope, text, column map, portfolio and currency, so 1, 3 and 4 pick the
    // text, the portfolio and the currency.
    expect([call[1], call[3], call[4]]).toEqual(['\uFEFFa,b', null, DisplayCurrency.jpy]);
  });

  it('enters the column step on the mapping failure and previews again with the map, without a portfolio', async () => {
    const { store, repository } = await storeWith([row('r1')]);
    // The failure applies once, so the preview after remapping succeeds. One missing column is
    // enough to turn `isMappingColumns` on, and the next preview clears the list before it sends
    // its request.
    repository.previewCsv.mockRejectedValueOnce(new CsvColumnMappingRequired(['quantity'], ['Qty', 'Item']));
    await store.previewCsv('x', 'export.csv', DisplayCurrency.usd);
    expect([
      store.isMappingColumns,
      store.availableHeaders,
      store.error instanceof CsvColumnMappingRequired,
    ]).toEqual([true, ['Qty', 'Item'], true]);
    // The store kept the text of the failed preview, so the map is all that has to be passed here.
    await store.remapColumns({ quantity: 'Qty' });
    const call = repository.previewCsv.mock.calls.at(-1)!;
    expect([call[2], call[3], store.isMappingColumns, store.preview?.previewId]).toEqual([
      { quantity: 'Qty' },
      null,
      false,
      'p1',
    ]);
  });

  it('ignores a portfolio the preview does not list', async () => {
    const { store, repository } = await storeWith([row('r1')]);
    const calls = repository.previewCsv.mock.calls.length;
    await store.selectPortfolio('Elsewhere');
    expect(repository.previewCsv.mock.calls.length).toBe(calls);
  });

  it('drops an answer that arrives after the session changed', async () => {
    const { store, repository, sessions } = await storeWith([row('r1')]);
    let answer!: (preview: CollectrImportPreview) => void;
    // The promise runs its executor at once, so `answer` is already set when the sign-out happens
    // and the reply can be held back until after it.
    repository.previewCsv.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const running = store.previewCsv('x', 'export.csv', DisplayCurrency.usd);
    sessions.signOut();
    answer(previewOf([row('r1')]));
    await running;
    // The running call had already stored the file name and set the busy flag. The session change
    // clears both and raises the generation, so the late preview fails the check and is not
    // stored.
    expect([store.preview, store.isBusy, store.fileName]).toEqual([null, false, null]);
  });
});

describe('CollectrImportStore review requests', () => {
  // Kind and id differ from those of the row's own match, so the request shows which of the two
  // was sent.
  const replacement = new CollectrImportMatch(CatalogItemKind.sealed, 's9', 'Booster Box', null, null, null);
  // The expected value is action, kind and id; undefined means that no resolution is sent. Kind
  // and id are filled just for an applied replacement. Exported quantity is 2, so 3 imported
  // before would shrink the holding and is deferred until applied explicitly. With 1 imported
  // before, 1 > 2 is false, yet a replacement still needs an explicit apply, and `selectMatch` has
  // put the decision back to automatic, so it is deferred too.
  it.each<[string, Row, (store: CollectrImportStore) => void, unknown]>([
    ['a ready row without a decision', row('r1'), () => undefined, undefined],
    [
      'a ready row applied',
      row('r1'),
      (s) => s.setDecision('r1', CollectrDecision.apply),
      ['apply', null, null],
    ],
    ['a row deferred', row('r1'), (s) => s.setDecision('r1', CollectrDecision.defer), ['defer', null, null]],
    ['an unmatched row', row('r1', { status: 'unmatched' }), () => undefined, ['defer', null, null]],
    [
      'an unsupported row',
      row('r1', { status: 'unsupported', match: null }),
      () => undefined,
      ['defer', null, null],
    ],
    [
      'a row with a replacement',
      row('r1', { status: 'unmatched' }),
      (s) => s.selectMatch('r1', replacement),
      ['apply', 'sealed', 's9'],
    ],
    [
      'a row that asks for an explicit apply',
      row('r1', { requires_explicit_apply: true }),
      () => undefined,
      ['defer', null, null],
    ],
    [
      'more imported before than exported now, no decision',
      row('r1', { previous_imported_quantity: 3 }),
      () => undefined,
      ['defer', null, null],
    ],
    [
      'more imported before than exported now, applied',
      row('r1', { previous_imported_quantity: 3 }),
      (s) => s.setDecision('r1', CollectrDecision.apply),
      ['apply', null, null],
    ],
    [
      'a replacement for a row imported before, no decision',
      row('r1', { previous_imported_quantity: 1 }),
      (s) => s.selectMatch('r1', replacement),
      ['defer', null, null],
    ],
    [
      'imported copies removed',
      row('r1', { previous_imported_quantity: 1 }),
      (s) => s.setDecision('r1', CollectrDecision.removeImported),
      ['remove_imported', null, null],
    ],
    [
      'a new row skipped',
      row('r1'),
      (s) => s.setDecision('r1', CollectrDecision.skipNew),
      ['skip_new', null, null],
    ],
  ])('%s', async (_label, item, decide, expected) => {
    const { store, repository } = await storeWith([item]);
    decide(store);
    repository.review.mockResolvedValue(planFor(['r1']));
    await store.reviewChanges();
    expect(sentActions(repository)['r1']).toEqual(expected);
  });

  // The refusal comes before anything is touched: 1 copy imported before is more than 0, so
  // `setDecision` returns and the row keeps its automatic decision.
  it('refuses to skip as new a row imported before', async () => {
    const { store } = await storeWith([row('r1', { previous_imported_quantity: 1 })]);
    store.setDecision('r1', CollectrDecision.skipNew);
    expect(store.decisionFor('r1')).toBe(CollectrDecision.automatic);
  });

  it('sends missing rows as "keep" unless told', async () => {
    const missing = [
      { row_id: 'm1', source, quantity: 1 },
      { row_id: 'm2', source, quantity: 1 },
    ];
    const { store, repository } = await storeWith([row('r1')], missing);
    store.setMissingDecision('m2', 'remove');
    repository.review.mockResolvedValue(planFor(['r1']));
    await store.reviewChanges();
    const body = repository.review.mock.calls[0]![1];
    // The untouched m1 is sent as well, so the service gets a decision for both missing rows and
    // need not infer one.
    expect(body['missing_decisions']).toEqual([
      { row_id: 'm1', action: 'keep' },
      { row_id: 'm2', action: 'remove' },
    ]);
    // Comparing the key list pins the order of the fields as well as their names.
    expect(Object.keys(body)).toEqual([
      'preview_id',
      'resolutions',
      'missing_decisions',
      'remember_missing_choice',
    ]);
  });

  // The two cases reach different checks. One row against two fails on the count; r1 and r9 have
  // the right count, and fail because r9 is not in the preview. Either way the plan is not stored,
  // so there is nothing to commit.
  it.each([
    ['one row fewer', ['r1']],
    ['a row the preview lacks', ['r1', 'r9']],
  ])('refuses a plan with %s', async (_label, rowIds) => {
    const { store, repository } = await storeWith([row('r1'), row('r2')]);
    repository.review.mockResolvedValue(planFor(rowIds));
    await store.reviewChanges();
    expect([store.review, (store.error as Error).message, store.canCommit]).toEqual([
      null,
      REVIEW_MISMATCH,
      false,
    ]);
  });

  // A conflict blocks further reviews until a new preview clears it. After a 400 the preview still
  // stands, so the collector may change a decision and ask again.
  it.each([
    [409, true],
    [410, true],
    [404, true],
    [400, false],
  ])('a review refused with %i sets the conflict: %s', async (status, conflict) => {
    const { store, repository } = await storeWith([row('r1')]);
    repository.review.mockRejectedValue(new ApiFailure(status, 'x'));
    await store.reviewChanges();
    expect([store.hasConflict, store.canReview]).toEqual([conflict, !conflict]);
  });

  it('a decision change drops the plan', async () => {
    const { store, repository } = await storeWith([row('r1')]);
    repository.review.mockResolvedValue(planFor(['r1']));
    await store.reviewChanges();
    // Checked before the change, so that the false below is known to come from the dropped plan
    // and not from a review that never succeeded.
    expect(store.canCommit).toBe(true);
    store.setDecision('r1', CollectrDecision.defer);
    expect([store.review, store.canCommit]).toEqual([null, false]);
  });
});

/**
 * Ends with `canCommit` true, which `confirmReviewed` requires; otherwise it returns without
 * calling the repository.
 */
async function reviewedStore() {
  const setup = await storeWith([row('r1')]);
  setup.repository.review.mockResolvedValue(planFor(['r1']));
  await setup.store.reviewChanges();
  return setup;
}

describe('CollectrImportStore commits', () => {
  it('sends the review body with the digest last', async () => {
    const { store, repository } = await reviewedStore();
    repository.commit.mockResolvedValue(receiptFor('p1'));
    await store.confirmReviewed();
    const body = repository.commit.mock.calls[0]![1];
    expect(Object.keys(body).at(-1)).toBe('review_sha256');
    expect(body['review_sha256']).toBe(DIGEST);
  });

  // What decides is whether the service may have saved the import. A 422 or 409 is a definite no,
  // so the plan goes and a new preview is needed. After a 408, a 503, a time-out or an unreadable
  // confirmation the outcome is unknown, so the plan stays for a retry. A 422 sets the conflict
  // here, though on a review it would not, since a review does so just for 404, 409 and 410.
  it.each<[string, () => unknown, { unconfirmed: boolean; conflict: boolean; plan: boolean; error: string }]>(
    [
      [
        'a 422',
        () => new ApiFailure(422, 'x'),
        { unconfirmed: false, conflict: true, plan: false, error: 'x' },
      ],
      [
        'a 409',
        () => new ApiFailure(409, 'y'),
        { unconfirmed: false, conflict: true, plan: false, error: 'y' },
      ],
      [
        'a 408',
        () => new ApiFailure(408, 'z'),
        { unconfirmed: true, conflict: false, plan: true, error: 'z' },
      ],
      [
        'a 503',
        () => new ApiFailure(503, 'w'),
        { unconfirmed: true, conflict: false, plan: true, error: 'w' },
      ],
      [
        'a time-out',
        () => new ApiTimeoutError(),
        { unconfirmed: true, conflict: false, plan: true, error: 'The request timed out.' },
      ],
      [
        'a receipt that is not confirmed',
        () => new ModelFormatError('Import was not confirmed.'),
        { unconfirmed: true, conflict: false, plan: true, error: 'Import was not confirmed.' },
      ],
    ],
  )('%s', async (_label, failure, expected) => {
    const { store, repository, hook } = await reviewedStore();
    repository.commit.mockRejectedValue(failure());
    await store.confirmReviewed();
    expect({
      unconfirmed: store.hasUnconfirmedCommit,
      conflict: store.hasConflict,
      plan: store.review !== null,
      error: (store.error as Error).message,
    }).toEqual(expected);
    // The hook refreshes views after a saved import, so it must not run while the outcome is
    // refused or unknown.
    expect(hook).not.toHaveBeenCalled();
  });

  it('retries an unconfirmed commit with the identical body and runs the hook once', async () => {
    const { store, repository, hook } = await reviewedStore();
    repository.commit.mockRejectedValueOnce(new ApiFailure(503, 'x'));
    await store.confirmReviewed();
    // While the outcome is unknown no decision can be changed, since a change would drop the body
    // that the retry has to repeat.
    expect(store.isEditable).toBe(false);
    repository.commit.mockResolvedValue(receiptFor('p1'));
    await store.retryUnconfirmed();
    // The first retry was confirmed, so this one returns before sending anything. The commit count
    // stays at 2: the failed attempt and one retry.
    await store.retryUnconfirmed();
    // The bodies are compared as text, so a change in the order of keys would fail as well.
    const [first, second] = repository.commit.mock.calls.map((call) => stringifyJson(call[1]));
    expect(second).toBe(first);
    expect(repository.commit).toHaveBeenCalledTimes(2);
    expect([store.receipt?.previewId, store.hasUnconfirmedCommit, store.canReview]).toEqual([
      'p1',
      false,
      false,
    ]);
    expect(hook).toHaveBeenCalledTimes(1);
  });

  // Both receipts say saved, so it is the comparison with the plan that fails: p2 against p1, then
  // 5 added copies against the 2 reviewed. Something may have been saved, so the commit is left
  // open for a retry instead of being treated as refused.
  it.each([
    ['another preview', receiptFor('p2'), RECEIPT_MISMATCH],
    ['other added copies', receiptFor('p1', 5), RECEIPT_MISMATCH],
  ])('a receipt of %s stays unconfirmed', async (_label, receipt, message) => {
    const { store, repository } = await reviewedStore();
    repository.commit.mockResolvedValue(receipt);
    await store.confirmReviewed();
    expect([store.hasUnconfirmedCommit, store.receipt, (store.error as Error).message]).toEqual([
      true,
      null,
      message,
    ]);
  });

  it('keeps the receipt when the refresh after it fails', async () => {
    const { store, repository, hook } = await reviewedStore();
    // The store catches this failure apart from those of the commit itself. If it reached the
    // outer handler, a saved import would be marked unconfirmed and offered for sending again.
    hook.mockRejectedValue(new Error('collection unavailable'));
    repository.commit.mockResolvedValue(receiptFor('p1'));
    await store.confirmReviewed();
    // The error here is the message string itself and not an Error, so it is compared without
    // `message`.
    expect([store.receipt?.saved, store.error]).toEqual([true, REFRESH_AFTER_IMPORT_FAILED]);
  });

  it('has a diagnostic document without products before any source', () => {
    const sessions = new SessionController();
    signInForTest(sessions);
    const store = new CollectrImportStore(
      () => Promise.resolve(),
      fakeRepository() as unknown as CollectrReviewRepository,
      sessions,
    );
    const document = store.diagnosticJson();
    // No source has been chosen, so the origin falls back to "import" instead of naming an input
    // kind.
    expect([document['origin'], document['products'], document['schema_version']]).toEqual(['import', [], 1]);
    // The store runs on the system clock here, so the test checks the shape, three fraction digits
    // and a Z, and not the value.
    expect(document['generated_at']).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });
});
