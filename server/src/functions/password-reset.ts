// The password-reset function: the signed-in account sets its own new six-digit password, and the
// function records users/<uid>/passwordReset = true itself. Reached at the path words
// passwordReset-resetPassword with a bearer ID token.

import type { FastifyInstance } from 'fastify';
import { hashPassword, SIX_DIGITS } from '../auth/passwords.js';
import type { Services } from '../context.js';
import { VelmoraError } from '../errors.js';
import { bearer, body, sendError } from '../http.js';

export const PASSWORD_RESET_PATH = '/functions/passwordReset-resetPassword';

export function passwordResetFunction(app: FastifyInstance, s: Services): void {
  app.post(PASSWORD_RESET_PATH, async (request, reply) => {
    try {
      const claims = await bearer(request, s.tokens);
      const { uid, password } = body(request);
      if (uid !== claims.uid) {
        throw new VelmoraError('permission-denied', 'Permission denied: you may change only your own password.');
      }
      if (typeof password !== 'string' || !SIX_DIGITS.test(password)) throw new VelmoraError('invalid-password');
      const account = await s.accounts.findByUid(claims.uid);
      if (!account || account.disabled) throw new VelmoraError('session-expired');
      await s.accounts.setPasswordHash(claims.uid, await hashPassword(password));
      await s.writes.commit({ ops: [{ path: ['users', claims.uid, 'passwordReset'], value: true }] });
      return { uid: claims.uid, passwordReset: true };
    } catch (error) {
      return sendError(reply, error, s.report);
    }
  });
}
