// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiTimeoutError } from '../../core/foundation/api_client';
import type { JsonObject } from '../../core/foundation/json';
import type { SessionController } from '../../core/foundation/session';
import type { BinderPhotoHistoryStore } from '../../core/contributions/binder_photo_history_store';
import { BinderPhotoHistoryPage } from '../../core/contributions/binder_photo_submission_models';
import {
  pageJson,
  scriptedHistoryStore,
  type ScriptedHistoryRepository,
  sessionJson,
  uuid,
} from '../../core/contributions/binder_photo_test_support';
import { renderThemed } from '../../design/test_support';
import { Navigator, NavigatorHandle, PageRoute } from '../../ui/navigator';
import { afterFirstFrame, settleViews } from '../binders/binder_http_test_support';
import {
  BinderPhotoSubmissionHistoryView,
  completionText,
  pageCountText,
} from './binder_photo_submission_history_view';

// These tests run the history view over a store whose repository is scripted, so each read stays
// pending until the test settles it. `open` pushes the view above a home page and lets the frame
// pass in which the view asks for its first read; `answer` then resolves a read by its index and
// lets the screen settle. After that a test presses real controls by test id and checks the texts,
// the repository's calls or the navigator's routes. Steps that change state run inside `act`, so
// React has applied the updates before the next query. The last group calls the text helpers
// directly, without a screen.
afterEach(cleanup);

/**
 * Goes through `fromJson`, so the rows come from parsed wire data rather than hand-built models.
 * `has_more` is false, which keeps the button for older submissions off the screen.
 */
function history(sessions: JsonObject[]): BinderPhotoHistoryPage {
  return BinderPhotoHistoryPage.fromJson({ sessions, count: sessions.length, has_more: false });
}

/**
 * One of 12 pages has arrived and `completed_at` is null, so this row must write "12 pages" (the
 * expected total, not the uploaded one) and "Upload in progress".
 */
const uploading: JsonObject = {
  session_id: uuid(2),
  status: 'uploading',
  upload_status: 'partial',
  page_count: 12,
  uploaded_page_count: 1,
  completed_at: null,
  review_import_status: 'awaiting_session_completion',
  pages: [pageJson(21, 1)],
};
/**
 * A single page covers the singular text, and the status takes the withdrawal button off the row.
 */
const withdrawn: JsonObject = {
  session_id: uuid(3),
  page_count: 1,
  uploaded_page_count: 1,
  status: 'withdrawn',
  review_import_status: 'withdrawal_pending',
  withdrawn_at: '2026-12-21T10:00:00Z',
  pages: [pageJson(31, 1)],
};

async function open(): Promise<{
  repository: ScriptedHistoryRepository;
  store: BinderPhotoHistoryStore;
  sessions: SessionController;
  navigator: NavigatorHandle;
}> {
  const { store, repository, sessions } = scriptedHistoryStore();
  // The home page matters: the view removes its own route only when that route is not the first
  // one.
  const navigator = new NavigatorHandle({ reducedMotion: () => true });
  renderThemed(<Navigator navigator={navigator} home={<div>Library</div>} />);
  await act(async () => {
    void navigator.push(
      new PageRoute({
        name: 'binder-photo-submission-history',
        builder: () => <BinderPhotoSubmissionHistoryView store={store} onBack={vi.fn()} />,
      }),
    );
    await Promise.resolve();
  });
  // The view starts its first read in an animation frame, so `historyCalls[0]` does not exist
  // before this wait.
  await afterFirstFrame();
  return { repository, store, sessions, navigator };
}

async function answer(
  repository: ScriptedHistoryRepository,
  index: number,
  page: BinderPhotoHistoryPage,
): Promise<void> {
  await act(async () => {
    // Reads are numbered in the order they were made: 0 is the one from opening, 1 the first
    // refresh after it. An index with no call behind it fails here with a TypeError.
    repository.historyCalls[index]!.resolve(page);
    await Promise.resolve();
  });
  await settleViews();
}

