// The collection reply read on the reading worker, through the real client
// and repository: the worker here is its work run in-process, its messages
// cloned and their bytes handed over as between threads, each a task later.
// On the platform's fetch (stubbed here) the worker makes the exchange itself.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { CollectionRepository } from '../collection/collection_repository';
import { ApiFailure, ApiFormatError, DEFAULT_REQUEST_TIMEOUT_MS, TessarkApi } from './api_client';
import type { CollectionSnapshot } from './collection_models';
import {
  CollectionReadWork,
  ROWS_PER_BATCH,
  type CollectionReadReply,
  type CollectionReadRequest,
} from './collection_read_work';
import { startCollectionReading, stopCollectionReading } from './collection_reading';
import { DisplayCurrency, SessionController, type AccountRequestScope } from './session';
import { ScriptedTransport, signInForTest } from './test_support';

/**
 * The part of a worker event that `emit` supplies: a message carries `data`, an error event
 * carries none.
 */
type Listener = (event: { data?: unknown; preventDefault(): void }) => void;

/**
 * Put in place of the global `Worker`, so the client's own connecting code constructs it; the
 * script URL and options it passes are ignored. A request goes through `postMessage` to the work's
 * `handle`, and what the work answers comes back through `reply` and `emit`. Each hop is a timer
 * without a delay, and such timers run in the order they were set, so messages keep their order.
 */
class InProcessWorker {
  static instances: InProcessWorker[] = [];
  /**
   * How the next worker behaves: runs, its script never runs, it crashes at
   * its first bytes, or it never says a word (its script still loading).
   */
  static mode: 'run' | 'refused' | 'crash' | 'silent' = 'run';

  /**
   * Recorded at the moment of posting, before the checks for termination or a crash, so it shows
   * what the page sent even where the work did not get it.
   */
  readonly requests: CollectionReadRequest[] = [];
  /**
   * Recorded when the worker sends, not when the page receives; the first entry of a running
   * worker is its `ready`.
   */
  readonly replies: CollectionReadReply[] = [];
  terminated = false;
  private readonly listeners = new Map<string, Listener[]>();
  private work: CollectionReadWork | null = null;
  /**
   * Taken once at construction: a test must set the static mode before it starts the reading, and
   * a later change affects the next worker only.
   */
  private readonly mode = InProcessWorker.mode;

  constructor() {
    InProcessWorker.instances.push(this);
    // The creator can add its listeners only after the constructor returns, so the first event has
    // to wait for a later task or nobody would hear it.
    setTimeout(() => {
      if (this.mode === 'silent') return;
      if (this.mode === 'refused') {
        this.emit('error');
        return;
      }
      this.work = new CollectionReadWork((reply) => this.reply(reply));
      this.reply({ kind: 'ready' });
    });
  }

  postMessage(message: CollectionReadRequest, transfer: Transferable[] = []): void {
    // Transferring detaches the sender's buffer, as a real worker does: client code that still
    // read those bytes after posting them would find them empty.
    const copy = structuredClone(message, { transfer });
    this.requests.push(copy);
    setTimeout(() => {
      // Termination is looked at on delivery, so a message posted just before it is dropped as
      // well.
      if (this.terminated) return;
      // Only `bytes` brings the crash about. By then the worker has said `ready`, so the client
      // sees a loss during a reading and not a failed start.
      if (this.mode === 'crash' && copy.kind === 'bytes') {
        this.emit('error');
        return;
      }
      void this.work?.handle(copy);
    });
  }

  addEventListener(type: string, listener: Listener): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  terminate(): void {
    this.terminated = true;
  }

  private reply(reply: CollectionReadReply): void {
    const copy = structuredClone(reply);
    this.replies.push(copy);
    setTimeout(() => {
      // A reply already on its way when the worker is terminated does not reach the page.
      if (!this.terminated) this.emit('message', copy);
    });
  }

  private emit(type: string, data?: unknown): void {
    for (const listener of this.listeners.get(type) ?? []) listener({ data, preventDefault() {} });
  }
}

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

