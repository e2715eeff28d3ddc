// The page's end of the collection reading worker (collection_read_work.ts).
// The API client checks the request and writes its headers; the reader it is
// handed takes the exchange to the worker (`sendElsewhere`), which makes it
// with the client's own time-out, bound and failures, decodes, parses and
// reads the body, and sends the rows back in batches that are turned into
// rows here. So the body's bytes never wait for the page's thread, which
// draws the signed-in page meanwhile. Where the client makes the exchange
// itself (a transport of its own), the reader passes its bytes on instead.
//
// The worker is started when a session begins and stopped when it ends.
// Where it cannot start (no workers, its script refused or not served) the
// reply is read on the page in slices, as it always could be: bytes are held
// here until the worker says it runs, so none are lost to one that never does.
import {
  ApiFailure,
  ApiFormatError,
  ApiTimeoutError,
  type ReplyReader,
  type StreamedGetRequest,
} from './api_client';
import { CollectionSnapshot } from './collection_models';
import {
  SharedTexts,
  unpackRows,
  type CollectionReadReply,
  type CollectionReadRequest,
} from './collection_read_work';
import { CollectionReplyReader } from './collection_stream';
import { parseJson, type JsonObject } from './json';
import { ArgumentError, ModelFormatError, type CardSummary } from './models';
import {
  listenedWorker,
  ReadWorkerThread,
  type ReadWorkerConnect,
  type WorkerLoss,
} from './read_worker_thread';

/** A worker as the client uses it: a browser Worker, or the work in-process in tests. */
export interface CollectionReadPort {
  post(request: CollectionReadRequest, transfer: Transferable[]): void;
  terminate(): void;
}

/** Hands `receive` the worker's replies and `fail` its failure (its script not run, or a crash). */
export type CollectionReadConnect = ReadWorkerConnect<CollectionReadPort, CollectionReadReply>;

/** The failure of a reading the worker stopped under (a crash, or the session's end). */
const STOPPED_MESSAGE = 'The collection could not be read.';

/** The failure the worker reported, as the class callers tell failures apart by. */
function failureOf(reply: Extract<CollectionReadReply, { kind: 'failed' }>): Error {
  const { name, message } = reply;
  if (name === 'ApiFailure') return new ApiFailure(reply.status ?? 0, message, reply.retryLater ?? false);
  if (name === 'ApiTimeoutError') return new ApiTimeoutError();
  if (name === 'ApiFormatError') return new ApiFormatError(message);
  if (name === 'ModelFormatError') return new ModelFormatError(message);
  if (name === 'ArgumentError') return new ArgumentError(message);
  // A network failure, as the platform's fetch raises it.
  if (name === 'TypeError') return new TypeError(message);
  const error = new Error(message);
  error.name = name;
  return error;
}

function transferOf(bytes: Uint8Array): Transferable[] {
  // A view of the whole of its own buffer is handed over; any other is copied.
  const buffer = bytes.buffer;
  return buffer instanceof ArrayBuffer && bytes.byteOffset === 0 && bytes.byteLength === buffer.byteLength
    ? [buffer]
    : [];
}

type Answer = Exclude<CollectionReadReply, { kind: 'ready' }>;

export class CollectionReadThread extends ReadWorkerThread<CollectionReadPort, Answer, WorkerReading> {
  private nextId = 1;

  /** A reader for one reply, through the worker while it can be used. */
  reader(): ReplyReader<CollectionSnapshot> {
    if (!this.usable) return new CollectionReplyReader();
    return new WorkerReading(this, this.nextId++);
  }

  /** @internal */
  post(request: CollectionReadRequest, transfer: Transferable[] = []): void {
    this.port?.post(request, transfer);
  }

  /**
   * Readings under way fail once the worker was stopped (their session is
   * over) or failed after it ran; if it failed before, nothing was handed
   * over yet, and each goes on on the page.
   */
  protected lose(reading: WorkerReading, loss: WorkerLoss): void {
    if (loss === 'failedStarting') reading.readHere();
    else reading.fail(new Error(STOPPED_MESSAGE));
  }
}

/** One reply read through the worker, or on the page should the worker never start. */
class WorkerReading implements ReplyReader<CollectionSnapshot> {
  private rows: CardSummary[] = [];
  private shared = new SharedTexts();
  /** Bytes received before the worker runs. */
  private held: Uint8Array[] | null = [];
  /** The exchange the worker is to make, held until it runs (then only the worker holds it). */
  private exchange: { request: StreamedGetRequest; declined: (taken: null) => void } | null = null;
  private ended = false;
  private opened = false;
  private settled = false;
  /** Why the reading failed, once it did: the next bytes stop the exchange with it. */
  private failure: Error | null = null;
  private here: { reader: CollectionReplyReader; ready: Promise<void> } | null = null;
  private readonly result: Promise<CollectionSnapshot>;
  private resolve: (snapshot: CollectionSnapshot) => void = () => {};
  private reject: (error: unknown) => void = () => {};

