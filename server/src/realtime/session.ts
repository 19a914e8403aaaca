// One client's WebSocket session: its credential, its live subscriptions, its writes. Nothing a
// client sends can end another client's session or the server; a frame that fails is answered
// with an error frame. A session signed in with an ID token follows the account's live roles:
// when a subscription is no longer allowed it ends at once with "permission-denied".

import { createHash, timingSafeEqual } from 'node:crypto';
import { type ClientFrame, parsePath, type ServerFrame, type WriteFrame } from '@velmora/sdk/protocol';
import type { WebSocket } from 'ws';
import type { LiveRoles, RoleWatch } from '../auth/live-roles.js';
import type { TokenService } from '../auth/tokens.js';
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
  tokens: TokenService;
  roles: LiveRoles;
  /**
   * Must be the result of digest() on the service key, since authenticate compares it with the
   * digest of the key a client sends.
   */
  serviceKeyDigest: Buffer;
  maxFrameBytes: number;
  isClosing: () => boolean;
  report: (error: unknown) => void;
}

/**
 * Gives 32 bytes for a text of any length. timingSafeEqual throws on buffers of unequal length, so
 * keys are compared by digest and not directly.
 */
export function digest(secret: string): Buffer {
  return createHash('sha256').update(secret).digest();
}

type AuthFrame = Extract<ClientFrame, { op: 'auth' }>;

export class Session implements PatchSink {
  private auth: Auth = ANONYMOUS;
  /**
   * Keyed by the client's own sid, and holds subscriptions still being checked as well as live
   * ones. Removing an entry also cancels work in progress: after an await, the code compares the
   * entry with its own object and stops if they differ.
   */
  private readonly subs = new Map<number, Subscription>();
  private watch: RoleWatch | undefined;
  private expiry: ReturnType<typeof setTimeout> | undefined;
  /** Frames that arrived while an auth frame was being checked; they run after it, in order. */
  private held: ClientFrame[] | null = null;
  /**
   * Lets signIn notice that the socket closed while it waited for the role watch.
   */
  private closed = false;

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

  /**
   * A patch for a sid that has already been dropped is discarded here. Without the binary option,
   * ws would send a Buffer as a binary frame.
   */
  sendPatch(sid: number, frame: Buffer): void {
    // Sent as a text frame: the bytes are the JSON text in UTF-8.
    if (this.subs.has(sid) && this.socket.readyState === this.socket.OPEN) this.socket.send(frame, { binary: false });
  }

  private send(frame: ServerFrame): void {
    this.sendText(JSON.stringify(frame));
  }

