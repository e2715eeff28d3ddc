/*
 * Exercises the watchlist store through the real repository, API client and session controller,
 * with only the clock, the timers and the transport faked. Requests wait in the transport until a
 * test answers them, so the order of the replies, and what the store shows between them, is under
 * the test's control. A store is bound to the sign-in it was built under, and signing in again
 * makes it stale. The write tests turn on one rule: the reply to a write does not settle its
 * outcome alone, the read that follows it does.
 */
import { describe, expect, it } from 'vitest';
import { ApiFailure, TessarkApi } from '../foundation/api_client';
import { CardSummary } from '../foundation/models';
import { SealedProduct } from '../foundation/sealed_models';
import { DisplayCurrency, SessionController } from '../foundation/session';
import { obj, PendingTransport, routeOf, settle, signInForTest } from '../foundation/test_support';
import { FakeClock } from '../foundation/time';
import { WatchlistRepository } from './watchlist_repository';
import { ALERT_CHECK_UNCONFIRMED, CHECKING_ALERTS, WatchlistStore } from './watchlist_store';
import {
  cardRow,
  cardRules,
  cardsReply,
  eventRow,
  eventsReply,
  movementReply,
  productJson,
  sealedReply,
  sealedRow,
  sealedRules,
} from './watchlist_test_support';
import { SEALED_ADD_NEEDS_UPDATE, UnconfirmedWatchlistWrite } from './watchlist_writes';

const ORIGIN = 'https://api.tessark.test';
/**
 * Also the path of the cards read that follows a card write. The writes themselves go to
 * `/watchlist/cards`, so answering this path never answers a write.
 */
const CARDS = '/watchlist';
/**
 * Reads and the POST of a new product share this path, so a test that adds a product must answer
 * them in the order they are sent.
 */
const SEALED = '/watchlist/sealed/products';
const EVENTS = '/watchlist/alert-events';
const MOVEMENT = '/watchlist/movement';

/**
 * The sign-in has to come before the store is built, since the store works only for the session it
 * starts with. Tests that call signInForTest again do so to make this store stale.
 */
function setup(currency: DisplayCurrency = DisplayCurrency.usd) {
  const fake = new FakeClock();
  const transport = new PendingTransport();
  const api = new TessarkApi(ORIGIN, { transport, clock: fake.clock, timers: fake });
  const sessions = new SessionController(fake.clock, fake);
  signInForTest(sessions, { currency });
  const store = new WatchlistStore(new WatchlistRepository(api), sessions);
  /** Answers the oldest request waiting at `path`, once it has been sent. */
  const respond = async (path: string, status: number, body?: unknown): Promise<void> => {
    // Lets the store and the client get as far as sending, because a request that has not reached
    // the transport cannot be answered. The second settle lets the reply work its way back into
    // the store before the test looks at it.
    await settle();
    transport.answer(path, status, body);
    await settle();
  };
  /** Loads the parts named, each with its reply. */
  const load = async (replies: { cards?: unknown; sealed?: unknown }): Promise<void> => {
    // Sends the cards and the sealed read together. A part left out of `replies` is answered with
    // the helper's default reply, so both parts count as loaded afterwards, which the writes need.
    const done = store.refreshMembership();
    await respond(CARDS, 200, replies.cards ?? cardsReply());
    await respond(SEALED, 200, replies.sealed ?? sealedReply());
    await done;
  };
  return { fake, transport, sessions, store, respond, load };
}

/** The JSON body of the first request sent to `route`. */
function sentBody(transport: PendingTransport, route: string): unknown {
  // Takes the first match, so in a test that sends the same route twice this shows the earlier
  // body. With no match the next line throws, which fails the test.
  const request = transport.requests.find((r) => routeOf(r) === route)!;
  return JSON.parse(new TextDecoder().decode(request.body as Uint8Array));
}

/**
 * The default id is the card id of the default cardRow, so `card()` and `cardRow()` stand for the
 * same card, whose pending key is `card:sv1-1`.
 */
const card = (cardId = 'sv1-1'): CardSummary =>
  CardSummary.fromJson(obj({ id: cardId, name: 'Bulbasaur', language_code: 'en' }));
