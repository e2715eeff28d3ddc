/*
 * Exercises quantity editing of one owned card from text input to confirmed save, with the network
 * replaced by a transport that holds requests until the test answers them. The parsers and the two
 * endpoint functions are tested first, then the controller built on them. The controller tests
 * follow one path: prepare loads a context and compares it with the row shown, review may ask for
 * binder slot choices, and save ends confirmed, refused or unknown. After an unconfirmed save, a
 * reload finds out what happened. Each test builds its own state through setup, and a request must
 * be started before it can be answered.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiFailure, TessarkApi } from '../foundation/api_client';
import { QuantitySaveResult } from './collection_edit_results';
import type { HttpRequest, HttpResponse, HttpTransport } from '../foundation/http_transport';
import { isJsonObject, jsonDouble, parseJson, stringifyJson, type JsonObject } from '../foundation/json';
import { ArgumentError, CardSummary, ModelFormatError } from '../foundation/models';
import {
  BinderSlotAction,
  BinderSlotResolution,
  QuantityEditContext,
  QuantityEditingController,
  QuantityEditingUnavailable,
  QuantityEditPhase,
  parseQuantityInput,
  quantityEditingRepository,
  quantitySaveResultFromJson,
  requestQuantityContext,
  requestQuantitySave,
  type QuantityEditingRepository,
} from './owned_quantity_editing';
import { SessionController, type AccountRequestScope } from '../foundation/session';
import { jsonReply, obj, settleTasks, signInForTest } from '../foundation/test_support';
import { FakeClock } from '../foundation/time';

const ORIGIN = 'https://api.tessark.test';
const ROW = 'oc_1';
const CONTEXT_PATH = `/collection/cards/${ROW}/quantity-context`;
const SAVE_PATH = `/collection/cards/${ROW}/quantity`;
const REVISION = 'a'.repeat(64);

/**
 * The overrides are spread last, so a key given as null or undefined replaces the default instead
 * of falling back to it. Tests rely on this to build rows with absent values.
 */
function rowJson(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: ROW,
    card_id: 'sv1-25',
    name: 'Pikachu',
    quantity: 3,
    condition: 'near_mint',
    price_variant: 'holofoil',
    ...fields,
  };
}

/**
 * The row shown to the user is built by the same CardSummary parser as the collection rows, so the
 * comparisons with a loaded context start from parsed values on this side too.
 */
function row(fields: Record<string, unknown> = {}): CardSummary {
  return CardSummary.fromJson(obj(rowJson(fields)), { owned: true });
}

/**
 * The defaults use page 0, so zero counts as a valid index, while the refusal table below rejects
 * -1.
 */
function placement(slotId: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    slot_id: slotId,
    binder_id: 'b1',
    binder_name: 'Main binder',
    page_index: 0,
    slot_index: 1,
    ...fields,
  };
}

/**
 * Placements given as undefined fall back to an empty list, so tests for missing placements spread
 * over the result instead. The revision is looked up with "in", so an explicit undefined gets
 * through: contextJson() carries REVISION, contextJson({ revision: undefined }) carries none.
 */
function contextJson(
  options: { card?: Record<string, unknown>; placements?: unknown[]; revision?: unknown } = {},
): Record<string, unknown> {
  return {
    card: rowJson(options.card),
    placements: options.placements ?? [],
    revision: 'revision' in options ? options.revision : REVISION,
  };
}

/**
 * A quantity of 0 produces the removal reply, which has no card, and the card overrides are then
 * ignored. Any other quantity produces a card with that quantity, unless the overrides replace it.
 */
function savedJson(quantity: number, card: Record<string, unknown> = {}): Record<string, unknown> {
  return quantity === 0
    ? { saved: true, deleted: true, id: ROW, card: null }
    : { saved: true, deleted: false, id: ROW, card: rowJson({ quantity, ...card }) };
}

/**
 * Checks the error class and the whole message, where toThrow with a string would accept a part of
 * it. Works for synchronous code only: a promise that rejects later would go unnoticed here.
 */
function expectFailure(run: () => unknown, type: new (...args: never[]) => Error, message: string): void {
  // Stays null when nothing is thrown, so the class check after the try fails in that case. The
  // checks stand outside the try, otherwise their own failures would be caught as the error under
  // test.
  let caught: unknown = null;
  try {
    run();
  } catch (error) {
    caught = error;
  }
  expect(caught).toBeInstanceOf(type);
  expect((caught as Error).message).toBe(message);
}

// ---------------------------------------------------------------------------
// Transport: every request waits until the test answers it.

interface Pending {
  readonly method: string;
  readonly path: string;
  readonly request: HttpRequest;
  respond(status: number, body?: unknown): void;
  fail(error: unknown): void;
}

/**
 * Keeps two lists with different lifetimes. An entry leaves pending when it is answered, while
 * sent only grows, so counts and bodies can still be checked after the exchange has ended.
 */
class PendingTransport implements HttpTransport {
  readonly pending: Pending[] = [];
  readonly sent: { method: string; path: string; body: unknown }[] = [];

  send(request: HttpRequest): Promise<HttpResponse> {
    const path = new URL(request.url).pathname;
    // A body may arrive as text, as bytes or as null. All forms are reduced to text or null so
    // that one parse serves every test.
    const body =
      typeof request.body === 'string'
        ? request.body
        : request.body === null
          ? null
          : new TextDecoder().decode(request.body);
    // Recorded as soon as send is called, before any answer, so a request that never gets a reply
    // still counts. Bodies are stored parsed and null stands for no body, which is what the GET
    // test expects.
    this.sent.push({ method: request.method, path, body: body === null ? null : parseJson(body) });
    return new Promise((resolve, reject) => {
      this.pending.push({
        method: request.method,
        path,
        request,
        // Answering settles the promise that send returned. Until a test does so, the client stays
        // in the middle of its exchange, which lets tests look at the loading and saving phases.
        respond: (status, value) => resolve(jsonReply(status, value, { emptyStream: true })),
        fail: reject,
      });
    });
  }

  /**
   * Takes the first match, which is the oldest since send appends, and removes it so that the next
   * answer for the same path goes to the next request. Throws when nothing waits, so a request
   * that was never made fails the test at once instead of leaving it hanging.
   */
  private take(path: string): Pending {
    const index = this.pending.findIndex((p) => p.path === path);
    if (index < 0) throw new Error(`No request waits for ${path}`);
    return this.pending.splice(index, 1)[0]!;
  }

