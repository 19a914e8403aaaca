// Fan-out: turns each committed write into patches for the live subscriptions it touches.
// Subscriptions sit in a trie of their paths, so a write visits only the subscriptions on its own
// path (ancestors, itself) and below it. Subscribers of the same path without a query receive the
// same changes, serialised once. A live query keeps the keys of the children it currently holds,
// so that a write moving a child in or out of it sends the child whole or its removal.

import type { Change, Json, Where } from '@velmora/sdk/protocol';
import { getAt } from '@velmora/sdk/tree';
import { type Commit, docId, filterChildren, matches, type Path } from '../store/tree-store.js';

export interface PatchSink {
  /** Sends a patch frame, already encoded, of the subscription `sid`. */
  sendPatch(sid: number, frame: Buffer): void;
}

export function patchFrame(sid: number, changesJson: string): Buffer {
  return Buffer.from(`{"op":"patch","sid":${sid},"changes":${changesJson}}`);
}

export class Subscription {
  /** Keys of the children a live query currently holds. */
  matched = new Set<string>();
  /** False until the snapshot has gone out; patches wait until then. */
  ready = false;
  private waiting: Array<Buffer | Commit> = [];

  constructor(
    readonly sink: PatchSink,
    readonly sid: number,
    readonly path: Path,
    readonly where: Where | undefined,
  ) {}

  /** Marks the snapshot as sent and sends what happened while it was being read. */
  start(snapshot: Json): void {
    if (this.where) this.matched = new Set(snapshot && typeof snapshot === 'object' ? Object.keys(snapshot) : []);
    this.ready = true;
    for (const item of this.waiting.splice(0)) {
      if (Buffer.isBuffer(item)) this.sink.sendPatch(this.sid, item);
      else queryChanges(this, item);
    }
  }

  /** @internal */
  deliver(frame: Buffer): void {
    if (this.ready) this.sink.sendPatch(this.sid, frame);
    else this.waiting.push(frame);
  }

  /** @internal */
  hold(commit: Commit): boolean {
    if (this.ready) return false;
    this.waiting.push(commit);
    return true;
  }
}

interface Node {
  children: Map<string, Node>;
  plain: Set<Subscription>;
  queries: Set<Subscription>;
}

function node(): Node {
  return { children: new Map(), plain: new Set(), queries: new Set() };
}

export class SubscriptionTree {
  private readonly root = node();

  add(sub: Subscription): void {
    let n = this.root;
    for (const key of sub.path) {
      let next = n.children.get(key);
      if (!next) {
        next = node();
        n.children.set(key, next);
      }
      n = next;
    }
    (sub.where ? n.queries : n.plain).add(sub);
  }

  remove(sub: Subscription): void {
    const trail: Node[] = [this.root];
    for (const key of sub.path) {
      const next = trail[trail.length - 1]?.children.get(key);
      if (!next) return;
      trail.push(next);
    }
    const leaf = trail[trail.length - 1] as Node;
    (sub.where ? leaf.queries : leaf.plain).delete(sub);
    // Drop nodes left with nothing below them.
    for (let i = trail.length - 1; i > 0; i--) {
      const n = trail[i] as Node;
      if (n.plain.size || n.queries.size || n.children.size) break;
      (trail[i - 1] as Node).children.delete(sub.path[i - 1] as string);
    }
  }

  /** Sends every touched subscription its patch for one commit. */
  publish(commit: Commit): void {
    const plain = new Map<Node, Change[]>();
    const queries = new Set<Subscription>();
    const add = (n: Node, change: Change) => {
      if (n.plain.size === 0) return;
      const list = plain.get(n);
      if (list) list.push(change);
      else plain.set(n, [change]);
    };

    for (const { path, value } of commit.changes) {
      let n: Node | undefined = this.root;
      for (let depth = 0; n; depth++) {
        add(n, [path.slice(depth).join('/'), value]);
        for (const q of n.queries) queries.add(q);
        if (depth === path.length) break;
        n = n.children.get(path[depth] as string);
      }
      // Subscriptions below the written node get their part of the new value whole.
      if (n) this.below(n, value, [], add, queries);
    }

    for (const [n, changes] of plain) {
      const json = JSON.stringify(changes);
      // Subscribers with the same sid (every client's first handle has sid 1) share one frame.
      const frames = new Map<number, Buffer>();
      for (const sub of n.plain) {
        let frame = frames.get(sub.sid);
        if (!frame) {
          frame = patchFrame(sub.sid, json);
          frames.set(sub.sid, frame);
        }
        sub.deliver(frame);
      }
    }
    for (const q of queries) if (!q.hold(commit)) queryChanges(q, commit);
  }

  private below(
    n: Node,
    value: Json,
    rel: string[],
    add: (n: Node, change: Change) => void,
    queries: Set<Subscription>,
  ): void {
    for (const [key, child] of n.children) {
      const path = [...rel, key];
      add(child, ['', getAt(value, path)]);
      for (const q of child.queries) queries.add(q);
      this.below(child, value, path, add, queries);
    }
  }
}

/** The changes one commit makes to what a live query holds, sent as one patch. */
function queryChanges(sub: Subscription, commit: Commit): void {
  const { path: base, where } = sub;
  if (!where) return;
  const out: Change[] = [];
  const touched = new Map<string, Change[]>();

  for (const { path, value } of commit.changes) {
    if (path.length <= base.length) {
      if (!isAncestorOrSelf(path, base)) continue;
      // The queried node itself was replaced: send the whole new result.
      const result = filterChildren(getAt(value, base.slice(path.length)), where.field, where.equals);
      sub.matched = new Set(result ? Object.keys(result) : []);
      out.length = 0;
      touched.clear();
      out.push(['', result]);
      continue;
    }
    if (!isAncestorOrSelf(base, path)) continue;
    const key = path[base.length] as string;
    const list = touched.get(key) ?? [];
    list.push([path.slice(base.length).join('/'), value]);
    touched.set(key, list);
  }

  for (const [key, changes] of touched) {
    const after = childAfter(commit, base, key);
    const was = sub.matched.has(key);
    const is = matches(after, where.field, where.equals);
    if (was && is) out.push(...changes);
    else if (is) {
      sub.matched.add(key);
      out.push([key, after]);
    } else if (was) {
      sub.matched.delete(key);
      out.push([key, null]);
    }
  }
  if (out.length > 0) sub.sink.sendPatch(sub.sid, patchFrame(sub.sid, JSON.stringify(out)));
}

function isAncestorOrSelf(a: Path, b: Path): boolean {
  if (a.length > b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The value of child `key` of `base` after the commit. */
function childAfter(commit: Commit, base: Path, key: string): Json {
  // A change that replaced the child itself carries its value.
  for (let i = commit.changes.length - 1; i >= 0; i--) {
    const c = commit.changes[i];
    if (c && c.path.length === base.length + 1 && c.path[base.length] === key && isAncestorOrSelf(base, c.path)) {
      return c.value;
    }
  }
  // Otherwise the child lies inside a document that the commit rewrote.
  if (base.length === 1) return commit.docs.get(docId(base[0] as string, key)) ?? null;
  const doc = commit.docs.get(docId(base[0] as string, base[1] as string)) ?? null;
  return getAt(doc, [...base.slice(2), key]);
}
