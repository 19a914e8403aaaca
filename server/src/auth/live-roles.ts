// The live roles of signed-in accounts: read from users/<uid>/roles when an account connects and
// kept current from the change feed, so that the access rules always decide on the roles the
// profile holds now, and sessions learn at once when an account loses one.

import { isRole, type Role } from '@velmora/sdk/protocol';
import { getAt, isObject, type Json } from '@velmora/sdk/tree';
import type { ChangeFeed } from '../realtime/feed.js';
import { type Commit, docId, type TreeStore } from '../store/tree-store.js';

export type RoleSet = ReadonlySet<Role>;

/** The roles a `roles` map grants: those whose value is true. */
export function rolesOf(value: Json): Set<Role> {
  const out = new Set<Role>();
  if (isObject(value)) for (const [k, v] of Object.entries(value)) if (v === true && isRole(k)) out.add(k);
  return out;
}

interface Watched {
  roles: Set<Role>;
  listeners: Set<() => void>;
  ready: Promise<void>;
}

export interface RoleWatch {
  readonly roles: RoleSet;
  stop(): void;
}

export class LiveRoles {
  private readonly watched = new Map<string, Watched>();

  constructor(
    private readonly store: TreeStore,
    feed: ChangeFeed,
  ) {
    feed.read((commit) => this.apply(commit));
  }

  /** Follows the roles of `uid`; `onChange` runs after every change of them. */
  async watch(uid: string, onChange: () => void): Promise<RoleWatch> {
    let watched = this.watched.get(uid);
    if (!watched) {
      const fresh: Watched = { roles: new Set(), listeners: new Set(), ready: Promise.resolve() };
      // Changes committed while the roles are read are applied by the feed on top of them.
      fresh.ready = this.store.read(['users', uid, 'roles']).then((value) => {
        if (fresh.roles.size === 0) fresh.roles = rolesOf(value);
      });
      this.watched.set(uid, fresh);
      watched = fresh;
    }
    watched.listeners.add(onChange);
    await watched.ready;
    const entry = watched;
    return {
      get roles() {
        return entry.roles;
      },
      stop: () => {
        entry.listeners.delete(onChange);
        if (entry.listeners.size === 0 && this.watched.get(uid) === entry) this.watched.delete(uid);
      },
    };
  }

  private apply(commit: Commit): void {
    const touched = new Set<string>();
    for (const { path, value } of commit.changes) {
      if (path[0] !== 'users') continue;
      if (path.length === 1) {
        for (const uid of this.watched.keys()) this.update(uid, getAt(value, [uid, 'roles']), touched);
      } else {
        const uid = path[1] as string;
        if (!this.watched.has(uid)) continue;
        const profile = path.length === 2 ? value : (commit.docs.get(docId('users', uid)) ?? null);
        this.update(uid, getAt(profile, ['roles']), touched);
      }
    }
    for (const uid of touched) for (const listener of this.watched.get(uid)?.listeners ?? []) listener();
  }

  private update(uid: string, value: Json, touched: Set<string>): void {
    const entry = this.watched.get(uid);
    if (!entry) return;
    const next = rolesOf(value);
    const same = next.size === entry.roles.size && [...next].every((r) => entry.roles.has(r));
    if (same) return;
    entry.roles = next;
    touched.add(uid);
  }
}
