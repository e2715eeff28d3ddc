/*
 * Runs the addition controller against a journal held in memory, with the test answering the
 * service calls itself. Seeded journal text goes into a store, a session, journal and controller
 * are built over it, and the repository calls the controller makes wait on deferred replies that
 * the test resolves or rejects. Tests wait for `ready` before adding, because nothing can be added
 * until the journal is restored, and let queued promise steps run before they look up a recorded
 * call. The store outlives the controller, so a second controller over the same store stands for a
 * restarted app.
 */
import { describe, expect, it, vi } from 'vitest';
import { InMemoryHost, MethodChannel } from '../foundation/channels';
import { ApiFailure } from '../foundation/api_client';
import {
  CatalogAdditionPayload,
  CatalogAdditionPending,
  CatalogAdditionReceipt,
  CatalogAdditionUnavailable,
  type CatalogAdditionConfirmation,
} from './catalog_addition';
import {
  CatalogAdditionController,
  CatalogAdditionPhase,
  type CatalogAdditionRepository,
} from './catalog_addition_controller';
import { CATALOG_ADDITION_JOURNAL_CHANNEL, NativeCatalogAdditionJournal } from './catalog_addition_journal';
import { CardCollectionSummary, CollectionSnapshot } from '../foundation/collection_models';
import { parseJson, stringifyJson, type JsonObject, type JsonValue } from '../foundation/json';
import { CardSummary, QuoteCurrency } from '../foundation/models';
import { SessionController, type AccountRequestScope } from '../foundation/session';
import { deferred, settle, signInForTest, testOperationId, type Deferred } from '../foundation/test_support';
import { FakeClock } from '../foundation/time';

const CHANNEL = CATALOG_ADDITION_JOURNAL_CHANNEL;

/**
 * `fields` is spread last, so a test can override a default: passing `price_variant: 'holofoil'`
 * replaces `normal` while the id stays the same. The trip through JSON text gives `fromJson`
 * values made by the parser instead of a hand-written object.
 */
function card(id = 'sv1-1', fields: Record<string, JsonValue> = {}): CardSummary {
  const json = parseJson(
    stringifyJson({ id, name: `Card ${id}`, language_code: 'en', price_variant: 'normal', ...fields }),
  ) as JsonObject;
  return CardSummary.fromJson(json);
}

/** The receipt the service gives for an add of `payload` under `operationId`. */
function receiptFor(operationId: string, payload: CatalogAdditionPayload): CatalogAdditionReceipt {
  // The body echoes the id and payload it was given, so it agrees with itself. Whether it also
  // passes `receipt.validate` in the controller depends on the caller handing in the id that was
  // really sent.
  const body = parseJson(
    stringifyJson({
      saved: true,
      operation_id: operationId,
      action: 'created',
      card: {
        id: `oc_${payload.cardId}`,
        card_id: payload.cardId,
        name: 'x',
        quantity: 1,
        variant_label: payload.priceVariant,
        price_variant: payload.priceVariant,
      },
    }),
  ) as JsonObject;
  return CatalogAdditionReceipt.fromJson(body, operationId, payload);
}

/**
 * An empty collection serves even after a confirmed add, because the controller passes the
 * snapshot on without looking inside it.
 */
const SNAPSHOT = new CollectionSnapshot(
  [],
  new CardCollectionSummary({
    totalCards: 0,
    uniqueCards: 0,
    estimatedValue: null,
    currency: QuoteCurrency.none,
  }),
);

/**
 * Give each row its own account: the restore rejects a journal in which one account appears twice.
 * Operation ids default to the row's position plus one, so the first row gets
 * `testOperationId(1)`; the card may repeat.
 */
function journalDocument(rows: { account: string; card?: CardSummary; op?: string }[]): string {
  return stringifyJson(
    rows.map((r, i) =>
      new CatalogAdditionPending(
        r.account,
        r.op ?? testOperationId(i + 1),
        CatalogAdditionPayload.fromCard(r.card ?? card()),
      ).toJson(),
    ),
  );
}

/**
 * Keeps what the controller sent next to the open reply, so a test can check the arguments first
 * and choose the outcome later.
 */
interface AddCall {
  scope: AccountRequestScope;
  operationId: string;
  payload: CatalogAdditionPayload;
  reply: Deferred<CatalogAdditionReceipt>;
}

