// The one catalogue of error codes that the server sends and the sdk raises.
// Codes are stable: callers branch on `code`; `message` is a sentence a user can read.

export const ERRORS = {
  'bad-frame': 'The message could not be read.',
  'frame-too-large': 'The message is larger than the server accepts.',
  'too-deep': 'The value is nested too deeply.',
  'unknown-op': 'The server does not know this operation.',
  'invalid-path': 'The path is not valid.',
  'invalid-key': 'The key is not valid.',
  'invalid-value': 'The value cannot be stored.',
  'invalid-update': 'The update is not valid.',
  'invalid-query': 'The query is not valid.',
  'invalid-credential': 'The credential is not valid.',
  'permission-denied': 'Permission denied.',
  unauthenticated: 'Sign in first.',
  'invalid-email': 'The e-mail address is not valid.',
  'invalid-password': 'The password must be six digits.',
  'wrong-credentials': 'The e-mail address or the password is not correct.',
  'too-many-attempts': 'Too many failed sign-in attempts. Wait a while before you try again.',
  'account-disabled': 'This account has been disabled.',
  'session-expired': 'Your session has expired. Please sign in again.',
  'email-exists': 'An account with this e-mail address already exists.',
  'invalid-record': 'The record is not valid.',
  'invalid-reset-link': 'This password-reset link is not valid or has expired.',
  'not-found': 'Not found.',
  unavailable: 'The server cannot be reached.',
  'shutting-down': 'The server is shutting down.',
  internal: 'The server failed to complete the operation.',
} as const;

export type ErrorCode = keyof typeof ERRORS;

export function isErrorCode(code: unknown): code is ErrorCode {
  return typeof code === 'string' && Object.hasOwn(ERRORS, code);
}

/** An error with a stable `code` from the catalogue and a readable `message`. */
export class VelmoraError extends Error {
  readonly code: ErrorCode;

  constructor(code: ErrorCode, message: string = ERRORS[code]) {
    super(message);
    this.name = 'VelmoraError';
    this.code = code;
  }
}
