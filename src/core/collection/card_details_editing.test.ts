/*
 * Checks one edit of an owned entry's condition or printing at three levels: the pure rules that
 * turn an error into a phase, the controller that loads a proposal and saves it, and the request
 * functions behind it. The controller tests run against a scripted repository, which hands out
 * queued answers and logs what was asked, so both the resulting phase and the requests made can be
 * compared. Proposals are built from the selection actually asked for, on top of an entry whose
 * state the test chooses; giving that entry other values than the opened one simulates a change
 * made elsewhere. The endpoint tests use the real API client over a scripted transport instead, to
 * see paths, bodies and error mapping.
 */
import { describe, expect, it } from 'vitest';
import { ApiFailure, TessarkApi } from '../foundation/api_client';
import { ArgumentError, CardSummary, ModelFormatError } from '../foundation/models';
import { SessionController, type AccountRequestScope } from '../foundation/session';
import { jsonReply, obj, ScriptedTransport, signInForTest } from '../foundation/test_support';
import { CardCondition } from './card_condition';
import {
  CardDetailsEditingController,
  phaseAfterFailedLoad,
  phaseAfterFailedSave,
  requestCardPrintings,
  requestDetailsContext,
  requestDetailsSave,
  sameHolding,
  type CardDetailsEditingRepository,
} from './card_details_editing';
import {
  CardDetailsEditingUnavailable,
  CardPrinting,
  DetailsEditContext,
  DetailsEditPhase,
  DetailsSaveResult,
  DetailsSelection,
} from './card_details_models';

const ROW = 'oc_1';
const MERGE = 'oc_2';
const REVISION = 'f'.repeat(64);

/**
 * The wire form of the opened entry, with overrides spread last so that they win. The null
 * condition is what CardCondition.fromBackend reads as Unspecified, so choosing Near Mint on the
 * default entry is a real change.
 */
function entryJson(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: ROW,
    card_id: 'sv1-25',
    name: 'Pikachu',
    quantity: 2,
    condition: null,
    price_variant: 'normal',
    variant_label: 'Normal',
    ...fields,
  };
}

/**
 * Goes through the same parser as the service's cards, so sameHolding compares like with like: two
 * calls with equal fields give equal holdings.
 */
const owned = (fields: Record<string, unknown> = {}): CardSummary =>
  CardSummary.fromJson(obj(entryJson(fields)), { owned: true });

const option = (variant: string, name: string): CardPrinting =>
  CardPrinting.fromJson(
    obj({ card_id: 'sv1-25', name: 'Pikachu', price_variant: variant, variant_name: name }),
  );

const NORMAL = option('normal', 'Normal');
/**
 * Both options share the card id and differ in variant. "Reverse Holofoil" must stay equal to the
 * label that proposal() writes, or verifyPrinting would refuse the proposals that the printing
 * tests expect to reach review.
 */
const REVERSE = option('reverseHolofoil', 'Reverse Holofoil');

/** What the service would propose for `selection` on top of the entry `now` (and a merge partner). */
function proposal(
  selection: DetailsSelection,
  now: Record<string, unknown> = {},
  merge: Record<string, unknown> | null = null,
): DetailsEditContext {
  const card = entryJson(now);
  const printing = selection.printing;
  // Unspecified has no wire label; it travels as null.
  const label = selection.condition === CardCondition.unspecified ? null : selection.condition.label;
  // With a merge partner the proposed card takes the partner's id, because the edited row is
  // folded into it. Without one it stays the edited row.
  const base = merge ?? card;
  // The quantity is the sum of both rows: an entry of 2 and a partner of 3 propose 5, and without
  // a partner 2 + 0 stays 2. The printing fields are replaced only when the selection names a
  // printing.
  const proposed = {
    ...base,
    quantity: (card.quantity as number) + ((merge?.quantity as number | undefined) ?? 0),
    condition: label,
    ...(printing === null
      ? {}
      : {
          card_id: printing.cardId,
          price_variant: printing.priceVariant,
          variant_label: printing.priceVariant === 'normal' ? 'Normal' : 'Reverse Holofoil',
        }),
  };
  // Parsed with the row and selection it answers, as requestDetailsContext does with a real reply,
  // so the scripted contexts have passed the same reader.
  return DetailsEditContext.fromJson(
    obj({
      card,
      proposed_card: proposed,
      merge_card: merge,
      placements: [],
      revision: REVISION,
      selection: selection.toJson(),
    }),
    ROW,
    selection,
  );
}

