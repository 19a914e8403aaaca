// One client's WebSocket session: its credential, its live subscriptions, its writes. Nothing a
// client sends can end another client's session or the server; a frame that fails is answered
// with an error frame.

import { createHash, timingSafeEqual } from 'node:crypto';
import { type ClientFrame, parsePath, type ServerFrame, type WriteFrame } from '@velmora/sdk/protocol';
import type { WebSocket } from 'ws';
import { toClientError, VelmoraError } from '../errors.js';
import { ANONYMOUS, type Auth, checkRead } from '../rules.js';
import type { TreeStore } from '../store/tree-store.js';
import type { WritePath } from '../writes.js';
import { type PatchSink, Subscription, type SubscriptionTree } from './fanout.js';
import { FrameError, parseFrame } from './frames.js';

export interface SessionContext {
  store: TreeStore;
  subscriptions: SubscriptionTree;
  writes: WritePath;
  serviceKeyDigest: Buffer;
  maxFrameBytes: number;
  isClosing: () => boolean;
  report: (error: unknown) => void;
}

export function digest(secret: string): Buffer {
  return createHash('sha256').update(secret).digest();
}

export class Session implements PatchSink {
  private auth: Auth = ANONYMOUS;
  private readonly subs = new Map<number, Subscription>();

  constructor(
    private readonly socket: WebSocket,
    private readonly ctx: SessionContext,
  ) {
    socket.on('message', (data, isBinary) => this.receive(data as Buffer, isBinary));
    socket.on('close', () => this.end());
    socket.on('error', () => {
      // A broken socket closes right after; 'close' cleans up.
    });
  }

  sendPatch(sid: number, changesJson: string): void {
    if (this.subs.has(sid)) this.sendText(`{"op":"patch","sid":${sid},"changes":${changesJson}}`);
  }

  private send(frame: ServerFrame): void {
    this.sendText(JSON.stringify(frame));
  }

  private sendText(text: string): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(text);
  }

  private end(): void {
    for (const sub of this.subs.values()) this.ctx.subscriptions.remove(sub);
    this.subs.clear();
  }

  private receive(data: Buffer, isBinary: boolean): void {
    let frame: ClientFrame;
    try {
      frame = parseFrame(data, isBinary, this.ctx.maxFrameBytes);
    } catch (error) {
      const e = error instanceof FrameError ? error : new FrameError('bad-frame', 'The message could not be read.');
      this.send({
        op: 'error',
        ...(e.id !== undefined && { id: e.id }),
        ...(e.sid !== undefined && { sid: e.sid }),
        code: e.code,
        message: e.message,
      });
      return;
    }
    if (this.ctx.isClosing()) {
      const error = new VelmoraError('shutting-down');
      if ('id' in frame) this.send({ op: 'error', id: frame.id, code: error.code, message: error.message });
      return;
    }
    switch (frame.op) {
      case 'auth':
        this.authenticate(frame.id, frame.serviceKey);
        return;
      case 'sub':
        void this.subscribe(frame);
        return;
      case 'unsub': {
        const sub = this.subs.get(frame.sid);
        if (sub) {
          this.subs.delete(frame.sid);
          this.ctx.subscriptions.remove(sub);
        }
        return;
      }
      default:
        void this.write(frame);
    }
  }

  private authenticate(id: number, serviceKey: string): void {
    const given = digest(serviceKey);
    if (timingSafeEqual(given, this.ctx.serviceKeyDigest)) {
      this.auth = { kind: 'service' };
      this.send({ op: 'ack', id });
    } else {
      this.send({ op: 'error', id, code: 'invalid-credential', message: 'The service key is not valid.' });
    }
  }

  private async subscribe(frame: Extract<ClientFrame, { op: 'sub' }>): Promise<void> {
    const { sid } = frame;
    if (this.subs.has(sid)) {
      this.send({ op: 'error', sid, code: 'bad-frame', message: `The subscription ${sid} already exists.` });
      return;
    }
    let sub: Subscription | undefined;
    try {
      const path = parsePath(frame.path);
      if (frame.where) {
        if (path.length === 0)
          throw new VelmoraError('invalid-query', 'A query needs the path of a node, not the root.');
        parsePath(frame.where.field);
      }
      checkRead(this.auth, path);
      sub = new Subscription(this, sid, path, frame.where);
      this.subs.set(sid, sub);
      this.ctx.subscriptions.add(sub);
      const value = frame.where
        ? await this.ctx.store.query(path, frame.where.field, frame.where.equals)
        : await this.ctx.store.read(path);
      if (this.subs.get(sid) !== sub) return; // unsubscribed or closed meanwhile
      this.send({ op: 'snap', sid, value });
      sub.start(value);
    } catch (error) {
      if (sub && this.subs.get(sid) === sub) {
        this.subs.delete(sid);
        this.ctx.subscriptions.remove(sub);
      }
      if (!(error instanceof VelmoraError)) this.ctx.report(error);
      const e = toClientError(error);
      this.send({ op: 'error', sid, code: e.code, message: e.message });
    }
  }

  private async write(frame: WriteFrame): Promise<void> {
    try {
      await this.ctx.writes.submit(this.auth, frame);
      this.send({ op: 'ack', id: frame.id });
    } catch (error) {
      if (!(error instanceof VelmoraError)) this.ctx.report(error);
      const e = toClientError(error);
      this.send({ op: 'error', id: frame.id, code: e.code, message: e.message });
    }
  }
}
