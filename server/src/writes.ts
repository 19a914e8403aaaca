// The way of a write: a validated frame becomes operations in stored form, the access rules
// decide, the store commits, and the commit goes out on the change feed. Writes that arrive
// together are committed together (one transaction, one sync to disk), each one still atomic on
// its own; a write is acknowledged only after its batch is durable.

import { isPrefix, isPushKey, joinPath, parsePath, type WriteFrame } from '@velmora/sdk/protocol';
import { isObject, normalizeValue } from '@velmora/sdk/tree';
import { VelmoraError } from './errors.js';
import type { ChangeFeed } from './realtime/feed.js';
import { type Auth, authorizeWrite } from './rules.js';
import type { Path, TreeStore, TreeWrite, WriteOp } from './store/tree-store.js';

/** Turns a write frame into the operations it stands for, refusing anything malformed. */
export function toOps(frame: WriteFrame): { path: Path; ops: WriteOp[] } {
  const path = parsePath(frame.path);
  switch (frame.op) {
    case 'set':
    case 'remove': {
      if (path.length === 0) throw new VelmoraError('invalid-path', 'The root cannot be replaced; write below it.');
      const value = frame.op === 'remove' ? null : normalizeValue(frame.value, path.length);
      return { path, ops: [{ path, value }] };
    }
    case 'push': {
      if (!isPushKey(frame.key))
        throw new VelmoraError('invalid-key', 'A push needs a key made by the push key generator.');
      const full = [...path, frame.key];
      return { path, ops: [{ path: full, value: normalizeValue(frame.value, full.length) }] };
    }
    case 'update': {
      if (!isObject(frame.values))
        throw new VelmoraError('invalid-update', 'An update takes an object of paths and values.');
      const ops: WriteOp[] = [];
      for (const [key, value] of Object.entries(frame.values)) {
        const sub = parsePath(key);
        if (sub.length === 0) throw new VelmoraError('invalid-update', 'An update key must name a child.');
        const full = [...path, ...sub];
        ops.push({ path: full, value: normalizeValue(value, full.length) });
      }
      const sorted = ops.map((o) => o.path).sort((a, b) => (joinPath(a) < joinPath(b) ? -1 : 1));
      for (let i = 1; i < sorted.length; i++) {
        const a = sorted[i - 1] as Path;
        const b = sorted[i] as Path;
        if (isPrefix(a, b)) {
          throw new VelmoraError(
            'invalid-update',
            `The update names "${joinPath(a)}" and "${joinPath(b)}", which overlap.`,
          );
        }
      }
      return { path, ops };
    }
  }
}

/**
 * Turns an authorised write into what is committed, inside the same transaction: account
 * provisioning makes an account and its records of a tempUser push. Undefined leaves it as it is.
 */
export type WriteHook = (auth: Auth, frame: WriteFrame, path: Path, write: TreeWrite) => Promise<TreeWrite | undefined>;

interface Queued {
  write: TreeWrite;
  resolve: () => void;
  reject: (error: unknown) => void;
}

export class WritePath {
  private queue: Queued[] = [];
  private flushing: Promise<void> | null = null;
  private scheduled = false;
  private inflight = 0;
  private idle: Array<() => void> = [];

  private readonly hooks: WriteHook[] = [];

  constructor(
    private readonly store: TreeStore,
    private readonly feed: ChangeFeed,
    private readonly report: (error: unknown) => void,
  ) {}

  addHook(hook: WriteHook): void {
    this.hooks.push(hook);
  }

  /** Validates, authorises and commits one write; resolves once it is durable and published. */
  async submit(auth: Auth, frame: WriteFrame): Promise<void> {
    const { path, ops } = toOps(frame);
    let write: TreeWrite = { ops, conditions: authorizeWrite(auth, frame.op, path, ops) };
    if (ops.length === 0) return;
    this.inflight++;
    try {
      for (const hook of this.hooks) write = (await hook(auth, frame, path, write)) ?? write;
      await this.commit(write);
    } finally {
      if (--this.inflight === 0) for (const done of this.idle.splice(0)) done();
    }
  }

  /** Commits a write that needs no check: the server's own, made with its full rights. */
  async commit(write: TreeWrite): Promise<void> {
    if (write.ops.length === 0 && !write.createAccount) return;
    this.inflight++;
    try {
      await new Promise<void>((resolve, reject) => {
        this.queue.push({ write, resolve, reject });
        this.schedule();
      });
    } finally {
      if (--this.inflight === 0) for (const done of this.idle.splice(0)) done();
    }
  }

  /** Resolves when no write is waiting or being committed. */
  drain(): Promise<void> {
    return this.inflight === 0 ? Promise.resolve() : new Promise((resolve) => this.idle.push(resolve));
  }

  private schedule(): void {
    if (this.scheduled || this.flushing) return;
    this.scheduled = true;
    // Let every frame that has already arrived join the batch.
    setImmediate(() => {
      this.scheduled = false;
      this.flushing = this.flush().finally(() => {
        this.flushing = null;
        if (this.queue.length > 0) this.schedule();
      });
    });
  }

  private async flush(): Promise<void> {
    const batch = this.queue;
    this.queue = [];
    let results: Awaited<ReturnType<TreeStore['writeBatch']>>;
    try {
      results = await this.store.writeBatch(batch.map((q) => q.write));
    } catch (error) {
      this.report(error);
      for (const q of batch) q.reject(new VelmoraError('internal', 'The write could not be stored.'));
      return;
    }
    results.forEach((result, i) => {
      const q = batch[i] as Queued;
      if (result.ok) {
        this.feed.publish(result.commit, this.report);
        q.resolve();
      } else if (result.error instanceof VelmoraError) {
        q.reject(result.error); // a condition or a hook refused it
      } else {
        this.report(result.error);
        q.reject(new VelmoraError('internal', 'The write could not be stored.'));
      }
    });
  }
}
