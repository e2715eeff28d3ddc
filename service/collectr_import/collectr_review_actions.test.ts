// The per-product review against the local service, through the app's own
// repositories: wrong-match reports, the catalog search's prices for a
// row's printing, every row action of a first import, and a second import
// of an edited export with its previous quantities, legacy family, missing
// rows and binder pockets.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ApiFailure, TessarkApi } from '../../src/core/foundation/api_client';
import type { JsonObject } from '../../src/core/foundation/json';
import { obj } from '../../src/core/foundation/test_support';
import { DisplayCurrency, type AccountRequestScope } from '../../src/core/foundation/session';
import { BinderRepository } from '../../src/core/binders/binder_repository';
import { createCatalogAdditionOperationId } from '../../src/core/catalog/catalog_addition';
import { CollectionRepository } from '../../src/core/collection/collection_repository';
import { CollectrReviewRepository } from '../../src/core/collectr_import/collectr_review_requests';
import {
  CollectrImportSource,
  type CollectrImportItem,
  type CollectrImportPreview,
} from '../../src/core/collectr_import/collectr_models';
import { startService, type RunningService } from '../server';
import { mintedAccount, ServiceClient, TrustingTransport } from '../foundation/test_client';
import {
  editedExportRows,
  exportCsv,
  exportRows,
  fixtureCatalog,
  MAIN_PORTFOLIO,
  type FixtureRow,
} from './collectr_fixtures';
import { REVERSE_HOLOFOIL_FACTOR } from '../catalog/routes_catalog';

/**
 * A row's decision in the review body. In this suite a replacement product travels with 'apply'
 * alone; the other three are sent with a null kind and id.
 */
type Action = 'apply' | 'defer' | 'skip_new' | 'remove_imported';

