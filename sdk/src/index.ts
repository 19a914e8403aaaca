// The Velmora sdk for browsers and any runtime with a global WebSocket.

export { Auth, type AuthUser } from './auth.js';
export { type ClientOptions, createClient, type VelmoraClient } from './client.js';
export type { ConnectionState, ReconnectOptions, WebSocketConstructor, WebSocketLike } from './connection.js';
export { Database, type Entry, type ErrorCallback, Query, Reference, type Unsubscribe } from './database.js';
export { ERRORS, type ErrorCode, isErrorCode, VelmoraError } from './errors.js';
export { isValidKey, parsePath } from './paths.js';
export { createPushKeyGenerator, isPushKey, type PushKeyOptions, pushKey } from './push-key.js';
export * from './records.js';
export type { Json, JsonObject } from './tree.js';
