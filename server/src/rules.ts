// Access rules: who may read, subscribe to, query and write which paths. The service credential
// may do everything; a connection without an account may do nothing. For signed-in accounts the
// two tables below decide, from the account's uid and the live roles of its profile
// (users/<uid>/roles, never `role`). Everything a table does not allow is refused.
//
// A rule that depends on stored data (the request's requestor, its status, the profile's
// unchanged fields) returns conditions, which the store checks inside the write's transaction.

import {
  ASSIGNMENT_FIELDS,
  CLOSING_FIELDS,
  type Json,
  OWN_PROFILE_FIELDS,
  ROLES,
  type Role,
  type Where,
} from '@velmora/sdk/protocol';
import { isObject } from '@velmora/sdk/tree';
import type { RoleSet } from './auth/live-roles.js';
import { VelmoraError } from './errors.js';
import type { Condition, Path, WriteOp } from './store/tree-store.js';

/**
 * The roles of a user may be a live view, as in a session, so rules read them on each check and
 * must not keep a copy.
 */
export type Auth =
  { kind: 'anonymous' } | { kind: 'service' } | { kind: 'user'; uid: string; email: string; readonly roles: RoleSet };

export const ANONYMOUS: Auth = { kind: 'anonymous' };

type User = Extract<Auth, { kind: 'user' }>;
type Params = Record<string, string>;
/** Reads stored data for a read rule that depends on it. */
export type Reader = (path: Path) => Promise<Json>;

const ADMIN: Role[] = ['admin'];
/**
 * Admin is not among these roles: an account that is only an admin cannot read the list of
 * requests.
 */
const STAFF: Role[] = ['coordinator', 'manager', 'ceo', 'opEx']; // see every request
/**
 * The ceo sees requests through STAFF but is not a handler, so cannot reply to, reassign or reopen
 * them.
 */
const HANDLERS: Role[] = ['opEx', 'coordinator', 'manager']; // reply, reassign, reopen
const OPEX_READERS: Role[] = ['admin', 'opEx', 'coordinator', 'manager', 'ceo'];

/**
 * One matching role is enough; an account without roles fails each check made through this.
 */
const has = (user: User, roles: readonly Role[]) => roles.some((r) => user.roles.has(r));

// ---------------------------------------------------------------------------------------------
// Reads, live subscriptions and queries. The deepest pattern that covers the path decides.

interface ReadRule {
  pattern: string;
  read: (user: User, p: Params, data: Reader) => boolean | Promise<boolean>;
  /** Queries allowed beyond what `read` allows. */
  query?: (user: User, where: Where) => boolean;
}

/**
 * Each pattern has a single key, so the rule covers the whole list as well as the entries and
 * fields below it.
 */
const ROLE_LIST_READS: ReadRule[] = ROLES.map((list) => ({
  pattern: list,
  read: (user) => has(user, list === 'opEx' ? OPEX_READERS : ADMIN),
}));

/**
 * A pattern covers its node and what lies below it, unless a longer pattern matches. The bare path
 * "users" has no pattern, so even an admin reads profiles one at a time. The tempUser rule refuses
 * every account, admins included.
 */
export const READ_RULES: ReadRule[] = [
  { pattern: 'users/$uid', read: (user, p) => user.uid === p.uid || has(user, ADMIN) },
  ...ROLE_LIST_READS,
  {
    pattern: 'requests',
    read: (user) => has(user, STAFF),
    // Lets accounts outside STAFF list their own requests: user u1 may query where requestor_id
    // equals "u1", but not "u2" and not the unfiltered list.
    query: (user, w) =>
      (w.field === 'requestor_id' && w.equals === user.uid) ||
      (w.field === 'assignee_id' && w.equals === user.uid && has(user, HANDLERS)),
  },
  {
    pattern: 'requests/$key',
    // The stored requestor is read only when the roles do not already allow the access. The same
    // rule covers paths inside the request, such as its messages.
    read: async (user, p, data) =>
      has(user, STAFF) || (await data(['requests', p.key as string, 'requestor_id'])) === user.uid,
  },
  { pattern: 'requestTypes', read: () => true },
  { pattern: 'tempUser', read: () => false },
];