  /** Answers the oldest waiting request for `path`, once it has been sent. */
  async answer(path: string, status: number, body?: unknown): Promise<void> {
    // The client may need several turns before the request reaches the transport, so the queue is
    // drained first. The second drain lets the code under test handle the reply before the
    // caller's next assertion.
    await settleTasks(5);
    this.take(path).respond(status, body);
    await settleTasks(5);
  }

  /**
   * Rejects the exchange itself, as a lost connection would, whereas answer with an error status
   * still delivers a response.
   */
  async fail(path: string, error: unknown): Promise<void> {
    await settleTasks(5);
    this.take(path).fail(error);
    await settleTasks(5);
  }

  /**
   * Counts everything sent for the path, answered or not, so it shows both that a request was
   * repeated and that none was made.
   */
  count(path: string): number {
    return this.sent.filter((s) => s.path === path).length;
  }
}

/**
 * Builds a signed-in environment with its own transport, clock and controller, so no test sees
 * another's requests. One fake clock drives both the API client and the session controller.
 */
function setup(options: { row?: CardSummary } = {}) {
  const fake = new FakeClock();
  const transport = new PendingTransport();
  const api = new TessarkApi(ORIGIN, { transport, clock: fake.clock, timers: fake });
  const sessions = new SessionController(fake.clock, fake);
  // Handed out to the tests as well: calling it a second time replaces the session, which is how a
  // change of account scope during a save is produced.
  const signIn = (): void => {
    signInForTest(sessions);
  };
  signIn();
  // Read only after signing in, since the non-null assertion relies on a session being there. The
  // scope belongs to that first sign-in.
  const scope = sessions.scope!;
  // Reads the collection through the same transport, so tests can answer it by path and count how
  // often the controller falls back to it. A reply without a cards array throws, which is
  // different from an empty list that proves the row is gone.
  const collection = async (s: AccountRequestScope): Promise<readonly CardSummary[]> => {
    const json = await api.get('/collection', s);
    const cards = isJsonObject(json) ? json['cards'] : undefined;
    if (!Array.isArray(cards)) throw new ModelFormatError('Invalid collection.');
    return cards.map((c) => CardSummary.fromJson(c as JsonObject, { owned: true }));
  };
  const repository = quantityEditingRepository({ api, collection });
  const onSaved = vi.fn<(result: QuantitySaveResult) => void | Promise<void>>();
  const controller = new QuantityEditingController(options.row ?? row(), onSaved, repository, sessions);
  const notified = vi.fn();
  // Added after construction, so the mock counts only the notifications that follow from calls the
  // test makes.
  controller.addListener(notified);

  /** prepare(target) answered with this context. */
  const toReview = async (
    target: number,
    context: Record<string, unknown> = contextJson(),
  ): Promise<void> => {
    // The promise is kept and awaited last. Awaiting prepare before answering would never finish,
    // because the load waits for the reply that the next line gives. The phase reached depends on
    // the context, so a changed card ends in conflict rather than review.
    const done = controller.prepare(target);
    await transport.answer(CONTEXT_PATH, 200, context);
    await done;
  };
  /** A save answered with `status` and `body`; resolves to the save's outcome. */
  const saveAnswered = async (status: number, body?: unknown): Promise<QuantitySaveResult | null> => {
    // Same order as in toReview: start, answer, then wait. The controller must already be in a
    // state that can save, otherwise no request waits and the answer throws.
    const done = controller.save();
    await transport.answer(SAVE_PATH, status, body);
    return done;
  };
  return {
    fake,
    transport,
    api,
    sessions,
    signIn,
    scope,
    repository,
    controller,
    onSaved,
    notified,
    toReview,
    saveAnswered,
  };
}

// ---------------------------------------------------------------------------

describe('parseQuantityInput', () => {
  // Only ASCII digits are accepted, without sign, space, point or exponent; the last case is a
  // full-width digit. The limit of 1,000,000 applies to the value and not to the length:
  // '0001000000' has ten characters and gives 1,000,000, while '1000001' has seven and gives null.
  it.each<[string, number | null]>([
    ['', null],
    ['0', 0],
    ['7', 7],
    ['007', 7],
    ['000', 0],
    ['1000000', 1_000_000],
    ['0001000000', 1_000_000],
    ['1000001', null],
    ['99999999999999999999999', null],
    [' 5', null],
    ['5 ', null],
    ['-1', null],
    ['+1', null],
    ['1e3', null],
    ['1.0', null],
    ['１', null],
  ])('%j gives %j', (text, expected) => {
    expect(parseQuantityInput(text)).toBe(expected);
  });
});