const product = (id = 'sp-1'): SealedProduct => SealedProduct.fromJson(obj(productJson(id)));

/**
 * Reduces an error to a short text, so that a table row can name it. The unconfirmed write is
 * tested before ApiFailure, so it reads as unconfirmed whatever else it may be, and a format
 * failure comes out as its message.
 */
function errorKind(error: unknown): string {
  if (error === null) return 'none';
  if (error instanceof UnconfirmedWatchlistWrite) return 'unconfirmed';
  if (error instanceof ApiFailure) return `status ${error.statusCode}`;
  return error instanceof Error ? error.message : 'not an error';
}

// ---------------------------------------------------------------------------
// Reads

describe('WatchlistStore reads', () => {
  it('a refresh joins the cards read in flight and starts the other three; a second refresh is the same', async () => {
    const { store, transport, respond } = setup();
    // Puts the cards and the sealed read in flight before the full refresh starts. The four paths
    // below, each sent once, show that the refresh joined these reads instead of repeating them.
    const membership = store.refreshMembership();
    await settle();
    const first = store.refresh();
    // Compares identity: callers during a running refresh share one promise.
    expect(store.refresh()).toBe(first);
    await settle();
    expect(transport.sentPaths).toEqual([CARDS, SEALED, EVENTS, MOVEMENT]);
    await respond(CARDS, 200, cardsReply([cardRow()]));
    await respond(SEALED, 200, sealedReply());
    await respond(EVENTS, 200, eventsReply());
    await respond(MOVEMENT, 200, movementReply());
    await Promise.all([first, membership]);
    expect(store.isLoading).toBe(false);
    // The shared promise is given up once the refresh ends; otherwise a later refresh would
    // resolve at once without reading.
    expect(store.refresh()).not.toBe(first);
  });

  it('a first screen after the tab was selected reads nothing again; a fresh store reads everything', async () => {
    const { store, transport, respond } = setup();
    const first = store.refreshUnlessStarted();
    expect(store.refreshUnlessStarted()).toBe(first);
    await settle();
    expect(transport.sentPaths).toEqual([CARDS, SEALED, EVENTS, MOVEMENT]);
    await respond(CARDS, 200, cardsReply());
    await respond(SEALED, 200, sealedReply());
    await respond(EVENTS, 200, eventsReply());
    await respond(MOVEMENT, 200, movementReply());
    // The first refresh has ended by now, and still nothing is sent: the count stays at four.
    // Having started once is what counts here, not being in flight.
    await store.refreshUnlessStarted();
    expect(transport.sentPaths).toHaveLength(4);
    // A refresh asked for in person (a pull) reads again.
    void store.refresh();
    await settle();
    // Four reads from the first refresh and four from this one.
    expect(transport.sentPaths).toHaveLength(8);
  });

  it('a replacing read wins over an older one of the same part', async () => {
    const { store, transport, respond, load } = setup();
    // The loaded cards need an active alert, or checkAlerts would return without running and
    // nothing would replace the events read.
    await load({ cards: cardsReply([cardRow({ alert_enabled: true, alert_above_threshold: 5 })], 1) });
    const older = store.refreshEvents();
    await settle();
    const check = store.checkAlerts();
    await respond('/watchlist/monitor/run', 200, { checked_cards: 1, triggered_count: 0 });
    // The check re-read every part; the older events read is answered last.
    expect(transport.pending.filter((p) => p.path === EVENTS)).toHaveLength(2);
    transport.take(EVENTS).answer(200, eventsReply([eventRow()], 1));
    await settle();
    // The superseded reply held one event and was dropped, so the history is still unread. Loading
    // stays true because the replacement is on its way.
    expect(store.events).toBeNull();
    expect(store.isLoading).toBe(true);
    await respond(CARDS, 200, cardsReply([cardRow({ alert_enabled: true, alert_above_threshold: 5 })], 1));
    await respond(SEALED, 200, sealedReply());
    await respond(EVENTS, 200, eventsReply([], 0));
    await respond(MOVEMENT, 200, movementReply());
    await Promise.all([older, check]);
    // Zero comes from the replacement read; the dropped reply would have given 1.
    expect(store.events?.totalEvents).toBe(0);
    expect(store.isLoading).toBe(false);
  });

  it('a failed history read keeps the history; the next read clears the error when it starts', async () => {
    const { store, respond } = setup();
    let read = store.refreshEvents();
    await respond(EVENTS, 200, eventsReply([eventRow()]));
    await read;
    read = store.refreshEvents();
    await respond(EVENTS, 500);
    await read;
    // The event of the first read survives the 500, so an error and older data can stand side by
    // side.
    expect(store.events?.events).toHaveLength(1);
    expect(errorKind(store.eventError)).toBe('status 500');
    read = store.refreshEvents();
    // Checked before anything settles: the error goes when the read starts, not when it succeeds.
    expect(store.eventError).toBeNull();
    // A 200 whose body lacks what the reply check expects ends up in eventError just as a failed
    // status does.
    await respond(EVENTS, 200, { events: [] });
    await read;
    expect(errorKind(store.eventError)).toBe('Expected an object.');
  });

  it('answers membership by trimmed, case-blind ids', async () => {
    const { store, sessions, load } = setup();
    // Null means not known yet. Callers must keep it apart from false, which is given only once
    // the cards have loaded, as for sv1-2 below.
    expect(store.isCardWatched('sv1-1')).toBeNull();
    await load({ cards: cardsReply([cardRow()]), sealed: sealedReply([sealedRow()]) });
    expect(store.cardFor(' SV1-1 ')?.id).toBe('w1');
    expect(store.isCardWatched('sv1-2')).toBe(false);
    expect(store.isSealedWatched('SP-1')).toBe(true);
    signInForTest(sessions, { accountId: 'other' });
    // After the change of account the answers return to null rather than false, so rows of the
    // former account neither show nor count as unwatched.
    expect([store.isCardWatched('sv1-1'), store.cardFor('sv1-1'), store.cards]).toEqual([null, null, null]);
  });

  it('adds the active alerts of both parts, but checks only card alerts', async () => {
    const { store, transport } = setup();
    const membership = store.refreshMembership();
    await settle();
    // Sealed is answered while the cards read still waits, so the total of 2 below comes from the
    // sealed part alone.
    transport.answer(SEALED, 200, sealedReply([sealedRow({ alert_enabled: true })], { activeAlerts: 2 }));
    await settle();
    expect(store.activeAlerts).toBe(2);
    // Resolves without a request: the two active alerts are sealed ones, and the monitor run is
    // for card alerts.
    await store.checkAlerts();
    expect(store.isChecking).toBe(false);
    transport.answer(CARDS, 200, cardsReply([], 0));
    await membership;
    expect(store.checkMessage).toBeNull();
    expect(transport.sentPaths).not.toContain('/watchlist/monitor/run');
  });

  it('raises the membership revision on every accepted cards or sealed read only', async () => {
    const { store, respond, load } = setup();
    await load({});
    await load({});
    // Two loads of two parts each give 2 × 2 = 4. The replies were the same both times, so the
    // revision counts accepted reads, not changes in content.
    expect(store.membershipRevision).toBe(4);
    const events = store.refreshEvents();
    await respond(EVENTS, 200, eventsReply());
    await events;
    const movement = store.refreshMovement();
    await respond(MOVEMENT, 200, movementReply());
    await movement;
    expect(store.membershipRevision).toBe(4);
  });

  it('after a session change is empty, inert and drops late replies', async () => {
    const { store, sessions, transport, respond } = setup();
    const read = store.refreshMembership();
    await settle();
    // Both reads are in flight at this point. Their replies still arrive below, and the store has
    // to drop them because they belong to the earlier session.
    signInForTest(sessions, { accountId: 'other' });
    await respond(CARDS, 200, cardsReply([cardRow()]));
    await respond(SEALED, 200, sealedReply());
    await read;
    expect([store.cards, store.sealed, store.isLoading, store.isCurrent]).toEqual([null, null, false, false]);
    const before = transport.requests.length;
    await store.refresh();
    await settle();
    // A stale store sends nothing even when asked to refresh, and the call still resolves, so
    // callers need no check of their own.
    expect(transport.requests.length).toBe(before);
  });
});