/**
 * The function form receives the selection asked for. It is needed where the controller changes
 * the selection itself, as in a reload that takes over a new condition, since the answer has to
 * match the selection of that read.
 */
type Answer<T> = T | Error | ((selection: DetailsSelection) => T | Error);

/** A repository that answers from scripts, in turn, and records what was asked. */
class ScriptedRepository implements CardDetailsEditingRepository {
  /**
   * One line per call, in call order. Comparing it shows requests that were left out or sent
   * twice, which a phase alone would not reveal.
   */
  readonly asked: string[] = [];
  contexts: Answer<DetailsEditContext>[] = [];
  saves: Answer<DetailsSaveResult>[] = [];
  /**
   * One answer is ready by default; a further call gets an empty list, not an error.
   */
  printings: (readonly CardPrinting[] | Error)[] = [[NORMAL, REVERSE]];
  rows: readonly CardSummary[] | Error = [];

  /**
   * Each call uses up one answer. An empty queue rejects, but the controller turns that rejection
   * into a phase and does not throw it, so a surplus request shows up as a wrong phase or an extra
   * line in `asked`.
   */
  private take<T>(list: Answer<T>[], selection: DetailsSelection): Promise<T> {
    const next = list.shift();
    if (next === undefined) return Promise.reject(new Error('Unexpected request'));
    const value = typeof next === 'function' ? (next as (s: DetailsSelection) => T | Error)(selection) : next;
    return value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
  }

  detailsContext(_scope: AccountRequestScope, _rowId: string, selection: DetailsSelection) {
    this.asked.push(`context ${selection.condition.name} ${selection.printing?.priceVariant ?? '-'}`);
    return this.take(this.contexts, selection);
  }

  saveDetails(_scope: AccountRequestScope, _rowId: string, revision: string, selection: DetailsSelection) {
    // A save carrying the revision of the reviewed context is logged as "reviewed"; a different
    // one would appear in full and break the comparison.
    this.asked.push(`save ${revision === REVISION ? 'reviewed' : revision}`);
    return this.take(this.saves, selection);
  }

  cardPrintings() {
    this.asked.push('printings');
    const next = this.printings.shift() ?? [];
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  }

  collection() {
    this.asked.push('collection');
    return this.rows instanceof Error ? Promise.reject(this.rows) : Promise.resolve(this.rows);
  }
}

/**
 * Signs in before building the controller, because the controller takes its scope once, in the
 * constructor. Built the other way round it would stay inactive.
 */
function setup(entry: CardSummary = owned()) {
  const sessions = new SessionController();
  signInForTest(sessions);
  const repository = new ScriptedRepository();
  const saved: DetailsSaveResult[] = [];
  let onSaved: (result: DetailsSaveResult) => void | Promise<void> = (result) => void saved.push(result);
  // The callback is wrapped so that onSaved is looked up when a save is confirmed. Passing the
  // variable itself would fix the first hook, and setOnSaved would have no effect afterwards.
  const controller = new CardDetailsEditingController(
    entry,
    (result) => onSaved(result),
    repository,
    sessions,
  );
  return {
    sessions,
    repository,
    controller,
    saved,
    setOnSaved: (hook: typeof onSaved) => (onSaved = hook),
  };
}

const nearMint = new DetailsSelection(CardCondition.nearMint, null);
const toReverse = new DetailsSelection(CardCondition.unspecified, REVERSE.selection);
/**
 * By default the answer of an unmerged save of ROW; `fields` must bring the card to the proposed
 * holding, or verifySave refuses it.
 */
const confirmed = (fields: Record<string, unknown>, merged = false): DetailsSaveResult =>
  new DetailsSaveResult(ROW, merged, owned(fields));