/**
 * The dash takes three bytes in UTF-8 and the é two, so small pieces cut through the middle of a
 * character. `fields` must begin with a comma; it goes last and may repeat a key, as row `b` below
 * writes `quantity` 2 and then 1.
 */
const row = (id: string, fields = ''): string =>
  `{"id":"${id}","card_id":"sv1-${id}","name":"Glurak ${id} — é","quantity":2,"market_price":1.5,` +
  `"price_currency":"USD","display_market_price":2.25,"display_price_currency":"EUR","set_name":"Base"${fields}}`;

/**
 * Rows 0, 3, 6 and so on carry an artist and the others leave it out, so neighbouring rows differ
 * in which fields they have.
 */
const manyRows = (count: number): string =>
  Array.from({ length: count }, (_, i) => row(`r${i}`, i % 3 === 0 ? ',"artist":"Ken"' : '')).join(',');

/**
 * Both suites run this table and compare with the page's own outcome, so a case states no expected
 * result and broken replies belong here as much as good ones. The last is given as raw bytes
 * because 0xff cannot occur in UTF-8, and encoding a string could not produce it.
 */
const cases: [string, string | Uint8Array][] = [
  [
    'rows and a summary',
    `{"cards":[${row('a')},${row('b', ',"condition":"NM","quantity":1')}],` +
      `"summary":{"total_cards":9,"unique_cards":2,"estimated_value":4.0,"currency":"USD"}}`,
  ],
  ['rows without totals', `{"cards":[${row('a')},${row('b')}]}`],
  [
    'rows whose texts repeat, across rows and across fields',
    `{"cards":[${Array.from({ length: 12 }, (_, i) =>
      row(
        `t${i}`,
        `,"collector_number":"${i % 3}","set_id":"s${i % 2}","set_name":"Ken","english_name":${i % 2 ? 'null' : '"Ken"'},` +
          `"english_set_name":"Base","rarity":"${i % 4 ? 'Rare' : 'Common'}","artist":"Ken","language_code":"${i % 5 ? 'en' : 'ja'}",` +
          `"condition":"${i % 3 ? 'NM' : 'LP'}","variant_label":"Holo","price_variant":"holo","price_source":"Base",` +
          `"price_status":"${i % 2 ? 'fresh' : 'stale'}","price_currency":"${i % 2 ? 'USD' : 'EUR'}"`,
      ),
    ).join(',')}]}`,
  ],
  ['more rows than a batch', `{"cards":[${manyRows(ROWS_PER_BATCH * 2 + 5)}],"summary":{}}`],
  ['a repeated "cards": the last one counts', `{"cards":[${row('a')}],"cards":[${row('b')}]}`],
  ['no rows', '{"cards":[],"summary":{}}'],
  ['"cards" not a list', '{"cards":{"a":1}}'],
  ['a bad row', `{"cards":[${row('a')},{"id":"b"},${row('c')}]}`],
  ['a bad summary', `{"cards":[${row('a')}],"summary":{"total_cards":"x"}}`],
  ['a blank reply', ' '],
  ['cut short', `{"cards":[${row('a')}`],
  ['bad JSON', `{"cards":[${row('a')}] x`],
  ['malformed UTF-8', new Uint8Array([...utf8(`{"cards":[${row('a')}`), 0xff, ...utf8(']}')])],
];

