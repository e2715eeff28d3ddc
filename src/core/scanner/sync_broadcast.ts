// A broadcast of values to any number of listeners, delivered synchronously
// inside the call that adds them, in the order the listeners subscribed. A
// listener that throws does not stop the others or the caller: its error goes
// to the platform's error reporting. After `close` nothing is delivered.

export interface Subscription {
  cancel(): void;
}

interface Listener<T> {
  readonly onData: (value: T) => void;
  readonly onError: ((error: unknown) => void) | null;
  active: boolean;
}

function report(error: unknown): void {
  const reportError = (globalThis as { reportError?: (e: unknown) => void }).reportError;
  if (typeof reportError === 'function') reportError(error);
  else
    globalThis.setTimeout(() => {
      throw error;
    }, 0);
}

export class SyncBroadcast<T> {
  private listeners: Listener<T>[] = [];
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Subscription {
    const listener: Listener<T> = { onData, onError: onError ?? null, active: !this.closed };
    if (!this.closed) this.listeners = [...this.listeners, listener];
    return {
      cancel: () => {
        listener.active = false;
        this.listeners = this.listeners.filter((l) => l !== listener);
      },
    };
  }

  add(value: T): void {
    if (this.closed) return;
    for (const listener of this.listeners) {
      if (!listener.active) continue;
      try {
        listener.onData(value);
      } catch (error) {
        report(error);
      }
    }
  }

  addError(error: unknown): void {
    if (this.closed) return;
    for (const listener of this.listeners) {
      if (!listener.active) continue;
      if (listener.onError === null) report(error);
      else
        try {
          listener.onError(error);
        } catch (nested) {
          report(nested);
        }
    }
  }

  close(): void {
    this.closed = true;
    for (const listener of this.listeners) listener.active = false;
    this.listeners = [];
  }
}