describe('phase classification', () => {
  // The rows stand on both sides of the 400 to 499 range: 400 and 499 are refusals, so nothing was
  // written, while 302 and 500 leave open whether the write happened. 409 is inside the range but
  // is picked out first as a conflict.
  it.each<[string, unknown, DetailsEditPhase]>([
    ['404 or 405 (unavailable)', new CardDetailsEditingUnavailable(405), DetailsEditPhase.unavailable],
    ['409', new ApiFailure(409, 'x'), DetailsEditPhase.conflict],
    ['400', new ApiFailure(400, 'x'), DetailsEditPhase.failed],
    ['408', new ApiFailure(408, 'x'), DetailsEditPhase.failed],
    ['422', new ApiFailure(422, 'x'), DetailsEditPhase.failed],
    ['499', new ApiFailure(499, 'x'), DetailsEditPhase.failed],
    ['302', new ApiFailure(302, 'x'), DetailsEditPhase.outcomeUnknown],
    ['500', new ApiFailure(500, 'x'), DetailsEditPhase.outcomeUnknown],
    ['503', new ApiFailure(503, 'x'), DetailsEditPhase.outcomeUnknown],
    ['a transport failure', new TypeError('network'), DetailsEditPhase.outcomeUnknown],
    ['an unverifiable answer', new ModelFormatError('x'), DetailsEditPhase.outcomeUnknown],
  ])('a save failing with %s', (_name, error, phase) => {
    expect(phaseAfterFailedSave(error)).toBe(phase);
  });

  // The boolean says whether a save of unknown outcome came before. It turns a plain failure into
  // outcomeUnknown, so the doubt is not lost, but unavailable is decided first and ignores it. A
  // 409 has no special meaning for a load.
  it.each<[string, unknown, boolean, DetailsEditPhase]>([
    ['unavailable', new CardDetailsEditingUnavailable(404), false, DetailsEditPhase.unavailable],
    [
      'unavailable after an unconfirmed save',
      new CardDetailsEditingUnavailable(405),
      true,
      DetailsEditPhase.unavailable,
    ],
    ['a 500', new ApiFailure(500, 'x'), false, DetailsEditPhase.failed],
    ['a 409', new ApiFailure(409, 'x'), false, DetailsEditPhase.failed],
    ['an unverifiable context', new ModelFormatError('x'), false, DetailsEditPhase.failed],
    [
      'any failure after an unconfirmed save',
      new ApiFailure(500, 'x'),
      true,
      DetailsEditPhase.outcomeUnknown,
    ],
  ])('a load failing with %s', (_name, error, pending, phase) => {
    expect(phaseAfterFailedLoad(error, pending)).toBe(phase);
  });

  // Each row changes one of the six compared fields. "nm" against null and "normal" against
  // "Normal" show that neither abbreviation nor letter case is evened out here.
  it.each([
    ['id', { id: MERGE }],
    ['card_id', { card_id: 'sv1-26' }],
    ['quantity', { quantity: 3 }],
    ['condition', { condition: 'nm' }],
    ['price_variant', { price_variant: 'holofoil' }],
    ['variant_label', { variant_label: 'normal' }],
  ])('sameHolding compares %s exactly', (_name, fields) => {
    expect(sameHolding(owned(), owned())).toBe(true);
    expect(sameHolding(owned(), owned(fields))).toBe(false);
  });
});

