// The main thread's end of the scene-text recognition workers: three of them,
// started with the scanner (never with the app), each loading the models
// once. A crop's text boxes are found by one; its lines are read by all at
// once, in the order the caller wants them, until the caller has what it
// looks for. Models that do not load in time (a policy that refuses
// WebAssembly, a file that is not served) count as unavailable, and the
// caller reads with its other recognizer.
import type { GreyFrame } from './card_outline';
import { mergeRows } from './scene_text_model';
import type { SceneTextRequest, SceneTextResponse } from './scene_text_worker';
import {
  ModelUnavailableError,
  type PixelBox,
  type RecognizedLine,
  type RecognizedWord,
} from './text_recognition';

const WORKERS = 3;
const START_TIMEOUT_MS = 30_000;

/** A request before it is numbered. */
type Unsent = SceneTextRequest extends infer R ? (R extends SceneTextRequest ? Omit<R, 'id'> : never) : never;

type Pending = { resolve: (response: SceneTextResponse) => void; reject: (error: Error) => void };

class SceneTextWorker {
  private readonly worker = new Worker(new URL('./scene_text_worker.ts', import.meta.url), {
    type: 'module',
  });
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  /** Requests sent and not yet answered. */
  busy = 0;

  constructor() {
    this.worker.onmessage = (message: MessageEvent<SceneTextResponse>) => {
      const pending = this.pending.get(message.data.id);
      if (pending === undefined) return;
      this.pending.delete(message.data.id);
      this.busy -= 1;
      if (message.data.kind === 'error') pending.reject(new Error(message.data.message));
      else pending.resolve(message.data);
    };
    this.worker.onerror = () => this.fail(new ModelUnavailableError('Scene-text recognition stopped.'));
  }

  ask(request: Unsent): Promise<SceneTextResponse> {
    const id = this.nextId++;
    this.busy += 1;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...request, id } as SceneTextRequest);
    });
  }

  private fail(error: Error): void {
    for (const pending of this.pending.values()) pending.reject(error);
    this.pending.clear();
    this.busy = 0;
  }

  terminate(): void {
    this.worker.terminate();
    this.fail(new ModelUnavailableError('Scene-text recognition stopped.'));
  }
}

export class SceneTextRecognizer {
  private workers: SceneTextWorker[] | null = null;
  private started: Promise<void> | null = null;

  /** `base` is the absolute address the app is served from, ending in "/". */
  constructor(private readonly base: string) {}

  /** Starts the workers and loads the models, once; rejects when they do not load in time. */
  prepare(): Promise<void> {
    if (this.started === null) {
      const workers = Array.from({ length: WORKERS }, () => new SceneTextWorker());
      this.workers = workers;
      const loading = Promise.all(workers.map((w) => w.ask({ kind: 'start', base: this.base })));
      const started = new Promise<void>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new ModelUnavailableError('Scene-text recognition did not start.')),
          START_TIMEOUT_MS,
        );
        loading.then(
          () => {
            clearTimeout(timer);
            resolve();
          },
          (error: unknown) => {
            clearTimeout(timer);
            reject(new ModelUnavailableError(error instanceof Error ? error.message : String(error)));
          },
        );
      });
      // A failed start is tried again by the next caller.
      started.catch(() => {
        if (this.started !== started) return;
        this.started = null;
        this.workers = null;
        for (const worker of workers) worker.terminate();
      });
      this.started = started;
    }
    return this.started;
  }

  private idlest(): SceneTextWorker {
    return this.workers!.reduce((a, b) => (b.busy < a.busy ? b : a));
  }

  /**
   * Reads the lines of `grey`: its text boxes found (at `scale` times its
   * size), put in the order `order` gives, and read as many at a time as there are workers, until
   * `enough` holds for the lines read so far. Lines on one row are joined.
   */
  async read(
    grey: GreyFrame,
    options: {
      scale?: number;
      order?: (boxes: PixelBox[]) => PixelBox[];
      enough?: (lines: readonly RecognizedLine[]) => boolean;
    } = {},
  ): Promise<RecognizedLine[]> {
    await this.prepare();
    const found = await this.idlest().ask({ kind: 'detect', grey, scale: options.scale ?? 1 });
    if (found.kind !== 'boxes') throw new Error('Scene-text recognition answered out of turn.');
    const boxes = options.order?.(found.boxes) ?? found.boxes;
    const lines: RecognizedLine[] = [];
    for (let i = 0; i < boxes.length; i += WORKERS) {
      const read = await Promise.all(
        boxes.slice(i, i + WORKERS).map(async (box) => {
          const answer = await this.idlest().ask({ kind: 'recognize', grey, box });
          return answer.kind === 'words' ? answer.words : ([] as RecognizedWord[]);
        }),
      );
      for (const words of read) if (words.length > 0) lines.push({ words });
      if (options.enough?.(mergeRows(lines)) === true) break;
    }
    return mergeRows(lines);
  }

  terminate(): void {
    for (const worker of this.workers ?? []) worker.terminate();
    this.workers = null;
    this.started = null;
  }
}

const shared = new Map<string, SceneTextRecognizer>();

/** The one scene-text recognizer (and so the one set of workers) of the app served from `base`. */
export function sharedSceneTextRecognizer(base: string): SceneTextRecognizer {
  let recognizer = shared.get(base);
  if (recognizer === undefined) {
    recognizer = new SceneTextRecognizer(base);
    shared.set(base, recognizer);
  }
  return recognizer;
}