// ---------------------------------------------------------------------------------------------
// Writes. A rule names the operation and the path it is made at (the update's own path, not its
// keys); `allow` returns the conditions under which the write may go on, or a refusal.

type Op = 'set' | 'update' | 'remove' | 'push';

interface WriteContext {
  user: User;
  p: Params;
  /** The write's operations, with paths relative to the path the write is made at. */
  changes: Array<{ key: string; value: Json }>;
}

/**
 * A text is a refusal and its reason. An empty list allows the write outright; a filled one allows
 * it only if each condition holds for the stored data.
 */
type Verdict = Condition[] | string;

/**
 * Unlike a read pattern, this one must match the full path, so a rule for "users/$uid" says
 * nothing about a write made at "users/$uid/role".
 */
interface WriteRule {
  op: Op;
  pattern: string;
  allow: (c: WriteContext) => Verdict;
}

/**
 * Lets a client send a protected field back unchanged. With "requestor" stored, sending
 * "requestor" passes and "admin" is refused. The comparison is strict, so an object or array does
 * not pass.
 */
const equalsStored =
  (expected: Json, what: string): Condition['check'] =>
  (value) =>
    value === expected ? undefined : `${what} cannot be changed.`;

const requestOpen = (key: string, refusal: string): Condition => ({
  path: ['requests', key, 'status'],
  // Null means that the request has no status and is treated as missing. A status other than null
  // and "closed" passes.
  check: (status) => (status === null ? 'The request does not exist.' : status === 'closed' ? refusal : undefined),
});

/** A user's partial update of their own profile (or role-list entry): profile fields only, with uid, email and role as stored. */
function ownProfileUpdate(c: WriteContext, uid: string, list?: Role): Verdict {
  // Callers that exempt admins must do so before calling this; no role is looked at here.
  if (c.user.uid !== uid) return 'Only admins may change another user.';
  const conditions: Condition[] = [];
  if (list) {
    // The stored profile decides which list the user belongs to. A user whose stored role is
    // "requestor" cannot update an entry under "manager", even one with their own uid.
    conditions.push({
      path: ['users', uid, 'role'],
      check: (role) => (role === list ? undefined : `Your entry is kept in the list "${role}", not "${list}".`),
    });
  }
  for (const { key, value } of c.changes) {
    if ((OWN_PROFILE_FIELDS as readonly string[]).includes(key)) continue;
    // Compared with the profile under users, also when the write goes to a role-list entry, so the
    // profile is the reference for both.
    if (key === 'uid' || key === 'email' || key === 'role') {
      conditions.push({ path: ['users', uid, key], check: equalsStored(value, `Your ${key}`) });
      continue;
    }
    // One field outside the permitted ones refuses the whole update, including the fields that
    // would have been accepted alone.
    return `"${key}" is not a field of your profile that you may change.`;
  }
  return conditions;
}

const ROLE_LIST_WRITES: WriteRule[] = ROLES.flatMap((list): WriteRule[] => [
  {
    op: 'set',
    pattern: `${list}/$uid`,
    allow: (c) => (has(c.user, ADMIN) ? [] : 'Only admins may replace a list entry.'),
  },
  { op: 'remove', pattern: `${list}/$uid`, allow: (c) => (has(c.user, ADMIN) ? [] : 'Only admins may remove a user.') },
  { op: 'update', pattern: `${list}/$uid`, allow: (c) => ownProfileUpdate(c, c.p.uid as string, list) },
]);

