// createClient: one connection to a Velmora server and the database on top of it.

import { Auth } from './auth.js';
import { Connection, type ConnectionState, type ReconnectOptions, type WebSocketConstructor } from './connection.js';
import { Database } from './database.js';
import { VelmoraError } from './errors.js';

export interface ClientOptions {
  /** The server's address, for example "http://127.0.0.1:8080". */
  url: string;
  /** The service credential: a connection that presents it may read and write everything. */
  serviceKey?: string;
  /** The WebSocket class; the browser's own by default (the Node entry passes `ws`). */
  WebSocket?: WebSocketConstructor;
  reconnect?: ReconnectOptions;
  /** How long one attempt to connect may take, in milliseconds (default 10000). */
  connectTimeoutMs?: number;
  /** Receives failures that belong to no call: a callback that threw, a frame that made no sense. */
  onError?: (error: unknown) => void;
}

export interface VelmoraClient {
  readonly database: Database;
  /** The sign-in service; the realtime connection follows the signed-in account. */
  readonly auth: Auth;
  readonly connection: {
    readonly state: ConnectionState;
    /** Called at once with the current state and after every change of it. */
    onState(listener: (state: ConnectionState) => void): () => void;
  };
  /** Closes the connection for good; pending writes fail with "unavailable". */
  close(): void;
}

export function createClient(options: ClientOptions): VelmoraClient {
  const WebSocketClass = options.WebSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
  if (!WebSocketClass) {
    throw new VelmoraError(
      'unavailable',
      'No WebSocket implementation is available: pass one as the WebSocket option.',
    );
  }
  const report = options.onError ?? ((error: unknown) => console.error('velmora:', error));
  let database: Database | undefined;
  const baseUrl = options.url.replace(/\/+$/, '');
  let connection: Connection | undefined;
  const auth = new Auth(baseUrl, () => connection as Connection, report);
  const serviceKey = options.serviceKey;
  connection = new Connection({
    url: options.url,
    WebSocket: WebSocketClass,
    credential: async () => (serviceKey !== undefined ? { serviceKey } : auth.credential()),
    reconnect: options.reconnect,
    connectTimeoutMs: options.connectTimeoutMs,
    report,
    onOpen: () => database?.resubscribeAll(),
    onFrame: (frame) => database?.receive(frame),
  });
  database = new Database(connection, report);
  const conn = connection;
  return {
    database,
    auth,
    connection: {
      get state() {
        return conn.state;
      },
      onState: (listener) => conn.onState(listener),
    },
    close: () => {
      auth.dispose();
      conn.close();
    },
  };
}