// ---------------------------------------------------------------------------
// Alert check

describe('WatchlistStore alert check', () => {
  const alerting = cardsReply([cardRow({ alert_enabled: true, alert_above_threshold: 5 })], 1);

  it('runs, re-reads every part and reports the result', async () => {
    const { store, transport, respond, load } = setup();
    await load({ cards: alerting });
    const check = store.checkAlerts();
    expect([store.isChecking, store.isBusy]).toEqual([true, true]);
    // A second call during a check is not handed the running promise, unlike refresh. It is turned
    // away, and the single POST counted at the end proves that it sent nothing.
    expect(store.checkAlerts()).not.toBe(check);
    await settle();
    expect(store.checkMessage).toBe(CHECKING_ALERTS);
    await respond('/watchlist/monitor/run', 200, { checked_cards: 1, triggered_count: 1 });
    // The re-reads start only after the run has been answered, so they can show what the run
    // triggered.
    expect(transport.pending.map((p) => p.path)).toEqual([CARDS, SEALED, EVENTS, MOVEMENT]);
    await respond(CARDS, 200, alerting);
    await respond(SEALED, 200, sealedReply());
    await respond(EVENTS, 200, eventsReply([eventRow()]));
    await respond(MOVEMENT, 200, movementReply());
    await check;
    expect([store.checkMessage, store.isChecking, store.events?.events.length]).toEqual([
      'Triggered 1 price alert.',
      false,
      1,
    ]);
    expect(transport.sentRoutes.filter((r) => r === 'POST /watchlist/monitor/run')).toHaveLength(1);
  });

  // A 502 does not tell whether the server carried out the run, so the four parts are read again
  // all the same. The status is kept in mutationError while the message speaks of an unconfirmed
  // check.
  it('reports a failed check and still re-reads', async () => {
    const { store, respond, load } = setup();
    await load({ cards: alerting });
    const check = store.checkAlerts();
    await respond('/watchlist/monitor/run', 502);
    await respond(CARDS, 200, alerting);
    await respond(SEALED, 200, sealedReply());
    await respond(EVENTS, 200, eventsReply());
    await respond(MOVEMENT, 200, movementReply());
    await check;
    expect([store.checkMessage, errorKind(store.mutationError)]).toEqual([
      ALERT_CHECK_UNCONFIRMED,
      'status 502',
    ]);
  });

  it('does not start while a write is pending', async () => {
    const { store, transport, load } = setup();
    await load({ cards: alerting });
    // Left unanswered on purpose, so the write stays in flight for the rest of the test.
    void store.watchCard(card('sv1-9'));
    await settle();
    await store.checkAlerts();
    expect(store.isChecking).toBe(false);
    expect(transport.sentPaths).not.toContain('/watchlist/monitor/run');
  });
});

