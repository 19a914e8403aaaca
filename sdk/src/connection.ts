// The client's one WebSocket to the server: states, automatic reconnection with backoff and
// jitter, and writes that wait for their acknowledgment. Subscriptions live in database.ts; this
// file only tells it when a fresh connection is open so that it can subscribe again.

import { VelmoraError } from './errors.js';
import { type ClientFrame, REALTIME_PATH, type ServerFrame } from './protocol.js';

export type ConnectionState = 'connecting' | 'online' | 'offline';

/** The part of the WebSocket interface the sdk uses: the browser's own, or `ws` in Node. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}
export type WebSocketConstructor = new (url: string) => WebSocketLike;

export interface ReconnectOptions {
  /** Delay before the first retry, in milliseconds (default 250). */
  minDelayMs?: number;
  /** Longest delay between retries, in milliseconds (default 5000). */
  maxDelayMs?: number;
}

/** What a connection presents: the service key, an account's ID token, or nothing. */
export type Credential = { serviceKey: string } | { token: string } | null;

export interface ConnectionOptions {
  url: string;
  WebSocket: WebSocketConstructor;
  /** Asked before every authentication: at each open and at every change of the signed-in account. */
  credential: () => Promise<Credential>;
  reconnect?: ReconnectOptions;
  /** How long one attempt may take to open, in milliseconds (default 10000). */
  connectTimeoutMs?: number;
  /** Called after every open socket, before any write waiting for it is sent. */
  onOpen: () => void;
  onFrame: (frame: ServerFrame) => void;
  report: (error: unknown) => void;
}

type WriteRequest = Extract<ClientFrame, { id: number }>;
type Unsent = WriteRequest extends infer F ? (F extends WriteRequest ? Omit<F, 'id'> : never) : never;

interface Pending {
  resolve: () => void;
  reject: (error: VelmoraError) => void;
}

const OPEN = 1;

/**
 * The retry delay: doubling from `minDelayMs` up to `maxDelayMs`, then scaled by a random
 * factor between 0.5 and 1 so that many clients dropped at once do not return at once.
 * @example backoffDelay(0, {}) is between 125 and 250; backoffDelay(10, {}) between 2500 and 5000.
 */
export function backoffDelay(attempt: number, options: ReconnectOptions, random = Math.random): number {
  const min = options.minDelayMs ?? 250;
  const max = options.maxDelayMs ?? 5000;
  const full = Math.min(max, min * 2 ** Math.min(attempt, 30));
  return full * (0.5 + random() / 2);
}

export function realtimeUrl(url: string): string {
  const u = new URL(url);
  if (u.protocol === 'http:') u.protocol = 'ws:';
  else if (u.protocol === 'https:') u.protocol = 'wss:';
  u.pathname = `${u.pathname.replace(/\/+$/, '')}${REALTIME_PATH}`;
  return u.toString();
}

export class Connection {
  private current: ConnectionState = 'connecting';
  private socket: WebSocketLike | null = null;
  private attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private openTimer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /** Writes made while an attempt to connect is under way: sent if it succeeds, refused if not. */
  private waiting: Array<{ frame: Unsent } & Pending> = [];
  private readonly listeners = new Set<(state: ConnectionState) => void>();
  private readonly wsUrl: string;

  constructor(private readonly options: ConnectionOptions) {
    this.wsUrl = realtimeUrl(options.url);
    this.connect();
  }

  get state(): ConnectionState {
    return this.current;
  }

  /** True while frames can be sent (the socket is open, possibly still authenticating). */
  get isOpen(): boolean {
    return this.socket !== null && this.socket.readyState === OPEN;
  }

  onState(listener: (state: ConnectionState) => void): () => void {
    this.listeners.add(listener);
    this.call(listener, this.current);
    return () => this.listeners.delete(listener);
  }

  /** Sends a frame that expects no answer, if the socket is open. */
  send(frame: ClientFrame): void {
    if (this.isOpen) (this.socket as WebSocketLike).send(JSON.stringify(frame));
  }

