/*
 * Checks the landing rule against plain profile objects, without Angular or a backend. The table
 * runs `landingTarget`, and the last test calls `roleTarget` alone.
 */
import type { UserRecord } from '@velmora/sdk';
import { describe, expect, it } from 'vitest';
import { landingTarget, roleTarget } from './landing-rule';

/**
 * The defaults describe a user past both gates, so a case naming just roles reaches the role step.
 * The case's fields are spread last and win, even when one is explicitly undefined.
 */
const user = (fields: Partial<UserRecord>) => ({ passwordReset: true, firstTime: false, ...fields }) as UserRecord;

describe('landing rule', () => {
  it.each<[string, Partial<UserRecord>, ReturnType<typeof landingTarget>]>([
    ['coordinator and requestor', { roles: { coordinator: true, requestor: true } }, 'coordinator'],
    ['manager', { roles: { manager: true } }, 'coordinator'],
    ['ceo', { roles: { ceo: true } }, 'coordinator'],
    ['admin and requestor', { roles: { admin: true, requestor: true } }, 'admin'],
    ['opEx and admin', { roles: { opEx: true, admin: true } }, 'assignee'],
    ['requestor', { roles: { requestor: true } }, 'requestor'],
    ['no role', { roles: {} }, null],
    ['role text only', { role: 'admin', roles: {} }, null],
    ['initial password', { passwordReset: false, firstTime: true, roles: { requestor: true } }, 'resetPassword'],
    ['passwordReset missing', { passwordReset: undefined, roles: { admin: true } }, 'resetPassword'],
    ['first visit', { firstTime: true, roles: { manager: true } }, 'onboarding'],
  ])('%s', (_, fields, target) => {
    expect(landingTarget(user(fields))).toBe(target);
  });

  it('moves nobody without a profile', () => {
    expect(landingTarget(null)).toBeNull();
  });

  // `landingTarget` would answer 'resetPassword' for this record; `roleTarget` ignores both flags
  // and picks admin ahead of requestor.
  it('the onboarding form goes by roles alone', () => {
    expect(roleTarget(user({ passwordReset: false, firstTime: true, roles: { admin: true, requestor: true } }))).toBe(
      'admin',
    );
  });
});
