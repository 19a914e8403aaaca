// The access rules as a matrix: every operation the screens need, tried by every role and by a
// signed-out client. Each passes exactly for the roles listed and is refused with
// "permission-denied" for everyone else.

import type { Json, VelmoraClient } from '@velmora/sdk';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACTORS, type Actor, startWorld, userRecord, type World } from './accounts-fixture.js';
import { firstValue, readValue as read } from './helpers.js';

/**
 * One world serves the whole matrix, so whatever an allowed attempt writes stays in the database
 * for the cases after it. A case that needs a certain starting state has to set it up itself.
 */
let w: World;
// The 60,000 ms limit replaces the runner's default hook timeout, because the hook waits for the
// whole world to start before it seeds data.
beforeAll(async () => {
  w = await startWorld();
  // Seeded through the service client, not through an actor. The requests built below carry the
  // same name, 'Hr', in requestType.
  await w.service.database.ref('requestTypes/t1').set({ name: 'Hr' });
  // A user that none of the actors is.
  await w.service.database
    .ref('users/outsider')
    .set(userRecord('outsider@example.com', 'requestor', { uid: 'outsider' }));
}, 60_000);
// Runs after the last case, since every test in the file talks to the same world.
afterAll(async () => {
  await w.close();
});

/**
 * Shared by request() and the 'add a user' case. The request keys may therefore skip numbers, but
 * within one run no key or e-mail address built from it comes up twice.
 */
let n = 0;
/** A fresh request of the first requestor, assigned to the opEx user. */
async function request(fields: Record<string, Json> = {}): Promise<string> {
  // Incremented before use, so the first key is r1. Each actor's attempt gets its own request, and
  // one actor closing a request cannot change what the next actor meets.
  const key = `r${++n}`;
  // The service client writes this, so the outcome of a case comes from the actor's own attempt
  // and not from the setup. The given fields are spread last and win over the defaults: request({
  // status: 'closed' }) stores a closed request that is otherwise the same as an open one.
  await w.service.database.ref(`requests/${key}`).set({
    requestType: 'Hr',
    requestor_name: 'requestor',
    requestor_id: w.uid.requestor,
    assignee_id: w.uid.opEx,
    assignee_name: 'opEx',
    manager_name: '',
    message: 'Help',
    message0: { message: 'Help', uid: w.uid.requestor, name: 'requestor', role: 'requestor', color: 'blue' },
    createdDate: new Date().toISOString(),
    status: 'open',
    ...fields,
  });
  // Handed out only after the write has resolved, so the request exists by the time the attempt
  // uses its key.
  return key;
}

/**
 * Makes a single promise out of a live query. Both callbacks are passed on, so a refused query
 * ends in a rejection that the matrix can read, just like a refused write.
 */
const query = (c: VelmoraClient, path: string, field: string, value: string) =>
  firstValue((ok, fail) => c.database.ref(path).where(field, value).onList(ok, fail));

/**
 * The signed-out client has no uid, so 'nobody' fills the gap. Its paths and payloads stay well
 * formed, for example users/nobody, and the attempt is refused for who makes it and not for a
 * broken path.
 */
function uidOf(a: Actor): string {
  return a === 'anonymous' ? 'nobody' : w.uid[a];
}

/**
 * The payload an actor sends to raise a request in their own name, unassigned and open. The
 * refused variants change one field through the spread at the end, such as assignee_id: 'x' or
 * status: 'closed', so the refusal can be put down to that field.
 */
function newRequest(a: Actor, fields: Record<string, Json> = {}) {
  return {
    requestType: 'Hr',
    requestor_name: a,
    requestor_id: uidOf(a),
    assignee_id: '',
    assignee_name: '',
    manager_name: '',
    message: 'New',
    message0: { message: 'New', uid: uidOf(a), name: a, role: 'requestor', color: 'blue' },
    createdDate: new Date().toISOString(),
    status: 'open',
    ...fields,
  };
}