  /** Sends a frame and completes when the server acknowledges it. */
  request(frame: Unsent): Promise<void> {
    if (this.closed) return Promise.reject(new VelmoraError('unavailable', 'The client has been closed.'));
    if (this.current === 'offline') {
      return Promise.reject(new VelmoraError('unavailable', 'You are offline: the server cannot be reached.'));
    }
    return new Promise((resolve, reject) => {
      if (this.current === 'online') this.transmit(frame, { resolve, reject });
      else this.waiting.push({ frame, resolve, reject });
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.retryTimer);
    clearTimeout(this.openTimer);
    const socket = this.socket;
    this.socket = null;
    socket?.close(1000, 'client closed');
    this.failAll(new VelmoraError('unavailable', 'The client has been closed.'));
    this.setState('offline');
    this.listeners.clear();
  }

  private transmit(frame: Unsent, pending: Pending): void {
    const id = this.nextId++;
    this.pending.set(id, pending);
    (this.socket as WebSocketLike).send(JSON.stringify({ ...frame, id }));
  }

  private connect(): void {
    if (this.closed) return;
    this.setState('connecting');
    let socket: WebSocketLike;
    try {
      socket = new this.options.WebSocket(this.wsUrl);
    } catch (error) {
      this.options.report(error);
      this.socketDown();
      return;
    }
    this.socket = socket;
    this.openTimer = setTimeout(() => socket.close(), this.options.connectTimeoutMs ?? 10_000);

    socket.onopen = () => {
      if (this.socket !== socket) return;
      clearTimeout(this.openTimer);
      void this.options.credential().then(
        (credential) => {
          if (this.socket !== socket) return;
          if (credential) {
            this.sendAuth(credential).then(
              () => this.up(),
              (error) => {
                this.options.report(error);
                this.up();
              },
            );
          }
          // Subscriptions follow the auth frame, so the server checks them with its credential.
          this.options.onOpen();
          if (!credential) this.up();
        },
        (error) => {
          this.options.report(error);
          socket.close();
        },
      );
    };
    socket.onmessage = (event) => {
      if (this.socket !== socket) return;
      this.receive(event.data);
    };
    socket.onerror = () => {
      // The close event follows and carries what matters; an error alone says nothing more.
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.socketDown();
    };
  }

  /**
   * Presents the current credential again on the open socket (after a sign-in, a token refresh or
   * a sign-out), without dropping subscriptions. Resolves once the server has taken it.
   */
  async reauthenticate(): Promise<void> {
    if (!this.isOpen) return;
    const socket = this.socket;
    const credential = await this.options.credential();
    if (this.socket !== socket || !this.isOpen) return;
    await this.sendAuth(credential ?? { token: null });
  }

  private sendAuth(credential: Credential | { token: null }): Promise<void> {
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      this.pending.set(id, { resolve, reject });
      (this.socket as WebSocketLike).send(JSON.stringify({ op: 'auth', id, ...credential }));
    });
  }

  private up(): void {
    this.attempt = 0;
    this.setState('online');
    const waiting = this.waiting;
    this.waiting = [];
    for (const w of waiting) this.transmit(w.frame, w);
  }

  private socketDown(): void {
    clearTimeout(this.openTimer);
    this.failAll(
      new VelmoraError('unavailable', 'The connection to the server was lost before the write was confirmed.'),
    );
    if (this.closed) return;
    this.setState('offline');
    const delay = backoffDelay(this.attempt++, this.options.reconnect ?? {});
    this.retryTimer = setTimeout(() => this.connect(), delay);
  }

  private failAll(error: VelmoraError): void {
    const pending = [...this.pending.values(), ...this.waiting];
    this.pending.clear();
    this.waiting = [];
    for (const p of pending) p.reject(error);
  }

  private receive(data: unknown): void {
    let frame: ServerFrame;
    try {
      frame = JSON.parse(typeof data === 'string' ? data : String(data)) as ServerFrame;
    } catch (error) {
      this.options.report(error);
      return;
    }
    if ((frame.op === 'ack' || frame.op === 'error') && typeof frame.id === 'number') {
      const pending = this.pending.get(frame.id);
      if (pending) {
        this.pending.delete(frame.id);
        if (frame.op === 'ack') pending.resolve();
        else pending.reject(new VelmoraError(frame.code, frame.message));
        return;
      }
    }
    this.options.onFrame(frame);
  }

  private setState(state: ConnectionState): void {
    if (this.current === state) return;
    this.current = state;
    for (const l of [...this.listeners]) this.call(l, state);
  }

  private call(listener: (state: ConnectionState) => void, state: ConnectionState): void {
    try {
      listener(state);
    } catch (error) {
      this.options.report(error);
    }
  }
}