describe('QuantityEditContext.fromJson', () => {
  // The placements are sent as s2 then s1 and must come back that way, not sorted by id or page.
  // The revision keeps its outer spaces because it is sent back to the server as the expected
  // value and has to match it exactly.
  it('reads the row, the placements in order and the untrimmed revision', () => {
    const context = QuantityEditContext.fromJson(
      obj(
        contextJson({
          placements: [
            placement('s2', { page_index: 3, slot_index: 8, binder_name: 'Trade' }),
            placement('s1'),
          ],
          revision: ' rev 1 ',
        }),
      ),
      ROW,
    );
    expect(context.card.id).toBe(ROW);
    expect(context.card.quantity).toBe(3);
    expect(context.revision).toBe(' rev 1 ');
    expect(context.placements.map((p) => [p.slotId, p.binderName, p.pageIndex, p.slotIndex])).toEqual([
      ['s2', 'Trade', 3, 8],
      ['s1', 'Main binder', 0, 1],
    ]);
    expect(Object.isFrozen(context.placements)).toBe(true);
  });

  // The message shows which check refused the input. A revision that is absent or empty is
  // missing, one of only white space is invalid, and one that is too long fails the check of the
  // whole context. Cases that need a bare card or no placements replace the key after contextJson
  // has run, since its defaults would fill the gap.
  it.each<[string, Record<string, unknown>, string]>([
    ['card not an object', { ...contextJson(), card: 'x' }, 'Expected an object.'],
    [
      'card without quantity',
      { ...contextJson(), card: { id: ROW, card_id: 'c', name: 'n' } },
      'Invalid card quantity.',
    ],
    ['revision missing', contextJson({ revision: undefined }), 'Missing revision.'],
    ['revision empty', contextJson({ revision: '' }), 'Missing revision.'],
    ['revision blank', contextJson({ revision: ' \t' }), 'Invalid revision.'],
    ['another row', contextJson({ card: { id: 'oc_2' } }), 'Invalid quantity editing context.'],
    [
      'quantity above 1,000,000',
      contextJson({ card: { quantity: 1_000_001 } }),
      'Invalid quantity editing context.',
    ],
    ['placements missing', { ...contextJson(), placements: undefined }, 'Invalid quantity editing context.'],
    ['placements an object', { ...contextJson(), placements: {} }, 'Invalid quantity editing context.'],
    [
      'revision of 257 characters',
      contextJson({ revision: 'r'.repeat(257) }),
      'Invalid quantity editing context.',
    ],
    ['placement not an object', contextJson({ placements: ['s1'] }), 'Expected an object.'],
    [
      'negative page',
      contextJson({ placements: [placement('s1', { page_index: -1 })] }),
      'Invalid binder placement.',
    ],
    [
      'fractional slot',
      contextJson({ placements: [placement('s1', { slot_index: jsonDouble(1) })] }),
      'Invalid binder placement.',
    ],
    [
      'slot missing',
      contextJson({ placements: [placement('s1', { slot_index: null })] }),
      'Invalid binder placement.',
    ],
    [
      'slot id missing',
      contextJson({ placements: [placement('s1', { slot_id: undefined })] }),
      'Missing slot_id.',
    ],
    [
      'binder id blank',
      contextJson({ placements: [placement('s1', { binder_id: '  ' })] }),
      'Invalid binder_id.',
    ],
    [
      'binder name not text',
      contextJson({ placements: [placement('s1', { binder_name: 5 })] }),
      'Missing binder_name.',
    ],
    [
      'repeated slot id',
      contextJson({ placements: [placement('s1'), placement('s1', { slot_index: 2 })] }),
      'Duplicate binder placement.',
    ],
  ])('refuses %s', (_, json, message) => {
    expectFailure(() => QuantityEditContext.fromJson(obj(json), ROW), ModelFormatError, message);
  });

  // The other side of the 257-character case above: 256 is the last length allowed.
  it('accepts a revision of exactly 256 characters', () => {
    expect(
      QuantityEditContext.fromJson(obj(contextJson({ revision: 'r'.repeat(256) })), ROW).revision,
    ).toHaveLength(256);
  });
});

describe('quantitySaveResultFromJson', () => {
  it('reads a saved quantity and a removal', () => {
    const saved = quantitySaveResultFromJson(obj(savedJson(5)), ROW, 5);
    expect([saved.rowId, saved.deleted, saved.card?.quantity]).toEqual([ROW, false, 5]);
    // This removal reply has no card key at all, while savedJson sends card as null. Both count as
    // a removal and give a null card.
    const removed = quantitySaveResultFromJson(obj({ saved: true, deleted: true, id: ROW }), ROW, 0);
    expect([removed.rowId, removed.deleted, removed.card]).toEqual([ROW, true, null]);
  });

  // The requested quantity picks the rule. For 0 the reply must say deleted, name the same row and
  // hold no card; for 5 it must not say deleted and must hold a card with the same id and quantity
  // 5. In both cases saved must be the boolean true, so the text 'true' is refused.
  it.each<[string, Record<string, unknown>, number, string]>([
    ['saved missing', { deleted: true, id: ROW }, 0, 'The quantity save was not confirmed.'],
    [
      'saved not the boolean true',
      { ...savedJson(5), saved: 'true' },
      5,
      'The quantity save was not confirmed.',
    ],
    [
      'removal not deleted',
      { saved: true, deleted: false, id: ROW },
      0,
      'The card removal was not confirmed.',
    ],
    [
      'removal of another row',
      { saved: true, deleted: true, id: 'oc_2' },
      0,
      'The card removal was not confirmed.',
    ],
    [
      'removal that keeps a card',
      { saved: true, deleted: true, id: ROW, card: rowJson({ quantity: 0 }) },
      0,
      'The card removal was not confirmed.',
    ],
    ['save without a card', { saved: true, deleted: false, id: ROW }, 5, 'Expected an object.'],
    ['save that deleted', { ...savedJson(5), deleted: true }, 5, 'The saved quantity could not be verified.'],
    ['save of another row', savedJson(5, { id: 'oc_2' }), 5, 'The saved quantity could not be verified.'],
    ['save of another quantity', savedJson(4), 5, 'The saved quantity could not be verified.'],
  ])('refuses %s', (_, json, quantity, message) => {
    expectFailure(() => quantitySaveResultFromJson(obj(json), ROW, quantity), ModelFormatError, message);
  });
});

