/*
 * Drives SealedQuantityController and its two pure rule functions against a scripted repository
 * whose replies stay pending until a test settles them. A test starts a prepare, reload or save,
 * checks what can be seen while it runs, then answers the latest recorded request and checks the
 * phase it ends in. Loads come before saves, because a save needs the context and revision of a
 * finished load. The cases centre on when a save may count as saved, and on how a reload settles
 * one whose outcome stayed open.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiFailure } from '../foundation/api_client';
import { ArgumentError, ModelFormatError } from '../foundation/models';
import { SessionController } from '../foundation/session';
import { settle, signInForTest } from '../foundation/test_support';
import { FakeClock } from '../foundation/time';
import { SealedEditingUnavailable } from './sealed_editing_unavailable';
import {
  expectedSealedAction,
  sealedSaveFailurePhase,
  SealedQuantityController,
  SealedQuantityPhase,
} from './sealed_quantity_editing';
import { SealedQuantityContext, type SealedQuantityResult } from './sealed_quantity_records';
import {
  context,
  holding,
  product,
  rawResult,
  REVISION,
  ScriptedSealedRepository,
} from './sealed_test_support';

const P = 'sp-1';

/**
 * Builds one controller that believes the quantity is `known`, with spies for both owner hooks.
 * The hooks can be made to throw, which shows that an owner failure does not undo a confirmed
 * save.
 */
function setup(known = 0, hooks: { onSaved?: () => unknown; onReconciled?: () => unknown } = {}) {
  const clock = new FakeClock();
  const sessions = new SessionController(clock.clock, clock);
  // Must come before the controller is created: its constructor takes the session's scope once,
  // and with a null scope it would stay inactive for good.
  const scope = signInForTest(sessions);
  const repository = new ScriptedSealedRepository();
  const onSaved = vi.fn(hooks.onSaved ?? (() => undefined));
  const onReconciled = vi.fn(hooks.onReconciled ?? (() => undefined));
  const controller = new SealedQuantityController(known, onReconciled, onSaved, P, repository, sessions);
  /** Answers the latest context request with `quantity` (or fails it). */
  const answerContext = async (answer: unknown): Promise<void> => {
    // The controller calls the repository synchronously inside prepare and reload, so the request
    // is already recorded here. Calling this before either one leaves no entry to answer.
    const call = repository.contexts.at(-1)!;
    if (typeof answer === 'number') call.reply.resolve(context(P, answer));
    else call.reply.reject(answer);
    await settle();
  };
  // Settles the latest save: an object with an `action` resolves it, anything else rejects it.
  const answerSave = async (answer: unknown): Promise<void> => {
    const call = repository.saves.at(-1)!;
    // Errors are objects too, so the `action` key is what tells a result from a failure. The
    // instanceof test comes first because `in` throws on a primitive.
    if (answer instanceof Object && 'action' in (answer as object))
      call.reply.resolve(answer as SealedQuantityResult);
    else call.reply.reject(answer);
    await settle();
  };
  /** prepare(target) answered with the service's `quantity`. */
  const prepared = async (target: number, quantity = known): Promise<void> => {
    // Not awaited yet: this promise ends only with the load, so awaiting it before the answer
    // below would hang.
    const run = controller.prepare(target);
    await answerContext(quantity);
    await run;
  };
  return {
    sessions,
    scope,
    repository,
    controller,
    onSaved,
    onReconciled,
    answerContext,
    answerSave,
    prepared,
  };
}

describe('sealed quantity rules', () => {
  // A context of 0 expects 'created' whatever the target, even 0 to 0. That last pair is never
  // sent, since canSave needs a target other than the context's quantity.
  it.each([
    [0, 2, 'created'],
    [0, 0, 'created'],
    [3, 5, 'updated'],
    [3, 1, 'updated'],
    [3, 0, 'deleted'],
  ])('context %i, target %i: the write must answer %s', (contextQuantity, target, action) => {
    expect(expectedSealedAction(contextQuantity, target)).toBe(action);
  });

  // Only a 4xx answer counts as a definite refusal, with 409 picked out before the range check. So
  // 408 ends in failed, while 302 and 500 lie outside 400 to 499 and fall through to
  // outcomeUnknown, as does an error without a status.
  it.each([
    [new SealedEditingUnavailable(), SealedQuantityPhase.unavailable],
    [new ApiFailure(409, 'changed'), SealedQuantityPhase.conflict],
    [new ApiFailure(400, 'bad'), SealedQuantityPhase.failed],
    [new ApiFailure(408, 'slow'), SealedQuantityPhase.failed],
    [new ApiFailure(422, 'no'), SealedQuantityPhase.failed],
    [new ApiFailure(302, 'moved'), SealedQuantityPhase.outcomeUnknown],
    [new ApiFailure(500, 'down'), SealedQuantityPhase.outcomeUnknown],
    [new ApiFailure(503, 'busy'), SealedQuantityPhase.outcomeUnknown],
    [new TypeError('network'), SealedQuantityPhase.outcomeUnknown],
    [new ModelFormatError('The sealed save could not be verified.'), SealedQuantityPhase.outcomeUnknown],
  ])('a save failing with %s ends in %s', (error, phase) => {
    expect(sealedSaveFailurePhase(error)).toBe(phase);
  });
});

