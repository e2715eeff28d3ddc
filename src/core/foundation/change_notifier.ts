// The observable base of every store and controller: listeners are told,
// synchronously and in the order they were added, that something changed.

export type ChangeListener = () => void;

interface Registration {
  readonly listener: ChangeListener;
  active: boolean;
}

/**
 * A minimal change notifier.
 *
 * - A listener added during a notification is first told on the next one; a
 *   listener removed during a notification is not told if it has not been yet.
 * - Adding the same function twice registers it twice; `removeListener`
 *   removes one registration.
 * - A listener that throws does not stop the others or the notifying code:
 *   its error is reported to the platform (`reportError`, or an uncaught
 *   error on a later task) after the rest were told.
 * - After `dispose`, every method is a harmless no-op, so results arriving
 *   late can notify without checking first.
 */
export class ChangeNotifier {
  private registrations: Registration[] = [];
  private disposedFlag = false;

  get hasListeners(): boolean {
    return this.registrations.length > 0;
  }

  /** True once `dispose` has run. */
  get isDisposed(): boolean {
    return this.disposedFlag;
  }

  addListener(listener: ChangeListener): void {
    if (this.disposedFlag) return;
    // Copy on write: a notification in progress keeps iterating its own array.
    this.registrations = [...this.registrations, { listener, active: true }];
  }

  removeListener(listener: ChangeListener): void {
    const index = this.registrations.findIndex((r) => r.listener === listener);
    if (index < 0) return;
    const registration = this.registrations[index]!;
    registration.active = false;
    this.registrations = this.registrations.filter((_, i) => i !== index);
  }

  notifyListeners(): void {
    if (this.disposedFlag) return;
    const snapshot = this.registrations;
    for (const registration of snapshot) {
      if (!registration.active) continue;
      try {
        registration.listener();
      } catch (error) {
        reportListenerError(error);
      }
    }
  }

  /** Releases every listener; later calls of any method do nothing. */
  dispose(): void {
    if (this.disposedFlag) return;
    this.disposedFlag = true;
    for (const registration of this.registrations) registration.active = false;
    this.registrations = [];
  }
}

function reportListenerError(error: unknown): void {
  const report = (globalThis as { reportError?: (e: unknown) => void }).reportError;
  if (typeof report === 'function') {
    report(error);
    return;
  }
  globalThis.setTimeout(() => {
    throw error;
  }, 0);
}
