// Push subscriptions in the same SQLite database as the tree: one row per browser endpoint or
// native device token, keyed by that address so that a device registered again changes owner.

import type Database from 'better-sqlite3';
import {
  MAX_SUBSCRIPTIONS_PER_ACCOUNT,
  type NewPushSubscription,
  type PushStore,
  type StoredPushSubscription,
  type WebPushKeys,
} from '../push/push-store.js';

/**
 * `endpoint` holds the push address of a web subscription or the device token of a native one.
 * `keys` is JSON text set for web rows only, and `platform` is set for native rows only.
 */
interface Row {
  endpoint: string;
  uid: string;
  kind: string;
  keys: string | null;
  platform: string | null;
  created_at: number;
}

/**
 * Undoes the mapping made in `registerTx`: the shared `endpoint` column becomes `endpoint` or
 * `token` depending on `kind`.
 */
function toSubscription(row: Row): StoredPushSubscription {
  if (row.kind === 'web') {
    return {
      kind: 'web',
      uid: row.uid,
      endpoint: row.endpoint,
      keys: JSON.parse(row.keys ?? '{}') as WebPushKeys,
      createdAt: row.created_at,
    };
  }
  return { kind: 'native', uid: row.uid, token: row.endpoint, platform: row.platform ?? '', createdAt: row.created_at };
}

export class SqlitePush implements PushStore {
  private readonly stmt;
  private readonly registerTx;

  constructor(db: Database.Database) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS push_subscriptions (
        endpoint TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        kind TEXT NOT NULL CHECK (kind IN ('web', 'native')),
        keys TEXT,
        platform TEXT,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS push_subscriptions_uid ON push_subscriptions (uid);`);
    // On a conflict the upsert overwrites every other column, `created_at` included, so a device
    // registered again counts as new and belongs to the latest `uid`. Rows with equal times are
    // ordered by `rowid`, higher first.
    this.stmt = {
      upsert: db.prepare<[string, string, string, string | null, string | null, number]>(
        `INSERT INTO push_subscriptions (endpoint, uid, kind, keys, platform, created_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (endpoint) DO UPDATE SET uid = excluded.uid, kind = excluded.kind, keys = excluded.keys,
           platform = excluded.platform, created_at = excluded.created_at`,
      ),
      // Keeps the newest few of an account so that one account cannot make the sender post to
      // any number of addresses.
      trim: db.prepare<[string, string, number]>(
        `DELETE FROM push_subscriptions WHERE uid = ? AND endpoint NOT IN (
           SELECT endpoint FROM push_subscriptions WHERE uid = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
      ),
      byUid: db.prepare<[string], Row>(
        'SELECT * FROM push_subscriptions WHERE uid = ? ORDER BY created_at DESC, rowid DESC',
      ),
      removeOwn: db.prepare<[string, string]>('DELETE FROM push_subscriptions WHERE endpoint = ? AND uid = ?'),
      forget: db.prepare<[string]>('DELETE FROM push_subscriptions WHERE endpoint = ?'),
    };
    // Upsert and trim share one transaction, so a failure in either leaves the table as it was.
    this.registerTx = db.transaction((s: NewPushSubscription, now: number) => {
      if (s.kind === 'web') this.stmt.upsert.run(s.endpoint, s.uid, 'web', JSON.stringify(s.keys), null, now);
      else this.stmt.upsert.run(s.token, s.uid, 'native', null, s.platform, now);
      // Trimming comes after the upsert so that the new row is counted. With a limit of 3 and
      // three older rows, a fourth registration removes the oldest.
      this.stmt.trim.run(s.uid, s.uid, MAX_SUBSCRIPTIONS_PER_ACCOUNT);
    });
  }

  async register(subscription: NewPushSubscription): Promise<void> {
    this.registerTx(subscription, Date.now());
  }

  /**
   * Newest first, in the same order the trim uses; an account without subscriptions gives an empty
   * list.
   */
  async forUser(uid: string): Promise<StoredPushSubscription[]> {
    return this.stmt.byUid.all(uid).map(toSubscription);
  }

  /**
   * The `uid` is part of the condition, so an address held by another account is left alone and
   * gives false, just like an unknown one.
   */
  async removeOwn(uid: string, address: string): Promise<boolean> {
    return this.stmt.removeOwn.run(address, uid).changes > 0;
  }

  /**
   * Deletes by address whoever owns it, unlike `removeOwn`; an address that is not stored is no
   * error.
   */
  async forget(address: string): Promise<void> {
    this.stmt.forget.run(address);
  }
}
