// The tree store on SQLite. One row per document: a child of a top-level node ("users/<uid>",
// "requests/<key>") holding its JSON. A top-level node that is not an object (a plain value or a
// list) is one row with the empty key. Writes below a document rewrite that document; a batch
// of writes is one transaction with a savepoint per write, so each write lands whole or not at
// all and one fsync covers the batch.

import type { Scalar } from '@velmora/sdk/protocol';
import { getAt, isObject, type Json, type JsonObject, setAt } from '@velmora/sdk/tree';
import Database from 'better-sqlite3';
import { VelmoraError } from '../errors.js';
import { SqliteAccounts } from './sqlite-accounts.js';
import { SqlitePush } from './sqlite-push.js';
import {
  type BatchResult,
  type Commit,
  docId,
  filterChildren,
  matches,
  type Path,
  type TreeStore,
  type TreeWrite,
  type WriteOp,
} from './tree-store.js';

/** Fields that live queries select on; equality queries on them use an index instead of a scan. */
export const INDEXED_FIELDS = ['requestor_id', 'assignee_id'] as const;

export interface SqliteStoreOptions {
  /** File of the database; ":memory:" for a store that lives only as long as the process. */
  file: string;
  /** "full" syncs every commit to disk; "normal" survives a crash of the process, not of the machine. */
  synchronous?: 'full' | 'normal';
}

interface Row {
  key: string;
  value: string;
}

const WHOLE = '';

export class SqliteStore implements TreeStore {
  readonly kind = 'sqlite';
  readonly accounts: SqliteAccounts;
  readonly push: SqlitePush;
  private readonly db: Database.Database;
  private readonly stmt;
  private readonly byField = new Map<string, Database.Statement<[string, string | number], Row>>();

