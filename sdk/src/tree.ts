// Pure operations on JSON trees, shared by the server's store and the sdk's live copies so that
// both sides agree on what a write leaves behind: empty objects and lists store nothing, a node
// whose last child goes is gone, and a missing node is null.

import { VelmoraError } from './errors.js';
import { keyProblem, MAX_DEPTH } from './paths.js';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const INDEX = /^(0|[1-9][0-9]{0,8})$/;

/** The array position a key names, or -1 when the key is not a plain index. */
export function arrayIndex(key: string): number {
  return INDEX.test(key) ? Number(key) : -1;
}

/**
 * Checks a value that is about to be stored and returns it in stored form: null, empty objects
 * and empty lists inside it disappear, and so does a node left empty by that. A list with holes
 * becomes an object keyed by position. `depth` is how deep below the root the value will sit.
 */
export function normalizeValue(value: unknown, depth = 0): Json {
  if (depth > MAX_DEPTH) throw new VelmoraError('too-deep', `A value may be nested at most ${MAX_DEPTH} levels deep.`);
  if (value === null) return null;
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw new VelmoraError('invalid-value', 'Numbers must be finite.');
      return value;
    case 'object':
      break;
    default:
      throw new VelmoraError('invalid-value', `A value of type ${typeof value} cannot be stored.`);
  }
  if (Array.isArray(value)) {
    const items = value.map((v) => normalizeValue(v, depth + 1));
    if (items.every((v) => v !== null)) return items.length > 0 ? items : null;
    const out: JsonObject = {};
    items.forEach((v, i) => {
      if (v !== null) out[String(i)] = v;
    });
    return Object.keys(out).length > 0 ? out : null;
  }
  const out: JsonObject = {};
  let any = false;
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    const problem = keyProblem(k);
    if (problem) throw new VelmoraError('invalid-key', problem);
    if (v === undefined) continue;
    const child = normalizeValue(v, depth + 1);
    if (child !== null) {
      out[k] = child;
      any = true;
    }
  }
  return any ? out : null;
}

/** The child of `node` named `key`, or null. */
export function childOf(node: Json | undefined, key: string): Json {
  if (Array.isArray(node)) {
    const i = arrayIndex(key);
    return i >= 0 && i < node.length ? (node[i] as Json) : null;
  }
  if (isObject(node)) return Object.hasOwn(node, key) ? (node[key] as Json) : null;
  return null;
}

/** The node at `path` below `root`, or null when it is missing. */
export function getAt(root: Json | undefined, path: readonly string[]): Json {
  let node: Json = root ?? null;
  for (const key of path) {
    node = childOf(node, key);
    if (node === null) return null;
  }
  return node;
}

/**
 * Returns a new tree in which the node at `path` is `value` (already in stored form). Nodes on the
 * way are copied, never changed in place; a node left without children is removed too.
 */
export function setAt(root: Json | undefined, path: readonly string[], value: Json, from = 0): Json {
  if (from === path.length) return value;
  const key = path[from] as string;
  const node = root ?? null;
  const child = setAt(childOf(node, key), path, value, from + 1);

  if (Array.isArray(node)) {
    const i = arrayIndex(key);
    if (child !== null && i >= 0 && i < node.length) {
      const copy = node.slice();
      copy[i] = child;
      return copy;
    }
    if (child !== null && i === node.length) return [...node, child];
    if (child === null && i === node.length - 1) return node.length > 1 ? node.slice(0, -1) : null;
    if (child === null && (i < 0 || i >= node.length)) return node;
    // Any other change would leave a hole: the list becomes an object keyed by position.
    const asObject: JsonObject = {};
    node.forEach((v, j) => {
      asObject[String(j)] = v;
    });
    return withChild(asObject, key, child);
  }
  if (isObject(node)) {
    if (child === null && !Object.hasOwn(node, key)) return node;
    return withChild(node, key, child);
  }
  return child === null ? null : { [key]: child };
}

function withChild(node: JsonObject, key: string, child: Json): Json {
  const copy: JsonObject = { ...node };
  if (child === null) {
    delete copy[key];
    for (const _ in copy) return copy;
    return null;
  }
  copy[key] = child;
  return copy;
}

/** Key order of live lists: plain text order, which is creation order for push keys. */
export function compareKeys(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The children of a node as [key, value] pairs in key order (list positions in their order). */
export function childrenOf(node: Json): Array<[string, Json]> {
  if (Array.isArray(node)) return node.map((v, i) => [String(i), v]);
  if (!isObject(node)) return [];
  return Object.keys(node)
    .sort(compareKeys)
    .map((k) => [k, node[k] as Json]);
}

/** Deep equality of two JSON values. */
export function jsonEqual(a: Json, b: Json): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  for (const k of ka) {
    if (!Object.hasOwn(b, k)) return false;
    if (!jsonEqual((a as JsonObject)[k] as Json, (b as JsonObject)[k] as Json)) return false;
  }
  return true;
}