describe('CardDetailsEditingController', () => {
  // The full path of an edit. The save is allowed because the stored null differs from the wire
  // value "Near Mint", and it passes verifySave because the answer equals the proposal in all six
  // fields.
  it('a condition change with nothing to combine: review, save, callback, saved', async () => {
    const { controller, repository, saved } = setup();
    repository.contexts = [(s) => proposal(s)];
    repository.saves = [confirmed({ condition: 'Near Mint' })];
    await controller.prepareCondition(CardCondition.nearMint);
    expect([controller.phase, controller.canSave, controller.context?.mergeCard]).toEqual([
      DetailsEditPhase.review,
      true,
      null,
    ]);
    const result = await controller.save();
    expect(controller.phase).toBe(DetailsEditPhase.saved);
    expect(controller.context).toBeNull();
    expect(saved).toEqual([result]);
    expect(repository.asked).toEqual(['context nearMint -', 'save reviewed']);
    // Terminal: nothing reloads or prepares any more.
    await controller.reload();
    // The saved phase is refused by both reload and prepare, so the log stays at the one context
    // read and the one save.
    await controller.prepareCondition(CardCondition.damaged);
    expect(repository.asked).toHaveLength(2);
  });

  it('refuses to save a proposal that changes nothing, but rewrites an abbreviated condition', async () => {
    const same = setup(owned({ condition: 'Near Mint' }));
    // The proposal has to repeat the entry's stored condition. A first load compares the two
    // exactly, and leaving it out would end in conflict before canSave could be tested.
    same.repository.contexts = [(s) => proposal(s, { condition: 'Near Mint' })];
    await same.controller.prepareCondition(CardCondition.nearMint);
    expect(same.controller.canSave).toBe(false);
    expect(await same.controller.save()).toBeNull();

    const abbreviated = setup(owned({ condition: 'nm' }));
    abbreviated.repository.contexts = [(s) => proposal(s, { condition: 'nm' })];
    await abbreviated.controller.prepareCondition(CardCondition.nearMint);
    // "nm" and "Near Mint" name the same member, but canSave compares the stored text with the
    // wire value, so the abbreviation counts as a change.
    expect(abbreviated.controller.canSave).toBe(true);

    // A printing the entry already is: nothing to save either.
    const printing = setup();
    await printing.controller.loadPrintings();
    printing.repository.contexts = [(s) => proposal(s)];
    // The condition is null on both sides, so the printing decides: the selected option already
    // matches the entry's card, and canSave is false although the phase is review.
    await printing.controller.preparePrinting(NORMAL);
    expect([printing.controller.phase, printing.controller.canSave]).toEqual([
      DetailsEditPhase.review,
      false,
    ]);
  });

  it('a prepare during a running load gets that load; the selection stays the first one', async () => {
    const { controller, repository } = setup();
    repository.contexts = [(s) => proposal(s)];
    const first = controller.prepareCondition(CardCondition.lightlyPlayed);
    const second = controller.prepareCondition(CardCondition.damaged);
    // Identity, not just equal outcome: prepare returns the promise in flight before it stores a
    // new selection. That works because the first call sets the loading phase and its promise
    // before it returns.
    expect(second).toBe(first);
    await first;
    expect(controller.context?.selection.condition).toBe(CardCondition.lightlyPlayed);
    expect(repository.asked).toEqual(['context lightlyPlayed -']);
  });

  // A printing change sends a condition too, read from the stored text: "lp" becomes Lightly
  // Played in the request. The proposal still carries "lp", since the first load compares the
  // stored text exactly.
  it('a printing must be one that was loaded, and keeps the entry’s condition', async () => {
    const { controller, repository } = setup(owned({ condition: 'lp' }));
    // The check runs before any promise is made, so the error is thrown directly and no request is
    // logged.
    expect(() => controller.preparePrinting(REVERSE)).toThrow(ArgumentError);
    await controller.loadPrintings();
    repository.contexts = [(s) => proposal(s, { condition: 'lp' })];
    await controller.preparePrinting(REVERSE);
    expect(repository.asked).toEqual(['printings', 'context lightlyPlayed reverseHolofoil']);
    expect(controller.phase).toBe(DetailsEditPhase.review);
  });

  it('a proposal whose printing is not offered under its name is not verified', async () => {
    const { controller, repository } = setup();
    await controller.loadPrintings();
    repository.contexts = [
      (s) => {
        const context = proposal(s);
        // Built by hand, keeping the rest of the proposal and altering the label alone. The option
        // is offered as "Reverse Holofoil" and the proposal says "Reverse"; verifyPrinting wants
        // the two equal. With no open save before it, the load ends as failed.
        return new DetailsEditContext(
          context.card,
          new CardSummary({ ...context.proposedCard, variantLabel: 'Reverse' }),
          null,
          [],
          REVISION,
          s,
        );
      },
    ];
    await controller.preparePrinting(REVERSE);
    expect(controller.phase).toBe(DetailsEditPhase.failed);
  });

  it('an entry changed elsewhere is a conflict; a reload adopts the service’s entry', async () => {
    const { controller, repository } = setup();
    // The opened entry has quantity 2 and the service reports 5 both times. The first load calls
    // this a conflict; the reload skips the comparison and makes the service's card the new base.
    repository.contexts = [(s) => proposal(s, { quantity: 5 }), (s) => proposal(s, { quantity: 5 })];
    await controller.prepareCondition(CardCondition.nearMint);
    expect([controller.phase, controller.needsReconciliation]).toEqual([DetailsEditPhase.conflict, true]);
    // Only a reload leads on from a conflict.
    await controller.prepareCondition(CardCondition.damaged);
    expect(repository.asked).toHaveLength(1);
    await controller.reload();
    expect(controller.phase).toBe(DetailsEditPhase.review);
    expect(controller.context?.card.quantity).toBe(5);
    // A successful reload does not reset this flag; it is set again only by the outcome of an
    // unconfirmed save or a conflict.
    expect(controller.needsReconciliation).toBe(true);
  });

  it('a reload of a printing change takes over a condition changed elsewhere, and a second change is a conflict', async () => {
    for (const twice of [false, true]) {
      const { controller, repository } = setup();
      await controller.loadPrintings();
      // The first answer differs in quantity (3 against 2) and causes the conflict. The second,
      // read by the reload, shows Damaged where the selection says Unspecified, so the selection
      // takes Damaged over and a third read follows. If that one shows Heavily Played, the
      // controller stops in conflict and does not read again.
      repository.contexts = [
        (s) => proposal(s, { quantity: 3 }),
        (s) => proposal(s, { condition: 'Damaged' }),
        (s) => proposal(s, { condition: twice ? 'Heavily Played' : 'Damaged' }),
      ];
      await controller.preparePrinting(REVERSE);
      expect(controller.phase).toBe(DetailsEditPhase.conflict);
      await controller.reload();
      // The slice drops the printings call and the first context read, leaving the two reads of
      // the reload.
      expect(repository.asked.slice(2)).toEqual([
        'context unspecified reverseHolofoil',
        'context damaged reverseHolofoil',
      ]);
      expect(controller.phase).toBe(twice ? DetailsEditPhase.conflict : DetailsEditPhase.review);
      if (!twice) expect(controller.context?.selection.condition).toBe(CardCondition.damaged);
    }
  });

  // The last column is needsReconciliation. It is true where the write may have happened or the
  // entry has changed, and false where the service plainly refused. In each case the reviewed
  // context is dropped, so the same revision cannot be sent again without a new load.
  it.each<[string, Error, DetailsEditPhase, boolean]>([
    ['409', new ApiFailure(409, 'changed'), DetailsEditPhase.conflict, true],
    ['422', new ApiFailure(422, 'refused'), DetailsEditPhase.failed, false],
    ['503', new ApiFailure(503, 'busy'), DetailsEditPhase.outcomeUnknown, true],
    ['a time-out', new TypeError('timed out'), DetailsEditPhase.outcomeUnknown, true],
    ['404', new CardDetailsEditingUnavailable(404), DetailsEditPhase.unavailable, false],
  ])('a save answered %s', async (_name, failure, phase, reconcile) => {
    const { controller, repository, saved } = setup();
    repository.contexts = [(s) => proposal(s)];
    repository.saves = [failure];
    await controller.prepareCondition(CardCondition.nearMint);
    expect(await controller.save()).toBeNull();
    expect([controller.phase, controller.needsReconciliation, controller.context]).toEqual([
      phase,
      reconcile,
      null,
    ]);
    expect(saved).toEqual([]);
  });

  // The columns are what the service answers to the reload, the resulting phase, and whether the
  // doubt about the save was settled. A 404 alone does not settle it: the collection listing
  // decides whether the row is gone or only the endpoint is missing.
  it.each<[string, (c: ScriptedRepository) => void, DetailsEditPhase, boolean]>([
    [
      'finds the change made: review, reconciled',
      (r) => (r.contexts = [(s) => proposal(s, { condition: 'Near Mint' })]),
      DetailsEditPhase.review,
      true,
    ],
    [
      'gets 404 and the row is gone: removed',
      (r) => {
        r.contexts = [new CardDetailsEditingUnavailable(404)];
        r.rows = [];
      },
      DetailsEditPhase.removed,
      true,
    ],
    [
      'gets 404 and the row is there: unavailable',
      (r) => {
        r.contexts = [new CardDetailsEditingUnavailable(404)];
        r.rows = [owned()];
      },
      DetailsEditPhase.unavailable,
      false,
    ],
    [
      'gets 404 and the collection fails: still unknown',
      (r) => {
        r.contexts = [new CardDetailsEditingUnavailable(404)];
        r.rows = new TypeError('offline');
      },
      DetailsEditPhase.outcomeUnknown,
      false,
    ],
    [
      'fails otherwise: still unknown',
      (r) => (r.contexts = [new ApiFailure(500, 'x')]),
      DetailsEditPhase.outcomeUnknown,
      false,
    ],
  ])(
    'after an unconfirmed or conflicting save, a reload that %s',
    async (_name, script, phase, reconciled) => {
      // A 409 may answer the browser's own resend of a save whose first reply was lost.
      for (const first of [new ApiFailure(503, 'busy'), new ApiFailure(409, 'changed')]) {
        const { controller, repository } = setup();
        repository.contexts = [(s) => proposal(s)];
        repository.saves = [first];
        await controller.prepareCondition(CardCondition.nearMint);
        await controller.save();
        // Replaces the queues only now, after the first context and the failed save have used
        // theirs up.
        script(repository);
        await controller.reload();
        // The status code stands on both sides so that a mismatch shows which of the two first
        // failures it belongs to.
        expect([first.statusCode, controller.phase, controller.outcomeWasReconciled]).toEqual([
          first.statusCode,
          phase,
          reconciled,
        ]);
        // In the review case the entry already has the chosen condition, so the first save had
        // worked and there is nothing left to send.
        if (phase === DetailsEditPhase.review) expect(controller.canSave).toBe(false);
      }
    },
  );

  it('after a conflicting save, a reload that shows another change offers the save again', async () => {
    const { controller, repository } = setup();
    repository.contexts = [(s) => proposal(s)];
    repository.saves = [new ApiFailure(409, 'changed')];
    await controller.prepareCondition(CardCondition.nearMint);
    await controller.save();
    // Quantity 4 shows that somebody else changed the entry, while the condition is still null, so
    // the save did not take effect. The doubt is settled and the edit still differs from the
    // entry, hence both flags are true.
    repository.contexts = [(s) => proposal(s, { quantity: 4 })];
    await controller.reload();
    expect([controller.phase, controller.outcomeWasReconciled, controller.canSave]).toEqual([
      DetailsEditPhase.review,
      true,
      true,
    ]);
  });

  // Answers that arrive normally but do not describe this edit. They count as outcomeUnknown, not
  // failed, because a reply that cannot be matched may still follow a committed write.
  it.each<[string, DetailsSaveResult]>([
    ['merged though the context has no merge entry', confirmed({ id: MERGE, condition: 'Near Mint' }, true)],
    ['another variant label than proposed', confirmed({ condition: 'Near Mint', variant_label: 'normal' })],
    ['for another source row', new DetailsSaveResult(MERGE, false, owned({ condition: 'Near Mint' }))],
  ])('a save answer %s is not confirmed', async (_name, answer) => {
    const { controller, repository, saved } = setup();
    repository.contexts = [(s) => proposal(s)];
    repository.saves = [answer];
    await controller.prepareCondition(CardCondition.nearMint);
    expect(await controller.save()).toBeNull();
    expect(controller.phase).toBe(DetailsEditPhase.outcomeUnknown);
    expect(saved).toEqual([]);
  });

  it('a merge proposal saves into the partner', async () => {
    const { controller, repository, saved } = setup();
    const partner = entryJson({ id: MERGE, quantity: 3, condition: 'Near Mint' });
    repository.contexts = [(s) => proposal(s, {}, partner)];
    // The source stays the edited row while the card is the partner: 2 + 3 = 5 under the partner's
    // id. verifySave requires the merged flag to agree with the proposal's merge card and the
    // holding to equal the proposed one.
    repository.saves = [new DetailsSaveResult(ROW, true, owned({ ...partner, quantity: 5 }))];
    await controller.prepareCondition(CardCondition.nearMint);
    expect(controller.context?.mergeCard?.id).toBe(MERGE);
    const result = await controller.save();
    expect([result?.merged, result?.card.id, result?.card.quantity]).toEqual([true, MERGE, 5]);
    expect(saved).toHaveLength(1);
  });

  it('a save confirmed after disposal still calls back; after sign-out it does not', async () => {
    for (const signOut of [false, true]) {
      const { controller, repository, saved, sessions } = setup();
      repository.contexts = [(s) => proposal(s)];
      let answer: (value: DetailsSaveResult) => void = () => {};
      repository.saves = [];
      // Holds the save open so the test can act while it is under way. The controller calls
      // saveDetails within save() itself, so `answer` is already the real resolver when it is used
      // below.
      repository.saveDetails = (() =>
        new Promise<DetailsSaveResult>((resolve) => (answer = resolve))) as ScriptedRepository['saveDetails'];
      await controller.prepareCondition(CardCondition.nearMint);
      const saving = controller.save();
      controller.dispose();
      // Disposal only closes the editor, and the save is judged by the scope. Signing out ends
      // that scope, so the same answer yields null and no callback.
      if (signOut) sessions.bind(null);
      answer(confirmed({ condition: 'Near Mint' }));
      const result = await saving;
      expect([result !== null, saved.length]).toEqual(signOut ? [false, 0] : [true, 1]);
    }
  });

  it('a callback that throws leaves the save confirmed', async () => {
    const { controller, repository, setOnSaved } = setup();
    repository.contexts = [(s) => proposal(s)];
    repository.saves = [confirmed({ condition: 'Near Mint' })];
    // The phase is set and the result kept before the callback runs, so its rejection is caught
    // and changes neither.
    setOnSaved(() => Promise.reject(new Error('receiver failed')));
    await controller.prepareCondition(CardCondition.nearMint);
    expect(await controller.save()).not.toBeNull();
    expect(controller.phase).toBe(DetailsEditPhase.saved);
  });

  it('printings: a failed load keeps its error; duplicates are refused', async () => {
    const { controller, repository } = setup();
    // The second list repeats the card and variant of NORMAL under another name. The differing
    // name does not make it distinct, and the whole list is refused, not just the repeated row.
    repository.printings = [new TypeError('offline'), [NORMAL, option('normal', 'Again')]];
    await controller.loadPrintings();
    expect([controller.printings, controller.printingsError instanceof TypeError]).toEqual([[], true]);
    // Loading printings keeps its own error and leaves the phase alone, so a condition change
    // stays possible after it fails.
    expect(controller.phase).toBe(DetailsEditPhase.idle);
    await controller.loadPrintings();
    expect(controller.printings).toEqual([]);
    expect((controller.printingsError as Error).message).toBe('Duplicate card printings.');
  });

  it('created while signed out: every reader rests and every operation completes at once', async () => {
    const sessions = new SessionController();
    const repository = new ScriptedRepository();
    // Nobody is signed in, so the scope is null for the life of this controller.
    const controller = new CardDetailsEditingController(owned(), () => {}, repository, sessions);
    expect([controller.phase, controller.isCurrent, controller.canSave, controller.isBusy]).toEqual([
      DetailsEditPhase.inactive,
      false,
      false,
      false,
    ]);
    await controller.prepareCondition(CardCondition.nearMint);
    await controller.loadPrintings();
    await controller.reload();
    expect(await controller.save()).toBeNull();
    // This still throws while signed out, because the test for a loaded printing comes before the
    // test for a current session, and no printings could be loaded.
    expect(() => controller.preparePrinting(REVERSE)).toThrow(ArgumentError);
    expect(repository.asked).toEqual([]);
  });

  it('a session change clears what it showed; the controller stays inactive', async () => {
    const { controller, repository, sessions } = setup();
    await controller.loadPrintings();
    repository.contexts = [(s) => proposal(s)];
    await controller.prepareCondition(CardCondition.nearMint);
    // Another account replaces the scope the controller took at creation. The listener clears the
    // context and printings, and the readers return their resting values.
    signInForTest(sessions, { accountId: 'other' });
    expect([controller.phase, controller.context, controller.printings]).toEqual([
      DetailsEditPhase.inactive,
      null,
      [],
    ]);
  });
});