  constructor(options: SqliteStoreOptions) {
    this.db = new Database(options.file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma(`synchronous = ${options.synchronous === 'normal' ? 'NORMAL' : 'FULL'}`);
    this.db.pragma('foreign_keys = OFF');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS nodes (
        top TEXT NOT NULL,
        key TEXT NOT NULL,
        value TEXT NOT NULL,
        PRIMARY KEY (top, key)
      );`);
    for (const field of INDEXED_FIELDS) {
      this.db.exec(`CREATE INDEX IF NOT EXISTS nodes_${field} ON nodes (top, json_extract(value, '$.${field}'))`);
      this.byField.set(
        field,
        this.db.prepare(`SELECT key, value FROM nodes WHERE top = ? AND json_extract(value, '$.${field}') = ?`),
      );
    }
    this.stmt = {
      all: this.db.prepare<[], Row & { top: string }>('SELECT top, key, value FROM nodes ORDER BY top, key'),
      top: this.db.prepare<[string], Row>('SELECT key, value FROM nodes WHERE top = ? ORDER BY key'),
      doc: this.db.prepare<[string, string], { value: string }>('SELECT value FROM nodes WHERE top = ? AND key = ?'),
      put: this.db.prepare<[string, string, string]>(
        'INSERT INTO nodes (top, key, value) VALUES (?, ?, ?) ON CONFLICT (top, key) DO UPDATE SET value = excluded.value',
      ),
      del: this.db.prepare<[string, string]>('DELETE FROM nodes WHERE top = ? AND key = ?'),
      delTop: this.db.prepare<[string]>('DELETE FROM nodes WHERE top = ?'),
    };
    this.accounts = new SqliteAccounts(this.db);
    this.loadWholeTops();
    this.push = new SqlitePush(this.db);
  }

  async read(path: Path): Promise<Json> {
    return this.readSync(path);
  }

  async query(path: Path, field: string, equals: Scalar): Promise<JsonObject | null> {
    const statement = path.length === 1 ? this.byField.get(field) : undefined;
    if (!statement || this.wholeTop(path[0] as string) !== undefined) {
      return filterChildren(this.readSync(path), field, equals);
    }
    // json_extract gives 1 and 0 for true and false: bind those, then keep exact matches only.
    const bound = typeof equals === 'boolean' ? Number(equals) : equals;
    const out: JsonObject = {};
    let any = false;
    for (const row of statement.all(path[0] as string, bound)) {
      const value = JSON.parse(row.value) as Json;
      if (matches(value, field, equals)) {
        out[row.key] = value;
        any = true;
      }
    }
    return any ? out : null;
  }

  async writeBatch(writes: TreeWrite[]): Promise<BatchResult[]> {
    const results: BatchResult[] = [];
    const one = this.db.transaction((write: TreeWrite) => {
      for (const condition of write.conditions ?? []) {
        const refusal = condition.check(this.readSync(condition.path));
        if (refusal !== undefined) throw new VelmoraError('permission-denied', refusal);
      }
      if (write.createAccount) this.accounts.createAccountSync(write.createAccount);
      return this.apply(write.ops);
    });
    const batch = this.db.transaction(() => {
      for (const write of writes) {
        try {
          // A transaction function called inside another runs as a savepoint.
          results.push({ ok: true, commit: one(write) });
        } catch (error) {
          // The savepoint is rolled back; so must be what memory learnt from it.
          this.loadWholeTops();
          results.push({ ok: false, error });
        }
      }
    });
    try {
      batch();
    } catch (error) {
      this.loadWholeTops();
      throw error;
    }
    return results;
  }

  async close(): Promise<void> {
    if (!this.db.open) return;
    this.db.pragma('wal_checkpoint(TRUNCATE)');
    this.db.close();
  }

  /** Runs a consistency check of the database file; "ok" when sound. */
  integrityCheck(): string {
    return this.db.pragma('integrity_check', { simple: true }) as string;
  }

  private readSync(path: Path): Json {
    if (path.length === 0) {
      let root: Json = null;
      for (const row of this.stmt.all.all()) {
        const segments = row.key === WHOLE ? [row.top] : [row.top, row.key];
        root = setAt(root, segments, JSON.parse(row.value) as Json);
      }
      return root;
    }
    const top = path[0] as string;
    const whole = this.wholeTop(top);
    if (whole !== undefined) return getAt(whole, path.slice(1));
    if (path.length === 1) {
      const rows = this.stmt.top.all(top);
      if (rows.length === 0) return null;
      const out: JsonObject = {};
      for (const row of rows) out[row.key] = JSON.parse(row.value) as Json;
      return out;
    }
    const row = this.stmt.doc.get(top, path[1] as string);
    return row ? getAt(JSON.parse(row.value) as Json, path.slice(2)) : null;
  }

  /** Tops stored whole (plain values, lists): known in memory to spare a lookup per operation. */
  private wholeTops = new Set<string>();

  private loadWholeTops(): void {
    const rows = this.db.prepare<[string], { top: string }>('SELECT top FROM nodes WHERE key = ?').all(WHOLE);
    this.wholeTops = new Set(rows.map((r) => r.top));
  }

  private wholeTop(top: string): Json | undefined {
    if (!this.wholeTops.has(top)) return undefined;
    const row = this.stmt.doc.get(top, WHOLE);
    return row ? (JSON.parse(row.value) as Json) : undefined;
  }

  private apply(ops: WriteOp[]): Commit {
    const docs = new Map<string, Json>();
    for (const { path, value } of ops) {
      if (path.length === 0) throw new Error('the root cannot be replaced');
      const top = path[0] as string;
      const whole = this.wholeTop(top);
      if (path.length === 1 || whole !== undefined) {
        const next = path.length === 1 ? value : setAt(whole, path.slice(1), value);
        this.replaceTop(top, next);
        if (path.length > 1) docs.set(docId(top, path[1] as string), getAt(next, [path[1] as string]));
        continue;
      }
      const key = path[1] as string;
      const id = docId(top, key);
      // Replacing a whole document needs nothing of what it held.
      const after =
        path.length === 2
          ? value
          : setAt(docs.has(id) ? (docs.get(id) as Json) : this.readDoc(top, key), path.slice(2), value);
      if (after === null) this.stmt.del.run(top, key);
      else this.stmt.put.run(top, key, JSON.stringify(after));
      docs.set(id, after);
    }
    return { changes: ops, docs };
  }

  private readDoc(top: string, key: string): Json {
    const row = this.stmt.doc.get(top, key);
    return row ? (JSON.parse(row.value) as Json) : null;
  }

  private replaceTop(top: string, value: Json): void {
    this.stmt.delTop.run(top);
    this.wholeTops.delete(top);
    if (value === null) return;
    if (isObject(value)) {
      for (const [k, v] of Object.entries(value)) this.stmt.put.run(top, k, JSON.stringify(v));
    } else {
      this.stmt.put.run(top, WHOLE, JSON.stringify(value));
      this.wholeTops.add(top);
    }
  }
}
