// Checks which role tests a profile passes, over the whole set of named tests at once, so every
// case also proves the tests it must fail.

import { describe, expect, it } from 'vitest';
import {
  canReassign,
  canRequest,
  checkAuthorization,
  type RoleHolder,
  userAdmin,
  userCeo,
  userCoordinator,
  userManager,
  userOpEx,
  userStat,
} from './roles';

/**
 * The keys double as the names in the expected lists, and their order here is the order passed
 * returns. A new role test must be added here to be covered.
 */
const TESTS = {
  canRequest,
  canReassign,
  userStat,
  userOpEx,
  userManager,
  userCoordinator,
  userAdmin,
  userCeo,
};
type TestName = keyof typeof TESTS;

/**
 * Runs every test in TESTS on one profile and returns the names that said yes, in the order of
 * TESTS.
 */
function passed(user: RoleHolder | null | undefined): TestName[] {
  return (Object.keys(TESTS) as TestName[]).filter((name) => TESTS[name](user));
}

describe('role tests', () => {
  // Each row lists the complete set of passes. For manager plus requestor, requestor gives
  // canRequest, while manager gives canReassign, userStat and userManager.
  it.each<[string, RoleHolder | null | undefined, TestName[]]>([
    ['no user', undefined, []],
    ['null user', null, []],
    ['roles missing', { role: 'manager' }, []],
    ['roles empty', { role: 'manager', roles: {} }, []],
    [
      'manager and requestor',
      { role: 'manager', roles: { manager: true, requestor: true } },
      ['canRequest', 'canReassign', 'userStat', 'userManager'],
    ],
    ['role text is not consulted', { role: 'admin', roles: { requestor: true } }, ['canRequest']],
    [
      'a false entry does not count',
      { roles: { ceo: false, opEx: true } as unknown as RoleHolder['roles'] },
      ['canReassign', 'userOpEx'],
    ],
    ['coordinator', { roles: { coordinator: true } }, ['canReassign', 'userStat', 'userCoordinator']],
    ['ceo', { roles: { ceo: true } }, ['userStat', 'userCeo']],
    ['admin', { roles: { admin: true } }, ['userAdmin']],
  ])('%s', (_label, user, expected) => {
    // toEqual compares length and order, so a right granted by mistake fails the case just as a
    // missing one does.
    expect(passed(user)).toEqual(expected);
  });
});

describe('checkAuthorization', () => {
  // One matching role is enough, as in the first row. An empty role list authorises nobody,
  // because some() over no elements is false.
  it.each<[RoleHolder | null | undefined, Parameters<typeof checkAuthorization>[1], boolean]>([
    [{ roles: { manager: true } }, ['opEx', 'manager'], true],
    [{ roles: { manager: true } }, ['opEx', 'ceo'], false],
    [{ roles: { manager: true } }, [], false],
    [null, ['manager'], false],
  ])('%j for %j is %s', (user, roles, expected) => {
    expect(checkAuthorization(user, roles)).toBe(expected);
  });
});
