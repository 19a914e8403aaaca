// The change feed: every committed write goes out here once, in commit order. Its readers
// (fan-out to live subscriptions today; push and automation later) act on what was committed
// and never write back into the write path except through a new, ordinary write.

import type { Commit } from '../store/tree-store.js';

export type FeedReader = (commit: Commit) => void;

export class ChangeFeed {
  private readonly readers = new Set<FeedReader>();

  read(reader: FeedReader): () => void {
    this.readers.add(reader);
    return () => this.readers.delete(reader);
  }

  publish(commit: Commit, report: (error: unknown) => void): void {
    for (const reader of this.readers) {
      try {
        reader(commit);
      } catch (error) {
        // One failing reader must not keep the others from the change.
        report(error);
      }
    }
  }
}
