/*
 * Drives the support page's controller with a loader answered by hand and a clipboard that records
 * its texts, so each test decides when a load or a write ends. `setup` builds both around a real
 * session controller. A test starts an operation, answers it through `loaded` or a deferred, then
 * reads the getters. The cases cover loading, copying, and a session that changes while either is
 * under way.
 */
import { describe, expect, it, vi } from 'vitest';
import { SessionController } from '../foundation/session';
import { deferred, settle, signInForTest } from '../foundation/test_support';
import {
  SupportActiveTab,
  SupportDiagnosticsSnapshot,
  SupportFeedbackType,
  SupportNativeDiagnostics,
} from './native_support_diagnostics';
import { SupportFailure, SupportSettingsController } from './support_settings_controller';

function setup(options: { signedIn?: boolean } = {}) {
  const sessions = new SessionController();
  if (options.signedIn !== false) signInForTest(sessions, { displayName: 'Ash' });
  // One deferred for each loader call, in call order, so `loads.at(-1)` is the newest load.
  const loads: ReturnType<typeof deferred<SupportDiagnosticsSnapshot>>[] = [];
  const loader = vi.fn(() => {
    const load = deferred<SupportDiagnosticsSnapshot>();
    loads.push(load);
    return load.promise;
  });
  const copied: string[] = [];
  const clipboard = vi.fn(async (text: string): Promise<void> => {
    copied.push(text);
  });
  const controller = new SupportSettingsController(loader, sessions, clipboard);
  // The default is worked out at each call, not once in `setup`, so the snapshot matches the
  // session as it is at that moment. Passing false gives a signed-out snapshot whatever the
  // session is.
  const snapshot = (signedIn = sessions.scope !== null) =>
    SupportDiagnosticsSnapshot.fromScope(
      SupportActiveTab.profile,
      SupportNativeDiagnostics.fallback,
      signedIn ? sessions.scope : null,
    );
  // The controller waits a step before it calls the loader, so the first settle is needed for
  // `loads` to have an entry. The second lets the answer reach the getters.
  const loaded = async (value = snapshot()) => {
    await settle();
    loads.at(-1)!.resolve(value);
    await settle();
  };
  return { sessions, loader, loads, clipboard, copied, controller, snapshot, loaded };
}

describe('loading the diagnostics', () => {
  it("shares one load, and keeps a snapshot of the page's own account", async () => {
    const { controller, loader, loaded } = setup();
    const first = controller.refresh();
    // Compares the promises themselves: a caller that joins a running load gets the same one back.
    expect(controller.refresh()).toBe(first);
    expect(controller.isLoading).toBe(true);
    await loaded();
    await first;
    expect(loader).toHaveBeenCalledTimes(1);
    expect([controller.isLoading, controller.snapshot?.accountLabel, controller.canCopy]).toEqual([
      false,
      'Ash',
      true,
    ]);
  });

  it.each([
    ['a snapshot of another signed-in state', (s: ReturnType<typeof setup>) => s.loaded(s.snapshot(false))],
    [
      'a failed loader',
      async (s: ReturnType<typeof setup>) => {
        await settle();
        s.loads.at(-1)!.reject(new Error('no host'));
        await settle();
      },
    ],
  ])('fails with %s', async (_, answer) => {
    const s = setup();
    void s.controller.refresh();
    await answer(s);
    expect([s.controller.snapshot, s.controller.error]).toEqual([null, SupportFailure.load]);
  });

  it('works signed out, and drops a load that a sign-in overtook', async () => {
    const s = setup({ signedIn: false });
    void s.controller.refresh();
    await s.loaded();
    expect([s.controller.isCurrent, s.controller.snapshot?.accountLabel]).toEqual([true, 'Signed out']);
    void s.controller.refresh();
    // The controller was bound while signed out, so a sign-in ends that binding; from then on its
    // getters give their empty values.
    signInForTest(s.sessions);
    await s.loaded();
    expect([s.controller.isCurrent, s.controller.snapshot, s.controller.isLoading]).toEqual([
      false,
      null,
      false,
    ]);
  });
});