/** A client whose GET /collection answers `bytes` in pieces of `piece` bytes, each its own buffer. */
function clientFor(bytes: Uint8Array, piece: number, limit?: number, held?: Promise<void>) {
  // One object, changed as the stream runs, so a test can look at it after the reading is over.
  const pulled = { count: 0, cancelled: false };
  // A transport of its own makes the client do the exchange itself; the worker then gets `start`,
  // `bytes` and `end` messages and not a `fetch`.
  const transport = new ScriptedTransport(() => {
    let at = 0;
    return {
      status: 200,
      headers: new Headers(),
      body: new ReadableStream<Uint8Array>({
        async pull(controller) {
          // The first piece goes out at once and only the later ones wait for `held`, which leaves
          // a reading under way for as long as the test wants.
          if (at > 0 && held !== undefined) await held;
          if (at >= bytes.length) {
            controller.close();
            return;
          }
          pulled.count++;
          // `slice` copies, so each piece fills its own buffer and the client can transfer it
          // instead of copying. The source must stay whole: the same `bytes` serve several
          // readings in one test.
          controller.enqueue(bytes.slice(at, at + piece));
          at += piece;
        },
        cancel() {
          pulled.cancelled = true;
        },
      }),
    };
  });
  const api = new TessarkApi('https://api.tessark.test', { transport, streamedReplyLimitBytes: limit });
  const sessions = new SessionController();
  const scope = signInForTest(sessions, { accountId: 'a', token: 't', currency: DisplayCurrency.usd });
  return { repository: new CollectionRepository(api), scope, pulled };
}

/**
 * Failures are reduced to name and message, so an error rebuilt from a worker's reply can be
 * compared with one thrown on the page.
 */
type Outcome = { snapshot: CollectionSnapshot } | { error: string };

async function outcomeOf(read: Promise<CollectionSnapshot>): Promise<Outcome> {
  try {
    return { snapshot: await read };
  } catch (error) {
    return { error: `${(error as Error).name}: ${(error as Error).message}` };
  }
}

function read(repository: CollectionRepository, scope: AccountRequestScope): Promise<Outcome> {
  return outcomeOf(repository.collectionSnapshot(scope));
}

beforeEach(() => {
  InProcessWorker.instances = [];
  InProcessWorker.mode = 'run';
  // Must be in place before `startCollectionReading`, which constructs whatever the global
  // `Worker` is at that moment.
  vi.stubGlobal('Worker', InProcessWorker);
});

afterEach(() => {
  // The thread is kept in a module variable. Left usable, it would make the next test's
  // `startCollectionReading` return early, and that test would go on with this one's worker.
  stopCollectionReading();
  vi.unstubAllGlobals();
});

/** The same reply read on the page, as where no worker runs. */
async function readOnPage(bytes: Uint8Array): Promise<Outcome> {
  // With the shared thread gone the client gets the page's reader. This also ends a reading
  // session begun earlier, so tests call this first and start the worker afterwards.
  stopCollectionReading();
  vi.stubGlobal('Worker', undefined);
  const { repository, scope } = clientFor(bytes, 64);
  const outcome = await read(repository, scope);
  vi.stubGlobal('Worker', InProcessWorker);
  return outcome;
}

/**
 * The newest worker. It exists only once a reading session was started in this test.
 */
const worker = (): InProcessWorker => InProcessWorker.instances.at(-1)!;