describe('BinderPhotoSubmissionHistoryView', () => {
  it('shows only the activity indicator while the first read runs, then the empty state', async () => {
    const { repository } = await open();
    screen.getByRole('progressbar');
    expect(screen.queryByText('No submissions yet')).toBeNull();
    await answer(repository, 0, history([]));
    screen.getByText('No submissions yet');
    screen.getByText('Photos you upload will appear here.');
  });

  it('shows the failure of an empty history and no empty state', async () => {
    const { repository } = await open();
    await act(async () => {
      repository.historyCalls[0]!.reject(new ApiTimeoutError());
      await Promise.resolve();
    });
    await settleViews();
    screen.getByText('Couldn’t load submission history');
    screen.getByText('Please try again.');
    // The store's error is set and its list is empty, so this checks that the empty state needs
    // both no rows and no error.
    expect(screen.queryByText('No submissions yet')).toBeNull();
  });

  it('writes page counts, times and statuses, and offers no withdrawal of a withdrawn submission', async () => {
    const { repository } = await open();
    // `getByText` throws on no match and on several, so each text below must belong to exactly one
    // of the three rows.
    await answer(repository, 0, history([sessionJson({}), sessionJson(uploading), sessionJson(withdrawn)]));
    screen.getByText('2 pages');
    screen.getByText('12 pages');
    screen.getByText('1 page');
    screen.getByText('Upload in progress');
    screen.getByText('In progress');
    screen.getByText('Uploaded');
    screen.getByText('Withdrawn');
    expect(screen.queryByTestId(`binder-photo-withdraw-${uuid(3)}`)).toBeNull();
    // The unfinished upload can still be withdrawn: its button is present and enabled.
    expect((screen.getByTestId(`binder-photo-withdraw-${uuid(2)}`) as HTMLButtonElement).disabled).toBe(
      false,
    );
  });

  it('sends nothing when the submission was withdrawn elsewhere while the question was open', async () => {
    const { repository, store } = await open();
    await answer(repository, 0, history([sessionJson({})]));
    fireEvent.click(screen.getByTestId(`binder-photo-withdraw-${uuid(1)}`));
    await settleViews();
    screen.getByText('Withdraw this submission?');
    // Meanwhile a refresh finds it withdrawn.
    void store.refresh();
    await settleViews();
    // The second read returns the same session id, now withdrawn, while the dialog still holds the
    // answer for the old row.
    await answer(repository, 1, history([sessionJson({ ...withdrawn, session_id: uuid(1) })]));
    // The answer is yes, but `withdraw` asks `canWithdraw` again after the dialog and stops there.
    fireEvent.click(screen.getByTestId('binder-photo-confirm-withdrawal'));
    await settleViews();
    expect(repository.withdrawCalls).toHaveLength(0);
  });

  it('leaves with its question open when the account signs out', async () => {
    const { repository, sessions, navigator } = await open();
    await answer(repository, 0, history([sessionJson({})]));
    fireEvent.click(screen.getByTestId(`binder-photo-withdraw-${uuid(1)}`));
    await settleViews();
    // Signing out makes the store stop being current; the view then removes the dialog and its own
    // route in an animation frame, hence the wait that follows.
    act(() => sessions.signOut());
    await afterFirstFrame();
    expect(navigator.routes.map((route) => route.settings.name)).not.toContain(
      'binder-photo-submission-history',
    );
    expect(screen.queryByText('Withdraw this submission?')).toBeNull();
  });
});

describe('row texts', () => {
  it('counts pages and writes the completion time in local time', () => {
    // `map` also passes the index as a second argument, which `pageCountText` ignores.
    expect([0, 1, 12].map(pageCountText)).toEqual(['0 pages', '1 page', '12 pages']);
    const completed = history([sessionJson({ completed_at: '2026-12-20T10:00:00Z' })]).sessions[0]!;
    // Hour and minute stay open because they depend on the time zone of the machine, and `\s?`
    // accepts whichever space the formatter puts before AM or PM.
    expect(completionText(completed, 'en-US')).toMatch(/^12\/20\/26, \d{1,2}:\d\d\s?[AP]M$/);
  });
});
