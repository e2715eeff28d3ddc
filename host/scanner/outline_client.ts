// The main thread's end of the outline worker: one request at a time per
// caller, answered in order; frames are handed over (transferred), not copied.
import type { CardRegion } from './card_geometry';
import type { FoundOutline, OutlineRequest, OutlineResponse, RegionCrop } from './outline_worker';

export type { FoundOutline, RegionCrop } from './outline_worker';

type Pending = { resolve: (response: OutlineResponse) => void; reject: (error: Error) => void };

export class OutlineClient {
  private readonly worker = new Worker(new URL('./outline_worker.ts', import.meta.url), { type: 'module' });
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  constructor() {
    this.worker.onmessage = (message: MessageEvent<OutlineResponse>) => {
      const pending = this.pending.get(message.data.id);
      if (pending === undefined) return;
      this.pending.delete(message.data.id);
      if (message.data.kind === 'error') pending.reject(new Error(message.data.message));
      else pending.resolve(message.data);
    };
    this.worker.onerror = () => {
      for (const pending of this.pending.values()) pending.reject(new Error('The outline worker stopped.'));
      this.pending.clear();
    };
  }

  private ask(request: OutlineRequest): Promise<OutlineResponse> {
    return new Promise((resolve, reject) => {
      this.pending.set(request.id, { resolve, reject });
      this.worker.postMessage(request, [request.frame]);
    });
  }

  /** The card outline of a live frame (the frame is consumed). */
  async detect(frame: ImageBitmap): Promise<{ outline: FoundOutline | null; millis: number }> {
    const response = await this.ask({ kind: 'detect', id: this.nextId++, frame });
    return {
      outline: response.kind === 'error' ? null : response.outline,
      millis: response.kind === 'error' ? 0 : response.millis,
    };
  }

  /**
   * The card's outline in a captured frame and upright crops of its regions,
   * none when no outline was found (with `outline`, that outline's crops:
   * the frame is not searched again). The frame is handed to the worker and
   * comes back with the answer, to be kept or closed by the caller (on a
   * failure it is gone).
   */
  async rectify(
    frame: ImageBitmap,
    regions: readonly CardRegion[],
    outline?: FoundOutline,
  ): Promise<{ outline: FoundOutline | null; crops: RegionCrop[]; frame: ImageBitmap; lowLight: boolean }> {
    const response = await this.ask({
      kind: 'rectify',
      id: this.nextId++,
      frame,
      regions,
      ...(outline === undefined ? {} : { outline }),
    });
    if (response.kind !== 'rectify') throw new Error('The outline worker answered out of turn.');
    return {
      outline: response.outline,
      crops: response.crops,
      frame: response.frame,
      lowLight: response.lowLight,
    };
  }

  terminate(): void {
    this.worker.terminate();
    for (const pending of this.pending.values()) pending.reject(new Error('The outline worker stopped.'));
    this.pending.clear();
  }
}
