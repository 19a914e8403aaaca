// The server as its own process: start-up, the service key file, restarts, kill -9 and shutdown.

import { spawnSync } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { type ConnectionState, createClient, type Entry, type Json, VelmoraError } from '@velmora/sdk';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { Recorder, readValue, spawnServer, tempDir, waitFor } from './helpers.js';

/**
 * Runs the built server as a child process and checks what holds across its life: the start, a
 * refused setting, a restart with clients connected, a sudden kill and an orderly shutdown. Each
 * test has a data directory of its own, and a restart reuses it, so what the second process knows
 * comes from disk. Clients that see their server go down and should retry quickly use these short
 * reconnect delays.
 */
const fast = { reconnect: { minDelayMs: 20, maxDelayMs: 100 } };

async function readOnce(url: string, serviceKey: string, path: string): Promise<Json> {
  const client = createClient({ url, serviceKey });
  try {
    // The await is needed: without it the finally block would close the client before the value
    // arrived.
    return await readValue(client, path);
  } finally {
    client.close();
  }
}

describe('velmora serve', () => {
  it('listens, answers /healthz and keeps the generated service key to itself', async () => {
    const data = tempDir();
    const server = await spawnServer(data);
    const health = await fetch(`${server.url}/healthz`);
    expect(health.status).toBe(200);
    expect(await health.json()).toMatchObject({ status: 'ok' });

    const keyFile = join(data, 'service.key');
    // Only the permission bits are compared; 0600 means that the owner alone can read the key.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    const key = readFileSync(keyFile, 'utf8').trim();
    expect(key.length).toBeGreaterThanOrEqual(32);
    expect(await server.stop()).toBe(0);
    // The output holds both stdout and stderr, so one extra line on either would fail this check.
    expect(server.output().trim().split('\n')).toEqual([`Velmora listening on ${server.url}`]);
    expect(server.output()).not.toContain(key);

    // The same key is used on the next start.
    const again = await spawnServer(data);
    // Nothing is stored at this path, so null is the right answer to a read made with the first
    // run's key.
    expect(await readOnce(again.url, key, 'nothing')).toBeNull();
    await again.stop();
  });

  it('refuses a bad setting with a clear message', () => {
    // This call returns only when the process ends, which it does here because the bad port stops
    // the start.
    const result = spawnSync(process.execPath, [join(import.meta.dirname, '../dist/cli.js'), 'serve'], {
      env: { ...process.env, PORT: 'eighty', VELMORA_DATA: tempDir() },
      encoding: 'utf8',
    });
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('PORT must be a whole number');
  });

  it('clients reconnect after a restart, resubscribe and get the fresh value; offline writes fail', async () => {
    const data = tempDir();
    const env = { VELMORA_SERVICE_KEY: 'a-service-key-for-tests' };
    let server = await spawnServer(data, env);
    const serviceKey = env.VELMORA_SERVICE_KEY;
    const reader = createClient({ url: server.url, serviceKey, ...fast });
    const states: ConnectionState[] = [];
    reader.connection.onState((s) => states.push(s));
    const list = new Recorder<Entry[]>();
    reader.database.ref('requests').onList(list.push);
    await reader.database.ref('requests/r1').set({ status: 'open' });
    // Waiting for the first write to show up makes sure the subscription is live before the server
    // goes away.
    await list.until((l) => l.length === 1);

    await server.stop();
    // The client must have noticed the loss first, or the next write would not be an offline one.
    await waitFor(() => reader.connection.state === 'offline', 5000, 'offline');
    const offlineWrite = reader.database.ref('requests/r2').set({ status: 'open' });
    await expect(offlineWrite).rejects.toMatchObject({ code: 'unavailable' });
    await expect(offlineWrite).rejects.toBeInstanceOf(VelmoraError);

    // Nothing arrives while offline, so every delivery from here on comes after the restart.
    const delivered = list.values.length;
    // The reader keeps its address, so the new process has to listen on the same port as the old
    // one.
    server = await spawnServer(data, { ...env, PORT: String(server.port) });
    // Another client changes the data, usually before the reader is back: either the resubscription's
    // snapshot or a patch right after it brings the change.
    const writer = createClient({ url: server.url, serviceKey });
    await writer.database.ref('requests/r1/status').set('closed');
    await waitFor(() => reader.connection.state === 'online', 10_000, 'online again');
    // Skipping the first `delivered` entries keeps a value from before the restart from counting
    // as the answer.
    expect(await list.until((l) => l[0]?.status === 'closed', delivered)).toEqual([{ key: 'r1', status: 'closed' }]);
    // Only the first four states are fixed; failed attempts before the server is back may add
    // more.
    expect(states.slice(0, 4)).toEqual(['connecting', 'online', 'offline', 'connecting']);

    // Live again both ways.
    await reader.database.ref('requests/r3').set({ status: 'open' });
    // The two entries are r1 and r3: the refused write to r2 must not be sent later.
    await list.until((l) => l.length === 2);
    reader.close();
    writer.close();
    await server.stop();
  });

  it('every acknowledged write survives kill -9', async () => {
    const data = tempDir();
    const env = { VELMORA_SERVICE_KEY: 'a-service-key-for-tests' };
    let server = await spawnServer(data, env);
    const client = createClient({ url: server.url, serviceKey: env.VELMORA_SERVICE_KEY, ...fast });
    const acked: string[] = [];
    // All 300 writes start without waiting for each other, so many are still open when the server
    // is killed.
    const writes = Array.from({ length: 300 }, (_, i) =>
      client.database
        .ref(`requests/r${i}`)
        .set({ n: i, status: 'open' })
        .then(() => acked.push(`r${i}`)),
    );
    // Kill the server the moment the 150th acknowledgment arrives; later writes may or may not land.
    await waitFor(() => acked.length >= 150, 10_000, '150 acknowledgments');
    server.proc.kill('SIGKILL');
    // The copy fixes the set to check: at least 150 keys whose acknowledgment had arrived by now.
    const landed = [...acked];
    await Promise.allSettled(writes);
    client.close();
    // A process ended by a signal has no exit code, so `stop` gives the signal's name.
    expect(await server.stop()).toBe('SIGKILL');

    server = await spawnServer(data, { ...env, PORT: '0' });
    const stored = (await readOnce(server.url, env.VELMORA_SERVICE_KEY, 'requests')) as Record<string, unknown>;
    for (const key of landed) expect(stored[key], key).toBeDefined();
    await server.stop();
  });

  it('SIGTERM lets writes in flight finish and leaves a consistent database', async () => {
    const data = tempDir();
    const env = { VELMORA_SERVICE_KEY: 'a-service-key-for-tests' };
    const server = await spawnServer(data, env);
    const client = createClient({ url: server.url, serviceKey: env.VELMORA_SERVICE_KEY });
    // This write is awaited so that the connection is up before the batch starts.
    await client.database.ref('warm').set(1);
    const results = await Promise.allSettled([
      ...Array.from({ length: 500 }, (_, i) => client.database.ref(`batch/k${i}`).set(i)),
      server.stop('SIGTERM').then((code) => expect(code).toBe(0)),
    ]);
    client.close();
    // The first 500 results belong to the writes, in order; the one after them is the stop.
    const ok = results.slice(0, 500).filter((r) => r.status === 'fulfilled').length;
    const refused = results.slice(0, 500).filter((r) => r.status === 'rejected');
    for (const r of refused) expect((r as PromiseRejectedResult).reason.code).toMatch(/unavailable|shutting-down/);

    // The server has exited by now, so the file is opened directly and read-only to see what it
    // left behind.
    const db = new Database(join(data, 'velmora.db'), { readonly: true });
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    const stored = db.prepare("SELECT count(*) AS n FROM nodes WHERE top = 'batch'").get() as { n: number };
    db.close();
    // A write may be stored although its acknowledgment never reached the client: 480 fulfilled
    // and 483 stored is fine, 479 stored would mean a lost write.
    expect(stored.n).toBeGreaterThanOrEqual(ok);
  });
});