describe('the details endpoints', () => {
  const ORIGIN = 'https://api.tessark.test';

  // A real client over a transport that records requests, so path encoding and request bodies are
  // covered as well as the functions under test.
  function api(respond: ConstructorParameters<typeof ScriptedTransport>[0]) {
    const sessions = new SessionController();
    const scope = signInForTest(sessions);
    const transport = new ScriptedTransport(respond);
    return { api: new TessarkApi(ORIGIN, { transport }), scope, transport };
  }

  it('send the selection (and the revision) and read the answers against them', async () => {
    const {
      api: client,
      scope,
      transport,
    } = api((request) => {
      const path = new URL(request.url).pathname;
      if (path.endsWith('/details-context')) {
        return jsonReply(200, {
          card: entryJson(),
          proposed_card: entryJson({ condition: 'Near Mint' }),
          merge_card: null,
          placements: [],
          revision: REVISION,
          selection: { condition: 'Near Mint', printing: null },
        });
      }
      if (path.endsWith('/details')) {
        // The card keeps the normal variant although the reverse one is requested below. That is
        // accepted here, since the reply is read against the row id without the selection;
        // comparing it with the proposal is left to the controller's verifySave.
        return jsonReply(200, {
          saved: true,
          source_id: 'a b',
          merged: false,
          card: entryJson({ id: 'a b' }),
        });
      }
      return jsonReply(200, { printings: [] });
    });
    const context = await requestDetailsContext(client, scope, ROW, nearMint);
    expect(context.proposedCard.condition).toBe('Near Mint');
    // The space in the row id shows the encoding: "a b" must appear in the path as a%20b. The
    // Unspecified condition must be sent as null, next to the printing and the revision.
    await requestDetailsSave(client, scope, 'a b', REVISION, toReverse);
    expect(await requestCardPrintings(client, scope, ROW)).toEqual([]);
    // A body may be recorded as text or as bytes, and a GET has none; all three are brought to one
    // comparable form.
    const decoded = (body: unknown): unknown =>
      body === null || body === undefined
        ? null
        : JSON.parse(typeof body === 'string' ? body : new TextDecoder().decode(body as Uint8Array));
    const bodies = transport.requests.map((r) => [r.method, new URL(r.url).pathname, decoded(r.body)]);
    expect(bodies).toEqual([
      ['POST', `/collection/cards/${ROW}/details-context`, { condition: 'Near Mint', printing: null }],
      [
        'PUT',
        '/collection/cards/a%20b/details',
        {
          condition: null,
          printing: { card_id: 'sv1-25', price_variant: 'reverseHolofoil' },
          expected_revision: REVISION,
        },
      ],
      ['GET', `/collection/cards/${ROW}/printings`, null],
    ]);
  });

  it.each([404, 405])(
    'turn %s into CardDetailsEditingUnavailable; other failures pass unchanged',
    async (status) => {
      const { api: client, scope } = api(() => jsonReply(status));
      await expect(requestCardPrintings(client, scope, ROW)).rejects.toBeInstanceOf(
        CardDetailsEditingUnavailable,
      );
      // 409 must keep its status, because phaseAfterFailedSave needs it to tell a conflict from
      // other refusals.
      const other = api(() => jsonReply(409));
      await expect(requestDetailsContext(other.api, other.scope, ROW, nearMint)).rejects.toBeInstanceOf(
        ApiFailure,
      );
    },
  );

  // The request functions are async, so a failed check arrives as a rejection and not as a direct
  // throw. The row id and the revision are checked before the client is called.
  it.each<[string, () => Promise<unknown>]>([
    [
      'a row id with a slash',
      () => requestCardPrintings(api(() => jsonReply(200)).api, api(() => jsonReply(200)).scope, 'a/b'),
    ],
    [
      'a blank revision',
      () => {
        const a = api(() => jsonReply(200));
        return requestDetailsSave(a.api, a.scope, ROW, '  ', nearMint);
      },
    ],
    [
      'a revision of 257 characters',
      () => {
        const a = api(() => jsonReply(200));
        return requestDetailsSave(a.api, a.scope, ROW, 'a'.repeat(257), nearMint);
      },
    ],
  ])('refuse %s before sending', async (_name, send) => {
    await expect(send()).rejects.toBeInstanceOf(ArgumentError);
  });
});