describe('SealedQuantityController saves', () => {
  // The service's answer to a save from `from` to `to`, and where it leaves the controller.
  const answers: {
    name: string;
    from: number;
    to: number;
    /**
     * A function, so each case builds its result when it runs, and the test can check that save
     * returns that very object.
     */
    answer: () => SealedQuantityResult;
    phase: SealedQuantityPhase;
  }[] = [
    {
      name: 'a first unit, created',
      from: 0,
      to: 2,
      answer: () => rawResult(P, 2, 'created'),
      phase: SealedQuantityPhase.saved,
    },
    {
      name: 'a first unit answered as updated',
      from: 0,
      to: 2,
      // Right quantity, wrong action: from a context of 0 the write must report 'created', so
      // 'updated' cannot be taken as this edit.
      answer: () => rawResult(P, 2, 'updated'),
      phase: SealedQuantityPhase.outcomeUnknown,
    },
    {
      name: 'more units, updated',
      from: 3,
      to: 5,
      answer: () => rawResult(P, 5, 'updated'),
      phase: SealedQuantityPhase.saved,
    },
    {
      name: 'a removal, deleted',
      from: 3,
      to: 0,
      answer: () => rawResult(P, 0, 'deleted'),
      phase: SealedQuantityPhase.saved,
    },
    {
      name: 'a removal still carrying a holding',
      from: 3,
      to: 0,
      // Quantity 0 and 'deleted' both fit the edit, but a holding of 1 contradicts a removal, so
      // the holding check alone rejects it.
      answer: () => rawResult(P, 0, 'deleted', 1),
      phase: SealedQuantityPhase.outcomeUnknown,
    },
    {
      name: 'an answer of unchanged',
      from: 3,
      to: 5,
      answer: () => rawResult(P, 5, 'unchanged'),
      phase: SealedQuantityPhase.outcomeUnknown,
    },
    {
      name: 'another quantity',
      from: 3,
      to: 5,
      answer: () => rawResult(P, 4, 'updated'),
      phase: SealedQuantityPhase.outcomeUnknown,
    },
    {
      name: 'another product',
      from: 3,
      to: 5,
      answer: () => rawResult('sp-2', 5, 'updated'),
      phase: SealedQuantityPhase.outcomeUnknown,
    },
    {
      name: 'a holding of another quantity',
      from: 3,
      to: 5,
      // Product, quantity 5 and action all match; only the holding of 4 disagrees with the target.
      answer: () => rawResult(P, 5, 'updated', 4),
      phase: SealedQuantityPhase.outcomeUnknown,
    },
  ];

  it.each(answers)('$name ends in $phase', async ({ from, to, answer, phase }) => {
    const { controller, repository, onSaved, answerSave, prepared } = setup(from);
    await prepared(to);
    expect(controller.canSave).toBe(true);
    // Left pending so that the saving phase and the busy flag can be seen before the reply
    // arrives.
    const saving = controller.save();
    expect([controller.phase, controller.isBusy]).toEqual([SealedQuantityPhase.saving, true]);
    // The first argument, the scope, is dropped. The rest shows that the save carries the revision
    // read with the context and the new total, not the difference.
    expect(repository.saves[0]!.args.slice(1)).toEqual([P, REVISION, to]);
    const result = answer();
    await answerSave(result);
    const saved = phase === SealedQuantityPhase.saved;
    expect(await saving).toBe(saved ? result : null);
    expect(controller.phase).toBe(phase);
    expect(onSaved).toHaveBeenCalledTimes(saved ? 1 : 0);
    // The context goes after success and failure alike, so its revision cannot be used for a
    // second write; another edit needs a new load.
    expect(controller.context).toBeNull();
    expect(controller.isBusy).toBe(false);
  });

  it('a save in flight is returned again, and a second prepare waits for nothing', async () => {
    const { controller, repository, prepared, answerSave } = setup(1);
    await prepared(2);
    const first = controller.save();
    expect(controller.save()).toBe(first);
    // Resolves at once because a save is running. If it started a load instead, this await would
    // hang, as nothing answers that request.
    await controller.prepare(3);
    expect(repository.contexts).toHaveLength(1);
    await answerSave(rawResult(P, 2, 'updated'));
    await first;
    expect(repository.saves).toHaveLength(1);
  });

  it('the next edit after a save starts from the quantity that save set', async () => {
    const { controller, prepared, answerSave, answerContext } = setup(1);
    await prepared(2);
    const saving = controller.save();
    await answerSave(rawResult(P, 2, 'updated'));
    await saving;
    const next = controller.prepare(3);
    // The controller was created with 1, so a context of 2 passes only because the confirmed save
    // moved its known quantity to 2; otherwise this prepare would end in conflict.
    await answerContext(2);
    await next;
    expect([controller.phase, controller.canSave]).toEqual([SealedQuantityPhase.review, true]);
  });

  it('keeps the save when the owner fails to apply it; a reload clears the failure', async () => {
    const failure = new Error('refresh failed');
    let fail = true;
    const { controller, prepared, answerSave, answerContext, onReconciled } = setup(1, {
      onSaved: () => {
        throw failure;
      },
      onReconciled: () => {
        if (fail) throw failure;
      },
    });
    await prepared(2);
    const saving = controller.save();
    await answerSave(rawResult(P, 2, 'updated'));
    expect(await saving).not.toBeNull();
    expect([controller.phase, controller.refreshError]).toEqual([SealedQuantityPhase.saved, failure]);

    fail = false;
    const reload = controller.reload();
    // Cleared as soon as the load starts, before any answer arrives.
    expect(controller.refreshError).toBeNull();
    await answerContext(2);
    await reload;
    expect(onReconciled).toHaveBeenCalledTimes(1);
    // The phase is review and not saved, because the earlier save was confirmed and left no open
    // target for the reload to match.
    expect([controller.phase, controller.refreshError, controller.targetQuantity]).toEqual([
      SealedQuantityPhase.review,
      null,
      2,
    ]);
  });

  it('settles an unconfirmed save only with a successful reload, which shows the service quantity', async () => {
    const { controller, prepared, answerSave, answerContext } = setup(1);
    await prepared(2);
    const saving = controller.save();
    await answerSave(new TypeError('timed out'));
    await saving;
    expect(controller.phase).toBe(SealedQuantityPhase.outcomeUnknown);

    // A reload that fails, even as unavailable, keeps the outcome open.
    let reload = controller.reload();
    // Loading replaces outcomeUnknown in the stored phase, so the load notes beforehand that it
    // follows an unconfirmed save and can restore that phase if it fails.
    expect(controller.phase).toBe(SealedQuantityPhase.loading);
    await answerContext(new SealedEditingUnavailable());
    await reload;
    expect([controller.phase, controller.outcomeWasReconciled]).toEqual([
      SealedQuantityPhase.outcomeUnknown,
      false,
    ]);

    reload = controller.reload();
    // The open save aimed at 2 and the service reports 1, so the save is not in place. The phase
    // becomes review, and the target falls back to 1 with nothing to send.
    await answerContext(1);
    await reload;
    expect(controller.phase).toBe(SealedQuantityPhase.review);
    expect(controller.outcomeWasReconciled).toBe(true);
    expect([controller.context?.quantity, controller.targetQuantity, controller.canSave]).toEqual([
      1,
      1,
      false,
    ]);
  });

  // A 409 may answer the browser's own resend of a save whose first reply was lost.
  it.each<[string, unknown]>([
    ['unconfirmed', new TypeError('timed out')],
    ['answered 409', new ApiFailure(409, 'changed')],
  ])('a save %s that a reload finds in place ends saved', async (_name, failure) => {
    const { controller, prepared, answerSave, answerContext, onReconciled, onSaved } = setup(1);
    await prepared(2);
    const saving = controller.save();
    await answerSave(failure);
    expect(await saving).toBeNull();
    const reload = controller.reload();
    // The service's 2 equals the total of the open save, which turns the same reload into saved
    // instead of review.
    await answerContext(2);
    await reload;
    expect([controller.phase, controller.outcomeWasReconciled, controller.isUnresolved]).toEqual([
      SealedQuantityPhase.saved,
      true,
      false,
    ]);
    // The owner refreshes from the reload; the save itself was never confirmed to it.
    expect([onReconciled.mock.calls.length, onSaved.mock.calls.length]).toEqual([1, 0]);
    // A later edit starts from there.
    const next = controller.prepare(3);
    await answerContext(2);
    await next;
    expect([controller.phase, controller.canSave]).toEqual([SealedQuantityPhase.review, true]);
  });
});