// The tests share one running service, one data directory and one set of export rows. What keeps
// them apart is that each mints its own account, so one test's import is not another's previous
// import. `rows` is filled in `beforeAll`, so code that runs while the suites are being declared
// must not read it.
describe('the per-product review against the local service', () => {
  let root: string;
  let service: RunningService;
  let client: ServiceClient;
  let api: TessarkApi;
  let repository: CollectrReviewRepository;
  let rows: FixtureRow[];

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'tessark-collectr-review-'));
    // Port 0 lets the system pick a free port, so the clients below can be built only after the
    // start has resolved and the origin and certificate are known.
    service = await startService({
      port: 0,
      dataDir: join(root, 'data'),
      staticDir: null,
      testHarness: true,
    });
    api = new TessarkApi(service.origin, { transport: new TrustingTransport(service.certificate) });
    repository = new CollectrReviewRepository(api);
    client = new ServiceClient(service.port, service.certificate);
    // The export rows are built from the catalog in the service's own database file, so this must
    // follow the start. The connection is read-only and closed at once, since the service goes on
    // using the same file.
    const db = new Database(join(service.dataDir, 'tessark.sqlite'), { readonly: true });
    rows = exportRows(fixtureCatalog(db));
    db.close();
  });

  afterAll(async () => {
    // The service is closed before its directory is deleted, because it works on files inside it.
    // The `?.` covers a start that failed, where `service` was never assigned and a plain call
    // would hide the first error.
    await service?.close();
    rmSync(root, { recursive: true, force: true });
  });

  // The first character of `text` is dropped before sending, so a CSV passed here needs one
  // leading character that is not data, or its first header cell is cut short.
  const preview = (scope: AccountRequestScope, text: string): Promise<CollectrImportPreview> =>
    repository.previewCsv(scope, text.slice(1), {}, MAIN_PORTFOLIO, DisplayCurrency.usd);

  /** The review body: each listed row with its action (and replacement), every missing row kept unless told. */
  function body(
    shown: CollectrImportPreview,
    actions: ReadonlyMap<string, [Action, { kind: string; id: string }?]>,
    missing: ReadonlyMap<string, 'keep' | 'remove'> = new Map(),
  ): JsonObject {
    // Resolutions are sent just for the rows in `actions`, while missing decisions are sent for
    // the whole missing list. A matched row left out of `actions` is still imported, which the row
    // action test relies on for its third card.
    return {
      preview_id: shown.previewId,
      resolutions: [...actions].map(([rowId, [action, target]]) => ({
        row_id: rowId,
        action,
        kind: target?.kind ?? null,
        id: target?.id ?? null,
      })),
      missing_decisions: shown.missingItems.map((item) => ({
        row_id: item.rowId,
        action: missing.get(item.rowId) ?? 'keep',
      })),
      remember_missing_choice: null,
    };
  }

  /** Every row that is not a matched row is deferred unless `actions` say otherwise. */
  function withDefaults(
    shown: CollectrImportPreview,
    actions: Map<string, [Action, { kind: string; id: string }?]>,
  ) {
    // The map passed in is changed and returned, and an action already set for a row wins over the
    // default. Matched rows without an action stay out of the map.
    for (const item of shown.items) {
      if (!actions.has(item.rowId) && (item.status !== 'matched' || item.match === null)) {
        actions.set(item.rowId, ['defer']);
      }
    }
    return actions;
  }

  async function commit(scope: AccountRequestScope, review: JsonObject) {
    // The commit repeats the reviewed body and adds the hash the review returned, so the review
    // has to come first and both calls must carry the same decisions.
    const plan = await repository.review(scope, review);
    const receipt = await repository.commit(scope, { ...review, review_sha256: plan.reviewSha256 });
    return { plan, receipt };
  }

  /** Owned copies per card id and condition. */
  async function owned(scope: AccountRequestScope): Promise<Map<string, number>> {
    // A key looks like `<card id>|Near Mint`, with nothing after the bar when the condition is
    // null. Two holdings with the same key would not be summed: the later one replaces the earlier
    // in the map. A card no longer held has no key, so tests expect undefined and not 0.
    const cards = await new CollectionRepository(api).collection(scope);
    return new Map(cards.map((card) => [`${card.cardId}|${card.condition ?? ''}`, card.quantity]));
  }

  // Returns the first row with the name. A product split over several conditions has several such
  // rows, so without `condition` the result depends on their order.
  const byName = (shown: CollectrImportPreview, name: string, condition?: string): CollectrImportItem =>
    shown.items.find(
      (item) => item.source.name === name && (condition === undefined || item.source.condition === condition),
    )!;

  describe('wrong-match reports', () => {
    it('are confirmed once per preview, row and reason, and a resend is confirmed again', async () => {
      const { scope, token } = await mintedAccount(client, 'Collectr Reports');
      const shown = await preview(scope, exportCsv(rows));
      // This row is unmatched yet carries a match, so the same row can be reported with a
      // suggestion and, under the other reason, without one.
      const item = shown.items.find((i) => i.status === 'unmatched' && i.match !== null)!;
      await repository.report(scope, item.match, shown.previewId!, 'mismatched_product', item.rowId);
      await repository.report(scope, item.match, shown.previewId!, 'mismatched_product', item.rowId);
      await repository.report(scope, null, shown.previewId!, 'no_match', item.rowId);
      // Three reports should leave two rows, because the second repeats the first one's preview,
      // row and reason. Sorting by reason fixes the order for the comparison: mismatched_product
      // comes before no_match.
      const db = new Database(join(service.dataDir, 'tessark.sqlite'), { readonly: true });
      const kept = db
        .prepare(
          'SELECT reason, suggested_kind, suggested_id FROM collectr_reports WHERE preview_id = ? ORDER BY reason',
        )
        .all(shown.previewId);
      db.close();
      expect(kept).toEqual([
        { reason: 'mismatched_product', suggested_kind: item.match!.kind.name, suggested_id: item.match!.id },
        { reason: 'no_match', suggested_kind: null, suggested_id: null },
      ]);

      // The defaults form a valid report and `fields` is spread last, so each case below spoils
      // one field and its status can come from that field alone.
      const send = (fields: Record<string, unknown>) =>
        client.request('POST', '/collection/imports/collectr/reports', {
          headers: { Authorization: `Bearer ${token}` },
          body: {
            preview_id: shown.previewId,
            row_id: item.rowId,
            reason: 'no_match',
            suggested_kind: null,
            suggested_id: null,
            ...fields,
          },
        });
      // The cases stop at different steps: an unknown reason gives 422; a well-formed preview id
      // that does not exist passes the pattern and fails the lookup with 404; an unknown row fails
      // the search in the preview's rows with 404; a kind without an id gives 400. `Promise.all`
      // keeps the replies in this order.
      const statuses = await Promise.all([
        send({ reason: 'wrong_price' }),
        send({ preview_id: `cp_${'0'.repeat(32)}` }),
        send({ row_id: 'r_unknown' }),
        send({ suggested_kind: 'card' }),
      ]);
      expect(statuses.map((reply) => reply.status)).toEqual([422, 404, 404, 400]);

      // Another account sends ids that are valid for their owner and gets the same 404 as for an
      // unknown preview, as the lookup is made with the account id. The rejection is turned into a
      // value, so a report that went through would fail the status check.
      const other = await mintedAccount(client, 'Collectr Reports Elsewhere');
      const refused = await repository
        .report(other.scope, null, shown.previewId!, 'no_match', item.rowId)
        .catch((e: unknown) => e);
      expect((refused as ApiFailure).statusCode).toBe(404);
    });
  });

  describe('catalog candidates', () => {
    it("price a card in the printing the row names, and a row without one by the card's own price", async () => {
      const { scope } = await mintedAccount(client, 'Collectr Candidates');
      const shown = await preview(scope, exportCsv(rows));
      // The card needs a market price of its own, because the printing prices below are compared
      // with it.
      const card = shown.items.find(
        (i) => i.status === 'matched' && i.match?.kind.name === 'card' && i.match.marketPrice !== null,
      )!;
      // Copies the row's source with a different variance and all else unchanged, so a difference
      // in price comes from the printing.
      const source = (variance: string | null) =>
        CollectrImportSource.fromJson(obj({ ...card.source.toJson(), variance }));
      const priceOf = async (variance: string | null) => {
        const candidates = await repository.search(scope, card.match!.name, source(variance));
        const hit = candidates.find((c) => c.match.id === card.match!.id)!;
        return {
          price: hit.match.marketPrice,
          currency: hit.match.priceCurrency,
          printing: hit.item.card!.priceVariant,
        };
      };
      const plain = await priceOf(null);
      expect(plain).toMatchObject({ price: card.match!.marketPrice, currency: card.match!.priceCurrency });
      // Naming the printing that the card's own price already stands for must change nothing, so
      // the word is chosen from the printing the search reported.
      const own = plain.printing === 'holofoil' ? 'Holo' : 'Non-Holo';
      expect(await priceOf(own)).toEqual(plain);
      // A reverse holo price is derived just from a normal printing, rounded to cents: if the
      // factor were 1.3, a price of 2.33 would give 3.029 and so 3.03. From another printing the
      // answer is null.
      const reverse = await priceOf('Reverse Holo');
      expect(reverse.price).toBe(
        plain.printing === 'normal' ? Math.round(plain.price! * REVERSE_HOLOFOIL_FACTOR * 100) / 100 : null,
      );
      // A printing with no price is answered with null and does not fall back to the card's own
      // price.
      expect((await priceOf('1st Edition')).price).toBeNull();
    });

    it('price a sealed product in the display currency', async () => {
      const { scope } = await mintedAccount(client, 'Collectr Sealed Candidates');
      const shown = await preview(scope, exportCsv(rows));
      const sealed = shown.items.find((i) => i.status === 'matched' && i.match?.kind.name === 'sealed')!;
      const candidates = await repository.search(scope, sealed.match!.name, sealed.source);
      const hit = candidates.find((c) => c.match.id === sealed.match!.id)!;
      // `typeof null` is 'object', so expecting 'number' also rules out a candidate without a
      // price.
      expect([hit.match.priceCurrency, typeof hit.match.marketPrice]).toEqual(['USD', 'number']);
    });
  });

  describe('row actions', () => {
    it('apply with a replacement, skip as new and defer each do what they say', async () => {
      const { scope } = await mintedAccount(client, 'Collectr Actions');
      const shown = await preview(scope, exportCsv(rows));
      // Neither a match nor a suggestion exists for this row, so the product it is imported as can
      // come only from the replacement sent with 'apply'.
      const unmatched = shown.items.find(
        (i) => i.status === 'unmatched' && i.match === null && i.suggestedMatch === null,
      )!;
      const matched = shown.items.filter((i) => i.status === 'matched' && i.match?.kind.name === 'card');
      // The first matched card is skipped and the second deferred. The third gets no action and
      // also serves as the replacement, so its card should collect copies from two rows.
      const [skipped, deferred] = matched;
      const replacement = matched[2]!.match!;
      const actions = withDefaults(
        shown,
        new Map<string, [Action, { kind: string; id: string }?]>([
          [unmatched.rowId, ['apply', { kind: 'card', id: replacement.id }]],
          [skipped!.rowId, ['skip_new']],
          [deferred!.rowId, ['defer']],
        ]),
      );
      const { receipt } = await commit(scope, body(shown, actions));
      const held = await owned(scope);
      // Sums over conditions, as the replaced row may have another condition than the card's own
      // row. The bar in the prefix keeps an id such as `x-1` from also counting `x-10`.
      const copiesOf = (id: string) =>
        [...held].filter(([key]) => key.startsWith(`${id}|`)).reduce((n, [, q]) => n + q, 0);
      expect(copiesOf(skipped!.match!.id)).toBe(0);
      expect(copiesOf(deferred!.match!.id)).toBe(0);
      // With quantities of 2 and 3 for the two rows, the card would be held 5 times: the
      // replacement adds to the card's own row and does not overwrite it.
      expect(copiesOf(replacement.id)).toBe(matched[2]!.quantity + unmatched.quantity);
      // Of the three decisions, deferring alone leaves a row waiting. The receipt's count is
      // compared with `total`, which does not depend on the page limit.
      const pending = await repository.notInCatalog(scope, { limit: 200 });
      const pendingIds = pending.items.map((item) => item.rowId);
      expect([
        pendingIds.includes(deferred!.rowId),
        pendingIds.includes(skipped!.rowId),
        pendingIds.includes(unmatched.rowId),
      ]).toEqual([true, false, false]);
      expect(receipt.notInCatalogProductCount).toBe(pending.total);
    });
  });

  describe('a second import of an edited export', () => {
    /** An account that imported the export, then `between` (on the holdings), then the preview of the edit. */
    async function imported(
      name: string,
      between: (scope: AccountRequestScope, first: CollectrImportPreview) => Promise<void> = async () => {},
    ) {
      // The order matters: the first import must be committed before the second preview, which
      // reads its previous quantities from it. `between` runs in the middle, when the holdings
      // exist and the edited export has not been seen yet.
      const account = await mintedAccount(client, name);
      const first = await preview(account.scope, exportCsv(rows));
      await commit(account.scope, body(first, withDefaults(first, new Map())));
      await between(account.scope, first);
      const second = await preview(account.scope, exportCsv(editedExportRows(rows)));
      return { ...account, first, second };
    }

    /** The first import's row for the card that is new in the edit. */
    const addedIn = (first: CollectrImportPreview, second: CollectrImportPreview) =>
      second.items.find(
        (item) => item.legacyFamilyRowId === null && !first.items.some((f) => f.rowId === item.rowId),
      )!;

    // A function, since `rows` is still unset when the suite is declared. Tests take cards by
    // position: index 1 is the split one, 2 the lowered, 3 the one gone from the edit and 4 the
    // unchanged, so reordering the fixture rows changes these roles.
    const cards = () =>
      rows.filter(
        (r) =>
          r.cells['Portfolio Name'] === MAIN_PORTFOLIO &&
          r.verdict === 'matched' &&
          r.cells['Card Number'] !== '',
      );

    it('reads previous quantities, a legacy family and the missing row from the first import', async () => {
      const { first, second } = await imported('Collectr Reimport Preview');
      const [, split, lowered, gone, same] = cards().map((r) => r.cells['Product Name']!);
      const head = byName(first, split!);
      const family = second.items.filter((item) => item.source.name === split);
      // One row of the first import returns as two rows in other conditions. Both point to the
      // earlier row and have a previous quantity of 0, since the earlier copies belong to that row
      // and not to either successor. Neither counts as a plain match: they need an explicit apply.
      expect(
        family.map((item) => [
          item.source.condition,
          item.legacyFamilyRowId,
          item.requiresExplicitApply,
          item.previousImportedQuantity,
        ]),
      ).toEqual([
        ['Lightly Played', head.rowId, true, 0],
        ['Moderately Played', head.rowId, true, 0],
      ]);
      expect([byName(second, lowered!).previousImportedQuantity, byName(second, lowered!).quantity]).toEqual([
        3, 1,
      ]);
      expect([
        byName(second, same!).previousImportedQuantity,
        byName(second, same!).requiresExplicitApply,
      ]).toEqual([byName(first, same!).quantity, false]);
      // The split card's earlier row is absent from this list although its condition is gone from
      // the export, because its family accounts for it.
      expect(second.missingItems.map((item) => item.source.name)).toEqual([gone]);
      const added = second.items.find(
        (item) =>
          item.source.set !== null &&
          !first.items.some((f) => f.rowId === item.rowId) &&
          item.legacyFamilyRowId === null,
      )!;
      expect([added.previousImportedQuantity, added.legacyFamilyRowId]).toEqual([0, null]);
    });

    it('carries out every action: the lower quantity, the family, a removal into planned pockets, the missing row and a skip', async () => {
      const binders = new BinderRepository(api);
      let binderId = '';
      const [, split, lowered, gone, same] = cards().map((r) => r.cells['Product Name']!);
      // One copy of the unchanged row sits in a binder pocket.
      const { scope, first, second } = await imported('Collectr Reimport Commit', async (scope, shown) => {
        // The pocket takes the id of the holding, not of the card, so the collection is read after
        // the first commit to find it. `binderId` is kept outside because the callback returns
        // nothing.
        const sameId = byName(shown, same!).match!.id;
        const ownedRow = (await new CollectionRepository(api).collection(scope)).find(
          (c) => c.cardId === sameId,
        )!;
        const binder = await binders.create(scope, createCatalogAdditionOperationId(), 'Main', 3, 3);
        binderId = binder.id;
        // Placing a card needs the binder's current revision, so the detail is read right before.
        const detail = await binders.detail(scope, binder.id);
        await binders.place(scope, binder.id, 0, 0, detail.revision!, { ownedId: ownedRow.id });
      });
      const sameItem = byName(second, same!);
      const family = second.items.filter((item) => item.source.name === split);
      const added = addedIn(first, second);
      const actions = withDefaults(
        second,
        new Map<string, [Action, { kind: string; id: string }?]>([
          [byName(second, lowered!).rowId, ['apply']],
          ...family.map((item): [string, [Action]] => [item.rowId, ['apply']]),
          [sameItem.rowId, ['remove_imported']],
          [added.rowId, ['skip_new']],
        ]),
      );
      const { plan, receipt } = await commit(
        scope,
        body(second, actions, new Map([[second.missingItems[0]!.rowId, 'remove']])),
      );
      // The one pocket filled above is the one that turns into a plan, and the receipt must remove
      // as many copies as the review announced.
      expect([plan.plannedBinderSlots, receipt.removedCopyCount]).toEqual([1, plan.removedCopyCount]);
      const after = await owned(scope);
      const splitId = family[0]!.match!.id;
      // In order: the lowered row goes from 3 to 1; the split card loses its Near Mint copies and
      // gains one in each new condition; the unchanged card was removed, the missing row was
      // removed, and the new card was skipped, so these three have no holding.
      expect([
        after.get(`${byName(second, lowered!).match!.id}|Near Mint`),
        after.get(`${splitId}|Near Mint`),
        after.get(`${splitId}|Lightly Played`),
        after.get(`${splitId}|Moderately Played`),
        after.get(`${sameItem.match!.id}|Near Mint`),
        after.get(`${byName(first, gone!).match!.id}|Near Mint`),
        after.get(`${added.match!.id}|Near Mint`),
      ]).toEqual([1, undefined, 1, 1, undefined, undefined, undefined]);
      // The pocket that held a removed copy is a planned pocket now.
      const slot = (await binders.detail(scope, binderId)).slots[0]!;
      expect([slot.cardId, slot.isPlanned]).toEqual([sameItem.match!.id, true]);
    });

    it('a family removal removes what the earlier row brought in and adds none of the family', async () => {
      const { scope, second } = await imported('Collectr Reimport Family Removal');
      const [, split] = cards();
      const family = second.items.filter((item) => item.source.name === split!.cells['Product Name']);
      const actions = withDefaults(
        second,
        new Map(family.map((item): [string, [Action]] => [item.rowId, ['remove_imported']])),
      );
      const { plan } = await commit(scope, body(second, actions));
      // The earlier row brought in 2 copies. Both family rows ask for the removal, yet the copies
      // are counted once, giving 2 and not 4. The missing row adds nothing because `body` keeps it
      // by default.
      expect(plan.removedCopyCount).toBe(2);
      const after = await owned(scope);
      expect([...after.keys()].some((key) => key.startsWith(`${family[0]!.match!.id}|`))).toBe(false);
    });

    it('keeps what a family brought in when it is deferred, and refuses to skip it as new', async () => {
      const { scope, first, second } = await imported('Collectr Reimport Family Kept');
      const [, split] = cards();
      const family = second.items.filter((item) => item.source.name === split!.cells['Product Name']);
      // The refusal comes from the review, before a commit, so the same preview can still be used
      // for the deferred family below.
      const skip = await repository
        .review(scope, body(second, withDefaults(second, new Map([[family[0]!.rowId, ['skip_new']]]))))
        .catch((e: unknown) => e);
      expect((skip as ApiFailure).statusCode).toBe(422);
      // Without this the new card would be imported and the added count would not be 0. The
      // lowered row gets no apply here, so its extra copies stay and the removed count is 0 as
      // well.
      const skipAdded = new Map<string, [Action]>([[addedIn(first, second).rowId, ['skip_new']]]);
      const { plan } = await commit(scope, body(second, withDefaults(second, skipAdded)));
      expect([plan.addedCopyCount, plan.removedCopyCount]).toEqual([0, 0]);
      const after = await owned(scope);
      // The 2 copies are still Near Mint, the earlier row's condition; the new conditions are not
      // taken over while the family waits.
      expect(after.get(`${family[0]!.match!.id}|Near Mint`)).toBe(2);
      // The deferred family waits in Not in catalog marked for its review together; no other row is.
      const pending = await repository.notInCatalog(scope, { limit: 200 });
      const familyIds = new Set(family.map((item) => item.rowId));
      // Comparing with one true per family row also proves that the whole family is in the list,
      // as a missing row would make the array shorter.
      expect(
        pending.items.filter((item) => familyIds.has(item.rowId)).map((i) => i.requiresFamilyReview),
      ).toEqual(family.map(() => true));
      expect(
        pending.items.filter((item) => !familyIds.has(item.rowId)).some((i) => i.requiresFamilyReview),
      ).toBe(false);
    });
  });
});
