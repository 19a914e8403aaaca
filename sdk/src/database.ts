// References to nodes of the tree, writes, and live handles. A live handle keeps its own copy of
// the subscribed value, applies the server's patches to it and hands the caller the whole value
// (or the whole list of entries) after every change. After a reconnect every handle subscribes
// again and delivers the fresh value.

import type { Connection } from './connection.js';
import { VelmoraError } from './errors.js';
import { isValidKey, joinPath, parsePath } from './paths.js';
import type { Change, Scalar, ServerFrame, Where } from './protocol.js';
import { pushKey as defaultPushKey } from './push-key.js';
import { arrayIndex, compareKeys, isObject, type Json, setAt } from './tree.js';

/** One child as a live list delivers it: its key, then its fields (or `value` for a plain value). */
export type Entry = { key: string; [field: string]: Json };
export type Unsubscribe = () => void;
export type ErrorCallback = (error: VelmoraError) => void;

interface LiveHandle {
  readonly path: string;
  readonly where: Where | undefined;
  snap(value: Json): void;
  patch(changes: Change[]): void;
  fail(error: VelmoraError): void;
}

export class Database {
  private readonly handles = new Set<LiveHandle>();
  private bySid = new Map<number, LiveHandle>();
  private sids = new Map<LiveHandle, number>();
  private nextSid = 1;

  /** @internal */
  constructor(
    private readonly connection: Connection,
    /** @internal */ readonly report: (error: unknown) => void,
    /** @internal */ readonly makeKey: () => string = defaultPushKey,
  ) {}

  /** A reference to the node at `path`; "", "/" and no argument name the root. */
  ref(path = ''): Reference {
    return new Reference(this, parsePath(path));
  }

  /** @internal */
  request(frame: Parameters<Connection['request']>[0]): Promise<void> {
    return this.connection.request(frame);
  }

  /** @internal */
  attach(handle: LiveHandle): Unsubscribe {
    this.handles.add(handle);
    if (this.connection.isOpen) this.subscribe(handle);
    return () => this.detach(handle);
  }

  /** @internal Called by the connection after every open socket. */
  resubscribeAll(): void {
    this.bySid = new Map();
    this.sids = new Map();
    for (const h of this.handles) this.subscribe(h);
  }

  /** @internal */
  receive(frame: ServerFrame): void {
    if (frame.op === 'ack') return;
    const handle = frame.sid === undefined ? undefined : this.bySid.get(frame.sid);
    if (!handle) {
      if (frame.op === 'error') this.report(new VelmoraError(frame.code, frame.message));
      return;
    }
    try {
      if (frame.op === 'snap') handle.snap(frame.value);
      else if (frame.op === 'patch') handle.patch(frame.changes);
      else if (frame.op === 'error') {
        this.detach(handle);
        handle.fail(new VelmoraError(frame.code, frame.message));
      }
    } catch (error) {
      this.report(error);
    }
  }

  private subscribe(handle: LiveHandle): void {
    const sid = this.nextSid++;
    this.bySid.set(sid, handle);
    this.sids.set(handle, sid);
    this.connection.send(
      handle.where ? { op: 'sub', sid, path: handle.path, where: handle.where } : { op: 'sub', sid, path: handle.path },
    );
  }

  private detach(handle: LiveHandle): void {
    if (!this.handles.delete(handle)) return;
    const sid = this.sids.get(handle);
    if (sid === undefined) return;
    this.sids.delete(handle);
    this.bySid.delete(sid);
    this.connection.send({ op: 'unsub', sid });
  }

  /** @internal Runs a caller's callback so that its failure cannot break the client. */
  call<T>(callback: (value: T) => void, value: T): void {
    try {
      callback(value);
    } catch (error) {
      this.report(error);
    }
  }
}

export class Reference {
  /** The normalised path, without leading or trailing "/". */
  readonly path: string;
  /** The last segment of the path, or null for the root. */
  readonly key: string | null;

  /** @internal */
  constructor(
    private readonly db: Database,
    private readonly segments: string[],
  ) {
    this.path = joinPath(segments);
    this.key = segments.length > 0 ? (segments[segments.length - 1] as string) : null;
  }

  child(path: string): Reference {
    return new Reference(this.db, [...this.segments, ...parsePath(path)]);
  }

  /** Replaces the node with `value`; null, {} and [] remove it. */
  set(value: Json): Promise<void> {
    if (value === undefined) return Promise.reject(new VelmoraError('invalid-value', 'A value is required.'));
    return this.db.request({ op: 'set', path: this.path, value });
  }

  /** Replaces the named children, leaving the others alone; keys may be paths like "messages/100". */
  update(values: Record<string, Json>): Promise<void> {
    if (!isObject(values)) return Promise.reject(new VelmoraError('invalid-update', 'An update takes an object.'));
    return this.db.request({ op: 'update', path: this.path, values });
  }

  remove(): Promise<void> {
    return this.db.request({ op: 'remove', path: this.path });
  }

  /** Adds `value` under a new push key, made here, and completes with that key once stored. */
  async push(value: Json): Promise<{ key: string; ref: Reference }> {
    if (value === undefined) throw new VelmoraError('invalid-value', 'A value is required.');
    const key = this.db.makeKey();
    await this.db.request({ op: 'push', path: this.path, key, value });
    return { key, ref: new Reference(this.db, [...this.segments, key]) };
  }

