// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { InMemoryHost } from '../../core/foundation/channels';
import { SessionController } from '../../core/foundation/session';
import { deferred, settle, signInForTest, type Deferred } from '../../core/foundation/test_support';
import { ModelUpdateStore } from '../../core/scanner/model_update_store';
import { modelReply, REVIEW } from '../../core/scanner/model_update_test_support';
import {
  MODEL_UPDATES_CHANNEL,
  ModelUpdateSnapshot,
  NativeModelUpdates,
} from '../../core/scanner/model_updates';
import { renderThemed } from '../../design/test_support';
import { Navigator, NavigatorHandle, PageRoute } from '../../ui/navigator';
import {
  installQuestionText,
  ModelUpdateSettingsView,
  modelRows,
  SCANNER_MODEL_SETTINGS_ROUTE,
} from './model_update_settings_view';

// Unmounts the tree of the test just finished, so that an id such as scanner-models-status is
// found once, on the page of the running test.
afterEach(cleanup);

/**
 * An edit made in place on the reply record. Because the type returns void, an assignment or a
 * delete expression can be the whole body, and whatever it evaluates to is ignored.
 */
type Change = (r: Record<string, unknown>) => void;

/** The page over a store whose host answers each call when the test says, its cards drawn. */
async function page() {
  // The controller is signed in before the store is built on it, and it is handed back so that a
  // test can end the session while the page is open.
  const sessions = new SessionController();
  signInForTest(sessions);
  const host = new InMemoryHost();
  // One queue of unanswered calls per host method. A call to the host parks a deferred here and
  // stays open until the test settles it, which lets a test look at the page halfway through a
  // read, check, install or cancel.
  const waiting: Record<string, Deferred<unknown>[]> = { read: [], check: [], install: [], cancel: [] };
  for (const method of Object.keys(waiting)) {
    host.on(MODEL_UPDATES_CHANNEL, method, () => {
      const answer = deferred<unknown>();
      waiting[method]!.push(answer);
      return answer.promise;
    });
  }
  const store = new ModelUpdateStore(new NativeModelUpdates(host.messenger), sessions);
  // The page is pushed over a plain home route, so it is not the navigator's first route and is
  // able to remove itself when its store stops being current.
  const navigator = new NavigatorHandle({ reducedMotion: () => true });
  renderThemed(<Navigator navigator={navigator} home={<div data-testid="home" />} />);
  act(() => {
    // Not awaited: the promise stays open for as long as the page is on the stack, so waiting for
    // it here would hang the set-up.
    void navigator.push(
      new PageRoute({
        name: SCANNER_MODEL_SETTINGS_ROUTE,
        builder: () => <ModelUpdateSettingsView store={store} extraContent={<div data-testid="extra" />} />,
      }),
    );
  });
  // Waits until the page has really made the call, then settles the oldest open one of that
  // method. An Error value rejects the call, any other value, null included, resolves it. Without
  // the wait, an answer given before the call arrived would find an empty queue.
  const answer = async (method: string, value: unknown): Promise<void> => {
    await waitFor(() => expect(waiting[method]!.length).toBeGreaterThan(0));
    // The asynchronous act covers the promise steps behind the answer as well, so the page is
    // redrawn by the time the caller makes its next assertion.
    await act(async () => {
      const next = waiting[method]!.shift()!;
      if (value instanceof Error) next.reject(value);
      else next.resolve(value);
      await settle();
    });
  };
  const text = (id: string): string => screen.getByTestId(id).textContent ?? '';
  // Answers null for a button that is not drawn, so absence can be asserted; the text helper above
  // throws instead when its element is missing.
  const button = (id: string): HTMLButtonElement | null =>
    screen.queryByTestId(id) as HTMLButtonElement | null;
  // The page's cards follow its frame.
  await screen.findByTestId('scanner-models-card', undefined, { timeout: 10_000 });
  return { sessions, host, store, navigator, answer, text, button };
}

