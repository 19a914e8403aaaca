// The sdk's own promises against a real server: writes and their order, handles that stop,
// callbacks that throw, and what a client without a server says.

import { createServer } from 'node:net';
import { createClient, type Entry, type Json } from '@velmora/sdk';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../src/index.js';
import { Recorder, waitFor } from './helpers.js';

/**
 * Shared by the tests, which keep apart by using different top-level nodes: early, order, chat and
 * boom.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

describe('sdk client', () => {
  it('a write made before the first connection is open waits for it', async () => {
    const client = createClient({ url: server.url, serviceKey: server.serviceKey });
    // Checked in the same turn as createClient, before the connection has had a chance to open.
    // The write on the next line is therefore made while still connecting, and it must wait
    // instead of failing.
    expect(client.connection.state).toBe('connecting');
    await client.database.ref('early/one').set('yes');
    // push hands back both the key of the new child and a ref to it, whose path is the list's path
    // with that key added.
    const { key, ref } = await client.database.ref('early/list').push({ n: 1 });
    expect(ref.path).toBe(`early/list/${key}`);
    client.close();
  });

  it('pipelined writes land in the order they were made', async () => {
    const client = createClient({ url: server.url, serviceKey: server.serviceKey });
    // All 500 writes are started without waiting for one another, with the values 0 to 499 in
    // turn.
    const writes = Array.from({ length: 500 }, (_, i) => client.database.ref('order/counter').set(i));
    await Promise.all(writes);
    const rec = new Recorder<Json>();
    client.database.ref('order/counter').onValue(rec.push);
    // Takes the first value delivered. As all writes have been confirmed by then, it is 499 only
    // if the last write made was also the last to land.
    expect(await rec.until(() => true)).toBe(499);
    client.close();
  });

  it('two clients see each other, and off() stops a handle', async () => {
    const a = createClient({ url: server.url, serviceKey: server.serviceKey });
    const b = createClient({ url: server.url, serviceKey: server.serviceKey });
    const seen = new Recorder<Entry[]>();
    const off = b.database.ref('chat').onList(seen.push);
    // Waits for the first delivery, so the subscription is in place before the other client
    // writes.
    await seen.until(() => true);
    await a.database.ref('chat').push({ text: 'hello' });
    await seen.until((l) => l.length === 1);
    off();
    // Taken after off(), so any later delivery to this handle would raise the number above it.
    const count = seen.values.length;
    await a.database.ref('chat').push({ text: 'unseen' });
    // A round trip through b's connection proves that no patch is still on its way.
    await b.database.ref('probe').set(1);
    expect(seen.values.length).toBe(count);
    a.close();
    b.close();
  });

  it('a callback that throws is reported and does not stop other handles', async () => {
    const errors: unknown[] = [];
    const client = createClient({ url: server.url, serviceKey: server.serviceKey, onError: (e) => errors.push(e) });
    // Registered first and on the same path as the healthy handle below, so its exception comes up
    // while the client still has another callback to serve.
    client.database.ref('boom').onValue(() => {
      throw new Error('caller bug');
    });
    const ok = new Recorder<Json>();
    client.database.ref('boom').onValue(ok.push);
    await client.database.ref('boom').set('x');
    await ok.until((v) => v === 'x');
    // The callback throws on every delivery, so there may be several errors. The check asks only
    // that this one is among them.
    expect(errors.map((e) => (e as Error).message)).toContain('caller bug');
    client.close();
  });

  it('a refused subscription ends with its error', async () => {
    // Created without a service key and never signed in, so the rules treat it as a signed-out
    // client.
    const anonymous = createClient({ url: server.url });
    const rec = new Recorder<Json>();
    anonymous.database.ref('requests').onValue(rec.push, rec.fail);
    await waitFor(() => rec.errors.length === 1);
    expect(rec.errors[0]).toMatchObject({ code: 'permission-denied' });
    expect(rec.errors[0]?.message).toContain('requests');
    // The refusal has to come instead of data: no value, not even null, may be delivered before
    // it.
    expect(rec.values).toEqual([]);
    anonymous.close();
  });

  it('without a server, writes fail with "unavailable" once the attempt fails', async () => {
    // A port that was free a moment ago: nothing listens there.
    const port = await new Promise<number>((resolve) => {
      // Port 0 lets the system pick a free port. The promise resolves in the close callback, so
      // the port has been released before the client tries it.
      const s = createServer().listen(0, '127.0.0.1', () => {
        const p = (s.address() as { port: number }).port;
        s.close(() => resolve(p));
      });
    });
    // The long delay before a reconnect leaves the client offline while the lines below look at
    // its state.
    const client = createClient({ url: `http://127.0.0.1:${port}`, reconnect: { minDelayMs: 1000 } });
    await expect(client.database.ref('x').set(1)).rejects.toMatchObject({ code: 'unavailable' });
    expect(client.connection.state).toBe('offline');
    // This write is made when the client already knows it is offline. It is refused as well and
    // not held back for a later connection, unlike a write made during the first attempt to
    // connect.
    await expect(client.database.ref('x').set(1)).rejects.toMatchObject({ code: 'unavailable' });
    client.close();
  });

  it('refuses bad paths and queries before sending anything', () => {
    const client = createClient({ url: server.url, serviceKey: server.serviceKey });
    // ref() throws at once instead of returning a rejected promise, so the call is wrapped in a
    // function. The cast to never in the next check only quiets the type checker, so that the
    // object reaches the check at run time.
    expect(() => client.database.ref('a.b')).toThrow(expect.objectContaining({ code: 'invalid-path' }));
    expect(() => client.database.ref('a').where('x', {} as never)).toThrow(
      expect.objectContaining({ code: 'invalid-query' }),
    );
    client.close();
  });
});
