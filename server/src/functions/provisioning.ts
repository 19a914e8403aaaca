// Account provisioning: a user record pushed under tempUser/ by an admin becomes a sign-in account
// with users/<uid> and <role>/<uid>, all in the push's own transaction. The password is consumed:
// it is hashed into the account and kept nowhere in the tree, and tempUser/ keeps nothing.

import { randomBytes } from 'node:crypto';
import { isRole, ROLES, type Role } from '@velmora/sdk/protocol';
import { isObject, type Json, type JsonObject } from '@velmora/sdk/tree';
import { hashPassword, isEmail, SIX_DIGITS } from '../auth/passwords.js';
import { VelmoraError } from '../errors.js';
import type { TreeWrite } from '../store/tree-store.js';
import type { WriteHook } from '../writes.js';

export function newUid(): string {
  return randomBytes(21).toString('base64url');
}

/** The write that makes an account and its two records of a new user's record. */
export async function provisioningWrite(record: Json): Promise<TreeWrite & { uid: string }> {
  if (!isObject(record)) throw new VelmoraError('invalid-record', 'A new user must be a record.');
  const { password, ...fields } = record;
  const email = typeof fields.email === 'string' ? fields.email.trim() : fields.email;
  if (!isEmail(email)) throw new VelmoraError('invalid-email', 'The new user needs a valid e-mail address.');
  if (!isRole(fields.role)) {
    throw new VelmoraError('invalid-record', `The role must be one of ${ROLES.join(', ')}.`);
  }
  if (typeof password !== 'string' || !SIX_DIGITS.test(password)) {
    throw new VelmoraError('invalid-password', 'The initial password must be six digits.');
  }
  const role: Role = fields.role;
  const uid = newUid();
  const profile: JsonObject = {
    ...fields,
    email,
    uid,
    firstTime: true,
    passwordReset: false,
    roles: rolesOf(fields.roles, role),
  };
  return {
    uid,
    ops: [
      { path: ['users', uid], value: profile },
      { path: [role, uid], value: profile },
    ],
    createAccount: { uid, email, passwordHash: await hashPassword(password) },
  };
}

/** The record's roles map when it is one of true roles, otherwise the one chosen role. */
function rolesOf(value: Json | undefined, role: Role): JsonObject {
  if (isObject(value)) {
    const entries = Object.entries(value);
    if (entries.length > 0 && entries.every(([k, v]) => isRole(k) && v === true)) return value;
  }
  return { [role]: true };
}

/** Turns every push under tempUser/ into provisioning, inside the push's transaction. */
export const provisioningHook: WriteHook = async (_auth, frame, path, write) => {
  if (frame.op !== 'push' || path.length !== 1 || path[0] !== 'tempUser') return undefined;
  const made = await provisioningWrite(write.ops[0]?.value ?? null);
  return { ops: made.ops, createAccount: made.createAccount, conditions: write.conditions };
};
