// The contract every tree store keeps, checked through a real server and real sdk clients so that
// what is tested is what a client sees. Each store's test file calls describeTreeStore with a
// factory for fresh, empty stores.

import { createClient, type Entry, type Json, type VelmoraClient } from '@velmora/sdk';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TreeStore } from '../src/index.js';
import { startTestServer, type TestServer } from '../src/index.js';
import { Recorder } from './helpers.js';

/**
 * Registers the whole suite under the given name when a store's test file calls it. The factory
 * runs once per suite and not once per test, so all tests share one store and keep apart by their
 * top-level nodes.
 */
export function describeTreeStore(name: string, makeStore: () => Promise<TreeStore>): void {
  describe(`tree store contract: ${name}`, () => {
    let server: TestServer;
    // This client does all the writing and the other one all the reading, so every value a test
    // sees has travelled through the server and was not simply remembered by the client that wrote
    // it.
    let a: VelmoraClient;
    let b: VelmoraClient;
    let n = 0;
    /** A fresh top-level node for each test, so tests do not see each other's data. */
    const fresh = () => `t${++n}`;

    beforeAll(async () => {
      server = await startTestServer({ store: await makeStore() });
      a = createClient({ url: server.url, serviceKey: server.serviceKey });
      b = createClient({ url: server.url, serviceKey: server.serviceKey });
    });
    // The clients are closed before the server, so they do not see it go away and start to
    // reconnect.
    afterAll(async () => {
      a.close();
      b.close();
      await server.close();
    });

    // Reads once by way of a live subscription: the first value ends the handle and resolves the
    // promise. The callback uses off, which is assigned only when onValue has returned, so this
    // relies on the first value not being delivered during the call itself.
    const readValue = (path: string) =>
      new Promise<Json>((resolve, reject) => {
        const off = b.database.ref(path).onValue(
          (v) => {
            off();
            resolve(v);
          },
          (e) => reject(e),
        );
      });

    it('reaches the same node through every spelling of a path', async () => {
      const top = fresh();
      await a.database.ref(`/${top}/u1/`).set({ firstName: 'Ann' });
      // Leading, trailing and doubled slashes are all dropped, so each of the four spellings comes
      // down to the same two segments.
      for (const p of [`${top}/u1`, `/${top}/u1`, `${top}/u1/`, `//${top}//u1//`]) {
        expect(await readValue(p)).toEqual({ firstName: 'Ann' });
      }
      await a.database.ref(`${top}/u1/firstName/`).set('Bea');
      expect(await readValue(`${top}/u1`)).toEqual({ firstName: 'Bea' });
    });

    it('lists children in plain key order with their key, push keys before "100"', async () => {
      const top = fresh();
      const pushed: string[] = [];
      // Each push is awaited before the next, so the order of the array is the order in which the
      // messages were made, and the list must return them in that order.
      for (let i = 0; i < 5; i++) pushed.push((await a.database.ref(`${top}/r/messages`).push({ i })).key);
      await a.database.ref(`${top}/r/messages/100`).set({ closing: true });
      const list = new Recorder<Entry[]>();
      const off = b.database.ref(`${top}/r/messages`).onList(list.push);
      const entries = await list.until((l) => l.length === 6);
      off();
      // The order is that of the keys as text. A plain JavaScript object would list "100" first,
      // because keys that look like integers come before the others there, so the store or client
      // must not take its order from an object.
      expect(entries.map((e) => e.key)).toEqual([...pushed, '100']);
      // The key is merged into the child's own fields, beside them and not around them.
      expect(entries[0]).toEqual({ key: pushed[0], i: 0 });
      expect(entries[5]).toEqual({ key: '100', closing: true });
    });

    it('a partial update changes exactly the named children, multi-segment keys included', async () => {
      const top = fresh();
      const record = { status: 'open', closer_id: '', requestor_id: 'u1', message0: { message: 'Hi', uid: 'u1' } };
      await a.database.ref(`${top}/k`).set(record);
      // Three keys, each a path below k. messages does not exist yet and is created on the way to
      // 100, while requestor_id and message0 are not named and must stay as they were.
      await a.database
        .ref(`${top}/k`)
        .update({ '/status/': 'closed', '/closer_id/': 'u1', 'messages/100/': { m: 'bye' } });
      expect(await readValue(`${top}/k`)).toEqual({
        ...record,
        status: 'closed',
        closer_id: 'u1',
        messages: { '100': { m: 'bye' } },
      });
    });

    it('a live subscriber sees all paths of one update change together', async () => {
      const top = fresh();
      await a.database.ref(`${top}/k1`).set({ status: 'open', n: 0 });
      await a.database.ref(`${top}/k2`).set({ status: 'open', n: 0 });
      const list = new Recorder<Entry[]>();
      const off = b.database.ref(top).onList(list.push);
      await list.until((l) => l.length === 2);
      // Marks how many deliveries came before the update, so that the wait and the final
      // comparison look only at what follows it.
      const before = list.values.length;
      // Touches two existing children and adds a third. k2 is given only a status, so its n must
      // still be 0 afterwards.
      await a.database.ref(top).update({ 'k1/status': 'closed', 'k1/n': 1, 'k2/status': 'closed', k3: { n: 3 } });
      await list.until((l) => l.length === 3, before);
      off();
      // Exactly one delivery for the whole update, and never a half of it.
      expect(list.values.slice(before)).toEqual([
        [
          { key: 'k1', status: 'closed', n: 1 },
          { key: 'k2', status: 'closed', n: 0 },
          { key: 'k3', n: 3 },
        ],
      ]);
    });

    it('removes nodes: removal, null, {} and [] all leave nothing, and empty parents go too', async () => {
      const top = fresh();
      // Only a survives. nested goes as well: its sole child is an empty list, and once that is
      // dropped nested is empty itself.
      await a.database.ref(`${top}/k`).set({ a: 1, files: [], meta: {}, nested: { empty: [] } });
      expect(await readValue(`${top}/k`)).toEqual({ a: 1 });
      for (const emptying of [null, {}, []] as Json[]) {
        await a.database.ref(`${top}/x`).set({ v: 1 });
        await a.database.ref(`${top}/x`).set(emptying);
        expect(await readValue(`${top}/x`)).toBeNull();
      }
      // a was the last child of k, and k the last child of the top node, as x was emptied above.
      // Removing this one value therefore clears the whole branch.
      await a.database.ref(`${top}/k/a`).remove();
      expect(await readValue(`${top}/k`)).toBeNull();
      expect(await readValue(top)).toBeNull();
    });

    it('a missing node reads as null, a missing list as []', async () => {
      const top = fresh();
      expect(await readValue(`${top}/nothing/here`)).toBeNull();
      const list = new Recorder<Entry[]>();
      const off = b.database.ref(`${top}/nothing`).onList(list.push);
      // A subscriber to a missing list is told at once that it is empty, so a caller need not
      // treat silence as a result.
      expect(await list.until(() => true)).toEqual([]);
      off();
    });

    it('keeps lists as lists and other values as they are', async () => {
      const top = fresh();
      // The empty text and 0 are values and must be kept; only null, {} and [] count as nothing.
      const value = { files: [{ fileName: 'a.png' }, { fileName: 'b.png' }], n: 1.5, t: true, s: '', z: 0 };
      await a.database.ref(`${top}/k`).set(value);
      expect(await readValue(`${top}/k`)).toEqual(value);
      const list = new Recorder<Entry[]>();
      const off = b.database.ref(`${top}/k/files`).onList(list.push);
      // Read as a list, the items get their index as key, in text form: '0' and '1'.
      expect(await list.until(() => true)).toEqual([
        { key: '0', fileName: 'a.png' },
        { key: '1', fileName: 'b.png' },
      ]);
      off();
      await a.database.ref(`${top}/plain`).set('text');
      expect(await readValue(`${top}/plain`)).toBe('text');
      // A plain value cannot have children, so writing one below it replaces 'text' with an
      // object.
      await a.database.ref(`${top}/plain/child`).set(1);
      expect(await readValue(`${top}/plain`)).toEqual({ child: 1 });
    });

    it('a live value follows writes above, at and below it', async () => {
      const top = fresh();
      const rec = new Recorder<Json>();
      // Subscribed before any part of the path exists, so the handle starts with null and has to
      // pick up the node when it appears.
      const off = b.database.ref(`${top}/k/messages`).onValue(rec.push);
      await rec.until((v) => v === null);
      await a.database.ref(`${top}/k/messages/m1`).set({ message: 'one' });
      await rec.until((v) => JSON.stringify(v) === '{"m1":{"message":"one"}}');
      // Replaces the parent k, which does away with m1 although the write never names it.
      await a.database.ref(`${top}/k`).set({ messages: { m2: { message: 'two' } } });
      await rec.until((v) => JSON.stringify(v) === '{"m2":{"message":"two"}}');
      await a.database.ref(top).remove();
      // null was also the very first value recorded. Starting at the latest delivery keeps that
      // old one from satisfying the wait, so the removal really has to arrive.
      await rec.until((v) => v === null, rec.values.length - 1);
      off();
    });

    it('a live query holds the children whose field equals the value, as they join and leave', async () => {
      const top = fresh();
      // r4 holds the number 1 in the queried field, so the query has to cope with children whose
      // field is of another type.
      await a.database.ref(top).update({
        r1: { requestor_id: 'u1', status: 'open' },
        r2: { requestor_id: 'u2', status: 'open' },
        r3: { requestor_id: 'u1', status: 'closed' },
        r4: { requestor_id: 1, status: 'typed' },
      });
      const q = new Recorder<Entry[]>();
      const off = b.database.ref(top).where('requestor_id', 'u1').onList(q.push);
      // Joins the keys in the order delivered, so the comparisons below check order as well as
      // membership.
      const keys = (l: Entry[]) => l.map((e) => e.key).join(',');
      expect(keys(await q.until(() => true))).toBe('r1,r3');

      // r2 has to appear between r1 and r3: a child that joins takes its place by key and is not
      // added at the end.
      await a.database.ref(`${top}/r2/requestor_id`).set('u1'); // joins
      expect(await q.until((l) => keys(l) === 'r1,r2,r3')).toContainEqual({
        key: 'r2',
        requestor_id: 'u1',
        status: 'open',
      });
      await a.database.ref(`${top}/r1`).update({ requestor_id: 'u9', status: 'x' }); // leaves
      await q.until((l) => keys(l) === 'r2,r3');
      await a.database.ref(`${top}/r3/status`).set('open'); // stays, changes
      await q.until((l) => l.some((e) => e.key === 'r3' && e.status === 'open'));
      await a.database.ref(`${top}/r5`).set({ requestor_id: 'u1' }); // new child joins
      await q.until((l) => keys(l) === 'r2,r3,r5');
      await a.database.ref(`${top}/r5`).remove(); // removed child leaves
      await q.until((l) => keys(l) === 'r2,r3');
      // Replacing the whole node removes r2 and r3 and brings in r6 with a single write, while r7
      // has another value and stays out.
      await a.database.ref(top).set({ r6: { requestor_id: 'u1' }, r7: { requestor_id: 'u2' } }); // whole node replaced
      await q.until((l) => keys(l) === 'r6');
      off();

      // Equality keeps the type: the number 1 is not the text "1".
      const typed = new Recorder<Entry[]>();
      const off2 = b.database.ref(top).where('requestor_id', '1').onList(typed.push);
      // The number is written first and the text second. If the number matched, the first list
      // that is not empty would hold r8, and the check for r9 would fail.
      await a.database.ref(`${top}/r8`).set({ requestor_id: 1 });
      await a.database.ref(`${top}/r9`).set({ requestor_id: '1' });
      expect(keys(await typed.until((l) => l.length > 0))).toBe('r9');
      off2();
    });

    it('a query below a document follows writes inside that document', async () => {
      const top = fresh();
      // The query's node lies two levels below the top one, so what it matches are parts of a
      // larger document and not top-level children.
      await a.database.ref(`${top}/k/messages`).update({ m1: { uid: 'u1' }, m2: { uid: 'u2' } });
      const q = new Recorder<Entry[]>();
      const off = b.database.ref(`${top}/k/messages`).where('uid', 'u2').onList(q.push);
      await q.until((l) => l.length === 1 && l[0]?.key === 'm2');
      // Writes a single field of m1, below the child that the query compares. That alone must make
      // m1 join, ahead of m2 in key order.
      await a.database.ref(`${top}/k/messages/m1/uid`).set('u2');
      await q.until((l) => l.map((e) => e.key).join() === 'm1,m2');
      off();
    });
  });
}