// ---------------------------------------------------------------------------
// Writes

describe('WatchlistStore write outcomes', () => {
  type SendAnswer = { status: number; body?: unknown } | 'timeout' | 'offline';
  // The echo alone is not enough: the first three cases share it and end differently, depending on
  // the re-read.
  const echo = { status: 200, body: { saved: true, card: cardRow() } };
  const watched = cardsReply([cardRow()]);
  const unwatched = cardsReply();
  // Each row holds its name, the answer to the POST, the answer to the cards re-read, the result
  // of watchCard, the errorKind of mutationError, and whether the write stays unconfirmed. If the
  // re-read shows the card, the write succeeded whatever the POST said. If it does not, a 4xx is a
  // definite refusal, while a 5xx, a timeout or an echo leaves the outcome open. So 404 and
  // unwatched gives false, 'status 404', false, but 500 and unwatched gives false, 'unconfirmed',
  // true.
  const cases: [string, SendAnswer, { status: number; body?: unknown }, boolean, string, boolean][] = [
    ['confirmed by the echo and the re-read', echo, { status: 200, body: watched }, true, 'none', false],
    ['echoed but not in the re-read', echo, { status: 200, body: unwatched }, false, 'unconfirmed', true],
    ['echoed, the re-read failing', echo, { status: 500 }, false, 'unconfirmed', true],
    ['refused with 404', { status: 404 }, { status: 200, body: unwatched }, false, 'status 404', false],
    ['refused with 408', { status: 408 }, { status: 200, body: unwatched }, false, 'status 408', false],
    // A refusal may answer the browser's own resend of a write whose reply was lost.
    ['refused with 409, yet watched', { status: 409 }, { status: 200, body: watched }, true, 'none', false],
    ['answered 503, yet watched', { status: 503 }, { status: 200, body: watched }, true, 'none', false],
    [
      'answered 500, not watched',
      { status: 500 },
      { status: 200, body: unwatched },
      false,
      'unconfirmed',
      true,
    ],
    ['timed out, not watched', 'timeout', { status: 200, body: unwatched }, false, 'unconfirmed', true],
    ['offline, yet watched', 'offline', { status: 200, body: watched }, true, 'none', false],
    [
      'not saved, yet watched',
      { status: 200, body: { saved: false } },
      { status: 200, body: watched },
      true,
      'none',
      false,
    ],
  ];

  it.each(cases)('watch %s', async (_, answer, reread, result, error, unconfirmed) => {
    const { store, transport, fake, respond, load } = setup();
    await load({});
    const write = store.watchCard(card());
    // The item is marked before the request is sent, so a second tap cannot slip in between.
    expect(store.pendingFor('card:sv1-1')).toBe(true);
    await settle();
    if (answer === 'timeout') {
      // Moves the fake clock 45 seconds on, which runs the client into its timeout without real
      // waiting.
      fake.advanceMillis(45_000);
    } else if (answer === 'offline') {
      // fetch rejects with a TypeError when the network fails, so this stands for a send that got
      // no reply at all.
      transport.take('/watchlist/cards').fail(new TypeError('Failed to fetch'));
    } else {
      transport.answer('/watchlist/cards', answer.status, answer.body);
    }
    // The cards are read again after each of these answers, refusals and timeouts included.
    await respond(CARDS, reread.status, reread.body);
    // History and movement are read again only after a success. Answering them in the other cases
    // would fail, as no such request waits.
    if (result) {
      await respond(EVENTS, 200, eventsReply());
      await respond(MOVEMENT, 200, movementReply());
    }
    expect(await write).toBe(result);
    expect([errorKind(store.mutationError), store.hasUnconfirmedWrite]).toEqual([error, unconfirmed]);
    // An unconfirmed write keeps its own item pending although the store is no longer busy, so
    // other items can be written meanwhile.
    expect(store.pendingFor('card:sv1-1')).toBe(unconfirmed);
    expect(store.isBusy).toBe(false);
    expect(transport.sentPaths.includes(EVENTS)).toBe(result);
  });
});