  constructor(
    private readonly thread: CollectionReadThread,
    readonly id: number,
  ) {
    this.result = new Promise((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
    // Awaited by `end`; a reading abandoned before it leaves no unheard rejection.
    this.result.catch(() => {});
  }

  /**
   * The worker makes the exchange once it runs; where it never runs, the
   * exchange is declined (null) and made on the page, read here.
   */
  sendElsewhere(request: StreamedGetRequest): Promise<{ result: CollectionSnapshot } | null> {
    if (this.opened || !this.thread.usable) return Promise.resolve(null);
    return new Promise((resolve, reject) => {
      this.exchange = { request, declined: resolve };
      this.result.then((result) => resolve({ result }), reject);
      this.open();
    });
  }

  async push(bytes: Uint8Array): Promise<void> {
    this.open();
    if (this.failure !== null) throw this.failure;
    if (this.here !== null) {
      await this.here.ready;
      await this.here.reader.push(bytes);
    } else if (this.held !== null) {
      this.held.push(bytes);
    } else if (!this.settled) {
      this.thread.post({ kind: 'bytes', id: this.id, bytes }, transferOf(bytes));
    }
  }

  async end(): Promise<CollectionSnapshot> {
    this.open();
    if (this.here !== null) {
      await this.here.ready;
      return this.here.reader.end();
    }
    this.ended = true;
    if (this.held === null && !this.settled) this.thread.post({ kind: 'end', id: this.id });
    return this.result;
  }

  abandon(): void {
    if (this.settled || this.here !== null) return;
    this.settled = true;
    this.exchange = null;
    this.thread.forget(this.id);
    if (this.held === null) this.thread.post({ kind: 'cancel', id: this.id });
    this.held = null;
  }

  private open(): void {
    if (this.opened) return;
    this.opened = true;
    this.thread.attach(this);
  }

  /** The worker runs: what was held goes to it. */
  begin(): void {
    const held = this.held;
    if (held === null || this.settled) return;
    this.held = null;
    const exchange = this.exchange;
    if (exchange !== null) {
      this.exchange = null;
      this.thread.post({ kind: 'fetch', id: this.id, request: exchange.request });
      return;
    }
    this.thread.post({ kind: 'start', id: this.id });
    for (const bytes of held) this.thread.post({ kind: 'bytes', id: this.id, bytes }, transferOf(bytes));
    if (this.ended) this.thread.post({ kind: 'end', id: this.id });
  }

  /** The worker never ran: the held bytes, and the rest, are read on the page. */
  readHere(): void {
    const held = this.held ?? [];
    if (this.settled) return;
    this.held = null;
    const reader = new CollectionReplyReader();
    const ready = (async () => {
      for (const bytes of held) await reader.push(bytes);
    })();
    this.here = { reader, ready };
    // An end already asked for waits on the worker's result: it comes from here instead.
    if (this.ended) ready.then(() => reader.end()).then(this.resolve, this.reject);
    // An exchange offered to the worker is made on the page after all, its bytes read here.
    const exchange = this.exchange;
    this.exchange = null;
    exchange?.declined(null);
  }

  receive(reply: Exclude<CollectionReadReply, { kind: 'ready' }>): void {
    if (this.settled) return;
    switch (reply.kind) {
      case 'rows':
        if (reply.restart) this.rows = [];
        unpackRows(reply.fields, this.rows, this.shared);
        return;
      case 'done': {
        const rows = this.rows;
        this.settle();
        try {
          this.resolve(CollectionSnapshot.fromReadRows(parseJson(reply.envelope) as JsonObject, rows));
        } catch (error) {
          this.reject(error);
        }
        return;
      }
      case 'failed':
        this.fail(failureOf(reply));
        return;
    }
  }

  fail(error: Error): void {
    if (this.settled) return;
    this.settle();
    this.failure = error;
    this.reject(error);
  }

  private settle(): void {
    this.settled = true;
    this.rows = [];
    this.shared = new SharedTexts();
    this.thread.forget(this.id);
  }
}

let shared: CollectionReadThread | null = null;

/** Starts the reading worker (a session began), unless one runs. */
export function startCollectionReading(connect: CollectionReadConnect = browserWorker): void {
  if (shared?.usable === true) return;
  shared = new CollectionReadThread(connect);
}

/** Stops the reading worker (the session ended); its readings under way fail. */
export function stopCollectionReading(): void {
  shared?.stop();
  shared = null;
}

/** A reader of one collection reply: through the worker where it runs, else on the page in slices. */
export function collectionReplyReader(): ReplyReader<CollectionSnapshot> {
  return shared?.reader() ?? new CollectionReplyReader();
}

function browserWorker(
  receive: (reply: CollectionReadReply) => void,
  fail: () => void,
): CollectionReadPort | null {
  const worker = listenedWorker(
    () =>
      new Worker(new URL('./collection_read_worker.ts', import.meta.url), {
        type: 'module',
        name: 'collection-reader',
      }),
    receive,
    fail,
  );
  if (worker === null) return null;
  return {
    post: (request, transfer) => worker.postMessage(request, transfer),
    terminate: () => worker.terminate(),
  };
}