describe('copying the feedback', () => {
  it('waits for a load, copies the bundle and says where to paste it', async () => {
    const s = setup();
    s.controller.setFeedbackType(SupportFeedbackType.scannerIssue);
    s.controller.setNotes('It missed my card');
    // No refresh was asked for: the copy starts the load itself and stays pending until `loaded`
    // answers it.
    const copying = s.controller.copyFeedback();
    await s.loaded();
    expect(await copying).toBe(true);
    expect(s.copied[0]).toContain('Type: Scanner issue');
    expect(s.copied[0]).toContain('Active tab: profile');
    expect(s.copied[0]?.endsWith('Notes:\nIt missed my card')).toBe(true);
    expect(s.controller.message).toBe(
      'Copied feedback bundle. Paste it into Play testing feedback or your tester notes.',
    );
    // A new type clears the message; a failure stays until the notes change.
    s.controller.setFeedbackType(SupportFeedbackType.bug);
    expect(s.controller.message).toBeNull();
  });

  it('refuses notes over 64 KB, writes nothing, and the next edit clears the failure', async () => {
    const s = setup();
    void s.controller.refresh();
    await s.loaded();
    // One more than 64 × 1024 = 65,536, in a letter that takes one byte, so characters and bytes
    // count the same.
    s.controller.setNotes('x'.repeat(65_537));
    expect(await s.controller.copyFeedback()).toBe(false);
    expect([s.controller.error, s.copied.length]).toEqual([SupportFailure.notesTooLong, 0]);
    s.controller.setFeedbackType(SupportFeedbackType.other);
    expect(s.controller.error).toBe(SupportFailure.notesTooLong);
    s.controller.setNotes('short');
    expect(s.controller.error).toBeNull();
  });

  it('one copy at a time; the form stays as it is while it runs; a failed write says so', async () => {
    const s = setup();
    void s.controller.refresh();
    await s.loaded();
    const write = deferred<void>();
    s.clipboard.mockImplementationOnce(() => write.promise);
    s.controller.setNotes('one');
    const first = s.controller.copyFeedback();
    // With a snapshot at hand the copy reaches its busy state before its first wait, so the flags
    // can be read without settling.
    expect([s.controller.isCopying, s.controller.canCopy]).toEqual([true, false]);
    expect(await s.controller.copyFeedback()).toBe(false);
    s.controller.setNotes('two');
    s.controller.clear();
    // Only the toggle takes effect during the copy; the new notes and the clear are ignored, hence
    // "one" and true below.
    s.controller.toggleBuild();
    expect([s.controller.notes, s.controller.buildExpanded]).toEqual(['one', true]);
    write.reject(new Error('denied'));
    expect(await first).toBe(false);
    expect([s.controller.error, s.controller.isCopying]).toEqual([SupportFailure.copy, false]);
    s.controller.clear();
    expect([s.controller.notes, s.controller.error, s.controller.feedbackType]).toEqual([
      '',
      null,
      SupportFeedbackType.bug,
    ]);
  });

  it('a session change during a copy clears everything and the late write ends nothing', async () => {
    const s = setup();
    void s.controller.refresh();
    await s.loaded();
    const write = deferred<void>();
    s.clipboard.mockImplementationOnce(() => write.promise);
    s.controller.setNotes('draft');
    const listener = vi.fn();
    s.controller.addListener(listener);
    const copying = s.controller.copyFeedback();
    // Signing out comes before the write ends, so although the write succeeds, the copy answers
    // false and sets no message.
    s.sessions.signOut();
    write.resolve();
    expect(await copying).toBe(false);
    expect([s.controller.isCurrent, s.controller.notes, s.controller.message]).toEqual([false, '', null]);
    expect(listener).toHaveBeenCalled();
    s.controller.retire();
    // Disposing after retiring must work too, and the session controller must be left without a
    // listener.
    s.controller.dispose();
    expect(s.sessions.hasListeners).toBe(false);
  });
});