/**
 * One partial update whose keys are paths relative to the request, slashes included. It changes
 * the status and adds the closing message at messages/100 together, so the rule has to judge all
 * six paths as one write. Adding just assignee_id to it is enough to have it refused, as 'close
 * with extra fields' shows.
 */
const closing = (a: Actor) => ({
  '/status/': 'closed',
  '/closer_id/': uidOf(a),
  '/closer_name/': a,
  '/closedDate/': new Date().toISOString(),
  '/requestor_feedback/': true,
  '/messages/100/': { message: 'closed', uid: uidOf(a), name: a, closedDate: '1-1-2027' },
});

/**
 * The actor is named as the assigner. The case 'reassign in the name of another' swaps only
 * assigner_id and expects a refusal from everyone.
 */
const assignment = (a: Actor) => ({
  assignee_id: w.uid.opEx,
  assignee_name: 'opEx',
  assigner_id: uidOf(a),
  assigner_name: a,
  requestType: 'Hr',
  lastEdited: new Date().toISOString(),
});

/**
 * The role is 'coordinator' whoever sends it, and 'reply in the request' still expects the
 * requestor and the opEx user to pass. The uid is what has to match: replacing it with 'outsider'
 * is refused for all.
 */
const message = (a: Actor) => ({
  message: 'Hi',
  uid: uidOf(a),
  name: a,
  role: 'coordinator',
  color: 'blue',
  source: '',
});

/**
 * Every signed-in actor. 'anonymous' is left out, so a case marked ALL still expects the
 * signed-out client to be refused.
 */
const ALL: Actor[] = ['requestor', 'requestor2', 'opEx', 'coordinator', 'manager', 'ceo', 'admin'];
/**
 * The admin is not in this list: reading requests is refused to the admin, and where the admin
 * does have access, as with the opEx list, it is named separately.
 */
const STAFF: Actor[] = ['opEx', 'coordinator', 'manager', 'ceo'];
/**
 * STAFF without the ceo, who can read requests but may not reassign them, reply in them or set
 * their status.
 */
const HANDLERS: Actor[] = ['opEx', 'coordinator', 'manager'];
/**
 * Both hold the same role, but request() makes 'requestor' the owner. That lets requestor2 show
 * the difference between role and ownership: both may raise a request, yet only 'requestor' may
 * close or read the one made by request().
 */
const REQUESTORS: Actor[] = ['requestor', 'requestor2'];

/**
 * The promise returned by attempt is the verdict: resolving counts as allowed, rejecting as
 * refused. An empty allowed list means that nobody may do it, the admin included.
 */
type Case = [name: string, allowed: Actor[], attempt: (c: VelmoraClient, a: Actor) => Promise<unknown>];

/**
 * Each attempt runs once for every actor, one after another, so any record it uses up must be
 * created inside the attempt. That is why request() is called there and not once per case.
 */
