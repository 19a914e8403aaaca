// Access rules: who may read, subscribe to, query and write which paths. The service credential
// may do everything. Every other connection is refused everything until the sign-in service
// gives it an account: the server is closed by default, never open.

import { VelmoraError } from './errors.js';
import type { Path, WriteOp } from './store/tree-store.js';

export type Auth = { kind: 'anonymous' } | { kind: 'service' };

export const ANONYMOUS: Auth = { kind: 'anonymous' };

function shown(path: Path): string {
  return path.length === 0 ? '/' : path.join('/');
}

/** Refuses a read, live subscription or query that `auth` may not make. */
export function checkRead(auth: Auth, path: Path): void {
  if (auth.kind === 'service') return;
  throw new VelmoraError('permission-denied', `Permission denied: reading "${shown(path)}" needs a signed-in account.`);
}

/** Refuses a write (all of its operations) that `auth` may not make. */
export function checkWrite(auth: Auth, op: string, path: Path, _ops: readonly WriteOp[]): void {
  if (auth.kind === 'service') return;
  throw new VelmoraError(
    'permission-denied',
    `Permission denied: ${op} at "${shown(path)}" needs a signed-in account.`,
  );
}