describe('the collection reply read on the reading worker', () => {
  test.each(cases)('%s: what the page reads, whatever the pieces', async (_name, text) => {
    const bytes = typeof text === 'string' ? utf8(text) : text;
    const expected = await readOnPage(bytes);
    startCollectionReading();
    // Byte by byte only where that stays quick.
    for (const piece of bytes.length < 5_000 ? [1, 7, 300, bytes.length] : [7, 300, bytes.length]) {
      // A new client for each size, while the worker stays the same: anything left over from one
      // reading would show up in the next.
      const { repository, scope } = clientFor(bytes, piece);
      expect(await read(repository, scope), `pieces of ${piece}`).toStrictEqual(expected);
    }
    // One worker for the session, each reading of it forgotten once read.
    expect(InProcessWorker.instances).toHaveLength(1);
    // The shorter list of sizes has three entries, so fewer than three starts would mean that a
    // reading went past the worker.
    expect(worker().requests.filter((r) => r.kind === 'start').length).toBeGreaterThanOrEqual(3);
  });

  test('the worker reads: the bytes are handed over, the rows come back in batches', async () => {
    const bytes = utf8(`{"cards":[${manyRows(ROWS_PER_BATCH * 3)}],"summary":{}}`);
    startCollectionReading();
    const { repository, scope } = clientFor(bytes, 50_000);
    const outcome = await read(repository, scope);
    // A failed outcome makes this `false`, which is not the count either, so the test fails in
    // both cases.
    expect('snapshot' in outcome && outcome.snapshot.cards.length).toBe(ROWS_PER_BATCH * 3);
    const sent = worker().requests.filter((r) => r.kind === 'bytes');
    // Counted on the worker's copies, as the sender's buffers are detached by then. Equal sums
    // mean that no piece was dropped or sent twice.
    expect(sent.reduce((sum, r) => sum + r.bytes.byteLength, 0)).toBe(bytes.length);
    const batches = worker().replies.filter((r) => r.kind === 'rows');
    // Three batches' worth of rows, with at most `ROWS_PER_BATCH` in each, cannot arrive in fewer
    // than three.
    expect(batches.length).toBeGreaterThanOrEqual(3);
    for (const batch of batches) expect(batch.fields.length).toBeLessThanOrEqual(ROWS_PER_BATCH * 26);
  });

  test('a worker whose script never runs: the reply is read on the page, no byte lost', async () => {
    const bytes = utf8(`{"cards":[${manyRows(40)}],"summary":{"total_cards":3}}`);
    const expected = await readOnPage(bytes);
    InProcessWorker.mode = 'refused';
    startCollectionReading();
    const { repository, scope } = clientFor(bytes, 100);
    // The error event comes a task after the start, so bytes that arrive before it are held by the
    // reading and then pushed into the page's reader ahead of the rest.
    expect(await read(repository, scope)).toStrictEqual(expected);
    // Nothing is posted before the worker says `ready`, which is why the held bytes are still
    // there to be read.
    expect(worker().requests).toEqual([]);
    // Later readings of the session are read on the page too.
    const again = clientFor(bytes, 100);
    expect(await read(again.repository, again.scope)).toStrictEqual(expected);
    // The failed thread stays in place but is no longer usable, so a later reading gets the page's
    // reader without trying another worker.
    expect(InProcessWorker.instances).toHaveLength(1);
  });

  test('a worker that stops while reading fails the reading; a new session starts another', async () => {
    const bytes = utf8(`{"cards":[${manyRows(40)}]}`);
    InProcessWorker.mode = 'crash';
    startCollectionReading();
    const { repository, scope } = clientFor(bytes, 100);
    // No falling back to the page here: bytes already handed over are gone from this side, so the
    // reading can only fail.
    expect(await read(repository, scope)).toEqual({ error: 'Error: The collection could not be read.' });
    stopCollectionReading();
    InProcessWorker.mode = 'run';
    startCollectionReading();
    const again = clientFor(bytes, 100);
    expect(await read(again.repository, again.scope)).toHaveProperty('snapshot');
    expect(InProcessWorker.instances).toHaveLength(2);
  });

  test('the session ends while reading: the worker stops and the reading fails', async () => {
    const bytes = utf8(`{"cards":[${manyRows(200)}]}`);
    startCollectionReading();
    // A placeholder until the next line: the promise's executor runs at once and puts the real
    // resolver here.
    let release = (): void => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const { repository, scope } = clientFor(bytes, 100, undefined, held);
    const reading = read(repository, scope);
    // Waits until the first piece has gone to the worker, so the stop falls in the middle of a
    // reading.
    await vi.waitFor(() => expect(worker().requests.some((r) => r.kind === 'bytes')).toBe(true));
    stopCollectionReading();
    // The client is waiting for the next piece, and the failure reaches it when it pushes that
    // piece. Without the release no further piece would come.
    release();
    expect(await reading).toEqual({ error: 'Error: The collection could not be read.' });
    expect(worker().terminated).toBe(true);
  });

  test('a reply over the memory bound is refused as on the page, and the worker lets go of it', async () => {
    const bytes = utf8(`{"cards":[${manyRows(400)}]}`);
    startCollectionReading();
    // The worker has to be running first. Abandoning a reading whose bytes are still held posts
    // nothing, and the `cancel` expected at the end would be missing.
    await vi.waitFor(() => expect(worker().replies).toEqual([{ kind: 'ready' }]));
    const { repository, scope, pulled } = clientFor(bytes, 1_000, 20_000);
    const outcome = await read(repository, scope);
    expect(outcome).toEqual({
      error: `ApiFormatError: ${new ApiFormatError('Response exceeds the supported size.').message}`,
    });
    expect(pulled.cancelled).toBe(true);
    // The stream holds one piece ahead of the one read.
    expect(pulled.count).toBeLessThanOrEqual(22);
    await vi.waitFor(() => expect(worker().requests.at(-1)?.kind).toBe('cancel'));
  });
});

