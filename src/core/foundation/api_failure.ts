// A failed service call: what callers branch on and users read. In a module
// of its own so that code the client loads later can extend it.

/**
 * A failed service call. `message` is for the user; `statusCode` is for
 * branching (404/405 unavailable, 409 conflict). 0 is a redirect whose status
 * the browser hid.
 */
export class ApiFailure extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /**
     * The service asked to be tried again later (its reply carried
     * `Retry-After`): it is busy for a moment, not refusing for good.
     */
    readonly retryLater = false,
  ) {
    super(message);
    this.name = 'ApiFailure';
  }
}

/** The service said it did not take the request (400 to 499, but not 408): sending it again is safe. */
export function isDefiniteRefusal(error: unknown): boolean {
  return (
    error instanceof ApiFailure &&
    error.statusCode >= 400 &&
    error.statusCode <= 499 &&
    error.statusCode !== 408
  );
}