/** A fresh host store, an app (session and controller) over it, and a repository answered by the test. */
function host(document: unknown = '[]') {
  const inMemory = new InMemoryHost();
  // Typed `unknown` so that a test can also seed something that is not journal text, such as
  // `null`.
  let stored: unknown = document;
  inMemory.on(CHANNEL, 'readCatalogAdditionJournal', () => stored);
  // A write replaces the whole document. A row is therefore removed by saving the remaining rows,
  // and a save that leaves out another account's row would lose it.
  inMemory.on(CHANNEL, 'writeCatalogAdditionJournal', (_m, args) => {
    stored = args;
    return null;
  });
  return {
    inMemory,
    // These are functions, not values, so each call sees the store as it is after the latest
    // write.
    stored: () => stored as string,
    storedAccounts: () => (parseJson(stored as string) as JsonObject[]).map((r) => r['account_id']),
    writes: () => inMemory.callsOf(CHANNEL, 'writeCatalogAdditionJournal').length,
  };
}

type Host = ReturnType<typeof host>;

function app(store: Host = host(), options: { account?: string } = {}) {
  const fake = new FakeClock();
  const sessions = new SessionController(fake.clock, fake);
  const signIn = (accountId: string): void => {
    signInForTest(sessions, { accountId });
  };
  // Signing in before the controller exists gives it a current scope from the start; without one
  // its phase would be `inactive` and `canAdd` false even after the restore.
  signIn(options.account ?? 'acct');
  const adds: AddCall[] = [];
  const snapshots: Deferred<CollectionSnapshot>[] = [];
  const repository: CatalogAdditionRepository = {
    // Calls are kept in the order they arrive, resends included, so after one retry `adds[0]` is
    // the first attempt and `adds[1]` the resend.
    addCatalogCard: (scope, operationId, payload) => {
      const reply = deferred<CatalogAdditionReceipt>();
      adds.push({ scope, operationId, payload, reply });
      return reply.promise;
    },
    collectionSnapshot: () => {
      const reply = deferred<CollectionSnapshot>();
      snapshots.push(reply);
      return reply.promise;
    },
  };
  const confirmed: CatalogAdditionConfirmation[] = [];
  // Wrapped as a mock so that one test can make a single confirmation throw; `confirmed` gains
  // nothing for that call.
  const onConfirmed = vi.fn((c: CatalogAdditionConfirmation) => {
    confirmed.push(c);
  });
  const checked = vi.fn();
  const journal = new NativeCatalogAdditionJournal(new MethodChannel(CHANNEL, store.inMemory.messenger));
  const controller = new CatalogAdditionController(journal, onConfirmed, repository, sessions, {
    onCollectionChecked: checked,
  });
  // The receipt is built from the recorded call's own id and payload, so it verifies. Call `n`
  // must already have been recorded, which is why tests let the journal write finish first.
  const answer = (n: number): void => {
    const call = adds[n]!;
    call.reply.resolve(receiptFor(call.operationId, call.payload));
  };
  return {
    fake,
    sessions,
    signIn,
    adds,
    snapshots,
    confirmed,
    onConfirmed,
    checked,
    controller,
    answer,
    store,
  };
}

function message(error: unknown): string | null {
  return error === null ? null : (error as Error).message;
}

