// What the page's ends of the reading workers share: the thread's states
// (starting until the worker says it runs, then running, until it fails or
// is stopped), its readings by id, the 'ready' reply starting the readings
// held for it, and the other replies routed to their reading. What becomes of
// the readings under way when the worker is lost is each client's own.

/** The worker runs: readings held for it begin. */
export interface ReadyReply {
  kind: 'ready';
}

/** Hands `receive` the worker's replies and `fail` its failure (its script not run, or a crash). */
export type ReadWorkerConnect<Port, Reply> = (
  receive: (reply: Reply) => void,
  fail: () => void,
) => Port | null;

/** One reading as the thread drives it. */
export interface ThreadReading<Answer> {
  readonly id: number;
  /** The worker runs: what was held goes to it. */
  begin(): void;
  /** The worker is not there for it: it is read on the page. */
  readHere(): void;
  receive(answer: Answer): void;
}

/** How the worker was lost to the readings under way. */
export type WorkerLoss = 'stopped' | 'failedRunning' | 'failedStarting';

type ThreadState = 'starting' | 'running' | 'failed' | 'stopped';

function isReady<Answer>(reply: ReadyReply | Answer): reply is ReadyReply {
  return (reply as { kind?: unknown }).kind === 'ready';
}

export abstract class ReadWorkerThread<
  Port extends { terminate(): void },
  Answer extends { id: number },
  Reading extends ThreadReading<Answer>,
> {
  private state: ThreadState = 'starting';
  protected readonly port: Port | null;
  /** Readings handed to the worker, or waiting for it to run. */
  private readonly readings = new Map<number, Reading>();

  constructor(connect: ReadWorkerConnect<Port, ReadyReply | Answer>) {
    this.port = connect(
      (reply) => this.receive(reply),
      () => this.fail(),
    );
    if (this.port === null) this.state = 'failed';
  }

  /** What becomes of a reading under way once the worker is lost. */
  protected abstract lose(reading: Reading, loss: WorkerLoss): void;

  /** False once the worker failed or was stopped: replies are then read on the page. */
  get usable(): boolean {
    return this.state === 'starting' || this.state === 'running';
  }

  /** Ends the worker; each reading under way is lost to it. */
  stop(): void {
    if (this.state === 'stopped') return;
    this.state = 'stopped';
    this.port?.terminate();
    this.loseAll('stopped');
  }

  /** @internal A reading joins the worker (once it runs). */
  attach(reading: Reading): void {
    if (!this.usable) {
      reading.readHere();
      return;
    }
    this.readings.set(reading.id, reading);
    if (this.state === 'running') reading.begin();
  }

  /** @internal */
  forget(id: number): void {
    this.readings.delete(id);
  }

  private receive(reply: ReadyReply | Answer): void {
    if (isReady(reply)) {
      if (this.state !== 'starting') return;
      this.state = 'running';
      for (const reading of this.readings.values()) reading.begin();
      return;
    }
    this.readings.get(reply.id)?.receive(reply);
  }

  private fail(): void {
    if (!this.usable) return;
    const started = this.state === 'running';
    this.state = 'failed';
    this.port?.terminate();
    this.loseAll(started ? 'failedRunning' : 'failedStarting');
  }

  private loseAll(loss: WorkerLoss): void {
    const readings = [...this.readings.values()];
    this.readings.clear();
    for (const reading of readings) this.lose(reading, loss);
  }
}

/**
 * A browser Worker made by `make` (written in the client's own file, for the
 * bundler to find the worker), listened to; null where there are no workers
 * or it cannot be made. `fail` hears its script failing or a reply lost.
 */
export function listenedWorker<Reply>(
  make: () => Worker,
  receive: (reply: Reply) => void,
  fail: () => void,
): Worker | null {
  if (typeof Worker === 'undefined') return null;
  let worker: Worker;
  try {
    worker = make();
  } catch {
    return null;
  }
  worker.addEventListener('message', (event: MessageEvent<Reply>) => receive(event.data));
  worker.addEventListener('error', (event) => {
    event.preventDefault();
    fail();
  });
  worker.addEventListener('messageerror', fail);
  return worker;
}
