/** The failure codes of the document service, shared by the server and the client. */
export type ErrorCode =
  | 'cancelled'
  | 'unknown'
  | 'invalid-argument'
  | 'deadline-exceeded'
  | 'not-found'
  | 'already-exists'
  | 'permission-denied'
  | 'resource-exhausted'
  | 'failed-precondition'
  | 'aborted'
  | 'out-of-range'
  | 'unimplemented'
  | 'internal'
  | 'unavailable'
  | 'data-loss'
  | 'unauthenticated';

export const ERROR_CODES: readonly ErrorCode[] = [
  'cancelled',
  'unknown',
  'invalid-argument',
  'deadline-exceeded',
  'not-found',
  'already-exists',
  'permission-denied',
  'resource-exhausted',
  'failed-precondition',
  'aborted',
  'out-of-range',
  'unimplemented',
  'internal',
  'unavailable',
  'data-loss',
  'unauthenticated',
];

/** One error class for every failure of the document service: a `code` and a French `message`. */
export class DocumentError extends Error {
  override readonly name = 'DocumentError';
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `${this.name} [${this.code}]: ${this.message}`;
  }
}