describe('CatalogAdditionController', () => {
  it('journals, sends, reconciles and removes the row of a confirmed add', async () => {
    const { controller, adds, snapshots, confirmed, store, answer } = app();
    await controller.ready;
    expect([controller.isRestored, controller.phase, controller.canAdd]).toEqual([
      true,
      CatalogAdditionPhase.idle,
      true,
    ]);
    const done = controller.add(card());
    // A second add during a running operation is neither queued nor sent: it gets the very promise
    // of the first. The identity check holds because `add` is a plain function; an `async` one
    // would return a new promise each time.
    expect(controller.add(card('other'))).toBe(done);
    expect([controller.phase, controller.isBusy, controller.canAdd]).toEqual([
      CatalogAdditionPhase.saving,
      true,
      false,
    ]);
    expect(controller.matches(card())).toBe(true);
    expect(controller.matches(card('sv1-1', { price_variant: 'holofoil' }))).toBe(false);
    await settle(30);
    // The row is written before the request leaves.
    expect(store.storedAccounts()).toEqual(['acct']);
    expect(adds).toHaveLength(1);
    answer(0);
    await settle(30);
    // A verified receipt alone does not finish the add. The row and the busy state stay until the
    // collection was read and the confirmation callback has returned.
    expect(controller.phase).toBe(CatalogAdditionPhase.reconciling);
    snapshots[0]!.resolve(SNAPSHOT);
    await done;
    expect(confirmed).toHaveLength(1);
    expect([confirmed[0]!.retried, confirmed[0]!.snapshot, confirmed[0]!.receipt.operationId]).toEqual([
      false,
      SNAPSHOT,
      adds[0]!.operationId,
    ]);
    expect(store.stored()).toBe('[]');
    // The finished entry stays in memory, marked confirmed, so the phase still reads `saved` while
    // the entry no longer counts as pending and a new add may replace it.
    expect([controller.phase, controller.hasPending, controller.canAdd, controller.isBusy]).toEqual([
      CatalogAdditionPhase.saved,
      false,
      true,
      false,
    ]);
  });

  it('refuses a card that is no catalog search result at once, changing nothing', async () => {
    const { controller, store } = app();
    await controller.ready;
    const owned = CardSummary.fromJson(
      parseJson('{"id":"oc_1","card_id":"sv1-1","name":"A","quantity":1}') as JsonObject,
      { owned: true },
    );
    // The failure is thrown, not returned as a rejected promise, hence the wrapping function. The
    // payload is built before the entry is stored or an operation starts, so there is no state to
    // undo.
    expect(() => controller.add(owned)).toThrow('A catalog search result is required.');
    expect([controller.phase, controller.isBusy, store.writes()]).toEqual([
      CatalogAdditionPhase.idle,
      false,
      0,
    ]);
  });

  it('classes send failures, and forgets the journal row of a definite refusal', async () => {
    const otherOperation = (call: AddCall): CatalogAdditionReceipt =>
      receiptFor(testOperationId(99), call.payload);
    // The last column says whether the row stays, and `canAdd` must be its opposite. A 5xx, a 408
    // or a transport error leaves open whether the card was added; the other answers end a first
    // attempt, so even a 401 counts as `failed` here.
    const cases: [string, (call: AddCall) => unknown, CatalogAdditionPhase, boolean][] = [
      ['503', () => new ApiFailure(503, 'x'), CatalogAdditionPhase.outcomeUnknown, true],
      ['408', () => new ApiFailure(408, 'x'), CatalogAdditionPhase.outcomeUnknown, true],
      ['transport', () => new TypeError('fetch failed'), CatalogAdditionPhase.outcomeUnknown, true],
      ['409', () => new ApiFailure(409, 'x'), CatalogAdditionPhase.failed, false],
      ['401', () => new ApiFailure(401, 'x'), CatalogAdditionPhase.failed, false],
      ['404', () => new CatalogAdditionUnavailable(), CatalogAdditionPhase.unavailable, false],
    ];
    // Each case needs its own app, since an open outcome would block the add of the next one.
    for (const [name, failure, phase, kept] of cases) {
      const { controller, adds, store } = app();
      await controller.ready;
      // Not awaited: the promise completes only after the reply below has been settled, so waiting
      // here would hang the test.
      void controller.add(card());
      await settle(30);
      adds[0]!.reply.reject(failure(adds[0]!));
      await settle(30);
      expect([name, controller.phase, controller.canAdd, store.storedAccounts()]).toEqual([
        name,
        phase,
        !kept,
        kept ? ['acct'] : [],
      ]);
      expect(controller.error).toBeInstanceOf(Error);
    }
    // A receipt for another operation does not verify: the outcome stays open.
    const { controller, adds } = app();
    await controller.ready;
    void controller.add(card());
    await settle(30);
    // The reply itself succeeds, but `validate` throws inside the `try` of `send`. That error is
    // no service answer, so it is classed like a lost reply and the add stays retryable.
    adds[0]!.reply.resolve(otherOperation(adds[0]!));
    await settle(30);
    expect([controller.phase, message(controller.error)]).toEqual([
      CatalogAdditionPhase.outcomeUnknown,
      'Invalid catalog addition receipt.',
    ]);
  });

  it('retries with the same id and payload, and settles on a definite refusal of the resend', async () => {
    const { controller, adds, store } = app();
    await controller.ready;
    void controller.add(card());
    await settle(30);
    adds[0]!.reply.reject(new ApiFailure(503, 'x'));
    await settle(30);
    expect(controller.canRetry).toBe(true);
    // The order matters. The 503 has made the outcome uncertain, and 401 or 429 say nothing about
    // the earlier attempt, so the entry can be retried for the next case. A 400 settles it and
    // ends the retries, so it comes last.
    const cases: [number, CatalogAdditionPhase][] = [
      [401, CatalogAdditionPhase.outcomeUnknown],
      [429, CatalogAdditionPhase.outcomeUnknown],
      [400, CatalogAdditionPhase.failed],
    ];
    for (const [status, phase] of cases) {
      void controller.retry();
      expect(controller.retried).toBe(true);
      await settle(30);
      const call = adds[adds.length - 1]!;
      expect([call.operationId, call.payload]).toEqual([adds[0]!.operationId, adds[0]!.payload]);
      call.reply.reject(new ApiFailure(status, 'x'));
      await settle(30);
      expect([status, controller.phase]).toEqual([status, phase]);
    }
    // Settled as not applied: the row is gone and the account can add again.
    expect([store.stored(), controller.canAdd, controller.canRetry]).toEqual(['[]', true, false]);
    // An unavailable endpoint after an open attempt keeps the outcome open.
    void controller.add(card());
    await settle(30);
    adds[adds.length - 1]!.reply.reject(new ApiFailure(500, 'x'));
    await settle(30);
    void controller.retry();
    await settle(30);
    // The same failure on a first attempt gives `unavailable` and drops the row. Here the 500
    // before it has marked the entry uncertain, and that mark takes precedence.
    adds[adds.length - 1]!.reply.reject(new CatalogAdditionUnavailable());
    await settle(30);
    expect([controller.phase, store.storedAccounts()]).toEqual([
      CatalogAdditionPhase.outcomeUnknown,
      ['acct'],
    ]);
  });

  it('repeats only the reconciliation after a failed collection read', async () => {
    const { controller, adds, snapshots, confirmed, store, answer } = app();
    await controller.ready;
    void controller.add(card());
    await settle(30);
    answer(0);
    await settle(30);
    snapshots[0]!.reject(new ApiFailure(500, 'x'));
    await settle(30);
    // `saved` with a pending entry is a valid combination: the receipt is held but not confirmed,
    // so adding stays blocked and only the collection read is left to repeat.
    expect([controller.phase, controller.canReload, controller.canAdd, controller.hasPending]).toEqual([
      CatalogAdditionPhase.saved,
      true,
      false,
      true,
    ]);
    expect(message(controller.refreshError)).toBe('x');
    expect(store.storedAccounts()).toEqual(['acct']);
    const reload = controller.reload();
    expect(controller.phase).toBe(CatalogAdditionPhase.reconciling);
    await settle(30);
    snapshots[1]!.resolve(SNAPSHOT);
    await reload;
    expect(adds).toHaveLength(1);
    expect([confirmed.length, store.stored(), controller.canAdd]).toEqual([1, '[]', true]);
  });

  it('counts a failing confirmation callback as a failed reconciliation', async () => {
    const { controller, snapshots, onConfirmed, answer } = app();
    // The throw comes before the journal is rewritten, so the row survives and the hand-over can
    // be repeated.
    onConfirmed.mockImplementationOnce(() => {
      throw new Error('shell');
    });
    await controller.ready;
    void controller.add(card());
    await settle(30);
    answer(0);
    await settle(30);
    snapshots[0]!.resolve(SNAPSHOT);
    await settle(30);
    expect([controller.phase, message(controller.refreshError), controller.canReload]).toEqual([
      CatalogAdditionPhase.saved,
      'shell',
      true,
    ]);
  });

  it('keeps the journal within 16 rows and 262,144 bytes, sending nothing beyond', async () => {
    // Sixteen rows are exactly at the limit and still restore. The new entry is counted before the
    // check, so the add makes 17 rows and is refused before any write.
    const sixteen = host(journalDocument(Array.from({ length: 16 }, (_, i) => ({ account: `other-${i}` }))));
    const full = app(sixteen);
    await full.controller.ready;
    // Those accounts' open additions do not block this one's.
    expect(full.controller.canAdd).toBe(true);
    await full.controller.add(card());
    expect([full.controller.phase, message(full.controller.error), full.adds.length]).toEqual([
      CatalogAdditionPhase.failed,
      'Pending addition limit reached.',
      0,
    ]);
    expect([full.controller.canAdd, sixteen.writes()]).toEqual([true, 0]);

    const big = host(
      journalDocument([{ account: 'other', card: card('big', { name: 'n'.repeat(200_000) }) }]),
    );
    const large = app(big);
    await large.controller.ready;
    // Each name fits alone, but 200,000 plus 70,000 ASCII letters is already 270,000 bytes, above
    // 262,144. The limit applies to the whole document, other accounts' rows included.
    await large.controller.add(card('sv1-2', { name: 'm'.repeat(70_000) }));
    expect([message(large.controller.error), large.adds.length, big.writes()]).toEqual([
      'Pending addition limit reached.',
      0,
      0,
    ]);
    // A smaller card fits beside it.
    void large.controller.add(card('sv1-3'));
    await settle(30);
    // The refused large card does not count here: the new add took its place under the same
    // account, and it had never been journaled.
    expect(big.storedAccounts()).toEqual(['other', 'acct']);
  });

  it('restores an open addition after a restart and settles it with a retry', async () => {
    const store = host(journalDocument([{ account: 'acct', card: card('sv1-7'), op: testOperationId(7) }]));
    const { controller, adds, snapshots, confirmed, answer } = app(store);
    // Until the restore ends, the controller cannot know of an open addition, so it allows no add
    // that might duplicate one.
    expect([controller.isRestored, controller.canAdd]).toEqual([false, false]);
    await controller.ready;
    // `retried` starts false because the restored entry is built anew; it turns true with the
    // first resend from this controller.
    expect([controller.phase, controller.canRetry, controller.canAdd, controller.retried]).toEqual([
      CatalogAdditionPhase.outcomeUnknown,
      true,
      false,
      false,
    ]);
    expect(controller.pendingCard!.cardId).toBe('sv1-7');
    void controller.retry();
    await settle(30);
    expect(adds[0]!.operationId).toBe(testOperationId(7));
    expect(adds[0]!.payload.cardId).toBe('sv1-7');
    answer(0);
    await settle(30);
    snapshots[0]!.resolve(SNAPSHOT);
    await settle(30);
    expect([confirmed[0]!.retried, store.stored(), controller.canAdd]).toEqual([true, '[]', true]);
  });

  it('does not bring back a definitely refused add after a restart', async () => {
    const store = host();
    const first = app(store);
    await first.controller.ready;
    void first.controller.add(card());
    await settle(30);
    first.adds[0]!.reply.reject(new ApiFailure(422, 'x'));
    // The row is dropped by a write that follows the refusal. It has to finish before `dispose`,
    // since a disposed controller skips that write.
    await settle(30);
    first.controller.dispose();
    const second = app(store);
    await second.controller.ready;
    expect([second.controller.phase, second.controller.canAdd]).toEqual([CatalogAdditionPhase.idle, true]);
  });

  it('lets the user discard a stuck addition after reading the collection', async () => {
    const store = host(journalDocument([{ account: 'other' }, { account: 'acct' }]));
    const { controller, snapshots, checked, sessions } = app(store);
    await controller.ready;
    expect(controller.canDiscardPending).toBe(true);
    // The collection cannot be read: nothing is forgotten.
    void controller.discardPending();
    expect(controller.phase).toBe(CatalogAdditionPhase.reconciling);
    await settle(30);
    snapshots[0]!.reject(new ApiFailure(503, 'x'));
    await settle(30);
    // The failed read lands in `refreshError`, and the phase falls back from `reconciling` to
    // `outcomeUnknown`, so the user can retry or discard again.
    expect([controller.phase, message(controller.refreshError), store.storedAccounts()]).toEqual([
      CatalogAdditionPhase.outcomeUnknown,
      'x',
      ['other', 'acct'],
    ]);
    const done = controller.discardPending();
    await settle(30);
    snapshots[1]!.resolve(SNAPSHOT);
    await done;
    // The callback runs before the row is dropped, so a failure in it would keep the addition.
    expect(checked).toHaveBeenCalledWith(sessions.scope, SNAPSHOT);
    expect([controller.phase, controller.canAdd, store.storedAccounts()]).toEqual([
      CatalogAdditionPhase.idle,
      true,
      ['other'],
    ]);
  });

  it('tells its listeners once the offer to discard an unreadable journal stands', async () => {
    const store = host('[{"account_id":"acct","operation_id":"broken"}]');
    const { controller } = app(store);
    const seen: boolean[] = [];
    // The getter is sampled at each notification. The one sent by the restore itself still sees it
    // running and records false; only the later one, after `restoring` is cleared, records true.
    controller.addListener(() => seen.push(controller.canDiscardJournal));
    await controller.ready;
    await settle(30);
    expect(seen.at(-1)).toBe(true);
  });

  it('offers to discard a journal that cannot be decoded, and only that', async () => {
    const store = host('[{"account_id":"acct","operation_id":"broken"}]');
    const { controller } = app(store);
    await controller.ready;
    expect([controller.isRestored, controller.canAdd, controller.canDiscardJournal]).toEqual([
      false,
      false,
      true,
    ]);
    expect(message(controller.initializationError)).toBe('A canonical operation UUID is required.');
    await controller.retryInitialization();
    expect(controller.canDiscardJournal).toBe(true);
    await controller.discardJournal();
    expect([store.stored(), controller.isRestored, controller.canAdd, controller.canDiscardJournal]).toEqual([
      '[]',
      true,
      true,
      false,
    ]);

    // A `null` answer counts as a failed read, not as undecodable text, so discarding is not
    // offered and calling it anyway writes nothing.
    const unreadable = host(null);
    const other = app(unreadable);
    await other.controller.ready;
    expect(message(other.controller.initializationError)).toBe('Pending additions could not be read.');
    expect(other.controller.canDiscardJournal).toBe(false);
    await other.controller.discardJournal();
    expect(unreadable.writes()).toBe(0);
  });

  it('follows the session: inactive signed out, per account while signed in', async () => {
    const store = host(journalDocument([{ account: 'acct' }]));
    const { controller, sessions, signIn } = app(store);
    await controller.ready;
    sessions.signOut();
    expect([controller.phase, controller.canAdd, controller.hasPending]).toEqual([
      CatalogAdditionPhase.inactive,
      false,
      false,
    ]);
    signIn('second');
    expect([controller.phase, controller.canAdd]).toEqual([CatalogAdditionPhase.idle, true]);
    void controller.add(card('sv1-9'));
    await settle(30);
    // The write covers all open entries in memory, not just the signed-in account's, so the first
    // account's row survives the second one's add.
    expect(store.storedAccounts()).toEqual(['acct', 'second']);
    signIn('acct');
    expect(controller.phase).toBe(CatalogAdditionPhase.outcomeUnknown);
  });

  it('ends a run whose session went away with the outcome open', async () => {
    const { controller, adds, signIn, answer } = app();
    await controller.ready;
    void controller.add(card());
    await settle(30);
    signIn('second');
    // `send` stores the receipt on its entry even though the session has changed, but the flow
    // stops before reading the collection. When the run ends, the held receipt turns the phase
    // into `saved`.
    answer(0);
    await settle(30);
    signIn('acct');
    // The receipt arrived, the reconciliation did not run: a reload may finish it.
    expect([controller.phase, controller.canReload, adds.length]).toEqual([
      CatalogAdditionPhase.saved,
      true,
      1,
    ]);
  });

  it('stays silent after dispose', async () => {
    const { controller, adds } = app();
    await controller.ready;
    const notified = vi.fn();
    controller.addListener(notified);
    void controller.add(card());
    await settle(30);
    // Clears the notifications of the add itself, so the count below covers only what happens from
    // `dispose` on.
    notified.mockClear();
    controller.dispose();
    controller.dispose();
    adds[0]!.reply.reject(new ApiFailure(503, 'x'));
    await settle(30);
    expect([notified.mock.calls.length, controller.phase, controller.isBusy]).toEqual([
      0,
      CatalogAdditionPhase.inactive,
      false,
    ]);
  });
});