const cases: Case[] = [
  // reads, live subscriptions and queries
  ['read own profile', ALL, (c, a) => read(c, `users/${uidOf(a)}`)],
  ["read another's profile", ['admin'], (c) => read(c, 'users/outsider')],
  ['read the requestor list', ['admin'], (c) => read(c, '/requestor')],
  ['read the admin list', ['admin'], (c) => read(c, 'admin')],
  ['read the opEx list', ['admin', ...STAFF], (c) => read(c, 'opEx/')],
  ['read all requests', STAFF, (c) => read(c, 'requests')],
  ['query own requests', ALL, (c, a) => query(c, 'requests', 'requestor_id', uidOf(a))],
  ["query another's requests", STAFF, (c) => query(c, 'requests', 'requestor_id', 'outsider')],
  ['query own assignments', STAFF, (c, a) => query(c, 'requests', 'assignee_id', uidOf(a))],
  ['read one request', ['requestor', ...STAFF], async (c) => read(c, `requests/${await request()}`)],
  ['read a request thread', ['requestor', ...STAFF], async (c) => read(c, `requests/${await request()}/messages`)],
  ['read request types', ALL, (c) => read(c, 'requestTypes')],
  ['read tempUser', [], (c) => read(c, 'tempUser')],
  ['read the root', [], (c) => read(c, '/')],
  ['read all users', [], (c) => read(c, 'users')],
  // profile writes
  ['record own last login', ALL, (c, a) => c.database.ref(`users/${uidOf(a)}/lastLogin`).set('Tue Jun 11 2019')],
  ['finish own first visit', ALL, (c, a) => c.database.ref(`users/${uidOf(a)}/firstTime`).set(false)],
  ['restart own first visit', [], (c, a) => c.database.ref(`users/${uidOf(a)}/firstTime`).set(true)],
  [
    'update own profile fields',
    ALL,
    (c, a) =>
      c.database.ref(`users/${uidOf(a)}/`).update({ firstName: 'Same', uid: uidOf(a), email: `${a}@example.com` }),
  ],
  ['grant oneself admin', ['admin'], (c, a) => c.database.ref(`users/${uidOf(a)}`).update({ 'roles/admin': true })],
  ['change own e-mail', ['admin'], (c, a) => c.database.ref(`users/${uidOf(a)}`).update({ email: 'x@example.com' })],
  ['set own passwordReset', ['admin'], (c, a) => c.database.ref(`users/${uidOf(a)}`).update({ passwordReset: true })],
  ["update another's profile", ['admin'], (c) => c.database.ref('users/outsider').update({ department: 'X' })],
  [
    'update own role-list entry',
    ALL,
    (c, a) => c.database.ref(`/${a === 'requestor2' ? 'requestor' : a}/${uidOf(a)}`).update({ project: 'P' }),
  ],
  [
    'update own entry in a foreign list',
    [],
    (c, a) => c.database.ref(`/${a === 'manager' ? 'ceo' : 'manager'}/${uidOf(a)}`).update({ project: 'P' }),
  ],
  [
    'replace a role-list entry',
    ['admin'],
    (c) => c.database.ref(`requestor/${w.uid.requestor2}`).set(userRecord('requestor2@example.com', 'requestor')),
  ],
  [
    'remove a user record',
    ['admin'],
    async (c) => {
      // Put back before each actor's try, because the admin's attempt really removes it. Otherwise
      // an actor tried after the admin would be removing a record that no longer exists.
      await w.service.database.ref('users/gone').set({ uid: 'gone' });
      return c.database.ref('users/gone').remove();
    },
  ],
  [
    'remove a role-list entry',
    ['admin'],
    async (c) => {
      // The same preparation for a role list: the entry is there again for each actor, whichever
      // of them removed it before.
      await w.service.database.ref('ceo/gone').set({ uid: 'gone' });
      return c.database.ref('ceo/gone').remove();
    },
  ],
  // requests
  ['raise a request', REQUESTORS, (c, a) => c.database.ref('requests').push(newRequest(a))],
  [
    'raise a request for someone else',
    [],
    (c, a) => c.database.ref('requests').push({ ...newRequest(a), requestor_id: 'outsider' }),
  ],
  ['raise an assigned request', [], (c, a) => c.database.ref('requests').push(newRequest(a, { assignee_id: 'x' }))],
  [
    "raise a request with another's first message",
    [],
    (c, a) =>
      c.database.ref('requests').push(newRequest(a, { message0: { message: 'x', uid: 'outsider', name: 'o' } })),
  ],
  ['raise a closed request', [], (c, a) => c.database.ref('requests').push(newRequest(a, { status: 'closed' }))],
  [
    'close the request',
    ['requestor'],
    async (c, a) => c.database.ref(`requests/${await request()}/`).update(closing(a)),
  ],
  [
    'close a closed request',
    [],
    async (c, a) => c.database.ref(`requests/${await request({ status: 'closed' })}`).update(closing(a)),
  ],
  [
    'close with extra fields',
    [],
    async (c, a) => c.database.ref(`requests/${await request()}`).update({ ...closing(a), assignee_id: '' }),
  ],
  ['reassign', HANDLERS, async (c, a) => c.database.ref(`requests/${await request()}`).update(assignment(a))],
  [
    'reassign in the name of another',
    [],
    async (c, a) => c.database.ref(`requests/${await request()}`).update({ ...assignment(a), assigner_id: 'outsider' }),
  ],
  [
    'reassign a closed request',
    [],
    async (c, a) => c.database.ref(`requests/${await request({ status: 'closed' })}`).update(assignment(a)),
  ],
  ['rewrite a request', [], async (c) => c.database.ref(`requests/${await request()}`).update({ message: 'changed' })],
  ['replace a request', [], async (c, a) => c.database.ref(`requests/${await request()}`).set(newRequest(a))],
  ['remove a request', [], async (c) => c.database.ref(`requests/${await request()}`).remove()],
  [
    'reply in the request',
    ['requestor', ...HANDLERS],
    async (c, a) => c.database.ref(`requests/${await request()}/messages`).push(message(a)),
  ],
  [
    'reply in the name of another',
    [],
    async (c, a) => c.database.ref(`requests/${await request()}/messages`).push({ ...message(a), uid: 'outsider' }),
  ],
  [
    'reply into a closed request',
    [],
    async (c, a) => c.database.ref(`requests/${await request({ status: 'closed' })}/messages`).push(message(a)),
  ],
  ['set the status open', HANDLERS, async (c) => c.database.ref(`requests/${await request()}/status/`).set('open')],
  [
    'reopen a closed request',
    [],
    async (c) => c.database.ref(`requests/${await request({ status: 'closed' })}/status`).set('open'),
  ],
  ['set the status closed', [], async (c) => c.database.ref(`requests/${await request()}/status`).set('closed')],
  // request types and new users
  ['add a request type', ['admin'], (c) => c.database.ref('requestTypes').push({ name: 'Travel' })],
  [
    'remove a request type',
    ['admin'],
    async (c) => {
      // Recreated for each actor, as with the removed user above, and left apart from t1 so that
      // the removal does not touch the seeded type.
      await w.service.database.ref('requestTypes/gone').set({ name: 'Gone' });
      return c.database.ref('requestTypes/gone').remove();
    },
  ],
  [
    'add a user',
    ['admin'],
    (c, a) => c.database.ref('tempUser').push(userRecord(`new-${a}-${++n}@example.com`, 'requestor')),
  ],
];

