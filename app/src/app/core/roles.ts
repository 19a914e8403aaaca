// Which screens and actions a profile may reach, decided from its `roles` map alone.
// The single `role` text is a display value and never grants anything here.

import type { Role, UserRecord } from '@velmora/sdk';

/** The part of a profile the tests read; a whole UserRecord fits, and so does a half-loaded one. */
export type RoleHolder = Partial<Pick<UserRecord, 'role' | 'roles'>>;

/** True when the profile holds `true` for any of the given roles; false without a profile. */
export function checkAuthorization(user: RoleHolder | null | undefined, roles: readonly Role[]): boolean {
  if (!user) return false;
  const held = user.roles;
  // Only a literal true counts: a role stored as false (or any other value) is not held.
  return !!held && roles.some((role) => held[role] === true);
}

const holding =
  (...roles: Role[]) =>
  (user: RoleHolder | null | undefined): boolean =>
    checkAuthorization(user, roles);

export const canRequest = holding('requestor');
export const canReassign = holding('opEx', 'coordinator', 'manager');
export const userStat = holding('coordinator', 'manager', 'ceo');
export const userOpEx = holding('opEx');
export const userManager = holding('manager');
export const userCoordinator = holding('coordinator');
export const userAdmin = holding('admin');
export const userCeo = holding('ceo');