export const WRITE_RULES: WriteRule[] = [
  {
    op: 'set',
    pattern: 'users/$uid/lastLogin',
    // With no operation or a value that is not text, the check on the first change fails and the
    // write is refused.
    allow: (c) =>
      c.user.uid === c.p.uid && typeof c.changes[0]?.value === 'string' ? [] : 'Only you may record your sign-in.',
  },
  {
    op: 'set',
    pattern: 'users/$uid/firstTime',
    // Only false is accepted, so this rule offers no way to set the flag back to true.
    allow: (c) =>
      c.user.uid === c.p.uid && c.changes[0]?.value === false ? [] : 'Only you may finish your own first visit.',
  },
  {
    op: 'update',
    pattern: 'users/$uid',
    // Admins skip the field checks entirely and may change uid, email and role too.
    allow: (c) => (has(c.user, ADMIN) ? [] : ownProfileUpdate(c, c.p.uid as string)),
  },
  { op: 'remove', pattern: 'users/$uid', allow: (c) => (has(c.user, ADMIN) ? [] : 'Only admins may remove a user.') },
  ...ROLE_LIST_WRITES,
  {
    op: 'push',
    pattern: 'requests',
    // Everything checked here is in the pushed record itself, so no stored data is needed and the
    // result carries no conditions.
    allow: ({ user, changes }) => {
      if (!has(user, ['requestor'])) return 'Only requestors may raise requests.';
      const r = changes[0]?.value;
      if (!isObject(r)) return 'A request must be a record.';
      if (r.requestor_id !== user.uid) return 'A request must be raised in your own name.';
      if (r.status !== 'open') return 'A new request must be open.';
      // A missing field, null and an empty text all count as no assignee.
      if ((r.assignee_id ?? '') !== '' || (r.assignee_name ?? '') !== '') return 'A new request has no assignee.';
      if (!isObject(r.message0) || r.message0.uid !== user.uid) return 'The first message must be your own.';
      return [];
    },
  },
  {
    op: 'update',
    pattern: 'requests/$key',
    allow: ({ user, p, changes }) => {
      const key = p.key as string;
      const keys = changes.map((ch) => ch.key);
      const status = changes.find((ch) => ch.key === 'status')?.value;
      // A closing may hold only closing fields and must set the status to "closed". Any other
      // update falls through to the assignment check.
      if (keys.every((k) => (CLOSING_FIELDS as readonly string[]).includes(k)) && status === 'closed') {
        const closer = changes.find((ch) => ch.key === 'closer_id')?.value;
        if (closer !== user.uid) return 'A request is closed in your own name.';
        // Checked by the store inside the transaction, so when two closings of one request arrive
        // together, the second finds "closed" and is refused.
        return [
          {
            path: ['requests', key, 'requestor_id'],
            check: (v) => (v === user.uid ? undefined : 'Only the requestor may close a request.'),
          },
          {
            path: ['requests', key, 'status'],
            check: (v) => (v === 'open' ? undefined : 'Only an open request can be closed.'),
          },
        ];
      }
      // An update without any keys also gets this far, because every() is true for an empty list;
      // it is then refused, as it names no assigner.
      if (keys.every((k) => (ASSIGNMENT_FIELDS as readonly string[]).includes(k))) {
        if (!has(user, HANDLERS)) return 'Only assignees, coordinators and managers may reassign a request.';
        const assigner = changes.find((ch) => ch.key === 'assigner_id')?.value;
        if (assigner !== user.uid) return 'A request is reassigned in your own name.';
        return [requestOpen(key, 'A closed request cannot be reassigned.')];
      }
      // Reached when a key belongs to neither group, for example a changed requestor_id.
      return 'A request takes only its closing or its assignment.';
    },
  },
  {
    op: 'push',
    pattern: 'requests/$key/messages',
    allow: ({ user, p, changes }) => {
      const key = p.key as string;
      const m = changes[0]?.value;
      if (!isObject(m) || m.uid !== user.uid) return 'A message must be your own.';
      const conditions = [requestOpen(key, 'A closed request takes no more messages.')];
      // Handlers may write in any open request. The ownership condition below applies only to
      // users without a handler role, so someone who is both handler and requestor is not limited
      // to their own requests.
      if (has(user, HANDLERS)) return conditions;
      if (!has(user, ['requestor'])) return 'Your role may not send messages.';
      conditions.push({
        path: ['requests', key, 'requestor_id'],
        check: (v) => (v === user.uid ? undefined : 'Only its requestor and its handlers may write in a request.'),
      });
      return conditions;
    },
  },
  {
    op: 'set',
    pattern: 'requests/$key/status',
    allow: ({ user, p, changes }) => {
      if (!has(user, HANDLERS)) return 'Only assignees, coordinators and managers may reopen a request.';
      // The new value is fixed and the stored status must be neither missing nor "closed", so a
      // closed request cannot be brought back through this rule.
      if (changes[0]?.value !== 'open') return 'The status may only be set to "open".';
      return [requestOpen(p.key as string, 'A closed request stays closed.')];
    },
  },
  {
    op: 'push',
    pattern: 'requestTypes',
    allow: (c) => (has(c.user, ADMIN) ? [] : 'Only admins may add request types.'),
  },
  {
    op: 'remove',
    pattern: 'requestTypes/$key',
    allow: (c) => (has(c.user, ADMIN) ? [] : 'Only admins may remove request types.'),
  },
  { op: 'push', pattern: 'tempUser', allow: (c) => (has(c.user, ADMIN) ? [] : 'Only admins may add users.') },
];

