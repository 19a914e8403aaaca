// The storage interface under the realtime layer. A store keeps the tree as documents (one per
// child of a top-level node) and applies each write atomically; it knows nothing of clients,
// subscriptions or access rules, so another engine can take its place without touching them.

import type { Json, JsonObject, Scalar } from '@velmora/sdk/protocol';
import type { AccountStore, NewAccount } from '../auth/accounts.js';
import type { PushStore } from '../push/push-store.js';

export type Path = readonly string[];

/** Replace the node at `path` with `value`, already in stored form; null removes it. */
export interface WriteOp {
  path: Path;
  value: Json;
}

/** What one committed write changed, as the change feed carries it. */
export interface Commit {
  /** The write's operations, in order. */
  changes: WriteOp[];
  /**
   * The new value of every document that an operation below a document touched, keyed by
   * "top/key" (null when the document is gone). Live queries read the new state of a child here.
   */
  docs: ReadonlyMap<string, Json>;
}

/**
 * A test of the current data that a write depends on, made inside the write's transaction so that
 * no other write can come between the test and the commit. `check` returns why the write is
 * refused, or undefined to let it go on.
 */
export interface Condition {
  path: Path;
  check(value: Json): string | undefined;
}

/** One write: its operations, applied atomically, after its conditions hold. */
export interface TreeWrite {
  ops: WriteOp[];
  conditions?: Condition[];
  /** A sign-in account created in the same transaction (account provisioning). */
  createAccount?: NewAccount;
}

/** A write of a batch either committed or failed on its own; the others are not affected. */
export type BatchResult = { ok: true; commit: Commit } | { ok: false; error: unknown };

export interface TreeStore {
  readonly kind: string;
  /** The value at `path`, or null when the node is missing. */
  read(path: Path): Promise<Json>;
  /** The children of `path` whose `field` equals `equals` (same type and value), or null for none. */
  query(path: Path, field: string, equals: Scalar): Promise<JsonObject | null>;
  /**
   * Applies the writes in order, each of them atomically (all of its operations or none, after its
   * conditions hold), and resolves once all that succeeded are durable. No two operations of one
   * write overlap. A failed condition fails its write with "permission-denied".
   */
  writeBatch(writes: TreeWrite[]): Promise<BatchResult[]>;
  /** The sign-in accounts kept in the same database. */
  readonly accounts: AccountStore;
  /** The devices that receive push notifications, kept in the same database. */
  readonly push: PushStore;
  close(): Promise<void>;
}

export function docId(top: string, key: string): string {
  return `${top}/${key}`;
}

/** True when a child value matches an equality query. */
export function matches(child: Json, field: string, equals: Scalar): boolean {
  return typeof child === 'object' && child !== null && !Array.isArray(child) && child[field] === equals;
}

/** The children of `node` that match, or null for none. */
export function filterChildren(node: Json, field: string, equals: Scalar): JsonObject | null {
  if (typeof node !== 'object' || node === null) return null;
  const out: JsonObject = {};
  let any = false;
  const entries: Array<[string, Json]> = Array.isArray(node)
    ? node.map((v, i) => [String(i), v])
    : Object.entries(node);
  for (const [k, v] of entries) {
    if (matches(v, field, equals)) {
      out[k] = v;
      any = true;
    }
  }
  return any ? out : null;
}
