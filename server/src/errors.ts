// The server's side of the error catalogue: every code the sdk knows, with the HTTP status that
// an HTTP answer carrying it uses.

import { ERRORS, type ErrorCode, VelmoraError } from '@velmora/sdk/protocol';

export { ERRORS, type ErrorCode, VelmoraError };

export const HTTP_STATUS: Record<ErrorCode, number> = {
  'bad-frame': 400,
  'frame-too-large': 413,
  'too-deep': 400,
  'unknown-op': 400,
  'invalid-path': 400,
  'invalid-key': 400,
  'invalid-value': 400,
  'invalid-update': 400,
  'invalid-query': 400,
  'invalid-credential': 401,
  'permission-denied': 403,
  unauthenticated: 401,
  'invalid-email': 400,
  'invalid-password': 400,
  'wrong-credentials': 401,
  'too-many-attempts': 429,
  'account-disabled': 403,
  'session-expired': 401,
  'email-exists': 409,
  'invalid-record': 400,
  'invalid-reset-link': 400,
  'not-found': 404,
  unavailable: 503,
  'shutting-down': 503,
  internal: 500,
};

/** The error as the client sees it: a catalogued error as it is, anything else as "internal". */
export function toClientError(error: unknown): VelmoraError {
  return error instanceof VelmoraError ? error : new VelmoraError('internal');
}
