// A failed capture, capture check or diagnostic check: one message for the
// collector, shown as it is. Its own module, so the checks that raise it
// and the adapter that runs them do not import each other.

export class CollectrCaptureFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CollectrCaptureFailure';
  }

  override toString(): string {
    return this.message;
  }
}
