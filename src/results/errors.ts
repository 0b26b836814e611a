/**
 * The backend no longer accepts the sign-in (it answered 401): the result stays on the phone
 * and is sent again by the next sign-in of its account.
 */
export class SessionExpiredError extends Error {
  constructor() {
    super('Sign in again to upload this result');
    this.name = 'SessionExpiredError';
  }
}
