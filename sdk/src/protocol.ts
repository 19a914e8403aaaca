// The realtime protocol: JSON text frames over one WebSocket per client at /realtime.
//
// Client → server                                   Server → client
//   auth   { id, serviceKey | token | token: null }  ack   { id }            write or auth done
//   sub    { sid, path, where?: { field, equals } }   snap  { sid, value }    current value, once
//   unsub  { sid }                                    patch { sid, changes }  [relative path, value | null][]
//   set    { id, path, value }                        error { id?, sid?, code, message }
//   update { id, path, values }
//   remove { id, path }
//   push   { id, path, key, value }
//
// After a snapshot only patches travel. A patch's changes belong to one committed write and are
// applied together; a relative path "" replaces the whole subscribed value. An error with a `sid`
// ends that subscription; one with an `id` refuses that write; one with neither answers a frame
// that could not be read.

export type { Json, JsonObject } from './tree.js';

import type { ErrorCode } from './errors.js';
import type { Json } from './tree.js';

export const REALTIME_PATH = '/realtime';
/** Frames larger than this are refused with "frame-too-large". */
export const DEFAULT_MAX_FRAME_BYTES = 1024 * 1024;

export type Scalar = string | number | boolean;

export interface Where {
  field: string;
  equals: Scalar;
}

export type ClientFrame =
  | { op: 'auth'; id: number; serviceKey?: string; token?: string | null }
  | { op: 'sub'; sid: number; path: string; where?: Where }
  | { op: 'unsub'; sid: number }
  | { op: 'set'; id: number; path: string; value: Json }
  | { op: 'update'; id: number; path: string; values: Record<string, Json> }
  | { op: 'remove'; id: number; path: string }
  | { op: 'push'; id: number; path: string; key: string; value: Json };

export type WriteFrame = Extract<ClientFrame, { op: 'set' | 'update' | 'remove' | 'push' }>;

export type Change = [path: string, value: Json];

export type ServerFrame =
  | { op: 'ack'; id: number }
  | { op: 'snap'; sid: number; value: Json }
  | { op: 'patch'; sid: number; changes: Change[] }
  | { op: 'error'; id?: number; sid?: number; code: ErrorCode; message: string };

export const CLIENT_OPS: ReadonlySet<string> = new Set(['auth', 'sub', 'unsub', 'set', 'update', 'remove', 'push']);

export { ERRORS, type ErrorCode, isErrorCode, VelmoraError } from './errors.js';
export { isPrefix, isValidKey, joinPath, keyProblem, MAX_DEPTH, parsePath } from './paths.js';
export { isPushKey } from './push-key.js';
export * from './records.js';
