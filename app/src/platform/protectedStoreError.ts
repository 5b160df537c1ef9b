/** Why this device can't keep a sign-in safe; the app words it for the user in their language. */
export type ProtectedStoreFailure = 'insecure-page' | 'no-storage' | 'blocked';

/** A failure of the protected store that the user can act on; its message is for the log. */
export class ProtectedStoreError extends Error {
  readonly failure: ProtectedStoreFailure;

  constructor(failure: ProtectedStoreFailure, message: string) {
    super(message);
    this.name = 'ProtectedStoreError';
    this.failure = failure;
  }
}