describe('quantity endpoints', () => {
  it('reads the context from its path, the row id percent-encoded', async () => {
    const { api, scope, transport } = setup();
    // The question mark matters most: left bare it would begin the query, and the path seen by the
    // transport would end at "oc%201".
    const done = requestQuantityContext(api, scope, 'oc 1?');
    await transport.answer(
      '/collection/cards/oc%201%3F/quantity-context',
      200,
      contextJson({ card: { id: 'oc 1?' } }),
    );
    expect((await done).card.id).toBe('oc 1?');
    expect(transport.sent[0]).toMatchObject({ method: 'GET', body: null });
  });

  it('sends exactly the three keys, resolutions in order, the revision untrimmed', async () => {
    const { api, scope, transport } = setup();
    const resolutions = [
      new BinderSlotResolution('s2', BinderSlotAction.clear),
      new BinderSlotResolution('s1', BinderSlotAction.plan),
    ];
    // Uses the highest quantity allowed, so the same call shows that the limit itself is accepted
    // and is written as plain digits.
    const done = requestQuantitySave(api, scope, ROW, ' rev ', 1_000_000, resolutions);
    await transport.answer(SAVE_PATH, 200, savedJson(1_000_000));
    expect((await done).card?.quantity).toBe(1_000_000);
    expect(transport.sent[0]!.method).toBe('PUT');
    // Compared as text because toEqual ignores the order of keys, while this pins the key order,
    // the list order and the spaces around the revision together.
    expect(stringifyJson(transport.sent[0]!.body)).toBe(
      '{"quantity":1000000,"expected_revision":" rev ","binder_slot_resolutions":[{"slot_id":"s2","action":"clear"},{"slot_id":"s1","action":"plan"}]}',
    );
  });

  // The key is sent with an empty array rather than left out, also for a removal.
  it('sends an empty resolution list when none were needed', async () => {
    const { api, scope, transport } = setup();
    const done = requestQuantitySave(api, scope, ROW, REVISION, 0, []);
    await transport.answer(SAVE_PATH, 200, savedJson(0));
    expect((await done).deleted).toBe(true);
    expect(transport.sent[0]!.body).toEqual(
      obj({ quantity: 0, expected_revision: REVISION, binder_slot_resolutions: [] }),
    );
  });

  // These checks run before anything is sent, so a bad call cannot reach the server and leave an
  // outcome in doubt. They share one message and name no parameter, unlike the controller's check
  // of the target, which names quantity.
  it.each<[string, string, number, BinderSlotResolution[]]>([
    ['quantity 1,000,001', REVISION, 1_000_001, []],
    ['quantity -1', REVISION, -1, []],
    ['fractional quantity', REVISION, 1.5, []],
    ['revision of 257 characters', 'r'.repeat(257), 1, []],
    ['blank revision', '   ', 1, []],
    ['blank slot id', REVISION, 1, [new BinderSlotResolution(' ', BinderSlotAction.plan)]],
    [
      'repeated slot id',
      REVISION,
      1,
      [
        new BinderSlotResolution('s1', BinderSlotAction.plan),
        new BinderSlotResolution('s1', BinderSlotAction.clear),
      ],
    ],
  ])('refuses %s before any request', async (_, revision, quantity, resolutions) => {
    const { api, scope, transport } = setup();
    // Awaiting inside the try catches a synchronous throw as well as a rejection, so the test does
    // not depend on which of the two the function uses.
    let caught: unknown = null;
    try {
      await requestQuantitySave(api, scope, ROW, revision, quantity, resolutions);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(ArgumentError);
    expect([(caught as ArgumentError).message, (caught as ArgumentError).parameterName]).toEqual([
      'Invalid quantity change.',
      null,
    ]);
    expect(transport.sent).toEqual([]);
  });

  // Here the calls have to reject: a synchronous throw would escape before expect received a
  // promise. The id 'a/b' contains a slash, which would otherwise add a segment to the path.
  it('refuses a bad row id with the row id rule', async () => {
    const { api, scope, transport } = setup();
    await expect(requestQuantitySave(api, scope, 'a/b', REVISION, 1, [])).rejects.toThrow(
      'An owned card row ID is required.',
    );
    await expect(requestQuantityContext(api, scope, ' ')).rejects.toThrow(
      'An owned card row ID is required.',
    );
    expect(transport.sent).toEqual([]);
  });

  it.each([404, 405])('turns %i into QuantityEditingUnavailable on both endpoints', async (status) => {
    const { api, scope, transport } = setup();
    // The catch is attached at once, because the rejection arrives while the test is still
    // awaiting the answer and would be reported as unhandled otherwise. The promise then resolves
    // to the error itself.
    const read = requestQuantityContext(api, scope, ROW).catch((e: unknown) => e);
    await transport.answer(CONTEXT_PATH, status, { error: 'x' });
    const write = requestQuantitySave(api, scope, ROW, REVISION, 1, []).catch((e: unknown) => e);
    await transport.answer(SAVE_PATH, status, { error: 'x' });
    for (const error of [await read, await write]) {
      expect(error).toBeInstanceOf(QuantityEditingUnavailable);
      expect((error as QuantityEditingUnavailable).statusCode).toBe(status);
      expect(String(error)).toBe(
        'Quantity editing is unavailable. Reload your collection before trying again.',
      );
    }
  });

  // A 409 keeps its status in the ApiFailure, which the controller needs in order to tell a
  // conflict from other refusals. A 204 counts as success for the client but has no body, so it
  // fails at the object check instead.
  it('passes other statuses on and refuses a reply that is not an object', async () => {
    const { api, scope, transport } = setup();
    const conflict = requestQuantitySave(api, scope, ROW, REVISION, 1, []).catch((e: unknown) => e);
    await transport.answer(SAVE_PATH, 409);
    expect(await conflict).toBeInstanceOf(ApiFailure);
    expect((await conflict) as ApiFailure).toMatchObject({ statusCode: 409 });
    const empty = requestQuantitySave(api, scope, ROW, REVISION, 1, []).catch((e: unknown) => e);
    await transport.answer(SAVE_PATH, 204);
    expect(((await empty) as Error).message).toBe('Expected an object.');
  });
});

// ---------------------------------------------------------------------------

describe('QuantityEditingController', () => {
  // The row is checked once in the constructor, so no load or save starts from an id or quantity
  // that the endpoints would refuse. The id here fails because of its leading space.
  it('refuses an invalid row at creation', () => {
    const { repository, sessions } = setup();
    expectFailure(
      () => new QuantityEditingController(row({ id: ' oc' }), () => {}, repository, sessions),
      ArgumentError,
      'An owned card row ID is required.',
    );
    expectFailure(
      () => new QuantityEditingController(row({ quantity: 1_000_001 }), () => {}, repository, sessions),
      ArgumentError,
      'Invalid card quantity.',
    );
  });

  it('refuses an invalid target at once and stays as it was', () => {
    const { controller, transport } = setup();
    for (const target of [1_000_001, -1, 2.5]) {
      let caught: unknown = null;
      try {
        // Not awaited on purpose: only a synchronous throw reaches the catch, so a prepare that
        // returned a rejected promise would fail this test.
        void controller.prepare(target);
      } catch (error) {
        caught = error;
      }
      expect(caught).toBeInstanceOf(ArgumentError);
      expect(caught).toMatchObject({ message: 'Invalid card quantity.', parameterName: 'quantity' });
    }
    // The check comes before any change of state, so a refused target leaves no phase, target or
    // request behind.
    expect(controller.phase).toBe(QuantityEditPhase.idle);
    expect(controller.targetQuantity).toBeNull();
    expect(transport.sent).toEqual([]);
  });

  describe('loading', () => {
    it('reaches review when the context matches the row shown', async () => {
      const { controller, toReview, notified } = setup();
      // Started by hand rather than through toReview, so that the loading phase can be seen before
      // the reply arrives.
      const done = controller.prepare(1);
      expect(controller.phase).toBe(QuantityEditPhase.loading);
      expect(controller.isBusy).toBe(true);
      expect(controller.targetQuantity).toBe(1);
      expect(notified).toHaveBeenCalledTimes(1);
      // A second prepare joins the running load and keeps the target.
      expect(controller.prepare(2)).toBe(done);
      expect(controller.targetQuantity).toBe(1);
      // The prepare inside toReview joins the load already running, so its single answer completes
      // both callers.
      await toReview(1);
      expect(controller.phase).toBe(QuantityEditPhase.review);
      expect(controller.context?.revision).toBe(REVISION);
      expect(controller.outcomeWasReconciled).toBe(false);
      expect(controller.canSave).toBe(true);
    });

    // These four fields are compared between the row the controller holds and the card in the
    // context. A difference in one of them is enough for a conflict, since the user chose the
    // target while looking at other data.
    it.each<[string, Record<string, unknown>]>([
      ['quantity', { quantity: 4 }],
      ['card id', { card_id: 'sv1-26' }],
      ['condition', { condition: 'played' }],
      ['price variant', { price_variant: null }],
    ])('finds a conflict when the %s changed elsewhere; reload takes the new row', async (_, change) => {
      const { controller, transport, toReview } = setup();
      await toReview(1, contextJson({ card: change }));
      expect(controller.phase).toBe(QuantityEditPhase.conflict);
      expect(controller.canSave).toBe(false);
      // Reload takes no argument and keeps the target of 1 from prepare. It reads the context
      // again, and the revision from this second reply is the one kept for the save.
      const reload = controller.reload();
      await transport.answer(CONTEXT_PATH, 200, contextJson({ card: change, revision: 'b'.repeat(64) }));
      await reload;
      expect(controller.phase).toBe(QuantityEditPhase.review);
      expect(controller.targetQuantity).toBe(1);
      expect(controller.context?.revision).toBe('b'.repeat(64));
      // The new row is now the base: a later prepare with it finds no conflict.
      await toReview(2, contextJson({ card: change }));
      expect(controller.phase).toBe(QuantityEditPhase.review);
    });

    // A key set to undefined in the context and a null in the row both mean no value, so this must
    // not count as a change made elsewhere.
    it('treats two absent values as equal', async () => {
      const { toReview, controller } = setup({ row: row({ condition: null, price_variant: null }) });
      await toReview(1, contextJson({ card: { condition: undefined, price_variant: null } }));
      expect(controller.phase).toBe(QuantityEditPhase.review);
    });

    // A 409 is only a failure here, whereas the same status on a save means conflict. The
    // collection is not asked even after a 404, because no save is in doubt and so there is
    // nothing to settle.
    it.each<[string, number, unknown, QuantityEditPhase]>([
      ['404', 404, undefined, QuantityEditPhase.unavailable],
      ['405', 405, undefined, QuantityEditPhase.unavailable],
      ['409', 409, undefined, QuantityEditPhase.failed],
      ['500', 500, undefined, QuantityEditPhase.failed],
      [
        'a repeated slot id',
        200,
        contextJson({ placements: [placement('s1'), placement('s1')] }),
        QuantityEditPhase.failed,
      ],
      [
        'a revision of 257 characters',
        200,
        contextJson({ revision: 'r'.repeat(257) }),
        QuantityEditPhase.failed,
      ],
      ['another row', 200, contextJson({ card: { id: 'oc_2' } }), QuantityEditPhase.failed],
    ])(
      'a load answered with %s ends in its phase without asking for the collection',
      async (_, status, body, phase) => {
        const { controller, transport } = setup();
        const done = controller.prepare(1);
        await transport.answer(CONTEXT_PATH, status, body);
        await done;
        expect(controller.phase).toBe(phase);
        expect(controller.context).toBeNull();
        expect(transport.count('/collection')).toBe(0);
      },
    );

    it('checks the context against the row even when the repository does not', async () => {
      const { sessions, repository } = setup();
      const context = new QuantityEditContext(row({ id: 'oc_9' }), [], REVISION);
      const lying: QuantityEditingRepository = {
        ...repository,
        // The context is built directly, so it never passes the row check in fromJson. The
        // controller has to notice by itself that oc_9 is not the row it edits.
        quantityContext: () => Promise.resolve(context),
      };
      const controller = new QuantityEditingController(row(), () => {}, lying, sessions);
      await controller.prepare(1);
      expect(controller.phase).toBe(QuantityEditPhase.failed);
    });

    it('counts a request that throws while starting as a failed load', async () => {
      const { sessions, repository } = setup();
      const throwing: QuantityEditingRepository = {
        ...repository,
        // Throws before any promise exists. The controller must still turn this into the failed
        // phase, and prepare must resolve rather than throw at its caller.
        quantityContext: () => {
          throw new Error('boom');
        },
      };
      const controller = new QuantityEditingController(row(), () => {}, throwing, sessions);
      await controller.prepare(1);
      expect(controller.phase).toBe(QuantityEditPhase.failed);
    });
  });

  describe('binder slot choices', () => {
    // Three slots hold the card, so a target of 1 leaves two of them without a copy, and the user
    // has to decide about exactly 3 - 1 = 2.
    const threeSlots = contextJson({ placements: [placement('s1'), placement('s2'), placement('s3')] });

    it('asks for placements minus target and saves only with exactly that many', async () => {
      const { controller, toReview, notified, transport, saveAnswered } = setup();
      await toReview(1, threeSlots);
      expect(controller.requiredResolutionCount).toBe(2);
      expect(controller.canSave).toBe(false);
      controller.setResolution('s1', BinderSlotAction.clear);
      expect(controller.canSave).toBe(false);
      controller.setResolution('s2', BinderSlotAction.plan);
      expect(controller.canSave).toBe(true);
      // A third slot is refused, yet listeners hear of it.
      const before = notified.mock.calls.length;
      controller.setResolution('s3', BinderSlotAction.plan);
      expect(notified.mock.calls.length).toBe(before + 1);
      // The third choice was not stored and the first two stay in the order they were made. That
      // order is also the order in which they are sent.
      expect([...controller.resolutions.keys()]).toEqual(['s1', 's2']);
      // Changing an action keeps the slot's place; clearing frees room for another.
      controller.setResolution('s1', BinderSlotAction.plan);
      controller.setResolution('s2', null);
      expect(controller.canSave).toBe(false);
      controller.setResolution('s3', BinderSlotAction.clear);
      expect([...controller.resolutions].map(([k, v]) => [k, v.name])).toEqual([
        ['s1', 'plan'],
        ['s3', 'clear'],
      ]);
      expect(controller.canSave).toBe(true);
      // An unknown slot is ignored silently.
      const count = notified.mock.calls.length;
      controller.setResolution('nope', BinderSlotAction.clear);
      expect(notified.mock.calls.length).toBe(count);
      // The copy handed out cannot change the choices.
      (controller.resolutions as Map<string, BinderSlotAction>).clear();
      expect(controller.resolutions.size).toBe(2);

      await saveAnswered(200, savedJson(1));
      // The body shows the choices as they stood at the end: s1 with its changed action, s3 in the
      // place freed by s2, and nothing for s2.
      const body = transport.sent.find((s) => s.path === SAVE_PATH)!.body;
      expect(body).toEqual(
        obj({
          quantity: 1,
          expected_revision: REVISION,
          binder_slot_resolutions: [
            { slot_id: 's1', action: 'plan' },
            { slot_id: 's3', action: 'clear' },
          ],
        }),
      );
    });

    // The columns are current quantity, target, placements and whether saving is allowed. The
    // count never goes below zero: one placement with a target of 5 gives 0, not -4. An unchanged
    // quantity cannot be saved, with one exception: a target of 0 stays allowed for a row that
    // already reads 0, since it removes the row.
    it.each<[string, number, number, unknown[], boolean]>([
      ['fewer placements than the target', 3, 5, [placement('s1')], true],
      ['as many placements as the target', 3, 1, [placement('s1')], true],
      ['the current quantity', 3, 3, [], false],
      ['a removal', 3, 0, [], true],
      ['a removal of a row that reads 0', 0, 0, [], true],
    ])('with %s: %i to %i', async (_, current, target, placements, canSave) => {
      const { controller, toReview } = setup({ row: row({ quantity: current }) });
      await toReview(target, contextJson({ card: { quantity: current }, placements }));
      expect(controller.requiredResolutionCount).toBe(0);
      expect(controller.canSave).toBe(canSave);
    });

    // The context reads 9 while the row reads 3, so the load ends in conflict. Two placements for
    // a target of 1 would ask for one choice in review, but a choice made now would rest on data
    // the user has not accepted.
    it('ignores choices outside review', async () => {
      const { controller, toReview } = setup();
      await toReview(
        1,
        contextJson({ card: { quantity: 9 }, placements: [placement('s1'), placement('s2')] }),
      );
      expect(controller.phase).toBe(QuantityEditPhase.conflict);
      controller.setResolution('s1', BinderSlotAction.clear);
      expect(controller.resolutions.size).toBe(0);
    });
  });

  describe('saving', () => {
    it('confirms a verified save, hands it to onSaved once, then refuses more', async () => {
      const { controller, toReview, onSaved, transport } = setup();
      await toReview(5);
      const done = controller.save();
      expect(controller.phase).toBe(QuantityEditPhase.saving);
      // A second call returns the promise of the running save, so a double press cannot send the
      // change twice.
      expect(controller.save()).toBe(done);
      // No load runs while a save is on the wire.
      await controller.reload();
      await controller.prepare(2);
      expect(controller.targetQuantity).toBe(5);
      // Both calls above resolved without an answer from the transport, and the count still shows
      // only the load made by toReview.
      expect(transport.count(CONTEXT_PATH)).toBe(1);
      await transport.answer(SAVE_PATH, 200, savedJson(5));
      const result = await done;
      expect(result).toBeInstanceOf(QuantitySaveResult);
      expect([result?.rowId, result?.deleted, result?.card?.quantity]).toEqual([ROW, false, 5]);
      expect(onSaved).toHaveBeenCalledTimes(1);
      expect(onSaved).toHaveBeenCalledWith(result);
      expect(controller.phase).toBe(QuantityEditPhase.saved);
      expect(controller.context).toBeNull();
      // Once saved, the controller is finished. Save gives null and reload does nothing, so the
      // counts below stay at one request each and onSaved cannot run again.
      expect(await controller.save()).toBeNull();
      await controller.reload();
      expect([transport.count(SAVE_PATH), transport.count(CONTEXT_PATH)]).toEqual([1, 1]);
    });

    it('confirms a removal', async () => {
      const { toReview, saveAnswered, onSaved } = setup();
      await toReview(0);
      const result = await saveAnswered(200, savedJson(0));
      expect([result?.deleted, result?.card]).toEqual([true, null]);
      expect(onSaved).toHaveBeenCalledTimes(1);
    });

    // The phases separate refusals from doubt. Most 4xx statuses mean the change was not accepted,
    // so they end in failed, with 404, 405 and 409 having their own phases. A redirect, a 5xx or a
    // 200 that cannot be verified leaves open whether the write took place. The card id case is
    // caught by the controller, because the reply parser is given only the row id and the
    // quantity.
    it.each<[string, number, unknown, QuantityEditPhase]>([
      ['404', 404, undefined, QuantityEditPhase.unavailable],
      ['405', 405, undefined, QuantityEditPhase.unavailable],
      ['409', 409, undefined, QuantityEditPhase.conflict],
      ['400', 400, undefined, QuantityEditPhase.failed],
      ['401', 401, undefined, QuantityEditPhase.failed],
      ['408', 408, undefined, QuantityEditPhase.failed],
      ['422', 422, undefined, QuantityEditPhase.failed],
      ['499', 499, undefined, QuantityEditPhase.failed],
      ['302', 302, undefined, QuantityEditPhase.outcomeUnknown],
      ['500', 500, undefined, QuantityEditPhase.outcomeUnknown],
      ['503', 503, undefined, QuantityEditPhase.outcomeUnknown],
      ['200 without a body', 200, undefined, QuantityEditPhase.outcomeUnknown],
      ['200 not saved', 200, { ...savedJson(5), saved: false }, QuantityEditPhase.outcomeUnknown],
      ['200 with another quantity', 200, savedJson(4), QuantityEditPhase.outcomeUnknown],
      [
        '200 with another card id',
        200,
        savedJson(5, { card_id: 'sv1-26' }),
        QuantityEditPhase.outcomeUnknown,
      ],
      ['200 with another row', 200, savedJson(5, { id: 'oc_2' }), QuantityEditPhase.outcomeUnknown],
    ])('a save answered %s ends in its phase, unconfirmed', async (_, status, body, phase) => {
      const { controller, toReview, saveAnswered, onSaved } = setup();
      await toReview(5, contextJson({ placements: [placement('s1')] }));
      expect(await saveAnswered(status, body)).toBeNull();
      expect(controller.phase).toBe(phase);
      // The context is dropped with its revision, so another save needs a fresh load first.
      expect(controller.context).toBeNull();
      expect(controller.resolutions.size).toBe(0);
      expect(onSaved).not.toHaveBeenCalled();
    });

    // The reply says deleted yet also carries a card, and contradicting itself it proves neither
    // outcome. It is treated as unknown rather than as a failure.
    it('leaves a removal answered with a card unconfirmed', async () => {
      const { controller, toReview, saveAnswered, onSaved } = setup();
      await toReview(0);
      expect(await saveAnswered(200, { ...savedJson(0), card: rowJson({ quantity: 0 }) })).toBeNull();
      expect(controller.phase).toBe(QuantityEditPhase.outcomeUnknown);
      expect(onSaved).not.toHaveBeenCalled();
    });

    it('verifies what the repository hands back, not only the wire', async () => {
      const { sessions, repository } = setup();
      const onSaved = vi.fn();
      // Each result breaks one rule for a save of 5: another card id, another row id, or marked as
      // deleted although the quantity is not 0. They are built directly and so bypass the reply
      // parser.
      const cases: QuantitySaveResult[] = [
        new QuantitySaveResult(ROW, row({ quantity: 5, card_id: 'other' }), false),
        new QuantitySaveResult('oc_2', row({ quantity: 5 }), false),
        new QuantitySaveResult(ROW, row({ quantity: 5 }), true),
      ];
      for (const answer of cases) {
        const fake: QuantityEditingRepository = {
          ...repository,
          quantityContext: () => Promise.resolve(QuantityEditContext.fromJson(obj(contextJson()), ROW)),
          saveQuantity: () => Promise.resolve(answer),
        };
        const controller = new QuantityEditingController(row(), onSaved, fake, sessions);
        await controller.prepare(5);
        expect(await controller.save()).toBeNull();
        expect(controller.phase).toBe(QuantityEditPhase.outcomeUnknown);
      }
      expect(onSaved).not.toHaveBeenCalled();
    });

    it('leaves a timed-out or broken exchange unknown', async () => {
      const { controller, toReview, transport, fake } = setup();
      await toReview(5);
      const timedOut = controller.save();
      // Lets the request reach the transport, and its timeout start, before the clock moves.
      // Advancing earlier would leave the timer with its full time still to run.
      await settleTasks(5);
      fake.advanceMillis(45_000);
      expect(await timedOut).toBeNull();
      expect(controller.phase).toBe(QuantityEditPhase.outcomeUnknown);
      // The abandoned exchange ends too late to matter.
      await transport.answer(SAVE_PATH, 200, savedJson(5));
      expect(controller.phase).toBe(QuantityEditPhase.outcomeUnknown);

      // The row still reads 3 and the target is still 5, so this reload returns to review and the
      // same change can be tried again.
      const reload = controller.reload();
      await transport.answer(CONTEXT_PATH, 200, contextJson());
      await reload;
      const broken = controller.save();
      // The oldest waiting request is taken, and that is the new save only because the abandoned
      // one was answered above.
      await transport.fail(SAVE_PATH, new TypeError('Failed to fetch'));
      expect(await broken).toBeNull();
      expect(controller.phase).toBe(QuantityEditPhase.outcomeUnknown);
    });

    it('keeps the confirmed outcome when onSaved throws or rejects', async () => {
      // One hook throws at once and the other returns a rejected promise. In both cases the server
      // has already confirmed the write, so an error in the callback must not make it look
      // unsaved.
      for (const hook of [
        () => {
          throw new Error('hook');
        },
        () => Promise.reject(new Error('hook')),
      ]) {
        const { controller, toReview, saveAnswered, onSaved } = setup();
        onSaved.mockImplementation(hook);
        await toReview(5);
        const result = await saveAnswered(200, savedJson(5));
        expect(result?.card?.quantity).toBe(5);
        expect(controller.phase).toBe(QuantityEditPhase.saved);
      }
    });

    it('waits for onSaved before completing', async () => {
      const { toReview, controller, transport, onSaved } = setup();
      // Replaced by the promise's own resolve when the hook runs. The empty function only gives
      // the variable a callable value until then.
      let release = (): void => {};
      onSaved.mockImplementation(() => new Promise<void>((resolve) => (release = resolve)));
      await toReview(5);
      let completed = false;
      const done = controller.save().then((r) => {
        completed = true;
        return r;
      });
      await transport.answer(SAVE_PATH, 200, savedJson(5));
      expect(onSaved).toHaveBeenCalledTimes(1);
      // The reply has been handled and the hook has been called by now, so the only thing still
      // holding the save open is the hook's promise.
      expect(completed).toBe(false);
      release();
      expect((await done)?.rowId).toBe(ROW);
    });
  });

  describe('after an unconfirmed save', () => {
    // Brings a controller to the point after a save whose outcome is not known. A 409 shows the
    // conflict phase, but the reload afterwards still treats the save as unconfirmed, as it does
    // after a 503.
    async function unconfirmed(target = 5, status = 503) {
      const env = setup();
      await env.toReview(target);
      await env.saveAnswered(status);
      expect(env.controller.phase).toBe(
        status === 409 ? QuantityEditPhase.conflict : QuantityEditPhase.outcomeUnknown,
      );
      return env;
    }

    // A 409 may answer the browser's own resend of a save whose first reply was lost.
    it.each([503, 409])(
      'a reload after a save answered %s that finds the row reconciles the outcome',
      async (status) => {
        const { controller, transport } = await unconfirmed(5, status);
        const reload = controller.reload();
        await transport.answer(CONTEXT_PATH, 200, contextJson({ card: { quantity: 5 } }));
        await reload;
        // The controller's own row still reads 3 and the server now reads 5, which would be a
        // conflict in an ordinary load. Because 5 is the quantity that was requested, it is taken
        // as proof that the save arrived.
        expect(controller.phase).toBe(QuantityEditPhase.review);
        expect(controller.outcomeWasReconciled).toBe(true);
        expect(controller.context?.card.quantity).toBe(5);
        // The requested quantity is already in place: nothing to save.
        expect(controller.canSave).toBe(false);
        // A further reload no longer follows an unconfirmed save.
        const again = controller.reload();
        await transport.answer(CONTEXT_PATH, 200, contextJson({ card: { quantity: 5 } }));
        await again;
        expect(controller.outcomeWasReconciled).toBe(false);
      },
    );

    // A 404 alone does not say whether the row is gone or the endpoint is missing, so the
    // collection decides. A row that is absent from it confirms the removal; a row still listed
    // means that editing is unavailable and nothing has been reconciled.
    it.each<[string, unknown[], QuantityEditPhase, boolean]>([
      ['no longer listed', [rowJson({ id: 'oc_other' })], QuantityEditPhase.removed, true],
      ['still listed', [rowJson()], QuantityEditPhase.unavailable, false],
    ])('a reload answered 404 asks the collection: row %s', async (_, cards, phase, reconciled) => {
      const { controller, transport } = await unconfirmed(0);
      const reload = controller.reload();
      await transport.answer(CONTEXT_PATH, 404);
      // The phase stays at loading between the two reads, so the 404 is not shown as a result
      // before the collection has answered.
      expect(controller.phase).toBe(QuantityEditPhase.loading);
      await transport.answer('/collection', 200, { cards });
      await reload;
      expect(controller.phase).toBe(phase);
      expect(controller.outcomeWasReconciled).toBe(reconciled);
    });

    // Follows one open outcome through four reloads: an unreadable collection, a failed context
    // read, a proof of removal, and a last reload that has nothing left to settle.
    it('a failed collection read leaves the outcome open for the next reload', async () => {
      const { controller, transport } = await unconfirmed(0);
      const first = controller.reload();
      await transport.answer(CONTEXT_PATH, 404);
      await transport.answer('/collection', 500);
      await first;
      expect(controller.phase).toBe(QuantityEditPhase.outcomeUnknown);
      // A load that fails otherwise also keeps the mark.
      const second = controller.reload();
      await transport.answer(CONTEXT_PATH, 500);
      await second;
      expect(controller.phase).toBe(QuantityEditPhase.failed);
      const third = controller.reload();
      await transport.answer(CONTEXT_PATH, 404);
      await transport.answer('/collection', 200, { cards: [] });
      await third;
      expect(controller.phase).toBe(QuantityEditPhase.removed);
      expect(controller.outcomeWasReconciled).toBe(true);
      // Settled: another 404 is plainly unavailable.
      const fourth = controller.reload();
      await transport.answer(CONTEXT_PATH, 404);
      await fourth;
      expect(controller.phase).toBe(QuantityEditPhase.unavailable);
      // Only the first and third reloads asked the collection. The second failed before it could
      // matter, and the fourth came after the outcome was settled.
      expect(transport.count('/collection')).toBe(2);
    });
  });

  describe('session and disposal', () => {
    it('a session change during a save drops the outcome and reads inactive', async () => {
      const { controller, toReview, transport, signIn, onSaved, notified } = setup();
      await toReview(5);
      const done = controller.save();
      const before = notified.mock.calls.length;
      // The new session takes effect at once: listeners are told within this call, before the
      // reply to the save arrives.
      signIn();
      expect(notified.mock.calls.length).toBe(before + 1);
      expect(controller.isCurrent).toBe(false);
      expect(controller.phase).toBe(QuantityEditPhase.inactive);
      // The server confirms the write, but the result belongs to the earlier session. Save
      // therefore gives null and onSaved is not called, so nothing from one session reaches the
      // other.
      await transport.answer(SAVE_PATH, 200, savedJson(5));
      expect(await done).toBeNull();
      expect(onSaved).not.toHaveBeenCalled();
      expect([
        controller.phase,
        controller.context,
        controller.targetQuantity,
        controller.resolutions.size,
        controller.outcomeWasReconciled,
        controller.requiredResolutionCount,
        controller.canSave,
        controller.isBusy,
      ]).toEqual([QuantityEditPhase.inactive, null, null, 0, false, 0, false, false]);
      // Both resolve without sending anything, even though the new session is signed in. The
      // controller stays bound to the session it was created with, and the one context request
      // counted is from toReview.
      await controller.prepare(1);
      await controller.reload();
      expect(transport.count(CONTEXT_PATH)).toBe(1);
    });

    // Unlike a change of session, disposal only ends the view. The account is still the same, so a
    // confirmed write must reach onSaved or the rest of the app would go on showing the old
    // quantity.
    it('a write confirmed after dispose still reaches onSaved', async () => {
      const { controller, toReview, transport, onSaved, notified } = setup();
      await toReview(5);
      const done = controller.save();
      controller.dispose();
      // A second call must be harmless, as nothing here keeps track of whether the first has
      // already run.
      controller.dispose();
      // Taken after both disposals, so the comparison covers only what the late reply causes.
      const before = notified.mock.calls.length;
      await transport.answer(SAVE_PATH, 200, savedJson(5));
      expect((await done)?.card?.quantity).toBe(5);
      expect(onSaved).toHaveBeenCalledTimes(1);
      expect(notified.mock.calls.length).toBe(before);
      expect(controller.phase).toBe(QuantityEditPhase.inactive);
    });

    it('a load or a failed save that ends after dispose changes nothing and notifies nobody', async () => {
      const env = setup();
      const load = env.controller.prepare(1);
      env.controller.dispose();
      const count = env.notified.mock.calls.length;
      await env.transport.answer(CONTEXT_PATH, 200, contextJson());
      await load;
      expect(env.notified.mock.calls.length).toBe(count);
      expect(env.controller.context).toBeNull();

      // The first controller has been disposed and stays inactive, so the save half needs an
      // environment of its own.
      const other = setup();
      await other.toReview(5);
      const save = other.controller.save();
      other.controller.dispose();
      // After disposal an unconfirmed save has nothing to hand over: save gives null, onSaved
      // stays silent and the phase remains inactive instead of turning to unknown.
      await other.transport.answer(SAVE_PATH, 503);
      expect(await save).toBeNull();
      expect(other.onSaved).not.toHaveBeenCalled();
      expect(other.controller.phase).toBe(QuantityEditPhase.inactive);
    });
  });
});