describe('the page', () => {
  it('while the first read runs: loading, a busy check and Cancel Update; a cancel offers the saved status until a read settles it', async () => {
    const p = await page();
    // The page starts its first read after a paint, not during render, so loading has to be waited
    // for.
    await waitFor(() => expect(p.store.isLoading).toBe(true));
    expect(p.text('scanner-models-status')).toBe('Loading model status…');
    expect(p.button('scanner-models-check')?.getAttribute('aria-busy')).toBe('true');
    expect(p.text('scanner-models-field')).toContain('Unavailable');
    expect(screen.getByTestId('extra')).toBeTruthy();
    fireEvent.click(p.button('scanner-models-cancel')!);
    // Only the cancel is answered. The first read is still parked in its own queue, which is why
    // the saved status button next appears both disabled and busy.
    await p.answer('cancel', null);
    const saved = p.button('scanner-models-check-saved')!;
    expect([saved.disabled, saved.getAttribute('aria-busy')]).toEqual([true, 'true']);
    // Settles the read that has been open since the page appeared; with its status in, both the
    // saved status button and the cancel go away.
    await p.answer(
      'read',
      modelReply((r) => (r['state'] = 'current')),
    );
    expect(p.button('scanner-models-check-saved')).toBeNull();
    expect(p.button('scanner-models-cancel')).toBeNull();
    expect(p.text('scanner-models-status')).toBe('A reviewed scanner model is available.');
    expect(p.text('scanner-models-source')).toContain('Bundled');
    expect(p.text('scanner-models-updates')).toContain('Enabled');
  });

  it('without a host: the read error in red, every row Unavailable, the check disabled and the saved status offered', async () => {
    const sessions = new SessionController();
    signInForTest(sessions);
    // This host has no handler registered for the channel, so the first read fails without the
    // test answering anything.
    const store = new ModelUpdateStore(new NativeModelUpdates(new InMemoryHost().messenger), sessions);
    renderThemed(<ModelUpdateSettingsView store={store} extraContent={null} />);
    await waitFor(() =>
      expect(screen.getByTestId('scanner-models-status').textContent).toBe(
        'Model update status could not be loaded. Please try again.',
      ),
    );
    for (const row of ['field', 'border', 'source', 'updates']) {
      expect(screen.getByTestId(`scanner-models-${row}`).textContent).toContain('Unavailable');
    }
    const check = screen.getByTestId('scanner-models-check') as HTMLButtonElement;
    expect([check.textContent, check.disabled]).toEqual(['Check for Scanner Model Update', true]);
    // Check is disabled here while the saved status button is enabled, which leaves the reader a
    // way to try the read again.
    expect((screen.getByTestId('scanner-models-check-saved') as HTMLButtonElement).disabled).toBe(false);
  });

  it('asks before installing, and installs the offer it asked about', async () => {
    const p = await page();
    await p.answer('read', modelReply());
    expect(screen.getByLabelText('New scanner recognition model available')).toBeTruthy();
    expect(p.text('scanner-models-notes')).toBe('Sharper numbers.');
    fireEvent.click(p.button('scanner-models-install')!);
    await screen.findByText('Install ocr-2?');
    // The pattern is anchored to the start and stops after the first sentence; the full wording is
    // compared in the tests of the texts below.
    expect(screen.getByText(/^Download 4\.8 MB of verified scanner models\./)).toBeTruthy();
    fireEvent.click(p.button('scanner-models-install-confirm')!);
    await p.answer(
      'install',
      modelReply((r) => (r['state'] = 'installing')),
    );
    // Comparing the whole list proves two things at once: a single install call was made, and it
    // carried the review id of the offer in the question.
    expect(p.host.callsOf(MODEL_UPDATES_CHANNEL, 'install')).toEqual([{ review_id: REVIEW }]);
    expect(p.button('scanner-models-install')!.disabled).toBe(true);
    expect(p.button('scanner-models-check')!.disabled).toBe(true);
    expect(p.button('scanner-models-cancel')).toBeTruthy();
  });

  it('installs nothing when the offer changed while the question was open', async () => {
    const p = await page();
    await p.answer('read', modelReply());
    fireEvent.click(p.button('scanner-models-install')!);
    await screen.findByText('Install ocr-2?');
    // Another offer arrives with a check made meanwhile (the store allows it: the question is the page's).
    void p.store.check();
    // The new offer differs in its review id, now 64 times the letter b, while the question on
    // screen was built from the earlier offer.
    await p.answer('check', modelReply(offerOf('b'.repeat(64))));
    fireEvent.click(p.button('scanner-models-install-confirm')!);
    // Lets the code waiting on the question run to its end first; otherwise the empty list below
    // could pass merely because install had not been reached yet.
    await act(async () => settle());
    expect(p.host.callsOf(MODEL_UPDATES_CHANNEL, 'install')).toEqual([]);
  });

  it('after a failed install: the install text, the saved status, and nothing else until a read', async () => {
    const p = await page();
    await p.answer('read', modelReply());
    fireEvent.click(p.button('scanner-models-install')!);
    fireEvent.click(await screen.findByTestId('scanner-models-install-confirm'));
    // The rejection leaves the outcome of the install unknown to the page, so it blocks check and
    // install until a read has told it the saved state.
    await p.answer('install', new Error('lost'));
    expect(p.text('scanner-models-status')).toBe(
      'Check the saved model status before taking another action. The previous verified models remain available.',
    );
    expect([
      p.button('scanner-models-check')!.disabled,
      p.button('scanner-models-install')!.disabled,
    ]).toEqual([true, true]);
    fireEvent.click(p.button('scanner-models-check-saved')!);
    await p.answer('read', modelReply());
    expect(p.button('scanner-models-install')!.disabled).toBe(false);
  });

  it('an iOS status offers the field model check', async () => {
    const p = await page();
    await p.answer('read', ios);
    expect(p.text('scanner-models-check')).toBe('Check for Field Model Update');
  });

  it('signing out while the question is open removes the question and the page', async () => {
    const p = await page();
    await p.answer('read', modelReply());
    fireEvent.click(p.button('scanner-models-install')!);
    await screen.findByText('Install ocr-2?');
    // Ending the session makes the store no longer current. The page then takes its question and
    // itself off the stack, and the one route left is home.
    act(() => p.sessions.signOut());
    await waitFor(() => expect(p.navigator.routes).toHaveLength(1));
    expect(screen.queryByText('Install ocr-2?')).toBeNull();
  });
});