/** What the stubbed fetch was asked, by whom it was asked being the test's to say. */
interface Fetched {
  url: string;
  headers: Record<string, string>;
}

/**
 * A client on the platform's fetch (stubbed): GET /collection answers
 * `status` with `bytes` in chunks of `chunk` bytes, or never answers (`hang`).
 */
function fetchingClientFor(
  bytes: Uint8Array,
  chunk: number,
  options: { status?: number; headers?: Record<string, string>; limit?: number; hang?: boolean } = {},
) {
  const fetched: Fetched[] = [];
  const pulled = { count: 0, cancelled: false };
  // The in-process worker calls the same global `fetch`, so this stub sees the exchange whichever
  // side makes it. Each call of `fetchingClientFor` replaces the stub, so one client's reading
  // must be over before the next client is made.
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    // Passing them through `Headers` puts the names in lower case, so the expected ones are
    // written that way.
    fetched.push({ url, headers: Object.fromEntries(new Headers(init.headers).entries()) });
    // Settles only when the caller aborts, and then with the signal's own reason, as the
    // platform's fetch does.
    if (options.hang === true) {
      return new Promise((_, reject) =>
        init.signal?.addEventListener('abort', () => reject(init.signal?.reason as Error)),
      );
    }
    let at = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (at >= bytes.length) {
          controller.close();
          return;
        }
        pulled.count++;
        controller.enqueue(bytes.slice(at, at + chunk));
        at += chunk;
      },
      cancel() {
        pulled.cancelled = true;
      },
    });
    const status = options.status ?? 200;
    // `Response` refuses a body, even an empty stream, with status 204, so that case has to pass
    // null.
    return Promise.resolve(
      new Response(status === 204 ? null : body, { status, headers: options.headers ?? {} }),
    );
  });
  // No transport is given, so the client is on the platform's fetch and can offer the whole
  // exchange to the reader.
  const api = new TessarkApi('https://api.tessark.test', { streamedReplyLimitBytes: options.limit });
  const sessions = new SessionController();
  const scope = signInForTest(sessions, { accountId: 'a', token: 't', currency: DisplayCurrency.usd });
  return { repository: new CollectionRepository(api), scope, sessions, fetched, pulled };
}

/** The same exchange made and read on the page, as where no worker runs. */
async function fetchedOnPage(...args: Parameters<typeof fetchingClientFor>): Promise<Outcome> {
  stopCollectionReading();
  vi.stubGlobal('Worker', undefined);
  const { repository, scope } = fetchingClientFor(...args);
  const outcome = await read(repository, scope);
  vi.stubGlobal('Worker', InProcessWorker);
  return outcome;
}

const sentToWorker = (): string[] => worker().requests.map((r) => r.kind);

