// A broadcast stream delivered synchronously: every listener hears every event
// added after it subscribed, in the order they subscribed, before `add`
// returns. Once closed it delivers nothing and takes no listeners; those
// listening when it closes hear its end (`onDone`).

export interface StreamSubscription {
  cancel(): void;
}

export class BroadcastStream<T> {
  private readonly handlers = new Map<(event: T) => void, (() => void) | undefined>();
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  /** Someone listens now. */
  get hasListener(): boolean {
    return this.handlers.size > 0;
  }

  listen(handler: (event: T) => void, onDone?: () => void): StreamSubscription {
    const own = (event: T): void => handler(event);
    if (!this.closed) this.handlers.set(own, onDone);
    return { cancel: () => this.handlers.delete(own) };
  }

  add(event: T): void {
    if (this.closed) return;
    for (const handler of [...this.handlers.keys()]) handler(event);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const done = [...this.handlers.values()];
    this.handlers.clear();
    for (const onDone of done) onDone?.();
  }
}