describe('SealedQuantityController loads', () => {
  it('a quantity changed elsewhere is a conflict; a reload takes the service quantity as the new base', async () => {
    const { controller, prepared, answerContext } = setup(3);
    // Target and service agree on 4, yet the controller knew 3. Prepare compares the service with
    // the known quantity, not with the target, so this is still a conflict.
    await prepared(4, 4);
    expect([controller.phase, controller.canSave]).toEqual([SealedQuantityPhase.conflict, false]);
    const reload = controller.reload();
    await answerContext(4);
    await reload;
    expect([controller.phase, controller.targetQuantity, controller.context?.quantity]).toEqual([
      SealedQuantityPhase.review,
      4,
      4,
    ]);
    expect(controller.canSave).toBe(false);
    controller.setTargetQuantity(6);
    expect(controller.canSave).toBe(true);
  });

  it.each([
    ['quantity 0 with a holding', 0, 1],
    ['quantity 2 without one', 2, null],
    ['quantity 2 with a holding of 1', 2, 1],
  ])('a context of %s fails the load', async (_name, quantity, held) => {
    // The known quantity equals the context's, so the holding mismatch is the only thing that can
    // stop this load.
    const { controller, repository } = setup(quantity);
    const run = controller.prepare(quantity + 1);
    repository.contexts[0]!.reply.resolve(
      new SealedQuantityContext(P, product(P), quantity, REVISION, held === null ? null : holding(P, held)),
    );
    await settle();
    await run;
    expect(controller.phase).toBe(SealedQuantityPhase.failed);
  });

  it('a context of another product, a load failure and a 404 set their phases', async () => {
    const wrong = setup(1);
    const run = wrong.controller.prepare(2);
    wrong.repository.contexts[0]!.reply.resolve(context('sp-2', 1));
    await settle();
    await run;
    expect(wrong.controller.phase).toBe(SealedQuantityPhase.failed);

    // A second controller is needed, since the first is now in failed, where prepare is refused.
    const unavailable = setup(1);
    const load = unavailable.controller.prepare(2);
    await unavailable.answerContext(new SealedEditingUnavailable());
    await load;
    expect(unavailable.controller.phase).toBe(SealedQuantityPhase.unavailable);
  });

  it('prepare returns the load in flight and is refused outside idle, review and saved', async () => {
    const { controller, repository } = setup(1);
    const first = controller.prepare(2);
    // The second target is dropped along with the call: the running load keeps its target of 2.
    expect(controller.prepare(3)).toBe(first);
    repository.contexts[0]!.reply.resolve(context(P, 5));
    await first;
    expect(controller.phase).toBe(SealedQuantityPhase.conflict);
    await controller.prepare(2);
    expect(repository.contexts).toHaveLength(1);
  });

  it('checks targets: 1000 is refused at once, a target during a save is ignored', async () => {
    const { controller, prepared } = setup(1);
    // The range is checked before the phase, so even an idle controller, which would ignore a
    // valid target, throws here.
    expect(() => controller.setTargetQuantity(1000)).toThrow(ArgumentError);
    // Prepare is not an async function, so a bad target throws straight away instead of rejecting
    // a promise.
    expect(() => controller.prepare(-1)).toThrow('Invalid sealed quantity.');
    await prepared(2);
    // Never answered, which keeps the save running while the next line tries to change the target.
    void controller.save();
    controller.setTargetQuantity(7);
    expect(controller.targetQuantity).toBe(2);
  });

  it('is inactive with no context once the session changes, and sends nothing more', async () => {
    const { controller, sessions, repository, prepared } = setup(1);
    await prepared(2);
    // Ends the scope the controller took at creation. Its getters check that scope on each read,
    // so they turn neutral although review is still the stored phase.
    sessions.signOut();
    expect([controller.phase, controller.context, controller.isBusy, controller.canSave]).toEqual([
      SealedQuantityPhase.inactive,
      null,
      false,
      false,
    ]);
    await controller.reload();
    expect(repository.contexts).toHaveLength(1);
  });

  it('refuses a product id or a quantity out of its rules at creation', () => {
    const sessions = new SessionController();
    const repository = new ScriptedSealedRepository();
    // Returns a function so that the constructor runs inside the assertion, which can then catch
    // its error. No sign-in is needed, because both values are validated before the scope is read.
    const make = (id: string, quantity: number) => () =>
      new SealedQuantityController(
        quantity,
        () => {},
        () => {},
        id,
        repository,
        sessions,
      );
    expect(make('a/b', 1)).toThrow('Invalid sealed product.');
    expect(make(P, 1000)).toThrow('Invalid sealed quantity.');
  });
});
