// The page's end of the binder reading worker (binder_read_work.ts). The API
// client still makes the request and reads the body, with its checks, and
// the reader it is handed holds the bytes as they come; a reply short enough
// to be read whole (`WHOLE_DETAIL_MAX_BYTES`) goes to the worker once it has
// arrived, and the page only makes the detail of what comes back. So the
// text, the JSON and the ten thousand free copies of a large collection are
// read while the page draws the binder's first frame, not after it.
//
// The worker starts with the repository's first read and stops with its
// store. Where it cannot start, stops or fails (no workers, its script refused
// or not served, a crash), a reply is read on the page as it always could be:
// its bytes are kept until the worker answered, so none are lost to one that
// never does. A longer reply is read on the page as it arrives.
import { ApiFormatError, type ReplyReader } from '../foundation/api_client';
import { ModelFormatError } from '../foundation/models';
import { listenedWorker, ReadWorkerThread, type ReadWorkerConnect } from '../foundation/read_worker_thread';
import { WorkSlices } from '../foundation/work_slices';
import { BinderDetailReplyReader, WHOLE_DETAIL_MAX_BYTES } from './binder_detail_stream';
import type { BinderDetail } from './binder_models';
import { detailOfRead, type BinderReadReply, type BinderReadRequest } from './binder_read_work';

/** A worker as the client uses it: a browser Worker, or the work in-process in tests. */
export interface BinderReadPort {
  /** Hands `request` over, its bytes' buffer moved rather than copied. */
  post(request: BinderReadRequest): void;
  terminate(): void;
}

/** Hands `receive` the worker's replies and `fail` its failure (its script not run, or a crash). */
export type BinderReadConnect = ReadWorkerConnect<BinderReadPort, BinderReadReply>;

function failureOf(name: string, message: string): Error {
  if (name === 'ApiFormatError') return new ApiFormatError(message);
  if (name === 'ModelFormatError') return new ModelFormatError(message);
  const error = new Error(message);
  error.name = name;
  return error;
}

type Answer = Exclude<BinderReadReply, { kind: 'ready' }>;

export class BinderReadThread extends ReadWorkerThread<BinderReadPort, Answer, WorkerReading> {
  private nextId = 1;

  constructor(connect: BinderReadConnect = browserWorker) {
    super(connect);
  }

  /** A reader of one binder's reply, through the worker while it can be used. */
  reader(binderId: string): ReplyReader<BinderDetail> {
    if (!this.usable) return new BinderDetailReplyReader(binderId);
    return new WorkerReading(this, this.nextId++, binderId);
  }

  /** @internal */
  post(request: BinderReadRequest): void {
    this.port?.post(request);
  }

  /** Readings under way, whether the worker stopped or failed, are read on the page. */
  protected lose(reading: WorkerReading): void {
    reading.readHere();
  }
}

/** One reply: held until it has arrived, then read by the worker, or on the page. */
class WorkerReading implements ReplyReader<BinderDetail> {
  private held: Uint8Array[] | null = [];
  private heldBytes = 0;
  /** The reading on the page, once the reply outgrew being held. */
  private arriving: BinderDetailReplyReader | null = null;
  private settled = false;
  private readonly result: Promise<BinderDetail>;
  private resolve: (detail: BinderDetail) => void = () => {};
  private reject: (error: unknown) => void = () => {};

  constructor(
    private readonly thread: BinderReadThread,
    readonly id: number,
    private readonly binderId: string,
  ) {
    this.result = new Promise((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
    // Awaited by `end`; a reading abandoned before it leaves no unheard rejection.
    this.result.catch(() => {});
  }

  async push(bytes: Uint8Array): Promise<void> {
    if (this.arriving !== null) return this.arriving.push(bytes);
    const held = this.held;
    if (held === null) return;
    held.push(bytes);
    this.heldBytes += bytes.byteLength;
    if (this.heldBytes <= WHOLE_DETAIL_MAX_BYTES) return;
    // Too long to read whole: it is read on the page as it comes, its entries while the rest arrives.
    this.held = null;
    this.arriving = new BinderDetailReplyReader(this.binderId);
    for (const chunk of held) await this.arriving.push(chunk);
  }

  end(): Promise<BinderDetail> {
    if (this.arriving !== null) return this.arriving.end();
    this.thread.attach(this);
    return this.result;
  }

  abandon(): void {
    this.settled = true;
    this.held = null;
    this.thread.forget(this.id);
  }

  /** The worker runs: the reply goes to it, in one copy of its bytes; they are kept until it answers. */
  begin(): void {
    const held = this.held;
    if (this.settled || held === null) return;
    const bytes = new Uint8Array(this.heldBytes);
    let at = 0;
    for (const chunk of held) {
      bytes.set(chunk, at);
      at += chunk.byteLength;
    }
    this.thread.post({ kind: 'read', id: this.id, binderId: this.binderId, bytes });
  }

  /** The reply read on the page, as without a worker. */
  readHere(): void {
    const held = this.held;
    if (this.settled || held === null) return;
    this.settle();
    const reader = new BinderDetailReplyReader(this.binderId);
    void (async () => {
      for (const chunk of held) await reader.push(chunk);
      return reader.end();
    })().then(this.resolve, this.reject);
  }

  receive(reply: Exclude<BinderReadReply, { kind: 'ready' }>): void {
    if (this.settled) return;
    this.settle();
    if (reply.kind === 'failed') {
      this.reject(failureOf(reply.name, reply.message));
      return;
    }
    // As on the page: the detail made in one task, whatever shows it in the next once that ran long.
    const slices = new WorkSlices();
    let detail: BinderDetail;
    try {
      detail = detailOfRead(this.binderId, reply.envelope, reply);
    } catch (error) {
      this.reject(error);
      return;
    }
    void slices.checkpoint().then(() => this.resolve(detail));
  }

  private settle(): void {
    this.settled = true;
    this.held = null;
    this.thread.forget(this.id);
  }
}

function browserWorker(receive: (reply: BinderReadReply) => void, fail: () => void): BinderReadPort | null {
  const worker = listenedWorker(
    () =>
      new Worker(new URL('./binder_read_worker.ts', import.meta.url), {
        type: 'module',
        name: 'binder-reader',
      }),
    receive,
    fail,
  );
  if (worker === null) return null;
  return {
    post: (request) => worker.postMessage(request, [request.bytes.buffer]),
    terminate: () => worker.terminate(),
  };
}