// ---------------------------------------------------------------------------------------------

function match(pattern: string, path: Path): Params | undefined {
  // Lengths must be equal and plain parts identical; a part starting with $ takes any key.
  // "users/$uid" gives { uid: "u1" } for users/u1 and undefined for both users and users/u1/role.
  const parts = pattern.split('/');
  if (parts.length !== path.length) return undefined;
  const params: Params = {};
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i] as string;
    if (part.startsWith('$')) params[part.slice(1)] = path[i] as string;
    else if (part !== path[i]) return undefined;
  }
  return params;
}

function shown(path: Path): string {
  return path.length === 0 ? '/' : path.join('/');
}

function denied(what: string, path: Path, reason?: string): VelmoraError {
  return new VelmoraError(
    'permission-denied',
    `Permission denied: ${what} "${shown(path)}"${reason ? `. ${reason}` : '.'}`,
  );
}

/** Refuses a read, live subscription or query that `auth` may not make. */
export async function checkRead(auth: Auth, path: Path, where: Where | undefined, data: Reader): Promise<void> {
  if (auth.kind === 'service') return;
  const what = where ? 'querying' : 'reading';
  if (auth.kind === 'anonymous') throw denied(what, path, 'Sign in first');
  // Shortens the path from its end until a pattern matches. For requests/r1/status nothing matches
  // three keys, then "requests/$key" matches two and decides. The root is never tried, so only the
  // service credential can read it.
  for (let depth = path.length; depth > 0; depth--) {
    for (const rule of READ_RULES) {
      const params = match(rule.pattern, path.slice(0, depth));
      if (!params) continue;
      // The query allowance counts only if the pattern matches the full path. For a query on a
      // deeper node, the read rule has to allow it.
      if (where && depth === path.length && rule.query?.(auth, where)) return;
      if (await rule.read(auth, params, data)) return;
      // The first matching rule is final: a refusal here does not go on to a shorter pattern that
      // might allow more.
      throw denied(what, path);
    }
  }
  throw denied(what, path);
}

/** The conditions under which `auth` may make the write, or a refusal. */
export function authorizeWrite(auth: Auth, op: Op, path: Path, ops: readonly WriteOp[]): Condition[] {
  // The service credential writes without conditions, so stored data is not compared either.
  if (auth.kind === 'service') return [];
  const what = op === 'remove' ? 'removing' : op === 'push' ? 'adding to' : op === 'set' ? 'setting' : 'updating';
  if (auth.kind === 'anonymous') throw denied(what, path, 'Sign in first');
  for (const rule of WRITE_RULES) {
    if (rule.op !== op) continue;
    const params = match(rule.pattern, path);
    if (!params) continue;
    const changes = ops.map((o) => ({
      key: (op === 'push' ? o.path.slice(path.length + 1) : o.path.slice(path.length)).join('/'),
      value: o.value,
    }));
    const verdict = rule.allow({ user: auth, p: params, changes });
    if (typeof verdict === 'string') throw denied(what, path, verdict);
    // An allowed write is not settled yet: the caller has to pass these conditions on to the store
    // together with the write.
    return verdict;
  }
  // No rule has this operation at this exact path, so the write is refused for every signed-in
  // account, admins included.
  throw denied(what, path);
}
