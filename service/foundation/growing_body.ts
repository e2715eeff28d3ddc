// A reply body sent while it is still being made: each reader gets every
// part from the first, as soon as it is there, and once the body has ended it
// is also had whole. A body that fails fails its readers too, so a reply cut
// short is never taken for a whole one.

export class GrowingBody {
  private readonly parts: Buffer[] = [];
  private bytes = 0;
  private ended = false;
  private failure: Error | null = null;
  private waiting: (() => void)[] = [];
  /** Times the parts were joined into one, which readers part-way through must notice. */
  private joins = 0;

  /** `expected`: about how long the body will be (0 when not known), for the choice of how to compress it. */
  constructor(readonly expected = 0) {}

  /** A body already whole. */
  static of(body: Buffer): GrowingBody {
    const grown = new GrowingBody();
    grown.push(body);
    grown.end();
    return grown;
  }

  get done(): boolean {
    return this.ended;
  }

  get failed(): boolean {
    return this.failure !== null;
  }

  /** Bytes so far. */
  get length(): number {
    return this.bytes;
  }

  push(part: Buffer): void {
    if (this.ended || this.failure !== null) throw new Error('The body has ended.');
    if (part.length === 0) return;
    this.parts.push(part);
    this.bytes += part.length;
    this.wake();
  }

  end(): void {
    if (this.ended || this.failure !== null) return;
    this.ended = true;
    this.wake();
  }

  fail(error: Error): void {
    if (this.ended || this.failure !== null) return;
    this.failure = error;
    this.parts.length = 0;
    this.wake();
  }

  /** Every part from the first, as each comes; throws if the body fails before its end. */
  async *read(): AsyncGenerator<Buffer> {
    let next = 0;
    let sent = 0;
    const joins = this.joins;
    for (;;) {
      if (this.failure !== null) throw this.failure;
      if (this.joins !== joins) {
        // The parts were joined into one meanwhile: the rest of it.
        if (sent < this.bytes) yield this.parts[0]!.subarray(sent);
        return;
      }
      if (next < this.parts.length) {
        const part = this.parts[next++]!;
        sent += part.length;
        yield part;
        continue;
      }
      if (this.ended) return;
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
  }

  /** The body once it has ended, joined into one buffer (once). */
  async whole(): Promise<Buffer> {
    while (!this.ended) {
      if (this.failure !== null) throw this.failure;
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    if (this.parts.length !== 1) {
      const joined = Buffer.concat(this.parts, this.bytes);
      this.parts.length = 0;
      this.parts.push(joined);
      this.joins++;
    }
    return this.parts[0] ?? Buffer.alloc(0);
  }

  private wake(): void {
    const waiting = this.waiting;
    this.waiting = [];
    for (const resolve of waiting) resolve();
  }
}