describe('the collection reply fetched by the reading worker itself', () => {
  test.each(cases)('%s: what the page reads', async (_name, text) => {
    const bytes = typeof text === 'string' ? utf8(text) : text;
    const expected = await fetchedOnPage(bytes, 7);
    startCollectionReading();
    for (const chunk of [7, 300, bytes.length]) {
      const { repository, scope } = fetchingClientFor(bytes, chunk);
      expect(await read(repository, scope), `chunks of ${chunk}`).toStrictEqual(expected);
    }
    // The page handed over the exchange, never a byte of the body.
    expect(sentToWorker().filter((kind) => kind !== 'fetch')).toEqual([]);
  });

  test('the request goes out as the page sends it: its URL, credentials and currency', async () => {
    const bytes = utf8(`{"cards":[${manyRows(ROWS_PER_BATCH + 3)}],"summary":{}}`);
    await fetchedOnPage(bytes, 1_000);
    const onPage = fetchingClientFor(bytes, 1_000);
    vi.stubGlobal('Worker', undefined);
    // Read before the worker's client is made, since that one puts its own `fetch` in place of
    // this one.
    await read(onPage.repository, onPage.scope);
    vi.stubGlobal('Worker', InProcessWorker);
    startCollectionReading();
    const inWorker = fetchingClientFor(bytes, 1_000);
    const outcome = await read(inWorker.repository, inWorker.scope);
    expect('snapshot' in outcome && outcome.snapshot.cards.length).toBe(ROWS_PER_BATCH + 3);
    // Compares the whole list of requests, so a second request or an additional header would fail
    // here.
    expect(inWorker.fetched).toEqual(onPage.fetched);
    expect(inWorker.fetched[0]).toMatchObject({
      url: 'https://api.tessark.test/collection',
      headers: { authorization: 'Bearer t', 'x-tessark-display-currency': 'USD' },
    });
    // Three rows more than one batch holds, so at least two batches are needed.
    expect(worker().replies.filter((r) => r.kind === 'rows').length).toBeGreaterThanOrEqual(2);
  });

  test.each([
    ['401', { status: 401 }],
    ['429, to try again later', { status: 429, headers: { 'Retry-After': '3' } }],
    ['500', { status: 500 }],
    ['204', { status: 204 }],
  ])('a status of %s fails as on the page, with its status and message', async (_name, reply) => {
    const bytes = utf8('{"cards":[]}');
    const expected = await fetchedOnPage(bytes, 10, reply);
    startCollectionReading();
    const { repository, scope } = fetchingClientFor(bytes, 10, reply);
    let failure: unknown = null;
    // The error itself is kept, not its text: status and `retryLater` have to survive the way
    // through the worker's reply as well.
    await repository.collectionSnapshot(scope).catch((error: unknown) => (failure = error));
    expect(failure).not.toBeNull();
    expect({ error: `${(failure as Error).name}: ${(failure as Error).message}` }).toEqual(expected);
    if (failure instanceof ApiFailure) {
      // Only the 429 case has a `headers` key, so it expects `[429, true]`, and 401 expects `[401,
      // false]`.
      expect([failure.statusCode, failure.retryLater]).toEqual([reply.status, 'headers' in reply]);
    } else {
      // A 204 is the one status here that does not end in an `ApiFailure`; its name and message
      // were compared above.
      expect(reply.status).toBe(204);
    }
    expect(sentToWorker()).toEqual(['fetch']);
  });

  test('a reply over the memory bound is refused as on the page, its body let go of', async () => {
    const bytes = utf8(`{"cards":[${manyRows(400)}]}`);
    startCollectionReading();
    const { repository, scope, pulled } = fetchingClientFor(bytes, 1_000, { limit: 20_000 });
    expect(await read(repository, scope)).toEqual({
      error: 'ApiFormatError: Response exceeds the supported size.',
    });
    expect(pulled.cancelled).toBe(true);
    // The same sum as for the handed-over bytes: 20 pieces within the bound, one over it, one
    // ahead.
    expect(pulled.count).toBeLessThanOrEqual(22);
  });

  test('no answer within the time-out: the reading times out as on the page', async () => {
    // Only the timers are faked; promises and streams go on as usual. The in-process worker runs
    // on `setTimeout` as well, so it moves only when the test advances the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      startCollectionReading();
      // Lets the worker start and its `ready` arrive, so the exchange goes to it as soon as the
      // reading begins.
      await vi.advanceTimersByTimeAsync(1);
      const { repository, scope } = fetchingClientFor(new Uint8Array(0), 1, { hang: true });
      const reading = read(repository, scope);
      await vi.advanceTimersByTimeAsync(DEFAULT_REQUEST_TIMEOUT_MS + 10);
      const outcome = await reading;
      expect(outcome).toEqual({ error: 'ApiTimeoutError: The request timed out.' });
      // Bounded on both threads: the page's bound, started first, stops the worker's exchange.
      expect(sentToWorker()).toEqual(['fetch', 'cancel']);
    } finally {
      // In a `finally`, since timers left faked would stall the workers of later tests.
      vi.useRealTimers();
    }
  });

  test('a worker that never gets to the exchange: the reading times out all the same', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      InProcessWorker.mode = 'silent';
      startCollectionReading();
      const { repository, scope, fetched } = fetchingClientFor(utf8('{"cards":[]}'), 10);
      const reading = read(repository, scope);
      await vi.advanceTimersByTimeAsync(DEFAULT_REQUEST_TIMEOUT_MS + 10);
      expect(await reading).toEqual({ error: 'ApiTimeoutError: The request timed out.' });
      // The exchange is held until the worker runs, so neither side has asked the network for
      // anything when the page's own time-out ends the reading.
      expect(fetched).toEqual([]);
      // Not even a `cancel`: the worker was given nothing that it would have to stop.
      expect(worker().requests).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  test('a network failure reaches the caller as the platform raised it', async () => {
    startCollectionReading();
    const { repository, scope } = fetchingClientFor(new Uint8Array(0), 1);
    // Comes after `fetchingClientFor`, which would otherwise put its own stub over this one.
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
    let failure: unknown = null;
    await repository.collectionSnapshot(scope).catch((error: unknown) => (failure = error));
    // An error crosses as name and message only; the client builds the class again from the name,
    // so callers can still tell a network failure by `instanceof`.
    expect(failure).toBeInstanceOf(TypeError);
    expect((failure as Error).message).toBe('Failed to fetch');
  });

  test('a scope no longer the app’s sends nothing, worker or not', async () => {
    startCollectionReading();
    const { repository, scope, sessions, fetched } = fetchingClientFor(utf8('{"cards":[]}'), 10);
    // The sign-in ends after the scope was made, so the reading starts with a scope that is no
    // longer current.
    sessions.bind(null);
    expect(await read(repository, scope)).toEqual({ error: 'ApiFailure: Please sign in again.' });
    expect(fetched).toEqual([]);
    // Looks through every worker of the test, so a request sent to any of them would be found.
    expect(InProcessWorker.instances.flatMap((each) => each.requests)).toEqual([]);
  });

  test('a worker whose script never runs: the page makes the exchange and reads it', async () => {
    const bytes = utf8(`{"cards":[${manyRows(40)}],"summary":{"total_cards":3}}`);
    const expected = await fetchedOnPage(bytes, 100);
    InProcessWorker.mode = 'refused';
    startCollectionReading();
    const { repository, scope, fetched } = fetchingClientFor(bytes, 100);
    expect(await read(repository, scope)).toStrictEqual(expected);
    // The reading declines the exchange once the worker has failed to start, and only then does
    // the page make it, so the request goes out once.
    expect(fetched).toHaveLength(1);
    expect(worker().requests).toEqual([]);
  });

  test('the sign-in is given up while the reply arrives: the worker stops and the reading fails', async () => {
    const bytes = utf8(`{"cards":[${manyRows(200)}]}`);
    startCollectionReading();
    // With a `fetch` that does not answer, the stop below is what ends the reading.
    const { repository, scope } = fetchingClientFor(bytes, 100, { hang: true });
    const reading = read(repository, scope);
    await vi.waitFor(() => expect(sentToWorker()).toEqual(['fetch']));
    stopCollectionReading();
    // The stop rejects the reading's result, and with it the promise the client waits on for the
    // exchange, so no further bytes are needed for the failure to arrive.
    expect(await reading).toEqual({ error: 'Error: The collection could not be read.' });
    expect(worker().terminated).toBe(true);
  });
});
