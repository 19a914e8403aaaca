// The demo organisation of `velmora serve --demo`: the seven request types and one account per
// role (plus a first-time user), seeded only into an empty database, all sharing one PIN.

import { pushKey } from '@velmora/sdk';
import { KNOWN_REQUEST_TYPES, type Role } from '@velmora/sdk/protocol';
import type { JsonObject } from '@velmora/sdk/tree';
import { randomPin } from '../auth/passwords.js';
import type { TreeStore, TreeWrite } from '../store/tree-store.js';
import type { WritePath } from '../writes.js';
import { provisioningWrite } from './provisioning.js';

interface DemoPerson {
  email: string;
  role: Role;
  firstName: string;
  lastName: string;
  department: string;
  designation: string;
  employeeId: string;
  /** False for the one who must still choose a password, as a new user would. */
  settled: boolean;
  extra?: JsonObject;
}

// Coordinators and managers hand out requests of every type automatically.
const EVERY_TYPE_AUTOMATIC: JsonObject = Object.fromEntries(
  KNOWN_REQUEST_TYPES.map((type) => [`${type}_autoAssign`, 'true']),
);

export const DEMO_PEOPLE: readonly DemoPerson[] = [
  {
    email: 'requestor@example.com',
    role: 'requestor',
    firstName: 'Rita',
    lastName: 'Requestor',
    department: 'Engineering',
    designation: 'Software Engineer',
    employeeId: 'E1001',
    settled: true,
  },
  {
    email: 'assignee@example.com',
    role: 'opEx',
    firstName: 'Omar',
    lastName: 'Assignee',
    department: 'Human Resources',
    designation: 'HR Officer',
    employeeId: 'E1002',
    settled: true,
    extra: { requestType: 'Hr', autoAssign: 'true', Hr_autoAssign: 'true' },
  },
  {
    email: 'coordinator@example.com',
    role: 'coordinator',
    firstName: 'Cora',
    lastName: 'Coordinator',
    department: 'Operational Excellence',
    designation: 'Request Coordinator',
    employeeId: 'E1003',
    settled: true,
    extra: EVERY_TYPE_AUTOMATIC,
  },
  {
    email: 'manager@example.com',
    role: 'manager',
    firstName: 'Milo',
    lastName: 'Manager',
    department: 'Operational Excellence',
    designation: 'Operations Manager',
    employeeId: 'E1004',
    settled: true,
    extra: EVERY_TYPE_AUTOMATIC,
  },
  {
    email: 'ceo@example.com',
    role: 'ceo',
    firstName: 'Celia',
    lastName: 'Chief',
    department: 'Executive Office',
    designation: 'Chief Executive Officer',
    employeeId: 'E1005',
    settled: true,
  },
  {
    email: 'admin@example.com',
    role: 'admin',
    firstName: 'Ada',
    lastName: 'Admin',
    department: 'Information Technology',
    designation: 'System Administrator',
    employeeId: 'E1006',
    settled: true,
  },
  {
    email: 'newcomer@example.com',
    role: 'requestor',
    firstName: 'Nina',
    lastName: 'Newcomer',
    department: 'Finance',
    designation: 'Accountant',
    employeeId: 'E1007',
    settled: false,
  },
];

export interface DemoSeed {
  emails: string[];
  pin: string;
}

/** Whether the database holds nothing an organisation made: no users, no types, no demo account. */
async function isEmpty(store: TreeStore): Promise<boolean> {
  if ((await store.read(['users'])) !== null || (await store.read(['requestTypes'])) !== null) return false;
  for (const person of DEMO_PEOPLE) if (await store.accounts.findByEmail(person.email)) return false;
  return true;
}

/**
 * Seeds the demo organisation into an empty database and returns its accounts and PIN, to be
 * shown once; on any other database it does nothing and returns undefined.
 */
export async function seedDemo(
  store: TreeStore,
  writes: WritePath,
  pinSetting: string | undefined,
): Promise<DemoSeed | undefined> {
  if (!(await isEmpty(store))) return undefined;
  const pin = pinSetting ?? randomPin();

  const types: TreeWrite = {
    ops: KNOWN_REQUEST_TYPES.map((name) => ({ path: ['requestTypes', pushKey()], value: { name } })),
  };
  const accounts = await Promise.all(
    DEMO_PEOPLE.map(async (person) => {
      const write = await provisioningWrite({
        firstName: person.firstName,
        lastName: person.lastName,
        email: person.email,
        role: person.role,
        roles: { [person.role]: true },
        employeeId: person.employeeId,
        nationalId: '',
        department: person.department,
        designation: person.designation,
        account: 'Velmora',
        project: '',
        requestType: '',
        autoAssign: '',
        ...person.extra,
        password: pin,
      });
      // Settled people have already signed in once and chosen this PIN, so the app lets them in.
      const state = { firstTime: !person.settled, passwordReset: person.settled };
      for (const op of write.ops) op.value = { ...(op.value as JsonObject), ...state };
      return write;
    }),
  );
  // Committed at once, they land in one batch, one transaction: a crash leaves all or nothing.
  await Promise.all([types, ...accounts].map((write) => writes.commit(write)));
  return { emails: DEMO_PEOPLE.map((p) => p.email), pin };
}
