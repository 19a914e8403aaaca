// The Node entry: the same surface, with `ws` as the WebSocket (Node 20 has no global one).

import WebSocket from 'ws';
import { type ClientOptions, createClient as createWithSocket, type VelmoraClient } from './client.js';
import type { WebSocketConstructor } from './connection.js';

export * from './index.js';

export function createClient(options: ClientOptions): VelmoraClient {
  return createWithSocket({ WebSocket: WebSocket as unknown as WebSocketConstructor, ...options });
}