describe('WatchlistStore writes', () => {
  it('refuses a second write while one is in flight, even for another item', async () => {
    const { store, transport, load } = setup();
    await load({ cards: cardsReply([cardRow()]) });
    void store.watchCard(card('sv1-2'));
    expect(await store.unwatchCard('w1')).toBe(false);
    await settle();
    expect(transport.sentRoutes.filter((r) => r.startsWith('DELETE'))).toHaveLength(0);
  });

  it('refuses what it cannot send: unknown rows, invalid rules, cards already watched or not loaded', async () => {
    const { store, transport, load } = setup();
    // Nothing has loaded yet, so the store cannot tell whether the card is watched already, and it
    // refuses.
    expect(await store.watchCard(card())).toBe(false);
    await load({ cards: cardsReply([cardRow()]), sealed: sealedReply([sealedRow()]) });
    const before = transport.requests.length;
    expect(await store.watchCard(card('SV1-1'))).toBe(false);
    // Watchlist ids are matched exactly, unlike card ids: `SV1-1` finds the watched card, but `W1`
    // does not find row w1.
    expect(await store.unwatchCard('W1')).toBe(false);
    expect(await store.saveCardAlerts('w1', cardRules())).toBe(false);
    expect(await store.saveSealedAlerts('s1', sealedRules({ market: null, above: 3 }))).toBe(false);
    await settle();
    expect(transport.requests.length).toBe(before);
    // These refusals happen before any request and show only in the result; no error is set for
    // them.
    expect(store.mutationError).toBeNull();
  });

  it('blocks an item with an unconfirmed write until a read confirms it; other items may write', async () => {
    const { store, transport, fake, respond, load } = setup();
    await load({ cards: cardsReply([cardRow({ alert_enabled: false })]) });
    const rules = cardRules({ above: 50 });
    const save = store.saveCardAlerts('w1', rules);
    await settle();
    fake.advanceMillis(45_000);
    // The row comes back without the threshold of 50, so the re-read does not prove the save that
    // timed out.
    await respond(CARDS, 200, cardsReply([cardRow()]));
    expect(await save).toBe(false);
    expect([store.hasUnconfirmedWrite, errorKind(store.mutationError)]).toEqual([true, 'unconfirmed']);
    expect(store.pendingFor('card:sv1-1')).toBe(true);
    expect(await store.unwatchCard('w1')).toBe(false);

    // Another item: allowed, and it clears the error when it starts.
    const other = store.watchCard(card('sv1-7'));
    expect(store.mutationError).toBeNull();
    await respond('/watchlist/cards', 200, { saved: true, card: cardRow({ id: 'w7', card_id: 'sv1-7' }) });
    await respond(CARDS, 200, cardsReply([cardRow(), cardRow({ id: 'w7', card_id: 'sv1-7' })]));
    await respond(EVENTS, 200, eventsReply());
    await respond(MOVEMENT, 200, movementReply());
    expect(await other).toBe(true);
    // The other card's success does not settle w1, whose row in that re-read still lacked the new
    // rules. Clearing mutationError earlier did not clear the block either.
    expect(store.hasUnconfirmedWrite).toBe(true);

    const reconcile = store.reconcilePending();
    // Now the row is enabled with 50 USD, which matches the rules sent, so the read confirms the
    // write and lifts the block.
    await respond(
      CARDS,
      200,
      cardsReply([cardRow({ alert_enabled: true, alert_above_threshold: 50, alert_above_currency: 'USD' })]),
    );
    await respond(SEALED, 200, sealedReply());
    await respond(EVENTS, 200, eventsReply());
    await respond(MOVEMENT, 200, movementReply());
    await reconcile;
    expect([store.hasUnconfirmedWrite, store.mutationError, store.pendingFor('card:sv1-1')]).toEqual([
      false,
      null,
      false,
    ]);
    // The rules named no currency; USD was filled in from the session's display currency.
    expect(sentBody(transport, 'PATCH /watchlist/cards/w1')).toMatchObject({ alert_above_currency: 'USD' });
  });

  it('treats a save echoing another row as unconfirmed, not refused', async () => {
    const { store, respond, load } = setup();
    await load({ cards: cardsReply([cardRow()]) });
    const save = store.saveCardAlerts('w1', cardRules({ percent: 5 }));
    // The save was for w1 but the echo names w2, so the reply check fails despite the 200. The
    // server may have changed something, hence unconfirmed.
    await respond('/watchlist/cards/w1', 200, { saved: true, card: cardRow({ id: 'w2' }) });
    await respond(CARDS, 200, cardsReply([cardRow()]));
    expect(await save).toBe(false);
    expect(errorKind(store.mutationError)).toBe('unconfirmed');
  });

  it('fills missing alert currencies with the display currency', async () => {
    const { store, transport, respond, load } = setup(DisplayCurrency.jpy);
    await load({ cards: cardsReply([cardRow()]) });
    // Only the upper threshold lacks a currency. It is sent as JPY, while the USD given for the
    // lower one stays as it is.
    const save = store.saveCardAlerts('w1', cardRules({ above: 50, below: 30, belowCurrency: 'USD' }));
    await respond('/watchlist/cards/w1', 200, { saved: true, card: cardRow() });
    await respond(CARDS, 200, cardsReply([cardRow()]));
    await save;
    expect(sentBody(transport, 'PATCH /watchlist/cards/w1')).toMatchObject({
      alert_above_threshold: 50,
      alert_above_currency: 'JPY',
      alert_below_currency: 'USD',
    });
  });

  it('confirms disabled rules by the two switches alone', async () => {
    const { store, respond, load } = setup();
    await load({ cards: cardsReply([cardRow({ alert_enabled: true, alert_above_threshold: 5 })]) });
    const save = store.saveCardAlerts('w1', cardRules({ enabled: false, above: 9 }));
    await respond('/watchlist/cards/w1', 200, { saved: true, card: cardRow() });
    // The row keeps its threshold of 5 although 9 was sent. With alerts off the thresholds are not
    // compared, so this still counts as confirmed.
    await respond(CARDS, 200, cardsReply([cardRow({ alert_enabled: false, alert_above_threshold: 5 })]));
    await respond(EVENTS, 200, eventsReply());
    await respond(MOVEMENT, 200, movementReply());
    expect(await save).toBe(true);
  });

  it('unwatches a card whose removal, resent, is refused with 404 while the re-read shows it gone', async () => {
    const { store, respond, load } = setup();
    await load({ cards: cardsReply([cardRow()]) });
    const write = store.unwatchCard('w1');
    await respond('/watchlist/cards/w1', 404);
    // The row is gone, which is what the removal was for, so the 404 is not reported as an error.
    await respond(CARDS, 200, cardsReply());
    await respond(EVENTS, 200, eventsReply());
    await respond(MOVEMENT, 200, movementReply());
    expect(await write).toBe(true);
    expect([store.mutationError, store.hasUnconfirmedWrite, store.isCardWatched('sv1-1')]).toEqual([
      null,
      false,
      false,
    ]);
  });

  it('unwatches a card refused with 404: the error, a re-read of the cards, nothing unconfirmed', async () => {
    const { store, transport, respond, load } = setup();
    await load({ cards: cardsReply([cardRow()]) });
    const write = store.unwatchCard('w1');
    await respond('/watchlist/cards/w1', 404);
    // The same 404, but the row is still there: now it is a definite refusal.
    await respond(CARDS, 200, cardsReply([cardRow()]));
    expect(await write).toBe(false);
    expect([errorKind(store.mutationError), store.hasUnconfirmedWrite]).toEqual(['status 404', false]);
    // One read from the load and one after the refusal.
    expect(transport.sentPaths.filter((p) => p === CARDS)).toHaveLength(2);
  });

  it('matches pending keys whatever the case of the id', async () => {
    const { store, load } = setup();
    await load({ cards: cardsReply([cardRow({ card_id: 'SV1-1' })]) });
    void store.unwatchCard('w1');
    expect([
      store.pendingFor('card:sv1-1'),
      store.pendingFor('card:SV1-1'),
      store.pendingFor('card:sv1-2'),
    ]).toEqual([true, true, false]);
  });

  it('gives up with false when the session changes during the write', async () => {
    const { store, sessions, respond, load } = setup();
    await load({ cards: cardsReply([cardRow()]) });
    const write = store.unwatchCard('w1');
    // Gets the DELETE sent before the session changes; the test is about a write already under
    // way.
    await settle();
    signInForTest(sessions, { accountId: 'other' });
    await respond('/watchlist/cards/w1', 200, { deleted: true, id: 'w1' });
    // The server did delete the row, yet the caller gets false and no error is left, because the
    // result belongs to a session that has ended.
    expect(await write).toBe(false);
    expect([store.isBusy, store.mutationError]).toEqual([false, null]);
  });
});

