// Finding a match for a row from the import screen: the match goes to the
// row only while the preview it was chosen for is still the one shown.
import { describe, expect, it } from 'vitest';
import { InMemoryHost } from '../../core/foundation/channels';
import { deferred } from '../../core/foundation/test_support';
import { CollectrImportCaptureAdapter } from '../../core/collectr_import/collectr_import_capture_adapter';
import type { CollectrImportMatch } from '../../core/collectr_import/collectr_models';
import { CollectrImportScreen } from './collectr_import_screen';
import { previewOf, REPLACEMENT, row, storeWith } from '../../core/collectr_import/collectr_test_support';

/**
 * The single row starts unmatched with no match, so `hasReplacement('r1')` can turn true here only
 * through `findMatch`. `sheet` is a promise the test settles by hand: it holds `findMatch` at its
 * wait on the match search while the test changes the store or the session underneath.
 */
async function setup() {
  const setup = await storeWith([row('r1', { status: 'unmatched', match: null })]);
  const capture = new CollectrImportCaptureAdapter(setup.sessions, new InMemoryHost().messenger);
  const screen = new CollectrImportScreen(setup.store, capture);
  const item = setup.store.preview!.items[0]!;
  const sheet = deferred<CollectrImportMatch | null>();
  return { ...setup, screen, item, sheet };
}

describe('finding a match from the import screen', () => {
  it('gives the chosen match to the row, with the sheet open in between', async () => {
    // `findMatch` runs without a pause up to its wait on the sheet, so `reviewing` is already true
    // when the call hands back its promise. The second call returns at the `isEditable` check,
    // before its `open` could reject and fail the test.
    const { store, screen, item, sheet } = await setup();
    const finding = screen.findMatch(item, () => sheet.promise);
    expect([screen.reviewing, screen.isEditable]).toEqual([true, false]);
    // A second sheet does not open while one is.
    await screen.findMatch(item, () => Promise.reject(new Error('opened twice')));
    sheet.resolve(REPLACEMENT);
    await finding;
    expect([store.hasReplacement('r1'), screen.reviewing]).toEqual([true, false]);
  });

  // A null match skips `selectMatch`, but the `finally` step still clears `reviewing`, which makes
  // the screen editable again.
  it('changes nothing when the sheet closes without a match', async () => {
    const { store, screen, item, sheet } = await setup();
    const finding = screen.findMatch(item, () => sheet.promise);
    sheet.resolve(null);
    await finding;
    expect([store.hasReplacement('r1'), screen.isEditable]).toEqual([false, true]);
  });

  // Both previews hold a row with the id `r1`, so the row id could not tell them apart. Only the
  // preview id, noted before the sheet opened and compared after it, shows that the choice is out
  // of date.
  it('drops a match chosen after a fresh preview replaced the one on screen', async () => {
    const { store, repository, screen, item, sheet } = await setup();
    const finding = screen.findMatch(item, () => sheet.promise);
    repository.previewCsv.mockResolvedValue(
      previewOf([row('r1', { status: 'unmatched', match: null })], { previewId: 'p2' }),
    );
    // The refresh has to finish before the sheet resolves; the other way round, the match would be
    // stored under the first preview.
    await store.refreshPreview();
    sheet.resolve(REPLACEMENT);
    await finding;
    expect([store.preview?.previewId, store.hasReplacement('r1')]).toEqual(['p2', false]);
  });

  // The store's notification carries the new preview id to the screen, which clears
  // `showProducts`.
  it('a fresh preview takes the screen from the per-product review back to the summary', async () => {
    const { store, repository, screen } = await setup();
    screen.showProductReview();
    expect(screen.step).toBe('products');
    repository.previewCsv.mockResolvedValue(
      previewOf([row('r1', { status: 'unmatched', match: null })], { previewId: 'p2' }),
    );
    await store.refreshPreview();
    expect(screen.step).toBe('summary');
  });

  // Here no new preview is loaded: the screen has to stop being current by the sign-out itself.
  it('drops a match chosen after the account changed', async () => {
    const { store, sessions, screen, item, sheet } = await setup();
    const finding = screen.findMatch(item, () => sheet.promise);
    sessions.signOut();
    sheet.resolve(REPLACEMENT);
    await finding;
    expect(store.hasReplacement('r1')).toBe(false);
  });
});
