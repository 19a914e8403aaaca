// The landing rule as pure functions: where a signed-in user goes, from their profile alone.

import type { UserRecord } from '@velmora/sdk';
import { canRequest, userAdmin, userOpEx, userStat } from '../core/roles';

export type RoleTab = 'coordinator' | 'assignee' | 'admin' | 'requestor';
export type Landing = 'resetPassword' | 'onboarding' | RoleTab | null;

/** The tab of the user's role, by precedence; null when no role allows one. */
export function roleTarget(user: UserRecord | null | undefined): RoleTab | null {
  if (userStat(user)) return 'coordinator';
  if (userOpEx(user)) return 'assignee';
  if (userAdmin(user)) return 'admin';
  if (canRequest(user)) return 'requestor';
  return null;
}

/** The full rule: the initial password first, then the first visit, then the role's tab. */
export function landingTarget(user: UserRecord | null | undefined): Landing {
  if (!user) return null;
  if (user.passwordReset !== true) return 'resetPassword';
  if (user.firstTime === true) return 'onboarding';
  return roleTarget(user);
}
