// A sign-in failure as the user reads it; shared by the auth controller the
// start creates and the Google sign-in code it loads with the first attempt.

/** A sign-in failure with a message for the user. */
export class AuthFailure extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'AuthFailure';
  }
}

/** The code of a failure the service answered as busy for a moment: trying again is the way on. */
export const SERVICE_BUSY_CODE = 'service_busy';