describe('WatchlistStore sealed writes', () => {
  it('sends nothing to a service that would drop existing alerts', async () => {
    const { store, transport, respond, load } = setup();
    await load({ sealed: sealedReply([], { preserves: false }) });
    const write = store.watchSealed(product());
    // Adding a product first reads the sealed list again. This reply says nothing about keeping
    // existing alerts, and silence counts as not keeping them.
    await respond(SEALED, 200, { products: [] });
    expect(await write).toBe(false);
    const error = store.mutationError as ApiFailure;
    // The store makes this 503 itself; no request was answered with it.
    expect([error.statusCode, error.message]).toEqual([503, SEALED_ADD_NEEDS_UPDATE]);
    expect(transport.sentRoutes).not.toContain('POST /watchlist/sealed/products');
  });

  it('counts a product the pre-read finds watched as done, without sending', async () => {
    const { store, transport, respond, load } = setup();
    await load({});
    const write = store.watchSealed(product());
    // The product is found already watched, so it no longer matters that the service would not
    // keep alerts. The second reply answers the usual re-read after a write.
    await respond(SEALED, 200, sealedReply([sealedRow()], { preserves: false }));
    await respond(SEALED, 200, sealedReply([sealedRow()], { preserves: false }));
    await respond(EVENTS, 200, eventsReply());
    await respond(MOVEMENT, 200, movementReply());
    expect(await write).toBe(true);
    expect(transport.sentRoutes).not.toContain('POST /watchlist/sealed/products');
  });

  it('keeps the failure of the pre-read and sends nothing', async () => {
    const { store, transport, respond, load } = setup();
    await load({});
    const write = store.watchSealed(product());
    await respond(SEALED, 429);
    expect(await write).toBe(false);
    // The status is kept instead of 'unconfirmed': no write was sent, so there is nothing in
    // doubt.
    expect(errorKind(store.mutationError)).toBe('status 429');
    expect(transport.sentRoutes).not.toContain('POST /watchlist/sealed/products');
  });

  it('watches a product after a pre-read that allows it', async () => {
    const { store, transport, respond, load } = setup();
    await load({});
    const watch = store.watchSealed(product());
    // The three replies on this path answer, in turn, the read before the write, the POST and the
    // re-read. Swapping them would hand the POST a list instead of an echo.
    await respond(SEALED, 200, sealedReply());
    await respond(SEALED, 200, { saved: true, product: sealedRow() });
    await respond(SEALED, 200, sealedReply([sealedRow()]));
    await respond(EVENTS, 200, eventsReply());
    await respond(MOVEMENT, 200, movementReply());
    expect(await watch).toBe(true);
    // The last five routes leave out the two reads of the initial load.
    expect(transport.sentRoutes.slice(-5)).toEqual([
      'GET /watchlist/sealed/products',
      'POST /watchlist/sealed/products',
      'GET /watchlist/sealed/products',
      'GET /watchlist/alert-events',
      'GET /watchlist/movement',
    ]);
    expect(store.isSealedWatched('sp-1')).toBe(true);
  });

  it('refuses invalid sealed rules without a request or an error', async () => {
    const { store, transport, load } = setup();
    await load({ sealed: sealedReply([sealedRow()]) });
    const before = transport.requests.length;
    expect(await store.saveSealedAlerts('s1', sealedRules({ market: null, above: 2 }))).toBe(false);
    expect([transport.requests.length, store.mutationError]).toEqual([before, null]);
  });

  it('confirms saved sealed rules by every field', async () => {
    const { store, transport, respond, load } = setup();
    await load({ sealed: sealedReply([sealedRow()]) });
    const rules = sealedRules({ market: 'cardmarket', above: 80 });
    const save = store.saveSealedAlerts('s1', rules);
    await respond('/watchlist/sealed/products/s1', 200, { saved: true, product: sealedRow() });
    // Unlike the echo above, this row carries the market and threshold that were sent, and the
    // save counts as confirmed on the strength of it.
    await respond(
      SEALED,
      200,
      sealedReply([
        sealedRow({ alert_enabled: true, alert_market: 'cardmarket', alert_above_threshold: 80 }),
      ]),
    );
    await respond(EVENTS, 200, eventsReply());
    await respond(MOVEMENT, 200, movementReply());
    expect(await save).toBe(true);
    // The body equals the rules' own JSON, so nothing is filled in on the way, whereas card rules
    // get missing currencies added.
    expect(sentBody(transport, 'PATCH /watchlist/sealed/products/s1')).toEqual(rules.toJson());
  });
});