/**
 * Declared after the tests that use it, which works because test bodies run once the whole module
 * has been evaluated. It changes the review id alone, leaving version, size and notes of the offer
 * as they were.
 */
const offerOf =
  (reviewId: string): Change =>
  (r) =>
    ((r['available'] as Record<string, unknown>)['review_id'] = reviewId);

/**
 * One reply object made at module level and shared, so a test must not edit it in place.
 */
const ios = modelReply((r) => {
  r['platform'] = 'ios';
  r['activation_policy'] = 'restart';
});

describe('the texts', () => {
  // Runs the edited reply through the real parser, so the question text is tested on an offer as
  // the page would get it. The assertion holds as long as the edit leaves the available entry in
  // place.
  const offer = (change: Change = () => undefined) =>
    ModelUpdateSnapshot.fromJson(modelReply(change)).available!;
  // Removing size_bytes must lead to the wording without a size. In the other row 52,428,800
  // divided by 1,048,576 is exactly 50, printed as 50.0.
  it.each<[string, Change, string]>([
    [
      'without a size',
      (r) => delete (r['available'] as Record<string, unknown>)['size_bytes'],
      'The download will be verified before installation. Restart Tessark to use the new field model.',
    ],
    [
      'of 52,428,800 bytes',
      (r) => ((r['available'] as Record<string, unknown>)['size_bytes'] = 52_428_800),
      'Download 50.0 MB of verified scanner models. Existing scans keep their current models; the next scanner session uses this release.',
    ],
  ])('the install question %s', (_, change, expected) => {
    expect(installQuestionText(offer(change))).toBe(expected);
  });

  // In the last row the version "none" passes through to the field value unchanged, while the
  // source "unavailable" is turned into the word Unavailable: the two values are worked out
  // separately.
  it.each<[string, ModelUpdateSnapshot | null, ReturnType<typeof modelRows>]>([
    [
      'no status',
      null,
      { field: 'Unavailable', border: 'Unavailable', source: 'Unavailable', updates: 'Unavailable' },
    ],
    [
      'downloaded fields, checks off',
      ModelUpdateSnapshot.fromJson(
        modelReply((r) => {
          // With the fields model as the sole entry, the border row has nothing to look up and
          // falls back to Unavailable.
          r['models'] = [{ role: 'fields', source: 'downloaded', version: 'ocr-2' }];
          r['can_check'] = false;
        }),
      ),
      { field: 'ocr-2', border: 'Unavailable', source: 'Downloaded', updates: 'Disabled' },
    ],
    [
      'fields unavailable',
      ModelUpdateSnapshot.fromJson(
        modelReply((r) => (r['models'] = [{ role: 'fields', source: 'unavailable', version: 'none' }])),
      ),
      { field: 'none', border: 'Unavailable', source: 'Unavailable', updates: 'Enabled' },
    ],
  ])('the rows with %s', (_, snapshot, rows) => {
    expect(modelRows(snapshot)).toEqual(rows);
  });
});
