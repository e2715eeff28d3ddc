/*
 * Checks the screen's export, review, search and removal against a real session, store and capture
 * adapter, with only the repository stubbed and the device played by an in-memory host. `setup`
 * builds a fresh set for each case, so no state passes from one to the next. Export cases load the
 * capabilities first, because `export` returns at once until the adapter reports diagnostics.
 * Sheets and dialogs are plain functions returning promises, which lets a case decide when one
 * closes or what it answers.
 */
import { describe, expect, it, vi } from 'vitest';
import { CatalogItemKind } from '../../core/catalog/catalog_search';
import { InMemoryHost, PlatformException } from '../../core/foundation/channels';
import { SessionController } from '../../core/foundation/session';
import { deferred, obj, signInForTest } from '../../core/foundation/test_support';
import {
  COLLECTR_CHANNEL,
  CollectrCaptureAdapter,
} from '../../core/collectr_import/collectr_capture_adapter';
import {
  CollectrImportMatch,
  CollectrReviewedPlan,
  NotInCatalogItem,
  NotInCatalogPage,
} from '../../core/collectr_import/collectr_models';
import type { NotInCatalogRepository } from '../../core/collectr_import/not_in_catalog_repository';
import { NotInCatalogStore } from '../../core/collectr_import/not_in_catalog_store';
import { NotInCatalogScreen, UNRESOLVED_FILE_NAME } from './not_in_catalog_screen';

/**
 * The raw row serves twice: parsed as `item` for the actions, and as it stands in the repository's
 * page, so both describe the same product.
 */
const ROW = { row_id: 'r1', portfolio_name: 'Main', source: { name: 'Pikachu' }, quantity: 1 };
const item = NotInCatalogItem.fromJson(obj(ROW));
const MATCH = new CollectrImportMatch(CatalogItemKind.card, 'c1', 'Pikachu', null, 1, 'USD');
/**
 * An empty but well-formed plan. The cases compare it by identity only, to see whether the store
 * holds it.
 */
const PLAN = CollectrReviewedPlan.fromJson(
  obj({
    import_review_version: 1,
    review_sha256: 'c'.repeat(64),
    rows: [],
    target_changes: [],
    added_copy_count: 0,
    removed_copy_count: 0,
    planned_binder_slots: 0,
  }),
);

function setup(capabilities: Record<string, unknown> = { diagnostics: true, build_version: '3' }) {
  const sessions = new SessionController();
  signInForTest(sessions, { accountId: 'acct' });
  const repository = {
    notInCatalog: vi.fn(() => Promise.resolve(NotInCatalogPage.fromJson(obj({ items: [ROW], total: 1 })))),
    reviewResolution: vi.fn(() => Promise.resolve(PLAN)),
  };
  const store = new NotInCatalogStore(
    () => Promise.resolve(),
    repository as unknown as NotInCatalogRepository,
    sessions,
  );
  const host = new InMemoryHost();
  // The argument replaces the default capabilities instead of merging with them: `{ diagnostics:
  // false }` also leaves out `build_version`. The account id must match the one signed in above.
  host.on(COLLECTR_CHANNEL, 'capabilities', () => ({ account_id: 'acct', ...capabilities }));
  host.on(COLLECTR_CHANNEL, 'shareDiagnostic', (_m, args) => {
    const { account_id, request_id } = args as Record<string, string>;
    return { account_id, request_id };
  });
  const capture = new CollectrCaptureAdapter(sessions, host.messenger);
  return { sessions, store, repository, host, capture, screen: new NotInCatalogScreen(store, capture) };
}

describe('NotInCatalogScreen', () => {
  it('exports every row under its file name once the device offers diagnostics', async () => {
    const { screen, capture, host } = setup();
    await capture.loadCapabilities();
    await screen.export();
    const [call] = host.callsOf(COLLECTR_CHANNEL, 'shareDiagnostic') as Record<string, unknown>[];
    expect(call!['filename']).toBe(UNRESOLVED_FILE_NAME);
    const report = JSON.parse(new TextDecoder().decode(call!['bytes'] as Uint8Array)) as Record<
      string,
      unknown
    >;
    expect((report['products'] as unknown[]).length).toBe(1);
    expect([screen.exporting, screen.message]).toEqual([false, null]);
  });

  it('does nothing without diagnostics, and leaves a failed share to the adapter, shown under the button', async () => {
    const off = setup({ diagnostics: false });
    await off.capture.loadCapabilities();
    await off.screen.export();
    expect(off.repository.notInCatalog).not.toHaveBeenCalled();

    const { screen, capture, host } = setup();
    await capture.loadCapabilities();
    // Takes the place of the handler from `setup`, so this share fails on the device side. The
    // adapter keeps that error, and the screen's own message stays null.
    host.on(COLLECTR_CHANNEL, 'shareDiagnostic', () => {
      throw new PlatformException('share_failed', 'This diagnostic could not be shared.');
    });
    await screen.export();
    expect(screen.message).toBeNull();
    expect((capture.error as Error).message).toBe('This diagnostic could not be shared.');
  });

  it('opens one flow at a time and drops the plan when the review sheet closes', async () => {
    const { screen, store, repository } = setup();
    // Stays pending until resolved by hand, which holds the first review sheet open while the
    // other flows are tried.
    const sheet = deferred<void>();
    const first = screen.review(item, MATCH, () => sheet.promise);
    // Waits until the plan has reached the store; the first flow is then past its request and held
    // by the open sheet.
    await vi.waitFor(() => expect(store.review).toBe(PLAN));
    // This sheet would close at once, so the call can end quickly either way; the request count
    // below is what shows it was turned away.
    await screen.review(item, MATCH, () => Promise.resolve());
    const open = vi.fn(() => Promise.resolve(null));
    await screen.searchCatalog(item, open, () => Promise.resolve());
    expect(open).not.toHaveBeenCalled();
    expect(repository.reviewResolution).toHaveBeenCalledTimes(1);
    sheet.resolve();
    await first;
    expect(store.review).toBeNull();
  });

  it('asks before removing and sends nothing when the answer is no', async () => {
    const { screen, store } = setup();
    // The spy has no replacement body, so an unwanted call would run the real removal as well as
    // be counted.
    const remove = vi.spyOn(store, 'removeReviewRecord');
    await screen.remove(item, () => Promise.resolve(false));
    expect(remove).not.toHaveBeenCalled();
  });
});
