// The one failure both sealed quantity endpoints raise for 404 and 405: the
// service cannot edit sealed quantities now. Its own module, so the
// controller can tell it apart without loading the wire readers at start.

export const sealedEditingUnavailableMessage =
  'Sealed editing is unavailable. Reload your collection before trying again.';

export class SealedEditingUnavailable extends Error {
  constructor() {
    super(sealedEditingUnavailableMessage);
    this.name = 'SealedEditingUnavailable';
  }

  override toString(): string {
    return this.message;
  }
}
