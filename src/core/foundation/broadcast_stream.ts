// A broadcast stream delivered synchronously: every listener hears every event
// added after it subscribed, in the order they subscribed, before `add`
// returns. Once closed it delivers nothing and takes no listeners.

export interface StreamSubscription {
  cancel(): void;
}

export class BroadcastStream<T> {
  private readonly handlers = new Set<(event: T) => void>();
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  listen(handler: (event: T) => void): StreamSubscription {
    const own = (event: T): void => handler(event);
    if (!this.closed) this.handlers.add(own);
    return { cancel: () => this.handlers.delete(own) };
  }

  add(event: T): void {
    if (this.closed) return;
    for (const handler of [...this.handlers]) handler(event);
  }

  close(): void {
    this.closed = true;
    this.handlers.clear();
  }
}