  /** The whole value at once and after every change; null while the node is missing. */
  onValue(callback: (value: Json) => void, onError?: ErrorCallback): Unsubscribe {
    return this.db.attach(new ValueHandle(this.db, this.path, undefined, callback, onError));
  }

  /** The children as entries in key order, at once and after every change; [] while missing. */
  onList(callback: (entries: Entry[]) => void, onError?: ErrorCallback): Unsubscribe {
    return this.db.attach(new ListHandle(this.db, this.path, undefined, callback, onError));
  }

  /** The children whose field `field` equals `value`. */
  where(field: string, value: Scalar): Query {
    if (!isValidKey(field)) throw new VelmoraError('invalid-query', `"${field}" cannot name a field.`);
    const t = typeof value;
    if (t !== 'string' && t !== 'number' && t !== 'boolean') {
      throw new VelmoraError('invalid-query', 'A query compares with a text, a number or a boolean.');
    }
    return new Query(this.db, this.path, { field, equals: value });
  }
}

export class Query {
  /** @internal */
  constructor(
    private readonly db: Database,
    readonly path: string,
    readonly where: Where,
  ) {}

  onList(callback: (entries: Entry[]) => void, onError?: ErrorCallback): Unsubscribe {
    return this.db.attach(new ListHandle(this.db, this.path, this.where, callback, onError));
  }

  onValue(callback: (value: Json) => void, onError?: ErrorCallback): Unsubscribe {
    return this.db.attach(new ValueHandle(this.db, this.path, this.where, callback, onError));
  }
}

function splitPath(path: string): string[] {
  return path === '' ? [] : path.split('/');
}

class ValueHandle implements LiveHandle {
  private value: Json = null;

  constructor(
    private readonly db: Database,
    readonly path: string,
    readonly where: Where | undefined,
    private readonly callback: (value: Json) => void,
    private readonly onError: ErrorCallback | undefined,
  ) {}

  snap(value: Json): void {
    this.value = value;
    this.db.call(this.callback, value);
  }

  patch(changes: Change[]): void {
    for (const [path, value] of changes) this.value = setAt(this.value, splitPath(path), value);
    this.db.call(this.callback, this.value);
  }

  fail(error: VelmoraError): void {
    if (this.onError) this.db.call(this.onError, error);
    else this.db.report(error);
  }
}

function toEntry(key: string, value: Json): Entry {
  return isObject(value) ? { key, ...value } : { key, value };
}

/**
 * Keeps the children in a map and the entries in key order, so that a change to one child costs
 * one new entry and one copy of the array, whatever the size of the list.
 */
class ListHandle implements LiveHandle {
  private children = new Map<string, Json>();
  private keys: string[] = [];
  private entries: Entry[] = [];
  /** The node is a list: its keys are positions and sort as numbers. */
  private positional = false;

  constructor(
    private readonly db: Database,
    readonly path: string,
    readonly where: Where | undefined,
    private readonly callback: (entries: Entry[]) => void,
    private readonly onError: ErrorCallback | undefined,
  ) {}

  snap(value: Json): void {
    this.load(value);
    this.db.call(this.callback, this.entries.slice());
  }

  patch(changes: Change[]): void {
    for (const [path, value] of changes) {
      const segments = splitPath(path);
      if (segments.length === 0) {
        this.load(value);
        continue;
      }
      const key = segments[0] as string;
      const child = setAt(this.children.get(key) ?? null, segments.slice(1), value === undefined ? null : value);
      const index = arrayIndex(key);
      if (this.positional && (child === null || index < 0 || index > this.keys.length)) {
        // A list that loses an element or gains a named child is an object from now on.
        this.load(setAt(this.asValue(), segments, value));
        continue;
      }
      this.put(key, child);
    }
    this.db.call(this.callback, this.entries.slice());
  }

  fail(error: VelmoraError): void {
    if (this.onError) this.db.call(this.onError, error);
    else this.db.report(error);
  }

  private load(value: Json): void {
    this.positional = Array.isArray(value);
    this.children = new Map();
    if (Array.isArray(value)) {
      for (const [i, v] of value.entries()) this.children.set(String(i), v);
    } else if (isObject(value)) for (const k of Object.keys(value)) this.children.set(k, value[k] as Json);
    this.keys = [...this.children.keys()];
    if (!this.positional) this.keys.sort(compareKeys);
    this.entries = this.keys.map((k) => toEntry(k, this.children.get(k) as Json));
  }

  private asValue(): Json {
    if (this.positional) return this.keys.map((k) => this.children.get(k) as Json);
    const out: Record<string, Json> = {};
    for (const k of this.keys) out[k] = this.children.get(k) as Json;
    return out;
  }

  private put(key: string, child: Json): void {
    const at = this.indexOf(key);
    const present = at < this.keys.length && this.keys[at] === key;
    if (child === null) {
      if (!present) return;
      this.children.delete(key);
      this.keys.splice(at, 1);
      this.entries.splice(at, 1);
      return;
    }
    this.children.set(key, child);
    if (present) this.entries[at] = toEntry(key, child);
    else {
      this.keys.splice(at, 0, key);
      this.entries.splice(at, 0, toEntry(key, child));
    }
  }

  /** Position of `key` in the sorted keys, or where it would go. */
  private indexOf(key: string): number {
    if (this.positional) {
      const i = arrayIndex(key);
      return Math.min(i, this.keys.length);
    }
    let lo = 0;
    let hi = this.keys.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if ((this.keys[mid] as string) < key) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}
