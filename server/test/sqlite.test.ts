/*
 * Runs the shared tree store contract against the SQLite store and then tests what only this store
 * has to prove. Those extra tests call the store directly, with paths as arrays of segments and
 * without a server or client between. They look at the use of an index for equality queries, at
 * the rollback of a single failed write within a batch, and at values that must survive both a
 * rollback and a reopening of the file. Each test opens its own store and closes it at the end, so
 * no data passes between them.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SqliteStore } from '../src/index.js';
import { tempDir } from './helpers.js';
import { describeTreeStore } from './store-contract.js';

// Every call gets a new folder and with it a new file, so the contract starts from an empty store.
describeTreeStore('sqlite', async () => new SqliteStore({ file: join(tempDir(), 'tree.db') }));

describe('sqlite store', () => {
  it('answers equality queries on indexed fields from the index', async () => {
    const store = new SqliteStore({ file: ':memory:' });
    await store.writeBatch([{ ops: [{ path: ['requests', 'a'], value: { requestor_id: 'u1', flag: true } }] }]);
    // biome-ignore lint/suspicious/noExplicitAny: reaching the connection for a query plan
    const db = (store as any).db;
    // EXPLAIN QUERY PLAN does not run the query; it returns rows whose detail text names the index
    // SQLite would use. An index on an expression is considered only when the query contains that
    // same expression, so the json_extract call must match the one the index was built on.
    const plan = db
      .prepare(
        "EXPLAIN QUERY PLAN SELECT key, value FROM nodes WHERE top = ? AND json_extract(value, '$.requestor_id') = ?",
      )
      .all('requests', 'u1')
      .map((r: { detail: string }) => r.detail)
      .join(' ');
    expect(plan).toContain('nodes_requestor_id');
    expect(await store.query(['requests'], 'requestor_id', 'u1')).toEqual({ a: { requestor_id: 'u1', flag: true } });
    // Booleans are compared as booleans, not as the 1 that SQLite's JSON functions give for true.
    expect(await store.query(['requests'], 'flag', 1)).toBeNull();
    expect(await store.query(['requests'], 'flag', true)).toEqual({ a: { requestor_id: 'u1', flag: true } });
    await store.close();
  });

  it('a write that fails inside a batch leaves nothing behind and the others land', async () => {
    const store = new SqliteStore({ file: ':memory:' });
    // The batch gives one result per write, in order. A write is the unit that succeeds or fails,
    // not the batch and not the single operation.
    const results = await store.writeBatch([
      { ops: [{ path: ['a', 'x'], value: 1 }] },
      {
        ops: [
          { path: ['b', 'x'], value: 1 },
          { path: [], value: 2 }, // the root cannot be replaced: this whole write fails
        ],
      },
      { ops: [{ path: ['c', 'x'], value: 1 }] },
    ]);
    expect(results.map((r) => r.ok)).toEqual([true, false, true]);
    // No b is left, although the operation on b/x was valid by itself: it belongs to the write
    // that failed.
    expect(await store.read([])).toEqual({ a: { x: 1 }, c: { x: 1 } });
    await store.close();
  });

  it('keeps a top-level plain value or list whole, across a failed write and a reopening', async () => {
    const file = join(tempDir(), 'whole.db');
    let store = new SqliteStore({ file });
    await store.writeBatch([{ ops: [{ path: ['motd'], value: 'hello' }] }]);
    // Turning it into an object, then failing: all of it is rolled back, memory included.
    const [failed] = await store.writeBatch([
      {
        ops: [
          { path: ['motd', 'x'], value: 1 },
          { path: [], value: 1 },
        ],
      },
    ]);
    expect(failed?.ok).toBe(false);
    expect(await store.read(['motd'])).toBe('hello');
    await store.writeBatch([{ ops: [{ path: ['list'], value: ['a', 'b'] }] }]);
    await store.close();

    // A second store on the same file has nothing but the stored data to go on, so this shows that
    // the list and the text were saved in full.
    store = new SqliteStore({ file });
    // Index 2 follows the last item of ['a', 'b'] and extends the list to three. A child written
    // below the text 'hello' replaces the text with an object.
    await store.writeBatch([
      { ops: [{ path: ['list', '2'], value: 'c' }] },
      { ops: [{ path: ['motd', 'x'], value: 1 }] },
    ]);
    expect(await store.read([])).toEqual({ motd: { x: 1 }, list: ['a', 'b', 'c'] });
    await store.close();
  });
});
