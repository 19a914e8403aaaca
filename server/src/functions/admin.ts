// Administration outside the app: the first admin account, and the initial password of new users,
// which only admins may read (the add-user form pre-fills it).

import type { FastifyInstance } from 'fastify';
import { rolesOf } from '../auth/live-roles.js';
import { randomPin, SIX_DIGITS } from '../auth/passwords.js';
import type { Services } from '../context.js';
import { VelmoraError } from '../errors.js';
import { bearer, sendError } from '../http.js';
import { loadSecret } from '../secrets.js';
import type { WritePath } from '../writes.js';
import { provisioningWrite } from './provisioning.js';

export const INITIAL_PASSWORD_FILE = 'initial-password';

export function loadInitialPassword(dataDir: string, fromSetting: string | undefined): string {
  if (fromSetting !== undefined && !SIX_DIGITS.test(fromSetting)) {
    throw new VelmoraError('invalid-password', 'VELMORA_INITIAL_PASSWORD must be six digits.');
  }
  return loadSecret(dataDir, INITIAL_PASSWORD_FILE, fromSetting, randomPin, (p) => SIX_DIGITS.test(p));
}

export interface NewAdmin {
  email: string;
  password?: string;
  firstName?: string;
  lastName?: string;
}

/**
 * Makes an admin account with its records. A generated PIN must be changed at the first sign-in
 * (passwordReset false); a chosen one need not.
 */
export async function createAdmin(writes: WritePath, admin: NewAdmin): Promise<{ uid: string; password: string }> {
  const password = admin.password ?? randomPin();
  const record = {
    firstName: admin.firstName ?? 'Admin',
    lastName: admin.lastName ?? '',
    email: admin.email,
    role: 'admin',
    roles: { admin: true },
    employeeId: '',
    nationalId: '',
    department: '',
    designation: '',
    account: '',
    project: '',
    requestType: '',
    autoAssign: '',
    password,
  };
  const write = await provisioningWrite(record);
  if (admin.password !== undefined) {
    for (const op of write.ops) op.value = { ...(op.value as object), passwordReset: true };
  }
  await writes.commit(write);
  return { uid: write.uid, password };
}

export function adminRoutes(app: FastifyInstance, s: Services, initialPassword: string): void {
  app.get('/admin/initial-password', async (request, reply) => {
    try {
      const claims = await bearer(request, s.tokens);
      const roles = rolesOf(await s.store.read(['users', claims.uid, 'roles']));
      if (!roles.has('admin')) {
        throw new VelmoraError('permission-denied', 'Permission denied: only admins may read the initial password.');
      }
      reply.header('Cache-Control', 'no-store');
      return { password: initialPassword };
    } catch (error) {
      return sendError(reply, error, s.report);
    }
  });
}