  private sendText(text: string): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(text);
  }

  private end(): void {
    this.closed = true;
    clearTimeout(this.expiry);
    this.watch?.stop();
    // A subscription still being checked is not in the tree yet; removing it there has no effect.
    // Clearing the map afterwards makes a pending subscribe stop at its next comparison.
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
    this.accept(frame);
  }

  private accept(frame: ClientFrame): void {
    if (this.held) this.held.push(frame);
    else this.dispatch(frame);
  }

  private dispatch(frame: ClientFrame): void {
    if (this.ctx.isClosing()) {
      const error = new VelmoraError('shutting-down');
      // Frames without an id get no answer during shutdown, as there is no request to address.
      if ('id' in frame) this.send({ op: 'error', id: frame.id, code: error.code, message: error.message });
      return;
    }
    switch (frame.op) {
      case 'auth': {
        // Set before the check begins, so an auth and a sub sent back to back run in that order
        // and the sub is judged under the new credential.
        this.held = [];
        void this.authenticate(frame).finally(() => {
          const held = this.held ?? [];
          // Cleared before the loop so that held frames are dispatched. If one of them is another
          // auth, its dispatch opens a new queue and the frames after it wait there, which keeps
          // their order.
          this.held = null;
          for (const f of held) this.accept(f);
        });
        return;
      }
      case 'sub':
        void this.subscribe(frame);
        return;
      case 'unsub': {
        const sub = this.subs.get(frame.sid);
        if (sub) this.drop(sub);
        return;
      }
      default:
        void this.write(frame);
    }
  }

  private async authenticate(frame: AuthFrame): Promise<void> {
    try {
      if (typeof frame.serviceKey === 'string') {
        if (!timingSafeEqual(digest(frame.serviceKey), this.ctx.serviceKeyDigest)) {
          throw new VelmoraError('invalid-credential', 'The service key is not valid.');
        }
        await this.become({ kind: 'service' });
      } else if (typeof frame.token === 'string') {
        const claims = await this.ctx.tokens.verify(frame.token);
        await this.signIn(claims.uid, claims.email, claims.expiresAt);
      } else {
        // An auth frame with neither a service key nor a token signs the session out.
        await this.become(ANONYMOUS);
      }
      // Goes out after the subscriptions were rechecked under a changed credential, so errors for
      // those that ended reach the client before the ack.
      this.send({ op: 'ack', id: frame.id });
    } catch (error) {
      // An expired session loses its credential. Other failures leave the earlier one in force.
      if (error instanceof VelmoraError && error.code === 'session-expired') await this.become(ANONYMOUS);
      const e = toClientError(error);
      if (!(error instanceof VelmoraError)) this.ctx.report(error);
      this.send({ op: 'error', id: frame.id, code: e.code, message: e.message });
    }
  }

  /**
   * A fresh token for the account already signed in keeps the current credential and its role
   * watch, and only moves the expiry.
   */
  private async signIn(uid: string, email: string, expiresAt: number): Promise<void> {
    const current = this.auth;
    if (current.kind !== 'user' || current.uid !== uid) {
      const watch = await this.ctx.roles.watch(uid, () => void this.recheck());
      // The close handler has already run and could not stop a watch that did not exist yet, so it
      // is stopped here.
      if (this.closed) {
        watch.stop();
        return;
      }
      // The old watch goes only once the new one exists; if watching fails, the earlier credential
      // stays with its own watch intact.
      this.watch?.stop();
      this.watch = watch;
      await this.become(
        {
          kind: 'user',
          uid,
          email,
          // A getter, so each rule check sees the roles as they are at that moment, not as they
          // were at sign-in.
          get roles() {
            return watch.roles;
          },
        },
        true,
      );
    }
    // The token ends the session at its expiry unless a fresh one arrives first.
    clearTimeout(this.expiry);
    // expiresAt is in milliseconds, like Date.now(). A token with 60000 ms left runs that long;
    // one already past its end gives 0 and expires on the next timer turn.
    this.expiry = setTimeout(() => void this.become(ANONYMOUS), Math.max(0, expiresAt - Date.now()));
    // The timer alone does not keep the process running.
    this.expiry.unref?.();
  }

  /**
   * Drops the role watch and expiry timer of the previous credential unless keepWatch is set.
   * signIn sets it because it has just installed the watch that the new credential reads from.
   */
  private async become(auth: Auth, keepWatch = false): Promise<void> {
    if (!keepWatch) {
      this.watch?.stop();
      this.watch = undefined;
      clearTimeout(this.expiry);
    }
    this.auth = auth;
    await this.recheck();
  }

  /** Ends every subscription that the current credential no longer allows. */
  private async recheck(): Promise<void> {
    const reader = (path: readonly string[]) => this.ctx.store.read(path);
    // Works on a copy of the list, since refused subscriptions are removed from the map while the
    // checks run side by side.
    await Promise.all(
      [...this.subs.values()].map(async (sub) => {
        try {
          await checkRead(this.auth, sub.path, sub.where, reader);
        } catch (error) {
          // During the check the client may have unsubscribed, or even reused the sid for a new
          // subscription, which must not be ended by this result. Any error from the check ends
          // the subscription, including a failed read of stored data.
          if (this.subs.get(sub.sid) !== sub) return;
          this.drop(sub);
          const e = toClientError(error);
          this.send({ op: 'error', sid: sub.sid, code: e.code, message: e.message });
        }
      }),
    );
  }

  private drop(sub: Subscription): void {
    this.subs.delete(sub.sid);
    this.ctx.subscriptions.remove(sub);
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
        // Live queries follow the children of a node, and the fan-out takes the first key of the
        // path to find their document, so an empty path cannot be queried.
        if (path.length === 0)
          throw new VelmoraError('invalid-query', 'A query needs the path of a node, not the root.');
        // The result is not needed; the call is there for the error it raises on a malformed
        // field.
        parsePath(frame.where.field);
      }
      sub = new Subscription(this, sid, path, frame.where);
      // Registered before the check so that a change of roles meanwhile is rechecked too.
      this.subs.set(sid, sub);
      await checkRead(this.auth, path, frame.where, (p) => this.ctx.store.read(p));
      if (this.subs.get(sid) !== sub) return;
      // Joins the tree before the value is read. Commits published during the read wait inside the
      // subscription; joining afterwards would lose them.
      this.ctx.subscriptions.add(sub);
      const value = frame.where
        ? await this.ctx.store.query(path, frame.where.field, frame.where.equals)
        : await this.ctx.store.read(path);
      if (this.subs.get(sid) !== sub) return; // unsubscribed, refused or closed meanwhile
      // The snapshot must go out before start(), which sends the waiting patches that build on it
      // and, for a query, records the keys it contains.
      this.send({ op: 'snap', sid, value });
      sub.start(value);
    } catch (error) {
      if (sub && this.subs.get(sid) === sub) this.drop(sub);
      if (!(error instanceof VelmoraError)) this.ctx.report(error);
      const e = toClientError(error);
      this.send({ op: 'error', sid, code: e.code, message: e.message });
    }
  }

  /**
   * Not awaited by dispatch, so several writes can be in progress at once; the id tells the client
   * which one an ack or error belongs to.
   */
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