describe('access rules', () => {
  // One test per operation, not per actor, so a test name tells which rule broke and the
  // comparison inside it tells for whom.
  for (const [name, allowed, attempt] of cases) {
    it(name, async () => {
      // Results are gathered for all actors before anything is asserted, so a failure shows the
      // complete row of the matrix instead of stopping at the first wrong actor.
      const outcomes: Record<string, string> = {};
      const expected: Record<string, string> = {};
      for (const actor of ACTORS) {
        expected[actor] = allowed.includes(actor) ? 'allowed' : 'permission-denied';
        // Awaited in turn, so attempts of different actors do not overlap. A rejection without a
        // code is kept as its text, for example "TypeError: ...", which cannot equal
        // 'permission-denied'; a mistake in an attempt thus does not pass for a refusal.
        outcomes[actor] = await attempt(w.clients[actor], actor).then(
          () => 'allowed',
          (e: { code?: string }) => e.code ?? String(e),
        );
      }
      expect(outcomes).toEqual(expected);
    });
  }

  it('refusals name the operation and the path', async () => {
    // The catch turns the rejection into a value. Had the push been accepted, its result would
    // land here instead and fail the check of the code below.
    const error = await w.clients.requestor.database
      .ref('tempUser')
      .push({})
      .catch((e) => e);
    expect(error).toMatchObject({ code: 'permission-denied' });
    // A push is reported as "adding to" the parent path, without the new child's key.
    expect(error.message).toMatch(/adding to "tempUser"/);
  });
});
